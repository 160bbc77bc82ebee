/*
 * Tests the wire format of the peer sync protocol, from raw frame bytes up to the messages they
 * carry, and the batching that fills an operations message to its size limit. Refusals sit in
 * tables of name, input and expected error, where `protocolError` and `plainError` keep the
 * protocol's own error class apart from a plain Error. Several limits are probed at the last
 * accepted value and the first refused one, with payloads padded to an exact byte count. Where a
 * faster check must not change the answer, a slow, literal version of the rule written in the test
 * supplies the expected result. The local builders return a fresh record per call, so a test can
 * alter one field without disturbing another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  folderDelete,
  frameBytes,
  INITIATOR_ID,
  makeOffer,
  makeResponse,
  makeSessionPair,
  memoryUpsert,
  nextUuid,
  RESPONDER_ID,
  T0,
} from '../../../test/support/peer-fixtures.js';
import type { JournalOperation } from '../core/sync-entity.js';
import {
  boundedOperationBatch,
  decodeEnvelope,
  decodeInboundEnvelope,
  encodeEncryptedEnvelope,
  hasExactKeys,
  isBoundedBase64Url,
  MAX_OPERATION_MESSAGE_BYTES,
  MAX_PEER_CLOCK_ENTRIES,
  PeerSyncProtocolError,
  validateEncryptedFrameShape,
  validateHandshakeShape,
  validateOperationShape,
  validatePeerMessage,
} from './wire-messages.js';
import { jsonFitsWithin, jsonSizeBound, MAX_SERIALIZED_JOURNAL_OPERATION_BYTES } from '../core/sync-entity.js';
import type { PeerOperationsMessage } from './wire-messages.js';

/**
 * Builds the predicate that `assert.throws` runs on the thrown value; anything but true fails the
 * test. The message is compared in full, so rewording an error in the module breaks these tests on
 * purpose.
 */
function protocolError(message: string) {
  return (error: unknown) => error instanceof PeerSyncProtocolError && error.message === message;
}

/**
 * The counterpart for errors thrown outside the protocol class, as the UUID checks do. The negated
 * `instanceof` matters: without it a protocol error with the same text would pass too, and the
 * tables could not tell which layer refused the input.
 */
function plainError(message: string) {
  return (error: unknown) => error instanceof Error && !(error instanceof PeerSyncProtocolError) && error.message === message;
}

/**
 * Lower-case, so it already has the canonical form the id checks ask for. It doubles as the
 * session id of the renewal in `hello`.
 */
const REQUEST_ID = '9c8b7a69-5847-4362-9150-4f3e2d1c0b0a';

/**
 * Makes a new session pair on each call, so no sealing state carries over from one test to the
 * next. The frame is really sealed, which gives its ciphertext, tag and hash the shapes the
 * validators expect.
 */
function encryptedEnvelope(): Record<string, unknown> {
  const { initiator } = makeSessionPair();
  return { version: 1, kind: 'encrypted', frame: initiator.seal({ n: 0 }, T0 + 300) };
}

/** Pads a JSON text with spaces before its closing brace to exactly `size` bytes. */
function padTo(value: unknown, size: number): Uint8Array {
  const text = JSON.stringify(value);
  // Blanks before the closing brace are legal JSON, so only the size changes, not the parsed
  // value. For `{"a":1}` (7 bytes) and size 10 this gives 6 bytes, 3 blanks and the brace. A size
  // below the text's own length makes `repeat` throw a RangeError.
  const padded = `${text.slice(0, -1)}${' '.repeat(size - Buffer.byteLength(text))}}`;
  // Counts bytes, not characters: a value with non-ASCII text would otherwise miss the limit being
  // tested without anyone noticing.
  assert.equal(Buffer.byteLength(padded), size);
  return new Uint8Array(Buffer.from(padded));
}

describe('encodeEncryptedEnvelope', () => {
  test('writes the bytes JSON writes for the envelope, for frames as sealed and members JSON escapes', () => {
    const { initiator } = makeSessionPair();
    // Two frames from one session, one with a tiny payload and one with 5,000 characters, so short
    // and long ciphertexts are both written.
    const sealed = [initiator.seal(null, T0 + 300), initiator.seal({ text: 'x'.repeat(5_000) }, T0 + 300)];
    const frame = sealed[0]!;
    // The altered members cover what `JSON.stringify` treats differently: quote, backslash, tab
    // and U+0001 are escaped, and so is a lone surrogate, while U+00A0, U+2028 and a full
    // surrogate pair go out as raw UTF-8. 4,294,967,295 is the largest sequence below 2^32.
    const frames = [
      ...sealed,
      { ...frame, sequence: 4_294_967_295 },
      { ...frame, senderDeviceId: `\t${frame.senderDeviceId}\u00a0` },
      { ...frame, recipientDeviceId: 'a"b\\c\u0001\u2028' },
      { ...frame, sessionId: 'lone \ud800 surrogate', transcriptHash: '\u{1F600}' },
    ];
    for (const each of frames) {
      const expected = Buffer.from(JSON.stringify({ version: 1, kind: 'encrypted', frame: each }), 'utf8');
      // Byte equality with plain `JSON.stringify` also fixes the member order. The failure text is
      // cut to 80 characters because a frame may hold thousands.
      assert.ok(encodeEncryptedEnvelope(each).equals(expected), JSON.stringify(each).slice(0, 80));
    }
    // The round trip uses an untouched sealed frame, since some altered ones carry device ids that
    // are no UUIDs and the frame shape check refuses those.
    assert.deepEqual(decodeEnvelope(encodeEncryptedEnvelope(sealed[1]!)), { version: 1, kind: 'encrypted', frame: sealed[1] });
  });
});

