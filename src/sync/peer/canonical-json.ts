// The one canonical JSON text over which every signature, hash and block of
// authenticated data of the peer protocol is computed.
//
// Rules: no whitespace; record members sorted by the UTF-16 code units of
// their names; only safe integers (negative zero written "0"); texts escaped
// exactly as JSON.stringify does in Node 20 (short escapes for \b \t \n \f \r,
// \u00xx in lower case for other controls and for unpaired surrogates, "/" and
// non-ASCII left as they are). The text is built from parsed values, never
// from received bytes, so member order, whitespace and number notation of a
// message do not change it.
//
// This file also defines `SyncCryptoError`, the error of the whole
// cryptographic layer, so that the canonical text and the key helpers share
// it without importing each other in a circle.
import { hash } from 'node:crypto';

/** The error of the peer protocol's cryptographic layer: one sentence, no code, no cause. */
export class SyncCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncCryptoError';
  }
}

/** A value that canonical JSON accepts. */
export type CanonicalJsonValue =
  | null
  | boolean
  | number
  | string
  | readonly CanonicalJsonValue[]
  | { readonly [key: string]: CanonicalJsonValue };

const UNSAFE_NUMBER = 'Signed value contains an unsafe number.';
const UNSUPPORTED_VALUE = 'Signed value contains an unsupported JSON value.';
const TOO_DEEP = 'Signed value is nested too deeply.';
/** Arrays and records inside one another; the protocol's signed values nest a few levels. */
export const MAX_CANONICAL_JSON_DEPTH = 64;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      // JSON.stringify of a string is exactly the escaping wanted here
      // (well-formed stringify: lone surrogates become lower-case \u escapes).
      return JSON.stringify(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new SyncCryptoError(UNSAFE_NUMBER);
      // String(-0) is "0"; safe integers never take the exponent form.
      return String(value);
    case 'object':
      break;
    default:
      throw new SyncCryptoError(UNSUPPORTED_VALUE);
  }
  const object = value as object;
  if (ancestors.has(object)) throw new SyncCryptoError(UNSUPPORTED_VALUE);
  // Deep input from a caller that skipped the wire checks fails here, not as a stack overflow.
  if (ancestors.size >= MAX_CANONICAL_JSON_DEPTH) throw new SyncCryptoError(TOO_DEEP);
  ancestors.add(object);
  // Texts are joined by concatenation: the engine keeps the pieces as a rope
  // until the text is read, which costs less than collecting them in an array.
  let text: string;
  if (Array.isArray(object)) {
    text = '[';
    for (let index = 0; index < object.length; index += 1) {
      if (index > 0) text += ',';
      // A hole in a sparse array is an absent value.
      if (!(index in object)) throw new SyncCryptoError(UNSUPPORTED_VALUE);
      text += write(object[index], ancestors);
    }
    text += ']';
  } else if (isPlainRecord(object)) {
    const record = object as Record<string, unknown>;
    const names = Object.keys(record).sort();
    text = '{';
    for (let index = 0; index < names.length; index += 1) {
      const name = names[index]!;
      if (index > 0) text += ',';
      text += JSON.stringify(name) + ':' + write(record[name], ancestors);
    }
    text += '}';
  } else {
    // Dates, buffers, maps and class instances are not JSON values.
    throw new SyncCryptoError(UNSUPPORTED_VALUE);
  }
  ancestors.delete(object);
  return text;
}

/** The canonical text of a JSON value; throws `SyncCryptoError` for anything that is not one. */
export function canonicalJson(value: unknown): string {
  return write(value, new Set());
}

/** SHA-256 of the UTF-8 canonical text, as 64 lower-case hexadecimal digits. */
export function hashCanonical(value: unknown): string {
  return hash('sha256', canonicalJson(value), 'hex');
}
