// The packaged program as a pilot gets it: the sandbox variant packaged unsigned into a folder
// of its own (the release workflow's, or a stand-in Electron's where none can be downloaded),
// then started under real Electron against the sandbox supplier and driven through its window.
//   npx vitest run -c e2e/release/vitest.config.ts
// QUILLON_SMOKE_REAL_ELECTRON=1 (the workflow) packages with the Electron electron-builder
// downloads; without it the program is packaged over the stand-in, checked, and not started.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { _electron as electron, type ElectronApplication, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCycles, startSandbox, type Sandbox } from '../../sandbox/index';
import { loadSandboxSettings } from '../../sandbox/settings';
import { completeLoginWithHttp } from '../../sandbox/testing';
import { prepareDemoSimulators } from '../../scripts/demo-simulators.mjs';
import { makeElectronStandIn } from '../../scripts/electron-stand-in.mjs';
import { freeSandboxPorts, type SandboxPorts } from '../support/ports';
import { makeUser, repoRoot, signInOnLoginPage, until } from '../support/program';

const REAL_ELECTRON = process.env.QUILLON_SMOKE_REAL_ELECTRON === '1';
const PLATFORM = { win32: '--win', darwin: '--mac', linux: '--linux' }[process.platform as 'linux'] ?? '--linux';
const BASE = /^Navigation data for the simulator/;
// The fuse wire stores each fuse as a character: "1" on, "0" off.
const FUSE_ON = 0x31;

/** The unpacked program electron-builder wrote: its folder, its resources and its executable. */
function unpackedProgram(out: string) {
  const folder = readdirSync(out).find((name) => /^(linux|win|mac[\w-]*)-unpacked$|^mac(-arm64)?$/.test(name));
  if (!folder) throw new Error(`no unpacked program in ${out}: ${readdirSync(out).join(', ')}`);
  const dir = join(out, folder);
  if (process.platform === 'darwin') {
    const app = join(dir, 'Telvora Quillon.app');
    return {
      resources: join(app, 'Contents', 'Resources'),
      executable: join(app, 'Contents', 'MacOS', 'Telvora Quillon'),
      fuseFile: app,
    };
  }
  const executable = join(dir, process.platform === 'win32' ? 'Telvora Quillon.exe' : 'telvora-quillon');
  return { resources: join(dir, 'resources'), executable, fuseFile: executable };
}

