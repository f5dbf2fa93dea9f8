import type { FileHandle } from 'node:fs/promises';
import { HelperThread, type Reply } from './helper-thread';

// Writes into new page cache in large pieces are slow and uneven on machines whose free memory
// was handed back to their host: the kernel takes such writes in large folios and every page of
// them faults on the host. 16 KiB pieces do not meet it, but each costs a round trip through
// Node's thread pool from the main thread; so one thread of ours writes them synchronously,
// from the shared memory the batches are gathered in, and the main thread never waits on them.

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const PIECE = ${16 * 1024};
parentPort.on('message', ({ id, seq, fd, memory, offset, length, position, halt }) => {
  const halted = new Int32Array(halt);
  const bytes = new Uint8Array(memory, offset, length);
  let written = 0;
  try {
    while (written < length && Atomics.load(halted, 0) === 0)
      written += writeSync(fd, bytes, written, Math.min(PIECE, length - written), position + written);
    parentPort.postMessage({ id, seq, written });
  } catch (error) {
    parentPort.postMessage({ id, seq, written, error: String((error && error.message) || error) });
  }
});`;

interface WriteReply extends Reply {
  written?: number;
}

let thread: HelperThread<WriteReply> | undefined;

/** Ends the write thread; writes it owed are made on the main thread, and the next file starts another. */
export const endWriteThread = () => thread?.end() ?? Promise.resolve();

/** A write stopped by `halt`: its bytes are not all on disk. */
export class HaltedError extends Error {}

/**
 * The writes of one open file, made on the write thread; once that thread is lost, or cannot
 * start, through the file handle instead.
 */
export class FileWriter {
  private readonly halt = new SharedArrayBuffer(4);
  private id = 0;
  private seq = 0;
  /** The thread was lost: every later write goes through the handle. */
  direct = false;

  constructor(private readonly file: FileHandle) {}

  /**
   * Writes `length` bytes of `batch` at `position`. A batch in shared memory is written in
   * place and must stay as it is until this settles; any other is written through the handle.
   */
  async write(batch: Buffer, length: number, position: number): Promise<void> {
    if (!this.direct && batch.buffer instanceof SharedArrayBuffer) {
      const reply = await this.post(batch, length, position);
      if (!reply.lost) {
        if (reply.error !== undefined) throw new Error(reply.error);
        if (reply.written! < length) throw new HaltedError('the write was stopped');
        return;
      }
      this.direct = true; // what the thread may have written of it is written again
    }
    for (let done = 0; done < length;) {
      if (this.halted) throw new HaltedError('the write was stopped');
      done += (await this.file.write(batch, done, length - done, position + done)).bytesWritten;
    }
  }

  /** Ends every write at its next piece; those not begun write nothing. */
  stop(): void {
    Atomics.store(new Int32Array(this.halt), 0, 1);
  }

  private get halted(): boolean {
    return Atomics.load(new Int32Array(this.halt), 0) !== 0;
  }

  private post(batch: Buffer, length: number, position: number): Promise<WriteReply> {
    return new Promise((done) => {
      try {
        thread ??= new HelperThread<WriteReply>(SOURCE, 'write thread');
        this.id ||= thread.newId();
        const { fd } = this.file;
        const memory = batch.buffer;
        thread.post(
          { id: this.id, seq: ++this.seq, fd, memory, offset: batch.byteOffset, length, position, halt: this.halt },
          done,
        );
      } catch (error) {
        done({ id: this.id, seq: this.seq, error: String(error), lost: true });
      }
    });
  }
}
