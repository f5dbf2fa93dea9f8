// `npm start`: the program on its embedded default. Builds what is missing, starts the sandbox
// supplier, prepares demo simulator folders under the program's data folder (a real simulator
// is never touched), then runs the shell (Electron where its binary is installed, else the
// chromium adapter). Ctrl+C ends everything started here.
//   npm start [-- --hidden] [-- "telvora-desktop://..."]
// `npm run dev` (--dev): a development run instead: the page comes from the Angular development
// server on port 4200, started here beside the shell, which loads it as a development run does.
/* global fetch, AbortSignal */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const load = (path) => tsImport(join(root, path), import.meta.url);
const dev = process.argv.includes('--dev');
const args = process.argv.slice(2).filter((arg) => arg !== '--dev');
const DEV_SERVER = 'http://127.0.0.1:4200';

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

/** dist/ is usable when it holds the sandbox variant of shell and page, built after every source. */
function builtForSandbox() {
  const info = join(root, 'dist', 'build-info.json');
  if (!existsSync(info) || !existsSync(join(root, 'dist', 'shell', 'main.js'))) return false;
  if (!existsSync(join(root, 'dist', 'page', 'index.html'))) return false;
  const { variant, parts = [] } = JSON.parse(readFileSync(info, 'utf8'));
  if (variant !== 'sandbox' || !parts.includes('shell') || !parts.includes('page')) return false;
  const sources = Math.max(...['shell', 'simulators', 'src', 'angular.json'].map((p) => newestOf(join(root, p))));
  return statSync(info).mtimeMs >= sources;
}

const newestOf = (path) =>
  existsSync(path) && statSync(path).isDirectory() ? newestMtime(path) : existsSync(path) ? statSync(path).mtimeMs : 0;

/** Store and Steam editions with their configuration files, package lists and empty package folders. */
export function prepareDemoSimulators(base) {
  const localAppData = join(base, 'LocalAppData');
  const appData = join(base, 'AppData', 'Roaming');
  const editions = [
    {
      config: join(localAppData, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store', 'Packages'),
      official: join('Official', 'OneStore'),
    },
    {
      config: join(appData, 'Microsoft Flight Simulator'),
      packages: join(base, 'Steam', 'Packages'),
      official: join('Official', 'Steam'),
    },
  ];
  for (const edition of editions) {
    mkdirSync(edition.config, { recursive: true });
    mkdirSync(join(edition.packages, 'Community'), { recursive: true });
    mkdirSync(join(edition.packages, edition.official), { recursive: true });
    const userCfg = join(edition.config, 'UserCfg.opt');
    if (!existsSync(userCfg)) {
      writeFileSync(
        userCfg,
        [
          '{Graphics',
          '\tVersion 1.1.0',
          '}',
          '{Sound',
          '\tVolume 1.000000',
          '}',
          `InstalledPackagesPath "${edition.packages}"`,
          '',
        ].join('\r\n'),
      );
    }
    const contentXml = join(edition.config, 'Content.xml');
    if (!existsSync(contentXml)) {
      const stock = ['fs-base', 'fs-base-ai-traffic', 'fs-base-nav', 'fs-base-genericairports', 'fs-base-material-lib'];
      writeFileSync(
        contentXml,
        `<?xml version="1.0" encoding="utf-8"?>\r\n<Content>\r\n${stock.map((n) => `  <Package name="${n}" active="true"/>\r\n`).join('')}</Content>\r\n`,
      );
    }
  }
  return { LOCALAPPDATA: localAppData, APPDATA: appData };
}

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
  const [program, programArgs] = electron
    ? [electron, [root, ...args]]
    : [process.execPath, [join(root, 'dist', 'shell', 'main.js'), ...args]];
  return {
    child: spawn(program, programArgs, { cwd: root, env, stdio: 'inherit' }),
    adapter: electron ? 'electron' : 'chromium',
  };
}

const exitWith = (child) => new Promise((done) => child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));

// A second start: nothing to build or serve; the shell hands its arguments over and quits.
if (await instanceRuns()) {
  if (!existsSync(join(root, 'dist', 'shell', 'main.js'))) process.exit(0);
  process.exit(await exitWith(runShell(process.env).child));
}

const { loadSandboxSettings, startSandbox } = await load('sandbox/index.ts');
const { SANDBOX_PORTS } = await load('src/environments/environment.sandbox.ts');
const settings = loadSandboxSettings();

if (dev || !builtForSandbox()) {
  console.log(`Building the sandbox variant${dev ? ' of the shell' : ''} into dist/ ...`);
  const buildArgs = ['--env', 'sandbox', ...(dev ? ['--only', 'shell'] : [])];
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...buildArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      QUILLON_CLIENT_SECRET: settings.clients.web.secret,
      QUILLON_CLIENT_SECRET_DESKTOP: settings.clients.desktop.secret,
    },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

let sandbox;
try {
  sandbox = await startSandbox({ ports: { ...SANDBOX_PORTS } });
} catch (error) {
  console.error(
    `The sandbox supplier could not start on its ports ${Object.values(SANDBOX_PORTS).join(', ')}: ${error.message}`,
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

const dataDir = appDataDir();
const demo = prepareDemoSimulators(join(dataDir, 'demo-simulator'));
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
  demo simulators  ${join(dataDir, 'demo-simulator')} (Store and Steam editions)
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
