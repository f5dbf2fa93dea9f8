import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDefines, buildNodeEntry, buildPage } from './build.mjs';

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
