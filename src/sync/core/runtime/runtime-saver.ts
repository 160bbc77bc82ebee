// The memory sync runtime's state and how it reaches disk. It holds what the
// runtime keeps (journal, replica, mappings, enrolled peers, the last
// observation of Quern's rows and its token, clocks, counters, the pending
// import's record) and saves it to the encrypted state file: whole now and
// then, and in between as state-log records of what changed
// (runtime-state-changes.ts, runtime-state-log.ts).
//
// Every change of the state first calls `touch`, and every change of a keyed
// part goes through the tracked setters below, so that a save can write only
// the differences. After `revoke` (the runtime's close or clear) nothing
// writes the state files again.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { MemoryReplica } from '../memory-replica.js';
import type { CompatibilityToken } from '../quern-db/compatibility-gate.js';
import type { JournalOperation, SyncEntity } from '../sync-entity.js';
import { SyncJournal } from '../sync-journal.js';
import type { VectorClock } from '../vector-clock.js';
import type { EncryptedJournalStore } from './protected-stores.js';
import type { PendingQuernImport } from './remote-apply.js';
import { diffObservations, scansAlike, type ObservationChanges, type ScannedSnapshot } from './local-change-scan.js';
import { RuntimeMappingStore } from './runtime-mapping-store.js';
import type { PersistedRuntimeState, RestoredRuntimeState } from './runtime-persisted-state.js';
import { ReplicaChangeRecorder } from './runtime-replica-tracking.js';
import { RUNTIME_NOT_INITIALIZED_MESSAGE } from './runtime-errors.js';
import {
  applyStateLog,
  isEmptyChanges,
  KeyTracker,
  savedEntityEntry,
  savedJournalRecord,
  savedTombstoneEntry,
  type KeyedSection,
  type MapChanges,
} from './runtime-state-changes.js';
import type { RuntimeStateLog } from './runtime-state-log.js';

/** The state log is folded into a full save once it outgrows this, or twice the full state. */
const STATE_LOG_COMPACTION_BYTES = 16 * 1024 * 1024;

export interface RuntimeSaverOptions {
  readonly deviceId: string;
  readonly store: EncryptedJournalStore;
  readonly stateLog: RuntimeStateLog;
  /** The state file's path, for its size. */
  readonly stateFile: string;
  /** Awaited before every save of the state. */
  readonly beforeJournalSave?: () => void | Promise<void>;
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

export class RuntimeSaver {
  mappings = new RuntimeMappingStore();
  journal = new SyncJournal();
  replica = new MemoryReplica();
  recorder = new ReplicaChangeRecorder(this.replica);
  enrolledDevices = new Set<string>();
  /** What the last scans observed of Quern, by entity id; changed only through the methods below. */
  get lastEntities(): ReadonlyMap<string, SyncEntity> {
    return this.observed;
  }
  private observed = new Map<string, SyncEntity>();
  /** Moves with every change of `lastEntities`, except an object of equal state taking an entity's place. */
  private observedVersion = 0;
  /**
   * Not saved: the export the last completed scan compared, with the
   * versions of `lastEntities` and of the mappings it left behind. Dropped
   * whenever `lastEntities` is replaced, which also comes with any new
   * mapping store.
   */
  private lastScan: {
    readonly snapshot: ScannedSnapshot;
    readonly observedVersion: number;
    readonly mappingRevision: number;
  } | null = null;
  entityClocks = new Map<string, VectorClock>();
  localCounter = 0;
  conflictCount = 0;
  lastConflictAt: string | null = null;
  pendingImport: PendingQuernImport | null = null;
  pendingImportReplayAttempts = 0;
  pendingImportReplayProcessId: string | null = null;
  /** Saved: the last attempt at the pending import rolled back, and no attempt started since. */
  pendingImportRolledBack = false;
  /** Not saved: Quern's data and schema versions when `lastEntities` was last taken from an export. */
  observedToken: CompatibilityToken | null = null;

