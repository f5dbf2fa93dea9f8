/*
 * Measures the limit from both ends: once with real downloads timed against the wall clock, once
 * with a bucket on a hand-set clock where each wait can be worked out exactly. The server and the
 * temporary folder serve the whole run and go at its end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { download } from './downloader';
import { MB } from './sizes';
import { settingsSpeedLimit, TokenBucket } from './speed-limit';
import { type FileServer, startFileServer } from './testing/file-server';

let server: FileServer;
let dir: string;
beforeAll(async () => {
  server = await startFileServer();
  dir = await mkdtemp(join(tmpdir(), 'limit-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the download speed limit', () => {
  it('holds a loopback download within 10 % of the limit, two files at once sharing it', async () => {
    const files = [randomBytes(3 * MB), randomBytes(2 * MB)];
    files.forEach((body, i) => server.serve(`/limited-${i}`, body));
    // The stub answers 2 whatever key is asked for, which makes 2 MB/s. Both downloads get this
    // one bucket, so the 5 MB should take about 2.5 s; a bucket each would finish sooner and break
    // the upper bound.
    const limit = settingsSpeedLimit({ get: () => 2 });
    const started = performance.now();
    await download({
      array: files.map((_, i) => ({
        url: `${server.base}/limited-${i}`,
        path: join(dir, `limited-${i}`),
        speedLimit: limit,
      })),
      retries: 0,
    });
    const seconds = (performance.now() - started) / 1000;
    const rate = (5 * MB) / seconds / MB;
    expect(rate).toBeGreaterThan(2 * 0.9);
    expect(rate).toBeLessThan(2 * 1.1);
    // Held back, not cut short.
    for (const [i, body] of files.entries())
      expect((await readFile(join(dir, `limited-${i}`))).equals(body)).toBe(true);
  });

  it('a limit changed mid-download holds from the next piece; off lets the rest through at once', async () => {
    let now = 0;
    let rate: number | null = MB;
    const bucket = new TokenBucket(
      () => rate,
      () => now,
    );
    expect(bucket.take(MB / 2)).toBeCloseTo(500);
    now += 500;
    rate = 2 * MB;
    // The 500 ms repay more than the half MB owed, but the balance stops at the burst of 0.2 MB;
    // taking 1 MB leaves 0.8 MB owed, 400 ms at 2 MB/s.
    expect(bucket.take(MB)).toBeCloseTo(400);
    rate = null;
    expect(bucket.take(100 * MB)).toBe(0);
    // After a quiet spell only a short burst passes at once.
    rate = MB;
    now += 60_000;
    expect(bucket.take(MB)).toBeCloseTo(900);
  });
});
