/*
 * Drives the parsers and verifiers of hub messages with envelopes signed by real test keys, then
 * with copies in which one thing is wrong. Two helpers build an envelope the way the hub relays
 * it: they sign the payload, then add the sender's role and a payload hash computed here. Each
 * refusal is matched by its exact message, so the tables also fix which check comes first when
 * several could fail. Parsing precedes the role and session binding, which precedes the payload
 * hash and the signature.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  parseIceCandidateEvent,
  parseJoinInvitationResponse,
  parsePeerJoinedEvent,
  verifyIceCandidateEvent,
  verifySessionDescriptionEvent,
} from './hub-events.js';
import { signAnswer, signIceCandidate, signOffer } from './signaling-envelope.js';
import {
  CHROMIUM_SDP,
  FINGERPRINT,
  HOST_CANDIDATE,
  payloadHashOf,
  peerDescriptor,
  rejectsSignaling as rejects,
  sdpWithFingerprint,
  signalingSessionId,
  UFRAG,
  ANSWERER_ID,
  answererKeys,
  OFFERER_ID,
  offererKeys,
  strangerKeys,
} from '../../../../test/support/signaling-fixtures.js';

/**
 * Cases that need a foreign session call the same helper with 0x32, which gives a well-formed id
 * that differs from this one.
 */
const SESSION_ID = signalingSessionId(0x31);
const EXPIRES = '2026-12-28T08:22:17.123Z';

const offerer = peerDescriptor(offererKeys, OFFERER_ID, 'offerer');
const answerer = peerDescriptor(answererKeys, ANSWERER_ID, 'answerer');

describe('join result and joined peer', () => {
  // The capitalised roles are deliberate: the parser has to lower them before it compares. Every
  // refusal below spreads its change over this record, so the other fields stay valid.
  const join = { sessionId: SESSION_ID, role: 'Answerer', peer: { ...offerer, role: 'Offerer' }, expiresAtUtc: EXPIRES };

  it('accepts capitalised roles and holds them in lower case', () => {
    const response = parseJoinInvitationResponse(join);
    assert.equal(response.role, 'answerer');
    assert.equal(response.peer.role, 'offerer');
    assert.equal(response.expiresAtUtc, EXPIRES);
  });

  // The role pair is compared last. That is why 'offerer', a valid role in itself, gets as far as
  // the pair check, while the malformed session id is reported ahead of the wrong role beside it.
  const joinCases: Array<[string, Record<string, unknown>, string]> = [
    ['the role offerer', { role: 'offerer' }, 'Join response roles are invalid.'],
    ['a peer in the answerer role', { peer: answerer }, 'Join response roles are invalid.'],
    ['an expiry with an offset', { expiresAtUtc: '2026-12-28T08:22:17+00:00' }, 'Session expiry is not a UTC timestamp.'],
    ['a malformed session id before a wrong role', { sessionId: 'AAAA', role: 'offerer' }, 'Session ID must contain 128 bits.'],
    ['a peer with a foreign thumbprint', { peer: { ...offerer, publicKeyThumbprint: strangerKeys.thumbprint } }, 'Peer public-key thumbprint does not match its SPKI.'],
  ];
  for (const [name, change, message] of joinCases) {
    it(`refuses a join result with ${name}`, () => rejects(() => parseJoinInvitationResponse({ ...join, ...change }), message));
  }

  it('accepts the answerer who joined, and refuses an offerer even with a malformed session id', () => {
    assert.equal(parsePeerJoinedEvent({ sessionId: SESSION_ID, peer: answerer, expiresAtUtc: EXPIRES }).peer.activationId, ANSWERER_ID);
    // Here the order is the reverse of the join result: the peer's role is tested before the
    // session id is parsed, so '!' is never reported.
    rejects(() => parsePeerJoinedEvent({ sessionId: '!', peer: offerer, expiresAtUtc: EXPIRES }), 'Joined peer role is invalid.');
    // The missing expiry is caught by the closed key list, before any value is looked at.
    rejects(() => parsePeerJoinedEvent({ sessionId: SESSION_ID, peer: answerer }), 'Rendezvous message fields do not match the closed contract.');
  });
});

/** An offer or answer as the hub relays it: the sender's role, the SDP's fingerprint in upper case, its payload hash. */
function relayedDescription(kind: 'offer' | 'answer', sdp = CHROMIUM_SDP, keys = kind === 'offer' ? offererKeys : answererKeys) {
  // The role follows the kind, not the keys. Passing a stranger's keys therefore yields an
  // envelope that is right in every field and wrong only in its signature.
  const sign = kind === 'offer' ? signOffer : signAnswer;
  const role = kind === 'offer' ? 'offerer' : 'answerer';
  const signed = sign({ sessionId: SESSION_ID, sequence: 1, role, sdp, privateKeyPkcs8Base64Url: keys.privateKeyPkcs8 });
  // The fingerprint is the fixed constant and is not read from the SDP, so an SDP passed in must
  // carry the same fingerprint, in either case, to be accepted. The hash is taken over the signed
  // SDP and does not depend on the keys.
  return {
    sessionId: signed.sessionId,
    senderRole: kind === 'offer' ? 'Offerer' : 'answerer',
    sequence: signed.sequence,
    sdp: signed.sdp,
    dtlsFingerprint: FINGERPRINT,
    payloadHash: payloadHashOf(['session-description', signed.sdp]),
    signature: signed.signature,
  };
}

