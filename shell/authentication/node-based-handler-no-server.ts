import { EventEmitter } from 'node:events';
import * as oidc from 'openid-client';
import { createLogger, type Logger } from '../logger';

/** One authorization request: what goes into the URL, plus the PKCE verifier that stays here. */
export class AuthorizationRequest {
  readonly responseType = 'code';
  readonly state = oidc.randomState();
  readonly codeVerifier = oidc.randomPKCECodeVerifier();
  codeChallenge: string | undefined;

  constructor(
    readonly clientId: string,
    readonly redirectUri: string,
    readonly scope: string,
    /** "login" makes the identity server ask who signs in, even where the browser is still signed in. */
    readonly prompt?: 'login',
  ) {}

  async setupCodeVerifier(): Promise<void> {
    this.codeChallenge ??= await oidc.calculatePKCECodeChallenge(this.codeVerifier);
  }

  /** The authorization endpoint's URL for this request (S256 challenge). */
  toUrl(configuration: oidc.Configuration): string {
    if (!this.codeChallenge) throw new Error('The PKCE challenge is not set up');
    return oidc
      .buildAuthorizationUrl(configuration, {
        redirect_uri: this.redirectUri,
        scope: this.scope,
        response_type: this.responseType,
        state: this.state,
        code_challenge: this.codeChallenge,
        code_challenge_method: 'S256',
        ...(this.prompt ? { prompt: this.prompt } : {}),
      })
      .toString();
  }
}

export interface AuthorizationRequestHandler {
  performAuthorizationRequest(configuration: oidc.Configuration, request: AuthorizationRequest): Promise<void>;
  completeAuthorizationRequest(): Promise<never>;
}

export type OpenExternal = (url: string) => Promise<void>;

/**
 * Prepares the request (PKCE challenge, URL), runs `beforeOpen` (a listener to start, say)
 * and opens the URL in the user's browser. A request that cannot be prepared raises
 * "unable_to_start"; a browser that cannot be opened is left alone.
 */
export async function openAuthorizationPage(
  configuration: oidc.Configuration,
  request: AuthorizationRequest,
  handler: { ServerEventsEmitter: EventEmitter; openExternal: OpenExternal; log: Logger },
  beforeOpen?: () => Promise<void>,
): Promise<void> {
  let url: string;
  try {
    await request.setupCodeVerifier();
    url = request.toUrl(configuration);
    await beforeOpen?.();
  } catch (error) {
    handler.log.debug(`Something bad happened when trying to open browser: ${String(error)}`);
    handler.ServerEventsEmitter.emit('unable_to_start');
    return;
  }
  handler.log.debug('About to open browser with uri:', url);
  try {
    await handler.openExternal(url);
  } catch {
    return;
  }
  handler.log.debug('opened window');
}

/**
 * Opens the authorization request in the user's browser and listens for nothing: the
 * redirect comes back through the custom URI scheme and reaches the flow's
 * `notifyUrlResponse` by way of the page.
 */
export class NodeBasedHandlerNoServer implements AuthorizationRequestHandler {
  /** Raises "unable_to_start" when a request cannot be prepared. */
  readonly ServerEventsEmitter = new EventEmitter();

  constructor(
    readonly openExternal: OpenExternal,
    readonly log: Logger = createLogger(false),
  ) {}

  performAuthorizationRequest(configuration: oidc.Configuration, request: AuthorizationRequest): Promise<void> {
    return openAuthorizationPage(configuration, request, this);
  }

  completeAuthorizationRequest(): Promise<never> {
    return Promise.reject(new Error('No pending authorization request. Call performAuthorizationRequest() ?'));
  }
}

export interface RedirectParameters {
  code: string | undefined;
  state: string;
}

/** The identity server's refusal carried by a redirect (`error`, `error_description`), if any. */
export function redirectRefusal(url: string): { error: string; description: string } | undefined {
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch {
    return undefined;
  }
  const error = params.get('error');
  return error ? refusal(error, params.get('error_description') ?? '') : undefined;
}

/** A refusal as the pilot may see it: short and printable. */
export function refusal(error: string, description = ''): { error: string; description: string } {
  const clean = (text: string) => text.replace(/[^\x20-\x7e]/g, ' ').slice(0, 200);
  return { error: clean(error), description: clean(description) };
}

/**
 * Reads `code` and `state` from a redirect URL by name containment, the last piece
 * winning; values stay exactly as they stand in the URL (no percent-decoding).
 */
export function parseRedirectUrl(url: string): RedirectParameters {
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : url;
  let code: string | undefined;
  let state = '';
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    const name = parts[0];
    const value = parts.length > 1 ? parts[1] : undefined;
    if (name.includes('code')) code = value;
    else if (name.includes('state') && !name.includes('session_state')) state = value ?? '';
  }
  return { code, state };
}
