import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simulators } from './discovery';
import { soundListing, wellFormedCatalogue } from './listing-guard';
import { ESimulatorOrigin, type FMSPackage, type Packages, packageKey } from './records';
import { addonPackage, basePackage, externalPackage, makeSimTree, type SimTree } from './testing/sim-tree';

let tree: SimTree;
let community: string;
let home: string;
beforeEach(async () => {
  tree = await makeSimTree();
  const packages = join(tree.root, 'packages');
  // Points the Store configuration at this test's own packages folder, so the add-on folders made
  // below are the ones discovery meets.
  await tree.file(tree.storeCfg, `InstalledPackagesPath "${packages}"\n`);
  community = await tree.folder(join(packages, 'Community'));
  await tree.folder(join(community, 'addon-a', 'work', 'navdata'));
  await tree.folder(join(community, 'addon-b', 'work'));
  home = await tree.folder(join(tree.root, 'home'));
});
afterEach(() => tree.remove());

/**
 * Changes the package it is given and returns it. The spread keeps the other path fields, such as
 * an external package's `externalFolder`, which the guard still needs.
 */
const withPaths = (pkg: FMSPackage, rootFolderName: string, installPaths: string[]) => {
  const strategy = pkg.search_strategies.microsoft ?? pkg.search_strategies.external!;
  strategy.paths = { ...strategy.paths, rootFolderName, installPaths };
  return pkg;
};
const addon = (id: string, root: string, installPaths: string[]) =>
  withPaths(addonPackage({ package_id: id, description: id }), root, installPaths);
/**
 * Works only on packages with a `microsoft` strategy; an external package without one would throw
 * here.
 */
const withEntries = (pkg: FMSPackage, ...names: string[]) => {
  pkg.search_strategies.microsoft!.options.packageEntries = names.map((sourceEntry) => ({
    sourceEntry,
    position: 'last',
  }));
  return pkg;
};

/** Lists the catalogue and answers what stays listed for the Store edition and for external packages. */
async function listed(catalogue: Packages) {
  // Collects what the first step rejects, before discovery. Those descriptions come first in
  // `leftOut`, but their reasons are not kept: `reasons` holds only the guard's.
  const left: string[] = [];
  const found = await simulators(
    wellFormedCatalogue(catalogue, (entry) => left.push(entry.description)),
    tree.env,
  );
  // The tree's own home is passed in place of the default, so the home folder rules are tested
  // without the real one.
  const { listing, leftOut } = soundListing(found, home);
  // Answers undefined when the origin has no record at all, which differs from an empty list. Base
  // packages come before add-ons, the order in which the guard checks them.
  const keys = (origin: ESimulatorOrigin) => {
    const record = listing.find((s) => s.origin === origin);
    return record && [...record.telvoraPackages!, ...record.packages!].map(packageKey);
  };
  return {
    store: keys(ESimulatorOrigin.STORE),
    external: keys(ESimulatorOrigin.EXTERNAL),
    leftOut: [...left, ...leftOut.map((entry) => entry.description)],
    reasons: leftOut.map((entry) => entry.reason),
  };
}

