// The mesh transport of the local network: discovery (signed multicast
// announcements) finds the other active members of the sync group, the
// direct transport connects to them over TCP, and each connection carries at
// most one peer sync session, which authenticates both devices with their
// enrolled keys and encrypts everything after its handshake.
//
// Per connection:
//   outbound (this device has the smaller id): session created right after the
//     TCP connect, role "initiator", with the announced peer's enrolled key;
//   inbound: session created on the first frame, role "responder", the peer's
//     key resolved from the handshake among the active members.
// Synchronized -> rest 20 s, `onSynchronized`, session closed. Failed or
// closed early -> one report, rest 20 s once the peer is known. Authorization
// lapsed at a tick -> "LAN sync authorization is no longer active.", no rest.
// Ended by `stop` -> nothing reported.
//
// Everything runs on one event loop; discovery reports, inbound frames,
// session completions and ticks interleave at their awaits. Every step after
// an await checks whether the transport was stopped meanwhile, so that no
// session or connection outlives `stop`. A peer that already has a running
// session is not connected again by its next announcement.
import type { Clock } from '../../../platform/clock.js';
import { systemClock } from '../../../platform/clock.js';
import type { DeviceSecrets } from '../../control/sync-state-store.js';
import { parseDeviceId } from '../../core/identifiers.js';
import { awaitPeerSessionOutcome, PeerSyncSession } from '../../peer/peer-sync-session.js';
import type { PeerSessionOutcome, PeerSyncRole, PeerSyncSessionOptions } from '../../peer/peer-sync-session.js';
import { PushDuplexByteChannel } from '../../peer/push-duplex-byte-channel.js';
import {
  initiatesToward,
  loadMeshSecrets,
  MESH_PEER_BACKOFF_MS,
  MeshMembership,
  notifyOwner,
  PeerBackoff,
  safeMeshError,
} from '../mesh-transport.js';
import type { MeshTransport, MeshTransportOptions } from '../mesh-transport.js';
import { createLanMeshTag, signLanAnnouncement, verifyLanAnnouncementSignature } from './lan-announcement.js';
import type { LanAnnouncement } from './lan-announcement.js';
import { LanDirectTransport } from './lan-direct-transport.js';
import type { LanDirectConnection } from './lan-direct-transport.js';
import { LanPeerDiscovery } from './lan-discovery.js';
import type { LanDiscoveredPeer, LanDiscoverySocketFactory } from './lan-discovery.js';

export const PEER_BACKOFF_MS = MESH_PEER_BACKOFF_MS;
export const LAN_TRANSPORT_STOPPED = 'LAN sync transport has been stopped.';
export const LAN_SYNC_FAILED = 'Tallowmere LAN sync failed.';
export const LAN_AUTHORIZATION_LAPSED = 'LAN sync authorization is no longer active.';
export const LAN_PEER_DISCONNECTED = 'LAN peer disconnected before memory sync completed.';
export const LAN_PEER_NOT_ACTIVE = 'LAN peer is not an active member of this sync group.';
export const LAN_DEVICE_KEYS_UNAVAILABLE = 'LAN sync device keys are unavailable.';

/** What a test or an embedding may replace; the defaults are the real ones. */
export interface LanMeshTransportEnvironment {
  /**
   * Also handed to discovery and the direct transport, so one fake clock drives rest times,
   * timeouts and announcements together.
   */
  readonly clock?: Clock;
  readonly createDiscoverySocket?: LanDiscoverySocketFactory;
  /**
   * When this or the connect timeout is left out, the option is not passed on at all and
   * LanDirectTransport applies its own default.
   */
  readonly unauthenticatedConnectionTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
}

/** One connection that carries a session. */
interface LanActiveSession {
  readonly connection: LanDirectConnection;
  readonly channel: PushDuplexByteChannel;
  readonly session: PeerSyncSession;
  /** The initiator's peer, fixed from the start. */
  readonly fixedPeer: string | undefined;
  /**
   * This flag and the next settle the outcome: once either is set, later completions of the same
   * session neither report nor start a rest.
   */
  synchronized: boolean;
  failureReported: boolean;
}

/**
 * Undefined for an inbound session until its handshake has named the peer, so callers have to
 * handle that case.
 */
