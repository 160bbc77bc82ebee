// Cost of reading Quern's file at every local scan.
//
// 1. Export of a workspace with 100,000 memories in 200 folders: the first
//    export (binding a new entity id to every row) and a repeated one. Floor: a
//    bare read of the same rows with the same statements.
// 2. The compatibility gate's fast path, run before every export. Floor: the
//    two bare pragma reads it consists of.
// 3. The gate after another connection committed (revision row re-read) and
//    a forced embedding probe over the 100,000 embedding rows.
// Each figure is printed with its floor and the ratio figure / floor.
import { performance } from 'node:perf_hooks';
import { InMemoryEntityMappingStore } from '../src/sync/core/quern-db/entity-mapping.js';
import { QuernSqliteAdapter } from '../src/sync/core/quern-db/quern-sqlite-adapter.js';
import { createQuernFixture, insertBulkMemories } from '../test/support/quern-db-fixtures.js';

import { median, report as print } from './report.js';

function report(label: string, figure: number, floor: number, unit: string): void {
  print({ label, figure, unit, floor });
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const f = createQuernFixture({ content: 'empty' });
process.on('exit', () => f.cleanup());
const db = f.open();
db.exec("INSERT INTO quern_user (user_id, username, workspace_key) VALUES (1, 'owner', 'default')");
const insertFolder = db.prepare("INSERT INTO memory_folder (user_id, name, color, revision, created_at, updated_at) VALUES (1, ?, '#4f46e5', 0, '2026-01-01 00:00:00.000', '2026-01-01 00:00:00.000')");
const folderIds: number[] = [];
db.transaction(() => {
  for (let i = 0; i < 200; i += 1) folderIds.push(Number(insertFolder.run(`Folder ${i}`).lastInsertRowid));
})();
insertBulkMemories(db, { userId: 1, count: 50_000, embeddings: 'shared' });
for (let i = 0; i < 200; i += 1) {
  insertBulkMemories(db, { userId: 1, count: 250, scope: 'folder', folderId: folderIds[i]!, embeddings: 'shared', contentFor: (n) => `Folder ${i} note ${n}` });
}

const bareRead = () => {
  db.exec('BEGIN');
  db.prepare('SELECT folder_id, name, color, revision, created_at, updated_at FROM memory_folder WHERE user_id = ? ORDER BY folder_id').all(1);
  db.prepare("SELECT memory_id, scope, record_type, content, folder_id, importance, confidence, active, created_at, updated_at FROM memory_record WHERE user_id = ? AND scope IN ('user', 'folder') ORDER BY memory_id").all(1);
  db.exec('COMMIT');
};

const adapter = new QuernSqliteAdapter(db, new InMemoryEntityMappingStore());
adapter.assertCompatible();
const first = timed(() => {
  const snapshot = adapter.exportSnapshot(1);
  if (snapshot.memories.length !== 100_000) throw new Error(`exported ${snapshot.memories.length} memories`);
});
const floor = median(Array.from({ length: 5 }, () => timed(bareRead)));
console.log('workspace with 100,000 memories in 200 folders and the profile');
report('first export (binds 100,200 entity ids)', first, floor, 'ms');
report('repeated export', median(Array.from({ length: 5 }, () => timed(() => adapter.exportSnapshot(1)))), floor, 'ms');

const pragmas = db.prepare('PRAGMA schema_version');
const dataVersion = db.prepare('PRAGMA data_version');
const perCallMicros = (run: () => void, iterations = 20_000) => {
  run();
  return (timed(() => {
    for (let i = 0; i < iterations; i += 1) run();
  }) * 1_000) / iterations;
};
const pragmaFloor = perCallMicros(() => {
  pragmas.get();
  dataVersion.get();
});
report('gate fast path', perCallMicros(() => adapter.assertCompatible()), pragmaFloor, 'us');
const revisionRead = db.prepare('SELECT version_num FROM alembic_version');
report(
  'gate without fast path, probe not due',
  // A data version that never matches stands in for Quern committing before every check.
  perCallMicros(() => {
    (adapter as unknown as { gate: { compatibleDataVersion: number } }).gate.compatibleDataVersion = -1;
    adapter.assertCompatible();
  }),
  perCallMicros(() => {
    pragmas.get();
    dataVersion.get();
    revisionRead.all();
  }),
  'us',
);
const probe = db.prepare('SELECT DISTINCT model_id, dimensions, length(vector) AS vector_bytes FROM memory_embedding LIMIT 16');
report(
  'forced embedding probe over 100,000 rows',
  median(Array.from({ length: 5 }, () => timed(() => adapter.assertCompatible({ requireFreshEmbeddingFormat: true })))),
  median(Array.from({ length: 5 }, () => timed(() => probe.all()))),
  'ms',
);
