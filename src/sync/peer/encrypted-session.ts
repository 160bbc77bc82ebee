// The encrypted session of one peer connection: AES-256-GCM frames with sequence nonces, a
// strict receive order, and signed authorization renewals.
//
// EncryptedFrame, members in the order written (the first six are the header):
//
// | Member            | Type    | Content                                                         |
// |-------------------|---------|-----------------------------------------------------------------|
// | version           | integer | 1                                                               |
// | sessionId         | text    | the handshake offer's session id, as sent                       |
// | transcriptHash    | text    | handshake transcript hash, 64 lower-case hex digits             |
// | senderDeviceId    | text    | the sealing device                                              |
// | recipientDeviceId | text    | the other device                                                |
// | sequence          | integer | the sender's send sequence, 0 to 4,294,967,295                  |
// | ciphertext        | text    | base64url AES-256-GCM ciphertext (as long as the plaintext)     |
// | authenticationTag | text    | base64url 16-byte GCM tag (22 characters)                       |
//
//   nonce (12 bytes) = direction's 4-byte prefix || uint64-BE(sequence)
//   additional data  = UTF-8 canonical JSON of every member but ciphertext and tag; for a frame of
//                      the wire shape: recipientDeviceId, senderDeviceId, sequence, sessionId,
//                      transcriptHash, version (sorted)
//   plaintext        = UTF-8 JSON text of one message, at most 1,048,576 bytes
//
// AuthorizationRenewal, members in the order written:
//
// | Member                   | Content                                                          |
// |--------------------------|------------------------------------------------------------------|
// | protocol                 | "tallowmere-memory-sync/1"                                       |
// | sessionId                | the session's id                                                 |
// | transcriptHash           | the session's transcript hash                                    |
// | signerDeviceId           | the device whose authorization is renewed, which signs           |
// | recipientDeviceId        | the other device of the session                                  |
// | issuedAtMs               | epoch ms at creation                                             |
// | authorizationExpiresAtMs | the new expiry, epoch ms                                         |
// | signature                | base64url DER ECDSA P-256/SHA-256 by the signer's identity key   |
// |                          | over the canonical JSON of the other seven members               |
//
// Interface: `new EncryptedSession(material)` (built only by `completeHandshake`);
// `seal(value, nowMs)` -> EncryptedFrame; `open(frame, nowMs, decoded?)` -> JSON value;
// `installAuthorizationRenewal(renewal, nowMs)`; `destroy()`; read-only `sessionId`,
// `transcriptHash`, device ids, expiries, sequences and `peerKeyConfirmed`;
// `ENCRYPTED_FRAME_MEMBERS`; `HeaderAdditionalData` (the additional data of one direction,
// written ahead around its sequence);
// module functions `createAuthorizationRenewal(options)` and `decodeFrameCiphertext(text)`
// (a ciphertext decoded ahead, for a reader that checks the frame's text anyway and hands
// the result to `open`, which then need not decode it again). Every refusal is a `SyncCryptoError`
// (or a decoder/key error of device-keys.ts) and leaves the session exactly as it was.
//
// Receive order: the transports are ordered and an honest sender never skips a sequence, so a
// frame must carry exactly the next sequence (the first one 0). A frame that a relay drops
// therefore fails the session at the very next frame, instead of leaving a batch waiting for an
// acknowledgement that can never come while renewal hellos keep the session alive.
// A replayed frame, or any sequence already passed, fails as replayed.
//
// `peerKeyConfirmed` turns true when a frame of the peer has opened: only then has the peer
// shown that it holds the session keys, which a replayed handshake message cannot.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { SYNC_PROTOCOL_VERSION } from '../core/identifiers.js';
import {
  canonicalJson,
  decodeBoundedBase64Url,
  decodeCanonicalBase64Url,
  signCanonical,
  SyncCryptoError,
  validateAuthorizationWindow,
  verifyCanonical,
} from './device-keys.js';
import { constantTimeTextEqual } from '../../platform/constant-time.js';

