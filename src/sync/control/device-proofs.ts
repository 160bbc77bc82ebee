// The texts this device signs for the cloud coordination service, and the
// values that the cloud and the other devices derive again and compare.
//
// Every signed or hashed text opens with a label that names its kind and
// version, compared byte for byte by the other side:
//
// | label                                   | opens                                  |
// |-----------------------------------------|----------------------------------------|
// | tallowmere-sync-device-proof/v1         | device proofs: ticket, hub-connect, leave |
// | tallowmere-sync-device-possession/v1    | possession proof                       |
// | tallowmere-sync-device-operation/v1     | operation proof                        |
// | tallowmere-sync-membership-update/v1    | membership signature                   |
// | tallowmere-sync-activation-id/v1        | activation-id derivation               |
// | tallowmere-sync-enrollment-safety/v2    | enrollment safety code                 |
// | membership-snapshot                     | membership digest                      |
//
// Device proofs are lines joined by single line feeds (no final one) in
// UTF-8; all other texts are length-prefixed field lists. Signatures are
// P1363 in base64url (see sync-keys.ts), made with the device key that the
// sync state store holds, loaded anew for every signature.
import { compareCodeUnits, uuidFromDigest } from '../core/identifiers.js';
import type { DeviceState } from './cloud-validators.js';
import {
  normalizeDeviceState,
  requireBase64Url,
  requireDate,
  requireRecord,
  requireString,
  requireUuid,
} from './cloud-validators.js';
import { decimalField, encodeFields, hashFields, safetyCodeFromDigest, sha256, sha256Base64Url } from './length-prefixed-fields.js';
import { decodeBase64UrlLenient, requireCanonicalBase64, signWithPkcs8, thumbprintOwnPublicKey } from './sync-keys.js';

export const DEVICE_PROOF_LABEL = 'tallowmere-sync-device-proof/v1';
export const POSSESSION_PROOF_LABEL = 'tallowmere-sync-device-possession/v1';
export const OPERATION_PROOF_LABEL = 'tallowmere-sync-device-operation/v1';
export const MEMBERSHIP_UPDATE_LABEL = 'tallowmere-sync-membership-update/v1';
export const ACTIVATION_ID_LABEL = 'tallowmere-sync-activation-id/v1';
export const ENROLLMENT_SAFETY_LABEL = 'tallowmere-sync-enrollment-safety/v2';
export const MEMBERSHIP_SNAPSHOT_LABEL = 'membership-snapshot';

export const HUB_PATH = '/hubs/sync';

export const DEVICE_KEYS_UNAVAILABLE = 'Tallowmere sync device keys are unavailable.';
export const NOT_ENROLLED = 'This Tallowmere device is not enrolled for sync.';
export const CHALLENGE_EXPIRED = 'Sync authorization challenge expired.';

export type MembershipAction = 'bootstrap' | 'device_added' | 'snapshot' | 'device_revoked';

/** One member of a signed member list. */
export interface MembershipMember {
  readonly activationId: string;
  readonly publicKeyThumbprint: string;
  readonly publicKey: string;
  readonly state: DeviceState;
}

/** Sent under `proof` of an operation on an enrolled sync group. */
export interface OperationProof {
  readonly actorActivationId: string;
  readonly challengeId: string;
  readonly signature: string;
}

export type OperationPurpose =
  | 'create-enrollment-invitation'
  | 'inspect-enrollment'
  | 'approve-enrollment'
  | 'reject-enrollment'
  | 'revoke-device';

// ---------------------------------------------------------------------------
// Digests

/** The base64url SHA-256 of the bytes that a challenge's base64url nonce decodes to. */
export function nonceDigest(nonce: string): string {
  return sha256Base64Url(decodeBase64UrlLenient(requireBase64Url(nonce, 128)));
}

/** The base64url SHA-256 of a ticket text's ASCII bytes. */
export function ticketDigest(ticket: string): string {
  return sha256Base64Url(Buffer.from(ticket, 'latin1'));
}

// ---------------------------------------------------------------------------
// Device proofs: line-feed joined texts

function deviceProofText(lines: readonly string[]): Buffer {
  return Buffer.from(lines.join('\n'), 'utf8');
}

/** The text signed for a hub ticket request. */
export function ticketProofText(activationId: string, challengeId: string, challengeNonce: string): Buffer {
  return deviceProofText([DEVICE_PROOF_LABEL, 'ticket', activationId, challengeId, nonceDigest(challengeNonce)]);
}

