/*
 * Shapes an approach whose legs sit in three places: inside each transition, in legs and in
 * missedLegs, so a full walk must visit all three.
 */
import type { DbValue } from './common';
import type { ProcedureLeg, ProcedureTransition } from './procedure-leg';

export enum ApproachType {
  Unknown,
  LocBackcourse,
  VorDme,
  Fms,
  Igs,
  Ils,
  Gls,
  Loc,
  Mls,
  Ndb,
  Gps,
  NdbDme,
  Rnav,
  Vortac,
  Tacan,
  Sdf,
  Vor,
  MlsTypeA,
  Lda,
  MlsTypeBC,
}

export interface Approach {
  icaoCode: DbValue;
  databaseId: string;
  ident: DbValue;
  type: ApproachType;
  transitions: ProcedureTransition[];
  legs: ProcedureLeg[];
  missedLegs: ProcedureLeg[];
}
