import Database from 'better-sqlite3';
import { getBoundsOfDistance, getDistance, isPointInPolygon } from 'geolib';
import { readFileSync } from 'node:fs';
import { ProviderError, type Provider } from '../provider';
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

type Param = string | number;
type RawRow = Record<string, unknown>;

const METRES_PER_NM = 1852;

export interface TelvoraQeltOptions {
  /** Answer the nearby box from airport positions read at open; on by default. */
  airportIndex?: boolean;
}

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

/** Provider over the supplier's navigation database, held whole in memory. */
export class TelvoraQelt implements Provider {
  db?: Database.Database;
  readonly mappers: QeltMappers;
  /** Settles when the database is open (or failed to open). */
  readonly opened: Promise<void>;
  private openError?: unknown;
  private readonly databaseIdentity: Promise<string>;
  /** Positions of the airports, when the database's layout lets them stand in for the box query. */
  private positions?: AirportPositions;
  private airportsByKey?: Database.Statement;
  /** Settles once the nearby search reads its box from positions in memory, or never will (false). */
  readonly airportIndexReady: Promise<boolean>;

  /**
   * Reads the file at once (throws when it cannot be read) and opens it on the next turn. The
   * file's digest and the airport positions follow from a worker thread.
   */
  constructor(file: string, options: TelvoraQeltOptions = {}) {
    this.mappers = new QeltMappers(this);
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
    const { digest, positions } = finishOpening(bytes, read?.sql, () => db.serialize());
    const identity = digest.then((hex) =>
      JSON.stringify([header?.current_airac ?? null, header?.revision ?? null, hex]),
    );
    const indexed = positions.then((arrays) => {
      if (!read || !arrays) return false;
      this.airportsByKey = db
        .prepare(`SELECT ${read.key}, * FROM tbl_airports WHERE ${read.key} IN (SELECT value FROM json_each(?))`)
        .raw();
      this.positions = AirportPositions.fromArrays(read.key, arrays);
      return true;
    });
    return { identity, indexed };
  }

  /** Names the open database: the header's cycle and revision and the file's digest at open. */
  async identity(): Promise<string> {
    return this.databaseIdentity;
  }

  /** Whether nearby searches read their box from the positions held in memory. */
  get airportIndexed(): boolean {
    return this.positions !== undefined;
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

  /** Runs one statement with bound parameters and returns every row, in engine order. */
  private query(sql: string, params: Param[] = []): RawRow[] {
    if (!this.db) {
      throw this.openError instanceof Error ? this.openError : new Error('Navigation database is not open');
    }
    // all() steps through every row and resets the statement; nothing keeps it afterwards, so
    // it is released before any row is mapped. Raw rows plus the column names are cheaper to
    // fetch than the engine's own row objects.
    const statement = this.db.prepare(sql);
    const names = statement.columns().map((column) => column.name);
    const values = statement.raw().all(...params) as unknown[][];
    return values.map((row) => {
      const record: RawRow = {};
      for (let i = 0; i < names.length; i++) record[names[i]] = row[i];
      return record;
    });
  }

  private rows<T>(sql: string, params: Param[] = []): T[] {
    return TelvoraQelt.toCamel<T>(this.query(sql, params));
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
    return this.rows<Airports>(`SELECT * FROM tbl_airports WHERE airport_identifier IN (${placeholders})`, idents).map(
      (row) => this.mappers.mapAirport(row),
    );
  }

  async getRunwaysAtAirport(ident: string): Promise<Runway[]> {
    return this.rows<Runways>('SELECT * FROM tbl_runways WHERE airport_identifier = ?', [ident]).map((row) =>
      this.mappers.mapRunway(row),
    );
  }

  async getNearbyAirports(lat: number, lon: number, range: number): Promise<Airport[]> {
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

    const rows =
      this.boxFromPositions(south, north, east, west) ??
      this.rows<Airports>(boxSql('*', west > east), [south, north, east, west]);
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

  /** The rows of the box query, read by their keys from the positions held in memory. */
  private boxFromPositions(south: number, north: number, east: number, west: number): Airports[] | undefined {
    if (!this.db || !this.positions || !this.airportsByKey) return undefined;
    const entries = this.positions.search(south, north, east, west);
    if (!entries) return undefined;
    if (entries.length === 0) return [];
    const keys = entries.map((entry) => this.positions!.rowKey(entry));
    const statement = this.airportsByKey;
    const names = statement.columns().map((column) => camelName(column.name));
    const byKey = new Map<unknown, RawRow>();
    for (const values of statement.all(JSON.stringify(keys)) as unknown[][]) {
      const record: RawRow = {};
      // The first column is the key itself; later columns of the same name win, as in the query.
      for (let i = 1; i < names.length; i++) record[names[i]] = values[i];
      byKey.set(values[0], record);
    }
    return keys.map((key) => byKey.get(key)) as unknown as Airports[];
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
