/*
 * Runs allPackages over real HTTP against a local server and checks both the request that arrives
 * and the lists or error that come back. The tests steer the server through the shared body,
 * status and token; the server answers with what these hold at that moment and records what it
 * received in seen. The path in the base URL picks its behaviour: /v3/ answers, /silent/ never
 * does, and /huge/ streams until the client hangs up. The body is not reset between tests, so a
 * test that depends on it must set it first.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allPackages, type CatalogueSource } from './catalogue';
import type { FMSPackage } from './records';

const pkg = (id: string, search_strategies: FMSPackage['search_strategies']): FMSPackage => ({
  package_id: id,
  revision: '1',
  description: id,
  search_strategies,
});
/**
 * For a microsoft strategy this value decides the list; for an external one only the presence of
 * the strategy counts.
 */
const options = (updateStrategy: string) => ({ updateStrategy, packageEntries: [] });
const paths = { rootFolderName: 'x', installPaths: ['x'] };
const manifest = { title: 't', author: 'a' };

// Catalogue order is deliberately mixed so that order within each list is checked too.
const CATALOGUE: FMSPackage[] = [
  pkg('addon-1', { microsoft: { manifest, paths, options: options('JSON') } }),
  pkg('base-1', { microsoft: { manifest, paths, options: options('Manifest') } }),
  pkg('external-only', { external: { paths: { ...paths, externalFolder: 'C:\\Addon' }, options: options('JSON') } }),
  pkg('addon-and-external', {
    microsoft: { manifest, paths, options: options('JSON') },
    external: { paths, options: options('JSON') },
  }),
  pkg('unknown-strategy', { microsoft: { manifest, paths, options: options('Zip') } }),
  pkg('no-strategy', {}),
  pkg('base-2', { microsoft: { manifest, paths, options: options('Manifest') } }),
];

const catalogueError = (text: string) => new Error(`Catalogue Error:${text}`);
const SIGNED_OUT = catalogueError('You are signed out or your sign-in has expired. Please sign in again.');
const NOT_A_LIST = catalogueError('The package server did not answer with a list of packages.');
const NO_CONNECTION = catalogueError(
  'The package server could not be reached. Please check your internet connection and try again.',
);

describe('the catalogue client against a real package server', () => {
  let server: Server;
  let base: string;
  let body = '';
  let status = 200;
  let token = 'token-one';
  const seen: { url: string; method: string; headers: IncomingHttpHeaders }[] = [];
  // Must be called inside a test, since base is filled in by beforeAll. The token is handed over
  // as a function, so a later assignment to the variable reaches the next request.
  const source = (extra: Partial<CatalogueSource> = {}): CatalogueSource => ({
    baseUrl: base,
    accessToken: () => token,
    ...extra,
  });

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
      // The request is recorded but left open, so only the client's time limit can end it.
      if (req.url?.startsWith('/silent/')) return;
      if (req.url?.startsWith('/huge/')) {
        // No length announced: the client must count for itself, and stop.
        res.writeHead(200, { 'content-type': 'application/json' });
        const piece = Buffer.alloc(1024 * 1024, 0x20);
        const more = () => {
          // write() returns false once the buffer is full; the loop then pauses until "drain", so
          // memory stays bounded. With the leading "[", 16 pieces make 16 MiB plus one byte, just
          // past CATALOGUE_LIMIT_BYTES. The destroyed checks end the stream when the client hangs
          // up.
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', more);
        };
        res.write('[');
        more();
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/`;
  });
  afterAll(async () => {
    // close() calls back only after open connections have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen.length = 0;
    status = 200;
    token = 'token-one';
  });

  it('sends one GET with its three headers and sorts the catalogue three ways', async () => {
    body = JSON.stringify(CATALOGUE);
    const packages = await allPackages(source());
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe(
      '/v3/packages?telvora_updater=true&package_status=current&format_type=fmsdata_api_package',
    );
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer token-one',
    });
    const ids = (list: FMSPackage[]) => list.map((p) => p.package_id);
    // "unknown-strategy" and "no-strategy" must turn up in none of the three lists.
    expect(ids(packages.telvoraPackages)).toEqual(['base-1', 'base-2']);
    expect(ids(packages.addonPackages)).toEqual(['addon-1', 'addon-and-external']);
    // "external-only" also says "JSON", but under its external strategy, so it is no add-on.
    // "addon-and-external" has both strategies and is listed twice.
    expect(ids(packages.externalPackages)).toEqual(['external-only', 'addon-and-external']);
  });

  it('reads the token when each request is made, and sends none without one', async () => {
    body = '[]';
    await allPackages(source());
    token = 'token-renewed';
    await allPackages(source());
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer token-one', 'Bearer token-renewed']);
    token = '';
    await expect(allPackages(source())).rejects.toEqual(SIGNED_OUT);
    // Still the two earlier requests: the empty token is refused before anything is sent.
    expect(seen).toHaveLength(2);
  });

  // An empty body is read as [] without parsing. A null entry passes the optional chaining in
  // sortPackages and matches no filter.
  it.each([
    ['an empty body', ''],
    ['a list holding only null', '[null]'],
  ])('takes %s as an empty catalogue', async (_case, text) => {
    body = text;
    await expect(allPackages(source())).resolves.toEqual({
      telvoraPackages: [],
      addonPackages: [],
      externalPackages: [],
    });
  });

  it.each<[string, number, string, Error]>([
    ['a body that is not JSON', 200, '{"packages": [', NOT_A_LIST],
    ['JSON that is not a list (null)', 200, 'null', NOT_A_LIST],
    ['JSON that is not a list (an object)', 200, '{"packages": []}', NOT_A_LIST],
    ['a refusal (401)', 401, '{"error":"invalid_token"}', SIGNED_OUT],
    ['a refusal (403)', 403, '{"error":"forbidden"}', SIGNED_OUT],
    [
      'a server failure',
      503,
      'down for maintenance',
      catalogueError('The package server is unavailable at the moment. Please try again later.'),
    ],
  ])('fails on %s with a catalogue error, without a retry', async (_case, code, text, failure) => {
    // The status is checked before the body is parsed, so the 503 row's plain text gives the
    // "unavailable" message and not the one about a list.
    status = code;
    body = text;
    await expect(allPackages(source())).rejects.toEqual(failure);
    expect(seen).toHaveLength(1);
  });

  it('stops reading an answer past the catalogue limit and says so', async () => {
    await expect(allPackages(source({ baseUrl: base.replace('/v3/', '/huge/') }))).rejects.toEqual(
      catalogueError('The package server sent more than a catalogue can hold. Please try again later.'),
    );
  });

  it('fails with a catalogue error naming the connection when nothing listens or nothing answers in time', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(allPackages(source({ baseUrl: `http://127.0.0.1:${port}/v3/` }))).rejects.toEqual(NO_CONNECTION);
    // 200 ms replaces the default of a minute, so the unanswered request fails quickly.
    await expect(allPackages(source({ baseUrl: base.replace('/v3/', '/silent/'), timeLimitMs: 200 }))).rejects.toEqual(
      NO_CONNECTION,
    );
  });
});
