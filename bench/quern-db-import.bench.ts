// Cost of writing merged changes into Quern's file.
//
// 1. 64 new profile memories into a workspace that already holds 100,000
//    memories of the same scope and record type, realistic ones (texts of 500
//    characters, each with its own embedding): the first import (target at
//    most 0.5 s; floor: a bare read of that group's rows, which any duplicate
//    search must do once) and the later ones, which find the group held
//    (floor: a bare bulk insert of the same rows).
// 2. How long one 64-memory import holds Quern's write lock, BEGIN IMMEDIATE to
//    COMMIT (target under 100 ms), in that large workspace and in a small one;
//    only the import's own transactions count. Floor: a bare bulk insert of
//    the same rows with precomputed embeddings.
// 3. The import's row rate against that bare bulk insert of the same rows.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { InMemoryEntityMappingStore } from '../src/sync/core/quern-db/entity-mapping.js';
import { packQuernFeatureHash } from '../src/sync/core/quern-db/feature-hash.js';
import { QuernSqliteAdapter } from '../src/sync/core/quern-db/quern-sqlite-adapter.js';
import type { SyncMemory } from '../src/sync/core/sync-entity.js';
import { createQuernFixture, insertBulkMemories, type QuernFixture } from '../test/support/quern-db-fixtures.js';

const fixtures: QuernFixture[] = [];
process.on('exit', () => fixtures.forEach((f) => f.cleanup()));

import { median, report } from './report.js';

let entitySerial = 0;
function newMemories(count: number, label: string): SyncMemory[] {
  return Array.from({ length: count }, (_, index) => {
    entitySerial += 1;
    return {
      kind: 'memory',
      id: `5ee00000-0000-4000-8000-${entitySerial.toString(16).padStart(12, '0')}`,
      scope: 'profile',
      recordType: 'note',
      content: `${label} memory ${index}: prefers window seats on trains and aisle seats on planes`,
      importance: 0.5,
      confidence: 0.75,
      active: true,
    };
  });
}

/**
 * Records how long each immediate transaction of the adapter's imports held
 * the write lock; the floor's own bulk inserts on the same connection do not
 * count.
 */
function watchWriteLock(db: Database.Database, adapter: QuernSqliteAdapter): number[] {
  const holds: number[] = [];
  const exec = db.exec.bind(db);
  const applyImport = adapter.applyImport.bind(adapter);
  let importing = false;
  adapter.applyImport = (...args: Parameters<QuernSqliteAdapter['applyImport']>) => {
    importing = true;
    try {
      return applyImport(...args);
    } finally {
      importing = false;
    }
  };
  let lockedAt: number | null = null;
  db.exec = ((sql: string) => {
    const result = exec(sql);
    if (sql === 'BEGIN IMMEDIATE' && importing) lockedAt = performance.now();
    if (sql === 'COMMIT' && lockedAt !== null) {
      holds.push(performance.now() - lockedAt);
      lockedAt = null;
    }
    return result;
  }) as typeof db.exec;
  return holds;
}

const WORDS = [
  'the', 'user', 'prefers', 'green', 'tea', 'in', 'the', 'morning', 'and', 'works', 'on', 'Project', 'Atlas', 'with', 'Maria',
  'every', 'Tuesday,', 'remember', 'her', 'birthday', 'deadline', 'train', 'window', 'seat', 'garden', 'harbour', 'notes', 'about',
];

/** A memory as a chat leaves it: about 500 characters of prose, each one different. */
function realisticText(index: number): string {
  let state = (index + 1) * 2_654_435_761;
  let text = `Memory ${index}:`;
  while (text.length < 500) {
    state = (Math.imul(state ^ (state >>> 15), 2_246_822_519) + 0x9e3779b9) >>> 0;
    text += ` ${WORDS[state % WORDS.length]}`;
  }
  return `${text.slice(0, 499)}.`;
}