function peerOf(record: LanActiveSession): string | undefined {
  return record.fixedPeer ?? record.session.peerDeviceId;
}

/**
 * An ended session can stay in the map until its completion callback removes it, so being in the
 * map does not mean it is running.
 */
function isEnded(record: LanActiveSession): boolean {
  return record.session.state === 'closed' || record.session.state === 'failed';
}

/**
 * Started by `start` or by the first `tick`, and ended for good by `stop`. Between those, `tick`
 * has to be called repeatedly, because it is what re-reads the membership and ends sessions of
 * devices that are no longer active.
 */
export class LanMeshTransport implements MeshTransport {
  private readonly options: MeshTransportOptions;
  private readonly environment: LanMeshTransportEnvironment;
  private readonly clock: Clock;
  private readonly activationId: string;
  private direct: LanDirectTransport | undefined;
  private discovery: LanPeerDiscovery | undefined;
  /**
   * Present from the middle of a start until a failed start or a stop drops it. Signing
   * announcements and creating sessions both throw without it.
   */
  private cachedSecrets: DeviceSecrets | undefined;
  /**
   * Lookups that do not await answer from the last refresh, so a change of membership takes effect
   * there at the next tick.
   */
  private readonly authorizations: MeshMembership;
  /**
   * Filled by createSession. An entry leaves when its session completes or fails, or when the
   * transport stops.
   */
  private readonly sessions = new Map<LanDirectConnection, LanActiveSession>();
  /**
   * Covers the gap in which a peer is being connected but has no entry in `sessions` yet. Without
   * it, a second announcement in that time would open a second connection.
   */
  private readonly connectingPeers = new Set<string>();
  private readonly retryAfter: PeerBackoff;
  /**
   * Set before the first await of a start and reset when that start fails.
   */
  private started = false;
  /**
   * Never reset, so a stopped transport cannot be used again and a new one has to be made.
   */
  private stopped = false;

  constructor(options: MeshTransportOptions, environment: LanMeshTransportEnvironment = {}) {
    // Parsed first, so a malformed id throws before anything else is set up.
    this.activationId = parseDeviceId(options.activationId);
    this.options = options;
    this.environment = environment;
    this.clock = environment.clock ?? systemClock;
    this.authorizations = new MeshMembership(options.cloud, options.licenseId);
    this.retryAfter = new PeerBackoff(() => this.clock.now());
  }

