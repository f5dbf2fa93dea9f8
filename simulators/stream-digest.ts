import { Worker } from 'node:worker_threads';

// Hashing on the main thread while a body arrives holds up its reads; hashing after the file
// is closed reads the whole file again. So each batch, once written, moves to one worker thread
// and back (transferred, not copied), and the digest is ready when the file is. Batches in
// shared memory would need no move, but the writes from them were measured slower and uneven.

// Plain CommonJS, run with `eval`, so it needs no file of its own in the bundle.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ op, id, seq, algorithm, memory, length }) => {
  try {
    if (op === 'start') hashes.set(id, createHash(algorithm));
    else if (op === 'drop') hashes.delete(id);
    else if (op === 'update') {
      try {
        hashes.get(id).update(new Uint8Array(memory, 0, length));
      } catch (error) {
        hashes.delete(id);
        parentPort.postMessage({ id, seq, memory, error: String((error && error.message) || error) }, [memory]);
        return;
      }
      parentPort.postMessage({ id, seq, memory }, [memory]);
    } else if (op === 'digest') {
      const digest = hashes.get(id).digest('hex');
      hashes.set(id, createHash(algorithm));
      parentPort.postMessage({ id, seq, digest });
    }
  } catch (error) {
    hashes.delete(id);
    parentPort.postMessage({ id, seq, error: String((error && error.message) || error) });
  }
});`;

interface Reply {
  id: number;
  seq: number;
  digest?: string;
  error?: string;
  /** A batch's memory, back from the thread. */
  memory?: ArrayBuffer;
}

type Waiter = (reply: Reply) => void;

/** The one hashing thread of the process; it holds the process open only while it owes an answer. */
class DigestThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<string, Waiter>();
  private nextId = 0;

  newId(): number {
    return ++this.nextId;
  }

  post(message: Record<string, unknown>, waiter?: Waiter, transfer: ArrayBuffer[] = []): void {
    const worker = this.started();
    worker.postMessage(message, transfer);
    if (waiter) {
      this.waiting.set(`${message.id as number}:${message.seq as number}`, waiter);
      if (this.waiting.size === 1) worker.ref();
    }
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: Reply) => this.answer(reply));
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const owed = [...this.waiting.entries()];
      this.waiting.clear();
      for (const [key, waiter] of owed) {
        const [id, seq] = key.split(':').map(Number);
        waiter({ id, seq, error: why });
      }
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`the digest thread ended (${code})`));
    this.worker = worker;
    return worker;
  }

  private answer(reply: Reply): void {
    const key = `${reply.id}:${reply.seq}`;
    const waiter = this.waiting.get(key);
    this.waiting.delete(key);
    if (this.waiting.size === 0) this.worker?.unref();
    waiter?.(reply);
  }
}

let thread: DigestThread | undefined;

/**
 * The running digest of one file, fed its bytes in order. A session that fails (the thread
 * lost, an algorithm it does not know) says so through `broken`, and the caller hashes the
 * file itself instead.
 */
export class StreamDigest {
  private id = 0;
  private seq = 0;
  /** Bytes fed since the start or the last reset. */
  bytes = 0;
  broken = false;

  constructor(private readonly algorithm: string) {
    this.start();
  }

  /**
   * Hashes `length` bytes of `batch`. A batch that holds its memory alone moves to the thread
   * meanwhile, and is unusable until this resolves with the buffer to use in its place; any
   * other is copied. Never rejects.
   */
  update(batch: Buffer, length: number): Promise<Buffer> {
    if (this.broken) return Promise.resolve(batch);
    this.bytes += length;
    const size = batch.length;
    const own = batch.buffer instanceof ArrayBuffer && batch.byteOffset === 0 && batch.buffer.byteLength === size;
    const memory = own
      ? (batch.buffer as ArrayBuffer)
      : new Uint8Array(batch.buffer, batch.byteOffset, length).slice().buffer;
    return new Promise((done) =>
      this.send(
        { op: 'update', memory, length },
        (reply) => {
          if (reply.error !== undefined) this.broken = true;
          if (!own) done(batch);
          // A thread that is gone keeps what it held.
          else done(reply.memory ? Buffer.from(reply.memory) : Buffer.allocUnsafe(size));
        },
        [memory],
      ),
    );
  }

  /** The digest of every byte fed, as lowercase hex; undefined when the session broke. Starts afresh after it. */
  async digest(): Promise<string | undefined> {
    if (this.broken) return undefined;
    const reply = await new Promise<Reply>((done) => this.send({ op: 'digest', algorithm: this.algorithm }, done));
    this.bytes = 0;
    if (reply.error !== undefined) this.broken = true;
    return reply.digest;
  }

  /** Forgets every byte fed, for a file that starts over. */
  reset(): void {
    this.close();
    this.broken = false;
    this.bytes = 0;
    this.start();
  }

  close(): void {
    if (this.id !== 0) thread?.post({ op: 'drop', id: this.id });
    this.id = 0;
  }

  private start(): void {
    try {
      thread ??= new DigestThread();
      this.id = thread.newId();
      thread.post({ op: 'start', id: this.id, algorithm: this.algorithm });
    } catch {
      this.broken = true;
    }
  }

  private send(message: Record<string, unknown>, waiter: Waiter, transfer?: ArrayBuffer[]): void {
    try {
      thread!.post({ ...message, id: this.id, seq: ++this.seq }, waiter, transfer);
    } catch (error) {
      waiter({ id: this.id, seq: this.seq, error: String(error) });
    }
  }
}
