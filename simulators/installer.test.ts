/*
 * Exercises installing, updating and removing packages end to end, with real files in a throwaway
 * simulator tree, real archives and a local HTTP server. Typically a test serves an archive,
 * passes the catalogue record through the simulator listing to gain its state, runs an operation
 * on the result, then reads back the folders, the package list and the request counts. One server
 * lasts for the whole run, while the tree is made anew before each test and removed after it.
 * Setup hooks of inner groups run after the outer one and may overwrite what it wrote.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeOffWindows, itOffWindows, onWindows, WINE_KILL } from '../shell/testing/systems';
import { simulators } from './discovery';
import { CancelToken } from './downloader';
import { installPackage, removePackage, updatePackage } from './installer';
import { CANCELLED_MESSAGE, type FMSPackage, type PackageOptions, type PackageProgress } from './records';
import { makeArchive, makeArchiveFrom, type TarMember, tarBytes } from './testing/archives';
import { type FileServer, startFileServer } from './testing/file-server';
import {
  addonPackage,
  basePackage,
  externalPackage,
  libraryFoldersVdf,
  makeSimTree,
  options,
  protonPrefix,
  protonRoaming,
  type SimTree,
} from './testing/sim-tree';
import {
  BROKEN,
  CONTENT_CRLF,
  CONTENT_NO_STOCK,
  CONTENT_TABS_BOM,
  PACKAGES,
  PACKAGES_SYSTEM_DISABLED,
  PRIORITIES,
  PRIORITIES_PARTIAL,
} from './testing/content-forms';

/**
 * Started once and shared by the tests, so both its request counts and the files it serves outlive
 * a single test; the setup clears the counts, and the routes carry the test's own folder name to
 * keep the files apart.
 */
let server: FileServer;
let tree: SimTree;
let community: string;
/**
 * Set to a path only; the shared setup does not create the folder. Tests that list it after an
 * operation therefore also show that the operation made it.
 */
let downloads: string;
/**
 * Rejects when the command is missing or exits with an error, which is what lets the mount hooks
 * further down turn a refused mount into a skipped test.
 */
const run = promisify(execFile);
/**
 * Gives the digest in lower-case hex. The case matters to the installer's check: one test
 * upper-cases a correct hash and expects the verification to fail.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Looks at the path itself and does not follow a link, so a link counts as present even when its
 * target is gone. A failing lookup of whatever kind counts as absent.
 */
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
// Prepares the simulator that most tests use: the 2020 store edition with an empty Community
// folder and a package list in which the two stock entries are active. Tests that expect "nothing
// changed" compare with exactly this list.
beforeEach(async () => {
  tree = await makeSimTree();
  // The counts belong to the shared server. Without this reset, a test that expects zero requests
  // would see those of the tests before it.
  server.hits.clear();
  const installed = join(tree.root, 'packages');
  // The configuration file is how the listing learns where packages live. Tests point an edition
  // at another place by rewriting it, so it has to be in place before the listing runs.
  await tree.file(tree.storeCfg, `InstalledPackagesPath "${installed}"\n`);
  community = await tree.folder(join(installed, 'Community'));
  downloads = join(tree.root, 'downloads');
  await tree.file(
    tree.storeContentXml,
    '<Content>\n  <Package name="fs-base" active="true"/>\n  <Package name="fs-base-nav" active="true"/>\n</Content>\n',
  );
  return () => tree.remove();
});

/** The URL path of a served file: the test's own folder, as a URL's words. */
const route = (name: string) => `/${encodeURIComponent(tree.root)}/${name}`;

/** Serves an archive built from `files` and answers a catalogue file record for it. */
async function served(
  key: string,
  files: Record<string, string>,
  switches: string[] = [],
  faults?: Parameters<FileServer['serve']>[2],
) {
  // The key names both the build folder and the route, so serving the same key twice within a test
  // replaces the earlier body. The key's extension is also part of the archive's name, which is
  // how the password test gets a .7z and a .zip from this one helper.
  const archive = await makeArchive(join(tree.root, `build-${key}`), files, switches);
  const body = await readFile(archive);
  server.serve(route(key), body, faults);
  // The hash is taken from the very bytes handed to the server, so a record from here passes
  // verification unless a test alters it. Faults concern the transfer and leave the hash alone. No
  // size is given; the free-space tests add one where they need it.
  return { key, hash: sha(body), signed_url: server.base + route(key) };
}

/** The package as the listing hands it out, with its state. */
async function listed(pkg: FMSPackage): Promise<FMSPackage> {
  // The update strategy decides which catalogue list the package goes into: "Manifest" for base
  // packages, "JSON" for add-ons. With another value the package would be in neither list and the
  // result would be undefined.
  const updateStrategy = pkg.search_strategies.microsoft!.options.updateStrategy;
  const [store] = await simulators(
    {
      telvoraPackages: updateStrategy === 'Manifest' ? [pkg] : [],
      addonPackages: updateStrategy === 'JSON' ? [pkg] : [],
      externalPackages: [],
    },
    tree.env,
  );
  // One of the two lists is empty, so the first element of both joined is the package passed in.
  // Its state is read from disk at listing time, which is why tests call this helper again after
  // an operation instead of looking at the record they already hold.
  return [...store.telvoraPackages!, ...store.packages!][0];
}

/**
 * Answers the entries as "name=active" in file order, so comparing the whole array checks position
 * as well as state. The pattern expects the name directly before the active attribute, both in
 * double quotes; an entry written otherwise would be left out.
 */
const entryNames = async () =>
  [...(await readFile(tree.storeContentXml, 'utf8')).matchAll(/<Package name="([^"]*)" active="([^"]*)"/g)].map(
    (m) => `${m[1]}=${m[2]}`,
  );

/**
 * Covers both kinds of edit to the package list. Starting from fs-base=true, fs-base-nav=true, an
 * install with these options gives fs-base=true, fs-base-nav=false, telvora-navdata=true: the
 * stock entry is switched off and the new one goes directly behind it.
 */
const baseOptions: PackageOptions = options({
  updateStrategy: 'Manifest',
  packageEntry: 'telvora-navdata',
  toggleDefaultNavdata: true,
  packageEntries: [{ sourceEntry: 'telvora-navdata', position: 'after', destinationEntry: 'fs-base-nav' }],
});

