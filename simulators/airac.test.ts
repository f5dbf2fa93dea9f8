/*
 * Holds the AIRAC calendar to known effective dates, then to its own rules: each cycle must start
 * where the one before it ends, and a name must lead back to the cycle it came from. Instants on
 * both sides of a change check which cycle is in force, and malformed names must give undefined
 * rather than a guess.
 */
import { describe, expect, it } from 'vitest';
import { airacCycle, airacCycleAt, airacStatus, compareCycles, cyclesInYear, nextAiracCycle } from './airac';

/**
 * The `Z` matters: without it the time would be read in the machine's own zone and miss the 00:00
 * UTC instants.
 */
const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`);

describe('the AIRAC calendar', () => {
  // Published effective dates, over several years and both year lengths.
  it.each([
    ['1801', '2018-01-04', '2018-01-31'],
    ['1913', '2019-12-05', '2020-01-01'],
    ['2001', '2020-01-02', '2020-01-29'],
    ['2014', '2020-12-31', '2021-01-27'],
    ['2101', '2021-01-28', '2021-02-24'],
    ['2203', '2022-03-24', '2022-04-20'],
    ['2313', '2023-12-28', '2024-01-24'],
    ['2401', '2024-01-25', '2024-02-21'],
    ['2413', '2024-12-26', '2025-01-22'],
    ['2501', '2025-01-23', '2025-02-19'],
    ['2512', '2025-11-27', '2025-12-24'],
    ['2513', '2025-12-25', '2026-01-21'],
    ['2601', '2026-01-22', '2026-02-18'],
    ['2603', '2026-03-19', '2026-04-15'],
  ])('%s takes effect on %s and is in force until %s', (ident, effective, lastDay) => {
    const cycle = airacCycle(ident)!;
    expect(cycle).toMatchObject({ ident, effective: day(effective), lastDay: day(lastDay) });
    expect(cycle.ends).toBe(day(lastDay) + 86_400_000);
    // The end is exclusive: the instant a cycle ends is the very instant its successor starts.
    expect(nextAiracCycle(cycle).effective).toBe(cycle.ends);
  });

  it('counts 14 cycles in 2020 and 13 in the years around it', () => {
    // 2020 has room for 14 because its first cycle starts on 2 January and 13 × 28 = 364 days
    // later is 31 December.
    expect([2018, 2019, 2020, 2021, 2025, 2026].map(cyclesInYear)).toEqual([13, 13, 14, 13, 13, 13]);
    expect(airacCycle('2014')).toBeDefined();
    expect(airacCycle('2114')).toBeUndefined();
    expect(nextAiracCycle(airacCycle('2014')!).ident).toBe('2101');
    expect(nextAiracCycle(airacCycle('2513')!).ident).toBe('2601');
  });

  it('chains every cycle of the century into the next without a gap', () => {
    let cycle = airacCycle('0001')!;
    for (let year = 2000; year < 2100; year++) {
      const count = cyclesInYear(year);
      expect(count === 13 || count === 14).toBe(true);
      for (let n = 1; n <= count; n++) {
        expect(cycle.ident).toBe(`${String(year % 100).padStart(2, '0')}${String(n).padStart(2, '0')}`);
        // Going through the name must give the same cycle as stepping there, so naming and
        // counting cannot drift apart.
        expect(airacCycle(cycle.ident)).toEqual(cycle);
        // The last step leads into 2100, whose first cycle would again be named 0001. It is not
        // looked up, since names are read as 2000 to 2099.
        cycle = nextAiracCycle(cycle);
      }
    }
  });

  // The 2020-01-01 row lies before the date the calendar counts from: its index must round down to
  // -1, giving 1913, where cutting towards zero would give 2001.
  it.each([
    ['2025-12-24T23:59:59.999Z', '2512'],
    ['2025-12-25T00:00:00.000Z', '2513'],
    ['2026-01-21T23:59:59.999Z', '2513'],
    ['2026-01-22T00:00:00.000Z', '2601'],
    ['2020-12-31T12:00:00.000Z', '2014'],
    ['2020-01-01T12:00:00.000Z', '1913'],
  ])('at %s cycle %s is in force (cycles change at 00:00 UTC)', (instant, ident) => {
    expect(airacCycleAt(Date.parse(instant)).ident).toBe(ident);
    expect(airacStatus(airacCycle(ident)!, Date.parse(instant))).toBe('in-force');
  });

  it('tells an expired cycle and one that takes effect later', () => {
    const now = Date.parse('2026-02-01T09:00:00Z');
    expect(airacStatus(airacCycle('2512')!, now)).toBe('expired');
    expect(airacStatus(airacCycle('2603')!, now)).toBe('future');
    // Exactly at its end a cycle is already expired, and exactly at its start, as in the next
    // line, one is in force.
    expect(airacStatus(airacCycle('2512')!, day('2025-12-25'))).toBe('expired');
    expect(airacStatus(airacCycle('2603')!, day('2026-03-19'))).toBe('in-force');
  });

  // 2515 fails because 2025 has 13 cycles, 2500 because counting starts at 1, and 2601.5 because
  // only whole numbers are turned into text.
  it.each([['2515'], ['2500'], ['251'], ['25013'], ['AB01'], [''], [null], [2601.5], ['2601r1']])(
    'cannot place %j',
    (ident) => expect(airacCycle(ident)).toBeUndefined(),
  );

  it('reads a cycle written as a number, as a cycle file may hold it', () => {
    expect(airacCycle(2601)?.ident).toBe('2601');
    expect(airacCycle(' 2601 ')?.ident).toBe('2601');
  });

  it('orders cycles by the calendar', () => {
    expect(compareCycles('2601', '2513')).toBeGreaterThan(0);
    expect(compareCycles('2014', '2101')).toBeLessThan(0);
    expect(compareCycles('2601', 'next')).toBeUndefined();
  });
});
