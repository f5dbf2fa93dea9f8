/*
 * Supplies the fixtures for simulator tests: a throwaway profile folder, sample catalogue
 * packages, and the text and paths of Steam libraries. The tree's paths are worked out up front,
 * but only the root folder is created, so a test decides which installations exist by writing
 * files through the tree's own helpers. The package builders return a fresh object on each call
 * and let the caller override fields. The Steam helpers touch no disk; they return a string to
 * write or a path to fill. A test should end by calling the tree's `remove`, which deletes
 * everything below the root.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FMSPackage, PackageOptions } from '../records';

/** A temporary profile with LOCALAPPDATA and APPDATA folders for simulator fixtures. */
export interface SimTree {
  root: string;
  /**
   * Holds just the two profile variables, so code that is given this environment instead of the
   * real one looks inside the temporary root.
   */
  env: NodeJS.ProcessEnv;
  storeCfg: string;
  steamCfg: string;
  storeContentXml: string;
  steamContentXml: string;
  store2024Cfg: string;
  steam2024Cfg: string;
  store2024ContentXml: string;
  steam2024ContentXml: string;
  /** Writes a file, creating its folders. */
  file(path: string, text: string): Promise<string>;
  folder(path: string): Promise<string>;
  remove(): Promise<void>;
}

export async function makeSimTree(): Promise<SimTree> {
  // mkdtemp adds a random suffix, so trees made by tests running at the same time never share a
  // folder.
  const root = await mkdtemp(join(tmpdir(), 'sim-'));
  const local = join(root, 'local');
  const roaming = join(root, 'roaming');
  const storeCache = join(local, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache');
  const steam = join(roaming, 'Microsoft Flight Simulator');
  const store2024 = join(local, 'Packages', 'Microsoft.Limitless_8wekyb3d8bbwe', 'LocalCache');
  const steam2024 = join(roaming, 'Microsoft Flight Simulator 2024');
  return {
    root,
    env: { LOCALAPPDATA: local, APPDATA: roaming },
    storeCfg: join(storeCache, 'UserCfg.opt'),
    steamCfg: join(steam, 'UserCfg.opt'),
    storeContentXml: join(storeCache, 'Content.xml'),
    steamContentXml: join(steam, 'Content.xml'),
    store2024Cfg: join(store2024, 'UserCfg.opt'),
    steam2024Cfg: join(steam2024, 'UserCfg.opt'),
    store2024ContentXml: join(store2024, 'Content.xml'),
    steam2024ContentXml: join(steam2024, 'Content.xml'),
    async file(path, text) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
      return path;
    },
    async folder(path) {
      await mkdir(path, { recursive: true });
      return path;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * `extra` is spread last and wins over the defaults.
 */
export const options = (extra: Partial<PackageOptions> = {}): PackageOptions => ({
  updateStrategy: 'JSON',
  packageEntries: [],
  ...extra,
});

/**
 * `extra` replaces top-level fields whole: a test that passes `search_strategies` must give the
 * complete object, since nothing is merged below the first level. The default has no `cycle`,
 * unlike the add-on and external packages.
 */
export function basePackage(extra: Partial<FMSPackage> = {}): FMSPackage {
  return {
    package_id: 'base',
    revision: '1',
    description: 'Telvora Navdata 2401',
    search_strategies: {
      microsoft: {
        manifest: { title: 'Telvora Navdata 2401', author: 'Telvora' },
        paths: { rootFolderName: 'telvora-navdata', installPaths: ['telvora-navdata'] },
        options: options({ updateStrategy: 'Manifest' }),
      },
    },
    ...extra,
  };
}

/**
 * Two install paths lie under one root folder, so tests cover a package that is installed in more
 * than one place.
 */
export function addonPackage(extra: Partial<FMSPackage> = {}): FMSPackage {
  return {
    package_id: 'addon',
    cycle: '2401',
    revision: '1',
    description: 'Addon navdata',
    search_strategies: {
      microsoft: {
        manifest: { title: 'Addon', author: 'Maker' },
        paths: { rootFolderName: 'addon-a', installPaths: ['addon-a/work/navdata', 'addon-a/work/extra'] },
        options: options(),
      },
    },
    ...extra,
  };
}

export function externalPackage(externalFolder: string, extra: Partial<FMSPackage> = {}): FMSPackage {
  return {
    package_id: 'external',
    cycle: '2401',
    revision: '1',
    description: 'External navdata',
    search_strategies: {
      external: {
        paths: { rootFolderName: 'navdata', installPaths: ['navdata'], externalFolder },
        options: options(),
      },
    },
    ...extra,
  };
}

/** A libraryfolders.vdf as Steam writes it, with a library block per path. */
export function libraryFoldersVdf(paths: string[]): string {
  // Backslashes are doubled because VDF strings use them as escapes: `D:\Games` is written as
  // `D:\\Games`. The index numbers the blocks and also keeps each `contentid` distinct, 4711 for
  // the first and 4712 for the second.
  const blocks = paths.map(
    (path, index) =>
      `\t"${index}"\n\t{\n\t\t"path"\t\t"${path.replace(/\\/g, '\\\\')}"\n\t\t"label"\t\t""\n\t\t"contentid"\t\t"${4711 + index}"\n\t\t"totalsize"\t\t"0"\n\t\t"update_clean_bytes_tally"\t\t"0"\n\t\t"time_last_update_verified"\t\t"0"\n\t\t"apps"\n\t\t{\n\t\t\t"228980"\t\t"0"\n\t\t}\n\t}\n`,
  );
  return `"libraryfolders"\n{\n${blocks.join('')}}\n`;
}

/** The roaming folder of a Proton prefix: `<library>/steamapps/compatdata/<app id>/pfx/drive_c/users/steamuser/AppData/Roaming`. */
export const protonPrefix = (library: string, appId: string) => join(library, 'steamapps', 'compatdata', appId, 'pfx');
/**
 * Takes the prefix folder that `protonPrefix` returns, not the library path.
 */
export const protonRoaming = (prefix: string) => join(prefix, 'drive_c', 'users', 'steamuser', 'AppData', 'Roaming');
