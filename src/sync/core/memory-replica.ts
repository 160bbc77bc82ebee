// The merged view of every folder and memory of the sync group as this device
// knows it: live entities with the clock and operation behind their value,
// tombstones left by deletions, aliases left by deduplication, and an index that
// finds duplicate memories. Pure in-memory state: no files, no time, no
// randomness, so two devices in the same state that apply the same operation
// reach the same state.
//
// Every map below keeps insertion order, and that order is observable (snapshot
// order, `activeEntities`, which duplicate is found first): replacing a present
// key keeps its place, removing and adding it again puts it last.
//
// Values are never shared with callers: operations and snapshots are copied on
// the way in, and `get`, `activeEntities`, `snapshot` and friends hand out
// copies, so a caller can never change an entry (and its index keys) behind the
// replica's back. Values the replica holds are never changed in place either:
// every change stores a new value, which lets the index key of a value be
// computed once.
//
// The merge rules themselves live in replica-merge.ts; this file holds the state
// and the building blocks those rules are made of.

import { requireCanonicalDeviceId, requireCanonicalEntityId, requireCanonicalOperationId } from './identifiers.js';
import {
  cloneAsConflict,
  cloneAsOriginal,
  deriveConflictEntityId,
  memoryDedupIndexKey,
  validateEntity,
  validateOperation,
  type DeleteOperation,
  type JournalOperation,
  type SyncEntity,
  type SyncMemory,
  type Tombstone,
} from './sync-entity.js';
import {
  compareValidatedClocks,
  copyVectorClock,
  counterOf,
  mergeValidatedClocks,
  validateVectorClock,
  type VectorClock,
} from './vector-clock.js';
import { applyDelete, applyUpsert, type ReplicaApplyResult } from './replica-merge.js';
import { byOperationId, covers, deletedValueBeforeRefresh, deletionClocksOf, ownTombstoneClocks, outlivedCascadeFields, outlivedCascadesOf, withOutlivedCascade, withoutPriorValue, type OutlivedCascades } from './replica-entries.js';
import type {
  CopiedValue,
  DeletedValue,
  EntityEntry,
  FolderPreservation,
  HeldDeletion,
  ReplicaBuildingBlocks,
  ReplacedValue,
  ReplicaTombstone,
  TombstoneEntry,
} from './replica-entries.js';

/** How many recently applied operation ids are remembered (4,096, not 4,000). */
export const MAX_RECENT_APPLIED_OPERATIONS = 4_096;

export interface ReplicaSnapshot {
  entities: Array<{ entity: SyncEntity; clock: VectorClock; operationId: string; valueClock?: VectorClock; absorbedCascade?: HeldDeletion; alsoAbsorbedCascades?: HeldDeletion[]; preservedFrom?: string; racedValue?: DeletedValue; copiedValue?: CopiedValue; replacedValues?: ReplacedValue[] }>;
  tombstones: Array<{
    tombstone: ReplicaTombstone;
    priorEntity?: SyncEntity;
    priorOperationId?: string;
    priorValueClock?: VectorClock;
    deletedValue?: DeletedValue;
    preservedFrom?: string;
    clock: VectorClock;
    operationId: string;
  }>;
  aliases: Array<{ from: string; to: string }>;
}

const ALIAS_CYCLE_MESSAGE = 'Sync entity alias cycle detected.';
export const ENTITY_KIND_MISMATCH_MESSAGE = 'Sync operation names an entity of another kind than the one held under its ID.';
const INVALID_SNAPSHOT_MESSAGE = 'Replica snapshot is invalid.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function recordList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value) || !value.every(isRecord)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
  return value;
}

function copyEntity<T extends SyncEntity>(entity: T): T {
  return { ...entity };
}

function copyTombstone(tombstone: ReplicaTombstone): ReplicaTombstone {
  const copy = { ...tombstone };
  if (tombstone.alsoDeletedBy !== undefined) copy.alsoDeletedBy = [...tombstone.alsoDeletedBy];
  if (tombstone.racedEdit !== undefined) {
    copy.racedEdit = { operationId: tombstone.racedEdit.operationId, clock: copyVectorClock(tombstone.racedEdit.clock) };
  }
  if (tombstone.heldDeletions !== undefined) {
    copy.heldDeletions = tombstone.heldDeletions.map(copyHeldDeletion);
  }
  if (tombstone.deletionClock !== undefined) copy.deletionClock = copyVectorClock(tombstone.deletionClock);
  if (tombstone.absorbedCascade !== undefined) copy.absorbedCascade = copyHeldDeletion(tombstone.absorbedCascade);
  if (tombstone.alsoAbsorbedCascades !== undefined) copy.alsoAbsorbedCascades = tombstone.alsoAbsorbedCascades.map(copyHeldDeletion);
  return copy;
}

/** The cascade deletion a tombstone records, as a memory that outlives it keeps it. */
function cascadeOf(entry: TombstoneEntry): HeldDeletion {
  const record = entry.tombstone;
  return { operationId: entry.operationId, deletedBy: record.deletedBy, deletedAtMs: record.deletedAtMs, clock: copyVectorClock(record.deletionClock ?? entry.clock) };
}

/** The folder a memory tombstone's value names: its own, or the one it was kept in a folder copy for. */
function filedIn(entry: TombstoneEntry, value: SyncMemory, target: string): string | undefined {
  return value.folderId === target ? entry.preservedFrom : value.folderId;
}

/** The entry of a deleted value brought back as `entity`, on the family clock, keeping its own. */
function deletedValueEntry(deleted: DeletedValue, entity: SyncMemory, clock: VectorClock): EntityEntry {
  const entry: EntityEntry = { entity, clock, operationId: deleted.operationId };
  if (compareValidatedClocks(deleted.valueClock, clock) !== 'equal') entry.valueClock = copyVectorClock(deleted.valueClock);
  return entry;
}

function copyHeldDeletion(held: HeldDeletion): HeldDeletion {
  return held.clock === undefined ? { ...held } : { ...held, clock: copyVectorClock(held.clock) };
}

