// Quern database files for tests and benchmarks: the three schema revisions the
// adapter supports, in write-ahead-log or rollback-journal mode, with content
// shaped like a real workspace (a second workspace whose rows must be ignored,
// chats in folders, inactive rows, a non-synced scope, timestamps in several
// forms), plus one-mutation variants of it that the adapter must refuse.
//
// The DDL is our own stand-in: the adapter relies only on the tables, columns
// and the two cascades it names. Revision b3e5d7f9a1c3 carries an extra column
// and index so that "further columns are allowed" is exercised too.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after } from 'node:test';
import { packQuernFeatureHash } from '../../src/sync/core/quern-db/feature-hash.js';
import { LEGACY_QUERN_WORKSPACE_EMAIL } from '../../src/sync/core/quern-db/compatibility-gate.js';

/**
 * `as const` keeps the three ids as literal types, and QuernFixtureRevision is derived from them,
 * so a revision added here widens the type by itself. Its tables come out like those of the middle
 * revision unless tableSpecs is taught a difference.
 */
export const QUERN_FIXTURE_REVISIONS = ['f5c8a1d3e7b9', 'c6d9e2f4a7b1', 'b3e5d7f9a1c3'] as const;
export type QuernFixtureRevision = (typeof QUERN_FIXTURE_REVISIONS)[number];
/**
 * Two things hang on this id: the `workspace_key` column is left out by default, and the owner's
 * e-mail becomes `legacyEmail` instead of a fixed address.
 */
export const LEGACY_FIXTURE_REVISION: QuernFixtureRevision = 'f5c8a1d3e7b9';

export type QuernTableName = 'alembic_version' | 'quern_user' | 'memory_folder' | 'chat_session' | 'memory_record' | 'memory_embedding';
export type QuernJournalMode = 'wal' | 'delete';

export interface QuernFixtureOptions {
  /** Schema revision the file is shaped after; default the newest. */
  readonly revision?: QuernFixtureRevision;
  /** Rows of alembic_version; default one row with `revision`. */
  readonly alembicRows?: readonly string[];
  /**
   * Default "wal". installQuernFixture forces "delete" because it copies a single file.
   */
  readonly journalMode?: QuernJournalMode;
  /** "realistic" (default) or "empty" (schema and revision row only). */
  readonly content?: 'realistic' | 'empty';
  /** Owner e-mail of the workspace user under the legacy revision. */
  readonly legacyEmail?: string;
  /** Default: present for every revision but the legacy one. */
  readonly withWorkspaceKey?: boolean;
  /**
   * Leaving out even one table also turns off the indexes and the seeded rows, since both name
   * tables and columns that may be gone. What remains is the other tables and, if its table is
   * kept, the revision rows.
   */
  readonly omitTables?: readonly QuernTableName[];
  /**
   * An empty list counts as nothing omitted; a single listed column has the same effect as an
   * omitted table: no indexes and no content. Table constraints are written regardless, so
   * `version_num` can't be dropped while the primary key of `alembic_version` names it.
   */
  readonly omitColumns?: Partial<Record<QuernTableName, readonly string[]>>;
  /** What a folder deletion does to its chats: refuse (default) or delete them. */
  readonly chatFolderOnDelete?: 'no-action' | 'cascade';
  /**
   * Adds a unique index over owner and name, in complete schemas only. The seeded rows satisfy it:
   * both folders called "Work" exist, but under different users.
   */
  readonly uniqueFolderNames?: boolean;
}

/**
 * The values as they were bound at seeding time, with timestamps kept as the exact text stored.
 * Later writes through `open` or `mutate` are not reflected here.
 */
