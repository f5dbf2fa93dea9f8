import { lstat, mkdir, mkdtemp, readdir, realpath, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, parse, resolve, sep } from 'node:path';
import {
  type ArchiverRun,
  checkAgainstListing,
  checkArchive,
  checkExtractedTree,
  extract,
  hasControlCharacter,
} from './archiver';
import { isSuppliersManifest, readManifest } from './discovery';
import { isFullPath } from './paths';
import { renameRetried } from './atomic-file';
import { type ContentChange, type Log, STOCK_NAV_DATA, withContentChange } from './content-manifest';
import { CancelToken, download, type DownloadEntry } from './downloader';
import type { Network } from './network';
import {
  CANCELLED_MESSAGE,
  ESimulatorOrigin,
  type FMSPackage,
  type IPackageState,
  packageKey,
  type PackageOptions,
  type PackageProgress,
} from './records';
import { formatSize } from './sizes';
import type { SpeedLimit } from './speed-limit';

export interface InstallHooks {
  /** Progress of each file, for the tiles. */
  onProgress?: (progress: PackageProgress) => void;
  /** Where each installation makes its own private download folder; the user's temporary folder by default. */
  downloadFolder?: string;
  /** Time limit and process report of the archiver's runs. */
  archiver?: Omit<ArchiverRun, 'program'>;
  /** Milliseconds between the attempts of one file (1000). */
  backoff?: number;
  /**
   * This installation's cancellation: raised with `CANCELLED_MESSAGE`, it stops the downloads
   * and the archiver. Once the new version is being moved in, it is too late and is ignored.
   */
  cancelToken?: CancelToken;
  /** Where a line goes about what a package list's form leaves undone. */
  log?: Log;
  /** How the downloads reach the network (the platform's proxy and authorities). */
  network?: Network;
  /** The pilot's download speed limit, shared by every download. */
  speedLimit?: SpeedLimit;
  /** Told as each step of an install begins, to see where its time goes. */
  onStep?: (step: InstallStep) => void;
}

/** The steps of an install in their order; the digest is taken during the download. */
export type InstallStep = 'download' | 'list' | 'extract' | 'check' | 'move';

/** Names of the installer's own working folders (with mkdtemp's six characters after them), which a start sweeps. */
export const STAGE_PREFIX = '.telvora-stage-';
export const DOWNLOAD_PREFIX = 'telvora-download-';

const packageError = (text: string) => new Error(`Package Error:${text}`);

const cancelled = (hooks: InstallHooks) => hooks.cancelToken?.reason === CANCELLED_MESSAGE;
function stopIfCancelled(hooks: InstallHooks): void {
  if (cancelled(hooks)) throw new Error(CANCELLED_MESSAGE);
}

/** Free bytes on the volume of `folder`, or of its nearest existing parent; undefined when it cannot be asked. */
async function freeBytes(folder: string): Promise<number | undefined> {
  for (let probe = resolve(folder); ; probe = dirname(probe)) {
    try {
      const { bavail, bsize } = await statfs(probe);
      return bavail * bsize;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(probe) === probe) return undefined;
    }
  }
}

/** Where space is to be freed: the drive on Windows, the folder elsewhere. */
const placeOf = (folder: string) => (process.platform === 'win32' ? parse(resolve(folder)).root : folder);

/**
 * The disk-full failure, with the figures in the unit the tile tells the package's size in:
 * how much to free where, what is needed and what is free.
 */
export function diskFullError(folder: string, need: number, free: number | undefined, cause?: unknown): Error {
  const place = placeOf(folder);
  const figures =
    free !== undefined && need > free
      ? `Free up ${formatSize(need - free, need, true)} on ${place}, then try again. ` +
        `Not enough free space on ${folder}: ${formatSize(need, need, true)} needed, ${formatSize(free, need)} free.`
      : `Free up space on ${place}, then try again. The disk of ${folder} is full.`;
  return new Error(`Not enough disk space:${figures}`, { cause });
}

/** Refuses to start what `need` bytes would not fit in; a volume that cannot be asked is left to the writes to tell. */
async function checkFreeSpace(folder: string, need: number): Promise<void> {
  if (!(need > 0)) return;
  const free = await freeBytes(folder);
  if (free === undefined || free >= need) return;
  throw diskFullError(folder, need, free);
}

