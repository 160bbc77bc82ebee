// Peer sync wire messages: what one frame holds, and the strict entry checks that every inbound
// frame and every decrypted message passes before a session acts on it.
//
// One frame = one envelope = the UTF-8 bytes of one compact JSON object, 1 to 1,048,576 bytes.
// Keys are written in the order below; readers ignore key order but demand exactly these keys
// (a repeated key: the last one counts).
//
// | Envelope   | Keys (in order)                                   | Limit / rule                          |
// |------------|---------------------------------------------------|---------------------------------------|
// | handshake  | version:1, kind:"handshake", message              | whole frame <= 65,536 bytes; message  |
// |            |                                                   | is an offer or response (handshake)   |
// | encrypted  | version:1, kind:"encrypted", frame                | frame is an EncryptedFrame            |
//
// | Handshake member          | Entry rule (signatures, windows, keys: device-handshake.ts)        |
// |---------------------------|--------------------------------------------------------------------|
// | protocol                  | "tallowmere-memory-sync/1"                                         |
// | kind                      | "offer" (11 keys) or "response" (12 keys: + offerHash)              |
// | meshId                    | text of 1 to 256 UTF-16 units                                      |
// | sessionId                 | session id text                                                    |
// | initiatorDeviceId         | device id text                                                     |
// | responderDeviceId         | device id text                                                     |
// | issuedAtMs                | safe integer                                                       |
// | authorizationExpiresAtMs  | safe integer                                                       |
// | nonce                     | base64url, 1 to 64 chars                                           |
// | ephemeralPublicKeySpki    | base64url, 1 to 1,024 chars                                        |
// | offerHash (response only) | 64 lower-case hex digits                                           |
// | signature                 | base64url, 1 to 512 chars                                          |
//
// | EncryptedFrame member | Entry rule (sealing and opening: encrypted-session.ts)                 |
// |-----------------------|------------------------------------------------------------------------|
// | version               | the number 1                                                           |
// | sessionId             | session id text                                                        |
// | transcriptHash        | 64 lower-case hex digits                                               |
// | senderDeviceId        | device id text                                                         |
// | recipientDeviceId     | device id text                                                         |
// | sequence              | safe integer 0 to 4,294,967,295                                        |
// | ciphertext            | base64url, 1 to 1,048,576 chars                                        |
// | authenticationTag     | base64url, 1 to 64 chars (exactly 16 bytes once decoded)               |
//
// | Message (plaintext) | Keys (in order)                                                          |
// |---------------------|--------------------------------------------------------------------------|
// | hello               | type, protocol, deviceId, peerDeviceId, maxOperationsPerBatch:64,        |
// |                     | authorizationRenewal (8 keys: protocol, sessionId, transcriptHash,       |
// |                     | signerDeviceId, recipientDeviceId, issuedAtMs, authorizationExpiresAtMs, |
// |                     | signature)                                                               |
// | inventory           | type, protocol, requestId (random v4 UUID), operationWindow:64           |
// | operations          | type, requestId, final, operations (0..64 journal operations);           |
// |                     | at most 716,800 bytes as compact JSON                                    |
// | ack                 | type, requestId, operationIds (0..64 distinct operation ids)             |
//
// | Journal operation | Keys                                                                       |
// |-------------------|----------------------------------------------------------------------------|
// | upsert            | type, id, originDeviceId, clock (<= 1,024 entries), createdAtMs, entity   |
// | delete            | type, id, originDeviceId, clock, createdAtMs, entityId, entityKind        |
// | folder entity     | kind, id, name, color [, conflictOf]                                       |
// | memory entity     | kind, id, scope, recordType, content, importance, confidence, active      |
// |                   | [, folderId exactly when scope is "folder"] [, conflictOf]                 |
//
// Exports: `PeerSyncProtocolError`; `encodeEncryptedEnvelope`; `decodeEnvelope` (and
// `decodeInboundEnvelope`, which also keeps the ciphertext it decoded while checking the
// frame), `validateHandshakeShape`,
// `validateEncryptedFrameShape`, `validatePeerMessage`, `validateAuthorizationRenewalShape`,
// `validateOperationShape`, `validateEntityShapeIfPresent`; `boundedOperationBatch`; the
// predicates `isRecord`, `hasExactKeys`, `isBoundedBase64Url`, `asString`; the protocol
// constants. Every check stops at the first violation; nothing is repaired or defaulted.
// Ids are only tested and kept as received, except the operation ids of an ack, which come out
// canonical. No error text ever quotes received content.
import { isAscii } from 'node:buffer';
import {
  parseDeviceId,
  parseOperationId,
  parseSessionId,
  SYNC_PROTOCOL_VERSION,
} from '../core/identifiers.js';
import {
  jsonByteLength,
  jsonFitsWithin,
  jsonSizeBound,
  MAX_SERIALIZED_JOURNAL_OPERATION_BYTES,
  validateOperation,
} from '../core/sync-entity.js';
import type { JournalOperation } from '../core/sync-entity.js';
import type { HandshakeOffer, HandshakeResponse } from './device-handshake.js';
import { decodeFrameCiphertext, ENCRYPTED_FRAME_MEMBERS, MAX_SEQUENCE } from './encrypted-session.js';
import type { AuthorizationRenewal, DecodedCiphertext, EncryptedFrame } from './encrypted-session.js';

