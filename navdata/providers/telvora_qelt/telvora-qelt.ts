import Database from 'better-sqlite3';
import { getBoundsOfDistance, getDistance, isPointInPolygon } from 'geolib';
import { readFileSync } from 'node:fs';
import { BoundedCache, textBytes } from '../../bounded-cache';
import { ProviderError, answerJson, withJson, type Provider } from '../provider';
import {
  WaypointType,
  type Airport,
  type Airway,
  type Approach,
  type Arrival,
  type DatabaseIdent,
  type Departure,
  type IlsNavaid,
  type NdbNavaid,
  type Runway,
  type VhfNavaid,
  type Waypoint,
} from '../../types';
import { AirportPositions, boxSql } from './airport-positions';
import { QeltMappers } from './mappers';
import { METRES_PER_NM, NearbyAirports } from './nearby-airports';
import { finishOpening } from './opening';
import type {
  Airports,
  EnrouteAirways,
  EnrouteWaypoints,
  Header,
  LocalizerGlideslopes,
  NDBNavaids,
  Runways,
  TerminalProcedures,
  TerminalWaypoints,
  VHFNavaids,
} from './types/rows';

type RawRow = Record<string, unknown>;

export interface TelvoraQeltOptions {
  /** Answer the nearby box from airport positions read at open; on by default. */
  airportIndex?: boolean;
  /** Keep the records of point lookups, found again by their rows' ids; on by default. */
  keepRecords?: boolean;
  /** Bytes that everything the provider keeps between calls may take; PROVIDER_CACHE_BYTES by default. */
  cacheBytes?: number;
}

/** What a provider keeps unless told: 32 MiB. */
export const PROVIDER_CACHE_BYTES = 32 * 2 ** 20;

/** A prepared statement's own memory, by the length of its text (an IN list of a thousand takes about 180 KiB). */
const statementBytes = (sql: string) => 4096 + 64 * sql.length;

/** A kept record: the record itself (about twice its JSON) and its JSON. */
const recordBytes = (json: string) => 3 * textBytes(json);

/** A copy of a kept record: plain members, nested records and lists, and the bytes of BLOB values. */
function copyRecord<T>(record: T): T {
  if (Array.isArray(record)) return record.map(copyRecord) as T;
  if (Buffer.isBuffer(record)) return Buffer.from(record) as T;
  const copy: Record<string, unknown> = {};
  for (const name in record) {
    const value = record[name];
    copy[name] = value !== null && typeof value === 'object' ? copyRecord(value) : value;
  }
  return copy as T;
}

/** Names under which a column would hide the row id. */
const ROWID_NAMES = new Set(['rowid', 'oid', '_rowid_']);

// Column names repeat on every row; convert each once.
const camelNames = new Map<string, string>();
function camelName(name: string): string {
  let camel = camelNames.get(name);
  if (camel === undefined) {
    const [first, ...rest] = name.split('_');
    camel = first + rest.map((piece) => TelvoraQelt.capitalizeFirstLetter(piece)).join('');
    if (camelNames.size < 4096) camelNames.set(name, camel);
  }
  return camel;
}

/** The search's box, bound (south, north, east, west); a box holding a pole reaches it. */
function nearbyBox(lat: number, lon: number, range: number): [number, number, number, number] {
  const centre = { latitude: lat, longitude: lon };
  const [sw, ne] = getBoundsOfDistance(centre, range * METRES_PER_NM);
  let south = sw.latitude;
  let north = ne.latitude;
  const west = sw.longitude;
  const east = ne.longitude;
  const se = { latitude: south, longitude: east };
  const nw = { latitude: north, longitude: west };
  const corners = [sw, ne, nw, se];
  if (isPointInPolygon({ latitude: 89.99, longitude: 0 }, corners)) north = 90;
  else if (isPointInPolygon({ latitude: -89.99, longitude: 0 }, corners)) south = -90;
  return [south, north, east, west];
}

