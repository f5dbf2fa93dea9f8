// The file digest against sha256sum on the same 1 GiB file (page cache warm for both).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { contentDigest } from '../simulators/content-watch';

const run = promisify(execFile);
const MiB = 1024 * 1024;

async function timed<T>(task: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await task();
  return [performance.now() - start, value];
}

const dir = await mkdtemp(join(tmpdir(), 'bench-digest-'));
try {
  const path = join(dir, 'big.bin');
  const block = randomBytes(4 * MiB);
  const file = await open(path, 'w');
  for (let i = 0; i < 256; i++) await file.write(block);
  await file.close();
  await run('sha256sum', [path]); // warm the cache

  const tool: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < 5; round++) {
    const [toolMs, { stdout }] = await timed(() => run('sha256sum', [path]));
    const [oursMs, digest] = await timed(() => contentDigest(path));
    if (stdout.split(' ')[0] !== digest) throw new Error('the digests differ');
    tool.push(toolMs);
    ours.push(oursMs);
  }
  const median = (runs: number[]) => runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const [toolMs, oursMs] = [median(tool), median(ours)];
  console.log(`1 GiB digest: sha256sum ${toolMs.toFixed(0)} ms, ours ${oursMs.toFixed(0)} ms`);
  console.log(`speed ratio ours/sha256sum: ${(toolMs / oursMs).toFixed(2)} (target >= 0.80)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
