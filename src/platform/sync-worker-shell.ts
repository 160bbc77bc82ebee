// The shell as the sync worker window needs it: a storage partition held in
// memory with a request filter and a header hook, a hidden window with a
// bridge script, its page's events together with the page that sent them,
// a script probe, and destruction. `platform/electron/` adapts these ports to
// Electron; `platform/chromium/` runs them over a real Chromium for tests.
//
// The filter and the hook are plain decisions handed to the shell; the shell
// only applies them to every request that leaves the partition.

import type { Unsubscribe } from './shell.js';

const LOOPBACK_HOSTNAME = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * Whether a URL's host name is a loopback address (localhost, 127.x.y.z or
 * [::1]): the one place a worker may be let through the shell's
 * local-network checks.
 */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTNAME.test(hostname);
}

/** Decides one request leaving the worker's partition: true lets it go. */
export type WorkerRequestFilter = (url: string) => boolean;

/** Rewrites the headers of one request leaving the worker's partition. */
export type WorkerHeaderHook = (url: string, headers: Readonly<Record<string, string>>) => Record<string, string>;

/** A storage partition found by name, held in memory only, with its HTTP cache off. */
export interface SyncWorkerPartition {
  /** Installs the filter for every http, https, ws and wss request; null removes it. */
  setRequestFilter(filter: WorkerRequestFilter | null): void;
  /** Installs the header hook; null removes it. */
  setHeaderHook(hook: WorkerHeaderHook | null): void;
}

export interface SyncWorkerWindowOptions {
  readonly partition: SyncWorkerPartition;
  /** The worker bridge script, run before the page in an isolated context. */
  readonly preloadPath: string;
  /**
   * Whether the page may open a connection to a loopback address. Only a
   * development hub on ws://127.0.0.1 needs it; a hub on a public https
   * issuer leaves the shell's local-network checks in force.
   */
  readonly allowLoopbackNetwork: boolean;
}

/** The hidden page of a worker window. */
export interface SyncWorkerPage {
  /** Stable for the page's life; compared to tell which page sent an event. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a document; resolves once it has loaded, fails when the load fails. */
  loadURL(url: string): Promise<void>;
  /** Posts one message to the page's bridge on a channel. */
  send(channel: string, payload: unknown): void;
  /** Runs a script in the page's own world and resolves to its value. */
  executeJavaScript(code: string): Promise<unknown>;
}

/**
 * A hidden window, 1 by 1 pixel, not in the task bar, without a menu,
 * sandboxed, web security on, background throttling off; pop-ups are denied
 * and every navigation of its page is prevented.
 */
export interface SyncWorkerWindow {
  readonly page: SyncWorkerPage;
  isDestroyed(): boolean;
  destroy(): void;
  /** The window has closed (also when it was destroyed). */
  onClosed(handler: () => void): Unsubscribe;
}

/** A message on a page-to-main channel with the page that sent it. */
export type SyncWorkerMessageHandler = (sender: { readonly id: number }, payload: unknown) => void;

export interface SyncWorkerShell {
  /** The partition of that name, held in memory with its HTTP cache off. */
  workerPartition(name: string): SyncWorkerPartition;
  createWorkerWindow(options: SyncWorkerWindowOptions): SyncWorkerWindow;
  /** Listens to one page-to-main message channel of every page. */
  onPageMessage(channel: string, handler: SyncWorkerMessageHandler): Unsubscribe;
}
