import * as oidc from 'openid-client';
import type { Environment } from '../../src/environments/environment.model';
import { createLogger, type Logger } from '../logger';
import type { SettingsStore } from '../settings/settings-store';
import { type Clock, systemClock, type TimerHandle } from '../clock';
import { LoopbackAuthorizationHandler, type LoopbackAuthorizationResponse } from './loopback-handler';
import {
  AuthorizationRequest,
  type AuthorizationRequestHandler,
  NodeBasedHandlerNoServer,
  type OpenExternal,
  parseRedirectUrl,
  refusal,
  redirectRefusal,
  type RedirectParameters,
} from './node-based-handler-no-server';

export const REFRESH_TOKEN_KEY = 'refresh_token';
/** Whose sign-in the stored refresh token is (the ID token's `sub`): known offline, with no token to read it from. */
export const SUBJECT_KEY = 'refresh_token_subject';
export const LOOPBACK_PORT = 8080;
const RETRY_PERIOD_MS = 10_000;
const SIGN_OUT_GUARD_MS = 1000;
const REFRESH_MARGIN_S = 60;
const REQUEST_TIMEOUT_S = 30;

export type FlowEvent =
  'token_received' | 'token_refreshed' | 'user_profile_loaded' | 'token_expires' | 'session_terminated';
export type FlowEventListener = (event: FlowEvent) => void;

/** Delivers each event to every subscriber at once, in the order they subscribed. */
export class FlowEvents {
  private readonly listeners: FlowEventListener[] = [];

