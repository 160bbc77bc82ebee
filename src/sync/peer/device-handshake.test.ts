/*
 * Checks the device handshake from both ends: pinned known answers, message creation, the
 * verification of offers and responses, completion into a session, and the refusal of replayed
 * offers. Tests take a good message from the fixtures, change one thing about it or about the
 * clock, and match the exact error text, which shows which check refused it. Changed messages are
 * usually signed again, because a stale signature could otherwise be what fails. Times are passed
 * in relative to T0 or to pinned values, so no result depends on the real clock. Replay tests
 * bring their own memory of answered offers, except the one that tests the process-wide memory.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { diffieHellman, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  identities,
  INITIATOR_ID,
  LIFETIME_MS,
  makeOffer,
  makeResponse,
  makeSessionPair,
  MESH_ID,
  RESPONDER_ID,
  T0,
} from '../../../test/support/peer-fixtures.js';
import { KNOWN_ANSWER as K } from '../../../test/support/peer-known-answer.js';
import { knownAnswerSessions } from '../../../test/support/peer-raw-frames.js';
import {
  AnsweredHandshakeOffers,
  completeHandshake,
  computeTranscriptHash,
  createHandshakeOffer,
  createHandshakeResponse,
  deriveSessionKeyMaterial,
  verifyHandshakeOffer,
  verifyHandshakeResponse,
} from './device-handshake.js';
import type { HandshakeEphemeralKey, HandshakeOffer, HandshakeResponse } from './device-handshake.js';
import {
  hashCanonical,
  importP256PrivateKey,
  importP256PublicKey,
  MAX_CLOCK_SKEW_MS,
  signCanonical,
  SyncCryptoError,
} from './device-keys.js';

/**
 * These must be the same key pairs the fixtures sign with: offers from makeOffer are verified
 * below under keys.initiator, and responses from makeResponse under keys.responder. The third pair
 * stands for a device that is neither side of the handshake.
 */
const keys = identities();

/**
 * Accepts any Error with exactly this message. It serves the session and device id cases, whose
 * parsers throw plain errors, so cryptoFails would not fit them.
 */
function fails(message: string) {
  return (error: unknown) => error instanceof Error && error.message === message;
}

/**
 * Also requires the error class, so a plain Error with the same text makes the assertion fail.
 */
function cryptoFails(message: string) {
  return (error: unknown) => error instanceof SyncCryptoError && error.message === message;
}

/** Re-signs a changed offer with the initiator's key, so only the change itself is judged. */
function resignOffer(offer: HandshakeOffer, change: Partial<Record<keyof HandshakeOffer, unknown>>): HandshakeOffer {
  // The old signature is dropped before signing because a signature covers the canonical text of
  // the other members only. Left in, it would become part of the signed text and verification
  // would fail for that reason alone.
  const { signature: _s, ...rest } = { ...offer, ...change } as Record<string, unknown>;
  return { ...rest, signature: signCanonical(rest, keys.initiator.privateKeyPkcs8) } as unknown as HandshakeOffer;
}

/**
 * Signs with the responder's key, so a changed response is still genuinely signed by the expected
 * device and has to be refused on its content.
 */
function resignResponse(response: HandshakeResponse, change: Partial<Record<keyof HandshakeResponse, unknown>>): HandshakeResponse {
  const { signature: _s, ...rest } = { ...response, ...change } as Record<string, unknown>;
  return { ...rest, signature: signCanonical(rest, keys.responder.privateKeyPkcs8) } as unknown as HandshakeResponse;
}

