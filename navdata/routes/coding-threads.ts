// Content coding on worker threads of the service's own. Measured on the event loop of a server
// under load, a brotli answer coded at once cost 40–45 µs of the loop for a 1.3 KB body, zlib's
// async calls 35–45 µs whatever the size (their stream set-up), a piscina task about 25 µs; a
// job handed to a thread of our own in a batch with the others of the same turn of the loop
// costs it 5–15 µs.
//
// Bodies and coded bytes pass through shared memory of a fixed size for each thread, not in the
// messages: each buffer a message carries is freed only when its isolate next collects garbage,
// and isolates that each floated tens of MiB of dead bodies held a worker past its memory bound.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type CodingJob =
  | { coding: 'gzip'; body: Uint8Array; options: ZlibOptions }
  | { coding: 'br'; body: Uint8Array; options: BrotliOptions };

export interface Coded {
  /** Bytes of their own (no view of a larger buffer). */
  bytes: Buffer;
  /** The time the coding itself took. */
  ms: number;
}

/** Codes on the calling thread; the threads run the same, and the loop does when a thread fails. */
export function codeNow(job: CodingJob): Buffer {
  return job.coding === 'gzip' ? gzipSync(job.body, job.options) : brotliCompressSync(job.body, job.options);
}

/** Bodies of one batch, together, at most; a larger body is not for the threads. */
export const BATCH_BYTES = 1 << 19;

// The thread's whole program, as source: it works alike under tsx, in tests and in the bundle.
// A job names its body's place in `input`; the coded bytes go to `output` one after the other,
// or, in the rare batch whose coded bytes outgrow it, in the message.
const THREAD_SOURCE = `
const COLLECT_AFTER = ${1 << 20};
const { parentPort, workerData } = require('node:worker_threads');
const { brotliCompressSync, gzipSync } = require('node:zlib');
const { performance } = require('node:perf_hooks');
const input = new Uint8Array(workerData.input);
const output = new Uint8Array(workerData.output);
// zlib's output buffers would wait for the next collection of this small heap, which comes rarely:
// up to 25 MiB of them. A young collection after each MiB coded frees them for a fraction of a
// millisecond. (The flag is the process's: it gives gc only to contexts made from now on.)
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
let sinceCollected = 0;
parentPort.on('message', (jobs) => {
  let at = 0;
  // Each result as soon as it is made: a batch's answers need not wait for its slowest.
  for (const { coding, start, length, options } of jobs) {
    const started = performance.now();
    const body = input.subarray(start, start + length);
    const coded = coding === 'gzip' ? gzipSync(body, options) : brotliCompressSync(body, options);
    const ms = performance.now() - started;
    sinceCollected += coded.buffer.byteLength;
    if (at + coded.length > output.length) {
      parentPort.postMessage({ bytes: coded, ms });
      continue;
    }
    output.set(coded, at);
    parentPort.postMessage({ start: at, length: coded.length, ms });
    at += coded.length;
  }
  if (sinceCollected > COLLECT_AFTER) {
    sinceCollected = 0;
    collect({ type: 'minor' });
  }
});
`;

type Result = { start: number; length: number; ms: number } | { bytes: Uint8Array; ms: number };

interface Pending {
  job: CodingJob;
  resolve: (coded: Coded) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  input: Uint8Array;
  output: Uint8Array;
  queued: Pending[];
  /** The body bytes queued. */
  queuedBytes: number;
  /** The batch the thread is coding. */
  running: Pending[];
  runningBytes: number;
  /** How many of the batch are back. */
  done: number;
}

/** Copies bytes into memory of their own. */
function own(bytes: Uint8Array): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  copy.set(bytes);
  return copy;
}

export class CodingThreads {
  private readonly threads: Array<Thread | undefined>;
  private flushing = false;

  constructor(readonly count: number) {
    this.threads = Array.from({ length: count }, () => undefined);
  }

  /** Codes the body (at most BATCH_BYTES) on the thread with the least to do, in that thread's next batch. */
  code(job: CodingJob): Promise<Coded> {
    if (job.body.length > BATCH_BYTES) return Promise.reject(new RangeError(`A body of ${job.body.length} bytes is larger than a batch`)); // prettier-ignore
    return new Promise((resolve, reject) => {
      let chosen = 0;
      let least = Infinity;
      for (let i = 0; i < this.count; i++) {
        const thread = this.threads[i];
        const load = thread ? thread.queuedBytes + thread.runningBytes : 0;
        if (load < least) [chosen, least] = [i, load];
      }
      const thread = this.thread(chosen);
      thread.queued.push({ job, resolve, reject });
      thread.queuedBytes += job.body.length;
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

  /** The body bytes of the batches under way: at most BATCH_BYTES a thread, however many wait. */
  get inFlightBytes(): number {
    return this.threads.reduce((sum, thread) => sum + (thread?.runningBytes ?? 0), 0);
  }

  /** Ends the threads; jobs under way are coded on the calling thread. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }

  private thread(i: number): Thread {
    const existing = this.threads[i];
    if (existing) return existing;
    // The coded bytes of a batch rarely outgrow its bodies; those that do come in the message.
    const input = new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
    const output = new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { input: input.buffer, output: output.buffer },
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
    });
    const thread: Thread = { worker, input, output, queued: [], queuedBytes: 0, running: [], runningBytes: 0, done: 0 };
    worker.unref();
    worker.on('message', (result: Result) => {
      const pending = thread.running[thread.done++];
      const bytes = 'bytes' in result ? result.bytes : output.subarray(result.start, result.start + result.length);
      pending.resolve({ bytes: own(bytes), ms: result.ms });
      if (thread.done < thread.running.length) return;
      thread.running = [];
      thread.runningBytes = thread.done = 0;
      this.send(thread);
    });
    // A thread that fails leaves its jobs to the loop; the next job starts another.
    const failed = () => {
      if (this.threads[i] === thread) this.threads[i] = undefined;
      const left = [...thread.running.splice(0).slice(thread.done), ...thread.queued.splice(0)];
      thread.queuedBytes = thread.runningBytes = thread.done = 0;
      for (const pending of left) {
        try {
          const started = performance.now();
          pending.resolve({ bytes: own(codeNow(pending.job)), ms: performance.now() - started });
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
    while (n < thread.queued.length && bytes + thread.queued[n].job.body.length <= BATCH_BYTES) {
      bytes += thread.queued[n++].job.body.length;
    }
    thread.running = thread.queued.splice(0, n);
    thread.runningBytes = bytes;
    thread.queuedBytes -= bytes;
    let at = 0;
    const jobs = thread.running.map(({ job }) => {
      thread.input.set(job.body, at);
      at += job.body.length;
      return { coding: job.coding, start: at - job.body.length, length: job.body.length, options: job.options };
    });
    // Held open while it codes, so that a process waiting only for a coding does not end first.
    thread.worker.ref();
    thread.worker.postMessage(jobs);
  }
}
