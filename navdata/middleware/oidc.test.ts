/*
 * Tests the access middleware against a key server on a local port, with RSA keys generated for
 * the run. The token helper signs JWTs with chosen faults, and probeApp mounts a fresh middleware
 * on a route that reports the allowedCurrentData it set. The main key server is shared and counts
 * its fetches, so tests compare the count before and after instead of expecting a total.
 * Time-dependent cases pass in a clock of their own and move it by hand.
 */
import express from 'express';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../../shell/testing/log-capture';
import { createNavdataApp, navdataErrorHandler } from '../app';
import { sampleContent } from '../sample-db';
import { openFixture } from '../testing/navdata-fixture';
import { createOidc, KEY_UNAVAILABLE, localDataDir, type OidcOptions } from './oidc';

/**
 * Live state of a key server: the request handler reads status and keys anew at each request, so a
 * test can change them after the start, as the one with status 500 does.
 */
interface KeyServer {
  issuer: string;
  hits: number;
  status: number;
  keys: JWK[];
  server: Server;
}

async function startKeyServer(keys: JWK[]): Promise<KeyServer> {
  // The cast covers issuer and server, which are filled in below; the issuer needs the port, known
  // once the server listens.
  const state = { hits: 0, status: 200, keys } as KeyServer;
  state.server = createServer((req, res) => {
    // Other paths are turned away before the count, so hits holds key-set fetches only.
    if (req.url !== '/.well-known/jwks') return void res.writeHead(404).end();
    state.hits++;
    res.writeHead(state.status, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: state.keys }));
  });
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  state.issuer = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

/**
 * An exported key carries no id; kid is added so that the kid in a token's header can pick it from
 * the set.
 */
const publicJwk = async (key: CryptoKey, kid: string) => ({ ...(await exportJWK(key)), kid, alg: 'RS256', use: 'sig' });

/**
 * The private halves of k1 and k2. Signing with the second while naming k1 gives a token whose key
 * is found but whose signature does not match.
 */
