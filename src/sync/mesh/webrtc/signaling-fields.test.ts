/*
 * Pins the field rules of the signaling records to exact results and exact failure sentences. Each
 * rule is fed accepted values, which must come back unchanged except for a role's case, and the
 * refused values sit just past one limit. The expected sentence also fixes which check refuses
 * first, since several rules apply their checks in sequence with different texts. Inputs are built
 * in place from filled buffers or literals, so no test depends on another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeCanonicalBase64,
  decodeCanonicalBase64Url,
  parseBoundedText,
  parseDtlsFingerprint,
  parseGuid,
  parseNullableInteger,
  parseSafetyCode,
  parseSha256Base64Url,
  parseSignalingMessageType,
  parseSignalingRole,
  parseSignalingSequence,
  parseSignalingSessionId,
  parseSignature,
  parseUtcDate,
  strictObject,
} from './signaling-fields.js';
import { rejectsSignaling } from '../../../../test/support/signaling-fixtures.js';

const rejects = rejectsSignaling;

/**
 * 16 bytes give 128 bits: 21 characters carry 126 of them and the 22nd carries the last two plus
 * four zero bits. Here that last character is "Q".
 */
const SESSION_ID = Buffer.alloc(16, 0xa5).toString('base64url');

describe('signaling session id', () => {
  it('accepts 16 bytes of canonical base64url and keeps the text', () => {
    assert.equal(SESSION_ID.length, 22);
    assert.equal(parseSignalingSessionId(SESSION_ID), SESSION_ID);
  });

  // The rows follow the order of checks: text bound, canonical form, then byte count. 15 bytes
  // make canonical text and fail only at the count, while 17 bytes make 23 characters, over the 22
  // that 16 bytes can need, and so fail as non-canonical. Ending in "B" sets a bit that the
  // decoder drops, so the text does not encode back alike.
  const cases: Array<[string, unknown, string]> = [
    ['15 bytes in 20 characters', Buffer.alloc(15, 1).toString('base64url'), 'Session ID must contain 128 bits.'],
    ['non-zero trailing bits', `${SESSION_ID.slice(0, 21)}B`, 'Session ID is not canonical Base64Url.'],
    ['padding', `${SESSION_ID}==`, 'Session ID is not canonical Base64Url.'],
    ['17 bytes', Buffer.alloc(17, 1).toString('base64url'), 'Session ID is not canonical Base64Url.'],
    ['33 bytes', 'A'.repeat(33), 'Session ID is invalid or exceeds its size limit.'],
    ['empty text', '', 'Session ID is invalid or exceeds its size limit.'],
    ['a NUL', `${SESSION_ID.slice(0, 21)}\u0000`, 'Session ID is invalid or exceeds its size limit.'],
    ['a number', 16, 'Session ID is invalid or exceeds its size limit.'],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => parseSignalingSessionId(value), message));
  }
});

describe('roles, sequences and message types', () => {
  it('holds roles in lower case', () => {
    assert.equal(parseSignalingRole('Offerer'), 'offerer');
    assert.equal(parseSignalingRole('answerer'), 'answerer');
    // Only the lower-case and the capitalised spelling match; nothing is trimmed or folded in
    // general.
    for (const role of ['OFFERER', 'offerer ', 'peer', null]) {
      rejects(() => parseSignalingRole(role), 'Peer role is invalid.');
    }
  });

  it('takes sequences from 1 to 2^53 - 1 as numbers only', () => {
    assert.equal(parseSignalingSequence(1), 1);
    assert.equal(parseSignalingSequence(2 ** 53 - 1), 9_007_199_254_740_991);
    // 2^53 is the first whole number past the safe range, and the text "1" is refused because the
    // check does not convert types.
    for (const value of [0, -1, 1.5, 2 ** 53, '1', Number.NaN, null]) {
      rejects(() => parseSignalingSequence(value), 'Signaling sequence must be a positive safe integer.');
    }
  });

  it('knows the six message types', () => {
    assert.equal(parseSignalingMessageType('leave-session'), 'leave-session');
    // Unlike roles, message types have no capitalised form.
    rejects(() => parseSignalingMessageType('Offer'), 'Signaling message type is invalid.');
  });
});

