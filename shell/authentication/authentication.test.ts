/*
 * Drives the desktop sign-in bridge through its page channels and checks what it sends back,
 * against a test identity server and a log collector that are started once and shared by the
 * tests. A recording bus stands for the page, a list of opened URLs for the browser, and a
 * hand-advanced clock for the timers, while the network traffic runs in real time. Hence the
 * pattern in most tests: send a channel message or advance the clock, poll with vi.waitFor until
 * the network part has settled, then compare the messages in order. Tokens and codes seen on the
 * way are gathered in rig.secrets, which the teardown checks before it disposes of the bridges and
 * cleans up the rig.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCollector, type Collector } from '../../sandbox/collector';
import type { IdentityServer } from '../../sandbox/identity-server';
import type { OidcErrorRecord } from '../channels';
import { SettingsStore } from '../settings/settings-store';
import { captureConsole } from '../testing/log-capture';
import { RecordingBus } from '../testing/recording-bus';
import { Authentication, OFFLINE_RETRY_MS, SWITCH_NEEDS_CONNECTION } from './authentication';
import { REFRESH_TOKEN_KEY, SIGN_IN_WAIT_MS } from './authorization-code-flow';
import {
  loginInBrowser,
  signInRig,
  type SignInRig,
  startTestIdentityServer,
  testEnvironment,
  testProtection,
} from './testing/sign-in-fixture';
import { unresolvableHost } from '../testing/unresolvable';

/**
 * The fixed 4 is the UUID version and [89ab] the variant digit, so a random-looking string of the
 * right length alone does not pass. The groups add up to 8 + 4 + 4 + 4 + 12 digits and four
 * hyphens, 36 characters.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Shared by the tests for the whole run, so a test that takes the server down must bring it up
 * again before the next one starts.
 */
let idp: IdentityServer;
let collector: Collector;
/** A loopback port nobody listens on: "no network" without leaving the machine. */
let closedPort: number;
/**
 * Replaced before each test, so opened pages, the clock, the store and the collected secrets do
 * not carry over from one test to the next.
 */
let rig: SignInRig;
/**
 * The bridges created in the current test. One built without startShell() has to be pushed here by
 * hand, or the teardown neither collects its tokens nor disposes of it.
 */
let bridges: Authentication[] = [];

beforeAll(async () => {
  // The 3600 sets the refresh times expected further down: the refresh is due 60 s before expiry,
  // (3600 - 60) * 1000 = 3,540,000 ms after the token arrives.
  [idp, collector] = await Promise.all([startTestIdentityServer(3600), startCollector()]);
  // Listening on port 0 lets the system pick a free port. Once the probe is closed, a connection
  // to that port is refused at once instead of running into a timeout.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  // Waits until the port is really released; a test that started earlier could still reach the
  // probe.
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: a server that did not start is still
  // undefined, and a TypeError here would add noise to the real error.
  await Promise.all([idp?.stop(), collector?.stop()]);
});
beforeEach(() => {
  rig = signInRig();
  // Empties the array in place, so tests can count the records from zero although the collector
  // itself is shared.
  collector.records.splice(0);
});
// The order matters: first gather the secrets, then check them, then dispose of the bridges, and
// remove the rig they work on last.
afterEach(async () => {
  for (const bridge of bridges) {
    // This reads just the tokens a flow holds at the end of the test. A token that was replaced or
    // dropped earlier is gone by now, which is why the tests push such values themselves before
    // they refresh or sign out.
    const r = bridge.authorizationCodeFlow.accessTokenResponse;
    rig.secrets.push(
      r?.accessToken,
      r?.idToken,
      r?.refreshToken,
      bridge.authorizationCodeFlow.prev_request?.codeVerifier,
    );
  }
  rig.secrets.push(rig.store.getToken(REFRESH_TOKEN_KEY));
  // Has to follow the pushes above, since it can look only for values it has been given.
  rig.assertNoSecrets();
  await Promise.all(bridges.map((b) => b.dispose()));
  bridges = [];
  rig.cleanup();
});

/** A shell process: a bridge over its own flow, on the rig's settings folder. */
function startShell(options: { authority?: string; collectorUrl?: string; store?: SettingsStore } = {}) {
  const bus = new RecordingBus();
  const bridge = new Authentication({
    bus,
    environment: testEnvironment(options.authority ?? idp.issuer),
    store: options.store ?? rig.store,
    openExternal: rig.openExternal,
    log: rig.log,
    clock: rig.clock,
    logCollectorUrl: options.collectorUrl ?? collector.url,
  });
  // Registered at once, so the teardown also reaches the bridge of a test that fails halfway.
  bridges.push(bridge);
  // The flow is the bridge's own instance, so a spy set on it sees the calls the bridge makes.
  return { bus, bridge, flow: bridge.authorizationCodeFlow };
}

/**
 * Reduces the messages to [channel, payload] pairs in sending order. Comparing the whole list with
 * toEqual therefore proves the order and also that nothing else was sent.
 */
