// The nearby search's box, answered from the database image itself: the engine's own
// latitude/longitude index is read once into typed arrays (in the engine's order), and the
// airport rows inside the box are decoded straight from their table pages. Stepping the box
// through SQL costs several times more, most of it in turning rows into JS values.
import type Database from 'better-sqlite3';

type RawRow = Record<string, unknown>;

const TABLE = 'tbl_airports';
const LAT = 'airport_ref_latitude';
const LON = 'airport_ref_longitude';

/** The box condition exactly as the search states it, for both shapes of the box. */
export const boxSql = (crossesAntimeridian: boolean) =>
  `SELECT * FROM ${TABLE} WHERE ${LAT} >= ? AND ${LAT} <= ? AND ` +
  (crossesAntimeridian ? `(${LON} <= ? OR ${LON} >= ?)` : `${LON} <= ? AND ${LON} >= ?`);

// Storage classes as the engine orders them; text and blobs sort above every number.
const NULL = 0;
const NUMBER = 1;
const ABOVE = 2;

class Unsupported extends Error {}

const textAffinity = (declared: string) => {
  const type = declared.toUpperCase();
  return !type.includes('INT') && (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT'));
};

/** Reads b-tree pages of an SQLite file image. */
class Pages {
  readonly pageSize: number;
  readonly usable: number;

  constructor(readonly bytes: Buffer) {
    if (bytes.length < 100 || bytes.toString('latin1', 0, 16) !== 'SQLite format 3\0') throw new Unsupported();
    const size = bytes.readUInt16BE(16);
    this.pageSize = size === 1 ? 65536 : size;
    this.usable = this.pageSize - bytes[20];
    if (bytes.readUInt32BE(56) !== 1) throw new Unsupported(); // text is not UTF-8
  }

  /** Offset of the page in the image. */
  base(no: number): number {
    const base = (no - 1) * this.pageSize;
    if (no < 1 || base + this.pageSize > this.bytes.length) throw new Unsupported();
    return base;
  }
}

let varintEnd = 0;
/** Reads a varint at `at`; sets `varintEnd` to the offset after it. */
function varint(bytes: Buffer, at: number): number {
  let value = 0;
  for (let i = 0; i < 8; i++) {
    const byte = bytes[at + i];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) {
      varintEnd = at + i + 1;
      return value;
    }
  }
  varintEnd = at + 9;
  return value * 256 + bytes[at + 8];
}

// Big-endian doubles through a typed-array view: far cheaper than Buffer#readDoubleBE.
const float = new Float64Array(1);
const floatBytes = new Uint8Array(float.buffer);
const bigEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 0;
function double(bytes: Buffer, at: number): number {
  if (bigEndian) for (let i = 0; i < 8; i++) floatBytes[i] = bytes[at + i];
  else for (let i = 0; i < 8; i++) floatBytes[i] = bytes[at + 7 - i];
  return float[0];
}

const SIZES = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0];
const serialSize = (type: number) => (type < 10 ? SIZES[type] : type >= 12 ? (type - 12) >> 1 : -1);

/** A value of the record body as better-sqlite3 gives it (integers as numbers, blobs as Buffers). */
function value(bytes: Buffer, type: number, at: number): unknown {
  switch (type) {
    case 0:
      return null;
    case 1:
      return bytes.readInt8(at);
    case 2:
      return bytes.readInt16BE(at);
    case 3:
      return bytes.readIntBE(at, 3);
    case 4:
      return bytes.readInt32BE(at);
    case 5:
      return bytes.readIntBE(at, 6);
    case 6:
      return Number(bytes.readBigInt64BE(at));
    case 7:
      return double(bytes, at);
    case 8:
      return 0;
    case 9:
      return 1;
  }
  if (type < 12) throw new Unsupported();
  const length = (type - 12) >> 1;
  return type & 1 ? bytes.toString('utf8', at, at + length) : Buffer.from(bytes.subarray(at, at + length));
}

/** Which record keys the search needs, and how a row record is made from their values. */
export interface RowShape {
  rename: (column: string) => string;
  fields: readonly string[];
  make: (values: unknown[]) => RawRow;
}

interface Entries {
  bytes: Buffer;
  maxLocal: number;
  latKind: Uint8Array;
  lat: Float64Array;
  lonKind: Uint8Array;
  lon: Float64Array;
  rowid: Float64Array;
  n: number;
}

// Index entries with a numeric latitude, bucketed by longitude; one more bucket for text longitudes.
const LON_BUCKETS = 72;
const lonBucket = (lon: number) => Math.min(LON_BUCKETS - 1, Math.max(0, Math.floor((lon + 180) / 5)));

