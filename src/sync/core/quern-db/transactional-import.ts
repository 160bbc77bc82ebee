// Writes one batch of merged changes into Quern's file in a single immediate
// write transaction, so Quern never sees half a batch:
//   gate (probing embeddings unless a probe still holds) -> validation ->
//   embeddings and hashes -> BEGIN IMMEDIATE: folder upserts, memory upserts,
//   deactivations, folder deletions (each in batch order) -> COMMIT -> staged
//   unbindings, then staged bindings, applied to the mapping store
// Duplicate groups and the embedding check are kept between imports while the
// file provably did not change behind them (import-cache.ts).
// The mapping store changes only after the commit. Quern's own invariants are
// kept: unique folder names per workspace (suffixed with the entity id's first
// 8 hex digits), reuse of a row holding the same normalised text in the same
// place, a content hash and a feature-hash embedding for every written memory,
// and chats detached (made private) before their folder goes.
//
// Recovery mode replays a batch whose earlier attempt may have committed
// without its bindings being saved: unbound folders and conflict copies may
// then take over the unbound rows that attempt left.
import { createHash } from 'node:crypto';
import { collapseWhiteSpace, isBlankText, normalizeMemoryText, trimWhiteSpace, utf8ByteLength } from '../memory-text.js';
import type { SyncEntity, SyncFolder, SyncMemory } from '../sync-entity.js';
import type { EntityMappingKind } from './entity-mapping.js';
import { QUERN_EMBEDDING_DIMENSIONS, QUERN_EMBEDDING_MODEL_ID, packQuernFeatureHash } from './feature-hash.js';
import { type ConnectionStamp, type DuplicateGroupRef, type QuernImportCache, readConnectionStamp, readOwnChanges } from './import-cache.js';
import { databaseDataInvalid } from './quern-compatibility-error.js';
import type { QuernAdapterContext } from './quern-adapter-context.js';
import { assertLocalId, assertScore, numberColumn, objectRow, stringColumn, toSafeNumber } from './typed-reads.js';

export interface QuernImportDeletion {
  readonly kind: EntityMappingKind;
  readonly entityId: string;
}

export interface QuernImportBatch {
  readonly upserts: readonly SyncEntity[];
  readonly deletions?: readonly QuernImportDeletion[];
  /** Recovery mode only when exactly true. */
  readonly recoverUnboundMappings?: boolean;
}

export interface QuernImportCounts {
  insertedFolders: number;
  updatedFolders: number;
  deletedFolders: number;
  insertedMemories: number;
  updatedMemories: number;
  deactivatedMemories: number;
}

/** What one import did: its counts, and each memory row it wrote as an export would now read it. */
export interface QuernImportResult {
  readonly counts: QuernImportCounts;
  readonly writtenMemories: readonly SyncMemory[];
}

export const MAX_IMPORT_FOLDER_NAME_UNITS = 120;
export const MAX_IMPORT_FOLDER_COLOR_UNITS = 20;
export const MAX_IMPORT_MEMORY_CONTENT_BYTES = 65_536;
export const MAX_IMPORT_RECORD_TYPE_UNITS = 40;
export const FOLDER_NAME_ATTEMPTS = 10_000;

/** Checks the batch before anything is written; plain errors, first failure wins. */
export function validateImportBatch(batch: QuernImportBatch): void {
  const seen = new Set<string>();
  for (const entity of batch.upserts) {
    if (seen.has(entity.id)) throw new Error('Quern import batch contains a duplicate entity ID.');
    seen.add(entity.id);
    if (entity.kind === 'folder') {
      const { name, color } = entity as Partial<SyncFolder>;
      if (
        typeof name !== 'string' ||
        isBlankText(name) ||
        name.length > MAX_IMPORT_FOLDER_NAME_UNITS ||
        typeof color !== 'string' ||
        color.length === 0 ||
        color.length > MAX_IMPORT_FOLDER_COLOR_UNITS
      ) {
        throw new Error('Incoming Quern folder fields are invalid.');
      }
      continue;
    }
    const { content, recordType, importance, confidence } = entity as Partial<SyncMemory>;
    if (typeof content !== 'string' || isBlankText(content) || utf8ByteLength(content) > MAX_IMPORT_MEMORY_CONTENT_BYTES) {
      throw new Error('Incoming Quern memory content is invalid.');
    }
    if (typeof recordType !== 'string' || recordType.length === 0 || recordType.length > MAX_IMPORT_RECORD_TYPE_UNITS) {
      throw new Error('Incoming Quern memory record type is invalid.');
    }
    assertScore(importance, 'importance');
    assertScore(confidence, 'confidence');
  }
}

