import type {
  PageToShellChannel,
  PageToShellChannels,
  PayloadArgs,
  ShellCall,
  ShellCalls,
  ShellToPageChannel,
  ShellToPageChannels,
} from './channels';
import { invokeGuarded, runGuarded } from './platform/bridge-guard';

/**
 * The shell's side of the bridge, as the shell's modules see it. The start-up builds one
 * over the desktop platform's transport (which drops messages from any sender but the
 * main window's page); sign-in, the updater and the package back end only see this.
 */
export interface ShellBus {
  /** One-way message to the main window's page; lost when no page listens. */
  send<C extends ShellToPageChannel>(channel: C, ...payload: PayloadArgs<ShellToPageChannels[C]>): void;
  /** Handler for a one-way message from the page. Several handlers per channel run in order. */
  on<C extends PageToShellChannel>(channel: C, handler: (payload: PageToShellChannels[C]) => void): void;
  /** The one handler of a request/response call; a thrown Error reaches the page as a rejection. */
  handle<C extends ShellCall>(
    call: C,
    handler: (request: ShellCalls[C]['request']) => ShellCalls[C]['response'] | Promise<ShellCalls[C]['response']>,
  ): void;
}

type AnyHandler = (payload: unknown) => unknown;

/**
 * The routing half of a bus: adapters feed it what arrived from the page, and give it a
 * function that delivers to the page.
 */
export class BusRouter implements ShellBus {
  private readonly listeners = new Map<string, AnyHandler[]>();
  private readonly calls = new Map<string, AnyHandler>();

  constructor(
    private readonly deliver: (channel: ShellToPageChannel, payload: unknown) => void,
    /** Where a failed handler is reported; its payload never is. */
    private readonly logFailure: (line: string) => void = (line) => console.error(line),
  ) {}

  send<C extends ShellToPageChannel>(channel: C, ...payload: PayloadArgs<ShellToPageChannels[C]>): void {
    this.deliver(channel, payload[0]);
  }

  on<C extends PageToShellChannel>(channel: C, handler: (payload: PageToShellChannels[C]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(handler as AnyHandler);
    this.listeners.set(channel, list);
  }

  handle<C extends ShellCall>(
    call: C,
    handler: (request: ShellCalls[C]['request']) => ShellCalls[C]['response'] | Promise<ShellCalls[C]['response']>,
  ): void {
    if (this.calls.has(call)) throw new Error(`A handler for ${call} is already registered`);
    this.calls.set(call, handler as AnyHandler);
  }

  /** A one-way message from the page (already checked to come from the main window). */
  receive(channel: PageToShellChannel, payload: unknown): void {
    // Each handler on its own: one that fails neither stops the others nor escapes.
    for (const handler of this.listeners.get(channel) ?? [])
      runGuarded(channel, () => handler(payload), this.logFailure);
  }

  /** A call from the page. Rejects with an Error whose message is the shell's own text. */
  async invoke(call: ShellCall, request: unknown): Promise<unknown> {
    const handler = this.calls.get(call);
    if (!handler) throw new Error(`No handler for ${call}`);
    return invokeGuarded(call, () => handler(request), this.logFailure);
  }

  hasListener(channel: PageToShellChannel): boolean {
    return (this.listeners.get(channel)?.length ?? 0) > 0;
  }
}
