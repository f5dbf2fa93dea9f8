// Navdata service benchmark: npm run bench:navdata
// Measured side by side in one run, against a database of 30 000 airports:
//   - opening the database vs reading the file (≤ 2×)
//   - the nearby search vs computing the distance to every airport (≥ 100× faster)
//   - the routes as `npm run navdata` serves them (its factory, the access check and compression
//     on), for clients without and with Accept-Encoding (and with a token), vs a bare Express route
//     and a bare node:http route answering the same bytes, coded alike (point lookups and runways
//     ≥ 0.8× Express, nearby ≥ 0.7×; every repeated request ≥ 0.5× node:http)
//   - requests per second of the navdata command with N workers vs one (≥ 0.6 × N up to the cores)
// Every figure is a median over rounds after a warm-up, and each comparison is made round by round
// (the two sides one after the other, in alternating order), so that a busy machine slows both.
import express from 'express';
import { execFileSync, spawn } from 'node:child_process';
import { getDistance } from 'geolib';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNavdataApp } from '../navdata/app';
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
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const CENTRE = { lat: 48.35, lon: 11.78 };
const HTTP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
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

/** Runs the navdata command with `workers` processes while `use` runs against it. */
async function withService<T>(file: string, workers: number, use: (base: string) => Promise<T>): Promise<T> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'navdata/cli.ts', '--db', file, '--port', '0', '--workers', String(workers)],
    { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let text = '';
      let listening = 0;
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        listening = (text.match(/worker \d+ listening/g) ?? []).length;
        const match = /Navdata service on (http:\/\/\S+)/.exec(text);
        if (match && listening >= workers) resolve(match[1]);
      });
      void exited.then(() => reject(new Error(`the navdata command ended:\n${text}`)));
    });
    // A few requests to warm every worker up.
    await rps(`${base}`, 1);
    return await use(base);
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

  // HTTP: the service as `npm run navdata` serves it (its factory, the access check and
  // compression on) vs a bare Express route and a bare node:http route answering the same bytes.
  const access = await accessCheck(dir);
  const { app } = await openService({ db: file, prefix: '/', maxRange: 2000, cacheBytes: 64 * 2 ** 20 }, access.oidc);
  const served = await listen(app);
  const nearby = `/nearby/airports/${CENTRE.lat},${CENTRE.lon}`;
  const routes = [
    { name: 'point lookup', path: `/airports/${idents}`, express: 0.8 },
    { name: 'runways', path: `/airport/${runwayAirport}/runways`, express: 0.8 },
    { name: 'nearby', path: nearby, express: 0.7 },
  ];
  const clients = [
    { name: 'no coding', headers: {} as Record<string, string> },
    { name: 'gzip, br', headers: { 'Accept-Encoding': 'gzip, br' } },
    { name: 'token, gzip, br', headers: { 'Accept-Encoding': 'gzip, br', Authorization: `Bearer ${access.token}` } },
  ];
  // The bytes each client gets, coding and all, for the bare routes to send as they are.
  const answers = new Map<string, { body: Buffer; coding?: string }>();
  for (const route of routes) {
    for (const client of clients) {
      const res = await rawGet(served.base + route.path, client.headers);
      if (res.status !== 200) throw new Error(`${route.path} answered ${res.status}`);
      answers.set(`${client.headers['Accept-Encoding'] ?? ''} ${route.path}`, { body: res.body, coding: res.coding });
    }
  }
  const bareAnswer = (req: { url?: string; headers: Record<string, unknown> }) =>
    answers.get(`${req.headers['accept-encoding'] ?? ''} ${req.url}`)!;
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

  line(`as served (median of ${HTTP_ROUNDS} rounds, each side ${DURATION_S / 2} s a round, order alternating):`);
  for (const route of routes) {
    for (const client of clients) {
      const sides = [served, bareExpress, bareHttp];
      const runs = sides.map(() => [] as number[]);
      const toExpress: number[] = [];
      const toHttp: number[] = [];
      for (const side of sides) await rps(side.base + route.path, 0.5, 2, 10, client.headers);
      for (let i = 0; i < HTTP_ROUNDS; i++) {
        const order = i % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
        const round: number[] = [];
        for (const k of order) round[k] = await rps(sides[k].base + route.path, DURATION_S / 2, 2, 10, client.headers);
        round.forEach((value, k) => runs[k].push(value));
        toExpress.push(round[0] / round[1]);
        toHttp.push(round[0] / round[2]);
      }
      const size = answers.get(`${client.headers['Accept-Encoding'] ?? ''} ${route.path}`)!.body.length;
      const [mine, viaExpress, viaHttp] = runs.map((r) => median(r).toFixed(0));
      const verdict = (value: number, target: number) =>
        `${value.toFixed(2)}× (target ≥ ${target}${value >= target ? '' : ', MISSED'})`;
      line(
        `  ${route.name}, ${client.name} (${size} B): ${mine} req/s; bare Express ${viaExpress}, bare node:http ${viaHttp} → ` +
          `${verdict(median(toExpress), route.express)} Express, ${verdict(median(toHttp), 0.5)} node:http ` +
          `(rounds ${Math.min(...toExpress).toFixed(2)}–${Math.max(...toExpress).toFixed(2)} / ${Math.min(...toHttp).toFixed(2)}–${Math.max(...toHttp).toFixed(2)})`,
      );
    }
  }

  // For scale: the same service keeping no answers, so that every request is queried, written
  // and coded afresh (the provider still keeps its records), against bare Express.
  const { provider: unkeptProvider } = await openService({ db: file, prefix: '/', maxRange: 2000, cacheBytes: 64 * 2 ** 20 }); // prettier-ignore
  const unkept = await listen(
    createNavdataApp({ provider: unkeptProvider, access: access.oidc, cacheBytes: 0, maxRange: 2000 }),
  );
  line('nothing kept, for scale (no target):');
  for (const route of routes) {
    for (const client of clients.slice(0, 2)) {
      const sides = [unkept, bareExpress];
      for (const side of sides) await rps(side.base + route.path, 0.5, 2, 10, client.headers);
      const ratios: number[] = [];
      const mine: number[] = [];
      for (let i = 0; i < HTTP_ROUNDS; i++) {
        const order = i % 2 === 0 ? [0, 1] : [1, 0];
        const round: number[] = [];
        for (const k of order) round[k] = await rps(sides[k].base + route.path, DURATION_S / 2, 2, 10, client.headers);
        ratios.push(round[0] / round[1]);
        mine.push(round[0]);
      }
      line(
        `  ${route.name}, ${client.name}: ${median(mine).toFixed(0)} req/s → ${median(ratios).toFixed(2)}× bare Express`,
      );
    }
  }
  unkept.server.close();

  served.server.close();
  bareExpress.server.close();
  bareHttp.server.close();

  // The navdata command with N workers against one, on a point lookup.
  const cores = availableParallelism();
  // The load generator needs cores of its own: N server processes plus N load threads.
  const counts = [...new Set([2, 4, Math.floor(cores / 2)])].filter((n) => n >= 2 && n * 2 <= cores);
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

  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
