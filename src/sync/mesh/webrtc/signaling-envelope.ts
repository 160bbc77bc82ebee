// Signed signaling envelopes: every message that this device sends through the
// hub for one signaling session (offer or answer, each ICE candidate, the
// transcript confirmation, completion and leave) is signed with its P-256
// device key, and every message relayed from the peer is checked against the
// peer's key. Nothing here holds state, reads a clock or does input or output.
//
// Signed bytes of an envelope, in the length-prefixed field encoding (each
// field's UTF-8 length in 4 bytes big-endian, then its bytes):
//
// | # | field            | example (the offerer's first envelope)             |
// |---|------------------|----------------------------------------------------|
// | 1 | protocol version | 00 00 00 12 "tallowmere-sync-v1"                   |
// | 2 | session id       | 00 00 00 16 and the 22 characters of the id        |
// | 3 | role, lower case | 00 00 00 07 "offerer"                              |
// | 4 | sequence, decimal| 00 00 00 01 "1"                                    |
// | 5 | message type     | 00 00 00 05 "offer"                                |
// | 6 | payload hash     | 00 00 00 2B and the 43 characters of the hash      |
//
// Payload hash: base64url SHA-256 of these length-prefixed fields:
//
// | message type       | fields                                                           |
// |--------------------|------------------------------------------------------------------|
// | offer, answer      | "session-description", the SDP                                   |
// | ice-candidate      | "ice-candidate", candidate, sdpMid or "", sdpMLineIndex in        |
// |                    | decimal or "", usernameFragment or ""                            |
// | confirm-transcript | "confirm-transcript", the transcript hash                        |
// | complete-session   | "session-control", "complete-session"                            |
// | leave-session      | "session-control", "leave-session"                               |
//
// Signature: ECDSA P-256 / SHA-256 over the signed bytes, 64-byte IEEE P1363
// (r then s), unpadded base64url (86 characters).
//
// Records sent to the hub, keys in this order (none carries the role, the
// message type or the payload hash: the hub method names the type):
//
// | record                         | hub method                      | keys                                                                 |
// |--------------------------------|---------------------------------|----------------------------------------------------------------------|
// | `SignedSessionDescription`     | SendOffer, SendAnswer           | sessionId, sequence, sdp, signature                                  |
// | `SignedIceCandidate`           | SendIceCandidate                | sessionId, sequence, candidate, sdpMid, sdpMLineIndex, usernameFragment, signature |
// | `SignedTranscriptConfirmation` | ConfirmTranscript               | sessionId, sequence, transcriptHash, signature                       |
// | `SignedSessionControl`         | CompleteSession, LeaveSession   | sessionId, sequence, signature                                       |
//
// Keys: this device's private key is base64url DER PKCS#8; a peer's public key
// is canonical padded standard base64 DER SPKI; both on P-256. The import
// rules and texts here are the signaling ones and differ from the cloud
// client's canonical key test, which has texts of its own.
import { createPrivateKey, createPublicKey, KeyObject } from 'node:crypto';
import { constantTimeTextEqual } from '../../../platform/constant-time.js';
import { encodeFields, sha256Base64Url } from '../../control/length-prefixed-fields.js';
import { signP1363, verifyP1363 } from '../../control/sync-keys.js';
import { assertP256Key } from '../../peer/device-keys.js';
import {
  validateIceCandidate,
  validateOptionalIceMetadata,
  validateSessionDescription,
} from './sdp-allowlist.js';
import {
  decodeCanonicalBase64,
  decodeCanonicalBase64Url,
  parseSha256Base64Url,
  parseSignalingMessageType,
  parseSignalingRole,
  parseSignalingSequence,
  parseSignalingSessionId,
  parseSignature,
  type SignalingMessageType,
  type SignalingRole,
} from './signaling-fields.js';
import { SignalingProtocolError } from './signaling-protocol-error.js';

export const SIGNALING_PROTOCOL_VERSION = 'tallowmere-sync-v1';

