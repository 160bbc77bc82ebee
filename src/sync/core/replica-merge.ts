// How the replica merges one journal operation. The policy is to keep both:
// concurrent changes never discard a value. One value stays under the entity's
// id and every other concurrent value lives on as a conflict copy whose id is
// derived from the entity and the operation that wrote it, so every device names
// the copy alike; two concurrent values that say the same thing merge into one.
//
// Notation: c is the canonical (alias-resolved) id, v the operation's value
// after adjustment, E the entity entry at c, T the tombstone entry at c. Every
// tie is broken by comparing ids as texts, code unit by code unit: the lower
// entity id survives deduplication, the lower operation id wins a conflict.
//
//   state at c | operation clock | upsert                                 | delete
//   -----------+-----------------+----------------------------------------+------------------------------------
//   nothing    | -               | deduplicated (duplicate) or applied    | applied: new tombstone
//   entity     | before/equal    | ignored-stale                          | ignored-stale
//   entity     | after           | applied: value replaced                | applied: tombstone with prior value
//   entity     | concurrent      | deduplicated if equivalent, else copy  | conflict-created: tombstone + copy
//   tombstone  | before/equal    | ignored-stale                          | ignored-stale
//   tombstone  | after           | applied: entity back                   | applied: new tombstone, prior kept
//   tombstone  | concurrent      | conflict-created: copy, tombstone kept | applied: lower operation id's tombstone
//
// Folder deletions add two exceptions ahead of the clock comparison: a memory
// that was deleted only by the cascade of a folder deletion whose concurrent
// state survived comes back with an upsert, and such a cascade deletion is
// absorbed while the memory lives on in the surviving folder copy.
//
// Whatever the order of arrival, a few things hold that the table alone would
// not give: a tombstone that also holds a concurrent deletion by another
// device than its record's never passes for a folder's cascade, so a deletion
// that was meant is not undone; a conflict copy whose id already holds a
// tombstone or an entity is not made again, so a deleted copy stays deleted and
// an edited one keeps its edit; and an operation delivered again changes
// nothing (a stale upsert only teaches a tombstone without prior value what it
// deleted, and a cascade the memory's clock covers is not absorbed twice).
//
// A chain of edits racing a deletion leaves the same copies in every order:
// the tombstone records the edit that stands beside it (the one the entity
// held when the deletion met it, or the first edit to arrive after it). A
// later edit after that one supersedes it, and its copy takes the superseded
// copy's place, as it would have replaced the entity had it come before the
// deletion; a concurrent edit joins it, as a conflict at the entity would
// have; a deletion after it, though concurrent with the tombstone, deleted
// that very value, so its copy goes.
//
// Not every history is independent of arrival order: when one device changes a
// memory twice (o2, o3) concurrently with another device's single change p, and
// the ids sort o2 < p < o3, applying o2, o3, p keeps p at c, while p, o2, o3
// keeps o2 (o3 meets the merged conflict clock and loses to o2).

import type { EntityEntry, MemoryReplica, RacedEdit, ReplicaTombstone, TombstoneEntry } from './memory-replica.js';
import {
  cloneAsConflict,
  cloneAsOriginal,
  deriveConflictEntityId,
  equivalentEntities,
  makeTombstone,
  type DeleteOperation,
  type SyncEntity,
  type Tombstone,
  type UpsertOperation,
} from './sync-entity.js';
import { compareValidatedClocks, copyVectorClock, mergeValidatedClocks, vectorClockIncludes, type VectorClock } from './vector-clock.js';

export type ReplicaApplyOutcome =
  | 'applied'
  | 'deduplicated'
  | 'conflict-created'
  | 'ignored-stale'
  | 'ignored-duplicate';

export interface ReplicaApplyResult {
  outcome: ReplicaApplyOutcome;
  /** The canonical id the operation landed on (as written, for "ignored-duplicate"). */
  entityId: string;
  /** The conflict copy made, with "conflict-created" only. */
  conflictEntityId?: string;
}

function result(outcome: ReplicaApplyOutcome, entityId: string): ReplicaApplyResult {
  return { outcome, entityId };
}

function conflict(entityId: string, conflictEntityId: string): ReplicaApplyResult {
  return { outcome: 'conflict-created', entityId, conflictEntityId };
}

