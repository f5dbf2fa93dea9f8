// Serves the navigation-data routes:
//   npm run navdata -- --db FILE [--port N] [--prefix /path] [--host H] [--workers N]
//                      [--max-range NM] [--cache-mib N]
// Without --db it writes the sample database to a temporary folder and serves that. The routes
// keep no state between requests, so --workers N (up to 4 by default) runs N processes on the one
// port, each with its own copy of the database: a worker that dies is replaced, and SIGTERM lets
// every worker finish the requests it has before all end. This process only forks and supervises:
// the service itself loads in the workers.
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { WorkerMessage, WorkerSettings } from './worker';

/** How long workers may take to finish their requests after SIGTERM before they are ended. */
const DRAIN_MS = 10_000;

/** Workers unless told: each holds its own copy of the database and caches. */
const DEFAULT_WORKERS = Math.min(4, availableParallelism());

interface Settings extends Omit<WorkerSettings, 'db'> {
  db?: string;
  workers: number;
}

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
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  if (!values.prefix.startsWith('/')) throw new Error(`Invalid prefix: ${values.prefix}`);
  const workers = whole('workers', values.workers, 1, 1024);
  const maxRange = whole('max-range', values['max-range'], 1, 100_000);
  const cacheBytes = whole('cache-mib', values['cache-mib'], 1, 65_536) * 2 ** 20;
  return { db: values.db, port, prefix: values.prefix, host: values.host, workers, maxRange, cacheBytes };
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
    console.log(`Serving the sample database ${file}`);
  }
  const { workers: _, ...rest } = options;
  const env = { NAVDATA_SETTINGS: JSON.stringify({ ...rest, db: file } satisfies WorkerSettings) };
  let stopping = false;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork(env);
    let listening = false;
    worker.on('message', (message: WorkerMessage) => {
      if ('failed' in message) {
        // Every worker would fail alike (an unreadable database, a port in use): stop.
        console.error(message.failed);
        stop(1);
      } else {
        listening = true;
        console.log(`worker ${worker.process.pid} listening`);
        if (!announced) {
          announced = true;
          console.log(
            `Navdata service on http://${options.host}:${message.listening}${options.prefix} (${options.workers} workers)`,
          );
        }
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      if (listening) fork();
      else stop(1);
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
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
  for (let i = 0; i < options.workers; i++) fork();
}

async function worker() {
  const { serveWorker } = await import('./worker');
  await serveWorker(JSON.parse(process.env.NAVDATA_SETTINGS!) as WorkerSettings);
}

(cluster.isPrimary ? primary() : worker()).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
