import { symlink } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstalledSimulators, searchEdition, simulators, wellKnownPaths, windowsEditions } from './discovery';
import { EPackageState, ESimulator, ESimulatorOrigin, type Packages } from './records';
import { itOffWindows, onWindows } from '../shell/testing/systems';
import { addonPackage, basePackage, externalPackage, makeSimTree, type SimTree } from './testing/sim-tree';

let tree: SimTree;
beforeEach(async () => {
  tree = await makeSimTree();
});
// Returning the result of remove() lets vitest wait for a promise, so the old tree is gone before
// the next one is made.
afterEach(() => tree.remove());

/** A full path on this system. */
const ROOT = onWindows ? 'C:\\' : '/';
/**
 * The indentation, the trailing blanks and the CRLF are deliberate: the pattern is anchored at the
 * start of the line, so it matches only because the reader trims first.
 */
const cfg = (folder: string) => `Version 1\r\n  InstalledPackagesPath "${folder}"  \r\n`;
/**
 * simulators() filters or loops over all three lists, so those a test leaves out must be empty
 * arrays and not undefined.
 */
const catalogue = (extra: Partial<Packages> = {}): Packages => ({
  telvoraPackages: [],
  addonPackages: [],
  externalPackages: [],
  ...extra,
});

describe('finding the editions', () => {
  itOffWindows(
    'Wine makes no symbolic links',
    'lists both editions, Store first, with canonical folders and Official\\Steam for Steam',
    async () => {
      const real = await tree.folder(join(tree.root, 'real-store'));
      await symlink(real, join(tree.root, 'store-link'));
      await tree.file(tree.storeCfg, cfg(join(tree.root, 'store-link')));
      await tree.file(tree.steamCfg, cfg(join(tree.root, 'steam')));
      await tree.folder(join(real, 'Community'));

      const [store, steam, ...rest] = await getInstalledSimulators(tree.env);
      expect(rest).toEqual([]);
      expect(store).toEqual({
        id: 'msfs2020-store',
        simulator: ESimulator.MSFS2020,
        origin: ESimulatorOrigin.STORE,
        userConfigPath: tree.storeCfg,
        contentXmlPath: tree.storeContentXml,
        communityFolderPath: join(real, 'Community'),
        oneStoreFolderPath: join(tree.root, 'store-link', 'Official', 'OneStore'),
        installed: true,
        telvoraPackages: [],
        packages: [],
        error: null,
      });
      expect(steam.origin).toBe(ESimulatorOrigin.STEAM);
      expect(steam.oneStoreFolderPath).toBe(join(tree.root, 'steam', 'Official', 'Steam'));
      expect(steam.communityFolderPath).toBe(join(tree.root, 'steam', 'Community'));
    },
  );

  it('finds all four Windows editions, 2020 before 2024; 2024 keeps its packages in Community2024', async () => {
    // These are only names: the test creates none of the four folders, since a readable
    // configuration naming a usable path is enough for an edition to count as installed.
    const folders = ['store', 'steam', 'store24', 'steam24'].map((name) => join(tree.root, name));
    await tree.file(tree.storeCfg, cfg(folders[0]));
    await tree.file(tree.steamCfg, cfg(folders[1]));
    await tree.file(tree.store2024Cfg, cfg(folders[2]));
    await tree.file(tree.steam2024Cfg, cfg(folders[3]));
    // Only the Store edition of 2024 gets a Content.xml, so the Steam one must report null. For
    // 2020 the path is reported without looking for the file.
    await tree.file(tree.store2024ContentXml, '<Content/>');

    const list = await getInstalledSimulators(tree.env);
    expect(list.map((s) => [s.id, s.simulator, s.origin])).toEqual([
      ['msfs2020-store', 'msfs2020', 'Marketplace'],
      ['msfs2020-steam', 'msfs2020', 'Steam'],
      ['msfs2024-store', 'msfs2024', 'Marketplace'],
      ['msfs2024-steam', 'msfs2024', 'Steam'],
    ]);
    expect(list.map((s) => [s.userConfigPath, s.contentXmlPath, s.communityFolderPath, s.oneStoreFolderPath])).toEqual([
      [tree.storeCfg, tree.storeContentXml, join(folders[0], 'Community'), join(folders[0], 'Official', 'OneStore')],
      [tree.steamCfg, tree.steamContentXml, join(folders[1], 'Community'), join(folders[1], 'Official', 'Steam')],
      // 2024's official folders are the simulator's own, and a Content.xml it lacks is not named.
      [tree.store2024Cfg, tree.store2024ContentXml, join(folders[2], 'Community2024'), null],
      [tree.steam2024Cfg, null, join(folders[3], 'Community2024'), null],
    ]);
  });

  it.each([
    ['an empty pair of quotes', 'InstalledPackagesPath ""', null],
    ['another separator', `InstalledPackagesPath="${ROOT}x"`, null],
    ['no quotes', `InstalledPackagesPath ${ROOT}x`, null],
    ['two spaces', `InstalledPackagesPath  "${ROOT}x"`, null],
    ['the last of several lines', `InstalledPackagesPath "${ROOT}a"\nInstalledPackagesPath "${ROOT}b"`, `${ROOT}b`],
    ['an empty last line', `InstalledPackagesPath "${ROOT}a"\nInstalledPackagesPath ""`, null],
    ['indented with LF endings', `\t InstalledPackagesPath "${ROOT}c" \nOther "x"`, `${ROOT}c`],
    ['text after the quotes', `InstalledPackagesPath "${ROOT}d" trailing`, `${ROOT}d`],
  ])('a configuration with %s', async (_name, text, folder) => {
    await tree.file(tree.storeCfg, text);
    const found = await getInstalledSimulators(tree.env);
    expect(found.map((s) => s.communityFolderPath)).toEqual(folder ? [join(folder, 'Community')] : []);
  });

  it.each([
    ['a relative folder', 'Games\\MSFS', 'is not a full path on this system'],
    // Windows itself has drive letters: there the drive is looked for.
    [
      'a folder on a drive this system does not have',
      'Q:\\Games\\MSFS',
      onWindows ? 'is on the drive Q:, which this system does not have' : 'is not a full path on this system',
    ],
  ])(
    'an installed-packages folder that is %s gives the edition an error and is never looked for',
    async (_name, folder, why) => {
      await tree.file(tree.storeCfg, cfg(folder));
      expect(await getInstalledSimulators(tree.env)).toEqual([]);
      const record = await searchEdition(windowsEditions(await wellKnownPaths(tree.env))[0]);
      expect(record).toMatchObject({
        installed: false,
        communityFolderPath: null,
        error: { message: expect.stringContaining(why) },
      });
    },
  );

  // The working folder of the tests holds a folder of this name.
  it.each([['simulators'], ['C:\\Quillair']])(
    'an external folder "%s" is never looked for in the working folder',
    async (folder) => {
      // The full-path check has to come before the disk is asked: access() would resolve
      // "simulators" against the working folder, find it, and the external record would be listed.
      const list = await simulators(catalogue({ externalPackages: [externalPackage(folder)] }), tree.env);
      expect(list).toEqual([]);
    },
  );

  it('finds nothing without the environment variables or the files', async () => {
    await tree.file(tree.storeCfg, cfg(tree.root));
    // The Store configuration exists, but an empty environment gives no base folder, so the
    // editions are dropped before any file is read. Passing {} also keeps the process.env default
    // from applying.
    expect(await getInstalledSimulators({})).toEqual([]);
    // Here LOCALAPPDATA is a full path, so the Store editions are searched and fail on reading,
    // while the empty APPDATA removes the Steam ones beforehand.
    expect(await simulators(catalogue(), { LOCALAPPDATA: join(tree.root, 'none'), APPDATA: '' })).toEqual([]);
  });
});

