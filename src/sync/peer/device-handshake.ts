// The device handshake: two signed messages that authenticate two enrolled devices to each other
// and agree on the keys of one encrypted session.
//
// HandshakeOffer (11 members) and HandshakeResponse (12), in the order written:
//
// | Member                   | Offer                                  | Response                          |
// |--------------------------|----------------------------------------|-----------------------------------|
// | protocol                 | "tallowmere-memory-sync/1"             | same                              |
// | kind                     | "offer"                                | "response"                        |
// | meshId                   | sync group id (1-256 units, no C0/DEL) | copied from the offer             |
// | sessionId                | new random UUID unless given           | copied                            |
// | initiatorDeviceId        | the initiator                          | copied                            |
// | responderDeviceId        | the responder                          | copied                            |
// | issuedAtMs               | initiator's issue time                 | responder's own                   |
// | authorizationExpiresAtMs | initiator's expiry (<= 10 min later)   | responder's own                   |
// | nonce                    | 24 random bytes, base64url (32 chars)  | responder's own                   |
// | ephemeralPublicKeySpki   | one-time P-256 key, base64url DER SPKI | responder's own                   |
// | offerHash                | -                                      | hashCanonical(offer incl. sig.)   |
// | signature                | DER ECDSA P-256/SHA-256 by the sender's identity key over the      |
// |                          | canonical JSON of every other member                               |
//
//   transcriptHash = hex SHA-256 of "[" canon(offer) "," canon(response) "]" (both signed)
//   material (72 B) = HKDF-SHA256(IKM = ECDH x-coordinate (32 B), salt = transcriptHash as 32 raw
//                     bytes, info = "tallowmere-memory-sync/1" 0x00 "session-keys")
//   [0,32) initiator->responder key, [32,64) responder->initiator key,
//   [64,68) initiator->responder nonce prefix, [68,72) responder->initiator nonce prefix
//
// Interface: `createHandshakeOffer`, `verifyHandshakeOffer`, `createHandshakeResponse`,
// `verifyHandshakeResponse`, `completeHandshake` (-> EncryptedSession), plus
// `computeTranscriptHash` and `deriveSessionKeyMaterial` for fixtures, and
// `AnsweredHandshakeOffers`. Each throws on its first failed check (a `SyncCryptoError`, or the
// identifier parsers' plain errors) and changes nothing.
//
// A recorded offer replayed to a responder would otherwise get a fresh response: the responder
// remembers every offer it answered until that offer's window closes and refuses it a second
// time ("Handshake offer has already been answered."). The memory is per process unless the
// caller passes its own. Replay protection is completed by the session, which counts its peer
// as authenticated only once a frame of the peer opened (`EncryptedSession.peerKeyConfirmed`).
import { diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createSessionId, parseDeviceId, parseSessionId, SYNC_PROTOCOL_VERSION } from '../core/identifiers.js';
import {
  assertP256Key,
  decodeBoundedBase64Url,
  hashCanonical,
  importP256PrivateKey,
  importP256PublicKey,
  MAX_CLOCK_SKEW_MS,
  p256PublicKeySpki,
  signCanonical,
  SyncCryptoError,
  validateAuthorizationWindow,
  verifyCanonical,
} from './device-keys.js';
import { constantTimeTextEqual } from '../../platform/constant-time.js';
import { AES_KEY_BYTES, EncryptedSession, NONCE_PREFIX_BYTES } from './encrypted-session.js';

export const HANDSHAKE_NONCE_BYTES = 24;
export const SESSION_KEY_MATERIAL_BYTES = AES_KEY_BYTES * 2 + NONCE_PREFIX_BYTES * 2;
const MAX_MESH_ID_LENGTH = 256;
const SESSION_KEYS_INFO = Buffer.concat([
  Buffer.from(SYNC_PROTOCOL_VERSION, 'utf8'),
  Buffer.from([0]),
  Buffer.from('session-keys', 'utf8'),
]);

