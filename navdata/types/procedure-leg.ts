/*
 * Shapes procedure legs and the transitions that group them under an ident. A leg embeds whole
 * waypoints where it has them and otherwise may hold a raw column value, so readers must narrow
 * those unions before use.
 */
import type { DbValue } from './common';
import type { Waypoint } from './waypoint';

export enum AltitudeDescriptor {
  None,
  AtAlt1,
  AtOrAboveAlt1,
  AtOrBelowAlt1,
  BetweenAlt1Alt2,
  AtOrAboveAlt2,
  AtAlt1GsMslAlt2,
  AtOrAboveAlt1GsMslAlt2,
  AtAlt1GsIntcptAlt2,
  AtOrAboveAlt1GsIntcptAlt2,
  AtOrAboveAlt1AngleAlt2,
  AtAlt1AngleAlt2,
  AtOrBelowAlt1AngleAlt2,
}

/**
 * Mandatory is 0 and a leg's speedDescriptor is optional, so compare with undefined: a truthiness
 * test would treat a mandatory speed as having no descriptor.
 */
export enum SpeedDescriptor {
  Mandatory,
  Minimum,
  Maximum,
}

export enum TurnDirection {
  Unknown,
  Left,
  Right,
  Either,
}

/** ARINC 424 path terminators, alphabetical after Unknown. */
export enum LegType {
  Unknown,
  AF,
  CA,
  CD,
  CF,
  CI,
  CR,
  DF,
  FA,
  FC,
  FD,
  FM,
  HA,
  HF,
  HM,
  IF,
  PI,
  RF,
  TF,
  VA,
  VD,
  VI,
  VM,
  VR,
}

export interface ProcedureLeg {
  databaseId: string;
  icaoCode: DbValue;
  ident: string;
  procedureIdent: DbValue;
  type: LegType;
  overfly: boolean;
  waypoint?: Waypoint;
  /** The navaid, or the column's own empty value (null or ""). */
  recommendedNavaid: Waypoint | DbValue;
  rho: DbValue;
  theta: DbValue;
  /**
   * Narrowing to the waypoint takes a null check as well as typeof, because typeof null is also
   * "object".
   */
  arcCentreFix: Waypoint | DbValue;
  arcRadius: DbValue;
  length?: DbValue;
  lengthTime?: DbValue;
  rnp: DbValue;
  transitionAltitude: DbValue;
  altitudeDescriptor: AltitudeDescriptor;
  altitude1: DbValue;
  altitude2: DbValue;
  speed: DbValue;
  speedDescriptor?: SpeedDescriptor;
  turnDirection: TurnDirection;
  magneticCourse: DbValue;
}

export interface ProcedureTransition {
  ident: DbValue;
  legs: ProcedureLeg[];
}
