// The routes' paths and parameter checks, shared by the router and its published description.

// Parameter checks; C and D look only at the first four characters.
export const CHECK = {
  A: /^[A-Za-z0-9]{4}(,[A-Za-z0-9]{4})*$/,
  B: /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/,
  C: /^[A-Za-z0-9]{4}/,
  D: /^[A-Z0-9]{4}/,
  E: /^[A-Z]{1,3}$/,
  F: /^[A-Z]\d{0,3}(,[A-Z]\d{0,3})*$/,
} as const;

export const DEFAULT_RANGE_NM = 381;

export const ROUTE_PATHS = [
  '/',
  '/airports/:idents',
  '/nearby/airports/:ppos{/:range}',
  '/airport/:ident/runways',
  '/airport/:ident/waypoints',
  '/airport/:ident/ndbs',
  '/airport/:ident/ils',
  '/enroute/waypoints/:ident',
  '/navaids/:ident',
  '/airport/:ident/departures',
  '/airport/:ident/arrivals',
  '/airport/:ident/approaches',
  '/airways/:idents',
] as const;

/** A route's paths without optional pieces: the optional range makes a path of its own. */
export const routeShapes = (path: string) =>
  path.includes('{/:range}') ? [path.replace('{/:range}', ''), path.replace('{/:range}', '/:range')] : [path];

/** Identifiers one request may list; more answer 414. */
export const MAX_IDENTS = 1000;

/** The longest request target (path and query) answered; a longer one answers 414. */
export const MAX_URL_LENGTH = 8192;
