/*
 * Checks how the browser program is found, how its command line is built, and which command opens
 * an external URL. The search tests create real files in a temporary folder and pass an
 * environment pointing there, leaving the platform at its default; that is why there is one group
 * for Windows and one for the other systems. The remaining tests pass the system name and
 * environment as plain values and touch no files, so their results do not depend on the machine
 * they run on.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdpPortFrom, chromiumArgs, findChromium, hasDisplay } from './browser';
import { openerCommand } from '../external-url';
import { describeOffWindows, onWindows } from '../../testing/systems';

describeOffWindows('its programs carry no execute mode', 'finding Chromium', () => {
  let dir: string;
  // Creates a small script at `dir/folder/name`. The mode is set by a separate chmod, which the
  // process's umask does not alter, so the execute bits are exactly those asked for.
  const program = (folder: string, name: string, mode = 0o755) => {
    mkdirSync(join(dir, folder), { recursive: true });
    const file = join(dir, folder, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };
  // Holds nothing but the test's own folders, so a browser installed on the machine cannot be
  // found by accident. A folder need not exist: `b` is named below before anything is put in it.
  const path = (...folders: string[]) => ({ PATH: folders.map((f) => join(dir, f)).join(':') });

  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'quillon-chromium-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the usual names in their order, each looked up along the whole PATH', () => {
    const chrome = program('a', 'google-chrome');
    program('a', 'not-executable-chromium', 0o644);
    expect(findChromium(undefined, path('a', 'b'))).toBe(chrome);
    // The order of names outranks the order of folders: `chromium-browser` in `b` beats
    // `google-chrome` in `a`, though `a` comes first on PATH.
    const browser = program('b', 'chromium-browser');
    expect(findChromium(undefined, path('a', 'b'))).toBe(browser);
    // The best name without execute permission is passed over, and the search goes on to the next
    // name.
    program('c', 'chromium', 0o644);
    expect(findChromium(undefined, path('a', 'b', 'c'))).toBe(browser);
    const chromium = program('d', 'chromium');
    expect(findChromium(undefined, path('a', 'b', 'c', 'd'))).toBe(chromium);
  });

  it('a program named by the setting wins over PATH, and must be executable', () => {
    program('a', 'chromium');
    const named = program('opt', 'my-chromium');
    expect(findChromium(named, path('a'))).toBe(named);
    // A bad setting is an error of its own; the search does not fall back to the usable program on
    // PATH.
    const plain = program('opt', 'plain-file', 0o644);
    expect(() => findChromium(plain, path('a'))).toThrow(`Chromium not found: ${plain} is not an executable program`);
  });

  it('says what to do when none is found', () => {
    program('a', 'chromium', 0o644);
    expect(() => findChromium(undefined, path('a'))).toThrow(/^Chromium not found: install chromium/);
  });
});

// Windows' own rule, on its own file system: the Windows lane runs these.
describe.runIf(onWindows)('finding Chrome on Windows', () => {
  let dir: string;
  // An empty file is enough here, since Windows recognises a program by its extension and not by a
  // mode.
  const file = (...parts: string[]) => {
    const path = join(dir, ...parts);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '');
    return path;
  };

  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'quillon-chrome-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each environment is a function because the table is built before `beforeEach` has made the
  // temporary folder.
  it.each<[string, (dir: string) => NodeJS.ProcessEnv]>([
    [
      'PATHEXT as Windows sets it',
      (d) => ({ PATH: `${join(d, 'empty')};${join(d, 'bin')}`, PATHEXT: '.COM;.EXE;.BAT' }),
    ],
    ['PATHEXT in lower case', (d) => ({ PATH: join(d, 'bin'), PATHEXT: '.com;.exe' })],
    ['no PATHEXT: the one cmd.exe assumes', (d) => ({ PATH: join(d, 'bin') })],
    ['a folder in quotes', (d) => ({ PATH: `"${join(d, 'bin')}"`, PATHEXT: '.EXE' })],
    ['the variables named Path and PathExt', (d) => ({ Path: join(d, 'bin'), PathExt: '.EXE' })],
    ['a folder named chrome.exe before it', (d) => ({ PATH: `${join(d, 'dir')};${join(d, 'bin')}`, PATHEXT: '.EXE' })],
  ])('chrome.exe on PATH is found with %s', (_case, env) => {
    // This folder and the text file below exist in every case, but act as decoys only where the
    // row's PATH names `dir` or `empty`.
    mkdirSync(join(dir, 'dir', 'chrome.exe'), { recursive: true });
    const chrome = file('bin', 'chrome.exe');
    file('empty', 'chrome.txt');
    // Windows file names ignore case, so a result that differs only in the case of its extension
    // is still the same file.
    expect(findChromium(undefined, env(dir)).toLowerCase()).toBe(chrome.toLowerCase());
  });

  it("off PATH, Chrome's install folders: for all users before the pilot's own", () => {
    // With no `ProgramFiles(x86)` variable, that install location simply adds no candidate.
    const env = { PATH: join(dir, 'empty'), ProgramFiles: join(dir, 'pf'), LOCALAPPDATA: join(dir, 'local') };
    expect(() => findChromium(undefined, env)).toThrow(/^Chromium not found: install chromium/);
    const own = file('local', 'Google', 'Chrome', 'Application', 'chrome.exe');
    expect(findChromium(undefined, env)).toBe(own);
    // The pilot's own copy is still in place, so this result shows precedence and not merely a
    // second find.
    const everyone = file('pf', 'Google', 'Chrome', 'Application', 'chrome.exe');
    expect(findChromium(undefined, env)).toBe(everyone);
  });
});

describe('how Chromium is started', () => {
  // Only Linux consults the environment, where either variable is enough; the other systems count
  // as having a display even with an empty one.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('on %s with %j a display is there: %s', (os, env, expected) => {
    expect(hasDisplay(os, env)).toBe(expected);
  });

  it('a window of the given size and background, debugging on loopback only when asked, the shell switches last', () => {
    const args = chromiumArgs({ width: 1025, height: 580, backgroundColor: '#20243F' });
    expect(args).toContain('--window-size=1025,580');
    expect(args).toContain('--default-background-color=FF20243F');
    expect(args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);

    const debug = chromiumArgs({
      width: 1025,
      height: 580,
      backgroundColor: '#20243F',
      cdpPort: 9333,
      switches: ['disable-site-isolation-trials'],
    });
    // Compares without regard to order; the position of the shell's own switch is checked
    // separately below.
    expect(debug).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    );
    expect(debug.at(-1)).toBe('--disable-site-isolation-trials');
  });

  // Unset and empty both mean no debugging port. The failures cover each check: 0 is below 1,
  // 70000 is above 65535, and `12ab` converts to NaN, which is not an integer.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['9333', 9333],
    ['0', 'error'],
    ['70000', 'error'],
    ['12ab', 'error'],
  ])('QUILLON_CDP_PORT=%s gives %s', (text, expected) => {
    const env = text === undefined ? {} : { QUILLON_CDP_PORT: text };
    // The call is wrapped in a function so that `toThrow` can catch the error; the expected
    // message repeats the rejected text.
    if (expected === 'error') expect(() => cdpPortFrom(env)).toThrow(`QUILLON_CDP_PORT is not a port: ${text}`);
    else expect(cdpPortFrom(env)).toBe(expected);
  });
});

describe('opening an external URL', () => {
  const url = 'https://id.test/authorize?a=1&b=2';
  // Each row expects a program and its argument list. The URL goes last unless a `%s` marks its
  // place, and stays one argument despite its `&`. The list row starts with a colon, so its empty
  // first entry must be skipped, while the Windows row shows that the colon of a drive letter does
  // not split the value.
  it.each([
    ['$BROWSER alone', { BROWSER: '/tmp/record-url' }, 'linux', ['/tmp/record-url', [url]]],
    ['$BROWSER with arguments', { BROWSER: 'firefox --new-tab' }, 'linux', ['firefox', ['--new-tab', url]]],
    ['$BROWSER with a %s placeholder', { BROWSER: 'opener --url=%s -q' }, 'linux', ['opener', [`--url=${url}`, '-q']]],
    ['the first of a $BROWSER list', { BROWSER: ':first:second' }, 'linux', ['first', [url]]],
    [
      'a Windows path in $BROWSER',
      { BROWSER: 'C:\\t\\node.exe C:\\t\\record.mjs' },
      'win32',
      ['C:\\t\\node.exe', ['C:\\t\\record.mjs', url]],
    ],
    ['no $BROWSER on Linux', {}, 'linux', ['xdg-open', [url]]],
    ['no $BROWSER on macOS', {}, 'darwin', ['open', [url]]],
    ['no $BROWSER on Windows', {}, 'win32', ['rundll32', ['url.dll,FileProtocolHandler', url]]],
  ] as const)('%s', (_label, env, os, expected) => {
    expect(openerCommand(url, env, os)).toEqual(expected);
  });
});
