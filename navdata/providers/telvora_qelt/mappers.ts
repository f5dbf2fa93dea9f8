/*
 * Converts rows of a navigation database into the airport, runway, navaid, airway and procedure
 * objects of the shared types. Most methods turn one row or one code into one value and depend on
 * nothing else. The procedure methods build a leg from each row, find or create its procedure by
 * identifier, and let the route type choose the list that receives the leg. Departures and
 * arrivals may also ask the injected queries for runways, which makes them asynchronous. Nothing
 * is sorted here: leg order, the start of a missed approach and the split between airways all
 * follow the order of the incoming rows.
 */
import {
  AirwayDirection,
  AirwayLevel,
  AltitudeDescriptor,
  ApproachType,
  LegType,
  LsCategory,
  NdbClass,
  RunwaySurfaceType,
  SpeedDescriptor,
  TurnDirection,
  VhfNavaidType,
  VorClass,
  WaypointType,
} from '../../types';
import type {
  Airport,
  Airway,
  Approach,
  Arrival,
  DbValue,
  Departure,
  IlsNavaid,
  NdbNavaid,
  ProcedureLeg,
  ProcedureTransition,
  Runway,
  VhfNavaid,
  Waypoint,
} from '../../types';
import type {
  Airports,
  EnrouteAirways,
  LocalizerGlideslopes,
  NDBNavaids,
  Runways,
  TerminalProcedures,
  VHFNavaids,
} from './types/rows';

/** What the mappers need from the provider: the runways of an airport, in database order. */
export interface RunwayQueries {
  /**
   * Queried again for every leg that fans out, with no caching on the mapper side. The order of
   * the result decides the order in which new runway transitions are created.
   */
  getRunwaysAtAirport(ident: string): Promise<Runway[]>;
}

/**
 * Zero counts as empty along with null, undefined and the empty string, so a numeric 0 in an
 * optional column is treated as no value. The string '0' is not empty.
 */
const isEmpty = (value: DbValue | undefined): boolean =>
  value === null || value === undefined || value === 0 || value === '';
const text = (value: DbValue | undefined): string => (value === null || value === undefined ? '' : String(value));
/**
 * A type cast only: nothing is converted or checked at run time, so a null column stays null in a
 * field typed as number.
 */
const num = (value: DbValue | undefined) => value as number;
/**
 * Gives undefined for a non-string value or an index past the end, so callers can compare the
 * result with a letter without checking null or length first.
 */
const charAt = (value: DbValue | undefined, index: number): string | undefined =>
  typeof value === 'string' ? value[index] : undefined;

/**
 * Keys are strings because lookup converts the code to text first, so a numeric 1 and the string
 * '1' both find Category1.
 */
const LS_CATEGORIES: Record<string, LsCategory> = {
  '0': LsCategory.LocOnly,
  '1': LsCategory.Category1,
  '2': LsCategory.Category2,
  '3': LsCategory.Category3,
  I: LsCategory.IgsOnly,
  L: LsCategory.LdaGlideslope,
  A: LsCategory.LdaOnly,
  S: LsCategory.SdfGlideslope,
  F: LsCategory.SdfOnly,
};

/**
 * The constant tuple lets mapLegType index LegType with a checked name: an entry that is not a
 * member of LegType fails to compile.
 */
const LEG_TYPES = [
  'IF', 'TF', 'CF', 'DF', 'FA', 'FC', 'FD', 'FM', 'CA', 'CD', 'CI', 'CR',
  'RF', 'AF', 'VA', 'VD', 'VI', 'VM', 'VR', 'PI', 'HA', 'HF', 'HM',
] as const; // prettier-ignore

const ALTITUDE_DESCRIPTORS: Record<string, AltitudeDescriptor> = {
  '+': AltitudeDescriptor.AtOrAboveAlt1,
  '-': AltitudeDescriptor.AtOrBelowAlt1,
  '@': AltitudeDescriptor.AtAlt1,
  B: AltitudeDescriptor.BetweenAlt1Alt2,
  C: AltitudeDescriptor.AtOrAboveAlt2,
  G: AltitudeDescriptor.AtAlt1GsMslAlt2,
  H: AltitudeDescriptor.AtOrAboveAlt1GsMslAlt2,
  I: AltitudeDescriptor.AtAlt1GsIntcptAlt2,
  J: AltitudeDescriptor.AtOrAboveAlt1GsIntcptAlt2,
  V: AltitudeDescriptor.AtOrAboveAlt1AngleAlt2,
  X: AltitudeDescriptor.AtAlt1AngleAlt2,
  Y: AltitudeDescriptor.AtOrBelowAlt1AngleAlt2,
};

