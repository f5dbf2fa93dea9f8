import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';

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

/** How large a configuration file of the simulators or of Steam may be: real ones are a few KiB. */
export const CONFIG_FILE_LIMIT = 1024 * 1024;

/**
 * A small configuration file's text. Links are followed, but only a regular file of at most
 * `limit` bytes is read: a FIFO would hold one of Node's file threads for good, and a huge file
 * would stall every listing. Opening without blocking lets a FIFO be told apart before any read.
 */
export async function readConfigFile(path: string, limit = CONFIG_FILE_LIMIT): Promise<string> {
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new Error('it is not a regular file');
    if (info.size > limit) throw new Error(`it is larger than ${limit} bytes`);
    // It may grow after the check: never read more than the limit and one byte.
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw new Error(`it is larger than ${limit} bytes`);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await file.close();
  }
}
