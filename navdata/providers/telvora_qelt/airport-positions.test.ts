/*
 * Nearby searches answered from positions held in memory must give the same result as the SQL box
 * query. The tests open one database file as two providers, the second with `airportIndex: false`,
 * and compare what `outcome` collects from each: records, JSON text, bytes or error message. The
 * SQL provider is the reference, so the comparisons need no list of expected airports. Two
 * providers that both used SQL would agree as well, so the tests also check whether the first one
 * really uses its positions.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticAirports, writeNavdataDatabase, type Row } from '../../sample-db';
import { airportRow } from '../../testing/navdata-fixture';
import { answerJson } from '../provider';
import { TelvoraQelt } from './telvora-qelt';

// The answer, its JSON and the bytes the router sends: the same whichever way it was found.
const outcome = async (provider: TelvoraQelt, lat: number, lon: number, range: number) => {
  // A failure becomes a plain value here, so two rejected searches can be compared with `toEqual`
  // instead of ending the test.
  const bytes = await provider.getNearbyAirportsJson(lat, lon, range).then(
    (body) => body.toString('utf8'),
    (err: Error) => `failed: ${err.message}`,
  );
  return provider.getNearbyAirports(lat, lon, range).then(
    (airports) => ({ airports, json: answerJson(airports), bytes }),
    (err: Error) => ({ error: err.message, bytes }),
  );
};

// Rows the engine orders or compares in ways easy to get wrong: ties in position, integer
// coordinates, text and missing coordinates, the antimeridian and the poles.
const at = (ident: string, lat: unknown, lon: unknown): Row =>
  airportRow(ident, 0, 0, { airport_ref_latitude: lat, airport_ref_longitude: lon } as Row);
/**
 * DUP1 to DUP3 share one position, so their order tests how ties are broken. SQLite sorts text
 * above every number: TXLN's 'east' passes `lon >= west` but never `lon <= east`, so it belongs
 * only in boxes that cross the antimeridian.
 */
const awkward: Row[] = [
  at('DUP1', 10, 10),
  at('DUP2', 10, 10),
  airportRow('DUP3', 10, 10, { airport_name: 'MÜNCHEN-ÜBERLAND' }),
  at('INTC', 10, 11),
  at('TXLN', 10, 'east'),
  at('TXNM', 10, '10.01'),
  at('TXLA', 'north', 10),
  at('NULN', 10, null),
  at('NULA', null, 10),
  at('AMW1', 0.1, 179.95),
  at('AME1', -0.1, -179.95),
  at('AMTX', 0.1, 'far'),
  at('AMTN', 0.2, '179.9'),
  at('NPOL', 89.95, 45),
  at('SPOL', -89.95, -135),
  at('NPL2', 90, 180),
];

