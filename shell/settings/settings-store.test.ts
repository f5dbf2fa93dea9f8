/*
 * Runs the settings store against real files in temporary folders: values across restarts, sealed
 * tokens, corrupt and unreadable files, interrupted writes and a full disk. A second store opened
 * over the same folder plays the next start and knows just what reached the disk. Plain values are
 * written before `set` returns, while tokens are sealed asynchronously, so a test awaits
 * `setToken` or `opened` before it relies on the file or on tokens read from it. Cases that need
 * mounts or file modes are skipped where the system lacks them. The last suite checks the data
 * folder's path for each platform without touching the disk.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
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
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RelayServer } from '../relay-server';
import { createLogger } from '../logger';
import { captureLog } from '../testing/log-capture';
import { itOffWindows, onWindows } from '../testing/systems';
import { appDataDir } from './app-data';
import type { DataProtection } from './data-protection';
import { SETTINGS_FILE, SettingsStore } from './settings-store';

/**
 * A new folder for each call, so the exact folder listings below are not disturbed by another
 * test's files.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'quillon-settings-'));

// Reversible stand-in for the OS protection: enough to see that values pass through it.
const rot13: DataProtection = {
  isAvailable: async () => true,
  // The value becomes base64, so the token's own text is not found in the file, and `unprotect`
  // gets it back without any key.
  protect: async (s) => Buffer.from(s).toString('base64'),
  unprotect: async (s) => Buffer.from(s, 'base64').toString(),
};
/** A store over the folder, its protected tokens read. */
async function opened(options: ConstructorParameters<typeof SettingsStore>[0]): Promise<SettingsStore> {
  const store = new SettingsStore(options);
  // `getToken` is read without awaiting in these tests, so sealed tokens must have been opened
  // before the store is handed out.
  await store.unlocked;
  return store;
}