describe('known answer', () => {
  const offer = JSON.parse(K.offerText) as HandshakeOffer;
  const response = JSON.parse(K.responseText) as HandshakeResponse;

  // The pinned issue times are passed as the current time, so the messages stay inside their
  // windows no matter when the test runs.
  test('the pinned messages verify and give the pinned hashes and key material', () => {
    verifyHandshakeOffer(offer, K.initiatorIdentity.publicKeySpki, K.offerIssuedAtMs);
    verifyHandshakeResponse(offer, response, K.responderIdentity.publicKeySpki, K.responseIssuedAtMs);
    assert.equal(hashCanonical(offer), K.offerHash);
    assert.equal(response.offerHash, K.offerHash);
    assert.equal(computeTranscriptHash(offer, response), K.transcriptHash);
    // Runs the key agreement from both ends: the offer's private key with the response's public
    // key, then the reverse. Both rounds are compared with the same pinned material, so they also
    // show that the two sides agree.
    for (const [local, peer] of [
      [K.offerEphemeralPrivateKeyPkcs8, response.ephemeralPublicKeySpki],
      [K.responseEphemeralPrivateKeyPkcs8, offer.ephemeralPublicKeySpki],
    ] as const) {
      const secret = diffieHellman({ privateKey: importP256PrivateKey(local), publicKey: importP256PublicKey(peer) });
      assert.equal(secret.length, 32);
      // The material is 72 bytes, 144 hexadecimal digits: two 32-byte keys followed by two 4-byte
      // nonce prefixes.
      assert.equal(deriveSessionKeyMaterial(secret, K.transcriptHash).toString('hex'), K.sessionKeyMaterialHex);
    }
  });

  test('the initiator seals the pinned hello at sequence 0 byte for byte, and the responder opens it', () => {
    const { initiator, responder } = knownAnswerSessions();
    const hello = JSON.parse(K.helloText) as { authorizationRenewal: Parameters<typeof initiator.installAuthorizationRenewal>[0] };
    initiator.installAuthorizationRenewal(hello.authorizationRenewal, K.initiatorCompletesAtMs);
    // The comparison with a pinned frame holds only while sealing draws nothing random. This must
    // also be the session's first frame, since the pinned one was made at sequence 0.
    const frame = initiator.seal(hello, K.initiatorCompletesAtMs);
    assert.equal(JSON.stringify(frame), K.sealedHelloFrameText);
    assert.deepEqual(responder.open(JSON.parse(K.sealedHelloFrameText), K.initiatorCompletesAtMs), hello);
    // The responder installs the renewal carried by the hello it has just opened. The peer's
    // authorization then ends 300,000 ms, five minutes, after the completion time.
    responder.installAuthorizationRenewal(hello.authorizationRenewal, K.initiatorCompletesAtMs);
    assert.equal(responder.peerAuthorizationExpiresAtMs, K.initiatorCompletesAtMs + 300_000);
  });

  test('member order and whitespace in transit change neither the signed text nor the hashes', () => {
    // Reverses the members and adds two-space indentation. JSON.parse keeps the reversed order in
    // the object, so the equal hash below comes from the sorting in canonicalJson and not from the
    // input happening to match.
    const shuffled = JSON.parse(
      JSON.stringify(Object.fromEntries(Object.entries(offer).reverse()), null, 2),
    ) as HandshakeOffer;
    verifyHandshakeOffer(shuffled, K.initiatorIdentity.publicKeySpki, K.offerIssuedAtMs);
    assert.equal(hashCanonical(shuffled), K.offerHash);
  });
});

describe('both sides derive mirrored sessions', () => {
  test('session ids, devices and expiries mirror, and frames open both ways', () => {
    // Each side's view of its peer comes from the other side's message: the initiator sees the
    // expiry in the response, the responder the one in the offer. Mixing up the roles in
    // completeHandshake would swap these values or leave the frames unopenable.
    const { initiator, responder, offer, response } = makeSessionPair();
    assert.equal(initiator.sessionId, offer.sessionId);
    assert.equal(responder.transcriptHash, initiator.transcriptHash);
    assert.equal(initiator.localDeviceId, INITIATOR_ID);
    assert.equal(responder.localDeviceId, RESPONDER_ID);
    assert.equal(initiator.peerAuthorizationExpiresAtMs, response.authorizationExpiresAtMs);
    assert.equal(responder.peerAuthorizationExpiresAtMs, offer.authorizationExpiresAtMs);
    assert.equal(initiator.peerIdentityPublicKeySpki, keys.responder.publicKeySpki);
    assert.equal(responder.peerIdentityPublicKeySpki, keys.initiator.publicKeySpki);
    assert.deepEqual(responder.open(initiator.seal({ a: 1 }, T0 + 300), T0 + 300), { a: 1 });
    assert.deepEqual(initiator.open(responder.seal({ b: 2 }, T0 + 300), T0 + 300), { b: 2 });
  });

  test('every handshake gives new keys, nonces and sessions', () => {
    const one = makeOffer();
    const two = makeOffer();
    assert.notEqual(one.message.sessionId, two.message.sessionId);
    assert.notEqual(one.message.nonce, two.message.nonce);
    assert.notEqual(one.message.ephemeralPublicKeySpki, two.message.ephemeralPublicKeySpki);
    assert.equal(Buffer.from(one.message.nonce, 'base64url').length, 24);
  });
});

