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
// absorbed while the memory lives on in the surviving folder copy, or met at
// a tombstone left by a deletion that was meant. A memory that stays or
// comes back keeps its value's own clock beside the grown one (which holds
// the cascade's and the folder's clocks, and so counts devices further than
// the value ever saw), so a later change that saw the value still comes
// after it, and one concurrent with the value still meets it. A folder deleted on
// several devices makes a cascade on each, whichever deletion keeps the
// folder's record; and a memory tombstone that merged a cascade with a meant
// deletion before the folder survived gives the cascade up again then,
// leaving the value the cascade deleted as a copy where the meant deletions
// never saw it. A cascade that is undone brings back the value it deleted,
// not the copy that stands for edits it never saw. A memory keeps the
// cascade it outlived, and should the surviving copy go again (superseded by
// a deletion of the folder that saw it), the cascade is applied after all.
//
// Whatever the order of arrival, a few things hold that the table alone would
// not give: a tombstone that also holds a concurrent deletion by another
// device than its record's never passes for a folder's cascade, so a deletion
// that was meant is not undone; a conflict copy whose id already holds a
// tombstone or an entity is not made again, so a deleted copy stays deleted and
// an edited one keeps its edit; a copy edited in Quern, whose upsert cannot
// name its family, stays a member of it (unless a change that saw the value the
// copy was made of, but not the edit, superseded that value: where it came
// first the copy went, and the edit stands alone under the copy's id, so it
// does in every order); and an operation delivered again changes
// nothing (a stale upsert only teaches a tombstone without prior value what it
// deleted, and a cascade the memory's clock covers is not absorbed twice).
// A copy that is deleted no longer stands beside its base's tombstone, and a
// deleted copy that an operation which saw its value supersedes forgets that
// value, as where the operation came first and the copy was never made. Two
// values deleted on purpose by concurrent deletions leave the lower operation
// id's as the tombstone's prior value and the other as its deleted value.
//
// A chain of edits racing a deletion leaves the same copies in every order:
// the tombstone records the edit that stands beside it (the one the entity
// held when the deletion met it, or the first edit to arrive after it). A
// later edit after that one supersedes it, and its copy takes the superseded
// copy's place, as it would have replaced the entity had it come before the
// deletion; a concurrent edit joins it, as a conflict at the entity would
// have; a deletion after it, though concurrent with the tombstone, deleted
// that very value, so its copy goes. An edit or a deletion that saw every
// deletion the tombstone holds, though not the edits that raced them, came
// after the tombstone: the edit brings the entity back and the raced edits
// meet it there, and the deletion gives the record alone, as each would
// have had it arrived before those edits.
//
// Each value of a conflict keeps its own clock beside the family's merged
// one, so a deletion concurrent with the family may still be seen to have
// deleted one of its values: the one that stood at the entity's id where the
// deletion was made. That value goes, as it would have had the deletion come
// before its conflict; only the values the deletion did not see live on as
// copies. Likewise a copy made beside a tombstone carries the tombstone's
// clock, yet a deletion of it that saw its own value deletes it outright,
// without a copy of the copy.
//
// An edit concurrent with a conflict is told apart the same way: one that
// came after the value standing at c where it was made replaces that value,
// and meets the values it did not see as if they had arrived after it. When
// one device changes a memory twice (o2, o3) concurrently with another
// device's change p, every order ends as o2, o3, p does: o2 gone, and p and
// o3 in conflict. An edit of a copy never stood at c, so it is not taken for
// the value there; and as changes at a copy (its conflicts, the cascades it
// outlives) grow its base's family clock, the value at c keeps the clock it
// had as its own, so an edit that saw that value still replaces it.

