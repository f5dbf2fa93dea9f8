/*
 * Shapes an arrival: commonLegs is a flat list, while both transition lists nest their legs under
 * an ident.
 */
import type { DbValue } from './common';
import type { ProcedureLeg, ProcedureTransition } from './procedure-leg';

export interface Arrival {
  icaoCode: DbValue;
  databaseId: string;
  ident: DbValue;
  runwayTransitions: ProcedureTransition[];
  commonLegs: ProcedureLeg[];
  enrouteTransitions: ProcedureTransition[];
}
