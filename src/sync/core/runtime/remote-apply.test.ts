/*
 * Checks how a change in the replica becomes the import delta for Quern: entities to upsert,
 * folders first, and entities to delete. The first tests pin which differences count as a change,
 * then hand-built snapshots drive the delta and the merging of two batches. A longer run feeds
 * operations through a real replica and requires the delta built from touched entities to equal
 * the one built from whole snapshots. The last table puts Quern's own holdings in place of the
 * earlier state. Assertions are the strict kind, so list order and the presence of a key both
 * count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { syncEntityStateEquals } from './local-change-scan.js';
import { MemoryReplica } from '../memory-replica.js';
import { createQuernImportDelta, createQuernImportDeltaFromTouched, heldByQuern, mergeImportBatches, type ReplicaSnapshotView } from './remote-apply.js';
import { ReplicaChangeRecorder } from './runtime-replica-tracking.js';
import type { SyncEntity, SyncFolder, SyncMemory } from '../sync-entity.js';

const F1 = '10000000-0000-4000-8000-00000000000f';
const F2 = '20000000-0000-4000-8000-00000000000f';
const M1 = '30000000-0000-4000-8000-000000000001';
const M2 = '40000000-0000-4000-8000-000000000002';
const DEVICE = 'd0000000-0000-4000-8000-00000000000d';

const folder = (id: string, name = 'Work'): SyncFolder => ({ kind: 'folder', id, name, color: '#4f46e5' });
/**
 * Overrides are spread last and win over the defaults. Passing folderId as undefined leaves the
 * key present with no value, which strict deep equality tells apart from a missing key.
 */
const memory = (id: string, overrides: Partial<SyncMemory> = {}): SyncMemory => ({
  kind: 'memory', id, scope: 'folder', folderId: F1, recordType: 'note', content: 'Remember this', importance: 0.5, confidence: 0.5, active: true, ...overrides,
});

/**
 * Builds only the fields the view needs. Each tombstone gets the same time and device, so no
 * result in these tests can depend on who deleted an entity or when.
 */
function snapshot(entities: SyncEntity[], tombstones: Array<[string, 'folder' | 'memory']> = [], aliases: Array<[string, string]> = []): ReplicaSnapshotView {
  return {
    entities: entities.map((entity) => ({ entity })),
    tombstones: tombstones.map(([entityId, entityKind]) => ({ tombstone: { entityId, entityKind, deletedAtMs: 1, deletedBy: DEVICE } })),
    aliases: aliases.map(([from, to]) => ({ from, to })),
  };
}

describe('entity state equality', () => {
  const base = memory(M1);
  // Each row changes the base in one respect and names the expected answer. Text is compared
  // exactly, so a trailing space or another letter case is a change, and the folder row reuses
  // M1's id to show that a shared id is not enough.
  const cases: Array<[string, SyncEntity, boolean]> = [
    ['identical', { ...base }, true],
    ['importance only', { ...base, importance: 0.6 }, false],
    ['trailing space', { ...base, content: 'Remember this ' }, false],
    ['letter case', { ...base, content: 'remember this' }, false],
    ['another folder', { ...base, folderId: F2 }, false],
    ['a conflict copy', { ...base, conflictOf: M2 }, false],
    ['another kind', folder(M1), false],
  ];
  for (const [name, other, equal] of cases) {
    it(`${name}: ${equal ? 'equal' : 'changed'}`, () => assert.equal(syncEntityStateEquals(base, other), equal));
  }
  // Scope decides whether the folder id matters: the same change to F2 that counts for a folder
  // memory in the table above is no change here.
  it('ignores the folder id of a profile memory', () => {
    const profile = memory(M1, { scope: 'profile', folderId: undefined });
    assert.equal(syncEntityStateEquals(profile, { ...profile, folderId: F2 }), true);
  });
});