  /** Changes made since construction, and how many of them the last save covered. */
  private changeCount = 0;
  private savedChangeCount = 0;
  private savedMappingRevision = 0;
  /** Set by `revoke`: nothing may write the state files afterwards. */
  private revoked = false;

  private fullStateBytes = 0;
  private readonly journalChanges = new KeyTracker();
  private readonly mappingChanges = new KeyTracker();
  private readonly lastEntityChanges = new KeyTracker();
  private readonly entityClockChanges = new KeyTracker();
  private savedScalars = '';
  private savedPendingImport: PendingQuernImport | null | undefined = undefined;

  constructor(private readonly options: RuntimeSaverOptions) {}

  get persistenceRevoked(): boolean {
    return this.revoked;
  }

  /** Whether the next save appends to the state log; otherwise it is a full save. */
  get appendsToLog(): boolean {
    return this.options.stateLog.usable;
  }

  /**
   * The saved state with the state log's records applied (null when nothing
   * was saved), and whether the log was missing, foreign or cut: then it holds
   * less than was saved, and only a full save makes the files agree again.
   */
  async load(): Promise<{ state: unknown; logDamaged: boolean }> {
    const loaded = await this.options.store.load();
    const named = (loaded as { stateLog?: { id?: unknown; previous?: unknown } } | null)?.stateLog;
    if (loaded === null) await this.options.stateLog.noteOnDisk();
    if (typeof named?.id !== 'string') return { state: loaded, logDamaged: false };
    const previous = named.previous === null || typeof named.previous === 'string' ? named.previous : undefined;
    const reading = await this.options.stateLog.read(named.id, previous);
    return { state: applyStateLog(loaded as Record<string, unknown>, reading.records), logDamaged: reading.damaged };
  }

  /** Takes a restored state (or a fresh one) as the state on disk. */
  async adopt(
    restored: RestoredRuntimeState | null,
    parts: { readonly journal: SyncJournal; readonly replica: MemoryReplica; readonly mappings: RuntimeMappingStore },
    loaded: boolean,
    counterFloor = 0,
  ): Promise<void> {
    this.mappings = parts.mappings;
    parts.mappings.onChange = (key, existed, removed) =>
      removed ? this.mappingChanges.noteDelete(key, existed) : this.mappingChanges.noteSet(key, existed);
    this.recorder = new ReplicaChangeRecorder(parts.replica);
    this.journal = parts.journal;
    this.replica = parts.replica;
    this.enrolledDevices = new Set(restored?.enrolledDevices ?? []);
    this.replaceObserved(restored?.lastEntities ?? new Map());
    this.entityClocks = restored?.entityClocks ?? new Map();
    this.localCounter = Math.max(restored?.localCounter ?? 0, counterFloor);
    this.conflictCount = restored?.conflictCount ?? 0;
    this.lastConflictAt = restored?.lastConflictAt ?? null;
    this.pendingImport = restored?.pendingImport ?? null;
    this.pendingImportReplayAttempts = restored?.pendingImportReplayAttempts ?? 0;
    this.pendingImportReplayProcessId = restored?.pendingImportReplayProcessId ?? null;
    this.pendingImportRolledBack = restored?.pendingImportRolledBack ?? false;
    this.observedToken = null;
    this.markSaved();
    if (loaded) {
      this.clearTrackedChanges();
      this.fullStateBytes = await fileSize(this.options.stateFile);
    }
  }

