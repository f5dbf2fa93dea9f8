/**
 * Types the helpers that turn command-line switches and environment variables into
 * electron-builder's signing configuration and check its update feeds.
 */
export const SIGNING_ENV: Record<'win' | 'mac' | 'linux', Array<{ what: string; ways: string[][] }>>;
export function releaseSettings(): { publisherName: string };
export function baseConfig(): Record<string, unknown>;
export function platformsOf(args: string[], os?: NodeJS.Platform | 'none'): Array<'win' | 'mac' | 'linux'>;
/**
 * `--mac zip:x64,dmg` gives { mac: ['zip', 'dmg'] }; a bare switch gives an empty list.
 */
export function targetsOf(args: string[]): Partial<Record<'win' | 'mac' | 'linux', string[]>>;
export function missingSigningEnv(
  platforms: string[],
  env?: Record<string, string | undefined>,
  found?: { keychainIdentity?: boolean },
): string[];
export function azureSignOptions(
  env?: Record<string, string | undefined>,
): { endpoint: string; codeSigningAccountName: string; certificateProfileName: string } | undefined;
/** electron-builder's configuration object. */
export function packagingConfig(options: {
  unsigned: boolean;
  settings?: { publisherName: string };
  /**
   * Copied through JSON before any change, so the caller's object stays as it was.
   */
  base?: unknown;
  env?: Record<string, string | undefined>;
}): unknown;
/**
 * `files` can be non-empty while `problem` is set: no generic feed with a URL.
 */
export function feedFiles(
  config: object,
  platform: 'win' | 'mac' | 'linux',
  targets?: string[],
): { files: string[]; problem: string | undefined };
