import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const SHARING_ERRORS = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 10;
const RENAME_DELAY_MS = 50;

export interface AtomicWriteOptions {
  /** Mode of the new file (where the system has modes). */
  mode?: number;
  /** Creates a missing folder with this mode first. */
  folderMode?: number;
  platform?: NodeJS.Platform;
}

/** The temp file's name: hidden, in the same folder, so the rename stays on one file system. */
export const isAtomicTempFile = (name: string, target: string) =>
  name.startsWith(`.${target}.`) && name.endsWith('.tmp');

const tempFor = (file: string) =>
  join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);

// On Windows a reader holding the file open (the simulator, a virus scanner, a watch's stat)
// makes the rename fail for a moment, so it is retried briefly; elsewhere these codes are final.
const retriable = (error: unknown, attempt: number, platform: NodeJS.Platform) =>
  platform === 'win32' && SHARING_ERRORS.has((error as NodeJS.ErrnoException).code ?? '') && attempt < RENAME_ATTEMPTS;

/** A rename that Windows refuses for a moment, while another program holds the file, is tried again. */
export async function renameRetried(from: string, to: string, platform: NodeJS.Platform = process.platform) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (error) {
      if (!retriable(error, attempt, platform)) throw error;
      await new Promise((done) => setTimeout(done, RENAME_DELAY_MS));
    }
  }
}

function writeError(file: string, error: unknown): Error {
  const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  return new Error(`Write Error:${file} could not be written (${reason}); it keeps its previous content.`, {
    cause: error,
  });
}

const shortWrite = () => Object.assign(new Error('no bytes written'), { code: 'ENOSPC' });

/** Makes the rename itself durable. Windows cannot open a folder for this, and needs not. */
function syncFolder(dir: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // The new file is in place; only its survival of a power cut is less certain.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A new version of a file written beside it, which replaces the file on `commit`. */
export interface PendingWrite {
  /** Replaces the file; on failure the file stays as it was and "Write Error:…" is thrown. */
  commit(): Promise<void>;
  /** Removes the new version; the file stays as it was. */
  abort(): Promise<void>;
}

/**
 * The first half of `writeFileAtomic`: the temp file written whole and synced, so that all
 * that can fail for want of room or rights fails here, before the file is replaced.
 */
export async function prepareAtomicWrite(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<PendingWrite> {
  const platform = options.platform ?? process.platform;
  // Through a link, the file it leads to is replaced, and the link stays.
  file = await realpath(file).catch(() => file);
  const temp = tempFor(file);
  const abort = () => rm(temp, { force: true }).catch(() => undefined);
  try {
    if (options.folderMode !== undefined) mkdirSync(dirname(file), { recursive: true, mode: options.folderMode });
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const handle = await open(temp, 'w', options.mode ?? 0o666);
    try {
      for (let at = 0; at < bytes.length;) {
        const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
        if (bytesWritten <= 0) throw shortWrite();
        at += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await abort();
    throw writeError(file, error);
  }
  return {
    abort,
    async commit() {
      try {
        await renameRetried(temp, file, platform);
      } catch (error) {
        await abort();
        throw writeError(file, error);
      }
      syncFolder(dirname(file), platform);
    },
  };
}

/**
 * The one way the program rewrites a file (Content.xml, settings, desktop entries): a temp
 * file in the same folder, every byte written (a short write is a failure), fsync, rename,
 * fsync of the folder. A crash or a full disk leaves the old file or the new one, never half
 * of one; a failure removes the temp file and throws "Write Error:…". Through a link, the
 * file it leads to is replaced and the link stays.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await (await prepareAtomicWrite(file, data, options)).commit();
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** `writeFileAtomic` for callers that cannot wait (the settings store answers at once). */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const platform = options.platform ?? process.platform;
  try {
    file = realpathSync(file);
  } catch {
    // not there yet
  }
  const temp = tempFor(file);
  let fd: number | undefined;
  try {
    if (options.folderMode !== undefined) mkdirSync(dirname(file), { recursive: true, mode: options.folderMode });
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    fd = openSync(temp, 'w', options.mode ?? 0o666);
    for (let at = 0; at < bytes.length;) {
      const written = writeSync(fd, bytes, at, bytes.length - at);
      if (written <= 0) throw shortWrite();
      at += written;
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        renameSync(temp, file);
        break;
      } catch (error) {
        if (!retriable(error, attempt, platform)) throw error;
        Atomics.wait(pause, 0, 0, RENAME_DELAY_MS);
      }
    }
  } catch (error) {
    try {
      if (fd !== undefined) closeSync(fd);
      rmSync(temp, { force: true });
    } catch {
      // the failure below is the one to report
    }
    throw writeError(file, error);
  }
  syncFolder(dirname(file), platform);
}

const queues = new Map<string, Promise<unknown>>();

/** The file's real path (links followed), or its absolute path while it cannot be resolved. */
async function queueKey(file: string): Promise<string> {
  const path = await realpath(file).catch(() => resolve(file));
  return process.platform === 'win32' ? path.toLowerCase() : path;
}

/**
 * Runs `task` after every task queued earlier for the same file has ended, so two
 * read-change-write cycles on one file never interleave between read and write. Files
 * are told apart by their real path, so a link and its target share one queue.
 */
export async function serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = await queueKey(file);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return await run;
}
