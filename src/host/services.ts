// The identity broker and the sync services as the host sees them. The host
// only creates them at start-up, passes their snapshots on whole, reads the
// sync snapshot's `backgroundEnabled`, routes plugin requests to them and
// closes them at quit; everything else is theirs. Until those subsystems are
// built, the null versions stand in: identity is "disabled" and sync is
// "unavailable", so the host starts, runs and quits correctly without them.
import type { HostConfig } from './host-config.js';
import type { OsSecretStore } from '../platform/os-secret-store.js';

/** The identity broker's published state; the host reads none of its fields. */
export type IdentitySnapshot = Readonly<Record<string, unknown>>;

/** The sync agent's published state; the host reads `backgroundEnabled` (and the wiring more). */
export interface SyncSnapshot {
  readonly backgroundEnabled: boolean;
  readonly [field: string]: unknown;
}

export type SnapshotListener<T> = (snapshot: T) => void;

/** What the host uses of the one identity broker of the process. */
export interface IdentityBrokerPort {
  getSnapshot(): IdentitySnapshot;
  /** Restores a saved sign-in; rejects only when cancelled. */
  initialize(): Promise<IdentitySnapshot>;
  onSnapshot(listener: SnapshotListener<IdentitySnapshot>): () => void;
  /** The configured issuer, in every phase (the cloud client's requests go to its origin). */
  getIssuer(): string;
  /** A current access token for the cloud client; refreshes first when it is about to expire. */
  getAccessToken(): Promise<string>;
  login(): Promise<IdentitySnapshot>;
  cancelSignIn(): Promise<IdentitySnapshot>;
  logout(): Promise<IdentitySnapshot>;
  /** Synchronous; calling it again does no harm. */
  dispose(): void;
}

/** What the host uses of the sync agent. */
export interface SyncAgentPort {
  getSnapshot(): SyncSnapshot;
  initialize(identity: IdentitySnapshot): Promise<SyncSnapshot>;
  onSnapshot(listener: SnapshotListener<SyncSnapshot>): () => void;
  updateIdentity(identity: IdentitySnapshot): Promise<unknown>;
}

/** The main process's sync wiring (memory sync runtime, monitor, transports). */
export interface SyncWiringPort {
  ensureMemorySyncRuntime(): Promise<void>;
  startSyncMonitor(): void;
  /** Synchronous and safe to call repeatedly; work under way is abandoned, not awaited. */
  stopSyncServices(): void;
  /** Never fails. */
  reportSyncStartupFailure(error: unknown): void;
  /** Takes a parsed sync plugin invocation; resolves to the agent's snapshot. */
  handleSyncPluginInvocation(invocation: { readonly operation: string }): Promise<unknown>;
}

export interface SyncServices {
  readonly agent: SyncAgentPort;
  readonly wiring: SyncWiringPort;
  /** Turns a sync failure into a message fit for logs; the error's message when absent. */
  readonly redactErrorMessage?: (error: unknown) => string;
}

/** What the identity broker is made from. */
export interface IdentityServiceContext {
  readonly identity: HostConfig['identity'];
  readonly userDataPath: string;
  readonly secretStore: OsSecretStore | null;
  readonly openExternal: (url: string) => Promise<void>;
}

/** What the sync agent and its wiring are made from. */
export interface SyncServiceContext {
  readonly config: HostConfig;
  readonly isPackaged: boolean;
  /** The application's folder (the WebRTC transport loads its worker page from it). */
  readonly appPath: string;
  readonly userDataPath: string;
  readonly secretStore: OsSecretStore | null;
  readonly identityBroker: IdentityBrokerPort;
  /** Registers or removes the login launch. */
  readonly configureBackground: (enabled: boolean) => Promise<void>;
  /** Whether memory sync may run in this process at all. */
  readonly isSyncRuntimeAllowed: () => boolean;
}

/** How the composition root makes the identity and sync services. */
export interface HostServiceFactories {
  createIdentityBroker(context: IdentityServiceContext): IdentityBrokerPort;
  createSyncServices(context: SyncServiceContext): SyncServices;
}

