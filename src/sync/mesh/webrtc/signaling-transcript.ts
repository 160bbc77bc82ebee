// The hub's transcript of a signaling session, the peer descriptors it names,
// and the checks of the transcript event, of this device's half and of the
// peer's confirmation. The transcript binds the session, the sync group, both
// devices' keys and both DTLS fingerprints; each side recomputes its hash and
// safety code, checks its own half, and confirms the hash to the other with a
// signed envelope. The safety code is checked, never shown.
//
// Transcript hash: base64url SHA-256 over these fourteen length-prefixed
// fields; the safety code comes from the same digest.
//
// | #  | field                                   |
// |----|-----------------------------------------|
// | 1  | version, "tallowmere-sync-v1"           |
// | 2  | "transcript"                            |
// | 3  | session id                              |
// | 4  | license id (the sync group id)          |
// | 5  | offerer activation id                   |
// | 6  | offerer public-key thumbprint           |
// | 7  | offerer SPKI, canonical standard base64 |
// | 8  | "offerer"                               |
// | 9  | offerer DTLS fingerprint                |
// | 10 | answerer activation id                  |
// | 11 | answerer public-key thumbprint          |
// | 12 | answerer SPKI, canonical standard base64|
// | 13 | "answerer"                              |
// | 14 | answerer DTLS fingerprint               |
//
// Safety code: the digest's first 8 bytes as an unsigned 64-bit big-endian
// number, modulo 100,000,000, written as 8 digits with leading zeros (the
// reduction of the enrollment safety code).
import { constantTimeTextEqual } from '../../../platform/constant-time.js';
import { safetyCodeFromDigest, sha256 } from '../../control/length-prefixed-fields.js';
import { thumbprintOfDer } from '../../control/sync-keys.js';
import {
  canonicalP256SpkiDer,
  canonicalSpkiBase64FromBase64Url,
  encodeLengthPrefixedFields,
  hashTranscriptConfirmation,
  importCanonicalP256PublicKey,
  requireEnvelopeBinding,
  SIGNALING_PROTOCOL_VERSION,
  verifyRelayedEnvelope,
} from './signaling-envelope.js';
import {
  parseBoundedText,
  parseDtlsFingerprint,
  parseGuid,
  parseSafetyCode,
  parseSha256Base64Url,
  parseSignalingRole,
  parseSignalingSequence,
  parseSignalingSessionId,
  parseSignature,
  strictObject,
  type SignalingRole,
} from './signaling-fields.js';
import { SignalingProtocolError } from './signaling-protocol-error.js';

export interface PeerDescriptor {
  readonly activationId: string;
  readonly publicKeyThumbprint: string;
  /** DER SPKI in canonical padded standard base64. */
  readonly publicKeySubjectPublicKeyInfo: string;
  readonly role: SignalingRole;
}

export interface TranscriptDescriptor {
  readonly version: typeof SIGNALING_PROTOCOL_VERSION;
  readonly sessionId: string;
  readonly licenseId: string;
  readonly offerer: PeerDescriptor;
  readonly offererDtlsFingerprint: string;
  readonly answerer: PeerDescriptor;
  readonly answererDtlsFingerprint: string;
}

export interface TranscriptEvent {
  readonly transcript: TranscriptDescriptor;
  readonly transcriptHash: string;
  readonly safetyCode: string;
}

export interface TranscriptConfirmedEvent {
  readonly sessionId: string;
  readonly transcriptHash: string;
  readonly confirmerRole: SignalingRole;
  readonly sequence: number;
  readonly payloadHash: string;
  readonly signature: string;
}

/** What this device expects of a transcript. */
export interface LocalTranscriptBinding {
  readonly sessionId: string;
  readonly licenseId: string;
  readonly activationId: string;
  readonly role: SignalingRole;
  /** `signingPublicKeySpki` of this device's secrets, base64url DER SPKI. */
  readonly publicKeySpkiBase64Url: string;
  /** The fingerprint of this device's own accepted description. */
  readonly dtlsFingerprint: string;
}

const MAX_PEER_KEY_BYTES = 512;

