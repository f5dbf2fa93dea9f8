/*
 * Gathers the application-wide providers: zoneless change detection, hash routing, HTTP calls
 * through one interceptor, and the OAuth client with its own storage, token validation and logger.
 * The sign-in service comes from a factory, so the choice between shell and browser is made when
 * it is first injected. The same storage factory serves the OAuth client and the logger.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { OAuthLogger, OAuthStorage, ValidationHandler, provideOAuthClient } from 'angular-oauth2-oidc';
import { OverlayContainer } from '@angular/cdk/overlay';
import { routes } from './app.routes';
import { AuthenticationProvider } from './authentication-module/authentication.provider';
import { JoseValidationHandler } from './authentication-module/browser/jose-validation-handler';
import { storageFactory } from './authentication-module/browser/oidc-authorization-code-flow.service';
import { RedactingOAuthLogger } from './authentication-module/browser/redacting-oauth-logger';
import { LandmarkOverlayContainer } from './core/overlay-container';
import { InterceptorService } from './services/interceptor.service';

/**
 * Angular keeps the last provider registered for a token, so the storage, validation handler and
 * logger must stay after provideOAuthClient(), whose defaults would otherwise win.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Hash routing: the shell loads the page from a file URL, where path routing cannot work.
    provideRouter(routes, withHashLocation()),
    provideHttpClient(withInterceptors([InterceptorService])),
    provideOAuthClient(),
    { provide: OAuthStorage, useFactory: storageFactory },
    { provide: ValidationHandler, useClass: JoseValidationHandler },
    { provide: OAuthLogger, useFactory: () => new RedactingOAuthLogger(storageFactory()) },
    AuthenticationProvider,
    { provide: OverlayContainer, useClass: LandmarkOverlayContainer },
  ],
};
