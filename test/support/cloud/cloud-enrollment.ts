// The cloud stand-in's enrollment and device exchanges (bootstrap, pairing
// codes, join and status, inspection, approval, rejection, revocation,
// leaving), each checked as the service checks it: the device proofs are
// verified with the stand-in's own code (`cloud-crypto.ts`), payload hashes
// are recomputed from the stand-in's own records, and every membership
// update must carry the member list that the stand-in itself derives from
// its device records.
//
// Decided here where the contract is silent: a valid pairing code that
// nobody has used yet is inspected with 204 (no applicant); unknown codes
// answer 404, expired or used ones 409. Codes live 10 minutes, leave
// challenges one minute; a stale membership revision answers 409.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import {
  activationIdFor,
  deviceProofBytes,
  fieldBytes,
  fieldsDigest,
  importWireKey,
  nonceDigestOf,
  safetyCodeFor,
  sha256Url,
  verifiesWith,
  type WireMember,
} from './cloud-crypto.js';
import type { Challenge, CloudStandIn, MembershipSubmission, RequestContext, StoredUpdate } from './cloud-stand-in.js';

/**
 * Thrown by the checks below to end an exchange early with the given status. Nothing is rolled
 * back when it is thrown, so what a handler changed before the throw stays changed, such as a
 * leave challenge already marked used.
 */
export class CloudRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Fault switches of the enrollment exchanges; each breaks one rule the client must check. */
export interface EnrollmentFaults {
  /** Name this approver id in join answers, one that does not follow from the approver's key. */
  joinApproverId?: string | null;
  /** Answer joins with this safety code. */
  joinSafetyCode?: string | null;
  /** Answer inspections with this safety code. */
  inspectSafetyCode?: string | null;
  /** Answer every status request with this state text (undefined leaves the key out). */
  statusState?: { value: unknown } | null;
  /** Answer bootstrap with this activation id. */
  bootstrapActivationId?: string | null;
  /** Answer self-removal with `membershipRefreshRequired` true. */
  removalRefreshRequired?: boolean;
  /** Answer invitations with this expiry text. */
  invitationExpiry?: unknown;
}

/**
 * Moves through three stages: open (`requestId` null), joined (`requestId` set by `join`) and
 * closed (`used` set by `approve` or `reject`). `used` therefore means decided, not joined. A code
 * takes at most one join request, even when that request later expires.
 */
interface Invitation {
  readonly code: string;
  readonly groupId: string;
  readonly inviterId: string;
  readonly expiresAt: number;
  used: boolean;
  requestId: string | null;
}

/**
 * `state` never holds "expired"; that answer is worked out from `expiresAt` when someone asks.
 * `activationId` and `approvalUpdate` stay null until `approve` fills them in together with the
 * state.
 */
interface JoinRequest {
  readonly id: string;
  readonly groupId: string;
  readonly code: string;
  readonly publicKey: string;
  readonly thumbprint: string;
  readonly label: string | null;
  readonly safetyCode: string;
  expiresAt: number;
  state: 'pending' | 'approved' | 'rejected';
  activationId: string | null;
  approvalUpdate: StoredUpdate | null;
}

/**
 * Accepts version digits 1 to 8 and the variant digits 8, 9, a and b. The ids from
 * `activationIdFor` fit because it forces those bits: a seventh digest byte of 0x3c becomes 0x8c,
 * so the third group starts with 8, and a ninth byte of 0xff becomes 0xbf, so the fourth starts
 * with b. The parentheses make each use a capture group.
 */
const UUID = '([0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})';
/**
 * Holds the first capture group of each route, so the id of a device or join request further along
 * the path is the second one, which handlers read as `params[1]`.
 */
const GROUP = `/api/v1/sync/licenses/${UUID}`;
/**
 * 32 symbols, leaving out I, L, O and U, so each one drawn at random carries 5 bits.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const INVITATION_LIFETIME_MS = 600_000;
const LEAVE_CHALLENGE_LIFETIME_MS = 60_000;

type Body = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and arrays, hence the two extra tests. The fields stay
 * `unknown`, so each handler has to check the ones it reads.
 */
function bodyOf(context: RequestContext): Body {
  const body = context.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new CloudRefusal(400, 'body must be an object');
  return body as Body;
}

/**
 * An absent label and a null one both become null, while an empty string is refused. The limit
 * counts UTF-16 units: 120 pass, 121 answer 400.
 */
function labelOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length === 0 || value.length > 120) throw new CloudRefusal(400, 'label invalid');
  return value;
}

/**
 * The cast to string holds because `importWireKey` returns null for anything that is not a string.
 * The thumbprint is taken over the decoded DER bytes, not over the base64 text.
 */
function wireKeyOf(value: unknown): { key: string; thumbprint: string } {
  const imported = importWireKey(value);
  if (imported === null) throw new CloudRefusal(400, 'public key invalid');
  return { key: value as string, thumbprint: sha256Url(imported.der) };
}

/**
 * Keeps pairing codes by code, join requests by id and leave challenges by id; devices, members
 * and revisions live in the cloud object. The usual order is `createInvitation`, `join`,
 * `inspect`, then `approve` or `reject`, with `status` available to the applicant once it has
 * joined. Entries are never removed from the three maps, so a spent code answers 409 rather than
 * 404.
 */
export class CloudEnrollmentExchanges {
  /**
   * Read while an answer is being built, so a test can switch a fault on or off between requests.
   * The faults change answers only; the stored records keep the true values.
   */
  readonly faults: EnrollmentFaults = {};
  private readonly invitations = new Map<string, Invitation>();
  private readonly requests = new Map<string, JoinRequest>();
  private readonly leaveChallenges = new Map<string, Challenge>();

  constructor(private readonly cloud: CloudStandIn) {
    cloud.route('bootstrap', 'POST', `${GROUP}/bootstrap`, true, (c) => this.bootstrap(c));
    cloud.route('invitation', 'POST', `${GROUP}/enrollment-invitations`, true, (c) => this.createInvitation(c));
    cloud.route('inspect', 'POST', `${GROUP}/enrollment-requests/inspect`, true, (c) => this.inspect(c));
    cloud.route('approve', 'POST', `${GROUP}/enrollment-requests/approve`, true, (c) => this.approve(c));
    cloud.route('reject', 'POST', `${GROUP}/enrollment-requests/reject`, true, (c) => this.reject(c));
    cloud.route('join', 'POST', `${GROUP}/enrollment-requests`, true, (c) => this.join(c));
    cloud.route('status', 'GET', `${GROUP}/enrollment-requests/${UUID}`, true, (c) => this.status(c));
    cloud.route('revoke', 'DELETE', `${GROUP}/devices/${UUID}`, true, (c) => this.revoke(c));
    cloud.route('leaveChallenge', 'POST', `${GROUP}/devices/${UUID}/leave-challenges`, true, (c) => this.leaveChallenge(c));
    cloud.route('selfRemoval', 'DELETE', `${GROUP}/devices/${UUID}/self`, true, (c) => this.selfRemoval(c));
  }

  /** The pairing codes issued for a sync group, newest last. */
  invitationCodes(groupId: string): string[] {
    // A Map iterates in insertion order, which is what puts the newest code last. Expired and used
    // codes are included.
    return [...this.invitations.values()].filter((invitation) => invitation.groupId === groupId).map((invitation) => invitation.code);
  }

  /** Makes a join request look older than its code's lifetime. */
  expireRequest(requestId: string): void {
    const request = this.requests.get(requestId);
    // Zero is the epoch, so the comparison with the current time finds it past. The state stays
    // "pending" and the invitation keeps its own expiry: `status` then reports "expired", and the
    // 409 for an approval comes from `pendingRequest`, not from the code check. An unknown id is
    // ignored.
    if (request) request.expiresAt = 0;
  }

  /**
   * Every expiry here is set and compared with the cloud's clock, so the two sides of a comparison
   * cannot drift apart.
   */
  private now(): number {
    return this.cloud.now();
  }

  private iso(time: number): string {
    return new Date(time).toISOString();
  }

