import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { constants } from 'node:fs';
import { type FileHandle, open, stat, unlink } from 'node:fs/promises';

export const DEFAULT_TIMEOUT_MS = 60000;
/** Most bytes written for an answer that announces no length. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024 * 1024;
// A new file only: never one already there, never through a link.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** A signal raised at most once, with a reason; several entries of one package share one. */
export class CancelToken {
  private readonly controller = new AbortController();
  private why: string | undefined;

  get raised(): boolean {
    return this.why !== undefined;
  }

  get reason(): string | undefined {
    return this.why;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  raise(reason: string): void {
    if (this.why !== undefined) return;
    this.why = reason;
    this.controller.abort(new Error(reason));
  }
}

export interface DownloadEntry {
  url: string;
  path: string;
  hash?: string;
  hashAlgorithm?: string;
  /** Stall limit and request time limit in milliseconds. */
  timeout?: number;
  cancelToken?: CancelToken;
  /** Most bytes written when the answer announces no length; 16 GiB by default. */
  maxBytes?: number;
  /** Bytes written so far and the declared length (NaN without one), after every piece. */
  onProgress?: (bytes: number, total: number) => void;
}

export interface DownloadResult {
  url: string;
  path: string;
  length: number;
  hash: string;
}

export interface DownloadOptions {
  concurrency?: number;
  array: DownloadEntry[];
  retries?: number;
  backoff?: number;
}

const stallReason = (limit: number) => `timeout of ${limit}ms exceeded`;
const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** SHA-256 (or another algorithm) of a whole file as lowercase hex, in one streamed pass. */
export async function fileDigest(path: string, algorithm = 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // fetch reports "fetch failed" and keeps the useful part in its cause.
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

/** Whether an entry's file is one an earlier attempt of this download created. */
interface Written {
  created: boolean;
}

async function attempt(entry: DownloadEntry, written: Written): Promise<DownloadResult> {
  const limit = entry.timeout || DEFAULT_TIMEOUT_MS;
  const token = entry.cancelToken ?? new CancelToken();
  if (token.raised) throw new Error(`downloader: ${token.reason}`);

  // The request limit covers the wait for the response; the stall timer covers the body.
  const request = new AbortController();
  const requestLimit = setTimeout(() => request.abort(new Error(stallReason(limit))), limit);
  let response: Response;
  try {
    // Identity: the file on disk is what the server announced, never an expanded answer.
    response = await fetch(entry.url, {
      headers: { 'accept-encoding': 'identity' },
      signal: AbortSignal.any([token.signal, request.signal]),
    });
  } catch (error) {
    if (token.raised) throw new Error(`downloader: ${token.reason}`, { cause: error });
    const text = request.signal.aborted ? stallReason(limit) : failureText(error);
    throw new Error(`downloader: ${text}`, { cause: error });
  } finally {
    clearTimeout(requestLimit);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`downloader: Request failed with status code ${response.status}`);
  }

  const declared = response.headers.get('content-length');
  const length = declared === null ? NaN : Number(declared);
  const outcome = await streamToFile(response, entry, token, limit, length, written);
  if (outcome) throw outcome;

  if (token.raised) throw new Error(token.reason);
  try {
    await stat(entry.path);
  } catch {
    throw new Error(`${entry.path}: File not created properly.`);
  }
  const algorithm = entry.hashAlgorithm || 'sha256';
  if (!entry.hash) return { url: entry.url, path: entry.path, length, hash: '' };
  let digest: string;
  try {
    digest = await fileDigest(entry.path, algorithm);
  } catch (error) {
    throw new Error(`${entry.path}: ${algorithm} ${failureText(error)}`, { cause: error });
  }
  if (digest !== entry.hash) throw new Error(`${entry.path}: ${algorithm} verification failed.`);
  return { url: entry.url, path: entry.path, length, hash: digest };
}

const BATCH_BYTES = 4 * 1024 * 1024;

async function writeAll(file: FileHandle, pieces: Uint8Array[], total: number): Promise<void> {
  const written = (await file.writev(pieces)).bytesWritten;
  if (written < total) {
    const rest = Buffer.concat(pieces, total).subarray(written);
    for (let offset = 0; offset < rest.length;) offset += (await file.write(rest, offset)).bytesWritten;
  }
}

/**
 * Streams the body into the entry's file with a stall timer that restarts on every piece.
 * Pieces are gathered into batches of 4 MiB and each batch is written (one writev) while
 * the next one arrives, with one write in flight at most, so memory stays bounded.
 * Resolves once the file is closed: with an Error for a body or write failure, or undefined.
 */
async function streamToFile(
  response: Response,
  entry: DownloadEntry,
  token: CancelToken,
  limit: number,
  length: number,
  written: Written,
): Promise<Error | undefined> {
  // A body-less answer (204) still makes an empty file.
  const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  const reader = body.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  let file: FileHandle;
  try {
    // The next attempt starts afresh; only a file this download made itself is replaced.
    if (written.created) await unlink(entry.path).catch(() => undefined);
    file = await open(entry.path, CREATE_NEW, 0o600);
    written.created = true;
  } catch (error) {
    stop();
    return new Error(`writer error ${failureText(error)}`, { cause: error });
  }

  let writeError: unknown;
  let writing: Promise<void> = Promise.resolve();
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    await writing; // one write in flight at most
    if (batched === 0 || writeError) return;
    const pieces = batch;
    const total = batched;
    batch = [];
    batched = 0;
    writing = writeAll(file, pieces, total).catch((error) => {
      writeError ??= error;
    });
  };

