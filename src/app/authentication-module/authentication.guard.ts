/*
 * Lets a route open according to the latest sign-in state, but only after loading has been
 * reported as done. The class keeps that state, and the function at the end fits it to the router
 * by fetching the one root instance for each navigation. While loading goes on, the navigation
 * stays pending.
 */
import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, CanActivateFn, RouterStateSnapshot } from '@angular/router';
import { filter, map, type Observable, take } from 'rxjs';
import { AUTH_LOGGER } from '../core/tokens';
import { AuthenticationService } from './authentication.service';

/** Holds a navigation until the sign-in sequence has ended, then lets a signed-in user through. */
@Injectable({ providedIn: 'root' })
export class AuthenticationGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly log = inject(AUTH_LOGGER);
  private isAuthenticated = false;

  constructor() {
    // Keeps the latest value in a field so that the decision can read it synchronously once
    // loading ends.
    this.auth.isAuthenticated$.subscribe((value) => (this.isAuthenticated = value));
  }

  canActivate(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Observable<boolean> {
    const forceLogin = route.data['ForceLogin'] === true;
    // RequiredScopes travels with the route; nothing checks it.
    const doneLoading = this.auth.isDoneLoading$.pipe(filter(Boolean), take(1));
    if (forceLogin) {
      this.log.debug('guard is forcing a manual login attempt');
      return doneLoading.pipe(
        map(() => {
          // The sign-in gets the wanted URL, while this navigation is refused unless the user is
          // signed in.
          if (!this.isAuthenticated) this.auth.login(state.url);
          return this.isAuthenticated;
        }),
      );
    }
    this.log.debug('guard will attempt to log in manually');
    return doneLoading.pipe(map(() => this.isAuthenticated));
  }
}

export const authenticationGuard: CanActivateFn = (route, state) =>
  inject(AuthenticationGuard).canActivate(route, state);
