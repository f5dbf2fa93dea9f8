/*
 * Checks how running simulators are detected, from parsing text up to watching real processes. Two
 * suites feed fixed strings to the name parsers. The last starts a child process whose command
 * line carries a simulator's name, then asks for the running simulators during its life and after
 * its end. Those answers come from the machine's whole process list, so a real simulator running
 * beside the tests would change them.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESimulator } from './records';
import { itOffWindows } from '../shell/testing/systems';
import { runningSimulators, namesSimulator, tasklistNames } from './process-check';

describe('tasklistNames', () => {
  const listing = [
    '',
    'Image Name                     PID Session Name        Session#    Mem Usage',
    '========================= ======== ================ =========== ============',
    'System Idle Process              0 Services                   0          8 K',
    'FlightSimulator.exe          12345 Console                    1  4,000,000 K',
    'My App 2.exe                  4711 Console                    1     12,000 K',
    '',
  ].join('\r\n');

  // The lazy match ends at the first white space followed by digits. "My App 2.exe   4711"
  // therefore gives "My App", while "FlightSimulator.exe" has no such break before 12345.
  it('takes the shortest text before white space and a number on every line after the headings', () => {
    expect(tasklistNames(listing)).toEqual(['System Idle Process', 'FlightSimulator.exe', 'My App']);
  });
});

describe('namesSimulator', () => {
  // Only the last piece after either slash counts, and it must equal a whole program name, case
  // aside. A prefix match would let the ".log" row through.
  it.each([
    ['C:\\Program Files\\WindowsApps\\Microsoft.Limitless\\FlightSimulator2024.exe', true],
    ['Z:\\home\\pilot\\.local\\share\\Steam\\steamapps\\common\\MSFS\\FlightSimulator.exe', true],
    ['/home/pilot/.local/share/Steam/steamapps/common/MSFS2024/FlightSimulator2024.exe', true],
    ['flightsimulator.EXE', true],
    ['FlightSimulator.exe.log', false],
    ['FlightSimulator2024Helper.exe', false],
    ['/usr/bin/wine64', false],
  ])('%s: %s', (argument, named) => {
    expect(namesSimulator(argument)).toBe(named);
  });
});

describe('runningSimulators', () => {
  /** Runs the program until the check has been made, then checks again once it has ended. */
  async function seenWhileRunning(program: string, args: string[]): Promise<[ESimulator[], ESimulator[]]> {
    const child = spawn(program, args, { stdio: 'ignore' });
    let during: ESimulator[];
    try {
      await new Promise((done) => child.once('spawn', done));
      during = await runningSimulators();
    } finally {
      child.kill();
      // The child must outlive the first check, since this listener sees only an exit still to
      // come. Hence the 30-second programs below.
      await new Promise((done) => child.once('exit', done));
    }
    return [during, await runningSimulators()];
  }

  itOffWindows(
    'Proton runs on Linux only',
    'sees 2024, and only 2024, run under Proton, where the executable is an argument of the launcher',
    async () => {
      // Node runs the timer and ignores the later arguments, which still show in its command line.
      // The path has no spaces, so it also survives the split of `ps` output.
      const launcher = [
        '-e',
        'setTimeout(() => {}, 30000)',
        'waitforexitandrun',
        'Z:\\games\\MSFS2024\\FlightSimulator2024.exe',
      ];
      expect(await seenWhileRunning(process.execPath, launcher)).toEqual([[ESimulator.MSFS2024], []]);
    },
  );

  itOffWindows(
    "Wine's tasklist prints nothing",
    'sees 2020 in a process whose program is named after it, and not once it ends',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'proc-'));
      const fake = join(dir, 'FlightSimulator.exe');
      await copyFile('/bin/sleep', fake);
      try {
        expect(await seenWhileRunning(fake, ['30'])).toEqual([[ESimulator.MSFS2020], []]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('counts an unreadable process list as not running', async () => {
    // There is no tasklist here, so the Windows branch cannot read its list.
    expect(await runningSimulators(process.platform === 'win32' ? 'linux' : 'win32')).toEqual([]);
  });
});
