import { hash } from 'node:crypto';
import { Router, type Request, type Response } from 'express';
import { ProviderError, answerJson, type Provider } from '../providers/provider';
import { CHECK, DEFAULT_RANGE_NM, type ROUTE_PATHS } from './checks';
import { openApiDocument } from './openapi';

export { DEFAULT_RANGE_NM };

const text = (res: Response, status: number, body: string) => void res.status(status).type('text/plain').send(body);

const param = (req: Request, name: string): string => {
  const value = (req.params as Record<string, string | undefined>)[name];
  return typeof value === 'string' ? value : '';
};

/** The leading whole number of the segment (sign and digits); undefined when there is none or it is negative. */
export function parseRange(segment: string | undefined): number | undefined {
  if (segment === undefined) return DEFAULT_RANGE_NM;
  const match = /^([+-]?)(\d+)/.exec(segment);
  if (!match) return undefined;
  const value = Number(match[2]);
  return match[1] === '-' && value !== 0 ? undefined : value;
}

/** Answers stay valid while the database is open; clients keep them briefly, then revalidate. */
export const CACHE_CONTROL = 'max-age=60, must-revalidate';

interface Route {
  path: (typeof ROUTE_PATHS)[number];
  check?: { name: string; pattern: RegExp; message: string };
  /** Provider failures are answered 500 with their message; otherwise they go to the host. */
  answersFailure: boolean;
  call: (provider: Provider, value: string, req: Request) => Promise<unknown>;
}

const idents = (value: string) => value.split(',').map((ident) => ident.toUpperCase());

const ident = (pattern: RegExp) => ({ name: 'ident', pattern, message: 'Invalid ident' });

const ROUTES: Route[] = [
  { path: '/', answersFailure: false, call: (p) => p.getDatabaseIdent() },
  {
    path: '/airports/:idents',
    check: { name: 'idents', pattern: CHECK.A, message: 'Invalid idents' },
    answersFailure: false,
    call: (p, value) => p.getAirportsByIdents(idents(value)),
  },
  {
    path: '/nearby/airports/:ppos{/:range}',
    check: { name: 'ppos', pattern: CHECK.B, message: 'Invalid ppos' },
    answersFailure: true,
    call: (p, value, req) => {
      const [lat, lon] = value.split(',').map(Number);
      const range = parseRange((req.params as Record<string, string | undefined>).range)!;
      // Only the answer's bytes are needed here.
      return p.getNearbyAirportsJson ? p.getNearbyAirportsJson(lat, lon, range) : p.getNearbyAirports(lat, lon, range);
    },
  },
  {
    path: '/airport/:ident/runways',
    check: ident(CHECK.C),
    answersFailure: false,
    call: (p, value) => p.getRunwaysAtAirport(value.toUpperCase()),
  },
  {
    path: '/airport/:ident/waypoints',
    check: ident(CHECK.D),
    answersFailure: false,
    call: (p, value) => p.getWaypointsAtAirport(value),
  },
  { path: '/airport/:ident/ndbs', check: ident(CHECK.D), answersFailure: false, call: (p, v) => p.getNDBsAtAirport(v) },
  { path: '/airport/:ident/ils', check: ident(CHECK.D), answersFailure: false, call: (p, v) => p.getIlsAtAirport(v) },
  {
    path: '/enroute/waypoints/:ident',
    check: ident(CHECK.D),
    answersFailure: false,
    call: (p, v) => p.getWaypointsByIdent(v),
  },
  { path: '/navaids/:ident', check: ident(CHECK.E), answersFailure: false, call: (p, v) => p.getNavaidsByIdent(v) },
  {
    path: '/airport/:ident/departures',
    check: ident(CHECK.D),
    answersFailure: true,
    call: (p, v) => p.getDepartures(v.toUpperCase()),
  },
  {
    path: '/airport/:ident/arrivals',
    check: ident(CHECK.D),
    answersFailure: true,
    call: (p, v) => p.getArrivals(v.toUpperCase()),
  },
  {
    path: '/airport/:ident/approaches',
    check: ident(CHECK.D),
    answersFailure: true,
    call: (p, v) => p.getApproaches(v.toUpperCase()),
  },
  {
    path: '/airways/:idents',
    check: { name: 'idents', pattern: CHECK.F, message: 'Invalid idents' },
    answersFailure: true,
    call: (p, v) => p.getAirwaysByIdents(idents(v)),
  },
];

/**
 * The answer's tag: the database's identity and the request's path. The same tag may come back
 * with the content coding appended ("-gzip", "-br") by the host.
 */
const entityTag = (identity: string, req: Request) =>
  hash('sha256', `${identity}\0${req.baseUrl}${req.path}`, 'base64url');

/** The tag of If-None-Match that names this answer (in any content coding), if any. */
function matchingTag(header: string | undefined, tag: string): string | undefined {
  if (!header) return undefined;
  for (const candidate of header.split(',')) {
    const value = candidate.trim().replace(/^W\//, '');
    if (value === `"${tag}"` || (value.startsWith(`"${tag}-`) && /^"[\w-]+"$/.test(value))) return value;
  }
  return undefined;
}

/** The navigation-data routes over one provider; mount under any prefix. */
export function msfsNavdataRouter(provider: Provider): Router {
  const router = Router();
  let identity: string | undefined;
  router.get('/openapi.json', (req, res) => {
    res.status(200).json(openApiDocument(req.baseUrl || '/'));
  });
  for (const route of ROUTES) {
    router.get(route.path, async (req, res) => {
      const value = route.check ? param(req, route.check.name) : '';
      if (route.check && !route.check.pattern.test(value)) return text(res, 400, route.check.message);
      if (route.path.startsWith('/nearby/') && parseRange(param(req, 'range') || undefined) === undefined) {
        return text(res, 400, 'Invalid range');
      }
      // Without an identity (failed to open, or a provider that has none) answers are not tagged.
      // It never changes once known.
      identity ??= await provider.identity?.().catch(() => undefined);
      const tag = identity === undefined ? undefined : entityTag(identity, req);
      if (tag !== undefined) {
        const held = matchingTag(req.get('If-None-Match'), tag);
        if (held) {
          res.setHeader('ETag', held);
          res.setHeader('Cache-Control', CACHE_CONTROL);
          return void res.status(304).end();
        }
      }
      let result: unknown;
      try {
        result = await route.call(provider, value, req);
      } catch (err) {
        if (!route.answersFailure) throw err;
        // The provider's own messages are meant for clients; engine errors are not.
        return text(res, 500, err instanceof ProviderError ? err.message : 'Internal error');
      }
      if (tag !== undefined) {
        res.setHeader('ETag', `"${tag}"`);
        res.setHeader('Cache-Control', CACHE_CONTROL);
      }
      res.status(200).setHeader('Content-Type', 'application/json; charset=utf-8');
      // As bytes: a text body would have its type parsed and written again on every answer.
      res.send(Buffer.isBuffer(result) ? result : Buffer.from(answerJson(result)));
    });
  }
  return router;
}
