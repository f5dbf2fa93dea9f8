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
  stop(): Promise<void>;
}

export async function startPackageApi(options: PackageApiOptions): Promise<PackageApi> {
  // The key set is fetched when the first token is checked, not here, and then cached. The
  // identity server must therefore be reachable by the first request.
  const keys = createRemoteJWKSet(new URL(options.jwksUrl));
  const app = express();
  app.disable('x-powered-by');
  // Must come before the routes: a browser's preflight carries no token, so `requireToken` would
  // answer it with 401 and the page could never send the real request.
  app.use(cors({ origin: options.webOrigin, allowedHeaders: ['Authorization', 'Content-Type', 'Accept'] }));

  const requireToken = async (req: Request, res: Response, next: NextFunction) => {
    // A missing header becomes an empty string and fails the match. "bearer abc" yields "abc",
    // while "Bearer a b" is refused because the token may hold no space.
    const match = /^Bearer ([^\s]+)$/i.exec(req.get('authorization') ?? '');
    if (!match) {
      res.status(401).set('WWW-Authenticate', 'Bearer').json({ error: 'unauthorized', message: 'Missing token' });
      return;
    }
    try {
      // Checks signature, expiry and issuer. Naming RS256 keeps the token's own header from
      // choosing another algorithm.
      await jwtVerify(match[1], keys, { issuer: options.issuer, algorithms: ['RS256'] });
      next();
    } catch (error) {
      res
        .status(401)
        .set('WWW-Authenticate', 'Bearer error="invalid_token"')
        .json({ error: 'invalid_token', message: (error as Error).message });
    }
  };

  app.get('/v3/packages', requireToken, (_req, res) => {
    // `no-store` keeps a browser from reusing an answer whose signed URLs have expired.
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
  // Has to stay last, since Express tries handlers in order and this one answers whatever reaches
  // it.
  app.use((_req, res) => void res.status(404).json({ error: 'not_found' }));

  const listening: Listening = await listen(app, options.port ?? 0);
  return { origin: listening.origin, port: listening.port, v3: `${listening.origin}/v3/`, stop: listening.close };
}
