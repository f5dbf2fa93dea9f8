// Navdata service benchmark: npm run bench:navdata
// Measured side by side in one run, against a database of 30 000 airports:
//   - routes served through the provider vs a bare Express route answering the same bytes (≥ 0.5×)
//   - the nearby search vs computing the distance to every airport (≥ 10× faster)
//   - opening the database vs reading the file (≤ 2×)
import express from 'express';
import { getDistance } from 'geolib';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNavdataApp } from '../server/app';
import { TelvoraQelt } from '../server/providers/telvora_qelt/telvora-qelt';
import type { Airports } from '../server/providers/telvora_qelt/types/rows';
import { syntheticAirports, writeNavdataDatabase, type Row } from '../server/sample-db';

type Autocannon = (opts: { url: string; connections: number; duration: number }) => Promise<{
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const AIRPORTS = 30_000;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 4);
const CENTRE = { lat: 48.35, lon: 11.78 };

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

const report: string[] = [];
const line = (text: string) => {
  console.log(text);
  report.push(text);
};

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'navdata-bench-'));
  const file = join(dir, 'navdata.db');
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
  line(`database: ${AIRPORTS} airports, ${runways.length} runways, ${(statSync(file).size / 1e6).toFixed(1)} MB`);

  // Opening vs reading the file.
  // Interleaved, so both see the same page cache.
  const reads: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < 15; i++) {
    let start = performance.now();
    readFileSync(file);
    reads.push(performance.now() - start);
    start = performance.now();
    await TelvoraQelt.open(file);
    opens.push(performance.now() - start);
  }
  const readMs = median(reads);
  const openMs = median(opens);
  line(
    `open: read ${readMs.toFixed(2)} ms, open ${openMs.toFixed(2)} ms → ratio ${(openMs / readMs).toFixed(2)} (target ≤ 2)`,
  );

  const provider = await TelvoraQelt.open(file);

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
      `${(everyMs / nearbyMs).toFixed(1)}× faster (target ≥ 10×)`,
  );

  // HTTP: the real routes vs a bare route answering the same bytes.
  const served = await listen(createNavdataApp({ provider }));
  const idents = airports
    .slice(100, 105)
    .map((a) => a.airport_identifier)
    .join(',');
  const routes = [
    `/airports/${idents}`,
    `/airport/${airports[42].airport_identifier}/runways`,
    `/nearby/airports/${CENTRE.lat},${CENTRE.lon}`,
  ];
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
    const run = async (base: string) => {
      const result = await autocannon({ url: base + route, connections: 10, duration: DURATION_S });
      if (result.non2xx || result.errors)
        throw new Error(`${route}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      return result.requests.average;
    };
    const bareRps = await run(bare.base);
    const realRps = await run(served.base);
    line(
      `${route.slice(0, 48)} (${bodies.get(route)!.length} B): ${realRps.toFixed(0)} req/s vs bare ${bareRps.toFixed(0)} → ` +
        `${(realRps / bareRps).toFixed(2)}× (target ≥ 0.5×)`,
    );
  }

  served.server.close();
  bare.server.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
