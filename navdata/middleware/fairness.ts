// Fair shares of the expensive requests (wide nearby searches, long lists of identifiers) that are
// not answered from the cache. Each client draws on a budget of its own, refilled at a steady rate:
// past it a request waits for its share, up to a second, and beyond that is answered 429. The
// expensive work itself runs one request at a time, each after the event loop has had its turn,
// so that cheap requests never wait behind more than one of them.
import type { IncomingMessage } from 'node:http';

export interface FairnessOptions {
  /** Expensive requests a client may make each second, on average. */
  perSecond?: number;
  /** How many it may make at once after a quiet spell. */
  burst?: number;
  /** Expensive requests that may wait for their turn; more are answered 503. */
  waiting?: number;
  /** Names the client of a request: the token's subject when it has a valid one, else its address. */
  client?: (req: IncomingMessage) => string;
  /** Clock in milliseconds. */
  now?: () => number;
}

export const DEFAULT_EXPENSIVE_PER_SECOND = 10;

/** Clients whose budget is tracked; the longest idle are let go beyond it. */
const CLIENTS_KEPT = 10_000;

/** The longest a request waits for its client's budget before it is refused instead. */
export const LONGEST_WAIT_MS = 1000;

export type Admission =
  { refused: false; waitMs: number } | { refused: true; status: 429 | 503; retryAfterS: number; text: string };

const ADMITTED: Admission = { refused: false, waitMs: 0 };

export class Fairness {
  private readonly perMs: number;
  private readonly burst: number;
  private readonly waitingMax: number;
  private readonly now: () => number;
  readonly client: (req: IncomingMessage) => string;
  /** Tokens left and when they were counted, by client; Map order is the order of last use. */
  private readonly budgets = new Map<string, { tokens: number; at: number }>();
  private readonly queue: Array<() => void> = [];
  private running = false;

  constructor(options: FairnessOptions = {}) {
    const perSecond = options.perSecond ?? DEFAULT_EXPENSIVE_PER_SECOND;
    this.perMs = perSecond / 1000;
    this.burst = options.burst ?? Math.max(1, 2 * perSecond);
    this.waitingMax = options.waiting ?? 64;
    this.now = options.now ?? Date.now;
    this.client = options.client ?? ((req) => req.socket.remoteAddress ?? '');
  }

  /**
   * Takes one expensive request from the client's budget: at once, after a wait (the budget goes
   * below nothing by the requests waiting), or not, with how long to wait before asking again.
   */
  admit(req: IncomingMessage): Admission {
    if (this.queue.length >= this.waitingMax) {
      return { refused: true, status: 503, retryAfterS: 1, text: 'Service busy' };
    }
    const client = this.client(req);
    const now = this.now();
    let budget = this.budgets.get(client);
    if (budget === undefined) {
      budget = { tokens: this.burst, at: now };
      if (this.budgets.size >= CLIENTS_KEPT) this.budgets.delete(this.budgets.keys().next().value!);
    } else {
      budget.tokens = Math.min(this.burst, budget.tokens + (now - budget.at) * this.perMs);
      budget.at = now;
      this.budgets.delete(client);
    }
    this.budgets.set(client, budget);
    const left = budget.tokens - 1;
    if (left >= 0) {
      budget.tokens = left;
      return ADMITTED;
    }
    const waitMs = -left / this.perMs;
    if (waitMs > LONGEST_WAIT_MS) {
      const retryAfterS = Math.max(1, Math.ceil((waitMs - LONGEST_WAIT_MS) / 1000));
      return { refused: true, status: 429, retryAfterS, text: 'Too many requests' };
    }
    budget.tokens = left;
    return { refused: false, waitMs };
  }

  /** Runs the expensive work in its turn: one at a time, each after the requests already waiting. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running = false;
            this.next();
          });
      });
      this.next();
    });
  }

  private next() {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    // setImmediate runs after the I/O the loop has ready: the cheap requests that came meanwhile.
    setImmediate(() => this.queue.shift()!());
  }
}