const MAX_KEY_BYTES = 512;
const P1363_SIGNATURE_BYTES = 64;

export type SessionControlOperation = 'complete-session' | 'leave-session';

/** The signed header of every signaling message. */
export interface SignalingEnvelope {
  readonly sessionId: string;
  readonly sequence: number;
  readonly role: string;
  readonly messageType: string;
  readonly payloadHash: string;
}

export interface SignedSessionDescription {
  readonly sessionId: string;
  readonly sequence: number;
  readonly sdp: string;
  readonly signature: string;
}

export interface SignedIceCandidate {
  readonly sessionId: string;
  readonly sequence: number;
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
  readonly signature: string;
}

export interface SignedTranscriptConfirmation {
  readonly sessionId: string;
  readonly sequence: number;
  readonly transcriptHash: string;
  readonly signature: string;
}

export interface SignedSessionControl {
  readonly sessionId: string;
  readonly sequence: number;
  readonly signature: string;
}

/** What every signing operation needs beside its payload. */
export interface SigningContext {
  readonly sessionId: string;
  readonly sequence: number;
  readonly role: string;
  readonly privateKeyPkcs8Base64Url: string;
}

function fail(message: string): never {
  throw new SignalingProtocolError(message);
}

/** The length-prefixed field encoding; every field must be text. */
export function encodeLengthPrefixedFields(fields: readonly unknown[]): Buffer {
  if (!fields.every((field) => typeof field === 'string')) fail('Canonical field must be text.');
  return encodeFields(fields as string[]);
}

function hashOf(fields: readonly unknown[]): string {
  return sha256Base64Url(encodeLengthPrefixedFields(fields));
}

export function hashSessionDescription(sdp: string): string {
  return hashOf(['session-description', sdp]);
}

/** A null value enters as the empty field; the m-line index 0 enters as "0". */
export function hashIceCandidate(
  candidate: string,
  sdpMid: string | null,
  sdpMLineIndex: number | null,
  usernameFragment: string | null,
): string {
  if (sdpMLineIndex !== null && (!Number.isSafeInteger(sdpMLineIndex) || sdpMLineIndex < 0)) {
    fail('ICE candidate metadata is invalid.');
  }
  return hashOf([
    'ice-candidate',
    candidate,
    sdpMid ?? '',
    sdpMLineIndex === null ? '' : String(sdpMLineIndex),
    usernameFragment ?? '',
  ]);
}

export function hashTranscriptConfirmation(transcriptHash: string): string {
  return hashOf(['confirm-transcript', transcriptHash]);
}

function parseOperation(operation: unknown): SessionControlOperation {
  if (operation !== 'complete-session' && operation !== 'leave-session') fail('Signaling message type is invalid.');
  return operation;
}

export function hashSessionControl(operation: SessionControlOperation): string {
  return hashOf(['session-control', parseOperation(operation)]);
}

/** The bytes that an envelope's signature covers, after every field passed its rule. */
export function envelopeCanonicalBytes(envelope: SignalingEnvelope): Buffer {
  const sessionId = parseSignalingSessionId(envelope.sessionId);
  const sequence = parseSignalingSequence(envelope.sequence);
  const role = parseSignalingRole(envelope.role);
  const messageType = parseSignalingMessageType(envelope.messageType);
  const payloadHash = parseSha256Base64Url(envelope.payloadHash, 'Payload hash');
  return encodeLengthPrefixedFields([
    SIGNALING_PROTOCOL_VERSION,
    sessionId,
    role,
    String(sequence),
    messageType,
    payloadHash,
  ]);
}

/** This device's signing key: base64url DER PKCS#8 on P-256. */
export function importP256PrivateKey(privateKeyPkcs8Base64Url: unknown): KeyObject {
  const der = decodeCanonicalBase64Url(privateKeyPkcs8Base64Url, MAX_KEY_BYTES, 'Private key PKCS8');
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return fail('Private signing key is not canonical P-256 PKCS8.');
  } finally {
    der.fill(0);
  }
  try {
    assertP256Key(key, 'private');
  } catch {
    fail('Signaling private key must use P-256.');
  }
  return key;
}

