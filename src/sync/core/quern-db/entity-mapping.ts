// The one-to-one relation between sync entity ids (canonical UUID texts) and
// Quern row ids (folder_id of memory_folder, memory_id of memory_record). The
// two kinds are separate relations: one number may be a folder and a memory.
import { assertLocalId } from './typed-reads.js';

export type EntityMappingKind = 'folder' | 'memory';

export interface EntityMappingStore {
  findLocalId(kind: EntityMappingKind, entityId: string): number | undefined;
  findEntityId(kind: EntityMappingKind, localId: number): string | undefined;
  /** Records the pair; a pair already recorded is a no-op; a conflicting pair fails and changes nothing. */
  bind(kind: EntityMappingKind, entityId: string, localId: number): void;
  /** Removes the entity's pair in both directions; an unbound entity is a no-op. */
  unbind(kind: EntityMappingKind, entityId: string): void;
  /**
   * A number that moves with every pair recorded or removed, where the store
   * keeps one: an export then knows that the ids it gave unchanged rows still hold.
   */
  revision?(): number;
}

export const ENTITY_MAPPING_CONFLICT_MESSAGE = 'A Quern local ID or sync entity ID is already bound to another entity.';

/** A mapping store for callers that need no persistence. */
export class InMemoryEntityMappingStore implements EntityMappingStore {
  private readonly localByEntity: Record<EntityMappingKind, Map<string, number>> = {
    folder: new Map(),
    memory: new Map(),
  };
  private readonly entityByLocal: Record<EntityMappingKind, Map<number, string>> = {
    folder: new Map(),
    memory: new Map(),
  };

  findLocalId(kind: EntityMappingKind, entityId: string): number | undefined {
    return this.localByEntity[kind].get(entityId);
  }

  findEntityId(kind: EntityMappingKind, localId: number): string | undefined {
    return this.entityByLocal[kind].get(localId);
  }

  private changes = 0;

  revision(): number {
    return this.changes;
  }

  bind(kind: EntityMappingKind, entityId: string, localId: number): void {
    assertLocalId(localId, 'Quern local ID');
    const boundLocal = this.localByEntity[kind].get(entityId);
    const boundEntity = this.entityByLocal[kind].get(localId);
    if (boundLocal === localId && boundEntity === entityId) return;
    if (boundLocal !== undefined || boundEntity !== undefined) throw new Error(ENTITY_MAPPING_CONFLICT_MESSAGE);
    this.localByEntity[kind].set(entityId, localId);
    this.entityByLocal[kind].set(localId, entityId);
    this.changes += 1;
  }

  unbind(kind: EntityMappingKind, entityId: string): void {
    const localId = this.localByEntity[kind].get(entityId);
    if (localId === undefined) return;
    this.localByEntity[kind].delete(entityId);
    this.entityByLocal[kind].delete(localId);
    this.changes += 1;
  }
}
