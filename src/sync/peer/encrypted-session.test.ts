/*
 * Checks an encrypted session by using it as a caller does: two paired sessions seal values into
 * frames, open each other's frames and install renewals, and the tests compare opened values,
 * sequence numbers, expiries and exact error messages. The clock is passed into the calls, so
 * expiry is tested without waiting. State moves on as frames open, so the order of calls within a
 * test matters: frames must open in sequence, and a refusal is often followed by a genuine frame
 * that proves nothing was used up. The two shortcuts, ciphertext decoded ahead and additional data
 * written ahead, are held against a plain computation of the same result.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  identities,
  LIFETIME_MS,
  makeSessionPair,
  renewalFor,
  T0,
} from '../../../test/support/peer-fixtures.js';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { canonicalJson, decodeBoundedBase64Url, SyncCryptoError } from './device-keys.js';
import type { EncryptedFrame, EncryptedSessionMaterial } from './encrypted-session.js';
import {
  decodeFrameCiphertext,
  EncryptedSession,
  HeaderAdditionalData,
  MAX_FRAME_CIPHERTEXT_BYTES,
  MAX_FRAME_PLAINTEXT_BYTES,
  MAX_SEQUENCE,
} from './encrypted-session.js';
import { KNOWN_ANSWER } from '../../../test/support/peer-known-answer.js';
import { knownAnswerSessions, sealAsKnownInitiator, sealTextAsKnownInitiator } from '../../../test/support/peer-raw-frames.js';

const NOW = T0 + 1_000;

/**
 * Builds the predicate that assert.throws runs on the caught error. The message is compared whole,
 * because the refusals share one error class and the text alone tells which check stopped the
 * call.
 */
function cryptoError(message: string) {
  return (error: unknown) => error instanceof SyncCryptoError && error.message === message;
}

/**
 * Flips the lowest bit of one decoded byte and encodes again. The text keeps its length and stays
 * canonical, so the decoder accepts it and the refusal has to come from authentication.
 */
function flipBase64Url(text: string, index = 0): string {
  const bytes = Buffer.from(text, 'base64url');
  bytes[index] = bytes[index]! ^ 0x01;
  return bytes.toString('base64url');
}

