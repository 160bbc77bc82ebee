/*
 * Drives the membership chain of real client objects against a test cloud whose faults can be
 * switched on one at a time. Before each test, alpha signs a bootstrap as revision 1 and the
 * addition of beta as revision 2, and most scenarios build on those two updates. The tests then
 * read the chain, compare exact error messages and look at the checkpoint left in the device's
 * store. Beta did not sign the bootstrap, so it needs a checkpoint or a pinned join before it can
 * verify anything.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { safetyCodeFor, type WireMember } from '../../../test/support/cloud/cloud-crypto.js';
import { startCloudRig, type CloudRig, type RigDevice } from '../../../test/support/cloud/cloud-rig.js';
import { TestDevice } from '../../../test/support/cloud/test-device.js';
import { MAX_MEMBERSHIP_UPDATES_PER_PASS, parseMembershipUpdate } from './membership-chain.js';

let rig: CloudRig;
let alpha: RigDevice;
let beta: RigDevice;

beforeEach(async () => {
  rig = await startCloudRig();
  alpha = await rig.device({ label: 'Alpha' });
  beta = await rig.device({ label: 'Beta' });
  // The order matters: the bootstrap makes alpha the first member, and only then is there an
  // active device that can sign the addition of beta. Neither device has read the chain yet, so
  // both start without a checkpoint.
  rig.submit(alpha, 'bootstrap', alpha);
  rig.submit(alpha, 'device_added', beta);
});
afterEach(() => rig.close());

/**
 * Wraps the store's save method and returns an array that fills up later, as the device saves.
 * Call it before the read to be observed. The original method is bound first because it would
 * otherwise lose its store, and each value is still passed on, so checkpoints really are stored.
 */
function savedRevisions(device: RigDevice): number[] {
  const revisions: number[] = [];
  const save = device.store.saveVerifiedMembership.bind(device.store);
  device.store.saveVerifiedMembership = async (value) => {
    if (value) revisions.push(value.revision);
    return save(value);
  };
  return revisions;
}

/** Pins beta's checkpoint where a join would have anchored it: at the approval that added it. */
async function anchorBeta(): Promise<void> {
  // Index 1 is revision 2, since the chain starts at revision 1. Writing the checkpoint directly
  // skips the join, which the anchor tests cover on their own.
  const update = rig.cloud.chain(rig.groupId)[1]!;
  await beta.store.saveVerifiedMembership({ licenseId: rig.groupId, revision: update.revision, members: update.members });
}

function signSnapshot(signer: RigDevice, members: WireMember[], action: 'snapshot' | 'device_added' | 'device_revoked' = 'snapshot', subject: string | null = null): void {
  // The cloud's own membership rules are off just for this submission, so that an update breaking
  // them can enter the chain. The signature is genuine, which matters because the reader checks it
  // before the member changes: with a bad one, the cases would stop at the authentication error
  // and never reach the rule they are about.
  rig.cloud.faults.skipMembershipRules = true;
  const fields = { groupId: rig.groupId, revision: rig.cloud.currentRevision(rig.groupId) + 1, action, signerActivationId: signer.activationId, subjectActivationId: subject, members };
  rig.cloud.submitUpdate({ ...fields, signature: signer.device.signUpdate(fields) });
  rig.cloud.faults.skipMembershipRules = false;
}

