/*
 * Checks the edits made to Content.xml on real files: adding, moving and deleting package entries,
 * and switching an entry on or off. A test writes a file into its own temporary folder, calls the
 * functions with sim(), and compares the text or bytes left behind. Beyond the resulting order,
 * the tests hold the functions to keeping untouched bytes, to leaving the file alone on failure,
 * and to losing no change when callers overlap or a writer is killed.
 */
import { execFile, spawn } from 'node:child_process';
import {
  appendFile,
  chmod,
  link,
  lstat,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itOffWindows, itOnWindows } from '../shell/testing/systems';
import { disableStockNavData, enableStockNavData, handlePackageEntries, setPackageStatus } from './content-manifest';
import type { PackageEntry } from './records';
import {
  BROKEN,
  CONTENT_CRLF,
  CONTENT_TABS_BOM,
  PACKAGES,
  PACKAGES_SYSTEM_DISABLED,
  PRIORITIES,
  PRIORITIES_PARTIAL,
} from './testing/content-forms';

let dir: string;
let file: string;
/**
 * A function, because file gets its value only in beforeEach and changes for each test.
 */
const sim = () => ({ contentXmlPath: file });

/**
 * xml(['a']) puts one entry, indented by two spaces, on its own line between the <Content> tags;
 * xml([]) leaves the list empty.
 */
