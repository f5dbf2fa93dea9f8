// The service as a worker runs it: the app over the open database, health and readiness, request
// logs and metrics, and the swap to a new database (a new AIRAC cycle) without dropping a request.
import { closeSync, fstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pino, type Logger } from 'pino';
import { createNavdataApp, type NavdataApp } from './app';
import { Fairness } from './middleware/fairness';
import type { Oidc } from './middleware/oidc';
import { NavdataMetrics, type CacheCounts } from './metrics';
import { TelvoraQelt } from './providers/telvora_qelt/telvora-qelt';
import { sendText } from './routes/answers';

export interface ServiceSettings {
  /** The database file, or a folder of cycle files of which the last by name is served. */
  db: string;
  prefix: string;
  maxRange: number;
  /** Bytes of everything a worker keeps, split between its answers and the provider's records. */
  cacheBytes: number;
  /** Expensive requests (answered afresh) each client may make a second; unlimited when absent. */
  expensivePerSecond?: number;
  /** Take the client's address from the last X-Forwarded-For entry (behind a load balancer). */
  forwarded?: boolean;
  headersTimeoutMs?: number;
}

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** One database and the app over it; retired once another takes its place. */
interface Generation {
  file: string;
  provider: TelvoraQelt;
  app: NavdataApp;
  inFlight: number;
  retired: boolean;
}

/** The file to serve: `db` itself, or the last regular file by name in the folder it names. */
export function databaseFile(db: string): string {
  if (!statSync(db).isDirectory()) return db;
  const files = readdirSync(db, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (files.length === 0) throw new Error(`No database in ${db}`);
  return join(db, files[files.length - 1]);
}

/**
 * Fails unless the file is as long as its SQLite header says: a file still being copied in place
 * opens, and fails only on the rows beyond its end.
 */
function checkLength(file: string) {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(100);
    const read = readSync(fd, header, 0, 100, 0);
    const { size } = fstatSync(fd);
    if (read < 100 || header.toString('latin1', 0, 16) !== 'SQLite format 3\0') {
      throw new Error('not an SQLite database');
    }
    const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
    // The page count in the header holds only while its change counter matches the one beside it.
    if (header.readUInt32BE(24) === header.readUInt32BE(92)) {
      const pages = header.readUInt32BE(28);
      if (pages * pageSize !== size) throw new Error(`${size} bytes where its header says ${pages * pageSize}`);
    }
  } finally {
    closeSync(fd);
  }
}

const tables = (provider: TelvoraQelt) =>
  (provider.db!.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).sort();

/** The route a request is counted under: its template, so that labels stay few. */
export function routeOf(path: string, prefix: string): string {
  if (path === HEALTH_PATH || path === READY_PATH) return path;
  const base = prefix === '/' ? '' : prefix.replace(/\/+$/, '');
  if (!path.startsWith(base)) return 'other';
  const pieces = path.slice(base.length).split('/');
  switch (pieces[1]) {
    case '':
    case undefined:
      return pieces.length <= 2 ? '/' : 'other';
    case 'openapi.json':
      return '/openapi.json';
    case 'airports':
      return '/airports/:idents';
    case 'airways':
      return '/airways/:idents';
    case 'nearby':
      return '/nearby/airports/:ppos';
    case 'navaids':
      return '/navaids/:ident';
    case 'enroute':
      return '/enroute/waypoints/:ident';
    case 'airport': {
      const last = pieces[3];
      return ['runways', 'waypoints', 'ndbs', 'ils', 'departures', 'arrivals', 'approaches'].includes(last)
        ? `/airport/:ident/${last}`
        : 'other';
    }
    default:
      return 'other';
  }
}

const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/;
let requestCount = 0;

/** The request's own X-Request-Id when it is a plain one, else one made here. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
  return `${process.pid.toString(36)}-${(++requestCount).toString(36)}`;
}

/** The client's address: the socket's, or the last X-Forwarded-For entry behind a load balancer. */
function address(req: IncomingMessage, forwarded: boolean) {
  if (forwarded) {
    const header = req.headers['x-forwarded-for'];
    const value = Array.isArray(header) ? header[header.length - 1] : header;
    const last = value?.slice(value.lastIndexOf(',') + 1).trim();
    if (last) return last.slice(0, 64);
  }
  return req.socket.remoteAddress ?? '';
}

export function navdataLogger(level = process.env.NAVDATA_LOG_LEVEL ?? 'info'): Logger {
  // Nothing logged names a header; the redaction stands guard should one ever be added.
  return pino({ level, redact: ['req.headers.authorization', 'headers.authorization', 'authorization', 'token'] });
}