describe('creating messages', () => {
  // Creation checks the time window before the sync group id, and counts the lifetime from
  // issuedAtMs. Ten minutes is inclusive: 600,000 ms passes and 600,001 ms is refused.
  test('an offer whose lifetime is over ten minutes, or whose sync group is invalid, is not created', () => {
    const base = {
      meshId: MESH_ID,
      initiatorDeviceId: INITIATOR_ID,
      responderDeviceId: RESPONDER_ID,
      identityPrivateKeyPkcs8: keys.initiator.privateKeyPkcs8,
      issuedAtMs: T0,
    };
    assert.throws(
      () => createHandshakeOffer({ ...base, authorizationExpiresAtMs: T0 + 600_001 }),
      cryptoFails('Sync authorization time window is invalid or expired.'),
    );
    assert.doesNotThrow(() => createHandshakeOffer({ ...base, authorizationExpiresAtMs: T0 + 600_000 }));
    // Covers both ends of the length rule and the forbidden characters: empty, 257 units, NUL, DEL
    // and tab. The expiry of one second is valid, so the earlier window check lets each id through
    // to its own check.
    for (const meshId of ['', 'x'.repeat(257), 'a\u0000b', 'a\u007fb', 'tab\t']) {
      assert.throws(
        () => createHandshakeOffer({ ...base, meshId, authorizationExpiresAtMs: T0 + 1_000 }),
        cryptoFails('Sync group identifier is invalid.'),
      );
    }
    // The limit counts UTF-16 units, not bytes: 256 of these letters have length 256 but take 512
    // bytes in UTF-8, and are accepted.
    assert.doesNotThrow(() => createHandshakeOffer({ ...base, meshId: 'é'.repeat(256), authorizationExpiresAtMs: T0 + 1_000 }));
  });

  // The offer itself is good, but it is checked under the third device's public key.
  // createHandshakeResponse verifies the offer before it remembers it, makes a one-time key or
  // signs anything, so the error is that of the offer's signature.
  test('a response is refused for an offer that does not verify', () => {
    const offer = makeOffer().message;
    assert.throws(
      () =>
        createHandshakeResponse({
          offer,
          initiatorIdentityPublicKeySpki: keys.third.publicKeySpki,
          responderIdentityPrivateKeyPkcs8: keys.responder.privateKeyPkcs8,
          issuedAtMs: T0,
          authorizationExpiresAtMs: T0 + LIFETIME_MS,
          answeredOffers: new AnsweredHandshakeOffers(),
        }),
      cryptoFails('Handshake offer signature is invalid.'),
    );
  });

  // The window and the group id are valid here, so the call gets as far as signing, where the
  // identity key is used for the first time.
  test('a private key on another curve is refused', () => {
    const { privateKey } = generateP384();
    assert.throws(
      () =>
        createHandshakeOffer({
          meshId: MESH_ID,
          initiatorDeviceId: INITIATOR_ID,
          responderDeviceId: RESPONDER_ID,
          identityPrivateKeyPkcs8: privateKey,
          issuedAtMs: T0,
          authorizationExpiresAtMs: T0 + 1_000,
        }),
      cryptoFails('Sync private key must use P-256.'),
    );
  });
});

/**
 * Returns the private key as base64url DER PKCS #8, the form identity keys are passed in. With
 * another encoding the import could fail before the curve is looked at.
 */
function generateP384(): { privateKey: string } {
  const pair = generateKeyPairSync('ec', {
    namedCurve: 'secp384r1',
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  });
  return { privateKey: pair.privateKey.toString('base64url') };
}