  subscribe(listener: FlowEventListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(event: FlowEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface TokenResponse {
  accessToken: string;
  idToken?: string;
  refreshToken?: string;
  /** The account's subject, from the ID token when the answer carried one. */
  subject?: string;
  /** Lifetime of the access token in seconds, when the server said. */
  expiresIn?: number;
  /** Whole seconds since the epoch at which the response arrived. */
  issuedAt: number;
}

export interface AuthorizationCodeFlowOptions {
  environment: Environment;
  store: SettingsStore;
  /** Opens a URL in the user's default browser (the platform's). */
  openExternal: OpenExternal;
  /** Diagnostic lines; should obey `log_to_console` of the identity settings. */
  log?: Logger;
  clock?: Clock;
  /** Port of the loopback redirect listener; only tests change it. */
  loopbackPort?: number;
  /** How the identity server is reached: the platform's network (proxy, authorities). */
  fetch?: typeof fetch;
}

const isLoopbackHost = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

/** An Error whose message also names the causes (a failed lookup then shows "ENOTFOUND"). */
export function withCauses(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const parts = [error.message];
  let cause: unknown = error.cause;
  for (let depth = 0; cause instanceof Error && depth < 5; depth++, cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    const text = code && !cause.message.includes(code) ? `${cause.message} (${code})` : cause.message;
    if (text && !parts.includes(text)) parts.push(text);
  }
  if (parts.length === 1) return error;
  const combined = new Error(parts.join(': '), { cause: error });
  combined.name = error.name;
  return combined;
}

/**
 * A failure as a console line: for a refusal, the server's error code and description;
 * the texts we sent (tokens, codes) are cut out in case the server echoes them.
 */
export function failureText(error: unknown, ...sent: Array<string | undefined>): string {
  let text: string;
  if (error instanceof oidc.ResponseBodyError) {
    const description = error.error_description ? `: ${error.error_description}` : '';
    text = `the server answered ${error.error}${description} (status ${error.status})`;
  } else {
    text = withCauses(error).message;
  }
  for (const secret of sent) if (secret) text = text.split(secret).join('[redacted]');
  return text;
}

/** Codes of a connection that failed or went silent, as Node, undici and the library name them. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'OAUTH_TIMEOUT',
  'OAUTH_ABORT',
]);

/**
 * Whether the identity server could not be reached (no connection, no answer in time, or an
 * answer of 500 and up), as against one that answered and refused: a refused grant is a sign-out.
 */
export function isOutOfReach(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 8; depth++) {
    // 400–499 with an OAuth error (invalid_grant, invalid_client): the server has spoken.
    if (current instanceof oidc.ResponseBodyError) return current.status >= 500;
    if (current instanceof oidc.WWWAuthenticateChallengeError || current instanceof oidc.AuthorizationResponseError)
      return false;
    const { name, message, code, cause } = current as {
      name?: unknown;
      message?: unknown;
      code?: unknown;
      cause?: unknown;
    };
    if (code === 'OAUTH_RESPONSE_IS_NOT_CONFORM') {
      const status = (cause as { status?: unknown } | undefined)?.status;
      return typeof status === 'number' && status >= 500;
    }
    if (name === 'TimeoutError' || name === 'AbortError') return true;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    if (current instanceof TypeError && message === 'fetch failed') return true;
    current = cause;
  }
  return false;
}

/** How long the browser's answer to a sign-in is waited for: then SIGN IN is offered again. */
export const SIGN_IN_WAIT_MS = 5 * 60 * 1000;

/** The post-logout address beside a custom-scheme redirect (`telvora-desktop://oidc_post_logout_uri`); none for loopback. */
export function postLogoutUri(redirectUri: string): string | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(redirectUri)?.[1];
  return scheme && !/^https?$/i.test(scheme) ? `${scheme}://oidc_post_logout_uri` : undefined;
}

function refusedText(refusal: { error: string; description: string }): string {
  const why = refusal.description ? `${refusal.description} (${refusal.error})` : refusal.error;
  return `The identity server did not sign you in: ${why}`;
}

/**
 * The shell's OpenID Connect sign-in: authorization code with PKCE and the client's
 * posted secret, refresh token kept (protected) in the settings store, the rest in memory.
 */
export class AuthorizationCodeFlow {
  readonly store: SettingsStore;
  readonly redirectUri: string;
  configuration: oidc.Configuration | undefined;
  prev_request: AuthorizationRequest | undefined;
  accessTokenResponse: TokenResponse | undefined;
  userProfile: string | undefined;
  alreadySigningOut = false;
  accessTokenTimeoutSubscription: TimerHandle | undefined;
  readonly authorizationHandler: AuthorizationRequestHandler;
  readonly events = new FlowEvents();
  /** What the automatic refresh runs when it finds the token already expired; set by the bridge. */
  runInitialLoginSequence: () => void = () => {};
  /** Told of an interactive sign-in that could not be completed; set by the bridge. */
  onSignInFailed: (error: Error) => void = () => {};
  /**
   * Told of an interactive sign-in that ended in the browser without a sign-in: the identity
   * server's refusal (Deny, or any `error=`), or nothing for a wait past `SIGN_IN_WAIT_MS`.
   */
  onSignInCancelled: (refusal: Error | undefined) => void = () => {};

  private readonly settings: Environment['identitySettings'];
  private readonly log: Logger;
  private readonly clock: Clock;
  private retryTimer: TimerHandle | undefined;
  private retry: object | undefined;
  private automaticRefreshInstalled = false;
  /** The refresh grant under way; every refresh in the meantime shares it. */
  private refreshing: Promise<TokenResponse> | undefined;
  private silentRefreshing: Promise<void> | undefined;
  /** Counts sign-outs, so an answer that arrives after one is not kept. */
  private session = 0;
  /** After a sign-out the next sign-in asks for the account, so the pilot can switch accounts. */
  private askForAccount = false;
  /** Ends the wait for the browser's answer to the pending request. */
  private waitTimer: TimerHandle | undefined;

