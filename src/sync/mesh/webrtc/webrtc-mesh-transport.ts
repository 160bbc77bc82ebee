// The mesh transport that meets the other devices of the sync group through
// the signaling hub and syncs with one of them at a time over a WebRTC data
// channel. The hub's WebSocket and the peer connection live in a hidden worker
// page; every hub connection gets a worker window, a hub client, a hub ticket
// and a device proof of its own, and a lost connection is never reopened on
// the same worker.
//
// Arrangement of a session (at most one at any time):
//   idle -> pending (this device requested a session with a peer whose id is
//   greater, or joins the request of a peer whose id is smaller) -> signaling
//   (signed descriptions and candidates through the hub, both sides confirm
//   the hub's transcript) -> peer protocol (the peer sync session over the
//   data channel) -> idle again.
//
// Ends of a session:
//   completed     "CompleteSession" to the hub, peer rests 20 s, `onSynchronized`
//   failed        peer rests 20 s, "LeaveSession" to the hub, `onError`
//   ended by hub  "SessionCompleted"/"SessionLeft" for it: nothing reported
//   stopped       `stop`: nothing reported, nothing sent to the hub
// Also quiet: a peer that never answers a request (busy with another
// session) only rests; late signaling records of an ended session are
// dropped.
//
// Hub events and worker events are handled strictly one at a time, in
// arrival order (`enqueue`); the pending and signaling timers and the peer
// sync session's callbacks act outside that queue. Every step after an await
// checks that the transport was not stopped and that the session it works on
// is still the current one, so the late end of one session never touches
// the next.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { systemClock } from '../../../platform/clock.js';
import { constantTimeTextEqual } from '../../../platform/constant-time.js';
import type { SyncWorkerShell } from '../../../platform/sync-worker-shell.js';
import type { HubAuthorization, TallowmereSyncCloudClient } from '../../control/cloud-client.js';
import { parseDeviceId } from '../../core/identifiers.js';
import { awaitPeerSessionOutcome, PeerSyncSession } from '../../peer/peer-sync-session.js';
import type { PeerSessionOutcome } from '../../peer/peer-sync-session.js';
import type { PushDuplexByteChannel } from '../../peer/push-duplex-byte-channel.js';
import type { WorkerEvent } from '../../../common/sync-worker-records.js';
import {
  initiatesToward,
  loadMeshSecrets,
  MESH_PEER_BACKOFF_MS,
  MeshMembership,
  notifyOwner,
  PeerBackoff,
  safeMeshError,
} from '../mesh-transport.js';
import type { MeshMembershipSource, MeshTransport, MeshTransportOptions } from '../mesh-transport.js';
import { parseJoinInvitationResponse, parsePeerJoinedEvent, verifyIceCandidateEvent, verifySessionDescriptionEvent } from './hub-events.js';
import {
  parsePeerSessionRequest,
  parsePresenceSnapshot,
  parseRtcDescription,
  parseRtcIceCandidate,
  strictRecord,
  validateDirectIceServers,
} from './hub-results.js';
import type { IceServer, RtcIceCandidate } from './hub-results.js';
import { RtcDataChannelPath } from './rtc-data-channel.js';
import { RtcHubClient } from './rtc-hub-client.js';
import type { HubClientWorker } from './rtc-hub-client.js';
import { RtcSyncWorker } from './rtc-worker.js';
import { validateIceCandidate, validateIceMetadataBinding, validateSessionDescription } from './sdp-allowlist.js';
import { signAnswer, signIceCandidate, signOffer, signSessionControl, signTranscriptConfirmation } from './signaling-envelope.js';
import type { SessionControlOperation, SignedSessionControl } from './signaling-envelope.js';
import type { SignalingRole } from './signaling-fields.js';
import { SignalingBudget, SignalingSequenceGuard } from './signaling-guards.js';
import { validateLocalTranscriptBinding, validatePeerDescriptor, verifyTranscriptConfirmedEvent } from './signaling-transcript.js';
import type { PeerDescriptor, TranscriptEvent } from './signaling-transcript.js';

export { MAX_WORKER_DATA_BYTES } from './rtc-fragments.js';
export {
  DATA_ENCODING_INVALID,
  DATA_ENCODING_NOT_CANONICAL,
  FRAME_SEQUENCE_LIMIT,
  FRAME_TOO_LARGE,
  MAX_DATA_PAYLOAD_CHARACTERS,
} from './rtc-data-channel.js';

export const RECENT_PEER_BACKOFF_MS = MESH_PEER_BACKOFF_MS;
export const PENDING_SESSION_TIMEOUT_MS = 30_000;
export const SIGNALING_SESSION_TIMEOUT_MS = 60_000;
/** How many ended session ids are remembered, to drop their late signaling records quietly. */
const ENDED_SESSIONS_REMEMBERED = 16;

