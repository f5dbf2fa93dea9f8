// Navdata service benchmark: npm run bench:navdata
// Measured side by side in one run, against a database of 30 000 airports:
//   - opening the database vs reading the file (≤ 2×)
//   - the nearby search vs computing the distance to every airport (≥ 100× faster)
//   - the routes as `npm run navdata` serves them (its factory, the access check, compression and
//     the client budgets on), for clients without and with Accept-Encoding (and with a token), vs a
//     bare Express route and a bare node:http route answering the same bytes, coded alike:
//       kept answers (one path repeated): point lookups and runways ≥ 0.8× Express, nearby ≥ 0.7×,
//         every one ≥ 0.5× node:http;
//       first requests (every request a path not asked before): lookups and runways ≥ 0.8×
//         Express, nearby ≥ 0.6×;
//       kept answers once the cache is full of unique answers: ≥ 0.5× node:http
//   - another client's p99 on point lookups under a flood of unique 2000 nm searches (and of
//     unique lists of 1000 identifiers), against its quiet p99 (≤ 5×)
//   - requests per second of the navdata command with N workers vs one (≥ 0.6 × N up to the cores)
//   - a worker's resident memory after 60 s of unique gzip/br requests and its peak during them,
//     against its budget (the cache plus 160 MiB, besides the database held in memory);
//     BENCH_ONLY=memory runs this row alone
// Every rate is a median over rounds after a warm-up, and each comparison is made round by round
// (the sides one after the other, in alternating order), so that a busy machine slows all sides.
// Loads whose every request is new come from two processes of their own (bench/navdata-load.ts).
import express from 'express';
import { execFileSync, fork, spawn } from 'node:child_process';
import { getDistance } from 'geolib';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { navdataServer } from '../navdata/app';
import { uniquePath, type LoadResult, type LoadTask } from './navdata-load';
import { createOidc } from '../navdata/middleware/oidc';
import { TelvoraQelt } from '../navdata/providers/telvora_qelt/telvora-qelt';
import type { Airports } from '../navdata/providers/telvora_qelt/types/rows';
import { syntheticAirports, writeNavdataDatabase, type Row } from '../navdata/sample-db';
import { openService } from '../navdata/worker';

