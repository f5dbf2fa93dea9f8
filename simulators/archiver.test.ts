/*
 * Runs the real archiver on archives made for each test and checks the whole path: listing an
 * archive, unpacking it with one or several processes, and comparing the resulting tree with the
 * listing. `checkArchive` supplies the listing that `extract` divides among processes and that
 * `checkAgainstListing` later holds the files of `checkExtractedTree` to. Failures, time limits
 * and cancels must reject with the expected message and leave no archiver running, which the tests
 * verify through the process ids reported by `onSpawn`. Progress is tested both on real output and
 * on made-up steps.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  type ArchiveListing,
  archiverPath,
  checkAgainstListing,
  checkArchive,
  checkExtractedTree,
  extract,
  PercentReader,
  progressSum,
} from './archiver';
import { makeArchive, makeArchiveFrom, tarBytes } from './testing/archives';
import { alive } from '../shell/testing/process-alive';
import { itOffWindows, onWindows, WINE_KILL } from '../shell/testing/systems';

const run = promisify(execFile);
/**
 * Shared by the tests below but new for each one. Vitest runs the function returned from
 * `beforeEach` as the clean-up, so archives and output of one test cannot reach the next.
 */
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
    // The second entry is the one that must not vanish from sight. Where the listing is accepted,
    // its 33 bytes and the single byte of the first add up to the 34 expected below.
    await writeFile(
      archive,
      tarBytes([
        { name: `pkg/${odd}`, body: 'x' },
        { name: 'pkg/zz', body: 'the entry a forged one would hide' },
      ]),
    );
    // 7-Zip for Windows lists and writes a line break in a name as "_": a harmless name, both entries seen.
    if (onWindows && odd.includes('\n')) await expect(checkArchive(archive)).resolves.toMatchObject({ unpacked: 34 });
    else
      await expect(checkArchive(archive)).rejects.toThrow(
        /^Extraction Error:(The archive listing could not be read completely\.|The archive entry .* control character)/,
      );
  });

  it('passes a plain archive and answers the bytes it unpacks to', async () => {
    const archive = await makeArchive(join(dir, 'plain.7z'), { 'pkg/a.txt': 'a', 'pkg/sub/b.txt': 'b'.repeat(5000) });
    // 1 + 5000 bytes. `solid` is true for a 7z made with the default switches, and that later
    // decides whether the work can be divided.
    await expect(checkArchive(archive)).resolves.toMatchObject({ unpacked: 5001, solid: true });
  });

  // `-mhe=on` hides the names too, so there even the list cannot be read; without it the names are
  // readable and only the data is locked. Both must be refused while checking, not first while
  // unpacking.
  it.each([
    ['a 7z archive with encrypted names', 'locked.7z', ['-psecret', '-mhe=on']],
    ['a 7z archive with encrypted data', 'locked.7z', ['-psecret']],
    ['an encrypted zip archive', 'locked.zip', ['-tzip', '-psecret']],
  ])('fails at once on %s, listing and extracting', async (_name, file, switches) => {
    const archive = await makeArchive(join(dir, file), { 'pkg/a.txt': 'secret data' }, switches);
    // `[\s\S]*` instead of `.*`, because the archiver's message may run over several lines.
    await expect(checkArchive(archive)).rejects.toThrow(/^Extraction Error:[\s\S]*password/);
    await expect(extract(archive, join(dir, 'out'))).rejects.toThrow(/^Extraction Error:[\s\S]*Wrong password/);
  });
});

const NO_FIFO = 'no FIFO there keeps the archiver waiting (7-Zip refuses a named pipe)';

/** An archive path that the archiver opens and then waits on for good: a FIFO no one writes to. */
async function neverEnding(): Promise<{ path: string; close(): void }> {
  const path = join(dir, 'never.7z');
  await run('mkfifo', [path]);
  // There is nothing to close: the pipe is removed together with `dir`.
  return { path, close: () => undefined };
}

