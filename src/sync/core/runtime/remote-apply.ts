// The database change that one remote batch makes: the difference between the
// replica before and after the batch, as the write-ahead record that the
// runtime saves before it touches Quern's database.
//
// A memory of scope "folder" whose folder is not alive in the replica (its
// folder was deleted on one device while the memory was edited on another) is
// written into Quern as a profile memory. Quern cannot hold a memory in a
// folder it does not have, so writing it as it stands would either fail the
// import for good or let the folder's cascade delete the edited text. Every
// device derives this from the replica alone, so the replicas still agree, and
// the text stays where the user can find it. It goes back into its folder when
// that folder comes alive again.
import { compareCodeUnits } from '../identifiers.js';
import { syncEntityStateEquals } from './local-change-scan.js';
import type { SyncEntity, SyncEntityKind, SyncMemory, Tombstone } from '../sync-entity.js';

export interface QuernImportDeletion {
  readonly kind: SyncEntityKind;
  readonly entityId: string;
}

/** The write-ahead record: a Quern import batch without the recovery flag. */
export interface PendingQuernImport {
  readonly upserts: SyncEntity[];
  readonly deletions: QuernImportDeletion[];
}

export interface ApplyRemoteResult {
  readonly applied: number;
  readonly conflicts: number;
}

/** The parts of a replica snapshot the delta reads. */
export interface ReplicaSnapshotView {
  readonly entities: ReadonlyArray<{ readonly entity: SyncEntity }>;
  readonly tombstones: ReadonlyArray<{ readonly tombstone: Tombstone }>;
  readonly aliases: ReadonlyArray<{ readonly from: string; readonly to: string }>;
}

function compareByKindThenId(left: { kind: SyncEntityKind; id: string }, right: { kind: SyncEntityKind; id: string }): number {
  if (left.kind !== right.kind) return left.kind === 'folder' ? -1 : 1;
  return compareCodeUnits(left.id, right.id);
}

function sortBatch(batch: PendingQuernImport): PendingQuernImport {
  return {
    upserts: [...batch.upserts].sort(compareByKindThenId),
    deletions: [...batch.deletions].sort((a, b) => compareByKindThenId({ kind: a.kind, id: a.entityId }, { kind: b.kind, id: b.entityId })),
  };
}

/** The replica as the delta reads it: live values, tombstone kinds, alias sources. */
/** The few map operations the delta needs, so a live view over the replica serves without copying it. */
export interface KeyedView<V> extends Iterable<[string, V]> {
  get(id: string): V | undefined;
  has(id: string): boolean;
}

export interface ReplicaStateView {
  readonly entities: KeyedView<SyncEntity>;
  readonly tombstoneKinds: KeyedView<SyncEntityKind>;
  isAliasSource(id: string): boolean;
}

export function replicaStateView(snapshot: ReplicaSnapshotView): ReplicaStateView {
  const entities = new Map<string, SyncEntity>();
  for (const { entity } of snapshot.entities) entities.set(entity.id, entity);
  const tombstoneKinds = new Map<string, SyncEntityKind>();
  for (const { tombstone } of snapshot.tombstones) tombstoneKinds.set(tombstone.entityId, tombstone.entityKind);
  const aliasSources = new Set(snapshot.aliases.map((alias) => alias.from));
  return { entities, tombstoneKinds, isAliasSource: (id) => aliasSources.has(id) };
}

function liveFolderIds(view: ReplicaStateView): Set<string> {
  const ids = new Set<string>();
  for (const [id, entity] of view.entities) if (entity.kind === 'folder') ids.add(id);
  return ids;
}

function isOrphaned(entity: SyncEntity, liveFolders: ReadonlySet<string>): boolean {
  return entity.kind === 'memory' && entity.scope === 'folder' && (entity.folderId === undefined || !liveFolders.has(entity.folderId));
}

/** The value Quern is given for an entity: an orphaned folder memory becomes a profile memory. */
export function quernWritableEntity(entity: SyncEntity, liveFolders: ReadonlySet<string>): SyncEntity {
  if (!isOrphaned(entity, liveFolders)) return entity;
  const memory = entity as SyncMemory;
  const profile: SyncMemory = {
    kind: 'memory',
    id: memory.id,
    scope: 'profile',
    recordType: memory.recordType,
    content: memory.content,
    importance: memory.importance,
    confidence: memory.confidence,
    active: memory.active,
  };
  if (memory.conflictOf !== undefined) profile.conflictOf = memory.conflictOf;
  return profile;
}

export function createQuernImportDelta(before: ReplicaSnapshotView, after: ReplicaSnapshotView): PendingQuernImport {
  return createQuernImportDeltaFromViews(replicaStateView(before), replicaStateView(after));
}

/**
 * The delta between two views of the replica. Values are never changed in
 * place, so an entity held as the same object on both sides is unchanged and
 * costs one comparison of references.
 */
export function createQuernImportDeltaFromViews(before: ReplicaStateView, after: ReplicaStateView): PendingQuernImport {
  const foldersBefore = liveFolderIds(before);
  const foldersAfter = liveFolderIds(after);
  const upserts: SyncEntity[] = [];
  for (const [id, entity] of after.entities) {
    const previous = before.entities.get(id);
    if (previous === entity && (entity.kind !== 'memory' || entity.scope !== 'folder')) continue;
    const changed = previous === undefined || (previous !== entity && !syncEntityStateEquals(previous, entity));
    const placementChanged =
      previous !== undefined && isOrphaned(previous, foldersBefore) !== isOrphaned(entity, foldersAfter);
    if (changed || placementChanged) upserts.push(quernWritableEntity(entity, foldersAfter));
  }
  const deletions: QuernImportDeletion[] = [];
  for (const [id, kind] of after.tombstoneKinds) {
    if (!before.tombstoneKinds.has(id)) deletions.push({ kind, entityId: id });
  }
  for (const [id, entity] of before.entities) {
    // An entity merged away as a duplicate keeps its row: the import hands it to the surviving id.
    if (!after.entities.has(id) && !after.tombstoneKinds.has(id) && !after.isAliasSource(id)) {
      deletions.push({ kind: entity.kind, entityId: id });
    }
  }
  return sortBatch({ upserts, deletions });
}

