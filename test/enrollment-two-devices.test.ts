// Two devices of one account, each with its own state folder, secret store,
// identity broker (signed in to the identity service) and sync agent, enroll
// against the cloud stand-in on the same origin: bootstrap, pairing code,
// join, safety-code comparison and approval, a revocation, and leaving
// through a sync-group switch. Cloud and agents share a fake clock; nothing
// waits for real time to pass.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { IdentitySnapshot, SyncAgentPort } from '../src/host/services.js';
import { createNativeIdentityBroker } from '../src/identity/create-identity-broker.js';
import type { NativeIdentityBroker } from '../src/identity/identity-broker.js';
import type { SyncSnapshot } from '../src/sync/control/sync-agent.js';
import { AgentDevice } from './support/cloud/agent-rig.js';
import { CloudStandIn } from './support/cloud/cloud-stand-in.js';
import { FakeClock } from './support/fake-clock.js';
import { FakeSecretStore } from './support/fake-secret-store.js';
import { startIdentityService, TEST_SCOPES, type IdentityService } from './support/identity-service/identity-service.js';
import { createScriptedBrowser } from './support/identity-service/scripted-browser.js';
import { startServiceOrigin, type ServiceOrigin } from './support/service-origin.js';

interface Device {
  readonly broker: NativeIdentityBroker;
  readonly sync: AgentDevice;
  readonly userData: string;
}