describe('signed membership chain: verification', () => {
  it('verifies forward from the own bootstrap, saves a checkpoint per update and reconciles with the device list', async () => {
    const gamma = await rig.device();
    rig.submit(alpha, 'device_added', gamma);
    // Beta may sign here because revision 2 made it an active member. The chain now has four
    // updates: bootstrap, beta added, gamma added, gamma revoked.
    rig.submit(beta, 'device_revoked', gamma);
    const revisions = savedRevisions(alpha);
    // The upper-case group id must still match the id inside the updates, so this also covers
    // bringing the id to one form before comparing.
    const authorizations = await alpha.client.listDeviceAuthorizations(rig.groupId.toUpperCase());
    assert.deepEqual(revisions, [1, 2, 3, 4]);
    const expected = [alpha, beta, gamma]
      .map((d) => ({ activationId: d.activationId, publicKeySpki: d.device.publicKeySpki, state: d === gamma ? 'revoked' : 'active' }))
      .sort((a, b) => (a.activationId < b.activationId ? -1 : 1));
    assert.deepEqual(authorizations, expected);
    // The last saved checkpoint must equal the last verified revision, because the next pass
    // starts from it.
    assert.equal((await alpha.store.loadEnrollmentState()).verifiedMembership!.revision, 4);
    // A second pass starts from the checkpoint: one device list, one empty page.
    rig.cloud.requests.length = 0;
    assert.deepEqual(await alpha.client.listDeviceAuthorizations(rig.groupId), expected);
    assert.deepEqual(rig.cloud.requests.map((r) => r.path.split('?')[0]!.split('/').pop()), ['devices', 'membership']);
  });

  it('accepts a bootstrap as trust root only on the device that signed it, while it holds its keys', async () => {
    // Beta has no checkpoint and therefore begins at revision 1, a bootstrap signed by alpha.
    // Being listed in a later update does not help, as the signer is not this device.
    await assert.rejects(beta.client.membership.readAndVerifyMembership(rig.groupId), { message: 'The sync membership trust root was invalid.' });
    // After this even alpha, which did sign the bootstrap, can no longer show that it is its own,
    // and the same update stops being a trust root.
    await alpha.store.clearMeshState();
    await assert.rejects(alpha.client.membership.readAndVerifyMembership(rig.groupId), { message: 'The sync membership trust root was invalid.' });
    await anchorBeta();
    // With a checkpoint at revision 2 the bootstrap is not read again, so the question of who
    // signed it does not come up.
    assert.equal((await beta.client.membership.readAndVerifyMembership(rig.groupId)).revision, 2);
  });

  it('yields the stricter state where the device record is revoked', async () => {
    // The signed chain still lists both devices as active. The cloud's record may tighten that to
    // revoked without any signature; the opposite direction is not possible.
    rig.cloud.faults.deviceState = 'revoked';
    const authorizations = await alpha.client.listDeviceAuthorizations(rig.groupId);
    assert.deepEqual(authorizations.map((a) => a.state), ['revoked', 'revoked']);
  });

  it('fails on a group without signed membership', async () => {
    // A group at revision 0 answers with an empty page, which must be an error and not an empty
    // member list.
    const empty = rig.cloud.addLicense('alice');
    await assert.rejects(alpha.client.membership.readAndVerifyMembership(empty), { message: 'This license has no signed sync membership.' });
  });

  it('runs the calls of two callers one after another, and they agree', async () => {
    // Both calls start before either has finished. If they overlapped, both would begin without a
    // checkpoint and fetch the same pages; run in turn, the second one profits from what the first
    // one saved.
    const [first, second] = await Promise.all([alpha.client.listDeviceAuthorizations(rig.groupId), alpha.client.listDeviceAuthorizations(rig.groupId)]);
    assert.deepEqual(first, second);
    const kinds = rig.cloud.requests.map((r) => (r.path.includes('/devices') ? 'D' : 'M')).join('');
    // First call: devices, pages 1, 2 and the empty page; second: devices and one empty page.
    assert.equal(kinds, 'DMMMDM');
  });

  it('reads a long chain in passes of the bound, keeping what the first pass verified', async () => {
    // Two updates exist already, so this adds devices until the chain is exactly as long as one
    // pass allows.
    for (let i = rig.cloud.currentRevision(rig.groupId); i < MAX_MEMBERSHIP_UPDATES_PER_PASS; i += 1) {
      rig.submit(alpha, 'device_added', new TestDevice());
    }
    // All 128 pages carry an update, so no page is left to show that the chain ends there. The
    // pass fails although every update was accepted.
    await assert.rejects(alpha.client.membership.readAndVerifyMembership(rig.groupId), { message: 'Signed sync membership is still catching up; retry shortly.' });
    assert.equal((await alpha.store.loadEnrollmentState()).verifiedMembership!.revision, MAX_MEMBERSHIP_UPDATES_PER_PASS);
    rig.cloud.requests.length = 0;
    // The second pass asks once, after revision 128, and gets the empty page that the first one
    // had no room for.
    const chain = await alpha.client.membership.readAndVerifyMembership(rig.groupId);
    assert.equal(chain.revision, MAX_MEMBERSHIP_UPDATES_PER_PASS);
    assert.equal(chain.members.length, MAX_MEMBERSHIP_UPDATES_PER_PASS);
    assert.equal(rig.cloud.requests.length, 1);
  });

  it('verifies 127 pending updates in one pass', async () => {
    // One update fewer than the bound: 127 pages with updates and the empty page add up to exactly
    // 128 requests.
    for (let i = rig.cloud.currentRevision(rig.groupId); i < MAX_MEMBERSHIP_UPDATES_PER_PASS - 1; i += 1) {
      rig.submit(alpha, 'device_added', new TestDevice());
    }
    assert.equal((await alpha.client.membership.readAndVerifyMembership(rig.groupId)).revision, 127);
  });
});

