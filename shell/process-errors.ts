// What nothing else caught: a throw in a timer or a stream's callback, a rejection nobody
// awaited. Each becomes a line of the shell's log (the log file too, masked); the first one
// also an error box where the platform has one, instead of Electron's own crash dialog.
import { maskSecrets, type Logger } from './logger';

export interface ProcessErrorOptions {
  log: () => Logger;
  /** The platform's error box; undefined where there is none (plain Node writes a line). */
  showErrorBox?: (title: string, text: string) => void;
  title: string;
}

export function installProcessErrorHandlers(
  proc: Pick<NodeJS.Process, 'on'>,
  { log, showErrorBox, title }: ProcessErrorOptions,
): void {
  let shown = false;
  const report = (what: string) => (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log().error(`${what}: ${text}`);
    if (shown || !showErrorBox) return;
    shown = true;
    const message = error instanceof Error ? error.message : String(error);
    try {
      showErrorBox(
        title,
        `${title} ran into an error it did not expect and may not work as it should: ${maskSecrets(message)}`,
      );
    } catch {
      // the line above is what is left
    }
  };
  proc.on('uncaughtException', report('Uncaught exception'));
  proc.on('unhandledRejection', report('Unhandled rejection'));
}