/**
 * Name to try at `attempt` (0 .. 9,999) for a folder whose cleaned name is
 * taken: attempt 0 is the name itself, then "name (h)", "name (h-2)", ... with
 * h the entity id's first 8 hex digits, cut so that the result stays within
 * 120 UTF-16 code units.
 */
export function folderNameCandidate(cleanName: string, entityId: string, attempt: number): string {
  if (attempt === 0) return cleanName;
  const stableSuffix = entityId.replace(/-/g, '').slice(0, 8);
  const suffixText = attempt === 1 ? ` (${stableSuffix})` : ` (${stableSuffix}-${attempt})`;
  const keep = Math.max(1, MAX_IMPORT_FOLDER_NAME_UNITS - suffixText.length);
  return trimWhiteSpace(cleanName.slice(0, keep)) + suffixText;
}

/** The clock as Quern writes it: UTC "YYYY-MM-DD HH:MM:SS.mmm", no zone letter. */
export function sqliteTimestamp(value: number | Date): string {
  const date = value instanceof Date ? new Date(value.getTime()) : typeof value === 'number' ? new Date(value) : null;
  const iso = date !== null && Number.isFinite(date.getTime()) ? date.toISOString() : '';
  // toISOString writes years outside 0000-9999 with a sign and six digits.
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2}\.\d{3})Z$/.exec(iso);
  if (match === null) throw new Error('Quern sync timestamp is invalid.');
  return `${match[1]} ${match[2]}`;
}

function emptyCounts(): QuernImportCounts {
  return { insertedFolders: 0, updatedFolders: 0, deletedFolders: 0, insertedMemories: 0, updatedMemories: 0, deactivatedMemories: 0 };
}

/** What a memory upsert writes, computed before the write lock is taken. */
interface PreparedMemory {
  readonly entity: SyncMemory;
  readonly quernScope: 'user' | 'folder';
  readonly content: string;
  readonly contentHash: string;
  readonly vector: Buffer;
}

/** A memory row as the export reads it back: the entity's fields with the content as written. */
function writtenRow(entity: SyncMemory, content: string): SyncMemory {
  return {
    kind: 'memory',
    id: entity.id,
    recordType: entity.recordType,
    content,
    importance: entity.importance,
    confidence: entity.confidence,
    active: entity.active,
    scope: entity.scope,
    ...(entity.scope === 'folder' ? { folderId: entity.folderId! } : {}),
  };
}

function prepareMemory(entity: SyncMemory): PreparedMemory {
  const content = trimWhiteSpace(entity.content);
  return {
    entity,
    quernScope: entity.scope === 'folder' ? 'folder' : 'user',
    content,
    contentHash: createHash('sha256').update(content, 'utf8').digest('hex'),
    vector: packQuernFeatureHash(content),
  };
}

export function applyQuernImport(adapter: QuernAdapterContext, workspaceId: number, batch: QuernImportBatch): QuernImportResult {
  assertLocalId(workspaceId, 'Quern workspace ID');
  try {
    return importBatch(adapter, workspaceId, batch);
  } catch (error) {
    // A rollback, a refusal or a failure after the commit: whatever the index
    // was told may not be what the file holds.
    adapter.importCache.drop();
    throw error;
  }
}