describe('relayed descriptions', () => {
  it('accepts the peer\'s offer and answer', () => {
    const offer = verifySessionDescriptionEvent(relayedDescription('offer'), offerer, 'offer', SESSION_ID);
    assert.equal(offer.senderRole, 'offerer');
    assert.equal(offer.sdp, CHROMIUM_SDP);
    // Without an expected session id the session comparison is left out; sender role, hash and
    // signature are still checked.
    assert.equal(verifySessionDescriptionEvent(relayedDescription('answer'), answerer, 'answer').sequence, 1);
  });

  it('matches an SDP fingerprint written in lower case with the upper-case event field', () => {
    // Only the SDP side may be in lower case: its fingerprint is brought to upper case before the
    // comparison, whereas the event's own field must already be canonical.
    const event = relayedDescription('offer', sdpWithFingerprint(FINGERPRINT.toLowerCase()));
    verifySessionDescriptionEvent(event, offerer, 'offer', SESSION_ID);
  });

  // Built once while the suite is being defined and shared by the table; cases spread it into a
  // copy and never change it.
  const offer = relayedDescription('offer');
  // Each row passes the checks that come before the one it names. A sequence of 2 leaves the
  // payload hash intact, since that covers only the SDP, and so fails at the signature. The hash
  // of 'v=0' is well formed and fails only when compared with the recomputed one. The replaced
  // fingerprint needs '6B' to occur in the constant, or the event would stay valid. 16,385 bytes
  // is one over the limit and is refused before the SDP's content is examined.
  const cases: Array<[string, () => unknown, string]> = [
    ['a lower-case fingerprint field', () => verifySessionDescriptionEvent({ ...offer, dtlsFingerprint: FINGERPRINT.toLowerCase() }, offerer, 'offer', SESSION_ID), 'DTLS SHA-256 fingerprint is invalid or non-canonical.'],
    ['a fingerprint field of another certificate', () => verifySessionDescriptionEvent({ ...offer, dtlsFingerprint: FINGERPRINT.replace('6B', '6C') }, offerer, 'offer', SESSION_ID), 'Description event DTLS fingerprint does not match its SDP.'],
    ['an offer delivered as an answer', () => verifySessionDescriptionEvent(offer, offerer, 'answer', SESSION_ID), 'Description message type is invalid for the peer role.'],
    ['an offer from the answerer\'s side', () => verifySessionDescriptionEvent(offer, answerer, 'offer', SESSION_ID), 'Signaling envelope peer or session binding is invalid.'],
    ['an offer of another session', () => verifySessionDescriptionEvent(offer, offerer, 'offer', signalingSessionId(0x32)), 'Signaling envelope peer or session binding is invalid.'],
    ['a wrong payload hash', () => verifySessionDescriptionEvent({ ...offer, payloadHash: payloadHashOf(['session-description', 'v=0']) }, offerer, 'offer', SESSION_ID), 'Signaling envelope payload hash is invalid.'],
    ['an offer signed by another member', () => verifySessionDescriptionEvent(relayedDescription('offer', CHROMIUM_SDP, strangerKeys), offerer, 'offer', SESSION_ID), 'Description event signature is invalid.'],
    ['a signature over another sequence', () => verifySessionDescriptionEvent({ ...offer, sequence: 2 }, offerer, 'offer', SESSION_ID), 'Description event signature is invalid.'],
    ['an SDP over 16,384 bytes', () => verifySessionDescriptionEvent({ ...offer, sdp: 'v'.repeat(16_385) }, offerer, 'offer', SESSION_ID), 'SDP is invalid or exceeds its size limit.'],
    ['an SDP with a relay reference', () => verifySessionDescriptionEvent({ ...offer, sdp: `${CHROMIUM_SDP}a=tls-id:turn:x\r\n` }, offerer, 'offer', SESSION_ID), 'WebRTC session description is invalid or exceeds its size limit.'],
    ['an extra key', () => verifySessionDescriptionEvent({ ...offer, type: 'offer' }, offerer, 'offer', SESSION_ID), 'Rendezvous message fields do not match the closed contract.'],
  ];
  for (const [name, run, message] of cases) {
    it(`refuses ${name}`, () => rejects(run, message));
  }
});

