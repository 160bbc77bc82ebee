// The local sync engine of one device in one sync group. It owns the open
// connection to Quern's database (through its adapter), the entity mappings,
// the journal, the replica, the enrolled peers, the last observation of
// Quern's rows and the write-ahead record of a remote import, and keeps all of
// it in one encrypted state file.
//
// Every public operation except `summary`, `conflicts` and `close` runs through
// the operation queue, one at a time, under a deadline. Three rules hold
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
// Cost: a scan exports Quern only when its data or schema version moved since
// the last observation; a save appends what changed to the state log and
// writes the whole state only now and then (runtime-state-log.ts); a batch's
// import delta looks only at the entities the batch touched.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../../platform/clock.js';
import type { OsSecretStore } from '../../platform/os-secret-store.js';
import { createOperationId, parseDeviceId, parseOperationId } from './identifiers.js';
import { diffObservations, observeSnapshot, syncEntityStateEquals } from './local-change-scan.js';
import { MemoryReplica } from './memory-replica.js';
import { OperationQueue } from './operation-queue.js';
import { EncryptedJournalStore, ProtectedSecretStore } from './protected-stores.js';
import type { CompatibilityToken } from './quern-db/compatibility-gate.js';
import type { EntityMappingKind, EntityMappingStore } from './quern-db/entity-mapping.js';
import { QuernSqliteAdapter } from './quern-db/quern-sqlite-adapter.js';
import {
  createQuernImportDeltaFromTouched,
  importEntityIds,
  isEmptyImport,
  mergeImportBatches,
  type ApplyRemoteResult,
  type PendingQuernImport,
  type ReplicaLookup,
} from './remote-apply.js';
import { ReplicaChangeRecorder } from './runtime-replica-tracking.js';
import {
  MAX_PENDING_IMPORT_REPLAY_ATTEMPTS,
  MemorySyncImportRecoveryError,
  MemorySyncRuntimeStalledError,
} from './runtime-errors.js';
import { restorePersistedState, type PersistedRuntimeState } from './runtime-persisted-state.js';
import { RuntimeMappingStore } from './runtime-mapping-store.js';
import {
  applyStateLog,
  isEmptyChanges,
  journalRecords,
  KeyTracker,
  savedEntityEntry,
  savedJournalRecord,
  savedTombstoneEntry,
  type KeyedSection,
  type MapChanges,
} from './runtime-state-changes.js';
import { RuntimeStateLog, STATE_LOG_FILE_NAME } from './runtime-state-log.js';
import { trimWhiteSpace } from './memory-text.js';
import {
  validateEntity,
  type DeleteOperation,
  type JournalOperation,
  type SyncEntity,
  type SyncEntityKind,
  type UpsertOperation,
} from './sync-entity.js';
import { SyncJournal } from './sync-journal.js';
import { compareVectorClocks, mergeVectorClocks, type VectorClock } from './vector-clock.js';

export { MemorySyncImportRecoveryError, MemorySyncRuntimeStalledError, MAX_PENDING_IMPORT_REPLAY_ATTEMPTS };
export type { ApplyRemoteResult };

export const DEFAULT_RUNTIME_OPERATION_TIMEOUT_MS = 240_000;
export const MIN_RUNTIME_OPERATION_TIMEOUT_MS = 100;
export const MAX_RUNTIME_OPERATION_TIMEOUT_MS = 1_800_000;

/** Identifies one run of the application; shared by every runtime of the process. */
export const MEMORY_SYNC_PROCESS_INSTANCE_ID = randomUUID();

export const JOURNAL_FILE_NAME = 'journal.enc';
export const JOURNAL_KEY_FILE_NAME = 'journal-key.json';

export const RUNTIME_NOT_INITIALIZED_MESSAGE = 'Tallowmere memory sync runtime is not initialized.';
export const RUNTIME_NO_WORKSPACE_MESSAGE = 'Tallowmere memory sync runtime has no Quern workspace binding.';
export const INVALID_PROCESS_IDENTITY_MESSAGE = 'Tallowmere memory sync process identity is invalid.';
export const INVALID_OPERATION_TIMEOUT_MESSAGE = 'Tallowmere memory sync runtime operation timeout is invalid.';
export const FOREIGN_LOCAL_CHANGE_MESSAGE = 'Sync operation claims a change of this device that this device never made.';

/** How often one import re-checks Quern for commits that slipped in before its transaction. */
const MAX_CONCURRENT_COMMIT_RESCANS = 5;

/** The state log is folded into a full save once it outgrows this, or twice the full state. */
const STATE_LOG_COMPACTION_BYTES = 16 * 1024 * 1024;

/** Points inside a remote import at which tests stop the process. */
export type RuntimeCrashPoint = 'pending-import-saved' | 'import-transaction' | 'import-committed';