describe('package states', () => {
  let community: string;
  let oneStore: string;
  // Runs after the file-level hook, which it relies on for the tree. The returned folders are
  // compared with resolved paths, so they must be spelled as realpath spells them.
  beforeEach(async () => {
    const installed = join(tree.root, 'packages');
    await tree.file(tree.storeCfg, cfg(installed));
    community = await tree.folder(join(installed, 'Community'));
    oneStore = await tree.folder(join(installed, 'Official', 'OneStore'));
  });

  it.each<[string, string | null | undefined, boolean, EPackageState, string?]>([
    ['the same title', 'Telvora Navdata 2401', true, EPackageState.CURRENT],
    ['a title differing in white space', 'Telvora Navdata 2401 ', true, EPackageState.OUTDATED],
    ['a title differing in case', 'telvora navdata 2401', true, EPackageState.OUTDATED],
    ['a manifest that does not parse', null, false, EPackageState.NONE],
    ['no title', undefined, true, EPackageState.OUTDATED],
    ['a byte order mark in front', '\uFEFFTelvora Navdata 2401', true, EPackageState.CURRENT],
    ['the creator spelt in another case', 'Telvora Navdata 2312', true, EPackageState.OUTDATED, ' telvora'],
    ["no creator, but the catalogue manifest's title", 'Telvora Navdata 2401', true, EPackageState.CURRENT, ''],
    ["another maker's creator and title", 'Quillair Narrowbody', false, EPackageState.NONE, 'Quillair'],
    ['no creator and another title', 'Telvora Navdata 2312', false, EPackageState.NONE, ''],
  ])('a base package whose manifest has %s', async (_name, title, installed, state, creator = 'Telvora') => {
    const bom = title?.startsWith('\uFEFF') ? '\uFEFF' : '';
    if (typeof title === 'string') title = title.replace(/^\uFEFF/, '');
    await tree.file(
      join(community, 'telvora-navdata', 'manifest.json'),
      title === null ? '{ broken' : bom + JSON.stringify({ title, ...(creator ? { creator } : {}) }),
    );
    const [store] = await simulators(catalogue({ telvoraPackages: [basePackage()] }), tree.env);
    expect(store.telvoraPackages![0].state).toMatchObject({
      installed,
      state,
      package_version: installed ? (title ?? '') : null,
      installPath: join(community, 'telvora-navdata'),
      extractPath: community,
      deletePaths: [join(community, 'telvora-navdata')],
    });
  });

  it('lists every base package, installed or not, and add-ons only where found', async () => {
    const [store] = await simulators(
      catalogue({ telvoraPackages: [basePackage()], addonPackages: [addonPackage()] }),
      tree.env,
    );
    expect(store.telvoraPackages!.map((p) => p.state?.state)).toEqual([EPackageState.NONE]);
    expect(store.packages).toEqual([]);
    // The state carries a copy of the edition without its lists; otherwise a package would contain
    // the half-filled lists it is about to be added to.
    expect(store.telvoraPackages![0].state!.simulator).toMatchObject({ telvoraPackages: null, packages: null });
  });

  it.each([
    ['a matching cycle file', { cycle: '2401', revision: '1' }, EPackageState.CURRENT, '2401r1'],
    ['another revision', { cycle: '2401', revision: '2' }, EPackageState.OUTDATED, '2401r2'],
    ['a number-typed cycle', { cycle: 2401, revision: '1' }, EPackageState.OUTDATED, '2401r1'],
    ['a number-typed revision', { cycle: '2401', revision: 1 }, EPackageState.OUTDATED, '2401r1'],
    ['a cycle file that does not parse', '{ nope', EPackageState.OUTDATED, ''],
    ['no cycle file', undefined, EPackageState.OUTDATED, ''],
  ])('an add-on with %s', async (_name, cycle, state, version) => {
    const install = await tree.folder(join(community, 'addon-a', 'work', 'navdata'));
    if (cycle !== undefined)
      await tree.file(join(install, 'cycle.json'), typeof cycle === 'string' ? cycle : JSON.stringify(cycle));
    const [store] = await simulators(catalogue({ addonPackages: [addonPackage()] }), tree.env);
    expect(store.packages![0].state).toMatchObject({
      installed: true,
      state,
      package_version: version,
      installPath: install,
      extractPath: community + sep,
      deletePaths: [install, join(community, 'addon-a', 'work', 'extra')],
    });
  });

  it('an add-on whose root folder exists without its install folder is listed as not installed', async () => {
    // The root folder alone decides whether an add-on is listed; the install folder inside it
    // decides whether it is installed.
    await tree.folder(join(community, 'addon-a'));
    const [store] = await simulators(catalogue({ addonPackages: [addonPackage()] }), tree.env);
    expect(store.packages![0].state).toMatchObject({
      installed: false,
      state: EPackageState.NONE,
      package_version: null,
    });
  });

  it('an add-on in both folders is looked for among the official packages', async () => {
    await tree.file(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), '{"cycle":"2401","revision":"1"}');
    await tree.folder(join(oneStore, 'addon-a'));
    const [store] = await simulators(catalogue({ addonPackages: [addonPackage()] }), tree.env);
    expect(store.packages![0].state).toMatchObject({ installed: false, extractPath: oneStore + sep });
  });

  it('gives each edition its own copies of the packages', async () => {
    await tree.file(tree.steamCfg, cfg(join(tree.root, 'steam')));
    const pkg = basePackage();
    const [store, steam] = await simulators(catalogue({ telvoraPackages: [pkg] }), tree.env);
    const [a, b] = [store.telvoraPackages![0], steam.telvoraPackages![0]];
    expect(a).not.toBe(b);
    // A shallow copy would pass the check above and still share this nested object between
    // editions.
    expect(a.search_strategies).not.toBe(b.search_strategies);
    expect(a.state!.simulator.origin).toBe(ESimulatorOrigin.STORE);
    expect(b.state!.simulator.origin).toBe(ESimulatorOrigin.STEAM);
    // The catalogue's own object must stay without a state, so it can be used for another search.
    expect(pkg.state).toBeUndefined();
  });
});

