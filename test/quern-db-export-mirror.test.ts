// An export after the first reads only the memory rows that differ from what
// the last export read; the snapshot must be exactly the one a full export
// gives, whatever Quern changed in between.
import assert from 'node:assert/strict';
import type Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import { InMemoryEntityMappingStore } from '../src/sync/core/quern-db/entity-mapping.js';
import { QuernSqliteAdapter } from '../src/sync/core/quern-db/quern-sqlite-adapter.js';
import { insertFixtureMemory, trackQuernFiles, type QuernFixture } from './support/quern-db-fixtures.js';

/**
 * Every connection a test opens is also pushed onto the shared connections list, so the fixture
 * helper that owns the list knows about each of them.
 */
const { connections, fixture } = trackQuernFiles();

/**
 * Opens the fixture with an adapter under test and counts its full reads through the verbose hook,
 * which better-sqlite3 calls with each statement it runs. The count is handed out as a function
 * because a plain number would be copied at zero. The mappings are returned too, so that
 * fullExport can name entities the same way.
 */
function open(f: QuernFixture) {
  let memoryReads = 0;
  // Only a statement starting with exactly this text counts as a full read. The prefix is tied to
  // the adapter's own SQL: if that were reworded, the count would stay 0 and the assertions on it
  // would fail.
  const db = f.open({ verbose: (sql) => { if (String(sql).startsWith('SELECT memory_id, scope')) memoryReads += 1; } });
  connections.push(db);
  const mappings = new InMemoryEntityMappingStore();
  const adapter = new QuernSqliteAdapter(db, mappings);
  return { db, adapter, mappings, fullReads: () => memoryReads };
}

/** The snapshot a fresh adapter with the same mappings exports, reading every row. */
function fullExport(f: QuernFixture, mappings: InMemoryEntityMappingStore) {
  // A separate connection without the verbose hook, so the reference read never shows up in
  // fullReads(). The new adapter has no earlier export to build on.
  const db = f.open();
  connections.push(db);
  return new QuernSqliteAdapter(db, mappings).exportSnapshot(1);
}

const NOW = '2026-05-01 00:00:00.000';
/**
 * Picks the lowest matching id, so repeated calls name the same row while it still matches. The
 * where text goes straight into the SQL, and its default '1' is true for every row. With no match,
 * get() returns undefined and reading id throws, so a case cannot pass by changing nothing.
 */
const anyMemory = (db: Database.Database, where = '1') =>
  (db.prepare(`SELECT memory_id AS id FROM memory_record WHERE user_id = 1 AND scope IN ('user', 'folder') AND ${where} ORDER BY memory_id LIMIT 1`).get() as { id: number }).id;