  constructor(private readonly options: AuthorizationCodeFlowOptions) {
    this.store = options.store;
    this.settings = options.environment.identitySettings;
    this.log = options.log ?? createLogger(this.settings.log_to_console);
    this.clock = options.clock ?? systemClock;
    if (options.environment.desktop.useWebServerLogin) {
      const port = options.loopbackPort ?? LOOPBACK_PORT;
      this.redirectUri = `${this.settings.redirect_uri_desktop}:${port}`;
      const handler = new LoopbackAuthorizationHandler(port, options.openExternal, this.log);
      handler.ServerEventsEmitter.on('authorization_response', (answer: LoopbackAuthorizationResponse) =>
        this.onLoopbackResponse(answer),
      );
      this.authorizationHandler = handler;
    } else {
      this.redirectUri = this.settings.redirect_uri_desktop;
      this.authorizationHandler = new NodeBasedHandlerNoServer(options.openExternal, this.log);
    }
  }

  async fetchServiceConfiguration(): Promise<void> {
    const secret = this.settings.client_secret_desktop;
    if (!secret) {
      throw new Error(
        'Sign-in unavailable: this build carries no client secret for the desktop sign-in (client_secret_desktop).',
      );
    }
    const issuer = new URL(this.settings.authority);
    const insecure = issuer.protocol === 'http:' && isLoopbackHost(issuer.host.replace(/:\d+$/, ''));
    try {
      this.configuration = await oidc.discovery(
        issuer,
        this.settings.client_id_desktop,
        undefined,
        oidc.ClientSecretPost(secret),
        {
          execute: insecure ? [oidc.allowInsecureRequests] : [],
          timeout: REQUEST_TIMEOUT_S,
          // Kept by the configuration: the token and revocation requests go the same way.
          // (its body types name a Uint8Array that fetch takes, though the DOM types do not say so)
          ...(this.options.fetch ? { [oidc.customFetch]: this.options.fetch as oidc.CustomFetch } : {}),
        },
      );
    } catch (error) {
      throw withCauses(error);
    }
  }

  initAuthorizationCodeFlow(): void {
    const configuration = this.configuration;
    if (!configuration) {
      this.log.debug('initAuthorizationCodeFlow(): Error: Configuration is null.');
      return;
    }
    const request = new AuthorizationRequest(
      this.settings.client_id_desktop,
      this.redirectUri,
      this.settings.scope_desktop,
      this.askForAccount ? 'login' : undefined,
    );
    this.prev_request = request;
    // A tab closed or forgotten would leave the pilot waiting without end.
    this.stopWaiting();
    this.waitTimer = this.clock.setTimeout(() => {
      this.waitTimer = undefined;
      if (this.prev_request !== request) return;
      this.prev_request = undefined;
      this.log.debug('The browser did not answer the sign-in in time; it is given up.');
      this.onSignInCancelled(undefined);
    }, SIGN_IN_WAIT_MS);
    void this.authorizationHandler.performAuthorizationRequest(configuration, request);
  }

  async makeTokenRequest(code: string, codeVerifier?: string): Promise<void> {
    if (!this.configuration) return;
    const parameters: Record<string, string> = { code, redirect_uri: this.redirectUri };
    if (codeVerifier) parameters.code_verifier = codeVerifier;
    const response = await this.tokenRequest('authorization_code', parameters);
    if (response.refreshToken) await this.keepRefreshToken(response, true);
    this.accessTokenResponse = response;
  }

