import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, stat, unlink } from 'node:fs/promises';
import type { SpeedLimit } from './speed-limit';
import { type Network, PROXY_QUESTIONS } from './network';
import { type Answer, CUT_TEXT, get, isCertificateError, ProxySignInError, READ_BYTES, RefusedError } from './http-get';
import { StreamDigest } from './stream-digest';
import { FileWriter } from './write-thread';

export const DEFAULT_TIMEOUT_MS = 60000;
const USER_AGENT = 'TelvoraQuillon';
/** Most bytes written for an answer that announces no length. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024 * 1024;
// A new file only: never one already there, never through a link.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
// The file an earlier attempt made, to go on with it: never created here, never through a link.
const REOPEN = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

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
  /** Bytes of the file so far and its whole length (NaN without one), after every piece. */
  onProgress?: (bytes: number, total: number) => void;
  /** A retry begins: which one of how many, and the bytes it goes on from (0 when it starts over). */
  onRetry?: (retry: number, retries: number, bytes: number, total: number) => void;
  /** Holds the reads back to the pilot's limit. */
  speedLimit?: SpeedLimit;
}

export interface DownloadResult {
  url: string;
  path: string;
  /** The whole file's declared length (for a resumed file, the length its range answer names). */
  length: number;
  hash: string;
}

export interface DownloadOptions {
  concurrency?: number;
  array: DownloadEntry[];
  retries?: number;
  backoff?: number;
  /** The machine's proxy and certificate authorities; straight out with Node's own when not given. */
  network?: Pick<Network, 'proxyFor' | 'ca' | 'proxyRefused'>;
}

const stallReason = (limit: number) => `timeout of ${limit}ms exceeded`;
/** A transfer slower than this over a whole stall limit counts as stalled, even if it never goes quiet. */
export const MIN_BYTES_PER_SECOND = 1024;
const CUT_FILE =
  'downloader: The connection was cut before the whole file arrived. Please check your internet connection and try again.';

/** Waits, or less once the signal is raised. */
const delay = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((done) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      done();
    }
    signal?.addEventListener('abort', finish, { once: true });
  });

/** A failure that another attempt would only repeat: an expired link, a refused certificate. */
class FinalError extends Error {}
// Statuses that may differ on the next try: a timeout, too early, too many requests.
const PASSING_STATUSES = new Set([408, 425, 429]);

const DIGEST_READ_BYTES = 1024 * 1024;

/**
 * SHA-256 (or another algorithm) of a whole file as lowercase hex, in one pass through two
 * reused buffers: the next read runs while the last one is hashed, and hashing gigabytes
 * allocates nothing per read.
 */
