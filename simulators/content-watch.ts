import { randomUUID } from 'node:crypto';
import { dirname, isAbsolute } from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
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
    const entry: Watch = { watcher, installation, users: 1, found: false };
    watcher.on('add', (changed) => {
      if (changed !== path) return;
      entry.found = true;
      this.emit({ watchId, installation, kind: 'found' });
    });
    watcher.on('change', (changed) => changed === path && this.emit({ watchId, installation, kind: 'changed' }));
    watcher.on('error', () => undefined); // failures of the watch are silent
    this.watches.set(watchId, entry);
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
    await watch.watcher.close();
  }

  async stopAll(): Promise<void> {
    const all = [...this.watches.values()];
    this.watches.clear();
    await Promise.all(all.map((watch) => watch.watcher.close()));
  }
}

/** SHA-256 of all bytes of the file, lowercase hex. */
export const contentDigest = (path: string) => fileDigest(path, 'sha256');

export const CONTENT_HASH_KEY = 'contentHash';

interface HashStore {
  get(key: string): unknown;
  set(key: string, value: string): void;
}

export function getContentHash(settings: HashStore): string | null {
  const value = settings.get(CONTENT_HASH_KEY);
  return typeof value === 'string' ? value : null;
}

export function setContentHash(settings: HashStore, digest: string): void {
  settings.set(CONTENT_HASH_KEY, digest);
}
