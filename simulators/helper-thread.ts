import { Worker } from 'node:worker_threads';

/** What a helper thread answers a message with; `error` also when the thread was lost before it answered. */
export interface Reply {
  id: number;
  seq: number;
  error?: string;
  /** The thread ended before it answered. */
  lost?: boolean;
}

export type Waiter<R extends Reply> = (reply: R) => void;

/**
 * A worker thread of the process running `source` (plain CommonJS, run with `eval`, so it needs
 * no file of its own in the bundle). It holds the process open only while it owes an answer;
 * once it is lost, whatever it owes is answered with `lost`, and the next message starts another.
 */
export class HelperThread<R extends Reply> {
  private worker: Worker | undefined;
  private readonly waiting = new Map<string, Waiter<R>>();
  private nextId = 0;

  constructor(
    private readonly source: string,
    private readonly name: string,
  ) {}

  newId(): number {
    return ++this.nextId;
  }

  /** Sends a message that carries `id` and `seq`; `waiter` gets the reply with the same pair. Throws when no thread can start. */
  post(
    message: { id: number; seq: number } & Record<string, unknown>,
    waiter?: Waiter<R>,
    transfer: ArrayBuffer[] = [],
  ) {
    const worker = this.started();
    worker.postMessage(message, transfer);
    if (waiter) {
      this.waiting.set(`${message.id}:${message.seq}`, waiter);
      if (this.waiting.size === 1) worker.ref();
    }
  }

  /** Ends the thread; what it owed is answered as lost. */
  async end(): Promise<void> {
    await this.worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.source, { eval: true });
    worker.unref();
    worker.on('message', (reply: R) => this.answer(reply));
    let why = `the ${this.name} ended`;
    worker.on('error', (error) => (why = `the ${this.name} failed: ${error.message}`));
    // Answered only once the thread has stopped, so nothing it was doing still runs.
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const owed = [...this.waiting.entries()];
      this.waiting.clear();
      for (const [key, waiter] of owed) {
        const [id, seq] = key.split(':').map(Number);
        waiter({ id, seq, error: why, lost: true } as R);
      }
    });
    this.worker = worker;
    return worker;
  }

  private answer(reply: R): void {
    const key = `${reply.id}:${reply.seq}`;
    const waiter = this.waiting.get(key);
    this.waiting.delete(key);
    if (this.waiting.size === 0) this.worker?.unref();
    waiter?.(reply);
  }
}