  async silentRefresh(): Promise<void> {
    const refreshToken = this.store.getToken(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('login_required');
    if (!this.configuration) return;
    // Refreshes asked for while one runs (timer, forced, reload) end with it and raise its events once.
    this.silentRefreshing ??= this.refreshAndAnnounce(refreshToken).finally(() => (this.silentRefreshing = undefined));
    return this.silentRefreshing;
  }

  async performWithFreshTokens(): Promise<string> {
    if (!this.configuration) throw new Error('Unknown service configuration');
    const refreshToken = this.store.getToken(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('Missing refreshToken.');
    if (this.accessTokenResponse && this.hasValidAccessToken()) return this.accessTokenResponse.accessToken;
    return (await this.refreshTokens(refreshToken)).accessToken;
  }

  hasValidAccessToken(): boolean {
    const response = this.accessTokenResponse;
    if (!response || typeof response.expiresIn !== 'number') return false;
    const now = Math.round(this.clock.now() / 1000);
    return now < response.issuedAt + response.expiresIn;
  }

  async loadUserProfile(): Promise<void> {
    let accessToken: string;
    try {
      accessToken = await this.performWithFreshTokens();
    } catch (error) {
      this.log.debug('loadUserProfile(): no fresh access token:', failureText(error));
      return;
    }
    const endpoint = this.configuration?.serverMetadata().userinfo_endpoint;
    if (!endpoint) return;
    try {
      const response = await (this.options.fetch ?? fetch)(endpoint, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_S * 1000),
      });
      const body = await response.text();
      if (response.status !== 200) {
        this.log.debug(`loadUserProfile(): the user-info request answered ${response.status}`);
        return;
      }
      this.userProfile = body;
    } catch (error) {
      this.log.debug('loadUserProfile(): the user-info request failed:', withCauses(error).message);
      return;
    }
    this.events.emit('user_profile_loaded');
  }

  getAccessToken(): string {
    return this.accessTokenResponse?.accessToken ?? '';
  }

  /**
   * The subject of the account signed in: from its latest ID token, else the one stored with
   * the refresh token (signed in offline); undefined when signed out or not known.
   */
  subject(): string | undefined {
    if (this.accessTokenResponse?.subject) return this.accessTokenResponse.subject;
    const stored = this.store.get(SUBJECT_KEY);
    return this.store.getToken(REFRESH_TOKEN_KEY) !== undefined && typeof stored === 'string' && stored !== ''
      ? stored
      : undefined;
  }

  getIdentityClaims(): string | undefined {
    return this.userProfile;
  }

  setupAutomaticSilentRefresh(): void {
    if (this.automaticRefreshInstalled) return;
    this.automaticRefreshInstalled = true;
    this.events.subscribe((event) => {
      if (event !== 'user_profile_loaded') return;
      this.cancelRefreshTimer();
      const response = this.accessTokenResponse;
      const lifetime = response?.expiresIn;
      if (!response || !this.hasValidAccessToken() || typeof lifetime !== 'number') return;
      // Counted from the token's issue, not from now: a page reload halfway through a token's
      // life must not push its refresh past its expiry.
      const issuedMs = response.issuedAt * 1000;
      const delayMs =
        lifetime > REFRESH_MARGIN_S
          ? Math.max(0, issuedMs + (lifetime - REFRESH_MARGIN_S) * 1000 - this.clock.now())
          : // Short lifetimes would give a timer of zero or less: refresh at half the lifetime,
            // and not more often than once a second.
            Math.max(1000, issuedMs + lifetime * 500 - this.clock.now());
      this.accessTokenTimeoutSubscription = this.clock.setTimeout(() => this.onRefreshTimer(), delayMs);
    });
  }

  retrySilentRefresh(): void {
    this.stopRetry();
    let failures = 0;
    const retry = {};
    // A newer retry or a sign-out replaces this one; its attempts still under way then count for nothing.
    const current = () => this.retry === retry;
    const tick = () => {
      if (!current()) return;
      // Ticks keep their period and do not wait for the attempt before.
      this.retryTimer = this.clock.setTimeout(tick, RETRY_PERIOD_MS);
      this.silentRefresh().then(
        () => {
          if (current()) this.stopRetry();
        },
        () => {
          if (!current()) return;
          failures += 1;
          if (failures < 2) return;
          this.stopRetry();
          this.events.emit('session_terminated');
        },
      );
    };
    this.retry = retry;
    this.retryTimer = this.clock.setTimeout(tick, RETRY_PERIOD_MS);
  }

