// The package back end's bridge calls: the page reaches discovery, installation, the
// Content.xml edits, the process check and the watches only through these. The page may be
// compromised, so it only names things: an installation by its origin, a package by its key
// and strategy. Folders, files and options come from the shell's own discovery and listing.
import type { ShellBus } from '../shell/bus';
import type { Logger } from '../shell/logger';
import type { SettingsStore } from '../shell/settings/settings-store';
import { disableStockNavData, enableStockNavData, handlePackageEntries } from './content-manifest';
import {
  contentDigest,
  contentHashKey,
  ContentWatches,
  getContentHash,
  setContentHash,
  type WatchTiming,
} from './content-watch';
import { getInstalledSimulators, simulators } from './discovery';
import { type InstallHooks, installPackage, removePackage, updatePackage } from './installer';
import { isRunning } from './process-check';
import {
  ESimulatorOrigin,
  type FMSPackage,
  packageKey,
  type PackageOptions,
  type PackageProgress,
  type PackageRef,
  type Simulator,
  type StrategyName,
} from './records';

const PROGRESS_INTERVAL_MS = 100;

export interface SimulatorCallsContext {
  bus: ShellBus;
  settings: SettingsStore;
  log: Logger;
  /** Called with a listener the shell runs whenever the page is reloaded or gone. */
  onPageGone?: (listener: () => void) => void;
  /** For tests: the environment that holds LOCALAPPDATA and APPDATA, install hooks, watch timing. */
  env?: NodeJS.ProcessEnv;
  install?: Omit<InstallHooks, 'onProgress'>;
  watchTiming?: WatchTiming;
}

/** Progress for the page at most every 100 ms per file, and always its last piece. */
function progressSender(bus: ShellBus): (progress: PackageProgress) => void {
  const lastSent = new Map<string, number>();
  return (progress) => {
    const id = `${progress.origin}\u0000${progress.packageId}\u0000${progress.key}`;
    const now = Date.now();
    const finished = progress.total !== null && progress.bytes >= progress.total;
    if (!finished && now - (lastSent.get(id) ?? 0) < PROGRESS_INTERVAL_MS) return;
    lastSent.set(id, now);
    bus.send('package-progress', progress);
  };
}

const packageError = (text: string) => new Error(`Package Error:${text}`);
const ORIGINS = new Set<string>(Object.values(ESimulatorOrigin));
const STRATEGIES = new Set<string>(['microsoft', 'external'] satisfies StrategyName[]);

function checkOrigin(origin: unknown): ESimulatorOrigin {
  if (typeof origin !== 'string' || !ORIGINS.has(origin))
    throw packageError(`There is no installation named "${String(origin)}".`);
  return origin as ESimulatorOrigin;
}

/** What the shell found itself: the installations of its discovery and the records of its last listing. */
export class PackageRecords {
  private listing: Simulator[] | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv | undefined) {}

  /** Lists afresh and keeps the shell's own copy; the page gets another. */
  async list(catalogue: unknown): Promise<Simulator[]> {
    const listing = await simulators(checkCatalogue(catalogue), this.env);
    this.listing = structuredClone(listing);
    return listing;
  }

  /** A listed package with the options of the named strategy, or a "Package Error:". */
  find(ref: unknown): { pkg: FMSPackage; options: PackageOptions } {
    const { origin, packageId, strategy } = (ref ?? {}) as Partial<PackageRef>;
    const simulator = this.listing?.find((record) => record.origin === checkOrigin(origin));
    const pkg =
      typeof packageId === 'string'
        ? [...(simulator?.telvoraPackages ?? []), ...(simulator?.packages ?? [])].find(
            (listed) => packageKey(listed) === packageId,
          )
        : undefined;
    if (!simulator || !pkg?.state)
      throw packageError(`The package "${String(packageId)}" is not listed for ${String(origin)}.`);
    const options =
      typeof strategy === 'string' && STRATEGIES.has(strategy)
        ? pkg.search_strategies[strategy as StrategyName]?.options
        : undefined;
    if (!options) throw packageError(`The package "${packageId}" has no strategy "${String(strategy)}".`);
    return { pkg: structuredClone(pkg), options: structuredClone(options) };
  }

  /**
   * An installation with a Content.xml that discovery found: from the last listing, or from a
   * discovery of its own before the first listing. The external packages' record has none.
   */
  async installation(origin: unknown): Promise<Simulator & { contentXmlPath: string }> {
    const wanted = checkOrigin(origin);
    const found = (this.listing ?? (await getInstalledSimulators(this.env))).find(
      (record) => record.origin === wanted && record.origin !== ESimulatorOrigin.EXTERNAL,
    );
    if (!found?.contentXmlPath) throw packageError(`There is no installation named "${wanted}" with a Content.xml.`);
    return structuredClone(found) as Simulator & { contentXmlPath: string };
  }
}

