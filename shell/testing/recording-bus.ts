import { BusRouter } from '../bus';
import type {
  PageToShellChannel,
  PageToShellChannels,
  PayloadArgs,
  ShellCall,
  ShellCalls,
  ShellToPageChannel,
} from '../channels';

export interface SentMessage {
  channel: ShellToPageChannel;
  payload: unknown;
}

/** A bus whose page is the test: it records what the shell sends and lets the test speak for the page. */
export class RecordingBus extends BusRouter {
  readonly sent: SentMessage[] = [];
  /** Log lines of handlers that failed. */
  readonly failures: string[] = [];

  constructor() {
    super(
      (channel, payload) => this.sent.push({ channel, payload }),
      (line) => this.failures.push(line),
    );
  }

  /** The page sends a one-way message. */
  fromPage<C extends PageToShellChannel>(channel: C, ...payload: PayloadArgs<PageToShellChannels[C]>): void {
    this.receive(channel, payload[0]);
  }

  /** The page makes a call. */
  call<C extends ShellCall>(
    call: C,
    ...request: PayloadArgs<ShellCalls[C]['request']>
  ): Promise<ShellCalls[C]['response']> {
    return this.invoke(call, request[0]) as Promise<ShellCalls[C]['response']>;
  }

  /** Channel names sent so far, in order. */
  channels(): ShellToPageChannel[] {
    return this.sent.map((m) => m.channel);
  }

  clear(): void {
    this.sent.splice(0);
  }
}