export const WEBRTC_TRANSPORT_STOPPED = 'WebRTC sync transport has been stopped.';
export const WEBRTC_SYNC_FAILED = 'Tallowmere direct sync failed.';
export const WEBRTC_AUTHORIZATION_LAPSED = 'Direct sync authorization is no longer active.';
export const HUB_LOST_DURING_SETUP = 'Tallowmere sync coordination disconnected during peer setup.';
export const CONNECTIVITY_FAILED = 'Direct WebRTC connectivity failed; Tallowmere will retry or use LAN.';
export const TRANSPORT_FAILED = 'Tallowmere direct sync transport failed.';
export const UNSUPPORTED_HUB_EVENT = 'Sync hub delivered an unsupported event.';
export const UNEXPECTED_JOINED_PEER = 'Sync rendezvous joined an unexpected peer.';
export const HUB_UNAVAILABLE = 'Tallowmere sync hub is unavailable.';
export const NO_ACTIVE_SESSION = 'No WebRTC sync session is active.';
export const RENDEZVOUS_PEER_NOT_MEMBER = 'Sync rendezvous peer is not an active member of this sync group.';
export const UNEXPECTED_LOCAL_DESCRIPTION = 'WebRTC produced an unexpected session description.';
export const LOCAL_DESCRIPTION_UNAVAILABLE = 'Local WebRTC description is unavailable for ICE binding.';
export const UNEXPECTED_REMOTE_DESCRIPTION = 'Sync peer sent an unexpected session description.';
export const REPEATED_TRANSCRIPT = 'Sync rendezvous repeated the signaling transcript.';
export const LOCAL_DTLS_UNAVAILABLE = 'Local DTLS identity is unavailable.';
export const TRANSCRIPT_PEER_MISMATCH = 'Signaling transcript peer does not match the enrolled device.';
export const REPEATED_CONFIRMATION = 'Sync peer repeated its transcript confirmation.';
export const CONFIRMATION_BEFORE_TRANSCRIPT = 'Peer confirmed a transcript before local validation.';
export const SIGNALING_TIMED_OUT = 'Direct WebRTC peer authentication timed out.';
export const PEER_DISCONNECTED = 'Direct peer disconnected before memory sync completed.';
export const DATA_BEFORE_AUTHORIZATION = 'Peer data arrived before transcript authorization.';
export const SESSION_ENDED_EVENT_INVALID = 'Sync session-ended event was invalid.';

/** What the WebRTC transport asks of the cloud coordination client. */
export type WebRtcCloudSource = MeshMembershipSource & Pick<TallowmereSyncCloudClient, 'issueHubAuthorization'>;

/** The options of the LAN transport with the application root in front and the hub authorizations of the cloud client. */
export interface WebRtcMeshTransportOptions extends Omit<MeshTransportOptions, 'cloud'> {
  /** The application root, below which the worker page's template and script lie. */
  readonly appPath: string;
  readonly cloud: WebRtcCloudSource;
}

/** What the embedding supplies: the shell that hosts worker windows (or a worker factory), and a clock for tests. */
export interface WebRtcMeshTransportEnvironment {
  /** The shell in which each hub connection gets its own worker window. */
  readonly shell?: SyncWorkerShell;
  /** Makes the worker of one hub connection; replaces `shell`. */
  readonly createWorker?: (appPath: string) => HubClientWorker;
  readonly clock?: Clock;
}

/** The session under way, from the rendezvous until its clean-up. */
interface RtcActiveSession {
  readonly sessionId: string;
  readonly role: SignalingRole;
  readonly peer: PeerDescriptor;
  readonly peerPublicKeySpkiBase64Url: string;
  nextSequence: number;
  readonly remoteSequences: SignalingSequenceGuard;
  readonly localBudget: SignalingBudget;
  readonly remoteBudget: SignalingBudget;
  descriptionSent: boolean;
  remoteDescriptionAccepted: boolean;
  remoteDescriptionSdp: string | undefined;
  localDescriptionSdp: string | undefined;
  remoteDtlsFingerprint: string | undefined;
  localDtlsFingerprint: string | undefined;
  readonly localIce: RtcIceCandidate[];
  readonly remoteIce: RtcIceCandidate[];
  transcript: TranscriptEvent | undefined;
  localTranscriptConfirmed: boolean;
  peerTranscriptConfirmed: boolean;
  dataOpen: boolean;
  /** The byte channel over the data channel, with its fragment numbering and reassembly. */
  data: RtcDataChannelPath | undefined;
  channel: PushDuplexByteChannel | undefined;
  peerSession: PeerSyncSession | undefined;
  synchronized: boolean;
  /** The completion step runs (its "CompleteSession" call may still be out). */
  finishing: boolean;
  /** The hub ended the session while its peer protocol ran. */
  endedByHub: boolean;
  /** Why the peer connection went away during the peer protocol, if it did. */
  closeReason: string | undefined;
  /** The clean-up closes the peer connection itself, after the leave message. */
  peerCloseDeferred: boolean;
}

/** Work of a handler whose session ended (or whose transport stopped) meanwhile: dropped without a report. */
class StaleSessionWork extends Error {
  constructor() {
    super('The WebRTC sync session ended meanwhile.');
    this.name = 'StaleSessionWork';
  }
}

const SIGNALING_EVENTS = new Set(['OfferReceived', 'AnswerReceived', 'IceCandidateReceived', 'TranscriptAvailable', 'TranscriptConfirmed']);

/** The session id a signaling record names, read as plain text before any check. */
function namedSessionId(target: string, argument: unknown): unknown {
  if (typeof argument !== 'object' || argument === null) return undefined;
  if (target === 'TranscriptAvailable') {
    const transcript = (argument as { transcript?: unknown }).transcript;
    return typeof transcript === 'object' && transcript !== null ? (transcript as { sessionId?: unknown }).sessionId : undefined;
  }
  return (argument as { sessionId?: unknown }).sessionId;
}

