import { hash } from 'node:crypto';
import { Router, type Request, type RequestHandler, type Response } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ProviderError, answerJson, type Provider } from '../providers/provider';
import {
  AnswerCache,
  answerKey,
  askedCoding,
  heldTag,
  makeAnswer,
  sendAnswer,
  sendNotModified,
  sendText,
  type AnswerSettings,
} from './answers';
import { CHECK, DEFAULT_RANGE_NM, MAX_IDENTS, MAX_URL_LENGTH, routeShapes, type ROUTE_PATHS } from './checks';
import { openApiDocument } from './openapi';
import type { Fairness } from '../middleware/fairness';
import type { CacheCounts } from '../metrics';

export { DEFAULT_RANGE_NM };
export { CACHE_CONTROL } from './answers';

const text = (res: Response, status: number, body: string) => sendText(res, status, body);

/** What a router keeps of its answers unless told: 32 MiB. */
export const ROUTER_CACHE_BYTES = 32 * 2 ** 20;

type Params = Record<string, string | undefined>;

const param = (params: Params, name: string): string => {
  const value = params[name];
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

interface Route {
  path: (typeof ROUTE_PATHS)[number];
  check?: { name: string; pattern: RegExp; message: string };
  /** The parameter is a list of identifiers, at most MAX_IDENTS of them. */
  list?: boolean;
  /** Provider failures are answered 500 with their message; otherwise they go to the host. */
  answersFailure: boolean;
  call: (provider: Provider, value: string, params: Params) => Promise<unknown>;
  /** Whether answering afresh costs enough to draw on the client's budget. */
  expensive?: (value: string) => boolean;
}

/** Lists longer than this are expensive to answer afresh. */
export const LONG_LIST = 50;
const longList = (value: string) => commasBeyond(value, LONG_LIST - 1);

const idents = (value: string) => value.split(',').map((ident) => ident.toUpperCase());

const ident = (pattern: RegExp) => ({ name: 'ident', pattern, message: 'Invalid ident' });

const ROUTES: Route[] = [
  { path: '/', answersFailure: false, call: (p) => p.getDatabaseIdent() },
  {
    path: '/airports/:idents',
    check: { name: 'idents', pattern: CHECK.A, message: 'Invalid idents' },
    list: true,
    answersFailure: false,
    call: (p, value) => p.getAirportsByIdents(idents(value)),
    expensive: longList,
  },
  {
    path: '/nearby/airports/:ppos{/:range}',
    check: { name: 'ppos', pattern: CHECK.B, message: 'Invalid ppos' },
    answersFailure: true,
    expensive: () => true,
    call: (p, value, params) => {
      const [lat, lon] = position(value);
      const range = parseRange(params.range)!;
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
    list: true,
    answersFailure: true,
    call: (p, v) => p.getAirwaysByIdents(idents(v)),
    expensive: longList,
  },
];

const position = (ppos: string) => ppos.split(',').map(Number) as [number, number];

/** Whether the list has more than `most` separators, counted without splitting. */
function commasBeyond(value: string, most: number) {
  let commas = 0;
  for (let at = value.indexOf(','); at >= 0; at = value.indexOf(',', at + 1)) {
    if (++commas > most) return true;
  }
  return false;
}

/** Too many identifiers. */
const tooMany = (value: string) => commasBeyond(value, MAX_IDENTS - 1);

/**
 * The answer's tag: the database's identity and the request's path. The same tag comes back with
 * the content coding appended ("-gzip", "-br") for a coded answer.
 */
const entityTag = (identity: string, path: string) => hash('sha256', `${identity}\0${path}`, 'base64url');

const JSON_TYPE = 'application/json; charset=utf-8';

export interface NavdataRouterOptions {
  /** The longest range (nm) the nearby route searches; a longer one answers 400 "Invalid range". */
  maxRange?: number;
  /** Where answers are kept, by request path; one of ROUTER_CACHE_BYTES of its own otherwise. */
  answers?: AnswerCache;
  /** Code answers above 1 KiB gzip or br for clients that ask; off unless told. */
  compress?: boolean;
  /** Budgets for the expensive requests answered afresh; every request is served unless given. */
  fairness?: Fairness;
  /** Told how long each coding took. */
  metrics?: AnswerSettings['metrics'];
  /** Where requests answered from the kept answers, and afresh, are counted. */
  counts?: CacheCounts;
}

/** Answers that are not records: the request is too long, or the method not one of the route's. */
const requestTooLong: RequestHandler = (req, res, next) => {
  if (req.originalUrl.length > MAX_URL_LENGTH) return text(res, 414, 'URI too long');
  next();
};
const methodNotAllowed: RequestHandler = (_req, res) =>
  sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });

/** What a route's handler needs of a request beyond its headers. */
interface Asked {
  params: Params;
  /** The request target, path and query. */
  url: string;
  /** The path the answer is tagged by: the mount point and the route's path. */
  tagPath: string;
}

const asked = (req: Request): Asked => ({
  params: req.params as Params,
  url: req.originalUrl,
  tagPath: req.baseUrl + req.path,
});

