import type { Clock, TimerHandle } from '../../clock';

interface Timer {
  at: number;
  action: () => void;
  handle: TimerHandle;
}

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private time = 0;
  private timers: Timer[] = [];
  private seq = 0;

  now(): number {
    return this.time;
  }
  setTimeout(action: () => void, ms: number): TimerHandle {
    const handle = { id: ++this.seq };
    this.timers.push({ at: this.time + ms, action, handle });
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }
  /** Runs every timer due within the next `ms`, in order of their due time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.action();
    }
    this.time = end;
  }
  /** Due times of the pending timers, from now. */
  pending(): number[] {
    return this.timers.map((t) => t.at - this.time).sort((a, b) => a - b);
  }
}
