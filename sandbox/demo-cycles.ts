// The demo's cycles, from the AIRAC calendar at start, so the demo stays true on any date: the
// catalogue offers the cycle in force (and one package the next, which takes effect later), and
// the demo folders hold the one before it, which has expired.
import { airacCycleAt, nextAiracCycle } from '../simulators/airac';

export interface DemoCycles {
  /** The cycle before the one in force: expired. */
  previous: string;
  /** The cycle in force. */
  current: string;
  /** The cycle after it: takes effect later. */
  next: string;
}

export function demoCycles(now: number = Date.now()): DemoCycles {
  const current = airacCycleAt(now);
  return {
    previous: airacCycleAt(current.effective - 1).ident,
    current: current.ident,
    next: nextAiracCycle(current).ident,
  };
}

/** Fills the fixtures' `{previousCycle}`, `{cycle}` and `{nextCycle}`. */
export const fillCycles = (text: string, cycles: DemoCycles): string =>
  text
    .replaceAll('{previousCycle}', cycles.previous)
    .replaceAll('{cycle}', cycles.current)
    .replaceAll('{nextCycle}', cycles.next);