const payloads = (bus: RecordingBus) => bus.sent.map((m) => [m.channel, m.payload]);
/** What a start signed in offline sends: signed in, done loading, and no token. */
const SIGNED_IN_OFFLINE = [
  ['oidc-isAuthenticated', false],
  ['oidc-isDoneLoading', false],
  ['oidc-isAuthenticated', true],
  ['oidc-isDoneLoading', true],
];

/** Runs the interactive sign-in of the page and the browser; ends when the profile has arrived. */
async function signInThroughPage(shell: ReturnType<typeof startShell>) {
  // The count before the login gives the index of the page this sign-in opens, so the helper also
  // works when the rig has opened pages before.
  const before = rig.opened.length;
  shell.bus.fromPage('oidc-login');
  // Handling of oidc-login goes on after fromPage() returns, because the endpoints are first
  // fetched from the identity server; the page turns up some time later.
  await vi.waitFor(() => expect(rig.opened.length).toBe(before + 1));
  const redirect = await loginInBrowser(rig.opened[before]);
  // The authorization code counts as a secret as well. searchParams.get() gives null for a missing
  // parameter, which is turned into undefined to fit the list.
  rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);
  shell.bus.fromPage('oidc-code-response', redirect);
  // Looks through the whole history of the bus, so the shell must not have a profile message
  // recorded yet; otherwise this returns before the new sign-in is complete.
  await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
  return redirect;
}

/** SIGN IN and the login page in the browser; the redirect that comes back, not yet handed over. */
async function redirectOfLogin(shell: ReturnType<typeof startShell>) {
  shell.bus.fromPage('oidc-login');
  // Expects exactly one page, so this helper fits only a test in which the rig has not opened a
  // page before.
  await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
  const redirect = await loginInBrowser(rig.opened[0]);
  rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);
  return redirect;
}

/**
 * Resolves once loading is reported as done. The profile is sent after that, so a test that needs
 * it has to wait for it separately.
 */
async function initialSequenceDone(bus: RecordingBus) {
  // Messages before this position are ignored. Without the mark, a second run on the same bus
  // would be satisfied by the done-loading message of the first.
  const from = bus.sent.length;
  bus.fromPage('oidc-runInitialLoginSequence');
  await vi.waitFor(() => expect(bus.sent.slice(from)).toContainEqual({ channel: 'oidc-isDoneLoading', payload: true }));
}

