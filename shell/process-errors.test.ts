import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('errors nothing caught', () => {
  it('a throw in a timer and an unawaited rejection each become a log line; the box shows once; the program goes on', () => {
    const module = JSON.stringify(pathToFileURL(join(import.meta.dirname, 'process-errors.ts')).href);
    const script = `
      import { installProcessErrorHandlers } from ${module};
      const log = { debug() {}, info() {}, warn() {}, error: (line) => console.log('LOG ' + line.split('\\n')[0]) };
      installProcessErrorHandlers(process, {
        log: () => log,
        showErrorBox: (title, text) => console.log('BOX ' + title + ': ' + text),
        title: 'Telvora Quillon',
      });
      setTimeout(() => { throw new Error('timer broke with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'); }, 1);
      setTimeout(() => void Promise.reject(new Error('nobody waited')), 5);
      setTimeout(() => console.log('STILL RUNNING'), 20);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split('\n')).toEqual([
      'LOG Uncaught exception: Error: timer broke with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl',
      'BOX Telvora Quillon: Telvora Quillon ran into an error it did not expect and may not work as it should: timer broke with [masked]',
      'LOG Unhandled rejection: Error: nobody waited',
      'STILL RUNNING',
    ]);
  });
});
