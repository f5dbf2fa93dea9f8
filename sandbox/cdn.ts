// The sandbox CDN: serves the package archives through HMAC-signed, expiring URLs, with fault
// modes that tests switch per file.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type Listening } from './listen';
import type { BuiltArchive } from './archives';

export type CdnFault = (
  | { kind: 'stall'; afterBytes: number; /** then the connection is dropped; default 30 s */ holdMs?: number }
  | { kind: 'drop'; afterBytes: number }
  | { kind: 'wrong-bytes' }
  | { kind: 'slow'; bytesPerSecond: number }
  | { kind: 'status'; status?: number }
  | { kind: 'no-length' }
) & {
  /** How many requests the fault applies to; after that the file is served normally. */
  times?: number;
};

export interface Cdn {
  origin: string;
  port: number;
  /** A signed URL for a file key, valid for `ttlSeconds` (negative: already expired). */
  signedUrl(key: string, ttlSeconds?: number): string;
  /** Switch a fault on for a file, by its key ("x.zip"), its package id ("x") or its URL path. */
  setFault(packageOrPath: string, fault: CdnFault): void;
  clearFaults(): void;
  /** Requests served per file key, faults included. */
  hits: Map<string, number>;
  stop(): Promise<void>;
}

export interface CdnOptions {
  port?: number;
  archives: Map<string, BuiltArchive>;
  /** Default lifetime of a signed URL in seconds. */
  urlTtl?: number;
}

// The tiles' pictures: a quiet drawing per image name (a route over a horizon, its hue from the name).
export function tileImage(name: string): string {
  let hue = 0;
  for (const c of name) hue = (hue * 31 + c.charCodeAt(0)) % 360;
  const label = name
    .replace(/[^a-z0-9-]/gi, '')
    .split('-')[0]
    .toUpperCase()
    .slice(0, 12);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="108" viewBox="0 0 192 108">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},45%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},40%,22%)"/>
</linearGradient></defs>
<rect width="192" height="108" fill="url(#g)"/>
<path d="M0 84 Q48 70 96 80 T192 74 V108 H0Z" fill="rgba(0,0,0,.25)"/>
<path d="M24 72 L70 40 L118 58 L168 24" fill="none" stroke="#fff" stroke-opacity=".8" stroke-width="2" stroke-dasharray="5 4"/>
<g fill="#fff"><circle cx="24" cy="72" r="4"/><circle cx="70" cy="40" r="3"/><circle cx="118" cy="58" r="3"/><circle cx="168" cy="24" r="4"/></g>
<text x="12" y="100" font-family="sans-serif" font-size="11" font-weight="700" letter-spacing="2" fill="#fff" fill-opacity=".85">${label}</text>
</svg>`;
}

const FILES_PREFIX = '/files/';

export async function startCdn(options: CdnOptions): Promise<Cdn> {
  // A fresh key per start: URLs from an earlier run are refused.
  const key = randomBytes(32);
  const urlTtl = options.urlTtl ?? 3600;
  const faults = new Map<string, CdnFault>();
  const hits = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();

  const sign = (path: string, expires: number) => createHmac('sha256', key).update(`${path}\n${expires}`).digest('hex');

  const signatureValid = (path: string, expires: string | null, signature: string | null) => {
    if (!expires || !/^\d{1,12}$/.test(expires) || !signature || !/^[0-9a-f]{64}$/.test(signature)) return false;
    const expected = Buffer.from(sign(path, Number(expires)), 'hex');
    return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
  };

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const takeFault = (archiveKey: string, path: string): CdnFault | undefined => {
    const name = [archiveKey, archiveKey.replace(/\.[^.]+$/, ''), path].find((n) => faults.has(n));
    if (name === undefined) return undefined;
    const fault = faults.get(name) as CdnFault;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(name);
      else faults.set(name, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  async function serveFile(res: ServerResponse, archive: BuiltArchive, path: string) {
    hits.set(archive.key, (hits.get(archive.key) ?? 0) + 1);
    const fault = takeFault(archive.key, path);
    let bytes = await readFile(archive.path);
    const headers: Record<string, string | number> = {
      'content-type': 'application/zip',
      'cache-control': 'no-store',
      'content-length': bytes.length,
    };
    switch (fault?.kind) {
      case 'status':
        res.writeHead(fault.status ?? 500, { 'content-type': 'text/plain' }).end('Internal Server Error');
        return;
      case 'no-length':
        delete headers['content-length'];
        res.writeHead(200, headers);
        res.end(bytes);
        return;
      case 'wrong-bytes':
        // Same length, different content: only the digest can tell.
        bytes = Buffer.from(bytes.map((b, i) => (i % 7 === 0 ? b ^ 0xff : b)));
        res.writeHead(200, headers).end(bytes);
        return;
      case 'drop':
        res.writeHead(200, headers);
        res.write(bytes.subarray(0, Math.min(fault.afterBytes, bytes.length - 1)), () => {
          res.socket?.destroy();
        });
        return;
      case 'stall': {
        res.writeHead(200, headers);
        res.write(bytes.subarray(0, Math.min(fault.afterBytes, bytes.length - 1)));
        const timer = later(fault.holdMs ?? 30_000, () => res.socket?.destroy());
        res.once('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'slow': {
        res.writeHead(200, headers);
        const tickMs = 100;
        const chunk = Math.max(1, Math.floor((fault.bytesPerSecond * tickMs) / 1000));
        let offset = 0;
        let closed = false;
        res.once('close', () => (closed = true));
        const next = () => {
          if (closed) return;
          const part = bytes.subarray(offset, offset + chunk);
          offset += part.length;
          if (offset >= bytes.length) res.end(part);
          else res.write(part, () => later(tickMs, next));
        };
        next();
        return;
      }
      default:
        res.writeHead(200, headers).end(bytes);
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const image = /^\/images\/([\w-]{1,64})\.svg$/.exec(url.pathname);
    if (image) {
      res
        .writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' })
        .end(tileImage(image[1]));
      return;
    }
    if (!url.pathname.startsWith(FILES_PREFIX)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const expires = url.searchParams.get('expires');
    if (!signatureValid(url.pathname, expires, url.searchParams.get('signature'))) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden: bad signature');
      return;
    }
    if (Number(expires) * 1000 <= Date.now()) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden: URL expired');
      return;
    }
    const archive = options.archives.get(decodeURIComponent(url.pathname.slice(FILES_PREFIX.length)));
    if (!archive) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    serveFile(res, archive, url.pathname).catch((error: Error) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end(error.message);
      else res.destroy();
    });
  };

  const listening: Listening = await listen(handler, options.port ?? 0);

  return {
    origin: listening.origin,
    port: listening.port,
    hits,
    signedUrl(fileKey, ttlSeconds = urlTtl) {
      const path = FILES_PREFIX + encodeURIComponent(fileKey);
      const expires = Math.floor(Date.now() / 1000) + ttlSeconds;
      return `${listening.origin}${path}?expires=${expires}&signature=${sign(path, expires)}`;
    },
    setFault: (name, fault) => void faults.set(name, fault),
    clearFaults: () => faults.clear(),
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await listening.close();
    },
  };
}
