// The check that Quern's file is one of the schema revisions this build knows,
// run before every export (cheap form) and every import (always probing the
// stored embeddings). Order of the full check:
//   1. token = (PRAGMA schema_version, PRAGMA data_version); fast path when both
//      equal the cache and no fresh probe was asked for
//   2. alembic_version must hold exactly one supported revision id
//   3. only when schema_version moved: required columns, table by table, then
//      quern_user.workspace_key for the workspace-key revisions
//   4. embedding probe when due (forced, schema moved, never passed, clock went
//      back, or 5 minutes since the last one)
// A failed check writes nothing and leaves the cache as it was.
import type { Statement } from 'better-sqlite3';
import { QUERN_EMBEDDING_BYTES, QUERN_EMBEDDING_DIMENSIONS, QUERN_EMBEDDING_MODEL_ID } from './feature-hash.js';
import { QuernCompatibilityError, databaseDataInvalid } from './quern-compatibility-error.js';
import { assertLocalId, numberColumn, objectRow, stringColumn } from './typed-reads.js';

export type QuernWorkspaceLookup = 'legacy-email' | 'workspace-key';

export const QUERN_WORKSPACE_LOOKUP_BY_REVISION: Readonly<Record<string, QuernWorkspaceLookup>> = Object.freeze({
  f5c8a1d3e7b9: 'legacy-email',
  c6d9e2f4a7b1: 'workspace-key',
  b3e5d7f9a1c3: 'workspace-key',
});

export const SUPPORTED_QUERN_SCHEMA_REVISIONS: readonly string[] = Object.freeze(
  Object.keys(QUERN_WORKSPACE_LOOKUP_BY_REVISION),
);

export const QUERN_DEFAULT_WORKSPACE_KEY = 'default';

/**
 * Owner e-mail of the workspace in the last revision before Quern had
 * `workspace_key`. A build setting: builds that ship for such databases set
 * the owner address Quern used; the adapter takes it as an option.
 */
export const LEGACY_QUERN_WORKSPACE_EMAIL = 'owner@quern.local';

export const REQUIRED_COLUMNS: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = Object.freeze([
  ['quern_user', ['user_id', 'username', 'name', 'email', 'password']],
  ['memory_folder', ['folder_id', 'user_id', 'name', 'color', 'revision', 'created_at', 'updated_at']],
  ['chat_session', ['chat_session_id', 'user_id', 'folder_id', 'memory_mode']],
  [
    'memory_record',
    [
      'memory_id', 'user_id', 'scope', 'record_type', 'content', 'folder_id', 'chat_session_id',
      'source_chat_session_id', 'source_from_revision', 'source_through_revision', 'importance',
      'confidence', 'active', 'content_hash', 'created_at', 'updated_at',
    ],
  ],
  ['memory_embedding', ['memory_id', 'model_id', 'dimensions', 'vector', 'content_hash', 'created_at']],
] as const);

export const EMBEDDING_COMPATIBILITY_PROBE_INTERVAL_MS = 300_000;

export interface CompatibilityToken {
  readonly schemaVersion: number;
  readonly dataVersion: number;
}

export interface AssertCompatibleOptions {
  readonly requireFreshEmbeddingFormat?: boolean;
}

/** What the gate needs of the adapter around it. */
export interface CompatibilityGateHost {
  statement(sql: string): Statement;
  nowMs(): number;
}

const EMBEDDING_PROBE_SQL =
  'SELECT DISTINCT model_id, dimensions, length(vector) AS vector_bytes FROM memory_embedding LIMIT 16';

export class QuernCompatibilityGate {
  private compatibleSchemaRevision: string | null = null;
  private compatibleSchemaVersion: number | null = null;
  private compatibleDataVersion: number | null = null;
  private lastEmbeddingProbeAtMs: number | null = null;

  constructor(
    private readonly host: CompatibilityGateHost,
    private readonly supportedSchemaRevisions: readonly string[],
    private readonly legacyWorkspaceEmail: string,
  ) {}

  readCompatibilityToken(): CompatibilityToken {
    const schemaRow = objectRow(this.host.statement('PRAGMA schema_version').get());
    const dataRow = objectRow(this.host.statement('PRAGMA data_version').get());
    return {
      schemaVersion: numberColumn(schemaRow, 'schema_version'),
      dataVersion: numberColumn(dataRow, 'data_version'),
    };
  }

  workspaceLookupForRevision(revision: string): QuernWorkspaceLookup {
    const lookup = Object.hasOwn(QUERN_WORKSPACE_LOOKUP_BY_REVISION, revision)
      ? QUERN_WORKSPACE_LOOKUP_BY_REVISION[revision]
      : undefined;
    if (lookup === undefined) {
      throw new QuernCompatibilityError(
        'schema-version-unsupported',
        `Bundled Quern database revision ${revision} has no workspace lookup strategy.`,
      );
    }
    return lookup;
  }

