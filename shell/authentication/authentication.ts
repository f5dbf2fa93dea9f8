import { randomUUID } from 'node:crypto';
import type { ShellBus } from '../bus';
import type { OidcErrorRecord } from '../channels';
import { type Clock, systemClock, type TimerHandle } from '../clock';
import { createLogger, type Logger } from '../logger';
import type { ShellModule } from '../shell-module';
import {
  AuthorizationCodeFlow,
  type AuthorizationCodeFlowOptions,
  isOutOfReach,
  REFRESH_TOKEN_KEY,
} from './authorization-code-flow';
import { discoveryErrorRecord, errorRecord, GelfLogger, serializeError } from './gelf-logger';

/** Failures of a silent sign-in that mean "the user has to sign in in the browser". */
const INTERACTION_ERRORS = ['interaction_required', 'login_required', 'account_selection_required', 'consent_required'];
/** Switch account with the identity server out of reach. */
export const SWITCH_NEEDS_CONNECTION =
  'No internet connection:The identity server cannot be reached, so the account cannot be switched now. You are still signed in as before.';
/** While signed in offline, how often the identity server is asked again. */
export const OFFLINE_RETRY_MS = 30_000;

export interface AuthenticationOptions extends AuthorizationCodeFlowOptions {
  bus: ShellBus;
  /** GELF input of the supplier's log collector. */
  logCollectorUrl: string;
  /** The flow to drive; one over the other options is made when absent. */
  flow?: AuthorizationCodeFlow;
}

/** The error as it travels to the page: its message (and name and stack), nothing else. */
function transmittedError(error: unknown): OidcErrorRecord['error'] {
  if (error instanceof Error) return { message: error.message, name: error.name, stack: error.stack };
  return { message: String(error) };
}

/**
 * The sign-in bridge: takes the page's `oidc-` requests, mirrors the flow's state to the
 * page, and reports a failed interactive sign-in to the page and to the log collector.
 */
export class Authentication {
  readonly authorizationCodeFlow: AuthorizationCodeFlow;
  private readonly bus: ShellBus;
  private readonly log: Logger;
  private readonly gelf: GelfLogger;
  private readonly logToConsole: boolean;
  private readonly clock: Clock;
  /**
   * Signed in from the stored refresh token while the identity server could not be reached:
   * no access token yet, and the pilot's listing is the kept one until it answers.
   */
  private offline = false;
  private offlineTimer: TimerHandle | undefined;
  private reconnecting: Promise<boolean> | undefined;

  constructor(options: AuthenticationOptions) {
    this.bus = options.bus;
    this.clock = options.clock ?? systemClock;
    this.logToConsole = options.environment.identitySettings.log_to_console;
    this.log = options.log ?? createLogger(options.environment.identitySettings.log_to_console);
    this.gelf = new GelfLogger(options.logCollectorUrl, this.log, undefined, options.fetch);
    this.authorizationCodeFlow = options.flow ?? new AuthorizationCodeFlow({ ...options, log: this.log });
    this.log.debug('constructing authorization code flow in the main process');

    const flow = this.authorizationCodeFlow;
    flow.events.subscribe((event) => {
      if (event === 'token_received') this.reportToken();
      else if (event === 'user_profile_loaded') this.bus.send('oidc-userProfile', flow.getIdentityClaims() ?? '');
      else if (event === 'session_terminated') this.bus.send('oidc-navigateToUrl', '/');
    });
    flow.setupAutomaticSilentRefresh();
    flow.runInitialLoginSequence = () => void this.runInitialLoginSequence();
    flow.onSignInFailed = (error) => void this.reportSignInFailure(error);
    flow.onSignInCancelled = (refusal) => void this.reportSignInCancelled(refusal);

    this.bus.on('oidc-runInitialLoginSequence', () => void this.runInitialLoginSequence());
    this.bus.on('oidc-login', () => void this.login());
    this.bus.on('oidc-cancelLogin', () => flow.cancelSignIn());
    this.bus.on('oidc-logout', () => this.logout());
    this.bus.on('oidc-switchAccount', () => void this.switchAccount());
    this.bus.on('oidc-forceRefreshToken', () => this.forceRefreshToken());
    this.bus.on('oidc-forceClearStorage', () => this.forceClearStorage());
    this.bus.on('oidc-code-response', (url) => {
      if (typeof url === 'string') flow.notifyUrlResponse(url);
    });
  }

