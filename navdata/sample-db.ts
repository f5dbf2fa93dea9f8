// Writes navigation databases in the supplier's table layout: a small sample for tests and
// for running the service without a database, and large synthetic ones for benchmarks.
import Database from 'better-sqlite3';
import { renameSync, rmSync } from 'node:fs';

/**
 * Only values that SQLite can store directly are allowed. A boolean would have to be turned into a
 * number or string first, because better-sqlite3 refuses to bind one.
 */
export type Row = Record<string, number | string | null>;

/**
 * Shared by the tables for departures, arrivals and approaches, so a column added here appears in
 * all three. The spelling, `recommanded_navaid` included, is what rows must use as keys;
 * writeNavdataDatabase() throws on any other.
 */
const PROCEDURE_COLUMNS = [
  'airport_identifier', 'procedure_identifier', 'route_type', 'transition_identifier', 'seqno',
  'path_termination', 'waypoint_description_code', 'waypoint_identifier', 'waypoint_icao_code',
  'waypoint_latitude', 'waypoint_longitude', 'recommanded_navaid', 'recommanded_navaid_latitude',
  'recommanded_navaid_longitude', 'rho', 'theta', 'center_waypoint', 'center_waypoint_latitude',
  'center_waypoint_longitude', 'arc_radius', 'distance_time', 'route_distance_holding_distance_time',
  'rnp', 'transition_altitude', 'altitude_description', 'altitude1', 'altitude2', 'speed_limit',
  'speed_limit_description', 'turn_direction', 'magnetic_course',
]; // prettier-ignore

/** Table name → columns, with the indexes the lookups need (the position index covers the nearby box). */
export const TABLES = {
  tbl_header: { columns: ['current_airac', 'revision', 'effective_fromto', 'previous_fromto'], index: [] },
  tbl_airports: {
    columns: [
      'airport_identifier', 'icao_code', 'airport_name', 'airport_ref_latitude', 'airport_ref_longitude',
      'elevation', 'speed_limit', 'speed_limit_altitude', 'transition_altitude', 'transition_level',
      'longest_runway_surface_code',
    ],
    index: ['airport_identifier', 'airport_ref_latitude, airport_ref_longitude'],
  },
  tbl_runways: {
    columns: [
      'airport_identifier', 'icao_code', 'runway_identifier', 'runway_latitude', 'runway_longitude',
      'runway_true_bearing', 'runway_magnetic_bearing', 'runway_gradient', 'threshold_crossing_height',
      'runway_length', 'runway_width', 'llz_identifier', 'llz_mls_gls_category',
    ],
    index: ['airport_identifier'],
  },
  tbl_enroute_waypoints: {
    columns: ['waypoint_identifier', 'icao_code', 'waypoint_latitude', 'waypoint_longitude', 'waypoint_name'],
    index: ['waypoint_identifier'],
  },
  tbl_terminal_waypoints: {
    columns: ['region_code', 'icao_code', 'waypoint_identifier', 'waypoint_latitude', 'waypoint_longitude', 'waypoint_name'],
    index: ['region_code'],
  },
  tbl_terminal_ndbnavaids: {
    columns: ['airport_identifier', 'icao_code', 'ndb_identifier', 'ndb_frequency', 'ndb_latitude', 'ndb_longitude'],
    index: ['airport_identifier'],
  },
  tbl_localizers_glideslopes: {
    columns: [
      'airport_identifier', 'icao_code', 'llz_identifier', 'llz_frequency', 'llz_latitude', 'llz_longitude',
      'llz_bearing', 'gs_latitude', 'gs_longitude', 'gs_angle', 'runway_identifier', 'ils_mls_gls_category',
    ],
    index: ['airport_identifier'],
  },
  tbl_vhfnavaids: {
    columns: [
      'vor_identifier', 'dme_ident', 'icao_code', 'vor_frequency', 'station_declination', 'navaid_class',
      'vor_latitude', 'vor_longitude', 'dme_latitude', 'dme_longitude', 'dme_elevation',
    ],
    index: ['vor_identifier'],
  },
  tbl_enroute_airways: {
    columns: [
      'route_identifier', 'seqno', 'icao_code', 'waypoint_identifier', 'waypoint_latitude', 'waypoint_longitude',
      'waypoint_description_code', 'flightlevel', 'direction_restriction', 'minimum_altitude1',
      'minimum_altitude2', 'maximum_altitude',
    ],
    index: ['route_identifier'],
  },
  tbl_sids: { columns: PROCEDURE_COLUMNS, index: ['airport_identifier'] },
  tbl_stars: { columns: PROCEDURE_COLUMNS, index: ['airport_identifier'] },
  tbl_iaps: { columns: PROCEDURE_COLUMNS, index: ['airport_identifier'] },
} as const; // prettier-ignore

