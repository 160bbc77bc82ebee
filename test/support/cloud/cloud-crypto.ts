// The cloud stand-in's own reading of the bytes that devices sign and derive.
// Written from the wire contract alone and sharing no code with the client
// (`src/sync/control/`), so that a fault in the client's encoding is not
// mirrored here and shows up as a refused proof or a failed check.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';

/** Each text as its UTF-8 length in 4 bytes big-endian, then the bytes. */
export function fieldBytes(fields: readonly string[]): Buffer {
  return Buffer.concat(
    fields.flatMap((field) => {
      const bytes = Buffer.from(field, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      return [length, bytes];
    }),
  );
}

export function sha256Url(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

export function fieldsDigest(fields: readonly string[]): string {
  return sha256Url(fieldBytes(fields));
}

/** A canonical standard base64 DER SPKI of a named-curve P-256 key with an uncompressed point, or null. */
export function importWireKey(text: unknown): { key: KeyObject; der: Buffer } | null {
  if (typeof text === 'string' && importedKeys.has(text)) return importedKeys.get(text)!;
  const imported = importUncached(text);
  if (typeof text === 'string') importedKeys.set(text, imported);
  return imported;
}

// Chains in tests list the same keys in every update; each is parsed once.
const importedKeys = new Map<string, { key: KeyObject; der: Buffer } | null>();

function importUncached(text: unknown): { key: KeyObject; der: Buffer } | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 512 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const der = Buffer.from(text, 'base64');
  if (der.toString('base64') !== text) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
  // 91 bytes: the named-curve header and 0x04 plus two 32-byte coordinates.
  if (der.length !== 91 || der[26] !== 0x04 || !key.export({ format: 'der', type: 'spki' }).equals(der)) return null;
  return { key, der };
}

export function wireThumbprint(text: string): string | null {
  const imported = importWireKey(text);
  return imported === null ? null : sha256Url(imported.der);
}

/** Whether a base64url P1363 signature over `message` verifies with a wire key. */
export function verifiesWith(wireKey: string, message: Uint8Array, signature: unknown): boolean {
  const imported = importWireKey(wireKey);
  if (imported === null || typeof signature !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== 64) return false;
  return verify('sha256', message, { key: imported.key, dsaEncoding: 'ieee-p1363' }, bytes);
}

export function activationIdFor(groupId: string, thumbprint: string): string {
  const digest = createHash('sha256').update(fieldBytes(['tallowmere-sync-activation-id/v1', groupId, thumbprint])).digest();
  digest[6] = (digest[6]! & 0x0f) | 0x80;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

export function safetyCodeFor(groupId: string, requestId: string, approverId: string, approverKey: string, applicantKey: string): string {
  const digest = createHash('sha256')
    .update(fieldBytes(['tallowmere-sync-enrollment-safety/v2', groupId, requestId, approverId, approverKey, applicantKey]))
    .digest();
  return (digest.readBigUInt64BE(0) % 100000000n).toString().padStart(8, '0');
}

export interface WireMember {
  readonly activationId: string;
  readonly publicKeyThumbprint: string;
  readonly publicKey: string;
  readonly state: 'active' | 'revoked';
}

export function membersDigest(members: readonly WireMember[]): string {
  const ordered = [...members].sort((a, b) => (a.activationId < b.activationId ? -1 : a.activationId > b.activationId ? 1 : 0));
  return fieldsDigest(['membership-snapshot', ...ordered.flatMap((m) => [m.activationId, m.publicKeyThumbprint, m.publicKey, m.state])]);
}

export interface SignedUpdateFields {
  readonly groupId: string;
  readonly revision: number;
  readonly action: string;
  readonly signerActivationId: string;
  readonly subjectActivationId: string | null;
  readonly members: readonly WireMember[];
}

export function membershipUpdateBytes(fields: SignedUpdateFields): Buffer {
  return fieldBytes([
    'tallowmere-sync-membership-update/v1',
    fields.groupId,
    String(fields.revision),
    fields.action,
    fields.signerActivationId,
    fields.subjectActivationId ?? '',
    membersDigest(fields.members),
  ]);
}

export function nonceDigestOf(nonce: string): string {
  return sha256Url(Buffer.from(nonce, 'base64url'));
}

export function deviceProofBytes(lines: readonly string[]): Buffer {
  return Buffer.from(lines.join('\n'), 'utf8');
}

export function hubConnectBytes(activationId: string, jti: string, ticket: string): Buffer {
  return deviceProofBytes(['tallowmere-sync-device-proof/v1', 'hub-connect', activationId, jti, sha256Url(Buffer.from(ticket, 'ascii')), 'GET', '/hubs/sync']);
}