function relayedCandidate(metadata: { sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment: string | null }, keys = answererKeys) {
  const signed = signIceCandidate({
    sessionId: SESSION_ID,
    sequence: 2,
    role: 'answerer',
    candidate: HOST_CANDIDATE,
    ...metadata,
    privateKeyPkcs8Base64Url: keys.privateKeyPkcs8,
  });
  // In the payload hash a null becomes empty text, while an index of 0 becomes '0', so a missing
  // index and the first m-line hash differently. The verifier must use the same field order and
  // the same mapping, or no candidate would pass.
  return {
    sessionId: SESSION_ID,
    senderRole: 'Answerer',
    sequence: 2,
    candidate: signed.candidate,
    sdpMid: signed.sdpMid,
    sdpMLineIndex: signed.sdpMLineIndex,
    usernameFragment: signed.usernameFragment,
    payloadHash: payloadHashOf([
      'ice-candidate',
      signed.candidate,
      signed.sdpMid ?? '',
      signed.sdpMLineIndex === null ? '' : String(signed.sdpMLineIndex),
      signed.usernameFragment ?? '',
    ]),
    signature: signed.signature,
  };
}

describe('relayed candidates', () => {
  const bound = { sdpMid: '0', sdpMLineIndex: 0, usernameFragment: UFRAG };

  it('accepts the peer\'s candidates, with and without null metadata', () => {
    assert.equal(verifyIceCandidateEvent(relayedCandidate(bound), answerer, SESSION_ID).usernameFragment, UFRAG);
    // Null metadata has to come back as null and not as the empty text that stands for it in the
    // hash.
    const bare = verifyIceCandidateEvent(relayedCandidate({ sdpMid: null, sdpMLineIndex: null, usernameFragment: null }), answerer);
    assert.deepEqual([bare.sdpMid, bare.sdpMLineIndex, bare.usernameFragment], [null, null, null]);
  });

  const event = relayedCandidate(bound);
  // Removes the key altogether. A null value is accepted, but an absent key breaks the closed
  // record.
  const { usernameFragment: _omitted, ...withoutFragment } = event;
  // These rows go to the parser alone, so the hash and signature that no longer fit the changed
  // fields play no part. Sizes sit one above their bounds: 33 for 32, 257 for 256, 2,049 for
  // 2,048. 'a b' is within 32 bytes and so passes the size check, then fails on its form. The last
  // row holds the same signature bytes in another spelling, which is refused too.
  const cases: Array<[string, unknown, string]> = [
    ['an m-line index of 65,536', { ...event, sdpMLineIndex: 65_536 }, 'SDP m-line index is invalid.'],
    ['an empty mid', { ...event, sdpMid: '' }, 'SDP mid is invalid or exceeds its size limit.'],
    ['a mid of 33 bytes', { ...event, sdpMid: 'm'.repeat(33) }, 'SDP mid is invalid or exceeds its size limit.'],
    ['a mid outside the MID form', { ...event, sdpMid: 'a b' }, 'ICE candidate metadata is invalid.'],
    ['a username fragment of 257 bytes', { ...event, usernameFragment: 'u'.repeat(257) }, 'ICE username fragment is invalid or exceeds its size limit.'],
    ['no usernameFragment key', withoutFragment, 'Rendezvous message fields do not match the closed contract.'],
    ['a candidate of 2,049 bytes', { ...event, candidate: 'c'.repeat(2_049) }, 'ICE candidate is invalid or exceeds its size limit.'],
    ['a relay candidate', { ...event, candidate: 'candidate:5 1 udp 41885439 203.0.113.9 3478 typ relay raddr 203.0.113.7 rport 61000' }, 'ICE candidate violates the host/server-reflexive allowlist.'],
    ['a sequence of 0', { ...event, sequence: 0 }, 'Signaling sequence must be a positive safe integer.'],
    ['a signature in standard base64', { ...event, signature: Buffer.from(event.signature, 'base64url').toString('base64') }, 'Envelope signature is not canonical Base64Url.'],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => parseIceCandidateEvent(value), message));
  }

  // Changing the index from 0 to 1 makes the recomputed hash differ, so the hash check answers
  // before the signature is tried. With the stranger's keys the hash agrees and only the signature
  // fails.
  const verifyCases: Array<[string, () => unknown, string]> = [
    ['a candidate signed by another member', () => verifyIceCandidateEvent(relayedCandidate(bound, strangerKeys), answerer, SESSION_ID), 'ICE candidate event signature is invalid.'],
    ['metadata changed after signing', () => verifyIceCandidateEvent({ ...event, sdpMLineIndex: 1 }, answerer, SESSION_ID), 'Signaling envelope payload hash is invalid.'],
    ['a candidate from the offerer\'s side', () => verifyIceCandidateEvent({ ...event, senderRole: 'offerer' }, answerer, SESSION_ID), 'Signaling envelope peer or session binding is invalid.'],
    ['a candidate of another session', () => verifyIceCandidateEvent(event, answerer, signalingSessionId(0x32)), 'Signaling envelope peer or session binding is invalid.'],
  ];
  for (const [name, run, message] of verifyCases) {
    it(`refuses ${name}`, () => rejects(run, message));
  }
});
