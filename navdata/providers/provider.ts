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
  /**
   * The JSON of getNearbyAirports' answer as UTF-8 bytes, failing as it fails. A provider may offer
   * it to spare building records that would only be written out.
   */
  getNearbyAirportsJson?(lat: number, lon: number, range: number): Promise<Buffer>;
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

// Answers whose JSON a provider can write faster than JSON.stringify, byte for byte the same.
const serializers = new WeakMap<object, () => string>();

/** Gives the answer a faster way to its JSON; it stands for the answer as returned, unchanged. */
export function withJson<T extends object>(answer: T, json: () => string): T {
  serializers.set(answer, json);
  return answer;
}

/** The answer's JSON text, as JSON.stringify writes it. */
export function answerJson(answer: unknown): string {
  const json = typeof answer === 'object' && answer !== null ? serializers.get(answer) : undefined;
  return json ? json() : JSON.stringify(answer);
}