describe('verifying an offer', () => {
  const offer = makeOffer().message;
  // The defaults describe a check that succeeds, so each test overrides only what it is about: the
  // message, the clock or the key.
  const verify = (candidate: HandshakeOffer, now = T0, key = keys.initiator.publicKeySpki) =>
    verifyHandshakeOffer(candidate, key, now);

  // Both skew limits are inclusive: with an offer issued at T0, a clock exactly 120,000 ms behind
  // or ahead passes, and one millisecond more is refused.
  test('the window: 120,000 ms of skew either way, expiry strictly later than now', () => {
    assert.doesNotThrow(() => verify(offer, T0 - 120_000));
    assert.doesNotThrow(() => verify(offer, T0 + 120_000));
    const window = cryptoFails('Sync authorization time window is invalid or expired.');
    assert.throws(() => verify(offer, T0 - 120_001), window);
    assert.throws(() => verify(offer, T0 + 120_001), window);
    // This expiry lies well inside the 120,000 ms of skew, so only the expiry can refuse the
    // offer. At 49,999 ms after T0 it is still valid; at 50,000, the expiry itself, it no longer
    // is.
    const short = resignOffer(offer, { authorizationExpiresAtMs: T0 + 50_000 });
    assert.doesNotThrow(() => verify(short, T0 + 49_999));
    assert.throws(() => verify(short, T0 + 50_000), window);
  });

  // The rows follow validateHandshakeCommon, then the kind check, then the signature. A nonce of
  // 23 bytes passes the decoder's upper bound and fails the exact length check, while one of 25
  // bytes already exceeds the bound, hence the different messages. The upper-case device id parses
  // to the same canonical id as the initiator's, so the devices count as equal. The last two rows
  // are deliberately not signed again, because the signature check is what they test; moving the
  // issue time by 1 ms keeps the offer inside its window.
  test('each refusal in the order of the checks', () => {
    const cases: Array<[string, HandshakeOffer, (error: unknown) => boolean]> = [
      ['another protocol', resignOffer(offer, { protocol: 'tallowmere-memory-sync/2' }), cryptoFails('Handshake protocol version is unsupported.')],
      ['a session id that is no UUID', resignOffer(offer, { sessionId: 'not-a-uuid' }), fails('Session ID must be a canonical UUID.')],
      ['a device id that is no UUID', resignOffer(offer, { responderDeviceId: 'x' }), fails('Device ID must be a canonical UUID.')],
      ['a sync group id with a control character', resignOffer(offer, { meshId: 'a\nb' }), cryptoFails('Sync group identifier is invalid.')],
      ['a nonce of 23 bytes', resignOffer(offer, { nonce: Buffer.alloc(23, 1).toString('base64url') }), cryptoFails('Handshake nonce is invalid.')],
      ['a nonce of 25 bytes', resignOffer(offer, { nonce: Buffer.alloc(25, 1).toString('base64url') }), cryptoFails('Sync cryptographic value is not canonical base64url.')],
      ['a padded nonce', resignOffer(offer, { nonce: `${offer.nonce}==` }), cryptoFails('Sync cryptographic value is not valid base64url.')],
      ['an ephemeral key on another curve', resignOffer(offer, { ephemeralPublicKeySpki: p384PublicKey() }), cryptoFails('Sync public key must use P-256.')],
      ['equal device ids', resignOffer(offer, { responderDeviceId: INITIATOR_ID }), cryptoFails('Handshake must be between two different devices.')],
      ['one device in two letter cases', resignOffer(offer, { responderDeviceId: INITIATOR_ID.toUpperCase() }), cryptoFails('Handshake must be between two different devices.')],
      ['the kind of a response', resignOffer(offer, { kind: 'response' }), cryptoFails('Handshake offer kind is invalid.')],
      ['a member changed after signing', { ...offer, issuedAtMs: offer.issuedAtMs + 1 }, cryptoFails('Handshake offer signature is invalid.')],
      ['a signature in P1363 form', { ...offer, signature: Buffer.alloc(64, 7).toString('base64url') }, cryptoFails('Handshake offer signature is invalid.')],
    ];
    // The row's name is given as the assertion message, so a failure tells which case broke.
    for (const [name, candidate, expected] of cases) assert.throws(() => verify(candidate), expected, name);
  });

  test('an offer signed by another member of the sync group is refused', () => {
    // The third device really signs this unchanged content, so the signature is well formed and
    // fails only because it is checked under the initiator's public key.
    const forged = { ...offer, signature: signCanonical(withoutSignature(offer), keys.third.privateKeyPkcs8) };
    assert.throws(() => verify(forged), cryptoFails('Handshake offer signature is invalid.'));
  });
});

