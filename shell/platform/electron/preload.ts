// Runs in the sandboxed preload: exposes the bridge API and nothing of ipcRenderer itself.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL } from '../../channels';
import { createBridgeApi } from './bridge-api';

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createBridgeApi(ipcRenderer));
