// The runtime's saved state: the one JSON value kept encrypted in `journal.enc`.
// Members are written in a fixed order; optional members without a value are
// left out. Reading checks every member's type before anything is built from
// it, so a damaged or foreign state fails the opening without side effects.
import { parseDeviceId, parseEntityId } from '../identifiers.js';
import type { PendingQuernImport, QuernImportDeletion } from './remote-apply.js';
import type { RuntimeMappingRecord } from './runtime-mapping-store.js';
import type { SyncEntity } from '../sync-entity.js';
import type { PersistedJournalRecord } from '../sync-journal.js';
import { validateVectorClock, type VectorClock } from '../vector-clock.js';
import { MAX_PENDING_IMPORT_REPLAY_ATTEMPTS } from './runtime-errors.js';

export const PERSISTED_RUNTIME_STATE_VERSION = 1;

/**
 * Also used when the value is no object at all or carries another version, so the text alone does
 * not prove a foreign device.
 */
export const OTHER_DEVICE_STATE_MESSAGE = 'Encrypted sync journal belongs to another device.';
export const MALFORMED_STATE_MESSAGE = 'Encrypted sync journal state is malformed.';

/**
 * The shape as it is saved in JSON. A state may lack the optional members, and
 * restorePersistedState then supplies a default or, for the replica, passes on undefined; the
 * other members must be present.
 */
export interface PersistedRuntimeState {
  version: 1;
  deviceId: string;
  enrolledDevices: string[];
  journal: PersistedJournalRecord[];
  replica?: unknown;
  mappings?: RuntimeMappingRecord[];
  lastEntities: SyncEntity[];
  entityClocks: Array<{ entityId: string; clock: VectorClock }>;
  localCounter: number;
  conflictCount: number;
  lastConflictAt: string | null;
  pendingImport?: PendingQuernImport | null;
  /**
   * Counts for the run named in the process id below and starts again at 0 in another run.
   */
  pendingImportReplayAttempts?: number;
  pendingImportReplayProcessId?: string | null;
  /** True while the last attempt at the pending import is known to have rolled back. */
  pendingImportRolledBack?: boolean;
}

/** The restored state, every member checked; the replica is still in its saved form. */
export interface RestoredRuntimeState {
  /**
   * Holds neither this device nor a duplicate, whatever the saved list contained.
   */
  readonly enrolledDevices: string[];
  readonly journal: PersistedJournalRecord[];
  readonly replica: unknown;
  readonly mappings: RuntimeMappingRecord[];
  /**
   * Saved as an array, since JSON has no maps; rebuilt here with the entity id as key.
   */
  readonly lastEntities: Map<string, SyncEntity>;
  readonly entityClocks: Map<string, VectorClock>;
  readonly localCounter: number;
  readonly conflictCount: number;
  readonly lastConflictAt: string | null;
  readonly pendingImport: PendingQuernImport | null;
  readonly pendingImportReplayAttempts: number;
  readonly pendingImportReplayProcessId: string | null;
  readonly pendingImportRolledBack: boolean;
}

function malformed(): Error {
  return new Error(MALFORMED_STATE_MESSAGE);
}

/**
 * Arrays and null are ruled out explicitly because typeof gives 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw malformed();
  return value;
}

/**
 * Accepts 0 and whole numbers up to 2^53 - 1. Values such as -1, 1.5 or "3" count as damage and
 * are not converted.
 */
function requireCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw malformed();
  return value;
}

/**
 * Checks the kind and that the id is a string; the callers pass the id on to parseEntityId. The
 * entity is returned as the same object, not a copy.
 */
function requireEntityShape(value: unknown): SyncEntity {
  if (!isRecord(value) || (value.kind !== 'folder' && value.kind !== 'memory') || typeof value.id !== 'string') throw malformed();
  return value as unknown as SyncEntity;
}

/**
 * A missing or null value means that no import is pending. An object must have its upserts, while
 * missing deletions read as an empty list.
 */
function restorePendingImport(value: unknown): PendingQuernImport | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw malformed();
  const upserts = requireArray(value.upserts).map((entity) => {
    const checked = requireEntityShape(entity);
    // Called for its check alone: the entity keeps the id as saved, whereas a deletion below takes
    // the parsed one.
    parseEntityId(checked.id);
    return checked;
  });
  const deletions = requireArray(value.deletions ?? []).map((deletion): QuernImportDeletion => {
    if (!isRecord(deletion) || (deletion.kind !== 'folder' && deletion.kind !== 'memory') || typeof deletion.entityId !== 'string') {
      throw malformed();
    }
    return { kind: deletion.kind, entityId: parseEntityId(deletion.entityId) };
  });
  return { upserts, deletions };
}

/**
 * A state without mappings gives an empty list, but null is malformed. Pairs that clash with one
 * another are not looked for here; RuntimeMappingStore refuses them when it binds the records.
 */
