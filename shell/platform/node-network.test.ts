/*
 * Checks the proxy, sign-in, certificate and address rules of `nodeNetwork` against real servers
 * on loopback. The large middle suite starts one http and one https server with the same body, and
 * its tests put a recording proxy in front, so what the client received can be compared with what
 * the proxy saw. Requests go out both through `network.fetch` and through `download`, because the
 * two must follow the same proxy, sign-ins and roots. The suites on NO_PROXY and on the system's
 * store open no connection, and the last one runs two servers on one port to tell which address
 * was reached.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { allPackages } from '../../simulators/catalogue';
import { CancelToken, download } from '../../simulators/downloader';
import { AddressRefused, type Network } from '../../simulators/network';
import { haveOpenssl, makeCertificate } from '../../simulators/testing/certificate';
import { bypassesProxy, type CertificateStore, environmentProxy, nodeNetwork, systemRoots } from './node-network';
import { type ProxyCredentials, ProxySignIns } from './proxy-credentials';
import { type LoopbackProxy, type ProxyOptions, startProxy } from './testing/connect-proxy';

describe('NO_PROXY', () => {
  // Columns are the NO_PROXY text, the address and whether it goes direct. `cdn.example:8443` does
  // not match because an https address without a port counts as 443. `notcdn.example` does not
  // match because a suffix counts only after a dot.
  it.each([
    ['', 'https://cdn.example/a', false],
    ['*', 'https://cdn.example/a', true],
    ['cdn.example', 'https://cdn.example/a', true],
    ['cdn.example', 'https://eu.cdn.example/a', true],
    ['.cdn.example', 'https://eu.cdn.example/a', true],
    ['*.cdn.example', 'https://eu.cdn.example/a', true],
    ['cdn.example', 'https://notcdn.example/a', false],
    ['cdn.example:8443', 'https://cdn.example/a', false],
    ['cdn.example:443', 'https://cdn.example/a', true],
    ['other.example, CDN.example', 'http://cdn.example/a', true],
    ['127.0.0.1', 'http://127.0.0.1:8080/a', true],
    // Loopback goes direct only when NO_PROXY says so.
    ['cdn.example', 'http://localhost:8080/a', false],
    ['[::1]', 'http://[::1]:8080/a', true],
  ])('%j for %s: direct %s', (noProxy, url, direct) => {
    expect(bypassesProxy(noProxy, new URL(url))).toBe(direct);
  });

  it('an https address takes HTTPS_PROXY, else HTTP_PROXY; lower case first', async () => {
    // A plain object keeps `http_proxy` and `HTTP_PROXY` apart as two keys, so the order between
    // them can be tested.
    const proxyFor = environmentProxy({
      HTTPS_PROXY: 'http://s:1',
      http_proxy: 'http://p:2',
      HTTP_PROXY: 'http://P:3',
    });
    // Lower case goes first only within one variable's two spellings: `http_proxy` does not
    // outrank `HTTPS_PROXY` for an https address.
    expect(await proxyFor(new URL('https://a.example/'))).toBe('http://s:1');
    expect(await proxyFor(new URL('http://a.example/'))).toBe('http://p:2');
    expect(await environmentProxy({ HTTP_PROXY: 'http://p:2' })(new URL('https://a.example/'))).toBe('http://p:2');
    // `undefined` is how a `proxyFor` says to connect directly.
    expect(await environmentProxy({})(new URL('https://a.example/'))).toBeUndefined();
  });
});

// Certificates are made with openssl: on the machines we test on, but say so if not.
describe.skipIf(!(await haveOpenssl()))('through a proxy on loopback', () => {
  // Holds the certificate, its key and every downloaded file; removed whole at the end.
  let dir: string;
  let cert: string;
  let plain: string;
  let secure: string;
  const servers: Server[] = [];
  // 16 bytes repeated 50,000 times make 800,000 bytes, too much for one small read, so a cut or
  // reordered body shows up in the comparison.
  const body = Buffer.from('navigation data '.repeat(50_000));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'network-'));
    // The `!` rests on the `skipIf` above: without openssl this hook does not run.
    const made = (await makeCertificate(dir))!;
    // The certificate is self-signed, so this one text serves both as the server's certificate and
    // as the authority the clients are told to trust.
    cert = await readFile(made.cert, 'utf8');
    const handler = (_req: unknown, res: import('node:http').ServerResponse) =>
      res.writeHead(200, { 'content-length': body.length }).end(body);
    // The order matters: the addresses below take `servers[0]` as http and `servers[1]` as https.
    servers.push(createHttpServer(handler), createHttpsServer({ key: await readFile(made.key), cert }, handler));
    // Port 0 lets the system pick a free port, so the real one is known only after `listen` has
    // called back.
    for (const server of servers) await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    plain = `http://127.0.0.1:${(servers[0].address() as AddressInfo).port}/file`;
    // A name instead of an IP address, since TLS checks the host in the address against the
    // certificate.
    secure = `https://localhost:${(servers[1].address() as AddressInfo).port}/file`;
  });
  afterAll(async () => {
    for (const server of servers) {
      // `close` calls back only when no connection is left, and the networks under test keep
      // theirs pooled, so open ones are cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
    await rm(dir, { recursive: true, force: true });
  });

  // Call it only from inside a running test: `onTestFinished` ties the proxy's end to that test,
  // whether it passes or fails.
  const proxy = async (options?: ProxyOptions): Promise<LoopbackProxy> => {
    const started = await startProxy(options);
    onTestFinished(() => started.close());
    return started;
  };
  const fetched = async (network: Network, url: string) => Buffer.from(await (await network.fetch(url)).arrayBuffer());
  // Reads the file back from disk, so a comparison covers what was written. Tests share `dir`,
  // hence a name for each download.
  const downloaded = async (network: Network, url: string, name: string) => {
    await download({ array: [{ url, path: join(dir, name) }], network, backoff: 10 });
    return readFile(join(dir, name));
  };

  it('HTTPS_PROXY and HTTP_PROXY carry fetch and the downloads, http and https, through the proxy', async () => {
    const { url, seen } = await proxy();
    const network = nodeNetwork({ proxyFor: environmentProxy({ HTTP_PROXY: url, HTTPS_PROXY: url }), ca: [cert] });
    // A CONNECT line carries host and port only, so the tunnel is recognised by this port. Two are
    // expected below: one opened by `fetch`, one by `download`.
    const { port } = new URL(secure);
    expect((await fetched(network, plain)).equals(body)).toBe(true);
    expect((await fetched(network, secure)).equals(body)).toBe(true);
    expect((await downloaded(network, plain, 'plain')).equals(body)).toBe(true);
    expect((await downloaded(network, secure, 'secure')).equals(body)).toBe(true);
    // The download's https goes through a tunnel; its http names the whole address to the proxy.
    expect(seen.filter((line) => line === `CONNECT localhost:${port}`)).toHaveLength(2);
    expect(seen).toContain(`GET ${plain}`);
  });

  it('NO_PROXY alone sends loopback straight out', async () => {
    const { url, seen } = await proxy();
    const network = nodeNetwork({
      proxyFor: environmentProxy({ HTTPS_PROXY: url, HTTP_PROXY: url, NO_PROXY: '127.0.0.1,localhost' }),
      ca: [cert],
    });
    expect((await fetched(network, plain)).equals(body)).toBe(true);
    expect((await downloaded(network, secure, 'direct')).equals(body)).toBe(true);
    expect(seen).toEqual([]);
  });

  it('signs in to a proxy whose address carries a user', async () => {
    const { url, signIns } = await proxy();
    // `%40` is an encoded `@`; the header must carry the decoded password `s@fe`.
    const withUser = url.replace('http://', 'http://pilot:s%40fe@');
    const network = nodeNetwork({ proxyFor: environmentProxy({ HTTPS_PROXY: withUser }), ca: [cert] });
    await fetched(network, secure);
    await downloaded(network, secure, 'signed-in');
    const expected = `Basic ${Buffer.from('pilot:s@fe').toString('base64')}`;
    // Two entries and no `undefined` among them: a sign-in from the address goes out with the
    // first try, without waiting for a 407.
    expect(signIns).toEqual([expected, expected]);
  });

  it.each([
    ['asks for a sign-in it was not given', '', 'asks for a user name and password.'],
    ['does not take the one it was given', 'pilot:s%40fe@', 'did not accept the user name and password it was given.'],
  ])('a proxy that %s says so, on every path, and a download asks it once', async (_name, user, text) => {
    const { url, seen } = await proxy({ refuse: '407 Proxy Authentication Required' });
    const address = url.replace('http://', `http://${user}`);
    const network = nodeNetwork({
      proxyFor: environmentProxy({ HTTPS_PROXY: address, HTTP_PROXY: address }),
      ca: [cert],
    });
    // `host` includes the port but leaves out the user and password of the address.
    const said = `The proxy ${new URL(url).host} ${text}`;
    await expect(downloaded(network, secure, 'refused')).rejects.toThrow(`downloader: ${said}`);
    // One line in the proxy's record means the downloader took the 407 as final and did not try
    // again.
    expect(seen).toHaveLength(1);
    await expect(downloaded(network, plain, 'refused-plain')).rejects.toThrow(`downloader: ${said}`);
    // The catalogue is a third client of the same network and must pass on the same sentence under
    // its own prefix.
    const catalogue = allPackages({ baseUrl: `${new URL(secure).origin}/`, accessToken: () => 'token', network });
    await expect(catalogue).rejects.toThrow(`Catalogue Error:${said}`);
    for (const target of [secure, plain]) {
      // `fetch` rejects with a general TypeError and keeps the proxy's sentence in `cause`, so the
      // error is caught as a value and its cause read.
      const error = await network.fetch(target).catch((failed: Error) => failed);
      expect(((error as Error).cause as Error).message).toContain(said);
    }
    // The user and password are never told.
    const told = await downloaded(network, secure, 'told').catch((failed: Error) => failed.message);
    // Covers the password both decoded and as it is spelled in the address.
    expect(told).not.toMatch(/pilot|s@fe|s%40fe/);
  });

  describe('a proxy that asks for a sign-in', () => {
    // The `:` inside the password checks that only the first colon separates the name, and `ö`
    // that the header is built from UTF-8 bytes.
    const user = { name: 'pilot', password: 'p@ss:wörd' };
    const signedIn = `Basic ${Buffer.from('pilot:p@ss:wörd').toString('base64')}`;
    /** The pilot at the dialog: each question answered in turn by `answers` (undefined: Cancel). */
    const pilot = (
      answers: ({ user: string; password: string } | undefined)[],
      kept?: Record<string, ProxyCredentials>,
    ) => {
      // Each question put to the pilot, in order; `again` is true when a sign-in has already been
      // refused.
      const asked: { proxy: string; again: boolean }[] = [];
      // What was handed over for keeping, one entry for each call, so the last entry is the
      // current state.
      const keptNow: Record<string, ProxyCredentials>[] = [];
      const signIns = new ProxySignIns();
      signIns.connect({
        ask: async (proxy, again) => {
          asked.push({ proxy, again });
          // The pilot takes a moment: every request that meets the 407 meanwhile waits for the same answer.
          await new Promise((done) => setTimeout(done, 50));
          // Takes the answer out of the array; once it is empty this gives `undefined`, so a
          // question too many counts as Cancel.
          return answers.shift();
        },
        kept,
        keep: (all) => keptNow.push(all),
      });
      return { asked, keptNow, signIns };
    };
    // Each call builds a new network, so anything remembered between two of them lives in
    // `signIns`.
    const signingNetwork = (proxyUrl: string, signIns: ProxySignIns) =>
      nodeNetwork({ proxyFor: environmentProxy({ HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl }), ca: [cert], signIns });

    it('asks the pilot once for every request that meets it, then carries them all through', async () => {
      const { url, signIns: seenSignIns } = await proxy({ user });
      const host = new URL(url).host;
      // Only one answer is prepared: a second question would be cancelled and fail the requests.
      const { asked, keptNow, signIns } = pilot([{ user: 'pilot', password: 'p@ss:wörd' }]);
      const network = signingNetwork(url, signIns);
      // A form sent as sign-in's token requests send theirs: sent again whole once signed in.
      const posted = async () => {
        // A form can be read a second time for the repeat; `nodeNetwork` does not repeat a request
        // whose body is a stream.
        const answer = await network.fetch(secure, { method: 'POST', body: new URLSearchParams({ grant: 'code' }) });
        return Buffer.from(await answer.arrayBuffer());
      };
      // All five start together, so they meet the 407 while the first question is still open.
      const bodies = await Promise.all([
        fetched(network, secure),
        posted(),
        fetched(network, plain),
        downloaded(network, secure, 'signed-secure'),
        downloaded(network, plain, 'signed-plain'),
      ]);
      for (const got of bodies) expect(got.equals(body)).toBe(true);
      expect(asked).toEqual([{ proxy: host, again: false }]);
      expect(keptNow.at(-1)).toEqual({ [host]: { user: 'pilot', password: 'p@ss:wörd' } });
      // Each request went once without and once with the sign-in; later ones go with it at once.
      expect(seenSignIns.filter((sent) => sent === undefined)).toHaveLength(5);
      expect(seenSignIns.filter((sent) => sent === signedIn)).toHaveLength(5);
      await downloaded(network, secure, 'signed-later');
      // The five first tries and five repeats fill entries 0 to 9, so `slice(10)` is the later
      // download alone, signed in from the start.
      expect(seenSignIns.slice(10)).toEqual([signedIn]);
      expect(asked).toHaveLength(1);
      // Never to another proxy.
      const other = await proxy();
      // The same `signIns` with another proxy's address: what was given for the first host must
      // not be sent here, hence two `undefined` entries.
      const elsewhere = nodeNetwork({ proxyFor: environmentProxy({ HTTPS_PROXY: other.url }), ca: [cert], signIns });
      await fetched(elsewhere, secure);
      await downloaded(elsewhere, secure, 'elsewhere');
      expect(other.signIns).toEqual([undefined, undefined]);
    });

    // Columns are the title, the pilot's answers, the `again` flag expected on each question and
    // the closing words of the error. In the first row `wrong` is refused, `still wrong` is
    // refused too, and no third question follows.
    it.each([
      [
        'a wrong sign-in is asked for once more, then the request ends',
        [
          { user: 'pilot', password: 'wrong' },
          { user: 'pilot', password: 'still wrong' },
        ],
        [false, true],
        'did not accept the user name and password it was given.',
      ],
      ['Cancel ends the request as before', [undefined], [false], 'asks for a user name and password.'],
      [
        'Cancel after a refusal ends it',
        [{ user: 'pilot', password: 'wrong' }, undefined],
        [false, true],
        'did not accept the user name and password it was given.',
      ],
    ])('%s, on fetch and on a download', async (_name, answers, again, text) => {
      const { url } = await proxy({ user });
      const host = new URL(url).host;
      for (const go of [(n: Network) => fetched(n, secure), (n: Network) => downloaded(n, secure, 'refused')]) {
        // The answers are copied because the pilot empties the array and the loop uses each row
        // twice. When `keep` was never called, as after a plain Cancel, the check below falls back
        // to an empty object.
        const { asked, keptNow, signIns } = pilot([...answers]);
        const failure = await go(signingNetwork(url, signIns)).catch((error: Error) => error);
        // A download has the sentence in its own message and `fetch` in the cause, so both are
        // joined. A request that wrongly succeeds gives an empty text and fails the next check.
        const message = failure instanceof Error ? `${failure.message} ${(failure.cause as Error)?.message}` : '';
        expect(message).toContain(`The proxy ${host} ${text}`);
        expect(message).not.toMatch(/wrong|pilot/);
        expect(asked.map((question) => question.again)).toEqual(again);
        // Nothing refused is kept.
        expect(keptNow.at(-1) ?? {}).toEqual({});
      }
    });

    it('a kept sign-in the proxy refuses is dropped and the pilot asked again', async () => {
      const { url, signIns: seenSignIns } = await proxy({ user });
      const host = new URL(url).host;
      const { asked, keptNow, signIns } = pilot([{ user: 'pilot', password: 'p@ss:wörd' }], {
        [host]: { user: 'pilot', password: 'old' },
      });
      expect((await downloaded(signingNetwork(url, signIns), secure, 'renewed')).equals(body)).toBe(true);
      // No entry without a sign-in: the kept one goes out at once, is refused, and the new one
      // follows.
      expect(seenSignIns).toEqual([`Basic ${Buffer.from('pilot:old').toString('base64')}`, signedIn]);
      // `again` is true on the very first question, because the kept sign-in counts as a refusal.
      expect(asked).toEqual([{ proxy: host, again: true }]);
      // The first entry is empty: the refused sign-in is dropped from what is kept before the new
      // one is stored.
      expect(keptNow).toEqual([{}, { [host]: { user: 'pilot', password: 'p@ss:wörd' } }]);
    });

    it('a proxy that offers no user name and password, or has its own in its address, is not asked about', async () => {
      const bare = await proxy({ refuse: '407 Proxy Authentication Required' });
      // A good answer is ready, so the empty `asked` at the end shows that the pilot was not
      // consulted, not that an answer was lacking.
      const { asked, signIns } = pilot([{ user: 'pilot', password: 'p@ss:wörd' }]);
      await expect(fetched(signingNetwork(bare.url, signIns), secure)).rejects.toThrow();
      await expect(downloaded(signingNetwork(bare.url, signIns), secure, 'bare')).rejects.toThrow(
        'asks for a user name and password.',
      );
      const { url } = await proxy({ user });
      // The address brings a wrong password of its own, which ends in a refusal and no question.
      const own = url.replace('http://', 'http://pilot:mine@');
      await expect(downloaded(signingNetwork(own, signIns), secure, 'own')).rejects.toThrow(
        'did not accept the user name and password it was given.',
      );
      expect(asked).toEqual([]);
    });

    it('a cancelled download stops waiting for the answer', async () => {
      const { url } = await proxy({ user });
      const signIns = new ProxySignIns();
      // This promise never settles, so only the cancel token can end the wait.
      signIns.connect({ ask: () => new Promise(() => undefined) });
      const cancelToken = new CancelToken();
      // Not awaited yet: the timer that cancels it has to be set first.
      const waiting = download({
        array: [{ url: secure, path: join(dir, 'cancelled'), cancelToken }],
        network: signingNetwork(url, signIns),
        backoff: 10,
      });
      // The delay lets the download meet the 407 and start waiting before it is cancelled.
      setTimeout(() => cancelToken.raise('Cancelled by the pilot.'), 100);
      await expect(waiting).rejects.toThrow('downloader: Cancelled by the pilot.');
    });
  });

  it('an https proxy carries fetch and the downloads, its own name checked, and one not trusted is refused', async () => {
    const key = await readFile(join(dir, 'key.pem'));
    // The proxy reuses the https server's key and certificate, so the single entry in `ca` covers
    // both TLS connections, the one to the proxy and the one inside the tunnel.
    const secureProxy = await proxy({ tls: { key, cert }, user: { name: 'pilot', password: 'secret' } });
    const signIns = new ProxySignIns();
    signIns.connect({ ask: async () => ({ user: 'pilot', password: 'secret' }) });
    const address = secureProxy.url;
    const network = nodeNetwork({
      proxyFor: environmentProxy({ HTTPS_PROXY: address, HTTP_PROXY: address }),
      ca: [cert],
      signIns,
    });
    expect((await downloaded(network, secure, 'via-tls')).equals(body)).toBe(true);
    expect((await downloaded(network, plain, 'via-tls-plain')).equals(body)).toBe(true);
    expect((await fetched(network, secure)).equals(body)).toBe(true);
    // Signed in, over TLS to the proxy by its name, and then to the server inside the tunnel.
    expect(secureProxy.seen).toContain(`CONNECT localhost:${new URL(secure).port}`);
    expect(secureProxy.seen).toContain(`GET ${plain}`);
    expect(secureProxy.names.every((name) => name === 'localhost')).toBe(true);
    expect(secureProxy.signIns.at(-1)).toBe(`Basic ${Buffer.from('pilot:secret').toString('base64')}`);

    // Without `ca` the proxy's own certificate already fails, before a tunnel can be asked for.
    const untrusted = nodeNetwork({ proxyFor: environmentProxy({ HTTPS_PROXY: address }), signIns });
    await expect(downloaded(untrusted, secure, 'untrusted-proxy')).rejects.toThrow(/self-signed certificate/);
    // `proxyFor` is given directly here; the scheme in the expected message keeps its colon, as
    // `URL.protocol` spells it.
    const socks = nodeNetwork({ proxyFor: async () => 'socks5://127.0.0.1:1080' });
    await expect(downloaded(socks, secure, 'socks')).rejects.toThrow(
      'downloader: Only http and https proxies are used for downloads (socks5:).',
    );
  });

  it("trusts a root that only the system's store holds, through fetch and the downloads", async () => {
    // Answers for `default` with Node's bundled roots and for `system` with the test certificate
    // alone.
    const store: CertificateStore = {
      getCACertificates: (kind) => (kind === 'system' ? [cert] : [...rootCertificates]),
    };
    const roots = systemRoots(store);
    expect(roots).toEqual([...rootCertificates, cert]);
    // A `ca` list replaces Node's own roots instead of adding to them, which is why `systemRoots`
    // returns both sets joined.
    const trusting = nodeNetwork({ proxyFor: async () => undefined, ca: roots });
    expect((await fetched(trusting, secure)).equals(body)).toBe(true);
    expect((await downloaded(trusting, secure, 'trusted')).equals(body)).toBe(true);
    const bundledOnly = nodeNetwork({ proxyFor: async () => undefined });
    // No message is checked for `fetch`, as its reason sits in the cause; the download states it
    // directly.
    await expect(fetched(bundledOnly, secure)).rejects.toThrow();
    await expect(downloaded(bundledOnly, secure, 'untrusted')).rejects.toThrow(/self-signed certificate/);
  });
});