function importBatch(adapter: QuernAdapterContext, workspaceId: number, batch: QuernImportBatch): QuernImportResult {
  const cache = adapter.importCache;
  const recovery = batch.recoverUnboundMappings === true;
  // A replay follows an attempt whose outcome is unknown: start from the file.
  if (recovery) cache.drop();
  cache.validate(readConnectionStamp(adapter));
  // Every import needs the stored embeddings in the format it writes. Once a
  // forced check passed, only this adapter's own imports (which write that
  // format) can have changed the file while the stamp stands still, so the
  // check's fast path gives the same answer.
  if (cache.embeddingFormatChecked) {
    adapter.assertCompatible();
  } else {
    adapter.assertCompatible({ requireFreshEmbeddingFormat: true });
    cache.noteEmbeddingsChecked();
  }
  validateImportBatch(batch);
  const folders: SyncFolder[] = [];
  const memories: PreparedMemory[] = [];
  for (const entity of batch.upserts) {
    if (entity.kind === 'folder') folders.push(entity);
    else memories.push(prepareMemory(entity));
  }
  const run = new ImportRun(adapter, workspaceId, recovery);
  // Reading and normalising a group not held yet can take long in a large
  // workspace; doing it before the write lock keeps Quern's writers waiting
  // only for the writes. Whatever Quern commits before the lock moves the
  // stamp, and the index is then dropped and read again under the lock.
  const missing = memories.flatMap((memory) => {
    if (!needsDuplicateSearch(adapter, memory.entity, recovery)) return [];
    const folderLocalId = memory.entity.scope === 'folder' ? adapter.mappings.findLocalId('folder', memory.entity.folderId ?? '') : null;
    if (folderLocalId === undefined) return [];
    const ref = run.group(memory.quernScope, memory.entity.recordType, folderLocalId);
    return cache.hasGroup(ref) ? [] : [ref];
  });
  if (missing.length > 0) {
    adapter.inReadTransaction(() => {
      cache.validate(readConnectionStamp(adapter));
      for (const ref of missing) cache.load(adapter, ref);
    });
  }
  const deletions = batch.deletions ?? [];
  let underLock: ConnectionStamp | null = null;
  adapter.inWriteTransaction(() => {
    underLock = readConnectionStamp(adapter);
    cache.validate(underLock);
    for (const folder of folders) run.upsertFolder(folder);
    for (const memory of memories) run.upsertMemory(memory);
    for (const deletion of deletions) {
      if (deletion.kind === 'memory' && run.deactivateMemory(deletion.entityId)) run.counts.deactivatedMemories += 1;
    }
    for (const deletion of deletions) {
      if (deletion.kind === 'folder' && run.deleteFolder(deletion.entityId)) {
        run.counts.deletedFolders += 1;
        run.stageUnbinding('folder', deletion.entityId);
      }
    }
  });
  cache.committed(underLock!, readOwnChanges(adapter));
  // Unbinding first keeps the store one-to-one when a reused row moves from
  // one entity id to another.
  for (const { kind, entityId } of run.stagedUnbindings) adapter.mappings.unbind(kind, entityId);
  for (const { kind, entityId, localId } of run.stagedBindings) adapter.mappings.bind(kind, entityId, localId);
  return { counts: run.counts, writtenMemories: run.writtenMemories };
}

function isConflictCopy(entity: SyncMemory): boolean {
  return typeof entity.conflictOf === 'string' && entity.conflictOf !== '';
}

/** An unbound memory looks for a duplicate, except a conflict copy outside recovery. */
function needsDuplicateSearch(adapter: QuernAdapterContext, entity: SyncMemory, recovery: boolean): boolean {
  return adapter.mappings.findLocalId('memory', entity.id) === undefined && (recovery || !isConflictCopy(entity));
}

interface StagedBinding {
  readonly kind: EntityMappingKind;
  readonly entityId: string;
  readonly localId: number;
}

