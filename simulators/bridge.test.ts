import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellCall } from '../shell/channels';
import { createLogger } from '../shell/logger';
import { SettingsStore } from '../shell/settings/settings-store';
import { captureLog } from '../shell/testing/log-capture';
import { RecordingBus } from '../shell/testing/recording-bus';
import { registerSimulatorCalls } from './bridge';
import type { ContentWatches } from './content-watch';
import { CATALOGUE_QUERY } from './catalogue';
import type { ContentWatchEvent, FMSPackage, PackageProgress } from './records';
import { makeArchive } from './testing/archives';
import { type Fault, type FileServer, startFileServer } from './testing/file-server';
import { addonPackage, basePackage, externalPackage, makeSimTree, options, type SimTree } from './testing/sim-tree';

let server: FileServer;
let tree: SimTree;
let bus: RecordingBus;
let watches: ContentWatches;
let community: string;
let pageGone: () => void;
const XML = '<Content><Package name="fs-base-nav" active="true"/></Content>';
const STORE = 'msfs2020-store';

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  tree = await makeSimTree();
  server.hits.clear();
  await tree.file(tree.storeCfg, `InstalledPackagesPath "${join(tree.root, 'packages')}"\n`);
  community = await tree.folder(join(tree.root, 'packages', 'Community'));
  await tree.file(tree.storeContentXml, XML);
  bus = new RecordingBus();
  watches = registerSimulatorCalls({
    bus,
    settings: new SettingsStore({ dir: tree.root }),
    log: createLogger(false, captureLog()),
    catalogue: { baseUrl: `${server.base}/v3/`, accessToken: () => 'token' },
    onPageGone: (listener) => (pageGone = listener),
    env: tree.env,
    install: { downloadFolder: join(tree.root, 'downloads'), backoff: 10 },
    watchTiming: { stabilityThreshold: 50, pollInterval: 10 },
  });
  return async () => {
    await watches.stopAll();
    await tree.remove();
  };
});

