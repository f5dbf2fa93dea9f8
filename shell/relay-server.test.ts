/*
 * Drives a running relay over HTTP on loopback and checks what it answers, what ends up in the
 * settings file and what it logs. Each test gets a fresh directory, store, captured log and relay,
 * kept in shared variables that `beforeEach` fills and `afterEach` tears down. Most requests go
 * through `send`, and the outcome is read back through a second store opened on the same
 * directory, so a token counts as stored only once it is on disk. Tests that need another port or
 * owner check start a relay of their own.
 */
import { request } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from './logger';
import { RelayServer } from './relay-server';
import { SettingsStore } from './settings/settings-store';
import { type CapturedLog, captureLog } from './testing/log-capture';
import { CAN_RUN_AS_NOBODY, runAsNobody } from './testing/other-user';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with the whole reply whatever its status, so a 403 is a result and not an error. It
 * rejects when the connection fails or when Node will not send a header value, as a throw inside
 * the promise's executor becomes a rejection; the random-input test counts on that.
 */
function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    /**
     * Left out, it becomes `localhost:` and the port; null sends no Host header at all; text goes
     * out as it is, however malformed.
     */
    host?: string | null;
    headers?: Record<string, string>;
    body?: string;
    address?: string;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A copy, because `json` is shared by many tests and a host written into it would carry over
    // to later requests.
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== null) headers.host = options.host ?? `localhost:${port}`;
    // `setHost: false` stops Node from adding its own Host, which would spoil the case without
    // one. `agent: false` gives each request a connection of its own, and the test that counts one
    // log line per connection depends on it.
    const req = request(
      {
        host: options.address ?? '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/v1/refresh_token',
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = { 'content-type': 'application/json' };
const post = (token: unknown) => ({ method: 'POST', headers: json, body: JSON.stringify({ refresh_token: token }) });

/**
 * Port 0 lets the system choose. The port is released before it is returned, so another program
 * could get it first; tests that start a relay therefore go by the port `start` returns, not the
 * one they passed in.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let dir: string;
let settings: SettingsStore;
let capture: CapturedLog;
let relay: RelayServer;
let port: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-'));
  capture = captureLog();
  settings = new SettingsStore({ dir, log: createLogger(true, capture) });
  relay = new RelayServer({ tokens: settings, log: createLogger(true, capture) });
  const started = await relay.start(await freePort());
  if (started === undefined) throw new Error(`relay did not start: ${capture.lines.join('\n')}`);
  port = started;
});

afterEach(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Everything in the store, as written to disk. */
const stored = () => new SettingsStore({ dir, log: createLogger(false, captureLog()) });
/**
 * The raw text shows a token under whatever key it was written, where a lookup of one key would
 * miss it. No file yet counts as empty text.
 */
const fileText = () => (existsSync(settings.file) ? readFileSync(settings.file, 'utf8') : '');

describe('token relay routes', () => {
  it('answers an empty record when nothing is stored, then serves what a post stored', async () => {
    const empty = await send(port, {});
    expect(empty.status).toBe(200);
    expect(JSON.parse(empty.body)).toEqual({});

    const posted = await send(port, post('panel-token-1'));
    expect(posted.status).toBe(204);
    expect(posted.body).toBe('');
    expect(stored().getToken('localhost_refresh_token')).toBe('panel-token-1');

    expect(JSON.parse((await send(port, {})).body)).toEqual({ refresh_token: 'panel-token-1' });
    await send(port, post('panel-token-2'));
    expect(JSON.parse((await send(port, {})).body)).toEqual({ refresh_token: 'panel-token-2' });
    capture.assertNoSecret('panel-token-1', 'panel-token-2');
  });

  it('keeps realms apart', async () => {
    await send(port, { ...post('local-token') });
    await send(port, { ...post('prod-token'), host: 'panel.telvora.example' });
    await send(port, { ...post('staging-token'), host: 'panel.telvora-staging.example:8443' });

    const get = async (host: string) => JSON.parse((await send(port, { host })).body);
    // The port plays no part in the realm: staging was posted with 8443 and is read without a
    // port, and the local token went in under the relay's own port and comes out under 4200.
    // Development was never posted to, so it must come back empty.
    expect(await get('panel.telvora.example:443')).toEqual({ refresh_token: 'prod-token' });
    expect(await get('panel.telvora-staging.example')).toEqual({ refresh_token: 'staging-token' });
    expect(await get('panel.telvora-dev.example')).toEqual({});
    expect(await get('localhost:4200')).toEqual({ refresh_token: 'local-token' });
  });

  it.each([
    ['production', 'panel.telvora.example', 'telvora_refresh_token'],
    ['staging', 'panel.telvora-staging.example:8443', 'telvora-staging_refresh_token'],
    ['development', 'panel.telvora-dev.example', 'telvora-dev_refresh_token'],
    ['local', 'localhost:4200', 'localhost_refresh_token'],
  ])('a token posted by the %s panel (Host %s) lands under the key of its realm', async (_variant, host, key) => {
    expect((await send(port, { ...post(`token-of-${host}`), host })).status).toBe(204);
    expect(Object.keys(JSON.parse(fileText()))).toEqual([key]);
    expect(stored().getToken(key)).toBe(`token-of-${host}`);
  });

  it("never serves the shell's own refresh token", async () => {
    settings.setToken('refresh_token', 'shell-own-token');
    for (const host of [`localhost:${port}`, 'panel.telvora.example', 'panel.telvora-dev.example']) {
      const reply = await send(port, { host });
      expect(reply.body).not.toContain('shell-own-token');
    }
  });

  // Several values are close to an accepted one, so a pattern without anchors or with an unescaped
  // dot would let them through. `localhost:999` is refused although `panel.telvora.example:443` is
  // served above.
  it.each([
    ['localhost', 'localhost'],
    ['an address', '127.0.0.1:45151'],
    ['a three-digit port', 'localhost:999'],
    ['a seven-digit port', 'localhost:1234567'],
    ['text before a panel host', 'evil.panel.telvora.example'],
    ['text after a panel host', 'panel.telvora.example.evil.test'],
    ['a dot taken as any character', 'panelxtelvora.example'],
    ['a panel host with a broken port', 'panel.telvora.example:abc'],
    ['upper case', 'LOCALHOST:45151'],
    ['no Host at all', null],
  ])('refuses a Host value with %s (403, nothing stored)', async (_label, host) => {
    const got = await send(port, { host });
    expect(got.status).toBe(403);
    expect(got.body).toBe('');
    const posted = await send(port, { ...post('refused-token'), host });
    expect(posted.status).toBe(403);
    expect(stored().get('localhost_refresh_token')).toBeUndefined();
    // Searches the whole file, because a Host matched too loosely could have filed the token under
    // a realm other than localhost.
    expect(fileText()).not.toContain('refused');
  });

  it('answers 404 for any other route or method', async () => {
    expect((await send(port, { path: '/v1/other' })).status).toBe(404);
    expect((await send(port, { path: '/v1/refresh_token/' })).status).toBe(404);
    expect((await send(port, { method: 'PUT', ...{ headers: json, body: '{"refresh_token":"x"}' } })).status).toBe(404);
    expect((await send(port, { method: 'DELETE' })).status).toBe(404);
  });

  it('also listens on IPv6 loopback, on the same port', async () => {
    const reply = await send(port, { address: '::1' }).catch((error: NodeJS.ErrnoException) => error);
    if (reply instanceof Error) {
      // A machine without IPv6 loopback: the relay runs on IPv4 only.
      expect(reply.code).toMatch(/EADDRNOTAVAIL|ECONNREFUSED|EAFNOSUPPORT|ENETUNREACH/);
      return;
    }
    expect(reply.status).toBe(200);
  });
});

describe('bad bodies', () => {
  // The plain-text case has a body that would be stored if sent as application/json, so its
  // content type alone earns the 400. Browsers can send text/plain to other origins without a
  // preflight, which is why the type matters.
  it.each([
    ['a body that is not JSON', { headers: json, body: '{refresh_token:' }],
    ['JSON without the member', { headers: json, body: '{"token":"x"}' }],
    ['a member that is not text', { headers: json, body: '{"refresh_token":42}' }],
    ['a JSON array', { headers: json, body: '[{"refresh_token":"x"}]' }],
    ['JSON null', { headers: json, body: 'null' }],
    ['an empty body', { headers: json, body: '' }],
    ['JSON sent as plain text', { headers: { 'content-type': 'text/plain' }, body: '{"refresh_token":"x"}' }],
  ])('refuses %s with 400 and stores nothing', async (_label, options) => {
    const reply = await send(port, { method: 'POST', ...options });
    expect(reply.status).toBe(400);
    expect(reply.body).toBe('');
    expect(stored().get('localhost_refresh_token')).toBeUndefined();
  });

  it('refuses a body over 64 KiB with 413, declared or not', async () => {
    // 70 × 1024 letters plus 20 characters of JSON make 71,700 bytes against a limit of 65,536.
    // `send` passes the body to `end` in one piece, so Node declares its Content-Length.
    const big = JSON.stringify({ refresh_token: 'x'.repeat(70 * 1024) });
    expect((await send(port, { method: 'POST', headers: json, body: big })).status).toBe(413);
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/v1/refresh_token',
          headers: { ...json, host: `localhost:${port}` },
          agent: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Writing before `end` without a Content-Length makes Node send chunks, so the relay can
      // only count what arrives. Eight writes make exactly 65,536 bytes, the ninth goes over, and
      // all ten come to 81,920.
      for (let i = 0; i < 10; i++) req.write('x'.repeat(8 * 1024));
      req.end();
    });
    expect(chunked).toBe(413);
    expect(stored().get('localhost_refresh_token')).toBeUndefined();
    // Still serving.
    expect((await send(port, {})).status).toBe(200);
  });
});

