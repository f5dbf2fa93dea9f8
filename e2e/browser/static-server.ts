// Serves a built page on one loopback port, as the charts web application would.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Answers each request by reading the file afresh from the folder, with scripts passing through
 * the caller's rewrite on the way out, so the files on disk stay as built. The content type
 * follows the extension, and an unlisted one is sent as plain bytes. freePort lets a caller learn
 * a port before the server that will use it exists.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  origin: string;
  stop(): Promise<void>;
}

/** Serves `folder` on `port` (0: a free one); `rewriteScript` may adapt each served script. */
export async function serveFolder(
  folder: string,
  port: number,
  rewriteScript: (text: string) => string = (text) => text,
): Promise<StaticServer> {
  // The trailing separator matters to the prefix check below: with base `/tmp/page/`, a file in
  // `/tmp/page-old` does not count as inside.
  const base = normalize(folder + sep);
  const server: Server = createServer((req, res) => {
    void (async () => {
      let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/') path = '/index.html';
      if (path === '/silent_renew') path = '/silent_renew.html';
      const file = normalize(join(base, path));
      if (!file.startsWith(base)) return void res.writeHead(403).end();
      try {
        const raw = await readFile(file);
        // Only scripts are decoded to text; other files stay raw bytes, since decoding would
        // damage images.
        const body = extname(file) === '.js' ? rewriteScript(raw.toString('utf8')) : raw;
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  // A port already in use rejects here instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
