// A stand-in for the signaling hub: SignalR's JSON protocol (version 1) over a
// WebSocket at "/hubs/sync" on the shared loopback origin of the identity and
// cloud stand-ins. Before the upgrade it checks the hub ticket (through an
// injected check, by the cloud that issued it) and the hub-connect
// proof against the device's key, and refuses any Origin header. After the
// handshake it answers every invocation with one completion, relays each
// side's signed envelopes in the order received, and computes payload
// hashes, DTLS fingerprints and the transcript with its own code
// (`hub-crypto.ts`). Switches break one rule each for tests.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServiceOrigin } from '../service-origin.js';
import {
  b64u,
  descriptor,
  envelopeBytes,
  hubConnectProofMessage,
  newInvitationCode,
  newSessionId,
  payloadHashes,
  safetyCode,
  sdpFingerprint,
  SIGNALING_VERSION,
  ticketJti,
  transcriptDigest,
  verifyP1363,
  type HubDescriptor,
} from './hub-crypto.js';

export const HUB_PATH = '/hubs/sync';
/**
 * Ends each JSON record, so one WebSocket message can carry several: `sendRecords` appends it and
 * the message handler splits on it. JSON escapes control characters inside strings, so a
 * serialised record cannot contain it by accident.
 */
const RS = '\u001e';
/**
 * Checked against the clock when someone tries to join; no timer removes an invitation that has
 * run out.
 */
const INVITATION_LIFETIME_MS = 30_000;
/**
 * Counted from the moment the invitation is joined. Traffic in the session does not extend it.
 */
const SESSION_LIFETIME_MS = 120_000;

/** The device a hub ticket was issued to. */
export interface HubDevice {
  /**
   * Key of the live connections and of the comparisons that decide who is offerer and who is
   * answerer. `RequestPeerSession` lower-cases the id it is asked for, so a device can be invited
   * only if this id is in lower case.
   */
  readonly activationId: string;
  /**
   * Names the sync group: a device can invite only peers with the same value, and presence lists
   * are kept per value.
   */
  readonly licenseId: string;
  /** Canonical standard base64 DER SPKI of the device's P-256 signing key. */
  readonly publicKeySpki: string;
}

/** How the hub answers one invocation instead of the usual completion. */
export type CompletionPlan =
  | { readonly kind: 'missing' }
  | { readonly kind: 'late'; readonly delayMs: number }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'result'; readonly result: unknown };

/**
 * The running hub reads these fields at the moment of use, so a test can change one between two
 * calls and the next call follows it.
 */
export interface HubSwitches {
  /** Roles in results and events as "Offerer" / "Answerer". */
  capitalisedRoles: boolean;
  /** Answer the handshake with this error. */
  handshakeError: string | null;
  /** Send a close record right after the handshake. */
  closeAfterHandshake: boolean;
  /** Send a completion and the events it causes to the same device in one frame. */
  packRecords: boolean;
  /** Accept the "null" Origin a data: page sends where the shell cannot remove it. */
  tolerateNullOrigin: boolean;
  /** Check envelope signatures and refuse a bad one with an error completion. */
  verifyEnvelopes: boolean;
  /** Relay descriptions with a wrong payload hash / DTLS fingerprint. */
  corruptPayloadHash: boolean;
  corruptFingerprint: boolean;
  /** Overrides the completion of single invocations. */
  completion: ((method: string, args: readonly unknown[], device: HubDevice) => CompletionPlan | undefined) | null;
  /** Rewrites an event on its way to a device; answering undefined drops it. */
  rewriteEvent: ((target: string, payload: unknown, to: HubDevice) => unknown) | null;
}