  /** Sessions now running (for the owner's diagnostics and tests). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  async start(): Promise<void> {
    if (this.stopped) throw new Error(LAN_TRANSPORT_STOPPED);
    if (this.started) return;
    // Set before the first await, so a second call meanwhile does not open a second listener. That
    // call returns at once, without waiting for the first to finish.
    this.started = true;
    let direct: LanDirectTransport | undefined;
    let discovery: LanPeerDiscovery | undefined;
    try {
      // Read before discovery starts, because announcements are checked against this membership.
      await this.refreshMembership();
      // A stop can happen during each await of this method. Throwing here leads to the cleanup
      // below, so nothing opened so far stays behind.
      this.assertRunning();
      this.cachedSecrets = await loadMeshSecrets(this.options.stateStore);
      this.assertRunning();
      direct = new LanDirectTransport({
        onFrame: (connection, frame) => this.receiveDirectFrame(connection, frame),
        onError: (error) => this.report(safeMeshError(error, LAN_SYNC_FAILED)),
        ...(this.environment.unauthenticatedConnectionTimeoutMs === undefined
          ? {}
          : { unauthenticatedConnectionTimeoutMs: this.environment.unauthenticatedConnectionTimeoutMs }),
        ...(this.environment.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: this.environment.connectTimeoutMs }),
        clock: this.clock,
      });
      // Stored before listening, so that a stop during the await finds it and closes it.
      this.direct = direct;
      // Listening comes before discovery because the announcements carry this port.
      const port = await direct.listen();
      this.assertRunning();
      discovery = new LanPeerDiscovery({
        meshTag: createLanMeshTag(this.options.licenseId),
        activationId: this.activationId,
        directPort: port,
        // Reads the keys at each signing instead of capturing them, so nothing can be signed after
        // a stop has dropped them.
        sign: async (signedText) => signLanAnnouncement(signedText, this.requireCachedSecrets().signingPrivateKeyPkcs8),
        verify: (announcement, signedText) => this.verifyAnnouncement(announcement, signedText),
        // Not awaited: connectDiscoveredPeer catches its own failures and reports them.
        onPeer: (peer) => void this.connectDiscoveredPeer(peer),
        onError: (error) => this.report(safeMeshError(error, LAN_SYNC_FAILED)),
        clock: this.clock,
        ...(this.environment.createDiscoverySocket === undefined ? {} : { createSocket: this.environment.createDiscoverySocket }),
      });
      this.discovery = discovery;
      await discovery.start();
      this.assertRunning();
    } catch (error) {
      // Uses the local variables, since a stop during the start has already cleared the fields.
      discovery?.stop();
      direct?.close();
      if (this.discovery === discovery) this.discovery = undefined;
      if (this.direct === direct) this.direct = undefined;
      this.cachedSecrets = undefined;
      // Makes the failure recoverable: the next `start` or `tick` begins again with the membership
      // read.
      this.started = false;
      throw error;
    }
  }

  async tick(): Promise<void> {
    if (this.stopped) return;
    // A failed start rejects the tick. After a successful one the membership is read again below,
    // so the first tick reads it twice.
    if (!this.started) await this.start();
    if (this.stopped) return;
    await this.refreshMembership();
    if (this.stopped) return;
    // If this device itself is no longer active, every running session ends, whoever its peer is.
    const selfActive = this.authorizations.isActive(this.activationId);
    // Iterates over a copy, because closing sessions leads to entries being removed from the map.
    for (const record of [...this.sessions.values()]) {
      if (isEnded(record)) continue;
      const peer = peerOf(record);
      // An inbound session without a known peer is left alone. Its handshake can only resolve to a
      // member that is active by then.
      if (selfActive && (peer === undefined || this.authorizations.isActive(peer))) continue;
      // Set before closing, so that sessionEnded returns early: no disconnect report and no rest,
      // and the peer can connect again as soon as it is active.
      record.failureReported = true;
      this.report(LAN_AUTHORIZATION_LAPSED);
      void record.session.close();
    }
  }

  stop(): void {
    if (this.stopped) return;
    // Set before anything is closed, so the callbacks that closing triggers find it and report
    // nothing.
    this.stopped = true;
    this.started = false;
    this.discovery?.stop();
    this.discovery = undefined;
    // Copied and cleared first, so sessionCount is 0 as soon as `stop` returns, even though the
    // sessions finish closing later.
    const records = [...this.sessions.values()];
    this.sessions.clear();
    for (const record of records) void record.session.close();
    this.direct?.close();
    this.direct = undefined;
    this.cachedSecrets = undefined;
    // A connect still under way is not cancelled here. It finds `stopped` set when it resumes and
    // closes its own connection.
    this.connectingPeers.clear();
  }

  // ---- callbacks of discovery, the direct transport and the sessions ----------

  private async verifyAnnouncement(announcement: LanAnnouncement, signedText: string): Promise<boolean> {
    // The key comes from the membership and not from the announcement, so an unknown or inactive
    // device is refused before any signature is checked.
    const key = this.authorizations.activeKey(announcement.activationId);
    if (key === undefined) return false;
    return verifyLanAnnouncementSignature(signedText, announcement.signature, key);
  }

  /**
   * From the first check to the entry in `connectingPeers` nothing awaits, so two announcements of
   * one peer cannot both get through.
   */
  private async connectDiscoveredPeer(peer: LanDiscoveredPeer): Promise<void> {
    const peerId = peer.activationId;
    const direct = this.direct;
    if (this.stopped || direct === undefined) return;
    // Both devices apply the same comparison, so exactly one of the two connects and they do not
    // end up with two sessions.
    if (!initiatesToward(this.activationId, peerId)) return;
    if (this.connectingPeers.has(peerId)) return;
    if (this.hasRunningSession(peerId)) return;
    if (this.retryAfter.isResting(peerId)) return;
    if (!this.authorizations.isActive(peerId)) return;
    this.connectingPeers.add(peerId);
    let connection: LanDirectConnection | undefined;
    try {
      notifyOwner(() => this.options.onConnecting?.(peerId));
      connection = await direct.connect({ address: peer.address, port: peer.port });
      // The stop may have come during the connect, after `sessions` was cleared. A session created
      // now would outlive the transport.
      if (this.stopped) {
        connection.close();
        return;
      }
      const record = this.createSession(connection, 'initiator', peerId);
      await record.session.start();
    } catch (error) {
      // Undefined if the connect itself failed. It is set if creating or starting the session
      // threw, for example because the peer lost its active key meanwhile.
      connection?.close();
      if (!this.stopped) {
        // Keeps an unreachable peer from being tried again at each of its announcements.
        this.retryAfter.rest(peerId);
        this.report(safeMeshError(error, LAN_SYNC_FAILED));
      }
    } finally {
      // Runs on each way out. If the session is up, hasRunningSession now holds back further
      // connects.
      this.connectingPeers.delete(peerId);
    }
  }