export interface NavdataService {
  /** The request handler of the server. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** The app of the database being served. */
  readonly app: NavdataApp;
  readonly provider: TelvoraQelt;
  readonly file: string;
  readonly metrics: NavdataMetrics;
  /** Opens the database `db` names now, checks it and serves it; the old one stays when it fails. */
  reload(): Promise<boolean>;
  /** Not ready from now on: the load balancer is to send requests elsewhere. */
  startDraining(): void;
  /** Settles once every generation's requests have ended and the old databases are closed. */
  idle(): Promise<void>;
}

export async function openNavdataService(
  settings: ServiceSettings,
  access?: Oidc,
  log: Logger = navdataLogger(),
): Promise<NavdataService> {
  const counts: CacheCounts = { hits: 0, misses: 0 };
  const fairness =
    settings.expensivePerSecond === undefined
      ? undefined
      : new Fairness({
          perSecond: settings.expensivePerSecond,
          client: (req) => {
            const subject = access?.subject(req.headers.authorization);
            return subject === undefined
              ? `address ${address(req, settings.forwarded === true)}`
              : `subject ${subject}`;
          },
        });
  let current: Generation;
  const metrics = new NavdataMetrics({
    cacheBytes: () => ({ answers: current.app.answers.bytes, provider: current.provider.cachedBytes }),
    cacheCounts: counts,
  });
  let draining = false;
  const idleWaiters: Array<() => void> = [];
  const retiring = new Set<Generation>();
  const checkIdle = () => {
    if (retiring.size === 0 && current.inFlight === 0) for (const resolve of idleWaiters.splice(0)) resolve();
  };

  const open = async (file: string): Promise<Generation> => {
    const provider = await TelvoraQelt.open(file, { cacheBytes: settings.cacheBytes / 2 });
    const app = createNavdataApp({
      provider,
      prefix: settings.prefix,
      access,
      cacheBytes: settings.cacheBytes / 2,
      maxRange: settings.maxRange,
      fairness,
      metrics,
      counts,
    });
    return { file, provider, app, inFlight: 0, retired: false };
  };

  const close = (generation: Generation) => {
    retiring.delete(generation);
    generation.provider.db?.close();
    checkIdle();
  };

  current = await open(databaseFile(settings.db));
  const first = await current.provider.getDatabaseIdent().catch(() => undefined);
  log.info({ file: current.file, cycle: first?.airacCycle }, `Serving ${current.file}`);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    const route = routeOf(path, settings.prefix);
    const generation = current;
    generation.inFlight++;
    // While draining every answer ends its connection, so that keep-alives do not hold the worker.
    if (draining) res.shouldKeepAlive = false;
    res.once('close', () => {
      const seconds = (performance.now() - started) / 1000;
      metrics.answered(route, res.statusCode, seconds);
      if (res.statusCode >= 500 || log.isLevelEnabled('debug')) {
        const line = { id: requestId(req), method: req.method, route, status: res.statusCode, ms: seconds * 1000 };
        if (res.statusCode >= 500) log.warn(line, 'request failed');
        else log.debug(line, 'request');
      }
      if (--generation.inFlight === 0) {
        if (generation.retired) close(generation);
        else checkIdle();
      }
    });
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (path === HEALTH_PATH) return sendText(res, 200, 'ok');
      if (path === READY_PATH) {
        const ready = !draining && generation.provider.db !== undefined;
        return sendText(res, ready ? 200 : 503, ready ? 'ready' : 'not ready');
      }
    }
    generation.app(req, res);
  };

  let reloads = Promise.resolve(true);
  const reload = async (): Promise<boolean> => {
    let file = settings.db;
    let next: Generation | undefined;
    try {
      file = databaseFile(settings.db);
      checkLength(file);
      next = await open(file);
      const ident = await next.provider.getDatabaseIdent();
      const missing = tables(current.provider).filter((name) => !tables(next!.provider).includes(name));
      if (missing.length > 0) throw new Error(`no ${missing.join(', ')}`);
      const old = current;
      current = next;
      old.retired = true;
      retiring.add(old);
      if (old.inFlight === 0) close(old);
      metrics.swaps.inc({ result: 'swapped' });
      log.info({ file, cycle: ident.airacCycle }, `Serving ${file}`);
      return true;
    } catch (err) {
      next?.provider.db?.close();
      metrics.swaps.inc({ result: 'refused' });
      const reason = err instanceof Error ? err.message : String(err);
      log.error({ file, reason }, `Refused ${file}: ${reason}; still serving ${current.file}`);
      return false;
    }
  };

  return {
    handle,
    get app() {
      return current.app;
    },
    get provider() {
      return current.provider;
    },
    get file() {
      return current.file;
    },
    metrics,
    // One swap at a time; a request for another while one runs is met by a second after it.
    reload: () => (reloads = reloads.then(reload)),
    startDraining: () => {
      draining = true;
    },
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        checkIdle();
      }),
  };
}
