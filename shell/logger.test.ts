import { describe, expect, it } from 'vitest';
import { createLogger, teeSink } from './logger';
import { maskSecrets } from './platform/bridge-guard';
import { captureLog } from './testing/log-capture';

describe('the log file beside the console', () => {
  const token = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJlLXBhcnQ';

  it('gets every line, token-like text masked, errors as their stack, at their level', () => {
    const console = captureLog();
    const file: string[] = [];
    const at =
      (level: string) =>
      (...args: unknown[]) =>
        void file.push(`${level} ${args.map(String).join(' ')}`);
    const log = createLogger(
      false,
      teeSink(console, { info: at('info'), warn: at('warn'), error: at('error') }, maskSecrets),
    );
    log.info(`refreshed with ${token}`);
    log.warn('Settings: plain text');
    log.error(new Error(`token ${token} refused`));
    log.debug('a diagnostic line, switched off');
    expect(file).toEqual([
      'info refreshed with [masked]',
      'warn Settings: plain text',
      expect.stringMatching(/^error Error: token \[masked\] refused\n\s+at /),
    ]);
    expect(file.join('\n')).not.toContain(token);
    expect(console.lines).toHaveLength(3);
  });

  it('a log file that fails does not stop the console line', () => {
    const console = captureLog();
    const broken = () => {
      throw new Error('EROFS');
    };
    const log = createLogger(true, teeSink(console, { info: broken, warn: broken, error: broken }, maskSecrets));
    expect(() => log.info('still said')).not.toThrow();
    expect(console.lines).toEqual(['still said']);
  });
});
