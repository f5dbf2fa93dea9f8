/*
 * Checks the published OpenAPI document against the service that publishes it. The document is
 * fetched once over HTTP from an app on a fixture database, and the tests then read paths,
 * patterns and schemas from it and hold real answers against them. The fixture, the app and the
 * document are shared by the tests, so a test must not change the document. A schema is picked
 * from it by path, status and media type, then compiled with the document's components beside it.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNavdataApp } from '../app';
import { sampleContent } from '../sample-db';
import { openFixture, type NavdataFixture } from '../testing/navdata-fixture';

type Described = { $ref?: string; content?: Record<string, { schema: unknown }>; headers?: Record<string, { schema: unknown }> }; // prettier-ignore
type Doc = {
  /**
   * The entries for openapi.json and the two probes carry no parameters member, so read it only on
   * the paths of data routes.
   */
  paths: Record<string, Record<string, { parameters: { name: string; in: string; schema: { pattern?: string } }[]; responses: Record<string, Described> }> & { get: { parameters: { name: string; in: string; schema: { pattern?: string } }[]; responses: Record<string, Described> } }>; // prettier-ignore
  components: { schemas: Record<string, unknown>; responses: Record<string, Described> };
};

let fixture: NavdataFixture;
let app: ReturnType<typeof createNavdataApp>;
let doc: Doc;
beforeAll(async () => {
  fixture = await openFixture(sampleContent());
  // The prefix is the router's mount point, which it hands to the document builder; hence the
  // paths below all start with /navdata, bar the probes.
  app = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
  const res = await request(app).get('/navdata/openapi.json');
  expect(res.status).toBe(200);
  // This is the document after a trip through JSON, so members set to undefined when it was built,
  // such as the content of HEAD answers, are gone.
  doc = res.body;
});
afterAll(() => fixture.remove());

/** The schema of an answer, with the document's components reachable as $defs. */
function validator(schema: unknown) {
  // Values from the database are typed as number, string or null together, a union that Ajv's
  // strict mode objects to unless allowed. With allErrors a failing answer reports each mismatch,
  // not just the first.
  const ajv = new Ajv2020({ allErrors: true, allowUnionTypes: true });
  // Works on the JSON text, so references at any depth change: #/components/schemas/Airport
  // becomes #/$defs/Airport. The dollar stays literal, since "$d" is no replacement pattern.
  const rewrite = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('#/components/schemas/', '#/$defs/'));
  // The components are rewritten as well because they refer to each other, as Airway does to
  // Waypoint.
  return ajv.compile({ ...rewrite(schema), $defs: rewrite(doc.components.schemas) });
}

/**
 * Follows no $ref, so it suits only answers written in place (200, 400, 500); the shared ones,
 * such as 404 and 414, have no content here.
 */
const answerSchema = (path: string, status = '200', type = 'application/json') =>
  doc.paths[path].get.responses[status].content![type].schema;

