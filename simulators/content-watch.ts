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

/**
 * The tiles' watches on Content.xml, each under an id. Events come only once the file's
 * size has been still for the threshold; the file already there is reported as found.
 */
export class ContentWatches {
  private readonly watchers = new Map<string, FSWatcher>();

  constructor(
    private readonly emit: (event: ContentWatchEvent) => void,
    private readonly timing: WatchTiming = { stabilityThreshold: STILLNESS_MS, pollInterval: POLL_MS },
  ) {}

  /** Watches one installation's Content.xml (its absolute path, from discovery). */
  start(path: string, installation: InstallationId): string {
    if (!isAbsolute(path)) throw new Error(`Package Error:There is no Content.xml to watch at "${path}".`);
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
    watcher.on('add', (changed) => changed === path && this.emit({ watchId, installation, kind: 'found' }));
    watcher.on('change', (changed) => changed === path && this.emit({ watchId, installation, kind: 'changed' }));
    watcher.on('error', () => undefined); // failures of the watch are silent
    this.watchers.set(watchId, watcher);
    return watchId;
  }

  /** How many watches are running. */
  get size(): number {
    return this.watchers.size;
  }

  async stop(watchId: string): Promise<void> {
    const watcher = this.watchers.get(watchId);
    this.watchers.delete(watchId);
    await watcher?.close();
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.watchers.keys()].map((id) => this.stop(id)));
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
