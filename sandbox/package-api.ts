// The sandbox package API: the catalogue GET behind a bearer token checked against the
// identity server's key set.
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { FMSPackage } from '../simulators/records';
import { listen, type Listening } from './listen';

export interface PackageApiOptions {
  port?: number;
  issuer: string;
  jwksUrl: string;
  webOrigin: string;
  /** The catalogue to answer, signed afresh for every request. */
  catalogue: () => FMSPackage[];
}

export interface PackageApi {
  origin: string;
  port: number;
  /** `fmsdataAPIUrlV3`, ending with "/". */
  v3: string;
  /** While down, every request's connection is cut before an answer. */
  setDown(down: boolean): void;
  stop(): Promise<void>;
}

export async function startPackageApi(options: PackageApiOptions): Promise<PackageApi> {
  const keys = createRemoteJWKSet(new URL(options.jwksUrl));
  const app = express();
  app.disable('x-powered-by');
  app.use(cors({ origin: options.webOrigin, allowedHeaders: ['Authorization', 'Content-Type', 'Accept'] }));

  const requireToken = async (req: Request, res: Response, next: NextFunction) => {
    const match = /^Bearer ([^\s]+)$/i.exec(req.get('authorization') ?? '');
    if (!match) {
      res.status(401).set('WWW-Authenticate', 'Bearer').json({ error: 'unauthorized', message: 'Missing token' });
      return;
    }
    try {
      await jwtVerify(match[1], keys, { issuer: options.issuer, algorithms: ['RS256'] });
      next();
    } catch (error) {
      res
        .status(401)
        .set('WWW-Authenticate', 'Bearer error="invalid_token"')
        .json({ error: 'invalid_token', message: (error as Error).message });
    }
  };

  let down = false;
  app.use((req, _res, next) => {
    if (down) req.socket.destroy();
    else next();
  });

  app.get('/v3/packages', requireToken, (_req, res) => {
    res.set('Cache-Control', 'no-store').json(options.catalogue());
  });
  // The supplier's privacy page, which the notice of a recorded session links to.
  app.get('/privacy', (_req, res) => {
    res
      .type('html')
      .send(
        '<!doctype html><html lang="en"><title>Privacy (sandbox)</title><h1>Privacy (sandbox)</h1>' +
          '<p>Sessions of the sandbox supplier are recorded to its own collector on this machine and go nowhere else.</p></html>',
      );
  });
  // A package's release notes, which the catalogue links to on the supplier's own host.
  app.get('/release-notes/:id', (req, res) => {
    const id = String(req.params.id).replace(/[^a-z0-9-]/gi, '');
    res
      .type('html')
      .send(
        `<!doctype html><html lang="en"><title>What's new (sandbox)</title><h1>What's new in ${id}</h1>` +
          '<p>Cycle 2601: new airports, updated procedures.</p></html>',
      );
  });
  app.use((_req, res) => void res.status(404).json({ error: 'not_found' }));

  const listening: Listening = await listen(app, options.port ?? 0);
  return {
    origin: listening.origin,
    port: listening.port,
    v3: `${listening.origin}/v3/`,
    setDown: (value) => void (down = value),
    stop: listening.close,
  };
}