  /**
   * The generic operation-proof check: a fresh challenge of this group issued
   * for the actor, an active actor, and a signature over the payload hash
   * that the stand-in recomputed. Returns the actor's id and the challenge.
   */
  private verifyOperation(groupId: string, proof: unknown, purpose: string, payloadFields: readonly string[]) {
    if (typeof proof !== 'object' || proof === null) throw new CloudRefusal(400, 'proof missing');
    const { actorActivationId, challengeId, signature } = proof as Body;
    const challenge = this.cloud.takeChallenge(challengeId, actorActivationId);
    // From here on the actor is the device named by the challenge, not the id claimed in the
    // proof.
    if (challenge.groupId !== groupId) throw new CloudRefusal(403, 'challenge of another sync group');
    const actor = this.cloud.device(groupId, challenge.activationId);
    if (actor?.state !== 'active') throw new CloudRefusal(403, 'actor is not an active device');
    // The signature covers the purpose, group, actor, challenge and payload together, so changing
    // one of them makes it fail. Length prefixes keep field borders distinct: "ab", "c" encodes as
    // 00000002 6162 00000001 63, which differs from "a", "bc". Field order is part of the
    // contract, both here and in each caller's payload list.
    const message = fieldBytes([
      'tallowmere-sync-device-operation/v1',
      purpose,
      groupId,
      actor.activationId,
      challenge.id,
      nonceDigestOf(challenge.nonce),
      fieldsDigest(payloadFields),
    ]);
    if (!verifiesWith(actor.publicKey, message, signature)) throw new CloudRefusal(403, 'operation proof invalid');
    // Set only after the signature has verified. A caller that refuses the request later, for
    // instance because of a stale revision, leaves this time updated.
    actor.lastSeenAtUtc = this.iso(this.now());
    return { actorId: actor.activationId, challenge };
  }

  private submit(groupId: string, body: Body, fields: Omit<MembershipSubmission, 'groupId' | 'revision' | 'signature'>): StoredUpdate {
    const revision = body.membershipRevision;
    // Accepts exactly the next revision: with 4 current, 5 passes while 4 and 6 answer 409, so of
    // two changes prepared on the same revision the second is refused. The strict comparison also
    // refuses the text "5" and narrows `revision` to a number for the call below.
    if (revision !== this.cloud.currentRevision(groupId) + 1) throw new CloudRefusal(409, 'membership revision conflict');
    return this.cloud.submitUpdate({ ...fields, groupId, revision, signature: String(body.membershipSignature ?? '') });
  }

  private invitation(groupId: string, code: unknown, requireUsable: boolean): Invitation {
    const invitation = typeof code === 'string' ? this.invitations.get(code) : undefined;
    // A code of another sync group gets the same 404 as an unknown one, so the answer does not
    // reveal that it exists.
    if (!invitation || invitation.groupId !== groupId) throw new CloudRefusal(404, 'no such pairing code');
    // A code is already expired at the exact millisecond of `expiresAt`.
    if (requireUsable && (invitation.used || invitation.expiresAt <= this.now())) throw new CloudRefusal(409, 'pairing code expired or used');
    return invitation;
  }

  /**
   * No request yet, one already decided and one past its time all give the same 409. The request's
   * own expiry is tested as well as the invitation's because `expireRequest` ages the request
   * alone.
   */
  private pendingRequest(invitation: Invitation): JoinRequest {
    const request = invitation.requestId === null ? undefined : this.requests.get(invitation.requestId);
    if (!request || request.state !== 'pending' || request.expiresAt <= this.now()) throw new CloudRefusal(409, 'no pending join request');
    return request;
  }

  /**
   * `change` should return a new array with new objects for altered members, as the callers here
   * do, rather than edit the list it is given.
   */
  private membersWith(groupId: string, change: (members: WireMember[]) => WireMember[]): WireMember[] {
    return change(this.cloud.currentMembers(groupId));
  }

  // -------------------------------------------------------------------------

