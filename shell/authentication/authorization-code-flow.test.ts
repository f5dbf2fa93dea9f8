/*
 * Runs the authorization code flow against a test identity server over real connections, while
 * time stands still until a test moves the rig's clock. A sign-in travels from
 * initAuthorizationCodeFlow to an address in rig.opened, through loginInBrowser to a redirect, and
 * back through notifyUrlResponse, after which the recorded events and the store show the outcome.
 * Network answers arrive in real time, so tests wait for them with vi.waitFor and use the clock
 * for timers. The server is shared by the tests; the store, clock, log and opened addresses are
 * renewed for each one. Tokens a test obtains go into rig.secrets, which is checked when the test
 * ends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import * as oidc from 'openid-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdentityServer } from '../../sandbox/identity-server';
import { PROTECTED_PREFIX } from '../settings/data-protection';
import {
  AuthorizationCodeFlow,
  type FlowEvent,
  isOutOfReach,
  REFRESH_TOKEN_KEY,
  SUBJECT_KEY,
} from './authorization-code-flow';
import type { LoopbackAuthorizationHandler } from './loopback-handler';
import {
  demoUser,
  loginInBrowser,
  signInRig,
  type SignInRig,
  startTestIdentityServer,
  testEnvironment,
} from './testing/sign-in-fixture';
import { unresolvableHost } from '../testing/unresolvable';
import { environmentProxy, nodeNetwork } from '../platform/node-network';
import { startProxy } from '../platform/testing/connect-proxy';

/**
 * One server serves the tests of every block, so a test that changes its state, as setDown does,
 * has to restore it for the tests that follow.
 */
let idp: IdentityServer;
/**
 * Replaced before each test. Code that runs while the tests are being collected, such as the rows
 * of an it.each table, cannot read it directly and has to defer the access into a function.
 */
let rig: SignInRig;
/**
 * Flows to dispose after the test. makeFlow adds its own; a flow constructed directly has to be
 * pushed by hand to be disposed here.
 */
let flows: AuthorizationCodeFlow[] = [];

// The sign-in tests below expect a lifetime of 3600 s, a refresh at 3540 s and an expired token
// after 3600_000 ms, so this argument and those numbers have to change together.
beforeAll(async () => {
  idp = await startTestIdentityServer(3600);
});
// The server is still undefined when its start failed; the optional call then keeps a second error
// from covering the first.
afterAll(() => idp?.stop());
beforeEach(() => {
  rig = signInRig();
});
afterEach(async () => {
  rig.assertNoSecrets();
  // Disposed before the rig is cleaned up, because the flows still hold the rig's store and clock.
  await Promise.all(flows.map((f) => f.dispose()));
  flows = [];
  rig.cleanup();
});

/**
 * Builds a flow on the current rig. Giving a loopbackPort is what switches the environment to web
 * server login, and the test is against undefined, so a port of 0 would switch it on as well. Two
 * flows made in one test share the store, which lets the second play the application after a
 * restart.
 */
function makeFlow(
  options: { authority?: string; loopbackPort?: number; redirect?: string; fetch?: typeof fetch } = {},
) {
  const environment = testEnvironment(
    options.authority ?? idp.issuer,
    options.redirect ? { redirect_uri_desktop: options.redirect } : {},
    { useWebServerLogin: options.loopbackPort !== undefined },
  );
  const flow = new AuthorizationCodeFlow({
    environment,
    store: rig.store,
    openExternal: rig.openExternal,
    log: rig.log,
    clock: rig.clock,
    loopbackPort: options.loopbackPort,
    fetch: options.fetch,
  });
  const events: FlowEvent[] = [];
  // Subscribed before the flow is handed out, so nothing is missed. The subscription keeps pushing
  // into this same array; tests therefore empty it with splice(0), since assigning a new array
  // would leave them looking at a list that no longer grows.
  flow.events.subscribe((e) => events.push(e));
  flows.push(flow);
  return { flow, events };
}

/** Records what the flow holds now as secrets the log must never show. */
function noteSecrets(flow: AuthorizationCodeFlow) {
  // Takes the values of this moment. A refresh replaces the tokens, so a test calls this again
  // after each one; otherwise the new tokens are not among the values searched for.
  const r = flow.accessTokenResponse;
  rig.secrets.push(r?.accessToken, r?.idToken, r?.refreshToken, flow.prev_request?.codeVerifier);
}

/** Starts a sign-in and logs in on the identity server's pages; returns the redirect URL. */
async function interactiveRedirect(flow: AuthorizationCodeFlow): Promise<string> {
  // The count from before picks out this sign-in's own address. For a second sign-in it is 1: the
  // wait is for a length of 2, and index 1 is read, not the first request's address.
  const before = rig.opened.length;
  flow.initAuthorizationCodeFlow();
  await vi.waitFor(() => expect(rig.opened.length).toBe(before + 1));
  return loginInBrowser(rig.opened[before]);
}

