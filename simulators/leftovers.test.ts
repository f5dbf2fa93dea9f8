/*
 * Builds a throwaway tree of package folders, a temporary folder and an outside folder, runs
 * sweepLeftovers over it once and compares what remains on disk. Folders to be swept sit beside
 * near misses, so one call tests the name pattern, the folder check and the handling of links.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepLeftovers } from './leftovers';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'leftovers-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function folder(path: string, file?: string): Promise<string> {
  await mkdir(path, { recursive: true });
  if (file) await writeFile(join(path, file), 'x');
  return path;
}

describe('sweepLeftovers', () => {
  it("removes only the installer's own staging and download folders, and follows no link", async () => {
    const community = await folder(join(root, 'Community'));
    const official = await folder(join(root, 'Official', 'OneStore'));
    const temp = await folder(join(root, 'tmp'));
    const outside = await folder(join(root, 'outside'), 'keep.txt');
    await folder(join(community, '.telvora-stage-a1B2c3', 'telvora-navdata', 'Data'), 'partial.dat');
    // The six characters after the prefix may include an underscore or a hyphen, as in Zz9_-0.
    await folder(join(official, '.telvora-stage-Zz9_-0'), 'x.dat');
    await folder(join(temp, 'telvora-download-Q1w2E3'), 'nav.7z');
    // Not ours: other names, a file of our name, links of our names.
    await folder(join(community, 'telvora-navdata'), 'manifest.json');
    // toolong7 has eight characters and the next name has none after its prefix, while the pattern
    // wants exactly six.
    await folder(join(community, '.telvora-stage-toolong7'));
    await folder(join(temp, 'telvora-download-'));
    await folder(join(temp, 'telvora-abc123'));
    await writeFile(join(community, '.telvora-stage-file01'), 'x');
    await symlink(outside, join(community, '.telvora-stage-link01'));
    await symlink(outside, join(temp, 'telvora-download-link01'));

    // One staging folder in each of the two package folders plus one download folder make 3. The
    // missing folder reads as empty instead of throwing.
    expect(await sweepLeftovers([community, official, community, join(root, 'missing')], temp)).toBe(3);
    expect((await readdir(community)).sort()).toEqual([
      '.telvora-stage-file01',
      '.telvora-stage-link01',
      '.telvora-stage-toolong7',
      'telvora-navdata',
    ]);
    expect(await readdir(official)).toEqual([]);
    expect((await readdir(temp)).sort()).toEqual(['telvora-abc123', 'telvora-download-', 'telvora-download-link01']);
    expect(await readdir(outside)).toEqual(['keep.txt']);
  });
});
