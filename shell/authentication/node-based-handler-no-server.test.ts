/*
 * Pins down two things: how parseRedirectUrl picks code and state out of a redirect URL, and how
 * NodeBasedHandlerNoServer takes a request to the browser. The handler tests replace the browser
 * with a callback that collects URLs or rejects, and read the outcome from those URLs, the
 * captured log and the "unable_to_start" event. No identity server is contacted, since the
 * configuration is built from literal metadata.
 */
import * as oidc from 'openid-client';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../logger';
import { captureLog } from '../testing/log-capture';
import { AuthorizationRequest, NodeBasedHandlerNoServer, parseRedirectUrl } from './node-based-handler-no-server';

/**
 * Contains neither "code" nor "state", which the case without a query relies on: the parser then
 * scans the whole URL as one piece.
 */
const R = 'telvora-desktop://oidc_redirect_uri';

describe('parseRedirectUrl', () => {
  // The parser keeps the "?" on the first piece, so its name is "?code" or "?state" and matches by
  // containment. In ?state=xyz?code=abc there is no "&", so the single piece splits at "=" into
  // "?state", "xyz?code" and "abc"; the second part becomes the state and no code is found.
  it.each([
    ['code, state, session_state', `${R}?code=abc&state=xyz&session_state=s1`, 'abc', 'xyz'],
    ['session_state first', `${R}?session_state=s1&state=xyz&code=abc`, 'abc', 'xyz'],
    ['state first', `${R}?state=xyz&session_state=s1&code=abc`, 'abc', 'xyz'],
    ['a longer name containing "code" counts as the code', `${R}?state=xyz&my_code_x=abc`, 'abc', 'xyz'],
    ['the last code wins', `${R}?code=first&state=xyz&authcode=second`, 'second', 'xyz'],
    ['the last state wins', `${R}?state=one&code=abc&state=two`, 'abc', 'two'],
    ['percent-encoded values stay encoded', `${R}?code=a%2Fb%3D&state=x%20y`, 'a%2Fb%3D', 'x%20y'],
    ['only the text up to a second "=" is the value', `${R}?code=abc=def&state=xyz`, 'abc', 'xyz'],
    ['an error answer has no code', `${R}?error=access_denied&state=xyz`, undefined, 'xyz'],
    ['no query at all', R, undefined, ''],
    ['a piece without "=" gives no code', `${R}?state=xyz&code`, undefined, 'xyz'],
    ['the query starts at the first "?"', `${R}?state=xyz?code=abc`, undefined, 'xyz?code'],
    ['session_state alone leaves the state empty', `${R}?code=abc&session_state=s1`, 'abc', ''],
  ])('%s', (_name, url, code, state) => {
    expect(parseRedirectUrl(url)).toEqual({ code, state });
  });
});

describe('NodeBasedHandlerNoServer', () => {
  const configuration = new oidc.Configuration(
    { issuer: 'https://identity.example', authorization_endpoint: 'https://identity.example/auth' },
    'telvora-desktop',
  );

  it('opens the authorization endpoint with an S256 challenge of the request verifier and its state', async () => {
    const opened: string[] = [];
    const log = captureLog();
    const handler = new NodeBasedHandlerNoServer(async (url) => void opened.push(url), createLogger(true, log));
    const request = new AuthorizationRequest('telvora-desktop', R, 'openid offline_access');
    await handler.performAuthorizationRequest(configuration, request);

    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe('https://identity.example/auth');
    // Compares the whole parameter set, so an extra one fails the test too; prompt is absent
    // because the request was made without it. The challenge is recomputed from the verifier,
    // which proves that the two belong together.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'telvora-desktop',
      redirect_uri: R,
      scope: 'openid offline_access',
      response_type: 'code',
      state: request.state,
      code_challenge: await oidc.calculatePKCECodeChallenge(request.codeVerifier),
      code_challenge_method: 'S256',
    });
    expect(log.lines).toEqual([`About to open browser with uri: ${opened[0]}`, 'opened window']);
    // The logged URL carries the challenge, but the verifier itself must stay out of the log.
    log.assertNoSecret(request.codeVerifier);
  });

  it('each request has a fresh state and verifier', () => {
    const a = new AuthorizationRequest('c', R, 's');
    const b = new AuthorizationRequest('c', R, 's');
    expect(a.state).not.toBe(b.state);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
    // 43 characters is the shortest verifier that PKCE (RFC 7636) allows.
    expect(a.codeVerifier.length).toBeGreaterThanOrEqual(43);
  });

  it('a browser that cannot be opened ends the attempt quietly', async () => {
    const log = captureLog();
    const handler = new NodeBasedHandlerNoServer(
      () => Promise.reject(new Error('no browser')),
      createLogger(true, log),
    );
    await expect(
      handler.performAuthorizationRequest(configuration, new AuthorizationRequest('c', R, 's')),
    ).resolves.toBeUndefined();
    // The line announcing the URL is still logged before the attempt; only the one confirming it
    // is left out.
    expect(log.lines).not.toContain('opened window');
  });

  it('a request that cannot be prepared raises "unable_to_start" and opens nothing', async () => {
    const opened: string[] = [];
    const log = captureLog();
    const handler = new NodeBasedHandlerNoServer(async (url) => void opened.push(url), createLogger(true, log));
    let raised = 0;
    handler.ServerEventsEmitter.on('unable_to_start', () => raised++);
    // Without an authorization_endpoint the URL cannot be built, so the attempt ends before
    // openExternal is reached.
    const noEndpoint = new oidc.Configuration({ issuer: 'https://identity.example' }, 'c');
    await handler.performAuthorizationRequest(noEndpoint, new AuthorizationRequest('c', R, 's'));
    // emit() calls its listeners synchronously, so the count is final once the awaited call has
    // resolved.
    expect(raised).toBe(1);
    expect(opened).toEqual([]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Something bad happened when trying to open browser: OperationProcessingError: /),
    ]);
  });

  it('never completes a request itself', async () => {
    // The rejection does not depend on a request having been started: this handler's answers
    // arrive by another route.
    const handler = new NodeBasedHandlerNoServer(async () => {});
    await expect(handler.completeAuthorizationRequest()).rejects.toThrow(
      'No pending authorization request. Call performAuthorizationRequest() ?',
    );
  });
});
