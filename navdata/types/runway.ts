/*
 * Shapes a runway. The surface enum is declared with the airport and re-exported here as a runtime
 * value, so both modules hand out the same enum.
 */
import type { Coordinates, DbValue, LsCategory } from './common';
import type { RunwaySurfaceType } from './airport';

export { RunwaySurfaceType } from './airport';

export interface Runway {
  icaoCode: DbValue;
  ident: DbValue;
  databaseId: string;
  airportIdent: DbValue;
  thresholdLocation: Coordinates;
  bearing: DbValue;
  magneticBearing: DbValue;
  gradient: DbValue;
  thresholdCrossingHeight: DbValue;
  length: DbValue;
  width: DbValue;
  lsIdent: DbValue;
  lsCategory: LsCategory;
  surfaceType: RunwaySurfaceType;
}