describe('interactive sign-in', () => {
  it('oidc-login opens the real authorization page; the redirect gives tokens, then the profile', async () => {
    const shell = startShell();
    shell.bus.fromPage('oidc-login');
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    const url = new URL(rig.opened[0]);
    expect(url.origin + url.pathname).toBe(`${idp.issuer}/auth`);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // S256 sends the SHA-256 hash of the code verifier: 32 bytes in base64url without padding make
    // 43 characters.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    // The flow keeps the state of the request it sent; the redirect is matched against it later.
    expect(url.searchParams.get('state')).toBe(shell.flow.prev_request?.state);
    expect(url.searchParams.get('redirect_uri')).toBe('telvora-desktop://oidc_redirect_uri');
    expect(url.searchParams.get('scope')).toBe('openid charts fmsdata email userinfo offline_access');

    const redirect = await loginInBrowser(rig.opened[0]);
    rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);
    shell.bus.fromPage('oidc-code-response', redirect);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));

    const token = shell.flow.getAccessToken();
    // The first message belongs to the start of the login, before the browser opens. The token
    // goes out ahead of the true, so a page told that it is signed in already has it.
    expect(payloads(shell.bus)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-accessToken', token],
      ['oidc-isAuthenticated', true],
      ['oidc-userProfile', shell.flow.getIdentityClaims()],
    ]);
    // Index 3 is the profile message. Its payload is JSON text, not an object, and must be parsed
    // first.
    expect(JSON.parse(shell.bus.sent[3].payload as string)).toMatchObject({ preferred_username: 'demo' });
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe(shell.flow.accessTokenResponse?.refreshToken);
    // The refresh is armed for 3,600,000 - 60,000 = 3,540,000 ms, one minute before the token
    // expires.
    expect(rig.clock.pendingDelays()).toContain(3_540_000);
  });

  it('sign-in without network sends oidc-error with ENOTFOUND and a fresh id; the failed post is dropped', async () => {
    // The collector cannot be resolved either, so posting the error fails too. The awaited login()
    // below must still resolve and must not produce a second error message.
    const shell = startShell({
      authority: `https://${unresolvableHost('identity')}`,
      collectorUrl: `https://${unresolvableHost('logs')}:12202/gelf`,
    });
    const ids = new Set<string>();
    // Two attempts are needed to show that the id is made anew for each error; the set has to end
    // up with two entries.
    for (let i = 0; i < 2; i++) {
      await shell.bridge.login();
      const record = shell.bus.sent.at(-1)?.payload as OidcErrorRecord;
      expect(shell.bus.sent.at(-1)?.channel).toBe('oidc-error');
      expect(record.error.message).toContain('ENOTFOUND');
      expect(record.errorId).toHaveLength(36);
      expect(record.errorId).toMatch(UUID_V4);
      ids.add(record.errorId);
    }
    expect(ids.size).toBe(2);
    expect(shell.bus.channels()).toEqual(['oidc-isAuthenticated', 'oidc-error', 'oidc-isAuthenticated', 'oidc-error']);
    expect(rig.opened).toEqual([]);
    // The error must still reach the log when the post to the collector fails.
    expect(rig.capture.lines.some((l) => l.startsWith('Error in fetchServiceConfiguration(): '))).toBe(true);
  });

  it('a discovery answered with an error reaches the page and the collector with the same id', async () => {
    // This server accepts the connection and answers 503, so the failure comes from the answer and
    // not from the network as in the previous test.
    const failing: Server = createServer((_req, res) =>
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('down'),
    );
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    try {
      const shell = startShell({ authority: `http://127.0.0.1:${(failing.address() as AddressInfo).port}` });
      await shell.bridge.login();
      const sent = shell.bus.sent.at(-1)?.payload as OidcErrorRecord;
      expect(sent.error.message).toBeTruthy();
      // Checked without polling, so login() may resolve only after the record has been delivered.
      expect(collector.records).toHaveLength(1);
      const record = collector.records[0];
      // toEqual compares the whole record, so an additional field in the posted message fails the
      // test. The error_id is the one the page received, which lets a report from the user be
      // matched to the log entry.
      expect(record).toEqual({
        version: '1.1',
        host: 'tqx',
        short_message: 'Error in fetchServiceConfiguration()',
        level: 3,
        _stack_trace: expect.any(String),
        error_id: sent.errorId,
      });
      // The stack trace field holds the error as JSON text, with the same message as the page was
      // shown.
      expect(JSON.parse(record._stack_trace as string)).toMatchObject({ message: sent.error.message });
    } finally {
      // In finally, so a failed assertion does not leave the server listening.
      failing.close();
    }
  });

  it('a tampered redirect on oidc-code-response sends nothing and leaves the shell working', async () => {
    const shell = startShell();
    const redirect = await redirectOfLogin(shell);
    shell.bus.clear();
    // Three ways to be wrong: a genuine code with a foreign state, a refusal with a foreign state,
    // and a malformed query. In the first, $1 puts back the separator that was matched, so
    // "&state=abc" becomes "&state=forged" and the code stays intact.
    for (const bad of [
      redirect.replace(/([?&])state=[^&]*/, '$1state=forged'),
      'telvora-desktop://oidc_redirect_uri?error=access_denied&state=forged',
      'telvora-desktop://oidc_redirect_uri?code=<script>&state=%00&&&==',
    ]) {
      shell.bus.fromPage('oidc-code-response', bad);
    }
    // The cast gets a number past the type checker, because a message from the page can hold any
    // value at run time.
    shell.bus.fromPage('oidc-code-response', 42 as unknown as string);
    // The genuine redirect still completes afterwards.
    shell.bus.fromPage('oidc-code-response', redirect);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
    // The bus was cleared before the bad redirects, so the exact list shows that they sent nothing
    // and that they did not use up the pending sign-in.
    expect(shell.bus.channels()).toEqual(['oidc-accessToken', 'oidc-isAuthenticated', 'oidc-userProfile']);
  });

  it('a refusal in the browser (Deny, any error=) reaches the page as oidc-loginCancelled, and the collector', async () => {
    const shell = startShell();
    shell.bus.fromPage('oidc-login');
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    shell.bus.clear();
    // A refusal has to carry the state of the pending request to count as its answer; with a
    // foreign one it is dropped, as in the test above.
    const state = shell.flow.prev_request!.state;
    shell.bus.fromPage(
      'oidc-code-response',
      `telvora-desktop://oidc_redirect_uri?error=access_denied&error_description=End-User%20aborted%20interaction&state=${state}`,
    );
    await vi.waitFor(() => expect(collector.records).toHaveLength(1));
    expect(payloads(shell.bus)).toEqual([['oidc-loginCancelled', undefined]]);
    // The description arrives decoded, %20 as a space, followed by the error code in parentheses.
    expect(collector.records[0]).toMatchObject({
      short_message: 'Error in the sign-in redirect',
      _stack_trace: expect.stringContaining('End-User aborted interaction (access_denied)'),
    });
    // The wait is over: no later give-up follows.
    expect(rig.clock.pendingDelays()).not.toContain(SIGN_IN_WAIT_MS);
  });

  it('a browser that never answers ends the wait after five minutes; its late redirect is not taken', async () => {
    const shell = startShell();
    const redirect = await redirectOfLogin(shell);
    shell.bus.clear();
    // The test clock stands still during the browser login, so the wait still has its full length
    // here. One millisecond before the end nothing may happen; the next one ends the wait.
    await rig.clock.advance(SIGN_IN_WAIT_MS - 1);
    expect(shell.bus.sent).toEqual([]);
    await rig.clock.advance(1);
    expect(payloads(shell.bus)).toEqual([['oidc-loginCancelled', undefined]]);
    shell.bus.fromPage('oidc-code-response', redirect);
    // A message that must not come cannot be polled for, so this gives a wrongly accepted redirect
    // 200 ms of real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shell.bus.channels()).toEqual(['oidc-loginCancelled']);
    // Giving up is reported to the page but is not logged as an error.
    expect(collector.records).toEqual([]);
  });

  it('a sign-in completed in time is not given up later', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    shell.bus.clear();
    // Advances by the whole wait. A timer left over from the login would fire here, while the
    // token refresh at 3,540,000 ms is still far off.
    await rig.clock.advance(SIGN_IN_WAIT_MS);
    expect(shell.bus.channels()).not.toContain('oidc-loginCancelled');
  });

  it('oidc-switchAccount signs out here and opens one page: the sign-in, asking for the account', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    const opened = rig.opened.length;
    shell.bus.clear();
    shell.bus.fromPage('oidc-switchAccount');
    await vi.waitFor(() => expect(rig.opened.length).toBe(opened + 1));
    // The wait above ends with the first page. This pause leaves time for a second one, such as an
    // end-session page, to show up and fail the length check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [page] = rig.opened.slice(opened);
    expect(rig.opened.slice(opened)).toHaveLength(1);
    expect(page.startsWith(`${idp.issuer}/auth?`)).toBe(true);
    // In OpenID Connect, prompt=login makes the server ask for the sign-in again even if the
    // browser still has a session. Without it the same account could come straight back.
    expect(new URL(page).searchParams.get('prompt')).toBe('login');
    // The local sign-out has to come first; the messages of the new sign-in follow it and are cut
    // off here.
    expect(payloads(shell.bus).slice(0, 2)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-navigateToUrl', '/'],
    ]);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
  });

  // The redirect is a function because the state it must carry is not known until the test has
  // started a sign-in.
  it.each([
    [
      'a code the token endpoint refuses',
      (state: string) => `telvora-desktop://oidc_redirect_uri?code=not-a-real-code&state=${state}`,
      /^The sign-in could not be completed: the server answered invalid_grant/,
    ],
  ])('%s reaches the page as oidc-error, and the collector under the same id', async (_name, redirect, message) => {
    const shell = startShell();
    shell.bus.fromPage('oidc-login');
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    shell.bus.clear();
    shell.bus.fromPage('oidc-code-response', redirect(shell.flow.prev_request!.state));
    // The record arrives at the collector after the page has its message, so waiting for the
    // record covers both.
    await vi.waitFor(() => expect(collector.records).toHaveLength(1));
    const [sent] = shell.bus.sent;
    expect(shell.bus.channels()).toEqual(['oidc-error']);
    const record = sent.payload as OidcErrorRecord;
    expect(record.error.message).toMatch(message);
    expect(record.errorId).toMatch(UUID_V4);
    expect(collector.records[0]).toMatchObject({
      short_message: 'Error in the sign-in redirect',
      error_id: record.errorId,
    });
  });

  it('after a sign-out the next sign-in page asks for the account', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    expect(new URL(rig.opened[0]).searchParams.has('prompt')).toBe(false);
    shell.bus.fromPage('oidc-logout');
    shell.bus.fromPage('oidc-login');
    // The sign-out opens an end-session page as well. Filtering by "/auth?" leaves the two sign-in
    // pages, whatever else was opened between them.
    await vi.waitFor(() => expect(rig.opened.filter((url) => url.includes('/auth?'))).toHaveLength(2));
    const again = new URL(rig.opened.filter((url) => url.includes('/auth?'))[1]);
    expect(again.searchParams.get('prompt')).toBe('login');
    // The identity server takes it: the login page comes up and the sign-in completes.
    const redirect = await loginInBrowser(again.toString());
    rig.secrets.push(new URL(redirect).searchParams.get('code') ?? undefined);
    // The bus still holds the profile of the first sign-in; without this the wait below would be
    // satisfied at once.
    shell.bus.clear();
    shell.bus.fromPage('oidc-code-response', redirect);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
  });

  it('after oidc-cancelLogin the redirect of the given-up sign-in is not taken', async () => {
    const shell = startShell();
    const redirect = await redirectOfLogin(shell);
    shell.bus.fromPage('oidc-cancelLogin');
    // Drops what the login and the cancelling sent, so the last check sees just the effect of the
    // late redirect.
    shell.bus.clear();
    shell.bus.fromPage('oidc-code-response', redirect);
    // Read directly after the message, without polling: the redirect is matched and dropped
    // synchronously.
    expect(rig.capture.lines.at(-1)).toBe(
      'notifyUrlResponse(): the redirect does not answer the pending sign-in; dropped.',
    );
    expect(shell.bus.sent).toEqual([]);
  });
});

