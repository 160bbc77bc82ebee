// The guest bridge: the only way from Quern's page to the main process. It
// runs as the guest view's bridge script in an isolated context and a
// sandboxed process, where no module can be loaded at run time: it is shipped
// as one bundled file, with 'electron' external, and takes the plugin ids,
// message names, operation tables and text patterns from `common/`.
//
// Every request's exact shape is checked before anything is sent, and fails
// at once with a TypeError inside the page; the main process checks it all
// again. Snapshot pushes reach a listener only when they name the listener's
// plugin and capability token.

import { loadElectronRenderer } from './electron-renderer.js';
import { IDENTITY_PLUGIN_OPERATIONS, SYNC_PAYLOAD_KEYS, SYNC_PLAIN_OPERATIONS } from '../common/plugin-operations.js';
import {
  IDENTITY_SNAPSHOT_CHANNEL,
  PLUGIN_REQUEST_CHANNEL,
  SYNC_SNAPSHOT_CHANNEL,
  TALLOWMERE_IDENTITY_PLUGIN_ID,
  TALLOWMERE_SYNC_PLUGIN_ID,
} from '../common/plugin-channels.js';
import {
  CAPABILITY_TOKEN_PATTERN,
  matchesPattern as matches,
  OPAQUE_ID_PATTERN,
  PAIRING_CODE_PATTERN,
  SAFETY_CODE_PATTERN,
} from '../common/plugin-patterns.js';

export const GUEST_BRIDGE_GLOBAL = '__TALLOWMERE_PLUGIN_BRIDGE_V1__';

const IDENTITY_OPERATIONS: ReadonlySet<string> = new Set([...IDENTITY_PLUGIN_OPERATIONS, 'identity.subscribe']);
const SYNC_OPERATIONS: ReadonlySet<string> = new Set([
  ...SYNC_PLAIN_OPERATIONS,
  'sync.subscribe',
  ...Object.keys(SYNC_PAYLOAD_KEYS),
]);

/** How the bridge reaches the main process: satisfied by Electron's renderer IPC and by a test page. */
export interface GuestBridgeTransport {
  invoke(channel: string, request: unknown): Promise<unknown>;
  /** Listens to one push; returns the function that removes this listener. */
  on(channel: string, listener: (value: unknown) => void): () => void;
}

export interface TallowmerePluginBridge {
  readonly apiVersion: 1;
  invoke(request: unknown): Promise<unknown>;
  subscribe(request: unknown, listener: unknown): () => void;
}

type BridgeRecord = Record<string, unknown>;

function isRecord(value: unknown): value is BridgeRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: BridgeRecord, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function fail(message: string): never {
  throw new TypeError(message);
}

function validateSyncPayload(operation: string, payload: unknown): void {
  if (!isRecord(payload)) fail('Tallowmere sync bridge payload must be an object.');
  if (!hasExactKeys(payload, SYNC_PAYLOAD_KEYS[operation as keyof typeof SYNC_PAYLOAD_KEYS])) fail('Tallowmere sync bridge payload had unexpected fields.');
  const identifier = (key: string): void => {
    if (payload.schemaVersion !== 1 || !matches(OPAQUE_ID_PATTERN, payload[key])) {
      fail('Tallowmere sync bridge payload used an invalid identifier.');
    }
  };
  switch (operation) {
    case 'sync.setEnabled':
    case 'sync.setBackgroundEnabled':
      if (payload.schemaVersion !== 1 || typeof payload.enabled !== 'boolean') fail('Tallowmere sync setting payload was invalid.');
      return;
    case 'sync.selectLicense':
      identifier('licenseId');
      return;
    case 'sync.switchLicense':
      identifier('licenseId');
      if (payload.confirmed !== true) fail('Tallowmere sync license switch must be explicitly confirmed.');
      return;
    case 'sync.joinInvitation':
      if (payload.schemaVersion !== 1 || !matches(PAIRING_CODE_PATTERN, payload.code)) {
        fail('Tallowmere sync invitation code was invalid.');
      }
      return;
    case 'sync.approveEnrollment':
      identifier('enrollmentId');
      if (!matches(SAFETY_CODE_PATTERN, payload.safetyCode) || payload.confirmed !== true) {
        fail('Tallowmere sync enrollment approval was invalid.');
      }
      return;
    case 'sync.rejectEnrollment':
      identifier('enrollmentId');
      return;
    case 'sync.revokeDevice':
      identifier('deviceId');
      if (payload.confirmed !== true) fail('Tallowmere sync device revocation must be explicitly confirmed.');
      return;
  }
}

