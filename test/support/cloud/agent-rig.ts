// A device as the sync agent runs it against the cloud stand-in: its own
// sync state folder and secret store, its own cloud client, and a sync agent
// whose host callbacks are recorded. `restart()` builds a new store, client
// and agent over the same folder, as a new process run would.
import fs from 'node:fs';
import { after, afterEach, before } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import { TallowmereSyncCloudClient, type CloudIdentity } from '../../../src/sync/control/cloud-client.js';
import { TallowmereSyncAgent, type AgentIdentitySnapshot, type SyncAgentDependencies } from '../../../src/sync/control/sync-agent.js';
import type { SyncSnapshot } from '../../../src/sync/control/sync-snapshot.js';
import { SyncStateStore } from '../../../src/sync/control/sync-state-store.js';
import { FakeSecretStore } from '../fake-secret-store.js';
import { startCloudRig, type CloudRig } from './cloud-rig.js';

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

export interface EnrollmentFixture {
  /** A new device of `token`'s account (alice by default); closed by `closeAll`. */
  device(options?: { label?: string; dependencies?: Partial<SyncAgentDependencies>; secretStore?: FakeSecretStore; token?: string }): AgentDevice;
  /** A device that founded a fresh sync group of the account. */
  founder(label?: string, account?: string): Promise<{ device: AgentDevice; groupId: string; activationId: string }>;
  /** A second device that asked to join with a fresh code of `approver`, which has inspected the request since. */
  joiner(approver: AgentDevice, groupId: string, label?: string): Promise<{ device: AgentDevice; code: string; joined: SyncSnapshot; approval: SyncSnapshot['pendingApprovals'][number] }>;
  closeAll(): void;
}

/** Devices of the cloud rig's accounts ("<account>-token" is the access token). */
export function enrollmentFixture(rig: { readonly origin: { readonly origin: string }; readonly cloud: { addLicense(account: string, name?: string): string } }, now: () => number): EnrollmentFixture {
  const made: AgentDevice[] = [];
  const fixture: EnrollmentFixture = {
    device(options = {}) {
      const token = options.token ?? 'alice-token';
      const created = new AgentDevice({ identity: { getIssuer: () => rig.origin.origin, getAccessToken: async () => token }, now, ...options });
      made.push(created);
      return created;
    },
    async founder(label = 'Founder', account = 'alice') {
      const groupId = rig.cloud.addLicense(account, 'Founded');
      const founding = fixture.device({ label, token: `${account}-token` });
      await founding.enable(groupId);
      const snapshot = await founding.agent.bootstrapDevice();
      return { device: founding, groupId, activationId: snapshot.localDeviceId! };
    },
    async joiner(approver, groupId, label = 'Joiner') {
      const code = (await approver.agent.createInvitation()).invitation!.code;
      const joining = fixture.device({ label });
      await joining.enable(groupId);
      const joined = await joining.agent.joinInvitation(code);
      const approval = (await approver.agent.refreshCoordination()).pendingApprovals[0]!;
      return { device: joining, code, joined, approval };
    },
    closeAll() {
      for (const device of made.splice(0)) device.close();
    },
  };
  return fixture;
}

/**
 * Registers the hooks of a test file that runs agents against one cloud rig:
 * the rig on a shared fake clock before the tests, the devices closed and the
 * fault switches reset after each, the rig closed at the end.
 */
export function useEnrollmentRig(now: () => number): { readonly rig: CloudRig; readonly fixture: EnrollmentFixture } {
  let rig: CloudRig | undefined;
  let fixture: EnrollmentFixture | undefined;
  before(async () => {
    rig = await startCloudRig({ now });
    fixture = enrollmentFixture(rig, now);
  });
  after(() => rig?.close());
  afterEach(() => {
    fixture?.closeAll();
    if (rig === undefined) return;
    for (const key of Object.keys(rig.cloud.faults)) delete (rig.cloud.faults as Record<string, unknown>)[key];
    for (const key of Object.keys(rig.cloud.enrollment.faults)) delete (rig.cloud.enrollment.faults as Record<string, unknown>)[key];
  });
  return {
    get rig() {
      return rig!;
    },
    get fixture() {
      return fixture!;
    },
  };
}