describe('decodeEnvelope', () => {
  // Both ends of the range are inclusive: 1,048,576 bytes pass, while 0 and 1,048,577 are refused
  // with the same message.
  test('frame size: 1 to 1 MiB', () => {
    const envelope = encryptedEnvelope();
    assert.throws(() => decodeEnvelope(new Uint8Array(0)), protocolError('Inbound peer sync frame size is invalid.'));
    assert.throws(() => decodeEnvelope(padTo(envelope, 1_048_577)), protocolError('Inbound peer sync frame size is invalid.'));
    assert.equal(decodeEnvelope(padTo(envelope, 1_048_576)).kind, 'encrypted');
  });

  // The smaller limit depends on the kind, which is known only once the envelope has been parsed.
  // That is why the same 65,537 bytes fail as a handshake and pass as an encrypted envelope.
  test('a handshake envelope over 64 KiB is refused, an encrypted one of that size is not', () => {
    const offer = makeOffer().message;
    const handshake = { version: 1, kind: 'handshake', message: offer };
    assert.equal(decodeEnvelope(padTo(handshake, 65_536)).kind, 'handshake');
    assert.throws(() => decodeEnvelope(padTo(handshake, 65_537)), protocolError('Inbound handshake envelope is invalid.'));
    assert.equal(decodeEnvelope(padTo(encryptedEnvelope(), 65_537)).kind, 'encrypted');
  });

  test('text, JSON and envelope refusals', () => {
    const offer = makeOffer().message;
    // A U+0000 marks the spot for the bad byte. It takes one byte, as the letter it replaces did,
    // and `JSON.stringify` writes any NUL in the data as an escape, so the search for byte 0 on
    // the next step can only find this mark.
    const withFF = Buffer.from(JSON.stringify({ version: 1, kind: 'handshake', message: offer }).replace('offer', 'off\u0000r'));
    withFF[withFF.indexOf(0)] = 0xff;
    // The rows follow the stages of decoding: UTF-8, JSON, version, kind, then the keys of the
    // envelope. The byte-order mark is valid UTF-8 and so must fail as JSON; a decoder that
    // silently dropped it would get as far as the version check. A list has no `version`, hence
    // the version error.
    const cases: Array<[string, Uint8Array, string]> = [
      ['a 0xFF byte inside a string', new Uint8Array(withFF), 'Inbound peer sync frame is not canonical UTF-8.'],
      ['an encoded surrogate', new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22]), 'Inbound peer sync frame is not canonical UTF-8.'],
      ['a byte-order mark', new Uint8Array(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"version":1}')])), 'Inbound peer sync frame is not valid JSON.'],
      ['text that is not JSON', frameBytes('x').subarray(1, 2), 'Inbound peer sync frame is not valid JSON.'],
      ['version as a text', frameBytes({ version: '1', kind: 'handshake', message: offer }), 'Inbound peer sync envelope version is unsupported.'],
      ['a JSON list', frameBytes([1]), 'Inbound peer sync envelope version is unsupported.'],
      ['version 2', frameBytes({ version: 2, kind: 'handshake', message: offer }), 'Inbound peer sync envelope version is unsupported.'],
      ['kind in another case', frameBytes({ version: 1, kind: 'Handshake', message: offer }), 'Inbound peer sync envelope kind is unsupported.'],
      ['an encrypted envelope with an extra key', frameBytes({ ...encryptedEnvelope(), extra: 1 }), 'Inbound encrypted envelope is invalid.'],
      ['a handshake envelope carrying a frame', frameBytes({ version: 1, kind: 'handshake', frame: offer }), 'Inbound handshake envelope is invalid.'],
    ];
    for (const [name, bytes, message] of cases) assert.throws(() => decodeEnvelope(bytes), protocolError(message), name);
  });

  test('a frame decodes the same whether all ASCII or not, and as the view of a larger buffer', () => {
    const offer = makeOffer().message;
    // `fatal` makes bad UTF-8 throw, and `ignoreBOM: true` keeps a byte-order mark in the text
    // instead of removing it. This decoder serves as the reference for the expected value.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Non-ASCII texts of several lengths in UTF-8, in a field the shape check reads as it stands.
    const meshIds = ['mesh', 'm\u00e9sh', '\u4e2d\u6587', '\ud83d\ude00', '\u007f'];
    // 'mesh' and U+007F, the highest character of one byte, keep the id ASCII; the others bring
    // characters of two, three and four bytes.
    for (const meshId of meshIds) {
      const bytes = frameBytes({ version: 1, kind: 'handshake', message: { ...offer, meshId } });
      // The same bytes in the middle of a buffer whose other bytes are not ASCII.
      const around = new Uint8Array(bytes.byteLength + 6).fill(0xff);
      // Offset 3 leaves three 0xFF bytes on either side. Code that reads `frame.buffer` without
      // the view's offset and length would pick them up and fail.
      around.set(bytes, 3);
      for (const frame of [bytes, around.subarray(3, 3 + bytes.byteLength)]) {
        const decoded = decodeEnvelope(frame);
        assert.deepEqual(decoded, JSON.parse(decoder.decode(bytes)), meshId);
        // The `kind` test narrows the union type for the compiler. For any other kind the
        // expression is false, which never equals a mesh id, so the assertion still fails.
        assert.equal(decoded.kind === 'handshake' && decoded.message.meshId, meshId);
      }
    }
    // A view whose own bytes are ASCII but whose buffer around it is not valid UTF-8.
    const ascii = frameBytes(encryptedEnvelope());
    // 0xC3 opens a two-byte UTF-8 sequence and must be followed by a continuation byte. The view
    // from offset 1 leaves it out and decodes.
    const padded = new Uint8Array(ascii.byteLength + 2).fill(0xc3);
    padded.set(ascii, 1);
    assert.equal(decodeEnvelope(padded.subarray(1, 1 + ascii.byteLength)).kind, 'encrypted');
    // Starting at offset 0 puts 0xC3 right before the opening brace, which is no continuation
    // byte. One bad byte in front of ASCII is enough for a refusal.
    assert.throws(() => decodeEnvelope(padded.subarray(0, 1 + ascii.byteLength)), protocolError('Inbound peer sync frame is not canonical UTF-8.'));
  });

  test('a repeated key counts with its last value, and the result is a fresh record', () => {
    const envelope = encryptedEnvelope();
    // `replace` changes the first match only, which is the envelope's own version because that key
    // is written first. `JSON.parse` lets the later duplicate win, so the version is 1 and the 'x'
    // leaves no trace.
    const text = JSON.stringify(envelope).replace('"version":1', '"version":"x","version":1');
    const decoded = decodeEnvelope(new Uint8Array(Buffer.from(text)));
    assert.deepEqual(Object.keys(decoded), ['version', 'kind', 'frame']);
    assert.deepEqual(decoded.kind === 'encrypted' && decoded.frame, envelope.frame);
  });
});

