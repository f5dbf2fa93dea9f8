// Serves the navigation-data routes:
//   npm run navdata -- --db FILE|FOLDER [--port N] [--prefix /path] [--host H] [--workers N]
//                      [--max-range NM] [--cache-mib N] [--metrics-port N] [--client-budget N]
//                      [--forwarded]
// Without --db it writes the sample database to a temporary folder and serves that. The routes
// keep no state between requests, so --workers N (up to 4 by default) runs N processes on the one
// port, each with its own copy of the database: a worker that dies is replaced, and SIGTERM lets
// every worker finish the requests it has before all end. SIGHUP, or a change of the file (or of
// the folder), has every worker open the new database and serve it once it passes its checks.
// This process only forks, supervises and serves the workers' metrics: the service itself loads
// in the workers.
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { pino } from 'pino';
import { AggregatorRegistry, Registry } from 'prom-client';
import { workersGauge } from './metrics';
import type { WorkerMessage, WorkerSettings } from './worker';

/** How long workers may take to finish their requests after SIGTERM before they are ended. */
const DRAIN_MS = 10_000;

/** Workers unless told: each holds its own copy of the database and caches. */
const DEFAULT_WORKERS = Math.min(4, availableParallelism());

/** How often the database file is looked at for a change. */
const WATCH_MS = 1000;

interface Settings extends Omit<WorkerSettings, 'db'> {
  db?: string;
  workers: number;
  metricsPort?: number;
}

const log = pino({ level: process.env.NAVDATA_LOG_LEVEL ?? 'info' });

/** A whole number within the bounds, or a message naming the option. */
function whole(name: string, text: string, min: number, max: number) {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) throw new Error(`Invalid ${name}: ${text}`);
  return value;
}

function settings(): Settings {
  const { values } = parseArgs({
    options: {
      db: { type: 'string' },
      port: { type: 'string', default: '47110' },
      prefix: { type: 'string', default: '/' },
      host: { type: 'string', default: '127.0.0.1' },
      workers: { type: 'string', default: String(DEFAULT_WORKERS) },
      'max-range': { type: 'string', default: '2000' },
      'cache-mib': { type: 'string', default: '64' },
      'metrics-port': { type: 'string' },
      'client-budget': { type: 'string', default: '10' },
      forwarded: { type: 'boolean', default: false },
    },
  });
  const port = whole('port', values.port, 0, 65535);
  const metricsPort = values['metrics-port'] === undefined ? undefined : whole('metrics-port', values['metrics-port'], 0, 65535); // prettier-ignore
  const expensivePerSecond = whole('client-budget', values['client-budget'], 0, 1_000_000);
  if (!values.prefix.startsWith('/')) throw new Error(`Invalid prefix: ${values.prefix}`);
  const workers = whole('workers', values.workers, 1, 1024);
  const maxRange = whole('max-range', values['max-range'], 1, 100_000);
  const cacheBytes = whole('cache-mib', values['cache-mib'], 1, 65_536) * 2 ** 20;
  return {
    db: values.db,
    port,
    prefix: values.prefix,
    host: values.host,
    workers,
    maxRange,
    cacheBytes,
    metricsPort,
    // 0 leaves expensive requests unbudgeted.
    expensivePerSecond: expensivePerSecond || undefined,
    forwarded: values.forwarded,
  };
}

/**
 * Fails with "Port N is in use" when the port is taken. Workers share the primary's socket, and
 * Node's cluster ends a worker whose shared socket failed with an internal error of its own.
 */
