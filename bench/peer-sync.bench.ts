// Time until two peer sync sessions in one process are both synchronized,
// over the in-memory channel pair with an in-memory journal: an empty sync,
// and 10,000 operations of about 1 KiB in one direction. The floor is the
// bare cost of sealing the same operation batches, writing each envelope as
// JSON, parsing it and opening it. A second, stricter floor writes the
// envelopes with the session's own writer, which is faster than JSON: what
// the sync costs beyond that one is its own protocol work (acknowledgements,
// checks of what it receives, the journal), shown beside the verdict.
import { performance } from 'node:perf_hooks';
import type { EncryptedFrame } from '../src/sync/peer/encrypted-session.js';
import { boundedOperationBatch, encodeEncryptedEnvelope } from '../src/sync/peer/wire-messages.js';
import { makeSessionPair, T0 } from '../test/support/peer-fixtures.js';
import { syncOnce, timeOneWaySync } from '../test/support/peer-transport-acceptance.js';
import { createChannelPair, createDeviceGroup, memoryUpserts } from '../test/support/peer-session-fixtures.js';
import { median, report } from './report.js';

const connect = () => {
  const pair = createChannelPair();
  return { initiator: pair.a.channel, responder: pair.b.channel };
};

const timedSync = (operations: number): Promise<number> => timeOneWaySync(connect, operations);

type EnvelopeWriter = (frame: EncryptedFrame) => Buffer;
const writeAsJson: EnvelopeWriter = (frame) => Buffer.from(JSON.stringify({ version: 1, kind: 'encrypted', frame }), 'utf8');

function sealOpenFloor(operations: number, write: EnvelopeWriter): number {
  const { initiator: sender, responder: receiver } = makeSessionPair();
  // The pair's clock: both authorizations are valid then.
  const now = T0 + 200;
  const origin = createDeviceGroup(1).devices[0]!.deviceId;
  const requestId = '00000000-0000-4000-8000-000000000000';
  let pending = memoryUpserts(origin, operations, 1024);
  const started = performance.now();
  while (pending.length > 0) {
    const batch = boundedOperationBatch(pending, requestId);
    const frame = sender.seal({ type: 'operations', requestId, final: false, operations: batch }, now);
    const bytes = write(frame);
    const envelope = JSON.parse(bytes.toString('utf8')) as { frame: typeof frame };
    receiver.open(envelope.frame, now);
    pending = pending.slice(batch.length);
  }
  return performance.now() - started;
}

const EMPTY_RUNS = 20;
let emptyTotal = 0;
await timedSync(0);
for (let i = 0; i < EMPTY_RUNS; i += 1) emptyTotal += await timedSync(0);
const empty = emptyTotal / EMPTY_RUNS;
report({ label: 'empty sync', figure: empty, unit: 'ms', target: { atMost: 20 } });

// Both the sync and its floor are warmed the same way: untimed runs of
// each, then the median of several runs taken in turn, so that neither
// figure carries the other's cold start (the first runs of either pay for
// compiling and optimising their code paths and growing the heap; the sync
// has more code to optimise, and its first two runs are still well off its
// steady pace).
const N = 10_000;
const WARM_UP_RUNS = 3;
const BULK_RUNS = 7;
for (let i = 0; i < WARM_UP_RUNS; i += 1) {
  await timedSync(N);
  sealOpenFloor(N, writeAsJson);
  sealOpenFloor(N, encodeEncryptedEnvelope);
}
const bulkRuns: number[] = [];
const floorRuns: number[] = [];
const writerFloorRuns: number[] = [];
for (let i = 0; i < BULK_RUNS; i += 1) {
  bulkRuns.push(await timedSync(N));
  floorRuns.push(sealOpenFloor(N, writeAsJson));
  writerFloorRuns.push(sealOpenFloor(N, encodeEncryptedEnvelope));
}
const bulk = median(bulkRuns);
const rate = (N / bulk) * 1000;
report({
  label: '10,000 operations of 1 KiB, in-memory channel pair', figure: bulk, unit: 'ms', floor: median(floorRuns), target: { ratioAtMost: 1.3 },
  note: `${rate.toFixed(0)} operations/s; median of ${BULK_RUNS} runs of each after ${WARM_UP_RUNS} untimed runs of each; the floor seals, writes the envelope as JSON, parses it and opens the same batches`,
});
report({
  label: '  the same, floor writing envelopes the session\'s way', figure: bulk, unit: 'ms', floor: median(writerFloorRuns),
  note: 'the same bytes as JSON, written faster; the rest is the protocol\'s own work',
});

// The same over two real memory sync runtimes on Quern databases: 10,000
// memories of 500 characters from one device to the other, until both
// sessions are synchronized.
{
  const { createDevice, internals } = await import('../test/support/runtime-harness.js');
  const { insertBulkMemories } = await import('../test/support/quern-db-fixtures.js');
  const { measureFirstSyncFloor } = await import('./sync-floor.js');
  const { generateDeviceIdentity } = await import('../src/sync/peer/device-keys.js');
  const contentFor = (index: number) =>
    (`Memory ${index}: ` + 'remember the quiet harbour lights and the long walk home after the late train, '.repeat(8)).slice(0, 500);
  const a = createDevice({ name: 'bench-peer-a', content: 'blank' });
  const b = createDevice({ name: 'bench-peer-b', content: 'blank' });
  try {
    a.quern((db) => insertBulkMemories(db, { userId: 1, count: N, scope: 'user', recordType: 'note', contentFor }));
    await a.runtime.initialize();
    await b.runtime.initialize();
    await a.runtime.reconcileEnrolledDevices([b.deviceId]);
    await b.runtime.reconcileEnrolledDevices([a.deviceId]);
    const group = { meshId: '7d4c1a52-3f9e-4b8a-9c21-5e6f7a8b9c0d' };
    const first = { member: { deviceId: a.deviceId, identity: generateDeviceIdentity() }, device: a };
    const second = { member: { deviceId: b.deviceId, identity: generateDeviceIdentity() }, device: b };
    const started = performance.now();
    const outcomes = await syncOnce({ connect }, group, first, second);
    const elapsed = performance.now() - started;
    if (!outcomes.every((o) => o.synchronized)) throw new Error('real-runtime sync did not complete');
    const floor = measureFirstSyncFloor(N, contentFor, () =>
      JSON.stringify((internals(b.runtime) as unknown as { buildPersistedState(): unknown }).buildPersistedState()),
    );
    report({
      label: 'real runtimes, 10,000 memories of 500 characters', figure: elapsed, unit: 'ms', floor,
      note: `${((N / elapsed) * 1000).toFixed(0)} operations/s; the floor is a bulk insert of the same rows and one encryption of the final state`,
    });
  } finally {
    a.cleanup();
    b.cleanup();
  }
}