  /** Deletes the saved state; from here on the files belong to whoever opens this binding next. */
  async clear(): Promise<void> {
    await this.options.store.clear();
    this.revoked = true;
    // Without the journal key the log is unreadable; it is removed for tidiness only.
    await this.options.stateLog.remove().catch(() => undefined);
    this.journal = new SyncJournal();
    this.replica = new MemoryReplica();
    this.recorder = new ReplicaChangeRecorder(this.replica);
    this.enrolledDevices = new Set();
    this.replaceObserved(new Map());
    this.entityClocks = new Map();
    this.localCounter = 0;
    this.conflictCount = 0;
    this.lastConflictAt = null;
    this.pendingImport = null;
    this.pendingImportReplayProcessId = null;
    this.pendingImportReplayAttempts = 0;
    this.pendingImportRolledBack = false;
    this.observedToken = null;
    this.markSaved();
  }

  /** Stops every later write and releases the files. */
  close(): void {
    this.revoked = true;
    this.options.store.close();
    this.options.stateLog.close();
  }

  /** Stops every later write; the files stay open until `close`. */
  revoke(): void {
    this.revoked = true;
  }

  /** Marks the state unsaved; called before every change. */
  touch(): void {
    this.changeCount += 1;
  }

  isDirty(): boolean {
    return this.changeCount !== this.savedChangeCount || this.mappings.revision() !== this.savedMappingRevision;
  }

