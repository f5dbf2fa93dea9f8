// Runs in the sandboxed preload: exposes the bridge API and nothing of ipcRenderer itself.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, type BridgeApi } from '../../channels';
import { BRIDGE_INVOKE, BRIDGE_MESSAGE, BRIDGE_SEND, type InvokeResult } from './ipc';

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(BRIDGE_MESSAGE, (_event, channel: string, payload: unknown) => {
  for (const listener of listeners.get(channel) ?? []) listener(payload);
});

const api: BridgeApi = {
  send: (channel: string, ...payload: unknown[]) => ipcRenderer.send(BRIDGE_SEND, channel, payload[0]),
  on: (channel: string, listener: Listener) => {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return () => void set.delete(listener);
  },
  invoke: (async (call: string, ...request: unknown[]) => {
    const result = (await ipcRenderer.invoke(BRIDGE_INVOKE, call, request[0])) as InvokeResult;
    if ('error' in result) throw new Error(result.error);
    return result.value;
  }) as BridgeApi['invoke'],
} as BridgeApi;

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