describe('the export after a commit of Quern', () => {
  // Each case: what another connection (Quern) commits between two exports.
  const cases: Array<[string, (db: Database.Database) => void]> = [
    ['a chat row only', (db) => db.prepare("INSERT INTO chat_session (user_id, memory_mode) VALUES (1, 'private')").run()],
    ['a text rewritten to one of the same length', (db) => {
      // Reversing keeps the length, as 'abc' becomes 'cba', and the update does not set
      // updated_at. Neither the length nor the timestamp gives this change away.
      const id = anyMemory(db);
      const { content } = db.prepare('SELECT content FROM memory_record WHERE memory_id = ?').get(id) as { content: string };
      db.prepare('UPDATE memory_record SET content = ? WHERE memory_id = ?').run(content.split('').reverse().join(''), id);
    }],
    ['a score changed', (db) => db.prepare('UPDATE memory_record SET importance = 0.25 WHERE memory_id = ?').run(anyMemory(db))],
    ['a memory deactivated', (db) => db.prepare('UPDATE memory_record SET active = 0 WHERE memory_id = ?').run(anyMemory(db, 'active = 1'))],
    ['a memory moved into a folder', (db) => {
      const folder = (db.prepare('SELECT folder_id AS id FROM memory_folder WHERE user_id = 1 LIMIT 1').get() as { id: number }).id;
      db.prepare("UPDATE memory_record SET scope = 'folder', folder_id = ? WHERE memory_id = ?").run(folder, anyMemory(db, "scope = 'user'"));
    }],
    ['a memory deleted', (db) => db.prepare('DELETE FROM memory_record WHERE memory_id = ?').run(anyMemory(db))],
    ['the last row deleted and a new one taking its id', (db) => {
      // The highest id is taken over the whole table, whatever its workspace or scope. For a plain
      // rowid key SQLite gives the next insert the highest id plus one: with 12 deleted and 11
      // left, the new row is 12 again, an old id with other content.
      const last = (db.prepare('SELECT max(memory_id) AS id FROM memory_record').get() as { id: number }).id;
      db.prepare('DELETE FROM memory_record WHERE memory_id = ?').run(last);
      insertFixtureMemory(db, {
        userId: 1, scope: 'user', recordType: 'note', content: 'Took the place of the last row', folderId: null, chatSessionId: null,
        importance: 0.5, confidence: 0.5, active: true, createdAt: NOW, updatedAt: NOW,
      });
    }],
    // As many rows in the workspace as before: a count alone would not tell a row gone.
    ['a memory deleted and another added', (db) => {
      db.prepare('DELETE FROM memory_record WHERE memory_id = ?').run(anyMemory(db));
      insertFixtureMemory(db, {
        userId: 1, scope: 'user', recordType: 'note', content: 'Came as another went', folderId: null, chatSessionId: null,
        importance: 0.5, confidence: 0.5, active: true, createdAt: NOW, updatedAt: NOW,
      });
    }],
    ['a memory turned into a chat memory and one of another workspace moved in', (db) => {
      // One row leaves the exported set by its scope and another enters it by its user_id, so the
      // number of exported rows stays the same although no row is inserted or deleted.
      db.prepare("UPDATE memory_record SET scope = 'chat', folder_id = NULL WHERE memory_id = ?").run(anyMemory(db));
      const other = (db.prepare('SELECT min(memory_id) AS id FROM memory_record WHERE user_id <> 1').get() as { id: number }).id;
      db.prepare("UPDATE memory_record SET user_id = 1, scope = 'user', folder_id = NULL WHERE memory_id = ?").run(other);
    }],
    ['a new memory', (db) => insertFixtureMemory(db, {
      userId: 1, scope: 'user', recordType: 'preference', content: 'Prefers the window seat', folderId: null, chatSessionId: null,
      importance: 0.5, confidence: 0.5, active: true, createdAt: NOW, updatedAt: NOW,
    })],
    ['a folder renamed', (db) => db.prepare("UPDATE memory_folder SET name = 'Renamed' WHERE folder_id = (SELECT min(folder_id) FROM memory_folder WHERE user_id = 1)").run()],
    ['a folder deleted with its memories', (db) => {
      // The folder is found through a memory, so it is certain to hold at least one when it is
      // deleted.
      const folder = (db.prepare("SELECT folder_id AS id FROM memory_record WHERE user_id = 1 AND scope = 'folder' LIMIT 1").get() as { id: number }).id;
      // Chats that point at the folder are detached first, which keeps them out of whatever the
      // foreign keys do when the folder goes.
      db.prepare('UPDATE chat_session SET folder_id = NULL WHERE folder_id = ?').run(folder);
      db.prepare('DELETE FROM memory_folder WHERE folder_id = ?').run(folder);
    }],
    ['an only timestamp touched', (db) => db.prepare("UPDATE memory_record SET updated_at = '2027-01-01 00:00:00.000' WHERE memory_id = ?").run(anyMemory(db))],
    ["a row of another workspace and a chat memory", (db) => {
      // Touches just the rows outside workspace 1's user and folder scopes, so the snapshot of
      // workspace 1 should not show this text.
      db.prepare("UPDATE memory_record SET content = 'elsewhere' WHERE user_id <> 1 OR scope NOT IN ('user', 'folder')").run();
    }],
  ];
  for (const [name, commit] of cases) {
    it(`gives the snapshot a full export gives: ${name}`, () => {
      const f = fixture();
      const { db, adapter, mappings, fullReads } = open(f);
      adapter.exportSnapshot(1);
      f.mutate((quern) => {
        // SQLite keeps foreign key enforcement per connection, so it is set here on the connection
        // that commits. The folder deletion relies on it to reach the folder's memories.
        quern.pragma('foreign_keys = ON');
        commit(quern);
      });
      const snapshot = adapter.exportSnapshot(1);
      // Checked after the second export: the one read counted is that of the first export, so the
      // second got its snapshot another way.
      assert.equal(fullReads(), 1, 'only the first export reads every row');
      assert.deepEqual(snapshot, fullExport(f, mappings));
      // Changes through the adapter's own connection count the same.
      db.prepare('UPDATE memory_record SET confidence = 0.125 WHERE memory_id = ?').run(anyMemory(db));
      assert.deepEqual(adapter.exportSnapshot(1), fullExport(f, mappings));
    });
  }

  it('reads every row again after a schema change, and for another workspace', () => {
    const f = fixture();
    const { db, adapter, mappings, fullReads } = open(f);
    adapter.exportSnapshot(1);
    // The index changes no row but does change the schema, which alone has to bring the count from
    // 1 to 2.
    f.mutate((quern) => quern.exec('CREATE INDEX ix_extra ON memory_record (created_at)'));
    assert.deepEqual(adapter.exportSnapshot(1), fullExport(f, mappings));
    assert.equal(fullReads(), 2);
    db.exec("INSERT INTO quern_user (user_id, username) VALUES (7, 'other')");
    adapter.exportSnapshot(7);
    assert.equal(fullReads(), 3);
    // Going to workspace 7 cost the third full read and coming back to 1 costs the fourth: what
    // the adapter keeps from workspace 1 is not reused after an export of another workspace.
    assert.deepEqual(adapter.exportSnapshot(1), fullExport(f, mappings));
    assert.equal(fullReads(), 4);
  });

  it('reads every row again after a failed export', () => {
    const f = fixture();
    const { adapter, mappings, fullReads } = open(f);
    adapter.exportSnapshot(1);
    // The adapter accepts only a boolean here, so a 2 makes the next export throw partway.
    f.mutate((quern) => quern.prepare('UPDATE memory_record SET active = 2 WHERE memory_id = ?').run(anyMemory(quern)));
    assert.throws(() => adapter.exportSnapshot(1), { message: 'Quern column active is not boolean.' });
    // The row may have been inactive before; setting it to 1 is fine because the reference export
    // reads the file as it is now.
    f.mutate((quern) => quern.prepare('UPDATE memory_record SET active = 1 WHERE active = 2').run());
    assert.deepEqual(adapter.exportSnapshot(1), fullExport(f, mappings));
    // The count covers all three exports: one full read for the first, and one more across the
    // failed export and the one after it.
    assert.equal(fullReads(), 2);
  });

  it('serves two adapters on one connection, each export exact', () => {
    const f = fixture();
    const { db, adapter, mappings } = open(f);
    // Both adapters share the connection and the mappings, but only the first has exported when
    // the first change is committed.
    const second = new QuernSqliteAdapter(db, mappings);
    adapter.exportSnapshot(1);
    f.mutate((quern) => quern.prepare('UPDATE memory_record SET importance = 0.75 WHERE memory_id = ?').run(anyMemory(quern)));
    assert.deepEqual(second.exportSnapshot(1), fullExport(f, mappings));
    f.mutate((quern) => quern.prepare('UPDATE memory_record SET importance = 0.5 WHERE memory_id = ?').run(anyMemory(quern)));
    // This adapter last exported before both changes. The second adapter's export in between must
    // not use up the change to 0.75 in a way that leaves this one with stale rows.
    assert.deepEqual(adapter.exportSnapshot(1), fullExport(f, mappings));
  });

  it('leaves Quern\'s file as it was: nothing of the mirror is written there', () => {
    const f = fixture();
    const { db, adapter } = open(f);
    // SQLite raises schema_version when the schema of the main database changes, so an equal value
    // afterwards means no table, index or trigger was created there. Two exports are run to cover
    // the first one and a following one.
    const schemaVersion = db.pragma('schema_version', { simple: true });
    adapter.exportSnapshot(1);
    adapter.exportSnapshot(1);
    assert.equal(db.pragma('schema_version', { simple: true }), schemaVersion);
    // Temporary objects are visible only to the connection that made them, so a new connection
    // sees just what is in the file.
    const check = f.open();
    connections.push(check);
    assert.deepEqual(check.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%tallowmere%'").all(), []);
  });
});
