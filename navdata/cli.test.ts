/*
 * Runs the navdata command as a child process and judges it from outside: by its output, its HTTP
 * answers, its exit code and the processes it leaves behind. The tests share one temporary
 * directory and a sample database, and those that need other data write their own file beside it.
 * Each service gets port 0 where it can, so its address has to be read from the output before
 * anything is fetched. Waits for a message take a count over the whole output, so a later wait
 * asks for the earlier matches plus the new ones.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sampleContent, syntheticAirports, writeNavdataDatabase } from './sample-db';
import { alive } from '../shell/testing/process-alive';
import { runNavdata as run, type Running } from './testing/run-navdata';

let dir: string;
let file: string;
/**
 * A test adds its service as soon as it is started, so that one failing halfway still gets its
 * process killed.
 */
const started: Running[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'navdata-cli-'));
  file = join(dir, 'navdata.db');
  writeNavdataDatabase(file, sampleContent());
});
afterEach(() => {
  // splice empties the list while handing it over, so the next test starts with none. An exit code
  // of null means the process has not exited by itself.
  for (const { child } of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('navdata command with workers', () => {
  it('serves with two workers on one port, replaces one that dies, and ends all on SIGTERM', async () => {
    const service = run(['--db', file, '--port', '0', '--workers', '2']);
    started.push(service);
    // The outer brackets take the first match, the inner ones its first group, the address with
    // its trailing slash.
    const [[, base]] = await service.waitFor(/Navdata service on (http:\/\/\S+) \(2 workers\)/);
    const workers = (await service.waitFor(/worker (\d+) listening/, 2)).map((m) => Number(m[1]));
    const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`${base}airports/EDDF`)));
    expect(answers.map((res) => res.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // No --max-range is given, so this pins the default limit: 2001 is refused and 2000, just
    // below, is still served.
    const far = await fetch(`${base}nearby/airports/50,8/2001`);
    expect([far.status, await far.text()]).toEqual([400, 'Invalid range']);
    expect((await fetch(`${base}nearby/airports/50,8/2000`)).status).toBe(200);
    // Only the workers load the service: the primary has not so much as the database engine.
    const loaded = (pid: number) => readFileSync(`/proc/${pid}/maps`, 'utf8').includes('better_sqlite3.node');
    // Linux lists the files mapped into a process under /proc, which shows whether the native
    // module was loaded. Other systems have no such file, so the check is skipped there.
    if (process.platform === 'linux') expect([loaded(service.child.pid!), loaded(workers[0])]).toEqual([false, true]);

    // SIGKILL cannot be caught, so the worker gets no chance to report its end and the primary has
    // to notice it.
    process.kill(workers[0], 'SIGKILL');
    await service.waitFor(/worker \d+ ended \(SIGKILL\); starting another/);
    // Three matches in all: the two first workers and then the replacement, at index 2.
    const now = (await service.waitFor(/worker (\d+) listening/, 3)).map((m) => Number(m[1]));
    expect(now[2]).not.toBe(workers[0]);
    expect((await fetch(`${base}airports/EDDF`)).status).toBe(200);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // The two workers still running at the signal. They are looked at after the command has
    // exited, so they must be gone by then.
    for (const pid of [workers[1], now[2]]) expect(alive(pid), `worker ${pid}`).toBe(false);
  }, 30_000);

  it('drains on SIGTERM: the requests under way are answered, then every worker ends and the command exits 0', async () => {
    const wide = join(dir, 'wide.db');
    writeNavdataDatabase(wide, { ...sampleContent(), tbl_airports: syntheticAirports(30_000, 9) });
    const service = run(['--db', wide, '--port', '0', '--workers', '2', '--client-budget', '0']);
    started.push(service);
    const [[, base]] = await service.waitFor(/Navdata service on (http:\/\/\S+) \(2 workers\)/);
    await service.waitFor(/worker (\d+) listening/, 2);
    // Wide searches met for the first time take a while each; one connection each.
    let killedAt = Infinity;
    // Each search has its own centre, from -40,-160 to 35,140, so none can be answered from
    // another's kept answer. Each result holds the status, whether the body is longer than 1000
    // bytes, and whether it was fully read after the signal. Until the signal killedAt is
    // Infinity, which makes the last one false.
    const answers = Array.from({ length: 16 }, (_, i) =>
      fetch(`${base}nearby/airports/${i * 5 - 40},${i * 20 - 160}/2000`, { headers: { 'Accept-Encoding': 'br' } }).then(
        async (res) => [res.status, (await res.arrayBuffer()).byteLength > 1000, performance.now() > killedAt],
      ),
    );
    // Long enough for the requests to set out, short enough that some are still unanswered when
    // the signal comes. If all had finished, the check for late answers below would fail.
    await new Promise((resolve) => setTimeout(resolve, 30));
    killedAt = performance.now();
    service.child.kill('SIGTERM');
    const answered = await Promise.all(answers);
    expect(answered.map(([status, long]) => [status, long])).toEqual(Array.from({ length: 16 }, () => [200, true]));
    // The drain met requests under way.
    expect(answered.some(([, , late]) => late)).toBe(true);
    expect(await service.exited).toBe(0);
    // One line from each of the two workers; the pattern between them also crosses line breaks.
    expect(service.output()).toMatch(/"msg":"drained"[\s\S]*"msg":"drained"/);
  }, 30_000);

  it('takes a new database when the file is replaced and on SIGHUP, refuses a broken one, and serves metrics apart', async () => {
    const served = join(dir, 'served.db');
    // Databases that differ only in their header, so the cycle in an answer tells which file it
    // came from.
    const cycle = (airac: string) => ({ ...sampleContent(), tbl_header: [{ current_airac: airac, effective_fromto: 'a', previous_fromto: 'b' }] }); // prettier-ignore
    writeNavdataDatabase(served, cycle('2401'));
    const service = run(['--db', served, '--port', '0', '--workers', '2', '--metrics-port', '0']);
    started.push(service);
    const [[, base]] = await service.waitFor(/Navdata service on (http:\/\/\S+) \(2 workers\)/);
    const [[, metrics]] = await service.waitFor(/Metrics on (http:\/\/\S+)"/);
    await service.waitFor(/worker (\d+) listening/, 2);
    // Eight requests at once, to give both workers a chance to answer. A set with one member means
    // that no answer came from another cycle.
    const cycles = async () =>
      new Set(await Promise.all(Array.from({ length: 8 }, async () => (await (await fetch(base)).json()).airacCycle)));
    expect(await cycles()).toEqual(new Set(['2401']));

    // Replaced whole, as a new cycle is put in place: both workers see it.
    writeNavdataDatabase(served, cycle('2402'));
    // Four in all: two from the start and one more from each worker for the new file.
    await service.waitFor(/Serving [^"]*served\.db/, 4);
    expect(await cycles()).toEqual(new Set(['2402']));

    // A broken file on SIGHUP: both workers refuse it and keep the cycle they have.
    writeFileSync(`${served}.next`, 'garbage'.repeat(1000));
    // A rename puts the finished file in place in one step, so the service never meets it half
    // written.
    renameSync(`${served}.next`, served);
    service.child.kill('SIGHUP');
    await service.waitFor(/Refused [^"]*served\.db: [^"]+; still serving/, 2);
    expect(await cycles()).toEqual(new Set(['2402']));

    const text = await (await fetch(metrics)).text();
    expect(text).toContain('navdata_workers 2');
    // The workers' answers to the gathering are not taken for anything else.
    expect(service.output().match(/worker \d+ listening/g)).toHaveLength(2);
    // Three calls of cycles with eight requests each make 24, so the counts of both workers have
    // to be added up.
    expect(text).toMatch(/navdata_requests_total\{route="\/",status="200"\} 24\n/);
    // Two workers refuse the file once or twice each, since both the replacement and the SIGHUP
    // can make them try it.
    expect(text).toMatch(/navdata_database_swaps_total\{result="refused"\} [24]/);
  }, 30_000);

  it('stops with "Port N is in use" and exit code 1 when the port is taken', async () => {
    // A plain TCP listener holds the port for the whole test, so the command cannot bind it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const service = run(['--db', file, '--port', String(port), '--workers', '2']);
      started.push(service);
      expect(await service.exited).toBe(1);
      expect(service.output()).toContain(`Port ${port} is in use`);
      // The failure has to end in the message alone, with no stack trace of a follow-up error and
      // no worker that claims to listen.
      expect(service.output()).not.toMatch(/TypeError|listening/);
    } finally {
      taken.close();
    }
  }, 30_000);

  it.each([
    ['a worker count that is not a number', ['--workers', 'many'], 'Invalid workers: many'],
    ['no workers', ['--workers', '0'], 'Invalid workers: 0'],
    ['a range that is not a number', ['--max-range', 'far'], 'Invalid max-range: far'],
    ['no cache', ['--cache-mib', '0'], 'Invalid cache-mib: 0'],
    ['a database that is not there', ['--db', '/nonexistent/navdata.db', '--workers', '2'], 'no such file'],
  ])(
    'stops with a message on %s instead of serving or restarting',
    async (_case, args, message) => {
      const service = run(['--port', '0', ...args]);
      started.push(service);
      expect(await service.exited).toBe(1);
      expect(service.output()).toContain(message);
      // These are the words the primary prints when it replaces a dead worker. Their absence shows
      // that a start which cannot succeed is not tried over and over.
      expect(service.output()).not.toContain('starting another');
    },
    30_000,
  );
});