/**
 * Gives a flow that holds tokens but has loaded no profile and has no automatic refresh set up.
 * The events still contain the sign-in's token_received, so a test that compares the whole list
 * either empties it first or counts that entry.
 */
async function signedIn() {
  const made = makeFlow();
  await made.flow.fetchServiceConfiguration();
  const redirect = await interactiveRedirect(made.flow);
  // Noted before the flow sees the redirect, so that a log line written while the code is being
  // handled is covered too.
  rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);
  made.flow.notifyUrlResponse(redirect);
  await vi.waitFor(() => expect(made.events).toContain('token_received'));
  noteSecrets(made.flow);
  return made;
}

describe('hasValidAccessToken', () => {
  // Issued at second 1000 for 3600 s, the token ends at second 4600. The rows agree with rounding
  // the time to whole seconds: 4_599_499 ms gives 4599 and is valid, 4_599_500 ms gives 4600 and
  // is not. A clock behind the time of issue does not invalidate the token, while a missing
  // lifetime does.
  it.each([
    // now in ms, expiresIn, valid
    [4_599_000, 3600, true],
    [4_599_499, 3600, true],
    [4_599_500, 3600, false],
    [4_600_000, 3600, false],
    [999_000, 3600, true],
    [1_000_000, undefined, false],
  ])('issued at second 1000, now %i ms, expiresIn %s → %s', (now, expiresIn, valid) => {
    const { flow } = makeFlow();
    flow.accessTokenResponse = { accessToken: 'a', issuedAt: 1000, expiresIn };
    rig.clock.set(now);
    expect(flow.hasValidAccessToken()).toBe(valid);
  });

  it('is false without a token response', () => {
    expect(makeFlow().flow.hasValidAccessToken()).toBe(false);
  });
});

describe('automatic refresh timer', () => {
  // Above 60 s of lifetime the refresh comes 60 s before the end and no sooner than at once: 3600
  // - 60 - 1800 = 1740 s, and at an age of 3550 s the result is cut off at 0. Up to 60 s it comes
  // at half the lifetime, with at least 1 s of delay: 60 / 2 - 20 = 10 s, while an age of 40 s
  // would give -10 and becomes 1 s.
  it.each([
    // lifetime s, age of the token s when the profile loads, delay ms
    [3600, 0, 3_540_000],
    [3600, 1800, 1_740_000],
    [3600, 3539, 1_000],
    [3600, 3550, 0],
    [120, 0, 60_000],
    [61, 0, 1_000],
    [60, 0, 30_000],
    [60, 20, 10_000],
    [60, 40, 1_000],
    [10, 0, 5_000],
    [1, 0, 1_000],
  ])('a lifetime of %i s, %i s old, arms the refresh after %i ms', (expiresIn, age, delay) => {
    const { flow } = makeFlow();
    flow.setupAutomaticSilentRefresh();
    flow.accessTokenResponse = {
      accessToken: 'a',
      issuedAt: Math.floor(rig.clock.now() / 1000) - age,
      expiresIn,
    };
    flow.events.emit('user_profile_loaded');
    // The second event has to replace the timer of the first. Two pending delays would mean two
    // refreshes for one token.
    flow.events.emit('user_profile_loaded');
    expect(rig.clock.pendingDelays()).toEqual([delay]);
  });

  it('arms nothing for a token that is no longer valid', () => {
    const { flow } = makeFlow();
    flow.setupAutomaticSilentRefresh();
    // Issued at second 0, this token ended at second 3600, long before the rig's time, so there is
    // no remaining lifetime to plan a refresh in.
    flow.accessTokenResponse = { accessToken: 'a', issuedAt: 0, expiresIn: 3600 };
    flow.events.emit('user_profile_loaded');
    expect(rig.clock.pendingDelays()).toEqual([]);
  });

  it('a timer that finds the token expired runs the initial sequence instead of a refresh', async () => {
    const { flow, events } = makeFlow();
    const initial = vi.fn();
    // Authentication assigns its own start-up sequence to this hook; the mock takes that place to
    // show that control passes there.
    flow.runInitialLoginSequence = initial;
    flow.setupAutomaticSilentRefresh();
    flow.accessTokenResponse = { accessToken: 'a', issuedAt: Math.floor(rig.clock.now() / 1000), expiresIn: 3600 };
    flow.events.emit('user_profile_loaded');
    // The machine sleeps through the expiry; the timer fires late.
    rig.clock.set(rig.clock.now() + 4000_000);
    // The clock now stands 4000 s on, past the refresh due at 3540 s and the expiry at 3600 s.
    // Advancing by 0 lets the overdue timer run without moving the time further.
    await rig.clock.advance(0);
    expect(events).toContain('token_expires');
    expect(initial).toHaveBeenCalledTimes(1);
    expect(events).not.toContain('token_received');
  });
});

