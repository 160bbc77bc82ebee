// The signed membership chain of a sync group.
//
// The cloud keeps, per sync group, updates numbered 1, 2, 3 and on, each with
// the complete member list and signed by a device of the group. This device
// verifies the chain forward from its own trust anchor (its signed bootstrap,
// or the approval signed by the approver it pinned when it joined) and saves
// the last verified revision as its checkpoint after every accepted update,
// so the cloud can neither add, replace or drop a device key nor bring a
// revoked device back without the signature of a device that was active.
//
// The chain is read one update per page (`limit=1`), at most
// `MAX_MEMBERSHIP_UPDATES_PER_PASS` pages per pass; a longer backlog fails
// with "still catching up" and the next pass continues from the checkpoint.
import { constantTimeTextEqual } from '../../platform/constant-time.js';
import type { DeviceRecord } from './cloud-records.js';
import type { DeviceState } from './cloud-validators.js';
import {
  normalizeDeviceState,
  requireArray,
  requireBase64Url,
  requireDate,
  requireExactKeys,
  requireInteger,
  requireRecord,
  requireUuid,
} from './cloud-validators.js';
import type { MembershipAction, MembershipMember } from './device-proofs.js';
import { deriveActivationId, deriveEnrollmentSafetyCode, hashMembershipSnapshot, membershipSignatureMessage, sortMembers } from './device-proofs.js';
import { canonicalPublicKey, requireCanonicalSpki, requireCanonicalSpkiDer, thumbprintOfDer, verifyWithCanonicalKey } from './sync-keys.js';
import type { SyncStateStore, VerifiedMembership } from './sync-state-store.js';

/**
 * A pass also needs a page to see that the chain has ended. With 127 pending updates the 128th
 * page is the empty one and the pass succeeds; with 128 it throws after saving them all, and the
 * next pass needs a single page.
 */
export const MAX_MEMBERSHIP_UPDATES_PER_PASS = 128;
/**
 * Revoked devices keep their place in the list, so they count towards this bound too.
 */
export const MAX_MEMBERS = 256;
/**
 * Beyond this value neighbouring integers are no longer distinct as numbers, and the gap check
 * relies on `revision + 1` being exact.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/**
 * The tests compare these texts word for word. Some stand for a whole group of conditions, such as
 * `trustRoot` and `checkpointAuthentication`, so the message alone does not tell which one failed.
 */
export const CHAIN = {
  action: 'Sync membership action was invalid.',
  memberList: 'Sync membership member list was invalid.',
  thumbprint: 'Sync membership public-key thumbprint did not match its key.',
  rolledBack: 'Tallowmere Cloud rolled back the signed sync membership.',
  unavailable: 'The complete signed sync membership history was unavailable.',
  none: 'This license has no signed sync membership.',
  pageSize: 'Tallowmere Cloud exceeded the bounded membership page size.',
  foreignGroup: 'A signed membership update belonged to another license.',
  gap: 'The signed sync membership history had a revision gap.',
  digest: 'A signed sync membership snapshot failed its content digest.',
  trustRoot: 'The sync membership trust root was invalid.',
  untrustedSigner: 'A sync membership update was not signed by an active trusted device.',
  authentication: 'A signed sync membership update failed device authentication.',
  replaced: 'A signed membership update removed or replaced an enrolled device identity.',
  reactivated: 'A signed membership update reactivated a revoked device.',
  count: 'A signed membership update changed an unexpected number of device identities.',
  added: 'A signed device enrollment did not add exactly its declared subject.',
  revoked: 'A signed device revocation did not revoke its declared subject.',
  catchingUp: 'Signed sync membership is still catching up; retry shortly.',
  duplicateRecords: 'Tallowmere Cloud returned duplicate sync device records.',
  outsideRecord: 'Tallowmere Cloud returned a device outside the signed membership.',
  mismatchedRecord: 'Tallowmere Cloud returned a device identity that did not match signed membership.',
  omittedRecord: 'Tallowmere Cloud omitted a signed sync device record.',
  pinnedApproval: 'The approved enrollment did not match a pinned device approval.',
  pinnedSafetyCode: 'The approved enrollment did not match the confirmed safety code.',
  approvedWithoutId: 'Approved enrollment did not include its activation ID.',
  checkpointAuthentication: 'The approved enrollment checkpoint failed device authentication.',
  bootstrapChanged: 'Sync membership changed while anchoring this device bootstrap.',
  bootstrapHistory: 'The bootstrap membership history was invalid.',
  bootstrapMissing: "Tallowmere Cloud did not return this device's signed bootstrap checkpoint.",
  bootstrapReplaced: "Tallowmere Cloud replaced this device's bootstrap identity.",
  approvalNeeded: 'An existing trusted device must approve this enrollment.',
  historyFull: 'The retained sync device history is full.',
} as const;

