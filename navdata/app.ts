import express, { type ErrorRequestHandler, type Request } from 'express';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Fairness } from './middleware/fairness';
import type { Oidc } from './middleware/oidc';
import type { CacheCounts } from './metrics';
import type { Provider } from './providers/provider';
import { AnswerCache, answerKey, sendAnswer, sendText, type AnswerSettings } from './routes/answers';
import { MAX_URL_LENGTH } from './routes/checks';
import { navdataRoutes } from './routes/msfsNavdataRouter';

/** What a worker keeps unless told, its answers and the provider's records together. */
export const DEFAULT_CACHE_BYTES = 64 * 2 ** 20;

export interface NavdataAppOptions {
  provider: Provider;
  /** Mount point of the router; "/" by default. */
  prefix?: string;
  /** The access middleware; it runs for every answer, kept ones included. */
  access?: Oidc;
  /** Send answers above 1 KiB gzip- or brotli-compressed to clients that ask; on by default. */
  compress?: boolean;
  /** Bytes the kept answers may take; DEFAULT_CACHE_BYTES by default. */
  cacheBytes?: number;
  /** The longest range (nm) of a nearby search; unbounded unless told. */
  maxRange?: number;
  /** Budgets for the expensive requests answered afresh. */
  fairness?: Fairness;
  /** Told of codings; where kept and fresh answers are counted. */
  metrics?: AnswerSettings['metrics'];
  counts?: CacheCounts;
  /** How long a client may take to send its request line and headers before it is answered 408; Node's 60 s unless told. */
  headersTimeoutMs?: number;
}

/** The answer to a failure handed on: 401s from the access middleware, client errors, and a bare 500 for the rest. */
function answerFailure(res: ServerResponse, err: { status?: unknown; message?: unknown } | undefined) {
  const status = typeof err?.status === 'number' ? err.status : 500;
  if (status === 401) sendText(res, 401, String(err!.message));
  else if (status >= 400 && status < 500) sendText(res, status, 'Bad request');
  else sendText(res, 500, 'Internal error');
}

/** Answers what the routes hand on. */
export const navdataErrorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  answerFailure(res, err);
};

/** A request handler for node:http (and supertest); `listen` starts a server of its own on it. */
export type NavdataApp = ((req: IncomingMessage, res: ServerResponse) => void) & {
  listen(port: number, host: string, listening?: () => void): Server;
  /** The kept answers. */
  answers: AnswerCache;
};

