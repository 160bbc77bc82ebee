/*
 * Runs the enrollment flows of whole clients over HTTP against a test cloud: creating and
 * inspecting a pairing code, joining, approving, bootstrapping, revoking and leaving. The fixture
 * supplies a founder, which is already enrolled, and a joiner, whose request awaits the founder's
 * approval. A test then usually sets a fault in the cloud or alters stored state, runs one step,
 * and checks the error, what the store kept and which requests went out. The request log is shared
 * by all devices of a test, so its length is noted just before the step of interest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useEnrollmentRig } from '../../../test/support/cloud/agent-rig.js';
import { TestDevice } from '../../../test/support/cloud/test-device.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { TallowmereSyncCloudClient } from './cloud-client.js';
import { ENROLLMENT_CODE_INVALID } from './cloud-validators.js';
import { ENROLLMENT, normalizeEnrollmentState } from './enrollment-flows.js';
import { CHAIN } from './membership-chain.js';

/**
 * One clock drives the rig and the client built by hand below, so challenge expiry is judged by
 * the same time on both sides.
 */
const clock = new FakeClock(Date.parse('2026-07-01T08:00:00.000Z'));
const setup = useEnrollmentRig(() => clock.now());

/**
 * Lists the requests logged from index `start` on, in a form that can be compared literally. UUIDs
 * become ":id" and the query is cut, so "GET /x/<uuid>/devices?a=1" reads "GET /x/:id/devices".
 */
function sentSince(start: number): string[] {
  return setup.rig.cloud.requests.slice(start).map((request) => `${request.method} ${request.path.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ':id').replace(/\?.*$/, '')}`);
}

/**
 * Already holds ":id", because it is compared with paths that sentSince has rewritten.
 */
const G = '/api/v1/sync/licenses/:id';

