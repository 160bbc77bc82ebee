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
// `computeTranscriptHash` and `deriveSessionKeyMaterial` for fixtures, `HandshakeEphemeralKey`
// (the one-time key a step holds) and `AnsweredHandshakeOffers`. Each throws on its first failed check (a `SyncCryptoError`, or the
// identifier parsers' plain errors) and changes nothing.
//
// A recorded offer replayed to a responder would otherwise get a fresh response: the responder
// remembers every offer it answered until that offer's window closes and refuses it a second
// time ("Handshake offer has already been answered."). The memory is per process unless the
// caller passes its own. Replay protection is completed by the session, which counts its peer
// as authenticated only once a frame of the peer opened (`EncryptedSession.peerKeyConfirmed`).
import { createECDH, createPrivateKey, hash, hkdfSync, randomBytes } from 'node:crypto';
import type { ECDH, KeyObject } from 'node:crypto';
import { createSessionId, parseDeviceId, parseSessionId, SYNC_PROTOCOL_VERSION } from '../core/identifiers.js';
import {
  assertP256Key,
  canonicalJson,
  decodeBoundedBase64Url,
  hashCanonical,
  importP256PrivateKey,
  importP256PublicPoint,
  KeyCache,
  MAX_CLOCK_SKEW_MS,
  MAX_SIGNATURE_BYTES,
  p256SpkiFromPoint,
  signCanonicalText,
  SyncCryptoError,
  validateAuthorizationWindow,
  verifyCanonicalText,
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
  /** The one-time private key, to complete the handshake in this process (`localEphemeral`). */
  readonly localEphemeral: HandshakeEphemeralKey;
  /** The same key as a key object, made only when read. */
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
  /** This side's one-time private key: the step's own key, or else a key object, or else its text. */
  readonly localEphemeral?: HandshakeEphemeralKey;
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
  /** The earliest time any remembered offer is forgotten: no sweep is needed before then. */
  private nextExpiryMs = Infinity;

  /** Throws when the offer was answered already; otherwise remembers it. */
  remember(offer: HandshakeOffer, nowMs: number): void {
    if (nowMs >= this.nextExpiryMs) {
      this.nextExpiryMs = Infinity;
      for (const [key, until] of this.validUntil) {
        if (until <= nowMs) this.validUntil.delete(key);
        else this.nextExpiryMs = Math.min(this.nextExpiryMs, until);
      }
    }
    // Keyed by what the signature covers, not by the signature: ECDSA signatures can be altered
    // into other valid ones, which would give a replayed offer a fresh hash.
    const key = `${parseDeviceId(offer.initiatorDeviceId)} ${parseSessionId(offer.sessionId)}`;
    if (this.validUntil.has(key)) throw new SyncCryptoError('Handshake offer has already been answered.');
    const until = Math.min(offer.authorizationExpiresAtMs, offer.issuedAtMs + MAX_CLOCK_SKEW_MS + 1);
    this.validUntil.set(key, until);
    this.nextExpiryMs = Math.min(this.nextExpiryMs, until);
  }

  /** How many answered offers are still remembered. */
  get size(): number {
    return this.validUntil.size;
  }
}

const processAnsweredOffers = new AnsweredHandshakeOffers();

// One handshake meets each ephemeral public key up to three times (checking the offer, the
// response, then the key agreement): each is decoded and checked once. Public keys are no
// secret, so the last few checked points are kept, this process's own among them; private
// keys never are.
const ephemeralPoints = new KeyCache<Buffer>(16, importP256PublicPoint);

/**
 * A one-time P-256 key of this process for one handshake. It stays a bare
 * key-agreement object: making a key object of it, and writing that out as
 * text, each cost more than the agreement itself, and both are needed only
 * where a caller takes the key out of this process.
 */
export class HandshakeEphemeralKey {
  readonly #agreement: ECDH;
  /** The public half as base64url DER SPKI text. */
  readonly publicKeySpki: string;
  #keyObject: KeyObject | undefined;
  #pkcs8: string | undefined;

  private constructor(agreement: ECDH, point: Buffer) {
    this.#agreement = agreement;
    this.publicKeySpki = p256SpkiFromPoint(point);
  }

  /** A new key from the secure random source. */
  static generate(): HandshakeEphemeralKey {
    const agreement = createECDH('prime256v1');
    const point = agreement.generateKeys();
    const key = new HandshakeEphemeralKey(agreement, point);
    ephemeralPoints.set(key.publicKeySpki, point);
    return key;
  }