const isDiskFull = (error: unknown) =>
  (error as NodeJS.ErrnoException)?.code === 'ENOSPC' || /ENOSPC|no space left/i.test(String(error));

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Writes and removes a file in `folder` (made if missing), so a folder the program may not
 * write to is found before anything is downloaded rather than after.
 */
async function probeWrite(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    await rm(await mkdtemp(join(folder, STAGE_PREFIX)), { recursive: true, force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!code || !PERMISSION_CODES.has(code)) return; // left to the steps that follow
    throw new Error(`Permission Error:The program may not write to the folder "${folder}" (${code}).`, {
      cause: error,
    });
  }
}

/** The bytes the catalogue says a file has; 0 when it does not say. */
const sizeOf = (file: { size?: unknown }) =>
  typeof file.size === 'number' && Number.isFinite(file.size) && file.size > 0 ? file.size : 0;
const win = process.platform === 'win32';
const sameName = (a: string, b: string) => (win ? a.toLowerCase() === b.toLowerCase() : a === b);
const trimSep = (path: string) => (path.length > 1 ? path.replace(/[\\/]+$/, '') : path);

/** A folder a package may live in: a full path, and not the root of a drive. */
function checkBase(base: string): void {
  if (!isFullPath(base) || hasControlCharacter(base) || dirname(resolve(base)) === resolve(base))
    throw packageError(`The folder "${base}" is not a folder packages can be placed in.`);
}

/** The pieces of a catalogue path: relative, plain names only (no "..", ".", drive or control character). */
function pieces(path: unknown, what: string): string[] {
  const parts = typeof path === 'string' ? path.split(/[\\/]/).filter((part) => part !== '') : [];
  if (
    typeof path !== 'string' ||
    parts.length === 0 ||
    /^[\\/]/.test(path) ||
    /^[A-Za-z]:/.test(path) ||
    hasControlCharacter(path) ||
    parts.some((part) => part === '.' || part === '..')
  )
    throw packageError(`The ${what} "${String(path)}" leaves its folder.`);
  return parts;
}

interface Plan {
  state: IPackageState;
  /** The base folder: Community, the official packages or the add-on's own folder. */
  base: string;
  /** The package's root folder name, one plain name. */
  root: string;
  /** Each install path's pieces below the root folder (empty: the root folder itself). */
  installPaths: string[][];
}

/**
 * Checks, before anything is downloaded or deleted, that the package's folders are where
 * the listing put them and that every path the catalogue names stays in the package's own
 * root folder.
 */
function planPackage(pkg: FMSPackage): Plan {
  const state = pkg.state;
  if (!state?.simulator) throw packageError('The package has no installed state.');
  const external = state.simulator.origin === ESimulatorOrigin.EXTERNAL;
  const paths = pkg.search_strategies[external ? 'external' : 'microsoft']?.paths;
  if (!paths) throw packageError('The package has no folders to install into.');
  const base = trimSep(state.extractPath ?? '');
  checkBase(base);
  const bases = (
    external
      ? [paths.externalFolder]
      : [
          state.simulator.communityFolderPath,
          state.simulator.oneStoreFolderPath,
          state.simulator.legacyCommunityFolderPath,
        ]
  ).filter((folder): folder is string => Boolean(folder));
  if (!bases.map(trimSep).includes(base))
    throw packageError(`The folder "${state.extractPath}" is not one of the simulator's package folders.`);
  const rootParts = pieces(paths.rootFolderName, 'folder name');
  if (rootParts.length !== 1) throw packageError(`The folder name "${paths.rootFolderName}" is not one name.`);
  const root = rootParts[0];
  const installPaths = (paths.installPaths ?? []).map((path) => {
    const parts = pieces(path, 'install path');
    if (!sameName(parts[0], root))
      throw packageError(`The install path "${path}" is not inside the package's folder "${root}".`);
    return parts.slice(1);
  });
  for (const file of pkg.files ?? []) pieces(file.key, 'file name');
  return { state, base, root, installPaths };
}

interface Root {
  /** Where the root folder is named: base and root name. */
  path: string;
  /** The folder itself, a link at the root followed once; null for a link that leads nowhere. */
  real: string | null;
  link: boolean;
  exists: boolean;
}

