// The cloud client's operations that change who belongs to a sync group:
// bootstrap, pairing codes, join and its status, inspection, approval,
// rejection, revocation and leaving. Every change is a signed update of the
// membership chain built on the verified member list.
//
// Exchanges (G = "/api/v1/sync/licenses/" + sync group id):
// | # | exchange         | method and path                          | answer read |
// |---|------------------|------------------------------------------|-------------|
// | 5 | bootstrap        | POST G/bootstrap                         | yes         |
// | 6 | invitation       | POST G/enrollment-invitations            | yes         |
// | 7 | join             | POST G/enrollment-requests               | yes         |
// | 8 | status           | GET  G/enrollment-requests/{E}           | yes         |
// | 9 | inspection       | POST G/enrollment-requests/inspect       | yes; 204 = nobody joined yet |
// | 10| approval         | POST G/enrollment-requests/approve       | no          |
// | 11| rejection        | POST G/enrollment-requests/reject        | no          |
// | 13| revocation       | DELETE G/devices/{A}                     | no          |
// | 14| leave challenge  | POST G/devices/{A}/leave-challenges      | yes         |
// | 15| self-removal     | DELETE G/devices/{A}/self                | yes         |
//
// The pairing code this device created lives in the enrollment state (the
// stored one is authoritative) and in memory with the last inspection of the
// request made with it. Nothing here is retried; nothing written before a
// failure is undone.
import { constantTimeTextEqual } from '../../platform/constant-time.js';
import type { DeviceRecord } from './cloud-records.js';
import type { CloudRequestOptions } from './cloud-request.js';
import { SyncCloudHttpError } from './cloud-request.js';
import {
  optionalString,
  requireBase64Url,
  requireBoolean,
  requireDate,
  requireEnrollmentCode,
  requireInteger,
  requireRecord,
  requireSafetyCode,
  requireString,
  requireUuid,
} from './cloud-validators.js';
import type { DeviceSigner, MembershipMember } from './device-proofs.js';
import {
  DEVICE_KEYS_UNAVAILABLE,
  DEVICE_PROOF_LABEL,
  deriveActivationId,
  deriveEnrollmentSafetyCode,
  leaveProofText,
  operationPayloadHash,
  sortMembers,
} from './device-proofs.js';
import type { MembershipChain } from './membership-chain.js';
import { reconcileSignedMembership } from './membership-chain.js';
import { canonicalPublicKey, requireCanonicalBase64, thumbprintOwnPublicKey, thumbprintPublicKey } from './sync-keys.js';
import type { PendingJoin, PendingJoinState, SyncStateStore } from './sync-state-store.js';

/**
 * The methods throw these texts as plain Errors, so a caller can tell failures apart only by
 * message. Some are raised before the changing request is sent, such as `inspectAgain`,
 * `safetyCodeMismatch` and `notMember`. Others judge an answer, such as `bootstrapCheckpoint` or
 * `removedOther`, and by then the cloud has already handled the request.
 */
export const ENROLLMENT = {
  foreignActivationId: 'Tallowmere Cloud returned a device identifier that did not match the signed enrollment.',
  bootstrapCheckpoint: 'Tallowmere Cloud returned a bootstrap checkpoint that did not match this device.',
  bootstrapRevision: 'Tallowmere Cloud returned an inconsistent bootstrap membership revision.',
  approverIdentity: 'The enrollment approver identity was invalid.',
  safetyCode: 'Tallowmere Cloud returned an invalid enrollment safety code.',
  state: 'Sync enrollment state was invalid.',
  identityMismatch: "This device's enrollment identity did not match its protected key.",
  inspectAgain: 'The pending enrollment must be inspected again before this action.',
  safetyCodeMismatch: 'Enrollment safety code mismatch.',
  notMember: 'The device to revoke is not part of this sync group.',
  noLongerEnrolled: 'This device is no longer enrolled in the selected sync license.',
  removalProof: 'Tallowmere Cloud requested an unsupported sync-group removal proof.',
  removedOther: 'Tallowmere Cloud removed another device from the sync group.',
  removalInconsistent: 'Tallowmere Cloud returned an inconsistent sync-group removal result.',
} as const;