  private async bootstrap(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const { key, thumbprint } = wireKeyOf(body.publicKey);
    const label = labelOf(body.label);
    // Follows from the group and the key alone, so a device that bootstraps again with the same
    // key gets the same id.
    const activationId = activationIdFor(license.id, thumbprint);
    const possession = fieldBytes(['tallowmere-sync-device-possession/v1', license.id, thumbprint]);
    // Signing its own thumbprint shows that the caller holds the private key, not just a copy of
    // the public one.
    if (!verifiesWith(key, possession, body.proof)) throw new CloudRefusal(403, 'possession proof invalid');
    const current = this.cloud.currentMembers(license.id);
    // Bootstrap needs no approval, so it is open only while no other member is unrevoked. If A is
    // revoked and B calls, B gets in; if A is active, B gets 409 and must pair through A. The
    // caller's own entry does not count, so it may bootstrap again.
    if (current.some((member) => member.state !== 'revoked' && member.activationId !== activationId)) {
      throw new CloudRefusal(409, 'an active device must approve this enrollment');
    }
    const self: WireMember = { activationId, publicKeyThumbprint: thumbprint, publicKey: key, state: 'active' };
    // Dropping the caller's old entry first keeps one entry per id. Revoked members stay in the
    // list, since the signed digest covers them too.
    const members = [...current.filter((member) => member.activationId !== activationId), self];
    const revision = this.cloud.currentRevision(license.id) + 1;
    // The revision is computed here instead of being read from the body, so this path goes round
    // `submit` and its conflict check. The new device is both signer and subject.
    this.cloud.submitUpdate({
      groupId: license.id,
      revision,
      action: 'bootstrap',
      signerActivationId: activationId,
      subjectActivationId: activationId,
      members,
      signature: String(body.membershipSignature ?? ''),
      labels: { [activationId]: label },
    });
    return {
      status: 200,
      body: { activationId: this.faults.bootstrapActivationId ?? activationId, membershipRevision: revision, publicKeyThumbprint: thumbprint },
    };
  }

  private async createInvitation(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    // The verified actor becomes the inviter, the one device that may later inspect, approve or
    // reject this code.
    const { actorId } = this.verifyOperation(license.id, bodyOf(context).proof, 'create-enrollment-invitation', ['create-enrollment-invitation']);
    let code = '';
    // `randomInt` excludes its upper bound, so the index runs from 0 to 31. 26 symbols of 5 bits
    // give 130 random bits.
    for (let i = 0; i < 26; i += 1) code += CROCKFORD[randomInt(CROCKFORD.length)];
    const invitation: Invitation = { code, groupId: license.id, inviterId: actorId, expiresAt: this.now() + INVITATION_LIFETIME_MS, used: false, requestId: null };
    this.invitations.set(code, invitation);
    // Tested with `in` rather than `??` so that a fault can set the expiry to null or undefined on
    // purpose. To switch this fault off, the key must be deleted.
    const expiry = 'invitationExpiry' in this.faults ? this.faults.invitationExpiry : this.iso(invitation.expiresAt);
    return { status: 200, body: { enrollmentCode: code, expiresAtUtc: expiry } };
  }

  private async join(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const invitation = this.invitation(license.id, body.enrollmentCode, true);
    // `used` stays false after a join because inspection and approval still need a usable code.
    // This test is what stops a second device from joining with it.
    if (invitation.requestId !== null) throw new CloudRefusal(409, 'pairing code already used');
    const { key, thumbprint } = wireKeyOf(body.publicKey);
    const label = labelOf(body.label);
    const possession = fieldBytes(['tallowmere-sync-device-possession/v1', license.id, thumbprint]);
    if (!verifiesWith(key, possession, body.proof)) throw new CloudRefusal(403, 'possession proof invalid');
    // Looked up again at join time, since the inviter may have been revoked after it issued the
    // code.
    const approver = this.cloud.device(license.id, invitation.inviterId);
    if (approver?.state !== 'active') throw new CloudRefusal(409, 'the inviting device is no longer active');
    // Made before the record because the safety code mixes it in, along with the approver's id and
    // both public keys. The code is the first 8 digest bytes as a number modulo 100,000,000,
    // padded to 8 digits: a remainder of 4217 gives "00004217".
    const id = randomUUID();
    const request: JoinRequest = {
      id,
      groupId: license.id,
      code: invitation.code,
      publicKey: key,
      thumbprint,
      label,
      safetyCode: safetyCodeFor(license.id, id, approver.activationId, approver.publicKey, key),
      expiresAt: invitation.expiresAt,
      state: 'pending',
      activationId: null,
      approvalUpdate: null,
    };
    this.requests.set(request.id, request);
    // Claims the code as the last step, so a join refused by an earlier check leaves it open for
    // another try.
    invitation.requestId = request.id;
    return {
      status: 200,
      body: {
        enrollmentRequestId: request.id,
        approverActivationId: this.faults.joinApproverId ?? approver.activationId,
        approverPublicKeyThumbprint: approver.publicKeyThumbprint,
        approverPublicKey: approver.publicKey,
        safetyCode: this.faults.joinSafetyCode ?? request.safetyCode,
        expiresAtUtc: this.iso(request.expiresAt),
      },
    };
  }