function checkCatalogue(catalogue: unknown): Parameters<typeof simulators>[0] {
  const lists = (catalogue ?? {}) as Record<string, unknown>;
  for (const name of ['telvoraPackages', 'addonPackages', 'externalPackages']) {
    const list = lists[name];
    if (!Array.isArray(list)) throw packageError(`The catalogue has no list "${name}".`);
    for (const pkg of list as Partial<FMSPackage>[])
      if (typeof pkg?.description !== 'string' || typeof pkg.search_strategies !== 'object' || !pkg.search_strategies)
        throw packageError(`A package of "${name}" has no description or no search strategies.`);
  }
  return catalogue as Parameters<typeof simulators>[0];
}

export function registerSimulatorCalls(ctx: SimulatorCallsContext): ContentWatches {
  const { bus, settings, log } = ctx;
  const hooks: InstallHooks = { ...ctx.install, onProgress: progressSender(bus) };
  const records = new PackageRecords(ctx.env);
  const watches = new ContentWatches((event) => bus.send('content-watch-changed', event), ctx.watchTiming);
  // A reloaded page starts its own watches; those of the page before it belong to no one.
  ctx.onPageGone?.(() => void watches.stopAll());

  const act = (action: typeof installPackage) => (ref: unknown) => {
    const { pkg, options } = records.find(ref);
    return action(pkg, options, hooks);
  };

  bus.handle('simulator-list', (catalogue) => records.list(catalogue));
  bus.handle('simulator-is-running', () => isRunning());
  bus.handle('package-install', act(installPackage));
  bus.handle('package-update', act(updatePackage));
  bus.handle('package-remove', act(removePackage));
  bus.handle('content-entries', (request) => {
    const { method } = request ?? {};
    if (method !== 'add' && method !== 'delete') throw packageError(`Unknown method "${String(method)}".`);
    const { pkg, options } = records.find(request.package);
    const simulator = pkg.state!.simulator;
    if (!simulator.contentXmlPath) throw packageError(`${simulator.origin} has no Content.xml.`);
    return handlePackageEntries(simulator, options.packageEntries ?? [], method);
  });
  bus.handle('content-stock-navdata', async (request) => {
    const simulator = await records.installation(request?.origin);
    if (typeof request.active !== 'boolean') throw packageError('The stock navigation data is switched on or off.');
    return request.active ? enableStockNavData(simulator) : disableStockNavData(simulator);
  });
  bus.handle('content-watch-start', async (request) => {
    const simulator = await records.installation(request?.origin);
    return watches.start(simulator.contentXmlPath, simulator.origin);
  });
  bus.handle('content-watch-stop', (watchId) => watches.stop(watchId));
  bus.handle('content-digest', async (request) =>
    contentDigest((await records.installation(request?.origin)).contentXmlPath),
  );
  /** The listed package's Content.xml and its key among the stored digests. */
  const hashOf = (ref: unknown) => {
    const { pkg } = records.find(ref);
    const simulator = pkg.state!.simulator;
    if (!simulator.contentXmlPath) throw packageError(`${simulator.origin} has no Content.xml.`);
    return { path: simulator.contentXmlPath, key: contentHashKey(simulator.origin, packageKey(pkg)) };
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
  mainWindow: { getWindow(): { on(event: 'page-gone', listener: () => void): void } };
}) => {
  registerSimulatorCalls({ ...ctx, onPageGone: (listener) => ctx.mainWindow.getWindow().on('page-gone', listener) });
};
