/*
 * Checks that the caches stay within their byte budgets, first by their own bookkeeping and then
 * by the memory of the running process. The first two groups drive a cache directly with sizes
 * small enough to work out by hand. The last group starts one server over a fixture database,
 * shared by its tests, and sends it a stream of differing requests. There a warm-up comes before
 * the baseline is taken, so what is compared is growth under load and not the cost of starting.
 * Client, server and caches share this process, so the measured heap holds all three.
 */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNavdataApp } from './app';
import { BoundedCache } from './bounded-cache';
import { AnswerCache, makeAnswer, sendAnswer } from './routes/answers';
import { TelvoraQelt } from './providers/telvora_qelt/telvora-qelt';
import { syntheticAirports } from './sample-db';
import { openFixture, runwayRow, type NavdataFixture } from './testing/navdata-fixture';

// The flag is set after start-up, so the global object in use here gains no gc function. A context
// created afterwards does, which is why the next line fetches it from a new one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const MiB = 2 ** 20;

/**
 * Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss coded bodies;
 * external brings them in. Collecting first keeps garbage from passing for growth.
 */
const heap = () => {
  collectGarbage();
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

describe('BoundedCache', () => {
  it('lets the least recently used entries go to stay within its bytes, and refuses one too large', () => {
    const cache = new BoundedCache<string, number>(1000);
    // Each entry costs 104 + 96 bytes of overhead = 200, so five fill the 1000 exactly and none
    // has to go.
    for (let i = 0; i < 5; i++) cache.set(`k${i}`, i, 200 - 96);
    expect(cache.bytes).toBe(1000);
    // This hit makes k1 the oldest, so the sixth entry, which takes the total to 1200, pushes out
    // k1 instead of k0.
    cache.get('k0');
    cache.set('k5', 5, 200 - 96);
    expect([cache.get('k1'), cache.get('k0'), cache.get('k5')]).toEqual([undefined, 0, 5]);
    // The cost is 600 + 96 = 696, over half of 1000. It would fit the whole budget, so it is the
    // share that refuses it.
    expect(cache.set('big', 9, 600, 1 / 2)).toBe(false);
    expect(cache.get('big')).toBeUndefined();
    // 200 + 10,000 can never fit, so the entry itself is dropped and the four others stay: 4 * 200
    // = 800.
    cache.grow('k5', 10_000);
    expect([cache.get('k5'), cache.bytes]).toEqual([undefined, 800]);
  });

  it('keeps its order of use through hits, replacements, deletions and growth', () => {
    const cache = new BoundedCache<string, number>(10 * 100);
    // Each entry costs 4 + 96 = 100. The order from oldest to newest starts as a, b, c, d and
    // ends, after the steps below, as b, a, c.
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, 0, 4);
    cache.get('b'); // middle to newest
    cache.get('a'); // oldest to newest
    cache.get('a'); // newest stays
    cache.set('c', 1, 4); // a replaced entry is new
    cache.delete('d');
    expect([...cache.keys()]).toEqual(['b', 'a', 'c']);
    // The entry that grows stays, though it is the oldest; the ones after it go first.
    cache.set('e', 0, 4);
    // The total goes from 400 to 1200. Eviction starts at the oldest, passes over b, and drops a
    // and then c, which brings it to 1000 and spares e.
    expect(cache.grow('b', 800)).toBe(true);
    expect([...cache.keys()]).toEqual(['b', 'e']);
    expect(cache.bytes).toBe(100 + 800 + 100);
    cache.clear();
    expect([[...cache.keys()], cache.size, cache.bytes]).toEqual([[], 0, 0]);
  });
});

