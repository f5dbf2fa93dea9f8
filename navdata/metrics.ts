// What a worker counts for Prometheus. The command's primary gathers every worker's registry and
// serves them as one on a port of its own, apart from the routes.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Coding } from './routes/answers';

/** Counts kept where the answers are looked up; they outlive the caches of a swapped database. */
export interface CacheCounts {
  hits: number;
  misses: number;
}

export interface MetricSources {
  /** Bytes the answers and the provider keep, by their estimates. */
  cacheBytes(): { answers: number; provider: number };
  cacheCounts: CacheCounts;
}

const SECONDS = [0.0002, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export class NavdataMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'status'>;
  private readonly latency: Histogram<'route'>;
  private readonly coding: Histogram<'coding'>;
  readonly swaps: Counter<'result'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'navdata_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'navdata_request_duration_seconds',
      help: 'Time from the request to the end of its answer, by route',
      labelNames: ['route'],
      buckets: SECONDS,
      registers,
    });
    this.coding = new Histogram({
      name: 'navdata_coding_duration_seconds',
      help: 'Time to code an answer, by content coding',
      labelNames: ['coding'],
      buckets: SECONDS,
      registers,
    });
    this.swaps = new Counter({
      name: 'navdata_database_swaps_total',
      help: 'New databases taken (result "swapped") or refused ("refused")',
      labelNames: ['result'],
      registers,
    });
    new Gauge({
      name: 'navdata_cache_bytes',
      help: 'Bytes kept between requests, by cache',
      labelNames: ['cache'],
      registers,
      collect() {
        const bytes = sources.cacheBytes();
        this.set({ cache: 'answers' }, bytes.answers);
        this.set({ cache: 'provider' }, bytes.provider);
      },
    });
    for (const [name, help, key] of [
      ['navdata_cache_hits_total', 'Requests answered from the kept answers', 'hits'],
      ['navdata_cache_misses_total', 'Requests answered afresh', 'misses'],
    ] as const) {
      new Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(sources.cacheCounts[key]);
        },
      });
    }
  }

  answered(route: string, status: number, seconds: number) {
    this.requests.inc({ route, status });
    this.latency.observe({ route }, seconds);
  }

  coded(coding: Exclude<Coding, 'identity'>, ms: number) {
    this.coding.observe({ coding }, ms / 1000);
  }
}

/** The primary's own: how many workers serve. */
export function workersGauge(registry: Registry, count: () => number) {
  return new Gauge({
    name: 'navdata_workers',
    help: 'Workers serving',
    registers: [registry],
    collect() {
      this.set(count());
    },
  });
}