describe('SettingsStore', () => {
  it('keeps values across a restart and makes each write visible to later reads', () => {
    const dir = tempDir();
    const store = new SettingsStore({ dir });
    // A missing file is a normal first start: values read as undefined and nothing throws.
    expect(store.get('autoLaunch')).toBeUndefined();
    store.set('autoLaunch', false);
    store.set('contentHash', 'abc');
    expect(store.get('autoLaunch')).toBe(false);
    store.delete('contentHash');

    // Opened right after the last change with nothing awaited, so `set` and `delete` must have
    // reached the disk before they returned.
    const again = new SettingsStore({ dir });
    expect(again.get('autoLaunch')).toBe(false);
    expect(again.has('contentHash')).toBe(false);
    // Windows keeps no such modes: its app-data folder is the user's own.
    if (process.platform !== 'win32') expect(statSync(join(dir, SETTINGS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a write goes through while another program holds the file open for a moment, as a virus scanner does', async () => {
    const dir = tempDir();
    const file = join(dir, SETTINGS_FILE);
    const store = new SettingsStore({ dir });
    // Creates the file first, because the other process opens it for reading and would fail
    // without it.
    store.set('autoLaunch', true);
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fd = require('fs').openSync(${JSON.stringify(file)}, 'r'); console.log('open'); setTimeout(() => require('fs').closeSync(fd), 100);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints after its `openSync`, so from here the file is known to be open. It stays
    // open for about 100 ms, and the next write falls into that time.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // Windows can refuse to replace a file that another process has open, so the write has to get
    // through such a refusal without an error to the caller.
    store.set('autoLaunch', false);
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(new SettingsStore({ dir }).get('autoLaunch')).toBe(false);
    // No temporary file may stay behind from the write.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('protects token values on disk and reads them back; a read right after a write sees the new token', async () => {
    const dir = tempDir();
    const store = new SettingsStore({ dir, protection: rot13 });
    // Not awaited on purpose: the read on the next line has to find the token while it is still
    // being sealed. The promise is awaited afterwards, before the file is looked at.
    const written = store.setToken('refresh_token', 'rt-secret-1');
    expect(store.getToken('refresh_token')).toBe('rt-secret-1');
    await written;
    const onDisk = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
    expect(onDisk).not.toContain('rt-secret-1');
    expect((await opened({ dir, protection: rot13 })).getToken('refresh_token')).toBe('rt-secret-1');
  });

  it('a token that cannot be unprotected here reads as absent, with a warning', async () => {
    const dir = tempDir();
    // The prefix marks the value as sealed, so the store has to call `unprotect`. What follows it
    // does not matter, since `failing` rejects whatever it is given.
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ refresh_token: 'protected:v1:sealed-elsewhere' }));
    const log = captureLog();
    const failing: DataProtection = { ...rot13, unprotect: async () => Promise.reject(new Error('other user')) };
    // `opened` also shows that `unlocked` resolves although a token could not be opened; one bad
    // token must not stop the start.
    expect(
      (await opened({ dir, protection: failing, log: createLogger(true, log) })).getToken('refresh_token'),
    ).toBeUndefined();
    expect(log.lines).toContainEqual(expect.stringContaining('cannot be unprotected'));
  });

  it('a token sealed with a key the system has replaced is sealed again with the current one (shouldReEncrypt)', async () => {
    const dir = tempDir();
    // The old key's values start "old:", the current key's "new:".
    const rotated: DataProtection = {
      isAvailable: async () => true,
      protect: async (s) => `new:${Buffer.from(s).toString('base64')}`,
      // Both marks, `old:` and `new:`, are four characters long, so the same cut works for a value
      // of either key.
      unprotect: async (s) => Buffer.from(s.slice(4), 'base64').toString(),
      unprotectChecked: async (s) => ({
        plain: Buffer.from(s.slice(4), 'base64').toString(),
        reprotect: s.startsWith('old:'),
      }),
    };
    const file = join(dir, SETTINGS_FILE);
    const sealedOld = `protected:v1:old:${Buffer.from('rt-rotated').toString('base64')}`;
    const sealedNew = `protected:v1:new:${Buffer.from('rt-current').toString('base64')}`;
    // One token under each key. `unprotectChecked` asks for new sealing just for the value that
    // starts with `old:`; the other has to stay as it is.
    writeFileSync(file, JSON.stringify({ refresh_token: sealedOld, localhost_refresh_token: sealedNew }));
    const store = await opened({ dir, protection: rotated });
    expect(store.getToken('refresh_token')).toBe('rt-rotated');
    // Sealing again may still be going on after `unlocked`, so the file is polled until it has the
    // expected content.
    await expect
      .poll(() => JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)
      .toEqual({
        refresh_token: `protected:v1:new:${Buffer.from('rt-rotated').toString('base64')}`,
        localhost_refresh_token: sealedNew,
      });
    expect(store.getToken('refresh_token')).toBe('rt-rotated');
  });

  it('a removal while a token is being protected is not undone by that write', async () => {
    const dir = tempDir();
    const store = new SettingsStore({ dir, protection: rot13 });
    const written = store.setToken('refresh_token', 'rt-late');
    // The removal comes while the token is still being sealed. When the sealing ends, its write
    // must notice that the key was removed meanwhile; otherwise the token would come back after a
    // sign-out.
    store.delete('refresh_token');
    await written;
    expect(store.getToken('refresh_token')).toBeUndefined();
    expect((await opened({ dir, protection: rot13 })).has('refresh_token')).toBe(false);
  });

  it('accepts a plain-text value found under a token key', async () => {
    const dir = tempDir();
    // The value has no `protected:v1:` prefix, so it is taken as plain text even though protection
    // is available.
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ localhost_refresh_token: 'plain-rt' }));
    expect((await opened({ dir, protection: rot13 })).getToken('localhost_refresh_token')).toBe('plain-rt');
  });

  it('without OS protection stores tokens as plain text and warns once, without the token', async () => {
    const dir = tempDir();
    const log = captureLog();
    // No `protection` is given, so tokens are kept as plain text.
    const store = new SettingsStore({ dir, log: createLogger(true, log) });
    await store.setToken('refresh_token', 'rt-plain-2');
    // The second write is there for the count below: a warning on each write would give two lines
    // instead of one.
    await store.setToken('refresh_token', 'rt-plain-3');
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'))).toEqual({ refresh_token: 'rt-plain-3' });
    expect(store.getToken('refresh_token')).toBe('rt-plain-3');
    expect(log.lines.filter((l) => l.includes('plain text'))).toHaveLength(1);
    log.assertNoSecret('rt-plain-2', 'rt-plain-3');
  });

  it('reads a file that starts with a UTF-8 byte-order mark', () => {
    const dir = tempDir();
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be taken off first. Otherwise this
    // good file would count as corrupt and the setting would be lost.
    writeFileSync(join(dir, SETTINGS_FILE), '\uFEFF{ "autoLaunch": false }');
    expect(new SettingsStore({ dir }).get('autoLaunch')).toBe(false);
    // No `.corrupt-` copy either, so the file was accepted and not set aside.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  // The second text is valid JSON, but an array cannot hold settings by key. The empty file fails
  // in `JSON.parse`, so it counts as corrupt and not as a first start.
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
    // The end of the name varies, so the copy is found by its beginning. Its text must match the
    // bad file exactly, so that a user can still rescue values from it.
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(log.lines.some((l) => l.includes(`kept as ${join(dir, aside[0])}`))).toBe(true);
    // Once the bad file is out of the way, the store writes to disk again, unlike with a file it
    // cannot read.
    store.set('autoLaunch', true);
    expect(new SettingsStore({ dir }).get('autoLaunch')).toBe(true);
    // The next start keeps the copy the line said was kept.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('a write replaces the file by rename, so a reader of the old file still sees it whole', () => {
    const dir = tempDir();
    const file = join(dir, SETTINGS_FILE);
    const store = new SettingsStore({ dir });
    store.set('autoLaunch', true);
    const before = readFileSync(file, 'utf8');
    const { ino } = statSync(file);
    // A hard link keeps the old file reachable under a second name, as for a reader that opened it
    // before the write.
    linkSync(file, join(dir, 'old'));
    store.set('autoLaunch', false);
    // A new inode means that another file took the name. Writing in place would keep the inode and
    // change the text seen through `old` too.
    expect(statSync(file).ino).not.toBe(ino);
    expect(readFileSync(join(dir, 'old'), 'utf8')).toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ autoLaunch: false });
    expect(readdirSync(dir).sort()).toEqual(['old', SETTINGS_FILE]);
  });

  it('a writer killed mid-write leaves the old or the new file, never a broken one', async () => {
    const dir = tempDir();
    // 200,000 characters make each write long enough for the kill to have a fair chance of landing
    // inside one.
    const big = 'x'.repeat(200_000);
    const script = `
      import { SettingsStore } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'settings-store.ts')).href)};
      const store = new SettingsStore({ dir: ${JSON.stringify(dir)} });
      let i = 0;
      process.stdout.write('ready\\n');
      const pad = 'x'.repeat(${big.length});
      for (;;) store.set('counter', { i: ++i, pad });
    `;
    // The rounds share one folder, so each child starts from what the killed one before it left.
    // The waits are 50, 80, 110, 140 and 170 ms, which moves the kill to different points of the
    // loop.
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 50 + round * 30));
      // SIGKILL cannot be caught, so the child has no chance to tidy up or finish its write.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Opened before the folder is listed: a temporary file left by the killed child has to be
      // gone once the next store has started.
      const store = new SettingsStore({ dir, log: createLogger(false, captureLog()) });
      const value = store.get('counter') as { i: number; pad: string } | undefined;
      expect(readdirSync(dir).some((f) => f.includes('.corrupt-') || f.endsWith('.tmp'))).toBe(false);
      // The value may be missing if the kill came before the first write was finished. If it is
      // there, the full length of `pad` shows that it was not cut short.
      if (value !== undefined) expect(value.pad).toHaveLength(big.length);
    }
  }, 60_000);
});

