// An acceptance suite that every transport reuses: given a way to make one
// connected pair of frame channels, it runs whole peer sync sessions over it
// as a transport's owner would (start both sides, close each once it is
// synchronized, accept "synchronized" after "closed") and checks that the
// devices' journals agree: in both directions, and relayed across three
// devices. Devices are pluggable, so the same cases run over the in-memory
// journal and over real runtimes on Quern databases.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';
import type { PeerSyncRuntime } from '../../src/sync/peer/peer-journal-exchange.js';
import type { PeerByteChannel } from '../../src/sync/peer/push-duplex-byte-channel.js';
import { awaitPeerSessionOutcome, PeerSyncSession, type PeerSessionOutcome } from '../../src/sync/peer/peer-sync-session.js';
import { createDeviceGroup, MemoryPeerRuntime, memoryUpserts, sessionBetween } from './peer-session-fixtures.js';
import type { DeviceGroup, EnrolledDevice, SessionOverrides } from './peer-session-fixtures.js';

export interface ConnectedChannels {
  readonly initiator: PeerByteChannel;
  readonly responder: PeerByteChannel;
  dispose?(): Promise<void> | void;
}

/** One device of the suite: its journal side and what the user sees of its memories. */
export interface DeviceUnderTest {
  readonly runtime: PeerSyncRuntime;
  /** Makes `count` new memories on this device, as the user would. */
  addMemories(count: number): Promise<void>;
  /** The contents of this device's memories, sorted. */
  memoryContents(): Promise<string[]>;
  close(): Promise<void> | void;
}

export interface AcceptanceOptions {
  /** Makes one connected channel pair. */
  readonly connect: () => Promise<ConnectedChannels> | ConnectedChannels;
  /** Makes a device for one member of the group; the in-memory journal unless given. */
  readonly makeDevice?: (group: DeviceGroup, member: EnrolledDevice) => Promise<DeviceUnderTest> | DeviceUnderTest;
}

/** A device whose journal lives in memory. */
export function memoryDevice(_group: DeviceGroup, member: EnrolledDevice): DeviceUnderTest {
  const runtime = new MemoryPeerRuntime();
  let counter = 0;
  return {
    runtime,
    async addMemories(count) {
      const operations = memoryUpserts(member.deviceId, counter + count).slice(counter);
      counter += count;
      runtime.add(...operations);
    },
    async memoryContents() {
      return runtime.operations
        .map((operation) => (operation.type === 'upsert' && operation.entity.kind === 'memory' ? operation.entity.content : ''))
        .filter((content) => content !== '')
        .sort();
    },
    close() {},
  };
}

/**
 * Runs one session between two devices over a fresh channel pair, owned as a
 * transport owns it: each side is closed once it is synchronized.
 */
/** One side of a session: a group member and its journal side. */
export interface SyncParticipant {
  readonly member: EnrolledDevice;
  readonly device: { readonly runtime: PeerSyncRuntime };
}

export async function syncOnce(
  options: Pick<AcceptanceOptions, 'connect'>,
  group: Pick<DeviceGroup, 'meshId'>,
  initiator: SyncParticipant,
  responder: SyncParticipant,
  sessionOptions: SessionOverrides = {},
): Promise<[PeerSessionOutcome, PeerSessionOutcome]> {
  const channels = await options.connect();
  const make = (
    role: 'initiator' | 'responder',
    local: typeof initiator,
    peer: typeof initiator,
    channel: PeerByteChannel,
  ): PeerSyncSession => {
    const session = sessionBetween(group, local.member, peer.member, role, channel, local.device.runtime, sessionOptions);
    void session.whenSynchronized().then(() => session.close());
    return session;
  };
  const a = make('initiator', initiator, responder, channels.initiator);
  const b = make('responder', responder, initiator, channels.responder);
  await b.start();
  await a.start();
  try {
    return await Promise.all([awaitPeerSessionOutcome(a), awaitPeerSessionOutcome(b)]);
  } finally {
    await channels.dispose?.();
  }
}

/**
 * Milliseconds until both sessions are synchronized when the first of two
 * devices with in-memory journals sends `operations` upserts of about
 * `contentBytes` each to the second over a fresh channel pair.
 */
export async function timeOneWaySync(
  connect: AcceptanceOptions['connect'],
  operations: number,
  contentBytes = 1024,
): Promise<number> {
  const group = createDeviceGroup(2);
  const [first, second] = group.devices as [EnrolledDevice, EnrolledDevice];
  const sender = new MemoryPeerRuntime();
  sender.add(...memoryUpserts(first.deviceId, operations, contentBytes));
  const started = performance.now();
  const outcomes = await syncOnce(
    { connect },
    group,
    { member: first, device: { runtime: sender } },
    { member: second, device: { runtime: new MemoryPeerRuntime() } },
  );
  const elapsed = performance.now() - started;
  if (!outcomes.every((o) => o.synchronized)) throw new Error('sync did not complete');
  return elapsed;
}

function assertSynchronized(outcomes: readonly PeerSessionOutcome[]): void {
  for (const outcome of outcomes) {
    const detail = outcome.completion.state === 'failed' ? ` (${outcome.completion.error?.message})` : '';
    assert.equal(outcome.synchronized, true, `session was not synchronized: ${outcome.completion.state}${detail}`);
  }
}

export function describePeerTransportAcceptance(name: string, options: AcceptanceOptions): void {
  const makeDevice = options.makeDevice ?? memoryDevice;

  async function devices(count: number) {
    const group = createDeviceGroup(count);
    const made = [];
    for (const member of group.devices) made.push({ member, device: await makeDevice(group, member) });
    return { group, made };
  }

  describe(`peer transport acceptance: ${name}`, () => {
    it('syncs two devices in both directions', async () => {
      const { group, made } = await devices(2);
      const [first, second] = made as [typeof made[0], typeof made[0]];
      try {
        await first.device.addMemories(70);
        await second.device.addMemories(3);
        assertSynchronized(await syncOnce(options, group, first, second));
        const expected = await first.device.memoryContents();
        assert.equal(expected.length, 73);
        assert.deepEqual(await second.device.memoryContents(), expected);

        // A second session carries only what changed since.
        await second.device.addMemories(2);
        assertSynchronized(await syncOnce(options, group, second, first));
        assert.deepEqual(await first.device.memoryContents(), await second.device.memoryContents());
        assert.equal((await first.device.memoryContents()).length, 75);
      } finally {
        for (const { device } of made) await device.close();
      }
    });

    it('relays changes across three devices', async () => {
      const { group, made } = await devices(3);
      const [a, b, c] = made as [typeof made[0], typeof made[0], typeof made[0]];
      try {
        await a.device.addMemories(5);
        await c.device.addMemories(4);
        assertSynchronized(await syncOnce(options, group, a, b));
        assertSynchronized(await syncOnce(options, group, b, c));
        assertSynchronized(await syncOnce(options, group, a, b));
        const expected = await a.device.memoryContents();
        assert.equal(expected.length, 9);
        assert.deepEqual(await b.device.memoryContents(), expected);
        assert.deepEqual(await c.device.memoryContents(), expected);
      } finally {
        for (const { device } of made) await device.close();
      }
    });
  });
}
