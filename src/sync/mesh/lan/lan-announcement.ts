// The signed LAN discovery datagram and its checks.
//
// A datagram is one compact JSON object in UTF-8, at most 4,096 bytes, with
// exactly these seven keys, sent in this order:
//
//   key           as sent                                  accepted when
//   version       1                                        exactly 1
//   meshTag       the group's mesh tag (43 characters)     16-64 of A-Z a-z 0-9 - _
//   activationId  the sender's activation id               36 of 0-9 a-f -
//   port          the sender's TCP listener port           integer 1-65,535
//   issuedAtMs    sender's clock, whole epoch ms           integer 0 to 2^53-1, fresh
//   nonce         16 random bytes, base64url (22 chars)    exactly 22 of A-Z a-z 0-9 - _
//   signature     ECDSA P-256 SHA-256, P1363, base64url    at most 256 characters
//
// The signature covers the compact JSON text of the first six keys in this
// order. A receiver writes that text afresh from the parsed values, so white
// space and key order of a received datagram do not matter. The sync group id
// never travels: the mesh tag is a one-way hash of it.
import { createHash, sign, verify } from 'node:crypto';
import { importP256PrivateKey, importP256PublicKey } from '../../peer/device-keys.js';

export const DISCOVERY_ADDRESS = '239.255.84.77';
export const DISCOVERY_PORT = 49_731;
export const DISCOVERY_INTERVAL_MS = 15_000;
export const MAX_DISCOVERY_AGE_MS = 60_000;
export const MAX_DISCOVERY_FUTURE_SKEW_MS = 30_000;
export const MAX_DISCOVERY_BYTES = 4_096;
export const DISCOVERY_VERSION = 1;
export const MAX_RECENT_ANNOUNCEMENTS = 512;
export const MAX_ANNOUNCEMENT_SIGNATURE_BYTES = 64;

const MESH_TAG_LABEL = 'tallowmere-lan-mesh-v1';
const ANNOUNCEMENT_KEYS = ['version', 'meshTag', 'activationId', 'port', 'issuedAtMs', 'nonce', 'signature'] as const;
const MESH_TAG_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const ACTIVATION_ID_PATTERN = /^[0-9a-f-]{36}$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;
const MAX_SIGNATURE_TEXT_LENGTH = 256;

export interface LanAnnouncement {
  readonly version: 1;
  readonly meshTag: string;
  readonly activationId: string;
  readonly port: number;
  readonly issuedAtMs: number;
  readonly nonce: string;
  readonly signature: string;
}

export type LanAnnouncementFields = Omit<LanAnnouncement, 'signature'>;

/** The group's tag in announcements: SHA-256 of the label, NUL and the group id, base64url. */
export function createLanMeshTag(licenseId: string): string {
  return createHash('sha256').update(`${MESH_TAG_LABEL}\u0000${licenseId}`, 'utf8').digest('base64url');
}

/** Whether a parsed JSON value has exactly the seven keys in their accepted forms. */
export function isAnnouncement(value: unknown): value is LanAnnouncement {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== ANNOUNCEMENT_KEYS.length || !ANNOUNCEMENT_KEYS.every((key) => Object.hasOwn(record, key))) return false;
  const { version, meshTag, activationId, port, issuedAtMs, nonce, signature } = record;
  return (
    version === DISCOVERY_VERSION &&
    typeof meshTag === 'string' && MESH_TAG_PATTERN.test(meshTag) &&
    typeof activationId === 'string' && ACTIVATION_ID_PATTERN.test(activationId) &&
    Number.isSafeInteger(port) && (port as number) >= 1 && (port as number) <= 65_535 &&
    Number.isSafeInteger(issuedAtMs) && (issuedAtMs as number) >= 0 &&
    typeof nonce === 'string' && NONCE_PATTERN.test(nonce) &&
    typeof signature === 'string' && signature.length <= MAX_SIGNATURE_TEXT_LENGTH
  );
}

/** Whether `issuedAtMs` lies from 60 s behind to 30 s ahead of `now`, both bounds included. */
export function isFreshLanAnnouncement(issuedAtMs: unknown, now: number = Date.now()): boolean {
  if (!Number.isSafeInteger(issuedAtMs) || !Number.isSafeInteger(now)) return false;
  const issued = issuedAtMs as number;
  return issued >= now - MAX_DISCOVERY_AGE_MS && issued <= now + MAX_DISCOVERY_FUTURE_SKEW_MS;
}

/** The text the signature covers: the six fields, compact, in table order. */
export function lanAnnouncementSignedText(fields: LanAnnouncementFields): string {
  return JSON.stringify({
    version: fields.version,
    meshTag: fields.meshTag,
    activationId: fields.activationId,
    port: fields.port,
    issuedAtMs: fields.issuedAtMs,
    nonce: fields.nonce,
  });
}

/** A fresh record of exactly the seven fields, in table order. */
export function copyAnnouncement(announcement: LanAnnouncement): LanAnnouncement {
  return {
    version: announcement.version,
    meshTag: announcement.meshTag,
    activationId: announcement.activationId,
    port: announcement.port,
    issuedAtMs: announcement.issuedAtMs,
    nonce: announcement.nonce,
    signature: announcement.signature,
  };
}

/** Signs the text with this device's P-256 key (base64url DER PKCS#8); P1363, base64url. */
export function signLanAnnouncement(signedText: string, privateKeyPkcs8: string): string {
  let key;
  try {
    key = importP256PrivateKey(privateKeyPkcs8);
  } catch {
    throw new Error('LAN sync private key must use P-256.');
  }
  return sign('sha256', Buffer.from(signedText, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
}

/** Whether `signature` is a canonical 64-byte P1363 signature of the text by the key; never fails. */
export function verifyLanAnnouncementSignature(signedText: string, signature: string, publicKeySpki: string): boolean {
  if (typeof signature !== 'string' || signature.length === 0 || !BASE64URL_PATTERN.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== MAX_ANNOUNCEMENT_SIGNATURE_BYTES || bytes.toString('base64url') !== signature) return false;
  try {
    const key = importP256PublicKey(publicKeySpki);
    return verify('sha256', Buffer.from(signedText, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}
