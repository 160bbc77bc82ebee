// The local sync engine of one device in one sync group. It owns the open
// connection to Quern's database (through its adapter), the entity mappings,
// the journal, the replica, the enrolled peers, the last observation of
// Quern's rows and the write-ahead record of a remote import, and keeps all of
// it in one encrypted state file.
//
// Every public operation except `summary`, `conflicts` and `close` runs through
// the operation queue, one at a time, under a deadline. A name ending in
// `Unsafe` marks a step that runs inside the queue already and must never be
// called from outside it (it is about ordering, not security). Three rules hold
// everywhere below:
// - durability before visibility: the state counts as unsaved from its first
//   change, and `pendingFor` saves an unsaved state before it hands anything
//   to a peer;
// - no late writes: after `close` or `clear` nothing writes the state files
//   again, not even an operation that was still running;
// - Quern's own commits are never overwritten silently: before an import the
//   runtime checks Quern's data version and journals what Quern committed in
//   the meantime, with the clocks the rows had before the remote batch, so a
//   concurrent local edit ends as a conflict with both values kept.
//
// This file is the runtime's front: the queue and the public operations, the
// local scan and the merge of remote batches. Its state and its saves are in
// runtime-saver.ts, the write-ahead record of a remote import in
// pending-import.ts.
//
// Cost: a scan exports Quern only when its data or schema version moved since
// the last observation; a save appends what changed to the state log and
// writes the whole state only now and then (runtime-state-log.ts); a batch's
// import delta looks only at the entities the batch touched.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../../../platform/clock.js';
import type { OsSecretStore } from '../../../platform/os-secret-store.js';
import { createOperationId, parseDeviceId, parseOperationId } from '../identifiers.js';
import { diffObservations, observeSnapshot, type ObservationChanges } from './local-change-scan.js';
import { MemoryReplica } from '../memory-replica.js';
import { OperationQueue } from './operation-queue.js';
import { PendingImport, replicaLookupOf, sameToken, type MemorySyncRuntimeHooks } from './pending-import.js';
import { EncryptedJournalStore, ProtectedSecretStore } from './protected-stores.js';
import { QuernSqliteAdapter } from '../quern-db/quern-sqlite-adapter.js';
import { createQuernImportDeltaFromTouched, heldByQuern, importEntityIds, isEmptyImport, type ApplyRemoteResult } from './remote-apply.js';
import type { ReplicaChangeRecorder } from './runtime-replica-tracking.js';
import { MemorySyncRuntimeStalledError, RUNTIME_NOT_INITIALIZED_MESSAGE } from './runtime-errors.js';
import { restorePersistedState } from './runtime-persisted-state.js';
import { RuntimeMappingStore } from './runtime-mapping-store.js';
import { RuntimeSaver } from './runtime-saver.js';
import { RuntimeStateLog, STATE_LOG_FILE_NAME } from './runtime-state-log.js';
import {
  validateEntity,
  type DeleteOperation,
  type JournalOperation,
  type SyncEntity,
  type SyncEntityKind,
  type UpsertOperation,
} from '../sync-entity.js';
import { SyncJournal } from '../sync-journal.js';
import { mergeVectorClocks, type VectorClock } from '../vector-clock.js';

export const DEFAULT_RUNTIME_OPERATION_TIMEOUT_MS = 240_000;
export const MIN_RUNTIME_OPERATION_TIMEOUT_MS = 100;
export const MAX_RUNTIME_OPERATION_TIMEOUT_MS = 1_800_000;

/** Identifies one run of the application; shared by every runtime of the process. */
export const MEMORY_SYNC_PROCESS_INSTANCE_ID = randomUUID();

export const JOURNAL_FILE_NAME = 'journal.enc';
export const JOURNAL_KEY_FILE_NAME = 'journal-key.json';

export const RUNTIME_NO_WORKSPACE_MESSAGE = 'Tallowmere memory sync runtime has no Quern workspace binding.';
export const INVALID_PROCESS_IDENTITY_MESSAGE = 'Tallowmere memory sync process identity is invalid.';
export const INVALID_OPERATION_TIMEOUT_MESSAGE = 'Tallowmere memory sync runtime operation timeout is invalid.';
export const STATE_LOG_DAMAGED_MESSAGE =
  'Memory sync state log was missing, foreign or shorter than the saved state; local changes since the last full save may be journaled again.';

