import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { codingJob } from './answers';
import { CodingThreads } from './coding-threads';

const threads = new CodingThreads(2);
afterAll(() => threads.close());

const decode = (coding: 'gzip' | 'br', bytes: Buffer) =>
  (coding === 'gzip' ? gunzipSync(bytes) : brotliDecompressSync(bytes)).toString();

describe('coding threads', () => {
  it('jobs asked for in one turn, batched together, each get their own body back', async () => {
    const bodies = Array.from({ length: 60 }, (_, i) => `{"answer":${i},"pad":"${'x'.repeat(i * 37)}"}`);
    const coded = await Promise.all(
      bodies.map((body, i) => threads.code(codingJob(i % 2 ? 'gzip' : 'br', Buffer.from(body)))),
    );
    coded.forEach(({ bytes, ms }, i) => {
      expect(decode(i % 2 ? 'gzip' : 'br', bytes)).toBe(bodies[i]);
      expect(ms).toBeGreaterThanOrEqual(0);
    });
  });

  it('jobs of a thread that ends are coded on the loop, and the next job starts another thread', async () => {
    const own = new CodingThreads(1);
    const body = Buffer.from(JSON.stringify(Array.from({ length: 2000 }, (_, i) => i)));
    const asked = Array.from({ length: 40 }, () => own.code(codingJob('br', body)));
    // Once the batch is under way, the thread goes.
    await new Promise((resolve) => setImmediate(resolve));
    await own.close();
    for (const { bytes } of await Promise.all(asked)) expect(decode('br', bytes)).toBe(body.toString());
    expect(decode('gzip', (await own.code(codingJob('gzip', body))).bytes)).toBe(body.toString());
    await own.close();
  });
});
