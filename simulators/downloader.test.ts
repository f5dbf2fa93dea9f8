/*
 * Runs `download` and `BatchWriter` against real local servers and real files, and checks both the
 * outcome and what the server saw: requests, ranges, statuses. Most downloads go to one file
 * server, started once, whose routes are given a body and a fault, or a list of faults used up
 * request by request. Answers that need exact bytes come from a raw TCP server, and resuming is
 * also tried against the sandbox CDN. Hit counters are cleared and a new folder is made before
 * each test, so a test registers its own routes before it starts a download. The batch writer is
 * driven directly, with a sink that can be slowed or made to fail.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type FileHandle, lstat, mkdtemp, open, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BuiltArchive } from '../sandbox/archives';
import { type Cdn, type CdnFault, startCdn } from '../sandbox/cdn';
import { type BatchSink, BatchWriter, CancelToken, download, type DownloadEntry } from './downloader';
import { itOffWindows, onWindows } from '../shell/testing/systems';
import { READ_BYTES } from './http-get';
import { haveOpenssl, makeCertificate } from './testing/certificate';
import { type FileServer, startFileServer } from './testing/file-server';
import { endWriteThread, FileWriter } from './write-thread';

// Certificates are made with openssl: on the machines we test on, but say so if not.
const openssl = await haveOpenssl();
let server: FileServer;
let dir: string;
/**
 * 16 characters repeated 4096 times make 65536 bytes. The text repeats every 16 bytes, so tests
 * that must notice misplaced bytes use random data instead.
 */
const body = Buffer.from('navigation data '.repeat(4096));
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
// The function returned from this hook is run by vitest as the cleanup after the test. A new
// folder per test matters because a download refuses a target that already exists, and names such
// as `a` are used again and again.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dl-'));
  // Several tests use the same routes, such as `/f` and `/a`, and expect exact counts, so the
  // counts have to start from nothing.
  server.hits.clear();
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * A server that answers the n-th request with the n-th script (the last one repeats): raw
 * bytes written as they are, so an answer can be as wrong as a real server's.
 */
async function scripted(scripts: ((socket: Socket, request: string) => void)[]): Promise<string> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    // A client that gives up resets its connection, and a socket error without a listener would be
    // thrown as an uncaught exception and end the test run.
    socket.on('error', () => undefined);
    // The first chunk is taken as the request, so one connection gets one script; a retry is
    // expected to arrive on a connection of its own.
    socket.once('data', (data) => {
      requests.push(data.toString('latin1'));
      // The request is stored first, so the length is at least 1 here. With two scripts, the third
      // request picks index min(3, 2) - 1 = 1, the last script again.
      scripts[Math.min(requests.length, scripts.length) - 1](socket, data.toString('latin1'));
    });
  });
  // Port 0 lets the system choose a free port, which the returned address then reads back.
  await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
  onTestFinished(
    () =>
      new Promise<void>((done) => {
        // `close` waits for open connections to end, and some scripts leave theirs open, so the
        // sockets are destroyed first; otherwise the cleanup would hang.
        sockets.forEach((socket) => socket.destroy());
        tcp.close(() => done());
      }),
  );
  return `http://127.0.0.1:${(tcp.address() as AddressInfo).port}/file`;
}

/** The range a request asks for ("bytes=N-"), or undefined. */
const rangeStart = (request: string) => {
  // Header names may come in any case, hence the `i`; the `m` lets `^` match at the start of a
  // header line and not just at the request line.
  const match = /^range: bytes=(\d+)-/im.exec(request);
  return match ? Number(match[1]) : undefined;
};

/**
 * Has to be called inside a test, since `server` and `dir` are set by the hooks. The file name is
 * the route without its slash, and the digest is that of `body`, so a route serving other bytes
 * must override `hash`. `extra` is spread last and wins.
 */
const entry = (route: string, extra: Partial<DownloadEntry> = {}): DownloadEntry => ({
  url: server.base + route,
  path: join(dir, route.slice(1)),
  hash: sha(body),
  ...extra,
});

