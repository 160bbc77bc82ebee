/*
 * Exports real SQLite fixture files through the adapter and checks the entities, their ids, the
 * reuse of earlier results and the refusals. A test opens a fixture, exports once, changes the
 * file or the mappings, and exports again. Ids come from a counter, so the order in which rows are
 * bound is part of what is expected. Where an export may take a short cut, its result is compared
 * with that of a second adapter over the same connection and mappings. The logged SQL shows which
 * statements ran and in what order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InMemoryEntityMappingStore } from './entity-mapping.js';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { QuernSqliteAdapter } from './quern-sqlite-adapter.js';
import {
  QUERN_FIXTURE_REVISIONS,
  QUERN_FIXTURE_VARIANTS,
  QUERN_OUT_OF_BOUNDS_VARIANTS,
  type QuernFixture,
  type QuernFixtureVariant,
  trackQuernFiles,
} from '../../../../test/support/quern-db-fixtures.js';

const { connections, fixture } = trackQuernFiles();

/**
 * The counter moves before the text is made, so the first id ends in 1 and the tenth in 00a: the
 * number is written in hexadecimal, padded to twelve digits. The fixed part keeps the whole a
 * canonical UUID, which the adapter demands of its generator.
 */
function sequentialIds() {
  let next = 0;
  const ids = () => {
    next += 1;
    return `00000000-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
  };
  // The count hangs on the function itself, so the same value can be handed over as createId and
  // later asked how many ids it gave out, without using one up.
  return Object.assign(ids, { issued: () => next });
}

/**
 * Every call starts with empty mappings and a counter at zero, so two calls on the same fixture
 * give the same ids to the same rows. The log is attached when the connection opens and therefore
 * also holds what the adapter's constructor runs.
 */
function open(f: QuernFixture) {
  const log: string[] = [];
  const db = f.open({ verbose: (sql) => log.push(String(sql)) });
  connections.push(db);
  const mappings = new InMemoryEntityMappingStore();
  const createId = sequentialIds();
  const adapter = new QuernSqliteAdapter(db, mappings, { createId });
  return { db, adapter, mappings, createId, log };
}

/**
 * Must build the same text as sequentialIds: id(n) is the nth id issued. The fixture's workspace
 * uses up 1 to 9, which leaves 98 and 99 free for bindings made by hand.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe('snapshot export', () => {
  for (const revision of QUERN_FIXTURE_REVISIONS) {
    it(`exports the workspace's folders and synced memories under ${revision}`, () => {
      const f = fixture({ revision });
      const { adapter, mappings } = open(f);
      const snapshot = adapter.exportSnapshot(1);
      assert.equal(snapshot.schemaRevision, revision);
      // Folders first, in ascending folder_id; then memories, ascending memory_id.
      assert.deepEqual(snapshot.folders, [
        { entity: { kind: 'folder', id: id(1), name: 'Work', color: '#4f46e5' }, localFolderId: 3, revision: 0, createdAt: '2026-03-01 08:05:09.007', updatedAt: '2026-03-01 08:05:09.007' },
        { entity: { kind: 'folder', id: id(2), name: 'Recipes', color: '#16a34a' }, localFolderId: 5, revision: 3, createdAt: '2025-11-30 23:59:59.123456', updatedAt: '2026-01-15 10:00:00.000000' },
        { entity: { kind: 'folder', id: id(3), name: 'Travel plans \u2708', color: 'amber' }, localFolderId: 8, revision: 1, createdAt: '2025-06-01T12:00:00Z', updatedAt: '2025-06-02T12:00:00Z' },
      ]);
      // The argument is a position in the list, not a memory_id: memory(0) is row 1.
      const memory = (n: number) => snapshot.memories[n]!;
      assert.equal(snapshot.memories.length, 6);
      // Three folders are bound before any memory is read and take ids 1 to 3, so the memory with
      // memory_id n gets id n + 3, up to row 6 with id 9.
      assert.deepEqual(
        snapshot.memories.map((m) => [m.localMemoryId, m.entity.id]),
        [[1, id(4)], [2, id(5)], [3, id(6)], [4, id(7)], [5, id(8)], [6, id(9)]],
      );
      assert.deepEqual(memory(0).entity, {
        kind: 'memory', id: id(4), recordType: 'preference', content: 'Likes tea', importance: 0.7, confidence: 0.9, active: true, scope: 'profile',
      });
      // scope 'user' with a folder_id is still a profile memory, without a folder.
      assert.equal(memory(1).entity.scope, 'profile');
      // Looks for the key itself, because a folderId that is present but undefined would be a
      // different entity from one without the key.
      assert.ok(!('folderId' in memory(1).entity));
      // An inactive memory is still exported; the query filters by workspace and scope, not by
      // this flag. Its importance of 0 is a valid score at the lower end of the range and must not
      // be taken for a missing one.
      assert.equal(memory(2).entity.active, false);
      assert.equal(memory(2).entity.importance, 0);
      // The stored folder_id 3 comes out as id(1), the entity id that folder received earlier in
      // the same export.
      assert.deepEqual(memory(3).entity, {
        kind: 'memory', id: id(7), recordType: 'task', content: 'Quarterly report is due on Fridays.', importance: 1, confidence: 0.8, active: true, scope: 'folder', folderId: id(1),
      });
      assert.equal(memory(4).entity.folderId, id(2));
      // Content is exported exactly as stored: not trimmed, not normalised.
      assert.equal(memory(5).entity.content, '  Window seat, always.  \n');
      assert.equal(memory(5).createdAt, '2025-06-01T12:00:00Z');
      // The chat-scope row and the other workspace's rows are neither exported nor mapped.
      for (const localId of [7, 8, 9]) assert.equal(mappings.findEntityId('memory', localId), undefined);
      assert.equal(mappings.findEntityId('folder', 4), undefined);
    });
  }

  it('returns the same ids on the next export and binds nothing new', () => {
    const { adapter, createId } = open(fixture());
    const first = adapter.exportSnapshot(1);
    // Equal snapshots alone would not show an id that was created and then thrown away, so the
    // number issued is compared too: nine after the first export and still nine after the second.
    const issued = createId.issued();
    const second = adapter.exportSnapshot(1);
    assert.deepEqual(second, first);
    assert.equal(createId.issued(), issued);
  });

  it('hands back the same memory for a row that did not change, and a new one when the row or an id it names moved', () => {
    const { adapter, db, mappings } = open(fixture());
    const first = adapter.exportSnapshot(1);
    // Keyed by memory_id, so the comparisons below do not depend on list positions.
    const byRow = (snapshot: typeof first) => new Map(snapshot.memories.map((memory) => [memory.localMemoryId, memory]));
    db.exec("UPDATE memory_record SET content = 'Likes green tea' WHERE memory_id = 1");
    // The folder of row 4 gets another entity id; row 5 sits in another folder.
    mappings.unbind('folder', id(1));
    // The row in the file stays as it is. Only the comparison of ids in snapshotMemory can notice
    // that the memory kept for row 4 names the folder's former id.
    mappings.bind('folder', id(99), 3);
    mappings.unbind('memory', id(6));
    mappings.bind('memory', id(98), 3);
    const second = adapter.exportSnapshot(1);
    const before = byRow(first);
    const after = byRow(second);
    assert.equal(after.get(1)!.entity.content, 'Likes green tea');
    assert.equal(after.get(3)!.entity.id, id(98));
    assert.equal(after.get(4)!.entity.folderId, id(99));
    // Strict equality compares objects by identity, so this asks for new objects, and the next
    // line for the very same ones. Row 1 has new content, row 3 a new id of its own, and row 4 a
    // new folder id.
    for (const row of [1, 3, 4]) assert.notEqual(after.get(row), before.get(row));
    for (const row of [2, 5, 6]) assert.equal(after.get(row), before.get(row));
    // Each is what a fresh adapter reads from the file.
    const fresh = new QuernSqliteAdapter(db, mappings, { createId: sequentialIds() });
    // The new adapter's counter starts at 1 again, but each row is already bound, so it issues
    // nothing and the ids must agree.
    assert.deepEqual(second.memories, fresh.exportSnapshot(1).memories);
  });

  describe('hands back its last list of memories only while no row and no id changed', () => {
    const cases: Array<{ name: string; change: (opened: ReturnType<typeof open>) => void; same: boolean }> = [
      { name: 'nothing', change: () => {}, same: true },
      {
        name: 'a commit of another connection that touches no memory',
        // The constructor is taken from the open connection to get a second one on the same file.
        // The commit thus comes from outside the adapter's connection, yet touches no table that
        // an export lists.
        change: ({ db }) => {
          const other = new (db.constructor as new (file: string) => typeof db)(db.name);
          other.prepare("INSERT INTO chat_session (user_id, title, memory_mode) VALUES (1, 'chat', 'private')").run();
          other.close();
        },
        same: true,
      },
      { name: 'an edited row', change: ({ db }) => db.exec("UPDATE memory_record SET content = 'Likes green tea' WHERE memory_id = 1"), same: false },
      { name: 'a deleted row', change: ({ db }) => db.exec('DELETE FROM memory_record WHERE memory_id = 2'), same: false },
      {
        name: 'a memory bound to another id',
        // No row changes here, so the list can only be told stale by the revision of the mappings.
        change: ({ mappings }) => {
          mappings.unbind('memory', id(6));
          mappings.bind('memory', id(98), 3);
        },
        same: false,
      },
      {
        name: 'a folder of a memory bound to another id',
        // Row 4 lies in folder 3 and carries that folder's entity id, so its exported memory is
        // out of date although neither its row nor its own id moved.
        change: ({ mappings }) => {
          mappings.unbind('folder', id(1));
          mappings.bind('folder', id(99), 3);
        },
        same: false,
      },
    ];
    for (const { name, change, same } of cases) {
      it(`after ${name}`, () => {
        const opened = open(fixture());
        const first = opened.adapter.exportSnapshot(1);
        // Shows that the list is reused before the change. Without this, the cases that expect a
        // new list would also pass if no list were ever kept.
        assert.equal(opened.adapter.exportSnapshot(1).memories, first.memories, 'an export right after');
        change(opened);
        const second = opened.adapter.exportSnapshot(1);
        assert.equal(second.memories === first.memories, same);
        // Kept lists belong to one adapter, so a new adapter has to build its own.
        const fresh = new QuernSqliteAdapter(opened.db, opened.mappings, { createId: sequentialIds() });
        assert.deepEqual(second.memories, fresh.exportSnapshot(1).memories, 'what a fresh adapter reads');
      });
    }
  });

  // Quern commits each change on a connection of its own, between two exports
  // of one adapter: the second export compares the file with what the first
  // one read, and must come to what a full read comes to, whatever the change
  // leaves alike (the length of a text, a row id, the other columns).
  describe('finds every change Quern commits between two exports', () => {
    // Many cases leave alike what a cheap comparison might look at. 'Likes TEA' and 'Likes rum'
    // have the nine characters of 'Likes tea', and 0.7000000000000001 is the next double above
    // 0.7. Others change which rows belong to the export at all.
    const cases: Array<{ name: string; sql: string }> = [
      { name: 'a text of the same length', sql: "UPDATE memory_record SET content = 'Likes TEA' WHERE memory_id = 1" },
      { name: 'a text that differs in a trailing space only', sql: "UPDATE memory_record SET content = '  Window seat, always. \n ' WHERE memory_id = 6" },
      { name: 'another record type', sql: "UPDATE memory_record SET record_type = 'fact' WHERE memory_id = 1" },
      { name: 'a profile memory put into a folder', sql: "UPDATE memory_record SET scope = 'folder', folder_id = 5 WHERE memory_id = 2" },
      { name: 'a folder memory moved to another folder', sql: 'UPDATE memory_record SET folder_id = 8 WHERE memory_id = 4' },
      { name: 'a score changed in its last bit', sql: 'UPDATE memory_record SET importance = 0.7000000000000001 WHERE memory_id = 1' },
      { name: 'a confidence', sql: 'UPDATE memory_record SET confidence = 0.5 WHERE memory_id = 5' },
      { name: 'a deactivation', sql: 'UPDATE memory_record SET active = 0 WHERE memory_id = 4' },
      { name: 'a reactivation', sql: 'UPDATE memory_record SET active = 1 WHERE memory_id = 3' },
      { name: 'a timestamp of the same length', sql: "UPDATE memory_record SET updated_at = '2026-03-01 08:05:09.008' WHERE memory_id = 1" },
      { name: 'a creation time', sql: "UPDATE memory_record SET created_at = '2025-06-01T12:00:01Z' WHERE memory_id = 6" },
      { name: 'a deleted row', sql: 'DELETE FROM memory_record WHERE memory_id = 5' },
      {
        name: 'a new row',
        sql: "INSERT INTO memory_record (user_id, scope, record_type, content, importance, confidence, active, created_at, updated_at) VALUES (1, 'user', 'fact', 'New', 0.5, 0.5, 1, 'x', 'y')",
      },
      {
        name: 'a deleted row whose id a new row of the same length takes',
        sql:
          'DELETE FROM memory_record WHERE memory_id = 1; ' +
          "INSERT INTO memory_record (memory_id, user_id, scope, record_type, content, importance, confidence, active, created_at, updated_at) VALUES (1, 1, 'user', 'preference', 'Likes rum', 0.7, 0.9, 1, '2026-03-01 08:05:09.007', '2026-03-01 08:05:09.007')",
      },
      { name: 'a row moved to the other workspace', sql: 'UPDATE memory_record SET user_id = 2 WHERE memory_id = 1' },
      { name: 'a row moved to a scope that is not synced', sql: "UPDATE memory_record SET scope = 'chat' WHERE memory_id = 2" },
      { name: 'a row of the other workspace moved in', sql: 'UPDATE memory_record SET user_id = 1 WHERE memory_id = 8' },
      { name: 'a renamed folder', sql: "UPDATE memory_folder SET name = 'Wark' WHERE folder_id = 3" },
    ];
    for (const { name, sql } of cases) {
      it(`after ${name}`, () => {
        const f = fixture();
        const opened = open(f);
        const first = opened.adapter.exportSnapshot(1);
        f.mutate((quern) => quern.exec(sql));
        // The first export did read every row, so its statements must go before the check below.
        // The prefix tested there stands for the start of MEMORY_SQL and has to follow the order
        // of MEMORY_COLUMNS.
        opened.log.length = 0;
        const second = opened.adapter.exportSnapshot(1);
        // The second export compared with what the first read; it did not read every row again.
        assert.ok(!opened.log.some((statement) => statement.startsWith('SELECT memory_id, scope')), 'a full read of the memories');
        // Makes sure the SQL changed something an export shows; otherwise agreeing with the fresh
        // adapter would prove nothing.
        assert.notDeepEqual(second, first);
        const fresh = new QuernSqliteAdapter(opened.db, opened.mappings, { createId: sequentialIds() });
        assert.deepEqual(second, fresh.exportSnapshot(1));
        // And the next export, with nothing changed, still agrees.
        assert.deepEqual(opened.adapter.exportSnapshot(1), second);
      });
    }
  });

  it('reads the same values through a connection that returns integers as bigints', () => {
    const f = fixture();
    const plain = open(f).adapter.exportSnapshot(1);
    const { db, adapter } = open(f);
    // better-sqlite3 applies this default to statements prepared afterwards. The adapter prepares
    // a statement on first use, so the switch has to come before the first export.
    db.defaultSafeIntegers(true);
    // Strict comparison tells 3n from 3, so the bigints must have become plain numbers.
    assert.deepEqual(adapter.exportSnapshot(1), plain);
    assert.equal(adapter.resolveDefaultWorkspaceId(), 1);
  });

  it('refuses an id generator that gives no canonical UUID', () => {
    const db = fixture().open();
    connections.push(db);
    // The constructor takes any generator; its text is checked once the first unmapped row needs
    // an id, during the export.
    const adapter = new QuernSqliteAdapter(db, new InMemoryEntityMappingStore(), { createId: () => 'not-a-uuid' });
    assert.throws(() => adapter.exportSnapshot(1), { message: 'Entity ID must be a canonical UUID.' });
  });

  it('reads folders and memories inside one deferred transaction', () => {
    const { adapter, log } = open(fixture());
    adapter.exportSnapshot(1);
    // Compares whole strings, so 'BEGIN IMMEDIATE' would not count: the export must not ask for
    // the write lock just to read.
    const begin = log.indexOf('BEGIN');
    assert.ok(begin >= 0);
    const folders = log.findIndex((sql) => sql.includes('FROM memory_folder'));
    const memories = log.findIndex((sql) => sql.includes('FROM memory_record'));
    const commit = log.lastIndexOf('COMMIT');
    // A statement that was not found has index -1 and breaks this chain, so no separate check for
    // its presence is needed.
    assert.ok(begin < folders && folders < memories && memories < commit);
  });

  it('binds a fresh id to a row added after the first export', () => {
    const f = fixture();
    const { adapter, db } = open(f);
    adapter.exportSnapshot(1);
    db.exec("INSERT INTO memory_folder (user_id, name, color, revision, created_at, updated_at) VALUES (1, 'Later', '#abcdef', 0, 'x', 'y')");
    const snapshot = adapter.exportSnapshot(1);
    // Folders and memories draw on one counter, and the first export used nine ids. The new folder
    // has the highest folder_id and is therefore last.
    assert.equal(snapshot.folders.at(-1)!.entity.id, id(10));
  });

  it('refuses workspace ids that are not positive safe integers', () => {
    const { adapter } = open(fixture());
    // Zero, a negative number, a fraction, and the first integer past the safe range. A bad
    // argument is the caller's mistake and not a fault of the file, hence a plain Error.
    for (const workspaceId of [0, -1, 1.5, 2 ** 53]) {
      assert.throws(() => adapter.exportSnapshot(workspaceId), (error: unknown) =>
        !(error instanceof QuernCompatibilityError) && (error as Error).message === 'Quern workspace ID is invalid.');
    }
  });

  // Each entry gives the variant, the expected code and the exact message; null as code means the
  // error is not a QuernCompatibilityError.
  const refusals: Array<[QuernFixtureVariant, string | null, string]> = [
    ['importance-above-one', null, 'importance must be a finite value from zero through one.'],
    ['importance-text', 'database-data-invalid', 'Quern column importance is not a finite number.'],
    ['confidence-null', 'database-data-invalid', 'Quern column confidence is not a finite number.'],
    ['active-two', 'database-data-invalid', 'Quern column active is not boolean.'],
    ['content-blob', 'database-data-invalid', 'Quern column content is not text.'],
    ['folder-memory-without-folder', 'database-data-invalid', 'A folder memory record is missing its folder reference.'],
    ['folder-memory-in-foreign-folder', 'database-data-invalid', 'A folder memory record references an unknown folder.'],
    ['folder-revision-fraction', 'database-data-invalid', 'Quern SQLite returned an unsafe integer.'],
    ['folder-revision-negative', 'database-data-invalid', 'Quern SQLite returned an unsafe integer.'],
    ['folder-name-null', 'database-data-invalid', 'Quern column name is not text.'],
    ['folder-id-huge', 'database-data-invalid', 'Quern SQLite returned an unsafe integer.'],
  ];
  for (const [variant, code, message] of refusals) {
    it(`refuses ${variant}`, () => {
      const f = fixture();
      f.mutate(QUERN_FIXTURE_VARIANTS[variant]);
      const { adapter, db } = open(f);
      assert.throws(
        () => adapter.exportSnapshot(1),
        (error: unknown) => {
          assert.equal((error as Error).message, message);
          if (code === null) assert.ok(!(error instanceof QuernCompatibilityError));
          else assert.equal((error as QuernCompatibilityError).code, code);
          // assert.throws accepts the error only if this function returns true.
          return true;
        },
      );
      // Most of these errors arise inside the read transaction and must roll it back. An unknown
      // folder is noticed only when the entities are built, after the commit; no transaction may
      // be open then either.
      assert.equal(db.inTransaction, false);
    });
  }

  it('keeps the ids a failed export bound and reuses them once the row is fixed', () => {
    const f = fixture();
    f.mutate(QUERN_FIXTURE_VARIANTS['active-two']);
    const { adapter, db, mappings } = open(f);
    assert.throws(() => adapter.exportSnapshot(1), { message: 'Quern column active is not boolean.' });
    const boundBefore = [3, 5, 8].map((localId) => mappings.findEntityId('folder', localId));
    assert.deepEqual(boundBefore, [id(1), id(2), id(3)]);
    // memoryRowValues binds the row before it checks the other columns, so row 1 has its id
    // although its active value was refused. The rollback does not touch the mapping store.
    assert.equal(mappings.findEntityId('memory', 1), id(4));
    db.exec("UPDATE memory_record SET active = 1 WHERE content = 'Likes tea'");
    const snapshot = adapter.exportSnapshot(1);
    assert.deepEqual(snapshot.folders.map((folder) => folder.entity.id), boundBefore);
    assert.equal(snapshot.memories[0]!.entity.id, id(4));
  });

  it('passes texts the journal refuses through unchanged', () => {
    const f = fixture();
    // The variants are applied one after another to the same file, so a single export meets them
    // together.
    for (const mutate of Object.values(QUERN_OUT_OF_BOUNDS_VARIANTS)) f.mutate(mutate);
    const snapshot = open(f).adapter.exportSnapshot(1);
    const recipes = snapshot.folders.find((folder) => folder.localFolderId === 5)!;
    assert.equal(recipes.entity.name, 'n'.repeat(121));
    assert.equal(recipes.entity.color, '');
    // An export checks that these columns hold text, not how long it is or whether it is empty.
    assert.equal(snapshot.memories[0]!.entity.content, 'x'.repeat(65_537));
  });

  it('fails through the gate before reading anything of a refused file', () => {
    const f = fixture();
    f.mutate(QUERN_FIXTURE_VARIANTS['alembic-unknown']);
    const { adapter, mappings, log } = open(f);
    assert.throws(() => adapter.exportSnapshot(1), (error: unknown) => (error as QuernCompatibilityError).code === 'schema-version-unsupported');
    // Rows are bound as soon as they are read, so a missing binding for folder 3 shows that the
    // compatibility check stopped the export first.
    assert.equal(mappings.findEntityId('folder', 3), undefined);
    assert.ok(!log.some((sql) => sql.includes('FROM memory_folder')));
  });
});
