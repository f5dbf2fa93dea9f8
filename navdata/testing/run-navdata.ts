// Test helper: runs the navdata command and reads its output as it comes.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface Running {
  child: ChildProcess;
  output: () => string;
  /** Resolves once the output matches, with the match. */
  waitFor: (pattern: RegExp, count?: number) => Promise<RegExpMatchArray[]>;
  exited: Promise<number | null>;
}

export function runNavdata(args: string[]): Running {
  // The script path is relative, so it resolves against `cwd`, two folders above this one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'navdata/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiting: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // `splice(0)` empties the list before the checks run, so one that queues itself again waits
    // for the next chunk instead of prolonging this loop.
    for (const check of waiting.splice(0)) check();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, count = 1) =>
    new Promise<RegExpMatchArray[]>((resolve, reject) => {
      const global = new RegExp(pattern.source, 'g');
      const check = () => {
        // Searches all output since the start, so with `count` 2 a match printed before the call
        // counts as the first.
        const found = [...text.matchAll(global)];
        if (found.length >= count) resolve(found);
        else if (child.exitCode !== null) reject(new Error(`ended without ${pattern}:\n${text}`));
        else waiting.push(check);
      };
      check();
      // A silent exit brings no chunk to trigger a check, so it runs again here; on a settled
      // promise this changes nothing.
      void exited.then(() => check());
    });
  return { child, output: () => text, waitFor, exited };
}
