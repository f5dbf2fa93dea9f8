import { combineLatest, map, type Observable } from 'rxjs';

/** The user's identity claims, as the identity server's user-info endpoint gives them. */
export type UserProfile = Record<string, unknown>;

/**
 * The page's one sign-in object. Used as the injection token too; consumers see only this.
 * Replay rules: `isAuthenticated$` the latest value, `isDoneLoading$` and `userProfile$` every
 * value so far, `accessToken$` nothing.
 */
export abstract class AuthenticationService {
  abstract readonly isAuthenticated$: Observable<boolean>;
  abstract readonly isDoneLoading$: Observable<boolean>;
  abstract readonly accessToken$: Observable<string | null>;
  abstract readonly userProfile$: Observable<UserProfile>;
  abstract readonly canActivateProtectedRoutes$: Observable<boolean>;

  /** The current access token, null until the first one arrives. */
  abstract get accessToken(): string | null;

  abstract runInitialLoginSequence(): Promise<void>;
  abstract login(targetUrl?: string): void;
  abstract logout(): void;
  abstract forceRefreshToken(): void;
  abstract forceClearStorage(): void;

  /** Hands the shell a sign-in redirect; variants that get the redirect themselves ignore it. */
  notifyCodeResponseFromExternalUrl(_url: string): void {}

  /** Gives up a sign-in that waits for the browser; variants that leave the page to sign in ignore it. */
  cancelLogin(): void {}

  /** Signs out and in again with another account: one sign-in page, not a sign-out page beside it. */
  switchAccount(): void {
    this.logout();
    this.login();
  }
}

/** Writes the two session keys that a sign-out leaves behind, when session storage is there. */
export function markSignedOutInSession(win: Window): void {
  try {
    const storage = win.sessionStorage;
    if (!storage) return;
    storage.setItem('trafficEnabled', JSON.stringify(false));
    storage.setItem('hasLoggedOn', JSON.stringify(false));
  } catch {
    // Session storage refused (privacy mode, sandboxed frame): nothing to write.
  }
}

/** True exactly when both latest values are true; silent until both have had one. */
export function canActivateProtectedRoutes(
  isAuthenticated$: Observable<boolean>,
  isDoneLoading$: Observable<boolean>,
): Observable<boolean> {
  return combineLatest([isAuthenticated$, isDoneLoading$]).pipe(
    map(([authenticated, doneLoading]) => authenticated && doneLoading),
  );
}