export interface MemorySyncRuntimeHooks {
  /** Called synchronously at each point; a test's child process may end itself here. */
  readonly onPoint?: (point: RuntimeCrashPoint) => void;
}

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

function sameToken(left: CompatibilityToken | null, right: CompatibilityToken | null): boolean {
  return left !== null && right !== null && left.schemaVersion === right.schemaVersion && left.dataVersion === right.dataVersion;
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
  private readonly store: EncryptedJournalStore;
  private readonly queue: OperationQueue;

  private workspaceId: number | null;
  private database: Database.Database | null = null;
  private adapter: QuernSqliteAdapter | null = null;
  private mappings = new RuntimeMappingStore();
  private journal = new SyncJournal();
  private replica = new MemoryReplica();
  private enrolledDevices = new Set<string>();
  private lastEntities = new Map<string, SyncEntity>();
  private entityClocks = new Map<string, VectorClock>();
  private localCounter = 0;
  private conflictCount = 0;
  private lastConflictAt: string | null = null;
  private pendingImport: PendingQuernImport | null = null;
  private pendingImportReplayAttempts = 0;
  private pendingImportReplayProcessId: string | null = null;

  /** Changes made since construction, and how many of them the last save covered. */
  private changeCount = 0;
  private savedChangeCount = 0;
  private savedMappingRevision = 0;
  /** Set by `close` and `clear`: nothing may write the state files afterwards. */
  private persistenceRevoked = false;
  /** Quern's data and schema versions when `lastEntities` was last taken from an export. */
  private observedToken: CompatibilityToken | null = null;
  /** True while the pending import is known not to be in Quern (no attempt committed in this run). */
  private pendingImportUncommitted = false;
  /** Saved: the last attempt at the pending import rolled back, and no attempt started since. */
  private pendingImportRolledBack = false;
  private importInProgress = false;
  /** Entity ids whose mappings an import changed; a change means its transaction committed. */
  private importMappingChanges = new Set<string>();

  /** Saves between two full saves go to the state log, as what changed. */
  private readonly stateLog: RuntimeStateLog;
  private fullStateBytes = 0;
  private recorder: ReplicaChangeRecorder;
  private readonly journalChanges = new KeyTracker();
  private readonly mappingChanges = new KeyTracker();
  private readonly lastEntityChanges = new KeyTracker();
  private readonly entityClockChanges = new KeyTracker();
  private savedScalars = '';
  private savedPendingImport: PendingQuernImport | null | undefined = undefined;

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
    this.store = new EncryptedJournalStore(path.join(options.storageDirectory, JOURNAL_FILE_NAME), keyStore, binding);
    this.stateLog = new RuntimeStateLog(path.join(options.storageDirectory, STATE_LOG_FILE_NAME), keyStore, this.store.bindingHash);
    this.recorder = new ReplicaChangeRecorder(this.replica);
    this.queue = new OperationQueue(this.clock, timeout, () => new MemorySyncRuntimeStalledError());
  }

  // ------------------------------------------------------------------ public

  initialize(): Promise<void> {
    return this.queue.run(async () => {
      if (this.adapter !== null) return;
      if (this.persistenceRevoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
      let loaded = await this.store.load();
      const logId = (loaded as { stateLog?: { id?: unknown } } | null)?.stateLog?.id;
      if (typeof logId === 'string') loaded = applyStateLog(loaded as Record<string, unknown>, await this.stateLog.read(logId));
      const restored = loaded === null ? null : restorePersistedState(loaded, this.deviceId, this.processInstanceId);
      const journal = new SyncJournal(restored?.enrolledDevices ?? [], restored?.journal ?? []);
      const replica = restored === null ? new MemoryReplica() : this.restoreReplica(restored.replica, journal);
      if (this.persistenceRevoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
      const database = new Database(this.options.databasePath, { fileMustExist: true });
      let adapter: QuernSqliteAdapter;
      let mappings: RuntimeMappingStore;
      let workspaceId: number;
      try {
        mappings = new RuntimeMappingStore(restored?.mappings ?? []);
        adapter = new QuernSqliteAdapter(database, this.mappingView(mappings), {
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
      this.mappings = mappings;
      mappings.onChange = (key, existed, removed) =>
        removed ? this.mappingChanges.noteDelete(key, existed) : this.mappingChanges.noteSet(key, existed);
      this.recorder = new ReplicaChangeRecorder(replica);
      this.workspaceId = workspaceId;
      this.journal = journal;
      this.replica = replica;
      this.enrolledDevices = new Set(restored?.enrolledDevices ?? []);
      this.lastEntities = restored?.lastEntities ?? new Map();
      this.entityClocks = restored?.entityClocks ?? new Map();
      this.localCounter = restored?.localCounter ?? 0;
      this.conflictCount = restored?.conflictCount ?? 0;
      this.lastConflictAt = restored?.lastConflictAt ?? null;
      this.pendingImport = restored?.pendingImport ?? null;
      this.pendingImportReplayAttempts = restored?.pendingImportReplayAttempts ?? 0;
      this.pendingImportReplayProcessId = restored?.pendingImportReplayProcessId ?? null;
      // Whether an interrupted import reached Quern is unknown after a restart,
      // unless its last attempt was seen to roll back.
      this.pendingImportRolledBack = restored?.pendingImportRolledBack ?? false;
      this.pendingImportUncommitted = this.pendingImportRolledBack;
      this.observedToken = null;
      this.savedChangeCount = this.changeCount;
      this.savedMappingRevision = this.mappings.revision();
      if (loaded !== null) {
        this.clearTrackedChanges();
        this.fullStateBytes = await this.fileSize(path.join(this.options.storageDirectory, JOURNAL_FILE_NAME));
      }
      await this.replayPendingImportUnsafe();
      await this.scanLocalChangesUnsafe();
    });
  }

  scanLocalChanges(): Promise<JournalOperation[]> {
    return this.queue.run(async () => {
      await this.replayPendingImportUnsafe();
      return this.scanLocalChangesUnsafe();
    });
  }

  applyRemote(peerDeviceId: string, operations: readonly JournalOperation[]): Promise<ApplyRemoteResult> {
    return this.queue.run(() => this.applyRemoteUnsafe(peerDeviceId, operations));
  }

  pendingFor(peerDeviceId: string): Promise<JournalOperation[]> {
    return this.queue.run(async () => {
      // Nothing reaches a peer before the state that holds it is on disk.
      if (this.isDirty()) await this.persist();
      const peer = parseDeviceId(peerDeviceId);
      return [...this.journal.pendingFor(peer)];
    });
  }

  acknowledge(peerDeviceId: string, operationIds: readonly string[]): Promise<void> {
    return this.queue.run(async () => {
      const peer = parseDeviceId(peerDeviceId);
      const ids = operationIds.map((id) => parseOperationId(id));
      this.journal.acknowledge(peer, ids);
      for (const id of ids) this.journalChanges.noteTouch(id);
      this.touch();
      this.pruneJournal();
      await this.persist();
    });
  }

  enrollDevice(deviceId: string): Promise<void> {
    return this.queue.run(async () => {
      const device = parseDeviceId(deviceId);
      if (this.enrollDeviceUnsafe(device)) await this.persist();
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
      for (const enrolled of [...this.enrolledDevices]) {
        if (listed.includes(enrolled)) continue;
        this.touch();
        this.enrolledDevices.delete(enrolled);
        this.revokeFromJournal(enrolled);
        changed = true;
      }
      for (const device of listed) {
        if (this.enrollDeviceUnsafe(device)) changed = true;
      }
      if (!changed) return;
      this.pruneJournal();
      await this.persist();
    });
  }

  revokeDevice(deviceId: string): Promise<void> {
    return this.queue.run(async () => {
      const device = parseDeviceId(deviceId);
      this.touch();
      this.enrolledDevices.delete(device);
      this.revokeFromJournal(device);
      this.pruneJournal();
      await this.persist();
    });
  }

  summary(): JournalSummary {
    return {
      retainedOperationCount: this.journal.operationCount,
      encryptedBytes: this.journal.retainedBytes,
      waitingForDeviceCount: this.journal.waitingDeviceCount,
    };
  }

  conflicts(): ConflictSummary {
    return { count: this.conflictCount, lastDetectedAt: this.lastConflictAt, resolution: 'keepBoth' };
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      await this.store.clear();
      // From here on the files belong to whoever opens this binding next.
      this.persistenceRevoked = true;
      // Without the journal key the log is unreadable; it is removed for tidiness only.
      await this.stateLog.remove().catch(() => undefined);
      this.journal = new SyncJournal();
      this.replica = new MemoryReplica();
      this.recorder = new ReplicaChangeRecorder(this.replica);
      this.enrolledDevices = new Set();
      this.lastEntities = new Map();
      this.entityClocks = new Map();
      this.localCounter = 0;
      this.conflictCount = 0;
      this.lastConflictAt = null;
      this.pendingImport = null;
      this.pendingImportReplayProcessId = null;
      this.pendingImportReplayAttempts = 0;
      this.pendingImportUncommitted = false;
      this.pendingImportRolledBack = false;
      this.observedToken = null;
      this.savedChangeCount = this.changeCount;
      this.savedMappingRevision = this.mappings.revision();
    });
  }

  close(): void {
    this.persistenceRevoked = true;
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
    this.store.close();
    this.stateLog.close();
  }

  /** Whether state changes are not yet on disk. */
  get persistenceDirty(): boolean {
    return this.isDirty();
  }

  // --------------------------------------------------------------- internals

  private restoreReplica(saved: unknown, journal: SyncJournal): MemoryReplica {
    if (saved !== undefined) return new MemoryReplica(saved as ConstructorParameters<typeof MemoryReplica>[0]);
    // An older state without a replica: rebuild it from the retained operations.
    const replica = new MemoryReplica();
    for (const record of journal.snapshot()) replica.apply(record.operation);
    return replica;
  }

  private mappingView(store: RuntimeMappingStore): EntityMappingStore {
    return {
      findLocalId: (kind: EntityMappingKind, entityId: string) => {
        if (this.importInProgress) this.options.hooks?.onPoint?.('import-transaction');
        return store.findLocalId(kind, entityId);
      },
      findEntityId: (kind: EntityMappingKind, localId: number) => store.findEntityId(kind, localId),
      bind: (kind: EntityMappingKind, entityId: string, localId: number) => {
        if (this.importInProgress) this.importMappingChanges.add(entityId);
        store.bind(kind, entityId, localId);
      },
      unbind: (kind: EntityMappingKind, entityId: string) => {
        if (this.importInProgress) this.importMappingChanges.add(entityId);
        store.unbind(kind, entityId);
      },
    };
  }

  private requireAdapter(): QuernSqliteAdapter {
    if (this.adapter === null) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    return this.adapter;
  }

  private requireWorkspaceId(): number {
    if (this.workspaceId === null) throw new Error(RUNTIME_NO_WORKSPACE_MESSAGE);
    return this.workspaceId;
  }

  /** Marks the state unsaved; called before every change. */
  private touch(): void {
    this.changeCount += 1;
  }

  private isDirty(): boolean {
    return this.changeCount !== this.savedChangeCount || this.mappings.revision() !== this.savedMappingRevision;
  }

  private async persist(): Promise<void> {
    if (this.persistenceRevoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    const changeCount = this.changeCount;
    const mappingRevision = this.mappings.revision();
    await this.options.beforeJournalSave?.();
    // Closed or cleared while the hook ran: the files are no longer ours to write.
    if (this.persistenceRevoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    const record = this.collectStateChanges();
    if (record === null) await this.saveFullState();
    else if (record !== 'unchanged') {
      await this.stateLog.append(record.value);
      record.commit();
    }
    this.savedChangeCount = changeCount;
    this.savedMappingRevision = mappingRevision;
  }

  private async fileSize(file: string): Promise<number> {
    try {
      return (await stat(file)).size;
    } catch {
      return 0;
    }
  }

  private async saveFullState(): Promise<void> {
    const logId = randomUUID();
    await this.store.save({ ...this.buildPersistedState(), stateLog: { id: logId } });
    this.clearTrackedChanges();
    this.fullStateBytes = await this.fileSize(path.join(this.options.storageDirectory, JOURNAL_FILE_NAME));
    // The full state is saved either way; a log that cannot be started only makes the next save full too.
    await this.stateLog.reset(logId).catch(() => undefined);
  }

  private scalarState(): Record<string, unknown> {
    return {
      enrolledDevices: [...this.enrolledDevices],
      localCounter: this.localCounter,
      conflictCount: this.conflictCount,
      lastConflictAt: this.lastConflictAt,
      pendingImportReplayAttempts: this.pendingImportReplayAttempts,
      pendingImportReplayProcessId: this.pendingImportReplayProcessId,
      pendingImportRolledBack: this.pendingImportRolledBack,
    };
  }

  private clearTrackedChanges(): void {
    this.recorder.clearSaved();
    this.journalChanges.clear();
    this.mappingChanges.clear();
    this.lastEntityChanges.clear();
    this.entityClockChanges.clear();
    this.savedScalars = JSON.stringify(this.scalarState());
    this.savedPendingImport = this.pendingImport;
  }

  /** What changed since the last save, as one log record; null when a full save is due. */
  private collectStateChanges(): { value: unknown; commit: () => void } | 'unchanged' | null {
    if (!this.stateLog.usable || this.stateLog.bytes > Math.max(STATE_LOG_COMPACTION_BYTES, 2 * this.fullStateBytes)) return null;
    const records = journalRecords(this.journal);
    if (records === null) return null;
    const replica = this.replica;
    const recorder = this.recorder;
    const parts: Record<KeyedSection, MapChanges | null> = {
      journal: this.journalChanges.changes((id) => records.get(id), (_id, record) => savedJournalRecord(record)),
      replicaEntities: recorder.entities.changes((id) => replica.entityEntry(id), (_id, entry) => savedEntityEntry(entry)),
      replicaTombstones: recorder.tombstones.changes((id) => replica.tombstoneEntry(id), (_id, entry) => savedTombstoneEntry(entry)),
      replicaAliases: recorder.aliases.changes((from) => recorder.aliasTargets.get(from), (from, to) => ({ from, to })),
      mappings: this.mappingChanges.changes(
        (key) => this.mappings.liveBindings().get(key),
        (key, localId) => {
          const separator = key.indexOf(':');
          return { kind: key.slice(0, separator), entityId: key.slice(separator + 1), localId };
        },
      ),
      lastEntities: this.lastEntityChanges.changes((id) => this.lastEntities.get(id), (_id, entity) => entity),
      entityClocks: this.entityClockChanges.changes((id) => this.entityClocks.get(id), (entityId, clock) => ({ entityId, clock })),
    };
    const sections: Partial<Record<KeyedSection, MapChanges>> = {};
    for (const [section, changes] of Object.entries(parts) as Array<[KeyedSection, MapChanges | null]>) {
      if (changes === null) return null;
      if (!isEmptyChanges(changes)) sections[section] = changes;
    }
    const scalars = this.scalarState();
    const scalarText = JSON.stringify(scalars);
    const pendingChanged = this.pendingImport !== this.savedPendingImport;
    if (Object.keys(sections).length === 0 && scalarText === this.savedScalars && !pendingChanged) return 'unchanged';
    return {
      value: { scalars, ...(pendingChanged ? { pendingImport: this.pendingImport } : {}), sections },
      commit: () => this.clearTrackedChanges(),
    };
  }

  // ------------------------------------------------------- tracked changes

  private pruneJournal(): void {
    for (const id of this.journal.pruneAcknowledged()) this.journalChanges.noteDelete(id, true);
  }

  private revokeFromJournal(deviceId: string): void {
    this.journal.revokeDevice(deviceId);
    // Every record may have lost an acknowledgement.
    this.journalChanges.noteEverything();
  }

  private appendToJournal(operation: JournalOperation, receivingDeviceId?: string): void {
    if (this.journal.append(operation, receivingDeviceId)) this.journalChanges.noteSet(operation.id, false);
  }

  private setEntityClock(entityId: string, clock: VectorClock): void {
    this.entityClockChanges.noteSet(entityId, this.entityClocks.has(entityId));
    this.entityClocks.set(entityId, clock);
  }

  private setLastEntity(entityId: string, entity: SyncEntity): void {
    this.lastEntityChanges.noteSet(entityId, this.lastEntities.has(entityId));
    this.lastEntities.set(entityId, entity);
  }

  private deleteLastEntity(entityId: string): void {
    this.lastEntityChanges.noteDelete(entityId, this.lastEntities.has(entityId));
    this.lastEntities.delete(entityId);
  }

  /**
   * Takes an observation as the last one. In place when its order is the old
   * order with new entities at the end (the usual case, since Quern's new rows
   * have the highest ids), so that only the differences are saved.
   */
  private observeAll(current: Map<string, SyncEntity>): void {
    const last = this.lastEntities;
    const keys = last.keys();
    let next = keys.next();
    let sawNew = false;
    let inPlace = true;
    for (const key of current.keys()) {
      if (!last.has(key)) {
        sawNew = true;
        continue;
      }
      while (!next.done && next.value !== key && !current.has(next.value)) next = keys.next();
      if (sawNew || next.done || next.value !== key) {
        inPlace = false;
        break;
      }
      next = keys.next();
    }
    if (!inPlace) {
      this.lastEntities = current;
      this.lastEntityChanges.noteEverything();
      return;
    }
    for (const id of [...last.keys()]) if (!current.has(id)) this.deleteLastEntity(id);
    for (const [id, entity] of current) {
      const previous = last.get(id);
      if (previous === undefined || !syncEntityStateEquals(previous, entity)) this.setLastEntity(id, entity);
    }
  }

  private buildPersistedState(): PersistedRuntimeState {
    return {
      version: 1,
      deviceId: this.deviceId,
      enrolledDevices: [...this.enrolledDevices],
      journal: this.journal.snapshot(),
      replica: this.replica.snapshot(),
      mappings: this.mappings.snapshot(),
      lastEntities: [...this.lastEntities.values()],
      entityClocks: [...this.entityClocks].map(([entityId, clock]) => ({ entityId, clock })),
      localCounter: this.localCounter,
      conflictCount: this.conflictCount,
      lastConflictAt: this.lastConflictAt,
      pendingImport: this.pendingImport,
      pendingImportReplayAttempts: this.pendingImportReplayAttempts,
      pendingImportReplayProcessId: this.pendingImportReplayProcessId,
      pendingImportRolledBack: this.pendingImportRolledBack,
    };
  }

  private nextClock(entityId: string): VectorClock {
    this.touch();
    this.localCounter += 1;
    const clock = mergeVectorClocks(this.entityClocks.get(entityId) ?? {}, { [this.deviceId]: this.localCounter });
    this.setEntityClock(entityId, clock);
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
    this.touch();
    this.appendToJournal(operation);
    this.replica.apply(operation);
  }

  private enrollDeviceUnsafe(deviceId: string): boolean {
    if (deviceId === this.deviceId || this.enrolledDevices.has(deviceId)) return false;
    this.touch();
    this.enrolledDevices.add(deviceId);
    this.journal.enrollDevice(deviceId);
    // Folders first: a memory must never reach a peer before the folder it sits in.
    const entities = this.replica.activeEntities();
    const ordered = [...entities.filter((entity) => entity.kind === 'folder'), ...entities.filter((entity) => entity.kind !== 'folder')];
    for (const entity of ordered) this.journalLocal(this.createUpsert(entity));
    for (const tombstone of this.replica.allTombstones()) {
      this.journalLocal(this.createDelete(tombstone.entityId, tombstone.entityKind));
    }
    return true;
  }

  /** Sets an entity's clock to what the replica now holds for it. */
  private acceptReplicaClock(entityId: string): void {
    const clock = this.replica.clockFor(entityId);
    if (clock === undefined || clock === null) return;
    this.touch();
    this.setEntityClock(entityId, clock);
  }

  // ------------------------------------------------------------ local scan

  private async scanLocalChangesUnsafe(): Promise<JournalOperation[]> {
    const revisionBefore = this.mappings.revision();
    const operations = this.scanObservation();
    if (operations.length > 0 || this.mappings.revision() !== revisionBefore || this.isDirty()) await this.persist();
    return operations;
  }

  /** Exports Quern, journals every difference from the last observation, and takes the export as observed. */
  private scanObservation(): JournalOperation[] {
    const adapter = this.requireAdapter();
    const workspaceId = this.requireWorkspaceId();
    // Read before the export, so a commit that races the export is seen next time.
    const token = adapter.readCompatibilityToken();
    // Nothing was committed by anyone else since the last export: nothing can have changed.
    if (sameToken(token, this.observedToken)) return [];
    const snapshot = adapter.exportSnapshot(workspaceId);
    // A row Quern deleted outright (a memory, or a folder with its memories) takes
    // its mapping along: a later remote change that brings the entity back must
    // insert a row, not update one that is gone (and fail that import for ever).
    this.mappings.retainLocalRows(
      new Set(snapshot.folders.map((folder) => folder.localFolderId)),
      new Set(snapshot.memories.map((memory) => memory.localMemoryId)),
    );
    const current = observeSnapshot(snapshot);
    const changes = diffObservations(this.lastEntities, current);
    // Refuse the scan before any operation exists when an entity cannot be journaled.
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
    this.touch();
    this.observeAll(current);
    this.observedToken = token;
    return [...upserts, ...deletes];
  }

  // ---------------------------------------------------------- remote apply

  private refuseForeignLocalChanges(operations: readonly JournalOperation[]): void {
    for (const operation of operations) {
      const clock: unknown = (operation as { clock?: unknown } | null)?.clock;
      if (typeof clock !== 'object' || clock === null) continue;
      const claimed = (clock as Record<string, unknown>)[this.deviceId];
      const counter = typeof claimed === 'number' ? claimed : 0;
      // A counter of this device that it never handed out would make its next
      // local edits look older than a change it never made, and lose them.
      if (counter > this.localCounter) throw new Error(FOREIGN_LOCAL_CHANGE_MESSAGE);
      // No journal offers an operation back to its origin, so one that names
      // this device as its origin can only be ours if the replica holds it
      // already; any other is a forgery, whatever counter it reuses.
      if ((operation as { originDeviceId?: unknown }).originDeviceId === this.deviceId && !this.replicaHolds(operation)) {
        throw new Error(FOREIGN_LOCAL_CHANGE_MESSAGE);
      }
    }
  }

  /** Whether the replica's state of the operation's entity already includes it. */
  private replicaHolds(operation: JournalOperation): boolean {
    const entityId = operation.type === 'upsert' ? (operation.entity as { id?: unknown } | undefined)?.id : operation.entityId;
    if (typeof entityId !== 'string') return false;
    const held = this.replica.clockFor(entityId);
    if (held === undefined) return false;
    try {
      const order = compareVectorClocks(operation.clock, held);
      return order === 'before' || order === 'equal';
    } catch {
      return false;
    }
  }

  private replicaLookup(): ReplicaLookup {
    const replica = this.replica;
    return {
      entity: (id) => replica.entityEntry(id)?.entity,
      tombstoneKind: (id) => replica.tombstoneEntry(id)?.tombstone.entityKind,
      isAliasSource: (id) => replica.resolveAlias(id) !== id,
      memories: () => replica.activeEntities().filter((entity) => entity.kind === 'memory'),
    };
  }

  private async applyRemoteUnsafe(peerDeviceId: string, operations: readonly JournalOperation[]): Promise<ApplyRemoteResult> {
    await this.replayPendingImportUnsafe();
    await this.scanLocalChangesUnsafe();
    const peer = parseDeviceId(peerDeviceId);
    let applied = 0;
    let conflicts = 0;
    const touchedEntities = new Set<string>();
    this.recorder.beginBatch();
    let touched: ReturnType<ReplicaChangeRecorder['endBatch']>;
    try {
      if (!Array.isArray(operations)) throw new TypeError('Remote sync operations must be a list.');
      this.refuseForeignLocalChanges(operations);
      this.enrollDeviceUnsafe(peer);
      for (const operation of operations) {
        this.touch();
        const result = this.replica.apply(operation);
        // Only what the replica did not already hold is journaled for relay.
        // An operation every device held has been pruned; journaling it again
        // when a third device relays it back would bounce it between devices
        // for ever, each taking it as new to its journal.
        if (result.outcome !== 'ignored-stale' && result.outcome !== 'ignored-duplicate') {
          this.appendToJournal(operation, this.deviceId);
        }
        touchedEntities.add(result.entityId);
        if (result.conflictEntityId !== undefined) touchedEntities.add(result.conflictEntityId);
        if (appliedOutcome(result.outcome)) applied += 1;
        if (result.outcome === 'conflict-created') {
          conflicts += 1;
          this.conflictCount += 1;
          this.lastConflictAt = new Date(this.clock.now()).toISOString();
        }
      }
    } finally {
      touched = this.recorder.endBatch();
    }
    const delta = applied > 0 ? createQuernImportDeltaFromTouched(touched, this.replicaLookup()) : null;
    const waitingForQuern = delta === null ? new Set<string>() : importEntityIds(delta);
    // An entity whose merged value is not in Quern yet keeps the clock of what
    // Quern shows, so an edit the user makes there meanwhile stays concurrent
    // with the remote change instead of silently replacing it.
    for (const id of touchedEntities) if (!waitingForQuern.has(id)) this.acceptReplicaClock(id);
    if (delta !== null && !isEmptyImport(delta)) {
      this.touch();
      this.pendingImport = delta;
      this.pendingImportReplayAttempts = 0;
      this.pendingImportReplayProcessId = this.processInstanceId;
      this.pendingImportUncommitted = true;
      await this.persist();
      this.options.hooks?.onPoint?.('pending-import-saved');
      await this.importPendingUnsafe(false);
    }
    // A received operation that every enrolled device already holds (in a group
    // of two: its origin and this device) has nobody left to reach.
    this.pruneJournal();
    await this.persist();
    return { applied, conflicts };
  }

  private async replayPendingImportUnsafe(): Promise<void> {
    if (this.pendingImport === null) return;
    if (this.pendingImportReplayAttempts >= MAX_PENDING_IMPORT_REPLAY_ATTEMPTS) throw new MemorySyncImportRecoveryError();
    await this.importPendingUnsafe(true);
    await this.persist();
  }

  /**
   * Writes the pending import into Quern. Before the transaction, anything
   * Quern committed since the last observation is journaled first and folded
   * into the pending import, as long as this run knows the import is not in
   * Quern yet (after a restart an interrupted attempt may have committed, and
   * its rows would look like local edits).
   */
  private async importPendingUnsafe(recovery: boolean): Promise<void> {
    const adapter = this.requireAdapter();
    const workspaceId = this.requireWorkspaceId();
    if (this.pendingImportRolledBack) {
      // From here on this attempt may commit: a crash must not leave the record
      // saying it rolled back.
      this.touch();
      this.pendingImportRolledBack = false;
      await this.persist();
    }
    if (this.pendingImportUncommitted) {
      for (let round = 0; round < MAX_CONCURRENT_COMMIT_RESCANS; round += 1) {
        if (sameToken(adapter.readCompatibilityToken(), this.observedToken)) break;
        await this.foldQuernCommitsIntoPendingImport();
      }
    }
    const pending = this.pendingImport;
    if (pending === null) return;
    const tokenBefore = adapter.readCompatibilityToken();
    this.importInProgress = true;
    this.importMappingChanges = new Set();
    try {
      adapter.applyImport(workspaceId, {
        upserts: pending.upserts,
        deletions: pending.deletions,
        ...(recovery ? { recoverUnboundMappings: true } : {}),
      });
    } catch (error) {
      this.importInProgress = false;
      // Mappings change only after the commit: without a change, the transaction rolled back.
      this.pendingImportUncommitted = this.importMappingChanges.size === 0 && this.pendingImportUncommitted;
      await this.recordPendingImportFailureUnsafe(error);
    } finally {
      this.importInProgress = false;
    }
    this.pendingImportUncommitted = false;
    this.options.hooks?.onPoint?.('import-committed');
    if (!recovery) this.options.afterImportCommitted?.();
    if (recovery || !this.observeImportedMemories(pending, tokenBefore)) this.refreshLastEntitiesFromQuern(pending, tokenBefore);
    for (const id of importEntityIds(pending)) this.acceptReplicaClock(id);
    this.touch();
    this.pendingImport = null;
    this.pendingImportReplayAttempts = 0;
    this.pendingImportReplayProcessId = null;
    this.pendingImportRolledBack = false;
  }

  /** Journals Quern's commits since the last observation and adds their effect to the pending import. */
  private async foldQuernCommitsIntoPendingImport(): Promise<void> {
    this.recorder.beginBatch();
    let operations: JournalOperation[];
    let touched: ReturnType<ReplicaChangeRecorder['endBatch']>;
    try {
      operations = this.scanObservation();
    } finally {
      touched = this.recorder.endBatch();
    }
    if (operations.length > 0 && this.pendingImport !== null) {
      const extra = createQuernImportDeltaFromTouched(touched, this.replicaLookup());
      this.touch();
      this.pendingImport = mergeImportBatches(this.pendingImport, extra);
    }
    if (this.isDirty()) await this.persist();
  }

  private async recordPendingImportFailureUnsafe(failure: unknown): Promise<never> {
    this.touch();
    this.pendingImportRolledBack = this.pendingImportUncommitted;
    this.pendingImportReplayProcessId = this.processInstanceId;
    this.pendingImportReplayAttempts = Math.min(MAX_PENDING_IMPORT_REPLAY_ATTEMPTS, this.pendingImportReplayAttempts + 1);
    await this.persist();
    if (this.pendingImportReplayAttempts >= MAX_PENDING_IMPORT_REPLAY_ATTEMPTS) throw new MemorySyncImportRecoveryError(failure);
    throw failure;
  }

  /**
   * Takes the rows an import of memories wrote as observed without exporting
   * the whole workspace again: nobody else committed since the last
   * observation (Quern's data version did not move), and the import writes a
   * memory exactly as given with its content trimmed, so the export would show
   * just that. Batches with folders, replays and anything unexpected take the
   * full export instead; returns whether this sufficed.
   */
  private observeImportedMemories(batch: PendingQuernImport, tokenBefore: CompatibilityToken): boolean {
    const adapter = this.requireAdapter();
    if (!sameToken(adapter.readCompatibilityToken(), tokenBefore) || !sameToken(tokenBefore, this.observedToken)) return false;
    if (batch.upserts.some((entity) => entity.kind !== 'memory') || batch.deletions.some((deletion) => deletion.kind !== 'memory')) return false;
    const observed: SyncEntity[] = [];
    for (const entity of batch.upserts) {
      if (entity.kind !== 'memory' || this.mappings.findLocalId('memory', entity.id) === undefined) return false;
      observed.push({
        kind: 'memory',
        id: entity.id,
        recordType: entity.recordType,
        content: trimWhiteSpace(entity.content),
        importance: entity.importance,
        confidence: entity.confidence,
        active: entity.active,
        scope: entity.scope,
        ...(entity.scope === 'folder' ? { folderId: entity.folderId! } : {}),
      });
    }
    this.touch();
    for (const deletion of batch.deletions) this.deleteLastEntity(deletion.entityId);
    // A row handed to another entity (a duplicate merged away) leaves its old entity.
    for (const id of this.importMappingChanges) if (this.mappings.findLocalId('memory', id) === undefined) this.deleteLastEntity(id);
    for (const entity of observed) this.setLastEntity(entity.id, entity);
    return true;
  }

  /**
   * Takes Quern as observed after an import. When Quern committed while the
   * import ran, only the import's own entities are taken from the export; every
   * other entity keeps its last observed value, so the next scan journals what
   * Quern changed.
   */
  private refreshLastEntitiesFromQuern(batch: PendingQuernImport, tokenBefore: CompatibilityToken): void {
    const adapter = this.requireAdapter();
    const token = adapter.readCompatibilityToken();
    const snapshot = adapter.exportSnapshot(this.requireWorkspaceId());
    const removed = this.mappings.retainLocalRows(
      new Set(snapshot.folders.map((folder) => folder.localFolderId)),
      new Set(snapshot.memories.map((memory) => memory.localMemoryId)),
    );
    const observation = observeSnapshot(snapshot);
    this.touch();
    if (sameToken(token, tokenBefore)) {
      this.observeAll(observation);
      this.observedToken = token;
      return;
    }
    const imported = new Set([...importEntityIds(batch), ...this.importMappingChanges, ...removed]);
    const next = new Map<string, SyncEntity>();
    for (const [id, entity] of observation) {
      if (imported.has(id)) next.set(id, entity);
      else {
        const previous = this.lastEntities.get(id);
        if (previous !== undefined) next.set(id, previous);
      }
    }
    for (const [id, entity] of this.lastEntities) if (!next.has(id) && !imported.has(id)) next.set(id, entity);
    this.observeAll(next);
    this.observedToken = null;
  }
}
