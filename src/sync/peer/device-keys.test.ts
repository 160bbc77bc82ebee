/*
 * Exercises the P-256 device key helpers end to end: bounded base64url decoding, key import and
 * export, raw points, signatures over canonical JSON, and the authorization time window. Expected
 * results come from exact error messages, from node:crypto run on the same bytes, or from a plain
 * reimplementation beside the test. Device identities are generated fresh on each run, so the
 * checks rest on properties and comparisons, while the explicit-parameter keys are fixed texts.
 * The predicates and key builders at the top are shared by the suites, and the suites can run in
 * any order.
 */
import assert from 'node:assert/strict';
import { createPublicKey, ECDH, generateKeyPairSync, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  assertP256Key,
  decodeBoundedBase64Url,
  decodeCanonicalBase64Url,
  generateDeviceIdentity,
  importP256PrivateKey,
  importP256PublicKey,
  importP256PublicPoint,
  p256PublicKeySpki,
  p256SpkiFromPoint,
  MAX_AUTHORIZATION_LIFETIME_MS,
  MAX_CLOCK_SKEW_MS,
  signCanonical,
  SyncCryptoError,
  validateAuthorizationWindow,
  verifyCanonical,
} from './device-keys.js';

/**
 * The two decoder messages mark different stages. This one means that the input is not a text, is
 * too long, or has a character outside the alphabet; the next one means that the decoded bytes
 * exceed the bound or do not write out to the same text.
 */
const NOT_VALID = 'Sync cryptographic value is not valid base64url.';
const NOT_CANONICAL = 'Sync cryptographic value is not canonical base64url.';
const PUBLIC_P256 = 'Sync public key must use P-256.';
const PRIVATE_P256 = 'Sync private key must use P-256.';
const WINDOW = 'Sync authorization time window is invalid or expired.';

/**
 * Builds the validator for assert.throws. It compares the whole message, so a refusal raised by
 * the wrong check fails the test even though the error class matches.
 */
function refusal(message: string) {
  return (error: unknown) => error instanceof SyncCryptoError && error.message === message;
}

/**
 * Matches errors that node:crypto raised itself, which shows that the helpers let parsing failures
 * through instead of wrapping them.
 */
function notSyncCryptoError(error: unknown): boolean {
  return error instanceof Error && !(error instanceof SyncCryptoError);
}

// A P-256 key pair written by OpenSSL with explicit curve parameters
// (`ecparam -param_enc explicit`). Node imports both and reports prime256v1.
const EXPLICIT_SPKI =
  'MIIBSzCCAQMGByqGSM49AgEwgfcCAQEwLAYHKoZIzj0BAQIhAP____8AAAABAAAAAAAAAAAAAAAA________________MFsEIP____8AAAABAAAAAAAAAAAAAAAA_______________8BCBaxjXYqjqT57PrvVV2mIa8ZR0GsMxTsPY7zjw-J9JgSwMVAMSdNgiG5wSTamZ44ROdJreBn36QBEEEaxfR8uEsQkf4vOblY6RA8ncDfYEt6zOg9KE5RdiYwpZP40Li_hp_m47n60p8D54WK84zV2sxXs7LtkBoN79R9QIhAP____8AAAAA__________-85vqtpxeehPO5ysL8YyVRAgEBA0IABAyHWKn5WtGOPPoSfNjNG5Tpmpke1MJDSEGaZIaDNEe_nva6rrhkXbdgRVCvgke4MGa0ysfiZ5SDPjc9xiyoxCA';