export interface MemorySyncRuntimeOptions {
  readonly databasePath: string;
  readonly storageDirectory: string;
  /** The sync group id; used only inside the binding text. */
  readonly licenseId: string;
  readonly deviceId: string;
  readonly secretStore: OsSecretStore;
  readonly workspaceId?: number;
  readonly processInstanceId?: string;
  readonly operationTimeoutMs?: number;
  /** Called, not awaited, after each import of a remote batch commits. */
  readonly afterImportCommitted?: () => void;
  /** Awaited before every save of the state. */
  readonly beforeJournalSave?: () => void | Promise<void>;
  /** Time and deadline timers; the system clock unless a test drives time. */
  readonly clock?: Clock;
  /** The platform name the key store judges the secret store by. */
  readonly platform?: string;
  /** The Quern workspace owner under the legacy schema (a build setting). */
  readonly legacyWorkspaceEmail?: string;
  readonly hooks?: MemorySyncRuntimeHooks;
  /** Makes operation and entity ids: random UUIDs unless a test needs them repeatable. */
  readonly createId?: () => string;
  /** Where the runtime reports what it recovered from; `console.warn` by default. */
  readonly warn?: (message: string) => void;
}

export interface JournalSummary {
  readonly retainedOperationCount: number;
  readonly encryptedBytes: number;
  readonly waitingForDeviceCount: number;
}

export interface ConflictSummary {
  readonly count: number;
  readonly lastDetectedAt: string | null;
  readonly resolution: 'keepBoth';
}

function validProcessIdentity(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value.length >= 1 && value.length <= 200 && !/[\u0000-\u001f\u007f]/.test(value);
}

function appliedOutcome(outcome: string): boolean {
  return outcome === 'applied' || outcome === 'deduplicated' || outcome === 'conflict-created';
}

export class MemorySyncRuntime {
  readonly deviceId: string;
  readonly processInstanceId: string;
  readonly operationTimeoutMs: number;
  private readonly options: MemorySyncRuntimeOptions;
  private readonly clock: Clock;
  private readonly queue: OperationQueue;
  /** The runtime's state and its saves. */
  private readonly state: RuntimeSaver;
  private readonly pendingImport: PendingImport;

  private workspaceId: number | null;
  private database: Database.Database | null = null;
  private adapter: QuernSqliteAdapter | null = null;

  constructor(options: MemorySyncRuntimeOptions) {
    this.deviceId = parseDeviceId(options.deviceId);
    const processInstanceId = options.processInstanceId ?? MEMORY_SYNC_PROCESS_INSTANCE_ID;
    if (typeof processInstanceId !== 'string' || !validProcessIdentity(processInstanceId)) {
      throw new Error(INVALID_PROCESS_IDENTITY_MESSAGE);
    }
    const timeout = options.operationTimeoutMs ?? DEFAULT_RUNTIME_OPERATION_TIMEOUT_MS;
    if (!Number.isInteger(timeout) || timeout < MIN_RUNTIME_OPERATION_TIMEOUT_MS || timeout > MAX_RUNTIME_OPERATION_TIMEOUT_MS) {
      throw new Error(INVALID_OPERATION_TIMEOUT_MESSAGE);
    }
    this.options = options;
    this.processInstanceId = processInstanceId;
    this.operationTimeoutMs = timeout;
    this.clock = options.clock ?? systemClock;
    this.workspaceId = options.workspaceId ?? null;
    const binding = `tallowmere-memory-sync:${options.licenseId}:${this.deviceId}`;
    const keyStore = new ProtectedSecretStore(
      path.join(options.storageDirectory, JOURNAL_KEY_FILE_NAME),
      options.secretStore,
      options.platform ?? process.platform,
    );
    const store = new EncryptedJournalStore(path.join(options.storageDirectory, JOURNAL_FILE_NAME), keyStore, binding);
    this.state = new RuntimeSaver({
      deviceId: this.deviceId,
      store,
      stateLog: new RuntimeStateLog(path.join(options.storageDirectory, STATE_LOG_FILE_NAME), keyStore, store.bindingHash),
      stateFile: path.join(options.storageDirectory, JOURNAL_FILE_NAME),
      ...(options.beforeJournalSave === undefined ? {} : { beforeJournalSave: options.beforeJournalSave }),
    });
    this.pendingImport = new PendingImport({
      state: this.state,
      processInstanceId,
      adapter: () => this.requireAdapter(),
      workspaceId: () => this.requireWorkspaceId(),
      scanObservation: () => this.scanObservation(),
      observeQuern: () => this.observeQuernWithoutBinding(),
      journalLocalChanges: (changes) => this.journalLocalChanges(changes),
      ...(options.hooks === undefined ? {} : { hooks: options.hooks }),
      ...(options.afterImportCommitted === undefined ? {} : { afterImportCommitted: options.afterImportCommitted }),
    });
    this.queue = new OperationQueue(this.clock, timeout, () => new MemorySyncRuntimeStalledError());
  }

