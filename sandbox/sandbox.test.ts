/*
 * Exercises the whole sandbox over real HTTP on loopback, from a sign-in through the catalogue to
 * downloaded bytes and their digests. One sandbox is started before the first test and shared by
 * most suites, while suites that need other options start and stop their own. CDN faults, the
 * API's down switch and the collected records live on in the shared one between tests. For that
 * reason faults are cleared before each CDN test, the switch is reset in a `finally`, and refusals
 * are checked by comparing the state before and after.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sevenZip } from './archives';
import { demoCycles, faultFromSwitch, startSandbox, type Sandbox } from './index';
import { completeLoginWithHttp } from './testing';

/**
 * Set only in `beforeAll`, after the suites and their `it.each` tables have been built. Anything
 * that reads it must therefore do so inside a function, which is why the addresses and keys below
 * are small functions and not constants.
 */
let sandbox: Sandbox;

// No ports are given, so each server listens on port 0 and gets a free one. The web origin is the
// exception: it falls back to a fixed address on which the sandbox itself starts nothing.
beforeAll(async () => {
  sandbox = await startSandbox({ accessTokenTtl: 120, idTokenTtl: 120, refreshTokenTtl: 600 });
});
// The optional call matters when the start failed: `sandbox` is then unset, and a second error
// here would only hide the first.
afterAll(() => sandbox?.stop());

const execFileAsync = promisify(execFile);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `packages` is appended directly, which works because the V3 address ends with a slash. The route
 * matches on the path alone and its handler does not read the query.
 */
const packagesUrl = () =>
  `${sandbox.urls.fmsdataAPIUrlV3}packages?telvora_updater=true&package_status=current&format_type=fmsdata_api_package`;

/**
 * Gets a token by the authorization code flow with PKCE, as the desktop client. The hash of a
 * random verifier goes out with the sign-in, and the verifier itself only with the code, which
 * proves both requests come from the same party.
 */
