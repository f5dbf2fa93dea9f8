// What an installation cut short leaves behind (the shell killed mid-extraction, the machine
// off): a staging folder beside the package and the per-installation download folder. A start
// removes them once it holds the single-instance lock, so no install of this user can be
// running; it touches only folders of the installer's own names, owned by this user, and
// never follows a link.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DOWNLOAD_PREFIX, STAGE_PREFIX } from './installer';

const own = (prefix: string) => new RegExp(`^${prefix.replace(/[.]/g, '\\.')}[A-Za-z0-9_-]{6}$`);
const STAGE = own(STAGE_PREFIX);
const DOWNLOAD = own(DOWNLOAD_PREFIX);

async function sweepFolder(folder: string, name: RegExp): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const uid = process.getuid?.();
  let removed = 0;
  for (const entry of entries) {
    // A link's entry is no folder here, so a link of that name is left alone.
    if (!name.test(entry.name) || !entry.isDirectory()) continue;
    const path = join(folder, entry.name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true }).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

/** Removes the staging folders in the package folders and the download folders in the temporary folder; answers how many. */
export async function sweepLeftovers(packageFolders: readonly string[], tempFolder: string): Promise<number> {
  let removed = 0;
  for (const folder of new Set(packageFolders)) removed += await sweepFolder(folder, STAGE);
  return removed + (await sweepFolder(tempFolder, DOWNLOAD));
}