describe('enrollment flows: pairing codes and their inspection', () => {
  it('inspects a fresh code with no applicant yet and keeps it; forgets one the cloud answers 404 or 409, also at the challenge', async () => {
    const { device: approver } = await setup.fixture.founder();
    // Each case has a name, the fault to set, and whether the code must still be held afterwards.
    const cases: Array<[string, () => void, boolean]> = [
      ['204, nobody joined yet', () => undefined, true],
      ['404 at the inspection', () => (setup.rig.cloud.faults.respond = { route: 'inspect', status: 404 }), false],
      ['409 at the inspection', () => (setup.rig.cloud.faults.respond = { route: 'inspect', status: 409 }), false],
      ['404 at its challenge', () => (setup.rig.cloud.faults.respond = { route: 'challenge', status: 404 }), false],
    ];
    for (const [name, fault, kept] of cases) {
      // Each case needs a new code, since the one before may have been forgotten.
      const { code } = await approver.client.createInvitation();
      // Set only after the invitation exists: creating one also answers a challenge, so the last
      // fault would otherwise stop the setup instead of the inspection.
      fault();
      // All four cases give an empty list and no error, even where the code is dropped.
      assert.deepEqual(await approver.client.listPendingApprovals(), [], name);
      // Removed before the next round, whose createInvitation must succeed.
      delete setup.rig.cloud.faults.respond;
      assert.equal((await approver.store.loadEnrollmentState()).invitationCode, kept ? code : null, name);
      // The stored code and the one the client reports must agree; a leftover in either would let
      // a dead code come back.
      assert.equal(approver.client.heldInvitationCode(), kept ? code : null, name);
    }
    // A server error says nothing about the code, so unlike 404 and 409 it reaches the caller and
    // the code is kept.
    setup.rig.cloud.faults.respond = { route: 'inspect', status: 500 };
    await approver.client.createInvitation();
    await assert.rejects(approver.client.listPendingApprovals(), { message: 'Tallowmere sync coordination returned HTTP 500.' });
    assert.notEqual(approver.client.heldInvitationCode(), null);
  });

  it('needs an inspection in this process run before approving, and the inspected safety code', async () => {
    const { device: approver, groupId } = await setup.fixture.founder();
    const { approval } = await setup.fixture.joiner(approver, groupId);
    // A second client over the same store behaves like a restarted process: it finds what was
    // persisted but has none of the first client's inspections in memory.
    const restarted = new TallowmereSyncCloudClient({ getIssuer: () => setup.rig.origin.origin, getAccessToken: async () => 'alice-token' }, approver.store, { now: () => clock.now() });
    const start = setup.rig.cloud.requests.length;
    // The safety code is correct here; the refusal comes only from the missing inspection.
    await assert.rejects(restarted.approveEnrollment({ enrollmentId: approval.enrollmentId, safetyCode: approval.safetyCode }), { message: ENROLLMENT.inspectAgain });
    await assert.rejects(restarted.rejectEnrollment('', approval.enrollmentId), { message: ENROLLMENT.inspectAgain });
    const [again] = await restarted.listPendingApprovals();
    assert.equal(again!.safetyCode, approval.safetyCode);
    // Marks the log after the inspection, so that what approving sends can be told apart from what
    // inspecting sent.
    const inspected = setup.rig.cloud.requests.length;
    await assert.rejects(restarted.approveEnrollment({ enrollmentId: approval.enrollmentId, safetyCode: '00000000' }), { message: ENROLLMENT.safetyCodeMismatch });
    // The mismatch is found by comparing with the inspected code locally, so a mistyped code costs
    // neither a request nor a challenge.
    assert.deepEqual(sentSince(inspected), []);
    // Counted from before the two refused calls, and still only the inspection's own two requests
    // appear, so those calls sent nothing.
    assert.deepEqual(sentSince(start), ['POST /api/sync/devices/:id/challenges', `POST ${G}/enrollment-requests/inspect`]);
    await restarted.approveEnrollment({ enrollmentId: approval.enrollmentId, safetyCode: approval.safetyCode });
    // The exact list fixes the order: membership and devices are read before a challenge is
    // requested, and the approval goes last. An added or moved request fails here.
    assert.deepEqual(sentSince(inspected), [
      `GET ${G}/membership`,
      `GET ${G}/devices`,
      `GET ${G}/membership`,
      'POST /api/sync/devices/:id/challenges',
      `POST ${G}/enrollment-requests/approve`,
    ]);
    // Read through the first client's store, which the restarted client shares: a completed
    // approval clears the code for both.
    assert.equal((await approver.store.loadEnrollmentState()).invitationCode, null);
  });

  it('keeps the earlier inspection when a new one carries a safety code it cannot derive', async () => {
    const { device: approver, groupId } = await setup.fixture.founder();
    const { approval } = await setup.fixture.joiner(approver, groupId);
    // The cloud now reports a code that does not follow from the keys. The client derives its own
    // and refuses the answer instead of showing the reported one.
    setup.rig.cloud.enrollment.faults.inspectSafetyCode = '12345678';
    await assert.rejects(approver.client.listPendingApprovals(), { message: ENROLLMENT.safetyCode });
    delete setup.rig.cloud.enrollment.faults.inspectSafetyCode;
    // No inspection succeeds in between, so this approval can only rest on the earlier one. Had
    // the failed answer replaced or cleared it, the call would be refused.
    await approver.client.approveEnrollment({ enrollmentId: approval.enrollmentId, safetyCode: approval.safetyCode });
  });
});

