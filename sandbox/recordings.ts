// The sandbox session-recording service: keeps the recorded events of each session and who
// the session was identified as, for tests to read.
import express from 'express';

export const RECORDING_PATH = '/recordings';
export const SANDBOX_RECORDING_APP_ID = 'quillon-sandbox';

/**
 * One batch as the page posts it to the deployment's `sessionRecordingUrl` (JSON; sent as
 * plain text, so the page needs no preflight). `user` may come with any batch; the latest
 * one names the session.
 */
export interface RecordingBatch {
  appId: string;
  sessionId: string;
  /** `id` is the user's `sub`, `name` the `preferred_username`. */
  user: { id: string; name?: string } | null;
  /** Recorder events, each at least `{ type: number, timestamp: number }`. */
  events: Array<Record<string, unknown> & { type: number; timestamp: number }>;
}

export interface RecordedSession {
  appId: string;
  sessionId: string;
  user?: { id: string; name?: string };
  events: RecordingBatch['events'];
}

const SESSION = /^[\w-]{1,100}$/;

/** The first reason a batch is refused, or undefined when it is sound. */
export function batchProblem(body: unknown, appId: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not a JSON object';
  const b = body as Record<string, unknown>;
  if (b.appId !== appId) return 'unknown appId';
  if (typeof b.sessionId !== 'string' || !SESSION.test(b.sessionId)) return 'sessionId must be an identifier';
  if (b.user !== undefined && b.user !== null) {
    const user = b.user as Record<string, unknown>;
    if (typeof user !== 'object' || typeof user.id !== 'string' || user.id === '') return 'user needs an id';
    if (user.name !== undefined && user.name !== null && typeof user.name !== 'string') {
      return 'user name must be text';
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

/** The recording route, for the sandbox's collector server. */
export function recordingRouter(appId: string, sessions: Map<string, RecordedSession>): express.Router {
  const router = express.Router();
  // The page posts from its own origin (a file in the desktop window), as plain text.
  router.use((req, res, next) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') res.status(204).end();
    else next();
  });
  router.post('/', express.json({ limit: '5mb', type: () => true }), (req, res) => {
    const problem = batchProblem(req.body, appId);
    if (problem) {
      res.status(400).json({ type: 'ApiError', message: `Invalid recording: ${problem}` });
      return;
    }
    const batch = req.body as RecordingBatch;
    const kept = sessions.get(batch.sessionId) ?? { appId, sessionId: batch.sessionId, events: [] };
    if (batch.user) kept.user = { ...batch.user };
    kept.events.push(...batch.events);
    sessions.set(batch.sessionId, kept);
    res.status(204).end();
  });
  return router;
}
