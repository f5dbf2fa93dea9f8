// Downloader against curl on the same 1 GiB file from a loopback server in a process of its
// own: throughput (every round ends with an fsync of the file on both sides, so disk writeback
// lands on neither by chance), a transfer cut at 50 % that resumes, and the peak memory growth
// of a verified download of 100 MiB and of 1 GiB. Rounds alternate so both see the same machine load,
// and the medians count.
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { download } from '../simulators/downloader';
import { makeCertificate } from '../simulators/testing/certificate';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
// Even, so each order of each pair comes up equally often (see the rounds below).
const ROUNDS = 8;
// The cut rounds measure the resume itself: the wait between attempts is a policy, not a cost.
const CUT_BACKOFF_MS = 1;

// The warm-up file: 1 KiB of one byte, so its digest is known in the child too.
const TINY = Buffer.alloc(1024, 0x2a);
const TINY_HASH = createHash('sha256').update(TINY).digest('hex');

async function makeFile(path: string, bytes: number): Promise<string> {
  const block = randomBytes(4 * MiB);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  for (let written = 0; written < bytes; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    hash.update(piece);
    await file.write(piece);
  }
  // On disk before the rounds start, so its writeback lands on none of them.
  await file.sync();
  await file.close();
  return hash.digest('hex');
}

async function fsyncFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * A static file server in its own process, so it does not share our event loop. It answers
 * ranges with 206 behind an ETag; `/cut/<name>` cuts the whole-file answer at half its length
 * once per `/arm`. `/sent` tells the bytes sent since the last `/sent`.
 */
async function startServer(
  dir: string,
  tls?: { key: string; cert: string },
): Promise<{ base: string; secureBase?: string; sent: () => Promise<number>; stop: () => void }> {
  const script = `
    const http = require('node:http'), https = require('node:https'), fs = require('node:fs'), path = require('node:path');
    let sent = 0, armed = false;
    const handler = (req, res) => {
      if (req.url === '/sent') { res.end(String(sent)); sent = 0; return; }
      if (req.url === '/arm') { armed = true; res.end('armed'); return; }
      const cut = req.url.startsWith('/cut/');
      const file = path.join(${JSON.stringify(dir)}, path.basename(req.url));
      fs.stat(file, (err, st) => {
        if (err) { res.writeHead(404).end(); return; }
        const etag = '"' + st.size + '-' + st.mtimeMs + '"';
        const m = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
        const ranged = m && req.headers['if-range'] === etag && Number(m[1]) < st.size;
        const start = ranged ? Number(m[1]) : 0;
        const headers = { 'content-length': st.size - start, etag, 'accept-ranges': 'bytes' };
        if (ranged) headers['content-range'] = 'bytes ' + start + '-' + (st.size - 1) + '/' + st.size;
        res.writeHead(ranged ? 206 : 200, headers);
        const limit = cut && armed && !ranged ? Math.floor(st.size / 2) : Infinity;
        if (limit !== Infinity) armed = false;
        const stream = fs.createReadStream(file, { start, highWaterMark: 1 << 20 });
        let out = 0;
        stream.on('data', (chunk) => {
          if (out + chunk.length >= limit) {
            const piece = chunk.subarray(0, limit - out);
            sent += piece.length;
            stream.destroy();
            res.write(piece, () => res.socket.destroy());
            return;
          }
          out += chunk.length;
          sent += chunk.length;
          if (!res.write(chunk)) { stream.pause(); res.once('drain', () => stream.resume()); }
        });
        stream.on('end', () => res.end());
      });
    };
    const tls = ${JSON.stringify(tls ?? null)};
    const server = http.createServer(handler);
    server.listen(0, '127.0.0.1', () => {
      if (!tls) return console.log(server.address().port);
      const secure = https.createServer({ key: fs.readFileSync(tls.key), cert: fs.readFileSync(tls.cert) }, handler);
      secure.listen(0, '127.0.0.1', () => console.log(server.address().port + ' ' + secure.address().port));
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ports = await new Promise<string>((done) =>
    child.stdout.once('data', (d: Buffer) => done(d.toString().trim())),
  );
  const [port, securePort] = ports.split(' ');
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    secureBase: securePort ? `https://localhost:${securePort}` : undefined,
    sent: async () => Number(await (await fetch(`${base}/sent`)).text()),
    stop: () => child.kill(),
  };
}

/** The client's own start-up (loading its modules, its first connection, its first digest) is not the download's. */
async function warmUp(warmUrl: string, path: string) {
  await download({ array: [{ url: warmUrl, path: `${path}.warm`, hash: TINY_HASH }] });
  await rm(`${path}.warm`);
}

