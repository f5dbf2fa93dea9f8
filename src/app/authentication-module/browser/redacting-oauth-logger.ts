import { OAuthLogger } from 'angular-oauth2-oidc';
import { redact } from './redact';

/**
 * The browser client's diagnostic output prints whole token responses; this logger passes
 * every line through `redact` first, with the tokens the client currently stores as known secrets.
 */
export class RedactingOAuthLogger extends OAuthLogger {
  constructor(
    private readonly storage: Storage,
    private readonly sink: Pick<Console, 'debug' | 'info' | 'log' | 'warn' | 'error'> = console,
  ) {
    super();
  }

  debug(message?: unknown, ...args: unknown[]): void {
    this.sink.debug(...this.clean(message, args));
  }
  info(message?: unknown, ...args: unknown[]): void {
    this.sink.info(...this.clean(message, args));
  }
  log(message?: unknown, ...args: unknown[]): void {
    this.sink.log(...this.clean(message, args));
  }
  warn(message?: unknown, ...args: unknown[]): void {
    this.sink.warn(...this.clean(message, args));
  }
  error(message?: unknown, ...args: unknown[]): void {
    this.sink.error(...this.clean(message, args));
  }

  private clean(message: unknown, args: unknown[]): unknown[] {
    const secrets = ['access_token', 'id_token', 'refresh_token'].map((key) => this.storage.getItem(key) ?? '');
    return [message, ...args].map((value) => redact(value, secrets));
  }
}