/** The text signed for the hub connection, sent as "X-Tallowmere-Device-Proof". */
export function hubConnectProofText(activationId: string, ticketId: string, ticket: string): Buffer {
  return deviceProofText([DEVICE_PROOF_LABEL, 'hub-connect', activationId, ticketId, ticketDigest(ticket), 'GET', HUB_PATH]);
}

/** The text signed for leaving a sync group. */
export function leaveProofText(activationId: string, challengeId: string, challengeNonce: string): Buffer {
  return deviceProofText([DEVICE_PROOF_LABEL, 'leave-license-mesh', activationId, challengeId, nonceDigest(challengeNonce)]);
}

// ---------------------------------------------------------------------------
// Length-prefixed signed texts

/** The text of a possession proof for a key given as this device's base64url DER SPKI. */
export function possessionProofMessage(syncGroupId: string, publicKeySpkiBase64Url: string): Buffer {
  return encodeFields([POSSESSION_PROOF_LABEL, requireUuid(syncGroupId), thumbprintOwnPublicKey(publicKeySpkiBase64Url)]);
}

export interface OperationProofFields {
  readonly purpose: OperationPurpose;
  readonly syncGroupId: string;
  readonly activationId: string;
  readonly challengeId: string;
  readonly challengeNonce: string;
  readonly payloadHash: string;
}

export function operationProofMessage(fields: OperationProofFields): Buffer {
  return encodeFields([
    OPERATION_PROOF_LABEL,
    fields.purpose,
    fields.syncGroupId,
    fields.activationId,
    fields.challengeId,
    nonceDigest(fields.challengeNonce),
    fields.payloadHash,
  ]);
}

/** Payload hashes of the operation proofs, one per purpose. */
export const operationPayloadHash = {
  createInvitation: (): string => hashFields(['create-enrollment-invitation']),
  inspectEnrollment: (enrollmentCode: string): string => hashFields(['inspect-enrollment', enrollmentCode]),
  approveEnrollment: (enrollmentRequestId: string, applicantThumbprint: string, safetyCode: string, revision: number): string =>
    hashFields(['approve-enrollment', enrollmentRequestId, applicantThumbprint, safetyCode, decimalField(revision)]),
  rejectEnrollment: (enrollmentRequestId: string, applicantThumbprint: string): string =>
    hashFields(['reject-enrollment', enrollmentRequestId, applicantThumbprint]),
  revokeDevice: (revokedActivationId: string, revision: number): string =>
    hashFields(['revoke-device', revokedActivationId, decimalField(revision)]),
} as const;

export interface MembershipSignatureFields {
  readonly syncGroupId: string;
  readonly revision: number;
  readonly action: MembershipAction;
  readonly signerActivationId: string;
  /** None for an update without subject: the empty text is signed in its place. */
  readonly subjectActivationId: string | null;
  /** The membership digest of the update's complete member list. */
  readonly snapshotDigest: string;
}

/** The seven fields of a membership update that its signer signs and every device verifies. */
export function membershipSignatureMessage(fields: MembershipSignatureFields): Buffer {
  return encodeFields([
    MEMBERSHIP_UPDATE_LABEL,
    requireUuid(fields.syncGroupId),
    decimalField(fields.revision),
    fields.action,
    requireUuid(fields.signerActivationId),
    fields.subjectActivationId === null ? '' : requireUuid(fields.subjectActivationId),
    fields.snapshotDigest,
  ]);
}

// ---------------------------------------------------------------------------
// Derivations

/** The activation id of a key in a sync group: a version-8 UUID from SHA-256. */
export function deriveActivationId(syncGroupId: string, publicKeyThumbprint: string): string {
  return activationIdFromDigest(
    sha256(encodeFields([ACTIVATION_ID_LABEL, requireUuid(syncGroupId), requireBase64Url(publicKeyThumbprint, 64)])),
  );
}

/** The first 16 digest bytes with the version-8 and variant bits set, as a lower-case UUID text. */
export function activationIdFromDigest(digest: Uint8Array): string {
  return uuidFromDigest(digest, 8);
}

/** The 8-digit code that the approving and the joining user compare. */
export function deriveEnrollmentSafetyCode(
  syncGroupId: string,
  enrollmentRequestId: string,
  approverActivationId: string,
  approverPublicKey: string,
  applicantPublicKey: string,
): string {
  const digest = sha256(
    encodeFields([
      ENROLLMENT_SAFETY_LABEL,
      requireUuid(syncGroupId),
      requireUuid(enrollmentRequestId),
      requireUuid(approverActivationId),
      requireCanonicalBase64(approverPublicKey),
      requireCanonicalBase64(applicantPublicKey),
    ]),
  );
  return safetyCodeFromDigest(digest);
}

