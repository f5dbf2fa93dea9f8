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

// Anything shaped like a token or a secret is masked before it reaches the log file: an
// error's text may quote what the identity server, the page or a feed sent.
const JWT_LIKE = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;
// The client secrets are UUIDs.
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const OPAQUE_RUN = /[A-Za-z0-9_-]{32,}/g;

/**
 * Random-looking runs of 32 characters and more: mixed case with digits, hex (a digest, a
 * hex token) or, from 40 on, letters and digits without separators (base32, single case).
 * Long names (a package's, a folder's) have none of these shapes.
 */
function looksRandom(run: string): boolean {
  const digits = /[0-9]/.test(run);
  if (/[a-z]/.test(run) && /[A-Z]/.test(run) && digits) return true;
  if (/^[0-9a-f]+$/i.test(run) && digits && /[a-f]/i.test(run)) return true;
  return run.length >= 40 && /^[A-Za-z0-9]+$/.test(run) && digits && /[A-Za-z]/.test(run);
}

export function maskSecrets(text: string): string {
  return text
    .replace(JWT_LIKE, '[masked]')
    .replace(UUID, '[masked]')
    .replace(OPAQUE_RUN, (run) => (looksRandom(run) ? '[masked]' : run));
}

export interface FileSink {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** The file's lines with every text passed through `mask`; a failing file loses the line only. */
export function maskedFile(file: FileSink, mask: (text: string) => string = maskSecrets): Required<FileSink> {
  const masked = (args: unknown[]) =>
    args.map((arg) =>
      typeof arg === 'string' ? mask(arg) : arg instanceof Error ? mask(arg.stack ?? arg.message) : arg,
    );
  const write =
    (at: 'info' | 'warn' | 'error' | 'debug') =>
    (...args: unknown[]) => {
      try {
        file[at]?.(...masked(args));
      } catch {
        // a log line is not worth failing for
      }
    };
  return { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
}

/**
 * A sink that writes to `primary` and, with every text passed through `mask`, to `file`
 * (the program's log file in an installed run, where nobody reads the console).
 */
export function teeSink(primary: LogSink, file: FileSink, mask: (text: string) => string = maskSecrets): LogSink {
  const toFile = maskedFile(file, mask);
  const write =
    (to: keyof LogSink, at: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      primary[to](...args);
      toFile[at](...args);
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