export const NEW_DEVICE_LABEL = 'New Tallowmere device';
/**
 * ECDSA on P-256 with SHA-256, the signature in the P1363 form: r and s joined at fixed length, 64
 * bytes, not DER. The leave challenge must name exactly this text before anything is signed.
 */
const LEAVE_PROOF_ALGORITHM = 'ECDSA_P256_SHA256_P1363';
/**
 * Above this bound JavaScript numbers no longer hold every integer exactly, so adding one to a
 * revision could give the same revision again.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/** What the sync agent hands over to enroll this device; `code` only for a join. */
export interface PreparedEnrollment {
  /**
   * Used as the sync group id: it becomes the path segment of the requests and goes into the
   * derived activation id, so it must be a UUID.
   */
  readonly licenseId: string;
  /** Kept by the agent; never sent to the cloud. */
  readonly deviceId: string;
  readonly deviceLabel: string;
  /** This device's public key, base64url DER SPKI. */
  readonly publicKeySpki: string;
  /**
   * Left out for a bootstrap, which never reads it; `joinInvitation` validates it before it signs
   * or sends anything.
   */
  readonly code?: string;
}

export interface SyncInvitation {
  readonly code: string;
  readonly expiresAt: string;
}

export interface PendingApproval {
  readonly enrollmentId: string;
  readonly deviceLabel: string;
  readonly safetyCode: string;
  /**
   * Read from this device's clock at the moment of inspection, not reported by the cloud, so
   * inspecting the same request twice gives two different times.
   */
  readonly requestedAt: string;
  readonly expiresAt: string;
}

export interface EnrollmentStatus {
  readonly state: PendingJoinState;
  /**
   * Null while the cloud reports no id for the request; the state alone tells whether the join was
   * approved.
   */
  readonly activationId: string | null;
  readonly expiresAt: string;
}

/** The applicant as the cloud reported it, with the safety code this device derived and found equal. */
interface EnrollmentInspection {
  readonly enrollmentRequestId: string;
  /**
   * Null when the cloud gave no label; the list of approvals then shows `NEW_DEVICE_LABEL`.
   */
  readonly label: string | null;
  readonly publicKeyThumbprint: string;
  readonly publicKey: string;
  /**
   * The locally derived value, not the cloud's copy. Approval compares the user's code with it and
   * also sends and signs it.
   */
  readonly safetyCode: string;
  readonly expiresAtUtc: string;
}

export interface EnrollmentFlowDependencies {
  readonly request: (resource: string, options?: CloudRequestOptions) => Promise<unknown>;
  readonly signer: DeviceSigner;
  readonly store: Pick<SyncStateStore, 'loadSettings' | 'loadSecrets' | 'loadEnrollmentState' | 'saveInvitationCode' | 'savePendingJoinTrust' | 'saveVerifiedMembership'>;
  readonly membership: MembershipChain;
  readonly listDeviceRecords: (syncGroupId: string) => Promise<DeviceRecord[]>;
  readonly now: () => number;
}

/** The status texts of a join request; a missing one means the request is gone. */
export function normalizeEnrollmentState(value: unknown): PendingJoinState {
  // Texts are compared without regard to case: "Pending" and "INVITED" both become
  // 'awaitingApproval', and "Approved" becomes 'approved'. A number or an unknown text throws, so
  // a new cloud state can't pass for one of the known ones.
  if (value === null || value === undefined) return 'expired';
  const text = typeof value === 'string' ? value.toLowerCase() : null;
  if (text === 'pending' || text === 'invited') return 'awaitingApproval';
  if (text === 'approved' || text === 'rejected' || text === 'expired') return text;
  throw new Error(ENROLLMENT.state);
}

/**
 * The id is validated here as well as in the callers, so no other text can end up in the path and
 * change which resource is addressed.
 */
function groupPath(syncGroupId: string): string {
  return `/api/v1/sync/licenses/${requireUuid(syncGroupId)}`;
}

/**
 * Exactly one change per signed update. `buildMutationMembers` tells the two apart by the presence
 * of `added`.
 */
type MemberChange = { readonly added: MembershipMember } | { readonly revoked: string };

