// Builds the installers: `npm run package -- [--unsigned] [electron-builder arguments]`.
// A release build is signed (Windows, macOS with notarisation) with the certificate named by
// the environment and fails without it; `--unsigned` builds one to try out.
// QUILLON_ELECTRON_DIST names an unpacked Electron to package instead of the downloaded one;
// QUILLON_ENV another variant than production, QUILLON_RELEASE_DIR another output folder than
// release/, and QUILLON_FUSE_INSPECT=1 leaves --inspect working so that Playwright can drive
// the program (the smoke test's build; all three for unsigned builds only).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';
import { build } from './build.mjs';
import { feedFiles, missingSigningEnv, packagingConfig, platformsOf, targetsOf } from './release-config.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(message);
  process.exit(1);
}

const args = process.argv.slice(2);
const unsigned = args.includes('--unsigned');
const builderArgs = args.filter((arg) => arg !== '--unsigned');
const platforms = platformsOf(builderArgs);

/** A Developer ID Application identity in this mac's keychain, which electron-builder finds by itself. */
function keychainIdentity() {
  if (process.platform !== 'darwin') return false;
  const found = spawnSync('security', ['find-identity', '-v', '-p', 'codesigning'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.includes('Developer ID Application:');
}

if (!unsigned) {
  const missing = missingSigningEnv(platforms, process.env, { keychainIdentity: keychainIdentity() });
  if (missing.length > 0) {
    fail(
      `Package Error:a release build is signed, and these settings are missing (${missing.join('; ')}). ` +
        'Set them as the README says under "Releasing", or build one to try out with `npm run package -- --unsigned`.',
    );
  }
}

// A release carries the production record; another variant (the sandbox, for the smoke test)
// only in a build to try out.
const variant = process.env.QUILLON_ENV ?? 'production';
if (variant !== 'production' && !unsigned)
  fail(`Package Error:a signed release carries the production variant, not ${variant}`);
if (process.env.QUILLON_FUSE_INSPECT === '1' && !unsigned)
  fail('Package Error:a signed release keeps --inspect switched off (QUILLON_FUSE_INSPECT is for the smoke test)');

const config = packagingConfig({ unsigned });
const named = targetsOf(builderArgs);
const expected = [];
for (const platform of platforms) {
  const targets = named[platform]?.length ? named[platform] : undefined;
  if (builderArgs.includes('--dir') || targets?.every((target) => target === 'dir')) {
    console.log(`${platform}: an unpacked (dir) build, which the update feed does not serve`);
    continue;
  }
  const { files, problem } = feedFiles(config, platform, targets);
  if (problem) fail(`Package Error:${problem}, so the self-updater would find no update there.`);
  expected.push(...files);
}
if (process.env.QUILLON_ELECTRON_DIST) config.electronDist = resolve(process.env.QUILLON_ELECTRON_DIST);
if (process.env.QUILLON_RELEASE_DIR && unsigned) config.directories.output = resolve(process.env.QUILLON_RELEASE_DIR);

await build({ variant });
const configFile = join(root, '.tmp', 'electron-builder.json');
mkdirSync(dirname(configFile), { recursive: true });
writeFileSync(configFile, JSON.stringify(config, null, 2));
const publish = builderArgs.some((arg) => arg.startsWith('--publish') || arg === '-p') ? [] : ['--publish', 'never'];
// electron-builder's script under this Node: `npx` is a .cmd on Windows, which spawn does not start.
const cli = join(root, 'node_modules', 'electron-builder', 'cli.js');
const result = spawnSync(process.execPath, [cli, '--config', configFile, ...publish, ...builderArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...(unsigned ? { CSC_IDENTITY_AUTO_DISCOVERY: 'false' } : {}) },
});
if (result.status !== 0) fail(`Package Error:electron-builder failed (${result.status ?? result.signal})`);

const output = resolve(root, config.directories.output);
const missingFeed = expected.filter((file) => !existsSync(join(output, file)));
if (missingFeed.length > 0) fail(`Package Error:the build wrote no ${missingFeed.join(', ')} for the update feed`);
for (const folder of [
  'linux-unpacked',
  'win-unpacked',
  'mac/Telvora Quillon.app/Contents',
  'mac-arm64/Telvora Quillon.app/Contents',
]) {
  const asar = join(output, folder, 'resources', 'app.asar');
  const macAsar = join(output, folder, 'Resources', 'app.asar');
  const found = [asar, macAsar].find((file) => existsSync(file));
  if (found) console.log(`${folder}: app.asar is ${(statSync(found).size / 1e6).toFixed(1)} MB`);
}

// The installed program accepts an update only when the installer's signature carries a name
// its app-update.yml lists; checked here with the updater's own code, before anything ships.
if (!unsigned && platforms.includes('win')) {
  const updateFile = join(output, 'win-unpacked', 'resources', 'app-update.yml');
  const { publisherName } = yaml.load(readFileSync(updateFile, 'utf8'));
  if (!Array.isArray(publisherName) || publisherName.length === 0)
    fail(`Package Error:${updateFile} names no publisher, so the installed program would check no update's signature`);
  if (process.platform !== 'win32') {
    console.warn(`The Windows signature was not checked against the publisher ${publisherName}: that needs Windows.`);
  } else {
    const require = createRequire(import.meta.url);
    const { verifySignature } = require('electron-updater/out/windowsExecutableCodeSignatureVerifier.js');
    const quiet = { info: () => {}, warn: () => {}, error: console.error };
    for (const file of readdirSync(output).filter((name) => name.endsWith('.exe'))) {
      const refusal = await verifySignature(publisherName, join(output, file), quiet).catch(
        (error) => `its signature could not be read (${error.message})`,
      );
      if (refusal) fail(`Package Error:the installed program's updater would refuse ${file}: ${refusal}`);
    }
  }
}
