// Field rules of the signaling records: what the hub relays and what this
// device signs. Every rule either returns the checked value or throws a
// `SignalingProtocolError` with a fixed sentence; where a rule takes a label,
// the sentence is the label followed by the rule's tail, for example
// "Session expiry is not a UTC timestamp.".
//
// These rules are not the cloud client's response validators, although some
// share a job with them: here text bounds count UTF-8 bytes (the cloud client
// counts UTF-16 code units), empty text is always refused, a UTC time must end
// in "Z" and comes back unchanged (the cloud client rewrites dates to
// millisecond ISO form), and identifiers are never trimmed or lower-cased.
//
// Signaling session id, as the hub issues it:
//
// | form                        | check                                | failure                                            |
// |-----------------------------|--------------------------------------|----------------------------------------------------|
// | text, 1..32 UTF-8 bytes     | no NUL                               | "Session ID is invalid or exceeds its size limit." |
// | canonical unpadded base64url| at most 16 bytes, encodes back alike | "Session ID is not canonical Base64Url."           |
// | 16 bytes (22 characters)    | exactly 128 bits                     | "Session ID must contain 128 bits."                |
import { isCanonicalUuid } from '../../core/identifiers.js';
import { SignalingProtocolError } from './signaling-protocol-error.js';

export type SignalingRole = 'offerer' | 'answerer';

export type SignalingMessageType =
  | 'offer'
  | 'answer'
  | 'ice-candidate'
  | 'confirm-transcript'
  | 'complete-session'
  | 'leave-session';

export const SIGNALING_MESSAGE_TYPES: readonly SignalingMessageType[] = [
  'offer',
  'answer',
  'ice-candidate',
  'confirm-transcript',
  'complete-session',
  'leave-session',
];

/** Largest UTF-8 size of a session id text. */
const MAX_SESSION_ID_BYTES = 32;
const SESSION_ID_BYTES = 16;
const SHA256_BYTES = 32;
const SIGNATURE_BYTES = 64;

const BASE64URL_CHARACTERS = /^[A-Za-z0-9_-]+$/;
const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/;
const DTLS_FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
const SAFETY_CODE = /^[0-9]{8}$/;

// Extended ISO 8601 date and time: date, "T", time with seconds and an
// optional fraction, then "Z" or a numeric offset. The calendar values are
// checked separately.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/;

function fail(message: string): never {
  throw new SignalingProtocolError(message);
}

/** A plain object, as JSON gives it: neither null, nor a list, nor an instance of a class. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** True when the record's own keys are exactly `keys`, in any order. */
export function hasExactlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return (
    Reflect.ownKeys(record).length === keys.length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(record, key))
  );
}

/**
 * A closed record: a plain object whose own keys are exactly `keys`, in any
 * order. A key whose value may be null must still be present.
 */
export function strictObject(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) fail('Rendezvous message must be an object.');
  if (!hasExactlyKeys(value, keys)) fail('Rendezvous message fields do not match the closed contract.');
  return value;
}

/** Non-empty text of at most `maxBytes` UTF-8 bytes without NUL. */
export function parseBoundedText(value: unknown, maxBytes: number, label: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > maxBytes ||
    value.includes('\u0000') ||
    Buffer.byteLength(value, 'utf8') > maxBytes
  ) {
    fail(`${label} is invalid or exceeds its size limit.`);
  }
  return value;
}

export function parseNullableText(value: unknown, maxBytes: number, label: string): string | null {
  return value === null ? null : parseBoundedText(value, maxBytes, label);
}

export function parseNullableInteger(value: unknown, minimum: number, maximum: number, label: string): number | null {
  if (value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < minimum || (value as number) > maximum) {
    fail(`${label} is invalid.`);
  }
  return value as number;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** True for an extended ISO 8601 date and time with seconds and a zone ("Z" or an offset). */
export function isIsoDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (match[7] !== 'Z' && (Number(match[8]) > 23 || Number(match[9]) > 59)) return false;
  return true;
}

/** An ISO 8601 UTC time ending in "Z", returned exactly as given. */
export function parseUtcDate(value: unknown, label: string): string {
  const text = parseBoundedText(value, 64, label);
  if (!text.endsWith('Z') || !isIsoDateTime(text)) fail(`${label} is not a UTC timestamp.`);
  return text;
}

// Decodes `value` when it is in the encoding's alphabet, no longer than
// `maxBytes` bytes can be, and encodes back to exactly the same text.
function decodeCanonical(
  value: unknown,
  maxBytes: number,
  encoding: 'base64' | 'base64url',
  isForm: (text: string) => boolean,
  maxCharacters: number,
  message: string,
): Buffer {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxCharacters || !isForm(value)) {
    fail(message);
  }
  const bytes = Buffer.from(value, encoding);
  if (bytes.length === 0 || bytes.length > maxBytes || bytes.toString(encoding) !== value) fail(message);
  return bytes;
}

