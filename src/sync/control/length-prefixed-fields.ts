// The one byte form of every list of texts that this device signs or hashes
// for the cloud coordination service and for the other devices of its sync
// group (proofs, membership updates, derivations, signaling envelopes).
//
// | bytes | content                                                  |
// |-------|----------------------------------------------------------|
// | 4     | byte length of field 1 in UTF-8, unsigned big-endian     |
// | n     | the UTF-8 bytes of field 1                               |
// | ...   | the same for every further field, in order               |
//
// Nothing else is written: no field count, no separator, no terminator, so an
// empty field is four zero bytes and an empty list is no bytes at all. Numbers
// enter as their decimal text without sign or leading zeros (`decimalField`).
import { createHash } from 'node:crypto';

/** Writes each text's UTF-8 length in 4 bytes big-endian, then its bytes. */
export function encodeFields(fields: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const field of fields) {
    if (typeof field !== 'string') throw new TypeError('A length-prefixed field must be text.');
    const bytes = Buffer.from(field, 'utf8');
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32BE(bytes.length, 0);
    parts.push(prefix, bytes);
  }
  return Buffer.concat(parts);
}

/** SHA-256 of some bytes. */
export function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** SHA-256 of some bytes as unpadded base64url (43 characters). */
export function sha256Base64Url(bytes: Uint8Array): string {
  return sha256(bytes).toString('base64url');
}

/** The base64url SHA-256 of `encodeFields(fields)` (43 characters). */
export function hashFields(fields: readonly string[]): string {
  return sha256Base64Url(encodeFields(fields));
}

/** A whole number as a field: decimal digits, no sign, no leading zeros. */
export function decimalField(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError('A numeric field must be a whole number from 0.');
  return String(value);
}

/**
 * The 8-digit code that two users compare: the first 8 bytes of a SHA-256
 * digest as an unsigned 64-bit big-endian number, modulo 100,000,000, written
 * with leading zeros. Enrollment safety codes and the signaling transcript's
 * safety code share this reduction.
 */
export function safetyCodeFromDigest(digest: Uint8Array): string {
  if (digest.length < 8) throw new RangeError('A safety code needs at least 8 digest bytes.');
  const value = Buffer.from(digest.buffer, digest.byteOffset, 8).readBigUInt64BE(0) % 100_000_000n;
  return value.toString().padStart(8, '0');
}
