import { createServer, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_BYTES, PICTURE_LIMIT_BYTES, PictureSource, pictureUrls } from './pictures';
import type { Simulator } from './records';
import { nodeNetwork } from '../shell/platform/node-network';

describe('PictureSource', () => {
  let server: Server;
  let base: string;
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const failing = req.url === '/flaky.png' && hits.filter((h) => h === '/flaky.png').length === 1;
      if (req.url === '/base.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
      else if (req.url === '/charset.svg')
        res.writeHead(200, { 'content-type': 'image/svg+xml; charset=utf-8' }).end('<svg/>');
      else if (req.url === '/moved.png') res.writeHead(302, { location: '/base.svg' }).end();
      else if (req.url === '/away.png') res.writeHead(302, { location: '/page.html' }).end();
      else if (failing) res.writeHead(500).end();
      else if (req.url === '/flaky.png') res.writeHead(200, { 'content-type': 'image/png' }).end('png');
      else if (req.url?.startsWith('/large-'))
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(PICTURE_LIMIT_BYTES));
      else if (req.url === '/trickle.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        const timer = setInterval(() => res.write('x'), 20);
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
      else if (req.url === '/huge.png')
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(PICTURE_LIMIT_BYTES + 1));
      else res.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  // Builds just the fields pictureUrls reads, hence the cast through unknown.
  const listing = (...urls: string[]) =>
    [
      {
        packages: urls.map((imageUrl) => ({ search_strategies: { microsoft: { options: { imageUrl } } } })),
      },
    ] as unknown as Simulator[];

  // The test server is on loopback, as a development supplier's is.
  const local = { allowLocal: true };
  const sourceOf = (...paths: string[]) => {
    const named = pictureUrls(listing(...paths.map((p) => `${base}${p}`)));
    return new PictureSource(() => named, local);
  };

  it('hands a picture the listing names over as data, fetched once', async () => {
    const source = new PictureSource(() => pictureUrls(listing(`${base}/base.svg`)), local);
    const want = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;
    expect(await source.picture(`${base}/base.svg`)).toBe(want);
    expect(await source.picture(`${base}/base.svg`)).toBe(want);
    expect(hits.filter((h) => h === '/base.svg')).toHaveLength(1);
  });

  it.each([
    ['an address the listing does not name', '/secret', 'not one the catalogue names'],
    ['a page that is not an image', '/page.html', 'not an image'],
    ['a picture over the limit', '/huge.png', 'too large'],
    ['a missing picture', '/gone.png', 'answered 404'],
  ])('refuses %s with a package error', async (_name, path, why) => {
    const named = ['/page.html', '/huge.png', '/gone.png'].map((p) => `${base}${p}`);
    const source = new PictureSource(() => pictureUrls(listing(...named)), local);
    const before = hits.length;
    await expect(source.picture(`${base}${path}`)).rejects.toThrow(new RegExp(`^Package Error:.*${why}`));
    if (path === '/secret') expect(hits.length).toBe(before);
  });

  it.each([
    ['http://cdn.example/a.png', 'not at a secure address'],
    ['https://127.0.0.1/a.png', 'not at a public address'],
    ['https://localhost/a.png', 'not at a public address'],
    ['https://[::1]/a.png', 'not at a public address'],
    ['https://[::ffff:192.168.1.1]/a.png', 'not at a public address'],
    ['https://10.1.2.3/a.png', 'not at a public address'],
    ['https://172.20.0.1/a.png', 'not at a public address'],
    ['https://169.254.169.254/a.png', 'not at a public address'],
  ])('for a supplier on the internet, refuses %s before any request', async (url, why) => {
    const source = new PictureSource(() => new Set([url]));
    await expect(source.picture(url)).rejects.toThrow(`Package Error:the picture is ${why}`);
  });

  it('checks the address a name answers on the connection itself, before any request', async () => {
    // The name answers loopback to the connection's own look-up, as a rebinding name would.
    const lookup: LookupFunction = (_host, options, callback) =>
      options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4);
    const url = `https://pictures.test:${new URL(base).port}/base.svg`;
    const before = hits.length;
    const source = new PictureSource(() => new Set([url]), {
      network: nodeNetwork({ proxyFor: async () => undefined, lookup }),
    });
    await expect(source.picture(url)).rejects.toThrow('Package Error:the picture is not at a public address');
    expect(hits.length).toBe(before);
  });

  it('follows a redirect only to another picture the listing names', async () => {
    const source = sourceOf('/moved.png', '/away.png', '/base.svg', '/page.html');
    expect(await source.picture(`${base}/moved.png`)).toMatch(/^data:image\/svg\+xml;base64,/);
    await expect(sourceOf('/away.png').picture(`${base}/away.png`)).rejects.toThrow(
      'Package Error:the picture moved to an address the catalogue does not name',
    );
  });

  it('takes an image type with parameters', async () => {
    expect(await sourceOf('/charset.svg').picture(`${base}/charset.svg`)).toBe(
      `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`,
    );
  });

  it('gives up on a picture whose body trickles past the time limit', async () => {
    const named = pictureUrls(listing(`${base}/trickle.png`));
    const source = new PictureSource(() => named, { ...local, timeLimitMs: 300 });
    const started = Date.now();
    await expect(source.picture(`${base}/trickle.png`)).rejects.toThrow(
      'Package Error:the picture took too long to arrive',
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a failed picture is tried again with the next listing, not before', async () => {
    const url = `${base}/flaky.png`;
    let named = pictureUrls(listing(url));
    const source = new PictureSource(() => named, local);
    await expect(source.picture(url)).rejects.toThrow('answered 500');
    await expect(source.picture(url)).rejects.toThrow('answered 500');
    expect(hits.filter((h) => h === '/flaky.png')).toHaveLength(1);
    named = pictureUrls(listing(url));
    expect(await source.picture(url)).toBe(`data:image/png;base64,${Buffer.from('png').toString('base64')}`);
  });

  it('keeps no more pictures than its byte limit holds', async () => {
    const count = Math.ceil(KEPT_BYTES / PICTURE_LIMIT_BYTES) + 1;
    const paths = Array.from({ length: count }, (_, i) => `/large-${i}.png`);
    const source = sourceOf(...paths);
    for (const path of paths) await source.picture(`${base}${path}`);
    await source.picture(`${base}${paths[0]}`);
    // the oldest one was let go and is fetched again
    expect(hits.filter((h) => h === paths[0])).toHaveLength(2);
  });

  it("names the pictures of both lists, the supplier's base packages and the add-ons", () => {
    const both = [
      {
        telvoraPackages: [
          { search_strategies: { microsoft: { options: { imageUrlCommunity: 'https://cdn.example/base.svg' } } } },
        ],
        packages: [{ search_strategies: { external: { options: { imageUrl: 'https://cdn.example/addon.svg' } } } }],
      },
    ] as unknown as Simulator[];
    // The order counts: base packages are read before add-ons, and a Set keeps the order of
    // insertion.
    expect([...pictureUrls(both)]).toEqual(['https://cdn.example/base.svg', 'https://cdn.example/addon.svg']);
  });

  it('takes only http(s) addresses from the listing, and refuses a value that is not text', async () => {
    expect([...pictureUrls(listing('file:///etc/passwd', 'https://cdn.example/a.png'))]).toEqual([
      'https://cdn.example/a.png',
    ]);
    await expect(new PictureSource(() => new Set()).picture({ url: 'x' })).rejects.toThrow(/^Package Error:/);
  });
});