/** Throws a TypeError unless the request has exactly the expected shape. */
export function validateRequest(request: unknown, expectedOperation?: string): BridgeRecord {
  if (!isRecord(request)) fail('Tallowmere plugin bridge request must be an object.');
  const operation = request.operation;
  const identity = typeof operation === 'string' && IDENTITY_OPERATIONS.has(operation);
  const sync = typeof operation === 'string' && SYNC_OPERATIONS.has(operation);
  if (typeof operation !== 'string' || (!identity && !sync)) fail('Tallowmere plugin bridge request was invalid.');
  const withPayload = Object.prototype.hasOwnProperty.call(SYNC_PAYLOAD_KEYS, operation);
  const keys = identity
    ? ['pluginId', 'capabilityToken', 'operation']
    : withPayload
      ? ['pluginId', 'capabilityToken', 'operation', 'requestVersion', 'payload']
      : ['pluginId', 'capabilityToken', 'operation', 'requestVersion'];
  if (!hasExactKeys(request, keys)) fail('Tallowmere plugin bridge request had unexpected fields.');
  const owner = identity ? TALLOWMERE_IDENTITY_PLUGIN_ID : TALLOWMERE_SYNC_PLUGIN_ID;
  if (
    request.pluginId !== owner ||
    !matches(CAPABILITY_TOKEN_PATTERN, request.capabilityToken) ||
    (expectedOperation !== undefined && operation !== expectedOperation) ||
    (sync && request.requestVersion !== 1)
  ) {
    fail('Tallowmere plugin bridge request was invalid.');
  }
  if (withPayload) validateSyncPayload(operation, request.payload);
  return request;
}

/** Electron prefixes a failure of the main side with the channel; the page sees the sentence alone. */
function mainSideFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const stripped = message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
  return new Error(stripped);
}

export function createTallowmerePluginBridge(transport: GuestBridgeTransport): TallowmerePluginBridge {
  const invoke = (request: unknown): Promise<unknown> => {
    const valid = validateRequest(request);
    if (valid.operation === 'identity.subscribe' || valid.operation === 'sync.subscribe') {
      fail('Tallowmere subscriptions must use subscribe().');
    }
    return transport.invoke(PLUGIN_REQUEST_CHANNEL, request).catch((error: unknown) => {
      throw mainSideFailure(error);
    });
  };
  const subscribe = (request: unknown, listener: unknown): (() => void) => {
    if (typeof listener !== 'function') fail('Tallowmere plugin subscription listener must be a function.');
    if (!isRecord(request) || typeof request.operation !== 'string') fail('Tallowmere plugin bridge request was invalid.');
    const operation = request.operation;
    if (operation !== 'identity.subscribe' && operation !== 'sync.subscribe') fail('Tallowmere plugin bridge request was invalid.');
    validateRequest(request, operation);
    const pluginId = request.pluginId;
    const capabilityToken = request.capabilityToken;
    const channel =
      operation === 'identity.subscribe' ? IDENTITY_SNAPSHOT_CHANNEL : SYNC_SNAPSHOT_CHANNEL;
    const deliver = listener as (snapshot: unknown) => void;
    return transport.on(channel, (value) => {
      if (
        !isRecord(value) ||
        !hasExactKeys(value, ['pluginId', 'capabilityToken', 'snapshot']) ||
        value.pluginId !== pluginId ||
        value.capabilityToken !== capabilityToken ||
        !isRecord(value.snapshot)
      ) {
        return;
      }
      deliver(value.snapshot);
    });
  };
  return Object.freeze({ apiVersion: 1 as const, invoke, subscribe });
}

/** Defines the bridge in the page's own context under its global name. */
export function installTallowmerePluginBridge(
  expose: (name: string, value: TallowmerePluginBridge) => void,
  transport: GuestBridgeTransport,
): void {
  expose(GUEST_BRIDGE_GLOBAL, createTallowmerePluginBridge(transport));
}

/** Loaded as the guest view's bridge script: wire the bridge to Electron's renderer IPC (main frame only). */
function installInElectron(): void {
  const electron = loadElectronRenderer();
  if (electron === undefined) return;
  const { contextBridge, ipcRenderer } = electron;
  if (typeof window === 'undefined' || window.top !== window) return;
  installTallowmerePluginBridge((name, value) => contextBridge.exposeInMainWorld(name, value), {
    invoke: (channel, request) => ipcRenderer.invoke(channel, request),
    on: (channel, listener) => {
      const handler = (_event: unknown, value: unknown): void => listener(value);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
  });
}

installInElectron();
