// The host page's bridge: installs the one global `quern` in the host page
// before the page's own scripts run, in an isolated context, so the page sees
// nothing but these eleven functions. Eight send one request each; three
// register a listener for one kind of push and return its own unsubscribe.
// The channel names come from `common/`, shared with the main-process
// handlers; this file loads 'electron' only when it runs as a bridge script
// in a page, so tests can import it. Shipped as one file: bundle it, with
// 'electron' external.

import { HOST_PUSH_CHANNELS, HOST_REQUEST_CHANNELS } from '../common/host-channels.js';
import { loadElectronRenderer } from './electron-renderer.js';
export const HOST_BRIDGE_GLOBAL = 'quern';

export interface HostBridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to one push channel; returns the function that stops listening. */
  on(channel: string, listener: (value: unknown) => void): () => void;
}

export interface QuernHostBridge {
  getStatus(): Promise<unknown>;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  sendPrompt(prompt: string): Promise<unknown>;
  getChatSessions(): Promise<unknown>;
  getProviders(): Promise<unknown>;
  getBranding(): Promise<unknown>;
  getPluginLaunchState(): Promise<unknown>;
  onStatus(listener: (status: unknown) => void): () => void;
  onLog(listener: (line: unknown) => void): () => void;
  onPluginLaunchState(listener: (state: unknown) => void): () => void;
}

/** The shell prefixes a failure of the main side with the channel; the page sees the sentence alone. */
function mainSideFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
}

export function createQuernHostBridge(transport: HostBridgeTransport): QuernHostBridge {
  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      transport.invoke(channel, ...args).catch((error: unknown) => {
        throw mainSideFailure(error);
      });
  const push =
    (channel: string) =>
    (listener: (value: unknown) => void): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('quern listener must be a function.');
      // Each registration gets its own wrapper, so unsubscribing removes exactly this one.
      return transport.on(channel, (value) => listener(value));
    };
  return Object.freeze({
    getStatus: request(HOST_REQUEST_CHANNELS.getStatus),
    start: request(HOST_REQUEST_CHANNELS.start),
    stop: request(HOST_REQUEST_CHANNELS.stop),
    sendPrompt: (prompt: string) => request(HOST_REQUEST_CHANNELS.sendPrompt)(prompt),
    getChatSessions: request(HOST_REQUEST_CHANNELS.getChatSessions),
    getProviders: request(HOST_REQUEST_CHANNELS.getProviders),
    getBranding: request(HOST_REQUEST_CHANNELS.getBranding),
    getPluginLaunchState: request(HOST_REQUEST_CHANNELS.getPluginLaunchState),
    onStatus: push(HOST_PUSH_CHANNELS.status),
    onLog: push(HOST_PUSH_CHANNELS.log),
    onPluginLaunchState: push(HOST_PUSH_CHANNELS.pluginLaunchState),
  });
}

/** Run as the main window's bridge script: wire `quern` to the shell's renderer messages. */
function installInElectron(): void {
  if (typeof window === 'undefined') return;
  const electron = loadElectronRenderer();
  if (electron === undefined) return;
  const { contextBridge, ipcRenderer } = electron;
  const bridge = createQuernHostBridge({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      const handler = (_event: unknown, value: unknown): void => listener(value);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
  });
  contextBridge.exposeInMainWorld(HOST_BRIDGE_GLOBAL, bridge);
}

installInElectron();
