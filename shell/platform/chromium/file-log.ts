// The program's log file under the chromium adapter, kept as electron-log keeps Electron's: past
// 1 MiB the file becomes main.old.log (replacing the one before) and a new one starts.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, extname } from 'node:path';
import type { FileLogger } from '../desktop-platform';

export const MAX_LOG_BYTES = 1024 * 1024;

/** `main.log` → `main.old.log`, as electron-log names its one old file. */
export const oldLogFile = (file: string) => `${file.slice(0, -extname(file).length)}.old${extname(file)}`;

export function fileLogger(file: string, maxBytes = MAX_LOG_BYTES): FileLogger {
  const write =
    (level: string) =>
    (...args: unknown[]) => {
      try {
        mkdirSync(dirname(file), { recursive: true });
        const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
        if (size >= maxBytes) renameSync(file, oldLogFile(file));
        appendFileSync(file, `[${new Date().toISOString()}] [${level}] ${args.map(String).join(' ')}\n`);
      } catch {
        // a log line is not worth failing for
      }
    };
  return { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
}
