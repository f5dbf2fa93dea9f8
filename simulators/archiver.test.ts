import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { checkArchive, checkExtractedTree, extract } from './archiver';
import { makeArchive, tarBytes } from './testing/archives';
import { alive } from '../shell/testing/process-alive';
import { itOffWindows, onWindows } from '../shell/testing/systems';

const run = promisify(execFile);
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'archiver-'));
  return () => rm(dir, { recursive: true, force: true });
});

describe('checkArchive', () => {
  it.each([
    ['a line break and an entry of its own', 'a\n\nPath = b'],
    ['a line break and the listing separator', 'a\n\n----------\n'],
    ['a line break and forged fields', 'a\nSize = 1\nAttributes = A_ -rw-r--r--\n\nPath = b'],
    ['a carriage return', 'a\rb'],
  ])('refuses an archive whose entry name holds %s', async (_name, odd) => {
    // Made by hand: Windows cannot name a file so, but an archive from elsewhere can.
    const archive = join(dir, 'odd.tar');
    await writeFile(
      archive,
      tarBytes([
        { name: `pkg/${odd}`, body: 'x' },
        { name: 'pkg/zz', body: 'the entry a forged one would hide' },
      ]),
    );
    // 7-Zip for Windows lists and writes a line break in a name as "_": a harmless name, both entries seen.
    if (onWindows && odd.includes('\n')) await expect(checkArchive(archive)).resolves.toBe(34);
    else
      await expect(checkArchive(archive)).rejects.toThrow(
        /^Extraction Error:(The archive listing could not be read completely\.|The archive entry .* control character)/,
      );
  });

  it('passes a plain archive and answers the bytes it unpacks to', async () => {
    const archive = await makeArchive(join(dir, 'plain.7z'), { 'pkg/a.txt': 'a', 'pkg/sub/b.txt': 'b'.repeat(5000) });
    await expect(checkArchive(archive)).resolves.toBe(5001);
  });

  it.each([
    ['a 7z archive with encrypted names', 'locked.7z', ['-psecret', '-mhe=on']],
    ['a 7z archive with encrypted data', 'locked.7z', ['-psecret']],
    ['an encrypted zip archive', 'locked.zip', ['-tzip', '-psecret']],
  ])('fails at once on %s, listing and extracting', async (_name, file, switches) => {
    const archive = await makeArchive(join(dir, file), { 'pkg/a.txt': 'secret data' }, switches);
    await expect(checkArchive(archive)).rejects.toThrow(/^Extraction Error:[\s\S]*password/);
    await expect(extract(archive, join(dir, 'out'))).rejects.toThrow(/^Extraction Error:[\s\S]*Wrong password/);
  });
});

const NO_FIFO = 'no FIFO there keeps the archiver waiting (7-Zip refuses a named pipe)';

/** An archive path that the archiver opens and then waits on for good: a FIFO no one writes to. */
async function neverEnding(): Promise<{ path: string; close(): void }> {
  const path = join(dir, 'never.7z');
  await run('mkfifo', [path]);
  return { path, close: () => undefined };
}

describe('extract', () => {
  itOffWindows(NO_FIFO, 'kills an archiver that runs past its time limit and leaves no process behind', async () => {
    // Opening a named pipe blocks until someone writes to it, which no one does.
    const never = await neverEnding();
    try {
      let pid = 0;
      const failure = extract(never.path, join(dir, 'out'), { timeLimitMs: 300, onSpawn: (id) => (pid = id) });
      await expect(failure).rejects.toThrow('Extraction Error:The archiver did not finish within 1 s and was stopped.');
      expect(pid).toBeGreaterThan(0);
      expect(alive(pid)).toBe(false);
    } finally {
      never.close();
    }
  });

  itOffWindows(
    NO_FIFO,
    'ends the archiver when its signal is raised, with the signal reason, and leaves no process behind',
    async () => {
      const never = await neverEnding();
      onTestFinished(never.close);
      const fifo = never.path;
      const controller = new AbortController();
      let pid = 0;
      const failure = extract(fifo, join(dir, 'out'), {
        signal: controller.signal,
        onSpawn: (id) => {
          pid = id;
          setTimeout(() => controller.abort(new Error('Cancelled:stop')), 50);
        },
      });
      await expect(failure).rejects.toThrow(/^Cancelled:stop$/);
      expect(alive(pid)).toBe(false);
      // a signal raised before the start runs nothing
      await expect(extract(fifo, join(dir, 'out'), { signal: controller.signal })).rejects.toThrow('Cancelled:stop');
    },
  );

  itOffWindows(
    NO_FIFO,
    'a start hook that throws ends the archiver with that error, and leaves no process behind',
    async () => {
      const never = await neverEnding();
      onTestFinished(never.close);
      let pid = 0;
      const failure = extract(never.path, join(dir, 'out'), {
        onSpawn: (id) => {
          pid = id;
          throw new Error('Installation Error:the caller gave up');
        },
      });
      await expect(failure).rejects.toThrow(/^Installation Error:the caller gave up$/);
      expect(pid).toBeGreaterThan(0);
      expect(alive(pid)).toBe(false);
    },
  );

  it("fails with the archiver's own error text for damaged data", async () => {
    const archive = await makeArchive(join(dir, 'nav.7z'), { 'pkg/a.txt': 'navigation data '.repeat(1000) });
    const bytes = await (await import('node:fs/promises')).readFile(archive);
    bytes[40] ^= 0xff; // inside the packed data; the headers at the end stay readable
    await writeFile(archive, bytes);
    await expect(extract(archive, join(dir, 'out'))).rejects.toThrow(/^Extraction Error:ERROR: .*(Data Error|CRC)/);
  });
});

describe('checkExtractedTree', () => {
  const refuses = async (plant: (root: string) => Promise<unknown>) => {
    await mkdir(join(dir, 'pkg', 'sub'), { recursive: true });
    await writeFile(join(dir, 'pkg', 'a.txt'), 'a');
    await expect(checkExtractedTree(dir)).resolves.toBeUndefined();
    await plant(dir);
    await expect(checkExtractedTree(dir)).rejects.toThrow(/^Extraction Error:The archive entry "pkg\/[\w.]+" is /);
    expect((await readdir(join(dir, 'pkg'))).length).toBe(3);
  };

  it('refuses a tree with a hard link', () =>
    refuses((root) => link(join(root, 'pkg', 'a.txt'), join(root, 'pkg', 'twin.txt'))));
  itOffWindows('Wine makes no symbolic links', 'refuses a tree with a symbolic link', () =>
    refuses((root) => symlink('/', join(root, 'pkg', 'link'))),
  );
  itOffWindows('its folders hold no named pipes', 'refuses a tree with a named pipe', () =>
    refuses((root) => run('mkfifo', [join(root, 'pkg', 'pipe')])),
  );
});

describe('the archiver program', () => {
  it('an archiver that cannot be started fails the step with "Extraction Error:"', async () => {
    await expect(extract(join(dir, 'a.7z'), join(dir, 'out'), { program: join(dir, 'no-such-7za') })).rejects.toThrow(
      /^Extraction Error:spawn .*ENOENT/,
    );
  });
});
