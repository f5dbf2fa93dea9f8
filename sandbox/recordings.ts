// The sandbox session-recording service: keeps the recorded events of each session and who
// the session was identified as, for tests to read.
import express from 'express';

export const RECORDING_PATH = '/recording';
export const SANDBOX_RECORDING_APP_ID = 'sandbox-recording';

/**
 * One batch as the page sends it, POSTed as JSON to `<sessionRecordingUrl>/events`.
 * `identity` may come with any batch; the latest one names the session.
 */
export interface RecordingBatch {
  appId: string;
  session: string;
  identity?: { sub: string; preferred_username?: string };
  /** Recorder events, each at least `{ type: number, timestamp: number }`. */
  events: Array<Record<string, unknown> & { type: number; timestamp: number }>;
}

export interface RecordedSession {
  appId: string;
  session: string;
  identity?: RecordingBatch['identity'];
  events: RecordingBatch['events'];
}

const SESSION = /^[\w-]{1,100}$/;

/** The first reason a batch is refused, or undefined when it is sound. */
export function batchProblem(body: unknown, appId: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not a JSON object';
  const b = body as Record<string, unknown>;
  if (b.appId !== appId) return 'unknown appId';
  if (typeof b.session !== 'string' || !SESSION.test(b.session)) return 'session must be an identifier';
  if (b.identity !== undefined) {
    const id = b.identity as Record<string, unknown> | null;
    if (typeof id !== 'object' || id === null || typeof id.sub !== 'string' || id.sub === '') {
      return 'identity needs a sub';
    }
    if (id.preferred_username !== undefined && typeof id.preferred_username !== 'string') {
      return 'preferred_username must be text';
    }
  }
  if (!Array.isArray(b.events)) return 'events must be a list';
  for (const event of b.events as unknown[]) {
    const e = event as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null || typeof e.type !== 'number' || typeof e.timestamp !== 'number') {
      return 'each event needs a numeric type and timestamp';
    }
  }
  return undefined;
}

/** The recording routes, for the sandbox's collector server. */
export function recordingRouter(appId: string, sessions: Map<string, RecordedSession>): express.Router {
  const router = express.Router();
  // The page posts from its own origin (a file in the desktop window).
  router.use((req, res, next) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') res.status(204).end();
    else next();
  });
  router.post('/events', express.json({ limit: '5mb', type: () => true }), (req, res) => {
    const problem = batchProblem(req.body, appId);
    if (problem) {
      res.status(400).json({ type: 'ApiError', message: `Invalid recording: ${problem}` });
      return;
    }
    const batch = req.body as RecordingBatch;
    const kept = sessions.get(batch.session) ?? { appId, session: batch.session, events: [] };
    if (batch.identity) kept.identity = { ...batch.identity };
    kept.events.push(...batch.events);
    sessions.set(batch.session, kept);
    res.status(204).end();
  });
  return router;
}