/** Reads one index entry [latitude, longitude, rowid]. */
function readEntry(e: Entries, cell: number): void {
  const { bytes } = e;
  // The usual shape: one-byte sizes, two doubles and a small integer rowid.
  const n0 = e.n;
  if (bytes[cell] < 0x80 && bytes[cell + 1] === 4 && bytes[cell + 2] === 7 && bytes[cell + 3] === 7) {
    const t = bytes[cell + 4];
    if (t >= 1 && t <= 4 && n0 < e.lat.length) {
      e.latKind[n0] = NUMBER;
      e.lat[n0] = double(bytes, cell + 5);
      e.lonKind[n0] = NUMBER;
      e.lon[n0] = double(bytes, cell + 13);
      e.rowid[n0] = value(bytes, t, cell + 21) as number;
      e.n = n0 + 1;
      return;
    }
  }
  const size = varint(bytes, cell);
  if (size > e.maxLocal) throw new Unsupported(); // spills onto overflow pages
  const start = varintEnd;
  const headerEnd = start + varint(bytes, start);
  let at = varintEnd;
  let body = headerEnd;
  const n = e.n;
  if (n >= e.lat.length) throw new Unsupported();
  for (let i = 0; i < 3; i++) {
    if (at >= headerEnd) throw new Unsupported();
    const type = varint(bytes, at);
    at = varintEnd;
    const width = serialSize(type);
    if (width < 0) throw new Unsupported();
    const kind = type === 0 ? NULL : type < 10 ? NUMBER : ABOVE;
    const number = kind !== NUMBER ? 0 : type === 7 ? double(bytes, body) : (value(bytes, type, body) as number);
    if (i === 0) {
      e.latKind[n] = kind;
      e.lat[n] = number;
    } else if (i === 1) {
      e.lonKind[n] = kind;
      e.lon[n] = number;
    } else {
      if (kind !== NUMBER) throw new Unsupported();
      e.rowid[n] = number;
    }
    body += width;
  }
  if (at !== headerEnd) throw new Unsupported();
  e.n = n + 1;
}

/** Walks an index b-tree in key order. */
function walkIndex(pages: Pages, e: Entries, no: number, depth: number): void {
  if (depth > 40) throw new Unsupported();
  const { bytes } = pages;
  const base = pages.base(no);
  const header = no === 1 ? base + 100 : base; // page 1 starts after the file header
  const flag = bytes[header];
  const cells = bytes.readUInt16BE(header + 3);
  if (flag === 10) {
    for (let i = 0; i < cells; i++) readEntry(e, base + bytes.readUInt16BE(header + 8 + 2 * i));
  } else if (flag === 2) {
    for (let i = 0; i < cells; i++) {
      const cell = base + bytes.readUInt16BE(header + 12 + 2 * i);
      walkIndex(pages, e, bytes.readUInt32BE(cell), depth + 1);
      readEntry(e, cell + 4);
    }
    walkIndex(pages, e, bytes.readUInt32BE(header + 8), depth + 1);
  } else {
    throw new Unsupported();
  }
}

export class AirportIndex {
  private readonly bytes: Buffer;
  private readonly lon: Float64Array;
  private readonly rowid: Float64Array;
  /** Per bucket, its entries (positions in engine order, ascending) and their latitudes. */
  private readonly bucketStart: Int32Array;
  private readonly bucketEntry: Int32Array;
  private readonly bucketLat: Float64Array;

  private constructor(
    private readonly pages: Pages,
    private readonly tableRoot: number,
    /** Per stored column, where its value goes among the wanted fields (-1: not wanted). */
    private readonly slots: Int32Array,
    private readonly fields: number,
    private readonly make: (values: unknown[]) => RawRow,
    e: Entries,
  ) {
    this.bytes = pages.bytes;
    this.lon = e.lon;
    this.rowid = e.rowid;
    // Entries without a numeric latitude never fall in a box.
    const { latKind, lonKind, lon, lat } = e;
    const buckets = new Int8Array(e.n);
    const counts = new Int32Array(LON_BUCKETS + 2);
    for (let i = 0; i < e.n; i++) {
      const b =
        latKind[i] !== NUMBER
          ? -1
          : lonKind[i] === NUMBER
            ? lonBucket(lon[i])
            : lonKind[i] === ABOVE
              ? LON_BUCKETS
              : -1;
      buckets[i] = b;
      if (b >= 0) counts[b + 1]++;
    }
    for (let b = 1; b < counts.length; b++) counts[b] += counts[b - 1];
    this.bucketStart = counts.slice();
    const bucketEntry = (this.bucketEntry = new Int32Array(counts[counts.length - 1]));
    const bucketLat = (this.bucketLat = new Float64Array(bucketEntry.length));
    for (let i = 0; i < e.n; i++) {
      const b = buckets[i];
      if (b < 0) continue;
      const at = counts[b]++;
      bucketEntry[at] = i;
      bucketLat[at] = lat[i];
    }
  }

