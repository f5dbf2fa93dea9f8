// The page's bridge API over Electron's renderer IPC: the same shape and behaviour as the
// chromium adapter's page script (send, on with an unsubscribe, invoke that rejects with the
// shell's own text).
import type { BridgeApi } from '../../channels';
import { BRIDGE_INVOKE, BRIDGE_MESSAGE, BRIDGE_SEND, type InvokeResult } from './ipc';

/** The part of ipcRenderer the bridge uses. */
export interface RendererIpc {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Listener = (payload: unknown) => void;

export function createBridgeApi(ipc: RendererIpc): BridgeApi {
  const listeners = new Map<string, Listener[]>();
  ipc.on(BRIDGE_MESSAGE, (_event, channel, payload) => {
    for (const listener of [...(listeners.get(channel as string) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  return Object.freeze({
    send: (channel: string, ...payload: unknown[]) => ipc.send(BRIDGE_SEND, channel, payload[0]),
    on: (channel: string, listener: Listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {
        const current = listeners.get(channel) ?? [];
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      };
    },
    invoke: async (call: string, ...request: unknown[]) => {
      const result = (await ipc.invoke(BRIDGE_INVOKE, call, request[0])) as InvokeResult;
      if ('error' in result) throw new Error(result.error);
      return result.value;
    },
  }) as unknown as BridgeApi;
}
