import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  EMBEDDING_COMPATIBILITY_PROBE_INTERVAL_MS,
  SUPPORTED_QUERN_SCHEMA_REVISIONS,
} from './compatibility-gate.js';
import { InMemoryEntityMappingStore } from './entity-mapping.js';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { QuernSqliteAdapter, type QuernSqliteAdapterOptions } from './quern-sqlite-adapter.js';
import {
  QUERN_FIXTURE_REVISIONS,
  QUERN_FIXTURE_VARIANTS,
  type QuernFixture,
  type QuernFixtureVariant,
  trackQuernFiles,
} from '../../../../test/support/quern-db-fixtures.js';
import { commitFromAnotherProcess } from '../../../../test/support/quern-db-writer.js';

const { connections, fixture } = trackQuernFiles();

/** An adapter over a fresh connection whose statements are logged. */
function open(f: QuernFixture, options: QuernSqliteAdapterOptions = {}) {
  const log: string[] = [];
  const db = f.open({ verbose: (sql) => log.push(String(sql)) });
  connections.push(db);
  const adapter = new QuernSqliteAdapter(db, new InMemoryEntityMappingStore(), options);
  // Drops what opening and constructing logged, so the log starts with the test's own calls.
  // Emptying the array in place matters: the verbose callback keeps pushing to this same array.
  log.length = 0;
  return { db, adapter, log };
}

/**
 * Builds a validator for assert.throws. It has to return true to accept the error; a mismatch
 * throws its own assertion error, which shows the differing code or message.
 */
function refusal(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof QuernCompatibilityError, `expected QuernCompatibilityError, got ${String(error)}`);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  };
}

/**
 * The messages are written out in full here, so a change to the gate's wording fails these tests
 * until both sides agree.
 */
const shapeMessage = (table: string) =>
  `Bundled Quern table ${table} does not match the schema supported by this Tallowmere build. Memory sync was left read-only.`;
const revisionMessage = (revisions: string) =>
  `Bundled Quern database revision ${revisions} is not supported by this Tallowmere build. Update Tallowmere before enabling memory sync.`;
const EMBEDDING_MESSAGE =
  'Bundled Quern uses an embedding format this Tallowmere build cannot reproduce. Memory sync was left read-only.';
const NOT_INITIALIZED =
  'The bundled Quern workspace is not initialized yet. Start Tallowmere once before enabling memory sync.';

const isProbe = (sql: string) => sql.includes('FROM memory_embedding');
const isRevisionRead = (sql: string) => sql.includes('FROM alembic_version');
const isColumnCheck = (sql: string) => sql.startsWith('PRAGMA table_info');

describe('construction', () => {
  // Both tests below use this one file, each over its own connection.
  const f = fixture();

  it('refuses attach mode and accepts the bundled runtime', () => {
    const db = f.open();
    connections.push(db);
    assert.throws(
      () => new QuernSqliteAdapter(db, new InMemoryEntityMappingStore(), { mode: 'attach' }),
      refusal('attach-mode-unsupported', 'Memory sync supports the bundled Quern runtime only; developer attach mode cannot be mutated safely.'),
    );
    // Leaving the mode undefined is accepted just like naming the packaged one.
    for (const mode of ['packaged', undefined]) {
      assert.doesNotThrow(() => new QuernSqliteAdapter(db, new InMemoryEntityMappingStore(), { mode }));
    }
  });

  it('bounds the busy time-out and applies it with foreign keys on', () => {
    const db = f.open();
    connections.push(db);
    // One value for each way to be invalid: above the limit, fractional, negative and not a
    // number. The loop below shows that both limits, 0 and 60,000, are themselves allowed.
    for (const busyTimeoutMs of [60_001, 2.5, -1, Number.NaN]) {
      assert.throws(() => new QuernSqliteAdapter(db, new InMemoryEntityMappingStore(), { busyTimeoutMs }), {
        message: 'Quern SQLite busy timeout is invalid.',
      });
    }
    for (const busyTimeoutMs of [0, 60_000]) {
      new QuernSqliteAdapter(db, new InMemoryEntityMappingStore(), { busyTimeoutMs });
      assert.equal(db.pragma('busy_timeout', { simple: true }), busyTimeoutMs);
    }
    // Foreign keys are switched off first, so the 1 read below must come from the constructor.
    // Likewise the connection still holds the 60,000 set by the loop, so 5,000 shows that the
    // default is really applied.
    db.pragma('foreign_keys = OFF');
    new QuernSqliteAdapter(db, new InMemoryEntityMappingStore());
    assert.equal(db.pragma('busy_timeout', { simple: true }), 5_000);
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  });
});

