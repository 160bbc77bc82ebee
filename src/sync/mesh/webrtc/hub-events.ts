// Parsers of the hub's session results and events, and the verification of
// every envelope that the hub relays from the peer. Nothing that the hub
// sends is used unchecked: each payload becomes a fresh closed record with
// bounded sizes and canonical encodings, and each relayed envelope is checked
// against the session's peer descriptor: session, role, allow-list, payload
// hash and signature. The transcript events are checked in
// signaling-transcript.ts.
//
// | hub message                      | kind   | keys, in the order they are checked                                        |
// |----------------------------------|--------|-----------------------------------------------------------------------------|
// | "JoinInvitation"                 | result | sessionId, role (answerer), peer (offerer), expiresAtUtc; roles last        |
// | "PeerJoined"                     | event  | peer (answerer), sessionId, expiresAtUtc                                    |
// | "OfferReceived", "AnswerReceived"| event  | sdp, sessionId, senderRole, sequence, dtlsFingerprint, payloadHash,         |
// |                                  |        | signature                                                                   |
// | "IceCandidateReceived"           | event  | candidate, sdpMid, sdpMLineIndex, usernameFragment (the three together),    |
// |                                  |        | sessionId, senderRole, sequence, payloadHash, signature                     |
//
// Every record is closed: a key whose value may be null is present with null.
// Field bounds: sdp 16,384 UTF-8 bytes, candidate 2,048, sdpMid 32, usernameFragment
// 256, sdpMLineIndex 0 to 65,535; expiresAtUtc is a UTC time ending in "Z".
import {
  MAX_ICE_CANDIDATE_BYTES,
  MAX_SDP_BYTES,
  validateIceCandidate,
  validateOptionalIceMetadata,
  validateSessionDescription,
} from './sdp-allowlist.js';
import {
  hashIceCandidate,
  hashSessionDescription,
  requireEnvelopeBinding,
  verifyRelayedEnvelope,
} from './signaling-envelope.js';
import {
  parseBoundedText,
  parseDtlsFingerprint,
  parseNullableInteger,
  parseNullableText,
  parseSha256Base64Url,
  parseSignalingRole,
  parseSignalingSequence,
  parseSignalingSessionId,
  parseSignature,
  parseUtcDate,
  strictObject,
  type SignalingRole,
} from './signaling-fields.js';
import { SignalingProtocolError } from './signaling-protocol-error.js';
import { validatePeerDescriptor, type PeerDescriptor } from './signaling-transcript.js';

export interface JoinInvitationResponse {
  readonly sessionId: string;
  readonly role: 'answerer';
  readonly peer: PeerDescriptor;
  readonly expiresAtUtc: string;
}

export interface PeerJoinedEvent {
  readonly sessionId: string;
  readonly peer: PeerDescriptor;
  readonly expiresAtUtc: string;
}

export interface SessionDescriptionEvent {
  readonly sessionId: string;
  readonly senderRole: SignalingRole;
  readonly sequence: number;
  readonly sdp: string;
  readonly dtlsFingerprint: string;
  readonly payloadHash: string;
  readonly signature: string;
}

export interface IceCandidateEvent {
  readonly sessionId: string;
  readonly senderRole: SignalingRole;
  readonly sequence: number;
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
  readonly payloadHash: string;
  readonly signature: string;
}

const MAX_SDP_MID_BYTES = 32;
const MAX_USERNAME_FRAGMENT_BYTES = 256;
const MAX_SDP_MLINE_INDEX = 65_535;

function fail(message: string): never {
  throw new SignalingProtocolError(message);
}

/** The answerer's result of "JoinInvitation": the session and the offerer who requested it. */
export function parseJoinInvitationResponse(value: unknown): JoinInvitationResponse {
  const record = strictObject(value, ['sessionId', 'role', 'peer', 'expiresAtUtc']);
  const sessionId = parseSignalingSessionId(record.sessionId);
  const role = parseSignalingRole(record.role);
  const peer = validatePeerDescriptor(record.peer);
  const expiresAtUtc = parseUtcDate(record.expiresAtUtc, 'Session expiry');
  if (role !== 'answerer' || peer.role !== 'offerer') fail('Join response roles are invalid.');
  return { sessionId, role, peer, expiresAtUtc };
}

/** The offerer's "PeerJoined": the answerer who joined its session. */
export function parsePeerJoinedEvent(value: unknown): PeerJoinedEvent {
  const record = strictObject(value, ['sessionId', 'peer', 'expiresAtUtc']);
  const peer = validatePeerDescriptor(record.peer);
  if (peer.role !== 'answerer') fail('Joined peer role is invalid.');
  const sessionId = parseSignalingSessionId(record.sessionId);
  const expiresAtUtc = parseUtcDate(record.expiresAtUtc, 'Session expiry');
  return { sessionId, peer, expiresAtUtc };
}

