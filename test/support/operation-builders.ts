// The one way tests build sync entities and journal operations: a value with
// defaults that a test overrides field by field, and an operation around it.
// The peer fixtures' presets are made of these.
import type {
  DeleteOperation,
  SyncEntityKind,
  SyncFolder,
  SyncMemory,
  UpsertOperation,
} from '../../src/sync/core/sync-entity.js';
import type { VectorClock } from '../../src/sync/core/vector-clock.js';

export function memoryValue(id: string, fields: Partial<SyncMemory> = {}): SyncMemory {
  return {
    kind: 'memory',
    id,
    scope: 'profile',
    recordType: 'fact',
    content: 'A memory.',
    importance: 0.5,
    confidence: 0.5,
    active: true,
    ...fields,
  };
}

export function folderValue(id: string, fields: Partial<SyncFolder> = {}): SyncFolder {
  return { kind: 'folder', id, name: 'Folder', color: '#336699', ...fields };
}

export function upsertOperation(
  id: string,
  originDeviceId: string,
  clock: VectorClock,
  entity: SyncMemory | SyncFolder,
  createdAtMs = 1_700_000_000_000,
): UpsertOperation {
  return { type: 'upsert', id, originDeviceId, clock, createdAtMs, entity };
}

export function deleteOperation(
  id: string,
  originDeviceId: string,
  clock: VectorClock,
  entityId: string,
  entityKind: SyncEntityKind,
  createdAtMs = 1_700_000_000_000,
): DeleteOperation {
  return { type: 'delete', id, originDeviceId, clock, createdAtMs, entityId, entityKind };
}
