import Database from 'better-sqlite3';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { navdataServer } from './app';
import { createOidc } from './middleware/oidc';
import { syntheticAirports, writeNavdataDatabase, type NavdataContent } from './sample-db';
import { databaseFile, openNavdataService, routeOf, type NavdataService, type ServiceSettings } from './service';
import { airportRow, runwayRow } from './testing/navdata-fixture';

const content = (cycle: string, extra: NavdataContent = {}): NavdataContent => ({
  tbl_header: [{ current_airac: cycle, effective_fromto: 'a', previous_fromto: 'b' }],
  tbl_airports: [airportRow('KXYZ', 0, 0, { airport_name: `CYCLE ${cycle}` }), ...syntheticAirports(2000, 3)],
  tbl_runways: [runwayRow('KXYZ', 'RW09')],
  ...extra,
});

/** The service's log lines as records, and a logger writing them. */
function logLines(level = 'info') {
  const lines: Record<string, unknown>[] = [];
  const text: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text.push(chunk.toString());
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, text: () => text.join(''), log: pino({ level }, stream) };
}

let dir: string;
const servers: Server[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'navdata-service-'));
});
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function serve(service: NavdataService) {
  const server = navdataServer(service.handle);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const settings = (db: string, more: Partial<ServiceSettings> = {}): ServiceSettings => ({
  db,
  prefix: '/navdata',
  maxRange: 2000,
  cacheBytes: 8 * 2 ** 20,
  ...more,
});

describe('health and readiness', () => {
  it('answer at the root outside the access check, and readiness ends with draining', async () => {
    const file = join(dir, 'health.db');
    writeNavdataDatabase(file, content('2401'));
    // An identity server that is not there: any token makes the routes answer 401.
    const access = createOidc({ issuer: 'http://127.0.0.1:1', localDataDir: dir });
    const service = await openNavdataService(settings(file), access, logLines().log);
    const base = await serve(service);
    const bearer = { Authorization: 'Bearer eyJhbGciOiJSUzI1NiIsImtpZCI6Im5vbmUifQ.e30.c2ln' };
    expect((await fetch(`${base}/navdata/airports/KXYZ`, { headers: bearer })).status).toBe(401);
    for (const [path, body] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const res = await fetch(base + path, { headers: bearer });
      expect([res.status, await res.text(), res.headers.get('content-type')]).toEqual([200, body, 'text/plain; charset=utf-8']); // prettier-ignore
    }
    service.startDraining();
    const res = await fetch(`${base}/readyz`);
    expect([res.status, await res.text()]).toEqual([503, 'not ready']);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // Draining answers still come, each closing its connection.
    const answer = await fetch(`${base}/navdata/airports/KXYZ`);
    expect([answer.status, answer.headers.get('connection')]).toEqual([200, 'close']);
  });
});

describe('a new database', () => {
  it('is served from the next request on without failing one under way, with new tags', async () => {
    const file = join(dir, 'swap.db');
    writeNavdataDatabase(file, content('2401'));
    const logs = logLines();
    const service = await openNavdataService(settings(file), undefined, logs.log);
    const base = await serve(service);
    const first = await fetch(`${base}/navdata/airports/KXYZ`);
    const tag = first.headers.get('etag');
    expect((await first.json())[0].airportName).toBe('CYCLE 2401');
    const old = service.provider;

    // Load on keep-alive connections while the file is replaced and taken.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    let stop = false;
    const statuses: number[] = [];
    const load = Array.from({ length: 8 }, async (_, i) => {
      for (let n = 0; !stop; n++) {
        const path = n % 2 ? `/navdata/airports/KXYZ` : `/navdata/nearby/airports/${i},${n / 100}/300`;
        const status = await new Promise<number>((resolve, reject) =>
          httpRequest(base + path, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          })
            .on('error', reject)
            .end(),
        );
        statuses.push(status);
      }
    });
    writeNavdataDatabase(join(dir, 'swap.next'), content('2402'));
    renameSync(join(dir, 'swap.next'), file);
    expect(await service.reload()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    stop = true;
    await Promise.all(load);
    agent.destroy();

    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    const now = await fetch(`${base}/navdata/airports/KXYZ`, { headers: { 'If-None-Match': tag! } });
    expect(now.status).toBe(200);
    expect(now.headers.get('etag')).not.toBe(tag);
    expect((await now.json())[0].airportName).toBe('CYCLE 2402');
    await service.idle();
    expect(old.db!.open).toBe(false);
    expect(logs.lines.map((line) => line.msg)).toContain(`Serving ${file}`);
  });

  it.each([
    ['a file that is no database', (file: string) => writeFileSync(file, 'not a database at all'.repeat(100))],
    ['a file cut short while it is copied', (file: string, good: string) => writeFileSync(file, readFileSync(good).subarray(0, 40_000))], // prettier-ignore
    [
      'a database without the tables served',
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE tbl_header (current_airac, effective_fromto, previous_fromto); INSERT INTO tbl_header VALUES ('2402', 'a', 'b')"); // prettier-ignore
        db.close();
      },
    ],
    [
      'a database without a header row',
      (file: string) => writeNavdataDatabase(file, { ...content('2402'), tbl_header: [] }),
    ],
  ])('is refused when it is %s, with a log line, and the old one stays', async (_case, write) => {
    const file = join(dir, 'refused.db');
    const good = join(dir, 'good.db');
    writeNavdataDatabase(good, content('2401'));
    copyFileSync(good, file);
    const logs = logLines();
    const service = await openNavdataService(settings(file), undefined, logs.log);
    const base = await serve(service);
    rmSync(file);
    write(file, good);
    expect(await service.reload()).toBe(false);
    const res = await fetch(`${base}/navdata/airports/KXYZ`);
    expect([res.status, (await res.json())[0].airportName]).toEqual([200, 'CYCLE 2401']);
    const refusal = logs.lines.find((line) => line.level === 50);
    expect(refusal?.msg).toMatch(new RegExp(`^Refused ${file}: .+; still serving ${file}$`));
    expect(await service.metrics.registry.getSingleMetricAsString('navdata_database_swaps_total')).toContain(
      'navdata_database_swaps_total{result="refused"} 1',
    );
  });

  it('in a folder of cycle files is the last by name', () => {
    const folder = join(dir, 'cycles');
    mkdirSync(folder);
    for (const name of ['navdata-2413.db', 'navdata-2501.db', 'navdata-2412.db', '.navdata-2502.db.partial']) {
      writeFileSync(join(folder, name), '');
    }
    expect(databaseFile(folder)).toBe(join(folder, 'navdata-2501.db'));
  });
});

