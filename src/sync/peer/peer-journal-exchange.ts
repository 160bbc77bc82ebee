// The journal exchange inside an established peer sync session.
//
// Each side asks the other once for everything it has not acknowledged (an
// inventory request) and answers the other side's request with batches cut
// from a fresh `pendingFor` list, one batch in flight at a time. The session
// is synchronized once this side's request was answered in full (applied and
// acknowledged) and the peer acknowledged everything this side had pending.
//
// Runtime calls are never cancelled when the session ends: an `acknowledge`
// that finishes after the peer closed the connection still completes the
// transfer, so "synchronized" can be delivered after "closed". Owners use
// `awaitPeerSessionOutcome` (peer-sync-session.ts) to accept either order.
import { randomUUID } from 'node:crypto';
import type { JournalOperation } from '../core/sync-entity.js';
import { SYNC_PROTOCOL_VERSION } from '../core/identifiers.js';
import {
  boundedOperationBatch,
  MAX_ACTIVE_INBOUND_TRANSFERS,
  MAX_OPERATIONS_PER_BATCH,
  MAX_INVENTORY_REQUESTS_PER_SESSION,
  MAX_RECENT_TRANSFERS,
  PeerSyncProtocolError,
} from './wire-messages.js';
import type { PeerAckMessage, PeerInventoryMessage, PeerOperationsMessage } from './wire-messages.js';

/** What a peer sync session needs of the journal side, keyed by the peer's authenticated device id. */
export interface PeerSyncRuntime {
  pendingFor(peerDeviceId: string): Promise<readonly JournalOperation[]>;
  applyRemote(peerDeviceId: string, operations: readonly JournalOperation[]): Promise<unknown>;
  acknowledge(peerDeviceId: string, operationIds: readonly string[]): Promise<unknown>;
}

/** This side's answer to one inventory request of the peer. */
export interface OutboundTransfer {
  readonly requestId: string;
  readonly awaiting: Set<string>;
  finalBatch: boolean;
}

/** What the exchange needs of the session that owns it. */
export interface JournalExchangeHost {
  readonly runtime: PeerSyncRuntime;
  /** The peer's authenticated device id; throws when it is not known. */
  requirePeerDeviceId(): string;
  /** Whether the session is in the state "established". */
  isEstablished(): boolean;
  /** Seals and sends one message; fails outside "established". */
  sendMessage(message: object): Promise<void>;
  /** Called once, when the synchronized condition is first met. */
  deliverSynchronized(): void;
}

/** Keeps insertion order and drops the oldest entries beyond `limit`. */
export function trimSet<T>(set: Set<T>, limit: number): void {
  while (set.size > limit) {
    const oldest = set.values().next();
    if (oldest.done === true) return;
    set.delete(oldest.value);
  }
}

function rememberRecent<T>(set: Set<T>, value: T, limit: number): void {
  set.delete(value);
  set.add(value);
  trimSet(set, limit);
}

export class PeerJournalExchange {
  outboundTransfer: OutboundTransfer | undefined;
  readonly outboundInventoryQueue: string[] = [];
  readonly seenOutboundInventoryRequests = new Set<string>();
  /** Transfers begun for the peer's inventory requests in this session. */
  private servedInventoryRequests = 0;
  readonly requestedInboundTransfers = new Set<string>();
  readonly completedInboundTransfers = new Set<string>();
  readonly completedOutboundTransfers = new Set<string>();
  initialInboundCompleted = false;
  initialOutboundCompleted = false;
  synchronizedDelivered = false;

  constructor(private readonly host: JournalExchangeHost) {}

  /** Sends an inventory request for everything this side has not acknowledged. */
  async requestSync(): Promise<void> {
    if (!this.host.isEstablished()) throw new PeerSyncProtocolError('Peer sync session is not established.');
    if (this.requestedInboundTransfers.size >= MAX_ACTIVE_INBOUND_TRANSFERS) {
      throw new PeerSyncProtocolError('Too many peer inventory requests are already active.');
    }
    const requestId = randomUUID();
    this.requestedInboundTransfers.add(requestId);
    const message: PeerInventoryMessage = {
      type: 'inventory',
      protocol: SYNC_PROTOCOL_VERSION,
      requestId,
      operationWindow: MAX_OPERATIONS_PER_BATCH,
    };
    await this.host.sendMessage(message);
  }

  async receiveInventory(message: PeerInventoryMessage): Promise<void> {
    if (this.seenOutboundInventoryRequests.has(message.requestId)) return;
    rememberRecent(this.seenOutboundInventoryRequests, message.requestId, MAX_RECENT_TRANSFERS);
    if (this.outboundInventoryQueue.length >= MAX_RECENT_TRANSFERS) {
      throw new PeerSyncProtocolError('Too many peer inventory requests are queued.');
    }
    this.outboundInventoryQueue.push(message.requestId);
    if (this.outboundTransfer === undefined) await this.beginNextOutboundTransfer();
  }

