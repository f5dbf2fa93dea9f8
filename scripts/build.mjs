// Builds the shell, the page and the navdata service against one configuration variant.
//   node scripts/build.mjs [--env local|development|staging|production|sandbox] [--only shell|page|navdata]
// The variant may also come from QUILLON_ENV (default: production). Client secrets come
// from QUILLON_CLIENT_SECRET and QUILLON_CLIENT_SECRET_DESKTOP; without them the values are empty.
// QUILLON_SANDBOX_PORTS (JSON: identity, api, cdn, collector, updates, web) moves the sandbox
// variant off its fixed ports, for tests that run beside a developer's `npm start`.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';

export const VARIANTS = ['local', 'development', 'staging', 'production', 'sandbox'];
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const SANDBOX_PORT_NAMES = ['identity', 'api', 'cdn', 'collector', 'updates', 'web'];

/** The ports QUILLON_SANDBOX_PORTS names, or undefined when unset; anything else is refused. */
export function sandboxPortsFrom(env = process.env) {
  const text = env.QUILLON_SANDBOX_PORTS;
  if (!text) return undefined;
  let ports;
  try {
    ports = JSON.parse(text);
  } catch {
    throw new Error(`QUILLON_SANDBOX_PORTS is not JSON: ${text}`);
  }
  const valid =
    ports &&
    typeof ports === 'object' &&
    SANDBOX_PORT_NAMES.every((name) => Number.isInteger(ports[name]) && ports[name] > 0 && ports[name] < 65536);
  if (!valid) throw new Error(`QUILLON_SANDBOX_PORTS needs a port for each of ${SANDBOX_PORT_NAMES.join(', ')}`);
  return Object.fromEntries(SANDBOX_PORT_NAMES.map((name) => [name, ports[name]]));
}

/** Build-time constants, shared by esbuild and Angular's `define`. */
export function buildDefines(env = process.env) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const defines = {
    QUILLON_VERSION: JSON.stringify(pkg.version),
    QUILLON_CLIENT_SECRET: JSON.stringify(env.QUILLON_CLIENT_SECRET ?? ''),
    QUILLON_CLIENT_SECRET_DESKTOP: JSON.stringify(env.QUILLON_CLIENT_SECRET_DESKTOP ?? ''),
  };
  const ports = sandboxPortsFrom(env);
  if (ports) defines.QUILLON_SANDBOX_PORTS = JSON.stringify(JSON.stringify(ports));
  return defines;
}

/** Swaps src/environments/environment for the chosen variant, as angular.json does for the page. */
function environmentPlugin(variant) {
  const target = join(root, 'src', 'environments', `environment.${variant}.ts`);
  return {
    name: 'quillon-environment',
    setup(build) {
      build.onResolve({ filter: /[\\/]environments[\\/]environment(\.ts|\.js)?$/ }, (args) => {
        const full = resolve(args.resolveDir, args.path).replace(/\.(ts|js)$/, '');
        if (full !== join(root, 'src', 'environments', 'environment')) return undefined;
        return { path: target };
      });
    },
  };
}

const nodeTargets = {
  shell: [
    // Split so that each desktop adapter (and Electron's imports) loads only when picked.
    { entry: 'shell/main.ts', out: 'dist/shell/main.js', format: 'esm', splitting: true },
    // Electron's sandboxed preload must be CommonJS.
    { entry: 'shell/platform/electron/preload.ts', out: 'dist/shell/preload.cjs', format: 'cjs' },
  ],
  // Split so that the primary loads only what forking needs; the service loads in the workers.
  navdata: [{ entry: 'navdata/cli.ts', out: 'dist/navdata/cli.js', format: 'esm', splitting: true }],
};

/** Bundles one Node entry against the variant; node_modules stay external. */
export async function buildNodeEntry({ entry, out, format = 'esm', splitting = false }, variant, defines) {
  const output = splitting
    ? { outdir: dirname(out), entryNames: '[name]', chunkNames: 'chunks/[name]-[hash]', splitting: true }
    : { outfile: out };
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    ...output,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format,
    packages: 'external',
    external: ['electron'],
    sourcemap: true,
    define: defines,
    plugins: [environmentPlugin(variant)],
    logLevel: 'warning',
  });
}

async function buildNode(part, variant, defines, outRoot) {
  for (const t of nodeTargets[part]) {
    if (existsSync(join(root, t.entry))) await buildNodeEntry({ ...t, out: join(outRoot, t.out) }, variant, defines);
  }
}