describe('the packaged sandbox program', () => {
  let ports: SandboxPorts;
  let work: string;
  let out: string;
  let program: ReturnType<typeof unpackedProgram>;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'quillon-smoke-'));
    out = join(work, 'release');
    return freeSandboxPorts().then((found) => {
      ports = found;
      const settings = loadSandboxSettings();
      const standIn = REAL_ELECTRON ? undefined : makeElectronStandIn(join(work, 'electron-stand-in'));
      // This machine's own architecture only: a mac runner builds no Intel program to run under Rosetta.
      const arch = process.arch === 'arm64' ? '--arm64' : '--x64';
      const run = spawnSync(process.execPath, ['scripts/package.mjs', '--unsigned', PLATFORM, '--dir', arch], {
        cwd: repoRoot,
        encoding: 'utf8',
        env: {
          ...process.env,
          QUILLON_ENV: 'sandbox',
          QUILLON_SANDBOX_PORTS: JSON.stringify(ports),
          QUILLON_CLIENT_SECRET: settings.clients.web.secret,
          QUILLON_CLIENT_SECRET_DESKTOP: settings.clients.desktop.secret,
          QUILLON_RELEASE_DIR: out,
          QUILLON_FUSE_INSPECT: '1',
          ...(standIn ? { QUILLON_ELECTRON_DIST: standIn } : {}),
        },
      });
      if (run.status !== 0) throw new Error(`packaging failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
      program = unpackedProgram(out);
    });
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds the shell, its preload and the page in app.asar, the archiver runnable, the fuses flipped', async () => {
    const files = listPackage(join(program.resources, 'app.asar'), { isPack: false }).map((f) => f.replace(/\\/g, '/'));
    for (const file of ['/package.json', '/dist/shell/main.js', '/dist/shell/preload.cjs', '/dist/page/index.html']) {
      expect(files, file).toContain(file);
    }
    expect(files.some((f) => f.endsWith('.map'))).toBe(false);
    const archiver = join(program.resources, 'assets', 'bin', process.platform === 'win32' ? '7za.exe' : '7za');
    expect(existsSync(archiver)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(archiver).mode & 0o111).not.toBe(0);
    const wire = (await getCurrentFuseWire(program.fuseFile)) as unknown as Record<number, number>;
    expect(wire[FuseV1Options.RunAsNode]).not.toBe(FUSE_ON);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FUSE_ON);
    // Left on in this build only, for Playwright.
    expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(FUSE_ON);
  });

  describe.skipIf(!REAL_ELECTRON)(
    'under real Electron (skipped where Electron cannot be downloaded: packaged over a stand-in that does not run; the release workflow runs it)',
    () => {
      let sandbox: Sandbox;
      let home: string;
      let user: ReturnType<typeof makeUser>;
      let app: ElectronApplication | undefined;
      let page: Page;
      let output = '';

      const launch = async () => {
        const env = Object.fromEntries(
          Object.entries(user.env).filter((e): e is [string, string] => e[1] !== undefined),
        );
        app = await electron.launch({ executablePath: program.executable, env, timeout: 120_000 });
        app.process().stdout?.on('data', (chunk) => (output += chunk));
        app.process().stderr?.on('data', (chunk) => (output += chunk));
        page = await app.firstWindow({ timeout: 120_000 });
      };
      /** Quits as the system's shutdown does, and waits for the process to end. */
      const quit = async () => {
        const child = app!.process();
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
        app = undefined;
      };
      const tileButton = (name: RegExp) => page.getByRole('article', { name }).locator('button.action');

      beforeAll(async () => {
        home = mkdtempSync(join(tmpdir(), 'quillon-smoke-home-'));
        const recorder = join(home, 'record-url.mjs');
        const opened = join(home, 'opened-urls.txt');
        writeFileSync(
          recorder,
          `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(opened)}, process.argv[2] + '\\n');\n`,
        );
        const now = Date.now();
        const folders = prepareDemoSimulators(join(home, 'demo-simulator'), demoCycles(now));
        // A display where there is one (xvfb-run's on Linux); a recorder that runs on every system.
        user = makeUser(home, {
          ...folders,
          ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
          BROWSER: `${process.execPath} ${recorder}`,
        });
        sandbox = await startSandbox({ ports, now });
      });

      afterAll(async () => {
        if (output) writeFileSync(join(repoRoot, '.tmp', 'smoke-program-output.txt'), output);
        await app?.close().catch(() => undefined);
        await sandbox?.stop();
        rmSync(home, { recursive: true, force: true });
      });

      it('first start, sign-in on the login page, the redirect as a second start, the demo editions, an install, quit', async () => {
        await launch();
        await page.getByRole('button', { name: 'SIGN IN' }).click();
        const openedFile = join(home, 'opened-urls.txt');
        const authorize = await until(
          () => existsSync(openedFile) && readFileSync(openedFile, 'utf8').split('\n')[0],
          'the sign-in page',
        );
        expect(authorize.startsWith(`${sandbox.urls.issuer}/auth?`)).toBe(true);
        const [demoUser] = sandbox.users;
        // The login page in Debian's Chromium where it is there; elsewhere its form posted by a plain client.
        const redirect = existsSync('/usr/bin/chromium')
          ? await signInOnLoginPage(authorize, demoUser.login, demoUser.password)
          : await completeLoginWithHttp(authorize, demoUser.login, demoUser.password);
        // As the system does with the scheme's URL: the program started again, handing it over.
        const second = spawnSync(program.executable, [redirect], { env: user.env, timeout: 60_000 });
        expect(second.status, String(second.stderr)).toBe(0);

        if (process.platform === 'darwin') {
          // No simulator runs on macOS: signed in is as far as the screen goes.
          await page.getByRole('button', { name: /^Account: / }).waitFor();
        } else {
          const editions = page.getByRole('navigation', { name: 'Installed simulators' }).getByRole('button');
          await until(async () => (await editions.count()) === 3, 'the three demo editions');
          await expect.poll(() => tileButton(BASE).innerText(), { timeout: 60_000 }).toBe('INSTALL');
          await tileButton(BASE).click();
          await expect.poll(() => tileButton(BASE).innerText(), { timeout: 120_000 }).toBe('REMOVE');
        }
        await quit();
      });

      it('a second start signs in with the stored token, without the login page', async () => {
        await launch();
        if (process.platform === 'darwin') await page.getByRole('button', { name: /^Account: / }).waitFor();
        else await expect.poll(() => tileButton(BASE).innerText(), { timeout: 60_000 }).toBe('REMOVE');
        expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(0);
        await quit();
      });
    },
  );
});