export const IDENTITY_DISABLED_MESSAGE = 'Tallowmere identity is disabled.';
export const IDENTITY_NOT_CONFIGURED_MESSAGE = 'Tallowmere identity is not configured.';
export const SYNC_UNAVAILABLE_MESSAGE = 'Tallowmere memory sync is unavailable in this build.';

export function disabledIdentitySnapshot(): IdentitySnapshot {
  return { schemaVersion: 1, phase: 'disabled', configured: false, profile: null, error: null };
}

/** Identity that is off: every snapshot is "disabled" and sign-in is refused. */
export class NullIdentityBroker implements IdentityBrokerPort {
  constructor(private readonly issuer = '') {}

  getSnapshot(): IdentitySnapshot {
    return disabledIdentitySnapshot();
  }

  async initialize(): Promise<IdentitySnapshot> {
    return disabledIdentitySnapshot();
  }

  onSnapshot(_listener: SnapshotListener<IdentitySnapshot>): () => void {
    return () => {};
  }

  getIssuer(): string {
    return this.issuer;
  }

  async getAccessToken(): Promise<string> {
    throw new Error(IDENTITY_NOT_CONFIGURED_MESSAGE);
  }

  async login(): Promise<IdentitySnapshot> {
    throw new Error(IDENTITY_DISABLED_MESSAGE);
  }

  async cancelSignIn(): Promise<IdentitySnapshot> {
    return disabledIdentitySnapshot();
  }

  async logout(): Promise<IdentitySnapshot> {
    return disabledIdentitySnapshot();
  }

  dispose(): void {}
}

/**
 * The snapshot of sync that does not exist in this build, in the agent's full
 * shape, so that the sync panel shows it rather than refusing it.
 */
export function unavailableSyncSnapshot(runtimeMode: string): SyncSnapshot {
  const attach = runtimeMode !== 'managed';
  return {
    schemaVersion: 1,
    revision: 0,
    phase: 'unavailable',
    accountState: 'signedOut',
    runtimeMode: attach ? 'attach' : 'managed',
    enabled: false,
    backgroundEnabled: false,
    activeLicenseId: null,
    licenses: [],
    localDeviceId: null,
    devices: [],
    invitation: null,
    pendingJoin: null,
    pendingApprovals: [],
    journal: { retainedOperationCount: 0, encryptedBytes: 0, waitingForDeviceCount: 0 },
    conflicts: { count: 0, lastDetectedAt: null, resolution: 'keepBoth' },
    lastSuccessfulSyncAt: null,
    compatibility: attach
      ? { state: 'attachModeUnsupported', detail: 'Memory sync supports normal Tallowmere mode in this release.' }
      : { state: 'packagedModeRequired', detail: SYNC_UNAVAILABLE_MESSAGE },
    error: null,
  };
}

/** Sync that does not exist in this build: the snapshot is "unavailable" and every change is refused. */
export class NullSyncAgent implements SyncAgentPort {
  constructor(private readonly runtimeMode: string) {}

  getSnapshot(): SyncSnapshot {
    return unavailableSyncSnapshot(this.runtimeMode);
  }

  async initialize(): Promise<SyncSnapshot> {
    return this.getSnapshot();
  }

  onSnapshot(_listener: SnapshotListener<SyncSnapshot>): () => void {
    return () => {};
  }

  async updateIdentity(): Promise<void> {}
}

export class NullSyncWiring implements SyncWiringPort {
  constructor(private readonly agent: SyncAgentPort) {}

  async ensureMemorySyncRuntime(): Promise<void> {}

  startSyncMonitor(): void {}

  stopSyncServices(): void {}

  reportSyncStartupFailure(): void {}

  async handleSyncPluginInvocation(invocation: { readonly operation: string }): Promise<unknown> {
    if (invocation.operation === 'sync.getSnapshot') return this.agent.getSnapshot();
    throw new Error(SYNC_UNAVAILABLE_MESSAGE);
  }
}

/** The services of a host built before identity and sync exist. */
export const nullHostServices: HostServiceFactories = {
  createIdentityBroker: (context) => new NullIdentityBroker(context.identity.issuer),
  createSyncServices: (context) => {
    const agent = new NullSyncAgent(context.config.mode);
    return { agent, wiring: new NullSyncWiring(agent) };
  },
};
