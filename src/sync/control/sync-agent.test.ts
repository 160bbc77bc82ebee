/*
 * Drives the sync agent through whole scenarios against a fake cloud, clock and secret store, and
 * judges it by the snapshots it answers, the settings it stores, the requests it sends and its
 * calls to the login-launch callback. Most scenarios start from a founder, a device already
 * enrolled in a group, and some add a joiner that waits for the founder's approval. Steps within a
 * scenario build on one another, because the agent carries phase, error and enrollment from one
 * call to the next. A restart makes it load its stored state again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { AgentDevice, SIGNED_IN, SIGNED_OUT, useEnrollmentRig, type EnrollmentFixture } from '../../../test/support/cloud/agent-rig.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { FakeSecretStore } from '../../../test/support/fake-secret-store.js';
import { AGENT_MESSAGES, COMPATIBILITY_DETAILS, type SyncAgentDependencies, type SyncSnapshot } from './sync-agent.js';
import { boundLastSyncMap, sanitizeDeviceLabel } from './sync-snapshot.js';

/**
 * The rig reads this same clock, and no test here moves it, so a time recorded by the agent can be
 * compared exactly with clock.now().
 */
const clock = new FakeClock(Date.parse('2026-05-04T10:00:00.000Z'));
const setup = useEnrollmentRig(() => clock.now());

function device(options: Parameters<EnrollmentFixture['device']>[0] = {}): AgentDevice {
  return setup.fixture.device(options);
}

/**
 * Returns the id of the new group. Licence and group are one thing in these tests: the id goes
 * straight to selectLicense, switchLicense or enable.
 */
function newGroup(name = 'Alice devices'): string {
  return setup.rig.cloud.addLicense('alice', name);
}

/**
 * These wrappers look up setup.fixture when a test calls them, not while the module loads.
 */
const founder: EnrollmentFixture['founder'] = (...args) => setup.fixture.founder(...args);
const joiner: EnrollmentFixture['joiner'] = (...args) => setup.fixture.joiner(...args);

/**
 * Callers note the length of the request log first and pass it as start, so only later requests
 * are listed. Each run of 36 lower-case hex digits or hyphens becomes ":id", which lets a test
 * match a route without knowing the id in it.
 */
function requestsSince(start: number) {
  return setup.rig.cloud.requests.slice(start).map((request) => `${request.method} ${request.path.replace(/[0-9a-f-]{36}/g, ':id')}`);
}

