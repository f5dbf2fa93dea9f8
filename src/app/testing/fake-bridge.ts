// Test stand-in for the desktop platform's page bridge: records what the page sends and lets a
// test deliver shell messages. The only fake the page's tests use.
import {
  BRIDGE_GLOBAL,
  type BridgeApi,
  type ShellCall,
  type ShellToPageChannel,
  type ShellToPageChannels,
} from '../../../shell/channels';

export interface FakeBridge extends BridgeApi {
  /** Every `send`, as [channel, ...payload]. */
  readonly sent: unknown[][];
  /** Every `invoke`, as [call, ...request]. */
  readonly invoked: unknown[][];
  /**
   * Answers for `invoke`, by call name. A function answer is called with the request and its
   * result (a value, a promise, or a throw) becomes the answer.
   */
  readonly answers: Partial<Record<ShellCall, unknown>>;
  emit<C extends ShellToPageChannel>(channel: C, payload: ShellToPageChannels[C]): void;
  listenerCount(channel: ShellToPageChannel): number;
}

export function fakeBridge(): FakeBridge {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const answers: Partial<Record<ShellCall, unknown>> = {};
  return {
    sent,
    invoked,
    answers,
    send: (channel: string, ...payload: unknown[]) => void sent.push([channel, ...payload]),
    on: (channel: string, listener: (payload: never) => void) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
    invoke: (call: ShellCall, ...request: unknown[]) => {
      invoked.push([call, ...request]);
      if (!(call in answers)) return Promise.reject(new Error(`no answer for ${call}`));
      const answer = answers[call];
      if (typeof answer !== 'function') return Promise.resolve(answer);
      try {
        return Promise.resolve((answer as (...r: unknown[]) => unknown)(...request));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    emit: (channel, payload) => {
      for (const listener of listeners.get(channel) ?? []) (listener as (p: unknown) => void)(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  } as FakeBridge;
}

/**
 * The jsdom window with a fake bridge installed under the bridge global. Window events (focus,
 * blur, beforeunload) go to a target of its own, so a test fires them with `dispatchEvent`.
 */
export function fakeShellWindow(): { window: Window; bridge: FakeBridge } {
  const bridge = fakeBridge();
  const events = new EventTarget();
  const win = Object.create(window, {
    [BRIDGE_GLOBAL]: { value: bridge },
    addEventListener: { value: events.addEventListener.bind(events) },
    removeEventListener: { value: events.removeEventListener.bind(events) },
    dispatchEvent: { value: events.dispatchEvent.bind(events) },
  }) as Window;
  return { window: win, bridge };
}
