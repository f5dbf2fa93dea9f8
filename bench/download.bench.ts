// Downloader throughput against curl on the same file from a loopback server, and peak
// memory growth for 1 GiB against 100 MiB (the body must be streamed, not held).
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { download } from '../simulators/downloader';

const run = promisify(execFile);
const MiB = 1024 * 1024;

async function makeFile(path: string, bytes: number) {
  const block = randomBytes(4 * MiB);
  const file = await open(path, 'w');
  for (let written = 0; written < bytes; written += block.length)
    await file.write(block, 0, Math.min(block.length, bytes - written));
  await file.close();
}

/** A static file server in its own process, so it does not share our event loop. */
async function startServer(dir: string): Promise<{ base: string; stop: () => void }> {
  const script = `
    const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
    const server = http.createServer((req, res) => {
      const file = path.join(${JSON.stringify(dir)}, path.basename(req.url));
      fs.stat(file, (err, st) => {
        if (err) { res.writeHead(404).end(); return; }
        res.writeHead(200, { 'content-length': st.size });
        fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((done) => child.stdout.once('data', (d: Buffer) => done(d.toString().trim())));
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** Child mode: one download, then report the growth of the peak resident set. */
async function measureChild(url: string, path: string) {
  const before = process.memoryUsage().rss;
  await download({ array: [{ url, path }] });
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ growth: peak - before }));
}

async function memoryGrowth(url: string, path: string): Promise<number> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', url, path]);
  return (JSON.parse(stdout.trim().split('\n').pop()!) as { growth: number }).growth;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-dl-'));
  const served = join(dir, 'served');
  await run('mkdir', [served]);
  await makeFile(join(served, 'big.bin'), 1024 * MiB);
  await makeFile(join(served, 'small.bin'), 100 * MiB);
  const server = await startServer(served);
  try {
    const url = `${server.base}/big.bin`;
    // warm the page cache and the connection paths once
    await run('curl', ['-s', '-o', join(dir, 'warm'), url]);
    // Rounds alternate so both see the same machine load; the median of each counts.
    const curlRuns: number[] = [];
    const oursRuns: number[] = [];
    // The downloader never reuses a file already there, so both start from no file each round.
    for (let round = 0; round < 5; round++) {
      await rm(join(dir, 'curl.bin'), { force: true });
      await rm(join(dir, 'ours.bin'), { force: true });
      curlRuns.push(await timed(() => run('curl', ['-s', '-o', join(dir, 'curl.bin'), url])));
      oursRuns.push(await timed(() => download({ array: [{ url, path: join(dir, 'ours.bin') }] })));
    }
    const median = (runs: number[]) => runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    const curlMs = median(curlRuns);
    const oursMs = median(oursRuns);
    const mbps = (ms: number) => ((1024 / ms) * 1000).toFixed(0);
    console.log(
      `1 GiB download: curl ${curlMs.toFixed(0)} ms (${mbps(curlMs)} MiB/s), ours ${oursMs.toFixed(0)} ms (${mbps(oursMs)} MiB/s)`,
    );
    console.log(`throughput ratio ours/curl: ${(curlMs / oursMs).toFixed(2)} (target >= 0.80)`);

    const small = await memoryGrowth(`${server.base}/small.bin`, join(dir, 'm-small.bin'));
    const big = await memoryGrowth(url, join(dir, 'm-big.bin'));
    console.log(
      `peak memory growth: 100 MiB -> ${(small / MiB).toFixed(1)} MiB, 1 GiB -> ${(big / MiB).toFixed(1)} MiB ` +
        `(target: 1 GiB <= 100 MiB + 16 MiB = ${(small / MiB + 16).toFixed(1)} MiB) ${big <= small + 16 * MiB ? 'ok' : 'EXCEEDED'}`,
    );
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await measureChild(process.argv[3], process.argv[4]);
else await main();
