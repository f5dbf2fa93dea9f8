// Builds the package archives from the fixture folders with the real 7za of 7zip-bin.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { path7za } from '7zip-bin';

const run = promisify(execFile);

export interface BuiltArchive {
  /** The archive's file name, also its key in the catalogue. */
  key: string;
  path: string;
  sha256: string;
  size: number;
}

/** 7zip-bin ships 7za without the execute bit on Linux; make it runnable (or a runnable copy). */
export async function sevenZip(scratch: string): Promise<string> {
  try {
    await access(path7za, constants.X_OK);
    return path7za;
  } catch {
    try {
      await chmod(path7za, 0o755);
      return path7za;
    } catch {
      const copy = join(scratch, process.platform === 'win32' ? '7za.exe' : '7za');
      await copyFile(path7za, copy);
      await chmod(copy, 0o755);
      return copy;
    }
  }
}

/** Archives each folder under `packagesDir` into `<outDir>/<folder>.zip`, entries relative to it. */
export async function buildArchives(packagesDir: string, outDir: string): Promise<Map<string, BuiltArchive>> {
  await mkdir(outDir, { recursive: true });
  const bin = await sevenZip(outDir);
  const folders = (await readdir(packagesDir, { withFileTypes: true })).filter((d) => d.isDirectory());
  const built = new Map<string, BuiltArchive>();
  for (const folder of folders) {
    const key = `${folder.name}.zip`;
    const path = join(outDir, key);
    // `-r` with `*` from inside the folder keeps paths relative to the package root.
    await run(bin, ['a', '-tzip', '-r', '-y', path, '*'], { cwd: join(packagesDir, folder.name) });
    const bytes = await readFile(path);
    built.set(key, { key, path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  }
  return built;
}
