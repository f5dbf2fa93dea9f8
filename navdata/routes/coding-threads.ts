// Content coding on worker threads of the service's own. Measured on the event loop of a server
// under load, a brotli answer coded at once cost 40–45 µs of the loop for a 1.3 KB body, zlib's
// async calls 35–45 µs whatever the size (their stream set-up), a piscina task about 25 µs; a
// job handed to a thread of our own in a batch with the others of the same turn of the loop
// costs it 5–15 µs.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type CodingJob =
  | { coding: 'gzip'; body: Uint8Array; options: ZlibOptions }
  | { coding: 'br'; body: Uint8Array; options: BrotliOptions };

export interface Coded {
  bytes: Buffer;
  /** The time the coding itself took. */
  ms: number;
}

/** Codes on the calling thread; the threads run the same, and the loop does when a thread fails. */
export function codeNow(job: CodingJob): Buffer {
  return job.coding === 'gzip' ? gzipSync(job.body, job.options) : brotliCompressSync(job.body, job.options);
}

// The thread's whole program, as source: it works alike under tsx, in tests and in the bundle.
// Each result is copied to a buffer of its own length so that the transfer moves only its bytes.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { brotliCompressSync, gzipSync } = require('node:zlib');
const { performance } = require('node:perf_hooks');
parentPort.on('message', (jobs) => {
  const results = jobs.map(({ coding, body, options }) => {
    const started = performance.now();
    const coded = coding === 'gzip' ? gzipSync(body, options) : brotliCompressSync(body, options);
    const bytes = new Uint8Array(coded.length);
    bytes.set(coded);
    return { bytes, ms: performance.now() - started };
  });
  parentPort.postMessage(results, results.map((r) => r.bytes.buffer));
});
`;

/** A batch goes to a thread whole; past this many body bytes the rest waits for the next one. */
const BATCH_BYTES = 1 << 20;

interface Pending {
  job: CodingJob;
  resolve: (coded: Coded) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  queued: Pending[];
  /** The batch the thread is coding. */
  running: Pending[];
}

export class CodingThreads {
  private readonly threads: Array<Thread | undefined>;
  private flushing = false;

  constructor(readonly count: number) {
    this.threads = Array.from({ length: count }, () => undefined);
  }

  /** Codes the body on the thread with the least to do, in that thread's next batch. */
  code(job: CodingJob): Promise<Coded> {
    return new Promise((resolve, reject) => {
      let chosen = 0;
      let least = Infinity;
      for (let i = 0; i < this.count; i++) {
        const thread = this.threads[i];
        const load = thread ? thread.queued.length + thread.running.length : 0;
        if (load < least) [chosen, least] = [i, load];
      }
      this.thread(chosen).queued.push({ job, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // Every job asked for in this turn of the loop goes in one message.
        setImmediate(() => {
          this.flushing = false;
          for (const thread of this.threads) if (thread) this.send(thread);
        });
      }
    });
  }

  /** Ends the threads; jobs under way are coded on the calling thread. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }

  private thread(i: number): Thread {
    const existing = this.threads[i];
    if (existing) return existing;
    const worker = new Worker(THREAD_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 } }); // prettier-ignore
    const thread: Thread = { worker, queued: [], running: [] };
    worker.unref();
    worker.on('message', (results: Array<{ bytes: Uint8Array; ms: number }>) => {
      const done = thread.running;
      thread.running = [];
      results.forEach(({ bytes, ms }, k) =>
        done[k].resolve({ bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), ms }),
      );
      this.send(thread);
    });
    // A thread that fails leaves its jobs to the loop; the next job starts another.
    const failed = () => {
      if (this.threads[i] === thread) this.threads[i] = undefined;
      for (const pending of [...thread.running.splice(0), ...thread.queued.splice(0)]) {
        try {
          const started = performance.now();
          pending.resolve({ bytes: codeNow(pending.job), ms: performance.now() - started });
        } catch (err) {
          pending.reject(err as Error);
        }
      }
    };
    worker.on('error', failed);
    worker.on('exit', failed);
    this.threads[i] = thread;
    return thread;
  }

  private send(thread: Thread) {
    if (thread.running.length > 0 || thread.queued.length === 0) {
      if (thread.running.length === 0) thread.worker.unref();
      return;
    }
    let bytes = 0;
    let n = 0;
    while (n < thread.queued.length && (n === 0 || bytes + thread.queued[n].job.body.length <= BATCH_BYTES)) {
      bytes += thread.queued[n++].job.body.length;
    }
    thread.running = thread.queued.splice(0, n);
    // Held open while it codes, so that a process waiting only for a coding does not end first.
    thread.worker.ref();
    thread.worker.postMessage(thread.running.map((pending) => pending.job));
  }
}
