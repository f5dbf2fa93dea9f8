/*
 * Checks which file of the page folder a request path yields, which paths yield none, and the
 * content type chosen by extension.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, pageFile } from './page-files';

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