describe('supported revisions', () => {
  it('lists the three revisions in order', () => {
    // The list is made from the keys of the lookup table, so the order of the entries there is the
    // order checked here.
    assert.deepEqual(SUPPORTED_QUERN_SCHEMA_REVISIONS, ['f5c8a1d3e7b9', 'c6d9e2f4a7b1', 'b3e5d7f9a1c3']);
  });

  for (const revision of QUERN_FIXTURE_REVISIONS) {
    for (const journalMode of ['wal', 'delete'] as const) {
      it(`passes ${revision} in ${journalMode} mode and finds its workspace`, () => {
        const f = fixture({ revision, journalMode });
        const { adapter } = open(f);
        assert.equal(adapter.assertCompatible(), revision);
        assert.equal(adapter.resolveDefaultWorkspaceId(), 1);
        assert.equal(adapter.workspaceLookupForRevision(revision), revision === 'f5c8a1d3e7b9' ? 'legacy-email' : 'workspace-key');
      });
    }
  }

  it('finds the legacy workspace by the configured owner e-mail', () => {
    const f = fixture({ revision: 'f5c8a1d3e7b9', legacyEmail: 'owner@example.org' });
    // The file passes the schema check; it is the lookup by e-mail that finds no row, because this
    // adapter was not given the address stored in the fixture. The next line passes that address
    // and gets user 1.
    assert.throws(() => open(f).adapter.resolveDefaultWorkspaceId(), refusal('database-data-invalid', NOT_INITIALIZED));
    assert.equal(open(f, { legacyWorkspaceEmail: 'owner@example.org' }).adapter.resolveDefaultWorkspaceId(), 1);
  });

  it('gives the smaller user id when two users hold the default workspace key', () => {
    const f = fixture();
    f.mutate((db) => {
      db.exec("UPDATE quern_user SET workspace_key = 'default' WHERE user_id = 2");
      db.exec("INSERT INTO quern_user (user_id, username, workspace_key) VALUES (7, 'late', 'default')");
    });
    // The lookup orders by user_id and takes one row, so the answer stays 1 whatever higher ids
    // share the key. Without that order SQLite could return any of them.
    assert.equal(open(f).adapter.resolveDefaultWorkspaceId(), 1);
  });

  it('passes an empty embedding table', () => {
    const f = fixture();
    f.mutate((db) => db.exec('DELETE FROM memory_embedding'));
    // With no rows the probe has nothing to compare and passes, even when it is forced.
    assert.equal(open(f).adapter.assertCompatible({ requireFreshEmbeddingFormat: true }), 'b3e5d7f9a1c3');
  });

  it('refuses a revision given as supported that has no workspace lookup', () => {
    const f = fixture({ alembicRows: ['0123456789ab'] });
    // The option lets this revision through the revision check. The columns are then checked, and
    // the refusal comes after them, when the gate asks how to find the workspace for a revision
    // its lookup table does not hold.
    const { adapter } = open(f, { supportedSchemaRevisions: ['0123456789ab'] });
    assert.throws(
      () => adapter.assertCompatible(),
      refusal('schema-version-unsupported', 'Bundled Quern database revision 0123456789ab has no workspace lookup strategy.'),
    );
  });
});

