import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../src/environments/environment.production';
import { CUSTOM_SCHEME_NAME } from '../shell/start';
import { feedUrl } from '../shell/updater';
import { build } from './build.mjs';
import { makeElectronStandIn } from './electron-stand-in.mjs';
import {
  feedFiles,
  missingSigningEnv,
  packagingConfig,
  platformsOf,
  releaseSettings,
  targetsOf,
} from './release-config.mjs';

/**
 * An ES module has no require of its own; this one loads the CommonJS builder modules and the
 * afterPack hook.
 */
const require = createRequire(import.meta.url);
// electron-builder's own check of a configuration against its schema (scheme.json).
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * The tests must be started from the project root, as the paths below hang on it.
 */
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
/**
 * Works on a deep copy, so nothing the validator fills in or changes reaches the config the other
 * tests share.
 */
const validate = (candidate: unknown) => validateConfiguration(structuredClone(candidate), new DebugLogger(false));

/**
 * Each row holds the configuration key, the system name feedUrl takes, the expected targets in
 * order, and the archiver's file name.
 */
const PLATFORMS = [
  ['win', 'win32', ['nsis'], '7za.exe'],
  ['linux', 'linux', ['AppImage'], '7za'],
  ['mac', 'darwin', ['dmg', 'zip'], '7za'],
] as const;

describe('the packaging configuration', () => {
  it("passes electron-builder's schema, which refuses what it does not know", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    // The refused case shows that the validator really rejects, so the passing case above means
    // something.
    await expect(validate({ ...config, win: { ...config.win, publisher: 'x' } })).rejects.toThrow(/unknown property/);
  });

  it.each(PLATFORMS)(
    '%s: %s target, the update feed of the running program, the archiver where it is looked for',
    (key, os, target, exe) => {
      const platform = config[key];
      expect(platform.target.map((t) => t.target)).toEqual(target);
      // Exactly one feed is allowed, but it may carry fields beyond these two.
      expect(platform.publish).toEqual([
        expect.objectContaining({ provider: 'generic', url: feedUrl(environment.desktop.autoUpdateAPI, os) }),
      ]);
      const archiver = platform.extraResources.find((r) => r.from.includes('7zip-bin'));
      // The installed program's resource folder holds assets/bin/<archiver>.
      expect(archiver?.to).toBe(`assets/bin/${exe}`);
      // The source path holds a literal ${arch} that electron-builder fills in. Here it is
      // replaced by each architecture the targets name, so adding one without an archiver for it
      // fails.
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
    expect(config.extraResources).toContainEqual(expect.objectContaining({ from: 'src/assets', to: 'assets' }));
    expect(existsSync(join(root, config.afterPack))).toBe(true);
  });
});

