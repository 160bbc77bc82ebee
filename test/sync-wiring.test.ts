// The real sync services inside a packaged host with a managed Quern: the
// sync panel's requests go through the host's plugin request path to the
// real agent, against the cloud stand-in, and the memory sync runtime runs on
// a Quern fixture database in the user-data folder. After sync is turned on,
// the sync group is founded or switched, the runtime is in its new state
// before the answer returns.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { PLUGIN_REQUEST_CHANNEL, SYNC_SNAPSHOT_CHANNEL } from '../src/common/plugin-channels.js';
import {
  createSyncServices,
  createTallowmereSyncServices,
  SYNC_RUNTIME_DIRECTORY,
  type TallowmereSyncServices,
} from '../src/sync/control/create-sync-services.js';
import type { SyncSnapshot } from '../src/sync/control/sync-agent.js';
import { startCloudRig, type CloudRig } from './support/cloud/cloud-rig.js';
import { FakeClock } from './support/fake-clock.js';
import { FakeSecretStore } from './support/fake-secret-store.js';
import { HostRig, openReadyGuest } from './support/host-rig.js';
import { MemoryMeshNetwork } from './support/memory-mesh-transport.js';
import { installQuernFixture } from './support/quern-db-fixtures.js';
import { SignedInBroker } from './support/signed-in-broker.js';

/**
 * Teardown steps in the order the tests register them. Each test adds its cloud rig's `close`
 * before `packagedHost` adds the host's, so the order they are run in matters.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Packaged and managed are only the defaults; the last tests override one of them at a time.
 * `services` comes back as a function because the variable is assigned inside the host's callback:
 * returning its value would fix whatever it held at that moment, possibly null.
 */
async function packagedHost(cloud: CloudRig, options: { isPackaged?: boolean; mode?: 'managed' | 'attach' } = {}) {
  let services: TallowmereSyncServices | null = null;
  const network = new MemoryMeshNetwork();
  const made = new HostRig({
    isPackaged: options.isPackaged ?? true,
    ...(options.mode === 'attach' ? { configEnv: { QUERN_MODE: 'attach' } } : {}),
    extra: { secretStore: new FakeSecretStore() },
    services: {
      createIdentityBroker: () => new SignedInBroker(cloud.origin.origin),
      createSyncServices: (context) => {
        const made = createSyncServices(context);
        // Where the context allows no runtime, the host keeps the services made above and the
        // outer `services` stays null. The tests of the development build and attach mode read
        // that null as proof that this branch was taken.
        if (!context.isSyncRuntimeAllowed()) return made;
        // The monitor's timer stays still: every runtime change below comes from a request.
        services = createTallowmereSyncServices(context, { clock: new FakeClock(), platform: 'linux', createLanTransport: (o) => network.transport(o) });
        return services;
      },
    },
  });
  cleanups.push(() => made.close());
  return { made, services: () => services, network };
}

/**
 * Opens the guest and sends requests with that guest's own event and capability token. `payload`
 * is left out altogether when there is none, and a refused operation surfaces as a rejected
 * promise.
 */
async function openPanel(made: HostRig) {
  const { guest, token, event } = await openReadyGuest(made);
  const request = async (operation: string, payload?: Record<string, unknown>): Promise<SyncSnapshot> =>
    (await made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, {
      pluginId: 'tallowmere.sync',
      capabilityToken: token,
      operation,
      requestVersion: 1,
      ...(payload === undefined ? {} : { payload }),
    })) as SyncSnapshot;
  return { guest, request };
}