/**
 * The full set of keys an update may have. Three of the values may be null: the subject and the
 * two challenge fields.
 */
const UPDATE_KEYS = [
  'updateId', 'syncLicenseId', 'revision', 'action', 'signerActivationId', 'subjectActivationId',
  'challengeId', 'challengeNonceDigest', 'snapshotDigest', 'signature', 'createdAtUtc', 'members',
] as const;
const MEMBER_KEYS = ['activationId', 'publicKeyThumbprint', 'publicKey', 'state'] as const;
const ACTIONS: readonly MembershipAction[] = ['bootstrap', 'device_added', 'snapshot', 'device_revoked'];

/** A membership update with the fields that verification keeps; members sorted by activation id. */
export interface MembershipUpdate {
  readonly syncLicenseId: string;
  readonly revision: number;
  readonly action: MembershipAction;
  readonly signerActivationId: string;
  /**
   * Additions and revocations need a subject, a bootstrap must name its own signer, and a snapshot
   * may leave it null.
   */
  readonly subjectActivationId: string | null;
  /**
   * Only a claim until `digestMatches` has compared it with the members.
   */
  readonly snapshotDigest: string;
  readonly signature: string;
  readonly members: readonly MembershipMember[];
}

/** A verified revision and its members, sorted by activation id. */
export interface VerifiedChain {
  readonly revision: number;
  readonly members: readonly MembershipMember[];
}

/** What the transports receive for each member of the verified chain. */
export interface DeviceAuthorization {
  readonly activationId: string;
  /** The member's key as unpadded base64url DER SPKI. */
  readonly publicKeySpki: string;
  /** The stricter of the verified state and the cloud's device record. */
  readonly state: DeviceState;
}

/**
 * Revoked wins from either side, so a device record can take access away but cannot restore what
 * the signed chain has withdrawn.
 */
function stricter(a: DeviceState, b: DeviceState): DeviceState {
  return a === 'revoked' || b === 'revoked' ? 'revoked' : 'active';
}

type KeyIdentity = Pick<MembershipMember, 'publicKeyThumbprint' | 'publicKey'>;

/**
 * Keys are compared as text, so both sides must hold them in the same encoding.
 */
function sameIdentity(a: KeyIdentity, b: KeyIdentity): boolean {
  return constantTimeTextEqual(a.publicKeyThumbprint, b.publicKeyThumbprint) && constantTimeTextEqual(a.publicKey, b.publicKey);
}

export function parseMembershipMember(value: unknown): MembershipMember {
  const record = requireRecord(value);
  requireExactKeys(record, MEMBER_KEYS);
  // Runs before the key is used as a string below, and supplies the DER bytes from which the
  // thumbprint is recomputed, so a member cannot carry the thumbprint of some other key.
  const { der } = requireCanonicalSpkiDer(record.publicKey);
  const publicKeyThumbprint = requireBase64Url(record.publicKeyThumbprint, 64);
  if (!constantTimeTextEqual(thumbprintOfDer(der), publicKeyThumbprint)) throw new Error(CHAIN.thumbprint);
  return {
    activationId: requireUuid(record.activationId),
    publicKeyThumbprint,
    publicKey: record.publicKey as string,
    state: normalizeDeviceState(record.state),
  };
}

