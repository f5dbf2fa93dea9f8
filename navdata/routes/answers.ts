// Answers kept as bytes by request path, with their tag worked out once and each content coding
// made once, when a client first asks for it: a repeated request neither queries, serialises nor
// compresses. Also the one place answers are written, kept or not.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import pLimit from 'p-limit';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { BoundedCache, textBytes } from '../bounded-cache';
import { BATCH_BYTES, CodingThreads, type Coded, type CodingJob } from './coding-threads';

/** Answers smaller than this go out as they are: coding them gains less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Answers stay valid while the database is open; clients keep them briefly, then revalidate. */
export const CACHE_CONTROL = 'max-age=60, must-revalidate';

/** No kept answer may take more than this share of the cache. */
const LARGEST_SHARE = 1 / 8;

export type Coding = 'identity' | 'gzip' | 'br';

/**
 * Threads of the service's own that code the answers, each with an isolate of its own (about
 * 10 MiB). Two kept up with 0.64–0.69× the rate of a bare route sending stored bytes for new
 * nearby answers of 24 KB, three with 0.74–0.78× (each coding took 140–190 µs there, twice its
 * time on a quiet machine).
 */
export const CODING_THREADS = 3;

/** Bodies beyond a batch are coded on Node's thread pool, this many at a time: each holds its own window and tables. */
export const CODINGS_AT_ONCE = 4;

const GZIP_LEVEL = 6;
// Brotli's default quality (11) takes seconds for a large answer; 4 codes within a few per cent of
// 5 at three fifths of its time, and smaller than gzip's level 6 at about its time.
const BROTLI_QUALITY = 4;

/** A window no larger than the body: brotli allocates its ring buffer by it. */
const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_LGWIN]: Math.min(
      constants.BROTLI_MAX_WINDOW_BITS,
      Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(size + 1))),
    ),
  },
});

/** The job of coding a body: output chunks no larger than the body, rather than zlib's 16 KiB. */
export function codingJob(coding: Exclude<Coding, 'identity'>, body: Buffer): CodingJob {
  const chunkSize = Math.max(constants.Z_MIN_CHUNK, Math.min(body.length, 64 * 1024));
  return coding === 'gzip'
    ? { coding, body, options: { level: GZIP_LEVEL, chunkSize } }
    : { coding, body, options: { ...brotliOptions(body.length), chunkSize } };
}

let threads: CodingThreads | undefined;
const codeLater = pLimit(CODINGS_AT_ONCE);
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Codes the body off the event loop, into bytes of their own: on the coding threads, or Node's thread pool when large. */
export function encode(coding: Exclude<Coding, 'identity'>, body: Buffer): Promise<Coded> {
  const job = codingJob(coding, body);
  if (body.length <= BATCH_BYTES) {
    threads ??= new CodingThreads(CODING_THREADS);
    return threads.code(job);
  }
  return codeLater(async () => {
    const started = performance.now();
    const bytes = job.coding === 'gzip' ? await gzipAsync(body, job.options) : await brotliAsync(body, job.options);
    return { bytes: ownBytes(bytes), ms: performance.now() - started };
  });
}

export interface Answer {
  body: Buffer;
  type: string;
  /** The strong tag without quotes; answers without one are neither tagged nor kept. */
  tag?: string;
  /** The coded bodies made so far, or the making of them. */
  coded: Partial<Record<Exclude<Coding, 'identity'>, Buffer | Promise<Buffer>>>;
  /** The ETag header of each representation. */
  etags: Record<Coding, string>;
}

/**
 * The bytes in memory of their own. A small Buffer is often a view of a larger one (Node's 8 KiB
 * pool for short strings, zlib's 16 KiB output chunk), which a kept answer would hold whole:
 * thousands of small kept answers held ten times the bytes they counted.
 */