describe('refusals', () => {
  // Each row is a fixture variant with its expected code and message. An empty alembic_version
  // leaves no id to list, so the message says "unknown". The null vector gets a different code
  // from the other embedding cases because length(NULL) is NULL in SQLite, so reading the number
  // fails before any size is compared.
  const variantCases: Array<[QuernFixtureVariant, string, string]> = [
    ['alembic-empty', 'schema-version-unsupported', revisionMessage('unknown')],
    ['alembic-unknown', 'schema-version-unsupported', revisionMessage('a1b2c3d4e5f6')],
    ['embedding-foreign-model', 'embedding-format-unsupported', EMBEDDING_MESSAGE],
    ['embedding-384-dimensions', 'embedding-format-unsupported', EMBEDDING_MESSAGE],
    ['embedding-1536-bytes', 'embedding-format-unsupported', EMBEDDING_MESSAGE],
    ['embedding-null-vector', 'database-data-invalid', 'Quern column vector_bytes is not numeric.'],
  ];
  for (const [variant, code, message] of variantCases) {
    it(`refuses ${variant}`, () => {
      const f = fixture();
      f.mutate(QUERN_FIXTURE_VARIANTS[variant]);
      const { adapter, db } = open(f);
      const before = db.prepare('SELECT count(*) AS n FROM memory_embedding').get();
      assert.throws(() => adapter.assertCompatible(), refusal(code, message));
      // A failed check caches nothing: the same check fails again in full.
      assert.throws(() => adapter.assertCompatible(), refusal(code, message));
      assert.deepEqual(db.prepare('SELECT count(*) AS n FROM memory_embedding').get(), before);
    });
  }

  it('names every revision row when there are two, even two supported ones', () => {
    const f = fixture();
    f.mutate(QUERN_FIXTURE_VARIANTS['alembic-two-rows']);
    const { adapter, db } = open(f);
    // Reads the ids with the gate's own query, which has no ORDER BY, so the expected message
    // follows the order in which the database returns them.
    const rows = (db.prepare('SELECT version_num FROM alembic_version').all() as Array<{ version_num: string }>).map((r) => r.version_num);
    assert.equal(rows.length, 2);
    assert.throws(() => adapter.assertCompatible(), refusal('schema-version-unsupported', revisionMessage(rows.join(', '))));
  });

  // The probe selects distinct combinations of model, dimensions and byte length, and its limit of
  // 16 applies after that. The 3,000 good rows inserted here therefore shrink to one combination
  // and cannot push the bad one out of the result.
  it('refuses one bad embedding among thousands of good rows', () => {
    const f = fixture();
    f.mutate((db) => {
      const insertRecord = db.prepare("INSERT INTO memory_record (user_id, scope, record_type, content, active) VALUES (1, 'user', 'note', 'x', 1)");
      const insertEmbedding = db.prepare("INSERT INTO memory_embedding (memory_id, model_id, dimensions, vector) VALUES (?, 'quern-feature-hash-v1', 256, zeroblob(1024))");
      db.transaction(() => {
        // The inner insert creates the memory record, and its new row id becomes the memory_id of
        // the embedding.
        for (let i = 0; i < 3_000; i += 1) insertEmbedding.run(insertRecord.run().lastInsertRowid);
      })();
      QUERN_FIXTURE_VARIANTS['embedding-384-dimensions'](db);
    });
    assert.throws(() => open(f).adapter.assertCompatible(), refusal('embedding-format-unsupported', EMBEDDING_MESSAGE));
  });

  // As a constant tuple this also gives the type of the table names below, so a misspelt table in
  // missingColumns does not compile.
  const tables = ['quern_user', 'memory_folder', 'chat_session', 'memory_record', 'memory_embedding'] as const;
  it('fails at a missing table after the tables before it passed', () => {
    // SQLite answers table_info for a missing table with no rows instead of an error. The column
    // set is then empty, so a missing table is refused with the same message as a missing column.
    // The log shows that the check stops there and does not go on to memory_record.
    const f = fixture({ omitTables: ['chat_session'] });
    const { adapter, log } = open(f);
    assert.throws(() => adapter.assertCompatible(), refusal('schema-shape-unsupported', shapeMessage('chat_session')));
    assert.deepEqual(log.filter(isColumnCheck), [
      'PRAGMA table_info(quern_user)',
      'PRAGMA table_info(memory_folder)',
      'PRAGMA table_info(chat_session)',
    ]);
  });

  // One missing column per table is enough, since the gate refuses a table as soon as any required
  // column is absent.
  const missingColumns: Array<[(typeof tables)[number], string]> = [
    ['quern_user', 'password'],
    ['memory_folder', 'revision'],
    ['chat_session', 'memory_mode'],
    ['memory_record', 'source_through_revision'],
    ['memory_embedding', 'created_at'],
  ];
  for (const [table, column] of missingColumns) {
    it(`fails at ${table} without ${column}`, () => {
      const f = fixture({ omitColumns: { [table]: [column] } });
      assert.throws(() => open(f).adapter.assertCompatible(), refusal('schema-shape-unsupported', shapeMessage(table)));
    });
  }

  for (const revision of ['c6d9e2f4a7b1', 'b3e5d7f9a1c3'] as const) {
    it(`requires workspace_key under ${revision}`, () => {
      // workspace_key is not among the columns required of quern_user under all revisions, so the
      // table passes the general check and fails the separate one, which has its own message.
      const f = fixture({ revision, withWorkspaceKey: false, content: 'empty' });
      assert.throws(
        () => open(f).adapter.assertCompatible(),
        refusal('schema-shape-unsupported', 'Bundled Quern table quern_user is missing workspace identity support. Memory sync was left read-only.'),
      );
    });
  }

  it('does not require workspace_key under the legacy revision', () => {
    const f = fixture({ revision: 'f5c8a1d3e7b9', withWorkspaceKey: false });
    assert.equal(open(f).adapter.assertCompatible(), 'f5c8a1d3e7b9');
  });

  it('refuses a missing workspace row and a workspace id of 0', () => {
    // One legacy and one newer revision, so both the lookup by e-mail and the lookup by key are
    // covered.
    for (const revision of ['f5c8a1d3e7b9', 'b3e5d7f9a1c3'] as const) {
      const missing = fixture({ revision });
      missing.mutate(QUERN_FIXTURE_VARIANTS['no-default-workspace']);
      assert.throws(() => open(missing).adapter.resolveDefaultWorkspaceId(), refusal('database-data-invalid', NOT_INITIALIZED));

      const zero = fixture({ revision });
      zero.mutate(QUERN_FIXTURE_VARIANTS['workspace-id-zero']);
      // An id of 0 is found but is not a valid local id, so a plain error is expected here. A
      // compatibility error makes the validator return false, which fails the test.
      assert.throws(
        () => open(zero).adapter.resolveDefaultWorkspaceId(),
        (error: unknown) => !(error instanceof QuernCompatibilityError) && (error as Error).message === 'Quern workspace ID is invalid.',
      );
    }
  });
});