/**
 * Checks form only. Whether the digest fits, who signed and whether the change is allowed is left
 * to the callers, which must do all of that before they rely on the result.
 */
export function parseMembershipUpdate(value: unknown): MembershipUpdate {
  const record = requireRecord(value);
  requireExactKeys(record, UPDATE_KEYS);
  // The update id, the challenge fields and the creation time are checked for form and then
  // dropped; they are not part of the message whose signature is verified.
  requireUuid(record.updateId);
  // Null is allowed but absence is not: a missing key reads as undefined, which is not null and
  // goes on to the UUID check.
  if (record.challengeId !== null) requireUuid(record.challengeId);
  if (record.challengeNonceDigest !== null) requireBase64Url(record.challengeNonceDigest, 64);
  requireDate(record.createdAtUtc);
  const action = record.action as MembershipAction;
  // This check is what makes the cast above it true.
  if (!ACTIONS.includes(action)) throw new Error(CHAIN.action);
  const members = requireArray(record.members).map(parseMembershipMember);
  // Ids must be unique because later steps build maps by activation id, where a second entry would
  // silently replace the first. A list of A and A has size 1 as a set but length 2, and is
  // refused.
  if (members.length < 1 || members.length > MAX_MEMBERS || new Set(members.map((m) => m.activationId)).size !== members.length) {
    throw new Error(CHAIN.memberList);
  }
  return {
    syncLicenseId: requireUuid(record.syncLicenseId),
    revision: requireInteger(record.revision, 1, MAX_REVISION),
    action,
    signerActivationId: requireUuid(record.signerActivationId),
    subjectActivationId: record.subjectActivationId === null ? null : requireUuid(record.subjectActivationId),
    snapshotDigest: requireBase64Url(record.snapshotDigest, 64),
    signature: requireBase64Url(record.signature, 128),
    members: sortMembers(members),
  };
}

/** Whether the update's signature verifies with the signer's canonical standard base64 key. */
export function verifyMembershipSignature(syncGroupId: string, update: MembershipUpdate, signerPublicKey: string): boolean {
  // The members are covered through `snapshotDigest` alone, so a valid signature says something
  // about the list only together with `digestMatches`. The group id comes from the caller and not
  // from the update, which ties the signature to the group being read.
  const message = membershipSignatureMessage({
    syncGroupId,
    revision: update.revision,
    action: update.action,
    signerActivationId: update.signerActivationId,
    subjectActivationId: update.subjectActivationId,
    snapshotDigest: update.snapshotDigest,
  });
  return verifyWithCanonicalKey(signerPublicKey, message, update.signature);
}

/**
 * Hashes the list as sorted by the parser, so the order in which the cloud sent the members plays
 * no part.
 */
function digestMatches(update: MembershipUpdate): boolean {
  return constantTimeTextEqual(hashMembershipSnapshot(update.members), update.snapshotDigest);
}

/** The verified members with the cloud's device records: one record per member, the stricter state. */
export function reconcileSignedMembership(members: readonly MembershipMember[], records: readonly DeviceRecord[]): MembershipMember[] {
  // The signed members decide who is in the result. Records are matched against them and can
  // change nothing but an active state.
  const byId = new Map(members.map((member) => [member.activationId, member]));
  const recordsById = new Map<string, DeviceRecord>();
  for (const record of records) {
    if (recordsById.has(record.activationId)) throw new Error(CHAIN.duplicateRecords);
    const member = byId.get(record.activationId);
    if (member === undefined) throw new Error(CHAIN.outsideRecord);
    if (!sameIdentity(record, member)) throw new Error(CHAIN.mismatchedRecord);
    recordsById.set(record.activationId, record);
  }
  // Going through the members finds those without a record, while the loop above refused records
  // without a member. Together this leaves exactly one record per member.
  return sortMembers(
    members.map((member) => {
      const record = recordsById.get(member.activationId);
      if (record === undefined) throw new Error(CHAIN.omittedRecord);
      return { ...member, state: stricter(member.state, record.state) };
    }),
  );
}

