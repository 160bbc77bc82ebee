// Validators for every value read from the cloud coordination service, and
// for the fields that the device's own derivations take. Each returns the
// value in its canonical form or throws a plain `Error` with one fixed
// sentence; callers that must tell failures apart look at other error types
// (`SyncCloudHttpError`), never at these. Lengths are UTF-16 code units.
import { isCanonicalUuid } from '../core/identifiers.js';

export const RESPONSE_INVALID = 'Sync coordination response was invalid.';
export const NUMERIC_INVALID = 'Sync numeric response was invalid.';
export const IDENTIFIER_INVALID = 'Sync identifier was invalid.';
export const ENCODING_INVALID = 'Sync encoding was invalid.';
export const ENROLLMENT_CODE_INVALID = 'Sync enrollment code was invalid.';
export const SAFETY_CODE_INVALID = 'Sync safety code was invalid.';
export const DATE_INVALID = 'Sync date response was invalid.';
export const DEVICE_STATE_INVALID = 'Sync device state was invalid.';
export const UNEXPECTED_FIELDS = 'Sync coordination response contained unexpected fields.';
export const TICKET_INVALID = 'Sync ticket was invalid.';

/** Largest list that any response may hold. */
export const MAX_ARRAY_LENGTH = 10_000;

export type DeviceState = 'active' | 'revoked';

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const ENROLLMENT_CODE = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const SAFETY_CODE = /^[0-9]{8}$/;
const COMPACT_JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
// ISO 8601 date-time with an explicit offset; seconds and fractions optional.
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/i;

export function requireRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(RESPONSE_INVALID);
  return value as Record<string, unknown>;
}

export function requireArray(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_ARRAY_LENGTH) throw new Error(RESPONSE_INVALID);
  return value;
}

export function requireString(value: unknown, maximum: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maximum) throw new Error(RESPONSE_INVALID);
  return value;
}

export function optionalString(value: unknown, maximum: number): string | null {
  if (value === null || value === undefined) return null;
  return requireString(value, maximum);
}

export function requireBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error(RESPONSE_INVALID);
  return value;
}

export function requireInteger(value: unknown, minimum: number, maximum: number): number {
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < minimum ||
    value > maximum
  ) {
    throw new Error(NUMERIC_INVALID);
  }
  return value;
}

/** A UUID in any letter case, returned lower-cased. */
export function requireUuid(value: unknown): string {
  const text = requireString(value, 36).toLowerCase();
  if (!isCanonicalUuid(text)) throw new Error(IDENTIFIER_INVALID);
  return text;
}

export function requireBase64Url(value: unknown, maximum: number): string {
  const text = requireString(value, maximum);
  if (!BASE64URL.test(text)) throw new Error(ENCODING_INVALID);
  return text;
}

/** A pairing code (Crockford base-32, 26 characters) in any letter case, returned upper-cased. */
export function requireEnrollmentCode(value: unknown): string {
  const text = requireString(value, 26).toUpperCase();
  if (!ENROLLMENT_CODE.test(text)) throw new Error(ENROLLMENT_CODE_INVALID);
  return text;
}

export function requireSafetyCode(value: unknown): string {
  const text = requireString(value, 64);
  if (!SAFETY_CODE.test(text)) throw new Error(SAFETY_CODE_INVALID);
  return text;
}

/**
 * The instant of an ISO 8601 date-time text with "Z" or an offset, as ISO 8601
 * UTC with milliseconds; null when the text is not one. Fractions beyond
 * milliseconds (some servers write seven digits) are cut, not rounded.
 */
export function toIsoInstant(text: string): string | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const fraction = match[2] === undefined ? '' : `.${match[2].slice(0, 3)}`;
  const time = Date.parse(`${match[1]}${fraction}${match[3]!.toUpperCase()}`);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

export function requireDate(value: unknown): string {
  const instant = toIsoInstant(requireString(value, 64));
  if (instant === null) throw new Error(DATE_INVALID);
  return instant;
}

/** A missing or null state is the stricter "revoked"; the text is read in any letter case. */
export function normalizeDeviceState(value: unknown): DeviceState {
  if (value === null || value === undefined) return 'revoked';
  const text = String(value).toLowerCase();
  if (text !== 'active' && text !== 'revoked') throw new Error(DEVICE_STATE_INVALID);
  return text;
}

export function requireExactKeys(record: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw new Error(UNEXPECTED_FIELDS);
  }
}

export function requireCompactJwt(value: unknown): string {
  const text = requireString(value, 16_384);
  if (!COMPACT_JWT.test(text)) throw new Error(TICKET_INVALID);
  return text;
}

export const ICE_LIST_INVALID = 'Sync ICE server list was invalid.';
export const ICE_RELAY_CREDENTIALS = 'Sync ICE server included relay credentials.';
export const ICE_URLS_INVALID = 'Sync ICE URL list was invalid.';
export const ICE_STUN_ONLY = 'Only direct STUN discovery is allowed for sync.';

/** One STUN server for the WebRTC connection: no relay, so no credentials. */
export interface IceServer {
  readonly urls: readonly string[];
}

const STUN_URL = /^stun:[A-Za-z0-9.-]+:[0-9]{1,5}$/;

/** One to four entries, each only `urls` with one to four "stun:" host ":" port texts. */
export function requireIceServers(value: unknown): IceServer[] {
  const entries = requireArray(value);
  if (entries.length < 1 || entries.length > 4) throw new Error(ICE_LIST_INVALID);
  return entries.map((entry) => {
    const record = requireRecord(entry);
    if (Object.keys(record).some((key) => key.toLowerCase() !== 'urls')) throw new Error(ICE_RELAY_CREDENTIALS);
    const urls = requireArray(record.urls);
    if (urls.length < 1 || urls.length > 4) throw new Error(ICE_URLS_INVALID);
    return {
      urls: urls.map((url) => {
        const text = requireString(url, 512);
        if (!STUN_URL.test(text)) throw new Error(ICE_STUN_ONLY);
        return text;
      }),
    };
  });
}
