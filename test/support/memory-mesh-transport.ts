// Mesh transports that meet in memory: every transport made by one
// `MemoryMeshNetwork` can reach the others by activation id. They keep the
// transport contract the way the real ones do (membership read at start and
// at every tick, only active members, the smaller id initiates, one session
// per pair at a time, sessions ended at `stop` without a report) and carry
// real peer sync sessions, keys from the state store and peers' keys from the
// membership, over an in-memory channel pair.
import { initiatesToward, MeshMembership, safeMeshError } from '../../src/sync/mesh/mesh-transport.js';
import type { MeshTransport, MeshTransportOptions } from '../../src/sync/mesh/mesh-transport.js';
import type { PeerByteChannel } from '../../src/sync/peer/push-duplex-byte-channel.js';
import { PeerSyncSession } from '../../src/sync/peer/peer-sync-session.js';
import { createChannelPair } from './peer-session-fixtures.js';

/**
 * Connects transports of one process by handing each side one end of a channel pair. `start` loads
 * the membership and keys and then puts the transport online; connections begin in `tick`, which
 * offers the far end to the peer's `answer` and runs its own end if the peer accepts. Both roles
 * pass through `run`, which records the session and removes it on completion. A session closes
 * once synchronized, so later changes travel in a new session opened by a later tick.
 */
interface DeviceKeys {
  readonly publicKeySpki: string;
  readonly privateKeyPkcs8: string;
}

export class MemoryMeshNetwork {
  /**
   * Keeps each transport made here, including those not yet started or already stopped; `online`
   * holds the ones that can be reached.
   */
  readonly transports: MemoryMeshTransport[] = [];
  private readonly online = new Map<string, MemoryMeshTransport>();

  transport(options: MeshTransportOptions): MemoryMeshTransport {
    const made = new MemoryMeshTransport(this, options);
    this.transports.push(made);
    return made;
  }

  /** @internal */
  join(transport: MemoryMeshTransport): void {
    this.online.set(transport.activationId, transport);
  }

  /** @internal */
  leave(transport: MemoryMeshTransport): void {
    // The identity check matters when a device is replaced: if a new transport with the same id
    // has joined, stopping the old one must not take the new one offline.
    if (this.online.get(transport.activationId) === transport) this.online.delete(transport.activationId);
  }

  /** @internal */
  find(activationId: string): MemoryMeshTransport | undefined {
    return this.online.get(activationId);
  }
}

export class MemoryMeshTransport implements MeshTransport {
  readonly activationId: string;
  readonly synchronized: string[] = [];
  readonly errors: string[] = [];
  /**
   * Remains true after `stop`, so code that needs a running transport has to test `stopped` as
   * well.
   */
  started = false;
  stopped = false;
  ticks = 0;
  private keys: DeviceKeys | null = null;
  private readonly membership: MeshMembership;
  /**
   * Keyed by peer id whatever the role, so an entry blocks a second session with that peer from
   * either side.
   */
  private readonly sessions = new Map<string, PeerSyncSession>();

  constructor(
    private readonly network: MemoryMeshNetwork,
    private readonly options: MeshTransportOptions,
  ) {
    this.activationId = options.activationId;
    this.membership = new MeshMembership(options.cloud, options.licenseId);
  }

  async start(): Promise<void> {
    if (this.stopped) throw new Error('Memory mesh transport has been stopped.');
    if (this.started) return;
    // Membership and keys are loaded before the flag is set and the network joined. If either
    // fails, the transport stays unreachable and `start` can be called again.
    await this.membership.refresh();
    const secrets = await this.options.stateStore.loadSecrets();
    if (secrets === null) throw new Error('Tallowmere sync device keys are unavailable.');
    this.keys = { publicKeySpki: secrets.signingPublicKeySpki, privateKeyPkcs8: secrets.signingPrivateKeyPkcs8 };
    this.started = true;
    this.network.join(this);
  }

