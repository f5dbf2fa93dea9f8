// The sandbox CDN: serves the package archives through HMAC-signed, expiring URLs, with ranges
// (206, ETag, If-Range) as CDNs answer them, and fault modes that tests switch per file.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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
  /** Answers every request with the whole file, whatever range it asks for. */
  | { kind: 'ignore-ranges' }
) & {
  /** How many requests the fault applies to; after that the file is served normally. */
  times?: number;
};

/**
 * A fault from a command-line switch, for every file: "drop:N" and "stall:N" cut the next
 * answer after N bytes (once), "ignore-ranges" answers every range with the whole file.
 */
export function faultFromSwitch(text: string): CdnFault {
  const [kind, count] = text.split(':');
  const afterBytes = Number(count);
  if ((kind === 'drop' || kind === 'stall') && Number.isSafeInteger(afterBytes) && afterBytes >= 0)
    return { kind, afterBytes, times: 1 };
  if (kind === 'ignore-ranges' && count === undefined) return { kind };
  throw new Error(`Sandbox: unknown CDN fault "${text}" (drop:N, stall:N or ignore-ranges)`);
}

export interface Cdn {
  origin: string;
  port: number;
  /** A signed URL for a file key, valid for `ttlSeconds` (negative: already expired). */
  signedUrl(key: string, ttlSeconds?: number): string;
  /** Switch a fault on for a file, by its key ("x.zip"), its package id ("x"), its URL path, or "*" for every file. */
  setFault(packageOrPath: string, fault: CdnFault): void;
  clearFaults(): void;
  /** Requests served per file key, faults included. */
  hits: Map<string, number>;
  /** The status of every answer per file key, in order (206 for a range). */
  statuses: Map<string, number[]>;
  stop(): Promise<void>;
}

