// Two peer sync sessions over the in-memory channel pair, each over a real
// memory sync runtime on its own Quern database: whatever each side has
// pending reaches the other, in acknowledged batches of at most 64, and both
// databases end with the same memories.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { generateDeviceIdentity } from '../src/sync/peer/device-keys.js';
import { FakeClock } from './support/fake-clock.js';
import { insertFixtureMemory } from './support/quern-db-fixtures.js';
import { createChannelPair } from './support/peer-session-fixtures.js';
import { syncOnce } from './support/peer-transport-acceptance.js';
import { createDevice, openPair, quernView, type RuntimeDevice } from './support/runtime-harness.js';

const MESH_ID = '7d4c1a52-3f9e-4b8a-9c21-5e6f7a8b9c0d';

function addMemories(device: RuntimeDevice, count: number, label: string): void {
  device.quern((db) => {
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        insertFixtureMemory(db, {
          userId: 1, scope: 'user', recordType: 'preference', content: `${label} memory ${i} ${'lorem ipsum '.repeat(8)}`,
          folderId: null, chatSessionId: null, importance: 0.5, confidence: 0.5, active: true,
          createdAt: '2026-04-01 00:00:00.000', updatedAt: '2026-04-01 00:00:00.000',
        });
      }
    })();
  });
}

function batches(count: number): number {
  return Math.max(1, Math.ceil(count / 64));
}

async function runSessions(a: RuntimeDevice, b: RuntimeDevice) {
  const pair = createChannelPair();
  // Session timers stay still, so a long transfer sends no renewal hellos
  // and the frame count is the protocol's own.
  const clock = new FakeClock(Date.now());
  const outcomes = await syncOnce(
    { connect: () => ({ initiator: pair.a.channel, responder: pair.b.channel }) },
    { meshId: MESH_ID },
    { member: { deviceId: a.deviceId, identity: generateDeviceIdentity() }, device: a },
    { member: { deviceId: b.deviceId, identity: generateDeviceIdentity() }, device: b },
    { clock },
  );
  return { outcomes, framesA: pair.a.sent.length, framesB: pair.b.sent.length };
}

describe('peer sync sessions over real runtimes', () => {
  for (const count of [0, 1, 64, 65, 10_000]) {
    it(`brings both databases to the same memories with ${count} pending operations each way`, async () => {
      const a = createDevice({ name: 'peer-a', content: 'blank' });
      const b = createDevice({ name: 'peer-b', content: 'blank' });
      try {
        await openPair(a, b);
        addMemories(a, count, 'alpha');
        addMemories(b, count, 'beta');
        assert.equal((await a.runtime.scanLocalChanges()).length, count);
        assert.equal((await b.runtime.scanLocalChanges()).length, count);

        const { outcomes, framesA, framesB } = await runSessions(a, b);
        for (const outcome of outcomes) assert.equal(outcome.synchronized, true, JSON.stringify(outcome.completion));
        // Handshake message, hello, inventory request, one frame per own batch
        // and one acknowledgement per batch of the peer.
        assert.equal(framesA, 3 + 2 * batches(count));
        assert.equal(framesB, 3 + 2 * batches(count));

        const viewA = quernView(a);
        const viewB = quernView(b);
        assert.equal(viewA.memories.length, 2 * count);
        assert.deepEqual(viewB, viewA);
        assert.equal((await a.runtime.pendingFor(b.deviceId)).length, 0);
        assert.equal((await b.runtime.pendingFor(a.deviceId)).length, 0);
        for (const device of [a, b]) {
          const summary = device.runtime.summary();
          assert.deepEqual([summary.retainedOperationCount, summary.waitingForDeviceCount], [0, 0]);
        }
      } finally {
        a.cleanup();
        b.cleanup();
      }
    });
  }
});
