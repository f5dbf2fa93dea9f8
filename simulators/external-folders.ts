// External packages live in their add-ons' own folders, which only the catalogue names. A
// compromised supplier could name any folder of the user's: the pilot agrees to each folder
// once, and the folders the desktop itself keeps its data in are never written to.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

const pathOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

/** Whether `inner` is `outer` or lies below it, on the given system's rules (Windows ignores case). */
export function isWithin(inner: string, outer: string, platform: NodeJS.Platform = process.platform): boolean {
  const path = pathOf(platform);
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const relative = path.relative(fold(path.resolve(outer)), fold(path.resolve(inner)));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The folders that belong to the desktop itself: its menus, autostart entries, keyrings and
 * programs' settings. Windows' Startup folders lie inside the Start Menus.
 */
export function desktopFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string[] {
  const full = (folder: string | undefined): folder is string => !!folder && pathOf(platform).isAbsolute(folder);
  if (platform === 'win32') {
    const menu = ['Microsoft', 'Windows', 'Start Menu'];
    return [env.APPDATA, env.ProgramData ?? env.PROGRAMDATA]
      .filter(full)
      .flatMap((root) => [win32.join(root, ...menu), win32.join(root, ...menu, 'Programs', 'Startup')]);
  }
  const home = env.HOME || homedir();
  const folders = [posix.join(home, '.local', 'share'), posix.join(home, '.config')];
  return [...new Set([...folders, env.XDG_DATA_HOME, env.XDG_CONFIG_HOME].filter(full))];
}

/** The desktop's own folder that `folder` lies in (or is), or null. */
export function desktopFolderOf(
  folder: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return desktopFolders(env, platform).find((own) => isWithin(folder, own, platform)) ?? null;
}

/** The settings key of the external folders the pilot allowed packages to write to. */
export const ALLOWED_FOLDERS_KEY = 'allowedExternalFolders';

interface FolderStore {
  get(key: string): unknown;
  set(key: string, value: string[]): void;
}

function allowed(settings: FolderStore): string[] {
  const value = settings.get(ALLOWED_FOLDERS_KEY);
  return Array.isArray(value) ? value.filter((folder): folder is string => typeof folder === 'string') : [];
}

/** Whether the pilot allowed packages in this very folder. */
export function isFolderAllowed(
  settings: FolderStore,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const path = pathOf(platform);
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const wanted = fold(path.resolve(folder));
  return allowed(settings).some((kept) => fold(path.resolve(kept)) === wanted);
}

export function allowFolder(settings: FolderStore, folder: string, platform: NodeJS.Platform = process.platform) {
  if (isFolderAllowed(settings, folder, platform)) return;
  settings.set(ALLOWED_FOLDERS_KEY, [...allowed(settings), pathOf(platform).resolve(folder)]);
}
