import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { ESimulator } from './records';

/** Each simulator's program. */
const PROGRAMS: [string, ESimulator][] = [
  ['FlightSimulator.exe', ESimulator.MSFS2020],
  ['FlightSimulator2024.exe', ESimulator.MSFS2024],
];
/** The simulators' processes: 2020's and 2024's. */
export const SIMULATOR_PROCESSES = PROGRAMS.map(([program]) => program);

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

/** Every argument of every process's command line, from /proc, else from `ps`. */
async function commandLines(): Promise<string[]> {
  try {
    const ids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
    const lines = await Promise.all(ids.map((id) => readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')));
    return lines.flatMap((line) => line.split('\0').filter(Boolean));
  } catch {
    return (await output('ps', ['-A', '-o', 'args='])).split(/\s+/);
  }
}

/**
 * The simulator whose program a command line's argument names, if any. Under Proton the game
 * runs as its Windows path (`Z:\\…\\FlightSimulator2024.exe`), or as an argument of Proton or Steam's launcher.
 */
export const simulatorNamed = (argument: string): ESimulator | undefined =>
  PROGRAMS.find(([name]) => programName(argument.trim()).toLowerCase() === name.toLowerCase())?.[1];

export const namesSimulator = (argument: string) => simulatorNamed(argument) !== undefined;

/**
 * Which simulators run, each once, 2020 first. On Windows from `tasklist`; elsewhere from the
 * process list, where a run under Wine or Proton names the Windows program in its command line.
 * A list that cannot be read counts as none running.
 */
export async function runningSimulators(platform: NodeJS.Platform = process.platform): Promise<ESimulator[]> {
  let found: (ESimulator | undefined)[];
  try {
    found =
      platform === 'win32'
        ? tasklistNames(await output('tasklist', [])).map(
            (name) => PROGRAMS.find(([program]) => name.startsWith(program))?.[1],
          )
        : (await commandLines()).map(simulatorNamed);
  } catch {
    return [];
  }
  return PROGRAMS.map(([, simulator]) => simulator).filter((simulator) => found.includes(simulator));
}