describe('hasExactKeys', () => {
  // The rule as it reads: as many own keys as listed, and each listed key an own key.
  const byTheRule = (value: Record<string, unknown>, keys: readonly string[]) =>
    Object.keys(value).length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));

  test('answers as the rule for keys in order, out of order, missing, extra, hidden or inherited', () => {
    const keys = ['type', 'requestId', 'final'];
    const hidden = Object.defineProperty({ type: 1, requestId: 2 }, 'final', { value: 3, enumerable: false });
    // `final` sits on the prototype here. With `more` added there are three own keys for three
    // listed ones, so a count combined with the `in` operator would wrongly accept the record;
    // only an own-key check refuses it.
    const inherited = Object.assign(Object.create({ final: 3 }) as Record<string, unknown>, { type: 1, requestId: 2 });
    const cases: Array<[string, Record<string, unknown>, readonly string[]]> = [
      ['in order', { type: 1, requestId: 2, final: 3 }, keys],
      ['out of order', { final: 3, type: 1, requestId: 2 }, keys],
      ['the last two swapped', { type: 1, final: 3, requestId: 2 }, keys],
      ['one missing', { type: 1, requestId: 2 }, keys],
      ['one extra', { type: 1, requestId: 2, final: 3, more: 4 }, keys],
      ['one other in its place', { type: 1, requestId: 2, finale: 3 }, keys],
      ['one not enumerable, one extra', { ...hidden, more: 4 }, keys],
      ['one inherited, one extra', Object.assign(inherited, { more: 4 }), keys],
      ['none of none', {}, []],
      ['an index key', { 0: 'a', type: 1, requestId: 2 }, ['type', 'requestId', '0']],
    ];
    // Expected values come from `byTheRule` instead of being written by hand. The index key
    // matters for any check that compares keys by position: JavaScript lists integer-like keys
    // first, so '0' comes before `type` whatever order the literal had.
    for (const [name, value, list] of cases) assert.equal(hasExactKeys(value, list), byTheRule(value, list), name);
  });
});

