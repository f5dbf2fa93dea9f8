import { accessSync, constants } from 'node:fs';
import { win32 } from 'node:path';
import { envValue, findOnPath, isFile } from '../program-path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
/** Chrome's program on Windows is chrome.exe, Chromium's builds name theirs the same. */
export const WINDOWS_CHROMIUM_NAMES = ['chrome', 'chromium'] as const;

/** Where Chrome's installers put it on Windows, which adds it to no PATH: for all users, then for one. */
function windowsInstalls(env: NodeJS.ProcessEnv): string[] {
  const application = (base: string | undefined, ...folders: string[]) =>
    base ? [win32.join(base, ...folders, 'Application', 'chrome.exe')] : [];
  return [
    ...application(envValue(env, 'ProgramFiles', 'win32'), 'Google', 'Chrome'),
    ...application(envValue(env, 'ProgramFiles(x86)', 'win32'), 'Google', 'Chrome'),
    ...application(envValue(env, 'LOCALAPPDATA', 'win32'), 'Google', 'Chrome'),
    ...application(envValue(env, 'LOCALAPPDATA', 'win32'), 'Chromium'),
  ];
}

/**
 * The Chromium to run: the one named by the setting, else the first of the usual names on PATH
 * (on Windows with PATHEXT's extensions, then Chrome's own install folders).
 */
export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (setting) {
    try {
      accessSync(setting, constants.X_OK);
      return setting;
    } catch {
      throw new Error(`Chromium not found: ${setting} is not an executable program`);
    }
  }
  const windows = platform === 'win32';
  for (const name of windows ? WINDOWS_CHROMIUM_NAMES : CHROMIUM_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  const installed = windows ? windowsInstalls(env).find(isFile) : undefined;
  if (installed) return installed;
  throw new Error(`Chromium not found: install chromium or name its program in the setting chromiumPath`);
}

/** No display on Linux: a window cannot be shown, so Chromium runs headless. */
export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ChromiumArgsOptions {
  width: number;
  height: number;
  backgroundColor: string;
  /** Remote-debugging port on loopback, for tests. */
  cdpPort?: number;
  /** Switches the shell appended (without the leading dashes). */
  switches?: readonly string[];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Without it Chromium warns about playwright's automation switches in a bar across the
    // app window, which takes height from the fixed-size page.
    '--test-type',
    `--window-size=${options.width},${options.height}`,
    `--default-background-color=${argb(options.backgroundColor)}`,
    // The page's timers keep their pace while the window is hidden or behind others.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.cdpPort !== undefined) {
    args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  }
  for (const name of options.switches ?? []) args.push(`--${name}`);
  return args;
}

/** `#20243F` → `FF20243F`, the form Chromium's background switch takes. */
function argb(colour: string): string {
  const hex = colour.replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`Not a colour: ${colour}`);
  return `FF${hex.toUpperCase()}`;
}

/**
 * Chromium resolves no host name but localhost: for a run whose every peer is on loopback
 * (the demo on the sandbox supplier, tests), so that Chromium's own background look-ups
 * of its maker's services never leave the machine. `QUILLON_LOOPBACK_ONLY=1` turns it on.
 */
export const LOOPBACK_ONLY_SWITCH =
  'host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]';

export const loopbackOnlyFrom = (env: NodeJS.ProcessEnv = process.env) => env.QUILLON_LOOPBACK_ONLY === '1';

/** `QUILLON_CDP_PORT`: a port number, or nothing. */
export function cdpPortFrom(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env.QUILLON_CDP_PORT;
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`QUILLON_CDP_PORT is not a port: ${text}`);
  return port;
}

export const isRoot = () => process.getuid?.() === 0;
