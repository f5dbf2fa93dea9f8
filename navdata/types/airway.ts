/*
 * Shapes an airway that carries its fixes as whole waypoints, while its altitude limits stay raw
 * column values.
 */
import type { DbValue } from './common';
import type { Waypoint } from './waypoint';

export enum AirwayType {
  Airline,
  Control,
  Direct,
  Helicopter,
  Official,
  Rnav,
  Ats,
}

/**
 * All is 0, so a truthiness test would mistake it for a missing level.
 */
export enum AirwayLevel {
  All,
  High,
  Low,
}

export enum AirwayDirection {
  Either,
  Forward,
  Backward,
}

export interface Airway {
  databaseId: string;
  icaoCode: DbValue;
  ident: DbValue;
  level: AirwayLevel;
  fixes: Waypoint[];
  direction: AirwayDirection;
  minimumAltitudeForward: DbValue;
  minimumAltitudeBackward: DbValue;
  maximumAltitude: DbValue;
}
