import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../logger';
import { captureLog } from '../testing/log-capture';
import { appDataDir } from './app-data';
import type { DataProtection } from './data-protection';
import { SETTINGS_FILE, SettingsStore } from './settings-store';

const tempDir = () => mkdtempSync(join(tmpdir(), 'quillon-settings-'));

// Reversible stand-in for the OS protection: enough to see that values pass through it.
const rot13: DataProtection = {
  available: true,
  protect: (s) => Buffer.from(s).toString('base64'),
  unprotect: (s) => Buffer.from(s, 'base64').toString(),
};

describe('SettingsStore', () => {
  it('keeps values across a restart and makes each write visible to later reads', () => {
    const dir = tempDir();
    const store = new SettingsStore({ dir });
    expect(store.get('autoLaunch')).toBeUndefined();
    store.set('autoLaunch', false);
    store.set('contentHash', 'abc');
    expect(store.get('autoLaunch')).toBe(false);
    store.delete('contentHash');

    const again = new SettingsStore({ dir });
    expect(again.get('autoLaunch')).toBe(false);
    expect(again.has('contentHash')).toBe(false);
    expect(statSync(join(dir, SETTINGS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('protects token values on disk and reads them back', () => {
    const dir = tempDir();
    new SettingsStore({ dir, protection: rot13 }).setToken('refresh_token', 'rt-secret-1');
    const onDisk = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
    expect(onDisk).not.toContain('rt-secret-1');
    expect(new SettingsStore({ dir, protection: rot13 }).getToken('refresh_token')).toBe('rt-secret-1');
  });

  it('accepts a plain-text value found under a token key', () => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ localhost_refresh_token: 'plain-rt' }));
    expect(new SettingsStore({ dir, protection: rot13 }).getToken('localhost_refresh_token')).toBe('plain-rt');
  });

  it('without OS protection stores tokens as plain text and warns once, without the token', () => {
    const dir = tempDir();
    const log = captureLog();
    const store = new SettingsStore({ dir, log: createLogger(true, log) });
    store.setToken('refresh_token', 'rt-plain-2');
    store.setToken('refresh_token', 'rt-plain-3');
    expect(store.getToken('refresh_token')).toBe('rt-plain-3');
    expect(log.lines.filter((l) => l.includes('plain text'))).toHaveLength(1);
    log.assertNoSecret('rt-plain-2', 'rt-plain-3');
  });

  it.each([
    ['broken JSON', '{"autoLaunch": tr'],
    ['not an object', '[1,2,3]'],
    ['empty file', ''],
  ])('a corrupt file (%s) is set aside and the store starts empty', (_name, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), text);
    const log = captureLog();
    const store = new SettingsStore({ dir, log: createLogger(true, log) });
    expect(store.get('autoLaunch')).toBeUndefined();
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(log.lines.some((l) => l.includes('unreadable'))).toBe(true);
    store.set('autoLaunch', true);
    expect(new SettingsStore({ dir }).get('autoLaunch')).toBe(true);
  });

  it('a write replaces the file by rename, so a reader of the old file still sees it whole', () => {
    const dir = tempDir();
    const file = join(dir, SETTINGS_FILE);
    const store = new SettingsStore({ dir });
    store.set('autoLaunch', true);
    const before = readFileSync(file, 'utf8');
    const { ino } = statSync(file);
    linkSync(file, join(dir, 'old'));
    store.set('autoLaunch', false);
    expect(statSync(file).ino).not.toBe(ino);
    expect(readFileSync(join(dir, 'old'), 'utf8')).toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ autoLaunch: false });
    expect(readdirSync(dir).sort()).toEqual(['old', SETTINGS_FILE]);
  });

  it('a writer killed mid-write leaves the old or the new file, never a broken one', async () => {
    const dir = tempDir();
    const big = 'x'.repeat(200_000);
    const script = `
      import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, 'settings-store.ts'))};
      const store = new SettingsStore({ dir: ${JSON.stringify(dir)} });
      let i = 0;
      process.stdout.write('ready\\n');
      const pad = 'x'.repeat(${big.length});
      for (;;) store.set('counter', { i: ++i, pad });
    `;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 50 + round * 30));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const store = new SettingsStore({ dir, log: createLogger(false, captureLog()) });
      const value = store.get('counter') as { i: number; pad: string } | undefined;
      expect(readdirSync(dir).some((f) => f.includes('.corrupt-') || f.endsWith('.tmp'))).toBe(false);
      if (value !== undefined) expect(value.pad).toHaveLength(big.length);
    }
  }, 60_000);
});

describe('an unreadable settings file', () => {
  it.each([
    [
      'a folder in its place',
      (file: string) => {
        mkdirSync(file);
        writeFileSync(join(file, 'keep'), 'kept');
      },
      (file: string) => expect(readFileSync(join(file, 'keep'), 'utf8')).toBe('kept'),
    ],
    [
      'a link that points at itself',
      (file: string) => symlinkSync(SETTINGS_FILE, file),
      (file: string) => expect(readlinkSync(file)).toBe(SETTINGS_FILE),
    ],
  ])('(%s) is left as it is; the store says so and keeps changes in memory', (_name, make, unchanged) => {
    const dir = tempDir();
    const file = join(dir, SETTINGS_FILE);
    make(file);
    const log = captureLog();
    const store = new SettingsStore({ dir, protection: rot13, log: createLogger(true, log) });
    expect(log.lines).toContainEqual(expect.stringContaining('cannot be read'));
    store.set('autoLaunch', false);
    store.setToken('refresh_token', 'rt-in-memory');
    expect(store.get('autoLaunch')).toBe(false);
    expect(store.getToken('refresh_token')).toBe('rt-in-memory');
    unchanged(file);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    log.assertNoSecret('rt-in-memory');
  });

  it('a file without read permission is left as it is', async () => {
    const dir = tempDir();
    const file = join(dir, SETTINGS_FILE);
    const original = '{ "autoLaunch": false, "contentHash": "abc" }';
    writeFileSync(file, original);
    chmodSync(file, 0);
    // Root reads whatever the mode says: then the store runs as an unprivileged user.
    const nobody = process.getuid?.() === 0 ? 65534 : undefined;
    if (nobody !== undefined) {
      chownSync(dir, nobody, nobody);
      chownSync(file, nobody, nobody);
    }
    const script = `
      import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, 'settings-store.ts'))};
      const lines = [];
      const sink = { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
      const store = new SettingsStore({ dir: ${JSON.stringify(dir)}, log: { debug() {}, info: sink.log, ...sink } });
      store.set('autoLaunch', true);
      process.stdout.write(JSON.stringify({ lines, autoLaunch: store.get('autoLaunch') }));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      uid: nobody,
      gid: nobody,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    const seen = JSON.parse(out) as { lines: string[]; autoLaunch: boolean };
    expect(seen.autoLaunch).toBe(true);
    expect(seen.lines).toContainEqual(expect.stringContaining('cannot be read (EACCES)'));
    expect(statSync(file).mode & 0o777).toBe(0);
    chmodSync(file, 0o600);
    expect(readFileSync(file, 'utf8')).toBe(original);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  }, 30_000);
});

describe('appDataDir', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg', HOME: '/home/u' }, '/x/cfg/Telvora Quillon'],
    ['linux', { HOME: '/home/u' }, '/home/u/.config/Telvora Quillon'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Telvora Quillon'],
    [
      'win32',
      { APPDATA: '/C/Users/u/AppData/Roaming', HOME: '/C/Users/u' },
      '/C/Users/u/AppData/Roaming/Telvora Quillon',
    ],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(appDataDir(platform, env)).toBe(expected);
  });
});
