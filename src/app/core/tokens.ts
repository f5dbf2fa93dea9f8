import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { createLogger, type Logger } from '../../../shell/logger';
import { environment } from '../../environments/environment';
import type { Environment } from '../../environments/environment.model';

/** The page's window; tests hand in their own (with or without a bridge). */
export const WINDOW = new InjectionToken<Window>('window', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView as Window,
});

/** The compile-time configuration record, behind a token so tests can vary it. */
export const ENVIRONMENT = new InjectionToken<Environment>('environment', {
  providedIn: 'root',
  factory: () => environment,
});

/** Diagnostic lines of the sign-in pieces, switched by `identitySettings.log_to_console`. */
export const AUTH_LOGGER = new InjectionToken<Logger>('authentication logger', {
  providedIn: 'root',
  factory: () => {
    const env = inject(ENVIRONMENT);
    return createLogger(() => env.identitySettings.log_to_console);
  },
});

/** The time now, behind a token so tests can fix it (the tiles tell a cycle's validity by it). */
export const NOW = new InjectionToken<() => number>('now', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});
