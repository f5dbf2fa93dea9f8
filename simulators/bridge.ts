// The package back end's bridge calls: the page reaches discovery, installation, the
// Content.xml edits, the process check and the watches only through these. The page may be
// compromised, so it only names things: an installation by its id, a package by its key
// and strategy. Folders, files and options come from the shell's own discovery and listing.
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { ShellBus } from '../shell/bus';
import type { Clock } from '../shell/clock';
import type { MenuTemplate } from '../shell/platform/desktop-platform';
import type { TrayExtras } from '../shell/shell-module';
import { type Logger, oneLine } from '../shell/logger';
import { PRODUCT_NAME } from '../shell/settings/app-data';
import type { SettingsStore } from '../shell/settings/settings-store';
import { disableStockNavData, enableStockNavData, handlePackageEntries } from './content-manifest';
import { allPackages, type CatalogueSource } from './catalogue';
import {
  contentDigest,
  contentHashKey,
  ContentWatches,
  getContentHash,
  keepContentHashes,
  setContentHash,
  type WatchTiming,
} from './content-watch';
import { type DiscoveryOptions, getInstalledSimulators, simulators } from './discovery';
import { allowFolder, desktopFolderOf, isFolderAllowed, isWithin } from './external-folders';
import { type InstallHooks, installPackage, removePackage, updatePackage } from './installer';
import { sweepLeftovers } from './leftovers';
import { type LeftOut, soundListing, wellFormedCatalogue } from './listing-guard';
import type { Network } from './network';
import { isLocalHost, PictureSource, pictureUrls } from './pictures';
import { PackageOperations } from './operations';
import { runningSimulators } from './process-check';
import { CYCLE_CHECK_HOURS_KEY, CycleNotice, type NewCycle, noticeText } from './cycle-notice';
import { settingsSpeedLimit } from './speed-limit';
import { isUnreachable, LastListingFile } from './last-listing';
import { DiskUseCache, supplierNotesUrl } from './package-contents';
import { diagnosticsText } from './diagnostics';
import { type QueuedUpdate, UpdateQueue } from './update-queue';
import {
  CANCELLED_MESSAGE,
  EPackageState,
  ESimulatorOrigin,
  type FMSPackage,
  type FolderConsent,
  type InstallationId,
  type PackageAction,
  packageKey,
  type PackageOptions,
  type PackageProgress,
  progressSlot,
  type Packages,
  type PackageRef,
  type Simulator,
  type StrategyName,
} from './records';

const PROGRESS_INTERVAL_MS = 100;
const NO_PACKAGES: Packages = { telvoraPackages: [], addonPackages: [], externalPackages: [] };

export interface SimulatorCallsContext {
  bus: ShellBus;
  settings: SettingsStore;
  log: Logger;
  /** Where the shell fetches the catalogue, and with which token. */
  catalogue: CatalogueSource;
  /** How every request reaches the network: the platform's proxy and authorities. */
  network?: Network;
  /** Called with a listener the shell runs whenever the page is reloaded or gone. */
  onPageGone?: (listener: () => void) => void;
  /** For tests: the environment that holds LOCALAPPDATA and APPDATA, install hooks, watch timing. */
  env?: NodeJS.ProcessEnv;
  install?: Omit<InstallHooks, 'onProgress'>;
  watchTiming?: WatchTiming;
  /** Removes what installations cut short left behind before the first operation (at start, lock held). */
  sweepLeftovers?: boolean;
  /** For tests: the clock the download rates are measured with. */
  now?: () => number;
  /** The new-cycle notice: its timer's clock, the notification, the tray, and showing the window. */
  notice?: {
    clock: Clock;
    notify(text: string, onClick: () => void): void;
    tray: TrayExtras;
    show(installation: InstallationId): void;
  };
  /** What "Copy diagnostics" names besides the listing. */
  diagnostics?: { version: string; channel: string; logFolder: string };
  /** The system's browser and file manager. */
  desktop?: { openExternal(url: string): Promise<void>; openFolder(path: string): Promise<void> };
  /** Where the last good listing is kept for offline use (the settings' folder); not kept without one. */
  dataFolder?: string;
  /** Called with a listener the shell runs with the key of each setting the pilot changed. */
  onSettingChanged?: (listener: (key: string) => void) => void;
}

