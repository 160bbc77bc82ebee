// Two devices as their main processes run sync: each has its own user-data
// folder with a Quern database and the real sync services (state store, cloud
// client, agent, monitor, memory sync runtime) with a mesh transport that
// carries real peer sync sessions: in-memory transports, or the real LAN
// transports (announcements over an in-memory multicast segment, sessions over
// TCP on 127.0.0.1). They enroll through the panel's operations against the
// cloud stand-in; then a memory written into one device's Quern database
// reaches the other's through the two monitors' cycles alone. The monitors
// (and the LAN transports' announcements and rest times) share one fake clock
// and their cycles are run by hand; sessions and the cloud run in real time.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { loadConfig } from '../src/host/host-config.js';
import { createTallowmereSyncServices, type TallowmereSyncServices } from '../src/sync/control/create-sync-services.js';
import { LanMeshTransport } from '../src/sync/mesh/lan/lan-mesh-transport.js';
import type { MeshTransport, MeshTransportOptions } from '../src/sync/mesh/mesh-transport.js';
import type { SyncSnapshot } from '../src/sync/control/sync-agent.js';
import { startCloudRig, type CloudRig } from './support/cloud/cloud-rig.js';
import { FakeClock } from './support/fake-clock.js';
import { FakeMulticastSegment } from './support/fake-multicast.js';
import { FakeSecretStore } from './support/fake-secret-store.js';
import { MemoryMeshNetwork } from './support/memory-mesh-transport.js';
import { insertFixtureMemory, installQuernFixture } from './support/quern-db-fixtures.js';
import { SignedInBroker } from './support/signed-in-broker.js';

interface Device {
  readonly services: TallowmereSyncServices;
  readonly databasePath: string;
  readonly warnings: string[];
  request(operation: string, payload?: Record<string, unknown>): Promise<SyncSnapshot>;
  contents(): string[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type TransportFactory = (options: MeshTransportOptions) => MeshTransport;

async function device(cloud: CloudRig, clock: FakeClock, createTransport: TransportFactory, content: 'realistic' | 'blank'): Promise<Device> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'two-monitors-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const databasePath = installQuernFixture(userData, { content: content === 'blank' ? 'empty' : 'realistic' });
  if (content === 'blank') {
    const db = new Database(databasePath);
    db.prepare("INSERT INTO quern_user (user_id, username, name, email, password, workspace_key) VALUES (1, 'owner', 'owner', 'owner@example.test', 'x', 'default')").run();
    db.close();
  }
  const warnings: string[] = [];
  const services = createTallowmereSyncServices(
    {
      config: loadConfig({ rootDir: userData, processEnvironment: {}, environment: {}, warn: () => undefined }),
      isPackaged: true,
      appPath: userData,
      userDataPath: userData,
      secretStore: new FakeSecretStore(),
      identityBroker: new SignedInBroker(cloud.origin.origin),
      configureBackground: async () => undefined,
      isSyncRuntimeAllowed: () => true,
    },
    { clock, platform: 'linux', createLanTransport: createTransport, warn: (...parts) => warnings.push(parts.join(' ')) },
  );
  cleanups.push(() => services.wiring.stopSyncServices());
  await services.agent.initialize(new SignedInBroker(cloud.origin.origin).getSnapshot());
  return {
    services,
    databasePath,
    warnings,
    request: async (operation, payload) =>
      (await services.wiring.handleSyncPluginInvocation({ operation, ...(payload === undefined ? {} : { payload }) } as { operation: string })) as SyncSnapshot,
    contents: () => {
      const db = new Database(databasePath, { readonly: true });
      try {
        return (db.prepare("SELECT content FROM memory_record WHERE user_id = 1 AND active = 1 AND scope IN ('user', 'folder')").all() as Array<{ content: string }>).map((row) => row.content.trim());
      } finally {
        db.close();
      }
    },
  };
}

/** Runs monitor cycles on both devices, 15 s of monitor time apart, until `done` holds. */
async function cycleUntil(clock: FakeClock, devices: readonly Device[], done: () => boolean, limit = 150): Promise<void> {
  for (let round = 0; round < limit; round += 1) {
    await clock.advance(15_000);
    for (const each of devices) await each.services.monitor.runSyncMonitorCycle();
    if (done()) return;
    await delay(40);
  }
  const state = devices.map((each) => ({
    runtime: each.services.monitor.openRuntime !== null,
    lan: each.services.monitor.transports.lan !== null,
    snapshot: { phase: each.services.syncAgent.getSnapshot().phase, error: each.services.syncAgent.getSnapshot().error },
    warnings: each.warnings,
    contents: each.contents().length,
  }));
  throw new Error(`The devices did not get in step in time: ${JSON.stringify(state)}`);
}

const TRANSPORTS: ReadonlyArray<[string, (clock: FakeClock) => TransportFactory]> = [
  [
    'in-memory transports',
    () => {
      const network = new MemoryMeshNetwork();
      return (options) => network.transport(options);
    },
  ],
  [
    'the LAN transports',
    (clock) => {
      const segment = new FakeMulticastSegment();
      return (options) => new LanMeshTransport(options, { clock, createDiscoverySocket: segment.socketFactory('127.0.0.1') });
    },
  ],
];

describe('two devices synced by their monitors', () => {
  for (const [name, transports] of TRANSPORTS) {
    it(`a memory written into one device's Quern database reaches the other's over ${name}`, async () => {
      const cloud = await startCloudRig();
      cleanups.push(() => cloud.close());
      const clock = new FakeClock();
      const createTransport = transports(clock);
      const first = await device(cloud, clock, createTransport, 'realistic');
      const second = await device(cloud, clock, createTransport, 'blank');

      for (const each of [first, second]) {
        await each.request('sync.setEnabled', { schemaVersion: 1, enabled: true });
        await each.request('sync.selectLicense', { schemaVersion: 1, licenseId: cloud.groupId });
      }
      await first.request('sync.bootstrapDevice');
      const { invitation } = await first.request('sync.createInvitation');
      const joined = await second.request('sync.joinInvitation', { schemaVersion: 1, code: invitation!.code });
      const [approval] = (await first.services.syncAgent.refreshCoordination()).pendingApprovals;
      assert.equal(approval!.safetyCode, joined.pendingJoin!.safetyCode);
      await first.request('sync.approveEnrollment', { schemaVersion: 1, enrollmentId: approval!.enrollmentId, safetyCode: approval!.safetyCode, confirmed: true });

      // The joiner learns of its approval at its next cloud refresh and opens its runtime in the same cycle.
      const original = first.contents();
      assert.ok(original.length > 0);
      await cycleUntil(clock, [first, second], () => second.services.monitor.openRuntime !== null && original.every((text) => second.contents().includes(text)));

      const db = new Database(first.databasePath);
      insertFixtureMemory(db, {
        userId: 1,
        scope: 'user',
        recordType: 'preference',
        content: 'Prefers jasmine tea in the afternoon.',
        folderId: null,
        chatSessionId: null,
        importance: 0.5,
        confidence: 0.9,
        active: true,
        createdAt: '2026-03-02 09:00:00',
        updatedAt: '2026-03-02 09:00:00',
      });
      db.close();
      await cycleUntil(clock, [first, second], () => second.contents().includes('Prefers jasmine tea in the afternoon.'));

      // A completed session is recorded by the agent without the transport waiting for it.
      await cycleUntil(clock, [first, second], () => [first, second].some((each) => each.services.syncAgent.getSnapshot().lastSuccessfulSyncAt !== null));
      assert.deepEqual([first.warnings, second.warnings], [[], []]);
    });
  }
});
