// Canonical identifiers of the replication core and the peer protocol: device
// (activation), entity, operation and session ids are all lower-case UUID texts
// with a version digit 1-8 and a variant digit 8, 9, a or b. The kinds differ
// only in the label their failure names.
//
// Two forms of check exist on purpose. The parsers are lenient about surrounding
// white space and letter case and return the canonical text; they serve input
// that is typed or exchanged in handshakes. `isCanonicalUuid` accepts only a
// text that already is canonical; the validation of journal operations, clocks,
// entities and replica snapshots uses it, so that one entity can never live
// under two spellings of its id.

import { randomUUID } from 'node:crypto';
import { trimWhiteSpace } from './memory-text.js';

/** The label of the peer sync protocol. */
export const SYNC_PROTOCOL_VERSION = 'tallowmere-memory-sync/1';

// A canonical UUID text is what the pattern
// /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
// accepts. Several ids of every received operation are checked, and looking
// at the characters one by one answers faster than the pattern does.
const HEX_DIGITS = new Uint8Array(128);
for (const c of '0123456789abcdef') HEX_DIGITS[c.charCodeAt(0)] = 1;

/** Whether the characters from `start` to before `end` are lower-case hexadecimal digits. */
function hexDigitsBetween(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0x7f || HEX_DIGITS[code] === 0) return false;
  }
  return true;
}

export const DEVICE_ID_MESSAGE = 'Device ID must be a canonical UUID.';
export const ENTITY_ID_MESSAGE = 'Entity ID must be a canonical UUID.';
export const OPERATION_ID_MESSAGE = 'Operation ID must be a canonical UUID.';
export const SESSION_ID_MESSAGE = 'Session ID must be a canonical UUID.';

/** A function without arguments that returns a UUID text. */
export type UuidGenerator = () => string;

/** Orders texts by their UTF-16 code units, as `<` does: ids and device lists sort alike everywhere. */
export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** True only for a text that is already a canonical UUID, exactly as given. */
export function isCanonicalUuid(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 36) return false;
  const version = value.charCodeAt(14);
  const variant = value.charCodeAt(19);
  return (
    value.charCodeAt(8) === 0x2d &&
    value.charCodeAt(13) === 0x2d &&
    value.charCodeAt(18) === 0x2d &&
    value.charCodeAt(23) === 0x2d &&
    version >= 0x31 && version <= 0x38 &&
    (variant === 0x38 || variant === 0x39 || variant === 0x61 || variant === 0x62) &&
    hexDigitsBetween(value, 0, 8) &&
    hexDigitsBetween(value, 9, 13) &&
    hexDigitsBetween(value, 15, 18) &&
    hexDigitsBetween(value, 20, 23) &&
    hexDigitsBetween(value, 24, 36)
  );
}

/**
 * A name-based UUID text: the first 16 bytes of a digest with the given
 * version and the RFC 4122 variant set. The digest itself is left unchanged.
 */
export function uuidFromDigest(digest: Uint8Array, version: number): string {
  const bytes = Buffer.from(digest.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | (version << 4);
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function parseCanonical(value: unknown, message: string): string {
  // A canonical text trims and lower-cases to itself: most ids arrive so.
  if (isCanonicalUuid(value)) return value;
  if (typeof value !== 'string') throw new Error(message);
  const candidate = trimWhiteSpace(value).toLowerCase();
  if (!isCanonicalUuid(candidate)) throw new Error(message);
  return candidate;
}

function requireCanonical(value: unknown, message: string): string {
  if (!isCanonicalUuid(value)) throw new Error(message);
  return value;
}

export function parseDeviceId(text: string): string {
  return parseCanonical(text, DEVICE_ID_MESSAGE);
}

export function parseEntityId(text: string): string {
  return parseCanonical(text, ENTITY_ID_MESSAGE);
}

export function parseOperationId(text: string): string {
  return parseCanonical(text, OPERATION_ID_MESSAGE);
}

export function parseSessionId(text: string): string {
  return parseCanonical(text, SESSION_ID_MESSAGE);
}

/** Refuses any device id that is not already canonical (no trimming, no lower-casing). */
export function requireCanonicalDeviceId(value: unknown): string {
  return requireCanonical(value, DEVICE_ID_MESSAGE);
}

export function requireCanonicalEntityId(value: unknown): string {
  return requireCanonical(value, ENTITY_ID_MESSAGE);
}

export function requireCanonicalOperationId(value: unknown): string {
  return requireCanonical(value, OPERATION_ID_MESSAGE);
}

function generate(generator: UuidGenerator | undefined): string {
  return generator === undefined ? randomUUID() : generator();
}

export function createDeviceId(generator?: UuidGenerator): string {
  return parseDeviceId(generate(generator));
}

export function createEntityId(generator?: UuidGenerator): string {
  return parseEntityId(generate(generator));
}

export function createOperationId(generator?: UuidGenerator): string {
  return parseOperationId(generate(generator));
}

export function createSessionId(generator?: UuidGenerator): string {
  return parseSessionId(generate(generator));
}