const EXPLICIT_PKCS8 =
  'MIIBeQIBADCCAQMGByqGSM49AgEwgfcCAQEwLAYHKoZIzj0BAQIhAP____8AAAABAAAAAAAAAAAAAAAA________________MFsEIP____8AAAABAAAAAAAAAAAAAAAA_______________8BCBaxjXYqjqT57PrvVV2mIa8ZR0GsMxTsPY7zjw-J9JgSwMVAMSdNgiG5wSTamZ44ROdJreBn36QBEEEaxfR8uEsQkf4vOblY6RA8ncDfYEt6zOg9KE5RdiYwpZP40Li_hp_m47n60p8D54WK84zV2sxXs7LtkBoN79R9QIhAP____8AAAAA__________-85vqtpxeehPO5ysL8YyVRAgEBBG0wawIBAQQgYSIUdIz2HoHE7Frm8HfqTMs2AMq7DAaTCnJxW2yU98ihRANCAAQMh1ip-VrRjjz6EnzYzRuU6ZqZHtTCQ0hBmmSGgzRHv572uq64ZF23YEVQr4JHuDBmtMrH4meUgz43PcYsqMQg';

/**
 * Makes well-formed keys of other kinds, so a refusal comes from the key check and not from
 * parsing. A 1024-bit RSA SPKI is 162 bytes, well under the 512-byte bound on key texts, so it
 * gets as far as that check.
 */
function otherKeyText(kind: 'p384' | 'rsa' | 'ed25519', part: 'spki' | 'pkcs8'): string {
  const pair =
    kind === 'p384'
      ? generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
      : kind === 'rsa'
        ? generateKeyPairSync('rsa', { modulusLength: 1024 })
        : generateKeyPairSync('ed25519');
  const der = part === 'spki'
    ? pair.publicKey.export({ format: 'der', type: 'spki' })
    : pair.privateKey.export({ format: 'der', type: 'pkcs8' });
  return der.toString('base64url');
}

