/*
 * Runs the sandbox identity server on loopback and checks it through HTTP requests and JWT
 * verification. One server is started for the whole run, and the request helpers read its address
 * from the shared `idp` variable. Sign-in cases take the same path: a PKCE authorization request,
 * the login completed over HTTP, then the code exchanged for tokens. Refusal cases change one part
 * of that path and check the error. The restart cases put their own server into `idp` for a while,
 * so they have to put the shared one back before other code uses it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../shell/testing/log-capture';
import { startIdentityServer, type IdentityServer } from './identity-server';
import { loadSandboxSettings } from './settings';
import { completeLoginWithHttp, desktopCodeExchange, pkceRequest, tokenRequest } from './testing';

const settings = loadSandboxSettings();
/**
 * The first configured user signs in throughout. The userinfo case expects this user's `telemetry`
 * claim to be true.
 */
const [demo] = settings.users;
/**
 * Written without a trailing slash because it is compared with `URL.origin` and with the
 * allow-origin header, and neither of them carries one.
 */
const webOrigin = 'http://127.0.0.1:47999';
let idp: IdentityServer;
/**
 * Lifetimes are in seconds. The sign-in case expects the 120 back as `expires_in`, so change both
 * together.
 */
const serverOptions = {
  users: settings.users,
  desktopSecret: settings.clients.desktop.secret,
  webSecret: settings.clients.web.secret,
  webOrigin,
  accessTokenTtl: 120,
  idTokenTtl: 120,
  refreshTokenTtl: 600,
};

beforeAll(async () => {
  idp = await startIdentityServer(serverOptions);
});
// The optional call covers a failed start, where `idp` was not assigned and there is nothing to
// stop.
afterAll(() => idp?.stop());

/**
 * Both helpers look up `idp.issuer` when called, not when defined, so they follow a server that a
 * restart case swaps in.
 */
const authorizationRequest = (opts: Parameters<typeof pkceRequest>[1] = {}) => pkceRequest(idp.issuer, opts);
const token = (form: Record<string, string>) => tokenRequest(idp.issuer, form);

/**
 * Goes through the whole code flow and checks it on the way, so a caller gets tokens or a failed
 * assertion. The same redirect must be sent in both the authorization request and the exchange,
 * which is why one parameter feeds both.
 */
async function signIn(redirectUri = 'telvora-desktop://oidc_redirect_uri', clientId = 'telvora-desktop') {
  const request = authorizationRequest({ redirectUri, clientId });
  const redirect = new URL(await completeLoginWithHttp(request.url, demo.login, demo.password));
  // The state must come back unchanged; it ties the redirect to the request that started it.
  expect(redirect.searchParams.get('state')).toBe(request.state);
  // A missing code turns into an empty string, so the failure shows up at the status check below.
  const code = redirect.searchParams.get('code') ?? '';
  const result = await token({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    code_verifier: request.verifier,
    client_id: clientId,
    client_secret: clientId === 'charts-web' ? settings.clients.web.secret : settings.clients.desktop.secret,
  });
  expect(result.status).toBe(200);
  return { redirect, tokens: result.body as Record<string, string> };
}

