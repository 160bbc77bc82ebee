// The write-ahead record of a remote batch's import into Quern and its way
// there: the record is saved before the import starts, replayed after a
// restart (in recovery mode, since an interrupted attempt may have committed),
// and dropped once the import committed and Quern's rows were taken as
// observed. Before each attempt that this run knows has not reached Quern,
// whatever Quern committed since the last observation is journaled first and
// folded into the record, so a concurrent local edit ends as a conflict with
// both values kept instead of being overwritten. Every step here runs inside
// the runtime's queue (hence the `Unsafe` names of the runtime's own steps).
import type { CompatibilityToken } from '../quern-db/compatibility-gate.js';
import type { EntityMappingKind, EntityMappingStore } from '../quern-db/entity-mapping.js';
import type { QuernSqliteAdapter } from '../quern-db/quern-sqlite-adapter.js';
import type { MemoryReplica } from '../memory-replica.js';
import type { JournalOperation, SyncEntity, SyncMemory } from '../sync-entity.js';
import { observeSnapshot, syncEntityStateEquals, type ObservationChanges } from './local-change-scan.js';
import {
  createQuernImportDeltaFromTouched,
  importEntityIds,
  mergeImportBatches,
  type PendingQuernImport,
  type ReplicaLookup,
} from './remote-apply.js';
import { MAX_PENDING_IMPORT_REPLAY_ATTEMPTS, MemorySyncImportRecoveryError } from './runtime-errors.js';
import type { RuntimeMappingStore } from './runtime-mapping-store.js';
import type { RuntimeSaver } from './runtime-saver.js';

/** How often one import re-checks Quern for commits that slipped in before its transaction. */
const MAX_CONCURRENT_COMMIT_RESCANS = 5;

/** Points inside a remote import at which tests stop the process. */
export type RuntimeCrashPoint = 'pending-import-saved' | 'import-transaction' | 'import-committed';

export interface MemorySyncRuntimeHooks {
  /** Called synchronously at each point; a test's child process may end itself here. */
  readonly onPoint?: (point: RuntimeCrashPoint) => void;
}

export function sameToken(left: CompatibilityToken | null, right: CompatibilityToken | null): boolean {
  return left !== null && right !== null && left.schemaVersion === right.schemaVersion && left.dataVersion === right.dataVersion;
}

/** What a remote import delta needs to know of the replica. */
export function replicaLookupOf(replica: MemoryReplica): ReplicaLookup {
  return {
    entity: (id) => replica.entityEntry(id)?.entity,
    tombstoneKind: (id) => replica.tombstoneEntry(id)?.tombstone.entityKind,
    isAliasSource: (id) => replica.resolveAlias(id) !== id,
    memories: () => replica.activeEntities().filter((entity) => entity.kind === 'memory'),
  };
}

export interface PendingImportDeps {
  readonly state: RuntimeSaver;
  readonly processInstanceId: string;
  readonly adapter: () => QuernSqliteAdapter;
  readonly workspaceId: () => number;
  /** Exports Quern, journals every difference from the last observation, and takes the export as observed. */
  readonly scanObservation: () => JournalOperation[];
  /** Quern's rows as observed entities, binding no row that has no mapping. */
  readonly observeQuern: () => Map<string, SyncEntity>;
  /** Journals changes as operations of this device. */
  readonly journalLocalChanges: (changes: ObservationChanges) => JournalOperation[];
  readonly hooks?: MemorySyncRuntimeHooks;
  /** Called, not awaited, after each import of a remote batch commits. */
  readonly afterImportCommitted?: () => void;
}

export class PendingImport {
  /** True while the pending import is known not to be in Quern (no attempt committed in this run). */
  uncommitted = false;
  private inProgress = false;
  /** Entity ids whose mappings an import changed; a change means its transaction committed. */
  private mappingChanges = new Set<string>();

  constructor(private readonly deps: PendingImportDeps) {}

  /** The mapping store as the adapter sees it: an import's binding changes are noted, and its reads are a crash point. */
  mappingView(store: RuntimeMappingStore): EntityMappingStore {
    return {
      findLocalId: (kind: EntityMappingKind, entityId: string) => {
        if (this.inProgress) this.deps.hooks?.onPoint?.('import-transaction');
        return store.findLocalId(kind, entityId);
      },
      findEntityId: (kind: EntityMappingKind, localId: number) => store.findEntityId(kind, localId),
      bind: (kind: EntityMappingKind, entityId: string, localId: number) => {
        if (this.inProgress) this.mappingChanges.add(entityId);
        store.bind(kind, entityId, localId);
      },
      unbind: (kind: EntityMappingKind, entityId: string) => {
        if (this.inProgress) this.mappingChanges.add(entityId);
        store.unbind(kind, entityId);
      },
      revision: () => store.revision(),
    };
  }