describe('packages for each simulator', () => {
  it('lists a package only for the simulators it names; one naming none is for 2020', async () => {
    await tree.file(tree.storeCfg, cfg(join(tree.root, 'p2020')));
    await tree.file(tree.store2024Cfg, cfg(join(tree.root, 'p2024')));
    const community2024 = await tree.folder(join(tree.root, 'p2024', 'Community2024'));
    await tree.file(join(community2024, 'addon-a', 'work', 'navdata', 'cycle.json'), '{"cycle":"2401","revision":"1"}');
    await tree.folder(join(tree.root, 'p2020', 'Community', 'addon-a', 'work', 'navdata'));
    const list = await simulators(
      catalogue({
        telvoraPackages: [
          basePackage(),
          basePackage({ package_id: 'base-2024', simulators: ['msfs2024'] }),
          basePackage({ package_id: 'nowhere', simulators: [] }),
        ],
        addonPackages: [addonPackage({ simulators: ['msfs2020', 'msfs2024'] })],
      }),
      tree.env,
    );
    expect(
      list.map((s) => [s.id, s.telvoraPackages!.map((p) => p.package_id), s.packages!.map((p) => p.package_id)]),
    ).toEqual([
      ['msfs2020-store', ['base'], ['addon']],
      ['msfs2024-store', ['base-2024'], ['addon']],
    ]);
    expect(list[1].telvoraPackages![0].state!.extractPath).toBe(community2024);
    expect(list[1].packages![0].state).toMatchObject({
      state: EPackageState.CURRENT,
      extractPath: community2024 + sep,
    });
  });
});

