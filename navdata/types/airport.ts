import type { Coordinates, DbValue } from './common';

export enum RunwaySurfaceType {
  Unknown,
  Hard,
  Soft,
  Water,
}

export interface Airport {
  databaseId: string;
  ident: DbValue;
  icaoCode: DbValue;
  airportName: DbValue;
  location: Coordinates;
  speedLimit?: number;
  speedLimitAltitude?: number;
  transitionAltitude?: number;
  transitionLevel?: number;
  longestRunwaySurfaceType: RunwaySurfaceType;
  /** Nautical miles from the search position; only in nearby results. */
  distance?: number;
}