describe('decodeBoundedBase64Url', () => {
  // Worked case: in '_-8' the characters stand for 63, 62 and 60, giving the bits 111111 111110
  // 111100. The first sixteen are ff ef, and the two left over are zero, as the canonical form
  // demands.
  const accepted: Array<[string, number, string]> = [
    ['AA', 1, '00'],
    ['AAE', 2, '0001'],
    ['_-8', 2, 'ffef'],
  ];
  for (const [text, bound, hex] of accepted) {
    it(`decodes ${text} with a bound of ${bound}`, () => {
      assert.equal(decodeBoundedBase64Url(text, bound).toString('hex'), hex);
    });
  }

  // 'AB' decodes to the byte 00, which writes out as 'AA', so it is not canonical. 'AAAAA' is
  // within the text limit for one byte (2 + 4 = 6 characters) but holds three bytes. Eleven
  // characters under a bound of 4 exceed 6 + 4 = 10 and are refused before decoding.
  const refused: Array<[string, unknown, number, string]> = [
    ['non-zero unused bits', 'AB', 1, NOT_CANONICAL],
    ['a length remainder of 1', 'A', 1, NOT_CANONICAL],
    ['more bytes than the bound', 'AAAAA', 1, NOT_CANONICAL],
    ['padding', 'AA==', 1, NOT_VALID],
    ['a plus sign', 'A+', 1, NOT_VALID],
    ['a slash', 'A/', 1, NOT_VALID],
    ['whitespace', 'AA ', 1, NOT_VALID],
    ['the empty text', '', 1, NOT_VALID],
    ['a value that is not a text', 42, 1, NOT_VALID],
    ['a text longer than the bound allows, before decoding', 'A'.repeat(11), 4, NOT_VALID],
  ];
  for (const [name, text, bound, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => decodeBoundedBase64Url(text, bound), refusal(message)));
  }

  // 25 bytes take 34 characters, which is within the 36 allowed for a bound of 24, so only the
  // count of decoded bytes can catch them.
  it('refuses 25 bytes under a bound of 24 as not canonical', () => {
    const text = Buffer.alloc(25, 7).toString('base64url');
    assert.throws(() => decodeBoundedBase64Url(text, 24), refusal(NOT_CANONICAL));
    assert.equal(decodeBoundedBase64Url(Buffer.alloc(24, 7).toString('base64url'), 24).length, 24);
  });

  // Compares the decoder with a slow reference on the same inputs. This decoder reports a refusal
  // by returning undefined, where decodeBoundedBase64Url throws.
  it('settles canonical texts without the pattern exactly as the pattern and writing out again do', () => {
    // The plain rule: the alphabet, and the bytes writing out to the very text.
    const plain = (text: string, bound: number): Buffer | undefined => {
      // The pattern has to run first because Buffer.from skips foreign characters and also takes
      // '+' and '/'. Without the m flag, $ matches only at the very end, so 'AQID\n' is refused,
      // and the + quantifier refuses the empty text.
      if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
      const bytes = Buffer.from(text, 'base64url');
      return bytes.length <= bound && bytes.toString('base64url') === text ? bytes : undefined;
    };
    // Includes the full alphabet, near misses such as '+' and '=', a character beyond ASCII and a
    // lone surrogate, so lookups by character code are tried outside their usual range.
    const lastCharacters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/=. ~\n\u00e9\ud83d'];
    // Heads of zero to four characters put each last character at every length remainder, where
    // the number of unused bits differs. The extra texts place foreign characters in the middle.
    const texts = [
      ...lastCharacters.flatMap((last) => ['', 'A', 'AB', 'ABC', 'ABCD'].map((head) => `${head}${last}`)),
      ...['AQ.D', 'AQ=DAQID', 'AQ\tIDAQ', 'A B', 'AQID\n', '\u00e9AQI', 'AAAA', 'AAAAA', ''],
    ];
    for (const text of texts) {
      // Small bounds make the limit itself matter: 'AAAA' is three bytes, so it is refused under 1
      // and 2 and decoded under 3 and 24.
      for (const bound of [1, 2, 3, 24]) {
        assert.deepEqual(decodeCanonicalBase64Url(text, bound), plain(text, bound), `${JSON.stringify(text)} within ${bound}`);
      }
    }
  });

  // Accepted here means only that the length check passes. 36 characters hold 27 bytes, so the
  // bound of 24 still refuses them, with the later message; the change of message is what shows
  // where the limit lies.
  it('accepts the longest text that step one allows and refuses one more character', () => {
    // 24 bytes: ceil(32) + 4 = 36 characters pass the length check.
    assert.throws(() => decodeBoundedBase64Url('A'.repeat(36), 24), refusal(NOT_CANONICAL));
    assert.throws(() => decodeBoundedBase64Url('A'.repeat(37), 24), refusal(NOT_VALID));
  });
});