/** The package's root folder. Many users keep add-ons elsewhere and link them in: that one link is followed. */
async function packageRoot(plan: Plan): Promise<Root> {
  const path = join(plan.base, plan.root);
  const info = await lstat(path).catch(() => undefined);
  if (!info) return { path, real: path, link: false, exists: false };
  if (info.isSymbolicLink()) {
    const real = await realpath(path).catch(() => null);
    if (real !== null && !(await stat(real)).isDirectory()) throw packageError(`"${path}" is not a folder.`);
    return { path, real, link: true, exists: real !== null };
  }
  if (!info.isDirectory()) throw packageError(`"${path}" is not a folder.`);
  return { path, real: path, link: false, exists: true };
}

/**
 * Refuses to replace or remove a base package's folder whose manifest.json another maker's
 * package wrote. A folder without a readable manifest cannot tell, and is the package's to fill.
 */
async function checkOwnFolder(pkg: FMSPackage, plan: Plan): Promise<void> {
  const root = await packageRoot(plan);
  const base =
    plan.state.simulator.origin !== ESimulatorOrigin.EXTERNAL &&
    pkg.search_strategies.microsoft?.options?.updateStrategy === 'Manifest';
  if (!base || !root.exists || root.real === null) return;
  const manifest = await readManifest(root.real).catch(() => undefined);
  if (manifest !== undefined && !isSuppliersManifest(manifest, pkg))
    throw packageError(`The folder "${root.path}" holds another maker's package; it is left as it is.`);
}

type Deletion = () => Promise<void>;

/**
 * What deleting the install paths means, worked out before anything is deleted. Inside the
 * root folder nothing is followed: a link met on the way stops the whole deletion, a link
 * that is itself an install path is removed, and a root folder that is a link is removed
 * on removal and emptied on update.
 */
async function planDeletions(plan: Plan, mode: 'update' | 'remove'): Promise<Deletion[]> {
  const root = await packageRoot(plan);
  const deletions: Deletion[] = [];
  for (const parts of plan.installPaths) {
    if (parts.length === 0) {
      if (!root.link) deletions.push(() => rm(root.path, { recursive: true, force: true }));
      else if (mode === 'remove' || root.real === null) deletions.push(() => rm(root.path, { force: true }));
      else {
        const real = root.real;
        deletions.push(async () => {
          for (const name of await readdir(real)) await rm(join(real, name), { recursive: true, force: true });
        });
      }
      continue;
    }
    if (!root.exists || root.real === null) continue;
    let folder = root.real;
    let present = true;
    for (const part of parts.slice(0, -1)) {
      folder = join(folder, part);
      const info = await lstat(folder).catch(() => undefined);
      if (info?.isSymbolicLink())
        throw packageError(`The folder "${join(folder, ...parts.slice(-1))}" lies behind a link at ${folder}.`);
      if (!info?.isDirectory()) {
        present = false;
        break;
      }
    }
    const target = join(folder, parts.at(-1)!);
    if (present) deletions.push(() => rm(target, { recursive: true, force: true }));
  }
  return deletions;
}

async function deleteAll(plan: Plan, mode: 'update' | 'remove'): Promise<void> {
  for (const deletion of await planDeletions(plan, mode)) await deletion();
}