describe('packages of both simulators', () => {
  it('a 2024 package lands in Community2024 and a 2020 one in Community; nothing goes into Official*', async () => {
    const packages2024 = join(tree.root, 'packages2024');
    await tree.file(tree.store2024Cfg, `InstalledPackagesPath "${packages2024}"\n`);
    await tree.file(tree.store2024ContentXml, '<Content>\n  <Package name="fs-base-nav" active="true"/>\n</Content>\n');
    // Community2024 is deliberately not among these folders: the install has to end up with it
    // although it did not exist. The others are created so that their emptiness can be checked
    // afterwards.
    for (const folder of ['Community', 'Official2020', 'Official2024', 'StreamedPackages'])
      await tree.folder(join(packages2024, folder));
    await tree.folder(join(tree.root, 'packages', 'Official', 'OneStore'));
    const manifest = { 'telvora-navdata/manifest.json': JSON.stringify({ title: 'Telvora Navdata 2401' }) };
    const base2020 = basePackage({ files: [await served('nav.7z', manifest)] });
    const base2024 = basePackage({
      package_id: 'base-2024',
      simulators: ['msfs2024'],
      files: [await served('nav-2024.7z', manifest)],
    });
    // Both packages go through one listing, and the result is taken by position: the 2020 store
    // edition first, then the 2024 one. Each package turns up under the edition that its
    // simulators field names.
    const [msfs2020, msfs2024] = await simulators(
      { telvoraPackages: [base2020, base2024], addonPackages: [], externalPackages: [] },
      tree.env,
    );
    await installPackage(msfs2020.telvoraPackages![0], baseOptions, { downloadFolder: downloads });
    await installPackage(msfs2024.telvoraPackages![0], baseOptions, { downloadFolder: downloads });

    expect(await readdir(community)).toEqual(['telvora-navdata']);
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual(['telvora-navdata']);
    // The plain Community folder is in this check too: on the 2024 edition a new package must not
    // land there, although the folder exists and is the right target on 2020.
    for (const folder of ['Community', 'Official2020', 'Official2024', 'StreamedPackages'])
      expect(await readdir(join(packages2024, folder))).toEqual([]);
    expect(await readdir(join(tree.root, 'packages', 'Official', 'OneStore'))).toEqual([]);
    expect(await readFile(tree.store2024ContentXml, 'utf8')).toContain(
      '<Package name="telvora-navdata" active="true"/>',
    );
  });

  it.skipIf(process.platform !== 'linux')(
    'under Proton, a 2024 package lands in Community2024 on the drive the prefix maps',
    async () => {
      const steamRoot = join(tree.root, 'Steam');
      const library = join(tree.root, 'SteamLibrary');
      // Only the main Steam folder is passed in through the environment below. The prefix lies in
      // the second library, so the listing has to find that library through this file.
      await tree.file(join(steamRoot, 'steamapps', 'libraryfolders.vdf'), libraryFoldersVdf([steamRoot, library]));
      const prefix = protonPrefix(library, '2537590');
      const games = await tree.folder(join(tree.root, 'games'));
      await mkdir(join(prefix, 'dosdevices'), { recursive: true });
      // Wine maps drive letters by links in dosdevices. With this one, D:\MSFS2024 from the
      // configuration means the MSFS2024 folder under games, and the package is expected there and
      // not in a folder literally named after the Windows path.
      await symlink(games, join(prefix, 'dosdevices', 'd:'));
      const config = join(protonRoaming(prefix), 'Microsoft Flight Simulator 2024');
      await tree.file(join(config, 'UserCfg.opt'), 'InstalledPackagesPath "D:\\MSFS2024"\r\n');
      await tree.file(join(config, 'Content.xml'), '<Content><Package name="fs-base-nav" active="true"/></Content>');
      const pkg = basePackage({
        simulators: ['msfs2024'],
        files: [await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"Telvora Navdata 2401"}' })],
      });
      const list = await simulators(
        { telvoraPackages: [pkg], addonPackages: [], externalPackages: [] },
        { ...tree.env, QUILLON_STEAM_ROOTS: steamRoot },
      );
      // Picked by id, because the 2020 store edition from the shared setup is in the same list.
      const proton = list.find((s) => s.id === 'msfs2024-proton')!;
      await installPackage(proton.telvoraPackages![0], baseOptions, { downloadFolder: downloads });
      expect(await readdir(join(games, 'MSFS2024', 'Community2024'))).toEqual(['telvora-navdata']);
      // The list was written on one line without white space, and the new entry follows suit: it
      // is put straight behind the stock entry with no line break or indentation added.
      expect(await readFile(join(config, 'Content.xml'), 'utf8')).toContain(
        '<Package name="fs-base-nav" active="false"/><Package name="telvora-navdata" active="true"/>',
      );
    },
  );

  it('on a 2024 edition without a Content.xml, installs and removes without touching a package list', async () => {
    const packages2024 = join(tree.root, 'packages2024');
    // Gives the 2024 Steam edition a configuration file and nothing else, so the listing finds the
    // edition but reports null as the path of its package list.
    await tree.file(tree.steam2024Cfg, `InstalledPackagesPath "${packages2024}"\n`);
    const pkg = basePackage({
      simulators: ['msfs2024'],
      files: [await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"Telvora Navdata 2401"}' })],
    });
    const list = await simulators({ telvoraPackages: [pkg], addonPackages: [], externalPackages: [] }, tree.env);
    const steam2024 = list.find((s) => s.simulator === 'msfs2024')!;
    expect(steam2024).toMatchObject({ id: 'msfs2024-steam', contentXmlPath: null });
    await installPackage(steam2024.telvoraPackages![0], baseOptions, { downloadFolder: downloads });
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual(['telvora-navdata']);
    await removePackage(steam2024.telvoraPackages![0], baseOptions);
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual([]);
    // The options ask for an entry and for the stock data to be switched. Without a list to edit,
    // both operations must still succeed, and neither may create the file.
    expect(await exists(tree.steam2024ContentXml)).toBe(false);
  });
});