describe('requests without a server', () => {
  it('silentRefresh with nothing stored fails with "login_required" and sends nothing', async () => {
    let requests = 0;
    // A real listener that counts makes a request visible even if the flow were to swallow its
    // failure.
    const server = createServer((_req, res) => {
      requests++;
      res.writeHead(500).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { flow } = makeFlow();
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Built by hand, without discovery, so that the counter starts at zero and a token request
      // would be the first thing to raise it.
      flow.configuration = new oidc.Configuration(
        { issuer: base, token_endpoint: `${base}/token` },
        'telvora-desktop',
        undefined,
        oidc.ClientSecretPost('x'),
      );
      // openid-client refuses plain http by default. Without this call it would stop a token
      // request before it reached the listener, and a count of 0 would prove nothing.
      oidc.allowInsecureRequests(flow.configuration);
      await expect(flow.silentRefresh()).rejects.toThrow('login_required');
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  // The configuration is checked before the refresh token: with both missing the first message
  // appears, and once discovery has succeeded the second one does.
  it('performWithFreshTokens names what is missing', async () => {
    const { flow } = makeFlow();
    await expect(flow.performWithFreshTokens()).rejects.toThrow('Unknown service configuration');
    await flow.fetchServiceConfiguration();
    await expect(flow.performWithFreshTokens()).rejects.toThrow('Missing refreshToken.');
  });

  it('initAuthorizationCodeFlow without a configuration opens nothing', () => {
    const { flow } = makeFlow();
    flow.initAuthorizationCodeFlow();
    expect(rig.opened).toEqual([]);
    // The call neither throws nor returns an error, so the log line is how the caller's mistake
    // shows. The text is compared as a whole.
    expect(rig.capture.lines).toContain('initAuthorizationCodeFlow(): Error: Configuration is null.');
  });

  it('a build without the client secret cannot sign in and says why', async () => {
    const flow = new AuthorizationCodeFlow({
      environment: testEnvironment(idp.issuer, { client_secret_desktop: '' }),
      store: rig.store,
      openExternal: rig.openExternal,
      log: rig.log,
    });
    await expect(flow.fetchServiceConfiguration()).rejects.toThrow(/no client secret/);
    // With no configuration set, a later initAuthorizationCodeFlow opens no browser page, so the
    // user is not sent through a sign-in that could not be completed.
    expect(flow.configuration).toBeUndefined();
  });

  it('a failed lookup of the issuer shows ENOTFOUND and keeps the previous configuration', async () => {
    const { flow } = makeFlow({ authority: `https://${unresolvableHost('identity')}` });
    await expect(flow.fetchServiceConfiguration()).rejects.toThrow(/ENOTFOUND/);
    // The flow is new and had no configuration before the failure, so keeping the previous one
    // means that it is still undefined.
    expect(flow.configuration).toBeUndefined();
  });
});

describe('interactive sign-in against the identity server', () => {
  it('exchanges the code with the verifier, stores the refresh token protected, loads the profile', async () => {
    const { flow, events } = makeFlow();
    await flow.fetchServiceConfiguration();
    const redirect = await interactiveRedirect(flow);

    const opened = new URL(rig.opened[0]);
    expect(opened.origin + opened.pathname).toBe(`${idp.issuer}/auth`);
    expect(opened.searchParams.get('state')).toBe(flow.prev_request?.state);
    // The browser address carries just the challenge derived from the verifier. The verifier stays
    // in prev_request until the code exchange, where it proves that both requests come from the
    // same place.
    expect(opened.searchParams.get('code_challenge')).toBe(
      await oidc.calculatePKCECodeChallenge(flow.prev_request?.codeVerifier ?? ''),
    );
    expect(redirect.startsWith('telvora-desktop://oidc_redirect_uri?')).toBe(true);

    flow.notifyUrlResponse(redirect);
    // The whole list is compared: the flow does not load the profile by itself after a sign-in. In
    // the application Authentication does so when it hears token_received.
    await vi.waitFor(() => expect(events).toEqual(['token_received']));
    noteSecrets(flow);
    const response = flow.accessTokenResponse!;
    expect(response.idToken).toBeTruthy();
    expect(response.expiresIn).toBe(3600);
    expect(flow.hasValidAccessToken()).toBe(true);

    // Reads the file itself, because getToken returns the token in plain form and could not show
    // how it is kept on disk.
    const raw = JSON.parse(readFileSync(rig.store.file, 'utf8'))[REFRESH_TOKEN_KEY] as string;
    expect(raw.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(raw).not.toContain(response.refreshToken);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe(response.refreshToken);
    // Whose sign-in it is, known after a restart without the network too.
    expect(flow.subject()).toBe(demoUser.claims.sub);
    // A second flow on the same store has no tokens in memory, so its answer can come from nothing
    // but what was stored.
    expect(makeFlow().flow.subject()).toBe(demoUser.claims.sub);

    await flow.loadUserProfile();
    expect(events).toEqual(['token_received', 'user_profile_loaded']);
    expect(JSON.parse(flow.getIdentityClaims() ?? '{}')).toMatchObject({ sub: expect.any(String) });
  });

  it("goes through the platform's network: discovery, the code exchange, the profile and the refresh pass the proxy", async () => {
    const proxy = await startProxy();
    try {
      const network = nodeNetwork({ proxyFor: environmentProxy({ HTTP_PROXY: proxy.url }) });
      const { flow, events } = makeFlow({ fetch: network.fetch });
      await flow.fetchServiceConfiguration();
      const discovered = proxy.seen.length;
      // Checked before the sign-in goes on, so that the later requests cannot hide a discovery
      // that went around the proxy.
      expect(discovered).toBeGreaterThan(0);
      flow.notifyUrlResponse(await interactiveRedirect(flow));
      await vi.waitFor(() => expect(events).toEqual(['token_received']));
      noteSecrets(flow);
      await flow.loadUserProfile();
      expect(events).toEqual(['token_received', 'user_profile_loaded']);
      // Compared as sets, because the number of CONNECT requests depends on how connections are
      // reused. What counts is that the proxy was asked for no host but the identity server's.
      expect(new Set(proxy.seen)).toEqual(new Set([`CONNECT ${new URL(idp.issuer).host}`]));
    } finally {
      await proxy.close();
    }
  });

  it('refreshes 3540 s after the profile loaded, rotating the stored refresh token', async () => {
    const { flow, events } = await signedIn();
    // Set up before the profile is loaded, since user_profile_loaded is the event that arms the
    // timer.
    flow.setupAutomaticSilentRefresh();
    const firstRefresh = rig.store.getToken(REFRESH_TOKEN_KEY);
    await flow.loadUserProfile();
    events.splice(0);

    // The refresh is due at 3600 - 60 = 3540 s. Stopping at 3539 s shows that it does not come
    // early, and the last second sets it off.
    await rig.clock.advance(3_539_000);
    expect(events).toEqual([]);
    await rig.clock.advance(1_000);
    await vi.waitFor(() => expect(events).toEqual(['token_expires', 'token_received', 'token_refreshed']));
    noteSecrets(flow);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).not.toBe(firstRefresh);
    // The refresh must leave the stored subject in place along with the new token, or a restart
    // without the network could not tell whose sign-in it is.
    expect(rig.store.get(SUBJECT_KEY)).toBe(demoUser.claims.sub);
  });

  // The pending request is still kept after a successful exchange, so the same state matches a
  // second time. It is the server that refuses the used code, and that failure must not touch the
  // tokens already held.
  it('a replayed redirect makes a second exchange that the server refuses; the first sign-in stands', async () => {
    const { flow, events } = makeFlow();
    await flow.fetchServiceConfiguration();
    const redirect = await interactiveRedirect(flow);
    const exchange = vi.spyOn(flow, 'makeTokenRequest');
    flow.notifyUrlResponse(redirect);
    await vi.waitFor(() => expect(events).toEqual(['token_received']));
    noteSecrets(flow);
    const first = flow.accessTokenResponse;

    flow.notifyUrlResponse(redirect);
    await vi.waitFor(() => expect(exchange).toHaveBeenCalledTimes(2));
    await expect(exchange.mock.results[1].value).rejects.toThrow();
    expect(events).toEqual(['token_received']);
    // Compares identity, not content: the response object of the first sign-in must not even have
    // been replaced by an equal one.
    expect(flow.accessTokenResponse).toBe(first);
  });

  it('after two sign-in requests only the answer to the newer one is accepted', async () => {
    const { flow, events } = makeFlow();
    await flow.fetchServiceConfiguration();
    const older = await interactiveRedirect(flow);
    // Starting again replaces prev_request, so the state in the older redirect no longer matches
    // anything.
    const newer = await interactiveRedirect(flow);
    const exchange = vi.spyOn(flow, 'makeTokenRequest');

    flow.notifyUrlResponse(older);
    // Can be checked without waiting, because an accepted redirect calls makeTokenRequest before
    // notifyUrlResponse returns.
    expect(exchange).not.toHaveBeenCalled();
    flow.notifyUrlResponse(newer);
    await vi.waitFor(() => expect(events).toEqual(['token_received']));
    noteSecrets(flow);
  });

  // Each row damages an otherwise good redirect in one way. The error answer keeps the correct
  // state, so it has to be turned down for the error and not for a mismatch. The two patterns that
  // start with ? or & leave a session_state parameter alone, which a bare state= would also match.
  it.each([
    ['a changed state', (url: string) => url.replace(/state=([^&]+)/, 'state=forged')],
    ['an injected code after the real one', (url: string) => `${url}&code=injected`],
    ['an injected second state', (url: string) => `${url}&state=forged`],
    [
      'an error answer',
      (url: string) => `telvora-desktop://oidc_redirect_uri?error=access_denied&state=${stateOf(url)}`,
    ],
    ['the code removed', (url: string) => url.replace(/code=[^&]+&?/, '')],
    ['the state removed', (url: string) => url.replace(/([?&])state=[^&]*&?/, '$1')],
    ['an empty state', (url: string) => url.replace(/([?&])state=[^&]*/, '$1state=')],
  ])('a tampered redirect (%s) never gives tokens', async (_name, tamper) => {
    const { flow, events } = makeFlow();
    await flow.fetchServiceConfiguration();
    const redirect = await interactiveRedirect(flow);
    rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined, flow.prev_request?.codeVerifier);
    // The spy records the calls and still runs the real exchange, so a redirect wrongly accepted
    // would really obtain tokens and fail the checks below.
    const exchange = vi.spyOn(flow, 'makeTokenRequest');
    flow.notifyUrlResponse(tamper(redirect));
    // An accepted redirect starts its exchange at once; let any such exchange finish.
    await Promise.allSettled(exchange.mock.results.map((r) => r.value));
    expect(events).toEqual([]);
    expect(flow.accessTokenResponse).toBeUndefined();
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
  });

  it('a redirect when no sign-in was started is dropped', () => {
    const { flow, events } = makeFlow();
    const exchange = vi.spyOn(flow, 'makeTokenRequest');
    // With no request pending there is no state to compare with. An empty state in the address
    // must not pass as equal to a missing one.
    flow.notifyUrlResponse('telvora-desktop://oidc_redirect_uri?code=abc&state=');
    expect(exchange).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('a refused user-info request keeps the last profile, raises nothing and arms no refresh', async () => {
    const { flow, events } = await signedIn();
    flow.setupAutomaticSilentRefresh();
    await flow.loadUserProfile();
    const profile = flow.getIdentityClaims();
    // The successful profile load above armed a refresh. It is removed here so that an empty list
    // of delays at the end speaks for the refused load alone.
    rig.clock.clearTimeout(flow.accessTokenTimeoutSubscription!);
    flow.accessTokenTimeoutSubscription = undefined;
    events.splice(0);

    const refusing = createServer((_req, res) =>
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"invalid_token"}'),
    );
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      // Issuer and token endpoint are kept and the user-info address alone is exchanged, so the
      // sign-in itself stays as it was.
      const { issuer, token_endpoint } = flow.configuration!.serverMetadata();
      flow.configuration = new oidc.Configuration(
        {
          issuer,
          token_endpoint,
          userinfo_endpoint: `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/me`,
        },
        'telvora-desktop',
      );
      // Has to resolve in spite of the refusal: Authentication calls loadUserProfile without
      // awaiting it, and a rejection there would go unhandled.
      await flow.loadUserProfile();
      expect(events).toEqual([]);
      expect(flow.getIdentityClaims()).toBe(profile);
      expect(rig.clock.pendingDelays()).toEqual([]);
    } finally {
      refusing.close();
    }
  });

  it('refreshes asked for at the same time share one exchange, so the rotated token is never spent twice', async () => {
    const { flow, events } = await signedIn();
    // Moves past the expiry, so that performWithFreshTokens and loadUserProfile need a refresh as
    // well and join the two that are asked for directly.
    rig.clock.set(rig.clock.now() + 3600_000);
    events.splice(0);
    const [, , accessToken] = await Promise.all([
      flow.silentRefresh(),
      flow.silentRefresh(),
      flow.performWithFreshTokens(),
      flow.loadUserProfile(),
    ]);
    noteSecrets(flow);
    expect(accessToken).toBe(flow.getAccessToken());
    // Four callers and one token_received: a second exchange would add another. The server rotates
    // refresh tokens, so a second request with the same one would count as reuse.
    expect(events).toEqual(['token_received', 'token_refreshed', 'user_profile_loaded']);
    // The server took no reuse for a replay: the kept token still refreshes.
    await flow.silentRefresh();
    noteSecrets(flow);
  });

  it('a refresh answered after a sign-out does not sign in again', async () => {
    const { flow, events } = await signedIn();
    events.splice(0);
    const refresh = flow.silentRefresh();
    // Runs while the refresh is still under way. The answer that comes later must be thrown away,
    // or it would put tokens back into a session the user has ended.
    flow.signOut();
    await expect(refresh).rejects.toThrow('login_required');
    expect(events).toEqual(['session_terminated']);
    expect(flow.accessTokenResponse).toBeUndefined();
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
  });

  it('a refused refresh says on the console what the server answered, and no token', async () => {
    const { flow } = makeFlow();
    await flow.fetchServiceConfiguration();
    // Made up, yet recorded as a secret: a token the server refuses must be kept out of the log
    // like a good one.
    const sent = 'rt-unknown-to-the-server-0123456789';
    rig.store.setToken(REFRESH_TOKEN_KEY, sent);
    rig.secrets.push(sent);
    // The caller sees the general login_required, which Authentication takes as a need for the
    // user to sign in; what the server really answered goes to the log line checked next.
    await expect(flow.silentRefresh()).rejects.toThrow('login_required');
    expect(rig.capture.lines).toContainEqual(
      expect.stringMatching(
        /^silentRefresh\(\): the refresh failed: the server answered invalid_grant: .+ \(status 400\)$/,
      ),
    );
  });

  it('a profile load with an expired token refreshes first and keeps the rotated refresh token', async () => {
    const { flow, events } = await signedIn();
    const spent = rig.store.getToken(REFRESH_TOKEN_KEY);
    rig.clock.set(rig.clock.now() + 3600_000);
    await flow.loadUserProfile();
    noteSecrets(flow);
    // The list was not emptied after signedIn, so token_received here is the sign-in's own. The
    // refresh inside loadUserProfile raises none; if it did, Authentication would answer it by
    // calling loadUserProfile again.
    expect(events).toEqual(['token_received', 'user_profile_loaded']);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).not.toBe(spent);
    // The kept token still works: the spent one would have been refused.
    await flow.silentRefresh();
    noteSecrets(flow);
  });
});

describe('isOutOfReach: the network or a server error, as against a refusal', () => {
  let server: ReturnType<typeof createServer>;
  let status = 503;
  let answering: string;
  beforeAll(async () => {
    // Reads status at the time of each request, so a case can choose the answer just before it
    // starts discovery.
    server = createServer((_req, res) => void res.writeHead(status, { 'content-type': 'text/plain' }).end('no'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    answering = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  // Undoes the cut connection even when the case failed, since the server is shared with the
  // blocks that follow.
  afterEach(() => idp.setDown(false));

  /** What a refresh with an unknown token fails with, the server up or cut off. */
  async function refreshFailure(down: boolean): Promise<unknown> {
    // Discovery has to succeed before the server is cut off, or the error returned would be
    // discovery's and not the refresh's. The catch turns the rejection into a value; an unexpected
    // success gives no Error and fails the caller's check.
    const { flow } = makeFlow();
    await flow.fetchServiceConfiguration();
    rig.store.setToken(REFRESH_TOKEN_KEY, 'rt-unknown-to-the-server-0123456789');
    idp.setDown(down);
    return flow.silentRefresh().catch((error: unknown) => error);
  }
  const discoveryFailure = (authority: string) =>
    makeFlow({ authority })
      .flow.fetchServiceConfiguration()
      .catch((error: unknown) => error);

  // Server errors count as out of reach like a broken network, while a 404 or invalid_grant is an
  // answer. Authentication relies on the difference: with a stored token the first kind keeps the
  // user signed in offline. The status is set inside each function, when the case runs and not
  // when the table is built.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['discovery of a host that does not resolve', () => discoveryFailure(`https://${unresolvableHost('idp')}`), true],
    ['discovery answered 503', () => ((status = 503), discoveryFailure(answering)), true],
    ['discovery answered 404', () => ((status = 404), discoveryFailure(answering)), false],
    ['a refresh while the server cuts every connection', () => refreshFailure(true), true],
    ['a refresh the server refuses (invalid_grant)', () => refreshFailure(false), false],
  ])('%s', async (_case, fail, expected) => {
    const error = await fail();
    expect(error).toBeInstanceOf(Error);
    expect(isOutOfReach(error)).toBe(expected);
  });
});

function stateOf(url: string): string {
  // session_state is renamed first because the pattern would find the state= inside it:
  // session_state=a&state=b becomes x=a&state=b and gives b. An address without a state gives an
  // empty string.
  return /state=([^&]*)/.exec(url.slice(url.indexOf('?')).replace('session_state', 'x'))?.[1] ?? '';
}

describe('retrySilentRefresh', () => {
  it('gives up at the second failure, 20 s after it started, and keeps the stored refresh token', async () => {
    const { flow, events } = makeFlow();
    await flow.fetchServiceConfiguration();
    rig.store.setToken(REFRESH_TOKEN_KEY, 'not-a-valid-refresh-token');
    const refresh = vi.spyOn(flow, 'silentRefresh');
    flow.retrySilentRefresh();
    await rig.clock.advance(9_999);
    expect(refresh).not.toHaveBeenCalled();
    await rig.clock.advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The refusal comes over a real connection, so the test waits for it before moving the clock;
    // the next attempt is timed from a failure that has been dealt with.
    await vi.waitFor(() => expect(refresh.mock.settledResults[0]?.type).toBe('rejected'));
    expect(events).toEqual([]);
    await rig.clock.advance(10_000);
    await vi.waitFor(() => expect(events).toEqual(['session_terminated']));
    // Another minute would hold six more attempts at 10 s each; the count staying at 2 shows that
    // the retry has ended.
    await rig.clock.advance(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    // Ending the session this way is not a sign-out: the token stays stored and is there for a
    // later attempt.
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe('not-a-valid-refresh-token');
  });

  it('one failure and then a success ends the retry without terminating the session', async () => {
    const { flow, events } = await signedIn();
    const good = rig.store.getToken(REFRESH_TOKEN_KEY)!;
    // Taking the token away makes the first attempt fail without using it up, so the same token is
    // still good for the second.
    rig.store.delete(REFRESH_TOKEN_KEY);
    events.splice(0);
    const refresh = vi.spyOn(flow, 'silentRefresh');
    flow.retrySilentRefresh();
    await rig.clock.advance(10_000);
    await vi.waitFor(() => expect(refresh.mock.settledResults[0]?.type).toBe('rejected'));
    rig.store.setToken(REFRESH_TOKEN_KEY, good);
    await rig.clock.advance(10_000);
    await vi.waitFor(() => expect(events).toEqual(['token_received', 'token_refreshed']));
    noteSecrets(flow);
    await rig.clock.advance(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(events).not.toContain('session_terminated');
  });

  it('without a service configuration the first attempt succeeds at once and ends the retry', async () => {
    const { flow, events } = makeFlow();
    rig.store.setToken(REFRESH_TOKEN_KEY, 'stored');
    const refresh = vi.spyOn(flow, 'silentRefresh');
    flow.retrySilentRefresh();
    await rig.clock.advance(60_000);
    // Without a configuration silentRefresh resolves and does nothing, which the retry takes as
    // success. A caller that needs a real renewal has to see to the configuration first, as
    // tryReconnect in Authentication does.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });
});

describe('signOut', () => {
  it('opens the end-session page with the ID token hint, forgets everything and terminates the session', async () => {
    const { flow, events } = await signedIn();
    // Read before signing out, which clears the response the hint is taken from.
    const idToken = flow.accessTokenResponse?.idToken;
    rig.opened.splice(0);
    flow.signOut();
    expect(rig.opened).toEqual([
      `${idp.issuer}/session/end?id_token_hint=${idToken}&post_logout_redirect_uri=${encodeURIComponent('telvora-desktop://oidc_post_logout_uri')}`,
    ]);
    expect(events.at(-1)).toBe('session_terminated');
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
    expect(rig.store.has(SUBJECT_KEY)).toBe(false);
    expect(flow.subject()).toBeUndefined();
    expect(flow.accessTokenResponse).toBeUndefined();
    expect(flow.getIdentityClaims()).toBeUndefined();
    // The next start finds nothing to refresh with.
    await expect(flow.silentRefresh()).rejects.toThrow('login_required');
  });

  // A second sign-out within 1000 ms of the first is ignored as a whole, both the page and the
  // event: at 999 ms there is one, at exactly 1000 ms there are two.
  it.each([
    [500, 1],
    [999, 1],
    [1000, 2],
    [1500, 2],
  ])('two sign-outs %i ms apart open the end-session page %i time(s)', async (gap, times) => {
    const { flow, events } = makeFlow();
    await flow.fetchServiceConfiguration();
    flow.signOut();
    await rig.clock.advance(gap);
    flow.signOut();
    // Nobody signed in here, so there is no ID token to hint with and the address is opened
    // without a query.
    expect(rig.opened).toEqual(Array(times).fill(`${idp.issuer}/session/end`));
    expect(events.filter((e) => e === 'session_terminated')).toHaveLength(times);
  });

  it('a sign-out soon after a sign-in that followed another sign-out still signs out', async () => {
    const { flow, events } = await signedIn();
    flow.signOut();
    const redirect = await interactiveRedirect(flow);
    rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);
    flow.notifyUrlResponse(redirect);
    await vi.waitFor(() => expect(events.filter((e) => e === 'token_received')).toHaveLength(2));
    noteSecrets(flow);
    // The clock stood still during the new sign-in, so the next sign-out comes 10 ms after the
    // first, well inside the 1000 ms. It must still work, because the sign-in in between began a
    // new session.
    await rig.clock.advance(10);
    flow.signOut();
    expect(events.filter((e) => e === 'session_terminated')).toHaveLength(2);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
    expect(flow.accessTokenResponse).toBeUndefined();
  });

  // Without a configuration there is no end-session address to open. The local part of the
  // sign-out does not depend on it, so the stored token is removed all the same.
  it('without a configuration opens nothing but still clears the session', () => {
    const { flow, events } = makeFlow();
    rig.store.setToken(REFRESH_TOKEN_KEY, 'stored');
    flow.signOut();
    expect(rig.opened).toEqual([]);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
    expect(events).toEqual(['session_terminated']);
  });
});

describe('loopback mode', () => {
  // Lets the system pick a port by binding to 0, then releases it. The number has to be known
  // before the flow is built, since it becomes part of the redirect address.
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it('redirects to port 8080 unless told otherwise, and listens only once a sign-in starts', () => {
    const flow = new AuthorizationCodeFlow({
      environment: testEnvironment(
        idp.issuer,
        { redirect_uri_desktop: 'http://127.0.0.1' },
        { useWebServerLogin: true },
      ),
      store: rig.store,
      openExternal: rig.openExternal,
      log: rig.log,
      clock: rig.clock,
    });
    // Made without makeFlow, because the default port is the point here, so it has to be
    // registered for disposal by hand.
    flows.push(flow);
    expect(flow.redirectUri).toBe('http://127.0.0.1:8080');
    // Constructing a flow must not take the port; otherwise it would be occupied even when nobody
    // signs in.
    expect((flow.authorizationHandler as LoopbackAuthorizationHandler).listening).toBeUndefined();
  });

  it('takes the redirect on its own loopback listener, answers with a page and signs in', async () => {
    const port = await freePort();
    const { flow, events } = makeFlow({ loopbackPort: port, redirect: 'http://127.0.0.1' });
    expect(flow.redirectUri).toBe(`http://127.0.0.1:${port}`);
    await flow.fetchServiceConfiguration();
    const redirect = await interactiveRedirect(flow);
    expect(redirect.startsWith(`http://127.0.0.1:${port}/?`)).toBe(true);
    const handler = flow.authorizationHandler as LoopbackAuthorizationHandler;
    expect(handler.listening).toMatchObject({ address: '127.0.0.1', port });
    // Anything but the redirect is turned away and leaves the listener waiting.
    expect((await fetch(`http://127.0.0.1:${port}/favicon.ico`)).status).toBe(404);
    expect(handler.listeningPort).toBe(port);
    rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);

    // The test plays the browser: this request delivers the redirect to the listener, so
    // notifyUrlResponse is not called by hand as in the other sign-in tests.
    const page = await fetch(redirect);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Sign-in complete');
    await vi.waitFor(() => expect(events).toEqual(['token_received']));
    noteSecrets(flow);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeTruthy();
    // The port is given up once the answer has been taken; a further sign-in has to open the
    // listener again.
    expect(handler.listeningPort).toBeUndefined();
  });

  it('drops an answer whose state differs or is missing, and one that carries an error', async () => {
    const port = await freePort();
    const { flow, events } = makeFlow({ loopbackPort: port, redirect: 'http://127.0.0.1' });
    await flow.fetchServiceConfiguration();
    // The error in the first query comes with a state that is not the pending one, so it is
    // dropped like the other two. Each round starts a sign-in of its own and waits for the
    // listener before it answers.
    for (const query of ['error=access_denied&state=x', 'code=abc&state=forged', 'code=abc']) {
      flow.initAuthorizationCodeFlow();
      const handler = flow.authorizationHandler as LoopbackAuthorizationHandler;
      await vi.waitFor(() => expect(handler.listeningPort).toBe(port));
      const exchange = vi.spyOn(flow, 'makeTokenRequest');
      const page = await fetch(`http://127.0.0.1:${port}/?${query}`);
      // The browser gets a normal page although the answer is dropped; the refusal shows in the
      // exchange that does not happen.
      expect(page.status).toBe(200);
      expect(exchange).not.toHaveBeenCalled();
    }
    expect(events).toEqual([]);
  });

  it('an error answer to the pending request is reported as a sign-in cancelled in the browser', async () => {
    const port = await freePort();
    const { flow } = makeFlow({ loopbackPort: port, redirect: 'http://127.0.0.1' });
    const failures: string[] = [];
    // The hook may also be called without an error. Here the server gave one, and Authentication
    // sends such a refusal to the log collector.
    flow.onSignInCancelled = (error) => void failures.push(error!.message);
    await flow.fetchServiceConfiguration();
    flow.initAuthorizationCodeFlow();
    const handler = flow.authorizationHandler as LoopbackAuthorizationHandler;
    await vi.waitFor(() => expect(handler.listeningPort).toBe(port));
    // Uses the state of the pending request. This is what sets the answer apart from the dropped
    // ones above and lets it end the sign-in.
    const page = await fetch(`http://127.0.0.1:${port}/?error=access_denied&state=${flow.prev_request!.state}`);
    expect(await page.text()).toContain('Sign-in was not completed');
    expect(failures).toEqual(['The identity server did not sign you in: access_denied']);
  });
});