describe('external packages', () => {
  it('an external folder alone lists the synthetic record, even without an edition', async () => {
    const ext = await tree.folder(join(tree.root, 'ext', 'Addon'));
    const list = await simulators(catalogue({ externalPackages: [externalPackage(ext)] }), tree.env);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      origin: 'Marketplace and Steam',
      userConfigPath: '',
      contentXmlPath: '',
      communityFolderPath: '',
      oneStoreFolderPath: '',
      installed: false,
      telvoraPackages: [],
      error: null,
    });
    expect(list[0].packages![0].state).toMatchObject({
      installed: true,
      state: EPackageState.NONE,
      package_version: '',
      extractPath: ext + sep,
      installPath: join(ext, 'navdata'),
    });
  });

  it.each([
    ['every one is for 2024 alone', [['msfs2024'], ['msfs2024']], 'msfs2024'],
    ['one is for 2024 alone and another for 2020', [['msfs2024'], undefined], 'msfs2020'],
    ['one is for 2020 and 2024', [['msfs2024'], ['msfs2020', 'msfs2024']], 'msfs2020'],
  ])('the record stands under 2024 only when %s', async (_name, lists, simulator) => {
    const ext = await tree.folder(join(tree.root, 'ext', 'Addon'));
    const packages = lists.map((simulators, i) => externalPackage(ext, { package_id: `ext-${i}`, simulators }));
    const [record] = await simulators(catalogue({ externalPackages: packages }), tree.env);
    expect(record.simulator).toBe(simulator);
    expect(record.packages!.map((pkg) => pkg.package_id)).toEqual(['ext-0', 'ext-1']);
  });

  it('no record when no external folder exists', async () => {
    // The path is full but absent, so the package's state is not installed and the record, though
    // filled, is not added to the list.
    const list = await simulators(
      catalogue({ externalPackages: [externalPackage(join(tree.root, 'missing'))] }),
      tree.env,
    );
    expect(list).toEqual([]);
  });
});
