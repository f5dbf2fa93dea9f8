/// <reference types="node" />
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FMSPackage } from '../../../simulators/records';
import { environment } from '../../environments/environment';
import { AuthenticationProvider } from '../authentication-module/authentication.provider';
import { ENVIRONMENT, WINDOW } from '../core/tokens';
import { fakeShellWindow, type FakeBridge } from '../testing/fake-bridge';
import { InterceptorService } from './interceptor.service';
import { PackageService } from './package.service';

/**
 * Only the id and the strategies vary between records, so the sorting expectations depend on the
 * strategies alone. The id doubles as the description.
 */
const pkg = (id: string, search_strategies: FMSPackage['search_strategies']): FMSPackage => ({
  package_id: id,
  revision: '1',
  description: id,
  search_strategies,
});
/**
 * `updateStrategy` is the one option that differs between the fixtures; the entry list stays empty
 * throughout.
 */
const options = (updateStrategy: string) => ({ updateStrategy, packageEntries: [] });
/**
 * Shared by both strategy kinds. `external-only` adds an `externalFolder` to it and
 * `addon-and-external` does not, yet both are expected among the external packages.
 */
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

/**
 * What the server keeps of a request. Node lowercases header names, so the tests look them up in
 * lower case.
 */
interface Seen {
  url: string;
  method: string;
  headers: IncomingHttpHeaders;
}

// One server serves the whole block, while each test gets a fresh injector and fake bridge. Tests
// steer the answer through `status` and `body`, and read what arrived from `seen`.
describe('PackageService against a real catalogue server', () => {
  let server: Server;
  let base: string;
  // Not reset between tests, unlike `status` and `seen`: a test that depends on the answer's text
  // must set it first.
  let body = '';
  let status = 200;
  const seen: Seen[] = [];
  let bridge: FakeBridge;
  let service: PackageService;

  beforeAll(async () => {
    // The handler reads `status` and `body` when a request arrives, so a test can change them long
    // after the server has started.
    server = createServer((req, res) => {
      // The page is a cross-origin client of the package API.
      res.setHeader('access-control-allow-origin', '*');
      // An Authorization header or a JSON content type makes a cross-origin request non-simple.
      // The preflight then asks for these headers by name, and a refusal would stop the real
      // request.
      res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
      // Preflights are answered before anything is stored, so the counts on `seen` cover real
      // requests only.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port. It can be read only once the server listens, hence
    // the wait before `base` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    // Empties the same array the handler pushes to, so a length of 1 means one request in the
    // current test.
    seen.length = 0;
    status = 200;
    const shell = fakeShellWindow();
    bridge = shell.bridge;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([InterceptorService])),
        { provide: WINDOW, useValue: shell.window },
        { provide: ENVIRONMENT, useValue: { ...environment, fmsdataAPIUrlV3: base } },
        AuthenticationProvider,
      ],
    });
    // Injected last: this creates the test module, after which its providers can no longer be
    // configured without a reset.
    service = TestBed.inject(PackageService);
  });

  it('sends one GET with its three headers and sorts the catalogue three ways', async () => {
    body = JSON.stringify(CATALOGUE);
    bridge.emit('oidc-accessToken', 'token-one');
    const packages = await service.allPackages();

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
    // Reduces records to ids; `toEqual` on the arrays then checks order as well as membership.
    const ids = (list: FMSPackage[]) => list.map((p) => p.package_id);
    // The expected lists keep catalogue order: `base-1` comes before `base-2` although four other
    // records lie between them and more. `addon-and-external` belongs to two lists, while
    // `unknown-strategy` (Zip) and `no-strategy` belong to none.
    expect(ids(packages.telvoraPackages)).toEqual(['base-1', 'base-2']);
    expect(ids(packages.addonPackages)).toEqual(['addon-1', 'addon-and-external']);
    expect(ids(packages.externalPackages)).toEqual(['external-only', 'addon-and-external']);
  });

  it('reads the token when each request is made', async () => {
    body = '[]';
    bridge.emit('oidc-accessToken', 'token-one');
    await service.allPackages();
    bridge.emit('oidc-accessToken', 'token-renewed');
    await service.allPackages();
    // Comparing the whole list also fixes the number and order of requests: one per call, the
    // older token first.
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer token-one', 'Bearer token-renewed']);
  });

  // The two texts differ in kind: the empty one is not valid JSON, while `[null]` parses to a list
  // whose single entry is no package. Both are expected to give three empty lists instead of an
  // error.
  it.each([
    ['an empty body', ''],
    ['a list holding only null', '[null]'],
  ])('takes %s as an empty catalogue', async (_case, text) => {
    body = text;
    await expect(service.allPackages()).resolves.toEqual({
      telvoraPackages: [],
      addonPackages: [],
      externalPackages: [],
    });
  });

  // The prefix is followed directly by the text, with no space after the colon; the expected
  // messages must match exactly.
  const catalogueError = (text: string) => new Error(`Catalogue Error:${text}`);
  const notAList = catalogueError('The package server did not answer with a list of packages.');
  // Each row holds a title, the status, the body and the expected error. The rows with status 200
  // can fail only because of their body; 401 and 403 share one message.
  it.each([
    ['a body that is not JSON', 200, '{"packages": [', notAList],
    ...['null', '{"packages": []}'].map((text): [string, number, string, unknown] => [
      `JSON that is not a list (${text})`,
      200,
      text,
      notAList,
    ]),
    ...[401, 403].map((code): [string, number, string, unknown] => [
      `a refusal (${code})`,
      code,
      '{"error":"invalid_token"}',
      catalogueError('You are signed out or your sign-in has expired. Please sign in again.'),
    ]),
    [
      'a server failure',
      503,
      'down for maintenance',
      catalogueError('The package server is unavailable at the moment. Please try again later.'),
    ],
  ])('fails on %s with a catalogue error, without a retry', async (_case, code, text, failure) => {
    status = code;
    body = text;
    await expect(service.allPackages()).rejects.toEqual(failure);
    // A retry would reach the same server and raise this count to 2.
    expect(seen).toHaveLength(1);
  });

  it('fails with a catalogue error naming the connection when nothing answers', async () => {
    // Opens a server just to learn a free port, then closes it, so that connections to that port
    // are refused. The close is awaited because the port would still answer before it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // `beforeEach` has already injected the service, and an instantiated test module rejects new
    // configuration until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        { provide: WINDOW, useValue: fakeShellWindow().window },
        { provide: ENVIRONMENT, useValue: { ...environment, fmsdataAPIUrlV3: `http://127.0.0.1:${port}/v3/` } },
        AuthenticationProvider,
      ],
    });
    await expect(TestBed.inject(PackageService).allPackages()).rejects.toEqual(
      new Error(
        'Catalogue Error:The package server could not be reached. Please check your internet connection and try again.',
      ),
    );
  });
});
