/*
 * Runs QuernSqliteAdapter.applyImport against real SQLite fixture files and checks the stored
 * rows, the returned counts and the entity bindings, both when a batch succeeds and when it fails.
 * A harness opens a file, binds its rows through a first export with predictable ids and hands out
 * a clock that tests can move. The folder, profile and inFolder builders then make the batches.
 * Tests of a refused batch go through assertUntouched, which compares the tables and some known
 * bindings before and after the call. The recovery tests open one file twice with separate mapping
 * stores, to imitate a process that ended between the commit and the saving of its bindings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import type { SyncFolder, SyncMemory } from '../sync-entity.js';
import { ENTITY_MAPPING_CONFLICT_MESSAGE, InMemoryEntityMappingStore } from './entity-mapping.js';
import { packQuernFeatureHash } from './feature-hash.js';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { QuernSqliteAdapter } from './quern-sqlite-adapter.js';
import { type QuernImportBatch, folderNameCandidate } from './transactional-import.js';
import { commitFromAnotherProcessSync } from '../../../../test/support/quern-db-writer.js';
import {
  QUERN_FIXTURE_VARIANTS,
  createQuernFixture,
  dumpQuernTables,
  quernRowCounts,
  sha256Hex,
  type QuernFixture,
  type QuernFixtureOptions,
  trackQuernFiles,
} from '../../../../test/support/quern-db-fixtures.js';

const { fixtures, connections } = trackQuernFiles();

/**
 * Months count from zero, so 2 is March. Month, day, hour, minute, second and milliseconds all
 * have one significant digit, so a formatter that forgets to pad any of them fails against
 * T0_TEXT.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 5, 9, 7);
const T0_TEXT = '2026-03-01 08:05:09.007';

/**
 * The number is written in hex and padded to 12 digits: existing(7) ends in 000000000007, and
 * existing(10) would end in 00000000000a. The constants below rely on sequentialIds producing the
 * same values in the order the first export asks for them.
 */
const existing = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
// Ids of rows the first export binds in the realistic fixture.
const WORK = existing(1); // folder_id 3
const RECIPES = existing(2); // folder_id 5
const TRAVEL = existing(3); // folder_id 8
const LIKES_TEA = existing(4); // memory_id 1
const WORK_TASK = existing(7); // memory_id 4, folder Work
/**
 * The prefix must be 8 hex digits, because a folder whose name is taken gets exactly these digits
 * as its suffix. Ids that share a prefix and differ in n therefore compete for the same suffix.
 */