/**
 * The keys are the same letters that mapApproaches accepts as final approach route types. Change
 * both together: a letter added only here is never reached from there, and one added only there
 * leaves the type Unknown.
 */
const APPROACH_TYPES: Record<string, ApproachType> = {
  B: ApproachType.LocBackcourse,
  D: ApproachType.VorDme,
  F: ApproachType.Fms,
  G: ApproachType.Igs,
  I: ApproachType.Ils,
  J: ApproachType.Gls,
  L: ApproachType.Loc,
  M: ApproachType.Mls,
  N: ApproachType.Ndb,
  P: ApproachType.Gps,
  Q: ApproachType.NdbDme,
  R: ApproachType.Rnav,
  S: ApproachType.Vortac,
  T: ApproachType.Tacan,
  U: ApproachType.Sdf,
  V: ApproachType.Vor,
  W: ApproachType.MlsTypeA,
  X: ApproachType.Lda,
  Y: ApproachType.MlsTypeBC,
};

// Own-property lookup, so codes like "constructor" fall back like any unknown code.
function lookup<T>(table: Record<string, T>, code: DbValue | undefined, fallback: T): T {
  const key = text(code);
  return Object.prototype.hasOwnProperty.call(table, key) && code !== null ? table[key] : fallback;
}

/** Adds the leg to the transition named `ident`, creating it at the end of the list when new. */
function addToTransition(list: ProcedureTransition[], ident: DbValue, leg: ProcedureLeg): void {
  // The whole list is searched, not just its last entry, so rows that return to an earlier
  // transition extend it instead of creating a second one with the same name.
  let transition = list.find((t) => t.ident === ident);
  if (!transition) {
    transition = { ident, legs: [] };
    list.push(transition);
  }
  // The leg is stored by reference. After a fan-out several transitions hold the same object, so
  // changing a leg through one of them changes it in all.
  transition.legs.push(leg);
}

/**
 * Tells whether a transition name stands for a group of runways sharing its first four characters,
 * such as 'RW16B' for 'RW16L' and 'RW16R'.
 */
const fifthIsB = (transition: DbValue) => charAt(transition, 4) === 'B';

export class QeltMappers {
  constructor(readonly queries: RunwayQueries) {}

  /**
   * Identifiers are built from fixed prefixes and literal spaces, so 'KJFK' becomes 'A', six
   * spaces, then 'KJFK'. The spaces are part of the value, and trimming or collapsing them would
   * produce a different id.
   */
  static airportDatabaseId(row: { airportIdentifier: DbValue }): string {
    return 'A      ' + text(row.airportIdentifier);
  }

  static navaidDatabaseId(row: { vorIdentifier: DbValue }): DbValue {
    return row.vorIdentifier;
  }

  /**
   * Also the stem of each leg id: mapLeg appends the sequence number to it.
   */
  static procedureDatabaseId(row: TerminalProcedures, icaoCode: DbValue): string {
    return 'P' + text(icaoCode) + text(row.airportIdentifier) + text(row.procedureIdentifier);
  }

  static mapAirwayIdent(row: EnrouteAirways): string {
    return 'E' + text(row.icaoCode) + '    ' + text(row.routeIdentifier);
  }

  /**
   * Reads the class code by position: the third character gives the altitude class, the first two
   * give the equipment. 'VDH' yields VorDme and HighAlt, while ' TL' yields Tacan and LowAlt
   * because the first character is not 'V'. A null or short code falls through to Unknown for
   * whatever its missing characters would decide.
   */
  static mapNavaidClass(code: DbValue): { class: VorClass; type: VhfNavaidType } {
    const first = charAt(code, 0);
    const second = charAt(code, 1);
    const third = charAt(code, 2);
    const vorClass =
      third === 'T'
        ? VorClass.Terminal
        : third === 'L'
          ? VorClass.LowAlt
          : third === 'H'
            ? VorClass.HighAlt
            : VorClass.Unknown;
    let type: VhfNavaidType;
    if (second === 'D') type = first === 'V' ? VhfNavaidType.VorDme : VhfNavaidType.Dme;
    else if (second === 'T') type = first === 'V' ? VhfNavaidType.Vortac : VhfNavaidType.Tacan;
    else if (second === 'I') type = VhfNavaidType.IlsDme;
    else type = first === 'V' ? VhfNavaidType.Vor : VhfNavaidType.Unknown;
    return { class: vorClass, type };
  }