describe('sealing and opening', () => {
  test('a value sealed by one side opens on the other, in both directions', () => {
    const { initiator, responder } = makeSessionPair();
    // The accented letter and the emoji take two and four bytes in UTF-8, so the byte length of
    // the plaintext differs from the string length.
    const value = { type: 'hello', text: 'héllo \u{1F600}', list: [1, null, true] };
    assert.deepEqual(responder.open(initiator.seal(value, NOW), NOW), value);
    assert.deepEqual(initiator.open(responder.seal(['back'], NOW), NOW), ['back']);
    // The two counters are read differently: sendSequence is the number the next frame will carry,
    // so it is 1 after one seal, while highestReceivedSequence is the number of the last opened
    // frame, here 0.
    assert.equal(initiator.sendSequence, 1);
    assert.equal(responder.highestReceivedSequence, 0);
  });

  test('each direction has its own key: a frame cannot be opened by its own sender', () => {
    const { initiator } = makeSessionPair();
    const frame = initiator.seal({ n: 1 }, NOW);
    // Reflected with the header turned round, so only the key stands in the way.
    const reflected = { ...frame, senderDeviceId: frame.recipientDeviceId, recipientDeviceId: frame.senderDeviceId };
    assert.throws(() => initiator.open(reflected, NOW), cryptoError('Encrypted sync frame authentication failed.'));
    // Sent back unchanged, the frame still names this device as its sender and is stopped by the
    // header check, before the key matters.
    assert.throws(() => initiator.open(frame, NOW), cryptoError('Encrypted sync frame header is invalid for this session.'));
  });

  test('the frame header is authenticated by its parsed values, not its text', () => {
    const { initiator, responder } = makeSessionPair();
    const frame = initiator.seal({ n: 1 }, NOW);
    // Members come in another order and the numbers are spelled 0e0 and 1.0, which parse to 0 and
    // 1. The additional data is built from the parsed values in canonical form, so none of this
    // changes the authenticated bytes.
    const reordered = JSON.parse(
      `{"authenticationTag":"${frame.authenticationTag}","ciphertext":"${frame.ciphertext}","sequence":0e0,` +
        `"recipientDeviceId":"${frame.recipientDeviceId}","senderDeviceId":"${frame.senderDeviceId}",` +
        `"transcriptHash":"${frame.transcriptHash}","sessionId":"${frame.sessionId}","version":1.0}`,
    ) as EncryptedFrame;
    const withExtra = { ...frame, note: 'x' } as EncryptedFrame;
    // The altered frame goes first. Opening the reordered one uses up sequence 0, after which a
    // second frame with that number could no longer show an authentication failure.
    assert.throws(() => responder.open(withExtra, NOW), cryptoError('Encrypted sync frame authentication failed.'));
    assert.deepEqual(responder.open(reordered, NOW), { n: 1 });
  });

  test('a value of exactly 1 MiB of JSON seals and one byte more does not', () => {
    const { initiator, responder } = makeSessionPair();
    // The limit counts the JSON text, not the string: 1,048,574 letters and two quotes make
    // 1,048,576 bytes, and the extra letter below makes 1,048,577.
    const exact = 'a'.repeat(MAX_FRAME_PLAINTEXT_BYTES - 2); // two quotes
    const frame = initiator.seal(exact, NOW);
    assert.equal(responder.open(frame, NOW), exact);
    assert.throws(
      () => initiator.seal(`${exact}b`, NOW),
      cryptoError('Encrypted sync frame exceeds the plaintext size limit.'),
    );
    assert.equal(initiator.sendSequence, 1, 'a refused seal uses no sequence');
  });

  test('values without JSON text are refused without using a sequence', () => {
    const { initiator } = makeSessionPair();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify fails in two ways here: it returns undefined for undefined and for a
    // function, and throws a TypeError for a cycle and for a bigint. Both ways must end in the
    // same error.
    for (const value of [undefined, () => 1, cyclic, 10n]) {
      assert.throws(() => initiator.seal(value, NOW), cryptoError('Encrypted sync payload must be a JSON value.'));
    }
    assert.equal(initiator.sendSequence, 0);
  });

  test('authentic plaintext that is not JSON is refused without quoting it, and decoded leniently', () => {
    const { responder } = knownAnswerSessions();
    const at = KNOWN_ANSWER.initiatorCompletesAtMs;
    // The closing brace is left out, so the text authenticates but does not parse. A JSON.parse
    // error may quote its input, which is why the check covers the cause and the stack as well as
    // the message: decrypted text must not reach a log through an error.
    const frame = sealTextAsKnownInitiator('{"type":"hello","secret":"marker-4711"', 0);
    assert.throws(
      () => responder.open(frame, at),
      (error: unknown) =>
        error instanceof SyncCryptoError &&
        error.message === 'Encrypted sync frame plaintext is not valid JSON.' &&
        error.cause === undefined &&
        !String(error.stack).includes('marker-4711'),
    );
    // Malformed UTF-8 inside an authentic string becomes U+FFFD rather than failing.
    const bytes = Buffer.concat([Buffer.from('"a'), Buffer.from([0xff]), Buffer.from('b"')]);
    // The byte 0xff never occurs in valid UTF-8, so the decoder puts one U+FFFD in its place and
    // the JSON string still parses. The same responder opens this frame at sequence 0, so the
    // unparsable one before it did not use that number up.
    assert.equal(responder.open(sealAsKnownInitiator(bytes, 0), at), 'a\ufffdb');
  });
});

