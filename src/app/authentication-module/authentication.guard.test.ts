/*
 * Drives AuthenticationGuard through a fake shell bridge: the tests emit sign-in events, collect
 * the guard's answers and check which messages went back to the shell. The guard must stay silent
 * until loading has ended, then answer from the latest sign-in state. Expectations follow the
 * emits directly, with no waiting, so answers have to arrive synchronously.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { provideRouter } from '@angular/router';
import { WINDOW } from '../core/tokens';
import { fakeShellWindow, type FakeBridge } from '../testing/fake-bridge';
import { AuthenticationGuard } from './authentication.guard';
import { AuthenticationProvider } from './authentication.provider';

/**
 * Only data is filled in; a guard that read another snapshot field would get undefined here.
 */
const route = (data: Record<string, unknown>) => ({ data }) as unknown as ActivatedRouteSnapshot;
const target = { url: '/charts' } as RouterStateSnapshot;
const normalRoute = route({ ForceLogin: false, RequiredScopes: ['charts'] });

describe('AuthenticationGuard', () => {
  let bridge: FakeBridge;
  let guard: AuthenticationGuard;

  beforeEach(() => {
    const shell = fakeShellWindow();
    bridge = shell.bridge;
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: WINDOW, useValue: shell.window }, AuthenticationProvider],
    });
    guard = TestBed.inject(AuthenticationGuard);
  });

  // Returns the live array, which keeps filling as later events arrive, so comparing it with
  // [true] also shows that no second answer came.
  function verdicts(data = normalRoute): boolean[] {
    const out: boolean[] = [];
    guard.canActivate(data, target).subscribe((v) => out.push(v));
    return out;
  }

  it.each([
    ['a returning user (signed in before loading ends)', true, [true]],
    ['a user without stored tokens', false, [false]],
  ])('waits for the end of loading, then lets %s through or not', (_who, signedIn, expected) => {
    const out = verdicts();
    bridge.emit('oidc-isAuthenticated', false);
    bridge.emit('oidc-isDoneLoading', false);
    if (signedIn) bridge.emit('oidc-isAuthenticated', true);
    // Even a signed-in event gives no answer while loading is still running.
    expect(out).toEqual([]);
    bridge.emit('oidc-isDoneLoading', true);
    expect(out).toEqual(expected);
    expect(bridge.sent).toEqual([]);
  });

  // The guard is subscribed to only after the events, so its answer has to come from state kept
  // since beforeEach.
  it('answers at once for a navigation that starts after loading ended', () => {
    bridge.emit('oidc-isDoneLoading', false);
    bridge.emit('oidc-isAuthenticated', true);
    bridge.emit('oidc-isDoneLoading', true);
    expect(verdicts()).toEqual([true]);
  });

  it('with ForceLogin asks once for a sign-in when loading ends signed out', () => {
    const out = verdicts(route({ ForceLogin: true, RequiredScopes: ['charts'] }));
    bridge.emit('oidc-isDoneLoading', true);
    // A repeated end of loading must bring neither a second answer nor a second oidc-login.
    bridge.emit('oidc-isDoneLoading', true);
    expect(out).toEqual([false]);
    expect(bridge.sent).toEqual([['oidc-login']]);
  });

  it('with ForceLogin lets a signed-in user through without a sign-in', () => {
    bridge.emit('oidc-isAuthenticated', true);
    bridge.emit('oidc-isDoneLoading', true);
    expect(verdicts(route({ ForceLogin: true }))).toEqual([true]);
    expect(bridge.sent).toEqual([]);
  });
});