describe('enrollment flows: joining and its status', () => {
  it('refuses a join whose approver does not follow from its key, or whose safety code differs, and stores no trust', async () => {
    const { device: approver, groupId } = await setup.fixture.founder();
    const cases: Array<[string, () => void, string]> = [
      ['a foreign approver id', () => (setup.rig.cloud.enrollment.faults.joinApproverId = new TestDevice().activationId(groupId)), ENROLLMENT.approverIdentity],
      ['another safety code', () => (setup.rig.cloud.enrollment.faults.joinSafetyCode = '00000000'), ENROLLMENT.safetyCode],
    ];
    for (const [name, fault, message] of cases) {
      // Each round takes a new code and a new joining device, so nothing stored in one round can
      // affect the next.
      const code = (await approver.agent.createInvitation()).invitation!.code;
      const joining = setup.fixture.device();
      await joining.enable(groupId);
      fault();
      await assert.rejects(joining.agent.joinInvitation(code), { message }, name);
      // Trust may be stored only after both checks pass, because later approvals are verified
      // against this pin.
      assert.equal((await joining.store.loadEnrollmentState()).pendingJoinTrust, null, name);
      // Both faults are cleared whichever was set, so the second case fails for its own reason
      // alone.
      delete setup.rig.cloud.enrollment.faults.joinApproverId;
      delete setup.rig.cloud.enrollment.faults.joinSafetyCode;
    }
  });

  it('refuses a pairing code of the wrong alphabet before sending anything', async () => {
    const { groupId } = await setup.fixture.founder();
    const joining = setup.fixture.device();
    await joining.enable(groupId);
    // Taken after enabling, so requests made by that step do not count against the join.
    const start = setup.rig.cloud.requests.length;
    await assert.rejects(joining.agent.joinInvitation('0123456789ABCDEFGHIJKLMNOP'), { message: ENROLLMENT_CODE_INVALID });
    assert.deepEqual(sentSince(start), []);
  });

  // Letter case is ignored, and a missing state reads as expired. An unknown word or a value of
  // another type is an error, not a guess at the nearest state.
  const states: Array<[unknown, string]> = [
    ['INVITED', 'awaitingApproval'],
    ['Pending', 'awaitingApproval'],
    [undefined, 'expired'],
    [null, 'expired'],
    ['approved', 'approved'],
    ['cancelled', ENROLLMENT.state],
    [3, ENROLLMENT.state],
  ];
  // One test is registered per row while the file loads. The final full stop tells an error
  // message from a state name, so an expected error text must end with one.
  for (const [value, expected] of states) {
    it(`reads the join state ${JSON.stringify(value)} as ${expected.endsWith('.') ? 'a failure' : expected}`, () => {
      if (expected.endsWith('.')) assert.throws(() => normalizeEnrollmentState(value), { message: expected });
      else assert.equal(normalizeEnrollmentState(value), expected);
    });
  }

  it('anchors no approval once the pinned approver identity was changed', async () => {
    const { device: approver, groupId } = await setup.fixture.founder();
    const { device: joining, approval } = await setup.fixture.joiner(approver, groupId);
    // Approved first, so the status request below has a real approval to verify and fails only
    // because of the changed pin.
    await approver.agent.approveEnrollment(approval.enrollmentId, approval.safetyCode);
    const state = await joining.store.loadEnrollmentState();
    const other = new TestDevice();
    // Key and thumbprint are replaced as a matching pair, so they still agree with each other. The
    // rest of the pin stays, and its safety code no longer follows from the new key.
    await joining.store.savePendingJoinTrust({ ...state.pendingJoinTrust!, approverPublicKey: other.publicKey, approverPublicKeyThumbprint: other.thumbprint });
    await assert.rejects(joining.client.getEnrollmentStatus(groupId, approval.enrollmentId), { message: CHAIN.pinnedSafetyCode });
    // A failed check must leave no verified membership behind, since later updates would build on
    // it.
    assert.equal((await joining.store.loadEnrollmentState()).verifiedMembership, null);
  });
});