export class WebRtcMeshTransport implements MeshTransport {
  private readonly options: WebRtcMeshTransportOptions;
  private readonly clock: Clock;
  private readonly activationId: string;
  private readonly createWorker: (appPath: string) => HubClientWorker;
  private worker: HubClientWorker | undefined;
  private hub: RtcHubClient | undefined;
  private hubAuthorization: (HubAuthorization & { readonly iceServers: readonly IceServer[] }) | undefined;
  private unsubscribeWorker: (() => void) | undefined;
  private unsubscribeHub: (() => void) | undefined;
  private eventTail: Promise<void> = Promise.resolve();
  private readonly authorizations: MeshMembership;
  private active: RtcActiveSession | undefined;
  private pendingTarget: string | undefined;
  private readonly recentPeers: PeerBackoff;
  private started = false;
  private stopped = false;
  private hubConnected = false;
  private hubGeneration = 0;
  private pendingTimer: TimerHandle | undefined;
  private signalingTimer: TimerHandle | undefined;
  private readonly endedSessions: string[] = [];
  /** Sessions the hub said have ended, noted as its event arrives (before the queue reaches it). */
  private readonly hubEndedSessions: string[] = [];
  /** Whether the current worker has had a peer connection, whose late reports may still arrive. */
  private peerConnectionUsed = false;

  constructor(options: WebRtcMeshTransportOptions, environment: WebRtcMeshTransportEnvironment = {}) {
    this.activationId = parseDeviceId(options.activationId);
    this.options = options;
    this.clock = environment.clock ?? systemClock;
    const { shell, createWorker } = environment;
    if (createWorker !== undefined) this.createWorker = createWorker;
    else if (shell !== undefined) this.createWorker = (appPath) => new RtcSyncWorker({ shell, appPath, clock: this.clock });
    else throw new Error('WebRTC sync transport needs a shell for its worker windows.');
    this.authorizations = new MeshMembership(options.cloud, options.licenseId);
    this.recentPeers = new PeerBackoff(() => this.clock.now());
  }

  /** Where the transport is, for the owner's diagnostics and tests. */
  get state(): 'idle' | 'pending' | 'signaling' | 'peer-protocol' {
    if (this.active !== undefined) return this.active.peerSession === undefined ? 'signaling' : 'peer-protocol';
    return this.pendingTarget === undefined ? 'idle' : 'pending';
  }

  /** Whether the current hub connection is usable. */
  get isHubConnected(): boolean {
    return this.hubConnected;
  }

  /** Resolves once every hub and worker event queued so far has been handled. */
  whenIdle(): Promise<void> {
    return this.eventTail;
  }

  // ---- life cycle ----------------------------------------------------------

  async start(): Promise<void> {
    if (this.stopped) throw new Error(WEBRTC_TRANSPORT_STOPPED);
    if (this.started) return;
    this.started = true;
    try {
      await this.refreshMembership();
      if (this.stopped) throw new Error(WEBRTC_TRANSPORT_STOPPED);
      await this.connectHub();
      if (this.stopped) throw new Error(WEBRTC_TRANSPORT_STOPPED);
    } catch (error) {
      this.started = false;
      this.disposeHub();
      throw error;
    }
  }