  // ------------------------------------------------------------------ public

  initialize(): Promise<void> {
    return this.queue.run(async () => {
      if (this.adapter !== null) return;
      if (this.state.persistenceRevoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
      const { state: loaded, logDamaged } = await this.state.load();
      const restored = loaded === null ? null : restorePersistedState(loaded, this.deviceId, this.processInstanceId);
      const journal = new SyncJournal(restored?.enrolledDevices ?? [], restored?.journal ?? []);
      const replica = restored === null ? new MemoryReplica() : this.restoreReplica(restored.replica, journal);
      if (this.state.persistenceRevoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
      const database = new Database(this.options.databasePath, { fileMustExist: true });
      let adapter: QuernSqliteAdapter;
      let mappings: RuntimeMappingStore;
      let workspaceId: number;
      try {
        mappings = new RuntimeMappingStore(restored?.mappings ?? []);
        adapter = new QuernSqliteAdapter(database, this.pendingImport.mappingView(mappings), {
          mode: 'packaged',
          ...(this.options.legacyWorkspaceEmail === undefined ? {} : { legacyWorkspaceEmail: this.options.legacyWorkspaceEmail }),
          ...(this.options.createId === undefined ? {} : { createId: this.options.createId }),
        });
        adapter.assertCompatible();
        workspaceId = this.workspaceId ?? adapter.resolveDefaultWorkspaceId();
      } catch (error) {
        database.close();
        throw error;
      }
      this.database = database;
      this.adapter = adapter;
      this.workspaceId = workspaceId;
      const adopted = this.state.adopt(restored, { journal, replica, mappings }, loaded !== null, this.localCounterFloor());
      // Whether an interrupted import reached Quern is unknown after a restart,
      // unless its last attempt was seen to roll back.
      this.pendingImport.uncommitted = this.state.pendingImportRolledBack;
      await adopted;
      // The counter floor keeps new edits ahead of a log that lost records.
      if (logDamaged) (this.options.warn ?? console.warn)(STATE_LOG_DAMAGED_MESSAGE);
      if (loaded !== null && !this.state.appendsToLog) {
        // A full save now makes the state files agree again (a damaged log is reported once) and names the log it replaces.
        this.state.touch();
        await this.state.persist();
      }
      await this.pendingImport.replayPendingImportUnsafe();
      await this.scanLocalChangesUnsafe();
    });
  }

  scanLocalChanges(): Promise<JournalOperation[]> {
    return this.queue.run(async () => {
      await this.pendingImport.replayPendingImportUnsafe();
      return this.scanLocalChangesUnsafe();
    });
  }

  applyRemote(peerDeviceId: string, operations: readonly JournalOperation[]): Promise<ApplyRemoteResult> {
    return this.queue.run(() => this.applyRemoteUnsafe(peerDeviceId, operations));
  }

  pendingFor(peerDeviceId: string): Promise<JournalOperation[]> {
    return this.queue.run(async () => {
      // Nothing reaches a peer before the state that holds it is on disk.
      if (this.state.isDirty()) await this.state.persist();
      const peer = parseDeviceId(peerDeviceId);
      return [...this.state.journal.pendingFor(peer)];
    });
  }

  acknowledge(peerDeviceId: string, operationIds: readonly string[]): Promise<void> {
    return this.queue.run(async () => {
      const peer = parseDeviceId(peerDeviceId);
      const ids = operationIds.map((id) => parseOperationId(id));
      this.state.acknowledgeInJournal(peer, ids);
      this.state.touch();
      this.state.pruneJournal();
      await this.state.persist();
    });
  }

  enrollDevice(deviceId: string): Promise<void> {
    return this.queue.run(async () => {
      const device = parseDeviceId(deviceId);
      if (this.enrollDeviceUnsafe(device)) await this.state.persist();
    });
  }

  reconcileEnrolledDevices(deviceIds: readonly string[]): Promise<void> {
    return this.queue.run(async () => {
      const listed: string[] = [];
      for (const id of deviceIds) {
        const parsed = parseDeviceId(id);
        if (parsed !== this.deviceId && !listed.includes(parsed)) listed.push(parsed);
      }
      let changed = false;
      for (const enrolled of [...this.state.enrolledDevices]) {
        if (listed.includes(enrolled)) continue;
        this.state.touch();
        this.state.enrolledDevices.delete(enrolled);
        this.state.revokeFromJournal(enrolled);
        changed = true;
      }
      for (const device of listed) {
        if (this.enrollDeviceUnsafe(device)) changed = true;
      }
      if (!changed) return;
      this.state.pruneJournal();
      await this.state.persist();
    });
  }

  revokeDevice(deviceId: string): Promise<void> {
    return this.queue.run(async () => {
      const device = parseDeviceId(deviceId);
      this.state.touch();
      this.state.enrolledDevices.delete(device);
      this.state.revokeFromJournal(device);
      this.state.pruneJournal();
      await this.state.persist();
    });
  }

  summary(): JournalSummary {
    const journal = this.state.journal;
    return {
      retainedOperationCount: journal.operationCount,
      encryptedBytes: journal.retainedBytes,
      waitingForDeviceCount: journal.waitingDeviceCount,
    };
  }

  conflicts(): ConflictSummary {
    return { count: this.state.conflictCount, lastDetectedAt: this.state.lastConflictAt, resolution: 'keepBoth' };
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      await this.state.clear();
      this.pendingImport.uncommitted = false;
    });
  }