  const stall = setTimeout(() => token.raise(stallReason(limit)), limit);
  let bodyError: unknown;
  let tooLong: Error | undefined;
  let bytes = 0;
  const cap = Number.isNaN(length) ? (entry.maxBytes ?? DEFAULT_MAX_BYTES) : length;
  token.signal.addEventListener('abort', stop, { once: true });
  if (token.raised) stop(); // raised while the file was being opened: no abort event will come
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || writeError || token.raised) break;
      stall.refresh();
      if (bytes + value.byteLength > cap) {
        tooLong = new Error(
          Number.isNaN(length)
            ? `downloader: The server sent more than ${cap} bytes without announcing a length.`
            : `downloader: The server sent more than the ${length} bytes it announced.`,
        );
        break;
      }
      bytes += value.byteLength;
      batch.push(value);
      batched += value.byteLength;
      if (batched >= BATCH_BYTES) await flush();
      entry.onProgress?.(bytes, length);
    }
    await flush();
    await writing;
  } catch (error) {
    bodyError = error;
  } finally {
    clearTimeout(stall);
    token.signal.removeEventListener('abort', stop);
    if (writeError || token.raised || bodyError || tooLong) stop();
    await writing;
    await file.close().catch((error) => {
      writeError ??= error;
    });
  }

  if (token.raised) return undefined; // the caller reports the signal's reason
  if (tooLong) return tooLong;
  if (writeError) return new Error(`writer error ${failureText(writeError)}`, { cause: writeError });
  if (bodyError)
    return new Error(`Zlib could not decompress the stream. Header length: ${Number.isNaN(length) ? 'none' : length}`, {
      cause: bodyError,
    });
  return undefined;
}

async function attempts(entry: DownloadEntry, retries: number, backoff: number): Promise<DownloadResult> {
  const written: Written = { created: false };
  for (let run = 0; ; run++) {
    try {
      return await attempt(entry, written);
    } catch (error) {
      if (run < retries) {
        await delay(backoff);
        continue;
      }
      entry.cancelToken?.raise((error as Error).message);
      throw error;
    }
  }
}

/**
 * Fetches every entry into its file, at most `concurrency` at a time, retrying each up to
 * `retries` times; fails with the first entry that runs out of attempts.
 */
export function download(options: DownloadOptions): Promise<DownloadResult[]> {
  const concurrency = options.concurrency || 50;
  const retries = options.retries || 3;
  const backoff = options.backoff || 1000;
  const entries = options.array;
  const results: DownloadResult[] = new Array(entries.length);

  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const startNext = () => {
      if (failed) return;
      if (next >= entries.length) {
        if (running === 0) resolve(results);
        return;
      }
      const index = next++;
      running++;
      attempts(entries[index], retries, backoff).then(
        (result) => {
          results[index] = result;
          running--;
          startNext();
        },
        (error) => {
          running--;
          if (!failed) {
            failed = true;
            reject(error);
          }
        },
      );
    };
    if (entries.length === 0) resolve([]);
    for (let i = 0; i < Math.min(concurrency, entries.length); i++) startNext();
  });
}