describe('closed records', () => {
  it('accepts exactly the keys in any order', () => {
    const record = { b: null, a: 1 };
    // Strict equality on an object shows that the same record is returned, not a copy.
    assert.equal(strictObject(record, ['a', 'b']), record);
  });

  // The inherited key fails as "must be an object" because its custom prototype is refused before
  // any keys are compared.
  const cases: Array<[string, unknown, string]> = [
    ['a list', [], 'Rendezvous message must be an object.'],
    ['null', null, 'Rendezvous message must be an object.'],
    ['a class instance', new Date(0), 'Rendezvous message must be an object.'],
    ['an extra key whose value is null', { a: 1, b: 2, c: null }, 'Rendezvous message fields do not match the closed contract.'],
    ['a missing key', { a: 1 }, 'Rendezvous message fields do not match the closed contract.'],
    ['an inherited key', Object.assign(Object.create({ b: 1 }) as object, { a: 1 }), 'Rendezvous message must be an object.'],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => strictObject(value, ['a', 'b']), message));
  }
});

describe('texts, numbers and dates', () => {
  it('bounds text by UTF-8 bytes and refuses empty text and NUL', () => {
    assert.equal(parseBoundedText('éé', 4, 'SDP mid'), 'éé');
    // "ééa" is only three UTF-16 units but five UTF-8 bytes, so the byte count is what refuses it.
    for (const value of ['ééa', '', 'a\u0000', 7]) {
      rejects(() => parseBoundedText(value, 4, 'SDP mid'), 'SDP mid is invalid or exceeds its size limit.');
    }
  });

  it('bounds nullable whole numbers', () => {
    assert.equal(parseNullableInteger(null, 0, 65_535, 'SDP m-line index'), null);
    assert.equal(parseNullableInteger(65_535, 0, 65_535, 'SDP m-line index'), 65_535);
    for (const value of [65_536, -1, 0.5, '0', undefined]) {
      rejects(() => parseNullableInteger(value, 0, 65_535, 'SDP m-line index'), 'SDP m-line index is invalid.');
    }
  });

  it('takes UTC times that end in Z and returns them unchanged', () => {
    for (const value of ['2026-12-28T08:20:17Z', '2026-12-28T08:20:17.1234567Z', '2024-02-29T23:59:59.000Z']) {
      assert.equal(parseUtcDate(value, 'Session expiry'), value);
    }
    // An offset of +00:00 names the same instant but does not end in "Z". The later values have
    // the right ending and fail on the separator, the calendar (2026 is no leap year), the hour or
    // the overall form.
    for (const value of ['2026-12-28T08:20:17+00:00', '2026-12-28 08:20:17Z', '2026-02-29T00:00:00Z', '2026-12-28T24:00:00Z', 'Z']) {
      rejects(() => parseUtcDate(value, 'Session expiry'), 'Session expiry is not a UTC timestamp.');
    }
    // 70 characters exceed the 64-byte bound, which is checked before the date form.
    rejects(() => parseUtcDate(`${'9'.repeat(60)}T00:00:00Z`, 'Session expiry'), 'Session expiry is invalid or exceeds its size limit.');
  });
});

