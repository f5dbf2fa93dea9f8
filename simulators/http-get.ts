import { connect as connectTcp, isIP, type OnReadOpts, Socket, type SocketConstructorOpts } from 'node:net';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';
import type { ProxyFor } from './network';

// A GET client for large files. Every connection reads into one buffer of its own that is used
// again for every read, and the body reaches the caller as views on it: a transfer of any size
// allocates nothing per piece, so memory stays flat instead of growing with bytes that wait for
// the garbage collector (as the pieces of fetch and node:http do).

/** Bytes of one read from the connection. */
export const READ_BYTES = 256 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4096;
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that belong to one server or one version of the file: not sent on to another host.
const HOST_BOUND_HEADERS =
  /^(authorization|cookie|proxy-authorization|range|if-range|if-match|if-none-match|if-modified-since|if-unmodified-since)$/i;

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Extra TLS settings, such as a test's own certificate authority. */
  tls?: ConnectionOptions;
  /** The buffer every read goes into (at least a few KiB); one of its own when not given. */
  readBuffer?: Buffer;
  /** The proxy for each address (redirects included); direct when not given. */
  proxyFor?: ProxyFor;
}

export interface BodyHandlers {
  /** A piece of the body, readable only during the call. Returning false pauses the answer until `resume()`. */
  data(piece: Uint8Array): boolean;
  /** Called once: the body is complete (no error) or broken. Not called after `close()`. */
  end(error?: Error): void;
}

export interface Answer {
  /** The address that answered, after redirects. */
  url: string;
  status: number;
  headers: Headers;
  /** The body's announced length; NaN when it runs to the close or comes in chunks. */
  length: number;
  /** Starts the body; call once. After `close()` it does nothing. */
  read(handlers: BodyHandlers): void;
  resume(): void;
  /** Ends the connection; no handler is called after it. */
  close(): void;
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'close' }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string };

/** An error of the exchange itself (framing, protocol), as opposed to one of the connection. */
class AnswerError extends Error {}

/**
 * A refusal that asking again would only repeat (a certificate, an address, a coding this
 * client does not read): callers need not retry it.
 */
export class RefusedError extends Error {}

/**
 * A proxy that asks for a sign-in (407) it was not given, or did not take the one it was given.
 * Only the proxy's host is named, never its user or password.
 */
export class ProxySignInError extends RefusedError {
  /** Whether the proxy offers to take a user name and password (`Proxy-Authenticate: Basic`). */
  readonly basic: boolean;

  constructor(proxy: URL, offers: string | null = null) {
    super(
      proxy.username || proxy.password
        ? `The proxy ${proxy.host} did not accept the user name and password it was given. Please check your proxy settings.`
        : `The proxy ${proxy.host} asks for a user name and password. Please check your proxy settings, or ask your network's administrator.`,
    );
    this.basic = offersBasic(offers);
  }
}

/** Whether a `Proxy-Authenticate` value offers the Basic scheme among its challenges. */
export function offersBasic(offers: string | null | undefined): boolean {
  return /(?:^|,)\s*basic(?:\s|,|$)/i.test(offers ?? '');
}

/** What a pilot is told when the connection breaks in the middle of an answer. */
export const CUT_TEXT = 'The connection was cut before the whole answer arrived.';

// A certificate that was refused (expired, unknown authority, wrong name) is refused again.
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_TLS_CERT_ALTNAME_INVALID/;
export function isCertificateError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && CERTIFICATE_CODES.test(code);
}

/** Where the head's text ends and its body begins, once its blank line has arrived; undefined before. */
function headEnd(bytes: Buffer): [number, number] | undefined {
  // Lines may end in a bare LF, as some servers and proxies still send them.
  for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) {
    if (bytes[at + 1] === 0x0a) return [at, at + 2];
    if (bytes[at + 1] === 0x0d && bytes[at + 2] === 0x0a) return [at, at + 3];
  }
  return undefined;
}

