// The deterministic feature-hash embedding that Quern stores beside each
// memory row (model "quern-feature-hash-v1"). Rows that sync writes must carry
// exactly the bytes Quern would compute, so every step here is fixed:
//
//   lower-case (full Unicode, locale-free) -> ASCII tokens [a-z0-9][a-z0-9'-]*
//   features: each token, then "#" + every 3-character window of each token
//   bucket  = first byte of BLAKE2b-64 (8-byte digest, no key) of the feature
//   sign    = -1 when the top bit of the digest's last byte is set, else +1
//   vector  = bucket sums / Euclidean length (all zeros when the length is 0)
//
// Packed form, the `vector` column: 256 x binary32 little-endian, bucket i at
// bytes 4i..4i+3, 1,024 bytes in all.
import { blake2b } from '@noble/hashes/blake2.js';

export const QUERN_EMBEDDING_MODEL_ID = 'quern-feature-hash-v1';
export const QUERN_EMBEDDING_DIMENSIONS = 256;
export const QUERN_EMBEDDING_BYTES = QUERN_EMBEDDING_DIMENSIONS * 4;

const TOKEN_PATTERN = /[a-z0-9][a-z0-9'-]*/g;
const utf8 = new TextEncoder();

/** The signed bucket of a feature, as bucket * 2 + 1 for a negative sign and bucket * 2 otherwise. */
function digestBucket(feature: string): number {
  const digest = blake2b(utf8.encode(feature), { dkLen: 8 });
  return digest[0]! * 2 + ((digest[7]! & 0x80) !== 0 ? 1 : 0);
}

// Words repeat across memories, and one digest costs far more than a map
// lookup, so the signed bucket of each word is remembered. Bounded: emptied
// when full.
const FEATURE_CACHE_LIMIT = 65_536;
const featureCache = new Map<string, number>();

function signedBucket(feature: string): number {
  let cached = featureCache.get(feature);
  if (cached === undefined) {
    cached = digestBucket(feature);
    if (featureCache.size >= FEATURE_CACHE_LIMIT) featureCache.clear();
    featureCache.set(feature, cached);
  }
  return cached;
}

// The 3-character windows are most of a text's features, and a token has only
// 38 symbols, so every window has a slot of its own in a table of 38^3 signed
// buckets (-1 until first met): no string is made or hashed for a window seen
// before.
const WINDOW_SYMBOLS = "abcdefghijklmnopqrstuvwxyz0123456789'-";
const SYMBOL_COUNT = WINDOW_SYMBOLS.length;
const symbolOf = new Int8Array(128).fill(-1);
for (let i = 0; i < SYMBOL_COUNT; i += 1) symbolOf[WINDOW_SYMBOLS.charCodeAt(i)] = i;
const windowBuckets = new Int16Array(SYMBOL_COUNT ** 3).fill(-1);

function tokensOf(text: string): string[] {
  return text.toLowerCase().match(TOKEN_PATTERN) ?? [];
}

/** The features of a text, in the order they are hashed. */
export function quernFeatureHashFeatures(text: string): string[] {
  const tokens = tokensOf(text);
  const features: string[] = [...tokens];
  for (const token of tokens) {
    // Tokens are pure ASCII, so code units are characters here.
    for (let start = 0; start + 3 <= token.length; start += 1) {
      features.push(`#${token.slice(start, start + 3)}`);
    }
  }
  return features;
}

/** Signed bucket counts before normalisation (exact integers, so the order of the sums does not matter). */
export function quernFeatureHashCounts(text: string): Int32Array {
  const counts = new Int32Array(QUERN_EMBEDDING_DIMENSIONS);
  const add = (signed: number) => {
    counts[signed >> 1]! += (signed & 1) === 1 ? -1 : 1;
  };
  const tokens = tokensOf(text);
  for (const token of tokens) add(signedBucket(token));
  for (const token of tokens) {
    // Every code unit of a token is one of the window symbols.
    let previous = token.length >= 3 ? symbolOf[token.charCodeAt(0)]! * SYMBOL_COUNT + symbolOf[token.charCodeAt(1)]! : 0;
    for (let end = 2; end < token.length; end += 1) {
      const slot = previous * SYMBOL_COUNT + symbolOf[token.charCodeAt(end)]!;
      let signed = windowBuckets[slot]!;
      if (signed < 0) {
        signed = digestBucket(`#${token.slice(end - 2, end + 1)}`);
        windowBuckets[slot] = signed;
      }
      add(signed);
      previous = slot % (SYMBOL_COUNT * SYMBOL_COUNT);
    }
  }
  return counts;
}

export function embedQuernFeatureHash(text: string): number[] {
  const counts = quernFeatureHashCounts(text);
  let sumOfSquares = 0;
  for (const value of counts) sumOfSquares += value * value;
  const magnitude = Math.sqrt(sumOfSquares);
  const vector = new Array<number>(QUERN_EMBEDDING_DIMENSIONS);
  for (let i = 0; i < QUERN_EMBEDDING_DIMENSIONS; i += 1) {
    vector[i] = magnitude === 0 ? 0 : counts[i]! / magnitude;
  }
  return vector;
}

export function packQuernFeatureHash(input: string | readonly number[]): Buffer {
  const vector = typeof input === 'string' ? embedQuernFeatureHash(input) : input;
  if (vector.length !== QUERN_EMBEDDING_DIMENSIONS) {
    throw new Error('Quern embedding must have 256 dimensions.');
  }
  const packed = Buffer.alloc(QUERN_EMBEDDING_BYTES);
  for (let i = 0; i < QUERN_EMBEDDING_DIMENSIONS; i += 1) {
    const value = vector[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new Error('Quern embedding contains a non-finite value.');
    }
    packed.writeFloatLE(value, i * 4);
  }
  return packed;
}