export interface HubConnection {
  readonly device: HubDevice;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Records received after the handshake, in order (pings included). */
  readonly received: unknown[];
  /**
   * True from the accepted handshake until the socket closes. Events for a device are dropped
   * while it is false, and presence reports the device as offline.
   */
  handshaken: boolean;
  /** Sends raw text as one WebSocket message. */
  sendText(text: string): void;
  sendBinary(bytes: Buffer): void;
  /** Sends records, each followed by the record separator, in one message. */
  sendRecords(...records: unknown[]): void;
  /** Calls a client method (an event) on this device. */
  sendEvent(target: string, payload: unknown): void;
  /** Drops the TCP connection without a close frame. */
  drop(): void;
  /**
   * Settles once, from the socket's close event, with the code and reason seen on the hub's side.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
}

export interface UpgradeRefusal {
  readonly status: number;
  readonly reason: string;
}

export interface StandInHub {
  readonly switches: HubSwitches;
  /**
   * In order of arrival; closed connections stay in the list, so a test can still read what they
   * received.
   */
  readonly connections: HubConnection[];
  readonly refusals: UpgradeRefusal[];
  /** Resolves with the next (or a current) handshaken connection of the device. */
  connection(activationId: string): Promise<HubConnection>;
  close(): void;
}

export interface StandInHubOptions {
  readonly origin: Pick<ServiceOrigin, 'mountUpgrade'>;
  /**
   * The cloud's word on a ticket (it may look at the proof too): the device
   * it was issued to, or null to refuse. The hub checks the proof again itself.
   */
  readonly authenticate: (ticket: string, deviceProof: string) => Promise<HubDevice | null>;
  /** The member devices of a sync group, for presence; by default every device seen so far. */
  readonly groupMembers?: (licenseId: string) => readonly string[];
}

/**
 * Usable only by `target`, and only once: a successful join removes it from the map.
 */
interface Invitation {
  readonly code: string;
  readonly requester: HubDevice;
  readonly target: HubDevice;
  readonly expiresAt: number;
}

/**
 * Created when an invitation is joined. Each fingerprint stays null until that side's description
 * has been accepted, and the transcript exists only when both are set. An ended session stays in
 * the map but is refused like an unknown one.
 */
interface Session {
  readonly id: string;
  readonly licenseId: string;
  readonly offerer: HubDevice;
  readonly answerer: HubDevice;
  readonly expiresAt: number;
  offererFingerprint: string | null;
  answererFingerprint: string | null;
  ended: boolean;
}

/**
 * Thrown for input the hub turns down. `invoke` sends its message to the caller as an error
 * completion; other exceptions are rethrown, so a failure in the hub's own code does not pass for
 * a refusal.
 */
class HubRefusal extends Error {}

/**
 * Addressed to a device, not a socket: the connection is looked up on delivery, so an event held
 * back by a late completion goes to whichever connection is live by then.
 */
type Outgoing = { readonly to: HubDevice; readonly target: string; readonly payload: unknown };

/**
 * What a method wants sent. Methods return their events instead of sending them, which leaves
 * `invoke` in charge of the order between completion and events.
 */
interface Outcome {
  readonly result?: unknown;
  readonly events: Outgoing[];
}

/**
 * Demands exactly the given fields. Equal counts plus every expected key present leave no room for
 * an extra one: four fields where three are expected fail on the count, and three with one
 * misnamed fail on the lookup. Optional values must therefore be sent as null, not left out.
 */
function record(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HubRefusal('Argument must be an object.');
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((k) => own.includes(k))) throw new HubRefusal('Argument has unexpected fields.');
  return value as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new HubRefusal(`${name} is invalid.`);
  return value;
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer; 0, fractions and numeric strings
 * are refused.
 */
function sequence(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new HubRefusal('Sequence is invalid.');
  return value;
}