describe('fast path and probe schedule', () => {
  function clocked(f: QuernFixture) {
    let nowMs = Date.UTC(2026, 2, 1, 8, 0, 0);
    const opened = open(f, { now: () => nowMs });
    return {
      ...opened,
      advance: (ms: number) => (nowMs += ms),
      check: (options?: { requireFreshEmbeddingFormat?: boolean }) => {
        // Clearing the log first limits the statements to this one check. They are returned as a
        // copy because the next check empties the same array.
        opened.log.length = 0;
        const revision = opened.adapter.assertCompatible(options);
        return { revision, statements: [...opened.log] };
      },
    };
  }

  it('reads only the two pragmas while nothing changed', () => {
    const f = fixture();
    const gate = clocked(f);
    const first = gate.check();
    assert.ok(first.statements.some(isRevisionRead));
    assert.ok(first.statements.some(isColumnCheck));
    assert.ok(first.statements.some(isProbe));
    for (let i = 0; i < 3; i += 1) {
      const again = gate.check();
      assert.equal(again.revision, 'b3e5d7f9a1c3');
      // The fast path returns before the gate reads the clock, so time passing does not end it; a
      // changed token or a forced probe does.
      assert.deepEqual(again.statements, ['PRAGMA schema_version', 'PRAGMA data_version']);
    }
  });

  it('notices a commit by another process and probes again only when due', async () => {
    const f = fixture();
    const gate = clocked(f);
    gate.check();
    await commitFromAnotherProcess(f.path, "INSERT INTO chat_session (user_id, title) VALUES (1, 'from Quern')");
    // Within five minutes of the last probe: the revision row, nothing more.
    for (let i = 0; i < 2; i += 1) {
      gate.advance(1_000);
      const { statements } = gate.check();
      // The revision is read in both rounds because a check that skips the probe leaves the cached
      // data version as it was. If it were updated here, the next check would take the fast path
      // and embeddings from the other commit would go unprobed.
      assert.ok(statements.some(isRevisionRead));
      assert.ok(!statements.some(isProbe));
      assert.ok(!statements.some(isColumnCheck));
    }
    // Two seconds have passed already, so this brings the clock to exactly 300,000 ms after the
    // first probe. The interval counts as over at that value, not one millisecond later.
    gate.advance(EMBEDDING_COMPATIBILITY_PROBE_INTERVAL_MS - 2_000);
    const due = gate.check();
    assert.ok(due.statements.some(isProbe));
    assert.ok(!due.statements.some(isColumnCheck));
    // The probe caught the cached data version up: the fast path is back.
    assert.deepEqual(gate.check().statements, ['PRAGMA schema_version', 'PRAGMA data_version']);
  });

  it('probes again when the clock went back', async () => {
    const f = fixture();
    const gate = clocked(f);
    gate.check();
    // The commit moves the data version, which takes the next check off the fast path; without it
    // the clock would never be looked at.
    await commitFromAnotherProcess(f.path, "UPDATE memory_folder SET color = '#111111' WHERE folder_id = 4");
    // The time since the last probe is now negative and would stay below the interval until the
    // clock caught up, so the gate treats an earlier time as due.
    gate.advance(-1_000);
    assert.ok(gate.check().statements.some(isProbe));
  });

  it('re-reads the columns after another process changed the schema', async () => {
    const f = fixture();
    const gate = clocked(f);
    gate.check();
    // An index changes no column, but it moves schema_version, and the gate goes by that number
    // alone. That repeats the column checks and makes the probe due, though no time has passed.
    await commitFromAnotherProcess(f.path, 'CREATE INDEX ix_chat_title ON chat_session(title)');
    const { statements } = gate.check();
    assert.ok(statements.some(isColumnCheck));
    assert.ok(statements.some(isProbe));
  });

  it('always probes when asked, and a failed forced probe leaves the cache alone', () => {
    const f = fixture();
    const gate = clocked(f);
    gate.check();
    assert.ok(gate.check({ requireFreshEmbeddingFormat: true }).statements.some(isProbe));
    // A write on the adapter's own connection does not move the data version.
    QUERN_FIXTURE_VARIANTS['embedding-384-dimensions'](gate.db);
    assert.throws(() => gate.check({ requireFreshEmbeddingFormat: true }), refusal('embedding-format-unsupported', EMBEDDING_MESSAGE));
    gate.advance(1_000);
    // The failed probe threw before any cache field was written. The token still equals the one
    // stored by the first check, so an unforced check takes the fast path again.
    assert.deepEqual(gate.check().statements, ['PRAGMA schema_version', 'PRAGMA data_version']);
  });
});

