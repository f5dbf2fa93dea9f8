// The machine-readable description of the navdata routes, served as openapi.json under the prefix.
import { CHECK, DEFAULT_RANGE_NM, MAX_IDENTS, MAX_URL_LENGTH, ROUTE_PATHS, routeShapes } from './checks';

type Schema = Record<string, unknown>;

/**
 * The name must be a key of SCHEMAS, which is published as components.schemas; the parameter is a
 * plain string, so the compiler does not catch a misspelling.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
const list = (name: string): Schema => ({ type: 'array', items: ref(name) });
/**
 * A name's place in the array is the number sent in answers: Unknown, Hard, Soft, Water gives the
 * enum 0 to 3 and the description "0 Unknown, 1 Hard, 2 Soft, 3 Water". Inserting or reordering
 * names renumbers those after them, so new ones belong at the end unless the answers change too.
 */
const enumeration = (names: string[]): Schema => ({
  type: 'integer',
  enum: names.map((_, i) => i),
  description: names.map((name, i) => `${i} ${name}`).join(', '),
});
/** An object whose members are all written unless listed as optional. */
const record = (properties: Record<string, Schema>, optional: string[] = []): Schema => ({
  type: 'object',
  additionalProperties: false,
  required: Object.keys(properties).filter((name) => !optional.includes(name)),
  properties,
});

// Values passed through from the database keep the type it stores them with.
const stored: Schema = ref('DbValue');
/**
 * Stricter than the stored type: a member described as text or number may not be null. Where such
 * a value can be absent, the member is listed as optional and left out.
 */
const text: Schema = { type: 'string' };
const number: Schema = { type: 'number' };
/**
 * For members that are written even when there is no fix: null is accepted, but leaving the member
 * out is not, because neither user of this schema lists it as optional.
 */
const storedOrWaypoint: Schema = { oneOf: [ref('Waypoint'), { type: 'null' }] };

/**
 * Order is meaning in these three lists, since enumeration() numbers them by position: here IF is
 * 15 and TF is 18.
 */
const LEG_TYPES = ['Unknown', 'AF', 'CA', 'CD', 'CF', 'CI', 'CR', 'DF', 'FA', 'FC', 'FD', 'FM', 'HA', 'HF', 'HM', 'IF', 'PI', 'RF', 'TF', 'VA', 'VD', 'VI', 'VM', 'VR']; // prettier-ignore
const ALTITUDE_DESCRIPTORS = ['None', 'AtAlt1', 'AtOrAboveAlt1', 'AtOrBelowAlt1', 'BetweenAlt1Alt2', 'AtOrAboveAlt2', 'AtAlt1GsMslAlt2', 'AtOrAboveAlt1GsMslAlt2', 'AtAlt1GsIntcptAlt2', 'AtOrAboveAlt1GsIntcptAlt2', 'AtOrAboveAlt1AngleAlt2', 'AtAlt1AngleAlt2', 'AtOrBelowAlt1AngleAlt2']; // prettier-ignore
const APPROACH_TYPES = ['Unknown', 'LocBackcourse', 'VorDme', 'Fms', 'Igs', 'Ils', 'Gls', 'Loc', 'Mls', 'Ndb', 'Gps', 'NdbDme', 'Rnav', 'Vortac', 'Tacan', 'Sdf', 'Vor', 'MlsTypeA', 'Lda', 'MlsTypeBC']; // prettier-ignore

const position = (withAlt: boolean): Schema =>
  record({ lat: stored, lon: stored, ...(withAlt ? { alt: stored } : {}) }, ['alt']);

/**
 * The members departures, arrivals and approaches have in common, with the kind's own after them.
 * No optional list is passed on, so every member must be present; a procedure without common legs,
 * for one, still has to carry the member, and an empty array satisfies it.
 */
const procedure = (extra: Record<string, Schema>): Schema =>
  record({
    icaoCode: stored,
    databaseId: text,
    ident: stored,
    ...extra,
  });

/**
 * The keys are the names that ref() and list() point at, so renaming one means changing its users.
 * Objects built by record() are closed: a member added to an answer must be added here as well, or
 * the answer no longer matches its schema. The same holds for positions: Coordinates may carry
 * alt, while those made with position(false) may not.
 */
