import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { ShellService } from '../../core/services/shell.service';
import { AUTH_LOGGER, WINDOW } from '../../core/tokens';
import {
  AuthenticationService,
  canActivateProtectedRoutes,
  markSignedOutInSession,
  type UserProfile,
} from '../authentication.service';

/** Mirrors the sign-in state that the shell reports; holds only the access token, in memory. */
@Injectable({ providedIn: 'root' })
export class AuthenticationServiceShell extends AuthenticationService {
  private readonly shell = inject(ShellService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly window = inject(WINDOW);
  private readonly log = inject(AUTH_LOGGER);

  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean>(false);
  /**
   * With no buffer size given, a late subscriber gets the earlier reports replayed in order, the
   * newest last. Before the first report it gets nothing, so consumers can wait for it.
   */
  private readonly isDoneLoadingSubject = new ReplaySubject<boolean>();
  /**
   * Keeps no value: a subscriber that comes after a token was announced waits for the next one,
   * and reads the present one from `accessToken`.
   */
  private readonly accessTokenSubject = new Subject<string>();
  private readonly userProfileSubject = new ReplaySubject<UserProfile>();
  private currentToken: string | null = null;

  readonly isAuthenticated$ = this.isAuthenticatedSubject.asObservable();
  readonly isDoneLoading$ = this.isDoneLoadingSubject.asObservable();
  readonly accessToken$ = this.accessTokenSubject.asObservable();
  readonly userProfile$ = this.userProfileSubject.asObservable();
  /**
   * Field initialisers run from top to bottom, so this has to stay below the two streams it is
   * built from.
   */
  readonly canActivateProtectedRoutes$ = canActivateProtectedRoutes(this.isAuthenticated$, this.isDoneLoading$);

  constructor() {
    super();
    this.log.debug('constructing authorization code flow in the renderer process');
    // In place before anyone can ask for the initial sequence, so no answer is missed.
    this.shell.on('oidc-isAuthenticated', (value) =>
      this.inside(() => {
        this.log.debug('received oidc-isAuthenticated from main process');
        this.isAuthenticatedSubject.next(value);
      }),
    );
    this.shell.on('oidc-isDoneLoading', (value) =>
      this.inside(() => {
        this.log.debug('received oidc-isDoneLoading from main process', value);
        this.isDoneLoadingSubject.next(value);
      }),
    );
    this.shell.on('oidc-accessToken', (token) =>
      this.inside(() => {
        this.log.debug('received oidc-accessToken from main process');
        // Set before the emission, so a subscriber that reads `accessToken` in its callback gets
        // the token just announced, not the one before.
        this.currentToken = token;
        this.accessTokenSubject.next(token);
      }),
    );
    this.shell.on('oidc-userProfile', (text) =>
      this.inside(() => {
        let profile: UserProfile;
        try {
          profile = JSON.parse(text) as UserProfile;
        } catch {
          return; // the previous profile stays the latest one
        }
        this.log.debug('received oidc-userProfile from main process', profile);
        this.userProfileSubject.next(profile);
      }),
    );
    this.shell.on('oidc-navigateToUrl', (path) => this.inside(() => void this.router.navigateByUrl(path)));
  }

  get accessToken(): string | null {
    return this.currentToken;
  }

  runInitialLoginSequence(): Promise<void> {
    this.shell.send('oidc-runInitialLoginSequence');
    // Resolves once the message is sent, not when sign-in is settled; that outcome comes through
    // `isDoneLoading$` and `isAuthenticated$`.
    return Promise.resolve();
  }

  login(_targetUrl?: string): void {
    // The shell always returns to the main screen; the target is not passed on.
    this.shell.send('oidc-login');
  }

  logout(): void {
    markSignedOutInSession(this.window);
    this.shell.send('oidc-logout');
  }

  forceRefreshToken(): void {
    this.shell.send('oidc-forceRefreshToken');
  }

  forceClearStorage(): void {
    this.shell.send('oidc-forceClearStorage');
  }

  override cancelLogin(): void {
    this.shell.send('oidc-cancelLogin');
  }

  override switchAccount(): void {
    markSignedOutInSession(this.window);
    this.shell.send('oidc-switchAccount');
  }

  override notifyCodeResponseFromExternalUrl(url: string): void {
    this.shell.send('oidc-code-response', url);
  }

  /** Bridge messages arrive outside Angular; run their effects inside its update cycle. */
  private inside(effect: () => void): void {
    this.zone.run(effect);
  }
}