describe('sync agent: snapshot and publication', () => {
  it('publishes nothing before its first operation, and every receiver gets its own copy', async () => {
    const fresh = device();
    const snapshot = fresh.agent.getSnapshot();
    assert.deepEqual(
      [snapshot.revision, snapshot.phase, snapshot.accountState, snapshot.localDeviceId, snapshot.compatibility],
      [0, 'disabled', 'signedOut', null, { state: 'supported', detail: null }],
    );
    assert.equal(fresh.published.length, 0);
    const other: SyncSnapshot[] = [];
    // The casts strip the readonly types so that this receiver can spoil what it was given.
    // Neither the second receiver, nor the answer of initialize, nor a later getSnapshot may show
    // the 99 or the "junk" entry.
    fresh.agent.onSnapshot((received) => {
      (received.journal as { encryptedBytes: number }).encryptedBytes = 99;
      (received.licenses as unknown[]).push('junk');
    });
    fresh.agent.onSnapshot((received) => other.push(received));
    const answered = await fresh.agent.initialize(SIGNED_IN);
    assert.equal(other[0]!.journal.encryptedBytes, 0);
    assert.equal(answered.journal.encryptedBytes, 0);
    assert.equal(fresh.agent.getSnapshot().licenses.every((group) => typeof group === 'object'), true);
    // Object.keys keeps insertion order and deepEqual compares by position, so adding, dropping or
    // reordering a snapshot field fails here.
    assert.deepEqual(Object.keys(answered), [
      'schemaVersion', 'revision', 'phase', 'accountState', 'runtimeMode', 'enabled', 'backgroundEnabled', 'activeLicenseId', 'licenses',
      'localDeviceId', 'devices', 'invitation', 'pendingJoin', 'pendingApprovals', 'journal', 'conflicts', 'lastSuccessfulSyncAt', 'compatibility', 'error',
    ]);
  });

  // Each row gives a test name, dependency overrides, an optional secret store, and the
  // compatibility state and detail expected from them.
  const compatibilityCases: Array<[string, Partial<SyncAgentDependencies>, FakeSecretStore | undefined, string, string]> = [
    ['attach mode', { runtimeMode: 'attach' }, undefined, 'attachModeUnsupported', COMPATIBILITY_DETAILS.attachModeUnsupported],
    ['a development build', { isPackaged: false }, undefined, 'packagedModeRequired', COMPATIBILITY_DETAILS.packagedModeRequired],
    ['a plain-text secret store', {}, new FakeSecretStore({ backend: 'basic_text' }), 'secureStorageUnavailable', COMPATIBILITY_DETAILS.secureStorageUnavailable],
  ];
  for (const [name, dependencies, secretStore, state, detail] of compatibilityCases) {
    it(`is unavailable in ${name}, and refuses to turn sync on with that detail`, async () => {
      const limited = device({ dependencies, ...(secretStore ? { secretStore } : {}) });
      const started = await limited.agent.initialize(SIGNED_IN);
      assert.deepEqual([started.phase, started.compatibility], ['unavailable', { state, detail }]);
      // The detail shown in the snapshot is also the text of the refusal, so the user reads the
      // same reason in both places.
      await assert.rejects(limited.agent.setEnabled(true), { message: detail });
    });
  }

  it('flattens, bounds and redacts the message of a failed operation', async () => {
    // The background callback is a convenient place to inject a failure with a chosen text. Sync
    // has to be on first, since setBackgroundEnabled is refused with another message while it is
    // off.
    const failing = device({
      dependencies: {
        configureBackground: () => {
          throw new Error(`first\r\n\tline token=abc123; ${'x'.repeat(600)}`);
        },
      },
    });
    await failing.enable(newGroup());
    await assert.rejects(failing.agent.setBackgroundEnabled(true));
    const { error } = failing.agent.getSnapshot();
    assert.equal(error!.code, 'sync_operation_failed');
    // Flattening turns CR, LF and tab into one blank, and redaction stops at the semicolon, so the
    // text is 29 characters plus 600 times "x", 629 in all, before the cut to 512. This bound is
    // tighter than the 1,024 of the log redaction.
    assert.equal(error!.message.length, 512);
    assert.ok(error!.message.startsWith('first line token=[REDACTED]; xxx'));
    // An empty message is replaced by a general text, so the error never reaches the panel blank.
    assert.equal(failing.agent.markConnectionFailure('').error!.message, 'Tallowmere sync operation failed.');
  });
});