export function parseSessionDescriptionEvent(value: unknown): SessionDescriptionEvent {
  const record = strictObject(value, [
    'sessionId',
    'senderRole',
    'sequence',
    'sdp',
    'dtlsFingerprint',
    'payloadHash',
    'signature',
  ]);
  const sdp = parseBoundedText(record.sdp, MAX_SDP_BYTES, 'SDP');
  validateSessionDescription(sdp);
  return {
    sessionId: parseSignalingSessionId(record.sessionId),
    senderRole: parseSignalingRole(record.senderRole),
    sequence: parseSignalingSequence(record.sequence),
    sdp,
    dtlsFingerprint: parseDtlsFingerprint(record.dtlsFingerprint),
    payloadHash: parseSha256Base64Url(record.payloadHash, 'Payload hash'),
    signature: parseSignature(record.signature),
  };
}

export function parseIceCandidateEvent(value: unknown): IceCandidateEvent {
  const record = strictObject(value, [
    'sessionId',
    'senderRole',
    'sequence',
    'candidate',
    'sdpMid',
    'sdpMLineIndex',
    'usernameFragment',
    'payloadHash',
    'signature',
  ]);
  const candidate = parseBoundedText(record.candidate, MAX_ICE_CANDIDATE_BYTES, 'ICE candidate');
  validateIceCandidate(candidate);
  const sdpMid = parseNullableText(record.sdpMid, MAX_SDP_MID_BYTES, 'SDP mid');
  const sdpMLineIndex = parseNullableInteger(record.sdpMLineIndex, 0, MAX_SDP_MLINE_INDEX, 'SDP m-line index');
  const usernameFragment = parseNullableText(record.usernameFragment, MAX_USERNAME_FRAGMENT_BYTES, 'ICE username fragment');
  validateOptionalIceMetadata(sdpMid, sdpMLineIndex, usernameFragment);
  return {
    sessionId: parseSignalingSessionId(record.sessionId),
    senderRole: parseSignalingRole(record.senderRole),
    sequence: parseSignalingSequence(record.sequence),
    candidate,
    sdpMid,
    sdpMLineIndex,
    usernameFragment,
    payloadHash: parseSha256Base64Url(record.payloadHash, 'Payload hash'),
    signature: parseSignature(record.signature),
  };
}

/**
 * The peer's offer or answer, relayed by the hub: sent by the session's peer
 * in the role that the message type needs, with the fingerprint of its own
 * SDP, and signed with the peer's key. The session is compared only when
 * `expectedSessionId` is given; the transport always gives it.
 */
export function verifySessionDescriptionEvent(
  value: unknown,
  peer: unknown,
  expectedMessageType: 'offer' | 'answer',
  expectedSessionId?: string,
): SessionDescriptionEvent {
  const event = parseSessionDescriptionEvent(value);
  const descriptor = validatePeerDescriptor(peer);
  const fits =
    (expectedMessageType === 'offer' && event.senderRole === 'offerer') ||
    (expectedMessageType === 'answer' && event.senderRole === 'answerer');
  if (!fits) fail('Description message type is invalid for the peer role.');
  requireEnvelopeBinding(event.senderRole, descriptor.role, event.sessionId, expectedSessionId);
  if (validateSessionDescription(event.sdp).dtlsFingerprint !== event.dtlsFingerprint) {
    fail('Description event DTLS fingerprint does not match its SDP.');
  }
  verifyRelayedEnvelope(
    { ...event, role: event.senderRole },
    expectedMessageType,
    hashSessionDescription(event.sdp),
    descriptor.publicKeySubjectPublicKeyInfo,
    'Description event signature is invalid.',
  );
  return event;
}

/**
 * One of the peer's trickled candidates, relayed by the hub. Its binding to
 * the peer's accepted description is the transport's next step.
 */
export function verifyIceCandidateEvent(value: unknown, peer: unknown, expectedSessionId?: string): IceCandidateEvent {
  const event = parseIceCandidateEvent(value);
  const descriptor = validatePeerDescriptor(peer);
  requireEnvelopeBinding(event.senderRole, descriptor.role, event.sessionId, expectedSessionId);
  verifyRelayedEnvelope(
    { ...event, role: event.senderRole },
    'ice-candidate',
    hashIceCandidate(event.candidate, event.sdpMid, event.sdpMLineIndex, event.usernameFragment),
    descriptor.publicKeySubjectPublicKeyInfo,
    'ICE candidate event signature is invalid.',
  );
  return event;
}
