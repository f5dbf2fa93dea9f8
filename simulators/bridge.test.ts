/*
 * Exercises the simulator and package calls through a recording bus, with real files in a
 * temporary tree and a local server for the catalogue and the archives. Most tests serve a
 * catalogue, ask for a listing, and only then name a package by reference, because package calls
 * are resolved against what the shell has listed. The file server is shared by the whole run,
 * while the tree, bus, log and watches are made anew for each test. A few tests skip the bridge
 * and drive PackageOperations directly with a clock of their own, so that rates and waiting times
 * come out exact.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellCall } from '../shell/channels';
import { createLogger } from '../shell/logger';
import { SettingsStore } from '../shell/settings/settings-store';
import { type CapturedLog, captureLog } from '../shell/testing/log-capture';
import { RecordingBus } from '../shell/testing/recording-bus';
import { registerSimulatorCalls, type SimulatorCallsContext, titled } from './bridge';
import { PackageOperations } from './operations';
import type { ContentWatches } from './content-watch';
import { CATALOGUE_QUERY } from './catalogue';
import { CANCELLED_MESSAGE, type ContentWatchEvent, type FMSPackage, type PackageProgress } from './records';
import { makeArchive } from './testing/archives';
import { type Fault, type FileServer, startFileServer } from './testing/file-server';
import { addonPackage, basePackage, externalPackage, makeSimTree, options, type SimTree } from './testing/sim-tree';

let server: FileServer;
let tree: SimTree;
let bus: RecordingBus;
let watches: ContentWatches;
let community: string;
/**
 * Filled in by the registration below; calling it plays the moment the page goes away.
 */
let pageGone: () => void;
let log: CapturedLog;
/**
 * Kept free of line breaks and of any package entry but the stock one, so tests can compare the
 * file exactly and see at once whether an operation restored it.
 */
const XML = '<Content><Package name="fs-base-nav" active="true"/></Content>';
const STORE = 'msfs2020-store';

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  tree = await makeSimTree();
  // The server outlives the single test, so its counts are emptied here; otherwise the checks that
  // nothing was downloaded would see the requests of earlier tests.
  server.hits.clear();
  // Discovery finds the installation through this path, so the file must be in place before a
  // listing is asked for.
  await tree.file(tree.storeCfg, `InstalledPackagesPath "${join(tree.root, 'packages')}"\n`);
  community = await tree.folder(join(tree.root, 'packages', 'Community'));
  await tree.file(tree.storeContentXml, XML);
  bus = new RecordingBus();
  log = captureLog();
  watches = registerSimulatorCalls({
    bus,
    settings: new SettingsStore({ dir: tree.root }),
    log: createLogger(false, log),
    catalogue: { baseUrl: `${server.base}/v3/`, accessToken: () => 'token' },
    // The listener is only stored, which lets a test choose when the page is gone.
    onPageGone: (listener) => (pageGone = listener),
    env: tree.env,
    install: { downloadFolder: join(tree.root, 'downloads'), backoff: 10 },
    watchTiming: { stabilityThreshold: 50 },
  });
  // Vitest runs a function returned from beforeEach as the teardown of that test. The watches are
  // stopped first, so that none is still looking at the tree while it is deleted.
  return async () => {
    await watches.stopAll();
    await tree.remove();
  };
});

/**
 * Polls every 10 ms and throws once the limit has passed, so a condition that never comes true
 * fails with a clear message instead of hanging. The check runs before the time is looked at, so a
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean, limitMs = 5000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** What the supplier's package API answers from now on. */
function serveCatalogue(packages: FMSPackage[]): void {
  // Replaces the answer at one fixed address. The shell takes it up with its next listing, so a
  // test that changes the catalogue halfway has to call simulator-list again.
  server.serve(`/v3/${CATALOGUE_QUERY}`, Buffer.from(JSON.stringify(packages)));
}

/**
 * Builds a one-file archive and a package record pointing at it. The hash is computed from the
 * true bytes whatever the fault, so the fault changes only how the server delivers them: 'trickle'
 * and 'stall' keep a download open long enough to look at or cancel it, and 'wrong' makes it fail.
 */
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
  // An installation with these options changes Content.xml twice: the stock navigation data is
  // switched off and the package's own entry is put last. A removal has to undo both.
  pkg.search_strategies.microsoft!.options = options({
    updateStrategy: 'Manifest',
    toggleDefaultNavdata: true,
    packageEntry: 'telvora-navdata',
    packageEntries: [{ sourceEntry: 'telvora-navdata', position: 'last' }],
  });
  return pkg;
}

/**
 * The external counterpart of servedBase: the archive holds a cycle.json instead of a manifest,
 * and the package goes to the folder given here rather than to a community folder.
 */
async function servedExternal(folder: string): Promise<FMSPackage> {
  const archive = await makeArchive(join(tree.root, 'ext.7z'), {
    'navdata/cycle.json': JSON.stringify({ cycle: '2401', revision: '1' }),
  });
  const body = await readFile(archive);
  server.serve('/bridge-ext', body);
  const hash = createHash('sha256').update(body).digest('hex');
  return externalPackage(folder, { files: [{ key: 'ext.7z', signed_url: `${server.base}/bridge-ext`, hash }] });
}