  mapTerminalNdb(row: NDBNavaids): NdbNavaid {
    return {
      icaoCode: row.icaoCode,
      ident: row.ndbIdentifier,
      databaseId: 'N' + text(row.icaoCode) + text(row.airportIdentifier) + text(row.ndbIdentifier),
      frequency: row.ndbFrequency,
      stationDeclination: 0,
      location: { lat: num(row.ndbLatitude), lon: num(row.ndbLongitude) },
      class: NdbClass.Unknown,
      type: VhfNavaidType.Unknown,
    };
  }

  mapIls(row: LocalizerGlideslopes): IlsNavaid {
    return {
      icaoCode: row.icaoCode,
      ident: row.llzIdentifier,
      databaseId: 'N' + text(row.icaoCode) + text(row.airportIdentifier) + text(row.llzIdentifier),
      frequency: row.llzFrequency,
      stationDeclination: 0,
      locLocation: { lat: num(row.llzLatitude), lon: num(row.llzLongitude) },
      gsLocation: { lat: num(row.gsLatitude), lon: num(row.gsLongitude) },
      runwayIdent: row.runwayIdentifier,
      locBearing: row.llzBearing,
      gsSlope: row.gsAngle,
      category: this.mapLsCategory(row.ilsMlsGlsCategory),
    };
  }

  mapAirport(row: Airports): Airport {
    const airport: Airport = {
      databaseId: QeltMappers.airportDatabaseId(row),
      ident: row.airportIdentifier,
      icaoCode: row.icaoCode,
      airportName: row.airportName,
      location: { lat: num(row.airportRefLatitude), lon: num(row.airportRefLongitude), alt: num(row.elevation) },
      longestRunwaySurfaceType: RunwaySurfaceType.Unknown,
    };
    // Optional numbers are assigned only when present, so an absent limit leaves the property off
    // the airport instead of storing 0 or null.
    if (!isEmpty(row.speedLimit)) airport.speedLimit = num(row.speedLimit);
    if (!isEmpty(row.speedLimitAltitude)) airport.speedLimitAltitude = num(row.speedLimitAltitude);
    if (!isEmpty(row.transitionAltitude)) airport.transitionAltitude = num(row.transitionAltitude);
    // Divides the stored value by 100, so 18000 becomes 180. A null column divides to 0 and an
    // undefined one to NaN, and the test below then leaves the property unset in both cases.
    const level = num(row.transitionLevel) / 100;
    if (level && !Number.isNaN(level)) airport.transitionLevel = level;
    const surface = row.longestRunwaySurfaceCode;
    airport.longestRunwaySurfaceType =
      surface === 'H'
        ? RunwaySurfaceType.Hard
        : surface === 'S'
          ? RunwaySurfaceType.Soft
          : surface === 'W'
            ? RunwaySurfaceType.Water
            : RunwaySurfaceType.Unknown;
    return airport;
  }

  mapLsCategory(code: DbValue): LsCategory {
    return lookup(LS_CATEGORIES, code, LsCategory.None);
  }

  mapRunway(row: Runways): Runway {
    return {
      icaoCode: row.icaoCode,
      ident: row.runwayIdentifier,
      databaseId: 'R  ' + text(row.airportIdentifier) + text(row.runwayIdentifier),
      airportIdent: row.airportIdentifier,
      thresholdLocation: { lat: num(row.runwayLatitude), lon: num(row.runwayLongitude) },
      bearing: row.runwayTrueBearing,
      magneticBearing: row.runwayMagneticBearing,
      gradient: row.runwayGradient,
      thresholdCrossingHeight: row.thresholdCrossingHeight,
      length: row.runwayLength,
      width: row.runwayWidth,
      lsIdent: row.llzIdentifier,
      lsCategory: this.mapLsCategory(row.llzMlsGlsCategory),
      surfaceType: RunwaySurfaceType.Unknown,
    };
  }