  async receiveOperations(message: PeerOperationsMessage): Promise<void> {
    const open = this.requestedInboundTransfers.has(message.requestId);
    if (!open && !this.completedInboundTransfers.has(message.requestId)) {
      throw new PeerSyncProtocolError('Peer sent operations for an unknown inventory request.');
    }
    const peerDeviceId = this.host.requirePeerDeviceId();
    if (message.operations.length > 0) {
      try {
        await this.host.runtime.applyRemote(peerDeviceId, message.operations);
      } catch (error) {
        throw new PeerSyncProtocolError('Applying peer sync operations failed.', { cause: error });
      }
    }
    const ack: PeerAckMessage = {
      type: 'ack',
      requestId: message.requestId,
      operationIds: message.operations.map((operation) => operation.id),
    };
    await this.host.sendMessage(ack);
    if (!open) return;
    if (!message.final) return;
    this.requestedInboundTransfers.delete(message.requestId);
    rememberRecent(this.completedInboundTransfers, message.requestId, MAX_RECENT_TRANSFERS);
    this.initialInboundCompleted = true;
    this.checkSynchronized();
  }

  async receiveAcknowledgement(message: PeerAckMessage): Promise<void> {
    const transfer = this.outboundTransfer;
    if (transfer === undefined || transfer.requestId !== message.requestId) {
      if (this.completedOutboundTransfers.has(message.requestId)) return;
      throw new PeerSyncProtocolError('Peer acknowledged an unknown operation transfer.');
    }
    for (const id of message.operationIds) {
      if (!transfer.awaiting.has(id)) throw new PeerSyncProtocolError('Peer acknowledged an operation that was not sent.');
    }
    if (message.operationIds.length > 0) {
      const peerDeviceId = this.host.requirePeerDeviceId();
      try {
        await this.host.runtime.acknowledge(peerDeviceId, message.operationIds);
      } catch (error) {
        throw new PeerSyncProtocolError('Recording peer acknowledgements failed.', { cause: error });
      }
      for (const id of message.operationIds) transfer.awaiting.delete(id);
    }
    if (transfer.awaiting.size > 0) return;
    if (this.outboundTransfer !== transfer) return;
    if (transfer.finalBatch) await this.completeOutboundTransfer(transfer);
    else await this.sendNextOperationBatch();
  }

  private async beginNextOutboundTransfer(): Promise<void> {
    const requestId = this.outboundInventoryQueue.shift();
    if (requestId === undefined) return;
    // Each transfer sends the whole pending journal again.
    this.servedInventoryRequests += 1;
    if (this.servedInventoryRequests > MAX_INVENTORY_REQUESTS_PER_SESSION) {
      throw new PeerSyncProtocolError('Peer requested sync operations too many times in one session.');
    }
    this.outboundTransfer = { requestId, awaiting: new Set(), finalBatch: false };
    await this.sendNextOperationBatch();
  }

  private async sendNextOperationBatch(): Promise<void> {
    const transfer = this.outboundTransfer;
    if (transfer === undefined || transfer.awaiting.size > 0) return;
    const pending = await this.host.runtime.pendingFor(this.host.requirePeerDeviceId());
    if (this.outboundTransfer !== transfer) return;
    const batch = boundedOperationBatch(pending, transfer.requestId);
    for (const operation of batch) transfer.awaiting.add(operation.id);
    transfer.finalBatch = batch.length === pending.length;
    const message: PeerOperationsMessage = {
      type: 'operations',
      requestId: transfer.requestId,
      final: transfer.finalBatch,
      operations: batch,
    };
    await this.host.sendMessage(message);
    if (batch.length === 0) await this.completeOutboundTransfer(transfer);
  }

  private async completeOutboundTransfer(transfer: OutboundTransfer): Promise<void> {
    rememberRecent(this.completedOutboundTransfers, transfer.requestId, MAX_RECENT_TRANSFERS);
    if (this.outboundTransfer === transfer) this.outboundTransfer = undefined;
    this.initialOutboundCompleted = true;
    this.checkSynchronized();
    if (this.outboundTransfer === undefined) await this.beginNextOutboundTransfer();
  }

  private checkSynchronized(): void {
    if (this.synchronizedDelivered) return;
    if (!this.initialInboundCompleted || !this.initialOutboundCompleted) return;
    this.synchronizedDelivered = true;
    this.host.deliverSynchronized();
  }
}