/**
 * Approving and rejecting need a successful `listPendingApprovals` first, since only that method
 * fills the inspection. Creating an invitation clears it again, so the order is create, list, then
 * approve or reject, on the same instance: the inspection isn't stored and doesn't survive a
 * restart.
 */
export class EnrollmentFlows {
  private invitationCode: string | null = null;
  /**
   * Belongs to the code in `invitationCode`. Wherever that code is replaced or dropped, this must
   * become null too, or an approval could pair one request's key with another request's code.
   */
  private inspection: EnrollmentInspection | null = null;

  constructor(private readonly deps: EnrollmentFlowDependencies) {}

  /** The pairing code held in memory: null once it was approved, rejected or forgotten. */
  heldInvitationCode(): string | null {
    return this.invitationCode;
  }

  /** Founds the sync group's membership with this device; the activation id that cloud and signature agree on. */
  async bootstrapDevice(prepared: PreparedEnrollment): Promise<{ activationId: string }> {
    const { signer, membership, store } = this.deps;
    const group = requireUuid(prepared.licenseId);
    const publicKey = canonicalPublicKey(prepared.publicKeySpki);
    const thumbprint = thumbprintOwnPublicKey(prepared.publicKeySpki);
    // The id follows from the group and the key thumbprint alone, so this device can sign it
    // before the cloud has answered, and can later check the cloud's id against it.
    const activationId = deriveActivationId(group, thumbprint);
    const proof = await signer.createPossessionProof(group, prepared.publicKeySpki);
    const current = await membership.currentMembershipRevision(group);
    // The signed revision is the successor of the current one: with a current revision of 0 this
    // signs revision 1. `buildBootstrapMembers` gets the same `current`, so list and revision
    // start from one reading.
    const revision = current + 1;
    const local: MembershipMember = { activationId, publicKeyThumbprint: thumbprint, publicKey, state: 'active' };
    const members = await membership.buildBootstrapMembers(group, current, local);
    const membershipSignature = await signer.createMembershipSignature({
      syncGroupId: group,
      revision,
      action: 'bootstrap',
      signerActivationId: activationId,
      subjectActivationId: activationId,
      members,
    });
    const answer = requireRecord(
      await this.deps.request(`${groupPath(group)}/bootstrap`, {
        method: 'POST',
        body: { publicKey, label: prepared.deviceLabel, proof, membershipSignature },
      }),
    );
    // The membership signature already names the derived id as signer and subject. An answer with
    // another id would leave this device using an identity its own signature doesn't cover.
    if (requireUuid(answer.activationId) !== activationId) throw new Error(ENROLLMENT.foreignActivationId);
    const acceptedRevision = requireInteger(answer.membershipRevision, 1, MAX_REVISION);
    if (!constantTimeTextEqual(requireBase64Url(answer.publicKeyThumbprint, 64), thumbprint)) throw new Error(ENROLLMENT.bootstrapCheckpoint);
    // What gets saved comes from the membership chain, looked up by this device's id, thumbprint
    // and key, and not from the bootstrap answer.
    const update = await membership.findLocalBootstrapCheckpoint(group, activationId, thumbprint, publicKey);
    // The answer's revision is only an upper limit. With an accepted revision of 3, a checkpoint
    // at 2 or 3 passes, while one at 4 contradicts the answer and throws.
    if (update.revision > acceptedRevision) throw new Error(ENROLLMENT.bootstrapRevision);
    // The last step on purpose: when any check above throws, no checkpoint is saved here, although
    // the cloud may already have taken the bootstrap.
    await store.saveVerifiedMembership({ licenseId: group, revision: update.revision, members: update.members });
    return { activationId };
  }

  /** A new one-time pairing code; it replaces the one before. */
  async createInvitation(): Promise<SyncInvitation> {
    const { syncGroupId } = await this.deps.signer.requireEnrollment();
    const proof = await this.deps.signer.createOperationProof('create-enrollment-invitation', operationPayloadHash.createInvitation());
    const answer = requireRecord(await this.deps.request(`${groupPath(syncGroupId)}/enrollment-invitations`, { method: 'POST', body: { proof } }));
    const code = requireEnrollmentCode(answer.enrollmentCode);
    // The expiry is checked before the code is kept: a code whose answer is
    // refused must not go on being inspected and shown.
    const expiresAt = requireDate(answer.expiresAtUtc);
    this.invitationCode = code;
    // The old inspection describes a request made with the previous code and must not be approved
    // under the new one.
    this.inspection = null;
    await this.deps.store.saveInvitationCode(code);
    return { code, expiresAt };
  }

