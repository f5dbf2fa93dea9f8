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

// eslint-disable-next-line no-control-regex -- control characters are what this escapes
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A value from outside (the page, a catalogue) as it may stand in a log line: one line, its
 * line breaks and control characters escaped, at most `max` characters.
 */
export function oneLine(value: unknown, max = 2000): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  const escaped = text
    .slice(0, max)
    .replace(CONTROL, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return escaped.length > max || text.length > max ? `${escaped.slice(0, max - 1)}…` : escaped;
}
