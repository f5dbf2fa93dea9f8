/*
 * Passes the browser code flow's state on to the page through the common sign-in interface. Values
 * run one way, from the flow's streams through this class's subjects to consumers, while commands
 * are handed back to the flow. The flow does not navigate by itself: it emits a path, and this
 * class gives it to the router.
 */
import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { AUTH_LOGGER, WINDOW } from '../../core/tokens';
import {
  AuthenticationService,
  canActivateProtectedRoutes,
  markSignedOutInSession,
  type UserProfile,
} from '../authentication.service';
import { OidcAuthorizationCodeFlowService } from './oidc-authorization-code-flow.service';

/** The sign-in service of a page served on its own: the flow runs here, in the browser. */
@Injectable({ providedIn: 'root' })
export class AuthenticationServiceBrowser extends AuthenticationService {
  private readonly flow = inject(OidcAuthorizationCodeFlowService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly window = inject(WINDOW);
  private readonly log = inject(AUTH_LOGGER);

  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean>(false);
  /**
   * Without a buffer limit every value is replayed. After false, true, false, a late subscriber
   * waiting for the first true, such as the route guard, still finds it.
   */
  private readonly isDoneLoadingSubject = new ReplaySubject<boolean>();
  /**
   * Replays nothing, so a late subscriber must read the token from `accessToken`.
   */
  private readonly accessTokenSubject = new Subject<string | null>();
  private readonly userProfileSubject = new ReplaySubject<UserProfile>();
  private currentToken: string | null = null;

  readonly isAuthenticated$ = this.isAuthenticatedSubject.asObservable();
  readonly isDoneLoading$ = this.isDoneLoadingSubject.asObservable();
  readonly accessToken$ = this.accessTokenSubject.asObservable();
  readonly userProfile$ = this.userProfileSubject.asObservable();
  readonly canActivateProtectedRoutes$ = canActivateProtectedRoutes(this.isAuthenticated$, this.isDoneLoading$);

  constructor() {
    super();
    // The subjects are field initialisers and so exist before these subscriptions, which matters
    // because the flow may deliver a value at once.
    this.flow.isAuthenticated$.subscribe((value) =>
      this.inside(() => {
        this.log.debug('isAuthenticated', value);
        this.isAuthenticatedSubject.next(value);
      }),
    );
    this.flow.isDoneLoading$.subscribe((value) =>
      this.inside(() => {
        this.log.debug('isDoneLoading', value);
        this.isDoneLoadingSubject.next(value);
      }),
    );
    this.flow.accessToken$.subscribe((token) =>
      this.inside(() => {
        this.log.debug('accessToken'); // the token itself is never logged
        // Stored before it is emitted, so a subscriber that reads `accessToken` in its handler
        // gets the new token.
        this.currentToken = token;
        this.accessTokenSubject.next(token);
      }),
    );
    this.flow.userProfile$.subscribe((profile) =>
      this.inside(() => {
        this.log.debug('userProfile', profile);
        this.userProfileSubject.next(profile);
      }),
    );
    this.flow.navigateToUrl$.subscribe((path) =>
      this.inside(() => {
        this.log.debug('navigateToUrl', path);
        void this.router.navigateByUrl(path);
      }),
    );
  }

  get accessToken(): string | null {
    return this.currentToken;
  }

  runInitialLoginSequence(): Promise<void> {
    return this.flow.runInitialLoginSequence();
  }

  login(_targetUrl?: string): void {
    this.flow.login();
  }

  logout(): void {
    // Written before the flow's logout, which may take the browser away from the page.
    markSignedOutInSession(this.window);
    this.flow.logout();
  }

  forceRefreshToken(): void {
    this.flow.forceRefreshToken();
  }

  forceClearStorage(): void {
    this.flow.forceClearStorage();
  }

  /**
   * Brings each effect into Angular's zone. With zoneless change detection, NgZone does nothing
   * more than call the function.
   */
  private inside(effect: () => void): void {
    this.zone.run(effect);
  }
}