describe('import delta', () => {
  // Both snapshots list the memory ahead of its folder, yet F1 must come out before M1, so that
  // the folder exists by the time an importer working in order meets the memory that names it.
  it('lists folders before memories whatever the order in the replica, and deletions by kind', () => {
    const before = snapshot([memory(M2, { folderId: F2 }), folder(F2)]);
    const after = snapshot([memory(M1), folder(F1)], [[F2, 'folder'], [M2, 'memory']]);
    const delta = createQuernImportDelta(before, after);
    assert.deepEqual(delta.upserts.map((entity) => entity.id), [F1, M1]);
    assert.deepEqual(delta.deletions, [{ kind: 'folder', entityId: F2 }, { kind: 'memory', entityId: M2 }]);
  });

  // M2 differs from M1 only in letter case and leaves the later snapshot through an alias, without
  // a tombstone. Its absence must therefore yield no deletion, while M1 going from 0.5 to 0.9 is
  // upserted.
  it('upserts a change of importance, and leaves a memory merged away as a duplicate to the import', () => {
    const before = snapshot([folder(F1), memory(M1), memory(M2, { content: 'remember THIS' })]);
    const after = snapshot([folder(F1), memory(M1, { importance: 0.9 })], [], [[M2, M1]]);
    const delta = createQuernImportDelta(before, after);
    assert.deepEqual(delta.upserts.map((entity) => entity.id), [M1]);
    assert.deepEqual(delta.deletions, []);
  });

  // The replica's memory keeps its folder id while F1 is deleted; only the delta rewrites it. That
  // is why the second step must upsert a memory that is identical in both snapshots: its folder
  // came back, so its imported form changes.
  it('writes a memory whose folder is gone as a profile memory, and moves it back when the folder returns', () => {
    const edited = memory(M1, { content: 'Edited while the folder was deleted' });
    const orphaned = createQuernImportDelta(snapshot([folder(F1), memory(M1)]), snapshot([edited], [[F1, 'folder']]));
    // The expected object has no folderId key at all; under strict equality a key set to undefined
    // would fail here.
    assert.deepEqual(orphaned.upserts, [{ kind: 'memory', id: M1, scope: 'profile', recordType: 'note', content: edited.content, importance: 0.5, confidence: 0.5, active: true }]);
    assert.deepEqual(orphaned.deletions, [{ kind: 'folder', entityId: F1 }]);
    const restored = createQuernImportDelta(snapshot([edited], [[F1, 'folder']]), snapshot([folder(F1), edited]));
    assert.deepEqual(restored.upserts, [folder(F1), edited]);
  });

  // The newer batch decides for each id it mentions, in both directions: M1's older upsert gives
  // way to a deletion, and M2's older deletion gives way to an upsert. F1 appears only in the
  // older batch and is carried over.
  it('merges a newer batch over an older one entity by entity', () => {
    const older = { upserts: [folder(F1), memory(M1)], deletions: [{ kind: 'memory' as const, entityId: M2 }] };
    const newer = { upserts: [memory(M2, { content: 'kept' })], deletions: [{ kind: 'memory' as const, entityId: M1 }] };
    const merged = mergeImportBatches(older, newer);
    assert.deepEqual(merged.upserts.map((entity) => entity.id), [F1, M2]);
    assert.deepEqual(merged.deletions, [{ kind: 'memory', entityId: M1 }]);
  });
});

describe('import delta from the entities a batch touched', () => {
  it('equals the delta of whole snapshots, through conflicts, deletions and a folder deleted while renamed', () => {
    const A = 'a0000000-0000-4000-8000-00000000000a';
    const B = 'b0000000-0000-4000-8000-00000000000b';
    let serial = 0;
    const opId = () => `c0000000-0000-4000-8000-${(serial += 1).toString(16).padStart(12, '0')}`;
    // Properties are evaluated in order, so opId() raises the counter before createdAtMs reads it:
    // the first operation ends in 001 and gets time 1001. Moving createdAtMs ahead of id would
    // shift the times by one.
    const upsert = (origin: string, clock: Record<string, number>, entity: SyncEntity) =>
      ({ type: 'upsert' as const, id: opId(), originDeviceId: origin, clock, createdAtMs: 1_000 + serial, entity });
    const remove = (origin: string, clock: Record<string, number>, entityId: string, entityKind: 'folder' | 'memory') =>
      ({ type: 'delete' as const, id: opId(), originDeviceId: origin, clock, createdAtMs: 1_000 + serial, entityId, entityKind });
    // Clocks make some operations concurrent. In the second batch A's {A: 4} lacks B's 1 and B's
    // {A: 3, B: 1} lacks A's 4, so neither edit of M1 saw the other. In the fourth, the rename at
    // {A: 3, B: 2} and the folder deletion at {A: 6, B: 1} conflict likewise.
    const batches = [
      [upsert(A, { [A]: 1 }, folder(F1)), upsert(A, { [A]: 2 }, memory(M1)), upsert(A, { [A]: 3 }, memory(M2, { content: 'Second' }))],
      [upsert(A, { [A]: 4 }, memory(M1, { content: 'Edited on a' })), upsert(B, { [A]: 3, [B]: 1 }, memory(M1, { content: 'Edited on b' }))],
      [upsert(A, { [A]: 5, [B]: 1 }, memory(M2, { content: 'second' }))],
      [upsert(B, { [A]: 3, [B]: 2 }, folder(F1, 'Renamed')), remove(A, { [A]: 6, [B]: 1 }, F1, 'folder'), remove(A, { [A]: 7, [B]: 1 }, M2, 'memory')],
      [remove(B, { [A]: 7, [B]: 3 }, M1, 'memory'), upsert(A, { [A]: 8 }, folder(F2, 'Later'))],
    ];
    // One replica and one recorder serve all batches, so each delta starts from the conflicts and
    // deletions left by the batches before it.
    const replica = new MemoryReplica();
    const recorder = new ReplicaChangeRecorder(replica);
    for (const batch of batches) {
      const before = replica.snapshot();
      recorder.beginBatch();
      for (const operation of batch) replica.apply(operation);
      const touched = recorder.endBatch();
      const expected = createQuernImportDelta(before, replica.snapshot());
      // These lookups read the live replica, so the delta has to be computed after the batch is
      // applied and before the next one begins.
      const actual = createQuernImportDeltaFromTouched(touched, {
        entity: (id) => replica.entityEntry(id)?.entity,
        tombstoneKind: (id) => replica.tombstoneEntry(id)?.tombstone.entityKind,
        isAliasSource: (id) => replica.resolveAlias(id) !== id,
        memories: () => replica.activeEntities().filter((entity) => entity.kind === 'memory'),
      });
      assert.deepEqual(actual, expected);
    }
  });
});