/** The error of every peer sync protocol failure. */
export class PeerSyncProtocolError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PeerSyncProtocolError';
  }
}

export const WIRE_VERSION = 1;
export const MAX_WIRE_FRAME_BYTES = 1_048_576;
export const MAX_HANDSHAKE_FRAME_BYTES = 65_536;
export const MAX_OPERATIONS_PER_BATCH = 64;
export const MAX_OPERATION_MESSAGE_BYTES = 716_800;
export const MAX_ACKNOWLEDGEMENTS_PER_MESSAGE = MAX_OPERATIONS_PER_BATCH;
export const MAX_QUEUED_BEFORE_HELLO = 64;
/**
 * Inbound frames a session holds while earlier ones are processed. An honest
 * peer has one operations batch in flight per transfer and sends little else
 * (acknowledgements, one inventory request, a hello every half minute), so
 * these leave it ample room while bounding what any peer can make us hold.
 */
export const MAX_QUEUED_INBOUND_FRAMES = 256;
export const MAX_QUEUED_INBOUND_BYTES = 8 * MAX_WIRE_FRAME_BYTES;
/**
 * How long one session may last from its start. Hellos keep a session from
 * idling out, so without it a peer that never acknowledges would hold it
 * for ever; a sync that needs longer goes on in the next session, which
 * starts where the acknowledged batches left off.
 */
export const MAX_SESSION_DURATION_MS = 3_600_000;
/** Inventory requests of the peer one session answers with a transfer; an honest peer makes one. */
export const MAX_INVENTORY_REQUESTS_PER_SESSION = 16;
export const MAX_RECENT_TRANSFERS = 64;
export const MAX_ACTIVE_INBOUND_TRANSFERS = 8;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 15_000;
export const MIN_HANDSHAKE_TIMEOUT_MS = 100;
export const MAX_HANDSHAKE_TIMEOUT_MS = 60_000;
export const DEFAULT_SESSION_IDLE_TIMEOUT_MS = 60_000;
export const MIN_SESSION_IDLE_TIMEOUT_MS = 100;
export const MAX_SESSION_IDLE_TIMEOUT_MS = 600_000;
export const DEFAULT_MESSAGE_PROCESSING_TIMEOUT_MS = 300_000;
export const MIN_MESSAGE_PROCESSING_TIMEOUT_MS = 100;
export const MAX_MESSAGE_PROCESSING_TIMEOUT_MS = 1_800_000;
export const DEFAULT_AUTHORIZATION_LIFETIME_MS = 300_000;
export const MIN_AUTHORIZATION_LIFETIME_MS = 30_000;
export const MAX_AUTHORIZATION_LIFETIME_MS = 600_000;
export const MIN_RENEWAL_INTERVAL_MS = 1_000;

