// What the stand-in hub computes and verifies, written here from the hub's
// contract and on purpose not taken from the client's modules, so a fault in
// the client is not mirrored by its test partner.
//
//   LP(f...)      each field as its UTF-8 length (u32 big-endian), then its bytes
//   B64U(x)       base64url without padding; H(x) = SHA-256
//   payload hash  B64U(H(LP(kind fields...)))
//   envelope      LP("tallowmere-sync-v1", sessionId, role, sequence, messageType, payloadHash),
//                 ECDSA P-256/SHA-256, 64-byte P1363, B64U
//   hub-connect   lines joined by LF: "tallowmere-sync-device-proof/v1", "hub-connect",
//                 activationId, jti, B64U(H(ticket)), "GET", "/hubs/sync"
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';

export const SIGNALING_VERSION = 'tallowmere-sync-v1';

export function lp(...fields: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const field of fields) {
    const bytes = Buffer.from(field, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    parts.push(length, bytes);
  }
  return Buffer.concat(parts);
}

export function sha256(data: Buffer | string): Buffer {
  return createHash('sha256').update(data).digest();
}

export function b64u(data: Buffer): string {
  return data.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64u(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export function spkiKey(spkiBase64: string): KeyObject {
  return createPublicKey({ key: Buffer.from(spkiBase64, 'base64'), format: 'der', type: 'spki' });
}

/** Checks a base64url P1363 signature of exactly 64 bytes over `message`. */
export function verifyP1363(spkiBase64: string, message: Buffer, signature: unknown): boolean {
  if (typeof signature !== 'string' || signature.length !== 86) return false;
  const bytes = fromB64u(signature);
  if (bytes === null || bytes.length !== 64) return false;
  try {
    return verify('sha256', message, { key: spkiKey(spkiBase64), dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

export function ticketDigest(ticket: string): string {
  return b64u(sha256(Buffer.from(ticket, 'ascii')));
}

export function hubConnectProofMessage(activationId: string, jti: string, ticket: string): Buffer {
  return Buffer.from(
    ['tallowmere-sync-device-proof/v1', 'hub-connect', activationId, jti, ticketDigest(ticket), 'GET', '/hubs/sync'].join('\n'),
    'utf8',
  );
}

/** The `jti` of a compact JWT's payload, or null when it has none (the signature is not the hub's concern here). */
export function ticketJti(ticket: string): string | null {
  const parts = ticket.split('.');
  if (parts.length !== 3) return null;
  const payload = fromB64u(parts[1]!);
  if (payload === null) return null;
  try {
    const value = JSON.parse(payload.toString('utf8')) as { jti?: unknown };
    return typeof value.jti === 'string' && value.jti.length > 0 ? value.jti : null;
  } catch {
    return null;
  }
}

export const payloadHashes = {
  description: (sdp: string) => b64u(sha256(lp('session-description', sdp))),
  candidate: (candidate: string, sdpMid: string | null, index: number | null, ufrag: string | null) =>
    b64u(sha256(lp('ice-candidate', candidate, sdpMid ?? '', index === null ? '' : String(index), ufrag ?? ''))),
  confirmation: (transcriptHash: string) => b64u(sha256(lp('confirm-transcript', transcriptHash))),
  control: (operation: 'complete-session' | 'leave-session') => b64u(sha256(lp('session-control', operation))),
};

export function envelopeBytes(sessionId: string, role: string, sequence: number, messageType: string, payloadHash: string): Buffer {
  return lp(SIGNALING_VERSION, sessionId, role.toLowerCase(), String(sequence), messageType, payloadHash);
}

/** The SDP's one SHA-256 fingerprint, upper-cased; null when there is not exactly one. */
export function sdpFingerprint(sdp: string): string | null {
  const lines = sdp.split(/\r?\n/).filter((line) => line.startsWith('a=fingerprint:'));
  if (lines.length !== 1) return null;
  const match = /^a=fingerprint:sha-256 ((?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2})$/.exec(lines[0]!.trimEnd());
  return match === null ? null : match[1]!.toUpperCase();
}

export interface HubDescriptor {
  readonly activationId: string;
  readonly publicKeyThumbprint: string;
  readonly publicKeySubjectPublicKeyInfo: string;
  readonly role: string;
}

export function descriptor(activationId: string, spkiBase64: string, role: string): HubDescriptor {
  return {
    activationId,
    publicKeyThumbprint: b64u(sha256(Buffer.from(spkiBase64, 'base64'))),
    publicKeySubjectPublicKeyInfo: spkiBase64,
    role,
  };
}

export function transcriptDigest(
  sessionId: string,
  licenseId: string,
  offerer: HubDescriptor,
  offererFingerprint: string,
  answerer: HubDescriptor,
  answererFingerprint: string,
): Buffer {
  return sha256(
    lp(
      SIGNALING_VERSION,
      'transcript',
      sessionId,
      licenseId,
      offerer.activationId,
      offerer.publicKeyThumbprint,
      offerer.publicKeySubjectPublicKeyInfo,
      'offerer',
      offererFingerprint,
      answerer.activationId,
      answerer.publicKeyThumbprint,
      answerer.publicKeySubjectPublicKeyInfo,
      'answerer',
      answererFingerprint,
    ),
  );
}

export function safetyCode(digest: Buffer): string {
  return (digest.readBigUInt64BE(0) % 100_000_000n).toString().padStart(8, '0');
}

export function newSessionId(): string {
  return b64u(randomBytes(16));
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newInvitationCode(): string {
  return [...randomBytes(26)].map((byte) => CROCKFORD[byte & 31]).join('');
}
