/*
 * Checks the key, thumbprint and signature encodings against one P-256 identity generated when the
 * module loads. `standard`, its padded base64 form made with plain Buffer calls, is the expected
 * value for the conversions and the text from which several refusal cases are built. The refusal
 * table sends each bad key through three entry points, which must fail with the same message. The
 * signature tests sign with the identity's private key; there a bad signature must answer false,
 * while a bad key throws.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, ECDH, generateKeyPairSync, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { generateDeviceIdentity } from '../peer/device-keys.js';
import {
  canonicalPublicKey,
  requireCanonicalBase64,
  requireCanonicalSpki,
  signWithPkcs8,
  thumbprintOwnPublicKey,
  thumbprintPublicKey,
  verifyWithCanonicalKey,
} from './sync-keys.js';

// A key whose base64url text holds '-' or '_', so that it can never pass as
// standard base64 by chance.
function identityInBase64UrlOnly(): ReturnType<typeof generateDeviceIdentity> {
  for (;;) {
    const candidate = generateDeviceIdentity();
    if (/[-_]/.test(candidate.publicKeySpki)) return candidate;
  }
}
const identity = identityInBase64UrlOnly();
const standard = Buffer.from(identity.publicKeySpki, 'base64url').toString('base64');

/**
 * Rebuilds the shared key with its point compressed: the JWK gives x and y, a leading 4 marks the
 * uncompressed form, and `convertKey` shrinks those 65 bytes to 33. The base64 is canonical and
 * the curve is right, so only the point form is left to refuse.
 */
function compressedSpkiBase64(): string {
  const jwk = createPublicKey({ key: Buffer.from(identity.publicKeySpki, 'base64url'), format: 'der', type: 'spki' }).export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  const compressed = ECDH.convertKey(point, 'prime256v1', undefined, undefined, 'compressed') as Buffer;
  return Buffer.concat([Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex'), compressed]).toString('base64');
}

function p384SpkiBase64(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** The same bytes with non-zero leftover bits before the padding. */
function withLeftoverBits(text: string): string {
  // The 91 DER bytes end in a group of one byte, so the last character before "==" carries two
  // real bits and four zero bits. Its index is therefore 0, 16, 32 or 48, and adding 1 stays
  // inside the alphabet: "Q" (16) becomes "R" (17), which decodes to the same byte.
  const padding = text.indexOf('=');
  const last = text[padding - 1]!;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return `${text.slice(0, padding - 1)}${alphabet[alphabet.indexOf(last) + 1]}${text.slice(padding)}`;
}

describe('sync key encodings', () => {
  it('converts the own base64url key to 124 characters of padded standard base64 and back', () => {
    assert.equal(identity.publicKeySpki.length, 122);
    assert.equal(canonicalPublicKey(identity.publicKeySpki), standard);
    assert.equal(standard.length, 124);
    assert.equal(requireCanonicalBase64(standard), standard);
    assert.equal(requireCanonicalSpki(standard), identity.publicKeySpki);
  });

  it('takes the thumbprint over the DER bytes, the same from either form', () => {
    const thumbprint = thumbprintPublicKey(standard);
    assert.equal(thumbprint.length, 43);
    assert.equal(thumbprintOwnPublicKey(identity.publicKeySpki), thumbprint);
  });

  // The rows follow the order of the checks: string and length, alphabet, round trip through
  // base64, then curve and point form. Each value must pass the checks before its own, or it would
  // fail with an earlier message.
  const refusals: Array<[string, unknown, string]> = [
    ['a missing key', undefined, 'Sync coordination response was invalid.'],
    ['an empty text', '', 'Sync coordination response was invalid.'],
    ['a text over 512 characters', 'A'.repeat(513), 'Sync coordination response was invalid.'],
    ['base64url with "-" or "_"', `${standard.slice(0, 60)}-_${standard.slice(62)}`, 'Sync device public key was invalid.'],
    ['three "=" of padding', `${standard}=`, 'Sync device public key was invalid.'],
    ['the unpadded base64url text of the key', identity.publicKeySpki.replace(/[-_]/g, 'A'), 'Sync device public key was not canonical.'],
    ['standard base64 without its padding', standard.replace(/=+$/, ''), 'Sync device public key was not canonical.'],
    ['non-zero leftover bits before the padding', withLeftoverBits(standard), 'Sync device public key was not canonical.'],
    ['a P-384 key', p384SpkiBase64(), 'Sync device public key was not a P-256 identity key.'],
    ['a compressed point', compressedSpkiBase64(), 'Sync device public key was not a P-256 identity key.'],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => requireCanonicalBase64(value), { message });
      assert.throws(() => thumbprintPublicKey(value), { message });
      assert.throws(() => requireCanonicalSpki(value), { message });
    });
  }

  it('passes the key parser\'s own failure for bytes that are no SPKI', () => {
    // The nine bytes give twelve characters without padding, so the text is canonical and reaches
    // the key parser.
    assert.throws(() => requireCanonicalBase64(Buffer.from('not a key').toString('base64')), (error: Error) => !/^Sync /.test(error.message));
  });
});

describe('P1363 signatures', () => {
  const message = Buffer.from('signed bytes');

  it('signs 64 bytes that verify with the canonical key, and only over the same bytes', () => {
    const signature = signWithPkcs8(identity.privateKeyPkcs8, message);
    assert.equal(signature.length, 86);
    assert.equal(Buffer.from(signature, 'base64url').length, 64);
    assert.equal(verifyWithCanonicalKey(standard, message, signature), true);
    assert.equal(verifyWithCanonicalKey(standard, Buffer.from('other bytes'), signature), false);
    assert.equal(verifyWithCanonicalKey(canonicalPublicKey(generateDeviceIdentity().publicKeySpki), message, signature), false);
  });

  it('answers false for a DER signature, a signature of 85 characters and one in standard base64', () => {
    const privateKey = createPrivateKey({ key: Buffer.from(identity.privateKeyPkcs8, 'base64url'), format: 'der', type: 'pkcs8' });
    const der = sign('sha256', message, { key: privateKey, dsaEncoding: 'der' }).toString('base64url');
    const good = signWithPkcs8(identity.privateKeyPkcs8, message);
    // 85 characters decode to 63 bytes, because a final single character gives none. The standard
    // form of 64 bytes ends in "==", which fails the character test even when it holds no "+" or
    // "/".
    for (const signature of [der, good.slice(0, 85), Buffer.from(good, 'base64url').toString('base64')]) {
      assert.equal(verifyWithCanonicalKey(standard, message, signature), false);
    }
  });

  it('throws only for a signer key that fails the canonical key test', () => {
    // The key is tested first, so the signature 'AAAA' is never looked at. The "-" or "_"
    // guaranteed in this key makes the alphabet check fail; without one, the missing padding would
    // give the other message.
    assert.throws(() => verifyWithCanonicalKey(identity.publicKeySpki, message, 'AAAA'), { message: 'Sync device public key was invalid.' });
  });
});
