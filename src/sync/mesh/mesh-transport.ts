// What the two mesh transports (LAN and WebRTC) have in common: the interface
// the sync wiring drives, their options, and the shared bookkeeping of
// membership, back-off and the one-line error texts handed to the owner.
//
// Life cycle of a transport: new -> started -> stopped (final). `start` reads
// the membership and brings the transport's own means up, undoing everything
// on failure; `tick` (re)starts if needed, reads the membership again and ends
// sessions whose authorization lapsed; `stop` closes everything at once and
// reports nothing for the sessions it ends. A stopped transport is never
// started again: its owner makes a new one.
//
// Only the device with the smaller activation id (compared code unit by code
// unit) initiates a session; the other only answers. After a completed sync,
// and after a failure with a known peer, the pair rests for 20 s.
//
// The transports take the cloud client and the state store by the one
// method each of them calls, so tests may hand in their own.
import type { TallowmereSyncCloudClient } from '../control/cloud-client.js';
import type { DeviceAuthorization } from '../control/membership-chain.js';
import type { DeviceSecrets, SyncStateStore } from '../control/sync-state-store.js';
import type { PeerSyncRuntime } from '../peer/peer-journal-exchange.js';

/** What a transport asks of the cloud coordination client. */
export type MeshMembershipSource = Pick<TallowmereSyncCloudClient, 'listDeviceAuthorizations'>;

/** What a transport asks of the sync state store. */
export type MeshSecretsSource = Pick<SyncStateStore, 'loadSecrets'>;

export interface MeshTransportOptions {
  /** The sync group id: the `meshId` of every peer sync session. */
  readonly licenseId: string;
  /** This device's activation id in the sync group. */
  readonly activationId: string;
  readonly cloud: MeshMembershipSource;
  readonly stateStore: MeshSecretsSource;
  /** The live memory sync runtime, handed unchanged to every peer sync session. */
  readonly runtime: PeerSyncRuntime;
  readonly onConnecting?: (peerActivationId: string) => void;
  readonly onSynchronized?: (peerActivationId: string) => void;
  /** One line of at most 256 characters. */
  readonly onError?: (message: string) => void;
}

export interface MeshTransport {
  start(): Promise<void>;
  tick(): Promise<void>;
  stop(): void;
}

export const DEVICE_KEYS_UNAVAILABLE = 'Tallowmere sync device keys are unavailable.';
/** How long a pair rests after a completed sync or a failure. */
export const MESH_PEER_BACKOFF_MS = 20_000;
export const MAX_MESH_ERROR_LENGTH = 256;

/**
 * The one-line form of a failure for `onError`: its message (or the text of
 * a non-failure), every run of CR, LF and TAB as one space, cut to 256
 * characters, and the fallback when nothing is left.
 */
export function safeMeshError(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.replace(/[\r\n\t]+/g, ' ').slice(0, MAX_MESH_ERROR_LENGTH);
  return line === '' ? fallback : line;
}

/** This device's keys from the state store; a store without them is an error. */
export async function loadMeshSecrets(source: MeshSecretsSource): Promise<DeviceSecrets> {
  const secrets = await source.loadSecrets();
  if (secrets === null || secrets === undefined) throw new Error(DEVICE_KEYS_UNAVAILABLE);
  return secrets;
}

/** Calls an owner's callback; its failure must not break the transport or reach the event loop. */
export function notifyOwner(callback: () => void): void {
  try {
    callback();
  } catch {
    // Nothing to do: the owner's own callback failed.
  }
}

/** Whether this device begins the session with `peerActivationId` (it has the smaller id). */
export function initiatesToward(localActivationId: string, peerActivationId: string): boolean {
  return localActivationId < peerActivationId;
}

/** The latest membership read, replaced whole by each successful read. */
export class MeshMembership {
  private members = new Map<string, DeviceAuthorization>();

  constructor(
    private readonly source: MeshMembershipSource,
    private readonly licenseId: string,
  ) {}

  /** Reads the membership; a failure propagates and keeps the previous map. */
  async refresh(): Promise<void> {
    const list = await this.source.listDeviceAuthorizations(this.licenseId);
    const next = new Map<string, DeviceAuthorization>();
    for (const entry of list) next.set(entry.activationId, entry);
    this.members = next;
  }

  isActive(activationId: string): boolean {
    return this.members.get(activationId)?.state === 'active';
  }

  /** The key of an active member, or undefined. */
  activeKey(activationId: string): string | undefined {
    const member = this.members.get(activationId);
    return member?.state === 'active' ? member.publicKeySpki : undefined;
  }

  /** A fresh read in which both devices are active; a failed read answers false. */
  async bothActive(localActivationId: string, peerActivationId: string): Promise<boolean> {
    try {
      await this.refresh();
    } catch {
      return false;
    }
    return this.isActive(localActivationId) && this.isActive(peerActivationId);
  }
}

/** Per peer, the epoch millisecond before which this device does not initiate. */
export class PeerBackoff {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  rest(peerActivationId: string): void {
    this.until.set(peerActivationId, this.now() + MESH_PEER_BACKOFF_MS);
  }

  isResting(peerActivationId: string): boolean {
    const until = this.until.get(peerActivationId);
    return until !== undefined && until > this.now();
  }
}