export const AES_KEY_BYTES = 32;
export const NONCE_PREFIX_BYTES = 4;
export const AUTH_TAG_BYTES = 16;
export const MAX_FRAME_PLAINTEXT_BYTES = 1_048_576;
export const MAX_SEQUENCE = 4_294_967_295;
/** Largest ciphertext that `open` decodes: the plaintext limit plus 64. */
export const MAX_FRAME_CIPHERTEXT_BYTES = MAX_FRAME_PLAINTEXT_BYTES + 64;
/** Longest ciphertext text that `open` reads, the same bound its base64url decoder sets. */
const MAX_FRAME_CIPHERTEXT_TEXT = Math.ceil((MAX_FRAME_CIPHERTEXT_BYTES * 4) / 3) + 4;

const GCM = 'aes-256-gcm';
const NONCE_BYTES = 12;

export interface EncryptedFrameHeader {
  readonly version: 1;
  readonly sessionId: string;
  readonly transcriptHash: string;
  readonly senderDeviceId: string;
  readonly recipientDeviceId: string;
  readonly sequence: number;
}

export interface EncryptedFrame extends EncryptedFrameHeader {
  readonly ciphertext: string;
  readonly authenticationTag: string;
}

export interface AuthorizationRenewal {
  readonly protocol: string;
  readonly sessionId: string;
  readonly transcriptHash: string;
  readonly signerDeviceId: string;
  readonly recipientDeviceId: string;
  readonly issuedAtMs: number;
  readonly authorizationExpiresAtMs: number;
  readonly signature: string;
}

export interface AuthorizationRenewalOptions {
  readonly sessionId: string;
  readonly transcriptHash: string;
  readonly signerDeviceId: string;
  readonly recipientDeviceId: string;
  readonly identityPrivateKeyPkcs8: string;
  readonly issuedAtMs?: number;
  readonly authorizationExpiresAtMs: number;
}

export interface EncryptedSessionMaterial {
  readonly sessionId: string;
  readonly transcriptHash: string;
  readonly localDeviceId: string;
  readonly peerDeviceId: string;
  readonly sendKey: Uint8Array;
  readonly receiveKey: Uint8Array;
  readonly sendNoncePrefix: Uint8Array;
  readonly receiveNoncePrefix: Uint8Array;
  readonly localAuthorizationExpiresAtMs: number;
  readonly peerAuthorizationExpiresAtMs: number;
  readonly localIdentityPublicKeySpki: string;
  readonly peerIdentityPublicKeySpki: string;
}

/** A frame's ciphertext text and the bytes it stands for, as `decodeFrameCiphertext` made them. */
export interface DecodedCiphertext {
  readonly text: string;
  readonly bytes: Buffer;
}

/**
 * Decodes a ciphertext text that `open` would accept as base64url, or answers
 * undefined for any text it would refuse (which `open` then refuses as always).
 */