const PEER_DESCRIPTOR_KEYS = ['activationId', 'publicKeyThumbprint', 'publicKeySubjectPublicKeyInfo', 'role'];
const TRANSCRIPT_KEYS = [
  'version',
  'sessionId',
  'licenseId',
  'offerer',
  'offererDtlsFingerprint',
  'answerer',
  'answererDtlsFingerprint',
];
const TRANSCRIPT_EVENT_KEYS = ['transcript', 'transcriptHash', 'safetyCode'];
const TRANSCRIPT_CONFIRMED_KEYS = ['sessionId', 'transcriptHash', 'confirmerRole', 'sequence', 'payloadHash', 'signature'];

function fail(message: string): never {
  throw new SignalingProtocolError(message);
}

/** The thumbprint of a canonical standard base64 P-256 SPKI: base64url SHA-256 of its DER. */
export function thumbprintCanonicalSpki(publicKeySubjectPublicKeyInfo: unknown): string {
  return thumbprintOfDer(canonicalP256SpkiDer(publicKeySubjectPublicKeyInfo));
}

/** A descriptor's form; its thumbprint is compared with its key by `validatePeerDescriptor`. */
export function parsePeerDescriptor(value: unknown): PeerDescriptor {
  const record = strictObject(value, PEER_DESCRIPTOR_KEYS);
  const publicKeySubjectPublicKeyInfo = parseBoundedText(
    record.publicKeySubjectPublicKeyInfo,
    MAX_PEER_KEY_BYTES,
    'Peer public key',
  );
  importCanonicalP256PublicKey(publicKeySubjectPublicKeyInfo);
  return {
    activationId: parseGuid(record.activationId, 'Activation ID'),
    publicKeyThumbprint: parseSha256Base64Url(record.publicKeyThumbprint, 'Public-key thumbprint'),
    publicKeySubjectPublicKeyInfo,
    role: parseSignalingRole(record.role),
  };
}

/** A descriptor whose thumbprint belongs to its key. */
export function validatePeerDescriptor(value: unknown): PeerDescriptor {
  const descriptor = parsePeerDescriptor(value);
  const thumbprint = thumbprintCanonicalSpki(descriptor.publicKeySubjectPublicKeyInfo);
  if (!constantTimeTextEqual(thumbprint, descriptor.publicKeyThumbprint)) {
    fail('Peer public-key thumbprint does not match its SPKI.');
  }
  return descriptor;
}

export function parseTranscriptDescriptor(value: unknown): TranscriptDescriptor {
  const record = strictObject(value, TRANSCRIPT_KEYS);
  if (record.version !== SIGNALING_PROTOCOL_VERSION) fail('Signaling transcript version is unsupported.');
  const offerer = validatePeerDescriptor(record.offerer);
  const answerer = validatePeerDescriptor(record.answerer);
  if (offerer.role !== 'offerer' || answerer.role !== 'answerer' || offerer.activationId === answerer.activationId) {
    fail('Signaling transcript peer roles are invalid.');
  }
  const sessionId = parseSignalingSessionId(record.sessionId);
  const licenseId = parseGuid(record.licenseId, 'License ID');
  const offererDtlsFingerprint = parseDtlsFingerprint(record.offererDtlsFingerprint);
  const answererDtlsFingerprint = parseDtlsFingerprint(record.answererDtlsFingerprint);
  return {
    version: SIGNALING_PROTOCOL_VERSION,
    sessionId,
    licenseId,
    offerer,
    offererDtlsFingerprint,
    answerer,
    answererDtlsFingerprint,
  };
}

export function parseTranscriptEvent(value: unknown): TranscriptEvent {
  const record = strictObject(value, TRANSCRIPT_EVENT_KEYS);
  const transcript = parseTranscriptDescriptor(record.transcript);
  const transcriptHash = parseSha256Base64Url(record.transcriptHash, 'Transcript hash');
  const safetyCode = parseSafetyCode(record.safetyCode);
  return { transcript, transcriptHash, safetyCode };
}

/** The transcript hash and the safety code, both from one digest of the fourteen fields. */
export function hashTranscript(transcript: TranscriptDescriptor): { transcriptHash: string; safetyCode: string } {
  const { offerer, answerer } = transcript;
  const digest = sha256(
    encodeLengthPrefixedFields([
      transcript.version,
      'transcript',
      transcript.sessionId,
      transcript.licenseId,
      offerer.activationId,
      offerer.publicKeyThumbprint,
      offerer.publicKeySubjectPublicKeyInfo,
      'offerer',
      transcript.offererDtlsFingerprint,
      answerer.activationId,
      answerer.publicKeyThumbprint,
      answerer.publicKeySubjectPublicKeyInfo,
      'answerer',
      transcript.answererDtlsFingerprint,
    ]),
  );
  return { transcriptHash: digest.toString('base64url'), safetyCode: safetyCodeFromDigest(digest) };
}