export interface MembershipChainDependencies {
  readonly store: Pick<SyncStateStore, 'loadSettings' | 'loadSecrets' | 'loadEnrollmentState' | 'saveVerifiedMembership'>;
  /** Exchange 4: the raw page of updates after a revision, asked with limit 1. */
  fetchMembershipPage(syncGroupId: string, afterRevision: number): Promise<unknown>;
  /** Exchange 12: the parsed device list. */
  listDeviceRecords(syncGroupId: string): Promise<DeviceRecord[]>;
}

interface ParsedPage {
  readonly currentRevision: number;
  readonly updates: MembershipUpdate[];
}

export class MembershipChain {
  constructor(private readonly deps: MembershipChainDependencies) {}

  /**
   * `minimumCurrent` is the lowest revision the caller will take as an answer. Reading passes 0,
   * so that an empty group or a rollback gets its own message later; the bootstrap search passes
   * 1, as an accepted bootstrap means there is at least one update.
   */
  private async page(syncGroupId: string, afterRevision: number, minimumCurrent: number): Promise<ParsedPage> {
    const page = requireRecord(await this.deps.fetchMembershipPage(syncGroupId, afterRevision));
    const currentRevision = requireInteger(page.currentRevision, minimumCurrent, MAX_REVISION);
    return { currentRevision, updates: requireArray(page.updates).map(parseMembershipUpdate) };
  }

  /** The cloud's current revision; the page's updates are not read. */
  async currentMembershipRevision(syncGroupId: string): Promise<number> {
    // The number is the cloud's word and is not verified here.
    const page = requireRecord(await this.deps.fetchMembershipPage(requireUuid(syncGroupId), 0));
    return requireInteger(page.currentRevision, 0, MAX_REVISION);
  }

  /** Verifies the chain forward from the checkpoint; saves the checkpoint after every accepted update. */
  async readAndVerifyMembership(syncGroupIdText: string): Promise<VerifiedChain> {
    const syncGroupId = requireUuid(syncGroupIdText);
    const checkpoint = (await this.deps.store.loadEnrollmentState()).verifiedMembership;
    // A checkpoint of another group is ignored, and reading then starts at revision 0, where
    // nothing but this device's own bootstrap can serve as the root.
    const anchored = checkpoint !== null && checkpoint.licenseId === syncGroupId;
    let revision = anchored ? checkpoint.revision : 0;
    // Stored members go through the same parser as received ones, so a stored key that does not
    // fit its thumbprint stops the read at once.
    let members: MembershipMember[] = anchored ? checkpoint.members.map(parseMembershipMember) : [];

    // Each round asks for what follows `revision`. For a new device and a chain of two updates the
    // requests are after 0, after 1 and after 2, and the last one, empty with current revision 2,
    // returns the result.
    for (let pass = 0; pass < MAX_MEMBERSHIP_UPDATES_PER_PASS; pass += 1) {
      const page = await this.page(syncGroupId, revision, 0);
      // A device at revision 2 that is told the current revision is 1 stops here, before it looks
      // at any update.
      if (page.currentRevision < revision) throw new Error(CHAIN.rolledBack);
      if (page.updates.length === 0) {
        // An empty page means the end only if the cloud also reports the revision reached.
        // Otherwise it admits to updates that it does not deliver.
        if (page.currentRevision !== revision) throw new Error(CHAIN.unavailable);
        if (revision === 0) throw new Error(CHAIN.none);
        return { revision, members: sortMembers(members) };
      }
      if (page.updates.length > 1) throw new Error(CHAIN.pageSize);
      const update = page.updates[0]!;
      if (update.syncLicenseId !== syncGroupId) throw new Error(CHAIN.foreignGroup);
      // Exactly the next number is accepted, which rules out skipped updates as well as repeated
      // ones.
      if (update.revision !== revision + 1) throw new Error(CHAIN.gap);
      if (!digestMatches(update)) throw new Error(CHAIN.digest);
      // The signer is looked up in the members known before this update. A device can therefore
      // sign its own revocation, but cannot gain the right to sign by being listed in the update
      // it signs.
      const signer = await this.findSigner(syncGroupId, update, members);
      if (!verifyMembershipSignature(syncGroupId, update, signer.publicKey)) throw new Error(CHAIN.authentication);
      // Comes after authentication because a genuine signature is not enough: even an active
      // device may not drop, replace or reactivate a member.
      checkTransition(update, members);
      members = [...update.members];
      revision = update.revision;
      // Saved before the next page is requested, so an error further along keeps the progress made
      // so far. Saving earlier, before the checks above, would turn an unverified list into the
      // trusted starting point of the next call.
      await this.deps.store.saveVerifiedMembership({ licenseId: syncGroupId, revision, members: sortMembers(members) });
    }
    throw new Error(CHAIN.catchingUp);
  }

