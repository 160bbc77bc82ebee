/*
 * Checks the feature-hash embedding stage by stage: the features of a text, their signed bucket
 * counts, the normalised vector and its packed bytes. Fixed results pin the exact output, a plain
 * recomputation checks the cached counting, and the remaining tests cover zero vectors, cancelling
 * signs, unit length and refused input. The word and window caches belong to the imported module,
 * so they stay filled from one test to the next.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { blake2b } from '@noble/hashes/blake2.js';
import {
  QUERN_EMBEDDING_BYTES,
  embedQuernFeatureHash,
  packQuernFeatureHash,
  quernFeatureHashCounts,
  quernFeatureHashFeatures,
} from './feature-hash.js';

/**
 * Reduces the 256 buckets to the occupied ones, so that expected counts can be written as short
 * literals; a bucket whose signs cancel disappears as well.
 */
function nonZero(counts: Int32Array): Record<number, number> {
  const out: Record<number, number> = {};
  counts.forEach((value, index) => {
    if (value !== 0) out[index] = value;
  });
  return out;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('feature-hash embedding', () => {
  it('reproduces the worked example for "abc" byte for byte', () => {
    const packed = packQuernFeatureHash('abc');
    assert.equal(packed.length, QUERN_EMBEDDING_BYTES);
    // "abc" has two features, the word and its one window, which land in buckets 216 (+1) and 187
    // (-1). The magnitude is the square root of 2, so the values are about 0.7071 and -0.7071, at
    // bytes 216 * 4 = 864 and 187 * 4 = 748.
    assert.equal(packed.subarray(864, 868).toString('hex'), 'f304353f');
    assert.equal(packed.subarray(748, 752).toString('hex'), 'f30435bf');
    const rest = Buffer.concat([packed.subarray(0, 748), packed.subarray(752, 864), packed.subarray(868)]);
    assert.ok(rest.every((byte) => byte === 0));
  });

  // Bucket counts and SHA-256 of the packed vector, computed by an independent
  // implementation (Python hashlib.blake2b with digest_size=8, struct '<f').
  const goldens: Array<[string, Record<number, number>, string]> = [
    ['abc', { 187: -1, 216: 1 }, '8130c0efb17ccd6fd33fac1f75f53111301ecbd68f3c643d9bb340e16f717703'],
    ["Don't", { 70: 1, 76: -1, 170: 1, 212: -1 }, 'e23827b4ad63888560cafb97768344e43c9788556257e18735fa3c6d97cdd524'],
    ['x--', { 20: -1, 88: 1 }, 'aa8cf40f58db7595111d5f2f76a525c01fac8512321039b5bc2ec0874e513199'],
    ['--x', { 74: 1 }, '0499df1d2e989eeaf213dd2f9ecdd5dab87f7b065ecea3043de2aaf4dd90c0ad'],
    ['e-mail', { 40: 1, 72: 1, 175: 1, 215: -1, 253: -1 }, '3c6525b325bd79ffb9185649f2cb3cc72e3bc9d47547c1a46140904036bbfeef'],
    ['Likes tea', { 64: 1, 102: 1, 131: 1, 148: -1, 186: -1, 253: 1 }, 'd462bcc012e899422f2a54a3512ab76b3f685ecd28a18423d5078dbfc85fff77'],
    ['\u212Aelvin', { 75: -1, 89: -1, 141: -1, 190: 1, 226: -1 }, '3f6492e4d79fcd76ca5614357ec2ddc73fccc607cae408cc2608b8c073f80099'],
    ['note note note', { 30: -3, 180: 3, 255: -3 }, 'cfa84ffc9819486bb5533c0f66e71379f17fad88212d9f3304267604bdd27801'],
    [
      '\u0130stanbul trip 2024-05',
      { 8: 1, 35: 1, 54: 1, 57: -1, 129: 1, 137: -1, 153: 1, 183: 1, 184: -1, 212: 2, 219: 1, 229: -1, 245: -1 },
      '717a43d160777f61c16a2d65eb8414a916268a430423bcd67ffa2ca86f439b4d',
    ],
    [
      'The user prefers green tea over coffee, and owns 2 cats named Miso & Tofu.',
      {
        3: 1, 5: 1, 24: 1, 25: -1, 27: 1, 31: -2, 33: -1, 36: -1, 47: 1, 48: -1, 49: 1, 60: 1, 61: 1, 64: 1,
        76: -1, 82: 1, 86: -1, 94: 1, 115: 1, 121: -1, 125: -1, 135: -1, 137: -1, 139: 1, 145: 1, 146: -1,
        157: 1, 165: -1, 169: -1, 175: 2, 184: 1, 186: -1, 197: -1, 198: -1, 207: 1, 211: 2, 225: -1, 228: 1,
        253: -1,
      },
      'a25346f2aaffd6d02474d395782465a882e1182686da69102e8e583bd6286970',
    ],
  ];
  for (const [text, counts, packedSha] of goldens) {
    it(`matches the independent golden for ${JSON.stringify(text)}`, () => {
      // The counts are compared before the digest, so a mistake in tokens or hashing shows up as
      // named buckets; the digest then also covers the division and the rounding to binary32.
      assert.deepEqual(nonZero(quernFeatureHashCounts(text)), counts);
      assert.equal(sha256(packQuernFeatureHash(text)), packedSha);
    });
  }

  it('tokenizes on ASCII letters and digits, keeping inner apostrophes and hyphens', () => {
    // Whole tokens come first, then the windows: five characters give 5 - 2 = 3 of them.
    assert.deepEqual(quernFeatureHashFeatures("Don't"), ["don't", '#don', "#on'", "#n't"]);
    // A hyphen cannot start a token but may end one, so the leading pair is dropped here and the
    // trailing pair is kept in the next case.
    assert.deepEqual(quernFeatureHashFeatures('--x'), ['x']);
    assert.deepEqual(quernFeatureHashFeatures('x--'), ['x--', '#x--']);
    assert.deepEqual(quernFeatureHashFeatures('e-mail'), ['e-mail', '#e-m', '#-ma', '#mai', '#ail']);
    // Two characters are too short for a window, and repeated tokens are not merged.
    assert.deepEqual(quernFeatureHashFeatures('ab ab'), ['ab', 'ab']);
    // The capital I with dot above lower-cases to i + U+0307, which ends the token.
    assert.deepEqual(quernFeatureHashFeatures('\u0130x'), ['i', 'x']);
    // The Kelvin sign lower-cases to a plain ASCII k, so it gives the same token as the letter.
    assert.deepEqual(quernFeatureHashFeatures('\u212A'), quernFeatureHashFeatures('K'));
  });

  it('counts each feature by its own digest, whether its window was met before or not', () => {
    // The reference count hashes every feature afresh, without caches: byte 0 picks the bucket and
    // the top bit of byte 7, the last of the digest, picks the sign.
    const direct = (text: string): Int32Array => {
      const counts = new Int32Array(256);
      for (const feature of quernFeatureHashFeatures(text)) {
        const digest = blake2b(new TextEncoder().encode(feature), { dkLen: 8 });
        counts[digest[0]!]! += (digest[7]! & 0x80) !== 0 ? -1 : 1;
      }
      return counts;
    };
    // Tokens of every symbol a token can hold, at every place in it (a fixed pseudo-random choice).
    const symbols = "abcdefghijklmnopqrstuvwxyz0123456789'-";
    let seed = 7;
    const pick = (count: number) => {
      // The product can pass 2 ** 53 and be rounded, but doubles round the same way on every run,
      // so the texts stay fixed. From 7 the first step gives 1282168116, whose remainder by 36 is
      // 0, so the first character is "a".
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return symbols[seed % count]!;
    };
    // The first character is drawn from the 36 letters and digits because a token cannot begin
    // with an apostrophe or hyphen. With 2 to 8 more, each token has 3 to 9 characters and so at
    // least one window.
    const texts = Array.from({ length: 60 }, () =>
      Array.from({ length: 12 }, () => pick(36) + Array.from({ length: 2 + (seed % 7) }, () => pick(symbols.length)).join('')).join(' '),
    );
    // These add one token holding all 38 symbols, runs of punctuation inside and before tokens,
    // and a token whose 38 windows are all the same.
    texts.push(symbols, "o'-9 0--'z zz9 '--- 99'9-9", 'x'.repeat(40));
    // By the second round each word and window has been met, so the counts come from the caches
    // and must still equal the fresh digests.
    for (const round of ['first', 'again']) {
      for (const text of texts) assert.deepEqual(quernFeatureHashCounts(text), direct(text), `${round}: ${text}`);
    }
  });

  it('gives all zeros for texts without ASCII letters or digits', () => {
    // Cyrillic, Chinese and full-width letters stay outside ASCII after lower-casing, and
    // punctuation alone cannot start a token. With no features the magnitude is 0, and the result
    // must be zeros rather than the NaN of 0 / 0, which packing would refuse.
    for (const text of ['', '   \t\n', '\u041f\u0440\u0438\u0432\u0435\u0442', '\u4f60\u597d', '\uff21\uff22\uff23', "-- ' --"]) {
      assert.ok(embedQuernFeatureHash(text).every((value) => value === 0), JSON.stringify(text));
      assert.ok(packQuernFeatureHash(text).equals(Buffer.alloc(QUERN_EMBEDDING_BYTES)), JSON.stringify(text));
    }
  });

  it('counts repeated features and cancels opposite signs in one bucket', () => {
    const once = quernFeatureHashCounts('abc');
    const twice = quernFeatureHashCounts('abc abc');
    // Doubling each count doubles the magnitude exactly, from the root of 2 to the root of 8, so
    // the normalised vectors can be compared for strict equality.
    for (let i = 0; i < 256; i += 1) assert.equal(twice[i], 2 * once[i]!);
    // Normalised, a repeated word points the same way.
    assert.deepEqual(embedQuernFeatureHash('abc abc'), embedQuernFeatureHash('abc'));
    // Find two single-character tokens that share a bucket with opposite signs.
    const seen = new Map<string, string>();
    let pair: [string, string] | undefined;
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    outer: for (const a of alphabet) {
      for (const b of alphabet) {
        // Two characters form one token without a window, so each candidate has a single feature
        // and exactly one non-zero bucket, which the destructuring below relies on.
        const token = a + b;
        const counts = nonZero(quernFeatureHashCounts(token));
        const [[bucket, sign]] = Object.entries(counts) as [[string, number]];
        // Keys join bucket and sign: a token at -1 in bucket 20 looks for "20:1", left by an
        // earlier token with the opposite sign.
        const opposite = seen.get(`${bucket}:${-sign}`);
        if (opposite !== undefined) {
          pair = [opposite, token];
          break outer;
        }
        seen.set(`${bucket}:${sign}`, token);
      }
    }
    assert.ok(pair);
    // The joined text has two features, yet their sum is zero in the shared bucket, so the vector
    // is all zeros even for a text with words.
    assert.ok(embedQuernFeatureHash(pair.join(' ')).every((value) => value === 0));
  });

  it('has unit length for every non-zero result', () => {
    for (const text of ['abc', 'Likes tea', 'The user prefers green tea over coffee', 'note note note x']) {
      const length = Math.hypot(...embedQuernFeatureHash(text));
      // The square root and the divisions round, so the length is held to a tolerance instead of
      // exactly 1.
      assert.ok(Math.abs(length - 1) < 1e-12, `${text}: ${length}`);
    }
  });

  it('refuses vectors of the wrong size or with non-finite values', () => {
    const good = new Array<number>(256).fill(0);
    // Packing checks size and finiteness, not length, so an all-zero vector is accepted.
    assert.equal(packQuernFeatureHash(good).length, 1024);
    for (const bad of [good.slice(0, 255), [...good, 0]]) {
      assert.throws(() => packQuernFeatureHash(bad), { message: 'Quern embedding must have 256 dimensions.' });
    }
    for (const value of [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN]) {
      const bad = [...good];
      // The size stays right, so the call passes the dimension check and fails on the value
      // itself.
      bad[17] = value;
      assert.throws(() => packQuernFeatureHash(bad), { message: 'Quern embedding contains a non-finite value.' });
    }
  });

  it('rounds to the nearest binary32 only when packing', () => {
    const vector = new Array<number>(256).fill(0);
    // Neither 1/3 nor 0.1 is exact in binary, so rounding to binary32 changes both doubles; the
    // packed values must match what Math.fround gives, at bytes 0 and 4 for buckets 0 and 1.
    vector[0] = 1 / 3;
    vector[1] = -0.1;
    const packed = packQuernFeatureHash(vector);
    assert.equal(packed.readFloatLE(0), Math.fround(1 / 3));
    assert.equal(packed.readFloatLE(4), Math.fround(-0.1));
  });
});