describe('an unreadable settings file', () => {
  // `make` puts something unreadable where the file belongs, and `unchanged` checks it at the end.
  // Unreadable is not the same as corrupt: there may be good settings in there, so the store must
  // neither replace it nor set it aside.
  const leftAsItIs = async (make: (file: string) => void, unchanged: (file: string) => void) => {
    const dir = tempDir();
    const file = join(dir, SETTINGS_FILE);
    make(file);
    const log = captureLog();
    const store = new SettingsStore({ dir, protection: rot13, log: createLogger(true, log) });
    expect(log.lines).toContainEqual(expect.stringContaining('cannot be read'));
    // Neither change may throw, although nothing can be kept on disk; the values last as long as
    // this store does.
    store.set('autoLaunch', false);
    await store.setToken('refresh_token', 'rt-in-memory');
    expect(store.get('autoLaunch')).toBe(false);
    expect(store.getToken('refresh_token')).toBe('rt-in-memory');
    unchanged(file);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    log.assertNoSecret('rt-in-memory');
  };

  it('(a folder in its place) is left as it is; the store says so and keeps changes in memory', () =>
    leftAsItIs(
      (file) => {
        // Reading a folder as a file fails. The file inside it would show if the folder had been
        // replaced or emptied.
        mkdirSync(file);
        writeFileSync(join(file, 'keep'), 'kept');
      },
      (file) => expect(readFileSync(join(file, 'keep'), 'utf8')).toBe('kept'),
    ));

  itOffWindows(
    'Wine makes no symbolic links',
    '(a link that points at itself) is left as it is; the store says so and keeps changes in memory',
    () =>
      leftAsItIs(
        (file) => symlinkSync(SETTINGS_FILE, file),
        (file) => expect(readlinkSync(file)).toBe(SETTINGS_FILE),
      ),
  );

  itOffWindows(
    'folders have no such modes there',
    'a corrupt file in a folder that cannot be written is left as it is; changes stay in memory',
    () => {
      const dir = tempDir();
      const file = join(dir, SETTINGS_FILE);
      writeFileSync(file, '{"autoLaunch": tr');
      // A read-only bind mount of the folder: what root sees as EROFS.
      const ro = canMount && spawnSync('mount', ['--bind', '-o', 'ro', dir, dir]).status === 0;
      // Mode 0o500 lets the owner list and enter the folder but not create or rename in it. Root
      // is not held back by modes, which is why the mount is tried first.
      if (!ro) chmodSync(dir, 0o500);
      try {
        const log = captureLog();
        const store = new SettingsStore({ dir, log: createLogger(true, log) });
        // Setting the file aside is a rename, and that needs a writable folder. The failure is
        // reported once, and the bad text stays where it is.
        expect(log.lines.filter((l) => l.includes('cannot be set aside'))).toHaveLength(1);
        store.set('autoLaunch', false);
        expect(store.get('autoLaunch')).toBe(false);
        expect(readFileSync(file, 'utf8')).toBe('{"autoLaunch": tr');
        expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
      } finally {
        // Undone even when a check fails, so the folder does not stay mounted or locked after the
        // test.
        if (ro) spawnSync('umount', [dir]);
        else chmodSync(dir, 0o700);
      }
    },
  );

  // A folder root cannot write takes a read-only mount; for anyone else its mode does.
  it.runIf(!onWindows && (canMount || process.getuid?.() !== 0))(
    'a stale temp file in a read-only folder does not stop the store: the settings are read, one warning (not on Windows: folders have no such modes there)',
    () => {
      const dir = tempDir();
      const file = join(dir, SETTINGS_FILE);
      writeFileSync(file, '{ "autoLaunch": false }');
      const stale = `.${SETTINGS_FILE}.4242.abc.tmp`;
      // The text is broken on purpose: if the store took this file for the settings, `autoLaunch`
      // would not read false.
      writeFileSync(join(dir, stale), '{ "autoLaunch": tr');
      const ro = canMount && spawnSync('mount', ['--bind', '-o', 'ro', dir, dir]).status === 0;
      if (!ro) chmodSync(dir, 0o500);
      try {
        const log = captureLog();
        const store = new SettingsStore({ dir, log: createLogger(true, log) });
        expect(store.get('autoLaunch')).toBe(false);
        // The whole log is compared, so a second line of any kind fails the test. The code is
        // EROFS with the read-only mount and EACCES with the mode.
        expect(log.lines).toEqual([
          expect.stringMatching(new RegExp(`^Settings: left .*${stale} \\((EROFS|EACCES)\\)$`)),
        ]);
        expect(readdirSync(dir).sort()).toEqual([SETTINGS_FILE, stale].sort());
      } finally {
        if (ro) spawnSync('umount', [dir]);
        else chmodSync(dir, 0o700);
      }
    },
  );

  itOffWindows(
    'files have no such modes there',
    'a file without read permission is left as it is',
    async () => {
      const dir = tempDir();
      const file = join(dir, SETTINGS_FILE);
      const original = '{ "autoLaunch": false, "contentHash": "abc" }';
      writeFileSync(file, original);
      // Mode 0 takes reading away from the owner as well.
      chmodSync(file, 0);
      // Root reads whatever the mode says: then the store runs without the capabilities that
      // override file modes (not as another user, who might not reach this checkout at all).
      const asRoot = process.getuid?.() === 0;
      // The store runs in a process of its own because capabilities are given up when a process
      // starts. It sends its log lines and the value it holds back as JSON on stdout.
      const script = `
      import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, 'settings-store.ts'))};
      const lines = [];
      const sink = { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
      const store = new SettingsStore({ dir: ${JSON.stringify(dir)}, log: { debug() {}, info: sink.log, ...sink } });
      store.set('autoLaunch', true);
      process.stdout.write(JSON.stringify({ lines, autoLaunch: store.get('autoLaunch') }));
    `;
      const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
      const command = asRoot ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', ...node] : node;
      const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
      const seen = JSON.parse(out) as { lines: string[]; autoLaunch: boolean };
      // The file says false and the store was set to true, so this value comes from memory.
      expect(seen.autoLaunch).toBe(true);
      expect(seen.lines).toContainEqual(expect.stringContaining('cannot be read (EACCES)'));
      // Checked before the next line changes the mode to make the file readable again for the
      // comparison.
      expect(statSync(file).mode & 0o777).toBe(0);
      chmodSync(file, 0o600);
      expect(readFileSync(file, 'utf8')).toBe(original);
      expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    },
    30_000,
  );
});

