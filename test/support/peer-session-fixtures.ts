// Fixtures for peer sync sessions: an in-memory channel pair that counts the
// frames it carries, a small journal-like runtime, operation builders, and a
// pair of enrolled devices with their identity keys.
import { randomUUID } from 'node:crypto';
import type { JournalOperation, UpsertOperation } from '../../src/sync/core/sync-entity.js';
import { generateDeviceIdentity } from '../../src/sync/peer/device-keys.js';
import type { DeviceIdentity } from '../../src/sync/peer/device-keys.js';
import type { PeerSyncRuntime } from '../../src/sync/peer/peer-journal-exchange.js';
import { PushDuplexByteChannel } from '../../src/sync/peer/push-duplex-byte-channel.js';
import type { PeerByteChannel } from '../../src/sync/peer/push-duplex-byte-channel.js';
import { PeerSyncSession } from '../../src/sync/peer/peer-sync-session.js';
import type { PeerSyncSessionOptions } from '../../src/sync/peer/peer-sync-session.js';
import { memoryValue, upsertOperation } from './operation-builders.js';

export interface ChannelEnd {
  readonly channel: PushDuplexByteChannel;
  /** Frames this end has sent, in order. */
  readonly sent: Uint8Array[];
}

export interface ChannelPair {
  readonly a: ChannelEnd;
  readonly b: ChannelEnd;
  /** Stops delivering frames in both directions (they are kept back, not lost). */
  hold(): void;
  /** Delivers what was held and resumes normal delivery. */
  release(): void;
}

/**
 * Two channel ends joined in memory. Frames arrive on a later turn of the
 * event loop, in order, as over a socket; closing one end tells the other
 * on a later turn.
 */
export function createChannelPair(): ChannelPair {
  let held = false;
  const backlog: Array<() => void> = [];
  const deliver = (task: () => void): void => {
    if (held) backlog.push(task);
    else setImmediate(task);
  };
  const sentA: Uint8Array[] = [];
  const sentB: Uint8Array[] = [];
  // eslint-disable-next-line prefer-const
  let b: PushDuplexByteChannel;
  const a: PushDuplexByteChannel = new PushDuplexByteChannel(
    (frame) => {
      const copy = new Uint8Array(frame);
      sentA.push(copy);
      deliver(() => b.accept(copy));
    },
    () => deliver(() => b.notifyClosed()),
  );
  b = new PushDuplexByteChannel(
    (frame) => {
      const copy = new Uint8Array(frame);
      sentB.push(copy);
      deliver(() => a.accept(copy));
    },
    () => deliver(() => a.notifyClosed()),
  );
  return {
    a: { channel: a, sent: sentA },
    b: { channel: b, sent: sentB },
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const task of backlog.splice(0)) setImmediate(task);
    },
  };
}

/** Decodes a frame this fixture carried, for tests that count kinds of frames. */
export function envelopeKind(frame: Uint8Array): string {
  const value = JSON.parse(Buffer.from(frame).toString('utf8')) as { kind: string };
  return value.kind;
}

/**
 * A journal in memory: operations in insertion order, acknowledgements per
 * peer. A received operation is journaled for relay and counts as held by the
 * peer that sent it; operations a peer originated are never offered back.
 */
export class MemoryPeerRuntime implements PeerSyncRuntime {
  readonly operations: JournalOperation[] = [];
  private readonly ids = new Set<string>();
  private readonly acknowledged = new Map<string, Set<string>>();
  /** Per peer, how many operations at the head of the journal it holds already. */
  private readonly settled = new Map<string, number>();
  readonly calls: string[] = [];
  /** Set to make the next calls wait or fail. */
  applyHook: ((peer: string, operations: readonly JournalOperation[]) => Promise<void>) | undefined;
  acknowledgeHook: ((peer: string, ids: readonly string[]) => Promise<void>) | undefined;

  /**
   * Per peer, how many journaled operations it holds: those it originated
   * plus those of others it acknowledged or sent. When the settled head is
   * all of them, the rest is pending as it stands, and a bulk transfer does
   * not test every operation against the acknowledgements for each batch.
   */
  private readonly originated = new Map<string, number>();
  private readonly acknowledgedOthers = new Map<string, number>();
  private readonly originOf = new Map<string, string>();
  /** Journal length the counts above were kept for (a test may push to `operations` itself). */
  private countedLength = 0;

  add(...operations: JournalOperation[]): void {
    for (const operation of operations) {
      if (this.ids.has(operation.id)) continue;
      const counted = this.countedLength === this.operations.length;
      this.ids.add(operation.id);
      this.operations.push(operation);
      if (!counted) continue;
      this.countedLength = this.operations.length;
      const origin = operation.originDeviceId;
      this.originOf.set(operation.id, origin);
      this.originated.set(origin, (this.originated.get(origin) ?? 0) + 1);
      for (const [peer, acks] of this.acknowledged) {
        if (peer !== origin && acks.has(operation.id)) this.acknowledgedOthers.set(peer, (this.acknowledgedOthers.get(peer) ?? 0) + 1);
      }
    }
  }