  close(): void {
    this.state.revoke();
    const database = this.database;
    this.database = null;
    this.adapter = null;
    if (database !== null) {
      try {
        database.close();
      } catch {
        // Closing twice or after a failed open leaves nothing to release.
      }
    }
    this.state.close();
  }

  /** Whether state changes are not yet on disk. */
  get persistenceDirty(): boolean {
    return this.state.isDirty();
  }

  // --------------------------------------------------------------- internals

  private restoreReplica(saved: unknown, journal: SyncJournal): MemoryReplica {
    if (saved !== undefined) return new MemoryReplica(saved as ConstructorParameters<typeof MemoryReplica>[0]);
    // An older state without a replica: rebuild it from the retained operations.
    const replica = new MemoryReplica();
    for (const record of journal.snapshot()) replica.apply(record.operation);
    return replica;
  }

  /**
   * The least local counter a run starts from: the time of day in
   * milliseconds. The state files alone can be rolled back (a restored backup,
   * a deleted, foreign or shortened state log, a cleared state) and would hand
   * out again counters that peers already hold for other changes, and the
   * edits made with them would lose as stale. A run starts past every counter
   * of earlier runs as long as they did not hand out more than one counter per
   * millisecond on average, whatever the state files say.
   */
  private localCounterFloor(): number {
    const now = Math.floor(this.clock.now());
    return Number.isSafeInteger(now) && now > 0 ? Math.min(now, Number.MAX_SAFE_INTEGER / 2) : 0;
  }

  private requireDatabase(): Database.Database {
    if (this.database === null) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    return this.database;
  }

  private requireAdapter(): QuernSqliteAdapter {
    if (this.adapter === null) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    return this.adapter;
  }

  private requireWorkspaceId(): number {
    if (this.workspaceId === null) throw new Error(RUNTIME_NO_WORKSPACE_MESSAGE);
    return this.workspaceId;
  }

  private nextClock(entityId: string): VectorClock {
    const state = this.state;
    state.touch();
    state.localCounter += 1;
    const clock = mergeVectorClocks(state.entityClocks.get(entityId) ?? {}, { [this.deviceId]: state.localCounter });
    state.setEntityClock(entityId, clock);
    return clock;
  }

  private createUpsert(entity: SyncEntity): UpsertOperation {
    const id = createOperationId(this.options.createId);
    const clock = this.nextClock(entity.id);
    return { type: 'upsert', id, originDeviceId: this.deviceId, clock, createdAtMs: Math.floor(this.clock.now()), entity: { ...entity } };
  }

