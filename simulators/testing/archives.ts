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

/** One member of a hand-made tar: a file, a hard link ('1') or a symbolic link ('2'). */
export interface TarMember {
  name: string;
  body?: string;
  type?: '0' | '1' | '2';
  link?: string;
}

/**
 * The bytes of a ustar archive with exactly these members, names as given (a parent-folder or
 * absolute one too): what no archiver makes on purpose, the same on every system.
 */
export function tarBytes(members: TarMember[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { name, body = '', type = '0', link = '' } of members) {
    const data = Buffer.from(type === '0' ? body : '');
    const header = Buffer.alloc(512);
    const put = (text: string, at: number, width: number) => header.write(text.slice(0, width), at, 'utf8');
    const octal = (value: number, width: number) => value.toString(8).padStart(width - 1, '0');
    put(name, 0, 100);
    put(octal(0o644, 8), 100, 8);
    put(octal(0, 8), 108, 8);
    put(octal(0, 8), 116, 8);
    put(octal(data.length, 12), 124, 12);
    put(octal(0, 12), 136, 12);
    put(type, 156, 1);
    put(link, 157, 100);
    put('ustar\u000000', 257, 8);
    header.fill(' ', 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    put(`${octal(sum, 7)}\u0000 `, 148, 8);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}
