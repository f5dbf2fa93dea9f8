import type { Coordinates, DbValue } from './common';

export enum WaypointType {
  Unknown,
}

export interface Waypoint {
  icaoCode: DbValue;
  ident: DbValue;
  databaseId: string;
  location: Coordinates;
  /** Absent on the fixes of an airway. */
  name?: DbValue;
  type: WaypointType;
}
