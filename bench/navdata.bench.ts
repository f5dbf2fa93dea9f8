// Navdata service benchmark: npm run bench:navdata
// Measured side by side in one run, against a database of 30 000 airports:
//   - opening the database vs reading the file (≤ 2×)
//   - the nearby search vs computing the distance to every airport (≥ 100× faster)
//   - routes served through the provider vs a bare Express route answering the same bytes, both
//     without compression (point lookups ≥ 0.8×, nearby ≥ 0.5×)
//   - requests per second of the navdata command with N workers vs one (≥ 0.6 × N up to the cores)
// Every figure is a median over rounds after a warm-up, and each comparison is made round by round
// (the two sides one after the other, in alternating order), so that a busy machine slows both.
import express from 'express';
import { execFileSync, spawn } from 'node:child_process';
import { getDistance } from 'geolib';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNavdataApp } from '../navdata/app';
import { TelvoraQelt } from '../navdata/providers/telvora_qelt/telvora-qelt';
import type { Airports } from '../navdata/providers/telvora_qelt/types/rows';
import { syntheticAirports, writeNavdataDatabase, type Row } from '../navdata/sample-db';

type Autocannon = (opts: { url: string; connections: number; duration: number; workers?: number }) => Promise<{
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const AIRPORTS = 30_000;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 4);
const CENTRE = { lat: 48.35, lon: 11.78 };
const HTTP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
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

async function listen(app: express.Express) {
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Requests per second at `url`; the load comes from `workers` threads of its own (2 unless told). */
async function rps(url: string, duration: number, workers = 2, connectionsPerWorker = 10) {
  const result = await autocannon({ url, connections: connectionsPerWorker * workers, duration, workers });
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

  // HTTP: the real routes vs a bare route answering the same bytes.
  const served = await listen(createNavdataApp({ provider, compress: false }));
  const nearby = `/nearby/airports/${CENTRE.lat},${CENTRE.lon}`;
  const routes = [`/airports/${idents}`, `/airport/${runwayAirport}/runways`, nearby];
  const bodies = new Map<string, Buffer>();
  for (const route of routes) {
    const res = await fetch(served.base + route);
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
    bodies.set(route, Buffer.from(await res.arrayBuffer()));
  }
  const bareApp = express();
  bareApp.disable('x-powered-by');
  bareApp.get('/{*rest}', (req, res) => {
    res.status(200).type('application/json').send(bodies.get(req.path));
  });
  const bare = await listen(bareApp);

  for (const route of routes) {
    // A warm-up for both, then rounds of one run each, the order alternating.
    await rps(bare.base + route, 1);
    await rps(served.base + route, 1);
    const bareRuns: number[] = [];
    const realRuns: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < HTTP_ROUNDS; i++) {
      const order = i % 2 === 0 ? [bare, served] : [served, bare];
      const [first, second] = [
        await rps(order[0].base + route, DURATION_S / 2),
        await rps(order[1].base + route, DURATION_S / 2),
      ];
      const [bareRps, realRps] = order[0] === bare ? [first, second] : [second, first];
      bareRuns.push(bareRps);
      realRuns.push(realRps);
      ratios.push(realRps / bareRps);
    }
    const target = route === nearby ? 0.5 : 0.8;
    line(
      `${route.slice(0, 48)} (${bodies.get(route)!.length} B): ${median(realRuns).toFixed(0)} req/s vs bare ` +
        `${median(bareRuns).toFixed(0)} → ${median(ratios).toFixed(2)}× (target ≥ ${target}×; median of ${HTTP_ROUNDS} rounds, ` +
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
  }

  served.server.close();
  bare.server.close();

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
