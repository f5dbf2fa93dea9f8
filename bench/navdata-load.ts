// Load for the navdata benchmark, from a process of its own so that it does not share the event
// loop of the servers measured. Forked by bench/navdata.bench.ts, it takes one task at a time:
//   - { load }: requests from `connections` connections for `durationS`, each to a path not asked
//     before (the i-th of the kind from `offset` on) or all to one path; answers requests/s;
//   - { latency }: one request after the other to one path; answers the median and p99 in ms.
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

type Autocannon = (opts: Record<string, unknown>) => Promise<{ requests: { average: number }; non2xx: number; errors: number }>; // prettier-ignore
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export type PathKind = 'lookup' | 'runways' | 'nearby' | 'nearby2000' | 'list1000';

export type LoadTask =
  | {
      load: { base: string; kind?: PathKind; path?: string; offset?: number; durationS: number; connections: number; headers?: Record<string, string> }; // prettier-ignore
    }
  | { latency: { url: string; durationS: number; headers?: Record<string, string> } };

export interface LoadResult {
  rps?: number;
  requests?: number;
  p50?: number;
  p99?: number;
  failed: number;
}

/** The airports of the benchmark's database are named AAAA, AAAB, … in order. */
export const airportIdent = (i: number) => {
  let ident = '';
  for (let n = i, k = 0; k < 4; k++, n = Math.floor(n / 26)) ident = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[n % 26] + ident;
  return ident;
};

/** The i-th path of a kind; no two alike for any i below a few hundred thousand (airports: `count`). */
export function uniquePath(kind: PathKind, i: number, count: number): string {
  const ident = (k: number) => airportIdent(((k % count) + count) % count);
  switch (kind) {
    case 'lookup':
      return `/airports/${[i, i + 1 + Math.floor(i / count), i + 2, i + 3, i + 4].map(ident).join(',')}`;
    case 'runways': {
      // The route takes either case: one airport, sixteen paths.
      const mask = Math.floor(i / count) % 16;
      const name = [...ident(i)].map((c, k) => (mask & (1 << k) ? c.toLowerCase() : c)).join('');
      return `/airport/${name}/runways`;
    }
    case 'nearby':
    case 'nearby2000': {
      const lat = ((i % 10_000) / 10_000) * 120 - 60;
      const lon = ((Math.floor(i / 10_000) * 0.0131 + (i % 10_000) * 0.036) % 360) - 180;
      return `/nearby/airports/${lat.toFixed(4)},${lon.toFixed(4)}${kind === 'nearby2000' ? '/2000' : ''}`;
    }
    case 'list1000':
      return `/airports/${Array.from({ length: 1000 }, (_, k) => ident(i + k * 29)).join(',')}`;
  }
}

async function load({
  base,
  kind,
  path,
  offset = 0,
  durationS,
  connections,
  headers = {},
}: Extract<LoadTask, { load: unknown }>['load']) {
  // prettier-ignore
  let i = offset;
  const count = Number(process.env.BENCH_AIRPORTS);
  const result = await autocannon({
    url: base,
    connections,
    duration: durationS,
    headers,
    requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: path ?? uniquePath(kind!, i++, count) }) }], // prettier-ignore
  });
  return { rps: result.requests.average, requests: i - offset, failed: result.non2xx + result.errors };
}

async function latency({ url, durationS, headers = {} }: Extract<LoadTask, { latency: unknown }>['latency']) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  let failed = 0;
  const end = performance.now() + durationS * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    const status = await new Promise<number>((resolve) =>
      request(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
        .on('error', () => resolve(0))
        .end(),
    );
    samples.push(performance.now() - start);
    if (status !== 200) failed++;
  }
  agent.destroy();
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { p50: at(0.5), p99: at(0.99), requests: samples.length, failed };
}

// Only as the bench's child; the bench itself imports the paths from here.
if (process.send)
  process.on('message', (task: LoadTask) => {
    const running = 'load' in task ? load(task.load) : latency(task.latency);
    running.then(
      (result: LoadResult) => process.send!(result),
      (err: Error) => process.send!({ failed: -1, error: err.message }),
    );
  });