/** Progress for the page at most every 100 ms per file (and per extraction), and always its last piece and every change of status. */
function progressSender(bus: ShellBus): (progress: PackageProgress) => void {
  const lastSent = new Map<string, { at: number; status: PackageProgress['status'] }>();
  return (progress) => {
    const id = `${progress.installation}\u0000${progress.packageId}\u0000${progressSlot(progress)}`;
    const now = Date.now();
    const finished = progress.total !== null && progress.bytes >= progress.total;
    const last = lastSent.get(id);
    if (!finished && last && last.status === progress.status && now - last.at < PROGRESS_INTERVAL_MS) return;
    lastSent.set(id, { at: now, status: progress.status });
    bus.send('package-progress', progress);
  };
}

const packageError = (text: string) => new Error(`Package Error:${text}`);
export const NEEDS_CONNECTION = 'Installing and updating need a connection.';
const STRATEGIES = new Set<string>(['microsoft', 'external'] satisfies StrategyName[]);

/** A page-sent value as it may appear in a message: never whole. */
export const bounded = (value: unknown): string => oneLine(typeof value === 'string' ? value : String(value), 200);

function checkInstallation(installation: unknown): InstallationId {
  if (typeof installation !== 'string' || !/^[a-z0-9-]{1,40}$/.test(installation))
    throw packageError(`There is no installation named "${bounded(installation)}".`);
  return installation;
}

/** Which listed states each action starts from: an install only from nothing installed. */
const STARTS_FROM: Record<PackageAction, EPackageState[]> = {
  install: [EPackageState.NONE],
  update: [EPackageState.CURRENT, EPackageState.OUTDATED],
  remove: [EPackageState.CURRENT, EPackageState.OUTDATED],
};

export interface FoundPackage {
  installation: InstallationId;
  packageId: string;
  pkg: FMSPackage;
  options: PackageOptions;
}

/** What the shell found itself: the installations of its discovery and the records of its last listing. */
export class PackageRecords {
  private listing: Simulator[] | undefined;
  private listingPictures: Set<string> | undefined;
  /** Lines about Steam libraries, prefixes and left-out packages already said: a focus refresh does not repeat them. */
  private readonly said = new Set<string>();
  private readonly discovery: DiscoveryOptions;
  private readonly sayOnce: (line: string) => void;

  constructor(
    private readonly env: NodeJS.ProcessEnv | undefined,
    log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.sayOnce = (line) => {
      if (this.said.has(line)) return;
      this.said.add(line);
      log(line);
    };
    this.discovery = { log: this.sayOnce };
  }

  /**
   * Lists afresh over the shell's own catalogue and keeps the shell's own copy (unless told
   * not to); the page gets another.
   */
  async list(catalogue: Packages, keep = true): Promise<Simulator[]> {
    const leftOut = (entry: LeftOut) =>
      this.sayOnce(
        `The package "${oneLine(entry.description, 200)}" is left out of the listing: ${oneLine(entry.reason, 400)}.`,
      );
    const found = await simulators(wellFormedCatalogue(catalogue, leftOut), this.env, this.discovery);
    const { listing, leftOut: unsound } = soundListing(found);
    unsound.forEach(leftOut);
    if (keep) {
      this.listing = structuredClone(listing);
      this.listingPictures = undefined;
    }
    return listing;
  }

  /** The last listing is the kept one: the supplier could not be reached. */
  offline = false;

