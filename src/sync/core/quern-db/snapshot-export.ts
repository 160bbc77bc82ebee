// The synced part of Quern's file as sync entities: the folders and the
// profile ('user') and folder memories of one workspace. Both reads share one
// deferred transaction, so a folder memory is never seen without its folder.
// Every folder is mapped before any memory is read, so a folder memory always
// finds its folder's entity id, even on the very first export. New rows are
// bound at once (not staged): those bindings stay even when the export fails.
import type { SyncFolder, SyncMemory } from '../sync-entity.js';
import type { QuernAdapterContext } from './quern-adapter-context.js';
import { MEMORY_COLUMNS, type MirrorDifference } from './export-mirror.js';
import { type ConnectionStamp, readConnectionStamp } from './import-cache.js';
import { databaseDataInvalid } from './quern-compatibility-error.js';
import {
  assertLocalId,
  booleanColumn,
  finiteScore,
  nullableNumberColumn,
  numberColumn,
  objectRow,
  stringColumn,
} from './typed-reads.js';

export interface QuernSnapshotFolder {
  readonly entity: SyncFolder;
  readonly localFolderId: number;
  readonly revision: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface QuernSnapshotMemory {
  readonly entity: SyncMemory;
  readonly localMemoryId: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface QuernSnapshot {
  readonly schemaRevision: string;
  /** Ascending `folder_id`. */
  readonly folders: QuernSnapshotFolder[];
  /** Ascending `memory_id`. Shared from one export to the next while no row changed: never changed in place. */
  readonly memories: readonly QuernSnapshotMemory[];
}

const FOLDER_SQL =
  'SELECT folder_id, name, color, revision, created_at, updated_at FROM memory_folder WHERE user_id = ? ORDER BY folder_id';
const MEMORY_SQL =
  `SELECT ${MEMORY_COLUMNS.join(', ')} ` +
  "FROM memory_record WHERE user_id = ? AND scope IN ('user', 'folder') ORDER BY memory_id";

/** One exported memory row, its values checked. */
export interface MemoryRowValues {
  readonly localMemoryId: number;
  readonly scope: 'user' | 'folder';
  readonly recordType: string;
  readonly content: string;
  readonly importance: number;
  readonly confidence: number;
  readonly active: boolean;
  readonly localFolderId: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Checks one row; a new row is bound at once, before its other columns are checked. */
function memoryRowValues(adapter: QuernAdapterContext, raw: unknown): MemoryRowValues {
  const row = objectRow(raw);
  const localMemoryId = numberColumn(row, 'memory_id');
  adapter.getOrCreateMapping('memory', localMemoryId);
  const scope = stringColumn(row, 'scope');
  const recordType = stringColumn(row, 'record_type');
  const content = stringColumn(row, 'content');
  const importance = finiteScore(row, 'importance');
  const confidence = finiteScore(row, 'confidence');
  const active = booleanColumn(row, 'active');
  if (scope !== 'user' && scope !== 'folder') throw databaseDataInvalid('Unexpected memory scope was returned by the guarded query.');
  const localFolderId = scope === 'folder' ? nullableNumberColumn(row, 'folder_id') : null;
  if (scope === 'folder' && localFolderId === null) throw databaseDataInvalid('A folder memory record is missing its folder reference.');
  return {
    localMemoryId, scope, recordType, content, importance, confidence, active, localFolderId,
    createdAt: stringColumn(row, 'created_at'),
    updatedAt: stringColumn(row, 'updated_at'),
  };
}

/** The memory rows an export read, listed only when asked. */
interface MemoryRowsRead {
  rows(): Iterable<MemoryRowValues>;
}

/**
 * Reads the memory rows: all of them, or, where the mirror holds the last
 * export, only those that differ from it. The mirror takes them once the
 * read transaction is over, when the answer is called.
 */
function readMemoryRows(adapter: QuernAdapterContext, workspaceId: number, at: ConnectionStamp): () => MemoryRowsRead {
  const mirror = adapter.exportMirror;
  const workspace = BigInt(workspaceId);
  const from = mirror.epoch;
  // The import's duplicate index follows the mirror (import-cache.ts); total_changes() counts the mirror's writes.
  const follow = (changed: MirrorDifference['changed'] | null) =>
    adapter.importCache.followExport({ ...at, ownChanges: adapter.readOwnChanges() }, workspaceId, from, mirror.epoch, changed);
  if (mirror.describes(workspaceId, at.schemaVersion)) {
    const difference = mirror.difference(adapter, workspace);
    const changed = new Map<number, MemoryRowValues>();
    for (const raw of difference.changed) {
      const row = memoryRowValues(adapter, raw);
      changed.set(row.localMemoryId, row);
    }
    // After the read transaction: the mirror and the rows move on together.
    return () => {
      mirror.update(adapter, difference, changed);
      follow(difference.changed);
      return { rows: () => [...mirror.rows.values()].sort((left, right) => left.localMemoryId - right.localMemoryId) };
    };
  }
  const raw = adapter.statement(MEMORY_SQL).all(workspace) as Array<Record<string, unknown>>;
  const typed = new Map<number, MemoryRowValues>();
  for (const row of raw) {
    const values = memoryRowValues(adapter, row);
    typed.set(values.localMemoryId, values);
  }
  return () => {
    mirror.replace(adapter, workspaceId, at.schemaVersion, raw, typed);
    follow(null);
    return { rows: () => typed.values() };
  };
}

export function exportQuernSnapshot(adapter: QuernAdapterContext, workspaceId: number): QuernSnapshot {
  assertLocalId(workspaceId, 'Quern workspace ID');
  try {
    return exportWorkspace(adapter, workspaceId);
  } catch (error) {
    adapter.exportMirror.drop();
    throw error;
  }
}

function exportWorkspace(adapter: QuernAdapterContext, workspaceId: number): QuernSnapshot {
  const schemaRevision = adapter.assertCompatible();
  const workspace = BigInt(workspaceId);
  const { folders, memoryRows } = adapter.inReadTransaction(() => {
    const at = readConnectionStamp(adapter);
    const folders: QuernSnapshotFolder[] = [];
    for (const raw of adapter.statement(FOLDER_SQL).all(workspace)) {
      const row = objectRow(raw);
      const localFolderId = numberColumn(row, 'folder_id');
      const id = adapter.getOrCreateMapping('folder', localFolderId);
      const name = stringColumn(row, 'name');
      const color = stringColumn(row, 'color');
      const revision = numberColumn(row, 'revision');
      folders.push({
        entity: { kind: 'folder', id, name, color },
        localFolderId,
        revision,
        createdAt: stringColumn(row, 'created_at'),
        updatedAt: stringColumn(row, 'updated_at'),
      });
    }
    return { folders, memoryRows: readMemoryRows(adapter, workspaceId, at) };
  });

  const read = memoryRows();
  const held = exportedMemories.get(adapter);
  const revision = adapter.mappings.revision?.();
  if (
    held !== undefined && revision !== undefined && held.workspaceId === workspaceId &&
    held.mirrorEpoch === adapter.exportMirror.epoch && held.mappingRevision === revision
  ) {
    return { schemaRevision, folders, memories: held.memories };
  }
  const memories: QuernSnapshotMemory[] = [];
  for (const row of read.rows()) {
    const id = adapter.getOrCreateMapping('memory', row.localMemoryId);
    let folderId: string | undefined;
    if (row.scope === 'folder') {
      folderId = adapter.mappings.findEntityId('folder', row.localFolderId!);
      if (folderId === undefined) throw databaseDataInvalid('A folder memory record references an unknown folder.');
    }
    memories.push(snapshotMemory(row, id, folderId));
  }
  const after = adapter.mappings.revision?.();
  if (after === undefined) exportedMemories.delete(adapter);
  else exportedMemories.set(adapter, { workspaceId, mirrorEpoch: adapter.exportMirror.epoch, mappingRevision: after, memories });
  return { schemaRevision, folders, memories };
}

/**
 * The memories of an adapter's last export, with what they were made of: the
 * mirror's rows, which are the rows an export lists (the mirror's epoch moves
 * whenever they may change: an export that found a row new, changed or gone,
 * a full read, a drop), and the entity ids of the mappings (their revision).
 * Under the same epoch and revision an export would make the very same list,
 * object for object, and hands back this one. Nobody changes an exported
 * list in place.
 */
const exportedMemories = new WeakMap<
  QuernAdapterContext,
  { readonly workspaceId: number; readonly mirrorEpoch: number; readonly mappingRevision: number; readonly memories: readonly QuernSnapshotMemory[] }
>();

/**
 * The exported memory of each row object the mirror holds, with the entity
 * ids it was built with. A row the mirror kept (unchanged in the file) is the
 * same object from one export to the next, and so, while its mapping and its
 * folder's stay, is its exported memory: the scan then tells it unchanged at
 * a glance. Nobody changes an exported entity in place.
 */
const exported = new WeakMap<MemoryRowValues, { readonly id: string; readonly folderId: string | undefined; readonly memory: QuernSnapshotMemory }>();

function snapshotMemory(row: MemoryRowValues, id: string, folderId: string | undefined): QuernSnapshotMemory {
  const held = exported.get(row);
  if (held !== undefined && held.id === id && held.folderId === folderId) return held.memory;
  const { recordType, content, importance, confidence, active } = row;
  const entity: SyncMemory = folderId === undefined
    ? { kind: 'memory', id, recordType, content, importance, confidence, active, scope: 'profile' }
    : { kind: 'memory', id, recordType, content, importance, confidence, active, scope: 'folder', folderId };
  const memory = { entity, localMemoryId: row.localMemoryId, createdAt: row.createdAt, updatedAt: row.updatedAt };
  exported.set(row, { id, folderId, memory });
  return memory;
}
