// What the last export read of Quern's memory rows, kept so that the next
// export needs to read only the rows that differ from it. Without it every
// scan after any commit of Quern's (a chat message, say) reads and checks
// every memory of the workspace again.
//
// The rows are kept twice: their typed values here, and their raw column
// values in an in-memory database attached to the adapter's connection
// (`tallowmere_export`), where SQLite itself compares them with the file, value
// for value and byte for byte, and hands back only the rows that are new or
// differ, and the ids of the rows that are gone. That comparison is the proof
// that every other row is exactly as exported before; nothing is inferred from
// timestamps or hashes that Quern might not keep up.
//
// The mirror describes one workspace under one schema version. Anything else
// (another workspace, a schema change, a failed export or mirror write) drops
// it, and the next export reads every row again.
//
// Writes to the attached database count in the connection's total_changes(),
// which the import cache uses to notice writes it did not make; the mirror
// reports each of its writes to the cache so they are not taken for those.
import type Database from 'better-sqlite3';

export const EXPORT_MIRROR_SCHEMA = 'tallowmere_export';

/** The exported columns of memory_record, in the export's order. */
export const MEMORY_COLUMNS = [
  'memory_id', 'scope', 'record_type', 'content', 'folder_id', 'importance', 'confidence', 'active', 'created_at', 'updated_at',
] as const;

const COLUMN_LIST = MEMORY_COLUMNS.join(', ');
// Values are compared as stored, without the file's column affinities (the
// unary +): an affinity would have SQLite try to read each DATETIME text as a
// number, row after row, and could only make more values compare equal. The
// mirror holds the values as read (a number may come back as REAL where the
// file has INTEGER, which compares equal by value), so an unchanged row still
// compares equal, and a row whose exported values changed never does.
const DIFFERS = MEMORY_COLUMNS.slice(1).map((column) => `+m.${column} IS NOT o.${column}`).join(' OR ');
const MIRROR = `${EXPORT_MIRROR_SCHEMA}.memory`;
/** Marks a row of the difference that the mirror does not hold at all. */
const NEW_ROW = 'tallowmere_new_row';

const SQL = {
  create: `CREATE TABLE IF NOT EXISTS ${MIRROR} (memory_id INTEGER PRIMARY KEY, ${MEMORY_COLUMNS.slice(1).join(', ')})`,
  clear: `DELETE FROM ${MIRROR}`,
  upsert: `INSERT OR REPLACE INTO ${MIRROR} (${COLUMN_LIST}) VALUES (${MEMORY_COLUMNS.map(() => '?').join(', ')})`,
  remove: `DELETE FROM ${MIRROR} WHERE memory_id = ?`,
  changed:
    `SELECT ${MEMORY_COLUMNS.map((column) => `m.${column}`).join(', ')}, o.memory_id IS NULL AS ${NEW_ROW} FROM memory_record m ` +
    `LEFT JOIN ${MIRROR} o ON o.memory_id = m.memory_id ` +
    `WHERE m.user_id = ? AND m.scope IN ('user', 'folder') AND (o.memory_id IS NULL OR ${DIFFERS}) ORDER BY m.memory_id`,
  counts:
    `SELECT (SELECT count(*) FROM memory_record WHERE user_id = ? AND scope IN ('user', 'folder')) AS file_rows, ` +
    `(SELECT count(*) FROM ${MIRROR}) AS mirror_rows`,
  // The mirror's rows of one group that the file does not hold alike (same
  // id, same group, same text): what a read of that group from the file lacks.
  groupUnlikeFile:
    `SELECT o.memory_id, o.content FROM ${MIRROR} o LEFT JOIN memory_record m ON m.memory_id = o.memory_id ` +
    'AND m.user_id = ? AND m.scope = o.scope AND m.record_type = o.record_type AND m.folder_id IS o.folder_id AND m.content IS o.content ' +
    'WHERE o.scope = ? AND o.record_type = ? AND o.folder_id IS ? AND m.memory_id IS NULL',
  removed:
    `SELECT o.memory_id FROM ${MIRROR} o LEFT JOIN memory_record m ` +
    `ON m.memory_id = o.memory_id AND m.user_id = ? AND m.scope IN ('user', 'folder') WHERE m.memory_id IS NULL`,
} as const;

/** What the mirror needs of the adapter. */
export interface ExportMirrorHost {
  readonly connection: Database.Database;
  statement(sql: string): Database.Statement;
  /** This connection wrote only the mirror between `before` and `after` total_changes(). */
  ownWritesOutsideFile(before: number, after: number): void;
  readOwnChanges(): number;
}

/** The rows that differ from the mirror: new or changed rows (raw, ascending id) and the ids of rows gone. */
export interface MirrorDifference {
  readonly changed: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly removed: readonly number[];
}

/**
 * One mirror per connection, shared by every adapter on it: the attached
 * database belongs to the connection, and the rows kept here must be the ones
 * it holds.
 */
const mirrors = new WeakMap<Database.Database, QuernExportMirror<unknown>>();