  /** The listed updates: installed packages of another version, of one installation or of all. */
  updates(installation?: InstallationId | null): QueuedUpdate[] {
    if (this.offline) return [];
    return (this.listing ?? [])
      .filter((simulator) => !installation || simulator.id === installation)
      .flatMap((simulator) =>
        [...(simulator.telvoraPackages ?? []), ...(simulator.packages ?? [])]
          .filter((pkg) => pkg.state?.installed && pkg.state.state === EPackageState.OUTDATED)
          .map((pkg) => ({
            installation: simulator.id,
            packageId: packageKey(pkg),
            // The tile's rule: the microsoft strategy when the package has one.
            strategy: (pkg.search_strategies.microsoft ? 'microsoft' : 'external') as StrategyName,
            description: pkg.description,
          })),
      );
  }

  /** The last listing, as the shell keeps it. */
  get last(): readonly Simulator[] {
    return this.listing ?? [];
  }

  /**
   * A listed package with the options of the named strategy, or a "Package Error:". With an
   * action, only a package whose listed state that action starts from.
   */
  find(ref: unknown, action?: PackageAction): FoundPackage {
    const { installation, packageId, strategy } = (ref ?? {}) as Partial<PackageRef>;
    const listed = this.listed(checkInstallation(installation), packageId);
    if (!listed?.state) throw packageError(`The package "${bounded(packageId)}" is not listed for ${installation}.`);
    const options =
      typeof strategy === 'string' && STRATEGIES.has(strategy)
        ? listed.search_strategies[strategy as StrategyName]?.options
        : undefined;
    if (!options) throw packageError(`The package "${packageId}" has no strategy "${bounded(strategy)}".`);
    if (action && !STARTS_FROM[action].includes(listed.state.state))
      throw packageError(
        `${listed.description} is ${listed.state.state === EPackageState.NONE ? 'not installed' : 'installed already'}.`,
      );
    return {
      installation: installation!,
      packageId: packageId!,
      pkg: structuredClone(listed),
      options: structuredClone(options),
    };
  }

  /** The Community and official folders of the last listing's installations. */
  packageFolders(): string[] {
    return (this.listing ?? []).flatMap((simulator) =>
      [simulator.communityFolderPath, simulator.oneStoreFolderPath].filter((folder): folder is string => !!folder),
    );
  }

  /** The picture addresses of the last listing: one set per listing. */
  pictures(): Set<string> {
    return (this.listingPictures ??= pictureUrls(this.listing ?? []));
  }

  /** Keeps the shell's own listing in step with what an operation did, until the next listing. */
  settle(installation: InstallationId, packageId: string, action: PackageAction, ok: boolean): void {
    const state = this.listed(installation, packageId)?.state;
    if (!state) return;
    if (action === 'remove') {
      if (ok) Object.assign(state, { installed: false, state: EPackageState.NONE });
    } else if (ok) Object.assign(state, { installed: true, state: EPackageState.CURRENT });
    // A failed update may have left the package half replaced: it can be updated again.
    else if (action === 'update') state.state = EPackageState.OUTDATED;
  }

  /**
   * An installation with a Content.xml that discovery found: from the last listing, or from a
   * discovery of its own before the first listing. The external packages' record has none.
   */
  async installation(installation: unknown): Promise<Simulator & { contentXmlPath: string }> {
    const wanted = checkInstallation(installation);
    const found = (this.listing ?? (await getInstalledSimulators(this.env, this.discovery))).find(
      (record) => record.id === wanted && record.origin !== ESimulatorOrigin.EXTERNAL,
    );
    if (!found?.contentXmlPath) throw packageError(`There is no installation named "${wanted}" with a Content.xml.`);
    return structuredClone(found) as Simulator & { contentXmlPath: string };
  }

  private listed(installation: InstallationId, packageId: unknown): FMSPackage | undefined {
    const simulator = this.listing?.find((record) => record.id === installation);
    if (typeof packageId !== 'string') return undefined;
    return [...(simulator?.telvoraPackages ?? []), ...(simulator?.packages ?? [])].find(
      (listed) => packageKey(listed) === packageId,
    );
  }
}

