import { describe, expect, it } from 'vitest';
import { createLogger, maskSecrets, teeSink } from './logger';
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

describe('masking', () => {
  it.each([
    ['a JWT', 'token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2ln refused', 'token [masked] refused'],
    ['a mixed-case token', 'refresh Zq8xPq2LmN4vB7tR1sW9yK3dF6hJ0cXa failed', 'refresh [masked] failed'],
    [
      'a 64-hex digest',
      'sha256 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 differs',
      'sha256 [masked] differs',
    ],
    ['a 40-hex run in upper case', 'id 3A7BD3E2360A3D29EEA436FCFB7E44C735D117C4', 'id [masked]'],
    ['a UUID (a client secret)', 'secret 0d6c6b0e-8f6a-4c1e-9b7d-2f3a4c5d6e7f sent', 'secret [masked] sent'],
    ['an upper-case UUID', 'id 0D6C6B0E-8F6A-4C1E-9B7D-2F3A4C5D6E7F', 'id [masked]'],
    [
      'a single-case run of 40 with digits (base32)',
      'code mfrggzdfmztwq2lknnwg23tpobyxe43uov3ho6dz end',
      'code [masked] end',
    ],
    // What must stay readable: names, paths, a version, short hex.
    [
      'a long package name',
      'installed telvora-navdata-base-2601-revision-one-for-msfs',
      'installed telvora-navdata-base-2601-revision-one-for-msfs',
    ],
    [
      'a long lower-case word run without digits',
      'in averyveryverylongfoldernamewithoutanydigitsatall',
      'in averyveryverylongfoldernamewithoutanydigitsatall',
    ],
    ['a short hex value', 'commit 3d32c64 at 0x7f', 'commit 3d32c64 at 0x7f'],
    [
      'a Windows path',
      'C:\\Users\\pilot\\AppData\\Local\\Packages\\Microsoft.FlightSimulator_8wekyb3d8bbwe',
      'C:\\Users\\pilot\\AppData\\Local\\Packages\\Microsoft.FlightSimulator_8wekyb3d8bbwe',
    ],
  ])('%s', (_label, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});
