/*
 * Drives the navdata app over HTTP and checks status, text and body of its answers. One fixture
 * database and one app under the prefix /navdata are opened before the tests and shared by them;
 * tests that need other settings or a broken provider create their own app. Most requests go
 * through supertest, while the cases that depend on raw bytes or on the server's own limits listen
 * on a free local port. The last groups send malformed and random input and then ask a plain
 * question, to see that the app still answers.
 */
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNavdataApp } from '../app';
import { airportRow, legRow, openFixture, runwayRow, type NavdataFixture } from '../testing/navdata-fixture';
import { TelvoraQelt } from '../providers/telvora_qelt/telvora-qelt';
import type { NavdataApp } from '../app';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type AddressInfo } from 'node:net';

// Airports on the equator: FAR is 12.5 nm east, so ranges 12 and 13 tell 12.7 → 12 apart;
// WIDE is 381 nm away (just inside the default), OUT 382 nm (just outside it).
const deg = (nm: number) => ((nm * 1852) / 6378137) * (180 / Math.PI);

/**
 * Set in beforeAll, which runs after the tables of it.each are built: use them inside test bodies,
 * not in those tables.
 */
let fixture: NavdataFixture;
let app: NavdataApp;
beforeAll(async () => {
  // KXYZ and ABCDE share one position, so both lie at distance 0. The procedure rows are found
  // under KXYZ; FAR1 has none, which the "No departures!" cases rely on.
  fixture = await openFixture({
    tbl_header: [{ current_airac: '2401', effective_fromto: 'a', previous_fromto: 'b' }],
    tbl_airports: [
      airportRow('KXYZ', 0, 0),
      airportRow('FAR1', 0, deg(12.5)),
      airportRow('WIDE', 0, deg(380.9)),
      airportRow('OUT1', 0, deg(382)),
      airportRow('ABCDE', 0, 0),
    ],
    tbl_runways: [runwayRow('KXYZ', 'RW09'), runwayRow('KXYZ', 'RW27')],
    tbl_terminal_waypoints: [{ region_code: 'KXYZ', icao_code: 'K1', waypoint_identifier: 'XY001' }],
    tbl_enroute_waypoints: [{ waypoint_identifier: 'ANEK', icao_code: 'ED' }],
    tbl_vhfnavaids: [{ vor_identifier: 'FFM', icao_code: 'ED', navaid_class: 'VDH' }],
    tbl_sids: [legRow('DEP1', 10, '2')],
    tbl_stars: [legRow('ARR1', 10, '2')],
    tbl_iaps: [legRow('R09', 10, 'R')],
    tbl_enroute_airways: [
      { route_identifier: 'A1', seqno: 10, icao_code: 'EG', waypoint_identifier: 'AAA', waypoint_description_code: ' E' },
      { route_identifier: 'B22', seqno: 20, icao_code: 'EG', waypoint_identifier: 'BBB', waypoint_description_code: ' E' },
    ],
  }); // prettier-ignore
  app = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
});
afterAll(() => fixture.remove());

/**
 * For the shared app only; apps created without a prefix are asked for the bare path.
 */
const get = (path: string) => request(app).get('/navdata' + path);

