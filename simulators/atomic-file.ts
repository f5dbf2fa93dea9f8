import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const SHARING_ERRORS = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 10;
const RENAME_DELAY_MS = 50;

/**
 * Writes `text` to `file` through a temp file in the same folder and a rename, so a crash
 * or a failed write leaves the old file or the new one, never half of one. On Windows a
 * reader holding the file open (the simulator, a virus scanner) makes the rename fail for
 * a moment, so it is retried briefly.
 */
export async function writeFileAtomic(file: string, text: string, platform = process.platform): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await rename(temp, file);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (platform !== 'win32' || !SHARING_ERRORS.has(code) || attempt >= RENAME_ATTEMPTS) throw error;
        await new Promise((done) => setTimeout(done, RENAME_DELAY_MS));
      }
    }
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every task queued earlier for the same file has ended, so two
 * read-change-write cycles on one file never interleave between read and write.
 */
export function serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = process.platform === 'win32' ? resolve(file).toLowerCase() : resolve(file);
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
  return run;
}
