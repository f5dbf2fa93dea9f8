/*
 * Runs `scripts/start.mjs` as a child process under a temporary HOME and checks it from outside:
 * by its printed output, the files it leaves, its exit code, and its page, reached through
 * Chromium's debugging port. The setup starts one program and attaches to its window, and the
 * tests up to the SIGTERM one share that process and page, so their order matters. Messages are
 * observed through an array kept on the page's own `window`, which the tests fill from bridge
 * listeners and then poll. The SIGTERM test ends the shared program. The two after it start
 * processes of their own, one of them from the build folder the first start left behind.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCycles } from '../sandbox/demo-cycles';
import { SANDBOX_PORTS } from '../src/environments/environment.sandbox';
import { freeSandboxPorts } from './support/ports';
import { attachWindow, until } from './support/program';

const root = join(__dirname, '..');

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the server
 * has closed, so the program can then bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * `output` is a function because the text keeps growing after the start; each call returns what
 * has been printed so far. `exited` gives null instead of a code when a signal ended the process.
 */
interface Program {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` in a temporary HOME and runtime folder, so nothing of the user's is touched. */
function start(env: NodeJS.ProcessEnv, args: string[] = []): Program {
  let output = '';
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], { cwd: root, env });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The listener is attached right after the spawn, so a process that ends before anyone awaits
  // `exited` still has its code kept in the promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * `pgrep -f` matches whole command lines, and the bare `--` stops it from reading the pattern,
 * which itself begins with dashes, as an option. Output "412\n413\n" becomes [412, 413]. The
 * filter drops the empty string after the last newline, which would otherwise turn into 0, and
 * signalling process 0 hits the caller's own process group.
 */
function chromiumPids(profile: string): number[] {
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).map(Number);
}

/**
 * The page's `window` as the callbacks given to `page.evaluate` see it. Those callbacks run in the
 * page and cannot reach variables of this file, so received messages are collected in `got`, as
 * pairs of channel and payload.
 */
type BridgeWindow = {
  got: [string, unknown][];
  quillonBridge: { on(c: string, l: (p: unknown) => void): () => void; send(c: string, p?: unknown): void };
};

describe('npm start on the chromium adapter', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  let cdpPort: number;
  let program: Program;
  let browser: Browser;
  let page: Page;
  // A function, because `home` has no value until the setup has run.
  const profile = () => join(home, '.config', 'Telvora Quillon', 'chromium-profile');

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'quillon-e2e-'));
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    cdpPort = await freePort();
    // Both display variables are taken out of the inherited environment, so the shared program
    // starts without a display whatever the machine has. The `--hidden` test puts one back on
    // purpose.
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
    env = {
      ...rest,
      HOME: home,
      XDG_RUNTIME_DIR: join(home, 'run'),
      XDG_CONFIG_HOME: '',
      XDG_DATA_HOME: '',
      BROWSER: '/bin/true',
      // Off the demo's fixed ports, so a developer's own `npm start` may run meanwhile.
      QUILLON_SANDBOX_PORTS: JSON.stringify(await freeSandboxPorts()),
    };
    // The debugging port is added for this start only. `env` stays without it, so the later second
    // start does not ask for the same port.
    program = start({ ...env, QUILLON_CDP_PORT: String(cdpPort) });
    try {
      ({ browser, page } = await attachWindow(cdpPort, 150_000));
    } catch (error) {
      // A timeout alone would not tell why no window came, so the program's own output is added to
      // the message.
      throw new Error(`${(error as Error).message}; the program printed:\n${program.output()}`, { cause: error });
    }
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    // `exitCode` is null while the process runs, so a program already ended by the SIGTERM test is
    // left alone. SIGKILL gives the program no chance to end its Chromium, which is why those
    // processes are found and killed separately.
    if (program && program.child.exitCode === null) {
      program.child.kill('SIGKILL');
      for (const pid of chromiumPids(profile())) process.kill(pid, 'SIGKILL');
    }
    rmSync(home, { recursive: true, force: true });
    // The build folder is named after the port values in the order they stand in the JSON, joined
    // by dashes: ports 41001, 41002 and so on give `sandbox-build-41001-41002-…`.
    const ports = Object.values(JSON.parse(env.QUILLON_SANDBOX_PORTS!) as Record<string, number>).join('-');
    rmSync(join(root, '.tmp', `sandbox-build-${ports}`), { recursive: true, force: true });
  });

  it('loads the page in a window that keeps its title, prepares the demo folders, and prints the sign-in', async () => {
    expect(await page.title()).toBe('Telvora Quillon');
    const demo = join(home, '.config', 'Telvora Quillon', 'demo-simulator');
    const storeCfg = join(demo, 'LocalAppData', 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache');
    const steamCfg = join(demo, 'AppData', 'Roaming', 'Microsoft Flight Simulator');
    const store2024Cfg = join(demo, 'LocalAppData', 'Packages', 'Microsoft.Limitless_8wekyb3d8bbwe', 'LocalCache');
    // Each edition's package list in another of the simulators' forms.
    for (const [folder, form] of [
      [storeCfg, '<Content>'],
      [steamCfg, '<Priorities>'],
      [store2024Cfg, '<Packages>'],
    ]) {
      // The packages folder is taken from the configuration file instead of being assumed, so the
      // check follows the same path a reader of `UserCfg.opt` would.
      const installed = /InstalledPackagesPath "([^"]+)"/.exec(readFileSync(join(folder, 'UserCfg.opt'), 'utf8'))![1];
      expect(existsSync(join(installed, 'Community'))).toBe(true);
      expect(readFileSync(join(folder, 'Content.xml'), 'utf8')).toContain(form);
    }
    expect(existsSync(join(demo, 'Steam', 'Packages', 'Official', 'Steam'))).toBe(true);
    expect(existsSync(join(demo, 'Store', 'Packages', 'Official', 'OneStore'))).toBe(true);
    // A newcomer finds add-ons of the expired cycle to update and, on the Store edition, one current.
    const { previous, current } = demoCycles();
    // Only the widebody differs between the two editions: current on Store, previous on Steam. The
    // narrowbody is of the previous cycle on both.
    for (const [edition, widebody] of [
      ['Store', current],
      ['Steam', previous],
    ]) {
      const community = join(demo, edition, 'Packages', 'Community');
      const cycle = (name: string) => JSON.parse(readFileSync(join(community, name, 'navdata', 'cycle.json'), 'utf8'));
      expect(cycle('quillair-narrowbody')).toMatchObject({ cycle: previous, revision: '1' });
      expect(cycle('quillair-widebody')).toMatchObject({ cycle: widebody, revision: '1' });
    }
    // 2024 keeps its add-on in Community2024; the Steam search finds only the demo's own root.
    const community2024 = join(demo, 'Store2024', 'Packages', 'Community2024');
    expect(readFileSync(join(community2024, 'quillair-longhaul', 'navdata', 'cycle.json'), 'utf8')).toContain(
      `"cycle":"${previous}"`,
    );
    expect(readdirSync(join(demo, 'SteamRoot'))).toEqual([]);
    const [user] = JSON.parse(readFileSync(join(root, 'sandbox', 'settings.json'), 'utf8')).users;
    expect(program.output()).toContain(`${user.login} / ${user.password}`);
    const ports = JSON.parse(env.QUILLON_SANDBOX_PORTS!) as Record<string, number>;
    expect(program.output()).toContain(`sandbox supplier at http://127.0.0.1:${ports.identity}`);
    // Checks the run's own premise: none of the picked ports is the demo's fixed identity port.
    expect(Object.values(ports)).not.toContain(SANDBOX_PORTS.identity);
    // Nothing alarming at start: the identity server keeps its state in the data folder.
    expect(program.output()).not.toMatch(/in-memory adapter|MUST/);
    expect(existsSync(join(home, '.config', 'Telvora Quillon', 'sandbox-identity', 'keys.json'))).toBe(true);
    // The scheme and the login entry were registered under the temporary HOME.
    expect(readFileSync(join(home, '.local', 'share', 'applications', 'telvora-quillon.desktop'), 'utf8')).toContain(
      'MimeType=x-scheme-handler/telvora-desktop;',
    );
    expect(readFileSync(join(home, '.config', 'autostart', 'telvora-quillon.desktop'), 'utf8')).toMatch(
      /^Exec=.* --hidden$/m,
    );
  });

  it("carries the page's messages to the shell and the shell's answers back", async () => {
    await page.evaluate(() => {
      const w = window as never as BridgeWindow;
      w.got = [];
      // The listeners are in place before anything is sent, so a quick answer cannot be missed.
      for (const channel of ['custom_scheme_deeplinking_startup_url', 'oidc-isDoneLoading']) {
        w.quillonBridge.on(channel, (payload) => w.got.push([channel, payload]));
      }
      w.quillonBridge.send('custom_scheme_deeplinking_startup_url');
      w.quillonBridge.send('oidc-runInitialLoginSequence');
    });
    const got = await until(async () => {
      const list = await page.evaluate(() => (window as never as BridgeWindow).got);
      const loading = list.filter(([c]) => c === 'oidc-isDoneLoading').map(([, p]) => p);
      const answered = list.some(([c]) => c === 'custom_scheme_deeplinking_startup_url');
      // `until` polls again on undefined. The sequence counts as finished once the start-up
      // channel has answered, a false has been seen and the latest loading value is true: [true]
      // and [true, false] keep waiting, [true, false, true] passes.
      return answered && loading.includes(false) && loading.at(-1) === true ? list : undefined;
    }, 'the end of the sign-in sequence');
    // Started without arguments: no start-up URL. The page's own start-up sequence may still
    // be finishing, so its messages can come between ours.
    const startup = got.filter(([c]) => c === 'custom_scheme_deeplinking_startup_url');
    expect(startup).toHaveLength(1);
    // A payload of undefined and one of null both count as no URL.
    expect(startup[0][1] ?? null).toBeNull();
    const loading = got.filter(([c]) => c === 'oidc-isDoneLoading').map(([, p]) => p);
    expect(loading).toContain(false);
    expect(loading.at(-1)).toBe(true);
  });

  it("after a reload from the page, the page's own first message reaches the shell, which answers it", async () => {
    // Listens from the start of the document, before the page's own scripts; the test itself sends nothing.
    await page.context().addInitScript(() => {
      const w = window as never as BridgeWindow & { fresh?: boolean };
      w.got = [];
      w.fresh = true;
      w.quillonBridge?.on('oidc-isDoneLoading', (payload) => w.got.push(['oidc-isDoneLoading', payload]));
    });
    // By now the page's router has moved the address to the page's folder; the reload must still find the page.
    await page.evaluate(() => {
      // The call is not awaited, since the reload tears down the document that would receive its
      // result.
      const bridge = (window as never as { quillonBridge: { invoke(c: string): Promise<unknown> } }).quillonBridge;
      void bridge.invoke('window-reload');
    });
    // An evaluation that fails while the page is navigating does not fail the test: `until`
    // catches the error and tries again.
    const loading = await until(async () => {
      // Only the reloaded document carries the mark; the old one still holds an earlier test's messages.
      const got = await page.evaluate(() => {
        const w = window as never as Partial<BridgeWindow> & { fresh?: boolean };
        return w.fresh ? w.got : undefined;
      });
      const values = (got ?? []).map(([, p]) => p);
      return values.includes(false) && values.at(-1) === true ? values : undefined;
    }, "the shell's answer to the page's first message");
    expect(loading[0]).toBe(false);
  });

  it('a second start with a scheme URL quits at once and the running instance sends exactly that URL', async () => {
    await page.evaluate(() => {
      const w = window as never as BridgeWindow;
      // The reloaded document's list already holds loading messages. It is emptied so that the
      // exact comparison below sees just what arrives from here on.
      w.got = [];
      w.quillonBridge.on('custom_scheme_url_notification', (url) => w.got.push(['url', url]));
    });
    const url = 'telvora-desktop://oidc_redirect_uri?code=x&state=y';
    // The same `env` means the same HOME, runtime folder and ports as the running program. The URL
    // comes after a switch, so it has to be found among the arguments and not merely taken as the
    // first.
    const second = start(env, ['--hidden', url]);
    expect(await second.exited).toBe(0);
    const got = await until(async () => {
      const list = await page.evaluate(() => (window as never as BridgeWindow).got);
      return list.length > 0 ? list : undefined;
    }, 'the URL in the page');
    expect(got).toEqual([['url', url]]);
  });

  it('SIGTERM ends the program and its Chromium', async () => {
    // Without this check, finding no Chromium processes at the end would prove nothing.
    expect(chromiumPids(profile()).length).toBeGreaterThan(0);
    await browser.close();
    program.child.kill('SIGTERM');
    // A process killed outright by the signal would give null here, so 0 shows that the program
    // handled SIGTERM and exited by itself.
    expect(await program.exited).toBe(0);
    await until(() => chromiumPids(profile()).length === 0 || undefined, 'Chromium to end', 10_000);
  });

  it('a shell that finds no Chromium says so and ends, rather than holding the lock without a window', async () => {
    const alone = mkdtempSync(join(tmpdir(), 'quillon-e2e-'));
    mkdirSync(join(alone, 'run'), { mode: 0o700 });
    try {
      // The program folder npm start built for this run's ports.
      const ports = Object.values(JSON.parse(env.QUILLON_SANDBOX_PORTS!) as Record<string, number>).join('-');
      const main = join(root, '.tmp', `sandbox-build-${ports}`, 'dist', 'shell', 'main.js');
      // `PATH` names a folder that is never created, so no command can be found through it. Node
      // itself still starts, because `process.execPath` is a full path.
      const child = spawn(process.execPath, [main], {
        cwd: root,
        env: { ...env, HOME: alone, XDG_RUNTIME_DIR: join(alone, 'run'), PATH: join(alone, 'empty') },
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output).toContain('Chromium not found');
    } finally {
      rmSync(alone, { recursive: true, force: true });
    }
  });

  it('--hidden starts headless', async () => {
    const port = await freePort();
    // A display is named, so only the switch can make it headless.
    const hidden = start({ ...env, DISPLAY: ':99', QUILLON_CDP_PORT: String(port) }, ['--hidden']);
    try {
      const attached = await attachWindow(port, 150_000);
      expect(await attached.page.evaluate(() => navigator.userAgent)).toContain('HeadlessChrome');
      await attached.browser.close();
    } finally {
      // This program is unknown to `afterAll`, so it is ended here even when an expectation fails.
      // Waiting for its exit keeps it from using the HOME while that folder is being removed.
      hidden.child.kill('SIGTERM');
      expect(await hidden.exited).toBe(0);
    }
  });
});