describe('Content.xml in the form it is found', () => {
  // Builds the line expected for our entry in the indentation and line ending of the surrounding
  // file. The rows below compare whole files, so an entry written with "\n" into a CRLF file, or
  // with spaces between tabs, would fail them.
  const ours = (indent: string, eol: string) => `${indent}<Package name="telvora-navdata" active="true"/>${eol}`;
  // The file as found, after an install (and an update of it), and after the removal; null: no file.
  const cases: [string, 'msfs2020' | 'msfs2024', string | null, string | null, string | null][] = [
    ['<Content> with CRLF', 'msfs2020', CONTENT_CRLF(), CONTENT_CRLF('false', ours('  ', '\r\n')), CONTENT_CRLF()],
    [
      '<Content> with a BOM and tabs',
      'msfs2020',
      CONTENT_TABS_BOM(),
      CONTENT_TABS_BOM('false', ours('\t', '\n')),
      CONTENT_TABS_BOM(),
    ],
    [
      '<Content> without fs-base-nav',
      'msfs2020',
      CONTENT_NO_STOCK(),
      CONTENT_NO_STOCK(ours('  ', '\n')),
      CONTENT_NO_STOCK(),
    ],
    ['<Priorities>', 'msfs2020', PRIORITIES, PRIORITIES, PRIORITIES],
    ['<Priorities> without fs-base-nav', 'msfs2020', PRIORITIES_PARTIAL, PRIORITIES_PARTIAL, PRIORITIES_PARTIAL],
    ['<Packages> listing ours disabled', 'msfs2024', PACKAGES('UserDisabled'), PACKAGES('Activated'), PACKAGES(null)],
    ['<Packages> not listing ours yet', 'msfs2024', PACKAGES(null), PACKAGES(null), PACKAGES(null)],
    [
      '<Packages> with ours SystemDisabled and an fs-base-nav',
      'msfs2024',
      PACKAGES_SYSTEM_DISABLED(),
      PACKAGES_SYSTEM_DISABLED('UserDisabled'),
      PACKAGES_SYSTEM_DISABLED(),
    ],
    ['no Content.xml on 2020', 'msfs2020', null, null, null],
    ...Object.entries(BROKEN).map(
      ([name, text]) => [name, 'msfs2020', text, text, text] as [string, 'msfs2020', string, string, string],
    ),
  ];

  // Runs the three operations in sequence on one file and compares its full text after each. Forms
  // the installer does not edit have the same text in all three columns; for the rest, the removal
  // has to bring back the original or a file without our entry.
  it.each(cases)(
    '%s: install, update and removal succeed and change only our entries',
    async (_name, sim, found, installed, removed) => {
      const packages2024 = join(tree.root, 'packages2024');
      await tree.file(tree.store2024Cfg, `InstalledPackagesPath "${packages2024}"\n`);
      const path = sim === 'msfs2020' ? tree.storeContentXml : tree.store2024ContentXml;
      // The shared setup has already written a 2020 list. It goes first so that the rows with null
      // really start without a file, and so that a 2024 row leaves no 2020 list lying beside its
      // own.
      await rm(tree.storeContentXml);
      if (found !== null) await writeFile(path, found);
      const manifest = { 'telvora-navdata/manifest.json': JSON.stringify({ title: 'Telvora Navdata 2401' }) };
      // Lists afresh before each operation, so that the record carries the state on disk at that
      // moment. The title goes into the description, while the archive keeps the 2401 manifest.
      // Asking for 2402 therefore makes the installed package OUTDATED without needing a second
      // archive.
      const catalogue = async (title = 'Telvora Navdata 2401') => {
        const pkg = basePackage({ simulators: [sim], description: title, files: [await served('nav.7z', manifest)] });
        const list = await simulators({ telvoraPackages: [pkg], addonPackages: [], externalPackages: [] }, tree.env);
        return list.find((s) => s.simulator === sim)!.telvoraPackages![0];
      };
      // Three operations at one line each make the 3 expected at the end. The pattern there ends
      // in a space on purpose: "<Content> with CRLF" matches and must log nothing, whereas
      // "<Content> without fs-base-nav" does not match and must log three lines, as the stock
      // entry cannot be found in it.
      const lines: string[] = [];
      const hooks = { downloadFolder: downloads, log: (line: string) => lines.push(line) };
      // A file that cannot be read becomes null, which is also how the table writes "no file", so
      // one comparison serves both.
      const contentXml = () => readFile(path, 'utf8').catch(() => null);

      await installPackage(await catalogue(), baseOptions, hooks);
      expect(await contentXml()).toBe(installed);
      const community2 = sim === 'msfs2020' ? community : join(packages2024, 'Community2024');
      expect(await readdir(community2)).toEqual(['telvora-navdata']);
      const update = await catalogue('Telvora Navdata 2402');
      expect(update.state!.state).toBe('OUTDATED');
      await updatePackage(update, baseOptions, hooks);
      expect(await contentXml()).toBe(installed);
      await removePackage(await catalogue(), baseOptions, hooks);
      expect(await contentXml()).toBe(removed);
      expect(await readdir(community2)).toEqual([]);
      // What a form leaves undone is said in one line per operation, and a kept form in none.
      expect(lines.length).toBe(/^<Content> with /.test(_name) ? 0 : 3);
    },
  );

  it("2024's add-on in its legacy Community folder is updated and removed there, its entry named after that folder", async () => {
    const packages2024 = join(tree.root, 'packages2024');
    await tree.file(tree.store2024Cfg, `InstalledPackagesPath "${packages2024}"\n`);
    const legacy = join(packages2024, 'Community');
    await tree.file(join(legacy, 'addon-a', 'work', 'navdata', 'cycle.json'), '{"cycle":"2312","revision":"1"}');
    // The newer folder exists and is empty, so it is the add-on's present location that decides
    // where the update goes, not a lack of alternatives.
    await tree.folder(join(packages2024, 'Community2024'));
    // The options say "addon-a", but for a package in the legacy folder the list's own entry
    // carries the prefix communityfs20-. The installer has to translate the name, or it would add
    // a second entry instead of changing this one.
    const entry = (state: string) => `\t<Package name="communityfs20-addon-a" active="${state}"/>\n`;
    const packagesXml = (ours: string) =>
      `<Packages>\n${ours}\t<Package name="fs24-base" active="Activated"/>\n</Packages>\n`;
    await tree.file(tree.store2024ContentXml, packagesXml(entry('UserDisabled')));
    const file = await served('addon.7z', { 'addon-a/work/navdata/cycle.json': '{"cycle":"2401","revision":"1"}' });
    const addonOptions = options({
      packageEntry: 'addon-a',
      packageEntries: [{ sourceEntry: 'addon-a', position: 'last' }],
    });
    const listedAddon = async () => {
      const list = await simulators(
        {
          telvoraPackages: [],
          addonPackages: [addonPackage({ simulators: ['msfs2024'], files: [file] })],
          externalPackages: [],
        },
        tree.env,
      );
      return list.find((s) => s.simulator === 'msfs2024')!.packages![0];
    };
    const outdated = await listedAddon();
    // The extract path is the folder that holds the add-on, with a trailing separator. Other tests
    // rely on that separator when they append install paths to it directly.
    expect(outdated.state).toMatchObject({ state: 'OUTDATED', extractPath: legacy + sep });
    await updatePackage(outdated, addonOptions, { downloadFolder: downloads, log: () => undefined });
    expect(await readFile(join(legacy, 'addon-a', 'work', 'navdata', 'cycle.json'), 'utf8')).toContain('2401');
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual([]);
    // Comparing the whole file shows that the disabled entry was activated where it stood. A
    // duplicate, or a move behind the fs24-base entry, would change the text.
    expect(await readFile(tree.store2024ContentXml, 'utf8')).toBe(packagesXml(entry('Activated')));
    const current = await listedAddon();
    expect(current.state!.state).toBe('CURRENT');
    await removePackage(current, addonOptions, { log: () => undefined });
    expect(await readdir(join(legacy, 'addon-a', 'work'))).toEqual([]);
    // The removal takes the entry's tab and line break along with it, so that no blank line stays
    // behind.
    expect(await readFile(tree.store2024ContentXml, 'utf8')).toBe(packagesXml(''));
  });

  it('a Content.xml that cannot be read stops the install before the move and the update with the old version in place', async () => {
    await rm(tree.storeContentXml);
    await mkdir(tree.storeContentXml); // reading a folder fails, as a file without read rights would
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"Telvora Navdata 2401"}' });
    const pkg = await listed(basePackage({ files: [file] }));
    // The archive itself is fine, so the failure comes from the package list alone. It has to be
    // read before the new files are moved in; otherwise the folder would hold a package whose
    // entry could not be written.
    await expect(installPackage(pkg, baseOptions, { downloadFolder: downloads })).rejects.toThrow(
      `File Error:Could not open Content.xml at ${tree.storeContentXml}\n`,
    );
    expect(await readdir(community)).toEqual([]);
    // The creator makes this count as our own package. Without it the update could be stopped for
    // a different reason than the unreadable list.
    const old = '{"title":"old","creator":"Telvora"}';
    await tree.file(join(community, 'telvora-navdata', 'manifest.json'), old);
    await expect(
      updatePackage(await listed(basePackage({ files: [file] })), baseOptions, { downloadFolder: downloads }),
    ).rejects.toThrow('File Error:Could not open Content.xml');
    expect(await readFile(join(community, 'telvora-navdata', 'manifest.json'), 'utf8')).toBe(old);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });
});