  /** The key of a private key object, checked to be P-256 on the named curve unless this class made it. */
  static fromKeyObject(privateKey: KeyObject): HandshakeEphemeralKey {
    const own = keysOfObjects.get(privateKey);
    if (own !== undefined) return own;
    assertP256Key(privateKey, 'private');
    const scalar = Buffer.from(privateKey.export({ format: 'jwk' }).d ?? '', 'base64url');
    try {
      const agreement = createECDH('prime256v1');
      agreement.setPrivateKey(scalar);
      return new HandshakeEphemeralKey(agreement, agreement.getPublicKey());
    } finally {
      scalar.fill(0);
    }
  }

  /** The key of a base64url DER PKCS #8 text: one written out here, else the text imported and checked. */
  static fromPkcs8(text: string | undefined): HandshakeEphemeralKey {
    const own = typeof text === 'string' ? keysOfTexts.get(text) : undefined;
    if (own !== undefined) {
      keysOfTexts.delete(text!);
      return own;
    }
    return HandshakeEphemeralKey.fromKeyObject(importP256PrivateKey(text));
  }

  /** The x coordinate of the shared point with a checked peer point (65 bytes, uncompressed). */
  sharedSecret(peerPoint: Buffer): Buffer {
    return this.#agreement.computeSecret(peerPoint);
  }