  /** Records a remote batch's delta as the pending import, saves it, and imports it. */
  async start(delta: PendingQuernImport): Promise<void> {
    const state = this.deps.state;
    state.touch();
    state.pendingImport = delta;
    state.pendingImportReplayAttempts = 0;
    state.pendingImportReplayProcessId = this.deps.processInstanceId;
    this.uncommitted = true;
    await state.persist();
    this.deps.hooks?.onPoint?.('pending-import-saved');
    await this.run(false);
  }

  /** Imports a pending import left by an earlier attempt, in recovery mode. */
  async replayPendingImportUnsafe(): Promise<void> {
    const state = this.deps.state;
    if (state.pendingImport === null) return;
    if (state.pendingImportReplayAttempts >= MAX_PENDING_IMPORT_REPLAY_ATTEMPTS) throw new MemorySyncImportRecoveryError();
    await this.run(true);
    await state.persist();
  }

  /**
   * Writes the pending import into Quern. Before the transaction, anything
   * Quern committed since the last observation is journaled first and folded
   * into the pending import, as long as this run knows the import is not in
   * Quern yet (after a restart an interrupted attempt may have committed, and
   * its rows would look like local edits).
   */
  private async run(recovery: boolean): Promise<void> {
    const state = this.deps.state;
    const adapter = this.deps.adapter();
    const workspaceId = this.deps.workspaceId();
    if (state.pendingImportRolledBack) {
      // From here on this attempt may commit: a crash must not leave the record
      // saying it rolled back.
      state.touch();
      state.pendingImportRolledBack = false;
      await state.persist();
    }
    if (this.uncommitted) {
      for (let round = 0; round < MAX_CONCURRENT_COMMIT_RESCANS; round += 1) {
        if (sameToken(adapter.readCompatibilityToken(), state.observedToken)) break;
        await this.foldQuernCommits();
      }
    } else if (recovery) {
      await this.foldQuernEditsOfImportedRows();
    }
    const pending = state.pendingImport;
    if (pending === null) return;
    const tokenBefore = adapter.readCompatibilityToken();
    this.inProgress = true;
    this.mappingChanges = new Set();
    let written: readonly SyncMemory[] = [];
    try {
      written = adapter.applyImportDetailed(workspaceId, {
        upserts: pending.upserts,
        deletions: pending.deletions,
        ...(recovery ? { recoverUnboundMappings: true } : {}),
      }).writtenMemories;
    } catch (error) {
      this.inProgress = false;
      // Mappings change only after the commit: without a change, the transaction rolled back.
      this.uncommitted = this.mappingChanges.size === 0 && this.uncommitted;
      await this.recordPendingImportFailureUnsafe(error);
    } finally {
      this.inProgress = false;
    }
    this.uncommitted = false;
    this.deps.hooks?.onPoint?.('import-committed');
    if (!recovery) this.deps.afterImportCommitted?.();
    if (recovery || !this.observeImportedMemories(pending, written, tokenBefore)) this.refreshLastEntitiesFromQuern(pending, tokenBefore, recovery);
    for (const id of importEntityIds(pending)) state.acceptReplicaClock(id);
    state.touch();
    state.pendingImport = null;
    state.pendingImportReplayAttempts = 0;
    state.pendingImportReplayProcessId = null;
    state.pendingImportRolledBack = false;
  }

  /** Journals Quern's commits since the last observation and adds their effect to the pending import. */
  private async foldQuernCommits(): Promise<void> {
    const state = this.deps.state;
    state.recorder.beginBatch();
    let operations: JournalOperation[];
    let touched: ReturnType<RuntimeSaver['recorder']['endBatch']>;
    try {
      operations = this.deps.scanObservation();
    } finally {
      touched = state.recorder.endBatch();
    }
    if (operations.length > 0 && state.pendingImport !== null) {
      const extra = createQuernImportDeltaFromTouched(touched, replicaLookupOf(state.replica));
      state.touch();
      state.pendingImport = mergeImportBatches(state.pendingImport, extra);
    }
    if (state.isDirty()) await state.persist();
  }