export type TableName = keyof typeof TABLES;
/**
 * A table left out is still created, only without rows, so a test can supply just the tables it
 * cares about.
 */
export type NavdataContent = Partial<Record<TableName, Row[]>>;

/**
 * Writes a database holding the given rows (columns left out are NULL, unknown columns are
 * refused). The file appears whole or not at all.
 */
export function writeNavdataDatabase(file: string, content: NavdataContent): void {
  // The temporary file sits beside the target, which keeps the final rename within one file
  // system. The process id stops two processes that write the same target from working in one
  // file.
  const partial = `${file}.${process.pid}.partial`;
  // A partial file left by a process that died and had the same id would already contain tables,
  // and CREATE TABLE would fail. With `force`, a missing file is no error.
  rmSync(partial, { force: true });
  const db = new Database(partial);
  try {
    // Turns off the rollback journal, so a failed write cannot be undone within SQLite; the catch
    // block deletes the whole file instead. It must come before the transaction, because SQLite
    // does not change the journal mode while one is active.
    db.pragma('journal_mode = OFF');
    // One transaction around all tables and rows. Without it each insert would commit by itself,
    // which is very slow for a large database.
    db.transaction(() => {
      // Walks TABLES and not `content`, so all tables exist afterwards and a query on an unfilled
      // one finds nothing instead of failing.
      for (const [table, { columns, index }] of Object.entries(TABLES) as Array<
        [TableName, (typeof TABLES)[TableName]]
      >) {
        // Columns get no declared type, so SQLite applies no conversion and keeps values as they
        // were bound: the cycle '2401' stays text and does not turn into a number.
        db.exec(`CREATE TABLE ${table} (${columns.map((c) => `${c}`).join(', ')})`);
        // Inside this loop `columns` is one entry of `index`, a string that may name several
        // columns. For airports the second entry yields idx_tbl_airports_1 on
        // (airport_ref_latitude, airport_ref_longitude).
        for (const [i, columns] of index.entries()) db.exec(`CREATE INDEX idx_${table}_${i} ON ${table} (${columns})`);
        const rows = content[table] ?? [];
        if (rows.length === 0) continue;
        // Uses one named parameter for each column of the table. better-sqlite3 throws when a
        // named parameter has no value, which is why each row is filled out to the full column
        // list before it is run.
        const insert = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
        );
        for (const row of rows) {
          // Has to be checked explicitly, since the insert picks out known columns only and would
          // silently drop a misspelt key. A row for tbl_iaps with `recommended_navaid` throws
          // "Unknown column in tbl_iaps: recommended_navaid" and the whole write is abandoned.
          const unknown = Object.keys(row).filter((k) => !(columns as readonly string[]).includes(k));
          if (unknown.length) throw new Error(`Unknown column in ${table}: ${unknown.join(', ')}`);
          // `??` replaces only null and undefined, so zero and empty text survive. In the sample,
          // EGLL keeps its speed_limit of 0, while its omitted speed_limit_altitude becomes NULL.
          insert.run(Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
        }
      }
    })();
    // Closed before the rename so that the file is complete, and because Windows does not let an
    // open file be moved. The rename then replaces an existing target in one step.
    db.close();
    renameSync(partial, file);
  } catch (err) {
    // The failure may come from the rename, after the database was already closed, hence the test.
    // The handle has to be released before the file can be deleted on Windows.
    if (db.open) db.close();
    rmSync(partial, { force: true });
    // Passed on after the clean-up, so the caller learns the cause while a previous database at
    // the target stays as it was.
    throw err;
  }
}

/**
 * The defaults come first so that a row can override them: the I07C leg at DF421 sets both
 * altitudes to 4000, while the arrival leg at TOBAK keeps null.
 */
const leg = (row: Row): Row => ({ waypoint_icao_code: 'ED', altitude1: null, altitude2: null, ...row });