describe('a ciphertext decoded ahead', () => {
  // Texts at the edges of what the base64url decoder of `open` accepts: the
  // longest canonical text is 1,398,187 characters (1,048,640 bytes).
  // Every last character after one, two and three others: stray bits, the other alphabet, padding.
  const lastCharacters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/=. ~\u00e9'];
  // 71 last characters after three heads give 213 texts. After one character the low four bits
  // must be zero, which leaves A, Q, g and w; after two the low two bits must be zero, which
  // leaves 16 characters; after three the whole alphabet of 64 passes.
  const endings: Array<[string, unknown]> = lastCharacters.flatMap((last) =>
    ['A', 'AB', 'ABC'].map((head): [string, unknown] => [`${JSON.stringify(last)} after ${head.length}`, `${head}${last}`]),
  );
  // Several of these are caught by length alone. "AQ.D" has four characters and should give three
  // bytes, but the decoder passes over the dot and gives two; "AQIDB" leaves a remainder of one
  // character, which cannot hold a whole byte.
  const texts: Array<[string, unknown]> = [
    ...endings,
    ['one byte', 'AQ'],
    ['two bytes', 'AQI'],
    ['three bytes', 'AQID'],
    ['a lone last character', 'AQIDB'],
    ['stray bits after one byte', 'AR'],
    ['stray bits after two bytes', 'AQJ'],
    ['padding', 'AQ=='],
    ['the other alphabet', 'ab+/'],
    ['a blank inside', 'AQ ID'],
    ['a character beyond ASCII', 'AQ\u00e9D'],
    ['a character beyond ASCII at the end', 'AQI\u00e9'],
    ['a dot inside', 'AQ.D'],
    ['padding inside', 'AQ=DAQID'],
    ['a line break at the end', 'AQID\n'],
    ['a tab inside', 'AQ\tIDAQ'],
    ['a slash at the end', 'AQI/'],
    ['no stray bits after two bytes', 'AQI'],
    ['an empty text', ''],
    ['a number', 5],
    ['the longest canonical text', 'A'.repeat(1_398_187)],
    ['one byte too many', 'A'.repeat(1_398_188)],
    ['one character past the text limit', 'A'.repeat(1_398_193)],
  ];

  test('decodes exactly the texts that the decoder of open accepts, to the same bytes', () => {
    for (const [name, text] of texts) {
      // Stays undefined when the reference decoder throws, so a refusal on both sides compares as
      // equal.
      let expected: Buffer | undefined;
      try {
        expected = decodeBoundedBase64Url(text, MAX_FRAME_CIPHERTEXT_BYTES);
      } catch (error) {
        assert.ok(error instanceof SyncCryptoError, name);
      }
      // Called outside the try block on purpose: for the empty text, the number and the malformed
      // texts it must return undefined, and a throw here fails the test.
      const decoded = decodeFrameCiphertext(text);
      assert.equal(decoded === undefined, expected === undefined, name);
      if (decoded !== undefined) {
        assert.equal(decoded.text, text, name);
        assert.ok(decoded.bytes.equals(expected!), name);
      }
    }
  });

  test('open takes the decoded bytes only for the very text the frame carries', () => {
    const { initiator, responder } = makeSessionPair();
    const first = initiator.seal({ n: 0 }, NOW);
    const second = initiator.seal({ n: 1 }, NOW);
    assert.deepEqual(responder.open(first, NOW, decodeFrameCiphertext(first.ciphertext)), { n: 0 });
    // Bytes decoded for another text are not used: the frame's own text is.
    assert.deepEqual(responder.open(second, NOW, decodeFrameCiphertext(first.ciphertext)), { n: 1 });
    const third = initiator.seal({ n: 2 }, NOW);
    // The decoded bytes passed below belong to the genuine text. If open took them without
    // comparing texts, this altered frame would authenticate and open.
    const flipped = { ...third, ciphertext: flipBase64Url(third.ciphertext) };
    assert.throws(
      () => responder.open(flipped, NOW, decodeFrameCiphertext(third.ciphertext)),
      cryptoError('Encrypted sync frame authentication failed.'),
    );
    // A text with stray bits decodes to nothing ahead and fails in open as it would without
    // (seven bytes of plaintext: the last of ten characters carries four unused bits).
    assert.equal(third.ciphertext.length, 10);
    const last = third.ciphertext.at(-1)!;
    // B has the value 1 and C the value 2, so either one sets a bit among the four unused ones,
    // and the replacement always differs from the character it replaces.
    const stray = { ...third, ciphertext: `${third.ciphertext.slice(0, -1)}${last === 'B' ? 'C' : 'B'}` };
    assert.equal(decodeFrameCiphertext(stray.ciphertext), undefined);
    for (const decoded of [undefined, decodeFrameCiphertext(stray.ciphertext)]) {
      assert.throws(() => responder.open(stray, NOW, decoded), cryptoError('Sync cryptographic value is not canonical base64url.'));
    }
    // The genuine frame still opens after three refusals at the same sequence, so none of them
    // moved the receive state.
    assert.deepEqual(responder.open(third, NOW), { n: 2 });
  });
});

