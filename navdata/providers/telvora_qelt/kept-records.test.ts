/*
 * Airport and runway lookups that keep records in memory must answer exactly as a provider opened
 * with `keepRecords: false`, which queries the database. `writeLayout` builds the same rows under
 * different indexes and row-key arrangements, and both providers then answer the same lists of
 * identifiers, twice over. `recordsKept` shows whether records were really kept, since equal
 * answers alone would not prove it. A last test changes returned objects to show that they are
 * copies.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES, syntheticAirports, writeNavdataDatabase, type Row } from '../../sample-db';
import { airportRow, runwayRow } from '../../testing/navdata-fixture';
import { answerJson } from '../provider';
import { TelvoraQelt } from './telvora-qelt';

/** Random numbers from a fixed seed, so a failing case can be run again. */
function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

// The answer and the JSON the router sends for it.
const outcome = (answer: Promise<object>) =>
  answer.then(
    (records) => ({ records, json: answerJson(records) }),
    (err: Error) => ({ error: err.message }),
  );

// Rows that share an identifier, identifiers stored as numbers, rows out of identifier order, and
// (written below) a BLOB value.
const airports: Row[] = [
  ...syntheticAirports(300, 5).reverse(),
  airportRow('TWIN', 1, 1),
  airportRow('TWIN', 2, 2, { airport_name: 'SECOND TWIN' }),
  airportRow('1234', 3, 3),
  { ...airportRow('1234', 4, 4), airport_identifier: 1234 },
  airportRow('ÜBER', 5, 5),
];
/**
 * The first 200 airports get one, two or three runways in turn: index 0 has RW27, index 1 adds
 * RW09 and index 2 adds RW18. They are written out of identifier order, so a lookup that fails to
 * sort as the query does is noticed.
 */
const runways: Row[] = [
  ...airports
    .slice(0, 200)
    .flatMap((a, i) =>
      ['RW27', 'RW09', 'RW18'].slice(0, 1 + (i % 3)).map((ident) => runwayRow(String(a.airport_identifier), ident)),
    ),
  runwayRow('TWIN', 'RW01'),
  { ...runwayRow('TWIN', 'RW19'), llz_mls_gls_category: '1' },
];
/**
 * `String` folds the text '1234' and the number 1234 into one identifier, as a caller can ask only
 * with text.
 */
const idents = [...new Set(airports.map((a) => String(a.airport_identifier)))];

/** Writes the rows under one of several table layouts. */
function writeLayout(file: string, layout: string) {
  writeNavdataDatabase(file, { tbl_airports: airports, tbl_runways: runways });
  const db = new Database(file);
  db.exec(`UPDATE tbl_airports SET airport_name = x'00ff' WHERE airport_identifier = 'ÜBER'`);
  // With a first column of its own, filled from the old row ids.
  const recreate = (table: 'tbl_airports' | 'tbl_runways', first = '', tail = '') => {
    // Dropping `old` also drops its indexes, so a recreated table has none until the layout adds
    // some. The random copy order differs between runs, but both providers read the same file, so
    // their answers can still be compared.
    const columns = TABLES[table].columns.join(', ');
    const [name] = first.split(' ');
    db.exec(
      `ALTER TABLE ${table} RENAME TO old; CREATE TABLE ${table} (${first ? `${first}, ` : ''}${columns})${tail}; ` +
        `INSERT INTO ${table} (${first ? `${name}, ` : ''}${columns}) ` +
        `SELECT ${first ? 'rowid, ' : ''}${columns} FROM old ORDER BY random(); DROP TABLE old;`,
    );
  };
  if (layout === 'no identifier indexes') {
    db.exec('DROP INDEX idx_tbl_airports_0; DROP INDEX idx_tbl_runways_0');
  } else if (layout === 'identifiers second in their indexes') {
    db.exec('DROP INDEX idx_tbl_airports_0; DROP INDEX idx_tbl_runways_0');
    db.exec('CREATE INDEX a ON tbl_airports (icao_code, airport_identifier)');
    db.exec('CREATE INDEX r ON tbl_runways (runway_identifier, airport_identifier)');
  } else if (layout === 'rows in random order and wider indexes') {
    recreate('tbl_airports');
    recreate('tbl_runways');
    db.exec('CREATE INDEX a ON tbl_airports (airport_identifier, airport_name DESC)');
    db.exec('CREATE INDEX r ON tbl_runways (airport_identifier, runway_identifier)');
  } else if (layout === 'a rowid column of their own') {
    recreate('tbl_airports', 'rowid');
    recreate('tbl_runways', 'rowid');
    // With 7 in every row, the column named `rowid` identifies nothing. Code that took it for the
    // real row key would mix up all the rows.
    db.exec('UPDATE tbl_airports SET rowid = 7; UPDATE tbl_runways SET rowid = 7');
  } else if (layout === 'tables without row ids') {
    recreate('tbl_airports', 'k INTEGER PRIMARY KEY', ' WITHOUT ROWID');
    recreate('tbl_runways', 'k INTEGER PRIMARY KEY', ' WITHOUT ROWID');
  } else if (layout === 'value statistics') {
    // Whether ANALYZE also writes `sqlite_stat4` depends on how SQLite was built.
    db.exec('ANALYZE');
  }
  db.close();
}