  private receiveDirectFrame(connection: LanDirectConnection, frame: Uint8Array): void {
    // Outbound connections are already registered by createSession, so only the first frame of an
    // inbound one finds no record.
    let record = this.sessions.get(connection);
    if (record === undefined) {
      if (this.stopped) {
        connection.close();
        return;
      }
      try {
        record = this.createSession(connection, 'responder', undefined);
      } catch (error) {
        connection.close();
        // No rest is set here, because the peer is still unknown.
        this.report(safeMeshError(error, LAN_SYNC_FAILED));
        return;
      }
      // A constant for the callback: the type of `record`, a reassignable variable, would not stay
      // narrowed inside it.
      const created = record;
      created.session.start().catch((error: unknown) => this.failSession(created, safeMeshError(error, LAN_SYNC_FAILED)));
    }
    // The start above is not awaited, so the very frame that caused the session is passed on to it
    // at once.
    record.channel.accept(frame);
  }

  /**
   * Joins connection, channel and session and registers the record. It throws before registering
   * if the keys or the peer's key are missing, so callers only have to close the connection.
   */
  private createSession(connection: LanDirectConnection, role: PeerSyncRole, fixedPeer: string | undefined): LanActiveSession {
    const channel = new PushDuplexByteChannel(
      (frame) => connection.send(frame),
      () => connection.close(),
    );
    const secrets = this.cachedSecrets;
    if (secrets === undefined) throw new Error(LAN_DEVICE_KEYS_UNAVAILABLE);
    const common = {
      role,
      meshId: this.options.licenseId,
      localDeviceId: parseDeviceId(this.activationId),
      localIdentityPublicKeySpki: secrets.signingPublicKeySpki,
      localIdentityPrivateKeyPkcs8: secrets.signingPrivateKeyPkcs8,
      channel,
      runtime: this.options.runtime,
      // Asks for the membership again instead of using the last refresh. A failing read therefore
      // fails the session and not the transport.
      authorizeRenewal: (peer: string) => this.isAuthorized(peer),
      onError: (error: Error) => {
        if (!this.stopped) this.report(safeMeshError(error, LAN_SYNC_FAILED));
      },
    };
    // An inbound session looks up the id its peer claims among the active members, and null
    // refuses it. An outbound one is bound to the announced peer and its enrolled key from the
    // start.
    const sessionOptions: PeerSyncSessionOptions =
      fixedPeer === undefined
        ? { ...common, resolvePeerIdentity: (claimed: string) => this.authorizations.activeKey(claimed) ?? null }
        : { ...common, peerDeviceId: parseDeviceId(fixedPeer), peerIdentityPublicKeySpki: this.requirePeerKey(fixedPeer) };
    const session = new PeerSyncSession(sessionOptions);
    const record: LanActiveSession = { connection, channel, session, fixedPeer, synchronized: false, failureReported: false };
    this.sessions.set(connection, record);
    // Passes the end of the TCP connection on to the session, which only knows the channel.
    connection.onClose(() => channel.notifyClosed());
    // A handshake that fails is ignored here, because the handlers below deal with the failure.
    // Without the empty handler it would be an unhandled rejection.
    session.whenEstablished().then(
      () => connection.markAuthenticated(),
      () => undefined,
    );
    // The catch also covers an exception thrown by sessionSynchronized itself.
    session
      .whenSynchronized()
      .then(() => this.sessionSynchronized(record))
      .catch((error: unknown) => this.failSession(record, safeMeshError(error, LAN_SYNC_FAILED)));
    void session.whenComplete().then(() => {
      // Removes the entry only if it still belongs to this session.
      if (this.sessions.get(connection) === record) this.sessions.delete(connection);
    });
    // Second route to the same result, needed when the connection closes before the last
    // acknowledgement is recorded.
    void awaitPeerSessionOutcome(session).then((outcome) => this.sessionEnded(record, outcome));
    return record;
  }

