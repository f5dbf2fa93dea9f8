// The package back end's bridge calls: the page reaches discovery, installation, the
// Content.xml edits, the process check and the watches only through these.
import type { ShellBus } from '../shell/bus';
import type { Logger } from '../shell/logger';
import type { SettingsStore } from '../shell/settings/settings-store';
import { disableStockNavData, enableStockNavData, handlePackageEntries } from './content-manifest';
import { contentDigest, ContentWatches, getContentHash, setContentHash, type WatchTiming } from './content-watch';
import { simulators } from './discovery';
import { type InstallHooks, installPackage, removePackage, updatePackage } from './installer';
import { isRunning } from './process-check';
import type { PackageProgress } from './records';

const PROGRESS_INTERVAL_MS = 100;

export interface SimulatorCallsContext {
  bus: ShellBus;
  settings: SettingsStore;
  log: Logger;
  /** For tests: the environment that holds LOCALAPPDATA and APPDATA, the download folder, watch timing. */
  env?: NodeJS.ProcessEnv;
  downloadFolder?: string;
  watchTiming?: WatchTiming;
}

/** Progress for the page at most every 100 ms per file, and always its last piece. */
function progressSender(bus: ShellBus): (progress: PackageProgress) => void {
  const lastSent = new Map<string, number>();
  return (progress) => {
    const id = `${progress.packageId}\u0000${progress.key}`;
    const now = Date.now();
    const finished = progress.total !== null && progress.bytes >= progress.total;
    if (!finished && now - (lastSent.get(id) ?? 0) < PROGRESS_INTERVAL_MS) return;
    lastSent.set(id, now);
    bus.send('package-progress', progress);
  };
}

export function registerSimulatorCalls(ctx: SimulatorCallsContext): ContentWatches {
  const { bus, settings, log } = ctx;
  const hooks: InstallHooks = { onProgress: progressSender(bus), downloadFolder: ctx.downloadFolder };
  const watches = new ContentWatches((event) => bus.send('content-watch-changed', event), ctx.watchTiming);

  bus.handle('simulator-list', (catalogue) => simulators(catalogue, ctx.env));
  bus.handle('simulator-is-running', () => isRunning());
  bus.handle('package-install', (request) => installPackage(request.package, request.options, hooks));
  bus.handle('package-update', (request) => updatePackage(request.package, request.options, hooks));
  bus.handle('package-remove', (request) => removePackage(request.package, request.options, hooks));
  bus.handle('content-entries', ({ simulator, entries, method }) => handlePackageEntries(simulator, entries, method));
  bus.handle('content-stock-navdata', ({ simulator, active }) =>
    active ? enableStockNavData(simulator) : disableStockNavData(simulator),
  );
  bus.handle('content-watch-start', ({ path }) => watches.start(path));
  bus.handle('content-watch-stop', (watchId) => watches.stop(watchId));
  bus.handle('content-digest', ({ path }) => contentDigest(path));
  bus.handle('content-hash-get', () => getContentHash(settings));
  bus.handle('content-hash-set', (digest) => {
    if (typeof digest !== 'string') throw new Error('Settings Error:The content hash must be a text.');
    setContentHash(settings, digest);
  });
  log.debug('package back end ready');
  return watches;
}

/** The shell module: runs at start-up with the shell's context. */
export const simulatorModule = (ctx: { bus: ShellBus; settings: SettingsStore; log: Logger }) => {
  registerSimulatorCalls(ctx);
};