function parseHead(text: string): { status: number; headers: Headers } {
  const [statusLine, ...lines] = text.replace(/\r$/, '').split(/\r?\n/);
  const match = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!match) throw new AnswerError(`The server's answer is not HTTP/1.1 (${statusLine.slice(0, 40)}).`);
  const headers = new Headers();
  for (const line of lines) {
    const colon = line.indexOf(':');
    // A folded or nameless line is how a smuggled header hides: refuse it.
    if (colon <= 0 || /^[ \t]/.test(line)) throw new AnswerError("The server's answer has a malformed header.");
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      throw new AnswerError("The server's answer has a malformed header.");
    }
  }
  return { status: Number(match[1]), headers };
}

function framingOf(status: number, headers: Headers): Framing {
  if (status === 204 || status === 304) return { kind: 'length', left: 0 };
  const coding = headers.get('transfer-encoding');
  if (coding !== null) {
    // Chunks win over any length. A coding on top of them (gzip, chunked) would reach the file
    // as the server's packed bytes: it is refused, as the request asked for none.
    if (coding.trim().toLowerCase() === 'chunked') return { kind: 'chunked', state: 'size', left: 0, line: '' };
    throw new RefusedError(`The server sent the answer in a coding that is not read here (${coding.slice(0, 40)}).`);
  }
  const declared = headers.get('content-length');
  if (declared === null) return { kind: 'close' };
  // Repeated lengths must agree ("5, 5" is one length).
  const values = new Set(declared.split(',').map((value) => value.trim()));
  const [value] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(value))
    throw new AnswerError(`The server announced an unreadable length (${declared.slice(0, 40)}).`);
  return { kind: 'length', left: Number(value) };
}

/** "proxy-authorization: Basic …" for a proxy address with a user in it, else nothing. */
function proxyAuthorization(proxy: URL): string[] {
  if (!proxy.username && !proxy.password) return [];
  const user = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return [`proxy-authorization: Basic ${Buffer.from(user).toString('base64')}`];
}

/** The host and port to dial for an address, brackets of an IPv6 address taken off. */
function endpoint(url: URL): { host: string; port: number } {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port: Number(url.port) || (url.protocol === 'https:' ? 443 : 80) };
}

/** The connection to a proxy itself: over TLS to an https proxy, whose name is checked as any server's. */
function connectProxy(proxy: URL, tls?: ConnectionOptions, onread?: OnReadOpts): Socket {
  const { host, port } = endpoint(proxy);
  if (proxy.protocol !== 'https:') return connectTcp({ host, port, ...(onread ? { onread } : {}) });
  return connectTls({
    host,
    port,
    servername: isIP(host) ? undefined : host,
    ALPNProtocols: ['http/1.1'],
    ...(onread ? { onread } : {}),
    ...tls,
  } as ConnectionOptions);
}

/**
 * A tunnel through a proxy to `target` (host:port), open once the proxy said 200.
 * A proxy that refuses says why; one that needs a sign-in it did not get is not asked again.
 */
function openTunnel(proxy: URL, target: string, signal?: AbortSignal, tls?: ConnectionOptions): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const socket = connectProxy(proxy, tls);
    let head = Buffer.alloc(0);
    const settle = (error?: Error) => {
      socket.off('data', onData);
      socket.off('error', settle);
      socket.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
      if (!error) return resolve(socket);
      socket.destroy();
      reject(error);
    };
    const onAbort = () => settle(signal!.reason as Error);
    const onClose = () => settle(new Error(`The proxy ${proxy.host} closed the connection.`));
    const onData = (bytes: Buffer) => {
      head = Buffer.concat([head, bytes]);
      const end = headEnd(head);
      if (!end) {
        if (head.length > MAX_HEAD_BYTES) settle(new AnswerError(`The proxy ${proxy.host} sent an overlong head.`));
        return;
      }
      const statusLine = head.subarray(0, end[0]).toString('latin1').split(/\r?\n/)[0].replace(/\r$/, '');
      const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
      if (status?.[1] === '200' && end[1] === head.length) settle();
      else if (status?.[1] === '200')
        settle(new AnswerError(`The proxy ${proxy.host} sent bytes of its own into the tunnel.`));
      else if (status?.[1] === '407')
        settle(new ProxySignInError(proxy, proxyOffers(head.subarray(0, end[0]).toString('latin1'))));
      else {
        const why = status ? `${status[1]} ${status[2] ?? ''}`.trim() : statusLine.slice(0, 40);
        const Refusal = status?.[1] === '403' ? RefusedError : Error;
        settle(new Refusal(`The proxy ${proxy.host} refused the connection (${why}).`));
      }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.on('error', settle);
    socket.on('close', onClose);
    socket.write([`CONNECT ${target} HTTP/1.1`, `host: ${target}`, ...proxyAuthorization(proxy), '', ''].join('\r\n'));
  });
}

