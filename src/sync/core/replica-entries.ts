// The entries a replica holds and the building blocks its merge rules are
// made of. The replica (memory-replica.ts) implements them and the rules
// (replica-merge.ts) use them; neither file imports the other's types.
import { compareCodeUnits } from './identifiers.js';
import type { DeleteOperation, SyncEntity, SyncMemory, Tombstone } from './sync-entity.js';
import { compareValidatedClocks, type VectorClock } from './vector-clock.js';

export interface EntityEntry {
  entity: SyncEntity;
  clock: VectorClock;
  operationId: string;
  /**
   * The clock of the value itself (of the operation or operations that wrote
   * it), where `clock` has grown beyond it by taking in concurrent values of
   * its conflict family. Left out where the two are the same, which includes
   * every entry made before it existed. A deletion that saw all of this value
   * deleted it, even when it is concurrent with the family's clock.
   */
  valueClock?: VectorClock;
  /**
   * The cascade of a folder deletion that this memory outlived because a
   * concurrent change of the folder survived as a copy (absorbed where it met
   * the memory, or undone). Should that copy go again, superseded by a
   * deletion of the folder that saw it, the cascade is applied after all, as
   * where it arrived once the copy had gone. Kept as the memory's value
   * changes; left out in entries saved before it existed.
   */
  absorbedCascade?: HeldDeletion;
  /** The other concurrent cascades it outlived (see `OutlivedCascades`). */
  alsoAbsorbedCascades?: HeldDeletion[];
  /**
   * The folder this memory's value is filed in, where the merge keeps it in
   * the surviving copy of that folder's deletion instead. Should that copy be
   * deleted by a device that saw it, the memory goes back there, as where it
   * arrived once the copy had gone. Left out for a memory in its own folder,
   * and in entries saved before it existed.
   */
  preservedFrom?: string;
  /**
   * For a conflict copy beside its base's tombstone: the value of the edit
   * that raced the deletion and that the copy held when an edit made after
   * the deletion replaced it. Among the values that raced the deletion the
   * copy still stands for that one, so the tombstone's prior value may be
   * taken from it, whether the edit arrived before or after the prior value
   * came to rest there. Left out otherwise, and in entries saved before it
   * existed.
   */
  racedValue?: DeletedValue;
  /**
   * For a conflict copy whose value an edit of the copy has replaced: the
   * value the copy was made of (the operation its id derives from, and that
   * value's own clock). A change of the family that saw this value but not
   * the edit superseded it, and where that change came first the copy went
   * and the edit stood alone under the copy's id; this tells it so where the
   * edit came first. Kept as the copy's value changes within its family;
   * left out otherwise, and in entries saved before it existed.
   */
  copiedValue?: CopiedValue;
  /**
   * For a folder: the earlier values that later edits made after them
   * replaced at this id (sorted by operation id), each with its own clock. A
   * deletion of the folder that did not see one of them raced it, and a
   * device that met the two made a copy of it there, under an id derived from
   * its operation. The copy that stands for the folder beside that deletion
   * keeps those the deletion did not see, and those of the copies it replaced
   * with their own, so that a memory filed in such a copy finds the one
   * standing for it, whether the copy was ever made here or not, or was
   * deleted by a device that saw it. A live folder that two edits conflict at
   * keeps none. Left out where there are none, and in entries saved before it
   * existed.
   */
  replacedValues?: ReplacedValue[];
}

/** An earlier value of a folder (see `EntityEntry.replacedValues`). */
export interface ReplacedValue {
  operationId: string;
  clock: VectorClock;
}

/** The value a conflict copy was made of: its operation and its own clock. */
export interface CopiedValue {
  operationId: string;
  valueClock: VectorClock;
}

/** The clock of an entry's own value (see `EntityEntry.valueClock`). */
export function valueClockOf(entry: EntityEntry): VectorClock {
  return entry.valueClock ?? entry.clock;
}

/** Orders things by operation id, ascending, by code units. */
export function byOperationId(left: { readonly operationId: string }, right: { readonly operationId: string }): number {
  return compareCodeUnits(left.operationId, right.operationId);
}

/** Whether a clock `state` counts at least as much as `operation` for every device: it saw that operation. */
export function covers(state: VectorClock, operation: VectorClock): boolean {
  const order = compareValidatedClocks(operation, state);
  return order === 'before' || order === 'equal';
}

