/*
 * Exercises the single-instance lock with real sockets, files and child processes, then checks how
 * its location is built. Each lock test gets a location of its own, and starts made through take
 * are recorded in held, so that afterEach can release the winners before their folder is deleted.
 * A crashed holder is produced by killing a process that listens on the socket path. The last
 * group takes no lock and looks just at the paths.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itOffWindows, itOnWindows, onWindows } from '../../testing/systems';
import { lockLocation, type LockLocation, type LockResult, requestSingleInstanceLock } from './single-instance';

/** Crashes an instance that held the lock: its socket file stays behind (a named pipe goes with it). */
function leaveStaleSocket(path: string): void {
  // SIGKILL leaves Node no chance to close the server, and closing is what would remove the socket
  // file. JSON.stringify turns the path into a quoted literal for the script.
  const script = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  // Blocks until the child is dead, so on return nobody answers on the socket.
  spawnSync(process.execPath, ['-e', script]);
  // Without this check, a child that never managed to listen would leave an empty path, and the
  // stale-socket tests would pass without testing anything.
  if (!onWindows && !existsSync(path)) throw new Error('no stale socket was left');
}

// Windows refuses a second server on a pipe name that is taken; Wine lets it listen too.
const WINE_PIPES = 'Wine lets a second server take a pipe name already taken';

