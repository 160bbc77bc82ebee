// LAN mesh transports in one process: announcements over an in-memory
// multicast segment with a fake clock, sessions over real TCP on 127.0.0.1
// with in-memory journals.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { waitFor } from '../../../../test/support/host-rig.js';
import { LanMeshRig, secretsOf } from '../../../../test/support/lan-mesh-rig.js';
import type { LanRigDevice } from '../../../../test/support/lan-mesh-rig.js';
import { createDeviceGroup, MemoryPeerRuntime, memoryUpserts } from '../../../../test/support/peer-session-fixtures.js';
import type { EnrolledDevice } from '../../../../test/support/peer-session-fixtures.js';
import {
  LAN_AUTHORIZATION_LAPSED,
  LAN_PEER_DISCONNECTED,
  LAN_TRANSPORT_STOPPED,
  LanMeshTransport,
  PEER_BACKOFF_MS,
} from './lan-mesh-transport.js';

/**
 * Replaced by each test that builds a rig. The optional call covers a test that fails before it
 * has one.
 */
let rig: LanMeshRig;
afterEach(() => rig?.stopAll());

/**
 * A starts with 5 operations and B with 3, so a complete sync leaves 8 on both sides. The tests
 * rely on the first device having the smaller id, which makes A the one that connects.
 */
function setUp(environment: ConstructorParameters<typeof LanMeshRig>[1] = {}) {
  const group = createDeviceGroup(2);
  rig = new LanMeshRig(group.meshId, environment);
  const [first, second] = group.devices as [EnrolledDevice, EnrolledDevice];
  const runtimeA = new MemoryPeerRuntime();
  const runtimeB = new MemoryPeerRuntime();
  runtimeA.add(...memoryUpserts(first.deviceId, 5));
  runtimeB.add(...memoryUpserts(second.deviceId, 3));
  const a = rig.device(first, runtimeA, group.devices);
  const b = rig.device(second, runtimeB, group.devices);
  return { group, a, b, runtimeA, runtimeB };
}

/** Holds the journal of `runtime` at its next apply until released. */
function gate(runtime: MemoryPeerRuntime): { released: () => void; entered: Promise<void> } {
  // A promise executor runs at once, so both functions are assigned before gate returns, although
  // the compiler cannot see it.
  let release!: () => void;
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  // The hook removes itself on its first call, so one apply is held and later ones run freely.
  // `entered` tells the test that a session is in the middle of its sync.
  runtime.applyHook = async () => {
    runtime.applyHook = undefined;
    enter();
    await held;
  };
  return { released: release, entered };
}

/**
 * A is up before B starts, so its socket is already on the segment when B begins to announce.
 */
async function startBoth(a: LanRigDevice, b: LanRigDevice): Promise<void> {
  await a.transport.start();
  await b.transport.start();
}