describe('budgets of expensive requests', () => {
  it('answer a client past its budget 429 with Retry-After, while other clients and kept answers are served', async () => {
    const file = join(dir, 'fair.db');
    writeNavdataDatabase(file, content('2401'));
    const keys = join(dir, 'keys');
    mkdirSync(join(keys, 'jwks'), { recursive: true });
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const issuer = 'https://identity.test.invalid';
    writeFileSync(join(keys, 'jwks', 'jwks.production'), JSON.stringify({ keys: [{ ...(await exportJWK(publicKey)), kid: 'k', alg: 'RS256' }] })); // prettier-ignore
    const token = async (sub: string) =>
      new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'k' }).setIssuer(issuer).setSubject(sub).setExpirationTime('1h').sign(privateKey); // prettier-ignore
    const access = createOidc({ issuer, localDataDir: keys });
    const service = await openNavdataService(settings(file, { expensivePerSecond: 1 }), access, logLines().log);
    const base = await serve(service);
    const as = async (sub: string) => ({ Authorization: `Bearer ${await token(sub)}` });
    const flooder = await as('flooder');
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => fetch(`${base}/navdata/nearby/airports/${i},0/500`, { headers: flooder })),
    );
    // A budget of one a second, two at once: the third waits its second, the others are refused.
    expect(answers.map((res) => res.status).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
    const refused = answers.find((res) => res.status === 429)!;
    expect([await refused.text(), refused.headers.get('retry-after')]).toEqual(['Too many requests', '1']);
    // Kept answers and cheap requests are not counted; another client has a budget of its own.
    expect((await fetch(`${base}/navdata/nearby/airports/0,0/500`, { headers: flooder })).status).toBe(200);
    expect((await fetch(`${base}/navdata/airports/KXYZ`, { headers: flooder })).status).toBe(200);
    expect((await fetch(`${base}/navdata/nearby/airports/9,0/500`, { headers: await as('other') })).status).toBe(200);
    // Without a valid token the address is the client.
    expect((await fetch(`${base}/navdata/nearby/airports/8,0/500`)).status).toBe(200);
    const long = Array.from({ length: 60 }, (_, i) => String(i).padStart(4, 'A')).join(',');
    const lists = await Promise.all(
      Array.from({ length: 5 }, (_, i) => fetch(`${base}/navdata/airports/${long},AAA${i}`, { headers: flooder })),
    );
    expect(lists.map((res) => res.status)).toContain(429);
  });
});

describe('metrics and logs', () => {
  it('count requests by route and status, latency, cache and coding, under the names dashboards use', async () => {
    const file = join(dir, 'metrics.db');
    writeNavdataDatabase(file, content('2401'));
    const logs = logLines('debug');
    const service = await openNavdataService(settings(file), undefined, logs.log);
    const base = await serve(service);
    const token = 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJzZWNyZXQtdG9rZW4ifQ.';
    for (const path of [
      '/navdata/nearby/airports/0,0/900',
      '/navdata/nearby/airports/0,0/900',
      '/navdata/airports/kx',
    ]) {
      const res = await fetch(base + path, { headers: { 'Accept-Encoding': 'br', Authorization: token, 'X-Request-Id': 'req-42' } }); // prettier-ignore
      await res.arrayBuffer();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const text = await service.metrics.registry.metrics();
    for (const expected of [
      'navdata_requests_total{route="/nearby/airports/:ppos",status="200"} 2',
      'navdata_requests_total{route="/airports/:idents",status="400"} 1',
      'navdata_request_duration_seconds_count{route="/nearby/airports/:ppos"} 2',
      'navdata_cache_hits_total 1',
      'navdata_cache_misses_total 1',
      'navdata_coding_duration_seconds_count{coding="br"} 1',
      'navdata_cache_bytes{cache="answers"}',
      'navdata_cache_bytes{cache="provider"}',
      'process_resident_memory_bytes',
    ]) {
      expect(text).toContain(expected);
    }
    const requests = logs.lines.filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(3);
    expect(requests[2]).toMatchObject({ id: 'req-42', method: 'GET', route: '/airports/:idents', status: 400 });
    expect(logs.text()).not.toContain('eyJ');
  });

  it.each([
    ['/navdata/', '/'],
    ['/navdata/airport/EDDF/runways', '/airport/:ident/runways'],
    ['/navdata/airport/EDDF/gates', 'other'],
    ['/navdata/nearby/airports/1,2/30', '/nearby/airports/:ppos'],
    ['/elsewhere', 'other'],
    ['/healthz', '/healthz'],
  ])('%s is counted as %s', (path, route) => {
    expect(routeOf(path, '/navdata')).toBe(route);
  });
});
