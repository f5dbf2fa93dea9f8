/*
 * Runs the GET client against real servers on the loopback address: raw TCP servers where the
 * exact bytes and their splits matter, node's HTTP and HTTPS servers for whole exchanges. A test
 * starts a server, passes its address to `get`, and mostly lets `collect` turn the answer into one
 * buffer. Servers put their shutdown into the shared `closers`, which is emptied after each test;
 * one that is not registered there would keep running. The tables separate failures that reject
 * the request from those that only break the body.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { type Answer, get, type GetOptions } from './http-get';
import { startProxy } from '../shell/platform/testing/connect-proxy';
import { haveOpenssl, makeCertificate } from './testing/certificate';

/** How to stop each server a test started. */
const closers: ((done: () => void) => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no closer runs again after a
  // later test.
  for (const close of closers.splice(0)) await new Promise<void>((done) => close(done));
});

/** A server that answers every request with these raw pieces, each in a write of its own, then closes (or resets). */
async function raw(pieces: (string | Buffer)[], { close = true, reset = false } = {}): Promise<string> {
  // `server.close` waits for open connections, and with `close: false` nothing on this side ends
  // them: without this set the clean-up could hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Any first bytes count as the request, which is not parsed. `once` keeps a request that
    // arrives in several reads from being answered twice.
    socket.once('data', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        // The short wait gives each piece a chance to arrive as a read of its own, which the rows
        // with split lines are about. TCP itself promises no such boundaries.
        await new Promise((done) => setTimeout(done, 2));
      }
      // Some systems drop what is unread when a reset arrives: let the client read first.
      if (reset) setTimeout(() => socket.resetAndDestroy(), 100);
      else if (close) socket.end();
    });
    // A client that refuses an answer drops the connection while pieces are still being written.
    // Without a listener that error would be uncaught and fail the run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  closers.push((done) => {
    sockets.forEach((s) => s.destroy());
    server.close(() => done());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function http(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createHttpServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  closers.push((done) => {
    // Answers that a test left unread would otherwise hold `close` back.
    server.closeAllConnections();
    server.close(() => done());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The whole body; `pausing` answers every piece with a pause and resumes a moment later. */
function collect(answer: Answer, pausing = false): Promise<Buffer> {
  const pieces: Buffer[] = [];
  return new Promise((resolve, reject) =>
    answer.read({
      data(piece) {
        pieces.push(Buffer.from(piece)); // the piece is only readable during the call
        // The resume has to come after `data` has returned false. Called inside `data`, it would
        // find nothing paused yet and do nothing, and the body would then stay paused for good. A
        // resume after the end is ignored.
        if (pausing) setTimeout(() => answer.resume(), 1);
        return !pausing;
      },
      end: (error) => (error ? reject(error) : resolve(Buffer.concat(pieces))),
    }),
  );
}

/**
 * Rejects both when the request fails and when the body breaks. Tests that must show which of the
 * two happened call `get` by itself.
 */
const fetchBody = async (url: string, pausing = false, options?: GetOptions) =>
  collect(await get(url, options), pausing);

describe('reading answers', () => {
  // The awkward split, traced: the size line `5;name=value` is kept until its line feed comes with
  // the next read, `hel` and `lo` make up the 5 bytes, ` wor` and `ld` the 6, and size 0 leads to
  // the trailer `x-sum`, which the last empty line ends.
  it.each([
    ['a length', ['HTTP/1.1 200 OK\r\ncontent-length: 11\r\n\r\nhello', ' world'], 'hello world'],
    ['bytes past the announced length', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello and more'], 'hello'],
    ['a body that runs to the close', ['HTTP/1.1 200 OK\r\n\r\nuntil ', 'the end'], 'until the end'],
    [
      'chunks with extensions and trailers, split at awkward places',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=value\r',
        '\nhel',
        'lo\r\n6\r\n wor',
        'ld\r\n0\r\nx-sum: 1\r\n',
        '\r\n',
      ],
      'hello world',
    ],
    [
      'interim answers before the real one',
      [
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n',
        'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok',
      ],
      'ok',
    ],
    ['a head split in pieces', ['HTTP/1.1 200 OK\r\ncontent-', 'length: 2\r', '\n\r\nok'], 'ok'],
    ['a head with bare line feeds', ['HTTP/1.1 200 OK\ncontent-length: 2\n', '\nok'], 'ok'],
    [
      'chunks that win over a length',
      ['HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
      'hello',
    ],
  ])('%s', async (_name, pieces, expected) => {
    expect((await fetchBody(await raw(pieces))).toString()).toBe(expected);
  });

  it.each([
    ['one length', 'content-length: 5\r\n', 5],
    ['the same length twice', 'content-length: 5\r\ncontent-length: 5\r\n', 5],
    ['chunks', 'transfer-encoding: chunked\r\n', NaN],
    ['no length', '', NaN],
  ])('announces the length of %s', async (_name, head, length) => {
    // Only the head is sent and the connection stays open, so the length has to be known before
    // any body byte or close arrives.
    const answer = await get(await raw([`HTTP/1.1 200 OK\r\n${head}\r\n`], { close: false }));
    // `toBe` compares with `Object.is`, so NaN matches NaN here. The repeated header is joined to
    // `5, 5`, whose equal values count as one length.
    expect(answer.length).toBe(length);
    answer.close();
  });

  it('an empty body ends at once, though the server keeps the connection open', async () => {
    // Neither a body byte nor a close will follow, so `read` itself has to notice that 0 bytes are
    // left; otherwise this test would wait until it times out.
    const answer = await get(await raw(['HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'], { close: false }));
    expect((await collect(answer)).length).toBe(0);
  });

  // The head limit is 65,536 bytes, which the 70,000 letters exceed with or without a closing
  // blank line. One interim answer is 25 bytes and a piece of the flood 500, so their running
  // total passes the limit within the 132nd of the 2000 pieces.
  it.each([
    [
      'a length that disagrees with itself',
      ['HTTP/1.1 200 OK\r\ncontent-length: 5, 6\r\n\r\nhello'],
      /unreadable length/,
    ],
    ['a folded header', ['HTTP/1.1 200 OK\r\nx-a: 1\r\n  folded\r\ncontent-length: 1\r\n\r\na'], /malformed header/],
    ['something that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], /not HTTP\/1\.1/],
    ['a head that never ends', ['HTTP/1.1 200 OK\r\n', `x-a: ${'a'.repeat(70000)}`], /overlong head/],
    [
      'an overlong head that ends inside one read',
      [`HTTP/1.1 200 OK\r\nx-a: ${'a'.repeat(70000)}\r\ncontent-length: 1\r\n\r\na`],
      /overlong head/,
    ],
    // Each piece is a read of its own: the flood never ends, the limit must.
    ['a flood of interim answers', Array(2000).fill('HTTP/1.1 100 Continue\r\n\r\n'.repeat(20)), /overlong head/],
    [
      'a transfer coding on top of chunks',
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: gzip, chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
      /coding that is not read here \(gzip, chunked\)/,
    ],
    ['a close before any answer', [], /without an answer/],
  ])('refuses %s', async (_name, pieces, message) => {
    // `get` itself must reject: all of this shows before there is an answer whose body could be
    // read.
    await expect(get(await raw(pieces))).rejects.toThrow(message);
  });

  // Here the head is sound, so `get` answers and the error arrives through the body's `end`. For
  // chunk data longer than its size, `he` is delivered as the 2 bytes, and then `llo` stands where
  // an empty line must close the chunk. The overlong size line has over 5000 characters against a
  // limit of 4096.
  it.each([
    [
      'a body cut short of its length',
      ['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhalf'],
      /^The connection was cut before the whole answer arrived\.$/,
    ],
    [
      'a chunk size line over the line limit',
      [`HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5;${'x'.repeat(5000)}\r\nhello\r\n0\r\n\r\n`],
      /overlong line/,
    ],
    [
      'a malformed chunk size',
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nhello\r\n'],
      /chunked answer is malformed/,
    ],
    [
      'chunk data longer than its size',
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n'],
      /chunked answer is malformed/,
    ],
    [
      'chunks cut before the last one',
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n'],
      /connection was cut/,
    ],
  ])('reports %s as a broken body', async (_name, pieces, message) => {
    await expect(fetchBody(await raw(pieces))).rejects.toThrow(message);
  });

  it('a connection reset in the middle of the body is reported as a cut', async () => {
    const base = await raw(['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhalf'], { reset: true });
    // The reset reads the same to the pilot as a plain close; an error the system raises for it is
    // kept as the `cause`.
    await expect(fetchBody(base)).rejects.toThrow(/^The connection was cut before the whole answer arrived\.$/);
  });

  it.each([false, true])('hands over a large body in order, paused after every piece: %s', async (pausing) => {
    // Over 3 MiB, the 256 KiB read buffer is filled many times, and the odd 17 bytes make the body
    // end partway through a read. Random content shows up pieces that are swapped, lost or
    // overwritten too early.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const plain = await http((_req, res) => res.writeHead(200, { 'content-length': body.length }).end(body));
    const chunked = await http((_req, res) => {
      res.writeHead(200);
      // Without a `content-length`, node frames these writes as chunks: 31 of 100,000 bytes and a
      // last one of 45,745, so chunk borders and read borders do not coincide.
      for (let at = 0; at < body.length; at += 100_000) res.write(body.subarray(at, at + 100_000));
      res.end();
    });
    expect((await fetchBody(plain, pausing)).equals(body)).toBe(true);
    expect((await fetchBody(chunked, pausing)).equals(body)).toBe(true);
  });

  it('sends the headers it is given and refuses one that would split the request', async () => {
    let seen: IncomingMessage['headers'] = {};
    const base = await http((req, res) => {
      // Overwritten by each request, so the expectations below speak of the second one, with the
      // range.
      seen = req.headers;
      res.end('x');
    });
    await fetchBody(`${base}/a?b=c`);
    expect((await get(`${base}/`, { headers: { range: 'bytes=5-' } })).status).toBe(200);
    expect(seen.range).toBe('bytes=5-');
    expect(seen.host).toBe(new URL(base).host);
    // Refused while the request text is put together, before a connection is opened. Sent as it
    // is, the line break would start a second header.
    await expect(get(base, { headers: { range: 'bytes=0-\r\nx-evil: 1' } })).rejects.toThrow('cannot be sent');
  });

  it('after close, a read calls nothing and the connection is gone', async () => {
    let ended!: () => void;
    const gone = new Promise<void>((done) => (ended = done));
    const base = await http((_req, res) => {
      // Left open with 4 of its 10 bytes sent, so the response can only close because the client
      // dropped the connection.
      res.writeHead(200, { 'content-length': 10 }).write('half');
      res.once('close', ended);
    });
    const answer = await get(base);
    answer.close();
    const calls: string[] = [];
    answer.read({ data: () => !!calls.push('data'), end: () => void calls.push('end') });
    // Waiting for the server to see the close gives late socket events time to reach the handlers
    // before `calls` is checked.
    await gone;
    expect(calls).toEqual([]);
  });

  it('gives up on an aborted request with the signal reason', async () => {
    // Takes the request but neither answers nor closes, so only the abort can settle it. The abort
    // comes 20 ms later, since a signal aborted beforehand would be turned away without waiting
    // for an answer.
    const base = await raw([], { close: false });
    const controller = new AbortController();
    const pending = get(base, { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('given up')), 20);
    await expect(pending).rejects.toThrow('given up');
  });
});

describe('redirects', () => {
  it('follows relative and absolute redirects to the answer, which names where it came from', async () => {
    const target = await http((_req, res) => res.end('arrived'));
    const base = await http((req, res) => {
      if (req.url === '/one') res.writeHead(302, { location: '/two' }).end();
      else res.writeHead(307, { location: `${target}/file` }).end();
    });
    const answer = await get(`${base}/one`);
    // The path is `/one`, then `/two` on the same server, resolved against the current address,
    // then `/file` on the other. The last of these is what `url` holds.
    expect(answer.url).toBe(`${target}/file`);
    expect((await collect(answer)).toString()).toBe('arrived');
  });

  it('drops credentials and conditions on the way to another host, and keeps them on the same one', async () => {
    const seen: IncomingMessage['headers'][] = [];
    const target = await http((req, res) => {
      seen.push(req.headers);
      res.end('there');
    });
    const base = await http((req, res) => {
      if (req.url === '/here') res.writeHead(302, { location: '/there' }).end();
      else if (req.url === '/there') {
        seen.push(req.headers);
        res.writeHead(302, { location: `${target}/file` }).end();
      }
    });
    const sent = {
      authorization: 'Bearer secret',
      cookie: 'a=b',
      range: 'bytes=5-',
      'if-range': '"v1"',
      'if-none-match': '"v1"',
      'user-agent': 'TelvoraQuillon',
    };
    await fetchBody(`${base}/here`, false, { headers: sent });
    // `seen` follows the order of the hops: entry 0 is `/there` on the first server, entry 1 is
    // `/file` on the second. The request for `/here` is not recorded.
    expect(seen[0]).toMatchObject(sent);
    expect(seen[1]['user-agent']).toBe('TelvoraQuillon');
    for (const name of ['authorization', 'cookie', 'range', 'if-range', 'if-none-match'])
      expect(seen[1][name]).toBeUndefined();
  });

  it.each([
    ['a loop', (base: string) => `${base}/`, /redirected more than 20 times/],
    ['another scheme', () => 'file:///etc/passwd', /Only http and https/],
  ])('refuses %s', async (_name, where, message) => {
    // The address is known only once the server listens, yet its redirects need it. `where(base)`
    // runs at each request and so reads the value filled in by then.
    let base = '';
    base = await http((_req, res) => res.writeHead(301, { location: where(base) }).end());
    // Hops count from 0 and the check comes after the answer, so the loop is given up at the 21st
    // redirect. The `file:` address is refused at the start of the next round, before anything is
    // opened.
    await expect(get(`${base}/`)).rejects.toThrow(message);
  });
});

// A certificate made for this run: openssl is on the machines we test on, but say so if not.
describe.skipIf(!(await haveOpenssl()))('https', () => {
  it('checks the certificate against the trusted authorities and the host name', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tls-'));
    try {
      const { key, cert } = (await makeCertificate(dir))!;
      // The certificate is signed with its own key, so the same file also serves as the authority
      // to trust.
      const ca = await readFile(cert);
      const body = randomBytes(2 * 1024 * 1024);
      const names: unknown[] = [];
      const server = createHttpsServer({ key: await readFile(key), cert: ca }, (req, res) => {
        names.push((req.socket as TLSSocket).servername);
        // Nothing has to listen on port 1: the client refuses the step from https to http before
        // it would connect.
        if (req.url === '/insecure') res.writeHead(302, { location: 'http://localhost:1/' }).end();
        else res.end(req.url === '/big' ? body : 'secret');
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      closers.push((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
      const { port } = server.address() as AddressInfo;

      const answer = await get(`https://localhost:${port}/`, { tls: { ca } });
      expect((await collect(answer)).toString()).toBe('secret');
      // The server learns which name is asked for, as a server of many names needs to.
      expect(names).toEqual(['localhost']);
      await expect(get(`https://localhost:${port}/insecure`, { tls: { ca } })).rejects.toThrow(
        'The server redirected from a secure address to an insecure one.',
      );
      // Decrypted pieces can arrive after a pause: none may be lost or reordered.
      expect((await collect(await get(`https://localhost:${port}/big`, { tls: { ca } }), true)).equals(body)).toBe(
        true,
      );
      // Without `ca` only the default authorities count, and none of them vouches for this
      // certificate.
      await expect(get(`https://localhost:${port}/`)).rejects.toThrow(/self-signed certificate/);
      // The right authority, the wrong name: the certificate is for localhost only.
      await expect(get(`https://127.0.0.1:${port}/`, { tls: { ca } })).rejects.toThrow(/does not match/);
    } finally {
      // Runs when an expectation fails too. The server has already read its key and certificate
      // into memory and is stopped later through `closers`.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each(['straight', 'through an http proxy', 'through an https proxy'])(
    'reads the body %s into the one buffer it is given',
    async (way) => {
      const dir = await mkdtemp(join(tmpdir(), 'tls-'));
      try {
        const { key, cert } = (await makeCertificate(dir))!;
        const [ca, secret] = [await readFile(cert), await readFile(key)];
        const body = randomBytes(2 * 1024 * 1024 + 5);
        const server = createHttpsServer({ key: secret, cert: ca }, (_req, res) => res.end(body));
        await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
        // Only the https proxy's name contains `https`. That proxy shows the same certificate as
        // the target, so the one `ca` covers both handshakes, the outer one to the proxy and the
        // inner one through the tunnel.
        const proxy =
          way === 'straight'
            ? undefined
            : await startProxy(way.includes('https') ? { tls: { key: secret, cert: ca } } : {});
        closers.push((done) => {
          server.closeAllConnections();
          server.close(() => (proxy ? void proxy.close().then(done) : done()));
        });
        // A body of 2 MiB and 5 bytes needs at least 33 reads of 64 KiB, so this memory must be
        // used again. `Buffer.alloc` does not draw on node's shared pool, so its ArrayBuffer
        // belongs to this buffer alone.
        const readBuffer = Buffer.alloc(64 * 1024);
        const answer = await get(`https://localhost:${(server.address() as AddressInfo).port}/`, {
          tls: { ca },
          readBuffer,
          // Without a proxy this gives undefined, which the client takes as a direct connection.
          proxyFor: async () => proxy?.url,
        });
        // A fresh buffer for every piece is garbage that piles up between collections.
        const pieces: Buffer[] = [];
        let foreign = 0;
        await new Promise<void>((done, fail) =>
          answer.read({
            data(piece) {
              // Compares the memory beneath the views, so a piece counts as the buffer's own
              // wherever in it the piece begins.
              if (piece.buffer !== readBuffer.buffer) foreign++;
              pieces.push(Buffer.from(piece));
              return true;
            },
            end: (error) => (error ? fail(error) : done()),
          }),
        );
        expect(Buffer.concat(pieces).equals(body)).toBe(true);
        // Only what came in the read that ended the head is a copy.
        expect(foreign).toBeLessThanOrEqual(1);
        // One CONNECT is expected, with the target's name and port, and no GET, since the request
        // travels encrypted inside the tunnel. On the straight way both sides are empty lists.
        expect(proxy?.seen ?? []).toEqual(proxy ? [`CONNECT localhost:${(server.address() as AddressInfo).port}`] : []);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