it('with log_to_console off the sign-in writes no console line', async () => {
  // This local name hides the global console within the test; its lines are what was written to
  // the real one.
  const console = captureConsole();
  try {
    const bus = new RecordingBus();
    // Built by hand because startShell() passes the rig's log. Without that option the bridge uses
    // its own logging, which is what log_to_console governs.
    const bridge = new Authentication({
      bus,
      environment: testEnvironment(`http://127.0.0.1:${closedPort}`, { log_to_console: false }),
      store: rig.store,
      openExternal: rig.openExternal,
      clock: rig.clock,
      logCollectorUrl: `http://127.0.0.1:${closedPort}/gelf`,
    });
    bridges.push(bridge);
    await initialSequenceDone(bus);
    await bridge.login();
    expect(bus.channels()).toContain('oidc-error');
    // From here on the test walks through further paths that log: the retries up to the give-up
    // after 20 s, clearing the storage, signing out, and signing out again when already signed
    // out.
    bridge.authorizationCodeFlow.initAuthorizationCodeFlow();
    await rig.clock.advance(20_000);
    expect(bus.channels()).toContain('oidc-navigateToUrl');
    bus.fromPage('oidc-forceClearStorage');
    bus.fromPage('oidc-logout');
    bus.fromPage('oidc-logout');
    expect(console.lines).toEqual([]);
  } finally {
    // Must run on failure too, or the tests after this one would still write into the capture.
    console.restore();
  }
});