export async function fileDigest(path: string, algorithm = 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  const buffers = [Buffer.allocUnsafe(DIGEST_READ_BYTES), Buffer.allocUnsafe(DIGEST_READ_BYTES)];
  const file = await open(path, 'r');
  try {
    let position = 0;
    const read = (buffer: Buffer) => file.read(buffer, 0, buffer.length, position);
    let reading = read(buffers[0]);
    for (let turn = 0; ; turn ^= 1) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      reading = read(buffers[turn ^ 1]);
      hash.update(buffers[turn].subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the attempts of one entry share: the file an earlier attempt made and how much of it
 * a later one may go on from. `bytes` were written in order; they belong to the answer that
 * `validator` names, so a range request can ask for the rest of that file.
 */
interface Kept {
  /** The file this download created (device and inode), so it is the only one ever reopened or replaced. */
  file?: { dev: number; ino: number };
  bytes: number;
  validator?: string;
  /** The whole file's length, NaN while unknown. */
  total: number;
  /** Buffers an earlier attempt made, used again so a cut connection allocates nothing new. */
  batches: Buffer[];
  readBuffer?: Buffer;
  /** The digest of the `bytes` written so far, when the entry is verified. */
  digest?: StreamDigest;
}

/** A validator a range request may carry: a strong ETag, else the modification date. */
function validatorOf(headers: Headers): string | undefined {
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified') ?? undefined;
}

/** "bytes 100-199/200" as [first, last, whole length (NaN for "*")]; undefined when unreadable. */
function contentRange(header: string | null): [number, number, number] | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const [first, last] = [Number(match[1]), Number(match[2])];
  const whole = match[3] === '*' ? NaN : Number(match[3]);
  if (last < first || last >= whole) return undefined;
  return [first, last, whole];
}

function startOver(kept: Kept): void {
  kept.digest?.reset();
  kept.bytes = 0;
  kept.validator = undefined;
  kept.total = NaN;
}

type Route = DownloadOptions['network'];

async function attempt(entry: DownloadEntry, kept: Kept, network: Route, asked = 0): Promise<DownloadResult> {
  const limit = entry.timeout || DEFAULT_TIMEOUT_MS;
  const token = entry.cancelToken ?? new CancelToken();
  const algorithm = entry.hashAlgorithm || 'sha256';
  if (token.raised) throw new Error(`downloader: ${token.reason}`);

  const resuming = kept.bytes > 0 && kept.validator !== undefined;
  // Identity: the file on disk is what the server announced, never an expanded answer.
  const headers: Record<string, string> = { 'accept-encoding': 'identity', 'user-agent': USER_AGENT };
  if (resuming) {
    headers.range = `bytes=${kept.bytes}-`;
    headers['if-range'] = kept.validator!;
  }
  // The request limit covers the wait for the response; the stall timer covers the body.
  const request = new AbortController();
  const requestLimit = setTimeout(() => request.abort(new Error(stallReason(limit))), limit);
  let response: Answer;
  kept.readBuffer ??= Buffer.allocUnsafe(READ_BYTES);
  // The proxy of the last hop, as it was asked: the one that may ask for a sign-in.
  let proxy: string | undefined;
  const proxyFor = network?.proxyFor && (async (url: URL) => (proxy = await network.proxyFor(url)));
  try {
    response = await get(entry.url, {
      headers,
      signal: AbortSignal.any([token.signal, request.signal]),
      readBuffer: kept.readBuffer,
      proxyFor,
      tls: network?.ca ? { ca: network.ca } : undefined,
    });
  } catch (error) {
    clearTimeout(requestLimit);
    if (token.raised) throw new Error(`downloader: ${token.reason}`, { cause: error });
    // Nothing of the file came: the same attempt goes again once the pilot has signed in.
    if (
      error instanceof ProxySignInError &&
      proxy &&
      network?.proxyRefused &&
      (await network.proxyRefused(proxy, error.basic && asked < PROXY_QUESTIONS, token.signal))
    )
      return attempt(entry, kept, network, asked + 1);
    if (token.raised) throw new Error(`downloader: ${token.reason}`, { cause: error });
    const text = request.signal.aborted ? stallReason(limit) : failureText(error);
    const Failure = error instanceof RefusedError || isCertificateError(error) ? FinalError : Error;
    throw new Failure(`downloader: ${text}`, { cause: error });
  } finally {
    clearTimeout(requestLimit);
  }
  const refuse = (text: string, keep: boolean, Failure: new (message: string) => Error = Error) => {
    response.close();
    if (!keep) startOver(kept);
    return new Failure(`downloader: ${text}`);
  };
  const status = response.status;
  if (status < 200 || status > 299)
    // A range the server cannot satisfy will not become one: the next attempt starts over.
    // A refusal of the link itself (expired, not found) would only come again.
    throw refuse(
      `Request failed with status code ${status}`,
      status !== 416,
      status >= 400 && status < 500 && status !== 416 && !PASSING_STATUSES.has(status) ? FinalError : Error,
    );
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity')
    throw refuse(
      `The server sent the file ${encoding}-encoded where it was asked for the file as it is.`,
      false,
      FinalError,
    );

  const bodyLength = response.length;
  let offset = 0;
  if (response.status === 206) {
    const range = contentRange(response.headers.get('content-range'));
    if (
      !resuming ||
      !range ||
      range[0] !== kept.bytes ||
      (!Number.isNaN(range[2]) && range[1] !== range[2] - 1) ||
      // The rest of a file of another length is the rest of another file.
      (!Number.isNaN(kept.total) && range[2] !== kept.total) ||
      (!Number.isNaN(bodyLength) && bodyLength !== range[1] - range[0] + 1)
    )
      throw refuse(
        `The server answered a range that was not asked for (${response.headers.get('content-range') ?? 'none'}).`,
        false,
      );
    offset = kept.bytes;
    kept.total = range[2];
  } else {
    // The whole file: the server ignored the range, or the file has changed since.
    startOver(kept);
    kept.total = bodyLength;
  }
  // A range answer without a validator of its own is still of the file the request named.
  kept.validator = validatorOf(response.headers) ?? (offset > 0 ? kept.validator : undefined);
  const cap = Number.isNaN(bodyLength) ? (entry.maxBytes ?? DEFAULT_MAX_BYTES) - offset : bodyLength;
  const outcome = await streamToFile(response, entry, token, limit, kept, offset, cap, bodyLength);
  if (outcome) throw outcome;

  if (token.raised) throw new Error(token.reason);
  try {
    await stat(entry.path);
  } catch {
    throw new Error(`${entry.path}: File not created properly.`);
  }
  const length = kept.total;
  if (!entry.hash) return { url: entry.url, path: entry.path, length, hash: '' };
  // The digest came with the writes; the file is read again only when it could not.
  let digest: string | undefined;
  try {
    if (kept.digest && !kept.digest.broken && kept.digest.bytes === kept.bytes) digest = await kept.digest.digest();
    digest ??= await fileDigest(entry.path, algorithm);
  } catch (error) {
    throw new Error(`${entry.path}: ${algorithm} ${failureText(error)}`, { cause: error });
  }
  if (digest !== entry.hash) {
    startOver(kept); // wrong bytes are no start for the next attempt
    throw new Error(`${entry.path}: ${algorithm} verification failed.`);
  }
  return { url: entry.url, path: entry.path, length, hash: digest };
}

// Measured against nginx, plain and over TLS: eight batches of 1 MiB keep the transfer at the
// speed of the reads, where two of 4 MiB made every other run wait on a write.
const BATCH_BYTES = 1024 * 1024;
const MAX_BATCHES = 8;

/** Where the batches go: a `FileWriter` of the open file. */
export type BatchSink = Pick<FileWriter, 'write' | 'stop'>;

/**
 * Gathers the body's pieces into batches of shared memory and hands each full one to the sink
 * at its place in the file while the next ones fill: `limit` batches at most, so the body waits
 * (`room` is false) while all are full, being written or being hashed. A written batch joins the
 * bytes a later attempt keeps, in file order, and then their digest.
 */
export class BatchWriter {
  private readonly free: Buffer[];
  private made: number;
  private current: Buffer | undefined;
  private filled = 0;
  /** Where the next batch goes. */
  private position: number;
  /** Batches handed to the sink, in file order. */
  private readonly pending: { buffer: Buffer; length: number; written: Promise<void> }[] = [];
  private draining: Promise<void> | undefined;
  private readonly hashing = new Set<Promise<void>>();
  error: unknown;

  constructor(
    private readonly sink: BatchSink,
    private readonly kept: Pick<Kept, 'bytes' | 'batches' | 'digest'>,
    private readonly batchBytes: number,
    /** Called when a batch is free again, or a write has failed. */
    private readonly onRoom: () => void,
    private readonly limit = MAX_BATCHES,
  ) {
    // The batches of an earlier attempt are taken again; they are free once it has flushed.
    if (kept.batches[0]?.length !== batchBytes) kept.batches.length = 0;
    this.free = [...kept.batches];
    this.made = kept.batches.length;
    this.position = kept.bytes;
  }

  /** Batch buffers this writer holds, written or not. */
  get batches(): number {
    return this.made;
  }

  /** Whether the next piece (at most a batch) fits without waiting for a write. */
  get room(): boolean {
    return (
      this.error === undefined &&
      ((this.current !== undefined && this.current.length - this.filled >= READ_BYTES) ||
        this.free.length > 0 ||
        this.made < this.limit)
    );
  }

  /** Copies a piece in; only called while `room` is true. */
  take(piece: Uint8Array): void {
    let at = 0;
    while (at < piece.length) {
      if (!this.current) {
        this.current = this.free.pop();
        if (!this.current) {
          this.made++;
          this.current = Buffer.from(new SharedArrayBuffer(this.batchBytes));
          this.kept.batches.push(this.current);
        }
        this.filled = 0;
      }
      const copied = Math.min(piece.length - at, this.current.length - this.filled);
      // Into shared memory V8's own copy (`set`) goes word by word; a fill from a piece of
      // the range's length is one native copy. Measured against nginx, that took the main
      // thread's share of a 193 MiB body from about 95 ms to 25 ms, and most of its jitter.
      this.current.fill(piece.subarray(at, at + copied), this.filled, this.filled + copied);
      this.filled += copied;
      at += copied;
      if (this.filled === this.current.length) this.queue();
    }
  }

  /** Ends the writes at once (a cancel): what is not yet written stays unwritten. */
  halt(): void {
    this.sink.stop();
  }

  /** Writes what is gathered and waits for every write and its digest. */
  async flush(): Promise<void> {
    this.queue();
    while (this.draining) await this.draining;
    await Promise.all(this.hashing);
  }

  private queue(): void {
    const [buffer, length] = [this.current, this.filled];
    this.current = undefined;
    this.filled = 0;
    if (!buffer) return;
    if (length === 0 || this.error !== undefined) {
      this.free.push(buffer);
      return;
    }
    const written = this.sink.write(buffer, length, this.position);
    written.catch(() => undefined); // told in order by `drain`
    this.pending.push({ buffer, length, written });
    this.position += length;
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const { buffer, length, written } = this.pending[0];
      let hashed: Promise<void> | undefined;
      try {
        await written;
        // After a failed write the file has a gap: nothing beyond it counts.
        if (this.error === undefined) {
          this.kept.bytes += length;
          hashed = this.kept.digest?.update(buffer, length);
        }
      } catch (error) {
        if (this.error === undefined) {
          this.error = error;
          this.sink.stop();
        }
      }
      this.pending.shift();
      if (!hashed) this.release(buffer);
      else {
        // The next batches are written while this one is hashed; it is free once both are done.
        const hashing = hashed.then(() => {
          this.hashing.delete(hashing);
          this.release(buffer);
        });
        this.hashing.add(hashing);
      }
    }
    this.draining = undefined;
  }

  private release(buffer: Buffer): void {
    this.free.push(buffer);
    this.onRoom();
  }
}

/**
 * Opens the entry's file: a new one from the start, or the one an earlier attempt made, cut
 * back to the bytes it keeps, to go on from `offset`. Only a file this download made itself
 * is ever replaced or reopened.
 */
async function openTarget(entry: DownloadEntry, kept: Kept, offset: number): Promise<FileHandle> {
  if (offset > 0) {
    const file = await open(entry.path, REOPEN).catch(() => undefined);
    const info = await file?.stat();
    // A file cut shorter than what was written is not the file the digest so far is of.
    if (file && info && info.dev === kept.file?.dev && info.ino === kept.file.ino && info.size >= offset) {
      // Only what was written in order is kept; a file already that long stays untouched.
      if (info.size !== offset) await file.truncate(offset);
      return file;
    }
    await file?.close();
    throw new Error('the kept file is gone');
  }
  if (kept.file) await unlink(entry.path).catch(() => undefined);
  const file = await open(entry.path, CREATE_NEW, 0o600);
  const info = await file.stat();
  kept.file = { dev: info.dev, ino: info.ino };
  return file;
}

/**
 * Streams the body into the entry's file from `offset` with a stall timer that restarts on
 * every piece, the reads paused while every batch is taken, so memory stays bounded
 * whatever the file's size.
 * Resolves once the file is closed: with an Error for a body, stall or write failure, or undefined.
 */
async function streamToFile(
  response: Answer,
  entry: DownloadEntry,
  token: CancelToken,
  limit: number,
  kept: Kept,
  offset: number,
  cap: number,
  bodyLength: number,
): Promise<Error | undefined> {
  let file: FileHandle;
  try {
    file = await openTarget(entry, kept, offset);
  } catch (error) {
    response.close();
    if (offset > 0) {
      // The earlier part is lost: the next attempt fetches the whole file.
      startOver(kept);
      return new Error(`downloader: ${failureText(error)}`, { cause: error });
    }
    return new Error(`writer error ${failureText(error)}`, { cause: error });
  }

  // A small file takes one batch of its own size.
  const batchBytes = Number.isNaN(bodyLength) ? BATCH_BYTES : Math.min(BATCH_BYTES, Math.max(bodyLength, READ_BYTES));
  let waiting = false;
  // Reads held back by the speed limit until this timer runs.
  let held: NodeJS.Timeout | undefined;
  const writer = new BatchWriter(new FileWriter(file), kept, batchBytes, () => {
    if (writer.error !== undefined) stop();
    else if (waiting && writer.room) {
      waiting = false;
      if (!held) response.resume();
    }
  });
  let stalled = false;
  let bodyError: Error | undefined;
  let tooLong: Error | undefined;
  let bytes = 0;
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  const stop = () => {
    response.close();
    done();
  };
  const stalling = () => {
    stalled = true;
    stop();
  };
  // Silence for the limit is a stall; so is a trickle: less than the minimum rate over a whole
  // window of the limit's length (or less than what was left of the file).
  const stall = setTimeout(stalling, limit);
  const minimum = (MIN_BYTES_PER_SECOND * limit) / 1000;
  let windowStart = 0;
  const rate = setTimeout(function check() {
    const left = Number.isNaN(bodyLength) ? Infinity : bodyLength - windowStart;
    if (bytes - windowStart < Math.min(minimum, left)) stalling();
    else {
      windowStart = bytes;
      rate.refresh();
    }
  }, limit);
  token.signal.addEventListener('abort', stop, { once: true });
  if (token.raised) stop(); // raised while the file was being opened: no abort event will come
  response.read({
    data(piece) {
      if (writer.error !== undefined) {
        stop();
        return false;
      }
      stall.refresh();
      if (bytes + piece.length > cap) {
        tooLong = new Error(
          Number.isNaN(bodyLength)
            ? `downloader: The server sent more than ${cap + offset} bytes without announcing a length.`
            : `downloader: The server sent more than the ${bodyLength} bytes it announced.`,
        );
        stop();
        return false;
      }
      bytes += piece.length;
      writer.take(piece);
      entry.onProgress?.(offset + bytes, kept.total);
      const wait = entry.speedLimit?.take(piece.length) ?? 0;
      if (writer.room && wait <= 0) return true;
      if (!writer.room) waiting = true;
      if (wait > 0)
        held = setTimeout(() => {
          held = undefined;
          if (!waiting) response.resume();
        }, wait);
      return false;
    },
    end(error) {
      bodyError = error;
      done();
    },
  });
  await ended;
  clearTimeout(stall);
  clearTimeout(rate);
  clearTimeout(held);
  token.signal.removeEventListener('abort', stop);
  // A cancel needs nothing more on disk; what arrived before a cut or a stall is kept for the next attempt.
  if (token.raised) writer.halt();
  await writer.flush();
  let writeError = writer.error;
  await file.close().catch((error) => {
    writeError ??= error;
  });

  if (token.raised) return undefined; // the caller reports the signal's reason
  if (tooLong) {
    startOver(kept);
    return tooLong;
  }
  if (writeError) return new Error(`writer error ${failureText(writeError)}`, { cause: writeError });
  if (stalled) return new Error(`downloader: ${stallReason(limit)}`);
  // A broken connection is told as a cut; a broken framing as what the server got wrong.
  if (bodyError)
    return new Error(bodyError.message === CUT_TEXT ? CUT_FILE : `downloader: ${bodyError.message}`, {
      cause: bodyError,
    });
  // An answer that ends short of its announced length is a cut, not a file.
  if (!Number.isNaN(bodyLength) && bytes < bodyLength) return new Error(CUT_FILE);
  return undefined;
}

async function attempts(
  entry: DownloadEntry,
  retries: number,
  backoff: number,
  network: Route,
): Promise<DownloadResult> {
  const kept: Kept = {
    bytes: 0,
    total: NaN,
    batches: [],
    digest: entry.hash ? new StreamDigest(entry.hashAlgorithm || 'sha256') : undefined,
  };
  try {
    return await attemptsWith(entry, kept, retries, backoff, network);
  } finally {
    kept.digest?.close();
  }
}

async function attemptsWith(
  entry: DownloadEntry,
  kept: Kept,
  retries: number,
  backoff: number,
  network: Route,
): Promise<DownloadResult> {
  for (let run = 0; ; run++) {
    try {
      return await attempt(entry, kept, network);
    } catch (error) {
      // A raised signal ends every attempt at once: waiting for the next helps nothing.
      if (run < retries && !entry.cancelToken?.raised && !(error instanceof FinalError)) {
        // A signal raised during the wait ends it: the next attempt then fails at once.
        await delay(backoff, entry.cancelToken?.signal);
        const resumes = kept.bytes > 0 && kept.validator !== undefined;
        if (!entry.cancelToken?.raised)
          entry.onRetry?.(run + 1, retries, resumes ? kept.bytes : 0, resumes ? kept.total : NaN);
        continue;
      }
      entry.cancelToken?.raise((error as Error).message);
      throw error;
    }
  }
}

/**
 * Fetches every entry into its file, at most `concurrency` at a time, retrying each up to
 * `retries` times; a retry after bytes have arrived asks for the rest of the same file.
 * Fails with the first entry that runs out of attempts.
 */
export function download(options: DownloadOptions): Promise<DownloadResult[]> {
  const concurrency = options.concurrency || 50;
  // No retries and no wait are choices of their own.
  const retries = options.retries ?? 3;
  const backoff = options.backoff ?? 1000;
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
      attempts(entries[index], retries, backoff, options.network).then(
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
