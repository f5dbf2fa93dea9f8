/*
 * Exercises the lock over real sockets, with a fresh temporary folder for each test, from a lone
 * start to races within one process and between four. Starts made through `take` are collected in
 * `held`, so the teardown can release the winners before deleting the folder their sockets lie in.
 * The last block checks only the computed paths and opens nothing.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockLocation, type LockLocation, type LockResult, requestSingleInstanceLock } from './single-instance';

/** Leaves a socket file behind, as an instance that crashed does. */
function leaveStaleSocket(path: string): void {
  // SIGKILL ends the child inside its listening callback, so the normal close that would remove
  // the socket file does not run. The folder must exist and the path be free beforehand.
  const script = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  if (!existsSync(path)) throw new Error('no stale socket was left');
}

describe('the single-instance lock', () => {
  let dir: string;
  let location: LockLocation;
  const held: LockResult[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-lock-'));
    // Passing the environment explicitly keeps the tests away from the user's real runtime folder,
    // and 'linux' selects the socket file over a named pipe.
    location = lockLocation('quillon-test', 'linux', { XDG_RUNTIME_DIR: dir });
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with nothing held.
    for (const result of held.splice(0)) if (result.primary) await result.lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  const take = async (argv: string[]) => {
    const result = await requestSingleInstanceLock(argv, location);
    held.push(result);
    return result;
  };

  it('is taken by the first start, in a private folder, with the socket open to the user only', async () => {
    const first = await take(['main.js']);
    expect(first.primary).toBe(true);
    expect(location.socketPath.startsWith(join(dir, 'quillon-test'))).toBe(true);
    expect(statSync(location.socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(location.dir!).mode & 0o777).toBe(0o700);
  });

  it('hands a second start its arguments and lets it go', async () => {
    const first = await take(['main.js']);
    if (!first.primary) throw new Error('first start lost');
    const seen: string[][] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    const url = 'telvora-desktop://oidc_redirect_uri?code=x&state=y';
    expect((await take(['main.js', '--hidden', url])).primary).toBe(false);
    expect((await take(['main.js'])).primary).toBe(false);
    // No wait is needed: the lock dispatches the arguments in the same callback that answers 'ok',
    // so the handler has run before the second start's promise resolves.
    expect(seen).toEqual([['main.js', '--hidden', url], ['main.js']]);
  });

  it('keeps second starts that arrive before anyone listens, in order', async () => {
    const first = await take(['main.js']);
    if (!first.primary) throw new Error('first start lost');
    await take(['main.js', 'a']);
    await take(['main.js', 'b']);
    const seen: string[][] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    expect(seen).toEqual([
      ['main.js', 'a'],
      ['main.js', 'b'],
    ]);
  });

  it('cleans up a socket left by a crashed instance', async () => {
    // Taking and releasing the lock creates the private folder and leaves the socket path free for
    // the child that is about to crash on it.
    await take(['main.js']).then((r) => (r.primary ? r.lock.release() : undefined));
    held.length = 0;
    leaveStaleSocket(location.socketPath);
    expect((await take(['main.js'])).primary).toBe(true);
  });

  it.each([
    ['no socket', false],
    ['a stale socket', true],
  ])('with %s, of several racing starts exactly one wins and the others reach it', async (_, stale) => {
    if (stale) {
      await take(['x']).then((r) => (r.primary ? r.lock.release() : undefined));
      held.length = 0;
      leaveStaleSocket(location.socketPath);
    }
    const results = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => take(['main.js', String(n)])));
    const winners = results.filter((r) => r.primary);
    expect(winners).toHaveLength(1);
    const seen: string[][] = [];
    const winner = winners[0];
    if (!winner.primary) throw new Error('unreachable');
    winner.lock.onSecondInstance((argv) => seen.push(argv));
    // Six starts less one winner leave five messages. No handler existed during the race, so all
    // five come from the queue, which is replayed synchronously on registration.
    expect(seen).toHaveLength(5);
  });

  it('races between processes: exactly one of them holds the lock', () => {
    mkdirSync(location.dir!, { recursive: true, mode: 0o700 });
    leaveStaleSocket(location.socketPath);
    // The winner holds the lock for 1.5 seconds so that slower processes still find it taken;
    // released at once, it would let a late one become a second primary.
    const script = `
      import { requestSingleInstanceLock } from ${JSON.stringify(join(__dirname, 'single-instance.ts'))};
      const location = JSON.parse(process.env.LOCK);
      const r = await requestSingleInstanceLock([String(process.pid)], location);
      console.log(r.primary ? 'primary' : 'secondary');
      if (r.primary) { await new Promise((d) => setTimeout(d, 1500)); await r.lock.release(); }
    `;
    const file = join(dir, 'racer.mts');
    writeFileSync(file, script);
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    // The four racers run in the background of one shell, and `wait` keeps it open until all have
    // printed. LOCK gives them the same socket path.
    const runs = spawnSync('bash', ['-c', `for i in 1 2 3 4; do "${tsx}" "${file}" & done; wait`], {
      env: { ...process.env, LOCK: JSON.stringify(location) },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Processes finish in no fixed order; sorting puts 'primary' first whichever one won.
    const lines = runs.stdout.trim().split('\n').sort();
    expect(lines).toEqual(['primary', 'secondary', 'secondary', 'secondary']);
  });

  it('closes a lock folder that others may enter before listening in it', async () => {
    const open = join(dir, 'shared');
    mkdirSync(open);
    // The mode given to mkdir is narrowed by the umask, so chmod is what really opens the folder.
    // The lock's own mkdir leaves an existing folder's mode alone, which makes its later chmod the
    // step under test.
    chmodSync(open, 0o777);
    const loc = { dir: open, socketPath: join(open, 'instance.sock') };
    const result = await requestSingleInstanceLock(['main.js'], loc);
    held.push(result);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});

describe('lockLocation', () => {
  // The user part differs by machine, so the patterns accept any name there. An empty environment
  // selects the temp folder, where that part keeps users apart.
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/quillon\/instance\.sock$/],
    ['linux', {}, new RegExp(`^${tmpdir()}/quillon-[^/]+/instance\\.sock$`)],
    ['win32', {}, /^\\\\\.\\pipe\\quillon-[^\\]+$/],
  ] as const)('%s with %j', (platform, env, expected) => {
    expect(lockLocation('quillon', platform, env).socketPath).toMatch(expected);
  });
});