// DER SPKI bytes to a P-256 public key. The key must be on the named curve
// with an uncompressed point, and its DER must be exactly what the key
// exports, so that one key has one text (and one thumbprint).
function publicKeyFromDer(der: Buffer, parseFailure: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return fail(parseFailure);
  }
  try {
    assertP256Key(key, 'public');
  } catch {
    fail('Signaling public key must use P-256.');
  }
  if (!key.export({ format: 'der', type: 'spki' }).equals(der)) fail(parseFailure);
  return key;
}

/** A peer's key: canonical padded standard base64 DER SPKI on P-256. */
export function importCanonicalP256PublicKey(publicKeySubjectPublicKeyInfo: unknown): KeyObject {
  const der = decodeCanonicalBase64(publicKeySubjectPublicKeyInfo, MAX_KEY_BYTES, 'Public key SPKI');
  return publicKeyFromDer(der, 'Peer key is not canonical P-256 SPKI.');
}

/** The DER bytes of a canonical standard base64 P-256 SPKI, checked as `importCanonicalP256PublicKey` does. */
export function canonicalP256SpkiDer(publicKeySubjectPublicKeyInfo: unknown): Buffer {
  const der = decodeCanonicalBase64(publicKeySubjectPublicKeyInfo, MAX_KEY_BYTES, 'Public key SPKI');
  publicKeyFromDer(der, 'Peer key is not canonical P-256 SPKI.');
  return der;
}

/**
 * This device's own base64url DER SPKI in the canonical standard base64 form
 * that transcripts carry. The key was made by this device; bytes that are no
 * P-256 SPKI at all are reported as a key that does not use P-256.
 */
export function canonicalSpkiBase64FromBase64Url(publicKeySpkiBase64Url: unknown): string {
  const der = decodeCanonicalBase64Url(publicKeySpkiBase64Url, MAX_KEY_BYTES, 'Public key SPKI');
  publicKeyFromDer(der, 'Signaling public key must use P-256.');
  return der.toString('base64');
}

/** Signs an envelope with this device's key; returns the P1363 signature as base64url. */
export function signEnvelope(envelope: SignalingEnvelope, privateKeyPkcs8Base64Url: string): string {
  const bytes = envelopeCanonicalBytes(envelope);
  const key = importP256PrivateKey(privateKeyPkcs8Base64Url);
  const signature = signP1363(key, bytes);
  if (signature.length !== P1363_SIGNATURE_BYTES) fail('P-256 signaling signature has an invalid length.');
  return signature.toString('base64url');
}

/**
 * True only when `signature` is a canonical 64-byte P1363 signature of the
 * envelope by `publicKeySubjectPublicKeyInfo`. A malformed signature, key or
 * envelope answers false and never escapes as an error.
 */
export function verifyEnvelopeSignature(
  envelope: SignalingEnvelope,
  signature: unknown,
  publicKeySubjectPublicKeyInfo: unknown,
): boolean {
  let bytes: Buffer;
  let signatureBytes: Buffer;
  let key: KeyObject;
  try {
    signatureBytes = Buffer.from(parseSignature(signature), 'base64url');
    bytes = envelopeCanonicalBytes(envelope);
    key = importCanonicalP256PublicKey(publicKeySubjectPublicKeyInfo);
  } catch {
    return false;
  }
  return verifyP1363(key, bytes, signatureBytes);
}

function signedHeader(
  context: SigningContext,
  messageType: SignalingMessageType,
  payloadHash: string,
): { sessionId: string; sequence: number; signature: string } {
  const sessionId = parseSignalingSessionId(context.sessionId);
  const sequence = parseSignalingSequence(context.sequence);
  const envelope = { sessionId, sequence, role: context.role, messageType, payloadHash };
  return { sessionId, sequence, signature: signEnvelope(envelope, context.privateKeyPkcs8Base64Url) };
}

