import { createReadStream } from 'node:fs';
import { access, readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { hasControlCharacter } from './archiver';
import { isFullPath, unusableFolder } from './paths';
import {
  EPackageState,
  ESimulatorFolder,
  ESimulatorOrigin,
  type FMSPackage,
  type IPackageState,
  type MicrosoftSearchManifest,
  type Packages,
  type Simulator,
  type StrategyName,
  type TelvoraCycle,
} from './records';

const STORE_PACKAGE = 'Packages\\Microsoft.FlightSimulator_8wekyb3d8bbwe';
const STEAM_FOLDER = 'Microsoft Flight Simulator';

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** The canonical form of a path, links followed; the path as given when it cannot be resolved. */
export async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/** Joins Windows-style pieces ("a\\b") with the platform's separator. */
const compose = (base: string, ...pieces: string[]) => join(base, ...pieces.flatMap((piece) => piece.split('\\')));

export interface WellKnownPaths {
  storeUserCfgPath: string;
  storeContentXmlPath: string;
  steamUserCfgPath: string;
  steamContentXmlPath: string;
}

export async function wellKnownPaths(env: NodeJS.ProcessEnv = process.env): Promise<WellKnownPaths> {
  const local = env.LOCALAPPDATA ?? '';
  const roaming = env.APPDATA ?? '';
  const [storeUserCfgPath, storeContentXmlPath, steamUserCfgPath, steamContentXmlPath] = await Promise.all([
    canonical(compose(local, STORE_PACKAGE, 'LocalCache\\UserCfg.opt')),
    canonical(compose(local, STORE_PACKAGE, 'LocalCache\\Content.xml')),
    canonical(compose(roaming, STEAM_FOLDER, 'UserCfg.opt')),
    canonical(compose(roaming, STEAM_FOLDER, 'Content.xml')),
  ]);
  return { storeUserCfgPath, storeContentXmlPath, steamUserCfgPath, steamContentXmlPath };
}

const INSTALLED_PACKAGES = /^InstalledPackagesPath "([^"]*)"/;

/** The installed-packages folder that a UserCfg.opt names: the last well-formed line wins. */
async function installedPackagesPath(userCfgPath: string): Promise<string> {
  const lines = createInterface({ input: createReadStream(userCfgPath, 'utf8'), crlfDelay: Infinity });
  let folder = '';
  for await (const line of lines) {
    const match = INSTALLED_PACKAGES.exec(line.trim());
    if (match) folder = match[1];
  }
  return folder;
}

/** One edition's record; it never fails, and an unusable configuration gives it an `error`. */
export async function searchEdition(origin: ESimulatorOrigin.STORE | ESimulatorOrigin.STEAM, paths: WellKnownPaths) {
  const store = origin === ESimulatorOrigin.STORE;
  const userConfigPath = store ? paths.storeUserCfgPath : paths.steamUserCfgPath;
  const contentXmlPath = store ? paths.storeContentXmlPath : paths.steamContentXmlPath;
  const record = (folder: string, error: { message: string } | null): Simulator =>
    folder
      ? {
          origin,
          userConfigPath,
          contentXmlPath,
          communityFolderPath: folder,
          oneStoreFolderPath: folder,
          installed: true,
          telvoraPackages: [],
          packages: [],
          error,
        }
      : {
          origin,
          userConfigPath: null,
          contentXmlPath: null,
          communityFolderPath: null,
          oneStoreFolderPath: null,
          installed: false,
          telvoraPackages: [],
          packages: [],
          error,
        };
  let folder: string;
  try {
    folder = await installedPackagesPath(userConfigPath);
  } catch (error) {
    return record('', { message: `Could not read ${userConfigPath}: ${(error as Error).message}` });
  }
  const unusable = folder ? await unusableFolder(folder) : null;
  if (unusable) return record('', { message: `The installed-packages folder ${unusable}` });
  const simulator = record(folder, null);
  if (folder) {
    simulator.communityFolderPath = await canonical(compose(folder, 'Community'));
    simulator.oneStoreFolderPath = await canonical(compose(folder, store ? 'Official\\OneStore' : 'Official\\Steam'));
  }
  return simulator;
}

/** The installed editions, the Store edition first. */
export async function getInstalledSimulators(env: NodeJS.ProcessEnv = process.env): Promise<Simulator[]> {
  const paths = await wellKnownPaths(env);
  // Without the variable (other systems), or with a relative one, a composed path would be read
  // against the working folder.
  const found = await Promise.all([
    isFullPath(env.LOCALAPPDATA ?? '') ? searchEdition(ESimulatorOrigin.STORE, paths) : undefined,
    isFullPath(env.APPDATA ?? '') ? searchEdition(ESimulatorOrigin.STEAM, paths) : undefined,
  ]);
  return found.filter((simulator): simulator is Simulator => simulator?.installed === true);
}

/** A copy of an installation for a package's state, without its package lists. */
const bareCopy = (simulator: Simulator): Simulator => ({
  ...structuredClone({ ...simulator, telvoraPackages: undefined, packages: undefined }),
  telvoraPackages: null,
  packages: null,
});

/** Where an add-on is installed: the folder of official packages wins over Community. */
export async function getAddonInstallStatus(simulator: Simulator, pkg: FMSPackage): Promise<ESimulatorFolder | null> {
  const root = pkg.search_strategies.microsoft?.paths.rootFolderName;
  if (!root) return null;
  if (simulator.oneStoreFolderPath && (await exists(simulator.oneStoreFolderPath + sep + root)))
    return ESimulatorFolder.ONESTORE;
  if (simulator.communityFolderPath && (await exists(simulator.communityFolderPath + sep + root)))
    return ESimulatorFolder.COMMUNITY;
  return null;
}

