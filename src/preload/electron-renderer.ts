// The part of Electron's renderer-side module that the bridge scripts use,
// typed here so the bridges can be loaded (and tested) without Electron.
export interface ElectronRendererSide {
  contextBridge?: { exposeInMainWorld(name: string, value: unknown): void };
  ipcRenderer?: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
  };
}