  /**
   * Membership is tested before the enum is indexed, so an unlisted code or a non-string gives
   * Unknown rather than undefined.
   */
  mapLegType(code: DbValue): LegType {
    return typeof code === 'string' && (LEG_TYPES as readonly string[]).includes(code)
      ? LegType[code as (typeof LEG_TYPES)[number]]
      : LegType.Unknown;
  }

  /**
   * A missing code and an unrecognised one differ: null means exactly at altitude 1, while an
   * unlisted code, the empty string included, means None. mapLeg calls this only when at least one
   * altitude is present, otherwise a leg without altitudes would be marked AtAlt1.
   */
  mapAltitudeDescriptor(code: DbValue): AltitudeDescriptor {
    if (code === null || code === undefined) return AltitudeDescriptor.AtAlt1;
    return lookup(ALTITUDE_DESCRIPTORS, code, AltitudeDescriptor.None);
  }

  /**
   * Everything except '+' and '-', null included, is Mandatory. That default is why mapLeg sets
   * the descriptor only when the row has a speed.
   */
  mapSpeedLimitDescriptor(code: DbValue): SpeedDescriptor {
    if (code === '+') return SpeedDescriptor.Minimum;
    if (code === '-') return SpeedDescriptor.Maximum;
    return SpeedDescriptor.Mandatory;
  }

  mapTurnDirection(code: DbValue): TurnDirection {
    if (code === 'L') return TurnDirection.Left;
    if (code === 'R') return TurnDirection.Right;
    return TurnDirection.Unknown;
  }

  /**
   * Legs without a fix are named after their sequence number, rounded to a whole number, so a null
   * waypoint at 20 gives '20'. An empty string is not null and is returned unchanged.
   */
  mapLegIdent(row: TerminalProcedures): string {
    if (row.waypointIdentifier === null || row.waypointIdentifier === undefined) {
      return String(Math.round(Number(row.seqno)));
    }
    return String(row.waypointIdentifier);
  }

  /**
   * Builds a minimal waypoint for a referenced fix. With an empty identifier it returns that raw
   * value, or null for undefined, so readers of recommendedNavaid and arcCentreFix must check for
   * an object before using its fields.
   */
  private legNavaid(row: TerminalProcedures, ident: DbValue, lat: DbValue, lon: DbValue): Waypoint | DbValue {
    if (isEmpty(ident)) return ident === undefined ? null : ident;
    return {
      ident,
      databaseId: 'W' + text(row.waypointIcaoCode) + '    ' + text(ident),
      name: '',
      type: WaypointType.Unknown,
      icaoCode: row.waypointIcaoCode,
      location: { lat: num(lat), lon: num(lon) },
    };
  }

  /**
   * Converts one procedure row and is shared by departures, arrivals and approaches. It does not
   * look at the route type or transition, which the callers use to place the leg.
   */
  mapLeg(row: TerminalProcedures, icaoCode: DbValue): ProcedureLeg {
    const leg: ProcedureLeg = {
      databaseId: QeltMappers.procedureDatabaseId(row, icaoCode) + text(row.seqno),
      icaoCode,
      ident: this.mapLegIdent(row),
      procedureIdent: row.procedureIdentifier,
      type: this.mapLegType(row.pathTermination),
      overfly: charAt(row.waypointDescriptionCode, 1) === 'Y',
      recommendedNavaid: this.legNavaid(
        row,
        row.recommandedNavaid,
        row.recommandedNavaidLatitude,
        row.recommandedNavaidLongitude,
      ),
      rho: row.rho,
      theta: row.theta,
      arcCentreFix: this.legNavaid(row, row.centerWaypoint, row.centerWaypointLatitude, row.centerWaypointLongitude),
      arcRadius: row.arcRadius,
      rnp: row.rnp,
      transitionAltitude: row.transitionAltitude,
      altitudeDescriptor:
        isEmpty(row.altitude1) && isEmpty(row.altitude2)
          ? AltitudeDescriptor.None
          : this.mapAltitudeDescriptor(row.altitudeDescription),
      altitude1: row.altitude1,
      altitude2: row.altitude2,
      speed: row.speedLimit,
      turnDirection: this.mapTurnDirection(row.turnDirection),
      magneticCourse: row.magneticCourse,
    };
    // Legs that end on no fix, such as a heading to an altitude, get no waypoint property at all.
    if (!isEmpty(row.waypointIdentifier)) {
      leg.waypoint = {
        icaoCode,
        ident: row.waypointIdentifier,
        name: row.waypointIdentifier,
        location: { lat: num(row.waypointLatitude), lon: num(row.waypointLongitude) },
        databaseId: 'W' + text(row.waypointIcaoCode) + text(row.airportIdentifier) + text(row.waypointIdentifier),
        type: WaypointType.Unknown,
      };
    }
    // One column holds either a distance or a time, and the 'D' or 'T' flag decides which property
    // receives it. With any other flag neither is set.
    if (row.distanceTime === 'D') leg.length = row.routeDistanceHoldingDistanceTime;
    if (row.distanceTime === 'T') leg.lengthTime = row.routeDistanceHoldingDistanceTime;
    if (!isEmpty(row.speedLimit)) leg.speedDescriptor = this.mapSpeedLimitDescriptor(row.speedLimitDescription);
    return leg;
  }