  private async findSigner(syncGroupId: string, update: MembershipUpdate, known: readonly MembershipMember[]): Promise<MembershipMember> {
    if (update.action !== 'bootstrap') {
      const signer = known.find((member) => member.activationId === update.signerActivationId);
      if (signer === undefined || signer.state !== 'active') throw new Error(CHAIN.untrustedSigner);
      return signer;
    }
    // A bootstrap is a trust root only on the device that signed it, while it
    // holds its keys and its settings for this group.
    const settings = await this.deps.store.loadSettings();
    const secrets = await this.deps.store.loadSecrets();
    // There is no earlier list to take the signer from, so it comes out of the update itself. That
    // proves nothing until its key is compared with this device's own signing key below.
    const signer = update.members.find((member) => member.activationId === update.signerActivationId);
    // A device that already knows members refuses a further bootstrap, so the root cannot be
    // exchanged later in the chain. The null check on the secrets must stay ahead of the key
    // comparison, which reads from them. That stored key is first converted to the form in which
    // members carry theirs.
    if (
      known.length !== 0 ||
      settings.activeLicenseId !== syncGroupId ||
      settings.activationId !== update.signerActivationId ||
      secrets === null ||
      signer === undefined ||
      !constantTimeTextEqual(canonicalPublicKey(secrets.signingPublicKeySpki), signer.publicKey) ||
      update.subjectActivationId !== update.signerActivationId
    ) {
      throw new Error(CHAIN.trustRoot);
    }
    return signer;
  }

  /** Exchange 12, then the chain, reconciled; each member's key in base64url. */
  async listVerifiedDeviceAuthorizations(syncGroupId: string): Promise<DeviceAuthorization[]> {
    // The two reads are not one snapshot. If a device is enrolled between them, the chain has it
    // and the records do not, and reconciliation throws. The checkpoint is saved by then, so a new
    // call continues from there.
    const records = await this.deps.listDeviceRecords(syncGroupId);
    const chain = await this.readAndVerifyMembership(syncGroupId);
    return reconcileSignedMembership(chain.members, records).map((member) => ({
      activationId: member.activationId,
      publicKeySpki: requireCanonicalSpki(member.publicKey),
      state: member.state,
    }));
  }

