/*
 * Runs PictureSource against a local HTTP server that serves one good picture and several bad
 * answers, and pictureUrls against small hand-made listings. The server notes the path of every
 * request in `hits`, which is how the tests tell a kept picture or an early refusal from a real
 * fetch.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_LIMIT_BYTES, PictureSource, pictureUrls } from './pictures';
import type { Simulator } from './records';

describe('PictureSource', () => {
  let server: Server;
  let base: string;
  // Shared by the tests and not cleared between them, so a test filters by path or compares with a
  // length taken beforehand.
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      // The answers differ in what fetchPicture checks: status, content type and size. The huge
      // one is a single byte over the limit, the smallest size refused.
      if (req.url === '/base.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
      else if (req.url === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
      else if (req.url === '/huge.png')
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(PICTURE_LIMIT_BYTES + 1));
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server listens.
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

  it('hands a picture the listing names over as data, fetched once', async () => {
    const source = new PictureSource(() => pictureUrls(listing(`${base}/base.svg`)));
    const want = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;
    expect(await source.picture(`${base}/base.svg`)).toBe(want);
    // The second call gets the promise kept from the first, so the server sees one request.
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
    // `/secret` is left out of the named pictures, so its refusal comes before any fetch.
    const source = new PictureSource(() => pictureUrls(listing(...named)));
    const before = hits.length;
    await expect(source.picture(`${base}${path}`)).rejects.toThrow(new RegExp(`^Package Error:.*${why}`));
    if (path === '/secret') expect(hits.length).toBe(before);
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
