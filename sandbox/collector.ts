// The sandbox log collector: GELF 1.1 over HTTP, validated and kept for tests to read.
import express from 'express';
import { listen, type Listening } from './listen';
import { RECORDING_PATH, recordingRouter, SANDBOX_RECORDING_APP_ID, type RecordedSession } from './recordings';

export type GelfRecord = Record<string, unknown> & {
  version: string;
  host: string;
  short_message: string;
  level?: number;
};

export interface Collector {
  origin: string;
  port: number;
  /** The GELF input, `<origin>/gelf`. */
  url: string;
  records: GelfRecord[];
  /** The session-recording service on the same server, `<origin>/recordings`. */
  recordingUrl: string;
  recordingAppId: string;
  /** Recorded sessions by their id. */
  recordings: Map<string, RecordedSession>;
  stop(): Promise<void>;
}

/**
 * The anchors make the whole name match, so `_user.id-2` passes and `_user id` fails on its space.
 */
const FIELD = /^[\w.-]+$/;

/** The first reason a message is not GELF 1.1, or undefined when it is. */
export function gelfProblem(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return 'not a JSON object';
  const m = message as Record<string, unknown>;
  if (m.version !== '1.1') return 'version must be "1.1"';
  for (const field of ['host', 'short_message'] as const) {
    if (typeof m[field] !== 'string' || (m[field] as string).trim() === '') return `${field} is missing or empty`;
  }
  // The level is optional, but once present it must be a real integer: 7 passes, while 8, 2.5 and
  // the string "3" are refused.
  if ('level' in m && !(Number.isInteger(m.level) && (m.level as number) >= 0 && (m.level as number) <= 7)) {
    return 'level must be a whole number from 0 to 7';
  }
  if ('timestamp' in m && typeof m.timestamp !== 'number') return 'timestamp must be a number';
  // Only names with a leading underscore are checked here; any other unknown field passes
  // untouched. `_id` needs its own test because FIELD would accept it.
  for (const [name, value] of Object.entries(m)) {
    if (!name.startsWith('_')) continue;
    if (name === '_id') return 'additional field _id is not allowed';
    if (!FIELD.test(name)) return `additional field ${name} has an invalid name`;
    if (typeof value !== 'string' && typeof value !== 'number')
      return `additional field ${name} must be text or number`;
  }
  return undefined;
}

export async function startCollector(options: { port?: number } = {}): Promise<Collector> {
  // The route handlers and the returned Collector share this array and the map below, so a test
  // sees new entries without asking again.
  const records: GelfRecord[] = [];
  const recordings = new Map<string, RecordedSession>();
  const app = express();
  app.disable('x-powered-by');
  app.use(RECORDING_PATH, recordingRouter(SANDBOX_RECORDING_APP_ID, recordings));
  // The type callback accepts any content type, so a sender that forgets the JSON header is still
  // parsed. Malformed or oversized bodies skip this handler and go to the error handler below.
  app.post('/gelf', express.json({ limit: '1mb', type: () => true }), (req, res) => {
    const problem = gelfProblem(req.body);
    if (problem) {
      res.status(400).json({ type: 'ApiError', message: `Invalid GELF message: ${problem}` });
      return;
    }
    // The record is stored before the 202 goes out, so a client that has its answer can already
    // find the message in `records`.
    records.push(req.body as GelfRecord);
    res.status(202).end();
  });
  // Express recognises an error handler by its four parameters, so the unused `_next` has to stay.
  // It is registered after both routes to receive their errors. A parser error brings its own
  // status, such as 413 for a body over the limit; an error without one becomes 400.
  app.use(
    (error: Error & { status?: number }, req: express.Request, res: express.Response, _next: express.NextFunction) => {
      void _next;
      const what = req.originalUrl.startsWith(RECORDING_PATH) ? 'Invalid recording' : 'Invalid GELF message';
      res.status(error.status ?? 400).json({ type: 'ApiError', message: `${what}: ${error.message}` });
    },
  );

  const listening: Listening = await listen(app, options.port ?? 0);
  return {
    origin: listening.origin,
    port: listening.port,
    url: `${listening.origin}/gelf`,
    records,
    recordingUrl: `${listening.origin}${RECORDING_PATH}`,
    recordingAppId: SANDBOX_RECORDING_APP_ID,
    recordings,
    stop: listening.close,
  };
}