/**
 * Yields the members a signature covers. It is used to sign a message with another key, and to
 * build a hash that wrongly leaves the signature out.
 */
function withoutSignature(message: object): Record<string, unknown> {
  const { signature: _s, ...rest } = message as Record<string, unknown>;
  return rest;
}

/**
 * The P-384 key is generated at the first call and kept. Until this declaration has run the
 * variable cannot be read, so p384PublicKey may be called inside tests but not from module code
 * further up.
 */
let p384: string | undefined;
function p384PublicKey(): string {
  if (p384 === undefined) {
    p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64url');
  }
  return p384;
}

describe('verifying a response', () => {
  const offer = makeOffer().message;
  const response = makeResponse(offer).message;

  // The binding is compared before the signature, and each row is signed by the real responder, so
  // the mismatch alone decides. The replacement ids are valid UUIDs and pass the common checks
  // first. The upper-case id names the same device, yet is refused because the binding compares
  // the texts as written. The last row shows that offerHash has to cover the offer's signature as
  // well.
  test('a response must be bound to the offer it answers', () => {
    const unbound = cryptoFails('Handshake response is not bound to the offer transcript.');
    const cases: Array<[string, HandshakeResponse]> = [
      ['another session id', resignResponse(response, { sessionId: '11111111-2222-4333-8444-555555555555' })],
      ['another sync group', resignResponse(response, { meshId: 'other-mesh' })],
      ['another initiator', resignResponse(response, { initiatorDeviceId: '7e6d5c4b-3a29-4180-a7b6-c5d4e3f2a1b0' })],
      ['another responder', resignResponse(response, { responderDeviceId: '7e6d5c4b-3a29-4180-a7b6-c5d4e3f2a1b0' })],
      ['a responder id in upper case', resignResponse(response, { responderDeviceId: RESPONDER_ID.toUpperCase() })],
      ['the hash of the unsigned offer', resignResponse(response, { offerHash: hashCanonical(withoutSignature(offer)) })],
    ];
    for (const [name, candidate] of cases) {
      assert.throws(() => verifyHandshakeResponse(offer, candidate, keys.responder.publicKeySpki, T0 + 100), unbound, name);
    }
  });

  test('an old response against a new offer is refused', () => {
    // Both offers run between the same two devices, but the new one has its own random session id,
    // so the old response no longer matches it.
    const newOffer = makeOffer().message;
    assert.throws(
      () => verifyHandshakeResponse(newOffer, response, keys.responder.publicKeySpki, T0 + 100),
      cryptoFails('Handshake response is not bound to the offer transcript.'),
    );
  });

  test('a response signed by the initiator, or changed after signing, is refused', () => {
    // The content is untouched and bound to the offer; only the signing key is wrong.
    const byInitiator = { ...response, signature: signCanonical(withoutSignature(response), keys.initiator.privateKeyPkcs8) };
    const invalid = cryptoFails('Handshake response signature is invalid.');
    assert.throws(() => verifyHandshakeResponse(offer, byInitiator, keys.responder.publicKeySpki, T0 + 100), invalid);
    // The borrowed nonce is itself a valid one of 24 bytes, so the response passes the format
    // checks and fails on its signature.
    assert.throws(
      () => verifyHandshakeResponse(offer, { ...response, nonce: makeOffer().message.nonce }, keys.responder.publicKeySpki, T0 + 100),
      invalid,
    );
    // No new signature is needed here, because the kind is checked before the binding and the
    // signature.
    assert.throws(
      () => verifyHandshakeResponse(offer, { ...response, kind: 'offer' } as unknown as HandshakeResponse, keys.responder.publicKeySpki, T0 + 100),
      cryptoFails('Handshake response kind is invalid.'),
    );
  });
});