describe('signed membership chain: what the cloud may not do', () => {
  const stranger = new TestDevice();

  // Each case arranges the cloud or the chain, then beta (anchored at revision 2) or alpha reads.
  const cases: Array<[string, () => Promise<RigDevice> | RigDevice, string]> = [
    ['roll the chain back', async () => {
      // Beta has to hold a checkpoint at revision 2, because a rollback can only be noticed by a
      // device that remembers a higher revision than the cloud now reports.
      await anchorBeta();
      rig.cloud.faults.rollback = 1;
      return beta;
    }, 'Tallowmere Cloud rolled back the signed sync membership.'],
    ['leave a gap', () => ((rig.cloud.faults.gap = true), alpha), 'The signed sync membership history had a revision gap.'],
    ['put two updates on one page', () => ((rig.cloud.faults.twoUpdates = true), alpha), 'Tallowmere Cloud exceeded the bounded membership page size.'],
    ['hide the updates it reports', () => ((rig.cloud.faults.hideUpdates = true), alpha), 'The complete signed sync membership history was unavailable.'],
    ['serve an update of another group', () => ((rig.cloud.faults.foreignGroup = true), alpha), 'A signed membership update belonged to another license.'],
    ['serve a bad digest', () => ((rig.cloud.faults.badDigest = true), alpha), 'A signed sync membership snapshot failed its content digest.'],
    ['forge a signature', () => {
      // The stranger signs the same content, so the signature is well formed and made over the
      // right fields, but with a key that is not the signer's.
      const update = rig.cloud.chain(rig.groupId)[0]!;
      rig.cloud.faults.forgedSignature = stranger.signUpdate({ ...update, groupId: rig.groupId });
      return alpha;
    }, 'A signed sync membership update failed device authentication.'],
    ['name an unknown signer', async () => {
      // Reading first moves the checkpoint to revision 2 and leaves just the revocation pending.
      // Its signer is looked up among the known members. A bootstrap with a changed signer would
      // end in the trust root error instead.
      await alpha.client.membership.readAndVerifyMembership(rig.groupId);
      rig.submit(alpha, 'device_revoked', beta);
      rig.cloud.faults.signerOverride = randomUUID();
      return alpha;
    }, 'A sync membership update was not signed by an active trusted device.'],
    ['accept an update signed by a revoked device', async () => {
      await anchorBeta();
      // Alpha revokes itself, which is accepted because the signer is judged by the member list
      // before the update. Once beta has read revision 3, alpha is known as revoked and revision 4
      // cannot be signed in its name.
      rig.submit(alpha, 'device_revoked', alpha);
      await beta.client.membership.readAndVerifyMembership(rig.groupId);
      rig.submit(beta, 'device_added', new TestDevice());
      rig.cloud.faults.signerOverride = alpha.activationId;
      return beta;
    }, 'A sync membership update was not signed by an active trusted device.'],
    ['turn a revoked member active again', async () => {
      rig.submit(alpha, 'device_revoked', beta);
      // Alpha must have verified the revocation at revision 3 before the next snapshot lists
      // everyone as active again.
      await alpha.client.membership.readAndVerifyMembership(rig.groupId);
      signSnapshot(alpha, rig.cloud.currentMembers(rig.groupId).map((m) => ({ ...m, state: 'active' as const })));
      return alpha;
    }, 'A signed membership update reactivated a revoked device.'],
    ['drop a member', () => {
      // The list shrinks from two members to one. The message is about the missing identity and
      // not the count, because the reader looks for each known member first.
      signSnapshot(alpha, rig.cloud.currentMembers(rig.groupId).filter((m) => m.activationId === alpha.activationId));
      return alpha;
    }, 'A signed membership update removed or replaced an enrolled device identity.'],
    ['replace a member\'s key', () => {
      const other = new TestDevice();
      // Key and thumbprint are swapped together, so the member is consistent in itself and passes
      // parsing. Only the comparison with the earlier member under the same activation id can
      // refuse it.
      signSnapshot(alpha, rig.cloud.currentMembers(rig.groupId).map((m) => (m.activationId === beta.activationId ? { ...m, publicKey: other.publicKey, publicKeyThumbprint: other.thumbprint } : m)));
      return alpha;
    }, 'A signed membership update removed or replaced an enrolled device identity.'],
    ['add two devices in one update', () => {
      // Two known members allow three after an addition, and this list has four. Beta as subject
      // would be wrong as well, but the count is checked earlier.
      signSnapshot(alpha, [...rig.cloud.currentMembers(rig.groupId), new TestDevice().member(rig.groupId), new TestDevice().member(rig.groupId)], 'device_added', beta.activationId);
      return alpha;
    }, 'A signed membership update changed an unexpected number of device identities.'],
    ['add a device already known', () => {
      // The count is right this time, from two to three. The declared subject is beta, though,
      // which was a member before, so the new device is one that the update does not name.
      signSnapshot(alpha, [...rig.cloud.currentMembers(rig.groupId), new TestDevice().member(rig.groupId)], 'device_added', beta.activationId);
      return alpha;
    }, 'A signed device enrollment did not add exactly its declared subject.'],
    ['revoke a subject it lists as active', () => {
      // The action says beta is revoked while the list it signs still shows beta as active.
      signSnapshot(alpha, rig.cloud.currentMembers(rig.groupId), 'device_revoked', beta.activationId);
      return alpha;
    }, 'A signed device revocation did not revoke its declared subject.'],
    ['revoke without subject', () => {
      // The member list is what a proper revocation of beta would contain; the missing subject
      // alone makes it invalid.
      signSnapshot(alpha, rig.cloud.currentMembers(rig.groupId).map((m) => (m.activationId === beta.activationId ? { ...m, state: 'revoked' as const } : m)), 'device_revoked');
      return alpha;
    }, 'A signed device revocation did not revoke its declared subject.'],
    ['list a device outside the chain', () => ((rig.cloud.faults.extraDeviceRecord = true), alpha), 'Tallowmere Cloud returned a device outside the signed membership.'],
    ['omit a member\'s device record', () => ((rig.cloud.faults.omitDeviceRecord = true), alpha), 'Tallowmere Cloud omitted a signed sync device record.'],
    ['list a device twice', () => ((rig.cloud.faults.duplicateDeviceRecord = true), alpha), 'Tallowmere Cloud returned duplicate sync device records.'],
    ['list a device under another key', () => {
      // Changes the cloud's device record in place and leaves the signed chain as it is. The chain
      // verifies in full, and the error comes from comparing the two sources afterwards.
      const row = rig.cloud.device(rig.groupId, beta.activationId)!;
      const other = new TestDevice();
      row.publicKey = other.publicKey;
      row.publicKeyThumbprint = other.thumbprint;
      return alpha;
    }, 'Tallowmere Cloud returned a device identity that did not match signed membership.'],
  ];
  for (const [name, arrange, message] of cases) {
    it(`refuses a cloud that would ${name}`, async () => {
      const reader = await arrange();
      // Zero stands for no checkpoint. Some cases have already saved one while being arranged, so
      // the value is read after that and before the refused call.
      const before = (await reader.store.loadEnrollmentState()).verifiedMembership?.revision ?? 0;
      await assert.rejects(reader.client.listDeviceAuthorizations(rig.groupId), { message });
      // The checkpoint only moves forward, and never past what the cloud holds.
      const afterwards = (await reader.store.loadEnrollmentState()).verifiedMembership?.revision ?? 0;
      // Updates accepted before the bad one may stay saved, so the checkpoint is allowed to
      // advance during a failing read.
      assert.ok(afterwards >= before && afterwards <= rig.cloud.currentRevision(rig.groupId));
    });
  }
});

