/*
 * Pins down how a signaling message becomes a signature: a payload is hashed, the hash enters an
 * envelope, the envelope is written as length-prefixed bytes, and those bytes are signed and
 * verified. The groups follow that path and end with the finished records, whose envelopes are
 * rebuilt by hand to check their signatures. One envelope and two key pairs are shared; cases
 * change copies made by spreading, so the tests do not depend on each other's order. Encoding, key
 * import and signing refuse bad input with an exact message, while verification answers false.
 */
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  canonicalSpkiBase64FromBase64Url,
  encodeLengthPrefixedFields,
  envelopeCanonicalBytes,
  hashIceCandidate,
  hashSessionControl,
  hashSessionDescription,
  hashTranscriptConfirmation,
  importCanonicalP256PublicKey,
  importP256PrivateKey,
  signAnswer,
  signEnvelope,
  signIceCandidate,
  signOffer,
  signSessionControl,
  signTranscriptConfirmation,
  verifyEnvelopeSignature,
  type SignalingEnvelope,
} from './signaling-envelope.js';
import {
  CHROMIUM_SDP,
  HOST_CANDIDATE,
  lengthPrefixed,
  rejectsSignaling as rejects,
  signingKeys,
  UFRAG,
} from '../../../../test/support/signaling-fixtures.js';

// 16 bytes 00..0F and 32 bytes 00..1F; the payload hashes below were computed
// apart from this code, from the length-prefixed fields written out by hand.
const SESSION_ID = 'AAECAwQFBgcICQoLDA0ODw';
const TRANSCRIPT_HASH = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
/**
 * Eight tokens and no extension pairs, the shortest form a host candidate can take.
 */
const CANDIDATE = 'candidate:1 1 udp 2113937151 10.0.0.1 5000 typ host';

/**
 * The fixture gives each key in the encoding its consumer expects: `publicKeySpki` is standard
 * Base64, while `privateKeyPkcs8` and `publicKeySpkiBase64Url` are unpadded Base64Url. Mixing them
 * up is itself a refused case further down.
 */
const keys = signingKeys();
const otherKeys = signingKeys();

/**
 * The valid starting point for the cases below. Its payload is a single line that the description
 * allow-list would refuse for its absent required lines; hashing does not apply that list, so a
 * short text is enough here.
 */
const envelope: SignalingEnvelope = {
  sessionId: SESSION_ID,
  sequence: 1,
  role: 'offerer',
  messageType: 'offer',
  payloadHash: hashSessionDescription('v=0\r\n'),
};

describe('payload hashes', () => {
  // Each hash is 32 bytes, hence 43 Base64Url characters. The expected values are literals, so a
  // change to the fields, their order or the treatment of null breaks them, and with them every
  // peer still using the old layout. The computation sits in a function so that a throw fails its
  // own test and not the registration of the whole group.
  const cases: Array<[string, () => string, string]> = [
    ['a description', () => hashSessionDescription('v=0\r\n'), 'hPE1hQi3_INEugC3Aal4Tb1hyMfNeAWjFs_LgEVL4EI'],
    ['a candidate with mid "0" and index 0', () => hashIceCandidate(CANDIDATE, '0', 0, null), 'OFPN60nbxpiqJX212-vzQLyz4Tj8kirl4tK9B-bSEOs'],
    ['a candidate with null metadata', () => hashIceCandidate(CANDIDATE, null, null, null), '8r1wKvlKdLqsqS9ziYn_8G4PbIrHWMv69uk7KagYkbc'],
    ['a transcript confirmation', () => hashTranscriptConfirmation(TRANSCRIPT_HASH), 'lix8MNga8dWpZFtmoI7f4jnfEops3o-rr5rHG1OOZCc'],
    ['a completion', () => hashSessionControl('complete-session'), 'r-4e1dWOqZU-nvMiF6QreL29Bcu8BtIQpeLSgpCj5os'],
    ['a leave', () => hashSessionControl('leave-session'), '9gTTKT-zpWu5ozlwpeGFE9uhEMu_l2Fu4nu8sVBzBRQ'],
  ];
  for (const [name, compute, expected] of cases) {
    it(`hashes ${name}`, () => assert.equal(compute(), expected));
  }

  // The casts get past the compiler to reach the runtime checks. "offer" is a valid message type
  // for an envelope, yet not an operation that session control may hash.
  it('refuses fields that are not text and operations that are not session control', () => {
    rejects(() => encodeLengthPrefixedFields(['a', 1]), 'Canonical field must be text.');
    rejects(() => hashSessionDescription(null as unknown as string), 'Canonical field must be text.');
    rejects(() => hashSessionControl('offer' as 'leave-session'), 'Signaling message type is invalid.');
  });
});