describe('handshake and frame shapes', () => {
  const offer = makeOffer().message;
  const response = makeResponse(offer).message;

  test('offers and responses of the wire shape pass as received', () => {
    // `assert.equal` is strict here, so it demands the very same object back, not an equal copy.
    assert.equal(validateHandshakeShape(offer), offer);
    assert.equal(validateHandshakeShape(response), response);
  });

  test('shape refusals', () => {
    // Drops `nonce` by destructuring and keeps the rest, so the offer is one key short but
    // otherwise untouched.
    const { nonce: _n, ...missingNonce } = offer;
    // The id rows show two layers. A session id of 5 is not a text and gets a protocol error,
    // while 'session' is a text that fails the UUID rule and gets a plain Error. 2 ** 53 is the
    // first integer above `Number.MAX_SAFE_INTEGER`, so times must be safe integers.
    const cases: Array<[string, unknown, (error: unknown) => boolean]> = [
      ['a list', [offer], protocolError('Handshake message shape is invalid.')],
      ['another kind', { ...offer, kind: 'hello' }, protocolError('Handshake message shape is invalid.')],
      ['an offer carrying an offer hash', { ...offer, offerHash: response.offerHash }, protocolError('Handshake message fields are invalid.')],
      ['a missing key', missingNonce, protocolError('Handshake message fields are invalid.')],
      ['another protocol', { ...offer, protocol: 'x' }, protocolError('Handshake message fields are invalid.')],
      ['a sync group id of 257 units', { ...offer, meshId: 'm'.repeat(257) }, protocolError('Handshake message fields are invalid.')],
      ['a fractional time', { ...offer, issuedAtMs: T0 + 0.5 }, protocolError('Handshake message fields are invalid.')],
      ['a time beyond 2^53', { ...offer, authorizationExpiresAtMs: 2 ** 53 }, protocolError('Handshake message fields are invalid.')],
      ['a padded signature', { ...offer, signature: `${offer.signature}=` }, protocolError('Handshake message fields are invalid.')],
      ['a key of 1,025 characters', { ...offer, ephemeralPublicKeySpki: 'A'.repeat(1_025) }, protocolError('Handshake message fields are invalid.')],
      ['a session id that is a number', { ...offer, sessionId: 5 }, protocolError('Peer sync identifier is invalid.')],
      ['a session id that is no UUID', { ...offer, sessionId: 'session' }, plainError('Session ID must be a canonical UUID.')],
      ['a responder id that is no UUID', { ...offer, responderDeviceId: 'device' }, plainError('Device ID must be a canonical UUID.')],
      ['an upper-case offer hash', { ...response, offerHash: response.offerHash.toUpperCase() }, protocolError('Handshake response transcript hash is invalid.')],
    ];
    for (const [name, value, expected] of cases) assert.throws(() => validateHandshakeShape(value), expected, name);
  });

  test('encrypted frame refusals', () => {
    const frame = encryptedEnvelope().frame as Record<string, unknown>;
    assert.equal(validateEncryptedFrameShape(frame), frame);
    // 2 ** 32 is the first value past an unsigned 32-bit sequence, and 1,048,577 the first
    // ciphertext length past the limit. As with handshakes, an id of the wrong type and an id of
    // the wrong form end in different error classes.
    const cases: Array<[string, unknown, (error: unknown) => boolean]> = [
      ['an extra member', { ...frame, extra: 1 }, protocolError('Encrypted sync frame shape is invalid.')],
      ['version 2', { ...frame, version: 2 }, protocolError('Encrypted sync frame shape is invalid.')],
      ['a sequence of 2^32', { ...frame, sequence: 2 ** 32 }, protocolError('Encrypted sync frame shape is invalid.')],
      ['a negative sequence', { ...frame, sequence: -1 }, protocolError('Encrypted sync frame shape is invalid.')],
      ['a tag of 65 characters', { ...frame, authenticationTag: 'A'.repeat(65) }, protocolError('Encrypted sync frame shape is invalid.')],
      ['an empty ciphertext', { ...frame, ciphertext: '' }, protocolError('Encrypted sync frame shape is invalid.')],
      ['ciphertext over 1 MiB', { ...frame, ciphertext: 'A'.repeat(1_048_577) }, protocolError('Encrypted sync frame shape is invalid.')],
      ['a short transcript hash', { ...frame, transcriptHash: 'ab' }, protocolError('Encrypted sync frame shape is invalid.')],
      ['a sender that is no id', { ...frame, senderDeviceId: null }, protocolError('Peer sync identifier is invalid.')],
      ['a recipient that is no UUID', { ...frame, recipientDeviceId: 'r' }, plainError('Device ID must be a canonical UUID.')],
    ];
    for (const [name, value, expected] of cases) assert.throws(() => validateEncryptedFrameShape(value), expected, name);
  });

  test('the ciphertext rule is the base64url alphabet in 1 to 1,048,576 characters, decoded on the way when canonical', () => {
    const frame = encryptedEnvelope().frame as Record<string, unknown>;
    // 'canonical' texts are what an encoder would write; 'alphabet' texts use the right characters
    // but no encoder would produce them. 'AQIDB' has 5 characters, and the fifth holds only 6
    // bits, too few for a byte. 'AR' ends in 010001, whose last four bits belong to no byte and
    // should be zero, as they are in 'AQ'. By length, 999,997 leaves a remainder of 1 when divided
    // by 4, while 1,048,575 leaves 3, which is a legal ending.
    const texts: Array<[string, unknown, 'canonical' | 'alphabet' | 'refused']> = [
      ['as sealed', frame.ciphertext, 'canonical'],
      ['a lone last character', 'AQIDB', 'alphabet'],
      ['stray bits in the last character', 'AR', 'alphabet'],
      ['padding', 'AQ==', 'refused'],
      ['the other alphabet', 'ab+/', 'refused'],
      ['a blank inside', 'AQ ID', 'refused'],
      ['a character beyond ASCII', 'AQ\u00e9D', 'refused'],
      ['a list', ['AQID'], 'refused'],
      ['1,048,576 characters', 'A'.repeat(1_048_576), 'canonical'],
      ['1,048,575 characters', 'A'.repeat(1_048_575), 'canonical'],
      ['999,997 characters, a lone last one', 'A'.repeat(999_997), 'alphabet'],
      ['1,000,000 characters', 'A'.repeat(1_000_000), 'canonical'],
      ['1,048,577 characters', 'A'.repeat(1_048_577), 'refused'],
    ];
    for (const [name, ciphertext, expected] of texts) {
      const value = { ...frame, ciphertext };
      // The predicate accepts 'canonical' and 'alphabet' alike: it judges characters and length,
      // not whether the text decodes cleanly.
      assert.equal(isBoundedBase64Url(ciphertext, 1_048_576), expected !== 'refused', name);
      if (expected === 'refused') {
        assert.throws(() => validateEncryptedFrameShape(value), protocolError('Encrypted sync frame shape is invalid.'), name);
        continue;
      }
      assert.equal(validateEncryptedFrameShape(value), value, name);
      // A ciphertext text of the longest kind leaves no room in a frame for the rest.
      if ((ciphertext as string).length > 1_000_000) continue;
      // At 1,000,000 characters, 48,576 bytes of the 1 MiB frame remain for the other members, so
      // the whole path through bytes and JSON can run.
      const inbound = decodeInboundEnvelope(frameBytes({ version: 1, kind: 'encrypted', frame: value }));
      assert.deepEqual(inbound.envelope, { version: 1, kind: 'encrypted', frame: value }, name);
      // The decoded bytes are an extra offered only for canonical text. For an 'alphabet' text the
      // envelope is still accepted but `ciphertext` is undefined, so a caller must handle its
      // absence. For the others the bytes must match Node's own base64url decoding.
      if (expected === 'alphabet') assert.equal(inbound.ciphertext, undefined, name);
      else assert.ok(inbound.ciphertext?.bytes.equals(Buffer.from(ciphertext as string, 'base64url')), name);
    }
  });
});