/** Provider over the supplier's navigation database, held whole in memory. */
export class TelvoraQelt implements Provider {
  db?: Database.Database;
  readonly mappers: QeltMappers;
  /** Settles when the database is open (or failed to open). */
  readonly opened: Promise<void>;
  private openError?: unknown;
  private readonly databaseIdentity: Promise<string>;
  /** Nearby answers from airport positions, when the database's layout lets them stand in for the box query. */
  private nearby?: NearbyAirports;
  private readonly statements: BoundedCache<string, { statement: Database.Statement; fields: [string, number][] }>;
  private readonly keepRecords: boolean;
  /** Records mapped from rows, with their JSON, by table and row id. */
  private readonly kept: BoundedCache<string, { record: object; json: string }>;
  /** Per query text: the statement that finds the same rows' ids in the same order, or null where none does. */
  private readonly rowidStatements: BoundedCache<string, Database.Statement | null>;
  /** Row ids that lookups found, by table, condition and values. */
  private readonly foundIds: BoundedCache<string, number[]>;
  /** The share of the budget the nearby search keeps its airports in. */
  private readonly nearbyBytes: number;
  /** Settles once the nearby search reads its box from positions in memory, or never will (false). */
  readonly airportIndexReady: Promise<boolean>;
  /** Settles once the work that follows opening has ended, its thread included. */
  readonly settled: Promise<void>;

  /**
   * Reads the file at once (throws when it cannot be read) and opens it on the next turn. The
   * file's digest and the airport positions follow from a worker thread.
   */
  constructor(file: string, options: TelvoraQeltOptions = {}) {
    this.mappers = new QeltMappers(this);
    this.keepRecords = options.keepRecords !== false;
    // Records and nearby airports are what repeats; statements and found ids are small but many.
    const budget = options.cacheBytes ?? PROVIDER_CACHE_BYTES;
    this.statements = new BoundedCache(budget / 16);
    this.rowidStatements = new BoundedCache(budget / 16);
    this.foundIds = new BoundedCache(budget / 8);
    this.kept = new BoundedCache((budget * 3) / 8);
    this.nearbyBytes = (budget * 3) / 8;
    const bytes = readFileSync(file);
    this.opened = Promise.resolve().then(() => {
      try {
        const db = new Database(bytes, { readonly: true });
        // A file that is not a database only shows when it is first read.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
        this.db = db;
      } catch (err) {
        this.openError = err;
        throw err;
      }
    });
    // Construction itself does not fail on a bad file; the operations report it.
    this.opened.catch(() => {});
    const rest = this.opened.then(
      () =>
        new Promise<ReturnType<TelvoraQelt['finish']>>((resolve, reject) =>
          setImmediate(() => {
            try {
              resolve(this.finish(this.db!, bytes, options.airportIndex !== false));
            } catch (err) {
              reject(err);
            }
          }),
        ),
    );
    this.databaseIdentity = rest.then((r) => r.identity);
    this.databaseIdentity.catch(() => {});
    this.airportIndexReady = rest.then(
      (r) => r.indexed,
      () => false,
    );
    this.settled = rest.then(
      (r) => r.ended,
      () => undefined,
    );
  }

  /** What opening leaves to the next turns: the identity and the airport positions. */
  private finish(db: Database.Database, bytes: Buffer, airportIndex: boolean) {
    let header: Record<string, unknown> | undefined;
    try {
      header = db.prepare('SELECT * FROM tbl_header LIMIT 1').get() as Record<string, unknown> | undefined;
    } catch {
      header = undefined; // the operations report a missing header themselves
    }
    const read = airportIndex ? AirportPositions.readStatement(db) : undefined;
    const { digest, positions, ended } = finishOpening(bytes, read?.sql, () => db.serialize());
    const identity = digest.then((hex) =>
      JSON.stringify([header?.current_airac ?? null, header?.revision ?? null, hex]),
    );
    const indexed = positions.then((arrays) => {
      if (!read || !arrays) return false;
      const held = AirportPositions.fromArrays(read.key, arrays);
      const byKey =
        `SELECT k.value AS "key of the row", a.* FROM json_each(?) AS k ` +
        `CROSS JOIN tbl_airports AS a ON a.${read.key} = k.value`;
      this.nearby = new NearbyAirports(held, this.nearbyBytes, (entries) => {
        const rows = new Map<unknown, Airports>();
        const keys = entries.map((entry) => held.rowKey(entry));
        for (const row of this.rows<Airports & { 'key of the row'?: unknown }>(byKey, [JSON.stringify(keys)])) {
          rows.set(row['key of the row'], row);
          delete row['key of the row'];
        }
        return keys.map((key) => this.mappers.mapAirport(rows.get(key)!));
      });
      return true;
    });
    return { identity, indexed, ended: Promise.all([indexed, ended]).then(() => undefined) };
  }

