import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

export const SIMULATOR_PROCESS = 'FlightSimulator.exe';

const output = (program: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(program, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    ),
  );

/** Process names from `tasklist` output: after the heading and its underline, the text before the process id. */
export function tasklistNames(text: string): string[] {
  return text
    .trim()
    .split('\n')
    .slice(2)
    .map((line) => /^(.+?)\s+\d+/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** The program name of a command line, whichever separator its path uses (a Wine path has "\\"). */
const programName = (command: string) => command.split(/[\\/]/).pop() ?? '';

/** Every process's program and arguments, from /proc, else from `ps`. */
async function commandLines(): Promise<string[]> {
  try {
    const ids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
    const lines = await Promise.all(ids.map((id) => readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')));
    return lines.filter(Boolean).flatMap((line) => line.split('\0').filter(Boolean).slice(0, 2));
  } catch {
    return (await output('ps', ['-A', '-o', 'args='])).split('\n');
  }
}

/**
 * Whether the simulator runs. On Windows from `tasklist`; elsewhere from the process
 * list, where a run under Wine or Proton shows the Windows program as a command or its
 * first argument. A list that cannot be read counts as not running.
 */
export async function isRunning(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if (platform === 'win32')
      return tasklistNames(await output('tasklist', [])).some((name) => name.startsWith(SIMULATOR_PROCESS));
    return (await commandLines()).some((command) => programName(command.trim()).startsWith(SIMULATOR_PROCESS));
  } catch {
    return false;
  }
}
