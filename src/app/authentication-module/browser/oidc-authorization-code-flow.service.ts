import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { type AuthConfig, OAuthErrorEvent, type OAuthEvent, OAuthService } from 'angular-oauth2-oidc';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { ShellService } from '../../core/services/shell.service';
import { AUTH_LOGGER, ENVIRONMENT, WINDOW } from '../../core/tokens';
import type { UserProfile } from '../authentication.service';
import { redact } from './redact';

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|\[::1\]|localhost)(:\d+)?$/i;

/** Local storage of the page: where the browser client keeps its tokens and pending requests. */
export function storageFactory(): Storage {
  return localStorage;
}

/** Drives the browser OpenID Connect client; idle when the page runs inside the shell. */
@Injectable({ providedIn: 'root' })
export class OidcAuthorizationCodeFlowService {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly window = inject(WINDOW);
  private readonly env = inject(ENVIRONMENT);
  private readonly log = inject(AUTH_LOGGER);
  private readonly active = !inject(ShellService).isShell;
  private oauth?: OAuthService;

  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean>(false);
  private readonly isDoneLoadingSubject = new ReplaySubject<boolean>();
  private readonly accessTokenSubject = new Subject<string | null>();
  private readonly userProfileSubject = new Subject<UserProfile>();
  private readonly navigateToUrlSubject = new Subject<string>();

  readonly isAuthenticated$ = this.isAuthenticatedSubject.asObservable();
  readonly isDoneLoading$ = this.isDoneLoadingSubject.asObservable();
  readonly accessToken$ = this.accessTokenSubject.asObservable();
  readonly userProfile$ = this.userProfileSubject.asObservable();
  readonly navigateToUrl$ = this.navigateToUrlSubject.asObservable();

  constructor() {
    if (this.active) this.setUp();
  }

  get accessToken(): string | null {
    return this.oauth?.getAccessToken() || null;
  }

  async runInitialLoginSequence(): Promise<void> {
    const oauth = this.oauth;
    if (!oauth) return;
    this.isDoneLoadingSubject.next(false);
    const hash = this.window.location.hash;
    if (hash) {
      const names = [...new URLSearchParams(hash.replace(/^#\/?\??/, '')).keys()];
      this.log.debug('Encountered hash fragment, plotting as table...', names);
    }
    try {
      await oauth.loadDiscoveryDocument();
      // Completes a sign-in whose code is in the URL; its result arrives as client events.
      oauth.tryLogin().then(
        () => this.log.debug('Passed try login'),
        (error: unknown) => this.log.debug('Try login failed', this.safe(error)),
      );
      if (!oauth.hasValidAccessToken() && oauth.getRefreshToken()) {
        try {
          await oauth.refreshToken();
        } catch (error) {
          this.log.debug('refreshing the tokens failed', this.safe(error));
          this.isDoneLoadingSubject.next(true);
          return;
        }
      }
      this.isDoneLoadingSubject.next(true);
      const state = oauth.state;
      this.log.debug('State: ', state);
      if (state && state !== 'undefined' && state !== 'null') {
        const target = decodeURIComponent(state);
        this.log.debug('There was state, so we are sending you to: ', target);
        await this.router.navigateByUrl(target);
      }
    } catch (error) {
      this.log.debug('the initial sign-in sequence failed', this.safe(error));
      this.isDoneLoadingSubject.next(true);
    }
  }

  login(_targetUrl?: string): void {
    this.oauth?.initCodeFlow('/');
  }

  logout(): void {
    this.oauth?.logOut();
  }

  forceRefreshToken(): void {
    this.oauth
      ?.refreshToken()
      .catch((error: unknown) => this.log.debug('refreshing the tokens failed', this.safe(error)));
  }

  forceClearStorage(): void {
    if (this.active) this.window.localStorage.clear();
  }

  private setUp(): void {
    this.log.debug('constructing code flow as a dependency in the browser');
    const oauth = (this.oauth = this.injector.get(OAuthService));
    const ids = this.env.identitySettings;
    const config: AuthConfig = {
      issuer: ids.authority,
      clientId: ids.client_id,
      dummyClientSecret: ids.client_secret,
      redirectUri: ids.redirect_uri,
      responseType: 'code',
      scope: ids.scope,
      disableAtHashCheck: true,
      showDebugInformation: ids.log_to_console,
      clearHashAfterLogin: false,
      // Plain HTTP only for an identity server on this machine (the sandbox); HTTPS everywhere else.
      requireHttps: !LOOPBACK.test(ids.authority),
    };
    oauth.configure(config);

    if (ids.log_to_console) {
      oauth.events.subscribe((event) => {
        const line = ['oauth event', this.safe(event)];
        if (event instanceof OAuthErrorEvent) console.error(...line);
        else console.warn(...line);
      });
    }

    this.window.addEventListener('storage', (event: StorageEvent) => {
      if (event.storageArea !== null && event.storageArea !== this.window.localStorage) return;
      if (event.key !== 'access_token' && event.key !== null) return;
      this.log.debug('access token in storage was updated');
      const valid = oauth.hasValidAccessToken();
      this.isAuthenticatedSubject.next(valid);
      if (!valid) this.navigateToUrlSubject.next('/login');
    });

    oauth.events.subscribe((event) => this.onEvent(oauth, event));
    oauth.setupAutomaticSilentRefresh();
  }

  private onEvent(oauth: OAuthService, event: OAuthEvent): void {
    this.log.debug('some event happened');
    this.log.debug('Event: ', event.type);
    if (event.type === 'token_validation_error') {
      // The client stores the access token before it checks the ID token: drop what came
      // with a token that failed its check, so a forged answer never counts as a sign-in.
      oauth.logOut(true);
      return; // the logout event that follows publishes the signed-out state
    }
    this.accessTokenSubject.next(oauth.getAccessToken() || null);
    this.isAuthenticatedSubject.next(oauth.hasValidAccessToken());
    const claims = oauth.getIdentityClaims() as UserProfile | null;
    if (claims) this.userProfileSubject.next(claims);
    switch (event.type) {
      case 'token_received':
        oauth
          .loadUserProfile()
          .catch((error: unknown) => this.log.debug('loading the user profile failed', this.safe(error)));
        this.accessTokenSubject.next(oauth.getAccessToken() || null);
        break;
      case 'user_profile_loaded':
        if (claims) this.userProfileSubject.next(claims);
        break;
      case 'session_terminated':
      case 'session_error':
        this.navigateToUrlSubject.next('/');
        break;
    }
  }

  /** A loggable copy of a value, with every token the client holds taken out. */
  private safe(value: unknown): unknown {
    const storage = this.window.localStorage;
    const secrets = ['access_token', 'id_token', 'refresh_token'].map((key) => storage.getItem(key) ?? '');
    return redact(value, [...secrets, this.env.identitySettings.client_secret]);
  }
}