/** Of the entries `keep` accepts, the one with the lowest operation id. */
export function lowestByOperationId<T extends { readonly operationId: string }>(entries: Iterable<T>, keep: (entry: T) => boolean = () => true): T | undefined {
  let lowest: T | undefined;
  for (const entry of entries) {
    if (keep(entry) && (lowest === undefined || entry.operationId < lowest.operationId)) lowest = entry;
  }
  return lowest;
}

/** The tombstone record as the replica keeps and saves it. */
export interface ReplicaTombstone extends Tombstone {
  /**
   * The devices, other than `deletedBy`, whose concurrent deletions this
   * tombstone also holds (sorted, never empty when the merge sets it). Of two
   * concurrent deletions the record keeps only one; without this a deletion
   * that was meant, merged under a folder's cascade, would look like the
   * cascade alone and could be undone. Left out when absent, so snapshots
   * written before it existed restore unchanged; `getTombstone` and
   * `allTombstones` never show it.
   */
  alsoDeletedBy?: string[];
  /**
   * The edit that this deletion raced and that stands for the entity's value
   * beside it: its operation and the clock its value carried. Its value lives
   * on as the conflict copy derived from that operation. A later edit whose
   * clock is after this one supersedes that value, as it would have replaced
   * the entity had it arrived before the deletion, so its copy takes the
   * superseded copy's place; an edit concurrent with it joins it, as a
   * conflict at the entity would have. Kept in the record, which is saved
   * whole, and never shown by `getTombstone` or `allTombstones`.
   */
  racedEdit?: RacedEdit;
  /**
   * The other concurrent deletions this tombstone holds beside its record's
   * (sorted by operation id), each with its own time, so that the
   * cascade of a folder deletion among them can be taken out again once the
   * folder turns out to survive as a copy, leaving the tombstone the others
   * would have made alone. Only memory tombstones merged since it existed
   * have it; like the fields above it is saved and never shown.
   */
  heldDeletions?: HeldDeletion[];
  /**
   * The clock of the deletion that gives the record, as it came (memory
   * tombstones made since it existed). `clock` grows with the family, and a
   * value merged into it may count a device further than the folder whose
   * cascade this deletion was, so only this clock tells a cascade apart.
   */
  deletionClock?: VectorClock;
  /**
   * The cascade of a folder deletion that the memory outlived where a copy
   * of the folder survived: kept from the memory when it was deleted on
   * purpose, or met here (D5). Should that copy go again, the cascade is
   * applied to this tombstone after all, as where it arrived once the copy
   * had gone. Left out in tombstones saved before it existed.
   */
  absorbedCascade?: HeldDeletion;
  /** The other concurrent cascades it outlived (see `OutlivedCascades`). */
  alsoAbsorbedCascades?: HeldDeletion[];
}

export interface HeldDeletion {
  operationId: string;
  deletedBy: string;
  deletedAtMs: number;
  /** Its own clock, where it was known. */
  clock?: VectorClock;
}

/**
 * The cascades a memory or its tombstone outlived. A memory can outlive the
 * cascades of several concurrent deletions of its folder, and a later
 * deletion of it may have seen only some of them: each one it did not see
 * must still be applied should the folder copy go, whichever of them arrived
 * first. The lowest operation id's is `absorbedCascade` (the one field
 * entries saved before the others were kept have), the rest are
 * `alsoAbsorbedCascades`, sorted by operation id and never empty.
 */
export interface OutlivedCascades {
  absorbedCascade?: HeldDeletion;
  alsoAbsorbedCascades?: HeldDeletion[];
}

/** Every cascade `holder` outlived, lowest operation id first. */
export function outlivedCascadesOf(holder: OutlivedCascades | undefined): HeldDeletion[] {
  if (holder?.absorbedCascade === undefined) return [];
  return [holder.absorbedCascade, ...(holder.alsoAbsorbedCascades ?? [])];
}

/**
 * The fields that keep `cascades`, both present, without a value where there
 * is none, so that spread over an entry they replace what it held (the
 * replica drops the empty ones as it stores the entry).
 */
export function outlivedCascadeFields(cascades: readonly HeldDeletion[]): OutlivedCascades {
  const sorted = [...cascades].sort(byOperationId);
  return { absorbedCascade: sorted[0], alsoAbsorbedCascades: sorted.length > 1 ? sorted.slice(1) : undefined };
}