/**
 * The two device ids appear in the hello and again in the renewal nested inside it. The refusal
 * tests spread this record and change one member, which leaves a single reason to refuse it.
 */
function hello(): Record<string, unknown> {
  return {
    type: 'hello',
    protocol: 'tallowmere-memory-sync/1',
    deviceId: INITIATOR_ID,
    peerDeviceId: RESPONDER_ID,
    maxOperationsPerBatch: 64,
    authorizationRenewal: {
      protocol: 'tallowmere-memory-sync/1',
      sessionId: REQUEST_ID,
      transcriptHash: 'a'.repeat(64),
      signerDeviceId: INITIATOR_ID,
      recipientDeviceId: RESPONDER_ID,
      issuedAtMs: T0,
      authorizationExpiresAtMs: T0 + 1_000,
      signature: 'MEUCIQ',
    },
  };
}

/**
 * The key order and the value of `final` both count in the size tests: `false` is written one byte
 * longer than `true`.
 */
function operations(list: unknown[], final = true): Record<string, unknown> {
  return { type: 'operations', requestId: REQUEST_ID, final, operations: list };
}

describe('validatePeerMessage', () => {
  test('hello and inventory pass as received', () => {
    const h = hello();
    assert.equal(validatePeerMessage(h), h);
    const inventory = { type: 'inventory', protocol: 'tallowmere-memory-sync/1', requestId: REQUEST_ID, operationWindow: 64 };
    assert.equal(validatePeerMessage(inventory), inventory);
  });

  test('an operations message comes back as a fresh record of its four keys', () => {
    const ops = [memoryUpsert(), folderDelete()];
    // The trip through JSON gives the validator plain data of its own, as a received message would
    // be, so the result is compared with operations it has never touched.
    const result = validatePeerMessage(JSON.parse(JSON.stringify(operations(ops, false))));
    assert.deepEqual(result, { type: 'operations', requestId: REQUEST_ID, final: false, operations: ops });
  });

  test('an ack comes back with canonical ids; blanks around an id are trimmed', () => {
    const id = nextUuid();
    // Upper case, a leading space and a trailing tab all vanish, and the result holds the
    // lower-case id. An acknowledgement can therefore be matched with an operation id by plain
    // comparison.
    const result = validatePeerMessage({ type: 'ack', requestId: REQUEST_ID, operationIds: [` ${id.toUpperCase()}\t`] });
    assert.deepEqual(result, { type: 'ack', requestId: REQUEST_ID, operationIds: [id] });
  });

  test('message refusals', () => {
    const h = hello();
    const renewal = h.authorizationRenewal as Record<string, unknown>;
    const id = nextUuid();
    const memory = memoryUpsert();
    const entity = memory.entity as Record<string, unknown>;
    // Neither the keys nor the values are valid clock entries, yet the expected error is the one
    // about the limit. The number of entries must thus be checked before any entry is looked at.
    const hugeClock = Object.fromEntries(Array.from({ length: 1_025 }, (_, i) => [`not-an-id-${i}`, 'x']));
    // Some rows rule out a looser check. A batch size of 32 fails although it is below the 64 in
    // `hello`, so the field is no upper bound. The inventory without `protocol` has an `x` instead
    // and keeps four keys, so counting them is not enough. An id given in two cases is a duplicate
    // only once both are canonical.
    const cases: Array<[string, unknown, (error: unknown) => boolean]> = [
      ['a list', [h], protocolError('Encrypted peer message shape is invalid.')],
      ['a type that is not a text', { ...h, type: 1 }, protocolError('Encrypted peer message shape is invalid.')],
      ['another type', { ...h, type: 'goodbye' }, protocolError('Encrypted peer message type is unsupported.')],
      ['a hello with a batch size of 32', { ...h, maxOperationsPerBatch: 32 }, protocolError('Encrypted peer hello is invalid.')],
      ['a hello with an extra key', { ...h, extra: true }, protocolError('Encrypted peer hello is invalid.')],
      ['a hello naming no device', { ...h, deviceId: 7 }, protocolError('Peer sync identifier is invalid.')],
      ['a renewal with an extra key', { ...h, authorizationRenewal: { ...renewal, x: 1 } }, protocolError('Peer authorization renewal shape is invalid.')],
      ['a renewal with a fractional time', { ...h, authorizationRenewal: { ...renewal, issuedAtMs: 1.5 } }, protocolError('Peer authorization renewal shape is invalid.')],
      ['a renewal signer that is no UUID', { ...h, authorizationRenewal: { ...renewal, signerDeviceId: 's' } }, plainError('Device ID must be a canonical UUID.')],
      ['an inventory with a window of 128', { type: 'inventory', protocol: 'tallowmere-memory-sync/1', requestId: REQUEST_ID, operationWindow: 128 }, protocolError('Encrypted peer inventory is invalid.')],
      ['an inventory without protocol', { type: 'inventory', requestId: REQUEST_ID, operationWindow: 64, x: 1 }, protocolError('Encrypted peer inventory is invalid.')],
      ['an inventory request id that is no UUID', { type: 'inventory', protocol: 'tallowmere-memory-sync/1', requestId: 'r', operationWindow: 64 }, plainError('Session ID must be a canonical UUID.')],
      ['operations with a protocol key', { ...operations([]), protocol: 'tallowmere-memory-sync/1' }, protocolError('Encrypted peer operation batch is invalid.')],
      ['operations with final as a text', operations([], 'true' as unknown as boolean), protocolError('Encrypted peer operation batch is invalid.')],
      ['65 operations', operations(Array.from({ length: 65 }, () => memoryUpsert())), protocolError('Encrypted peer operation batch is invalid.')],
      ['an operation of another type', operations([{ ...memory, type: 'move' }]), protocolError('Peer journal operation shape is invalid.')],
      ['an upsert with a delete key', operations([{ ...memory, entityKind: 'memory' }]), protocolError('Peer journal operation fields are invalid.')],
      ['a clock that is a list', operations([{ ...memory, clock: [] }]), protocolError('Peer journal operation fields are invalid.')],
      ['a clock of 1,025 entries', operations([{ ...memory, clock: hugeClock }]), protocolError('Peer vector clock exceeds its device limit.')],
      ['an entity of another kind', operations([{ ...memory, entity: { ...entity, kind: 'chat' } }]), protocolError('Peer sync entity shape is invalid.')],
      ['a profile memory with a folder id', operations([{ ...memory, entity: { ...entity, folderId: nextUuid() } }]), protocolError('Peer memory entity fields are invalid.')],
      ['a memory in scope global', operations([{ ...memory, entity: { ...entity, scope: 'global' } }]), protocolError('Peer memory scope is invalid.')],
      ['a folder with a memory key', operations([{ ...memory, entity: { kind: 'folder', id: nextUuid(), name: 'n', color: 'red', content: 'c' } }]), protocolError('Peer folder entity fields are invalid.')],
      ['an ack with 65 ids', { type: 'ack', requestId: REQUEST_ID, operationIds: Array.from({ length: 65 }, () => nextUuid()) }, protocolError('Encrypted peer acknowledgement is invalid.')],
      ['an ack naming one id in two cases', { type: 'ack', requestId: REQUEST_ID, operationIds: [id, id.toUpperCase()] }, protocolError('Encrypted peer acknowledgement contains duplicate IDs.')],
      ['an ack id that is a number', { type: 'ack', requestId: REQUEST_ID, operationIds: [1] }, protocolError('Peer sync identifier is invalid.')],
      ['an ack id that is no UUID', { type: 'ack', requestId: REQUEST_ID, operationIds: ['x'] }, plainError('Operation ID must be a canonical UUID.')],
    ];
    for (const [name, value, expected] of cases) assert.throws(() => validatePeerMessage(value), expected, name);
  });

  test(`accepts an operation whose clock has exactly ${MAX_PEER_CLOCK_ENTRIES} entries`, () => {
    const memory = memoryUpsert();
    const clock: Record<string, number> = { [INITIATOR_ID]: 1 };
    // Counts the distinct keys again on each turn, so the loop ends at exactly the limit and not
    // merely after that many insertions.
    while (Object.keys(clock).length < MAX_PEER_CLOCK_ENTRIES) clock[nextUuid()] = 1;
    const message = validatePeerMessage(operations([{ ...memory, clock }])) as PeerOperationsMessage;
    assert.equal(Object.keys(message.operations[0]!.clock).length, MAX_PEER_CLOCK_ENTRIES);
  });

  test('an operation that breaks a journal rule is refused with the rule as its cause', () => {
    const memory = memoryUpsert();
    const inactive = { ...memory, entity: { ...(memory.entity as object), active: false } };
    // The outer message is generic; the broken journal rule survives only in `cause`. Dropping the
    // cause when wrapping would lose the reason for the refusal.
    assert.throws(
      () => validatePeerMessage(operations([inactive])),
      (error: unknown) =>
        error instanceof PeerSyncProtocolError &&
        error.message === 'Peer journal operation is invalid.' &&
        error.cause instanceof Error &&
        error.cause.message === 'Sync memory upserts must be active.',
    );
  });

  test('64 operations pass at exactly 716,800 bytes and fail at 716,801', () => {
    // Measures the message with 10,000 characters in each operation, then lets the last one absorb
    // the difference. If the base were 700,000 bytes, the last content would grow by 16,800 to
    // reach 716,800. This works because each 'x' is one byte in JSON.
    const build = (extra: number) => {
      const ops = Array.from({ length: 64 }, () => memoryUpsert(INITIATOR_ID, 'x'.repeat(10_000)));
      const base = Buffer.byteLength(JSON.stringify(operations(ops)));
      const last = ops[63]!.entity as Record<string, unknown>;
      last.content = 'x'.repeat(10_000 + MAX_OPERATION_MESSAGE_BYTES - base + extra);
      assert.equal(Buffer.byteLength(JSON.stringify(operations(ops))), MAX_OPERATION_MESSAGE_BYTES + extra);
      return operations(ops);
    };
    assert.equal((validatePeerMessage(build(0)) as PeerOperationsMessage).operations.length, 64);
    assert.throws(() => validatePeerMessage(build(1)), protocolError('Encrypted peer operation batch exceeds its size limit.'));
  });
});