export const SCHEMAS: Record<string, Schema> = {
  DbValue: { type: ['number', 'string', 'null'], description: 'A value as the database stores it' },
  Coordinates: position(true),
  LsCategory: enumeration(['None', 'LocOnly', 'Category1', 'Category2', 'Category3', 'IgsOnly', 'LdaGlideslope', 'LdaOnly', 'SdfGlideslope', 'SdfOnly']), // prettier-ignore
  RunwaySurfaceType: enumeration(['Unknown', 'Hard', 'Soft', 'Water']),
  WaypointType: enumeration(['Unknown']),
  NdbClass: enumeration(['Unknown', 'CompassLocator', 'Mh', 'H', 'Hh']),
  VhfNavaidType: enumeration(['Unknown', 'Vor', 'VorDme', 'Dme', 'Tacan', 'Vortac', 'Vot', 'IlsDme', 'IlsTacan']),
  VorClass: enumeration(['Unknown', 'Terminal', 'LowAlt', 'HighAlt']),
  AirwayLevel: enumeration(['All', 'High', 'Low']),
  AirwayDirection: enumeration(['Either', 'Forward', 'Backward']),
  LegType: enumeration(LEG_TYPES),
  AltitudeDescriptor: enumeration(ALTITUDE_DESCRIPTORS),
  SpeedDescriptor: enumeration(['Mandatory', 'Minimum', 'Maximum']),
  TurnDirection: enumeration(['Unknown', 'Left', 'Right', 'Either']),
  ApproachType: enumeration(APPROACH_TYPES),
  DatabaseIdent: record({ provider: text, airacCycle: stored, dateFromTo: stored, previousFromTo: stored }),
  Airport: record(
    {
      databaseId: text,
      ident: stored,
      icaoCode: stored,
      airportName: stored,
      location: ref('Coordinates'),
      speedLimit: number,
      speedLimitAltitude: number,
      transitionAltitude: number,
      transitionLevel: number,
      longestRunwaySurfaceType: ref('RunwaySurfaceType'),
      distance: { type: 'number', description: 'Nautical miles from the search position (nearby search only)' },
    },
    ['speedLimit', 'speedLimitAltitude', 'transitionAltitude', 'transitionLevel', 'distance'],
  ),
  Runway: record({
    icaoCode: stored,
    ident: stored,
    databaseId: text,
    airportIdent: stored,
    thresholdLocation: position(false),
    bearing: stored,
    magneticBearing: stored,
    gradient: stored,
    thresholdCrossingHeight: stored,
    length: stored,
    width: stored,
    lsIdent: stored,
    lsCategory: ref('LsCategory'),
    surfaceType: ref('RunwaySurfaceType'),
  }),
  Waypoint: record(
    {
      icaoCode: stored,
      ident: stored,
      databaseId: text,
      location: position(false),
      name: stored,
      type: ref('WaypointType'),
    },
    ['name'],
  ),
  NdbNavaid: record({
    icaoCode: stored,
    ident: stored,
    databaseId: text,
    frequency: stored,
    stationDeclination: number,
    location: position(false),
    class: ref('NdbClass'),
    type: ref('VhfNavaidType'),
  }),
  IlsNavaid: record({
    icaoCode: stored,
    ident: stored,
    databaseId: text,
    frequency: stored,
    stationDeclination: number,
    locLocation: position(false),
    gsLocation: position(false),
    runwayIdent: stored,
    locBearing: stored,
    gsSlope: stored,
    category: ref('LsCategory'),
  }),
  VhfNavaid: record({
    ident: stored,
    frequency: stored,
    figureOfMerit: number,
    stationDeclination: stored,
    type: ref('VhfNavaidType'),
    class: ref('VorClass'),
    databaseId: stored,
    icaoCode: stored,
    vorLocation: position(false),
    dmeLocation: ref('Coordinates'),
  }),
  Airway: record({
    databaseId: text,
    icaoCode: stored,
    ident: stored,
    level: ref('AirwayLevel'),
    fixes: list('Waypoint'),
    direction: ref('AirwayDirection'),
    minimumAltitudeForward: stored,
    minimumAltitudeBackward: stored,
    maximumAltitude: stored,
  }),
  ProcedureLeg: record(
    {
      databaseId: text,
      icaoCode: stored,
      ident: text,
      procedureIdent: stored,
      type: ref('LegType'),
      overfly: { type: 'boolean' },
      waypoint: ref('Waypoint'),
      recommendedNavaid: storedOrWaypoint,
      rho: stored,
      theta: stored,
      arcCentreFix: storedOrWaypoint,
      arcRadius: stored,
      length: stored,
      lengthTime: stored,
      rnp: stored,
      transitionAltitude: stored,
      altitudeDescriptor: ref('AltitudeDescriptor'),
      altitude1: stored,
      altitude2: stored,
      speed: stored,
      speedDescriptor: ref('SpeedDescriptor'),
      turnDirection: ref('TurnDirection'),
      magneticCourse: stored,
    },
    ['waypoint', 'length', 'lengthTime', 'speedDescriptor'],
  ),
  ProcedureTransition: record({ ident: stored, legs: list('ProcedureLeg') }),
  Departure: procedure({
    runwayTransitions: list('ProcedureTransition'),
    commonLegs: list('ProcedureLeg'),
    enrouteTransitions: list('ProcedureTransition'),
    engineOutLegs: list('ProcedureLeg'),
  }),
  Arrival: procedure({
    runwayTransitions: list('ProcedureTransition'),
    commonLegs: list('ProcedureLeg'),
    enrouteTransitions: list('ProcedureTransition'),
  }),
  Approach: procedure({
    type: ref('ApproachType'),
    transitions: list('ProcedureTransition'),
    legs: list('ProcedureLeg'),
    missedLegs: list('ProcedureLeg'),
  }),
};

