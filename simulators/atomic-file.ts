import { randomBytes } from 'node:crypto';
import { open, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const SHARING_ERRORS = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 10;
const RENAME_DELAY_MS = 50;

/** A new version of a file written beside it, which replaces the file on `commit`. */
export interface PendingWrite {
  commit(): Promise<void>;
  /** Removes the new version; the file stays as it was. */
  abort(): Promise<void>;
}

/**
 * Writes the bytes to a temp file in the file's folder and syncs them, so that all that can
 * fail for want of room or rights fails here, before the file is replaced.
 */
export async function prepareAtomicWrite(
  file: string,
  text: string | Uint8Array,
  platform = process.platform,
): Promise<PendingWrite> {
  // Through a link, the file it leads to is replaced, and the link stays.
  file = await realpath(file).catch(() => file);
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const abort = () => rm(temp, { force: true }).catch(() => undefined);
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await abort();
    throw error;
  }
  return {
    abort,
    async commit() {
      for (let attempt = 1; ; attempt++) {
        try {
          await rename(temp, file);
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? '';
          if (platform !== 'win32' || !SHARING_ERRORS.has(code) || attempt >= RENAME_ATTEMPTS) {
            await abort();
            throw error;
          }
          await new Promise((done) => setTimeout(done, RENAME_DELAY_MS));
        }
      }
    },
  };
}

/**
 * Writes `text` (UTF-8) or bytes to `file` through a temp file in the same folder and a rename, so a crash
 * or a failed write leaves the old file or the new one, never half of one. On Windows a
 * reader holding the file open (the simulator, a virus scanner) makes the rename fail for
 * a moment, so it is retried briefly.
 */
export async function writeFileAtomic(
  file: string,
  text: string | Uint8Array,
  platform = process.platform,
): Promise<void> {
  await (await prepareAtomicWrite(file, text, platform)).commit();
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