let signing: CryptoKey;
let other: CryptoKey;
let keyServer: KeyServer;
let dataDir: string;
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  const otherPair = await generateKeyPair('RS256');
  signing = pair.privateKey;
  other = otherPair.privateKey;
  keyServer = await startKeyServer([await publicJwk(pair.publicKey, 'k1'), await publicJwk(otherPair.publicKey, 'k2')]);
  dataDir = mkdtempSync(join(tmpdir(), 'oidc-test-'));
});
afterAll(async () => {
  await new Promise((resolve) => keyServer.server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

let log: ReturnType<typeof captureConsole> | undefined;
// Done here rather than in the test, so the console comes back even after a failed expectation.
afterEach(() => log?.restore());

interface TokenOptions {
  kid?: string;
  key?: CryptoKey;
  issuer?: string;
  /**
   * Seconds since expiry; a negative number puts the expiry in the future, so -100 means 100 s
   * from now.
   */
  expiresAgo?: number;
}
async function token({ kid = 'k1', key = signing, issuer = keyServer.issuer, expiresAgo }: TokenOptions = {}) {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({ scope: 'fmsdata' })
    .setProtectedHeader({ alg: 'RS256', kid })
    .setIssuer(issuer)
    .setSubject('u1');
  // The lifetime is one hour either way: with expiresAgo 200 the token was issued 3800 s ago and
  // ended 200 s ago.
  if (expiresAgo === undefined) jwt.setIssuedAt(now).setExpirationTime(now + 3600);
  else jwt.setIssuedAt(now - expiresAgo - 3600).setExpirationTime(now - expiresAgo);
  return jwt.sign(key);
}

/**
 * Given options override the defaults. The error handler comes after the route because it turns
 * the errors the middleware hands on into the text answers that the tests read.
 */
function probeApp(options: OidcOptions = {}) {
  const app = express();
  app.get('/probe', createOidc({ issuer: keyServer.issuer, localDataDir: dataDir, ...options }), (req, res) => {
    res.json({ allowed: req.allowedCurrentData });
  });
  app.use(navdataErrorHandler);
  return app;
}

describe('oidc', () => {
  it('continues without a header, with allowedCurrentData false', async () => {
    const res = await request(probeApp()).get('/probe');
    expect(res.body).toEqual({ allowed: false });
  });

  // The tolerance after expiry lies between 200 and 400 s. A token that fails verification is no
  // error here: the request continues with allowed false. The rows hold functions because the
  // table is built before beforeAll has made the keys.
  it.each<[string, () => Promise<string>, boolean]>([
    ['a valid token', () => token(), true],
    ['a token expired 200 s ago', () => token({ expiresAgo: 200 }), true],
    ['a token expired 400 s ago', () => token({ expiresAgo: 400 }), false],
    ['a token of another issuer', () => token({ issuer: 'https://identity.elsewhere.example' }), false],
    ['a token signed with another key under k1', () => token({ key: other }), false],
    ['a malformed token', async () => 'not.a.jwt', false],
  ])('%s sets allowedCurrentData %s and continues', async (_case, make, allowed) => {
    // Captured before the request, so that anything logged while the token is verified can be
    // searched for it.
    log = captureConsole();
    const jwt = await make();
    const res = await request(probeApp()).get('/probe').set('Authorization', `Bearer ${jwt}`);
    expect([res.status, res.body]).toEqual([200, { allowed }]);
    log.assertNoSecret(jwt);
  });

  // "Foobar " is seven characters long, just like "Bearer ", so cutting at a fixed length leaves
  // the token whole.
  it('ignores the scheme word: the token is the header after its first seven characters', async () => {
    const res = await request(probeApp())
      .get('/probe')
      .set('Authorization', `Foobar ${await token()}`);
    expect(res.body).toEqual({ allowed: true });
  });

  // Unlike a bad signature, an unknown key leaves the token undecided, so the request is refused
  // rather than continued with allowed false.
  it('hands the request on as failed with 401 when the key id is not in the key set', async () => {
    const res = await request(probeApp())
      .get('/probe')
      .set('Authorization', `Bearer ${await token({ kid: 'nope' })}`);
    expect([res.status, res.text]).toEqual([401, KEY_UNAVAILABLE]);
  });

  it('caches the keys: many requests, one key-set fetch', async () => {
    const app = probeApp();
    const before = keyServer.hits;
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await request(app)
            .get('/probe')
            .set('Authorization', `Bearer ${await token()}`)
        ).body.allowed,
      ).toBe(true);
    }
    expect(keyServer.hits - before).toBe(1);
  });

  // The clock stands still for 15 requests: ten reach the failing server, and the other five get
  // the same 401 without a fetch. A minute later one more fetch is let through, making 11.
  it('fetches the key set at most ten times a minute', async () => {
    const failing = await startKeyServer([]);
    failing.status = 500;
    let clock = Date.now();
    const app = probeApp({ issuer: failing.issuer, now: () => clock });
    const jwt = await token({ issuer: failing.issuer });
    for (let i = 0; i < 15; i++) {
      const res = await request(app).get('/probe').set('Authorization', `Bearer ${jwt}`);
      expect([res.status, res.text]).toEqual([401, KEY_UNAVAILABLE]);
    }
    expect(failing.hits).toBe(10);
    clock += 60_000;
    await request(app).get('/probe').set('Authorization', `Bearer ${jwt}`);
    expect(failing.hits).toBe(11);
    await new Promise((resolve) => failing.server.close(resolve));
  });

  // The copy holds only local1. A token under that id leaves the server's count unchanged, while
  // one under k1 is missing from the copy and costs exactly one fetch.
  it('consults the local key-set copy first, and the server when the copy lacks the key', async () => {
    const local = mkdtempSync(join(tmpdir(), 'oidc-local-'));
    mkdirSync(join(local, 'jwks'));
    const onlyLocal = await generateKeyPair('RS256');
    writeFileSync(
      join(local, 'jwks', 'jwks.production'),
      JSON.stringify({ keys: [await publicJwk(onlyLocal.publicKey, 'local1')] }),
    );
    const app = probeApp({ localDataDir: local });
    const before = keyServer.hits;
    const fromCopy = await token({ kid: 'local1', key: onlyLocal.privateKey });
    expect((await request(app).get('/probe').set('Authorization', `Bearer ${fromCopy}`)).body).toEqual({
      allowed: true,
    });
    expect(keyServer.hits).toBe(before);
    expect((await request(app).get('/probe').set('Authorization', `Bearer ${await token()}`)).body).toEqual({ allowed: true }); // prettier-ignore
    expect(keyServer.hits).toBe(before + 1);
    rmSync(local, { recursive: true, force: true });
  });

  // The token ends 100 s from now and is tolerated for 300 s more, so it holds until 400 s. At 399
  // s the answer is a plain true from memory; at 401 s a promise shows that it is verified again,
  // and it yields false.
  it('keeps a verified token until it expires, tolerance included, then verifies it again', async () => {
    let clock = Date.now();
    const check = createOidc({ issuer: keyServer.issuer, localDataDir: dataDir, now: () => clock });
    const header = `Bearer ${await token({ expiresAgo: -100 })}`;
    const before = keyServer.hits;
    // The type of the result matters: createNavdataApp answers at once for a plain boolean and
    // waits for a promise.
    expect(check.allowed(header)).toBeInstanceOf(Promise);
    expect(await check.allowed(header)).toBe(true);
    clock += 399_000;
    expect(check.allowed(header)).toBe(true);
    clock += 2_000;
    const late = check.allowed(header);
    expect(late).toBeInstanceOf(Promise);
    expect(await late).toBe(false);
    // One fetch at most must serve all the verifications above, the late one included.
    expect(keyServer.hits - before).toBeLessThanOrEqual(1);
  });

  // The first request leaves a kept answer for this path. The second would be served from it
  // without entering Express, so its 401 shows that the check is made there too; the third,
  // without a header, is still answered.
  it('runs for answers the service kept, which skip its routing', async () => {
    const fixture = await openFixture(sampleContent());
    try {
      const app = createNavdataApp({ provider: fixture.provider, access: createOidc({ issuer: keyServer.issuer, localDataDir: dataDir }) }); // prettier-ignore
      const ask = async (authorization?: string) => {
        const req = request(app).get('/airports/EDDF');
        return authorization ? req.set('Authorization', authorization) : req;
      };
      expect((await ask(`Bearer ${await token()}`)).status).toBe(200);
      const refused = await ask(`Bearer ${await token({ kid: 'nope' })}`);
      expect([refused.status, refused.text]).toEqual([401, KEY_UNAVAILABLE]);
      expect((await ask()).status).toBe(200);
    } finally {
      fixture.remove();
    }
  });

  // Platform and environment are passed in, so the rows can run on any system; join gives the
  // expected paths the separators of the machine running the test. LOCALAPPDATA wins over HOME on
  // Windows, and XDG_DATA_HOME over the folder below HOME on Linux.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', HOME: '/h' },
      join('C:\\Users\\u\\AppData\\Local', 'Telvora Quillon'),
    ],
    ['darwin', { HOME: '/Users/u' }, join('/Users/u', 'Library', 'Application Support', 'Telvora Quillon')],
    ['linux', { HOME: '/home/u', XDG_DATA_HOME: '/data' }, join('/data', 'Telvora Quillon')],
    ['linux', { HOME: '/home/u' }, join('/home/u', '.local', 'share', 'Telvora Quillon')],
  ])('the local data folder on %s is found', (platform, env, expected) => {
    // prettier-ignore
    expect(localDataDir(platform, env)).toBe(expected);
  });
});
