// The sync worker window: the main-process owner of the hidden page that
// holds the WebSocket to the signaling hub and the WebRTC peer connection.
//
// The page lives in an in-memory partition from which only the one hub URL
// (derived from the identity issuer) can be reached; the hub ticket and the
// device proof are added to the page's request to that URL here, so the page
// never holds them. Its document is a data URL built from a template whose
// content security policy admits only the page's own script (by digest) and
// connections only to the hub URL. One worker serves one hub connection.
//
// The request filter and the header rewrite are the pure functions
// `isWorkerRequestAllowed` and `workerRequestHeaders`; the shell applies them.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  SYNC_WORKER_COMMAND_CHANNEL,
  SYNC_WORKER_EVENT_CHANNEL,
  type WorkerCommand,
  type WorkerEvent,
} from '../../../common/sync-worker-records.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import {
  isLoopbackHostname,
  type SyncWorkerPage,
  type SyncWorkerPartition,
  type SyncWorkerShell,
  type SyncWorkerWindow,
} from '../../../platform/sync-worker-shell.js';

import type { HubCredentials } from '../../control/cloud-client.js';

export type { WorkerCommand, WorkerEvent } from '../../../common/sync-worker-records.js';
export type { HubCredentials } from '../../control/cloud-client.js';

export const PARTITION = 'tallowmere-sync-worker';
export const CSP_PLACEHOLDER = 'TALLOWMERE_SYNC_WORKER_CSP_PLACEHOLDER';
export const SCRIPT_PLACEHOLDER = 'TALLOWMERE_SYNC_WORKER_SCRIPT_PLACEHOLDER';
export const WORKER_READY_TIMEOUT_MS = 10_000;
export const MAX_BEARER_TOKEN_LENGTH = 16_384;
export const MAX_DEVICE_PROOF_LENGTH = 2_048;
export const HUB_PATH = '/hubs/sync';

const DATA_URL_PREFIX = 'data:text/html;charset=utf-8;base64,';
const FILTERED_SCHEMES = new Set(['http', 'https', 'ws', 'wss']);

/**
 * Resolves a hub URL (absolute, or relative such as "/hubs/sync") against the
 * issuer and checks that it names the issuer's own hub: ws for an http issuer,
 * wss for an https one, the issuer's host and port, the path exactly
 * "/hubs/sync", and no credentials, query or fragment.
 */
export function validateHubUrl(value: string, expectedIssuer: string): string {
  const issuer = new URL(expectedIssuer);
  const resolved = new URL(value, issuer);
  const expectedScheme = issuer.protocol === 'https:' ? 'wss:' : 'ws:';
  if (value.startsWith('/')) resolved.protocol = expectedScheme;
  const text = resolved.href;
  if (
    resolved.protocol !== expectedScheme ||
    resolved.host !== issuer.host ||
    resolved.pathname !== HUB_PATH ||
    resolved.username !== '' ||
    resolved.password !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw new Error('Sync hub URL escaped the configured Tallowmere authority.');
  }
  return text;
}

/** Replaces the one occurrence of `marker`; the replacement is inserted as written (no `$` patterns). */
export function replaceExactlyOnce(text: string, marker: string, replacement: string): string {
  const first = marker === '' ? -1 : text.indexOf(marker);
  if (first === -1 || text.indexOf(marker, first + marker.length) !== -1) {
    throw new Error('Sync worker document template was invalid.');
  }
  return text.slice(0, first) + replacement + text.slice(first + marker.length);
}

export function escapeHtmlAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** A credential text of 1 to `maxLength` printable ASCII characters (no space). */
export function isBoundedToken(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength && /^[\x21-\x7e]+$/.test(value);
}

/** What the worker window relays: an object (not an array) whose `type` is a text of 1 to 64 characters. */
export function isWorkerEvent(value: unknown): value is WorkerEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && type.length >= 1 && type.length <= 64;
}