export function decodeFrameCiphertext(text: unknown): DecodedCiphertext | undefined {
  if (typeof text !== 'string' || text.length > MAX_FRAME_CIPHERTEXT_TEXT) return undefined;
  const bytes = decodeCanonicalBase64Url(text, MAX_FRAME_CIPHERTEXT_BYTES);
  return bytes === undefined ? undefined : { text, bytes };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members of an EncryptedFrame, in the order written. */
export const ENCRYPTED_FRAME_MEMBERS = [
  'version',
  'sessionId',
  'transcriptHash',
  'senderDeviceId',
  'recipientDeviceId',
  'sequence',
  'ciphertext',
  'authenticationTag',
] as const;
const FRAME_MEMBERS: ReadonlySet<string> = new Set(ENCRYPTED_FRAME_MEMBERS);

/** Whether the frame's own enumerable keys are exactly the frame members, in any order. */
function hasOnlyFrameMembers(frame: object): boolean {
  const keys = Object.keys(frame);
  if (keys.length !== FRAME_MEMBERS.size) return false;
  // Keys are distinct: as many as the members, and each a member, is the member set.
  for (const key of keys) if (!FRAME_MEMBERS.has(key)) return false;
  return true;
}

/**
 * The additional data of every frame of one direction, which differ only in
 * their sequence: the canonical JSON of the header is written once around it.
 * Members sort as recipientDeviceId, senderDeviceId, sequence, sessionId,
 * transcriptHash, version; texts are written as canonical JSON writes them
 * (JSON.stringify), and a sequence, a safe integer, as `String` writes it.
 */
export class HeaderAdditionalData {
  readonly #head: string;
  readonly #tail: string;

  constructor(sessionId: string, transcriptHash: string, senderDeviceId: string, recipientDeviceId: string) {
    this.#head =
      `{"recipientDeviceId":${JSON.stringify(recipientDeviceId)}` +
      `,"senderDeviceId":${JSON.stringify(senderDeviceId)},"sequence":`;
    this.#tail =
      `,"sessionId":${JSON.stringify(sessionId)},"transcriptHash":${JSON.stringify(transcriptHash)},"version":1}`;
  }

  /** The UTF-8 canonical JSON of the header of this direction's frame `sequence` (a safe integer). */
  bytes(sequence: number): Buffer {
    return Buffer.from(this.#head + String(sequence) + this.#tail, 'utf8');
  }
}

function sequenceNonce(prefix: Uint8Array, sequence: number): Buffer {
  if (prefix.byteLength !== NONCE_PREFIX_BYTES || !Number.isSafeInteger(sequence) || sequence < 0) {
    throw new SyncCryptoError('Encrypted sync nonce input is invalid.');
  }
  const nonce = Buffer.alloc(NONCE_BYTES);
  nonce.set(prefix, 0);
  nonce.writeUInt32BE(Math.floor(sequence / 0x1_0000_0000), 4);
  nonce.writeUInt32BE(sequence % 0x1_0000_0000, 8);
  return nonce;
}

export class EncryptedSession {
  readonly sessionId: string;
  readonly transcriptHash: string;
  readonly localDeviceId: string;
  readonly peerDeviceId: string;
  readonly localIdentityPublicKeySpki: string;
  readonly peerIdentityPublicKeySpki: string;
  readonly #sendKey: Buffer;
  readonly #receiveKey: Buffer;
  readonly #sendNoncePrefix: Buffer;
  readonly #receiveNoncePrefix: Buffer;
  #sendSequence = 0;
  #highestReceivedSequence = -1;
  readonly #sendAdditionalData: HeaderAdditionalData;
  readonly #receiveAdditionalData: HeaderAdditionalData;
  #localAuthorizationExpiresAtMs: number;
  #peerAuthorizationExpiresAtMs: number;
  #destroyed = false;
  #peerKeyConfirmed = false;

  constructor(material: EncryptedSessionMaterial) {
    this.sessionId = material.sessionId;
    this.transcriptHash = material.transcriptHash;
    this.localDeviceId = material.localDeviceId;
    this.peerDeviceId = material.peerDeviceId;
    // Copies, so the caller can overwrite its own material with zeros.
    this.#sendKey = Buffer.from(material.sendKey);
    this.#receiveKey = Buffer.from(material.receiveKey);
    this.#sendNoncePrefix = Buffer.from(material.sendNoncePrefix);
    this.#receiveNoncePrefix = Buffer.from(material.receiveNoncePrefix);
    this.#localAuthorizationExpiresAtMs = material.localAuthorizationExpiresAtMs;
    this.#peerAuthorizationExpiresAtMs = material.peerAuthorizationExpiresAtMs;
    this.localIdentityPublicKeySpki = material.localIdentityPublicKeySpki;
    this.peerIdentityPublicKeySpki = material.peerIdentityPublicKeySpki;
    this.#sendAdditionalData = new HeaderAdditionalData(
      this.sessionId,
      this.transcriptHash,
      this.localDeviceId,
      this.peerDeviceId,
    );
    this.#receiveAdditionalData = new HeaderAdditionalData(
      this.sessionId,
      this.transcriptHash,
      this.peerDeviceId,
      this.localDeviceId,
    );
  }

  get sendSequence(): number {
    return this.#sendSequence;
  }

  get highestReceivedSequence(): number {
    return this.#highestReceivedSequence;
  }

  get localAuthorizationExpiresAtMs(): number {
    return this.#localAuthorizationExpiresAtMs;
  }

  get peerAuthorizationExpiresAtMs(): number {
    return this.#peerAuthorizationExpiresAtMs;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** True once a frame sealed by the peer has opened: the peer holds the session keys. */
  get peerKeyConfirmed(): boolean {
    return this.#peerKeyConfirmed;
  }

  seal(value: unknown, nowMs: number = Date.now()): EncryptedFrame {
    this.assertActive();
    if (!(nowMs < this.#localAuthorizationExpiresAtMs)) {
      throw new SyncCryptoError('Local sync authorization has expired and must be renewed.');
    }
    if (this.#sendSequence > MAX_SEQUENCE) throw new SyncCryptoError('Encrypted sync session sequence limit was reached.');
    let text: unknown;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') throw new SyncCryptoError('Encrypted sync payload must be a JSON value.');
    const plaintext = Buffer.from(text, 'utf8');
    try {
      if (plaintext.byteLength > MAX_FRAME_PLAINTEXT_BYTES) {
        throw new SyncCryptoError('Encrypted sync frame exceeds the plaintext size limit.');
      }
      const sequence = this.#sendSequence;
      const cipher = createCipheriv(GCM, this.#sendKey, sequenceNonce(this.#sendNoncePrefix, sequence), {
        authTagLength: AUTH_TAG_BYTES,
      });
      // The header below, in canonical JSON.
      cipher.setAAD(this.#sendAdditionalData.bytes(sequence));
      const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      const frame: EncryptedFrame = {
        version: 1,
        sessionId: this.sessionId,
        transcriptHash: this.transcriptHash,
        senderDeviceId: this.localDeviceId,
        recipientDeviceId: this.peerDeviceId,
        sequence,
        ciphertext: ciphertext.toString('base64url'),
        authenticationTag: cipher.getAuthTag().toString('base64url'),
      };
      this.#sendSequence += 1;
      return frame;
    } finally {
      plaintext.fill(0);
    }
  }

  /**
   * Opens the peer's next frame. `decoded` is the frame's ciphertext as
   * `decodeFrameCiphertext` decoded it; it is used only while it belongs to
   * the very text the frame carries, and otherwise the text is decoded here.
   */
  open(frame: EncryptedFrame, nowMs: number = Date.now(), decoded?: DecodedCiphertext): unknown {
    this.assertActive();
    if (!(nowMs < this.#peerAuthorizationExpiresAtMs)) {
      throw new SyncCryptoError('Peer sync authorization has expired and must be renewed.');
    }
    const sequence = this.validateFrameHeader(frame);
    if (sequence <= this.#highestReceivedSequence) {
      // In strict order everything at or below the highest sequence has been opened or given up.
      throw new SyncCryptoError('Encrypted sync frame was replayed or is outside the replay window.');
    }
    if (sequence !== this.#highestReceivedSequence + 1) {
      throw new SyncCryptoError('Encrypted sync frame skipped a sequence.');
    }
    const ciphertext =
      decoded !== undefined && decoded.text === frame.ciphertext
        ? decoded.bytes
        : decodeBoundedBase64Url(frame.ciphertext, MAX_FRAME_CIPHERTEXT_BYTES);
    const tag = decodeBoundedBase64Url(frame.authenticationTag, AUTH_TAG_BYTES);
    if (tag.byteLength !== AUTH_TAG_BYTES) throw new SyncCryptoError('Encrypted sync frame authentication tag is invalid.');
    let plaintext: Buffer;
    const pieces: Buffer[] = [];
    try {
      const additionalData = this.receivedAdditionalData(frame, sequence);
      // The tag length is pinned at the cipher as well: without it Node accepts a truncated tag.
      const decipher = createDecipheriv(GCM, this.#receiveKey, sequenceNonce(this.#receiveNoncePrefix, sequence), {
        authTagLength: AUTH_TAG_BYTES,
      });
      decipher.setAAD(additionalData);
      decipher.setAuthTag(tag);
      pieces.push(decipher.update(ciphertext));
      pieces.push(decipher.final());
      plaintext = Buffer.concat(pieces);
    } catch {
      throw new SyncCryptoError('Encrypted sync frame authentication failed.');
    } finally {
      for (const piece of pieces) piece.fill(0);
    }
    let value: unknown;
    try {
      value = JSON.parse(plaintext.toString('utf8'));
    } catch {
      // No cause: the parser's message would quote the decrypted text.
      throw new SyncCryptoError('Encrypted sync frame plaintext is not valid JSON.');
    } finally {
      plaintext.fill(0);
    }
    this.#highestReceivedSequence = sequence;
    this.#peerKeyConfirmed = true;
    return value;
  }

  installAuthorizationRenewal(renewal: AuthorizationRenewal, nowMs: number = Date.now()): void {
    this.assertActive();
    if (
      !isRecord(renewal) ||
      renewal.protocol !== SYNC_PROTOCOL_VERSION ||
      renewal.sessionId !== this.sessionId ||
      !constantTimeTextEqual(renewal.transcriptHash, this.transcriptHash)
    ) {
      throw new SyncCryptoError('Authorization renewal is not bound to this session.');
    }
    let local: boolean;
    if (renewal.signerDeviceId === this.localDeviceId && renewal.recipientDeviceId === this.peerDeviceId) {
      local = true;
    } else if (renewal.signerDeviceId === this.peerDeviceId && renewal.recipientDeviceId === this.localDeviceId) {
      local = false;
    } else {
      throw new SyncCryptoError('Authorization renewal device binding is invalid.');
    }
    validateAuthorizationWindow(renewal.issuedAtMs, renewal.authorizationExpiresAtMs, nowMs);
    const { signature, ...signed } = renewal;
    verifyCanonical(
      signed,
      signature,
      local ? this.localIdentityPublicKeySpki : this.peerIdentityPublicKeySpki,
      'Authorization renewal signature is invalid.',
    );
    if (local) this.#localAuthorizationExpiresAtMs = renewal.authorizationExpiresAtMs;
    else this.#peerAuthorizationExpiresAtMs = renewal.authorizationExpiresAtMs;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#sendKey.fill(0);
    this.#receiveKey.fill(0);
    this.#sendNoncePrefix.fill(0);
    this.#receiveNoncePrefix.fill(0);
  }

  private assertActive(): void {
    if (this.#destroyed) throw new SyncCryptoError('Encrypted sync session has been destroyed.');
  }

  private validateFrameHeader(frame: unknown): number {
    if (
      !isRecord(frame) ||
      frame.version !== 1 ||
      frame.sessionId !== this.sessionId ||
      !constantTimeTextEqual(frame.transcriptHash, this.transcriptHash) ||
      frame.senderDeviceId !== this.peerDeviceId ||
      frame.recipientDeviceId !== this.localDeviceId ||
      typeof frame.sequence !== 'number' ||
      !Number.isSafeInteger(frame.sequence) ||
      frame.sequence < 0 ||
      frame.sequence > MAX_SEQUENCE
    ) {
      throw new SyncCryptoError('Encrypted sync frame header is invalid for this session.');
    }
    return frame.sequence;
  }

  /**
   * The UTF-8 canonical JSON of every frame member but the ciphertext and the
   * tag. The header check has found each header member equal to this
   * session's own (version 1, a safe integer sequence); where the frame has no
   * other member and its transcript hash is the very text, that is this
   * direction's header, written ahead. Anything else is written out as it is.
   */
  private receivedAdditionalData(frame: EncryptedFrame, sequence: number): Buffer {
    if (frame.transcriptHash === this.transcriptHash && hasOnlyFrameMembers(frame)) {
      return this.#receiveAdditionalData.bytes(sequence);
    }
    const { ciphertext: _ciphertext, authenticationTag: _tag, ...authenticated } = frame as unknown as Record<
      string,
      unknown
    >;
    return Buffer.from(canonicalJson(authenticated), 'utf8');
  }
}

/** Creates and signs this device's renewal; checks only its own time window. */
export function createAuthorizationRenewal(options: AuthorizationRenewalOptions): AuthorizationRenewal {
  const issuedAtMs = options.issuedAtMs ?? Date.now();
  validateAuthorizationWindow(issuedAtMs, options.authorizationExpiresAtMs, issuedAtMs);
  const signed = {
    protocol: SYNC_PROTOCOL_VERSION,
    sessionId: options.sessionId,
    transcriptHash: options.transcriptHash,
    signerDeviceId: options.signerDeviceId,
    recipientDeviceId: options.recipientDeviceId,
    issuedAtMs,
    authorizationExpiresAtMs: options.authorizationExpiresAtMs,
  };
  return { ...signed, signature: signCanonical(signed, options.identityPrivateKeyPkcs8) };
}