describe('two devices of one account enroll against the cloud', () => {
  let origin: ServiceOrigin;
  let identity: IdentityService;
  let cloud: CloudStandIn;
  const clock = new FakeClock(Date.parse('2026-03-02T09:00:00.000Z'));
  const devices: Device[] = [];

  before(async () => {
    origin = await startServiceOrigin();
    identity = await startIdentityService({ origin });
    cloud = new CloudStandIn(origin, { authenticate: identity.authenticate, now: () => clock.now() });
  });
  after(async () => {
    for (const device of devices) {
      device.broker.dispose();
      device.sync.close();
      fs.rmSync(device.userData, { recursive: true, force: true });
    }
    cloud.close();
    await identity.close();
    await origin.close();
  });

  async function signedInDevice(label: string): Promise<Device> {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'two-devices-'));
    const secretStore = new FakeSecretStore();
    const browser = createScriptedBrowser();
    const broker = createNativeIdentityBroker({
      identity: { enabled: true, issuer: identity.issuer, clientId: identity.clientId, scopes: [...TEST_SCOPES], requestTimeoutMs: 5_000, loginTimeoutMs: 20_000 },
      userDataPath: userData,
      secretStore,
      openExternal: async (url) => {
        void browser.visit(url).catch(() => undefined);
      },
    });
    identity.signInAs('account-1');
    assert.equal((await broker.login()).phase, 'signedIn');
    const sync = new AgentDevice({ identity: broker, label, now: () => clock.now(), secretStore });
    // As the identity wiring does: every identity snapshot goes to the agent too.
    broker.onSnapshot((snapshot: IdentitySnapshot) => void sync.agent.updateIdentity(snapshot).catch(() => undefined));
    const device = { broker, sync, userData };
    devices.push(device);
    return device;
  }

  it('bootstraps, pairs with the same safety code on both, approves, revokes and leaves', async () => {
    const groupId = cloud.addLicense('account-1', 'Ada devices');
    const nextGroupId = cloud.addLicense('account-1', 'Ada work devices');
    cloud.addLicense('account-2', 'Not Ada');
    const first = await signedInDevice('Ada laptop');
    const second = await signedInDevice('Ada desktop');

    // The host takes the agent through its own port.
    const port: SyncAgentPort = first.sync.agent;
    // The first device founds the sync group.
    let one: SyncSnapshot = await first.sync.agent.initialize(first.broker.getSnapshot());
    assert.equal(port.getSnapshot().backgroundEnabled, false);
    assert.equal(one.accountState, 'signedIn');
    assert.deepEqual(one.licenses.map((group) => group.displayName), ['Ada devices', 'Ada work devices']);
    await first.sync.agent.setEnabled(true);
    await first.sync.agent.selectLicense(groupId);
    one = await first.sync.agent.bootstrapDevice();
    assert.equal(one.phase, 'idle');
    assert.equal(one.error, null);
    const firstId = one.localDeviceId!;
    assert.deepEqual(one.devices.map((device) => [device.id, device.label, device.isLocal, device.state]), [[firstId, 'Ada laptop', true, 'active']]);

    // A pairing code; the refresh right after it inspects before anyone joined and keeps it.
    one = await first.sync.agent.createInvitation();
    const code = one.invitation!.code;
    assert.match(code, /^[0-9A-HJKMNP-TV-Z]{26}$/);
    one = await first.sync.agent.refreshCoordination();
    assert.equal(one.invitation?.code, code);
    assert.deepEqual(one.pendingApprovals, []);
    assert.equal(one.error, null);

    // The second device joins with the code and shows its safety code.
    await second.sync.agent.initialize(second.broker.getSnapshot());
    await second.sync.agent.setEnabled(true);
    await second.sync.agent.selectLicense(groupId);
    let two = await second.sync.agent.joinInvitation(code.toLowerCase());
    assert.equal(two.phase, 'enrolling');
    assert.equal(two.pendingJoin?.state, 'awaitingApproval');
    const shownOnJoiner = two.pendingJoin!.safetyCode;
    assert.match(shownOnJoiner, /^[0-9]{8}$/);
    two = await second.sync.agent.refreshCoordination();
    assert.equal(two.phase, 'notEnrolled');
    assert.equal(two.pendingJoin?.state, 'awaitingApproval');

    // The first device inspects, sees the same code, and approves.
    one = await first.sync.agent.refreshCoordination();
    assert.equal(one.pendingApprovals.length, 1);
    const [approval] = one.pendingApprovals;
    assert.equal(approval!.deviceLabel, 'Ada desktop');
    assert.equal(approval!.safetyCode, shownOnJoiner);
    one = await first.sync.agent.approveEnrollment(approval!.enrollmentId, approval!.safetyCode);
    assert.equal(one.invitation, null, 'an approved code leaves the snapshot');
    assert.deepEqual(one.pendingApprovals, []);
    assert.equal(one.devices.length, 2);

    // The second device's status turns approved, with its checkpoint anchored on the approval.
    two = await second.sync.agent.refreshCoordination();
    assert.equal(two.phase, 'idle');
    assert.equal(two.pendingJoin?.state, 'approved');
    const secondId = two.localDeviceId!;
    assert.notEqual(secondId, null);
    const checkpoint = (await second.sync.store.loadEnrollmentState()).verifiedMembership;
    assert.equal(checkpoint?.revision, 2);
    assert.deepEqual(checkpoint?.members.map((member) => member.activationId).sort(), [firstId, secondId].sort());
    assert.equal((await second.sync.store.loadEnrollmentState()).pendingJoinTrust, null);

    // Both verify the signed chain and list the same device authorizations.
    const seenByFirst = await first.sync.client.listDeviceAuthorizations(groupId);
    const seenBySecond = await second.sync.client.listDeviceAuthorizations(groupId);
    assert.deepEqual(seenByFirst, seenBySecond);
    assert.deepEqual(seenByFirst.map((entry) => entry.state), ['active', 'active']);

    // A completed sync, then the first device revokes the second.
    await first.sync.agent.markSyncCompleted(secondId);
    one = await first.sync.agent.revokeDevice(secondId);
    assert.equal(one.devices.find((device) => device.id === secondId)?.state, 'revoked');
    assert.deepEqual(Object.keys((await first.sync.store.loadSettings()).lastSyncByActivationId), [firstId]);
    two = await second.sync.agent.refreshCoordination();
    assert.equal(two.phase, 'revoked');
    assert.deepEqual((await second.sync.client.listDeviceAuthorizations(groupId)).map((entry) => [entry.activationId, entry.state]).sort(), [
      [firstId, 'active'],
      [secondId, 'revoked'],
    ].sort());

    // The revoked device switches groups: already revoked, so it only clears its state.
    const before = cloud.chain(groupId).length;
    two = await second.sync.agent.switchLicense(nextGroupId);
    assert.equal(two.phase, 'notEnrolled');
    assert.equal(two.localDeviceId, null);
    assert.equal(cloud.chain(groupId).length, before);
    assert.equal(await second.sync.store.loadSecrets(), null);

    // The first device leaves through a switch: its own signed removal.
    one = await first.sync.agent.switchLicense(nextGroupId);
    assert.equal(one.phase, 'notEnrolled');
    assert.equal(one.activeLicenseId, nextGroupId);
    assert.equal(first.sync.clearJournalCalls, 1);
    const last = cloud.chain(groupId).at(-1)!;
    assert.deepEqual([last.action, last.signerActivationId, last.subjectActivationId], ['device_revoked', firstId, firstId]);
    assert.equal(cloud.device(groupId, firstId)?.state, 'revoked');
    assert.deepEqual(await first.sync.store.loadEnrollmentState(), {
      schemaVersion: 1,
      invitationCode: null,
      pendingJoin: null,
      pendingJoinTrust: null,
      verifiedMembership: null,
    });
  });
});
