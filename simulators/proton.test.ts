/*
 * Tests the search for simulators under Proton from its smallest step to the whole listing.
 * Steam's library list yields libraries, their numbered compatdata folders yield prefixes, and the
 * packages path in each UserCfg.opt is mapped from a Windows path to a Linux one. Every test gets
 * a fresh folder tree in `tree`, and the suites build their libraries, prefixes and drive links
 * inside it. The edition tests also collect logged lines, because a broken input must cost one
 * edition and one message, not the whole search.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeOffWindows, itOnWindows } from '../shell/testing/systems';
import { getInstalledSimulators } from './discovery';
import { libraryPaths, mapPrefixPath, steamRoots } from './proton';
import { ESimulator, ESimulatorOrigin } from './records';
import { libraryFoldersVdf, makeSimTree, protonPrefix, protonRoaming, type SimTree } from './testing/sim-tree';

const run = promisify(execFile);
/** A named pipe where a file is looked for: opening it to read would wait for a writer for good. */
const fifo = async (path: string) => {
  // mkfifo refuses a path that exists, and the library list is already written when a test puts a
  // pipe in its place. With force, a path that is not there is fine too.
  await rm(path, { force: true });
  await run('mkfifo', [path]);
};

let tree: SimTree;
beforeEach(async () => {
  tree = await makeSimTree();
});
// Returns the promise, so the runner waits for the removal before the next test begins.
afterEach(() => tree.remove());

