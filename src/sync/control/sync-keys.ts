// Key, thumbprint and signature encodings of the cloud coordination service
// and of the signed membership chain.
//
// They differ from the peer protocol's (`sync/peer/device-keys.ts`) on
// purpose, because the cloud and the other devices check these exact bytes:
// - a public key travels as canonical standard base64 (RFC 4648 section 4,
//   with "=" padding, 124 characters for P-256) of its DER SubjectPublicKeyInfo,
//   where the peer protocol and `DeviceSecrets` hold unpadded base64url;
// - signatures are ECDSA P-256 / SHA-256 in the 64-byte IEEE P1363 form
//   (r then s), written in base64url, where the peer protocol uses DER.
// The P-256 rule itself (named curve prime256v1, uncompressed point) is the
// same, so it comes from the peer protocol's `assertP256Key`.
import { createPublicKey, KeyObject, sign, verify } from 'node:crypto';
import { assertP256Key, importP256PrivateKey, SyncCryptoError } from '../peer/device-keys.js';
import { requireBase64Url, requireString } from './cloud-validators.js';
import { sha256Base64Url } from './length-prefixed-fields.js';

export const PUBLIC_KEY_INVALID = 'Sync device public key was invalid.';
export const PUBLIC_KEY_NOT_CANONICAL = 'Sync device public key was not canonical.';
export const PUBLIC_KEY_NOT_P256 = 'Sync device public key was not a P-256 identity key.';

/** Longest key text, in either encoding. */
export const MAX_PUBLIC_KEY_LENGTH = 512;
/** Bytes of a P1363 P-256 signature. */
export const P1363_SIGNATURE_BYTES = 64;

const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Decodes a text that already passed the base64url character test: groups of
 * four give three bytes, a final two or three give one or two, a final single
 * character gives none, and leftover low bits are ignored.
 */
export function decodeBase64UrlLenient(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/** The thumbprint of a key: base64url SHA-256 of its DER bytes. */
export function thumbprintOfDer(der: Uint8Array): string {
  return sha256Base64Url(der);
}

/**
 * The canonical key test: a canonical standard base64 DER SPKI of a P-256 key.
 * Returns the text unchanged; `requireCanonicalSpkiDer` gives its bytes.
 */
export function requireCanonicalBase64(value: unknown): string {
  requireCanonicalSpkiDer(value);
  return value as string;
}

// A membership page lists every member with its key, and a chain read goes
// through up to 128 pages of the same members: keys that passed the test are
// kept by their text, so each is parsed once. Only passing keys are kept.
const CHECKED_KEY_CAPACITY = 512;
const checkedKeys = new Map<string, { der: Buffer; key: KeyObject }>();

/** The canonical key test, returning the DER bytes and the imported key. */
export function requireCanonicalSpkiDer(value: unknown): { der: Buffer; key: KeyObject } {
  const text = requireString(value, MAX_PUBLIC_KEY_LENGTH);
  const hit = checkedKeys.get(text);
  if (hit) {
    checkedKeys.delete(text);
    checkedKeys.set(text, hit);
    return { der: Buffer.from(hit.der), key: hit.key };
  }
  const checked = checkCanonicalSpki(text);
  checkedKeys.set(text, { der: Buffer.from(checked.der), key: checked.key });
  if (checkedKeys.size > CHECKED_KEY_CAPACITY) checkedKeys.delete(checkedKeys.keys().next().value as string);
  return checked;
}

function checkCanonicalSpki(text: string): { der: Buffer; key: KeyObject } {
  if (!STANDARD_BASE64.test(text)) throw new Error(PUBLIC_KEY_INVALID);
  const der = Buffer.from(text, 'base64');
  if (der.length === 0 || der.toString('base64') !== text) throw new Error(PUBLIC_KEY_NOT_CANONICAL);
  // A DER that does not parse at all ends here with the key parser's own error.
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  try {
    assertP256Key(key, 'public');
  } catch (error) {
    if (error instanceof SyncCryptoError) throw new Error(PUBLIC_KEY_NOT_P256);
    throw error;
  }
  return { der, key };
}

/** Canonical standard base64 DER SPKI to base64url of the same bytes. */
export function requireCanonicalSpki(value: unknown): string {
  return requireCanonicalSpkiDer(value).der.toString('base64url');
}

/** The thumbprint of a canonical standard base64 DER SPKI. */
export function thumbprintPublicKey(value: unknown): string {
  return thumbprintOfDer(requireCanonicalSpkiDer(value).der);
}

/**
 * This device's own base64url DER SPKI as standard base64 of the same bytes.
 * The key was made by this device, so only its characters are checked here.
 */
export function canonicalPublicKey(publicKeySpkiBase64Url: unknown): string {
  const text = requireBase64Url(publicKeySpkiBase64Url, MAX_PUBLIC_KEY_LENGTH);
  return decodeBase64UrlLenient(text).toString('base64');
}

/** The thumbprint of this device's own base64url key, hashed over its decoded bytes directly. */
export function thumbprintOwnPublicKey(publicKeySpkiBase64Url: unknown): string {
  const text = requireBase64Url(publicKeySpkiBase64Url, MAX_PUBLIC_KEY_LENGTH);
  return thumbprintOfDer(decodeBase64UrlLenient(text));
}

/** Signs the complete message with ECDSA P-256 / SHA-256; the 64-byte P1363 signature. */
export function signP1363(privateKey: KeyObject, message: Uint8Array): Buffer {
  return sign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' });
}

/** Verifies a 64-byte P1363 ECDSA P-256 / SHA-256 signature; false for any other length or a mismatch. */
export function verifyP1363(publicKey: KeyObject, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== P1363_SIGNATURE_BYTES) return false;
  try {
    return verify('sha256', message, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

/**
 * Signs with a base64url DER PKCS#8 P-256 key and returns the P1363 signature
 * in base64url (86 characters). A key that does not import fails with the
 * key parser's error.
 */
export function signWithPkcs8(privateKeyPkcs8Base64Url: string, message: Uint8Array): string {
  const key = importP256PrivateKey(privateKeyPkcs8Base64Url);
  return signP1363(key, message).toString('base64url');
}

/**
 * Verifies a base64url P1363 signature with a canonical standard base64 key.
 * Only a key that fails the canonical key test throws; a signature of other
 * characters or another length, or one that does not verify, answers false.
 */
export function verifyWithCanonicalKey(publicKeyBase64: unknown, message: Uint8Array, signatureBase64Url: unknown): boolean {
  const { key } = requireCanonicalSpkiDer(publicKeyBase64);
  if (typeof signatureBase64Url !== 'string' || !/^[A-Za-z0-9_-]*$/.test(signatureBase64Url)) return false;
  return verifyP1363(key, message, decodeBase64UrlLenient(signatureBase64Url));
}