describe('installPackage', () => {
  // The second archive is downloaded and checked but not unpacked: each route is hit once, yet the
  // "other" folder from it must not appear in Community.
  it('downloads and verifies every file, extracts only the first, places the entries and switches stock data off', async () => {
    const first = await served('nav.7z', {
      'telvora-navdata/manifest.json': JSON.stringify({ title: 'Telvora Navdata 2401' }),
    });
    const second = await served('extra.7z', { 'other/file.txt': 'x' });
    const progress: PackageProgress[] = [];
    const pkg = await listed(basePackage({ files: [first, second] }));
    await installPackage(pkg, baseOptions, { downloadFolder: downloads, onProgress: (p) => progress.push(p) });

    expect([...server.hits.values()]).toEqual([1, 1]);
    expect(await readdir(downloads)).toEqual([]); // the installation's own download folder went with it
    expect(await readdir(community)).toEqual(['telvora-navdata']);
    expect(await entryNames()).toEqual(['fs-base=true', 'fs-base-nav=false', 'telvora-navdata=true']);
    // Listed again with the default record: the state comes from the manifest just installed,
    // whose title has to match what the catalogue describes.
    expect((await listed(basePackage())).state!.state).toBe('CURRENT');
    expect(progress.at(-1)).toMatchObject({ packageId: 'base', key: expect.any(String) });
  });

  it('tells the tiles of a retry: which of how many, from where it picks up', async () => {
    // Cut once half-way: the next attempt asks for the rest.
    const noise = { 'telvora-navdata/noise.txt': randomBytes(64 * 1024).toString('base64') };
    // The faults are used up one per request: the first transfer is dropped, the second goes
    // through. The noise is random text, which hardly compresses, so the archive is large enough
    // to be cut somewhere in the middle.
    const file = await served('nav.7z', noise, [], ['drop', 'ok']);
    const progress: PackageProgress[] = [];
    const pkg = await listed(basePackage({ files: [file] }));
    await installPackage(pkg, baseOptions, {
      downloadFolder: downloads,
      backoff: 1,
      onProgress: (p) => progress.push(p),
    });
    const retries = progress.filter((p) => p.status === 'retrying');
    expect(retries).toEqual([expect.objectContaining({ key: 'nav.7z', retry: 1, retries: 3 })]);
    // The report just before the retry holds the highest count reached by the broken attempt. The
    // retry may start a little below it, but not at zero, as that would mean beginning again
    // instead of resuming.
    const before = progress[progress.indexOf(retries[0]) - 1];
    expect(retries[0].bytes).toBeGreaterThan(0);
    expect(retries[0].bytes).toBeLessThanOrEqual(before.bytes);
    // The last report has no status, so the retry mark has to be cleared once data flows again.
    expect(progress.at(-1)!.status).toBeUndefined();
  });

  it("leaves another maker's package in the base package's folder alone: no install, update or removal", async () => {
    // Ownership is read from the creator in the manifest at the moment of the operation. The
    // record listed below still says that the package is ours, so an installer relying on that
    // stored state would overwrite or delete the other maker's files.
    const manifest = join(community, 'telvora-navdata', 'manifest.json');
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"Telvora Navdata 2401"}' });
    // Listed while it was ours; another maker's add-on took the folder since.
    await tree.file(manifest, '{"title":"Telvora Navdata 2312","creator":"Telvora"}');
    const pkg = await listed(basePackage({ files: [file] }));
    await tree.file(manifest, '{"title":"Quillair Narrowbody","creator":"Quillair"}');
    expect((await listed(basePackage())).state).toMatchObject({ installed: false, state: 'NONE' });
    const refusal = `Package Error:The folder "${join(community, 'telvora-navdata')}" holds another maker's package; it is left as it is.`;
    // The same stale record goes to all three operations, and each has to refuse with the same
    // words. The function's name is passed to the assertion only to tell which one failed.
    for (const action of [installPackage, updatePackage, removePackage])
      await expect(action(pkg, baseOptions, { downloadFolder: downloads }), action.name).rejects.toThrow(refusal);
    expect(await readFile(manifest, 'utf8')).toBe('{"title":"Quillair Narrowbody","creator":"Quillair"}');
    expect(server.hits.size).toBe(0);
    expect(await entryNames()).toEqual(['fs-base=true', 'fs-base-nav=true']);
  });

  it('overwrites files already in the target without asking', async () => {
    // This content is no JSON and names no other maker, so the ownership refusal of the test above
    // does not apply and the install goes ahead.
    await tree.file(join(community, 'telvora-navdata', 'manifest.json'), 'old');
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"new"}' });
    await installPackage(await listed(basePackage({ files: [file] })), options(), { downloadFolder: downloads });
    expect(await readFile(join(community, 'telvora-navdata', 'manifest.json'), 'utf8')).toBe('{"title":"new"}');
  });

  it.each([
    ['no files', [], 'Installation Error:The package has no files to install.'],
    ['a file that fails verification', 'bad-hash', /^Download Error:.+: sha256 verification failed\.$/],
    ['a file that is no archive', 'not-archive', 'Extraction Error:'],
  ] as const)(
    'fails on %s and extracts nothing',
    async (_name, kind, message) => {
      // Stays empty for the "no files" row, where the installer has to stop before there is
      // something to download.
      let files: FMSPackage['files'] = [];
      // 64 times "f" has the length of a SHA-256 value in hex but is not the hash of this archive,
      // so the comparison fails and not the form of the value.
      if (kind === 'bad-hash')
        files = [{ ...(await served('nav.7z', { 'telvora-navdata/a': 'a' })), hash: 'f'.repeat(64) }];
      if (kind === 'not-archive') {
        server.serve(route('junk'), Buffer.from('junk'));
        // The hash of the junk is correct. The file therefore passes verification, and the failure
        // has to come from the archiver.
        files = [{ key: 'junk', signed_url: server.base + route('junk'), hash: sha(Buffer.from('junk')) }];
      }
      const pkg = await listed(basePackage({ files }));
      const failure = installPackage(pkg, { ...baseOptions }, { downloadFolder: downloads });
      await expect(failure).rejects.toThrow(message);
      expect(await readdir(community)).toEqual([]);
      expect(await entryNames()).toEqual(['fs-base=true', 'fs-base-nav=true']);
    },
    15000,
  );

  it('refuses a file where the package folder should be, and leaves it and the entries alone', async () => {
    // A plain file sits at the path where the package's folder belongs. The refusal comes before
    // the download, which the request count at the end proves, and the file must not be replaced.
    await tree.file(join(community, 'telvora-navdata'), 'in the way');
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{}' });
    const failure = installPackage(await listed(basePackage({ files: [file] })), baseOptions, {
      downloadFolder: downloads,
    });
    await expect(failure).rejects.toThrow(/^Package Error:.* is not a folder\.$/);
    expect(await readFile(join(community, 'telvora-navdata'), 'utf8')).toBe('in the way');
    expect(await entryNames()).toEqual(['fs-base=true', 'fs-base-nav=true']);
    expect(server.hits.size).toBe(0);
  });
});

describe('the download folder', () => {
  it('is private to one installation: two installs of one package into two editions share no file', async () => {
    // Gives the 2020 Steam edition its own packages folder and list, so that one catalogue record
    // is listed under two editions whose installs can run side by side.
    const steamFolder = join(tree.root, 'steam-packages');
    await tree.file(tree.steamCfg, `InstalledPackagesPath "${steamFolder}"\n`);
    await tree.file(tree.steamContentXml, '<Content><Package name="fs-base-nav" active="true"/></Content>');
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"Telvora Navdata 2401"}' });
    const pkg = basePackage({ files: [file] });
    const [store, steam] = await simulators(
      { telvoraPackages: [pkg], addonPackages: [], externalPackages: [] },
      tree.env,
    );
    // Seen while the files arrive; each installation's folder goes with it.
    const folders = new Map<string, number>();
    const progress: PackageProgress[] = [];
    // Reads the folder synchronously inside the callback, while the download is under way. An
    // asynchronous read could finish after the installation had already deleted its folder. The
    // mask drops the file-type bits, so a mode of 0o40700 is recorded as 0o700.
    const watch = (p: PackageProgress) => {
      progress.push(p);
      for (const name of readdirSync(downloads)) folders.set(name, lstatSync(join(downloads, name)).mode & 0o777);
    };
    // Started together on purpose: both archives have the same key, so with one common folder the
    // two downloads would write to the same file.
    await Promise.all(
      [store, steam].map((s) =>
        installPackage(s.telvoraPackages![0], options(), {
          downloadFolder: downloads,
          onProgress: (p) => void watch(p),
        }),
      ),
    );
    // Each report names the installation it belongs to. That is how a listener can tell the two
    // apart, since the package id is the same in both.
    expect(new Set(progress.map((p) => p.installation))).toEqual(new Set(['msfs2020-store', 'msfs2020-steam']));
    expect(folders.size).toBe(2);
    // Windows keeps no such modes: the folder lies in the user's own profile there.
    if (!onWindows) expect([...folders.values()]).toEqual([0o700, 0o700]);
    expect(await readdir(downloads)).toEqual([]);
    expect(await readdir(join(steamFolder, 'Community'))).toEqual(['telvora-navdata']);
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });

  it('is never one someone else prepared: a link planted where the shared folder was is not written through', async () => {
    const canary = await tree.file(join(tree.root, 'canary.txt'), 'canary');
    await tree.folder(join(downloads, 'Telvora'));
    // If the download went to a folder of a known name, writing nav.7z would follow this link and
    // overwrite the canary. An unchanged canary together with an installed package shows that the
    // download took place elsewhere.
    await symlink(canary, join(downloads, 'Telvora', 'nav.7z'));
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{"title":"Telvora Navdata 2401"}' });
    await installPackage(await listed(basePackage({ files: [file] })), options(), { downloadFolder: downloads });
    expect(await readFile(canary, 'utf8')).toBe('canary');
    expect(await readdir(community)).toEqual(['telvora-navdata']);
  });

  it('an expired link fails with its status and never reaches the archiver', async () => {
    server.serve(route('expired'), Buffer.from('x'), 'status-403');
    const file = { key: 'nav.7z', hash: sha(Buffer.from('x')), signed_url: server.base + route('expired') };
    // Counts archiver starts. Zero at the end shows that the one-byte body behind the error status
    // was not treated as an archive.
    let spawned = 0;
    const failure = installPackage(await listed(basePackage({ files: [file] })), baseOptions, {
      downloadFolder: downloads,
      backoff: 10,
      archiver: { onSpawn: () => spawned++ },
    });
    await expect(failure).rejects.toThrow('downloader: Request failed with status code 403');
    expect(spawned).toBe(0);
    expect(await readdir(community)).toEqual([]);
    expect(await entryNames()).toEqual(['fs-base=true', 'fs-base-nav=true']);
  });
});

