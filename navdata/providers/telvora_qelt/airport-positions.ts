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

// Entries are bucketed by longitude (text longitudes in a bucket of their own) and ordered by
// latitude within a bucket, so that a search reads only the strips its box covers.
const BUCKETS = 72;
const TEXT_BUCKET = BUCKETS;
const bucketOf = (lon: number) => Math.min(BUCKETS - 1, Math.max(0, Math.floor((lon + 180) / (360 / BUCKETS))));

export class AirportPositions {
  /** Per bucket, where its entries start in the arrays below (one more for the end). */
  private readonly start: Int32Array;
  private readonly entry: Int32Array;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  /** Where searches leave their entries. */
  private readonly found: Int32Array;

  private constructor(
    /** The name the table's row key goes by here. */
    readonly key: string,
    /** Per entry, in the order the box query returns rows: the row key. */
    private readonly keys: Float64Array,
    arrays: PositionArrays,
  ) {
    const n = keys.length;
    const bucket = new Int32Array(n);
    const start = new Int32Array(BUCKETS + 2);
    for (let i = 0; i < n; i++) {
      bucket[i] = arrays.numericLon[i] ? bucketOf(arrays.lon[i]) : TEXT_BUCKET;
      start[bucket[i] + 1]++;
    }
    for (let b = 1; b < start.length; b++) start[b] += start[b - 1];
    this.start = start.slice();
    this.entry = new Int32Array(n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.found = new Int32Array(n);
    for (const i of arrays.byLat) {
      const at = start[bucket[i]]++;
      this.entry[at] = i;
      this.lat[at] = arrays.lat[i];
      this.lon[at] = arrays.lon[i];
    }
  }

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
    return new AirportPositions(key, arrays.keys, arrays);
  }

  get size(): number {
    return this.keys.length;
  }

  /**
   * The entries the box query bound with (south, north, east, west) returns, in its order, in an
   * array of this object's own that the next search overwrites; undefined for bounds the arrays
   * cannot stand in for.
   */
  search(south: number, north: number, east: number, west: number): Int32Array | undefined {
    if (![south, north, east, west].every(Number.isFinite)) return undefined;
    const { start, entry, lat, lon, found } = this;
    const crosses = west > east;
    let count = 0;
    const eastBucket = bucketOf(east);
    const westBucket = bucketOf(west);
    // Text sorts above every number: never at most `east`, always at least `west`.
    for (let b = 0; b <= TEXT_BUCKET; b++) {
      const all = b === TEXT_BUCKET;
      if (all ? !crosses : crosses ? b > eastBucket && b < westBucket : b < westBucket || b > eastBucket) continue;
      let low = start[b];
      let high = start[b + 1];
      const end = high;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (lat[mid] < south) low = mid + 1;
        else high = mid;
      }
      for (let i = low; i < end && lat[i] <= north; i++) {
        const x = lon[i];
        if (all || (crosses ? x <= east || x >= west : x <= east && x >= west)) found[count++] = entry[i];
      }
    }
    return found.subarray(0, count).sort();
  }

  rowKey(entry: number): number {
    return this.keys[entry];
  }
}