/** A small, consistent database around one airport, for tests and for trying the service. */
export function sampleContent(): NavdataContent {
  // Built anew on each call, so a test may alter its copy freely. The tables refer to one another
  // and have to be changed together: ANEKI has the same coordinates as an en-route waypoint, on
  // airway T161 and in departure ANEK1F, and IFNE links runway RW07C, its localizer and the I07C
  // approach. Some rows hold edge cases on purpose of variety, such as RW18 without a localizer
  // and EGLL with a null transition level.
  return {
    tbl_header: [{ current_airac: '2401', effective_fromto: '250124150224', previous_fromto: '281223250124' }],
    tbl_airports: [
      {
        airport_identifier: 'EDDF', icao_code: 'ED', airport_name: 'FRANKFURT MAIN', airport_ref_latitude: 50.0333,
        airport_ref_longitude: 8.5706, elevation: 364, speed_limit: 250, speed_limit_altitude: 10000,
        transition_altitude: 5000, transition_level: 7000, longest_runway_surface_code: 'H',
      },
      {
        airport_identifier: 'EDDM', icao_code: 'ED', airport_name: 'MUENCHEN', airport_ref_latitude: 48.3538,
        airport_ref_longitude: 11.7861, elevation: 1487, speed_limit: 250, speed_limit_altitude: 10000,
        transition_altitude: 5000, transition_level: 7000, longest_runway_surface_code: 'H',
      },
      {
        airport_identifier: 'EGLL', icao_code: 'EG', airport_name: 'LONDON HEATHROW', airport_ref_latitude: 51.4775,
        airport_ref_longitude: -0.4614, elevation: 83, speed_limit: 0, transition_altitude: 6000,
        transition_level: null, longest_runway_surface_code: 'H',
      },
    ],
    tbl_runways: [
      { airport_identifier: 'EDDF', icao_code: 'ED', runway_identifier: 'RW07C', runway_latitude: 50.0323, runway_longitude: 8.5346, runway_true_bearing: 69.9, runway_magnetic_bearing: 67, runway_gradient: 0, threshold_crossing_height: 56, runway_length: 13123, runway_width: 148, llz_identifier: 'IFNE', llz_mls_gls_category: '3' },
      { airport_identifier: 'EDDF', icao_code: 'ED', runway_identifier: 'RW25C', runway_latitude: 50.0454, runway_longitude: 8.5870, runway_true_bearing: 249.9, runway_magnetic_bearing: 247, runway_gradient: 0, threshold_crossing_height: 55, runway_length: 13123, runway_width: 148, llz_identifier: 'IFC', llz_mls_gls_category: '3' },
      { airport_identifier: 'EDDF', icao_code: 'ED', runway_identifier: 'RW18', runway_latitude: 50.0346, runway_longitude: 8.5262, runway_true_bearing: 180, runway_magnetic_bearing: 177, runway_gradient: 0, threshold_crossing_height: 50, runway_length: 13123, runway_width: 148, llz_identifier: null, llz_mls_gls_category: null },
    ],
    tbl_enroute_waypoints: [
      { waypoint_identifier: 'ANEKI', icao_code: 'ED', waypoint_latitude: 50.0561, waypoint_longitude: 8.1456, waypoint_name: 'ANEKI' },
      { waypoint_identifier: 'TOBAK', icao_code: 'ED', waypoint_latitude: 49.9106, waypoint_longitude: 8.9697, waypoint_name: 'TOBAK' },
    ],
    tbl_terminal_waypoints: [
      { region_code: 'EDDF', icao_code: 'ED', waypoint_identifier: 'DF421', waypoint_latitude: 50.0103, waypoint_longitude: 8.3614, waypoint_name: 'DF421' },
    ],
    tbl_terminal_ndbnavaids: [
      { airport_identifier: 'EDDF', icao_code: 'ED', ndb_identifier: 'FW', ndb_frequency: 338, ndb_latitude: 50.0236, ndb_longitude: 8.5167 },
    ],
    tbl_localizers_glideslopes: [
      { airport_identifier: 'EDDF', icao_code: 'ED', llz_identifier: 'IFNE', llz_frequency: 111.15, llz_latitude: 50.047, llz_longitude: 8.596, llz_bearing: 67, gs_latitude: 50.034, gs_longitude: 8.54, gs_angle: 3, runway_identifier: 'RW07C', ils_mls_gls_category: '3' },
    ],
    tbl_vhfnavaids: [
      { vor_identifier: 'FFM', dme_ident: 'FFM', icao_code: 'ED', vor_frequency: 114.2, station_declination: 1, navaid_class: 'VDHW', vor_latitude: 50.0536, vor_longitude: 8.6375, dme_latitude: 50.0536, dme_longitude: 8.6375, dme_elevation: 400 },
      { vor_identifier: 'TAU', dme_ident: 'TAU', icao_code: 'ED', vor_frequency: 116.7, station_declination: 1, navaid_class: 'VTHW', vor_latitude: 50.4286, vor_longitude: 8.3869, dme_latitude: 50.4286, dme_longitude: 8.3869, dme_elevation: 2700 },
    ],
    tbl_enroute_airways: [
      { route_identifier: 'T161', seqno: 10, icao_code: 'ED', waypoint_identifier: 'ANEKI', waypoint_latitude: 50.0561, waypoint_longitude: 8.1456, waypoint_description_code: 'E  ', flightlevel: 'B', direction_restriction: null, minimum_altitude1: 5000, minimum_altitude2: 5000, maximum_altitude: 24500 },
      { route_identifier: 'T161', seqno: 20, icao_code: 'ED', waypoint_identifier: 'TOBAK', waypoint_latitude: 49.9106, waypoint_longitude: 8.9697, waypoint_description_code: 'EE ', flightlevel: 'B', direction_restriction: null, minimum_altitude1: 5000, minimum_altitude2: 5000, maximum_altitude: 24500 },
    ],
    tbl_sids: [
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'ANEK1F', route_type: '5', transition_identifier: 'ALL', seqno: 10, path_termination: 'CA', magnetic_course: 67, altitude_description: '+', altitude1: 1500 }),
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'ANEK1F', route_type: '5', transition_identifier: null, seqno: 20, path_termination: 'DF', waypoint_identifier: 'ANEKI', waypoint_latitude: 50.0561, waypoint_longitude: 8.1456, waypoint_description_code: 'EY  ' }),
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'ANEK1F', route_type: '6', transition_identifier: 'TOBAK', seqno: 30, path_termination: 'TF', waypoint_identifier: 'TOBAK', waypoint_latitude: 49.9106, waypoint_longitude: 8.9697 }),
    ],
    tbl_stars: [
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'TOBA1A', route_type: '5', transition_identifier: null, seqno: 10, path_termination: 'IF', waypoint_identifier: 'TOBAK', waypoint_latitude: 49.9106, waypoint_longitude: 8.9697, speed_limit: 250, speed_limit_description: '-' }),
    ],
    tbl_iaps: [
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'I07C', route_type: 'A', transition_identifier: 'TOBAK', seqno: 10, path_termination: 'IF', waypoint_identifier: 'TOBAK', waypoint_latitude: 49.9106, waypoint_longitude: 8.9697 }),
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'I07C', route_type: 'I', transition_identifier: null, seqno: 20, path_termination: 'CF', waypoint_identifier: 'DF421', waypoint_latitude: 50.0103, waypoint_longitude: 8.3614, waypoint_description_code: 'E  F', recommanded_navaid: 'IFNE', recommanded_navaid_latitude: 50.047, recommanded_navaid_longitude: 8.596, altitude_description: 'G', altitude1: 4000, altitude2: 4000 }),
      leg({ airport_identifier: 'EDDF', procedure_identifier: 'I07C', route_type: 'I', transition_identifier: null, seqno: 30, path_termination: 'CA', waypoint_description_code: '  M ', altitude_description: '+', altitude1: 1500 }),
    ],
  }; // prettier-ignore
}