describe('base64 forms and fixed values', () => {
  it('decodes only canonical base64url and base64 within the bound', () => {
    assert.deepEqual(decodeCanonicalBase64Url('AQID', 3, 'Public key SPKI'), Buffer.from([1, 2, 3]));
    assert.deepEqual(decodeCanonicalBase64('AQI=', 2, 'Public key SPKI'), Buffer.from([1, 2]));
    // "AR" decodes to the single byte 1, which encodes back as "AQ"; "AQIDBA" is longer than the
    // four characters that three bytes need.
    for (const value of ['AQI=', 'AQ+D', 'AQIDBA', 'AR', '']) {
      rejects(() => decodeCanonicalBase64Url(value, 3, 'Public key SPKI'), 'Public key SPKI is not canonical Base64Url.');
    }
    // "AQJ=" decodes to the bytes 1 and 2, whose canonical text is "AQI=".
    for (const value of ['AQI', 'AQ-D', 'AQJ=', 'AQIDBA==', '====', '']) {
      rejects(() => decodeCanonicalBase64(value, 3, 'Public key SPKI'), 'Public key SPKI is not canonical Base64.');
    }
  });

  it('tells a wrong size from a non-canonical SHA-256 value', () => {
    const hash = Buffer.alloc(32, 7).toString('base64url');
    assert.equal(parseSha256Base64Url(hash, 'Payload hash'), hash);
    rejects(() => parseSha256Base64Url(42, 'Payload hash'), 'Payload hash is invalid.');
    rejects(() => parseSha256Base64Url(hash.slice(0, 42), 'Payload hash'), 'Payload hash is invalid.');
    rejects(() => parseSha256Base64Url(`${hash.slice(0, 42)}B`, 'Payload hash'), 'Payload hash is not canonical Base64Url.');
    // Bytes of 0xfb put "+" and "/" into standard base64. The alphabet is tested before the
    // length, so this reads as non-canonical although its 44 characters are also one too many.
    rejects(() => parseSha256Base64Url(Buffer.alloc(32, 0xfb).toString('base64'), 'Payload hash'), 'Payload hash is not canonical Base64Url.');
  });

  it('takes signatures of exactly 64 bytes', () => {
    const signature = Buffer.alloc(64, 9).toString('base64url');
    assert.equal(parseSignature(signature), signature);
    rejects(() => parseSignature(Buffer.alloc(63).toString('base64url')), 'Envelope signature is invalid.');
    rejects(() => parseSignature(Buffer.alloc(65).toString('base64url')), 'Envelope signature is invalid.');
    rejects(() => parseSignature(Buffer.alloc(64, 0xfb).toString('base64')), 'Envelope signature is not canonical Base64Url.');
  });

  it('takes lower-case canonical GUIDs exactly as given', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    assert.equal(parseGuid(id, 'Activation ID'), id);
    // The last two ids each change one digit of the accepted one: the version digit to 9 and the
    // variant digit to c.
    for (const value of [id.toUpperCase(), ` ${id}`, '0f8fad5b-d9cb-969f-a165-70867728950e', '0f8fad5b-d9cb-469f-c165-70867728950e']) {
      rejects(() => parseGuid(value, 'Activation ID'), 'Activation ID must be a lowercase canonical GUID.');
    }
  });

  it('takes upper-case DTLS fingerprints and 8-digit safety codes', () => {
    // Builds "00:01:" up to "1F", 32 pairs; cutting three characters below leaves 31 pairs.
    const fingerprint = Array.from({ length: 32 }, (_, index) => index.toString(16).padStart(2, '0').toUpperCase()).join(':');
    assert.equal(parseDtlsFingerprint(fingerprint), fingerprint);
    for (const value of [fingerprint.toLowerCase(), fingerprint.slice(3), `${fingerprint}:00`]) {
      rejects(() => parseDtlsFingerprint(value), 'DTLS SHA-256 fingerprint is invalid or non-canonical.');
    }
    assert.equal(parseSafetyCode('00000000'), '00000000');
    // The full-width digits fail because the pattern takes ASCII 0 to 9 only.
    for (const value of ['1234567', '123456789', '1234567a', 12_345_678, '１２３４５６７８']) {
      rejects(() => parseSafetyCode(value), 'Transcript safety code must contain eight digits.');
    }
  });
});