  /**
   * Reads the latitude/longitude index when the engine answers the box by walking it, so that
   * this index yields the same rows in the same order; undefined when the database is laid out
   * otherwise (the search then runs its SQL).
   */
  static build(bytes: Buffer, db: Database.Database, rows: RowShape): AirportIndex | undefined {
    try {
      return AirportIndex.tryBuild(bytes, db, rows);
    } catch (err) {
      if (err instanceof Unsupported) return undefined;
      throw err;
    }
  }

  private static tryBuild(bytes: Buffer, db: Database.Database, shape: RowShape): AirportIndex | undefined {
    const pages = new Pages(bytes);
    const table = db
      .prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name = ?")
      .pluck()
      .get(TABLE) as number | undefined;
    if (!table) return undefined;
    // A rowid alias or a generated column is not stored in the record as read.
    const columns = db.prepare('SELECT name, type, pk, hidden FROM pragma_table_xinfo(?)').all(TABLE) as {
      name: string;
      type: string;
      pk: number;
      hidden: number;
    }[];
    if (columns.some((c) => c.pk > 0 || c.hidden !== 0)) return undefined;
    // With text affinity the bounds would be compared as text.
    if (columns.some((c) => (c.name === LAT || c.name === LON) && textAffinity(c.type))) return undefined;
    // Values-dependent plans would make the order depend on the box.
    if (db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()) return undefined;

    let indexName: string | undefined;
    for (const crosses of [false, true]) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${boxSql(crosses)}`).all(0, 0, 0, 0) as { detail: string }[];
      const match =
        plan.length === 1 &&
        /^SEARCH tbl_airports USING INDEX (\S+) \(airport_ref_latitude>\? AND airport_ref_latitude<\?\)$/.exec(
          plan[0].detail,
        );
      if (!match || (indexName !== undefined && indexName !== match[1])) return undefined;
      indexName = match[1];
    }
    const keys = db
      .prepare('SELECT name, "desc", coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
      .all(indexName) as { name: string; desc: number; coll: string }[];
    if (keys.length !== 2 || keys[0].name !== LAT || keys[1].name !== LON) return undefined;
    if (keys.some((k) => k.desc !== 0 || k.coll !== 'BINARY')) return undefined;
    const indexRoot = db
      .prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'index' AND name = ?")
      .pluck()
      .get(indexName) as number | undefined;
    if (!indexRoot) return undefined;
    // A later column of the same record key wins, as when rows are turned into records.
    const slots = Int32Array.from(
      db
        .prepare(`SELECT * FROM ${TABLE}`)
        .columns()
        .map((column) => shape.fields.indexOf(shape.rename(column.name))),
    );

    const count = db.prepare(`SELECT count(*) FROM ${TABLE}`).pluck().get() as number;
    const entries: Entries = {
      bytes,
      maxLocal: Math.floor(((pages.usable - 12) * 64) / 255) - 23,
      latKind: new Uint8Array(count),
      lat: new Float64Array(count),
      lonKind: new Uint8Array(count),
      lon: new Float64Array(count),
      rowid: new Float64Array(count),
      n: 0,
    };
    walkIndex(pages, entries, indexRoot, 0);
    if (entries.n !== count) throw new Unsupported();
    return new AirportIndex(pages, table, slots, shape.fields.length, shape.make, entries);
  }

  /**
   * The rows of the box query (keys renamed) bound with (south, north, east, west), in the
   * engine's order; undefined when a row cannot be read from its page here.
   */
  search(south: number, north: number, east: number, west: number): RawRow[] | undefined {
    const crosses = west > east;
    // A NaN bound is bound as NULL, and nothing compares true with NULL.
    if (Number.isNaN(south) || Number.isNaN(north) || (!crosses && (Number.isNaN(east) || Number.isNaN(west)))) {
      return [];
    }
    const { lon } = this;
    const found: number[] = [];
    const scan = (bucket: number, test: (lon: number) => boolean) => {
      const start = this.bucketStart[bucket];
      const end = this.bucketStart[bucket + 1];
      const { bucketLat, bucketEntry } = this;
      let low = start;
      let high = end;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (bucketLat[mid] < south) low = mid + 1;
        else high = mid;
      }
      for (let i = low; i < end && bucketLat[i] <= north; i++) {
        const entry = bucketEntry[i];
        if (test(lon[entry])) found.push(entry);
      }
    };
    if (crosses) {
      const eastBucket = lonBucket(east);
      const westBucket = lonBucket(west);
      for (let b = 0; b <= eastBucket; b++) scan(b, (x) => x <= east || x >= west);
      for (let b = Math.max(westBucket, eastBucket + 1); b < LON_BUCKETS; b++) scan(b, (x) => x <= east || x >= west);
      // Text sorts above every number: never at most `east`, always at least `west`.
      scan(LON_BUCKETS, () => true);
    } else {
      for (let b = lonBucket(west); b <= lonBucket(east); b++) scan(b, (x) => x <= east && x >= west);
    }
    found.sort((x, y) => x - y);
    const rows: RawRow[] = [];
    try {
      for (const entry of found) rows.push(this.row(this.rowid[entry]));
    } catch (err) {
      if (err instanceof Unsupported) return undefined;
      throw err;
    }
    return rows;
  }

  /** Finds the row in the table's b-tree and decodes it. */
  private row(rowid: number): RawRow {
    const { bytes, pages } = this;
    let no = this.tableRoot;
    for (let depth = 0; depth <= 40; depth++) {
      const base = pages.base(no);
      const header = no === 1 ? base + 100 : base;
      const flag = bytes[header];
      const cells = (bytes[header + 3] << 8) | bytes[header + 4];
      if (flag === 5) {
        // First cell whose key is at least the rowid; its left child holds the row.
        const pointers = header + 12;
        let low = 0;
        let high = cells;
        while (low < high) {
          const mid = (low + high) >>> 1;
          const cell = base + ((bytes[pointers + 2 * mid] << 8) | bytes[pointers + 2 * mid + 1]);
          if (varint(bytes, cell + 4) < rowid) low = mid + 1;
          else high = mid;
        }
        no =
          low === cells
            ? bytes.readUInt32BE(header + 8)
            : bytes.readUInt32BE(base + ((bytes[pointers + 2 * low] << 8) | bytes[pointers + 2 * low + 1]));
        continue;
      }
      if (flag !== 13) break;
      const pointers = header + 8;
      let low = 0;
      let high = cells;
      while (low < high) {
        const mid = (low + high) >>> 1;
        const cell = base + ((bytes[pointers + 2 * mid] << 8) | bytes[pointers + 2 * mid + 1]);
        let at = cell;
        while (bytes[at] >= 0x80) at++; // payload size
        const key = varint(bytes, at + 1);
        if (key < rowid) low = mid + 1;
        else if (key > rowid) high = mid;
        else return this.record(cell);
      }
      break;
    }
    throw new Unsupported();
  }

  private record(cell: number): RawRow {
    const { bytes, slots } = this;
    const size = varint(bytes, cell);
    if (size > this.pages.usable - 35) throw new Unsupported(); // spills onto overflow pages
    varint(bytes, varintEnd); // rowid
    const start = varintEnd;
    const end = start + size;
    const headerEnd = start + varint(bytes, start);
    let at = varintEnd;
    let body = headerEnd;
    const values: unknown[] = new Array(this.fields).fill(undefined);
    // One latin1 slice of the body serves every ASCII text value as a substring.
    let latin1: string | undefined;
    let column = 0;
    while (at < headerEnd) {
      let type = bytes[at];
      if (type < 0x80) at++;
      else {
        type = varint(bytes, at);
        at = varintEnd;
      }
      const width = serialSize(type);
      if (width < 0 || column >= slots.length || body + width > end) throw new Unsupported();
      const slot = slots[column++];
      if (slot >= 0) {
        if (type >= 13 && type & 1 && isAscii(bytes, body, body + width)) {
          latin1 ??= bytes.toString('latin1', headerEnd, end);
          values[slot] = latin1.substring(body - headerEnd, body - headerEnd + width);
        } else {
          values[slot] = type === 7 ? double(bytes, body) : value(bytes, type, body);
        }
      }
      body += width;
    }
    // Rows written before a column was added end early; the engine fills in its default.
    if (column !== slots.length) throw new Unsupported();
    return this.make(values);
  }
}

function isAscii(bytes: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] >= 0x80) return false;
  return true;
}
