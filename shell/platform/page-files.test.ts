import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, ELECTRON_PAGE_ORIGIN, pageFile, pageResponse } from './page-files';

describe('pageFile', () => {
  const folder = join('/app', 'dist', 'page');
  it.each([
    ['/', join(folder, 'index.html')],
    ['/index.html', join(folder, 'index.html')],
    ['/main-ABC.js', join(folder, 'main-ABC.js')],
    ['/assets/icons/icon_64x64x08.png', join(folder, 'assets', 'icons', 'icon_64x64x08.png')],
    ['/simulators/steam', join(folder, 'index.html')],
    ['/a%20b.css', join(folder, 'a b.css')],
  ])('%s is %s', (path, file) => {
    expect(pageFile(folder, path)).toBe(file);
  });

  // Paths are judged after decoding: %2e and %2f become dots and slashes, %5c a backslash, %00 a
  // NUL. The last one is a malformed escape, so decodeURIComponent throws and the result is
  // undefined.
  it.each([
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fsecret.txt',
    '/a%5c..%5csecret.txt',
    '/x%00.js',
    '/%E0%A4%A',
  ])('refuses %s', (path) => {
    expect(pageFile(folder, path)).toBeUndefined();
  });

  it('names the types the page is made of', () => {
    expect(contentTypeOf('main.js')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeOf('x.SVG')).toBe('image/svg+xml');
    expect(contentTypeOf('x.bin')).toBe('application/octet-stream');
  });
});

describe("the electron adapter's page scheme", () => {
  it("sends each document with the page's policy, other files with their type only, nothing outside", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'page-scheme-'));
    try {
      writeFileSync(join(folder, 'index.html'), '<!doctype html>');
      writeFileSync(join(folder, 'crashed.html'), '<!doctype html>');
      writeFileSync(join(folder, 'main.js'), 'x');
      const policy = "default-src 'none'; script-src 'self'";
      const get = (path: string, origin = ELECTRON_PAGE_ORIGIN) =>
        pageResponse(folder, `${origin}${path}`, ELECTRON_PAGE_ORIGIN, policy);
      for (const path of ['/index.html', '/crashed.html', '/simulators/steam']) {
        const response = await get(path);
        expect(response.headers.get('content-security-policy'), path).toBe(policy);
        expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      }
      const script = await get('/main.js');
      expect(script.headers.get('content-security-policy')).toBeNull();
      expect(await script.text()).toBe('x');
      // A way out of the folder is one of the page's routes: its index answers.
      expect(await (await get('/%2e%2e/secret')).text()).toBe('<!doctype html>');
      expect((await get('/missing.js')).status).toBe(404);
      expect((await get('/index.html', 'app://elsewhere')).status).toBe(404);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