/** The `Proxy-Authenticate` challenges of a proxy's head; none when it cannot be read. */
function proxyOffers(head: string): string | null {
  try {
    return parseHead(head).headers.get('proxy-authenticate');
  } catch {
    return null;
  }
}

function requestHead(url: URL, headers: Record<string, string>, proxy?: URL): string {
  // Through a proxy (in the clear) the request names the whole address, and signs in to it.
  const target = proxy ? url.href.replace(/#.*$/, '') : `${url.pathname}${url.search}`;
  const lines = [`GET ${target} HTTP/1.1`, `host: ${url.host}`, 'connection: close', 'accept: */*'];
  if (proxy) lines.push(...proxyAuthorization(proxy));
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value))
      throw new Error(`The request header ${name.slice(0, 40)} cannot be sent.`);
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

// A TLS socket takes onread only when it dials the connection itself, not over a tunnel it is
// given: there every record would arrive in a fresh 16 KiB buffer, and about 36 MiB of them
// wait for the garbage collector at any time. net's own keys for onread, read off a socket that
// has it, let the tunnel's TLS socket read into the one buffer as well.
const ONREAD_KEYS = (() => {
  // (the types leave onread off the socket's own options, though net.Socket takes it)
  const probe = new Socket({ onread: { buffer: Buffer.alloc(1), callback: () => true } } as SocketConstructorOpts);
  const key = (name: string) => Object.getOwnPropertySymbols(probe).find((symbol) => symbol.description === name);
  const [buffer, callback, generator] = [key('kBuffer'), key('kBufferCb'), key('kBufferGen')];
  return buffer && callback && generator ? { buffer, callback, generator } : undefined;
})();

/** Makes a socket that reads through events read into `onread` instead, as net does; false where it cannot. */
function readInto(
  socket: Socket,
  onread: { buffer: Buffer; callback: (length: number, buffer: Uint8Array) => boolean },
) {
  const handle = (socket as unknown as { _handle?: { useUserBuffer?: (buffer: Uint8Array) => void } })._handle;
  if (!ONREAD_KEYS || typeof handle?.useUserBuffer !== 'function') return false;
  Object.assign(socket, {
    [ONREAD_KEYS.buffer]: onread.buffer,
    [ONREAD_KEYS.callback]: onread.callback,
    [ONREAD_KEYS.generator]: null,
  });
  handle.useUserBuffer(onread.buffer);
  return true;
}