  /**
   * Forgets the sign-in and, unless `atServer` is false, ends the session at the identity
   * server in the browser: with the ID token as hint and our registered post-logout address,
   * a server that supports them signs out without asking again.
   */
  signOut(atServer = true): void {
    if (this.alreadySigningOut) {
      this.log.debug('signOut(): a sign-out is already under way.');
      return;
    }
    this.alreadySigningOut = true;
    this.session += 1;
    this.askForAccount = true;
    this.clock.setTimeout(() => (this.alreadySigningOut = false), SIGN_OUT_GUARD_MS);
    const idToken = this.accessTokenResponse?.idToken;
    const endSession = this.configuration?.serverMetadata().end_session_endpoint;
    if (endSession && atServer) {
      const url = new URL(endSession);
      if (idToken) {
        url.searchParams.set('id_token_hint', idToken);
        // Without the hint the server cannot tell the address is ours, so it is sent only with it.
        const after = postLogoutUri(this.redirectUri);
        if (after) url.searchParams.set('post_logout_redirect_uri', after);
      }
      this.options.openExternal(url.href).catch(() => {
        this.log.debug('signOut(): the end-session page could not be opened.');
      });
    }
    this.cancelRefreshTimer();
    this.stopRetry();
    this.store.delete(REFRESH_TOKEN_KEY);
    this.store.delete(SUBJECT_KEY);
    this.accessTokenResponse = undefined;
    this.userProfile = undefined;
    this.events.emit('session_terminated');
  }

  notifyUrlResponse(url: string): void {
    const { code, state } = this.makeTokenResponseByResponseUrl(url);
    const request = this.prev_request;
    const refusal = redirectRefusal(url);
    if (request && state === request.state && refusal) {
      this.prev_request = undefined;
      this.stopWaiting();
      this.log.debug('The identity server refused the sign-in:', refusal.error);
      this.onSignInCancelled(new Error(refusedText(refusal)));
      return;
    }
    if (!request || state !== request.state || !code) {
      this.log.debug('notifyUrlResponse(): the redirect does not answer the pending sign-in; dropped.');
      return;
    }
    void this.completeSignIn(code, request.codeVerifier);
  }

  makeTokenResponseByResponseUrl(url: string): RedirectParameters {
    return parseRedirectUrl(url);
  }

  /** Stops every timer and the loopback listener (shut-down and tests). */
  async dispose(): Promise<void> {
    this.stopWaiting();
    this.cancelRefreshTimer();
    this.stopRetry();
    if (this.authorizationHandler instanceof LoopbackAuthorizationHandler) await this.authorizationHandler.close();
  }

  /** Forgets the pending sign-in, so its redirect, should it still come, is not taken. */
  cancelSignIn(): void {
    this.prev_request = undefined;
    this.stopWaiting();
  }

