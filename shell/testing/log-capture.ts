// Test helper: records every line a logger or the console writes, and fails a test when a
// line carries a secret.
import { inspect } from 'node:util';
import type { LogSink } from '../logger';

export interface CapturedLog extends LogSink {
  readonly lines: string[];
  /** Throws when any recorded line contains one of the given (non-empty) secrets. */
  assertNoSecret(...secrets: Array<string | undefined | null>): void;
  clear(): void;
}

const render = (args: unknown[]) =>
  args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6, breakLength: Infinity }))).join(' ');

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(render(args));
  return {
    lines,
    log: record,
    warn: record,
    error: record,
    clear: () => void lines.splice(0),
    assertNoSecret(...secrets) {
      for (const secret of secrets) {
        if (!secret) continue;
        const hit = lines.find((line) => line.includes(secret));
        if (hit !== undefined) {
          throw new Error(`a log line carries a secret (${secret.slice(0, 4)}…): ${hit.slice(0, 200)}`);
        }
      }
    },
  };
}

/** Routes console.log/info/warn/error/debug into a capture until `restore` is called. */
export function captureConsole(): CapturedLog & { restore(): void } {
  const capture = captureLog();
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((m) => console[m]);
  for (const m of methods) console[m] = (...args: unknown[]) => capture.log(...args);
  return Object.assign(capture, {
    restore: () => methods.forEach((m, i) => (console[m] = saved[i])),
  });
}