export function applyUpsert(replica: MemoryReplica, operation: UpsertOperation): ReplicaApplyResult {
  const opClock = operation.clock;
  // U1: land on the canonical id.
  const c = replica.resolveAlias(operation.entity.id);
  let v: SyncEntity = { ...operation.entity, id: c };

  // U2: a memory written into a deleted folder whose concurrent state survived
  // goes into the surviving folder copy.
  if (v.kind === 'memory' && v.scope === 'folder') {
    const preservation = replica.folderPreservationFor(v.folderId!);
    if (preservation !== undefined && preservation.targetFolderId !== v.folderId) {
      v = { ...v, folderId: preservation.targetFolderId };
    }
  }

  const entity = replica.entityEntry(c);
  const tombstone = replica.tombstoneEntry(c);

  if (entity === undefined && tombstone === undefined) {
    // U3: a new memory that duplicates one already held merges into it.
    if (v.kind === 'memory') {
      const duplicate = replica.findDuplicateMemory(v);
      if (duplicate !== undefined) return mergeDuplicate(replica, operation, c, v, duplicate);
    }
    // U4
    replica.setEntity(c, { entity: v, clock: copyVectorClock(opClock), operationId: operation.id });
    return result('applied', c);
  }

  // U5: a memory deleted only by the cascade of a preserved folder comes back,
  // whatever the clocks say. Only a tombstone without prior value qualifies:
  // then this replica never held a value of the memory and the upsert is news.
  // A cascade tombstone with a prior value in this folder's family was
  // restored when the folder was preserved, so one still here either lay in
  // another folder or holds a deletion that was meant, and the upsert is an
  // old value delivered again, which must change nothing.
  if (tombstone !== undefined && v.kind === 'memory' && v.scope === 'folder') {
    const preservation = replica.folderPreservationFor(v.folderId!);
    if (
      preservation !== undefined && tombstone.priorEntity === undefined &&
      replica.isCascadeChildTombstone(tombstone, preservation.folderTombstone)
    ) {
      const clocks = [tombstone.clock, opClock, preservation.folderTombstone.clock];
      replica.deleteTombstone(c);
      replica.setEntity(c, { entity: v, clock: mergeValidatedClocks(clocks), operationId: operation.id });
      replica.synchronizeConflictFamilyClock(c, ...clocks);
      return result('applied', c);
    }
  }

  // U6, U7
  const stateClock = entity !== undefined ? entity.clock : tombstone!.clock;
  const order = compareValidatedClocks(opClock, stateClock);
  if (order === 'before' || order === 'equal') {
    // A tombstone that arrived before any value of its entity learns the value
    // it deleted, as it would have had it arrived after: restoring a cascade
    // deletion needs it, and without it the same upsert delivered again later
    // would be taken for news.
    if (entity === undefined && tombstone!.priorEntity === undefined) {
      replica.setTombstone(c, { ...tombstone!, priorEntity: v, priorOperationId: operation.id });
    }
    return result('ignored-stale', c);
  }

  // U8
  if (order === 'after') {
    if (tombstone !== undefined) replica.deleteTombstone(c);
    replica.setEntity(c, { entity: v, clock: copyVectorClock(opClock), operationId: operation.id });
    return result('applied', c);
  }

  // U9: an edit concurrent with a deletion lives on as a copy; the tombstone stays.
  if (entity === undefined) {
    const t = tombstone!;
    const x = deriveConflictEntityId(c, operation.id);
    // The tombstone keeps the edit that stands for the entity's value beside
    // the deletion. An edit after it supersedes it, as it would have replaced
    // the entity had it arrived before the deletion: its copy takes the old
    // copy's place. One concurrent with it joins it, as a conflict at the
    // entity would have (the lower operation id stands for both, on the
    // merged clock). So the copies left are the same in every order.
    const raced = t.tombstone.racedEdit;
    const supersedes = raced !== undefined && compareValidatedClocks(opClock, raced.clock) === 'after';
    const standing: RacedEdit = raced === undefined || supersedes
      ? { operationId: operation.id, clock: copyVectorClock(opClock) }
      : {
          operationId: raced.operationId < operation.id ? raced.operationId : operation.id,
          clock: mergeValidatedClocks([raced.clock, opClock]),
        };
    replica.setTombstone(c, { ...t, tombstone: tombstoneRecord(t.tombstone, t.tombstone.alsoDeletedBy, standing) });
    const superseded = supersedes ? retirableCopy(replica, c, raced!.operationId, t.clock) : undefined;
    const copy = setConflictCopy(replica, x, c, v, mergeValidatedClocks([t.clock, opClock]), operation.id);
    replica.synchronizeConflictFamilyClock(c, t.clock, opClock);
    if (superseded !== undefined) retireSupersededCopy(replica, superseded, x, t.clock);
    replica.updateTombstonePriorFromConflicts(c);
    if (copy === 'deleted') countDeletedCopyInPrior(replica, c, v, operation.id);
    if (v.kind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
    return copy === 'made' ? conflict(c, x) : result('applied', c);
  }

  // U10: two concurrent values that say the same thing become one.
  if (equivalentEntities(entity.entity, v)) {
    const familyClock = replica.synchronizeConflictFamilyClock(c, entity.clock, opClock);
    if (operation.id < entity.operationId) {
      replica.setEntity(c, { entity: v, clock: familyClock, operationId: operation.id });
    }
    return result('deduplicated', c);
  }

  // U11: the lower operation id keeps c, the other value becomes a copy.
  const merged = mergeValidatedClocks([entity.clock, opClock]);
  const entityWins = entity.operationId < operation.id;
  const winner = entityWins ? { value: entity.entity, operationId: entity.operationId } : { value: v, operationId: operation.id };
  const loser = entityWins ? { value: v, operationId: operation.id } : { value: entity.entity, operationId: entity.operationId };
  replica.setEntity(c, { entity: winner.value, clock: merged, operationId: winner.operationId });
  const x = deriveConflictEntityId(c, loser.operationId);
  const copy = setConflictCopy(replica, x, c, loser.value, merged, loser.operationId);
  replica.synchronizeConflictFamilyClock(c, merged);
  return copy === 'made' ? conflict(c, x) : result('applied', c);
}

/**
 * Sets the conflict copy at x unless x already holds it. A copy id names one
 * value of one operation, so anything at x is this very copy, made before:
 * - an entity there is the copy, perhaps edited since; setting it again would
 *   throw that edit away, so it stays (the family clock reaches it);
 * - a tombstone there means the copy was deleted by a device that had seen it,
 *   so it stays deleted. The tombstone then learns the copy's value as its
 *   prior value if it had none (it was made before the copy arrived here), as
 *   it would have where the copy was deleted.
 * Answers whether the copy was made.
 */
function setConflictCopy(replica: MemoryReplica, x: string, c: string, value: SyncEntity, clock: VectorClock, operationId: string): CopyState {
  if (replica.entityEntry(x) !== undefined) return 'present';
  const deleted = replica.tombstoneEntry(x);
  if (deleted === undefined) {
    replica.setEntity(x, { entity: cloneAsConflict(value, x, c), clock, operationId });
    return 'made';
  }
  if (deleted.priorEntity === undefined) {
    replica.setTombstone(x, { ...deleted, priorEntity: cloneAsConflict(value, x, c), priorOperationId: operationId });
  }
  return 'deleted';
}

type CopyState = 'made' | 'present' | 'deleted';

/**
 * The copy of a value that a later edit superseded, if it may go: only the
 * copy as it was made, which nothing but the merge of its family ever
 * touched. One that any operation addressed by its own id stays, since that
 * operation, delivered again, would make it anew: an edit of it (its value,
 * conflict copies of it, or a clock that the family's does not cover), a
 * duplicate memory merged into it, or its deletion. `familyClock` is the
 * tombstone's clock before this edit.
 */
function retirableCopy(replica: MemoryReplica, c: string, operationId: string, familyClock: VectorClock): string | undefined {
  const x = deriveConflictEntityId(c, operationId);
  const held = replica.entityEntry(x);
  if (held === undefined || held.operationId !== operationId || held.entity.conflictOf !== c) return undefined;
  if (!vectorClockIncludes(familyClock, held.clock) || replica.hasConflictCopies(x) || replica.isAliasTarget(x)) return undefined;
  return x;
}

/**
 * Removes a superseded copy (see `retirableCopy`) now that the later edit's
 * copy stands at `replacement` and the family clock has been synchronised.
 * A folder copy stays where there is no live folder to take its memories;
 * otherwise they move into the replacement. A memory that took the deleted
 * folder's clock (`folderClockBefore`, as it was before this edit) when its
 * cascade deletion was undone or absorbed takes the grown clock too, as it
 * would have had this edit arrived first.
 */
function retireSupersededCopy(replica: MemoryReplica, x: string, replacement: string, folderClockBefore: VectorClock): void {
  const held = replica.entityEntry(x)!;
  if (held.entity.kind === 'folder') {
    if (replica.entityEntry(replacement)?.entity.kind !== 'folder') return;
    const folderClock = replica.tombstoneEntry(held.entity.conflictOf!)!.clock;
    for (const id of replica.memoryIdsInFolder(x)) {
      const entry = replica.entityEntry(id)!;
      replica.setEntity(id, { entity: { ...entry.entity, folderId: replacement } as SyncEntity, clock: entry.clock, operationId: entry.operationId });
      if (vectorClockIncludes(entry.clock, folderClockBefore)) replica.synchronizeConflictFamilyClock(id, folderClock);
    }
  }
  replica.deleteEntity(x);
}

/** A tombstone record with the replica's own members in one order, so equal records save alike. */
function tombstoneRecord(base: Tombstone, alsoDeletedBy: string[] | undefined, racedEdit: RacedEdit | undefined): ReplicaTombstone {
  const { alsoDeletedBy: _deleters, racedEdit: _raced, ...record } = base as ReplicaTombstone;
  const next: ReplicaTombstone = record;
  if (alsoDeletedBy !== undefined && alsoDeletedBy.length > 0) next.alsoDeletedBy = alsoDeletedBy;
  if (racedEdit !== undefined) next.racedEdit = racedEdit;
  return next;
}

/**
 * After the prior value of the tombstone at c was refreshed from its copies:
 * a copy that stayed deleted still counts among them, as it did where it was
 * made and then deleted, so every device ends with the same prior value.
 */
function countDeletedCopyInPrior(replica: MemoryReplica, c: string, value: SyncEntity, operationId: string): void {
  const tombstone = replica.tombstoneEntry(c);
  if (tombstone === undefined) return;
  const lowerThanCopies = !replica.hasConflictCopies(c) || operationId < (tombstone.priorOperationId ?? '');
  if (!lowerThanCopies) return;
  replica.setTombstone(c, { ...tombstone, priorEntity: cloneAsOriginal(value, c), priorOperationId: operationId });
}

function mergeDuplicate(
  replica: MemoryReplica,
  operation: UpsertOperation,
  c: string,
  v: SyncEntity,
  duplicate: EntityEntry,
): ReplicaApplyResult {
  const duplicateId = duplicate.entity.id;
  const keepDuplicate = duplicateId < c;
  const keptId = keepDuplicate ? duplicateId : c;
  replica.setAlias(keepDuplicate ? c : duplicateId, keptId);
  const keptValue = keepDuplicate ? duplicate.entity : v;
  const keptOperationId = keepDuplicate ? duplicate.operationId : operation.id;
  const clock = mergeValidatedClocks([duplicate.clock, operation.clock]);
  replica.deleteEntity(duplicateId);
  // Both candidate values already carry the kept id: D's value sits under D's
  // id, and v was given c in U1.
  replica.setEntity(keptId, { entity: keptValue, clock, operationId: keptOperationId });
  return result('deduplicated', keptId);
}

export function applyDelete(replica: MemoryReplica, operation: DeleteOperation): ReplicaApplyResult {
  const opClock = operation.clock;
  // D1
  const c = replica.resolveAlias(operation.entityId);
  const entity = replica.entityEntry(c);
  const tombstone = replica.tombstoneEntry(c);

  // D2: the cascade deletion of a memory whose folder survives as a copy is absorbed.
  if (operation.entityKind === 'memory' && entity !== undefined && entity.entity.kind === 'memory' && entity.entity.scope === 'folder') {
    const preservation = replica.folderPreservationFor(entity.entity.folderId!);
    // A cascade the memory's clock already covers was absorbed before (the
    // same operation again after a restart): the folder tombstone's clock may
    // have grown since, and merging it again would change the memory.
    if (
      preservation !== undefined && replica.isCascadeChildDelete(operation, preservation.folderTombstone) &&
      !covers(entity.clock, opClock)
    ) {
      replica.synchronizeConflictFamilyClock(c, entity.clock, opClock, preservation.folderTombstone.clock);
      return result('applied', c);
    }
  }

  // D3: a deletion of an id never seen; a later creation is judged against it.
  if (entity === undefined && tombstone === undefined) {
    replica.setTombstone(c, { tombstone: makeTombstone(operation, c), clock: copyVectorClock(opClock), operationId: operation.id });
    return result('applied', c);
  }

  // D4
  const stateClock = entity !== undefined ? entity.clock : tombstone!.clock;
  const order = compareValidatedClocks(opClock, stateClock);
  if (order === 'before' || order === 'equal') return result('ignored-stale', c);

  // D5: of two concurrent deletions the lower operation id's tombstone stays.
  if (order === 'concurrent' && entity === undefined) {
    const t = tombstone!;
    const operationWins = operation.id < t.operationId;
    const next: TombstoneEntry = { tombstone: operationWins ? makeTombstone(operation, c) : t.tombstone } as TombstoneEntry;
    if (t.priorEntity !== undefined) next.priorEntity = t.priorEntity;
    if (t.priorOperationId !== undefined) next.priorOperationId = t.priorOperationId;
    next.clock = mergeValidatedClocks([t.clock, opClock]);
    next.operationId = operationWins ? operation.id : t.operationId;
    // The record keeps one deletion; the devices of the others are kept with it.
    const deleters = new Set(t.tombstone.alsoDeletedBy);
    deleters.add(t.tombstone.deletedBy);
    deleters.add(operation.originDeviceId);
    deleters.delete(next.tombstone.deletedBy);
    // The edit that raced the deletions stands beside them whichever record
    // is kept, unless this deletion came after it: then it deleted that very
    // value where it stood, and the value's copy goes, as it would never have
    // been made had this deletion arrived before the edit's. A folder copy,
    // which holds memories of its own, stays.
    let raced = t.tombstone.racedEdit;
    let superseded: string | undefined;
    if (raced !== undefined && covers(opClock, raced.clock)) {
      superseded = retirableCopy(replica, c, raced.operationId, t.clock);
      if (superseded !== undefined && replica.entityEntry(superseded)!.entity.kind === 'folder') superseded = undefined;
      if (superseded !== undefined) raced = undefined;
    }
    next.tombstone = tombstoneRecord(next.tombstone, [...deleters].sort(), raced);
    replica.setTombstone(c, next);
    replica.synchronizeConflictFamilyClock(c, t.clock, opClock);
    if (superseded !== undefined) replica.deleteEntity(superseded);
    if (operation.entityKind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
    return result('applied', c);
  }

  // D6: a deletion that covers the state replaces it, keeping the prior value.
  if (order === 'after') {
    // A deletion after a tombstone saw the copies beside it and left them; the
    // edit standing beside the old deletion still stands, and a later edit of
    // it still supersedes its copy.
    const raced = entity === undefined ? tombstone?.tombstone.racedEdit : undefined;
    const next: TombstoneEntry = { tombstone: tombstoneRecord(makeTombstone(operation, c), undefined, raced) } as TombstoneEntry;
    const priorEntity = entity !== undefined ? entity.entity : tombstone?.priorEntity;
    const priorOperationId = entity !== undefined ? entity.operationId : tombstone?.priorOperationId;
    if (priorEntity !== undefined) next.priorEntity = priorEntity;
    if (priorOperationId !== undefined) next.priorOperationId = priorOperationId;
    next.clock = copyVectorClock(opClock);
    next.operationId = operation.id;
    if (entity !== undefined) replica.deleteEntity(c);
    replica.setTombstone(c, next);
    if (operation.entityKind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
    return result('applied', c);
  }

  // D7: a deletion concurrent with an edit keeps the tombstone and the edited value as a copy.
  const e = entity!;
  const x = deriveConflictEntityId(c, e.operationId);
  const merged = mergeValidatedClocks([e.clock, opClock]);
  replica.deleteEntity(c);
  const copy = setConflictCopy(replica, x, c, e.entity, merged, e.operationId);
  replica.setTombstone(c, {
    // E's value is the edit that raced this deletion.
    tombstone: tombstoneRecord(makeTombstone(operation, c), undefined, { operationId: e.operationId, clock: copyVectorClock(e.clock) }),
    priorEntity: e.entity,
    priorOperationId: e.operationId,
    clock: merged,
    operationId: operation.id,
  });
  replica.synchronizeConflictFamilyClock(c, merged);
  replica.updateTombstonePriorFromConflicts(c);
  if (copy === 'deleted') countDeletedCopyInPrior(replica, c, e.entity, e.operationId);
  if (e.entity.kind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
  return copy === 'made' ? conflict(c, x) : result('applied', c);
}

function covers(state: VectorClock, operation: VectorClock): boolean {
  const order = compareValidatedClocks(operation, state);
  return order === 'before' || order === 'equal';
}
