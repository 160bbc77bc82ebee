// The import keeps each duplicate group it read, and the result of its
// embedding check, from one call to the next. Each test here changes Quern's
// file behind such a cache (another process, the adapter's own connection, a
// rolled-back import) and checks that the next import acts on the file as it
// is now: a stale group would merge a memory into a row Quern has since
// changed or deleted, or miss the row that now holds the memory's text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import { ENTITY_MAPPING_CONFLICT_MESSAGE, InMemoryEntityMappingStore } from './entity-mapping.js';
import { QuernImportCache } from './import-cache.js';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { QuernSqliteAdapter } from './quern-sqlite-adapter.js';
import type { QuernImportBatch } from './transactional-import.js';
import type { SyncMemory } from '../sync-entity.js';
import { createQuernFixture, dumpQuernTables, quernRowCounts, type QuernFixture, type QuernJournalMode, trackQuernFiles } from '../../../../test/support/quern-db-fixtures.js';
import { commitFromAnotherProcess, commitFromAnotherProcessSync, holdQuernWriteLock } from '../../../../test/support/quern-db-writer.js';

const { fixtures, connections } = trackQuernFiles();

const T0 = Date.UTC(2026, 2, 1, 8, 5, 9, 7);
const existing = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const fresh = (prefix: string, n = 1) => `${prefix}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
// Bound by the first export of the realistic fixture.
const RECIPES = existing(2); // folder_id 5
const LIKES_TEA = existing(4); // memory_id 1, profile "preference"
const LASAGNE = existing(8); // memory_id 5, folder Recipes, "note"

function profile(id: string, content: string, extra: Partial<SyncMemory> = {}): SyncMemory {
  return { kind: 'memory', id, scope: 'profile', recordType: 'preference', content, importance: 0.5, confidence: 0.5, active: true, ...extra };
}

function inFolder(id: string, folderId: string, content: string, extra: Partial<SyncMemory> = {}): SyncMemory {
  return { kind: 'memory', id, scope: 'folder', folderId, recordType: 'note', content, importance: 0.5, confidence: 0.5, active: true, ...extra };
}

interface Rig {
  readonly f: QuernFixture;
  readonly db: Database.Database;
  readonly adapter: QuernSqliteAdapter;
  readonly mappings: InMemoryEntityMappingStore;
  /** Statements the adapter's connection ran since the last call, by kind. */
  takeReads(): { groupReads: number; probes: number };
  content(memoryId: number): string | undefined;
}

function rig(options: { journalMode?: QuernJournalMode; busyTimeoutMs?: number; onStatement?: (sql: string) => void } = {}): Rig {
  const f = createQuernFixture({ journalMode: options.journalMode ?? 'wal' });
  fixtures.push(f);
  let groupReads = 0;
  let probes = 0;
  const db = f.open({
    verbose: (sql) => {
      const text = String(sql);
      // Every read of a group begins with its first chunk, the one from the smallest row id.
      if (text.startsWith('SELECT CAST(group_concat(memory_id') && text.includes('memory_id >= -9223372036854775808')) groupReads += 1;
      if (text.startsWith('SELECT DISTINCT model_id')) probes += 1;
      options.onStatement?.(text);
    },
  });
  connections.push(db);
  const mappings = new InMemoryEntityMappingStore();
  let next = 0;
  const adapter = new QuernSqliteAdapter(db, mappings, {
    now: () => T0,
    createId: () => existing(++next),
    ...(options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs }),
  });
  adapter.exportSnapshot(1);
  groupReads = 0;
  probes = 0;
  return {
    f,
    db,
    adapter,
    mappings,
    takeReads() {
      const taken = { groupReads, probes };
      groupReads = 0;
      probes = 0;
      return taken;
    },
    content: (memoryId) => (db.prepare('SELECT content FROM memory_record WHERE memory_id = ?').get(memoryId) as { content: string } | undefined)?.content,
  };
}

/** An import that reads the profile "preference" group, so later imports hold it. */
function warm(r: Rig, n = 1): void {
  r.adapter.applyImport(1, { upserts: [profile(fresh('0000feed', n), `Warm-up memory ${n}`)] });
}

describe('the import cache', () => {
  it('reads a group and probes the embeddings once while nothing else writes', async () => {
    const r = rig();
    warm(r, 1);
    assert.deepEqual(r.takeReads(), { groupReads: 1, probes: 1 });
    for (let n = 2; n <= 4; n += 1) warm(r, n);
    assert.deepEqual(r.takeReads(), { groupReads: 0, probes: 0 });
    // Quern commits something unrelated: the file is read again.
    await commitFromAnotherProcess(r.f.path, "INSERT INTO chat_session (user_id, title, memory_mode) VALUES (1, 'New chat', 'private')");
    warm(r, 5);
    assert.deepEqual(r.takeReads(), { groupReads: 1, probes: 1 });
    // So does a write through the adapter's own connection, which Quern's data version does not show.
    r.db.exec("UPDATE chat_session SET title = 'Renamed' WHERE chat_session_id = 13");
    warm(r, 6);
    assert.deepEqual(r.takeReads(), { groupReads: 1, probes: 1 });
    // And a schema change made there, which changes no row.
    r.db.exec('CREATE INDEX ix_test_content ON memory_record(content)');
    warm(r, 7);
    assert.deepEqual(r.takeReads(), { groupReads: 1, probes: 1 });
    warm(r, 8);
    assert.deepEqual(r.takeReads(), { groupReads: 0, probes: 0 });
  });

  // Each change lands in the profile "preference" group that the warm-up import read.
  const changes: Array<{ name: string; sql: string; incoming: string; check: (r: Rig, boundTo: number | undefined, before: number) => void }> = [
    {
      name: 'a row rewritten to the incoming text is reused',
      sql: "UPDATE memory_record SET content = 'ENJOYS  hiking' WHERE memory_id = 1",
      incoming: 'Enjoys hiking',
      check: (r, boundTo, before) => {
        assert.equal(boundTo, 1);
        assert.equal(quernRowCounts(r.db).memories, before);
        assert.equal(r.mappings.findLocalId('memory', LIKES_TEA), undefined);
      },
    },
    {
      name: 'a row inserted with the incoming text is reused',
      sql: "INSERT INTO memory_record (memory_id, user_id, scope, record_type, content, active, importance, confidence, created_at, updated_at) VALUES (500, 1, 'user', 'preference', 'enjoys hiking', 0, 0.2, 0.2, 'x', 'y')",
      incoming: 'Enjoys hiking',
      check: (r, boundTo, before) => {
        assert.equal(boundTo, 500);
        assert.equal(quernRowCounts(r.db).memories, before);
      },
    },
    {
      name: 'a row rewritten to another text is left alone',
      sql: "UPDATE memory_record SET content = 'Likes coffee' WHERE memory_id = 1",
      incoming: 'likes  TEA',
      check: (r, boundTo, before) => {
        assert.notEqual(boundTo, 1);
        assert.equal(r.content(1), 'Likes coffee');
        assert.equal(r.mappings.findLocalId('memory', LIKES_TEA), 1);
        assert.equal(quernRowCounts(r.db).memories, before + 1);
      },
    },
    {
      name: 'a deleted row is not written to',
      sql: 'DELETE FROM memory_embedding WHERE memory_id = 1; DELETE FROM memory_record WHERE memory_id = 1',
      incoming: 'likes  TEA',
      check: (r, boundTo, before) => {
        assert.equal(r.content(boundTo!), 'likes  TEA');
        assert.equal(quernRowCounts(r.db).memories, before + 1);
      },
    },
    {
      name: 'a row moved to another record type is left alone',
      sql: "UPDATE memory_record SET record_type = 'taste' WHERE memory_id = 1",
      incoming: 'likes  TEA',
      check: (r, boundTo, before) => {
        assert.notEqual(boundTo, 1);
        assert.deepEqual(r.db.prepare('SELECT record_type, content FROM memory_record WHERE memory_id = 1').get(), { record_type: 'taste', content: 'Likes tea' });
        assert.equal(quernRowCounts(r.db).memories, before + 1);
      },
    },
  ];
  const writers: Array<{ name: string; write: (r: Rig, sql: string) => Promise<void> }> = [
    { name: 'another process', write: (r, sql) => commitFromAnotherProcess(r.f.path, sql) },
    { name: "the adapter's own connection", write: async (r, sql) => void r.db.exec(sql) },
  ];
  for (const journalMode of ['wal', 'delete'] as const) {
    for (const writer of writers) {
      describe(`after ${writer.name} changed a held group (${journalMode})`, () => {
        for (const change of changes) {
          it(change.name, async () => {
            const r = rig({ journalMode });
            warm(r);
            await writer.write(r, change.sql);
            const before = quernRowCounts(r.db).memories;
            const id = fresh('0000c4a9');
            const counts = r.adapter.applyImport(1, { upserts: [profile(id, change.incoming)] });
            assert.equal(counts.insertedMemories, 1);
            change.check(r, r.mappings.findLocalId('memory', id), before);
          });
        }

        it('a foreign embedding format is refused', async () => {
          const r = rig({ journalMode });
          warm(r);
          await writer.write(r, 'UPDATE memory_embedding SET dimensions = 384, vector = zeroblob(1536) WHERE memory_id = 1');
          const before = dumpQuernTables(r.db);
          assert.throws(
            () => r.adapter.applyImport(1, { upserts: [profile(fresh('0000e384'), 'Anything')] }),
            (error) => error instanceof QuernCompatibilityError && error.code === 'embedding-format-unsupported',
          );
          assert.deepEqual(dumpQuernTables(r.db), before);
        });
      });
    }
  }

  // Quern commits, the runtime's scan exports, then the import runs: the
  // export's comparison with its mirror carries the groups across Quern's
  // commit, and every case above must end the same.
  describe('with an export between the change and the import', () => {
    for (const writer of writers) {
      for (const change of changes) {
        it(`${change.name} (${writer.name})`, async () => {
          const r = rig();
          warm(r);
          r.takeReads();
          await writer.write(r, change.sql);
          r.adapter.exportSnapshot(1);
          const before = quernRowCounts(r.db).memories;
          const id = fresh('0000c4a9');
          const counts = r.adapter.applyImport(1, { upserts: [profile(id, change.incoming)] });
          assert.equal(counts.insertedMemories, 1);
          change.check(r, r.mappings.findLocalId('memory', id), before);
          // Kept across another process's commit, embeddings probed again; a
          // write through the adapter's own connection still drops the cache.
          assert.deepEqual(r.takeReads(), writer.name === 'another process' ? { groupReads: 0, probes: 1 } : { groupReads: 1, probes: 1 });
        });
      }
    }

    it('keeps a group across unrelated commits, and refuses a foreign embedding format all the same', async () => {
      const r = rig();
      warm(r, 1);
      r.takeReads();
      for (let n = 2; n <= 4; n += 1) {
        await commitFromAnotherProcess(r.f.path, "INSERT INTO chat_session (user_id, title, memory_mode) VALUES (1, 'New chat', 'private')");
        r.adapter.exportSnapshot(1);
        warm(r, n);
      }
      assert.deepEqual(r.takeReads(), { groupReads: 0, probes: 3 });
      await commitFromAnotherProcess(r.f.path, 'UPDATE memory_embedding SET dimensions = 384, vector = zeroblob(1536) WHERE memory_id = 1');
      r.adapter.exportSnapshot(1);
      assert.throws(
        () => warm(r, 5),
        (error) => error instanceof QuernCompatibilityError && error.code === 'embedding-format-unsupported',
      );
    });

    // The mirror holds row 1 as "Likes tea", a profile "preference"; the group is read while
    // Quern has the row otherwise, and Quern then puts it back as the mirror holds it, so the
    // export sees no difference.
    const awayAndBack: Array<[string, string, string, string]> = [
      ['changed and changed back', "content = 'Likes coffee'", "content = 'Likes tea'", '0000c0ff'],
      ['moved out of its group and back', "record_type = 'note'", "record_type = 'preference'", '0000b0a7'],
    ];
    for (const [name, away, back, prefix] of awayAndBack) {
      it(`finds a row that Quern ${name} while the group was held`, async () => {
        const r = rig();
        await commitFromAnotherProcess(r.f.path, `UPDATE memory_record SET ${away} WHERE memory_id = 1`);
        warm(r);
        await commitFromAnotherProcess(r.f.path, `UPDATE memory_record SET ${back} WHERE memory_id = 1`);
        r.adapter.exportSnapshot(1);
        r.takeReads();
        const id = fresh(prefix);
        r.adapter.applyImport(1, { upserts: [profile(id, 'likes  TEA')] });
        assert.equal(r.mappings.findLocalId('memory', id), 1);
        assert.equal(r.takeReads().groupReads, 0);
      });
    }

    it('reads the group again when another adapter on the connection moved the mirror', async () => {
      const r = rig();
      warm(r);
      await commitFromAnotherProcess(r.f.path, "UPDATE memory_record SET content = 'Enjoys hiking' WHERE memory_id = 1");
      // This one takes Quern's change into the shared mirror; the adapter's own export then sees none.
      new QuernSqliteAdapter(r.db, new InMemoryEntityMappingStore(), { now: () => T0 }).exportSnapshot(1);
      r.adapter.exportSnapshot(1);
      const id = fresh('0000a1b2');
      r.adapter.applyImport(1, { upserts: [profile(id, 'enjoys HIKING')] });
      assert.equal(r.mappings.findLocalId('memory', id), 1);
    });
  });

  it('sees a commit that lands between the start of an import and its write lock', () => {
    let interpose: (() => void) | null = null;
    const r = rig({
      onStatement: (sql) => {
        if (sql === 'BEGIN IMMEDIATE' && interpose !== null) {
          const run = interpose;
          interpose = null;
          run();
        }
      },
    });
    warm(r);
    interpose = () => commitFromAnotherProcessSync(r.f.path, "UPDATE memory_record SET content = 'Enjoys HIKING' WHERE memory_id = 1");
    const id = fresh('0000b10c');
    r.adapter.applyImport(1, { upserts: [profile(id, 'enjoys hiking')] });
    assert.equal(interpose, null);
    assert.equal(r.mappings.findLocalId('memory', id), 1);
  });

  // The group is read in several statements; Quern commits between them.
  const duringRead: Array<[string, string, string, (r: Rig, boundTo: number | undefined) => void]> = [
    ['to the incoming text, which is then found', "content = 'Enjoys HIKING'", 'enjoys hiking', (_r, boundTo) => assert.equal(boundTo, 1)],
    ['away from the incoming text, which then gets a row of its own', "content = 'Likes coffee'", 'likes TEA', (r, boundTo) => {
      assert.notEqual(boundTo, 1);
      assert.equal(r.content(1), 'Likes coffee');
    }],
  ];
  for (const [name, set, incoming, check] of duringRead) {
    it(`sees a row that Quern rewrote while the group was being read, ${name}`, () => {
      let interpose: (() => void) | null = null;
      const r = rig({
        onStatement: (sql) => {
          if (sql.startsWith('SELECT CAST(group_concat(memory_id') && interpose !== null) {
            const run = interpose;
            interpose = null;
            run();
          }
        },
      });
      interpose = () => commitFromAnotherProcessSync(r.f.path, `UPDATE memory_record SET ${set} WHERE memory_id = 1`);
      const id = fresh('0000bead');
      r.adapter.applyImport(1, { upserts: [profile(id, incoming)] });
      assert.equal(interpose, null);
      check(r, r.mappings.findLocalId('memory', id));
    });
  }

  it('forgets what a rolled-back import wrote', () => {
    const r = rig();
    warm(r);
    const before = dumpQuernTables(r.db);
    // The rewrite of row 1 runs, then the folder memory fails the batch.
    assert.throws(
      () => r.adapter.applyImport(1, { upserts: [profile(LIKES_TEA, 'Alpha'), inFolder(fresh('0000dead'), fresh('0000dead', 2), 'Orphan')] }),
      (error) => error instanceof QuernCompatibilityError && error.message === 'Incoming folder memory references a folder that is not present locally.',
    );
    assert.deepEqual(dumpQuernTables(r.db), before);
    // Row 1 still holds "Likes tea", not "Alpha".
    const id = fresh('0000aba0');
    r.adapter.applyImport(1, { upserts: [profile(id, 'likes TEA')] });
    assert.equal(r.mappings.findLocalId('memory', id), 1);
    const alpha = fresh('0000aba0', 2);
    r.adapter.applyImport(1, { upserts: [profile(alpha, 'alpha')] });
    assert.equal(r.content(r.mappings.findLocalId('memory', alpha)!), 'alpha');
  });

  it('sees what Quern committed while an import gave up waiting for the lock', async () => {
    const r = rig({ busyTimeoutMs: 100 });
    warm(r);
    const holder = await holdQuernWriteLock(r.f.path, {
      holdMs: 600,
      outcome: 'commit',
      sql: "UPDATE memory_record SET content = 'ENJOYS hiking' WHERE memory_id = 1",
    });
    try {
      assert.throws(() => r.adapter.applyImport(1, { upserts: [profile(fresh('0000b5e1'), 'Enjoys hiking')] }), { code: 'SQLITE_BUSY' });
    } finally {
      await holder.finished;
    }
    const id = fresh('0000b5e1', 2);
    r.adapter.applyImport(1, { upserts: [profile(id, 'Enjoys hiking')] });
    assert.equal(r.mappings.findLocalId('memory', id), 1);
  });

  it('keeps rows that moved between groups in the right group across imports', () => {
    const r = rig();
    warm(r);
    // Read the Recipes "note" group too.
    r.adapter.applyImport(1, { upserts: [inFolder(fresh('0000f01d'), RECIPES, 'Warm-up recipe')] });
    // Row 1 moves from the profile group into Recipes, row 5 from Recipes into the profile group.
    r.adapter.applyImport(1, {
      upserts: [inFolder(LIKES_TEA, RECIPES, 'Likes green tea'), profile(LASAGNE, 'Lasagne at Christmas')],
    });
    const inProfile = fresh('0000f01d', 2);
    const inRecipes = fresh('0000f01d', 3);
    const stale = fresh('0000f01d', 4);
    r.adapter.applyImport(1, {
      upserts: [profile(inProfile, 'lasagne at CHRISTMAS'), inFolder(inRecipes, RECIPES, 'likes green  tea'), profile(stale, 'Likes tea')],
    });
    assert.equal(r.mappings.findLocalId('memory', inProfile), 5);
    assert.equal(r.mappings.findLocalId('memory', inRecipes), 1);
    assert.notEqual(r.mappings.findLocalId('memory', stale), 1);
  });

  it('replays, on the same adapter, a batch that failed after its commit without writing a row twice', () => {
    const r = rig();
    warm(r);
    const a = fresh('0000ae01', 1);
    const b = fresh('0000ae01', 2);
    // A binding left over for the row number the first insert takes fails the batch after its commit.
    const row = (r.db.prepare('SELECT max(memory_id) + 1 AS next FROM memory_record').get() as { next: number }).next;
    r.mappings.bind('memory', fresh('0000ae01', 3), row);
    const batch: QuernImportBatch = { upserts: [profile(a, 'Plan the trip'), profile(b, 'Pack the bags')] };
    assert.throws(() => r.adapter.applyImport(1, batch), { message: ENTITY_MAPPING_CONFLICT_MESSAGE });
    const afterFirst = quernRowCounts(r.db);
    r.adapter.applyImport(1, { ...batch, recoverUnboundMappings: true });
    assert.deepEqual(quernRowCounts(r.db), afterFirst);
    assert.equal(r.mappings.findLocalId('memory', a), row);
    assert.equal(r.mappings.findLocalId('memory', b), row + 1);
  });
});

describe('the import cache within tight bounds', () => {
  // The same imports through a cache that puts every text into one bucket and
  // holds at most two ids of one group: every candidate must be read back,
  // and groups are dropped and read again between imports.
  const batches: QuernImportBatch[] = [
    { upserts: [profile(fresh('0000b0c1', 1), 'Alpha'), profile(fresh('0000b0c1', 2), 'Beta'), inFolder(fresh('0000b0c1', 3), RECIPES, 'Gamma')] },
    { upserts: [profile(fresh('0000b0c1', 4), 'likes  TEA'), profile(fresh('0000b0c1', 5), 'beta'), inFolder(fresh('0000b0c1', 6), RECIPES, 'alpha')] },
    { upserts: [profile(fresh('0000b0c1', 1), 'Delta'), inFolder(fresh('0000b0c1', 7), RECIPES, 'GAMMA'), profile(fresh('0000b0c1', 8), 'alpha')] },
    { upserts: [profile(fresh('0000b0c1', 9), 'delta'), profile(fresh('0000b0c1', 10), 'Copy of delta', { conflictOf: fresh('0000b0c1', 9) })], deletions: [{ kind: 'memory', entityId: fresh('0000b0c1', 5) }] },
  ];
  const ids = Array.from({ length: 10 }, (_, index) => fresh('0000b0c1', index + 1));

  it('gives the same rows and bindings as the default cache', () => {
    const plain = rig();
    const tight = rig();
    const cache = new QuernImportCache({ bucketOf: () => 0, maxEntries: 2, maxGroups: 1 });
    (tight.adapter as { importCache: QuernImportCache }).importCache = cache;
    for (const batch of batches) {
      assert.deepEqual(tight.adapter.applyImport(1, batch), plain.adapter.applyImport(1, batch));
      assert.ok(cache.entryCount <= 2 && cache.groupCount <= 1);
    }
    assert.deepEqual(dumpQuernTables(tight.db), dumpQuernTables(plain.db));
    assert.deepEqual(ids.map((id) => tight.mappings.findLocalId('memory', id)), ids.map((id) => plain.mappings.findLocalId('memory', id)));
    // Duplicates were found: the fixture's "Likes tea", and "Beta" and "Delta" of earlier batches.
    assert.equal(plain.mappings.findLocalId('memory', ids[3]!), 1);
    assert.deepEqual([ids[1], ids[0]].map((id) => plain.mappings.findLocalId('memory', id!)), [undefined, undefined]);
    assert.deepEqual([ids[4], ids[8]].map((id) => plain.content(plain.mappings.findLocalId('memory', id!)!)), ['beta', 'delta']);
  });
});
