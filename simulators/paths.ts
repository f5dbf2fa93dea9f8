import { stat } from 'node:fs/promises';

/** A full path of this system: never one to be read against the program's working folder. */
export function isFullPath(path: string, platform = process.platform): boolean {
  return platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]+\\[^\\]+/.test(path) : path.startsWith('/');
}

const reachable = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Why a folder named in a configuration cannot be used here, or null when it can. */
export async function unusableFolder(path: string, platform = process.platform): Promise<string | null> {
  if (!isFullPath(path, platform)) return `"${path}" is not a full path on this system.`;
  if (platform === 'win32' && /^[A-Za-z]:/.test(path) && !(await reachable(`${path.slice(0, 2)}\\`)))
    return `"${path}" is on the drive ${path.slice(0, 2)}, which this system does not have.`;
  return null;
}
