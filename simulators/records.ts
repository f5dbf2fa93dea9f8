// Records shared by the package back end and the page. Types and plain enumerations only:
// the page imports this file, so it must stay free of Node and DOM imports.

/** Which simulator an installation is; the values are those a catalogue package names in `simulators`. */
export enum ESimulator {
  MSFS2020 = 'msfs2020',
  MSFS2024 = 'msfs2024',
}

/** The name the user sees for each simulator. */
export const SIMULATOR_NAMES: Record<ESimulator, string> = {
  [ESimulator.MSFS2020]: 'Microsoft Flight Simulator (2020)',
  [ESimulator.MSFS2024]: 'Microsoft Flight Simulator 2024',
};

/** Edition of an installation; the value is the name the user sees. */
export enum ESimulatorOrigin {
  STORE = 'Marketplace',
  STEAM = 'Steam',
  /** The Steam edition in a Proton prefix on Linux. */
  PROTON = 'Steam (Proton)',
  EXTERNAL = 'Marketplace and Steam',
  NONE = 'NONE',
}

/**
 * What the page names an installation by: the simulator and the edition ("msfs2020-store",
 * "msfs2024-steam", "msfs2024-proton", a second Proton prefix of one simulator "msfs2024-proton-2"),
 * or "external" for the record of external packages.
 */
export type InstallationId = string;
export const EXTERNAL_INSTALLATION: InstallationId = 'external';

/** The folder in which a package is looked for. */
export enum ESimulatorFolder {
  COMMUNITY = 'Community',
  ONESTORE = 'OneStore',
  /** 2024's legacy `Community` folder, which it still loads add-ons from. */
  LEGACY_COMMUNITY = 'LegacyCommunity',
  EXTERNAL = 'External',
}

/** One installation of a simulator (or the synthetic record of external packages). */
export interface Simulator {
  /** The installation's reference, unique in a listing. */
  id: InstallationId;
  simulator: ESimulator;
  origin: ESimulatorOrigin;
  userConfigPath: string | null;
  contentXmlPath: string | null;
  /** Where its packages go: `Community` for 2020, `Community2024` for 2024. */
  communityFolderPath: string | null;
  /**
   * 2020: `Official\OneStore` for the Store edition, `Official\Steam` for Steam. 2024: null, since
   * its official folders are the simulator's own and nothing is ever added there.
   */
  oneStoreFolderPath: string | null;
  /** 2024 only: the legacy `Community` folder it also loads add-ons from; nothing new goes there. */
  legacyCommunityFolderPath?: string | null;
  /** Where the installation is, when its edition alone does not tell it from another (two Proton prefixes). */
  place?: string | null;
  installed: boolean;
  telvoraPackages?: FMSPackage[] | null;
  packages?: FMSPackage[] | null;
  /** Why the configuration file was not readable; null in every listed record. */
  error: { message: string } | null;
}

export enum EPackageState {
  CURRENT = 'CURRENT',
  OUTDATED = 'OUTDATED',
  NONE = 'NONE',
}

export interface IPackageState {
  installed: boolean;
  state: EPackageState;
  package_version: string | null;
  simulator: Simulator;
  installPath: string;
  extractPath: string;
  deletePaths: string[];
}

/** The shape of a simulator package's manifest.json; only `title` is read. */
export interface MicrosoftSearchManifest {
  title: string;
  manufacturer?: string;
  author: string;
}

export interface AddonPaths {
  rootFolderName: string;
  installPaths: string[];
  /** External strategy only: the add-on's own absolute folder. */
  externalFolder?: string;
}

export interface PackageEntry {
  sourceEntry: string;
  position: 'before' | 'after' | 'first' | 'last' | string;
  destinationEntry?: string;
}

export interface PackageOptions {
  packageEntry?: string;
  toggleDefaultNavdata?: boolean;
  insertAfterPackageEntry?: string;
  updateStrategy: 'Manifest' | 'JSON' | string;
  imageUrl?: string;
  imageUrlMarketplace?: string;
  imageUrlCommunity?: string;
  descriptionCommunity?: string;
  descriptionMarketplace?: string;
  watchContentXml?: boolean;
  packageEntries: PackageEntry[];
}

export interface MicrosoftSearchStrategy {
  manifest: MicrosoftSearchManifest;
  paths: AddonPaths;
  options: PackageOptions;
}

export interface ExternalSearchStrategy {
  paths: AddonPaths;
  options: PackageOptions;
}

export interface SearchStrategies {
  microsoft?: MicrosoftSearchStrategy;
  external?: ExternalSearchStrategy;
}

export interface FMSPackageFile {
  file_id?: string;
  key?: string;
  /** Bytes of the file, when the catalogue gives them. */
  size?: number;
  /** SHA-256 as lowercase hex; compared exactly. */
  hash?: string;
  signed_url?: string;
}

export interface FMSPackage {
  package_id?: string;
  cycle?: string;
  revision: string;
  description: string;
  files?: FMSPackageFile[];
  format?: string;
  package_status?: string;
  format_type?: string;
  search_strategies: SearchStrategies;
  /** Bytes the package takes once unpacked, when the catalogue gives them. */
  unpacked_size?: number;
  /** What changed in this version: a text, or the address of a page on the supplier's host. */
  release_notes?: string;
  /** The simulators the package is for ("msfs2020", "msfs2024"); without it, 2020 only. */
  simulators?: string[];
  state?: IPackageState;
  /** Not in the catalogue: what the shell is doing to this package as the listing was made. */
  operation?: PackageOperation;
  /** Not in the catalogue: the package waits in the shell's "Update all" queue. */
  queued?: boolean;
}

