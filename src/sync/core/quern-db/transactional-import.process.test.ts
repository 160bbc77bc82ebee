// Quern writing its own file at the same moment: a second process holds the
// write lock while the import runs. The import's BEGIN IMMEDIATE waits up to
// the busy time-out (5 s) and then fails before anything changed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InMemoryEntityMappingStore } from './entity-mapping.js';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { QuernSqliteAdapter } from './quern-sqlite-adapter.js';
import type { QuernImportBatch } from './transactional-import.js';
import { createQuernFixture, dumpQuernTables, trackQuernFiles } from '../../../../test/support/quern-db-fixtures.js';
import { holdQuernWriteLock } from '../../../../test/support/quern-db-writer.js';

/**
 * The arrays collect what setUp creates, so a test that opens a file or connection on its own has
 * to push it here too.
 */
const { fixtures, connections } = trackQuernFiles();

const FOLDER = 'abababab-0000-4000-8000-000000000001';
const MEMORY = 'abababab-0000-4000-8000-000000000002';
const batch: QuernImportBatch = {
  upserts: [
    { kind: 'folder', id: FOLDER, name: 'Written during a lock', color: '#010203' },
    { kind: 'memory', id: MEMORY, scope: 'folder', folderId: FOLDER, recordType: 'note', content: 'Still arrives', importance: 0.5, confidence: 0.5, active: true },
  ],
};
/**
 * The row belongs to user 2, outside the imported workspace, and its folder_id shows who wrote
 * first: once the holder has committed, this row has 9 and the import's folder gets 10.
 */
const QUERN_WRITE = "INSERT INTO memory_folder (user_id, name, color, revision) VALUES (2, 'Quern wrote this', '#000000', 0)";

/**
 * Returns a file, a connection and a mapping store that no other test shares. The export comes
 * last and still runs before the caller takes the lock.
 */
function setUp(journalMode: 'wal' | 'delete') {
  const f = createQuernFixture({ journalMode });
  fixtures.push(f);
  const db = f.open();
  connections.push(db);
  const mappings = new InMemoryEntityMappingStore();
  const adapter = new QuernSqliteAdapter(db, mappings);
  adapter.exportSnapshot(1);
  return { f, db, mappings, adapter };
}

describe('import beside a concurrent writer', () => {
  for (const journalMode of ['wal', 'delete'] as const) {
    it(`waits behind a 2 s write lock and then succeeds (${journalMode})`, async () => {
      const { f, db, mappings, adapter } = setUp(journalMode);
      // The lock must be held by another process: applyImport is synchronous and blocks this event
      // loop while SQLite waits, so a timer in this process could never release it.
      const holder = await holdQuernWriteLock(f.path, { holdMs: 2_000, outcome: 'commit', sql: QUERN_WRITE });
      try {
        // Reads go on while Quern holds the write lock.
        assert.equal(adapter.exportSnapshot(1).folders.length, 3);
        // The 2 s hold is shorter than the 5 s time-out, so this call blocks for the rest of the
        // hold and then returns normally.
        const counts = adapter.applyImport(1, batch);
        assert.deepEqual([counts.insertedFolders, counts.insertedMemories], [1, 1]);
      } finally {
        // Awaited in finally so that the other process has ended before the test does, even when
        // an assertion fails.
        await holder.finished;
      }
      const rows = db.prepare("SELECT folder_id, user_id, name FROM memory_folder WHERE name IN ('Quern wrote this', 'Written during a lock') ORDER BY folder_id").all();
      // Quern's commit came first: the import had waited for it.
      assert.deepEqual(rows, [
        { folder_id: 9, user_id: 2, name: 'Quern wrote this' },
        { folder_id: 10, user_id: 1, name: 'Written during a lock' },
      ]);
      assert.equal(mappings.findLocalId('folder', FOLDER), 10);
      assert.ok(mappings.findLocalId('memory', MEMORY) !== undefined);
    });
  }

  it('fails with the busy error behind a 7 s write lock and changes nothing', async () => {
    const { f, db, mappings, adapter } = setUp('wal');
    const before = dumpQuernTables(db);
    // The 7 s hold outlasts the 5 s time-out by about 2 s, so the checks after the throw run while
    // the lock is still held.
    const holder = await holdQuernWriteLock(f.path, { holdMs: 7_000, outcome: 'rollback', sql: QUERN_WRITE });
    try {
      // The driver's own error must come through unwrapped: a busy file may be tried again,
      // whereas QuernCompatibilityError is kept for other refusals.
      assert.throws(
        () => adapter.applyImport(1, batch),
        (error: unknown) => !(error instanceof QuernCompatibilityError) && (error as { code?: string }).code === 'SQLITE_BUSY',
      );
      assert.equal(db.inTransaction, false);
      assert.deepEqual(dumpQuernTables(db), before);
      assert.equal(mappings.findLocalId('folder', FOLDER), undefined);
      assert.equal(mappings.findLocalId('memory', MEMORY), undefined);
    } finally {
      await holder.finished;
    }
    // The holder has rolled back by now, so its own insert must not show either.
    assert.deepEqual(dumpQuernTables(db), before);
  });
});