describe('the size checks of an operations message', () => {
  // The rule as it reads: each operation checked on its own, then the size of the whole message.
  function eachOnItsOwn(value: Record<string, unknown>): unknown {
    // The order is part of the contract: the operations are checked first, in list order, and the
    // total size last. A message with a bad operation that is also too large must report the
    // operation.
    const operations = (value.operations as unknown[]).map((entry) => validateOperationShape(entry));
    if (!jsonFitsWithin(value, MAX_OPERATION_MESSAGE_BYTES)) {
      throw new PeerSyncProtocolError('Encrypted peer operation batch exceeds its size limit.');
    }
    return { type: 'operations', requestId: value.requestId, final: value.final, operations };
  }

  // Turns a return value or a thrown error into plain data, so both can go through one
  // `deepEqual`. Of the cause only the message is kept, which is enough to tell which rule was
  // broken.
  function outcome(check: () => unknown): unknown {
    try {
      return { value: check() };
    } catch (error) {
      const { name, message, cause } = error as Error;
      return { name, message, cause: (cause as Error | undefined)?.message };
    }
  }

  /** Eleven operations whose message has a cheap bound of at most `bound`, and one character more. */
  function straddling(bound: number, change: (operations: Record<string, unknown>[]) => void = () => {}) {
    const build = (length: number) => {
      const list = Array.from({ length: 11 }, () => memoryUpsert(INITIATOR_ID, 'x'.repeat(10_000)));
      (list[10]!.entity as Record<string, unknown>).content = 'x'.repeat(length);
      change(list);
      return operations(list);
    };
    // The bound is taken with a single character in the last operation, after `change` has run, so
    // it already includes whatever the change did to the size.
    const base = jsonSizeBound(build(1))!;
    const length = 1 + Math.floor((bound - base) / 6);
    const within = build(length);
    const over = build(length + 1);
    // Guards the arithmetic above: if the bound per character changed, the pair would no longer
    // lie on both sides and the comparison would stop testing the switch.
    assert.equal(jsonSizeBound(within)! <= bound && jsonSizeBound(over)! > bound, true);
    return [within, over];
  }

  // Each value follows an operation with a canonical origin and also becomes a key of its own
  // clock. A missing clock entry thus cannot be the reason for a refusal, and what is tested is
  // whether the earlier origin is wrongly taken as proof for this one.
  const originAfterCanonical: Array<[string, unknown]> = [
    ['in upper case', INITIATOR_ID.toUpperCase()],
    ['with a space around it', ` ${INITIATOR_ID}`],
    ['one character short', INITIATOR_ID.slice(1)],
    ['that is a number', 7],
  ];

  test('the same answers as checking each operation on its own, on either side of one bound for all', () => {
    const cases: Array<[string, Record<string, unknown>[]]> = [
      ['valid operations', straddling(MAX_SERIALIZED_JOURNAL_OPERATION_BYTES)],
      [
        'an operation breaking a journal rule',
        straddling(MAX_SERIALIZED_JOURNAL_OPERATION_BYTES, (list) => {
          (list[4]!.entity as Record<string, unknown>).active = false;
        }),
      ],
      [
        'an operation that is not plain data, which has no cheap bound',
        [operations([memoryUpsert(), Object.assign(Object.create({ note: 'inherited' }) as object, memoryUpsert())])],
      ],
      ['an operation over its own size limit', [operations([memoryUpsert(INITIATOR_ID, 'x'.repeat(700_000))])]],
      // The origin of one operation is taken as checked for the next one when the texts are equal.
      [
        'operations of one origin, then of another',
        [operations([memoryUpsert(), memoryUpsert(), memoryUpsert(RESPONDER_ID), folderDelete(RESPONDER_ID), folderDelete()])],
      ],
      ...originAfterCanonical.map(([name, origin]): [string, Record<string, unknown>[]] => [
        `an origin ${name} after a canonical one`,
        [operations([memoryUpsert(), { ...memoryUpsert(), originDeviceId: origin, clock: { [String(origin)]: 1 } }])],
      ]),
      [
        'a non-canonical origin first, then the canonical one',
        [operations([{ ...memoryUpsert(), originDeviceId: INITIATOR_ID.toUpperCase() }, memoryUpsert()])],
      ],
      [
        'the same origin after a canonical one, missing from its clock',
        [operations([memoryUpsert(), { ...memoryUpsert(), clock: { [RESPONDER_ID]: 1 } }])],
      ],
    ];
    for (const [name, messages] of cases) {
      for (const message of messages) {
        // Each check gets its own message record and its own list, so replacing entries in one
        // cannot reach the other. The operation objects themselves are shared.
        const copy = () => ({ ...message, operations: [...(message.operations as unknown[])] });
        assert.deepEqual(outcome(() => validatePeerMessage(copy())), outcome(() => eachOnItsOwn(copy())), name);
      }
    }
  });
});