/** A deletion held in a saved entry, checked and copied. */
function readHeldDeletion(value: unknown): HeldDeletion {
  if (!isRecord(value)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
  requireCanonicalOperationId(value.operationId);
  requireCanonicalDeviceId(value.deletedBy);
  if (typeof value.deletedAtMs !== 'number' || !Number.isSafeInteger(value.deletedAtMs) || value.deletedAtMs < 0) {
    throw new Error(INVALID_SNAPSHOT_MESSAGE);
  }
  if (value.clock !== undefined) validateVectorClock(value.clock);
  return copyHeldDeletion(value as unknown as HeldDeletion);
}

/** The cascades a saved entry or tombstone outlived, checked, lowest operation id first (none where it has none). */
function readOutlivedCascades(saved: Record<string, unknown>): HeldDeletion[] {
  if (saved.absorbedCascade === undefined) {
    if (saved.alsoAbsorbedCascades !== undefined) throw new Error(INVALID_SNAPSHOT_MESSAGE);
    return [];
  }
  const others = saved.alsoAbsorbedCascades === undefined ? [] : recordList(saved.alsoAbsorbedCascades);
  if (saved.alsoAbsorbedCascades !== undefined && others.length === 0) throw new Error(INVALID_SNAPSHOT_MESSAGE);
  return outlivedCascadesOf(outlivedCascadeFields([readHeldDeletion(saved.absorbedCascade), ...others.map(readHeldDeletion)]));
}

/**
 * Sets the outlived-cascade fields of `target` to `cascades`, leaving out
 * empty ones; a field it has keeps its place, so that a record saves alike.
 */
function keepOutlivedCascades(target: OutlivedCascades, cascades: readonly HeldDeletion[]): void {
  const fields = outlivedCascadeFields(cascades);
  if (fields.absorbedCascade !== undefined) target.absorbedCascade = fields.absorbedCascade;
  else delete target.absorbedCascade;
  if (fields.alsoAbsorbedCascades !== undefined) target.alsoAbsorbedCascades = fields.alsoAbsorbedCascades;
  else delete target.alsoAbsorbedCascades;
}

function readDeletedValue(value: unknown): DeletedValue {
  if (!isRecord(value)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
  validateEntity(value.entity);
  requireCanonicalOperationId(value.operationId);
  validateVectorClock(value.valueClock);
  return copyDeletedValue(value as unknown as DeletedValue);
}

/** A folder's saved earlier values, checked and copied: canonical operation ids, sorted without repeats. */
function readReplacedValues(value: unknown): ReplacedValue[] {
  const values = recordList(value).map((item) => {
    requireCanonicalOperationId(item.operationId);
    validateVectorClock(item.clock);
    return { operationId: item.operationId as string, clock: item.clock as VectorClock };
  });
  for (let i = 1; i < values.length; i++) {
    if (!(values[i - 1]!.operationId < values[i]!.operationId)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
  }
  return copyReplacedValues(values);
}

function copyReplacedValues(values: readonly ReplacedValue[]): ReplacedValue[] {
  return values.map((value) => ({ operationId: value.operationId, clock: copyVectorClock(value.clock) }));
}

function copyDeletedValue(deleted: DeletedValue): DeletedValue {
  return { entity: copyEntity(deleted.entity), operationId: deleted.operationId, valueClock: copyVectorClock(deleted.valueClock) };
}

function readCopiedValue(value: unknown): CopiedValue {
  if (!isRecord(value)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
  requireCanonicalOperationId(value.operationId);
  validateVectorClock(value.valueClock);
  return copyCopiedValue(value as unknown as CopiedValue);
}

function copyCopiedValue(copied: CopiedValue): CopiedValue {
  return { operationId: copied.operationId, valueClock: copyVectorClock(copied.valueClock) };
}

/** The record as callers see it: the four fields of a tombstone, nothing the replica keeps for itself. */
function publicTombstone(tombstone: ReplicaTombstone): Tombstone {
  const { alsoDeletedBy: _kept, racedEdit: _raced, heldDeletions: _held, deletionClock: _clock, absorbedCascade: _cascade, alsoAbsorbedCascades: _others, ...record } = tombstone;
  return record;
}

/**
 * Whether a deleted copy's tombstone still holds the value `prior` its base's
 * tombstone took from it: that value itself, or an edit of the copy that
 * raced the copy's deletion (the copy's own prior value refreshed from it),
 * while that edit is still of the copy's family. An edit a later change of
 * the base left without family stands for nothing of the base's.
 */
function standsForPrior(copyTombstone: TombstoneEntry | undefined, prior: string): boolean {
  if (copyTombstone === undefined) return false;
  if (copyTombstone.priorOperationId === prior) return true;
  const raced = copyTombstone.tombstone.racedEdit;
  return raced !== undefined && copyTombstone.priorOperationId === raced.operationId && copyTombstone.priorEntity?.conflictOf !== undefined;
}

function lowerEntry<T extends { operationId: string }>(current: T | undefined, candidate: T, tie: () => boolean): T {
  if (current === undefined) return candidate;
  if (candidate.operationId < current.operationId) return candidate;
  if (candidate.operationId === current.operationId && tie()) return candidate;
  return current;
}

export class MemoryReplica implements ReplicaBuildingBlocks {
  private readonly entities = new Map<string, EntityEntry>();
  private readonly tombstones = new Map<string, TombstoneEntry>();
  private readonly aliases = new Map<string, string>();
  /**
   * Alias id -> an id further along its chain (the chain's end when last
   * resolved). Aliases are only ever added, from an id without one, so a
   * chain only grows at its end and a shortcut stays on the chain: resolving
   * goes on from it. Keeps long chains (many equal memories merged one after
   * another) from costing their length at every lookup. Not saved.
   */
  private readonly aliasShortcuts = new Map<string, string>();
  /** Id -> how many aliases point at it directly. */
  private readonly aliasTargetCounts = new Map<string, number>();
  /**
   * Deduplication index key -> ids of the memories with that key, in order of
   * setting: one id as a text (by far the usual case), several as a set.
   */
  private readonly dedupIndex = new Map<string, string | Set<string>>();
  /** Entity id -> the index key it is listed under. */
  private readonly dedupKeyOf = new Map<string, string>();
  /** Canonical id -> ids of the entities whose `conflictOf` is exactly that id. */
  private readonly conflictCopies = new Map<string, Set<string>>();
  /**
   * The id of a conflict copy made of a tombstone's deleted value -> the id of
   * that tombstone. Entries may be stale (checked when read). Not saved.
   */
  private readonly deletedValueCopies = new Map<string, string>();
  private readonly recentlyApplied = new Set<string>();
  /** The same ids in a ring, oldest at `recentNext` once full, so eviction needs no iterator. */
  private readonly recentRing: string[] = [];
  private recentNext = 0;
  /** The last value whose index key was computed, and that key: a merge looks a value up, then stores it. */
  private lastKeyedValue: SyncMemory | undefined;
  private lastKey = '';

  constructor(snapshot?: ReplicaSnapshot) {
    if (snapshot === undefined) return;
    if (!isRecord(snapshot)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
    for (const item of recordList(snapshot.entities)) {
      requireCanonicalOperationId(item.operationId);
      validateEntity(item.entity);
      validateVectorClock(item.clock);
      const entry: EntityEntry = {
        entity: copyEntity(item.entity),
        clock: copyVectorClock(item.clock),
        operationId: item.operationId as string,
      };
      if (item.valueClock !== undefined) {
        validateVectorClock(item.valueClock);
        entry.valueClock = copyVectorClock(item.valueClock);
      }
      keepOutlivedCascades(entry, readOutlivedCascades(item));
      if (item.preservedFrom !== undefined) entry.preservedFrom = requireCanonicalEntityId(item.preservedFrom);
      if (item.racedValue !== undefined) entry.racedValue = readDeletedValue(item.racedValue);
      if (item.replacedValues !== undefined) {
        if (item.entity.kind !== 'folder') throw new Error(INVALID_SNAPSHOT_MESSAGE);
        entry.replacedValues = readReplacedValues(item.replacedValues);
      }
      if (item.copiedValue !== undefined) entry.copiedValue = readCopiedValue(item.copiedValue);
      this.setEntity(item.entity.id, entry);
    }
    for (const item of recordList(snapshot.tombstones)) {
      requireCanonicalOperationId(item.operationId);
      const tombstone = item.tombstone;
      if (!isRecord(tombstone)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
      const entityId = requireCanonicalEntityId(tombstone.entityId);
      requireCanonicalDeviceId(tombstone.deletedBy);
      if (tombstone.entityKind !== 'folder' && tombstone.entityKind !== 'memory') {
        throw new Error('Replica snapshot contains an invalid tombstone kind.');
      }
      validateVectorClock(item.clock);
      if (item.priorEntity !== undefined) validateEntity(item.priorEntity);
      if (item.priorOperationId !== undefined && item.priorOperationId !== '') {
        requireCanonicalOperationId(item.priorOperationId);
      }
      if (tombstone.alsoDeletedBy !== undefined) {
        if (!Array.isArray(tombstone.alsoDeletedBy)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
        for (const deviceId of tombstone.alsoDeletedBy) requireCanonicalDeviceId(deviceId);
      }
      if (tombstone.racedEdit !== undefined) {
        if (!isRecord(tombstone.racedEdit)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
        requireCanonicalOperationId(tombstone.racedEdit.operationId);
        validateVectorClock(tombstone.racedEdit.clock);
      }
      if (tombstone.heldDeletions !== undefined) {
        for (const held of recordList(tombstone.heldDeletions)) readHeldDeletion(held);
      }
      if (tombstone.deletionClock !== undefined) validateVectorClock(tombstone.deletionClock);
      const outlived = readOutlivedCascades(tombstone);
      const entry: TombstoneEntry = {
        tombstone: copyTombstone(tombstone as unknown as ReplicaTombstone),
        clock: copyVectorClock(item.clock),
        operationId: item.operationId as string,
      };
      keepOutlivedCascades(entry.tombstone, outlived);
      if (item.priorEntity !== undefined) entry.priorEntity = copyEntity(item.priorEntity as SyncEntity);
      if (item.priorOperationId !== undefined) entry.priorOperationId = item.priorOperationId as string;
      if (item.priorValueClock !== undefined) {
        validateVectorClock(item.priorValueClock);
        entry.priorValueClock = copyVectorClock(item.priorValueClock);
      }
      if (item.deletedValue !== undefined) entry.deletedValue = readDeletedValue(item.deletedValue);
      if (item.preservedFrom !== undefined) entry.preservedFrom = requireCanonicalEntityId(item.preservedFrom);
      this.tombstones.set(entityId, entry);
      this.noteDeletedValue(entityId, entry);
    }
    for (const item of recordList(snapshot.aliases)) {
      const from = requireCanonicalEntityId(item.from);
      const to = requireCanonicalEntityId(item.to);
      this.noteAliasTarget(this.aliases.get(from), -1);
      this.aliases.set(from, to);
      this.noteAliasTarget(to, 1);
    }
    this.resolveAllAliases();
  }

  /** Resolves every alias in one pass over the chains, failing on a cycle. */
  private resolveAllAliases(): void {
    const done = new Set<string>();
    const path: string[] = [];
    const onPath = new Set<string>();
    for (const start of this.aliases.keys()) {
      let current = start;
      while (!done.has(current)) {
        const next = this.aliases.get(current);
        if (next === undefined) break;
        if (onPath.has(current)) throw new Error(ALIAS_CYCLE_MESSAGE);
        onPath.add(current);
        path.push(current);
        current = next;
      }
      const end = done.has(current) ? this.aliasShortcuts.get(current) ?? current : current;
      for (const id of path) {
        this.aliasShortcuts.set(id, end);
        done.add(id);
      }
      path.length = 0;
      onPath.clear();
    }
  }

  private noteAliasTarget(to: string | undefined, change: 1 | -1): void {
    if (to === undefined) return;
    const count = (this.aliasTargetCounts.get(to) ?? 0) + change;
    if (count > 0) this.aliasTargetCounts.set(to, count);
    else this.aliasTargetCounts.delete(to);
  }

  // ---- public operations ----------------------------------------------------

  /** Merges one operation from any device; see replica-merge.ts for the rules. */
  apply(operation: unknown): ReplicaApplyResult {
    validateOperation(operation);
    if (this.recentlyApplied.has(operation.id)) {
      const entityId = operation.type === 'upsert' ? operation.entity.id : operation.entityId;
      return { outcome: 'ignored-duplicate', entityId };
    }
    this.refuseKindMismatch(operation);
    // Recorded before the rules run, and kept even if they fail.
    if (this.recentRing.length < MAX_RECENT_APPLIED_OPERATIONS) {
      this.recentRing.push(operation.id);
    } else {
      this.recentlyApplied.delete(this.recentRing[this.recentNext]!);
      this.recentRing[this.recentNext] = operation.id;
      this.recentNext = (this.recentNext + 1) % MAX_RECENT_APPLIED_OPERATIONS;
    }
    this.recentlyApplied.add(operation.id);
    return operation.type === 'upsert' ? applyUpsert(this, operation) : applyDelete(this, operation);
  }

  /**
   * An id names one entity of one kind for good: a folder deleted as a
   * memory, or a folder's id upserted as a memory, would leave Quern and the
   * replica disagreeing for ever. Refused like an invalid operation, before
   * its id is recorded.
   */
  private refuseKindMismatch(operation: JournalOperation): void {
    let id: string;
    try {
      id = this.resolveAlias(operation.type === 'upsert' ? operation.entity.id : operation.entityId);
    } catch {
      return; // An alias cycle fails in the rules, as it always has.
    }
    const held = this.entities.get(id)?.entity.kind ?? this.tombstones.get(id)?.tombstone.entityKind;
    const kind = operation.type === 'upsert' ? operation.entity.kind : operation.entityKind;
    if (held !== undefined && held !== kind) throw new Error(ENTITY_KIND_MISMATCH_MESSAGE);
  }

  get(entityId: string): SyncEntity | undefined {
    const entry = this.entities.get(this.resolveAlias(entityId));
    return entry === undefined ? undefined : copyEntity(entry.entity);
  }

  getTombstone(entityId: string): Tombstone | undefined {
    const entry = this.tombstones.get(this.resolveAlias(entityId));
    return entry === undefined ? undefined : publicTombstone(entry.tombstone);
  }

  clockFor(entityId: string): VectorClock | undefined {
    const id = this.resolveAlias(entityId);
    const clock = this.entities.get(id)?.clock ?? this.tombstones.get(id)?.clock;
    return clock === undefined ? undefined : copyVectorClock(clock);
  }

  activeEntities(): SyncEntity[] {
    return Array.from(this.entities.values(), (entry) => copyEntity(entry.entity));
  }

  allTombstones(): Tombstone[] {
    return Array.from(this.tombstones.values(), (entry) => publicTombstone(entry.tombstone));
  }

  /**
   * The replica's state. The earlier values of a live folder
   * (`EntityEntry.replacedValues` of a folder that copies none) are what this
   * device saw of the folder's history, which a device that received only
   * its latest value never learns: they are not part of the state devices
   * agree on, and are left out unless `folderHistory` asks for them, as the
   * saved state does.
   */
  snapshot(options: { folderHistory?: boolean } = {}): ReplicaSnapshot {
    return {
      entities: Array.from(this.entities.values(), (entry) => {
        const saved: ReplicaSnapshot['entities'][number] = {
          entity: copyEntity(entry.entity),
          clock: copyVectorClock(entry.clock),
          operationId: entry.operationId,
        };
        if (entry.valueClock !== undefined) saved.valueClock = copyVectorClock(entry.valueClock);
        if (entry.absorbedCascade !== undefined) saved.absorbedCascade = copyHeldDeletion(entry.absorbedCascade);
        if (entry.alsoAbsorbedCascades !== undefined) saved.alsoAbsorbedCascades = entry.alsoAbsorbedCascades.map(copyHeldDeletion);
        if (entry.preservedFrom !== undefined) saved.preservedFrom = entry.preservedFrom;
        if (entry.racedValue !== undefined) saved.racedValue = copyDeletedValue(entry.racedValue);
        if (entry.replacedValues !== undefined && (options.folderHistory === true || entry.entity.conflictOf)) saved.replacedValues = copyReplacedValues(entry.replacedValues);
        if (entry.copiedValue !== undefined) saved.copiedValue = copyCopiedValue(entry.copiedValue);
        return saved;
      }),
      tombstones: Array.from(this.tombstones.values(), (entry) => {
        const saved: ReplicaSnapshot['tombstones'][number] = { tombstone: copyTombstone(entry.tombstone) } as ReplicaSnapshot['tombstones'][number];
        if (entry.priorEntity !== undefined) saved.priorEntity = copyEntity(entry.priorEntity);
        if (entry.priorOperationId !== undefined) saved.priorOperationId = entry.priorOperationId;
        if (entry.priorValueClock !== undefined) saved.priorValueClock = copyVectorClock(entry.priorValueClock);
        if (entry.deletedValue !== undefined) saved.deletedValue = copyDeletedValue(entry.deletedValue);
        if (entry.preservedFrom !== undefined) saved.preservedFrom = entry.preservedFrom;
        saved.clock = copyVectorClock(entry.clock);
        saved.operationId = entry.operationId;
        return saved;
      }),
      aliases: Array.from(this.aliases, ([from, to]) => ({ from, to })),
    };
  }

  // ---- building blocks of the merge rules -------------------------------------
  // Entries handed out here are the replica's own; only the merge rules use them.

  /** The entity entry stored under exactly this id (no alias resolution). */
  entityEntry(entityId: string): EntityEntry | undefined {
    return this.entities.get(entityId);
  }

  /** The tombstone entry stored under exactly this id (no alias resolution). */
  tombstoneEntry(entityId: string): TombstoneEntry | undefined {
    return this.tombstones.get(entityId);
  }

  setTombstone(entityId: string, entry: TombstoneEntry): void {
    if (entry.tombstone.absorbedCascade === undefined && 'absorbedCascade' in entry.tombstone) delete entry.tombstone.absorbedCascade;
    if (entry.tombstone.alsoAbsorbedCascades === undefined && 'alsoAbsorbedCascades' in entry.tombstone) delete entry.tombstone.alsoAbsorbedCascades;
    // A prior value back in the folder it names is kept in no copy.
    const prior = entry.priorEntity;
    if (entry.preservedFrom !== undefined && (prior?.kind !== 'memory' || prior.scope !== 'folder' || prior.folderId === entry.preservedFrom)) {
      delete entry.preservedFrom;
    }
    this.tombstones.set(entityId, entry);
    this.noteDeletedValue(entityId, entry);
  }

  /** The id of the tombstone whose deleted value `copyId` is the conflict copy of, if any. */
  deletedValueBaseOf(copyId: string): string | undefined {
    const base = this.deletedValueCopies.get(copyId);
    const deleted = base === undefined ? undefined : this.tombstones.get(base)?.deletedValue;
    return deleted !== undefined && deriveConflictEntityId(base!, deleted.operationId) === copyId ? base : undefined;
  }

  /** Whether a value with this clock came after one of the deletions the tombstone at `base` holds. */
  private madeAfterDeletionOf(base: string | undefined, clock: VectorClock): boolean {
    const record = base ? this.tombstones.get(base)?.tombstone : undefined;
    if (record === undefined) return false;
    return deletionClocksOf(record).some((deletion) => deletion !== undefined && covers(clock, deletion));
  }

  private noteDeletedValue(entityId: string, entry: TombstoneEntry): void {
    if (entry.deletedValue !== undefined) this.deletedValueCopies.set(deriveConflictEntityId(entityId, entry.deletedValue.operationId), entityId);
  }

  deleteTombstone(entityId: string): void {
    this.tombstones.delete(entityId);
  }

  /** Sends later references to `from` on to `to`; the merge only ever points to a lower id. */
  setAlias(from: string, to: string): void {
    const previous = this.aliases.get(from);
    this.noteAliasTarget(previous, -1);
    this.aliases.set(from, to);
    this.noteAliasTarget(to, 1);
    // Re-pointing an alias would leave shortcuts past it on the old chain.
    if (previous !== undefined && previous !== to) this.aliasShortcuts.clear();
    this.aliasShortcuts.set(from, to);
  }

  resolveAlias(entityId: string): string {
    const first = this.aliasShortcuts.get(entityId) ?? this.aliases.get(entityId);
    if (first === undefined) return entityId;
    let current: string = first;
    let passed: string[] | undefined;
    for (;;) {
      const next: string | undefined = this.aliasShortcuts.get(current) ?? this.aliases.get(current);
      if (next === undefined) break;
      passed ??= [];
      passed.push(current);
      // Longer than every alias: the walk went round a cycle.
      if (passed.length > this.aliases.size) throw new Error(ALIAS_CYCLE_MESSAGE);
      current = next;
    }
    this.aliasShortcuts.set(entityId, current);
    if (passed !== undefined) for (const id of passed) this.aliasShortcuts.set(id, current);
    return current;
  }

  setEntity(entityId: string, entry: EntityEntry): void {
    const previous = this.entities.get(entityId);
    // A memory keeps the cascades it outlived as its value changes, unless
    // the entry says otherwise (the key present, even without a value).
    if (previous?.absorbedCascade !== undefined && !('absorbedCascade' in entry) && entry.entity.kind === 'memory') {
      keepOutlivedCascades(entry, outlivedCascadesOf(previous));
    }
    if (entry.absorbedCascade === undefined && 'absorbedCascade' in entry) delete entry.absorbedCascade;
    if (entry.alsoAbsorbedCascades === undefined && 'alsoAbsorbedCascades' in entry) delete entry.alsoAbsorbedCascades;
    // So does one kept in a folder copy, while its value stays the same.
    if (previous?.preservedFrom !== undefined && !('preservedFrom' in entry) && previous.operationId === entry.operationId) {
      entry.preservedFrom = previous.preservedFrom;
    }
    // A copy keeps the raced value it stands for as its value changes to
    // another edit made after a deletion of its base, whichever such edit of
    // it stands there.
    if (previous?.racedValue !== undefined && !('racedValue' in entry) && previous.entity.conflictOf === entry.entity.conflictOf &&
      (previous.operationId === entry.operationId || this.madeAfterDeletionOf(entry.entity.conflictOf, entry.valueClock ?? entry.clock))) {
      entry.racedValue = previous.racedValue;
    }
    // A folder keeps the earlier values it replaced as its entry changes,
    // unless the entry says otherwise.
    if (previous?.replacedValues !== undefined && !('replacedValues' in entry) && entry.entity.kind === 'folder') {
      entry.replacedValues = previous.replacedValues;
    }
    if ((entry.replacedValues === undefined || entry.replacedValues.length === 0) && 'replacedValues' in entry) delete entry.replacedValues;
    // A copy keeps the value it was made of while it stays in its family.
    if (previous?.copiedValue !== undefined && !('copiedValue' in entry) && entry.entity.conflictOf && previous.entity.conflictOf === entry.entity.conflictOf) {
      entry.copiedValue = previous.copiedValue;
    }
    if ('copiedValue' in entry && (entry.copiedValue === undefined || !entry.entity.conflictOf)) delete entry.copiedValue;
    const filed = entry.entity.kind === 'memory' && entry.entity.scope === 'folder' ? entry.entity.folderId : undefined;
    if ('preservedFrom' in entry && (entry.preservedFrom === undefined || filed === undefined || entry.preservedFrom === filed)) delete entry.preservedFrom;
    if (previous !== undefined) this.removeEntityFromDedupIndex(entityId);
    const previousCopyOf = previous?.entity.conflictOf;
    const copyOf = entry.entity.conflictOf;
    if (previousCopyOf !== copyOf) {
      if (previousCopyOf) this.removeFrom(this.conflictCopies, previousCopyOf, entityId);
      if (copyOf) this.addTo(this.conflictCopies, copyOf, entityId);
    }
    this.entities.set(entityId, entry);
    if (entry.entity.kind === 'memory') {
      const key = this.indexKey(entry.entity);
      const ids = this.dedupIndex.get(key);
      if (ids === undefined) this.dedupIndex.set(key, entityId);
      else if (typeof ids === 'string') this.dedupIndex.set(key, new Set([ids, entityId]));
      else ids.add(entityId);
      this.dedupKeyOf.set(entityId, key);
    }
  }

  deleteEntity(entityId: string): void {
    const previous = this.entities.get(entityId);
    if (previous === undefined) return;
    this.removeEntityFromDedupIndex(entityId);
    const copyOf = previous.entity.conflictOf;
    if (copyOf) this.removeFrom(this.conflictCopies, copyOf, entityId);
    this.entities.delete(entityId);
  }

  removeEntityFromDedupIndex(entityId: string): void {
    const key = this.dedupKeyOf.get(entityId);
    if (key === undefined) return;
    this.dedupKeyOf.delete(entityId);
    const ids = this.dedupIndex.get(key);
    if (ids === entityId) this.dedupIndex.delete(key);
    else if (typeof ids === 'object') {
      ids.delete(entityId);
      if (ids.size === 0) this.dedupIndex.delete(key);
    }
  }

  /** The entry of the first memory listed under the candidate's index key; the candidate need not be held. */
  findDuplicateMemory(memory: SyncMemory): EntityEntry | undefined {
    const ids = this.dedupIndex.get(this.indexKey(memory));
    if (ids === undefined) return undefined;
    if (typeof ids === 'string') return this.entities.get(ids);
    for (const id of ids) {
      const entry = this.entities.get(id);
      if (entry !== undefined) return entry;
    }
    return undefined;
  }

  /**
   * Gives the entity at c, the tombstone at c and every conflict copy of c one
   * clock: the merge of the given clocks and all of theirs. Returns a copy of it.
   * A copy whose clock grows keeps the clock it had as its value's own, so
   * that a copy edited before the family grew ends as one edited after.
   */
  synchronizeConflictFamilyClock(canonicalId: string, ...clocks: VectorClock[]): VectorClock {
    const entity = this.entities.get(canonicalId);
    const tombstone = this.tombstones.get(canonicalId);
    const copies = this.copiesOf(canonicalId);
    const inputs = [...clocks];
    if (entity !== undefined) inputs.push(entity.clock);
    if (tombstone !== undefined) inputs.push(tombstone.clock);
    for (const copy of copies) inputs.push(copy.clock);
    const merged = mergeValidatedClocks(inputs);
    if (entity !== undefined) entity.clock = merged;
    if (tombstone !== undefined) tombstone.clock = merged;
    for (const copy of copies) {
      if (copy.valueClock === undefined && compareValidatedClocks(copy.clock, merged) !== 'equal') copy.valueClock = copy.clock;
      copy.clock = merged;
    }
    return copyVectorClock(merged);
  }

  /**
   * Where the memories of a deleted folder go: the surviving concurrent copy of
   * that folder with the lowest operation id, so every device picks the same one.
   */
  folderPreservationFor(folderId: string): FolderPreservation | undefined {
    const entry = this.entities.get(folderId);
    const base = entry !== undefined && entry.entity.kind === 'folder' && entry.entity.conflictOf
      ? entry.entity.conflictOf
      : folderId;
    const folderTombstone = this.tombstones.get(base);
    if (folderTombstone === undefined || folderTombstone.tombstone.entityKind !== 'folder') return undefined;
    let target: EntityEntry | undefined;
    for (const copy of this.copiesOf(base)) {
      if (copy.entity.kind !== 'folder') continue;
      const current = target;
      target = lowerEntry(current, copy, () => copy.entity.id < current!.entity.id);
    }
    // With every copy deleted, one that lives on as a copy of its own (an
    // edit of it raced its deletion) still carries the folder's concurrent
    // state, as where that edit arrived before the deletion and the memories
    // the copy held moved on into it; there they meet the cascades of the
    // deleted copy's deletion.
    if (target === undefined) {
      let found: FolderPreservation | undefined;
      for (const id of this.deletedCopyIds(base)) {
        if (this.tombstones.get(id)!.tombstone.entityKind !== 'folder') continue;
        const next = this.folderPreservationFor(id);
        const copy = next === undefined ? undefined : this.entities.get(next.targetFolderId)!;
        if (copy === undefined) continue;
        const current: EntityEntry | undefined = target;
        target = lowerEntry(current, copy, () => copy.entity.id < current!.entity.id);
        if (target === copy) found = next;
      }
      return found === undefined ? undefined : { ...found, originalFolderId: base };
    }
    return { originalFolderId: base, targetFolderId: target.entity.id, folderTombstone };
  }

  /**
   * After a folder was deleted while a concurrent change to it survived as a
   * copy: moves the folder's memories into that copy and undoes the deletions of
   * its memories that were only the cascade of the folder deletion.
   */
  reconcileConcurrentFolderDeletion(baseFolderId: string): void {
    const preservation = this.folderPreservationFor(baseFolderId);
    if (preservation === undefined) return;
    const target = preservation.targetFolderId;
    const related = new Set([baseFolderId]);
    for (const copy of this.copiesOf(baseFolderId)) if (copy.entity.kind === 'folder') related.add(copy.entity.id);

    const moved: Array<[string, EntityEntry]> = [];
    for (const [id, entry] of this.entities) {
      const value = entry.entity;
      if (value.kind === 'memory' && value.scope === 'folder' && value.folderId !== target && related.has(value.folderId!)) {
        moved.push([id, entry]);
      }
    }
    for (const [id, entry] of moved) {
      const preservedFrom = entry.preservedFrom ?? (entry.entity as SyncMemory).folderId;
      this.setEntity(id, { ...entry, entity: { ...entry.entity, folderId: target } as SyncMemory, preservedFrom });
    }

    const folderTombstone = preservation.folderTombstone;
    const restored: Array<[string, TombstoneEntry]> = [];
    // The folder deletion whose cascade each restored tombstone is, where it
    // is not `folderTombstone` itself but the deletion of the folder that one
    // is a copy of.
    const cascadeOrigins = new Map<string, TombstoneEntry>();
    const withoutCascades: Array<[string, TombstoneEntry, HeldDeletion[]]> = [];
    for (const [id, entry] of this.tombstones) {
      const prior = entry.priorEntity;
      if (prior === undefined || prior.kind !== 'memory' || prior.scope !== 'folder' || !related.has(prior.folderId!)) continue;
      const origin = this.cascadeOriginOfTombstone(entry, folderTombstone);
      if (origin !== undefined) {
        restored.push([id, entry]);
        if (origin !== folderTombstone) cascadeOrigins.set(id, origin);
        continue;
      }
      const rest = this.withoutCascades(entry, folderTombstone);
      if (rest === 'cascade') restored.push([id, entry]);
      else if (rest !== 'unchanged') withoutCascades.push([id, rest.entry, rest.meant]);
    }
    // The copy of an edit that raced the cascade, deleted since, was never
    // made where the cascade was undone before the edit arrived: there its
    // deletion met an id nothing held. Its tombstone forgets the copy's value
    // and is not undone as a cascade of its own; the edit stands at the
    // memory, as below for a copy still alive. So is one that holds a
    // deletion that was meant beside the cascade: the copy's deletions stay
    // as they are where the copy was never made.
    const deletedRacedCopies = new Map<string, VectorClock | undefined>();
    for (const [id, entry] of restored) {
      const operationId = entry.priorOperationId;
      const deleted = entry.deletedValue;
      if (!operationId || (deleted?.entity.kind === 'memory' && !(operationId < deleted.operationId))) continue;
      const copyId = deriveConflictEntityId(id, operationId);
      const copy = this.tombstones.get(copyId);
      if (copy?.priorOperationId !== operationId || copy.priorEntity?.conflictOf !== id || this.hasConflictCopies(copyId)) continue;
      deletedRacedCopies.set(copyId, copy.priorValueClock);
      this.setTombstone(copyId, withoutPriorValue(copy));
    }
    if (deletedRacedCopies.size > 0) restored.splice(0, restored.length, ...restored.filter(([id]) => !deletedRacedCopies.has(id)));
    // A tombstone that merged a cascade with deletions that were meant keeps
    // only those, as it would have had the cascade been absorbed on arrival.
    // Where none of them saw the value the cascade deleted, that value raced
    // them and lives on as a copy beside the tombstone, as where they met it
    // alive; the copy the cascade took away comes back so.
    for (const [id, entry, meant] of withoutCascades) {
      if (deletedRacedCopies.has(id)) continue;
      const prior = entry.priorEntity;
      const own = entry.priorValueClock;
      const copyId = entry.priorOperationId ? deriveConflictEntityId(id, entry.priorOperationId) : undefined;
      const raced = prior?.kind === 'memory' && own !== undefined && copyId !== undefined &&
        meant.every((held) => held.clock !== undefined && compareValidatedClocks(own, held.clock) !== 'before' && compareValidatedClocks(own, held.clock) !== 'equal');
      if (raced && this.isUnusedId(copyId)) {
        const value = cloneAsConflict(prior, copyId, id) as SyncMemory;
        const copy: EntityEntry = { entity: value.scope === 'folder' && related.has(value.folderId!) ? { ...value, folderId: target } : value, clock: entry.clock, operationId: entry.priorOperationId! };
        if (value.scope === 'folder') copy.preservedFrom = value.folderId!;
        if (compareValidatedClocks(own, entry.clock) !== 'equal') copy.valueClock = copyVectorClock(own);
        this.setEntity(copyId, copy);
        entry.tombstone.racedEdit = { operationId: entry.priorOperationId!, clock: copyVectorClock(own) };
      }
      this.tombstones.set(id, entry);
      this.noteDeletedValue(id, entry);
      this.synchronizeConflictFamilyClock(id, entry.clock);
    }
    // A memory deleted for good keeps as its last value the one it would have
    // had in the copy, as it does when its value arrives after the folder's
    // deletion and goes to the copy at once.
    const restoredIds = new Set(restored.map(([id]) => id));
    const refiled: Array<[string, TombstoneEntry]> = [];
    for (const [id, entry] of this.tombstones) {
      const prior = entry.priorEntity;
      if (restoredIds.has(id) || prior === undefined || prior.kind !== 'memory' || prior.scope !== 'folder') continue;
      if (prior.folderId !== target && related.has(prior.folderId!)) {
        const next: TombstoneEntry = { ...entry, priorEntity: { ...prior, folderId: target }, preservedFrom: entry.preservedFrom ?? prior.folderId! };
        const deleted = entry.deletedValue;
        if (deleted?.entity.kind === 'memory' && deleted.entity.folderId !== target && related.has(deleted.entity.folderId!)) {
          next.deletedValue = { ...deleted, entity: { ...deleted.entity, folderId: target } };
        }
        refiled.push([id, next]);
      }
    }
    for (const [id, entry] of refiled) this.setTombstone(id, entry);
    for (const [id, entry] of restored) {
      const origin = cascadeOrigins.get(id) ?? folderTombstone;
      const clock = mergeValidatedClocks([entry.clock, origin.clock]);
      this.tombstones.delete(id);
      const cascades = this.cascadesOfRestored(entry, folderTombstone);
      // The value the cascade deleted comes back too, with its own clock, and
      // meets the prior value as the two met where the cascade was absorbed
      // while they lived: the lower operation id stands at the memory, the
      // other is a copy beside it.
      const deleted = entry.deletedValue?.entity.kind === 'memory' ? entry.deletedValue : undefined;
      if (deleted !== undefined && !(entry.priorOperationId !== undefined && entry.priorOperationId < deleted.operationId)) {
        this.setEntity(id, { ...deletedValueEntry(deleted, { ...deleted.entity, id, folderId: target } as SyncMemory, clock), ...outlivedCascadeFields(cascades), preservedFrom: filedIn(entry, deleted.entity as SyncMemory, target) });
        this.synchronizeConflictFamilyClock(id, clock);
        continue;
      }
      if (deleted !== undefined) {
        const copyId = deriveConflictEntityId(id, deleted.operationId);
        if (this.isUnusedId(copyId)) {
          this.setEntity(copyId, {
            ...deletedValueEntry(deleted, { ...cloneAsConflict(deleted.entity, copyId, id), folderId: target } as SyncMemory, clock),
            preservedFrom: filedIn(entry, deleted.entity as SyncMemory, target),
          });
        }
      }
      const operationId = entry.priorOperationId ? entry.priorOperationId : entry.operationId;
      const restoredEntry: EntityEntry = {
        entity: { ...(entry.priorEntity as SyncMemory), id, folderId: target }, clock, operationId, ...outlivedCascadeFields(cascades),
        preservedFrom: filedIn(entry, entry.priorEntity as SyncMemory, target),
      };
      // The value keeps its own clock, as where the cascade was absorbed.
      if (entry.priorValueClock !== undefined && compareValidatedClocks(entry.priorValueClock, clock) !== 'equal') {
        restoredEntry.valueClock = copyVectorClock(entry.priorValueClock);
      }
      // A prior value taken from a copy of an edit that raced the cascade now
      // stands at the memory itself, as the edit would have, had the cascade
      // been undone before it arrived: the copy goes.
      const copyId = deriveConflictEntityId(id, operationId);
      const copy = this.entities.get(copyId);
      if (
        copy !== undefined && copy.entity.conflictOf === id && copy.operationId === operationId &&
        !this.hasConflictCopies(copyId) && !this.isAliasTarget(copyId)
      ) {
        this.deleteEntity(copyId);
        // The edit raced the cascade: it keeps its own clock, as where it met
        // the cascade at the memory.
        const own = copy.valueClock ?? copy.clock;
        if (compareValidatedClocks(own, clock) !== 'equal') restoredEntry.valueClock = copyVectorClock(own);
      } else if (deletedRacedCopies.has(copyId)) {
        const own = deletedRacedCopies.get(copyId);
        if (own !== undefined && compareValidatedClocks(own, clock) !== 'equal') restoredEntry.valueClock = copyVectorClock(own);
      } else if (
        copy !== undefined && copy.entity.conflictOf === id && this.copiesOf(id).length === 1 &&
        !this.hasConflictCopies(copyId) && !this.isAliasTarget(copyId) && entry.tombstone.deletionClock !== undefined
      ) {
        // A copy edited since by a device that had it: where the cascade was
        // undone before the raced edit arrived, no copy was ever made, and
        // that edit made a memory of its own, outside the family, whose
        // clock the memory never took.
        const { valueClock: editClock, racedValue: _raced, ...edited } = copy;
        this.setEntity(copyId, { ...edited, entity: cloneAsOriginal(copy.entity, copyId), clock: copyVectorClock(editClock ?? copy.clock) });
        restoredEntry.clock = mergeValidatedClocks([...ownTombstoneClocks(entry), origin.clock]);
        if (entry.priorValueClock !== undefined && compareValidatedClocks(entry.priorValueClock, restoredEntry.clock) === 'equal') delete restoredEntry.valueClock;
      } else if (copy === undefined) {
        // Deleted since by a device that saw it: where the cascade was
        // absorbed the copy was never made, and its deletion met an id
        // nothing held. Its tombstone knows no value here either.
        const deletedCopy = this.tombstones.get(copyId);
        if (deletedCopy !== undefined && deletedCopy.priorOperationId === operationId && deletedCopy.priorEntity?.conflictOf === id) {
          this.setTombstone(copyId, withoutPriorValue(deletedCopy));
        }
      }
      this.setEntity(id, restoredEntry);
      this.synchronizeConflictFamilyClock(id, restoredEntry.clock);
    }
  }

  /**
   * The folder deletion whose cascade a delete is (made by its deleter before
   * it knew of the concurrent change): this folder tombstone's, or that of the
   * folder it is a copy of, and so on, whose memories the copy kept. None when
   * the delete is no cascade.
   */
  cascadeOriginOfDelete(operation: DeleteOperation, folderTombstone: TombstoneEntry): TombstoneEntry | undefined {
    return this.cascadeOrigin(operation.originDeviceId, operation.createdAtMs, operation.clock, folderTombstone);
  }

  /** True when a delete is the cascade of the folder deletion (see `cascadeOriginOfDelete`). */
  isCascadeChildDelete(operation: DeleteOperation, folderTombstone: TombstoneEntry): boolean {
    return this.cascadeOriginOfDelete(operation, folderTombstone) !== undefined;
  }

  /**
   * The same for a tombstone. One that also holds a concurrent deletion by
   * another device is never a cascade alone: that deletion was meant, and only
   * the folder's deleter makes cascades.
   */
  isCascadeChildTombstone(entry: TombstoneEntry, folderTombstone: TombstoneEntry): boolean {
    return this.cascadeOriginOfTombstone(entry, folderTombstone) !== undefined;
  }

  /** The folder deletion whose cascade a tombstone is, as `cascadeOriginOfDelete`. */
  cascadeOriginOfTombstone(entry: TombstoneEntry, folderTombstone: TombstoneEntry): TombstoneEntry | undefined {
    const tombstone = entry.tombstone;
    if (tombstone.entityKind !== 'memory' || (tombstone.alsoDeletedBy !== undefined && tombstone.alsoDeletedBy.length > 0)) return undefined;
    return this.cascadeOrigin(tombstone.deletedBy, tombstone.deletedAtMs, tombstone.deletionClock ?? entry.clock, folderTombstone);
  }

  /**
   * A folder copy deleted in its turn keeps the memories of the folder it
   * copies where a copy of it survives: the cascades of that folder's
   * deletion are outlived there too, as they were while the first copy lived.
   */
  private cascadeOrigin(deviceId: string, createdAtMs: number, clock: VectorClock, folderTombstone: TombstoneEntry): TombstoneEntry | undefined {
    const seen = new Set<TombstoneEntry>();
    for (let entry: TombstoneEntry | undefined = folderTombstone; entry !== undefined && !seen.has(entry);) {
      if (this.isCascade(deviceId, createdAtMs, clock, entry)) return entry;
      seen.add(entry);
      const base: string | undefined = entry.priorEntity?.kind === 'folder' ? entry.priorEntity.conflictOf : undefined;
      const next: TombstoneEntry | undefined = base ? this.tombstones.get(base) : undefined;
      entry = next?.tombstone.entityKind === 'folder' ? next : undefined;
    }
    return undefined;
  }

  /**
   * The cascades a memory outlives where its tombstone, made by cascades of
   * this folder deletion, is undone: the record's, each it holds beside it
   * that is such a cascade too, and those the tombstone outlived already.
   */
  private cascadesOfRestored(entry: TombstoneEntry, folderTombstone: TombstoneEntry): HeldDeletion[] {
    let cascades = outlivedCascadesOf(entry.tombstone);
    const candidates = [cascadeOf(entry), ...(entry.tombstone.heldDeletions ?? []).map((held) => ({ ...held, clock: held.clock ?? entry.clock }))];
    for (const [index, cascade] of candidates.entries()) {
      if (index > 0 && this.cascadeOrigin(cascade.deletedBy, cascade.deletedAtMs, cascade.clock ?? entry.clock, folderTombstone) === undefined) continue;
      cascades = withOutlivedCascade(cascades, cascade) ?? cascades;
    }
    return cascades;
  }

  /**
   * The tombstone as its deletions that were not the cascade of this folder
   * deletion would have left it, with those deletions; "unchanged" when all
   * were meant (or it holds no others), "cascade" when none was. The folder's clock is taken in,
   * as where the cascade is absorbed. Each deletion is judged on its own
   * clock, or the tombstone's where that was not kept.
   */
  private withoutCascades(
    entry: TombstoneEntry, folderTombstone: TombstoneEntry,
  ): { entry: TombstoneEntry; meant: HeldDeletion[] } | 'unchanged' | 'cascade' {
    const record = entry.tombstone;
    if (record.heldDeletions === undefined) return 'unchanged';
    const deletions: HeldDeletion[] = [
      { operationId: entry.operationId, deletedBy: record.deletedBy, deletedAtMs: record.deletedAtMs, clock: record.deletionClock },
      ...record.heldDeletions,
    ];
    // A cascade may be that of the folder the deleted folder copies (see
    // `cascadeOrigin`); the tombstone takes in that folder deletion's clock.
    const origins = new Set<TombstoneEntry>();
    const meant = deletions.filter((held) => {
      const origin = this.cascadeOrigin(held.deletedBy, held.deletedAtMs, held.clock ?? entry.clock, folderTombstone);
      if (origin !== undefined) origins.add(origin);
      return origin === undefined;
    });
    if (meant.length === deletions.length) return 'unchanged';
    if (meant.length === 0) return 'cascade';
    meant.sort(byOperationId);
    const [first, ...others] = meant as [HeldDeletion, ...HeldDeletion[]];
    const next: ReplicaTombstone = { entityId: record.entityId, entityKind: record.entityKind, deletedAtMs: first.deletedAtMs, deletedBy: first.deletedBy };
    if (first.clock !== undefined) next.deletionClock = first.clock;
    const deleters = [...new Set(others.map((held) => held.deletedBy))].filter((device) => device !== first.deletedBy).sort();
    if (deleters.length > 0) next.alsoDeletedBy = deleters;
    if (record.racedEdit !== undefined) next.racedEdit = record.racedEdit;
    if (others.length > 0) next.heldDeletions = others;
    // The cascades taken out are outlived by the memory's last value, as
    // where they met the tombstone once the folder survived (D5).
    let outlived = outlivedCascadesOf(record);
    for (const held of deletions) if (!meant.includes(held)) outlived = withOutlivedCascade(outlived, held) ?? outlived;
    keepOutlivedCascades(next, outlived.map((cascade) => (cascade.clock === undefined ? { ...cascade, clock: entry.clock } : cascade)));
    const clock = mergeValidatedClocks([entry.clock, ...[...origins].map((origin) => origin.clock)]);
    return { entry: { ...entry, tombstone: next, operationId: first.operationId, clock }, meant };
  }

  /** Makes a tombstone's prior value the original form of its conflict copy with the lowest operation id. */
  updateTombstonePriorFromConflicts(canonicalId: string): void {
    const tombstone = this.tombstones.get(canonicalId);
    if (tombstone === undefined) return;
    // The copy the prior value came from, edited since by a device that knew
    // of the deletion, still stands for that value, ranked by the operation
    // that made it: such an edit is not a value the deletion raced, and where
    // it arrived after this refresh it left the prior value alone.
    const prior = tombstone.priorOperationId;
    const priorCopyId = prior ? deriveConflictEntityId(canonicalId, prior) : undefined;
    const deletion = tombstone.tombstone.deletionClock;
    const racedFolder = deletion === undefined && tombstone.tombstone.entityKind === 'folder' ? tombstone.tombstone.racedEdit : undefined;
    let editedPriorCopy = false;
    let lowest: EntityEntry | undefined;
    for (const copy of this.copiesOf(canonicalId)) {
      // A copy whose raced value an edit made after the deletion replaced
      // stands for that value.
      const raced = copy.racedValue;
      if (raced !== undefined) {
        const current = lowest;
        lowest = lowerEntry(current, { entity: raced.entity, clock: copy.clock, valueClock: raced.valueClock, operationId: raced.operationId }, () => copy.entity.id < current!.entity.id);
        continue;
      }
      // A folder's deletion keeps no clock to tell an edit since by: there a
      // rename of that copy which the edit racing the deletion took in stands
      // for the value still, as where the copy was deleted before the rename
      // raced that deletion, whichever of the copies was renamed first.
      const joinedRaced = racedFolder !== undefined && covers(racedFolder.clock, copy.valueClock ?? copy.clock);
      if (copy.entity.id === priorCopyId && copy.operationId !== prior && (joinedRaced || (deletion !== undefined && compareValidatedClocks(deletion, copy.valueClock ?? copy.clock) === 'before'))) {
        editedPriorCopy = true;
        continue;
      }
      // Only the copies of edits that raced the deletion stand for its prior
      // value. A copy whose value it saw and left (the loser of an earlier
      // conflict), or one edited since by a device that knew of it, is not
      // among them, and its operation id, which an edit changes, would rank
      // it by when the refresh ran.
      if (copy.entity.id !== priorCopyId && deletion !== undefined && compareValidatedClocks(copy.valueClock ?? copy.clock, deletion) !== 'concurrent') continue;
      // A folder's deletion keeps no clock to tell them by: there a copy
      // renamed in Quern is taken for one edited since.
      if (deletion === undefined && tombstone.tombstone.entityKind === 'folder' && copy.entity.id !== deriveConflictEntityId(canonicalId, copy.operationId)) continue;
      const current = lowest;
      lowest = lowerEntry(current, copy, () => copy.entity.id < current!.entity.id);
    }
    if (editedPriorCopy && (lowest === undefined || prior! < lowest.operationId)) return;
    if (lowest === undefined) return;
    // A copy deleted by a device that saw it still counts among the copies: a
    // prior value taken from it stays, as it does where the higher copy
    // arrived before the deletion of the lower one. Not where the copy's own
    // tombstone has forgotten that value (an edit that saw it superseded it).
    // An edit of the copy itself that raced the copy's deletion, and lives on
    // as a copy of the copy, leaves it standing for that value here, as where
    // that edit arrived after this refresh.
    if (prior && prior < lowest.operationId && standsForPrior(this.tombstones.get(priorCopyId!), prior)) return;
    const deleted = deletedValueBeforeRefresh(tombstone, lowest, this.copiesOf(canonicalId), prior !== undefined && prior !== '' && this.isUnusedId(priorCopyId!));
    if (deleted !== undefined) {
      tombstone.deletedValue = deleted;
      this.noteDeletedValue(canonicalId, tombstone);
    }
    // A deleted copy stays a member of its own base's family.
    const family = tombstone.priorEntity?.conflictOf;
    const original = cloneAsOriginal(lowest.entity, canonicalId);
    tombstone.priorEntity = family ? { ...original, conflictOf: family } : original;
    tombstone.priorOperationId = lowest.operationId;
    tombstone.priorValueClock = copyVectorClock(lowest.valueClock ?? lowest.clock);
  }

  /** The ids of the memories filed in this folder (scans all entities; only a retired folder copy needs it). */
  memoryIdsInFolder(folderId: string): string[] {
    const ids: string[] = [];
    for (const [id, entry] of this.entities) {
      if (entry.entity.kind === 'memory' && entry.entity.scope === 'folder' && entry.entity.folderId === folderId) ids.push(id);
    }
    return ids;
  }

  /** The ids of the memory tombstones whose prior value lies in this folder (scans all tombstones). */
  memoryTombstoneIdsInFolder(folderId: string): string[] {
    const ids: string[] = [];
    for (const [id, entry] of this.tombstones) {
      const prior = entry.priorEntity;
      if (prior?.kind === 'memory' && prior.scope === 'folder' && prior.folderId === folderId) ids.push(id);
    }
    return ids;
  }

  /** The ids of the tombstones whose prior value is a conflict copy of this id (scans all tombstones). */
  deletedCopyIds(canonicalId: string): string[] {
    const ids: string[] = [];
    for (const [id, entry] of this.tombstones) if (entry.priorEntity?.conflictOf === canonicalId) ids.push(id);
    return ids;
  }

  /** The deleted folder whose copy of its tombstone's prior or deleted value would have this id (scans all tombstones). */
  folderOfPriorCopy(folderCopyId: string): string | undefined {
    for (const [id, entry] of this.tombstones) {
      if (entry.tombstone.entityKind !== 'folder') continue;
      for (const operationId of [entry.priorOperationId, entry.deletedValue?.operationId]) {
        if (operationId && deriveConflictEntityId(id, operationId) === folderCopyId) return id;
      }
    }
    return undefined;
  }

  folderCopyReplacing(folderCopyId: string): { copyId: string; operationId: string; clock: VectorClock } | undefined {
    for (const [base, ids] of this.conflictCopies) {
      for (const id of ids) {
        const values = this.entities.get(id)?.replacedValues;
        const value = values?.find((replaced) => deriveConflictEntityId(base, replaced.operationId) === folderCopyId);
        if (value !== undefined) return { copyId: id, operationId: value.operationId, clock: copyVectorClock(value.clock) };
      }
    }
    return undefined;
  }

  /** True when some alias leads to this id directly. */
  isAliasTarget(entityId: string): boolean {
    return this.aliasTargetCounts.has(entityId);
  }

  /** Whether no entity, tombstone or alias holds this id: a copy may be made under it. */
  isUnusedId(entityId: string): boolean {
    return !this.entities.has(entityId) && !this.tombstones.has(entityId) && this.resolveAlias(entityId) === entityId;
  }

  /** The entries of the conflict copies of exactly this id (the replica's own). */
  conflictCopyEntries(canonicalId: string): EntityEntry[] {
    return this.copiesOf(canonicalId);
  }

  /** True when some entity is a conflict copy of exactly this id. */
  hasConflictCopies(canonicalId: string): boolean {
    return this.copiesOf(canonicalId).length > 0;
  }

  /** See `ReplicaBuildingBlocks.familyStandingAsCopy`; looks at the families with copies only. */
  familyStandingAsCopy(copyId: string): string | undefined {
    for (const base of this.conflictCopies.keys()) {
      const entry = this.entities.get(base);
      if (entry !== undefined && !entry.entity.conflictOf && deriveConflictEntityId(base, entry.operationId) === copyId) return base;
    }
    return undefined;
  }

  // ---- internals ---------------------------------------------------------------

  private isCascade(deviceId: string, createdAtMs: number, clock: VectorClock, folderTombstone: TombstoneEntry): boolean {
    const record = folderTombstone.tombstone;
    // The folder tombstone keeps one deletion's record; a device whose
    // concurrent deletion of the folder it also holds made its own cascade,
    // which must be told apart in every order the two deletions arrive. Only
    // the record's deletion keeps its time.
    if (deviceId === record.deletedBy) {
      if (!(createdAtMs >= record.deletedAtMs)) return false;
    } else if (record.alsoDeletedBy === undefined || !record.alsoDeletedBy.includes(deviceId)) {
      return false;
    }
    const deleter = deviceId;
    if (counterOf(clock, deleter) < counterOf(folderTombstone.clock, deleter)) return false;
    const order = compareValidatedClocks(clock, folderTombstone.clock);
    return order !== 'after' && order !== 'equal';
  }

  private copiesOf(canonicalId: string): EntityEntry[] {
    const ids = this.conflictCopies.get(canonicalId);
    if (ids === undefined) return [];
    const copies: EntityEntry[] = [];
    for (const id of ids) {
      const entry = this.entities.get(id);
      if (entry !== undefined && entry.entity.conflictOf === canonicalId) copies.push(entry);
    }
    return copies;
  }

  private indexKey(memory: SyncMemory): string {
    // Values the replica holds are never changed in place, so a key computed
    // for the same value object still holds.
    if (memory !== this.lastKeyedValue) {
      this.lastKey = memoryDedupIndexKey(memory);
      this.lastKeyedValue = memory;
    }
    return this.lastKey;
  }

  private removeFrom(map: Map<string, Set<string>>, key: string, id: string): void {
    const ids = map.get(key);
    if (ids === undefined) return;
    ids.delete(id);
    if (ids.size === 0) map.delete(key);
  }

  private addTo(map: Map<string, Set<string>>, key: string, id: string): void {
    const ids = map.get(key);
    if (ids === undefined) map.set(key, new Set([id]));
    else ids.add(id);
  }
}