  async tick(): Promise<void> {
    if (this.stopped) return;
    if (!this.started) await this.start();
    if (this.stopped) return;
    await this.refreshMembership();
    if (this.stopped) return;
    const record = this.active;
    if (record !== undefined) {
      if (!this.authorizations.isActive(this.activationId) || !this.authorizations.isActive(record.peer.activationId)) {
        this.failActive(WEBRTC_AUTHORIZATION_LAPSED);
      }
      return;
    }
    if (this.pendingTarget !== undefined) return;
    if (!this.hubConnected) {
      await this.connectHub();
      if (this.stopped) return;
    }
    // A peer's request may have been joined while this tick waited.
    if (this.isArranging()) return;
    const hub = this.requireHub();
    const presence = parsePresenceSnapshot(await hub.invoke('GetPresence'));
    if (this.stopped || this.isArranging()) return;
    const peer = presence.devices
      .filter(
        (device) =>
          device.isOnline &&
          device.activationId !== this.activationId &&
          this.authorizations.isActive(device.activationId) &&
          initiatesToward(this.activationId, device.activationId) &&
          !this.recentPeers.isResting(device.activationId),
      )
      .map((device) => device.activationId)
      .sort()[0];
    if (peer === undefined) return;
    this.pendingTarget = peer;
    this.armPendingTimeout();
    notifyOwner(() => this.options.onConnecting?.(peer));
    try {
      await hub.invoke('RequestPeerSession', { targetActivationId: peer });
    } catch (error) {
      if (this.stopped) return;
      if (this.pendingTarget === peer && this.active === undefined) {
        this.pendingTarget = undefined;
        this.clearPendingTimeout();
      }
      this.recentPeers.rest(peer);
      throw error;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.started = false;
    this.cleanupActive(false);
    this.disposeHub();
  }

  // ---- hub connection -------------------------------------------------------

  private async connectHub(): Promise<void> {
    if (this.active !== undefined) return;
    this.disposeHub();
    this.hubGeneration += 1;
    const generation = this.hubGeneration;
    const worker = this.createWorker(this.options.appPath);
    const hub = new RtcHubClient(worker, { clock: this.clock });
    this.worker = worker;
    this.hub = hub;
    this.peerConnectionUsed = false;
    this.unsubscribeWorker = worker.onEvent((event) => {
      if (this.hubGeneration !== generation) return;
      // Handlers queued before the close would otherwise fail with a hub error of their own.
      if (event.type === 'hub-closed') this.hubConnected = false;
      this.enqueue(() => this.receiveWorkerEvent(event));
    });
    this.unsubscribeHub = hub.onInvocation((target, args) => {
      if (this.hubGeneration !== generation) return;
      if (target === 'SessionCompleted' || target === 'SessionLeft') this.noteHubEnded(args[0]);
      this.enqueue(() => this.receiveHubInvocation(target, args));
    });
    try {
      const authorization = await this.options.cloud.issueHubAuthorization();
      this.assertConnection(generation);
      this.hubAuthorization = { ...authorization, iceServers: validateDirectIceServers(authorization.iceServers) };
      await hub.connect(authorization.credentials, authorization.issuer);
      this.assertConnection(generation);
      this.hubConnected = true;
    } catch (error) {
      if (this.hubGeneration === generation) this.disposeHub();
      throw this.stopped ? new Error(WEBRTC_TRANSPORT_STOPPED) : error;
    }
  }

  private assertConnection(generation: number): void {
    if (this.stopped) throw new Error(WEBRTC_TRANSPORT_STOPPED);
    if (this.hubGeneration !== generation) throw new Error(HUB_UNAVAILABLE);
  }

  private disposeHub(): void {
    this.hubGeneration += 1;
    this.unsubscribeWorker?.();
    this.unsubscribeHub?.();
    this.unsubscribeWorker = undefined;
    this.unsubscribeHub = undefined;
    const hub = this.hub;
    const worker = this.worker;
    this.hub = undefined;
    this.worker = undefined;
    this.hubAuthorization = undefined;
    this.hubConnected = false;
    if (hub !== undefined) hub.dispose();
    else worker?.dispose();
  }

  // ---- event queue ----------------------------------------------------------

  private enqueue(action: () => Promise<void> | void): void {
    const run = async (): Promise<void> => {
      if (this.stopped) return;
      try {
        await action();
      } catch (error) {
        if (this.stopped || error instanceof StaleSessionWork) return;
        // Any failure of a session being set up while the hub is gone comes from losing the hub.
        const inSetup = this.pendingTarget !== undefined && this.active?.peerSession === undefined;
        this.failActive(inSetup && !this.hubConnected ? HUB_LOST_DURING_SETUP : this.safeError(error));
      }
    };
    this.eventTail = this.eventTail.then(run, run);
  }

  private async receiveHubInvocation(target: string, args: readonly unknown[]): Promise<void> {
    const argument = args[0];
    if (SIGNALING_EVENTS.has(target) && this.isLateSignaling(target, argument)) return;
    switch (target) {
      case 'PeerSessionRequested':
        return this.acceptPeerRequest(argument);
      case 'PeerJoined':
        return this.acceptPeerJoined(argument);
      case 'OfferReceived':
        return this.acceptRemoteDescription(argument, 'offer');
      case 'AnswerReceived':
        return this.acceptRemoteDescription(argument, 'answer');
      case 'IceCandidateReceived':
        return this.acceptRemoteIce(argument);
      case 'TranscriptAvailable':
        return this.acceptTranscript(argument);
      case 'TranscriptConfirmed':
        return this.acceptPeerTranscriptConfirmation(argument);
      case 'SessionCompleted':
      case 'SessionLeft':
        return this.acceptSessionEnded(argument);
      case 'PresenceChanged':
        return;
      default:
        throw new Error(UNSUPPORTED_HUB_EVENT);
    }
  }

  /**
   * A signaling record for a session that has already ended here (or with no
   * session at all) is left over from that session: the hub relayed it
   * before it learned of the end. It is dropped without a report.
   */
  private isLateSignaling(target: string, argument: unknown): boolean {
    const named = namedSessionId(target, argument);
    if (this.active === undefined) return true;
    return typeof named === 'string' && named !== this.active.sessionId && this.endedSessions.includes(named);
  }

  /** Remembers a session the hub ended, before the queue gets to its event. */
  private noteHubEnded(argument: unknown): void {
    const sessionId = typeof argument === 'object' && argument !== null ? (argument as { sessionId?: unknown }).sessionId : undefined;
    if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > 64) return;
    this.hubEndedSessions.push(sessionId);
    if (this.hubEndedSessions.length > ENDED_SESSIONS_REMEMBERED) this.hubEndedSessions.shift();
  }

  private async receiveWorkerEvent(event: WorkerEvent): Promise<void> {
    const record = this.active;
    switch (event.type) {
      case 'hub-ready':
        this.hubConnected = true;
        return;
      case 'hub-closed':
        this.hubConnected = false;
        if ((record === undefined && this.pendingTarget !== undefined) || (record !== undefined && record.peerSession === undefined)) {
          throw new Error(HUB_LOST_DURING_SETUP);
        }
        return;
      case 'local-description':
        // A description reported after its session ended is left over from it.
        if (record === undefined) return;
        return this.sendLocalDescription(event.description);
      case 'local-candidate':
        if (event.candidate === null || event.candidate === undefined || record === undefined) return;
        return this.queueLocalIce(event.candidate);
      case 'channel-open':
        if (record === undefined) return;
        record.dataOpen = true;
        return this.beginPeerProtocolIfAuthorized();
      case 'data':
        if (record === undefined) return;
        this.receivePeerData(event.payload);
        return;
      case 'channel-closed':
        record?.channel?.notifyClosed();
        return;
      case 'peer-state': {
        const state = event.state;
        if (record === undefined || (state !== 'failed' && state !== 'disconnected' && state !== 'closed')) return;
        if (record.channel !== undefined) {
          // The peer may have closed right after the last acknowledgement: the
          // peer sync session's outcome tells a finished sync from a lost one.
          record.closeReason ??= CONNECTIVITY_FAILED;
          record.channel.notifyClosed();
          return;
        }
        throw new Error(CONNECTIVITY_FAILED);
      }
      case 'error': {
        const scope = typeof event.scope === 'string' && event.scope.length >= 1 && event.scope.length <= 32 ? event.scope : undefined;
        if (scope === 'hub' && record?.peerSession !== undefined) {
          this.hubConnected = false;
          return;
        }
        const message = event.message;
        const text = typeof message === 'string' && message.length >= 1 && message.length <= 256 ? message : TRANSPORT_FAILED;
        // Reports of a peer connection whose session has ended are left over from it.
        if (scope !== 'hub' && record === undefined && this.pendingTarget === undefined && this.peerConnectionUsed) return;
        if (scope === 'data' && record?.channel !== undefined) {
          // The data channel broke under a running peer sync session: its outcome decides.
          record.closeReason ??= text;
          record.channel.notifyClosed();
          return;
        }
        throw new Error(text);
      }
      default:
        return;
    }
  }