  /** Adds the leg to the runway transition of every runway of the airport, or of those matching a "B" transition. */
  private async fanOut(row: TerminalProcedures, leg: ProcedureLeg, runwayTransitions: ProcedureTransition[]) {
    const runways = await this.queries.getRunwaysAtAirport(text(row.airportIdentifier));
    // For 'RW16B' the prefix is 'RW16', which matches 'RW16L', 'RW16C', 'RW16R' and a plain
    // 'RW16', but not 'RW34L'. An undefined prefix, as for 'ALL', matches every runway. If no
    // runway matches, the leg is added nowhere.
    const prefix = fifthIsB(row.transitionIdentifier) ? text(row.transitionIdentifier).slice(0, 4) : undefined;
    for (const runway of runways) {
      if (prefix === undefined || text(runway.ident).slice(0, 4) === prefix) {
        addToTransition(runwayTransitions, runway.ident, leg);
      }
    }
  }

  /** Common-route legs: "ALL" or a "B" transition fans out, another name is a runway transition, none is common. */
  private async addCommonRoute(
    row: TerminalProcedures,
    leg: ProcedureLeg,
    procedure: { runwayTransitions: ProcedureTransition[]; commonLegs: ProcedureLeg[] },
  ) {
    const transition = row.transitionIdentifier;
    // The group test has to come before the named case, since 'ALL' and 'RW16B' are not empty
    // either and would otherwise become transitions under those literal names.
    if (transition === 'ALL' || fifthIsB(transition)) await this.fanOut(row, leg, procedure.runwayTransitions);
    else if (!isEmpty(transition)) addToTransition(procedure.runwayTransitions, transition, leg);
    else procedure.commonLegs.push(leg);
  }

  /**
   * Runway legs expand only for a "B" name. Unlike in addCommonRoute, 'ALL' has no special meaning
   * here and an empty name does not lead to the common legs.
   */
  private async addRunwayRoute(row: TerminalProcedures, leg: ProcedureLeg, runwayTransitions: ProcedureTransition[]) {
    if (fifthIsB(row.transitionIdentifier)) await this.fanOut(row, leg, runwayTransitions);
    else addToTransition(runwayTransitions, row.transitionIdentifier, leg);
  }

  /**
   * Logs the leg and lets mapping continue. The leg is left out, but its procedure stays in the
   * result because it was created before the route type was examined.
   */
  private unmappable(leg: ProcedureLeg, row: TerminalProcedures, kind: string) {
    console.error(
      `Unmappable leg ${leg.ident}: ${text(row.pathTermination)} in ${text(row.procedureIdentifier)}: ${kind}`,
    );
  }