describe('initial sign-in sequence', () => {
  it('first start with nothing stored: not authenticated, loading, done — then nothing', async () => {
    const shell = startShell();
    await initialSequenceDone(shell.bus);
    // Two minutes exceed the twenty seconds after which a failing start navigates, so the
    // unchanged list shows that no retry is running.
    await rig.clock.advance(120_000);
    expect(payloads(shell.bus)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-isDoneLoading', false],
      ['oidc-isDoneLoading', true],
    ]);
    expect(rig.capture.lines).toContain(
      'User interaction is needed to log in, we will wait for the user to manually log in.',
    );
  });

  it('start with a stored refresh token signs in silently', async () => {
    await signInThroughPage(startShell());
    // The next start: a new process over the same settings folder.
    const next = startShell({ store: new SettingsStore({ dir: rig.dir, protection: testProtection, log: rig.log }) });
    await initialSequenceDone(next.bus);
    await vi.waitFor(() => expect(next.bus.channels()).toContain('oidc-userProfile'));
    expect(next.bus.channels()).toEqual([
      'oidc-isAuthenticated',
      'oidc-isDoneLoading',
      'oidc-accessToken',
      'oidc-isAuthenticated',
      'oidc-isDoneLoading',
      'oidc-userProfile',
    ]);
    // Index 3 is the second oidc-isAuthenticated; the first one, at the start of the sequence,
    // reports false.
    expect(next.bus.sent[3].payload).toBe(true);
  });

  it('a page reload while the token is valid sends it again without any token request', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    const stored = rig.store.getToken(REFRESH_TOKEN_KEY);
    // The spy still calls the real method, so a refresh would really happen and also show up in
    // the stored token below.
    const refresh = vi.spyOn(shell.flow, 'silentRefresh');
    shell.bus.clear();
    await initialSequenceDone(shell.bus);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
    // The first five messages only, because the profile comes after the end of loading.
    expect(payloads(shell.bus).slice(0, 5)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-isDoneLoading', false],
      ['oidc-accessToken', shell.flow.getAccessToken()],
      ['oidc-isAuthenticated', true],
      ['oidc-isDoneLoading', true],
    ]);
    expect(refresh).not.toHaveBeenCalled();
    // The server rotates refresh tokens: an unchanged one proves no refresh was made.
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe(stored);
  });

  it('no network with a stored refresh token: signed in offline, without a token, asking again every 30 s', async () => {
    await rig.store.setToken(REFRESH_TOKEN_KEY, 'stored-refresh-token');
    const shell = startShell({ authority: `http://127.0.0.1:${closedPort}` });
    await initialSequenceDone(shell.bus);
    expect(payloads(shell.bus)).toEqual(SIGNED_IN_OFFLINE);
    expect(shell.flow.getAccessToken()).toBe('');
    // The exact list shows that the offline retry is the single timer: no token refresh is armed,
    // as there is no token.
    expect(rig.clock.pendingDelays()).toEqual([OFFLINE_RETRY_MS]);
    // Set after the start, so the start's own attempt is not counted and the one call below
    // belongs to the timed retry.
    const asked = vi.spyOn(shell.flow, 'fetchServiceConfiguration');
    await rig.clock.advance(OFFLINE_RETRY_MS);
    // The timer that fired is gone, and a new one appears when the attempt has failed. Its return
    // therefore marks the end of the attempt.
    await vi.waitFor(() => expect(rig.clock.pendingDelays()).toEqual([OFFLINE_RETRY_MS]));
    expect(asked).toHaveBeenCalledTimes(1);
    // True means still offline and worth asking again.
    expect(await shell.bridge.reconnect()).toBe(true);
    // Still the four messages of the start: failed attempts are not reported to the page.
    expect(payloads(shell.bus)).toHaveLength(4);
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe('stored-refresh-token');
  });

  it('no network and nothing stored: about twenty seconds later the page is sent to "/"', async () => {
    const shell = startShell({ authority: `https://${unresolvableHost('identity')}` });
    await initialSequenceDone(shell.bus);
    // 19,999 ms is just short of the limit; the single millisecond after it brings the navigation.
    await rig.clock.advance(19_999);
    expect(shell.bus.channels()).not.toContain('oidc-navigateToUrl');
    await rig.clock.advance(1);
    expect(payloads(shell.bus)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-isDoneLoading', false],
      ['oidc-isDoneLoading', true],
      ['oidc-navigateToUrl', '/'],
    ]);
  });
});

