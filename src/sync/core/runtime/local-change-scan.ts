// What counts as a local change: the scan compares one export of Quern's
// workspace with the previous observation entity by entity, exactly as
// exported (code unit for code unit, no normalisation), and turns each
// difference into one journal operation of this device.
import type { SyncEntity, SyncEntityKind } from '../sync-entity.js';

/** Whether two entities hold the same state; decides whether an entity changed. */
export function syncEntityStateEquals(left: SyncEntity, right: SyncEntity): boolean {
  // The export hands back the very object it gave last time for a row that did not change.
  if (left === right) return true;
  if (left.kind !== right.kind || left.id !== right.id) return false;
  if ((left.conflictOf ?? undefined) !== (right.conflictOf ?? undefined)) return false;
  if (left.kind === 'folder' && right.kind === 'folder') {
    return left.name === right.name && left.color === right.color;
  }
  if (left.kind === 'memory' && right.kind === 'memory') {
    if (left.scope !== right.scope) return false;
    if (left.scope === 'folder' && left.folderId !== right.folderId) return false;
    return (
      left.recordType === right.recordType &&
      left.content === right.content &&
      left.importance === right.importance &&
      left.confidence === right.confidence &&
      left.active === right.active
    );
  }
  return false;
}

/** The exported rows the scan looks at (a subset of the adapter's snapshot). */
export interface ObservedSnapshot {
  readonly folders: ReadonlyArray<{ readonly entity: SyncEntity }>;
  readonly memories: ReadonlyArray<{ readonly entity: SyncEntity }>;
}

/** The rows of an export that a scan reads: entities, and the local rows they stand for. */
export interface ScannedSnapshot {
  readonly folders: ReadonlyArray<{ readonly entity: SyncEntity; readonly localFolderId: number }>;
  readonly memories: ReadonlyArray<{ readonly entity: SyncEntity; readonly localMemoryId: number }>;
}

/**
 * Whether a scan of `current` must come to what a scan of `previous` came to:
 * the same folders, row for row and in the same state, and the very same
 * memory objects in the same order. The export hands back the object it gave
 * last time for every memory row that did not change (with the same entity
 * ids), so after a commit of Quern's that touched no memory this holds at a
 * glance; anything else fails it, and the scan compares in full.
 */
export function scansAlike(previous: ScannedSnapshot, current: ScannedSnapshot): boolean {
  if (previous.memories.length !== current.memories.length || previous.folders.length !== current.folders.length) return false;
  // The export hands back its last list itself when no row moved.
  for (let i = 0; previous.memories !== current.memories && i < current.memories.length; i += 1) {
    if (previous.memories[i] !== current.memories[i]) return false;
  }
  for (let i = 0; i < current.folders.length; i += 1) {
    const before = previous.folders[i]!;
    const now = current.folders[i]!;
    if (before.localFolderId !== now.localFolderId || !syncEntityStateEquals(before.entity, now.entity)) return false;
  }
  return true;
}

/**
 * The current observation: every exported folder, then every exported memory
 * that is active, in the export's order. A deactivated memory is absent, so
 * deactivating and deleting a row end in the same delete.
 */
export function observeSnapshot(snapshot: ObservedSnapshot): Map<string, SyncEntity> {
  const observation = new Map<string, SyncEntity>();
  for (const folder of snapshot.folders) observation.set(folder.entity.id, folder.entity);
  for (const memory of snapshot.memories) {
    if (memory.entity.kind === 'memory' && memory.entity.active) observation.set(memory.entity.id, memory.entity);
  }
  return observation;
}

export interface ObservationChanges {
  /** New or changed entities, in the current observation's order. */
  readonly upserts: SyncEntity[];
  /** Entities gone since the last observation, in its order, with their last kind. */
  readonly deletions: Array<{ readonly entityId: string; readonly entityKind: SyncEntityKind }>;
}

/**
 * `sameState` hears of each entity whose state equals the last one's though
 * it is another object (the scan then keeps the current object, which the
 * next export hands back again for an unchanged row).
 */
export function diffObservations(
  last: ReadonlyMap<string, SyncEntity>,
  current: ReadonlyMap<string, SyncEntity>,
  sameState?: (entity: SyncEntity) => void,
): ObservationChanges {
  const upserts: SyncEntity[] = [];
  for (const [id, entity] of current) {
    const previous = last.get(id);
    if (previous === entity) continue;
    if (previous === undefined || !syncEntityStateEquals(previous, entity)) upserts.push(entity);
    else sameState?.(entity);
  }
  const deletions: Array<{ entityId: string; entityKind: SyncEntityKind }> = [];
  for (const [id, entity] of last) {
    if (!current.has(id)) deletions.push({ entityId: id, entityKind: entity.kind });
  }
  return { upserts, deletions };
}