  private stopWaiting(): void {
    if (this.waitTimer === undefined) return;
    this.clock.clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  private onLoopbackResponse(answer: LoopbackAuthorizationResponse): void {
    const current = answer.request === this.prev_request;
    if (current && answer.error && answer.error.state === answer.request.state) {
      this.prev_request = undefined;
      this.stopWaiting();
      this.onSignInCancelled(new Error(refusedText(refusal(answer.error.error))));
      return;
    }
    if (!answer.response || answer.response.state !== answer.request.state || !current) {
      this.log.debug('The loopback redirect does not answer the pending sign-in; dropped.');
      return;
    }
    void this.completeSignIn(answer.response.code, answer.request.codeVerifier);
  }

  private async completeSignIn(code: string, codeVerifier: string | undefined): Promise<void> {
    // The browser has answered: whatever the exchange brings, the wait is over.
    this.stopWaiting();
    try {
      await this.makeTokenRequest(code, codeVerifier);
      await this.performWithFreshTokens();
    } catch (error) {
      const text = failureText(error, code, codeVerifier);
      this.log.debug('The sign-in could not be completed:', text);
      // A second delivery of a redirect already used is no news to a signed-in pilot.
      if (!this.hasValidAccessToken()) this.onSignInFailed(new Error(`The sign-in could not be completed: ${text}`));
      return;
    }
    this.askForAccount = false;
    // A new session: its own sign-out is no repeat of the last one, however soon it comes.
    this.alreadySigningOut = false;
    this.log.debug('Sign-in completed; tokens received.');
    this.events.emit('token_received');
  }

  private onRefreshTimer(): void {
    this.accessTokenTimeoutSubscription = undefined;
    this.events.emit('token_expires');
    if (!this.hasValidAccessToken()) {
      this.runInitialLoginSequence();
      return;
    }
    const session = this.session;
    this.silentRefresh().catch(() => {
      if (session === this.session) this.retrySilentRefresh();
    });
  }

  private async refreshAndAnnounce(refreshToken: string): Promise<void> {
    try {
      await this.refreshTokens(refreshToken);
    } catch (error) {
      this.log.debug('silentRefresh(): the refresh failed:', failureText(error, refreshToken));
      throw new Error('login_required', { cause: error });
    }
    this.events.emit('token_received');
    this.events.emit('token_refreshed');
  }

  /**
   * One refresh grant at a time. The server rotates refresh tokens and takes a second use of
   * a spent one as a replay, which may end the whole sign-in; so a refresh asked for while one
   * is under way waits for that one's answer instead of sending the same token again.
   */
  private refreshTokens(refreshToken: string): Promise<TokenResponse> {
    if (this.refreshing) return this.refreshing;
    const session = this.session;
    const exchange = this.refreshRequest(refreshToken).then(async (response) => {
      // A sign-out while the request was out: what it brings back must not sign in again.
      if (session !== this.session) throw new Error('signed out while the refresh was under way');
      if (response.refreshToken) await this.keepRefreshToken(response, false);
      this.accessTokenResponse = response;
      return response;
    });
    this.refreshing = exchange;
    const done = () => {
      if (this.refreshing === exchange) this.refreshing = undefined;
    };
    exchange.then(done, done);
    return exchange;
  }

  /**
   * Stores a new refresh token with its account. A refresh keeps the account; a new sign-in
   * whose answer names none must not leave the previous account's name on it.
   */
  private async keepRefreshToken(response: TokenResponse, newSignIn: boolean): Promise<void> {
    if (response.subject) this.store.set(SUBJECT_KEY, response.subject);
    else if (newSignIn) this.store.delete(SUBJECT_KEY);
    await this.store.setToken(REFRESH_TOKEN_KEY, response.refreshToken!);
  }

  private cancelRefreshTimer(): void {
    if (this.accessTokenTimeoutSubscription === undefined) return;
    this.clock.clearTimeout(this.accessTokenTimeoutSubscription);
    this.accessTokenTimeoutSubscription = undefined;
  }

  private stopRetry(): void {
    this.retry = undefined;
    if (this.retryTimer === undefined) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private refreshRequest(refreshToken: string): Promise<TokenResponse> {
    return this.tokenRequest('refresh_token', { refresh_token: refreshToken, redirect_uri: this.redirectUri });
  }

  /** The library posts client id and secret (ClientSecretPost) and checks the response and ID token. */
  private async tokenRequest(grant: string, parameters: Record<string, string>): Promise<TokenResponse> {
    const configuration = this.configuration;
    if (!configuration) throw new Error('Unknown service configuration');
    const response = await oidc.genericGrantRequest(configuration, grant, parameters);
    return {
      accessToken: response.access_token,
      idToken: response.id_token,
      refreshToken: response.refresh_token,
      subject: response.claims()?.sub || undefined,
      expiresIn: typeof response.expires_in === 'number' ? response.expires_in : undefined,
      issuedAt: Math.floor(this.clock.now() / 1000),
    };
  }
}
