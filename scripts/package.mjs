// Builds the installers: `npm run package -- [--unsigned] [electron-builder arguments]`.
// A release build is signed (Windows, macOS with notarisation) with the certificate named by
// the environment and fails without it; `--unsigned` builds one to try out.
// QUILLON_ELECTRON_DIST names an unpacked Electron to package instead of the downloaded one;
// QUILLON_ENV another variant than production (unsigned builds only).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

if (!unsigned) {
  const missing = missingSigningEnv(platforms);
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

await build({ variant });
const configFile = join(root, '.tmp', 'electron-builder.json');
mkdirSync(dirname(configFile), { recursive: true });
writeFileSync(configFile, JSON.stringify(config, null, 2));
const publish = builderArgs.some((arg) => arg.startsWith('--publish') || arg === '-p') ? [] : ['--publish', 'never'];
const result = spawnSync('npx', ['electron-builder', '--config', configFile, ...publish, ...builderArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...(unsigned ? { CSC_IDENTITY_AUTO_DISCOVERY: 'false' } : {}) },
});
if (result.status !== 0) fail(`Package Error:electron-builder failed (${result.status ?? result.signal})`);

const output = join(root, config.directories.output);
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