const xml = (names: string[]) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<Content>\n${names
    .map((n) => `  <Package name="${n}" active="true"/>\n`)
    .join('')}</Content>\n`;

/**
 * Reads the order straight from the text, without the code under test. It finds only entries whose
 * name comes first and stands in double quotes.
 */
async function names(): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  return [...text.matchAll(/<Package name="([^"]*)"/g)].map((m) => m[1]);
}

// A new folder for each test lets the later readdir checks prove that no temporary file was left
// beside Content.xml.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'content-'));
  file = join(dir, 'Content.xml');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('handlePackageEntries', () => {
  const e = (sourceEntry: string, position: string, destinationEntry?: string): PackageEntry => ({
    sourceEntry,
    position,
    destinationEntry,
  });

  // Each row holds the list before, the entries, the method and the list after. An added entry is
  // first taken out and then inserted: moving c first turns a,b,c into a,b and then c,a,b. The
  // rows with a missing destination fit an index of -1: "after" inserts at 0, while "before"
  // inserts at -1, counted from the end, and so lands before the last entry.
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
    await writeFile(file, xml([...before]));
    await handlePackageEntries(sim(), [...entries], method);
    expect(await names()).toEqual(after);
  });

  // The second pass goes through other lists but ends the same. From a,b,y,x,c, placing x after b
  // gives a,b,x,y,c, and placing y before x gives a,b,y,x,c again.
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
    await writeFile(file, '<Content></Content>');
    await handlePackageEntries(sim(), [e('x', 'last')], 'add');
    expect(await readFile(file, 'utf8')).toContain('<Package name="x" active="true"/>');
  });

  // The escaped &amp; and &lt; must come back escaped, and the existing entry must stay inactive:
  // an edit for x may not normalise anything around it.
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

  // The exact text of a newly written entry. A moved entry is written this way too, so in the last
  // row below x loses its active="false" and its extra attribute.
  const x = '<Package name="x" active="true"/>';
  // Whole files are compared, so white space counts. A new entry takes over the line ending and
  // indentation of its surroundings, two spaces where an empty list shows none, and gets no line
  // of its own where the entries share one.
  it.each([
    [
      'into an empty CRLF list',
      '<Content>\r\n</Content>\r\n',
      [e('x', 'last')],
      'add',
      `<Content>\r\n  ${x}\r\n</Content>\r\n`,
    ],
    ['into an empty root element', '<Content/>\n\n', [e('x', 'first')], 'add', `<Content>${x}</Content>\n\n`],
    [
      'first, in a tab-indented CRLF list',
      '<Content>\r\n\t<Package name="a" active="false"/>\r\n</Content>',
      [e('x', 'first')],
      'add',
      `<Content>\r\n\t${x}\r\n\t<Package name="a" active="false"/>\r\n</Content>`,
    ],
    [
      'a delete of the first entry takes its line',
      '<Content>\r\n\t<Package name="x" active="true"/>\r\n\t<Package name="a" active="false"/>\r\n</Content>',
      [e('x', 'last')],
      'delete',
      '<Content>\r\n\t<Package name="a" active="false"/>\r\n</Content>',
    ],
    [
      'entries on one line stay on one line',
      '<Content><Package name="a" active="true"/><Package name="b" active="true"/></Content>',
      [e('x', 'after', 'a')],
      'add',
      `<Content><Package name="a" active="true"/>${x}<Package name="b" active="true"/></Content>`,
    ],
    [
      'a move keeps the other entries and the comments where they were',
      '<Content>\n  <Package name="x" active="false" extra="1"/>\n  <!-- mine -->\n  <Package name="a" active="true"></Package>\n</Content>\n',
      [e('x', 'last')],
      'add',
      `<Content>\n  <!-- mine -->\n  <Package name="a" active="true"></Package>\n  ${x}\n</Content>\n`,
    ],
  ] as const)('keeps every byte the edit does not name: %s', async (_name, before, entries, method, after) => {
    await writeFile(file, before);
    await handlePackageEntries(sim(), [...entries], method);
    expect(await readFile(file, 'utf8')).toBe(after);
  });

  it('reads a file that starts with a byte order mark and keeps the mark', async () => {
    await writeFile(file, `\uFEFF${xml(['fs-base-nav'])}`);
    await handlePackageEntries(sim(), [e('x', 'last')], 'add');
    await disableStockNavData(sim());
    const text = await readFile(file, 'utf8');
    // Reading as utf8 keeps the mark as the first character of the string, so its loss would show
    // here.
    expect(text.startsWith('\uFEFF<?xml')).toBe(true);
    expect(text).toContain('<Package name="fs-base-nav" active="false"/>\n  <Package name="x" active="true"/>');
  });

  it('rewrites the file even when the list stays as it was, byte for byte', async () => {
    // Single quotes and a separate closing tag would not survive parsing and writing out anew, so
    // an equal text shows that the original was carried over.
    const text = '<Content><Package name=\'a\' active="true"></Package></Content>';
    await writeFile(file, text);
    // A second name for the old file: once the file is replaced, writing there no longer reaches it.
    await link(file, join(dir, 'old.xml'));
    await handlePackageEntries(sim(), [], 'add');
    await appendFile(join(dir, 'old.xml'), '<!-- old -->');
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  // null stands for no file at all; that case must also not create one.
  it.each([
    ['a missing file', null],
    ['a malformed document', '<Content><Package name="a"></Content>'],
  ])('fails on %s with the Content.xml message and writes nothing', async (_name, content) => {
    if (content !== null) await writeFile(file, content);
    const failure = handlePackageEntries(sim(), [e('x', 'last')], 'add');
    // The line break after the path makes sure that the message names the whole path and goes on
    // with the cause on the next line.
    await expect(failure).rejects.toThrow(`File Error:Could not open Content.xml at ${file}\n`);
    if (content !== null) expect(await readFile(file, 'utf8')).toBe(content);
    else await expect(stat(file)).rejects.toThrow();
  });

  itOnWindows('reports a write Windows keeps refusing (the file held open) and leaves the old file whole', async () => {
    await writeFile(file, xml(['a']));
    const before = await readFile(file, 'utf8');
    // Windows refuses to replace a file while this handle is open, so reading works and the write
    // fails.
    const held = await open(file, 'r');
    try {
      await expect(handlePackageEntries(sim(), [{ sourceEntry: 'x', position: 'last' }], 'add')).rejects.toThrow(
        /^File Error: Failed to update Content\.xml\n.*Write Error:.*\((EPERM|EBUSY|EACCES)\)/,
      );
    } finally {
      // Closed even when the expectation fails, so that afterEach can remove the folder.
      await held.close();
    }
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual(['Content.xml']);
  });

  itOffWindows(
    'folders have no such modes there',
    'reports a failed write with its own message and leaves the old file whole',
    async (ctx) => {
      await writeFile(file, xml(['a']));
      const before = await readFile(file, 'utf8');
      // A folder that takes no new file makes the temp file, and so the write, fail. Root
      // writes into a read-only folder anyway, so it needs the immutable flag instead.
      const root = process.getuid?.() === 0;
      const run = promisify(execFile);
      if (root) {
        // Setting the flag can fail, for instance on a file system without it. The test is then
        // skipped, since root could write and nothing would fail.
        if (
          !(await run('chattr', ['+i', dir]).then(
            () => true,
            () => false,
          ))
        )
          ctx.skip();
      } else await chmod(dir, 0o500);
      try {
        await expect(handlePackageEntries(sim(), [{ sourceEntry: 'x', position: 'last' }], 'add')).rejects.toThrow(
          /^File Error: Failed to update Content\.xml\n/,
        );
        // The two functions word a failed write differently: this one has no space after "File
        // Error:".
        await expect(setPackageStatus(sim(), 'a', false)).rejects.toThrow(/^File Error:Failed to update package:/);
        expect(await readFile(file, 'utf8')).toBe(before);
      } finally {
        // Must be undone before afterEach, which could not empty a locked folder.
        if (root) await run('chattr', ['-i', dir]);
        else await chmod(dir, 0o700);
      }
    },
  );
});

describe('each form in its own words', () => {
  const entries: PackageEntry[] = [
    { sourceEntry: 'telvora-navdata', position: 'after', destinationEntry: 'fs-base-nav' },
  ];
  // The line expected for our own entry, in the indentation and line ending of the form at hand.
  const ours = (indent: string, eol: string) => `${indent}<Package name="telvora-navdata" active="true"/>${eol}`;
  // The file as found; after the watch's restore (entries, then the stock switch off); after the switch on.
  it.each([
    [
      '<Content> with CRLF',
      CONTENT_CRLF(),
      CONTENT_CRLF('false', ours('  ', '\r\n')),
      CONTENT_CRLF('true', ours('  ', '\r\n')),
      0,
    ],
    [
      '<Content> with a BOM and tabs',
      CONTENT_TABS_BOM(),
      CONTENT_TABS_BOM('false', ours('\t', '\n')),
      CONTENT_TABS_BOM('true', ours('\t', '\n')),
      0,
    ],
    ['<Priorities>', PRIORITIES, PRIORITIES, PRIORITIES, 3],
    ['<Priorities> without fs-base-nav', PRIORITIES_PARTIAL, PRIORITIES_PARTIAL, PRIORITIES_PARTIAL, 3],
    ['<Packages> without fs-base-nav', PACKAGES('UserDisabled'), PACKAGES('Activated'), PACKAGES('Activated'), 2],
    [
      '<Packages> with ours SystemDisabled',
      PACKAGES_SYSTEM_DISABLED(),
      PACKAGES_SYSTEM_DISABLED('UserDisabled'),
      PACKAGES_SYSTEM_DISABLED(),
      1,
    ],
    ['a root of another form', '<List>\n  <Package name="fs-base-nav" active="true"/>\n</List>', null, null, 3],
  ] as const)(
    '%s: the restore and the switch change only the named entries',
    async (_name, found, restored, on, said) => {
      // "found" is the file at the start, "restored" and "on" the file after each stage, with null
      // meaning unchanged from the start. "said" counts the log lines over all three calls: 3
      // where the form gives them nothing to change, 0 where each edit applies.
      await writeFile(file, found);
      const lines: string[] = [];
      const options = {
        packageFolder: join(dir, 'Packages', 'Community2024'),
        log: (line: string) => lines.push(line),
      };
      await handlePackageEntries(sim(), entries, 'add', options);
      await disableStockNavData(sim(), options);
      expect(await readFile(file, 'utf8')).toBe(restored ?? found);
      await enableStockNavData(sim(), options);
      expect(await readFile(file, 'utf8')).toBe(on ?? found);
      expect(lines).toHaveLength(said);
      for (const line of lines)
        expect(line).toMatch(new RegExp(`^Content\\.xml at ${file.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}: `));
    },
  );

  it.each([...Object.entries(BROKEN), ['no file', null] as const])(
    "the watch's restore on %s writes nothing and creates no file",
    async (_name, found) => {
      if (found !== null) await writeFile(file, found);
      const options = { log: () => undefined };
      // The calls may fail or finish here, and neither outcome is checked. allSettled waits for
      // both, so that the file is inspected only once nothing can write any more.
      await Promise.allSettled([
        handlePackageEntries(sim(), [{ sourceEntry: 'telvora-navdata', position: 'last' }], 'add', options),
        disableStockNavData(sim(), options),
      ]);
      if (found === null) await expect(stat(file)).rejects.toThrow();
      else expect(await readFile(file, 'utf8')).toBe(found);
      expect(await readdir(dir)).toEqual(found === null ? [] : ['Content.xml']);
    },
  );

  it('on 2024, a package in the legacy Community folder is named by it, and a removal takes its entry out', async () => {
    await writeFile(file, PACKAGES(null));
    // The last part of the folder path decides the prefix: under "Community", old-livery stands
    // for the entry communityfs20-old-livery.
    const options = { packageFolder: join(dir, 'Packages', 'Community'), log: () => undefined };
    await handlePackageEntries(sim(), [{ sourceEntry: 'old-livery', position: 'last' }], 'add', options);
    // Only the active value differs from the file as found: the listed entry is activated in
    // place, and position "last" does not move it.
    expect(await readFile(file, 'utf8')).toBe(
      PACKAGES(null).replace('old-livery" active="UserDisabled', 'old-livery" active="Activated'),
    );
    await handlePackageEntries(sim(), [{ sourceEntry: 'old-livery', position: 'last' }], 'delete', options);
    expect(await readFile(file, 'utf8')).toBe(
      PACKAGES(null).replace('\t<Package name="communityfs20-old-livery" active="UserDisabled"/>\n', ''),
    );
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
    await handlePackageEntries(
      sim(),
      [{ sourceEntry: 'telvora-nav', position: 'before', destinationEntry: 'fs-base-nav' }],
      'add',
    );
    await disableStockNavData(sim());
    // Buffers are compared, not strings: decoded as UTF-8, the single byte 0xE9 would become a
    // replacement character and hide a difference.
    expect(await readFile(file)).toEqual(latin1('  <Package name="telvora-nav" active="true"/>\n', 'false'));
  });

  // The two leading bytes are the little-endian UTF-16 mark. The declaration inside still says
  // utf-8, so it contradicts the actual bytes.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml(['fs-base-nav']), 'utf16le')]);
  // In the first two rows the byte 0xE9 is followed by a quotation mark, which is no valid UTF-8
  // sequence. The Shift_JIS row is plain ASCII throughout, so there the declared name alone must
  // lead to the refusal.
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
    await expect(handlePackageEntries(sim(), [{ sourceEntry: 'x', position: 'last' }], 'add')).rejects.toThrow(
      /^File Error:Could not open Content\.xml at .*\nEncodingError: /,
    );
    // Switching the stock entry fails with another wording than adding: "read Content.XML" instead
    // of "open Content.xml".
    await expect(disableStockNavData(sim())).rejects.toThrow(
      /^File Error:Could not read Content\.XML at .*\nEncodingError: /,
    );
    expect(await readFile(file)).toEqual(bytes);
  });

  // The euro sign has no place in ISO-8859-1, so the name could not be read back as it was given.
  // The error must quote the name, and the file keeps its bytes.
  it('refuses to add a name a Latin-1 file would hold differently', async () => {
    await writeFile(file, latin1(''));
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
    await disableStockNavData(sim());
    expect(await readFile(file, 'utf8')).toBe(
      '<Content><Package name="fs-base-nav" active="false"/><Package name="fs-base-nav" active="true"/></Content>',
    );
    await enableStockNavData(sim());
    // The "><Package" at the end ties the match to the first of the two entries, as the second is
    // followed by the closing tag.
    expect(await readFile(file, 'utf8')).toContain('<Package name="fs-base-nav" active="true"/><Package');
  });

  it.each([
    ['no entry of that name', xml(['a']), 'Package Entry Error:Cannot find fs-base-nav'],
    ['a malformed document', '<Content>', `Read Error:Could not read Content.XML at `],
  ])('fails on %s and leaves the file untouched', async (_name, content, message) => {
    await writeFile(file, content);
    // The table is built before file has a value, so a message ending in "at " gets the path only
    // here. The other message does not end that way and is used unchanged.
    await expect(disableStockNavData(sim())).rejects.toThrow(message.replace(/at $/, `at ${file}\n`));
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  // The pattern is anchored at the start, so a title such as "File Error:" before the message
  // would fail the test.
  it('fails on a missing file with the message without a title', async () => {
    await expect(setPackageStatus(sim(), 'a', true)).rejects.toThrow(
      new RegExp(`^Could not open Content\\.XML at ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\nError: ENOENT`),
    );
  });
});

describe('cycles on one file', () => {
  // Each call reads the file, changes it and writes it back. If two calls overlapped, the later
  // write would drop the entry of the earlier one, so the calls have to take turns.
  it('10 concurrent callers of 20 cycles each lose no change', async () => {
    await writeFile(file, xml(['fs-base-nav']));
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
    // The stock entry plus 10 callers with 20 entries each: 201.
    expect(listed).toHaveLength(1 + 10 * 20);
    for (let caller = 0; caller < 10; caller++)
      expect(listed.filter((n) => n.startsWith(`p${caller}-`))).toEqual(
        Array.from({ length: 20 }, (_, cycle) => `p${caller}-${cycle}`),
      );
    expect((await readdir(dir)).sort()).toEqual(['Content.xml']);
  });

  itOffWindows(
    'Wine makes no symbolic links',
    'a link and the file it leads to share one queue, and the link stays a link',
    async () => {
      await writeFile(file, xml(['fs-base-nav']));
      const link = join(dir, 'Linked.xml');
      await symlink(file, link);
      // Even numbers go through the file, odd ones through the link. With a queue for each path as
      // written, the two halves would overwrite each other; all 40 entries and the stock one, 41,
      // must be there.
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
      // Replacing the file under the link's own path would have turned the link into an ordinary
      // file.
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
    },
  );

  it('a writer killed mid-rewrite leaves the old or the new file, whole', async () => {
    // A large text element makes each write long enough to be caught in the act.
    const filler = `<Other>${('x'.repeat(79) + '\n').repeat(200000)}</Other>\n`;
    // The script moves only names from this list and writes them in the same form, so a complete
    // file has the same size whatever its order.
    const many = Array.from({ length: 100 }, (_, i) => `package-${i}`);
    const original = xml(many).replace('<Content>\n', `<Content>\n${filler}`);
    await writeFile(file, original);
    const size = Buffer.byteLength(original);
    const script = join(dir, 'writer.mts');
    // The script repeats its edit without end, moving package-0 to package-99 to the start in
    // turn, so the kill is bound to interrupt it.
    await writeFile(
      script,
      `import { handlePackageEntries } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'content-manifest.ts')).href)};\n` +
        `for (let i = 0; ; i++) await handlePackageEntries({ contentXmlPath: ${JSON.stringify(file)} }, [{ sourceEntry: 'package-' + (i % 100), position: 'first' }], 'add');\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    let exited = false;
    child.once('exit', () => (exited = true));
    // Kill as soon as a rewrite is under way: a temp file exists or the file itself changes size.
    const deadline = Date.now() + 20000;
    // Ends without a catch if the child exits by itself or 20 seconds pass, which leaves room
    // within the test's limit of 30 seconds.
    let caught = false;
    while (!caught && !exited && Date.now() < deadline) {
      const names = await readdir(dir);
      // A file that is briefly absent gives undefined, which also differs from the size and counts
      // as caught.
      const current = await stat(file).catch(() => undefined);
      caught = names.some((n) => n !== 'Content.xml' && n !== 'writer.mts') || current?.size !== size;
    }
    // SIGKILL cannot be handled, so the writer gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    // The file may be judged only once the child is gone. If it has exited already, the event
    // would not come again and waiting for it would hang.
    if (!exited) await new Promise((done) => child.once('exit', done));
    // Without this check the test could pass although no rewrite was ever interrupted.
    expect(caught).toBe(true);
    const text = await readFile(file, 'utf8');
    expect(Buffer.byteLength(text)).toBe(size);
    expect(text).toContain(filler);
    // Equal size, unbroken filler and 100 different names together show a whole file. The order is
    // left open, since both the old and the new list are right.
    expect(new Set(await names()).size).toBe(100);
  }, 30000);
});
