/*
 * Builds a throwaway tree of package folders and a temporary folder, runs the sweep over it once,
 * and compares what is left on disk with the returned count. Three folders carry a prefix and
 * exactly six allowed characters, so they go. Everything else differs in one respect and must
 * survive.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { onWindows } from '../shell/testing/systems';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepLeftovers } from './leftovers';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'leftovers-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Creates missing parents too, so one call can plant a nested folder with a file in it, and the
 * sweep has to delete recursively.
 */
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
    await folder(join(official, '.telvora-stage-Zz9_-0'), 'x.dat');
    await folder(join(temp, 'telvora-download-Q1w2E3'), 'nav.7z');
    // Not ours: other names, a file of our name, links of our names.
    await folder(join(community, 'telvora-navdata'), 'manifest.json');
    // Eight characters follow the prefix here and none follow the download prefix below, while the
    // pattern wants exactly six.
    await folder(join(community, '.telvora-stage-toolong7'));
    await folder(join(temp, 'telvora-download-'));
    await folder(join(temp, 'telvora-abc123'));
    await writeFile(join(community, '.telvora-stage-file01'), 'x');
    // Wine makes no symbolic links: on Windows the sweep is seen without them.
    const links = onWindows ? [] : ['.telvora-stage-link01', 'telvora-download-link01'];
    if (!onWindows) {
      await symlink(outside, join(community, links[0]));
      await symlink(outside, join(temp, links[1]));
    }

    // `community` is passed twice and one folder does not exist: the repeat is dropped, and the
    // unreadable folder counts as empty.
    expect(await sweepLeftovers([community, official, community, join(root, 'missing')], temp)).toBe(3);
    expect((await readdir(community)).sort()).toEqual(
      ['.telvora-stage-file01', ...links.slice(0, 1), '.telvora-stage-toolong7', 'telvora-navdata'].sort(),
    );
    expect(await readdir(official)).toEqual([]);
    expect((await readdir(temp)).sort()).toEqual(['telvora-abc123', 'telvora-download-', ...links.slice(1)].sort());
    // The links pointed here, so a surviving keep.txt shows that neither was followed.
    expect(await readdir(outside)).toEqual(['keep.txt']);
  });
});