type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
}) => Promise<{
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const AIRPORTS = 30_000;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 2);
const WARM_S = 0.5;
const CENTRE = { lat: 48.35, lon: 11.78 };
const HTTP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FAIR_S = 3;
/** Small answers that fill the answers' share of the cache, as a day of unique lookups would. */
const FULL_ANSWERS = 12_000;
const MEMORY_S = Number(process.env.BENCH_MEMORY_S ?? 60);
/** What `npm run navdata` keeps unless told. */
const CACHE_BYTES = 64 * 2 ** 20;
const OPEN_ROUNDS = 25;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function median(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeIt(runs: number, fn: () => unknown) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function timeAsync(runs: number, fn: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function listen(app: { listen(port: number, host: string): Server }) {
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** One GET's status, coding and body bytes as sent (fetch would decode them). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; coding?: string; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, coding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/** An access check over a key set of its own, and a token it takes, so that clients can send one. */
async function accessCheck(dir: string) {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const issuer = 'https://identity.bench.invalid';
  mkdirSync(join(dir, 'jwks'));
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  writeFileSync(join(dir, 'jwks', 'jwks.production'), JSON.stringify({ keys: [jwk] }));
  const token = await new SignJWT({ scope: 'fmsdata' })
    .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(issuer)
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(privateKey);
  return { oidc: createOidc({ issuer, localDataDir: dir }), token };
}

/** Requests per second at `url`; the load comes from `workers` threads of its own (2 unless told). */
async function rps(url: string, duration: number, workers = 2, connectionsPerWorker = 10, headers = {}) {
  const result = await autocannon({ url, connections: connectionsPerWorker * workers, duration, workers, headers });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const ROOT = join(import.meta.dirname, '..');
const BUILT_CLI = join(ROOT, 'dist', 'navdata', 'cli.js');

/** Runs the navdata command with `workers` processes while `use` runs against it. */
async function withService<T>(
  file: string,
  workers: number,
  use: (base: string, pids: number[]) => Promise<T>,
  args: string[] = [],
): Promise<T> {
  // The built command, as a container runs it: tsx's loader would add its own memory to every process.
  const child = spawn(
    process.execPath,
    [BUILT_CLI, '--db', file, '--port', '0', '--workers', String(workers), ...args],
    { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const [base, pids] = await new Promise<[string, number[]]>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const pids = [...text.matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]));
        const match = /Navdata service on (http:\/\/\S+)/.exec(text);
        if (match && pids.length >= workers) resolve([match[1], pids]);
      });
      void exited.then(() => reject(new Error(`the navdata command ended:\n${text}`)));
    });
    // A few requests to warm every worker up.
    await rps(`${base}`, 1);
    return await use(base, pids);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const report: string[] = [];
const line = (text: string) => {
  console.log(text);
  report.push(text);
};

async function main() {
  execFileSync(process.execPath, ['scripts/build.mjs', '--only', 'navdata'], { cwd: ROOT, stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'navdata-bench-'));
  const file = join(dir, 'navdata.db');
  // The rows are dropped once written: a large heap of them would slow every allocation measured below.
  const { idents, runwayAirport, runwayCount } = (() => {
    const airports = syntheticAirports(AIRPORTS);
    const runways: Row[] = airports.flatMap((a) =>
      ['RW09', 'RW27'].map((ident) => ({
        airport_identifier: a.airport_identifier,
        icao_code: a.icao_code,
        runway_identifier: ident,
        runway_latitude: a.airport_ref_latitude,
        runway_longitude: a.airport_ref_longitude,
        runway_true_bearing: ident === 'RW09' ? 90 : 270,
        runway_magnetic_bearing: ident === 'RW09' ? 88 : 268,
        runway_gradient: 0,
        threshold_crossing_height: 50,
        runway_length: 10000,
        runway_width: 150,
        llz_identifier: null,
        llz_mls_gls_category: null,
      })),
    );
    writeNavdataDatabase(file, {
      tbl_header: [{ current_airac: '2401', effective_fromto: '250124150224', previous_fromto: '281223250124' }],
      tbl_airports: airports,
      tbl_runways: runways,
    });
    return {
      idents: airports
        .slice(100, 105)
        .map((a) => a.airport_identifier)
        .join(','),
      runwayAirport: airports[42].airport_identifier,
      runwayCount: runways.length,
    };
  })();
  collectGarbage();
  line(`database: ${AIRPORTS} airports, ${runwayCount} runways, ${(statSync(file).size / 1e6).toFixed(1)} MB`);
  if (process.env.BENCH_ONLY === 'memory') {
    const loaders = [forkLoader(), forkLoader()];
    await memoryRow(file, loaders, 0);
    for (const loader of loaders) loader.end();
    rmSync(dir, { recursive: true, force: true });
    return;
  }

  // Opening vs reading the file, in a process of its own: the rows written above and the load
  // generator would otherwise weigh on every allocation measured.
  const opening = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', 'bench/navdata-open.ts', file, String(OPEN_ROUNDS)], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
    }),
  ) as { reads: number[]; opens: number[]; ready: number[] };
  const ratios = opening.opens.map((open, i) => open / opening.reads[i]);
  line(
    `open (median of ${OPEN_ROUNDS} rounds): read ${median(opening.reads).toFixed(2)} ms, open ${median(opening.opens).toFixed(2)} ms → ` +
      `ratio ${median(ratios).toFixed(2)} (target ≤ 2; rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); ` +
      `digest and airport positions ready ${median(opening.ready).toFixed(1)} ms after the start of opening`,
  );

  const provider = await TelvoraQelt.open(file);
  if (!(await provider.airportIndexReady)) throw new Error('the airport positions were not read');

  // Nearby search vs the distance to every airport.
  const nearbyMs = await timeAsync(50, () => provider.getNearbyAirports(CENTRE.lat, CENTRE.lon, 381));
  const everyMs = timeIt(20, () => {
    const rows = TelvoraQelt.toCamel<Airports>(provider.db!.prepare('SELECT * FROM tbl_airports').all() as never);
    return rows
      .map((row) => {
        const airport = provider.mappers.mapAirport(row);
        airport.distance =
          getDistance(
            { latitude: CENTRE.lat, longitude: CENTRE.lon },
            { latitude: airport.location.lat, longitude: airport.location.lon },
          ) / 1852;
        return airport;
      })
      .filter((a) => (a.distance ?? 0) <= 381)
      .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
  });
  const found = (await provider.getNearbyAirports(CENTRE.lat, CENTRE.lon, 381)).length;
  line(
    `nearby (381 nm, ${found} airports): box ${nearbyMs.toFixed(2)} ms, every airport ${everyMs.toFixed(2)} ms → ` +
      `${(everyMs / nearbyMs).toFixed(1)}× faster (target ≥ 100×)`,
  );

  // HTTP: the service as `npm run navdata` serves it (its factory, the access check, compression
  // and the client budgets on) vs a bare Express route and a bare node:http route answering the
  // same bytes.
  const access = await accessCheck(dir);
  // Every load here comes from one address, so the client budgets are left to the fairness rows.
  const serve = async (expensivePerSecond?: number) => {
    const { app, service } = await openService(
      { db: file, prefix: '/', maxRange: 2000, cacheBytes: CACHE_BYTES, expensivePerSecond },
      access.oidc,
    );
    return { app, ...(await listen({ listen: (port, host) => navdataServer(service.handle).listen(port, host) })) };
  };
  const served = await serve();
  const { app } = served;
  const loaders = [forkLoader(), forkLoader()];
  const nearby = `/nearby/airports/${CENTRE.lat},${CENTRE.lon}`;
  const routes = [
    { name: 'point lookup', path: `/airports/${idents}`, kind: 'lookup' as const, express: 0.8, first: 0.8 },
    { name: 'runways', path: `/airport/${runwayAirport}/runways`, kind: 'runways' as const, express: 0.8, first: 0.8 },
    { name: 'nearby', path: nearby, kind: 'nearby' as const, express: 0.7, first: 0.6 },
  ];
  const clients = [
    { name: 'no coding', headers: {} as Record<string, string> },
    { name: 'gzip, br', headers: { 'Accept-Encoding': 'gzip, br' } },
    { name: 'token, gzip, br', headers: { 'Accept-Encoding': 'gzip, br', Authorization: `Bearer ${access.token}` } },
  ];
  // The bytes each client gets, coding and all, for the bare routes to send as they are: those of
  // the repeated path, and for requests of new paths those of one such path (X-Bench names which).
  const answers = new Map<string, { body: Buffer; coding?: string }>();
  for (const route of routes) {
    for (const client of clients) {
      for (const [which, path] of [
        ['kept', route.path],
        ['first', uniquePath(route.kind, 999_999, AIRPORTS)],
      ]) {
        const res = await rawGet(served.base + path, client.headers);
        if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
        answers.set(`${client.headers['Accept-Encoding'] ?? ''} ${which} ${route.name}`, { body: res.body, coding: res.coding }); // prettier-ignore
      }
    }
  }
  const bareAnswer = (req: { url?: string; headers: Record<string, unknown> }) => {
    const which = req.headers['x-bench'] ?? `kept ${routes.find((r) => r.path === req.url)!.name}`;
    return answers.get(`${req.headers['accept-encoding'] ?? ''} ${which}`)!;
  };
  const bareExpressApp = express();
  bareExpressApp.disable('x-powered-by');
  bareExpressApp.get('/{*rest}', (req, res) => {
    const { body, coding } = bareAnswer(req);
    if (coding) res.set('Content-Encoding', coding);
    res.status(200).type('application/json').send(body);
  });
  const bareExpress = await listen(bareExpressApp);
  const bareHttp = await listen(
    createServer((req, res) => {
      const { body, coding } = bareAnswer(req);
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
      };
      if (coding) headers['Content-Encoding'] = coding;
      res.writeHead(200, headers).end(body);
    }),
  );
  const verdict = (value: number, target: number) =>
    `${value.toFixed(2)}× (target ≥ ${target}${value >= target ? '' : ', MISSED'})`;
  const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

  /** Rounds of each side in alternating order: the rates by side, and each round's ratio of the first side to each other. */
  async function compare(sides: number, measure: (side: number, round: number) => Promise<number>) {
    const runs = Array.from({ length: sides }, () => [] as number[]);
    const ratios = Array.from({ length: sides }, () => [] as number[]);
    for (let i = 0; i < HTTP_ROUNDS; i++) {
      const order = [...Array(sides).keys()];
      if (i % 2) order.reverse();
      const round: number[] = [];
      for (const k of order) round[k] = await measure(k, i);
      round.forEach((value, k) => {
        runs[k].push(value);
        ratios[k].push(round[0] / value);
      });
    }
    return { rates: runs.map(median), ratios: ratios.map((r) => ({ median: median(r), range: range(r) })) };
  }

  /** Rows of one path repeated, against the other sides, each with its target. */
  const keptRows = async (
    title: string,
    sides: Array<{ base: string; name: string; target: (route: (typeof routes)[number]) => number }>,
    only?: string[],
    withToken = true,
  ) => {
    line(title);
    for (const route of routes.filter((r) => !only || only.includes(r.name))) {
      for (const client of clients) {
        if (client.name.startsWith('token') && (!withToken || route.kind !== 'lookup')) continue;
        for (const side of sides) await rps(side.base + route.path, WARM_S, 2, 10, client.headers);
        const { rates, ratios } = await compare(sides.length, (k) =>
          rps(sides[k].base + route.path, DURATION_S / 2, 2, 10, client.headers),
        );
        const size = answers.get(`${client.headers['Accept-Encoding'] ?? ''} kept ${route.name}`)!.body.length;
        const others = sides.slice(1).map((side, j) => `${side.name} ${rates[j + 1].toFixed(0)}`);
        const verdicts = sides.slice(1).map((side, j) => `${verdict(ratios[j + 1].median, side.target(route))} ${side.name} (rounds ${ratios[j + 1].range})`); // prettier-ignore
        line(`  ${route.name}, ${client.name} (${size} B): ${rates[0].toFixed(0)} req/s; ${others.join(', ')} → ${verdicts.join(', ')}`); // prettier-ignore
      }
    }
  };
  const mine = { ...served, name: 'served', target: () => 0 };
  const viaExpress = { ...bareExpress, name: 'bare Express', target: (route: (typeof routes)[number]) => route.express }; // prettier-ignore
  const viaHttp = { ...bareHttp, name: 'bare node:http', target: () => 0.5 };

  await keptRows(
    `kept answers, one path repeated (median of ${HTTP_ROUNDS} rounds, each side ${DURATION_S / 2} s a round):`,
    [mine, viaExpress, viaHttp],
  );

  // Every request a path not asked before, from two processes of their own, for all sides alike.
  line(`first requests, every path new (median of ${HTTP_ROUNDS} rounds, each side ${DURATION_S / 2} s a round):`);
  let offset = 0;
  const spread = async (
    base: string,
    route: (typeof routes)[number],
    headers: Record<string, string>,
    durationS: number,
  ) => {
    // prettier-ignore
    const results = await Promise.all(
      loaders.map((loader) => {
        offset += 60_000;
        return loader.run({ load: { base, kind: route.kind, offset, durationS, connections: 10, headers: { ...headers, 'X-Bench': `first ${route.name}` } } }); // prettier-ignore
      }),
    );
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    if (failed) throw new Error(`${route.name}: ${failed} requests failed`);
    return results.reduce((sum, r) => sum + r.rps!, 0);
  };
  for (const route of routes) {
    for (const client of clients.slice(0, 2)) {
      for (const side of [served, bareExpress]) await spread(side.base, route, client.headers, WARM_S);
      const { rates, ratios } = await compare(2, (k) => spread([served, bareExpress][k].base, route, client.headers, DURATION_S / 2)); // prettier-ignore
      const size = answers.get(`${client.headers['Accept-Encoding'] ?? ''} first ${route.name}`)!.body.length;
      line(
        `  ${route.name}, ${client.name} (~${size} B): ${rates[0].toFixed(0)} req/s; bare Express ${rates[1].toFixed(0)} → ` +
          `${verdict(ratios[1].median, route.first)} Express (rounds ${ratios[1].range})`,
      );
    }
  }

  // Fill the answers with unique ones (on top of the first requests above), then the kept rows again.
  const fillStart = performance.now();
  while (
    (app.answers.size < FULL_ANSWERS || app.answers.bytes < 0.95 * app.answers.maxBytes) &&
    performance.now() - fillStart < 30_000
  ) {
    // prettier-ignore
    await Promise.all(
      loaders.map((loader) => {
        offset += 60_000;
        return loader.run({ load: { base: served.base, kind: 'lookup', offset, durationS: 1, connections: 10, headers: { 'Accept-Encoding': 'gzip' } } }); // prettier-ignore
      }),
    );
  }
  line(
    `cache filled: ${app.answers.size} answers, ${(app.answers.bytes / 2 ** 20).toFixed(1)} of ${(app.answers.maxBytes / 2 ** 20).toFixed(0)} MiB ` +
      `after ${((performance.now() - fillStart) / 1000).toFixed(0)} s of unique lookups`,
  );
  for (const route of routes) await rawGet(served.base + route.path, {});
  await keptRows('kept answers with a full cache:', [mine, viaHttp], ['point lookup', 'nearby'], false);

  // Another client's point lookups, quiet and under a flood of expensive requests from one client,
  // with the budgets of `npm run navdata` (10 a second for each client).
  const fair = await serve(10);
  const quietUrl = `${fair.base}/airports/${idents}`;
  await rawGet(quietUrl, {});
  const quiet = await loaders[0].run({ latency: { url: quietUrl, durationS: FAIR_S } });
  for (const flood of [
    { name: 'unique 2000 nm searches', kind: 'nearby2000' as const },
    { name: 'unique lists of 1000 identifiers', kind: 'list1000' as const },
  ]) {
    offset += 60_000;
    const [flooded, flooding] = await Promise.all([
      loaders[0].run({ latency: { url: quietUrl, durationS: FAIR_S } }),
      loaders[1].run({ load: { base: fair.base, kind: flood.kind, offset, durationS: FAIR_S, connections: 8, headers: { 'Accept-Encoding': 'gzip, br' } } }), // prettier-ignore
    ]);
    const ratio = flooded.p99! / quiet.p99!;
    line(
      `fairness, ${flood.name} from one client at ${flooding.rps!.toFixed(0)} req/s (${flooding.failed} refused): ` +
        `another client's point lookups p50/p99 ${flooded.p50!.toFixed(2)}/${flooded.p99!.toFixed(2)} ms, quiet ${quiet.p50!.toFixed(2)}/${quiet.p99!.toFixed(2)} ms → ` +
        `p99 ${ratio.toFixed(2)}× quiet (target ≤ 5${ratio <= 5 ? '' : ', MISSED'})`,
    );
  }

  served.server.close();
  fair.server.close();
  bareExpress.server.close();
  bareHttp.server.close();

  // The navdata command with N workers against one, on a point lookup.
  const cores = availableParallelism();
  // The load generator needs cores of its own: N server processes plus N load threads.
  const counts = [2, 4].filter((n) => n * 2 <= cores);
  const url = (base: string) => `${base}airports/${idents}`;
  const one = await withService(file, 1, (base) => rps(url(base), DURATION_S, Math.max(1, ...counts), 16));
  line(`workers: 1 → ${one.toFixed(0)} req/s (${cores} cores)`);
  for (const n of counts) {
    const many = await withService(file, n, (base) => rps(url(base), DURATION_S, n, 16));
    line(
      `workers: ${n} → ${many.toFixed(0)} req/s → ${(many / one).toFixed(2)}× one worker, ` +
        `${(many / one / n).toFixed(2)} × N (target ≥ 0.6 × N)`,
    );
  }
  if (counts.length === 0) line(`workers: this machine has ${cores} core(s), too few to compare`);

  await memoryRow(file, loaders, offset);

  for (const loader of loaders) loader.end();
  rmSync(dir, { recursive: true, force: true });
}

