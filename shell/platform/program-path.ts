// Finding a program along PATH the way the system's own shell does: on Windows a name is tried
// with each extension of PATHEXT (chrome → chrome.exe), as cmd.exe and CreateProcess do.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** What cmd.exe assumes when PATHEXT is not set. */
const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/** A variable of the environment; on Windows its name is matched whatever its case (`Path`, `PATHEXT`). */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform = process.platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return isFile(path);
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH. */
export function findOnPath(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const windows = platform === 'win32';
  const { delimiter, join } = windows ? win32 : posix;
  const extensions = windows
    ? (envValue(env, 'PATHEXT', platform) || DEFAULT_PATHEXT)
        .split(';')
        .map((ext) => ext.trim())
        .filter((ext) => ext.startsWith('.'))
    : [];
  // A name that already ends with one of them is tried as it is first.
  const names = windows
    ? [
        ...(extensions.some((ext) => program.toLowerCase().endsWith(ext.toLowerCase())) ? [program] : []),
        ...extensions.map((ext) => program + ext),
      ]
    : [program];
  for (const entry of (envValue(env, 'PATH', platform) ?? '').split(delimiter)) {
    // Windows allows a folder in quotes, as one holding a ";" must be.
    const dir = windows ? entry.trim().replace(/^"(.*)"$/, '$1') : entry;
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      // Windows has no execute mode: a file found is a program.
      if (windows ? isFile(candidate) : isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