describe('download', () => {
  it('fetches every entry, verifies it and answers in entry order, with progress', async () => {
    server.serve('/a', body);
    server.serve('/b', Buffer.from('second'));
    server.serve('/c', body, 'no-length');
    const progress: [number, number][] = [];
    const results = await download({
      array: [
        entry('/a', { onProgress: (bytes, total) => progress.push([bytes, total]) }),
        entry('/b', { hash: '' }),
        entry('/c'),
      ],
    });
    // The answer without an announced length reports `NaN` as its length, though its bytes and
    // digest are right; `toEqual` counts `NaN` as equal to itself.
    expect(results).toEqual([
      { url: server.base + '/a', path: join(dir, 'a'), length: body.length, hash: sha(body) },
      { url: server.base + '/b', path: join(dir, 'b'), length: 6, hash: '' },
      { url: server.base + '/c', path: join(dir, 'c'), length: NaN, hash: sha(body) },
    ]);
    expect(await readFile(join(dir, 'c'))).toEqual(body);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  it('keeps at most `concurrency` transfers running; an entry that uses up its attempts stops the ones not yet started', async () => {
    server.serve('/slow', body, 'stall');
    const token = new CancelToken();
    // The five entries ask for one route but write to `s0` to `s4`, because two transfers cannot
    // create the same file. They share one token, which is how the first entry to use up its
    // attempts keeps the waiting ones from starting.
    const running = download({
      concurrency: 3,
      array: ['/slow', '/slow', '/slow', '/slow', '/slow'].map((r, i) =>
        entry(r, { path: join(dir, `s${i}`), cancelToken: token, timeout: 400 }),
      ),
      retries: 1,
      backoff: 10,
    });
    await expect(running).rejects.toThrow('downloader: timeout of 400ms exceeded');
    expect(server.peak()).toBe(3);
    // three entries, two attempts each; the last two never start
    expect(server.hits.get('/slow')).toBe(6);
  });

  it.each([
    [
      'a digest in capital letters never matches',
      'ok',
      { hash: sha(body).toUpperCase() },
      ': sha256 verification failed.',
    ],
    ['wrong bytes fail verification', 'wrong', {}, ': sha256 verification failed.'],
    ['a digest that cannot be computed', 'ok', { hashAlgorithm: 'nope' }, ': nope Digest method not supported'],
    ['an error status', 'status-500', {}, 'downloader: Request failed with status code 500'],
    [
      'a body cut mid-way',
      'drop',
      {},
      'downloader: The connection was cut before the whole file arrived. Please check your internet connection and try again.',
    ],
  ] as const)('%s: four attempts, three delays, the last error', async (_name, fault, extra, message) => {
    server.serve('/f', body, fault);
    // The clock starts before the download so that the three waits of 60 ms between four attempts
    // give a lower bound of 180 ms. Without it, retries fired back to back would pass on the hit
    // count alone.
    const started = Date.now();
    const failure = download({ array: [entry('/f', extra)], retries: 3, backoff: 60 });
    // A string given to `toThrow` matches any part of the message, so the verification rows name
    // just the end of theirs.
    await expect(failure).rejects.toThrow(message);
    expect(server.hits.get('/f')).toBe(4);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 60);
  });

  it.each([
    ['no retries', { retries: 0 }, 1],
    ['the default of three', {}, 4],
  ])('%s: as many attempts as asked for, without a wait when none is asked for', async (_name, options, attempts) => {
    server.serve('/f', body, 'status-500');
    const started = Date.now();
    // `options` is spread last: `retries: 0` leaves a single attempt, while the empty object falls
    // back to the default of three retries and so four attempts.
    await expect(download({ array: [entry('/f')], backoff: 0, ...options })).rejects.toThrow('status code 500');
    expect(server.hits.get('/f')).toBe(attempts);
    expect(Date.now() - started).toBeLessThan(500);
  });

  it.each(['status-403', 'status-404'] as const)(
    'an answer that would only repeat (%s) is asked once',
    async (fault) => {
      server.serve('/gone', body, fault);
      // No `retries` is given, so the default would allow four requests. The single hit below
      // shows that these statuses end the entry without using the rest.
      await expect(download({ array: [entry('/gone')], backoff: 10 })).rejects.toThrow(
        `downloader: Request failed with status code ${fault.slice(-3)}`,
      );
      expect(server.hits.get('/gone')).toBe(1);
    },
  );

  it.skipIf(!openssl)('a certificate the system does not trust is refused once, not again', async () => {
    // The assertion that a certificate exists holds because the test is skipped when openssl is
    // not there.
    const { key, cert } = (await makeCertificate(dir))!;
    let connections = 0;
    const tls = createHttpsServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) =>
      res.end('x'),
    );
    // Counted at the TCP level: the client gives up during the handshake, so the request handler
    // would not run and could not count a second attempt.
    tls.on('connection', () => connections++);
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    onTestFinished(() => new Promise<void>((done) => tls.close(() => done())));
    const url = `https://localhost:${(tls.address() as AddressInfo).port}/file`;
    await expect(download({ array: [{ url, path: join(dir, 'file') }], backoff: 10 })).rejects.toThrow(
      /^downloader: self-signed certificate/,
    );
    expect(connections).toBe(1);
  });

  it('a cancel during the wait between attempts ends the download at once', async () => {
    server.serve('/f', body, 'status-500');
    const token = new CancelToken();
    const started = Date.now();
    // The wait of 5000 ms is far longer than the 2000 ms allowed below, so the test passes only if
    // the cancel cuts the wait short.
    const failure = download({ array: [entry('/f', { cancelToken: token })], backoff: 5000 });
    // The cancel must not come before the first request, or the test would turn into the one about
    // a signal raised before the start.
    await vi.waitFor(() => expect(server.hits.get('/f')).toBe(1));
    token.raise('cancelled by the user');
    await expect(failure).rejects.toThrow('downloader: cancelled by the user');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(server.hits.get('/f')).toBe(1);
  });

  it('a cancel in the middle of the body fails, with or without a digest to check', async () => {
    server.serve('/stall', body, 'stall');
    for (const hash of ['', sha(body)]) {
      const token = new CancelToken();
      const failure = download({
        array: [
          entry('/stall', {
            hash,
            path: join(dir, `stall-${hash.length}`),
            cancelToken: token,
            // Raised from inside the progress callback, so part of the body has arrived and the
            // transfer is still open when the cancel lands.
            onProgress: () => token.raise('cancelled by the user'),
          }),
        ],
      });
      await expect(failure).rejects.toThrow('cancelled by the user');
    }
  });

  it('a server that never answers fails each attempt at the time limit', async () => {
    server.serve('/silent', body, 'silent');
    // One retry means two attempts of 150 ms each. The limit has to cover the wait for the
    // answer's head as well, since this server sends nothing at all.
    const failure = download({ array: [entry('/silent', { timeout: 150 })], retries: 1, backoff: 10 });
    await expect(failure).rejects.toThrow(/^downloader: timeout of 150ms exceeded$/);
    expect(server.hits.get('/silent')).toBe(2);
  });

  it('a retry after a failed attempt succeeds', async () => {
    // The faults are used in request order: attempt one gets the error status, attempt two a cut
    // body, attempt three the file. The default of three retries leaves one to spare.
    server.serve('/r', body, ['status-500', 'drop', 'ok']);
    const [result] = await download({ array: [entry('/r')], backoff: 10 });
    expect(result.hash).toBe(sha(body));
    expect(server.hits.get('/r')).toBe(3);
  });

  it('a stall fails only its attempt; once stalls use up the attempts, the shared signal stops the other entries', async () => {
    server.serve('/stall', body, 'stall');
    server.serve('/ok', body);
    const token = new CancelToken();
    // With a concurrency of 1, `/ok` waits behind `/stall` through its four attempts of 200 ms. By
    // then the token carries the failure as its reason, and `/ok` is not requested.
    const failure = download({
      concurrency: 1,
      array: [entry('/stall', { cancelToken: token, timeout: 200 }), entry('/ok', { cancelToken: token })],
      backoff: 10,
    });
    await expect(failure).rejects.toThrow(/^downloader: timeout of 200ms exceeded$/);
    expect(token.reason).toBe('downloader: timeout of 200ms exceeded');
    expect(server.hits.get('/stall')).toBe(4);
    // A route that was not requested has no entry in the map, so the count is `undefined` and not
    // 0.
    expect(server.hits.get('/ok')).toBeUndefined();
  });

  it('an entry that runs out of attempts stops the running transfers that share its signal', async () => {
    server.serve('/bad', body, 'status-500');
    server.serve('/stall', body, 'stall');
    const token = new CancelToken();
    // `/stall` sets no time limit and would hold on for the default 60000 ms. What ends it is the
    // token raised by `/bad`, and the caller gets the error of `/bad`, not a cancel message.
    const failure = download({
      array: [entry('/stall', { cancelToken: token }), entry('/bad', { cancelToken: token })],
      backoff: 10,
    });
    await expect(failure).rejects.toThrow('downloader: Request failed with status code 500');
    expect(token.reason).toBe('downloader: Request failed with status code 500');
  });

  it('a signal raised before the start fails at once with its reason and fetches nothing', async () => {
    server.serve('/a', body);
    const token = new CancelToken();
    token.raise('cancelled by the user');
    await expect(download({ array: [entry('/a', { cancelToken: token })], backoff: 10 })).rejects.toThrow(
      'downloader: cancelled by the user',
    );
    expect(server.hits.get('/a')).toBeUndefined();
  });

  it('a file that cannot be written fails with the writer error', async () => {
    server.serve('/a', body);
    // The folder `missing` does not exist, so opening the target fails. Disk errors carry the
    // prefix `writer error`, which sets them apart from the `downloader:` errors of the transfer.
    const failure = download({ array: [entry('/a', { path: join(dir, 'missing', 'a') })], backoff: 10 });
    await expect(failure).rejects.toThrow(/^writer error ENOENT/);
  });

  it('a refused connection fails with the client error after its attempts', async () => {
    // Starting and closing a server yields an address whose port was free a moment ago, so nothing
    // should be listening there.
    const closed = await startFileServer();
    await closed.close();
    const failure = download({ array: [{ url: closed.base + '/x', path: join(dir, 'x') }], backoff: 10 });
    await expect(failure).rejects.toThrow(/^downloader: connect ECONNREFUSED /);
  });

  it('a range answer that is not the rest of the file is refused, and the next attempt fetches it whole', async () => {
    // large enough that some of it arrives before the cut
    const large = randomBytes(4 * 1024 * 1024);
    server.serve('/elsewhere', large, ['drop', 'range-elsewhere', 'ok']);
    const [result] = await download({ array: [entry('/elsewhere', { hash: sha(large) })], backoff: 10 });
    expect(result.hash).toBe(sha(large));
    expect(server.hits.get('/elsewhere')).toBe(3);
    // The first request has no range, the second asks from a kept offset that is not 0, and the
    // third has no range again: once a range answer is refused, the kept bytes are dropped and the
    // file starts over.
    const [first, second, third] = server.ranges.get('/elsewhere')!;
    expect([first, third]).toEqual([undefined, undefined]);
    expect(second).toMatch(/^bytes=[1-9]\d*-$/);
  });
});