/** The members an offer and a response share (the response's are its own or copied from the offer). */
interface HandshakeFields {
  readonly protocol: string;
  readonly meshId: string;
  readonly sessionId: string;
  readonly initiatorDeviceId: string;
  readonly responderDeviceId: string;
  readonly issuedAtMs: number;
  readonly authorizationExpiresAtMs: number;
  readonly nonce: string;
  readonly ephemeralPublicKeySpki: string;
  readonly signature: string;
}

export interface HandshakeOffer extends HandshakeFields {
  readonly kind: 'offer';
}

export interface HandshakeResponse extends HandshakeFields {
  readonly kind: 'response';
  readonly offerHash: string;
}

export type HandshakeMessage = HandshakeOffer | HandshakeResponse;

export interface HandshakeStep<M extends HandshakeMessage = HandshakeMessage> {
  readonly message: M;
  /** The one-time private key, to complete the handshake in this process. */
  readonly ephemeralPrivateKey: KeyObject;
  /** The same key as base64url DER PKCS #8 text, written out only when read. */
  readonly ephemeralPrivateKeyPkcs8: string;
}

export interface HandshakeOfferOptions {
  readonly meshId: string;
  readonly sessionId?: string;
  readonly initiatorDeviceId: string;
  readonly responderDeviceId: string;
  readonly identityPrivateKeyPkcs8: string;
  readonly issuedAtMs?: number;
  readonly authorizationExpiresAtMs: number;
}

export interface HandshakeResponseOptions {
  readonly offer: HandshakeOffer;
  readonly initiatorIdentityPublicKeySpki: string;
  readonly responderIdentityPrivateKeyPkcs8: string;
  readonly issuedAtMs?: number;
  readonly authorizationExpiresAtMs: number;
  /** Where answered offers are remembered; the process-wide memory unless given. */
  readonly answeredOffers?: AnsweredHandshakeOffers;
}

export interface CompleteHandshakeOptions {
  readonly role: 'initiator' | 'responder';
  readonly offer: HandshakeOffer;
  readonly response: HandshakeResponse;
  /** This side's one-time private key: the step's key object, or else its text. */
  readonly localEphemeralPrivateKey?: KeyObject;
  readonly localEphemeralPrivateKeyPkcs8?: string;
  readonly initiatorIdentityPublicKeySpki: string;
  readonly responderIdentityPublicKeySpki: string;
  readonly nowMs?: number;
}

/**
 * The offers a responder has answered, each kept while it could still pass verification
 * (before its expiry and within the clock skew of its issue time).
 */
export class AnsweredHandshakeOffers {
  private readonly validUntil = new Map<string, number>();

  /** Throws when the offer was answered already; otherwise remembers it. */
  remember(offer: HandshakeOffer, nowMs: number): void {
    for (const [key, until] of this.validUntil) {
      if (until <= nowMs) this.validUntil.delete(key);
    }
    // Keyed by what the signature covers, not by the signature: ECDSA signatures can be altered
    // into other valid ones, which would give a replayed offer a fresh hash.
    const key = `${parseDeviceId(offer.initiatorDeviceId)} ${parseSessionId(offer.sessionId)}`;
    if (this.validUntil.has(key)) throw new SyncCryptoError('Handshake offer has already been answered.');
    this.validUntil.set(key, Math.min(offer.authorizationExpiresAtMs, offer.issuedAtMs + MAX_CLOCK_SKEW_MS + 1));
  }

  /** How many answered offers are still remembered. */
  get size(): number {
    return this.validUntil.size;
  }
}

const processAnsweredOffers = new AnsweredHandshakeOffers();

// Importing (and checking) a P-256 key costs several signatures, and one handshake meets each
// ephemeral public key up to three times (verifying the offer, the response, then ECDH). Public
// keys are no secret, so the last few imported ones are kept; private keys never are.
const EPHEMERAL_KEY_CACHE_SIZE = 16;
const ephemeralPublicKeys = new Map<string, KeyObject>();

