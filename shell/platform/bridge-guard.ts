// One guard for everything the page asks of the shell: a handler that throws or rejects is
// logged and, for a call, answered as that call's failure. Nothing from the page can become
// an uncaught exception, which the desktop platform would show as a crash dialog.
import type { PageToShellChannel, ShellCall } from '../channels';
import { maskSecrets, oneLine } from '../logger';
import type { BridgeReceiver } from './desktop-platform';

export { maskSecrets };

/** The failure's own text, for a log line or a call's answer. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** A log line for a failed handler; names the channel, never the payload, and stays one bounded line. */
export function failureLine(kind: 'message' | 'call', name: string, error: unknown): string {
  return `The shell's handler of the ${kind} ${name} failed: ${oneLine(maskSecrets(failureText(error)))}`;
}

/** Runs a one-way handler; a throw or a rejection ends as a log line. */
export function runGuarded(name: string, handler: () => unknown, log: (line: string) => void): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch((error: unknown) => log(failureLine('message', name, error)));
  } catch (error) {
    log(failureLine('message', name, error));
  }
}

/** Runs a call's handler; always settles, failures as an Error carrying the handler's text. */
export async function invokeGuarded(
  name: string,
  handler: () => unknown,
  log: (line: string) => void,
): Promise<unknown> {
  try {
    return await handler();
  } catch (error) {
    log(failureLine('call', name, error));
    throw error instanceof Error ? error : new Error(failureText(error) || `The shell could not answer ${name}`);
  }
}

/**
 * A platform callback (menu item, tray, power event, window event) as the adapters install
 * it: a throw or a rejection becomes a log line instead of the platform's crash dialog.
 */
export function guarded<A extends unknown[]>(
  name: string,
  callback: (...args: A) => unknown,
  log: (line: string) => void,
): (...args: A) => void {
  return (...args) => runGuarded(name, () => callback(...args), log);
}

/**
 * The receiver as the adapters call it: it never throws, and a call always settles (with an
 * Error). The shell's router logs its handlers' failures; this catches what gets past it.
 */
export function guardReceiver(receiver: BridgeReceiver, log: (line: string) => void): BridgeReceiver {
  return {
    receive: (channel: PageToShellChannel, payload: unknown) =>
      runGuarded(channel, () => receiver.receive(channel, payload), log),
    invoke: async (call: ShellCall, request: unknown) => {
      try {
        return await receiver.invoke(call, request);
      } catch (error) {
        throw error instanceof Error ? error : new Error(failureText(error) || `The shell could not answer ${call}`);
      }
    },
  };
}

/**
 * Whether a frame's address belongs to the page the window loaded: same scheme and host
 * (with port); for file URLs, the same folder as the page we loaded or below it.
 */
export function sameDocumentRoot(actual: string, loaded: string): boolean {
  try {
    const a = new URL(actual);
    const b = new URL(loaded);
    if (a.protocol !== b.protocol) return false;
    // By scheme and host: a URL of a scheme of our own has no origin of its own ("null").
    if (a.protocol !== 'file:') return a.host === b.host && a.host !== '';
    const root = b.pathname.slice(0, b.pathname.lastIndexOf('/') + 1);
    return a.host === b.host && a.pathname.startsWith(root) && !a.pathname.includes('/../');
  } catch {
    return false;
  }
}
