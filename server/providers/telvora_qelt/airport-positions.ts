// Airport positions held in memory for the nearby search. The database never changes while it is
// open, so the box of a search is answered from these arrays instead of stepping the latitude
// index through SQL; the rows themselves are still read from the database.
import type Database from 'better-sqlite3';

const TABLE = 'tbl_airports';
const LAT = 'airport_ref_latitude';
const LON = 'airport_ref_longitude';

/** The box as the search states it; bound with (south, north, east, west). */
export const boxSql = (columns: string, crossesAntimeridian: boolean) =>
  `SELECT ${columns} FROM ${TABLE} WHERE ${LAT} >= ? AND ${LAT} <= ? AND ` +
  (crossesAntimeridian ? `(${LON} <= ? OR ${LON} >= ?)` : `${LON} <= ? AND ${LON} >= ?`);

// SQLite's rule for a declared type's affinity: only text affinity turns the bounds into text.
const textAffinity = (declared: string) => {
  const type = declared.toUpperCase();
  return !type.includes('INT') && (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT'));
};

const plan = (db: Database.Database, sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(0, 0, 0, 0) as { detail: string }[])
    .map((step) => step.detail.replace('COVERING INDEX', 'INDEX'))
    .join('\n');

export interface PositionArrays {
  keys: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  numericLon: Uint8Array;
  byLat: Int32Array;
}

/** Bounds of the widest box: every row with a numeric latitude and a longitude that is not NULL. */
export const WIDEST = [-Infinity, Infinity, Infinity, -Infinity] as const;

export class AirportPositions {
  private constructor(
    /** The name the table's row key goes by here. */
    readonly key: string,
    /** Per entry, in the order the box query returns rows: key, latitude, longitude. */
    private readonly keys: Float64Array,
    private readonly lat: Float64Array,
    private readonly lon: Float64Array,
    /** Whether the longitude is a number; text and blobs sort above every number. */
    private readonly numericLon: Uint8Array,
    /** Entries by ascending latitude. */
    private readonly byLat: Int32Array,
  ) {}

  /**
   * The statement that reads every position the box query could return, in its order: the
   * widest box; undefined where the database is laid out so that the order or the comparisons
   * could differ from the query's.
   */
  static readStatement(db: Database.Database): { key: string; sql: string } | undefined {
    const columns = db.prepare('SELECT name, type FROM pragma_table_xinfo(?)').all(TABLE) as {
      name: string;
      type: string;
    }[];
    if (columns.length === 0) return undefined;
    if (columns.some((c) => (c.name === LAT || c.name === LON) && textAffinity(c.type))) return undefined;
    // Values-dependent plans would make the order depend on the box.
    if (db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()) return undefined;
    const names = new Set(columns.map((c) => c.name.toLowerCase()));
    const key = ['rowid', '_rowid_', 'oid'].find((name) => !names.has(name));
    if (!key) return undefined;
    const sql = boxSql(`${key}, ${LAT}, ${LON}`, true);
    try {
      // Both shapes of the box and this read must walk the table the same way.
      const walk = plan(db, sql);
      if (plan(db, boxSql('*', true)) !== walk || plan(db, boxSql('*', false)) !== walk) return undefined;
    } catch {
      return undefined; // a table without row keys
    }
    return { key, sql };
  }

  /** Positions read with `readStatement` (by the opening thread, see opening.ts). */
  static fromArrays(key: string, arrays: PositionArrays): AirportPositions {
    return new AirportPositions(key, arrays.keys, arrays.lat, arrays.lon, arrays.numericLon, arrays.byLat);
  }

  get size(): number {
    return this.keys.length;
  }

  /**
   * The entries the box query bound with (south, north, east, west) returns, in its order;
   * undefined for bounds the arrays cannot stand in for.
   */
  search(south: number, north: number, east: number, west: number): number[] | undefined {
    if (![south, north, east, west].every(Number.isFinite)) return undefined;
    const { lat, lon, numericLon, byLat } = this;
    const crosses = west > east;
    let low = 0;
    let high = byLat.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (lat[byLat[mid]] < south) low = mid + 1;
      else high = mid;
    }
    const found: number[] = [];
    for (let i = low; i < byLat.length; i++) {
      const entry = byLat[i];
      if (lat[entry] > north) break;
      if (numericLon[entry]) {
        const x = lon[entry];
        if (crosses ? x <= east || x >= west : x <= east && x >= west) found.push(entry);
      } else if (crosses) {
        found.push(entry); // never at most `east`, always at least `west`
      }
    }
    return found.sort((a, b) => a - b);
  }

  rowKey(entry: number): number {
    return this.keys[entry];
  }

  latitude(entry: number): number {
    return this.lat[entry];
  }
}