function restoreMappings(value: unknown): RuntimeMappingRecord[] {
  if (value === undefined) return [];
  return requireArray(value).map((record) => {
    if (!isRecord(record) || (record.kind !== 'folder' && record.kind !== 'memory') || typeof record.entityId !== 'string') {
      throw malformed();
    }
    const localId = record.localId;
    // Row ids start at 1, so 0 is refused along with negative numbers and fractions.
    if (typeof localId !== 'number' || !Number.isSafeInteger(localId) || localId < 1) throw malformed();
    return { kind: record.kind, entityId: parseEntityId(record.entityId), localId };
  });
}

/**
 * Checks a loaded state against this device and this run. The replay count of a
 * pending import survives only a reopening within the same run: a new run gets
 * fresh attempts.
 */
export function restorePersistedState(value: unknown, deviceId: string, processInstanceId: string): RestoredRuntimeState {
  if (!isRecord(value) || value.version !== PERSISTED_RUNTIME_STATE_VERSION || value.deviceId !== deviceId) {
    throw new Error(OTHER_DEVICE_STATE_MESSAGE);
  }
  const enrolledDevices: string[] = [];
  for (const id of requireArray(value.enrolledDevices)) {
    if (typeof id !== 'string') throw malformed();
    const parsed = parseDeviceId(id);
    // Compared after parsing, so two spellings of one id count as the same. A saved list of P, P
    // and this device becomes just P.
    if (parsed !== deviceId && !enrolledDevices.includes(parsed)) enrolledDevices.push(parsed);
  }
  const journal = requireArray(value.journal).map((record): PersistedJournalRecord => {
    if (!isRecord(record) || !isRecord(record.operation)) throw malformed();
    const acknowledgedBy = requireArray(record.acknowledgedBy);
    // The operation has been checked for being an object and no further; the acknowledging ids are
    // checked as strings and not parsed.
    if (!acknowledgedBy.every((id) => typeof id === 'string')) throw malformed();
    return { operation: record.operation as unknown as PersistedJournalRecord['operation'], acknowledgedBy: acknowledgedBy as string[] };
  });
  const lastEntities = new Map<string, SyncEntity>();
  for (const entity of requireArray(value.lastEntities)) {
    const checked = requireEntityShape(entity);
    // If an id occurs twice, the later entry replaces the earlier one.
    lastEntities.set(parseEntityId(checked.id), checked);
  }
  const entityClocks = new Map<string, VectorClock>();
  for (const entry of requireArray(value.entityClocks)) {
    if (!isRecord(entry) || typeof entry.entityId !== 'string') throw malformed();
    validateVectorClock(entry.clock);
    entityClocks.set(parseEntityId(entry.entityId), entry.clock);
  }
  // The two counts have no default: a state without them is malformed, unlike one without the
  // replay members further down.
  const localCounter = requireCount(value.localCounter);
  const conflictCount = requireCount(value.conflictCount);
  const lastConflictAt = value.lastConflictAt;
  // Null stands for no conflict so far, but the member must be there, since undefined fails this
  // check.
  if (lastConflictAt !== null && typeof lastConflictAt !== 'string') throw malformed();
  const pendingImport = restorePendingImport(value.pendingImport);
  const storedProcessId = value.pendingImportReplayProcessId ?? null;
  if (storedProcessId !== null && typeof storedProcessId !== 'string') throw malformed();
  const storedAttempts = value.pendingImportReplayAttempts ?? 0;
  let attempts = 0;
  // With 1 attempt saved by run X, reopening in X resumes at 1, while run Y starts at 0. A saved
  // number above the maximum is cut down to it, and an unusable one gives 0 instead of failing the
  // opening.
  if (storedProcessId === processInstanceId && typeof storedAttempts === 'number' && Number.isInteger(storedAttempts) && storedAttempts >= 0) {
    attempts = Math.min(storedAttempts, MAX_PENDING_IMPORT_REPLAY_ATTEMPTS);
  }
  // A pending import is claimed for this run, so that a later reopening within the run finds its
  // own id and keeps the count. With nothing pending the saved id passes through unchanged.
  const processId = pendingImport !== null && storedProcessId !== processInstanceId ? processInstanceId : storedProcessId;
  // The replica is handed on unchecked, and the mappings are checked while this object is built,
  // so a bad one still throws before the caller receives anything. The rolled-back flag holds just
  // for a pending import and an exact true; a missing one reads as false.
  return {
    enrolledDevices,
    journal,
    replica: value.replica,
    mappings: restoreMappings(value.mappings),
    lastEntities,
    entityClocks,
    localCounter,
    conflictCount,
    lastConflictAt,
    pendingImport,
    pendingImportReplayAttempts: attempts,
    pendingImportReplayProcessId: processId,
    pendingImportRolledBack: pendingImport !== null && value.pendingImportRolledBack === true,
  };
}
