/** A position in decimal degrees, north and east positive. */
export interface Coordinates {
  lat: number;
  lon: number;
  alt?: number;
}

/** Kind and category of a landing system, shared by runways and ILS records. */
export enum LsCategory {
  None,
  LocOnly,
  Category1,
  Category2,
  Category3,
  IgsOnly,
  LdaGlideslope,
  LdaOnly,
  SdfGlideslope,
  SdfOnly,
}

/** A value exactly as the database column holds it. */
export type DbValue = number | string | null;
