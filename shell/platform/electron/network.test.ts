// The electron adapter's network over the stand-in of `electron`: the proxy comes from the
// session, the system's roots are added to Node's. What Chromium resolves from the system's
// settings (PAC, WPAD) only a real Electron run shows.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('electron', async () => (await import('./testing/electron-stand-in')).electronStandIn().module());
vi.mock('electron-log/main', () => ({ default: { transports: { file: {}, console: {} } } }));
vi.mock('electron-updater', () => ({ default: { autoUpdater: { on() {} } } }));

import { download } from '../../../simulators/downloader';
import { createLogger } from '../../logger';
import { PROXY_SIGN_INS_KEY, proxySignInModule } from '../../proxy-sign-in';
import { SettingsStore } from '../../settings/settings-store';
import { RecordingBus } from '../../testing/recording-bus';
import { startProxy } from '../testing/connect-proxy';
import { createElectronPlatform, proxyFromList } from './index';
import { electronStandIn } from './testing/electron-stand-in';

describe('the electron adapter reaches the network as the system does', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('through'));
    // Port 0 lets the system pick a free port, so the origin can be put together only after the
    // listen callback has run.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it.each([
    ['DIRECT', undefined],
    ['PROXY proxy.corp:8080; DIRECT', 'http://proxy.corp:8080'],
    ['HTTPS secure.corp:443', 'https://secure.corp:443'],
    ['SOCKS5 socks.corp:1080; PROXY proxy.corp:3128', 'http://proxy.corp:3128'],
    ['SOCKS5 socks.corp:1080', undefined],
  ])('takes %j as %s', (list, proxy) => {
    expect(proxyFromList(list)).toBe(proxy);
  });

  it("asks the session for each address's proxy and goes through it", async () => {
    const standIn = electronStandIn();
    standIn.ready = false;
    const proxy = await startProxy();
    try {
      standIn.proxyList = () => `PROXY ${new URL(proxy.url).host}; DIRECT`;
      const platform = createElectronPlatform({ os: 'linux', env: {}, log: () => {}, certificateStore: {} });
      // The session is there once the app is ready, before any request.
      standIn.ready = true;
      const response = await platform.network.fetch(`${origin}/file`);
      expect(await response.text()).toBe('through');
      expect(standIn.resolvedProxies).toContain(`${origin}/file`);
      // The origin is plain http, yet the proxy sees a CONNECT to its host and port: the request
      // is tunnelled. The exact list also shows that one tunnel was enough.
      expect(proxy.seen).toEqual([`CONNECT ${new URL(origin).host}`]);
      // proxyList ignores the address it is given, so another host gets the same answer. Comparing
      // with proxy.url checks that `PROXY host:port` is turned back into the full proxy address.
      expect(await platform.network.proxyFor(new URL('https://cdn.example/a'))).toBe(proxy.url);
    } finally {
      await proxy.close();
    }
  });

  it('a proxy the session names that asks for a sign-in says so, on fetch and on a download', async () => {
    const standIn = electronStandIn();
    standIn.ready = false;
    const proxy = await startProxy({ refuse: '407 Proxy Authentication Required' });
    const dir = await mkdtemp(join(tmpdir(), 'electron-network-'));
    try {
      // No DIRECT follows the proxy here, so the list offers no other way to the origin.
      standIn.proxyList = () => `PROXY ${new URL(proxy.url).host}`;
      const { network } = createElectronPlatform({ os: 'win32', env: {}, log: () => {}, certificateStore: {} });
      standIn.ready = true;
      const said = `The proxy ${new URL(proxy.url).host} asks for a user name and password.`;
      // The catch turns the rejection into a value whose cause can be read. Should the fetch
      // succeed, `error` is a Response without a cause and the next line fails.
      const error = await network.fetch(`${origin}/file`).catch((failed: Error) => failed);
      expect(((error as Error).cause as Error).message).toContain(said);
      const entry = { url: `${origin}/file`, path: join(dir, 'file') };
      // The same sentence has to come through the downloader under its own prefix, not inside a
      // cause as with fetch.
      await expect(download({ array: [entry], network, backoff: 10 })).rejects.toThrow(`downloader: ${said}`);
    } finally {
      await proxy.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Both rows run two starts over one settings folder and differ in the storage backend. The first
  // start asks for the sign-in; the second either finds it stored and asks nothing, or has to ask
  // again.
  it.each([
    ['kept sealed by safeStorage for the next start', 'gnome_libsecret' as const, true],
    ['kept for this run only where safeStorage has no key of the system', 'basic_text' as const, false],
  ])('the sign-in the pilot gives a proxy the session names is %s', async (_name, backend, kept) => {
    const standIn = electronStandIn();
    standIn.storageBackend = backend;
    const proxy = await startProxy({ user: { name: 'pilot', password: 'secret' } });
    const dir = await mkdtemp(join(tmpdir(), 'electron-proxy-'));
    standIn.proxyList = () => `PROXY ${new URL(proxy.url).host}`;
    // Builds a new platform, bus and settings store over the same `dir`, so two calls stand for
    // two runs of the program. `ready` goes from false to true around the platform's creation, as
    // in a real start.
    const start = async () => {
      standIn.ready = false;
      const platform = createElectronPlatform({ os: 'linux', env: {}, log: () => {}, certificateStore: {} });
      standIn.ready = true;
      const bus = new RecordingBus();
      const settings = new SettingsStore({ dir, protection: platform.dataProtection });
      const mainWindow = { getWindow: () => ({ on: () => undefined }) };
      // The cast lets an object with just these fields pass for the module's full context.
      await proxySignInModule({ platform, bus, settings, log: createLogger(false), mainWindow } as never);
      return { platform, bus };
    };
    try {
      const first = await start();
      // Not awaited yet: the request stays open until the sign-in is answered below, so awaiting
      // it here would hang the test.
      const answered = first.platform.network.fetch(`${origin}/file`);
      await expect.poll(() => first.bus.channels()).toEqual(['proxy-sign-in']);
      // The id ties the answer to the question it belongs to; the second start has to read its
      // own.
      const { id } = first.bus.sent[0].payload as { id: string };
      await first.bus.call('proxy-sign-in-answer', { id, credentials: { user: 'pilot', password: 'secret' } });
      expect(await (await answered).text()).toBe('through');
      // A missing file counts as empty settings, so the row that stores nothing still reaches the
      // checks below.
      const file = await readFile(join(dir, 'settings.json'), 'utf8').catch(() => '{}');
      expect(file).not.toContain('secret');
      const stored = JSON.parse(file)[PROXY_SIGN_INS_KEY] as string | undefined;
      // safeStorage's own sealing, under the settings' mark of a protected value.
      if (kept) expect(Buffer.from(stored!.slice('protected:v1:'.length), 'base64').toString()).toMatch(/^sealed:/);
      else expect(stored).toBeUndefined();

      const second = await start();
      const again = second.platform.network.fetch(`${origin}/file`);
      if (!kept) {
        await expect.poll(() => second.bus.channels()).toEqual(['proxy-sign-in']);
        const { id: next } = second.bus.sent[0].payload as { id: string };
        await second.bus.call('proxy-sign-in-answer', { id: next, credentials: { user: 'pilot', password: 'secret' } });
      }
      expect(await (await again).text()).toBe('through');
      // The count covers the whole second run, so a needless extra question fails the test too.
      expect(second.bus.channels()).toHaveLength(kept ? 0 : 1);
    } finally {
      await proxy.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("adds the system's roots to Node's for every connection of the process, where this Node reads them", () => {
    electronStandIn().ready = false;
    const installed: string[][] = [];
    const platform = createElectronPlatform({
      os: 'win32',
      env: {},
      log: () => {},
      certificateStore: {
        // Passed in place of Node's own functions, so the test can name the roots and leaves those
        // of the test process alone.
        getCACertificates: (kind) => (kind === 'system' ? ['scanner root'] : ['bundled root']),
        setDefaultCACertificates: (roots) => void installed.push(roots),
      },
    });
    // One call with both lists, Node's roots first. Setting the default replaces the former list,
    // so leaving out the bundled roots would drop them for the whole process.
    expect(installed).toEqual([['bundled root', 'scanner root']]);
    expect(platform.network.ca).toEqual(['bundled root', 'scanner root']);
    // A Node without the reader (Node 20) keeps its own roots and sets nothing.
    expect(
      createElectronPlatform({ os: 'win32', env: {}, log: () => {}, certificateStore: {} }).network.ca,
    ).toBeUndefined();
  });
});