describe('enrollment flows: bootstrap, revocation and leaving', () => {
  it('refuses to bootstrap beside an active device before signing or sending the bootstrap', async () => {
    const { groupId } = await setup.fixture.founder();
    const second = setup.fixture.device();
    // Enabled for the same group but never approved, so the founder is the active device it meets.
    await second.enable(groupId);
    const start = setup.rig.cloud.requests.length;
    await assert.rejects(second.agent.bootstrapDevice(), { message: CHAIN.approvalNeeded });
    // Two reads and nothing else: no challenge was requested and no bootstrap was posted.
    assert.deepEqual(sentSince(start), [`GET ${G}/membership`, `GET ${G}/devices`]);
  });

  it('refuses a bootstrap answer that names another device', async () => {
    const groupId = setup.rig.cloud.addLicense('alice');
    const founding = setup.fixture.device();
    await founding.enable(groupId);
    // The id is valid for this group but belongs to another key, so a check of its form alone
    // would accept it.
    setup.rig.cloud.enrollment.faults.bootstrapActivationId = new TestDevice().activationId(groupId);
    await assert.rejects(founding.agent.bootstrapDevice(), { message: ENROLLMENT.foreignActivationId });
    // The id is not saved, so the device still counts as not enrolled and can make no operation
    // proofs.
    assert.equal((await founding.store.loadSettings()).activationId, null);
  });

  it('refuses to revoke a device outside the signed membership', async () => {
    const { device: enrolled } = await setup.fixture.founder();
    // The id comes from an unrelated key and another group, so it cannot be in the signed member
    // list.
    await assert.rejects(enrolled.agent.revokeDevice(new TestDevice().activationId('6a1f4f34-4c6e-4d2a-9d3c-5e9d1f0b7a21')), { message: ENROLLMENT.notMember });
  });

  it('leaves with its own signed removal, and only lists the devices when already revoked', async () => {
    const { device: approver, groupId, activationId } = await setup.fixture.founder();
    const { device: joining, approval } = await setup.fixture.joiner(approver, groupId);
    await approver.agent.approveEnrollment(approval.enrollmentId, approval.safetyCode);
    // The joining device learns of its approval through this refresh; only then does it have an id
    // of its own to leave with.
    const joinedId = (await joining.agent.refreshCoordination()).localDeviceId!;
    let start = setup.rig.cloud.requests.length;
    // The same id is passed for both arguments, which turns the revocation into leaving.
    await joining.client.revokeDevice(joinedId, joinedId);
    const leave = sentSince(start);
    // Compared as a whole entry, so the request ending in "/self" does not match this one.
    assert.ok(!leave.includes(`DELETE ${G}/devices/:id`), 'no revocation request');
    // Only the last two requests are fixed: a challenge made for leaving, then the device's
    // removal of itself.
    assert.deepEqual(leave.slice(-2), [`POST ${G}/devices/:id/leave-challenges`, `DELETE ${G}/devices/:id/self`]);
    start = setup.rig.cloud.requests.length;
    await joining.client.revokeDevice(joinedId, joinedId);
    // The second attempt finds the device already revoked in the list and stops, without a new
    // challenge or removal.
    assert.deepEqual(sentSince(start), [`GET ${G}/devices`]);
    setup.rig.cloud.enrollment.faults.removalRefreshRequired = true;
    // The founder now leaves as well, and an answer carrying this fault must be reported as an
    // error, not taken as a completed removal.
    await assert.rejects(approver.client.revokeDevice(activationId, activationId), { message: ENROLLMENT.removalInconsistent });
  });
});

describe('enrollment flows: the stand-in checks what the service checks', () => {
  it('refuses replayed proofs, a used code and a join proven with another key', async () => {
    const { device: approver, groupId } = await setup.fixture.founder();
    // Noted before the joiner is set up, so the log from here on holds its invitation, join and
    // inspection, and then the approval.
    const start = setup.rig.cloud.requests.length;
    const { approval } = await setup.fixture.joiner(approver, groupId);
    await approver.agent.approveEnrollment(approval.enrollmentId, approval.safetyCode);
    // Takes the first match. Because the suffix must end the path, "/enrollment-requests" finds
    // the join and not the inspect or approve requests below it.
    const captured = (suffix: string) => setup.rig.cloud.requests.slice(start).find((request) => request.method === 'POST' && request.path.endsWith(suffix))!;
    // Sends a captured body again, after `change` has edited the parsed copy in place. Plain fetch
    // goes around the client, whose own checks would stop such a request before it reached the
    // cloud.
    const replay = async (suffix: string, change: (body: Record<string, unknown>) => void = () => undefined) => {
      const request = captured(suffix);
      const body = JSON.parse(request.body) as Record<string, unknown>;
      change(body);
      const response = await fetch(`${setup.rig.origin.origin}${request.path}`, {
        method: 'POST',
        headers: { authorization: 'Bearer alice-token', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return response.status;
    };
    assert.equal(await replay('/enrollment-requests/approve'), 409, 'the code was used');
    assert.equal(await replay('/enrollment-requests/inspect'), 403, 'the challenge was used');
    assert.equal(await replay('/enrollment-invitations'), 403, 'the challenge was used');
    // The join is replayed with an unused code, so a refusal cannot be put down to the code.
    const code = (await approver.agent.createInvitation()).invitation!.code;
    // Only the public key is exchanged; the possession proof stays as it was. That proof covers
    // the thumbprint of the first key, so it cannot verify for the new one.
    assert.equal(await replay('/enrollment-requests', (body) => ((body.enrollmentCode = code), (body.publicKey = new TestDevice().publicKey))), 403);
  });
});