  /** Asks to join with a pairing code; pins the approver that the safety code covers. */
  async joinInvitation(prepared: PreparedEnrollment): Promise<PendingJoin> {
    const group = requireUuid(prepared.licenseId);
    // This one text is sent, hashed, put into the safety code and pinned. Using another spelling
    // of the key in one of those places would make the values disagree.
    const applicantKey = requireCanonicalBase64(canonicalPublicKey(prepared.publicKeySpki));
    const applicantThumbprint = thumbprintPublicKey(applicantKey);
    const code = requireEnrollmentCode(prepared.code);
    const proof = await this.deps.signer.createPossessionProof(group, prepared.publicKeySpki);
    const answer = requireRecord(
      await this.deps.request(`${groupPath(group)}/enrollment-requests`, {
        method: 'POST',
        body: { enrollmentCode: code, publicKey: applicantKey, label: prepared.deviceLabel, proof },
      }),
    );
    const enrollmentId = requireUuid(answer.enrollmentRequestId);
    const approverActivationId = requireUuid(answer.approverActivationId);
    const approverPublicKeyThumbprint = requireBase64Url(answer.approverPublicKeyThumbprint, 64);
    const approverPublicKey = requireCanonicalBase64(answer.approverPublicKey);
    // Two links are checked: the key must hash to the reported thumbprint, and that thumbprint
    // with the group must yield the reported activation id. With only the first, a consistent key
    // and thumbprint could still be presented under some other device's id.
    if (
      !constantTimeTextEqual(thumbprintPublicKey(approverPublicKey), approverPublicKeyThumbprint) ||
      deriveActivationId(group, approverPublicKeyThumbprint) !== approverActivationId
    ) {
      throw new Error(ENROLLMENT.approverIdentity);
    }
    // The argument order is part of the code: approver key first, applicant key last.
    // `listPendingApprovals` derives it on the approver's side in the same order, with its own key
    // as approver. Swapping them on one side only would make the two devices show different codes.
    const safetyCode = deriveEnrollmentSafetyCode(group, enrollmentId, approverActivationId, approverPublicKey, applicantKey);
    if (!constantTimeTextEqual(requireSafetyCode(answer.safetyCode), safetyCode)) throw new Error(ENROLLMENT.safetyCode);
    // Pinned only after the identity and safety code checks have passed, so a refused approver is
    // never stored as the one to rely on later.
    await this.deps.store.savePendingJoinTrust({
      licenseId: group,
      enrollmentId,
      approverActivationId,
      approverPublicKeyThumbprint,
      approverPublicKey,
      applicantPublicKeyThumbprint: applicantThumbprint,
      applicantPublicKey: applicantKey,
    });
    return { enrollmentId, safetyCode, expiresAt: requireDate(answer.expiresAtUtc), state: 'awaitingApproval' };
  }

  /** Follows a join; on approval the membership checkpoint is anchored on the pinned approver's update first. */
  async getEnrollmentStatus(syncGroupId: string, enrollmentRequestId: string): Promise<EnrollmentStatus> {
    const group = requireUuid(syncGroupId);
    const enrollmentId = requireUuid(enrollmentRequestId);
    const answer = requireRecord(await this.deps.request(`${groupPath(group)}/enrollment-requests/${enrollmentId}`));
    const state = normalizeEnrollmentState(answer.state);
    const activationId = answer.activationId === null || answer.activationId === undefined ? null : requireUuid(answer.activationId);
    // Awaited before returning, so a caller sees 'approved' only once the checkpoint was accepted;
    // a failure there is thrown in place of the status. Other states leave the membership
    // untouched.
    if (state === 'approved') await this.deps.membership.acceptEnrollmentCheckpoint(group, enrollmentId, activationId, answer);
    return { state, activationId, expiresAt: requireDate(answer.expiresAtUtc) };
  }