/** A copy of the members in ordinal order of their activation ids. */
export function sortMembers(members: readonly MembershipMember[]): MembershipMember[] {
  return [...members].sort((a, b) => compareCodeUnits(a.activationId, b.activationId));
}

/** The membership digest: independent of the order in which the members are given. */
export function hashMembershipSnapshot(members: readonly MembershipMember[]): string {
  const fields = [MEMBERSHIP_SNAPSHOT_LABEL];
  for (const member of sortMembers(members)) {
    fields.push(
      requireUuid(member.activationId),
      requireBase64Url(member.publicKeyThumbprint, 64),
      requireString(member.publicKey, 512),
      normalizeDeviceState(member.state),
    );
  }
  return hashFields(fields);
}

// ---------------------------------------------------------------------------
// Signing with the stored device key

/** What signing needs of the sync state store. */
export interface DeviceSigningStore {
  loadSettings(): Promise<{ readonly activeLicenseId: string | null; readonly activationId: string | null }>;
  loadSecrets(): Promise<{ readonly signingPrivateKeyPkcs8: string } | null>;
}

/** A device challenge as an operation proof reads it. */
export interface DeviceChallenge {
  readonly challengeId: string;
  readonly nonce: string;
  readonly expiresAtUtc: string;
}

export interface DeviceSignerOptions {
  /** Asks the cloud for a fresh device challenge for this activation id; returns the raw response. */
  readonly requestChallenge: (activationId: string) => Promise<unknown>;
  /** Current time in milliseconds. */
  readonly now: () => number;
}

/** Parses a device challenge response; the expiry only where the caller reads it. */
export function parseDeviceChallenge(value: unknown, readExpiry: boolean): { challengeId: string; nonce: string; expiresAtUtc: string | null } {
  const record = requireRecord(value);
  const challengeId = requireUuid(record.challengeId);
  const nonce = requireBase64Url(record.nonce, 128);
  const expiresAtUtc = readExpiry ? requireDate(record.expiresAtUtc) : null;
  return { challengeId, nonce, expiresAtUtc };
}

/** Signs this device's proofs with the key held by the sync state store. */
export class DeviceSigner {
  constructor(
    private readonly store: DeviceSigningStore,
    private readonly options: DeviceSignerOptions,
  ) {}

  /** Signs the complete message bytes; the key is loaded anew for every call. */
  async signData(message: Uint8Array): Promise<string> {
    const secrets = await this.store.loadSecrets();
    if (secrets === null) throw new Error(DEVICE_KEYS_UNAVAILABLE);
    return signWithPkcs8(secrets.signingPrivateKeyPkcs8, message);
  }

  /** Proves to the cloud that this device holds the private key of `publicKeySpki` (base64url). */
  createPossessionProof(syncGroupId: string, publicKeySpki: string): Promise<string> {
    return this.signData(possessionProofMessage(syncGroupId, publicKeySpki));
  }

  createMembershipSignature(fields: Omit<MembershipSignatureFields, 'snapshotDigest'> & { readonly members: readonly MembershipMember[] }): Promise<string> {
    return this.signData(
      membershipSignatureMessage({
        syncGroupId: fields.syncGroupId,
        revision: fields.revision,
        action: fields.action,
        signerActivationId: fields.signerActivationId,
        subjectActivationId: fields.subjectActivationId,
        snapshotDigest: hashMembershipSnapshot(fields.members),
      }),
    );
  }

  /** The sync group and activation id of the stored settings, or "not enrolled". */
  async requireEnrollment(): Promise<{ syncGroupId: string; activationId: string }> {
    const settings = await this.store.loadSettings();
    if (settings.activeLicenseId === null || settings.activationId === null) throw new Error(NOT_ENROLLED);
    return { syncGroupId: settings.activeLicenseId, activationId: settings.activationId };
  }

  /** Answers a fresh device challenge for one operation; a challenge is never reused. */
  async createOperationProof(purpose: OperationPurpose, payloadHash: string): Promise<OperationProof> {
    const { syncGroupId, activationId } = await this.requireEnrollment();
    const challenge = parseDeviceChallenge(await this.options.requestChallenge(activationId), true);
    if (Date.parse(challenge.expiresAtUtc!) <= this.options.now()) throw new Error(CHALLENGE_EXPIRED);
    const signature = await this.signData(
      operationProofMessage({
        purpose,
        syncGroupId,
        activationId,
        challengeId: challenge.challengeId,
        challengeNonce: challenge.nonce,
        payloadHash,
      }),
    );
    return { actorActivationId: activationId, challengeId: challenge.challengeId, signature };
  }
}
