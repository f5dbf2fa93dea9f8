import { access, readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { hasControlCharacter } from './archiver';
import { isFullPath, readConfigFile, unusableFolder } from './paths';
import { mapPrefixPath, type ProtonConfig, protonConfigs } from './proton';
import {
  EPackageState,
  ESimulator,
  EXTERNAL_INSTALLATION,
  type InstallationId,
  isPackageFor,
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

const STORE_2020 = 'Packages\\Microsoft.FlightSimulator_8wekyb3d8bbwe';
const STORE_2024 = 'Packages\\Microsoft.Limitless_8wekyb3d8bbwe';

/** JSON as Windows editors save it, perhaps with a byte order mark in front. */
const parseJson = (text: string): unknown => JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);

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

/** Joins pieces written with either separator ("a\\b", the catalogue's "a/b") with the platform's one. */
const compose = (base: string, ...pieces: string[]) => join(base, ...pieces.flatMap((piece) => piece.split(/[\\/]/)));

export interface WellKnownPaths {
  storeUserCfgPath: string;
  storeContentXmlPath: string;
  steamUserCfgPath: string;
  steamContentXmlPath: string;
  store2024UserCfgPath: string;
  store2024ContentXmlPath: string;
  steam2024UserCfgPath: string;
  steam2024ContentXmlPath: string;
}

export async function wellKnownPaths(env: NodeJS.ProcessEnv = process.env): Promise<WellKnownPaths> {
  const local = env.LOCALAPPDATA ?? '';
  const roaming = env.APPDATA ?? '';
  const composed: WellKnownPaths = {
    storeUserCfgPath: compose(local, STORE_2020, 'LocalCache\\UserCfg.opt'),
    storeContentXmlPath: compose(local, STORE_2020, 'LocalCache\\Content.xml'),
    steamUserCfgPath: compose(roaming, 'Microsoft Flight Simulator', 'UserCfg.opt'),
    steamContentXmlPath: compose(roaming, 'Microsoft Flight Simulator', 'Content.xml'),
    store2024UserCfgPath: compose(local, STORE_2024, 'LocalCache\\UserCfg.opt'),
    store2024ContentXmlPath: compose(local, STORE_2024, 'LocalCache\\Content.xml'),
    steam2024UserCfgPath: compose(roaming, 'Microsoft Flight Simulator 2024', 'UserCfg.opt'),
    steam2024ContentXmlPath: compose(roaming, 'Microsoft Flight Simulator 2024', 'Content.xml'),
  };
  const entries = await Promise.all(
    Object.entries(composed).map(async ([key, path]) => [key, await canonical(path)] as const),
  );
  return Object.fromEntries(entries) as unknown as WellKnownPaths;
}

const INSTALLED_PACKAGES = /^InstalledPackagesPath "([^"]*)"/;

/** The installed-packages folder that a UserCfg.opt names: the last well-formed line wins. */
async function installedPackagesPath(userCfgPath: string): Promise<string> {
  let folder = '';
  for (const line of (await readConfigFile(userCfgPath)).split(/\r\n|\n|\r/)) {
    const match = INSTALLED_PACKAGES.exec(line.trim());
    if (match) folder = match[1];
  }
  return folder;
}

/** Where one edition keeps its configuration, and how the folder it names is read. */
export interface EditionLocation {
  id: InstallationId;
  simulator: ESimulator;
  origin: ESimulatorOrigin.STORE | ESimulatorOrigin.STEAM | ESimulatorOrigin.PROTON;
  userConfigPath: string;
  contentXmlPath: string;
  /** The Proton prefix whose drives the configured folder is on. */
  prefix?: string;
  /** What tells it from another edition of the same kind. */
  place?: string;
}

const OFFICIAL_2020 = {
  [ESimulatorOrigin.STORE]: 'Official\\OneStore',
  [ESimulatorOrigin.STEAM]: 'Official\\Steam',
  [ESimulatorOrigin.PROTON]: 'Official\\Steam',
};

/** The four Windows editions, 2020 before 2024 and Store before Steam. */
export function windowsEditions(paths: WellKnownPaths): EditionLocation[] {
  return [
    {
      id: 'msfs2020-store',
      simulator: ESimulator.MSFS2020,
      origin: ESimulatorOrigin.STORE,
      userConfigPath: paths.storeUserCfgPath,
      contentXmlPath: paths.storeContentXmlPath,
    },
    {
      id: 'msfs2020-steam',
      simulator: ESimulator.MSFS2020,
      origin: ESimulatorOrigin.STEAM,
      userConfigPath: paths.steamUserCfgPath,
      contentXmlPath: paths.steamContentXmlPath,
    },
    {
      id: 'msfs2024-store',
      simulator: ESimulator.MSFS2024,
      origin: ESimulatorOrigin.STORE,
      userConfigPath: paths.store2024UserCfgPath,
      contentXmlPath: paths.store2024ContentXmlPath,
    },
    {
      id: 'msfs2024-steam',
      simulator: ESimulator.MSFS2024,
      origin: ESimulatorOrigin.STEAM,
      userConfigPath: paths.steam2024UserCfgPath,
      contentXmlPath: paths.steam2024ContentXmlPath,
    },
  ];
}

