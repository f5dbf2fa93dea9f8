import type {
  Airport,
  Airway,
  Approach,
  Arrival,
  DatabaseIdent,
  Departure,
  IlsNavaid,
  NdbNavaid,
  Runway,
  VhfNavaid,
  Waypoint,
} from '../types';

/** A source of navigation data; the router is built over one. */
export interface Provider {
  getDatabaseIdent(): Promise<DatabaseIdent>;
  getWaypointsByIdent(ident: string): Promise<Waypoint[]>;
  getNDBsAtAirport(ident: string): Promise<NdbNavaid[]>;
  getIlsAtAirport(ident: string): Promise<IlsNavaid[]>;
  getWaypointsAtAirport(ident: string): Promise<Waypoint[]>;
  getAirportsByIdents(idents: string[]): Promise<Airport[]>;
  getRunwaysAtAirport(ident: string): Promise<Runway[]>;
  getNearbyAirports(lat: number, lon: number, range: number): Promise<Airport[]>;
  getDepartures(ident: string): Promise<Departure[]>;
  getArrivals(ident: string): Promise<Arrival[]>;
  getApproaches(ident: string): Promise<Approach[]>;
  getAirwaysByIdents(idents: string[]): Promise<Airway[]>;
  getNavaidsByIdent(ident: string): Promise<VhfNavaid[]>;
  /**
   * A text that names the data being served: it changes whenever any answer could. Answers are
   * tagged for cache validation only when the provider has one.
   */
  identity?(): Promise<string>;
}

/** A failure the provider reports in its own words; the router may show its message. */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
}