export interface CdnOptions {
  port?: number;
  archives: Map<string, BuiltArchive>;
  /** Default lifetime of a signed URL in seconds. */
  urlTtl?: number;
  /** Serves every file at this rate (bytes per second) unless a fault says otherwise. */
  bytesPerSecond?: number;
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
  const statuses = new Map<string, number[]>();
  const answered = (archiveKey: string, status: number) =>
    statuses.set(archiveKey, [...(statuses.get(archiveKey) ?? []), status]);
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
    const name = [archiveKey, archiveKey.replace(/\.[^.]+$/, ''), path, '*'].find((n) => faults.has(n));
    if (name === undefined) return undefined;
    const fault = faults.get(name) as CdnFault;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(name);
      else faults.set(name, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  /** The part of a file a request asks for: a single `bytes=` range whose If-Range still names the file. */
  function requestedRange(
    req: IncomingMessage,
    size: number,
    validators: string[],
  ): [number, number] | 'unsatisfiable' | undefined {
    const range = req.headers.range;
    if (!range) return undefined;
    const ifRange = req.headers['if-range'];
    if (ifRange !== undefined && !(typeof ifRange === 'string' && validators.includes(ifRange))) return undefined; // changed since: the whole file
    const match = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(range.trim());
    if (!match) return undefined; // several ranges or suffix ranges: this CDN sends the whole file
    const first = Number(match[1]);
    const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (first >= size || last < first) return 'unsatisfiable';
    return [first, last];
  }

  /** Waits `ms` on a timer that `stop()` clears; false when the answer closed meanwhile. */
  const pause = (ms: number, res: ServerResponse) =>
    new Promise<boolean>((done) => {
      if (res.destroyed) return done(false);
      const closed = () => {
        clearTimeout(timer);
        timers.delete(timer);
        done(false);
      };
      const timer = later(ms, () => {
        res.off('close', closed);
        done(!res.destroyed);
      });
      res.once('close', closed);
    });

  /** Writes bytes `first`..`last` of the file, paced at `rate` bytes per second when given, cut after `cutAfter` bytes. */
  async function pump(
    res: ServerResponse,
    file: string,
    first: number,
    last: number,
    shape: { rate?: number; cutAfter?: number; spoil?: boolean },
  ): Promise<'done' | 'cut' | 'closed'> {
    const started = Date.now();
    let sent = 0;
    const budget = shape.cutAfter ?? Infinity;
    // Pieces small enough for a paced answer to move smoothly.
    const highWaterMark = shape.rate ? Math.max(1024, Math.min(64 * 1024, Math.floor(shape.rate / 20))) : 64 * 1024;
    const stream = createReadStream(file, { start: first, end: last, highWaterMark });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        let piece = chunk.length > budget - sent ? chunk.subarray(0, budget - sent) : chunk;
        if (shape.spoil) {
          // Same length, different content: only the digest can tell.
          piece = Buffer.from(piece);
          for (let i = 0; i < piece.length; i++) if ((first + sent + i) % 7 === 0) piece[i] ^= 0xff;
        }
        if (piece.length > 0 && !res.write(piece) && !(await drained(res))) return 'closed';
        sent += piece.length;
        if (sent >= budget) return 'cut';
        if (res.destroyed) return 'closed';
        if (shape.rate) {
          const ahead = (sent / shape.rate) * 1000 - (Date.now() - started);
          if (ahead > 5 && !(await pause(ahead, res))) return 'closed';
        }
      }
    } finally {
      stream.destroy();
    }
    return 'done';
  }

  const drained = (res: ServerResponse) =>
    new Promise<boolean>((done) => {
      const finish = (ok: boolean) => {
        res.off('drain', onDrain);
        res.off('close', onClose);
        done(ok);
      };
      const onDrain = () => finish(true);
      const onClose = () => finish(false);
      res.on('drain', onDrain);
      res.on('close', onClose);
    });

  async function serveFile(req: IncomingMessage, res: ServerResponse, archive: BuiltArchive, path: string) {
    hits.set(archive.key, (hits.get(archive.key) ?? 0) + 1);
    const fault = takeFault(archive.key, path);
    if (fault?.kind === 'status') {
      answered(archive.key, fault.status ?? 500);
      res.writeHead(fault.status ?? 500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    const info = await stat(archive.path);
    const size = info.size;
    // A strong validator from the content, so a rebuilt archive is a different file.
    const etag = `"${archive.sha256.slice(0, 32)}"`;
    const lastModified = info.mtime.toUTCString();
    const range = fault?.kind === 'ignore-ranges' ? undefined : requestedRange(req, size, [etag, lastModified]);
    if (range === 'unsatisfiable') {
      answered(archive.key, 416);
      res
        .writeHead(416, { 'content-range': `bytes */${size}`, 'content-type': 'text/plain' })
        .end('Range Not Satisfiable');
      return;
    }
    const [first, last] = range ?? [0, size - 1];
    const headers: Record<string, string | number> = {
      'content-type': 'application/zip',
      'cache-control': 'no-store',
      'accept-ranges': 'bytes',
      etag,
      'last-modified': lastModified,
      'content-length': last - first + 1,
    };
    if (range) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    if (fault?.kind === 'no-length') delete headers['content-length'];
    answered(archive.key, range ? 206 : 200);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const length = last - first + 1;
    const cutAfter =
      fault?.kind === 'drop' || fault?.kind === 'stall' ? Math.min(fault.afterBytes, length - 1) : undefined;
    const rate = fault?.kind === 'slow' ? fault.bytesPerSecond : options.bytesPerSecond;
    const outcome = await pump(res, archive.path, first, last, {
      rate,
      cutAfter,
      spoil: fault?.kind === 'wrong-bytes',
    });
    if (outcome === 'done') res.end();
    // What was written goes out first; then the connection ends short of the announced length.
    else if (outcome === 'cut' && fault?.kind === 'drop') res.socket?.end();
    else if (outcome === 'cut' && fault?.kind === 'stall') {
      const timer = later(fault.holdMs ?? 30_000, () => res.socket?.destroy());
      res.once('close', () => {
        clearTimeout(timer);
        timers.delete(timer);
      });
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
    serveFile(req, res, archive, url.pathname).catch((error: Error) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end(error.message);
      else res.destroy();
    });
  };

  const listening: Listening = await listen(handler, options.port ?? 0);

  return {
    origin: listening.origin,
    port: listening.port,
    hits,
    statuses,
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