describe('what reaches the disk', () => {
  it('asks for the identity encoding and refuses an encoded answer instead of expanding it', async () => {
    // 32 MiB of zeros that gzip to a few KiB: the announced length is the compressed one.
    const bomb = Buffer.alloc(32 * 1024 * 1024);
    server.serve('/bomb', bomb, 'gzip');
    const failure = download({ array: [entry('/bomb', { hash: sha(bomb) })], retries: 1, backoff: 10 });
    await expect(failure).rejects.toThrow(
      'downloader: The server sent the file gzip-encoded where it was asked for the file as it is.',
    );
    expect(server.encodings.get('/bomb')).toBe('identity');
    // No file at the target shows that the encoded answer was refused before anything was created,
    // not after writing some of it.
    await expect(stat(join(dir, 'bomb'))).rejects.toThrow('ENOENT');
  });

  it('stops an answer without a length at the cap', async () => {
    server.serve('/long', body, 'no-length');
    // The body has 65536 bytes and the cap is 1000, so the limit is crossed whatever the size of
    // the first piece. The file may hold fewer than 1000 bytes, but not more.
    const failure = download({ array: [entry('/long', { maxBytes: 1000 })], retries: 1, backoff: 10 });
    await expect(failure).rejects.toThrow(
      'downloader: The server sent more than 1000 bytes without announcing a length.',
    );
    expect((await stat(join(dir, 'long'))).size).toBeLessThanOrEqual(1000);
  });

  // Puts something at the target path, then expects the download to fail with EEXIST and change
  // nothing. The canary shows that no write went through a link.
  const refusesPrepared = async (prepare: (path: string) => Promise<void>) => {
    await writeFile(join(dir, 'canary'), 'canary');
    const target = join(dir, 'prepared');
    await prepare(target);
    server.serve('/prepared', body);
    const failure = download({ array: [entry('/prepared')], retries: 1, backoff: 10 });
    await expect(failure).rejects.toThrow(/^writer error EEXIST/);
    expect(await readFile(join(dir, 'canary'), 'utf8')).toBe('canary');
    // `lstat` measures a link itself and not the file it points to. The prepared file has 19
    // bytes, while a download written over it would have 65536.
    expect((await lstat(target)).size).toBeLessThan(100);
  };

  it('refuses a target that is already a file and leaves it as it was', () =>
    refusesPrepared((path) => writeFile(path, "someone else's file")));
  itOffWindows(
    'Wine makes no symbolic links',
    'refuses a target that is already a link to another file and leaves it as it was',
    () => refusesPrepared((path) => symlink(join(dir, 'canary'), path)),
  );

  // The refusal of an existing target applies to files the download did not make; its own partial
  // file must not block the second attempt. The mode check wants no rights for group or others:
  // 0o600 & 0o077 is 0, whereas 0o644 would leave 0o044.
  it('a retry replaces the partial file of its own earlier attempt', async () => {
    server.serve('/again', body, ['drop', 'ok']);
    const [result] = await download({ array: [entry('/again')], backoff: 10 });
    expect(result.hash).toBe(sha(body));
    // Windows keeps no such modes.
    if (!onWindows) expect((await stat(join(dir, 'again'))).mode & 0o077).toBe(0);
  });

  it('an expired link (a 4xx answer) fails with its status and writes no file', async () => {
    server.serve('/expired', body, 'status-403');
    const failure = download({ array: [entry('/expired')], backoff: 10 });
    await expect(failure).rejects.toThrow('downloader: Request failed with status code 403');
    await expect(stat(join(dir, 'expired'))).rejects.toThrow('ENOENT');
  });
});

