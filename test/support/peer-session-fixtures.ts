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
 * on a later turn. A sent frame is kept and delivered as it was handed over,
 * which the receiving end copies for its listeners (`accept`): a sender that
 * changed a frame after sending it would change what arrives, so senders
 * here hand over a buffer of their own, as a session does with every frame.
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
      sentA.push(frame);
      deliver(() => b.accept(frame));
    },
    () => deliver(() => b.notifyClosed()),
  );
  b = new PushDuplexByteChannel(
    (frame) => {
      sentB.push(frame);
      deliver(() => a.accept(frame));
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

/** One journaled operation and the peers other than its origin known to hold it. */
interface JournalRecord {
  readonly operation: JournalOperation;
  /** Its place in the journal. */
  readonly index: number;
  /** Peers that acknowledged or sent it, in that order; a handful at most. */
  holders: readonly string[];
}

/** What the journal keeps for one peer. */
interface PeerRecord {
  /** How many journaled operations the peer holds: those it originated, acknowledged or sent. */
  held: number;
  /** How many operations at the head of the journal it holds. */
  settled: number;
  /** Where its next acknowledgement is most likely found: just after the one before. */
  nextAcknowledged: number;
  /** Ids it acknowledged that the journal does not hold (yet). */
  readonly strayAcknowledgements: Set<string>;
}

/**
 * A journal in memory: operations in insertion order, acknowledgements per
 * peer. A received operation is journaled for relay and counts as held by the
 * peer that sent it; operations a peer originated are never offered back.
 *
 * Each operation has one record, found by its id, that lists the peers which
 * hold it; per peer the journal counts what it holds. When the settled head
 * is all a peer holds, the rest is pending as it stands, and a bulk transfer
 * does not test every operation for each batch.
 */
export class MemoryPeerRuntime implements PeerSyncRuntime {
  private readonly journal: JournalOperation[] = [];
  private readonly records: JournalRecord[] = [];
  private readonly byId = new Map<string, JournalRecord>();
  private readonly peers = new Map<string, PeerRecord>();
  /** Acknowledgements of ids not journaled, over all peers: most often none. */
  private strayCount = 0;
  /** The last peer looked up: a batch names the same one again and again. */
  private lastPeer: { readonly id: string; readonly state: PeerRecord } | undefined;
  readonly calls: string[] = [];
  /** Set to make the next calls wait or fail. */
  applyHook: ((peer: string, operations: readonly JournalOperation[]) => Promise<void>) | undefined;
  acknowledgeHook: ((peer: string, ids: readonly string[]) => Promise<void>) | undefined;

  /** The journal, in insertion order. */
  get operations(): readonly JournalOperation[] {
    return this.journal;
  }

  add(...operations: JournalOperation[]): void {
    for (const operation of operations) this.journaled(operation);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** The operation's record, journaling it first when it is new. */
  private journaled(operation: JournalOperation): JournalRecord {
    return this.byId.get(operation.id) ?? this.journalNew(operation, []);
  }

  /** Journals an operation the journal does not hold yet, with the peers listed as holding it. */
  private journalNew(operation: JournalOperation, holders: readonly string[]): JournalRecord {
    const record: JournalRecord = { operation, index: this.records.length, holders };
    this.byId.set(operation.id, record);
    this.journal.push(operation);
    this.records.push(record);
    this.peer(operation.originDeviceId).held += 1;
    if (this.strayCount > 0) {
      for (const [peer, state] of this.peers) {
        if (!state.strayAcknowledgements.delete(operation.id)) continue;
        this.strayCount -= 1;
        this.hold(record, peer, state);
      }
    }
    return record;
  }

  private peer(peer: string): PeerRecord {
    if (this.lastPeer?.id === peer) return this.lastPeer.state;
    let state = this.peers.get(peer);
    if (state === undefined) {
      state = { held: 0, settled: 0, nextAcknowledged: 0, strayAcknowledgements: new Set() };
      this.peers.set(peer, state);
    }
    this.lastPeer = { id: peer, state };
    return state;
  }

  private hold(record: JournalRecord, peer: string, state: PeerRecord): void {
    if (record.holders.includes(peer)) return;
    // A new list of just the right length: most lists hold one peer for good.
    record.holders = [...record.holders, peer];
    if (record.operation.originDeviceId !== peer) state.held += 1;
  }

  private acknowledged(peer: string, state: PeerRecord, id: string): void {
    // A peer acknowledges what it was sent, in journal order: the record after
    // the last one acknowledged is tried before the index. Ids are journaled
    // once, so a record with this id is the one the index would find.
    const next = this.records[state.nextAcknowledged];
    const record = next !== undefined && next.operation.id === id ? next : this.byId.get(id);
    if (record !== undefined) {
      this.hold(record, peer, state);
      state.nextAcknowledged = record.index + 1;
    } else if (!state.strayAcknowledgements.has(id)) {
      state.strayAcknowledgements.add(id);
      this.strayCount += 1;
    }
  }

  private static isSettled(record: JournalRecord, peer: string): boolean {
    return record.operation.originDeviceId === peer || record.holders.includes(peer);
  }

  async pendingFor(peer: string): Promise<readonly JournalOperation[]> {
    this.calls.push('pendingFor');
    const state = this.peer(peer);
    const records = this.records;
    // Acknowledgements arrive mostly in journal order: skip the settled head.
    let start = state.settled;
    while (start < records.length && MemoryPeerRuntime.isSettled(records[start]!, peer)) start += 1;
    state.settled = start;
    if (state.held === start) return this.journal.slice(start);
    const pending: JournalOperation[] = [];
    for (let i = start; i < records.length; i += 1) {
      const record = records[i]!;
      if (!MemoryPeerRuntime.isSettled(record, peer)) pending.push(record.operation);
    }
    return pending;
  }

  async applyRemote(peer: string, operations: readonly JournalOperation[]): Promise<void> {
    this.calls.push(`applyRemote:${operations.length}`);
    if (this.applyHook !== undefined) await this.applyHook(peer, operations);
    const state = this.peer(peer);
    for (const operation of operations) {
      const known = this.byId.get(operation.id);
      if (known !== undefined) {
        this.hold(known, peer, state);
        continue;
      }
      // New: the sender holds it from the start, counted as `hold` counts it.
      this.journalNew(operation, [peer]);
      if (operation.originDeviceId !== peer) state.held += 1;
    }
  }

  async acknowledge(peer: string, ids: readonly string[]): Promise<void> {
    this.calls.push(`acknowledge:${ids.length}`);
    if (this.acknowledgeHook !== undefined) await this.acknowledgeHook(peer, ids);
    const state = this.peer(peer);
    for (const id of ids) this.acknowledged(peer, state, id);
  }

  /** Ids the peer acknowledged (or sent), as recorded here. */
  acknowledgedIds(peer: string): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const record of this.records) if (record.holders.includes(peer)) ids.add(record.operation.id);
    for (const id of this.peers.get(peer)?.strayAcknowledgements ?? []) ids.add(id);
    return ids;
  }

  pendingCount(peer: string): number {
    return this.records.filter((record) => !MemoryPeerRuntime.isSettled(record, peer)).length;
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