const ACTIONS = { install: installPackage, update: updatePackage, remove: removePackage };

/**
 * The external folder a listed package works in, when it lies outside the simulators' own
 * folders; null for every other package. A folder of the desktop's own data is refused.
 */
function folderToAsk(found: FoundPackage, records: PackageRecords, env: NodeJS.ProcessEnv): FolderConsent | null {
  const { pkg } = found;
  if (pkg.state!.simulator.origin !== ESimulatorOrigin.EXTERNAL) return null;
  const folder = resolve(pkg.state!.extractPath);
  const target = join(folder, pkg.search_strategies.external?.paths.rootFolderName ?? '');
  const own = desktopFolderOf(target, env);
  if (own !== null)
    throw packageError(
      `${pkg.description} would write to "${target}", inside the desktop's own folder "${own}". Packages are never placed there.`,
    );
  if (records.packageFolders().some((simulatorFolder) => isWithin(folder, simulatorFolder))) return null;
  return { folder, description: pkg.description };
}

/** A file system's own failure gets a title, so the tile does not show its error code as one. */
export function titled(error: unknown): unknown {
  if (!(error instanceof Error) || typeof (error as NodeJS.ErrnoException).code !== 'string') return error;
  return /^[A-Za-z][A-Za-z ]* Error:/.test(error.message)
    ? error
    : new Error(`File Error:${error.message}`, { cause: error });
}

/** The listing for the page: each package carries what the shell is doing to it now, or that it waits in the queue. */
function withOperations(listing: Simulator[], operations: PackageOperations, queue: UpdateQueue): Simulator[] {
  for (const simulator of listing)
    for (const pkg of [...(simulator.telvoraPackages ?? []), ...(simulator.packages ?? [])]) {
      const operation = operations.of(simulator.id, packageKey(pkg));
      if (operation) pkg.operation = operation;
      if (queue.isQueued(simulator.id, packageKey(pkg))) pkg.queued = true;
    }
  return listing;
}

async function sweepAtStart(env: NodeJS.ProcessEnv | undefined, tempFolder: string, log: Logger): Promise<void> {
  try {
    const folders = (await getInstalledSimulators(env)).flatMap((simulator) =>
      [simulator.communityFolderPath, simulator.oneStoreFolderPath, simulator.legacyCommunityFolderPath].filter(
        (folder): folder is string => !!folder,
      ),
    );
    const removed = await sweepLeftovers(folders, tempFolder);
    if (removed > 0) log.info(`Removed ${removed} folder(s) that interrupted installations left behind.`);
  } catch (error) {
    log.warn(`The leftovers of interrupted installations could not be removed: ${oneLine((error as Error).message)}`);
  }
}

