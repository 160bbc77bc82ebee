// Records what the merge changes in the runtime's replica, as it happens, so
// that a save writes only the changed entries and a remote batch's import
// delta looks only at the entities the batch touched, instead of copying and
// comparing the whole replica for every batch.
//
// It wraps the replica's building blocks on the one instance the runtime
// owns. Every change of an entry goes through them, with three exceptions that
// are handled here: the family clock synchronisation and the refresh of a
// tombstone's prior value change entries in place (recorded as touched), and
// the reconciliation of a concurrent folder deletion removes tombstones
// directly (the next save is then full).
import type { MemoryReplica } from '../memory-replica.js';
import type { EntityEntry, TombstoneEntry } from '../replica-entries.js';
import { KeyTracker } from './runtime-state-changes.js';
import type { SyncEntity } from '../sync-entity.js';
import type { VectorClock } from '../vector-clock.js';

/** What an entity id held when a batch first touched it. */
export interface TouchedBefore {
  readonly entity: SyncEntity | undefined;
  readonly tombstone: boolean;
}

export class ReplicaChangeRecorder {
  readonly entities = new KeyTracker();
  readonly tombstones = new KeyTracker();
  readonly aliases = new KeyTracker();
  /** Alias targets set since the replica was opened. */
  readonly aliasTargets = new Map<string, string>();
  private readonly copies = new Map<string, Set<string>>();
  private batch: Map<string, TouchedBefore> | null = null;

  constructor(readonly replica: MemoryReplica) {
    for (const entity of replica.activeEntities()) if (entity.conflictOf) this.addCopy(entity.conflictOf, entity.id);
    this.install();
  }

  /** Starts recording what each touched id held before. */
  beginBatch(): void {
    this.batch = new Map();
  }

  /** The ids touched since `beginBatch`, with what they held before. */
  endBatch(): Map<string, TouchedBefore> {
    const batch = this.batch ?? new Map<string, TouchedBefore>();
    this.batch = null;
    return batch;
  }

  clearSaved(): void {
    this.entities.clear();
    this.tombstones.clear();
    this.aliases.clear();
  }

  private addCopy(of: string, id: string): void {
    let ids = this.copies.get(of);
    if (ids === undefined) this.copies.set(of, (ids = new Set()));
    ids.add(id);
  }

  private capture(id: string): void {
    if (this.batch === null || this.batch.has(id)) return;
    this.batch.set(id, { entity: this.replica.entityEntry(id)?.entity, tombstone: this.replica.tombstoneEntry(id) !== undefined });
  }

  private install(): void {
    const replica = this.replica;
    const setEntity = replica.setEntity.bind(replica);
    const deleteEntity = replica.deleteEntity.bind(replica);
    const setTombstone = replica.setTombstone.bind(replica);
    const deleteTombstone = replica.deleteTombstone.bind(replica);
    const setAlias = replica.setAlias.bind(replica);
    const synchronize = replica.synchronizeConflictFamilyClock.bind(replica);
    const updatePrior = replica.updateTombstonePriorFromConflicts.bind(replica);
    const reconcile = replica.reconcileConcurrentFolderDeletion.bind(replica);
    replica.setEntity = (id: string, entry: EntityEntry): void => {
      this.capture(id);
      const previous = replica.entityEntry(id);
      this.entities.noteSet(id, previous !== undefined);
      const before = previous?.entity.conflictOf;
      if (before) this.copies.get(before)?.delete(id);
      if (entry.entity.conflictOf) this.addCopy(entry.entity.conflictOf, id);
      setEntity(id, entry);
    };
    replica.deleteEntity = (id: string): void => {
      this.capture(id);
      const previous = replica.entityEntry(id);
      this.entities.noteDelete(id, previous !== undefined);
      if (previous?.entity.conflictOf) this.copies.get(previous.entity.conflictOf)?.delete(id);
      deleteEntity(id);
    };
    replica.setTombstone = (id: string, entry: TombstoneEntry): void => {
      this.capture(id);
      this.tombstones.noteSet(id, replica.tombstoneEntry(id) !== undefined);
      setTombstone(id, entry);
    };
    replica.deleteTombstone = (id: string): void => {
      this.capture(id);
      this.tombstones.noteDelete(id, replica.tombstoneEntry(id) !== undefined);
      deleteTombstone(id);
    };
    replica.setAlias = (from: string, to: string): void => {
      this.capture(from);
      this.aliases.noteSet(from, replica.resolveAlias(from) !== from);
      this.aliasTargets.set(from, to);
      setAlias(from, to);
    };
    replica.synchronizeConflictFamilyClock = (canonicalId: string, ...clocks: VectorClock[]): VectorClock => {
      if (replica.entityEntry(canonicalId) !== undefined) this.entities.noteTouch(canonicalId);
      if (replica.tombstoneEntry(canonicalId) !== undefined) this.tombstones.noteTouch(canonicalId);
      for (const id of this.copies.get(canonicalId) ?? []) this.entities.noteTouch(id);
      return synchronize(canonicalId, ...clocks);
    };
    replica.updateTombstonePriorFromConflicts = (canonicalId: string): void => {
      if (replica.tombstoneEntry(canonicalId) !== undefined) this.tombstones.noteTouch(canonicalId);
      updatePrior(canonicalId);
    };
    replica.reconcileConcurrentFolderDeletion = (baseFolderId: string): void => {
      // It removes restored tombstones without the building block.
      if (replica.folderPreservationFor(baseFolderId) !== undefined) this.tombstones.noteEverything();
      reconcile(baseFolderId);
    };
  }
}