/** Deterministic pseudo-random airports spread over the globe, for load tests. */
export function syntheticAirports(count: number, seed = 1): Row[] {
  // `>>> 0` reduces the seed to an unsigned 32-bit number. Zero must not get through, because
  // shifting and XORing zero gives zero forever; it is replaced by 1, so seeds 0 and 1 produce the
  // same airports.
  let state = seed >>> 0 || 1;
  const random = () => {
    // An xorshift generator: the three shifts, in this order and with these distances, define the
    // sequence, so changing one changes the data for all seeds. From state 1 the steps give 8193,
    // 8193 and 270369.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XOR leaves a signed number, which `>>> 0` makes unsigned again before the division by
    // 2^32. The result lies above 0, since the state is never zero, and below 1. State 270369
    // gives about 0.000063, which puts the first airport of seed 1 near 89° south.
    return (state >>> 0) / 0x1_0000_0000;
  };
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    let ident = '';
    // Writes `i` as a four-digit number in base 26, lowest digit first and each new letter in
    // front: 0 is AAAA, 1 is AAAB and 26 is AABA. There are 456,976 combinations; a larger `count`
    // starts over at AAAA and repeats identifiers.
    for (let n = i, k = 0; k < 4; k++, n = Math.floor(n / 26)) ident = letters[n % 26] + ident;
    // Uniform over the sphere's surface, as real airports are not but close enough for loads.
    const lat = (Math.asin(2 * random() - 1) * 180) / Math.PI;
    // Scales the draw to between -180 and 180. Each airport uses three draws, for latitude,
    // longitude and then elevation, so adding or reordering draws changes the data for a given
    // seed. Raising `count` does not: the earlier rows stay the same.
    const lon = random() * 360 - 180;
    // Fills all columns of tbl_airports, with coordinates rounded to six decimals and elevations
    // in whole numbers from 0 to 7999. The remaining values are constant, so these rows give no
    // variety in speed limits or transition levels.
    rows.push({
      airport_identifier: ident,
      icao_code: ident.slice(0, 2),
      airport_name: `AIRPORT ${ident}`,
      airport_ref_latitude: Math.round(lat * 1e6) / 1e6,
      airport_ref_longitude: Math.round(lon * 1e6) / 1e6,
      elevation: Math.floor(random() * 8000),
      speed_limit: 250,
      speed_limit_altitude: 10000,
      transition_altitude: 5000,
      transition_level: 7000,
      longest_runway_surface_code: 'H',
    });
  }
  // Airports only: the rows fit under `tbl_airports` in a NavdataContent, and the other tables
  // stay empty unless the caller fills them.
  return rows;
}