function importEphemeralPublicKey(spki: string): KeyObject {
  const cached = ephemeralPublicKeys.get(spki);
  if (cached !== undefined) return cached;
  const key = importP256PublicKey(spki);
  rememberEphemeralPublicKey(spki, key);
  return key;
}

function rememberEphemeralPublicKey(spki: string, key: KeyObject): void {
  ephemeralPublicKeys.set(spki, key);
  if (ephemeralPublicKeys.size > EPHEMERAL_KEY_CACHE_SIZE) {
    ephemeralPublicKeys.delete(ephemeralPublicKeys.keys().next().value as string);
  }
}

// The key objects of this process's own ephemeral keys whose text was read,
// from then to the completion that uses the text: importing a private key
// again from its text costs several times a signature. Each is taken out at
// its completion; the few of handshakes that never complete are pushed out by
// newer ones.
const PENDING_EPHEMERAL_KEYS = 16;
const ownEphemeralPrivateKeys = new Map<string, KeyObject>();

/**
 * A one-time key pair for one handshake and the step that carries its
 * message. The private key stays an object: writing it out as text costs
 * about a third of a side's handshake, and the text is only needed where a
 * caller takes the key out of this process. A text that was read is kept
 * with its object for the completion that uses it.
 */
function generateHandshakeEphemeral(): { publicKeySpki: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  madeHere.add(privateKey);
  const publicKeySpki = p256PublicKeySpki(publicKey);
  rememberEphemeralPublicKey(publicKeySpki, publicKey);
  return { publicKeySpki, privateKey };
}

// The private keys made above, on the named curve by construction: checking
// one means writing it out, the very cost the step's key object saves. Any
// other key object a caller hands in is checked in full.
const madeHere = new WeakSet<KeyObject>();

function handshakeStep<M extends HandshakeMessage>(message: M, privateKey: KeyObject): HandshakeStep<M> {
  let text: string | undefined;
  return {
    message,
    ephemeralPrivateKey: privateKey,
    get ephemeralPrivateKeyPkcs8(): string {
      if (text === undefined) {
        const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' });
        text = pkcs8.toString('base64url');
        pkcs8.fill(0);
        ownEphemeralPrivateKeys.set(text, privateKey);
        if (ownEphemeralPrivateKeys.size > PENDING_EPHEMERAL_KEYS) {
          ownEphemeralPrivateKeys.delete(ownEphemeralPrivateKeys.keys().next().value as string);
        }
      }
      return text;
    },
  };
}

/** This side's ephemeral private key: the object given, else the kept object of a text made here, else the text imported and checked. */
function takeLocalEphemeralPrivateKey(key: KeyObject | undefined, pkcs8: string | undefined): KeyObject {
  if (key !== undefined) {
    if (!madeHere.has(key)) assertP256Key(key, 'private');
    return key;
  }
  const own = typeof pkcs8 === 'string' ? ownEphemeralPrivateKeys.get(pkcs8) : undefined;
  if (own === undefined) return importP256PrivateKey(pkcs8);
  ownEphemeralPrivateKeys.delete(pkcs8!);
  return own;
}

function validateMeshId(meshId: unknown): void {
  if (
    typeof meshId !== 'string' ||
    meshId.length < 1 ||
    meshId.length > MAX_MESH_ID_LENGTH ||
    /[\u0000-\u001f\u007f]/.test(meshId)
  ) {
    throw new SyncCryptoError('Sync group identifier is invalid.');
  }
}

function withoutSignature(message: HandshakeMessage): Record<string, unknown> {
  const { signature: _signature, ...signed } = message as unknown as Record<string, unknown>;
  return signed;
}

