// Serves the navigation-data routes:
//   npm run navdata -- --db FILE [--port N] [--prefix /path] [--host H] [--workers N]
// Without --db it writes the sample database to a temporary folder and serves that. The routes
// keep no state between requests, so --workers N (one per core by default) runs N processes on
// the one port, each with its own copy of the database: a worker that dies is replaced, and
// SIGTERM lets every worker finish the requests it has before all end.
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createNavdataApp } from './app';
import { oidc } from './middleware/oidc';
import { TelvoraQelt } from './providers/telvora_qelt/telvora-qelt';
import { sampleContent, writeNavdataDatabase } from './sample-db';

/** How long workers may take to finish their requests after SIGTERM before they are ended. */
const DRAIN_MS = 10_000;

interface Settings {
  db?: string;
  port: number;
  prefix: string;
  host: string;
  workers: number;
}

function settings(): Settings {
  const { values } = parseArgs({
    options: {
      db: { type: 'string' },
      port: { type: 'string', default: '47110' },
      prefix: { type: 'string', default: '/' },
      host: { type: 'string', default: '127.0.0.1' },
      workers: { type: 'string', default: String(availableParallelism()) },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  if (!values.prefix.startsWith('/')) throw new Error(`Invalid prefix: ${values.prefix}`);
  const workers = Number(values.workers);
  if (!/^\d+$/.test(values.workers) || workers < 1 || workers > 1024) {
    throw new Error(`Invalid workers: ${values.workers}`);
  }
  return { db: values.db, port, prefix: values.prefix, host: values.host, workers };
}

type Message = { listening: number } | { failed: string };

function primary() {
  const options = settings();
  let file = options.db;
  if (!file) {
    file = join(mkdtempSync(join(tmpdir(), 'navdata-')), 'sample.db');
    writeNavdataDatabase(file, sampleContent());
    console.log(`Serving the sample database ${file}`);
  }
  const env = { NAVDATA_DB: file };
  let stopping = false;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork(env);
    let listening = false;
    worker.on('message', (message: Message) => {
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
  const options = settings();
  const report = (message: Message) => process.send?.(message);
  let server: Server | undefined;
  const drain = () => {
    if (!server) process.exit(0);
    // Stop taking connections, let the requests under way finish, close idle keep-alives.
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  };
  process.on('message', (message) => message === 'drain' && drain());
  // The primary handles the signals; a worker hit by one on its own drains the same way.
  process.on('SIGTERM', drain);
  process.on('SIGINT', () => {});
  try {
    const provider = await TelvoraQelt.open(process.env.NAVDATA_DB!);
    const app = createNavdataApp({ provider, prefix: options.prefix, before: [oidc] });
    server = app.listen(options.port, options.host, () => {
      const address = server!.address();
      report({ listening: typeof address === 'object' && address ? address.port : options.port });
    });
    server.on('error', (err) => {
      report({ failed: err.message });
      process.exit(1);
    });
  } catch (err) {
    report({ failed: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  }
}

(cluster.isPrimary ? Promise.resolve().then(primary) : worker()).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