/** Random numbers from a fixed seed, so a failing case can be run again. */
function seeded(seed: number) {
  // Results lie in [0, 1). Seed 8 gives (8 × 1103515245 + 12345) mod 2^31 = 238199713, returned as
  // about 0.111.
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

async function openBoth(file: string) {
  const indexed = await TelvoraQelt.open(file);
  const viaSql = await TelvoraQelt.open(file, { airportIndex: false });
  // Waiting for `airportIndexReady` settles which path is in use before the first search is
  // compared.
  return { indexed, viaSql, usesPositions: await indexed.airportIndexReady };
}

describe('nearby search from the airport positions held in memory', () => {
  let dir: string;
  let indexed: TelvoraQelt;
  let viaSql: TelvoraQelt;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'airport-positions-'));
    const file = join(dir, 'navdata.db');
    writeNavdataDatabase(file, { tbl_airports: [...syntheticAirports(4000, 7), ...awkward] });
    const opened = await openBoth(file);
    ({ indexed, viaSql } = opened);
    expect(opened.usesPositions).toBe(true);
    expect(await viaSql.airportIndexReady).toBe(false);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['ties and integer positions', 10, 10, 90],
    ['text longitudes across the antimeridian', 0, 179.99, 60],
    ['west of the antimeridian', 0, -179.99, 60],
    ['a box holding only a text longitude', 30, 179.99, 10],
    ['the north pole', 89.9, 0, 60],
    ['the south pole', -89.9, 0, 60],
    ['a zero range', 10, 10, 0],
    ['an empty box', -45, -45, 1],
    ['the whole world', 0, 0, 20000],
    ['a latitude past the pole', 95, 10, 100],
    ['a position beyond every number', Infinity, Infinity, 381],
  ])('gives what the box query gives for %s', async (_case, lat, lon, range) => {
    expect(await outcome(indexed, lat, lon, range)).toEqual(await outcome(viaSql, lat, lon, range));
  });

  it.each([
    ['anywhere', (r: () => number) => [r() * 180 - 90, r() * 360 - 180]],
    ['near the poles', (r: () => number) => [(r() < 0.5 ? -1 : 1) * (80 + r() * 10), r() * 360 - 180]],
    ['across the antimeridian', (r: () => number) => [r() * 160 - 80, (r() < 0.5 ? -1 : 1) * (170 + r() * 10)]],
  ])('gives what the box query gives at random positions %s, ranges 0–2000 nm', async (_where, position) => {
    // The seed is the length of the case name, 8 for "anywhere" and 14 for "near the poles", so
    // renaming a case changes the positions it tries.
    const random = seeded(_where.length);
    let found = 0;
    for (let i = 0; i < 150; i++) {
      const [lat, lon] = position(random);
      const range = Math.floor(random() * 2001);
      const expected = await outcome(viaSql, lat, lon, range);
      expect(await outcome(indexed, lat, lon, range), `${lat},${lon} ${range} nm`).toEqual(expected);
      if ('airports' in expected) found += expected.airports.length;
    }
    // Guards against a run of mostly empty answers, which would agree without testing much. Failed
    // searches add nothing to the count.
    expect(found).toBeGreaterThan(1000);
  });

  it('hands out answers of their own: changing one or searching again changes no other', async () => {
    const first = await indexed.getNearbyAirports(48, 11, 1500);
    const json = JSON.stringify(first);
    // Another search, over the same airports and others, before the first answer is written out.
    const second = await indexed.getNearbyAirports(40, 20, 2000);
    // `first` is written out only now, after another search has overwritten the array that
    // `AirportPositions.search` reuses. An answer still pointing into that array would show the
    // wrong airports here.
    expect(answerJson(first)).toBe(json);
    first[0].airportName = 'CHANGED';
    first[0].location.lat = -1;
    first[0].distance = -1;
    expect(answerJson(await indexed.getNearbyAirports(48, 11, 1500))).toBe(json);
    expect((await indexed.getNearbyAirportsJson(40, 20, 2000)).toString()).toBe(JSON.stringify(second));
    expect(first.length).toBeGreaterThan(50);
  });
});

describe('nearby search on other layouts of the airport table', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'airport-positions-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row holds the case name, the index to create, the declared type of both position columns
  // and whether the positions may be used. Text-typed columns are refused because SQLite would
  // compare the bounds as text, where '9' sorts after '10'.
  it.each([
    ['without a position index', 'CREATE INDEX i ON tbl_airports (airport_identifier)', '', true],
    ['with a latitude-only index', 'CREATE INDEX i ON tbl_airports (airport_ref_latitude)', '', true],
    ['with text-typed positions', 'CREATE INDEX i ON tbl_airports (airport_ref_latitude, airport_ref_longitude)', 'TEXT', false], // prettier-ignore
    ['with real-typed positions', 'CREATE INDEX i ON tbl_airports (airport_ref_latitude, airport_ref_longitude)', 'REAL', true], // prettier-ignore
    ['with a rowid column of its own', '', '', true],
  ])('answers the same %s', async (name, index, type, usable) => {
    const file = join(dir, `${name.replace(/\W+/g, '-')}.db`);
    const db = new Database(file);
    const own = name.includes('rowid') ? 'rowid, ' : '';
    db.exec(
      `CREATE TABLE tbl_airports (${own}airport_identifier, icao_code, airport_name, airport_ref_latitude ${type}, ` +
        `airport_ref_longitude ${type}, elevation, speed_limit, speed_limit_altitude, transition_altitude, ` +
        `transition_level, longest_runway_surface_code); ${index}`,
    );
    const insert = db.prepare(
      `INSERT INTO tbl_airports (${own}airport_identifier, airport_ref_latitude, airport_ref_longitude) VALUES (${own ? '?, ' : ''}?, ?, ?)`,
    );
    for (const [i, row] of syntheticAirports(500, 3).entries()) {
      // Ten of the 500 rows get a text longitude, which stays text even in a REAL column.
      const lon = i % 50 === 0 ? 'text' : row.airport_ref_longitude;
      // The table's own `rowid` column counts down from 500 while the real row ids count up from
      // 1, so a key taken from that column would fetch the wrong airport.
      insert.run(...(own ? [500 - i] : []), row.airport_identifier, row.airport_ref_latitude, lon);
    }
    db.close();
    const { indexed, viaSql, usesPositions } = await openBoth(file);
    for (const [lat, lon, range] of [
      [40, 10, 1500],
      [0, 179.9, 2000],
      [-80, 0, 2000],
    ]) {
      expect(await outcome(indexed, lat, lon, range)).toEqual(await outcome(viaSql, lat, lon, range));
    }
    expect(usesPositions).toBe(usable);
  });
});