/** The variant's record and the policy helpers, bundled as the shell would see them. */
async function loadPolicy(variant, defines = buildDefines()) {
  const result = await esbuild.build({
    absWorkingDir: root,
    stdin: {
      contents: [
        "export { deployment, environment } from './src/environments/environment';",
        "export * from './src/environments/content-security-policy';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    plugins: [environmentPlugin(variant)],
    // The page's own constants (version, sandbox ports), so the policy names the hosts it reaches.
    define: defines,
    logLevel: 'warning',
  });
  const code = Buffer.from(result.outputFiles[0].text).toString('base64');
  return import(`data:text/javascript;base64,${code}`);
}

/** The Content-Security-Policy the page of this variant is built with. */
export async function pagePolicy(variant, defines) {
  const { contentSecurityPolicy, deployment } = await loadPolicy(variant, defines);
  return contentSecurityPolicy(deployment);
}

/**
 * Builds the desktop page; its index.html then carries the policy as a meta tag (both
 * adapters send it as a header as well).
 */
export async function buildPage(variant, defines, outputPath) {
  const args = ['build', '--configuration', variant];
  if (outputPath) args.push('--output-path', outputPath);
  for (const [key, value] of Object.entries(defines)) args.push('--define', `${key}=${value}`);
  // The CLI's script under this Node: `npx` is a .cmd on Windows, which spawn does not start.
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`page build failed (${result.status})`);
  const index = join(outputPath ? join(outputPath, 'browser') : join(root, 'dist', 'page'), 'index.html');
  const { contentSecurityPolicy, deployment, withContentSecurityPolicy } = await loadPolicy(variant, defines);
  writeFileSync(index, withContentSecurityPolicy(readFileSync(index, 'utf8'), contentSecurityPolicy(deployment)));
  // The silent-renew page serves the browser sign-in of the page on its own; the desktop page
  // signs in through the shell, so its build leaves the page (and its inline script) out.
  rmSync(join(dirname(index), 'silent_renew.html'), { force: true });
}

/** The page's initial load, compressed, must stay under this many bytes. */
export const INITIAL_GZIP_BUDGET = 250 * 1000;
const UNOPTIMISED = ['local', 'sandbox'];

/**
 * Compressed size of what index.html loads before the page runs: its scripts, module
 * preloads and style sheets. Lazy chunks do not count.
 */
export function initialGzipSize(pageDir) {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const files = new Set();
  for (const [, attrs] of html.matchAll(/<(?:script|link)\b([^>]*)>/g)) {
    const ref = /\b(?:src|href)="([^"]+\.(?:js|css))"/.exec(attrs)?.[1];
    if (ref && !/^[a-z]+:/i.test(ref)) files.add(ref.replace(/^\.?\//, ''));
  }
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(pageDir, file)), { level: 9 }).length;
  return { total, files: [...files] };
}

function checkInitialBudget(pageDir) {
  const { total } = initialGzipSize(pageDir);
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  if (total > INITIAL_GZIP_BUDGET) {
    throw new Error(
      `The page's initial load is ${kb(total)} compressed, over its budget of ${kb(INITIAL_GZIP_BUDGET)}`,
    );
  }
  console.log(`Initial load of the page: ${kb(total)} compressed (budget ${kb(INITIAL_GZIP_BUDGET)})`);
}

/**
 * Builds into `outRoot/dist` (the repository by default). Another folder becomes a program
 * folder of its own: it gets package.json and a link to src/ (assets) beside its dist/, and
 * should lie inside the repository so that node_modules is found.
 */
export async function build({ variant = 'production', only, env = process.env, outRoot = root } = {}) {
  if (!VARIANTS.includes(variant)) throw new Error(`Unknown variant "${variant}"; one of ${VARIANTS.join(', ')}`);
  const defines = buildDefines(env);
  const parts = only ? [only] : ['shell', 'navdata', 'page'];
  for (const part of parts) {
    if (part === 'page') {
      const pageDir = await buildPageInto(variant, defines, outRoot);
      // local and sandbox are built unminified for debugging; the budget is for what ships.
      if (!UNOPTIMISED.includes(variant)) checkInitialBudget(pageDir);
    } else await buildNode(part, variant, defines, outRoot);
  }
  mkdirSync(join(outRoot, 'dist'), { recursive: true });
  if (resolve(outRoot) !== root) {
    cpSync(join(root, 'package.json'), join(outRoot, 'package.json'));
    if (!existsSync(join(outRoot, 'src'))) symlinkSync(join(root, 'src'), join(outRoot, 'src'), 'dir');
  }
  writeFileSync(
    join(outRoot, 'dist', 'build-info.json'),
    JSON.stringify({ variant, parts, ports: sandboxPortsFrom(env) ?? null, at: new Date().toISOString() }),
  );
}

/** Builds the page into `outRoot/dist/page` and returns that folder. */
async function buildPageInto(variant, defines, outRoot) {
  const target = join(outRoot, 'dist', 'page');
  if (resolve(outRoot) === root) {
    await buildPage(variant, defines);
    return target;
  }
  rmSync(target, { recursive: true, force: true });
  await buildPage(variant, defines, target);
  // Given on the command line, the output path is only the base; the page lands in browser/.
  const browser = join(target, 'browser');
  for (const name of readdirSync(browser)) renameSync(join(browser, name), join(target, name));
  rmSync(browser, { recursive: true, force: true });
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { env: { type: 'string' }, only: { type: 'string' }, out: { type: 'string' } },
  });
  await build({
    variant: values.env ?? process.env.QUILLON_ENV ?? 'production',
    only: values.only,
    outRoot: values.out ? resolve(values.out) : root,
  });
}