import { byOperationId, covers, ownTombstoneClocks, deletedValueBeforeRefresh, deletionClocksOf, lowestByOperationId, outlivedCascadeFields, outlivedCascadesOf, valueClockOf, withOutlivedCascade, withoutPriorValue, type CopiedValue, type DeletedValue, type EntityEntry, type HeldDeletion, type OutlivedCascades, type RacedEdit, type ReplacedValue, type ReplicaBuildingBlocks, type ReplicaTombstone, type TombstoneEntry } from './replica-entries.js';
import {
  cloneAsConflict,
  cloneAsOriginal,
  deriveConflictEntityId,
  equivalentEntities,
  makeTombstone,
  type DeleteOperation,
  type JournalOperation,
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

export function applyUpsert(replica: ReplicaBuildingBlocks, operation: UpsertOperation): ReplicaApplyResult {
  const applied = operation.entity.kind !== 'memory' ? upsertValue(replica, operation) : keepingPreservedFolders(replica, operation);
  takeReplacedCopyFolderClock(replica, operation, applied.entityId);
  followCopyFamilyClocks(replica, applied.entityId);
  return applied;
}

/**
 * A copy of a copy takes in the clock of the copy it was made beside, which
 * is that copy's base's family clock: as a change at c grows it, the copies
 * of c's copies follow, keeping their own clocks, as where they were made
 * after it grew.
 */
function followCopyFamilyClocks(replica: ReplicaBuildingBlocks, c: string): void {
  if (!replica.hasConflictCopies(c)) return;
  for (const copy of replica.conflictCopyEntries(c)) {
    if (!replica.hasConflictCopies(copy.entity.id)) continue;
    for (const inner of replica.conflictCopyEntries(copy.entity.id)) {
      if (vectorClockIncludes(inner.clock, copy.clock)) continue;
      // The clock grows past its own value's, which it keeps.
      replica.setEntity(inner.entity.id, { ...inner, clock: mergeValidatedClocks([inner.clock, copy.clock]), valueClock: copyVectorClock(valueClockOf(inner)) });
    }
  }
}

/**
 * Applies a change to a memory so that the values of its family kept in a
 * folder copy (`EntityEntry.preservedFrom`) stay marked as they move between
 * the memory, its copies and its tombstone. A value that goes into the
 * surviving copy of its deleted folder (U2) remembers the folder it names, to
 * go back should the copy go.
 */
function keepingPreservedFolders(replica: ReplicaBuildingBlocks, operation: JournalOperation): ReplicaApplyResult {
  const c = replica.resolveAlias(operation.type === 'upsert' ? operation.entity.id : operation.entityId);
  let marks: Map<string, string> | undefined;
  const entity = replica.entityEntry(c);
  if (entity?.preservedFrom !== undefined) (marks ??= new Map()).set(entity.operationId, entity.preservedFrom);
  if (replica.hasConflictCopies(c)) {
    for (const copy of replica.conflictCopyEntries(c)) if (copy.preservedFrom !== undefined) (marks ??= new Map()).set(copy.operationId, copy.preservedFrom);
  }
  const before = replica.tombstoneEntry(c);
  if (before?.preservedFrom !== undefined) {
    marks ??= new Map();
    if (before.priorOperationId !== undefined) marks.set(before.priorOperationId, before.preservedFrom);
  }
  const applied = operation.type === 'upsert' ? upsertValue(replica, operation) : deleteValue(replica, operation);
  const v = operation.type === 'upsert' ? operation.entity : undefined;
  // Only a folder with a surviving copy of its deletion can have taken the
  // value elsewhere; in a live folder the value stays where it names, and
  // looking after it would only slow the merge of every memory in a folder.
  if (v?.kind === 'memory' && v.scope === 'folder' && replica.folderPreservationFor(v.folderId!) !== undefined) {
    marks ??= new Map();
    if (!marks.has(operation.id)) marks.set(operation.id, v.folderId!);
  }
  if (marks === undefined) return applied;
  const after = replica.entityEntry(c);
  const family = replica.hasConflictCopies(c) ? replica.conflictCopyEntries(c) : [];
  for (const entry of after === undefined ? family : [after, ...family]) {
    const mark = marks.get(entry.operationId);
    if (mark === undefined || entry.preservedFrom !== undefined || entry.entity.kind !== 'memory' || entry.entity.folderId === mark) continue;
    replica.setEntity(entry.entity.id, { ...entry, preservedFrom: mark });
  }
  // The tombstone's prior value keeps the mark of the value it is.
  const tombstone = replica.tombstoneEntry(c);
  const prior = tombstone?.priorEntity;
  const mark = tombstone?.priorOperationId === undefined ? undefined : marks.get(tombstone.priorOperationId);
  const kept = prior?.kind === 'memory' && prior.scope === 'folder' && prior.folderId !== mark ? mark : undefined;
  if (tombstone !== undefined && tombstone.preservedFrom !== kept) {
    const { preservedFrom: _mark, ...rest } = tombstone;
    replica.setTombstone(c, kept === undefined ? rest : { ...rest, preservedFrom: kept });
  }
  // So does the tombstone of a copy deleted before the conflict that makes it
  // came here, once it learns the copy's value: where the copy came first, its
  // deletion took the mark with the value.
  for (const [operationId, folderId] of marks) {
    const x = deriveConflictEntityId(c, operationId);
    const deleted = x === c ? undefined : replica.tombstoneEntry(x);
    const value = deleted?.priorEntity;
    if (deleted === undefined || deleted.preservedFrom !== undefined || deleted.priorOperationId !== operationId) continue;
    if (value?.kind !== 'memory' || value.scope !== 'folder' || value.folderId === folderId) continue;
    replica.setTombstone(x, { ...deleted, preservedFrom: folderId });
  }
  return applied;
}

function upsertValue(replica: ReplicaBuildingBlocks, operation: UpsertOperation): ReplicaApplyResult {
  const opClock = operation.clock;
  // U1: land on the canonical id.
  const c = replica.resolveAlias(operation.entity.id);
  let v: SyncEntity = { ...operation.entity, id: c };

  // U2: a memory written into a deleted folder whose concurrent state survived
  // goes into the surviving folder copy.
  if (v.kind === 'memory' && v.scope === 'folder') {
    // A folder copy that a deletion which saw its rename retired before the
    // copy was ever made here: its memories went back to the deleted folder,
    // where they would have gone had the copy been made and retired here.
    if (replica.isUnusedId(v.folderId!)) {
      const base = replica.folderOfPriorCopy(v.folderId!);
      if (base !== undefined) v = { ...v, folderId: base };
    }
    // A copy that a later edit's copy replaced, here or before the deletion
    // came, or that was deleted before that: its memories went to the copy
    // standing for it.
    const replacing = replacedFolderCopy(replica, v.folderId!);
    if (replacing !== undefined) v = { ...v, folderId: replacing.copyId };
    const preservation = replica.folderPreservationFor(v.folderId!);
    if (preservation !== undefined && preservation.targetFolderId !== v.folderId) {
      v = { ...v, folderId: preservation.targetFolderId };
    }
  }

  // A folder copy replaced before its edit came here stands alone under its
  // id, or is a value of no family in its tombstone (see
  // `detachEditedSupersededCopy`): the copy that replaced it no longer
  // stands for it.
  if (v.kind === 'folder') forgetReplacedCopy(replica, c);

  const entity = replica.entityEntry(c);
  const tombstone = replica.tombstoneEntry(c);
  // A conflict copy edited in Quern comes back without `conflictOf`, which
  // Quern does not keep. It stays a member of its family, so a later change
  // of the family (the deletion of the folder it copies, say) meets it alike
  // whether it arrives before the edit or after it.
  const copyOf = (entity?.entity ?? tombstone?.priorEntity)?.conflictOf;
  if (copyOf && !v.conflictOf) v = { ...v, conflictOf: copyOf };

  if (entity === undefined && tombstone === undefined) {
    // An edit of a copy whose value stands at its family's id replaced it there.
    const replaced = v.conflictOf ? undefined : takeValueStandingAsCopy(replica, c, v.kind, opClock);
    if (replaced !== undefined) {
      const familyClock = mergeValidatedClocks([replaced.value.clock, opClock]);
      if (setConflictCopy(replica, c, replaced.family, v, familyClock, operation.id, opClock) === 'made') {
        const made = replaced.value;
        replica.setEntity(c, { ...replica.entityEntry(c)!, copiedValue: { operationId: made.operationId, valueClock: copyVectorClock(valueClockOf(made)) } });
      }
      replica.synchronizeConflictFamilyClock(replaced.family, familyClock);
      return result('applied', c);
    }
    if (v.kind === 'memory' && !v.conflictOf) {
      const joined = joinDeletedValueFamily(replica, c, operation, v);
      if (joined !== undefined) return joined;
    }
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
  // old value delivered again, which must change nothing. An upsert made
  // after the cascade saw it and comes after it (U8): it outlived nothing,
  // as where it arrived once the folder copy had gone.
  if (tombstone !== undefined && v.kind === 'memory' && v.scope === 'folder') {
    const preservation = replica.folderPreservationFor(v.folderId!);
    const origin = preservation !== undefined && tombstone.priorEntity === undefined
      ? replica.cascadeOriginOfTombstone(tombstone, preservation.folderTombstone)
      : undefined;
    if (origin !== undefined && compareValidatedClocks(opClock, tombstone.clock) !== 'after') {
      const clocks = [tombstone.clock, opClock, origin.clock];
      const clock = mergeValidatedClocks(clocks);
      replica.deleteTombstone(c);
      // The value keeps its own clock, as where it met the cascade at the
      // memory (D2).
      replica.setEntity(c, {
        ...withValueClock({ entity: v, clock, operationId: operation.id }, opClock),
        absorbedCascade: heldDeletion(tombstone.operationId, tombstone.tombstone.deletedBy, tombstone.tombstone.deletedAtMs, tombstone.tombstone.deletionClock ?? tombstone.clock),
      });
      replica.synchronizeConflictFamilyClock(c, ...clocks);
      return result('applied', c);
    }
  }

  // U6, U7
  const stateClock = entity !== undefined ? entity.clock : tombstone!.clock;
  let order = compareValidatedClocks(opClock, stateClock);
  // A memory that outlived a cascade took in the folder's clock with it. An
  // edit made after its value and that cascade, though not after the folder's
  // changes, comes after it all the same, as where the edit met the cascade's
  // tombstone before the folder survived and the memory came back.
  const outlived = outlivedCascadesOf(entity);
  if (
    order === 'concurrent' && outlived.length > 0 && outlived.every((cascade) => cascade.clock !== undefined && covers(opClock, cascade.clock)) &&
    entity!.valueClock !== undefined && !entity!.entity.conflictOf && !replica.hasConflictCopies(c) && covers(opClock, entity!.valueClock)
  ) {
    order = 'after';
  }
  if (order === 'before' || order === 'equal') {
    // A tombstone that arrived before any value of its entity learns the value
    // it deleted, as it would have had it arrived after: restoring a cascade
    // deletion needs it, and without it the same upsert delivered again later
    // would be taken for news.
    if (entity === undefined && tombstone!.priorEntity === undefined) {
      replica.setTombstone(c, { ...tombstone!, priorEntity: v, priorOperationId: operation.id, priorValueClock: copyVectorClock(opClock) });
    } else if (entity === undefined) {
      learnDeletedValue(replica, c, tombstone!, v, operation.id, opClock);
    }
    return result('ignored-stale', c);
  }

  // U8
  if (order === 'after') {
    if (tombstone !== undefined) replica.deleteTombstone(c);
    const raced = entity?.entity.conflictOf ? racedValueReplaced(replica, entity.entity.conflictOf, entity, opClock) : undefined;
    const next: EntityEntry = { entity: v, clock: copyVectorClock(opClock), operationId: operation.id, ...(raced === undefined ? {} : { racedValue: raced }) };
    // A folder remembers the value this edit replaced (a copy keeps only
    // what it stands for: see `EntityEntry.replacedValues`), unless that
    // value met another in a conflict, as in `refileIntoReplacingCopy`.
    if (entity?.entity.kind === 'folder' && !entity.entity.conflictOf && !replica.hasConflictCopies(c)) next.replacedValues = withReplacedValues(entity.replacedValues, [{ operationId: entity.operationId, clock: valueClockOf(entity) }]);
    const copied = entity === undefined ? undefined : copiedValueOf(entity);
    if (copied !== undefined && v.conflictOf) next.copiedValue = copied;
    // A value made after a cascade the memory outlived outlived nothing.
    const still = stillOutlived(entity, opClock);
    if (outlived.length > 0) Object.assign(next, still ?? outlivedCascadeFields([]));
    replica.setEntity(c, next);
    followEditedCopy(replica, entity);
    return result('applied', c);
  }

  // U9: an edit concurrent with a deletion lives on as a copy; the tombstone stays.
  if (entity === undefined) {
    const t = tombstone!;
    // An edit that saw every deletion the tombstone holds came after it, and
    // is concurrent only with the copies of edits it did not see: the entity
    // comes back, as where the edit arrived before those copies, and meets
    // them there as if they arrived after it.
    const unseen = unseenCopiesBeside(replica, c, t, opClock);
    if (unseen !== undefined && unseen.every((copy) => isMovableCopy(replica, c, copy))) {
      return bringBackBeforeCopies(replica, c, operation, v, unseen);
    }
    // A folder copy that a device which saw it deleted, of a value this edit
    // superseded: had this edit come first, the copy would have been retired
    // into this edit's copy before its deletion came, with its memories.
    const supersededDeleted = v.kind === 'folder' ? supersededDeletedCopy(replica, c, t, opClock) : undefined;
    forgetSupersededCopyValue(replica, c, t, opClock);
    const x = deriveConflictEntityId(c, operation.id);
    // The tombstone keeps the edit that stands for the entity's value beside
    // the deletion. An edit after it supersedes it, as it would have replaced
    // the entity had it arrived before the deletion: its copy takes the old
    // copy's place. One concurrent with it joins it, as a conflict at the
    // entity would have (the lower operation id stands for both, on the
    // merged clock). So the copies left are the same in every order.
    // The value the edit replaced where it was made decides: where that was
    // the value the deletion deleted, the edit raced the deletion and joins
    // the raced edits, superseding no copy.
    const raced = detachEditedSupersededCopy(replica, c, t, opClock) ?? t.tombstone.racedEdit;
    // Not where the value the deletion deleted, which this edit saw too, has
    // the lower operation id: it stood at c where the edit was made, and the
    // raced edit was a copy there, which the edit left.
    const racedLeft = raced !== undefined && compareValidatedClocks(opClock, raced.clock) === 'after' && valueStoodBefore(t, opClock, raced.operationId, raced.clock) !== undefined;
    const replaced = replacedBesideTombstone(replica, c, t, opClock);
    const supersedes = raced !== undefined && replaced !== 'deleted' && compareValidatedClocks(opClock, raced.clock) === 'after' && !racedLeft;
    let standing: RacedEdit = raced === undefined || supersedes || (racedLeft && replaced !== 'deleted')
      ? { operationId: operation.id, clock: copyVectorClock(opClock) }
      : {
          operationId: raced.operationId < operation.id ? raced.operationId : operation.id,
          clock: mergeValidatedClocks([raced.clock, opClock]),
        };
    let superseded = supersedes ? retirableCopy(replica, c, raced!.operationId, t.clock)
      : raced === undefined && replaced !== undefined && replaced !== 'deleted' ? retirableCopy(replica, c, replaced.operationId, t.clock) : undefined;
    if (raced !== undefined && !supersedes && replaced !== 'deleted' && !racedLeft) {
      // Concurrent with the joined edits, the edit may still come after one
      // of them: the lowest it saw stood at c where it was made and is
      // replaced, as at the entity; the others stay joined with it.
      const joined = replica.conflictCopyEntries(c).filter((copy) => covers(raced.clock, valueClockOf(copy)));
      const lowest = lowestByOperationId(joined, (copy) => covers(opClock, valueClockOf(copy)));
      superseded = lowest === undefined ? undefined : retirableCopy(replica, c, lowest.operationId, t.clock);
      if (superseded !== undefined) {
        const rest = joined.filter((copy) => copy !== lowest);
        let operationId = operation.id;
        for (const copy of rest) if (copy.operationId < operationId) operationId = copy.operationId;
        standing = { operationId, clock: mergeValidatedClocks([opClock, ...rest.map(valueClockOf)]) };
      }
    }
    // An edit that replaced the value the deletion deleted superseded it: the
    // tombstone forgets it, as where the edit came before the deletion.
    const { deletedValue: _superseded, ...withoutDeleted } = t;
    replica.setTombstone(c, { ...(replaced === 'deleted' ? withoutDeleted : t), tombstone: tombstoneRecord(t.tombstone, t.tombstone.alsoDeletedBy, standing) });
    const copy = setConflictCopy(replica, x, c, v, mergeValidatedClocks([t.clock, opClock]), operation.id, opClock);
    replica.synchronizeConflictFamilyClock(c, t.clock, opClock);
    // An edit of a deleted copy, concurrent with the value the deletion took,
    // meets that value as it would have met it at the live copy, and the
    // copy's base takes in that conflict's clock as it does there.
    const deletedOwn = t.deletedValue?.valueClock ?? t.priorValueClock;
    if (copyOf && deletedOwn !== undefined && compareValidatedClocks(opClock, deletedOwn) === 'concurrent') {
      replica.synchronizeConflictFamilyClock(copyOf, mergeValidatedClocks([deletedOwn, opClock]));
    } else if (copyOf && deletedOwn !== undefined && compareValidatedClocks(opClock, deletedOwn) === 'after' && (!covers(opClock, familySeenBy(replica, copyOf, t, deletedOwn)) || baseDeletionUnseen(replica, copyOf, opClock, deletedOwn, t.tombstone.deletionClock ?? t.clock))) {
      // One made after that value, but not after all of the base's family
      // that the copy's deletion knew, would have replaced the value at the
      // live copy, which shared that family's clock, and the base takes it
      // in as it does there.
      growBaseFamilyClock(replica, copyOf, opClock);
    }
    if (superseded !== undefined) retireSupersededCopy(replica, superseded, x, t.clock);
    if (supersededDeleted !== undefined && replica.entityEntry(x)?.entity.kind === 'folder') {
      refileIntoReplacingCopy(replica, supersededDeleted.id, x, t.clock, [{ operationId: supersededDeleted.operationId, clock: t.priorValueClock! }]);
    }
    replica.updateTombstonePriorFromConflicts(c);
    // A folder's deletion keeps no clock to tell which value an edit
    // replaced (`replacedBesideTombstone`): an edit made after the value the
    // deletion deleted is taken to have replaced it.
    const deletedBefore = replica.tombstoneEntry(c)!;
    if (deletedBefore.tombstone.deletionClock === undefined && deletedBefore.deletedValue !== undefined &&
      compareValidatedClocks(opClock, deletedBefore.deletedValue.valueClock) === 'after') {
      const { deletedValue: _superseded, ...rest } = deletedBefore;
      replica.setTombstone(c, rest);
    }
    if (copy === 'deleted') {
      countDeletedCopyInPrior(replica, c, v, operation.id, opClock);
      // A copy deleted before it was made here does not stand beside the deletion.
      refreshRacedEdit(replica, c);
    }
    if (v.kind === 'folder') {
      replica.reconcileConcurrentFolderDeletion(c);
      // After reconciling: this copy may be the new target, which the
      // memories of the old one have just moved into.
      followGrownFolderClock(replica, c, t.clock);
      // The memories the deleted copy gave back to its deleted base follow
      // this copy of it, as where this edit came before the deletion.
      if (copyOf) replica.reconcileConcurrentFolderDeletion(copyOf);
    }
    return copy === 'made' ? conflict(c, x) : result('applied', c);
  }

  // An edit of a conflict copy made where the copy held its current value
  // replaces that value, though the copy's clock has since taken in values of
  // the family that the edit never saw: had the edit arrived before them, it
  // would have replaced the value outright, and the family's clock taken the
  // edit in when they came, the copy keeping the edit's clock as its own.
  const base = entity.entity.conflictOf;
  if (base && covers(opClock, valueClockOf(entity))) {
    if (replica.hasConflictCopies(c)) {
      const replaced = replaceSupersededValue(replica, c, entity, operation, v);
      if (replaced !== undefined) {
        const copied = copiedValueOf(entity);
        const now = replica.entityEntry(c)!;
        if (copied !== undefined && now.operationId !== copied.operationId) replica.setEntity(c, { ...now, copiedValue: copied });
        growBaseFamilyClock(replica, base, replica.entityEntry(c)!.clock);
        followEditedCopy(replica, entity);
        return replaced;
      }
    } else {
      const edited = withValueClock({ entity: v, clock: mergeValidatedClocks([entity.clock, opClock]), operationId: operation.id }, opClock);
      const raced = racedValueReplaced(replica, base, entity, opClock);
      const copied = copiedValueOf(entity);
      if (copied !== undefined) edited.copiedValue = copied;
      replica.setEntity(c, raced === undefined ? edited : { ...edited, racedValue: raced });
      growBaseFamilyClock(replica, base, opClock);
      followEditedCopy(replica, entity);
      return result('applied', c);
    }
  }
  // An edit concurrent with the family may still come after one of its
  // values: the one that stood at c where the edit was made. That value goes,
  // as the edit replaced it there, and the edit meets the values it did not
  // see as it would have had they arrived after it. So a chain of edits on
  // one device racing an edit on another leaves the same values in every
  // order: the last edit of the chain and the other device's edit. A copy's
  // own value is not moved this way: a deletion of a copy keeps only the
  // copy's own clock, which holds no trace of a value that an edit replaced
  // here.
  if (!base) detachEditedReplacedCopies(replica, c, entity, opClock);
  const seen = supersededFamilyValue(replica, c, entity, opClock);
  if (seen === c) {
    const replaced = base ? undefined : replaceSupersededValue(replica, c, entity, operation, v);
    if (replaced !== undefined) return replaced;
  } else if (seen !== undefined) {
    replica.deleteEntity(seen);
  } else if (!entity.entity.conflictOf) {
    forgetReplacedDeletedCopy(replica, c, entity, opClock);
  }
  const merged = mergeConcurrentValue(replica, c, replica.entityEntry(c)!, operation, v);
  // A conflict at a copy grows the copy's clock; its base's family takes that
  // in, as it takes in an edit of the copy that arrives after it grew.
  if (base) growBaseFamilyClock(replica, base, replica.entityEntry(c)!.clock);
  followEditedCopy(replica, entity);
  return merged;
}

/** The value the copy `held` was made of, while it still holds it (its id derives from its operation). */
function copiedValueOf(held: EntityEntry): CopiedValue | undefined {
  const base = held.entity.conflictOf;
  if (!base || held.entity.id !== deriveConflictEntityId(base, held.operationId)) return undefined;
  return { operationId: held.operationId, valueClock: copyVectorClock(valueClockOf(held)) };
}

/**
 * An edit concurrent with c's family that saw the value a copy was made of,
 * but not the copy's edit, nor any other value of the family, replaced that
 * value where it was made, where it is plain that nothing else stood at c
 * there: it saw nothing of the family's history beyond that value, or the
 * value lost its conflict here only to the value at c, of whose history it
 * saw nothing beyond that value either. Where the edit came first, the copy
 * went with it, and the copy's edit, which cannot name the family it was
 * made in, stood alone: so it stands here too, on its own clock.
 */
function detachEditedReplacedCopies(replica: ReplicaBuildingBlocks, c: string, entity: EntityEntry, opClock: VectorClock): void {
  const held = valueClockOf(entity);
  if (!replica.hasConflictCopies(c) || covers(opClock, held)) return;
  const copies = replica.conflictCopyEntries(c);
  for (const copy of copies) {
    const made = copy.copiedValue;
    if (made === undefined || copy.entity.id !== deriveConflictEntityId(c, made.operationId)) continue;
    if (!covers(opClock, made.valueClock) || covers(opClock, valueClockOf(copy))) continue;
    const beaten = entity.operationId < made.operationId && compareValidatedClocks(held, made.valueClock) === 'concurrent' && sawOnlyWithin(opClock, held, made.valueClock);
    if (!beaten && !sawOnlyWithin(opClock, entity.clock, made.valueClock)) continue;
    if (copies.some((other) => other !== copy && covers(opClock, valueClockOf(other)))) continue;
    const x = copy.entity.id;
    if (replica.hasConflictCopies(x) || replica.isAliasTarget(x)) continue;
    replica.setEntity(x, { entity: cloneAsOriginal(copy.entity, x), clock: copyVectorClock(valueClockOf(copy)), operationId: copy.operationId });
  }
}

/**
 * An edit of a conflict copy, made where the copy held the value a deletion
 * of its base deleted and saw, arrives after that deletion took the copy
 * away. Where it arrived first, the deletion met the copy edited, a value it
 * never saw: the copy stayed in the family as an edit that raced the
 * deletion, and the deletion deleted no copy. So it is here.
 */
function joinDeletedValueFamily(replica: ReplicaBuildingBlocks, c: string, operation: UpsertOperation, v: SyncEntity): ReplicaApplyResult | undefined {
  const base = replica.deletedValueBaseOf(c);
  const t = base === undefined ? undefined : replica.tombstoneEntry(base);
  const deleted = t?.deletedValue;
  const deletion = t?.tombstone.deletionClock;
  const opClock = operation.clock;
  if (t === undefined || deleted === undefined || deletion === undefined || !covers(opClock, deleted.valueClock) || covers(deletion, opClock)) return undefined;
  const raced = t.tombstone.racedEdit;
  const standing: RacedEdit = raced === undefined
    ? { operationId: operation.id, clock: copyVectorClock(opClock) }
    : { operationId: raced.operationId < operation.id ? raced.operationId : operation.id, clock: mergeValidatedClocks([raced.clock, opClock]) };
  const { deletedValue: _deleted, ...rest } = t;
  replica.setTombstone(base!, { ...rest, tombstone: tombstoneRecord(t.tombstone, t.tombstone.alsoDeletedBy, standing) });
  replica.setEntity(c, {
    ...withValueClock({ entity: { ...v, conflictOf: base! }, clock: mergeValidatedClocks([t.clock, opClock]), operationId: operation.id }, opClock),
    copiedValue: { operationId: deleted.operationId, valueClock: copyVectorClock(deleted.valueClock) },
  });
  replica.synchronizeConflictFamilyClock(base!, opClock);
  replica.updateTombstonePriorFromConflicts(base!);
  return result('applied', c);
}

/**
 * The value that the copy `entry` of `base` stands for among the edits that
 * raced the deletion of `base`, once an edit (`opClock`) made after one of
 * the deletions its tombstone holds replaces the copy's value: the raced edit
 * the copy holds, or the one it already stood for. None where `base` is not
 * deleted, or the copy's value did not race the deletion.
 */
function racedValueReplaced(replica: ReplicaBuildingBlocks, base: string, entry: EntityEntry, opClock: VectorClock): DeletedValue | undefined {
  if (entry.racedValue !== undefined) return entry.racedValue;
  const record = replica.tombstoneEntry(base)?.tombstone;
  // Whichever of the deletions gives the record here, as that depends on
  // the order they arrived in.
  const deletions = record === undefined ? [] : deletionClocksOf(record);
  const seen = deletions.find((deletion) => deletion !== undefined && covers(opClock, deletion));
  if (seen === undefined || covers(seen, valueClockOf(entry))) return undefined;
  if (entry.entity.id !== deriveConflictEntityId(base, entry.operationId)) return undefined;
  return { entity: entry.entity, operationId: entry.operationId, valueClock: copyVectorClock(valueClockOf(entry)) };
}

/**
 * Beside the tombstone at c, the value that stood at c where this edit was
 * made, which the edit replaced there: of the values it saw, the value the
 * deletion deleted (while the edit did not see the deletion) and the copies
 * as the merge made them, the lowest operation id's. 'deleted' where that is
 * the deleted value: the edit then stands beside the deletion, as an edit
 * that raced it, and supersedes no copy. None where the edit saw none of them.
 */
function replacedBesideTombstone(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): EntityEntry | 'deleted' | undefined {
  const deletion = t.tombstone.deletionClock;
  // A folder's deletion keeps no clock of its own, but an edit that did not
  // see the value it deleted did not see the deletion either.
  const folder = deletion === undefined && t.tombstone.entityKind === 'folder';
  if (!folder && (deletion === undefined || covers(opClock, deletion))) return undefined;
  const lowest = lowestByOperationId(replica.conflictCopyEntries(c), (copy) => copy.entity.id === deriveConflictEntityId(c, copy.operationId) && covers(opClock, valueClockOf(copy)));
  // A prior value taken from a copy edited in Quern lives on in that copy: the deletion did not delete it.
  const deleted = t.deletedValue ?? (t.priorOperationId && t.priorValueClock !== undefined && replica.isUnusedId(deriveConflictEntityId(c, t.priorOperationId)) &&
    !replica.conflictCopyEntries(c).some((copy) => copy.operationId === t.priorOperationId)
    ? { operationId: t.priorOperationId, valueClock: t.priorValueClock } : undefined);
  if (deleted === undefined || lowest === undefined && !covers(opClock, deleted.valueClock)) return undefined;
  if (covers(opClock, deleted.valueClock)) {
    if (folder) return undefined;
    // A copy stays a copy where a later value replaces its winner.
    if (lowest === undefined || deleted.operationId < lowest.operationId || covers(deleted.valueClock, valueClockOf(lowest))) return 'deleted';
    return undefined;
  }
  // A copy stood at c there only where it is plain that it lost its conflict
  // to the deleted value, which the edit did not see; a copy whose winner was
  // replaced since may have been a copy there too.
  if (lowest?.valueClock === undefined || !(deleted.operationId < lowest.operationId)) return undefined;
  return compareValidatedClocks(deleted.valueClock, lowest.valueClock) === 'concurrent' ? lowest : undefined;
}

/**
 * The family of `base` takes in the clock of a change at one of its copies.
 * The value at `base` saw none of it, so it keeps the clock it had as its
 * own, as the copies do: an edit made after that value still comes after it,
 * whether the copy's change arrived first or not.
 */
function growBaseFamilyClock(replica: ReplicaBuildingBlocks, base: string, clock: VectorClock): void {
  const held = replica.entityEntry(base);
  const own = held === undefined ? undefined : copyVectorClock(valueClockOf(held));
  const deletedFolder = held === undefined ? replica.tombstoneEntry(base) : undefined;
  const folderClockBefore = deletedFolder?.tombstone.entityKind === 'folder' ? deletedFolder.clock : undefined;
  replica.synchronizeConflictFamilyClock(base, clock);
  const grown = replica.entityEntry(base);
  if (grown !== undefined && own !== undefined && grown.valueClock === undefined) replica.setEntity(base, withValueClock(grown, own));
  // The memories that outlived a deleted folder's cascade in its copy follow
  // its grown clock, as where the change at the copy came before the cascade.
  if (folderClockBefore !== undefined) followGrownFolderClock(replica, base, folderClockBefore);
  followCopyFamilyClocks(replica, base);
  // A base that is itself a copy passes the change on to its own base.
  const next = grown?.entity.conflictOf;
  if (next && next !== base && replica.entityEntry(next) !== undefined) growBaseFamilyClock(replica, next, grown!.clock);
}

/**
 * The clock of the changes of `base`'s family that the deletion of one of its
 * copies (`deleted`, the copy's tombstone) knew of: the values of its members,
 * each where the copy's deletion covers its own clock. Changes after that
 * deletion never reached the copy, and neither did a deletion of `base` that
 * saw the copy's value (`own`): a live copy's clock does not take one in. A
 * copy of an edit that raced the deletion, though, was made beside the
 * tombstone and carries its clock: the deletion's, or for a folder, whose
 * deletion keeps no clock of its own, the tombstone's where the copy stands
 * for the folder's last value.
 */
function familySeenBy(replica: ReplicaBuildingBlocks, base: string, deleted: TombstoneEntry, own: VectorClock): VectorClock {
  const deletion = deleted.tombstone.deletionClock ?? deleted.clock;
  const clocks: VectorClock[] = [];
  const entity = replica.entityEntry(base);
  if (entity !== undefined) clocks.push(valueClockOf(entity));
  for (const copy of replica.conflictCopyEntries(base)) clocks.push(valueClockOf(copy));
  const t = replica.tombstoneEntry(base);
  if (t !== undefined) {
    const record = t.tombstone;
    for (const clock of [t.priorValueClock, t.deletedValue?.valueClock, record.racedEdit?.clock]) {
      if (clock !== undefined) clocks.push(clock);
    }
    for (const clock of deletionClocksOf(record)) {
      if (clock !== undefined && compareValidatedClocks(own, clock) === 'concurrent') clocks.push(clock);
    }
    if (record.entityKind === 'folder' && t.priorOperationId === (deleted.deletedValue?.operationId ?? deleted.priorOperationId)) clocks.push(t.clock);
  }
  return mergeValidatedClocks(clocks.filter((clock) => covers(deletion, clock)));
}

/**
 * Whether an edit of a deleted copy of the deleted `base` (`own` the copy's
 * value clock) missed a deletion of `base` that reached the live copy's
 * clock, one that the copy's deletion (`copyDeletion`) missed too: every
 * deletion the copy's value raced (the copy of an edit that raced them
 * lives once one of them is here, and takes its clock as the family's), or
 * one that did not see a cascade the base outlived (which reached the
 * copy's clock in its turn), or that cascade itself. The edit replaced the
 * copy's value there concurrently with it, and the base took the edit in,
 * where the edit arrived before the copy's deletion.
 */
function baseDeletionUnseen(replica: ReplicaBuildingBlocks, base: string, opClock: VectorClock, own: VectorClock, copyDeletion: VectorClock): boolean {
  const record = replica.tombstoneEntry(base)?.tombstone;
  if (record === undefined) return false;
  const cascade = record.absorbedCascade?.clock;
  const missed = (clock: VectorClock) => !covers(opClock, clock) && compareValidatedClocks(clock, copyDeletion) === 'concurrent';
  if (cascade !== undefined && missed(cascade)) return true;
  const deletions = deletionClocksOf(record).filter((deletion): deletion is VectorClock => deletion !== undefined);
  // The copy's value raced only deletions the edit missed: the copy lived
  // only once one of them had arrived, which then reached its clock.
  const raced = deletions.filter((deletion) => compareValidatedClocks(deletion, own) === 'concurrent');
  if (raced.length > 0 && raced.every(missed)) return true;
  return cascade !== undefined && deletions.some((deletion) => missed(deletion) && compareValidatedClocks(deletion, cascade) === 'concurrent');
}

/**
 * After an upsert of a conflict copy (`previous` its entry before) that
 * replaced the copy's value: where the edit standing beside the tombstone at
 * the copy's base was made of that value, it is made of the copies as they
 * are now, as where the edit arrived before the change that made the
 * tombstone choose among the copies.
 */
function followEditedCopy(replica: ReplicaBuildingBlocks, previous: EntityEntry | undefined): void {
  const base = previous?.entity.conflictOf;
  if (!base || replica.entityEntry(previous!.entity.id)?.operationId === previous!.operationId) return;
  const record = replica.tombstoneEntry(base)?.tombstone;
  const raced = record?.racedEdit;
  // Not where the deletion saw the copy's value and left it: an edit of that
  // copy raced no deletion, and the edit standing beside it was made of others.
  // A folder's deletion keeps no clock to tell it: there only the copy of the
  // raced edit itself is taken to be made of it.
  const left = record?.deletionClock !== undefined ? covers(record.deletionClock, valueClockOf(previous!))
    : record?.entityKind === 'folder' && raced?.operationId !== previous!.operationId;
  if (raced !== undefined && !left && covers(raced.clock, valueClockOf(previous!))) refreshRacedEdit(replica, base);
  // A folder copy renamed in Quern no longer stands for the folder's last
  // value, as where the rename came before the tombstone chose among the copies.
  if (record?.entityKind === 'folder' && record.deletionClock === undefined) replica.updateTombstonePriorFromConflicts(base);
}

/**
 * Where `opClock` saw every deletion the tombstone at c holds, and all else
 * its clock took in but the values of some of c's copies: those copies,
 * whose edits raced the deletions and which the operation did not see. None
 * otherwise, and where a deletion's own clock is not known (folder
 * tombstones, and entries saved before it was kept).
 */
function unseenCopiesBeside(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): EntityEntry[] | undefined {
  const record = t.tombstone;
  if (record.deletionClock === undefined || !covers(opClock, record.deletionClock)) return undefined;
  const held = record.heldDeletions ?? [];
  if (!held.every((deletion) => deletion.clock !== undefined && covers(opClock, deletion.clock))) return undefined;
  if (!(record.alsoDeletedBy ?? []).every((device) => held.some((deletion) => deletion.deletedBy === device))) return undefined;
  const unseen = replica.conflictCopyEntries(c).filter((copy) => !covers(opClock, valueClockOf(copy)));
  if (unseen.length === 0 || !covers(mergeValidatedClocks([opClock, ...unseen.map(valueClockOf)]), t.clock)) return undefined;
  return unseen;
}

/**
 * The edit after the tombstone at c (see `unseenCopiesBeside`) brings the
 * entity back, and the copies it did not see meet it in order of operation
 * id, each as its own edit arriving then would have.
 */
function bringBackBeforeCopies(
  replica: ReplicaBuildingBlocks, c: string, operation: UpsertOperation, v: SyncEntity, unseen: readonly EntityEntry[],
): ReplicaApplyResult {
  replica.deleteTombstone(c);
  for (const copy of unseen) replica.deleteEntity(copy.entity.id);
  replica.setEntity(c, { entity: v, clock: copyVectorClock(operation.clock), operationId: operation.id });
  for (const copy of [...unseen].sort(byOperationId)) {
    applyUpsert(replica, { ...operation, id: copy.operationId, clock: valueClockOf(copy), entity: cloneAsOriginal(copy.entity, c) });
  }
  const x = deriveConflictEntityId(c, operation.id);
  return replica.entityEntry(x)?.operationId === operation.id ? conflict(c, x) : result('applied', c);
}

/**
 * The copy this edit replaced where it was made (`supersededFamilyValue`),
 * found deleted here: where the edit arrived before that deletion, the copy
 * went with the edit and its deletion left a tombstone that knows no value.
 * Its tombstone forgets the value here too, as `forgetSupersededCopyValue`
 * does beside a tombstone.
 */
function forgetReplacedDeletedCopy(replica: ReplicaBuildingBlocks, c: string, entity: EntityEntry, opClock: VectorClock): void {
  const held = entity.valueClock;
  if (held === undefined || covers(opClock, held)) return;
  let lowest: { id: string; operationId: string } | undefined;
  for (const id of replica.deletedCopyIds(c)) {
    const t = replica.tombstoneEntry(id)!;
    const operationId = t.priorOperationId;
    const own = t.priorValueClock;
    if (!operationId || own === undefined || !covers(opClock, own) || !(entity.operationId < operationId)) continue;
    if (compareValidatedClocks(held, own) !== 'concurrent' || id !== deriveConflictEntityId(c, operationId)) continue;
    if (lowest === undefined || operationId < lowest.operationId) lowest = { id, operationId };
  }
  if (lowest === undefined) return;
  // A live value it saw with a lower operation id stood at c before this one.
  if (replica.conflictCopyEntries(c).some((copy) => covers(opClock, valueClockOf(copy)) && copy.operationId < lowest!.operationId)) return;
  forgetTombstoneValue(replica, lowest.id, replica.tombstoneEntry(lowest.id)!);
}

/**
 * The value of c's family that stood at c where this edit was made and that
 * the edit therefore replaced, as for a deletion (`deletedFamilyValue`), if it
 * may go: a copy only as the merge made it (its id derived from its own
 * operation) and, for a folder, one that holds no memories.
 */
function supersededFamilyValue(replica: ReplicaBuildingBlocks, c: string, entity: EntityEntry, opClock: VectorClock): string | undefined {
  const seen = deletedFamilyValue(replica, c, entity, opClock);
  if (seen === undefined || seen === c) return seen;
  return isMovableCopy(replica, c, replica.entityEntry(seen)!) ? seen : undefined;
}

function isMovableCopy(replica: ReplicaBuildingBlocks, c: string, copy: EntityEntry): boolean {
  const id = copy.entity.id;
  if (id !== deriveConflictEntityId(c, copy.operationId)) return false;
  if (replica.hasConflictCopies(id) || replica.isAliasTarget(id)) return false;
  return copy.entity.kind !== 'folder' || replica.memoryIdsInFolder(id).length === 0;
}

/**
 * The edit replaced E's value where it was made. The copies that lost a
 * conflict to that value and that the edit did not see would have met the
 * edit at c instead: the lowest operation id of the edit and those copies
 * stands at c, the others stay copies. Answers none, for the ordinary rules,
 * when such a copy cannot be moved.
 */
function replaceSupersededValue(
  replica: ReplicaBuildingBlocks, c: string, entity: EntityEntry, operation: UpsertOperation, v: SyncEntity,
): ReplicaApplyResult | undefined {
  const opClock = operation.clock;
  const held = valueClockOf(entity);
  // A copy edited since holds a value that never stood at c: not a rival.
  const rivals = replica.conflictCopyEntries(c).filter((copy) => copy.entity.id === deriveConflictEntityId(c, copy.operationId) &&
    copy.valueClock !== undefined && !covers(opClock, copy.valueClock) && entity.operationId < copy.operationId &&
    compareValidatedClocks(held, copy.valueClock) === 'concurrent');
  if (!rivals.every((copy) => isMovableCopy(replica, c, copy))) return undefined;
  rivals.sort(byOperationId);
  const familyClock = mergeValidatedClocks([entity.clock, opClock]);
  const lowest = rivals[0];
  if (lowest !== undefined && lowest.operationId < operation.id) {
    // The rival stands at c, and the edit meets it there.
    const value: SyncEntity = { ...cloneAsOriginal(lowest.entity, c), ...(v.conflictOf ? { conflictOf: v.conflictOf } : {}) };
    replica.deleteEntity(lowest.entity.id);
    replica.setEntity(c, withValueClock({ entity: value, clock: familyClock, operationId: lowest.operationId }, lowest.valueClock));
    return mergeConcurrentValue(replica, c, replica.entityEntry(c)!, operation, v);
  }
  // The edit stands at c; a rival that says the same thing merges into it.
  const same = rivals.find((copy) => equivalentEntities(cloneAsOriginal(copy.entity, c), v));
  if (same !== undefined) replica.deleteEntity(same.entity.id);
  const valueClock = same === undefined ? opClock : mergeValidatedClocks([opClock, same.valueClock!]);
  replica.setEntity(c, withValueClock({ entity: v, clock: familyClock, operationId: operation.id }, valueClock));
  replica.synchronizeConflictFamilyClock(c, familyClock);
  return result(same === undefined ? 'applied' : 'deduplicated', c);
}

/**
 * A change of a conflict copy x, made where the copy held its value, that
 * finds x unused because that value stands at its family's own id: it met
 * the rest of its family in another order, or took the place of a value
 * that a later edit replaced. The change, which saw the value, replaced or
 * deleted it: the value leaves the family's id, and the family's lowest other
 * value that may move stands there, as where the change arrived first.
 * Answers the family and the value taken, or none (for the ordinary rules)
 * where no such value is there or none may take its place.
 */
function takeValueStandingAsCopy(
  replica: ReplicaBuildingBlocks, x: string, kind: SyncEntity['kind'], opClock: VectorClock,
): { family: string; value: EntityEntry } | undefined {
  // Copy ids are name-based (version 5): no other new id needs the search.
  if (x[14] !== '5') return undefined;
  const family = replica.familyStandingAsCopy(x);
  const value = family === undefined ? undefined : replica.entityEntry(family);
  if (family === undefined || value === undefined || value.entity.kind !== kind || !covers(opClock, valueClockOf(value))) return undefined;
  if (kind === 'folder' && replica.memoryIdsInFolder(family).length > 0) return undefined;
  const next = lowestByOperationId(replica.conflictCopyEntries(family), (copy) => isMovableCopy(replica, family, copy));
  if (next === undefined) return undefined;
  replica.deleteEntity(next.entity.id);
  const moved = withValueClock({ entity: cloneAsOriginal(next.entity, family), clock: value.clock, operationId: next.operationId }, valueClockOf(next));
  // It keeps the mark of a value kept in a folder copy, as it moves.
  replica.setEntity(family, next.preservedFrom === undefined ? moved : { ...moved, preservedFrom: next.preservedFrom });
  return { family, value };
}

/** U10 and U11: an edit concurrent with E's value. */
function mergeConcurrentValue(
  replica: ReplicaBuildingBlocks, c: string, entity: EntityEntry, operation: UpsertOperation, v: SyncEntity,
): ReplicaApplyResult {
  const opClock = operation.clock;
  // U10: two concurrent values that say the same thing become one.
  if (equivalentEntities(entity.entity, v)) {
    // The value now stands for both writes, so its own clock holds both.
    const valueClock = entity.valueClock === undefined ? undefined : mergeValidatedClocks([entity.valueClock, opClock]);
    const familyClock = replica.synchronizeConflictFamilyClock(c, entity.clock, opClock);
    if (operation.id < entity.operationId || valueClock !== undefined) {
      const lower = operation.id < entity.operationId;
      replica.setEntity(c, withValueClock({
        entity: lower ? v : entity.entity,
        clock: familyClock,
        operationId: lower ? operation.id : entity.operationId,
      }, valueClock));
    }
    return result('deduplicated', c);
  }

  // U11: the lower operation id keeps c, the other value becomes a copy.
  const merged = mergeValidatedClocks([entity.clock, opClock]);
  const entityWins = entity.operationId < operation.id;
  // Each value keeps its own clock beside the merged one, so a deletion that
  // saw one of the two is told apart from one that saw neither.
  const held = { value: entity.entity, operationId: entity.operationId, valueClock: valueClockOf(entity) };
  const incoming = { value: v, operationId: operation.id, valueClock: opClock };
  const winner = entityWins ? held : incoming;
  const loser = entityWins ? incoming : held;
  replica.setEntity(c, withValueClock({ entity: winner.value, clock: merged, operationId: winner.operationId }, winner.valueClock));
  const x = deriveConflictEntityId(c, loser.operationId);
  const copy = setConflictCopy(replica, x, c, loser.value, merged, loser.operationId, loser.valueClock);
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
function setConflictCopy(
  replica: ReplicaBuildingBlocks, x: string, c: string, value: SyncEntity, clock: VectorClock, operationId: string, valueClock: VectorClock,
): CopyState {
  // The earlier values of a live folder that two edits now conflict at are
  // not told apart alike in every order of their arrival: it keeps none. Nor
  // does a copy beside its deletion keep one that this value, joining it,
  // is concurrent with: the two met in a conflict where both came first.
  const base = replica.entityEntry(c);
  if (base?.replacedValues !== undefined) replica.setEntity(c, { ...base, replacedValues: undefined });
  if (base === undefined && value.kind === 'folder') {
    for (const member of replica.conflictCopyEntries(c)) {
      const values = member.replacedValues;
      if (values !== undefined && values.some((earlier) => compareValidatedClocks(earlier.clock, valueClock) === 'concurrent')) {
        replica.setEntity(member.entity.id, { ...member, replacedValues: values.filter((earlier) => compareValidatedClocks(earlier.clock, valueClock) !== 'concurrent') });
      }
    }
  }
  // An alias from x: the copy was made and then merged into a duplicate.
  const held = replica.entityEntry(x);
  if (held !== undefined) {
    // An edit of the copy that arrived before the conflict that makes it:
    // Quern's upsert could not name the family, which the copy joins now.
    if (!held.entity.conflictOf) {
      const joined: EntityEntry = { ...held, entity: { ...held.entity, conflictOf: c } };
      if (held.operationId !== operationId) joined.copiedValue = { operationId, valueClock: copyVectorClock(valueClock) };
      replica.setEntity(x, joined);
    }
    return 'present';
  }
  if (replica.resolveAlias(x) !== x) return 'present';
  const deleted = replica.tombstoneEntry(x);
  if (deleted === undefined) {
    replica.setEntity(x, withValueClock({ entity: cloneAsConflict(value, x, c), clock, operationId }, valueClock));
    return 'made';
  }
  if (deleted.priorEntity === undefined) {
    // Only the cascade of a folder deletion whose concurrent state survived
    // deleted it, before it knew the copy: the copy outlives it, as where it
    // came first (D2).
    const preservation = value.kind === 'memory' && value.scope === 'folder' ? replica.folderPreservationFor(value.folderId!) : undefined;
    const origin = preservation === undefined ? undefined : replica.cascadeOriginOfTombstone(deleted, preservation.folderTombstone);
    if (origin !== undefined) {
      const record = deleted.tombstone;
      replica.deleteTombstone(x);
      replica.setEntity(x, {
        ...withValueClock({ entity: cloneAsConflict(value, x, c), clock: mergeValidatedClocks([clock, deleted.clock, origin.clock]), operationId }, valueClock),
        absorbedCascade: heldDeletion(deleted.operationId, record.deletedBy, record.deletedAtMs, record.deletionClock ?? deleted.clock),
      });
      return 'made';
    }
    replica.setTombstone(x, { ...deleted, priorEntity: cloneAsConflict(value, x, c), priorOperationId: operationId, priorValueClock: copyVectorClock(valueClock) });
  }
  return 'deleted';
}

type CopyState = 'made' | 'present' | 'deleted';

/**
 * The live folder copy standing for the replaced copy `x` (see
 * `EntityEntry.replacedValues`), where nothing here holds `x` but a deletion
 * that knows no value of it.
 */
function replacedFolderCopy(replica: ReplicaBuildingBlocks, x: string): { copyId: string; operationId: string; clock: VectorClock } | undefined {
  if (!replica.isUnusedId(x)) {
    const deleted = replica.tombstoneEntry(x);
    if (deleted === undefined || deleted.tombstone.entityKind !== 'folder' || deleted.priorEntity !== undefined) return undefined;
  }
  return replica.folderCopyReplacing(x);
}

/**
 * Another deletion of folder c saw some of the earlier values its copies
 * stand for: it deleted them, and had it come before the copies were made
 * they would never have raced a deletion here. The copies stand for them no
 * more.
 */
function forgetReplacedValuesSeen(replica: ReplicaBuildingBlocks, c: string, opClock: VectorClock): void {
  for (const copy of replica.conflictCopyEntries(c)) {
    const values = copy.replacedValues;
    if (values !== undefined && values.some((value) => covers(opClock, value.clock))) {
      replica.setEntity(copy.entity.id, { ...copy, replacedValues: values.filter((value) => !covers(opClock, value.clock)) });
    }
  }
}

/** The folder copy that stands for the replaced copy `x` stands for it no more. */
function forgetReplacedCopy(replica: ReplicaBuildingBlocks, x: string): void {
  const replacing = replica.folderCopyReplacing(x);
  if (replacing === undefined) return;
  const standing = replica.entityEntry(replacing.copyId)!;
  replica.setEntity(replacing.copyId, { ...standing, replacedValues: standing.replacedValues!.filter((value) => value.operationId !== replacing.operationId) });
}

/** A folder's earlier values with `added`, by operation id, each once. */
function withReplacedValues(values: readonly ReplacedValue[] | undefined, added: readonly ReplacedValue[]): ReplacedValue[] {
  const byId = new Map<string, ReplacedValue>();
  for (const value of [...(values ?? []), ...added]) if (!byId.has(value.operationId)) byId.set(value.operationId, { operationId: value.operationId, clock: copyVectorClock(value.clock) });
  return [...byId.values()].sort(byOperationId);
}

/** The entry with its value's own clock, kept only where it differs from the entry's clock. */
function withValueClock(entry: EntityEntry, valueClock: VectorClock | undefined): EntityEntry {
  const next: EntityEntry = { entity: entry.entity, clock: entry.clock, operationId: entry.operationId };
  if (valueClock !== undefined && compareValidatedClocks(valueClock, entry.clock) !== 'equal') next.valueClock = copyVectorClock(valueClock);
  return next;
}

/**
 * Of the values of c's family (the entity at c and its copies), those whose
 * own clock the deletion covers were all known to its device, and there the
 * one with the lowest operation id stood at c: that is the value it deleted.
 * Answers its id, or none when the deletion saw none of them.
 *
 * A copy counts only where that is plain: it lost a conflict to the value at
 * c (which still carries its own clock, concurrent with the copy's, and has
 * the lower operation id), the deletion did not see that winner, and what it
 * saw of the winner's history the values it saw account for, so the copy's
 * value stood at c where the deletion was made; or the deletion saw nothing
 * of the family's history beyond the copy's value, whatever has replaced
 * its winner here since. Otherwise the deletion may have seen a value, since
 * replaced, that stood at c there while the copy was a copy, and the copy
 * stays. And only as the merge made it: nothing but its family touched it,
 * nothing is a copy of it or merged into it.
 */
function deletedFamilyValue(replica: ReplicaBuildingBlocks, c: string, entity: EntityEntry, opClock: VectorClock): string | undefined {
  let found: { id: string; operationId: string } | undefined;
  const consider = (id: string, entry: EntityEntry) => {
    if (!covers(opClock, valueClockOf(entry))) return;
    // An edit of a copy was made at the copy: its value never stood at c.
    if (id !== c && id !== deriveConflictEntityId(c, entry.operationId)) return;
    if (found === undefined || entry.operationId < found.operationId || (entry.operationId === found.operationId && id < found.id)) {
      found = { id, operationId: entry.operationId };
    }
  };
  consider(c, entity);
  for (const copy of replica.conflictCopyEntries(c)) consider(copy.entity.id, copy);
  if (found === undefined || found.id === c) return found?.id;
  const copyId = found.id;
  const copy = replica.entityEntry(copyId)!;
  if (copy.operationId !== found.operationId || copy.valueClock === undefined) return undefined;
  const beaten = entity.valueClock !== undefined && entity.operationId < copy.operationId &&
    compareValidatedClocks(entity.valueClock, copy.valueClock) === 'concurrent';
  const seenClocks = replica.conflictCopyEntries(c).map(valueClockOf).filter((own) => covers(opClock, own));
  const explained = sawOnlyWithin(opClock, valueClockOf(entity), mergeValidatedClocks(seenClocks));
  if (!(beaten && explained) && !sawOnlyWithin(opClock, entity.clock, copy.valueClock)) return undefined;
  if (replica.hasConflictCopies(copyId) || replica.isAliasTarget(copyId)) return undefined;
  return copyId;
}

/**
 * The value the tombstone's deletion deleted, where a deletion saw it beside
 * a value concurrent with it (`operationId`, `clock`) and it has the lower
 * operation id: there it stood at c and the other value was a copy.
 */
function valueStoodBefore(t: TombstoneEntry, opClock: VectorClock, operationId: string | undefined, clock: VectorClock | undefined): DeletedValue | undefined {
  const deleted = t.deletedValue;
  if (deleted === undefined || !operationId || clock === undefined || !(deleted.operationId < operationId)) return undefined;
  if (!covers(opClock, deleted.valueClock) || !covers(opClock, clock) || compareValidatedClocks(deleted.valueClock, clock) !== 'concurrent') return undefined;
  return deleted;
}

/**
 * The copy beside the tombstone at c that lost a conflict to the prior value
 * and whose value, but not the prior value, the deletion saw (as
 * `deletedFamilyValue` tells it at a live entity), if it may go.
 */
function copySeenBesideTombstone(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): EntityEntry | undefined {
  const prior = t.priorOperationId;
  const own = t.priorValueClock;
  if (!prior || own === undefined || covers(opClock, own) || !replica.hasConflictCopies(c)) return undefined;
  return lowestByOperationId(replica.conflictCopyEntries(c), (copy) =>
    copy.valueClock !== undefined && covers(opClock, copy.valueClock) && prior < copy.operationId &&
    compareValidatedClocks(own, copy.valueClock) === 'concurrent' && isMovableCopy(replica, c, copy));
}

/**
 * The tombstone of a copy of c that a deletion of c, which saw no live value
 * of c's family, saw as the value standing at c where it was made (as
 * `deletedFamilyValue` tells it for a live copy): its id and entry.
 */
function deletedCopySeen(replica: ReplicaBuildingBlocks, c: string, winner: { operationId: string; valueClock: VectorClock }, opClock: VectorClock): [string, TombstoneEntry] | undefined {
  let found: [string, TombstoneEntry] | undefined;
  for (const id of replica.deletedCopyIds(c)) {
    const t = replica.tombstoneEntry(id)!;
    const operationId = t.priorOperationId;
    const own = t.priorValueClock;
    if (!operationId || own === undefined || id !== deriveConflictEntityId(c, operationId) || !covers(opClock, own)) continue;
    if (!(winner.operationId < operationId) || compareValidatedClocks(winner.valueClock, own) !== 'concurrent') continue;
    if (replica.hasConflictCopies(id) || replica.isAliasTarget(id)) continue;
    if (found === undefined || operationId < found[1].priorOperationId!) found = [id, t];
  }
  return found;
}

/**
 * After a conflict copy of `base` was deleted: the edit standing beside the
 * tombstone at `base` is made of the copies still there, as it would have
 * been had the copy been deleted before the deletion of `base` met them.
 */
function refreshRacedEdit(replica: ReplicaBuildingBlocks, base: string | undefined): void {
  if (!base) return;
  const t = replica.tombstoneEntry(base);
  const raced = t?.tombstone.racedEdit;
  if (t === undefined || raced === undefined) return;
  const copies = replica.conflictCopyEntries(base);
  let operationId: string | undefined;
  for (const copy of copies) if (operationId === undefined || copy.operationId < operationId) operationId = copy.operationId;
  const next = operationId === undefined ? undefined : { operationId, clock: mergeValidatedClocks(copies.map(valueClockOf)) };
  if (next !== undefined && next.operationId === raced.operationId && compareValidatedClocks(next.clock, raced.clock) === 'equal') return;
  replica.setTombstone(base, { ...t, tombstone: tombstoneRecord(t.tombstone, t.tombstone.alsoDeletedBy, next) });
}

/**
 * The edit that stands beside a deletion that raced the values of c's family
 * it did not see: the lowest of their operation ids, with all of their own
 * clocks, as the edits would have joined had each arrived after the deletion.
 */
function racedFamilyEdit(members: readonly EntityEntry[], opClock: VectorClock): RacedEdit | undefined {
  let operationId: string | undefined;
  const clocks: VectorClock[] = [];
  for (const member of members) {
    const own = valueClockOf(member);
    if (covers(opClock, own)) continue;
    clocks.push(own);
    if (operationId === undefined || member.operationId < operationId) operationId = member.operationId;
  }
  return operationId === undefined ? undefined : { operationId, clock: mergeValidatedClocks(clocks) };
}

/**
 * The copy of the tombstone's prior value, made where a deletion that did
 * not see that value met it and deleted since by a device that saw it, is
 * superseded by this operation, which saw the value: where the operation
 * arrived first, the copy was never made (or went at once), and its deletion
 * left a tombstone that knows no value. Its tombstone forgets the value here
 * too. Only the copy as it was made: one edited before its deletion keeps
 * the edit, which, where the operation arrived first, stood alone, as an
 * edit of the copy that cannot name its family does; so the edit is a value
 * of no family here too, unless this operation saw it.
 */
function forgetSupersededCopyValue(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): void {
  const found = deletedCopyOfPrior(replica, c, t, opClock);
  if (found === undefined) return;
  const { id: x, entry: deleted } = found;
  if (deleted.priorOperationId === found.operationId) {
    forgetTombstoneValue(replica, x, deleted);
    return;
  }
  const edit = deleted.priorEntity;
  if (edit?.conflictOf !== c || deleted.priorValueClock === undefined || covers(opClock, deleted.priorValueClock)) return;
  replica.setTombstone(x, { ...deleted, priorEntity: cloneAsOriginal(edit, x) });
}

/** The deleted copy of the tombstone's prior value, as it was made, whose value `forgetSupersededCopyValue` forgets. */
function supersededDeletedCopy(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): { id: string; operationId: string; entry: TombstoneEntry } | undefined {
  const found = deletedCopyOfPrior(replica, c, t, opClock);
  return found !== undefined && found.entry.priorOperationId === found.operationId ? found : undefined;
}

/** The tombstone of the copy of the tombstone's prior value, where `opClock` saw that value. */
function deletedCopyOfPrior(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): { id: string; operationId: string; entry: TombstoneEntry } | undefined {
  const prior = t.priorOperationId;
  if (!prior || t.priorValueClock === undefined || !covers(opClock, t.priorValueClock)) return undefined;
  const x = deriveConflictEntityId(c, prior);
  const deleted = replica.tombstoneEntry(x);
  return deleted === undefined ? undefined : { id: x, operationId: prior, entry: deleted };
}

/** The tombstone at `id` as where its deletion arrived before the value: knowing no value. */
function forgetTombstoneValue(replica: ReplicaBuildingBlocks, id: string, entry: TombstoneEntry): void {
  replica.setTombstone(id, withoutPriorValue(entry));
}

/**
 * The copy of the tombstone's prior value, edited since by a device that saw
 * the copy, where this operation saw the prior value but not that edit: the
 * operation superseded the value the copy was made of, and where it arrived
 * first the copy was retired (or never made), so the edit, which cannot name
 * the family it was made in, stood alone as an entity of its own. It stands
 * so here too: the copy leaves the family with its own clock. Answers the
 * edit that stood beside the tombstone before the copy was edited (the prior
 * value's), as the operation then meets it; none where nothing was detached.
 */
function detachEditedSupersededCopy(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, opClock: VectorClock): RacedEdit | undefined {
  const prior = t.priorOperationId;
  const raced = t.tombstone.racedEdit;
  if (!prior || t.priorValueClock === undefined || raced === undefined || !covers(opClock, t.priorValueClock)) return undefined;
  const x = deriveConflictEntityId(c, prior);
  const held = replica.entityEntry(x);
  if (held === undefined || held.entity.conflictOf !== c || held.operationId === prior) return undefined;
  const own = valueClockOf(held);
  if (covers(opClock, own) || raced.operationId !== held.operationId || compareValidatedClocks(raced.clock, own) !== 'equal') return undefined;
  if (replica.hasConflictCopies(x) || replica.isAliasTarget(x)) return undefined;
  replica.setEntity(x, { entity: cloneAsOriginal(held.entity, x), clock: copyVectorClock(own), operationId: held.operationId });
  return { operationId: prior, clock: copyVectorClock(t.priorValueClock) };
}

/**
 * The copy of a value that a later edit superseded, if it may go: only the
 * copy as it was made, which nothing but the merge of its family ever
 * touched. One that any operation addressed by its own id stays, since that
 * operation, delivered again, would make it anew: an edit of it (its value,
 * conflict copies of it, or a clock that the family's does not cover), a
 * duplicate memory merged into it, or its deletion. `familyClock` is the
 * tombstone's clock before this edit.
 */
function retirableCopy(replica: ReplicaBuildingBlocks, c: string, operationId: string, familyClock: VectorClock): string | undefined {
  const x = deriveConflictEntityId(c, operationId);
  const held = replica.entityEntry(x);
  if (held === undefined || held.operationId !== operationId || held.entity.conflictOf !== c) return undefined;
  if (!vectorClockIncludes(familyClock, held.clock) || replica.hasConflictCopies(x) || replica.isAliasTarget(x)) return undefined;
  return x;
}

/**
 * A memory filed in a folder copy that was replaced before it came here went
 * into the copy standing for it (U2). Had it come first, it would have moved
 * there when the copy was replaced (`retireSupersededCopy`), taking the
 * deleted folder's grown clock if it held the clock the folder had then: so it
 * does here, where it holds the clock of the copy's value.
 */
function takeReplacedCopyFolderClock(replica: ReplicaBuildingBlocks, operation: UpsertOperation, c: string): void {
  const v = operation.entity;
  if (v.kind !== 'memory' || v.scope !== 'folder') return;
  const replacing = replacedFolderCopy(replica, v.folderId!);
  const entry = replica.entityEntry(c);
  if (replacing === undefined || entry === undefined || entry.operationId !== operation.id || entry.entity.kind !== 'memory' || entry.entity.folderId !== replacing.copyId) return;
  const base = replica.entityEntry(replacing.copyId)?.entity.conflictOf;
  const folder = base === undefined ? undefined : replica.tombstoneEntry(base);
  if (folder !== undefined && vectorClockIncludes(entry.clock, replacing.clock)) replica.synchronizeConflictFamilyClock(c, folder.clock);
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
function retireSupersededCopy(replica: ReplicaBuildingBlocks, x: string, replacement: string, folderClockBefore: VectorClock): void {
  const held = replica.entityEntry(x)!;
  if (held.entity.kind === 'folder') {
    if (replica.entityEntry(replacement)?.entity.kind !== 'folder') return;
    refileIntoReplacingCopy(replica, x, replacement, folderClockBefore, [...(held.replacedValues ?? []), { operationId: held.operationId, clock: valueClockOf(held) }]);
  }
  replica.deleteEntity(x);
}

/**
 * The memories filed in folder copy `x` move into the copy that replaced it,
 * which keeps the values it now stands for (`replaced`, see
 * `EntityEntry.replacedValues`).
 */
function refileIntoReplacingCopy(replica: ReplicaBuildingBlocks, x: string, replacement: string, folderClockBefore: VectorClock, replaced: readonly ReplacedValue[]): void {
  const standing = replica.entityEntry(replacement)!;
  const base = standing.entity.conflictOf!;
  const folder = replica.tombstoneEntry(base)!;
  for (const [id, entry] of refileMemories(replica, x, replacement)) {
    if (vectorClockIncludes(entry.clock, folderClockBefore)) replica.synchronizeConflictFamilyClock(id, folder.clock);
  }
  // A replaced value concurrent with another value of the folder met it in
  // a conflict where both came before the deletion, and a folder keeps no
  // earlier values through a conflict: nor does its copy here.
  const last = replaced[replaced.length - 1]!;
  const others = [
    ...(folder.priorOperationId !== last.operationId && folder.priorValueClock !== undefined ? [folder.priorValueClock] : []),
    ...(folder.deletedValue !== undefined && folder.deletedValue.operationId !== last.operationId ? [folder.deletedValue.valueClock] : []),
    ...replica.conflictCopyEntries(base).filter((copy) => copy.operationId !== last.operationId).map(valueClockOf),
  ];
  if (others.some((clock) => compareValidatedClocks(clock, last.clock) === 'concurrent')) return;
  const current = replica.entityEntry(replacement)!;
  replica.setEntity(replacement, { ...current, replacedValues: withReplacedValues(current.replacedValues, replaced) });
}

/**
 * A folder copy that kept the memories of its deleted base was deleted by a
 * device that saw it: the memories it kept go back to the folders they name,
 * as where they arrived once the copy had gone, and from there to the next
 * surviving copy, if any. Where none is left, the cascades they outlived in
 * the copy are applied after all. Memories filed in the copy itself stay.
 */
function returnPreservedMemories(replica: ReplicaBuildingBlocks, deleted: EntityEntry): void {
  const base = deleted.entity.kind === 'folder' ? deleted.entity.conflictOf : undefined;
  if (base === undefined) return;
  const kept = replica.memoryIdsInFolder(deleted.entity.id);
  const keptDeleted = replica.memoryTombstoneIdsInFolder(deleted.entity.id);
  if (kept.length === 0 && keptDeleted.length === 0) return;
  for (const id of kept) {
    const entry = replica.entityEntry(id)!;
    if (entry.preservedFrom === undefined) continue;
    replica.setEntity(id, { ...entry, entity: { ...entry.entity, folderId: entry.preservedFrom } as SyncEntity, preservedFrom: undefined });
  }
  // So does the last value of a memory deleted while it was kept there.
  for (const id of keptDeleted) {
    const { preservedFrom: folderId, ...entry } = replica.tombstoneEntry(id)!;
    if (folderId === undefined) continue;
    replica.setTombstone(id, refiledTombstone(entry, deleted.entity.id, folderId));
  }
  replica.reconcileConcurrentFolderDeletion(base);
  if (replica.folderPreservationFor(base) === undefined) {
    applyOutlivedCascades(replica, kept);
    applyOutlivedTombstoneCascades(replica, keptDeleted);
  }
}

/**
 * After another deletion of folder c grew its tombstone's clock: a memory
 * that took the folder's clock (`folderClockBefore`) when its cascade
 * deletion was undone or absorbed takes the grown clock too, as it would
 * have had this deletion arrived first.
 */
function followGrownFolderClock(replica: ReplicaBuildingBlocks, c: string, folderClockBefore: VectorClock): void {
  const preservation = replica.folderPreservationFor(c);
  if (preservation === undefined) return;
  const folderClock = preservation.folderTombstone.clock;
  for (const id of replica.memoryIdsInFolder(preservation.targetFolderId)) {
    // Only one that outlived a cascade took that clock; one filed in the copy
    // by a device that knew it may count as far by chance.
    const entry = replica.entityEntry(id)!;
    if (outlivedCascadesOf(entry).length > 0 && vectorClockIncludes(entry.clock, folderClockBefore)) replica.synchronizeConflictFamilyClock(id, folderClock);
  }
  // So does the tombstone of a memory deleted on purpose where the cascade
  // met it and was absorbed.
  for (const id of replica.memoryTombstoneIdsInFolder(preservation.targetFolderId)) {
    if (vectorClockIncludes(replica.tombstoneEntry(id)!.clock, folderClockBefore)) replica.synchronizeConflictFamilyClock(id, folderClock);
  }
}

/**
 * The folder copy that these memories outlived their folder's cascade in is
 * gone, superseded by a deletion of the folder that saw it: each cascade is
 * applied after all, to the memory's own value, as where it arrived once the
 * copy had gone.
 */
function applyOutlivedCascades(replica: ReplicaBuildingBlocks, ids: readonly string[]): void {
  for (const id of ids) {
    const entry = replica.entityEntry(id);
    const cascades = outlivedCascadesOf(entry).filter((cascade) => cascade.clock !== undefined);
    if (entry === undefined || cascades.length === 0) continue;
    // The memory keeps its copies' values beside its own, as before the
    // cascade met it, so a cascade that saw only a copy's value deletes that.
    const own = valueClockOf(entry);
    const clock = mergeValidatedClocks([own, ...replica.conflictCopyEntries(id).map(valueClockOf)]);
    replica.setEntity(id, { ...withValueClock({ entity: entry.entity, clock, operationId: entry.operationId }, own), ...outlivedCascadeFields([]) });
    applyCascades(replica, id, cascades);
  }
}

/**
 * The same for memories deleted on purpose after they outlived a cascade:
 * the tombstone goes back to its deletions' own clocks and meets the cascade
 * as a deletion, as where the cascade arrived once the copy had gone. Not
 * where copies stand beside the tombstone, whose family clock it shares.
 */
function applyOutlivedTombstoneCascades(replica: ReplicaBuildingBlocks, ids: readonly string[]): void {
  for (const id of ids) {
    const entry = replica.tombstoneEntry(id);
    if (entry === undefined || entry.tombstone.deletionClock === undefined || replica.hasConflictCopies(id)) continue;
    // The folder's clock it took in the copy goes with the copy, as where
    // the copy was gone before the deletion.
    const { absorbedCascade: _cascade, alsoAbsorbedCascades: _others, ...record } = entry.tombstone;
    const own = ownTombstoneClocks(entry);
    if (entry.deletedValue !== undefined) own.push(entry.deletedValue.valueClock);
    replica.setTombstone(id, { ...entry, tombstone: record, clock: mergeValidatedClocks(own) });
    applyCascades(replica, id, outlivedCascadesOf(entry.tombstone).filter((cascade) => cascade.clock !== undefined));
  }
}

/** Applies cascades a memory outlived to it, in operation id order. */
function applyCascades(replica: ReplicaBuildingBlocks, id: string, cascades: readonly HeldDeletion[]): void {
  for (const cascade of cascades) {
    applyDelete(replica, {
      type: 'delete', id: cascade.operationId, originDeviceId: cascade.deletedBy, clock: cascade.clock!,
      createdAtMs: cascade.deletedAtMs, entityId: id, entityKind: 'memory',
    });
  }
}

/**
 * Files the memories of folder `from` in folder `to`; answers them with their
 * entries as they were. A memory deleted for good in `from` keeps its last
 * value in `to` as well, as where it was deleted once `to` took the folder's
 * memories, so no tombstone names a folder that nothing holds.
 */
function refileMemories(replica: ReplicaBuildingBlocks, from: string, to: string): Array<[string, EntityEntry]> {
  const moved: Array<[string, EntityEntry]> = [];
  for (const id of replica.memoryIdsInFolder(from)) {
    const entry = replica.entityEntry(id)!;
    replica.setEntity(id, { ...entry, entity: { ...entry.entity, folderId: to } as SyncEntity });
    moved.push([id, entry]);
  }
  for (const id of replica.memoryTombstoneIdsInFolder(from)) {
    replica.setTombstone(id, refiledTombstone(replica.tombstoneEntry(id)!, from, to));
  }
  return moved;
}

/** A memory tombstone whose last value lies in folder `from`, with that value (and a deleted value there too) in `to`. */
function refiledTombstone(entry: TombstoneEntry, from: string, to: string): TombstoneEntry {
  const next: TombstoneEntry = { ...entry, priorEntity: { ...entry.priorEntity!, folderId: to } as SyncEntity };
  const deleted = entry.deletedValue;
  if (deleted?.entity.kind === 'memory' && deleted.entity.folderId === from) next.deletedValue = { ...deleted, entity: { ...deleted.entity, folderId: to } };
  return next;
}

/** The record of a deletion; a memory's keeps the deletion's own clock (see `ReplicaTombstone.deletionClock`). */
function deletionRecord(operation: DeleteOperation, c: string): ReplicaTombstone {
  const record: ReplicaTombstone = makeTombstone(operation, c);
  if (operation.entityKind === 'memory') record.deletionClock = copyVectorClock(operation.clock);
  return record;
}

/** The record of a deletion held beside a tombstone, which takes the record's place. */
function heldAsRecord(held: HeldDeletion, record: ReplicaTombstone): ReplicaTombstone {
  const next: ReplicaTombstone = { entityId: record.entityId, entityKind: record.entityKind, deletedAtMs: held.deletedAtMs, deletedBy: held.deletedBy };
  if (held.clock !== undefined) next.deletionClock = copyVectorClock(held.clock);
  return next;
}

function heldDeletion(operationId: string, deletedBy: string, deletedAtMs: number, clock: VectorClock | undefined): HeldDeletion {
  const held: HeldDeletion = { operationId, deletedBy, deletedAtMs };
  if (clock !== undefined) held.clock = copyVectorClock(clock);
  return held;
}

/** A tombstone record with the replica's own members in one order, so equal records save alike. */
function tombstoneRecord(
  base: Tombstone, alsoDeletedBy: string[] | undefined, racedEdit: RacedEdit | undefined,
  heldDeletions = (base as ReplicaTombstone).heldDeletions,
): ReplicaTombstone {
  const { alsoDeletedBy: _deleters, racedEdit: _raced, heldDeletions: _held, ...record } = base as ReplicaTombstone;
  const next: ReplicaTombstone = record;
  if (alsoDeletedBy !== undefined && alsoDeletedBy.length > 0) next.alsoDeletedBy = alsoDeletedBy;
  if (racedEdit !== undefined) next.racedEdit = racedEdit;
  if (heldDeletions !== undefined && heldDeletions.length > 0) next.heldDeletions = heldDeletions;
  return next;
}

/**
 * A stale value that the tombstone's own deletion saw, later than the value
 * the tombstone knows it deleted, is the value it deleted, as it would have
 * been had the value arrived before the deletion: it becomes the prior value,
 * or, where the prior value stands for copies beside the tombstone, the
 * deleted value kept for an undone cascade (`deletedValueBeforeRefresh`).
 */
function learnDeletedValue(replica: ReplicaBuildingBlocks, c: string, t: TombstoneEntry, v: SyncEntity, operationId: string, opClock: VectorClock): void {
  const deletion = t.tombstone.deletionClock;
  if (deletion === undefined || !covers(deletion, opClock) || operationId === t.priorOperationId) return;
  // An edit that made a copy here, delivered again, is that copy's value.
  const x = deriveConflictEntityId(c, operationId);
  if (!replica.isUnusedId(x)) return;
  const copies = replica.conflictCopyEntries(c);
  // The prior value stands for the copies only where it is one of theirs
  // (live or deleted since), and says nothing of what the deletion met
  // unless the deletion saw it; else it is the value the deletion met at c.
  const ownPrior = copies.length === 0 || !t.priorOperationId || replica.isUnusedId(deriveConflictEntityId(c, t.priorOperationId));
  const priorSeen = t.priorValueClock !== undefined && covers(deletion, t.priorValueClock);
  const known = t.deletedValue?.valueClock ?? (ownPrior || priorSeen ? t.priorValueClock : undefined);
  if (copies.length === 0 && known === undefined) return;
  if (known !== undefined && compareValidatedClocks(known, opClock) !== 'before') return;
  if (copies.length === 0) {
    replica.setTombstone(c, { ...t, priorEntity: v, priorOperationId: operationId, priorValueClock: copyVectorClock(opClock) });
    return;
  }
  if (copies.some((copy) => compareValidatedClocks(valueClockOf(copy), opClock) === 'after')) return;
  replica.setTombstone(c, { ...t, deletedValue: { entity: v, operationId, valueClock: copyVectorClock(opClock) } });
}

/**
 * After the prior value of the tombstone at c was refreshed from its copies:
 * a copy that stayed deleted still counts among them, as it did where it was
 * made and then deleted, so every device ends with the same prior value.
 */
function countDeletedCopyInPrior(replica: ReplicaBuildingBlocks, c: string, value: SyncEntity, operationId: string, valueClock: VectorClock): void {
  const tombstone = replica.tombstoneEntry(c);
  if (tombstone === undefined) return;
  const lowerThanCopies = !replica.hasConflictCopies(c) || operationId < (tombstone.priorOperationId ?? '');
  if (!lowerThanCopies) return;
  const next: TombstoneEntry = { ...tombstone, priorEntity: cloneAsOriginal(value, c), priorOperationId: operationId, priorValueClock: copyVectorClock(valueClock) };
  const met = !!tombstone.priorOperationId && replica.isUnusedId(deriveConflictEntityId(c, tombstone.priorOperationId));
  const deleted = deletedValueBeforeRefresh(tombstone, { entity: value, clock: valueClock, operationId }, replica.conflictCopyEntries(c), met);
  if (deleted !== undefined) next.deletedValue = deleted;
  replica.setTombstone(c, next);
}

/**
 * After a deletion of c that saw the value at c but not a copy of it that a
 * device which saw that copy had deleted already: the copy's value raced the
 * deletion, and had it arrived after the deletion it would have stood beside
 * it as a copy, deleted since. It counts among the copies for the prior
 * value, as it does there (`countDeletedCopyInPrior`).
 */
function countRacedDeletedCopyInPrior(replica: ReplicaBuildingBlocks, c: string, opClock: VectorClock): void {
  let lowest: TombstoneEntry | undefined;
  for (const id of replica.deletedCopyIds(c)) {
    const t = replica.tombstoneEntry(id)!;
    const operationId = t.priorOperationId;
    if (!operationId || t.priorValueClock === undefined || id !== deriveConflictEntityId(c, operationId) || covers(opClock, t.priorValueClock)) continue;
    if (lowest === undefined || operationId < lowest.priorOperationId!) lowest = t;
  }
  if (lowest === undefined) return;
  countDeletedCopyInPrior(replica, c, lowest.priorEntity!, lowest.priorOperationId!, lowest.priorValueClock!);
}

function mergeDuplicate(
  replica: ReplicaBuildingBlocks,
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

export function applyDelete(replica: ReplicaBuildingBlocks, operation: DeleteOperation): ReplicaApplyResult {
  const applied = operation.entityKind !== 'memory' ? deleteValue(replica, operation) : keepingPreservedFolders(replica, operation);
  followCopyFamilyClocks(replica, applied.entityId);
  return applied;
}

/**
 * A memory deletion that replaced the record of a tombstone whose memory is
 * filed in a surviving folder copy, and is a cascade of the deletion that
 * copy outlived: the cascade is undone, as where the copy survived only after
 * the cascade took the tombstone's record, and the folder's deletion was
 * reconciled then.
 */
function undoOutlivedCascadeAtTombstone(replica: ReplicaBuildingBlocks, operation: DeleteOperation, prior: SyncEntity | undefined): void {
  if (prior?.kind !== 'memory' || prior.scope !== 'folder') return;
  const preservation = replica.folderPreservationFor(prior.folderId!);
  if (preservation === undefined || replica.cascadeOriginOfDelete(operation, preservation.folderTombstone) === undefined) return;
  replica.reconcileConcurrentFolderDeletion(preservation.originalFolderId);
}

function deleteValue(replica: ReplicaBuildingBlocks, operation: DeleteOperation): ReplicaApplyResult {
  const opClock = operation.clock;
  // D1
  const c = replica.resolveAlias(operation.entityId);
  const entity = replica.entityEntry(c);
  const tombstone = replica.tombstoneEntry(c);

  // D2: the cascade deletion of a memory whose folder survives as a copy is absorbed.
  if (operation.entityKind === 'memory' && entity !== undefined && entity.entity.kind === 'memory' && entity.entity.scope === 'folder') {
    const preservation = replica.folderPreservationFor(entity.entity.folderId!);
    const origin = preservation === undefined ? undefined : replica.cascadeOriginOfDelete(operation, preservation.folderTombstone);
    // A cascade the memory's clock already covers was absorbed before (the
    // same operation again after a restart): the folder tombstone's clock may
    // have grown since, and merging it again would change the memory.
    if (origin !== undefined && !covers(entity.clock, opClock)) {
      // The value keeps its own clock beside the grown one, so a later
      // change that saw the value (but not the cascade or the folder's
      // changes) still comes after it.
      const own = valueClockOf(entity);
      if (entity.valueClock === undefined) replica.setEntity(c, withValueClock({ ...entity, clock: mergeValidatedClocks([entity.clock, opClock]) }, own));
      const cascades = withOutlivedCascade(outlivedCascadesOf(replica.entityEntry(c)), heldDeletion(operation.id, operation.originDeviceId, operation.createdAtMs, opClock));
      if (cascades !== undefined) replica.setEntity(c, { ...replica.entityEntry(c)!, ...outlivedCascadeFields(cascades) });
      const grown = replica.synchronizeConflictFamilyClock(c, entity.clock, opClock, origin.clock);
      // A copy's clock is the family clock of its live base, which takes the
      // cascade in too, as it does where the cascade is undone.
      const base = entity.entity.conflictOf;
      if (base && replica.entityEntry(base) !== undefined) growBaseFamilyClock(replica, base, grown);
      return result('applied', c);
    }
  }

  // A deletion of a copy whose value stands at its family's id deleted it
  // there, as where it met the copy (D6).
  const deleted = entity === undefined && tombstone === undefined ? takeValueStandingAsCopy(replica, c, operation.entityKind, opClock) : undefined;
  if (deleted !== undefined) {
    const value = deleted.value;
    replica.setTombstone(c, {
      tombstone: deletionRecord(operation, c),
      priorEntity: cloneAsConflict(value.entity, c, deleted.family),
      priorOperationId: value.operationId,
      priorValueClock: copyVectorClock(valueClockOf(value)),
      clock: copyVectorClock(opClock),
      operationId: operation.id,
    });
    return result('applied', c);
  }

  // D3: a deletion of an id never seen; a later creation is judged against it.
  if (entity === undefined && tombstone === undefined) {
    replica.setTombstone(c, { tombstone: deletionRecord(operation, c), clock: copyVectorClock(opClock), operationId: operation.id });
    return result('applied', c);
  }

  // D4
  const stateClock = entity !== undefined ? entity.clock : tombstone!.clock;
  const order = compareValidatedClocks(opClock, stateClock);
  if (order === 'before' || order === 'equal') return result('ignored-stale', c);

  // D5: of two concurrent deletions the lower operation id's tombstone stays.
  if (order === 'concurrent' && entity === undefined) {
    const t = tombstone!;
    // The cascade of a folder deletion whose concurrent state survived is
    // absorbed here too, as it is while the memory lives (D2): it deleted
    // nothing, so it neither takes the record nor counts among the deleters.
    const prior = t.priorEntity;
    if (operation.entityKind === 'memory' && prior?.kind === 'memory' && prior.scope === 'folder') {
      const preservation = replica.folderPreservationFor(prior.folderId!);
      const origin = preservation === undefined ? undefined : replica.cascadeOriginOfDelete(operation, preservation.folderTombstone);
      if (origin !== undefined) {
        replica.synchronizeConflictFamilyClock(c, t.clock, opClock, origin.clock);
        // The tombstone keeps the cascade, as the memory would (D2), to apply
        // it after all should the folder copy go.
        const kept = replica.tombstoneEntry(c)!;
        const cascades = withOutlivedCascade(outlivedCascadesOf(kept.tombstone), heldDeletion(operation.id, operation.originDeviceId, operation.createdAtMs, opClock));
        if (cascades !== undefined) replica.setTombstone(c, { ...kept, tombstone: { ...kept.tombstone, ...outlivedCascadeFields(cascades) } });
        return result('applied', c);
      }
    }
    // A deletion that saw every deletion the tombstone holds came after it,
    // and is concurrent only with the copies of edits it did not see: it
    // replaces the record, as it would have arrived before those copies (D6).
    const after = unseenCopiesBeside(replica, c, t, opClock) !== undefined;
    // Where the value the first deletion deleted has the lower operation id
    // and this deletion saw it beside the prior value, a copy's, that value
    // stood at c where this deletion was made and the prior value was a copy
    // there, which this deletion saw and left: it supersedes no copy.
    const stood = after ? undefined : valueStoodBefore(t, opClock, t.priorOperationId, t.priorValueClock);
    if (stood === undefined) forgetSupersededCopyValue(replica, c, t, opClock);
    // A memory deletion that saw the record's deletion replaces it, as it
    // would have where it came after that deletion alone: the record goes to
    // the lowest operation id of this deletion and those held beside it that
    // it did not see.
    const seen = (clock: VectorClock | undefined) => clock !== undefined && covers(opClock, clock);
    const unseenHeld = (t.tombstone.heldDeletions ?? []).filter((deletion) => operation.entityKind !== 'memory' || !seen(deletion.clock));
    const replacesRecord = !after && operation.entityKind === 'memory' && seen(t.tombstone.deletionClock) && unseenHeld.every((deletion) => deletion.clock !== undefined);
    const promoted = replacesRecord ? lowestByOperationId(unseenHeld, (deletion) => deletion.operationId < operation.id) : undefined;
    const operationWins = after || operation.id < t.operationId || (replacesRecord && promoted === undefined);
    const kept = promoted === undefined ? t.tombstone : heldAsRecord(promoted, t.tombstone);
    const next: TombstoneEntry = { tombstone: operationWins ? deletionRecord(operation, c) : kept } as TombstoneEntry;
    if (t.priorEntity !== undefined) next.priorEntity = t.priorEntity;
    if (t.priorOperationId !== undefined) next.priorOperationId = t.priorOperationId;
    if (t.priorValueClock !== undefined) next.priorValueClock = t.priorValueClock;
    if (t.deletedValue !== undefined) next.deletedValue = t.deletedValue;
    next.clock = mergeValidatedClocks([t.clock, opClock]);
    next.operationId = operationWins ? operation.id : promoted?.operationId ?? t.operationId;
    // The record keeps one deletion; the devices of the others are kept with it.
    const deleters = new Set(t.tombstone.alsoDeletedBy);
    deleters.add(t.tombstone.deletedBy);
    deleters.add(operation.originDeviceId);
    deleters.delete(next.tombstone.deletedBy);
    // The edit that raced the deletions stands beside them whichever record
    // is kept, unless this deletion came after it: then it deleted that very
    // value where it stood, and the value's copy goes, as it would never have
    // been made had this deletion arrived before the edit's. The memories of
    // a folder copy go back into the deleted folder, where they would have
    // stayed without the copy.
    let raced = t.tombstone.racedEdit;
    let superseded: string | undefined;
    let takenRaced: RacedEdit | undefined;
    if (!after && detachEditedSupersededCopy(replica, c, t, opClock) !== undefined) raced = undefined;
    // Unless the value the first deletion deleted has the lower operation id
    // and this deletion saw it too: that value stood at c where this deletion
    // was made, and the raced edit was a copy there, which it saw and left.
    // The copy stays, an edit no deletion here raced, and the value deleted
    // is the last value again, as where this deletion came first.
    const racedSeen = !after && raced !== undefined && covers(opClock, raced.clock);
    const racedLeft = racedSeen && valueStoodBefore(t, opClock, raced!.operationId, raced!.clock) !== undefined;
    const left = stood ?? (racedLeft && t.priorOperationId === raced!.operationId ? t.deletedValue : undefined);
    if (left !== undefined) {
      next.priorEntity = left.entity;
      next.priorOperationId = left.operationId;
      next.priorValueClock = left.valueClock;
      delete next.deletedValue;
    }
    if (racedLeft) {
      raced = undefined;
    } else if (racedSeen) {
      superseded = retirableCopy(replica, c, raced!.operationId, t.clock);
      if (superseded !== undefined) {
        takenRaced = raced;
        raced = undefined;
      }
    }
    // Concurrent with the joined edits, a deletion that saw none of the
    // deletions here may still have seen one of them: the lowest it saw stood
    // at c where it was made, and it deleted that value, as at the entity;
    // the others stay joined.
    let deletedRaced: EntityEntry | undefined;
    if (!after && left === undefined && superseded === undefined && raced !== undefined && operation.entityKind === 'memory' && !sawDeletionOf(t, opClock)) {
      const joined = replica.conflictCopyEntries(c).filter((copy) => covers(raced!.clock, valueClockOf(copy)));
      deletedRaced = lowestByOperationId(joined, (copy) => covers(opClock, valueClockOf(copy)));
      // Not where it saw more of what a deletion here saw than that value:
      // a value the deletion here met, which may have stood at c there too.
      const beyond = deletedRaced !== undefined && deletionClocksOf(t.tombstone).some((deletion) => deletion !== undefined && !sawOnlyWithin(opClock, deletion, valueClockOf(deletedRaced!)));
      superseded = deletedRaced === undefined || beyond ? undefined : retirableCopy(replica, c, deletedRaced.operationId, t.clock);
      const rest = joined.filter((copy) => copy !== deletedRaced);
      if (superseded === undefined || rest.length === 0) {
        deletedRaced = undefined;
        superseded = undefined;
      } else {
        let operationId = rest[0]!.operationId;
        for (const copy of rest) if (copy.operationId < operationId) operationId = copy.operationId;
        raced = { operationId, clock: mergeValidatedClocks(rest.map(valueClockOf)) };
      }
    }
    // A copy whose value this deletion saw, while the prior value it lost to
    // was not, stood at c where this deletion was made: it goes, and is the
    // value deleted, as where this deletion came before the first one.
    const taken = after || left !== undefined || superseded !== undefined || t.deletedValue !== undefined ? undefined : copySeenBesideTombstone(replica, c, t, opClock);
    if (taken !== undefined) next.deletedValue = { entity: cloneAsOriginal(taken.entity, c), operationId: taken.operationId, valueClock: copyVectorClock(valueClockOf(taken)) };
    // So does such a copy deleted here already by a device that saw it: its
    // tombstone forgets the value, as where this deletion took the copy first.
    const takenDeleted = taken === undefined && !after && left === undefined && superseded === undefined && t.deletedValue === undefined &&
      t.priorOperationId && t.priorValueClock !== undefined && !covers(opClock, t.priorValueClock)
      ? deletedCopySeen(replica, c, { operationId: t.priorOperationId, valueClock: t.priorValueClock }, opClock) : undefined;
    if (takenDeleted !== undefined) {
      const [copyId, copyTombstone] = takenDeleted;
      next.deletedValue = { entity: cloneAsOriginal(copyTombstone.priorEntity!, c), operationId: copyTombstone.priorOperationId!, valueClock: copyVectorClock(copyTombstone.priorValueClock!) };
      forgetTombstoneValue(replica, copyId, copyTombstone);
    }
    // The deletion that does not give the record is held beside it with its
    // own time, so a cascade among them can be taken out again.
    // A deletion this one saw is replaced by it, as it would be had this one
    // come after it alone: it is not held, and its device counts among the
    // deleters only through another deletion.
    const held = unseenHeld.filter((deletion) => deletion !== promoted);
    if (operation.entityKind === 'memory') {
      if (!operationWins) held.push(heldDeletion(operation.id, operation.originDeviceId, operation.createdAtMs, opClock));
      else if (!seen(t.tombstone.deletionClock)) held.push(heldDeletion(t.operationId, t.tombstone.deletedBy, t.tombstone.deletedAtMs, t.tombstone.deletionClock));
      held.sort(byOperationId);
      const replaced = (t.tombstone.heldDeletions ?? []).filter((deletion) => seen(deletion.clock)).map((deletion) => deletion.deletedBy);
      if (seen(t.tombstone.deletionClock) && (operationWins || promoted !== undefined)) replaced.push(t.tombstone.deletedBy);
      for (const device of replaced) {
        if (device !== next.tombstone.deletedBy && !held.some((deletion) => deletion.deletedBy === device)) deleters.delete(device);
      }
    }
    // One that came after the others holds none of them, as D6 would.
    next.tombstone = after ? tombstoneRecord(next.tombstone, undefined, raced) : tombstoneRecord(next.tombstone, [...deleters].sort(), raced, held);
    const outlived = stillOutlived(t.tombstone, opClock);
    if (outlived !== undefined) Object.assign(next.tombstone, outlived);
    // Once its copy goes, the prior value no longer stands for a copy: it and
    // the deleted value are two values deleted on purpose, and which of them
    // met the first deletion depends on the order they arrived in. The lower
    // operation id's is kept as the prior value, as everywhere else.
    const deleted = next.deletedValue;
    if (deletedRaced !== undefined) {
      // The value it deleted is the tombstone's to remember, before the
      // copies left stand for its prior value again.
      next.priorEntity = cloneAsOriginal(deletedRaced.entity, c);
      next.priorOperationId = deletedRaced.operationId;
      next.priorValueClock = copyVectorClock(valueClockOf(deletedRaced));
    } else if (superseded !== undefined && deleted !== undefined && next.priorEntity !== undefined && next.priorOperationId !== undefined &&
      next.priorValueClock !== undefined && deleted.operationId < next.priorOperationId) {
      next.deletedValue = { entity: next.priorEntity, operationId: next.priorOperationId, valueClock: next.priorValueClock };
      next.priorEntity = deleted.entity;
      next.priorOperationId = deleted.operationId;
      next.priorValueClock = deleted.valueClock;
    }
    // The raced edit this deletion saw and took away was the value it deleted
    // where it was made; beside a prior value that stands for a copy of an
    // edit it did not see, the tombstone remembers it, as where that edit was
    // still joined with the others when this deletion came.
    const racedValue = takenRaced !== undefined && next.deletedValue === undefined ? racedValueTakenBeside(replica, c, superseded!, next, opClock) : undefined;
    if (racedValue !== undefined) next.deletedValue = racedValue;
    if (taken !== undefined) replica.deleteEntity(taken.entity.id);
    replica.setTombstone(c, next);
    replica.synchronizeConflictFamilyClock(c, t.clock, opClock);
    if (superseded !== undefined) {
      const moved = refileMemories(replica, superseded, c);
      replica.deleteEntity(superseded);
      if (operation.entityKind === 'folder' && replica.folderPreservationFor(c) === undefined) applyOutlivedCascades(replica, moved.map(([id]) => id));
      if (deletedRaced !== undefined) replica.updateTombstonePriorFromConflicts(c);
      // Where that value was the prior value, a copy of another raced edit,
      // deleted since by a device that saw it, stands for the prior value, as
      // where this deletion came while the edits were still joined.
      if (takenRaced !== undefined && next.deletedValue === undefined && t.priorOperationId === takenRaced.operationId) {
        countRacedDeletedCopyInPrior(replica, c, opClock);
      }
    }
    if (operation.entityKind === 'folder') {
      forgetReplacedValuesSeen(replica, c, opClock);
      followGrownFolderClock(replica, c, t.clock);
      replica.reconcileConcurrentFolderDeletion(c);
    }
    return result('applied', c);
  }

  // D6: a deletion that covers the state replaces it, keeping the prior value.
  if (order === 'after') {
    // A deletion after a tombstone saw the copies beside it and left them; the
    // edit standing beside the old deletion still stands, and a later edit of
    // it still supersedes its copy.
    const raced = entity === undefined ? tombstone?.tombstone.racedEdit : undefined;
    const next: TombstoneEntry = { tombstone: tombstoneRecord(deletionRecord(operation, c), undefined, raced) } as TombstoneEntry;
    // The cascade the memory outlived stays outlived by its last value,
    // unless this deletion came after it.
    const outlived = stillOutlived(entity !== undefined ? entity : tombstone?.tombstone, opClock);
    if (outlived !== undefined && operation.entityKind === 'memory') Object.assign(next.tombstone, outlived);
    const priorEntity = entity !== undefined ? entity.entity : tombstone?.priorEntity;
    const priorOperationId = entity !== undefined ? entity.operationId : tombstone?.priorOperationId;
    if (priorEntity !== undefined) next.priorEntity = priorEntity;
    if (priorOperationId !== undefined) next.priorOperationId = priorOperationId;
    const priorValueClock = entity !== undefined ? valueClockOf(entity) : tombstone?.priorValueClock;
    if (priorValueClock !== undefined) next.priorValueClock = copyVectorClock(priorValueClock);
    if (entity === undefined && tombstone?.deletedValue !== undefined) next.deletedValue = tombstone.deletedValue;
    next.clock = copyVectorClock(opClock);
    next.operationId = operation.id;
    if (entity !== undefined) replica.deleteEntity(c);
    replica.setTombstone(c, next);
    if (entity !== undefined) refreshRacedEdit(replica, entity.entity.conflictOf);
    if (operation.entityKind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
    if (entity !== undefined) returnPreservedMemories(replica, entity);
    if (entity === undefined && operation.entityKind === 'memory') undoOutlivedCascadeAtTombstone(replica, operation, priorEntity);
    return result('applied', c);
  }

  // D7: a deletion concurrent with an edit keeps the tombstone and the edited value as a copy.
  const e = entity!;
  // Concurrent with the family's clock, the deletion may still have seen one
  // of the family's values, which it then deleted as if it came after it.
  const deletedValue = deletedFamilyValue(replica, c, e, opClock);
  if (deletedValue === c) {
    // A copy's clock also holds its base's family clock, which reached it only
    // as a member of that family and which a device that deleted it without
    // meeting the base's changes never had: its tombstone keeps the copy's own
    // history. Anything else keeps its whole clock, so that an operation it
    // took in is still covered.
    const clock = mergeValidatedClocks([e.entity.conflictOf ? valueClockOf(e) : e.clock, opClock]);
    const raced = racedFamilyEdit(replica.conflictCopyEntries(c), opClock);
    replica.deleteEntity(c);
    const record = tombstoneRecord(deletionRecord(operation, c), undefined, raced);
    const outlived = stillOutlived(e, opClock);
    if (outlived !== undefined && operation.entityKind === 'memory') Object.assign(record, outlived);
    replica.setTombstone(c, {
      tombstone: record,
      priorEntity: e.entity,
      priorOperationId: e.operationId,
      priorValueClock: copyVectorClock(valueClockOf(e)),
      clock,
      operationId: operation.id,
    });
    replica.synchronizeConflictFamilyClock(c, clock);
    // Copies the deletion saw it left, as a deletion after the whole family
    // (D6) leaves them: the prior value stands for them only where some
    // raced it.
    if (raced !== undefined) replica.updateTombstonePriorFromConflicts(c);
    if (e.valueClock !== undefined) countRacedDeletedCopyInPrior(replica, c, opClock);
    refreshRacedEdit(replica, e.entity.conflictOf);
    if (e.entity.kind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
    returnPreservedMemories(replica, e);
    return result('applied', c);
  }
  // The copy the deletion saw is the value it deleted (it stood at c where
  // the deletion was made), kept for an undone cascade.
  const deletedCopy = deletedValue === undefined ? undefined : replica.entityEntry(deletedValue)!;
  if (deletedValue !== undefined) replica.deleteEntity(deletedValue);
  // Or the copy was deleted here already by a device that saw it: the value
  // is the one this deletion deleted all the same, and the copy's tombstone
  // forgets it, as where this deletion came first and took the copy along.
  const seenDeletedCopy = deletedValue === undefined && e.valueClock !== undefined ? deletedCopySeen(replica, c, { operationId: e.operationId, valueClock: e.valueClock }, opClock) : undefined;
  if (seenDeletedCopy !== undefined) forgetTombstoneValue(replica, seenDeletedCopy[0], seenDeletedCopy[1]);
  const x = deriveConflictEntityId(c, e.operationId);
  // A copy's tombstone keeps the copy's own history here too (see above).
  const merged = mergeValidatedClocks([e.entity.conflictOf ? valueClockOf(e) : e.clock, opClock]);
  // An edit of a copy made in Quern that E's value saw where it was made is
  // not among them: where E's value arrived after this deletion, it came
  // after the edit standing beside the tombstone and took its place.
  const ownValue = valueClockOf(e);
  const raced = racedFamilyEdit([e, ...replica.conflictCopyEntries(c).filter((member) =>
    member.entity.id === deriveConflictEntityId(c, member.operationId) || !covers(ownValue, valueClockOf(member)))], opClock);
  replica.deleteEntity(c);
  const copy = setConflictCopy(replica, x, c, e.entity, merged, e.operationId, valueClockOf(e));
  // The copy stands for the folder's earlier values the deletion raced too.
  const racedEarlier = e.replacedValues?.filter((value) => !covers(opClock, value.clock) && replica.tombstoneEntry(deriveConflictEntityId(c, value.operationId)) === undefined);
  if (copy === 'made' && racedEarlier !== undefined && racedEarlier.length > 0) {
    replica.setEntity(x, { ...replica.entityEntry(x)!, replacedValues: racedEarlier });
  }
  const record = tombstoneRecord(deletionRecord(operation, c), undefined, raced);
  const outlived = stillOutlived(e, opClock);
  if (outlived !== undefined && operation.entityKind === 'memory') Object.assign(record, outlived);
  const next: TombstoneEntry = {
    // E's value and the family's other values the deletion did not see raced it.
    tombstone: record,
    priorEntity: e.entity,
    priorOperationId: e.operationId,
    priorValueClock: copyVectorClock(valueClockOf(e)),
    clock: merged,
    operationId: operation.id,
  };
  if (deletedCopy !== undefined) {
    // Deleted at a copy, the value stays a member of the copy's family, as
    // where it stood at the copy when the deletion came and became its prior value.
    const family = e.entity.conflictOf;
    const original = cloneAsOriginal(deletedCopy.entity, c);
    next.deletedValue = { entity: family ? { ...original, conflictOf: family } : original, operationId: deletedCopy.operationId, valueClock: copyVectorClock(valueClockOf(deletedCopy)) };
  }
  const seen = seenDeletedCopy?.[1];
  if (seen !== undefined) {
    next.deletedValue = { entity: cloneAsOriginal(seen.priorEntity!, c), operationId: seen.priorOperationId!, valueClock: copyVectorClock(seen.priorValueClock!) };
  }
  replica.setTombstone(c, next);
  replica.synchronizeConflictFamilyClock(c, merged);
  replica.updateTombstonePriorFromConflicts(c);
  if (copy === 'deleted') {
    countDeletedCopyInPrior(replica, c, e.entity, e.operationId, valueClockOf(e));
    refreshRacedEdit(replica, c);
  }
  // A deleted copy no longer stands beside its base's tombstone, whether its
  // own edit lives on as a copy of it or not.
  refreshRacedEdit(replica, e.entity.conflictOf);
  if (e.entity.kind === 'folder') replica.reconcileConcurrentFolderDeletion(c);
  return copy === 'made' ? conflict(c, x) : result('applied', c);
}

/**
 * The value of the raced edit's copy `copyId` that a deletion which saw it
 * takes away, as the value that deletion deleted: only where the tombstone's
 * prior value is another one, which the deletion did not see.
 */
function racedValueTakenBeside(replica: ReplicaBuildingBlocks, c: string, copyId: string, next: TombstoneEntry, opClock: VectorClock): DeletedValue | undefined {
  const copy = replica.entityEntry(copyId);
  if (copy === undefined || next.priorOperationId === undefined || next.priorValueClock === undefined) return undefined;
  if (next.priorOperationId === copy.operationId || covers(opClock, next.priorValueClock)) return undefined;
  return { entity: cloneAsOriginal(copy.entity, c), operationId: copy.operationId, valueClock: copyVectorClock(valueClockOf(copy)) };
}

/** True when `opClock` saw a deletion the tombstone holds (a deletion whose own clock is not known counts as seen). */
function sawDeletionOf(t: TombstoneEntry, opClock: VectorClock): boolean {
  return deletionClocksOf(t.tombstone).some((clock) => clock === undefined || covers(opClock, clock));
}

/** The fields that keep the cascades a memory outlived that an operation with this clock did not come after; undefined where none is left. */
function stillOutlived(holder: OutlivedCascades | undefined, opClock: VectorClock): OutlivedCascades | undefined {
  const still = outlivedCascadesOf(holder).filter((cascade) => cascade.clock === undefined || !covers(opClock, cascade.clock));
  return still.length > 0 ? outlivedCascadeFields(still) : undefined;
}

/** Whether all that `opClock` saw of `history` lies within `within`. */
function sawOnlyWithin(opClock: VectorClock, history: VectorClock, within: VectorClock): boolean {
  for (const [device, counter] of Object.entries(history)) {
    if (Math.min(counter, opClock[device] ?? 0) > (within[device] ?? 0)) return false;
  }
  return true;
}