/**
 * One edition's record; it never fails, and an unusable configuration gives it an `error`.
 * 2024 keeps the packages made for it in Community2024 and lists no Content.xml it does not have.
 */
export async function searchEdition(location: EditionLocation): Promise<Simulator> {
  const { id, simulator: sim, origin, userConfigPath } = location;
  const absent = (error: { message: string } | null): Simulator => ({
    id,
    simulator: sim,
    origin,
    userConfigPath: null,
    contentXmlPath: null,
    communityFolderPath: null,
    oneStoreFolderPath: null,
    installed: false,
    telvoraPackages: [],
    packages: [],
    error,
  });
  let folder: string;
  try {
    folder = await installedPackagesPath(userConfigPath);
  } catch (error) {
    return absent({ message: `Could not read ${userConfigPath}: ${(error as Error).message}` });
  }
  if (!folder) return absent(null);
  if (location.prefix !== undefined) {
    try {
      folder = await mapPrefixPath(location.prefix, folder);
    } catch (error) {
      return absent({ message: `The installed-packages folder ${(error as Error).message}` });
    }
  }
  const unusable = await unusableFolder(folder);
  if (unusable) return absent({ message: `The installed-packages folder ${unusable}` });
  const is2024 = sim === ESimulator.MSFS2024;
  return {
    id,
    simulator: sim,
    origin,
    userConfigPath,
    contentXmlPath: is2024 && !(await exists(location.contentXmlPath)) ? null : location.contentXmlPath,
    communityFolderPath: await canonical(compose(folder, is2024 ? 'Community2024' : 'Community')),
    oneStoreFolderPath: is2024 ? null : await canonical(compose(folder, OFFICIAL_2020[origin])),
    ...(is2024 ? { legacyCommunityFolderPath: await canonical(compose(folder, 'Community')) } : {}),
    ...(location.place === undefined ? {} : { place: location.place }),
    installed: true,
    telvoraPackages: [],
    packages: [],
    error: null,
  };
}

/**
 * The Proton editions: one per simulator configuration in a prefix, numbered when a simulator
 * has several, which are then told apart by their Steam library (and app id, within one library).
 */