  /** Procedures by identifier, in order of first appearance. */
  private gather<T>(create: (row: TerminalProcedures) => T) {
    // The map finds a procedure quickly and the list keeps the order of first appearance, so rows
    // of different procedures may be interleaved. The key is the procedure identifier alone, so
    // the rows should belong to one airport: equal identifiers from two airports would be merged
    // under the first row's database id.
    const byIdent = new Map<DbValue, T>();
    const list: T[] = [];
    const get = (row: TerminalProcedures): T => {
      let procedure = byIdent.get(row.procedureIdentifier);
      if (!procedure) {
        procedure = create(row);
        byIdent.set(row.procedureIdentifier, procedure);
        list.push(procedure);
      }
      return procedure;
    };
    return { list, get };
  }

  /**
   * Rows must arrive in flying order within each transition, because legs are appended as they are
   * read.
   */
  async mapDepartures(rows: TerminalProcedures[], icaoCode: DbValue): Promise<Departure[]> {
    const procedures = this.gather<Departure>((row) => ({
      icaoCode,
      databaseId: QeltMappers.procedureDatabaseId(row, icaoCode),
      ident: row.procedureIdentifier,
      runwayTransitions: [],
      commonLegs: [],
      enrouteTransitions: [],
      engineOutLegs: [],
    }));
    // Each row is awaited before the next one starts. Handling them in parallel would let runway
    // queries finish out of order and scramble the legs within a transition.
    for (const row of rows) {
      const departure = procedures.get(row);
      const leg = this.mapLeg(row, icaoCode);
      // Cases match by strict equality with strings, so a numeric route type would reach the
      // default branch. The letters are specific to departures: 'F' is a runway route and 'S' an
      // enroute one here, the reverse of mapArrivals.
      switch (row.routeType) {
        case '0':
          departure.engineOutLegs.push(leg);
          break;
        case '1':
        case '4':
        case 'F':
        case 'T':
          await this.addRunwayRoute(row, leg, departure.runwayTransitions);
          break;
        case '2':
        case '5':
        case 'M':
          await this.addCommonRoute(row, leg, departure);
          break;
        case '3':
        case '6':
        case 'S':
        case 'V':
          addToTransition(departure.enrouteTransitions, row.transitionIdentifier, leg);
          break;
        default:
          this.unmappable(leg, row, 'SID');
      }
    }
    return procedures.list;
  }

  async mapArrivals(rows: TerminalProcedures[], icaoCode: DbValue): Promise<Arrival[]> {
    const procedures = this.gather<Arrival>((row) => ({
      icaoCode,
      databaseId: QeltMappers.procedureDatabaseId(row, icaoCode),
      ident: row.procedureIdentifier,
      runwayTransitions: [],
      commonLegs: [],
      enrouteTransitions: [],
    }));
    for (const row of rows) {
      const arrival = procedures.get(row);
      const leg = this.mapLeg(row, icaoCode);
      // The numbering runs the other way from departures, as an arrival goes from enroute to
      // runway: '1' is an enroute transition and '3' a runway one. There is no engine-out list, so
      // '0' is reported as unmappable.
      switch (row.routeType) {
        case '1':
        case '4':
        case 'F':
          addToTransition(arrival.enrouteTransitions, row.transitionIdentifier, leg);
          break;
        case '2':
        case '5':
        case '8':
        case 'M':
          await this.addCommonRoute(row, leg, arrival);
          break;
        case '3':
        case '6':
        case '9':
        case 'S':
          await this.addRunwayRoute(row, leg, arrival.runwayTransitions);
          break;
        default:
          this.unmappable(leg, row, 'STAR');
      }
    }
    return procedures.list;
  }

  mapApproachType(code: DbValue): ApproachType {
    return lookup(APPROACH_TYPES, code, ApproachType.Unknown);
  }

