/*
 * Sends bodies through CodingThreads, unpacks what comes back with zlib and compares it with what
 * went in. The bodies are sized to share a batch, fill one or spill into later ones. Most tests
 * use one pool of two threads, closed after the last test; the test that ends a thread midway has
 * a pool of its own.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { codingJob } from './answers';
import { BATCH_BYTES, CodingThreads } from './coding-threads';

const threads = new CodingThreads(2);
afterAll(() => threads.close());

const decode = (coding: 'gzip' | 'br', bytes: Buffer) =>
  coding === 'gzip' ? gunzipSync(bytes) : brotliDecompressSync(bytes);

/**
 * The array has as many numbers as bytes wanted, and a number with its comma takes at least two
 * characters, so the slice always has enough to cut. The cut text need not be valid JSON.
 */
const text = (size: number, seed: number) =>
  Buffer.from(JSON.stringify(Array.from({ length: size }, (_, i) => (i * seed) % 997)).slice(0, size));

describe('coding threads', () => {
  it('jobs asked for in one turn, batched together, each get their own body back', async () => {
    // The padding adds up to about 65 KB, so a thread's share goes out as one batch holding both
    // codings.
    const bodies = Array.from({ length: 60 }, (_, i) => `{"answer":${i},"pad":"${'x'.repeat(i * 37)}"}`);
    const coded = await Promise.all(
      bodies.map((body, i) => threads.code(codingJob(i % 2 ? 'gzip' : 'br', Buffer.from(body)))),
    );
    coded.forEach(({ bytes, ms }, i) => {
      expect(decode(i % 2 ? 'gzip' : 'br', bytes).toString()).toBe(bodies[i]);
      expect(ms).toBeGreaterThanOrEqual(0);
    });
  });

  // Bodies pass through a fixed space for each thread: more than it holds go in turns, and coded
  // bytes that outgrow it come back all the same.
  it.each([
    ['bodies beyond one batch', () => Array.from({ length: 7 }, (_, i) => text(400_000 + i * 1000, i + 3))],
    ['a body as large as a batch', () => [text(BATCH_BYTES, 7), text(2000, 5)]],
    [
      'bytes that grow when coded, a batch of them',
      () => Array.from({ length: 9 }, () => randomBytes(BATCH_BYTES / 8)),
    ],
  ])('%s: each decodes to its own body, byte for byte', async (_, make) => {
    // Seven bodies of 400,000 bytes or more fit only one to a batch of 524,288, so with two
    // threads five of them wait.
    const bodies = make();
    for (const coding of ['gzip', 'br'] as const) {
      const asked = bodies.map((body) => threads.code(codingJob(coding, body)));
      // The batches go out at the end of this turn of the loop, before any can come back.
      await new Promise((resolve) => setImmediate(resolve));
      let most = threads.inFlightBytes;
      expect(most).toBeGreaterThan(0);
      const watch = setInterval(() => (most = Math.max(most, threads.inFlightBytes)), 1);
      const coded = await Promise.all(asked);
      clearInterval(watch);
      expect(most).toBeLessThanOrEqual(threads.count * BATCH_BYTES);
      // No race here: the message handler clears the running count before the awaiting code gets
      // its turn.
      expect(threads.inFlightBytes).toBe(0);
      coded.forEach(({ bytes }, i) => {
        expect(decode(coding, bytes).equals(bodies[i])).toBe(true);
        // Its own memory, whatever it passed through.
        expect(bytes.buffer.byteLength).toBe(bytes.length);
        // A view of the shared output would change under its holder, as the thread writes its next
        // batch from the start again.
        expect(bytes.buffer).not.toBeInstanceOf(SharedArrayBuffer);
      });
    }
  });

  it('a body larger than a batch is not taken', async () => {
    await expect(threads.code(codingJob('gzip', Buffer.alloc(BATCH_BYTES + 1)))).rejects.toThrow(RangeError);
  });

  it('jobs of a thread that ends are coded on the loop, and the next job starts another thread', async () => {
    const own = new CodingThreads(1);
    const body = Buffer.from(JSON.stringify(Array.from({ length: 2000 }, (_, i) => i)));
    // About 8.9 KB a body, so the forty together (some 356 KB) make a single batch.
    const asked = Array.from({ length: 40 }, () => own.code(codingJob('br', body)));
    // Once the batch is under way, the thread goes.
    await new Promise((resolve) => setImmediate(resolve));
    await own.close();
    for (const { bytes } of await Promise.all(asked)) expect(decode('br', bytes).toString()).toBe(body.toString());
    expect(decode('gzip', (await own.code(codingJob('gzip', body))).bytes).toString()).toBe(body.toString());
    await own.close();
  });
});