/** One request on a connection of its own, through the proxy if one is named. */
async function exchange(url: URL, options: GetOptions, proxy?: URL): Promise<Answer> {
  const secure = url.protocol === 'https:';
  const head = requestHead(url, options.headers ?? {}, secure ? undefined : proxy);
  const { host, port } = endpoint(url);
  const tunnel =
    secure && proxy ? await openTunnel(proxy, `${url.hostname}:${port}`, options.signal, options.tls) : undefined;

  return new Promise<Answer>((resolve, reject) => {
    const signal = options.signal;
    if (signal?.aborted) {
      tunnel?.destroy();
      reject(signal.reason);
      return;
    }
    const readBuffer = options.readBuffer ?? Buffer.allocUnsafe(READ_BYTES);
    const onread = {
      buffer: readBuffer,
      callback: (length: number, buffer: Uint8Array) => take(buffer.subarray(0, length)),
    };
    const socket: Socket = secure
      ? connectTls({
          // (onread is missing from the TLS option types, though the TLS socket takes it)
          host,
          port,
          socket: tunnel,
          // A name for SNI and the certificate check; an address is checked as itself.
          servername: isIP(host) ? undefined : host,
          ALPNProtocols: ['http/1.1'],
          onread,
          ...options.tls,
        } as ConnectionOptions)
      : proxy
        ? connectProxy(proxy, options.tls, onread)
        : connectTcp({ host, port, onread });

    let headBytes: Buffer = Buffer.alloc(0);
    // Head bytes of interim answers already passed: they count against the one limit, so a
    // flood of them cannot keep the client busy for ever.
    let interimBytes = 0;
    let answered = false;
    let framing: Framing | undefined;
    let handlers: BodyHandlers | undefined;
    let paused = false;
    let finished = false; // the body ended, broke or was closed
    let outcome: Error | undefined; // how it ended, for a body read after that
    let closed = false; // by the caller, who hears nothing more
    let ended = false; // the connection's end arrived
    // Bytes that arrived while the body could not take them: before `read`, while paused.
    const held: Buffer[] = [];

    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      outcome = error;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      handlers?.end(error);
    };
    // Before the answer the request fails; after it, the body does.
    const fail = (error: Error) => {
      if (finished) return;
      const unanswered = !answered;
      answered = true;
      finish(error);
      if (unanswered) reject(error);
    };
    const onAbort = () => fail(signal!.reason as Error);
    signal?.addEventListener('abort', onAbort, { once: true });

    const deliver = (piece: Uint8Array) => {
      if (piece.length > 0 && handlers!.data(piece) === false) paused = true;
    };

    /** Consumes body bytes from `at` while the body takes them; returns where it stopped. */
    const body = (bytes: Uint8Array, at: number): number => {
      const frame = framing!;
      while (at < bytes.length && !paused && !finished) {
        if (frame.kind === 'close') {
          deliver(bytes.subarray(at));
          at = bytes.length;
        } else if (frame.kind === 'length') {
          // Bytes past the announced length are not this file's.
          const piece = bytes.subarray(at, at + frame.left);
          frame.left -= piece.length;
          at = bytes.length;
          deliver(piece);
          if (frame.left === 0) finish();
        } else if (frame.state === 'data') {
          const piece = bytes.subarray(at, at + frame.left);
          frame.left -= piece.length;
          at += piece.length;
          if (frame.left === 0) frame.state = 'data-end';
          deliver(piece);
        } else {
          // A line of the chunk framing: a size, the end of a chunk's data, or a trailer.
          const newline = bytes.indexOf(0x0a, at);
          const end = newline < 0 ? bytes.length : newline;
          frame.line += Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at).toString('latin1');
          at = newline < 0 ? bytes.length : newline + 1;
          if (frame.line.length > MAX_LINE_BYTES) {
            fail(new AnswerError("The server's chunked answer has an overlong line."));
            break;
          }
          if (newline < 0) break;
          const line = frame.line.replace(/\r$/, '');
          frame.line = '';
          if (frame.state === 'data-end') {
            if (line !== '') {
              fail(new AnswerError("The server's chunked answer is malformed."));
              break;
            }
            frame.state = 'size';
          } else if (frame.state === 'size') {
            const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(line);
            if (!size) {
              fail(new AnswerError("The server's chunked answer is malformed."));
              break;
            }
            frame.left = parseInt(size[1], 16);
            frame.state = frame.left === 0 ? 'trailer' : 'data';
          } else if (line === '') finish(); // the empty line after the trailers
        }
      }
      return at;
    };

    const afterEnd = () => {
      if (finished) return;
      if (!answered) fail(new Error('The server closed the connection without an answer.'));
      else if (framing?.kind === 'close') finish();
      else
        fail(
          new Error(CUT_TEXT, { cause: new Error('The server closed the connection before the end of the answer.') }),
        );
    };

    /** Feeds what was held back, then the reads again; false while the body cannot take more. */
    const drain = (): boolean => {
      while (held.length > 0 && !paused && !finished) {
        const bytes = held.shift()!;
        const at = body(bytes, 0);
        if (at < bytes.length && !finished) held.unshift(bytes.subarray(at));
      }
      if (finished) return false;
      if (held.length === 0 && ended) afterEnd();
      return !paused && held.length === 0;
    };

    // Every read of the connection; false pauses the reads.
    const take = (bytes: Uint8Array): boolean => {
      if (finished) return false;
      if (answered) {
        if (!handlers || paused || held.length > 0) {
          held.push(Buffer.from(bytes)); // a copy: the read buffer is used again
          return false;
        }
        const at = body(bytes, 0);
        if (at < bytes.length && !finished) held.push(Buffer.from(bytes.subarray(at)));
        return !paused && !finished;
      }
      headBytes = Buffer.concat([headBytes, bytes]);
      for (;;) {
        const end = headEnd(headBytes);
        if (interimBytes + (end?.[1] ?? headBytes.length) > MAX_HEAD_BYTES) {
          fail(new AnswerError("The server's answer has an overlong head."));
          return false;
        }
        if (!end) return !finished;
        let parsed: { status: number; headers: Headers };
        try {
          parsed = parseHead(headBytes.subarray(0, end[0]).toString('latin1'));
          if (parsed.status === 101) throw new AnswerError('The server switched protocols.');
        } catch (error) {
          fail(error as Error);
          return false;
        }
        const rest = headBytes.subarray(end[1]);
        // An interim answer (100 Continue, 103 Early Hints) comes before the real one.
        if (parsed.status < 200) {
          interimBytes += end[1];
          headBytes = Buffer.from(rest);
          continue;
        }
        try {
          framing = framingOf(parsed.status, parsed.headers);
        } catch (error) {
          fail(error as Error);
          return false;
        }
        headBytes = Buffer.alloc(0);
        if (rest.length > 0) held.push(Buffer.from(rest));
        answered = true;
        resolve({
          url: url.href,
          status: parsed.status,
          headers: parsed.headers,
          length: framing.kind === 'length' ? framing.left : NaN,
          read(given) {
            if (closed) return;
            if (handlers) throw new Error('The body is read once.');
            handlers = given;
            if (finished) given.end(outcome);
            else if (framing!.kind === 'length' && framing!.left === 0) finish();
            else if (drain()) socket.resume();
          },
          resume() {
            if (finished || !paused) return;
            paused = false;
            if (drain()) socket.resume();
          },
          close() {
            closed = true;
            handlers = undefined;
            finish();
          },
        });
        return false; // nothing more until the body is read
      }
    };

    // Once the answer has begun, a reset or a close is a cut, whatever the system calls it.
    if (tunnel && !readInto(socket, onread)) socket.on('data', (bytes: Buffer) => void (take(bytes) || socket.pause()));
    socket.on('error', (error) => fail(answered ? new Error(CUT_TEXT, { cause: error }) : error));
    socket.on('end', () => {
      ended = true;
      if (held.length === 0) afterEnd();
    });
    socket.on('close', () => {
      if (!finished && !ended) fail(answered ? new Error(CUT_TEXT) : new Error('The connection closed unexpectedly.'));
    });
    socket.write(head);
  });
}