export function registerSimulatorCalls(ctx: SimulatorCallsContext): ContentWatches {
  const { bus, settings, log } = ctx;
  const sendProgress = progressSender(bus);
  const operations = new PackageOperations(
    (end) => bus.send('package-operation-ended', end),
    ctx.now,
    (idle) => sendProgress(idle),
  );
  const contentLog = (line: string) => log.info(line);
  const hooks: InstallHooks = {
    log: (line) => log.info(line),
    network: ctx.network,
    speedLimit: settingsSpeedLimit(settings),
    ...ctx.install,
    onProgress: (progress) => sendProgress(operations.progress(progress)),
  };
  const records = new PackageRecords(ctx.env, (line) => log.warn(line));
  const env = ctx.env ?? process.env;
  const watches = new ContentWatches((event) => bus.send('content-watch-changed', event), ctx.watchTiming);
  // A reloaded page starts its own watches; those of the page before it belong to no one.
  ctx.onPageGone?.(() => void watches.stopAll());

  const swept = ctx.sweepLeftovers ? sweepAtStart(ctx.env, ctx.install?.downloadFolder ?? tmpdir(), log) : undefined;

  const act = (action: PackageAction) => async (ref: unknown) => {
    // An operation must not start a staging folder that the sweep would then take for a leftover.
    await swept;
    const found = records.find(ref, action);
    if (records.offline && action !== 'remove') throw packageError(NEEDS_CONNECTION);
    const { installation, packageId, pkg, options } = found;
    const ask = folderToAsk(found, records, env);
    if (ask && !isFolderAllowed(settings, ask.folder))
      throw packageError(`${pkg.description} may not write to "${ask.folder}" until it is allowed.`);
    const external = pkg.state!.simulator.origin === ESimulatorOrigin.EXTERNAL;
    const paths = pkg.search_strategies[external ? 'external' : 'microsoft']?.paths;
    const folder = join(pkg.state!.extractPath, paths?.rootFolderName ?? '');
    let ok = false;
    try {
      await operations.run(
        { installation, packageId, action, description: pkg.description, folder },
        async (cancelToken) => {
          await ACTIONS[action](pkg, options, { ...hooks, cancelToken });
          ok = true;
        },
      );
    } catch (error) {
      throw titled(error);
    } finally {
      diskUses.forget(`${installation}\u0000${packageId}\u0000`);
      records.settle(installation, packageId, action, ok);
      refreshTray();
    }
  };

  const queue = new UpdateQueue({
    update: (item) => act('update')(item),
    due: (item) => records.updates(item.installation).some((update) => update.packageId === item.packageId),
    onChange: (state) => bus.send('package-queue-changed', state),
    onDone: (summary) => bus.send('package-update-all-ended', summary),
  });

  let marked: NewCycle | undefined;
  const shown = ctx.notice;
  const notice =
    shown &&
    new CycleNotice({
      settings,
      clock: shown.clock,
      signedIn: () => ctx.catalogue.accessToken() !== '',
      // Nothing in flight: the check's listing becomes the shell's; otherwise it only looks.
      list: async () => records.list(await allPackages(ctx.catalogue), operations.size === 0),
      notify: (text, onClick) => shown.notify(text, onClick),
      mark: (found) => {
        marked = found;
        refreshTray();
      },
      show: (installation) => shown.show(installation),
      log: (line) => log.warn(oneLine(line)),
    });
  /** The tray's entries: the new cycle's mark and "Update all" across every edition. */
  function refreshTray(): void {
    if (!shown) return;
    const items: MenuTemplate = [];
    const found = marked;
    if (found) items.push({ label: noticeText(found), click: () => shown.show(found.installation) });
    const updates = records.updates();
    if (updates.length > 0) items.push({ label: `Update all (${updates.length})`, click: () => queue.add(updates) });
    shown.tray.set(items, found ? noticeText(found) : null);
  }
  notice?.start();
  // A new interval counts from now.
  ctx.onSettingChanged?.((key) => {
    if (key === CYCLE_CHECK_HOURS_KEY) notice?.restart();
  });
  // Signed out: the mark goes, and the timer's checks find no token until the next sign-in.
  bus.on('oidc-logout', () => notice?.clear());

  const lastListing = ctx.dataFolder === undefined ? undefined : new LastListingFile(ctx.dataFolder);
  /** When the listing now shown is the kept one: when the supplier last answered. */
  let offline: { seenAt: string | null } | null = null;
  bus.handle('simulator-list', async () => {
    // Whose listing this is: a switch of account while the catalogue is on its way keeps nothing.
    const account = ctx.catalogue.account?.();
    let catalogue: Packages;
    try {
      catalogue = await allPackages(ctx.catalogue);
    } catch (error) {
      // Out of reach: what was last seen, with the pilot's folders as they are now.
      const unreachable = isUnreachable(error);
      const kept = unreachable && account ? await lastListing?.load(account) : undefined;
      // Signed in offline with nothing kept: the offline state, its installations without packages.
      if (!kept && !(unreachable && ctx.catalogue.accessToken() === '')) throw error;
      const listing = await records.list(kept?.catalogue ?? NO_PACKAGES);
      records.offline = true;
      offline = { seenAt: kept?.seenAt ?? null };
      refreshTray();
      return withOperations(listing, operations, queue);
    }
    const listing = await records.list(catalogue);
    records.offline = false;
    offline = null;
    if (account && account === ctx.catalogue.account?.())
      await lastListing
        ?.save(account, catalogue, listing, new Date())
        .catch((error: Error) => log.warn(`The listing could not be kept for offline use: ${oneLine(error.message)}`));
    try {
      const all = [...catalogue.telvoraPackages, ...catalogue.addonPackages, ...catalogue.externalPackages];
      keepContentHashes(settings, all.map(packageKey));
    } catch (error) {
      log.warn(`The stored Content.xml digests could not be tidied: ${oneLine((error as Error).message)}`);
    }
    notice?.seen(listing);
    refreshTray();
    return withOperations(listing, operations, queue);
  });
  bus.handle('simulator-offline', () => offline);
  bus.handle('app-diagnostics', () => {
    const about = ctx.diagnostics ?? { version: '', channel: '', logFolder: '' };
    return diagnosticsText({
      ...about,
      os: `${process.platform} ${process.arch}`,
      listing: records.last,
      home: (process.platform === 'win32' ? env.USERPROFILE : env.HOME) || homedir(),
      caseless: process.platform === 'win32',
    });
  });
  bus.handle('package-update-all', (request) => {
    const installation = request?.installation ?? null;
    if (installation !== null) checkInstallation(installation);
    return queue.add(records.updates(installation));
  });
  bus.handle('package-queue-cancel', () => queue.cancel());
  bus.handle('package-catalogue', () => allPackages(ctx.catalogue));
  // A supplier whose package server is local (a development one) may have its pictures there too.
  const pictures = new PictureSource(() => records.pictures(), {
    network: ctx.network,
    allowLocal: isLocalHost(new URL(ctx.catalogue.baseUrl).hostname),
  });
  bus.handle('package-picture', (url) => pictures.picture(url));
  bus.handle('simulator-is-running', () => runningSimulators());
  bus.handle('package-install', act('install'));
  bus.handle('package-update', act('update'));
  bus.handle('package-remove', act('remove'));
  const diskUses = new DiskUseCache();
  const installedFound = (ref: unknown) => {
    const found = records.find(ref);
    if (!found.pkg.state?.installed) throw packageError(`${found.pkg.description} is not installed.`);
    return found;
  };
  bus.handle('package-release-notes-open', async (ref) => {
    const { pkg } = records.find(ref);
    const url = supplierNotesUrl(pkg.release_notes, ctx.catalogue.baseUrl);
    if (!url) throw packageError(`${pkg.description} has no release notes page on the supplier's site.`);
    await ctx.desktop?.openExternal(url);
  });
  bus.handle('package-disk-use', (ref) => {
    const { installation, packageId, pkg } = installedFound(ref);
    const state = pkg.state!;
    const folders = state.deletePaths.length > 0 ? state.deletePaths : [state.installPath];
    return diskUses.of(`${installation}\u0000${packageId}\u0000${state.package_version ?? ''}`, folders);
  });
  bus.handle('package-folder-open', async (ref) => {
    await ctx.desktop?.openFolder(installedFound(ref).pkg.state!.installPath);
  });
  bus.handle('package-folder-consent', (ref) => {
    const ask = folderToAsk(records.find(ref), records, env);
    return ask && !isFolderAllowed(settings, ask.folder) ? ask : null;
  });
  bus.handle('package-folder-allow', (ref) => {
    const ask = folderToAsk(records.find(ref), records, env);
    if (ask) allowFolder(settings, ask.folder);
  });
  bus.handle('package-cancel', (ref) => {
    const { installation, packageId } = records.find(ref);
    operations.cancel(installation, packageId, CANCELLED_MESSAGE);
  });
  bus.handle('content-entries', (request) => {
    const { method } = request ?? {};
    if (method !== 'add' && method !== 'delete') throw packageError(`Unknown method "${bounded(method)}".`);
    const { pkg, options } = records.find(request.package);
    const simulator = pkg.state!.simulator;
    if (!simulator.contentXmlPath) throw packageError(`${simulator.id} has no Content.xml.`);
    return handlePackageEntries(simulator, options.packageEntries ?? [], method, {
      packageFolder: pkg.state!.extractPath,
      log: contentLog,
    });
  });
  bus.handle('content-stock-navdata', async (request) => {
    const simulator = await records.installation(request?.installation);
    if (typeof request.active !== 'boolean') throw packageError('The stock navigation data is switched on or off.');
    return request.active
      ? enableStockNavData(simulator, { log: contentLog })
      : disableStockNavData(simulator, { log: contentLog });
  });
  bus.handle('content-watch-start', async (request) => {
    const simulator = await records.installation(request?.installation);
    return watches.start(simulator.contentXmlPath, simulator.id);
  });
  bus.handle('content-watch-stop', (watchId) => watches.stop(watchId));
  bus.handle('content-digest', async (request) =>
    contentDigest((await records.installation(request?.installation)).contentXmlPath),
  );
  /** The listed package's Content.xml and its key among the stored digests. */
  const hashOf = (ref: unknown) => {
    const { pkg } = records.find(ref);
    const simulator = pkg.state!.simulator;
    if (!simulator.contentXmlPath) throw packageError(`${simulator.id} has no Content.xml.`);
    return { path: simulator.contentXmlPath, key: contentHashKey(simulator.id, packageKey(pkg)) };
  };
  bus.handle('content-hash-get', (ref) => getContentHash(settings, hashOf(ref).key));
  bus.handle('content-hash-set', async (ref) => {
    const { path, key } = hashOf(ref);
    setContentHash(settings, key, await contentDigest(path));
  });
  log.debug('package back end ready');
  return watches;
}

