import { type FactoryProvider, inject } from '@angular/core';
import { ShellService } from '../core/services/shell.service';
import { AUTH_LOGGER } from '../core/tokens';
import { AuthenticationService } from './authentication.service';
import { AuthenticationServiceBrowser } from './browser/authentication-service-browser';
import { OidcAuthorizationCodeFlowService } from './browser/oidc-authorization-code-flow.service';
import { AuthenticationServiceShell } from './shell/authentication-service-shell';

/** Picks the sign-in service once per window: the shell's mirror inside the shell, the browser flow outside. */
export function authenticationServiceFactory(): AuthenticationService {
  const log = inject(AUTH_LOGGER);
  const shell = inject(ShellService);
  // Created in both cases; it configures itself only outside the shell.
  inject(OidcAuthorizationCodeFlowService);
  log.debug('determine environment');
  if (!shell.isShell) {
    log.debug('browser');
    return inject(AuthenticationServiceBrowser);
  }
  log.debug('desktop shell');
  return inject(AuthenticationServiceShell);
}

export const AuthenticationProvider: FactoryProvider = {
  provide: AuthenticationService,
  useFactory: authenticationServiceFactory,
};
