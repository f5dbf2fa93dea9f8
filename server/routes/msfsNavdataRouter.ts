/*
 * Turns a table of GET routes into an Express router that answers navigation-data queries from one
 * provider. A request passes its path's pattern check, then the range check on nearby searches,
 * then the provider call named in its table entry, and the result goes out as JSON. Failed checks
 * end in a plain-text 400 before the provider is touched. A provider failure becomes a plain-text
 * 500 or is rethrown, as the entry's flag says. Handlers share nothing but the provider and the
 * constant tables.
 */
import { Router, type Request, type Response } from 'express';
import { ProviderError, type Provider } from '../providers/provider';

// Parameter checks; C and D look only at the first four characters.
const CHECK = {
  A: /^[A-Za-z0-9]{4}(,[A-Za-z0-9]{4})*$/,
  B: /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/,
  C: /^[A-Za-z0-9]{4}/,
  D: /^[A-Z0-9]{4}/,
  E: /^[A-Z]{1,3}$/,
  F: /^[A-Z]\d{0,3}(,[A-Z]\d{0,3})*$/,
} as const;

export const DEFAULT_RANGE_NM = 381;

/**
 * The void operator makes the result undefined, so a handler can send the answer and leave in one
 * return statement.
 */
const text = (res: Response, status: number, body: string) => void res.status(status).type('text/plain').send(body);

/**
 * An absent optional segment becomes the empty string, so callers can test a plain string.
 */
const param = (req: Request, name: string): string => {
  const value = (req.params as Record<string, string | undefined>)[name];
  return typeof value === 'string' ? value : '';
};

/** The leading whole number of the segment (sign and digits); undefined when there is none or it is negative. */
export function parseRange(segment: string | undefined): number | undefined {
  if (segment === undefined) return DEFAULT_RANGE_NM;
  // The pattern is not anchored at the end, so trailing characters are dropped: "25nm" gives 25
  // and "12.9" gives 12, while "nm25" has no leading digits and gives undefined.
  const match = /^([+-]?)(\d+)/.exec(segment);
  if (!match) return undefined;
  const value = Number(match[2]);
  // A minus sign is refused except before zero, so "-5" gives undefined but "-0" gives 0.
  return match[1] === '-' && value !== 0 ? undefined : value;
}

interface Route {
  path: string;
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
      // The pattern check has already guaranteed exactly two decimal numbers, so "50.03,-8.57"
      // splits into 50.03 and -8.57 with no NaN.
      const [lat, lon] = value.split(',').map(Number);
      return p.getNearbyAirports(lat, lon, parseRange((req.params as Record<string, string | undefined>).range)!);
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

/** The navigation-data routes over one provider; mount under any prefix. */
export function msfsNavdataRouter(provider: Provider): Router {
  const router = Router();
  for (const route of ROUTES) {
    router.get(route.path, async (req, res) => {
      const value = route.check ? param(req, route.check.name) : '';
      // The patterns carry no g flag, so test() keeps no position between requests and one RegExp
      // object can serve them all.
      if (route.check && !route.check.pattern.test(value)) return text(res, 400, route.check.message);
      // The range is optional: a missing one reaches parseRange as undefined and yields the
      // default. Only a segment that is present but unusable stops here, which is what entitles
      // the route's call to assert a defined range.
      if (route.path.startsWith('/nearby/') && parseRange(param(req, 'range') || undefined) === undefined) {
        return text(res, 400, 'Invalid range');
      }
      let result: unknown;
      try {
        result = await route.call(provider, value, req);
      } catch (err) {
        // Rethrowing rejects the handler's promise, which Express passes to the error handling of
        // the application that mounted the router.
        if (!route.answersFailure) throw err;
        // The provider's own messages are meant for clients; engine errors are not.
        return text(res, 500, err instanceof ProviderError ? err.message : 'Internal error');
      }
      res.status(200).json(result);
    });
  }
  return router;
}
