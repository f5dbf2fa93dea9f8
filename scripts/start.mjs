// `npm start`: the program on its embedded default. Builds what is missing, starts the sandbox
// supplier, prepares demo simulator folders under the program's data folder (a real simulator
// is never touched), then runs the shell (Electron where its binary is installed, else the
// chromium adapter). Ctrl+C ends everything started here.
//   npm start [-- --hidden] [-- --offer-update] [-- --slow-cdn] [-- --cdn-fault=KIND] [-- "telvora-desktop://..."]
// --offer-update: the sandbox's update feed offers a newer version (the update dialog shows).
// --slow-cdn: the CDN serves at 4 MB/s and the base package is about 40 MB, so a download's
// progress, rate, time left and CANCEL can be watched.
// --cdn-fault=drop:N | stall:N | ignore-ranges: the CDN cuts (or stalls) its next answer after
// N bytes, or ignores ranges, for every file; a download then shows how it resumes.
// QUILLON_SANDBOX_PORTS (JSON, see scripts/build.mjs) runs the sandbox on other ports, with a
// build of its own under .tmp/, so tests can run beside a developer's `npm start`.
// `npm run dev` (--dev): a development run instead: the page comes from the Angular development
// server on port 4200, started here beside the shell, which loads it as a development run does.
/* global fetch, AbortSignal */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { prepareDemoSimulators } from './demo-simulators.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const load = (path) => tsImport(join(root, path), import.meta.url);
const offerUpdate = process.argv.includes('--offer-update');
const dev = process.argv.includes('--dev');
const slowCdn = process.argv.includes('--slow-cdn');
const faultSwitch = process.argv.find((a) => a.startsWith('--cdn-fault='));
const ownSwitches = new Set(['--offer-update', '--dev', '--slow-cdn']);
const args = process.argv.slice(2).filter((a) => !ownSwitches.has(a) && !a.startsWith('--cdn-fault='));
const DEV_SERVER = 'http://127.0.0.1:4200';
const { sandboxPortsFrom } = await import('./build.mjs');
const customPorts = sandboxPortsFrom(process.env);
// The program folder: the repository, or one per port set for a run on other ports.
const programRoot = customPorts ? join(root, '.tmp', `sandbox-build-${Object.values(customPorts).join('-')}`) : root;
const shellMain = join(programRoot, 'dist', 'shell', 'main.js');

const { lockLocation } = await load('shell/platform/chromium/single-instance.ts');
const { appDataDir } = await load('shell/settings/app-data.ts');

/** A running instance answers on its lock: then this start only hands over its arguments. */
function instanceRuns() {
  return new Promise((done) => {
    const socket = createConnection(lockLocation().socketPath);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** dist/ is usable when it holds the sandbox variant of shell and page for these ports, built after every source. */
function builtForSandbox() {
  const info = join(programRoot, 'dist', 'build-info.json');
  if (!existsSync(info) || !existsSync(shellMain)) return false;
  if (!existsSync(join(programRoot, 'dist', 'page', 'index.html'))) return false;
  const { variant, parts = [], ports = null } = JSON.parse(readFileSync(info, 'utf8'));
  if (variant !== 'sandbox' || !parts.includes('shell') || !parts.includes('page')) return false;
  if (JSON.stringify(ports) !== JSON.stringify(customPorts ?? null)) return false;
  const sources = Math.max(...['shell', 'simulators', 'src', 'angular.json'].map((p) => newestOf(join(root, p))));
  return statSync(info).mtimeMs >= sources;
}

const newestOf = (path) =>
  existsSync(path) && statSync(path).isDirectory() ? newestMtime(path) : existsSync(path) ? statSync(path).mtimeMs : 0;

/** The Electron binary, when its package's download ran; never fetched from here. */
function electronBinary() {
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

/** Resolves once something answers HTTP at the URL, or fails after the time limit. */
async function waitForServer(url, limitMs) {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  throw new Error(`the development server did not answer at ${url} within ${limitMs / 1000} s`);
}

function runShell(env) {
  const electron = electronBinary();
  const [program, programArgs] = electron ? [electron, [root, ...args]] : [process.execPath, [shellMain, ...args]];
  return {
    child: spawn(program, programArgs, { cwd: root, env, stdio: 'inherit' }),
    adapter: electron ? 'electron' : 'chromium',
  };
}

const exitWith = (child) => new Promise((done) => child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));

// A second start: nothing to build or serve; the shell hands its arguments over and quits.
if (await instanceRuns()) {
  if (!existsSync(shellMain)) process.exit(0);
  process.exit(await exitWith(runShell(process.env).child));
}

const { demoCycles, faultFromSwitch, loadSandboxSettings, SLOW_CDN, startSandbox } = await load('sandbox/index.ts');
// One moment for the catalogue's cycles and the demo folders', so they agree.
const now = Date.now();
const cdnFault = faultSwitch ? faultFromSwitch(faultSwitch.slice('--cdn-fault='.length)) : undefined;
const { SANDBOX_PORTS } = await load('src/environments/environment.sandbox.ts');
const settings = loadSandboxSettings();
const ports = customPorts ?? SANDBOX_PORTS;

if (dev || !builtForSandbox()) {
  console.log(`Building the sandbox variant${dev ? ' of the shell' : ''} into dist/ ...`);
  const built = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'build.mjs'), '--env', 'sandbox', '--out', programRoot, ...(dev ? ['--only', 'shell'] : [])],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        QUILLON_CLIENT_SECRET: settings.clients.web.secret,
        QUILLON_CLIENT_SECRET_DESKTOP: settings.clients.desktop.secret,
      },
    },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const dataDir = appDataDir();
