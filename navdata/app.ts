import compression from 'compression';
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import type { Provider } from './providers/provider';
import { msfsNavdataRouter } from './routes/msfsNavdataRouter';

export interface NavdataAppOptions {
  provider: Provider;
  /** Mount point of the router; "/" by default. */
  prefix?: string;
  /** Handlers ahead of the router, such as the access middleware. */
  before?: RequestHandler[];
  /** Send answers above 1 KiB gzip- or brotli-compressed to clients that ask; on by default. */
  compress?: boolean;
}

/**
 * A compressed answer is another representation, so its strong tag gets the coding appended.
 * Runs ahead of the compression middleware: its header hook then fires after compression's.
 */
const tagContentCoding: RequestHandler = (_req, res, next) => {
  const writeHead = res.writeHead;
  res.writeHead = function (this: typeof res, ...args: Parameters<typeof writeHead>) {
    const coding = res.getHeader('Content-Encoding');
    const tag = res.getHeader('ETag');
    if (typeof coding === 'string' && coding !== 'identity' && typeof tag === 'string' && /^"[\w-]+"$/.test(tag)) {
      res.setHeader('ETag', `${tag.slice(0, -1)}-${coding}"`);
    }
    return writeHead.apply(this, args);
  } as typeof writeHead;
  next();
};

/** Answers what the routes hand on: 401s from the access middleware, client errors, and a bare 500 for the rest. */
export const navdataErrorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const status = typeof err?.status === 'number' ? err.status : 500;
  if (status === 401) {
    res.status(401).type('text/plain').send(String(err.message));
  } else if (status >= 400 && status < 500) {
    res.status(status).type('text/plain').send('Bad request');
  } else {
    res.status(500).type('text/plain').send('Internal error');
  }
};

export function createNavdataApp({ provider, prefix = '/', before = [], compress = true }: NavdataAppOptions) {
  const app = express();
  app.disable('x-powered-by');
  // The routes tag their own answers; error bodies carry no tag.
  app.set('etag', false);
  if (compress) app.use(tagContentCoding, compression({ threshold: 1024 }));
  app.use(prefix, ...before, msfsNavdataRouter(provider));
  app.use(navdataErrorHandler);
  return app;
}