function signDescription(
  messageType: 'offer' | 'answer',
  context: SigningContext & { readonly sdp: string },
): SignedSessionDescription {
  validateSessionDescription(context.sdp);
  const requiredRole = messageType === 'offer' ? 'offerer' : 'answerer';
  if (context.role !== requiredRole) fail('Description message type is invalid for the peer role.');
  const payloadHash = hashSessionDescription(context.sdp);
  const { sessionId, sequence, signature } = signedHeader(context, messageType, payloadHash);
  return { sessionId, sequence, sdp: context.sdp, signature };
}

/** The offerer's description, exactly as the local WebRTC wrote it. */
export function signOffer(context: SigningContext & { readonly sdp: string }): SignedSessionDescription {
  return signDescription('offer', context);
}

/** The answerer's description, exactly as the local WebRTC wrote it. */
export function signAnswer(context: SigningContext & { readonly sdp: string }): SignedSessionDescription {
  return signDescription('answer', context);
}

export function signIceCandidate(
  context: SigningContext & {
    readonly candidate: string;
    readonly sdpMid: string | null;
    readonly sdpMLineIndex: number | null;
    readonly usernameFragment: string | null;
  },
): SignedIceCandidate {
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = context;
  validateIceCandidate(candidate);
  validateOptionalIceMetadata(sdpMid, sdpMLineIndex, usernameFragment);
  const payloadHash = hashIceCandidate(candidate, sdpMid, sdpMLineIndex, usernameFragment);
  const { sessionId, sequence, signature } = signedHeader(context, 'ice-candidate', payloadHash);
  return { sessionId, sequence, candidate, sdpMid, sdpMLineIndex, usernameFragment, signature };
}

export function signTranscriptConfirmation(
  context: SigningContext & { readonly transcriptHash: string },
): SignedTranscriptConfirmation {
  const transcriptHash = parseSha256Base64Url(context.transcriptHash, 'Transcript hash');
  const payloadHash = hashTranscriptConfirmation(transcriptHash);
  const { sessionId, sequence, signature } = signedHeader(context, 'confirm-transcript', payloadHash);
  return { sessionId, sequence, transcriptHash, signature };
}

export function signSessionControl(
  context: SigningContext & { readonly operation: SessionControlOperation },
): SignedSessionControl {
  const operation = parseOperation(context.operation);
  const payloadHash = hashSessionControl(operation);
  return signedHeader(context, operation, payloadHash);
}

/** The parts of a relayed envelope that the receiver checks. */
export interface RelayedEnvelope {
  readonly sessionId: string;
  readonly sequence: number;
  readonly role: SignalingRole;
  readonly payloadHash: string;
  readonly signature: string;
}

/**
 * The sender of a relayed envelope must be the session's peer, in the session
 * under way (not compared when `expectedSessionId` is undefined).
 */
export function requireEnvelopeBinding(
  senderRole: SignalingRole,
  peerRole: SignalingRole,
  sessionId: string,
  expectedSessionId: string | undefined,
): void {
  const expected = expectedSessionId === undefined ? sessionId : parseSignalingSessionId(expectedSessionId);
  if (senderRole !== peerRole || sessionId !== expected) {
    fail('Signaling envelope peer or session binding is invalid.');
  }
}

/**
 * A relayed envelope's payload hash must be the one recomputed from what it
 * carries, and its signature must be the peer's; `signatureFailure` names the
 * kind of event whose signature failed.
 */
export function verifyRelayedEnvelope(
  envelope: RelayedEnvelope,
  messageType: SignalingMessageType,
  expectedPayloadHash: string,
  peerPublicKey: string,
  signatureFailure: string,
): void {
  if (!constantTimeTextEqual(envelope.payloadHash, expectedPayloadHash)) {
    fail('Signaling envelope payload hash is invalid.');
  }
  const signed = { ...envelope, messageType };
  if (!verifyEnvelopeSignature(signed, envelope.signature, peerPublicKey)) fail(signatureFailure);
}
