// Device keys and signatures of the peer protocol.
//
// A device key pair is P-256 (prime256v1), carried as two unpadded base64url
// texts: DER SubjectPublicKeyInfo (named curve, uncompressed point, always 91
// bytes) and unencrypted DER PKCS#8. Signatures are ECDSA P-256 / SHA-256 in
// DER form over the UTF-8 bytes of the canonical JSON text of a value; the
// 64-byte P1363 form is never accepted here.
//
// Node's key import accepts explicit curve parameters and compressed points
// and still reports the curve as prime256v1, so the P-256 check looks at the
// DER that the key object exports, not only at its reported curve.
//
// Importing a key costs about ten times as much as one signature, so signing
// and verification keep the keys they imported in small caches, and remember
// the last few signatures that verified. The import functions themselves
// never cache: the handshake reads one-time ephemeral keys through them, and
// those must not outlive the handshake here.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { canonicalJson, SyncCryptoError } from './canonical-json.js';

export { canonicalJson, hashCanonical, SyncCryptoError } from './canonical-json.js';
export type { CanonicalJsonValue } from './canonical-json.js';

/** A P-256 key pair as unpadded base64url DER texts. */
export interface DeviceIdentity {
  readonly publicKeySpki: string;
  readonly privateKeyPkcs8: string;
}

export type P256KeyKind = 'public' | 'private';

/** Largest distance between an authorization's issue time and the checking clock. */
export const MAX_CLOCK_SKEW_MS = 120_000;
/** Longest time from an authorization's issue to its expiry. */
export const MAX_AUTHORIZATION_LIFETIME_MS = 600_000;

/** Largest decoded size of a key text. */
export const MAX_KEY_BYTES = 512;
/** Largest decoded size of a signature text. */
export const MAX_SIGNATURE_BYTES = 256;

const NOT_VALID_BASE64URL = 'Sync cryptographic value is not valid base64url.';
const NOT_CANONICAL_BASE64URL = 'Sync cryptographic value is not canonical base64url.';
const PUBLIC_NOT_P256 = 'Sync public key must use P-256.';
const PRIVATE_NOT_P256 = 'Sync private key must use P-256.';
const WINDOW_INVALID = 'Sync authorization time window is invalid or expired.';

const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;

// SPKI of a named-curve P-256 key with an uncompressed point: SEQUENCE,
// AlgorithmIdentifier(id-ecPublicKey, prime256v1), BIT STRING 0x00 0x04 ...
const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d03010703420004', 'hex');
const P256_SPKI_BYTES = 91;
// The AlgorithmIdentifier of a named-curve P-256 key, as it appears in PKCS#8.
const P256_ALGORITHM_IDENTIFIER = Buffer.from('301306072a8648ce3d020106082a8648ce3d030107', 'hex');

// The value of each character of the base64url alphabet, -1 for any other.
const BASE64URL_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  for (let i = 0; i < alphabet.length; i += 1) values[alphabet.charCodeAt(i)] = i;
  return values;
})();

/**
 * The bytes of a non-empty text that is exactly the unpadded, canonical
 * base64url text of at most `maximumBytes` bytes, or undefined for any other
 * text. The decoder also reads "+" and "/", and passes over "=" and every
 * character outside its alphabets, each of which then leaves fewer bytes than
 * the length of the text gives; so once those three are ruled out, a text
 * whose bytes have the full length and whose last character carries no stray
 * low bits is the canonical text of its bytes. That settles it without
 * running a pattern over the text or writing the bytes out again, which
 * matters for the large texts of encrypted frames.
 */
export function decodeCanonicalBase64Url(text: string, maximumBytes: number): Buffer | undefined {
  const rest = text.length % 4;
  if (text.length === 0 || rest === 1) return undefined;
  if (text.indexOf('+') !== -1 || text.indexOf('/') !== -1 || text.indexOf('=') !== -1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  let canonical = bytes.length === Math.floor((text.length * 3) / 4) && bytes.length <= maximumBytes;
  if (canonical && rest !== 0) {
    const value = BASE64URL_VALUES[text.charCodeAt(text.length - 1)] ?? -1;
    // The bits past the last whole byte: four after two characters' 12 bits, two after three's 18.
    canonical = value >= 0 && (value & (rest === 2 ? 0x0f : 0x03)) === 0;
  }
  if (canonical) return bytes;
  bytes.fill(0);
  return undefined;
}

/**
 * Decodes unpadded, canonical base64url of at most `maximumBytes` bytes. The
 * text is refused by its length before anything is decoded.
 */
export function decodeBoundedBase64Url(value: unknown, maximumBytes: number): Buffer {
  if (typeof value !== 'string' || value.length === 0 || value.length > Math.ceil((maximumBytes * 4) / 3) + 4) {
    throw new SyncCryptoError(NOT_VALID_BASE64URL);
  }
  const canonical = decodeCanonicalBase64Url(value, maximumBytes);
  if (canonical !== undefined) return canonical;
  // Refused: the pattern and writing the bytes out again tell which error it is.
  if (!BASE64URL_PATTERN.test(value)) throw new SyncCryptoError(NOT_VALID_BASE64URL);
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length > maximumBytes || bytes.toString('base64url') !== value) {
    bytes.fill(0);
    throw new SyncCryptoError(NOT_CANONICAL_BASE64URL);
  }
  return bytes;
}