/** Whether a catalogue package is for the simulator: one without a `simulators` list is for 2020. */
export function isPackageFor(pkg: Pick<FMSPackage, 'simulators'>, simulator: ESimulator): boolean {
  const list: unknown = pkg.simulators;
  if (list === undefined || list === null) return simulator === ESimulator.MSFS2020;
  return Array.isArray(list) && list.includes(simulator);
}

/** The cycle and revision of a listed add-on's `package_version` ("2512r1"); undefined when it tells none. */
export function installedVersion(version: string | null | undefined): { cycle: string; revision: string } | undefined {
  const match = /^(.+)r([^r]*)$/.exec(version ?? '');
  if (!match || match[1] === 'undefined') return undefined;
  return { cycle: match[1], revision: match[2] === 'undefined' ? '' : match[2] };
}

/** An installed package's cycle.json. Values may be of any JSON type on disk. */
export interface TelvoraCycle {
  cycle: string;
  revision: string;
  name: string;
}

/** The catalogue sorted into its three kinds, each in catalogue order. */
export interface Packages {
  telvoraPackages: FMSPackage[];
  addonPackages: FMSPackage[];
  externalPackages: FMSPackage[];
}

/** The tile's own state. */
export enum PackageState {
  NOT_INSTALLED = 'not_installed',
  INSTALLED = 'installed',
  INSTALLING = 'installing',
  OUTDATED = 'outdated',
  REMOVING = 'removing',
  UPDATING = 'updating',
}

/** Name of the strategy whose paths and options are used. */
export type StrategyName = 'microsoft' | 'external';

/** What an installation or update that the user cancelled fails with; the tile shows no dialog for it. */
export const CANCELLED_MESSAGE = 'Cancelled:The installation was cancelled.';

/** The key a package is named by: its `package_id`, or its `description` when it has none. */
export const packageKey = (pkg: Pick<FMSPackage, 'package_id' | 'description'>): string =>
  pkg.package_id ?? pkg.description;

/**
 * What the page names a package by in `package-install`, `package-update`, `package-remove`
 * and `content-entries`: one package of one installation of the shell's last listing, and the
 * strategy whose paths and options apply. The shell looks up everything else itself.
 */
export interface PackageRef {
  installation: InstallationId;
  /** `packageKey` of the listed package. */
  packageId: string;
  strategy: StrategyName;
}

/**
 * Progress of one file of a package's download into one installation, or of its archive's
 * extraction, for the tiles. `total` is null when the server declared no length.
 */
export interface PackageProgress {
  installation: InstallationId;
  /** `packageKey` of the package. */
  packageId: string;
  key: string;
  bytes: number;
  total: number | null;
  /** The file's smoothed download rate, as the shell measures it; null until it has one. */
  bytesPerSecond?: number | null;
  /**
   * Why no bytes arrive: `waiting` after a few seconds without any, `retrying` once an attempt
   * has failed and the next has begun (`retry` of `retries`, `bytes` where it picks up).
   */
  status?: 'waiting' | 'retrying';
  retry?: number;
  retries?: number;
  /**
   * `extract` once the file is downloaded and its archive is extracted: `bytes` written of the
   * `total` it unpacks to. Absent while the file downloads.
   */
  phase?: 'extract';
}

/** Where a progress stands among those of its package: each file's download, and its extraction beside it. */
export const progressSlot = (progress: Pick<PackageProgress, 'key' | 'phase'>) =>
  progress.phase ? `${progress.key}\u0000${progress.phase}` : progress.key;

export type PackageAction = 'install' | 'update' | 'remove';

/** An install, update or removal in flight, as a listing shows it. */
export interface PackageOperation {
  /** Names the operation in its `package-operation-ended` event. */
  id: string;
  action: PackageAction;
  /** The last progress of each file so far. */
  progress: PackageProgress[];
}

/** The end of an operation; `error` is the failure's message, null after a success. */
export interface PackageOperationEnd {
  id: string;
  installation: InstallationId;
  packageId: string;
  action: PackageAction;
  error: string | null;
}

/** A change of a watched Content.xml: `found` for the file already there when the watch began. */
export interface ContentWatchEvent {
  watchId: string;
  installation: InstallationId;
  kind: 'found' | 'changed';
}

/** A package of one installation, as the "Update all" queue names it. */
export interface PackageSlot {
  installation: InstallationId;
  packageId: string;
}

/** The shell's "Update all" queue: the updates waiting, in order, the one it runs now, and how those of this run ended. */
export interface PackageQueue {
  queued: PackageSlot[];
  running: PackageSlot | null;
  /** Each update this run has finished, with its failure's message (null after a success). */
  finished: Array<PackageSlot & { error: string | null }>;
}

/** What one run of the queue did, from its first update until it ran empty. */
export interface UpdateAllSummary {
  /** Descriptions of the packages updated. */
  updated: string[];
  /** The updates that failed, each with its failure's message. */
  failed: Array<PackageSlot & { description: string; error: string }>;
  /** Descriptions of the updates the pilot cancelled. */
  cancelled: string[];
}

/** An external folder the pilot is asked about before a package writes to it or deletes in it. */
export interface FolderConsent {
  folder: string;
  /** The package's name. */
  description: string;
}