/** Largest vector clock, in entries, that a received operation may carry. */
export const MAX_PEER_CLOCK_ENTRIES = 1_024;
const MAX_MESH_ID_LENGTH = 256;
const MAX_NONCE_TEXT = 64;
const MAX_KEY_TEXT = 1_024;
const MAX_SIGNATURE_TEXT = 512;
const MAX_TAG_TEXT = 64;
const MAX_CIPHERTEXT_TEXT = MAX_WIRE_FRAME_BYTES;

export interface HandshakeEnvelope {
  readonly version: 1;
  readonly kind: 'handshake';
  readonly message: HandshakeOffer | HandshakeResponse;
}

export interface EncryptedEnvelope {
  readonly version: 1;
  readonly kind: 'encrypted';
  readonly frame: EncryptedFrame;
}

export type PeerSyncEnvelope = HandshakeEnvelope | EncryptedEnvelope;

/**
 * An inbound envelope with, for an encrypted one whose ciphertext text is
 * canonical base64url, that text decoded while it was checked: the session
 * hands it to `EncryptedSession.open`, so the text is read once, not twice.
 */
export interface InboundEnvelope {
  readonly envelope: PeerSyncEnvelope;
  readonly ciphertext: DecodedCiphertext | undefined;
}

export interface PeerHelloMessage {
  readonly type: 'hello';
  readonly protocol: string;
  readonly deviceId: string;
  readonly peerDeviceId: string;
  readonly maxOperationsPerBatch: number;
  readonly authorizationRenewal: AuthorizationRenewal;
}

export interface PeerInventoryMessage {
  readonly type: 'inventory';
  readonly protocol: string;
  readonly requestId: string;
  readonly operationWindow: number;
}

export interface PeerOperationsMessage {
  readonly type: 'operations';
  readonly requestId: string;
  readonly final: boolean;
  readonly operations: readonly JournalOperation[];
}

export interface PeerAckMessage {
  readonly type: 'ack';
  readonly requestId: string;
  readonly operationIds: readonly string[];
}

export type PeerMessage = PeerHelloMessage | PeerInventoryMessage | PeerOperationsMessage | PeerAckMessage;

type JsonRecord = Record<string, unknown>;

const OFFER_KEYS = [
  'protocol',
  'kind',
  'meshId',
  'sessionId',
  'initiatorDeviceId',
  'responderDeviceId',
  'issuedAtMs',
  'authorizationExpiresAtMs',
  'nonce',
  'ephemeralPublicKeySpki',
  'signature',
] as const;
const RESPONSE_KEYS = [...OFFER_KEYS, 'offerHash'] as const;
const FRAME_KEYS = ENCRYPTED_FRAME_MEMBERS;
const RENEWAL_KEYS = [
  'protocol',
  'sessionId',
  'transcriptHash',
  'signerDeviceId',
  'recipientDeviceId',
  'issuedAtMs',
  'authorizationExpiresAtMs',
  'signature',
] as const;
const HELLO_KEYS = ['type', 'protocol', 'deviceId', 'peerDeviceId', 'maxOperationsPerBatch', 'authorizationRenewal'];
const INVENTORY_KEYS = ['type', 'protocol', 'requestId', 'operationWindow'];
const OPERATIONS_KEYS = ['type', 'requestId', 'final', 'operations'];
const ACK_KEYS = ['type', 'requestId', 'operationIds'];
const UPSERT_KEYS = ['type', 'id', 'originDeviceId', 'clock', 'createdAtMs', 'entity'];
const DELETE_KEYS = ['type', 'id', 'originDeviceId', 'clock', 'createdAtMs', 'entityId', 'entityKind'];
const FOLDER_KEYS = ['kind', 'id', 'name', 'color'];
const MEMORY_KEYS = ['kind', 'id', 'scope', 'recordType', 'content', 'importance', 'confidence', 'active'];
// The key sets an entity may have, with and without its optional keys, made once.
const FOLDER_KEY_SETS = [FOLDER_KEYS, [...FOLDER_KEYS, 'conflictOf']] as const;
const MEMORY_KEY_SETS = [
  [MEMORY_KEYS, [...MEMORY_KEYS, 'conflictOf']],
  [[...MEMORY_KEYS, 'folderId'], [...MEMORY_KEYS, 'folderId', 'conflictOf']],
] as const;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own key set equals `keys`, in any order. */
export function hasExactKeys(value: JsonRecord, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  if (own.length !== keys.length) return false;
  // Keys come as they are written, mostly in this very order: the listed keys, as many and in
  // the same order, are all own keys, and nothing is left to look up.
  let inOrder = 0;
  while (inOrder < keys.length && own[inOrder] === keys[inOrder]) inOrder += 1;
  if (inOrder === keys.length) return true;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
  }
  return true;
}