describe('signed bytes', () => {
  // Each field is a four-byte big-endian length followed by its text. The lengths keep field
  // borders unambiguous: without them, "1" then "offer" could not be told from "1offer" as one
  // field.
  it('lays out the offerer\'s first envelope field by field', () => {
    const bytes = envelopeCanonicalBytes(envelope);
    const expected = lengthPrefixed(['tallowmere-sync-v1', SESSION_ID, 'offerer', '1', 'offer', envelope.payloadHash]);
    assert.deepEqual(bytes, expected);
    // These offsets are written out by hand, so the layout does not rest on the `lengthPrefixed`
    // helper alone. The label has 18 characters (hex 12) and ends at 4 + 18 = 22; the session id
    // has 22 (hex 16); the closing hash has 43 (hex 2b), so its length starts 43 + 4 = 47 bytes
    // before the end.
    assert.equal(bytes.subarray(0, 22).toString('hex'), `00000012${Buffer.from('tallowmere-sync-v1').toString('hex')}`);
    assert.equal(bytes.subarray(22, 26).toString('hex'), '00000016');
    assert.equal(bytes.subarray(-47, -43).toString('hex'), '0000002b');
  });

  // The search covers role and sequence as neighbours, so it fixes their order too. The envelope
  // still says "offer" here: encoding does not match the message type to the role, which is left
  // to `signOffer` and `signAnswer`.
  it('writes 2^53 - 1 as sixteen digits and a capitalised role in lower case', () => {
    const bytes = envelopeCanonicalBytes({ ...envelope, sequence: 2 ** 53 - 1, role: 'Answerer' });
    assert.ok(bytes.includes(lengthPrefixed(['answerer', '9007199254740991'])));
  });

  // Each case breaks one field. The 15-byte id is well-formed Base64Url, so only its size is at
  // fault. 2^53 is refused because a double can't tell it from 2^53 + 1, and the text "1" because
  // it would print the same digits as the number.
  const refused: Array<[string, Partial<SignalingEnvelope>, string]> = [
    ['a session id of 15 bytes', { sessionId: Buffer.alloc(15).toString('base64url') }, 'Session ID must contain 128 bits.'],
    ['a sequence of 0', { sequence: 0 }, 'Signaling sequence must be a positive safe integer.'],
    ['a sequence of 1.5', { sequence: 1.5 }, 'Signaling sequence must be a positive safe integer.'],
    ['a sequence of 2^53', { sequence: 2 ** 53 }, 'Signaling sequence must be a positive safe integer.'],
    ['a sequence given as text', { sequence: '1' as unknown as number }, 'Signaling sequence must be a positive safe integer.'],
    ['an unknown role', { role: 'relay' }, 'Peer role is invalid.'],
    ['an unknown message type', { messageType: 'renegotiate' }, 'Signaling message type is invalid.'],
    ['a short payload hash', { payloadHash: 'abc' }, 'Payload hash is invalid.'],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses ${name}`, () => rejects(() => envelopeCanonicalBytes({ ...envelope, ...change }), message));
  }
});

describe('signatures', () => {
  // Signed once while the group is being registered; every case below tests against this one
  // signature.
  const signature = signEnvelope(envelope, keys.privateKeyPkcs8);

  // Node checks the signature directly, without the module's own verifier. P1363 form is r and s
  // at 32 bytes each, so the length is fixed: 64 bytes make 86 unpadded Base64Url characters,
  // whereas Node's default DER form varies in length.
  it('signs in 64-byte P1363 form over the signed bytes', () => {
    assert.match(signature, /^[A-Za-z0-9_-]{86}$/);
    const publicKey = createPublicKey({ key: Buffer.from(keys.publicKeySpki, 'base64'), format: 'der', type: 'spki' });
    const signed = envelopeCanonicalBytes(envelope);
    assert.ok(verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')));
    assert.equal(verifyEnvelopeSignature(envelope, signature, keys.publicKeySpki), true);
  });

  // Every replacement is itself a valid value, so false here means the signature does not cover
  // the changed field's new value, not that the envelope was malformed.
  const changed: Array<[string, Partial<SignalingEnvelope>]> = [
    ['another sequence', { sequence: 2 }],
    ['another session', { sessionId: Buffer.alloc(16, 1).toString('base64url') }],
    ['the other role', { role: 'answerer' }],
    ['another message type', { messageType: 'answer' }],
    ['another payload', { payloadHash: hashSessionDescription('v=1\r\n') }],
  ];
  for (const [name, change] of changed) {
    it(`does not verify for ${name}`, () =>
      assert.equal(verifyEnvelopeSignature({ ...envelope, ...change }, signature, keys.publicKeySpki), false));
  }

  const p384 = signingKeys('secp384r1');
  // Standard Base64 of 64 bytes ends in "==", so that case differs from the accepted text whatever
  // the signature's bytes are. The 63- and 65-byte cases are proper Base64Url and test the length
  // alone.
  const refused: Array<[string, unknown, unknown]> = [
    ['another member\'s key', signature, otherKeys.publicKeySpki],
    ['a signature in standard base64', Buffer.from(signature, 'base64url').toString('base64'), keys.publicKeySpki],
    ['a signature of 63 bytes', Buffer.from(signature, 'base64url').subarray(0, 63).toString('base64url'), keys.publicKeySpki],
    ['a signature of 65 bytes', Buffer.concat([Buffer.from(signature, 'base64url'), Buffer.alloc(1)]).toString('base64url'), keys.publicKeySpki],
    ['a signature that is not text', null, keys.publicKeySpki],
    ['a key in base64url', signature, keys.publicKeySpkiBase64Url],
    ['a P-384 key', signature, p384.publicKeySpki],
    ['a key that is not text', signature, 7],
  ];
  for (const [name, givenSignature, key] of refused) {
    it(`answers false for ${name}`, () => assert.equal(verifyEnvelopeSignature(envelope, givenSignature, key), false));
  }

  // `envelopeCanonicalBytes` throws for a sequence that is not positive; the verifier turns this
  // into false, so a caller needs no separate handling for a malformed envelope.
  it('answers false for a malformed envelope', () => {
    assert.equal(verifyEnvelopeSignature({ ...envelope, sequence: -1 }, signature, keys.publicKeySpki), false);
  });
});

describe('key import', () => {
  // A peer's key is imported from standard Base64, the device's own public key starts as
  // Base64Url. `canonicalSpkiBase64FromBase64Url` converts the second form into the first, giving
  // exactly the text that the import accepts.
  it('imports the peer key and the own key in their two forms', () => {
    assert.equal(importCanonicalP256PublicKey(keys.publicKeySpki).asymmetricKeyType, 'ec');
    assert.equal(canonicalSpkiBase64FromBase64Url(keys.publicKeySpkiBase64Url), keys.publicKeySpki);
    assert.equal(importP256PrivateKey(keys.privateKeyPkcs8).type, 'private');
  });

  const p384 = signingKeys('secp384r1');
  const der = Buffer.from(keys.publicKeySpki, 'base64');
  // The same key with its point compressed: Node imports it, but a signaling key carries its point uncompressed.
  const point = der.subarray(-65);
  // An uncompressed point is a marker byte, 32 bytes of X and 32 of Y. Compression keeps X (bytes
  // 1 to 32) and records only whether Y is odd, read from its last byte, `point[64]`: 3 for odd, 2
  // for even.
  const compressed = Buffer.concat([
    Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex'),
    Buffer.from([point[64]! & 1 ? 3 : 2]),
    point.subarray(1, 33),
  ]);
  // The messages show which stage refuses: the text encoding, the key structure or the curve.
  // "AAAA" is canonical Base64 for three zero bytes, so it passes the first stage and fails at the
  // second. A compressed point is reported with the curve message although its curve is P-256.
  const refused: Array<[string, () => unknown, string]> = [
    ['a peer key in base64url', () => importCanonicalP256PublicKey(keys.publicKeySpkiBase64Url), 'Public key SPKI is not canonical Base64.'],
    ['a peer key on P-384', () => importCanonicalP256PublicKey(p384.publicKeySpki), 'Signaling public key must use P-256.'],
    ['a peer key that is no DER', () => importCanonicalP256PublicKey('AAAA'), 'Peer key is not canonical P-256 SPKI.'],
    ['a peer key with a compressed point', () => importCanonicalP256PublicKey(compressed.toString('base64')), 'Signaling public key must use P-256.'],
    ['a peer key with trailing bytes', () => importCanonicalP256PublicKey(Buffer.concat([der, Buffer.alloc(1)]).toString('base64')), 'Peer key is not canonical P-256 SPKI.'],
    ['a private key in base64', () => importP256PrivateKey(Buffer.from(keys.privateKeyPkcs8, 'base64url').toString('base64')), 'Private key PKCS8 is not canonical Base64Url.'],
    ['a private key on P-384', () => importP256PrivateKey(p384.privateKeyPkcs8), 'Signaling private key must use P-256.'],
    ['a public key given as the private key', () => importP256PrivateKey(keys.publicKeySpkiBase64Url), 'Private signing key is not canonical P-256 PKCS8.'],
    ['an own key on P-384', () => canonicalSpkiBase64FromBase64Url(p384.publicKeySpkiBase64Url), 'Signaling public key must use P-256.'],
    ['an own key with padding', () => canonicalSpkiBase64FromBase64Url(`${keys.publicKeySpkiBase64Url}==`), 'Public key SPKI is not canonical Base64Url.'],
  ];
  for (const [name, run, message] of refused) {
    it(`refuses ${name}`, () => rejects(run, message));
  }
});

describe('signed records for the hub', () => {
  // Holds what every signer needs; each call adds its role and payload.
  const context = { sessionId: SESSION_ID, sequence: 3, privateKeyPkcs8Base64Url: keys.privateKeyPkcs8 };

  it('signs an offer and an answer over the SDP exactly as given', () => {
    const offer = signOffer({ ...context, role: 'offerer', sdp: CHROMIUM_SDP });
    // The comparison includes key order. Role, message type and payload hash are not part of the
    // record, so a verifier has to supply them itself, as the rebuilt envelope below does.
    assert.deepEqual(Object.keys(offer), ['sessionId', 'sequence', 'sdp', 'signature']);
    assert.equal(offer.sdp, CHROMIUM_SDP);
    const signed = { sessionId: SESSION_ID, sequence: 3, role: 'offerer', messageType: 'offer', payloadHash: hashSessionDescription(CHROMIUM_SDP) };
    assert.equal(verifyEnvelopeSignature(signed, offer.signature, keys.publicKeySpki), true);
    const answer = signAnswer({ ...context, role: 'answerer', sdp: CHROMIUM_SDP });
    assert.equal(verifyEnvelopeSignature({ ...signed, role: 'answerer', messageType: 'answer' }, answer.signature, keys.publicKeySpki), true);
  });

  // The placeholder is no valid key, so receiving the role message proves that the role is checked
  // first. "Answerer" is refused here although the envelope encoding accepts it and lowers its
  // case: the signers compare the role exactly.
  it('refuses a description for the other role before any key is read, and one that breaks the allow-list', () => {
    const noKey = { ...context, privateKeyPkcs8Base64Url: 'not a key' };
    rejects(() => signOffer({ ...noKey, role: 'answerer', sdp: CHROMIUM_SDP }), 'Description message type is invalid for the peer role.');
    rejects(() => signAnswer({ ...noKey, role: 'Answerer', sdp: CHROMIUM_SDP }), 'Description message type is invalid for the peer role.');
    rejects(
      () => signAnswer({ ...context, role: 'answerer', sdp: `${CHROMIUM_SDP}m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n` }),
      'WebRTC session description violates the direct-data-channel allowlist.',
    );
  });

  // A null fragment is well formed and is hashed as null, so it must reach the other side as null
  // for the signature to verify. The signer is given no description to compare with;
  // `validateIceMetadataBinding` is the check under which null never matches.
  it('signs a candidate with its metadata unchanged, nulls included', () => {
    const signed = signIceCandidate({ ...context, role: 'answerer', candidate: HOST_CANDIDATE, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null });
    assert.deepEqual(Object.keys(signed), ['sessionId', 'sequence', 'candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment', 'signature']);
    assert.equal(signed.usernameFragment, null);
    const header = { sessionId: SESSION_ID, sequence: 3, role: 'answerer', messageType: 'ice-candidate', payloadHash: hashIceCandidate(HOST_CANDIDATE, '0', 0, null) };
    assert.equal(verifyEnvelopeSignature(header, signed.signature, keys.publicKeySpki), true);
    rejects(
      () => signIceCandidate({ ...context, role: 'answerer', candidate: HOST_CANDIDATE, sdpMid: '', sdpMLineIndex: 0, usernameFragment: UFRAG }),
      'ICE candidate metadata is invalid.',
    );
    // The added pair is well formed by itself. It is refused whichever transport the fixture has:
    // an accepted udp candidate may carry no tcptype, and an accepted tcp one has it already,
    // making this a duplicate.
    rejects(
      () => signIceCandidate({ ...context, role: 'answerer', candidate: `${HOST_CANDIDATE} tcptype so`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: UFRAG }),
      'ICE candidate violates the host/server-reflexive allowlist.',
    );
  });

  it('signs a transcript confirmation and session control', () => {
    const confirmation = signTranscriptConfirmation({ ...context, role: 'offerer', transcriptHash: TRANSCRIPT_HASH });
    assert.deepEqual(Object.keys(confirmation), ['sessionId', 'sequence', 'transcriptHash', 'signature']);
    // The envelope carries a hash computed over the transcript hash, not the transcript hash
    // itself.
    const header = { sessionId: SESSION_ID, sequence: 3, role: 'offerer', messageType: 'confirm-transcript', payloadHash: hashTranscriptConfirmation(TRANSCRIPT_HASH) };
    assert.equal(verifyEnvelopeSignature(header, confirmation.signature, keys.publicKeySpki), true);
    rejects(() => signTranscriptConfirmation({ ...context, role: 'offerer', transcriptHash: 'short' }), 'Transcript hash is invalid.');

    const leave = signSessionControl({ ...context, role: 'offerer', operation: 'leave-session' });
    // The JSON round trip drops undefined properties, so this compares what would be sent: three
    // fields, with the operation not among them.
    assert.deepEqual(JSON.parse(JSON.stringify(leave)), { sessionId: SESSION_ID, sequence: 3, signature: leave.signature });
    // The message type is left out so that one header can be tried with both operations. The
    // second try keeps the payload hash of the leave and still fails, which shows that the message
    // type is signed in its own right.
    const control = { sessionId: SESSION_ID, sequence: 3, role: 'offerer', payloadHash: hashSessionControl('leave-session') };
    assert.equal(verifyEnvelopeSignature({ ...control, messageType: 'leave-session' }, leave.signature, keys.publicKeySpki), true);
    assert.equal(verifyEnvelopeSignature({ ...control, messageType: 'complete-session' }, leave.signature, keys.publicKeySpki), false);
  });

  // Key, role and operation are valid in both calls, so the refusal comes from the one field that
  // was changed.
  it('checks the session id and sequence of every record', () => {
    rejects(() => signSessionControl({ ...context, sequence: 0, role: 'offerer', operation: 'complete-session' }), 'Signaling sequence must be a positive safe integer.');
    rejects(() => signSessionControl({ ...context, sessionId: `${SESSION_ID}A`, role: 'offerer', operation: 'complete-session' }), 'Session ID is not canonical Base64Url.');
  });
});