  private createDelete(entityId: string, entityKind: SyncEntityKind): DeleteOperation {
    const id = createOperationId(this.options.createId);
    const clock = this.nextClock(entityId);
    return { type: 'delete', id, originDeviceId: this.deviceId, clock, createdAtMs: Math.floor(this.clock.now()), entityId, entityKind };
  }

  private journalLocal(operation: JournalOperation): void {
    this.state.touch();
    this.state.appendToJournal(operation);
    this.state.replica.apply(operation);
  }

  private enrollDeviceUnsafe(deviceId: string): boolean {
    const state = this.state;
    if (deviceId === this.deviceId || state.enrolledDevices.has(deviceId)) return false;
    state.touch();
    state.enrolledDevices.add(deviceId);
    state.journal.enrollDevice(deviceId);
    // Folders first: a memory must never reach a peer before the folder it sits in.
    const entities = state.replica.activeEntities();
    const ordered = [...entities.filter((entity) => entity.kind === 'folder'), ...entities.filter((entity) => entity.kind !== 'folder')];
    for (const entity of ordered) this.journalLocal(this.createUpsert(entity));
    for (const tombstone of state.replica.allTombstones()) {
      this.journalLocal(this.createDelete(tombstone.entityId, tombstone.entityKind));
    }
    return true;
  }

  // ------------------------------------------------------------ local scan

  private async scanLocalChangesUnsafe(): Promise<JournalOperation[]> {
    const state = this.state;
    const revisionBefore = state.mappings.revision();
    state.recorder.beginBatch();
    let operations: JournalOperation[];
    let touched: ReturnType<ReplicaChangeRecorder['endBatch']>;
    try {
      operations = this.scanObservation();
    } finally {
      touched = state.recorder.endBatch();
    }
    // The merge may take a local change further than Quern did: a folder
    // deleted beside a surviving copy of it leaves its memories in the copy,
    // where every other device shows them, and an edit found concurrent with
    // the value it replaced becomes a copy beside it. What Quern lacks of the
    // replica there goes into Quern like a remote batch, or this device would
    // never show it.
    if (operations.length > 0) {
      const replica = replicaLookupOf(state.replica);
      const merged = createQuernImportDeltaFromTouched(heldByQuern(touched.keys(), state.lastEntities, replica), replica);
      if (!isEmptyImport(merged)) {
        await this.pendingImport.start(merged);
        await state.persist();
        return operations;
      }
    }
    if (operations.length > 0 || state.mappings.revision() !== revisionBefore || state.isDirty()) await state.persist();
    return operations;
  }

  /** Exports Quern, journals every difference from the last observation, and takes the export as observed. */
  private scanObservation(): JournalOperation[] {
    const state = this.state;
    const adapter = this.requireAdapter();
    const workspaceId = this.requireWorkspaceId();
    // Read before the export, so a commit that races the export is seen next time.
    const token = adapter.readCompatibilityToken();
    // Nothing was committed by anyone else since the last export: nothing can have changed.
    if (sameToken(token, state.observedToken)) return [];
    const snapshot = adapter.exportSnapshot(workspaceId);
    // Most commits of Quern's touch no memory (a chat message): the export
    // is then made of the very rows the last scan compared.
    if (state.scanFindsNothing(snapshot)) {
      state.touch();
      state.observedToken = token;
      return [];
    }
    // A row Quern deleted outright (a memory, or a folder with its memories) takes
    // its mapping along: a later remote change that brings the entity back must
    // insert a row, not update one that is gone (and fail that import for ever).
    state.mappings.retainLocalRows(
      new Set(snapshot.folders.map((folder) => folder.localFolderId)),
      new Set(snapshot.memories.map((memory) => memory.localMemoryId)),
    );
    const current = observeSnapshot(snapshot);
    const changes = diffObservations(state.lastEntities, current, (entity) => state.adoptObserved(entity));
    const operations = this.journalLocalChanges(changes);
    state.touch();
    state.observeChanges(current, changes);
    state.observedToken = token;
    state.rememberScan(snapshot);
    return operations;
  }