export interface FixtureFolder {
  readonly folderId: number;
  readonly userId: number;
  readonly name: string;
  readonly color: string;
  readonly revision: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * `content` is the stored text including outer whitespace, although the hash and embedding in the
 * file are made from the trimmed text.
 */
export interface FixtureMemory {
  readonly memoryId: number;
  readonly userId: number;
  readonly scope: string;
  readonly recordType: string;
  readonly content: string;
  readonly folderId: number | null;
  readonly chatSessionId: number | null;
  readonly importance: number;
  readonly confidence: number;
  readonly active: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface FixtureChat {
  readonly chatSessionId: number;
  readonly userId: number;
  readonly folderId: number | null;
  readonly memoryMode: string;
}

/**
 * Holds the rows of both users, so a test that wants only the workspace's own must filter by
 * `userId`. With empty content the lists are empty and the two ids are still 1 and 2, though the
 * file then has no user rows.
 */
export interface FixtureContent {
  readonly workspaceUserId: number;
  readonly otherUserId: number;
  readonly folders: readonly FixtureFolder[];
  readonly memories: readonly FixtureMemory[];
  readonly chats: readonly FixtureChat[];
}

/**
 * The caller owns the folder and each connection it gets from `open`: close those first, then call
 * `cleanup`. The fixture itself keeps no connection open.
 */
export interface QuernFixture {
  readonly dir: string;
  readonly path: string;
  readonly revision: QuernFixtureRevision;
  readonly journalMode: QuernJournalMode;
  readonly legacyEmail: string;
  readonly content: FixtureContent;
  /** Opens the file read-write as the runtime does (never creates it). */
  open(options?: Database.Options): Database.Database;
  /** Runs `mutate` on a connection of its own with foreign keys off, then closes it. */
  mutate(mutate: (db: Database.Database) => void): void;
  /**
   * Removes the whole temporary folder, and with it any journal files SQLite left beside the
   * database. A second call does nothing, because a missing path is ignored.
   */
  cleanup(): void;
}

/**
 * `ddl` is the full definition and begins with the column's name; `name` repeats it so that
 * `omitColumns` can be matched without parsing SQL. The two must agree, or an omission would miss
 * its column.
 */
interface ColumnSpec {
  readonly name: string;
  readonly ddl: string;
}

/**
 * Describes the schema as data instead of finished SQL, so that createQuernFixture can drop single
 * tables or columns before it joins the parts into CREATE TABLE statements.
 */
function tableSpecs(options: Required<Pick<QuernFixtureOptions, 'revision' | 'chatFolderOnDelete'>> & { workspaceKey: boolean }) {
  // Adds `pinned` and its index. The inserts in these fixtures name their columns and leave
  // `pinned` out, so it needs its default of 0 to stay NOT NULL.
  const newest = options.revision === 'b3e5d7f9a1c3';
  // The leading space matters, as the text is glued to the REFERENCES clause. Without an action
  // SQLite falls back to NO ACTION: with foreign keys on, deleting folder 3 fails while chats 11
  // and 12 point to it.
  const chatFolderAction = options.chatFolderOnDelete === 'cascade' ? ' ON DELETE CASCADE' : '';
  // Deleting a folder cascades to its memories and from there to their embeddings.
  // `chat_session_id` in `memory_record` has no REFERENCES clause, so deleting a chat leaves its
  // memories in place and their ids dangling.
  const tables: Array<{ name: QuernTableName; columns: ColumnSpec[]; constraints?: string[] }> = [
    {
      name: 'alembic_version',
      columns: [{ name: 'version_num', ddl: 'version_num VARCHAR(32) NOT NULL' }],
      constraints: ['CONSTRAINT alembic_version_pkc PRIMARY KEY (version_num)'],
    },
    {
      name: 'quern_user',
      columns: [
        { name: 'user_id', ddl: 'user_id INTEGER NOT NULL PRIMARY KEY' },
        { name: 'username', ddl: 'username VARCHAR NOT NULL' },
        { name: 'name', ddl: 'name VARCHAR' },
        { name: 'email', ddl: 'email VARCHAR' },
        { name: 'password', ddl: 'password VARCHAR' },
        ...(options.workspaceKey ? [{ name: 'workspace_key', ddl: 'workspace_key VARCHAR' }] : []),
      ],
    },
    {
      name: 'memory_folder',
      columns: [
        { name: 'folder_id', ddl: 'folder_id INTEGER NOT NULL PRIMARY KEY' },
        { name: 'user_id', ddl: 'user_id INTEGER NOT NULL REFERENCES quern_user(user_id)' },
        { name: 'name', ddl: 'name VARCHAR' },
        { name: 'color', ddl: 'color VARCHAR' },
        { name: 'revision', ddl: 'revision INTEGER' },
        { name: 'created_at', ddl: 'created_at DATETIME' },
        { name: 'updated_at', ddl: 'updated_at DATETIME' },
      ],
    },
    {
      name: 'chat_session',
      columns: [
        { name: 'chat_session_id', ddl: 'chat_session_id INTEGER NOT NULL PRIMARY KEY' },
        { name: 'user_id', ddl: 'user_id INTEGER NOT NULL REFERENCES quern_user(user_id)' },
        { name: 'title', ddl: 'title VARCHAR' },
        { name: 'folder_id', ddl: `folder_id INTEGER REFERENCES memory_folder(folder_id)${chatFolderAction}` },
        { name: 'memory_mode', ddl: "memory_mode VARCHAR NOT NULL DEFAULT 'folder'" },
      ],
    },
    {
      name: 'memory_record',
      columns: [
        { name: 'memory_id', ddl: 'memory_id INTEGER NOT NULL PRIMARY KEY' },
        { name: 'user_id', ddl: 'user_id INTEGER NOT NULL REFERENCES quern_user(user_id)' },
        { name: 'scope', ddl: 'scope VARCHAR NOT NULL' },
        { name: 'record_type', ddl: 'record_type VARCHAR' },
        { name: 'content', ddl: 'content TEXT' },
        { name: 'folder_id', ddl: 'folder_id INTEGER REFERENCES memory_folder(folder_id) ON DELETE CASCADE' },
        { name: 'chat_session_id', ddl: 'chat_session_id INTEGER' },
        { name: 'source_chat_session_id', ddl: 'source_chat_session_id INTEGER' },
        { name: 'source_from_revision', ddl: 'source_from_revision INTEGER' },
        { name: 'source_through_revision', ddl: 'source_through_revision INTEGER' },
        { name: 'importance', ddl: 'importance FLOAT' },
        { name: 'confidence', ddl: 'confidence FLOAT' },
        { name: 'active', ddl: 'active BOOLEAN' },
        { name: 'content_hash', ddl: 'content_hash VARCHAR(64)' },
        ...(newest ? [{ name: 'pinned', ddl: 'pinned BOOLEAN NOT NULL DEFAULT 0' }] : []),
        { name: 'created_at', ddl: 'created_at DATETIME' },
        { name: 'updated_at', ddl: 'updated_at DATETIME' },
      ],
    },
    {
      name: 'memory_embedding',
      columns: [
        {
          name: 'memory_id',
          ddl: 'memory_id INTEGER NOT NULL PRIMARY KEY REFERENCES memory_record(memory_id) ON DELETE CASCADE',
        },
        { name: 'model_id', ddl: 'model_id VARCHAR' },
        { name: 'dimensions', ddl: 'dimensions INTEGER' },
        { name: 'vector', ddl: 'vector BLOB' },
        { name: 'content_hash', ddl: 'content_hash VARCHAR(64)' },
        { name: 'created_at', ddl: 'created_at DATETIME' },
      ],
    },
  ];
  // Kept apart from the tables because an index on an omitted column would fail; the creator runs
  // these only for a complete schema.
  const indexes = [
    'CREATE INDEX ix_memory_record_dedup ON memory_record(user_id, scope, record_type, folder_id)',
    'CREATE INDEX ix_memory_folder_user_name ON memory_folder(user_id, name)',
    ...(newest ? ['CREATE INDEX ix_memory_record_pinned ON memory_record(user_id, pinned)'] : []),
  ];
  return { tables, indexes };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Inserts a memory row as Quern would, with its hash and embedding. */
export function insertFixtureMemory(
  db: Database.Database,
  row: Omit<FixtureMemory, 'memoryId'> & { readonly memoryId?: number },
): number {
  // The row keeps the text as given, while hash and embedding use the trimmed form. "  Window
  // seat, always.  \n" is stored with its spaces and line break but hashed as "Window seat,
  // always.".
  const trimmed = row.content.trim();
  // A null `memory_id` lets SQLite assign the next rowid. BigInt makes the driver bind true
  // integers, while importance and confidence go in as plain numbers. The chat id is written
  // twice, also as the source chat, with revisions 1 to 4 as its range; without a chat all four
  // columns are null.
  const result = db
    .prepare(
      `INSERT INTO memory_record (memory_id, user_id, scope, record_type, content, folder_id, chat_session_id,
         source_chat_session_id, source_from_revision, source_through_revision, importance, confidence, active,
         content_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.memoryId === undefined ? null : BigInt(row.memoryId),
      BigInt(row.userId),
      row.scope,
      row.recordType,
      row.content,
      row.folderId === null ? null : BigInt(row.folderId),
      row.chatSessionId === null ? null : BigInt(row.chatSessionId),
      row.chatSessionId === null ? null : BigInt(row.chatSessionId),
      row.chatSessionId === null ? null : 1n,
      row.chatSessionId === null ? null : 4n,
      row.importance,
      row.confidence,
      row.active ? 1n : 0n,
      sha256Hex(trimmed),
      row.createdAt,
      row.updatedAt,
    );
  // The driver reports the rowid as a number, or as a bigint when safe integers are switched on;
  // Number() gives callers one type for both.
  const memoryId = Number(result.lastInsertRowid);
  // Must follow the record, whose id it references. The two inserts have no transaction of their
  // own here, so a caller that needs both or neither has to open one, as the seeding does.
  db.prepare(
    'INSERT INTO memory_embedding (memory_id, model_id, dimensions, vector, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(BigInt(memoryId), 'quern-feature-hash-v1', 256n, packQuernFeatureHash(trimmed), sha256Hex(trimmed), row.createdAt);
  return memoryId;
}

/**
 * Foreign keys are on while this runs, so the order is fixed: users, then folders, then chats,
 * then memories. Each helper writes a row and records the same values, which keeps the returned
 * content equal to the file.
 */
function seedRealisticContent(db: Database.Database, revision: QuernFixtureRevision, workspaceKey: boolean, legacyEmail: string): FixtureContent {
  // Several variants below address this user as `user_id = 1` in their SQL, so the id can't change
  // without them.
  const workspaceUserId = 1;
  const otherUserId = 2;
  // The column list must be chosen before preparing, because SQLite refuses to compile a statement
  // that names a column the table lacks.
  const insertUser = db.prepare(
    workspaceKey
      ? 'INSERT INTO quern_user (user_id, username, name, email, password, workspace_key) VALUES (?, ?, ?, ?, ?, ?)'
      : 'INSERT INTO quern_user (user_id, username, name, email, password) VALUES (?, ?, ?, ?, ?)',
  );
  // Has to yield as many values as the chosen statement has placeholders, six or five, since the
  // driver throws on a mismatch. Without the key column, `key` is dropped silently.
  const userRow = (id: number, username: string, email: string, key: string | null): unknown[] =>
    workspaceKey
      ? [BigInt(id), username, username, email, '$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA', key]
      : [BigInt(id), username, username, email, '$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA'];
  // The e-mail follows the revision, not the key column. A newer revision built with
  // `withWorkspaceKey: false` therefore has an owner with neither a "default" key nor the legacy
  // address.
  insertUser.run(...userRow(workspaceUserId, 'owner', revision === LEGACY_FIXTURE_REVISION ? legacyEmail : 'owner@example.test', 'default'));
  insertUser.run(...userRow(otherUserId, 'guest', 'guest@example.test', 'guest-workspace'));

  const folders: FixtureFolder[] = [];
  const insertFolder = db.prepare(
    'INSERT INTO memory_folder (folder_id, user_id, name, color, revision, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Returns the id so that chats and memories can refer to the folder by a variable instead of
  // repeating the number.
  const addFolder = (folder: FixtureFolder): number => {
    insertFolder.run(
      BigInt(folder.folderId), BigInt(folder.userId), folder.name, folder.color, BigInt(folder.revision),
      folder.createdAt, folder.updatedAt,
    );
    folders.push(folder);
    return folder.folderId;
  };
  // Folder ids are not in user order, as in a file several users wrote to.
  const work = addFolder({ folderId: 3, userId: workspaceUserId, name: 'Work', color: '#4f46e5', revision: 0, createdAt: '2026-03-01 08:05:09.007', updatedAt: '2026-03-01 08:05:09.007' });
  // Folder 5 is the target of the variants that break a folder's revision, name or colour, which
  // find it by this id. Its non-zero revision and six-digit fractions differ from folder 3.
  const recipes = addFolder({ folderId: 5, userId: workspaceUserId, name: 'Recipes', color: '#16a34a', revision: 3, createdAt: '2025-11-30 23:59:59.123456', updatedAt: '2026-01-15 10:00:00.000000' });
  // No chat points to this folder, only one memory does; "folder-id-huge" relies on that when it
  // renumbers folder 8 and fixes up `memory_record` alone.
  const travel = addFolder({ folderId: 8, userId: workspaceUserId, name: 'Travel plans \u2708', color: 'amber', revision: 1, createdAt: '2025-06-01T12:00:00Z', updatedAt: '2025-06-02T12:00:00Z' });
  // Same name as folder 3 but another owner, so a lookup by name without the user would find two.
  // "folder-memory-in-foreign-folder" moves a memory here by the id 4.
  const guestWork = addFolder({ folderId: 4, userId: otherUserId, name: 'Work', color: '#000000', revision: 0, createdAt: '2026-02-01 00:00:00.000', updatedAt: '2026-02-01 00:00:00.000' });

  const chats: FixtureChat[] = [];
  const insertChat = db.prepare('INSERT INTO chat_session (chat_session_id, user_id, title, folder_id, memory_mode) VALUES (?, ?, ?, ?, ?)');
  // The title is passed separately because FixtureChat doesn't carry it: it is in the file but not
  // in the returned content.
  const addChat = (chat: FixtureChat, title: string): number => {
    insertChat.run(BigInt(chat.chatSessionId), BigInt(chat.userId), title, chat.folderId === null ? null : BigInt(chat.folderId), chat.memoryMode);
    chats.push(chat);
    return chat.chatSessionId;
  };
  // The only chat whose id is kept, as the one chat-scoped memory below refers to it.
  const workChat = addChat({ chatSessionId: 11, userId: workspaceUserId, folderId: work, memoryMode: 'folder' }, 'Planning Q2');
  addChat({ chatSessionId: 12, userId: workspaceUserId, folderId: work, memoryMode: 'folder' }, 'Report draft');
  addChat({ chatSessionId: 13, userId: workspaceUserId, folderId: null, memoryMode: 'private' }, 'Random');
  addChat({ chatSessionId: 14, userId: workspaceUserId, folderId: recipes, memoryMode: 'folder' }, 'Dinner ideas');
  addChat({ chatSessionId: 15, userId: otherUserId, folderId: guestWork, memoryMode: 'folder' }, 'Guest chat');

  const memories: FixtureMemory[] = [];
  const addMemory = (memory: Omit<FixtureMemory, 'memoryId' | 'userId'> & { userId?: number }): number => {
    // The default comes before the spread, so a `userId` in the argument wins and rows without one
    // go to the workspace user.
    const full = { userId: workspaceUserId, ...memory };
    const memoryId = insertFixtureMemory(db, full);
    // The id is known only after the insert. In this fresh table the calls below get 1 to 9 in
    // order.
    memories.push({ ...full, memoryId });
    return memoryId;
  };
  // A single argument sets both times, for a row never changed since it was made; two arguments
  // give an edited row.
  const at = (createdAt: string, updatedAt = createdAt) => ({ createdAt, updatedAt });
  // Many variants find their row by this exact text, so changing it would turn them into updates
  // that match nothing. It is also memory 1, the row that `min(memory_id)` selects.
  addMemory({ scope: 'user', recordType: 'preference', content: 'Likes tea', folderId: null, chatSessionId: null, importance: 0.7, confidence: 0.9, active: true, ...at('2026-03-01 08:05:09.007') });
  // User scope with a folder set: having a folder doesn't by itself make a memory folder-scoped.
  addMemory({ scope: 'user', recordType: 'preference', content: 'Prefers metric units', folderId: work, chatSessionId: null, importance: 0.5, confidence: 1, active: true, ...at('2026-03-02 09:00:00.000') });
  // The one inactive row. It also covers importance at its lower end of 0, a fraction with a
  // single digit, and an update time that differs from the creation time.
  addMemory({ scope: 'user', recordType: 'fact', content: 'Lives in Berlin', folderId: null, chatSessionId: null, importance: 0, confidence: 0.25, active: false, ...at('2025-12-24 18:30:00.5', '2026-01-01 00:00:00.000') });
  // The workspace user's only folder-scoped "task", which is how both "folder-memory" variants hit
  // exactly this row.
  addMemory({ scope: 'folder', recordType: 'task', content: 'Quarterly report is due on Fridays.', folderId: work, chatSessionId: null, importance: 1, confidence: 0.8, active: true, ...at('2026-03-03 10:11:12.131') });
  // Text outside ASCII, where the UTF-8 bytes that get hashed outnumber the characters.
  addMemory({ scope: 'folder', recordType: 'note', content: 'Grandma\u2019s lasagne uses b\u00e9chamel, not ricotta.', folderId: recipes, chatSessionId: null, importance: 0.6, confidence: 0.6, active: true, ...at('2025-11-30 23:59:59.123456') });
  addMemory({ scope: 'folder', recordType: 'note', content: '  Window seat, always.  \n', folderId: travel, chatSessionId: null, importance: 0.3, confidence: 0.4, active: true, ...at('2025-06-01T12:00:00Z') });
  // The only memory with a chat, and so the only one whose source columns are filled: chat 11,
  // revisions 1 to 4. Its folder is the one chat 11 is in.
  addMemory({ scope: 'chat', recordType: 'summary', content: 'Discussed the Q2 roadmap.', folderId: work, chatSessionId: workChat, importance: 0.2, confidence: 0.5, active: true, ...at('2026-03-04 07:00:00.000') });
  addMemory({ scope: 'user', recordType: 'preference', content: 'Guest likes coffee', folderId: null, chatSessionId: null, importance: 0.5, confidence: 0.5, active: true, userId: otherUserId, ...at('2026-02-01 00:00:00.000') });
  // Inserted last, so this is memory 9, the row that `max(memory_id)` selects in the embedding
  // variants.
  addMemory({ scope: 'folder', recordType: 'task', content: 'Guest task', folderId: guestWork, chatSessionId: null, importance: 0.5, confidence: 0.5, active: true, userId: otherUserId, ...at('2026-02-01 00:00:00.000') });
  return { workspaceUserId, otherUserId, folders, memories, chats };
}

/**
 * mkdtempSync appends random characters to the prefix, so test files running in parallel get
 * separate folders.
 */
function createTempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'quern-db-'));
}

/** Creates `quern.sqlite3` in a fresh temporary folder. */
export function createQuernFixture(options: QuernFixtureOptions = {}): QuernFixture {
  const revision = options.revision ?? 'b3e5d7f9a1c3';
  const journalMode = options.journalMode ?? 'wal';
  const legacyEmail = options.legacyEmail ?? LEGACY_QUERN_WORKSPACE_EMAIL;
  // `!==` binds tighter than `??`, so the comparison is only the fallback: an explicit `false` is
  // kept for a newer revision, and `true` for the legacy one.
  const workspaceKey = options.withWorkspaceKey ?? revision !== LEGACY_FIXTURE_REVISION;
  const omitTables = new Set(options.omitTables ?? []);
  const omitColumns = options.omitColumns ?? {};
  // True only if no table and no column is left out. `{ memory_record: [] }` still counts as
  // complete.
  const complete = omitTables.size === 0 && Object.values(omitColumns).every((columns) => columns.length === 0);
  const dir = createTempDir();
  const file = path.join(dir, 'quern.sqlite3');

  const db = new Database(file);
  let content: FixtureContent = { workspaceUserId: 1, otherUserId: 2, folders: [], memories: [], chats: [] };
  try {
    db.pragma(`journal_mode = ${journalMode === 'wal' ? 'WAL' : 'DELETE'}`);
    db.pragma('foreign_keys = ON');
    const { tables, indexes } = tableSpecs({ revision, chatFolderOnDelete: options.chatFolderOnDelete ?? 'no-action', workspaceKey });
    // Schema, revision rows and content commit together or not at all. `db.transaction` only wraps
    // the function; the trailing `()` runs it.
    db.transaction(() => {
      for (const table of tables) {
        if (omitTables.has(table.name)) continue;
        const skip = new Set(omitColumns[table.name] ?? []);
        // Table constraints go last because SQL accepts them only after the column definitions.
        const parts = [...table.columns.filter((column) => !skip.has(column.name)).map((column) => column.ddl), ...(table.constraints ?? [])];
        db.exec(`CREATE TABLE ${table.name} (\n  ${parts.join(',\n  ')}\n)`);
      }
      if (complete) {
        for (const index of indexes) db.exec(index);
        if (options.uniqueFolderNames === true) db.exec('CREATE UNIQUE INDEX ux_memory_folder_name ON memory_folder(user_id, name)');
      }
      // An empty `alembicRows` leaves the table without rows, and several entries give several
      // rows. A repeated value violates the primary key and rolls the whole creation back.
      if (!omitTables.has('alembic_version')) {
        const insert = db.prepare('INSERT INTO alembic_version (version_num) VALUES (?)');
        for (const row of options.alembicRows ?? [revision]) insert.run(row);
      }
      // The seeding statements name nearly the full set of columns, so an incomplete schema stays
      // empty even when "realistic" was asked for.
      if (complete && (options.content ?? 'realistic') === 'realistic') {
        content = seedRealisticContent(db, revision, workspaceKey, legacyEmail);
      }
    })();
  } finally {
    db.close();
  }

  return {
    dir,
    path: file,
    revision,
    journalMode,
    legacyEmail,
    content,
    // `fileMustExist` comes after the spread so that a caller's options can't undo it: opening
    // after `cleanup` throws instead of creating an empty database.
    open: (openOptions = {}) => new Database(file, { ...openOptions, fileMustExist: true }),
    mutate: (mutate) => {
      const connection = new Database(file, { fileMustExist: true });
      try {
        // Lets a mutation leave or pass through states the constraints forbid. "folder-id-huge"
        // needs this: it renumbers a folder while a memory still points to the old id.
        connection.pragma('foreign_keys = OFF');
        mutate(connection);
      } finally {
        // Closes as soon as the callback returns, so the callback has to be synchronous and must
        // not keep the connection.
        connection.close();
      }
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** One mutation each of a realistic fixture; the adapter must refuse every one. */
export const QUERN_FIXTURE_VARIANTS = {
  'alembic-empty': (db: Database.Database) => db.exec('DELETE FROM alembic_version'),
  'alembic-two-rows': (db: Database.Database) => db.exec("INSERT INTO alembic_version VALUES ('c6d9e2f4a7b1')"),
  'alembic-unknown': (db: Database.Database) => db.exec("UPDATE alembic_version SET version_num = 'a1b2c3d4e5f6'"),
  'embedding-foreign-model': (db: Database.Database) =>
    db.exec("UPDATE memory_embedding SET model_id = 'text-embedding-3-small', dimensions = NULL, vector = NULL WHERE memory_id = (SELECT min(memory_id) FROM memory_embedding)"),
  'embedding-384-dimensions': (db: Database.Database) =>
    db.prepare('UPDATE memory_embedding SET dimensions = 384, vector = ? WHERE memory_id = (SELECT max(memory_id) FROM memory_embedding)').run(Buffer.alloc(1536)),
  'embedding-1536-bytes': (db: Database.Database) =>
    db.prepare('UPDATE memory_embedding SET vector = ? WHERE memory_id = (SELECT max(memory_id) FROM memory_embedding)').run(Buffer.alloc(1536)),
  'embedding-null-vector': (db: Database.Database) =>
    db.exec('UPDATE memory_embedding SET vector = NULL WHERE memory_id = (SELECT min(memory_id) FROM memory_embedding)'),
  'no-default-workspace': (db: Database.Database) => {
    // The variant must work on files with and without the key column, and SQL naming a missing
    // column would not compile, so the table is asked first.
    const columns = db.prepare('PRAGMA table_info(quern_user)').all() as Array<{ name: string }>;
    if (columns.some((column) => column.name === 'workspace_key')) db.exec("UPDATE quern_user SET workspace_key = 'archived' WHERE workspace_key = 'default'");
    // Changes the address of all users, so that the owner can't be found by the legacy e-mail
    // either.
    db.exec("UPDATE quern_user SET email = 'someone-else@example.test'");
  },
  'workspace-id-zero': (db: Database.Database) => {
    const columns = db.prepare('PRAGMA table_info(quern_user)').all() as Array<{ name: string }>;
    // Reads user 1, so this variant needs a file with realistic content. Copying the owner's
    // address makes the new row match by e-mail when there is no key column.
    const owner = db.prepare('SELECT email FROM quern_user WHERE user_id = 1').get() as { email: string };
    if (columns.some((column) => column.name === 'workspace_key')) {
      // The owner's row stays, so two rows now carry the "default" key, with ids 0 and 1.
      db.prepare("INSERT INTO quern_user (user_id, username, email, workspace_key) VALUES (0, 'zero', ?, 'default')").run(owner.email);
    } else {
      db.prepare("INSERT INTO quern_user (user_id, username, email) VALUES (0, 'zero', ?)").run(owner.email);
    }
  },
  'importance-above-one': (db: Database.Database) => db.exec("UPDATE memory_record SET importance = 1.5 WHERE content = 'Likes tea'"),
  'importance-text': (db: Database.Database) => db.exec("UPDATE memory_record SET importance = 'high' WHERE content = 'Likes tea'"),
  'confidence-null': (db: Database.Database) => db.exec("UPDATE memory_record SET confidence = NULL WHERE content = 'Likes tea'"),
  'active-two': (db: Database.Database) => db.exec("UPDATE memory_record SET active = 2 WHERE content = 'Likes tea'"),
  'content-blob': (db: Database.Database) => db.prepare("UPDATE memory_record SET content = ? WHERE content = 'Likes tea'").run(Buffer.from('Likes tea')),
  'folder-memory-without-folder': (db: Database.Database) =>
    db.exec("UPDATE memory_record SET folder_id = NULL WHERE scope = 'folder' AND user_id = 1 AND record_type = 'task'"),
  'folder-memory-in-foreign-folder': (db: Database.Database) =>
    db.exec("UPDATE memory_record SET folder_id = 4 WHERE scope = 'folder' AND user_id = 1 AND record_type = 'task'"),
  'folder-revision-fraction': (db: Database.Database) => db.exec('UPDATE memory_folder SET revision = 1.5 WHERE folder_id = 5'),
  'folder-revision-negative': (db: Database.Database) => db.exec('UPDATE memory_folder SET revision = -1 WHERE folder_id = 5'),
  'folder-name-null': (db: Database.Database) => db.exec('UPDATE memory_folder SET name = NULL WHERE folder_id = 5'),
  'folder-id-huge': (db: Database.Database) => {
    // This is 2^53 + 1, the first integer a JavaScript number can't hold: it would round to
    // 9007199254740992. Writing it in the SQL text keeps it exact.
    db.exec('UPDATE memory_folder SET folder_id = 9007199254740993 WHERE folder_id = 8');
    // Moves the folder's memory along, so that the id's size is the only thing wrong and no
    // reference is left dangling.
    db.exec('UPDATE memory_record SET folder_id = 9007199254740993 WHERE folder_id = 8');
  },
} as const satisfies Record<string, (db: Database.Database) => void>;

/**
 * `as const satisfies` checks each entry's signature yet keeps the literal keys, so this is a
 * union of the variant names and not just `string`.
 */
export type QuernFixtureVariant = keyof typeof QUERN_FIXTURE_VARIANTS;

/** Texts the journal refuses but the export must pass through untouched. */
export const QUERN_OUT_OF_BOUNDS_VARIANTS = {
  'content-65537-bytes': (db: Database.Database) => db.prepare("UPDATE memory_record SET content = ? WHERE content = 'Likes tea'").run('x'.repeat(65_537)),
  'folder-name-121-units': (db: Database.Database) => db.prepare('UPDATE memory_folder SET name = ? WHERE folder_id = 5').run('n'.repeat(121)),
  'folder-colour-empty': (db: Database.Database) => db.exec("UPDATE memory_folder SET color = '' WHERE folder_id = 5"),
} as const satisfies Record<string, (db: Database.Database) => void>;

/**
 * `userId`, and `folderId` if given, must already exist in the file when the connection enforces
 * foreign keys.
 */
export interface BulkMemoryOptions {
  readonly userId: number;
  readonly count: number;
  readonly scope?: string;
  readonly recordType?: string;
  readonly folderId?: number | null;
  /** "computed" (default) hashes every row; "shared" stores one valid vector for all. */
  readonly embeddings?: 'computed' | 'shared';
  /**
   * Called with 0 up to `count - 1`. The text is hashed as returned, without the trimming
   * insertFixtureMemory does, so it should have no outer whitespace.
   */
  readonly contentFor?: (index: number) => string;
}

/** Adds many memory rows in one transaction (benchmarks). */
export function insertBulkMemories(db: Database.Database, options: BulkMemoryOptions): void {
  // The index makes each text distinct, while the second number repeats every 97 rows: index 100
  // gives "number 100" and "the 3th detail".
  const contentFor = options.contentFor ?? ((index: number) => `Workspace note number ${index}: remember the ${index % 97}th detail`);
  const shared = packQuernFeatureHash('shared embedding');
  const insertRecord = db.prepare(
    `INSERT INTO memory_record (user_id, scope, record_type, content, folder_id, importance, confidence, active, content_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0.5, 0.5, 1, ?, '2026-01-01 00:00:00.000', '2026-01-01 00:00:00.000')`,
  );
  const insertEmbedding = db.prepare(
    "INSERT INTO memory_embedding (memory_id, model_id, dimensions, vector, content_hash, created_at) VALUES (?, 'quern-feature-hash-v1', 256, ?, ?, '2026-01-01 00:00:00.000')",
  );
  // One commit for the whole batch spares a commit per insert, which would dominate the run time,
  // and a failing row undoes all rows before it.
  db.transaction(() => {
    for (let index = 0; index < options.count; index += 1) {
      const content = contentFor(index);
      const hash = sha256Hex(content);
      const result = insertRecord.run(
        BigInt(options.userId), options.scope ?? 'user', options.recordType ?? 'note', content,
        options.folderId === undefined || options.folderId === null ? null : BigInt(options.folderId), hash,
      );
      // In "shared" mode only the vector is common to the rows; the content hash is still the
      // row's own, so record and embedding agree on it.
      insertEmbedding.run(result.lastInsertRowid, options.embeddings === 'shared' ? shared : packQuernFeatureHash(content), hash);
    }
  })();
}

/** Row counts of the tables the adapter touches. */
export function quernRowCounts(db: Database.Database): Record<'folders' | 'memories' | 'embeddings' | 'chats', number> {
  // A table name can't be a bound parameter, so it is put into the SQL text; only the fixed names
  // below are passed in.
  const count = (table: string): number => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Counts the rows of both users: an untouched realistic fixture gives 4 folders, 9 memories, 9
  // embeddings and 5 chats.
  return { folders: count('memory_folder'), memories: count('memory_record'), embeddings: count('memory_embedding'), chats: count('chat_session') };
}

/** Every row of every table the adapter touches, for before/after comparisons. */
export function dumpQuernTables(db: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // Each table is paired with its primary key. Sorting by it gives a fixed row order, so two dumps
  // of equal data compare equal however the rows are stored.
  for (const [table, key] of [
    ['alembic_version', 'version_num'],
    ['quern_user', 'user_id'],
    ['memory_folder', 'folder_id'],
    ['chat_session', 'chat_session_id'],
    ['memory_record', 'memory_id'],
    ['memory_embedding', 'memory_id'],
  ] as const) {
    out[table] = db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all();
  }
  return out;
}

/**
 * Both arrays are live, and the cleanup reads them when it runs. A test adds the connections it
 * opens to `connections` itself; `fixture` registers only the files.
 */
export interface TrackedQuernFiles {
  /** Fixtures removed once the test file has run. */
  readonly fixtures: QuernFixture[];
  /** Connections closed (if still open) once the test file has run. */
  readonly connections: Database.Database[];
  /** Creates a fixture that is removed once the test file has run. */
  fixture(options?: QuernFixtureOptions): QuernFixture;
}

/** Fixture files and connections for one test file, cleaned up after it. Call at the top level. */
export function trackQuernFiles(): TrackedQuernFiles {
  const fixtures: QuernFixture[] = [];
  const connections: Database.Database[] = [];
  // Registered at the time of the call, which is why the call belongs at the top level: inside a
  // suite the hook would run when that suite ends.
  after(() => {
    // Connections go first, since some platforms refuse to delete a file that is still open. Those
    // a test has already closed are skipped.
    for (const db of connections) if (db.open) db.close();
    for (const created of fixtures) created.cleanup();
  });
  return {
    fixtures,
    connections,
    fixture(options = {}) {
      const created = createQuernFixture(options);
      fixtures.push(created);
      return created;
    },
  };
}

/**
 * A fixture placed where the host finds Quern's database: `quern/quern.sqlite3`
 * under `userDataPath` (in rollback-journal mode, so that the copy is whole).
 * Returns the database's path.
 */
export function installQuernFixture(userDataPath: string, options: Omit<QuernFixtureOptions, 'journalMode'> = {}): string {
  // The journal mode follows the spread, so it holds even if an untyped caller passes another one.
  const fixture = createQuernFixture({ ...options, journalMode: 'delete' });
  try {
    const target = path.join(userDataPath, 'quern', 'quern.sqlite3');
    mkdirSync(path.dirname(target), { recursive: true });
    // Replaces a database already at the target. The copy belongs to the caller and goes away only
    // with `userDataPath`.
    copyFileSync(fixture.path, target);
    return target;
  } finally {
    // Runs after a failed copy too, so the temporary original never outlives the call.
    fixture.cleanup();
  }
}