describe('the published description', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    // The parser resolves references inside the object it is given; the copy keeps the $refs in
    // the shared document, which later tests rely on.
    const parsed = await SwaggerParser.validate(structuredClone(doc) as never);
    expect((parsed as { openapi: string }).openapi).toBe('3.1.0');
  });

  it('names the thirteen routes and itself under the prefix, the optional range as a route of its own, and the probes at the root', () => {
    // Compares the whole list, so a path too many fails as surely as one too few; sorting both
    // sides leaves order out of it.
    expect(Object.keys(doc.paths).sort()).toEqual(
      [
        '/navdata/',
        '/navdata/openapi.json',
        '/navdata/airport/{ident}/approaches',
        '/navdata/airport/{ident}/arrivals',
        '/navdata/airport/{ident}/departures',
        '/navdata/airport/{ident}/ils',
        '/navdata/airport/{ident}/ndbs',
        '/navdata/airport/{ident}/runways',
        '/navdata/airport/{ident}/waypoints',
        '/navdata/airports/{idents}',
        '/navdata/airways/{idents}',
        '/navdata/enroute/waypoints/{ident}',
        '/navdata/nearby/airports/{ppos}',
        '/navdata/nearby/airports/{ppos}/{range}',
        '/navdata/navaids/{ident}',
        '/healthz',
        '/readyz',
      ].sort(),
    );
  });

  it.each([
    ['/navdata/airports/{idents}', 'idents', ['KXYZ', 'kxyz,EDDF'], ['KXY', 'KXYZ,', 'KXYZA']],
    ['/navdata/nearby/airports/{ppos}', 'ppos', ['0,0', '-1.5,2.25'], ['+0,0', '1e1,0', '0.,0']],
    ['/navdata/airport/{ident}/runways', 'ident', ['kxyz', 'KXYZ-anything'], ['KX']],
    ['/navdata/airport/{ident}/ils', 'ident', ['KXYZ', 'KXYZA'], ['kxyz']],
    ['/navdata/navaids/{ident}', 'ident', ['F', 'FFM'], ['FFMX', 'ffm']],
    ['/navdata/airways/{idents}', 'idents', ['A1', 'A1,B223'], ['AB1', 'A1234', 'a1']],
  ])('%s states the pattern the router checks %s with', async (path, name, good, bad) => {
    const parameter = doc.paths[path].get.parameters.find((p) => p.name === name && p.in === 'path')!;
    // The u flag reads the pattern as JSON Schema validators do; an escape that is illegal in
    // Unicode mode would throw here.
    const pattern = new RegExp(parameter.schema.pattern!, 'u');
    for (const value of good) expect(pattern.test(value), value).toBe(true);
    for (const value of bad) {
      expect(pattern.test(value), value).toBe(false);
      // Refused values go through the router too, so a document stricter than the router is
      // caught; accepted values are tried on the pattern alone.
      expect((await request(app).get(path.replace(`{${name}}`, value))).status, value).toBe(400);
    }
  });

  it.each([
    ['/navdata/', '/navdata/'],
    ['/navdata/airports/{idents}', '/navdata/airports/EDDF,EDDM,EGLL'],
    ['/navdata/nearby/airports/{ppos}', '/navdata/nearby/airports/50,8'],
    ['/navdata/nearby/airports/{ppos}/{range}', '/navdata/nearby/airports/50,8/1000'],
    ['/navdata/airport/{ident}/runways', '/navdata/airport/EDDF/runways'],
    ['/navdata/airport/{ident}/waypoints', '/navdata/airport/EDDF/waypoints'],
    ['/navdata/airport/{ident}/ndbs', '/navdata/airport/EDDF/ndbs'],
    ['/navdata/airport/{ident}/ils', '/navdata/airport/EDDF/ils'],
    ['/navdata/enroute/waypoints/{ident}', '/navdata/enroute/waypoints/ANEKI'],
    ['/navdata/navaids/{ident}', '/navdata/navaids/FFM'],
    ['/navdata/airport/{ident}/departures', '/navdata/airport/EDDF/departures'],
    ['/navdata/airport/{ident}/arrivals', '/navdata/airport/EDDF/arrivals'],
    ['/navdata/airport/{ident}/approaches', '/navdata/airport/EDDF/approaches'],
    ['/navdata/airways/{idents}', '/navdata/airways/T161'],
  ])('the answer of %s matches its schema', async (path, url) => {
    const res = await request(app).get(url);
    expect(res.status).toBe(200);
    // An empty array satisfies any list schema, so without a record in it the check below would
    // prove nothing.
    if (Array.isArray(res.body)) expect(res.body.length).toBeGreaterThan(0);
    const validate = validator(answerSchema(path));
    expect(validate(res.body), JSON.stringify(validate.errors)).toBe(true);
  });

  // The last two pass their patterns and fail in the provider: nothing lies within 1 nm of
  // -60,-60, and ZZZZ is well formed but yields no departures.
  it.each([
    ['/navdata/airports/{idents}', '/navdata/airports/KX', '400'],
    ['/navdata/nearby/airports/{ppos}', '/navdata/nearby/airports/-60,-60/1', '500'],
    ['/navdata/airport/{ident}/departures', '/navdata/airport/ZZZZ/departures', '500'],
  ])('%s describes its %s text bodies', async (path, url, status) => {
    const res = await request(app).get(url);
    expect(String(res.status)).toBe(status);
    expect(res.type).toBe('text/plain');
    expect(validator(answerSchema(path, status, 'text/plain'))(res.text)).toBe(true);
  });

  // Covers refusals from different stages: 91,0 fits the pattern but exceeds 90° of latitude, -1
  // is a negative range, and an empty parameter matches no route at all.
  it.each([
    ['post', '/navdata/airports/{idents}', '/navdata/airports/EDDF', '405'],
    ['delete', '/navdata/openapi.json', '/navdata/openapi.json', '405'],
    ['get', '/navdata/airports/{idents}', '/navdata/airports/', '404'],
    ['get', '/navdata/airports/{idents}', `/navdata/airports/${Array(1001).fill('EDDF').join(',')}`, '414'],
    ['get', '/navdata/nearby/airports/{ppos}', '/navdata/nearby/airports/91,0', '400'],
    ['get', '/navdata/nearby/airports/{ppos}/{range}', '/navdata/nearby/airports/0,0/-1', '400'],
  ])('%s %s describes its %s answers too', async (method, path, url, status) => {
    const res = await request(app)[method as 'get'](url);
    expect(String(res.status)).toBe(status);
    let described = doc.paths[path][method].responses[status];
    // Shared answers are references; the last piece of #/components/responses/NotFound is the key
    // to look up.
    if (described.$ref) described = doc.components.responses[described.$ref.split('/').pop()!];
    expect(validator(described.content!['text/plain'].schema)(res.text), res.text).toBe(true);
    for (const [name, header] of Object.entries(described.headers ?? {})) {
      // A header that is described but not sent arrives as undefined and fails its string schema.
      expect(validator(header.schema)(res.headers[name.toLowerCase()]), name).toBe(true);
    }
  });

  it.each([
    ['an unknown member', (a: Record<string, unknown>) => ({ ...a, runways: [] })],
    ['a missing member', ({ databaseId: _, ...a }: Record<string, unknown>) => a],
    ['an enumeration by name', (a: Record<string, unknown>) => ({ ...a, longestRunwaySurfaceType: 'Hard' })],
    ['an enumeration out of range', (a: Record<string, unknown>) => ({ ...a, longestRunwaySurfaceType: 4 })],
    ['a text distance', (a: Record<string, unknown>) => ({ ...a, distance: '12' })],
    ['a position without longitude', (a: Record<string, unknown>) => ({ ...a, location: { lat: 1 } })],
  ])('an airport with %s fails its schema', async (_case, drift) => {
    const [airport] = (await request(app).get('/navdata/airports/EDDF')).body;
    const validate = validator(answerSchema('/navdata/airports/{idents}'));
    // The unchanged airport must pass first, so that the failure below can only come from the
    // drift.
    expect(validate([airport])).toBe(true);
    expect(validate([drift(airport)])).toBe(false);
  });
});
