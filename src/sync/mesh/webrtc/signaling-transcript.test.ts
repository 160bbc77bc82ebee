/*
 * Exercises the transcript checks from the inside out: a single peer descriptor, the transcript's
 * hash and safety code, the binding to this device, then the peer's signed confirmation. Each part
 * shows that a valid record is accepted and then spoils it in one way after another. The expected
 * message matters as much as the refusal, because it tells which check stopped the record. The
 * checks run in a fixed order, so a spoiled record has to get past the earlier ones to reach the
 * check it is meant for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { safetyCodeFromDigest } from '../../control/length-prefixed-fields.js';
import { signTranscriptConfirmation } from './signaling-envelope.js';
import {
  hashTranscript,
  parseTranscriptDescriptor,
  thumbprintCanonicalSpki,
  validateLocalTranscriptBinding,
  validatePeerDescriptor,
  validateTranscriptEvent,
  verifyTranscriptConfirmedEvent,
  type LocalTranscriptBinding,
} from './signaling-transcript.js';
import {
  FINGERPRINT,
  OTHER_FINGERPRINT,
  payloadHashOf,
  peerDescriptor,
  rejectsSignaling as rejects,
  signalingSessionId,
  signingKeys,
  transcriptEvent,
  type TranscriptRecord,
  ANSWERER_ID,
  answererKeys,
  OFFERER_ID,
  offererKeys,
  strangerKeys,
} from '../../../../test/support/signaling-fixtures.js';

const SESSION_ID = signalingSessionId(0x11);
const LICENSE_ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';


/**
 * A transcript that both bindings below accept. `change` is spread last and replaces whole
 * top-level fields, so a changed `offerer` has to be a complete descriptor.
 */
function transcript(change: Partial<TranscriptRecord> = {}): TranscriptRecord {
  return {
    version: 'tallowmere-sync-v1',
    sessionId: SESSION_ID,
    licenseId: LICENSE_ID,
    offerer: peerDescriptor(offererKeys, OFFERER_ID, 'offerer'),
    offererDtlsFingerprint: FINGERPRINT,
    answerer: peerDescriptor(answererKeys, ANSWERER_ID, 'answerer'),
    answererDtlsFingerprint: OTHER_FINGERPRINT,
    ...change,
  };
}

/**
 * Agrees with the offerer half of `transcript()`. The key is base64url here but standard base64 in
 * the descriptor; `validateLocalTranscriptBinding` converts it before comparing and derives the
 * thumbprint from it.
 */
const offererBinding: LocalTranscriptBinding = {
  sessionId: SESSION_ID,
  licenseId: LICENSE_ID,
  activationId: OFFERER_ID,
  role: 'offerer',
  publicKeySpkiBase64Url: offererKeys.publicKeySpkiBase64Url,
  dtlsFingerprint: FINGERPRINT,
};

const answererBinding: LocalTranscriptBinding = {
  sessionId: SESSION_ID,
  licenseId: LICENSE_ID,
  activationId: ANSWERER_ID,
  role: 'answerer',
  publicKeySpkiBase64Url: answererKeys.publicKeySpkiBase64Url,
  dtlsFingerprint: OTHER_FINGERPRINT,
};