export function exportMirrorFor<Row>(connection: Database.Database): QuernExportMirror<Row> {
  let mirror = mirrors.get(connection);
  if (mirror === undefined) {
    mirror = new QuernExportMirror<unknown>();
    mirrors.set(connection, mirror);
  }
  return mirror as QuernExportMirror<Row>;
}

export class QuernExportMirror<Row> {
  private attached = false;
  private described: { readonly workspaceId: number; readonly schemaVersion: number } | null = null;
  private epochCounter = 0;
  /** The typed rows of the last export, by memory_id. */
  readonly rows = new Map<number, Row>();

  /** Moves whenever the rows the mirror holds may change (taken, updated, dropped). */
  get epoch(): number {
    return this.epochCounter;
  }

  /**
   * The ids and texts the mirror holds for one duplicate group of the import
   * that the file does not hold alike in that group (same id, same text), or
   * null when the mirror does not describe that workspace under that schema
   * version. Most often none: the file's rows of the group, read just
   * before, already stand for the rest.
   */
  groupRowsUnlikeFile(
    host: Pick<ExportMirrorHost, 'statement'>, workspaceId: number, schemaVersion: number,
    scope: string, recordType: string, folderId: number | null,
  ): Iterable<unknown> | null {
    if (!this.describes(workspaceId, schemaVersion)) return null;
    return host.statement(SQL.groupUnlikeFile).iterate(workspaceId, scope, recordType, folderId === null ? null : BigInt(folderId));
  }

  /** Whether the mirror describes this workspace under this schema version. */
  describes(workspaceId: number, schemaVersion: number): boolean {
    return this.described !== null && this.described.workspaceId === workspaceId && this.described.schemaVersion === schemaVersion;
  }

  /** The rows of the workspace that differ from the mirror; call inside the export's read transaction. */
  difference(host: ExportMirrorHost, workspace: bigint): MirrorDifference {
    const changed = host.statement(SQL.changed).all(workspace) as Array<Record<string, unknown>>;
    // Each row of the workspace is either new or matches one mirror row by
    // its id; the mirror rows left over are the ones gone. Counting tells
    // whether there are any, at a fraction of the cost of looking for them.
    const counts = host.statement(SQL.counts).raw(true).get(workspace) as unknown[];
    const added = changed.reduce((sum, row) => sum + (Number(row[NEW_ROW]) === 1 ? 1 : 0), 0);
    const gone = Number(counts[1]) - (Number(counts[0]) - added);
    const removed = gone === 0
      ? []
      : (host.statement(SQL.removed).raw(true).all(workspace) as unknown[][]).map((row) => Number(row[0]));
    return { changed, removed };
  }

  /** Takes a full export as the mirror: `raw` holds every exported row as read. */
  replace(
    host: ExportMirrorHost, workspaceId: number, schemaVersion: number,
    raw: ReadonlyArray<Readonly<Record<string, unknown>>>, typed: ReadonlyMap<number, Row>,
  ): void {
    this.write(host, () => {
      this.attach(host);
      host.statement(SQL.clear).run();
      const upsert = host.statement(SQL.upsert);
      for (const row of raw) upsert.run(...MEMORY_COLUMNS.map((column) => row[column]));
    });
    this.rows.clear();
    for (const [id, row] of typed) this.rows.set(id, row);
    this.described = { workspaceId, schemaVersion };
  }

  /** Brings the mirror to the file after an export that read `difference`. */
  update(host: ExportMirrorHost, difference: MirrorDifference, typed: ReadonlyMap<number, Row>): void {
    if (difference.changed.length === 0 && difference.removed.length === 0) return;
    this.write(host, () => {
      const upsert = host.statement(SQL.upsert);
      for (const row of difference.changed) upsert.run(...MEMORY_COLUMNS.map((column) => row[column]));
      const remove = host.statement(SQL.remove);
      for (const id of difference.removed) remove.run(BigInt(id));
    });
    for (const id of difference.removed) this.rows.delete(id);
    for (const [id, row] of typed) this.rows.set(id, row);
  }

  /** Forgets everything; the next export reads every row. */
  drop(): void {
    this.epochCounter += 1;
    this.described = null;
    this.rows.clear();
  }

  private attach(host: ExportMirrorHost): void {
    if (this.attached) return;
    const attached = (host.connection.prepare('PRAGMA database_list').all() as Array<{ name: unknown }>)
      .some((database) => database.name === EXPORT_MIRROR_SCHEMA);
    if (!attached) host.connection.exec(`ATTACH DATABASE ':memory:' AS ${EXPORT_MIRROR_SCHEMA}`);
    this.attached = true;
    host.connection.exec(SQL.create);
  }

  private write(host: ExportMirrorHost, work: () => void): void {
    this.epochCounter += 1;
    const before = host.readOwnChanges();
    const described = this.described;
    this.described = null;
    // Its own transaction, which takes no lock on Quern's file: only the
    // attached database is written.
    host.connection.exec('BEGIN');
    try {
      work();
      host.connection.exec('COMMIT');
      this.described = described;
    } catch (error) {
      try {
        host.connection.exec('ROLLBACK');
      } catch {
        // Already rolled back.
      }
      this.drop();
      throw error;
    } finally {
      host.ownWritesOutsideFile(before, host.readOwnChanges());
    }
  }
}