describe('the listing leaves out what no supplier would send', () => {
  // The guard returns at its first failed check, so each row has to pass the earlier ones to reach
  // its own reason. The first row also shares a folder with the sound add-on, yet is refused for
  // its key because keys are compared before folders.
  it.each<[string, FMSPackage, RegExp]>([
    [
      'a second package with a key already listed',
      addon('base', 'addon-a', ['addon-a/work/navdata']),
      /listed already/,
    ],
    [
      "an add-on package that would delete the add-on's whole folder",
      addon('whole', 'addon-b', ['addon-b']),
      /whole add-on folder "addon-b"/,
    ],
    ['an install path that leaves its base', addon('up', 'addon-a', ['addon-a/work/navdata', '..\\..']), /outside/],
    ['an install path outside its folder', addon('beside', 'addon-a', ['addon-b/work']), /outside/],
    [
      "an install path in another listed package's folder",
      addon('overlap', 'addon-a', ['addon-a/work/navdata/sub']),
      /another listed package's/,
    ],
    ['a folder name of several pieces', addon('deep', 'addon-a/work', ['addon-a/work/x']), /not one plain name/],
    ['a key longer than 200 characters', addon('k'.repeat(201), 'addon-b', ['addon-b/work']), /key is longer than 200/],
    [
      "an entry that is the simulator's own",
      withEntries(addon('own', 'addon-b', ['addon-b/work']), 'addon-b', 'FS-Base-Nav'),
      /entry "fs-base-nav" is one of the simulator's own/,
    ],
    [
      "an entry that is another listed package's",
      withEntries(addon('theirs', 'addon-b', ['addon-b/work']), 'telvora-navdata'),
      /entry "telvora-navdata" is another listed package's/,
    ],
  ])('%s', async (_name, hostile, reason) => {
    // Order matters: the base package and the sound add-on are accepted first and claim their
    // keys, folders and entries, so the hostile package, coming last, is the one that clashes. For
    // example, `addon-a/work/navdata/sub` lies inside the already claimed `addon-a/work/navdata`.
    const result = await listed({
      telvoraPackages: [withEntries(basePackage(), 'telvora-navdata')],
      addonPackages: [addon('sound', 'addon-a', ['addon-a/work/navdata']), hostile],
      externalPackages: [],
    });
    expect(result.store).toEqual(['base', 'sound']);
    expect(result.leftOut).toEqual([hostile.description]);
    // A package dropped before discovery would leave no reason here, so this also proves that the
    // guard itself refused it.
    expect(result.reasons[0]).toMatch(reason);
  });

  // The mixed-case row shows that the folder name is lowered before its prefix is compared.
  it.each([
    ['fs-base-nav', 'FS-Base-Nav'],
    ['fs-base', 'fs-base'],
  ])("a base package whose folder is the simulator's own (%s)", async (_name, root) => {
    await tree.folder(join(community, root));
    const result = await listed({
      telvoraPackages: [withPaths(basePackage(), root, [root])],
      addonPackages: [],
      externalPackages: [],
    });
    expect(result.store).toEqual([]);
    expect(result.reasons).toEqual([expect.stringMatching(/simulator's own/)]);
  });

  it.each([
    ['relative', 'Documents'],
    ['the root of the file system', '/'],
    ['the home folder', '<home>'],
    ['a first-level folder of home', '<home>/Documents'],
    ['a first-level folder of home, spelt with a step back', '<home>/Games/../.config'],
  ])(
    'an external folder that is %s, and the external record with it when nothing else is installed',
    async (_name, folder) => {
      // The step back is kept in the text on purpose: `<home>/Games/../.config` resolves to
      // `<home>/.config`, whose parent is home, so the guard must resolve the path before
      // comparing.
      const externalFolder = folder.replace('<home>', home);
      // A path that steps through `Games/..` can be opened on POSIX systems only when `Games`
      // exists.
      await tree.folder(join(home, 'Games'));
      if (externalFolder.startsWith('/')) await tree.folder(join(externalFolder, 'navdata'));
      const hostile = externalPackage(externalFolder);
      // Two levels below home: its parent is `Games`, not home, so the rule against first folders
      // does not apply.
      const sound = externalPackage(await tree.folder(join(home, 'Games', 'Addon')), { package_id: 'sound' });
      const both = await listed({ telvoraPackages: [], addonPackages: [], externalPackages: [sound, hostile] });
      expect(both.external).toEqual(['sound']);
      // Only the key was overridden, so both packages carry this description; the check on
      // `external` above tells which one stayed.
      expect(both.leftOut).toEqual(['External navdata']);
      const alone = await listed({ telvoraPackages: [], addonPackages: [], externalPackages: [hostile] });
      // With its only package refused, the external record has nothing installed left and is
      // dropped whole, hence undefined and not an empty list.
      expect(alone.external).toBeUndefined();
    },
  );

  it('keeps an add-on package whose paths are written the Windows way', async () => {
    // Paths are split on both kinds of slash, so `addon-a\work\navdata` becomes three pieces that
    // start with the folder name. The two paths are compared with other packages' folders, not
    // with each other.
    const result = await listed({
      telvoraPackages: [],
      addonPackages: [addon('windows', 'addon-a', ['addon-a\\work\\navdata', 'addon-a\\work\\extra'])],
      externalPackages: [],
    });
    expect(result.store).toEqual(['windows']);
    expect(result.leftOut).toEqual([]);
  });

  // The counterpart of the refusals above: a full path deeper than home's first folders stays
  // listed.
  it("keeps an external package in an add-on's own folder below home", async () => {
    const folder = await tree.folder(join(home, 'Games', 'Addon'));
    const result = await listed({
      telvoraPackages: [],
      addonPackages: [],
      externalPackages: [externalPackage(folder)],
    });
    expect(result.external).toEqual(['external']);
    expect(result.leftOut).toEqual([]);
  });

  it.each([
    ['no description', { description: undefined }],
    ['install paths that are no list', { installPaths: 'addon-a' }],
    ['no folder name', { rootFolderName: 7 }],
  ])('a package with %s, which discovery could not read', async (_name, broken) => {
    const pkg = addon('broken', 'addon-a', ['addon-a/work/navdata']);
    // `description` sits on the package itself while the other broken fields belong to its paths,
    // so the two are applied separately. The `in` test tells a description set to undefined from a
    // row that leaves it alone.
    const { description, ...paths } = broken as Record<string, unknown>;
    if ('description' in broken) pkg.description = description as string;
    Object.assign(pkg.search_strategies.microsoft!.paths, paths);
    const result = await listed({ telvoraPackages: [basePackage()], addonPackages: [pkg], externalPackages: [] });
    // One unreadable record is dropped by itself; the base package beside it still gets through
    // discovery.
    expect(result.store).toEqual(['base']);
    // Only the count is compared, because the reported description differs between rows: a missing
    // one is replaced, the others keep `broken`.
    expect(result.leftOut).toHaveLength(1);
  });
});