describe('a release build', () => {
  it('signs with the one publisher name that the updater checks, and is forced to sign', async () => {
    const { publisherName } = releaseSettings() as { publisherName: string };
    const release = packagingConfig({ unsigned: false }) as typeof config & { forceCodeSigning: boolean };
    // The publisher name is a list in both places, and both must come from release.json: a
    // signature under another name would be refused by the update check.
    expect(release.win.publish[0].publisherName).toEqual([publisherName]);
    expect((release.win as { signtoolOptions?: { publisherName?: string[] } }).signtoolOptions?.publisherName).toEqual([
      publisherName,
    ]);
    expect(release.forceCodeSigning).toBe(true);
    expect((release.mac as { notarize?: boolean }).notarize).toBe(true);
    await expect(validate(release)).resolves.toBeUndefined();
    // A trial build sets the mac identity to null and drops the signing publisher name, and that
    // shape must pass the schema as well.
    const trial = packagingConfig({ unsigned: true }) as typeof config & { forceCodeSigning: boolean };
    expect(trial.forceCodeSigning).toBe(false);
    await expect(validate(trial)).resolves.toBeUndefined();
  });

  it.each([
    [['--win'], {}, ['win: CSC_LINK or WIN_CSC_LINK', 'win: CSC_KEY_PASSWORD or WIN_CSC_KEY_PASSWORD']],
    [['--linux', 'AppImage'], {}, []],
    [
      ['--mac'],
      { CSC_LINK: 'c', CSC_KEY_PASSWORD: 'p', APPLE_ID: 'a', APPLE_TEAM_ID: 't' },
      ['mac: APPLE_APP_SPECIFIC_PASSWORD'],
    ],
  ] as const)('%j needs the settings it lacks: %j', (args, env, missing) => {
    // Names inside one entry are alternatives, so any one of them satisfies it. With --mac and
    // four of its five settings given, only the app-specific password is left; linux has no
    // entries, so its list is empty.
    expect(missingSigningEnv(platformsOf([...args]), env)).toEqual(missing);
  });

  it('without its certificate it fails at once with what to set, before building anything', () => {
    // Only PATH is handed over, so signing settings on the machine running the tests cannot let
    // the script go on to a real build.
    const run = spawnSync(process.execPath, ['scripts/package.mjs', '--win'], {
      env: { PATH: process.env.PATH },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      /^Package Error:a release build is signed, and these settings are missing \(win: CSC_LINK/,
    );
    expect(run.stderr).toContain('--unsigned');
  });

  it.each(['win', 'linux', 'mac'] as const)(
    '%s: the targets write the update description the feed serves',
    (platform) => {
      // One target with a description is enough: on mac the dmg yields none, but the zip yields
      // latest-mac.yml.
      expect(feedFiles(config, platform).problem).toBeUndefined();
    },
  );

  it('a mac build of a dmg alone, or a target without a feed, is refused', () => {
    expect(feedFiles(config, 'mac', ['dmg']).problem).toMatch(/no mac target writes an update description/);
    // The AppImage target still yields a file here, so the check gets past the targets and stops
    // at the empty feed list.
    expect(feedFiles({ ...config, linux: { ...config.linux, publish: [] } }, 'linux').problem).toMatch(
      /no generic update feed/,
    );
    // A comma separates targets and the part after a colon is dropped, so zip,dmg:arm64 becomes
    // zip and dmg.
    expect(targetsOf(['--linux', 'dir', '--mac', 'zip,dmg:arm64'])).toEqual({ linux: ['dir'], mac: ['zip', 'dmg'] });
  });

  it('after packing, the fuses are flipped in the program and the archiver can run', async () => {
    const out = mkdtempSync(join(tmpdir(), 'quillon-after-pack-'));
    try {
      makeElectronStandIn(out);
      const { renameSync, mkdirSync, writeFileSync, statSync } = await import('node:fs');
      renameSync(join(out, 'electron'), join(out, 'telvora-quillon'));
      mkdirSync(join(out, 'resources', 'assets', 'bin'), { recursive: true });
      // Created without execute bits, so any found at the end were set by the hook.
      writeFileSync(join(out, 'resources', 'assets', 'bin', '7za'), '', { mode: 0o644 });
      const afterPack = require(join(root, config.afterPack)) as {
        default(context: unknown): Promise<void>;
        FUSES: Record<number, boolean>;
      };
      await afterPack.default({
        appOutDir: out,
        electronPlatformName: 'linux',
        arch: 1,
        packager: { executableName: 'telvora-quillon', appInfo: { productFilename: 'Telvora Quillon' } },
      });
      const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses') as typeof import('@electron/fuses');
      const wire = (await getCurrentFuseWire(join(out, 'telvora-quillon'))) as unknown as Record<number, number>;
      // The wire stores each fuse as a text digit, and 49 is the character code of "1".
      const on = (fuse: number) => wire[fuse] === 49;
      expect(on(FuseV1Options.RunAsNode)).toBe(false);
      expect(on(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe(false);
      expect(on(FuseV1Options.EnableNodeCliInspectArguments)).toBe(false);
      expect(on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(true);
      expect(on(FuseV1Options.OnlyLoadAppFromAsar)).toBe(true);
      expect(on(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe(false);
      // Any execute bit will do: 0o644 & 0o111 is 0, while 0o755 & 0o111 is not.
      expect(statSync(join(out, 'resources', 'assets', 'bin', '7za')).mode & 0o111).not.toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('ships only what the shell needs at run time', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // electron-builder packs what is listed under dependencies, so moving one of these names there
    // would put it in the installer.
    for (const name of ['better-sqlite3', 'playwright-core', 'express', '@angular/core', 'geolib']) {
      expect(pkg.dependencies, name).not.toHaveProperty(name);
    }
    // The archiver ships through extraResources instead, so the package's own copies would be
    // duplicates.
    expect(config.files).toContain('!node_modules/7zip-bin/{linux,mac,win}/**');
  });
});

describe('after a build, every file the configuration ships is there', () => {
  const out = mkdtempSync(join(root, '.tmp-package-'));
  // One production build serves the whole group, with three minutes allowed for it.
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