describe('device key pairs', () => {
  it('generates an uncompressed named-curve P-256 pair in unpadded base64url', () => {
    const identity = generateDeviceIdentity();
    // The SPKI is a 26-byte header and a 65-byte point. Those 91 bytes take 122 characters without
    // padding.
    assert.equal(identity.publicKeySpki.length, 122);
    assert.match(identity.publicKeySpki, /^[A-Za-z0-9_-]+$/);
    assert.match(identity.privateKeyPkcs8, /^[A-Za-z0-9_-]+$/);
    // The expected start is the DER header that names the curve by its identifier, followed by 04,
    // the mark of an uncompressed point.
    assert.ok(
      Buffer.from(identity.publicKeySpki, 'base64url')
        .toString('hex')
        .startsWith('3059301306072a8648ce3d020106082a8648ce3d03010703420004'),
    );
    const publicKey = importP256PublicKey(identity.publicKeySpki);
    const privateKey = importP256PrivateKey(identity.privateKeyPkcs8);
    assert.equal(publicKey.type, 'public');
    assert.equal(privateKey.type, 'private');
    assert.notEqual(generateDeviceIdentity().publicKeySpki, identity.publicKeySpki);
  });

  it('writes a public key object as the SPKI text node:crypto writes, which imports back', () => {
    for (let i = 0; i < 32; i += 1) {
      const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      const text = p256PublicKeySpki(publicKey);
      assert.equal(text, publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'));
      assert.equal(p256PublicKeySpki(importP256PublicKey(text)), text);
    }
  });

  it('refuses a point off the curve in the uncompressed form as the DER decoder does', () => {
    const der = Buffer.from(generateDeviceIdentity().publicKeySpki, 'base64url');
    // Byte 90 is the last of 91, the low byte of y. Flipping one bit leaves the header and lengths
    // intact, so only the curve equation is broken.
    der[90] ^= 1;
    let expected: unknown;
    try {
      createPublicKey({ key: der, format: 'der', type: 'spki' });
    } catch (error) {
      expected = error;
    }
    // Makes sure that the platform did refuse the bytes; otherwise there would be no message to
    // compare with.
    assert.ok(expected instanceof Error);
    // The expected message is taken from the running platform, so the test does not depend on its
    // exact wording.
    assert.throws(() => importP256PublicKey(der.toString('base64url')), { message: expected.message });
  });

  it('refuses keys that are not named-curve P-256 of the right kind', () => {
    const identity = generateDeviceIdentity();
    // The last two cases are genuine P-256 keys in another encoding. Checking the curve name alone
    // would let them through, so the import must also hold the encoding to the one accepted form.
    const publicCases: Array<[string, string]> = [
      ['P-384', otherKeyText('p384', 'spki')],
      ['RSA', otherKeyText('rsa', 'spki')],
      ['Ed25519', otherKeyText('ed25519', 'spki')],
      ['explicit curve parameters', EXPLICIT_SPKI],
      ['a compressed point', compressedP256Spki(identity.publicKeySpki)],
    ];
    for (const [name, text] of publicCases) {
      assert.throws(() => importP256PublicKey(text), refusal(PUBLIC_P256), name);
    }
    const privateCases: Array<[string, string]> = [
      ['P-384', otherKeyText('p384', 'pkcs8')],
      ['Ed25519', otherKeyText('ed25519', 'pkcs8')],
      ['explicit curve parameters', EXPLICIT_PKCS8],
    ];
    for (const [name, text] of privateCases) {
      assert.throws(() => importP256PrivateKey(text), refusal(PRIVATE_P256), name);
    }
  });

  // These texts are canonical base64url within the bound, so they reach the parser and fail there.
  // 'AAAA' is just three zero bytes.
  it('fails with the platform parsing error when the bytes are the other structure', () => {
    const identity = generateDeviceIdentity();
    assert.throws(() => importP256PrivateKey(identity.publicKeySpki), notSyncCryptoError);
    assert.throws(() => importP256PublicKey(identity.privateKeyPkcs8), notSyncCryptoError);
    assert.throws(() => importP256PublicKey('AAAA'), notSyncCryptoError);
  });

  it('bounds key texts at 512 bytes before parsing', () => {
    // The text limit for 512 bytes is 683 + 4 = 687 characters, so 688 fail before decoding. 513
    // bytes take 684 characters, pass that limit and fail on the byte count.
    assert.throws(() => importP256PublicKey('A'.repeat(688)), refusal(NOT_VALID));
    assert.throws(() => importP256PublicKey(Buffer.alloc(513).toString('base64url')), refusal(NOT_CANONICAL));
  });

  it('assertP256Key checks the kind of a key object', () => {
    const identity = generateDeviceIdentity();
    const publicKey = importP256PublicKey(identity.publicKeySpki);
    const privateKey = importP256PrivateKey(identity.privateKeyPkcs8);
    assertP256Key(publicKey, 'public');
    assertP256Key(privateKey, 'private');
    // The message follows the kind that was asked for, not the kind of the key passed in. A value
    // that is no key object gets the same refusal.
    assert.throws(() => assertP256Key(publicKey, 'private'), refusal(PRIVATE_P256));
    assert.throws(() => assertP256Key(privateKey, 'public'), refusal(PUBLIC_P256));
    assert.throws(() => assertP256Key('not a key', 'public'), refusal(PUBLIC_P256));
  });
});

describe('the point of a public key, for key agreement', () => {
  // The field prime and the constant term of the P-256 equation y² = x³ - 3x + B, used below to
  // build points by hand that key generation would not give.
  const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
  const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
  const modPow = (base: bigint, exponent: bigint): bigint => {
    let result = 1n;
    // Square-and-multiply: b runs through base, base², base⁴ and so on, and is multiplied in where
    // the exponent has a set bit. For exponent 5 (binary 101) the result is base · base⁴.
    for (let b = base % P, e = exponent; e > 0n; e >>= 1n, b = (b * b) % P) if (e & 1n) result = (result * b) % P;
    return result;
  };
  // The padding keeps leading zero bytes, so the coordinate stays 32 bytes wide. The value must be
  // below 2^256; a longer hex text would shift the layout.
  const bytes32 = (value: bigint) => Buffer.from(value.toString(16).padStart(64, '0'), 'hex');
  // Wraps coordinates without checking them here, so the header and length are right and the
  // outcome turns on the coordinates alone.
  const spkiOf = (x: bigint, y: bigint) => p256SpkiFromPoint(Buffer.concat([Buffer.from([4]), bytes32(x), bytes32(y)]));

  /** A point of the curve with a small x, written with x + p in place of x: the same point mod p, not in the field. */
  function pointWrittenOutsideTheField(): string {
    // Starting from zero keeps x small, so x + P still fits in 32 bytes. About half of the x
    // values have a point, so the loop ends after a few steps.
    for (let x = 0n; ; x += 1n) {
      // BigInt remainder takes the sign of the dividend; adding P and reducing again keeps the
      // result within 0 to P - 1.
      const right = (((x * x * x - 3n * x + B) % P) + P) % P;
      // P leaves remainder 3 when divided by 4, so this power is a square root of right whenever
      // one exists. The squaring on the next line is needed to reject an x that has none.
      const y = modPow(right, (P + 1n) / 4n);
      if ((y * y) % P === right) return spkiOf(x + P, y);
    }
  }

  // Turns a return or a throw into a plain object, so one deepEqual covers both, and a refusal
  // can't pass for a value.
  function outcome(run: () => unknown): unknown {
    try {
      return { value: run() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }

  it('reads the point of every accepted key as the key import reads it', () => {
    for (let i = 0; i < 16; i += 1) {
      const text = generateDeviceIdentity().publicKeySpki;
      // JWK coordinates for P-256 are always 32 bytes wide, so 04, x and y joined give the 65-byte
      // uncompressed point.
      const { x, y } = importP256PublicKey(text).export({ format: 'jwk' });
      const expected = Buffer.concat([Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]);
      assert.deepEqual(importP256PublicPoint(text), expected);
      assert.equal(p256SpkiFromPoint(expected), text);
    }
  });

  it('refuses and accepts exactly what the key import does, with its errors', () => {
    const good = generateDeviceIdentity().publicKeySpki;
    const offCurve = Buffer.from(good, 'base64url');
    offCurve[90] ^= 1;
    // The table states no expected results. The key import is the reference, so key agreement and
    // signature checks can't drift apart on which keys they take.
    const cases: Array<[string, unknown]> = [
      ['a point off the curve', offCurve.toString('base64url')],
      ['x written outside the field', pointWrittenOutsideTheField()],
      ['y of p', spkiOf(0n, P)],
      ['the all-zero point', spkiOf(0n, 0n)],
      ['a compressed point', compressedP256Spki(good)],
      ['explicit curve parameters', EXPLICIT_SPKI],
      ['P-384', otherKeyText('p384', 'spki')],
      ['no base64url', 'not a key!'],
      ['no text', 42],
    ];
    for (const [name, text] of cases) {
      const expected = outcome(() => {
        const { x, y } = importP256PublicKey(text).export({ format: 'jwk' });
        return Buffer.concat([Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]);
      });
      assert.deepEqual(outcome(() => importP256PublicPoint(text)), expected, name);
    }
  });
});

/** The same public key as an SPKI with a compressed point (59 bytes). */
function compressedP256Spki(publicKeySpki: string): string {
  // An uncompressed point is the last 65 bytes of the SPKI: 04, then x and y of 32 bytes each.
  const point = Buffer.from(publicKeySpki, 'base64url').subarray(-65);
  const compressed = ECDH.convertKey(point, 'prime256v1', undefined, undefined, 'compressed') as Buffer;
  // The header differs from the uncompressed one only in its lengths. 0x22 is 34, one byte for
  // unused bits and 33 for the point; 0x39 is 57, the 59 bytes less the outer tag and length.
  const prefix = Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex');
  return Buffer.concat([prefix, compressed]).toString('base64url');
}

describe('signatures over canonical JSON', () => {
  const alice = generateDeviceIdentity();
  const bob = generateDeviceIdentity();
  const value = { kind: 'offer', issuedAtMs: 1_700_000_000_000, nonce: 'abc', list: [1, 'x'] };
  const MESSAGE = 'Handshake offer signature is invalid.';

  it('round-trips, also when the value arrives with another member order', () => {
    const signature = signCanonical(value, alice.privateKeyPkcs8);
    // A DER signature for P-256 has at most two 33-byte integers with two bytes of header each,
    // plus two for the sequence: 35 + 35 + 2 = 72.
    assert.ok(Buffer.from(signature, 'base64url').length <= 72);
    verifyCanonical(value, signature, alice.publicKeySpki, MESSAGE);
    // 1.7e12 parses to the same number as 1_700_000_000_000, so number spelling and member order
    // both vanish before the canonical text is written.
    const reordered = JSON.parse('{"list":[1,"x"],"nonce":"abc","issuedAtMs":1.7e12,"kind":"offer"}');
    verifyCanonical(reordered, signature, alice.publicKeySpki, MESSAGE);
  });

  it('fails with the caller\'s message for another key, another text or the P1363 form', () => {
    const signature = signCanonical(value, alice.privateKeyPkcs8);
    // JSON.stringify keeps insertion order, so this signature has both the wrong encoding and the
    // wrong text.
    const p1363 = sign('sha256', Buffer.from(JSON.stringify(value)), {
      key: importP256PrivateKey(alice.privateKeyPkcs8),
      dsaEncoding: 'ieee-p1363',
    });
    // Here the text is exactly the canonical one, with sorted members and no spaces. Only the
    // encoding is wrong, raw r and s in place of DER, so this case isolates the format.
    const p1363OverCanonical = sign('sha256', Buffer.from('{"issuedAtMs":1700000000000,"kind":"offer","list":[1,"x"],"nonce":"abc"}'), {
      key: importP256PrivateKey(alice.privateKeyPkcs8),
      dsaEncoding: 'ieee-p1363',
    });
    const cases: Array<[string, unknown, string, string]> = [
      ['another key', value, signature, bob.publicKeySpki],
      ['one member changed', { ...value, nonce: 'abd' }, signature, alice.publicKeySpki],
      ['one member added', { ...value, extra: null }, signature, alice.publicKeySpki],
      ['P1363 form over the canonical text', value, p1363OverCanonical.toString('base64url'), alice.publicKeySpki],
      ['P1363 form over another text', value, p1363.toString('base64url'), alice.publicKeySpki],
      ['bytes that are no DER at all', value, Buffer.alloc(8, 1).toString('base64url'), alice.publicKeySpki],
    ];
    for (const [name, signed, encoded, key] of cases) {
      assert.throws(() => verifyCanonical(signed, encoded, key, MESSAGE), refusal(MESSAGE), name);
    }
  });

  // The caller's message is kept for signatures that do not match. Malformed input keeps its own
  // error, so callers can tell the two apart.
  it('passes decoder, canonical-text and key failures on unchanged', () => {
    const signature = signCanonical(value, alice.privateKeyPkcs8);
    assert.throws(
      () => verifyCanonical(value, Buffer.alloc(257).toString('base64url'), alice.publicKeySpki, MESSAGE),
      refusal(NOT_CANONICAL),
    );
    assert.throws(() => verifyCanonical(value, `${signature}=`, alice.publicKeySpki, MESSAGE), refusal(NOT_VALID));
    assert.throws(
      () => verifyCanonical({ ...value, n: 0.5 }, signature, alice.publicKeySpki, MESSAGE),
      refusal('Signed value contains an unsafe number.'),
    );
    assert.throws(() => verifyCanonical(value, signature, EXPLICIT_SPKI, MESSAGE), refusal(PUBLIC_P256));
    assert.throws(() => signCanonical(value, EXPLICIT_PKCS8), refusal(PRIVATE_P256));
    // JSON.stringify would silently drop an undefined member; signing refuses it, so the signed
    // text can't leave out part of the value.
    assert.throws(() => signCanonical({ f: undefined }, alice.privateKeyPkcs8), refusal('Signed value contains an unsupported JSON value.'));
  });

  it('keeps signing and verifying correctly across many keys (the caches evict)', () => {
    const identities = Array.from({ length: 80 }, () => generateDeviceIdentity());
    // The second round comes back to each key after 79 others have been used, so keys have to work
    // again after a cache has dropped them.
    for (const round of [0, 1]) {
      for (const identity of identities) {
        const signed = { round, key: identity.publicKeySpki.slice(0, 8) };
        const signature = signCanonical(signed, identity.privateKeyPkcs8);
        verifyCanonical(signed, signature, identity.publicKeySpki, MESSAGE);
        // Checking against alice's key right after a success would expose a cached key or result
        // being reused for the wrong identity.
        assert.throws(() => verifyCanonical(signed, signature, alice.publicKeySpki, MESSAGE), refusal(MESSAGE));
      }
    }
  });
});

describe('validateAuthorizationWindow', () => {
  // Passed as the current time, so the boundaries are exact and the tests do not depend on the
  // clock.
  const T = 1_700_000_000_000;
  // Both limits are inclusive: an issue time exactly at the allowed skew and a lifetime exactly at
  // the maximum pass. The expiry must be later than now, and one millisecond is enough.
  const accepted: Array<[string, number, number]> = [
    ['issue at now', T, T + 300_000],
    ['issue two minutes ahead', T + MAX_CLOCK_SKEW_MS, T + MAX_CLOCK_SKEW_MS + 1],
    ['issue two minutes behind', T - MAX_CLOCK_SKEW_MS, T + 1],
    ['lifetime of exactly ten minutes', T, T + MAX_AUTHORIZATION_LIFETIME_MS],
  ];
  for (const [name, issued, expires] of accepted) {
    it(`accepts ${name}`, () => validateAuthorizationWindow(issued, expires, T));
  }
  // Written as plain numbers, these cases fail if the skew limit rises above 120,000 ms or the
  // lifetime limit above 600,000 ms. The fractional issue time lies within the skew, so only the
  // whole-number rule refuses it, and 2 ** 53 is the first integer past the safe range.
  const refused: Array<[string, unknown, unknown]> = [
    ['issue one ms too far ahead', T + 120_001, T + 300_000],
    ['issue one ms too far behind', T - 120_001, T + 300_000],
    ['expiry equal to now', T - 1000, T],
    ['lifetime one ms too long', T, T + 600_001],
    ['expiry before issue', T, T - 1],
    ['fractional issue time', T + 0.5, T + 300_000],
    ['issue time that is not a number', String(T), T + 300_000],
    ['expiry beyond the safe range', T, 2 ** 53],
  ];
  for (const [name, issued, expires] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateAuthorizationWindow(issued, expires, T), refusal(WINDOW)));
  }
});