/**
 * The cascades kept once `candidate` is outlived too: one that saw a kept
 * cascade replaces it, as it would replace a tombstone's record; one that a
 * kept cascade saw adds nothing; concurrent ones are all kept. Undefined
 * where nothing changes.
 */
export function withOutlivedCascade(outlived: readonly HeldDeletion[], candidate: HeldDeletion): HeldDeletion[] | undefined {
  const kept: HeldDeletion[] = [];
  for (const cascade of outlived) {
    const order = cascade.operationId === candidate.operationId ? 'equal'
      : cascade.clock === undefined || candidate.clock === undefined ? 'concurrent' : compareValidatedClocks(candidate.clock, cascade.clock);
    if (order === 'before') return undefined;
    if (order === 'concurrent') kept.push(cascade);
  }
  return [...kept, candidate].sort(byOperationId);
}

export interface RacedEdit {
  operationId: string;
  clock: VectorClock;
}

export interface TombstoneEntry {
  tombstone: ReplicaTombstone;
  priorEntity?: SyncEntity;
  priorOperationId?: string;
  /**
   * The clock of the prior value itself, where it was known when the prior
   * value was set. `clock` grows with the family and the folder, and a value
   * brought back with that clock alone would pass for later than edits made
   * after it. Left out in entries saved before it existed.
   */
  priorValueClock?: VectorClock;
  /**
   * The value this deletion saw and deleted, kept where the prior value was
   * refreshed from copies of edits made concurrently with it: a cascade that
   * is undone brings this value back, beside those copies, as where the
   * cascade was absorbed while the value lived. Left out otherwise, and in
   * entries saved before it existed.
   */
  deletedValue?: DeletedValue;
  /** As `EntityEntry.preservedFrom`, for a memory's prior value. */
  preservedFrom?: string;
  clock: VectorClock;
  operationId: string;
}

/** The clocks of the deletions a tombstone record holds, its own first (absent where none was kept). */
export function deletionClocksOf(record: ReplicaTombstone): Array<VectorClock | undefined> {
  return [record.deletionClock, ...(record.heldDeletions ?? []).map((held) => held.clock)];
}

/**
 * The clocks a tombstone's own deletions and its prior value give it, a
 * deletion whose clock was not kept counting with the entry's clock: the
 * tombstone's clock without what a folder copy it was kept in lent it.
 */
export function ownTombstoneClocks(entry: TombstoneEntry): VectorClock[] {
  const own = deletionClocksOf(entry.tombstone).map((clock) => clock ?? entry.clock);
  if (entry.priorValueClock !== undefined) own.push(entry.priorValueClock);
  return own;
}

/** The entry without its prior value: the tombstone no longer knows what it deleted. */
export function withoutPriorValue(entry: TombstoneEntry): TombstoneEntry {
  const { priorEntity: _entity, priorOperationId: _operation, priorValueClock: _clock, ...rest } = entry;
  return rest;
}

export interface DeletedValue {
  entity: SyncEntity;
  operationId: string;
  valueClock: VectorClock;
}

/**
 * The prior value of a memory tombstone as the value its deletion deleted,
 * when the prior value is about to give way to the copy with `operationId`:
 * only where the deletion saw it (its clock covers the value's own) and the
 * copy holds no later value, so the copy is an edit concurrent with it. The
 * one already kept stays. None where any copy (`copies`) holds a later value:
 * that edit superseded the deleted value. A folder's deletion keeps no clock
 * of its own: `priorMet` tells whether the prior value is the one it met at
 * the folder (no copy's value).
 */
export function deletedValueBeforeRefresh(entry: TombstoneEntry, copy: EntityEntry, copies: readonly EntityEntry[], priorMet = false): DeletedValue | undefined {
  if (entry.deletedValue !== undefined) return entry.deletedValue;
  const deletion = entry.tombstone.deletionClock;
  const prior = entry.priorValueClock;
  if (prior === undefined || entry.priorEntity === undefined || !entry.priorOperationId) return undefined;
  if (deletion === undefined && !(priorMet && entry.tombstone.entityKind === 'folder')) return undefined;
  if (entry.priorOperationId === copy.operationId) return undefined;
  // Seen by any of the deletions the tombstone holds (a folder's, whose own
  // clock is not kept, by its record): which of them gives the record
  // depends on the order they arrived in.
  if (deletion !== undefined && !deletionClocksOf(entry.tombstone).some((clock) => clock !== undefined && covers(clock, prior))) return undefined;
  if ([copy, ...copies].some((other) => compareValidatedClocks(valueClockOf(other), prior) === 'after')) return undefined;
  return { entity: entry.priorEntity, operationId: entry.priorOperationId, valueClock: prior };
}

