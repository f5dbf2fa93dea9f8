// What no supplier would send stays out of the listing, so no later call can act on it: a
// package listed twice or under an overlong key, one whose folders or Content.xml entries are
// another package's or the simulator's own, an add-on package that would delete the add-on it
// belongs to, an external folder that is the user's home or one of its first folders.
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { hasControlCharacter } from './archiver';
import { isFullPath } from './paths';
import {
  ESimulatorOrigin,
  type FMSPackage,
  packageKey,
  type Packages,
  type Simulator,
  type StrategyName,
} from './records';

export interface LeftOut {
  description: string;
  reason: string;
}

const KEY_LIMIT = 200;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A relative path's pieces in lower case (the simulator's file systems ignore case), or null when it leaves its base. */
function relativePieces(path: unknown): string[] | null {
  if (typeof path !== 'string' || hasControlCharacter(path) || /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path))
    return null;
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) return null;
  return parts.map((part) => part.toLowerCase());
}

const within = (inner: string[], outer: string[]) => outer.every((part, i) => inner[i] === part);
const overlaps = (a: string[], b: string[]) => within(a, b) || within(b, a);

function wellFormed(pkg: FMSPackage, strategy: StrategyName): string | null {
  if (typeof pkg?.description !== 'string' || pkg.description === '') return 'it has no description';
  const paths = pkg.search_strategies?.[strategy]?.paths;
  if (typeof paths?.rootFolderName !== 'string') return 'it names no folder';
  if (!Array.isArray(paths.installPaths) || paths.installPaths.some((path) => typeof path !== 'string'))
    return 'its install paths are not a list of texts';
  if (strategy === 'external' && typeof paths.externalFolder !== 'string') return 'it names no external folder';
  return null;
}

/** The catalogue without packages whose records discovery could not even read. */
export function wellFormedCatalogue(catalogue: Packages, leftOut: (entry: LeftOut) => void): Packages {
  const keep = (list: FMSPackage[], strategy: StrategyName) =>
    list.filter((pkg) => {
      const reason = wellFormed(pkg, strategy);
      if (reason) leftOut({ description: text(pkg?.description), reason });
      return reason === null;
    });
  return {
    telvoraPackages: keep(catalogue.telvoraPackages, 'microsoft'),
    addonPackages: keep(catalogue.addonPackages, 'microsoft'),
    externalPackages: keep(catalogue.externalPackages, 'external'),
  };
}

/** The Content.xml entries a package places, in lower case, from either strategy's options. */
function entryNames(pkg: FMSPackage): string[] {
  const names = new Set<string>();
  for (const strategy of [pkg.search_strategies.microsoft, pkg.search_strategies.external]) {
    const list: unknown = strategy?.options?.packageEntries;
    if (Array.isArray(list)) for (const entry of list) names.add(text(entry?.sourceEntry).toLowerCase());
  }
  names.delete('');
  return [...names];
}

/** Why an external folder is no place for packages, or null. */
function unsafeExternalFolder(folder: string, home: string): string | null {
  if (!isFullPath(folder) || hasControlCharacter(folder)) return `its external folder "${folder}" is not a full path`;
  const full = resolve(folder);
  if (dirname(full) === full) return `its external folder "${folder}" is the root of a drive`;
  const same = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  if (same(full, resolve(home)) || same(dirname(full), resolve(home)))
    return `its external folder "${folder}" is the home folder or one of its first folders`;
  return null;
}

/**
 * Takes out of each installation's lists what no supplier would send, and drops the external
 * packages' record when nothing installed is left in it. Answers what was left out.
 */
export function soundListing(listing: Simulator[], home = homedir()): { listing: Simulator[]; leftOut: LeftOut[] } {
  const leftOut: LeftOut[] = [];
  for (const simulator of listing) {
    const external = simulator.origin === ESimulatorOrigin.EXTERNAL;
    const keys = new Set<string>();
    const owned: string[][] = [];
    const entries = new Set<string>();
    const base = new Set(simulator.telvoraPackages ?? []);
    const check = (pkg: FMSPackage): string | null => {
      // Keys are stored and sent with every call: a supplier's key is never that long.
      if (packageKey(pkg).length > KEY_LIMIT) return `its key is longer than ${KEY_LIMIT} characters`;
      if (keys.has(packageKey(pkg))) return `a package with the key "${packageKey(pkg)}" is listed already`;
      const paths = pkg.search_strategies[external ? 'external' : 'microsoft']!.paths;
      const root = relativePieces(paths.rootFolderName);
      if (root?.length !== 1) return `its folder name "${paths.rootFolderName}" is not one plain name`;
      if (root[0].startsWith('fs-base')) return `its folder "${paths.rootFolderName}" is one of the simulator's own`;
      const installs = paths.installPaths.map(relativePieces);
      if (installs.some((parts) => parts === null || !within(parts, root)))
        return 'an install path lies outside its folder';
      // An add-on package's folder is the add-on's own: the package may only hold folders inside it.
      const addon = !external && !base.has(pkg);
      if (addon && installs.some((parts) => parts!.length < 2))
        return `it would delete the whole add-on folder "${paths.rootFolderName}"`;
      if (external) {
        const unsafe = unsafeExternalFolder(paths.externalFolder!, home);
        if (unsafe) return unsafe;
      }
      const mine = addon ? (installs as string[][]) : [root];
      if (mine.some((parts) => owned.some((other) => overlaps(parts, other))))
        return "its folders are another listed package's";
      // Removing a package deletes its entries from Content.xml: never the simulator's or another package's.
      const names = entryNames(pkg);
      const own = names.find((name) => name.startsWith('fs-base'));
      if (own !== undefined) return `its entry "${own}" is one of the simulator's own`;
      const taken = names.find((name) => entries.has(name));
      if (taken !== undefined) return `its entry "${taken}" is another listed package's`;
      owned.push(...mine);
      names.forEach((name) => entries.add(name));
      return null;
    };
    const keep = (list: FMSPackage[] | null | undefined) =>
      (list ?? []).filter((pkg) => {
        const reason = check(pkg);
        if (reason) leftOut.push({ description: pkg.description, reason });
        else keys.add(packageKey(pkg));
        return reason === null;
      });
    simulator.telvoraPackages = keep(simulator.telvoraPackages);
    simulator.packages = keep(simulator.packages);
  }
  const sound = listing.filter(
    (simulator) =>
      simulator.origin !== ESimulatorOrigin.EXTERNAL || (simulator.packages ?? []).some((pkg) => pkg.state?.installed),
  );
  return { listing: sound, leftOut };
}