/** What each route answers 200 with: a record or a list of records. */
export const ANSWERS: Record<(typeof ROUTE_PATHS)[number], Schema> = {
  '/': ref('DatabaseIdent'),
  '/airports/:idents': list('Airport'),
  '/nearby/airports/:ppos{/:range}': list('Airport'),
  '/airport/:ident/runways': list('Runway'),
  '/airport/:ident/waypoints': list('Waypoint'),
  '/airport/:ident/ndbs': list('NdbNavaid'),
  '/airport/:ident/ils': list('IlsNavaid'),
  '/enroute/waypoints/:ident': list('Waypoint'),
  '/navaids/:ident': list('VhfNavaid'),
  '/airport/:ident/departures': list('Departure'),
  '/airport/:ident/arrivals': list('Arrival'),
  '/airport/:ident/approaches': list('Approach'),
  '/airways/:idents': list('Airway'),
};

/**
 * For texts that are not fixed: the example only illustrates, and any string matches the schema.
 * plainOf below is the strict counterpart, where the body must equal one of the listed texts.
 */
const plain = (description: string, example?: string) => ({
  description,
  content: { 'text/plain': { schema: { type: 'string', ...(example ? { examples: [example] } : {}) } } },
});
/** A plain-text answer whose body is one of these texts. */
const plainOf = (description: string, texts: string[], headers?: Record<string, unknown>) => ({
  description,
  ...(headers ? { headers } : {}),
  content: { 'text/plain': { schema: { type: 'string', enum: texts } } },
});

/** The methods a route does not take; each answers 405. */
const OTHER_METHODS = ['put', 'post', 'delete', 'options', 'patch', 'trace'] as const;

/**
 * Answers that are alike on each route that gives them. They are published once as
 * components.responses, and the keys here become the last piece of the references made by
 * response(). The listed texts must equal what the service sends to the letter, since they are
 * published as an enum; 'URI too long', for example, covers both an overlong target and too many
 * identifiers.
 */
const RESPONSES = {
  NotFound: plainOf('No route has this path (a parameter left empty, say)', ['Not found']),
  MethodNotAllowed: plainOf('The routes take GET and HEAD only', ['Method not allowed'], {
    Allow: { schema: { type: 'string', enum: ['GET, HEAD'] } },
  }),
  UriTooLong: plainOf(
    `The request target is longer than ${MAX_URL_LENGTH} characters, or lists more than ${MAX_IDENTS} identifiers`,
    ['URI too long'],
  ),
  HeadersTooLarge: plainOf('The request line and headers together exceed 16 KiB', ['Request header fields too large']), // prettier-ignore
  TooManyRequests: plainOf(
    'The client has used its budget of requests that are expensive to answer afresh (nearby searches, lists of more than 50 identifiers); answers kept from earlier requests are not counted',
    ['Too many requests'],
    {
      'Retry-After': {
        description: 'Seconds until the budget allows another',
        schema: { type: 'string', pattern: '^\\d+$' },
      },
    },
  ),
  Busy: plainOf('Too many expensive requests wait for their turn', ['Service busy'], {
    'Retry-After': { schema: { type: 'string', pattern: '^\\d+$' } },
  }),
};
/**
 * Taking only keys of RESPONSES, this turns a misspelled name into a compile error instead of a
 * dangling reference.
 */
