// The file digest against `openssl dgst -sha256` (the machine's real limit, with the CPU's SHA
// extensions) on the same 1 GiB file, page cache warm for both; rounds alternate.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { contentDigest } from '../simulators/content-watch';

const run = promisify(execFile);
const MiB = 1024 * 1024;

/**
 * Hands back the result with the milliseconds, so the caller can check it outside the timed span.
 */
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
  // 256 writes of the same 4 MiB block make 1 GiB while only one block is held in memory.
  for (let i = 0; i < 256; i++) await file.write(block);
  await file.close();
  // With -r the digest comes first on the line, which the split on a space below relies on. The
  // time includes starting the process.
  const openssl = () => run('openssl', ['dgst', '-sha256', '-r', path]);
  await openssl(); // warm the cache

  const tool: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < 5; round++) {
    const [toolMs, { stdout }] = await timed(openssl);
    const [oursMs, digest] = await timed(() => contentDigest(path));
    // Stops the run before this round's times are kept, since the speed of a wrong digest means
    // nothing.
    if (stdout.split(' ')[0] !== digest) throw new Error('the digests differ');
    tool.push(toolMs);
    ours.push(oursMs);
  }
  // Sorts the array in place, so round order is lost; five runs give index 2, the middle one.
  const median = (runs: number[]) => runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const [toolMs, oursMs] = [median(tool), median(ours)];
  console.log(`1 GiB digest: openssl ${toolMs.toFixed(0)} ms, ours ${oursMs.toFixed(0)} ms`);
  const ratio = toolMs / oursMs;
  // The verdict uses the unrounded ratio: 0.896 prints as 0.90 yet reads BELOW.
  console.log(`speed ratio ours/openssl: ${ratio.toFixed(2)} (target >= 0.90) ${ratio >= 0.9 ? 'ok' : 'BELOW'}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