function validateHandshakeCommon(message: HandshakeMessage, nowMs: number): void {
  if (message.protocol !== SYNC_PROTOCOL_VERSION) throw new SyncCryptoError('Handshake protocol version is unsupported.');
  parseSessionId(message.sessionId);
  const initiator = parseDeviceId(message.initiatorDeviceId);
  const responder = parseDeviceId(message.responderDeviceId);
  validateMeshId(message.meshId);
  validateAuthorizationWindow(message.issuedAtMs, message.authorizationExpiresAtMs, nowMs);
  const nonce = decodeBoundedBase64Url(message.nonce, HANDSHAKE_NONCE_BYTES);
  if (nonce.byteLength !== HANDSHAKE_NONCE_BYTES) throw new SyncCryptoError('Handshake nonce is invalid.');
  importEphemeralPublicKey(message.ephemeralPublicKeySpki);
  // Compared in canonical form: one device written in two letter cases is still one device.
  if (initiator === responder) throw new SyncCryptoError('Handshake must be between two different devices.');
}

export function createHandshakeOffer(options: HandshakeOfferOptions): HandshakeStep<HandshakeOffer> {
  const issuedAtMs = options.issuedAtMs ?? Date.now();
  validateAuthorizationWindow(issuedAtMs, options.authorizationExpiresAtMs, issuedAtMs);
  validateMeshId(options.meshId);
  const ephemeral = generateHandshakeEphemeral();
  const signed = {
    protocol: SYNC_PROTOCOL_VERSION,
    kind: 'offer' as const,
    meshId: options.meshId,
    sessionId: options.sessionId ?? createSessionId(),
    initiatorDeviceId: options.initiatorDeviceId,
    responderDeviceId: options.responderDeviceId,
    issuedAtMs,
    authorizationExpiresAtMs: options.authorizationExpiresAtMs,
    nonce: randomBytes(HANDSHAKE_NONCE_BYTES).toString('base64url'),
    ephemeralPublicKeySpki: ephemeral.publicKeySpki,
  };
  const signature = signCanonical(signed, options.identityPrivateKeyPkcs8);
  return handshakeStep({ ...signed, signature }, ephemeral.privateKey);
}

export function verifyHandshakeOffer(
  offer: HandshakeOffer,
  initiatorIdentityPublicKeySpki: string,
  nowMs: number = Date.now(),
): void {
  validateHandshakeCommon(offer, nowMs);
  if (offer.kind !== 'offer') throw new SyncCryptoError('Handshake offer kind is invalid.');
  verifyCanonical(
    withoutSignature(offer),
    offer.signature,
    initiatorIdentityPublicKeySpki,
    'Handshake offer signature is invalid.',
  );
}

export function createHandshakeResponse(options: HandshakeResponseOptions): HandshakeStep<HandshakeResponse> {
  const issuedAtMs = options.issuedAtMs ?? Date.now();
  const { offer } = options;
  verifyHandshakeOffer(offer, options.initiatorIdentityPublicKeySpki, issuedAtMs);
  validateAuthorizationWindow(issuedAtMs, options.authorizationExpiresAtMs, issuedAtMs);
  const answered = options.answeredOffers ?? processAnsweredOffers;
  answered.remember(offer, issuedAtMs);
  const ephemeral = generateHandshakeEphemeral();
  const signed = {
    protocol: SYNC_PROTOCOL_VERSION,
    kind: 'response' as const,
    meshId: offer.meshId,
    sessionId: offer.sessionId,
    initiatorDeviceId: offer.initiatorDeviceId,
    responderDeviceId: offer.responderDeviceId,
    issuedAtMs,
    authorizationExpiresAtMs: options.authorizationExpiresAtMs,
    nonce: randomBytes(HANDSHAKE_NONCE_BYTES).toString('base64url'),
    ephemeralPublicKeySpki: ephemeral.publicKeySpki,
    offerHash: hashCanonical(offer),
  };
  const signature = signCanonical(signed, options.responderIdentityPrivateKeyPkcs8);
  return handshakeStep({ ...signed, signature }, ephemeral.privateKey);
}