  assertCompatible(options: AssertCompatibleOptions = {}): string {
    const fresh = options.requireFreshEmbeddingFormat === true;
    const token = this.readCompatibilityToken();
    if (
      !fresh &&
      this.compatibleSchemaRevision !== null &&
      token.schemaVersion === this.compatibleSchemaVersion &&
      token.dataVersion === this.compatibleDataVersion
    ) {
      return this.compatibleSchemaRevision;
    }

    const revision = this.readRevision();
    const schemaChanged = token.schemaVersion !== this.compatibleSchemaVersion;
    if (schemaChanged) {
      for (const [table, required] of REQUIRED_COLUMNS) {
        const present = this.columnsOf(table);
        if (required.some((column) => !present.has(column))) {
          throw new QuernCompatibilityError(
            'schema-shape-unsupported',
            `Bundled Quern table ${table} does not match the schema supported by this Tallowmere build. Memory sync was left read-only.`,
          );
        }
      }
      if (this.workspaceLookupForRevision(revision) === 'workspace-key' && !this.columnsOf('quern_user').has('workspace_key')) {
        throw new QuernCompatibilityError(
          'schema-shape-unsupported',
          'Bundled Quern table quern_user is missing workspace identity support. Memory sync was left read-only.',
        );
      }
    }

    const nowMs = this.host.nowMs();
    const last = this.lastEmbeddingProbeAtMs;
    const probeDue =
      fresh ||
      schemaChanged ||
      last === null ||
      !Number.isFinite(nowMs) ||
      nowMs < last ||
      nowMs - last >= EMBEDDING_COMPATIBILITY_PROBE_INTERVAL_MS;
    if (probeDue) {
      this.probeEmbeddings();
      this.compatibleDataVersion = token.dataVersion;
      this.lastEmbeddingProbeAtMs = nowMs;
    }
    this.compatibleSchemaRevision = revision;
    this.compatibleSchemaVersion = token.schemaVersion;
    return revision;
  }

  /** The `user_id` of the one workspace Quern itself works in. */
  resolveDefaultWorkspaceId(): number {
    const revision = this.assertCompatible();
    const row =
      this.workspaceLookupForRevision(revision) === 'workspace-key'
        ? this.host
            .statement('SELECT user_id FROM quern_user WHERE workspace_key = ? ORDER BY user_id LIMIT 1')
            .get(QUERN_DEFAULT_WORKSPACE_KEY)
        : this.host
            .statement('SELECT user_id FROM quern_user WHERE email = ? ORDER BY user_id LIMIT 1')
            .get(this.legacyWorkspaceEmail);
    if (row === undefined) {
      throw databaseDataInvalid(
        'The bundled Quern workspace is not initialized yet. Start Tallowmere once before enabling memory sync.',
      );
    }
    const workspaceId = numberColumn(objectRow(row), 'user_id');
    assertLocalId(workspaceId, 'Quern workspace ID');
    return workspaceId;
  }

  private readRevision(): string {
    const values = this.host
      .statement('SELECT version_num FROM alembic_version')
      .all()
      .map((row) => stringColumn(objectRow(row), 'version_num'));
    if (values.length !== 1 || !this.supportedSchemaRevisions.includes(values[0]!)) {
      const listed = values.join(', ');
      throw new QuernCompatibilityError(
        'schema-version-unsupported',
        `Bundled Quern database revision ${listed === '' ? 'unknown' : listed} is not supported by this Tallowmere build. Update Tallowmere before enabling memory sync.`,
      );
    }
    return values[0]!;
  }

  private columnsOf(table: string): Set<string> {
    // The table name comes from REQUIRED_COLUMNS only; pragmas take no parameters.
    const rows = this.host.statement(`PRAGMA table_info(${table})`).all();
    return new Set(rows.map((row) => stringColumn(objectRow(row), 'name')));
  }

  private probeEmbeddings(): void {
    const unsupported = (): QuernCompatibilityError =>
      new QuernCompatibilityError(
        'embedding-format-unsupported',
        'Bundled Quern uses an embedding format this Tallowmere build cannot reproduce. Memory sync was left read-only.',
      );
    for (const raw of this.host.statement(EMBEDDING_PROBE_SQL).all()) {
      const row = objectRow(raw);
      if (stringColumn(row, 'model_id') !== QUERN_EMBEDDING_MODEL_ID) throw unsupported();
      if (numberColumn(row, 'dimensions') !== QUERN_EMBEDDING_DIMENSIONS) throw unsupported();
      if (numberColumn(row, 'vector_bytes') !== QUERN_EMBEDDING_BYTES) throw unsupported();
    }
  }
}