describe('peer descriptors', () => {
  it('accepts a descriptor whose thumbprint belongs to its key, holding the role in lower case', () => {
    // `parseSignalingRole` turns `Offerer` into lower case, which the later comparisons with
    // `'offerer'` and with the binding's role rely on.
    const descriptor = validatePeerDescriptor(peerDescriptor(offererKeys, OFFERER_ID, 'Offerer'));
    assert.equal(descriptor.role, 'offerer');
    assert.equal(thumbprintCanonicalSpki(offererKeys.publicKeySpki), offererKeys.thumbprint);
  });

  const base = peerDescriptor(offererKeys, OFFERER_ID, 'offerer');
  // After the check of the key set, a descriptor is parsed in the order key size, key, activation
  // ID, thumbprint, role, and only then is the thumbprint compared with the key. The 513
  // characters are therefore stopped by the size limit before they are read as Base64. The
  // stranger's thumbprint is well formed, so it gets through `parsePeerDescriptor` and fails only
  // in the comparison.
  const cases: Array<[string, unknown, string]> = [
    ['a thumbprint of another key', { ...base, publicKeyThumbprint: strangerKeys.thumbprint }, 'Peer public-key thumbprint does not match its SPKI.'],
    ['a key in base64url', { ...base, publicKeySubjectPublicKeyInfo: offererKeys.publicKeySpkiBase64Url }, 'Public key SPKI is not canonical Base64.'],
    ['a key on another curve', { ...base, publicKeySubjectPublicKeyInfo: signingKeys('secp384r1').publicKeySpki }, 'Signaling public key must use P-256.'],
    ['a key over 512 bytes', { ...base, publicKeySubjectPublicKeyInfo: 'A'.repeat(513) }, 'Peer public key is invalid or exceeds its size limit.'],
    ['an upper-case activation id', { ...base, activationId: OFFERER_ID.toUpperCase() }, 'Activation ID must be a lowercase canonical GUID.'],
    ['an activation id with blanks', { ...base, activationId: ` ${OFFERER_ID}` }, 'Activation ID must be a lowercase canonical GUID.'],
    ['a malformed thumbprint', { ...base, publicKeyThumbprint: 'x' }, 'Public-key thumbprint is invalid.'],
    ['an unknown role', { ...base, role: 'observer' }, 'Peer role is invalid.'],
    ['an extra key', { ...base, label: null }, 'Rendezvous message fields do not match the closed contract.'],
    ['a list', [base], 'Rendezvous message must be an object.'],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => validatePeerDescriptor(value), message));
  }
});

describe('transcript hash and safety code', () => {
  it('computes what the hub computes, with roles in lower case', () => {
    const capitalised = transcript({
      offerer: peerDescriptor(offererKeys, OFFERER_ID, 'Offerer'),
      answerer: peerDescriptor(answererKeys, ANSWERER_ID, 'Answerer'),
    });
    // The expected values come from lower-case roles and have to equal those of the capitalised
    // transcript. `hashTranscript` puts the literals `'offerer'` and `'answerer'` into the digest,
    // so the case in which a role arrives cannot change the hash or the code.
    const expected = transcriptEvent(transcript());
    const { transcriptHash, safetyCode } = hashTranscript(parseTranscriptDescriptor(capitalised));
    assert.equal(transcriptHash, expected.transcriptHash);
    assert.equal(safetyCode, expected.safetyCode);
    assert.deepEqual(validateTranscriptEvent({ ...expected, transcript: capitalised }).transcriptHash, transcriptHash);
  });

  it('reduces the digest as the enrollment safety code does', () => {
    assert.equal(safetyCodeFromDigest(Buffer.alloc(32, 0)), '00000000');
    // The first eight bytes read as 18,446,744,073,709,551,615, which leaves 9,551,615 modulo
    // 100,000,000; the leading zero makes it eight digits.
    assert.equal(safetyCodeFromDigest(Buffer.alloc(32, 0xff)), '09551615');
  });

  // Valid as it stands; the cases below alter a copy of it or build another event from a changed
  // transcript.
  const wrong = transcriptEvent(transcript());
  // Differs from the right code but keeps the eight-digit form, so it passes `parseSafetyCode` and
  // reaches the comparison. For example, 00000041 becomes 00000042, and 99999999 wraps round to
  // 00000000.
  const otherCode = String((Number(wrong.safetyCode) + 1) % 100_000_000).padStart(8, '0');
  // The real hash of another valid transcript, so it has the right form and only the comparison
  // with the recomputed hash can refuse it.
  const otherHash = transcriptEvent(transcript({ answererDtlsFingerprint: FINGERPRINT })).transcriptHash;
  // `parseTranscriptEvent` reads the transcript before the hash and code are compared, so a case
  // that changes the transcript fails with the message of its own rule. Equal activation IDs share
  // the message of the wrong roles, because one condition tests both.
  const events: Array<[string, unknown, string]> = [
    ['a wrong safety code', { ...wrong, safetyCode: otherCode }, 'Signaling transcript hash or safety code is invalid.'],
    ['a wrong hash', { ...wrong, transcriptHash: otherHash }, 'Signaling transcript hash or safety code is invalid.'],
    ['a safety code of seven digits', { ...wrong, safetyCode: '1234567' }, 'Transcript safety code must contain eight digits.'],
    ['another version', transcriptEvent(transcript({ version: 'tallowmere-sync-v2' })), 'Signaling transcript version is unsupported.'],
    ['one activation id for both', transcriptEvent(transcript({ answerer: peerDescriptor(answererKeys, OFFERER_ID, 'answerer') })), 'Signaling transcript peer roles are invalid.'],
    ['an offerer with the answerer role', transcriptEvent(transcript({ offerer: peerDescriptor(offererKeys, OFFERER_ID, 'answerer') })), 'Signaling transcript peer roles are invalid.'],
    ['a thumbprint of another key inside the transcript', transcriptEvent(transcript({ answerer: { ...peerDescriptor(answererKeys, ANSWERER_ID, 'answerer'), publicKeyThumbprint: strangerKeys.thumbprint } })), 'Peer public-key thumbprint does not match its SPKI.'],
    ['a lower-case fingerprint', transcriptEvent(transcript({ offererDtlsFingerprint: FINGERPRINT.toLowerCase() })), 'DTLS SHA-256 fingerprint is invalid or non-canonical.'],
    ['a transcript with an extra key', { ...wrong, transcript: { ...wrong.transcript, relay: null } }, 'Rendezvous message fields do not match the closed contract.'],
  ];
  for (const [name, value, message] of events) {
    it(`refuses ${name}`, () => rejects(() => validateTranscriptEvent(value), message));
  }
});

