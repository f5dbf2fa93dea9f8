import type { NextFunction, Request, Response } from 'express';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  customFetch,
  jwtVerify,
  type FlattenedJWSInput,
  type JSONWebKeySet,
  type JWSHeaderParameters,
} from 'jose';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BoundedCache, textBytes } from '../bounded-cache';
import { environment as production } from '../../src/environments/environment.production';

declare module 'express-serve-static-core' {
  interface Request {
    /** Set by `oidc`: whether the request carries a valid access token. */
    allowedCurrentData?: boolean;
  }
}

export const KEY_UNAVAILABLE = 'Unable to fetch public key from identity server.';
const PRODUCT_FOLDER = 'Telvora Quillon';
const FETCHES_PER_MINUTE = 10;
const ALGORITHMS = ['RS256', 'PS256', 'ES256'];
const CLOCK_TOLERANCE_S = 300;
/** Verified tokens are kept until they expire, in this many bytes. */
const VERIFIED_BYTES = 2 ** 20;
/** How long a verified token without an expiry is taken as verified. */
const UNTIMED_MS = 60_000;

/** The per-user local data folder of the program (where `jwks/jwks.production` may sit). */
export function localDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  const home = env.HOME || env.USERPROFILE || homedir();
  let base: string;
  if (platform === 'win32') base = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  else if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else base = env.XDG_DATA_HOME || join(home, '.local', 'share');
  return join(base, PRODUCT_FOLDER);
}

export interface OidcOptions {
  /** Issuer that tokens must name; the key set lies at issuer + "/.well-known/jwks". */
  issuer?: string;
  /** Folder holding `jwks/jwks.production`; the user's local data folder by default. */
  localDataDir?: string;
  /** Clock in milliseconds, for the fetch limit and the token times. */
  now?: () => number;
}

/** The access middleware, and its check on its own for answers served ahead of Express. */
export interface Oidc {
  (req: Request, res: Response, next: NextFunction): Promise<void>;
  /**
   * Whether the Authorization header holds a valid token; at once for none and for a token already
   * verified. Fails with status 401 when the signing key cannot be obtained.
   */
  allowed(authorization: string | undefined): boolean | Promise<boolean>;
  /** The subject of the header's token once it has been verified; undefined otherwise. */
  subject(authorization: string | undefined): string | undefined;
}

type KeyGetter = ReturnType<typeof createLocalJWKSet>;

class KeyUnavailableError extends Error {}

/** Builds the access middleware: marks requests with `allowedCurrentData`, refuses none for its token. */
export function createOidc(options: OidcOptions = {}): Oidc {
  const issuer = options.issuer ?? production.identitySettings.authority;
  const now = options.now ?? Date.now;
  const localFile = join(options.localDataDir ?? localDataDir(), 'jwks', 'jwks.production');

  // Sliding window over the key-set fetches, so an unreachable server is not asked on every request.
  const fetchTimes: number[] = [];
  const limitedFetch = (url: string, init: RequestInit) => {
    const t = now();
    while (fetchTimes.length && t - fetchTimes[0] >= 60_000) fetchTimes.shift();
    if (fetchTimes.length >= FETCHES_PER_MINUTE) return Promise.reject(new Error('key-set fetch limit reached'));
    fetchTimes.push(t);
    return fetch(url, init);
  };
  const remote = createRemoteJWKSet(new URL(issuer + '/.well-known/jwks'), {
    cooldownDuration: 60_000 / FETCHES_PER_MINUTE,
    [customFetch]: limitedFetch,
  });

  let local: KeyGetter | null | undefined;
  const localKeys = (): KeyGetter | null => {
    if (local === undefined) {
      try {
        local = createLocalJWKSet(JSON.parse(readFileSync(localFile, 'utf8')) as JSONWebKeySet);
      } catch {
        local = null; // missing or unreadable: the server's key set serves
      }
    }
    return local;
  };

  const key = async (header: JWSHeaderParameters, token: FlattenedJWSInput) => {
    const fromFile = localKeys();
    if (fromFile) {
      try {
        return await fromFile(header, token);
      } catch {
        // not in the local copy: ask the identity server
      }
    }
    try {
      return await remote(header, token);
    } catch (err) {
      throw new KeyUnavailableError(err instanceof Error ? err.message : String(err));
    }
  };

  // Verifying a signature costs far more than answering a kept answer; a token verified once is
  // good until it expires (with the tolerance), so it is kept until then.
  const verified = new BoundedCache<string, { until: number; subject?: string }>(VERIFIED_BYTES);
  const verify = async (token: string): Promise<boolean> => {
    try {
      const { payload } = await jwtVerify(token, key, {
        issuer,
        clockTolerance: CLOCK_TOLERANCE_S,
        algorithms: ALGORITHMS,
        currentDate: new Date(now()),
      });
      const until = typeof payload.exp === 'number' ? (payload.exp + CLOCK_TOLERANCE_S) * 1000 : now() + UNTIMED_MS;
      const subject = typeof payload.sub === 'string' ? payload.sub.slice(0, 256) : undefined;
      verified.set(token, { until, subject }, textBytes(token) + textBytes(subject ?? ''));
      return true;
    } catch (err) {
      if (err instanceof KeyUnavailableError) throw Object.assign(new Error(KEY_UNAVAILABLE), { status: 401 });
      return false;
    }
  };
  const allowed = (authorization: string | undefined): boolean | Promise<boolean> => {
    if (authorization === undefined) return false;
    const token = authorization.substring(7);
    const entry = verified.get(token);
    if (entry !== undefined) {
      if (now() < entry.until) return true;
      verified.delete(token);
    }
    return verify(token);
  };
  const subject = (authorization: string | undefined) => {
    if (authorization === undefined) return undefined;
    const entry = verified.get(authorization.substring(7));
    return entry !== undefined && now() < entry.until ? entry.subject : undefined;
  };

  const middleware = async function oidc(req: Request, _res: Response, next: NextFunction): Promise<void> {
    let result: boolean;
    try {
      result = await allowed(req.headers.authorization);
    } catch (err) {
      return next(err);
    }
    req.allowedCurrentData = result;
    next();
  };
  return Object.assign(middleware, { allowed, subject });
}

/** The middleware for the production identity server. */
export const oidc = createOidc();