/** The shell module: runs at start-up with the shell's context. */
export const simulatorModule = (ctx: {
  bus: ShellBus;
  settings: SettingsStore;
  log: Logger;
  clock: Clock;
  tray: TrayExtras;
  platform: {
    showNotification(title: string, body: string, onClick: () => void): void;
    network: Network;
    openExternal(url: string): Promise<void>;
    openFolder(path: string): Promise<void>;
    appVersion: string;
    logFolder: string;
  };
  deployment: { name: string };
  environment: { fmsdataAPIUrlV3: string };
  accessToken: { current(): string; reconnect(): Promise<boolean>; subject(): string | undefined };
  settingChanges: { on(listener: (key: string) => void): void };
  mainWindow: {
    show(): void;
    focus(): void;
    getWindow(): { on(event: 'page-gone', listener: () => void): void };
  };
}) => {
  registerSimulatorCalls({
    ...ctx,
    notice: {
      clock: ctx.clock,
      notify: (text, onClick) => ctx.platform.showNotification(PRODUCT_NAME, text, onClick),
      tray: ctx.tray,
      show: (installation) => {
        ctx.mainWindow.show();
        ctx.mainWindow.focus();
        ctx.bus.send('simulator-show', installation);
      },
    },
    catalogue: {
      baseUrl: ctx.environment.fmsdataAPIUrlV3,
      accessToken: () => ctx.accessToken.current(),
      reconnect: () => ctx.accessToken.reconnect(),
      account: () => ctx.accessToken.subject(),
      network: ctx.platform.network,
    },
    network: ctx.platform.network,
    // Modules run once the single-instance lock is held: no other install of this user runs.
    sweepLeftovers: true,
    onPageGone: (listener) => ctx.mainWindow.getWindow().on('page-gone', listener),
    onSettingChanged: (listener) => ctx.settingChanges.on(listener),
    dataFolder: dirname(ctx.settings.file),
    desktop: ctx.platform,
    diagnostics: { version: ctx.platform.appVersion, channel: ctx.deployment.name, logFolder: ctx.platform.logFolder },
  });
};