describe('identity server', () => {
  it('publishes a discovery document naming every endpoint and the key set', async () => {
    const doc = (await (await fetch(`${idp.issuer}/.well-known/openid-configuration`)).json()) as Record<
      string,
      unknown
    >;
    expect(doc).toMatchObject({
      issuer: idp.issuer,
      authorization_endpoint: `${idp.issuer}/auth`,
      token_endpoint: `${idp.issuer}/token`,
      userinfo_endpoint: `${idp.issuer}/me`,
      end_session_endpoint: `${idp.issuer}/session/end`,
      jwks_uri: `${idp.issuer}/.well-known/jwks`,
    });
    // An exact match, so offering the `plain` method as well would fail here.
    expect(doc.code_challenge_methods_supported).toEqual(['S256']);
    expect(doc.token_endpoint_auth_methods_supported).toContain('client_secret_post');
    const jwks = (await (await fetch(idp.jwksUrl)).json()) as { keys: Array<Record<string, unknown>> };
    expect(jwks.keys).toHaveLength(1);
    // `d` is the private exponent of an RSA key in JWK form; finding it here would mean the
    // signing key is being published.
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });

  it('completes an authorization-code + PKCE sign-in to the custom scheme with JWT access tokens', async () => {
    // Shadows the global `console` in this test. Capture ends in `finally`, so normal output
    // returns even when the sign-in rejects, and the captured text is checked afterwards.
    const console = captureConsole();
    const { redirect, tokens } = await signIn().finally(() => console.restore());
    console.assertNoSecret(
      tokens.access_token,
      tokens.refresh_token,
      tokens.id_token,
      redirect.searchParams.get('code'),
      settings.clients.desktop.secret,
      demo.password,
    );
    // `URL.origin` is the string "null" for a custom scheme, so protocol and host are joined by
    // hand.
    expect(`${redirect.protocol}//${redirect.host}`).toBe('telvora-desktop://oidc_redirect_uri');
    expect(tokens).toMatchObject({ token_type: 'Bearer', expires_in: 120 });
    expect(tokens.refresh_token).toEqual(expect.any(String));
    expect(tokens.id_token).toEqual(expect.any(String));

    const keys = createRemoteJWKSet(new URL(idp.jwksUrl));
    // Fetching the keys from the published address proves that the served key set matches the key
    // that signed the token.
    const { payload } = await jwtVerify(tokens.access_token, keys, { issuer: idp.issuer, algorithms: ['RS256'] });
    expect(payload).toMatchObject({
      sub: demo.claims.sub,
      preferred_username: demo.claims.preferred_username,
      email: demo.claims.email,
      telemetry: demo.claims.telemetry,
    });

    // The same access token must also open userinfo, although its audience is the API resource.
    const me = await fetch(`${idp.issuer}/me`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ sub: demo.claims.sub, email: demo.claims.email, telemetry: true });
  });

  it.each([
    ['the desktop client', 'telvora-desktop', 'http://127.0.0.1:8080'],
    ['the charts web page', 'charts-web', webOrigin],
  ])('signs in %s through its loopback redirect %s', async (_name, clientId, redirectUri) => {
    const { redirect, tokens } = await signIn(redirectUri, clientId);
    // Comparing origins ignores the "/" that `URL` adds as the path of a bare host address.
    expect(redirect.origin).toBe(redirectUri);
    expect(tokens.refresh_token).toEqual(expect.any(String));
  });

  it('refuses a redirect the client has not registered', async () => {
    const request = authorizationRequest({ redirectUri: 'http://127.0.0.1:9999/elsewhere' });
    // Redirects are not followed, so a wrongly sent `Location` would be visible here. An
    // unregistered address must not even receive an error.
    const response = await fetch(request.url, { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });

  it('rotates the refresh token and refuses the spent one', async () => {
    const { tokens } = await signIn();
    const form = {
      grant_type: 'refresh_token',
      client_id: 'telvora-desktop',
      client_secret: settings.clients.desktop.secret,
      redirect_uri: 'telvora-desktop://oidc_redirect_uri',
    };
    const first = await token({ ...form, refresh_token: tokens.refresh_token });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).toEqual(expect.any(String));
    expect(first.body.refresh_token).not.toBe(tokens.refresh_token);
    expect(first.body.access_token).not.toBe(tokens.access_token);
    const keys = createRemoteJWKSet(new URL(idp.jwksUrl));
    const { payload } = await jwtVerify(String(first.body.access_token), keys, { issuer: idp.issuer });
    expect(payload.sub).toBe(demo.claims.sub);

    // Replays the token already exchanged above; only its replacement is still good.
    const again = await token({ ...form, refresh_token: tokens.refresh_token });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('invalid_grant');
  });

  // Each override is spread over a valid form, so exactly one field is wrong. The random verifier
  // is well formed, 32 bytes giving 43 base64url characters, so it is refused for not matching the
  // challenge and not for its shape.
  it.each([
    ['a wrong client secret', { client_secret: 'not-the-secret' }, 'invalid_client'],
    ['a wrong code verifier', { code_verifier: randomBytes(32).toString('base64url') }, 'invalid_grant'],
  ])('refuses a code exchange with %s', async (_name, override, error) => {
    const request = authorizationRequest();
    const redirect = new URL(await completeLoginWithHttp(request.url, demo.login, demo.password));
    const result = await token({
      ...desktopCodeExchange(
        redirect.searchParams.get('code') ?? '',
        request.verifier,
        settings.clients.desktop.secret,
      ),
      ...override,
    });
    expect(result.body.error).toBe(error);
  });

  it('refuses an authorization request without PKCE', async () => {
    // The redirect itself is registered here, so the refusal travels back on it as an `error`
    // parameter instead of stopping at a 400 page.
    const redirect = new URL(
      await completeLoginWithHttp(authorizationRequest({ pkce: false }).url, demo.login, demo.password),
    );
    expect(redirect.searchParams.get('error')).toBe('invalid_request');
    expect(redirect.searchParams.get('code')).toBeNull();
  });

  it('shows the login form again on a wrong password', async () => {
    await expect(completeLoginWithHttp(authorizationRequest().url, demo.login, 'wrong')).rejects.toThrow(/401/);
  });

  it.each([
    ['no token', undefined],
    ['a token signed by another key', 'foreign'],
  ])('answers userinfo without a valid token (%s) with 401', async (_name, kind) => {
    const headers: Record<string, string> = {};
    // Issuer and claims are the usual ones and only the key differs, so the 401 comes from the
    // signature check. Without a kind no header is sent.
    if (kind) headers.authorization = `Bearer ${await idp.signAccessToken({}, { foreign: true })}`;
    expect((await fetch(`${idp.issuer}/me`, { headers })).status).toBe(401);
  });

  it('lets the charts web page call the token endpoint across origins', async () => {
    // Sends the preflight a browser would make before a cross-origin call.
    const response = await fetch(`${idp.issuer}/token`, {
      method: 'OPTIONS',
      headers: { origin: webOrigin, 'access-control-request-method': 'POST' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(webOrigin);
  });

  it('serves the end-session page for an ID token hint', async () => {
    const { tokens } = await signIn();
    const response = await fetch(`${idp.issuer}/session/end?id_token_hint=${tokens.id_token}`);
    expect(response.status).toBe(200);
    // no browser session here, so the page confirms at once
    expect(await response.text()).toContain(`action="${idp.issuer}/session/end/confirm"`);
  });
});

describe('identity server restart', () => {
  it.each([
    ['with a store folder keeps the key set and the grant', true, 200],
    ['in memory forgets the grant', false, 400],
  ])('%s', async (_name, stored, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-idp-'));
    const shared = idp;
    // The `identity` subfolder does not exist yet, so the server has to create it.
    const options = { ...serverOptions, storeDir: stored ? join(dir, 'identity') : undefined };
    try {
      idp = await startIdentityServer(options);
      const { tokens } = await signIn();
      // The port is part of the issuer, so the second server must reuse it for the old tokens and
      // addresses to stay valid. It is read before `idp` is replaced.
      const { port, publicJwks } = idp;
      // Stopping first frees the port for the next start.
      await idp.stop();
      idp = await startIdentityServer({ ...options, port });
      // Without a folder the restart makes a new key pair with a new `kid`, so the old key set
      // must not reappear.
      expect(idp.publicJwks).toEqual(stored ? publicJwks : expect.not.objectContaining(publicJwks));
      const refreshed = await token({
        grant_type: 'refresh_token',
        refresh_token: tokens.refresh_token,
        client_id: 'telvora-desktop',
        client_secret: settings.clients.desktop.secret,
      });
      expect(refreshed.status).toBe(status);
      if (!stored) {
        expect(refreshed.body.error).toBe('invalid_grant');
        return;
      }
      // The new tokens are signed with the kept key; the spent refresh token stays spent.
      await jwtVerify(String(refreshed.body.access_token), createRemoteJWKSet(new URL(idp.jwksUrl)), {
        issuer: idp.issuer,
      });
      const again = await token({
        grant_type: 'refresh_token',
        refresh_token: tokens.refresh_token,
        client_id: 'telvora-desktop',
        client_secret: settings.clients.desktop.secret,
      });
      expect(again.body.error).toBe('invalid_grant');
      // The stored grants must not carry the client secret along.
      expect(readFileSync(join(dir, 'identity', 'grants.json'), 'utf8')).not.toContain(settings.clients.desktop.secret);
    } finally {
      await idp.stop();
      // Later code, including `afterAll`, expects the shared server here again.
      idp = shared;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
