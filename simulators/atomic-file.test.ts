/*
 * Checks on a real Windows file system that the retried rename outlasts a reader: the handle on
 * the target closes after about 150 ms, while ten attempts spaced 50 ms apart cover about 450 ms.
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { itOnWindows } from '../shell/testing/systems';
import { renameRetried } from './atomic-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillon-rename-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

itOnWindows('a rename over a file another program holds open for a moment goes through once it is let go', async () => {
  const target = join(dir, 'manifest.json');
  const source = join(dir, 'staged.json');
  await writeFile(target, 'old');
  await writeFile(source, 'new');
  const held = await open(target, 'r');
  // Not awaited yet, because the rename has to begin while the handle is still open.
  const release = new Promise((done) => setTimeout(done, 150)).then(() => held.close());
  await renameRetried(source, target);
  await release;
  expect(await readFile(target, 'utf8')).toBe('new');
});