describe('updatePackage and removePackage', () => {
  // Unlike the base package, this entry goes to the first place. The setup below puts it last, so
  // an update visibly has to move it.
  const addonOptions = options({
    packageEntry: 'addon-nav',
    toggleDefaultNavdata: true,
    packageEntries: [{ sourceEntry: 'addon-nav', position: 'first' }],
  });

  // Lays out an add-on in which the work/navdata and work/extra folders belong to the package,
  // while keep.txt belongs to the add-on itself and must survive updates and removals. The package
  // list replaces the one from the outer setup and has the stock entry off, as it is after an
  // install.
  beforeEach(async () => {
    await tree.file(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), '{"cycle":"2312","revision":"1"}');
    await tree.file(join(community, 'addon-a', 'work', 'extra', 'old.txt'), 'old');
    await tree.file(join(community, 'addon-a', 'keep.txt'), 'the add-on itself');
    await tree.file(
      tree.storeContentXml,
      '<Content>\n  <Package name="fs-base-nav" active="false"/>\n  <Package name="addon-nav" active="true"/>\n</Content>\n',
    );
  });

  it('an update replaces the old folders and moves the entries to where the catalogue now puts them', async () => {
    const file = await served('addon.7z', { 'addon-a/work/navdata/cycle.json': '{"cycle":"2401","revision":"1"}' });
    const pkg = await listed(addonPackage({ files: [file] }));
    expect(pkg.state!.state).toBe('OUTDATED');
    await updatePackage(pkg, addonOptions, { downloadFolder: downloads });
    // The new archive has no "extra" folder. Its absence shows that an update clears the package's
    // old folders and does not just copy new files over them.
    expect(await exists(join(community, 'addon-a', 'work', 'extra'))).toBe(false);
    expect(await readFile(join(community, 'addon-a', 'keep.txt'), 'utf8')).toBe('the add-on itself');
    expect(await entryNames()).toEqual(['addon-nav=true', 'fs-base-nav=false']);
    expect((await listed(addonPackage())).state!.state).toBe('CURRENT');
  });

  it('an update whose download fails verification leaves the installed version and its entries as they were', async () => {
    const file = await served('addon.7z', { 'addon-a/work/navdata/cycle.json': '{}' });
    // The digits are right and only the letter case is wrong, so the served bytes are intact. The
    // comparison is exact, and the mismatch has to surface before the old folders are removed.
    const pkg = await listed(addonPackage({ files: [{ ...file, hash: file.hash.toUpperCase() }] }));
    const before = await readFile(tree.storeContentXml, 'utf8');
    await expect(updatePackage(pkg, addonOptions, { downloadFolder: downloads })).rejects.toThrow(
      'sha256 verification failed.',
    );
    expect(await readFile(join(community, 'addon-a', 'work', 'extra', 'old.txt'), 'utf8')).toBe('old');
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(before);
  }, 15000);

  describe('cancelled by the user', () => {
    // Takes a snapshot of what a cancelled update must leave alone. The folder names are included
    // so that a leftover staging folder would show as a difference, and a missing file makes the
    // read itself fail.
    const installedVersion = async () => ({
      cycle: await readFile(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), 'utf8'),
      extra: await readFile(join(community, 'addon-a', 'work', 'extra', 'old.txt'), 'utf8'),
      folders: (await readdir(community)).sort(),
      contentXml: await readFile(tree.storeContentXml, 'utf8'),
    });

    it.each([
      ['while downloading', 'download'],
      ['while the archiver extracts', 'extract'],
    ] as const)(
      'an update cancelled %s fails with the cancellation and leaves the installed version, Content.xml and no files behind',
      async (_name, when) => {
        const file = await served('addon.7z', { 'addon-a/work/navdata/cycle.json': '{"cycle":"2401","revision":"1"}' });
        // Has to come after the archive is served, because it replaces the body on the same route.
        // The transfer then stalls and the download cannot finish, so it does not matter that
        // these bytes do not match the hash.
        if (when === 'download') server.serve(route('addon.7z'), Buffer.alloc(4096), 'stall');
        const pkg = await listed(addonPackage({ files: [file] }));
        const before = await installedVersion();
        const cancel = new CancelToken();
        let spawned = 0;
        // Not awaited here: the cancellation is raised from the callbacks while the update runs,
        // and the assertion below collects the rejection.
        const failure = updatePackage(pkg, addonOptions, {
          downloadFolder: downloads,
          cancelToken: cancel,
          onProgress: () => when === 'download' && cancel.raise(CANCELLED_MESSAGE),
          archiver: {
            // two listings, then the extraction; a real extraction of a small archive is quick, so
            // the signal is raised as it starts
            onSpawn: () => ++spawned === 3 && when === 'extract' && cancel.raise(CANCELLED_MESSAGE),
          },
        });
        await expect(failure).rejects.toThrow(CANCELLED_MESSAGE);
        expect(await installedVersion()).toEqual(before);
        expect(await readdir(downloads)).toEqual([]);
        // A cancel during the download must keep the archiver from starting at all. In the other
        // row the third start is the extraction, and the cancel takes effect during it.
        expect(spawned).toBe(when === 'download' ? 0 : 3);
      },
    );

    it('a cancel once the new version is in place is too late and changes nothing', async () => {
      const file = await served('addon.7z', { 'addon-a/work/navdata/cycle.json': '{"cycle":"2401","revision":"1"}' });
      const cancel = new CancelToken();
      await updatePackage(await listed(addonPackage({ files: [file] })), addonOptions, {
        downloadFolder: downloads,
        cancelToken: cancel,
      });
      // The update has been awaited, so there is no work left to stop. The token must not undo an
      // update that has finished.
      cancel.raise(CANCELLED_MESSAGE);
      expect((await listed(addonPackage())).state!.state).toBe('CURRENT');
      expect(await entryNames()).toEqual(['addon-nav=true', 'fs-base-nav=false']);
    });
  });

  it('a removal deletes the folders, the entries, and switches stock data on again', async () => {
    await removePackage(await listed(addonPackage()), addonOptions);
    // Only the two package folders inside "work" go. The emptied "work" folder stays, as does the
    // add-on's own file.
    expect(await readdir(join(community, 'addon-a'))).toEqual(['keep.txt', 'work']);
    expect(await readdir(join(community, 'addon-a', 'work'))).toEqual([]);
    expect(await entryNames()).toEqual(['fs-base-nav=true']);
  });

  it('a removal whose folders are already gone still edits the package list', async () => {
    // The record is listed once and used for both removals. At the second one it still describes
    // an installed package, although its folders are gone; that must not count as an error, or the
    // entries could not be tidied up.
    const pkg = await listed(addonPackage());
    await removePackage(pkg, addonOptions);
    await tree.file(
      tree.storeContentXml,
      '<Content><Package name="fs-base-nav" active="false"/><Package name="addon-nav" active="true"/></Content>',
    );
    await removePackage(pkg, addonOptions);
    expect(await entryNames()).toEqual(['fs-base-nav=true']);
  });

  it('a package folder that is a link is removed without touching what it points to', async () => {
    const outside = await tree.folder(join(tree.root, 'precious'));
    await writeFile(join(outside, 'keep.txt'), 'keep');
    await mkdir(join(community, 'addon-a', 'work'), { recursive: true });
    const extra = join(community, 'addon-a', 'work', 'extra');
    // The setup has created a real "extra" folder, which has to make way before a link can take
    // its place.
    await (await import('node:fs/promises')).rm(extra, { recursive: true });
    await symlink(outside, extra);
    await removePackage(await listed(addonPackage()), addonOptions);
    // The link is what stands at the install path, so the link is what gets deleted. A removal
    // that followed it would empty the folder outside.
    expect(await exists(extra)).toBe(false);
    expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('hostile catalogues and archives', () => {
  let canary: string;
  // Lies one level above Community, within reach of the escaping paths below. From Community,
  // "addon-a/../.." leads to the packages folder and "..\.." to the folder above that; deleting
  // either would take the canary with it.
  beforeEach(async () => {
    canary = await tree.file(join(tree.root, 'packages', 'canary.txt'), 'still here');
    await tree.file(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), '{}');
  });

  const withPaths = (installPaths: string[], rootFolderName = 'addon-a') => {
    const pkg = addonPackage();
    pkg.search_strategies.microsoft!.paths = { rootFolderName, installPaths };
    return pkg;
  };

  // These rows are built while the group is being defined, before a setup hook has run, so they
  // cannot use the tree or the server. The state is added inside the test, and the URLs are
  // placeholders that the refusal must keep from being requested.
  it.each([
    ['".." in an install path', withPaths(['addon-a/work/navdata', '..\\..']), 'install path "..\\.."'],
    ['a parent step inside an install path', withPaths(['addon-a/work/navdata', 'addon-a/../..']), 'install path'],
    ['an absolute install path', withPaths(['addon-a/work/navdata', '/etc']), 'install path "/etc"'],
    ['a drive letter', withPaths(['addon-a/work/navdata', 'C:\\Windows']), 'install path "C:'],
    ['an empty install path (the base folder itself)', withPaths(['addon-a/work/navdata', '']), 'install path ""'],
    [
      'a file key with ".."',
      addonPackage({ files: [{ key: '../../evil', signed_url: 'http://127.0.0.1:1/x' }] }),
      'file name',
    ],
    // Windows separators count on every system.
    [
      'a file key with "..\\"',
      addonPackage({ files: [{ key: '..\\..\\evil', signed_url: 'http://127.0.0.1:1/x' }] }),
      'file name "..\\..\\evil" leaves its folder',
    ],
    [
      'a root folder name with "..\\"',
      withPaths(['..\\addon-a/work/navdata'], '..\\addon-a'),
      'folder name "..\\addon-a" leaves its folder',
    ],
  ])('%s is refused before anything is downloaded or deleted', async (_name, hostile, message) => {
    const listedPkg = await listed(addonPackage());
    // The hostile record is combined with the state of an ordinary installed add-on, so that the
    // operation is not turned away for lack of a state. The clone keeps the table's own row
    // unchanged.
    const pkg: FMSPackage = { ...structuredClone(hostile), state: listedPkg.state };
    // Makes the delete paths agree with the hostile install paths, as a listing of that record
    // might give them. An operation that simply worked through them would reach outside the
    // add-on.
    pkg.state!.deletePaths = pkg.search_strategies.microsoft!.paths.installPaths.map((p) => pkg.state!.extractPath + p);
    // Wrapped in functions so that the update starts after the removal has been checked. Otherwise
    // both would run at once, and a rejection could occur before something waits for it.
    const actions = [
      () => removePackage(pkg, options()),
      () => updatePackage(pkg, options(), { downloadFolder: downloads }),
    ];
    for (const action of actions) {
      const failure = action();
      // The two assertions look at the same promise: the first checks the kind of error, the
      // second the particular reason. The operation itself runs once.
      await expect(failure).rejects.toThrow(/^Package Error:/);
      await expect(failure).rejects.toThrow(message);
    }
    expect(await readFile(canary, 'utf8')).toBe('still here');
    expect(await exists(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'))).toBe(true);
    expect(server.hits.size).toBe(0);
  });

  it("deletes only what the catalogue's install paths name, whatever the record's delete paths say", async () => {
    const pkg = await listed(addonPackage());
    // This folder contains Community and the canary. The removal has to work out its targets again
    // from the install paths; following the record would delete the whole packages folder.
    pkg.state!.deletePaths = [join(tree.root, 'packages')];
    await removePackage(pkg, options());
    expect(await readFile(canary, 'utf8')).toBe('still here');
    expect(await exists(join(community, 'addon-a', 'work', 'navdata'))).toBe(false);
  });

  it.each<[string, TarMember[]]>([
    ['a parent-folder entry', [{ name: '../inner/evil.txt', body: 'evil' }]],
    ['an absolute entry', [{ name: '/tmp/inner/evil.txt', body: 'evil' }]],
    [
      'a symbolic link',
      [
        { name: 'inner/evil.txt', body: 'evil' },
        { name: 'inner/link', type: '2', link: '/' },
      ],
    ],
    [
      'a hard link',
      [
        { name: 'inner/evil.txt', body: 'evil' },
        { name: 'inner/twin.txt', type: '1', link: 'inner/evil.txt' },
      ],
    ],
  ])('an archive with %s is refused before anything is deleted or written', async (_name, members) => {
    // The tar is assembled byte by byte because an archive packed from real files would not carry
    // such names. In the members, type "1" is a hard link and "2" a symbolic link, as the tar
    // format defines them.
    const body = tarBytes(members);
    server.serve(route('hostile'), body);
    const pkg = await listed(
      addonPackage({ files: [{ key: 'hostile', hash: sha(body), signed_url: server.base + route('hostile') }] }),
    );
    await expect(updatePackage(pkg, options(), { downloadFolder: downloads })).rejects.toThrow(
      /^Extraction Error:The archive entry/,
    );
    // An update replaces the old folders, so a surviving old file shows that the archive's entries
    // were examined before that step.
    expect(await exists(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'))).toBe(true);
    expect(await readdir(community)).toEqual(['addon-a']);
  });
});

describe('extraction through a checked staging folder', () => {
  const addonOptions = options({
    packageEntry: 'addon-nav',
    packageEntries: [{ sourceEntry: 'addon-nav', position: 'first' }],
  });
  const oldCycle = '{"cycle":"2312","revision":"1"}';

  // Adds a second add-on beside the first, since an archive could try to write there. The stock
  // entry is active and the add-on's own entry is first, which is the order the final check
  // expects to find unchanged.
  beforeEach(async () => {
    await tree.file(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), oldCycle);
    await tree.file(join(community, 'addon-b', 'keep.txt'), 'another add-on');
    await tree.file(
      tree.storeContentXml,
      '<Content>\n  <Package name="addon-nav" active="true"/>\n  <Package name="fs-base-nav" active="true"/>\n</Content>\n',
    );
  });

  /** Serves an archive that `build` fills, and answers the listed add-on with it. */
  async function listedWith(build: (dir: string) => Promise<void>, tamper?: (bytes: Buffer) => void) {
    const archive = await makeArchiveFrom(join(tree.root, 'built.7z'), build);
    const body = await readFile(archive);
    // The damage is done before the hash is taken. The hash then fits the damaged bytes, the
    // download passes verification, and it is the archiver that runs into the fault.
    tamper?.(body);
    server.serve(route('built'), body);
    const file = { key: 'built.7z', hash: sha(body), signed_url: server.base + route('built') };
    return listed(addonPackage({ files: [file] }));
  }

  // Checks that a failed update left no trace: same old data, same neighbour, same package list.
  // The folder comparison is exact, so a staging folder left in Community would be noticed.
  const untouched = async () => {
    expect(await readFile(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), 'utf8')).toBe(oldCycle);
    expect(await readFile(join(community, 'addon-b', 'keep.txt'), 'utf8')).toBe('another add-on');
    expect((await readdir(community)).sort()).toEqual(['addon-a', 'addon-b']); // no staging folder left
    expect(await entryNames()).toEqual(['addon-nav=true', 'fs-base-nav=true']);
  };

  // The first row flips a byte at offset 40. A 7z file begins with a 32-byte header followed by
  // the packed data, so the listing still works and the extraction fails. The second row is an
  // intact archive whose extra top-level folder has the name of the neighbouring add-on.
  it.each([
    [
      'damaged data (the archiver fails part way)',
      async (dir: string) => {
        await mkdir(join(dir, 'addon-a', 'work', 'navdata'), { recursive: true });
        await writeFile(join(dir, 'addon-a', 'work', 'navdata', 'cycle.json'), 'navigation data '.repeat(500));
      },
      (bytes: Buffer) => void (bytes[40] ^= 0xff),
      /^Extraction Error:ERROR: /,
    ],
    [
      'a folder beside the package folder',
      async (dir: string) => {
        await mkdir(join(dir, 'addon-a'));
        await mkdir(join(dir, 'addon-b'));
        await writeFile(join(dir, 'addon-b', 'keep.txt'), 'overwritten');
      },
      undefined,
      'Extraction Error:The archive holds "addon-b" where the package\'s folder "addon-a" belongs.',
    ],
  ])(
    'an update whose archive holds %s fails and leaves the old version in place',
    async (_name, build, tamper, message) => {
      const pkg = await listedWith(build, tamper);
      await expect(updatePackage(pkg, addonOptions, { downloadFolder: downloads })).rejects.toThrow(message);
      await untouched();
    },
  );

  itOffWindows(
    WINE_KILL,
    'an update from a .zip whose files several archivers extract fails as a whole when one of them fails, and leaves the old version in place',
    async () => {
      // Serves as a marker to find the fourth file's data inside the finished archive. That works
      // because the zip is built with -mx0, which stores files uncompressed.
      const mark = 'the last file of the package ';
      const archive = await makeArchiveFrom(
        join(tree.root, 'built.zip'),
        async (dir) => {
          await mkdir(join(dir, 'addon-a', 'work', 'navdata'), { recursive: true });
          // Four files of about 5 MiB each give four archiver processes something to share. The
          // random content differs per file, and the marker goes into part3.bin alone.
          for (let i = 0; i < 4; i++)
            await writeFile(
              join(dir, 'addon-a', 'work', 'navdata', `part${i}.bin`),
              Buffer.concat([Buffer.from(i === 3 ? mark : `part ${i}`), randomBytes(5 * 1024 * 1024)]),
            );
        },
        ['-tzip', '-mx0'],
      );
      const body = await readFile(archive);
      // Changes one byte of the marker. The names and sizes in the zip stay valid, so three of the
      // files extract well and part3.bin fails its checksum, which must be enough to reject the
      // update as a whole.
      body[body.indexOf(mark) + 3] ^= 0xff; // stored as it is: that entry alone is broken
      server.serve(route('built'), body);
      const pkg = await listed(
        addonPackage({ files: [{ key: 'built.zip', hash: sha(body), signed_url: server.base + route('built') }] }),
      );
      let spawned = 0;
      await expect(
        updatePackage(pkg, addonOptions, {
          downloadFolder: downloads,
          archiver: { processes: 4, onSpawn: () => spawned++ },
        }),
      ).rejects.toThrow(/^Extraction Error:ERROR: .*(CRC|Data Error)/);
      expect(spawned).toBe(2 + 4); // the two listings, then the four archivers
      await untouched();
    },
  );

  it('a link that an earlier archive planted is replaced, never written through', async () => {
    const outside = await tree.folder(join(tree.root, 'outside'));
    // The link stands exactly where the archive has a folder. Extracting straight into Community
    // would send data.txt through it to the outside folder.
    await symlink(outside, join(community, 'addon-a', 'work', 'extra'));
    const pkg = await listedWith(async (dir) => {
      await mkdir(join(dir, 'addon-a', 'work', 'extra'), { recursive: true });
      await writeFile(join(dir, 'addon-a', 'work', 'extra', 'data.txt'), 'new');
    });
    await installPackage(pkg, options(), { downloadFolder: downloads });
    expect(await readdir(outside)).toEqual([]);
    expect((await lstat(join(community, 'addon-a', 'work', 'extra'))).isDirectory()).toBe(true);
    expect(await readFile(join(community, 'addon-a', 'work', 'extra', 'data.txt'), 'utf8')).toBe('new');
    // This is an install and not an update, so package folders that the archive does not contain
    // are left in place.
    expect(await readFile(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), 'utf8')).toBe(oldCycle);
  });

  // With -mhe=on the 7z encrypts its file names too, so even listing it needs the password. The
  // zip encrypts contents only and can still be listed. Both have to end in an error that mentions
  // the password, without waiting for someone to type one.
  it.each([
    ['a 7z archive', 'locked.7z', ['-psecret', '-mhe=on']],
    ['a zip archive', 'locked.zip', ['-tzip', '-psecret']],
  ])('an update with %s that wants a password fails at once', async (_name, key, switches) => {
    const file = await served(key, { 'addon-a/work/navdata/cycle.json': '{}' }, switches);
    const pkg = await listed(addonPackage({ files: [file] }));
    await expect(updatePackage(pkg, addonOptions, { downloadFolder: downloads })).rejects.toThrow(
      /^Extraction Error:[\s\S]*password/,
    );
    await untouched();
  });
});

describeOffWindows('Wine makes no symbolic links', 'add-ons linked into Community', () => {
  let elsewhere: string;
  // Places the add-on outside Community and links it in, as users do to keep large add-ons on
  // another drive. Here the link is the add-on's root folder, a case the installer accepts, unlike
  // a link further down.
  beforeEach(async () => {
    elsewhere = await tree.folder(join(tree.root, 'drive-d', 'addon-a'));
    await tree.file(join(elsewhere, 'work', 'navdata', 'cycle.json'), '{"cycle":"2312","revision":"1"}');
    await tree.file(join(elsewhere, 'work', 'extra', 'old.txt'), 'old');
    await tree.file(join(elsewhere, 'aircraft.cfg'), 'the add-on itself');
    await symlink(elsewhere, join(community, 'addon-a'));
  });

  it('an update replaces the install paths inside the linked folder and keeps the link', async () => {
    const file = await served('addon.7z', { 'addon-a/work/navdata/cycle.json': '{"cycle":"2401","revision":"1"}' });
    const pkg = await listed(addonPackage({ files: [file] }));
    expect(pkg.state!.state).toBe('OUTDATED');
    await updatePackage(pkg, options(), { downloadFolder: downloads });
    expect((await lstat(join(community, 'addon-a'))).isSymbolicLink()).toBe(true);
    // "extra" was an install path and the new archive lacks it, so it has to vanish from the real
    // folder. The file next to "work" is not the package's and stays.
    expect(await readdir(join(elsewhere, 'work'))).toEqual(['navdata']);
    expect(await readFile(join(elsewhere, 'aircraft.cfg'), 'utf8')).toBe('the add-on itself');
    expect((await listed(addonPackage())).state!.state).toBe('CURRENT');
    expect((await readdir(join(tree.root, 'drive-d'))).sort()).toEqual(['addon-a']); // no staging folder left
  });

  it('a removal deletes only the install paths inside the linked folder', async () => {
    await removePackage(await listed(addonPackage()), options());
    expect(await readdir(join(elsewhere, 'work'))).toEqual([]);
    expect(await readFile(join(elsewhere, 'aircraft.cfg'), 'utf8')).toBe('the add-on itself');
  });

  it('removing a package whose root folder is the link removes the link, not the folder it points to', async () => {
    const pkg = addonPackage();
    // The install path is now the root folder itself, so the thing to delete is the link. In the
    // test before, the install paths lay below the link and were deleted inside its target.
    pkg.search_strategies.microsoft!.paths.installPaths = ['addon-a'];
    await removePackage(await listed(pkg), options());
    expect(await exists(join(community, 'addon-a'))).toBe(false);
    expect(await readFile(join(elsewhere, 'aircraft.cfg'), 'utf8')).toBe('the add-on itself');
  });

  it('a removal that meets a link to a folder outside below the root folder deletes nothing there', async () => {
    const precious = await tree.folder(join(tree.root, 'precious', 'navdata'));
    await writeFile(join(precious, 'keep.txt'), 'keep');
    // Swaps the add-on's real "work" folder for a link. The install path addon-a/work/navdata then
    // leads to the navdata folder under "precious", which exists and would be deleted if the path
    // were followed.
    await (await import('node:fs/promises')).rm(join(elsewhere, 'work'), { recursive: true });
    await symlink(join(tree.root, 'precious'), join(elsewhere, 'work'));
    const failure = removePackage(await listed(addonPackage()), options());
    await expect(failure).rejects.toThrow(/^Package Error:.* lies behind a link/);
    expect(await readFile(join(precious, 'keep.txt'), 'utf8')).toBe('keep');
    // The link stays as well: a refused removal changes nothing on its way to the error.
    expect(await exists(join(elsewhere, 'work'))).toBe(true);
  });
});

describe('paths the catalogue names', () => {
  it('installs an external package into its own folder', async () => {
    const ext = await tree.folder(join(tree.root, 'Quillair'));
    // The archive starts with "navdata" and has no folder for the add-on around it, because an
    // external package goes directly into the folder that the catalogue names.
    const file = await served('ext.7z', { 'navdata/cycle.json': '{"cycle":"2401","revision":"1"}' });
    const catalogue = {
      telvoraPackages: [],
      addonPackages: [],
      externalPackages: [externalPackage(ext, { files: [file] })],
    };
    // External packages are listed under a record of their own, recognised by its origin, and not
    // under one of the simulator editions.
    const [record] = await simulators(catalogue, tree.env).then((list) =>
      list.filter((s) => s.origin === 'Marketplace and Steam'),
    );
    await installPackage(record.packages![0], options(), { downloadFolder: downloads });
    expect(await readFile(join(ext, 'navdata', 'cycle.json'), 'utf8')).toContain('2401');
    expect(await readdir(ext)).toEqual(['navdata']);
  });

  it('an install path that steps out of its add-on and into a sibling is refused, and the sibling survives', async () => {
    await tree.file(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'), '{}');
    await tree.file(join(community, 'addon-b', 'keep.txt'), 'sibling');
    const pkg = addonPackage();
    // "addon-a/../addon-b" comes out as addon-b, which is still inside Community. Checking against
    // Community would let it pass; the boundary has to be the add-on's own root folder. The first
    // path is valid, yet its files survive, so the paths are checked as a group before the first
    // deletion.
    pkg.search_strategies.microsoft!.paths.installPaths = ['addon-a/work/navdata', 'addon-a/../addon-b'];
    await expect(removePackage(await listed(pkg), options())).rejects.toThrow(
      'Package Error:The install path "addon-a/../addon-b" leaves its folder.',
    );
    expect(await readFile(join(community, 'addon-b', 'keep.txt'), 'utf8')).toBe('sibling');
    expect(await exists(join(community, 'addon-a', 'work', 'navdata', 'cycle.json'))).toBe(true);
  });

  // The rows are the root of the file system, the same root written with a dot, the root of a
  // Windows drive, and a path that depends on the current folder.
  it.each([['/'], ['/.'], ['C:\\'], ['relative/folder']])(
    'an external folder "%s" is refused before anything is touched',
    async (externalFolder) => {
      const pkg = externalPackage(externalFolder);
      const [record] = await simulators(
        { telvoraPackages: [], addonPackages: [], externalPackages: [externalPackage(tree.root)] },
        tree.env,
      ).then((list) => list.filter((s) => s.origin === 'Marketplace and Steam'));
      // The state comes from a harmless external package, and only its folder is swapped. This
      // gets the unusable folder to the operations without relying on the listing to produce it.
      const state = { ...record.packages![0].state!, extractPath: externalFolder };
      for (const action of [
        () => removePackage({ ...pkg, state }, options()),
        () => installPackage({ ...pkg, state }, options(), { downloadFolder: downloads }),
      ])
        await expect(action()).rejects.toThrow(
          /^Package Error:The folder .* is not a folder packages can be placed in\.$/,
        );
      expect(server.hits.size).toBe(0);
    },
  );
});

describe('a folder the program may not write to', () => {
  let readOnly: string | undefined;
  let why = '';

  // Runs after the shared setup, which has to have created Community because a mount needs an
  // existing folder. Where mounting is not allowed or not possible, the reason is kept and the
  // test is skipped with it.
  beforeEach(async () => {
    // A read-only volume refuses root too, which file modes would not.
    const point = join(tree.root, 'packages', 'Community');
    try {
      await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', point]);
      readOnly = point;
    } catch (error) {
      why = (error as Error).message;
    }
    // The volume has to be unmounted before the tree can be deleted, as a folder in use as a mount
    // point cannot be removed. Resetting the variable keeps a later failed mount from being
    // mistaken for a working one.
    return async () => {
      if (readOnly) await run('umount', [readOnly]);
      readOnly = undefined;
    };
  });

  it('is found by a probe write before anything is downloaded', async (context) => {
    if (!readOnly) return context.skip(`no read-only volume could be mounted: ${why}`);
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{}' });
    const pkg = await listed(basePackage({ files: [file] }));
    await expect(installPackage(pkg, baseOptions, { downloadFolder: downloads })).rejects.toThrow(
      `Permission Error:The program may not write to the folder "${readOnly}" (EROFS).`,
    );
    // Zero requests show that the write test comes before the download, so the user does not wait
    // for a large file that cannot be placed.
    expect(server.hits.size).toBe(0);
  });
});

describe('free space', () => {
  let small: string | undefined;
  let why = '';

  // The 1 MiB volume is mounted once for this group and lies outside the tree, so what one test
  // leaves on it is there for the next. If the mount fails, its folder is deleted here, as the
  // closing hook then returns early.
  beforeAll(async () => {
    const point = await mkdtemp(join(tmpdir(), 'small-disk-'));
    try {
      await run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', point]);
      small = point;
    } catch (error) {
      why = (error as Error).message;
      await rm(point, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    if (!small) return;
    // Unmounting comes first; the folder underneath can be deleted only when nothing is mounted on
    // it.
    await run('umount', [small]);
    await rm(small, { recursive: true, force: true });
  });

  // Unlike it.each, it.for passes the row as one value and the test context second, which the skip
  // needs. The second row adds up to the same 3 MB, but its first file of 0.5 MB would fit by
  // itself, so the sizes have to be summed before the download starts.
  it.for([
    ['the archive', [3]],
    ['all files of the package together', [0.5, 2.5]],
  ] as const)('refuses before writing when the download folder cannot hold %s', async ([, sizes], context) => {
    // Mounting a 1 MiB volume needs root (or a user namespace); elsewhere this is skipped.
    if (!small) return context.skip(`no 1 MiB volume could be mounted: ${why}`);
    const file = await served('nav.7z', { 'telvora-navdata/manifest.json': '{}' });
    // The sizes are claims in the record; the archive behind them is tiny. The refusal therefore
    // rests on the catalogue's figures. With 3.00 MB needed and at most 1.00 MB free, the amount
    // to free up is between 2.00 and 2.99 MB, hence the pattern below.
    const files = sizes.map((mb, i) => ({ ...file, key: `nav-${i}.7z`, size: mb * 1024 * 1024 }));
    const pkg = await listed(basePackage({ files }));
    const failure = installPackage(pkg, baseOptions, { downloadFolder: join(small, 'downloads') });
    await expect(failure).rejects.toThrow(
      new RegExp(
        `^Not enough disk space:Free up 2\\.\\d\\d MB on ${join(small, 'downloads')}, then try again\\. Not enough free space on ${join(small, 'downloads')}: 3\\.00 MB needed, (0\\.\\d\\d|1\\.00) MB free\\.$`,
      ),
    );
    // The download folder itself must not have been created either. This check needs the volume to
    // be empty, so it has to run before the tests below that leave folders on it.
    expect(await readdir(small)).toEqual([]);
    expect(server.hits.size).toBe(0);
  });

  it("refuses before extracting when the package folder's volume cannot hold what the archive unpacks to", async (context) => {
    if (!small) return context.skip(`no 1 MiB volume could be mounted: ${why}`);
    // Zeros pack small: the archive fits, its contents do not.
    const file = await served('nav.7z', { 'telvora-navdata/big.dat': '\0'.repeat(3 * 1024 * 1024) });
    // Moves the simulator's packages folder onto the small volume, while the downloads stay on the
    // normal disk. That way the download succeeds and the shortage shows only at the target.
    await tree.file(tree.storeCfg, `InstalledPackagesPath "${small}"\n`);
    await tree.folder(join(small, 'Community'));
    let spawned = 0;
    const pkg = await listed(basePackage({ files: [file] }));
    const failure = installPackage(pkg, baseOptions, {
      downloadFolder: downloads,
      archiver: { onSpawn: () => spawned++ },
    });
    await expect(failure).rejects.toThrow(
      /^Not enough disk space:Free up 2\.\d\d MB on .*Community, then try again\. Not enough free space on .*Community: 3\.00 MB needed, /,
    );
    // The unpacked size of 3.00 MB comes from the archive's listing, so the shortage is known
    // before an extraction starts. The entries are unchanged too, because they are edited after
    // the files are in place.
    expect(spawned).toBe(2); // the listings, no extraction
    expect(await readdir(join(small, 'Community'))).toEqual([]);
    expect(await entryNames()).toEqual(['fs-base=true', 'fs-base-nav=true']);
  });

  it('a disk that fills up during a download the catalogue gave no size for is told as a full disk', async (context) => {
    if (!small) return context.skip(`no 1 MiB volume could be mounted: ${why}`);
    // Random text packs to more than the volume holds.
    const file = await served('nav.7z', {
      'telvora-navdata/noise.txt': randomBytes(2 * 1024 * 1024).toString('base64'),
    });
    // Without a size there is nothing to compare with the free space beforehand, so the download
    // begins and fails while writing. About 2 MiB of random data cannot fit into 1 MiB, and the
    // error has to speak of the disk and not of the connection.
    const pkg = await listed(basePackage({ files: [{ ...file, size: undefined }] }));
    const failure = installPackage(pkg, baseOptions, { downloadFolder: join(small, 'downloads'), backoff: 1 });
    await expect(failure).rejects.toThrow(/^Not enough disk space:Free up space on .*downloads.*, then try again\./);
    // Nothing of the attempt stays on the full disk.
    expect(await readdir(join(small, 'downloads'))).toEqual([]);
  });
});