  /**
   * Anchors a joined device on the approval update signed by the approver it
   * pinned when it joined; saves and returns that checkpoint.
   */
  async acceptEnrollmentCheckpoint(
    syncGroupIdText: string,
    enrollmentRequestIdText: string,
    activationId: string | null,
    status: Record<string, unknown>,
  ): Promise<VerifiedMembership> {
    const syncGroupId = requireUuid(syncGroupIdText);
    const enrollmentRequestId = requireUuid(enrollmentRequestIdText);
    const state = await this.deps.store.loadEnrollmentState();
    const pending = state.pendingJoin;
    const trust = state.pendingJoinTrust;
    // Both records must exist and name this enrollment, and the pinned trust must be for this
    // group. Records left from another join are not used.
    if (
      pending === null ||
      pending.enrollmentId !== enrollmentRequestId ||
      trust === null ||
      trust.licenseId !== syncGroupId ||
      trust.enrollmentId !== enrollmentRequestId
    ) {
      throw new Error(CHAIN.pinnedApproval);
    }
    // The code is computed again from the pinned keys. This links the approver key used for the
    // signature check below to the code that was confirmed, so changing a pinned key later would
    // show.
    const safetyCode = deriveEnrollmentSafetyCode(syncGroupId, enrollmentRequestId, trust.approverActivationId, trust.approverPublicKey, trust.applicantPublicKey);
    if (!constantTimeTextEqual(safetyCode, pending.safetyCode)) throw new Error(CHAIN.pinnedSafetyCode);
    if (activationId === null) throw new Error(CHAIN.approvedWithoutId);
    const membershipRevision = requireInteger(status.membershipRevision, 1, MAX_REVISION);
    const update = parseMembershipUpdate(status.approvalUpdate);
    // Derived from the pinned applicant key and not taken from the response. The update's subject
    // and the given activation id must both equal it.
    const applicantId = deriveActivationId(syncGroupId, trust.applicantPublicKeyThumbprint);
    const signer = update.members.find((member) => member.activationId === update.signerActivationId);
    const applicant = update.members.find((member) => member.activationId === applicantId);
    const pinnedApprover: KeyIdentity = { publicKeyThumbprint: trust.approverPublicKeyThumbprint, publicKey: trust.approverPublicKey };
    const pinnedApplicant: KeyIdentity = { publicKeyThumbprint: trust.applicantPublicKeyThumbprint, publicKey: trust.applicantPublicKey };
    // There is no earlier member list to compare with, so `checkTransition` cannot be used.
    // Instead the update must be the addition of this very device, signed by the pinned approver,
    // whose signature then vouches for the whole list. It is verified with the pinned key, not
    // with the one the update lists.
    if (
      update.syncLicenseId !== syncGroupId ||
      update.revision !== membershipRevision ||
      update.action !== 'device_added' ||
      update.signerActivationId !== trust.approverActivationId ||
      update.subjectActivationId !== applicantId ||
      activationId !== applicantId ||
      signer === undefined ||
      signer.state !== 'active' ||
      !sameIdentity(signer, pinnedApprover) ||
      applicant === undefined ||
      !sameIdentity(applicant, pinnedApplicant) ||
      !digestMatches(update) ||
      !verifyMembershipSignature(syncGroupId, update, trust.approverPublicKey)
    ) {
      throw new Error(CHAIN.checkpointAuthentication);
    }
    const verified = { licenseId: syncGroupId, revision: update.revision, members: update.members };
    // From here on `readAndVerifyMembership` starts at this revision. After an approval at
    // revision 2 it asks for updates after 2 and does not need the bootstrap, which this device
    // could not accept as a root.
    await this.deps.store.saveVerifiedMembership(verified);
    return verified;
  }