  /** Journals each change as an operation of this device; refused before any exists when one cannot be journaled. */
  private journalLocalChanges(changes: ObservationChanges): JournalOperation[] {
    for (const entity of changes.upserts) validateEntity(entity);
    const upserts = changes.upserts.map((entity) => {
      const operation = this.createUpsert(entity);
      this.journalLocal(operation);
      return operation;
    });
    const deletes = changes.deletions.map((deletion) => {
      const operation = this.createDelete(deletion.entityId, deletion.entityKind);
      this.journalLocal(operation);
      return operation;
    });
    return [...upserts, ...deletes];
  }

  /**
   * Quern's rows as an export sees them, without binding a row that has no
   * mapping yet: an interrupted import may have inserted rows whose bindings
   * were never saved, and its replay must still find them unbound.
   */
  private observeQuernWithoutBinding(): Map<string, SyncEntity> {
    const adapter = new QuernSqliteAdapter(this.requireDatabase(), new RuntimeMappingStore(this.state.mappings.snapshot()), {
      mode: 'packaged',
      ...(this.options.legacyWorkspaceEmail === undefined ? {} : { legacyWorkspaceEmail: this.options.legacyWorkspaceEmail }),
    });
    return observeSnapshot(adapter.exportSnapshot(this.requireWorkspaceId()));
  }

  // ---------------------------------------------------------- remote apply

  private async applyRemoteUnsafe(peerDeviceId: string, operations: readonly JournalOperation[]): Promise<ApplyRemoteResult> {
    const state = this.state;
    await this.pendingImport.replayPendingImportUnsafe();
    await this.scanLocalChangesUnsafe();
    const peer = parseDeviceId(peerDeviceId);
    let applied = 0;
    let conflicts = 0;
    const touchedEntities = new Set<string>();
    state.recorder.beginBatch();
    let touched: ReturnType<ReplicaChangeRecorder['endBatch']>;
    // An operation the replica refuses ends the batch, but what was merged
    // before it is imported and saved first: the peer sends the batch again,
    // and the replica would then pass over those as held although Quern never
    // got them.
    let refusal: { readonly error: unknown } | undefined;
    try {
      if (!Array.isArray(operations)) throw new TypeError('Remote sync operations must be a list.');
      this.enrollDeviceUnsafe(peer);
      for (const operation of operations) {
        state.touch();
        let result: ReturnType<MemoryReplica['apply']>;
        try {
          result = state.replica.apply(operation);
        } catch (error) {
          refusal = { error };
          break;
        }
        // The group trusts its members, and any of them may send a change in
        // this device's name (its own lost ones, or one it never made). It is
        // taken in like any other, and the local counter moves past it, so
        // the next local edit comes after it instead of losing as stale.
        state.creditLocalCounter(operation.clock[this.deviceId] ?? 0);
        // Only what the replica did not already hold is journaled for relay.
        // An operation every device held has been pruned; journaling it again
        // when a third device relays it back would bounce it between devices
        // for ever, each taking it as new to its journal.
        if (result.outcome !== 'ignored-stale' && result.outcome !== 'ignored-duplicate') {
          state.appendReceivedToJournal(operation, peer);
        }
        touchedEntities.add(result.entityId);
        if (result.conflictEntityId !== undefined) touchedEntities.add(result.conflictEntityId);
        if (appliedOutcome(result.outcome)) applied += 1;
        if (result.outcome === 'conflict-created') {
          conflicts += 1;
          state.conflictCount += 1;
          state.lastConflictAt = new Date(this.clock.now()).toISOString();
        }
      }
    } finally {
      touched = state.recorder.endBatch();
    }
    const delta = applied > 0 ? createQuernImportDeltaFromTouched(touched, replicaLookupOf(state.replica)) : null;
    const waitingForQuern = delta === null ? new Set<string>() : importEntityIds(delta);
    // An entity whose merged value is not in Quern yet keeps the clock of what
    // Quern shows, so an edit the user makes there meanwhile stays concurrent
    // with the remote change instead of silently replacing it.
    for (const id of touchedEntities) if (!waitingForQuern.has(id)) state.acceptReplicaClock(id);
    if (delta !== null && !isEmptyImport(delta)) await this.pendingImport.start(delta);
    // A received operation that every enrolled device already holds (in a group
    // of two: its origin and this device) has nobody left to reach.
    state.pruneJournal();
    await state.persist();
    if (refusal !== undefined) throw refusal.error;
    return { applied, conflicts };
  }
}