function workspace(existingMemories: number) {
  const f = createQuernFixture({ content: 'empty' });
  fixtures.push(f);
  const db = f.open();
  db.exec("INSERT INTO quern_user (user_id, username, workspace_key) VALUES (1, 'owner', 'default')");
  if (existingMemories > 0) insertBulkMemories(db, { userId: 1, count: existingMemories, recordType: 'note', contentFor: realisticText });
  const adapter = new QuernSqliteAdapter(db, new InMemoryEntityMappingStore());
  const holds = watchWriteLock(db, adapter);
  return { db, adapter, holds };
}

/** The same rows as an import of `memories` writes, inserted bare, in ms. */
function bareInsert(db: Database.Database, memories: readonly SyncMemory[]): number {
  const prepared = memories.map((memory) => {
    const content = memory.content.trim();
    return { content, hash: createHash('sha256').update(content).digest('hex'), vector: packQuernFeatureHash(content) };
  });
  const insertRecord = db.prepare(
    `INSERT INTO memory_record (user_id, scope, record_type, content, folder_id, chat_session_id, source_chat_session_id,
       source_from_revision, source_through_revision, importance, confidence, active, content_hash, created_at, updated_at)
     VALUES (1, 'user', 'note', ?, NULL, NULL, NULL, NULL, NULL, 0.5, 0.75, 1, ?, '2026-03-01 08:05:09.007', '2026-03-01 08:05:09.007')`,
  );
  const insertEmbedding = db.prepare(
    "INSERT INTO memory_embedding (memory_id, model_id, dimensions, vector, content_hash, created_at) VALUES (?, 'quern-feature-hash-v1', 256, ?, ?, '2026-03-01 08:05:09.007')",
  );
  const started = performance.now();
  db.exec('BEGIN IMMEDIATE');
  for (const row of prepared) insertEmbedding.run(insertRecord.run(row.content, row.hash).lastInsertRowid, row.vector, row.hash);
  db.exec('COMMIT');
  return performance.now() - started;
}

function groupRead(db: Database.Database): number {
  const started = performance.now();
  db.prepare("SELECT memory_id, content FROM memory_record WHERE user_id = 1 AND scope = 'user' AND record_type = 'note' AND folder_id IS NULL").all();
  return performance.now() - started;
}

// 1 and 2: the large workspace.
{
  const large = workspace(100_000);
  large.adapter.exportSnapshot(1); // bind the existing rows, as the runtime would have
  const times: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    large.adapter.applyImport(1, { upserts: newMemories(64, `large round ${round}`) });
    times.push(performance.now() - started);
    floors.push(groupRead(large.db));
  }
  console.log('workspace with 100,000 profile memories of record type "note"');
  // The first import reads the group; the adapter keeps it for the later ones
  // while nothing else writes the file.
  report({ label: 'import 64 new memories, first (reads the group)', figure: times[0]!, unit: 'ms', floor: median(floors), target: { atMost: 500 } });
  // Writes through the adapter's connection, so they come after the imports.
  const bare = median(Array.from({ length: 5 }, (_, round) => bareInsert(large.db, newMemories(64, `large bare ${round}`))));
  report({ label: 'import 64 new memories, later (group held)', figure: median(times.slice(1)), unit: 'ms', floor: bare });
  report({ label: 'write lock held by that import', figure: median(large.holds), unit: 'ms', floor: bare, target: { atMost: 100 } });
}

// 2 and 3: a small workspace.
{
  const small = workspace(200);
  small.adapter.exportSnapshot(1);
  console.log('workspace with 200 memories');
  for (const size of [64, 2_000]) {
    const times: number[] = [];
    const floors: number[] = [];
    small.holds.length = 0;
    for (let round = 0; round < 5; round += 1) {
      const batch = newMemories(size, `small ${size} round ${round}`);
      const started = performance.now();
      small.adapter.applyImport(1, { upserts: batch });
      times.push(performance.now() - started);
      floors.push(bareInsert(small.db, newMemories(size, `small ${size} bare ${round}`)));
    }
    if (size === 64) {
      report({ label: 'write lock held by a 64-memory import', figure: median(small.holds), unit: 'ms', floor: median(floors), target: { atMost: 100 } });
    }
    const rate = (ms: number) => (size / ms) * 1_000;
    report({ label: `import row rate, ${size} memories per batch`, figure: rate(median(times)), unit: 'rows/s', floor: rate(median(floors)) });
  }
}