describe('completing', () => {
  // completeHandshake verifies the initiator's own offer again at the time of completion. At T0 +
  // 120,001 the response, issued at T0 + 100, is only 119,901 ms old and within the skew, so the
  // refusal comes from the offer.
  test("the initiator fails once its own offer's window has closed", () => {
    const step = makeOffer();
    const response = makeResponse(step.message, T0 + 100);
    const complete = (nowMs: number) =>
      completeHandshake({
        role: 'initiator',
        offer: step.message,
        response: response.message,
        localEphemeralPrivateKeyPkcs8: step.ephemeralPrivateKeyPkcs8,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
        nowMs,
      });
    assert.doesNotThrow(() => complete(T0 + 120_000));
    assert.throws(() => complete(T0 + 120_001), cryptoFails('Sync authorization time window is invalid or expired.'));
  });

  test('completes alike from the step, its key object and its text, and refuses a foreign key that is not P-256', () => {
    const step = makeOffer();
    const response = makeResponse(step.message, T0 + 100);
    // One step can be completed repeatedly here because completion does not touch the memory of
    // answered offers. The spread passes exactly one form of the key; given several,
    // takeLocalEphemeral would prefer the step's own key, then the key object, then the text.
    const complete = (local: { localEphemeral?: HandshakeEphemeralKey; localEphemeralPrivateKey?: KeyObject; localEphemeralPrivateKeyPkcs8?: string }) =>
      completeHandshake({
        role: 'initiator',
        offer: step.message,
        response: response.message,
        ...local,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
        nowMs: T0 + 200,
      });
    const fromStep = complete({ localEphemeral: step.localEphemeral });
    const fromObject = complete({ localEphemeralPrivateKey: step.ephemeralPrivateKey });
    // Reading the text registers it with its key, so this completion finds the original key again
    // instead of importing the text, and takes the entry out.
    const fromText = complete({ localEphemeralPrivateKeyPkcs8: step.ephemeralPrivateKeyPkcs8 });
    // This key object was not made by HandshakeEphemeralKey, so it goes through the curve check
    // and has its scalar copied into a new agreement object.
    const imported = complete({ localEphemeralPrivateKey: importP256PrivateKey(step.ephemeralPrivateKeyPkcs8) });
    assert.equal(fromText.transcriptHash, fromObject.transcriptHash);
    // Each session seals its first frame from the same input. Equal frames therefore mean that all
    // four forms of the key led to the same sending key and nonce prefix.
    const probe = fromStep.seal({ probe: 1 }, T0 + 200);
    assert.deepEqual(fromObject.seal({ probe: 1 }, T0 + 200), probe);
    assert.deepEqual(fromText.seal({ probe: 1 }, T0 + 200), probe);
    assert.deepEqual(imported.seal({ probe: 1 }, T0 + 200), probe);
    // The text of the key imports as the same key wherever it goes.
    assert.deepEqual(
      importP256PrivateKey(step.ephemeralPrivateKeyPkcs8).export({ format: 'jwk' }),
      step.ephemeralPrivateKey.export({ format: 'jwk' }),
    );
    // This local key object hides the module's variable of the same name, which holds a public key
    // as text.
    const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey;
    assert.throws(() => complete({ localEphemeralPrivateKey: p384 }), cryptoFails('Sync private key must use P-256.'));
  });

  test('hashes messages with members that sort after the signature from their whole canonical text', () => {
    // A message as the wire never carries it, but as callers of this module may hand it in:
    // the offer hash and the transcript must still be those of the message's canonical text.
    const base = makeOffer();
    // "zeta" sorts after "signature", so messageTexts cannot append the signature to the signed
    // text and has to write the whole message out again.
    const offer = resignOffer(base.message, { zeta: 'after the signature' } as never);
    const responseStep = createHandshakeResponse({
      offer,
      initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
      responderIdentityPrivateKeyPkcs8: keys.responder.privateKeyPkcs8,
      issuedAtMs: T0 + 100,
      authorizationExpiresAtMs: T0 + 100 + LIFETIME_MS,
      answeredOffers: new AnsweredHandshakeOffers(),
    });
    // "aardvark" sorts first, so the signature still comes last and the shortcut of appending it
    // is used. One completion thus covers both ways of writing the whole text.
    const response = resignResponse(responseStep.message, { aardvark: 'before every member' } as never);
    assert.equal(response.offerHash, hashCanonical(offer));
    const session = completeHandshake({
      role: 'initiator',
      offer,
      response,
      localEphemeral: base.localEphemeral,
      initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
      responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
      nowMs: T0 + 200,
    });
    assert.equal(session.transcriptHash, computeTranscriptHash(offer, response));
    // completeHandshake hashes the two whole texts joined in brackets. Comparing with the
    // canonical hash of the pair shows that the joined text is exactly what canonicalJson would
    // write.
    assert.equal(session.transcriptHash, hashCanonical([offer, response]));
  });

  test('a message checked or signed before is judged again on its current content', () => {
    // Signatures seen before are not checked twice; a change made after that must still fail.
    const step = makeOffer();
    const response = makeResponse(step.message, T0 + 100);
    const complete = (offer: HandshakeOffer, answer: HandshakeResponse, responderKey = keys.responder.publicKeySpki) =>
      completeHandshake({
        role: 'initiator',
        offer,
        response: answer,
        localEphemeral: step.localEphemeral,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPublicKeySpki: responderKey,
        nowMs: T0 + 200,
      });
    // This first completion must succeed, so that the genuine texts, signatures and keys have all
    // been seen before the cases below alter one of them.
    complete(step.message, response.message);
    // In the first case the response no longer matches the changed offer either, but the offer is
    // verified first and gives the error. The last case keeps text and signature and changes only
    // the key, so an earlier success must not count for another key.
    const cases: Array<[string, () => unknown, string]> = [
      ['own offer changed', () => complete({ ...step.message, meshId: 'another-mesh' }, response.message), 'Handshake offer signature is invalid.'],
      ['response changed', () => complete(step.message, { ...response.message, issuedAtMs: T0 + 101 }), 'Handshake response signature is invalid.'],
      ['response under another key', () => complete(step.message, response.message, keys.initiator.publicKeySpki), 'Handshake response signature is invalid.'],
    ];
    for (const [name, run, message] of cases) assert.throws(run, cryptoFails(message), name);
  });

  test('a response from a member that is not the expected responder is refused', () => {
    const step = makeOffer();
    // The response is correctly bound to the offer and differs from a good one only in the
    // identity key that signed it. The checks before the signature therefore pass.
    const impostor = createHandshakeResponse({
      offer: step.message,
      initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
      responderIdentityPrivateKeyPkcs8: keys.third.privateKeyPkcs8,
      issuedAtMs: T0 + 10,
      authorizationExpiresAtMs: T0 + 10 + LIFETIME_MS,
      answeredOffers: new AnsweredHandshakeOffers(),
    });
    assert.throws(
      () =>
        completeHandshake({
          role: 'initiator',
          offer: step.message,
          response: impostor.message,
          localEphemeralPrivateKeyPkcs8: step.ephemeralPrivateKeyPkcs8,
          initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
          responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
          nowMs: T0 + 20,
        }),
      cryptoFails('Handshake response signature is invalid.'),
    );
  });
});

