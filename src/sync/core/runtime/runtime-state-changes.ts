// What changed in the runtime's state since its last save, as one record of
// the state log, and how a saved state is brought forward by those records.
//
// Each keyed part of the state (journal records, replica entries, tombstones,
// aliases, mappings, last observed entities, entity clocks) is compared with a
// shadow of what is on disk. Values held there are never changed in place
// (a change replaces the object, or the clock object, it holds), so comparing
// object identities finds every change at the cost of a walk over pointers.
// Map order is part of the state: a record can say "removed", "changed in
// place" and "added at the end"; any other reordering (a key removed and added
// again) needs a full save.
//
// The replica's entries are read through its building blocks and the
// journal's through its read-only view, never copied: copying the whole
// replica for every save is exactly what this is meant to avoid.
import type { EntityEntry, TombstoneEntry } from '../replica-entries.js';
import type { JournalRecordView } from '../sync-journal.js';

export interface MapChanges {
  /** Keys gone since the last save. */
  readonly r?: string[];
  /** Keys whose value changed in place: [key, value]. */
  readonly c?: Array<[string, unknown]>;
  /** Keys added at the end, in order: [key, value]. */
  readonly a?: Array<[string, unknown]>;
}

export function isEmptyChanges(changes: MapChanges): boolean {
  return changes.r === undefined && changes.c === undefined && changes.a === undefined;
}

export function savedEntityEntry(entry: EntityEntry): unknown {
  const saved: Record<string, unknown> = { entity: entry.entity, clock: entry.clock, operationId: entry.operationId };
  if (entry.valueClock !== undefined) saved.valueClock = entry.valueClock;
  if (entry.absorbedCascade !== undefined) saved.absorbedCascade = entry.absorbedCascade;
  if (entry.alsoAbsorbedCascades !== undefined) saved.alsoAbsorbedCascades = entry.alsoAbsorbedCascades;
  if (entry.preservedFrom !== undefined) saved.preservedFrom = entry.preservedFrom;
  if (entry.racedValue !== undefined) saved.racedValue = entry.racedValue;
  if (entry.copiedValue !== undefined) saved.copiedValue = entry.copiedValue;
  return saved;
}

export function savedTombstoneEntry(entry: TombstoneEntry): unknown {
  const saved: Record<string, unknown> = { tombstone: entry.tombstone };
  if (entry.priorEntity !== undefined) saved.priorEntity = entry.priorEntity;
  if (entry.priorOperationId !== undefined) saved.priorOperationId = entry.priorOperationId;
  if (entry.priorValueClock !== undefined) saved.priorValueClock = entry.priorValueClock;
  if (entry.deletedValue !== undefined) saved.deletedValue = entry.deletedValue;
  if (entry.preservedFrom !== undefined) saved.preservedFrom = entry.preservedFrom;
  saved.clock = entry.clock;
  saved.operationId = entry.operationId;
  return saved;
}

export function savedJournalRecord(record: JournalRecordView): unknown {
  return { operation: record.operation, acknowledgedBy: [...record.acknowledgedBy].sort() };
}

/** The sections of a state-log record, keyed as in the persisted state. */
export const KEYED_SECTIONS = ['journal', 'replicaEntities', 'replicaTombstones', 'replicaAliases', 'mappings', 'lastEntities', 'entityClocks'] as const;
export type KeyedSection = (typeof KEYED_SECTIONS)[number];