/** One worker under unique requests, gzip and br by turns, for a minute: its resident memory after it and at its peak. */
async function memoryRow(file: string, loaders: Array<ReturnType<typeof forkLoader>>, offset: number) {
  const budget = CACHE_BYTES + 160 * 2 ** 20;
  const bound = budget + statSync(file).size;
  const memory = await withService(
    file,
    1,
    async (base, [pid]) => {
      const kinds = ['lookup', 'nearby', 'runways', 'list1000'] as const;
      const segments = MEMORY_S / 10;
      let peak = 0;
      let requests = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 500);
      for (let k = 0; k < segments; k++) {
        const results = await Promise.all(
          loaders.map((loader, j) => {
            offset += 200_000;
            const kind = kinds[(k + j * 2) % kinds.length];
            return loader.run({ load: { base: base.replace(/\/$/, ''), kind, offset, durationS: 10, connections: 10, headers: { 'Accept-Encoding': (k + j) % 2 ? 'gzip' : 'br' } } }); // prettier-ignore
          }),
        );
        requests += results.reduce((sum, r) => sum + r.requests!, 0);
      }
      clearInterval(sampler);
      return { now: residentBytes(pid), peak, rate: requests / MEMORY_S };
    },
    ['--client-budget', '0'],
  );
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  const within = (bytes: number) => (bytes <= bound ? 'within' : 'MISSED');
  line(
    `memory: one worker under ${MEMORY_S} s of unique gzip/br requests (${memory.rate.toFixed(0)} req/s), bound ${mib(bound)} (budget ${mib(budget)}: cache ${mib(CACHE_BYTES)} + 160 MiB, ` +
      `besides the ${mib(statSync(file).size)} database): after ${mib(memory.now)} resident → ${within(memory.now)}; ` +
      `peak (sampled every 0.5 s) ${mib(memory.peak)} → ${within(memory.peak)}`,
  );
}

/** A process's resident memory, from /proc (0 where there is none). */
function residentBytes(pid: number) {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** A load process of its own, taking one task at a time. */
function forkLoader() {
  const child = fork(join(import.meta.dirname, 'navdata-load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_AIRPORTS: String(AIRPORTS) },
  });
  return {
    run: (task: LoadTask) =>
      new Promise<LoadResult>((resolve, reject) => {
        child.once('message', (result: LoadResult & { error?: string }) =>
          result.error ? reject(new Error(result.error)) : resolve(result),
        );
        child.send(task);
      }),
    end: () => child.kill(),
  };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
