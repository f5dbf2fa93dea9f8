import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../simulators/atomic-file';
import { findOnPath } from './program-path';

export const DESKTOP_FILE_NAME = 'telvora-quillon.desktop';
export const AUTOSTART_FILE_NAME = 'telvora-quillon.desktop';

export interface XdgOptions {
  env?: NodeJS.ProcessEnv;
  /** Where console lines go. */
  log?: (line: string) => void;
  /** Runs a program; the default runs it for real. Returns its exit status, or null when it could not start. */
  run?: (program: string, args: string[]) => number | null;
}

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(home(env), '.local', 'share'), 'applications');
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(home(env), '.config'), 'autostart');
}

/**
 * One argument of an `Exec` line: quoted when it holds a reserved character, with the
 * quoting escapes first and the string escape of backslashes over them; `%` doubled so the
 * launcher does not read it as a field code.
 */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(percent) && percent !== '') return percent;
  const quoted = `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
  return entryValue(quoted);
}

/** Values of a desktop entry are one line: a line break would add keys of its own. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

function execLine(command: readonly string[], extra: string[]): string {
  if (command.length === 0) throw new Error('The program command is empty');
  return [...command.map(quoteExecArg), ...extra].join(' ');
}

export function schemeDesktopEntry(name: string, scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    `Exec=${execLine(command, ['%u'])}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function autostartDesktopEntry(name: string, command: readonly string[], hidden = true): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    `Exec=${execLine(command, hidden ? ['--hidden'] : [])}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const runForReal = (env: NodeJS.ProcessEnv) => (program: string, args: string[]) =>
  spawnSync(program, args, { env, stdio: 'ignore', timeout: 10_000 }).status;
const outputOf = (env: NodeJS.ProcessEnv, program: string, args: string[]) =>
  spawnSync(program, args, { env, encoding: 'utf8', timeout: 10_000 }).stdout?.trim();

/**
 * Makes the program the user's handler of `scheme`: a desktop entry naming the scheme's
 * MIME type, then `xdg-mime default` when that tool is installed.
 */
export function registerSchemeHandler(
  name: string,
  scheme: string,
  command: readonly string[],
  options: XdgOptions = {},
): string {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const dir = applicationsDir(env);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, DESKTOP_FILE_NAME);
  const entry = schemeDesktopEntry(name, scheme, command);
  let current: string | undefined;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // none yet
  }
  // Every start comes here: an entry and a default that are already ours are left as they are.
  if (current !== entry) writeFileAtomicSync(file, entry);
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) {
    log(`xdg-mime is not installed: ${scheme}:// links will not open ${name} until it is registered`);
    return file;
  }
  if (
    current === entry &&
    outputOf(env, xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`]) === DESKTOP_FILE_NAME
  )
    return file;
  const status = (options.run ?? runForReal(env))(xdgMime, [
    'default',
    DESKTOP_FILE_NAME,
    `x-scheme-handler/${scheme}`,
  ]);
  if (status !== 0) log(`xdg-mime could not register ${scheme}:// (status ${status})`);
  return file;
}

/** The XDG autostart entry: a start from it carries `--hidden` unless the pilot wants the window. */
export class XdgAutostart {
  readonly file: string;

  constructor(
    private readonly name: string,
    private readonly command: readonly string[],
    env: NodeJS.ProcessEnv = process.env,
    private readonly hidden = true,
  ) {
    this.file = join(autostartDir(env), AUTOSTART_FILE_NAME);
  }

  enable(): void {
    mkdirSync(join(this.file, '..'), { recursive: true });
    writeFileAtomicSync(this.file, autostartDesktopEntry(this.name, this.command, this.hidden));
  }

  disable(): void {
    rmSync(this.file, { force: true });
  }

  isEnabled(): boolean {
    return existsSync(this.file);
  }
}