async function realAccessToken(): Promise<string> {
  // 32 bytes give 43 base64url characters, the shortest verifier PKCE allows.
  const verifier = randomBytes(32).toString('base64url');
  const auth = new URL(`${sandbox.urls.issuer}/auth`);
  auth.search = new URLSearchParams({
    client_id: sandbox.clients.desktop.id,
    redirect_uri: 'telvora-desktop://oidc_redirect_uri',
    response_type: 'code',
    scope: sandbox.environment.identitySettings.scope_desktop,
    state: 's1',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  }).toString();
  const [demo] = sandbox.users;
  // The redirect has the desktop's own scheme, so it is not fetched but only parsed for the `code`
  // in its query.
  const redirect = new URL(await completeLoginWithHttp(auth.href, demo.login, demo.password));
  // `redirect_uri` must repeat the one sent with the sign-in exactly, or the code is not redeemed.
  const response = await fetch(`${sandbox.urls.issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: redirect.searchParams.get('code') ?? '',
      redirect_uri: 'telvora-desktop://oidc_redirect_uri',
      code_verifier: verifier,
      client_id: sandbox.clients.desktop.id,
      client_secret: sandbox.clients.desktop.secret,
    }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

describe('environment record', () => {
  it("points every supplier address of the record at this sandbox's servers", () => {
    const env = sandbox.environment;
    expect(env.identitySettings.authority).toBe(sandbox.urls.issuer);
    expect(env.identitySettings.client_secret_desktop).toBe(sandbox.clients.desktop.secret);
    expect(env.identitySettings.client_secret).toBe(sandbox.clients.web.secret);
    expect(env.fmsdataAPIUrlV3).toBe(sandbox.urls.fmsdataAPIUrlV3);
    // Checks the form as well as the equality above: a real port number and the final slash that
    // callers rely on when they append a path.
    expect(env.fmsdataAPIUrlV3).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v3\/$/);
    expect(env.desktop.autoUpdateAPI).toBe(sandbox.urls.autoUpdateAPI);
    expect(sandbox.deployment.logCollectorUrl).toBe(sandbox.urls.gelf);
    expect(sandbox.deployment.sessionRecordingUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/recordings$/);
    expect(sandbox.deployment.sessionRecordingAppId).not.toBe('');
    // Callers build addresses as issuer plus `/auth` or `/token`, so a trailing slash would double
    // up. Token checks also compare the issuer as an exact string.
    expect(sandbox.urls.issuer).not.toMatch(/\/$/);
  });

  // The page's route has no token check, so a plain request without a header must get 200.
  it('names a privacy page that the sandbox serves', async () => {
    const response = await fetch(sandbox.environment.privacyPolicyUrl);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Privacy (sandbox)');
  });
});

describe('package API', () => {
  it('answers the catalogue for a token from a real sign-in, with real digests and CDN URLs', async () => {
    const token = await realAccessToken();
    const response = await fetch(packagesUrl(), {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
    const catalogue = (await response.json()) as ReturnType<Sandbox['catalogue']>;

    // Boils each package down to its update strategy, whether it is an external add-on, and its
    // simulators. Missing values become null so that the table below can state them. The
    // comparison is by position, so reordering the fixture catalogue breaks it.
    const strategies = catalogue.map((p) => [
      p.search_strategies.microsoft?.options.updateStrategy ?? null,
      Boolean(p.search_strategies.external),
      p.simulators ?? null,
    ]);
    // 2020's packages name no simulator; 2024 has a base package and an add-on of its own, and one for both.
    expect(strategies).toEqual([
      ['Manifest', false, null],
      ['Manifest', false, ['msfs2024']],
      ['JSON', false, ['msfs2020', 'msfs2024']],
      ['JSON', true, null],
      ['JSON', false, ['msfs2024']],
      [null, true, null],
      ['Legacy', false, null],
    ]);
    const base = catalogue[0].search_strategies.microsoft?.options;
    expect(base).toMatchObject({ toggleDefaultNavdata: true, watchContentXml: true });
    expect(base?.packageEntries.length).toBeGreaterThan(0);
    // The port differs on each run, so a match shows that the fixture's placeholder was replaced
    // by this CDN's origin.
    expect(base?.imageUrl).toMatch(new RegExp(`^${sandbox.urls.cdn}/images/`));
    const picture = await fetch(base!.imageUrl!);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toMatch(/^<svg [^>]*viewBox="0 0 192 108"/);
    // `%3Cscript%3E` decodes to `<script>`. Such a name must get 404, not a picture drawn with
    // that text.
    expect((await fetch(`${sandbox.urls.cdn}/images/%3Cscript%3E.svg`)).status).toBe(404);

    // Downloads the first file of each package and hashes what arrived, so the catalogue's digest,
    // its signed URL and the CDN's bytes must all agree.
    for (const pkg of catalogue) {
      const [file] = pkg.files ?? [];
      expect(file.signed_url?.startsWith(`${sandbox.urls.cdn}/`)).toBe(true);
      const bytes = new Uint8Array(await (await fetch(file.signed_url as string)).arrayBuffer());
      expect(sha256(bytes)).toBe(file.hash);
    }
  });

  // Each row holds a function, not a token, because signing needs the running sandbox and the
  // table is built before it starts. `expiresIn: -30` yields a token that ran out 30 seconds ago.
  it.each([
    ['no token', async () => undefined],
    ['an expired token', () => sandbox.signAccessToken({}, { expiresIn: -30 })],
    ['a token signed with a foreign key', () => sandbox.signAccessToken({}, { foreign: true })],
    ['a token from another issuer', () => sandbox.signAccessToken({}, { issuer: 'http://127.0.0.1:1' })],
    ['a malformed token', async () => 'not.a.jwt'],
  ])('refuses %s with 401', async (_name, make) => {
    const token = await make();
    // Without a token the header is left out altogether, which takes the API's missing-token
    // branch. The other rows, `not.a.jwt` included, pass the header pattern and fail in the
    // signature and claim checks.
    const response = await fetch(packagesUrl(), { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect(response.status).toBe(401);
  });

  it("tells each package's unpacked size and release notes, a page of its own host for a link", async () => {
    const byId = new Map(sandbox.catalogue().map((pkg) => [pkg.package_id, pkg]));
    const base = byId.get('telvora-navdata-base')!;
    // The size is the sum of the unpacked sizes of the package's archives, unless the fixture
    // already states one.
    expect(base.unpacked_size).toBeGreaterThan(0);
    expect(base.release_notes).toMatch(new RegExp(`^Cycle ${sandbox.cycles.current},`));
    const notes = byId.get('addon-narrowbody-navdata')!.release_notes!;
    expect(notes).toBe(new URL('/release-notes/addon-narrowbody-navdata', sandbox.urls.fmsdataAPIUrlV3).href);
    expect(await (await fetch(notes)).text()).toContain("What's new");
  });

  it('cuts every connection while its fault switch says it is down', async () => {
    sandbox.api.setDown(true);
    try {
      // The switch is tested before the token check and destroys the socket, so the client sees a
      // network error and no HTTP status.
      await expect(fetch(packagesUrl())).rejects.toThrow('fetch failed');
    } finally {
      // The sandbox is shared, so leaving it down after a failed expectation would fail later
      // tests too.
      sandbox.api.setDown(false);
    }
    // No token is sent, so 401 is the proof that the server answers again.
    expect((await fetch(packagesUrl())).status).toBe(401);
  });

  // A browser sends this preflight without the token. It must be answered before the token check,
  // which holds because the CORS middleware is installed first.
  it('lets the charts web page ask across origins', async () => {
    const response = await fetch(packagesUrl(), {
      method: 'OPTIONS',
      headers: {
        origin: sandbox.urls.web,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(sandbox.urls.web);
    // Header names ignore case and the server may spell them with capitals, hence the
    // lower-casing.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('CDN', () => {
  const key = 'telvora-navdata-base.zip';
  const archive = () => sandbox.archives.get(key)!;

  // A fault without `times` stays until it is cleared, so it would spill into the next test. This
  // also runs before the tests of the nested `ranges` suite.
  beforeEach(() => sandbox.cdn.clearFaults());

  /** Reads a body to its end or its error, counting bytes and time. */
  async function readAll(url: string) {
    // The clock starts before the request, so `elapsed` includes the wait for the headers.
    const started = Date.now();
    const response = await fetch(url);
    const chunks: Uint8Array[] = [];
    let error: unknown;
    try {
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      for (let part = await reader.read(); !part.done; part = await reader.read()) chunks.push(part.value);
    } catch (e) {
      // A broken body is returned, not thrown, together with the bytes that arrived before the
      // break. The fault tests need both. A request that fails before its headers still rejects.
      error = e;
    }
    const bytes = Buffer.concat(chunks);
    return { response, bytes, error, elapsed: Date.now() - started };
  }

  it('serves an archive through a signed URL', async () => {
    const { response, bytes } = await readAll(sandbox.cdn.signedUrl(key));
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(archive().size);
    expect(sha256(bytes)).toBe(archive().sha256);
  });

  // Each row changes the URL in place and leaves it well formed. The later expiry has not passed
  // either, so that refusal can come only from the signature no longer matching.
  it.each([
    ['path', (u: URL) => (u.pathname = u.pathname.replace('base', 'bass'))],
    ['expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
    [
      'signature',
      (u: URL) => {
        const s = u.searchParams.get('signature') as string;
        // Swaps the first digit for one that surely differs: `0` becomes `1`, and anything else
        // becomes `0`.
        u.searchParams.set('signature', (s[0] === '0' ? '1' : '0') + s.slice(1));
      },
    ],
  ])('refuses a URL whose %s has one character changed', async (_part, alter) => {
    const url = new URL(sandbox.cdn.signedUrl(key));
    alter(url);
    expect((await fetch(url)).status).toBe(403);
  });

  it('refuses an expired URL and one without a signature', async () => {
    // A lifetime of -1 puts the expiry one second in the past, while the signature itself is
    // genuine.
    expect((await fetch(sandbox.cdn.signedUrl(key, -1))).status).toBe(403);
    expect((await fetch(`${sandbox.urls.cdn}/files/${key}`)).status).toBe(403);
  });

  it('answers 500 when told to, only for the given number of requests', async () => {
    // The fault is addressed by the package's name here and by the file key in other tests; both
    // reach the same archive. `times: 1` is used up by the first request, so the second succeeds.
    sandbox.cdn.setFault('telvora-navdata-base', { kind: 'status', times: 1 });
    expect((await fetch(sandbox.cdn.signedUrl(key))).status).toBe(500);
    expect((await fetch(sandbox.cdn.signedUrl(key))).status).toBe(200);
  });

  it('serves the whole archive without a content-length', async () => {
    sandbox.cdn.setFault(key, { kind: 'no-length' });
    const { response, bytes } = await readAll(sandbox.cdn.signedUrl(key));
    // With no length announced, a client cannot show a percentage or notice a short body by
    // counting. The digest shows that all of it came.
    expect(response.headers.get('content-length')).toBeNull();
    expect(sha256(bytes)).toBe(archive().sha256);
  });

  it('serves wrong bytes of the right length', async () => {
    sandbox.cdn.setFault(key, { kind: 'wrong-bytes' });
    const { response, bytes } = await readAll(sandbox.cdn.signedUrl(key));
    expect(Number(response.headers.get('content-length'))).toBe(archive().size);
    expect(bytes.length).toBe(archive().size);
    // Status and length both look right, so only the digest reveals this fault.
    expect(sha256(bytes)).not.toBe(archive().sha256);
  });

  it('drops the connection mid-body', async () => {
    sandbox.cdn.setFault(key, { kind: 'drop', afterBytes: 100 });
    const { bytes, error } = await readAll(sandbox.cdn.signedUrl(key));
    expect(error).toBeDefined();
    // The 100 bytes sent before the cut must all arrive, so a client that resumes can count on
    // them.
    expect(bytes.length).toBe(100);
  });

  it('stalls after N bytes and then drops the connection', async () => {
    sandbox.cdn.setFault(key, { kind: 'stall', afterBytes: 64, holdMs: 400 });
    const { bytes, error, elapsed } = await readAll(sandbox.cdn.signedUrl(key));
    expect(bytes.length).toBe(64);
    expect(error).toBeDefined();
    // The hold is 400 ms; the bound of 350 leaves some slack for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(350);
  });

  describe('ranges', () => {
    const ranged = (headers: Record<string, string>) => fetch(sandbox.cdn.signedUrl(key), { headers });

    it('answers the rest of the file with 206 while If-Range names it, and the whole file once it does not', async () => {
      const whole = await fetch(sandbox.cdn.signedUrl(key));
      const etag = whole.headers.get('etag')!;
      // The pattern demands a strong tag, without the `W/` prefix, because `If-Range` may not be
      // used with a weak one.
      expect(etag).toMatch(/^"[0-9a-f]+"$/);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      const full = Buffer.from(await whole.arrayBuffer());

      // Both validators must work. For a file of 1000 bytes, `bytes=100-` answers `bytes
      // 100-999/1000` and a body of 900 bytes.
      for (const validator of [etag, whole.headers.get('last-modified')!]) {
        const rest = await ranged({ range: 'bytes=100-', 'if-range': validator });
        expect(rest.status).toBe(206);
        expect(rest.headers.get('content-range')).toBe(`bytes 100-${full.length - 1}/${full.length}`);
        expect(Buffer.from(await rest.arrayBuffer())).toEqual(full.subarray(100));
      }
      // A validator that no longer matches gets the whole file with 200. Otherwise a client would
      // join the start of one file to the end of another.
      const changed = await ranged({ range: 'bytes=100-', 'if-range': '"another-file"' });
      expect(changed.status).toBe(200);
      expect(Buffer.from(await changed.arrayBuffer())).toEqual(full);
    });

    it.each([
      ['a range past the end', { range: `bytes=999999999-` }, 416],
      ['several ranges (sent whole)', { range: 'bytes=0-1,5-6' }, 200],
    ])('%s', async (_name, headers, status) => {
      const response = await ranged(headers);
      expect(response.status).toBe(status);
      // `*` stands in place of the range, and the size after it tells the client how long the file
      // really is.
      if (status === 416) expect(response.headers.get('content-range')).toBe(`bytes */${archive().size}`);
    });

    it('ignores ranges for every file when told to with "*"', async () => {
      // `*` applies the fault to every file instead of one package or key.
      sandbox.cdn.setFault('*', { kind: 'ignore-ranges' });
      const response = await ranged({ range: 'bytes=10-' });
      expect(response.status).toBe(200);
      expect(sha256(Buffer.from(await response.arrayBuffer()))).toBe(archive().sha256);
    });

    it('drops a ranged answer after N bytes of it', async () => {
      sandbox.cdn.setFault(key, { kind: 'drop', afterBytes: 50, times: 1 });
      const response = await ranged({ range: 'bytes=10-' });
      // The headers go out before the cut, so the status is a normal 206 and the failure shows
      // only while reading the body.
      expect(response.status).toBe(206);
      await expect(response.arrayBuffer()).rejects.toThrow();
    });
  });

  it('serves slowly at the given rate', async () => {
    // Low enough that the pacing can be measured on a small archive. One of 3000 bytes would
    // ideally take 1500 ms, and the check would accept 1250 or more.
    const bytesPerSecond = 2000;
    sandbox.cdn.setFault(key, { kind: 'slow', bytesPerSecond });
    const { bytes, elapsed } = await readAll(sandbox.cdn.signedUrl(key));
    expect(sha256(bytes)).toBe(archive().sha256);
    // a little under the ideal time: the first piece goes out at once
    expect(elapsed).toBeGreaterThanOrEqual((archive().size / bytesPerSecond) * 1000 - 250);
  });
});