/** State of a base package, recognised by its manifest's title in the Community folder. */
export async function getInstalledDefaultPackageState(simulator: Simulator, pkg: FMSPackage): Promise<IPackageState> {
  const paths = pkg.search_strategies.microsoft?.paths;
  const community = simulator.communityFolderPath ?? '';
  const packageFolder = community + sep + (paths?.rootFolderName ?? '');
  const manifestPath = packageFolder + sep + 'manifest.json';
  const deletePaths = (paths?.installPaths ?? []).map((entry) => community + sep + entry);
  const common = { installPath: packageFolder, extractPath: community, deletePaths, simulator: bareCopy(simulator) };
  try {
    if ((await exists(packageFolder)) && (await exists(manifestPath))) {
      const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as MicrosoftSearchManifest;
      // A manifest without a title is some other version: outdated, with no version to show.
      const title = typeof manifest?.title === 'string' ? manifest.title : '';
      return {
        installed: true,
        state: title !== '' && title === pkg.description ? EPackageState.CURRENT : EPackageState.OUTDATED,
        package_version: title,
        ...common,
      };
    }
  } catch {
    // an unreadable manifest counts as not installed
  }
  return { installed: false, state: EPackageState.NONE, package_version: null, ...common };
}

/** State of an add-on or external package, recognised by the cycle.json in its first install folder. */
export async function getInstalledPackageState(
  simulator: Simulator,
  pkg: FMSPackage,
  folder: ESimulatorFolder,
  strategyName: StrategyName,
): Promise<IPackageState> {
  const base =
    (folder === ESimulatorFolder.COMMUNITY
      ? simulator.communityFolderPath
      : folder === ESimulatorFolder.ONESTORE
        ? simulator.oneStoreFolderPath
        : pkg.search_strategies.external?.paths.externalFolder) + sep;
  const paths = pkg.search_strategies[strategyName]?.paths;
  const installPaths = paths?.installPaths ?? [];
  const packageFolder = base + (paths?.rootFolderName ?? '');
  const installFolder = base + (installPaths[0] ?? '');
  const cyclePath = installFolder + sep + 'cycle.json';
  const common = {
    installPath: installFolder,
    extractPath: base,
    deletePaths: installPaths.map((entry) => base + entry),
    simulator: bareCopy(simulator),
  };
  // An external folder that is not a full path would be looked for in the program's working folder.
  const external = pkg.search_strategies.external?.paths.externalFolder ?? '';
  const usable = folder !== ESimulatorFolder.EXTERNAL || (isFullPath(external) && !hasControlCharacter(external));
  const present = usable && (await exists(folder === ESimulatorFolder.EXTERNAL ? base : installFolder));
  if (!present) return { installed: false, state: EPackageState.NONE, package_version: null, ...common };

  if (await exists(cyclePath)) {
    let cycle: TelvoraCycle;
    try {
      cycle = JSON.parse(await readFile(cyclePath, 'utf8')) as TelvoraCycle;
    } catch {
      // One broken cycle file must not hide every installation: the version cannot be told.
      return { installed: true, state: EPackageState.OUTDATED, package_version: '', ...common };
    }
    const current = pkg.cycle === cycle?.cycle && pkg.revision === cycle?.revision;
    return {
      installed: true,
      state: current ? EPackageState.CURRENT : EPackageState.OUTDATED,
      package_version: `${cycle?.cycle}r${cycle?.revision}`,
      ...common,
    };
  }
  if (await exists(packageFolder))
    return { installed: true, state: EPackageState.OUTDATED, package_version: '', ...common };
  return { installed: true, state: EPackageState.NONE, package_version: '', ...common };
}

const withState = (pkg: FMSPackage, state: IPackageState): FMSPackage => ({ ...structuredClone(pkg), state });

/** Every installation with its packages and their states, and the external packages' record when one is installed. */
export async function simulators(catalogue: Packages, env: NodeJS.ProcessEnv = process.env): Promise<Simulator[]> {
  const list = await getInstalledSimulators(env);
  for (const simulator of list) {
    for (const pkg of catalogue.telvoraPackages)
      simulator.telvoraPackages!.push(withState(pkg, await getInstalledDefaultPackageState(simulator, pkg)));
    for (const pkg of catalogue.addonPackages) {
      const folder = await getAddonInstallStatus(simulator, pkg);
      if (folder === null) continue;
      simulator.packages!.push(withState(pkg, await getInstalledPackageState(simulator, pkg, folder, 'microsoft')));
    }
  }
  const external: Simulator = {
    origin: ESimulatorOrigin.EXTERNAL,
    userConfigPath: '',
    contentXmlPath: '',
    communityFolderPath: '',
    oneStoreFolderPath: '',
    installed: false,
    telvoraPackages: [],
    packages: [],
    error: null,
  };
  let anyInstalled = false;
  for (const pkg of catalogue.externalPackages) {
    const state = await getInstalledPackageState(external, pkg, ESimulatorFolder.EXTERNAL, 'external');
    anyInstalled ||= state.installed;
    external.packages!.push(withState(pkg, state));
  }
  if (anyInstalled) list.push(external);
  return list;
}
