import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { buildDefines, buildNodeEntry, buildPage, initialGzipSize } from './build.mjs';

const work = mkdtempSync(join(process.cwd(), '.tmp-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A shell-side module that reads the active record, as shell/main.ts does.
const probe = join(work, 'probe.ts');
writeFileSync(
  probe,
  `import { environment } from '../src/environments/environment';\nconsole.log(JSON.stringify(environment));\n`,
);

const pageText = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');

describe('a build for one variant', () => {
  const secret = '0f6b3c1e-5d1a-4a8e-9d3b-2c4e6f8a0b1c';

  it.each([
    ['staging', 'telvora-staging.example', false],
    ['local', 'http://localhost:4200', true],
  ] as const)(
    '%s: the shell and the page both carry its values; a secret appears only when given',
    async (variant, marker, withSecret) => {
      const env = withSecret ? { QUILLON_CLIENT_SECRET: secret } : {};
      const defines = buildDefines(env);
      const shellOut = join(work, `${variant}-shell.js`);
      await buildNodeEntry({ entry: probe, out: shellOut }, variant, defines);
      const pageOut = join(work, `${variant}-page`);
      buildPage(variant, defines, pageOut);

      const shell = readFileSync(shellOut, 'utf8');
      const page = pageText(join(pageOut, 'browser'));
      for (const bundle of [shell, page]) {
        expect(bundle).toContain(marker);
        expect(bundle.includes(secret)).toBe(withSecret);
        // Other variants' domains never leak into this build.
        expect(bundle).not.toContain(variant === 'staging' ? 'telvora-dev.example' : 'telvora-staging.example');
      }
    },
    120_000,
  );
});

describe("the page's initial load", () => {
  it('counts the scripts, module preloads and style sheets index.html loads, not lazy chunks', () => {
    const dir = mkdtempSync(join(work, 'initial-'));
    const files: Record<string, string> = {
      'main-A.js': 'console.log("main");'.repeat(50),
      'chunk-B.js': 'export const b = 1;'.repeat(20),
      'styles-C.css': 'body{color:red}'.repeat(10),
      'chunk-lazy.js': 'export const lazy = 1;'.repeat(500),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head><link rel="stylesheet" href="styles-C.css" media="print"><link rel="icon" href="favicon.ico">
      <script src="https://elsewhere.example/x.js"></script></head>
      <body><link rel="modulepreload" href="chunk-B.js"><script src="./main-A.js" type="module"></script></body></html>`,
    );
    const gz = (name: string) => gzipSync(files[name], { level: 9 }).length;
    const { total, files: counted } = initialGzipSize(dir);
    expect(counted.sort()).toEqual(['chunk-B.js', 'main-A.js', 'styles-C.css']);
    expect(total).toBe(gz('main-A.js') + gz('chunk-B.js') + gz('styles-C.css'));
  });
});
