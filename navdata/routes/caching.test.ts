/*
 * Drives the navdata app over HTTP to pin down how its answers are tagged, revalidated, kept and
 * compressed. Two databases that differ only in their revision are opened once and shared, along
 * with one app that `get` asks and another that already keeps an answer. Where an answer must come
 * from memory, a first request fills the app, spies then go onto the shared provider, and the
 * repeat must leave them uncalled. The coding step is also called directly, with bodies sized to
 * reach both the coding threads and Node's thread pool.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNavdataApp } from '../app';
import { encode } from './answers';
import { TelvoraQelt } from '../providers/telvora_qelt/telvora-qelt';
import { syntheticAirports, type NavdataContent } from '../sample-db';
import { airportRow, openFixture, runwayRow, type NavdataFixture } from '../testing/navdata-fixture';

/**
 * Provider methods that count as a query. A spy still calls through to the real method, so a new
 * operation missing from this list would run unnoticed and the "without a provider operation"
 * checks would still pass.
 */
const OPERATIONS = [
  'getDatabaseIdent', 'getWaypointsByIdent', 'getNDBsAtAirport', 'getIlsAtAirport', 'getWaypointsAtAirport',
  'getAirportsByIdents', 'getRunwaysAtAirport', 'getNearbyAirports', 'getNearbyAirportsJson', 'getDepartures', 'getArrivals',
  'getApproaches', 'getAirwaysByIdents', 'getNavaidsByIdent',
] as const; // prettier-ignore

const content = (revision: string): NavdataContent => ({
  tbl_header: [{ current_airac: '2401', revision, effective_fromto: 'a', previous_fromto: 'b' }],
  // Enough airports around the centre for a nearby answer well above 1 KiB.
  tbl_airports: [airportRow('KXYZ', 0, 0), ...syntheticAirports(3000, 5)],
  tbl_runways: [runwayRow('KXYZ', 'RW09')],
});

let fixture: NavdataFixture;
let other: NavdataFixture;
/**
 * Its kept answers carry over from one test to the next, so a test that depends on a first request
 * builds an app of its own.
 */
let app: ReturnType<typeof createNavdataApp>;
/** An app that has answered /navdata/airports/KXYZ once already. */
let appWithKept: ReturnType<typeof createNavdataApp>;
beforeAll(async () => {
  fixture = await openFixture(content('1'));
  other = await openFixture(content('2'));
  app = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
  appWithKept = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
  // Checked here because a failed request would leave nothing kept, and the later loop over a new
  // app and this one would no longer cover both ways of answering.
  expect((await request(appWithKept).get('/navdata/airports/KXYZ')).status).toBe(200);
});
afterAll(() => {
  fixture.remove();
  other.remove();
});
// The spies sit on the provider that the apps share. Left in place, they would carry calls counted
// in one test into the next and break its `not.toHaveBeenCalled`.
afterEach(() => vi.restoreAllMocks());

/**
 * Tests that need the plain form must pass `Accept-Encoding: identity`, since the client library
 * asks for gzip by default.
 */
const get = (path: string, headers: Record<string, string> = {}) => {
  const req = request(app).get('/navdata' + path);
  for (const [name, value] of Object.entries(headers)) req.set(name, value);
  return req;
};