export function isEmptyImport(batch: PendingQuernImport): boolean {
  return batch.upserts.length === 0 && batch.deletions.length === 0;
}

/** The entity ids a batch writes or deletes. */
export function importEntityIds(batch: PendingQuernImport): Set<string> {
  const ids = new Set<string>();
  for (const entity of batch.upserts) ids.add(entity.id);
  for (const deletion of batch.deletions) ids.add(deletion.entityId);
  return ids;
}

/** `base` with every entity that `newer` names replaced by `newer`'s entry. */
export function mergeImportBatches(base: PendingQuernImport, newer: PendingQuernImport): PendingQuernImport {
  const replaced = importEntityIds(newer);
  return sortBatch({
    upserts: [...base.upserts.filter((entity) => !replaced.has(entity.id)), ...newer.upserts],
    deletions: [...base.deletions.filter((deletion) => !replaced.has(deletion.entityId)), ...newer.deletions],
  });
}

/** What the delta of touched ids reads of the replica after the batch. */
export interface ReplicaLookup {
  entity(id: string): SyncEntity | undefined;
  tombstoneKind(id: string): SyncEntityKind | undefined;
  isAliasSource(id: string): boolean;
  /** Every live memory, for the rare batch that made a folder live or gone. */
  memories(): Iterable<SyncEntity>;
}

/**
 * What Quern holds of the given ids, by the observation just taken of it, in
 * the form `createQuernImportDeltaFromTouched` reads as the state before: the
 * delta from it is what Quern lacks of the replica there. Quern keeps no
 * `conflictOf`, so an observed entity takes the replica's.
 */
export function heldByQuern(
  ids: Iterable<string>, observed: ReadonlyMap<string, SyncEntity>, after: ReplicaLookup,
): Map<string, { readonly entity: SyncEntity | undefined; readonly tombstone: boolean }> {
  const held = new Map<string, { entity: SyncEntity | undefined; tombstone: boolean }>();
  for (const id of ids) {
    const entity = observed.get(id);
    if (entity === undefined) {
      held.set(id, { entity: undefined, tombstone: true });
      continue;
    }
    const { conflictOf: _observed, ...rest } = entity;
    const conflictOf = after.entity(id)?.conflictOf;
    held.set(id, { entity: (conflictOf === undefined ? rest : { ...rest, conflictOf }) as SyncEntity, tombstone: false });
  }
  return held;
}

/**
 * The delta of a batch from the ids it touched and what each held before: the
 * same result as comparing whole snapshots, since untouched ids did not change.
 */
export function createQuernImportDeltaFromTouched(
  touched: ReadonlyMap<string, { readonly entity: SyncEntity | undefined; readonly tombstone: boolean }>,
  after: ReplicaLookup,
): PendingQuernImport {
  const liveAfter = (id: string | undefined) => id !== undefined && after.entity(id)?.kind === 'folder';
  const liveBefore = (id: string | undefined) => {
    if (id === undefined) return false;
    const before = touched.get(id);
    return before === undefined ? liveAfter(id) : before.entity?.kind === 'folder';
  };
  const orphanedAfter = (entity: SyncEntity) => entity.kind === 'memory' && entity.scope === 'folder' && !liveAfter(entity.folderId);
  const orphanedBefore = (entity: SyncEntity) => entity.kind === 'memory' && entity.scope === 'folder' && !liveBefore(entity.folderId);
  const writable = (entity: SyncEntity): SyncEntity =>
    orphanedAfter(entity) ? quernWritableEntity(entity, new Set()) : entity;

  const upserts = new Map<string, SyncEntity>();
  const deletions: QuernImportDeletion[] = [];
  const changedFolders = new Set<string>();
  for (const [id, before] of touched) {
    const now = after.entity(id);
    const tombstone = after.tombstoneKind(id);
    if ((before.entity?.kind === 'folder') !== (now?.kind === 'folder')) changedFolders.add(id);
    if (now !== undefined) {
      const changed = before.entity === undefined || (before.entity !== now && !syncEntityStateEquals(before.entity, now));
      if (changed || (before.entity !== undefined && orphanedBefore(before.entity) !== orphanedAfter(now))) upserts.set(id, writable(now));
    }
    if (tombstone !== undefined && !before.tombstone) deletions.push({ kind: tombstone, entityId: id });
    if (before.entity !== undefined && now === undefined && tombstone === undefined && !after.isAliasSource(id)) {
      deletions.push({ kind: before.entity.kind, entityId: id });
    }
  }
  if (changedFolders.size > 0) {
    for (const memory of after.memories()) {
      if (upserts.has(memory.id) || memory.kind !== 'memory' || memory.scope !== 'folder' || !changedFolders.has(memory.folderId!)) continue;
      if (orphanedBefore(memory) !== orphanedAfter(memory)) upserts.set(memory.id, writable(memory));
    }
  }
  return sortBatch({ upserts: [...upserts.values()], deletions });
}
