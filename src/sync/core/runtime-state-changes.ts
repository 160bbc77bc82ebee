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
// The replica and the journal keep their entries in private maps; they are read
// here directly, since copying the whole replica for every save is exactly what
// this is meant to avoid. When those maps are not found, every save is full.
import type { EntityEntry, MemoryReplica, TombstoneEntry } from './memory-replica.js';
import type { SyncJournal } from './sync-journal.js';
import type { JournalOperation } from './sync-entity.js';

export interface MapChanges {
  /** Keys gone since the last save. */
  readonly r?: string[];
  /** Keys whose value changed in place: [key, value]. */
  readonly c?: Array<[string, unknown]>;
  /** Keys added at the end, in order: [key, value]. */
  readonly a?: Array<[string, unknown]>;
}

/** The fields of a value whose identity tells whether it changed. */
export type FieldReaders<V> = ReadonlyArray<(value: V) => unknown>;

/** The on-disk shadow of one ordered map: per key, the identities of its value's fields. */
export class ShadowMap<V> {
  private shadow = new Map<string, unknown[]>();

  constructor(
    private readonly fields: FieldReaders<V>,
    private readonly saved: (key: string, value: V) => unknown,
  ) {}

  private read(value: V): unknown[] {
    return this.fields.map((field) => field(value));
  }

  private matches(previous: unknown[], value: V): boolean {
    const fields = this.fields;
    for (let index = 0; index < fields.length; index += 1) if (previous[index] !== fields[index]!(value)) return false;
    return true;
  }

  reset(live: ReadonlyMap<string, V>): void {
    this.shadow = new Map();
    for (const [key, value] of live) this.shadow.set(key, this.read(value));
  }

  /** The changes from the shadow to `live`, or null when the order changed in a way a record cannot say. */
  diff(live: ReadonlyMap<string, V>): { changes: MapChanges; commit: () => void } | null {
    const removed: string[] = [];
    const changed: Array<[string, unknown]> = [];
    const added: Array<[string, unknown]> = [];
    const updates: Array<[string, unknown[]]> = [];
    const shadow = this.shadow;
    const shadowKeys = shadow.keys();
    let next = shadowKeys.next();
    let sawNew = false;
    for (const [key, value] of live) {
      const previous = shadow.get(key);
      if (previous === undefined) {
        sawNew = true;
        added.push([key, this.saved(key, value)]);
        updates.push([key, this.read(value)]);
        continue;
      }
      if (sawNew) return null;
      if (next.value !== key) {
        while (!next.done && next.value !== key && !live.has(next.value)) {
          removed.push(next.value);
          next = shadowKeys.next();
        }
        if (next.done || next.value !== key) return null;
      }
      next = shadowKeys.next();
      if (!this.matches(previous, value)) {
        changed.push([key, this.saved(key, value)]);
        updates.push([key, this.read(value)]);
      }
    }
    for (; !next.done; next = shadowKeys.next()) if (!live.has(next.value)) removed.push(next.value);
    const changes: { r?: string[]; c?: Array<[string, unknown]>; a?: Array<[string, unknown]> } = {};
    if (removed.length > 0) changes.r = removed;
    if (changed.length > 0) changes.c = changed;
    if (added.length > 0) changes.a = added;
    return {
      changes,
      commit: () => {
        for (const key of removed) shadow.delete(key);
        for (const [key, fields] of updates) shadow.set(key, fields);
      },
    };
  }
}

export function isEmptyChanges(changes: MapChanges): boolean {
  return changes.r === undefined && changes.c === undefined && changes.a === undefined;
}

export interface ReplicaMaps {
  readonly entities: ReadonlyMap<string, EntityEntry>;
  readonly tombstones: ReadonlyMap<string, TombstoneEntry>;
  readonly aliases: ReadonlyMap<string, string>;
}

export function replicaMaps(replica: MemoryReplica): ReplicaMaps | null {
  const inner = replica as unknown as Partial<Record<keyof ReplicaMaps, unknown>>;
  return inner.entities instanceof Map && inner.tombstones instanceof Map && inner.aliases instanceof Map
    ? (inner as unknown as ReplicaMaps)
    : null;
}

export interface JournalRecordView {
  readonly operation: JournalOperation;
  readonly acknowledgedBy: ReadonlySet<string>;
}

export function journalRecords(journal: SyncJournal): ReadonlyMap<string, JournalRecordView> | null {
  const records = (journal as unknown as { records?: unknown }).records;
  return records instanceof Map ? (records as ReadonlyMap<string, JournalRecordView>) : null;
}

export function savedEntityEntry(entry: EntityEntry): unknown {
  return { entity: entry.entity, clock: entry.clock, operationId: entry.operationId };
}

export function savedTombstoneEntry(entry: TombstoneEntry): unknown {
  const saved: Record<string, unknown> = { tombstone: entry.tombstone };
  if (entry.priorEntity !== undefined) saved.priorEntity = entry.priorEntity;
  if (entry.priorOperationId !== undefined) saved.priorOperationId = entry.priorOperationId;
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
    Object.assign(state, record.scalars);
    if ('pendingImport' in record) state.pendingImport = record.pendingImport;
    for (const [section, changes] of Object.entries(record.sections)) {
      if (!(section in SECTION_ACCESS) || !isRecord(changes)) throw new Error(STATE_LOG_MALFORMED_MESSAGE);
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