const response = (name: keyof typeof RESPONSES) => ({ $ref: `#/components/responses/${name}` });

interface RouteDescription {
  /**
   * Restricted to the known route paths, because the path also indexes ANSWERS for the schema of
   * the 200 answer.
   */
  path: (typeof ROUTE_PATHS)[number];
  summary: string;
  /**
   * Must agree with the router's own table: the expression's source is published as the
   * parameter's pattern, and the message becomes the exact body of the 400 answer. Only the source
   * is published, so a flag on the expression would be lost.
   */
  check?: { name: string; pattern: RegExp; message: string };
  /**
   * The provider messages a client may see with a 500. All are quoted in the description and the
   * first serves as the example; they are not an enum, because an error that is not the provider's
   * own answers 'Internal error' instead.
   */
  failures?: string[];
}

/**
 * Kept apart from the router's table of handlers, so a change to a route's check there has to be
 * made here too. A path left out here still compiles, unlike in ANSWERS, whose type demands an
 * entry for each; it would simply be absent from the document.
 */
const DESCRIPTIONS: RouteDescription[] = [
  { path: '/', summary: 'The loaded database: provider, AIRAC cycle and validity periods' },
  { path: '/airports/:idents', summary: 'Airports by identifier, in database order', check: { name: 'idents', pattern: CHECK.A, message: 'Invalid idents' } }, // prettier-ignore
  {
    path: '/nearby/airports/:ppos{/:range}',
    summary: `Airports within the range (nautical miles, ${DEFAULT_RANGE_NM} when left out) of a position, nearest first`,
    check: { name: 'ppos', pattern: CHECK.B, message: 'Invalid ppos' },
    failures: ['No airports found'],
  },
  { path: '/airport/:ident/runways', summary: 'Runways of an airport', check: { name: 'ident', pattern: CHECK.C, message: 'Invalid ident' } }, // prettier-ignore
  { path: '/airport/:ident/waypoints', summary: 'Terminal waypoints of an airport', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' } }, // prettier-ignore
  { path: '/airport/:ident/ndbs', summary: 'Terminal NDBs of an airport', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' } }, // prettier-ignore
  { path: '/airport/:ident/ils', summary: 'Localizers and glide slopes of an airport', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' } }, // prettier-ignore
  { path: '/enroute/waypoints/:ident', summary: 'En-route waypoints by identifier', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' } }, // prettier-ignore
  { path: '/navaids/:ident', summary: 'VHF navaids by station identifier', check: { name: 'ident', pattern: CHECK.E, message: 'Invalid ident' } }, // prettier-ignore
  { path: '/airport/:ident/departures', summary: 'Departures of an airport', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' }, failures: ['Invalid airport', 'No departures!'] }, // prettier-ignore
  { path: '/airport/:ident/arrivals', summary: 'Arrivals of an airport', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' }, failures: ['Invalid airport', 'No arrivals!'] }, // prettier-ignore
  { path: '/airport/:ident/approaches', summary: 'Approaches of an airport', check: { name: 'ident', pattern: CHECK.D, message: 'Invalid ident' }, failures: ['Invalid airport', 'No approaches!'] }, // prettier-ignore
  { path: '/airways/:idents', summary: 'Airways by route identifier, looked up in one query', check: { name: 'idents', pattern: CHECK.F, message: 'Invalid idents' }, failures: ['No airways'] }, // prettier-ignore
];

/**
 * Turns Express parameters into OpenAPI ones: /airport/:ident/ils becomes /airport/{ident}/ils. It
 * expects a path whose optional part is already resolved; the braces of {/:range} would otherwise
 * stay and wrap the new ones.
 */
const templated = (path: string) => path.replace(/:(\w+)/g, '{$1}');

/** The OpenAPI 3.1 document of the routes as mounted under `prefix`. */
export function openApiDocument(prefix: string): Record<string, unknown> {
  // Trailing slashes go because each route path brings its own leading one: /navdata/ becomes
  // /navdata, and / becomes the empty string.
  const base = prefix.replace(/\/+$/, '');
  const paths: Record<string, unknown> = {};
  for (const route of DESCRIPTIONS) {
    // OpenAPI requires every path parameter to be present, so an optional segment cannot be
    // described in one entry. The nearby route therefore yields two, one without the range and one
    // with it.
    for (const path of routeShapes(route.path)) {
      // Made anew for each shape, since only one of the nearby shapes gains the range. The
      // operations of one path then share the entries.
      const parameters: Schema[] = [];
      if (route.check) {
        // ECMAScript patterns, as JSON Schema reads them; the router tests the same expressions.
        parameters.push({
          name: route.check.name,
          in: 'path',
          required: true,
          ...(route.check.name === 'idents'
            ? { description: `At most ${MAX_IDENTS} identifiers, separated by commas; more answer 414` }
            : {}),
          schema: { type: 'string', pattern: route.check.pattern.source },
        });
      }
      if (path.endsWith('/:range')) {
        // The pattern is looser than the check: 50nm counts as 50, while -1 fits the pattern and
        // is still answered 400, because a negative range is refused after parsing. A range above
        // the configured maximum is refused the same way.
        parameters.push({
          name: 'range',
          in: 'path',
          required: true,
          description: 'Range in nautical miles: the leading whole number counts, whatever follows is ignored',
          schema: { type: 'string', pattern: '^[+-]?\\d+' },
        });
      }
      // Collects the answers common to all routes first; those that depend on the route's check or
      // cost are added below. GET uses the object as it is, and HEAD derives its own from it, so
      // additions must come before the item is built.
      const responses: Record<string, unknown> = {
        '200': {
          description: 'The records found',
          headers: {
            ETag: { description: 'Strong tag of the answer for this database', schema: { type: 'string' } },
            'Cache-Control': { schema: { type: 'string' } },
          },
          content: { 'application/json': { schema: ANSWERS[route.path] } },
        },
        '304': {
          description: 'The tag in If-None-Match is current',
          headers: {
            ETag: { description: 'The tag held', schema: { type: 'string' } },
            'Cache-Control': { schema: { type: 'string' } },
            Vary: { schema: { type: 'string' } },
          },
        },
        '401': plain('The identity server could not give the signing key', 'Unable to fetch public key from identity server.'), // prettier-ignore
        '500': plain(
          route.failures
            ? `The provider's failure: ${route.failures.map((f) => `"${f}"`).join(', ')}`
            : 'Internal error',
          route.failures?.[0] ?? 'Internal error',
        ),
      };
      // The root route takes no parameter and so has nothing to refuse with a 400.
      if (route.check) {
        // A position off the globe gets the same text as a malformed one, so 91,0 answers 'Invalid
        // ppos'; only the range brings a second text.
        const texts = route.path.startsWith('/nearby/')
          ? [route.check.message, 'Invalid range']
          : [route.check.message];
        const limits = route.path.startsWith('/nearby/')
          ? ': a position beyond ±90° latitude or ±180° longitude, or a range without a leading whole number, negative or beyond the service\'s longest' // prettier-ignore
          : '';
        responses['400'] = plainOf(`A path parameter does not pass its check${limits}`, texts);
      }
      responses['404'] = response('NotFound');
      responses['414'] = response('UriTooLong');
      responses['431'] = response('HeadersTooLarge');
      // Mirrors the routes the router marks as expensive: nearby searches, and the two that take
      // lists, airports and airways, recognised by the parameter name idents. The name ident, in
      // the singular, does not qualify. A list draws on the budget only when it is long, so these
      // answers are possible on the list routes, not usual.
      if (route.path.startsWith('/nearby/') || route.check?.name === 'idents') {
        responses['429'] = response('TooManyRequests');
        responses['503'] = response('Busy');
      }
      // Operation ids must be unique in the document. Parameters are dropped and the fixed words
      // joined, so /airport/{ident}/ils gives getAirportIls. Both nearby shapes would come out as
      // getNearbyAirports, hence the suffix WithRange on the longer; the root has no words and
      // would be left with a bare "get", hence its fixed name.
      const operationId =
        route.path === '/'
          ? 'getDatabaseIdent'
          : 'get' +
            templated(path)
              .split('/')
              .filter((piece) => piece && !piece.startsWith('{'))
              .map((piece) => piece[0].toUpperCase() + piece.slice(1))
              .join('') +
            (path.endsWith('/:range') ? 'WithRange' : '');
      // Only GET and HEAD list the two request headers; the refused methods below take the path
      // parameters alone, as their 405 depends on no header.
      const ifNoneMatch = { name: 'If-None-Match', in: 'header', required: false, schema: { type: 'string' } };
      // HEAD sends no body, so its answers are copies with content set to undefined, which
      // disappears when the document is written as JSON. For a shared answer the copy keeps the
      // $ref, and with it the referenced description.
      const acceptEncoding = { name: 'Accept-Encoding', in: 'header', required: false, description: 'gzip or br codes answers above 1 KiB', schema: { type: 'string' } }; // prettier-ignore
      const item: Record<string, unknown> = {
        get: {
          operationId,
          summary: route.summary,
          parameters: [...parameters, ifNoneMatch, acceptEncoding],
          responses,
        },
        head: {
          operationId: `${operationId}Head`,
          summary: `The headers of GET ${templated(path)}`,
          parameters: [...parameters, ifNoneMatch, acceptEncoding],
          responses: Object.fromEntries(
            Object.entries(responses).map(([status, r]) => [status, { ...(r as Schema), content: undefined }]),
          ),
        },
      };
      // The refused methods are described too, so that a client finds the 405 and its Allow
      // header. They still list the path parameters, because a templated path needs each of its
      // parameters declared for every operation.
      for (const method of OTHER_METHODS) {
        // Built on the GET's id to stay unique: getAirports gives getAirportsPut, getAirportsPost
        // and so on.
        item[method] = {
          operationId: `${operationId}${method[0].toUpperCase()}${method.slice(1)}`,
          summary: 'Not taken',
          parameters,
          responses: { '405': response('MethodNotAllowed') },
        };
      }
      // The sum is taken before the fallback, so '/' is used only if prefix and path are both
      // empty. Under /navdata the root route keeps its slash and is listed as /navdata/.
      paths[base + templated(path) || '/'] = item;
    }
  }
  // Written by hand because the document's own route is not in DESCRIPTIONS; it takes no parameter
  // and has no provider failure to describe. Its refused methods name themselves
  // openApiDocumentPut and the like, since no operationId from the loop applies.
  paths[`${base}/openapi.json`] = {
    get: {
      operationId: 'getOpenApiDocument',
      summary: 'This description',
      responses: {
        '200': { description: 'The OpenAPI document', content: { 'application/json': { schema: { type: 'object' } } } },
        '304': { description: 'The tag in If-None-Match is current' },
      },
    },
    ...Object.fromEntries(
      OTHER_METHODS.map((method) => [
        method,
        { operationId: `openApiDocument${method[0].toUpperCase()}${method.slice(1)}`, summary: 'Not taken', responses: { '405': response('MethodNotAllowed') } }, // prettier-ignore
      ]),
    ),
  };
  // At the root whatever the prefix, where probes look; no token is asked for.
  paths['/healthz'] = {
    get: {
      operationId: 'getHealth',
      summary: 'The process is alive',
      security: [],
      responses: { '200': plainOf('Alive', ['ok']) },
    },
  };
  // The 503 is written in place instead of using the shared Busy answer: its text is 'not ready',
  // not 'Service busy', and it promises no Retry-After. The empty security list marks the
  // operation as open to callers without credentials.
  paths['/readyz'] = {
    get: {
      operationId: 'getReadiness',
      summary: 'The database is open and the service takes requests',
      security: [],
      responses: {
        '200': plainOf('Ready', ['ready']),
        '503': plainOf('Not ready: the database is not open, or the service is draining', ['not ready']),
      },
    },
  };
  // The paths are built afresh on each call, but the schemas and shared answers are the module's
  // own objects, not copies. A caller that alters the result would change later documents too; the
  // router only serialises it.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Telvora Quillon navdata service',
      version: '1.0.0',
      description:
        'Navigation data from the loaded database. Answers carry strong ETags and may be kept briefly. ' +
        'Every path not listed answers 404, every method other than GET and HEAD 405, both in plain text. ' +
        `A request lists at most ${MAX_IDENTS} identifiers and its target holds at most ${MAX_URL_LENGTH} characters (414 beyond).`,
    },
    jsonSchemaDialect: 'https://spec.openapis.org/oas/3.1/dialect/base',
    paths,
    components: { schemas: SCHEMAS, responses: RESPONSES },
  };
}
