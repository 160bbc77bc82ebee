// A device as the sync agent runs it against the cloud stand-in: its own
// sync state folder and secret store, its own cloud client, and a sync agent
// whose host callbacks are recorded. `restart()` builds a new store, client
// and agent over the same folder, as a new process run would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TallowmereSyncCloudClient, type CloudIdentity } from '../../../src/sync/control/cloud-client.js';
import { TallowmereSyncAgent, type AgentIdentitySnapshot, type SyncAgentDependencies } from '../../../src/sync/control/sync-agent.js';
import type { SyncSnapshot } from '../../../src/sync/control/sync-snapshot.js';
import { SyncStateStore } from '../../../src/sync/control/sync-state-store.js';
import { FakeSecretStore } from '../fake-secret-store.js';

export const SIGNED_IN: AgentIdentitySnapshot = Object.freeze({ schemaVersion: 1, phase: 'signedIn', configured: true, profile: null, error: null });
export const SIGNED_OUT: AgentIdentitySnapshot = Object.freeze({ schemaVersion: 1, phase: 'signedOut', configured: true, profile: null, error: null });

export interface AgentDeviceOptions {
  readonly identity: CloudIdentity;
  readonly now?: () => number;
  readonly label?: string;
  /** Overrides of the agent's dependencies. */
  readonly dependencies?: Partial<SyncAgentDependencies>;
  readonly secretStore?: FakeSecretStore;
}

export class AgentDevice {
  readonly folder: string;
  readonly secretStore: FakeSecretStore;
  store!: SyncStateStore;
  client!: TallowmereSyncCloudClient;
  agent!: TallowmereSyncAgent;
  /** Every value handed to `configureBackground`, in order. */
  readonly backgroundCalls: boolean[] = [];
  clearJournalCalls = 0;
  /** Every snapshot published by the current agent. */
  published: SyncSnapshot[] = [];

  constructor(private readonly options: AgentDeviceOptions) {
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-agent-'));
    this.secretStore = options.secretStore ?? new FakeSecretStore();
    this.build();
  }

  private build(): void {
    const now = this.options.now ?? Date.now;
    this.store = new SyncStateStore(this.folder, this.secretStore, { platform: 'linux' });
    this.client = new TallowmereSyncCloudClient(this.options.identity, this.store, { now });
    this.agent = new TallowmereSyncAgent({
      runtimeMode: 'managed',
      isPackaged: true,
      stateStore: this.store,
      coordination: this.client,
      configureBackground: (enabled) => {
        this.backgroundCalls.push(enabled);
      },
      clearJournal: async () => {
        this.clearJournalCalls += 1;
      },
      journalSummary: () => ({ retainedOperationCount: 0, encryptedBytes: 0, waitingForDeviceCount: 0 }),
      conflictSummary: () => ({ count: 0, lastDetectedAt: null, resolution: 'keepBoth' }),
      now,
      deviceLabel: () => this.options.label ?? 'Test device',
      ...this.options.dependencies,
    });
    this.published = [];
    this.agent.onSnapshot((snapshot) => this.published.push(snapshot));
  }

  /** A new process run over the same state folder and secret store. */
  restart(): void {
    this.build();
  }

  /** Signed in, initialized, sync on, and the given sync group chosen. */
  async enable(groupId: string, identity: AgentIdentitySnapshot = SIGNED_IN): Promise<SyncSnapshot> {
    await this.agent.initialize(identity);
    await this.agent.setEnabled(true);
    return this.agent.selectLicense(groupId);
  }

  close(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