/** A text of 1 to `maximumLength` characters of the base64url alphabet, without padding. */
export function isBoundedBase64Url(value: unknown, maximumLength: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maximumLength && BASE64URL.test(value);
}

/** Returns a text unchanged; any other JSON value is not an identifier. */
export function asString(value: unknown): string {
  if (typeof value !== 'string') throw new PeerSyncProtocolError('Peer sync identifier is invalid.');
  return value;
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isLowerHex64(value: unknown): value is string {
  return typeof value === 'string' && LOWER_HEX_64.test(value);
}

function fail(message: string): never {
  throw new PeerSyncProtocolError(message);
}

/**
 * The frame bytes of an encrypted envelope around a frame as `EncryptedSession.seal` made it:
 * exactly the compact JSON of `{ version: 1, kind: "encrypted", frame }` with the frame's
 * members in their wire order. The ciphertext and tag are base64url texts that seal wrote,
 * which JSON writes as they stand, so they are put in place rather than scanned for
 * characters to escape (nearly all of a frame's text is its ciphertext).
 */
export function encodeEncryptedEnvelope(frame: EncryptedFrame): Buffer {
  const text =
    `{"version":${WIRE_VERSION},"kind":"encrypted","frame":{"version":${JSON.stringify(frame.version)}` +
    `,"sessionId":${JSON.stringify(frame.sessionId)},"transcriptHash":${JSON.stringify(frame.transcriptHash)}` +
    `,"senderDeviceId":${JSON.stringify(frame.senderDeviceId)}` +
    `,"recipientDeviceId":${JSON.stringify(frame.recipientDeviceId)},"sequence":${JSON.stringify(frame.sequence)}` +
    `,"ciphertext":"${frame.ciphertext}","authenticationTag":"${frame.authenticationTag}"}}`;
  return Buffer.from(text, 'utf8');
}

/** Checks one inbound frame and returns a fresh envelope record. */
export function decodeEnvelope(frame: Uint8Array): PeerSyncEnvelope {
  return decodeInboundEnvelope(frame).envelope;
}

/** `decodeEnvelope`, keeping the ciphertext it decoded on the way. */
export function decodeInboundEnvelope(frame: Uint8Array): InboundEnvelope {
  if (!(frame instanceof Uint8Array) || frame.byteLength < 1 || frame.byteLength > MAX_WIRE_FRAME_BYTES) {
    fail('Inbound peer sync frame size is invalid.');
  }
  let text: string;
  try {
    // An honest frame is all ASCII (JSON around base64url, hex and id texts): ASCII bytes are
    // UTF-8 that stands for one character per byte, which the one-byte decoding gives at once.
    // Anything else goes to a fatal decoder, which refuses exactly the byte strings that would
    // not re-encode to themselves; a byte-order mark is kept as text, so it fails as JSON rather
    // than vanishing.
    text = isAscii(frame)
      ? Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('latin1')
      : utf8.decode(frame);
  } catch {
    fail('Inbound peer sync frame is not canonical UTF-8.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input; it never becomes a cause.
    fail('Inbound peer sync frame is not valid JSON.');
  }
  if (!isRecord(value) || value.version !== WIRE_VERSION) {
    fail('Inbound peer sync envelope version is unsupported.');
  }
  if (value.kind === 'handshake') {
    if (frame.byteLength > MAX_HANDSHAKE_FRAME_BYTES || !hasExactKeys(value, ['version', 'kind', 'message'])) {
      fail('Inbound handshake envelope is invalid.');
    }
    const message = validateHandshakeShape(value.message);
    return { envelope: { version: WIRE_VERSION, kind: 'handshake', message }, ciphertext: undefined };
  }
  if (value.kind === 'encrypted') {
    if (!hasExactKeys(value, ['version', 'kind', 'frame'])) fail('Inbound encrypted envelope is invalid.');
    const { frame: checked, ciphertext } = checkEncryptedFrameShape(value.frame);
    return { envelope: { version: WIRE_VERSION, kind: 'encrypted', frame: checked }, ciphertext };
  }
  fail('Inbound peer sync envelope kind is unsupported.');
}

/** Checks the wire shape of a handshake offer or response and returns it as received. */
export function validateHandshakeShape(value: unknown): HandshakeOffer | HandshakeResponse {
  if (!isRecord(value) || (value.kind !== 'offer' && value.kind !== 'response')) {
    fail('Handshake message shape is invalid.');
  }
  const isResponse = value.kind === 'response';
  const fieldsValid =
    hasExactKeys(value, isResponse ? RESPONSE_KEYS : OFFER_KEYS) &&
    value.protocol === SYNC_PROTOCOL_VERSION &&
    typeof value.meshId === 'string' &&
    value.meshId.length >= 1 &&
    value.meshId.length <= MAX_MESH_ID_LENGTH &&
    isSafeInteger(value.issuedAtMs) &&
    isSafeInteger(value.authorizationExpiresAtMs) &&
    isBoundedBase64Url(value.nonce, MAX_NONCE_TEXT) &&
    isBoundedBase64Url(value.ephemeralPublicKeySpki, MAX_KEY_TEXT) &&
    isBoundedBase64Url(value.signature, MAX_SIGNATURE_TEXT);
  if (!fieldsValid) fail('Handshake message fields are invalid.');
  parseSessionId(asString(value.sessionId));
  parseDeviceId(asString(value.initiatorDeviceId));
  parseDeviceId(asString(value.responderDeviceId));
  if (isResponse && !isLowerHex64(value.offerHash)) fail('Handshake response transcript hash is invalid.');
  return value as unknown as HandshakeOffer | HandshakeResponse;
}

/** Checks the wire shape of an encrypted frame and returns it as received. */
export function validateEncryptedFrameShape(value: unknown): EncryptedFrame {
  return checkEncryptedFrameShape(value).frame;
}

/**
 * The frame check, which tells the ciphertext's alphabet by decoding it: a text
 * that decodes canonically is of the alphabet, and only a text that does not
 * needs the pattern to tell a shape fault from one that `open` refuses.
 */
function checkEncryptedFrameShape(value: unknown): { frame: EncryptedFrame; ciphertext: DecodedCiphertext | undefined } {
  let ciphertext: DecodedCiphertext | undefined;
  const valid =
    isRecord(value) &&
    hasExactKeys(value, FRAME_KEYS) &&
    value.version === WIRE_VERSION &&
    isLowerHex64(value.transcriptHash) &&
    isSafeInteger(value.sequence) &&
    value.sequence >= 0 &&
    value.sequence <= MAX_SEQUENCE &&
    typeof value.ciphertext === 'string' &&
    value.ciphertext.length <= MAX_CIPHERTEXT_TEXT &&
    ((ciphertext = decodeFrameCiphertext(value.ciphertext)) !== undefined ||
      isBoundedBase64Url(value.ciphertext, MAX_CIPHERTEXT_TEXT)) &&
    isBoundedBase64Url(value.authenticationTag, MAX_TAG_TEXT);
  if (!valid) fail('Encrypted sync frame shape is invalid.');
  parseSessionId(asString(value.sessionId));
  parseDeviceId(asString(value.senderDeviceId));
  parseDeviceId(asString(value.recipientDeviceId));
  return { frame: value as unknown as EncryptedFrame, ciphertext };
}

/** Checks the wire shape of an authorization renewal and returns it as received. */
export function validateAuthorizationRenewalShape(value: unknown): AuthorizationRenewal {
  const valid =
    isRecord(value) &&
    hasExactKeys(value, RENEWAL_KEYS) &&
    value.protocol === SYNC_PROTOCOL_VERSION &&
    isLowerHex64(value.transcriptHash) &&
    isSafeInteger(value.issuedAtMs) &&
    isSafeInteger(value.authorizationExpiresAtMs) &&
    isBoundedBase64Url(value.signature, MAX_SIGNATURE_TEXT);
  if (!valid) fail('Peer authorization renewal shape is invalid.');
  parseSessionId(asString(value.sessionId));
  parseDeviceId(asString(value.signerDeviceId));
  parseDeviceId(asString(value.recipientDeviceId));
  return value as unknown as AuthorizationRenewal;
}

/**
 * Checks a decrypted value. A hello or inventory comes back as received; an operations or ack
 * message as a fresh record of exactly its keys (ack ids in canonical form).
 */
export function validatePeerMessage(value: unknown): PeerMessage {
  if (!isRecord(value) || typeof value.type !== 'string') fail('Encrypted peer message shape is invalid.');
  switch (value.type) {
    case 'hello': {
      if (
        !hasExactKeys(value, HELLO_KEYS) ||
        value.protocol !== SYNC_PROTOCOL_VERSION ||
        value.maxOperationsPerBatch !== MAX_OPERATIONS_PER_BATCH
      ) {
        fail('Encrypted peer hello is invalid.');
      }
      parseDeviceId(asString(value.deviceId));
      parseDeviceId(asString(value.peerDeviceId));
      validateAuthorizationRenewalShape(value.authorizationRenewal);
      return value as unknown as PeerHelloMessage;
    }
    case 'inventory': {
      if (
        !hasExactKeys(value, INVENTORY_KEYS) ||
        value.protocol !== SYNC_PROTOCOL_VERSION ||
        value.operationWindow !== MAX_OPERATIONS_PER_BATCH
      ) {
        fail('Encrypted peer inventory is invalid.');
      }
      parseSessionId(asString(value.requestId));
      return value as unknown as PeerInventoryMessage;
    }
    case 'operations': {
      if (
        !hasExactKeys(value, OPERATIONS_KEYS) ||
        typeof value.final !== 'boolean' ||
        !Array.isArray(value.operations) ||
        value.operations.length > MAX_OPERATIONS_PER_BATCH
      ) {
        fail('Encrypted peer operation batch is invalid.');
      }
      const requestId = asString(value.requestId);
      parseSessionId(requestId);
      // One cheap bound of the whole message: where it is within the limit of
      // one operation, it is within that limit for each operation it holds, and
      // within the message limit too, so no operation needs a bound of its own.
      const bound = jsonSizeBound(value);
      const eachWithin = bound !== undefined && bound <= MAX_SERIALIZED_JOURNAL_OPERATION_BYTES ? bound : undefined;
      // A batch comes mostly from one origin device: once an operation has
      // passed, its origin is a canonical id, and the next operation's origin
      // is only compared with it.
      let origin: string | undefined;
      const operations = (value.operations as unknown[]).map((entry) => {
        const operation = validateOperationShape(entry, eachWithin, origin);
        origin = operation.originDeviceId;
        return operation;
      });
      if (eachWithin === undefined && !jsonFitsWithin(value, MAX_OPERATION_MESSAGE_BYTES)) {
        fail('Encrypted peer operation batch exceeds its size limit.');
      }
      return { type: 'operations', requestId, final: value.final, operations };
    }
    case 'ack': {
      if (
        !hasExactKeys(value, ACK_KEYS) ||
        !Array.isArray(value.operationIds) ||
        value.operationIds.length > MAX_ACKNOWLEDGEMENTS_PER_MESSAGE
      ) {
        fail('Encrypted peer acknowledgement is invalid.');
      }
      const requestId = asString(value.requestId);
      parseSessionId(requestId);
      const operationIds: string[] = [];
      const seen = new Set<string>();
      for (const entry of value.operationIds as unknown[]) {
        const id = parseOperationId(asString(entry));
        if (seen.has(id)) fail('Encrypted peer acknowledgement contains duplicate IDs.');
        seen.add(id);
        operationIds.push(id);
      }
      return { type: 'ack', requestId, operationIds };
    }
    default:
      fail('Encrypted peer message type is unsupported.');
  }
}

/**
 * Checks one received journal operation: exact wire shape, then the journal's own validation.
 * `sizeBound` is a `jsonSizeBound` of the operation or of the message holding it, when known;
 * `canonicalOriginDeviceId` a device id already found canonical (see `validateOperation`).
 */
export function validateOperationShape(
  value: unknown,
  sizeBound?: number,
  canonicalOriginDeviceId?: string,
): JournalOperation {
  if (!isRecord(value) || (value.type !== 'upsert' && value.type !== 'delete')) {
    fail('Peer journal operation shape is invalid.');
  }
  if (!hasExactKeys(value, value.type === 'upsert' ? UPSERT_KEYS : DELETE_KEYS) || !isRecord(value.clock)) {
    fail('Peer journal operation fields are invalid.');
  }
  // Counted before any entry is looked at, so a huge clock costs one key listing.
  if (Object.keys(value.clock).length > MAX_PEER_CLOCK_ENTRIES) fail('Peer vector clock exceeds its device limit.');
  validateEntityShapeIfPresent(value);
  try {
    validateOperation(value as unknown as JournalOperation, sizeBound, canonicalOriginDeviceId);
  } catch (error) {
    throw new PeerSyncProtocolError('Peer journal operation is invalid.', { cause: error });
  }
  return value as unknown as JournalOperation;
}

/** For an upsert, checks that its entity has exactly the keys of its kind. */
export function validateEntityShapeIfPresent(operation: JsonRecord): void {
  if (operation.type !== 'upsert') return;
  const entity = operation.entity;
  if (!isRecord(entity) || (entity.kind !== 'folder' && entity.kind !== 'memory')) {
    fail('Peer sync entity shape is invalid.');
  }
  const conflict = Object.prototype.hasOwnProperty.call(entity, 'conflictOf') ? 1 : 0;
  if (entity.kind === 'folder') {
    if (!hasExactKeys(entity, FOLDER_KEY_SETS[conflict])) fail('Peer folder entity fields are invalid.');
    return;
  }
  const folder = entity.scope === 'folder' ? 1 : 0;
  if (!hasExactKeys(entity, MEMORY_KEY_SETS[folder][conflict])) fail('Peer memory entity fields are invalid.');
  if (entity.scope !== 'profile' && entity.scope !== 'folder') fail('Peer memory scope is invalid.');
}

/** Compact-JSON size of a pending operation, measured without writing it out. */
function operationJsonBytes(operation: JournalOperation): number {
  const measured = jsonByteLength(operation);
  if (measured === undefined) throw new PeerSyncProtocolError('A pending journal operation exceeds the peer frame limit.');
  return measured;
}

/**
 * The next batch for an operations message: the longest prefix of `pending`, at most 64
 * operations, whose message (measured with `final` false, the longer form) fits 716,800 bytes.
 */
export function boundedOperationBatch(
  pending: readonly JournalOperation[],
  requestId: string,
): JournalOperation[] {
  const batch: JournalOperation[] = [];
  // The message is measured incrementally: an empty message plus each operation's own text and
  // its separating comma gives the same length as writing the whole candidate again.
  let size = Buffer.byteLength(JSON.stringify({ type: 'operations', requestId, final: false, operations: [] }), 'utf8');
  // Most batches are full batches of ordinary operations, far below the limit: when a bound
  // that reads no character already fits, the exact measure could only give the same prefix.
  const count = Math.min(pending.length, MAX_OPERATIONS_PER_BATCH);
  let bound = size + Math.max(0, count - 1);
  for (let i = 0; i < count && bound <= MAX_OPERATION_MESSAGE_BYTES; i += 1) {
    bound += jsonSizeBound(pending[i]) ?? Number.POSITIVE_INFINITY;
  }
  if (bound <= MAX_OPERATION_MESSAGE_BYTES) return pending.slice(0, count);
  for (const operation of pending) {
    if (batch.length >= MAX_OPERATIONS_PER_BATCH) break;
    const next = size + operationJsonBytes(operation) + (batch.length > 0 ? 1 : 0);
    if (next > MAX_OPERATION_MESSAGE_BYTES) {
      if (batch.length === 0) throw new PeerSyncProtocolError('A pending journal operation exceeds the peer frame limit.');
      break;
    }
    size = next;
    batch.push(operation);
  }
  return batch;
}