  async persist(): Promise<void> {
    if (this.revoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    const changeCount = this.changeCount;
    const mappingRevision = this.mappings.revision();
    await this.options.beforeJournalSave?.();
    // Closed or cleared while the hook ran: the files are no longer ours to write.
    if (this.revoked) throw new Error(RUNTIME_NOT_INITIALIZED_MESSAGE);
    const record = this.collectStateChanges();
    if (record === null) await this.saveFullState();
    else if (record !== 'unchanged') {
      await this.options.stateLog.append(record.value);
      record.commit();
    }
    this.savedChangeCount = changeCount;
    this.savedMappingRevision = mappingRevision;
  }

  /** The whole state as the state file holds it. */
  buildPersistedState(): PersistedRuntimeState {
    return {
      version: 1,
      deviceId: this.options.deviceId,
      enrolledDevices: [...this.enrolledDevices],
      journal: this.journal.snapshot(),
      replica: this.replica.snapshot({ folderHistory: true }),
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

  // ------------------------------------------------------- tracked changes

  pruneJournal(): void {
    for (const id of this.journal.pruneAcknowledged()) this.journalChanges.noteDelete(id, true);
  }

  acknowledgeInJournal(deviceId: string, operationIds: readonly string[]): void {
    this.journal.acknowledge(deviceId, operationIds);
    for (const id of operationIds) this.journalChanges.noteTouch(id);
  }

  revokeFromJournal(deviceId: string): void {
    this.journal.revokeDevice(deviceId);
    // Every record may have lost an acknowledgement.
    this.journalChanges.noteEverything();
  }

  appendToJournal(operation: JournalOperation): void {
    if (this.journal.append(operation)) this.journalChanges.noteSet(operation.id, false);
  }

  /** Journals a received operation for relay, as held by this device and the peer it came from. */
  appendReceivedToJournal(operation: JournalOperation, senderDeviceId: string): void {
    if (this.journal.appendReceived(operation, [this.options.deviceId, senderDeviceId])) this.journalChanges.noteSet(operation.id, false);
  }

  /**
   * Moves the local counter past a counter that some device credits this
   * device with: the next local edit must come after every change made in its
   * name, or it would lose against it as stale.
   */
  creditLocalCounter(counter: number): void {
    if (counter <= this.localCounter) return;
    this.touch();
    this.localCounter = counter;
  }

  setEntityClock(entityId: string, clock: VectorClock): void {
    this.entityClockChanges.noteSet(entityId, this.entityClocks.has(entityId));
    this.entityClocks.set(entityId, clock);
  }

  /** Sets an entity's clock to what the replica now holds for it. */
  acceptReplicaClock(entityId: string): void {
    const clock = this.replica.clockFor(entityId);
    if (clock === undefined || clock === null) return;
    this.touch();
    this.setEntityClock(entityId, clock);
  }

  setLastEntity(entityId: string, entity: SyncEntity): void {
    this.lastEntityChanges.noteSet(entityId, this.observed.has(entityId));
    this.observed.set(entityId, entity);
    this.observedVersion += 1;
  }

  deleteLastEntity(entityId: string): void {
    this.lastEntityChanges.noteDelete(entityId, this.observed.has(entityId));
    this.observed.delete(entityId);
    this.observedVersion += 1;
  }

  private replaceObserved(observed: Map<string, SyncEntity>): void {
    this.observed = observed;
    this.observedVersion += 1;
    this.lastScan = null;
  }

  /**
   * Whether a scan of `snapshot` would find nothing: the last completed scan
   * compared an export that `scansAlike` holds for this one, and neither
   * `lastEntities` nor the mappings changed since it ended. That scan left
   * `lastEntities` holding the state of each entity it observed, so the same
   * rows give the same observation, and no difference from it.
   */
  scanFindsNothing(snapshot: ScannedSnapshot): boolean {
    const last = this.lastScan;
    return (
      last !== null &&
      last.observedVersion === this.observedVersion &&
      last.mappingRevision === this.mappings.revision() &&
      scansAlike(last.snapshot, snapshot)
    );
  }

  /** Notes the export a scan just compared in full, once everything it changed is done. */
  rememberScan(snapshot: ScannedSnapshot): void {
    this.lastScan = { snapshot, observedVersion: this.observedVersion, mappingRevision: this.mappings.revision() };
  }

  /**
   * Takes an observation as the last one. In place when its order is the old
   * order with new entities at the end (the usual case, since Quern's new rows
   * have the highest ids), so that only the differences are saved.
   */
  observeAll(current: Map<string, SyncEntity>): void {
    this.observeChanges(current, diffObservations(this.lastEntities, current));
  }

  /**
   * Keeps `entity` as observed in place of an object of the same state: no
   * change to save, and the next scan recognises it at a glance.
   */
  adoptObserved(entity: SyncEntity): void {
    // An equal state: the version stays, as nothing a scan compares changed.
    if (this.observed.has(entity.id)) this.observed.set(entity.id, entity);
  }

  /**
   * The same as `observeAll`, given `changes`, the result of
   * `diffObservations(lastEntities, current)`: a scan has it already, and
   * comparing every entity again costs as much as the scan's own comparison.
   * Without a change there is nothing to take (the order of the last
   * observation is left as it is).
   */
  observeChanges(current: Map<string, SyncEntity>, changes: ObservationChanges): void {
    if (changes.upserts.length === 0 && changes.deletions.length === 0) return;
    const last = this.observed;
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
      this.replaceObserved(current);
      this.lastEntityChanges.noteEverything();
      return;
    }
    for (const { entityId } of changes.deletions) this.deleteLastEntity(entityId);
    for (const entity of changes.upserts) this.setLastEntity(entity.id, entity);
  }

  // ------------------------------------------------------------------ saves

  private markSaved(): void {
    this.savedChangeCount = this.changeCount;
    this.savedMappingRevision = this.mappings.revision();
  }

  private async saveFullState(): Promise<void> {
    const logId = randomUUID();
    // The log this save replaces, so that the next opening tells a stale log from a foreign one; left out when unknown.
    const previous = this.options.stateLog.idOnDisk;
    await this.options.store.save({ ...this.buildPersistedState(), stateLog: { id: logId, ...(previous === undefined ? {} : { previous }) } });
    this.clearTrackedChanges();
    this.fullStateBytes = await fileSize(this.options.stateFile);
    // The full state is saved either way; a log that cannot be started only makes the next save full too.
    await this.options.stateLog.reset(logId).catch(() => undefined);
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
    const stateLog = this.options.stateLog;
    if (!stateLog.usable || stateLog.bytes > Math.max(STATE_LOG_COMPACTION_BYTES, 2 * this.fullStateBytes)) return null;
    const records = this.journal.entries();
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
}