export function verifyHandshakeResponse(
  offer: HandshakeOffer,
  response: HandshakeResponse,
  responderIdentityPublicKeySpki: string,
  nowMs: number = Date.now(),
): void {
  validateHandshakeCommon(response, nowMs);
  if (response.kind !== 'response') throw new SyncCryptoError('Handshake response kind is invalid.');
  if (
    response.sessionId !== offer.sessionId ||
    response.meshId !== offer.meshId ||
    response.initiatorDeviceId !== offer.initiatorDeviceId ||
    response.responderDeviceId !== offer.responderDeviceId ||
    !constantTimeTextEqual(response.offerHash, hashCanonical(offer))
  ) {
    throw new SyncCryptoError('Handshake response is not bound to the offer transcript.');
  }
  verifyCanonical(
    withoutSignature(response),
    response.signature,
    responderIdentityPublicKeySpki,
    'Handshake response signature is invalid.',
  );
}

/** The hash of both signed handshake messages, in order. */
export function computeTranscriptHash(offer: HandshakeOffer, response: HandshakeResponse): string {
  return hashCanonical([offer, response]);
}

/** The 72 bytes of session key material; the caller overwrites them when done. */
export function deriveSessionKeyMaterial(sharedSecret: Uint8Array, transcriptHash: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', sharedSecret, Buffer.from(transcriptHash, 'hex'), SESSION_KEYS_INFO, SESSION_KEY_MATERIAL_BYTES),
  );
}

export function completeHandshake(options: CompleteHandshakeOptions): EncryptedSession {
  const nowMs = options.nowMs ?? Date.now();
  const { offer, response, role } = options;
  if (role !== 'initiator' && role !== 'responder') throw new SyncCryptoError('Handshake role is invalid.');
  verifyHandshakeOffer(offer, options.initiatorIdentityPublicKeySpki, nowMs);
  verifyHandshakeResponse(offer, response, options.responderIdentityPublicKeySpki, nowMs);
  const initiator = role === 'initiator';
  const peerEphemeral = importEphemeralPublicKey(initiator ? response.ephemeralPublicKeySpki : offer.ephemeralPublicKeySpki);
  const localEphemeral = takeLocalEphemeralPrivateKey(options.localEphemeralPrivateKey, options.localEphemeralPrivateKeyPkcs8);
  const sharedSecret = diffieHellman({ privateKey: localEphemeral, publicKey: peerEphemeral });
  let material: Buffer | undefined;
  try {
    const transcriptHash = computeTranscriptHash(offer, response);
    material = deriveSessionKeyMaterial(sharedSecret, transcriptHash);
    const initiatorKey = material.subarray(0, AES_KEY_BYTES);
    const responderKey = material.subarray(AES_KEY_BYTES, AES_KEY_BYTES * 2);
    const initiatorPrefix = material.subarray(AES_KEY_BYTES * 2, AES_KEY_BYTES * 2 + NONCE_PREFIX_BYTES);
    const responderPrefix = material.subarray(AES_KEY_BYTES * 2 + NONCE_PREFIX_BYTES, SESSION_KEY_MATERIAL_BYTES);
    return new EncryptedSession({
      sessionId: offer.sessionId,
      transcriptHash,
      localDeviceId: initiator ? offer.initiatorDeviceId : offer.responderDeviceId,
      peerDeviceId: initiator ? offer.responderDeviceId : offer.initiatorDeviceId,
      sendKey: initiator ? initiatorKey : responderKey,
      receiveKey: initiator ? responderKey : initiatorKey,
      sendNoncePrefix: initiator ? initiatorPrefix : responderPrefix,
      receiveNoncePrefix: initiator ? responderPrefix : initiatorPrefix,
      localAuthorizationExpiresAtMs: initiator ? offer.authorizationExpiresAtMs : response.authorizationExpiresAtMs,
      peerAuthorizationExpiresAtMs: initiator ? response.authorizationExpiresAtMs : offer.authorizationExpiresAtMs,
      localIdentityPublicKeySpki: initiator ? options.initiatorIdentityPublicKeySpki : options.responderIdentityPublicKeySpki,
      peerIdentityPublicKeySpki: initiator ? options.responderIdentityPublicKeySpki : options.initiatorIdentityPublicKeySpki,
    });
  } finally {
    sharedSecret.fill(0);
    material?.fill(0);
  }
}
