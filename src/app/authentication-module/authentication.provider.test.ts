/*
 * Checks that the provider's factory picks the sign-in service by whether the window has the
 * shell's bridge. Each test builds an injector with a different WINDOW, injects the abstract
 * service and compares the captured log lines. Their order shows which services were constructed
 * and when.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { OAuthService, OAuthStorage, provideOAuthClient } from 'angular-oauth2-oidc';
import { createLogger } from '../../../shell/logger';
import { captureLog } from '../../../shell/testing/log-capture';
import { AUTH_LOGGER, WINDOW } from '../core/tokens';
import { fakeShellWindow } from '../testing/fake-bridge';
import { AuthenticationService } from './authentication.service';
import { AuthenticationProvider } from './authentication.provider';
import { AuthenticationServiceBrowser } from './browser/authentication-service-browser';
import { AuthenticationServiceShell } from './shell/authentication-service-shell';

describe('AuthenticationProvider', () => {
  it('inside the shell picks the shell mirror and leaves the browser client unconfigured', () => {
    const log = captureLog();
    TestBed.configureTestingModule({
      // No browser client is provided at all: creating it would fail.
      providers: [
        provideRouter([]),
        { provide: WINDOW, useValue: fakeShellWindow().window },
        { provide: AUTH_LOGGER, useValue: createLogger(true, log) },
        AuthenticationProvider,
      ],
    });
    expect(TestBed.inject(AuthenticationService)).toBeInstanceOf(AuthenticationServiceShell);
    // Injecting twice must give one object, since the service holds the sign-in state for the
    // whole page.
    expect(TestBed.inject(AuthenticationService)).toBe(TestBed.inject(AuthenticationService));
    // No line about constructing the code flow in the browser appears, although the factory
    // injects that service here too: inside the shell it stays silent.
    expect(log.lines).toEqual([
      'determine environment',
      'desktop shell',
      'constructing authorization code flow in the renderer process',
    ]);
  });

  it('outside the shell picks the browser variant and configures the client for the code flow', () => {
    const log = captureLog();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideOAuthClient(),
        { provide: OAuthStorage, useValue: localStorage },
        { provide: WINDOW, useValue: window },
        { provide: AUTH_LOGGER, useValue: createLogger(true, log) },
        AuthenticationProvider,
      ],
    });
    expect(TestBed.inject(AuthenticationService)).toBeInstanceOf(AuthenticationServiceBrowser);
    // The flow's line comes first because the factory injects the flow before it logs anything.
    // The last line is the flow's current value, delivered while the browser service subscribes in
    // its constructor. No `isDoneLoading` line follows, as the login sequence has not run.
    expect(log.lines).toEqual([
      'constructing code flow as a dependency in the browser',
      'determine environment',
      'browser',
      'isAuthenticated false',
    ]);
    const client = TestBed.inject(OAuthService);
    expect(client).toMatchObject({ responseType: 'code', disableAtHashCheck: true, clearHashAfterLogin: false });
    expect(client.silentRefreshRedirectUri).toBeFalsy();
  });
});