describe('signed membership chain: parsing', () => {
  function stored(): Record<string, unknown> {
    // A deep copy through JSON, so that a case can change it without touching the cloud's chain,
    // and in the plain form in which a response arrives.
    return JSON.parse(JSON.stringify(rig.cloud.chain(rig.groupId)[1])) as Record<string, unknown>;
  }
  const cases: Array<[string, (update: Record<string, unknown>) => void, string]> = [
    ['a thirteenth key', (u) => (u.extra = null), 'Sync coordination response contained unexpected fields.'],
    ['a member with a fifth key', (u) => ((u.members as Array<Record<string, unknown>>)[0]!.label = 'x'), 'Sync coordination response contained unexpected fields.'],
    ['a missing nullable key', (u) => delete u.challengeId, 'Sync coordination response was invalid.'],
    ['another action', (u) => (u.action = 'device_removed'), 'Sync membership action was invalid.'],
    ['a thumbprint of another key', (u) => ((u.members as Array<Record<string, unknown>>)[0]!.publicKeyThumbprint = new TestDevice().thumbprint), 'Sync membership public-key thumbprint did not match its key.'],
    ['one device listed twice', (u) => (u.members = [(u.members as unknown[])[0], (u.members as unknown[])[0]]), 'Sync membership member list was invalid.'],
    ['a revision of 0', (u) => (u.revision = 0), 'Sync numeric response was invalid.'],
  ];
  for (const [name, change, message] of cases) {
    it(`refuses an update with ${name}`, () => {
      const update = stored();
      // Each case changes one thing in an otherwise valid update, so the message belongs to that
      // change.
      change(update);
      assert.throws(() => parseMembershipUpdate(update), { message });
    });
  }

  it('reads a member without state as revoked, the state in any case, and sorts the members', () => {
    const update = stored();
    const members = update.members as Array<Record<string, unknown>>;
    // Reversing the list shows that the result's order does not depend on the order in which the
    // cloud sent it.
    members.reverse();
    // The states no longer fit the snapshot digest, which is fine here: parsing checks the form
    // and leaves digest and signature to verification.
    members[0]!.state = null;
    members[1]!.state = 'ACTIVE';
    const parsed = parseMembershipUpdate(update);
    assert.deepEqual(parsed.members.map((m) => m.activationId), [...parsed.members.map((m) => m.activationId)].sort());
    assert.deepEqual(new Set(parsed.members.map((m) => m.state)), new Set(['revoked', 'active']));
  });

  it('fails authentication for a signature of 85 characters', async () => {
    const update = rig.cloud.chain(rig.groupId)[0]!;
    // One cut signature still passes parsing and is refused at verification, so it gives the same
    // message as a forged one.
    rig.cloud.faults.forgedSignature = update.signature.slice(0, 85);
    await assert.rejects(alpha.client.membership.readAndVerifyMembership(rig.groupId), { message: 'A signed sync membership update failed device authentication.' });
  });
});