/** A raw plain-text answer for a request Node could not read; the connection closes after it. */
const rawText = (status: string, body: string) =>
  `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

// Node answers these itself with empty bodies: a request line and headers beyond its limit (431),
// headers that did not arrive in time (408), and whatever its parser refuses (400).
const HEADERS_TOO_LARGE = rawText('431 Request Header Fields Too Large', 'Request header fields too large');
const REQUEST_TIMEOUT = rawText('408 Request Timeout', 'Request timeout');
const BAD_REQUEST = rawText('400 Bad Request', 'Bad request');

/** Gives a server the service's text answers for requests it could not read. */
export function answerClientErrors(server: Server): Server {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || err.code === 'ECONNRESET') return void socket.destroy();
    if (err.code === 'HPE_HEADER_OVERFLOW') socket.end(HEADERS_TOO_LARGE);
    else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end(REQUEST_TIMEOUT);
    else socket.end(BAD_REQUEST);
  });
  return server;
}

/** A server for a navdata handler, with its answers for requests it cannot read. */
export function navdataServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  headersTimeoutMs = 60_000,
): Server {
  // Timeouts are looked for at this interval, so it bounds how late they are seen.
  const options = {
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, headersTimeoutMs / 4),
  };
  const server = answerClientErrors(createServer(options, handler));
  trackConnections(server);
  return server;
}

/**
 * Stops taking connections and resolves once every one has ended. Connections are still taken
 * until none has come for `quietMs` (at most `graceMs`): closing a listening socket resets the
 * connections waiting in its backlog, and the cluster's primary drops those it holds for workers
 * that have all closed. A request under way is answered, and so is one that arrives on a
 * connection taken already (the handler is to close each answered connection meanwhile); a
 * connection is closed once it has sat idle for `idleMs`. Node's own close() ends at once every
 * connection without a request under way, a new one whose request is still on its way included.
 */
export async function drainServer(server: Server, { quietMs = 200, graceMs = 2000, idleMs = 500 } = {}): Promise<void> {
  const started = performance.now();
  const state = connections.get(server);
  while (state && performance.now() - started < graceMs && performance.now() - state.last < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, quietMs / 4));
  }
  return new Promise((resolve) => {
    netServerClose.call(server, () => {
      clearInterval(timer);
      resolve();
    });
    const seen = new Map<Socket, { bytes: number; since: number }>();
    const timer = setInterval(
      () => {
        const now = performance.now();
        for (const socket of state?.open ?? []) {
          const last = seen.get(socket);
          const busy = (socket as Socket & { _httpMessage?: unknown })._httpMessage;
          if (busy || !last || last.bytes !== socket.bytesRead)
            seen.set(socket, { bytes: socket.bytesRead, since: now });
          else if (now - last.since >= idleMs) socket.destroy();
        }
      },
      Math.max(10, idleMs / 5),
    );
  });
}

const netServerClose = NetServer.prototype.close;
/** Each server's open connections and when the last came, for its drain. */
const connections = new WeakMap<Server, { open: Set<Socket>; last: number }>();
function trackConnections(server: Server) {
  const state = { open: new Set<Socket>(), last: 0 };
  connections.set(server, state);
  server.on('connection', (socket: Socket) => {
    state.open.add(socket);
    state.last = performance.now();
    socket.once('close', () => state.open.delete(socket));
  });
}

export function createNavdataApp({
  provider,
  prefix = '/',
  access,
  compress = true,
  cacheBytes = DEFAULT_CACHE_BYTES,
  maxRange,
  headersTimeoutMs = 60_000,
  fairness,
  metrics,
  counts,
}: NavdataAppOptions): NavdataApp {
  const answers = new AnswerCache(cacheBytes);
  const settings: AnswerSettings = { compress, metrics };
  const routes = navdataRoutes(provider, { answers, compress, maxRange, fairness, metrics, counts });
  const mount = prefix.replace(/\/+$/, '');
  const app = express();
  app.disable('x-powered-by');
  // The routes tag their own answers; error bodies carry no tag.
  app.set('etag', false);
  app.use(prefix, ...(access ? [access] : []), routes.router);
  app.use((_req, res) => sendText(res, 404, 'Not found'));
  app.use(navdataErrorHandler);

  /** Kept answers, and requests that name a route plainly, skip Express, but not the access check. */
  const checked = (req: IncomingMessage, res: ServerResponse, answer: () => void | Promise<void>) => {
    const send = (allowed: boolean | undefined) => {
      if (allowed !== undefined) (req as Request).allowedCurrentData = allowed;
      const sent = answer();
      if (sent) sent.catch((err: Error) => (res.headersSent ? res.destroy() : answerFailure(res, err)));
    };
    const allowed = access ? access.allowed(req.headers.authorization) : undefined;
    if (!(allowed instanceof Promise)) return send(allowed);
    allowed.then(send, (err: Error) => sendText(res, 401, err.message));
  };

  const handler = ((req: IncomingMessage, res: ServerResponse) => {
    // Before the kept answers: a path kept once must not let a longer target through.
    if (req.url !== undefined && req.url.length > MAX_URL_LENGTH) return sendText(res, 414, 'URI too long');
    if (req.method === 'GET' && req.url !== undefined) {
      const key = answerKey(req.url);
      const answer = answers.get(key);
      if (answer) {
        if (counts) counts.hits++;
        return checked(req, res, () => sendAnswer(req, res, answer, settings, answers, key));
      }
      const route = key.startsWith(mount + '/') ? routes.match(req, key.slice(mount.length), mount) : undefined;
      if (route) return checked(req, res, () => route(res));
    }
    app(req, res);
  }) as NavdataApp;
  handler.listen = (port, host, listening) => navdataServer(handler, headersTimeoutMs).listen(port, host, listening);
  handler.answers = answers;
  return handler;
}