describe('point lookups from kept records', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kept-records-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The second value says whether records must be kept; undefined leaves that open and checks the
  // answers alone.
  it.each([
    ['the usual indexes', true],
    ['no identifier indexes', true],
    ['identifiers second in their indexes', undefined],
    ['rows in random order and wider indexes', true],
    ['a rowid column of their own', false],
    ['tables without row ids', false],
    ['value statistics', undefined],
  ])('answer as the queries do with %s, byte for byte, also when asked again', async (layout, keeps) => {
    const file = join(dir, `${layout.replace(/\W+/g, '-')}.db`);
    writeLayout(file, layout);
    const kept = await TelvoraQelt.open(file);
    const viaSql = await TelvoraQelt.open(file, { keepRecords: false });
    const random = seeded(layout.length);
    const pick = () => (random() < 0.1 ? 'NONE' : idents[Math.floor(random() * idents.length)]);
    // The fixed lists cover a repeated identifier and an empty request; the 60 random ones hold
    // one to eight identifiers, about a tenth of them the unknown 'NONE'.
    const lists = [
      ['TWIN', '1234', 'ÜBER', 'TWIN'],
      [],
      ...Array.from({ length: 60 }, () => Array.from({ length: 1 + Math.floor(random() * 8) }, pick)),
    ];
    // The second round repeats every lookup, so records kept during the first are used and
    // compared too.
    for (let round = 0; round < 2; round++) {
      for (const list of lists) {
        const expected = await outcome(viaSql.getAirportsByIdents(list));
        expect(await outcome(kept.getAirportsByIdents(list)), list.join()).toEqual(expected);
      }
      for (const ident of ['TWIN', '1234', 'NONE', ...lists.flat().slice(0, 60)]) {
        const expected = await outcome(viaSql.getRunwaysAtAirport(ident));
        expect(await outcome(kept.getRunwaysAtAirport(ident)), ident).toEqual(expected);
      }
    }
    if (keeps !== undefined) expect(kept.recordsKept > 0).toBe(keeps);
    expect(viaSql.recordsKept).toBe(0);
  });

  it('hands out copies: changing an answer does not change the next one', async () => {
    const file = join(dir, 'copies.db');
    writeLayout(file, 'the usual indexes');
    const provider = await TelvoraQelt.open(file);
    const [first] = await provider.getAirportsByIdents(['TWIN']);
    // The reference JSON comes from a separate answer and is taken before `first` is changed, so
    // it holds the original values.
    const json = answerJson(await provider.getAirportsByIdents(['TWIN']));
    first.airportName = 'CHANGED';
    first.location.lat = -1;
    const [runway] = await provider.getRunwaysAtAirport('TWIN');
    runway.thresholdLocation.lon = -1;
    expect(answerJson(await provider.getAirportsByIdents(['TWIN']))).toBe(json);
    expect((await provider.getRunwaysAtAirport('TWIN'))[0].thresholdLocation.lon).toBe(2);
    // Had nothing been kept, each answer would be built afresh and the checks above would pass
    // without testing any copying.
    expect(provider.recordsKept).toBeGreaterThan(0);
  });
});