describe('answers a real server may give', () => {
  // Random bytes, so a range written at the wrong offset cannot happen to look right.
  const file = randomBytes(300_000);
  const half = 150_000;
  const head = (status: string, lines: string[]) => `HTTP/1.1 ${status}\r\n${lines.join('\r\n')}\r\n\r\n`;
  // The first answer: the whole file with a validator, cut halfway.
  const cutHalfway = (socket: Socket) => {
    socket.write(head('200 OK', [`content-length: ${file.length}`, 'etag: "v1"']));
    // The socket is destroyed in the write callback, after the 150000 bytes were handed on;
    // destroying it at once could throw them away and leave nothing to resume from. The head
    // promised 300000, so the client sees a cut.
    socket.write(file.subarray(0, half), () => socket.destroy());
  };
  const whole = (socket: Socket) =>
    socket.end(Buffer.concat([Buffer.from(head('200 OK', [`content-length: ${file.length}`])), file]));
  // `last` is inclusive, as in the header: the correct rest from 150000 would be
  // `150000-299999/300000`. The announced length follows the bytes really sent, so the range line
  // is what gives a wrong answer away.
  const partial = (first: number, last: number, total: number, bytes: Buffer) => (socket: Socket) =>
    socket.end(
      Buffer.concat([
        Buffer.from(
          head('206 Partial Content', [
            `content-length: ${bytes.length}`,
            `content-range: bytes ${first}-${last}/${total}`,
          ]),
        ),
        bytes,
      ]),
    );

  // Without a digest nothing else would notice: the file must still be the server's file.
  it.each([
    [
      'the rest of a file of another length',
      (k: number) => partial(k, file.length, file.length + 1, Buffer.concat([file.subarray(k), Buffer.from('x')])),
    ],
    ['a range from 0 to the end', () => partial(0, file.length - 1, file.length, file)],
    [
      'a range from the kept offset that stops short',
      (k: number) => partial(k, file.length - 2, file.length, file.subarray(k, -1)),
    ],
  ])('a resumed answer with %s is refused and the file fetched whole', async (_name, second) => {
    // The offset is read from the request, since the client may have kept less than was sent. If
    // it asks from 150000, the rows answer `150000-300000/300001`, `0-299999/300000` and
    // `150000-299998/300000`: one byte too many, the wrong start, one byte too few.
    let asked: number | undefined;
    const url = await scripted([
      cutHalfway,
      (socket, request) => {
        asked = rangeStart(request);
        second(asked!)(socket);
      },
      whole,
    ]);
    const [result] = await download({ array: [{ url, path: join(dir, 'file') }], backoff: 0 });
    // Shows that the second request really was a resume; without a range the refusal would not
    // have been tested.
    expect(asked).toBeGreaterThan(0);
    expect(result.length).toBe(file.length);
    expect((await readFile(join(dir, 'file'))).equals(file)).toBe(true);
  });

  it('a length announced twice is one length', async () => {
    const url = await scripted([
      (socket) =>
        socket.end(
          Buffer.concat([
            Buffer.from(head('200 OK', [`content-length: ${file.length}`, `content-length: ${file.length}`])),
            file,
          ]),
        ),
    ]);
    const [result] = await download({ array: [{ url, path: join(dir, 'file'), hash: sha(file) }] });
    expect(result.length).toBe(file.length);
  });

  it('an empty file is done at once, though the server keeps the connection open', async () => {
    // Written with `write` and not `end`, so the connection stays open. The client has to finish
    // on the announced length of 0, because no end of stream will come.
    const url = await scripted([(socket) => socket.write(head('200 OK', ['content-length: 0']))]);
    const [result] = await download({
      array: [{ url, path: join(dir, 'empty'), hash: sha(Buffer.alloc(0)), timeout: 5000 }],
    });
    expect(result.length).toBe(0);
  });

  it('a trickle that is never silent but slower than the minimum rate is a stall', async () => {
    const url = await scripted([
      (socket) => {
        socket.write(head('200 OK', [`content-length: ${file.length}`]));
        let at = 0;
        // Sends one byte every 20 ms: first `subarray(0, 1)`, then `subarray(1, 2)`. The gaps are
        // far below the limit of 300 ms, so a timer restarted by any byte would not fire, and
        // 300000 bytes would take 6000 seconds.
        const timer = setInterval(() => socket.write(file.subarray(at, ++at)), 20);
        socket.on('close', () => clearInterval(timer));
      },
    ]);
    const started = Date.now();
    const failure = download({ array: [{ url, path: join(dir, 'slow'), timeout: 300 }], retries: 0 });
    await expect(failure).rejects.toThrow(/^downloader: timeout of 300ms exceeded$/);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the batch writer', () => {
  const data = randomBytes(READ_BYTES * 24);
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
  // Closed before the folder goes: Windows removes no open file.
  const handles: FileHandle[] = [];
  // `splice(0)` hands over the handles and empties the list in one step, so the next test does not
  // close them a second time.
  afterEach(() => Promise.all(handles.splice(0).map((handle) => handle.close())));

  /** A real file written through the write thread; each write held back `ms` first, as on a slow or scanned disk. */
  async function target(ms = 0, flags = 'w') {
    const path = join(dir, 'batched');
    // A handle opened for reading makes the writes fail, which is how a broken disk is imitated;
    // that mode needs an existing file, so an empty one is made first.
    if (flags === 'r') await writeFile(path, '');
    const handle = await open(path, flags);
    handles.push(handle);
    const file = new FileWriter(handle);
    const sink: BatchSink = {
      write: async (...args) => {
        if (ms > 0) await pause(ms);
        return file.write(...args);
      },
      stop: () => file.stop(),
    };
    // Shared with the writer, which counts the written bytes here; the tests read it to learn how
    // far the file can be relied on.
    const kept = { bytes: 0, batches: [] as Buffer[] };
    let wake = () => undefined as void;
    // The callback is wrapped so that it looks up `wake` at call time. Passing `wake` itself would
    // fix the first, empty function, and `feed` would wait forever. The 3 at the end is the limit
    // on batches held at once.
    const writer = new BatchWriter(sink, kept, READ_BYTES * 2, () => wake(), 3);
    /** Takes the data a read at a time, waiting for room as the body does; the most batches held at once. */
    const feed = async () => {
      let most = 0;
      for (let at = 0; at < data.length && writer.error === undefined; at += READ_BYTES) {
        // The check and the setting of `wake` happen without a pause between them, so a wake-up
        // cannot slip through unseen. The loop tests the room again after waking, and a failure
        // ends the wait too.
        while (!writer.room && writer.error === undefined) await new Promise<void>((done) => (wake = done));
        // The error is checked again because the wake-up may have come from a failed write, after
        // which nothing more may be handed over.
        if (writer.error === undefined) writer.take(data.subarray(at, at + READ_BYTES));
        most = Math.max(most, writer.batches);
      }
      return most;
    };
    return { path, handle, file, kept, writer, feed };
  }

  it('holds no more batches than its limit when the disk is slower than the network', async () => {
    const { path, kept, writer, feed } = await target(5);
    // Exactly 3, not merely at most 3: with 5 ms per write the feed outruns the disk, so the limit
    // is both reached and kept.
    expect(await feed()).toBe(3);
    await writer.flush();
    expect(kept.bytes).toBe(data.length);
    expect((await readFile(path)).equals(data)).toBe(true);
  });

  it('a halt (a cancel) ends the writes at once: what was not written stays unwritten', async () => {
    const { path, kept, writer, feed } = await target(20);
    const feeding = feed();
    // Waits for the first counted write, so the halt falls between writes already done and writes
    // still owed.
    while (kept.bytes === 0) await pause(2);
    writer.halt();
    await feeding;
    await writer.flush();
    const size = (await stat(path)).size;
    expect(kept.bytes).toBeLessThan(data.length / 2);
    expect(size).toBeLessThan(data.length / 2);
    // A write under way at the halt may reach the disk without being counted, so the file can be
    // longer than `kept.bytes`. What must hold is that the counted part matches the data, since a
    // resume would build on it.
    expect((await readFile(path)).subarray(0, kept.bytes).equals(data.subarray(0, kept.bytes))).toBe(true);
  });

  it('a failed write stops the writer: nothing past it counts and nothing more is taken', async () => {
    const { kept, writer, feed } = await target(0, 'r');
    await feed();
    // Resolves even though a write failed: the failure is reported through `writer.error`, so
    // callers have to look there after a flush.
    await writer.flush();
    expect(writer.error).toBeInstanceOf(Error);
    expect(writer.room).toBe(false);
    expect(kept.bytes).toBe(0);
  });

  it('when the write thread is lost, the main thread writes what it owed and the rest', async () => {
    const { path, handle, file, kept, writer, feed } = await target();
    // The spy has to be in place before feeding starts. It still calls the real method, and a call
    // on it shows that the main thread wrote through the handle itself.
    const direct = vi.spyOn(handle, 'write');
    // Not awaited yet: `feed` runs up to its first wait and leaves writes pending, so the thread
    // ends while it still owes some.
    const feeding = feed();
    await endWriteThread();
    await feeding;
    await writer.flush();
    expect(file.direct).toBe(true);
    expect(direct).toHaveBeenCalled();
    expect(kept.bytes).toBe(data.length);
    expect((await readFile(path)).equals(data)).toBe(true);
  });

  it('a download whose write thread is lost halfway still gets the bytes and the digest right', async () => {
    const big = randomBytes(24 * 1024 * 1024);
    server.serve('/big', big);
    let ended: Promise<void> | undefined;
    const [result] = await download({
      array: [
        entry('/big', {
          hash: sha(big),
          // Progress keeps coming after 12 MiB are passed; `??=` ends the thread on the first such
          // call and keeps that promise for the later ones.
          onProgress: (bytes) => bytes > big.length / 2 && (ended ??= endWriteThread()),
        }),
      ],
    });
    await ended;
    expect(result.hash).toBe(sha(big));
    expect((await readFile(join(dir, 'big'))).equals(big)).toBe(true);
  });
});

describe('the stall limit', () => {
  it('restarts with every piece: a slow transfer that is never silent for the limit succeeds', async () => {
    server.serve('/trickle', body, 'trickle');
    const started = Date.now();
    const [result] = await download({ array: [entry('/trickle', { timeout: 400 })], retries: 1, backoff: 10 });
    // Taking longer than the limit of 400 ms and still needing one request shows that the limit
    // does not cover the transfer as a whole.
    expect(Date.now() - started).toBeGreaterThan(400);
    expect(result.hash).toBe(sha(body));
    expect(server.hits.get('/trickle')).toBe(1);
  });

  // In a hook and not at the end of the test, so real timers come back even when an expectation
  // fails halfway.
  afterEach(() => vi.useRealTimers());

  it('defaults to 60000 ms and names it in the error', async () => {
    server.serve('/stall', body, 'stall');
    // Just these two are replaced; sockets keep working in real time. That is why the steps below
    // alternate between moving the clock and waiting for real data.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pieces = 0;
    const failure = download({
      array: [entry('/stall', { onProgress: () => pieces++ })],
      retries: 1,
      backoff: 10,
    });
    let settled = false;
    // The download rejects while the test is still moving the clock, and a rejection nobody
    // handles would be reported as an error. `failure` itself stays rejected for the last check.
    failure.catch(() => undefined).finally(() => (settled = true));
    await vi.waitFor(() => expect(pieces).toBeGreaterThan(0));
    // Stops a second short of the limit, because `vi.waitFor` also moves the fake clock a little
    // with its checks. The single hit proves the attempt has not timed out early.
    await vi.advanceTimersByTimeAsync(59000);
    expect(server.hits.get('/stall')).toBe(1);
    // Counted before the retry starts: its first piece may arrive as soon as it is asked for.
    const before = pieces;
    // The stalled attempt ends at the limit; its retry waits for its delay, then stalls again.
    await vi.waitFor(async () => {
      // Small steps carry the clock past 60000 ms and then past the 10 ms delay. A failed check
      // just leads to another step.
      await vi.advanceTimersByTimeAsync(100);
      expect(server.hits.get('/stall')).toBe(2);
    });
    // The retry must have received data before the next jump of 60000 ms, so that its own stall
    // timer is already running when the clock moves.
    await vi.waitFor(() => expect(pieces).toBeGreaterThan(before));
    await vi.advanceTimersByTimeAsync(60000);
    await vi.waitFor(() => expect(settled).toBe(true));
    await expect(failure).rejects.toThrow(/^downloader: timeout of 60000ms exceeded$/);
  });
});

describe('resuming against the sandbox CDN', () => {
  const archives = new Map<string, BuiltArchive>();
  const key = 'nav.zip';
  const data = randomBytes(2 * 1024 * 1024);
  const half = data.length / 2;
  let cdn: Cdn;
  let served: string;

  // The key is the same whatever the name, so a changed version can lie beside the original on
  // disk and replace it under the same URL.
  const file = async (name: string, bytes: Buffer): Promise<BuiltArchive> => {
    const path = join(served, name);
    await writeFile(path, bytes);
    return { key, path, sha256: sha(bytes), size: bytes.length };
  };

  beforeAll(async () => {
    served = await mkdtemp(join(tmpdir(), 'dl-cdn-'));
    archives.set(key, await file('original', data));
    cdn = await startCdn({ archives });
  });
  afterAll(async () => {
    // The CDN is stopped before its folder goes, so it is not left serving files that are being
    // removed.
    await cdn.stop();
    await rm(served, { recursive: true, force: true });
  });
  beforeEach(async () => {
    cdn.clearFaults();
    cdn.statuses.clear();
    // One test swaps this entry for another file; without putting the original back, later tests
    // would be served the wrong bytes.
    archives.set(key, await file('original', data));
  });

  // The last column lists the expected status of each attempt. `times: 1` spends the fault on the
  // first answer, and `times: 3` uses up the three default retries, so the fourth answer has to be
  // whole. The stall is held for 5000 ms, well past the client's 300 ms, so the client is the one
  // to give up.
  it.each<[string, Record<string, CdnFault>, number[]]>([
    ['a drop at 50 % asks for the rest', { [key]: { kind: 'drop', afterBytes: half, times: 1 } }, [200, 206]],
    [
      'a stall at 50 % asks for the rest',
      { [key]: { kind: 'stall', afterBytes: half, holdMs: 5000, times: 1 } },
      [200, 206],
    ],
    [
      'a server that ignores ranges sends the whole file again',
      { [key]: { kind: 'drop', afterBytes: half, times: 1 }, '*': { kind: 'ignore-ranges' } },
      [200, 200],
    ],
    [
      'a cut range answer resumes again from where it ended',
      { [key]: { kind: 'drop', afterBytes: half / 2, times: 3 } },
      [200, 206, 206, 206],
    ],
  ])('%s and the whole file verifies', async (_name, faults, statuses) => {
    for (const [name, fault] of Object.entries(faults)) cdn.setFault(name, fault);
    const progress: number[] = [];
    // Collects the arguments of each notice: retry number, retries allowed, bytes kept, total.
    // Statuses of `[200, 206, 206, 206]` must give the pairs `[1, 3]`, `[2, 3]`, `[3, 3]`.
    const retries: number[][] = [];
    const [result] = await download({
      array: [
        {
          url: cdn.signedUrl(key),
          path: join(dir, key),
          hash: sha(data),
          timeout: 300,
          onProgress: (b) => progress.push(b),
          onRetry: (...notice) => retries.push(notice),
        },
      ],
      backoff: 10,
    });
    // Each retry says which it is and where it picks up: the bytes kept so far, of the whole file.
    expect(retries.map(([retry, of]) => [retry, of])).toEqual(statuses.slice(1).map((_, i) => [i + 1, 3]));
    // This holds for the server that ignores ranges too: the notice is about the bytes in hand
    // before the request, not about how the server then answers.
    for (const [, , bytes, total] of retries) {
      expect(bytes).toBeGreaterThan(0);
      expect(total).toBe(data.length);
    }
    // Compared with a sorted copy of itself, so the kept bytes may not shrink from one retry to
    // the next. The comparator is needed because the default order compares numbers as text.
    expect(retries.map(([, , bytes]) => bytes)).toEqual(retries.map(([, , bytes]) => bytes).sort((a, b) => a - b));
    expect(result).toMatchObject({ hash: sha(data), length: data.length });
    expect(sha(await readFile(join(dir, key)))).toBe(sha(data));
    expect(cdn.statuses.get(key)).toEqual(statuses);
    // a resumed attempt counts on from the bytes it kept
    if (statuses[1] === 206) expect(progress.at(-1)).toBe(data.length);
  });

  it('a file changed between attempts is fetched whole again and verified against the new digest', async () => {
    const changed = await file('changed', randomBytes(data.length + 1000));
    cdn.setFault(key, { kind: 'drop', afterBytes: half, times: 1 });
    let swapped = false;
    const [result] = await download({
      array: [
        {
          url: cdn.signedUrl(key),
          path: join(dir, key),
          hash: changed.sha256,
          // once the first answer is under way, the CDN gets the new version
          onProgress: () => {
            // The swap happens on the first progress call, when the first answer is already
            // sending the old bytes; the cut at 1 MiB then forces a second request against the new
            // file.
            if (!swapped) archives.set(key, changed);
            swapped = true;
          },
        },
      ],
      backoff: 10,
    });
    expect(result.hash).toBe(changed.sha256);
    // A second 200 and not a 206: old and new bytes must not be joined in one file. The size check
    // below expects 2098152 bytes, the length of the new version.
    expect(cdn.statuses.get(key)).toEqual([200, 200]);
    expect((await stat(join(dir, key))).size).toBe(changed.size);
  });

  it('wrong bytes are never resumed from: after a failed verification the next attempt fetches the whole file', async () => {
    cdn.setFault(key, { kind: 'wrong-bytes', times: 1 });
    const [result] = await download({
      array: [{ url: cdn.signedUrl(key), path: join(dir, key), hash: sha(data) }],
      backoff: 10,
    });
    expect(result.hash).toBe(sha(data));
    // The first attempt left a file of full length but with the wrong digest. A 206 here would
    // mean that some of those bytes had been kept.
    expect(cdn.statuses.get(key)).toEqual([200, 200]);
  });
});