async function checkPort(host: string, port: number) {
  if (port === 0) return;
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${port} is in use`) : err),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

async function primary() {
  const options = settings();
  await checkPort(options.host, options.port);
  let file = options.db;
  if (!file) {
    const { sampleContent, writeNavdataDatabase } = await import('./sample-db');
    file = join(mkdtempSync(join(tmpdir(), 'navdata-')), 'sample.db');
    writeNavdataDatabase(file, sampleContent());
    log.info(`Serving the sample database ${file}`);
  }
  const { workers: _, metricsPort, ...rest } = options;
  const env = {
    NAVDATA_SETTINGS: JSON.stringify({ ...rest, db: file } satisfies WorkerSettings),
    // Coding on other threads spreads freed memory over an arena per thread, and glibc raises
    // the threshold at which it gives freed memory back as larger blocks come and go: two arenas
    // and a fixed threshold keep a worker's resident memory near what it holds (a minute of
    // unique requests peaked 35 MiB lower). Blocks from 32 KiB on (zlib's windows and output
    // buffers, the answers) are mapped on their own and so given back when freed: with the
    // coding threads sharing the main arena, it held 25–30 MiB more without.
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? String(2 ** 20),
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(2 ** 15),
  };
  let stopping = false;
  let announced = false;
  // V8 lets a busy heap grow to several times what it holds before it collects the old space;
  // a limit by the cache keeps a worker near its budget. The young space is kept small likewise.
  const heapMiB = Math.round(options.cacheBytes / 2 ** 20) + 96;
  const own = (flag: string) => process.execArgv.some((arg) => arg.startsWith(flag)) || process.env.NODE_OPTIONS?.includes(flag); // prettier-ignore
  cluster.setupPrimary({
    execArgv: [
      ...process.execArgv,
      ...(own('--max-old-space-size') ? [] : [`--max-old-space-size=${heapMiB}`]),
      ...(own('--max-semi-space-size') ? [] : ['--max-semi-space-size=4']),
    ],
  });

  const fork = () => {
    const worker = cluster.fork(env);
    let listening = false;
    worker.on('message', (message: WorkerMessage) => {
      // The metrics' own messages pass here too.
      if (typeof message !== 'object' || message === null) return;
      if ('failed' in message) {
        // Every worker would fail alike (an unreadable database, a port in use): stop.
        log.error(message.failed);
        stop(1);
      } else if ('listening' in message) {
        listening = true;
        log.info(`worker ${worker.process.pid} listening`);
        if (!announced) {
          announced = true;
          log.info(
            `Navdata service on http://${options.host}:${message.listening}${options.prefix} (${options.workers} workers)`,
          );
        }
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      log.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      if (listening) fork();
      else stop(1);
    });
  };

  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
  const reload = () => {
    for (const worker of live()) worker.send('reload');
  };

  // A replaced file (a new inode) or one written in place; once it is still, the workers look.
  const watched = file;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const changed = (now: Stats, before: Stats) => {
    if (now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.size === before.size) return;
    clearTimeout(pending);
    pending = setTimeout(reload, WATCH_MS);
  };
  watchFile(watched, { interval: WATCH_MS, persistent: false }, changed);

  const registry = new Registry();
  workersGauge(registry, () => live().length);
  const aggregator = new AggregatorRegistry();
  const metricsServer =
    metricsPort === undefined
      ? undefined
      : createHttpServer((req, res) => {
          if (req.url !== '/metrics') return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          Promise.all([registry.metrics(), aggregator.clusterMetrics()]).then(
            ([own, workers]) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(own + '\n' + workers),
            (err: Error) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(err.message),
          );
        });
  metricsServer?.on('error', (err: NodeJS.ErrnoException) => {
    log.error(err.code === 'EADDRINUSE' ? `Port ${metricsPort} is in use` : err.message);
    stop(1);
  });
  metricsServer?.listen(metricsPort, options.host, () => {
    const address = metricsServer.address();
    log.info(`Metrics on http://${options.host}:${typeof address === 'object' && address ? address.port : metricsPort}/metrics`); // prettier-ignore
  });

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    unwatchFile(watched, changed);
    clearTimeout(pending);
    metricsServer?.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const timer = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, DRAIN_MS);
    let left = workers.length;
    const ended = () => {
      if (--left > 0) return;
      clearTimeout(timer);
      process.exit(code);
    };
    if (left === 0) ended();
    for (const worker of workers) {
      if (worker.isDead()) ended();
      else {
        worker.once('exit', ended);
        worker.send('drain');
      }
    }
  };

  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGHUP', reload);
  for (let i = 0; i < options.workers; i++) fork();
}

async function worker() {
  const { serveWorker } = await import('./worker');
  await serveWorker(JSON.parse(process.env.NAVDATA_SETTINGS!) as WorkerSettings);
}

(cluster.isPrimary ? primary() : worker()).catch((err: unknown) => {
  log.error(err instanceof Error ? err.message : String(err));
  // The line is written before the process ends.
  log.flush(() => process.exit(1));
});