/** Downloads and verifies every file of the package into `folder`; answers the first file's path. */
async function fetchFiles(pkg: FMSPackage, folder: string, hooks: InstallHooks): Promise<string> {
  const files = pkg.files ?? [];
  const cancelToken = hooks.cancelToken ?? new CancelToken();
  const packageId = packageKey(pkg);
  const installation = pkg.state!.simulator.id;
  const entries: DownloadEntry[] = [];
  // One file's progress for the tiles; a retry's notice says which it is.
  const onProgress = hooks.onProgress;
  const report =
    onProgress &&
    ((key: string, bytes: number, total: number, retry?: { retry: number; retries: number }) =>
      onProgress({
        installation,
        packageId,
        key,
        bytes,
        total: Number.isNaN(total) ? null : total,
        ...(retry ? { status: 'retrying' as const, ...retry } : {}),
      }));
  for (const file of files) {
    const path = join(folder, ...pieces(file.key, 'file name'));
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    entries.push({
      url: file.signed_url ?? '',
      path,
      hash: file.hash,
      cancelToken,
      speedLimit: hooks.speedLimit,
      onProgress: report && ((bytes, total) => report(file.key ?? '', bytes, total)),
      onRetry: report && ((retry, retries, bytes, total) => report(file.key ?? '', bytes, total, { retry, retries })),
    });
  }
  hooks.onStep?.('download');
  try {
    await download({
      array: entries,
      concurrency: 50,
      retries: 3,
      backoff: hooks.backoff ?? 1000,
      network: hooks.network,
    });
  } catch (error) {
    stopIfCancelled(hooks);
    if (isDiskFull(error))
      throw diskFullError(
        trimSep(folder),
        files.reduce((sum, file) => sum + sizeOf(file), 0),
        await freeBytes(folder),
        error,
      );
    // The downloader's texts start with a path or "downloader:", which the tile would show as the
    // dialog's title (on Windows just the drive letter): give them a title of their own.
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(/^[A-Za-z][A-Za-z ]* Error:/.test(message) ? message : `Download Error:${message}`, {
      cause: error,
    });
  }
  return entries[0].path;
}

/** A new version extracted beside its target and checked, waiting to be moved in. */
interface Staged {
  /** The extracted root folder. */
  folder: string;
  /** Where it goes: the package's root folder, a link at it followed. */
  target: string;
}

/**
 * Extracts into a private folder beside the target (same volume, so moving in is a rename),
 * checks the extracted tree itself and that it holds the package's root folder alone.
 */
