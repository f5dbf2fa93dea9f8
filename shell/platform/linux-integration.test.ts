/*
 * Checks the Linux desktop integration against real files: each entry test gets a throwaway home
 * folder and an environment of its own, which it passes to the code under test. Scheme
 * registration writes a desktop entry and then calls xdg-mime, played here by small shell scripts
 * placed on the test's PATH; autostart entries are only written and removed. The tests read the
 * results back from disk, both the entries and the notes those scripts leave. A last table pins
 * the quoting of single Exec arguments.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itOffWindows } from '../testing/systems';
import { quoteExecArg, registerSchemeHandler, XdgAutostart } from './linux-integration';

/** Reads a desktop entry's keys (first group only, which is all we write). */
function entryKeys(text: string): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const line of text.split('\n').slice(1)) {
    const at = line.indexOf('=');
    // Splits at the first equals sign only, so a value may hold more of them. Blank lines and
    // lines that start with one give an index below 1 and are skipped.
    if (at > 0) keys[line.slice(0, at)] = line.slice(at + 1);
  }
  return keys;
}

describe('desktop entries under a temporary HOME', () => {
  let home: string;
  let bin: string;
  let env: NodeJS.ProcessEnv;
  const command = ['/usr/bin/node', '/opt/Telvora Quillon/dist/shell/main.js'];

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'quillon-home-'));
    bin = join(home, 'bin');
    mkdirSync(bin);
    // PATH holds nothing but the empty bin folder, so an xdg-mime installed on the machine is not
    // found and cannot change the real user's defaults.
    env = { HOME: home, PATH: bin };
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  /** A real xdg-mime stand-in on PATH that records its arguments. */
  function installXdgMime(status = 0): string {
    const record = join(home, 'xdg-mime.args');
    // Writes one argument per line, and does so before exiting, so the record exists even when the
    // status reports a failure.
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${status}\n`);
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    return record;
  }

  itOffWindows(
    'xdg-mime is a shell script here',
    'registers the scheme: an entry with its MIME type and the URL placeholder, then xdg-mime',
    () => {
      const record = installXdgMime();
      const lines: string[] = [];
      const file = registerSchemeHandler('Telvora Quillon', 'telvora-desktop', command, {
        env,
        log: (l) => lines.push(l),
      });
      expect(file).toBe(join(home, '.local', 'share', 'applications', 'telvora-quillon.desktop'));
      const text = readFileSync(file, 'utf8');
      expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
      // Only the path with a space is quoted; %u stays bare after it.
      expect(entryKeys(text)).toMatchObject({
        Type: 'Application',
        Name: 'Telvora Quillon',
        Exec: '/usr/bin/node "/opt/Telvora Quillon/dist/shell/main.js" %u',
        MimeType: 'x-scheme-handler/telvora-desktop;',
        NoDisplay: 'true',
      });
      expect(readFileSync(record, 'utf8').trim().split('\n')).toEqual([
        'default',
        'telvora-quillon.desktop',
        'x-scheme-handler/telvora-desktop',
      ]);
      expect(lines).toEqual([]);
    },
  );

  // An undefined status installs no script at all, which is the case of a missing xdg-mime; a
  // number installs one that exits with it.
  const stillWritten = (status: number | undefined, line: RegExp) => {
    if (status !== undefined) installXdgMime(status);
    const lines: string[] = [];
    const file = registerSchemeHandler('Telvora Quillon', 'telvora-desktop', command, {
      env,
      log: (l) => lines.push(l),
    });
    expect(existsSync(file)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  };

  it('with xdg-mime absent the entry is still written and one console line says so', () =>
    stillWritten(undefined, /xdg-mime is not installed/));

  itOffWindows(
    'xdg-mime is a shell script here',
    'with xdg-mime failing the entry is still written and one console line says so',
    () => stillWritten(3, /xdg-mime could not register telvora-desktop:\/\/ \(status 3\)/),
  );

  itOffWindows(
    'xdg-mime is a shell script here',
    'a start that finds its entry and its default in place changes neither; a changed one is set again',
    () => {
      // An xdg-mime that keeps the default it is given and answers queries with it, as the real one does.
      const calls = join(home, 'xdg-mime.calls');
      const current = join(home, 'default');
      // Each run appends its verb to the calls file. A query prints the stored default, if there
      // is one; any other verb stores its second argument, the entry's file name, as the new
      // default.
      writeFileSync(
        join(bin, 'xdg-mime'),
        `#!/bin/sh\necho "$1" >> '${calls}'\nif [ "$1" = query ]; then [ -f '${current}' ] && IFS= read -r line < '${current}' && echo "$line"; else echo "$2" > '${current}'; fi\n`,
      );
      chmodSync(join(bin, 'xdg-mime'), 0o755);
      const register = (cmd: readonly string[]) =>
        registerSchemeHandler('Telvora Quillon', 'telvora-desktop', cmd, { env, log: () => {} });
      const callsMade = () => readFileSync(calls, 'utf8').trim().split('\n');

      const file = register(command);
      const written = statSync(file);
      // With no entry on disk yet, the default is set without a query first.
      expect(callsMade()).toEqual(['default']);
      register(command);
      // The same inode shows that the entry was not swapped for a new file.
      expect(statSync(file).ino).toBe(written.ino);
      expect(callsMade()).toEqual(['default', 'query']);

      // Another program took the scheme: it is taken back.
      writeFileSync(current, 'other-app.desktop\n');
      register(command);
      // The third start queries, reads other-app.desktop instead of its own entry, and so sets the
      // default again.
      expect(callsMade()).toEqual(['default', 'query', 'query', 'default']);
      expect(readFileSync(current, 'utf8').trim()).toBe('telvora-quillon.desktop');

      // The program moved: the entry is rewritten and the default set.
      register(['/usr/bin/node', '/elsewhere/main.js']);
      expect(entryKeys(readFileSync(file, 'utf8')).Exec).toBe('/usr/bin/node /elsewhere/main.js %u');
      expect(callsMade().at(-1)).toBe('default');
    },
  );

  it('follows XDG_DATA_HOME and XDG_CONFIG_HOME', () => {
    const data = join(home, 'data');
    const config = join(home, 'config');
    // HOME is still set in both calls, so this also shows that the XDG variables win over it.
    const file = registerSchemeHandler('Telvora Quillon', 'telvora-desktop', command, {
      env: { ...env, XDG_DATA_HOME: data },
      log: () => {},
    });
    expect(file).toBe(join(data, 'applications', 'telvora-quillon.desktop'));
    const autostart = new XdgAutostart('Telvora Quillon', command, { ...env, XDG_CONFIG_HOME: config });
    autostart.enable();
    expect(existsSync(join(config, 'autostart', 'telvora-quillon.desktop'))).toBe(true);
  });

  it('launch at login writes an autostart entry that starts hidden, and removes it again', () => {
    const autostart = new XdgAutostart('Telvora Quillon', command, env);
    expect(autostart.isEnabled()).toBe(false);
    autostart.enable();
    expect(autostart.file).toBe(join(home, '.config', 'autostart', 'telvora-quillon.desktop'));
    expect(entryKeys(readFileSync(autostart.file, 'utf8'))).toMatchObject({
      Type: 'Application',
      Name: 'Telvora Quillon',
      Exec: '/usr/bin/node "/opt/Telvora Quillon/dist/shell/main.js" --hidden',
    });
    // Enabling twice and disabling twice must both pass without an error, the second disable
    // finding no file.
    autostart.enable();
    expect(autostart.isEnabled()).toBe(true);
    autostart.disable();
    autostart.disable();
    expect(autostart.isEnabled()).toBe(false);
  });

  it('keeps a line break in the program path from adding keys of its own', () => {
    const autostart = new XdgAutostart('Telvora Quillon', ['/tmp/a\nHidden=true/main.js'], env);
    autostart.enable();
    const keys = entryKeys(readFileSync(autostart.file, 'utf8'));
    expect(keys.Hidden).toBeUndefined();
    // The break is written as a backslash and an n, so Exec stays on one line; a raw break would
    // make Hidden=true a key of its own.
    expect(keys.Exec).toBe('"/tmp/a\\nHidden=true/main.js" --hidden');
  });
});

describe('quoteExecArg', () => {
  // Two layers of escaping add up here. Quoting puts a backslash before a quote, backtick, dollar
  // sign or backslash, then the entry's string format doubles every backslash: the single one in
  // C:\dir becomes two, then four. A percent sign is doubled without needing quotes, and an empty
  // argument needs them to remain an argument.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/with space/main.js', '"/opt/with space/main.js"'],
    ['100%', '100%%'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
    ['$HOME`x`', '"\\\\$HOME\\\\`x\\\\`"'],
    ['', '""'],
  ])('%j → %j', (arg, expected) => {
    expect(quoteExecArg(arg)).toBe(expected);
  });
});
