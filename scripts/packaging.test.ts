/*
 * Checks the packaging from its configuration to the files it ships. The configuration on disk is
 * read once and compared with the values the running program uses, such as its feed address and
 * scheme, while `packagingConfig` supplies the signed and unsigned forms. Other groups run the
 * package script without a certificate, run the after-pack hook on a made-up program folder, and
 * read the release workflow for the scripts and paths it names. The last group makes a production
 * build in a folder of its own and looks there for what the configuration lists under dist/.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import yaml from 'js-yaml';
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
 * electron-builder's internals, the fuse library and the after-pack hook are loaded through this
 * `require`, since an ES module has none of its own.
 */
const require = createRequire(import.meta.url);
// electron-builder's own check of a configuration against its schema (scheme.json).
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * Paths in this file start from the working directory, so the tests have to be run from the
 * repository root.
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
/**
 * Read while the file loads, so a missing or malformed configuration fails the whole file and not
 * one test. The type lists just the fields the tests touch.
 */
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
 * The validator gets a deep copy, so nothing it changes can reach the `config` that the other
 * tests share.
 */
const validate = (candidate: unknown) => validateConfiguration(structuredClone(candidate), new DebugLogger(false));

/**
 * Each row holds the key in the configuration, the platform name in Node's spelling that `feedUrl`
 * takes, the expected targets in order, and the archiver's file name. The key and the platform
 * name differ for Windows and the mac: `mac` goes with `darwin`.
 */
const PLATFORMS = [
  ['win', 'win32', ['nsis'], '7za.exe'],
  ['linux', 'linux', ['AppImage'], '7za'],
  ['mac', 'darwin', ['dmg', 'zip'], '7za'],
] as const;

describe('the packaging configuration', () => {
  it("passes electron-builder's schema, which refuses what it does not know", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    // Shows that the check above can fail at all: one unknown key under `win` is enough for the
    // schema to refuse the configuration.
    await expect(validate({ ...config, win: { ...config.win, publisher: 'x' } })).rejects.toThrow(/unknown property/);
  });

  it.each(PLATFORMS)(
    '%s: %s target, the update feed of the running program, the archiver where it is looked for',
    (key, os, target, exe) => {
      const platform = config[key];
      expect(platform.target.map((t) => t.target)).toEqual(target);
      // Exactly one feed is allowed, and its address comes from the updater's own `feedUrl`. If
      // the two drifted apart, installed programs would look for updates where none are published.
      expect(platform.publish).toEqual([
        expect.objectContaining({ provider: 'generic', url: feedUrl(environment.desktop.autoUpdateAPI, os) }),
      ]);
      const archiver = platform.extraResources.find((r) => r.from.includes('7zip-bin'));
      // The installed program's resource folder holds assets/bin/<archiver>.
      expect(archiver?.to).toBe(`assets/bin/${exe}`);
      // `${arch}` stands in single quotes, so it is the literal placeholder from the configuration
      // and not a template. It is filled in here for each architecture a target lists: for x64 the
      // path with `x64` in its place must exist.
      for (const arch of platform.target.flatMap((t) => t.arch)) {
        expect(existsSync(join(root, archiver!.from.replace('${arch}', arch))), `${archiver!.from} for ${arch}`).toBe(
          true,
        );
      }
      expect(existsSync(join(root, platform.icon))).toBe(true);
    },
  );

  it('registers the scheme, verifies a Windows update by its publisher, and ships the assets folder', () => {
    // Compared as a whole list, so a second scheme fails the test just as a missing one does.
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([CUSTOM_SCHEME_NAME]);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.extraResources).toContainEqual(expect.objectContaining({ from: 'src/assets', to: 'assets' }));
    expect(existsSync(join(root, config.afterPack))).toBe(true);
  });
});

