// Builds the process's sync services the way the main process runs them:
// the sync state store in `sync/` of the user-data folder, the cloud client
// on the identity broker, the sync agent with its callbacks into the host,
// and the sync monitor that owns the memory sync runtime (`sync/runtime/`,
// on Quern's database `quern/quern.sqlite3`) and the mesh transports.
//
// Where memory sync may not run (a development build, or attach mode) the
// null services stand in: the snapshot says why sync is unavailable and every
// change is refused, so nothing of sync is read or written.
//
// The LAN transport is the real one unless a test hands in its own. The
// WebRTC transport needs the shell's hidden worker windows: given a worker
// shell, the real transport runs on it; without one (and without a test's
// factory) no WebRTC transport exists and the LAN transport carries every
// session.
import path from 'node:path';
import { nullHostServices, type SyncAgentPort, type SyncServiceContext, type SyncServices } from '../../host/services.js';
import type { Clock } from '../../platform/clock.js';
import { UNAVAILABLE_SECRET_STORE } from '../../platform/os-secret-store.js';
import { MemorySyncRuntime, type MemorySyncRuntimeOptions } from '../core/runtime/memory-sync-runtime.js';
import { LanMeshTransport } from '../mesh/lan/lan-mesh-transport.js';
import type { MeshTransport, MeshTransportOptions } from '../mesh/mesh-transport.js';
import { webRtcMeshTransportFactory } from '../mesh/webrtc/webrtc-mesh-transport.js';
import type { SyncWorkerShell } from '../../platform/sync-worker-shell.js';
import { TallowmereSyncCloudClient, type CloudClientOptions } from './cloud-client.js';
import { redactSyncErrorMessage } from './redaction.js';
import { TallowmereSyncAgent } from './sync-agent.js';
import { SyncMonitor, type WebRtcTransportOptions } from './sync-monitor.js';
import { SyncStateStore } from './sync-state-store.js';
import { TallowmereSyncWiring } from './sync-wiring.js';

export const SYNC_STATE_DIRECTORY = 'sync';
export const SYNC_RUNTIME_DIRECTORY = path.join('sync', 'runtime');
export const QUERN_DATABASE_FILE = path.join('quern', 'quern.sqlite3');

/** What a test may replace; the main process passes only its worker shell. */
export interface SyncServiceOverrides {
  /** The shell's hidden worker windows, one per hub connection, for the WebRTC transport. */
  readonly syncWorkerShell?: SyncWorkerShell;
  readonly clock?: Clock;
  readonly warn?: (...parts: unknown[]) => void;
  /** The platform the secret-store backend is judged by; the running one by default. */
  readonly platform?: NodeJS.Platform;
  readonly cloud?: CloudClientOptions;
  /** Options of every memory sync runtime beyond the ones the monitor sets. */
  readonly runtime?: Partial<Pick<MemorySyncRuntimeOptions, 'clock' | 'operationTimeoutMs' | 'hooks' | 'createId'>>;
  readonly createLanTransport?: (options: MeshTransportOptions) => MeshTransport;
  readonly createWebRtcTransport?: (options: WebRtcTransportOptions) => MeshTransport;
}

/** The real sync services, with their parts for tests and diagnostics. */
export interface TallowmereSyncServices extends SyncServices {
  readonly syncAgent: TallowmereSyncAgent;
  readonly syncStateStore: SyncStateStore;
  readonly syncCloudClient: TallowmereSyncCloudClient;
  readonly monitor: SyncMonitor;
  readonly wiring: TallowmereSyncWiring;
}

function webRtcSlot(
  overrides: SyncServiceOverrides,
  cloud: TallowmereSyncCloudClient,
): { createWebRtcTransport?: (options: WebRtcTransportOptions) => MeshTransport } {
  if (overrides.createWebRtcTransport !== undefined) return { createWebRtcTransport: overrides.createWebRtcTransport };
  if (overrides.syncWorkerShell !== undefined) {
    return { createWebRtcTransport: webRtcMeshTransportFactory(cloud, { shell: overrides.syncWorkerShell }) };
  }
  return {};
}

/** The sync services of this process: the real ones where memory sync may run, the null ones elsewhere. */
export function createSyncServices(context: SyncServiceContext, overrides: SyncServiceOverrides = {}): SyncServices {
  return context.isSyncRuntimeAllowed() ? createTallowmereSyncServices(context, overrides) : nullHostServices.createSyncServices(context);
}

export function createTallowmereSyncServices(context: SyncServiceContext, overrides: SyncServiceOverrides = {}): TallowmereSyncServices {
  const warn = overrides.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const secretStore = context.secretStore ?? UNAVAILABLE_SECRET_STORE;
  const platform = overrides.platform === undefined ? {} : { platform: overrides.platform };
  const syncStateStore = new SyncStateStore(path.join(context.userDataPath, SYNC_STATE_DIRECTORY), secretStore, platform);
  const syncCloudClient = new TallowmereSyncCloudClient(context.identityBroker, syncStateStore, overrides.cloud);
  let syncAgent: TallowmereSyncAgent | null = null;
  const monitor = new SyncMonitor({
    agent: () => syncAgent,
    stateStore: syncStateStore,
    cloud: syncCloudClient,
    isSyncRuntimeAllowed: () => context.isSyncRuntimeAllowed(),
    databasePath: path.join(context.userDataPath, QUERN_DATABASE_FILE),
    storageDirectory: path.join(context.userDataPath, SYNC_RUNTIME_DIRECTORY),
    appPath: context.appPath,
    createRuntime: (options) => new MemorySyncRuntime({ ...overrides.runtime, ...platform, ...options, secretStore }),
    createLanTransport: overrides.createLanTransport ?? ((options) => new LanMeshTransport(options)),
    ...webRtcSlot(overrides, syncCloudClient),
    ...(overrides.clock === undefined ? {} : { clock: overrides.clock }),
    warn,
  });
  const agent = new TallowmereSyncAgent({
    runtimeMode: context.config.mode,
    isPackaged: context.isPackaged,
    stateStore: syncStateStore,
    coordination: syncCloudClient,
    configureBackground: (enabled) => context.configureBackground(enabled),
    clearJournal: () => monitor.clearJournal(),
    journalSummary: () => monitor.journalSummary(),
    conflictSummary: () => monitor.conflictSummary(),
  });
  syncAgent = agent;
  const port: SyncAgentPort = {
    getSnapshot: () => agent.getSnapshot(),
    initialize: (identity) => agent.initialize(identity),
    updateIdentity: (identity) => agent.updateIdentity(identity),
    // A listener that fails misses this snapshot alone; the operation or
    // transport report that published it goes on.
    onSnapshot: (listener) =>
      agent.onSnapshot((snapshot) => {
        try {
          listener(snapshot);
        } catch (error) {
          warn('Tallowmere sync snapshot delivery failed:', redactSyncErrorMessage(error));
        }
      }),
  };
  return {
    agent: port,
    wiring: new TallowmereSyncWiring(() => syncAgent, monitor),
    redactErrorMessage: redactSyncErrorMessage,
    syncAgent: agent,
    syncStateStore,
    syncCloudClient,
    monitor,
  };
}