describe('the single-instance lock', () => {
  let dir: string;
  let location: LockLocation;
  const held: LockResult[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-lock-'));
    // A named pipe of its own on Windows, a folder of its own elsewhere.
    location = onWindows
      ? lockLocation(`quillon-test-${process.pid}-${Math.random().toString(36).slice(2)}`)
      : lockLocation('quillon-test', 'linux', { XDG_RUNTIME_DIR: dir });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Losers hold no server and need no release.
    for (const result of held.splice(0)) if (result.primary) await result.lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  const take = async (argv: string[]) => {
    const result = await requestSingleInstanceLock(argv, location);
    held.push(result);
    return result;
  };

  itOnWindows('is taken by the first start, on a named pipe of the user', async () => {
    expect((await take(['main.js'])).primary).toBe(true);
    expect(location.socketPath).toMatch(/^\\\\\.\\pipe\\quillon-test-/);
    expect(location.dir).toBeUndefined();
  });

  itOffWindows(
    'a named pipe there, with no folder or modes',
    'is taken by the first start, in a private folder, with the socket open to the user only',
    async () => {
      const first = await take(['main.js']);
      expect(first.primary).toBe(true);
      expect(location.socketPath.startsWith(join(dir, 'quillon-test'))).toBe(true);
      // The mask keeps the permission bits and drops the file type, which stat reports in the same
      // number.
      expect(statSync(location.socketPath).mode & 0o777).toBe(0o600);
      expect(statSync(location.dir!).mode & 0o777).toBe(0o700);
    },
  );

  itOffWindows(WINE_PIPES, 'hands a second start its arguments and lets it go', async () => {
    const first = await take(['main.js']);
    if (!first.primary) throw new Error('first start lost');
    const seen: string[][] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    const url = 'telvora-desktop://oidc_redirect_uri?code=x&state=y';
    expect((await take(['main.js', '--hidden', url])).primary).toBe(false);
    expect((await take(['main.js'])).primary).toBe(false);
    // No wait is needed: the holder dispatches the arguments in the same step in which it writes
    // its answer, and a second start resolves only after reading that answer.
    expect(seen).toEqual([['main.js', '--hidden', url], ['main.js']]);
  });

  itOffWindows(WINE_PIPES, 'keeps second starts that arrive before anyone listens, in order', async () => {
    const first = await take(['main.js']);
    if (!first.primary) throw new Error('first start lost');
    // No handler is registered yet, so the lock queues both argument lists. onSecondInstance hands
    // the queue over before it returns, which is why seen can be checked at once.
    await take(['main.js', 'a']);
    await take(['main.js', 'b']);
    const seen: string[][] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    expect(seen).toEqual([
      ['main.js', 'a'],
      ['main.js', 'b'],
    ]);
  });

  itOffWindows(WINE_PIPES, 'cleans up a socket left by a crashed instance', async () => {
    // Taking and releasing the lock once creates its private folder, which the child in
    // leaveStaleSocket needs but does not create itself.
    await take(['main.js']).then((r) => (r.primary ? r.lock.release() : undefined));
    held.length = 0;
    leaveStaleSocket(location.socketPath);
    expect((await take(['main.js'])).primary).toBe(true);
  });

  const racing = async (stale: boolean) => {
    if (stale) {
      await take(['x']).then((r) => (r.primary ? r.lock.release() : undefined));
      held.length = 0;
      leaveStaleSocket(location.socketPath);
    }
    // The six starts share one process and interleave at their awaits. Each carries its number as
    // an argument, so the handed-over lists differ.
    const results = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => take(['main.js', String(n)])));
    const winners = results.filter((r) => r.primary);
    expect(winners).toHaveLength(1);
    const seen: string[][] = [];
    const winner = winners[0];
    if (!winner.primary) throw new Error('unreachable');
    winner.lock.onSecondInstance((argv) => seen.push(argv));
    // Six starts less one winner leaves five, and each loser must have delivered its arguments.
    // They waited in the winner's queue until the handler above was added.
    expect(seen).toHaveLength(5);
  };
  itOffWindows(WINE_PIPES, 'with no socket, of several racing starts exactly one wins and the others reach it', () =>
    racing(false),
  );
  itOffWindows(
    WINE_PIPES,
    'with a stale socket, of several racing starts exactly one wins and the others reach it',
    () => racing(true),
  );

  itOffWindows(
    WINE_PIPES,
    'races between processes: exactly one of them holds the lock',
    async () => {
      // Nobody has taken the lock yet in this test, so the folder for the stale socket is made by
      // hand, with the mode the lock itself would give it.
      if (location.dir) mkdirSync(location.dir, { recursive: true, mode: 0o700 });
      leaveStaleSocket(location.socketPath);
      // The location travels as JSON in the LOCK variable. The winner keeps the lock for 1500 ms,
      // so racers that start more slowly still find a holder that answers.
      const script = `
      import { requestSingleInstanceLock } from ${JSON.stringify(pathToFileURL(join(__dirname, 'single-instance.ts')).href)};
      const location = JSON.parse(process.env.LOCK);
      const r = await requestSingleInstanceLock([String(process.pid)], location);
      console.log(r.primary ? 'primary' : 'secondary');
      if (r.primary) { await new Promise((d) => setTimeout(d, 1500)); await r.lock.release(); }
    `;
      const file = join(dir, 'racer.mts');
      writeFileSync(file, script);
      const race = () =>
        new Promise<string>((done) => {
          const child = spawn(process.execPath, ['--import', 'tsx', file], {
            env: { ...process.env, LOCK: JSON.stringify(location) },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          // "close" comes after the output streams have ended, unlike "exit", so the printed word
          // is complete when it is read.
          child.once('close', () => done(out.trim()));
        });
      // Any of the four may win. Sorting puts "primary" before "secondary" and makes the
      // comparison independent of which one did.
      const lines = (await Promise.all([race(), race(), race(), race()])).sort();
      expect(lines).toEqual(['primary', 'secondary', 'secondary', 'secondary']);
    },
    60_000,
  );

  itOffWindows(
    'a named pipe there, with no folder',
    'closes a lock folder that others may enter before listening in it',
    async () => {
      const open = join(dir, 'shared');
      mkdirSync(open);
      // The mode given to mkdir is cut by the process's umask, so the wide mode is set separately
      // to be certain of it.
      chmodSync(open, 0o777);
      const loc = { dir: open, socketPath: join(open, 'instance.sock') };
      const result = await requestSingleInstanceLock(['main.js'], loc);
      held.push(result);
      expect(statSync(open).mode & 0o777).toBe(0o700);
    },
  );
});

describe('lockLocation', () => {
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/quillon\/instance\.sock$/],
    ['win32', {}, /^\\\\\.\\pipe\\quillon-[^\\]+$/],
  ] as const)('%s with %j', (platform, env, expected) => {
    // Platform and environment are passed in, so the pipe name can be checked on Linux and the
    // socket path on Windows.
    expect(lockLocation('quillon', platform, env).socketPath).toMatch(expected);
  });

  itOffWindows('its temp folder is a Windows one', 'linux with {} is a folder of its own in the temp folder', () => {
    expect(lockLocation('quillon', 'linux', {}).socketPath).toMatch(
      new RegExp(`^${tmpdir()}/quillon-[^/]+/instance\\.sock$`),
    );
  });
});