describe('sync agent: immediate reports and latched errors', () => {
  // An unchanged revision is the sign that nothing was published. A monitor that reports the same
  // failure on each cycle therefore doesn't flood the receivers.
  it('publishes a repeated recovery or compatibility failure once', async () => {
    const agent = device().agent;
    const first = agent.markRecoveryFailure('Paused.');
    assert.equal(agent.markRecoveryFailure('Paused.').revision, first.revision);
    const compat = agent.markCompatibilityFailure('quernSchemaUnsupported', 'Schema 9.');
    assert.deepEqual([compat.phase, compat.compatibility], ['unavailable', { state: 'quernSchemaUnsupported', detail: 'Schema 9.' }]);
    assert.equal(agent.markCompatibilityFailure('quernSchemaUnsupported', 'Schema 9.').revision, compat.revision);
  });

  // Mirrors beginTransportCycle, which notes the revision before a transport's tick and reports
  // success against it. Here the failure arrives after start was noted, so success for start is
  // outdated and must leave the error alone; only success for the failure's own revision clears
  // it.
  it('clears a connection failure only for the revision the transport step started at', () => {
    const agent = device().agent;
    const start = agent.getSnapshot().revision;
    const failed = agent.markConnectionFailure('Hub unreachable.');
    assert.equal(agent.markTransportAvailable(start).error?.code, 'direct_connection_unavailable');
    assert.equal(agent.markTransportAvailable(failed.revision).error, null);
  });

  // The compatibility override and the connection error are held separately. Dropping the first
  // brings back "supported" but must uncover the second, so the phase becomes "error" instead of
  // looking recovered.
  it('keeps a connection error when the compatibility override is dropped', () => {
    const agent = device().agent;
    agent.markCompatibilityFailure('embeddingFormatUnsupported', 'Embeddings changed.');
    agent.markConnectionFailure('Hub unreachable.');
    const recovered = agent.markCompatibilityRecovered();
    assert.deepEqual([recovered.compatibility.state, recovered.error?.code, recovered.phase], ['supported', 'direct_connection_unavailable', 'error']);
  });

  // The false passed to markInitializationFailure makes that failure lasting. Without it, as in
  // the phase walk further down, markInitializationRecovered clears the error.
  const latches: Array<[string, (agent: AgentDevice['agent']) => unknown, string]> = [
    ['a stalled runtime', (agent) => agent.markInitializationFailure('Stalled.', false), 'sync_initialization_failed'],
    ['an exhausted import recovery', (agent) => agent.markRecoveryFailure('Paused.'), 'pending_import_recovery_paused'],
  ];
  for (const [name, latch, code] of latches) {
    it(`holds phase "error" after ${name} until a sync-group switch`, async () => {
      const { device: enrolled, groupId, activationId } = await founder();
      const agent = enrolled.agent;
      latch(agent);
      const latched = agent.getSnapshot().error;
      // Every step here could otherwise change the phase or the error: switching sync off and on,
      // a completed sync, a refresh, connection reports and the recovery report. The loop checks
      // after each one that the phase is still "error" and that the latched error is unchanged.
      const steps: Array<() => Promise<SyncSnapshot> | SyncSnapshot> = [
        () => agent.setEnabled(false),
        () => agent.setEnabled(true),
        () => agent.markSyncCompleted(activationId),
        () => agent.refreshCoordination(),
        () => agent.markConnecting(),
        () => agent.markConnectionFailure('Hub unreachable.'),
        () => agent.markTransportAvailable(agent.getSnapshot().revision),
        () => agent.markInitializationRecovered(),
      ];
      for (const step of steps) {
        const snapshot = await step();
        assert.deepEqual([snapshot.phase, snapshot.error], ['error', latched]);
      }
      // A refused operation normally records sync_operation_failed as the error. While a latch
      // holds, the caller still gets the rejection, but the snapshot keeps the earlier error.
      await assert.rejects(agent.revokeDevice(activationId), { message: AGENT_MESSAGES.revokeSelf });
      assert.deepEqual(agent.getSnapshot().error, latched, 'a failing operation does not overwrite it');
      // Switching to the group the device is already in is enough to release the latch. The price
      // is the enrollment: the device comes out as "notEnrolled".
      const switched = await agent.switchLicense(groupId);
      assert.deepEqual([switched.phase, switched.error, code], ['notEnrolled', null, latched!.code]);
    });
  }
});