  // ---- rendezvous -------------------------------------------------------------

  private async acceptPeerRequest(argument: unknown): Promise<void> {
    const request = parsePeerSessionRequest(argument);
    const requester = request.requesterActivationId;
    if (this.isArranging() || !this.authorizations.isActive(requester)) return;
    this.pendingTarget = requester;
    this.armPendingTimeout();
    notifyOwner(() => this.options.onConnecting?.(requester));
    try {
      const answer = await this.requireHub().invoke('JoinInvitation', { invitationCode: request.invitationCode });
      if (this.stopped || this.pendingTarget !== requester || this.active !== undefined) throw new StaleSessionWork();
      const response = parseJoinInvitationResponse(answer);
      this.beginSignalingSession(response.sessionId, response.role, response.peer);
    } catch (error) {
      if (this.pendingTarget === requester && this.active === undefined) {
        this.pendingTarget = undefined;
        this.clearPendingTimeout();
      }
      throw error;
    }
  }

  private acceptPeerJoined(argument: unknown): void {
    if (this.pendingTarget === undefined || this.active !== undefined) return;
    const joined = parsePeerJoinedEvent(argument);
    if (joined.peer.activationId !== this.pendingTarget) throw new Error(UNEXPECTED_JOINED_PEER);
    this.beginSignalingSession(joined.sessionId, 'offerer', joined.peer);
  }

  /**
   * A peer that does not answer within 30 s is busy (with another session)
   * or gone: it rests like any other peer, but that is no failure to report.
   */
  private armPendingTimeout(): void {
    this.clearPendingTimeout();
    const timer = this.clock.setTimeout(
      () => {
        if (this.pendingTimer !== timer) return;
        this.pendingTimer = undefined;
        const peer = this.pendingTarget;
        if (this.stopped || peer === undefined || this.active !== undefined) return;
        this.recentPeers.rest(peer);
        this.cleanupActive(false);
      },
      PENDING_SESSION_TIMEOUT_MS,
      { unref: true },
    );
    this.pendingTimer = timer;
  }

  private clearPendingTimeout(): void {
    this.pendingTimer?.cancel();
    this.pendingTimer = undefined;
  }

  // ---- signaling --------------------------------------------------------------

  private beginSignalingSession(sessionId: string, role: SignalingRole, descriptor: PeerDescriptor): void {
    const peer = validatePeerDescriptor(descriptor);
    const peerKey = Buffer.from(peer.publicKeySubjectPublicKeyInfo, 'base64').toString('base64url');
    const memberKey = this.authorizations.activeKey(peer.activationId);
    if (memberKey === undefined || !constantTimeTextEqual(memberKey, peerKey) || peer.activationId !== this.pendingTarget) {
      throw new Error(RENDEZVOUS_PEER_NOT_MEMBER);
    }
    const record: RtcActiveSession = {
      sessionId,
      role,
      peer,
      peerPublicKeySpkiBase64Url: peerKey,
      nextSequence: 1,
      remoteSequences: new SignalingSequenceGuard(),
      localBudget: new SignalingBudget(),
      remoteBudget: new SignalingBudget(),
      descriptionSent: false,
      remoteDescriptionAccepted: false,
      remoteDescriptionSdp: undefined,
      localDescriptionSdp: undefined,
      remoteDtlsFingerprint: undefined,
      localDtlsFingerprint: undefined,
      localIce: [],
      remoteIce: [],
      transcript: undefined,
      localTranscriptConfirmed: false,
      peerTranscriptConfirmed: false,
      dataOpen: false,
      data: undefined,
      channel: undefined,
      peerSession: undefined,
      synchronized: false,
      finishing: false,
      endedByHub: false,
      closeReason: undefined,
      peerCloseDeferred: false,
    };
    this.active = record;
    this.clearPendingTimeout();
    this.armSignalingTimeout();
    this.peerConnectionUsed = true;
    this.requireHub().sendWorker({ type: 'peer-create', role, iceServers: this.hubAuthorization?.iceServers ?? [] });
  }

  private async sendLocalDescription(description: unknown): Promise<void> {
    const record = this.requireActive();
    const parsed = parseRtcDescription(description);
    const expected = record.role === 'offerer' ? 'offer' : 'answer';
    if (parsed.type !== expected || record.descriptionSent || record.localDescriptionSdp !== undefined) {
      throw new Error(UNEXPECTED_LOCAL_DESCRIPTION);
    }
    const validated = validateSessionDescription(parsed.sdp);
    record.localDescriptionSdp = parsed.sdp;
    record.localDtlsFingerprint = validated.dtlsFingerprint;
    const secrets = await loadMeshSecrets(this.options.stateStore);
    this.assertCurrent(record);
    const context = {
      sessionId: record.sessionId,
      sequence: this.takeSequence(record),
      role: record.role,
      privateKeyPkcs8Base64Url: secrets.signingPrivateKeyPkcs8,
      sdp: parsed.sdp,
    };
    const signed = record.role === 'offerer' ? signOffer(context) : signAnswer(context);
    record.localBudget.accept(JSON.stringify(signed), validated.embeddedCandidateCount);
    await this.requireHub().invoke(record.role === 'offerer' ? 'SendOffer' : 'SendAnswer', signed);
    this.assertCurrent(record);
    record.descriptionSent = true;
    for (const candidate of record.localIce.splice(0)) await this.sendIce(record, candidate);
  }