  async runInitialLoginSequence(): Promise<void> {
    const flow = this.authorizationCodeFlow;
    // Whether it is offline is found again below.
    this.leaveOffline();
    this.bus.send('oidc-isAuthenticated', false);
    this.bus.send('oidc-isDoneLoading', false);
    try {
      await flow.fetchServiceConfiguration();
    } catch (error) {
      this.log.debug('runInitialLoginSequence(): the service configuration could not be fetched:', String(error));
      if (this.canStayOffline(error)) return this.signInOffline();
      return this.retryAndFinish();
    }
    if (flow.hasValidAccessToken()) {
      this.reportToken();
      this.bus.send('oidc-isDoneLoading', true);
      return;
    }
    try {
      await flow.silentRefresh();
    } catch (error) {
      if (this.canStayOffline(error)) return this.signInOffline();
      const reason = error instanceof Error ? error.message : String(error);
      if (!INTERACTION_ERRORS.includes(reason)) return this.retryAndFinish();
      if (this.logToConsole)
        this.log.warn('User interaction is needed to log in, we will wait for the user to manually log in.');
    }
    this.bus.send('oidc-isDoneLoading', true);
  }

  /**
   * While signed in offline: asks the identity server again, and renews the sign-in when it
   * answers. True while it still cannot be reached; false once renewed or signed out.
   */
  reconnect(): Promise<boolean> {
    if (!this.offline) return Promise.resolve(false);
    this.reconnecting ??= this.tryReconnect().finally(() => (this.reconnecting = undefined));
    return this.reconnecting;
  }

  async login(): Promise<void> {
    const flow = this.authorizationCodeFlow;
    this.bus.send('oidc-isAuthenticated', false);
    try {
      await flow.fetchServiceConfiguration();
    } catch (error) {
      this.log.debug(`Error in fetchServiceConfiguration(): ${serializeError(error)}`);
      const errorId = randomUUID();
      this.bus.send('oidc-error', { error: transmittedError(error), errorId });
      await this.gelf.post(discoveryErrorRecord(error, errorId));
      return;
    }
    flow.initAuthorizationCodeFlow();
  }

  logout(): void {
    this.leaveOffline();
    this.bus.send('oidc-isAuthenticated', false);
    this.authorizationCodeFlow.signOut();
  }

  /**
   * Signs out here and signs in again: the sign-in page asks for the account, so one tab does
   * both. Only once the identity server has answered: without it no other account can sign
   * in, and the session stays as it was.
   */
  async switchAccount(): Promise<void> {
    const flow = this.authorizationCodeFlow;
    try {
      await flow.fetchServiceConfiguration();
    } catch (error) {
      this.log.debug(`switchAccount(): Error in fetchServiceConfiguration(): ${serializeError(error)}`);
      const errorId = randomUUID();
      const notice = isOutOfReach(error) ? SWITCH_NEEDS_CONNECTION : undefined;
      this.bus.send('oidc-error', { error: transmittedError(error), errorId, ...(notice ? { notice } : {}) });
      // The page let go of the account's listing when the pilot asked: the same session again.
      if (this.offline) this.bus.send('oidc-isAuthenticated', true);
      else if (flow.hasValidAccessToken()) this.reportToken();
      if (!notice) await this.gelf.post(discoveryErrorRecord(error, errorId));
      return;
    }
    this.leaveOffline();
    this.bus.send('oidc-isAuthenticated', false);
    flow.signOut(false);
    flow.initAuthorizationCodeFlow();
  }

  forceRefreshToken(): void {
    this.bus.send('oidc-isAuthenticated', false);
    this.authorizationCodeFlow.silentRefresh().catch(() => {
      this.log.debug('forceRefreshToken(): the refresh failed.');
    });
  }

  /** The shell keeps no browser storage: forget the in-memory sign-in, keep the stored refresh token. */
  forceClearStorage(): void {
    const flow = this.authorizationCodeFlow;
    flow.accessTokenResponse = undefined;
    flow.userProfile = undefined;
    this.log.debug(
      'forceClearStorage(): forgot the tokens and profile held in memory; the stored refresh token stays.',
    );
  }