describe('signed membership chain: anchors', () => {
  // Writes the two records that a join leaves behind: the pending request with its safety code,
  // and the pinned keys of both sides. By default they agree with each other and with alpha as
  // approver, and an override breaks one relation. The safety code is computed for whichever
  // approver is chosen.
  async function pinJoin(device: RigDevice, requestId: string, overrides: { safetyCode?: string; approver?: TestDevice } = {}): Promise<void> {
    const approver = overrides.approver ?? alpha.device;
    const approverId = approver.activationId(rig.groupId);
    await device.store.savePendingJoin({
      enrollmentId: requestId,
      safetyCode: overrides.safetyCode ?? safetyCodeFor(rig.groupId, requestId, approverId, approver.publicKey, device.device.publicKey),
      expiresAt: '2026-01-01T00:00:00.000Z',
      state: 'awaitingApproval',
    });
    // The enrollment id must equal the one in the pending join, because the two records count only
    // as a pair.
    await device.store.savePendingJoinTrust({
      licenseId: rig.groupId,
      enrollmentId: requestId,
      approverActivationId: approverId,
      approverPublicKeyThumbprint: approver.thumbprint,
      approverPublicKey: approver.publicKey,
      applicantPublicKeyThumbprint: device.device.thumbprint,
      applicantPublicKey: device.device.publicKey,
    });
  }

  function approvedStatus(): Record<string, unknown> {
    // Revision 2 is the addition of beta signed by alpha, the very update that an approval hands
    // to the joining device.
    const update = rig.cloud.chain(rig.groupId)[1]!;
    return { state: 'approved', activationId: beta.activationId, membershipRevision: update.revision, approvalUpdate: JSON.parse(JSON.stringify(update)) };
  }

  it('anchors a joined device on the approval signed by its pinned approver', async () => {
    const requestId = randomUUID();
    await pinJoin(beta, requestId);
    const checkpoint = await beta.client.membership.acceptEnrollmentCheckpoint(rig.groupId, requestId, beta.activationId, approvedStatus());
    assert.equal(checkpoint.revision, 2);
    assert.equal((await beta.store.loadEnrollmentState()).verifiedMembership!.revision, 2);
    // The saved anchor must be usable, so beta then reads on from revision 2 without having
    // verified the bootstrap.
    assert.equal((await beta.client.listDeviceAuthorizations(rig.groupId)).length, 2);
  });

  const refusals: Array<[string, (requestId: string) => Promise<[string | null, Record<string, unknown>]>, string]> = [
    ['no pinned join', async () => [beta.activationId, approvedStatus()], 'The approved enrollment did not match a pinned device approval.'],
    ['another safety code than the one confirmed', async (id) => {
      // The pinned keys are correct, but the code derived from them is not this one, so the call
      // stops before it looks at the update.
      await pinJoin(beta, id, { safetyCode: '12345678' });
      return [beta.activationId, approvedStatus()];
    }, 'The approved enrollment did not match the confirmed safety code.'],
    ['no activation id', async (id) => {
      await pinJoin(beta, id);
      return [null, approvedStatus()];
    }, 'Approved enrollment did not include its activation ID.'],
    ['an approval by another device than the pinned one', async (id) => {
      // Safety code and pinned keys fit together, since both come from the new device. The refusal
      // comes from the update, which alpha signed.
      await pinJoin(beta, id, { approver: new TestDevice() });
      return [beta.activationId, approvedStatus()];
    }, 'The approved enrollment checkpoint failed device authentication.'],
    ['another revision than the approval\'s', async (id) => {
      await pinJoin(beta, id);
      // The update says revision 2 and the status around it says 3; both must agree.
      return [beta.activationId, { ...approvedStatus(), membershipRevision: 3 }];
    }, 'The approved enrollment checkpoint failed device authentication.'],
  ];
  for (const [name, arrange, message] of refusals) {
    it(`refuses an approval with ${name}, saving no checkpoint`, async () => {
      const requestId = randomUUID();
      const [activationId, status] = await arrange(requestId);
      await assert.rejects(beta.client.membership.acceptEnrollmentCheckpoint(rig.groupId, requestId, activationId, status), { message });
      // Saving is the last step, so whichever check fails, the device is left without an anchor.
      assert.equal((await beta.store.loadEnrollmentState()).verifiedMembership, null);
    });
  }

  it('finds this device\'s own bootstrap in the chain, and no other device\'s', async () => {
    const own = await alpha.client.membership.findLocalBootstrapCheckpoint(rig.groupId, alpha.activationId, alpha.device.thumbprint, alpha.device.publicKey);
    assert.equal(own.revision, 1);
    rig.cloud.requests.length = 0;
    await assert.rejects(beta.client.membership.findLocalBootstrapCheckpoint(rig.groupId, beta.activationId, beta.device.thumbprint, beta.device.publicKey), {
      message: "Tallowmere Cloud did not return this device's signed bootstrap checkpoint.",
    });
    // Two updates take two requests. The search ends once it reaches the reported revision,
    // without asking for an empty page.
    assert.equal(rig.cloud.requests.length, 2);
  });

  it('builds a bootstrap member list only over revoked earlier devices', async () => {
    const fresh = await rig.device();
    const local = fresh.device.member(rig.groupId);
    // At revision 0 there are no earlier devices, so the local member stands alone.
    assert.deepEqual(await fresh.client.membership.buildBootstrapMembers(rig.groupId, 0, local), [local]);
    // Alpha and beta are still active here, and a new bootstrap may not bypass them.
    await assert.rejects(fresh.client.membership.buildBootstrapMembers(rig.groupId, 2, local), { message: 'An existing trusted device must approve this enrollment.' });
    rig.submit(alpha, 'device_revoked', beta);
    // Alpha goes last because it has to be active to sign the revocation of beta. The chain is now
    // at revision 4 with nobody active.
    rig.submit(alpha, 'device_revoked', alpha);
    const members = await fresh.client.membership.buildBootstrapMembers(rig.groupId, 4, local);
    assert.deepEqual(members.map((m) => [m.activationId, m.state]).sort(), [
      [alpha.activationId, 'revoked'], [beta.activationId, 'revoked'], [fresh.activationId, 'active'],
    ].sort());
    // Alpha's activation id combined with the new device's key: the cloud's record for that id
    // holds another key, so the two cannot be the same device.
    const impostor = { ...local, activationId: alpha.activationId };
    await assert.rejects(fresh.client.membership.buildBootstrapMembers(rig.groupId, 4, impostor), { message: "Tallowmere Cloud replaced this device's bootstrap identity." });
  });
});