describe('additional data written ahead', () => {
  // Texts that canonical JSON escapes, or writes as they stand though JSON could escape them.
  const texts = [
    '5b0e7c3a-2d1f-4a9b-b8c7-6d5e4f3a2b1c',
    'quote " and \\ slash /',
    'controls \u0000\b\t\n\u001f\u007f',
    'é \u{1F600} \u2028',
    'lone \ud800 and \udc00',
    '',
  ];

  test('is the canonical JSON of the header, for every sequence and any text', () => {
    // The values sit where a writer of numbers could slip: the step from one digit to two, and
    // both sides of 2^31, where signed 32-bit arithmetic turns negative.
    const sequences = [0, 1, 9, 10, 1_023, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 2, MAX_SEQUENCE];
    for (const [index, text] of texts.entries()) {
      // Pairs each text with the next one, the last with the first, so every text is tried both as
      // session id and as transcript hash.
      const other = texts[(index + 1) % texts.length]!;
      const header = {
        version: 1,
        sessionId: text,
        transcriptHash: other,
        senderDeviceId: `${text}s`,
        recipientDeviceId: `r${other}`,
      };
      const { sessionId, transcriptHash, senderDeviceId, recipientDeviceId } = header;
      // One instance serves the whole list of sequences, so a result must not keep digits from the
      // call before, for example when 10 is followed by 1,023.
      const ahead = new HeaderAdditionalData(sessionId, transcriptHash, senderDeviceId, recipientDeviceId);
      for (const sequence of sequences) {
        const plain = Buffer.from(canonicalJson({ ...header, sequence }), 'utf8');
        assert.ok(ahead.bytes(sequence).equals(plain), `${JSON.stringify(text)} at ${sequence}`);
      }
    }
  });

  // Two sessions of one made-up key schedule, so the test can also open frames the plain way.
  function sessionsWith(transcriptHash: string) {
    const key = randomBytes(32);
    const prefix = randomBytes(4);
    const common = {
      sessionId: '5b0e7c3a-2d1f-4a9b-b8c7-6d5e4f3a2b1c',
      transcriptHash,
      localAuthorizationExpiresAtMs: NOW + 1_000,
      peerAuthorizationExpiresAtMs: NOW + 1_000,
      localIdentityPublicKeySpki: 'unused',
      peerIdentityPublicKeySpki: 'unused',
    };
    const sender: EncryptedSessionMaterial = {
      ...common,
      localDeviceId: '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f',
      peerDeviceId: 'c8d7e6f5-a4b3-4c2d-8e1f-0a9b8c7d6e5f',
      sendKey: key,
      receiveKey: randomBytes(32),
      sendNoncePrefix: prefix,
      receiveNoncePrefix: randomBytes(4),
    };
    // The mirror of the sender: its receive key and nonce prefix are the sender's send key and
    // prefix, and the device ids are swapped. If one of these did not match, no frame would open.
    const receiver: EncryptedSessionMaterial = {
      ...common,
      localDeviceId: sender.peerDeviceId,
      peerDeviceId: sender.localDeviceId,
      sendKey: sender.receiveKey,
      receiveKey: key,
      sendNoncePrefix: sender.receiveNoncePrefix,
      receiveNoncePrefix: prefix,
    };
    // What opening answers when the additional data is always written out from the frame.
    const plainOpen = (frame: EncryptedFrame): string => {
      // The rest pattern gathers the frame's other own enumerable members, so an added member
      // enters the additional data and a non-enumerable one drops out of it.
      const { ciphertext, authenticationTag, ...authenticated } = frame as unknown as Record<string, unknown>;
      // The nonce is 12 bytes: the four-byte prefix, then eight bytes for the sequence. The number
      // is written big-endian into the last four, so sequence 1 gives the prefix, seven zero bytes
      // and 0x01.
      const nonce = Buffer.concat([prefix, Buffer.alloc(8)]);
      nonce.writeUInt32BE(frame.sequence, 8);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
      try {
        // The additional data has to be set before the first update. A mismatch in it or in the
        // tag shows up when final() throws.
        decipher.setAAD(Buffer.from(canonicalJson(authenticated), 'utf8'));
        decipher.setAuthTag(Buffer.from(authenticationTag as string, 'base64url'));
        const sealed = Buffer.from(ciphertext as string, 'base64url');
        const plaintext = Buffer.concat([decipher.update(sealed), decipher.final()]);
        return JSON.stringify(JSON.parse(plaintext.toString('utf8')));
      } catch {
        return 'Encrypted sync frame authentication failed.';
      }
    };
    // The receiver is a factory, so a caller gets a session that has opened nothing and still
    // expects sequence 0.
    return { sender: new EncryptedSession(sender), receiver: () => new EncryptedSession(receiver), plainOpen };
  }

  // Turns both results into one string, the JSON of the opened value or the error message, so it
  // can be compared directly with what plainOpen returns. An error of another class fails the
  // test.
  const outcome = (open: () => unknown): string => {
    try {
      return JSON.stringify(open());
    } catch (error) {
      assert.ok(error instanceof SyncCryptoError);
      return error.message;
    }
  };

  test('opens or refuses every frame exactly as the additional data written out from it would', () => {
    // A lone surrogate and the replacement character are the same UTF-8 bytes: the header
    // check passes the one for the other, but their canonical JSON differs.
    const loneHash = `${'a'.repeat(63)}\ud800`;
    const twinHash = `${'a'.repeat(63)}\ufffd`;
    const hexHash = 'f'.repeat(64);
    const cases: Array<[string, string, (frame: EncryptedFrame) => EncryptedFrame]> = [
      ['as sealed', hexHash, (frame) => frame],
      ['members in another order', hexHash, (frame) => Object.fromEntries(Object.entries(frame).reverse()) as EncryptedFrame],
      ['one member more', hexHash, (frame) => ({ ...frame, note: 'x' }) as EncryptedFrame],
      ['a symbol member more', hexHash, (frame) => ({ ...frame, [Symbol('note')]: 'x' }) as EncryptedFrame],
      [
        'a hidden header member and one member more',
        hexHash,
        (frame) => {
          const odd = { ...frame, note: 'x' } as Record<string, unknown>;
          // Hiding one member while adding another keeps the count of enumerable members at eight,
          // so counting them would notice nothing. The version still reads as 1, but it is missing
          // from the canonical text, and the frame must be refused.
          Object.defineProperty(odd, 'version', { value: 1, enumerable: false });
          return odd as unknown as EncryptedFrame;
        },
      ],
      ['a lone surrogate hash, as sealed', loneHash, (frame) => frame],
      ['a lone surrogate hash sent as its UTF-8 twin', loneHash, (frame) => ({ ...frame, transcriptHash: twinHash })],
    ];
    for (const [name, transcriptHash, change] of cases) {
      const { sender, receiver, plainOpen } = sessionsWith(transcriptHash);
      // The change is made after sealing, so the tag still covers the header as the sender wrote
      // it.
      const frame = change(sender.seal({ type: 'ack', n: 1 }, NOW));
      assert.equal(outcome(() => receiver().open(frame, NOW)), plainOpen(frame), name);
    }
  });
});