/** Reads one DER header at `offset`: the tag, and where the content starts and ends. */
function derElement(bytes: Buffer, offset: number): { tag: number; start: number; end: number } | undefined {
  if (offset + 2 > bytes.length) return undefined;
  const tag = bytes[offset]!;
  let length = bytes[offset + 1]!;
  let start = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 3 || start + count > bytes.length) return undefined;
    length = 0;
    for (let i = 0; i < count; i += 1) length = (length << 8) | bytes[start + i]!;
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) return undefined;
  return { tag, start, end };
}

function isNamedCurvePkcs8(der: Buffer): boolean {
  const outer = derElement(der, 0);
  if (!outer || outer.tag !== 0x30) return false;
  const version = derElement(der, outer.start);
  if (!version || version.tag !== 0x02) return false;
  const algorithmStart = version.end;
  const algorithmEnd = algorithmStart + P256_ALGORITHM_IDENTIFIER.length;
  return algorithmEnd <= outer.end && der.subarray(algorithmStart, algorithmEnd).equals(P256_ALGORITHM_IDENTIFIER);
}

/**
 * Throws unless `key` is a P-256 key object of the requested kind on the
 * named curve prime256v1; a public key must also carry an uncompressed point.
 */
export function assertP256Key(key: unknown, kind: P256KeyKind): asserts key is KeyObject {
  assertP256Curve(key, kind);
  const message = kind === 'public' ? PUBLIC_NOT_P256 : PRIVATE_NOT_P256;
  if (kind === 'public') {
    const spki = key.export({ format: 'der', type: 'spki' });
    if (!isUncompressedP256Spki(spki)) throw new SyncCryptoError(message);
  } else {
    const pkcs8 = key.export({ format: 'der', type: 'pkcs8' });
    const named = isNamedCurvePkcs8(pkcs8);
    pkcs8.fill(0);
    if (!named) throw new SyncCryptoError(message);
  }
}