export function startStandInHub(options: StandInHubOptions): StandInHub {
  const switches: HubSwitches = {
    capitalisedRoles: false,
    handshakeError: null,
    closeAfterHandshake: false,
    packRecords: false,
    tolerateNullOrigin: false,
    verifyEnvelopes: true,
    corruptPayloadHash: false,
    corruptFingerprint: false,
    completion: null,
    rewriteEvent: null,
  };
  const connections: HubConnection[] = [];
  const refusals: UpgradeRefusal[] = [];
  // Holds the newest connection of each device, entered before its handshake. Being in this map
  // does not yet mean being online, which is why `deliver` and `GetPresence` also look at
  // `handshaken`.
  const live = new Map<string, { connection: HubConnection; socket: WebSocket }>();
  // Activation ids by licence id. Nothing is removed on disconnect, so a device that has left
  // still appears in presence, with `isOnline` false.
  const seen = new Map<string, Set<string>>();
  // Promises handed out by `connection()` for devices that have not completed a handshake yet.
  const waiters = new Map<string, Array<(c: HubConnection) => void>>();
  const invitations = new Map<string, Invitation>();
  const sessions = new Map<string, Session>();
  // Pending late completions, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  // Opens no port of its own: the shared origin passes upgrades in, and a socket reaches this
  // server only after the checks in the upgrade handler.
  const server = new WebSocketServer({ noServer: true });

  // With the switch on, "offerer" becomes "Offerer" in what is sent and in the descriptors that go
  // into the transcript digest. Signature checks use the plain lower-case name, so the switch does
  // not affect them.
  const role = (name: 'offerer' | 'answerer'): string =>
    switches.capitalisedRoles ? name[0]!.toUpperCase() + name.slice(1) : name;
  const describe = (device: HubDevice, name: 'offerer' | 'answerer'): HubDescriptor =>
    descriptor(device.activationId, device.publicKeySpki, role(name));

  // No WebSocket exists at this point, so the refusal is written as a plain HTTP response on the
  // raw socket. It is recorded first, so a test can look up the reason once the client has failed.
  const refuse = (socket: Duplex, status: number, reason: string): void => {
    refusals.push({ status, reason });
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  // Sends events in list order. A device without a handshaken connection misses its event, as
  // nothing is queued. A rewrite that returns null still sends null; only undefined drops the
  // event. With `packWith`, events for that one device are appended to its records for the caller
  // to send, while those for other devices go out at once.
  const deliver = (events: readonly Outgoing[], packWith?: { to: HubDevice; records: unknown[] }): void => {
    for (const event of events) {
      const entry = live.get(event.to.activationId);
      if (entry === undefined || !entry.connection.handshaken) continue;
      const payload = switches.rewriteEvent === null ? event.payload : switches.rewriteEvent(event.target, event.payload, event.to);
      if (payload === undefined) continue;
      const rec = { type: 1, target: event.target, arguments: [payload] };
      if (packWith !== undefined && packWith.to.activationId === event.to.activationId) packWith.records.push(rec);
      else entry.connection.sendRecords(rec);
    }
  };

  // Finds an open session and works out the caller's side from the session itself, so a client
  // never gets to state its own role. Unknown, ended and expired ids get the same message. The
  // methods that act on a session go through here before using it.
  const sessionOf = (value: unknown, device: HubDevice): { session: Session; mine: 'offerer' | 'answerer'; other: HubDevice } => {
    const id = text(value, 'Session id');
    const session = sessions.get(id);
    if (session === undefined || session.ended || session.expiresAt < Date.now()) throw new HubRefusal('Session is unknown or has ended.');
    if (session.offerer.activationId === device.activationId) return { session, mine: 'offerer', other: session.answerer };
    if (session.answerer.activationId === device.activationId) return { session, mine: 'answerer', other: session.offerer };
    throw new HubRefusal('Device is not part of this session.');
  };

  // Verifies the signature over values the hub has derived itself: session id, the caller's role,
  // sequence, message type and payload hash. A signature made for another role, type or payload
  // therefore does not match. The signature is returned unchanged for relaying, and an empty one
  // is refused even when verification is switched off.
  const checkSignature = (
    device: HubDevice,
    session: Session,
    mine: string,
    seq: number,
    messageType: string,
    payloadHash: string,
    signature: unknown,
  ): string => {
    const sig = text(signature, 'Signature');
    if (switches.verifyEnvelopes && !verifyP1363(device.publicKeySpki, envelopeBytes(session.id, mine, seq, messageType, payloadHash), sig)) {
      throw new HubRefusal('Signaling envelope signature was invalid.');
    }
    return sig;
  };

  // The keys are the names clients can call. A method either throws `HubRefusal` or returns an
  // outcome, and changes state only after its checks have passed, so a refused call leaves
  // invitations and sessions as they were.
  const methods: Record<string, (device: HubDevice, arg: unknown, argCount: number) => Outcome> = {
    GetPresence: (device, _arg, argCount) => {
      if (argCount !== 0) throw new HubRefusal('GetPresence takes no argument.');
      // The injected member list wins, even when it is empty; the devices seen so far are used
      // only if no list function was given.
      const members = options.groupMembers?.(device.licenseId) ?? [...(seen.get(device.licenseId) ?? [])];
      return {
        result: {
          devices: members.map((id) => ({ activationId: id, isOnline: live.get(id)?.connection.handshaken === true })),
          isTruncated: false,
        },
        events: [],
      };
    },
    RequestPeerSession: (device, arg) => {
      const target = text(record(arg, ['targetActivationId']).targetActivationId, 'Target').toLowerCase();
      const peer = live.get(target);
      // A device cannot invite itself, and a peer of another licence gets the same answer as one
      // that is offline.
      if (target === device.activationId || peer === undefined || peer.connection.device.licenseId !== device.licenseId) {
        throw new HubRefusal('Target device is not online.');
      }
      const now = Date.now();
      const invitation: Invitation = { code: newInvitationCode(), requester: device, target: peer.connection.device, expiresAt: now + INVITATION_LIFETIME_MS };
      invitations.set(invitation.code, invitation);
      return {
        events: [
          {
            to: invitation.target,
            target: 'PeerSessionRequested',
            payload: {
              requesterActivationId: device.activationId,
              invitationCode: invitation.code,
              expiresAtUtc: new Date(invitation.expiresAt).toISOString(),
              requestedAtUtc: new Date(now).toISOString(),
            },
          },
        ],
      };
    },
    JoinInvitation: (device, arg) => {
      const code = text(record(arg, ['invitationCode']).invitationCode, 'Invitation code');
      const invitation = invitations.get(code);
      if (invitation === undefined || invitation.expiresAt < Date.now() || invitation.target.activationId !== device.activationId) {
        throw new HubRefusal('Invitation is unknown or has expired.');
      }
      // Removed only after the checks, so a failed attempt by another device leaves the invitation
      // usable for its target.
      invitations.delete(code);
      // The device that asked becomes the offerer and the one that joins the answerer. The
      // joiner's licence id serves for both, because `RequestPeerSession` invites only within one
      // licence.
      const session: Session = {
        id: newSessionId(),
        licenseId: device.licenseId,
        offerer: invitation.requester,
        answerer: device,
        expiresAt: Date.now() + SESSION_LIFETIME_MS,
        offererFingerprint: null,
        answererFingerprint: null,
        ended: false,
      };
      sessions.set(session.id, session);
      const expiresAtUtc = new Date(session.expiresAt).toISOString();
      // Each side learns about the other: the joiner gets the offerer's descriptor as its result,
      // and the offerer gets the joiner's in the event.
      return {
        result: { sessionId: session.id, role: role('answerer'), peer: describe(session.offerer, 'offerer'), expiresAtUtc },
        events: [{ to: session.offerer, target: 'PeerJoined', payload: { sessionId: session.id, peer: describe(device, 'answerer'), expiresAtUtc } }],
      };
    },
    SendOffer: (device, arg) => relayDescription(device, arg, 'offerer'),
    SendAnswer: (device, arg) => relayDescription(device, arg, 'answerer'),
    SendIceCandidate: (device, arg) => {
      const fields = record(arg, ['sessionId', 'sequence', 'candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment', 'signature']);
      const { session, mine, other } = sessionOf(fields.sessionId, device);
      const seq = sequence(fields.sequence);
      const candidate = text(fields.candidate, 'Candidate');
      // Null is a legal value for the three optional fields and goes into the payload hash as
      // null. An empty string is refused, not treated as null.
      const mid = fields.sdpMid === null ? null : text(fields.sdpMid, 'sdpMid');
      const index = fields.sdpMLineIndex === null ? null : sequenceOrZero(fields.sdpMLineIndex);
      const ufrag = fields.usernameFragment === null ? null : text(fields.usernameFragment, 'usernameFragment');
      const payloadHash = payloadHashes.candidate(candidate, mid, index, ufrag);
      const signature = checkSignature(device, session, mine, seq, 'ice-candidate', payloadHash, fields.signature);
      return {
        events: [
          {
            to: other,
            target: 'IceCandidateReceived',
            payload: {
              sessionId: session.id,
              senderRole: role(mine),
              sequence: seq,
              candidate,
              sdpMid: mid,
              sdpMLineIndex: index,
              usernameFragment: ufrag,
              payloadHash,
              signature,
            },
          },
        ],
      };
    },
    ConfirmTranscript: (device, arg) => {
      const fields = record(arg, ['sessionId', 'sequence', 'transcriptHash', 'signature']);
      const { session, mine, other } = sessionOf(fields.sessionId, device);
      // Confirming makes sense only after both descriptions were accepted, which is also when
      // `TranscriptAvailable` is sent.
      if (session.offererFingerprint === null || session.answererFingerprint === null) {
        throw new HubRefusal('The transcript is not available yet.');
      }
      const seq = sequence(fields.sequence);
      const transcriptHash = text(fields.transcriptHash, 'Transcript hash');
      const payloadHash = payloadHashes.confirmation(transcriptHash);
      const signature = checkSignature(device, session, mine, seq, 'confirm-transcript', payloadHash, fields.signature);
      return {
        events: [
          {
            to: other,
            target: 'TranscriptConfirmed',
            payload: { sessionId: session.id, transcriptHash, confirmerRole: role(mine), sequence: seq, payloadHash, signature },
          },
        ],
      };
    },
    CompleteSession: (device, arg) => endSession(device, arg, 'complete-session'),
    LeaveSession: (device, arg) => endSession(device, arg, 'leave-session'),
  };

  // Media line indexes count from 0, so `sequence`, which starts at 1, would refuse the first
  // line.
  function sequenceOrZero(value: unknown): number {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new HubRefusal('sdpMLineIndex is invalid.');
    return value;
  }

  // Shared by `SendOffer` and `SendAnswer`. It checks the description, stores the sender's
  // fingerprint and relays it to the other side; once both fingerprints are known it adds the
  // transcript for both devices. A description repeated after that point stores its fingerprint
  // anew and sends a newly computed transcript.
  function relayDescription(device: HubDevice, arg: unknown, expected: 'offerer' | 'answerer'): Outcome {
    const fields = record(arg, ['sessionId', 'sequence', 'sdp', 'signature']);
    const { session, mine, other } = sessionOf(fields.sessionId, device);
    if (mine !== expected) throw new HubRefusal(`Only the ${expected} sends this description.`);
    const seq = sequence(fields.sequence);
    const sdp = text(fields.sdp, 'SDP');
    const fingerprint = sdpFingerprint(sdp);
    if (fingerprint === null) throw new HubRefusal('The description has no single SHA-256 fingerprint.');
    const payloadHash = payloadHashes.description(sdp);
    const signature = checkSignature(device, session, mine, seq, mine === 'offerer' ? 'offer' : 'answer', payloadHash, fields.signature);
    // Stored only after the signature check, so a refused description cannot change the
    // fingerprint the transcript is built from.
    if (mine === 'offerer') session.offererFingerprint = fingerprint;
    else session.answererFingerprint = fingerprint;
    // The corrupting switches touch only this relayed copy; the session and the transcript keep
    // the true values. A fingerprint starting "AB" goes out starting "00", and one starting "00"
    // goes out starting "11", so the result always differs. The wrong payload hash is that of the
    // same SDP with one space added.
    const relayed = {
      sessionId: session.id,
      senderRole: role(mine),
      sequence: seq,
      sdp,
      dtlsFingerprint: switches.corruptFingerprint ? fingerprint.replace(/^../, fingerprint.startsWith('00') ? '11' : '00') : fingerprint,
      payloadHash: switches.corruptPayloadHash ? payloadHashes.description(`${sdp} `) : payloadHash,
      signature,
    };
    const events: Outgoing[] = [{ to: other, target: mine === 'offerer' ? 'OfferReceived' : 'AnswerReceived', payload: relayed }];
    if (session.offererFingerprint !== null && session.answererFingerprint !== null) {
      // After the answer has gone to the offerer, and before anyone can confirm.
      const offerer = describe(session.offerer, 'offerer');
      const answerer = describe(session.answerer, 'answerer');
      const digest = transcriptDigest(session.id, session.licenseId, offerer, session.offererFingerprint, answerer, session.answererFingerprint);
      const transcript = {
        transcript: {
          version: SIGNALING_VERSION,
          sessionId: session.id,
          licenseId: session.licenseId,
          offerer,
          offererDtlsFingerprint: session.offererFingerprint,
          answerer,
          answererDtlsFingerprint: session.answererFingerprint,
        },
        transcriptHash: b64u(digest),
        safetyCode: safetyCode(digest),
      };
      events.push({ to: session.offerer, target: 'TranscriptAvailable', payload: transcript });
      events.push({ to: session.answerer, target: 'TranscriptAvailable', payload: transcript });
    }
    return { events };
  }

  // Ends a session for both sides and tells only the other one. The signed payload is just the
  // operation name, so a signature for leaving does not serve for completing. Once `ended` is set,
  // further calls for the session are refused, and a later disconnect sends no second notice.
  function endSession(device: HubDevice, arg: unknown, operation: 'complete-session' | 'leave-session'): Outcome {
    const fields = record(arg, ['sessionId', 'sequence', 'signature']);
    const { session, mine, other } = sessionOf(fields.sessionId, device);
    checkSignature(device, session, mine, sequence(fields.sequence), operation, payloadHashes.control(operation), fields.signature);
    session.ended = true;
    const completed = operation === 'complete-session';
    return {
      events: [
        {
          to: other,
          target: completed ? 'SessionCompleted' : 'SessionLeft',
          payload: { sessionId: session.id, code: completed ? 'completed' : 'left' },
        },
      ],
    };
  }

  // Runs one call: ask the test's plan, run the method, turn its outcome into a completion, then
  // send that and the events. Plans of kind "error" and "result" answer without running the
  // method, so they change no state and cause no events; "missing" and "late" run it first.
  const invoke = (connection: HubConnection, rec: Record<string, unknown>): void => {
    const id = rec.invocationId;
    const target = rec.target;
    const args = Array.isArray(rec.arguments) ? (rec.arguments as unknown[]) : [];
    // A call without an id wants no answer.
    const answer = (body: Record<string, unknown>, events: readonly Outgoing[]): void => {
      if (typeof id !== 'string') {
        deliver(events);
        return;
      }
      const records: unknown[] = [{ type: 3, invocationId: id, ...body }];
      // Packed, the caller's own events follow the completion in one message, and events for
      // others leave before it. For a `SendAnswer` that completes the transcript, `AnswerReceived`
      // goes to the offerer first, and the answerer then gets its completion and
      // `TranscriptAvailable` together. Unpacked, the completion always goes first.
      if (switches.packRecords) {
        deliver(events, { to: connection.device, records });
        connection.sendRecords(...records);
      } else {
        connection.sendRecords(...records);
        deliver(events);
      }
    };
    const plan = typeof target === 'string' ? switches.completion?.(target, args, connection.device) : undefined;
    if (plan?.kind === 'error') return answer({ error: plan.error }, []);
    if (plan?.kind === 'result') return answer({ result: plan.result }, []);
    let outcome: Outcome | { readonly error: string };
    try {
      // The own-property test keeps inherited names such as "toString" from being taken for hub
      // methods.
      const method = typeof target === 'string' && Object.hasOwn(methods, target) ? methods[target]! : undefined;
      if (method === undefined || args.length > 1) throw new HubRefusal(`Method ${String(target)} is not available.`);
      outcome = method(connection.device, args[0], args.length);
    } catch (error) {
      if (!(error instanceof HubRefusal)) throw error;
      outcome = { error: error.message };
    }
    const events = 'events' in outcome ? outcome.events : [];
    // A method without a result gets a completion with neither `result` nor `error`, which means
    // plain success.
    const body = 'error' in outcome ? { error: outcome.error } : outcome.result === undefined ? {} : { result: outcome.result };
    // Only the completion is withheld; the other device still sees the effects of the call.
    if (plan?.kind === 'missing') return deliver(events);
    if (plan?.kind === 'late') {
      // The method has already run, so its state changes are in force during the delay. The
      // completion and the events wait together, which keeps their usual order.
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer(body, events);
      }, plan.delayMs);
      timers.add(timer);
      return;
    }
    answer(body, events);
  };

  const onConnection = (socket: WebSocket, device: HubDevice, headers: IncomingMessage['headers']): void => {
    // The promise executor runs at once, so this is assigned before the close handler can use it.
    let resolveClosed!: (value: { code: number; reason: string }) => void;
    const connection: HubConnection = {
      device,
      headers: { ...headers },
      received: [],
      handshaken: false,
      sendText: (value) => socket.send(value),
      sendBinary: (bytes) => socket.send(bytes, { binary: true }),
      sendRecords: (...records) => socket.send(records.map((r) => JSON.stringify(r) + RS).join('')),
      sendEvent: (target, payload) => connection.sendRecords({ type: 1, target, arguments: [payload] }),
      drop: () => socket.terminate(),
      closed: new Promise((resolve) => {
        resolveClosed = resolve;
      }),
    };
    connections.push(connection);
    const previous = live.get(device.activationId);
    // The new entry must be in place before the old socket is closed: the old close handler
    // deletes the entry only if it is still its own, and so leaves the newer connection alone.
    live.set(device.activationId, { connection, socket });
    previous?.socket.close(1000, 'Replaced by a newer connection');
    if (!seen.has(device.licenseId)) seen.set(device.licenseId, new Set());
    seen.get(device.licenseId)!.add(device.activationId);

    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'Binary messages are not supported');
        return;
      }
      // One message may hold the handshake and the first calls together, and they are handled in
      // order. "{}" plus separator splits into "{}" and an empty piece, which is skipped. Nothing
      // is carried over between messages, so a record has to fit in one.
      for (const piece of data.toString().split(RS)) {
        if (piece === '') continue;
        let rec: unknown;
        try {
          rec = JSON.parse(piece);
        } catch {
          socket.close(1002, 'Invalid JSON');
          return;
        }
        if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) continue;
        const fields = rec as Record<string, unknown>;
        if (!connection.handshaken) {
          // The handshake must have exactly these two fields; an additional one is refused too.
          if (fields.protocol !== 'json' || fields.version !== 1 || Object.keys(fields).length !== 2) {
            connection.sendRecords({ error: 'Unsupported handshake.' });
            socket.close(1002, 'Unsupported handshake');
            return;
          }
          // The socket stays open and not handshaken, so what the client does next is its own
          // decision. Another record would be read as a new handshake attempt.
          if (switches.handshakeError !== null) {
            connection.sendRecords({ error: switches.handshakeError });
            continue;
          }
          // The empty record is the protocol's sign of success and must come before anything else.
          // The waiters are called after it is sent, so an event a test sends on the connection
          // cannot overtake it. `splice(0)` empties the list, so each waiter is called once.
          connection.handshaken = true;
          connection.sendRecords({});
          for (const waiter of waiters.get(device.activationId)?.splice(0) ?? []) waiter(connection);
          if (switches.closeAfterHandshake) connection.sendRecords({ type: 7 });
          continue;
        }
        connection.received.push(rec);
        if (fields.type === 1) invoke(connection, fields);
        else if (fields.type === 7) socket.close(1000, 'Client closed');
      }
    });
    // The flag is cleared first, so nothing more is delivered through this connection. Each
    // unfinished session of the device is then ended, and the other side, if online, is told with
    // the code "peer-disconnected".
    socket.on('close', (code, reason) => {
      connection.handshaken = false;
      if (live.get(device.activationId)?.connection === connection) live.delete(device.activationId);
      for (const session of sessions.values()) {
        if (session.ended) continue;
        const other =
          session.offerer.activationId === device.activationId ? session.answerer : session.answerer.activationId === device.activationId ? session.offerer : null;
        if (other === null) continue;
        session.ended = true;
        deliver([{ to: other, target: 'SessionLeft', payload: { sessionId: session.id, code: 'peer-disconnected' } }]);
      }
      resolveClosed({ code, reason: reason.toString() });
    });
  };

  // Checks run in a fixed order, and the first failure decides the status: 403 for an Origin, 404
  // for a path that does not match exactly (a query string is enough), 401 for ticket or proof.
  const unmount = options.origin.mountUpgrade(HUB_PATH, (request, socket, head) => {
    void (async () => {
      const origin = request.headers.origin;
      if (origin !== undefined && !(switches.tolerateNullOrigin && origin === 'null')) return refuse(socket, 403, 'Forbidden');
      if (request.url !== HUB_PATH) return refuse(socket, 404, 'Not Found');
      const authorization = request.headers.authorization ?? '';
      const proof = request.headers['x-tallowmere-device-proof'];
      // Takes one run of printable ASCII without spaces: "Bearer abc" gives "abc", while "Bearer a
      // b" gives no match and ends in 401.
      const ticket = /^Bearer ([\x21-\x7e]+)$/.exec(authorization)?.[1];
      if (ticket === undefined || typeof proof !== 'string') return refuse(socket, 401, 'Unauthorized');
      // A check that rejects counts as a refusal and ends in 401, not in the 500 of the outer
      // catch.
      const device = await options.authenticate(ticket, proof).catch(() => null);
      const jti = ticketJti(ticket);
      if (device === null || jti === null) return refuse(socket, 401, 'Unauthorized');
      // The signed message joins the device's id, the ticket's id and the ticket itself, so a
      // proof made for one ticket does not pass with another.
      if (!verifyP1363(device.publicKeySpki, hubConnectProofMessage(device.activationId, jti, ticket), proof)) {
        return refuse(socket, 401, 'Unauthorized');
      }
      server.handleUpgrade(request, socket, head, (ws) => onConnection(ws, device, request.headers));
    })().catch(() => refuse(socket, 500, 'Internal Server Error'));
  });

  return {
    switches,
    connections,
    refusals,
    // Has no time limit of its own: for a device that never completes a handshake the promise
    // stays pending.
    connection(activationId) {
      const current = live.get(activationId)?.connection;
      if (current?.handshaken === true) return Promise.resolve(current);
      return new Promise((resolve) => {
        if (!waiters.has(activationId)) waiters.set(activationId, []);
        waiters.get(activationId)!.push(resolve);
      });
    },
    // Unmounting comes first, so no further upgrades are routed here while the rest shuts down.
    // Clearing the timers stops late completions from being sent to closed sockets. Sockets are
    // terminated one by one because closing the WebSocket server does not disconnect its clients.
    close() {
      unmount();
      for (const timer of timers) clearTimeout(timer);
      for (const { socket } of live.values()) socket.terminate();
      server.close();
    },
  };
}
