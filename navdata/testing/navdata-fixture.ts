// Test helper: writes a database from rows into a fresh temporary folder and opens it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TelvoraQelt } from '../providers/telvora_qelt/telvora-qelt';
import { writeNavdataDatabase, type NavdataContent, type Row } from '../sample-db';

export interface NavdataFixture {
  file: string;
  provider: TelvoraQelt;
  remove(): void;
}

export async function openFixture(content: NavdataContent): Promise<NavdataFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'navdata-test-'));
  const file = join(dir, 'navdata.db');
  writeNavdataDatabase(file, content);
  const provider = await TelvoraQelt.open(file);
  return { file, provider, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An airport row with the columns filled that the mappers read. */
export const airportRow = (ident: string, lat: number, lon: number, extra: Row = {}): Row => ({
  airport_identifier: ident,
  icao_code: ident.slice(0, 2),
  airport_name: `NAME ${ident}`,
  airport_ref_latitude: lat,
  airport_ref_longitude: lon,
  elevation: 100,
  longest_runway_surface_code: 'H',
  ...extra,
});

export const runwayRow = (airport: string, ident: string): Row => ({
  airport_identifier: airport,
  icao_code: airport.slice(0, 2),
  runway_identifier: ident,
  runway_latitude: 1,
  runway_longitude: 2,
});

/** A procedure leg row; seqno and route type are the parts most cases vary. */
export const legRow = (procedure: string, seqno: number, routeType: string, extra: Row = {}): Row => ({
  airport_identifier: 'KXYZ',
  procedure_identifier: procedure,
  route_type: routeType,
  transition_identifier: null,
  seqno,
  path_termination: 'TF',
  waypoint_identifier: `WP${seqno}`,
  waypoint_icao_code: 'K1',
  waypoint_latitude: 10,
  waypoint_longitude: 20,
  ...extra,
});