describe('sync wiring in the host', () => {
  it("answers the panel's operations with the real agent and keeps the runtime in step before each answer", async () => {
    const cloud = await startCloudRig();
    cleanups.push(() => cloud.close());
    // A second group beside the rig's own, so that the switch further down has somewhere to go.
    const workGroup = cloud.cloud.addLicense('alice', 'Alice work');
    const { made, services } = await packagedHost(cloud);
    installQuernFixture(made.workspace.userDataPath);
    const journal = path.join(made.workspace.userDataPath, SYNC_RUNTIME_DIRECTORY, 'journal.enc');
    const { guest, request } = await openPanel(made);
    // Taken after the panel is open, since `services()` is non-null only once the host has run the
    // callback on its allowed branch.
    const monitor = services()!.monitor;

    let snapshot = await request('sync.getSnapshot');
    assert.equal(snapshot.accountState, 'signedIn');
    assert.equal(snapshot.phase, 'disabled');
    // Compared as sets, so the order in which the cloud lists the groups does not matter.
    assert.deepEqual(new Set(snapshot.licenses.map((group) => group.id)), new Set([cloud.groupId, workGroup]));

    await request('sync.setEnabled', { schemaVersion: 1, enabled: true });
    await request('sync.selectLicense', { schemaVersion: 1, licenseId: cloud.groupId });
    assert.equal(monitor.openRuntime, null, 'not enrolled yet: no runtime');

    snapshot = await request('sync.bootstrapDevice');
    assert.equal(snapshot.phase, 'idle');
    // Nothing waits or polls between the answer and this check, and the monitor's clock stands
    // still, so a runtime opened only after the answer would fail here.
    assert.notEqual(monitor.openRuntime, null, 'the runtime is open before the answer');
    assert.equal(existsSync(journal), true);

    // Off and on again without another bootstrap: the enrollment outlives the switch, so enabling
    // alone brings the runtime back.
    snapshot = await request('sync.setEnabled', { schemaVersion: 1, enabled: false });
    assert.equal(monitor.openRuntime, null, 'turning sync off closes the runtime before the answer');
    assert.equal(snapshot.enabled, false);
    snapshot = await request('sync.setEnabled', { schemaVersion: 1, enabled: true });
    assert.notEqual(monitor.openRuntime, null);
    assert.equal(snapshot.enabled, true);

    // This device has not been enrolled in the second group, so switching leaves it `notEnrolled`
    // with no runtime until the next bootstrap. Both groups use the same journal path, which is
    // why the file must vanish here and reappear afterwards.
    snapshot = await request('sync.switchLicense', { schemaVersion: 1, licenseId: workGroup, confirmed: true });
    assert.equal(snapshot.activeLicenseId, workGroup);
    assert.equal(snapshot.phase, 'notEnrolled');
    assert.equal(monitor.openRuntime, null);
    assert.equal(existsSync(journal), false, 'the old group journal is gone');

    snapshot = await request('sync.bootstrapDevice');
    assert.equal(snapshot.activeLicenseId, workGroup);
    assert.notEqual(monitor.openRuntime, null, 'the runtime of the new group is open before the answer');
    assert.equal(existsSync(journal), true);

    // Every publication reached the panel's document, the last one being the answer's.
    const pushed = guest.sentOn(SYNC_SNAPSHOT_CHANNEL) as Array<{ snapshot: SyncSnapshot }>;
    // Seven requests above change the state (three `setEnabled`, one select, one switch, two
    // bootstraps). The lower bound leaves room for extra publications.
    assert.ok(pushed.length >= 6);
    assert.equal(pushed.at(-1)!.snapshot.revision, snapshot.revision);
  });

  // No fixture is installed here. Enrollment does not depend on the database, so the phase still
  // becomes `idle`; only the runtime stays closed, and the journal summary holds zeros instead of
  // being absent.
  it('without Quern database the answer comes without a runtime and an empty journal summary', async () => {
    const cloud = await startCloudRig();
    cleanups.push(() => cloud.close());
    const { made, services } = await packagedHost(cloud);
    const { request } = await openPanel(made);
    await request('sync.setEnabled', { schemaVersion: 1, enabled: true });
    await request('sync.selectLicense', { schemaVersion: 1, licenseId: cloud.groupId });
    const snapshot = await request('sync.bootstrapDevice');
    assert.equal(snapshot.phase, 'idle');
    assert.equal(services()!.monitor.openRuntime, null);
    assert.deepEqual(snapshot.journal, { retainedOperationCount: 0, encryptedBytes: 0, waitingForDeviceCount: 0 });
  });

  it('reports a start-up failure once, though the agent and the runtime opening both meet it', async (t) => {
    const cloud = await startCloudRig();
    cleanups.push(() => cloud.close());
    // Mocked before the host exists, so that warnings given during start-up are counted too.
    const warn = t.mock.method(console, 'warn', () => undefined);
    const { made } = await packagedHost(cloud);
    installQuernFixture(made.workspace.userDataPath);
    mkdirSync(path.join(made.workspace.userDataPath, 'sync'), { recursive: true });
    // JSON cut off in the middle of a value, so parsing it fails. It must be on disk before the
    // host starts its sync services.
    writeFileSync(path.join(made.workspace.userDataPath, 'sync', 'settings.json'), '{"schemaVersion": 1, "enabled": tr');
    const { request } = await openPanel(made);
    // Selected by the first argument, so unrelated warnings do not disturb the count.
    const startupWarnings = warn.mock.calls.filter((call) => call.arguments[0] === 'Tallowmere memory sync startup failed:');
    assert.equal(startupWarnings.length, 1);
    // The failed agent still answers: the failure arrives as an error inside the snapshot, not as
    // a rejected request.
    const snapshot = await request('sync.getSnapshot');
    assert.equal(snapshot.phase, 'error');
    assert.equal(snapshot.error?.code, 'sync_initialization_failed');
    assert.equal(snapshot.error?.retryable, true);
  });

  // Each row changes one condition and leaves the other at its default: the development build
  // stays managed, and attach mode stays packaged. The expected `compatibility.state` therefore
  // names the one cause.
  for (const [name, options, state] of [
    ['a development build', { isPackaged: false }, 'packagedModeRequired'],
    ['attach mode', { mode: 'attach' as const }, 'attachModeUnsupported'],
  ] as const) {
    it(`uses the null sync services in ${name}`, async () => {
      const cloud = await startCloudRig();
      cleanups.push(() => cloud.close());
      const { made, services } = await packagedHost(cloud, options);
      const { request } = await openPanel(made);
      const snapshot = await request('sync.getSnapshot');
      assert.equal(services(), null);
      assert.equal(snapshot.phase, 'unavailable');
      assert.equal(snapshot.compatibility.state, state);
      // Reading a snapshot works with the null services, but an operation that would change
      // something is rejected.
      await assert.rejects(request('sync.setEnabled', { schemaVersion: 1, enabled: true }), /unavailable/);
    });
  }
});