  private sessionSynchronized(record: LanActiveSession): void {
    // Both whenSynchronized and sessionEnded can lead here for one session. The first call sets
    // the flag and the second returns, so the owner is told once.
    if (this.stopped || record.synchronized || record.failureReported) return;
    record.synchronized = true;
    const peer = record.session.peerDeviceId;
    if (peer !== undefined) {
      // The rest begins before the session closes, so no announcement in between finds the peer
      // free to connect.
      this.retryAfter.rest(peer);
      notifyOwner(() => this.options.onSynchronized?.(peer));
    }
    void record.session.close();
  }

  /**
   * A peer closes right after its last acknowledgement, so recording that
   * acknowledgement may finish after the close: such a session still counts
   * as synchronized, and is not reported as disconnected.
   */
  private sessionEnded(record: LanActiveSession, outcome: PeerSessionOutcome): void {
    if (outcome.synchronized) {
      this.sessionSynchronized(record);
      return;
    }
    // Covers sessions already settled by a sync, a lapsed authorization or failSession, and those
    // ended by `stop`.
    if (record.synchronized || record.failureReported || this.stopped) return;
    const peer = peerOf(record);
    if (peer !== undefined) this.retryAfter.rest(peer);
    // Only a plain close is reported here. The message of a failed session arrives through its
    // onError callback.
    if (outcome.completion.state === 'closed') this.report(LAN_PEER_DISCONNECTED);
  }

  private failSession(record: LanActiveSession, message: string): void {
    if (record.failureReported) return;
    // Read before the close below, which may change the state. A session already in state "failed"
    // is taken to have reported through onError, so its message is not repeated.
    const alreadyReported = record.session.state === 'failed';
    const peer = peerOf(record);
    if (peer !== undefined) this.retryAfter.rest(peer);
    // Set before closing, so the completion that follows does not add a disconnect report.
    record.failureReported = true;
    void record.session.close();
    if (this.sessions.get(record.connection) === record) this.sessions.delete(record.connection);
    if (!alreadyReported && !this.stopped) this.report(message);
  }

  private async isAuthorized(peerActivationId: string): Promise<boolean> {
    // A stop during this await turns the answer into a refusal, even if both devices are active.
    const allowed = await this.authorizations.bothActive(this.activationId, peerActivationId);
    return allowed && !this.stopped;
  }

  // ---- helpers ---------------------------------------------------------------

  private refreshMembership(): Promise<void> {
    return this.authorizations.refresh();
  }

  private requireCachedSecrets(): DeviceSecrets {
    if (this.cachedSecrets === undefined) throw new Error(LAN_DEVICE_KEYS_UNAVAILABLE);
    return this.cachedSecrets;
  }

  private requirePeerKey(peerActivationId: string): string {
    const key = this.authorizations.activeKey(peerActivationId);
    // The peer was active when its announcement was accepted, but a tick may have refreshed the
    // membership during the connect.
    if (key === undefined) throw new Error(LAN_PEER_NOT_ACTIVE);
    return key;
  }

  private hasRunningSession(peerActivationId: string): boolean {
    // The map is keyed by connection, so finding a peer means a scan. Inbound sessions count as
    // soon as their handshake has named the peer.
    for (const record of this.sessions.values()) {
      if (!isEnded(record) && peerOf(record) === peerActivationId) return true;
    }
    return false;
  }

  private assertRunning(): void {
    if (this.stopped) throw new Error(LAN_TRANSPORT_STOPPED);
  }

  private report(message: string): void {
    // The callback is optional, and notifyOwner makes the call, as it does for the other owner
    // callbacks.
    notifyOwner(() => this.options.onError?.(message));
  }
}
