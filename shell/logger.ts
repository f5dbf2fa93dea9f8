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

/**
 * A sink that writes to `primary` and, with every text passed through `mask`, to `file`
 * (the program's log file in an installed run, where nobody reads the console).
 */
export function teeSink(
  primary: LogSink,
  file: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void },
  mask: (text: string) => string,
): LogSink {
  const masked = (args: unknown[]) =>
    args.map((arg) =>
      typeof arg === 'string' ? mask(arg) : arg instanceof Error ? mask(arg.stack ?? arg.message) : arg,
    );
  const write =
    (to: keyof LogSink, at: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      primary[to](...args);
      try {
        file[at](...masked(args));
      } catch {
        // a log line is not worth failing for
      }
    };
  return { log: write('log', 'info'), warn: write('warn', 'warn'), error: write('error', 'error') };
}