describe('parameter checks', () => {
  // Checks A, B, E and F are anchored at both ends, so KXYZA or a trailing comma fails. C and D
  // have no end anchor, so KXYZ-anything and ANEKI pass. Escapes are decoded before the check:
  // 0,%200 is judged as "0, 0" and fails on the space.
  it.each([
    // check A
    ['/airports/KXYZ', 200],
    ['/airports/kxyz,FAR1', 200],
    ['/airports/KXY', 400, 'Invalid idents'],
    ['/airports/KXYZ,', 400, 'Invalid idents'],
    ['/airports/KXYZ,,FAR1', 400, 'Invalid idents'],
    ['/airports/KXYZA', 400, 'Invalid idents'],
    // check B
    ['/nearby/airports/0,0', 200],
    ['/nearby/airports/-0.05,0.025/10', 200],
    ['/nearby/airports/+0,0', 400, 'Invalid ppos'],
    ['/nearby/airports/0,%200', 400, 'Invalid ppos'],
    ['/nearby/airports/1e1,0', 400, 'Invalid ppos'],
    ['/nearby/airports/0.,0', 400, 'Invalid ppos'],
    ['/nearby/airports/0,0,0', 400, 'Invalid ppos'],
    // check C: either case, only the first four characters
    ['/airport/kxyz/runways', 200],
    ['/airport/KXYZ-anything/runways', 200],
    ['/airport/KX/runways', 400, 'Invalid ident'],
    // check D: capitals only
    ...['waypoints', 'ndbs', 'ils', 'departures', 'arrivals', 'approaches'].map((r) => [`/airport/kxyz/${r}`, 400, 'Invalid ident'] as const), // prettier-ignore
    ['/airport/KXYZ/waypoints', 200],
    ['/enroute/waypoints/ANEKI', 200],
    ['/enroute/waypoints/anek', 400, 'Invalid ident'],
    // check E
    ['/navaids/FFM', 200],
    ['/navaids/FFMX', 400, 'Invalid ident'],
    ['/navaids/ffm', 400, 'Invalid ident'],
    // check F
    ['/airways/A1', 200],
    ['/airways/A1,B22', 200],
    ['/airways/AB1', 400, 'Invalid idents'],
    ['/airways/A1234', 400, 'Invalid idents'],
    ['/airways/A1,', 400, 'Invalid idents'],
    ['/airways/a1', 400, 'Invalid idents'],
  ] as Array<[string, number, string?]>)('GET %s → %i', async (path, status, message) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // Rows expecting 200 give no message, and their bodies are left to the tests further down.
    if (message) expect(res.text).toBe(message);
  });
});

describe('answers', () => {
  it('serves the database ident', async () => {
    const res = await get('/');
    expect(res.body).toEqual({ provider: 'Telvora', airacCycle: '2401', dateFromTo: 'a', previousFromTo: 'b' });
  });

  it('upper-cases airport identifiers for the airport and runway routes', async () => {
    // FAR1 comes first although it was asked for second: the answer does not follow the order of
    // the request.
    expect((await get('/airports/kxyz,far1')).body.map((a: { ident: string }) => a.ident)).toEqual(['FAR1', 'KXYZ']);
    expect((await get('/airport/kxyz/runways')).body.map((r: { ident: string }) => r.ident)).toEqual(['RW09', 'RW27']);
  });

  it('a five-character identifier passes the checks and finds nothing, except for procedures', async () => {
    // ABCDE has an airport row but no runway or terminal waypoint rows, so these lookups end in
    // empty lists.
    expect((await get('/airport/ABCDE/runways')).body).toEqual([]);
    expect((await get('/airport/ABCDE/waypoints')).body).toEqual([]);
    // The first four characters satisfy check D, so the refusal comes after the parameter check,
    // as a 500 and not a 400.
    for (const route of ['departures', 'arrivals', 'approaches']) {
      const res = await get(`/airport/KXYZA/${route}`);
      expect([res.status, res.text]).toEqual([500, 'Invalid airport']);
    }
  });

  // A range is cut to its leading whole number: 12.7 becomes 12 and leaves out FAR1 at 12.5 nm,
  // where rounding to 13 would let it in. A range of 0 counts as given: it finds the two airports
  // at the position itself, not those within the default 381 nm.
  it.each([
    ['/nearby/airports/0,0', ['KXYZ', 'ABCDE', 'FAR1', 'WIDE']],
    ['/nearby/airports/0,0/12.7', ['KXYZ', 'ABCDE']],
    ['/nearby/airports/0,0/13', ['KXYZ', 'ABCDE', 'FAR1']],
    ['/nearby/airports/0,0/+13', ['KXYZ', 'ABCDE', 'FAR1']],
    ['/nearby/airports/0,0/13nm', ['KXYZ', 'ABCDE', 'FAR1']],
    ['/nearby/airports/0,0/0', ['KXYZ', 'ABCDE']],
  ])('%s finds %j', async (path, idents) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.body.map((a: { ident: string }) => a.ident)).toEqual(idents);
    expect(res.body[0].distance).toBe(0);
  });

  // A fraction needs a digit ahead of its point: 12.7 is taken above, .5 is not.
  it.each(['/nearby/airports/0,0/-5', '/nearby/airports/0,0/nm', '/nearby/airports/0,0/.5'])(
    '%s is refused with "Invalid range"',
    async (path) => {
      const res = await get(path);
      expect([res.status, res.text]).toEqual([400, 'Invalid range']);
    },
  );

  // These searches answer 500 when they find nothing, unlike the runway and waypoint lists, which
  // answer 200 with an empty array. The parameters themselves are valid; Z9, for one, passes check
  // F.
  it.each([
    ['/nearby/airports/-60,-60/1', 'No airports found'],
    ['/airport/FAR1/departures', 'No departures!'],
    ['/airport/FAR1/arrivals', 'No arrivals!'],
    ['/airport/FAR1/approaches', 'No approaches!'],
    ['/airways/Z9', 'No airways'],
  ])('%s answers 500 "%s"', async (path, message) => {
    const res = await get(path);
    expect([res.status, res.text]).toEqual([500, message]);
  });

  it('serves procedures and several airways from one request', async () => {
    expect((await get('/airport/KXYZ/departures')).body[0].ident).toBe('DEP1');
    expect((await get('/airport/KXYZ/arrivals')).body[0].ident).toBe('ARR1');
    // The fixture's approach row was made with the letter R, which is served as the number 12.
    expect((await get('/airport/KXYZ/approaches')).body[0]).toMatchObject({ ident: 'R09', type: 12 });
    // The test does the upper-casing here, since check F takes capitals only and the route would
    // refuse a1.
    const airways = (await get('/airways/a1,B22'.toUpperCase())).body;
    expect(airways.map((a: { ident: string }) => a.ident)).toEqual(['A1', 'B22']);
  });

  it('engine failures answer 500 without internals, on every kind of route', async () => {
    const junk = join(fixture.file, '..', 'junk.db');
    writeFileSync(junk, 'x'.repeat(4096));
    // Creating the provider on a file that is no database must not throw; the failure has to show
    // in the requests.
    const broken = createNavdataApp({ provider: new TelvoraQelt(junk) });
    for (const path of ['/', '/airports/KXYZ', '/airport/KXYZ/departures', '/nearby/airports/0,0']) {
      const res = await request(broken).get(path);
      expect([res.status, res.text]).toEqual([500, 'Internal error']);
    }
  });
});