export interface StateLogRecord {
  /** The plain members, written whole in every record. */
  readonly scalars: Record<string, unknown>;
  /** Present when the pending import changed. */
  readonly pendingImport?: unknown;
  readonly sections: Partial<Record<KeyedSection, MapChanges>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How each section sits in the persisted state, and the key of each of its items. */
const SECTION_ACCESS: Record<KeyedSection, { get(state: Record<string, unknown>): unknown; set(state: Record<string, unknown>, items: unknown[]): void; key(item: unknown): string }> = {
  journal: { get: (s) => s.journal, set: (s, v) => (s.journal = v), key: (i) => String((i as { operation?: { id?: unknown } })?.operation?.id) },
  replicaEntities: { get: (s) => (s.replica as Record<string, unknown> | undefined)?.entities, set: (s, v) => ((s.replica as Record<string, unknown>).entities = v), key: (i) => String((i as { entity?: { id?: unknown } })?.entity?.id) },
  replicaTombstones: { get: (s) => (s.replica as Record<string, unknown> | undefined)?.tombstones, set: (s, v) => ((s.replica as Record<string, unknown>).tombstones = v), key: (i) => String((i as { tombstone?: { entityId?: unknown } })?.tombstone?.entityId) },
  replicaAliases: { get: (s) => (s.replica as Record<string, unknown> | undefined)?.aliases, set: (s, v) => ((s.replica as Record<string, unknown>).aliases = v), key: (i) => String((i as { from?: unknown })?.from) },
  mappings: { get: (s) => s.mappings, set: (s, v) => (s.mappings = v), key: (i) => `${String((i as { kind?: unknown })?.kind)}:${String((i as { entityId?: unknown })?.entityId)}` },
  lastEntities: { get: (s) => s.lastEntities, set: (s, v) => (s.lastEntities = v), key: (i) => String((i as { id?: unknown })?.id) },
  entityClocks: { get: (s) => s.entityClocks, set: (s, v) => (s.entityClocks = v), key: (i) => String((i as { entityId?: unknown })?.entityId) },
};

export const STATE_LOG_MALFORMED_MESSAGE = 'Encrypted sync journal state is malformed.';

/** The saved state brought forward by the log's records, in order. */
export function applyStateLog(base: Record<string, unknown>, records: readonly unknown[]): Record<string, unknown> {
  if (records.length === 0) return base;
  const state: Record<string, unknown> = { ...base };
  if (isRecord(state.replica)) state.replica = { ...state.replica };
  else state.replica = { entities: [], tombstones: [], aliases: [] };
  const maps = new Map<KeyedSection, Map<string, unknown>>();
  const sectionMap = (section: KeyedSection): Map<string, unknown> => {
    let map = maps.get(section);
    if (map === undefined) {
      const access = SECTION_ACCESS[section];
      const items = access.get(state);
      map = new Map();
      if (Array.isArray(items)) for (const item of items) map.set(access.key(item), item);
      maps.set(section, map);
    }
    return map;
  };
  for (const record of records) {
    if (!isRecord(record) || !isRecord(record.scalars) || !isRecord(record.sections)) throw new Error(STATE_LOG_MALFORMED_MESSAGE);
    // Own names only: "__proto__" or "constructor" in a record are no sections or scalars of the state.
    for (const [name, value] of Object.entries(record.scalars)) {
      if (name === '__proto__') throw new Error(STATE_LOG_MALFORMED_MESSAGE);
      state[name] = value;
    }
    if (Object.hasOwn(record, 'pendingImport')) state.pendingImport = record.pendingImport;
    for (const [section, changes] of Object.entries(record.sections)) {
      if (!Object.hasOwn(SECTION_ACCESS, section) || !isRecord(changes)) throw new Error(STATE_LOG_MALFORMED_MESSAGE);
      const map = sectionMap(section as KeyedSection);
      for (const key of Array.isArray(changes.r) ? changes.r : []) map.delete(String(key));
      for (const pair of [...(Array.isArray(changes.c) ? changes.c : []), ...(Array.isArray(changes.a) ? changes.a : [])]) {
        if (!Array.isArray(pair) || pair.length !== 2) throw new Error(STATE_LOG_MALFORMED_MESSAGE);
        map.set(String(pair[0]), pair[1]);
      }
    }
  }
  for (const [section, map] of maps) SECTION_ACCESS[section].set(state, [...map.values()]);
  return state;
}

/**
 * Which keys of one ordered map changed since the last save, recorded as the
 * changes happen: keys set in place, keys added (in the order of their last
 * insertion, so a key removed and added again moves to the end, as in the
 * map), and keys removed. `everything` means a change went unrecorded and the
 * next save must be full.
 */
export class KeyTracker {
  private inserted = new Map<string, true>();
  private removed = new Set<string>();
  private touched = new Set<string>();
  private all = false;

  noteSet(key: string, existed: boolean): void {
    if (!existed) {
      this.inserted.delete(key);
      this.inserted.set(key, true);
    } else if (!this.inserted.has(key)) this.touched.add(key);
  }

  noteDelete(key: string, existed: boolean): void {
    if (!existed) return;
    this.inserted.delete(key);
    this.touched.delete(key);
    this.removed.add(key);
  }

  noteTouch(key: string): void {
    if (!this.inserted.has(key)) this.touched.add(key);
  }

  noteEverything(): void {
    this.all = true;
  }

  /** The recorded changes with their current values; null when a full save is due. */
  changes<V>(current: (key: string) => V | undefined, saved: (key: string, value: V) => unknown): MapChanges | null {
    if (this.all) return null;
    const changes: { r?: string[]; c?: Array<[string, unknown]>; a?: Array<[string, unknown]> } = {};
    if (this.removed.size > 0) changes.r = [...this.removed];
    const changed: Array<[string, unknown]> = [];
    for (const key of this.touched) {
      const value = current(key);
      if (value !== undefined) changed.push([key, saved(key, value)]);
    }
    const added: Array<[string, unknown]> = [];
    for (const key of this.inserted.keys()) {
      const value = current(key);
      if (value !== undefined) added.push([key, saved(key, value)]);
    }
    if (changed.length > 0) changes.c = changed;
    if (added.length > 0) changes.a = added;
    return changes;
  }

  clear(): void {
    this.inserted = new Map();
    this.removed = new Set();
    this.touched = new Set();
    this.all = false;
  }
}