  private async queueLocalIce(candidate: unknown): Promise<void> {
    const record = this.requireActive();
    const parsed = parseRtcIceCandidate(candidate);
    if (!record.descriptionSent) {
      record.localIce.push(parsed);
      return;
    }
    await this.sendIce(record, parsed);
  }

  private async sendIce(record: RtcActiveSession, candidate: RtcIceCandidate): Promise<void> {
    this.assertCurrent(record);
    if (record.localDescriptionSdp === undefined) throw new Error(LOCAL_DESCRIPTION_UNAVAILABLE);
    this.bindCandidate(candidate, record.localDescriptionSdp);
    const secrets = await loadMeshSecrets(this.options.stateStore);
    this.assertCurrent(record);
    const signed = signIceCandidate({
      sessionId: record.sessionId,
      sequence: this.takeSequence(record),
      role: record.role,
      privateKeyPkcs8Base64Url: secrets.signingPrivateKeyPkcs8,
      ...candidate,
    });
    record.localBudget.accept(JSON.stringify(signed), 1);
    await this.requireHub().invoke('SendIceCandidate', signed);
    this.assertCurrent(record);
  }

  private bindCandidate(candidate: RtcIceCandidate, sdp: string): void {
    validateIceMetadataBinding(
      validateIceCandidate(candidate.candidate),
      candidate.sdpMid,
      candidate.sdpMLineIndex,
      candidate.usernameFragment,
      validateSessionDescription(sdp),
    );
  }

  private acceptRemoteDescription(argument: unknown, type: 'offer' | 'answer'): void {
    const record = this.requireActive();
    if (record.remoteDescriptionAccepted || (type === 'offer') !== (record.role === 'answerer')) {
      throw new Error(UNEXPECTED_REMOTE_DESCRIPTION);
    }
    const event = verifySessionDescriptionEvent(argument, record.peer, type, record.sessionId);
    const validated = validateSessionDescription(event.sdp);
    record.remoteSequences.accept(event.sequence);
    record.remoteBudget.accept(JSON.stringify(event), validated.embeddedCandidateCount);
    record.remoteDescriptionSdp = event.sdp;
    record.remoteDtlsFingerprint = validated.dtlsFingerprint;
    const hub = this.requireHub();
    hub.sendWorker({ type: 'remote-description', description: { type, sdp: event.sdp } });
    record.remoteDescriptionAccepted = true;
    for (const candidate of record.remoteIce.splice(0)) {
      this.bindCandidate(candidate, event.sdp);
      hub.sendWorker({ type: 'remote-candidate', candidate });
    }
  }

  private acceptRemoteIce(argument: unknown): void {
    const record = this.requireActive();
    const event = verifyIceCandidateEvent(argument, record.peer, record.sessionId);
    record.remoteSequences.accept(event.sequence);
    record.remoteBudget.accept(JSON.stringify(event), 1);
    const candidate: RtcIceCandidate = {
      candidate: event.candidate,
      sdpMid: event.sdpMid,
      sdpMLineIndex: event.sdpMLineIndex,
      usernameFragment: event.usernameFragment,
    };
    if (record.remoteDescriptionSdp !== undefined) this.bindCandidate(candidate, record.remoteDescriptionSdp);
    if (!record.remoteDescriptionAccepted) {
      record.remoteIce.push(candidate);
      return;
    }
    this.requireHub().sendWorker({ type: 'remote-candidate', candidate });
  }

  private async acceptTranscript(argument: unknown): Promise<void> {
    const record = this.requireActive();
    if (record.transcript !== undefined || record.localTranscriptConfirmed) throw new Error(REPEATED_TRANSCRIPT);
    if (record.localDtlsFingerprint === undefined) throw new Error(LOCAL_DTLS_UNAVAILABLE);
    const secrets = await loadMeshSecrets(this.options.stateStore);
    this.assertCurrent(record);
    const event = validateLocalTranscriptBinding(argument, {
      sessionId: record.sessionId,
      licenseId: this.options.licenseId,
      activationId: this.activationId,
      role: record.role,
      publicKeySpkiBase64Url: secrets.signingPublicKeySpki,
      dtlsFingerprint: record.localDtlsFingerprint,
    });
    const { transcript } = event;
    const entry = record.role === 'offerer' ? transcript.answerer : transcript.offerer;
    const fingerprint = record.role === 'offerer' ? transcript.answererDtlsFingerprint : transcript.offererDtlsFingerprint;
    if (
      entry.activationId !== record.peer.activationId ||
      entry.role !== record.peer.role ||
      !constantTimeTextEqual(entry.publicKeySubjectPublicKeyInfo, record.peer.publicKeySubjectPublicKeyInfo) ||
      !constantTimeTextEqual(entry.publicKeyThumbprint, record.peer.publicKeyThumbprint) ||
      record.remoteDtlsFingerprint === undefined ||
      !constantTimeTextEqual(fingerprint, record.remoteDtlsFingerprint)
    ) {
      throw new Error(TRANSCRIPT_PEER_MISMATCH);
    }
    record.transcript = event;
    const signed = signTranscriptConfirmation({
      sessionId: record.sessionId,
      sequence: this.takeSequence(record),
      role: record.role,
      privateKeyPkcs8Base64Url: secrets.signingPrivateKeyPkcs8,
      transcriptHash: event.transcriptHash,
    });
    record.localBudget.accept(JSON.stringify(signed), 0);
    await this.requireHub().invoke('ConfirmTranscript', signed);
    this.assertCurrent(record);
    record.localTranscriptConfirmed = true;
    await this.beginPeerProtocolIfAuthorized();
  }