describe("the system's store", () => {
  // `undefined` means that no list is passed on and Node's defaults stay in force. In the last row
  // `own` comes from both stores but appears once: `['own']` and `['own', 'scanner']` join to
  // `['own', 'scanner']`.
  it.each<[string, CertificateStore, string[] | undefined]>([
    // Node 20 (these machines) has no reader of the system's store: Node's own roots only.
    ['a Node that cannot read it', {}, undefined],
    ['an empty store', { getCACertificates: (kind) => (kind === 'system' ? [] : ['own']) }, undefined],
    [
      'a store that fails',
      {
        getCACertificates: () => {
          throw new Error('no store');
        },
      },
      undefined,
    ],
    [
      'a store with a root of its own',
      { getCACertificates: (kind) => (kind === 'system' ? ['own', 'scanner'] : ['own']) },
      ['own', 'scanner'],
    ],
  ])('%s', (_name, store, roots) => {
    expect(systemRoots(store)).toEqual(roots);
  });
});

describe('a fetch to checked addresses only', () => {
  // Two servers on one port: 127.0.0.2 stands for the public address a name answers first,
  // 127.0.0.1 for the private one it answers to any later look-up (DNS rebinding).
  const servers: Server[] = [];
  // Addresses whose server received a request, in order. It is shared by the suite, so each test
  // empties it first.
  const reached: string[] = [];
  let port = 0;
  beforeAll(async () => {
    for (const host of ['127.0.0.2', '127.0.0.1']) {
      const server = createHttpServer((_req, res) => {
        reached.push(host);
        res.end(host);
      });
      // The first round listens on port 0 and gets a free port; the second takes that same port on
      // the other address, so one URL fits both servers.
      await new Promise<void>((done) => server.listen(port, host, done));
      port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  });
  afterAll(async () => {
    for (const server of servers) await new Promise((done) => server.close(done));
  });

  const rebinding = () => {
    const answered: string[] = [];
    const lookup: LookupFunction = (_host, options, callback) => {
      const address = answered.length === 0 ? '127.0.0.2' : '127.0.0.1';
      answered.push(address);
      // A caller that sets `all` expects a list of addresses, any other a single address with its
      // family.
      if (options.all) callback(null, [{ address, family: 4 }]);
      else callback(null, address, 4);
    };
    // With no proxy the connection resolves the name itself, and a proxy set in the machine's
    // environment cannot interfere.
    return { answered, network: nodeNetwork({ proxyFor: async () => undefined, lookup }) };
  };
  const notPrivate = (ip: string) => ip !== '127.0.0.1';

  it('connects to the very answer it checked, looked up once', async () => {
    reached.length = 0;
    const { answered, network } = rebinding();
    const response = await network.fetchTo!(`http://pictures.test:${port}/a.png`, {}, notPrivate);
    expect(await response.text()).toBe('127.0.0.2');
    expect(answered).toEqual(['127.0.0.2']);
    expect(reached).toEqual(['127.0.0.2']);
  });

  // The addresses are functions of the port because this table is built before `beforeAll` has
  // learnt it.
  it.each([
    ['a name that answers a refused address', (p: number) => `http://pictures.test:${p}/a.png`],
    ['a refused address in the address itself', (p: number) => `http://127.0.0.1:${p}/a.png`],
  ])('refuses %s before any connection', async (_name, address) => {
    reached.length = 0;
    const { network } = rebinding();
    // The check refuses everything. The name is stopped inside the connection's look-up; the
    // literal address, which is never looked up, is stopped by `fetchTo` before it fetches. Both
    // must fail with the same cause.
    const error = await network.fetchTo!(address(port), {}, () => false).catch((failed: Error) => failed);
    expect((error as Error).cause).toBeInstanceOf(AddressRefused);
    expect(reached).toEqual([]);
  });
});
