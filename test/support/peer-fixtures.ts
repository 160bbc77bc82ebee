// Small builders for peer protocol tests: two enrolled devices, a completed handshake between
// them, envelopes as frame bytes, and valid journal operations to put into messages.
import { deleteOperation, memoryValue, upsertOperation } from './operation-builders.js';
import { generateDeviceIdentity } from '../../src/sync/peer/device-keys.js';
import type { DeviceIdentity } from '../../src/sync/peer/device-keys.js';
import {
  AnsweredHandshakeOffers,
  completeHandshake,
  createHandshakeOffer,
  createHandshakeResponse,
} from '../../src/sync/peer/device-handshake.js';
import type { HandshakeOffer, HandshakeResponse, HandshakeStep } from '../../src/sync/peer/device-handshake.js';
import { createAuthorizationRenewal } from '../../src/sync/peer/encrypted-session.js';
import type { EncryptedSession } from '../../src/sync/peer/encrypted-session.js';

export const T0 = 1_767_225_600_000;
export const LIFETIME_MS = 300_000;
export const MESH_ID = 'mesh-under-test';
export const INITIATOR_ID = '0d1c2b3a-4f5e-4d6c-8b7a-9f8e7d6c5b4a';
export const RESPONDER_ID = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
export const THIRD_ID = '7e6d5c4b-3a29-4180-a7b6-c5d4e3f2a1b0';

let cached: { initiator: DeviceIdentity; responder: DeviceIdentity; third: DeviceIdentity } | undefined;

/** Three long-term identities, made once per test process. */
export function identities(): { initiator: DeviceIdentity; responder: DeviceIdentity; third: DeviceIdentity } {
  cached ??= { initiator: generateDeviceIdentity(), responder: generateDeviceIdentity(), third: generateDeviceIdentity() };
  return cached;
}

export function makeOffer(overrides: { sessionId?: string; issuedAtMs?: number; meshId?: string } = {}): HandshakeStep<HandshakeOffer> {
  const issuedAtMs = overrides.issuedAtMs ?? T0;
  return createHandshakeOffer({
    meshId: overrides.meshId ?? MESH_ID,
    sessionId: overrides.sessionId,
    initiatorDeviceId: INITIATOR_ID,
    responderDeviceId: RESPONDER_ID,
    identityPrivateKeyPkcs8: identities().initiator.privateKeyPkcs8,
    issuedAtMs,
    authorizationExpiresAtMs: issuedAtMs + LIFETIME_MS,
  });
}

export function makeResponse(offer: HandshakeOffer, issuedAtMs = T0 + 100): HandshakeStep<HandshakeResponse> {
  return createHandshakeResponse({
    offer,
    initiatorIdentityPublicKeySpki: identities().initiator.publicKeySpki,
    responderIdentityPrivateKeyPkcs8: identities().responder.privateKeyPkcs8,
    issuedAtMs,
    authorizationExpiresAtMs: issuedAtMs + LIFETIME_MS,
    answeredOffers: new AnsweredHandshakeOffers(),
  });
}

export interface SessionPair {
  readonly offer: HandshakeOffer;
  readonly response: HandshakeResponse;
  readonly initiator: EncryptedSession;
  readonly responder: EncryptedSession;
}

/** A full handshake at T0 (offer), T0 + 100 (response) and T0 + 200 (initiator completes). */
export function makeSessionPair(): SessionPair {
  const keys = identities();
  const offer = makeOffer();
  const response = makeResponse(offer.message);
  const responder = completeHandshake({
    role: 'responder',
    offer: offer.message,
    response: response.message,
    localEphemeral: response.localEphemeral,
    initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
    responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
    nowMs: T0 + 100,
  });
  const initiator = completeHandshake({
    role: 'initiator',
    offer: offer.message,
    response: response.message,
    localEphemeral: offer.localEphemeral,
    initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
    responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
    nowMs: T0 + 200,
  });
  return { offer: offer.message, response: response.message, initiator, responder };
}

/** A renewal signed by `signer` for `session`'s ids, issued at `issuedAtMs`. */
export function renewalFor(
  session: EncryptedSession,
  signer: 'local' | 'peer',
  privateKeyPkcs8: string,
  issuedAtMs: number,
  lifetimeMs = LIFETIME_MS,
): ReturnType<typeof createAuthorizationRenewal> {
  return createAuthorizationRenewal({
    sessionId: session.sessionId,
    transcriptHash: session.transcriptHash,
    signerDeviceId: signer === 'local' ? session.localDeviceId : session.peerDeviceId,
    recipientDeviceId: signer === 'local' ? session.peerDeviceId : session.localDeviceId,
    identityPrivateKeyPkcs8: privateKeyPkcs8,
    issuedAtMs,
    authorizationExpiresAtMs: issuedAtMs + lifetimeMs,
  });
}

/** Compact JSON of a value as frame bytes. */
export function frameBytes(value: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8'));
}

let counter = 0;

/** A canonical v4 UUID, distinct on every call. */
export function nextUuid(): string {
  counter += 1;
  const hex = counter.toString(16).padStart(12, '0');
  return `5a5a5a5a-0000-4000-8000-${hex}`;
}

/** A valid upsert of a profile memory, made by `origin`, as a plain record a test may break. */
export function memoryUpsert(origin = INITIATOR_ID, content = 'Likes green tea.'): Record<string, unknown> {
  const id = nextUuid();
  const entity = memoryValue(nextUuid(), { recordType: 'preference', content, confidence: 0.9 });
  return { ...upsertOperation(id, origin, { [origin]: 1 }, entity, T0) };
}

/** A valid delete of a folder, made by `origin`, as a plain record a test may break. */
export function folderDelete(origin = INITIATOR_ID): Record<string, unknown> {
  const id = nextUuid();
  return { ...deleteOperation(id, origin, { [origin]: 2 }, nextUuid(), 'folder', T0) };
}
