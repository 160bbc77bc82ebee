// The only reader and writer of Quern's SQLite file. The caller owns the
// connection (opened read-write with fileMustExist) and the mapping store; the
// adapter never opens, closes or holds a transaction between calls. Every call
// is synchronous: a statement that meets Quern's write lock blocks the event
// loop for up to the busy time-out, which is why that time-out stays short.
import type Database from 'better-sqlite3';
import { systemClock } from '../../../platform/clock.js';
import { createEntityId } from '../identifiers.js';
import {
  LEGACY_QUERN_WORKSPACE_EMAIL,
  QuernCompatibilityGate,
  SUPPORTED_QUERN_SCHEMA_REVISIONS,
  type AssertCompatibleOptions,
  type CompatibilityToken,
  type QuernWorkspaceLookup,
} from './compatibility-gate.js';
import type { EntityMappingKind, EntityMappingStore } from './entity-mapping.js';
import { exportMirrorFor, type QuernExportMirror } from './export-mirror.js';
import { QuernImportCache, readOwnChanges } from './import-cache.js';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { exportQuernSnapshot, type MemoryRowValues, type QuernSnapshot } from './snapshot-export.js';
import { applyQuernImport, type QuernImportBatch, type QuernImportCounts, type QuernImportResult } from './transactional-import.js';
import { assertLocalId } from './typed-reads.js';
import type { QuernAdapterContext } from './quern-adapter-context.js';

export const DEFAULT_QUERN_BUSY_TIMEOUT_MS = 5_000;
export const MAX_QUERN_BUSY_TIMEOUT_MS = 60_000;

export interface QuernSqliteAdapterOptions {
  /** The mode of the Quern that owns the file; "attach" is refused. */
  readonly mode?: string;
  readonly busyTimeoutMs?: number;
  readonly supportedSchemaRevisions?: readonly string[];
  /** The clock: epoch milliseconds or a Date. */
  readonly now?: () => number | Date;
  /** Generator of new entity ids; its text must be a canonical UUID. */
  readonly createId?: () => string;
  /** Owner e-mail of the legacy workspace (a build setting). */
  readonly legacyWorkspaceEmail?: string;
}

/** What the export and the import need of the adapter. */
export class QuernSqliteAdapter implements QuernAdapterContext {
  readonly connection: Database.Database;
  readonly mappings: EntityMappingStore;
  readonly busyTimeoutMs: number;
  readonly importCache = new QuernImportCache();
  readonly exportMirror: QuernExportMirror<MemoryRowValues>;
  private readonly gate: QuernCompatibilityGate;
  private readonly now: () => number | Date;
  private readonly createId: (() => string) | undefined;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(connection: Database.Database, mappings: EntityMappingStore, options: QuernSqliteAdapterOptions = {}) {
    if (options.mode === 'attach') {
      throw new QuernCompatibilityError(
        'attach-mode-unsupported',
        'Memory sync supports the bundled Quern runtime only; developer attach mode cannot be mutated safely.',
      );
    }
    const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_QUERN_BUSY_TIMEOUT_MS;
    if (!Number.isInteger(busyTimeoutMs) || busyTimeoutMs < 0 || busyTimeoutMs > MAX_QUERN_BUSY_TIMEOUT_MS) {
      throw new Error('Quern SQLite busy timeout is invalid.');
    }
    this.connection = connection;
    this.mappings = mappings;
    this.exportMirror = exportMirrorFor(connection);
    this.busyTimeoutMs = busyTimeoutMs;
    this.now = options.now ?? (() => systemClock.now());
    this.createId = options.createId;
    this.gate = new QuernCompatibilityGate(
      { statement: (sql) => this.statement(sql), nowMs: () => this.clockMs() },
      [...(options.supportedSchemaRevisions ?? SUPPORTED_QUERN_SCHEMA_REVISIONS)],
      options.legacyWorkspaceEmail ?? LEGACY_QUERN_WORKSPACE_EMAIL,
    );
    // Cascading folder deletion relies on foreign keys being on for this connection.
    connection.exec(`PRAGMA foreign_keys = ON; PRAGMA busy_timeout = ${busyTimeoutMs};`);
  }

  /** A prepared statement, kept for the life of the adapter. */
  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.connection.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  readOwnChanges(): number {
    return readOwnChanges(this);
  }

  ownWritesOutsideFile(before: number, after: number): void {
    this.importCache.ownWritesOutsideFile(before, after);
  }

  clockValue(): number | Date {
    return this.now();
  }

  private clockMs(): number {
    const value = this.now();
    return value instanceof Date ? value.getTime() : value;
  }

  assertCompatible(options: AssertCompatibleOptions = {}): string {
    return this.gate.assertCompatible(options);
  }

  readCompatibilityToken(): CompatibilityToken {
    return this.gate.readCompatibilityToken();
  }

  resolveDefaultWorkspaceId(): number {
    return this.gate.resolveDefaultWorkspaceId();
  }

  workspaceLookupForRevision(revision: string): QuernWorkspaceLookup {
    return this.gate.workspaceLookupForRevision(revision);
  }

  inReadTransaction<T>(operation: () => T): T {
    return this.inTransaction('BEGIN', operation);
  }

  inWriteTransaction<T>(operation: () => T): T {
    return this.inTransaction('BEGIN IMMEDIATE', operation);
  }

  inTransaction<T>(beginStatement: 'BEGIN' | 'BEGIN IMMEDIATE', operation: () => T): T {
    this.connection.exec(beginStatement);
    try {
      const result = operation();
      this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        this.connection.exec('ROLLBACK');
      } catch {
        // The first failure is the one that matters; SQLite may already have
        // rolled back on its own.
      }
      throw error;
    }
  }

  getOrCreateMapping(kind: EntityMappingKind, localId: number): string {
    assertLocalId(localId, 'Quern local ID');
    const bound = this.mappings.findEntityId(kind, localId);
    if (bound !== undefined) return bound;
    const entityId = createEntityId(this.createId);
    this.mappings.bind(kind, entityId, localId);
    return entityId;
  }

  exportSnapshot(workspaceId: number): QuernSnapshot {
    return exportQuernSnapshot(this, workspaceId);
  }

  applyImport(workspaceId: number, batch: QuernImportBatch): QuernImportCounts {
    return applyQuernImport(this, workspaceId, batch).counts;
  }

  /** The same import, reporting also each memory row it wrote as an export would now read it. */
  applyImportDetailed(workspaceId: number, batch: QuernImportBatch): QuernImportResult {
    return applyQuernImport(this, workspaceId, batch);
  }
}
