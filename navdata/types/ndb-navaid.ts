/*
 * Shapes an NDB record; its type field borrows the VHF navaid enum, while its class has an enum of
 * its own.
 */
import type { Coordinates, DbValue } from './common';
import type { VhfNavaidType } from './vhf-navaid';

export enum NdbClass {
  Unknown,
  CompassLocator,
  Mh,
  H,
  Hh,
}

export interface NdbNavaid {
  icaoCode: DbValue;
  ident: DbValue;
  databaseId: string;
  frequency: DbValue;
  stationDeclination: number;
  location: Coordinates;
  class: NdbClass;
  type: VhfNavaidType;
}
