// One loopback origin with the cloud stand-in on it, a token table for its
// accounts, and devices whose clients talk to it: each device has its own
// sync state folder, its keys in a fake secret store, and a fake identity
// broker that hands out the account's access token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TallowmereSyncCloudClient, type CloudClientOptions } from '../../../src/sync/control/cloud-client.js';
import { DEFAULT_SETTINGS, SyncStateStore } from '../../../src/sync/control/sync-state-store.js';
import { FakeSecretStore } from '../fake-secret-store.js';
import { startServiceOrigin, type ServiceOrigin } from '../service-origin.js';
import { CloudStandIn, type CloudStandInOptions } from './cloud-stand-in.js';
import type { WireMember } from './cloud-crypto.js';
import { TestDevice } from './test-device.js';

export interface RigDevice {
  readonly device: TestDevice;
  readonly activationId: string;
  readonly store: SyncStateStore;
  readonly client: TallowmereSyncCloudClient;
}

export interface CloudRig {
  readonly origin: ServiceOrigin;
  readonly cloud: CloudStandIn;
  /** Access token to account. */
  readonly tokens: Map<string, string>;
  /** A sync group of the account "alice" (token "alice-token"). */
  readonly groupId: string;
  /** A device with its own state folder; enrolled in `groupId` unless told otherwise. */
  device(options?: { label?: string | null; enrolled?: boolean; issuer?: string; token?: string; client?: CloudClientOptions }): Promise<RigDevice>;
  /** Signs and submits the next update as `signer` over the cloud's current members changed by `change`. */
  submit(signer: RigDevice, action: 'bootstrap' | 'device_added' | 'device_revoked', subject: RigDevice | TestDevice | string, change?: (members: WireMember[]) => WireMember[]): void;
  close(): Promise<void>;
}

export async function startCloudRig(options: Partial<CloudStandInOptions> = {}): Promise<CloudRig> {
  const origin = await startServiceOrigin();
  const tokens = new Map([['alice-token', 'alice'], ['bob-token', 'bob']]);
  const cloud = new CloudStandIn(origin, { authenticate: async (token) => tokens.get(token) ?? null, ...options });
  const groupId = cloud.addLicense('alice', 'Alice devices');
  const folders: string[] = [];

  const rig: CloudRig = {
    origin,
    cloud,
    tokens,
    groupId,
    async device(deviceOptions = {}) {
      const device = new TestDevice(deviceOptions.label ?? null);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-device-'));
      folders.push(folder);
      const store = new SyncStateStore(folder, new FakeSecretStore(), { platform: 'linux' });
      const activationId = device.activationId(groupId);
      await store.saveSecrets(device.secrets());
      if (deviceOptions.enrolled ?? true) {
        await store.saveSettings({ ...DEFAULT_SETTINGS, enabled: true, activeLicenseId: groupId, activationId, deviceId: activationId, deviceLabel: device.label });
      }
      const token = deviceOptions.token ?? 'alice-token';
      const issuer = deviceOptions.issuer ?? origin.origin;
      const client = new TallowmereSyncCloudClient(
        { getIssuer: () => issuer, getAccessToken: async () => token },
        store,
        deviceOptions.client,
      );
      return { device, activationId, store, client };
    },
    submit(signer, action, subject, change = (members) => members) {
      const subjectDevice = typeof subject === 'string' ? null : subject instanceof TestDevice ? subject : subject.device;
      const subjectId = subjectDevice === null ? (subject as string) : subjectDevice.activationId(groupId);
      const current = cloud.currentMembers(groupId);
      let members: WireMember[];
      if (action === 'device_revoked') members = current.map((m) => (m.activationId === subjectId ? { ...m, state: 'revoked' as const } : m));
      else if (subjectDevice === null) throw new Error('an added device needs its keys');
      else members = [...current.filter((m) => m.activationId !== subjectId), subjectDevice.member(groupId)];
      members = change(members);
      const fields = { groupId, revision: cloud.currentRevision(groupId) + 1, action, signerActivationId: signer.activationId, subjectActivationId: subjectId, members };
      cloud.submitUpdate({ ...fields, signature: signer.device.signUpdate(fields), labels: subjectDevice === null ? {} : { [subjectId]: subjectDevice.label } });
    },
    async close() {
      cloud.close();
      await origin.close();
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}