describe('a replayed offer', () => {
  test('is answered once while it is valid, and again only after its window has closed', () => {
    // A memory of its own keeps the size at the end independent of offers answered in other tests.
    const answered = new AnsweredHandshakeOffers();
    const offer = makeOffer().message;
    const respond = (issuedAtMs: number, candidate = offer) =>
      createHandshakeResponse({
        offer: candidate,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPrivateKeyPkcs8: keys.responder.privateKeyPkcs8,
        issuedAtMs,
        authorizationExpiresAtMs: issuedAtMs + LIFETIME_MS,
        answeredOffers: answered,
      });
    // The offer is now remembered until T0 + 120,001, the first millisecond at which it fails
    // verification.
    respond(T0 + 10);
    assert.throws(() => respond(T0 + 60_000), cryptoFails('Handshake offer has already been answered.'));
    // The same signed content under an altered (still valid) signature is the same offer.
    assert.throws(() => respond(T0 + 60_000, withMalleatedSignature(offer)), cryptoFails('Handshake offer has already been answered.'));
    // Once the offer's own window has closed it fails verification instead, and is forgotten.
    assert.throws(() => respond(T0 + 120_001), cryptoFails('Sync authorization time window is invalid or expired.'));
    // Remembering this new offer sweeps out the old one, whose time is just up. The refused call
    // before it could not do so, because it failed verification before reaching the memory. One
    // entry is left, the new offer.
    respond(T0 + 120_001, makeOffer({ issuedAtMs: T0 + 120_001 }).message);
    assert.equal(answered.size, 1);
  });

  // Guards the seam between the two refusals. At exactly the allowed skew the offer still
  // verifies, so the memory must still hold it; one millisecond later verification refuses it and
  // the entry may go. Forgetting it a millisecond earlier would let a replay through at that
  // instant.
  test('is refused as already answered at the last instant it still verifies', () => {
    const answered = new AnsweredHandshakeOffers();
    const offer = makeOffer().message;
    const respond = (issuedAtMs: number) =>
      createHandshakeResponse({
        offer,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPrivateKeyPkcs8: keys.responder.privateKeyPkcs8,
        issuedAtMs,
        authorizationExpiresAtMs: issuedAtMs + LIFETIME_MS,
        answeredOffers: answered,
      });
    respond(T0);
    assert.throws(() => respond(T0 + MAX_CLOCK_SKEW_MS), cryptoFails('Handshake offer has already been answered.'));
    assert.throws(() => respond(T0 + MAX_CLOCK_SKEW_MS + 1), cryptoFails('Sync authorization time window is invalid or expired.'));
  });

  test('the process-wide memory is used when none is given', () => {
    // The process-wide memory outlives this test, so the offer has to be a fresh one: an offer
    // answered elsewhere in this process would make the first call throw.
    const offer = makeOffer().message;
    const respond = () =>
      createHandshakeResponse({
        offer,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPrivateKeyPkcs8: keys.responder.privateKeyPkcs8,
        issuedAtMs: T0 + 5,
        authorizationExpiresAtMs: T0 + 5 + LIFETIME_MS,
      });
    respond();
    assert.throws(respond, cryptoFails('Handshake offer has already been answered.'));
  });
});