/** Canonical unpadded base64url of at most `maxBytes` bytes; returns the bytes. */
export function decodeCanonicalBase64Url(value: unknown, maxBytes: number, label: string): Buffer {
  const maxCharacters = Math.ceil((maxBytes * 4) / 3);
  const isForm = (text: string) => BASE64URL_CHARACTERS.test(text);
  return decodeCanonical(value, maxBytes, 'base64url', isForm, maxCharacters, `${label} is not canonical Base64Url.`);
}

/** Canonical padded standard base64 of at most `maxBytes` bytes; returns the bytes. */
export function decodeCanonicalBase64(value: unknown, maxBytes: number, label: string): Buffer {
  const maxCharacters = Math.ceil(maxBytes / 3) * 4;
  // The padded form always comes in whole groups of four characters.
  const isForm = (text: string) => text.length % 4 === 0 && BASE64_FORM.test(text);
  return decodeCanonical(value, maxBytes, 'base64', isForm, maxCharacters, `${label} is not canonical Base64.`);
}

// A fixed-size base64url value: a text outside the alphabet is not canonical,
// a text of the wrong length is not of the size, and a text of the right
// length whose last character carries stray bits is not canonical.
function parseFixedBase64Url(
  value: unknown,
  byteCount: number,
  invalidMessage: string,
  nonCanonicalMessage: string,
): string {
  if (typeof value !== 'string') fail(invalidMessage);
  if (!BASE64URL_CHARACTERS.test(value)) fail(nonCanonicalMessage);
  if (value.length !== Math.ceil((byteCount * 4) / 3)) fail(invalidMessage);
  if (Buffer.from(value, 'base64url').toString('base64url') !== value) fail(nonCanonicalMessage);
  return value;
}

/** A SHA-256 value: canonical base64url of exactly 32 bytes (43 characters). */
export function parseSha256Base64Url(value: unknown, label: string): string {
  return parseFixedBase64Url(value, SHA256_BYTES, `${label} is invalid.`, `${label} is not canonical Base64Url.`);
}

/** A P1363 signature: canonical base64url of exactly 64 bytes (86 characters). */
export function parseSignature(value: unknown): string {
  return parseFixedBase64Url(
    value,
    SIGNATURE_BYTES,
    'Envelope signature is invalid.',
    'Envelope signature is not canonical Base64Url.',
  );
}

/** A lower-case canonical UUID exactly as given: no trimming, no case folding. */
export function parseGuid(value: unknown, label: string): string {
  if (!isCanonicalUuid(value)) fail(`${label} must be a lowercase canonical GUID.`);
  return value;
}

/** 32 upper-case hex pairs joined by ":". */
export function parseDtlsFingerprint(value: unknown): string {
  if (typeof value !== 'string' || !DTLS_FINGERPRINT.test(value)) {
    fail('DTLS SHA-256 fingerprint is invalid or non-canonical.');
  }
  return value;
}

export function parseSafetyCode(value: unknown): string {
  if (typeof value !== 'string' || !SAFETY_CODE.test(value)) fail('Transcript safety code must contain eight digits.');
  return value;
}

/** The hub's signaling session id: 16 bytes as 22 characters of canonical base64url, held as its text. */
export function parseSignalingSessionId(value: unknown): string {
  const text = parseBoundedText(value, MAX_SESSION_ID_BYTES, 'Session ID');
  const bytes = decodeCanonicalBase64Url(text, SESSION_ID_BYTES, 'Session ID');
  if (bytes.length !== SESSION_ID_BYTES) fail('Session ID must contain 128 bits.');
  return text;
}

/** A role as the hub may write it (capitalised or not), held in lower case. */
export function parseSignalingRole(value: unknown): SignalingRole {
  switch (value) {
    case 'offerer':
    case 'Offerer':
      return 'offerer';
    case 'answerer':
    case 'Answerer':
      return 'answerer';
    default:
      return fail('Peer role is invalid.');
  }
}

/** A sequence number: a JSON number from 1 to 2^53 - 1. */
export function parseSignalingSequence(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    fail('Signaling sequence must be a positive safe integer.');
  }
  return value as number;
}

export function parseSignalingMessageType(value: unknown): SignalingMessageType {
  if (!SIGNALING_MESSAGE_TYPES.includes(value as SignalingMessageType)) fail('Signaling message type is invalid.');
  return value as SignalingMessageType;
}
