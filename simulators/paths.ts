import { stat } from 'node:fs/promises';

const win = process.platform === 'win32';

/** A full path of this system: never one to be read against the program's working folder. */
export function isFullPath(path: string, platform = process.platform): boolean {
  return platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]+\\[^\\]+/.test(path) : path.startsWith('/');
}

/** Why a folder named in a configuration cannot be used here, or null when it can. */
export async function unusableFolder(path: string): Promise<string | null> {
  if (!isFullPath(path)) return `"${path}" is not a full path on this system.`;
  if (win && /^[A-Za-z]:/.test(path)) {
    const drive = `${path.slice(0, 2)}\\`;
    if (
      !(await stat(drive).then(
        () => true,
        () => false,
      ))
    )
      return `"${path}" is on the drive ${drive}, which this system does not have.`;
  }
  return null;
}