/** The same ECDSA signature with s replaced by n - s: also valid over the same text. */
function withMalleatedSignature(offer: HandshakeOffer): HandshakeOffer {
  const der = Buffer.from(offer.signature, 'base64url');
  const { r, s } = parseDer(der);
  // n is the order of the curve's group. ECDSA verification accepts s and n - s alike for the same
  // r, so the result is a different text that still passes the signature check.
  const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
  // The numbers are encoded afresh instead of patched in place, since the new s may need one byte
  // more or less than the old one.
  return { ...offer, signature: encodeDer(r, n - s).toString('base64url') };
}

function parseDer(der: Buffer): { r: bigint; s: bigint } {
  // Skips the sequence tag and its single length byte. One byte is enough because a P-256
  // signature stays below 128 bytes.
  let offset = 2;
  const read = () => {
    const length = der[offset + 1]!;
    // A leading zero byte, present when the top bit of the number is set, vanishes in the
    // conversion. The two bytes 00 80 read as 128.
    const value = BigInt(`0x${der.subarray(offset + 2, offset + 2 + length).toString('hex')}`);
    offset += 2 + length;
    return value;
  };
  // read moves the shared offset forward, and members of an object literal are evaluated in order,
  // so r must stay before s.
  return { r: read(), s: read() };
}

function encodeDer(r: bigint, s: bigint): Buffer {
  const integer = (value: bigint) => {
    let hex = value.toString(16);
    // Buffer.from drops an unpaired last hexadecimal digit. "abc" would lose its c, so it becomes
    // "0abc".
    if (hex.length % 2 === 1) hex = `0${hex}`;
    let bytes = Buffer.from(hex, 'hex');
    // DER integers are signed, so a set top bit would make the number negative. 0x80 is therefore
    // written as 02 02 00 80.
    if (bytes[0]! & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
    return Buffer.concat([Buffer.from([0x02, bytes.length]), bytes]);
  };
  const body = Buffer.concat([integer(r), integer(s)]);
  // Two integers of at most 35 bytes each make a body of at most 70, which fits the short,
  // one-byte form of the length.
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}