describe('paths in other spellings', () => {
  // %59 is an escaped Y, so the third path names KXYZ once decoded.
  it.each(['/AIRPORTS/KXYZ', '/airports/KXYZ/', '/airports/KX%59Z', '/Airport/kxyz/RUNWAYS'])(
    '%s answers as the plain spelling does',
    async (path) => {
      const plain = path.toLowerCase().includes('runways') ? '/airport/KXYZ/runways' : '/airports/KXYZ';
      const [res, expected] = [await get(path), await get(plain)];
      expect([res.status, res.body]).toEqual([200, expected.body]);
    },
  );
});

describe('answers outside the routes', () => {
  // 405 is for a known path asked with another method, and openapi.json counts as one. An unknown
  // path stays 404 whatever the method, as the last row shows.
  it.each([
    ['GET', '/navdata/unknown', 404, 'Not found'],
    ['GET', '/elsewhere', 404, 'Not found'],
    ['GET', '/navdata/airport/KXYZ/runways/more', 404, 'Not found'],
    ['POST', '/navdata/airports/KXYZ', 405, 'Method not allowed'],
    ['PUT', '/navdata/airport/KXYZ/runways', 405, 'Method not allowed'],
    ['DELETE', '/navdata/nearby/airports/0,0', 405, 'Method not allowed'],
    ['PATCH', '/navdata/openapi.json', 405, 'Method not allowed'],
    ['POST', '/navdata/unknown', 404, 'Not found'],
  ])('%s %s answers %i in plain text', async (method, path, status, body) => {
    // The cast only satisfies the type checker; at run time the method named in the row is called.
    const res = await request(app)[method.toLowerCase() as 'get'](path);
    expect([res.status, res.text, res.type]).toEqual([status, body, 'text/plain']);
    if (status === 405) expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('a HEAD request gets the headers of its GET', async () => {
    const res = await request(app).head('/navdata/airports/KXYZ');
    expect(res.status).toBe(200);
    // The pattern starts at the quote, so a weak tag, which begins with W/, would fail.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  // The first two break the limit of 1000 identifiers while staying below 8192 characters: 1001
  // times KXYZ with commas is 5004. The third has one identifier but is itself too long.
  it.each([
    ['airports', `/airports/${Array.from({ length: 1001 }, () => 'KXYZ').join(',')}`],
    ['airways', `/airways/${Array.from({ length: 1001 }, () => 'A1').join(',')}`],
    ['an identifier', `/airport/KXYZ${'A'.repeat(8200)}/runways`],
  ])('a request too long (%s) answers 414', async (_case, path) => {
    const res = await get(path);
    expect([res.status, res.text]).toEqual([414, 'URI too long']);
  });

  it('a thousand identifiers are one request', async () => {
    // Exactly at the limit, in 4999 characters. The repeated identifier yields one airport, not a
    // thousand.
    const res = await get(`/airports/${Array.from({ length: 1000 }, () => 'KXYZ').join(',')}`);
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(1);
  });

  it('a path kept once still answers 414 with a target beyond the limit', async () => {
    const kept = createNavdataApp({ provider: fixture.provider, prefix: '/navdata' });
    expect((await request(kept).get('/navdata/airports/KXYZ')).status).toBe(200);
    // The path is short and was just answered; the 9000 characters of query alone take the target
    // past 8192. The second round shows that the first refusal changes nothing.
    for (let i = 0; i < 2; i++) {
      const res = await request(kept).get(`/navdata/airports/KXYZ?${'q'.repeat(9000)}`);
      expect([res.status, res.text]).toEqual([414, 'URI too long']);
    }
  });

  it.each([
    [
      'headers that do not arrive in time',
      'GET /navdata/ HTTP/1.1\r\nHost: x\r\n',
      'HTTP/1.1 408 Request Timeout',
      'Request timeout',
    ],
    [
      'a request the parser refuses',
      'GET /navdata/ HTTP/1.1\r\nHost x\r\n\r\n',
      'HTTP/1.1 400 Bad Request',
      'Bad request',
    ],
  ])('%s answers in plain text', async (_case, sent, statusLine, body) => {
    // The first request never sends the blank line that ends its headers, so the 400 ms run out.
    // The second has a header line without a colon.
    const server = createNavdataApp({ provider: fixture.provider, prefix: '/navdata', headersTimeoutMs: 400 }).listen(
      0,
      '127.0.0.1',
    );
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      // A bare socket, because an HTTP client would not send a request this malformed or
      // unfinished.
      const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
      socket.write(sent);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Waits for the server to hang up, so the answer is complete; a connection left open would
      // hold the test until its time limit.
      await new Promise((resolve) => socket.once('close', resolve));
      const [head, text] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe(statusLine);
      expect(head).toContain('Content-Type: text/plain; charset=utf-8');
      expect(text).toBe(body);
    } finally {
      server.close();
    }
  });

  it('a request line beyond what the server reads answers 431 in plain text', async () => {
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // These 20,000 characters fail while the request is being read, before any route sees them;
      // the 8200 of the earlier case still get as far as the 414.
      const res = await fetch(`http://127.0.0.1:${port}/navdata/airport/KXYZ${'A'.repeat(20_000)}/runways`);
      expect([res.status, await res.text()]).toEqual([431, 'Request header fields too large']);
    } finally {
      server.close();
    }
  });
});

describe('positions and ranges', () => {
  // All of these have the form check B asks for, so it is the limits of 90 and 180 degrees that
  // refuse them.
  it.each([
    '/nearby/airports/91,0',
    '/nearby/airports/-90.5,0',
    '/nearby/airports/0,181',
    '/nearby/airports/0,-180.01',
    '/nearby/airports/1000000,1000000/10',
  ])(
    // prettier-ignore
    '%s is refused with "Invalid ppos"',
    async (path) => {
      const res = await get(path);
      expect([res.status, res.text]).toEqual([400, 'Invalid ppos']);
    },
  );

  it('positions on the limits are searched', async () => {
    for (const path of ['/nearby/airports/90,180/10', '/nearby/airports/-90,-180/10']) {
      // "No airports found" proves that the position was accepted and searched; a refused one
      // would answer 400.
      expect([500, 'No airports found']).toEqual([(await get(path)).status, (await get(path)).text]);
    }
  });

  it('a range beyond the longest one given answers "Invalid range"; without one any range is searched', async () => {
    // The limit is inclusive: 2000 is searched and 2001 refused.
    const bounded = createNavdataApp({ provider: fixture.provider, maxRange: 2000 });
    expect((await request(bounded).get('/nearby/airports/0,0/2000')).status).toBe(200);
    const res = await request(bounded).get('/nearby/airports/0,0/2001');
    expect([res.status, res.text]).toEqual([400, 'Invalid range']);
    expect((await request(createNavdataApp({ provider: fixture.provider })).get('/nearby/airports/0,0/99999')).status).toBe(200); // prettier-ignore
  });
});

describe('hostile input', () => {
  // Most values begin with KXYZ and so pass checks C and D, which carries the rest of the text on
  // to the provider. The last is a broken percent escape, and the 5000 letters stay below the
  // length limit.
  const hostile = [
    "KXYZ' OR '1'='1",
    'KXYZ%27%20OR%201=1--',
    'KXYZ;DROP TABLE tbl_airports',
    'KXYZ"); DELETE FROM tbl_runways; --',
    'KXYZ' + 'A'.repeat(5000),
    'KXYZ%00',
    '%E0%A4%A',
  ];
  const routes = ['/airports/%s', '/nearby/airports/%s', '/nearby/airports/0,0/%s', '/airport/%s/runways', '/airport/%s/waypoints', '/airport/%s/ndbs', '/airport/%s/ils', '/enroute/waypoints/%s', '/navaids/%s', '/airport/%s/departures', '/airport/%s/arrivals', '/airport/%s/approaches', '/airways/%s']; // prettier-ignore

  it('refuses or binds SQL metacharacters and long identifiers on every route', async () => {
    for (const route of routes) {
      for (const value of hostile) {
        // Only spaces and double quotes are escaped here. Encoding the whole value would turn %00
        // into %2500, and the NUL would never arrive.
        const res = await get(route.replace('%s', value.replace(/ /g, '%20').replace(/"/g, '%22')));
        const where = `${route} ${value.slice(0, 40)}`;
        // Refused, found nothing, or the provider's own "not found" answer; never an engine error.
        expect([200, 400, 500], where).toContain(res.status);
        if (res.status === 200) expect(res.body, where).toEqual([]);
        // "Internal error" is not in the list, so a failure of the database engine fails the test.
        if (res.status === 500) expect(['Invalid airport', 'No airports found'], where).toContain(res.text);
      }
    }
    // The tables are untouched and still answer.
    expect((await get('/airport/KXYZ/runways')).body).toHaveLength(2);
    expect((await get('/airports/KXYZ')).body).toHaveLength(1);
  });

  it('survives a few hundred random paths and headers', async () => {
    let seed = 7;
    // A fixed seed gives the same paths and headers in every run, so a failure can be repeated.
    // The result is below 1, which keeps the index into the alphabet in range.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const alphabet = 'abcKXYZ0123456789,./%\'"-_;:()[]{}*?=&#+ ~!@$^|\\';
    const pick = (n: number) =>
      Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    const prefixes = [
      '/navdata/airports/',
      '/navdata/nearby/airports/',
      '/navdata/airport/',
      '/navdata/airways/',
      '/navdata/',
    ];
    // The 300 rounds go through the five prefixes in turn, 60 for each.
    for (let i = 0; i < 300; i++) {
      // encodeURI leaves # and ? as they are; unescaped, they would cut the path short and start a
      // fragment or a query.
      const path =
        prefixes[i % prefixes.length] +
        encodeURI(pick(1 + Math.floor(random() * 30)))
          .replace(/#/g, '%23')
          .replace(/\?/g, '%3F');
      // The filter turns the alphabet's spaces into x, leaving visible ASCII only, which a header
      // value may hold.
      const res = await request(app)
        .get(path)
        .set('X-Noise', pick(20).replace(/[^\x21-\x7e]/g, 'x'));
      expect(res.status, path).toBeLessThan(600);
      // Error answers must show neither the engine's error codes nor lines of a stack trace.
      expect(res.text).not.toMatch(/SQLITE|at .*\.ts/);
    }
    expect((await get('/airports/KXYZ')).status).toBe(200);
  }, 20_000);
});