/**
 * Sends a GET request and answers once the response's head has arrived, following redirects
 * as a browser does. The connection is closed after the answer.
 */
export async function get(address: string, options: GetOptions = {}): Promise<Answer> {
  let url = new URL(address);
  let headers = options.headers ?? {};
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new RefusedError(`Only http and https addresses can be fetched (${url.protocol}).`);
    if (url.username || url.password) throw new RefusedError('An address with credentials in it is not fetched.');
    const proxy = await options.proxyFor?.(url);
    let via: URL | undefined;
    if (proxy) {
      via = new URL(proxy);
      if (via.protocol !== 'http:' && via.protocol !== 'https:')
        throw new RefusedError(`Only http and https proxies are used for downloads (${via.protocol}).`);
    }
    const answer = await exchange(url, { ...options, headers }, via);
    // In the clear, the proxy answers the request itself.
    if (via && url.protocol === 'http:' && answer.status === 407) {
      answer.close();
      throw new ProxySignInError(via, answer.headers.get('proxy-authenticate'));
    }
    const location = answer.headers.get('location');
    if (!REDIRECTS.has(answer.status) || location === null) return answer;
    answer.close();
    if (hop === MAX_REDIRECTS) throw new Error(`The server redirected more than ${MAX_REDIRECTS} times.`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error('The server redirected to an unreadable address.');
    }
    // What was sent encrypted is never asked for in the clear.
    if (url.protocol === 'https:' && next.protocol === 'http:')
      throw new RefusedError('The server redirected from a secure address to an insecure one.');
    if (next.origin !== url.origin)
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !HOST_BOUND_HEADERS.test(name)));
    url = next;
  }
}