/**
 * Child mode: one verified download, as an install runs it, then the growth of the peak
 * resident set over the process as it stood.
 */
async function measureChild(url: string, path: string, hash: string, warmUrl: string) {
  await warmUp(warmUrl, path);
  const before = process.memoryUsage().rss;
  await download({ array: [{ url, path, hash }] });
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ growth: peak - before }));
}

/** Runs this file in one of its child modes and answers the JSON it prints last. */
async function inChild<T>(args: string[], ca?: string): Promise<T> {
  // A test authority reaches the child's trust store the way an administrator's would.
  const env = ca ? { ...process.env, NODE_EXTRA_CA_CERTS: ca } : process.env;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { env });
  return JSON.parse(stdout.trim().split('\n').pop()!) as T;
}

const memoryGrowth = async (url: string, path: string, hash: string, warmUrl: string, ca?: string) =>
  (await inChild<{ growth: number }>(['child', url, path, hash, warmUrl], ca)).growth;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const median = (runs: number[]) => {
  const sorted = [...runs].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-dl-'));
  const served = join(dir, 'served');
  await mkdir(served);
  const bigHash = await makeFile(join(served, 'big.bin'), GiB);
  const smallHash = await makeFile(join(served, 'small.bin'), 100 * MiB);
  await writeFile(join(served, 'tiny.bin'), TINY);
  const tls = await makeCertificate(dir);
  const server = await startServer(served, tls);
  try {
    const url = `${server.base}/big.bin`;
    const curlPath = join(dir, 'curl.bin');
    const oursPath = join(dir, 'ours.bin');
    const cutPath = join(dir, 'cut.bin');
    // warm the page cache and the connection paths of both sides once
    await run('curl', ['-s', '-o', join(dir, 'warm'), url]);
    await rm(join(dir, 'warm'));
    await download({ array: [{ url, path: join(dir, 'warm'), hash: bigHash }] });
    await rm(join(dir, 'warm'));

    const curlRuns: number[] = [];
    const oursRuns: number[] = [];
    const uncutRuns: number[] = [];
    const cutRuns: number[] = [];
    const cutBytes: number[] = [];
    const curlRound = () =>
      timed(async () => {
        await run('curl', ['-s', '-o', curlPath, url]);
        await fsyncFile(curlPath);
      });
    // Over https, as the supplier's CDN serves it: our side runs in a child that trusts the run's
    // certificate and times its own download, so its process start-up is not counted (curl's,
    // a few milliseconds, is).
    const secureUrl = server.secureBase && `${server.secureBase}/big.bin`;
    const curlTlsRound = () =>
      timed(async () => {
        await run('curl', ['-s', '--cacert', tls!.cert, '-o', curlPath, secureUrl!]);
        await fsyncFile(curlPath);
      });
    const oursTlsRound = async () =>
      (await inChild<{ ms: number }>(['timed', secureUrl!, oursPath, `${server.secureBase}/tiny.bin`], tls!.cert)).ms;
    const curlTlsRuns: number[] = [];
    const oursTlsRuns: number[] = [];
    const oursRound = () =>
      timed(async () => {
        await download({ array: [{ url, path: oursPath }] });
        await fsyncFile(oursPath);
      });
    // Verified, uncut and cut at 50 %: the resume's cost beside the same transfer whole.
    const uncutRound = () =>
      timed(async () => {
        await download({ array: [{ url, path: oursPath, hash: bigHash }] });
        await fsyncFile(oursPath);
      });
    const cutRound = async () => {
      await fetch(`${server.base}/arm`).then((r) => r.text());
      await server.sent();
      const ms = await timed(async () => {
        const entry = { url: `${server.base}/cut/big.bin`, path: cutPath, hash: bigHash };
        await download({ array: [entry], backoff: CUT_BACKOFF_MS });
        await fsyncFile(cutPath);
      });
      cutBytes.push(await server.sent());
      return ms;
    };
    // The downloader never reuses a file already there, so every transfer starts from no file.
    // The first pair turns its order every round, the second every two rounds and the third
    // every four, so over the
    // rounds each side of a pair goes first as often as second, and follows each side of the
    // other pair as often: on this kind of machine the transfer after a given one can be slowed
    // by a second of writeback, and that must not land on one side only.
    for (let round = 0; round < ROUNDS; round++) {
      const pairs: [() => Promise<number>, number[], () => Promise<number>, number[], number][] = [
        [curlRound, curlRuns, oursRound, oursRuns, round % 2],
        [uncutRound, uncutRuns, cutRound, cutRuns, (round >> 1) % 2],
      ];
      if (secureUrl) pairs.push([curlTlsRound, curlTlsRuns, oursTlsRound, oursTlsRuns, (round >> 2) % 2]);
      for (const [first, firstRuns, second, secondRuns, turned] of pairs) {
        const fresh = async (task: () => Promise<number>) => {
          for (const path of [curlPath, oursPath, cutPath]) await rm(path, { force: true });
          return task();
        };
        if (!turned) {
          firstRuns.push(await fresh(first));
          secondRuns.push(await fresh(second));
        } else {
          secondRuns.push(await fresh(second));
          firstRuns.push(await fresh(first));
        }
      }
    }
    const [curlMs, oursMs, uncutMs, cutMs] = [curlRuns, oursRuns, uncutRuns, cutRuns].map(median);
    const mibps = (ms: number) => ((1024 / ms) * 1000).toFixed(0);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(
      `1 GiB download with fsync: curl ${curlMs.toFixed(0)} ms (${mibps(curlMs)} MiB/s), ours ${oursMs.toFixed(0)} ms (${mibps(oursMs)} MiB/s)`,
    );
    const throughput = curlMs / oursMs;
    console.log(`throughput ratio ours/curl: ${throughput.toFixed(2)} (target >= 0.95) ${verdict(throughput >= 0.95)}`);
    if (secureUrl) {
      const [curlTlsMs, oursTlsMs] = [curlTlsRuns, oursTlsRuns].map(median);
      console.log(
        `1 GiB download over https with fsync: curl ${curlTlsMs.toFixed(0)} ms (${mibps(curlTlsMs)} MiB/s), ` +
          `ours ${oursTlsMs.toFixed(0)} ms (${mibps(oursTlsMs)} MiB/s), ratio ours/curl ${(curlTlsMs / oursTlsMs).toFixed(2)}`,
      );
    } else console.log('1 GiB download over https: not measured (no openssl to make a certificate)');
    const list = (runs: number[]) => runs.map((ms) => ms.toFixed(0)).join(' ');
    console.log(
      `rounds (ms): curl ${list(curlRuns)} | ours ${list(oursRuns)} | uncut ${list(uncutRuns)} | cut ${list(cutRuns)}` +
        (secureUrl ? ` | curl https ${list(curlTlsRuns)} | ours https ${list(oursTlsRuns)}` : ''),
    );
    const fetched = Math.max(...cutBytes) / GiB;
    console.log(
      `cut at 50 %, resumed: most fetched ${fetched.toFixed(3)} GiB (target <= 1.05) ${verdict(fetched <= 1.05)}; ` +
        `time ${cutMs.toFixed(0)} ms beside ${uncutMs.toFixed(0)} ms uncut, both verified, ` +
        `ratio ${(cutMs / uncutMs).toFixed(2)} (target <= 1.10, ${CUT_BACKOFF_MS} ms between attempts) ${verdict(cutMs / uncutMs <= 1.1)}`,
    );

    const warm = `${server.base}/tiny.bin`;
    const small = await memoryGrowth(`${server.base}/small.bin`, join(dir, 'm-small.bin'), smallHash, warm);
    const big = await memoryGrowth(url, join(dir, 'm-big.bin'), bigHash, warm);
    // Over TLS too, as the supplier's CDN serves it.
    const secure =
      tls && server.secureBase
        ? await memoryGrowth(
            `${server.secureBase}/big.bin`,
            join(dir, 'm-tls.bin'),
            bigHash,
            `${server.secureBase}/tiny.bin`,
            tls.cert,
          )
        : NaN;
    const most = Math.max(small, big, Number.isNaN(secure) ? 0 : secure);
    console.log(
      `peak memory growth: 100 MiB -> ${(small / MiB).toFixed(1)} MiB, 1 GiB -> ${(big / MiB).toFixed(1)} MiB, ` +
        `1 GiB over https -> ${Number.isNaN(secure) ? 'not measured (no openssl to make a certificate)' : `${(secure / MiB).toFixed(1)} MiB`} ` +
        `(target <= 32 MiB at any size) ${verdict(most <= 32 * MiB)}`,
    );
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Timed child mode: one download over https and its fsync, timed from inside. */
async function timedChild(url: string, path: string, warmUrl: string) {
  await warmUp(warmUrl, path);
  const ms = await timed(async () => {
    await download({ array: [{ url, path }] });
    await fsyncFile(path);
  });
  console.log(JSON.stringify({ ms }));
}

if (process.argv[2] === 'timed') await timedChild(process.argv[3], process.argv[4], process.argv[5]);
else if (process.argv[2] === 'child')
  await measureChild(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
else await main();