describe('a stored sign-in while the identity server is out of reach', () => {
  // The identity server is shared, so it is brought up again even when a test fails while it is
  // down.
  afterEach(() => idp.setDown(false));

  /** A first start that signs in, then the next start over the same settings folder with the server down. */
  async function offlineStart() {
    const first = startShell();
    await signInThroughPage(first);
    // Pushed now, because later renewals replace these tokens and the teardown would no longer
    // find them.
    rig.secrets.push(rig.store.getToken(REFRESH_TOKEN_KEY), first.flow.getAccessToken());
    // That process has ended: its timers with it.
    await first.bridge.dispose();
    // Only after the first process is gone, so that the next one alone meets the server being
    // down.
    idp.setDown(true);
    const store = new SettingsStore({ dir: rig.dir, protection: testProtection, log: rig.log });
    await store.unlocked;
    const next = startShell({ store });
    await initialSequenceDone(next.bus);
    return next;
  }

  it('starts signed in without a token; once the server answers, asking again renews the sign-in', async () => {
    const shell = await offlineStart();
    expect(payloads(shell.bus)).toEqual(SIGNED_IN_OFFLINE);
    expect(shell.flow.getAccessToken()).toBe('');
    expect(await shell.bridge.reconnect()).toBe(true);

    idp.setDown(false);
    shell.bus.clear();
    // False means there is nothing left to ask for. It is returned after a renewal and also after
    // a refusal, so the token has to be checked to tell the two apart.
    expect(await shell.bridge.reconnect()).toBe(false);
    const token = shell.flow.getAccessToken();
    rig.secrets.push(token, rig.store.getToken(REFRESH_TOKEN_KEY));
    expect(token).not.toBe('');
    expect(payloads(shell.bus).slice(0, 2)).toEqual([
      ['oidc-accessToken', token],
      ['oidc-isAuthenticated', true],
    ]);
    // Renewed: no more asking, and a further call is no attempt.
    expect(rig.clock.pendingDelays()).not.toContain(OFFLINE_RETRY_MS);
    expect(await shell.bridge.reconnect()).toBe(false);
  });

  it('the timed retry renews the sign-in by itself once the server is back', async () => {
    const shell = await offlineStart();
    await rig.clock.advance(OFFLINE_RETRY_MS);
    // The first retry meets a server that is still down, and arms the next one with the same
    // delay.
    await vi.waitFor(() => expect(rig.clock.pendingDelays()).toEqual([OFFLINE_RETRY_MS]));
    expect(shell.bus.channels()).not.toContain('oidc-accessToken');
    idp.setDown(false);
    await rig.clock.advance(OFFLINE_RETRY_MS);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-accessToken'));
    rig.secrets.push(shell.flow.getAccessToken(), rig.store.getToken(REFRESH_TOKEN_KEY));
    expect(shell.bus.sent.at(-1)?.channel).not.toBe('oidc-isAuthenticated');
    expect(rig.clock.pendingDelays()).not.toContain(OFFLINE_RETRY_MS);
  });

  it.each([
    ['at start', true],
    ['when asked again', false],
  ])('a refused refresh token (%s) is a signed-out start, not an offline one', async (_when, upAtStart) => {
    await rig.store.setToken(REFRESH_TOKEN_KEY, 'revoked-refresh-token');
    // In the second case the server is down at the start, so the shell cannot yet know that its
    // token is refused and begins as signed in offline.
    idp.setDown(!upAtStart);
    const shell = startShell();
    await initialSequenceDone(shell.bus);
    idp.setDown(false);
    if (!upAtStart) {
      // The last message is the end of loading, so the one before it holds the sign-in state the
      // start arrived at.
      expect(payloads(shell.bus).at(-2)).toEqual(['oidc-isAuthenticated', true]);
      shell.bus.clear();
      expect(await shell.bridge.reconnect()).toBe(false);
    }
    // What counts is the last state the page was told, since earlier ones may differ between the
    // two cases.
    expect(
      payloads(shell.bus)
        .filter(([channel]) => channel === 'oidc-isAuthenticated')
        .at(-1),
    ).toEqual(['oidc-isAuthenticated', false]);
    expect(shell.flow.getAccessToken()).toBe('');
    expect(await shell.bridge.reconnect()).toBe(false);
    expect(rig.clock.pendingDelays()).not.toContain(OFFLINE_RETRY_MS);
  });

  it.each([
    ['signed in offline', true],
    ['signed in, the server gone since', false],
  ])(
    'switch account %s: the session stays as it was, with a dialog that says why; no page opens',
    async (_when, offlineAtStart) => {
      let shell: ReturnType<typeof startShell>;
      if (offlineAtStart) shell = await offlineStart();
      else {
        shell = startShell();
        await signInThroughPage(shell);
        idp.setDown(true);
      }
      // Token, stored token and page count are noted before the switch, to prove afterwards that
      // it changed none of them.
      const stored = rig.store.getToken(REFRESH_TOKEN_KEY);
      const token = shell.flow.getAccessToken();
      rig.secrets.push(stored, token);
      const opened = rig.opened.length;
      shell.bus.clear();
      shell.bus.fromPage('oidc-switchAccount');
      // In both cases this is the last message of the failed switch, so the list is complete once
      // it is there.
      await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-isAuthenticated'));
      const [error, ...state] = payloads(shell.bus);
      expect(error).toEqual([
        'oidc-error',
        {
          error: expect.objectContaining({ message: expect.any(String) }),
          errorId: expect.stringMatching(UUID_V4),
          notice: SWITCH_NEEDS_CONNECTION,
        },
      ]);
      // The page is given its former state again. Offline there is no token to send, so the state
      // stands alone; otherwise the unchanged token precedes it.
      expect(state).toEqual(
        offlineAtStart
          ? [['oidc-isAuthenticated', true]]
          : [
              ['oidc-accessToken', token],
              ['oidc-isAuthenticated', true],
            ],
      );
      expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe(stored);
      expect(shell.flow.getAccessToken()).toBe(token);
      expect(rig.opened).toHaveLength(opened);
      // Unlike other sign-in errors, this one is a notice for the user and is not posted, although
      // it carries an id.
      expect(collector.records).toEqual([]);
      // Still the same sign-in: renewed once the server answers.
      idp.setDown(false);
      if (offlineAtStart) {
        expect(await shell.bridge.reconnect()).toBe(false);
        rig.secrets.push(shell.flow.getAccessToken(), rig.store.getToken(REFRESH_TOKEN_KEY));
        expect(shell.flow.getAccessToken()).not.toBe('');
      }
    },
  );

  it('signing out offline forgets the stored token and stops asking; no browser page opens', async () => {
    const shell = await offlineStart();
    const opened = rig.opened.length;
    shell.bus.clear();
    shell.bus.fromPage('oidc-logout');
    expect(payloads(shell.bus)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-navigateToUrl', '/'],
    ]);
    // Asks the store of the second shell, the one that signed out, not the rig's store, which is a
    // separate instance over the same folder.
    expect(shell.flow.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
    // Gone from the file too.
    expect(new SettingsStore({ dir: rig.dir, protection: testProtection, log: rig.log }).has(REFRESH_TOKEN_KEY)).toBe(
      false,
    );
    expect(rig.clock.pendingDelays()).not.toContain(OFFLINE_RETRY_MS);
    expect(await shell.bridge.reconnect()).toBe(false);
    // The server is reachable again and the retry time passes, so a retry still running would now
    // have a chance to send a token.
    idp.setDown(false);
    await rig.clock.advance(OFFLINE_RETRY_MS);
    expect(shell.bus.channels()).not.toContain('oidc-accessToken');
    expect(rig.opened).toHaveLength(opened);
  });
});

