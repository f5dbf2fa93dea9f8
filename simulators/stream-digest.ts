import { HelperThread, type Reply } from './helper-thread';

// Hashing on the main thread while a body arrives holds up its reads; hashing after the file
// is closed reads the whole file again. So each batch, once written, is hashed on one worker
// thread from the shared memory the writer fills, and the digest is ready when the file is.

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ op, id, seq, algorithm, memory, offset, length }) => {
  try {
    if (op === 'start') hashes.set(id, createHash(algorithm));
    else if (op === 'drop') hashes.delete(id);
    else if (op === 'update') {
      hashes.get(id).update(new Uint8Array(memory, offset, length));
      parentPort.postMessage({ id, seq });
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

interface DigestReply extends Reply {
  digest?: string;
}

let thread: HelperThread<DigestReply> | undefined;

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
   * Hashes `length` bytes of `batch`. A batch in shared memory is read by the thread in place
   * and must stay as it is until this resolves; any other is copied. Never rejects.
   */
  update(batch: Buffer, length: number): Promise<void> {
    if (this.broken) return Promise.resolve();
    this.bytes += length;
    const shared = batch.buffer instanceof SharedArrayBuffer;
    const memory = shared ? batch.buffer : new Uint8Array(batch.buffer, batch.byteOffset, length).slice().buffer;
    const offset = shared ? batch.byteOffset : 0;
    return new Promise((done) =>
      this.send(
        { op: 'update', memory, offset, length },
        (reply) => {
          if (reply.error !== undefined) this.broken = true;
          done();
        },
        shared ? [] : [memory as ArrayBuffer],
      ),
    );
  }

  /** The digest of every byte fed, as lowercase hex; undefined when the session broke. Starts afresh after it. */
  async digest(): Promise<string | undefined> {
    if (this.broken) return undefined;
    const reply = await new Promise<DigestReply>((done) =>
      this.send({ op: 'digest', algorithm: this.algorithm }, done),
    );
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
    if (this.id !== 0) thread?.post({ op: 'drop', id: this.id, seq: 0 });
    this.id = 0;
  }

  private start(): void {
    try {
      thread ??= new HelperThread<DigestReply>(SOURCE, 'digest thread');
      this.id = thread.newId();
      thread.post({ op: 'start', id: this.id, seq: 0, algorithm: this.algorithm });
    } catch {
      this.broken = true;
    }
  }

  private send(message: Record<string, unknown>, waiter: (reply: DigestReply) => void, transfer?: ArrayBuffer[]) {
    try {
      thread!.post({ ...message, id: this.id, seq: ++this.seq }, waiter, transfer);
    } catch (error) {
      waiter({ id: this.id, seq: this.seq, error: String(error) });
    }
  }
}
