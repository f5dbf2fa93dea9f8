/*
 * Builds real bundles into a temporary folder and checks what ends up in them: the variant's own
 * values, the secret when one is given, and the content policy that the page must still start
 * under in Chromium. The variant test feeds one set of defines to both the shell and the page
 * build, then reads the written files back as text. Two shorter groups check the policy string for
 * given ports and the size count of the first load. The working folder is shared, so the tests
 * write under different names in it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { windowOptions } from '../shell/main-window';
import { LOOPBACK_ONLY_SWITCH } from '../shell/platform/chromium/browser';
import { ChromiumWindow } from '../shell/platform/chromium/chromium-window';
import { CHROMIUM_PAGE_ORIGIN } from '../shell/platform/page-files';
import { buildDefines, buildNodeEntry, buildPage, initialGzipSize, pagePolicy } from './build.mjs';

/**
 * The folder sits directly in the working directory because the probe written into it imports
 * `../src/environments/environment`, which resolves only one level below the repository root.
 */
const work = mkdtempSync(join(process.cwd(), '.tmp-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A shell-side module that reads the active record, as shell/main.ts does.
const probe = join(work, 'probe.ts');
writeFileSync(
  probe,
  `import { environment } from '../src/environments/environment';\nconsole.log(JSON.stringify(environment));\n`,
);

/**
 * Joins every script at the top level of the folder, so a marker or a secret is found whichever
 * chunk the bundler put it in.
 */
const pageText = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');

/** Whether the built page draws its main screen in the chromium window. */
async function renders(index: string): Promise<boolean> {
  const window = new ChromiumWindow(windowOptions(join(process.cwd(), 'src', 'assets')), {
    executablePath: '/usr/bin/chromium',
    userDataDir: join(work, 'profile'),
    headless: true,
    canShow: false,
    switches: [LOOPBACK_ONLY_SWITCH],
    pageFolder: dirname(index),
    log: () => {},
  });
  try {
    await window.loadURL(`${CHROMIUM_PAGE_ORIGIN}/index.html`);
    const page = window.currentPage()!;
    await page.waitForSelector('app-root header', { timeout: 20_000 });
    return true;
  } finally {
    // Runs after a timeout as well, so a page that never draws its header does not leave a browser
    // running.
    await window.destroy();
  }
}

describe('a build for one variant', () => {
  const secret = '0f6b3c1e-5d1a-4a8e-9d3b-2c4e6f8a0b1c';

  it.each([
    ['staging', 'telvora-staging.example', false],
    ['local', 'http://localhost:4200', true],
  ] as const)(
    '%s: the shell and the page carry its values, the page its policy; a secret appears only when given',
    async (variant, marker, withSecret) => {
      // Staging gets an empty environment and must not contain the secret; local gets it and must
      // contain it in both bundles. The one `toBe(withSecret)` below therefore checks both
      // directions.
      const env = withSecret ? { QUILLON_CLIENT_SECRET: secret } : {};
      const defines = buildDefines(env);
      const shellOut = join(work, `${variant}-shell.js`);
      await buildNodeEntry({ entry: probe, out: shellOut }, variant, defines);
      const pageOut = join(work, `${variant}-page`);
      await buildPage(variant, defines, pageOut);

      const shell = readFileSync(shellOut, 'utf8');
      const page = pageText(join(pageOut, 'browser'));
      for (const bundle of [shell, page]) {
        expect(bundle).toContain(marker);
        expect(bundle.includes(secret)).toBe(withSecret);
        // Other variants' domains never leak into this build.
        expect(bundle).not.toContain(variant === 'staging' ? 'telvora-dev.example' : 'telvora-staging.example');
      }

      // The page carries its variant's policy and still starts under it in a real Chromium.
      const index = join(pageOut, 'browser', 'index.html');
      const policy = await pagePolicy(variant);
      // The shell signs in: the desktop page reaches no identity server.
      expect(policy).not.toContain('identity.');
      // The whole tag is compared, so the policy in the page must equal the one `pagePolicy`
      // returns character for character.
      expect(readFileSync(index, 'utf8')).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
      expect(existsSync(join(pageOut, 'browser', 'silent_renew.html'))).toBe(false);
      await expect(renders(index)).resolves.toBe(true);
    },
    120_000,
  );
});

describe("the page's policy", () => {
  it('names only the hosts the page itself reaches, on the ports the build was given', async () => {
    const ports = { identity: 41001, api: 41002, cdn: 41003, collector: 41004, updates: 41005, web: 41006 };
    const policy = await pagePolicy('sandbox', buildDefines({ QUILLON_SANDBOX_PORTS: JSON.stringify(ports) }));
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src'))!;
    expect(connect).toContain(`http://127.0.0.1:${ports.collector}`);
    // Sign-in, the catalogue, the downloads and the pictures are the shell's to reach.
    for (const port of [ports.identity, ports.api, ports.cdn, 47101]) expect(connect).not.toContain(`:${port}`);
    // The semicolon right after `data:` is part of the check: it ends the directive, so a picture
    // host added to the list fails here.
    expect(policy).toContain("img-src 'self' data:;");
  });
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
    // Each file is compressed alone and the lengths are added up. The sum is compared exactly, so
    // the level here has to give the same sizes as `initialGzipSize` does.
    const gz = (name: string) => gzipSync(files[name], { level: 9 }).length;
    const { total, files: counted } = initialGzipSize(dir);
    // The icon, the script from another host and the lazy chunk are left out, the print style
    // sheet counts, and `./main-A.js` is reported without its `./`.
    expect(counted.sort()).toEqual(['chunk-B.js', 'main-A.js', 'styles-C.css']);
    expect(total).toBe(gz('main-A.js') + gz('chunk-B.js') + gz('styles-C.css'));
  });
});
