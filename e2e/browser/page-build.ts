// Builds the page once into a temporary folder (the shared dist/ stays untouched) and measures
// the initial bundle the way a browser receives it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..', '..');

/**
 * `ng build` for one variant, with the build-time constants the build script would pass.
 * Returns the folder holding index.html.
 */
export function buildPageInto(variant: string, outputPath: string, clientSecret = ''): string {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const defines = {
    QUILLON_VERSION: JSON.stringify(pkg.version),
    QUILLON_CLIENT_SECRET: JSON.stringify(clientSecret),
    QUILLON_CLIENT_SECRET_DESKTOP: JSON.stringify(''),
  };
  const args = ['ng', 'build', '--configuration', variant, '--output-path', outputPath];
  for (const [key, value] of Object.entries(defines)) args.push('--define', `${key}=${value}`);
  // The secret travels as an argument of a local child process only; nothing prints it.
  const result = spawnSync('npx', args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`page build (${variant}) failed:\n${result.stdout}\n${result.stderr}`);
  // Given on the command line, the output path is only the base; the page lands in browser/.
  return join(outputPath, 'browser');
}

/** Gzip size of the scripts and styles that index.html loads before the page can start. */
export async function initialGzipBytes(outputPath: string): Promise<{ files: string[]; bytes: number }> {
  const html = await readFile(join(outputPath, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => m[1]);
  const unique = [...new Set(files)];
  let bytes = 0;
  for (const file of unique) bytes += gzipSync(await readFile(join(outputPath, file)), { level: 9 }).length;
  return { files: unique, bytes };
}
