/*
 * Checks the rule for which URLs may reach the user's browser, then the guarded opener built on
 * it. The two tables call `externalUrlRefusal` directly, where undefined means allowed and a
 * string is the reason for refusal. The last test passes recording callbacks for opening and
 * logging, so it can see both what was opened and what was written.
 */
import { describe, expect, it } from 'vitest';
import { externalUrlRefusal, openExternalGuarded } from './external-url';

describe('which URLs leave the program', () => {
  it.each([
    'https://identity.telvora.example/connect/authorize?client_id=telvora-desktop',
    'https://example.org:8443/x',
    'http://127.0.0.1:5001/session/end',
    'http://127.4.5.6/',
    'http://localhost:4200/',
    'http://[::1]:5001/auth',
    'http://0x7f.1/',
  ])('opens %s', (url) => {
    expect(externalUrlRefusal(url)).toBeUndefined();
  });

  // The two `evil.example` hosts begin with a loopback name or address, so they would slip through
  // a prefix comparison; the whole host has to match.
  it.each([
    'http://identity.telvora.example/connect/authorize',
    'http://192.168.1.10/',
    'http://127.0.0.1.evil.example/',
    'http://localhost.evil.example/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'telvora-desktop://oidc_redirect_uri?code=x',
    'ms-settings:privacy',
    'smb://server/share',
    'not a url',
    '',
  ])('refuses %s', (url) => {
    expect(externalUrlRefusal(url)).toEqual(expect.any(String));
  });

  it('a refused URL is not opened, fails, and its line names the host but not the query', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const hint = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln';
    await expect(
      openExternalGuarded(
        `http://identity.telvora.example/session/end?id_token_hint=${hint}`,
        async (url) => void opened.push(url),
        (line) => lines.push(line),
      ),
    ).rejects.toThrow(/^Refused to open http:\/\/identity\.telvora\.example/);
    expect(opened).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('http://identity.telvora.example');
    expect(lines[0]).not.toContain(hint);
  });
});