  /** Names the open database: the header's cycle and revision and the file's digest at open. */
  async identity(): Promise<string> {
    return this.databaseIdentity;
  }

  /** How many records point lookups keep. */
  get recordsKept(): number {
    return this.kept.size;
  }

  /** The bytes the provider keeps between calls, by its estimates. */
  get cachedBytes(): number {
    return (
      this.statements.bytes +
      this.rowidStatements.bytes +
      this.foundIds.bytes +
      this.kept.bytes +
      (this.nearby?.bytes ?? 0)
    );
  }

  /** Whether nearby searches read their box from the positions held in memory. */
  get airportIndexed(): boolean {
    return this.nearby !== undefined;
  }

  /** Constructs a provider and waits until its database is open. */
  static async open(file: string, options?: TelvoraQeltOptions): Promise<TelvoraQelt> {
    const provider = new TelvoraQelt(file, options);
    await provider.opened;
    return provider;
  }

  static capitalizeFirstLetter(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  static toCamel<T = Record<string, unknown>>(rows: RawRow[]): T[] {
    return rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const name in row) out[camelName(name)] = row[name];
      return out as T;
    });
  }

  /**
   * The statement for the SQL text, prepared once: the database never changes while it is open.
   * Its fields say which column gives each member of a row record, as `toCamel` would name it
   * (a later column of the same name wins).
   */
  private prepared(sql: string): { statement: Database.Statement; fields: [string, number][] } {
    if (!this.db) {
      throw this.openError instanceof Error ? this.openError : new Error('Navigation database is not open');
    }
    let entry = this.statements.get(sql);
    if (!entry) {
      const statement = this.db.prepare(sql).raw();
      const last = new Map<string, number>();
      statement.columns().forEach((column, i) => last.set(column.name, i));
      const fields = new Map<string, number>();
      for (const [name, i] of last) fields.set(camelName(name), i);
      entry = { statement, fields: [...fields] };
      // Lists of identifiers make texts of their own, long ones large statements: a bounded few.
      this.statements.set(sql, entry, statementBytes(sql), 1 / 8);
    }
    return entry;
  }

  /**
   * Runs one statement with bound parameters and returns every row as a row record, in engine
   * order. all() steps through every row and resets the statement before any row is mapped.
   */
  private rows<T>(sql: string, params: unknown[] = []): T[] {
    const { statement, fields } = this.prepared(sql);
    const values = statement.all(...params) as unknown[][];
    return values.map((row) => {
      const record: RawRow = {};
      for (const [name, i] of fields) record[name] = row[i];
      return record as T;
    });
  }

  /**
   * The statement that returns the row ids of `SELECT * FROM table WHERE where`, in its order: the
   * engine must walk the same index or the table the same way for both (an index that covers the
   * ids is the same walk). Where it might not, or the table has no usable row ids, there is none.
   */
  private rowidStatement(table: string, where: string, parameters: number): Database.Statement | undefined {
    const key = `${table}\0${where}`;
    let statement = this.rowidStatements.get(key);
    if (statement === undefined) {
      statement = null;
      const db = this.db!;
      const plan = (sql: string) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...new Array<null>(parameters).fill(null)) as { detail: string }[])
          .map((step) => step.detail.replace(/\bCOVERING INDEX\b/, 'INDEX'))
          .join('\n');
      try {
        const definition = db.prepare('SELECT type, sql FROM sqlite_master WHERE name = ?').get(table) as
          { type: string; sql: string | null } | undefined;
        const stat4 = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'").get() !== undefined;
        const columns = db.pragma(`table_info(${table})`) as { name: string }[];
        const usable =
          definition?.type === 'table' &&
          !/\bWITHOUT\s+ROWID\b/i.test(definition.sql ?? '') &&
          // Value statistics could plan each statement differently for the values bound.
          !stat4 &&
          !columns.some((column) => ROWID_NAMES.has(column.name.toLowerCase()));
        const ids = `SELECT rowid FROM ${table} WHERE ${where}`;
        if (usable && plan(ids) === plan(`SELECT * FROM ${table} WHERE ${where}`)) {
          statement = db.prepare(ids).pluck();
        }
      } catch {
        statement = null;
      }
      this.rowidStatements.set(key, statement, statementBytes(key), 1 / 8);
    }
    return statement ?? undefined;
  }

  /**
   * Point lookups: the records of `SELECT * FROM table WHERE where`, in engine order. Each row is
   * mapped once and kept with its JSON (the database never changes while it is open); later
   * lookups find it by its row id and get a copy. `map` must depend on the row alone.
   */
  private lookUp<R, T extends object>(table: string, where: string, params: unknown[], map: (row: R) => T): T[] {
    const key = `${table}\0${where}\0${JSON.stringify(params)}`;
    let ids = this.foundIds.get(key);
    if (!ids) {
      const statement = this.keepRecords && this.db ? this.rowidStatement(table, where, params.length) : undefined;
      const found = statement?.all(...params) as unknown[] | undefined;
      if (!found || !found.every((id) => Number.isSafeInteger(id))) {
        return this.rows<R>(`SELECT * FROM ${table} WHERE ${where}`, params).map(map);
      }
      ids = found as number[];
      this.foundIds.set(key, ids, textBytes(key) + 8 * ids.length, 1 / 8);
    }
    const kept = this.kept;
    const records = new Array<T>(ids.length);
    const parts = new Array<string>(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const recordKey = `${table}\0${id}`;
      let entry = kept.get(recordKey);
      if (!entry) {
        const record = map(this.rows<R>(`SELECT * FROM ${table} WHERE rowid = ?`, [id])[0]);
        entry = { record, json: JSON.stringify(record) };
        kept.set(recordKey, entry, recordBytes(entry.json));
      }
      records[i] = copyRecord(entry.record as T);
      parts[i] = entry.json;
    }
    return withJson(records, () => `[${parts.join(',')}]`);
  }

  async getDatabaseIdent(): Promise<DatabaseIdent> {
    const [header] = this.rows<Header>('SELECT current_airac, effective_fromto, previous_fromto FROM tbl_header');
    if (!header) throw new Error('Navigation database has no header');
    return {
      provider: 'Telvora',
      airacCycle: header.currentAirac,
      dateFromTo: header.effectiveFromto,
      previousFromTo: header.previousFromto,
    };
  }

  async getWaypointsByIdent(ident: string): Promise<Waypoint[]> {
    return this.rows<EnrouteWaypoints>('SELECT * FROM tbl_enroute_waypoints WHERE waypoint_identifier = ?', [
      ident,
    ]).map((row) => ({
      icaoCode: row.icaoCode,
      ident: row.waypointIdentifier,
      databaseId: 'W    ' + String(row.icaoCode ?? '') + String(row.waypointIdentifier ?? ''),
      location: { lat: row.waypointLatitude as number, lon: row.waypointLongitude as number },
      name: row.waypointName,
      type: WaypointType.Unknown,
    }));
  }

  async getNDBsAtAirport(ident: string): Promise<NdbNavaid[]> {
    return this.rows<NDBNavaids>('SELECT * FROM tbl_terminal_ndbnavaids WHERE airport_identifier = ?', [ident]).map(
      (row) => this.mappers.mapTerminalNdb(row),
    );
  }

  async getIlsAtAirport(ident: string): Promise<IlsNavaid[]> {
    return this.rows<LocalizerGlideslopes>('SELECT * FROM tbl_localizers_glideslopes WHERE airport_identifier = ?', [
      ident,
    ]).map((row) => this.mappers.mapIls(row));
  }

  async getWaypointsAtAirport(ident: string): Promise<Waypoint[]> {
    return this.rows<TerminalWaypoints>('SELECT * FROM tbl_terminal_waypoints WHERE region_code = ?', [ident]).map(
      (row) => ({
        icaoCode: row.icaoCode,
        ident: row.waypointIdentifier,
        databaseId:
          'W' + String(row.icaoCode ?? '') + String(row.regionCode ?? '') + String(row.waypointIdentifier ?? ''),
        location: { lat: row.waypointLatitude as number, lon: row.waypointLongitude as number },
        name: row.waypointName,
        type: WaypointType.Unknown,
      }),
    );
  }

  async getAirportsByIdents(idents: string[]): Promise<Airport[]> {
    if (idents.length === 0) return [];
    const placeholders = idents.map(() => '?').join(', ');
    return this.lookUp('tbl_airports', `airport_identifier IN (${placeholders})`, idents, (row: Airports) =>
      this.mappers.mapAirport(row),
    );
  }

  async getRunwaysAtAirport(ident: string): Promise<Runway[]> {
    return this.lookUp('tbl_runways', 'airport_identifier = ?', [ident], (row: Runways) => this.mappers.mapRunway(row));
  }

  async getNearbyAirports(lat: number, lon: number, range: number): Promise<Airport[]> {
    const box = nearbyBox(lat, lon, range);
    const found = this.db ? this.nearby?.search(lat, lon, range, box) : undefined;
    if (found) {
      // The search's arrays are overwritten by the next one; the JSON may be asked for later.
      const { count, entries, distances } = found;
      const kept = { count, entries: entries.slice(0, count), distances: distances.slice(0, count) };
      const nearby = this.nearby!;
      // The kept airports may be let go before the JSON is asked for: hold what it needs.
      const heads = nearby.headsOf(kept);
      return withJson(nearby.records(kept), () => nearby.body(kept, heads).toString());
    }
    const centre = { latitude: lat, longitude: lon };
    const [south, north, east, west] = box;
    const rows = this.rows<Airports>(boxSql('*', west > east), [south, north, east, west]);
    if (rows.length === 0) throw new ProviderError('No airports found');
    return rows
      .map((row) => {
        const airport = this.mappers.mapAirport(row);
        airport.distance =
          getDistance(centre, { latitude: airport.location.lat, longitude: airport.location.lon }) / METRES_PER_NM;
        return airport;
      })
      .filter((airport) => (airport.distance ?? 0) <= range)
      .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0)); // Array#sort is stable
  }

  /** The JSON of getNearbyAirports' answer, written from the kept airports without copying them where it can. */
  async getNearbyAirportsJson(lat: number, lon: number, range: number): Promise<Buffer> {
    const found = this.db ? this.nearby?.search(lat, lon, range, nearbyBox(lat, lon, range)) : undefined;
    if (found) return this.nearby!.body(found);
    return Buffer.from(answerJson(await this.getNearbyAirports(lat, lon, range)));
  }

  /** Looks the airport up first: procedures of an airport missing from the airport table are refused. */
  private async procedureRows(table: 'tbl_sids' | 'tbl_stars' | 'tbl_iaps', ident: string, none: string) {
    const [airport] = await this.getAirportsByIdents([ident]);
    if (!airport) throw new ProviderError('Invalid airport');
    const rows = this.rows<TerminalProcedures>(
      `SELECT * FROM ${table} WHERE airport_identifier = ? ORDER BY seqno ASC`,
      [ident],
    );
    if (rows.length === 0) throw new ProviderError(none);
    return { rows, icaoCode: airport.icaoCode };
  }

  async getDepartures(ident: string): Promise<Departure[]> {
    const { rows, icaoCode } = await this.procedureRows('tbl_sids', ident, 'No departures!');
    return this.mappers.mapDepartures(rows, icaoCode);
  }

  async getArrivals(ident: string): Promise<Arrival[]> {
    const { rows, icaoCode } = await this.procedureRows('tbl_stars', ident, 'No arrivals!');
    return this.mappers.mapArrivals(rows, icaoCode);
  }

  async getApproaches(ident: string): Promise<Approach[]> {
    const { rows, icaoCode } = await this.procedureRows('tbl_iaps', ident, 'No approaches!');
    return this.mappers.mapApproaches(rows, icaoCode);
  }

  async getAirwaysByIdents(idents: string[]): Promise<Airway[]> {
    const rows =
      idents.length === 0
        ? []
        : this.rows<EnrouteAirways>(
            `SELECT * FROM tbl_enroute_airways WHERE route_identifier IN (${idents.map(() => '?').join(', ')}) ORDER BY seqno ASC`,
            idents,
          );
    if (rows.length === 0) throw new ProviderError('No airways');
    return this.mappers.mapAirways(rows);
  }

  async getNavaidsByIdent(ident: string): Promise<VhfNavaid[]> {
    return this.rows<VHFNavaids>('SELECT * FROM tbl_vhfnavaids WHERE vor_identifier = ?', [ident]).map((row) =>
      this.mappers.mapVhfNavaid(row),
    );
  }
}
