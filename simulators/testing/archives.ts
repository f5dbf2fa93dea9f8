import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { archiverPath } from '../archiver';

const run = promisify(execFile);

/**
 * Builds an archive with the real 7za from a folder that `build` fills (links, odd names);
 * links are stored as links.
 */
export async function makeArchiveFrom(archive: string, build: (dir: string) => Promise<void>, switches: string[] = []) {
  const src = await mkdtemp(join(tmpdir(), 'archive-src-'));
  try {
    await build(src);
    await run(await archiverPath(), ['a', '-bd', '-snl', ...switches, archive, '.'], { cwd: src });
  } finally {
    await rm(src, { recursive: true, force: true });
  }
  return archive;
}

/** Builds an archive with the real 7za from a map of relative paths to contents. */
export async function makeArchive(archive: string, files: Record<string, string>, switches: string[] = []) {
  const src = await mkdtemp(join(tmpdir(), 'archive-src-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(src, path)), { recursive: true });
      await writeFile(join(src, path), text);
    }
    await run(await archiverPath(), ['a', '-bd', ...switches, archive, '.'], { cwd: src });
  } finally {
    await rm(src, { recursive: true, force: true });
  }
  return archive;
}