describe('sync agent: cloud refresh and phases', () => {
  it('walks the phase machine through its triggers', async () => {
    const { device: approver, groupId: otherGroup } = await founder('Approver');
    const groupId = newGroup('Walk');
    const walker = device();
    const agent = walker.agent;
    // Filled in by the completed-sync step, which reads the approver's id only when it runs. The
    // length check after the loop confirms that the step had a real 36-character id.
    let peerId = '';
    // One agent passes through all rows, so each row starts from the state the previous one left
    // and the order matters. For example, the failed operation needs an enrolled device, because
    // choosing another group is then refused, and the join needs the group switch before it,
    // because an enrolled device may not join. Each row names the trigger, then the expected phase
    // and error code.
    const steps: Array<[string, () => Promise<SyncSnapshot> | SyncSnapshot, string, string | null]> = [
      ['construction', () => agent.getSnapshot(), 'disabled', null],
      ['start, signed out', () => agent.initialize(SIGNED_OUT), 'disabled', null],
      ['sign-in with sync off', () => agent.updateIdentity(SIGNED_IN), 'disabled', null],
      ['sync on', () => agent.setEnabled(true), 'notEnrolled', null],
      ['a group chosen', () => agent.selectLicense(groupId), 'notEnrolled', null],
      ['bootstrap', () => agent.bootstrapDevice(), 'idle', null],
      ['connecting', () => agent.markConnecting(), 'connecting', null],
      ['connection failure', () => agent.markConnectionFailure('Hub unreachable.'), 'error', 'direct_connection_unavailable'],
      ['transport available', () => agent.markTransportAvailable(agent.getSnapshot().revision), 'idle', null],
      ['compatibility failure', () => agent.markCompatibilityFailure('quernSchemaUnsupported', 'Schema 9.'), 'unavailable', 'quernSchemaUnsupported'],
      ['refresh while incompatible', () => agent.refreshCoordination(), 'unavailable', 'quernSchemaUnsupported'],
      ['compatibility recovered', () => agent.markCompatibilityRecovered(), 'idle', null],
      ['retryable initialization failure', () => agent.markInitializationFailure('Database busy.'), 'error', 'sync_initialization_failed'],
      ['initialization recovered', () => agent.markInitializationRecovered(), 'idle', null],
      ['a failed operation', () => agent.selectLicense(otherGroup).catch(() => agent.getSnapshot()), 'error', 'sync_operation_failed'],
      ['the next refresh', () => agent.refreshCoordination(), 'idle', null],
      ['a completed sync', () => agent.markSyncCompleted((peerId = approver.agent.getSnapshot().localDeviceId!)), 'idle', null],
      ['sync off', () => agent.setEnabled(false), 'disabled', null],
      ['signed out, sync on', () => agent.setEnabled(true).then(() => agent.updateIdentity(SIGNED_OUT)), 'notEnrolled', null],
      ['signed in again', () => agent.updateIdentity(SIGNED_IN), 'idle', null],
      ['group switch', () => agent.switchLicense(otherGroup), 'notEnrolled', null],
      ['join', async () => agent.joinInvitation((await approver.agent.createInvitation()).invitation!.code), 'enrolling', null],
      ['refresh while waiting', () => agent.refreshCoordination(), 'notEnrolled', null],
    ];
    for (const [name, step, phase, code] of steps) {
      const snapshot = await step();
      assert.deepEqual([snapshot.phase, snapshot.error?.code ?? null], [phase, code], name);
    }
    assert.equal(peerId.length, 36);
  });

  it('empties groups and devices but keeps approvals while the identity is refreshing', async () => {
    const { device: approver, groupId } = await founder();
    await joiner(approver, groupId);
    // While the identity is refreshing the account counts as signed out, so the cloud's groups and
    // devices disappear from the snapshot. The pending approval stays, so a short token renewal
    // doesn't take an open decision off the panel.
    const refreshing = await approver.agent.updateIdentity({ ...SIGNED_IN, phase: 'refreshing' });
    assert.deepEqual(
      [refreshing.accountState, refreshing.phase, refreshing.licenses, refreshing.devices, refreshing.pendingApprovals.length],
      ['signedOut', 'notEnrolled', [], [], 1],
    );
    assert.equal((await approver.agent.updateIdentity(SIGNED_OUT)).accountState, 'signedOut');
  });

  it('turns "revoked" when another device revoked this one, emptying its last-sync map and approvals', async () => {
    const { device: approver, groupId, activationId } = await founder();
    const { device: joining, approval } = await joiner(approver, groupId);
    await approver.agent.approveEnrollment(approval.enrollmentId, approval.safetyCode);
    // The joiner learns of its approval only by refreshing; this call completes its enrollment and
    // supplies the id that the approver revokes later.
    const joinedId = (await joining.agent.refreshCoordination()).localDeviceId!;
    // Puts an entry into the last-sync map before the revocation. Without it the map would be
    // empty anyway and the checks for null and {} would prove nothing.
    await joining.agent.markSyncCompleted(activationId);
    await approver.agent.revokeDevice(joinedId);
    const revoked = await joining.agent.refreshCoordination();
    assert.deepEqual([revoked.phase, revoked.pendingApprovals, revoked.lastSuccessfulSyncAt], ['revoked', [], null]);
    assert.deepEqual((await joining.store.loadSettings()).lastSyncByActivationId, {});
  });

  it('keeps the new groups and the old devices when the device list fails, and ends in "error" even with sync off', async () => {
    const { device: enrolled } = await founder();
    const extra = newGroup('Added later');
    // Only the device route fails; the group list still answers. The refresh therefore takes over
    // the new group, keeps the one device it knew and reports the 503 as retryable.
    setup.rig.cloud.faults.respond = { route: 'devices', status: 503 };
    const failed = await enrolled.agent.refreshCoordination();
    assert.ok(failed.licenses.some((group) => group.id === extra));
    assert.equal(failed.devices.length, 1);
    assert.deepEqual([failed.phase, failed.error], ['error', { code: 'coordination_unavailable', message: 'Tallowmere sync coordination returned HTTP 503.', retryable: true }]);
    await enrolled.agent.setEnabled(false);
    // A failed refresh shows "error" even though sync is off, where the phase would otherwise be
    // "disabled". The first refresh that succeeds clears the error and lets "disabled" show again.
    assert.equal((await enrolled.agent.refreshCoordination()).phase, 'error');
    delete setup.rig.cloud.faults.respond;
    assert.deepEqual([(await enrolled.agent.refreshCoordination()).phase, enrolled.agent.getSnapshot().error], ['disabled', null]);
  });

  it('cuts cloud names, labels and lists to the panel\'s bounds and says so', async () => {
    // An account of its own: the other tests list the groups of theirs.
    setup.rig.tokens.set('carol-token', 'carol');
    const { device: enrolled, groupId, activationId } = await founder('Carol', 'carol');
    // With the founder's own group the account has more than 40 groups, above the limit of 32, and
    // each added name is at least 158 characters long, above the limit of 128.
    for (let i = 0; i < 40; i += 1) setup.rig.cloud.addLicense('carol', `Group ${i} ${'n'.repeat(150)}`);
    // Written directly into the fake cloud, so the overlong label comes from the cloud's answer
    // and not from this device, which would shorten its own label first.
    setup.rig.cloud.device(groupId, activationId)!.label = 'L'.repeat(160);
    const snapshot = await enrolled.agent.refreshCoordination();
    assert.equal(snapshot.licenses.length, 32);
    assert.ok(snapshot.licenses.every((group) => group.displayName.length <= 128));
    assert.equal(snapshot.devices[0]!.label, 'L'.repeat(128));
    // Shortening a list is reported as an error so that the user knows entries are missing,
    // although the refresh itself succeeded.
    assert.deepEqual(snapshot.error, { code: 'coordination_list_truncated', message: AGENT_MESSAGES.listTruncated, retryable: true });
  });
});