const SQL = {
  folderByName: 'SELECT folder_id FROM memory_folder WHERE user_id = ? AND name = ? LIMIT 1',
  folderByNameWithColor: 'SELECT folder_id, color FROM memory_folder WHERE user_id = ? AND name = ? LIMIT 1',
  updateFolder:
    'UPDATE memory_folder SET name = ?, color = ?, revision = revision + 1, updated_at = ? WHERE folder_id = ? AND user_id = ?',
  insertFolder:
    'INSERT INTO memory_folder (user_id, name, color, revision, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)',
  updateMemory:
    'UPDATE memory_record SET scope = ?, record_type = ?, content = ?, folder_id = ?, importance = ?, confidence = ?, ' +
    'active = ?, content_hash = ?, updated_at = ? WHERE memory_id = ? AND user_id = ?',
  reuseMemory:
    'UPDATE memory_record SET content = ?, importance = ?, confidence = ?, active = ?, content_hash = ?, updated_at = ? ' +
    'WHERE memory_id = ? AND user_id = ?',
  insertMemory:
    'INSERT INTO memory_record (user_id, scope, record_type, content, folder_id, chat_session_id, source_chat_session_id, ' +
    'source_from_revision, source_through_revision, importance, confidence, active, content_hash, created_at, updated_at) ' +
    'VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, NULL, ?, ?, ?, ?, ?, ?)',
  groupRow:
    'SELECT content FROM memory_record WHERE memory_id = ? AND user_id = ? AND scope = ? AND record_type = ? AND folder_id IS ?',
  // ON CONFLICT keeps the embedding's created_at; INSERT OR REPLACE would not.
  upsertEmbedding:
    'INSERT INTO memory_embedding (memory_id, model_id, dimensions, vector, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT(memory_id) DO UPDATE SET model_id = excluded.model_id, dimensions = excluded.dimensions, ' +
    'vector = excluded.vector, content_hash = excluded.content_hash',
  deactivateMemory:
    "UPDATE memory_record SET active = 0, updated_at = ? WHERE memory_id = ? AND user_id = ? AND scope IN ('user', 'folder')",
  folderMemories: "SELECT memory_id FROM memory_record WHERE user_id = ? AND scope = 'folder' AND folder_id = ?",
  detachChats: "UPDATE chat_session SET folder_id = NULL, memory_mode = 'private' WHERE user_id = ? AND folder_id = ?",
  deleteFolder: 'DELETE FROM memory_folder WHERE folder_id = ? AND user_id = ?',
} as const;

/** One call of the import: its staged mapping changes and counts. */
class ImportRun {
  readonly counts = emptyCounts();
  readonly writtenMemories: SyncMemory[] = [];
  readonly stagedBindings: StagedBinding[] = [];
  readonly stagedUnbindings: Array<{ readonly kind: EntityMappingKind; readonly entityId: string }> = [];
  private readonly firstStagedLocal = new Map<string, number>();
  private readonly firstStagedFolderEntity = new Map<number, string>();
  private readonly stagedMemoryRows = new Set<number>();
  private readonly workspace: bigint;
  private readonly cache: QuernImportCache;

  constructor(private readonly adapter: QuernAdapterContext, workspaceId: number, private readonly recovery: boolean) {
    this.workspace = BigInt(workspaceId);
    this.cache = adapter.importCache;
  }

  group(scope: string, recordType: string, folderId: number | null): DuplicateGroupRef {
    return { workspaceId: this.workspace, scope, recordType, folderId };
  }

  private stageBinding(kind: EntityMappingKind, entityId: string, localId: number): void {
    this.stagedBindings.push({ kind, entityId, localId });
    const key = `${kind}:${entityId}`;
    if (!this.firstStagedLocal.has(key)) this.firstStagedLocal.set(key, localId);
    if (kind === 'folder' && !this.firstStagedFolderEntity.has(localId)) this.firstStagedFolderEntity.set(localId, entityId);
    if (kind === 'memory') this.stagedMemoryRows.add(localId);
  }

  stageUnbinding(kind: EntityMappingKind, entityId: string): void {
    this.stagedUnbindings.push({ kind, entityId });
  }

  /** Staged bindings first, then the mapping store. */
  findLocalId(kind: EntityMappingKind, entityId: string): number | undefined {
    return this.firstStagedLocal.get(`${kind}:${entityId}`) ?? this.adapter.mappings.findLocalId(kind, entityId);
  }

  private timestamp(): string {
    return sqliteTimestamp(this.adapter.clockValue());
  }