  private async status(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const request = this.requests.get(context.params[1]!);
    if (!request || request.groupId !== license.id) throw new CloudRefusal(404, 'no such join request');
    // Only a pending request can turn into "expired"; an approved or rejected one keeps its state
    // after its time has passed.
    const state = request.state === 'pending' && request.expiresAt <= this.now() ? 'expired' : request.state;
    const body: Body = { state, activationId: request.activationId, expiresAtUtc: this.iso(request.expiresAt) };
    // The stored update goes out with the approval, so the applicant receives the signed change
    // that added it along with the state.
    if (request.state === 'approved' && request.approvalUpdate) {
      body.membershipRevision = request.approvalUpdate.revision;
      body.approvalUpdate = request.approvalUpdate;
    }
    // The wrapper object separates no fault (null or absent) from a forced undefined, which
    // removes the key from the answer.
    const forced = this.faults.statusState;
    if (forced) {
      if (forced.value === undefined) delete body.state;
      else body.state = forced.value;
    }
    return { status: 200, body };
  }

  private async inspect(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const code = typeof body.enrollmentCode === 'string' ? body.enrollmentCode : '';
    // The code is part of the signed payload, and the proof is checked before the code is looked
    // up. `approve` and `reject` work the other way round because their payloads need the stored
    // request.
    const { actorId } = this.verifyOperation(license.id, body.proof, 'inspect-enrollment', ['inspect-enrollment', code]);
    const invitation = this.invitation(license.id, code, true);
    if (invitation.inviterId !== actorId) throw new CloudRefusal(403, 'only the inviting device inspects its code');
    // Lets the inviter ask repeatedly while it waits for someone to join.
    if (invitation.requestId === null) return { status: 204 };
    const request = this.pendingRequest(invitation);
    return {
      status: 200,
      body: {
        enrollmentRequestId: request.id,
        label: request.label,
        publicKeyThumbprint: request.thumbprint,
        publicKey: request.publicKey,
        safetyCode: this.faults.inspectSafetyCode ?? request.safetyCode,
        expiresAtUtc: this.iso(request.expiresAt),
      },
    };
  }

  private async approve(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const invitation = this.invitation(license.id, body.enrollmentCode, true);
    // Has to come before the proof check: the signed payload is rebuilt from the stored id,
    // thumbprint and safety code, so an approval signed for another applicant does not verify.
    const request = this.pendingRequest(invitation);
    // Taken from the body as it stands, because the signature has to match what the client signed.
    // `submit` compares it with the current revision afterwards.
    const revision = body.membershipRevision;
    const { actorId, challenge } = this.verifyOperation(license.id, body.proof, 'approve-enrollment', [
      'approve-enrollment',
      request.id,
      request.thumbprint,
      request.safetyCode,
      String(revision),
    ]);
    if (actorId !== invitation.inviterId) throw new CloudRefusal(403, 'only the inviting device approves');
    // The signature already covers the stored code; this catches a body that states a different
    // one.
    if (body.safetyCode !== request.safetyCode) throw new CloudRefusal(409, 'safety code mismatch');
    const added = activationIdFor(license.id, request.thumbprint);
    const members = this.membersWith(license.id, (current) => [
      ...current,
      { activationId: added, publicKeyThumbprint: request.thumbprint, publicKey: request.publicKey, state: 'active' },
    ]);
    // Submitted before the request and the code change state. If the update is refused, the
    // request stays pending and the code unused, so the inviter can try again until they expire.
    request.approvalUpdate = this.submit(license.id, body, {
      action: 'device_added',
      signerActivationId: actorId,
      subjectActivationId: added,
      members,
      challengeId: challenge.id,
      challengeNonceDigest: nonceDigestOf(challenge.nonce),
      labels: { [added]: request.label },
    });
    request.state = 'approved';
    request.activationId = added;
    // Closes the code to further joins, inspections and decisions. `status` goes by request id, so
    // the applicant can still collect the result.
    invitation.used = true;
    return { status: 204 };
  }

  private async reject(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const invitation = this.invitation(license.id, body.enrollmentCode, true);
    const request = this.pendingRequest(invitation);
    // Neither the safety code nor a revision is signed here: the applicant was never a member, so
    // a rejection makes no membership update and leaves the revision alone.
    const { actorId } = this.verifyOperation(license.id, body.proof, 'reject-enrollment', ['reject-enrollment', request.id, request.thumbprint]);
    if (actorId !== invitation.inviterId) throw new CloudRefusal(403, 'only the inviting device rejects');
    request.state = 'rejected';
    invitation.used = true;
    return { status: 204 };
  }