describe('log collector', () => {
  // Text is sent as it stands, so that a row can hold broken JSON; anything else is serialised.
  const post = (body: unknown) =>
    fetch(sandbox.urls.gelf, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // The valid record from which each refused one below differs in one point. `_stack_trace` is
  // JSON kept as text, because an object in an additional field is refused.
  const good = {
    version: '1.1',
    host: 'tqx',
    short_message: 'Error in fetchServiceConfiguration()',
    level: 3,
    _stack_trace: '{"message":"fetch failed"}',
    error_id: '0b6f0a34-2c8a-4c6e-9f51-4b3c1f6d2a10',
  };

  it('keeps a valid record', async () => {
    const response = await post(good);
    expect(response.status).toBe(202);
    expect(sandbox.collector.records).toContainEqual(good);
  });

  // A field set to undefined disappears when serialised, so those rows send records that truly
  // lack it.
  it.each([
    ['without version', { ...good, version: undefined }],
    ['with version 1.0', { ...good, version: '1.0' }],
    ['without host', { ...good, host: undefined }],
    ['without short_message', { ...good, short_message: undefined }],
    ['with an empty short_message', { ...good, short_message: '' }],
    ['with a level out of range', { ...good, level: 9 }],
    ['with a text level', { ...good, level: '3' }],
    ['with an _id field', { ...good, _id: 'x' }],
    ['with an object in an additional field', { ...good, _stack_trace: { message: 'x' } }],
    ['that is not JSON', '{"version":'],
    ['that is a list', [good]],
  ])('refuses a record %s', async (_name, body) => {
    // The list already holds records from other tests, so the count before and after shows that
    // nothing was added.
    const before = sandbox.collector.records.length;
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(sandbox.collector.records.length).toBe(before);
  });
});

describe('session recording', () => {
  // Sent as the page sends it: JSON in a plain-text body.
  const post = (body: unknown) =>
    fetch(sandbox.deployment.sessionRecordingUrl, { method: 'POST', body: JSON.stringify(body) });
  const appId = () => sandbox.deployment.sessionRecordingAppId;

  it('keeps the events of each session and who it was identified as', async () => {
    const events = [
      { type: 4, timestamp: 1, data: { href: 'file:///index.html' } },
      { type: 2, timestamp: 2, data: {} },
    ];
    // The first batch names no user and the second does. The session must end up with that user
    // and with the events of both batches in the order they arrived.
    const first = { appId: appId(), sessionId: 's-1', user: null, events: events.slice(0, 1) };
    expect((await post(first)).status).toBe(204);
    const user = { id: 'u-1', name: 'demo' };
    expect((await post({ ...first, user, events: events.slice(1) })).status).toBe(204);
    expect(sandbox.collector.recordings.get('s-1')).toEqual({ appId: appId(), sessionId: 's-1', user, events });
  });

  it.each([
    ['another application', { appId: 'other', sessionId: 's', events: [] }, 'unknown appId'],
    ['a session that is no identifier', { sessionId: '../x', events: [] }, 'sessionId'],
    ['a user without id', { sessionId: 's', user: { name: 'x' }, events: [] }, 'id'],
    ['events without timestamps', { sessionId: 's', events: [{ type: 2 }] }, 'timestamp'],
  ])('refuses %s and keeps nothing', async (_name, body, message) => {
    const before = JSON.stringify([...sandbox.collector.recordings]);
    // The right `appId` comes first and a row's own fields override it. Only the first row
    // therefore fails on the application; the others reach the later checks.
    const response = await post({ appId: appId(), ...body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
    // Comparing the full contents also catches events added to a session that already existed,
    // which a count of sessions would miss.
    expect(JSON.stringify([...sandbox.collector.recordings])).toBe(before);
  });
});

describe('update feed', () => {
  let offering: Sandbox;
  beforeAll(async () => {
    // Only the feed runs here. With no `updateVersion` given, it offers the next patch after the
    // version in `package.json`.
    offering = await startSandbox({ only: ['updates'], offerUpdate: true });
  });
  afterAll(() => offering?.stop());

  const feed = async (from: Sandbox, family: string, yml: string) => {
    const text = await (await fetch(`${from.urls.autoUpdateAPI}/${family}/${yml}`)).text();
    // The `m` flag lets `^` and `$` match at each line, so the version is taken from its own line
    // of the YAML.
    return { text, version: /^version: (.+)$/m.exec(text)?.[1] as string };
  };

  it.each([
    ['windows', 'latest.yml'],
    ['osx', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ])('when asked, names a newer version and a downloadable file for %s', async (family, yml) => {
    const { text, version } = await feed(offering, family, yml);
    // Compares parts as numbers, since as text `10` would sort before `9`.
    const parts = (v: string) => v.split('.').map(Number);
    const [current, offered] = [parts(sandbox.environment.version), parts(version)];
    // Finds the first part that differs: for 1.4.2 and 1.4.3 that is index 2, and 3 is greater
    // than 2. Equal versions give -1, so the lookup yields undefined and the expectation fails as
    // it should.
    const newer = offered.findIndex((n, i) => n !== current[i]);
    expect(offered[newer]).toBeGreaterThan(current[newer]);
    const path = /^path: (.+)$/m.exec(text)?.[1] as string;
    const sha512 = /^sha512: (.+)$/m.exec(text)?.[1];
    const file = Buffer.from(await (await fetch(`${offering.urls.autoUpdateAPI}/${family}/${path}`)).arrayBuffer());
    // The feed states its digest in base64, unlike the hex digests of the catalogue.
    expect(createHash('sha512').update(file).digest('base64')).toBe(sha512);
  });

  it('by default names the running version, so a demo finds no update', async () => {
    expect((await feed(sandbox, 'linux', 'latest-linux.yml')).version).toBe(sandbox.environment.version);
  });
});

describe('the slow CDN of the demo', () => {
  it('serves a base package made larger at its rate, and a fault from a switch for every file', async () => {
    const bytesPerSecond = 4 * 1024 * 1024;
    // The switch gives a drop that happens once and is set for every file, so the first download
    // below breaks and the second runs at the slow rate.
    const own = await startSandbox({
      only: ['cdn'],
      slowCdn: { bytesPerSecond, baseArchiveBallast: 2 * 1024 * 1024 },
      cdnFault: faultFromSwitch('drop:1000'),
    });
    try {
      const base = own.archives.get('telvora-navdata-base.zip')!;
      expect(base.size).toBeGreaterThan(2 * 1024 * 1024);
      // Uses up the single drop, and must come before the clock starts so that only the complete
      // download is timed.
      await expect(fetch(own.cdn.signedUrl(base.key)).then((r) => r.arrayBuffer())).rejects.toThrow();
      const started = Date.now();
      const bytes = Buffer.from(await (await fetch(own.cdn.signedUrl(base.key))).arrayBuffer());
      expect(sha256(bytes)).toBe(base.sha256);
      // Just over 2 MiB at 4 MiB per second takes about 500 ms, so with the 100 ms of slack
      // anything under roughly 400 ms fails.
      expect(Date.now() - started).toBeGreaterThanOrEqual((base.size / bytesPerSecond) * 1000 - 100);
    } finally {
      await own.stop();
    }
  });

  // A drop or stall from a switch happens once, so that a retry can succeed, and 0 bytes is a
  // valid count. Ignoring ranges has no limit.
  it.each([
    ['drop:5', { kind: 'drop', afterBytes: 5, times: 1 }],
    ['stall:0', { kind: 'stall', afterBytes: 0, times: 1 }],
    ['ignore-ranges', { kind: 'ignore-ranges' }],
  ])('reads the switch %s', (text, fault) => expect(faultFromSwitch(text)).toEqual(fault));

  // In turn: a missing count, a negative one, a kind the switch does not offer, and a count where
  // none is taken.
  it.each(['drop', 'drop:-1', 'slow:9', 'ignore-ranges:1'])('refuses the switch %s', (text) =>
    expect(() => faultFromSwitch(text)).toThrow(/^Sandbox: unknown CDN fault/),
  );
});

describe('stop', () => {
  it('ends a stalled download instead of waiting for it', async () => {
    const own = await startSandbox({ only: ['cdn'] });
    const key = 'legacy-navdata.zip';
    own.cdn.setFault(key, { kind: 'stall', afterBytes: 10, holdMs: 60_000 });
    const response = await fetch(own.cdn.signedUrl(key));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Waits for the first bytes, so the download is under way before the next read is left
    // hanging.
    await reader.read();
    // Both outcomes are handled before `stop()` is called, so the broken read becomes a value to
    // compare and not an unhandled rejection.
    const pending = reader.read().then(
      () => 'ended',
      () => 'failed',
    );
    // Must return long before the 60-second hold is over, which it can do only by cutting the open
    // connection.
    await own.stop();
    expect(await pending).toBe('failed');
  });
});

describe('the demo cycles', () => {
  // Cycles last 28 days and change at midnight UTC, so one second separates the first two rows.
  // The digits are the year and the cycle's number in it. 2020 had 14 cycles, and the last still
  // applied on 1 January 2021.
  it.each([
    ['2026-01-21T23:59:59Z', { previous: '2512', current: '2513', next: '2601' }],
    ['2026-01-22T00:00:00Z', { previous: '2513', current: '2601', next: '2602' }],
    ['2021-01-01T12:00:00Z', { previous: '2013', current: '2014', next: '2101' }],
  ])('at %s', (instant, cycles) => expect(demoCycles(Date.parse(instant))).toEqual(cycles));

  it('the catalogue and the archives carry the cycles of the moment the sandbox starts at', async () => {
    // The catalogue needs only the CDN, so the other servers stay off. On 1 February 2026 the
    // current cycle is 2601, the next 2602 and the previous 2513.
    const dated = await startSandbox({ only: ['cdn'], now: Date.parse('2026-02-01T00:00:00Z') });
    const scratch = await mkdtemp(join(tmpdir(), 'demo-cycles-'));
    try {
      const catalogue = dated.catalogue();
      expect(catalogue.map((p) => [p.package_id, p.cycle])).toEqual([
        ['telvora-navdata-base', '2601'],
        ['telvora-navdata-base-2024', '2601'],
        ['addon-narrowbody-navdata', '2601'],
        ['addon-widebody-navdata', '2601'],
        // One package offers the next cycle, which takes effect later.
        ['addon-longhaul-navdata-2024', '2602'],
        ['external-turboprop-navdata', '2601'],
        ['legacy-navdata', '2513'],
      ]);
      expect(catalogue[0].description).toBe('Telvora Navdata 2601 rev 1');
      const unpacked = async (key: string, file: string) => {
        // `x` keeps the folder paths inside the archive, `-y` answers any prompt, and `-o` takes
        // its folder without a space. Each archive gets a folder of its own.
        await execFileAsync(await sevenZip(scratch), [
          'x',
          '-y',
          `-o${join(scratch, key)}`,
          dated.archives.get(key)!.path,
        ]);
        return JSON.parse(await readFile(join(scratch, key, file), 'utf8'));
      };
      // Looks inside the archives, because the cycles must be filled into the package files before
      // packing; a correct catalogue alone would not show that.
      expect(await unpacked('telvora-navdata-base.zip', 'telvora-navdata/manifest.json')).toMatchObject({
        title: 'Telvora Navdata 2601 rev 1',
      });
      expect(await unpacked('addon-longhaul-navdata-2024.zip', 'quillair-longhaul/navdata/cycle.json')).toMatchObject({
        cycle: '2602',
      });
    } finally {
      await dated.stop();
      // This folder belongs to the test, so stopping the sandbox, which removes only its own, does
      // not delete it.
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