  dispose(): Promise<void> {
    this.leaveOffline();
    return this.authorizationCodeFlow.dispose();
  }

  /** A refused or failed interactive sign-in: to the page, and under the same id to the collector. */
  private async reportSignInFailure(error: Error): Promise<void> {
    const errorId = randomUUID();
    this.bus.send('oidc-error', { error: transmittedError(error), errorId });
    await this.gelf.post(errorRecord('Error in the sign-in redirect', error, errorId));
  }

  /** A sign-in ended in the browser: SIGN IN again on the page; a refusal also to the collector. */
  private async reportSignInCancelled(refusal: Error | undefined): Promise<void> {
    this.bus.send('oidc-loginCancelled');
    if (refusal) await this.gelf.post(errorRecord('Error in the sign-in redirect', refusal, randomUUID()));
  }

  private reportToken(): void {
    const flow = this.authorizationCodeFlow;
    void flow.loadUserProfile();
    this.bus.send('oidc-accessToken', flow.getAccessToken());
    this.bus.send('oidc-isAuthenticated', flow.hasValidAccessToken());
  }

  /** A stored sign-in the network kept from being renewed; a refusal of the server is no such thing. */
  private canStayOffline(error: unknown): boolean {
    return this.authorizationCodeFlow.store.getToken(REFRESH_TOKEN_KEY) !== undefined && isOutOfReach(error);
  }

  /** Signed in without an access token: the page shows the kept listing until the server answers. */
  private signInOffline(): void {
    if (!this.offline)
      this.log.warn('The identity server cannot be reached: signed in with the stored sign-in, offline.');
    this.offline = true;
    this.bus.send('oidc-isAuthenticated', true);
    this.bus.send('oidc-isDoneLoading', true);
    this.armReconnect();
  }

  private armReconnect(): void {
    if (this.offlineTimer !== undefined) this.clock.clearTimeout(this.offlineTimer);
    this.offlineTimer = this.clock.setTimeout(() => {
      this.offlineTimer = undefined;
      void this.reconnect().then((still) => {
        if (still && this.offlineTimer === undefined) this.armReconnect();
      });
    }, OFFLINE_RETRY_MS);
  }

  private leaveOffline(): void {
    this.offline = false;
    if (this.offlineTimer === undefined) return;
    this.clock.clearTimeout(this.offlineTimer);
    this.offlineTimer = undefined;
  }

  private async tryReconnect(): Promise<boolean> {
    const flow = this.authorizationCodeFlow;
    try {
      if (!flow.configuration) await flow.fetchServiceConfiguration();
      // A renewal reports its token (token_received) before it resolves.
      await flow.silentRefresh();
    } catch (error) {
      // Signed out meanwhile: nothing more to do.
      if (!this.offline) return false;
      if (this.canStayOffline(error)) return true;
      this.log.warn('The identity server answered but did not renew the stored sign-in: signed out.');
      this.leaveOffline();
      this.bus.send('oidc-isAuthenticated', false);
      return false;
    }
    this.leaveOffline();
    return false;
  }

  private retryAndFinish(): void {
    this.authorizationCodeFlow.retrySilentRefresh();
    this.bus.send('oidc-isDoneLoading', true);
  }
}

/** Start-up's registration of the sign-in bridge: its handlers are in place before the page loads. */
export const authenticationModule: ShellModule = (ctx) => {
  const authentication = new Authentication({
    bus: ctx.bus,
    environment: ctx.environment,
    store: ctx.settings,
    openExternal: (url) => ctx.platform.openExternal(url),
    fetch: ctx.platform.network.fetch,
    clock: ctx.clock,
    logCollectorUrl: ctx.deployment.logCollectorUrl,
    // The shell's own log, with the sign-in's diagnostic switch on top.
    log: createLogger(ctx.environment.identitySettings.log_to_console, {
      log: (...args) => ctx.log.info(...args),
      warn: (...args) => ctx.log.warn(...args),
      error: (...args) => ctx.log.error(...args),
    }),
  });
  ctx.accessToken.provide(
    () => authentication.authorizationCodeFlow.getAccessToken(),
    () => authentication.reconnect(),
    () => authentication.authorizationCodeFlow.subject(),
  );
};