describe('a release build', () => {
  it('signs with the one publisher name that the updater checks, and is forced to sign', async () => {
    const { publisherName } = releaseSettings() as { publisherName: string };
    // The empty environment keeps signing variables of the machine out of the result; the next
    // test passes the cloud settings in the same way and gets the other signing form.
    const release = packagingConfig({ unsigned: false, env: {} }) as typeof config & { forceCodeSigning: boolean };
    // The name in the feed entry is the one an installed program checks an update against, and the
    // name under `signtoolOptions` belongs to the signing. Both must be the same, or the program
    // would refuse its own updates.
    expect(release.win.publish[0].publisherName).toEqual([publisherName]);
    expect((release.win as { signtoolOptions?: { publisherName?: string[] } }).signtoolOptions?.publisherName).toEqual([
      publisherName,
    ]);
    expect(release.forceCodeSigning).toBe(true);
    expect((release.mac as { notarize?: boolean }).notarize).toBe(true);
    await expect(validate(release)).resolves.toBeUndefined();
    const trial = packagingConfig({ unsigned: true }) as typeof config & { forceCodeSigning: boolean };
    expect(trial.forceCodeSigning).toBe(false);
    // A trial build is not signed with the publisher's certificate, so its feed entry must not
    // demand a publisher.
    expect(trial.win.publish[0].publisherName).toBeUndefined();
    await expect(validate(trial)).resolves.toBeUndefined();
  });

  it('signs in the cloud when the environment names a Trusted Signing account, with the same publisher name', async () => {
    const env = {
      QUILLON_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
      QUILLON_AZURE_ACCOUNT: 'telvora',
      QUILLON_AZURE_CERTIFICATE_PROFILE: 'quillon',
    };
    const release = packagingConfig({ unsigned: false, env }) as typeof config & {
      win: { azureSignOptions?: unknown; signtoolOptions?: unknown };
    };
    expect(release.win.azureSignOptions).toEqual({
      endpoint: env.QUILLON_AZURE_ENDPOINT,
      codeSigningAccountName: 'telvora',
      certificateProfileName: 'quillon',
    });
    // The two ways of signing exclude each other: once the cloud options are set, no signtool
    // options may remain.
    expect(release.win.signtoolOptions).toBeUndefined();
    expect(release.win.publish[0].publisherName).toEqual([releaseSettings().publisherName]);
    await expect(validate(release)).resolves.toBeUndefined();
  });

  // These texts are compared in full with what `missingSigningEnv` returns, so a change to its
  // wording or to the order of the alternatives has to be made here too. A semicolon separates the
  // alternative ways to satisfy one requirement.
  const certificate =
    'win: a code-signing certificate (CSC_LINK or WIN_CSC_LINK and CSC_KEY_PASSWORD or WIN_CSC_KEY_PASSWORD; or AZURE_TENANT_ID and AZURE_CLIENT_ID and AZURE_CLIENT_SECRET or AZURE_CLIENT_CERTIFICATE_PATH and QUILLON_AZURE_ENDPOINT and QUILLON_AZURE_ACCOUNT and QUILLON_AZURE_CERTIFICATE_PROFILE)';
  const identity = 'mac: a Developer ID Application identity (CSC_LINK and CSC_KEY_PASSWORD; or CSC_NAME; or keychain)';
  const notarisation =
    'mac: notarisation (APPLE_ID and APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; or APPLE_API_KEY and APPLE_API_KEY_ID and APPLE_API_ISSUER; or APPLE_KEYCHAIN_PROFILE)';
  const azure = {
    AZURE_TENANT_ID: 't',
    AZURE_CLIENT_ID: 'c',
    AZURE_CLIENT_SECRET: 's',
    QUILLON_AZURE_ENDPOINT: 'e',
    QUILLON_AZURE_ACCOUNT: 'a',
    QUILLON_AZURE_CERTIFICATE_PROFILE: 'p',
  };
  // Each row gives a label, the arguments, the environment, whether the keychain holds an
  // identity, and the expected gaps. In the .p12 row, `CSC_LINK` with its password settles the
  // identity, but the Apple ID and team without the app password complete none of the three
  // notarisation routes, so that single message is left. The last row lacks both, and the identity
  // comes first.
  it.each([
    ['nothing for Windows', ['--win'], {}, false, [certificate]],
    ['a .pfx for Windows', ['--win'], { WIN_CSC_LINK: 'pfx', WIN_CSC_KEY_PASSWORD: 'p' }, false, []],
    ['cloud signing for Windows', ['--win'], azure, false, []],
    [
      'cloud signing without its profile',
      ['--win'],
      { ...azure, QUILLON_AZURE_CERTIFICATE_PROFILE: '' },
      false,
      [certificate],
    ],
    ['Linux, which signs nothing', ['--linux', 'AppImage'], {}, false, []],
    [
      'a .p12 without the app password',
      ['--mac'],
      { CSC_LINK: 'c', CSC_KEY_PASSWORD: 'p', APPLE_ID: 'a', APPLE_TEAM_ID: 't' },
      false,
      [notarisation],
    ],
    [
      'a keychain identity and an API key',
      ['--mac'],
      { APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 'u' },
      true,
      [],
    ],
    [
      'a named identity and a keychain profile',
      ['--mac'],
      { CSC_NAME: 'Telvora', APPLE_KEYCHAIN_PROFILE: 'q' },
      false,
      [],
    ],
    ['nothing for the mac', ['--mac'], {}, false, [identity, notarisation]],
  ] as const)('%s (%j): what it lacks', (_label, args, env, keychainIdentity, missing) => {
    expect(missingSigningEnv(platformsOf([...args]), env, { keychainIdentity })).toEqual(missing);
  });

  it('without its certificate it fails at once with what to set, before building anything', () => {
    // Passing nothing but PATH hides any certificate settings of the machine that runs the test,
    // so the script has to stop at its signing check.
    const run = spawnSync(process.execPath, ['scripts/package.mjs', '--win'], {
      env: { PATH: process.env.PATH },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Anchored at the start, so anything written to stderr before this message fails the test. The
    // script makes this check ahead of its call to `build`, which is why no long timeout is
    // needed.
    expect(run.stderr).toMatch(
      /^Package Error:a release build is signed, and these settings are missing \(win: a code-signing certificate \(CSC_LINK/,
    );
    expect(run.stderr).toContain('--unsigned');
  });

  it.each(['win', 'linux', 'mac'] as const)(
    '%s: the targets write the update description the feed serves',
    (platform) => {
      // With no targets named, `feedFiles` judges those of the configuration itself; `problem`
      // stays undefined when the feed would have something to serve.
      expect(feedFiles(config, platform).problem).toBeUndefined();
    },
  );

  it('a mac build of a dmg alone, or a target without a feed, is refused', () => {
    // The default mac targets are dmg and zip and pass the test above; with the zip left out, no
    // update description would be written.
    expect(feedFiles(config, 'mac', ['dmg']).problem).toMatch(/no mac target writes an update description/);
    expect(feedFiles({ ...config, linux: { ...config.linux, publish: [] } }, 'linux').problem).toMatch(
      /no generic update feed/,
    );
    // A target list is split at the commas and an architecture suffix is dropped, so
    // `zip,dmg:arm64` becomes `zip` and `dmg`.
    expect(targetsOf(['--linux', 'dir', '--mac', 'zip,dmg:arm64'])).toEqual({ linux: ['dir'], mac: ['zip', 'dmg'] });
  });

  it('after packing, the fuses are flipped in the program and the archiver can run', async () => {
    const out = mkdtempSync(join(tmpdir(), 'quillon-after-pack-'));
    try {
      makeElectronStandIn(out);
      const { renameSync, mkdirSync, writeFileSync, statSync } = await import('node:fs');
      renameSync(join(out, 'electron'), join(out, 'telvora-quillon'));
      mkdirSync(join(out, 'resources', 'assets', 'bin'), { recursive: true });
      // Created without any execute bit, so the mode check at the end can pass only if the hook
      // has added one.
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
      const on = (fuse: number) => wire[fuse] === 49;
      expect(on(FuseV1Options.RunAsNode)).toBe(false);
      expect(on(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe(false);
      expect(on(FuseV1Options.EnableNodeCliInspectArguments)).toBe(false);
      expect(on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(true);
      expect(on(FuseV1Options.OnlyLoadAppFromAsar)).toBe(true);
      expect(on(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe(false);
      // The mask covers the execute bits of owner, group and others; one of them is enough here.
      expect(statSync(join(out, 'resources', 'assets', 'bin', '7za')).mode & 0o111).not.toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('ships only what the shell needs at run time', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // electron-builder packs what stands under `dependencies`, so a build or test library listed
    // there would travel with the program.
    for (const name of ['better-sqlite3', 'playwright-core', 'express', '@angular/core', 'geolib']) {
      expect(pkg.dependencies, name).not.toHaveProperty(name);
    }
    // The archiver reaches the installed program through `extraResources`, one binary per build,
    // so the copies for every platform inside the package are kept out.
    expect(config.files).toContain('!node_modules/7zip-bin/{linux,mac,win}/**');
  });
});

/**
 * When git cannot be started, `stdout` is null and the comparison gives false, so the tracking
 * test is skipped and does not fail.
 */
const inGit =
  spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, encoding: 'utf8' }).stdout?.trim() === 'true';

describe('the release workflow', () => {
  const workflow = yaml.load(readFileSync(join(root, '.github', 'workflows', 'release.yml'), 'utf8')) as {
    jobs: Record<string, { steps: Array<{ run?: string }> }>;
  };
  const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts;
  // Steps without a `run` text, such as those that use a ready-made action, contribute nothing.
  const runs = Object.values(workflow.jobs).flatMap((job) => job.steps.flatMap((step) => (step.run ? [step.run] : [])));
  // What a step runs through npm is the package script's command.
  const commands = runs.flatMap((run) => [
    run,
    ...[...run.matchAll(/\bnpm run ([\w:-]+)/g)].map(([, name]) => scripts[name] ?? `missing script ${name}`),
  ]);
  // Repository paths: words with a slash, not a variable's, not what the build writes.
  const paths = [
    ...new Set(
      commands.flatMap((command) => [...command.matchAll(/(?<![\w$/-])((?:[\w.-]+\/)+[\w.-]+)/g)].map((m) => m[1])),
    ),
  ].filter((path) => !/^(release|\.tmp|dist)\//.test(path));

  it('runs only package scripts that exist', () => {
    // A script name not found in package.json was turned into a `missing script` text above, so
    // the failure message lists the names.
    expect(commands.filter((command) => command.startsWith('missing script'))).toEqual([]);
  });

  it.skipIf(!inGit)('names only files that git tracks (an ignored test never reaches a runner)', () => {
    // Guards the search itself: if the path pattern matched nothing, the list of untracked files
    // would be empty and the test would pass without having checked a file.
    expect(paths).toContain('e2e/release/vitest.config.ts');
    // With `--error-unmatch` git exits with an error for a path it does not track, even if the
    // file exists on this machine.
    const untracked = paths.filter(
      (path) => spawnSync('git', ['ls-files', '--error-unmatch', path], { cwd: root }).status !== 0,
    );
    expect(untracked).toEqual([]);
    // And what the smoke test's configuration runs is tracked as well.
    expect(spawnSync('git', ['ls-files', 'e2e/release/*.smoke.ts'], { cwd: root, encoding: 'utf8' }).stdout).not.toBe(
      '',
    );
  });
});

describe('after a build, every file the configuration ships is there', () => {
  const out = mkdtempSync(join(root, '.tmp-package-'));
  // A production build of shell and page takes far longer than a normal test, hence the three
  // minutes.
  beforeAll(() => build({ variant: 'production', outRoot: out }), 180_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // The configuration names files under dist/; this build put dist/ under `out`.
  const built = (path: string) => (path.startsWith('dist/') ? join(out, path) : join(root, path));

  it('the shell, its preload, the page and the package description', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { main: string };
    // Patterns starting with `!` exclude files and have nothing to find. A trailing glob is cut
    // off, so such a pattern is checked by its folder, which must exist under `out` if it starts
    // with `dist/` and under the root otherwise.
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
    // These are the resources shared by the platforms; the archivers are listed per platform and
    // checked in the first group.
    for (const resource of config.extraResources) expect(existsSync(built(resource.from)), resource.from).toBe(true);
    expect(existsSync(join(root, 'src', 'assets', 'icons', 'icon_64x64x08.png'))).toBe(true);
    expect(readFileSync(built('dist/page/index.html'), 'utf8')).toContain('Content-Security-Policy');
  });
});
