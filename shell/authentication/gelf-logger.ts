import { createLogger, type Logger } from '../logger';

/** A GELF 1.1 error record as the supplier's log collector takes it. */
export interface GelfErrorRecord {
  version: '1.1';
  host: 'tqx';
  short_message: string;
  level: 3;
  _stack_trace: string;
  error_id: string;
}

/** An error as JSON text; an Error's own fields (message, stack, …) are not enumerable, so list them. */
export function serializeError(error: unknown): string {
  if (!(error instanceof Error)) return JSON.stringify(error) ?? String(error);
  const plain: Record<string, unknown> = { name: error.name };
  for (const key of Object.getOwnPropertyNames(error)) {
    const value = (error as unknown as Record<string, unknown>)[key];
    plain[key] = value instanceof Error ? JSON.parse(serializeError(value)) : value;
  }
  try {
    return JSON.stringify(plain);
  } catch {
    return JSON.stringify({ name: error.name, message: error.message, stack: error.stack });
  }
}

export function discoveryErrorRecord(error: unknown, errorId: string): GelfErrorRecord {
  return errorRecord('Error in fetchServiceConfiguration()', error, errorId);
}

export function errorRecord(shortMessage: string, error: unknown, errorId: string): GelfErrorRecord {
  return {
    version: '1.1',
    host: 'tqx',
    short_message: shortMessage,
    level: 3,
    _stack_trace: serializeError(error),
    error_id: errorId,
  };
}

/** Posts error records to the collector's GELF HTTP input; a failed post costs only a console line. */
export class GelfLogger {
  constructor(
    private readonly collectorUrl: string,
    private readonly log: Logger = createLogger(true),
    private readonly timeoutMs = 10_000,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  async post(record: GelfErrorRecord): Promise<void> {
    try {
      const response = await this.fetcher(this.collectorUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(record),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await response.arrayBuffer();
      if (!response.ok) this.log.debug(`The log collector refused the error record (${response.status}).`);
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      this.log.debug(`The error record could not be sent to the log collector: ${String(error)}${cause}`);
    }
  }
}