describe('boundedOperationBatch', () => {
  // Returns an operation whose JSON is exactly `bytes` long: the size with empty content is
  // measured first and the rest filled with one-byte characters. `bytes` must not be below that
  // empty size, or `repeat` throws.
  const sized = (bytes: number): JournalOperation => {
    const op = memoryUpsert(INITIATOR_ID, '');
    const empty = Buffer.byteLength(JSON.stringify(op));
    (op.entity as Record<string, unknown>).content = 'y'.repeat(bytes - empty);
    return op as unknown as JournalOperation;
  };

  test('100 small pending operations give a batch of the first 64', () => {
    const pending = Array.from({ length: 100 }, () => memoryUpsert() as unknown as JournalOperation);
    assert.deepEqual(boundedOperationBatch(pending, REQUEST_ID), pending.slice(0, 64));
    assert.deepEqual(boundedOperationBatch([], REQUEST_ID), []);
  });

  test('the batch is a prefix: an operation that does not fit ends it', () => {
    // Two operations make 600,000 bytes and fit under 716,800; the third would make 900,000. The
    // last one, of 400 bytes, would still fit but must not be taken, because skipping ahead would
    // send operations out of their pending order.
    const pending = [sized(300_000), sized(300_000), sized(300_000), sized(400)];
    assert.deepEqual(boundedOperationBatch(pending, REQUEST_ID), pending.slice(0, 2));
  });

  test('the measure matches the message that is sent, with final false', () => {
    // The envelope is measured with `final` false, the longer spelling by one byte. A batch that
    // fits this way also fits when the message goes out with `final` true.
    const empty = Buffer.byteLength(JSON.stringify(operations([], false)));
    const two = [sized(1_000)];
    const fill = MAX_OPERATION_MESSAGE_BYTES - empty - 1_000 - 1; // the comma
    const exact = [...two, sized(fill)];
    assert.equal(Buffer.byteLength(JSON.stringify(operations(exact, false))), MAX_OPERATION_MESSAGE_BYTES);
    assert.equal(boundedOperationBatch(exact, REQUEST_ID).length, 2);
    // One byte more in the second operation and it no longer fits, so the batch falls back to the
    // first alone.
    assert.equal(boundedOperationBatch([...two, sized(fill + 1)], REQUEST_ID).length, 1);
  });

  test('the batch is the longest prefix whose written message fits, whatever the texts hold', () => {
    // The reference writes every candidate out; the batcher may only skip writing where that
    // cannot change the answer.
    const reference = (pending: JournalOperation[]): number => {
      // Grows the prefix by one until the written message passes the limit, the list ends or 64 is
      // reached. Adding an operation never shortens the message, so the first prefix that fails
      // marks the longest one that fits.
      let length = 0;
      while (
        length < Math.min(pending.length, 64) &&
        Buffer.byteLength(JSON.stringify(operations(pending.slice(0, length + 1), false))) <= MAX_OPERATION_MESSAGE_BYTES
      ) {
        length += 1;
      }
      return length;
    };
    const withContent = (content: string): JournalOperation => {
      const op = memoryUpsert(INITIATOR_ID, '');
      (op.entity as Record<string, unknown>).content = content;
      return op as unknown as JournalOperation;
    };
    // With 64 operations each has a share of 11,200 bytes. At 1,700 characters even 6 bytes per
    // character stays below it; at 10,000 that estimate is 60,000 although the real text fits; at
    // 11,300 the text alone is too long. U+0001 takes 6 bytes, so 1,860 of them make 11,160. In
    // the growing texts the first 64 contents add up to 806,400 bytes, so the batch has to end
    // earlier.
    const cases: Array<[string, (index: number) => string]> = [
      ['ASCII texts that fit at a glance', () => 'a'.repeat(1_700)],
      ['ASCII texts whose bound overshoots while they fit', () => 'a'.repeat(10_000)],
      ['ASCII texts that overflow the limit', () => 'a'.repeat(11_300)],
      ['texts of characters written as escapes', () => '\u0001'.repeat(1_860)],
      ['texts of two-byte characters', () => 'é'.repeat(5_550)],
      ['texts of surrogate pairs and lone halves', (i) => (i % 2 === 0 ? '😀' : '\ud800').repeat(1_400)],
      ['texts of growing length', (i) => 'q'.repeat(i * 400)],
    ];
    for (const [name, content] of cases) {
      // 80 operations are more than the 64 a batch may hold, so the count limit can also be what
      // ends it.
      const pending = Array.from({ length: 80 }, (_, i) => withContent(content(i)));
      const batch = boundedOperationBatch(pending, REQUEST_ID);
      assert.deepEqual(batch, pending.slice(0, reference(pending)), name);
    }
  });

  test('a first operation that cannot fit at all is refused', () => {
    const empty = Buffer.byteLength(JSON.stringify(operations([], false)));
    // One byte over the limit with nothing else in the batch. The function throws here instead of
    // returning an empty list, which is its answer when nothing is pending.
    assert.throws(
      () => boundedOperationBatch([sized(MAX_OPERATION_MESSAGE_BYTES - empty + 1)], REQUEST_ID),
      protocolError('A pending journal operation exceeds the peer frame limit.'),
    );
  });
});
