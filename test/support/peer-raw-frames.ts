// The known-answer handshake completed on both sides, and a raw sealer that holds the
// initiator's sending key, so tests can play a peer that seals bytes an honest session never
// would (plaintext that is not JSON, hostile messages, chosen sequences).
import { createCipheriv } from 'node:crypto';
import { canonicalJson } from '../../src/sync/peer/device-keys.js';
import { completeHandshake } from '../../src/sync/peer/device-handshake.js';
import type { HandshakeOffer, HandshakeResponse } from '../../src/sync/peer/device-handshake.js';
import type { EncryptedFrame, EncryptedSession } from '../../src/sync/peer/encrypted-session.js';
import { KNOWN_ANSWER as K } from './peer-known-answer.js';

export interface KnownAnswerSessions {
  readonly offer: HandshakeOffer;
  readonly response: HandshakeResponse;
  readonly initiator: EncryptedSession;
  readonly responder: EncryptedSession;
}

export function knownAnswerSessions(): KnownAnswerSessions {
  const offer = JSON.parse(K.offerText) as HandshakeOffer;
  const response = JSON.parse(K.responseText) as HandshakeResponse;
  const common = {
    offer,
    response,
    initiatorIdentityPublicKeySpki: K.initiatorIdentity.publicKeySpki,
    responderIdentityPublicKeySpki: K.responderIdentity.publicKeySpki,
  };
  const initiator = completeHandshake({
    ...common,
    role: 'initiator',
    localEphemeralPrivateKeyPkcs8: K.offerEphemeralPrivateKeyPkcs8,
    nowMs: K.initiatorCompletesAtMs,
  });
  const responder = completeHandshake({
    ...common,
    role: 'responder',
    localEphemeralPrivateKeyPkcs8: K.responseEphemeralPrivateKeyPkcs8,
    nowMs: K.responseIssuedAtMs,
  });
  return { offer, response, initiator, responder };
}

/** Seals arbitrary plaintext bytes as the known-answer initiator, at any sequence. */
export function sealAsKnownInitiator(plaintext: Uint8Array, sequence: number): EncryptedFrame {
  const material = Buffer.from(K.sessionKeyMaterialHex, 'hex');
  const key = material.subarray(0, 32);
  const nonce = Buffer.alloc(12);
  material.copy(nonce, 0, 64, 68);
  nonce.writeUInt32BE(sequence, 8);
  const header = {
    version: 1 as const,
    sessionId: K.sessionId,
    transcriptHash: K.transcriptHash,
    senderDeviceId: K.initiatorDeviceId,
    recipientDeviceId: K.responderDeviceId,
    sequence,
  };
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(canonicalJson(header), 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    ...header,
    ciphertext: ciphertext.toString('base64url'),
    authenticationTag: cipher.getAuthTag().toString('base64url'),
  };
}

/** Seals a message text as the known-answer initiator. */
export function sealTextAsKnownInitiator(text: string, sequence: number): EncryptedFrame {
  return sealAsKnownInitiator(Buffer.from(text, 'utf8'), sequence);
}