  /**
   * Finds this device's own signed bootstrap in the chain after the cloud
   * accepted it: the earliest bootstrap signed by this device over its key.
   */
  async findLocalBootstrapCheckpoint(
    syncGroupIdText: string,
    activationId: string,
    publicKeyThumbprint: string,
    publicKey: string,
  ): Promise<MembershipUpdate> {
    const syncGroupId = requireUuid(syncGroupIdText);
    let position = 0;
    let observed: number | null = null;
    // Ends because every accepted page raises `position`, and the walk stops when that reaches the
    // reported revision. Updates by other devices are stepped over without verifying them, and
    // nothing is saved here.
    for (;;) {
      const page = await this.page(syncGroupId, position, 1);
      // The current revision must stay the same on every page. If another update arrives during
      // the walk, the search fails and has to be started again.
      if (observed !== null && page.currentRevision !== observed) throw new Error(CHAIN.bootstrapChanged);
      observed = page.currentRevision;
      if (page.updates.length > 1) throw new Error(CHAIN.pageSize);
      const update = page.updates[0];
      if (update === undefined) break;
      // Less strict than the forward verification: revisions must rise, but need not be
      // consecutive.
      if (update.syncLicenseId !== syncGroupId || update.revision <= position) throw new Error(CHAIN.bootstrapHistory);
      position = update.revision;
      const own = update.members.find((member) => member.activationId === activationId);
      // The signature is checked with the key the caller passed in, after the listed member was
      // found to have that same key. A bootstrap that fails one of these conditions is passed over
      // and the search goes on.
      if (
        update.action === 'bootstrap' &&
        update.signerActivationId === activationId &&
        update.subjectActivationId === activationId &&
        own !== undefined &&
        sameIdentity(own, { publicKeyThumbprint, publicKey }) &&
        digestMatches(update) &&
        verifyMembershipSignature(syncGroupId, update, publicKey)
      ) {
        return update;
      }
      // Saves the request for an empty page: with two updates the walk ends after the second
      // request.
      if (position >= observed) break;
    }
    throw new Error(CHAIN.bootstrapMissing);
  }

  /** The member list of a bootstrap: earlier devices stay listed, and every one must be revoked. */
  async buildBootstrapMembers(syncGroupId: string, currentRevision: number, local: MembershipMember): Promise<MembershipMember[]> {
    // Without a chain there are no earlier devices, so the device list is not requested.
    if (currentRevision === 0) return [local];
    const members: MembershipMember[] = [];
    for (const record of await this.deps.listDeviceRecords(syncGroupId)) {
      // The cloud may already have a record of this device. It is left out because `local` is
      // added after the loop, and an id listed twice would be refused when the update is parsed.
      if (record.activationId === local.activationId) {
        if (!sameIdentity(record, local)) throw new Error(CHAIN.bootstrapReplaced);
        continue;
      }
      // A single device that is still active rules out a new bootstrap; that device has to approve
      // the enrollment instead.
      if (record.state !== 'revoked') throw new Error(CHAIN.approvalNeeded);
      members.push({ activationId: record.activationId, publicKeyThumbprint: record.publicKeyThumbprint, publicKey: record.publicKey, state: record.state });
    }
    members.push(local);
    // The local device counts as well, so 255 earlier devices fit and 256 do not.
    if (members.length > MAX_MEMBERS) throw new Error(CHAIN.historyFull);
    return sortMembers(members);
  }
}

/** What may change between two member lists: nobody replaced or brought back, one member more for an addition, the subject revoked for a revocation. */
function checkTransition(update: MembershipUpdate, known: readonly MembershipMember[]): void {
  // Throws on the first rule broken and returns nothing otherwise.
  const next = new Map(update.members.map((member) => [member.activationId, member]));
  // Known members are checked before the count, so a dropped device is reported as such and not as
  // a wrong number.
  for (const member of known) {
    const listed = next.get(member.activationId);
    if (listed === undefined || !sameIdentity(listed, member)) throw new Error(CHAIN.replaced);
    if (member.state === 'revoked' && listed.state !== 'revoked') throw new Error(CHAIN.reactivated);
  }
  const grows = update.action === 'bootstrap' || update.action === 'device_added';
  // From two known members an addition must lead to three, and a snapshot or revocation to two. A
  // bootstrap gets here with no known members, so it must list exactly one.
  if (update.members.length !== known.length + (grows ? 1 : 0)) throw new Error(CHAIN.count);
  const subject = update.subjectActivationId;
  if (update.action === 'device_added') {
    // All known members are still present and the list is one longer, so there is exactly one new
    // id. A subject that is listed now and was unknown before must be that one.
    if (subject === null || known.some((member) => member.activationId === subject) || !next.has(subject)) throw new Error(CHAIN.added);
  }
  if (update.action === 'device_revoked') {
    // A subject that is not in the list gives undefined here and is refused in the same way as one
    // still active.
    if (subject === null || next.get(subject)?.state !== 'revoked') throw new Error(CHAIN.revoked);
  }
}