describe('sync agent: refusals of its operations', () => {
  it('refuses each operation with its own text, before any cloud request', async () => {
    const { device: enrolled, groupId, activationId } = await founder();
    const other = newGroup('Other');
    // Fetches the group list again after the second group was added, so the enrolled device can
    // know that group when it is asked to choose it. It also has to happen before the loop, where
    // any request counts as a failure.
    await enrolled.agent.refreshCoordination();
    const fresh = device();
    await fresh.agent.initialize(SIGNED_IN);
    const signedOut = device();
    await signedOut.agent.initialize(SIGNED_OUT);
    // Three devices cover the three starting points: enrolled, signed in without enrollment, and
    // signed out. The last row turns sync on for the fresh device, so it must stay after the row
    // that expects background sync to be refused because sync is off.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['turning sync on signed out', () => signedOut.agent.setEnabled(true), AGENT_MESSAGES.signIn],
      ['background sync with sync off', () => fresh.agent.setBackgroundEnabled(true), AGENT_MESSAGES.backgroundNeedsSync],
      ['a pairing code before enrolling', () => fresh.agent.createInvitation(), AGENT_MESSAGES.enroll],
      ['an approval before enrolling', () => fresh.agent.approveEnrollment('x', '12345678'), AGENT_MESSAGES.enroll],
      ['a rejection before enrolling', () => fresh.agent.rejectEnrollment('x'), AGENT_MESSAGES.enroll],
      ['a revocation before enrolling', () => fresh.agent.revokeDevice(activationId), AGENT_MESSAGES.enroll],
      ['choosing another group when enrolled', () => enrolled.agent.selectLicense(other), AGENT_MESSAGES.confirmedSwitch],
      ['a second bootstrap', () => enrolled.agent.bootstrapDevice(), AGENT_MESSAGES.alreadyEnrolled],
      ['a join when enrolled', () => enrolled.agent.joinInvitation('0123456789ABCDEFGHJKMNPQRS'), AGENT_MESSAGES.alreadyEnrolled],
      ['an approval nobody asked for', () => enrolled.agent.approveEnrollment('x', '12345678'), AGENT_MESSAGES.safetyMismatch],
      ['revoking this device', () => enrolled.agent.revokeDevice(activationId), AGENT_MESSAGES.revokeSelf],
      ['a sync with an upper-case peer id', () => enrolled.agent.markSyncCompleted(activationId.toUpperCase()), AGENT_MESSAGES.peerInvalid],
      ['an unlisted group', () => fresh.agent.selectLicense('6a1f4f34-4c6e-4d2a-9d3c-5e9d1f0b7a21'), AGENT_MESSAGES.unknownLicense],
      ['a bootstrap without a group', () => fresh.agent.setEnabled(true).then(() => fresh.agent.bootstrapDevice()), AGENT_MESSAGES.noActiveLicense],
    ];
    for (const [name, run, message] of cases) {
      // Taken anew for each case, so a request is blamed on the operation that sent it.
      const start = setup.rig.cloud.requests.length;
      await assert.rejects(run(), { message }, name);
      assert.deepEqual(requestsSince(start), [], `${name} sent nothing`);
    }
    // The login-launch callback was not called on either device, so the refused background request
    // stopped before it touched the system setting.
    assert.deepEqual(enrolled.backgroundCalls.concat(fresh.backgroundCalls), []);
    // The refusal is recorded as an error, yet the phase stays "disabled" because sync was never
    // turned on. In the phase walk the same error code comes with phase "error", since sync is on
    // there.
    const refusedSnapshot = signedOut.agent.getSnapshot();
    assert.deepEqual([refusedSnapshot.phase, refusedSnapshot.error?.code, refusedSnapshot.error?.message], ['disabled', 'sync_operation_failed', AGENT_MESSAGES.signIn]);
    assert.equal(enrolled.agent.getSnapshot().activeLicenseId, groupId);
  });

  it('approves only with the listed safety code, differing in no digit', async () => {
    const { device: approver, groupId } = await founder();
    const { approval } = await joiner(approver, groupId);
    // Changes only the eighth digit, to the next one. The remainder keeps it a single digit: a
    // code ending in 3 now ends in 4, and one ending in 9 ends in 0. The wrong code is thus well
    // formed and differs in one place.
    const wrong = `${approval.safetyCode.slice(0, 7)}${(Number(approval.safetyCode[7]) + 1) % 10}`;
    const start = setup.rig.cloud.requests.length;
    // The comparison happens on the device against the listed approval, so a mismatch is refused
    // without a request to the cloud.
    await assert.rejects(approver.agent.approveEnrollment(approval.enrollmentId, wrong), { message: AGENT_MESSAGES.safetyMismatch });
    assert.deepEqual(requestsSince(start), []);
  });
});