describe('later in the session', () => {
  it('an automatic refresh that fails until the retry gives up sends only oidc-navigateToUrl "/"', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    // The genuine token is recorded before it is overwritten on the next line, since the teardown
    // reads just the value stored at the end.
    rig.secrets.push(rig.store.getToken(REFRESH_TOKEN_KEY));
    rig.store.setToken(REFRESH_TOKEN_KEY, 'revoked-refresh-token');
    shell.bus.clear();
    // Fires the automatic refresh, which now presents the unknown token.
    await rig.clock.advance(3_540_000);
    // The refresh is refused by the server; then the retry is armed.
    await vi.waitFor(() => expect(rig.clock.pendingDelays()).toEqual([10_000]));
    // Two steps of 10 s make up the twenty seconds after which the retry gives up. Each step fires
    // one timer, and the next is armed in between.
    await rig.clock.advance(10_000);
    await rig.clock.advance(10_000);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-navigateToUrl'));
    // The page is not told that it is signed out; the navigation is the whole message.
    expect(payloads(shell.bus)).toEqual([['oidc-navigateToUrl', '/']]);
    // The stored token stays for the next start to try.
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe('revoked-refresh-token');
  });

  it('the automatic refresh reports the new token and arms the next refresh', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    const first = shell.flow.getAccessToken();
    rig.secrets.push(first);
    shell.bus.clear();
    await rig.clock.advance(3_540_000);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
    expect(shell.bus.channels()).toEqual(['oidc-accessToken', 'oidc-isAuthenticated', 'oidc-userProfile']);
    // The first message after the clear is the token, and it must differ from the one before the
    // refresh.
    expect(shell.bus.sent[0].payload).not.toBe(first);
    expect(rig.clock.pendingDelays()).toContain(3_540_000);
  });

  it('a page reload halfway through the token keeps its refresh 60 s before its expiry', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    const first = shell.flow.getAccessToken();
    rig.secrets.push(first);
    await rig.clock.advance(1_800_000);
    const from = shell.bus.sent.length;
    await initialSequenceDone(shell.bus);
    // The profile of the reload's sequence comes after its end of loading: let it arrive first.
    await vi.waitFor(() => expect(shell.bus.sent.slice(from).map((m) => m.channel)).toContain('oidc-userProfile'));
    // The remaining time is 3,540,000 - 1,800,000 = 1,740,000 ms. Arming the full delay again
    // would put the refresh after the expiry, and the single entry shows that the old timer did
    // not stay beside the new one.
    await vi.waitFor(() => expect(rig.clock.pendingDelays()).toEqual([1_740_000]));
    shell.bus.clear();
    await rig.clock.advance(1_740_000);
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
    expect(payloads(shell.bus).slice(0, 2)).toEqual([
      ['oidc-accessToken', shell.flow.getAccessToken()],
      ['oidc-isAuthenticated', true],
    ]);
    expect(shell.flow.getAccessToken()).not.toBe(first);
  });

  it('a forced refresh asked for twice spends the rotated refresh token once', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    rig.secrets.push(shell.flow.getAccessToken(), rig.store.getToken(REFRESH_TOKEN_KEY));
    shell.bus.clear();
    shell.bus.fromPage('oidc-forceRefreshToken');
    shell.bus.fromPage('oidc-forceRefreshToken');
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
    // Both requests report the sign-in state at once, but one token and one profile follow: the
    // second request joins the refresh under way.
    expect(shell.bus.channels()).toEqual([
      'oidc-isAuthenticated',
      'oidc-isAuthenticated',
      'oidc-accessToken',
      'oidc-isAuthenticated',
      'oidc-userProfile',
    ]);
    rig.secrets.push(shell.flow.getAccessToken(), rig.store.getToken(REFRESH_TOKEN_KEY));
    // The server saw no replay: the sign-in goes on.
    await shell.flow.silentRefresh();
  });

  it('oidc-logout: not authenticated, the end-session page, then "/"; the refresh token is gone', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    // Taken before the sign-out for the comparison with id_token_hint below.
    const idToken = shell.flow.accessTokenResponse?.idToken;
    rig.secrets.push(idToken, rig.store.getToken(REFRESH_TOKEN_KEY));
    shell.bus.clear();
    shell.bus.fromPage('oidc-logout');
    shell.bus.fromPage('oidc-logout');
    // The second sign-out just repeats the state; it does not navigate again.
    expect(payloads(shell.bus)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-navigateToUrl', '/'],
      ['oidc-isAuthenticated', false],
    ]);
    const endSession = new URL(rig.opened.at(-1)!);
    expect(endSession.origin + endSession.pathname).toBe(`${idp.issuer}/session/end`);
    // Comparing the parameters as one object also rules out additional ones in the URL.
    expect(Object.fromEntries(endSession.searchParams)).toEqual({
      id_token_hint: idToken,
      post_logout_redirect_uri: 'telvora-desktop://oidc_post_logout_uri',
    });
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBeUndefined();
    expect(rig.clock.pendingDelays()).not.toContain(3_540_000);
  });

  it('oidc-forceRefreshToken reports a new token; a failed one leaves the page signed out', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    rig.secrets.push(shell.flow.getAccessToken(), rig.store.getToken(REFRESH_TOKEN_KEY));
    shell.bus.clear();
    shell.bus.fromPage('oidc-forceRefreshToken');
    await vi.waitFor(() => expect(shell.bus.channels()).toContain('oidc-userProfile'));
    expect(payloads(shell.bus).slice(0, 3)).toEqual([
      ['oidc-isAuthenticated', false],
      ['oidc-accessToken', shell.flow.getAccessToken()],
      ['oidc-isAuthenticated', true],
    ]);

    rig.secrets.push(shell.flow.getAccessToken(), rig.store.getToken(REFRESH_TOKEN_KEY));
    // Without a stored token the refresh fails although the server is up.
    rig.store.delete(REFRESH_TOKEN_KEY);
    shell.bus.clear();
    shell.bus.fromPage('oidc-forceRefreshToken');
    // The failure sends the page no message of its own, so the log line is the sign that the
    // attempt has ended.
    await vi.waitFor(() => expect(rig.capture.lines).toContain('forceRefreshToken(): the refresh failed.'));
    expect(payloads(shell.bus)).toEqual([['oidc-isAuthenticated', false]]);
  });

  it('oidc-forceClearStorage forgets the tokens in memory but keeps the stored refresh token', async () => {
    const shell = startShell();
    await signInThroughPage(shell);
    const stored = rig.store.getToken(REFRESH_TOKEN_KEY);
    rig.secrets.push(shell.flow.getAccessToken(), stored);
    shell.bus.clear();
    shell.bus.fromPage('oidc-forceClearStorage');
    // Clearing is synchronous and silent, so the page is not told about it.
    expect(shell.bus.sent).toEqual([]);
    expect(shell.flow.accessTokenResponse).toBeUndefined();
    expect(shell.flow.getIdentityClaims()).toBeUndefined();
    expect(rig.store.getToken(REFRESH_TOKEN_KEY)).toBe(stored);
    expect(rig.capture.lines.some((l) => l.startsWith('forceClearStorage():'))).toBe(true);

    // The stored token signs in again silently.
    await initialSequenceDone(shell.bus);
    // The tokens in memory were just cleared, so this one can come only from a refresh with the
    // stored token.
    expect(shell.bus.channels()).toContain('oidc-accessToken');
  });
});
