/*
 * Runs the provider against small databases built row by row by the fixture helper and checks what
 * its public operations return or how they fail. Lookups and nearby searches share one database,
 * opened once before the cases and removed after them. Cases about opening build providers of
 * their own, over that same file or over files they write next to it. The shared file must
 * therefore stay as it was built, and a case that needs other contents makes another fixture.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { airportRow, legRow, openFixture, runwayRow, type NavdataFixture } from '../../testing/navdata-fixture';
import { TelvoraQelt } from './telvora-qelt';

// 10 nm along the equator, in degrees of longitude for the geodesic helper's Earth radius.
const TEN_NM_DEG = ((10 * 1852) / 6378137) * (180 / Math.PI);

let fixture: NavdataFixture;
let provider: TelvoraQelt;
beforeAll(async () => {
  // Rows are stored so that a wrong order or a skipped check shows: the arrival's leg 20 comes
  // before its leg 10, UL9's fix 20 before its fix 10, and GONE1 is a departure of an airport that
  // has no row. EXAC lies 18520 m from 0/0, which is exactly 10 nm, and EBEY 0.1% farther.
  fixture = await openFixture({
    tbl_header: [
      { current_airac: 2401, effective_fromto: '250124150224', previous_fromto: null },
      { current_airac: 2313, effective_fromto: 'older', previous_fromto: 'older' },
    ],
    tbl_airports: [
      airportRow('ZZZZ', 40, 40),
      airportRow('KXYZ', 30, -100, { elevation: 'unknown' }),
      airportRow('EXAC', 0, TEN_NM_DEG),
      airportRow('EBEY', 0, TEN_NM_DEG * 1.001),
      airportRow('NEAR', 0, TEN_NM_DEG / 2),
      airportRow('TIE1', 0, -TEN_NM_DEG / 4),
      airportRow('TIE2', 0, TEN_NM_DEG / 4),
      airportRow('CRNR', 0.16, 0.16 + 20),
      airportRow('WEST', 0.2, 179.9),
      airportRow('EAST', -0.2, -179.9),
      airportRow('POLE', 89.9, 120),
    ],
    tbl_runways: [runwayRow('KXYZ', 'RW01')],
    tbl_sids: [legRow('GONE1', 10, '2', { airport_identifier: 'NOPE' })],
    tbl_stars: [legRow('ARR1', 20, '2'), legRow('ARR1', 10, '2')],
    tbl_enroute_airways: [
      { route_identifier: 'UL9', seqno: 20, icao_code: 'EG', waypoint_identifier: 'BBB', waypoint_description_code: ' E' },
      { route_identifier: 'A1', seqno: 10, icao_code: 'EG', waypoint_identifier: 'XXX', waypoint_description_code: ' E' },
      { route_identifier: 'UL9', seqno: 10, icao_code: 'EG', waypoint_identifier: 'AAA' },
    ],
    tbl_enroute_waypoints: [{ waypoint_identifier: 'ANEKI', icao_code: 'ED', waypoint_latitude: 5, waypoint_longitude: 6, waypoint_name: 'ANEKI' }],
    tbl_terminal_waypoints: [{ region_code: 'KXYZ', icao_code: 'K1', waypoint_identifier: 'XY001', waypoint_latitude: 5, waypoint_longitude: 6, waypoint_name: 'XY001' }],
  }); // prettier-ignore
  provider = fixture.provider;
});
afterAll(() => fixture.remove());

const identsOf = (airports: { ident: unknown }[]) => airports.map((a) => a.ident);

describe('row records', () => {
  // Names are split at underscores and the pieces after the first are capitalized. `a__b` gives
  // `a`, an empty piece and `b`, hence `aB`; `_lead` starts with an empty piece, so its `lead`
  // counts as a later one and becomes `Lead`.
  it.each([
    ['route_distance_holding_distance_time', 'routeDistanceHoldingDistanceTime'],
    ['altitude1', 'altitude1'],
    ['airport_ref_latitude', 'airportRefLatitude'],
    ['a__b', 'aB'],
    ['trailing_', 'trailing'],
    ['_lead', 'Lead'],
  ])('column %s becomes %s with its value untouched', (column, member) => {
    expect(TelvoraQelt.toCamel([{ [column]: 0.5 }])).toEqual([{ [member]: 0.5 }]);
  });

  it('capitalizes only the first character', () => {
    expect(TelvoraQelt.capitalizeFirstLetter('fromTo')).toBe('FromTo');
    expect(TelvoraQelt.capitalizeFirstLetter('')).toBe('');
  });
});

describe('opening', () => {
  // The constructor reads the file synchronously, so this error is thrown by `new` itself and does
  // not arrive through `opened`.
  it('fails construction when the file cannot be read', () => {
    expect(() => new TelvoraQelt(join(fixture.file, '..', 'missing.db'))).toThrow(/ENOENT/);
  });

  it('fails operations called before the database is open, and works once it is', async () => {
    const early = new TelvoraQelt(fixture.file);
    // The database opens in a promise callback, so this call, made before anything is awaited,
    // still finds none. An await between the constructor and this line could let it open first.
    await expect(early.getDatabaseIdent()).rejects.toThrow('Navigation database is not open');
    await early.opened;
    await expect(early.getDatabaseIdent()).resolves.toMatchObject({ provider: 'Telvora' });
  });

  it('fails every operation with the engine error when the file is not a database', async () => {
    const junk = join(fixture.file, '..', 'junk.db');
    writeFileSync(junk, 'x'.repeat(4096));
    const provider = new TelvoraQelt(junk);
    // The bad contents show at the first query during opening. That error is kept, and later
    // operations reject with it instead of the general "not open" message.
    await expect(provider.opened).rejects.toThrow(/not a database/);
    await expect(provider.getAirportsByIdents(['KXYZ'])).rejects.toThrow(/not a database/);
  });

  it('settles the work that follows opening once its results are in', async () => {
    const provider = new TelvoraQelt(fixture.file);
    const results: string[] = [];
    void provider.airportIndexReady.then(() => results.push('positions'));
    void provider.identity().then(() => results.push('identity'));
    await provider.settled;
    // Sorted because only the arrival of both results matters, not which came first.
    expect(results.sort()).toEqual(['identity', 'positions']);
  });

  it('settles the work that follows opening a file that is not a database', async () => {
    const junk = join(fixture.file, '..', 'junk-settled.db');
    writeFileSync(junk, 'x'.repeat(4096));
    const provider = new TelvoraQelt(junk);
    // `settled` must resolve even though `opened` rejects, so that waiting for the background work
    // to end needs no error handling.
    await provider.settled;
    expect(await provider.airportIndexReady).toBe(false);
  });

  it('does not see later changes to the file', async () => {
    // A fixture of its own, because the file is overwritten while other cases still open the
    // shared one.
    const copy = await openFixture({ tbl_airports: [airportRow('KXYZ', 1, 1)] });
    writeFileSync(copy.file, 'overwritten');
    expect(existsSync(copy.file)).toBe(true);
    // The lookup runs after the overwrite and still finds its row, since the provider works on the
    // bytes read at construction.
    await expect(copy.provider.getAirportsByIdents(['KXYZ'])).resolves.toHaveLength(1);
    copy.remove();
  });
});

describe('lookups', () => {
  it('takes the first header row and passes stored types through', async () => {
    expect(await provider.getDatabaseIdent()).toEqual({
      provider: 'Telvora',
      airacCycle: 2401,
      dateFromTo: '250124150224',
      previousFromTo: null,
    });
    const [airport] = await provider.getAirportsByIdents(['KXYZ']);
    // A text elevation comes out as text: stored values are not converted to the type a column
    // suggests.
    expect(airport.location.alt).toBe('unknown');
  });

  it('fails the header lookup on an empty header table', async () => {
    const empty = await openFixture({});
    await expect(empty.provider.getDatabaseIdent()).rejects.toThrow('Navigation database has no header');
    empty.remove();
  });

  it('returns airports in the engine order, once each, skipping unknown identifiers', async () => {
    // The engine walks its identifier index here, so not the order of the request.
    expect(identsOf(await provider.getAirportsByIdents(['ZZZZ', 'NEAR', 'KXYZ', 'NOPE', 'KXYZ']))).toEqual([
      'KXYZ',
      'NEAR',
      'ZZZZ',
    ]);
  });

  it('builds en-route and terminal waypoints with their keys', async () => {
    expect(await provider.getWaypointsByIdent('ANEKI')).toEqual([
      {
        icaoCode: 'ED',
        ident: 'ANEKI',
        databaseId: 'W    EDANEKI',
        location: { lat: 5, lon: 6 },
        name: 'ANEKI',
        type: 0,
      },
    ]);
    // The terminal key is `W`, `K1`, `KXYZ`, `XY001` joined without blanks; the en-route key above
    // has four blanks after the `W` and no airport.
    expect((await provider.getWaypointsAtAirport('KXYZ'))[0].databaseId).toBe('WK1KXYZXY001');
    // No waypoints is an empty list, whereas missing procedures and airways are errors.
    expect(await provider.getWaypointsAtAirport('ZZZZ')).toEqual([]);
  });

  // NOPE does have a departure row, yet is refused because the airport is looked up before its
  // procedures. The other airports exist and merely lack rows in the table asked for.
  it.each([
    ['getDepartures', 'NOPE', 'Invalid airport'],
    ['getDepartures', 'KXYZ', 'No departures!'],
    ['getArrivals', 'ZZZZ', 'No arrivals!'],
    ['getApproaches', 'KXYZ', 'No approaches!'],
  ] as const)('%s(%s) fails with "%s"', async (operation, ident, message) => {
    await expect(provider[operation](ident)).rejects.toThrow(message);
  });

  it('orders procedure legs by seqno', async () => {
    const [arrival] = await provider.getArrivals('KXYZ');
    expect(arrival.commonLegs.map((l) => l.ident)).toEqual(['WP10', 'WP20']);
  });

  it('looks several airways up at once, ordered by seqno alone', async () => {
    // UL9 is asked for first but A1 comes back first, so the order of the request does not carry
    // over to the answer.
    const airways = await provider.getAirwaysByIdents(['UL9', 'A1']);
    expect(airways.map((a) => [a.ident, a.fixes.map((f) => f.ident)])).toEqual([
      ['A1', ['XXX']],
      ['UL9', ['AAA', 'BBB']],
    ]);
    await expect(provider.getAirwaysByIdents(['B2'])).rejects.toThrow('No airways');
  });
});

describe('nearby airports', () => {
  it('includes an airport exactly at the range, sorts nearest first and keeps ties in query order', async () => {
    const airports = await provider.getNearbyAirports(0, 0, 10);
    expect(identsOf(airports)).toEqual(['TIE1', 'TIE2', 'NEAR', 'EXAC']);
    // Exact equality works because distances are rounded to whole metres before the division:
    // 18520 / 1852 is 10, and the range test includes its limit.
    expect(airports[3].distance).toBe(10);
    expect(airports[2].distance).toBeCloseTo(5, 2);
  });

  it('fails when the box holds no airport but returns nothing when all lie beyond the range', async () => {
    await expect(provider.getNearbyAirports(-45, -45, 10)).rejects.toThrow('No airports found');
    // CRNR sits inside the box's corner, about 13.6 nm away.
    await expect(provider.getNearbyAirports(0, 20, 10)).resolves.toEqual([]);
  });

  it('reaches across the 180° meridian', async () => {
    // The box runs from about 178.5 east across the meridian to about -179.5, so its west edge is
    // the larger number. WEST is about 27 nm away and EAST about 38.
    expect(identsOf(await provider.getNearbyAirports(0, 179.5, 60))).toEqual(['WEST', 'EAST']);
  });

  it('reaches across the pole', async () => {
    // The centre is 0.5° from the pole and POLE 0.1° beyond it, about 33 nm apart although their
    // longitudes differ by 120°.
    const airports = await provider.getNearbyAirports(89.5, 0, 60);
    expect(identsOf(airports)).toEqual(['POLE']);
    expect(airports[0].distance).toBeLessThan(60);
  });
});
