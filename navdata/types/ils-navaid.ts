/*
 * Shapes an ILS record: locLocation and gsLocation are both required, while locBearing and gsSlope
 * may be null.
 */
import type { Coordinates, DbValue, LsCategory } from './common';

export interface IlsNavaid {
  icaoCode: DbValue;
  ident: DbValue;
  databaseId: string;
  frequency: DbValue;
  stationDeclination: number;
  locLocation: Coordinates;
  gsLocation: Coordinates;
  runwayIdent: DbValue;
  locBearing: DbValue;
  gsSlope: DbValue;
  category: LsCategory;
}
