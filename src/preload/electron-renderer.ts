// The part of Electron's renderer-side module that the bridge scripts use,
// typed here so the bridges can be loaded (and tested) without Electron.
export interface ElectronRendererSide {
  contextBridge?: { exposeInMainWorld(name: string, value: unknown): void };
  ipcRenderer?: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
  };
}

export type ElectronRenderer = Required<ElectronRendererSide>;

/**
 * Electron's renderer side when this runs as a bridge script; undefined
 * anywhere else (a test, a page loaded without Electron).
 */
export function loadElectronRenderer(): ElectronRenderer | undefined {
  if (typeof require !== 'function') return undefined;
  let electron: ElectronRendererSide;
  try {
    electron = require('electron') as ElectronRendererSide;
  } catch {
    return undefined;
  }
  const { contextBridge, ipcRenderer } = electron;
  if (typeof contextBridge !== 'object' || typeof ipcRenderer !== 'object') return undefined;
  return { contextBridge, ipcRenderer };
}