  private async acceptPeerTranscriptConfirmation(argument: unknown): Promise<void> {
    const record = this.requireActive();
    if (record.peerTranscriptConfirmed) throw new Error(REPEATED_CONFIRMATION);
    if (record.transcript === undefined) throw new Error(CONFIRMATION_BEFORE_TRANSCRIPT);
    const event = verifyTranscriptConfirmedEvent(argument, record.peer, record.sessionId, record.transcript.transcriptHash);
    record.remoteSequences.accept(event.sequence);
    record.remoteBudget.accept(JSON.stringify(event), 0);
    record.peerTranscriptConfirmed = true;
    await this.beginPeerProtocolIfAuthorized();
  }

  private armSignalingTimeout(): void {
    this.clearSignalingTimeout();
    const timer = this.clock.setTimeout(
      () => {
        if (this.signalingTimer !== timer) return;
        this.signalingTimer = undefined;
        const record = this.active;
        if (this.stopped || record === undefined || record.peerSession !== undefined) return;
        this.failActive(SIGNALING_TIMED_OUT);
      },
      SIGNALING_SESSION_TIMEOUT_MS,
      { unref: true },
    );
    this.signalingTimer = timer;
  }

  private clearSignalingTimeout(): void {
    this.signalingTimer?.cancel();
    this.signalingTimer = undefined;
  }

  // ---- peer protocol ------------------------------------------------------------

  private async beginPeerProtocolIfAuthorized(): Promise<void> {
    const record = this.active;
    if (
      record === undefined ||
      record.peerSession !== undefined ||
      !record.dataOpen ||
      !record.localTranscriptConfirmed ||
      !record.peerTranscriptConfirmed
    ) {
      return;
    }
    const secrets = await loadMeshSecrets(this.options.stateStore);
    this.assertCurrent(record);
    if (record.peerSession !== undefined) return;
    this.clearSignalingTimeout();
    const data = new RtcDataChannelPath(
      (command) => this.requireHub().sendWorker(command),
      () => {
        if (!record.peerCloseDeferred) this.sendPeerClose();
      },
    );
    const channel = data.channel;
    record.data = data;
    record.channel = channel;
    const session = new PeerSyncSession({
      role: record.role === 'offerer' ? 'initiator' : 'responder',
      meshId: this.options.licenseId,
      localDeviceId: parseDeviceId(this.activationId),
      peerDeviceId: parseDeviceId(record.peer.activationId),
      localIdentityPublicKeySpki: secrets.signingPublicKeySpki,
      localIdentityPrivateKeyPkcs8: secrets.signingPrivateKeyPkcs8,
      peerIdentityPublicKeySpki: record.peerPublicKeySpkiBase64Url,
      channel,
      runtime: this.options.runtime,
      authorizeRenewal: (peer) => this.isPeerStillAuthorized(peer),
      onError: (error) => {
        if (this.active === record && !this.stopped) this.failActive(this.safeError(error));
      },
    });
    record.peerSession = session;
    session.whenSynchronized().then(
      () => this.finishActiveSession(record),
      () => undefined,
    );
    void awaitPeerSessionOutcome(session).then((outcome) => this.peerSessionEnded(record, outcome));
    await session.start();
  }

  private receivePeerData(payload: unknown): void {
    const record = this.requireActive();
    if (record.data === undefined) throw new Error(DATA_BEFORE_AUTHORIZATION);
    record.data.receive(payload);
  }

  private async finishActiveSession(record: RtcActiveSession): Promise<void> {
    if (this.stopped || this.active !== record || record.finishing || record.synchronized) return;
    record.finishing = true;
    if (this.hubConnected && !record.endedByHub) {
      try {
        await this.sendSessionControl(record, 'complete-session', true);
      } catch {
        // The hub learns of the end from the peer or from its own expiry.
      }
    }
    if (this.stopped) return;
    record.synchronized = true;
    this.recentPeers.rest(record.peer.activationId);
    if (this.active === record) this.cleanupActive(false);
    const peer = record.peer.activationId;
    notifyOwner(() => this.options.onSynchronized?.(peer));
  }

  /**
   * A peer sync session that ended without a failure of its own: finished
   * (also when the peer closed right after the last acknowledgement), ended
   * by the hub, or lost with its connection.
   */
  private peerSessionEnded(record: RtcActiveSession, outcome: PeerSessionOutcome): void {
    if (this.stopped || this.active !== record || record.finishing || record.synchronized) return;
    if (outcome.synchronized) {
      void this.finishActiveSession(record);
      return;
    }
    if (record.endedByHub) {
      this.cleanupActive(false);
      return;
    }
    const completion = outcome.completion;
    this.failActive(completion.state === 'failed' ? this.safeError(completion.error) : (record.closeReason ?? PEER_DISCONNECTED));
  }

  private async isPeerStillAuthorized(peerActivationId: string): Promise<boolean> {
    const allowed = await this.authorizations.bothActive(this.activationId, peerActivationId);
    return allowed && !this.stopped;
  }

  // ---- ends of a session --------------------------------------------------------