describe('receive order and replay', () => {
  test('every frame opens once; a replay fails and changes nothing', () => {
    const { initiator, responder } = makeSessionPair();
    const first = initiator.seal({ n: 0 }, NOW);
    const second = initiator.seal({ n: 1 }, NOW);
    responder.open(first, NOW);
    assert.throws(
      () => responder.open(first, NOW),
      cryptoError('Encrypted sync frame was replayed or is outside the replay window.'),
    );
    assert.deepEqual(responder.open(second, NOW), { n: 1 });
  });

  test('a dropped frame fails the next one instead of leaving a gap for ever', () => {
    const { initiator, responder } = makeSessionPair();
    // Sequences 0, 1 and 2. A receiver accepts just the number after its highest one, so with 0
    // opened, frame 2 is refused even though it is genuine.
    const frames = [0, 1, 2].map((n) => initiator.seal({ n }, NOW));
    responder.open(frames[0]!, NOW);
    // Frame 1 was dropped on the way: frame 2 is refused at once.
    assert.throws(() => responder.open(frames[2]!, NOW), cryptoError('Encrypted sync frame skipped a sequence.'));
    assert.equal(responder.highestReceivedSequence, 0);
    // Nothing was consumed, so the honest order still works.
    assert.deepEqual(responder.open(frames[1]!, NOW), { n: 1 });
    assert.deepEqual(responder.open(frames[2]!, NOW), { n: 2 });
  });

  test('the first frame must carry sequence 0', () => {
    const { initiator, responder } = makeSessionPair();
    initiator.seal({ n: 0 }, NOW);
    const second = initiator.seal({ n: 1 }, NOW);
    assert.throws(() => responder.open(second, NOW), cryptoError('Encrypted sync frame skipped a sequence.'));
  });

  test('a frame with a flipped tag bit does not use up its sequence', () => {
    const { initiator, responder } = makeSessionPair();
    const frame = initiator.seal({ n: 0 }, NOW);
    assert.throws(
      () => responder.open({ ...frame, authenticationTag: flipBase64Url(frame.authenticationTag) }, NOW),
      cryptoError('Encrypted sync frame authentication failed.'),
    );
    // The flag turns true with the first frame that authenticates; a failed one proves nothing
    // about the peer's key.
    assert.equal(responder.peerKeyConfirmed, false);
    assert.deepEqual(responder.open(frame, NOW), { n: 0 });
    assert.equal(responder.peerKeyConfirmed, true);
  });

  test('a long honest stream opens in order past the replay window', () => {
    const { initiator, responder } = makeSessionPair();
    const early = initiator.seal({ n: 0 }, NOW);
    responder.open(early, NOW);
    // Sealing and opening go in step, since a frame must follow directly on the one before it.
    // With the early frame this makes 1,501 frames, numbered 0 to 1,500.
    for (let n = 1; n <= 1_500; n += 1) responder.open(initiator.seal({ n }, NOW), NOW);
    assert.equal(responder.highestReceivedSequence, 1_500);
    assert.throws(
      () => responder.open(early, NOW),
      cryptoError('Encrypted sync frame was replayed or is outside the replay window.'),
    );
  });
});

