// Two instances of the navdata command behind nginx, as a fleet runs behind its load balancer:
// load through nginx while the database is swapped and one instance drains, without a failed request.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleContent, syntheticAirports, writeNavdataDatabase } from './sample-db';
import { runNavdata, type Running } from './testing/run-navdata';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'];
/**
 * spawnSync reports a missing program through its result instead of throwing, so a path without
 * nginx is passed over.
 */
const found = () => NGINX.find((path) => spawnSync(path, ['-v']).status === 0);

/** Debian's nginx, installed here when missing and the machine allows it; undefined where it cannot be. */
function nginx(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  let path = found();
  // Installing needs root and apt-get. The outcome of either apt-get call is not looked at: the
  // second search decides.
  if (!path && process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore', timeout: 120_000 });
    spawnSync('apt-get', ['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=600', 'nginx'], { env, stdio: 'ignore', timeout: 300_000 }); // prettier-ignore
    path = found();
  }
  return path;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs.
 */
const NGINX_PATH = nginx();
if (!NGINX_PATH) console.warn('fleet test skipped: nginx is not installed and cannot be installed here');

/**
 * Port 0 has the system pick a port. The server is closed before the number is returned, so that
 * an instance or nginx can bind it.
 */
async function freePort() {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The tables named after the spread replace the sample's own. The cycle given here comes back as
 * airacCycle from "/", which is how the test tells the two databases apart.
 */
const cycle = (airac: string) => ({
  ...sampleContent(),
  tbl_header: [{ current_airac: airac, effective_fromto: 'a', previous_fromto: 'b' }],
  tbl_airports: syntheticAirports(5000, 7),
});

describe.skipIf(!NGINX_PATH)('a fleet of two instances behind nginx', () => {
  let dir: string;
  let db: string;
  let base: string;
  const instances: Running[] = [];
  let balancer: ChildProcess;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'navdata-fleet-'));
    db = join(dir, 'cycles');
    mkdirSync(db);
    writeNavdataDatabase(join(db, 'navdata-2401.db'), cycle('2401'));
    const ports = [await freePort(), await freePort()];
    // Each instance is recorded as soon as it is started, so afterAll can end it even if a later
    // step of the setup fails.
    for (const port of ports) {
      // Clients share nginx's address, so the budgets are left out of this test.
      const instance = runNavdata(['--db', db, '--port', String(port), '--workers', '1', '--forwarded', '--client-budget', '0']); // prettier-ignore
      instances.push(instance);
    }
    // With one worker per instance, the first such line means that the instance accepts requests.
    await Promise.all(instances.map((instance) => instance.waitFor(/worker \d+ listening/)));
    const port = await freePort();
    // Every file nginx writes is kept under the test's folder, and "daemon off" keeps it a direct
    // child that afterAll can signal. HTTP/1.1 with an empty Connection header is what lets the
    // upstream connections be kept alive. For the drain, proxy_next_upstream passes a request
    // whose connection failed to the other instance, and max_fails=1 then leaves the failing one
    // out for two seconds.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream navdata {
    ${ports.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n    ')}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://navdata;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout;
    }
  }
}
`,
    );
    // Checks the configuration first: execFileSync throws on a bad one, whereas the spawned nginx
    // has its output ignored.
    execFileSync(NGINX_PATH!, ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')]);
    balancer = spawn(NGINX_PATH!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: 'ignore',
    });
    base = `http://127.0.0.1:${port}`;
    // Up to 100 tries, 50 ms apart. A refused connection rejects the fetch and counts as not ready
    // yet.
    for (let i = 0; i < 100; i++) {
      const up = await fetch(`${base}/readyz`).then(
        (res) => res.ok,
        () => false,
      );
      if (up) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  afterAll(() => {
    // The hook also runs after a setup that failed halfway, when the balancer or the folder may
    // not exist.
    balancer?.kill('SIGTERM');
    for (const { child } of instances) if (child.exitCode === null) child.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves load through a swap of the database and the drain of one instance without a failed request', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    // Never rejects: a connection error becomes status 0, so it is listed among the failures and
    // the client's loop goes on.
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve) => {
        request(base + path, { agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        })
          .on('error', (err) => resolve({ status: 0, body: err.message }))
          .end();
      });
    const failures: string[] = [];
    const cycles = new Set<string>();
    let count = 0;
    let stop = false;
    // Twelve clients run side by side, each waiting for its answer before asking again, so the
    // agent's 16 sockets suffice. Client 3 at n = 4 asks for /nearby/airports/21,4/1500.
    const load = Array.from({ length: 12 }, async (_, client) => {
      for (let n = 0; !stop; n++) {
        const path =
          n % 3 === 0
            ? '/'
            : n % 3 === 1
              ? `/nearby/airports/${(client * 7) % 80},${n % 170}/1500`
              : `/airports/${['AAAA', 'AAAB', 'EDDF'][n % 3]}`;
        const res = await get(path);
        count++;
        // Only "/" names the cycle, so only its answers are parsed.
        if (res.status !== 200) failures.push(`${path}: ${res.status} ${res.body.slice(0, 80)}`);
        else if (path === '/') cycles.add(JSON.parse(res.body).airacCycle);
      }
    });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await pause(1500);
    // A new cycle arrives in the folder: both instances take it.
    writeNavdataDatabase(join(dir, 'navdata-2402.partial'), cycle('2402'));
    // The file is written outside the watched folder and moved in complete. Both places lie under
    // the same temporary folder, so the rename is a single step and no instance can open a
    // half-written database.
    renameSync(join(dir, 'navdata-2402.partial'), join(db, 'navdata-2402.db'));
    // Both instances must report the new file before the load goes on to the drain; otherwise the
    // two events would overlap.
    await Promise.all(instances.map((instance) => instance.waitFor(/Serving [^"]*navdata-2402\.db/)));
    await pause(1000);
    const afterSwap = count;
    // One instance drains, as on a scale-down or a rolling update.
    instances[0].child.kill('SIGTERM');
    // The primary exits only after its worker has ended, and the clients keep asking through nginx
    // all the while.
    expect(await instances[0].exited).toBe(0);
    // Leaves the load on the remaining instance alone for a while.
    await pause(1500);
    // Clients look at the flag between requests, so each finishes the one it has. Destroying the
    // agent before they are done would cut those off and record them as failures.
    stop = true;
    await Promise.all(load);
    agent.destroy();

    expect(failures).toEqual([]);
    // An empty list of failures would also come from a load that had stalled, so requests must
    // have gone on after the swap.
    expect(count - afterSwap).toBeGreaterThan(100);
    // The old cycle must have been seen before the swap and the new one after it, with no other
    // value between.
    expect(cycles).toEqual(new Set(['2401', '2402']));
    // Only the second instance is left to answer, so this shows that it holds the new database.
    const now = await fetch(`${base}/`);
    expect((await now.json()).airacCycle).toBe('2402');
  }, 60_000);
});