  /**
   * Inspects the join made with this device's pairing code: none or one
   * approval whose safety code this device derived itself. A code the cloud
   * no longer knows (404 or 409) is forgotten without error; a code that
   * nobody has used yet (204) is kept and gives no approval.
   */
  async listPendingApprovals(): Promise<PendingApproval[]> {
    const stored = (await this.deps.store.loadEnrollmentState()).invitationCode;
    // The comparison must come before the assignment below it. After a restart, for example,
    // memory holds null and the store a code: they differ, the inspection is cleared and the
    // stored code is taken over.
    if (stored !== this.invitationCode) this.inspection = null;
    this.invitationCode = stored;
    // Without a code there is nothing to inspect, so this returns before enrollment is required
    // and works on a device that belongs to no group.
    if (stored === null) return [];
    const { syncGroupId, activationId } = await this.deps.signer.requireEnrollment();
    let raw: unknown;
    try {
      const proof = await this.deps.signer.createOperationProof('inspect-enrollment', operationPayloadHash.inspectEnrollment(stored));
      raw = await this.deps.request(`${groupPath(syncGroupId)}/enrollment-requests/inspect`, {
        method: 'POST',
        body: { enrollmentCode: stored, proof },
      });
    } catch (error) {
      // Only these two statuses end the code's life. Any other failure, such as a 500 or a lost
      // connection, is rethrown with the code kept, so a later call can inspect it again.
      if (error instanceof SyncCloudHttpError && (error.status === 404 || error.status === 409)) {
        await this.forgetCode();
        return [];
      }
      throw error;
    }
    if (raw === null) {
      // Nobody has joined with this code, so an inspection from an earlier call no longer stands
      // for a request that can be approved.
      this.inspection = null;
      return [];
    }
    const answer = requireRecord(raw);
    const enrollmentRequestId = requireUuid(answer.enrollmentRequestId);
    const label = optionalString(answer.label, 160);
    const publicKeyThumbprint = requireBase64Url(answer.publicKeyThumbprint, 64);
    const publicKey = requireString(answer.publicKey, 512);
    const cloudSafetyCode = requireSafetyCode(answer.safetyCode);
    const expiresAtUtc = requireDate(answer.expiresAtUtc);
    const secrets = await this.deps.store.loadSecrets();
    if (secrets === null) throw new Error(DEVICE_KEYS_UNAVAILABLE);
    // This device's own key enters the safety code as the approver key, so it must be the key
    // behind the enrolled activation id. Checked first, a wrong local key is reported as such and
    // not as a bad safety code from the cloud.
    if (deriveActivationId(syncGroupId, thumbprintOwnPublicKey(secrets.signingPublicKeySpki)) !== activationId) {
      throw new Error(ENROLLMENT.identityMismatch);
    }
    const safetyCode = deriveEnrollmentSafetyCode(
      syncGroupId,
      enrollmentRequestId,
      activationId,
      canonicalPublicKey(secrets.signingPublicKeySpki),
      requireCanonicalBase64(publicKey),
    );
    if (!constantTimeTextEqual(cloudSafetyCode, safetyCode)) throw new Error(ENROLLMENT.safetyCode);
    // Set only after the derived code matched the cloud's; approval and rejection take the
    // applicant's data from here and don't ask the cloud for it again.
    this.inspection = { enrollmentRequestId, label, publicKeyThumbprint, publicKey, safetyCode, expiresAtUtc };
    return [
      {
        enrollmentId: enrollmentRequestId,
        deviceLabel: label ?? NEW_DEVICE_LABEL,
        safetyCode,
        requestedAt: new Date(this.deps.now()).toISOString(),
        expiresAt: expiresAtUtc,
      },
    ];
  }

