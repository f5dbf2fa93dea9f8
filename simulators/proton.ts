// The Steam edition under Proton on Linux: Steam's libraries, the simulators' Windows
// prefixes in them, and the Windows paths inside a prefix mapped to the Linux paths they stand for.
import { lstat, readdir, realpath } from 'node:fs/promises';
import { delimiter, join, win32 } from 'node:path';
import { parse } from 'kvparser';
import { isFullPath, readConfigFile } from './paths';
import { ESimulator } from './records';

/** The folder, under a prefix's roaming folder, that each simulator keeps its UserCfg.opt in. */
export const PROTON_FOLDERS: readonly [ESimulator, string][] = [
  [ESimulator.MSFS2020, 'Microsoft Flight Simulator'],
  [ESimulator.MSFS2024, 'Microsoft Flight Simulator 2024'],
];

const ROAMING = ['drive_c', 'users', 'steamuser', 'AppData', 'Roaming'];

/** Steam's roots: the path list in QUILLON_STEAM_ROOTS when set, else the native and Flatpak places. */
export function steamRoots(env: NodeJS.ProcessEnv): string[] {
  if (env.QUILLON_STEAM_ROOTS)
    return env.QUILLON_STEAM_ROOTS.split(delimiter).filter((root) => isFullPath(root, 'linux'));
  const home = env.HOME ?? '';
  if (!isFullPath(home, 'linux')) return [];
  return [
    join(home, '.steam', 'steam'),
    join(home, '.local', 'share', 'Steam'),
    join(home, '.var', 'app', 'com.valvesoftware.Steam', 'data', 'Steam'),
    // Ubuntu's Snap keeps Steam's tree in the snap's own home.
    join(home, 'snap', 'steam', 'common', '.local', 'share', 'Steam'),
    join(home, 'snap', 'steam', 'common', '.steam', 'steam'),
  ];
}

/** How deep a libraryfolders.vdf may nest its blocks: Steam's own goes three deep. */
export const VDF_DEPTH_LIMIT = 8;

/** The deepest nesting of blocks in a VDF text, quoted strings skipped. */
function vdfDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (char === '{') deepest = Math.max(deepest, ++depth);
    else if (char === '}') depth--;
  }
  return deepest;
}

/**
 * The library folders a libraryfolders.vdf lists, in its order. Today's file keeps each library
 * as a block with a "path"; older ones give the path as the value of a numbered key.
 */
export function libraryPaths(text: string): string[] {
  // The parser's time grows with the square of the depth: refuse a deep file before parsing.
  if (vdfDepth(text) > VDF_DEPTH_LIMIT) throw new Error(`its blocks nest more than ${VDF_DEPTH_LIMIT} deep`);
  const root = parse(text);
  const folders = Object.entries(root).find(([key]) => key.toLowerCase() === 'libraryfolders')?.[1];
  if (typeof folders !== 'object') throw new Error('it has no "libraryfolders" block');
  const paths: string[] = [];
  for (const [key, value] of Object.entries(folders)) {
    const path = typeof value === 'string' ? (/^\d+$/.test(key) ? value : undefined) : value.path;
    if (typeof path === 'string' && isFullPath(path, 'linux')) paths.push(path);
  }
  return paths;
}

/** A prefix's UserCfg.opt of one simulator. */
export interface ProtonConfig {
  simulator: ESimulator;
  /** The prefix's `pfx` folder. */
  prefix: string;
  /** The Steam library the prefix is in, and the app id it belongs to. */
  library: string;
  appId: string;
  userConfigPath: string;
  contentXmlPath: string;
}

// Whatever is there is read, and what cannot be (a FIFO, a folder) says so in one line.
const present = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );
const missing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

async function libraries(roots: string[], log: (line: string) => void): Promise<string[]> {
  const seen = new Set<string>();
  const found: string[] = [];
  for (const root of roots) {
    const file = join(root, 'steamapps', 'libraryfolders.vdf');
    let text: string;
    try {
      text = await readConfigFile(file);
    } catch (error) {
      if (!missing(error)) log(`Steam's library list ${file} cannot be read: ${(error as Error).message}`);
      continue; // no Steam here
    }
    let paths: string[];
    try {
      paths = libraryPaths(text);
    } catch (error) {
      log(`Steam's library list ${file} cannot be read: ${(error as Error).message}`);
      continue;
    }
    for (const path of paths) {
      // ~/.steam/steam is a link to ~/.local/share/Steam: one library, searched once.
      const real = await realpath(path).catch(() => undefined);
      if (real === undefined || seen.has(real)) continue;
      seen.add(real);
      found.push(path);
    }
  }
  return found;
}

/** Every simulator configuration in a Proton prefix of any Steam library, libraries in order, app ids ascending. */
export async function protonConfigs(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<ProtonConfig[]> {
  const configs: ProtonConfig[] = [];
  for (const library of await libraries(steamRoots(env), log)) {
    const compatdata = join(library, 'steamapps', 'compatdata');
    const ids = await readdir(compatdata).catch(() => [] as string[]);
    for (const id of ids.filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(a) - Number(b))) {
      const prefix = join(compatdata, id, 'pfx');
      for (const [simulator, folder] of PROTON_FOLDERS) {
        const config = join(prefix, ...ROAMING, folder);
        const userConfigPath = join(config, 'UserCfg.opt');
        if (await present(userConfigPath))
          configs.push({
            simulator,
            prefix,
            library,
            appId: id,
            userConfigPath,
            contentXmlPath: join(config, 'Content.xml'),
          });
      }
    }
  }
  return configs;
}

/**
 * The Linux path a Windows path inside the prefix stands for: its drive through
 * `dosdevices/<letter>:` (C: also as `drive_c` when there is no such link). Fails with a sentence
 * for a path without a drive, a drive the prefix does not have, or a link that leads nowhere.
 */
export async function mapPrefixPath(prefix: string, windowsPath: string): Promise<string> {
  const match = /^([A-Za-z]):(?:[\\/](.*))?$/.exec(windowsPath);
  if (!match) throw new Error(`"${windowsPath}" is not a Windows path with a drive.`);
  const letter = match[1].toLowerCase();
  const device = join(prefix, 'dosdevices', `${letter}:`);
  const info = await lstat(device).catch(() => undefined);
  let drive: string;
  if (info) {
    const real = await realpath(device).catch(() => undefined);
    if (real === undefined)
      throw new Error(`the drive ${letter.toUpperCase()}: of the prefix ${prefix} leads nowhere.`);
    drive = real;
  } else if (letter === 'c') drive = join(prefix, 'drive_c');
  else throw new Error(`the prefix ${prefix} has no drive ${letter.toUpperCase()}:.`);
  // Windows keeps a step back from a drive's root at the root (C:\.. is C:\), and so does the mapping.
  const rest = win32.normalize(`\\${match[2] ?? ''}`);
  let path = drive;
  for (const piece of rest.split('\\').filter(Boolean)) path = await caseInsensitive(path, piece);
  return path;
}

/** Windows names are case-insensitive, Linux ones are not: `C:\\Users` is the prefix's `drive_c/users`. */
async function caseInsensitive(folder: string, piece: string): Promise<string> {
  const exact = join(folder, piece);
  if (
    await lstat(exact).then(
      () => true,
      () => false,
    )
  )
    return exact;
  const names = await readdir(folder).catch(() => [] as string[]);
  const name = names.find((candidate) => candidate.toLowerCase() === piece.toLowerCase());
  return join(folder, name ?? piece);
}