async function until(check: () => boolean, limitMs = 5000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** What the supplier's package API answers from now on. */
function serveCatalogue(packages: FMSPackage[]): void {
  server.serve(`/v3/${CATALOGUE_QUERY}`, Buffer.from(JSON.stringify(packages)));
}

async function servedBase(fault: Fault = 'ok'): Promise<FMSPackage> {
  const archive = await makeArchive(join(tree.root, 'nav.7z'), {
    'telvora-navdata/manifest.json': JSON.stringify({ title: 'Telvora Navdata 2401' }),
  });
  const body = await readFile(archive);
  server.serve('/bridge-nav', body, fault);
  const file = {
    key: 'nav.7z',
    signed_url: `${server.base}/bridge-nav`,
    hash: createHash('sha256').update(body).digest('hex'),
  };
  const pkg = basePackage({ files: [file] });
  pkg.search_strategies.microsoft!.options = options({
    updateStrategy: 'Manifest',
    toggleDefaultNavdata: true,
    packageEntry: 'telvora-navdata',
    packageEntries: [{ sourceEntry: 'telvora-navdata', position: 'last' }],
  });
  return pkg;
}

describe('package back end over the bridge', () => {
  it('lists, installs a package named by reference with progress events, and removes it', async () => {
    serveCatalogue([await servedBase()]);
    const [store] = await bus.call('simulator-list');
    expect(store.telvoraPackages![0].state!.state).toBe('NONE');

    await bus.call('package-install', { installation: STORE, packageId: 'base', strategy: 'microsoft' });
    const progress = bus.sent.filter((m) => m.channel === 'package-progress').map((m) => m.payload as PackageProgress);
    const size = (await readFile(join(tree.root, 'nav.7z'))).length;
    expect(progress.at(-1)).toEqual({
      installation: STORE,
      packageId: 'base',
      key: 'nav.7z',
      bytes: size,
      total: size,
    });
    expect(await readFile(tree.storeContentXml, 'utf8')).toContain(
      '<Package name="fs-base-nav" active="false"/><Package name="telvora-navdata" active="true"/>',
    );

    const [again] = await bus.call('simulator-list');
    expect(again.telvoraPackages![0].state!.state).toBe('CURRENT');
    // The page's copy of the listing is its own: changing it changes nothing the shell does.
    again.telvoraPackages![0].state!.deletePaths = [tree.root];
    again.telvoraPackages![0].state!.simulator.contentXmlPath = join(tree.root, 'elsewhere.xml');
    await bus.call('package-remove', { installation: STORE, packageId: 'base', strategy: 'microsoft' });
    expect(await readdir(community)).toEqual([]);
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
  });

  it('names 2020 and 2024 Store editions apart, though their edition is the same', async () => {
    const packages2024 = join(tree.root, 'packages2024');
    await tree.file(tree.store2024Cfg, `InstalledPackagesPath "${packages2024}"\n`);
    await tree.file(tree.store2024ContentXml, XML);
    serveCatalogue([{ ...(await servedBase()), simulators: ['msfs2020', 'msfs2024'] }]);
    const list = await bus.call('simulator-list');
    expect(list.map((s) => [s.id, s.origin])).toEqual([
      ['msfs2020-store', 'Marketplace'],
      ['msfs2024-store', 'Marketplace'],
    ]);
    await bus.call('package-install', { installation: 'msfs2024-store', packageId: 'base', strategy: 'microsoft' });
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual(['telvora-navdata']);
    expect(await readdir(community)).toEqual([]);
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
    const [msfs2020, msfs2024] = await bus.call('simulator-list');
    expect([msfs2020, msfs2024].map((s) => s.telvoraPackages![0].state!.state)).toEqual(['NONE', 'CURRENT']);
  });

  const ref = (extra: object = {}) => ({ installation: STORE, packageId: 'base', strategy: 'microsoft', ...extra });
  it.each<[string, ShellCall, unknown]>([
    ['an unknown package', 'package-remove', ref({ packageId: 'nope' })],
    ['an unknown installation', 'package-install', ref({ installation: 'Elsewhere' })],
    ['a strategy the package does not have', 'package-update', ref({ strategy: 'external' })],
    ['a whole record instead of a reference', 'package-remove', { package: basePackage(), options: options() }],
    ['entries of an unknown package', 'content-entries', { package: ref({ packageId: 'nope' }), method: 'add' }],
    ['an unknown entry method', 'content-entries', { package: ref(), method: 'replace' }],
    ['the stock data of the external record', 'content-stock-navdata', { installation: 'external', active: true }],
    [
      'the stock data of an edition not installed',
      'content-stock-navdata',
      { installation: 'msfs2020-steam', active: true },
    ],
    ['a watch on the external record', 'content-watch-start', { installation: 'external' }],
    [
      'entries of an external package',
      'content-entries',
      { package: { installation: 'external', packageId: 'external', strategy: 'external' }, method: 'add' },
    ],
    ['a watch on a path', 'content-watch-start', { path: '/tmp/Content.xml' }],
    ['a digest of a path', 'content-digest', { path: '/etc/passwd' }],
  ])('a call naming %s fails with "Package Error:" and touches nothing', async (_name, call, request) => {
    await tree.file(join(community, 'telvora-navdata', 'manifest.json'), '{"title":"Telvora Navdata 2401"}');
    const external = await tree.folder(join(tree.root, 'external'));
    serveCatalogue([await servedBase(), externalPackage(external)]);
    await bus.call('simulator-list');
    await expect(bus.invoke(call, request)).rejects.toThrow(/^Package Error:/);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
    expect(server.hits.get('/bridge-nav')).toBeUndefined();
    expect(watches.size).toBe(0);
  });

  it('package calls before any listing name nothing the shell knows', async () => {
    await expect(bus.call('package-install', ref() as never)).rejects.toThrow(/^Package Error:/);
    expect(server.hits.size).toBe(0);
  });

  it('edits the entries of a listed add-on from its listed options', async () => {
    const addon = addonPackage();
    addon.search_strategies.microsoft!.options = options({
      packageEntry: 'addon-nav',
      packageEntries: [{ sourceEntry: 'addon-nav', position: 'first' }],
    });
    await tree.folder(join(community, 'addon-a', 'work', 'navdata'));
    serveCatalogue([addon]);
    await bus.call('simulator-list');
    await bus.call('content-entries', {
      package: { installation: STORE, packageId: 'addon', strategy: 'microsoft' },
      method: 'add',
    });
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(
      '<Content><Package name="addon-nav" active="true"/><Package name="fs-base-nav" active="true"/></Content>',
    );
  });

  it("watches a discovered installation's Content.xml, digests it, and drops the watches of a page that is gone", async () => {
    const id = await bus.call('content-watch-start', { installation: STORE });
    await until(() => bus.channels().includes('content-watch-changed'));
    expect(bus.sent.find((m) => m.channel === 'content-watch-changed')!.payload as ContentWatchEvent).toEqual({
      watchId: id,
      installation: STORE,
      kind: 'found',
    });
    await bus.call('content-watch-start', { installation: STORE });
    expect(watches.size).toBe(2);
    pageGone();
    await until(() => watches.size === 0);

    const digest = await bus.call('content-digest', { installation: STORE });
    expect(digest).toBe(createHash('sha256').update(XML).digest('hex'));
    expect(typeof (await bus.call('simulator-is-running'))).toBe('boolean');
  });

  it("keeps each listed package's own digest of its installation's Content.xml", async () => {
    await tree.folder(join(community, 'addon-a', 'work', 'navdata'));
    serveCatalogue([await servedBase(), addonPackage()]);
    await bus.call('simulator-list');
    const base = { installation: STORE, packageId: 'base', strategy: 'microsoft' } as const;
    const other = { ...base, packageId: 'addon' };
    expect(await bus.call('content-hash-get', base)).toBeNull();
    await bus.call('content-hash-set', base);
    expect(await bus.call('content-hash-get', base)).toBe(createHash('sha256').update(XML).digest('hex'));
    // Another package's synchronisation is still due.
    expect(await bus.call('content-hash-get', other)).toBeNull();
    await expect(bus.invoke('content-hash-set', { ...base, packageId: 'nope' })).rejects.toThrow(/^Package Error:/);
  });

  it('runs one operation per package: a second start is refused, the listing shows the one in flight', async () => {
    serveCatalogue([await servedBase('trickle')]);
    await bus.call('simulator-list');
    const install = bus.call('package-install', ref() as never);
    await until(() => bus.channels().includes('package-progress'));

    const second = await bus.invoke('package-install', ref()).catch((error: Error) => error.message);
    expect(second).toBe(
      'Package Error:Telvora Navdata 2401 is being installed at the moment. Please wait until that has finished.',
    );
    const [store] = await bus.call('simulator-list');
    const listed = store.telvoraPackages![0];
    expect(listed.state!.state).toBe('NONE');
    expect(listed.operation).toMatchObject({ action: 'install', progress: [{ packageId: 'base', key: 'nav.7z' }] });
    expect(listed.operation!.progress[0].bytes).toBeGreaterThan(0);

    await install;
    const ended = bus.sent.filter((m) => m.channel === 'package-operation-ended').map((m) => m.payload);
    expect(ended).toEqual([
      { id: listed.operation!.id, installation: STORE, packageId: 'base', action: 'install', error: null },
    ]);
    expect(server.hits.get('/bridge-nav')).toBe(1);
    // The shell's own listing knows the package is installed now: a removal needs no new listing,
    // and a second install is refused.
    await expect(bus.invoke('package-install', ref())).rejects.toThrow(
      'Package Error:Telvora Navdata 2401 is installed already.',
    );
    await bus.call('package-remove', ref() as never);
    expect(await readdir(community)).toEqual([]);
    const [after] = await bus.call('simulator-list');
    expect(after.telvoraPackages![0].operation).toBeUndefined();
  });

  it('a failed operation ends with its message, and a removal of what is not installed is refused', async () => {
    serveCatalogue([await servedBase('wrong')]);
    await bus.call('simulator-list');
    await expect(bus.invoke('package-remove', ref())).rejects.toThrow(
      'Package Error:Telvora Navdata 2401 is not installed.',
    );
    const failure = await bus.invoke('package-install', ref()).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Download Error:/);
    const ended = bus.sent.filter((m) => m.channel === 'package-operation-ended').map((m) => m.payload);
    expect(ended).toEqual([expect.objectContaining({ action: 'install', error: failure })]);
  });

  it('finds a package without a package_id by its description', async () => {
    const pkg = await servedBase();
    delete pkg.package_id;
    serveCatalogue([pkg]);
    await bus.call('simulator-list');
    await bus.call('package-install', ref({ packageId: 'Telvora Navdata 2401' }) as never);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });
});