describe('AnswerCache', () => {
  it('counts every coded body of a kept answer, and lets answers go to stay within its bytes', async () => {
    const body = Buffer.from(JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ n: i, text: `r${i * 7919}` }))));
    // No answer may take more than an eighth of the cache.
    const cache = new AnswerCache(10 * body.length);
    const answer = makeAnswer(body, 'application/json', 'tag');
    cache.keep('/a', answer);
    // Taken before any request, so the later difference is what the two codings added.
    const plain = cache.bytes;
    // Through a real server: the coded bodies are counted once they are made.
    const server = createServer((req, res) => void sendAnswer(req, res, answer, { compress: true }, cache, '/a'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/a`;
    for (const coding of ['gzip', 'br']) {
      const res = await new Promise<IncomingMessage>((resolve) =>
        get(url, { headers: { 'Accept-Encoding': coding } }, resolve),
      );
      // The body is not looked at, but it has to be read for the response to end.
      res.resume();
      expect(res.headers['content-encoding']).toBe(coding);
    }
    server.close();
    // An exact sum, so a coding counted twice, or not at all, would fail here.
    const coded = (answer.coded.gzip as Buffer).length + (answer.coded.br as Buffer).length;
    expect(cache.bytes).toBe(plain + coded);
    // Ten more bodies of the same length fill the budget by themselves, which leaves no room for
    // the older /a.
    for (let i = 0; i < 10; i++) cache.keep(`/${i}`, makeAnswer(body, 'application/json', `${i}`));
    expect(cache.get('/a')).toBeUndefined();
    expect(cache.bytes).toBeLessThanOrEqual(10 * body.length);
  });
});

describe('the service under unique requests', () => {
  let fixture: NavdataFixture;
  let server: Server;
  let base: string;
  let provider: TelvoraQelt;
  const CACHE = 4 * MiB;
  beforeAll(async () => {
    const airports = syntheticAirports(4000, 40);
    fixture = await openFixture({
      tbl_header: [{ current_airac: '2401', effective_fromto: 'a', previous_fromto: 'b' }],
      tbl_airports: airports,
      tbl_runways: airports.flatMap((a) => ['RW09', 'RW27'].map((r) => runwayRow(String(a.airport_identifier), r))),
    });
    // The service as served: its budget split between the answers and the provider.
    provider = await TelvoraQelt.open(fixture.file, { cacheBytes: CACHE / 2 });
    await provider.airportIndexReady;
    server = createNavdataApp({ provider, cacheBytes: CACHE / 2, maxRange: 2000 }).listen(0, '127.0.0.1');
    // Port 0 lets the system choose, so the address can be read only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    fixture.remove();
  });

  it('keeps small coded answers in the bytes they count, not in the buffers they were cut from', async () => {
    const idents = syntheticAirports(4000, 40).map((a) => String(a.airport_identifier));
    const ask = async (path: string, coding: string) => {
      const res = await fetch(base + path, { headers: { 'Accept-Encoding': coding } });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    };
    // Above 1 KiB, so coded; enough to fill the answers' share of the budget several times over.
    for (let i = 0; i < 200; i++) await ask(`/airports/${idents.slice(i, i + 5).join(',')}`, 'br');
    const before = heap();
    // Each step moves a window of five identifiers by one, so no path repeats and no answer comes
    // from the cache. The codings alternate to cover both.
    for (let i = 200; i < 3000; i++) await ask(`/airports/${idents.slice(i, i + 5).join(',')}`, i % 2 ? 'gzip' : 'br');
    expect(heap() - before).toBeLessThan(CACHE + 2 * MiB);
  }, 60_000);

  it('keeps the heap within its cache budget, long identifiers and wide searches included', async () => {
    // A fixed seed makes each run ask for the same paths. The assignment keeps the whole number as
    // the next state, while the caller gets it divided down to a fraction from 0 up to 1.
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Four base-36 characters: 0 gives 0000, 35 gives 000Z, and the largest value gives ZZZZ.
    const ident = () =>
      Math.floor(random() * 36 ** 4)
        .toString(36)
        .toUpperCase()
        .padStart(4, '0');
    const paths = (i: number) => [
      // Lists of every length up to the limit: each its own statement, lookup and answer.
      `/airports/${Array.from({ length: 600 + (i % 400) }, ident).join(',')}`,
      `/airport/${ident()}${'X'.repeat(6000 + i)}/runways`,
      `/nearby/airports/${(random() * 140 - 70).toFixed(3)},${(random() * 340 - 170).toFixed(3)}/2000`,
    ];
    // Reads the counter declared below, which both loops advance, so the coding changes with each
    // round. The path is cut in the failure message because it can be thousands of characters
    // long.
    const ask = async (path: string) => {
      const res = await fetch(base + path, { headers: { 'Accept-Encoding': i % 2 ? 'gzip' : 'br' } });
      expect(res.status, path.slice(0, 60)).toBe(200);
      await res.arrayBuffer();
    };
    let i = 0;
    for (; i < 20; i++) for (const path of paths(i)) await ask(path);
    const before = heap();
    // 400 rounds of three paths, measured against the heap left by the first 20 rounds.
    for (; i < 420; i++) for (const path of paths(i)) await ask(path);
    const grown = heap() - before;
    expect(provider.cachedBytes).toBeLessThanOrEqual(CACHE);
    // Room for what one request holds while it is answered and for the collector's own.
    expect(grown).toBeLessThan(CACHE + 2 * MiB);
  }, 60_000);
});
