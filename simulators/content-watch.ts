import { createHash, randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { type Clock, systemClock, type TimerHandle } from '../shell/clock';
import { fileDigest } from './downloader';
import type { ContentWatchEvent, InstallationId } from './records';

export const STILLNESS_MS = 10000;
export const POLL_MS = 100;

export interface WatchTiming {
  stabilityThreshold: number;
  pollInterval: number;
}

interface Watch {
  watcher: FSWatcher;
  installation: InstallationId;
  /** Starts not yet stopped: the tiles that share this watch. */
  users: number;
  /** Whether the file already there has been reported. */
  found: boolean;
  /** Ends the wait for the stillness of the file found by the first scan. */
  stopWaiting: () => void;
}

/**
 * The tiles' watches on Content.xml: one per installation, shared by every tile that starts
 * one for it, so a page cannot make the shell hold more. Events come only once the file's
 * size has been still for the threshold; the file already there is reported as found.
 */
export class ContentWatches {
  private readonly watches = new Map<string, Watch>();

  constructor(
    private readonly emit: (event: ContentWatchEvent) => void,
    private readonly timing: WatchTiming = { stabilityThreshold: STILLNESS_MS, pollInterval: POLL_MS },
    private readonly clock: Clock = systemClock,
  ) {}

  /** Watches one installation's Content.xml (its absolute path, from discovery); answers the watch's id. */
  start(path: string, installation: InstallationId): string {
    if (!isAbsolute(path)) throw new Error(`Package Error:There is no Content.xml to watch at "${path}".`);
    for (const [watchId, watch] of this.watches)
      if (watch.installation === installation) {
        watch.users++;
        // A tile that joins late still learns of the file already there.
        if (watch.found) this.emit({ watchId, installation, kind: 'found' });
        return watchId;
      }
    const watchId = randomUUID();
    // The folder is watched, not the file: every rewrite here replaces the file (temp file,
    // then rename), and a watch on the file itself goes deaf after two quick replacements.
    const folder = dirname(path);
    const watcher = watch(folder, {
      depth: 0,
      ignored: (candidate: string) => candidate !== path && candidate !== folder,
      awaitWriteFinish: { ...this.timing },
      ignorePermissionErrors: true,
      ignoreInitial: false,
      persistent: true,
    });
    const entry: Watch = { watcher, installation, users: 1, found: false, stopWaiting: () => {} };
    const found = () => {
      entry.found = true;
      this.emit({ watchId, installation, kind: 'found' });
    };
    // chokidar applies awaitWriteFinish only after its first scan: the file found by that scan
    // waits for its stillness here.
    let ready = false;
    watcher.on('ready', () => (ready = true));
    watcher.on('add', (added) => {
      if (added !== path) return;
      if (ready) return found();
      entry.stopWaiting();
      entry.stopWaiting = this.whenStill(path, found);
    });
    watcher.on('change', (changed) => changed === path && this.emit({ watchId, installation, kind: 'changed' }));
    watcher.on('error', () => undefined); // failures of the watch are silent
    this.watches.set(watchId, entry);
    return watchId;
  }

  /** Calls `done` once the file's size and time have stayed the same for the threshold; answers the stop. */
  private whenStill(path: string, done: () => void): () => void {
    const { stabilityThreshold, pollInterval } = this.timing;
    let last: string | undefined;
    let since = this.clock.now();
    let timer: TimerHandle | undefined;
    const tick = () => {
      timer = undefined;
      let now: string;
      try {
        const s = statSync(path);
        now = `${s.size}:${s.mtimeMs}`;
      } catch {
        return; // gone: its next appearance is an event of its own
      }
      if (now !== last) {
        last = now;
        since = this.clock.now();
      } else if (this.clock.now() - since >= stabilityThreshold) {
        return done();
      }
      timer = this.clock.setTimeout(tick, pollInterval);
    };
    tick();
    return () => {
      if (timer) this.clock.clearTimeout(timer);
      timer = undefined;
    };
  }

  /** How many watches are running. */
  get size(): number {
    return this.watches.size;
  }

  /** Ends one start of the watch; the watch closes with the last. */
  async stop(watchId: string): Promise<void> {
    const watch = this.watches.get(watchId);
    if (!watch || --watch.users > 0) return;
    this.watches.delete(watchId);
    watch.stopWaiting();
    await watch.watcher.close();
  }

  async stopAll(): Promise<void> {
    const all = [...this.watches.values()];
    this.watches.clear();
    for (const watch of all) watch.stopWaiting();
    await Promise.all(all.map((watch) => watch.watcher.close()));
  }
}

/** SHA-256 of all bytes of the file, lowercase hex. */
export const contentDigest = (path: string) => fileDigest(path, 'sha256');

/**
 * The digest of Content.xml right after each package's last synchronisation, one per package
 * and installation: with a single shared digest, the first tile to put its entries back
 * stored the new digest, and every other tile then took the file for already handled.
 */
export const CONTENT_HASHES_KEY = 'contentHashes';

interface HashStore {
  get(key: string): unknown;
  set(key: string, value: Record<string, string>): void;
}

const keyDigest = (packageId: string) => createHash('sha256').update(packageId).digest('hex');

/** Where a package's digest is kept: under its installation and a digest of its key, so a long key costs no more. */
export const contentHashKey = (installation: InstallationId, packageId: string) =>
  `${installation}/${keyDigest(packageId)}`;

function hashes(settings: HashStore): Record<string, string> {
  const value = settings.get(CONTENT_HASHES_KEY);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

export function getContentHash(settings: HashStore, key: string): string | null {
  return Object.hasOwn(hashes(settings), key) ? hashes(settings)[key] : null;
}

export function setContentHash(settings: HashStore, key: string, digest: string): void {
  settings.set(CONTENT_HASHES_KEY, { ...hashes(settings), [key]: digest });
}

/**
 * Drops the digests of packages gone from the catalogue: the settings file holds the tokens and
 * is rewritten whole at every change, so it must not grow with every package ever listed.
 */
export function keepContentHashes(settings: HashStore, packageIds: Iterable<string>): void {
  const kept = new Set([...packageIds].map(keyDigest));
  const stored = settings.get(CONTENT_HASHES_KEY);
  const all = hashes(settings);
  const left = Object.fromEntries(Object.entries(all).filter(([key]) => kept.has(key.slice(key.lastIndexOf('/') + 1))));
  const count = stored && typeof stored === 'object' ? Object.keys(stored).length : 0;
  if (Object.keys(left).length !== count) settings.set(CONTENT_HASHES_KEY, left);
}