/** The checks of `assertP256Key` that need no writing out. */
function assertP256Curve(key: unknown, kind: P256KeyKind): asserts key is KeyObject {
  const message = kind === 'public' ? PUBLIC_NOT_P256 : PRIVATE_NOT_P256;
  if (!(key instanceof KeyObject) || key.type !== kind || key.asymmetricKeyType !== 'ec') {
    throw new SyncCryptoError(message);
  }
  if (key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new SyncCryptoError(message);
}

/** Whether DER bytes are the one SPKI form a P-256 key with an uncompressed point is written as. */
function isUncompressedP256Spki(der: Uint8Array): boolean {
  return der.length === P256_SPKI_BYTES && P256_SPKI_PREFIX.equals(der.subarray(0, P256_SPKI_PREFIX.length));
}

/** Imports a base64url DER SPKI text as a P-256 public key. */
export function importP256PublicKey(publicKeySpki: unknown): KeyObject {
  const der = decodeBoundedBase64Url(publicKeySpki, MAX_KEY_BYTES);
  if (isUncompressedP256Spki(der)) {
    // Exactly the uncompressed SPKI form: its point is read as coordinates,
    // about twice as fast as decoding the DER, and the key writes out as
    // these same bytes, so it needs no writing out to be checked. A point
    // the coordinates path refuses goes the DER way, to fail as it always has.
    const key = importP256Coordinates(der);
    if (key !== undefined) {
      assertP256Curve(key, 'public');
      return key;
    }
  }
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  assertP256Key(key, 'public');
  return key;
}

function importP256Coordinates(der: Buffer): KeyObject | undefined {
  const x = der.subarray(P256_SPKI_PREFIX.length, P256_SPKI_PREFIX.length + 32).toString('base64url');
  const y = der.subarray(P256_SPKI_PREFIX.length + 32).toString('base64url');
  try {
    return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

/**
 * The base64url DER SPKI text of a P-256 public key object, put together from
 * its coordinates: writing the DER form costs many times as much.
 */
export function p256PublicKeySpki(key: KeyObject): string {
  const point = uncompressedPoint(key);
  return point === undefined ? key.export({ format: 'der', type: 'spki' }).toString('base64url') : p256SpkiFromPoint(point);
}

/** The uncompressed point (0x04, x, y) of a public key object, undefined unless both coordinates take 32 bytes. */
function uncompressedPoint(key: KeyObject): Buffer | undefined {
  const { x, y } = key.export({ format: 'jwk' });
  const coordinates = [Buffer.from(x ?? '', 'base64url'), Buffer.from(y ?? '', 'base64url')];
  if (coordinates[0]!.length !== 32 || coordinates[1]!.length !== 32) return undefined;
  return Buffer.concat([Buffer.from([0x04]), ...coordinates]);
}

// The curve y^2 = x^3 - 3x + b over the field of the prime p.
const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const P256_B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

/**
 * Whether an uncompressed point (0x04, x, y) has both coordinates in the
 * field and lies on the curve. The curve's group has prime order, so every
 * such point is a valid public key; the key agreement checks it again itself.
 * A few arithmetic steps on the coordinates cost a small part of what the
 * library's own check or a key import costs.
 */
function isP256CurvePoint(point: Uint8Array): boolean {
  if (point.length !== 65 || point[0] !== 0x04) return false;
  const x = BigInt(`0x${Buffer.from(point.buffer, point.byteOffset + 1, 32).toString('hex')}`);
  const y = BigInt(`0x${Buffer.from(point.buffer, point.byteOffset + 33, 32).toString('hex')}`);
  if (x >= P256_P || y >= P256_P) return false;
  const right = (((x * x) % P256_P) * x - 3n * x + P256_B) % P256_P;
  return (y * y - right) % P256_P === 0n;
}

/** The base64url DER SPKI text of an uncompressed P-256 point (0x04, x, y: 65 bytes). */
export function p256SpkiFromPoint(point: Uint8Array): string {
  if (point.length !== 65 || point[0] !== 0x04) throw new SyncCryptoError(PUBLIC_NOT_P256);
  return Buffer.concat([P256_SPKI_PREFIX, point.subarray(1)]).toString('base64url');
}

/**
 * The uncompressed point of a P-256 public key text, checked to lie on the
 * curve: what key agreement takes. The text is accepted and refused exactly
 * as `importP256PublicKey` accepts and refuses it; the one uncompressed form
 * is checked as a bare point, several times faster than importing a key.
 */
export function importP256PublicPoint(publicKeySpki: unknown): Buffer {
  const der = decodeBoundedBase64Url(publicKeySpki, MAX_KEY_BYTES);
  if (isUncompressedP256Spki(der)) {
    const point = der.subarray(P256_SPKI_PREFIX.length - 1);
    // Anything else (not a point of the curve) is refused below, with the import's own error.
    if (isP256CurvePoint(point)) return point;
  }
  // An imported key is checked to write out as the uncompressed form, so its coordinates take 32 bytes each.
  return uncompressedPoint(importP256PublicKey(publicKeySpki))!;
}

/** Imports a base64url DER PKCS#8 text as a P-256 private key. */
export function importP256PrivateKey(privateKeyPkcs8: unknown): KeyObject {
  const der = decodeBoundedBase64Url(privateKeyPkcs8, MAX_KEY_BYTES);
  try {
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    assertP256Key(key, 'private');
    return key;
  } finally {
    der.fill(0);
  }
}

/** A new P-256 key pair from the secure random source. */
export function generateDeviceIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  const identity = {
    publicKeySpki: publicKey.toString('base64url'),
    privateKeyPkcs8: privateKey.toString('base64url'),
  };
  privateKey.fill(0);
  return identity;
}

/** A small least-recently-used cache of imported keys, by their text. */
export class KeyCache<K> {
  private readonly entries = new Map<string, K>();

  constructor(
    private readonly capacity: number,
    private readonly load: (text: string) => K,
  ) {}

  get(text: string): K {
    const hit = this.entries.get(text);
    if (hit) {
      this.entries.delete(text);
      this.entries.set(text, hit);
      return hit;
    }
    const key = this.load(text);
    this.set(text, key);
    return key;
  }

  /** Keeps a key read some other way, as the newest entry. */
  set(text: string, key: K): void {
    this.entries.delete(text);
    this.entries.set(text, key);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

interface SigningKey {
  readonly key: KeyObject;
  /** The SPKI text of the key's public half, which verifies what it signs. */
  readonly publicKeySpki: string;
}

// Signing uses the device's long-term key, so a few entries hold every key
// in use; verification sees one identity key per peer.
const signingKeys = new KeyCache<SigningKey>(8, (text) => {
  const key = importP256PrivateKey(text);
  return { key, publicKeySpki: p256PublicKeySpki(createPublicKey(key)) };
});
const verifyingKeys = new KeyCache<KeyObject>(64, importP256PublicKey);

// Signatures this process made or checked lately, each with the key text and
// the signed text. One handshake meets each of its two signed messages again
// when it completes (the initiator its own offer, the responder the offer it
// checked and the response it signed); a check of the same signature over the
// same text under the same key has the same answer, so it is not run twice.
// Only signatures that verify are kept: one made here is recorded under the
// public half of the key that made it.
const KNOWN_SIGNATURES = 32;
const knownSignatures = new Set<string>();

function knownSignatureEntry(publicKeySpki: string, signature: string, text: string): string {
  // Neither base64url nor canonical JSON text holds a NUL, so the parts cannot run into each other.
  return `${publicKeySpki}\u0000${signature}\u0000${text}`;
}

function rememberSignature(entry: string): void {
  knownSignatures.add(entry);
  if (knownSignatures.size > KNOWN_SIGNATURES) knownSignatures.delete(knownSignatures.values().next().value as string);
}

function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new SyncCryptoError(NOT_VALID_BASE64URL);
  return value;
}

/** Signs the canonical text of `value`; returns the DER signature as unpadded base64url. */
export function signCanonical(value: unknown, privateKeyPkcs8: string): string {
  return signCanonicalText(canonicalJson(value), privateKeyPkcs8);
}

/** Signs a canonical text written beforehand (`canonicalJson`); returns the DER signature as unpadded base64url. */
export function signCanonicalText(text: string, privateKeyPkcs8: string): string {
  const { key, publicKeySpki } = signingKeys.get(requireText(privateKeyPkcs8));
  const signature = sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }).toString('base64url');
  rememberSignature(knownSignatureEntry(publicKeySpki, signature, text));
  return signature;
}

/**
 * Verifies a base64url DER signature over the canonical text of `value`.
 * Decoding, canonical-text and key failures propagate as they are; a
 * signature that does not verify fails with `message`.
 */
export function verifyCanonical(value: unknown, encodedSignature: string, publicKeySpki: string, message: string): void {
  const signature = decodeBoundedBase64Url(encodedSignature, MAX_SIGNATURE_BYTES);
  verifyDecoded(canonicalJson(value), encodedSignature, signature, publicKeySpki, message);
}

/** `verifyCanonical` over a canonical text written beforehand (`canonicalJson`). */
export function verifyCanonicalText(text: string, encodedSignature: string, publicKeySpki: string, message: string): void {
  const signature = decodeBoundedBase64Url(encodedSignature, MAX_SIGNATURE_BYTES);
  verifyDecoded(text, encodedSignature, signature, publicKeySpki, message);
}

function verifyDecoded(text: string, encodedSignature: string, signature: Buffer, publicKeySpki: string, message: string): void {
  const keyText = requireText(publicKeySpki);
  const entry = knownSignatureEntry(keyText, encodedSignature, text);
  if (knownSignatures.has(entry)) return;
  const key = verifyingKeys.get(keyText);
  let valid = false;
  try {
    valid = verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    // Bytes that are not a DER signature at all.
    valid = false;
  }
  if (!valid) throw new SyncCryptoError(message);
  rememberSignature(entry);
}

/** Throws unless the authorization window is whole, current and at most ten minutes long. */
export function validateAuthorizationWindow(issuedAtMs: unknown, expiresAtMs: unknown, nowMs: number): void {
  if (
    !Number.isSafeInteger(issuedAtMs) ||
    !Number.isSafeInteger(expiresAtMs) ||
    !Number.isFinite(nowMs)
  ) {
    throw new SyncCryptoError(WINDOW_INVALID);
  }
  const issued = issuedAtMs as number;
  const expires = expiresAtMs as number;
  if (
    issued < nowMs - MAX_CLOCK_SKEW_MS ||
    issued > nowMs + MAX_CLOCK_SKEW_MS ||
    expires <= nowMs ||
    expires - issued > MAX_AUTHORIZATION_LIFETIME_MS
  ) {
    throw new SyncCryptoError(WINDOW_INVALID);
  }
}
