import { createHash, randomUUID } from 'node:crypto';
import { type FSWatcher, statSync, watch } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../shell/clock';
import { fileDigest } from './downloader';
import type { ContentWatchEvent, InstallationId } from './records';

export const STILLNESS_MS = 10000;

export interface WatchTiming {
  stabilityThreshold: number;
}

interface Watch {
  watcher: FSWatcher | undefined;
  installation: InstallationId;
  /** Starts not yet stopped: the tiles that share this watch. */
  users: number;
  /** Whether the file has been reported as there. */
  found: boolean;
  /** Ends the wait for stillness. */
  stopWaiting: () => void;
}

/** Windows ignores case in names. */
const sameName = (a: string, b: string) =>
  process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;

/**
 * The tiles' watches on Content.xml: one per installation, shared by every tile that starts
 * one for it, so a page cannot make the shell hold more. Events come only once the file has
 * been still for the threshold; the file already there is reported as found.
 *
 * Stillness is told by the folder's change events, not by polling the file: on Windows each
 * look at a file opens it, and a replace of it (the simulator's own rewrite) fails while it is
 * open. The file is looked at once, when it has been still for the threshold.
 */
export class ContentWatches {
  private readonly watches = new Map<string, Watch>();

  constructor(
    private readonly emit: (event: ContentWatchEvent) => void,
    private readonly timing: WatchTiming = { stabilityThreshold: STILLNESS_MS },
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
    const name = basename(path);
    let timer: TimerHandle | undefined;
    let seen: string | undefined;
    const settle = () => {
      timer = undefined;
      let now: string;
      try {
        const s = statSync(path);
        now = `${s.size}:${s.mtimeMs}`;
      } catch {
        entry.found = false; // gone: its next appearance is found again
        seen = undefined;
        return;
      }
      if (!entry.found) {
        entry.found = true;
        seen = now;
        this.emit({ watchId, installation, kind: 'found' });
      } else if (now !== seen) {
        seen = now;
        this.emit({ watchId, installation, kind: 'changed' });
      }
    };
    const stir = () => {
      if (timer) this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(settle, this.timing.stabilityThreshold);
    };
    // The folder is watched, not the file: every rewrite here replaces the file (temp file,
    // then rename), and a watch on the file itself goes deaf after a replacement.
    // Failures of the watch are silent: the tiles then simply hear nothing.
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(dirname(path), { persistent: true }, (_event, changed) => {
        if (changed === null || sameName(String(changed), name)) stir();
      });
      watcher.on('error', () => undefined);
    } catch {
      watcher = undefined;
    }
    const entry: Watch = {
      watcher,
      installation,
      users: 1,
      found: false,
      stopWaiting: () => {
        if (timer) this.clock.clearTimeout(timer);
        timer = undefined;
      },
    };
    this.watches.set(watchId, entry);
    stir();
    return watchId;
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
    watch.watcher?.close();
  }

  async stopAll(): Promise<void> {
    const all = [...this.watches.values()];
    this.watches.clear();
    for (const watch of all) watch.stopWaiting();
    for (const watch of all) watch.watcher?.close();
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
