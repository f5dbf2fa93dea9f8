/*
 * Runs the Content.xml editing functions against real files and checks the resulting names, text
 * or bytes. Before each test a fresh temp folder is made and its path shared through `dir` and
 * `file`; most tests write a starting document there, call the functions with `sim()`, and read
 * the file back. The cases cover placement of entries, preservation of everything the edit does
 * not touch, refusal of encodings that cannot be written back, and the failure messages. The last
 * group checks that overlapping cycles lose no change and that a killed writer leaves a whole
 * file.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, lstat, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableStockNavData, enableStockNavData, handlePackageEntries, setPackageStatus } from './content-manifest';
import type { PackageEntry } from './records';

let dir: string;
let file: string;
/**
 * A function, not a constant, because `file` has no value until `beforeEach` has run; each call
 * picks up the current test's path.
 */
const sim = () => ({ contentXmlPath: file });

/**
 * Puts each entry on its own line with two spaces in front. Inserted entries copy that whitespace
 * and removed ones take it with them, so the layout makes stray blank lines visible in text
 * comparisons.
 */
const xml = (names: string[]) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<Content>\n${names
    .map((n) => `  <Package name="${n}" active="true"/>\n`)
    .join('')}</Content>\n`;

/**
 * Reads the names in document order with a pattern on the raw text, independent of the parser
 * under test. It matches only when `name` is the first attribute, which holds for every document
 * these tests read this way.
 */
async function names(): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  return [...text.matchAll(/<Package name="([^"]*)"/g)].map((m) => m[1]);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'content-'));
  file = join(dir, 'Content.xml');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('handlePackageEntries', () => {
  // Without a destination the field is undefined, which the lookup treats as not listed.
  const e = (sourceEntry: string, position: string, destinationEntry?: string): PackageEntry => ({
    sourceEntry,
    position,
    destinationEntry,
  });

  // Rows give the list before, the entries, the method and the list after. A missing destination
  // has index -1: "after" inserts at -1 + 1 = 0, the start, while "before" falls back to length -
  // 1, so x lands at index 1 of a, b. In an empty list that fallback is -1 and is clamped to 0.
  // Delete removes a name twice per entry, so x, a, x, x keeps its last x.
  it.each([
    ['first moves a listed entry to the start', ['a', 'b', 'c'], [e('c', 'first')], 'add', ['c', 'a', 'b']],
    ['last moves a listed entry to the end', ['a', 'b', 'c'], [e('a', 'last')], 'add', ['b', 'c', 'a']],
    ['before a destination', ['a', 'b', 'c'], [e('x', 'before', 'c')], 'add', ['a', 'b', 'x', 'c']],
    ['after a destination', ['a', 'b', 'c'], [e('x', 'after', 'a')], 'add', ['a', 'x', 'b', 'c']],
    ['after a missing destination goes first', ['a', 'b'], [e('x', 'after', 'zz')], 'add', ['x', 'a', 'b']],
    ['before a missing destination goes before the last', ['a', 'b'], [e('x', 'before', 'zz')], 'add', ['a', 'x', 'b']],
    ['before into an empty list', [], [e('x', 'before', 'zz')], 'add', ['x']],
    ['an unknown position removes and inserts nothing', ['a', 'x', 'b'], [e('x', 'middle')], 'add', ['a', 'b']],
    ['delete takes out at most two of a name', ['x', 'a', 'x', 'x'], [e('x', 'last')], 'delete', ['a', 'x']],
    ['delete of an unlisted name changes nothing', ['a', 'b'], [e('x', 'last')], 'delete', ['a', 'b']],
    ['an empty list of entries changes nothing', ['a', 'b'], [], 'add', ['a', 'b']],
    ['matching is case-sensitive', ['A', 'b'], [e('a', 'first')], 'add', ['a', 'A', 'b']],
    ['entries apply in order', ['a', 'b'], [e('x', 'first'), e('y', 'after', 'x')], 'add', ['x', 'y', 'a', 'b']],
  ] as const)('%s', async (_name, before, entries, method, after) => {
    // The table is `as const`, so its arrays are readonly; spreading gives the mutable copies the
    // signatures ask for.
    await writeFile(file, xml([...before]));
    await handlePackageEntries(sim(), [...entries], method);
    expect(await names()).toEqual(after);
  });

  // The first pass gives a, b, x, c and then a, b, y, x, c. The second takes x out and puts it
  // back after b, then moves y in front of it again, ending in the same order. Comparing the whole
  // text also proves that no whitespace piles up.
  it('adding the same entries twice gives the list of adding them once', async () => {
    await writeFile(file, xml(['a', 'b', 'c']));
    const entries = [e('x', 'after', 'b'), e('y', 'before', 'x')];
    await handlePackageEntries(sim(), entries, 'add');
    const once = await readFile(file, 'utf8');
    await handlePackageEntries(sim(), entries, 'add');
    expect(await readFile(file, 'utf8')).toBe(once);
    expect(await names()).toEqual(['a', 'b', 'y', 'x', 'c']);
  });

  it('a document without Package elements gets the one entry, and new entries carry name then active', async () => {
    // With neither entries nor whitespace inside the root there is no indentation to copy, so the
    // new element goes in bare.
    await writeFile(file, '<Content></Content>');
    await handlePackageEntries(sim(), [e('x', 'last')], 'add');
    expect(await readFile(file, 'utf8')).toContain('<Package name="x" active="true"/>');
  });

  it('keeps comments, other elements, attributes and text as read', async () => {
    await writeFile(
      file,
      '<?xml version="1.0"?>\n<!-- kept -->\n<Content v="2">\n  <Package name="a" active="false" extra="1"/>\n  <Other k="&amp;">text &lt;here&gt;</Other>\n</Content>\n',
    );
    await handlePackageEntries(sim(), [e('x', 'first')], 'add');
    const text = await readFile(file, 'utf8');
    for (const part of [
      '<!-- kept -->',
      '<Content v="2">',
      'active="false" extra="1"',
      '<Other k="&amp;">text &lt;here&gt;</Other>',
    ])
      expect(text).toContain(part);
    expect(await names()).toEqual(['x', 'a']);
  });

  it('reads a file that starts with a byte order mark and keeps the mark', async () => {
    // The parser gets the text without the mark, and serialising puts it back. Two separate cycles
    // run here, so the mark has to survive being read and written twice.
    await writeFile(file, `\uFEFF${xml(['fs-base-nav'])}`);
    await handlePackageEntries(sim(), [e('x', 'last')], 'add');
    await disableStockNavData(sim());
    const text = await readFile(file, 'utf8');
    expect(text.startsWith('\uFEFF<?xml')).toBe(true);
    expect(text).toContain('<Package name="fs-base-nav" active="false"/>\n  <Package name="x" active="true"/>');
  });

  it('rewrites the file even when the list stays as it was', async () => {
    // The separate closing tag is the tell-tale: it becomes a self-closing element only if the
    // document really went through the serialiser and back to disk.
    await writeFile(file, '<Content><Package name="a" active="true"></Package></Content>');
    await handlePackageEntries(sim(), [], 'add');
    expect(await readFile(file, 'utf8')).toBe('<Content><Package name="a" active="true"/></Content>');
  });

  it.each([
    ['a missing file', null],
    ['a malformed document', '<Content><Package name="a"></Content>'],
  ])('fails on %s with the Content.xml message and writes nothing', async (_name, content) => {
    // Null stands for no file at all. Reading, decoding and parsing share one try block, so both
    // rows expect the same message.
    if (content !== null) await writeFile(file, content);
    const failure = handlePackageEntries(sim(), [e('x', 'last')], 'add');
    await expect(failure).rejects.toThrow(`File Error:Could not open Content.xml at ${file}\n`);
    if (content !== null) expect(await readFile(file, 'utf8')).toBe(content);
    else await expect(stat(file)).rejects.toThrow();
  });

  it('reports a failed write with its own message and leaves the old file whole', async (ctx) => {
    await writeFile(file, xml(['a']));
    const before = await readFile(file, 'utf8');
    // A folder that takes no new file makes the temp file, and so the write, fail. Root
    // writes into a read-only folder anyway, so it needs the immutable flag instead.
    const root = process.getuid?.() === 0;
    const run = promisify(execFile);
    if (root) {
      // The flag cannot be set everywhere, for instance when the command is missing or the file
      // system does not support it. Either failure resolves to false and the test is skipped
      // rather than failed.
      if (
        !(await run('chattr', ['+i', dir]).then(
          () => true,
          () => false,
        ))
      )
        ctx.skip();
    } else await chmod(dir, 0o500);
    // The folder has to accept changes again whatever happens, or `afterEach` could not delete it.
    try {
      // The two functions word this failure differently: here a space follows "File Error:", in
      // the status message below there is none. The anchored patterns hold both forms fixed.
      await expect(handlePackageEntries(sim(), [{ sourceEntry: 'x', position: 'last' }], 'add')).rejects.toThrow(
        /^File Error: Failed to update Content\.xml\n/,
      );
      await expect(setPackageStatus(sim(), 'a', false)).rejects.toThrow(/^File Error:Failed to update package:/);
      expect(await readFile(file, 'utf8')).toBe(before);
    } finally {
      if (root) await run('chattr', ['-i', dir]);
      else await chmod(dir, 0o700);
    }
  });
});

describe('the bytes of the file', () => {
  // Another add-on's entry with an "é" in Latin-1 (one byte, 0xE9), and a comment with a "ü".
  const latin1 = (entries: string, stock = 'true') =>
    Buffer.from(
      `<?xml version="1.0" encoding="ISO-8859-1"?>\n<Content>\n  <!-- Grüße -->\n  <Package name="café-addon" active="true"/>\n${entries}  <Package name="fs-base-nav" active="${stock}"/>\n</Content>\n`,
      'latin1',
    );

  it('edits a Latin-1 file in Latin-1, keeping every byte the edit does not touch', async () => {
    await writeFile(file, latin1(''));
    // The new entry copies the indentation of the entry it is placed before, which is why the
    // result can equal the builder's output byte for byte.
    await handlePackageEntries(
      sim(),
      [{ sourceEntry: 'telvora-nav', position: 'before', destinationEntry: 'fs-base-nav' }],
      'add',
    );
    await disableStockNavData(sim());
    expect(await readFile(file)).toEqual(latin1('  <Package name="telvora-nav" active="true"/>\n', 'false'));
  });

  // The text inside still declares utf-8, but the two leading bytes 0xFF 0xFE are tested before
  // any declaration is looked for.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml(['fs-base-nav']), 'utf16le')]);
  // A file without a declaration counts as UTF-8, so in the first two rows the lone byte 0xE9
  // makes the strict decoder throw. The Shift_JIS row is pure ASCII and is still refused, because
  // the declared name alone decides.
  it.each([
    [
      'bytes that are not UTF-8 and no declaration',
      Buffer.from(
        '<Content><Package name="caf\xe9" active="true"/><Package name="fs-base-nav" active="true"/></Content>',
        'latin1',
      ),
    ],
    [
      'bytes that are not UTF-8 in a file declared UTF-8',
      Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Content><Package name="caf\xe9"/><Package name="fs-base-nav" active="true"/></Content>`,
        'latin1',
      ),
    ],
    [
      'an encoding it cannot write back',
      Buffer.from(
        '<?xml version="1.0" encoding="Shift_JIS"?><Content><Package name="fs-base-nav" active="true"/></Content>',
      ),
    ],
    ['UTF-16', utf16],
  ])('refuses a file with %s with "File Error:" and leaves it untouched', async (_name, bytes) => {
    await writeFile(file, bytes);
    // The dot does not match a line break, so the pattern also requires the path to end the first
    // line and the error's kind to open the second.
    await expect(handlePackageEntries(sim(), [{ sourceEntry: 'x', position: 'last' }], 'add')).rejects.toThrow(
      /^File Error:Could not open Content\.xml at .*\nEncodingError: /,
    );
    await expect(disableStockNavData(sim())).rejects.toThrow(
      /^File Error:Could not read Content\.XML at .*\nEncodingError: /,
    );
    expect(await readFile(file)).toEqual(bytes);
  });

  it('refuses to add a name a Latin-1 file would hold differently', async () => {
    await writeFile(file, latin1(''));
    // The euro sign is U+20AC, and Latin-1 conversion would keep only its low byte, 0xAC. Names
    // are checked before the document is parsed, so nothing has been placed when the call fails.
    // The name appears on the message's second line, hence `[\s\S]*`.
    await expect(handlePackageEntries(sim(), [{ sourceEntry: 'navdata-€', position: 'last' }], 'add')).rejects.toThrow(
      /^File Error:Could not open Content\.xml at [\s\S]*navdata-€/,
    );
    expect(await readFile(file)).toEqual(latin1(''));
  });
});