export interface FolderPreservation {
  originalFolderId: string;
  targetFolderId: string;
  folderTombstone: TombstoneEntry;
}

/**
 * What the merge rules do to a replica. Entries handed out here are the
 * replica's own; only the merge rules (and the runtime's change recorder,
 * which wraps them) use them.
 */
export interface ReplicaBuildingBlocks {
  /** The entity entry stored under exactly this id (no alias resolution). */
  entityEntry(entityId: string): EntityEntry | undefined;
  /** The tombstone entry stored under exactly this id (no alias resolution). */
  tombstoneEntry(entityId: string): TombstoneEntry | undefined;
  setTombstone(entityId: string, entry: TombstoneEntry): void;
  deleteTombstone(entityId: string): void;
  /** Sends later references to `from` on to `to`; the merge only ever points to a lower id. */
  setAlias(from: string, to: string): void;
  resolveAlias(entityId: string): string;
  setEntity(entityId: string, entry: EntityEntry): void;
  deleteEntity(entityId: string): void;
  /** The entry of the first memory listed under the candidate's index key; the candidate need not be held. */
  findDuplicateMemory(memory: SyncMemory): EntityEntry | undefined;
  /** Gives a conflict family one clock: the merge of the given clocks and all of theirs. Returns a copy of it. */
  synchronizeConflictFamilyClock(canonicalId: string, ...clocks: VectorClock[]): VectorClock;
  /** Where the memories of a deleted folder go, if a concurrent copy of it survived. */
  folderPreservationFor(folderId: string): FolderPreservation | undefined;
  /** Moves a deleted folder's memories into its surviving copy and undoes the cascade's deletions. */
  reconcileConcurrentFolderDeletion(baseFolderId: string): void;
  isCascadeChildDelete(operation: DeleteOperation, folderTombstone: TombstoneEntry): boolean;
  isCascadeChildTombstone(entry: TombstoneEntry, folderTombstone: TombstoneEntry): boolean;
  /** The folder tombstone whose cascade this is (`folderTombstone`, or that of a folder it copies), if any. */
  cascadeOriginOfDelete(operation: DeleteOperation, folderTombstone: TombstoneEntry): TombstoneEntry | undefined;
  cascadeOriginOfTombstone(entry: TombstoneEntry, folderTombstone: TombstoneEntry): TombstoneEntry | undefined;
  updateTombstonePriorFromConflicts(canonicalId: string): void;
  memoryIdsInFolder(folderId: string): string[];
  /** The ids of the memory tombstones whose prior value lies in this folder. */
  memoryTombstoneIdsInFolder(folderId: string): string[];
  /** The id of the tombstone whose deleted value `copyId` is the conflict copy of, if any. */
  deletedValueBaseOf(copyId: string): string | undefined;
  /** The ids of the tombstones of conflict copies of this id (those whose prior value names it). */
  deletedCopyIds(canonicalId: string): string[];
  /** The deleted folder whose copy of its tombstone's prior or deleted value would have this id (scans all tombstones). */
  folderOfPriorCopy(folderCopyId: string): string | undefined;
  /**
   * The live folder copy that keeps, as replaced (`EntityEntry.replacedValues`),
   * the value whose copy would have this id: that value's operation and the
   * clock kept for it.
   */
  folderCopyReplacing(folderCopyId: string): { copyId: string; operationId: string; clock: VectorClock } | undefined;
  isAliasTarget(entityId: string): boolean;
  /** Whether no entity, tombstone or alias holds this id: a copy may be made under it. */
  isUnusedId(entityId: string): boolean;
  conflictCopyEntries(canonicalId: string): EntityEntry[];
  hasConflictCopies(canonicalId: string): boolean;
  /**
   * The id of the conflict family whose value at its own id was written by
   * the operation that the copy id `copyId` is derived from, if any: that
   * value stands where a device that made it a copy named it `copyId`.
   */
  familyStandingAsCopy(copyId: string): string | undefined;
}