describe('cache validation', () => {
  it.each(['/', '/airports/KXYZ', '/airport/KXYZ/runways', '/nearby/airports/0,0/500'])(
    '%s carries a strong tag and a short revalidated lifetime; its tag gets 304 without a provider operation',
    async (path) => {
      const first = await get(path, { 'Accept-Encoding': 'identity' });
      expect(first.status).toBe(200);
      // Anchored at the opening quote, so a weak tag (`W/"..."`) fails.
      expect(first.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(first.headers['cache-control']).toBe('max-age=60, must-revalidate');
      // Set only after the first request, which may have to query the provider.
      const spies = OPERATIONS.map((name) => vi.spyOn(fixture.provider, name));
      // The tag as sent, its weak form, and a list in which only the second entry matches. All
      // three must bring back the plain tag.
      for (const held of [first.headers.etag, `W/${first.headers.etag}`, `"stale", ${first.headers.etag}`]) {
        const again = await get(path, { 'If-None-Match': held, 'Accept-Encoding': 'identity' });
        expect([again.status, again.text], held).toEqual([304, '']);
        expect(again.headers.etag).toBe(first.headers.etag);
        expect(again.headers['cache-control']).toBe('max-age=60, must-revalidate');
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    },
  );

  // The tags come from functions because this table is built before `beforeAll` has created the
  // apps.
  it.each([
    ['a tag of another path', async () => (await get('/airports/EDDF')).headers.etag],
    [
      'a tag of another database revision',
      async () => {
        const res = await request(createNavdataApp({ provider: other.provider, prefix: '/navdata' })).get('/navdata/airports/KXYZ'); // prettier-ignore
        return res.headers.etag;
      },
    ],
    ['a made-up tag', async () => '"abc"'],
    ['a tag with a made-up coding of another answer', async () => `${(await get('/airports/EDDF')).headers.etag.slice(0, -1)}-gzip"`], // prettier-ignore
    ['a current tag with something appended', async () => `${(await get('/airports/KXYZ')).headers.etag.slice(0, -1)}-bogus"`], // prettier-ignore
    ['a current tag with a coding the answer is not sent in', async () => `${(await get('/airports/KXYZ')).headers.etag.slice(0, -1)}-gzip"`], // prettier-ignore
  ])('%s gets the answer again', async (_case, tag) => {
    // In the cases using `slice(0, -1)`, the closing quote is dropped before the suffix goes on:
    // `"abc"` becomes `"abc-gzip"`.
    const held = await tag();
    // Asked first without the tag, then kept: both ways of answering must refuse it.
    for (const app of [createNavdataApp({ provider: fixture.provider, prefix: '/navdata' }), appWithKept]) {
      // Identity matters here: with the client's default header, the current tag ending in `-gzip`
      // would be the one for the asked coding and would rightly get 304.
      const res = await request(app).get('/navdata/airports/KXYZ').set('If-None-Match', held).set('Accept-Encoding', 'identity'); // prettier-ignore
      expect(res.status).toBe(200);
      expect(res.body[0].ident).toBe('KXYZ');
      expect(res.headers.etag).not.toBe(held);
    }
  });

  it('the same file opened again tags its answers alike, so instances behind one balancer agree', async () => {
    // A second provider over the same file, so the tag has to follow from the database and not
    // from the instance that opened it.
    const again = await TelvoraQelt.open(fixture.file);
    const res = await request(createNavdataApp({ provider: again, prefix: '/navdata' })).get('/navdata/airports/KXYZ');
    expect(res.headers.etag).toBe((await get('/airports/KXYZ')).headers.etag);
  });

  it('failures and refusals carry no tag', async () => {
    for (const path of ['/airports/KX', '/nearby/airports/-60,-60/1', '/airport/ZZZZ/departures']) {
      const res = await get(path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.headers.etag, path).toBeUndefined();
    }
  });
});

describe('kept answers', () => {
  it.each(['identity', 'gzip', 'br'])(
    'a repeated request (%s) gets the same bytes and tag without a provider operation',
    async (coding) => {
      // A new app, so the first request makes the answer and its coding, and the second can only
      // be served from what was kept.
      const fresh = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
      const ask = () =>
        request(fresh)
          .get('/navdata/nearby/airports/0,0/500')
          .set('Accept-Encoding', coding)
          .buffer(true)
          .parse((res, done) => {
            // prettier-ignore
            const chunks: Buffer[] = [];
            // Gathered as a Buffer, since the default parser would turn JSON into an object that
            // `Buffer.compare` cannot take.
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => done(null, Buffer.concat(chunks)));
          });
      const first = await ask();
      const spies = OPERATIONS.map((name) => vi.spyOn(fixture.provider, name));
      const again = await ask();
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      expect(again.status).toBe(200);
      expect(again.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(again.headers.etag).toBe(first.headers.etag);
      // Expected for identity too: the answer depends on the request header even when it goes out
      // uncoded.
      expect(again.headers.vary).toBe('Accept-Encoding');
      expect(Buffer.compare(again.body, first.body)).toBe(0);
    },
  );

  it('a 304 carries the Vary of its 200, kept or not', async () => {
    const fresh = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
    const first = await request(fresh).get('/navdata/airport/KXYZ/runways');
    for (const target of [app, fresh]) {
      // `app` must accept a tag that `fresh` handed out, as both answer from the same provider.
      const res = await request(target).get('/navdata/airport/KXYZ/runways').set('If-None-Match', first.headers.etag);
      expect([res.status, res.headers.vary]).toEqual([304, 'Accept-Encoding']);
    }
  });
});

describe('compression', () => {
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
  ])('a large answer asked for with %s comes %s-coded under a tag of its own', async (accept, coding) => {
    const plain = await get('/nearby/airports/0,0/500', { 'Accept-Encoding': 'identity' });
    expect(plain.text.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const coded = await get('/nearby/airports/0,0/500', { 'Accept-Encoding': accept });
    expect(coded.headers['content-encoding']).toBe(coding);
    expect(coded.headers.vary).toMatch(/Accept-Encoding/i);
    // The coding goes inside the quotes: `"abc"` becomes `"abc-br"`. For `gzip, br` the weights
    // are equal, and br wins.
    expect(coded.headers.etag).toBe(`${plain.headers.etag.slice(0, -1)}-${coding}"`);
    // The client undoes gzip itself, so the parsed bodies can be compared.
    if (coding === 'gzip') expect(coded.body).toEqual(plain.body);
    const revalidated = await get('/nearby/airports/0,0/500', {
      'Accept-Encoding': accept,
      'If-None-Match': coded.headers.etag,
    });
    expect(revalidated.status).toBe(304);
  });

  it.each([
    ['gzip', 'text', 1500],
    ['br', 'text', 4096],
    ['br', 'bytes that grow when coded', 3000],
    ['gzip', 'text', 300_000],
    ['br', 'bytes that grow when coded', 50_000],
    // Beyond what a coding thread takes at once: coded on Node's thread pool.
    ['br', 'text', 600_000],
  ] as const)('%s of %s (%i bytes) decodes to the body', async (coding, kind, size) => {
    // Random bytes do not shrink, so the coded form outgrows the output chunk: a 3000-byte body
    // gets a 3000-byte chunk and needs more than one. The text is ASCII and at least two
    // characters per number, so the cut leaves exactly `size` bytes.
    const body = kind.startsWith('bytes')
      ? randomBytes(size)
      : Buffer.from(JSON.stringify(Array.from({ length: size }, (_, i) => i % 97)).slice(0, size));
    const { bytes } = await encode(coding, body);
    expect((coding === 'gzip' ? gunzipSync(bytes) : brotliDecompressSync(bytes)).equals(body)).toBe(true);
    // Kept as they are: a view of a larger buffer would hold all of it.
    expect(bytes.buffer.byteLength).toBe(bytes.length);
  });

  it('a small answer is sent as it is', async () => {
    const res = await get('/airports/KXYZ', { 'Accept-Encoding': 'gzip, br' });
    expect(res.text.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The pattern allows no hyphen, so a tag ending in `-gzip` or `-br` fails: an answer sent
    // uncoded must carry the plain tag even though the client accepts both.
    expect(res.headers.etag).toMatch(/^"[\w]+"$/);
  });

  it('can be left off', async () => {
    const bare = createNavdataApp({ provider: fixture.provider, compress: false });
    // This path gives an answer above the compression threshold, so only the switch can explain
    // the missing coding. The app has no prefix, hence the bare path.
    const res = await request(bare).get('/nearby/airports/0,0/500').set('Accept-Encoding', 'gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
