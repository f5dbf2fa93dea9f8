import { Injectable, inject } from '@angular/core';
import {
  BRIDGE_GLOBAL,
  type BridgeApi,
  type PageToShellChannel,
  type PageToShellChannels,
  type PayloadArgs,
  type ShellCall,
  type ShellCalls,
  type ShellToPageChannel,
  type ShellToPageChannels,
} from '../../../../shell/channels';
import { WINDOW } from '../tokens';

const NOT_IN_SHELL = 'Not available: the page is not running inside the desktop shell';

function bridgeOf(win: Window): BridgeApi | undefined {
  const candidate = (win as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] as Partial<BridgeApi> | undefined;
  if (!candidate || typeof candidate !== 'object') return undefined;
  const { send, on, invoke } = candidate;
  return typeof send === 'function' && typeof on === 'function' && typeof invoke === 'function'
    ? (candidate as BridgeApi)
    : undefined;
}

/** The page's only door to the shell. Outside the shell (`isShell` false) every operation fails. */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private readonly bridge = bridgeOf(inject(WINDOW));

  /** Whether the page runs inside the desktop shell (the bridge entry exists). */
  readonly isShell = this.bridge !== undefined;

  send<C extends PageToShellChannel>(channel: C, ...payload: PayloadArgs<PageToShellChannels[C]>): void {
    this.require().send(channel, ...payload);
  }

  /** Listens on a channel; returns the function that stops listening. */
  on<C extends ShellToPageChannel>(channel: C, listener: (payload: ShellToPageChannels[C]) => void): () => void {
    return this.require().on(channel, listener);
  }

  invoke<C extends ShellCall>(
    call: C,
    ...request: PayloadArgs<ShellCalls[C]['request']>
  ): Promise<ShellCalls[C]['response']> {
    if (!this.bridge) return Promise.reject(new Error(NOT_IN_SHELL));
    return this.bridge.invoke(call, ...request);
  }

  minimizeWindow(): Promise<void> {
    return this.invoke('window-minimize');
  }

  closeWindow(): Promise<void> {
    return this.invoke('window-close');
  }

  reloadWindow(): Promise<void> {
    return this.invoke('window-reload');
  }

  /** Whether the system draws the window's frame, so the page draws no window buttons of its own. */
  windowFramed(): Promise<boolean> {
    return this.invoke('window-framed');
  }

  version(): Promise<string> {
    return this.invoke('app-version');
  }

  /** Takes the reload shortcut for the page; resolves false when another program holds it. */
  claimReloadShortcut(): Promise<boolean> {
    return this.invoke('shortcut-reload-claim');
  }

  releaseReloadShortcut(): Promise<void> {
    return this.invoke('shortcut-reload-release');
  }

  private require(): BridgeApi {
    if (!this.bridge) throw new Error(NOT_IN_SHELL);
    return this.bridge;
  }
}
