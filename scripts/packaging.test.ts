import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../src/environments/environment.production';
import { CUSTOM_SCHEME_NAME } from '../shell/start';
import { feedUrl } from '../shell/updater';
import { build } from './build.mjs';

const require = createRequire(import.meta.url);
// electron-builder's own check of a configuration against its schema (scheme.json).
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

const root = process.cwd();
type Resource = { from: string; to: string };
type Target = { target: string; arch: string[] };
type PlatformConfig = {
  target: Target[];
  icon: string;
  extraResources: Resource[];
  publish: Array<Record<string, unknown>>;
};
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as Record<string, unknown> & {
  files: string[];
  extraResources: Resource[];
  protocols: Array<{ schemes: string[] }>;
  afterPack: string;
  win: PlatformConfig & { verifyUpdateCodeSignature: boolean };
  linux: PlatformConfig;
  mac: PlatformConfig;
};
const validate = (candidate: unknown) => validateConfiguration(structuredClone(candidate), new DebugLogger(false));

const PLATFORMS = [
  ['win', 'win32', 'nsis', '7za.exe'],
  ['linux', 'linux', 'AppImage', '7za'],
  ['mac', 'darwin', 'dmg', '7za'],
] as const;

describe('the packaging configuration', () => {
  it("passes electron-builder's schema, which refuses what it does not know", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    await expect(validate({ ...config, win: { ...config.win, publisher: 'x' } })).rejects.toThrow(/unknown property/);
  });

  it.each(PLATFORMS)(
    '%s: %s target, the update feed of the running program, the archiver where it is looked for',
    (key, os, target, exe) => {
      const platform = config[key];
      expect(platform.target.map((t) => t.target)).toEqual([target]);
      expect(platform.publish).toEqual([
        expect.objectContaining({ provider: 'generic', url: feedUrl(environment.desktop.autoUpdateAPI, os) }),
      ]);
      const archiver = platform.extraResources.find((r) => r.from.includes('7zip-bin'));
      // The installed program's resource folder holds assets/bin/<archiver>.
      expect(archiver?.to).toBe(`assets/bin/${exe}`);
      for (const arch of platform.target.flatMap((t) => t.arch)) {
        expect(existsSync(join(root, archiver!.from.replace('${arch}', arch))), `${archiver!.from} for ${arch}`).toBe(
          true,
        );
      }
      expect(existsSync(join(root, platform.icon))).toBe(true);
    },
  );

  it('registers the scheme, verifies a Windows update by its publisher, and ships the assets folder', () => {
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([CUSTOM_SCHEME_NAME]);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.publish[0].publisherName).toEqual([expect.any(String)]);
    expect(config.extraResources).toContainEqual(expect.objectContaining({ from: 'src/assets', to: 'assets' }));
    expect(existsSync(join(root, config.afterPack))).toBe(true);
  });
});

describe('after a build, every file the configuration ships is there', () => {
  const out = mkdtempSync(join(root, '.tmp-package-'));
  beforeAll(() => build({ variant: 'production', outRoot: out }), 180_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // The configuration names files under dist/; this build put dist/ under `out`.
  const built = (path: string) => (path.startsWith('dist/') ? join(out, path) : join(root, path));

  it('the shell, its preload, the page and the package description', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { main: string };
    for (const pattern of config.files.filter((f) => !f.startsWith('!'))) {
      expect(existsSync(built(pattern.replace(/\/\*\*\/\*$/, ''))), pattern).toBe(true);
    }
    for (const file of [
      pkg.main,
      'dist/shell/preload.cjs',
      'dist/page/index.html',
      'dist/page/assets/icons/icon_64x64x08.png',
    ]) {
      expect(existsSync(built(file)), file).toBe(true);
    }
    for (const resource of config.extraResources) expect(existsSync(built(resource.from)), resource.from).toBe(true);
    expect(existsSync(join(root, 'src', 'assets', 'icons', 'icon_64x64x08.png'))).toBe(true);
    expect(readFileSync(built('dist/page/index.html'), 'utf8')).toContain('Content-Security-Policy');
  });
});