  /**
   * After a restart, whether an interrupted attempt reached Quern is unknown,
   * so a whole scan would take its rows for local edits. Only the rows the
   * import touches are compared: one whose value is neither the last observed
   * one nor the import's was changed in Quern meanwhile, and is journaled as a
   * local edit (concurrent with the remote change, so both values are kept)
   * and folded into the import. Every other row is left to the scan after the
   * replay.
   */
  private async foldQuernEditsOfImportedRows(): Promise<void> {
    const state = this.deps.state;
    const pending = state.pendingImport;
    if (pending === null) return;
    const current = this.deps.observeQuern();
    const imported = new Map(pending.upserts.map((entity) => [entity.id, entity]));
    const changes: { upserts: SyncEntity[]; deletions: Array<{ entityId: string; entityKind: SyncEntity['kind'] }> } = { upserts: [], deletions: [] };
    for (const id of importEntityIds(pending)) {
      const last = state.lastEntities.get(id);
      // A row the import inserts has no observation yet: a new row of Quern's own is found by the scan.
      if (last === undefined) continue;
      const now = current.get(id);
      const incoming = imported.get(id);
      if (now === undefined) {
        if (incoming !== undefined) changes.deletions.push({ entityId: id, entityKind: last.kind });
      } else if (!syncEntityStateEquals(now, last) && (incoming === undefined || !syncEntityStateEquals(now, incoming))) {
        changes.upserts.push(now);
      }
    }
    if (changes.upserts.length === 0 && changes.deletions.length === 0) return;
    state.recorder.beginBatch();
    let touched: ReturnType<RuntimeSaver['recorder']['endBatch']>;
    try {
      this.deps.journalLocalChanges(changes);
    } finally {
      touched = state.recorder.endBatch();
    }
    state.touch();
    for (const entity of changes.upserts) state.setLastEntity(entity.id, entity);
    for (const deletion of changes.deletions) state.deleteLastEntity(deletion.entityId);
    state.pendingImport = mergeImportBatches(pending, createQuernImportDeltaFromTouched(touched, replicaLookupOf(state.replica)));
    await state.persist();
  }

  private async recordPendingImportFailureUnsafe(failure: unknown): Promise<never> {
    const state = this.deps.state;
    state.touch();
    state.pendingImportRolledBack = this.uncommitted;
    state.pendingImportReplayProcessId = this.deps.processInstanceId;
    state.pendingImportReplayAttempts = Math.min(MAX_PENDING_IMPORT_REPLAY_ATTEMPTS, state.pendingImportReplayAttempts + 1);
    await state.persist();
    if (state.pendingImportReplayAttempts >= MAX_PENDING_IMPORT_REPLAY_ATTEMPTS) throw new MemorySyncImportRecoveryError(failure);
    throw failure;
  }

  /**
   * Takes the rows an import of memories wrote as observed without exporting
   * the whole workspace again: nobody else committed since the last
   * observation (Quern's data version did not move), so the export would show
   * just the rows the import reports it wrote. Batches with folders, replays
   * and anything unexpected take the full export instead; returns whether this
   * sufficed.
   */
  private observeImportedMemories(batch: PendingQuernImport, written: readonly SyncMemory[], tokenBefore: CompatibilityToken): boolean {
    const state = this.deps.state;
    const adapter = this.deps.adapter();
    if (!sameToken(adapter.readCompatibilityToken(), tokenBefore) || !sameToken(tokenBefore, state.observedToken)) return false;
    if (batch.upserts.some((entity) => entity.kind !== 'memory') || batch.deletions.some((deletion) => deletion.kind !== 'memory')) return false;
    if (written.length !== batch.upserts.length) return false;
    for (const row of written) if (state.mappings.findLocalId('memory', row.id) === undefined) return false;
    state.touch();
    for (const deletion of batch.deletions) state.deleteLastEntity(deletion.entityId);
    // A row handed to another entity (a duplicate merged away) leaves its old entity.
    for (const id of this.mappingChanges) if (state.mappings.findLocalId('memory', id) === undefined) state.deleteLastEntity(id);
    for (const row of written) state.setLastEntity(row.id, row);
    return true;
  }

  /**
   * Takes Quern as observed after an import. When Quern committed while the
   * import ran, or the import is a replay, only the import's own entities are
   * taken from the export; every
   * other entity keeps its last observed value, so the next scan journals what
   * Quern changed.
   */
  private refreshLastEntitiesFromQuern(batch: PendingQuernImport, tokenBefore: CompatibilityToken, recovery: boolean): void {
    const state = this.deps.state;
    const adapter = this.deps.adapter();
    const token = adapter.readCompatibilityToken();
    const snapshot = adapter.exportSnapshot(this.deps.workspaceId());
    const removed = state.mappings.retainLocalRows(
      new Set(snapshot.folders.map((folder) => folder.localFolderId)),
      new Set(snapshot.memories.map((memory) => memory.localMemoryId)),
    );
    const observation = observeSnapshot(snapshot);
    state.touch();
    // A replay after a restart takes only its own rows: whatever else Quern
    // committed while the runtime was down is still to be journaled.
    if (!recovery && sameToken(token, tokenBefore)) {
      state.observeAll(observation);
      state.observedToken = token;
      return;
    }
    const imported = new Set([...importEntityIds(batch), ...this.mappingChanges, ...removed]);
    const next = new Map<string, SyncEntity>();
    for (const [id, entity] of observation) {
      if (imported.has(id)) next.set(id, entity);
      else {
        const previous = state.lastEntities.get(id);
        if (previous !== undefined) next.set(id, previous);
      }
    }
    for (const [id, entity] of state.lastEntities) if (!next.has(id) && !imported.has(id)) next.set(id, entity);
    state.observeAll(next);
    state.observedToken = null;
  }
}