describe('binding to this device', () => {
  const event = transcriptEvent(transcript());

  it('accepts the transcript on both sides', () => {
    assert.equal(validateLocalTranscriptBinding(event, offererBinding).transcriptHash, event.transcriptHash);
    assert.equal(validateLocalTranscriptBinding(event, answererBinding).safetyCode, event.safetyCode);
  });

  const NOT_BOUND = 'Transcript is not bound to the expected session and license.';
  const NOT_LOCAL = 'Local device identity does not match the signaling transcript.';
  // The event itself is validated first, then the form of the binding, then session and license,
  // and last this device's half. That is why the forged event fails on its safety code although
  // the binding is right. With the role set to `answerer`, the answerer half is chosen, and its
  // activation ID and key are not this device's. The swapped fingerprints sit in a transcript with
  // its own event, so the comparison with this device's fingerprint is what refuses them.
  const cases: Array<[string, unknown, LocalTranscriptBinding, string]> = [
    ['another sync group', transcriptEvent(transcript({ licenseId: '9b2d7c1e-0a3f-4b5c-8d6e-7f8091a2b3c4' })), offererBinding, NOT_BOUND],
    ['another signaling session', transcriptEvent(transcript({ sessionId: signalingSessionId(0x22) })), offererBinding, NOT_BOUND],
    ['swapped fingerprints', transcriptEvent(transcript({ offererDtlsFingerprint: OTHER_FINGERPRINT, answererDtlsFingerprint: FINGERPRINT })), offererBinding, NOT_LOCAL],
    ['this device in the other role', event, { ...offererBinding, role: 'answerer' }, NOT_LOCAL],
    ['another activation id for this device', event, { ...offererBinding, activationId: ANSWERER_ID }, NOT_LOCAL],
    ['another key for this device', event, { ...offererBinding, publicKeySpkiBase64Url: strangerKeys.publicKeySpkiBase64Url }, NOT_LOCAL],
    ['a malformed expected fingerprint', event, { ...offererBinding, dtlsFingerprint: FINGERPRINT.toLowerCase() }, 'DTLS SHA-256 fingerprint is invalid or non-canonical.'],
    ['a malformed expected license', event, { ...offererBinding, licenseId: LICENSE_ID.toUpperCase() }, 'License ID must be a lowercase canonical GUID.'],
    ['a right binding of a forged transcript', { ...event, safetyCode: '00000000' === event.safetyCode ? '00000001' : '00000000' }, offererBinding, 'Signaling transcript hash or safety code is invalid.'],
  ];
  for (const [name, value, binding, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => validateLocalTranscriptBinding(value, binding), message));
  }
});