  async tick(): Promise<void> {
    if (!this.started || this.stopped) return;
    this.ticks += 1;
    await this.membership.refresh();
    for (const [peer, session] of this.sessions) {
      // Loss of this device's own active state closes all its sessions; loss of a peer's closes
      // just that one. The entry stays in the map until `whenComplete` settles, so the loop below
      // does not reconnect that peer in the same tick.
      if (!this.membership.isActive(peer) || !this.membership.isActive(this.activationId)) session.close();
    }
    if (!this.membership.isActive(this.activationId)) return;
    for (const candidate of this.network.transports) {
      const peer = candidate.activationId;
      // Leaves opening to one device of the pair, so a tick on the other side opens nothing and it
      // waits to be asked through `answer`.
      if (peer === this.activationId || !initiatesToward(this.activationId, peer)) continue;
      if (this.sessions.has(peer) || this.membership.activeKey(peer) === undefined) continue;
      // The candidate supplies just an id, as it may be a stopped transport. After a restart two
      // candidates can share an id: the first leads to the one online, and the second is skipped
      // because the session now exists.
      const remote = this.network.find(peer);
      if (remote === undefined) continue;
      const pair = createChannelPair();
      // The far side is asked first, so a refusal leaves no session here and the pair is dropped.
      // On acceptance the responder is already set up when the initiator starts.
      if (!remote.answer(this.activationId, pair.b.channel)) continue;
      this.run(peer, 'initiator', pair.a.channel);
    }
  }

  stop(): void {
    if (this.stopped) return;
    // Set before anything closes, so errors raised by the closing sessions are not reported. The
    // map is also emptied first, and the sessions are closed from a copy.
    this.stopped = true;
    this.network.leave(this);
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.close();
  }

  /** @internal The far side's end of a new connection; false when this transport will not take it. */
  answer(peer: string, channel: PeerByteChannel): boolean {
    // Judged by this side's own membership as last refreshed, so both devices must hold each other
    // active before a session begins.
    if (!this.started || this.stopped || this.sessions.has(peer) || this.membership.activeKey(peer) === undefined) return false;
    this.run(peer, 'responder', channel);
    return true;
  }

  private run(peer: string, role: 'initiator' | 'responder', channel: PeerByteChannel): void {
    // Present because both callers require `started`, which `start` sets after storing the keys.
    const keys = this.keys!;
    const session = new PeerSyncSession({
      role,
      meshId: this.options.licenseId,
      localDeviceId: this.activationId,
      localIdentityPublicKeySpki: keys.publicKeySpki,
      localIdentityPrivateKeyPkcs8: keys.privateKeyPkcs8,
      peerDeviceId: peer,
      peerIdentityPublicKeySpki: this.membership.activeKey(peer)!,
      channel,
      runtime: this.options.runtime,
      authorizeRenewal: (id) => this.membership.bothActive(this.activationId, id),
      onError: (error) => {
        if (this.stopped) return;
        const message = safeMeshError(error, 'Memory mesh sync failed.');
        this.errors.push(message);
        this.options.onError?.(message);
      },
    });
    // Registered before the session starts, since the handlers below compare against this entry to
    // tell whether the session is still the current one.
    this.sessions.set(peer, session);
    this.options.onConnecting?.(peer);
    // Swallows the rejection so it does not surface as unhandled; `errors` is filled through
    // `onError` alone.
    void session.start().catch(() => undefined);
    void session.whenSynchronized().then(() => {
      // A session that synchronizes after `stop`, or after losing its place in the map, is not
      // counted.
      if (this.stopped || this.sessions.get(peer) !== session) return;
      this.synchronized.push(peer);
      this.options.onSynchronized?.(peer);
      session.close();
    });
    void session.whenComplete().then(() => {
      // Frees the peer for the next tick, and removes the entry only if it is still this session's
      // own.
      if (this.sessions.get(peer) === session) this.sessions.delete(peer);
    });
  }
}