  private failActive(message: string): void {
    const record = this.active;
    // An exchange that already finished is reported by its completion step.
    if (record?.finishing === true) return;
    // A session the hub has ended (the peer left or completed) ends quietly, whatever broke after.
    if (record !== undefined && this.hubEndedSessions.includes(record.sessionId) && !record.synchronized) {
      if (record.channel === undefined) {
        this.cleanupActive(false);
        return;
      }
      // With a running peer sync session, its outcome decides (the peer may have finished first).
      record.endedByHub = true;
      record.channel.notifyClosed();
      return;
    }
    const peer = record?.peer.activationId ?? this.pendingTarget;
    if (peer !== undefined) this.recentPeers.rest(peer);
    this.cleanupActive(true);
    notifyOwner(() => this.options.onError?.(message));
  }

  private cleanupActive(sendLeave: boolean): void {
    const record = this.active;
    this.active = undefined;
    this.pendingTarget = undefined;
    this.clearPendingTimeout();
    this.clearSignalingTimeout();
    const leave = sendLeave && record !== undefined && this.hubConnected;
    if (record !== undefined) {
      this.endedSessions.push(record.sessionId);
      if (this.endedSessions.length > ENDED_SESSIONS_REMEMBERED) this.endedSessions.shift();
      record.peerCloseDeferred = leave;
      if (record.peerSession !== undefined) void record.peerSession.close().catch(() => undefined);
      try {
        record.channel?.close();
      } catch {
        // Closing the channel only asks the worker to close its peer connection.
      }
    }
    if (leave) void this.leaveThenClosePeer(record);
    else this.sendPeerClose();
  }

  /**
   * Tells the hub that this device leaves before the peer connection goes,
   * so that the peer hears of the leave first and ends quietly instead of
   * reporting a broken connection. The peer connection is closed once the
   * leave has been handed to the page, unless a new session has begun
   * meanwhile (its own peer connection then replaced the old one).
   */
  private async leaveThenClosePeer(record: RtcActiveSession): Promise<void> {
    const generation = this.hubGeneration;
    try {
      const hub = this.requireHub();
      const signed = await this.signSessionControlFor(record, 'leave-session');
      if (!this.stopped && this.hub === hub) hub.invoke('LeaveSession', signed).catch(() => undefined);
    } catch {
      // The peer learns of the end from the closed connection instead.
    }
    if (this.hubGeneration === generation && this.active === undefined) this.sendPeerClose();
  }

  private async sendSessionControl(record: RtcActiveSession, operation: SessionControlOperation, counted: boolean): Promise<void> {
    const hub = this.requireHub();
    const signed = await this.signSessionControlFor(record, operation);
    if (this.stopped) return;
    if (counted) record.localBudget.accept(JSON.stringify(signed), 0);
    await hub.invoke(operation === 'complete-session' ? 'CompleteSession' : 'LeaveSession', signed);
  }

  private async signSessionControlFor(record: RtcActiveSession, operation: SessionControlOperation): Promise<SignedSessionControl> {
    const sequence = this.takeSequence(record);
    const secrets = await loadMeshSecrets(this.options.stateStore);
    return signSessionControl({
      sessionId: record.sessionId,
      sequence,
      role: record.role,
      privateKeyPkcs8Base64Url: secrets.signingPrivateKeyPkcs8,
      operation,
    });
  }

  private acceptSessionEnded(argument: unknown): void {
    let fields: Record<string, unknown>;
    try {
      fields = strictRecord(argument, ['sessionId', 'code']);
    } catch {
      throw new Error(SESSION_ENDED_EVENT_INVALID);
    }
    const sessionId = fields.sessionId;
    const code = fields.code;
    if (
      typeof sessionId !== 'string' ||
      sessionId.length < 1 ||
      sessionId.length > 64 ||
      typeof code !== 'string' ||
      code.length < 1 ||
      code.length > 128
    ) {
      throw new Error(SESSION_ENDED_EVENT_INVALID);
    }
    const record = this.active;
    if (record === undefined || record.sessionId !== sessionId || record.finishing) return;
    if (record.channel !== undefined) {
      // The peer may have completed first: the session's own outcome decides
      // whether this side finished too, once the peer's connection closes.
      record.endedByHub = true;
      return;
    }
    this.cleanupActive(false);
  }

  // ---- helpers --------------------------------------------------------------------

  /** A request is pending or a session runs. */
  private isArranging(): boolean {
    return this.active !== undefined || this.pendingTarget !== undefined;
  }

  private takeSequence(record: RtcActiveSession): number {
    const sequence = record.nextSequence;
    record.nextSequence += 1;
    return sequence;
  }

  private sendPeerClose(): void {
    try {
      this.hub?.sendWorker({ type: 'peer-close' });
    } catch {
      // A worker that is gone has no peer connection left to close.
    }
  }

  private refreshMembership(): Promise<void> {
    return this.authorizations.refresh();
  }

  private requireHub(): RtcHubClient {
    if (this.hub === undefined) throw new Error(HUB_UNAVAILABLE);
    return this.hub;
  }

  private requireActive(): RtcActiveSession {
    if (this.active === undefined) throw new Error(NO_ACTIVE_SESSION);
    return this.active;
  }

  /** After an await: the transport still runs and `record` is still the session under way. */
  private assertCurrent(record: RtcActiveSession): void {
    if (this.stopped || this.active !== record) throw new StaleSessionWork();
  }

  private safeError(error: unknown): string {
    return safeMeshError(error, WEBRTC_SYNC_FAILED);
  }
}

/**
 * The factory for an owner that builds transports from the shared mesh
 * options (as the sync monitor does): each transport gets those options with
 * the cloud client that also issues hub authorizations.
 */
export function webRtcMeshTransportFactory(
  cloud: WebRtcCloudSource,
  environment: WebRtcMeshTransportEnvironment,
): (options: MeshTransportOptions & { readonly appPath: string }) => WebRtcMeshTransport {
  return (options) => new WebRtcMeshTransport({ ...options, cloud }, environment);
}