/** The routes' handlers, for a router and for a server that dispatches to them itself. */
export interface NavdataRoutes {
  router: Router;
  /**
   * The handling of a GET whose path (below the mount point) names a route plainly: lower case,
   * no escapes, no trailing slash; undefined for any other (Express's routing decides those). The
   * access check is the caller's.
   */
  match(req: IncomingMessage, path: string, mount: string): ((res: ServerResponse) => Promise<void>) | undefined;
}

/** The navigation-data routes over one provider; mount under any prefix. */
export function msfsNavdataRouter(provider: Provider, options: NavdataRouterOptions = {}): Router {
  return navdataRoutes(provider, options).router;
}

export function navdataRoutes(provider: Provider, options: NavdataRouterOptions = {}): NavdataRoutes {
  const router = Router();
  const answers = options.answers ?? new AnswerCache(ROUTER_CACHE_BYTES);
  const settings: AnswerSettings = { compress: options.compress === true, metrics: options.metrics };
  const { fairness, counts } = options;
  const maxRange = options.maxRange ?? Infinity;
  let identity: string | undefined;

  /** Sends the kept answer of this path, or makes it (tagged and kept when the database has an identity). */
  const answer = async (
    req: IncomingMessage,
    res: ServerResponse,
    ask: Asked,
    make: () => Promise<Buffer | undefined>,
    expensive = false,
  ): Promise<void> => {
    const key = answerKey(ask.url);
    const kept = answers.get(key);
    if (kept) {
      if (counts) counts.hits++;
      return sendAnswer(req, res, kept, settings, answers, key);
    }
    if (counts) counts.misses++;
    // Without an identity (failed to open, or a provider that has none) answers are not tagged.
    // It never changes once known.
    identity ??= await provider.identity?.().catch(() => undefined);
    const tag = identity === undefined ? undefined : entityTag(identity, ask.tagPath);
    if (tag !== undefined) {
      const held = heldTag(req.headers['if-none-match'], tag, askedCoding(req, settings));
      if (held !== undefined) return sendNotModified(res, held, settings);
    }
    let body: Buffer | undefined;
    if (expensive && fairness) {
      const admission = fairness.admit(req);
      if (admission.refused) {
        return sendText(res, admission.status, admission.text, { 'Retry-After': String(admission.retryAfterS) });
      }
      if (admission.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.waitMs));
      body = await fairness.run(make);
    } else body = await make();
    if (body === undefined) return;
    const made = makeAnswer(body, JSON_TYPE, tag);
    answers.keep(key, made);
    return sendAnswer(req, res, made, settings, answers, key);
  };

  const handle = async (route: Route, req: IncomingMessage, res: ServerResponse, ask: Asked): Promise<void> => {
    const value = route.check ? param(ask.params, route.check.name) : '';
    if (route.list && tooMany(value)) return sendText(res, 414, 'URI too long');
    if (route.check && !route.check.pattern.test(value)) return sendText(res, 400, route.check.message);
    if (route.path.startsWith('/nearby/')) {
      const [lat, lon] = position(value);
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return sendText(res, 400, 'Invalid ppos');
      const range = parseRange(param(ask.params, 'range') || undefined);
      if (range === undefined || range > maxRange) return sendText(res, 400, 'Invalid range');
    }
    return answer(
      req,
      res,
      ask,
      async () => {
        let result: unknown;
        try {
          result = await route.call(provider, value, ask.params);
        } catch (err) {
          if (!route.answersFailure) throw err;
          // The provider's own messages are meant for clients; engine errors are not.
          sendText(res, 500, err instanceof ProviderError ? err.message : 'Internal error');
          return undefined;
        }
        // As bytes: a text body would have its type parsed and written again on every answer.
        return Buffer.isBuffer(result) ? result : Buffer.from(answerJson(result));
      },
      route.expensive?.(value),
    );
  };

  router.use(requestTooLong);
  router
    .route('/openapi.json')
    .get((req, res) =>
      answer(req, res, asked(req), async () => Buffer.from(JSON.stringify(openApiDocument(req.baseUrl || '/')))),
    )
    .all(methodNotAllowed);
  for (const route of ROUTES) {
    router
      .route(route.path)
      .get((req, res) => handle(route, req, res, asked(req)))
      .all(methodNotAllowed);
  }

  // The routes by their pieces: a fixed word, or a parameter's name after a colon.
  const shapes = ROUTES.filter((route) => route.path !== '/').flatMap((route) =>
    routeShapes(route.path).map((shape) => ({ route, pieces: shape.split('/').slice(1) })),
  );
  const match = (req: IncomingMessage, path: string, mount: string) => {
    if (path.includes('%') || path.endsWith('/') || req.url!.length > MAX_URL_LENGTH) return undefined;
    const pieces = path.split('/').slice(1);
    for (const { route, pieces: shape } of shapes) {
      if (shape.length !== pieces.length) continue;
      const params: Params = {};
      let matched = true;
      for (let i = 0; i < shape.length && matched; i++) {
        if (shape[i].startsWith(':')) params[shape[i].slice(1)] = pieces[i];
        else matched = shape[i] === pieces[i];
      }
      if (matched && Object.values(params).every((value) => value)) {
        const ask = { params, url: req.url!, tagPath: mount + path };
        return (res: ServerResponse) => handle(route, req, res, ask);
      }
    }
    return undefined;
  };
  return { router, match };
}