  private noteAcknowledged(peer: string, acks: Set<string>, id: string): void {
    if (acks.has(id)) return;
    acks.add(id);
    const origin = this.originOf.get(id);
    if (origin !== undefined && origin !== peer) this.acknowledgedOthers.set(peer, (this.acknowledgedOthers.get(peer) ?? 0) + 1);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  private acks(peer: string): Set<string> {
    let set = this.acknowledged.get(peer);
    if (set === undefined) {
      set = new Set();
      this.acknowledged.set(peer, set);
    }
    return set;
  }

  async pendingFor(peer: string): Promise<readonly JournalOperation[]> {
    this.calls.push('pendingFor');
    const acks = this.acks(peer);
    // Acknowledgements arrive mostly in journal order: skip the settled head.
    let start = this.settled.get(peer) ?? 0;
    while (start < this.operations.length && this.isSettled(this.operations[start]!, peer, acks)) start += 1;
    this.settled.set(peer, start);
    const held = (this.originated.get(peer) ?? 0) + (this.acknowledgedOthers.get(peer) ?? 0);
    if (this.countedLength === this.operations.length && held === start) return this.operations.slice(start);
    const pending: JournalOperation[] = [];
    for (let i = start; i < this.operations.length; i += 1) {
      const operation = this.operations[i]!;
      if (!this.isSettled(operation, peer, acks)) pending.push(operation);
    }
    return pending;
  }

  private isSettled(operation: JournalOperation, peer: string, acks: ReadonlySet<string>): boolean {
    return acks.has(operation.id) || operation.originDeviceId === peer;
  }

  async applyRemote(peer: string, operations: readonly JournalOperation[]): Promise<void> {
    this.calls.push(`applyRemote:${operations.length}`);
    if (this.applyHook !== undefined) await this.applyHook(peer, operations);
    const acks = this.acks(peer);
    for (const operation of operations) {
      this.noteAcknowledged(peer, acks, operation.id);
      this.add(operation);
    }
  }

  async acknowledge(peer: string, ids: readonly string[]): Promise<void> {
    this.calls.push(`acknowledge:${ids.length}`);
    if (this.acknowledgeHook !== undefined) await this.acknowledgeHook(peer, ids);
    const acks = this.acks(peer);
    for (const id of ids) this.noteAcknowledged(peer, acks, id);
  }

  /** Ids the peer acknowledged (or sent), as recorded here. */
  acknowledgedIds(peer: string): ReadonlySet<string> {
    return new Set(this.acks(peer));
  }

  pendingCount(peer: string): number {
    const acks = this.acks(peer);
    return this.operations.filter((operation) => !this.isSettled(operation, peer, acks)).length;
  }
}

/** `count` upserts of profile notes by `origin`, counters 1 to `count`. */
export function memoryUpserts(origin: string, count: number, contentBytes = 40): UpsertOperation[] {
  const filler = 'x'.repeat(Math.max(0, contentBytes - 20));
  return Array.from({ length: count }, (_, i) => {
    const counter = i + 1;
    const id = randomUUID();
    const entity = memoryValue(randomUUID(), { recordType: 'note', content: `memory ${counter} ${filler}`, confidence: 0.75 });
    return upsertOperation(id, origin, { [origin]: counter }, entity, 1_767_225_600_000 + counter);
  });
}

export interface EnrolledDevice {
  readonly deviceId: string;
  readonly identity: DeviceIdentity;
}

export interface DeviceGroup {
  readonly meshId: string;
  readonly devices: EnrolledDevice[];
}

/** `count` enrolled devices of one sync group, sorted by device id. */
export function createDeviceGroup(count = 2): DeviceGroup {
  const devices = Array.from({ length: count }, () => ({ deviceId: randomUUID(), identity: generateDeviceIdentity() }));
  devices.sort((x, y) => (x.deviceId < y.deviceId ? -1 : x.deviceId > y.deviceId ? 1 : 0));
  return { meshId: randomUUID(), devices };
}

export type SessionOverrides = Partial<Omit<PeerSyncSessionOptions, 'channel' | 'runtime' | 'role'>>;

/** The options of a session of `local` with `peer` (fixed peer and key) over `channel`. */
export function sessionOptionsBetween(
  group: Pick<DeviceGroup, 'meshId'>,
  local: EnrolledDevice,
  peer: EnrolledDevice,
  role: 'initiator' | 'responder',
  channel: PeerByteChannel,
  runtime: PeerSyncRuntime,
  overrides: SessionOverrides = {},
): PeerSyncSessionOptions {
  return {
    role,
    meshId: group.meshId,
    localDeviceId: local.deviceId,
    peerDeviceId: peer.deviceId,
    localIdentityPublicKeySpki: local.identity.publicKeySpki,
    localIdentityPrivateKeyPkcs8: local.identity.privateKeyPkcs8,
    peerIdentityPublicKeySpki: peer.identity.publicKeySpki,
    channel,
    runtime,
    ...overrides,
  };
}

/** A session of `local` with `peer` (fixed peer and key) over `channel`. */
export function sessionBetween(...args: Parameters<typeof sessionOptionsBetween>): PeerSyncSession {
  return new PeerSyncSession(sessionOptionsBetween(...args));
}