describe('libraryfolders.vdf', () => {
  it('gives the library paths of the file Steam writes today, escapes read', () => {
    expect(libraryPaths(libraryFoldersVdf(['/home/pilot/.local/share/Steam', '/mnt/games/Steam Library']))).toEqual([
      '/home/pilot/.local/share/Steam',
      '/mnt/games/Steam Library',
    ]);
  });

  // The root key is matched without regard to case, and a plain string counts as a path only under
  // an all-digit key. That keeps "1700000000" and "-42" out.
  it('gives the paths of the older form, where a numbered key holds the path', () => {
    const text =
      '"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t\t"1700000000"\n\t"ContentStatsID"\t\t"-42"\n\t"1"\t\t"/mnt/games/Steam"\n}\n';
    expect(libraryPaths(text)).toEqual(['/mnt/games/Steam']);
  });

  // None of these nests deeper than 8, so the depth check passes them all on. The refusal comes
  // from the parser or from the missing "libraryfolders" block, so no message is pinned.
  it.each([
    ['an unclosed block', '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"/x"\n'],
    ['stray braces', 'garbage {{'],
    ['an empty file', ''],
    ['another root block', '"config"\n{\n}\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => libraryPaths(text)).toThrow();
  });

  // A relative path is skipped without an error, and the rest of the list still counts.
  it('leaves out a relative path', () => {
    expect(libraryPaths(libraryFoldersVdf(['SteamLibrary', '/ok']))).toEqual(['/ok']);
  });
});

describeOffWindows('Proton runs on Linux only', 'Steam roots', () => {
  it('are the path list of QUILLON_STEAM_ROOTS when set, else the native, Flatpak and Snap places', () => {
    // The variable replaces the usual places altogether: HOME is set here and adds nothing. The
    // relative entry is dropped.
    expect(steamRoots({ QUILLON_STEAM_ROOTS: '/a:relative:/b', HOME: '/home/p' })).toEqual(['/a', '/b']);
    // The order matters, because libraries are searched in the order of the roots and the first
    // path to a library is the one kept.
    expect(steamRoots({ HOME: '/home/p' })).toEqual([
      '/home/p/.steam/steam',
      '/home/p/.local/share/Steam',
      '/home/p/.var/app/com.valvesoftware.Steam/data/Steam',
      '/home/p/snap/steam/common/.local/share/Steam',
      '/home/p/snap/steam/common/.steam/steam',
    ]);
  });
});

describeOffWindows('Proton runs on Linux only', 'mapping a Windows path inside a prefix', () => {
  let prefix: string;
  beforeEach(async () => {
    prefix = await tree.folder(join(tree.root, 'pfx'));
    await tree.folder(join(prefix, 'drive_c'));
    // Left empty, so C: has no link and must fall back to drive_c.
    await tree.folder(join(prefix, 'dosdevices'));
  });

  it('follows the drive letter through dosdevices, and C: to drive_c without a link', async () => {
    const games = await tree.folder(join(tree.root, 'games'));
    await symlink(games, join(prefix, 'dosdevices', 'd:'));
    // The drive link is resolved to its real path, so this holds only while the tree's own root
    // contains no link. MSFS and Packages do not exist and keep the spelling given.
    expect(await mapPrefixPath(prefix, 'D:\\MSFS\\Packages')).toBe(join(games, 'MSFS', 'Packages'));
    expect(await mapPrefixPath(prefix, 'c:\\users\\steamuser\\Packages\\')).toBe(
      join(prefix, 'drive_c', 'users', 'steamuser', 'Packages'),
    );
  });

  it('keeps a step back from the drive root at the root, as Windows does', async () => {
    // The part after the drive is normalized as a rooted Windows path before it is joined:
    // "\..\..\outside" becomes "\outside". Joining first would climb out of drive_c.
    expect(await mapPrefixPath(prefix, 'C:\\..\\..\\outside')).toBe(join(prefix, 'drive_c', 'outside'));
    expect(await mapPrefixPath(prefix, 'C:/Games/../../../MSFS')).toBe(join(prefix, 'drive_c', 'MSFS'));
  });

  it.each([
    ['a dangling drive link', 'E:\\MSFS', 'leads nowhere'],
    ['a drive the prefix lacks', 'F:\\MSFS', 'has no drive F:'],
    ['a path without a drive', '\\\\server\\share', 'not a Windows path with a drive'],
  ])('refuses %s', async (_name, path, why) => {
    // Made for every row, though only E: uses it. The link itself is found but its target is not,
    // which is what separates "leads nowhere" from a drive that is absent, like F:.
    await symlink(join(tree.root, 'gone'), join(prefix, 'dosdevices', 'e:'));
    await expect(mapPrefixPath(prefix, path)).rejects.toThrow(why);
  });
});

describeOffWindows('Proton runs on Linux only', 'editions under Proton', () => {
  let lines: string[];
  let steamRoot: string;
  let secondLibrary: string;
  // Passing the roots keeps any Steam library of the machine itself out of the search, and the
  // fixed platform makes it run the same on macOS.
  const search = () =>
    getInstalledSimulators({ QUILLON_STEAM_ROOTS: steamRoot }, { platform: 'linux', log: (line) => lines.push(line) });

  beforeEach(async () => {
    lines = [];
    steamRoot = await tree.folder(join(tree.root, 'Steam'));
    secondLibrary = await tree.folder(join(tree.root, 'SteamLibrary'));
    // The list names both libraries, the root first. A root is searched for prefixes only because
    // its own list names it.
    await tree.file(join(steamRoot, 'steamapps', 'libraryfolders.vdf'), libraryFoldersVdf([steamRoot, secondLibrary]));
  });

  it('finds 2020 and 2024 in prefixes of a second library, folders mapped into the prefix', async () => {
    const games = await tree.folder(join(tree.root, 'games'));
    const prefix2020 = protonPrefix(secondLibrary, '1250410');
    const prefix2024 = protonPrefix(secondLibrary, '2537590');
    await mkdir(join(prefix2020, 'dosdevices'), { recursive: true });
    await symlink(games, join(prefix2020, 'dosdevices', 'd:'));
    const cfg2020 = await tree.file(
      join(protonRoaming(prefix2020), 'Microsoft Flight Simulator', 'UserCfg.opt'),
      'InstalledPackagesPath "D:\\MSFS2020"\r\n',
    );
    // There is no link for C: here, so it maps to drive_c. "Users" in the setting finds the
    // existing "users" folder by a lookup that ignores case.
    const cfg2024 = await tree.file(
      join(protonRoaming(prefix2024), 'Microsoft Flight Simulator 2024', 'UserCfg.opt'),
      'InstalledPackagesPath "C:\\Users\\steamuser\\AppData\\Roaming\\Microsoft Flight Simulator 2024\\Packages"\r\n',
    );
    const content2024 = await tree.file(
      join(protonRoaming(prefix2024), 'Microsoft Flight Simulator 2024', 'Content.xml'),
      '<Content/>',
    );
    // A prefix of some other game is passed over.
    await tree.file(join(protonRoaming(protonPrefix(steamRoot, '10')), 'Other Game', 'UserCfg.opt'), 'x');

    const [msfs2020, msfs2024, ...rest] = await search();
    expect(rest).toEqual([]);
    // No Content.xml was written for 2020, yet its path is expected: it is built beside
    // UserCfg.opt without looking for the file.
    expect(msfs2020).toMatchObject({
      id: 'msfs2020-proton',
      simulator: ESimulator.MSFS2020,
      origin: ESimulatorOrigin.PROTON,
      userConfigPath: cfg2020,
      contentXmlPath: join(protonRoaming(prefix2020), 'Microsoft Flight Simulator', 'Content.xml'),
      communityFolderPath: join(games, 'MSFS2020', 'Community'),
      oneStoreFolderPath: join(games, 'MSFS2020', 'Official', 'Steam'),
      installed: true,
    });
    const packages2024 = join(protonRoaming(prefix2024), 'Microsoft Flight Simulator 2024', 'Packages');
    expect(msfs2024).toMatchObject({
      id: 'msfs2024-proton',
      simulator: ESimulator.MSFS2024,
      userConfigPath: cfg2024,
      contentXmlPath: content2024,
      communityFolderPath: join(packages2024, 'Community2024'),
      oneStoreFolderPath: null,
    });
    expect(lines).toEqual([]);
  });

  it('two prefixes of one simulator are told apart by library, and by app id within one library', async () => {
    const cfg = (library: string, appId: string) =>
      tree.file(
        join(protonRoaming(protonPrefix(library, appId)), 'Microsoft Flight Simulator 2024', 'UserCfg.opt'),
        'InstalledPackagesPath "C:\\Packages"\r\n',
      );
    await cfg(steamRoot, '2537590');
    await cfg(secondLibrary, '2537590');
    // Any all-digit folder is taken for an app id, and the simulator is told by the folder name in
    // the prefix. So a second id can hold 2024 as well.
    await cfg(secondLibrary, '2537591');
    await tree.file(
      join(protonRoaming(protonPrefix(secondLibrary, '1250410')), 'Microsoft Flight Simulator', 'UserCfg.opt'),
      'InstalledPackagesPath "C:\\P"\n',
    );
    const found = await search();
    // 2020 comes first although its prefix lies in the second library, so the listing is grouped
    // by simulator. A lone prefix has no place, one alone in its library shows the library, and
    // two in the same library add their app ids.
    expect(found.map((s) => [s.id, s.place])).toEqual([
      ['msfs2020-proton', undefined],
      ['msfs2024-proton', steamRoot],
      ['msfs2024-proton-2', `${secondLibrary}, app 2537590`],
      ['msfs2024-proton-3', `${secondLibrary}, app 2537591`],
    ]);
  });

  it('a library reached by two roots is searched once', async () => {
    const cfg = join(
      protonRoaming(protonPrefix(secondLibrary, '1250410')),
      'Microsoft Flight Simulator',
      'UserCfg.opt',
    );
    await tree.file(cfg, 'InstalledPackagesPath "C:\\Packages"\n');
    const alias = join(tree.root, 'steam-link');
    await symlink(steamRoot, alias);
    // Both roots lead to the same list, so each library turns up twice. Libraries are compared by
    // real path and the repeats skipped; otherwise the one prefix would be listed as two editions.
    const found = await getInstalledSimulators(
      { QUILLON_STEAM_ROOTS: `${steamRoot}:${alias}` },
      { platform: 'linux', log: (line) => lines.push(line) },
    );
    expect(found.map((s) => s.id)).toEqual(['msfs2020-proton']);
  });

  // Opens `levels` blocks inside each other. At 40,000 levels the text is about 200 KB, well below
  // 1 MiB, so it is the depth limit of 8 that refuses it and not the size limit.
  const deep = (levels: number) => `"libraryfolders"\n${'{"k"'.repeat(levels)}${'}'.repeat(levels)}}\n`;
  it.each<[string, (file: string) => Promise<unknown>, string]>([
    ['malformed', (file) => tree.file(file, '"libraryfolders"\n{\n\t"0"\n\t{\n'), 'libraryfolders.vdf'],
    ['nested 40 000 levels deep', (file) => tree.file(file, deep(40_000)), 'nest more than 8 deep'],
    [
      'larger than 1 MiB',
      (file) => tree.file(file, `"libraryfolders" { "x" "${'a'.repeat(1024 * 1024)}" }`),
      'larger than',
    ],
    ['a FIFO', (file) => fifo(file), 'not a regular file'],
  ])('a library list that is %s gives no edition and one line', async (_name, make, why) => {
    // A good prefix is in place, so an empty result can only come from the library list.
    await tree.file(
      join(protonRoaming(protonPrefix(steamRoot, '1250410')), 'Microsoft Flight Simulator', 'UserCfg.opt'),
      'InstalledPackagesPath "C:\\P"\n',
    );
    await make(join(steamRoot, 'steamapps', 'libraryfolders.vdf'));
    expect(await search()).toEqual([]);
    // Exactly one line is allowed. For the malformed list only the file name is checked, which
    // leaves the parser free in its wording.
    expect(lines).toEqual([expect.stringContaining(why)]);
  });

  it("a prefix's UserCfg.opt that links to a FIFO gives no edition and one line", async () => {
    const prefix = protonPrefix(secondLibrary, '1250410');
    const folder = await tree.folder(join(protonRoaming(prefix), 'Microsoft Flight Simulator'));
    await fifo(join(tree.root, 'pipe'));
    // The search looks at the link itself, so the configuration counts as present and is then
    // refused when read. Treating it as absent would lose the message.
    await symlink(join(tree.root, 'pipe'), join(folder, 'UserCfg.opt'));
    expect(await search()).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('not a regular file')]);
  });

  it('a dangling dosdevices link gives no edition and one line', async () => {
    const prefix = protonPrefix(secondLibrary, '2537590');
    await mkdir(join(prefix, 'dosdevices'), { recursive: true });
    await symlink(join(tree.root, 'unplugged'), join(prefix, 'dosdevices', 'd:'));
    await tree.file(
      join(protonRoaming(prefix), 'Microsoft Flight Simulator 2024', 'UserCfg.opt'),
      'InstalledPackagesPath "D:\\MSFS"\n',
    );
    // The configuration is found and readable; the edition is lost only when D: is mapped, and
    // that failure's sentence is what gets logged.
    expect(await search()).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('leads nowhere')]);
  });

  it('is not made on Windows or macOS', async () => {
    await tree.file(
      join(protonRoaming(protonPrefix(steamRoot, '1250410')), 'Microsoft Flight Simulator', 'UserCfg.opt'),
      'InstalledPackagesPath "C:\\P"\n',
    );
    for (const platform of ['win32', 'darwin'] as const)
      expect(await getInstalledSimulators({ QUILLON_STEAM_ROOTS: steamRoot }, { platform })).toEqual([]);
    // The same tree does give an edition on Linux, which proves that the empty results above come
    // from the platform and not from a faulty setup.
    expect((await search()).map((s) => s.id)).toEqual(['msfs2020-proton']);
  });
});

describe('on Windows', () => {
  itOnWindows('a Steam library that holds a Proton prefix gives no edition there', async () => {
    const steamRoot = await tree.folder(join(tree.root, 'Steam'));
    await tree.file(join(steamRoot, 'steamapps', 'libraryfolders.vdf'), libraryFoldersVdf([steamRoot]));
    await tree.file(
      join(protonRoaming(protonPrefix(steamRoot, '1250410')), 'Microsoft Flight Simulator', 'UserCfg.opt'),
      'InstalledPackagesPath "C:\\P"\n',
    );
    // No platform is passed, unlike in the tests above, so this one has to run on Windows itself.
    expect(await getInstalledSimulators({ QUILLON_STEAM_ROOTS: steamRoot })).toEqual([]);
  });
});
