// One tiny logger per process. `debug` lines are diagnostics and obey the switch; the
// others always print. No Node imports: the page uses it too.

export interface LogSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Logger {
  /** Diagnostic line, printed only when the switch is on. */
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(enabled: boolean | (() => boolean), sink: LogSink = console): Logger {
  const on = typeof enabled === 'function' ? enabled : () => enabled;
  return {
    debug: (...args) => {
      if (on()) sink.log(...args);
    },
    info: (...args) => sink.log(...args),
    warn: (...args) => sink.warn(...args),
    error: (...args) => sink.error(...args),
  };
}