  private async revoke(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const revoked = context.params[1]!;
    // The target id comes from the path and is signed with the revision, so a proof made for one
    // device does not verify for another. Any active device of the group may sign, not just the
    // one that invited the target.
    const { actorId, challenge } = this.verifyOperation(license.id, body.proof, 'revoke-device', ['revoke-device', revoked, String(body.membershipRevision)]);
    if (this.cloud.device(license.id, revoked) === undefined) throw new CloudRefusal(404, 'no such device');
    // The member stays in the list with its state changed. Once every member is revoked,
    // `bootstrap` opens again for a new device.
    const members = this.membersWith(license.id, (current) => current.map((m) => (m.activationId === revoked ? { ...m, state: 'revoked' } : m)));
    this.submit(license.id, body, {
      action: 'device_revoked',
      signerActivationId: actorId,
      subjectActivationId: revoked,
      members,
      challengeId: challenge.id,
      challengeNonceDigest: nonceDigestOf(challenge.nonce),
    });
    return { status: 204 };
  }

  /**
   * Asks for no device proof; the signature is checked when the challenge is spent in
   * `selfRemoval`. Asking again does not cancel earlier challenges, which run out on their own.
   */
  private async leaveChallenge(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const activationId = context.params[1]!;
    if (this.cloud.device(license.id, activationId)?.state !== 'active') throw new CloudRefusal(404, 'no such active device');
    const challenge: Challenge = {
      id: randomUUID(),
      groupId: license.id,
      activationId,
      nonce: randomBytes(32).toString('base64url'),
      expiresAt: this.now() + LEAVE_CHALLENGE_LIFETIME_MS,
      used: false,
    };
    this.leaveChallenges.set(challenge.id, challenge);
    return {
      status: 200,
      body: {
        challengeId: challenge.id,
        nonce: challenge.nonce,
        proofAlgorithm: 'ECDSA_P256_SHA256_P1363',
        proofContextVersion: 'tallowmere-sync-device-proof/v1',
      },
    };
  }

  private async selfRemoval(context: RequestContext) {
    const license = this.cloud.accountLicense(context);
    const body = bodyOf(context);
    const activationId = context.params[1]!;
    const challenge = typeof body.challengeId === 'string' ? this.leaveChallenges.get(body.challengeId) : undefined;
    // One 403 covers unknown, foreign, spent and expired challenges, so the answer does not tell
    // them apart.
    if (!challenge || challenge.groupId !== license.id || challenge.activationId !== activationId || challenge.used || challenge.expiresAt <= this.now()) {
      throw new CloudRefusal(403, 'leave challenge invalid');
    }
    // Marked before the signature is checked, so a failed attempt spends the challenge and the
    // device must ask for a new one.
    challenge.used = true;
    const row = this.cloud.device(license.id, activationId);
    if (row?.state !== 'active') throw new CloudRefusal(404, 'no such active device');
    // This proof is plain lines joined by newlines, not the length-prefixed fields of the
    // operation proofs, so the two encodings cannot be swapped. The group is not listed, but the
    // activation id is derived from it.
    const proof = deviceProofBytes(['tallowmere-sync-device-proof/v1', 'leave-license-mesh', activationId, challenge.id, nonceDigestOf(challenge.nonce)]);
    if (!verifiesWith(row.publicKey, proof, body.signature)) throw new CloudRefusal(403, 'leave proof invalid');
    const members = this.membersWith(license.id, (current) => current.map((m) => (m.activationId === activationId ? { ...m, state: 'revoked' } : m)));
    // Leaving takes two signatures from the same device: `signature` over the leave proof above
    // and `membershipSignature` for this update. The device is both signer and subject of its own
    // revocation.
    const update = this.submit(license.id, body, {
      action: 'device_revoked',
      signerActivationId: activationId,
      subjectActivationId: activationId,
      members,
    });
    // Time and revision come from the stored update, so the answer agrees with what other devices
    // will read.
    return {
      status: 200,
      body: {
        activationId,
        signedMembershipUpdateStored: true,
        membershipRefreshRequired: this.faults.removalRefreshRequired ?? false,
        revokedAtUtc: update.createdAtUtc,
        currentMembershipRevision: update.revision,
      },
    };
  }
}
