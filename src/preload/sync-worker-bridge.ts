// The sync worker page's bridge: installs the one global
// `tallowmereSyncWorker` before the page's own script runs, in an isolated
// context. The page gets exactly `apiVersion`, `onCommand` and `emit`; every
// command is checked before a listener sees it (a bad one is dropped without
// a word) and every event is checked before it leaves the page (a bad one
// fails `emit`). This file loads 'electron' only when it runs as a bridge
// script; tests install the same bridge over their own transport. Shipped as
// one file: bundle it, with 'electron' external.

import {
  SYNC_WORKER_BRIDGE_API_VERSION,
  SYNC_WORKER_BRIDGE_GLOBAL,
  SYNC_WORKER_COMMAND_CHANNEL,
  SYNC_WORKER_EVENT_CHANNEL,
  validateWorkerRecord,
  type WorkerCommand,
  type WorkerEvent,
} from '../common/sync-worker-records.js';
import { loadElectronRenderer } from './electron-renderer.js';

export interface SyncWorkerBridgeTransport {
  /** Listens to the command channel; returns the function that stops listening. */
  onCommand(listener: (value: unknown) => void): () => void;
  /** Posts one event on the event channel. */
  postEvent(event: WorkerEvent): void;
}

export interface SyncWorkerBridge {
  readonly apiVersion: 1;
  onCommand(listener: (command: WorkerCommand) => void): () => void;
  emit(event: unknown): void;
}

export function createSyncWorkerBridge(transport: SyncWorkerBridgeTransport): SyncWorkerBridge {
  return Object.freeze({
    apiVersion: SYNC_WORKER_BRIDGE_API_VERSION,
    onCommand(listener: (command: WorkerCommand) => void): () => void {
      if (typeof listener !== 'function') throw new TypeError('Tallowmere sync worker listener must be a function.');
      return transport.onCommand((value) => {
        let command: WorkerCommand;
        try {
          command = validateWorkerRecord(value);
        } catch {
          return;
        }
        listener(command);
      });
    },
    emit(event: unknown): void {
      transport.postEvent(validateWorkerRecord(event));
    },
  } as const);
}

/** Defines the bridge global on a window-like object, fixed for the page's life. */
export function installSyncWorkerBridge(
  define: (name: string, value: unknown) => void,
  transport: SyncWorkerBridgeTransport,
): void {
  define(SYNC_WORKER_BRIDGE_GLOBAL, createSyncWorkerBridge(transport));
}

/** Run as the worker window's bridge script: wire the global to the shell's renderer messages. */
function installInElectron(): void {
  if (typeof window === 'undefined') return;
  const electron = loadElectronRenderer();
  if (electron === undefined) return;
  const { contextBridge, ipcRenderer } = electron;
  installSyncWorkerBridge((name, value) => contextBridge.exposeInMainWorld(name, value), {
    onCommand: (listener) => {
      const handler = (_event: unknown, value: unknown): void => listener(value);
      ipcRenderer.on(SYNC_WORKER_COMMAND_CHANNEL, handler);
      return () => {
        ipcRenderer.removeListener(SYNC_WORKER_COMMAND_CHANNEL, handler);
      };
    },
    postEvent: (event) => ipcRenderer.send(SYNC_WORKER_EVENT_CHANNEL, event),
  });
}

installInElectron();