describe('sync agent: settings, background launch and the last-sync map', () => {
  it('registers the login launch at start, removes it with sync, and puts it back when the save fails', async () => {
    const { device: enrolled } = await founder();
    await enrolled.agent.setBackgroundEnabled(true);
    enrolled.restart();
    await enrolled.agent.initialize(SIGNED_IN);
    // The first true comes from setBackgroundEnabled, the second from initialize after the
    // restart, which registers the launch again from the stored setting.
    assert.deepEqual(enrolled.backgroundCalls, [true, true]);
    const save = enrolled.store.saveSettings.bind(enrolled.store);
    // Replaces the save on this store instance only; the bound original is put back below, once
    // both failing paths have been checked.
    enrolled.store.saveSettings = async () => {
      throw new Error('Disk full.');
    };
    await assert.rejects(enrolled.agent.setEnabled(false), { message: 'Disk full.' });
    // The launch is removed before the settings are saved. When the save fails, the agent
    // registers it again, so the system matches the settings still on disk: false for the removal,
    // then true for the undo.
    assert.deepEqual(enrolled.backgroundCalls, [true, true, false, true]);
    assert.deepEqual([enrolled.agent.getSnapshot().enabled, enrolled.agent.getSnapshot().backgroundEnabled], [true, true]);
    await assert.rejects(enrolled.agent.setBackgroundEnabled(false), { message: 'Disk full.' });
    // Turning off only the background launch follows the same path of removal, failed save and
    // undo.
    assert.deepEqual(enrolled.backgroundCalls.slice(4), [false, true]);
    enrolled.store.saveSettings = save;
    await enrolled.agent.setEnabled(false);
    assert.deepEqual(enrolled.backgroundCalls.slice(6), [false]);
    const stored = await enrolled.store.loadSettings();
    // Turning sync off also stores the background launch as off, so a later start won't register
    // it again.
    assert.deepEqual([stored.enabled, stored.backgroundEnabled], [false, false]);
  });

  it('keeps at most 256 last-sync times, newest first, this device with its peer', async () => {
    const { device: enrolled, activationId } = await founder();
    const map: Record<string, string> = {};
    // Builds 256 valid ids, one second apart, with index 0 the oldest. The map is then full before
    // the sync under test.
    for (let i = 0; i < 256; i += 1) map[`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`] = new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 1000).toISOString();
    await enrolled.store.saveSettings({ ...(await enrolled.store.loadSettings()), lastSyncByActivationId: map });
    enrolled.restart();
    // The device starts signed out; recording a completed sync needs the enrollment, not a
    // signed-in account.
    await enrolled.agent.initialize({ ...SIGNED_IN, phase: 'signedOut' });
    const peer = 'ffffffff-0000-4000-8000-000000000000';
    const synced = await enrolled.agent.markSyncCompleted(peer);
    const stored = (await enrolled.store.loadSettings()).lastSyncByActivationId;
    // The sync adds two entries, this device and its peer, which makes 258. The two oldest,
    // indexes 0 and 1, are dropped to return to 256.
    assert.equal(Object.keys(stored).length, 256);
    // Both new entries carry the same time, so their order is decided by id, ascending. The small
    // map below shows the same rule: c is newest, then a before b at equal times.
    assert.deepEqual(Object.keys(stored).slice(0, 2), [activationId, peer].sort());
    assert.equal(stored['00000000-0000-4000-8000-000000000000'], undefined);
    assert.equal(synced.lastSuccessfulSyncAt, new Date(clock.now()).toISOString());
    assert.deepEqual(Object.keys(boundLastSyncMap({ b: 't1', a: 't1', c: 't2' })), ['c', 'a', 'b']);
  });

  // Control characters count as white space, runs of it become one blank and the ends are trimmed;
  // what is left is cut to 120 characters. A name with nothing left gets the general label.
  const labels: Array<[string, string]> = [
    ['', 'Tallowmere device'],
    ['  \t\n ', 'Tallowmere device'],
    ['Ada\u0000s\u007f  laptop ', 'Ada s laptop'],
    ['h'.repeat(200), 'h'.repeat(120)],
  ];
  for (const [hostName, expected] of labels) {
    it(`labels a device on host ${JSON.stringify(hostName.slice(0, 12))} as ${JSON.stringify(expected.slice(0, 20))}`, async () => {
      assert.equal(sanitizeDeviceLabel(hostName), expected);
      // An explicit undefined takes away any fixed label, so the agent has to derive one from the
      // host name.
      const named = device({ dependencies: { deviceLabel: undefined, hostName: () => hostName } });
      await named.enable(newGroup());
      await named.agent.bootstrapDevice();
      assert.equal((await named.store.loadSettings()).deviceLabel, expected);
    });
  }
});