/** Another start of the back end over the same settings; `changed` replaces parts of its context. */
function startAgain(changed: Partial<SimulatorCallsContext> = {}) {
  // A new settings store over the same folder reads what the first back end saved, which makes
  // this a restart as far as stored answers go. The overrides are spread last and replace whole
  // parts: a changed install object, for example, loses the short backoff unless it brings its
  // own. The caller has to stop what it starts, since the teardown knows only the first
  // registration.
  const again = new RecordingBus();
  const own = registerSimulatorCalls({
    bus: again,
    settings: new SettingsStore({ dir: tree.root }),
    log: createLogger(false, captureLog()),
    catalogue: { baseUrl: `${server.base}/v3/`, accessToken: () => 'token' },
    env: tree.env,
    install: { downloadFolder: join(tree.root, 'downloads'), backoff: 10 },
    ...changed,
  });
  return { bus: again, stop: () => own.stopAll() };
}

const EXTERNAL_REF = { installation: 'external', packageId: 'external', strategy: 'external' } as const;

describe('external folders', () => {
  // Follows one permission through its life: asked for, refused without it, granted, used, and
  // still valid after a restart.
  it('are written to only once the pilot allowed the folder, and the answer is kept', async () => {
    const folder = await tree.folder(join(tree.root, 'games', 'Addon'));
    serveCatalogue([await servedExternal(folder)]);
    await bus.call('simulator-list');
    // A non-null answer means the pilot has yet to agree, and it carries what a question to the
    // pilot needs: the folder and the package's description.
    expect(await bus.call('package-folder-consent', EXTERNAL_REF)).toEqual({ folder, description: 'External navdata' });
    await expect(bus.invoke('package-install', EXTERNAL_REF)).rejects.toThrow(
      `Package Error:External navdata may not write to "${folder}" until it is allowed.`,
    );
    // No request reached the archive, so the refusal comes before the download and not merely
    // before the extraction.
    expect(server.hits.get('/bridge-ext')).toBeUndefined();

    await bus.call('package-folder-allow', EXTERNAL_REF);
    expect(await bus.call('package-folder-consent', EXTERNAL_REF)).toBeNull();
    await bus.call('package-install', EXTERNAL_REF);
    expect(await readdir(join(folder, 'navdata'))).toEqual(['cycle.json']);

    // The second back end has never been told of the permission itself; it can know it only from
    // the settings on disk. It still needs its own listing before the package can be named.
    const next = startAgain();
    await next.bus.call('simulator-list');
    expect(await next.bus.call('package-folder-consent', EXTERNAL_REF)).toBeNull();
    await next.bus.call('package-remove', EXTERNAL_REF);
    // The removal clears what the package brought and leaves the allowed folder itself standing.
    expect(await readdir(folder)).toEqual([]);
    await next.stop();
  });

  // The folder lies below the community folder, so the consent call answers null at once and the
  // installation goes through without package-folder-allow ever being called.
  it("asks nothing for an external folder inside a simulator's own folder", async () => {
    const folder = await tree.folder(join(community, 'Addon'));
    serveCatalogue([await servedExternal(folder)]);
    await bus.call('simulator-list');
    expect(await bus.call('package-folder-consent', EXTERNAL_REF)).toBeNull();
    await bus.call('package-install', EXTERNAL_REF);
    expect(await readdir(join(folder, 'navdata'))).toEqual(['cycle.json']);
  });

  // Below HOME on Linux and macOS, below APPDATA on Windows.
  const START_MENU = ['Microsoft', 'Windows', 'Start Menu'];
  // Each row gives the folder below the home, the package's root folder in it, and the desktop's
  // folder the refusal must name. In the second row for the other systems the package would write
  // to .config/autostart/navdata, and the message has to name .config, the protected folder above
  // it, rather than autostart.
  it.each(
    process.platform === 'win32'
      ? [['the Start Menu, with the root folder Startup', [...START_MENU, 'Programs'], 'Startup', START_MENU]]
      : [
          ['~/.local/share, with the root folder keyrings', ['.local', 'share'], 'keyrings', ['.local', 'share']],
          ['a folder below ~/.config', ['.config', 'autostart'], 'navdata', ['.config']],
        ],
  )("of the desktop's own (%s) are refused outright, naming the folder", async (_name, base, root, own) => {
    // The home is a folder inside the temporary tree or the tree's own APPDATA, so even a check
    // that failed to refuse could not harm the real desktop.
    const home = process.platform === 'win32' ? tree.env.APPDATA! : join(tree.root, 'home');
    const folder = await tree.folder(join(home, ...base));
    // Placed exactly where the package would write or delete, so its survival shows that none of
    // the calls got as far as the files.
    const kept = await tree.file(join(folder, root, 'login.keyring'), 'secret');
    const pkg = await servedExternal(folder);
    pkg.search_strategies.external!.paths = { rootFolderName: root, installPaths: [root], externalFolder: folder };
    serveCatalogue([pkg]);
    const desktop = startAgain({ env: { ...tree.env, HOME: home } });
    const record = (await desktop.bus.call('simulator-list')).find((s) => s.id === 'external');
    // The root folder exists already, so the package does not count as missing. That matters for
    // the removal below: for a package that is not installed it would be refused with a different
    // message.
    expect(record!.packages![0].state!.state).toBe('OUTDATED');
    const refusal = `Package Error:External navdata would write to "${join(folder, root)}", inside the desktop's own folder "${join(home, ...own)}". Packages are never placed there.`;
    // Asking for consent and granting it fail in the same way as the operations, so a pilot's
    // permission cannot open such a folder. The call's name is passed to expect to show which of
    // the four failed.
    for (const call of ['package-folder-consent', 'package-folder-allow', 'package-remove', 'package-update'] as const)
      await expect(desktop.bus.invoke(call, EXTERNAL_REF), call).rejects.toThrow(refusal);
    expect(await readFile(kept, 'utf8')).toBe('secret');
    // Read through a new store, so this looks at what was saved and not at values held in memory:
    // the refused permission left no trace.
    expect(new SettingsStore({ dir: tree.root }).get('allowedExternalFolders')).toBeUndefined();
    await desktop.stop();
  });
});

