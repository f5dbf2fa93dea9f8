import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import type { Provider } from './providers/provider';
import { msfsNavdataRouter } from './routes/msfsNavdataRouter';

export interface NavdataAppOptions {
  provider: Provider;
  /** Mount point of the router; "/" by default. */
  prefix?: string;
  /** Handlers ahead of the router, such as the access middleware. */
  before?: RequestHandler[];
}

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

export function createNavdataApp({ provider, prefix = '/', before = [] }: NavdataAppOptions) {
  const app = express();
  app.disable('x-powered-by');
  app.use(prefix, ...before, msfsNavdataRouter(provider));
  app.use(navdataErrorHandler);
  return app;
}
