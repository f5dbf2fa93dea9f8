/*
 * These tests pin down how database rows become navigation records, from single code letters up to
 * whole procedures and airways. Rows are written with database column names, pass through
 * `TelvoraQelt.toCamel` and then go to the mappers of a provider opened on a small fixture
 * database. That provider matters for departures and arrivals, whose runway transitions are spread
 * over the runways stored for KXYZ. Approaches and airways are assembled from row order, so the
 * order of rows in those tests is part of the input.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../shell/testing/log-capture';
import {
  AirwayDirection,
  AirwayLevel,
  AltitudeDescriptor,
  ApproachType,
  LegType,
  LsCategory,
  RunwaySurfaceType,
  SpeedDescriptor,
  TurnDirection,
  VhfNavaidType,
  VorClass,
} from '../../types';
import { legRow, openFixture, runwayRow, type NavdataFixture } from '../../testing/navdata-fixture';
import { QeltMappers } from './mappers';
import type { Airports, EnrouteAirways, TerminalProcedures, VHFNavaids } from './types/rows';
import { TelvoraQelt } from './telvora-qelt';
import type { Row } from '../../sample-db';

// The mappers call back into a real provider for runways: KXYZ has three, two of them "RW09x".
let fixture: NavdataFixture;
let mappers: QeltMappers;
// One fixture serves the whole file, so tests must not change its runways: the expected
// transitions RW09L, RW09R and RW27 come from these three rows.
beforeAll(async () => {
  fixture = await openFixture({
    tbl_runways: [runwayRow('KXYZ', 'RW09L'), runwayRow('KXYZ', 'RW09R'), runwayRow('KXYZ', 'RW27')],
  });
  mappers = fixture.provider.mappers;
});
afterAll(() => fixture.remove());

let console$: ReturnType<typeof captureConsole> | undefined;
const captureStderr = () => (console$ = captureConsole());
// Restoring here rather than inside the test puts the console back even when an expectation fails.
// `console$` stays undefined until a test captures output, hence the `?.`.
afterEach(() => console$?.restore());

const legs = (...rows: Row[]) => TelvoraQelt.toCamel<TerminalProcedures>(rows);

describe('code tables', () => {
  // 'toString' stands for codes that name an inherited object member: a bare lookup in an object
  // literal would return a function for it instead of falling back to `None`.
  it.each([
    ['0', LsCategory.LocOnly],
    ['1', LsCategory.Category1],
    ['2', LsCategory.Category2],
    ['3', LsCategory.Category3],
    ['I', LsCategory.IgsOnly],
    ['L', LsCategory.LdaGlideslope],
    ['A', LsCategory.LdaOnly],
    ['S', LsCategory.SdfGlideslope],
    ['F', LsCategory.SdfOnly],
    ['4', LsCategory.None],
    [null, LsCategory.None],
    ['toString', LsCategory.None],
  ])('landing-system category %j → %i', (code, expected) => {
    expect(mappers.mapLsCategory(code)).toBe(expected);
  });

  // The order of this list is the numbering under test: AF is 1, IF is 15 and VR is 23. Inserting
  // or sorting codes would shift every later expectation. Matching is case-sensitive, so 'if' is
  // unknown.
  const legCodes = ['AF', 'CA', 'CD', 'CF', 'CI', 'CR', 'DF', 'FA', 'FC', 'FD', 'FM', 'HA', 'HF', 'HM', 'IF', 'PI', 'RF', 'TF', 'VA', 'VD', 'VI', 'VM', 'VR']; // prettier-ignore
  it.each<[string | null, LegType]>([
    ...legCodes.map((code, i): [string, LegType] => [code, i + 1]),
    ['if', LegType.Unknown],
    ['XX', LegType.Unknown],
    [null, LegType.Unknown],
  ])('path terminator %j → %i', (code, expected) => {
    expect(mappers.mapLegType(code)).toBe(expected);
  });

  // A missing description and an empty one differ here: null means at altitude 1, while '' gives
  // `None`.
  it.each([
    ['+', AltitudeDescriptor.AtOrAboveAlt1],
    ['-', AltitudeDescriptor.AtOrBelowAlt1],
    ['@', AltitudeDescriptor.AtAlt1],
    [null, AltitudeDescriptor.AtAlt1],
    ['B', AltitudeDescriptor.BetweenAlt1Alt2],
    ['C', AltitudeDescriptor.AtOrAboveAlt2],
    ['G', AltitudeDescriptor.AtAlt1GsMslAlt2],
    ['H', AltitudeDescriptor.AtOrAboveAlt1GsMslAlt2],
    ['I', AltitudeDescriptor.AtAlt1GsIntcptAlt2],
    ['J', AltitudeDescriptor.AtOrAboveAlt1GsIntcptAlt2],
    ['V', AltitudeDescriptor.AtOrAboveAlt1AngleAlt2],
    ['X', AltitudeDescriptor.AtAlt1AngleAlt2],
    ['Y', AltitudeDescriptor.AtOrBelowAlt1AngleAlt2],
    ['', AltitudeDescriptor.None],
    ['Z', AltitudeDescriptor.None],
  ])('altitude description %j → %i', (code, expected) => {
    expect(mappers.mapAltitudeDescriptor(code)).toBe(expected);
  });

  // Unlike altitudes, speeds treat null, '' and '@' alike, as mandatory.
  it.each([
    ['+', SpeedDescriptor.Minimum],
    ['-', SpeedDescriptor.Maximum],
    ['@', SpeedDescriptor.Mandatory],
    ['', SpeedDescriptor.Mandatory],
    [null, SpeedDescriptor.Mandatory],
  ])('speed description %j → %i', (code, expected) => {
    expect(mappers.mapSpeedLimitDescriptor(code)).toBe(expected);
  });

  it.each([
    ['L', TurnDirection.Left],
    ['R', TurnDirection.Right],
    ['E', TurnDirection.Unknown],
    [null, TurnDirection.Unknown],
  ])('turn direction %j → %i', (code, expected) => {
    expect(mappers.mapTurnDirection(code)).toBe(expected);
  });

  // 'A' and 'Z' are no approach type. In `mapApproaches` they mark transition legs and
  // missed-approach legs, so they must not settle the type of an approach.
  it.each([
    ['B', ApproachType.LocBackcourse],
    ['D', ApproachType.VorDme],
    ['F', ApproachType.Fms],
    ['G', ApproachType.Igs],
    ['I', ApproachType.Ils],
    ['J', ApproachType.Gls],
    ['L', ApproachType.Loc],
    ['M', ApproachType.Mls],
    ['N', ApproachType.Ndb],
    ['P', ApproachType.Gps],
    ['Q', ApproachType.NdbDme],
    ['R', ApproachType.Rnav],
    ['S', ApproachType.Vortac],
    ['T', ApproachType.Tacan],
    ['U', ApproachType.Sdf],
    ['V', ApproachType.Vor],
    ['W', ApproachType.MlsTypeA],
    ['X', ApproachType.Lda],
    ['Y', ApproachType.MlsTypeBC],
    ['A', ApproachType.Unknown],
    ['Z', ApproachType.Unknown],
    [null, ApproachType.Unknown],
  ])('approach route type %j → %i', (code, expected) => {
    // prettier-ignore
    expect(mappers.mapApproachType(code)).toBe(expected);
  });

  it.each([
    ['H', AirwayLevel.High],
    ['L', AirwayLevel.Low],
    ['B', AirwayLevel.All],
    [null, AirwayLevel.All],
  ])('airway level %j → %i', (code, expected) => {
    expect(mappers.mapAirwayLevel(code)).toBe(expected);
  });

  it.each([
    ['F', AirwayDirection.Forward],
    ['B', AirwayDirection.Backward],
    ['N', AirwayDirection.Either],
    [null, AirwayDirection.Either],
  ])('airway direction %j → %i', (code, expected) => {
    expect(mappers.mapAirwayDirection(code)).toBe(expected);
  });

  // The code is read by position: the first two characters give the type and the third the class.
  // In 'VTH', V with T makes a VORTAC and H the high-altitude class; ' D' is a DME whose class
  // stays unknown because there is no third character.
  it.each([
    ['VTH', VhfNavaidType.Vortac, VorClass.HighAlt],
    ['IDT', VhfNavaidType.Dme, VorClass.Terminal],
    ['VDL', VhfNavaidType.VorDme, VorClass.LowAlt],
    ['TTH', VhfNavaidType.Tacan, VorClass.HighAlt],
    ['VIT', VhfNavaidType.IlsDme, VorClass.Terminal],
    ['V H', VhfNavaidType.Vor, VorClass.HighAlt],
    [' D', VhfNavaidType.Dme, VorClass.Unknown],
    ['X', VhfNavaidType.Unknown, VorClass.Unknown],
    [null, VhfNavaidType.Unknown, VorClass.Unknown],
  ])('navaid class %j → type %i, class %i', (code, type, vorClass) => {
    expect(QeltMappers.mapNavaidClass(code)).toEqual({ type, class: vorClass });
  });

  it.each([
    ['H', RunwaySurfaceType.Hard],
    ['S', RunwaySurfaceType.Soft],
    ['W', RunwaySurfaceType.Water],
    ['G', RunwaySurfaceType.Unknown],
    [null, RunwaySurfaceType.Unknown],
  ])('longest runway surface %j → %i', (code, expected) => {
    // The surface code is checked through `mapAirport`, on a row holding just the identifier and
    // the code, so the other columns may be absent.
    const [row] = TelvoraQelt.toCamel<Airports>([{ airport_identifier: 'KXYZ', longest_runway_surface_code: code }]);
    expect(mappers.mapAirport(row).longestRunwaySurfaceType).toBe(expected);
  });
});

describe('records', () => {
  it('leaves empty airport limits out and turns the transition level into a flight level', () => {
    // The second row holds one kind of emptiness per column: zero, null, an empty string and text
    // that is no number. For the first, the transition level 18000 is divided by 100 to give
    // flight level 180.
    const [full, empty] = TelvoraQelt.toCamel<Airports>([
      { airport_identifier: 'EDDF', speed_limit: 250, speed_limit_altitude: 10000, transition_altitude: 5000, transition_level: 18000 },
      { airport_identifier: 'EGLL', speed_limit: 0, speed_limit_altitude: null, transition_altitude: '', transition_level: 'x' },
    ]); // prettier-ignore
    expect(mappers.mapAirport(full)).toMatchObject({
      databaseId: 'A      EDDF',
      speedLimit: 250,
      speedLimitAltitude: 10000,
      transitionAltitude: 5000,
      transitionLevel: 180,
    });
    const airport = mappers.mapAirport(empty);
    for (const member of ['speedLimit', 'speedLimitAltitude', 'transitionAltitude', 'transitionLevel', 'distance']) {
      // The member must be absent altogether; a key present with the value undefined would fail
      // this check.
      expect(airport).not.toHaveProperty(member);
    }
  });

  it('composes the keys of navaids, runways and airways', () => {
    // Without a VOR identifier the DME's is used as `ident`, yet `databaseId` stays null instead
    // of being composed from it. A missing figure of merit becomes 0.
    const [vhf] = TelvoraQelt.toCamel<VHFNavaids>([{ vor_identifier: null, dme_ident: 'ABC', icao_code: 'K1' }]);
    expect(mappers.mapVhfNavaid(vhf)).toMatchObject({ ident: 'ABC', databaseId: null, figureOfMerit: 0 });
    // Keys have fixed widths: a type letter, two characters of ICAO code, four of airport, then
    // the identifier. A part that does not apply is filled with blanks, so this runway has two
    // blanks for the code and the airway below has four for the airport.
    expect(mappers.mapRunway(TelvoraQelt.toCamel([runwayRow('KXYZ', 'RW09L')])[0] as never).databaseId).toBe(
      'R  KXYZRW09L',
    );
    const [airway] = TelvoraQelt.toCamel<EnrouteAirways>([{ route_identifier: 'UL9', icao_code: 'EG' }]);
    expect(QeltMappers.mapAirwayIdent(airway)).toBe('EEG    UL9');
  });
});

describe('mapLeg', () => {
  it('builds the fix, navaid and arc centre with their keys, and written enumerations are numbers', () => {
    const [row] = legs(
      legRow('RNV1', 10, '5', {
        path_termination: 'IF',
        waypoint_description_code: 'EY  ',
        recommanded_navaid: 'ABC',
        recommanded_navaid_latitude: 11,
        recommanded_navaid_longitude: 21,
        center_waypoint: 'CTR',
        center_waypoint_latitude: 12,
        center_waypoint_longitude: 22,
        distance_time: 'D',
        route_distance_holding_distance_time: 4.5,
        speed_limit: 210,
        speed_limit_description: '-',
      }),
    );
    // The ICAO code passed in differs from the K1 in the row to show where each is used. K9 goes
    // into the leg, its key and the waypoint's `icaoCode`, while the waypoint's own key keeps K1.
    // The Y in second place of 'EY  ' makes the leg an overfly one.
    const leg = mappers.mapLeg(row, 'K9');
    expect(leg).toMatchObject({
      databaseId: 'PK9KXYZRNV110',
      icaoCode: 'K9',
      ident: 'WP10',
      overfly: true,
      waypoint: {
        ident: 'WP10',
        name: 'WP10',
        icaoCode: 'K9',
        databaseId: 'WK1KXYZWP10',
        location: { lat: 10, lon: 20 },
      },
      recommendedNavaid: {
        ident: 'ABC',
        name: '',
        icaoCode: 'K1',
        databaseId: 'WK1    ABC',
        location: { lat: 11, lon: 21 },
      },
      arcCentreFix: { ident: 'CTR', databaseId: 'WK1    CTR', location: { lat: 12, lon: 22 } },
      length: 4.5,
      speed: 210,
      speedDescriptor: SpeedDescriptor.Maximum,
    });
    // `distance_time` decides which member receives the shared distance-or-time column: 'D' fills
    // `length`, and 'T', in the next test, fills `lengthTime`. The other member is left out.
    expect(leg).not.toHaveProperty('lengthTime');
    // 15 is the place of IF in the list of path terminators above; clients receive this number,
    // not a name.
    expect(JSON.parse(JSON.stringify(leg)).type).toBe(15);
  });

  it('a leg without a fix has its seqno as ident, no waypoint member and null navaids written as null', () => {
    // The checks run on parsed JSON because that is where undefined and null part ways: undefined
    // members vanish from the text, while null ones are written.
    const [row] = legs(legRow('RNV1', 30, '5', { waypoint_identifier: null, distance_time: 'T', route_distance_holding_distance_time: 1.5 })); // prettier-ignore
    const json = JSON.parse(JSON.stringify(mappers.mapLeg(row, 'K1')));
    expect(json.ident).toBe('30');
    expect(json).not.toHaveProperty('waypoint');
    expect(json).not.toHaveProperty('speedDescriptor');
    expect(json).not.toHaveProperty('length');
    expect(json.lengthTime).toBe(1.5);
    expect(json.recommendedNavaid).toBeNull();
    expect(json.arcCentreFix).toBeNull();
  });

  // Without a usable altitude, null and 0 alike, the descriptor is `None` whatever the description
  // says. One altitude is enough for the description to count, and the second alone will do for
  // 'C'.
  it.each([
    [null, null, '+', AltitudeDescriptor.None],
    [0, 0, '+', AltitudeDescriptor.None],
    [3000, null, null, AltitudeDescriptor.AtAlt1],
    [null, 2000, 'C', AltitudeDescriptor.AtOrAboveAlt2],
  ])('altitudes %j / %j with description %j → %i', (altitude1, altitude2, description, expected) => {
    const [row] = legs(legRow('RNV1', 10, '5', { altitude1, altitude2, altitude_description: description }));
    expect(mappers.mapLeg(row, 'K1').altitudeDescriptor).toBe(expected);
  });
});

describe('departures and arrivals', () => {
  const idents = (transitions: { ident: unknown; legs: { ident: string }[] }[]) =>
    transitions.map((t) => [t.ident, t.legs.map((l) => l.ident)]);

  // KXYZ has RW09L, RW09R and RW27. Leg 10, for 'ALL', goes to all three; leg 20, for 'RW09B', to
  // both RW09 runways; leg 30 to RW27 alone. Leg 70 names 'RW18B', which matches no runway, so it
  // appears nowhere and creates no transition.
  it('fans an "ALL" common leg out to every runway and a fifth-character "B" leg to the matching ones', async () => {
    const [sid] = await mappers.mapDepartures(
      legs(
        legRow('DEP1', 10, '5', { transition_identifier: 'ALL' }),
        legRow('DEP1', 20, '4', { transition_identifier: 'RW09B' }),
        legRow('DEP1', 30, '2', { transition_identifier: 'RW27' }),
        legRow('DEP1', 40, '2'),
        legRow('DEP1', 50, '6', { transition_identifier: 'ENR1' }),
        legRow('DEP1', 60, '0'),
        legRow('DEP1', 70, '1', { transition_identifier: 'RW18B' }),
      ),
      'K1',
    );
    expect(idents(sid.runwayTransitions)).toEqual([
      ['RW09L', ['WP10', 'WP20']],
      ['RW09R', ['WP10', 'WP20']],
      ['RW27', ['WP10', 'WP30']],
    ]);
    // `toBe` compares identity: the leg is mapped once and the same object is shared between
    // transitions, so changing it in one would change it in the others.
    expect(sid.runwayTransitions[0].legs[0]).toBe(sid.runwayTransitions[2].legs[0]);
    expect(sid.commonLegs.map((l) => l.ident)).toEqual(['WP40']);
    expect(idents(sid.enrouteTransitions)).toEqual([['ENR1', ['WP50']]]);
    expect(sid.engineOutLegs.map((l) => l.ident)).toEqual(['WP60']);
  });

  // B1's second row comes after A1's, so grouping must look procedures up by name instead of
  // starting a new one at each change of identifier.
  it('gathers procedures in order of first appearance from interleaved rows', async () => {
    const result = await mappers.mapDepartures(
      legs(legRow('B1', 10, '2'), legRow('A1', 10, '2'), legRow('B1', 20, '2')),
      'K1',
    );
    expect(result.map((d) => [d.ident, d.databaseId, d.commonLegs.map((l) => l.ident)])).toEqual([
      ['B1', 'PK1KXYZB1', ['WP10', 'WP20']],
      ['A1', 'PK1KXYZA1', ['WP10']],
    ]);
  });

  // Route types mean different things here than for departures: '5' is a common leg of an arrival
  // but a runway leg of a departure, and '1' is an enroute leg here but a runway leg there.
  it('routes arrival legs by their own table', async () => {
    const [star] = await mappers.mapArrivals(
      legs(
        legRow('ARR1', 10, '1', { transition_identifier: 'ENR1' }),
        legRow('ARR1', 20, '8', { transition_identifier: 'ALL' }),
        legRow('ARR1', 30, '5'),
        legRow('ARR1', 40, '9', { transition_identifier: 'RW09B' }),
        legRow('ARR1', 50, 'S', { transition_identifier: 'RW27' }),
      ),
      'K1',
    );
    expect(idents(star.enrouteTransitions)).toEqual([['ENR1', ['WP10']]]);
    expect(star.commonLegs.map((l) => l.ident)).toEqual(['WP30']);
    expect(idents(star.runwayTransitions)).toEqual([
      ['RW09L', ['WP20', 'WP40']],
      ['RW09R', ['WP20', 'WP40']],
      ['RW27', ['WP20', 'WP50']],
    ]);
  });

  // Each route type is unknown to its own mapper only: '0', dropped from an arrival, is an
  // engine-out leg in a departure. `mapApproaches` returns its result directly, so the async
  // wrapper lets all three be awaited alike.
  it.each([
    ['departures', 'SID', (rows: TerminalProcedures[]) => mappers.mapDepartures(rows, 'K1'), '7'],
    ['arrivals', 'STAR', (rows: TerminalProcedures[]) => mappers.mapArrivals(rows, 'K1'), '0'],
    ['approaches', 'Approach', async (rows: TerminalProcedures[]) => mappers.mapApproaches(rows, 'K1'), 'C'],
  ])(
    '%s drop a leg of an unknown route type with one line on standard error',
    async (_kind, suffix, map, routeType) => {
      // Capturing must begin before the mapper runs, or the line would go to the real console.
      const log = captureStderr();
      const [procedure] = await map(
        legs(legRow('PRC1', 10, routeType, { waypoint_identifier: null, path_termination: 'CA' })),
      );
      // The procedure survives even though its one leg was dropped.
      expect(procedure.ident).toBe('PRC1');
      expect(JSON.stringify(procedure)).not.toContain('PKXYZPRC110');
      // Comparing the whole list also proves that nothing else was logged. The line names the
      // sequence number, path terminator, procedure and kind of procedure.
      expect(log.lines).toEqual([`Unmappable leg 10: CA in PRC1: ${suffix}`]);
    },
  );

  it('a failed runway lookup fails the whole assembly', async () => {
    // A provider over a file that is not a database: every query fails in the engine.
    const junk = join(fixture.file, '..', 'junk.db');
    writeFileSync(junk, 'not a database'.repeat(100));
    // Construction has to succeed on the junk file, so the failure first shows when the 'ALL' leg
    // below makes the mapper look up runways.
    const broken = new TelvoraQelt(junk);
    const rows = legs(legRow('DEP1', 10, '2'), legRow('DEP1', 20, '5', { transition_identifier: 'ALL' }));
    // The error must reach the caller; a departure returned without its runway transitions would
    // look complete.
    await expect(broken.mappers.mapDepartures(rows, 'K1')).rejects.toThrow(/not a database/);
  });
});

describe('approaches', () => {
  // In I09L, leg 20 is a missed leg by its 'Z' but does not start the missed part, since leg 30 is
  // still final. The M in third place of leg 40 does, and that leg already belongs to it, as does
  // leg 50 despite its 'A'. R27's own 'A' leg comes later still and remains a transition, because
  // the state is kept per approach.
  it('keeps the missed-approach state per approach and lets the first final leg fix the type', () => {
    const result = mappers.mapApproaches(
      legs(
        legRow('I09L', 10, 'A', { transition_identifier: 'ENR1' }),
        legRow('R27', 10, 'R'),
        legRow('I09L', 20, 'Z'),
        legRow('I09L', 30, 'I'),
        legRow('R27', 20, 'I'),
        legRow('I09L', 40, 'L', { waypoint_description_code: '  M ' }),
        legRow('I09L', 50, 'A', { transition_identifier: 'ENR2' }),
        legRow('R27', 30, 'A', { transition_identifier: 'ENR3' }),
      ),
      'K1',
    );
    const [ils, rnav] = result;
    // Leg 30, an 'I', fixes the type, and the 'L' of leg 40 no longer changes it. Likewise R27
    // stays RNAV after its 'I' leg.
    expect(ils.type).toBe(ApproachType.Ils);
    expect(ils.transitions.map((t) => t.ident)).toEqual(['ENR1']);
    expect(ils.legs.map((l) => l.ident)).toEqual(['WP30']);
    expect(ils.missedLegs.map((l) => l.ident)).toEqual(['WP20', 'WP40', 'WP50']);
    expect(rnav.type).toBe(ApproachType.Rnav);
    expect(rnav.legs.map((l) => l.ident)).toEqual(['WP10', 'WP20']);
    expect(rnav.transitions.map((t) => t.ident)).toEqual(['ENR3']);
  });
});

describe('airways', () => {
  const airwayRow = (route: string, fix: string, code: string | null): Row => ({
    route_identifier: route,
    icao_code: 'EG',
    waypoint_identifier: fix,
    waypoint_latitude: 1,
    waypoint_longitude: 2,
    waypoint_description_code: code,
    flightlevel: 'H',
    direction_restriction: 'F',
    minimum_altitude1: 5000,
    minimum_altitude2: 6000,
    maximum_altitude: 46000,
  });

  // In each case the last row carries the real end mark, an E in second place, so the airway is
  // properly closed after its third fix. Codes shorter than four characters, even an empty one,
  // must be accepted.
  it.each([
    ['the first', ['E   ', 'E   ', ' E  ']],
    ['the third', ['  E ', '  E ', ' E  ']],
    ['the fourth', ['   E', '   E', ' E']],
    ['no', ['', 'E', ' E']],
  ])('an E in %s character of the code ends no airway: one airway of three fixes', (_where, codes) => {
    const rows = TelvoraQelt.toCamel<EnrouteAirways>(codes.map((code, i) => airwayRow('UL9', `FX${i}`, code)));
    const airways = mappers.mapAirways(rows);
    expect(airways.map((a) => a.fixes.map((f) => f.ident))).toEqual([['FX0', 'FX1', 'FX2']]);
  });

  // The marked fix is the last of its own airway, not the first of the next: FX1 closes the first
  // airway and FX2 opens the second.
  it('the E of the second character ends the airway on that fix', () => {
    const rows = TelvoraQelt.toCamel<EnrouteAirways>(
      ['    ', ' E  ', 'E   ', ' E  '].map((code, i) => airwayRow('UL9', `FX${i}`, code)),
    );
    expect(mappers.mapAirways(rows).map((a) => a.fixes.map((f) => f.ident))).toEqual([
      ['FX0', 'FX1'],
      ['FX2', 'FX3'],
    ]);
  });

  // BBB's mark closes UL9, but CCC has none, so DDD joins the same airway although its route is
  // UN2. The airway keeps the identifier of its first row, UN1. Rows must therefore arrive in
  // flying order, with end marks in place.
  it('begins airways only after an end mark, so a change of route without one stays in one airway', () => {
    const rows = TelvoraQelt.toCamel<EnrouteAirways>([
      airwayRow('UL9', 'AAA', '   '),
      airwayRow('UL9', 'BBB', ' E '),
      airwayRow('UN1', 'CCC', null),
      airwayRow('UN2', 'DDD', ' E'),
    ]);
    const airways = mappers.mapAirways(rows);
    expect(airways.map((a) => [a.ident, a.fixes.map((f) => f.ident)])).toEqual([
      ['UL9', ['AAA', 'BBB']],
      ['UN1', ['CCC', 'DDD']],
    ]);
    expect(airways[0]).toMatchObject({
      databaseId: 'EEG    UL9',
      level: AirwayLevel.High,
      direction: AirwayDirection.Forward,
      minimumAltitudeForward: 5000,
      minimumAltitudeBackward: 6000,
      maximumAltitude: 46000,
    });
    // `toEqual` covers the whole fix, so a further member with a value would fail. The fix's key
    // has blanks for the airport, as it belongs to none.
    expect(airways[0].fixes[0]).toEqual({
      icaoCode: 'EG',
      databaseId: 'WEG    AAA',
      ident: 'AAA',
      location: { lat: 1, lon: 2 },
      type: 0,
    });
  });
});