  /**
   * Needs no runway query, hence synchronous. Row order matters even more than for the other
   * procedures, because the missed approach begins at a marked row and continues from there.
   */
  mapApproaches(rows: TerminalProcedures[], icaoCode: DbValue): Approach[] {
    const procedures = this.gather<Approach>((row) => ({
      icaoCode,
      databaseId: QeltMappers.procedureDatabaseId(row, icaoCode),
      ident: row.procedureIdentifier,
      type: ApproachType.Unknown,
      transitions: [],
      legs: [],
      missedLegs: [],
    }));
    // Remembers which approaches have reached their missed part. Keeping this per approach lets
    // interleaved rows of another approach go on filling their own final legs.
    const missed = new Set<Approach>();
    for (const row of rows) {
      const approach = procedures.get(row);
      const leg = this.mapLeg(row, icaoCode);
      // The mark is recorded before the leg is placed, so the marked leg is itself the first
      // missed leg. Every later row of that approach follows it whatever its route type, so
      // transition rows have to come earlier. Three 'I' rows with 'M' as the third character of
      // the last give two final legs, one missed leg and type Ils.
      if (charAt(row.waypointDescriptionCode, 2) === 'M') missed.add(approach);
      const routeType = text(row.routeType);
      if (missed.has(approach)) approach.missedLegs.push(leg);
      else if (row.routeType === 'A') addToTransition(approach.transitions, row.transitionIdentifier, leg);
      else if (routeType.length === 1 && 'BDFGIJLMNPQRSTUVWXY'.includes(routeType)) {
        approach.legs.push(leg);
        // The first final leg with a known letter fixes the type, and later legs with another
        // letter do not change it.
        if (approach.type === ApproachType.Unknown) approach.type = this.mapApproachType(routeType);
      } else if (row.routeType === 'Z') approach.missedLegs.push(leg);
      else this.unmappable(leg, row, 'Approach');
    }
    return procedures.list;
  }

  mapAirwayLevel(code: DbValue): AirwayLevel {
    if (code === 'H') return AirwayLevel.High;
    if (code === 'L') return AirwayLevel.Low;
    return AirwayLevel.All;
  }

  mapAirwayDirection(code: DbValue): AirwayDirection {
    if (code === 'F') return AirwayDirection.Forward;
    if (code === 'B') return AirwayDirection.Backward;
    return AirwayDirection.Either;
  }

  /**
   * Expects the rows of each airway together and in sequence, with the last fix marked by 'E' as
   * the second character of its description code.
   */
  mapAirways(rows: EnrouteAirways[]): Airway[] {
    const airways: Airway[] = [];
    let current: Airway | undefined;
    let previous: EnrouteAirways | undefined;
    // The test looks at the previous row, so the marked fix still joins the airway it closes. If
    // the second of four rows carries the mark, the result is two airways of two fixes each.
    for (const row of rows) {
      // A new airway begins only after an end mark, never on a change of route identifier.
      if (!current || charAt(previous?.waypointDescriptionCode, 1) === 'E') {
        // Level, direction and altitude limits come from the first row only; later rows of the
        // airway contribute just their fix.
        current = {
          databaseId: QeltMappers.mapAirwayIdent(row),
          icaoCode: row.icaoCode,
          ident: row.routeIdentifier,
          level: this.mapAirwayLevel(row.flightlevel),
          fixes: [],
          direction: this.mapAirwayDirection(row.directionRestriction),
          minimumAltitudeForward: row.minimumAltitude1,
          minimumAltitudeBackward: row.minimumAltitude2,
          maximumAltitude: row.maximumAltitude,
        };
        // Added to the result on creation, so a final airway without an end mark is still
        // returned.
        airways.push(current);
      }
      current.fixes.push({
        icaoCode: row.icaoCode,
        databaseId: 'W' + text(row.icaoCode) + '    ' + text(row.waypointIdentifier),
        ident: row.waypointIdentifier,
        location: { lat: num(row.waypointLatitude), lon: num(row.waypointLongitude) },
        type: WaypointType.Unknown,
      });
      previous = row;
    }
    return airways;
  }

  mapVhfNavaid(row: VHFNavaids): VhfNavaid {
    const { class: vorClass, type } = QeltMappers.mapNavaidClass(row.navaidClass);
    // The DME identifier is used only when the VOR identifier is null; an empty string would be
    // kept.
    return {
      ident: row.vorIdentifier === null ? row.dmeIdent : row.vorIdentifier,
      frequency: row.vorFrequency,
      figureOfMerit: 0,
      stationDeclination: row.stationDeclination,
      type,
      class: vorClass,
      databaseId: QeltMappers.navaidDatabaseId(row),
      icaoCode: row.icaoCode,
      vorLocation: { lat: num(row.vorLatitude), lon: num(row.vorLongitude) },
      dmeLocation: { lat: num(row.dmeLatitude), lon: num(row.dmeLongitude), alt: num(row.dmeElevation) },
    };
  }
}