describe('extract', () => {
  itOffWindows(NO_FIFO, 'kills an archiver that runs past its time limit and leaves no process behind', async () => {
    // Opening a named pipe blocks until someone writes to it, which no one does.
    const never = await neverEnding();
    try {
      let pid = 0;
      // The limit of 300 ms appears as "1 s" in the message, so the text does not claim a limit of
      // 0 s.
      const failure = extract(never.path, join(dir, 'out'), { timeLimitMs: 300, onSpawn: (id) => (pid = id) });
      await expect(failure).rejects.toThrow('Extraction Error:The archiver did not finish within 1 s and was stopped.');
      expect(pid).toBeGreaterThan(0);
      // Checked right after the rejection, with no waiting: `extract` may only settle once the
      // process has really ended. A killed child that has not been collected yet would still count
      // as alive here.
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
          // The 50 ms let the archiver get as far as waiting on the pipe, so the abort meets a
          // running process and not one about to start.
          setTimeout(() => controller.abort(new Error('Cancelled:stop')), 50);
        },
      });
      // The abort reason comes through as it is, without the "Extraction Error:" prefix, so a
      // caller can tell a cancel from a failure.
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
        // The process already exists when the hook throws. The error must therefore stop the
        // archiver as well as reject, or it would wait on the pipe for good.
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

/** Every folder and file below `root`, a file as the digest of its bytes. */
async function snapshot(root: string, where = ''): Promise<Record<string, string>> {
  const shot: Record<string, string> = {};
  // Paths are relative to `root` and joined with "/" on each system, so the snapshots of two
  // different output folders can be compared directly.
  for (const name of (await readdir(join(root, where))).sort()) {
    const path = where ? `${where}/${name}` : name;
    // Folders get an entry of their own; otherwise an empty folder missing from one tree would go
    // unnoticed. `lstat` keeps a link from being followed.
    if ((await lstat(join(root, path))).isDirectory())
      Object.assign(shot, { [path]: 'folder' }, await snapshot(root, path));
    else
      shot[path] = createHash('sha256')
        .update(await readFile(join(root, path)))
        .digest('hex');
  }
  return shot;
}

describe('extraction by several archivers', () => {
  const MiB = 1024 * 1024;
  /** A stored zip of 23 MiB in files of two to four MiB, with empty files and folders, odd names, and each file's first bytes. */
  async function bigZip(name = 'big.zip') {
    // The opening bytes of each file, in order of its number. The archive stores data
    // uncompressed, so a test can find a file's data in the zip by searching for its mark.
    const marks: string[] = [];
    const archive = await makeArchiveFrom(
      join(dir, name),
      async (src) => {
        await mkdir(join(src, 'pkg', 'empty folder', 'deeper'), { recursive: true });
        await mkdir(join(src, 'pkg', 'data', 'é ü'), { recursive: true });
        await writeFile(join(src, 'pkg', 'empty.txt'), '');
        await writeFile(join(src, 'pkg', 'data', 'é ü', 'empty'), '');
        // Sizes go 2, 3, 4, 2, 3, 4, 2, 3 MiB, 23 in all, plus a mark of 14 bytes per file. Uneven
        // sizes make the division among archivers matter, and odd numbers land in the folder with
        // the accented name.
        for (let i = 0; i < 8; i++) {
          const mark = `file number ${i} `;
          marks.push(mark);
          const folder = i % 2 ? join('pkg', 'data', 'é ü') : join('pkg', 'data');
          await writeFile(
            join(src, folder, `part ${i}.bin`),
            Buffer.concat([Buffer.from(mark), randomBytes((2 + (i % 3)) * MiB)]),
          );
        }
      },
      ['-tzip', '-mx0'],
    );
    return { archive, marks };
  }
  const spawns = () => {
    const pids: number[] = [];
    // Spread into the options of `extract`, it supplies the hook, while `pids` stays readable by
    // the test.
    return { pids, onSpawn: (pid: number) => void pids.push(pid) };
  };

  it('a .zip is extracted by several archivers into the tree one archiver makes, byte for byte', async () => {
    const { archive } = await bigZip();
    const listing = await checkArchive(archive);
    expect(listing.solid).toBe(false);
    const [one, four] = [spawns(), spawns()];
    await extract(archive, join(dir, 'one'), { ...one, processes: 1 }, listing);
    await extract(archive, join(dir, 'four'), { ...four, processes: 4 }, listing);
    // Without this the comparison below would prove little: two runs with one archiver each would
    // also give equal trees.
    expect([one.pids.length, four.pids.length]).toEqual([1, 4]);
    const tree = await snapshot(join(dir, 'four'));
    expect(tree).toEqual(await snapshot(join(dir, 'one')));
    expect(tree).toMatchObject({ 'pkg/empty folder/deeper': 'folder', 'pkg/empty.txt': expect.any(String) });
    // No `expect` is needed: both calls throw on a mismatch, which fails the test.
    checkAgainstListing(listing, await checkExtractedTree(join(dir, 'four')));
  });

  it('a solid .7z keeps one archiver, whose progress runs from nothing to the whole', async () => {
    const archive = await makeArchive(join(dir, 'solid.7z'), {
      'pkg/a.bin': randomBytes(5 * MiB).toString('base64'),
      'pkg/b.bin': randomBytes(5 * MiB).toString('base64'),
    });
    const listing = await checkArchive(archive);
    const run = spawns();
    const told: number[][] = [];
    const onProgress = (bytes: number, total: number) => void told.push([bytes, total]);
    // Four processes are allowed, yet one must be used: the files of a solid archive are packed
    // together, so reaching a later one means decoding what comes before it.
    await extract(archive, join(dir, 'out'), { ...run, processes: 4, onProgress }, listing);
    expect(listing.solid).toBe(true);
    expect(run.pids).toHaveLength(1);
    expect(told[0]).toEqual([0, listing.unpacked]);
    expect(told.at(-1)).toEqual([listing.unpacked, listing.unpacked]);
    // Each report must be larger than the one before; a repeated value fails just as a falling one
    // does.
    expect(told.every(([bytes, total], i) => total === listing.unpacked && (i === 0 || bytes > told[i - 1][0]))).toBe(
      true,
    );
  });

  // The index counts the files that hold bytes, so 0 and 7 are the first and last of eight. A
  // fault in the last one shows that the whole listing is checked before the first process starts.
  it.each([
    ['a link in the first list', 0, { link: true }, 'is a link.'],
    ['a ".." entry in the last list', 7, { path: 'pkg/../../outside.bin' }, 'would be written outside its folder.'],
  ])('%s is refused before any archiver runs or anything is written', async (_name, index, change, message) => {
    const { archive } = await bigZip();
    const listing = await checkArchive(archive);
    const files = listing.entries.filter((entry) => entry.size > 0);
    // Only the listing is changed and the archive stays intact, so the refusal must come from
    // checking the entries and not from the archiver.
    const tampered: ArchiveListing = {
      ...listing,
      entries: listing.entries.map((entry) => (entry === files[index] ? { ...entry, ...change } : entry)),
    };
    const run = spawns();
    await expect(extract(archive, join(dir, 'out'), { ...run, processes: 4 }, tampered)).rejects.toThrow(message);
    expect(run.pids).toEqual([]);
    // Not even the output folder may exist after a refusal.
    await expect(lstat(join(dir, 'out'))).rejects.toThrow('ENOENT');
  });

  itOffWindows(WINE_KILL, 'a cancel ends every archiver, and the extraction fails with its reason', async () => {
    const { archive } = await bigZip();
    const listing = await checkArchive(archive);
    const controller = new AbortController();
    const pids: number[] = [];
    const onSpawn = (pid: number) => {
      // `push` returns the new length, so the abort falls at the start of the fourth archiver,
      // when the other three have been started too.
      if (pids.push(pid) === 4) controller.abort(new Error('Cancelled:stop'));
    };
    await expect(
      extract(archive, join(dir, 'out'), { onSpawn, signal: controller.signal, processes: 4 }, listing),
    ).rejects.toThrow(/^Cancelled:stop$/);
    expect(pids).toHaveLength(4);
    expect(pids.filter(alive)).toEqual([]);
  });

  itOffWindows(
    WINE_KILL,
    "one archiver's failure fails the extraction with its error, and no archiver outlives it nor its progress reaches the whole",
    async () => {
      const { archive, marks } = await bigZip();
      const bytes = await readFile(archive);
      // The data of the last file is stored as it is: one byte of it changed breaks that entry alone.
      bytes[bytes.indexOf(marks[7]) + 2] ^= 0xff;
      await writeFile(archive, bytes);
      // Listing still succeeds because it does not unpack the data; the damage shows only when the
      // entry is extracted.
      const listing = await checkArchive(archive);
      const run = spawns();
      const told: number[] = [];
      const onProgress = (bytes: number) => void told.push(bytes);
      // A success is turned into an error named "extracted", so the message check below fails
      // clearly, and the real error is kept for more than one look.
      const failure = await extract(archive, join(dir, 'out'), { ...run, processes: 4, onProgress }, listing).then(
        () => new Error('extracted'),
        (error: Error) => error,
      );
      expect(failure.message).toMatch(/^Extraction Error:ERROR: .*(CRC|Data Error)/);
      expect(failure.message).not.toContain('\b'); // the progress states are not part of it
      expect(run.pids).toHaveLength(4);
      // The three archivers whose files are sound must be stopped as well, not left to finish.
      expect(run.pids.filter(alive)).toEqual([]);
      // Never the whole: the tile is not told of an extraction that did not happen.
      expect(Math.max(...told)).toBeLessThan(listing.unpacked);
    },
  );

  it('a tree that differs from the listing is refused: a file short of its bytes, a file the archive does not hold', async () => {
    const { archive } = await bigZip();
    const listing = await checkArchive(archive);
    await extract(archive, join(dir, 'out'), { processes: 4 }, listing);
    await writeFile(join(dir, 'out', 'pkg', 'data', 'part 2.bin'), 'short');
    // With no files at all, the first listed file that is missing is reported the same way as one
    // cut short.
    expect(() => checkAgainstListing(listing, new Map())).toThrow('was not extracted whole.');
    const files = await checkExtractedTree(join(dir, 'out'));
    expect(() => checkAgainstListing(listing, files)).toThrow(
      'Extraction Error:The archive entry "pkg/data/part 2.bin" was not extracted whole.',
    );
    // Part 2 gets its proper size back, 4 MiB and the 14 bytes of its mark, so that the planted
    // file is the only difference left to report.
    expect(() =>
      checkAgainstListing(listing, new Map([...files, ['pkg/planted', 1]]).set('pkg/data/part 2.bin', 4 * MiB + 14)),
    ).toThrow('Extraction Error:The extracted "pkg/planted" is not in the archive\'s listing.');
  });
});

describe('extraction progress', () => {
  const MiB = 1024 * 1024;
  // Made once for the tests of this block because it is slow to pack. It has a folder of its own,
  // since `dir` is replaced for each test.
  let slow: { archive: string; names: string[]; folder: string };
  // PPMd decodes a few MiB a second: a zip of 20 MiB keeps four archivers busy for a while each.
  beforeAll(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'archiver-progress-'));
    const names = Array.from({ length: 8 }, (_, i) => `pkg/part ${i}.txt`);
    // Hex doubles the length: 1.25 MiB of random bytes become 2.5 MiB of text, and eight such
    // files make the 20 MiB.
    const files = Object.fromEntries(names.map((name) => [name, randomBytes(1.25 * MiB).toString('hex')]));
    const archive = await makeArchive(join(folder, 'slow.zip'), files, ['-tzip', '-mm=PPMd']);
    slow = { archive, names, folder };
    return () => rm(folder, { recursive: true, force: true });
  });

  it("reads 7za's own progress output alike whole and cut into pieces anywhere", async () => {
    // Three of the files, as one of the archivers of an extraction would have them.
    const { stdout } = await run(
      await archiverPath(),
      ['x', '-y', '-bsp1', `-o${join(dir, 'out')}`, slow.archive, ...slow.names.slice(0, 3)],
      { encoding: 'latin1' },
    );
    // A new reader for each way of cutting, because a reader has to remember an unfinished piece
    // of text between two pushes.
    const read = (pieces: string[]) => {
      const percents: number[] = [];
      const reader = new PercentReader((percent) => percents.push(percent));
      for (const piece of pieces) reader.push(piece);
      return percents;
    };
    const whole = read([stdout]);
    expect(whole[0]).toBe(0);
    // At least three different values, or the comparison with the cut output would have next to
    // nothing to compare.
    expect(new Set(whole).size).toBeGreaterThanOrEqual(3);
    expect(whole.every((percent, i) => percent <= 100 && (i === 0 || percent >= whole[i - 1]))).toBe(true);
    // `[^]` matches line breaks too, so no character is lost in the cutting. With size 1 a figure
    // such as "42%" arrives as three pieces and must still be read as 42, not as 4 or 2.
    for (const size of [1, 2, 3, 5, 8, 13])
      expect(read(stdout.match(new RegExp(`[^]{1,${size}}`, 'g'))!)).toEqual(whole);
  });

  it('four archivers tell one sum, weighted by the bytes of their lists, that only grows and ends whole', async () => {
    const listing = await checkArchive(slow.archive);
    const told: number[][] = [];
    const pids: number[] = [];
    await extract(
      slow.archive,
      join(dir, 'out'),
      {
        processes: 4,
        onSpawn: (pid) => void pids.push(pid),
        onProgress: (bytes, total) => void told.push([bytes, total]),
      },
      listing,
    );
    expect(pids).toHaveLength(4);
    expect(told.map(([, total]) => total).every((total) => total === listing.unpacked)).toBe(true);
    // The four processes report in no fixed order, so the test relies on the sums alone: from 0,
    // always growing, to the full size.
    const bytes = told.map(([done]) => done);
    expect(bytes[0]).toBe(0);
    expect(bytes.at(-1)).toBe(listing.unpacked);
    expect(bytes.every((done, i) => i === 0 || done > bytes[i - 1])).toBe(true);
    // Steps of the archivers' percentages, not only of each one's end.
    const quarter = listing.unpacked / 4;
    // The files are equal in size, so with two of them per archiver the ends alone would give
    // whole quarters. Sums in between can come only from percentages reported along the way.
    expect(bytes.filter((done) => done % quarter !== 0).length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    // bytes of each list, what the archivers tell in turn ([list, percent] or [list, 'done']), the sums told
    [
      [100, 300],
      [
        [0, 50],
        [1, 10],
        [1, 5],
        [0, 50],
        [0, 'done'],
        [1, 100],
        [1, 'done'],
      ],
      // 100 % is not yet the whole: that waits for the archiver's end.
      [0, 50, 80, 130, 397, 400],
    ],
    [
      [0, 10],
      [
        [0, 'done'],
        [1, 99],
        [1, 'done'],
      ],
      [0, 9, 10],
    ],
  ] as const)('lists of %j bytes, told %j, sum to %j', (weights, steps, sums) => {
    // First row: 50 % of 100 is 50, and 10 % of 300 adds 30, giving 80. The fall to 5 % and the
    // repeated 50 % are not told. The end of list 0 gives 130, 100 % of list 1 counts as 99 % and
    // gives 397, and its end gives 400. In the second row the empty list adds nothing when it
    // ends, and 9.9 is rounded down to 9.
    const told: number[] = [];
    const total = weights.reduce((sum: number, bytes) => sum + bytes, 0);
    const progress = progressSum(total, [...weights], (bytes) => void told.push(bytes));
    // Tells the opening 0, before any archiver has reported.
    progress.start();
    for (const [list, step] of steps) {
      if (step === 'done') progress.finished(list);
      else progress.percent(list, step);
    }
    expect(told).toEqual(sums);
  });
});

describe('checkExtractedTree', () => {
  const refuses = async (plant: (root: string) => Promise<unknown>) => {
    await mkdir(join(dir, 'pkg', 'sub'), { recursive: true });
    await writeFile(join(dir, 'pkg', 'a.txt'), 'a');
    // The same tree must pass before the plant, so the later refusal can only be due to what was
    // added. The map holds files with their sizes; the folder `sub` does not appear in it.
    await expect(checkExtractedTree(dir)).resolves.toEqual(new Map([['pkg/a.txt', 1]]));
    await plant(dir);
    // The name is left open because a hard link has two equal names, and either `a.txt` or
    // `twin.txt` may be met first.
    await expect(checkExtractedTree(dir)).rejects.toThrow(/^Extraction Error:The archive entry "pkg\/[\w.]+" is /);
    // `a.txt`, `sub` and the plant: the check refuses the tree but removes nothing from it.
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
    // Neither the program nor the archive exists. The error must name the failed start, carry the
    // usual prefix and arrive as a rejection, not as an unhandled event of the child process.
    await expect(extract(join(dir, 'a.7z'), join(dir, 'out'), { program: join(dir, 'no-such-7za') })).rejects.toThrow(
      /^Extraction Error:spawn .*ENOENT/,
    );
  });
});
