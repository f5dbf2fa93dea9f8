/*
 * Gives database rows a compile-time shape and nothing more: interfaces are erased when the
 * program runs, so no row is checked against them. Every field is a DbValue, which leaves it to
 * the code reading a row to narrow or convert the value before using it as text or a number. The
 * field names are the link to the columns, so a name that matches no column still compiles but
 * reads as undefined.
 */
import type { DbValue } from '../../../types';

// Row records: every column of a row under its camel-cased name, values as the engine gives
// them. Only the columns the provider and the mappers read are named.

export interface Header {
  /**
   * The column current_airac is read as currentAirac and effective_fromto as effectiveFromto: only
   * the letter after an underscore is raised, hence Fromto and not FromTo.
   */
  currentAirac: DbValue;
  effectiveFromto: DbValue;
  previousFromto: DbValue;
}

export interface Airports {
  airportIdentifier: DbValue;
  icaoCode: DbValue;
  airportName: DbValue;
  airportRefLatitude: DbValue;
  airportRefLongitude: DbValue;
  elevation: DbValue;
  speedLimit: DbValue;
  speedLimitAltitude: DbValue;
  transitionAltitude: DbValue;
  transitionLevel: DbValue;
  longestRunwaySurfaceCode: DbValue;
}

export interface Runways {
  airportIdentifier: DbValue;
  icaoCode: DbValue;
  runwayIdentifier: DbValue;
  runwayLatitude: DbValue;
  runwayLongitude: DbValue;
  runwayTrueBearing: DbValue;
  runwayMagneticBearing: DbValue;
  runwayGradient: DbValue;
  thresholdCrossingHeight: DbValue;
  runwayLength: DbValue;
  runwayWidth: DbValue;
  /**
   * LocalizerGlideslopes has this field too, along with airportIdentifier and runwayIdentifier.
   * The category is named differently there: ilsMlsGlsCategory, against llzMlsGlsCategory here.
   */
  llzIdentifier: DbValue;
  llzMlsGlsCategory: DbValue;
}

export interface EnrouteWaypoints {
  waypointIdentifier: DbValue;
  icaoCode: DbValue;
  waypointLatitude: DbValue;
  waypointLongitude: DbValue;
  waypointName: DbValue;
}

/**
 * Code that takes an EnrouteWaypoints also accepts one of these; the reverse does not compile,
 * because regionCode would be missing.
 */
export interface TerminalWaypoints extends EnrouteWaypoints {
  /** Identifier of the airport that owns the waypoint. */
  regionCode: DbValue;
}

export interface NDBNavaids {
  airportIdentifier: DbValue;
  icaoCode: DbValue;
  ndbIdentifier: DbValue;
  ndbFrequency: DbValue;
  ndbLatitude: DbValue;
  ndbLongitude: DbValue;
}

export interface LocalizerGlideslopes {
  airportIdentifier: DbValue;
  icaoCode: DbValue;
  llzIdentifier: DbValue;
  llzFrequency: DbValue;
  llzLatitude: DbValue;
  llzLongitude: DbValue;
  llzBearing: DbValue;
  gsLatitude: DbValue;
  gsLongitude: DbValue;
  gsAngle: DbValue;
  runwayIdentifier: DbValue;
  ilsMlsGlsCategory: DbValue;
}

export interface VHFNavaids {
  vorIdentifier: DbValue;
  dmeIdent: DbValue;
  icaoCode: DbValue;
  vorFrequency: DbValue;
  stationDeclination: DbValue;
  navaidClass: DbValue;
  vorLatitude: DbValue;
  vorLongitude: DbValue;
  /**
   * A row has separate fields for a second position, so latitude and longitude must be taken from
   * the same pair.
   */
  dmeLatitude: DbValue;
  dmeLongitude: DbValue;
  dmeElevation: DbValue;
}

export interface EnrouteAirways {
  routeIdentifier: DbValue;
  seqno: DbValue;
  icaoCode: DbValue;
  waypointIdentifier: DbValue;
  waypointLatitude: DbValue;
  waypointLongitude: DbValue;
  waypointDescriptionCode: DbValue;
  flightlevel: DbValue;
  directionRestriction: DbValue;
  minimumAltitude1: DbValue;
  minimumAltitude2: DbValue;
  maximumAltitude: DbValue;
}

/** A row of tbl_sids, tbl_stars or tbl_iaps (same columns). */
export interface TerminalProcedures {
  airportIdentifier: DbValue;
  procedureIdentifier: DbValue;
  routeType: DbValue;
  transitionIdentifier: DbValue;
  seqno: DbValue;
  pathTermination: DbValue;
  waypointDescriptionCode: DbValue;
  waypointIdentifier: DbValue;
  waypointIcaoCode: DbValue;
  waypointLatitude: DbValue;
  waypointLongitude: DbValue;
  /**
   * The spelling has to follow the column name; correcting it only here would make the three
   * recommandedNavaid fields read as undefined.
   */
  recommandedNavaid: DbValue;
  recommandedNavaidLatitude: DbValue;
  recommandedNavaidLongitude: DbValue;
  rho: DbValue;
  theta: DbValue;
  centerWaypoint: DbValue;
  centerWaypointLatitude: DbValue;
  centerWaypointLongitude: DbValue;
  arcRadius: DbValue;
  distanceTime: DbValue;
  routeDistanceHoldingDistanceTime: DbValue;
  rnp: DbValue;
  transitionAltitude: DbValue;
  altitudeDescription: DbValue;
  altitude1: DbValue;
  altitude2: DbValue;
  speedLimit: DbValue;
  speedLimitDescription: DbValue;
  turnDirection: DbValue;
  magneticCourse: DbValue;
}