describe('transactions', () => {
  it('rolls back a failed operation and surfaces its own error when the rollback fails too', () => {
    const f = fixture();
    const { adapter, db } = open(f);
    const failure = new Error('operation failed');
    assert.throws(
      () =>
        adapter.inWriteTransaction(() => {
          db.exec("UPDATE memory_folder SET name = 'Changed' WHERE folder_id = 3");
          db.exec('COMMIT'); // leaves nothing for the adapter's ROLLBACK to undo, so it fails
          throw failure;
        }),
      (error: unknown) => error === failure,
    );
    assert.equal(db.inTransaction, false);

    // Here the transaction is still open when the operation throws, so the rollback works and
    // undoes the update. The name read at the end is therefore the "Changed" that the first half
    // committed itself.
    assert.throws(
      () =>
        adapter.inReadTransaction(() => {
          db.exec("UPDATE memory_folder SET name = 'Rolled back' WHERE folder_id = 3");
          throw failure;
        }),
      (error: unknown) => error === failure,
    );
    assert.equal((db.prepare('SELECT name FROM memory_folder WHERE folder_id = 3').get() as { name: string }).name, 'Changed');
  });

  it('returns the result of a committed operation', () => {
    const { adapter, db } = open(fixture());
    // The callback's return value, the number of changed rows, comes back through the adapter; the
    // fixture has three folders for user 1.
    assert.equal(adapter.inWriteTransaction(() => db.prepare("UPDATE memory_folder SET color = 'red' WHERE user_id = 1").run().changes), 3);
    assert.equal(db.inTransaction, false);
  });
});
