/*
 * Drives GelfLogger over real HTTP: one test reads the raw request on a throwaway server, others
 * post to the shared collector started before the tests. Because post() swallows failures, the
 * tests judge success by what arrived and by how many lines the captured log holds.
 * collector.records is shared too, so expecting exactly one record holds only while no earlier
 * test has stored one.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Collector, startCollector } from '../../sandbox/collector';
import { createLogger } from '../logger';
import { captureLog } from '../testing/log-capture';
import { discoveryErrorRecord, GelfLogger, serializeError } from './gelf-logger';
import { unresolvableHost } from '../testing/unresolvable';

let collector: Collector;
beforeAll(async () => {
  collector = await startCollector();
});
// If startCollector() rejects, collector is still undefined here, and ?. keeps the teardown from
// adding a TypeError.
afterAll(() => collector?.stop());

describe('GELF error logger', () => {
  it('posts the record as JSON with "Content-Type" "application/json"', async () => {
    const seen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; body: string }> = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded before the 202 goes out: post() waits for the response, so seen is filled once
        // it resolves.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(202).end();
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gelf`;
      const record = discoveryErrorRecord(new Error('boom'), '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b');
      await new GelfLogger(url).post(record);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: 'POST', url: '/gelf' });
      expect(seen[0].headers['content-type']).toBe('application/json');
      expect(JSON.parse(seen[0].body)).toEqual(record);
    } finally {
      server.close();
    }
  });

  it('the collector accepts the record as GELF 1.1', async () => {
    const log = captureLog();
    await new GelfLogger(collector.url, createLogger(true, log)).post(discoveryErrorRecord(new Error('x'), 'id'));
    expect(collector.records).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has assigned collector. The first case gets a response that is not ok, the second
  // makes fetch reject; each path logs once.
  it.each([
    ['a refused post', () => collector.url.replace('/gelf', '/nowhere')],
    ['an unresolvable collector', () => `https://${unresolvableHost('logs')}:12202/gelf`],
  ])('%s costs only a console line', async (_name, target) => {
    const log = captureLog();
    await expect(
      new GelfLogger(target(), createLogger(true, log)).post(discoveryErrorRecord(new Error('x'), 'id')),
    ).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
  });

  it('serialises an error with its message, stack and causes', () => {
    // message, stack and cause are own but not enumerable, so plain JSON.stringify would drop
    // them. The cause must come back as a nested object, not as a string of JSON.
    const error = new TypeError('fetch failed', {
      cause: Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
    });
    const parsed = JSON.parse(serializeError(error));
    expect(parsed).toMatchObject({
      name: 'TypeError',
      message: 'fetch failed',
      stack: expect.stringContaining('fetch failed'),
      cause: { message: 'getaddrinfo ENOTFOUND x', code: 'ENOTFOUND' },
    });
  });
});