/** A transcript event whose hash and safety code are those of its transcript. */
export function validateTranscriptEvent(value: unknown): TranscriptEvent {
  const event = parseTranscriptEvent(value);
  const expected = hashTranscript(event.transcript);
  // Both comparisons run, so the time taken does not tell which one failed.
  const hashMatches = constantTimeTextEqual(event.transcriptHash, expected.transcriptHash);
  const codeMatches = constantTimeTextEqual(event.safetyCode, expected.safetyCode);
  if (!hashMatches || !codeMatches) fail('Signaling transcript hash or safety code is invalid.');
  return event;
}

/**
 * A valid transcript of the expected session and sync group whose half for
 * this device's role describes this device exactly. The other half is the
 * transport's to compare with the session's peer.
 */
export function validateLocalTranscriptBinding(value: unknown, binding: LocalTranscriptBinding): TranscriptEvent {
  const event = validateTranscriptEvent(value);
  const sessionId = parseSignalingSessionId(binding.sessionId);
  const licenseId = parseGuid(binding.licenseId, 'License ID');
  const activationId = parseGuid(binding.activationId, 'Activation ID');
  const dtlsFingerprint = parseDtlsFingerprint(binding.dtlsFingerprint);
  const { transcript } = event;
  if (transcript.sessionId !== sessionId || transcript.licenseId !== licenseId) {
    fail('Transcript is not bound to the expected session and license.');
  }
  const isOfferer = binding.role === 'offerer';
  const half = isOfferer ? transcript.offerer : transcript.answerer;
  const halfFingerprint = isOfferer ? transcript.offererDtlsFingerprint : transcript.answererDtlsFingerprint;
  const publicKey = canonicalSpkiBase64FromBase64Url(binding.publicKeySpkiBase64Url);
  const thumbprint = thumbprintCanonicalSpki(publicKey);
  if (
    half.activationId !== activationId ||
    half.role !== binding.role ||
    !constantTimeTextEqual(half.publicKeySubjectPublicKeyInfo, publicKey) ||
    !constantTimeTextEqual(half.publicKeyThumbprint, thumbprint) ||
    halfFingerprint !== dtlsFingerprint
  ) {
    fail('Local device identity does not match the signaling transcript.');
  }
  return event;
}

export function parseTranscriptConfirmedEvent(value: unknown): TranscriptConfirmedEvent {
  const record = strictObject(value, TRANSCRIPT_CONFIRMED_KEYS);
  return {
    sessionId: parseSignalingSessionId(record.sessionId),
    transcriptHash: parseSha256Base64Url(record.transcriptHash, 'Transcript hash'),
    confirmerRole: parseSignalingRole(record.confirmerRole),
    sequence: parseSignalingSequence(record.sequence),
    payloadHash: parseSha256Base64Url(record.payloadHash, 'Payload hash'),
    signature: parseSignature(record.signature),
  };
}

/**
 * The peer's confirmation of the transcript that this device accepted, signed
 * with the peer's key. The transport then feeds its sequence to the session's
 * sequence guard and its JSON to the budget of the peer's direction.
 */
export function verifyTranscriptConfirmedEvent(
  value: unknown,
  peer: unknown,
  expectedSessionId: string,
  expectedTranscriptHash: string,
): TranscriptConfirmedEvent {
  const event = parseTranscriptConfirmedEvent(value);
  const descriptor = validatePeerDescriptor(peer);
  requireEnvelopeBinding(event.confirmerRole, descriptor.role, event.sessionId, expectedSessionId);
  if (!constantTimeTextEqual(event.transcriptHash, expectedTranscriptHash)) {
    fail('Peer confirmed a different signaling transcript.');
  }
  verifyRelayedEnvelope(
    { ...event, role: event.confirmerRole },
    'confirm-transcript',
    hashTranscriptConfirmation(event.transcriptHash),
    descriptor.publicKeySubjectPublicKeyInfo,
    'Transcript confirmation signature is invalid.',
  );
  return event;
}
