// The packaging configuration as electron-builder gets it: electron-builder.json, with the
// signing settings of a release build (or none for `--unsigned`) and the one publisher name
// that both the Windows signature and the updater's check of it use.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The release settings kept in the repository (no secret: those come from the environment). */
export function releaseSettings() {
  return JSON.parse(readFileSync(join(root, 'build-resources', 'release.json'), 'utf8'));
}

export function baseConfig() {
  return JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8'));
}

/**
 * What a signed release needs, by platform: each requirement is met by one of its ways, a way
 * by all of its settings, a setting by any of its `|`-separated names. `keychain` is a
 * Developer ID Application identity already in the mac's keychain (found by package.mjs).
 */
export const SIGNING_ENV = {
  win: [
    {
      what: 'a code-signing certificate',
      ways: [
        ['CSC_LINK|WIN_CSC_LINK', 'CSC_KEY_PASSWORD|WIN_CSC_KEY_PASSWORD'],
        // Cloud signing (Azure Trusted Signing): the key never leaves its hardware.
        [
          'AZURE_TENANT_ID',
          'AZURE_CLIENT_ID',
          'AZURE_CLIENT_SECRET|AZURE_CLIENT_CERTIFICATE_PATH',
          'QUILLON_AZURE_ENDPOINT',
          'QUILLON_AZURE_ACCOUNT',
          'QUILLON_AZURE_CERTIFICATE_PROFILE',
        ],
      ],
    },
  ],
  mac: [
    {
      what: 'a Developer ID Application identity',
      ways: [['CSC_LINK', 'CSC_KEY_PASSWORD'], ['CSC_NAME'], ['keychain']],
    },
    {
      what: 'notarisation',
      ways: [
        ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
        ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
        ['APPLE_KEYCHAIN_PROFILE'],
      ],
    },
  ],
  linux: [],
};

const SWITCHES = { win: /^(--win|--windows|-w)$/, mac: /^(--mac|--macos|-m)$/, linux: /^(--linux|-l)$/ };
const platformSwitch = (arg) => Object.keys(SWITCHES).find((platform) => SWITCHES[platform].test(arg));

/** The platforms an electron-builder command line builds for: named ones, else this system's. */
export function platformsOf(args, os = process.platform) {
  const named = [...new Set(args.map(platformSwitch).filter(Boolean))];
  if (named.length > 0) return named;
  return [os === 'win32' ? 'win' : os === 'darwin' ? 'mac' : 'linux'];
}

/** Targets named after a platform switch (`--linux dir`, `--mac zip,dmg`), by platform. */
export function targetsOf(args) {
  const targets = {};
  let current;
  for (const arg of args) {
    const platform = platformSwitch(arg);
    if (platform) targets[(current = platform)] ??= [];
    else if (current && !arg.startsWith('-')) targets[current].push(...arg.split(',').map((t) => t.split(':')[0]));
    else current = undefined;
  }
  return targets;
}

/**
 * What these platforms lack for a signed release: one text per unmet requirement, naming its
 * ways ("win: a code-signing certificate (CSC_LINK or WIN_CSC_LINK and …; or AZURE_TENANT_ID …)").
 */
export function missingSigningEnv(platforms, env = process.env, { keychainIdentity = false } = {}) {
  const has = (setting) =>
    setting === 'keychain' ? keychainIdentity : setting.split('|').some((name) => Boolean(env[name]));
  return platforms.flatMap((platform) =>
    SIGNING_ENV[platform]
      .filter(({ ways }) => !ways.some((way) => way.every(has)))
      .map(
        ({ what, ways }) =>
          `${platform}: ${what} (${ways.map((way) => way.map((setting) => setting.replace(/\|/g, ' or ')).join(' and ')).join('; or ')})`,
      ),
  );
}

/** The cloud-signing options electron-builder takes, when the environment names them. */
export function azureSignOptions(env = process.env) {
  if (!env.QUILLON_AZURE_ENDPOINT) return undefined;
  return {
    endpoint: env.QUILLON_AZURE_ENDPOINT,
    codeSigningAccountName: env.QUILLON_AZURE_ACCOUNT ?? '',
    certificateProfileName: env.QUILLON_AZURE_CERTIFICATE_PROFILE ?? '',
  };
}

/**
 * The configuration for electron-builder. Signed: signing is forced (a build that cannot sign
 * fails instead of shipping an installer no update would accept) and the mac build is
 * notarised. Unsigned: nothing is signed, for trying a build out.
 */
export function packagingConfig({ unsigned, settings = releaseSettings(), base = baseConfig(), env = process.env }) {
  const config = JSON.parse(JSON.stringify(base));
  config.forceCodeSigning = !unsigned;
  config.mac.notarize = !unsigned;
  if (unsigned) {
    // No identity: electron-builder then neither looks for one nor signs ad hoc.
    config.mac.identity = null;
    return config;
  }
  // The name every installed program checks later installers against: it stays the same from
  // release to release, and package.mjs stops when the signature it got is not that name's.
  const publisherName = [settings.publisherName];
  config.win.publish = config.win.publish.map((feed) => ({ ...feed, publisherName }));
  const azure = azureSignOptions(env);
  if (azure) config.win.azureSignOptions = azure;
  else config.win.signtoolOptions = { ...config.win.signtoolOptions, publisherName };
  return config;
}

// The update description electron-builder writes beside the installers of a target, which the
// self-updater reads from the feed. A dmg alone has none: the mac updater needs the zip.
const FEED_FILES = { nsis: 'latest.yml', AppImage: 'latest-linux.yml', zip: 'latest-mac.yml' };

/** The feed files a platform's targets produce, and why not when none does. */
export function feedFiles(config, platform, targets = config[platform].target.map((t) => t.target ?? t)) {
  const files = targets.map((target) => FEED_FILES[target]).filter(Boolean);
  const feeds = (config[platform].publish ?? []).filter((feed) => feed.provider === 'generic' && feed.url);
  if (files.length === 0)
    return { files, problem: `no ${platform} target writes an update description (${targets.join(', ')})` };
  if (feeds.length === 0) return { files, problem: `no generic update feed is named for ${platform}` };
  return { files, problem: undefined };
}
