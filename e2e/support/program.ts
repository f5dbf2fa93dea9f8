// The program as a user runs it, for end-to-end tests: the sandbox variant built for this run's
// ports, started from its own folder under a temporary HOME, its window attached over CDP.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from '../../scripts/build.mjs';
import { loadSandboxSettings } from '../../sandbox/settings';
import type { SandboxPorts } from './ports';
import { CHROMIUM_PAGE_ORIGIN } from '../../shell/platform/page-files';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** Waits for a condition (never a fixed pause): the first value that is neither undefined nor false. */
export async function until<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? ` (last: ${(last as Error).message})` : ''}`);
}

/** Builds shell and page of the sandbox variant for these ports into a program folder of its own. */
export async function buildProgram(ports: SandboxPorts): Promise<string> {
  const outRoot = join(repoRoot, '.tmp', `e2e-program-${Object.values(ports).join('-')}`);
  const settings = loadSandboxSettings();
  await build({
    variant: 'sandbox',
    outRoot,
    env: {
      QUILLON_SANDBOX_PORTS: JSON.stringify(ports),
      QUILLON_CLIENT_SECRET: settings.clients.web.secret,
      QUILLON_CLIENT_SECRET_DESKTOP: settings.clients.desktop.secret,
    },
  });
  return outRoot;
}

/** A stand-in program that writes down its first argument each time it runs, and what it wrote down. */
function recordingProgram(program: string, record: string) {
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(program, 0o755);
  return () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
}

/**
 * A user's machine: a temporary HOME and runtime folder, and a `BROWSER` and a file manager
 * that write down what they are asked to open.
 */
export function makeUser(home: string, extra: NodeJS.ProcessEnv = {}) {
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  // Downloads go to the user's temporary folder: one of this user's own.
  mkdirSync(join(home, 'tmp'), { recursive: true });
  const browser = join(home, 'record-url.sh');
  const openedUrls = recordingProgram(browser, join(home, 'opened-urls.txt'));
  const fileManager = join(home, 'record-folder.sh');
  const openedFolders = recordingProgram(fileManager, join(home, 'opened-folders.txt'));
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...rest,
    HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    TMPDIR: join(home, 'tmp'),
    XDG_CONFIG_HOME: '',
    XDG_DATA_HOME: '',
    BROWSER: browser,
    QUILLON_FILE_MANAGER: fileManager,
    QUILLON_LOOPBACK_ONLY: '1',
    ...extra,
  };
  return {
    env,
    /** Every URL the program asked the browser to open, in order. */
    openedUrls,
    /** Every folder the program asked the file manager to show, in order. */
    openedFolders,
  };
}

export interface RunningProgram {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function runProgram(programRoot: string, env: NodeJS.ProcessEnv, args: string[] = []): RunningProgram {
  let output = '';
  const child = spawn(process.execPath, [join(programRoot, 'dist', 'shell', 'main.js'), ...args], {
    cwd: programRoot,
    env,
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/** Attaches to the program's window over its debugging port and returns the page in it. */
export async function attachWindow(port: number, ms = 120_000): Promise<{ browser: Browser; page: Page }> {
  const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the debugging port', ms);
  const page = await until(
    () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith(`${CHROMIUM_PAGE_ORIGIN}/`)),
    'the page in the window',
  );
  return { browser, page };
}

/** Kills what is left of a program and its Chromium (by the profile folder it was given). */
export function killProgram(program: RunningProgram | undefined, home: string): void {
  if (program && program.child.exitCode === null) program.child.kill('SIGKILL');
  const profile = join(home, '.config', 'Telvora Quillon', 'chromium-profile');
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' });
  for (const pid of found.stdout.split('\n').filter(Boolean).map(Number)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Signs in on the identity server's own login page in a browser of its own, as the user does
 * after SIGN IN, and returns the custom-scheme address the server redirects to.
 */
export async function signInOnLoginPage(
  url: string,
  login: string,
  password: string,
  consent: 'Allow' | 'Deny' = 'Allow',
  screenshot?: string,
): Promise<string> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.getByLabel('Login').fill(login);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: consent }).click();
    // The identity server hands over with a page that opens the program's address.
    const handOver = page.getByRole('link', { name: 'Open Telvora Quillon' });
    await handOver.waitFor({ timeout: 20_000 });
    if (screenshot) await page.screenshot({ path: screenshot });
    return (await handOver.getAttribute('href'))!;
  } finally {
    await browser.close();
  }
}
