import express, { type ErrorRequestHandler, type Request } from 'express';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Oidc } from './middleware/oidc';
import type { Provider } from './providers/provider';
import { AnswerCache, answerKey, sendAnswer, sendText, type Answer, type AnswerSettings } from './routes/answers';
import { msfsNavdataRouter } from './routes/msfsNavdataRouter';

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
}

/** Answers what the routes hand on: 401s from the access middleware, client errors, and a bare 500 for the rest. */
export const navdataErrorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const status = typeof err?.status === 'number' ? err.status : 500;
  if (status === 401) sendText(res, 401, String(err.message));
  else if (status >= 400 && status < 500) sendText(res, status, 'Bad request');
  else sendText(res, 500, 'Internal error');
};

/** A request handler for node:http (and supertest); `listen` starts a server of its own on it. */
export type NavdataApp = ((req: IncomingMessage, res: ServerResponse) => void) & {
  listen(port: number, host: string, listening?: () => void): Server;
};

// Node answers a request line and headers beyond its limit itself, with an empty 431.
const HEADERS_TOO_LARGE =
  'HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: text/plain; charset=utf-8\r\n' +
  'Content-Length: 31\r\nConnection: close\r\n\r\nRequest header fields too large';

/** Gives a server the service's text answer for a request too large to read. */
export function answerClientErrors(server: Server): Server {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) return void socket.destroy();
    if (err.code === 'HPE_HEADER_OVERFLOW') socket.end(HEADERS_TOO_LARGE);
    else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  return server;
}

export function createNavdataApp({
  provider,
  prefix = '/',
  access,
  compress = true,
  cacheBytes = DEFAULT_CACHE_BYTES,
  maxRange,
}: NavdataAppOptions): NavdataApp {
  const answers = new AnswerCache(cacheBytes);
  const settings: AnswerSettings = { compress };
  const app = express();
  app.disable('x-powered-by');
  // The routes tag their own answers; error bodies carry no tag.
  app.set('etag', false);
  app.use(prefix, ...(access ? [access] : []), msfsNavdataRouter(provider, { answers, compress, maxRange }));
  app.use((_req, res) => sendText(res, 404, 'Not found'));
  app.use(navdataErrorHandler);

  /** A kept answer skips Express, but not the access check. */
  const serveKept = (req: IncomingMessage, res: ServerResponse, answer: Answer, key: string) => {
    const send = (allowed: boolean | undefined) => {
      if (allowed !== undefined) (req as Request).allowedCurrentData = allowed;
      const sent = sendAnswer(req, res, answer, settings, answers, key);
      if (sent) sent.catch(() => sendText(res, 500, 'Internal error'));
    };
    const allowed = access ? access.allowed(req.headers.authorization) : undefined;
    if (!(allowed instanceof Promise)) return send(allowed);
    allowed.then(send, (err: Error) => sendText(res, 401, err.message));
  };

  const handler = ((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET' && req.url !== undefined) {
      const key = answerKey(req.url);
      const answer = answers.get(key);
      if (answer) return serveKept(req, res, answer, key);
    }
    app(req, res);
  }) as NavdataApp;
  handler.listen = (port, host, listening) => answerClientErrors(createServer(handler)).listen(port, host, listening);
  return handler;
}
