// LAN mesh transports on the real cloud client and sync state store, against
// the cloud stand-in: the membership that decides who may connect is the
// verified chain, and a revocation submitted to the cloud ends a running
// session at the next tick. Announcements go over an in-memory multicast
// segment; sessions over TCP on 127.0.0.1.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startCloudRig } from './support/cloud/cloud-rig.js';
import type { CloudRig, RigDevice } from './support/cloud/cloud-rig.js';
import { waitFor } from './support/host-rig.js';
import { LanMeshRig } from './support/lan-mesh-rig.js';
import type { LanRigDevice } from './support/lan-mesh-rig.js';
import { MemoryPeerRuntime, memoryUpserts } from './support/peer-session-fixtures.js';

const LAPSED = 'LAN sync authorization is no longer active.';

let cloud: CloudRig;
let lan: LanMeshRig;
let low: RigDevice;
let high: RigDevice;

beforeEach(async () => {
  cloud = await startCloudRig();
  const alpha = await cloud.device({ label: 'Alpha' });
  const beta = await cloud.device({ label: 'Beta' });
  cloud.submit(alpha, 'bootstrap', alpha);
  cloud.submit(alpha, 'device_added', beta);
  // Beta anchors its chain where its join would have: at the update that added it.
  const added = cloud.cloud.chain(cloud.groupId)[1]!;
  await beta.store.saveVerifiedMembership({ licenseId: cloud.groupId, revision: added.revision, members: added.members });
  [low, high] = alpha.activationId < beta.activationId ? [alpha, beta] : [beta, alpha];
  lan = new LanMeshRig(cloud.groupId);
});
afterEach(async () => {
  lan.stopAll();
  await cloud.close();
});

function transportOf(device: RigDevice, runtime: MemoryPeerRuntime): LanRigDevice {
  const member = { deviceId: device.activationId, identity: { publicKeySpki: device.device.publicKeySpki, privateKeyPkcs8: device.device.privateKeyPkcs8 } };
  return lan.device(member, runtime, [], { cloud: device.client, stateStore: device.store });
}

function runtimeWith(origin: string, count: number): MemoryPeerRuntime {
  const runtime = new MemoryPeerRuntime();
  runtime.add(...memoryUpserts(origin, count));
  return runtime;
}

describe('LAN mesh transport on the verified membership', () => {
  it('syncs the two members of the chain', async () => {
    const runtimeLow = runtimeWith(low.activationId, 4);
    const runtimeHigh = runtimeWith(high.activationId, 2);
    const a = transportOf(low, runtimeLow);
    const b = transportOf(high, runtimeHigh);
    await a.transport.start();
    await b.transport.start();
    await waitFor(() => a.synchronized.length === 1 && b.synchronized.length === 1, 5_000);
    assert.deepEqual(a.synchronized, [high.activationId]);
    assert.deepEqual(b.synchronized, [low.activationId]);
    assert.equal(runtimeLow.operations.length, 6);
    assert.equal(runtimeHigh.operations.length, 6);
    assert.deepEqual([a.errors, b.errors], [[], []]);
  });

  it('ends a running session at the tick after the cloud revoked a member', async () => {
    const runtimeHigh = runtimeWith(high.activationId, 2);
    let release!: () => void;
    let entered!: () => void;
    const holding = new Promise<void>((resolve) => (entered = resolve));
    runtimeHigh.applyHook = async () => {
      runtimeHigh.applyHook = undefined;
      entered();
      await new Promise<void>((resolve) => (release = resolve));
    };
    const a = transportOf(low, runtimeWith(low.activationId, 4));
    const b = transportOf(high, runtimeHigh);
    await a.transport.start();
    await b.transport.start();
    await holding;
    cloud.submit(low, 'device_revoked', high);
    await a.transport.tick();
    await b.transport.tick();
    release();
    await waitFor(() => a.transport.sessionCount === 0 && b.transport.sessionCount === 0, 5_000);
    await delay(50);
    assert.deepEqual(a.errors, [LAPSED]);
    // B's own tick reads the chain over HTTP: A's close may reach it first.
    assert.equal(b.errors.length, 1);
    assert.ok([LAPSED, 'LAN peer disconnected before memory sync completed.'].includes(b.errors[0]!), b.errors[0]);
    assert.deepEqual([a.synchronized, b.synchronized], [[], []]);
    // The revoked member's next announcement is refused: its signature no longer counts.
    await lan.nextAnnouncements();
    await delay(50);
    assert.equal(a.connecting.length, 1);
  });
});