describe('package back end over the bridge', () => {
  // The full round trip for one package. It ends with the community folder empty and Content.xml
  // equal to its starting text.
  it('lists, installs a package named by reference with progress events, and removes it', async () => {
    serveCatalogue([await servedBase()]);
    const [store] = await bus.call('simulator-list');
    expect(store.telvoraPackages![0].state!.state).toBe('NONE');
    const catalogue = await bus.call('package-catalogue');
    expect(catalogue.telvoraPackages.map((p) => p.package_id)).toEqual(['base']);

    await bus.call('package-install', { installation: STORE, packageId: 'base', strategy: 'microsoft' });
    // The bus keeps sent messages in order, so the checks below can rely on the position of each
    // event.
    const progress = bus.sent.filter((m) => m.channel === 'package-progress').map((m) => m.payload as PackageProgress);
    const size = (await readFile(join(tree.root, 'nav.7z'))).length;
    // The download, then the extraction of what it unpacks to.
    const download = progress.filter((p) => p.phase === undefined);
    // Takes everything after the number of download events as extraction, which is right only if
    // the two phases do not mix; the check of the phase on each of these events would fail if they
    // did.
    const extraction = progress.slice(download.length);
    expect(download.at(-1)).toMatchObject({
      installation: STORE,
      packageId: 'base',
      key: 'nav.7z',
      bytes: size,
      total: size,
    });
    // The manifest is the only file in the archive, so its length is the whole unpacked size and
    // therefore the total the extraction must report.
    const unpacked = (await readFile(join(community, 'telvora-navdata', 'manifest.json'))).length;
    expect(extraction.every((p) => p.phase === 'extract' && p.key === 'nav.7z' && p.total === unpacked)).toBe(true);
    const bytes = extraction.map((p) => p.bytes);
    // The extraction reports a start at zero and an end at the full size, so a progress bar begins
    // empty and finishes full.
    expect([bytes[0], bytes.at(-1)]).toEqual([0, unpacked]);
    // Compared with a sorted copy, since sort works in place: equal lists mean the byte count
    // never went backwards.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(await readFile(tree.storeContentXml, 'utf8')).toContain(
      '<Package name="fs-base-nav" active="false"/><Package name="telvora-navdata" active="true"/>',
    );

    const [again] = await bus.call('simulator-list');
    expect(again.telvoraPackages![0].state!.state).toBe('CURRENT');
    // The page's copy of the listing is its own: changing it changes nothing the shell does.
    again.telvoraPackages![0].state!.deletePaths = [tree.root];
    // If the removal used this changed record, it would edit another file and delete the whole
    // tree. The checks after it pass only when the shell works from its own listing.
    again.telvoraPackages![0].state!.simulator.contentXmlPath = join(tree.root, 'elsewhere.xml');
    await bus.call('package-remove', { installation: STORE, packageId: 'base', strategy: 'microsoft' });
    expect(await readdir(community)).toEqual([]);
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
  });

  // Both have the origin 'Marketplace', so only the installation id can tell them apart. The
  // package is installed into 2024 alone, and the 2020 folder, file and state must stay as they
  // were.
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

  it.skipIf(process.platform !== 'linux')(
    "says once, not at every listing, that Steam's library list cannot be read",
    async () => {
      const steamRoot = join(tree.root, 'Steam');
      // The opening brace is never closed, so the library list exists but cannot be parsed.
      await tree.file(join(steamRoot, 'steamapps', 'libraryfolders.vdf'), '"libraryfolders"\n{\n');
      // Hides the outer log on purpose of scope: this back end gets its own capture, and only its
      // lines are counted.
      const log = captureLog();
      const own = startAgain({ log: createLogger(false, log), env: { ...tree.env, QUILLON_STEAM_ROOTS: steamRoot } });
      serveCatalogue([]);
      // Three listings in a row still find the installation, so the unreadable list costs only the
      // one log line checked below.
      for (let round = 0; round < 3; round++)
        expect((await own.bus.call('simulator-list')).map((s) => s.id)).toEqual([STORE]);
      expect(log.lines.filter((line) => line.includes('libraryfolders.vdf'))).toHaveLength(1);
      await own.stop();
    },
  );

  // A valid reference to the base package; a test overrides just the part it wants to be wrong, so
  // a refusal can be put down to that part.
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
    // Puts an installed package in place, so that a removal wrongly let through would have
    // something to delete.
    await tree.file(join(community, 'telvora-navdata', 'manifest.json'), '{"title":"Telvora Navdata 2401"}');
    const external = await tree.folder(join(tree.root, 'external'));
    serveCatalogue([await servedBase(), externalPackage(external)]);
    await bus.call('simulator-list');
    await expect(bus.invoke(call, request)).rejects.toThrow(/^Package Error:/);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
    // Together with the checks before and after it, this covers the possible side effects: files,
    // Content.xml, downloads and watches.
    expect(server.hits.get('/bridge-nav')).toBeUndefined();
    expect(watches.size).toBe(0);
  });

  // Here the reference is well formed but no listing has been made. The empty hit count shows that
  // the refused call did not fetch the catalogue on its own either.
  it('package calls before any listing name nothing the shell knows', async () => {
    await expect(bus.call('package-install', ref() as never)).rejects.toThrow(/^Package Error:/);
    expect(server.hits.size).toBe(0);
  });

  // The request carries only the reference and the method. The entry name and its position come
  // from the listed options: 'first' puts addon-nav before the stock entry.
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

  it("puts a 2024 add-on's entry back in the <Packages> form under the name of the folder it was listed in", async () => {
    const packages2024 = join(tree.root, 'packages2024');
    await tree.file(tree.store2024Cfg, `InstalledPackagesPath "${packages2024}"\n`);
    const packagesXml = (state: string) =>
      `<Packages>\n\t<Package name="communityfs24-addon-nav" active="${state}"/>\n</Packages>\n`;
    // The file knows the entry under a longer name than the options do, with the state
    // 'UserDisabled'. Adding must find that entry and set it to 'Activated', not write a second
    // one named plain addon-nav.
    await tree.file(tree.store2024ContentXml, packagesXml('UserDisabled'));
    const addon = addonPackage({ simulators: ['msfs2024'] });
    addon.search_strategies.microsoft!.options = options({
      packageEntry: 'addon-nav',
      packageEntries: [{ sourceEntry: 'addon-nav', position: 'first' }],
    });
    await tree.folder(join(packages2024, 'Community2024', 'addon-a', 'work', 'navdata'));
    serveCatalogue([addon]);
    await bus.call('simulator-list');
    await bus.call('content-entries', {
      package: { installation: 'msfs2024-store', packageId: 'addon', strategy: 'microsoft' },
      method: 'add',
    });
    expect(await readFile(tree.store2024ContentXml, 'utf8')).toBe(packagesXml('Activated'));
    // Drops the lines of the listing and the add, so that the exact comparison below sees only
    // what the stock data call logged.
    log.clear();
    await bus.call('content-stock-navdata', { installation: 'msfs2024-store', active: false });
    // With no stock entry to switch, the call succeeds, leaves the file alone and says so in one
    // line.
    expect(await readFile(tree.store2024ContentXml, 'utf8')).toBe(packagesXml('Activated'));
    expect(log.lines).toEqual([expect.stringContaining('has no fs-base-nav entry')]);
  });

  it("watches a discovered installation's Content.xml, digests it, and drops the watches of a page that is gone", async () => {
    // No listing is asked for in this test; the installation is found by discovery alone.
    const id = await bus.call('content-watch-start', { installation: STORE });
    // The first event arrives by itself after the start, so it has to be waited for before it can
    // be looked up.
    await until(() => bus.channels().includes('content-watch-changed'));
    expect(bus.sent.find((m) => m.channel === 'content-watch-changed')!.payload as ContentWatchEvent).toEqual({
      watchId: id,
      installation: STORE,
      kind: 'found',
    });
    // A second start for the same installation shares the watch.
    expect(await bus.call('content-watch-start', { installation: STORE })).toBe(id);
    expect(watches.size).toBe(1);
    // The shared watch ends although no stop call names it; the wait is needed because the size
    // drops only some time after the listener returns.
    pageGone();
    await until(() => watches.size === 0);

    // The digest does not depend on a watch, as the last one has just been dropped.
    const digest = await bus.call('content-digest', { installation: STORE });
    expect(digest).toBe(createHash('sha256').update(XML).digest('hex'));
    expect(Array.isArray(await bus.call('simulator-is-running'))).toBe(true);
  });

  it("keeps each listed package's own digest of its installation's Content.xml", async () => {
    await tree.folder(join(community, 'addon-a', 'work', 'navdata'));
    serveCatalogue([await servedBase(), addonPackage()]);
    await bus.call('simulator-list');
    const base = { installation: STORE, packageId: 'base', strategy: 'microsoft' } as const;
    const other = { ...base, packageId: 'addon' };
    // Null says that no digest was stored for this package yet, as opposed to a stored one that no
    // longer matches.
    expect(await bus.call('content-hash-get', base)).toBeNull();
    // The page sends only the reference. The digest stored is the shell's own, taken from the
    // installation's Content.xml.
    await bus.call('content-hash-set', base);
    expect(await bus.call('content-hash-get', base)).toBe(createHash('sha256').update(XML).digest('hex'));
    // Another package's synchronisation is still due.
    expect(await bus.call('content-hash-get', other)).toBeNull();
    await expect(bus.invoke('content-hash-set', { ...base, packageId: 'nope' })).rejects.toThrow(/^Package Error:/);

    // Kept under a digest of the key, and dropped once the package is gone from the catalogue.
    await bus.call('content-hash-set', other);
    // Opens the settings afresh at each call, so it shows what has been written to disk by then.
    const stored = () => Object.keys(new SettingsStore({ dir: tree.root }).get('contentHashes') as object);
    const sha = (key: string) => createHash('sha256').update(key).digest('hex');
    // A key is made of the installation, a slash and the digest of the package's id, so 'base' and
    // 'addon' get separate entries under the same installation.
    expect(stored()).toEqual([`${STORE}/${sha('base')}`, `${STORE}/${sha('addon')}`]);
    serveCatalogue([addonPackage()]);
    await bus.call('simulator-list');
    // The listing itself drops the entry of the package that is no longer in the catalogue. The
    // add-on's entry stays, and the next line checks that its value is unharmed.
    expect(stored()).toEqual([`${STORE}/${sha('addon')}`]);
    expect(await bus.call('content-hash-get', other)).toBe(createHash('sha256').update(XML).digest('hex'));
  });

  it('runs one operation per package: a second start is refused, the listing shows the one in flight', async () => {
    serveCatalogue([await servedBase('trickle')]);
    await bus.call('simulator-list');
    // Deliberately not awaited: the slow delivery keeps the operation running while the lines
    // below look at it from outside.
    const install = bus.call('package-install', ref() as never);
    // The first progress message proves that the operation is registered and its download under
    // way, so the second start is sure to meet it.
    await until(() => bus.channels().includes('package-progress'));

    const second = await bus.invoke('package-install', ref()).catch((error: Error) => error.message);
    expect(second).toBe(
      'Package Error:Telvora Navdata 2401 is being installed at the moment. Please wait until that has finished.',
    );
    const [store] = await bus.call('simulator-list');
    const listed = store.telvoraPackages![0];
    // The state describes what is on disk, so it stays NONE until the installation is done; the
    // running work is shown separately in operation.
    expect(listed.state!.state).toBe('NONE');
    expect(listed.operation).toMatchObject({ action: 'install', progress: [{ packageId: 'base', key: 'nav.7z' }] });
    expect(listed.operation!.progress[0].bytes).toBeGreaterThan(0);

    await install;
    const ended = bus.sent.filter((m) => m.channel === 'package-operation-ended').map((m) => m.payload);
    // One ended event for two starts: the refused one never became an operation. The id matches
    // the one in the listing, which lets a page that joined late connect the two.
    expect(ended).toEqual([
      { id: listed.operation!.id, installation: STORE, packageId: 'base', action: 'install', error: null },
    ]);
    // The refused second start did not download the archive again.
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
    // Refused before it becomes an operation, so it adds no ended event to the list checked
    // further down.
    await expect(bus.invoke('package-remove', ref())).rejects.toThrow(
      'Package Error:Telvora Navdata 2401 is not installed.',
    );
    const failure = await bus.invoke('package-install', ref()).catch((error: Error) => error.message);
    expect(failure).toMatch(/^Download Error:/);
    const ended = bus.sent.filter((m) => m.channel === 'package-operation-ended').map((m) => m.payload);
    // The event carries the same text as the rejected call, so a page that did not make the call
    // can show the same message.
    expect(ended).toEqual([expect.objectContaining({ action: 'install', error: failure })]);
  });

  it('a cancelled install ends with the cancellation and leaves nothing; the package installs again afterwards', async () => {
    serveCatalogue([await servedBase('stall')]);
    await bus.call('simulator-list');
    // The catch is attached at once, so the rejection that the cancel brings about is handled
    // whenever it arrives, and the message can be compared later.
    const install = bus.invoke('package-install', ref()).catch((error: Error) => error.message);
    // Cancelling only after the first progress makes sure that there is a download to break off
    // and temporary data to clear away.
    await until(() => bus.channels().includes('package-progress'));
    await bus.call('package-cancel', ref() as never);
    expect(await install).toBe(CANCELLED_MESSAGE);
    const ended = bus.sent.filter((m) => m.channel === 'package-operation-ended').map((m) => m.payload);
    expect(ended).toEqual([expect.objectContaining({ action: 'install', error: CANCELLED_MESSAGE })]);
    expect(await readdir(community)).toEqual([]);
    // The download folder itself stays; what this operation put into it is gone.
    expect(await readdir(join(tree.root, 'downloads'))).toEqual([]);
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
    // nothing runs now: a cancel says nothing, and the package installs as before
    await bus.call('package-cancel', ref() as never);
    // Serves a healthy archive at the same address and lists again, because the rest checks that
    // the cancelled attempt does not block or colour the next one.
    serveCatalogue([await servedBase()]);
    const [store] = await bus.call('simulator-list');
    expect(store.telvoraPackages![0]).toMatchObject({ state: { state: 'NONE' } });
    expect(store.telvoraPackages![0].operation).toBeUndefined();
    await bus.call('package-install', ref() as never);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });

  it('a cancel names a listed package and never stops a removal', async () => {
    await expect(bus.invoke('package-cancel', ref({ packageId: 'nope' }))).rejects.toThrow(/^Package Error:/);
    const operations = new PackageOperations();
    // A stand-by that does nothing until the task below puts the promise's own resolve function
    // here. The run has to start its task at once for this to work: were it started later, the
    // call to release would do nothing and the removal would never end.
    let release = () => undefined as void;
    const removal = operations.run(
      { installation: STORE, packageId: 'base', action: 'remove', description: 'd', folder: 'f' },
      (token) =>
        new Promise<void>((done, fail) => {
          release = done;
          // Turns an abort into a failure, so the removal resolving at the end proves that the
          // signal was never raised.
          token.signal.addEventListener('abort', () => fail(new Error('stopped')));
        }),
    );
    // False tells the caller that nothing was cancelled, although an operation on this package is
    // running.
    expect(operations.cancel(STORE, 'base', CANCELLED_MESSAGE)).toBe(false);
    release();
    await expect(removal).resolves.toBeUndefined();
  });

  // Works on the operations object alone, with a clock that moves only when the test sets it, so
  // the rates can be compared as exact numbers.
  it("measures each file's rate on the shell's clock, smoothed, and starts again when a file starts over", async () => {
    let now = 0;
    const operations = new PackageOperations(undefined, () => now);
    const seen: (number | null | undefined)[] = [];
    await operations.run(
      { installation: STORE, packageId: 'base', action: 'install', description: 'd', folder: 'f' },
      async () => {
        const at = (ms: number, bytes: number) => {
          now = ms;
          // Progress is reported inside a running operation, and the returned record already has
          // the rate added to what was passed in.
          const p = operations.progress({ installation: STORE, packageId: 'base', key: 'a', bytes, total: 10_000_000 });
          seen.push(p.bytesPerSecond);
          // The listing's copy must agree with the returned record, or a page that joins late
          // would show another rate.
          expect(operations.of(STORE, 'base')!.progress[0].bytesPerSecond).toBe(p.bytesPerSecond);
        };
        at(0, 0);
        at(100, 100_000); // too soon to sample
        // The first sample counts whole: 1,000,000 bytes in the second since the start give
        // 1,000,000 per second. The report at 100 ms left the starting point alone.
        at(1000, 1_000_000); // 1 MB/s
        // 2,000,000 bytes in one second, smoothed: 1,000,000 + 0.3 × (2,000,000 − 1,000,000) =
        // 1,300,000.
        at(2000, 3_000_000); // 2 MB/s, weighed in at 0.3
        at(2100, 0); // started over: the rate so far stands until the next sample
        // Measured from the restart at 2100 ms with zero bytes: 4,000,000 in one second, smoothed
        // to 1,300,000 + 0.3 × 2,700,000 = 2,110,000. Measured from the old count of 3,000,000 it
        // would come out far lower.
        at(3100, 4_000_000);
      },
    );
    expect(seen).toEqual([null, null, 1_000_000, 1_300_000, 1_300_000, 1_300_000 + 0.3 * (4_000_000 - 1_300_000)]);
  });

  it('without bytes the rate decays and the file waits for the server; a retry says so until its bytes come', async () => {
    let now = 0;
    // Collects what tick reports by itself, that is, changes that come from time passing and not
    // from new bytes.
    const idle: PackageProgress[] = [];
    const operations = new PackageOperations(
      undefined,
      () => now,
      (p) => idle.push(p),
    );
    const file = { installation: STORE, packageId: 'base', key: 'a', total: 10_000_000 };
    const last = () => operations.of(STORE, 'base')!.progress[0];
    await operations.run(
      { installation: STORE, packageId: 'base', action: 'install', description: 'd', folder: 'f' },
      async () => {
        const at = (ms: number, bytes: number) => {
          now = ms;
          operations.progress({ ...file, bytes });
        };
        // Moves the clock without any bytes, as a timer would during a silent download.
        const tick = (ms: number) => {
          now = ms;
          operations.tick();
        };
        at(0, 0);
        at(1000, 1_000_000); // 1 MB/s
        tick(1200); // too soon: nothing to tell
        expect(idle).toEqual([]);
        tick(1500);
        // Half a second without bytes counts as a sample of zero: 1,000,000 + 0.3 × (0 −
        // 1,000,000) = 700,000. The next such tick gives 490,000, compared loosely because of
        // floating point.
        expect(last()).toMatchObject({ bytes: 1_000_000, bytesPerSecond: 700_000 });
        expect(last().status).toBeUndefined();
        tick(2000);
        expect(last().bytesPerSecond).toBeCloseTo(490_000);
        // The last of these comes 3.6 seconds after the last bytes at 1000 ms, still short of the
        // four seconds that make the file 'waiting'.
        for (const ms of [2800, 3400, 4000, 4600]) tick(ms);
        expect(last().status).toBeUndefined();
        tick(5000); // four seconds without bytes
        expect(last()).toMatchObject({ bytes: 1_000_000, status: 'waiting' });
        // The record handed out by the tick and the one in the listing are the same in content.
        expect(idle.at(-1)).toEqual(last());
        // Bytes again: no longer waiting.
        at(5200, 1_100_000);
        expect(last().status).toBeUndefined();
        // A retry goes on from what was kept, and says so through every tick until bytes come.
        now = 6000;
        // The byte count equals the last one, so this report brings no new bytes and must not
        // count as progress that would clear the status.
        operations.progress({ ...file, bytes: 1_100_000, status: 'retrying', retry: 2, retries: 3 });
        // The last tick comes six seconds after the retry was reported, long enough for 'waiting',
        // yet 'retrying' has to win because it tells the pilot more.
        for (const ms of [7000, 8000, 12_000]) tick(ms);
        expect(last()).toMatchObject({ bytes: 1_100_000, status: 'retrying', retry: 2, retries: 3 });
        // Only a higher byte count ends the retry status.
        at(12_100, 1_200_000);
        expect(last().status).toBeUndefined();
      },
    );
  });

  it("keeps the extraction's progress beside the file's download, with no rate and no waiting of its own", async () => {
    let now = 0;
    const idle: PackageProgress[] = [];
    const operations = new PackageOperations(
      undefined,
      () => now,
      (p) => idle.push(p),
    );
    const file = { installation: STORE, packageId: 'base', key: 'a', total: 100 };
    await operations.run(
      { installation: STORE, packageId: 'base', action: 'install', description: 'd', folder: 'f' },
      async () => {
        operations.progress({ ...file, bytes: 100 });
        // The same key as the download but another phase, so it must be kept as a second record
        // and not overwrite the first. Its total is the unpacked size, which differs from the
        // archive's.
        operations.progress({ ...file, bytes: 30, total: 400, phase: 'extract' });
        now = 10_000;
        operations.tick();
        // Ten seconds is well past the four that mark an unfinished download as waiting, yet
        // neither record is reported: one has all its bytes, and the other is an extraction.
        expect(idle).toEqual([]);
        expect(operations.of(STORE, 'base')!.progress).toEqual([
          { ...file, bytes: 100, bytesPerSecond: null },
          { ...file, bytes: 30, total: 400, phase: 'extract' },
        ]);
      },
    );
  });

  it('finds a package without a package_id by its description', async () => {
    const pkg = await servedBase();
    // Without an id the description takes its place, so the reference below names the package by
    // its description.
    delete pkg.package_id;
    serveCatalogue([pkg]);
    await bus.call('simulator-list');
    await bus.call('package-install', ref({ packageId: 'Telvora Navdata 2401' }) as never);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });

  // The refused values range from a 50 MB string to references that are well formed but name
  // nothing listed. A digest chosen by the page must never be stored, since it could make a
  // changed Content.xml look unchanged.
  it.each([
    ['a digest instead of a package', 'x'.repeat(50 * 1024 * 1024)],
    ['a package not listed', { installation: STORE, packageId: 'nope', strategy: 'microsoft' }],
    ['a package of another installation', { installation: 'msfs2020-steam', packageId: 'base', strategy: 'microsoft' }],
    ['a record with a digest of its own', { digest: 'a'.repeat(64) }],
  ])('content-hash-set refuses %s and keeps the stored digest', async (_case, value) => {
    serveCatalogue([await servedBase()]);
    await bus.call('simulator-list');
    const base = { installation: STORE, packageId: 'base', strategy: 'microsoft' } as const;
    // Stores a genuine digest first; without one the comparison at the end would have nothing to
    // lose.
    await bus.call('content-hash-set', base);
    const stored = await bus.call('content-hash-get', base);
    await expect(bus.invoke('content-hash-set', value as never)).rejects.toThrow(/^Package Error:/);
    expect(await bus.call('content-hash-get', base)).toBe(stored);
  });

  // Only the active attribute of the existing entry changes, so switching off and on again leads
  // back to the very same text. No listing comes before these calls.
  it('switches the stock navigation data of a listed installation off and on', async () => {
    await bus.call('content-stock-navdata', { installation: STORE, active: false });
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(
      '<Content><Package name="fs-base-nav" active="false"/></Content>',
    );
    await bus.call('content-stock-navdata', { installation: STORE, active: true });
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
  });

  it("leaves out a package that would delete another vendor's add-on, with one line naming it, and acts on none", async () => {
    // Stands for an add-on by someone else that the second package claims as its own root folder.
    const vendor = await tree.file(join(community, 'vendor-aircraft', 'aircraft.cfg'), 'mine');
    const hostile = addonPackage({ package_id: 'hostile', description: 'Hostile navdata' });
    // The install path is the root folder itself, directly below the community folder, so a
    // removal would take the whole vendor folder with it.
    hostile.search_strategies.microsoft!.paths = {
      rootFolderName: 'vendor-aircraft',
      installPaths: ['vendor-aircraft'],
    };
    await tree.folder(join(community, 'addon-a', 'work', 'navdata'));
    serveCatalogue([addonPackage(), hostile]);
    const [store] = await bus.call('simulator-list');
    // Only the offending package is dropped; the harmless add-on in the same catalogue is still
    // listed.
    expect(store.packages!.map((p) => p.package_id)).toEqual(['addon']);
    expect(log.lines.filter((line) => line.includes('left out'))).toEqual([
      'The package "Hostile navdata" is left out of the listing: it would delete the whole add-on folder "vendor-aircraft".',
    ]);
    // What is left out of the listing cannot be named in a call either, so the page has no way
    // round the decision.
    await expect(bus.invoke('package-remove', ref({ packageId: 'hostile' }))).rejects.toThrow(/^Package Error:/);
    expect(await readFile(vendor, 'utf8')).toBe('mine');
  });

  it('never echoes a page-sent value whole into its answer or the log', async () => {
    serveCatalogue([await servedBase()]);
    await bus.call('simulator-list');
    // Combines the two dangers of an echoed value: a line break that could fake a log line of its
    // own, and a length of over a million characters.
    const huge = `forged\nline ${'y'.repeat(1024 * 1024)}`;
    // Were the call to succeed, its result would become the text here and fail the match below.
    const message = String(await bus.invoke('package-remove', ref({ packageId: huge })).catch((e: Error) => e.message));
    // The line break shows as a backslash and an n, and the long run of letters is cut off with an
    // ellipsis.
    expect(message).toMatch(/^Package Error:The package "forged\\nline y+…" is not listed/);
    expect(message.length).toBeLessThan(400);
    // Needed before the loop, which would pass without checking anything if no failure had been
    // recorded.
    expect(bus.failures.length).toBeGreaterThan(0);
    for (const line of bus.failures) {
      expect(line.length).toBeLessThanOrEqual(2100);
      expect(line).not.toContain('\n');
    }
  });

  it('a start removes what an interrupted installation left before the first operation runs', async () => {
    const downloads = join(tree.root, 'downloads');
    const official = join(tree.root, 'packages', 'Official', 'OneStore');
    // Leftovers are planted in the three places an interrupted installation can leave them here:
    // the community folder, the official packages folder and the download folder.
    await tree.file(join(community, '.telvora-stage-Ab12Cd', 'telvora-navdata', 'partial.dat'), 'x');
    await tree.file(join(official, '.telvora-stage-Ef34Gh', 'addon-a', 'work', 'partial.dat'), 'x');
    await tree.file(join(downloads, 'telvora-download-Ab12Cd', 'nav.7z'), 'x');
    // Gives its own install object, which replaces the default one whole, and switches the sweep
    // on; the back end made in beforeEach runs without it.
    const started = startAgain({ install: { downloadFolder: downloads }, sweepLeftovers: true });
    // The call fails because this start has made no listing. Its rejection is still enough to wait
    // for, as the sweep has to be over before an operation gets its turn.
    await expect(started.bus.call('package-install', ref() as never)).rejects.toThrow(/^Package Error:/);
    expect(await readdir(community)).toEqual([]);
    expect(await readdir(official)).toEqual([]);
    expect(await readdir(downloads)).toEqual([]);
    await started.stop();
  });

  it('two editions that share their package folder never work on one package folder at once', async () => {
    // Points the second edition at the same packages folder, so both installations lead to one
    // community folder.
    await tree.file(tree.steamCfg, `InstalledPackagesPath "${join(tree.root, 'packages')}"\n`);
    await tree.file(tree.steamContentXml, XML);
    serveCatalogue([await servedBase('trickle')]);
    expect((await bus.call('simulator-list')).map((s) => s.id)).toEqual([STORE, 'msfs2020-steam']);
    const install = bus.call('package-install', ref() as never);
    // The installation differs from the running one, so a lock by installation and package would
    // let this through; it is refused because the folder is the same. The expected text is only
    // the beginning, since a string given to toThrow matches as a part of the message.
    await expect(bus.invoke('package-install', ref({ installation: 'msfs2020-steam' }))).rejects.toThrow(
      'Package Error:Telvora Navdata 2401 is being installed at the moment.',
    );
    await install;
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });

  // A title is added only when the error has a system code and its message has no title yet. The
  // second row has a code but keeps its own title, and the third has no code, so its message stays
  // untouched.
  it.each([
    [
      'a raw file-system failure gets a title',
      Object.assign(new Error("ENOTEMPTY: directory not empty, rename '/a'"), { code: 'ENOTEMPTY' }),
      "File Error:ENOTEMPTY: directory not empty, rename '/a'",
    ],
    [
      'a titled one keeps its own',
      Object.assign(new Error('Extraction Error:7za failed'), { code: 'E2BIG' }),
      'Extraction Error:7za failed',
    ],
    [
      'a failure of the program, not of the file system, stays as it is',
      new Error('Could not open Content.XML at C:\\x'),
      'Could not open Content.XML at C:\\x',
    ],
  ])('%s', (_case, error, message) => {
    expect((titled(error) as Error).message).toBe(message);
  });
});
