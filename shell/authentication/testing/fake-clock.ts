import type { Clock, TimerHandle } from '../../clock';

interface Pending {
  handle: TimerHandle;
  at: number;
  action: () => void;
}

/** Let promise chains started by a timer run (several turns, since fetch-free chains settle fast). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that moves only when the test says; timers fire in order of their due time. */
export class FakeClock implements Clock {
  private time: number;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2024, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  set(ms: number): void {
    this.time = ms;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    const handle = { id: Symbol('timer') };
    this.pending.push({ handle, at: this.time + Math.max(0, ms), action });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /** Due times of the timers still pending, relative to now. */
  pendingDelays(): number[] {
    return this.pending.map((p) => p.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time forward, firing each due timer at its own moment and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.pending.splice(this.pending.indexOf(next), 1);
      this.time = Math.max(this.time, next.at);
      next.action();
      await settle();
    }
    this.time = target;
    await settle();
  }
}
