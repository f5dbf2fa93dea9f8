// A verified 1 GiB download over TLS, straight, through an http proxy's tunnel and through an
// https proxy's (TLS inside TLS), side by side in one run: each one's time and the peak memory
// growth of the process that downloads, measured in a child process of its own.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { download } from '../simulators/downloader';
import { makeCertificate } from '../simulators/testing/certificate';
import { startProxy } from '../shell/platform/testing/connect-proxy';
import { makeFile } from './rounds';

const run = promisify(execFile);
const MiB = 1024 * 1024;
/**
 * Unset or empty falls back to 1024; a value of 64 gives 64 * 1048576 = 67108864 bytes.
 */
const SIZE = Number(process.env.QUILLON_BENCH_MIB || 1024) * MiB;

/** Child mode: one verified download (after a small one that loads everything), its time and growth. */
async function child(url: string, path: string, hash: string, proxy: string, ca: string) {
  // An argument cannot carry undefined, so the direct case arrives as an empty proxy string and is
  // turned back into undefined here.
  const network = { proxyFor: async () => proxy || undefined, ca: [await readFile(ca, 'utf8')] };
  const warm = `${path}.warm`;
  // It takes the same proxy and TLS path as the measured download, so that code is loaded before
  // the baseline is read. Its outcome does not matter, hence the swallowed error.
  await download({ array: [{ url: `${url}?warm`, path: warm, maxBytes: 16 * MiB }], network }).catch(() => undefined);
  await rm(warm, { force: true });
  const before = process.memoryUsage().rss;
  const start = performance.now();
  await download({ array: [{ url, path, hash }], network });
  const seconds = (performance.now() - start) / 1000;
  // maxRSS is in KiB while rss is in bytes, hence the factor: a peak of 150000 KiB is 153600000
  // bytes, less the baseline. main reads this line back from stdout.
  console.log(JSON.stringify({ seconds, growth: process.resourceUsage().maxRSS * 1024 - before }));
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-proxy-'));
  const tls = await makeCertificate(dir);
  if (!tls) throw new Error('openssl is needed to make the test certificate.');
  const file = join(dir, 'big.bin');
  const hash = await makeFile(file, SIZE);
  const { size } = await stat(file);
  const key = await readFile(tls.key);
  const cert = await readFile(tls.cert);
  // The server answers `?warm` with 1 KiB and everything else with the file.
  const server = createServer({ key, cert }, (req, res) => {
    if (req.url?.endsWith('?warm')) return void res.writeHead(200, { 'content-length': 1024 }).end(Buffer.alloc(1024));
    res.writeHead(200, { 'content-length': size });
    // pipe reads on only as fast as the response drains, so the file is never held whole in the
    // server's memory.
    createReadStream(file, { highWaterMark: MiB }).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `https://localhost:${(server.address() as AddressInfo).port}/big.bin`;
  const plainProxy = await startProxy();
  const secureProxy = await startProxy({ tls: { key, cert } });
  // The direct case must stay first: results[0] is what the others are divided by.
  const cases: [string, string][] = [
    ['direct', ''],
    ['http proxy (CONNECT)', plainProxy.url],
    ['https proxy (TLS in TLS)', secureProxy.url],
  ];
  const results: { name: string; seconds: number; growth: number }[] = [];
  try {
    for (const [name, proxy] of cases) {
      const target = join(dir, 'got.bin');
      await rm(target, { force: true });
      // The peak of a process never falls, so each case needs a fresh one. The call must not
      // block, because the server and both proxies answer from this process.
      const { stdout } = await run(process.execPath, [
        '--import',
        'tsx',
        import.meta.filename,
        'child',
        url,
        target,
        hash,
        proxy,
        tls.cert,
      ]);
      // Only the last line is parsed, so anything printed before the result does no harm.
      results.push({ name, ...(JSON.parse(stdout.trim().split('\n').pop()!) as { seconds: number; growth: number }) });
      await rm(target, { force: true });
    }
  } finally {
    // Connections kept open would otherwise hold up the server's close and the end of the process.
    server.closeAllConnections();
    server.close();
    await plainProxy.close();
    await secureProxy.close();
    await rm(dir, { recursive: true, force: true });
  }
  const direct = results[0];
  console.log(`a verified ${(SIZE / MiB).toFixed(0)} MiB download over TLS from a Node server on loopback:`);
  // With 4 s direct, a case that took 6 s prints 1.50x.
  for (const { name, seconds, growth } of results)
    console.log(
      `  ${name.padEnd(26)} ${seconds.toFixed(2)} s (${(seconds / direct.seconds).toFixed(2)}x direct), ` +
        `peak memory growth ${(growth / MiB).toFixed(1)} MiB`,
    );
}

// Node consumes `--import tsx` itself, so the mode is at index 2 and the rest follows in the order
// of child's parameters. An empty proxy still keeps its place.
if (process.argv[2] === 'child') await child(...(process.argv.slice(3) as [string, string, string, string, string]));
else await main();
