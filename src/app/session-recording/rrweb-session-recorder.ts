import { record } from '@rrweb/record';
import type { SessionRecorder } from './session-recorder';

// rrweb's event type of the page's address and size.
const META_EVENT = 4;
const FLUSH_AFTER_MS = 2000;

type Post = (url: string, body: string) => Promise<unknown>;

// A plain-text body is a simple request: no preflight, and nothing of the answer is needed.
const postPlain: Post = (url, body) => fetch(url, { method: 'POST', mode: 'no-cors', body });

function newSessionId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Records the page with rrweb and posts the events in batches with the session and the user. */
export class RrwebSessionRecorder implements SessionRecorder {
  private stopRecording: (() => void) | undefined;
  private events: unknown[] = [];
  private appId = '';
  private user: { id: string; name: string | undefined } | null = null;
  private readonly sessionId = newSessionId();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly post: Post = postPlain,
  ) {}

  async start(appId: string): Promise<void> {
    this.stopRecording?.();
    this.appId = appId;
    this.stopRecording =
      record({
        emit: (event) => this.push(event),
        // Nothing a user types is recorded, whatever the field.
        maskAllInputs: true,
        blockClass: 'rr-block',
      }) ?? undefined;
  }

  identify(id: string, name: string | undefined): void {
    this.user = { id, name };
    this.flushSoon();
  }

  stop(): void {
    this.stopRecording?.();
    this.stopRecording = undefined;
    this.flush();
  }

  private push(event: { type: number; data?: unknown }): void {
    // The address may carry a sign-in redirect's query: keep only the document's path.
    if (event.type === META_EVENT && event.data && typeof event.data === 'object') {
      const data = event.data as { href?: string };
      if (typeof data.href === 'string') data.href = data.href.replace(/[?#].*$/s, '');
    }
    this.events.push(event);
    this.flushSoon();
  }

  private flushSoon(): void {
    this.timer ??= setTimeout(() => this.flush(), FLUSH_AFTER_MS);
  }

  private flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.url) return;
    const events = this.events.splice(0);
    const body = JSON.stringify({ appId: this.appId, sessionId: this.sessionId, user: this.user, events });
    this.post(this.url, body).catch(() => undefined);
  }
}
