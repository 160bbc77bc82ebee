// First sync of 10,000 memories (500 characters each) from one memory sync
// runtime to another, batch by batch as a peer session drives it (a fresh
// pending list per batch of 64, apply, acknowledge), on real fixture databases
// and encrypted state files.
//
// 1. Total time (target under 10 s). Floor: a bare bulk insert of the same rows
//    with their embeddings, plus one encryption of the final state.
// 2. Time per batch as N grows: the mean of the last ten batches against the
//    mean of the first ten (target at most 1.5).
// 3. A scan that finds nothing changed in the synced 10,000-memory database
//    (target under 30 ms). Floor: reading Quern's data version once.
// 4. Peak memory of the run, as a figure.
import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { insertBulkMemories } from '../test/support/quern-db-fixtures.js';
import { measureFirstSyncFloor } from './sync-floor.js';
import { createDevice, internals, type RuntimeDevice } from '../test/support/runtime-harness.js';

const COUNT = Number(process.env.RUNTIME_BENCH_MEMORIES ?? 10_000);
const BATCH = 64;

function content(index: number): string {
  const head = `Memory ${index}: `;
  const words = 'remember the quiet harbour lights and the long walk home after the late train, ';
  return (head + words.repeat(8)).slice(0, 500);
}

function report(label: string, figure: number, floor: number, unit: string, target?: number): void {
  const targetText = target === undefined ? '' : `   target ${target.toFixed(1).padStart(8)} ${unit} (${figure <= target ? 'met' : 'MISSED'})`;
  console.log(`${label.padEnd(48)} ${figure.toFixed(1).padStart(9)} ${unit}   floor ${floor.toFixed(1).padStart(9)} ${unit}   ratio ${(figure / floor).toFixed(2)}${targetText}`);
}

let peakRss = 0;
let peakHeap = 0;
function sampleMemory(): void {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed);
}

function seed(device: RuntimeDevice): void {
  device.quern((db) => insertBulkMemories(db, { userId: 1, count: COUNT, scope: 'user', recordType: 'note', contentFor: content }));
}

async function main(): Promise<void> {
  const a = createDevice({ name: 'bench-a', content: 'blank' });
  const b = createDevice({ name: 'bench-b', content: 'blank' });
  const sampler = setInterval(sampleMemory, 20);
  try {
    seed(a);
    const started = performance.now();
    await a.runtime.initialize();
    await b.runtime.initialize();
    await a.runtime.reconcileEnrolledDevices([b.deviceId]);
    await b.runtime.reconcileEnrolledDevices([a.deviceId]);
    const scanned = performance.now();
    // Time spent inside the database adapter's import, to tell the runtime's own share apart.
    const adapter = (b.runtime as unknown as { adapter: { applyImportDetailed: (...args: unknown[]) => unknown } }).adapter;
    const applyImportDetailed = adapter.applyImportDetailed.bind(adapter);
    let importMs = 0;
    adapter.applyImportDetailed = (...args: unknown[]) => {
      const importStarted = performance.now();
      try {
        return applyImportDetailed(...args);
      } finally {
        importMs += performance.now() - importStarted;
      }
    };
    const ownTimes: number[] = [];
    // Batches that brought new memories into B's database; the sender's journal also
    // holds the copies it made when B was enrolled, which B finds it already has.
    const batchTimes: number[] = [];
    let batches = 0;
    for (;;) {
      const batchStarted = performance.now();
      const pending = await a.runtime.pendingFor(b.deviceId);
      if (pending.length === 0) break;
      const batch = pending.slice(0, BATCH);
      const observedBefore = internals(b.runtime).lastEntities.size;
      const importBefore = importMs;
      await b.runtime.applyRemote(a.deviceId, batch);
      await a.runtime.acknowledge(b.deviceId, batch.map((operation) => operation.id));
      batches += 1;
      if (internals(b.runtime).lastEntities.size > observedBefore) {
        batchTimes.push(performance.now() - batchStarted);
        ownTimes.push(performance.now() - batchStarted - (importMs - importBefore));
      }
      sampleMemory();
    }
    // B's own answer: its re-journaled replica, which A finds it already holds.
    for (;;) {
      const pending = await b.runtime.pendingFor(a.deviceId);
      if (pending.length === 0) break;
      const batch = pending.slice(0, BATCH);
      await a.runtime.applyRemote(b.deviceId, batch);
      await b.runtime.acknowledge(a.deviceId, batch.map((operation) => operation.id));
    }
    const total = performance.now() - started;
    sampleMemory();

    // Floor: the same rows inserted in bulk, and one encryption of B's final state.
    const floor = measureFirstSyncFloor(COUNT, content, () =>
      JSON.stringify((internals(b.runtime) as unknown as { buildPersistedState(): unknown }).buildPersistedState()),
    );

    const memories = b.quern((db) => (db.prepare('SELECT count(*) AS n FROM memory_record WHERE active = 1').get() as { n: number }).n);
    if (memories !== COUNT) throw new Error(`expected ${COUNT} memories on the receiving side, found ${memories}`);

    const first = batchTimes.slice(0, 10);
    const last = batchTimes.slice(-10);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(`${COUNT} memories, ${batches} batches of ${BATCH} (${batchTimes.length} of them importing); first scan and enrolment on the sender ${(scanned - started).toFixed(0)} ms`);
    report('first sync, total', total, floor, 'ms', 10_000);
    console.log(`${'time per importing batch, last ten / first ten'.padEnd(48)} ${(mean(last) / mean(first)).toFixed(2).padStart(9)}     (first ${mean(first).toFixed(1)} ms, last ${mean(last).toFixed(1)} ms; target at most 1.50, ${mean(last) / mean(first) <= 1.5 ? 'met' : 'MISSED'})`);

    console.log(`${'  the same without the adapter\'s import'.padEnd(48)} ${(mean(ownTimes.slice(-10)) / mean(ownTimes.slice(0, 10))).toFixed(2).padStart(9)}     (first ${mean(ownTimes.slice(0, 10)).toFixed(1)} ms, last ${mean(ownTimes.slice(-10)).toFixed(1)} ms; the import itself took ${importMs.toFixed(0)} ms in all)`);

    // A scan with nothing changed.
    const tokenFloor: number[] = [];
    const scans: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      const scanStarted = performance.now();
      const operations = await b.runtime.scanLocalChanges();
      scans.push(performance.now() - scanStarted);
      if (operations.length !== 0) throw new Error('the unchanged database produced operations');
      const db = (b.runtime as unknown as { database: Database.Database }).database;
      const tokenStarted = performance.now();
      db.pragma('data_version');
      tokenFloor.push(performance.now() - tokenStarted);
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    report('scan of an unchanged database (median)', median(scans), Math.max(median(tokenFloor), 0.001), 'ms', 30);
    // For comparison: a scan after Quern committed something (here a chat row), which must export.
    const committedScans: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      b.quern((db) => db.prepare("INSERT INTO chat_session (user_id, title, memory_mode) VALUES (1, 'chat', 'private')").run());
      const scanStarted = performance.now();
      await b.runtime.scanLocalChanges();
      committedScans.push(performance.now() - scanStarted);
    }
    console.log(`${'scan after an unrelated Quern commit (median)'.padEnd(48)} ${median(committedScans).toFixed(1).padStart(9)} ms   (a full export and comparison; no target)`);
    console.log(`${'peak memory of the sync'.padEnd(48)} rss ${(peakRss / 1048576).toFixed(0)} MiB, heap ${(peakHeap / 1048576).toFixed(0)} MiB`);
  } finally {
    clearInterval(sampler);
    a.cleanup();
    b.cleanup();
  }
}

await main();