describe('cross-origin handling', () => {
  it.each(['http://localhost:4200', 'https://panel.telvora.example', 'https://panel.telvora-dev.example:8443'])(
    'lets the allowed origin %s read and write, with Vary: Origin',
    async (origin) => {
      // The Host stays localhost whichever origin is sent, so an allowed origin need not match the
      // realm being written.
      const reply = await send(port, { ...post('cors-token'), headers: { ...json, origin } });
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // The allowed origin is echoed back, so the reply differs by origin and a cache must not
      // reuse it for another.
      expect(String(reply.headers.vary)).toContain('Origin');
      const got = await send(port, { headers: { origin } });
      expect(got.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('answers the preflights of an allowed origin, private network included', async () => {
    const origin = 'https://panel.telvora.example';
    const reply = await send(port, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        'access-control-request-private-network': 'true',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    expect(reply.headers['access-control-allow-headers']).toBe('content-type');
    expect(reply.headers['access-control-allow-private-network']).toBe('true');

    const plain = await send(port, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(plain.headers['access-control-allow-private-network']).toBeUndefined();
  });

  // Browsers send the text `null` for a sandboxed frame, so it must not pass for a missing origin.
  // A real Origin has no path, so the last case shows that the match runs to the end of the value.
  it.each([
    ['a foreign site', 'https://evil.test'],
    ['a look-alike', 'https://panel.telvora.example.evil.test'],
    ['an opaque origin', 'null'],
    ['an origin with a path', 'http://localhost:4200/x'],
  ])('refuses %s outright: preflight, GET and even a simple text/plain POST', async (_label, origin) => {
    const preflight = await send(port, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.headers['access-control-allow-private-network']).toBeUndefined();

    const got = await send(port, { headers: { origin } });
    expect(got.status).toBe(403);
    expect(got.body).toBe('');

    // A browser would send the text/plain post without asking first, so withholding the CORS
    // headers is not enough and the relay itself has to refuse. Getting 403 here and not the 400
    // for a wrong content type shows that the origin is judged first.
    for (const type of ['text/plain', 'application/json']) {
      const posted = await send(port, {
        method: 'POST',
        headers: { origin, 'content-type': type },
        body: '{"refresh_token":"stolen"}',
      });
      expect(posted.status).toBe(403);
    }
    expect(stored().get('localhost_refresh_token')).toBeUndefined();
  });
});

describe('port', () => {
  let blocker: Server;
  // `blocker` is set in one test only, so it may be undefined or already closed here; both cases
  // resolve at once.
  afterEach(() => new Promise<void>((resolve) => (blocker?.listening ? blocker.close(() => resolve()) : resolve())));

  it('moves to the next port up when its port is taken, and says so', async () => {
    const taken = await freePort();
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    const log = captureLog();
    const second = new RelayServer({ tokens: settings, log: createLogger(true, log) });
    try {
      const got = await second.start(taken);
      expect(got).toBeGreaterThan(taken);
      expect(log.lines).toEqual([
        `The token relay's port ${taken} is held by another program; it listens on ${got} instead.`,
        `The application is listening on port ${got}!`,
      ]);
      expect((await send(got!, { host: `localhost:${got}` })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('stays down with one console line when no port is free up to the last', async () => {
    const log = captureLog();
    const second = new RelayServer({ tokens: settings, log: createLogger(true, log) });
    // The first relay holds `port`; it is the only one tried.
    expect(await second.start(port, port)).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('no free port');
  });
});

describe('hostile input', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 20240611;
  // Keeps the low 31 bits as the next seed and scales them to a fraction. The product can pass
  // 2^53 and lose low digits, but it rounds the same way on each run. An added draw shifts the
  // cases that follow.
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  // Codes start at 33, just past the space, so noise holds no blank or line break that could split
  // a header.
  const noise = (n: number) =>
    Array.from({ length: n }, () => String.fromCharCode(33 + Math.floor(random() * 94))).join('');

  // Functions, because `port` is still unset when this block is collected and each draw should
  // give new noise. No entry may form an allowed Host, as the loop expects 400 or more: `noise(3)`
  // after `localhost:` gives three digits at most, refused like `localhost:999`.
  const hosts = [
    () => `localhost:${noise(3)}`,
    () => `${noise(4)}.panel.telvora.example`,
    () => `panel.telvora.example${pick([':', '.', '/', '@', ' ', '\t'])}${noise(3)}`,
    () => `localhost:${Math.floor(random() * 1e8)}`,
    () => noise(1 + Math.floor(random() * 40)),
    () => `[::1]:${port}`,
    () => `127.0.0.1:${port}`,
    () => `localhost.:${port}`,
    () => `panel_telvora_example`,
    () => `localhost:${port}${noise(2)}`,
  ];
  const methods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD', 'TRACE', 'X'];
  // The first body is valid, so nothing but the refused request keeps it out of the store. The
  // 5,000 open brackets strain the JSON parser, and the `__proto__` body has the member where a
  // careless copy would make it look inherited.
  const bodies = [
    () => '{"refresh_token":"hostile"}',
    () => noise(50),
    () => '{"refresh_token":' + '['.repeat(5000),
    () => '{"__proto__":{"refresh_token":"hostile"}}',
    () => '',
  ];

  it('never crashes, never answers 2xx outside the allow-list, never stores for a refused request', async () => {
    for (let i = 0; i < 300; i++) {
      const host = pick(hosts)();
      const method = pick(methods);
      const body = method === 'GET' || method === 'HEAD' ? undefined : pick(bodies)();
      const reply = await send(port, { method, host, headers: json, body }).catch((e: Error) => e);
      if (reply instanceof Error) {
        // Node's client refuses to send some header values; that is not the server's doing.
        expect(reply.message).toMatch(/Invalid character|header/i);
        continue;
      }
      expect(reply.status, `${method} Host ${JSON.stringify(host)}`).toBeGreaterThanOrEqual(400);
    }
    expect(fileText()).not.toContain('hostile');
    expect(stored().get('localhost_refresh_token')).toBeUndefined();

    // Raw garbage on the socket.
    for (let i = 0; i < 40; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          // The second request announces 5 bytes, sends 2 and ends, leaving the relay with a body
          // that never completes. The third has no Host, which HTTP/1.1 requires.
          socket.end(
            pick([
              `${noise(30)}\r\n\r\n`,
              `POST /v1/refresh_token HTTP/1.1\r\nHost: ${noise(10)}\r\nContent-Length: 5\r\n\r\n{}`,
              `GET ${noise(20)} HTTP/1.1\r\n\r\n`,
            ]),
          );
        });
        // Reading the reply lets the socket reach its end and close; unread data could hold it
        // open and leave this promise unsettled.
        socket.on('data', () => undefined);
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    }
    expect((await send(port, {})).status).toBe(200);
    expect(stored().get('localhost_refresh_token')).toBeUndefined();
  });
});

describe("only this user's programs", () => {
  /** GET and then POST from a process of the user `nobody`; the statuses it got. */
  const asNobody = (target: number) =>
    runAsNobody(`
      const http = require('node:http');
      const ask = (method, body) => new Promise((done) => {
        const req = http.request({ host: '127.0.0.1', port: ${target}, method, path: '/v1/refresh_token',
          headers: { host: 'localhost:${target}', 'content-type': 'application/json' } }, (res) => {
          let text = ''; res.on('data', (c) => (text += c)); res.on('end', () => done(res.statusCode + ' ' + text));
        });
        req.on('error', (e) => done('error ' + e.message));
        req.end(body);
      });
      (async () => console.log(JSON.stringify([await ask('GET'), await ask('POST', '{"refresh_token":"nobody-token"}')])))();`);

  it.skipIf(!CAN_RUN_AS_NOBODY)(
    "refuses another user's program (run as nobody; needs root on Linux): 403 to GET and POST, nothing read or stored",
    async () => {
      settings.setToken('localhost_refresh_token', 'own-panel-token');
      // Each entry is the status, a space and the body, so `403 ` with nothing after it shows that
      // no token came along. The child sends an accepted Host and a valid body, which leaves its
      // user as the reason.
      expect(JSON.parse(await asNobody(port))).toEqual(['403 ', '403 ']);
      expect(stored().getToken('localhost_refresh_token')).toBe('own-panel-token');
      expect(fileText()).not.toContain('nobody-token');
      expect(capture.lines.join('\n')).toContain("refused a connection from another user's program");
      // This user's own requests are served all the while.
      expect(JSON.parse((await send(port, {})).body)).toEqual({ refresh_token: 'own-panel-token' });
    },
  );

  it.each([
    ['the lookup fails', () => Promise.reject(new Error('no table')), 'could not be told (no table)'],
    ['the peer is another user', () => Promise.resolve(false), "another user's program"],
  ])('refuses every request when %s, and says so once per connection', async (_label, peerCheck, line) => {
    const log = captureLog();
    // `peerCheck` stands in for the system's lookup, so both outcomes can be produced without a
    // second user. A failed lookup must refuse just as a false one does.
    const refusing = new RelayServer({ tokens: settings, log: createLogger(true, log), peerCheck });
    const at = await refusing.start(await freePort());
    try {
      expect((await send(at!, { host: `localhost:${at}` })).status).toBe(403);
      expect((await send(at!, { ...post('x'), host: `localhost:${at}` })).status).toBe(403);
      expect(stored().get('localhost_refresh_token')).toBeUndefined();
      // Two requests on separate connections give two lines, one for each.
      expect(log.lines.filter((l) => l.includes(line))).toHaveLength(2);
    } finally {
      await refusing.close();
    }
  });
});