  private run(sql: string, ...params: unknown[]): { changes: number; lastInsertRowid: number } {
    const result = this.adapter.statement(sql).run(...params);
    return { changes: toSafeNumber(result.changes), lastInsertRowid: toSafeNumber(result.lastInsertRowid) };
  }

  upsertFolder(entity: SyncFolder): void {
    const localId = this.findLocalId('folder', entity.id);
    const timestamp = this.timestamp();
    if (localId !== undefined) {
      const name = this.availableFolderName(entity.name, entity.id, localId);
      const { changes } = this.run(SQL.updateFolder, name, entity.color, timestamp, BigInt(localId), this.workspace);
      if (changes !== 1) throw databaseDataInvalid('Mapped Quern folder no longer exists.');
      this.counts.updatedFolders += 1;
      return;
    }
    if (this.recovery) {
      const recovered = this.findRecoverableFolder(entity);
      if (recovered !== null) {
        this.stageBinding('folder', entity.id, recovered);
        this.counts.updatedFolders += 1;
        return;
      }
    }
    const name = this.availableFolderName(entity.name, entity.id, null);
    const { lastInsertRowid } = this.run(SQL.insertFolder, this.workspace, name, entity.color, timestamp, timestamp);
    this.stageBinding('folder', entity.id, lastInsertRowid);
    this.counts.insertedFolders += 1;
  }

  private folderNamedAs(sql: string, name: string): Readonly<Record<string, unknown>> | undefined {
    const raw = this.adapter.statement(sql).get(this.workspace, name);
    return raw === undefined ? undefined : objectRow(raw);
  }

  availableFolderName(requested: string, entityId: string, ownLocalId: number | null): string {
    const clean = collapseWhiteSpace(requested);
    for (let attempt = 0; attempt < FOLDER_NAME_ATTEMPTS; attempt += 1) {
      const candidate = folderNameCandidate(clean, entityId, attempt);
      const row = this.folderNamedAs(SQL.folderByName, candidate);
      if (row === undefined || numberColumn(row, 'folder_id') === ownLocalId) return candidate;
    }
    throw databaseDataInvalid('A unique local name could not be allocated for a conflicting folder.');
  }

  /** The row an earlier, committed attempt inserted for this folder, if any. */
  findRecoverableFolder(entity: SyncFolder): number | null {
    const clean = collapseWhiteSpace(entity.name);
    for (let attempt = 0; attempt < FOLDER_NAME_ATTEMPTS; attempt += 1) {
      const row = this.folderNamedAs(SQL.folderByNameWithColor, folderNameCandidate(clean, entity.id, attempt));
      if (row === undefined) return null;
      const folderId = numberColumn(row, 'folder_id');
      const boundTo = this.firstStagedFolderEntity.get(folderId) ?? this.adapter.mappings.findEntityId('folder', folderId);
      if (boundTo === entity.id) return folderId;
      if (boundTo === undefined && stringColumn(row, 'color') === entity.color) return folderId;
    }
    throw databaseDataInvalid('A recoverable local folder mapping could not be resolved.');
  }

