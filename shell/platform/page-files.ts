// The built page, served to the window from an origin of the program's own instead of file:
// URLs, so that web security stays on and the page can read no file of the machine. Both
// adapters map a request's path to a file of the page's folder with this.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/** The origin the electron adapter registers as a privileged scheme of its own. */
export const ELECTRON_PAGE_ORIGIN = 'app://quillon';
/** The chromium adapter's, answered by the adapter itself: a name of this machine, so a secure origin that may reach loopback. */
export const CHROMIUM_PAGE_ORIGIN = 'http://quillon.localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const contentTypeOf = (file: string) => TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file of `folder` that a request path names, or undefined for a path that leaves the
 * folder (`..`, encoded or not, a backslash, a NUL). A path without a file extension is one
 * of the page's own routes and gets index.html.
 */
export function pageFile(folder: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) return undefined;
  const relative = parts.length === 0 || extname(parts.at(-1)!) === '' ? 'index.html' : parts.join(sep);
  const file = normalize(join(folder, relative));
  return file.startsWith(normalize(folder) + sep) ? file : undefined;
}

/**
 * The headers a page file goes out with: its type and, for a document, the page's
 * Content-Security-Policy (the built page's meta tag says the same; a header also covers a
 * document without one, the crash page for instance).
 */
export function pageHeaders(file: string, policy: string | undefined): Record<string, string> {
  const type = contentTypeOf(file);
  return type.startsWith('text/html') && policy
    ? { 'content-type': type, 'content-security-policy': policy }
    : { 'content-type': type };
}

/** Answers a request of the page's own origin with a file of the page's folder. */
export async function pageResponse(folder: string, url: string, origin: string, policy?: string): Promise<Response> {
  const parsed = new URL(url);
  const file = parsed.host === new URL(origin).host ? pageFile(folder, parsed.pathname) : undefined;
  if (!file) return new Response(null, { status: 404 });
  try {
    return new Response(await readFile(file), { headers: pageHeaders(file, policy) });
  } catch {
    return new Response(null, { status: 404 });
  }
}