describe('sync agent: enrollment decisions', () => {
  it('refuses every write after a damaged state file, leaving the file as it was', async () => {
    const { device: enrolled, activationId } = await founder();
    // JSON broken off in the middle, as an interrupted write might leave it. Loading must fail
    // instead of falling back to defaults that a later save would write over the file.
    fs.writeFileSync(enrolled.store.settingsPath, '{"schemaVersion":1,');
    enrolled.restart();
    await assert.rejects(enrolled.agent.initialize(SIGNED_IN));
    // Each of these operations would end in a save. All are refused with the same text, and the
    // checks after the loop show that neither the file nor the stored secrets were touched.
    for (const run of [() => enrolled.agent.setEnabled(true), () => enrolled.agent.markSyncCompleted(activationId), () => enrolled.agent.setBackgroundEnabled(false)]) {
      await assert.rejects(run(), { message: AGENT_MESSAGES.stateNotLoaded });
    }
    assert.equal(fs.readFileSync(enrolled.store.settingsPath, 'utf8'), '{"schemaVersion":1,');
    assert.notEqual(await enrolled.store.loadSecrets(), null);
  });

  it('fails a pairing code whose expiry is invalid before keeping it', async () => {
    const { device: enrolled } = await founder();
    setup.rig.cloud.enrollment.faults.invitationExpiry = 'tomorrow';
    // The date is checked before the code is stored or shown, so a malformed answer leaves no
    // half-kept invitation behind.
    await assert.rejects(enrolled.agent.createInvitation(), { message: 'Sync date response was invalid.' });
    assert.equal((await enrolled.store.loadEnrollmentState()).invitationCode, null);
    assert.equal(enrolled.agent.getSnapshot().invitation, null);
  });

  it('drops the invitation from the snapshot once the cloud forgot the code or it was rejected', async () => {
    const { device: approver, groupId } = await founder();
    await approver.agent.createInvitation();
    setup.rig.cloud.faults.respond = { route: 'inspect', status: 404 };
    const forgotten = await approver.agent.refreshCoordination();
    // A 404 on inspection means the cloud no longer knows the code. That is a normal end of an
    // invitation, so it is dropped from the snapshot and the store without an error.
    assert.deepEqual([forgotten.invitation, forgotten.error], [null, null]);
    assert.equal((await approver.store.loadEnrollmentState()).invitationCode, null);
    delete setup.rig.cloud.faults.respond;
    const { approval } = await joiner(approver, groupId);
    // Confirms that an invitation is on show again, so the null after the rejection is the effect
    // of rejectEnrollment.
    assert.notEqual(approver.agent.getSnapshot().invitation, null);
    const rejected = await approver.agent.rejectEnrollment(approval.enrollmentId);
    assert.deepEqual([rejected.invitation, rejected.pendingApprovals], [null, []]);
  });

  it('lets a rejected device join again without a restart, and writes the enrollment state only when it changes', async () => {
    const { device: approver, groupId } = await founder();
    const { device: joining, approval } = await joiner(approver, groupId);
    let writes = 0;
    const savePendingJoin = joining.store.savePendingJoin.bind(joining.store);
    // Counts the writes and still performs them, so the stored state stays real for the later
    // steps.
    joining.store.savePendingJoin = (value) => ((writes += 1), savePendingJoin(value));
    await joining.agent.refreshCoordination();
    await joining.agent.refreshCoordination();
    assert.equal(writes, 0, 'an unchanged waiting join is not written again');
    await approver.agent.rejectEnrollment(approval.enrollmentId);
    const rejected = await joining.agent.refreshCoordination();
    assert.equal(rejected.pendingJoin?.state, 'rejected');
    // The stored join is removed as soon as the rejection is seen, while the snapshot still shows
    // "rejected" once so that the user learns of it. The next refresh clears that too.
    assert.equal((await joining.store.loadEnrollmentState()).pendingJoin, null);
    const start = setup.rig.cloud.requests.length;
    const cleared = await joining.agent.refreshCoordination();
    assert.equal(cleared.pendingJoin, null);
    assert.ok(!requestsSince(start).some((line) => line.includes('enrollment-requests/:id')), 'an ended join is not asked about again');
    // Three refreshes after the join and one more after the rejection add up to a single write,
    // the one that removed the ended join.
    assert.equal(writes, 1);
    const code = (await approver.agent.createInvitation()).invitation!.code;
    const again = await joining.agent.joinInvitation(code);
    assert.equal(again.pendingJoin?.state, 'awaitingApproval');
    const second = (await approver.agent.refreshCoordination()).pendingApprovals[0]!;
    await approver.agent.approveEnrollment(second.enrollmentId, second.safetyCode);
    assert.equal((await joining.agent.refreshCoordination()).phase, 'idle');
  });

  it('resumes after a restart in the middle of an enrollment, on both devices', async () => {
    const { device: approver, groupId } = await founder();
    const { device: joining, joined } = await joiner(approver, groupId);
    approver.restart();
    joining.restart();
    const joinerBack = await joining.agent.initialize(SIGNED_IN);
    assert.deepEqual(joinerBack.pendingJoin, { ...joined.pendingJoin! });
    const approverBack = await approver.agent.initialize(SIGNED_IN);
    // Only the display of the code is lost in the restart. The code itself is stored, so the agent
    // can inspect it again and find the waiting request with the same safety code.
    assert.equal(approverBack.invitation, null, 'the code on show is not kept');
    const [approval] = approverBack.pendingApprovals;
    assert.equal(approval?.safetyCode, joined.pendingJoin!.safetyCode, 'the stored code is inspected again');
    await approver.agent.approveEnrollment(approval!.enrollmentId, approval!.safetyCode);
    // A second restart before the joiner has heard of the approval, so initialize alone must pick
    // it up and finish the enrollment.
    joining.restart();
    const approved = await joining.agent.initialize(SIGNED_IN);
    assert.deepEqual([approved.phase, approved.pendingJoin?.state, approved.devices.length], ['idle', 'approved', 2]);
  });
});