describe('what Quern lacks of the replica after local changes', () => {
  // The id given to conflict copies in the table below.
  const X = '50000000-0000-5000-8000-000000000005';
  // A lookup over a replica state given as entities and tombstone kinds.
  const lookup = (entities: SyncEntity[], tombstones: Array<[string, 'folder' | 'memory']> = []) => ({
    entity: (id: string) => entities.find((entity) => entity.id === id),
    tombstoneKind: (id: string) => tombstones.find(([entityId]) => entityId === id)?.[1],
    isAliasSource: () => false,
    memories: () => entities.filter((entity) => entity.kind === 'memory'),
  });
  // Columns are the test name, the replica's entities, its tombstones, what Quern holds, and the
  // ids expected in the delta. In the first row F1 matches on both sides and is left out, M1
  // differs in content, and X is absent from Quern, giving M1 and X.
  const cases: Array<[string, SyncEntity[], Array<[string, 'folder' | 'memory']>, SyncEntity[], { upserts: string[]; deletions: string[] }]> = [
    // The user edited the memory; the merge kept the old value there and put the edit in a copy.
    ['an edit that became a copy', [folder(F1), memory(M1), memory(X, { content: 'Edited', conflictOf: M1 })], [],
      [folder(F1), memory(M1, { content: 'Edited' })], { upserts: [M1, X], deletions: [] }],
    // The user deleted the folder and Quern its memory; the merge kept the memory in a surviving copy folder.
    ['a memory kept in a surviving folder', [folder(F2), memory(M1, { folderId: F2 })], [[F1, 'folder']],
      [folder(F2)], { upserts: [M1], deletions: [] }],
    ['a copy that Quern holds as it is, without its family', [folder(F1), memory(X, { conflictOf: M1 })], [],
      [folder(F1), memory(X)], { upserts: [], deletions: [] }],
    ['a value the merge deleted', [folder(F1)], [[M1, 'memory']], [folder(F1), memory(M1)], { upserts: [], deletions: [M1] }],
    ['a deletion Quern made itself', [folder(F1)], [[M1, 'memory']], [folder(F1)], { upserts: [], deletions: [] }],
  ];
  for (const [name, entities, tombstones, observed, expected] of cases) {
    it(name, () => {
      const replica = lookup(entities, tombstones);
      // Ids come from all three sources because each can be the only one to name an entity: in the
      // last row M1 occurs only as a tombstone, and the test must still show that no deletion
      // results.
      const ids = new Set([...entities, ...observed].map((entity) => entity.id).concat(tombstones.map(([id]) => id)));
      // Quern's holdings take the place of the touched record, so the same delta function serves
      // here. A copy that lacks only conflictOf on Quern's side must not be sent again, although
      // syncEntityStateEquals counts that field as a change.
      const delta = createQuernImportDeltaFromTouched(heldByQuern(ids, new Map(observed.map((entity) => [entity.id, entity])), replica), replica);
      assert.deepEqual({ upserts: delta.upserts.map((entity) => entity.id), deletions: delta.deletions.map((deletion) => deletion.entityId) }, expected);
    });
  }
});
