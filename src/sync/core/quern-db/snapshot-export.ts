// The synced part of Quern's file as sync entities: the folders and the
// profile ('user') and folder memories of one workspace. Both reads share one
// deferred transaction, so a folder memory is never seen without its folder.
// Every folder is mapped before any memory is read, so a folder memory always
// finds its folder's entity id, even on the very first export. New rows are
// bound at once (not staged): those bindings stay even when the export fails.
import type { SyncFolder, SyncMemory } from '../sync-entity.js';
import type { QuernAdapterContext } from './quern-adapter-context.js';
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
  /** Ascending `memory_id`. */
  readonly memories: QuernSnapshotMemory[];
}

const FOLDER_SQL =
  'SELECT folder_id, name, color, revision, created_at, updated_at FROM memory_folder WHERE user_id = ? ORDER BY folder_id';
const MEMORY_SQL =
  'SELECT memory_id, scope, record_type, content, folder_id, importance, confidence, active, created_at, updated_at ' +
  "FROM memory_record WHERE user_id = ? AND scope IN ('user', 'folder') ORDER BY memory_id";

export function exportQuernSnapshot(adapter: QuernAdapterContext, workspaceId: number): QuernSnapshot {
  assertLocalId(workspaceId, 'Quern workspace ID');
  const schemaRevision = adapter.assertCompatible();
  const workspace = BigInt(workspaceId);
  return adapter.inReadTransaction(() => {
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

    const memories: QuernSnapshotMemory[] = [];
    for (const raw of adapter.statement(MEMORY_SQL).all(workspace)) {
      const row = objectRow(raw);
      const localMemoryId = numberColumn(row, 'memory_id');
      const id = adapter.getOrCreateMapping('memory', localMemoryId);
      const scope = stringColumn(row, 'scope');
      const recordType = stringColumn(row, 'record_type');
      const content = stringColumn(row, 'content');
      const importance = finiteScore(row, 'importance');
      const confidence = finiteScore(row, 'confidence');
      const active = booleanColumn(row, 'active');
      let entity: SyncMemory;
      if (scope === 'user') {
        entity = { kind: 'memory', id, recordType, content, importance, confidence, active, scope: 'profile' };
      } else if (scope === 'folder') {
        const localFolderId = nullableNumberColumn(row, 'folder_id');
        if (localFolderId === null) throw databaseDataInvalid('A folder memory record is missing its folder reference.');
        const folderId = adapter.mappings.findEntityId('folder', localFolderId);
        if (folderId === undefined) throw databaseDataInvalid('A folder memory record references an unknown folder.');
        entity = { kind: 'memory', id, recordType, content, importance, confidence, active, scope: 'folder', folderId };
      } else {
        throw databaseDataInvalid('Unexpected memory scope was returned by the guarded query.');
      }
      memories.push({
        entity,
        localMemoryId,
        createdAt: stringColumn(row, 'created_at'),
        updatedAt: stringColumn(row, 'updated_at'),
      });
    }
    return { schemaRevision, folders, memories };
  });
}