  /** Adds the inspected device to the signed membership, after the user compared the codes. */
  async approveEnrollment(enrollmentId: string, safetyCode: string): Promise<void> {
    const { signer, membership } = this.deps;
    const { syncGroupId, activationId } = await signer.requireEnrollment();
    // Both values are captured here, before the remaining awaits, so an invitation created
    // meanwhile can't mix its code into this approval.
    const { inspection, code } = this.requireInspection(enrollmentId);
    // Compares what the user confirmed with the code derived here. It fails before anything is
    // signed or sent.
    if (!constantTimeTextEqual(safetyCode, inspection.safetyCode)) throw new Error(ENROLLMENT.safetyCodeMismatch);
    // One number serves the proof, the membership signature and the request body: from a current
    // revision of 4, all three carry 5. They must stay equal, so don't read the revision again
    // between them.
    const revision = (await membership.currentMembershipRevision(syncGroupId)) + 1;
    const added: MembershipMember = {
      activationId: deriveActivationId(syncGroupId, inspection.publicKeyThumbprint),
      publicKeyThumbprint: inspection.publicKeyThumbprint,
      publicKey: requireCanonicalBase64(inspection.publicKey),
      state: 'active',
    };
    const members = await this.buildMutationMembers(syncGroupId, { added });
    const proof = await signer.createOperationProof(
      'approve-enrollment',
      operationPayloadHash.approveEnrollment(inspection.enrollmentRequestId, inspection.publicKeyThumbprint, inspection.safetyCode, revision),
    );
    const membershipSignature = await signer.createMembershipSignature({
      syncGroupId,
      revision,
      action: 'device_added',
      signerActivationId: activationId,
      subjectActivationId: added.activationId,
      members,
    });
    await this.deps.request(`${groupPath(syncGroupId)}/enrollment-requests/approve`, {
      method: 'POST',
      body: { enrollmentCode: code, safetyCode: inspection.safetyCode, membershipRevision: revision, proof, membershipSignature },
    });
    // Reached only when the request succeeded. After a failure the code and the inspection remain,
    // and the same approval can be called again.
    await this.forgetCode();
  }

  /**
   * Needs no safety code and signs no membership update, because the applicant was never a member
   * and the list stays as it is. The proof still ties the rejection to the inspected request and
   * key.
   */
  async rejectEnrollment(enrollmentId: string): Promise<void> {
    const { syncGroupId } = await this.deps.signer.requireEnrollment();
    const { inspection, code } = this.requireInspection(enrollmentId);
    const proof = await this.deps.signer.createOperationProof(
      'reject-enrollment',
      operationPayloadHash.rejectEnrollment(inspection.enrollmentRequestId, inspection.publicKeyThumbprint),
    );
    await this.deps.request(`${groupPath(syncGroupId)}/enrollment-requests/reject`, { method: 'POST', body: { enrollmentCode: code, proof } });
    await this.forgetCode();
  }

  /** Revokes another device; with both ids equal this device leaves the sync group instead. */
  async revokeDevice(ownActivationId: string, removedActivationId: string): Promise<void> {
    const { signer, membership } = this.deps;
    const { syncGroupId, activationId } = await signer.requireEnrollment();
    // The caller's two ids only choose the branch. When they differ, the update is signed under
    // the activation id from `requireEnrollment`, and the removed device is its subject.
    if (ownActivationId === removedActivationId) return this.deactivateSelf(syncGroupId, requireUuid(ownActivationId));
    const removed = requireUuid(removedActivationId);
    const revision = (await membership.currentMembershipRevision(syncGroupId)) + 1;
    const proof = await signer.createOperationProof('revoke-device', operationPayloadHash.revokeDevice(removed, revision));
    // Throws `notMember` for an unknown device, so the DELETE is never sent for an id outside the
    // reconciled list.
    const members = await this.buildMutationMembers(syncGroupId, { revoked: removed });
    const membershipSignature = await signer.createMembershipSignature({
      syncGroupId,
      revision,
      action: 'device_revoked',
      signerActivationId: activationId,
      subjectActivationId: removed,
      members,
    });
    await this.deps.request(`${groupPath(syncGroupId)}/devices/${removed}`, {
      method: 'DELETE',
      body: { membershipRevision: revision, proof, membershipSignature },
    });
  }