const fresh = (prefix: string, n = 1) => `${prefix}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

interface Harness {
  readonly f: QuernFixture;
  readonly db: Database.Database;
  readonly adapter: QuernSqliteAdapter;
  readonly mappings: InMemoryEntityMappingStore;
  setClock(value: number | Date): void;
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

/**
 * The counter lives in the closure, so every harness starts again at existing(1) and the id
 * constants above hold in each of them.
 */
function sequentialIds(): () => string {
  let next = 0;
  return () => existing(++next);
}

/**
 * A realistic fixture whose synced rows were exported once (so they are
 * bound), or, for a file that was written to since, an adapter with the
 * bindings such a first export made.
 */
function harness(options: QuernFixtureOptions = {}, f = createQuernFixture(options), firstExportOnly = false): Harness {
  // The replay test passes in a file that an earlier harness has already registered, and the check
  // keeps it from being listed twice.
  if (!fixtures.includes(f)) fixtures.push(f);
  const db = f.open();
  connections.push(db);
  // Bindings live in this store and not in the Quern file, so a second harness on the same file
  // knows nothing of what the first one bound.
  const mappings = new InMemoryEntityMappingStore();
  let clock: number | Date = T0;
  // The clock is read through a closure at the time of each call, so setClock also affects an
  // adapter that already exists.
  const adapter = new QuernSqliteAdapter(db, mappings, { createId: sequentialIds(), now: () => clock });
  if (firstExportOnly) {
    // Rebuilds by hand what the first export bound: folders 3, 5 and 8 become existing(1),
    // existing(2) and existing(3). This has to agree with the branch below and with the constants
    // at the top.
    [3, 5, 8].forEach((folderId, index) => mappings.bind('folder', existing(index + 1), folderId));
    // Memory ids continue after the three folders, so row 1 is existing(4) and row 6 is
    // existing(9). No id was drawn from sequentialIds in this branch, so its first value would
    // still be existing(1), which folder 3 already uses.
    for (let memoryId = 1; memoryId <= 6; memoryId += 1) mappings.bind('memory', existing(memoryId + 3), memoryId);
  } else {
    adapter.exportSnapshot(1);
  }
  return {
    f,
    db,
    adapter,
    mappings,
    setClock: (value) => (clock = value),
    rows: <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
  };
}

function folder(id: string, name: string, color = '#4f46e5', extra: Partial<SyncFolder> = {}): SyncFolder {
  return { kind: 'folder', id, name, color, ...extra };
}

/**
 * Scope 'profile' is stored as 'user' in the file. The default type 'preference' matters too:
 * duplicates are looked for within one scope and type, and the fixture's "Likes tea" row is in
 * this group.
 */
function profile(id: string, content: string, extra: Partial<SyncMemory> = {}): SyncMemory {
  return { kind: 'memory', id, scope: 'profile', recordType: 'preference', content, importance: 0.5, confidence: 0.5, active: true, ...extra };
}

function inFolder(id: string, folderId: string, content: string, extra: Partial<SyncMemory> = {}): SyncMemory {
  return { kind: 'memory', id, scope: 'folder', folderId, recordType: 'note', content, importance: 0.5, confidence: 0.5, active: true, ...extra };
}

/**
 * An id without a binding yields undefined, so two results compared with deepEqual also show a
 * binding that appeared or went missing.
 */
function mappingOf(h: Harness, kind: 'folder' | 'memory', ids: readonly string[]) {
  return ids.map((id) => h.mappings.findLocalId(kind, id));
}

/**
 * Runs the failing call once and proves that it left no trace. The binding check covers five ids
 * from the first export and not the batch's new ids, so a test that cares about those has to look
 * them up itself.
 */
function assertUntouched(h: Harness, run: () => unknown, check: (error: unknown) => boolean) {
  const before = dumpQuernTables(h.db);
  const bound = [...mappingOf(h, 'folder', [WORK, RECIPES, TRAVEL]), ...mappingOf(h, 'memory', [LIKES_TEA, WORK_TASK])];
  assert.throws(run, check);
  assert.deepEqual(dumpQuernTables(h.db), before);
  assert.deepEqual([...mappingOf(h, 'folder', [WORK, RECIPES, TRAVEL]), ...mappingOf(h, 'memory', [LIKES_TEA, WORK_TASK])], bound);
  // A transaction left open on this connection would swallow later writes, so a failed import has
  // to close its own.
  assert.equal(h.db.inTransaction, false);
}

/**
 * Matches the whole message and insists on an ordinary Error. The two predicates keep bad input
 * from the caller apart from bad data in the Quern file, which the next one matches.
 */
const plain = (message: string) => (error: unknown) =>
  !(error instanceof QuernCompatibilityError) && error instanceof Error && error.message === message;
const invalid = (message: string) => (error: unknown) =>
  error instanceof QuernCompatibilityError && error.code === 'database-data-invalid' && error.message === message;

describe('validation', () => {
  // One harness serves all tests of this group. That works because assertUntouched takes its own
  // snapshot around each call, so rows written by the accepting test do not disturb the refusals.
  const h = harness();
  // The same id can be used again in case after case because a refused batch binds nothing.
  const N = fresh('bbbbbbbb');
  // Limits on names, colours and types count UTF-16 units, while content counts UTF-8 bytes. The
  // content case has 32,768 two-byte characters plus one "x", which makes 65,537 bytes but only
  // 32,769 units. The first case gives a folder and a memory the same id, so ids must be unique
  // across kinds and not just within one.
  const cases: Array<[string, QuernImportBatch, string]> = [
    ['a repeated entity id', { upserts: [folder(N, 'A'), profile(N, 'x')] }, 'Quern import batch contains a duplicate entity ID.'],
    ['a blank folder name', { upserts: [folder(N, ' \u3000\t')] }, 'Incoming Quern folder fields are invalid.'],
    ['a folder name of 121 units', { upserts: [folder(N, 'n'.repeat(121))] }, 'Incoming Quern folder fields are invalid.'],
    ['an empty colour', { upserts: [folder(N, 'A', '')] }, 'Incoming Quern folder fields are invalid.'],
    ['a colour of 21 units', { upserts: [folder(N, 'A', 'c'.repeat(21))] }, 'Incoming Quern folder fields are invalid.'],
    ['content of only spaces', { upserts: [profile(N, '   ')] }, 'Incoming Quern memory content is invalid.'],
    ['content of 65,537 bytes', { upserts: [profile(N, '\u00e9'.repeat(32_768) + 'x')] }, 'Incoming Quern memory content is invalid.'],
    ['an empty record type', { upserts: [profile(N, 'x', { recordType: '' })] }, 'Incoming Quern memory record type is invalid.'],
    ['a record type of 41 units', { upserts: [profile(N, 'x', { recordType: 'r'.repeat(41) })] }, 'Incoming Quern memory record type is invalid.'],
    ['importance above one', { upserts: [profile(N, 'x', { importance: 1.0000001 })] }, 'importance must be a finite value from zero through one.'],
    ['importance NaN', { upserts: [profile(N, 'x', { importance: Number.NaN })] }, 'importance must be a finite value from zero through one.'],
    ['negative confidence', { upserts: [profile(N, 'x', { confidence: -0.1 })] }, 'confidence must be a finite value from zero through one.'],
    ['infinite confidence', { upserts: [profile(N, 'x', { confidence: Number.POSITIVE_INFINITY })] }, 'confidence must be a finite value from zero through one.'],
    // Validation runs over the whole batch before anything is written.
    ['a bad entity after good ones', { upserts: [folder(fresh('cccccccc'), 'Fine'), profile(N, 'ok'), profile(fresh('dddddddd'), '')] }, 'Incoming Quern memory content is invalid.'],
  ];
  for (const [name, batch, message] of cases) {
    it(`refuses ${name} and changes nothing`, () => {
      assertUntouched(h, () => h.adapter.applyImport(1, batch), plain(message));
    });
  }

  it('accepts the largest allowed values', () => {
    // These values sit exactly on the limits refused above: 120 units of name, 20 of colour, 40 of
    // type, and 32,768 characters of two bytes each for 65,536 bytes of content. Both ends of the
    // range from zero through one are allowed.
    const counts = h.adapter.applyImport(1, {
      upserts: [
        folder(fresh('eeeeeeee'), 'n'.repeat(120), 'c'.repeat(20)),
        profile(fresh('eeeeeeee', 2), '\u00e9'.repeat(32_768), { recordType: 'r'.repeat(40), importance: 1, confidence: 0 }),
      ],
    });
    assert.deepEqual([counts.insertedFolders, counts.insertedMemories], [1, 1]);
  });

  it('refuses invalid workspace ids before the gate', () => {
    // Covers zero, a negative number, a fraction and 2 ** 53, the first integer past the safe
    // range. The batch is empty, so nothing but the workspace id can cause the refusal.
    for (const workspaceId of [0, -3, 2.5, 2 ** 53]) {
      assertUntouched(h, () => h.adapter.applyImport(workspaceId, { upserts: [] }), plain('Quern workspace ID is invalid.'));
    }
  });

  it('refuses a file the gate refuses, even when an export had just passed', () => {
    const g = harness();
    // Written on the adapter's own connection, so only a forced probe can see it.
    QUERN_FIXTURE_VARIANTS['embedding-384-dimensions'](g.db);
    // This export does not throw although the file has already been altered, so the refusal below
    // must come from a probe that applyImport makes itself.
    g.adapter.exportSnapshot(1);
    assertUntouched(
      g,
      () => g.adapter.applyImport(1, { upserts: [profile(fresh('ffffffff'), 'x')] }),
      (error) => error instanceof QuernCompatibilityError && error.code === 'embedding-format-unsupported',
    );
  });
});

describe('folders', () => {
  it('suffixes a new folder whose name is taken, with the stable suffix and then a counter', () => {
    const h = harness();
    const first = fresh('a1b2c3d4', 1);
    const second = fresh('a1b2c3d4', 2);
    const before = quernRowCounts(h.db);
    // The two share their first 8 hex digits, so the second needs the counter.
    const counts = h.adapter.applyImport(1, { upserts: [folder(first, 'Work'), folder(second, '  Work ')] });
    // The second name is trimmed to "Work" before the comparison. Folder 3 holds "Work" and the
    // first insert holds "Work (a1b2c3d4)", so the third candidate is used. The search must
    // therefore see rows written earlier in the same batch.
    assert.deepEqual(counts, { insertedFolders: 2, updatedFolders: 0, deletedFolders: 0, insertedMemories: 0, updatedMemories: 0, deactivatedMemories: 0 });
    assert.equal(quernRowCounts(h.db).folders, before.folders + 2);
    const names = h.rows<{ name: string }>('SELECT name FROM memory_folder WHERE folder_id IN (?, ?) ORDER BY folder_id', h.mappings.findLocalId('folder', first), h.mappings.findLocalId('folder', second));
    assert.deepEqual(names.map((row) => row.name), ['Work (a1b2c3d4)', 'Work (a1b2c3d4-2)']);
    // A new folder starts at revision 0, and both timestamps come from the one batch clock.
    const inserted = h.rows<{ revision: number; created_at: string; updated_at: string; user_id: number }>(
      'SELECT revision, created_at, updated_at, user_id FROM memory_folder WHERE folder_id = ?', h.mappings.findLocalId('folder', first));
    assert.deepEqual(inserted, [{ revision: 0, created_at: T0_TEXT, updated_at: T0_TEXT, user_id: 1 }]);
  });

  it('ignores folders of other workspaces when choosing a name', () => {
    const h = harness();
    // The user_id column is the workspace. This row is in workspace 2 and the import goes to
    // workspace 1, so the name counts as free and gets no suffix.
    h.db.exec("INSERT INTO memory_folder (user_id, name, color, revision) VALUES (2, 'Guest only', '#000', 0)");
    const id = fresh('12345678');
    h.adapter.applyImport(1, { upserts: [folder(id, 'Guest only')] });
    assert.equal(h.rows<{ name: string }>('SELECT name FROM memory_folder WHERE folder_id = ?', h.mappings.findLocalId('folder', id))[0]!.name, 'Guest only');
  });

  it('cleans white space and cuts long names to fit the suffix', () => {
    const h = harness();
    const clean = fresh('0a0b0c0d');
    // The leading non-breaking space goes with the other white space, and the run of tab, line
    // feed and space in the middle becomes a single space.
    h.adapter.applyImport(1, { upserts: [folder(clean, ' \u00a0Work\t\n notes  ')] });
    assert.equal(h.rows<{ name: string }>('SELECT name FROM memory_folder WHERE folder_id = ?', h.mappings.findLocalId('folder', clean))[0]!.name, 'Work notes');

    const long = 'L'.repeat(120);
    // Inserted directly and never bound, because a name is taken as soon as a row holds it,
    // whether or not that row has an entity.
    h.db.prepare("INSERT INTO memory_folder (user_id, name, color, revision) VALUES (1, ?, '#fff', 0)").run(long);
    const cut = fresh('deadbeef');
    h.adapter.applyImport(1, { upserts: [folder(cut, long)] });
    const stored = h.rows<{ name: string }>('SELECT name FROM memory_folder WHERE folder_id = ?', h.mappings.findLocalId('folder', cut))[0]!.name;
    // The suffix " (deadbeef)" takes 11 units, so 109 of the 120 letters remain and the result is
    // exactly at the limit.
    assert.equal(stored, `${'L'.repeat(109)} (deadbeef)`);
    assert.equal(stored.length, 120);
  });

  it('computes candidates as documented', () => {
    // Attempt 0 is the plain name, attempt 1 adds the first 8 digits of the id, and later attempts
    // add the attempt number as well. The name is cut by the length of the suffix: 13 units for
    // "-2" leave 107, and 16 units for "-9999" leave 104. In the last case the cut leaves 108
    // letters and a space, and the space is dropped, so the result has 119 units and not 120.
    const id = 'deadbeef-0000-4000-8000-000000000000';
    const name = 'x'.repeat(120);
    assert.equal(folderNameCandidate('Work notes', id, 0), 'Work notes');
    assert.equal(folderNameCandidate('Work notes', id, 3), 'Work notes (deadbeef-3)');
    assert.equal(folderNameCandidate(name, id, 1).length, 120);
    assert.equal(folderNameCandidate(name, id, 2), `${'x'.repeat(107)} (deadbeef-2)`);
    assert.equal(folderNameCandidate(name, id, 9_999), `${'x'.repeat(104)} (deadbeef-9999)`);
    // Trailing white space left by the cut goes before the suffix is added.
    assert.equal(folderNameCandidate(`${'a'.repeat(108)} bcd`, id, 1), `${'a'.repeat(108)} (deadbeef)`);
  });

  it('keeps a bound folder its own name and raises its revision', () => {
    const h = harness();
    // Passes a Date where other tests pass a number, since the adapter's clock may return either.
    // Month 3 is April.
    h.setClock(new Date(Date.UTC(2026, 3, 2, 1, 2, 3, 45)));
    // The folder already holds the name "Recipes" itself. Its own row must not count as a
    // conflict, or every update would add a suffix.
    const counts = h.adapter.applyImport(1, { upserts: [folder(RECIPES, 'Recipes', '#ff0000')] });
    assert.equal(counts.updatedFolders, 1);
    // The revision goes up by one to 4. The created_at text keeps its six fractional digits, which
    // shows that the import leaves the column alone and does not parse and rewrite it.
    assert.deepEqual(h.rows('SELECT name, color, revision, created_at, updated_at FROM memory_folder WHERE folder_id = 5'), [
      { name: 'Recipes', color: '#ff0000', revision: 4, created_at: '2025-11-30 23:59:59.123456', updated_at: '2026-04-02 01:02:03.045' },
    ]);
  });

  it('renames a bound folder to a taken name with a suffix', () => {
    const h = harness();
    // "Work" belongs to folder 3. The suffix is all zeros because RECIPES is existing(2), whose
    // first 8 digits are zeros.
    h.adapter.applyImport(1, { upserts: [folder(RECIPES, 'Work')] });
    assert.equal(h.rows<{ name: string }>('SELECT name FROM memory_folder WHERE folder_id = 5')[0]!.name, 'Work (00000000)');
  });

  it('works beside a unique index on folder names', () => {
    const h = harness({ uniqueFolderNames: true });
    const id = fresh('facefeed');
    // The last two entries swap the names of two folders. SQLite checks a unique index at each
    // statement and not at commit, so every single update has to write a name that is free at that
    // moment.
    h.adapter.applyImport(1, { upserts: [folder(id, 'Work'), folder(WORK, 'Recipes'), folder(RECIPES, 'Work')] });
    const names = h.rows<{ folder_id: number; name: string }>('SELECT folder_id, name FROM memory_folder WHERE user_id = 1 ORDER BY folder_id');
    // Checks only that names are distinct, and leaves open which folder ends up with a suffix.
    assert.equal(new Set(names.map((row) => row.name)).size, names.length);
  });

  it('fails when 10,000 candidate names are taken', () => {
    const h = harness();
    const id = fresh('99999999');
    const insert = h.db.prepare("INSERT INTO memory_folder (user_id, name, color, revision) VALUES (1, ?, '#fff', 0)");
    // One transaction around the 9,999 inserts saves a commit for each of them.
    h.db.transaction(() => {
      // Starts at 1 because folder 3 already holds the plain name, attempt 0. Together that makes
      // 10,000 taken names.
      for (let attempt = 1; attempt < 10_000; attempt += 1) insert.run(folderNameCandidate('Work', id, attempt));
    })();
    // "Other" can be written without trouble and stands first, so the failure on the second folder
    // also has to undo a write.
    assertUntouched(h, () => h.adapter.applyImport(1, { upserts: [folder(fresh('77777777'), 'Other'), folder(id, 'Work')] }),
      invalid('A unique local name could not be allocated for a conflicting folder.'));
  });

  it('fails the batch when a bound folder row is gone', () => {
    const h = harness();
    // Removes the row but not its binding, so TRAVEL still points at folder 8. The import must
    // stop there and not insert the folder again under a new number.
    h.db.exec('DELETE FROM memory_folder WHERE folder_id = 8');
    assertUntouched(h, () => h.adapter.applyImport(1, { upserts: [folder(fresh('13131313'), 'New'), folder(TRAVEL, 'Travel')] }),
      invalid('Mapped Quern folder no longer exists.'));
  });
});

describe('memories', () => {
  it('stores, hashes and embeds the trimmed content with the batch clock', () => {
    const h = harness();
    const id = fresh('abcdef01');
    const counts = h.adapter.applyImport(1, { upserts: [profile(id, '  note  ', { importance: 0.25, confidence: 1 })] });
    assert.equal(counts.insertedMemories, 1);
    const memoryId = h.mappings.findLocalId('memory', id);
    // Both the content and its hash are those of "note" without the outer spaces. A hash taken
    // before trimming would not match the stored text.
    assert.deepEqual(h.rows(`SELECT user_id, scope, record_type, content, folder_id, chat_session_id, source_chat_session_id,
      source_from_revision, source_through_revision, importance, confidence, active, content_hash, created_at, updated_at
      FROM memory_record WHERE memory_id = ?`, memoryId), [{
      user_id: 1, scope: 'user', record_type: 'preference', content: 'note', folder_id: null, chat_session_id: null,
      source_chat_session_id: null, source_from_revision: null, source_through_revision: null, importance: 0.25,
      confidence: 1, active: 1, content_hash: sha256Hex('note'), created_at: T0_TEXT, updated_at: T0_TEXT,
    }]);
    const [embedding] = h.rows<{ model_id: string; dimensions: number; vector: Buffer; content_hash: string; created_at: string }>(
      'SELECT model_id, dimensions, vector, content_hash, created_at FROM memory_embedding WHERE memory_id = ?', memoryId);
    assert.equal(embedding!.model_id, 'quern-feature-hash-v1');
    assert.equal(embedding!.dimensions, 256);
    // The vector is compared byte by byte with the packed hash of the trimmed text, so the
    // embedding and the content column must be made from the same string.
    assert.ok(embedding!.vector.equals(packQuernFeatureHash('note')));
    assert.equal(embedding!.content_hash, sha256Hex('note'));
    assert.equal(embedding!.created_at, T0_TEXT);
  });

  it('works the same through a connection that returns integers as bigints', () => {
    const h = harness();
    // With this setting better-sqlite3 returns 1n where it returned 1 before. The two are not
    // strictly equal, so an unconverted row id would miss its binding and a folder lookup would
    // find nothing.
    h.db.defaultSafeIntegers(true);
    const f = fresh('b1b1b1b1');
    const m = fresh('b1b1b1b1', 2);
    // Two memories count as inserted, although the profile one gets no new row and takes over row
    // 1. The folder memory has the same text but another scope, so it does not match that row.
    const counts = h.adapter.applyImport(1, { upserts: [folder(f, 'Work'), inFolder(m, f, 'Likes tea'), profile(fresh('b1b1b1b1', 3), 'likes TEA')] });
    assert.deepEqual([counts.insertedFolders, counts.insertedMemories], [1, 2]);
    assert.equal(typeof h.mappings.findLocalId('folder', f), 'number');
    // The profile memory found the existing "Likes tea" row.
    assert.equal(h.mappings.findLocalId('memory', fresh('b1b1b1b1', 3)), 1);
  });

  it('finds a folder inserted earlier in the same batch', () => {
    const h = harness();
    const f = fresh('f0f0f0f0');
    const m = fresh('f0f0f0f0', 2);
    // The memory stands before its folder in the list on purpose. Folders have to be written first
    // whatever the order of the batch, because the memory row needs the folder's number.
    const counts = h.adapter.applyImport(1, { upserts: [inFolder(m, f, 'Pack the charger'), folder(f, 'Trips')] });
    assert.deepEqual([counts.insertedFolders, counts.insertedMemories], [1, 1]);
    const folderId = h.mappings.findLocalId('folder', f);
    assert.deepEqual(h.rows('SELECT scope, folder_id FROM memory_record WHERE memory_id = ?', h.mappings.findLocalId('memory', m)), [{ scope: 'folder', folder_id: folderId }]);
  });

  it('fails the whole batch when a folder memory has no local folder', () => {
    const h = harness();
    // The folder id 20202020 is neither in the batch nor bound. The two valid entities before the
    // orphan must disappear with it.
    assertUntouched(h, () => h.adapter.applyImport(1, {
      upserts: [folder(fresh('10101010'), 'Kept?'), profile(fresh('10101010', 2), 'Kept?'), inFolder(fresh('10101010', 3), fresh('20202020'), 'Orphan')],
    }), invalid('Incoming folder memory references a folder that is not present locally.'));
  });

  it('reuses an inactive row with equivalent text and moves the binding to the new entity', () => {
    const h = harness();
    // The type 'taste' keeps the "Likes tea" preference in row 1 out of the search, so the
    // inactive row is the one to find. It is inserted without an embedding, which matters for the
    // counts below.
    const { lastInsertRowid } = h.db.prepare("INSERT INTO memory_record (user_id, scope, record_type, content, active, importance, confidence, created_at, updated_at) VALUES (1, 'user', 'taste', 'likes  TEA', 0, 0.1, 0.1, 'a', 'b')").run();
    const rowId = Number(lastInsertRowid);
    // Binds the new row, inactive as it is, to a first entity, so that there is a binding to move.
    h.adapter.exportSnapshot(1);
    const previous = h.mappings.findEntityId('memory', rowId)!;
    assert.ok(previous);
    const before = quernRowCounts(h.db);
    const id = fresh('7ea7ea7e');
    const counts = h.adapter.applyImport(1, { upserts: [profile(id, 'Likes tea', { recordType: 'taste', importance: 0.9 })] });
    assert.equal(counts.insertedMemories, 1);
    // No memory row is added, although the import counts one insertion. The additional embedding
    // belongs to the reused row, which had none.
    assert.deepEqual(quernRowCounts(h.db), { ...before, embeddings: before.embeddings + 1 });
    assert.deepEqual(h.rows('SELECT content, active, importance, content_hash, updated_at FROM memory_record WHERE memory_id = ?', rowId), [
      { content: 'Likes tea', active: 1, importance: 0.9, content_hash: sha256Hex('Likes tea'), updated_at: T0_TEXT },
    ]);
    assert.equal(h.mappings.findLocalId('memory', id), rowId);
    // A row has one entity at a time, so binding it to the new id removes the old one.
    assert.equal(h.mappings.findLocalId('memory', previous), undefined);
  });

  it('gives a conflict copy a row of its own even when its text matches', () => {
    const h = harness();
    const before = quernRowCounts(h.db);
    const copy = fresh('c0c0c0c0');
    // Without conflictOf this memory would take over row 1, as equal text does for an ordinary
    // memory. The original would then lose its row to its own copy.
    h.adapter.applyImport(1, { upserts: [profile(copy, 'Likes tea', { conflictOf: LIKES_TEA })] });
    assert.equal(quernRowCounts(h.db).memories, before.memories + 1);
    assert.notEqual(h.mappings.findLocalId('memory', copy), 1);
    assert.equal(h.mappings.findLocalId('memory', LIKES_TEA), 1);
  });

  it('gives a conflict copy a row of its own beside an unbound row with its text, leaving that row alone', () => {
    // Were the copy to take the user's own unbound row over, deleting the copy
    // on another device would later deactivate that memory.
    const h = harness();
    // No export follows, so this row stays unbound. That sets the test apart from the one before,
    // where the matching row was already bound.
    const { lastInsertRowid } = h.db.prepare("INSERT INTO memory_record (user_id, scope, record_type, content, active, importance, confidence) VALUES (1, 'user', 'preference', 'LIKES tea', 1, 0.3, 0.3)").run();
    const unbound = Number(lastInsertRowid);
    // A function and not a value, so that the second call reads the row afresh after the import.
    const row = () => h.rows('SELECT content, active, importance, confidence, content_hash, updated_at FROM memory_record WHERE memory_id = ?', unbound);
    const rowBefore = row();
    const before = quernRowCounts(h.db);
    const copy = fresh('c2c2c2c2');
    h.adapter.applyImport(1, { upserts: [profile(copy, 'Likes tea', { conflictOf: LIKES_TEA })] });
    assert.equal(quernRowCounts(h.db).memories, before.memories + 1);
    const copyRow = h.mappings.findLocalId('memory', copy);
    // Rules out both rows with matching text: the unbound one and row 1, which belongs to
    // LIKES_TEA.
    assert.ok(copyRow !== undefined && copyRow !== unbound && copyRow !== 1);
    assert.deepEqual(row(), rowBefore);
    assert.equal(h.mappings.findEntityId('memory', unbound), undefined);
  });

  it('updates a bound memory in place, moving it between scopes', () => {
    const h = harness();
    h.setClock(T0 + 60_000);
    const counts = h.adapter.applyImport(1, { upserts: [inFolder(LIKES_TEA, RECIPES, 'Likes green tea', { recordType: 'taste', importance: 0.1 })] });
    assert.equal(counts.updatedMemories, 1);
    // The import ran a minute after T0, so a created_at still equal to T0_TEXT shows that an
    // update leaves it alone. Moving to a folder changes scope and folder_id within the same row.
    assert.deepEqual(h.rows('SELECT scope, record_type, content, folder_id, importance, created_at, updated_at FROM memory_record WHERE memory_id = 1'), [
      { scope: 'folder', record_type: 'taste', content: 'Likes green tea', folder_id: 5, importance: 0.1, created_at: T0_TEXT, updated_at: '2026-03-01 08:06:09.007' },
    ]);
  });

  it('keeps the embedding created_at of the first write', () => {
    const h = harness();
    const id = fresh('e0e0e0e0');
    h.adapter.applyImport(1, { upserts: [profile(id, 'First text')] });
    // One day later, so a created_at rewritten by the second import could not go unnoticed.
    h.setClock(T0 + 86_400_000);
    h.adapter.applyImport(1, { upserts: [profile(id, 'Second text')] });
    // Vector and hash follow the new text while created_at stays at the first write.
    const [row] = h.rows<{ created_at: string; vector: Buffer; content_hash: string }>('SELECT created_at, vector, content_hash FROM memory_embedding WHERE memory_id = ?', h.mappings.findLocalId('memory', id));
    assert.equal(row!.created_at, T0_TEXT);
    assert.ok(row!.vector.equals(packQuernFeatureHash('Second text')));
    assert.equal(row!.content_hash, sha256Hex('Second text'));
  });

  it('fails the batch when a bound memory row is gone', () => {
    const h = harness();
    h.db.exec('DELETE FROM memory_record WHERE memory_id = 4');
    assertUntouched(h, () => h.adapter.applyImport(1, { upserts: [inFolder(WORK_TASK, WORK, 'Report')] }), invalid('Mapped Quern memory no longer exists.'));
  });

  it('keeps the duplicate search current with the batch\'s own writes', () => {
    const h = harness();
    const z = fresh('0000aaaa', 1);
    const y = fresh('0000aaaa', 2);
    // z reads the profile/preference group first; then the bound "Likes tea"
    // row is rewritten, and y must see the new text and not the old one.
    const counts = h.adapter.applyImport(1, {
      upserts: [
        profile(z, 'Zeta'),
        profile(LIKES_TEA, 'Alpha'),
        profile(y, 'likes TEA'),
      ],
    });
    // The inserts are z and y, and the update is row 1. Matching y against the text read at the
    // start would have reused row 1 and put "likes TEA" over "Alpha".
    assert.deepEqual([counts.insertedMemories, counts.updatedMemories], [2, 1]);
    assert.notEqual(h.mappings.findLocalId('memory', y), 1);

    const w = fresh('0000aaaa', 3);
    // The same check in the other direction: z's row gets a text that w then matches, ignoring
    // case and the length of spaces. The row dates from the earlier import, so w may take it over,
    // unlike a row that the running batch has inserted.
    h.adapter.applyImport(1, { upserts: [profile(fresh('0000aaaa', 4), 'Omega'), profile(z, 'Zeta moved'), profile(w, 'zeta   MOVED')] });
    // w found z's row through its new text: the binding moved to w.
    assert.equal(h.mappings.findLocalId('memory', w), h.rows<{ memory_id: number }>("SELECT memory_id FROM memory_record WHERE content = 'zeta   MOVED'")[0]!.memory_id);
    // The row now holds w's text, so z must no longer point to it.
    assert.equal(h.mappings.findLocalId('memory', z), undefined);
  });

  it('reads the duplicate candidates again when Quern committed just before the write lock', () => {
    // The harness is not used here because the connection needs a verbose callback, which has to
    // be given when it is opened.
    const f = createQuernFixture();
    fixtures.push(f);
    let interpose: (() => void) | null = null;
    const db = f.open({
      verbose: (sql) => {
        // The callback sees the statement before the write lock is taken, which is the last moment
        // at which another process can still commit. It compares the exact text, so an import that
        // began its transaction differently would never set off the second write.
        if (sql === 'BEGIN IMMEDIATE' && interpose !== null) {
          const run = interpose;
          // Cleared before the call so that the write happens once. The null also serves as proof,
          // further down, that the callback was reached.
          interpose = null;
          run();
        }
      },
    });
    connections.push(db);
    const mappings = new InMemoryEntityMappingStore();
    const adapter = new QuernSqliteAdapter(db, mappings, { now: () => T0 });
    adapter.exportSnapshot(1);
    const before = quernRowCounts(db);
    // Set only after the first export, so nothing before the import can trigger it. The writer has
    // to be synchronous because the callback runs inside a synchronous statement and cannot wait
    // for a promise.
    interpose = () =>
      commitFromAnotherProcessSync(
        f.path,
        "INSERT INTO memory_record (memory_id, user_id, scope, record_type, content, active, importance, confidence) VALUES (500, 1, 'user', 'preference', 'ENJOYS  hiking', 0, 0.2, 0.2)",
      );
    const id = fresh('0000cccc');
    adapter.applyImport(1, { upserts: [profile(id, 'Enjoys hiking')] });
    assert.equal(interpose, null);
    // The row from the other process carries the fixed id 500, so the binding shows that the
    // import saw it. Candidates read before the lock would have missed it.
    assert.equal(mappings.findLocalId('memory', id), 500);
    // The one additional row is the other process's, and the import added none.
    assert.equal(quernRowCounts(db).memories, before.memories + 1);
  });

  it('commits the rows and then fails when a new row is already bound to another entity', () => {
    const h = harness();
    const a = fresh('0000bbbb', 1);
    const b = fresh('0000bbbb', 2);
    const stale = fresh('0000bbbb', 3);
    // A binding left over for the row number the next insert takes.
    const { next } = h.rows<{ next: number }>('SELECT max(memory_id) + 1 AS next FROM memory_record')[0]!;
    // Occupies the number that the row for the first memory will get, so binding that memory must
    // fail.
    h.mappings.bind('memory', stale, next);
    const before = quernRowCounts(h.db);
    assert.throws(() => h.adapter.applyImport(1, { upserts: [profile(a, 'Plan the trip'), profile(b, 'Pack the bags')] }), plain(ENTITY_MAPPING_CONFLICT_MESSAGE));
    // Bindings are made after the commit, so the error comes too late to undo the rows. A caller
    // must not take this error to mean that nothing was written.
    assert.equal(quernRowCounts(h.db).memories, before.memories + 2);
    assert.equal(h.mappings.findLocalId('memory', a), undefined);
    // Only the first row number was occupied, yet the second memory is unbound as well: the new
    // bindings are applied together or not at all.
    assert.equal(h.mappings.findLocalId('memory', b), undefined);
    assert.equal(h.mappings.findLocalId('memory', stale), next);
  });

  it('gives two new memories of one text in one place a row each, also a memory and its conflict copy', () => {
    // Rows inserted by the running batch are no candidates for its later memories. In the second
    // case the copy comes first, so the memory it was made from must not take over the copy's row.
    const cases: Array<[string, SyncMemory[]]> = [
      ['two memories', [profile(fresh('0000dddd', 1), 'Plan the trip'), profile(fresh('0000dddd', 2), 'plan the  TRIP')]],
      ['a copy, then its memory', [
        inFolder(fresh('0000dddd', 3), WORK, 'Book the room', { conflictOf: fresh('0000dddd', 4) }),
        inFolder(fresh('0000dddd', 4), WORK, 'Book the room'),
      ]],
    ];
    for (const [name, upserts] of cases) {
      // A new file for each case, so that rows of one case cannot serve as duplicates in the next.
      const h = harness();
      const before = quernRowCounts(h.db);
      h.adapter.applyImport(1, { upserts });
      assert.equal(quernRowCounts(h.db).memories, before.memories + 2, name);
      const rows = upserts.map((memory) => h.mappings.findLocalId('memory', memory.id));
      assert.ok(rows.every((row) => row !== undefined), name);
      assert.notEqual(rows[0], rows[1], name);
    }
  });
});

describe('deletions', () => {
  it('deactivates bound memories and ignores unbound ones', () => {
    const h = harness();
    // One millisecond after T0 is enough to tell the import's timestamp, ending in .008, from a
    // fixture value ending in .007.
    h.setClock(T0 + 1);
    const before = dumpQuernTables(h.db);
    // The last two ids were never bound. Deleting them is neither an error nor counted, so
    // deletions that arrive for unknown entities do no harm.
    const counts = h.adapter.applyImport(1, {
      upserts: [],
      deletions: [{ kind: 'memory', entityId: LIKES_TEA }, { kind: 'memory', entityId: fresh('0dead000') }, { kind: 'folder', entityId: fresh('0dead000', 2) }],
    });
    assert.deepEqual(counts, { insertedFolders: 0, updatedFolders: 0, deletedFolders: 0, insertedMemories: 0, updatedMemories: 0, deactivatedMemories: 1 });
    assert.deepEqual(h.rows('SELECT active, updated_at FROM memory_record WHERE memory_id = 1'), [{ active: 0, updated_at: '2026-03-01 08:05:09.008' }]);
    // The row, its embedding and its binding stay.
    assert.equal(h.mappings.findLocalId('memory', LIKES_TEA), 1);
    const after = dumpQuernTables(h.db);
    assert.deepEqual(after.memory_embedding, before.memory_embedding);
    assert.equal(after.memory_record!.length, before.memory_record!.length);
  });

  // The chats have to be detached before the folder goes under either kind of key: 'no-action'
  // would refuse the delete, and 'cascade' would take the chats along with the folder.
  for (const chatFolderOnDelete of ['no-action', 'cascade'] as const) {
    it(`deletes a folder, detaching its chats first (chat foreign key ${chatFolderOnDelete})`, () => {
      const h = harness({ chatFolderOnDelete });
      const before = quernRowCounts(h.db);
      // Read before the import, since the rows are gone afterwards. The list explains the drop of
      // three memories and three embeddings below.
      const workMemories = h.rows<{ memory_id: number }>('SELECT memory_id FROM memory_record WHERE folder_id = 3 ORDER BY memory_id').map((row) => row.memory_id);
      assert.deepEqual(workMemories, [2, 4, 7]); // a profile row, a folder row and a chat row
      const counts = h.adapter.applyImport(1, { upserts: [], deletions: [{ kind: 'folder', entityId: WORK }] });
      assert.equal(counts.deletedFolders, 1);
      // The unchanged number of chats is what would fail under 'cascade' if the detaching were
      // left out.
      assert.deepEqual(quernRowCounts(h.db), { folders: before.folders - 1, memories: before.memories - 3, embeddings: before.embeddings - 3, chats: before.chats });
      assert.deepEqual(h.rows('SELECT chat_session_id, folder_id, memory_mode FROM chat_session WHERE chat_session_id IN (11, 12) ORDER BY chat_session_id'), [
        { chat_session_id: 11, folder_id: null, memory_mode: 'private' },
        { chat_session_id: 12, folder_id: null, memory_mode: 'private' },
      ]);
      assert.equal(h.mappings.findLocalId('folder', WORK), undefined);
      // Row 4 is a memory of the folder itself, and its binding goes at once, unlike that of the
      // profile row below.
      assert.equal(h.mappings.findLocalId('memory', WORK_TASK), undefined);
      // The profile row that pointed at the folder went with the cascade; its
      // binding is left for the runtime to drop with the next export.
      assert.equal(h.mappings.findLocalId('memory', existing(5)), 2);
    });
  }

  it('rolls everything back when a statement fails', () => {
    const h = harness();
    // Another workspace's chat in the folder is not detached; the strict
    // foreign key then refuses the folder delete.
    h.db.exec('UPDATE chat_session SET folder_id = 3 WHERE chat_session_id = 15');
    // The folder delete fails after the two new entities were written, so the rollback has to
    // remove these as well. The driver's own error reaches the caller with its code.
    assertUntouched(
      h,
      () => h.adapter.applyImport(1, { upserts: [folder(fresh('31313131'), 'New'), profile(fresh('31313131', 2), 'New memory')], deletions: [{ kind: 'folder', entityId: WORK }] }),
      (error) => !(error instanceof QuernCompatibilityError) && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY',
    );
  });
});

describe('timestamps', () => {
  it('refuses an invalid clock and rolls back', () => {
    // An invalid clock can arrive as a NaN number or as an invalid Date. Date.UTC(10_000, 0, 1) is
    // the first millisecond of the year 10000, which no longer fits a year of four digits.
    for (const value of [Number.NaN, new Date(Number.NaN), Date.UTC(10_000, 0, 1), -62_198_755_200_001]) {
      const h = harness();
      h.setClock(value);
      assertUntouched(h, () => h.adapter.applyImport(1, { upserts: [folder(fresh('44444444'), 'Late')] }), plain('Quern sync timestamp is invalid.'));
    }
  });

  it('writes UTC with three digits of milliseconds', () => {
    const h = harness();
    // A single millisecond must be written as .001. The time is just before midnight at the end of
    // the year, so a conversion to local time east or west of UTC would show in the result.
    h.setClock(Date.UTC(1999, 11, 31, 23, 59, 59, 1));
    h.adapter.applyImport(1, { upserts: [folder(WORK, 'Work')] });
    assert.equal(h.rows<{ updated_at: string }>('SELECT updated_at FROM memory_folder WHERE folder_id = 3')[0]!.updated_at, '1999-12-31 23:59:59.001');
  });
});

describe('recovery mode', () => {
  const F1 = fresh('5eed0001');
  const F2 = fresh('5eed0002');
  const M1 = fresh('5eed0003');
  const M2 = fresh('5eed0004');
  const C1 = fresh('5eed0005');
  // Builds a new batch at each call, so the first run and the replay share no objects. Without an
  // argument the recovery key is left out altogether and not set to undefined, which is how an
  // ordinary import looks.
  const batch = (recoverUnboundMappings?: boolean): QuernImportBatch => ({
    upserts: [
      folder(F1, 'Work', '#123456'), // collides: inserted with a suffix
      folder(F2, 'Garden'),
      folder(RECIPES, 'Recipes', '#654321'),
      inFolder(M1, F1, 'Call the plumber'),
      profile(M2, 'Enjoys hiking'),
      profile(C1, 'Likes tea', { conflictOf: LIKES_TEA }),
      profile(LIKES_TEA, 'Likes tea a lot'),
    ],
    deletions: [
      { kind: 'memory', entityId: existing(6) },
      { kind: 'folder', entityId: TRAVEL },
    ],
    ...(recoverUnboundMappings === undefined ? {} : { recoverUnboundMappings }),
  });

  it('replays a committed batch without writing any row twice', () => {
    const f = createQuernFixture();
    const first = harness({}, f);
    const firstCounts = first.adapter.applyImport(1, batch());
    // The inserts are F1 and F2 with M1, M2 and C1, and the updates are RECIPES and LIKES_TEA. The
    // test on an uncommitted attempt expects the same numbers in recovery mode.
    assert.deepEqual(firstCounts, { insertedFolders: 2, updatedFolders: 1, deletedFolders: 1, insertedMemories: 3, updatedMemories: 1, deactivatedMemories: 1 });
    const afterFirst = quernRowCounts(first.db);
    const bindings = () => [...[F1, F2, RECIPES].map((id) => first.mappings.findLocalId('folder', id))];
    const expectedFolders = bindings();
    // Remembered from the first store, which the replay never sees. It has to find the same rows
    // from the contents of the file.
    const expectedMemories = [M1, M2, C1, LIKES_TEA].map((id) => first.mappings.findLocalId('memory', id));

    // The process ended before the mapping store was saved: a new adapter with
    // the bindings from before the batch replays it in recovery mode.
    const replay = harness({}, f, true);
    const replayCounts = replay.adapter.applyImport(1, batch(true));
    // The main guarantee of recovery: the number of rows is the same after the replay as before
    // it.
    assert.deepEqual(quernRowCounts(replay.db), afterFirst);
    // A recovered folder counts as updated, which gives F1, F2 and RECIPES. A recovered memory
    // still counts as inserted, so three insertions here mean no new rows. Folder 8 is already
    // gone and is not counted, while the deactivated memory still has its row and is counted
    // again.
    assert.deepEqual(replayCounts, { insertedFolders: 0, updatedFolders: 3, deletedFolders: 0, insertedMemories: 3, updatedMemories: 1, deactivatedMemories: 1 });
    assert.deepEqual([F1, F2, RECIPES].map((id) => replay.mappings.findLocalId('folder', id)), expectedFolders);
    // C1 can find its row because the first run had already changed row 1 to "Likes tea a lot",
    // and the row with the text "Likes tea" is the copy's own.
    assert.deepEqual([M1, M2, C1, LIKES_TEA].map((id) => replay.mappings.findLocalId('memory', id)), expectedMemories);
    // The deleted folder's binding stays; the runtime drops it after its next export.
    assert.equal(replay.mappings.findLocalId('folder', TRAVEL), 8);
    // A replay is not free of effects: the first run raised the revision from 3 to 4, and the
    // replay raises it to 5.
    assert.equal(h(replay).folderRevision(5), 5);
  });

  it('writes what a first attempt would when the earlier attempt had not committed', () => {
    // Nothing from the batch is in this file, so recovery finds no row to take over and falls back
    // to inserting.
    const h1 = harness();
    const counts = h1.adapter.applyImport(1, batch(true));
    assert.deepEqual(counts, { insertedFolders: 2, updatedFolders: 1, deletedFolders: 1, insertedMemories: 3, updatedMemories: 1, deactivatedMemories: 1 });
  });

  it('does not take over a same-named row bound to another entity or of another colour', () => {
    const g = harness();
    const other = fresh('a0a0a0a0');
    // "Garden" bound to another entity; "Garden (5eed0002)" unbound with another colour.
    g.adapter.applyImport(1, { upserts: [folder(other, 'Garden')] });
    g.db.exec("INSERT INTO memory_folder (user_id, name, color, revision) VALUES (1, 'Garden (5eed0002)', '#999999', 0)");
    const before = quernRowCounts(g.db);
    // The search goes through the candidates in order. "Garden" is bound to another entity, and
    // "Garden (5eed0002)" is unbound but has the colour #999999 and not #4f46e5. The next name is
    // free, so the folder is inserted there.
    const counts = g.adapter.applyImport(1, { upserts: [folder(F2, 'Garden')], recoverUnboundMappings: true });
    assert.equal(counts.insertedFolders, 1);
    assert.equal(quernRowCounts(g.db).folders, before.folders + 1);
    assert.equal(g.rows<{ name: string }>('SELECT name FROM memory_folder WHERE folder_id = ?', g.mappings.findLocalId('folder', F2))[0]!.name, 'Garden (5eed0002-2)');
  });

  it('fails when every candidate name is held by a row it cannot take over', () => {
    const g = harness();
    const insert = g.db.prepare("INSERT INTO memory_folder (user_id, name, color, revision) VALUES (1, ?, '#999999', 0)");
    g.db.transaction(() => {
      // Starts at 0, unlike the similar test for ordinary imports, because the fixture has no
      // folder named "Garden". The rows are unbound, so only their colour prevents a takeover.
      for (let attempt = 0; attempt < 10_000; attempt += 1) insert.run(folderNameCandidate('Garden', F2, attempt));
    })();
    // Recovery reports the exhausted names with a message of its own, different from that of an
    // ordinary import.
    assertUntouched(g, () => g.adapter.applyImport(1, { upserts: [folder(F2, 'Garden')], recoverUnboundMappings: true }),
      invalid('A recoverable local folder mapping could not be resolved.'));
  });

  it('lets a conflict copy take over only an unbound row with its text', () => {
    const g = harness();
    const { lastInsertRowid } = g.db.prepare("INSERT INTO memory_record (user_id, scope, record_type, content, active, importance, confidence) VALUES (1, 'user', 'preference', 'LIKES tea', 1, 0.5, 0.5)").run();
    const copy = fresh('c1c1c1c1');
    const before = quernRowCounts(g.db);
    // The same situation without recovery gives the copy a new row. Here the unbound row may be
    // the copy's own from an attempt whose bindings were lost, so it is taken over.
    g.adapter.applyImport(1, { upserts: [profile(copy, 'Likes tea', { conflictOf: LIKES_TEA })], recoverUnboundMappings: true });
    assert.equal(quernRowCounts(g.db).memories, before.memories);
    assert.equal(g.mappings.findLocalId('memory', copy), Number(lastInsertRowid));
    // Row 1 has the same text but is bound to the original memory, so the copy must pass it by.
    assert.equal(g.mappings.findLocalId('memory', LIKES_TEA), 1);
  });
});

/**
 * Tests that declare a local h hide this helper, so it can be called only where the harness has
 * another name, as in the replay test.
 */
function h(harnessed: Harness) {
  return {
    // The folder must exist: for a missing row the access to revision throws a TypeError and does
    // not return undefined.
    folderRevision: (folderId: number) => harnessed.rows<{ revision: number }>('SELECT revision FROM memory_folder WHERE folder_id = ?', folderId)[0]!.revision,
  };
}