// A 1 MiB tmpfs, nearly full: the case where a short write used to leave half a file.
const canMount =
  process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

describe.runIf(canMount)('on a nearly full disk (a 1 MiB tmpfs)', () => {
  const mounted = (): { dir: string; unmount(): void } => {
    const dir = tempDir();
    const result = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
    // Has to stop here: without the mount, `fill` would go on writing to the machine's real disk
    // until that was full.
    if (result.status !== 0) throw new Error(`mount failed: ${result.stderr.toString()}`);
    return { dir, unmount: () => void spawnSync('umount', [dir]) };
  };
  const fill = (dir: string, leave: number) => {
    // Fill to the last block, then free just under `leave` bytes.
    spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'filler')}`, 'bs=4096'], { stdio: 'ignore' });
    // `dd` has no count and stops when the disk is full, so the filler's size is what fitted.
    // Cutting it shorter gives the wanted room back, with zero as the lower bound.
    const size = statSync(join(dir, 'filler')).size;
    spawnSync('truncate', ['-s', String(Math.max(0, size - leave)), join(dir, 'filler')]);
  };

  it('a relay POST that does not fit answers 500 and the old settings stay whole', async () => {
    const disk = mounted();
    try {
      // A subfolder keeps the filler out of the store's own folder, so the listing below can
      // expect the settings file alone.
      const dir = join(disk.dir, 'app');
      const log = captureLog();
      const store = new SettingsStore({ dir, protection: rot13, log: createLogger(true, log) });
      store.set('autoLaunch', false);
      await store.setToken('refresh_token', 'rt-kept');
      const before = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
      // Leaves about 4 KiB. The token posted below has 12,000 characters and becomes 16,000 in
      // base64, so the new file cannot fit, while the body is still well under the relay's 64 KiB
      // limit and is not refused with 413.
      fill(disk.dir, 4096);

      const relay = new RelayServer({ tokens: store, log: createLogger(true, log) });
      // Ten ports to try, as `start` moves on when one is in use.
      const port = await relay.start(42290, 42299);
      // The Host value `localhost:<port>` gives the realm `localhost`, so the token would go under
      // `localhost_refresh_token` and not over the one stored above. No Origin is sent, so the
      // origin check does not apply.
      const status = await new Promise<number>((done, fail) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/v1/refresh_token',
            headers: { host: `localhost:${port}`, 'content-type': 'application/json' },
          },
          (res) => (res.resume(), done(res.statusCode ?? 0)),
        );
        req.on('error', fail);
        req.end(JSON.stringify({ refresh_token: 'x'.repeat(12_000) }));
      });
      await relay.close();

      // `setToken` rejects, and since that is not an `HttpError` the handler answers 500. A 204
      // would tell the panel that its token was kept.
      expect(status).toBe(500);
      expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toBe(before);
      expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
      const again = await opened({ dir, protection: rot13, log: createLogger(false, captureLog()) });
      expect(again.get('autoLaunch')).toBe(false);
      expect(again.getToken('refresh_token')).toBe('rt-kept');
      // The token that could not be kept is not served either.
      expect(store.has('localhost_refresh_token')).toBe(false);
      // Memory has to go back too; otherwise the relay would serve a token that is gone after the
      // next start.
      expect(store.getToken('localhost_refresh_token')).toBeUndefined();
    } finally {
      disk.unmount();
    }
  });

  it('a failed write throws the form "Write Error:…" and keeps the value in memory unchanged', () => {
    const disk = mounted();
    try {
      // Stored while there is still room, so that there is an old value to fall back to.
      const store = new SettingsStore({ dir: disk.dir });
      store.set('contentHash', 'old');
      fill(disk.dir, 100);
      // Plain values fail at once, by a throw from `set` itself, and the message names the file
      // and the system's error code.
      expect(() => store.set('contentHash', 'y'.repeat(200_000))).toThrow(/^Write Error:.*settings\.json.*ENOSPC/);
      // Memory and file stay in step: the value that could not be written is not shown as if it
      // had been.
      expect(store.get('contentHash')).toBe('old');
    } finally {
      disk.unmount();
    }
  });
});
if (!canMount) console.info('settings-store: the full-disk cases need mount (Linux, root); skipped here');

describe('appDataDir', () => {
  // Platform and environment are passed in, so each system's rule is checked wherever the tests
  // run. In the last row `APPDATA` is missing, so the path is built from the home folder, and
  // there `USERPROFILE` wins over `HOME`.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg', HOME: '/home/u' }, '/x/cfg/Telvora Quillon'],
    ['linux', { HOME: '/home/u' }, '/home/u/.config/Telvora Quillon'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Telvora Quillon'],
    ['win32', { APPDATA: 'C:\\Users\\Zoë\\AppData\\Roaming' }, 'C:\\Users\\Zoë\\AppData\\Roaming\\Telvora Quillon'],
    [
      'win32',
      { USERPROFILE: 'D:\\Users\\Zoë Ann', HOME: '/home/z' },
      'D:\\Users\\Zoë Ann\\AppData\\Roaming\\Telvora Quillon',
    ],
  ] as const)('%s %o', (platform, env, expected) => {
    // The expected paths are written out in full, so the separators are checked too: backslashes
    // for Windows even when this runs on Linux.
    expect(appDataDir(platform, env)).toBe(expected);
  });
});