  /** This device's own signed removal; done at once when the cloud already lists it as revoked. */
  private async deactivateSelf(syncGroupId: string, activationId: string): Promise<void> {
    // Three cases: a revoked record means the work is already done, no record at all is an error,
    // and a record in another state goes on to the signed removal.
    const own = (await this.deps.listDeviceRecords(syncGroupId)).find((record) => record.activationId === activationId);
    if (own?.state === 'revoked') return;
    if (own === undefined) throw new Error(ENROLLMENT.noLongerEnrolled);
    const revision = (await this.deps.membership.currentMembershipRevision(syncGroupId)) + 1;
    const members = await this.buildMutationMembers(syncGroupId, { revoked: activationId });
    const membershipSignature = await this.deps.signer.createMembershipSignature({
      syncGroupId,
      revision,
      action: 'device_revoked',
      signerActivationId: activationId,
      subjectActivationId: activationId,
      members,
    });
    const path = `${groupPath(syncGroupId)}/devices/${activationId}`;
    const challenge = requireRecord(await this.deps.request(`${path}/leave-challenges`, { method: 'POST' }));
    const challengeId = requireUuid(challenge.challengeId);
    const nonce = requireBase64Url(challenge.nonce, 128);
    // Checked before `signData`, so the device key never signs a leave text for an algorithm or
    // context this code doesn't support.
    if (challenge.proofAlgorithm !== LEAVE_PROOF_ALGORITHM || challenge.proofContextVersion !== DEVICE_PROOF_LABEL) {
      throw new Error(ENROLLMENT.removalProof);
    }
    // The signature covers the activation id, the challenge id and the nonce, which ties it to
    // this device and this one challenge.
    const signature = await this.deps.signer.signData(leaveProofText(activationId, challengeId, nonce));
    const answer = requireRecord(
      await this.deps.request(`${path}/self`, {
        method: 'DELETE',
        body: { challengeId, signature, membershipRevision: revision, membershipSignature },
      }),
    );
    if (requireUuid(answer.activationId) !== activationId) throw new Error(ENROLLMENT.removedOther);
    const stored = requireBoolean(answer.signedMembershipUpdateStored);
    const refreshRequired = requireBoolean(answer.membershipRefreshRequired);
    // The date and the revision below are validated but not used; a malformed answer is refused
    // even when its flags look right.
    requireDate(answer.revokedAtUtc);
    requireInteger(answer.currentMembershipRevision, 0, MAX_REVISION);
    // Only stored = true with refresh = false counts as success. This throws after the DELETE was
    // answered, so the error doesn't mean that the device is still in the group.
    if (!stored || refreshRequired) throw new Error(ENROLLMENT.removalInconsistent);
  }

  /** The verified members reconciled with the device list, with one device added or revoked. */
  private async buildMutationMembers(syncGroupId: string, change: MemberChange): Promise<MembershipMember[]> {
    const records = await this.deps.listDeviceRecords(syncGroupId);
    const chain = await this.deps.membership.readAndVerifyMembership(syncGroupId);
    // The verified chain is the base and the device list only an input to the reconciling, so the
    // change is applied to members whose signatures were checked.
    let members = reconcileSignedMembership(chain.members, records);
    if ('added' in change) {
      // Any entry with the same id is dropped first, so a returning device isn't listed twice: A
      // and revoked B, with B added, become A and active B.
      members = [...members.filter((member) => member.activationId !== change.added.activationId), { ...change.added, state: 'active' }];
    } else {
      if (!members.some((member) => member.activationId === change.revoked)) throw new Error(ENROLLMENT.notMember);
      // A revoked member stays in the list with its state changed: A and B, with B revoked, remain
      // two entries. The entry is copied, so the reconciled object isn't altered.
      members = members.map((member) => (member.activationId === change.revoked ? { ...member, state: 'revoked' } : member));
    }
    // Sorting comes last because an added member was appended at the end; the signature should
    // cover an order that doesn't depend on how the list was built.
    return sortMembers(members);
  }

  /**
   * The id must be the one inspected last. This stops a stale screen from approving or rejecting a
   * request other than the one whose safety code was shown.
   */
  private requireInspection(enrollmentId: string): { inspection: EnrollmentInspection; code: string } {
    const inspection = this.inspection;
    const code = this.invitationCode;
    if (inspection === null || code === null || inspection.enrollmentRequestId !== enrollmentId) throw new Error(ENROLLMENT.inspectAgain);
    return { inspection, code };
  }

  /**
   * Memory is cleared before the store. If saving fails, the stored code still counts, and the
   * next `listPendingApprovals` loads and inspects it again.
   */
  private async forgetCode(): Promise<void> {
    this.invitationCode = null;
    this.inspection = null;
    await this.deps.store.saveInvitationCode(null);
  }
}

