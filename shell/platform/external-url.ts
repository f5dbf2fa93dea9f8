// What the program hands to the user's browser: https anywhere, plain http only to this
// computer (the sandbox supplier, a loopback sign-in). Anything else (file:, javascript:,
// another program's scheme, http across the network) stays inside.
import { spawn } from 'node:child_process';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return true;
  // The URL parser has already normalised IPv4 forms such as 0x7f.1 to dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Why the URL may not be opened, or undefined when it may. */
export function externalUrlRefusal(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a URL';
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:') return isLoopbackHost(parsed.hostname) ? undefined : 'plain http to another host';
  return `the scheme ${parsed.protocol} is not opened`;
}

/** Where the URL points, without its path or query (which may carry a token hint). */
export function urlTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return 'a text that is no URL';
  }
}

/**
 * Opens the URL through `open` when the rule allows it; otherwise writes a console line and
 * fails, so the caller does not take a refused URL for an opened one.
 */
export async function openExternalGuarded(
  url: string,
  open: (url: string) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const refusal = externalUrlRefusal(url);
  if (refusal === undefined) return open(url);
  log(`Refused to open ${urlTarget(url)} outside the program: ${refusal}`);
  throw new Error(`Refused to open ${urlTarget(url)}: ${refusal}`);
}

/**
 * `$BROWSER` (first of its commands, separated as PATH is: `:`, on Windows `;`, whose paths
 * hold a colon; `%s` for the URL), else the system opener.
 */
export function openerCommand(url: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform): [string, string[]] {
  const browser = env.BROWSER?.split(os === 'win32' ? ';' : ':').find((entry) => entry.trim() !== '');
  if (browser) {
    const [program, ...rest] = browser.trim().split(/\s+/);
    const args = rest.some((a) => a.includes('%s')) ? rest.map((a) => a.replace(/%s/g, url)) : [...rest, url];
    return [program, args];
  }
  if (os === 'darwin') return ['open', [url]];
  if (os === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Opens the URL with `openerCommand`'s program, detached. */
export function openWith(url: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform): Promise<void> {
  return spawnDetached(openerCommand(url, env, os), url, env);
}

/** The system's file manager on a folder; `QUILLON_FILE_MANAGER` stands in for it (tests). */
export function folderOpenerCommand(folder: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform): [string, string[]] {
  if (env.QUILLON_FILE_MANAGER) return [env.QUILLON_FILE_MANAGER, [folder]];
  if (os === 'darwin') return ['open', [folder]];
  if (os === 'win32') return ['explorer.exe', [folder]];
  return ['xdg-open', [folder]];
}

export function openFolderWith(folder: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform): Promise<void> {
  return spawnDetached(folderOpenerCommand(folder, env, os), folder, env);
}

function spawnDetached([program, programArgs]: [string, string[]], url: string, env: NodeJS.ProcessEnv) {
  return new Promise<void>((done, fail) => {
    const child = spawn(program, programArgs, { env, stdio: 'ignore', detached: true });
    child.once('error', (error) => fail(new Error(`Could not open ${url}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
}
