// First sync of 10,000 memories (500 characters each) from one memory sync
// runtime to another, batch by batch as a peer session drives it (a fresh
// pending list per batch of 64, apply, acknowledge), on real fixture databases
// and encrypted state files.
//
// 1. Total time (target at most 10 s), with Quern idle and beside a busy
//    Quern that commits a chat row of its own before every batch, or before
//    every tenth. Floor: a bare bulk insert of the same rows with their
//    embeddings, plus one encryption of the final state.
// 2. Time per batch as N grows: the mean of the last ten batches against the
//    mean of the first ten (target at most 1.5).
// 3. A scan that finds nothing changed in the synced 10,000-memory database
//    (target at most 30 ms; floor: reading Quern's data version once), and a
//    scan after an unrelated Quern commit (target at most 30 ms; floor: the
//    bare read of Quern's folders and memories).
// 4. Peak memory of the run, as a figure.
import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { insertBulkMemories } from '../test/support/quern-db-fixtures.js';
import { measureFirstSyncFloor } from './sync-floor.js';
import { createDevice, internals, type RuntimeDevice } from '../test/support/runtime-harness.js';
import { median, report } from './report.js';

const COUNT = Number(process.env.RUNTIME_BENCH_MEMORIES ?? 10_000);
const BATCH = 64;

function content(index: number): string {
  const head = `Memory ${index}: `;
  const words = 'remember the quiet harbour lights and the long walk home after the late train, ';
  return (head + words.repeat(8)).slice(0, 500);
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

/** A commit of Quern's own that touches no memory: a new chat. */
function quernCommit(device: RuntimeDevice): void {
  device.quern((db) => db.prepare("INSERT INTO chat_session (user_id, title, memory_mode) VALUES (1, 'chat', 'private')").run());
}

interface FirstSync {
  readonly a: RuntimeDevice;
  readonly b: RuntimeDevice;
  readonly total: number;
  readonly scanned: number;
  readonly batches: number;
  readonly batchTimes: number[];
  readonly ownTimes: number[];
  readonly importMs: number;
}

/** A first sync from a seeded device to a blank one; Quern commits on the receiver before every `commitEvery`th batch (0: never). */
async function firstSync(name: string, commitEvery: number): Promise<FirstSync> {
  const a = createDevice({ name: `${name}-a`, content: 'blank' });
  const b = createDevice({ name: `${name}-b`, content: 'blank' });
  seed(a);
  const started = performance.now();
  await a.runtime.initialize();
  await b.runtime.initialize();
  await a.runtime.reconcileEnrolledDevices([b.deviceId]);
  await b.runtime.reconcileEnrolledDevices([a.deviceId]);
  const scanned = performance.now() - started;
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
    if (commitEvery > 0 && batches % commitEvery === 0) quernCommit(b);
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
  const memories = b.quern((db) => (db.prepare('SELECT count(*) AS n FROM memory_record WHERE active = 1').get() as { n: number }).n);
  if (memories !== COUNT) throw new Error(`expected ${COUNT} memories on the receiving side, found ${memories}`);
  return { a, b, total, scanned, batches, batchTimes, ownTimes, importMs };
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function main(): Promise<void> {
  const sampler = setInterval(sampleMemory, 20);
  const devices = new Set<RuntimeDevice>();
  const done = (...ended: RuntimeDevice[]) => ended.forEach((device) => { device.cleanup(); devices.delete(device); });
  try {
    const quiet = await firstSync('bench', 0);
    devices.add(quiet.a).add(quiet.b);
    const { b } = quiet;
    // Floor: the same rows inserted in bulk, and one encryption of B's final state.
    const floor = measureFirstSyncFloor(COUNT, content, () =>
      JSON.stringify((internals(b.runtime) as unknown as { buildPersistedState(): unknown }).buildPersistedState()),
    );
    console.log(`${COUNT} memories, ${quiet.batches} batches of ${BATCH} (${quiet.batchTimes.length} of them importing); first scan and enrolment on the sender ${quiet.scanned.toFixed(0)} ms`);
    report({ label: 'first sync, total, Quern idle', figure: quiet.total, unit: 'ms', floor, target: { atMost: 10_000 } });
    const first = quiet.batchTimes.slice(0, 10);
    const last = quiet.batchTimes.slice(-10);
    report({
      label: 'time per importing batch, last ten / first ten', figure: mean(last) / mean(first), unit: '', target: { atMost: 1.5 },
      note: `first ${mean(first).toFixed(1)} ms, last ${mean(last).toFixed(1)} ms`,
    });
    report({
      label: "  the same without the adapter's import",
      figure: mean(quiet.ownTimes.slice(-10)) / mean(quiet.ownTimes.slice(0, 10)), unit: '',
      note: `first ${mean(quiet.ownTimes.slice(0, 10)).toFixed(1)} ms, last ${mean(quiet.ownTimes.slice(-10)).toFixed(1)} ms; the import itself took ${quiet.importMs.toFixed(0)} ms in all`,
    });

    // A scan with nothing changed.
    const tokenFloor: number[] = [];
    const scans: number[] = [];
    const db = (b.runtime as unknown as { database: Database.Database }).database;
    for (let round = 0; round < 30; round += 1) {
      const scanStarted = performance.now();
      const operations = await b.runtime.scanLocalChanges();
      scans.push(performance.now() - scanStarted);
      if (operations.length !== 0) throw new Error('the unchanged database produced operations');
      const tokenStarted = performance.now();
      db.pragma('data_version');
      tokenFloor.push(performance.now() - tokenStarted);
    }
    report({ label: 'scan of an unchanged database (median)', figure: median(scans), unit: 'ms', floor: Math.max(median(tokenFloor), 0.001), target: { atMost: 30 } });
    // A scan after Quern committed something that is not a memory (here a chat row).
    const committedScans: number[] = [];
    const readFloor: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      quernCommit(b);
      const scanStarted = performance.now();
      const operations = await b.runtime.scanLocalChanges();
      committedScans.push(performance.now() - scanStarted);
      if (operations.length !== 0) throw new Error('an unrelated commit produced operations');
      const readStarted = performance.now();
      db.prepare('SELECT folder_id, name, color, revision, created_at, updated_at FROM memory_folder WHERE user_id = 1 ORDER BY folder_id').all();
      db.prepare("SELECT memory_id, scope, record_type, content, folder_id, importance, confidence, active, created_at, updated_at FROM memory_record WHERE user_id = 1 AND scope IN ('user', 'folder') ORDER BY memory_id").all();
      readFloor.push(performance.now() - readStarted);
    }
    report({ label: 'scan after an unrelated Quern commit (median)', figure: median(committedScans), unit: 'ms', floor: median(readFloor), target: { atMost: 30 } });
    done(quiet.a, quiet.b);

    for (const [label, every] of [['a Quern commit before every batch', 1], ['a Quern commit every 10 batches', 10]] as const) {
      const busy = await firstSync(`bench-busy-${every}`, every);
      devices.add(busy.a).add(busy.b);
      report({
        label: `first sync, total, ${label}`, figure: busy.total, unit: 'ms', floor, target: { atMost: 10_000 },
        note: `the import took ${busy.importMs.toFixed(0)} ms`,
      });
      done(busy.a, busy.b);
    }
    console.log(`${'peak memory of the sync'.padEnd(56)} rss ${(peakRss / 1048576).toFixed(0)} MiB, heap ${(peakHeap / 1048576).toFixed(0)} MiB`);
  } finally {
    clearInterval(sampler);
    for (const device of devices) device.cleanup();
  }
}

await main();
