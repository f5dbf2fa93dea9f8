import { lstat, mkdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep, win32 } from 'node:path';
import { checkArchive, extract } from './archiver';
import { disableStockNavData, enableStockNavData, handlePackageEntries } from './content-manifest';
import { CancelToken, download, type DownloadEntry } from './downloader';
import { type FMSPackage, type IPackageState, packageKey, type PackageOptions, type PackageProgress } from './records';

export interface InstallHooks {
  /** Progress of each file, for the tiles. */
  onProgress?: (progress: PackageProgress) => void;
  /** The download folder; the user's temporary folder and "Telvora" by default. */
  downloadFolder?: string;
}

export const defaultDownloadFolder = () => join(tmpdir(), 'Telvora') + sep;

const packageError = (text: string) => new Error(`Package Error:${text}`);

/** True when `child` lies strictly below `base` (not the base itself). */
function strictlyInside(base: string, child: string): boolean {
  const rel = relative(base, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** A catalogue path must be relative, without "..", and stay below its base folder. */
function checkRelative(base: string, path: string | undefined, what: string): void {
  if (path === undefined) return;
  if (
    isAbsolute(path) ||
    win32.isAbsolute(path) ||
    /^[A-Za-z]:/.test(path) ||
    path.split(/[\\/]/).includes('..') ||
    !strictlyInside(resolve(base), resolve(base, path))
  )
    throw packageError(`The ${what} "${path}" leaves its folder ${base}.`);
}

const trimSep = (path: string) => (path.length > 1 ? path.replace(/[\\/]+$/, '') : path);

/**
 * Checks, before anything is downloaded or deleted, that every path the package names
 * stays inside the folder it belongs to.
 */
function checkPackage(pkg: FMSPackage, downloadFolder: string): IPackageState {
  const state = pkg.state;
  if (!state) throw packageError('The package has no installed state.');
  const extractPath = trimSep(state.extractPath ?? '');
  const external = pkg.search_strategies.external?.paths.externalFolder;
  const bases = [state.simulator?.communityFolderPath, state.simulator?.oneStoreFolderPath, external]
    .filter((base): base is string => Boolean(base))
    .map(trimSep);
  if (!extractPath || !bases.includes(extractPath))
    throw packageError(`The folder "${state.extractPath}" is not one of the simulator's package folders.`);
  for (const strategy of [pkg.search_strategies.microsoft, pkg.search_strategies.external]) {
    if (!strategy) continue;
    checkRelative(extractPath, strategy.paths.rootFolderName, 'folder name');
    for (const path of strategy.paths.installPaths ?? []) checkRelative(extractPath, path, 'install path');
  }
  for (const path of state.deletePaths ?? [])
    if (!strictlyInside(resolve(extractPath), resolve(path)))
      throw packageError(`The folder "${path}" lies outside ${extractPath}.`);
  for (const file of pkg.files ?? []) checkRelative(downloadFolder, file.key ?? '', 'file name');
  return state;
}

/** Deletes a package folder; links are removed without following them, nothing outside the base. */
async function deletePath(base: string, path: string): Promise<void> {
  try {
    await lstat(path);
  } catch {
    return; // already gone
  }
  const realBase = await realpath(base);
  const target = join(await realpath(dirname(path)), basename(path));
  if (!strictlyInside(realBase, target)) throw packageError(`The folder "${path}" lies outside ${base}.`);
  await rm(target, { recursive: true, force: true });
}

async function deleteAll(state: IPackageState): Promise<void> {
  const base = trimSep(state.extractPath);
  for (const path of state.deletePaths) await deletePath(base, path);
}

/** Downloads and verifies every file of the package; answers the first file's path. */
async function fetchFiles(pkg: FMSPackage, downloadFolder: string, hooks: InstallHooks): Promise<string> {
  const files = pkg.files ?? [];
  if (files.length === 0) throw new Error('Installation Error:The package has no files to install.');
  await mkdir(downloadFolder, { recursive: true });
  const cancelToken = new CancelToken();
  const packageId = packageKey(pkg);
  const origin = pkg.state!.simulator.origin;
  const entries: DownloadEntry[] = files.map((file) => ({
    url: file.signed_url ?? '',
    path: join(downloadFolder, file.key ?? ''),
    hash: file.hash,
    cancelToken,
    onProgress: hooks.onProgress
      ? (bytes, total) =>
          hooks.onProgress!({
            origin,
            packageId,
            key: file.key ?? '',
            bytes,
            total: Number.isNaN(total) ? null : total,
          })
      : undefined,
  }));
  await download({ array: entries, concurrency: 50, retries: 3, backoff: 1000 });
  await checkArchive(entries[0].path);
  return entries[0].path;
}

async function placeEntries(pkg: FMSPackage, options: PackageOptions): Promise<void> {
  const state = pkg.state!;
  if (options.packageEntry && options.packageEntries)
    await handlePackageEntries(state.simulator, options.packageEntries, 'add');
  if (options.toggleDefaultNavdata === true) await disableStockNavData(state.simulator);
}

async function takeOutEntries(pkg: FMSPackage, options: PackageOptions): Promise<void> {
  if (options.packageEntry && options.packageEntries)
    await handlePackageEntries(pkg.state!.simulator, options.packageEntries, 'delete');
}

export async function installPackage(pkg: FMSPackage, options: PackageOptions, hooks: InstallHooks = {}) {
  const folder = hooks.downloadFolder ?? defaultDownloadFolder();
  const state = checkPackage(pkg, folder);
  const archive = await fetchFiles(pkg, folder, hooks);
  await extract(archive, state.extractPath);
  await placeEntries(pkg, options);
}

/**
 * Downloads and verifies the new version before the old one is deleted, so a failed
 * download leaves the installed version and its entries as they were.
 */
export async function updatePackage(pkg: FMSPackage, options: PackageOptions, hooks: InstallHooks = {}) {
  const folder = hooks.downloadFolder ?? defaultDownloadFolder();
  const state = checkPackage(pkg, folder);
  const archive = await fetchFiles(pkg, folder, hooks);
  await deleteAll(state);
  await takeOutEntries(pkg, options);
  await extract(archive, state.extractPath);
  await placeEntries(pkg, options);
}

export async function removePackage(pkg: FMSPackage, options: PackageOptions, hooks: InstallHooks = {}) {
  const state = checkPackage(pkg, hooks.downloadFolder ?? defaultDownloadFolder());
  await deleteAll(state);
  await takeOutEntries(pkg, options);
  if (options.toggleDefaultNavdata === true) await enableStockNavData(state.simulator);
}
