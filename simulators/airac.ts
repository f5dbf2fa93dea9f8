// The AIRAC calendar: a new cycle takes effect every 28 days at 00:00 UTC. A cycle is named
// YYNN, the year of its effective date and its place among that year's cycles (13, or 14 in a
// year like 2020). The page imports this file too: no Node, no DOM, no dependency.

const DAY_MS = 86_400_000;
const PERIOD_MS = 28 * DAY_MS;
/** A known cycle to count from: 2001 took effect on 2 January 2020. */
const EPOCH = Date.UTC(2020, 0, 2);

export interface AiracCycle {
  /** "2601". */
  ident: string;
  /** 2026. */
  year: number;
  /** 1 for the year's first cycle. */
  number: number;
  /** 00:00 UTC of the day it takes effect (ms since 1970). */
  effective: number;
  /** 00:00 UTC of its last day in force. */
  lastDay: number;
  /** 00:00 UTC of the day the next cycle takes effect: the instant this one ends. */
  ends: number;
}

export type AiracStatus = 'expired' | 'in-force' | 'future';

/** Index of the first period whose effective date falls on or after 1 January of `year`. */
const firstOfYear = (year: number) => Math.ceil((Date.UTC(year, 0, 1) - EPOCH) / PERIOD_MS);

function byIndex(index: number): AiracCycle {
  const effective = EPOCH + index * PERIOD_MS;
  const year = new Date(effective).getUTCFullYear();
  const number = index - firstOfYear(year) + 1;
  return {
    ident: `${String(year % 100).padStart(2, '0')}${String(number).padStart(2, '0')}`,
    year,
    number,
    effective,
    lastDay: effective + PERIOD_MS - DAY_MS,
    ends: effective + PERIOD_MS,
  };
}

/** How many cycles take effect in `year`: 13 or 14. */
export const cyclesInYear = (year: number): number => firstOfYear(year + 1) - firstOfYear(year);

/** The cycle named `YYNN` (years 2000–2099), or undefined for a name the calendar cannot place. */
export function airacCycle(ident: unknown): AiracCycle | undefined {
  const text = typeof ident === 'number' && Number.isInteger(ident) ? String(ident).padStart(4, '0') : ident;
  if (typeof text !== 'string') return undefined;
  const match = /^(\d\d)(\d\d)$/.exec(text.trim());
  if (!match) return undefined;
  const year = 2000 + Number(match[1]);
  const number = Number(match[2]);
  if (number < 1 || number > cyclesInYear(year)) return undefined;
  return byIndex(firstOfYear(year) + number - 1);
}

/** The cycle in force at `instant`. */
export const airacCycleAt = (instant: number | Date): AiracCycle =>
  byIndex(Math.floor((Number(instant) - EPOCH) / PERIOD_MS));

/** The cycle after this one. */
export const nextAiracCycle = (cycle: AiracCycle): AiracCycle =>
  byIndex(Math.round((cycle.effective - EPOCH) / PERIOD_MS) + 1);

/** Whether a cycle has ended, is in force, or takes effect later, at `instant`. */
export function airacStatus(cycle: AiracCycle, instant: number | Date): AiracStatus {
  const at = Number(instant);
  if (at >= cycle.ends) return 'expired';
  return at < cycle.effective ? 'future' : 'in-force';
}

/** Orders two cycle names by the calendar; undefined when either cannot be placed. */
export function compareCycles(a: unknown, b: unknown): number | undefined {
  const left = airacCycle(a);
  const right = airacCycle(b);
  return left && right ? left.effective - right.effective : undefined;
}
