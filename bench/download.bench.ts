// Downloader against curl on the same 1 GiB file from Debian's nginx (plain and TLS; installed
// here when missing, a Node server only as a fallback, said in the output) and, beside it, from
// a Node server in a process of its own: throughput (every round ends with an fsync of the file
// on both sides, so disk writeback lands on neither by chance), a transfer cut at 50 % that
// resumes, and the peak memory growth of a verified download of 100 MiB and of 1 GiB, whole and
// with one and three cuts. Rounds alternate so both see the same machine load, and the medians count.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { download } from '../simulators/downloader';
import { makeCertificate } from '../simulators/testing/certificate';
import { startNginx } from './nginx';
import { makeFile, median, timed } from './rounds';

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
    let sent = 0, armed = 0;
    const handler = (req, res) => {
      if (req.url === '/sent') { res.end(String(sent)); sent = 0; return; }
      if (req.url.startsWith('/arm')) { armed = Number(new URL(req.url, 'http://x').searchParams.get('times') || 1); res.end('armed'); return; }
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
        // Each armed cut ends an answer, whole or ranged, halfway through what it sends.
        const limit = cut && armed > 0 ? Math.floor((st.size - start) / 2) : Infinity;
        if (limit !== Infinity) armed--;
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
async function measureChild(url: string, path: string, hash: string, warmUrl: string, backoff: number) {
  await warmUp(warmUrl, path);
  const before = process.memoryUsage().rss;
  await download({ array: [{ url, path, hash }], backoff });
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
  (await inChild<{ growth: number }>(['child', url, path, hash, warmUrl, String(CUT_BACKOFF_MS)], ca)).growth;

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-dl-'));
  const served = join(dir, 'served');
  await mkdir(served);
  const bigHash = await makeFile(join(served, 'big.bin'), GiB);
  const smallHash = await makeFile(join(served, 'small.bin'), 100 * MiB);
  await writeFile(join(served, 'tiny.bin'), TINY);
  const tls = await makeCertificate(dir);
  const node = await startServer(served, tls);
  const nginx = await startNginx(dir, served, tls).catch((error) => {
    console.log(`nginx could not be started (${(error as Error).message})`);
    return undefined;
  });
  // The server pilots get their files from is a production one; Node's own only stands in.
  const main = nginx ?? node;
  console.log(
    nginx ? 'server: nginx (Debian), beside the Node server' : 'server: the Node server (nginx is not at hand)',
  );
  if (existsSync('/sys/module/page_reporting'))
    console.log(
      'this machine hands free memory back to its host (free page reporting): large writes into new page ' +
        'cache are slow when they land on such memory',
    );
  try {
    const url = `${main.base}/big.bin`;
    const nodeUrl = `${node.base}/big.bin`;
    const curlPath = join(dir, 'curl.bin');
    const oursPath = join(dir, 'ours.bin');
    const cutPath = join(dir, 'cut.bin');
    // warm the page cache and the connection paths of both sides once
    await run('curl', ['-s', '-o', join(dir, 'warm'), url]);
    await rm(join(dir, 'warm'));
    await download({ array: [{ url, path: join(dir, 'warm'), hash: bigHash }] });
    await rm(join(dir, 'warm'));

    const runs = new Map<string, number[]>();
    const record = (name: string, ms: number) => runs.set(name, [...(runs.get(name) ?? []), ms]);
    const cutBytes: number[] = [];
    const curlRound = (from: string) => () =>
      timed(async () => {
        await run('curl', ['-s', '-o', curlPath, from]);
        await fsyncFile(curlPath);
      });
    const oursRound = (from: string) => () =>
      timed(async () => {
        await download({ array: [{ url: from, path: oursPath }] });
        await fsyncFile(oursPath);
      });
    // Over https, as the supplier's CDN serves it: our side runs in a child that trusts the run's
    // certificate and times its own download, so its process start-up is not counted (curl's,
    // a few milliseconds, is).
    const secureBase = main.secureBase;
    const secureUrl = secureBase && `${secureBase}/big.bin`;
    const curlTlsRound = () =>
      timed(async () => {
        await run('curl', ['-s', '--cacert', tls!.cert, '-o', curlPath, secureUrl!]);
        await fsyncFile(curlPath);
      });
    // The child removes the last round's file itself, once it has started: see the rounds below.
    const oursTlsRound = async () =>
      (
        await inChild<{ ms: number }>(
          ['timed', secureUrl!, oursPath, `${secureBase}/tiny.bin`, curlPath, oursPath, cutPath],
          tls!.cert,
        )
      ).ms;
    // Verified, uncut and cut at 50 %: the resume's cost beside the same transfer whole.
    const uncutRound = () =>
      timed(async () => {
        await download({ array: [{ url: nodeUrl, path: oursPath, hash: bigHash }] });
        await fsyncFile(oursPath);
      });
    const cutRound = async () => {
      await fetch(`${node.base}/arm`).then((r) => r.text());
      await node.sent();
      const ms = await timed(async () => {
        const entry = { url: `${node.base}/cut/big.bin`, path: cutPath, hash: bigHash };
        await download({ array: [entry], backoff: CUT_BACKOFF_MS });
        await fsyncFile(cutPath);
      });
      cutBytes.push(await node.sent());
      return ms;
    };
    type Pair = [string, () => Promise<number>, string, () => Promise<number>];
    const pairs: Pair[] = [['curl', curlRound(url), 'ours', oursRound(url)]];
    if (secureUrl) pairs.push(['curl https', curlTlsRound, 'ours https', oursTlsRound]);
    if (nginx) pairs.push(['curl node', curlRound(nodeUrl), 'ours node', oursRound(nodeUrl)]);
    pairs.push(['uncut', uncutRound, 'cut', cutRound]);
    // The downloader never reuses a file already there, so every transfer starts from no file.
    // On a virtual machine that hands free memory back to its host (free page reporting), the
    // kernel's setting up of new page cache costs a fault on the host per page of such memory:
    // for writes of 64 KiB and more (large folios; ours are of 1 MiB) unless the pages the last
    // round's file freed are taken again at once (in slow rounds most of the time goes there),
    // rarely for curl's 16 KiB writes. So each side removes that file right before its own
    // transfer, the https child once it has started. Pair k turns its
    // order every 2^k rounds, so each side of a pair goes first as often as second and follows
    // each side of the other pairs as often, and what one side's file leaves to the next lands
    // on both.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, [firstName, first, secondName, second]] of pairs.entries()) {
        const fresh = async (name: string, task: () => Promise<number>) => {
          if (task !== oursTlsRound) for (const path of [curlPath, oursPath, cutPath]) await rm(path, { force: true });
          record(name, await task());
        };
        if ((round >> k) % 2 === 0) {
          await fresh(firstName, first);
          await fresh(secondName, second);
        } else {
          await fresh(secondName, second);
          await fresh(firstName, first);
        }
      }
    }
    const ms = (name: string) => median(runs.get(name) ?? [NaN]);
    const mibps = (time: number) => ((1024 / time) * 1000).toFixed(0);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    const where = nginx ? 'nginx' : 'the Node server';
    const compare = (label: string, curlName: string, oursName: string, target: boolean) => {
      const [curlMs, oursMs] = [ms(curlName), ms(oursName)];
      const ratio = curlMs / oursMs;
      console.log(
        `${label}: curl ${curlMs.toFixed(0)} ms (${mibps(curlMs)} MiB/s), ours ${oursMs.toFixed(0)} ms ` +
          `(${mibps(oursMs)} MiB/s), ratio ours/curl ${ratio.toFixed(2)}` +
          (target ? ` (target >= 0.95) ${verdict(ratio >= 0.95)}` : ''),
      );
    };
    compare(`1 GiB from ${where} with fsync`, 'curl', 'ours', true);
    if (secureUrl) compare(`1 GiB from ${where} over https with fsync`, 'curl https', 'ours https', true);
    else console.log('1 GiB download over https: not measured (no openssl to make a certificate)');
    if (nginx) compare('1 GiB from the Node server with fsync (for comparison)', 'curl node', 'ours node', false);
    const list = (name: string) => (runs.get(name) ?? []).map((time) => time.toFixed(0)).join(' ');
    console.log(`rounds (ms): ${[...runs.keys()].map((name) => `${name} ${list(name)}`).join(' | ')}`);
    const fetched = Math.max(...cutBytes) / GiB;
    const [uncutMs, cutMs] = [ms('uncut'), ms('cut')];
    console.log(
      `cut at 50 %, resumed (Node server): most fetched ${fetched.toFixed(3)} GiB (target <= 1.05) ${verdict(fetched <= 1.05)}; ` +
        `time ${cutMs.toFixed(0)} ms beside ${uncutMs.toFixed(0)} ms uncut, both verified, ` +
        `ratio ${(cutMs / uncutMs).toFixed(2)} (target <= 1.10, ${CUT_BACKOFF_MS} ms between attempts) ${verdict(cutMs / uncutMs <= 1.1)}`,
    );

    const warm = `${main.base}/tiny.bin`;
    const growths: [string, number][] = [
      ['100 MiB', await memoryGrowth(`${main.base}/small.bin`, join(dir, 'm-small.bin'), smallHash, warm)],
      ['1 GiB', await memoryGrowth(url, join(dir, 'm-big.bin'), bigHash, warm)],
    ];
    // Over TLS too, as the supplier's CDN serves it.
    if (tls && secureBase)
      growths.push([
        '1 GiB over https',
        await memoryGrowth(
          `${secureBase}/big.bin`,
          join(dir, 'm-tls.bin'),
          bigHash,
          `${secureBase}/tiny.bin`,
          tls.cert,
        ),
      ]);
    // Cut and resumed: the attempts share their buffers, so cuts add nothing.
    for (const times of [1, 3]) {
      await fetch(`${node.base}/arm?times=${times}`).then((r) => r.text());
      const growth = await memoryGrowth(`${node.base}/cut/big.bin`, join(dir, `m-cut${times}.bin`), bigHash, warm);
      growths.push([`1 GiB cut ${times === 1 ? 'once' : `${times} times`}`, growth]);
    }
    const most = Math.max(...growths.map(([, growth]) => growth));
    console.log(
      `peak memory growth: ${growths.map(([name, growth]) => `${name} -> ${(growth / MiB).toFixed(1)} MiB`).join(', ')} ` +
        `(target <= 32 MiB at any size) ${verdict(most <= 32 * MiB)}`,
    );
  } finally {
    nginx?.stop();
    node.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Timed child mode: one download over https and its fsync, timed from inside, once `remove` are gone. */
async function timedChild(url: string, path: string, warmUrl: string, remove: string[]) {
  await warmUp(warmUrl, path);
  for (const file of remove) await rm(file, { force: true });
  const ms = await timed(async () => {
    await download({ array: [{ url, path }] });
    await fsyncFile(path);
  });
  console.log(JSON.stringify({ ms }));
}

if (process.argv[2] === 'timed')
  await timedChild(process.argv[3], process.argv[4], process.argv[5], process.argv.slice(6));
else if (process.argv[2] === 'child')
  await measureChild(process.argv[3], process.argv[4], process.argv[5], process.argv[6], Number(process.argv[7]));
else await main();