  get keyObject(): KeyObject {
    if (this.#keyObject === undefined) {
      const point = this.#agreement.getPublicKey();
      const scalar = this.#agreement.getPrivateKey();
      this.#keyObject = createPrivateKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          d: scalar.toString('base64url'),
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      scalar.fill(0);
      keysOfObjects.set(this.#keyObject, this);
    }
    return this.#keyObject;
  }

  get pkcs8(): string {
    if (this.#pkcs8 === undefined) {
      const der = this.keyObject.export({ format: 'der', type: 'pkcs8' });
      this.#pkcs8 = der.toString('base64url');
      der.fill(0);
      keysOfTexts.set(this.#pkcs8, this);
      if (keysOfTexts.size > PENDING_EPHEMERAL_TEXTS) keysOfTexts.delete(keysOfTexts.keys().next().value as string);
    }
    return this.#pkcs8;
  }
}

// The key objects made of this process's own keys, which need no check. And
// the texts written out of them, from then to the completion that uses the
// text: importing a private key again from its text costs several times a
// signature. Each text is taken out at its completion; the few of handshakes
// that never complete are pushed out by newer ones.
const keysOfObjects = new WeakMap<KeyObject, HandshakeEphemeralKey>();
const PENDING_EPHEMERAL_TEXTS = 16;
const keysOfTexts = new Map<string, HandshakeEphemeralKey>();

function handshakeStep<M extends HandshakeMessage>(message: M, key: HandshakeEphemeralKey): HandshakeStep<M> {
  return {
    message,
    localEphemeral: key,
    get ephemeralPrivateKey(): KeyObject {
      return key.keyObject;
    },
    get ephemeralPrivateKeyPkcs8(): string {
      return key.pkcs8;
    },
  };
}

/** This side's one-time key, from whichever form the caller holds. */
function takeLocalEphemeral(options: CompleteHandshakeOptions): HandshakeEphemeralKey {
  if (options.localEphemeral instanceof HandshakeEphemeralKey) return options.localEphemeral;
  if (options.localEphemeralPrivateKey !== undefined) return HandshakeEphemeralKey.fromKeyObject(options.localEphemeralPrivateKey);
  return HandshakeEphemeralKey.fromPkcs8(options.localEphemeralPrivateKeyPkcs8);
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

/** The canonical texts of a handshake message: what its signature covers, and the whole message. */
interface MessageTexts {
  readonly signed: string;
  readonly whole: string;
}

/**
 * Writes both canonical texts of a message once, for its signature check, the
 * offer hash and the transcript. The signature is read first, so that a
 * message with a bad signature and an unwritable member fails on its
 * signature, as checking it always has.
 */
function messageTexts(message: HandshakeMessage): MessageTexts {
  decodeBoundedBase64Url(message.signature, MAX_SIGNATURE_BYTES);
  const signed = canonicalJson(withoutSignature(message));
  // "signature" sorts after every other member of a handshake message, so the
  // whole text is the signed text with the signature added at its end; any
  // other set of members is written out in full.
  const last = Object.keys(message).every((name) => name <= 'signature');
  const whole = !last
    ? canonicalJson(message)
    : `${signed === '{}' ? '{' : `${signed.slice(0, -1)},`}"signature":${JSON.stringify(message.signature)}}`;
  return { signed, whole };
}

function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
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
  ephemeralPoints.get(message.ephemeralPublicKeySpki);
  // Compared in canonical form: one device written in two letter cases is still one device.
  if (initiator === responder) throw new SyncCryptoError('Handshake must be between two different devices.');
}

export function createHandshakeOffer(options: HandshakeOfferOptions): HandshakeStep<HandshakeOffer> {
  const issuedAtMs = options.issuedAtMs ?? Date.now();
  validateAuthorizationWindow(issuedAtMs, options.authorizationExpiresAtMs, issuedAtMs);
  validateMeshId(options.meshId);
  const ephemeral = HandshakeEphemeralKey.generate();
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
  const signature = signCanonicalText(canonicalJson(signed), options.identityPrivateKeyPkcs8);
  return handshakeStep({ ...signed, signature }, ephemeral);
}

export function verifyHandshakeOffer(
  offer: HandshakeOffer,
  initiatorIdentityPublicKeySpki: string,
  nowMs: number = Date.now(),
): void {
  checkOffer(offer, initiatorIdentityPublicKeySpki, nowMs);
}

function checkOffer(offer: HandshakeOffer, initiatorIdentityPublicKeySpki: string, nowMs: number): MessageTexts {
  validateHandshakeCommon(offer, nowMs);
  if (offer.kind !== 'offer') throw new SyncCryptoError('Handshake offer kind is invalid.');
  const texts = messageTexts(offer);
  verifyCanonicalText(texts.signed, offer.signature, initiatorIdentityPublicKeySpki, 'Handshake offer signature is invalid.');
  return texts;
}

export function createHandshakeResponse(options: HandshakeResponseOptions): HandshakeStep<HandshakeResponse> {
  const issuedAtMs = options.issuedAtMs ?? Date.now();
  const { offer } = options;
  const offerTexts = checkOffer(offer, options.initiatorIdentityPublicKeySpki, issuedAtMs);
  validateAuthorizationWindow(issuedAtMs, options.authorizationExpiresAtMs, issuedAtMs);
  const answered = options.answeredOffers ?? processAnsweredOffers;
  answered.remember(offer, issuedAtMs);
  const ephemeral = HandshakeEphemeralKey.generate();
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
    offerHash: sha256Hex(offerTexts.whole),
  };
  const signature = signCanonicalText(canonicalJson(signed), options.responderIdentityPrivateKeyPkcs8);
  return handshakeStep({ ...signed, signature }, ephemeral);
}

export function verifyHandshakeResponse(
  offer: HandshakeOffer,
  response: HandshakeResponse,
  responderIdentityPublicKeySpki: string,
  nowMs: number = Date.now(),
): void {
  checkResponse(offer, () => hashCanonical(offer), response, responderIdentityPublicKeySpki, nowMs);
}

function checkResponse(
  offer: HandshakeOffer,
  offerHash: () => string,
  response: HandshakeResponse,
  responderIdentityPublicKeySpki: string,
  nowMs: number,
): MessageTexts {
  validateHandshakeCommon(response, nowMs);
  if (response.kind !== 'response') throw new SyncCryptoError('Handshake response kind is invalid.');
  if (
    response.sessionId !== offer.sessionId ||
    response.meshId !== offer.meshId ||
    response.initiatorDeviceId !== offer.initiatorDeviceId ||
    response.responderDeviceId !== offer.responderDeviceId ||
    !constantTimeTextEqual(response.offerHash, offerHash())
  ) {
    throw new SyncCryptoError('Handshake response is not bound to the offer transcript.');
  }
  const texts = messageTexts(response);
  verifyCanonicalText(texts.signed, response.signature, responderIdentityPublicKeySpki, 'Handshake response signature is invalid.');
  return texts;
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
  const offerTexts = checkOffer(offer, options.initiatorIdentityPublicKeySpki, nowMs);
  const responseTexts = checkResponse(offer, () => sha256Hex(offerTexts.whole), response, options.responderIdentityPublicKeySpki, nowMs);
  const initiator = role === 'initiator';
  const peerPoint = ephemeralPoints.get(initiator ? response.ephemeralPublicKeySpki : offer.ephemeralPublicKeySpki);
  const sharedSecret = takeLocalEphemeral(options).sharedSecret(peerPoint);
  let material: Buffer | undefined;
  try {
    // The canonical text of the pair is the two whole texts in brackets.
    const transcriptHash = sha256Hex(`[${offerTexts.whole},${responseTexts.whole}]`);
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