export function buildWorkerContentSecurityPolicy(hubUrl: string, scriptDigest: string): string {
  let url: URL;
  try {
    url = new URL(hubUrl);
  } catch {
    throw new Error('Sync worker CSP authority was invalid.');
  }
  if (
    (url.protocol !== 'ws:' && url.protocol !== 'wss:') ||
    url.pathname !== HUB_PATH ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.includes('?') ||
    url.href.includes('#')
  ) {
    throw new Error('Sync worker CSP authority was invalid.');
  }
  if (!/^[A-Za-z0-9+/]{43}=$/.test(scriptDigest)) {
    throw new Error('Sync worker CSP script digest was invalid.');
  }
  return [
    "default-src 'none'",
    `connect-src ${url.href}`,
    `script-src 'sha256-${scriptDigest}'`,
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The worker's document as a data URL: the template with its policy and its one inline script. */
export function createWorkerDocumentDataUrl(hubUrl: string, template: string, script: string): string {
  const normalized = script.replace(/\r\n?/g, '\n');
  if (/<\/script|<!--|<script/i.test(normalized)) {
    throw new Error('Sync worker script cannot be safely embedded in its isolated document.');
  }
  const digest = createHash('sha256').update(normalized, 'utf8').digest('base64');
  const policy = buildWorkerContentSecurityPolicy(hubUrl, digest);
  const withPolicy = replaceExactlyOnce(template, CSP_PLACEHOLDER, escapeHtmlAttribute(policy));
  const document = replaceExactlyOnce(withPolicy, SCRIPT_PLACEHOLDER, normalized);
  return DATA_URL_PREFIX + Buffer.from(document, 'utf8').toString('base64');
}

/** The request filter: http, https, ws and wss requests go only to the bound hub URL. */
export function isWorkerRequestAllowed(url: string, boundHubUrl: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !FILTERED_SCHEMES.has(scheme)) return true;
  return url === boundHubUrl;
}

/**
 * The header rewrite: the request to the stored credentials' URL loses its
 * Origin header and carries the hub ticket and the device proof; every other
 * request keeps its headers.
 */
export function workerRequestHeaders(
  url: string,
  headers: Readonly<Record<string, string>>,
  credentials: HubCredentials | null,
): Record<string, string> {
  const result: Record<string, string> = { ...headers };
  if (credentials === null || url !== credentials.url) return result;
  for (const name of Object.keys(result)) {
    const lower = name.toLowerCase();
    // Drop whatever the page might have sent under these names, in any letter case.
    if (lower === 'origin' || lower === 'authorization' || lower === 'x-tallowmere-device-proof') delete result[name];
  }
  result['Authorization'] = `Bearer ${credentials.bearerToken}`;
  result['X-Tallowmere-Device-Proof'] = credentials.deviceProof;
  return result;
}

/**
 * Whether the worker page must be let through the shell's local-network
 * checks: only for a development hub over plain ws on a loopback address.
 * A wss hub (an https issuer, as every packaged build has) never is.
 */
export function workerNeedsLoopbackNetwork(hubUrl: string): boolean {
  const url = new URL(hubUrl);
  if (url.protocol !== 'ws:') return false;
  return isLoopbackHostname(url.hostname);
}

const PROBE_SCRIPT = `(() => {
  try {
    const bridge = window.tallowmereSyncWorker;
    if (typeof bridge !== 'object' || bridge === null || bridge.apiVersion !== 1) return false;
    if (typeof bridge.onCommand !== 'function' || typeof bridge.emit !== 'function') return false;
    const connection = new RTCPeerConnection();
    connection.close();
    return true;
  } catch {
    return false;
  }
})()`;

/** Checks in the page that the bridge global is in place and WebRTC is available. */
export async function assertWorkerRuntimeCapabilities(page: Pick<SyncWorkerPage, 'executeJavaScript'>): Promise<void> {
  let answer: unknown;
  try {
    answer = await page.executeJavaScript(PROBE_SCRIPT);
  } catch {
    answer = false;
  }
  if (answer !== true) {
    throw new Error('Tallowmere sync worker bridge script or WebRTC runtime is unavailable.');
  }
}

export interface RtcSyncWorkerOptions {
  readonly shell: SyncWorkerShell;
  /** The application root; the page template and script are read from `src/renderer` under it. */
  readonly appPath: string;
  /** The built worker bridge script; `dist/preload/sync-worker-bridge.cjs` under the root by default. */
  readonly preloadPath?: string;
  readonly clock?: Clock;
}

type EventListener = (event: WorkerEvent) => void;

export class RtcSyncWorker {
  private window: SyncWorkerWindow | null = null;
  private workerSession: SyncWorkerPartition | null = null;
  private credentials: HubCredentials | null = null;
  private allowedHubUrl: string | null = null;
  private readonly listeners = new Set<EventListener>();
  private readonly appPath: string;
  private readonly preloadPath: string;
  private readonly shell: SyncWorkerShell;
  private readonly clock: Clock;
  private stopListening: (() => void) | null;
  private initializing: Promise<void> | null = null;
  private disposed = false;

  constructor(options: RtcSyncWorkerOptions) {
    this.shell = options.shell;
    this.appPath = options.appPath;
    this.preloadPath = options.preloadPath ?? path.join(options.appPath, 'dist', 'preload', 'sync-worker-bridge.cjs');
    this.clock = options.clock ?? systemClock;
    this.stopListening = this.shell.onPageMessage(SYNC_WORKER_EVENT_CHANNEL, (sender, payload) =>
      this.relay(sender, payload),
    );
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  initialize(expectedIssuer: string): Promise<void> {
    let boundHubUrl: string;
    try {
      if (this.disposed) throw new Error('Tallowmere sync worker has been disposed.');
      boundHubUrl = validateHubUrl(HUB_PATH, expectedIssuer);
      if (this.window !== null && !this.window.isDestroyed()) {
        if (this.allowedHubUrl !== boundHubUrl) {
          throw new Error('Tallowmere sync worker is already bound to another authority.');
        }
        return this.initializing ?? Promise.resolve();
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const run = this.createWindow(boundHubUrl);
    // A failed start stays failed for this window: asking again gives the same failure until it is gone.
    this.initializing = run;
    run.then(
      () => {
        if (this.initializing === run) this.initializing = null;
      },
      () => {},
    );
    return run;
  }

  connectHub(credentials: HubCredentials, expectedIssuer: string): void {
    const url = validateHubUrl(credentials.url, expectedIssuer);
    if (this.allowedHubUrl === null || url !== this.allowedHubUrl) {
      throw new Error('Tallowmere sync worker is not bound to this authority.');
    }
    if (
      !isBoundedToken(credentials.bearerToken, MAX_BEARER_TOKEN_LENGTH) ||
      !isBoundedToken(credentials.deviceProof, MAX_DEVICE_PROOF_LENGTH)
    ) {
      throw new Error('Sync hub credentials were invalid.');
    }
    // Stored before the command goes out: the header hook reads them when the page makes its request.
    this.credentials = { url, bearerToken: credentials.bearerToken, deviceProof: credentials.deviceProof };
    this.send({ type: 'hub-connect', url });
  }

  send(command: WorkerCommand): void {
    const window = this.window;
    if (window === null || window.isDestroyed() || window.page.isDestroyed()) {
      throw new Error('Tallowmere sync worker is not initialized.');
    }
    window.page.send(SYNC_WORKER_COMMAND_CHANNEL, command);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.listeners.clear();
    const window = this.window;
    this.window = null;
    this.credentials = null;
    this.allowedHubUrl = null;
    if (window !== null && !window.isDestroyed()) window.destroy();
    this.workerSession?.setHeaderHook(null);
    this.workerSession?.setRequestFilter(null);
    this.workerSession = null;
  }

  private relay(sender: { readonly id: number }, payload: unknown): void {
    const window = this.window;
    if (this.disposed || window === null || window.isDestroyed() || sender.id !== window.page.id) return;
    if (!isWorkerEvent(payload)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(Object.freeze({ ...payload }));
      } catch {
        // A listener's own failure must not stop the others or escape into the shell's message loop.
      }
    }
  }

  private async createWindow(boundHubUrl: string): Promise<void> {
    const partition = this.shell.workerPartition(PARTITION);
    this.workerSession = partition;
    this.allowedHubUrl = boundHubUrl;
    partition.setRequestFilter((url) => isWorkerRequestAllowed(url, boundHubUrl));
    partition.setHeaderHook((url, headers) => workerRequestHeaders(url, headers, this.credentials));

    const rendererDir = path.join(this.appPath, 'src', 'renderer');
    const [template, script] = await Promise.all([
      readFile(path.join(rendererDir, 'sync-worker.html'), 'utf8'),
      readFile(path.join(rendererDir, 'sync-worker.js'), 'utf8'),
    ]);
    const documentUrl = createWorkerDocumentDataUrl(boundHubUrl, template, script);
    if (this.disposed) throw new Error('Tallowmere sync worker has been disposed.');

    const window = this.shell.createWorkerWindow({
      partition,
      preloadPath: this.preloadPath,
      allowLoopbackNetwork: workerNeedsLoopbackNetwork(boundHubUrl),
    });
    window.onClosed(() => {
      if (this.window !== window) return;
      this.window = null;
      this.credentials = null;
      this.allowedHubUrl = null;
    });
    this.window = window;

    await this.waitUntilReady(window, documentUrl);
    await assertWorkerRuntimeCapabilities(window.page);
  }

  private waitUntilReady(window: SyncWorkerWindow, documentUrl: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let loaded = false;
      let ready = false;
      let settled = false;
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        unsubscribe();
        if (error === undefined) resolve();
        else reject(error);
      };
      const unsubscribe = this.onEvent((event) => {
        if (event.type !== 'ready') return;
        ready = true;
        if (loaded) finish();
      });
      const timer = this.clock.setTimeout(
        () => finish(new Error('Tallowmere sync worker document did not become ready.')),
        WORKER_READY_TIMEOUT_MS,
      );
      window.page.loadURL(documentUrl).then(
        () => {
          loaded = true;
          if (ready) finish();
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error('Tallowmere sync worker document failed to load.')),
      );
    });
  }
}