async function protonEditions(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<EditionLocation[]> {
  const counts = new Map<ESimulator, number>();
  const configs = await protonConfigs(env, log);
  const alike = (a: ProtonConfig, b: ProtonConfig) => a.simulator === b.simulator && a !== b;
  const place = (config: ProtonConfig) => {
    const others = configs.filter((other) => alike(config, other));
    if (others.length === 0) return undefined;
    const shared = others.some((other) => other.library === config.library);
    return shared ? `${config.library}, app ${config.appId}` : config.library;
  };
  return configs.map((config) => {
    const count = (counts.get(config.simulator) ?? 0) + 1;
    counts.set(config.simulator, count);
    const where = place(config);
    return {
      ...(where === undefined ? {} : { place: where }),
      id: `${config.simulator}-proton${count > 1 ? `-${count}` : ''}`,
      simulator: config.simulator,
      origin: ESimulatorOrigin.PROTON,
      userConfigPath: config.userConfigPath,
      contentXmlPath: config.contentXmlPath,
      prefix: config.prefix,
    };
  });
}

export interface DiscoveryOptions {
  /** The system whose places are searched: Proton prefixes only on Linux. */
  platform?: NodeJS.Platform;
  /** Where a line about a Steam library or prefix that cannot be used goes. */
  log?: (line: string) => void;
}

const ORDER = [ESimulator.MSFS2020, ESimulator.MSFS2024];

/** The installed editions: 2020's, then 2024's; each simulator's Store, Steam, then Proton editions. */
export async function getInstalledSimulators(
  env: NodeJS.ProcessEnv = process.env,
  options: DiscoveryOptions = {},
): Promise<Simulator[]> {
  const { platform = process.platform, log = (line: string) => console.warn(line) } = options;
  // Without the variable (other systems), or with a relative one, a composed path would be read
  // against the working folder.
  const windows = windowsEditions(await wellKnownPaths(env)).filter((edition) =>
    isFullPath((edition.origin === ESimulatorOrigin.STORE ? env.LOCALAPPDATA : env.APPDATA) ?? ''),
  );
  const proton = platform === 'linux' ? await protonEditions(env, log) : [];
  const found = await Promise.all([...windows, ...proton].map((edition) => searchEdition(edition)));
  found.forEach((record, index) => {
    if (record.origin === ESimulatorOrigin.PROTON && record.error)
      log(`${proton[index - windows.length].userConfigPath}: ${record.error.message}`);
  });
  const installed = found.filter((simulator) => simulator.installed);
  return ORDER.flatMap((sim) => installed.filter((record) => record.simulator === sim));
}

/** A copy of an installation for a package's state, without its package lists. */
const bareCopy = (simulator: Simulator): Simulator => ({
  ...structuredClone({ ...simulator, telvoraPackages: undefined, packages: undefined }),
  telvoraPackages: null,
  packages: null,
});

/** Where an add-on is installed: the folder of official packages wins over Community, and 2024's Community2024 over its legacy Community. */
export async function getAddonInstallStatus(simulator: Simulator, pkg: FMSPackage): Promise<ESimulatorFolder | null> {
  const root = pkg.search_strategies.microsoft?.paths.rootFolderName;
  if (!root) return null;
  if (simulator.oneStoreFolderPath && (await exists(compose(simulator.oneStoreFolderPath, root))))
    return ESimulatorFolder.ONESTORE;
  if (simulator.communityFolderPath && (await exists(compose(simulator.communityFolderPath, root))))
    return ESimulatorFolder.COMMUNITY;
  if (simulator.legacyCommunityFolderPath && (await exists(compose(simulator.legacyCommunityFolderPath, root))))
    return ESimulatorFolder.LEGACY_COMMUNITY;
  return null;
}

const folded = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * Whether an installed manifest.json is the supplier's: its creator is the catalogue manifest's
 * author (or maker), or its title the catalogue manifest's. Another vendor's add-on that happens
 * to sit under the package's folder name is not, and must never be replaced or removed.
 */
export function isSuppliersManifest(manifest: unknown, pkg: FMSPackage): boolean {
  if (!manifest || typeof manifest !== 'object') return false;
  const { creator, title } = manifest as { creator?: unknown; title?: unknown };
  const expected = pkg.search_strategies.microsoft?.manifest;
  const suppliers = [expected?.author, expected?.manufacturer].map(folded).filter(Boolean);
  if (folded(creator) !== '' && suppliers.includes(folded(creator))) return true;
  return typeof title === 'string' && typeof expected?.title === 'string' && title === expected.title;
}

/** A package folder's manifest.json as parsed JSON (a byte order mark allowed); undefined when there is none. */
export async function readManifest(folder: string): Promise<unknown> {
  try {
    return parseJson(await readFile(join(folder, 'manifest.json'), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** State of a base package, recognised by its manifest's title in the Community folder. */
export async function getInstalledDefaultPackageState(simulator: Simulator, pkg: FMSPackage): Promise<IPackageState> {
  const paths = pkg.search_strategies.microsoft?.paths;
  const community = simulator.communityFolderPath ?? '';
  const packageFolder = compose(community, paths?.rootFolderName ?? '');
  const manifestPath = compose(packageFolder, 'manifest.json');
  const deletePaths = (paths?.installPaths ?? []).map((entry) => compose(community, entry));
  const common = { installPath: packageFolder, extractPath: community, deletePaths, simulator: bareCopy(simulator) };
  try {
    if ((await exists(packageFolder)) && (await exists(manifestPath))) {
      const manifest = parseJson(await readFile(manifestPath, 'utf8')) as MicrosoftSearchManifest;
      if (!isSuppliersManifest(manifest, pkg)) throw new Error('another maker');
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
    // an unreadable manifest, or another maker's, counts as not installed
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
        : folder === ESimulatorFolder.LEGACY_COMMUNITY
          ? simulator.legacyCommunityFolderPath
          : pkg.search_strategies.external?.paths.externalFolder) + sep;
  const paths = pkg.search_strategies[strategyName]?.paths;
  const installPaths = paths?.installPaths ?? [];
  const packageFolder = compose(base, paths?.rootFolderName ?? '');
  const installFolder = compose(base, installPaths[0] ?? '');
  const cyclePath = compose(installFolder, 'cycle.json');
  const common = {
    installPath: installFolder,
    extractPath: base,
    deletePaths: installPaths.map((entry) => compose(base, entry)),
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
      cycle = parseJson(await readFile(cyclePath, 'utf8')) as TelvoraCycle;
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
export async function simulators(
  catalogue: Packages,
  env: NodeJS.ProcessEnv = process.env,
  options: DiscoveryOptions = {},
): Promise<Simulator[]> {
  const list = await getInstalledSimulators(env, options);
  for (const simulator of list) {
    const forIt = (pkg: FMSPackage) => isPackageFor(pkg, simulator.simulator);
    for (const pkg of catalogue.telvoraPackages.filter(forIt))
      simulator.telvoraPackages!.push(withState(pkg, await getInstalledDefaultPackageState(simulator, pkg)));
    for (const pkg of catalogue.addonPackages.filter(forIt)) {
      const folder = await getAddonInstallStatus(simulator, pkg);
      if (folder === null) continue;
      simulator.packages!.push(withState(pkg, await getInstalledPackageState(simulator, pkg, folder, 'microsoft')));
    }
  }
  // External packages live in their add-ons' own folders, whichever simulator flies them; the
  // record stands under 2024 only when every one of them is for 2024 alone.
  const only2024 =
    catalogue.externalPackages.length > 0 &&
    catalogue.externalPackages.every((pkg) => !isPackageFor(pkg, ESimulator.MSFS2020));
  const external: Simulator = {
    id: EXTERNAL_INSTALLATION,
    simulator: only2024 ? ESimulator.MSFS2024 : ESimulator.MSFS2020,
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