describe('authorization expiries', () => {
  test('sealing stops at the local expiry and opening at the peer expiry', () => {
    const { initiator, responder, offer, response } = makeSessionPair();
    assert.equal(initiator.localAuthorizationExpiresAtMs, offer.authorizationExpiresAtMs);
    assert.equal(initiator.peerAuthorizationExpiresAtMs, response.authorizationExpiresAtMs);
    const localExpiry = initiator.localAuthorizationExpiresAtMs;
    // The expiry moment itself is already too late: one millisecond before it sealing works, at it
    // sealing fails. Opening has the same edge below.
    const frame = initiator.seal({ n: 0 }, localExpiry - 1);
    assert.throws(
      () => initiator.seal({ n: 1 }, localExpiry),
      cryptoError('Local sync authorization has expired and must be renewed.'),
    );
    // The responder's peer expiry is the offer's expiry: the same moment.
    assert.throws(
      () => responder.open(frame, localExpiry),
      cryptoError('Peer sync authorization has expired and must be renewed.'),
    );
    // An open refused for expiry leaves sequence 0 unused, so the same frame opens when the call
    // is given an earlier time.
    assert.deepEqual(responder.open(frame, localExpiry - 1), { n: 0 });
  });
});

describe('authorization renewal', () => {
  const keys = identities();

  test("the peer's renewal moves the peer expiry, also backwards", () => {
    const { responder } = makeSessionPair();
    const later = renewalFor(responder, 'peer', keys.initiator.privateKeyPkcs8, NOW + 60_000);
    responder.installAuthorizationRenewal(later, NOW + 60_000);
    assert.equal(responder.peerAuthorizationExpiresAtMs, NOW + 60_000 + LIFETIME_MS);
    const shorter = renewalFor(responder, 'peer', keys.initiator.privateKeyPkcs8, NOW + 61_000, 40_000);
    responder.installAuthorizationRenewal(shorter, NOW + 61_000);
    // Issued at NOW + 61,000 for 40,000 ms, which gives NOW + 101,000. The new expiry replaces the
    // old one; the later of the two is not kept.
    assert.equal(responder.peerAuthorizationExpiresAtMs, NOW + 101_000);
  });

  test("this device's own renewal is checked with its own key and moves the local expiry", () => {
    const { initiator } = makeSessionPair();
    const own = renewalFor(initiator, 'local', keys.initiator.privateKeyPkcs8, NOW + 250_000);
    initiator.installAuthorizationRenewal(own, NOW + 250_000);
    assert.equal(initiator.localAuthorizationExpiresAtMs, NOW + 250_000 + LIFETIME_MS);
    // The renewed expiry is T0 + 251,000 + LIFETIME_MS, so this moment lies 250,990 ms before it.
    assert.doesNotThrow(() => initiator.seal({ n: 0 }, T0 + LIFETIME_MS + 10));
  });

  test('installs only when signed by the peer of this session for this session', () => {
    const pair = makeSessionPair();
    const other = makeSessionPair();
    const session = pair.responder;
    const genuine = renewalFor(session, 'peer', keys.initiator.privateKeyPkcs8, NOW);
    // The entries spread from the genuine renewal keep its old signature, so their messages also
    // fix the order of the checks: a changed transcript or an overlong lifetime must be reported
    // as such, before the signature is looked at. The time cases each go one millisecond past a
    // limit, 120,001 and 600,001.
    const cases: Array<[string, unknown, string]> = [
      ['signed by another member', renewalFor(session, 'peer', keys.third.privateKeyPkcs8, NOW), 'Authorization renewal signature is invalid.'],
      ['signed by this device in the peer\'s name', renewalFor(session, 'peer', keys.responder.privateKeyPkcs8, NOW), 'Authorization renewal signature is invalid.'],
      ['from another session of the same devices', renewalFor(other.responder, 'peer', keys.initiator.privateKeyPkcs8, NOW), 'Authorization renewal is not bound to this session.'],
      ['with another transcript', { ...genuine, transcriptHash: other.responder.transcriptHash }, 'Authorization renewal is not bound to this session.'],
      ['for another protocol', { ...genuine, protocol: 'tallowmere-memory-sync/2' }, 'Authorization renewal is not bound to this session.'],
      ['naming one device as signer and recipient', { ...genuine, recipientDeviceId: genuine.signerDeviceId }, 'Authorization renewal device binding is invalid.'],
      ['naming a third device', { ...genuine, signerDeviceId: '7e6d5c4b-3a29-4180-a7b6-c5d4e3f2a1b0' }, 'Authorization renewal device binding is invalid.'],
      ['with a changed expiry', { ...genuine, authorizationExpiresAtMs: genuine.authorizationExpiresAtMs + 1 }, 'Authorization renewal signature is invalid.'],
      ['issued too far ahead', renewalFor(session, 'peer', keys.initiator.privateKeyPkcs8, NOW + 120_001), 'Sync authorization time window is invalid or expired.'],
      ['lasting too long', { ...genuine, authorizationExpiresAtMs: genuine.issuedAtMs + 600_001 }, 'Sync authorization time window is invalid or expired.'],
    ];
    const before = session.peerAuthorizationExpiresAtMs;
    for (const [name, renewal, message] of cases) {
      assert.throws(
        () => session.installAuthorizationRenewal(renewal as typeof genuine, NOW),
        cryptoError(message),
        name,
      );
      // A refused renewal must move neither expiry, so both are read again after each case.
      assert.equal(session.peerAuthorizationExpiresAtMs, before, name);
      assert.equal(session.localAuthorizationExpiresAtMs, pair.response.authorizationExpiresAtMs, name);
    }
    // The unchanged renewal installs on the same session, which shows that the refusals above came
    // from the changes made to it.
    session.installAuthorizationRenewal(genuine, NOW);
    assert.equal(session.peerAuthorizationExpiresAtMs, genuine.authorizationExpiresAtMs);
  });

  test('a renewal cannot be created outside its own window', () => {
    const { initiator } = makeSessionPair();
    assert.throws(
      () => renewalFor(initiator, 'local', keys.initiator.privateKeyPkcs8, NOW, 600_001),
      cryptoError('Sync authorization time window is invalid or expired.'),
    );
    // The limit is inclusive: a lifetime of exactly 600,000 ms passes, and one millisecond more is
    // refused when the renewal is created.
    assert.doesNotThrow(() => renewalFor(initiator, 'local', keys.initiator.privateKeyPkcs8, NOW, 600_000));
  });
});

describe('destroy', () => {
  test('a destroyed session refuses everything, and destroying twice does nothing', () => {
    const { initiator, responder } = makeSessionPair();
    const frame = initiator.seal({ n: 0 }, NOW);
    // Frame and renewal are made while the responder is still live and would otherwise be
    // acceptable, so destruction is the one reason left for refusing them.
    const renewal = renewalFor(responder, 'peer', identities().initiator.privateKeyPkcs8, NOW);
    responder.destroy();
    responder.destroy();
    const destroyed = cryptoError('Encrypted sync session has been destroyed.');
    assert.throws(() => responder.open(frame, NOW), destroyed);
    assert.throws(() => responder.seal({}, NOW), destroyed);
    assert.throws(() => responder.installAuthorizationRenewal(renewal, NOW), destroyed);
    // The flag itself stays readable after destruction, unlike the calls above, which throw.
    assert.equal(responder.destroyed, true);
  });
});