export function ownBytes(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

export function makeAnswer(body: Buffer, type: string, tag: string | undefined): Answer {
  return {
    body: tag === undefined ? body : ownBytes(body),
    type,
    tag,
    coded: {},
    etags: tag === undefined ? { identity: '', gzip: '', br: '' } : { identity: `"${tag}"`, gzip: `"${tag}-gzip"`, br: `"${tag}-br"` }, // prettier-ignore
  };
}

// Clients send few distinct Accept-Encoding values; each is read once.
const negotiated = new Map<string, Coding>();
const NEGOTIATED_KEPT = 64;
const NEGOTIATED_LONGEST = 256;

/** The coding for an Accept-Encoding header: br before gzip at equal weight, identity when neither is acceptable. */
export function negotiate(header: string | undefined): Coding {
  if (!header) return 'identity';
  let coding = negotiated.get(header);
  if (coding !== undefined) return coding;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    if (name && !Number.isNaN(q)) weights.set(name, q);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  coding = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : 'identity';
  if (header.length <= NEGOTIATED_LONGEST && negotiated.size < NEGOTIATED_KEPT) negotiated.set(header, coding);
  return coding;
}

/**
 * Whether If-None-Match names this answer: its tag as a whole, as sent plain or in the coding this
 * request would get (a tag with anything else appended is another one), or "*".
 */
export function heldTag(header: string | undefined, tag: string, coding: Coding): string | undefined {
  if (!header) return undefined;
  const plain = `"${tag}"`;
  const coded = coding === 'identity' ? plain : `"${tag}-${coding}"`;
  for (const candidate of header.split(',')) {
    let value = candidate.trim();
    if (value.startsWith('W/')) value = value.slice(2);
    if (value === plain || value === coded) return value;
    if (value === '*') return plain;
  }
  return undefined;
}

export interface AnswerSettings {
  /** Code answers above the threshold for clients that ask. */
  compress: boolean;
  /** Told how long each coding took. */
  metrics?: { coded(coding: Exclude<Coding, 'identity'>, ms: number): void };
}

/** The plain-text form of every answer that is not a record. */
export function sendText(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  const bytes = Buffer.from(body);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

/** Answers 304 when the request holds the answer's tag. */
export function sendNotModified(res: ServerResponse, etag: string, settings: AnswerSettings) {
  const headers: Record<string, string> = { ETag: etag, 'Cache-Control': CACHE_CONTROL };
  if (settings.compress) headers.Vary = 'Accept-Encoding';
  res.writeHead(304, headers);
  res.end();
}

/** The coding this request asks for, whatever the size of the answer. */
export const askedCoding = (req: IncomingMessage, settings: AnswerSettings): Coding =>
  settings.compress ? negotiate(req.headers['accept-encoding']) : 'identity';

/**
 * Writes the answer in the coding the client asks for, or 304 when it holds the tag. A coding made
 * here is kept with the answer, counted in `cache` under `key` where the answer is kept.
 */
export function sendAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  settings: AnswerSettings,
  cache?: AnswerCache,
  key?: string,
): void | Promise<void> {
  const asked = askedCoding(req, settings);
  if (answer.tag !== undefined) {
    const held = heldTag(req.headers['if-none-match'], answer.tag, asked);
    if (held !== undefined) return sendNotModified(res, held, settings);
  }
  const coding = answer.body.length >= COMPRESS_THRESHOLD ? asked : 'identity';
  if (coding === 'identity') return write(res, answer, answer.body, coding, settings);
  let coded = answer.coded[coding];
  if (coded === undefined) {
    const making = encode(coding, answer.body).then(({ bytes, ms }) => {
      settings.metrics?.coded(coding, ms);
      answer.coded[coding] = bytes;
      if (cache && key !== undefined) cache.grow(key, bytes.length);
      return bytes;
    });
    answer.coded[coding] = coded = making;
    making.catch(() => delete answer.coded[coding]);
  }
  if (Buffer.isBuffer(coded)) return write(res, answer, coded, coding, settings);
  return coded.then((bytes) => write(res, answer, bytes, coding, settings));
}

function write(res: ServerResponse, answer: Answer, body: Buffer, coding: Coding, settings: AnswerSettings) {
  const headers: Record<string, string> = { 'Content-Type': answer.type, 'Content-Length': String(body.length) };
  if (answer.tag !== undefined) {
    headers.ETag = answer.etags[coding];
    headers['Cache-Control'] = CACHE_CONTROL;
  }
  if (settings.compress) headers.Vary = 'Accept-Encoding';
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  res.writeHead(200, headers);
  res.end(body);
}

/** The request's path, the key of its answer (the query plays no part in any answer). */
export const answerKey = (url: string) => {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
};

/** Tagged answers by request path, bounded in bytes. */
export class AnswerCache {
  private readonly kept: BoundedCache<string, Answer>;

  constructor(maxBytes: number) {
    this.kept = new BoundedCache(maxBytes);
  }

  get bytes() {
    return this.kept.bytes;
  }

  get maxBytes() {
    return this.kept.maxBytes;
  }

  get size() {
    return this.kept.size;
  }

  get(key: string): Answer | undefined {
    return this.kept.get(key);
  }

  /** Keeps a tagged answer that is not too large a share of the cache. */
  keep(key: string, answer: Answer): void {
    if (answer.tag === undefined) return;
    const bytes = answer.body.length + textBytes(key) + 3 * textBytes(answer.etags.identity) + textBytes(answer.type);
    this.kept.set(key, answer, bytes, LARGEST_SHARE);
  }

  grow(key: string, bytes: number) {
    this.kept.grow(key, bytes);
  }
}
