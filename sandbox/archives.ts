// Builds the package archives from the fixture folders with the real 7za of 7zip-bin.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { access, chmod, copyFile, cp, mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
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
  /** Bytes of the files it holds, unpacked (when known). */
  unpacked?: number;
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

/** A package made larger for a demo: `bytes` of random data beside its files, so it takes a while to download. */
export interface Ballast {
  folder: string;
  bytes: number;
}

/** Copies a package folder to `scratch` and adds the ballast file inside its root folder. */
async function withBallast(source: string, scratch: string, bytes: number): Promise<string> {
  const copy = join(scratch, 'ballast-src');
  await cp(source, copy, { recursive: true });
  const [root] = (await readdir(copy, { withFileTypes: true })).filter((d) => d.isDirectory());
  const file = await open(join(copy, root.name, 'demo-ballast.bin'), 'w');
  try {
    for (let written = 0; written < bytes; written += 1 << 20)
      await file.write(randomBytes(Math.min(1 << 20, bytes - written)));
  } finally {
    await file.close();
  }
  return copy;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  return total;
}

/** Archives each folder under `packagesDir` into `<outDir>/<folder>.zip`, entries relative to it. */
export async function buildArchives(
  packagesDir: string,
  outDir: string,
  ballast?: Ballast,
): Promise<Map<string, BuiltArchive>> {
  await mkdir(outDir, { recursive: true });
  const bin = await sevenZip(outDir);
  const folders = (await readdir(packagesDir, { withFileTypes: true })).filter((d) => d.isDirectory());
  const built = new Map<string, BuiltArchive>();
  for (const folder of folders) {
    const key = `${folder.name}.zip`;
    const path = join(outDir, key);
    const heavy = ballast?.folder === folder.name && ballast.bytes > 0;
    const source = heavy
      ? await withBallast(join(packagesDir, folder.name), outDir, ballast.bytes)
      : join(packagesDir, folder.name);
    // `-r` with `*` from inside the folder keeps paths relative to the package root; random
    // ballast is stored, not compressed.
    await run(bin, ['a', '-tzip', '-r', '-y', ...(heavy ? ['-mx=0'] : []), path, '*'], { cwd: source });
    const bytes = await readFile(path);
    built.set(key, {
      key,
      path,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      unpacked: await folderBytes(source),
    });
  }
  return built;
}
