// Another account on this machine, for tests of what one user's program may reach of another's:
// root can run a program as `nobody`; elsewhere such a test cannot run and says so.
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';

export const CAN_RUN_AS_NOBODY =
  process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

/** Runs `script` under Node as the user nobody; resolves with what it printed. */
export function runAsNobody(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', script],
      { cwd: tmpdir(), env: { PATH: process.env.PATH } },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('close', () => resolve(out.trim()));
  });
}