async function stage(
  plan: Plan,
  archive: string,
  hooks: InstallHooks,
  work: (staged: Staged) => Promise<void>,
  onProgress?: ArchiverRun['onProgress'],
) {
  const root = await packageRoot(plan);
  if (root.real === null) throw packageError(`The folder "${root.path}" is a link that leads nowhere.`);
  const archiver: ArchiverRun = { ...hooks.archiver, signal: hooks.cancelToken?.signal, onProgress };
  hooks.onStep?.('list');
  const listing = await checkArchive(archive, archiver);
  await checkFreeSpace(dirname(root.real), listing.unpacked);
  await mkdir(dirname(root.real), { recursive: true });
  const stageFolder = await mkdtemp(join(dirname(root.real), STAGE_PREFIX));
  try {
    hooks.onStep?.('extract');
    await extract(archive, stageFolder, archiver, listing);
    hooks.onStep?.('check');
    checkAgainstListing(listing, await checkExtractedTree(stageFolder));
    const names = await readdir(stageFolder);
    const outside = names.find((name) => !sameName(name, plan.root));
    if (outside !== undefined || names.length !== 1)
      throw new Error(
        `Extraction Error:The archive holds ${outside === undefined ? 'nothing' : `"${outside}"`} where the package's folder "${plan.root}" belongs.`,
      );
    const folder = join(stageFolder, names[0]);
    if (!(await lstat(folder)).isDirectory())
      throw new Error(`Extraction Error:The archive's "${plan.root}" is not a folder.`);
    // The last moment to stop: from here on the new version goes in whole.
    stopIfCancelled(hooks);
    hooks.onStep?.('move');
    await work({ folder, target: root.real });
  } finally {
    await rm(stageFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Moves a staged tree over its target: folders merge, files and links already there are replaced, never followed. */
async function moveInto(source: string, target: string): Promise<void> {
  const there = await lstat(target).catch(() => undefined);
  if (!there) {
    try {
      return await renameRetried(source, target);
    } catch (error) {
      // Something else put a folder there meanwhile: merge into it instead.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      return moveInto(source, target);
    }
  }
  const sourceIsFolder = (await lstat(source)).isDirectory();
  if (there.isDirectory() && sourceIsFolder) {
    for (const name of await readdir(source)) await moveInto(join(source, name), join(target, name));
    return;
  }
  await rm(target, { recursive: true, force: true });
  await renameRetried(source, target);
}

/**
 * What an operation does to the package list: the entries when the options manage them, the
 * stock navigation data when they switch it.
 */
function contentChange(plan: Plan, options: PackageOptions, method: 'add' | 'delete' | 'update'): ContentChange {
  return {
    entries: options.packageEntry && options.packageEntries ? { list: options.packageEntries, method } : undefined,
    status: options.toggleDefaultNavdata === true ? { name: STOCK_NAV_DATA, active: method === 'delete' } : undefined,
    packageFolder: plan.base,
  };
}

/** Runs `work` with the package list's change settled before it and written once it succeeded. */
function withEntries<T>(plan: Plan, change: ContentChange, hooks: InstallHooks, work: () => Promise<T>): Promise<T> {
  // A 2024 installation may have no Content.xml: then there is no package list to edit.
  return withContentChange(
    plan.state.simulator.contentXmlPath,
    change,
    hooks.log ?? ((line) => console.info(line)),
    work,
  );
}

/**
 * Runs `work` with a fresh download folder of this installation alone (mode 0700), so no
 * other user and no other installation reaches its files; the folder goes with the run.
 */
async function withDownloadFolder<T>(hooks: InstallHooks, work: (folder: string) => Promise<T>): Promise<T> {
  const parent = hooks.downloadFolder ?? tmpdir();
  await mkdir(parent, { recursive: true });
  const folder = await mkdtemp(join(parent, DOWNLOAD_PREFIX));
  try {
    return await work(folder + sep);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function downloadAndStage(
  pkg: FMSPackage,
  plan: Plan,
  hooks: InstallHooks,
  work: (staged: Staged) => Promise<void>,
): Promise<void> {
  const files = pkg.files ?? [];
  if (files.length === 0) throw new Error('Installation Error:The package has no files to install.');
  // Before anything is written: room for every file where they are downloaded, and for the
  // archive's worth where the package goes (its unpacked size is checked once it is listed).
  await checkFreeSpace(
    hooks.downloadFolder ?? tmpdir(),
    files.reduce((sum, file) => sum + sizeOf(file), 0),
  );
  await checkFreeSpace(plan.base, sizeOf(files[0]));
  // A folder the program may not write to is told now, not after the whole download.
  const root = await packageRoot(plan);
  if (root.real !== null) {
    await probeWrite(dirname(root.real));
    if (root.exists) await probeWrite(root.real);
  }
  const onProgress = hooks.onProgress;
  // The tile's second phase: the first file's bytes as they are extracted, summed over its archivers.
  const extracted: ArchiverRun['onProgress'] =
    onProgress &&
    ((bytes, total) =>
      onProgress({
        installation: plan.state.simulator.id,
        packageId: packageKey(pkg),
        key: files[0].key ?? '',
        phase: 'extract',
        bytes,
        total,
      }));
  await withDownloadFolder(hooks, async (folder) =>
    stage(plan, await fetchFiles(pkg, folder, hooks), hooks, work, extracted),
  );
}

export async function installPackage(pkg: FMSPackage, options: PackageOptions, hooks: InstallHooks = {}) {
  const plan = planPackage(pkg);
  await checkOwnFolder(pkg, plan);
  await downloadAndStage(pkg, plan, hooks, (staged) =>
    withEntries(plan, contentChange(plan, options, 'add'), hooks, () => moveInto(staged.folder, staged.target)),
  );
}

/**
 * Downloads, extracts and checks the new version before the old one is deleted, so a failed
 * download or extraction leaves the installed version and its entries as they were.
 */
export async function updatePackage(pkg: FMSPackage, options: PackageOptions, hooks: InstallHooks = {}) {
  const plan = planPackage(pkg);
  await checkOwnFolder(pkg, plan);
  await planDeletions(plan, 'update');
  await downloadAndStage(pkg, plan, hooks, (staged) =>
    withEntries(plan, contentChange(plan, options, 'update'), hooks, async () => {
      await deleteAll(plan, 'update');
      await moveInto(staged.folder, staged.target);
    }),
  );
}

export async function removePackage(pkg: FMSPackage, options: PackageOptions, hooks: Pick<InstallHooks, 'log'> = {}) {
  const plan = planPackage(pkg);
  await checkOwnFolder(pkg, plan);
  await withEntries(plan, contentChange(plan, options, 'delete'), hooks, () => deleteAll(plan, 'remove'));
}