describe('LAN mesh transport', () => {
  it('syncs two devices found by announcement: only the smaller id connects, each side reports once, then both rest 20 s', async () => {
    const { a, b, runtimeA, runtimeB } = setUp();
    await startBoth(a, b);
    await waitFor(() => a.synchronized.length === 1 && b.synchronized.length === 1, 5_000);
    assert.deepEqual(a.connecting, [b.member.deviceId]);
    assert.deepEqual(b.connecting, []);
    assert.deepEqual(a.synchronized, [b.member.deviceId]);
    assert.deepEqual(b.synchronized, [a.member.deviceId]);
    // 5 + 3 operations, each side now holding its own and the other's.
    assert.equal(runtimeA.operations.length, 8);
    assert.equal(runtimeB.operations.length, 8);
    // Synchronization is reported before the session has finished closing, so the count needs its
    // own wait.
    await waitFor(() => a.transport.sessionCount === 0 && b.transport.sessionCount === 0, 2_000);
    assert.deepEqual([a.errors, b.errors], [[], []]);

    // Announcements inside the rest time start nothing; the first one after it does.
    await rig.nextAnnouncements();
    // Real time, not the fake clock: a connection started by mistake gets the chance to show up
    // before the count is checked.
    await delay(50);
    assert.equal(a.connecting.length, 1);
    // The announcements before this moved the clock 15 s, so the 5 s added here complete the 20 s
    // rest and the next announcement may connect.
    await rig.clock.advance(PEER_BACKOFF_MS - 15_000);
    await rig.nextAnnouncements();
    await waitFor(() => a.synchronized.length === 2 && b.synchronized.length === 2, 5_000);
    assert.equal(a.connecting.length, 2);
    assert.deepEqual([a.errors, b.errors], [[], []]);
  });

  it('counts a sync whose last acknowledgement is recorded after the peer closed as synchronized, not disconnected', async () => {
    const { a, b, runtimeB } = setUp();
    // B records acknowledgements slowly: A is synchronized and closes first.
    runtimeB.acknowledgeHook = () => delay(150);
    await startBoth(a, b);
    await waitFor(() => a.synchronized.length === 1 && b.synchronized.length === 1, 5_000);
    // Longer than the 150 ms acknowledgement delay, so a late and wrong disconnect report would
    // already be in the lists.
    await delay(200);
    assert.deepEqual([a.errors, b.errors], [[], []]);
    assert.deepEqual(b.synchronized, [a.member.deviceId]);
  });

  it('does not connect again to a peer whose session is still running', async () => {
    const { a, b, runtimeB } = setUp();
    const held = gate(runtimeB);
    await startBoth(a, b);
    await held.entered;
    // No rest time has begun, because the session has not ended. What holds A back is that it
    // already has a connection to this peer.
    for (let i = 0; i < 3; i += 1) await rig.nextAnnouncements();
    await delay(50);
    assert.equal(a.connecting.length, 1);
    assert.equal(a.transport.sessionCount, 1);
    assert.equal(b.transport.sessionCount, 1);
    held.released();
    await waitFor(() => a.synchronized.length === 1 && b.synchronized.length === 1, 5_000);
    assert.deepEqual([a.errors, b.errors], [[], []]);
  });

  it('ends running sessions at the tick after a revocation, once per session and without a rest time', async () => {
    const { a, b, runtimeB } = setUp();
    const held = gate(runtimeB);
    await startBoth(a, b);
    await held.entered;
    // The same revocation takes a different branch on each side: for A the peer is no longer
    // active, for B it is the device itself.
    a.membership.setState(b.member.deviceId, 'revoked');
    b.membership.setState(b.member.deviceId, 'revoked');
    await a.transport.tick();
    await b.transport.tick();
    // A second tick over the same session must not add a second report.
    await a.transport.tick();
    // Released only after the ticks, so the held apply returns into a session that is already
    // being closed and must not count as synchronized.
    held.released();
    await waitFor(() => a.transport.sessionCount === 0 && b.transport.sessionCount === 0, 5_000);
    await delay(50);
    assert.deepEqual(a.errors, [LAN_AUTHORIZATION_LAPSED]);
    assert.deepEqual(b.errors, [LAN_AUTHORIZATION_LAPSED]);
    assert.deepEqual([a.synchronized, b.synchronized], [[], []]);

    // No rest time: once the peer is active again its next announcement connects.
    a.membership.setState(b.member.deviceId, 'active');
    b.membership.setState(b.member.deviceId, 'active');
    // The ticks re-read the membership. Until then both transports would still judge B by the
    // revoked state they read last.
    await a.transport.tick();
    await b.transport.tick();
    // This moves the clock by 15 s, less than the 20 s rest, so a connection here proves that no
    // rest was set.
    await rig.nextAnnouncements();
    await waitFor(() => a.synchronized.length === 1 && b.synchronized.length === 1, 5_000);
  });

  it('refuses an inbound handshake from a device that is not an active member of its map', async () => {
    const { a, b } = setUp();
    // Only B's map lacks A. A still sees B as active and connects, so the refusal has to come from
    // B during the handshake.
    b.membership.remove(a.member.deviceId);
    await startBoth(a, b);
    // Each side reports once. Only B's text is checked, since what A sees depends on how the end
    // of the connection reaches it.
    await waitFor(() => a.errors.length === 1 && b.errors.length === 1, 5_000);
    assert.match(b.errors[0]!, /Handshake initiator is not an enrolled peer device\./);
    await waitFor(() => a.transport.sessionCount === 0 && b.transport.sessionCount === 0, 2_000);
    // The initiator learnt of it as a closed or failed session and rests.
    await rig.nextAnnouncements();
    await delay(50);
    assert.equal(a.connecting.length, 1);
  });

  it('reports a peer that goes away before the sync completed, once, and rests it', async () => {
    const { a, b, runtimeB } = setUp();
    const held = gate(runtimeB);
    await startBoth(a, b);
    await held.entered;
    // Stopping is silent on B's own side, while A sees a connection that closed before its sync
    // was done.
    b.transport.stop();
    await waitFor(() => a.errors.length === 1, 5_000);
    assert.deepEqual(a.errors, [LAN_PEER_DISCONNECTED]);
    assert.deepEqual(b.errors, []);
    // Lets the held apply finish, because the new transport below works on the same runtime.
    held.released();
    // B comes back as a new transport; A does not connect while B rests.
    const b2 = rig.device(b.member, runtimeB, [a.member, b.member]);
    await b2.transport.start();
    await delay(50);
    assert.equal(a.connecting.length, 1);
    await rig.nextAnnouncements();
    await delay(50);
    assert.equal(a.connecting.length, 1, 'an announcement 15 s later still falls in the rest time');
    // The second round brings the clock to 30 s, past the 20 s rest, so this announcement
    // connects.
    await rig.nextAnnouncements();
    await waitFor(() => a.synchronized.length === 1 && b2.synchronized.length === 1, 5_000);
  });

  it('fails the session, not the tick, when a renewal check cannot read the membership', async () => {
    const { a, b } = setUp();
    await a.transport.start();
    b.membership.failWith = new Error('cloud unreachable');
    // The failed start resets the transport, which is why the same object can be started again two
    // lines below.
    await assert.rejects(b.transport.start(), { message: 'cloud unreachable' });
    b.membership.failWith = undefined;
    await b.transport.start();
    // Set only after A has started: A can still connect with the membership it read earlier, and
    // the failure hits the check that reads it anew.
    a.membership.failWith = new Error('cloud unreachable');
    await rig.nextAnnouncements();
    await waitFor(() => a.errors.length >= 1, 5_000);
    // The session reports its own text and not the error of the membership read.
    assert.equal(a.errors[0], 'Peer sync authorization could not be renewed.');
    // A tick reads the membership before it looks at sessions, so here the raw error reaches the
    // caller.
    await assert.rejects(a.transport.tick(), { message: 'cloud unreachable' });
  });

  it('stop closes every running session silently and leaves no listener, socket or timer', async () => {
    const { a, b, runtimeB } = setUp();
    const held = gate(runtimeB);
    await startBoth(a, b);
    await held.entered;
    // Read through private fields and before the stop, because stopping drops the direct transport
    // and a closed server no longer has an address.
    const port = (a.transport as unknown as { direct: { listener: net.Server } }).direct.listener.address() as net.AddressInfo;
    a.transport.stop();
    b.transport.stop();
    // The repeated call checks that a second stop has no effect.
    b.transport.stop();
    held.released();
    assert.equal(a.transport.sessionCount, 0);
    assert.equal(b.transport.sessionCount, 0);
    assert.equal(rig.segment.openSockets, 0);
    assert.equal(rig.clock.pendingTimers(), 0);
    // Gives callbacks of the closed sessions time to run. They must find the transport stopped and
    // stay quiet.
    await delay(100);
    assert.deepEqual([a.errors, b.errors, a.synchronized, b.synchronized], [[], [], [], []]);
    const probe = net.connect({ host: '127.0.0.1', port: port.port });
    // Whichever event comes first decides: a refused connection shows that the listener is gone, a
    // successful one that it still accepts.
    const [outcome] = await Promise.race([
      new Promise<string[]>((resolve) => probe.once('error', (error: NodeJS.ErrnoException) => resolve([error.code ?? '']))),
      new Promise<string[]>((resolve) => probe.once('connect', () => resolve(['connected']))),
    ]);
    probe.destroy();
    assert.equal(outcome, 'ECONNREFUSED');

    // After a stop the two calls differ: start rejects, while tick returns quietly, so a periodic
    // caller need not catch anything.
    await assert.rejects(a.transport.start(), { message: LAN_TRANSPORT_STOPPED });
    await a.transport.tick();
  });

  it('a failed start leaves nothing behind and a later start runs from the beginning', async () => {
    const { a } = setUp();
    // Without keys the start fails before any socket is opened.
    a.keys.secrets = null;
    await assert.rejects(a.transport.start(), { message: 'Tallowmere sync device keys are unavailable.' });
    assert.equal(rig.segment.openSockets, 0);
    assert.equal(rig.clock.pendingTimers(), 0);
    // This failure comes later, when the direct transport is already listening, so the cleanup has
    // more to undo.
    rig.segment.failBind = new Error('address in use');
    a.keys.secrets = secretsOf(a.member);
    // A tick on a transport that is not started runs the start itself and passes its error on.
    await assert.rejects(a.transport.tick(), { message: 'address in use' });
    assert.deepEqual(a.errors, ['address in use'], 'the bind error also arrives as a socket error');
    assert.equal(rig.segment.openSockets, 0);
    rig.segment.failBind = undefined;
    const reads = a.membership.reads;
    await a.transport.tick();
    assert.equal(a.membership.reads, reads + 2, 'start read the membership, then the tick');
    assert.equal(rig.segment.openSockets, 1);
    // Already started, so this returns at once and opens no second socket.
    await a.transport.start();
    assert.equal(rig.segment.openSockets, 1);
  });

  it('a stop during start leaves nothing running and fails that start', async () => {
    const { a } = setUp();
    let release!: () => void;
    // `release` gets its value only when the transport asks for the keys, so the short delay below
    // must let the start get that far before the test calls it.
    a.keys.loadSecrets = () => new Promise((resolve) => (release = () => resolve(a.keys.secrets)));
    const starting = a.transport.start();
    await delay(10);
    a.transport.stop();
    release();
    // The keys do arrive, but the check after that await finds the transport stopped and ends the
    // start.
    await assert.rejects(starting, { message: LAN_TRANSPORT_STOPPED });
    assert.equal(rig.segment.openSockets, 0);
    assert.equal(rig.clock.pendingTimers(), 0);
  });

  it('a stop while a connection is being set up leaves no session on either side and reports nothing', async () => {
    const group = createDeviceGroup(2);
    rig = new LanMeshRig(group.meshId);
    const [first, second] = group.devices as [EnrolledDevice, EnrolledDevice];
    // The callback is passed in before the transport exists, so it goes through a variable that is
    // filled in afterwards.
    let stopA = (): void => undefined;
    // onConnecting runs just before the TCP connect, so the stop lands in the middle of setting up
    // the connection.
    const a = rig.device(first, new MemoryPeerRuntime(), group.devices, { onConnecting: () => stopA() });
    stopA = () => a.transport.stop();
    const b = rig.device(second, new MemoryPeerRuntime(), group.devices);
    await startBoth(a, b);
    await delay(200);
    assert.deepEqual([a.errors, b.errors, a.synchronized, b.synchronized], [[], [], [], []]);
    assert.equal(a.transport.sessionCount, 0);
    assert.equal(b.transport.sessionCount, 0);
  });

  it('closes an inbound connection that never sends a frame after 20 s, reporting nothing', async () => {
    const { a } = setUp();
    await a.transport.start();
    const { port } = (a.transport as unknown as { direct: { listener: net.Server } }).direct.listener.address() as net.AddressInfo;
    const stranger = net.connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => stranger.once('connect', resolve));
    const closed = new Promise((resolve) => stranger.once('close', resolve));
    // The listener needs real time to accept the socket and start its timer. Moving the fake clock
    // earlier would not count towards the 20 s.
    await delay(20);
    // 19,999 ms leave the socket open and 1 ms more closes it, which pins the limit at exactly
    // 20,000 ms.
    await rig.clock.advance(19_999);
    assert.equal(stranger.destroyed, false);
    await rig.clock.advance(1);
    await closed;
    assert.deepEqual(a.errors, []);
    // A session is created on the first inbound frame, so a silent connection never had one.
    assert.equal(a.transport.sessionCount, 0);
  });

  it('validates the activation id at construction', () => {
    const { a } = setUp();
    // The activation id is parsed as a device id, hence the wording of the message.
    assert.throws(
      () => new LanMeshTransport({ licenseId: randomUUID(), activationId: 'not-a-uuid', cloud: a.membership, stateStore: a.keys, runtime: new MemoryPeerRuntime() }),
      { message: 'Device ID must be a canonical UUID.' },
    );
  });
});