describe('setPackageStatus', () => {
  it('switches only the first fs-base-nav entry off and on again', async () => {
    await writeFile(
      file,
      '<Content><Package name="fs-base-nav" active="true"/><Package name="fs-base-nav" active="true"/></Content>',
    );
    // The lookup stops at the first match whatever its `active` value, so switching on again
    // reaches the same element that was switched off.
    await disableStockNavData(sim());
    expect(await readFile(file, 'utf8')).toBe(
      '<Content><Package name="fs-base-nav" active="false"/><Package name="fs-base-nav" active="true"/></Content>',
    );
    await enableStockNavData(sim());
    expect(await readFile(file, 'utf8')).toContain('<Package name="fs-base-nav" active="true"/><Package');
  });

  it.each([
    ['no entry of that name', xml(['a']), 'Package Entry Error:Cannot find fs-base-nav'],
    ['a malformed document', '<Content>', `Read Error:Could not read Content.XML at `],
  ])('fails on %s and leaves the file untouched', async (_name, content, message) => {
    await writeFile(file, content);
    // The table is built before any temp folder exists, so the path is filled in here. A message
    // that does not end in "at " passes through unchanged.
    await expect(disableStockNavData(sim())).rejects.toThrow(message.replace(/at $/, `at ${file}\n`));
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('fails on a missing file with the message without a title', async () => {
    // The path is escaped because its dots, and on some systems its backslashes, would act as
    // pattern characters. The leading `^` is what proves that no title precedes the message.
    await expect(setPackageStatus(sim(), 'a', true)).rejects.toThrow(
      new RegExp(`^Could not open Content\\.XML at ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\nError: ENOENT`),
    );
  });
});

describe('cycles on one file', () => {
  it('10 concurrent callers of 20 cycles each lose no change', async () => {
    await writeFile(file, xml(['fs-base-nav']));
    // All ten callers start at once, and each cycle issues an add and a status change together,
    // 400 read-edit-write rounds in total. If two rounds overlapped, the later write would drop
    // what the earlier one had added.
    const callers = Array.from({ length: 10 }, async (_, caller) => {
      for (let cycle = 0; cycle < 20; cycle++) {
        await Promise.all([
          handlePackageEntries(sim(), [{ sourceEntry: `p${caller}-${cycle}`, position: 'last' }], 'add'),
          disableStockNavData(sim()),
        ]);
      }
    });
    await Promise.all(callers);
    const listed = await names();
    expect(listed).toHaveLength(1 + 10 * 20);
    // Callers may interleave freely, but each one waits for its cycle before starting the next and
    // always appends, so its own 20 names must stand in order.
    for (let caller = 0; caller < 10; caller++)
      expect(listed.filter((n) => n.startsWith(`p${caller}-`))).toEqual(
        Array.from({ length: 20 }, (_, cycle) => `p${caller}-${cycle}`),
      );
    // No temp file may be left behind after the writes.
    expect((await readdir(dir)).sort()).toEqual(['Content.xml']);
  });

  it('a link and the file it leads to share one queue, and the link stays a link', async () => {
    await writeFile(file, xml(['fs-base-nav']));
    const link = join(dir, 'Linked.xml');
    await symlink(file, link);
    // Odd numbers go through the link and even ones through the file. Queued separately under
    // their two paths, the rounds would overlap and fewer than 1 + 40 entries would remain.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        handlePackageEntries(
          { contentXmlPath: i % 2 ? link : file },
          [{ sourceEntry: `p${i}`, position: 'last' }],
          'add',
        ),
      ),
    );
    expect(await names()).toHaveLength(41);
    // `lstat` looks at the link itself. Renaming a temp file onto the link's own path would have
    // turned it into a regular file.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
  });

  it('a writer killed mid-rewrite leaves the old or the new file, whole', async () => {
    // A large text element makes each write long enough to be caught in the act.
    const filler = `<Other>${('x'.repeat(79) + '\n').repeat(200000)}</Other>\n`;
    const many = Array.from({ length: 100 }, (_, i) => `package-${i}`);
    const original = xml(many).replace('<Content>\n', `<Content>\n${filler}`);
    await writeFile(file, original);
    // Moving an entry to the front removes and re-adds the same text and indentation, so every
    // complete version has exactly this many bytes.
    const size = Buffer.byteLength(original);
    const script = join(dir, 'writer.mts');
    // The child process runs the real module in an endless loop, moving package-0 to package-99 to
    // the front in turn. `JSON.stringify` turns the paths into valid string literals, even with
    // backslashes or quotes in them.
    await writeFile(
      script,
      `import { handlePackageEntries } from ${JSON.stringify(join(import.meta.dirname, 'content-manifest.ts'))};\n` +
        `for (let i = 0; ; i++) await handlePackageEntries({ contentXmlPath: ${JSON.stringify(file)} }, [{ sourceEntry: 'package-' + (i % 100), position: 'first' }], 'add');\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    // Tells a child that ended by itself, such as one that failed to start the script, from one
    // still running. It ends the polling early and prevents waiting below for an exit event that
    // has already fired.
    let exited = false;
    child.once('exit', () => (exited = true));
    // Kill as soon as a rewrite is under way: a temp file exists or the file itself changes size.
    const deadline = Date.now() + 20000;
    let caught = false;
    while (!caught && !exited && Date.now() < deadline) {
      // This local list hides the `names` helper only inside the loop; the last check of the test
      // uses the helper again.
      const names = await readdir(dir);
      // A file missing at this moment gives undefined, which differs from `size` and therefore
      // also counts as caught.
      const current = await stat(file).catch(() => undefined);
      caught = names.some((n) => n !== 'Content.xml' && n !== 'writer.mts') || current?.size !== size;
    }
    // SIGKILL cannot be handled, so the child gets no chance to finish or tidy up. The file is
    // read only after the exit, when nothing can write to it any more.
    child.kill('SIGKILL');
    if (!exited) await new Promise((done) => child.once('exit', done));
    expect(caught).toBe(true);
    const text = await readFile(file, 'utf8');
    // Old and new content have the same length, so this holds for either and fails for a truncated
    // file.
    expect(Buffer.byteLength(text)).toBe(size);
    expect(text).toContain(filler);
    expect(new Set(await names()).size).toBe(100);
  }, 30000);
});