let sandbox;
try {
  // The identity server keeps its keys and grants in the data folder: a restart keeps the sign-in.
  sandbox = await startSandbox({
    ports: { ...ports },
    offerUpdate,
    identityStoreDir: join(dataDir, 'sandbox-identity'),
    slowCdn: slowCdn ? SLOW_CDN : undefined,
    cdnFault,
    now,
    // The demo's external add-ons, there once a folder of theirs is made (External/Turboprop).
    externalRoot: join(dataDir, 'demo-simulator', 'External'),
  });
} catch (error) {
  console.error(
    `The sandbox supplier could not start on its ports ${Object.values(ports).join(', ')}: ${error.message}`,
  );
  process.exit(1);
}

let devServer;
if (dev) {
  console.log(`Starting the development server at ${DEV_SERVER} ...`);
  devServer = spawn('npx', ['ng', 'serve', '--configuration', 'sandbox', '--port', '4200'], {
    cwd: root,
    stdio: 'inherit',
  });
  try {
    await waitForServer(DEV_SERVER, 180_000);
  } catch (error) {
    console.error(`npm run dev: ${error.message}`);
    devServer.kill('SIGTERM');
    await sandbox.stop().catch(() => {});
    process.exit(1);
  }
}

const demo = prepareDemoSimulators(join(dataDir, 'demo-simulator'), demoCycles(now));
// Every peer of the demo is on loopback: the window resolves no other host name. Electron
// knows a development run by itself; the chromium adapter is told.
const { child, adapter } = runShell({
  ...process.env,
  ...demo,
  QUILLON_LOOPBACK_ONLY: '1',
  ...(dev ? { QUILLON_DEVELOPMENT: '1' } : {}),
});

const headless =
  args.includes('--hidden') || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const [user] = settings.users;
console.log(`Telvora Quillon is starting (${adapter} adapter) on the sandbox supplier at ${sandbox.urls.issuer}.
  page             ${dev ? `the development server at ${DEV_SERVER} (reloads on change)` : 'dist/page, built for the sandbox'}
  window           ${adapter === 'electron' ? 'an Electron window' : headless ? 'headless Chromium (no display or --hidden)' : 'a Chromium app window on this display'}${process.env.QUILLON_CDP_PORT ? `; debugging on 127.0.0.1:${process.env.QUILLON_CDP_PORT}` : ''}
  data folder      ${dataDir}
  demo simulators  ${join(dataDir, 'demo-simulator')} (2020 Store and Steam, 2024 Store; Steam root SteamRoot)
  demo sign-in     ${user.login} / ${user.password}   (sandbox/settings.json; demo only)
Press Ctrl+C to stop.`);

let stopping = false;
const stopAll = async (code) => {
  if (stopping) return;
  stopping = true;
  devServer?.kill('SIGTERM');
  await sandbox.stop().catch(() => {});
  process.exit(code);
};
// Ctrl+C reaches the shell too (same process group); the shell quits as from the tray.
const forward = (signal) => () => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
void exitWith(child).then((code) => stopAll(code));
