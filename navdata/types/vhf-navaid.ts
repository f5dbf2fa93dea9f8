/*
 * Shapes a VHF navaid with separate VOR and DME positions; unlike in the NDB and ILS records,
 * databaseId and stationDeclination may be null.
 */
import type { Coordinates, DbValue } from './common';

export enum VhfNavaidType {
  Unknown,
  Vor,
  VorDme,
  Dme,
  Tacan,
  Vortac,
  Vot,
  IlsDme,
  IlsTacan,
}

export enum VorClass {
  Unknown,
  Terminal,
  LowAlt,
  HighAlt,
}

export interface VhfNavaid {
  ident: DbValue;
  frequency: DbValue;
  figureOfMerit: number;
  stationDeclination: DbValue;
  type: VhfNavaidType;
  class: VorClass;
  databaseId: DbValue;
  icaoCode: DbValue;
  vorLocation: Coordinates;
  dmeLocation: Coordinates;
}
