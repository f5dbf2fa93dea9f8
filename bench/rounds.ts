// What the benches time rounds with, and the files they serve.

import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

const MiB = 1024 * 1024;

/** Milliseconds a task takes. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** The median of the rounds, the mean of the middle two for an even count. */
export const median = (runs: number[]) => {
  const sorted = [...runs].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A file of random bytes, on disk before the rounds start so its writeback lands on none of them; its SHA-256. */
export async function makeFile(path: string, bytes: number): Promise<string> {
  const block = randomBytes(4 * MiB);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  for (let written = 0; written < bytes; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    hash.update(piece);
    await file.write(piece);
  }
  await file.sync();
  await file.close();
  return hash.digest('hex');
}
