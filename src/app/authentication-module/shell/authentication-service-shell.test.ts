/// <reference types="node" />
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { Observable } from 'rxjs';
import { createLogger } from '../../../../shell/logger';
import { captureLog, type CapturedLog } from '../../../../shell/testing/log-capture';
import { AUTH_LOGGER, WINDOW } from '../../core/tokens';
import { fakeShellWindow, type FakeBridge } from '../../testing/fake-bridge';
import { AuthenticationService } from '../authentication.service';
import { AuthenticationProvider } from '../authentication.provider';

const TOKEN_A = 'eyJhbGciOiJSUzI1NiJ9.first-access-token.sig';
const TOKEN_B = 'opaque-second-access-token-0123456789';

function collect<T>(source: Observable<T>): T[] {
  const values: T[] = [];
  source.subscribe((v) => values.push(v));
  return values;
}

describe('AuthenticationServiceShell', () => {
  let bridge: FakeBridge;
  let win: Window;
  let log: CapturedLog;
  let auth: AuthenticationService;

  beforeEach(() => {
    ({ window: win, bridge } = fakeShellWindow());
    log = captureLog();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        { provide: WINDOW, useValue: win },
        { provide: AUTH_LOGGER, useValue: createLogger(true, log) },
        AuthenticationProvider,
      ],
    });
    auth = TestBed.inject(AuthenticationService);
  });

  afterEach(() => log.assertNoSecret(TOKEN_A, TOKEN_B));

  it('listens on its channels before any consumer gets it, and starts signed out', () => {
    for (const channel of [
      'oidc-isAuthenticated',
      'oidc-isDoneLoading',
      'oidc-accessToken',
      'oidc-userProfile',
      'oidc-navigateToUrl',
    ] as const) {
      expect(bridge.listenerCount(channel)).toBe(1);
    }
    expect(collect(auth.isAuthenticated$)).toEqual([false]);
    expect(collect(auth.isDoneLoading$)).toEqual([]);
    expect(collect(auth.userProfile$)).toEqual([]);
    expect(collect(auth.canActivateProtectedRoutes$)).toEqual([]);
    expect(auth.accessToken).toBeNull();
    expect(log.lines.slice(0, 3)).toEqual([
      'determine environment',
      'desktop shell',
      'constructing authorization code flow in the renderer process',
    ]);
  });

  it('gives late subscribers what each value remembers', () => {
    bridge.emit('oidc-isDoneLoading', false);
    bridge.emit('oidc-accessToken', TOKEN_A);
    bridge.emit('oidc-isAuthenticated', true);
    bridge.emit('oidc-userProfile', '{"sub":"1","email":"a@example.test"}');
    bridge.emit('oidc-userProfile', '{"sub":"1","email":"b@example.test"}');
    bridge.emit('oidc-isDoneLoading', true);

    expect(collect(auth.isAuthenticated$)).toEqual([true]);
    expect(collect(auth.isDoneLoading$)).toEqual([false, true]);
    expect(collect(auth.accessToken$)).toEqual([]);
    expect(collect(auth.userProfile$)).toEqual([
      { sub: '1', email: 'a@example.test' },
      { sub: '1', email: 'b@example.test' },
    ]);
    expect(auth.accessToken).toBe(TOKEN_A);
  });

  it('publishes tokens only to those already listening, and keeps the last one through a sign-out', () => {
    const tokens = collect(auth.accessToken$);
    bridge.emit('oidc-accessToken', TOKEN_A);
    bridge.emit('oidc-accessToken', TOKEN_B);
    expect(tokens).toEqual([TOKEN_A, TOKEN_B]);
    expect(auth.accessToken).toBe(TOKEN_B);

    bridge.emit('oidc-isAuthenticated', false);
    expect(auth.accessToken).toBe(TOKEN_B);
    expect(log.lines).toContain('received oidc-accessToken from main process');
  });

  it('holds the token already when isAuthenticated$ turns true', () => {
    const seen: Array<string | null> = [];
    auth.isAuthenticated$.subscribe((value) => value && seen.push(auth.accessToken));
    bridge.emit('oidc-accessToken', TOKEN_A);
    bridge.emit('oidc-isAuthenticated', true);
    expect(seen).toEqual([TOKEN_A]);
  });

  it('derives canActivateProtectedRoutes$ once both values have had one', () => {
    const verdicts = collect(auth.canActivateProtectedRoutes$);
    bridge.emit('oidc-isAuthenticated', true);
    expect(verdicts).toEqual([]);
    bridge.emit('oidc-isDoneLoading', false);
    expect(verdicts).toEqual([false]);
    bridge.emit('oidc-isDoneLoading', true);
    bridge.emit('oidc-isAuthenticated', false);
    expect(verdicts).toEqual([false, true, false]);
  });

  it('ignores a profile that is not JSON and keeps the other channels working', () => {
    bridge.emit('oidc-userProfile', '{"sub":"1"}');
    bridge.emit('oidc-userProfile', '{not json');
    bridge.emit('oidc-isDoneLoading', true);
    expect(collect(auth.userProfile$)).toEqual([{ sub: '1' }]);
    expect(collect(auth.isDoneLoading$)).toEqual([true]);
  });

  it('navigates where the shell asks', async () => {
    const router = TestBed.inject(Router);
    bridge.emit('oidc-navigateToUrl', '/');
    bridge.emit('oidc-navigateToUrl', '/elsewhere');
    await vi.waitFor(() => expect(router.url).toBe('/elsewhere'));
  });

  it.each([
    [
      'runInitialLoginSequence',
      (a: AuthenticationService) => void a.runInitialLoginSequence(),
      ['oidc-runInitialLoginSequence'],
    ],
    ['login', (a: AuthenticationService) => a.login(), ['oidc-login']],
    ['login with a target', (a: AuthenticationService) => a.login('/somewhere'), ['oidc-login']],
    ['logout', (a: AuthenticationService) => a.logout(), ['oidc-logout']],
    ['forceRefreshToken', (a: AuthenticationService) => a.forceRefreshToken(), ['oidc-forceRefreshToken']],
    ['forceClearStorage', (a: AuthenticationService) => a.forceClearStorage(), ['oidc-forceClearStorage']],
    ['cancelLogin', (a: AuthenticationService) => a.cancelLogin(), ['oidc-cancelLogin']],
    [
      'notifyCodeResponseFromExternalUrl',
      (a: AuthenticationService) =>
        a.notifyCodeResponseFromExternalUrl('telvora-desktop://oidc_redirect_uri?code=c&state=s'),
      ['oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=c&state=s'],
    ],
  ])('%s sends exactly its message', (_name, call, message) => {
    call(auth);
    expect(bridge.sent).toEqual([message]);
  });

  it('fulfils the initial sequence before the shell answers', async () => {
    await expect(auth.runInitialLoginSequence()).resolves.toBeUndefined();
    expect(collect(auth.isDoneLoading$)).toEqual([]);
  });

  it('marks the session signed out before asking the shell to sign out', () => {
    win.sessionStorage.clear();
    auth.logout();
    expect(win.sessionStorage.getItem('trafficEnabled')).toBe('false');
    expect(win.sessionStorage.getItem('hasLoggedOn')).toBe('false');
  });
});