  upsertMemory(memory: PreparedMemory): void {
    const { entity, quernScope, content, contentHash, vector } = memory;
    let folderLocalId: number | null = null;
    if (entity.scope === 'folder') {
      const found = entity.folderId === undefined ? undefined : this.findLocalId('folder', entity.folderId);
      if (found === undefined) {
        throw databaseDataInvalid('Incoming folder memory references a folder that is not present locally.');
      }
      folderLocalId = found;
    }
    const localId = this.findLocalId('memory', entity.id);
    const timestamp = this.timestamp();
    const folderParam = folderLocalId === null ? null : BigInt(folderLocalId);
    const active = entity.active ? 1n : 0n;
    let rowId: number;
    if (localId !== undefined) {
      const { changes } = this.run(
        SQL.updateMemory, quernScope, entity.recordType, content, folderParam, entity.importance, entity.confidence,
        active, contentHash, timestamp, BigInt(localId), this.workspace,
      );
      if (changes !== 1) throw databaseDataInvalid('Mapped Quern memory no longer exists.');
      rowId = localId;
    } else {
      const duplicate = this.findNormalizedDuplicate(entity, quernScope, folderLocalId);
      if (duplicate !== null) {
        const previous = this.adapter.mappings.findEntityId('memory', duplicate);
        if (previous !== undefined && previous !== entity.id) this.stageUnbinding('memory', previous);
        this.run(SQL.reuseMemory, content, entity.importance, entity.confidence, active, contentHash, timestamp, BigInt(duplicate), this.workspace);
        rowId = duplicate;
      } else {
        rowId = this.run(
          SQL.insertMemory, this.workspace, quernScope, entity.recordType, content, folderParam, entity.importance,
          entity.confidence, active, contentHash, timestamp, timestamp,
        ).lastInsertRowid;
      }
      this.stageBinding('memory', entity.id, rowId);
    }
    this.cache.noteWrite(rowId, this.group(quernScope, entity.recordType, folderLocalId), content);
    this.run(SQL.upsertEmbedding, BigInt(rowId), QUERN_EMBEDDING_MODEL_ID, BigInt(QUERN_EMBEDDING_DIMENSIONS), vector, contentHash, timestamp);
    if (localId === undefined) this.counts.insertedMemories += 1;
    else this.counts.updatedMemories += 1;
    this.writtenMemories.push(writtenRow(entity, content));
  }

  /** A row of the same scope, record type and folder whose text normalises alike. */
  findNormalizedDuplicate(entity: SyncMemory, quernScope: string, folderLocalId: number | null): number | null {
    const conflictCopy = isConflictCopy(entity);
    // Outside recovery a conflict copy always gets a row of its own.
    if (conflictCopy && !this.recovery) return null;
    const normalized = normalizeMemoryText(entity.content);
    const group = this.group(quernScope, entity.recordType, folderLocalId);
    for (const memoryId of this.cache.candidates(this.adapter, group, this.cache.bucketFor(normalized))) {
      // A row this batch already gave another entity stays that entity's: two
      // memories of one text in one place (a memory and its copy, say) get a
      // row each, as in the replica, instead of both being bound to one row.
      if (this.stagedMemoryRows.has(memoryId)) continue;
      if (conflictCopy && this.adapter.mappings.findEntityId('memory', memoryId) !== undefined) continue;
      // The index knows only a hash of each row's text: the row itself decides.
      if (this.holdsText(memoryId, group, normalized)) return memoryId;
    }
    return null;
  }

  /** Whether row `memoryId` is in the group now and its text normalises to `normalized`. */
  private holdsText(memoryId: number, group: DuplicateGroupRef, normalized: string): boolean {
    const raw = this.adapter
      .statement(SQL.groupRow)
      .get(BigInt(memoryId), this.workspace, group.scope, group.recordType, group.folderId === null ? null : BigInt(group.folderId));
    return raw !== undefined && normalizeMemoryText(stringColumn(objectRow(raw), 'content')) === normalized;
  }

  deactivateMemory(entityId: string): boolean {
    const localId = this.adapter.mappings.findLocalId('memory', entityId);
    if (localId === undefined) return false;
    const { changes } = this.run(SQL.deactivateMemory, this.timestamp(), BigInt(localId), this.workspace);
    return changes === 1;
  }

  deleteFolder(entityId: string): boolean {
    const localId = this.adapter.mappings.findLocalId('folder', entityId);
    if (localId === undefined) return false;
    const folderParam = BigInt(localId);
    for (const raw of this.adapter.statement(SQL.folderMemories).all(this.workspace, folderParam)) {
      const bound = this.adapter.mappings.findEntityId('memory', numberColumn(objectRow(raw), 'memory_id'));
      if (bound !== undefined) this.stageUnbinding('memory', bound);
    }
    this.run(SQL.detachChats, this.workspace, folderParam);
    // Quern's cascades remove the folder's memory rows and their embeddings;
    // the index does not follow cascades, so it is read again where needed.
    const { changes } = this.run(SQL.deleteFolder, folderParam, this.workspace);
    this.cache.clearGroups();
    return changes === 1;
  }
}