describe('the peer\'s confirmation', () => {
  const { transcriptHash } = transcriptEvent(transcript());
  const answerer = peerDescriptor(answererKeys, ANSWERER_ID, 'answerer');

  // Signs a real confirmation, by default the answerer's, with sequence 4. The payload hash is
  // computed from the hash that was signed, so a confirmation of another transcript stays
  // consistent in itself and is refused for naming the wrong transcript, not for a bad payload
  // hash.
  function confirmation(change: { hash?: string; keys?: typeof answererKeys; role?: string } = {}) {
    const signed = signTranscriptConfirmation({
      sessionId: SESSION_ID,
      sequence: 4,
      role: change.role ?? 'answerer',
      transcriptHash: change.hash ?? transcriptHash,
      privateKeyPkcs8Base64Url: (change.keys ?? answererKeys).privateKeyPkcs8,
    });
    // The hub relays the record with the confirmer's role and the payload hash it computed.
    return {
      sessionId: signed.sessionId,
      transcriptHash: signed.transcriptHash,
      confirmerRole: change.role === 'offerer' ? 'offerer' : 'Answerer',
      sequence: signed.sequence,
      payloadHash: payloadHashOf(['confirm-transcript', signed.transcriptHash]),
      signature: signed.signature,
    };
  }

  it('accepts the answerer\'s signed confirmation of the accepted transcript', () => {
    const event = verifyTranscriptConfirmedEvent(confirmation(), answerer, SESSION_ID, transcriptHash);
    assert.deepEqual(event.confirmerRole, 'answerer');
    assert.equal(event.sequence, 4);
  });

  const otherHash = transcriptEvent(transcript({ answererDtlsFingerprint: FINGERPRINT })).transcriptHash;
  // Each case is a function, so its confirmation is signed when its test runs. The record and the
  // peer descriptor are checked first, then role and session, then the transcript hash, and the
  // payload hash and signature last. The stranger's confirmation names the right role, session and
  // transcript, so only verification with the answerer's key can refuse it.
  const cases: Array<[string, () => unknown, string]> = [
    ['a signed confirmation of another transcript', () => verifyTranscriptConfirmedEvent(confirmation({ hash: otherHash }), answerer, SESSION_ID, transcriptHash), 'Peer confirmed a different signaling transcript.'],
    ['a confirmation in this device\'s own role', () => verifyTranscriptConfirmedEvent(confirmation({ role: 'offerer' }), answerer, SESSION_ID, transcriptHash), 'Signaling envelope peer or session binding is invalid.'],
    ['a confirmation for another session', () => verifyTranscriptConfirmedEvent(confirmation(), answerer, signalingSessionId(0x22), transcriptHash), 'Signaling envelope peer or session binding is invalid.'],
    ['a confirmation signed by another member', () => verifyTranscriptConfirmedEvent(confirmation({ keys: strangerKeys }), answerer, SESSION_ID, transcriptHash), 'Transcript confirmation signature is invalid.'],
    ['a wrong payload hash', () => verifyTranscriptConfirmedEvent({ ...confirmation(), payloadHash: otherHash }, answerer, SESSION_ID, transcriptHash), 'Signaling envelope payload hash is invalid.'],
    ['a sequence given as text', () => verifyTranscriptConfirmedEvent({ ...confirmation(), sequence: '4' }, answerer, SESSION_ID, transcriptHash), 'Signaling sequence must be a positive safe integer.'],
    ['a peer descriptor with a foreign thumbprint', () => verifyTranscriptConfirmedEvent(confirmation(), { ...answerer, publicKeyThumbprint: strangerKeys.thumbprint }, SESSION_ID, transcriptHash), 'Peer public-key thumbprint does not match its SPKI.'],
  ];
  for (const [name, run, message] of cases) {
    it(`refuses ${name}`, () => rejects(run, message));
  }
});
