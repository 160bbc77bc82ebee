// The runtime's persisted mapping between sync entity ids and Quern row ids:
// one one-to-one relation per kind ("folder", "memory"), so one row number may
// be a folder and a memory at once. The revision counter tells the runtime that
// bindings changed and the state needs saving; it is not itself saved.
import { parseEntityId } from '../identifiers.js';

export type MappingKind = 'folder' | 'memory';

export interface RuntimeMappingRecord {
  readonly kind: MappingKind;
  readonly entityId: string;
  readonly localId: number;
}

export const MAPPING_CONFLICT_MESSAGE = 'Tallowmere sync mapping conflicts with an existing Quern row.';

function key(kind: MappingKind, id: string | number): string {
  return `${kind}:${id}`;
}

export class RuntimeMappingStore {
  private readonly byEntity = new Map<string, number>();
  /** By kind, then Quern row id: the export looks up every row it reads, and a number keys faster than a text. */
  private readonly byLocal: Readonly<Record<MappingKind, Map<number, string>>> = { folder: new Map(), memory: new Map() };
  private revisionCounter = 0;
  /** Told of every binding made or removed, keyed by kind and entity id. */
  onChange: ((key: string, existed: boolean, removed: boolean) => void) | null = null;

  constructor(records: readonly RuntimeMappingRecord[] = []) {
    for (const record of records) this.bind(record.kind, record.entityId, record.localId);
  }

  revision(): number {
    return this.revisionCounter;
  }

  findLocalId(kind: MappingKind, entityId: string): number | undefined {
    return this.byEntity.get(key(kind, entityId));
  }

  findEntityId(kind: MappingKind, localId: number): string | undefined {
    return this.byLocal[kind]?.get(localId);
  }

  bind(kind: MappingKind, entityId: string, localId: number): void {
    const boundLocal = this.byEntity.get(key(kind, entityId));
    const boundEntity = this.byLocal[kind].get(localId);
    if (boundLocal === localId && boundEntity === entityId) return;
    if (boundLocal !== undefined || boundEntity !== undefined) throw new Error(MAPPING_CONFLICT_MESSAGE);
    this.byEntity.set(key(kind, entityId), localId);
    this.byLocal[kind].set(localId, entityId);
    this.revisionCounter += 1;
    this.onChange?.(key(kind, entityId), false, false);
  }

  unbind(kind: MappingKind, entityId: string): void {
    const localId = this.byEntity.get(key(kind, entityId));
    if (localId === undefined) return;
    this.byEntity.delete(key(kind, entityId));
    this.byLocal[kind].delete(localId);
    this.revisionCounter += 1;
    this.onChange?.(key(kind, entityId), true, true);
  }

  /** The live bindings, keyed by kind and entity id, for the state log. */
  liveBindings(): ReadonlyMap<string, number> {
    return this.byEntity;
  }

  /** Every binding, ascending by entity id. */
  snapshot(): RuntimeMappingRecord[] {
    const records: RuntimeMappingRecord[] = [];
    for (const [composite, localId] of this.byEntity) {
      const separator = composite.indexOf(':');
      records.push({
        kind: composite.slice(0, separator) as MappingKind,
        entityId: parseEntityId(composite.slice(separator + 1)),
        localId,
      });
    }
    return records.sort((a, b) => (a.entityId < b.entityId ? -1 : a.entityId > b.entityId ? 1 : a.kind < b.kind ? -1 : 1));
  }

  /** Drops every binding whose row is not among the given ones; returns the entity ids unbound. */
  retainLocalRows(folderRowIds: ReadonlySet<number>, memoryRowIds: ReadonlySet<number>): string[] {
    const removed: string[] = [];
    if (this.keepsAll('folder', folderRowIds) && this.keepsAll('memory', memoryRowIds)) return removed;
    for (const record of [...this.entries()]) {
      const keep = record.kind === 'folder' ? folderRowIds : memoryRowIds;
      if (!keep.has(record.localId)) {
        this.unbind(record.kind, record.entityId);
        removed.push(record.entityId);
      }
    }
    return removed;
  }

  private keepsAll(kind: MappingKind, rowIds: ReadonlySet<number>): boolean {
    for (const localId of this.byLocal[kind].keys()) if (!rowIds.has(localId)) return false;
    return true;
  }

  private *entries(): Iterable<RuntimeMappingRecord> {
    for (const [composite, localId] of this.byEntity) {
      const separator = composite.indexOf(':');
      yield { kind: composite.slice(0, separator) as MappingKind, entityId: composite.slice(separator + 1), localId };
    }
  }
}
