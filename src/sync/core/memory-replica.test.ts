/*
 * Checks how a MemoryReplica merges operations, answers lookups and survives being saved and
 * restored. State is built in two ways: `apply` lets operations meet and be resolved, while
 * `setEntity`, `setTombstone` and hand-written snapshots place an exact state directly. Many
 * restores go through JSON first, so a snapshot has to work as plain data that shares no objects
 * with its source. The operation counter is shared by all tests and only grows; where the order of
 * operation ids decides the result, the tests write fixed ids instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_RECENT_APPLIED_OPERATIONS, MemoryReplica, type ReplicaSnapshot } from './memory-replica.js';
import type { TombstoneEntry } from './replica-entries.js';
import { deriveConflictEntityId, type DeleteOperation } from './sync-entity.js';
import { deleteOperation, folderValue, memoryValue, upsertOperation } from '../../../test/support/operation-builders.js';
import { aliasChainId, aliasChainSnapshot } from '../../../test/support/alias-chain.js';

// Ids chosen so that their order as texts is the order of their numbers.
const id = (kind: string, n: number) => `${kind}0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * The first character tells the uses apart: a and b are devices, c operations, e memories and f
 * folders. M2, for example, is e0000000-0000-4000-8000-000000000002 and sorts directly after M1.
 * Several tests depend on this order, because the lower id wins.
 */
const A = id('a', 1);
const B = id('b', 1);
const M1 = id('e', 1);
const M2 = id('e', 2);
const M3 = id('e', 3);
const F = id('f', 1);
/**
 * The first id drawn ends in 101, above the small fixed operation ids such as id('c', 9) used
 * further down. The counter is never reset, so no two calls of `nextOp` give the same id.
 */
let opNumber = 0x100;
const nextOp = () => id('c', (opNumber += 1));

/**
 * Leaves folder F, the memories M2 and M1, a tombstone at M3 with one surviving copy, and one
 * alias. M2 is applied before M1, so the order of application differs from the order of the ids.
 * Each call draws new operation ids, so two base snapshots are never equal to each other.
 */
function baseSnapshot(): ReplicaSnapshot {
  const replica = new MemoryReplica();
  replica.apply(upsertOperation(nextOp(), A, { [A]: 1 }, folderValue(F)));
  replica.apply(upsertOperation(nextOp(), A, { [A]: 2 }, memoryValue(M2, { scope: 'folder', folderId: F, content: 'second' })));
  replica.apply(upsertOperation(nextOp(), A, { [A]: 3 }, memoryValue(M1, { content: 'first' })));
  // B's deletion has the clock { B: 1 } and A's value below has { A: 4 }. Neither includes the
  // other, so they are concurrent: the tombstone stays at M3 and the value lives on under an id of
  // its own, with `conflictOf` naming M3.
  replica.apply(deleteOperation(nextOp(), B, { [B]: 1 }, M3, 'memory'));
  replica.apply(upsertOperation(nextOp(), A, { [A]: 4 }, memoryValue(M3, { content: 'third' }))); // concurrent: a copy
  replica.apply(upsertOperation(nextOp(), B, { [B]: 3 }, memoryValue(id('e', 9), { content: ' FIRST ' }))); // alias to M1
  return replica.snapshot();
}

describe('replica snapshot', () => {
  it('taken, restored and taken again is identical, entry order included', () => {
    const snapshot = baseSnapshot();
    const restored = new MemoryReplica(JSON.parse(JSON.stringify(snapshot)));
    assert.deepEqual(restored.snapshot(), snapshot);
    // The deep comparison ignores the order of members within an object. Comparing the JSON texts
    // pins that order as well.
    assert.deepEqual(JSON.stringify(restored.snapshot()), JSON.stringify(snapshot));
    assert.equal(snapshot.aliases.length, 1);
    assert.equal(snapshot.tombstones.length, 1);
  });

  it('leaves out absent prior members', () => {
    const replica = new MemoryReplica();
    replica.apply(deleteOperation(nextOp(), A, { [A]: 1 }, M1, 'memory'));
    const [tombstone] = replica.snapshot().tombstones;
    // A member that is present but undefined would still appear among the keys, yet would vanish
    // in JSON, and the saved and restored forms would then differ. This deletion met no value, so
    // there is nothing prior to record.
    assert.deepEqual(Object.keys(tombstone!), ['tombstone', 'clock', 'operationId']);
  });

  it('is a value: later changes never show through, and changing it changes nothing', () => {
    const replica = new MemoryReplica();
    replica.apply(upsertOperation(nextOp(), A, { [A]: 1 }, memoryValue(M1)));
    const before = replica.snapshot();
    const text = JSON.stringify(before);
    replica.apply(upsertOperation(nextOp(), A, { [A]: 2 }, memoryValue(M1, { content: 'changed' })));
    assert.equal(JSON.stringify(before), text);
    // The other direction: the caller writes into the snapshot's own clock and entity. The replica
    // must still answer { A: 2 } and 'changed', or whoever holds a snapshot could alter the merge
    // state from outside.
    before.entities[0]!.clock[A] = 99;
    (before.entities[0]!.entity as { content: string }).content = 'mutated';
    assert.deepEqual(replica.clockFor(M1), { [A]: 2 });
    assert.equal((replica.get(M1) as { content: string }).content, 'changed');
  });

  // Each row gives a name, a function that damages the snapshot in place, and the exact message
  // expected. The casts let a row write values the types forbid, as a damaged file could hold
  // them. The rows rely on the layout of the base snapshot: `entities[1]` has to be a memory, and
  // `tombstones[0]` is the one at M3. A change to `baseSnapshot` can therefore make a row fail for
  // another reason than the one it names.
  const broken: Array<[string, (s: ReplicaSnapshot) => void, string]> = [
    ['an alias cycle', (s) => s.aliases.push({ from: M1, to: M2 }, { from: M2, to: M1 }), 'Sync entity alias cycle detected.'],
    ['a tombstone kind that is neither folder nor memory', (s) => ((s.tombstones[0]!.tombstone as { entityKind: string }).entityKind = 'chat'), 'Replica snapshot contains an invalid tombstone kind.'],
    ['an inactive memory', (s) => ((s.entities[1]!.entity as { active: boolean }).active = false), 'Sync memory upserts must be active.'],
    ['a malformed operation id', (s) => (s.entities[0]!.operationId = 'x'), 'Operation ID must be a canonical UUID.'],
    ['an upper-case entity id', (s) => (s.entities[0]!.entity.id = s.entities[0]!.entity.id.toUpperCase()), 'Entity ID must be a canonical UUID.'],
    ['a bad clock', (s) => (s.entities[0]!.clock = { [A]: -1 }), 'Vector clock contains an invalid device counter.'],
    ['a tombstone with a malformed deleter', (s) => (s.tombstones[0]!.tombstone.deletedBy = 'me'), 'Device ID must be a canonical UUID.'],
    ['a tombstone with an invalid prior value', (s) => (s.tombstones[0]!.priorEntity = memoryValue(M3, { content: '' })), 'Sync memory content is empty or too large.'],
    ['a tombstone with a malformed prior operation id', (s) => (s.tombstones[0]!.priorOperationId = 'x'), 'Operation ID must be a canonical UUID.'],
    ['an alias to a malformed id', (s) => s.aliases.push({ from: M1, to: 'x' }), 'Entity ID must be a canonical UUID.'],
    ['entities that are not a list', (s) => ((s as { entities: unknown }).entities = {}), 'Replica snapshot is invalid.'],
    ['other deleters that are not a list', (s) => ((s.tombstones[0]!.tombstone as { alsoDeletedBy?: unknown }).alsoDeletedBy = A), 'Replica snapshot is invalid.'],
    ['a malformed other deleter', (s) => (s.tombstones[0]!.tombstone.alsoDeletedBy = [A, 'me']), 'Device ID must be a canonical UUID.'],
    ['a raced edit that is not an object', (s) => ((s.tombstones[0]!.tombstone as { racedEdit?: unknown }).racedEdit = 'x'), 'Replica snapshot is invalid.'],
    ['a raced edit with a malformed operation id', (s) => (s.tombstones[0]!.tombstone.racedEdit = { operationId: 'x', clock: { [A]: 1 } }), 'Operation ID must be a canonical UUID.'],
    ['a raced edit with a bad clock', (s) => (s.tombstones[0]!.tombstone.racedEdit = { operationId: nextOp(), clock: { [A]: 0.5 } }), 'Vector clock contains an invalid device counter.'],
    ['held deletions that are not a list', (s) => ((s.tombstones[0]!.tombstone as { heldDeletions?: unknown }).heldDeletions = {}), 'Replica snapshot is invalid.'],
    ['a held deletion with a malformed deleter', (s) => (s.tombstones[0]!.tombstone.heldDeletions = [{ operationId: nextOp(), deletedBy: 'me', deletedAtMs: 1 }]), 'Device ID must be a canonical UUID.'],
    ['a held deletion without a time', (s) => ((s.tombstones[0]!.tombstone as { heldDeletions?: unknown }).heldDeletions = [{ operationId: nextOp(), deletedBy: A }]), 'Replica snapshot is invalid.'],
    ['a held deletion with a bad clock', (s) => (s.tombstones[0]!.tombstone.heldDeletions = [{ operationId: nextOp(), deletedBy: A, deletedAtMs: 1, clock: { [A]: -1 } }]), 'Vector clock contains an invalid device counter.'],
    ['a prior value clock with a bad counter', (s) => (s.tombstones[0]!.priorValueClock = { [A]: 1.5 }), 'Vector clock contains an invalid device counter.'],
    ['a deleted value that is not an object', (s) => ((s.tombstones[0] as { deletedValue?: unknown }).deletedValue = 'x'), 'Replica snapshot is invalid.'],
    ['a deleted value with an invalid value', (s) => (s.tombstones[0]!.deletedValue = { entity: memoryValue(M3, { content: '' }), operationId: nextOp(), valueClock: { [A]: 1 } }), 'Sync memory content is empty or too large.'],
    ['a deleted value with a bad clock', (s) => (s.tombstones[0]!.deletedValue = { entity: memoryValue(M3), operationId: nextOp(), valueClock: { [A]: -1 } }), 'Vector clock contains an invalid device counter.'],
    ['an outlived cascade that is not an object', (s) => ((s.entities[1] as { absorbedCascade?: unknown }).absorbedCascade = 'x'), 'Replica snapshot is invalid.'],
    ['an outlived cascade with a malformed deleter', (s) => (s.entities[1]!.absorbedCascade = { operationId: nextOp(), deletedBy: 'me', deletedAtMs: 1 }), 'Device ID must be a canonical UUID.'],
    ['other outlived cascades that are not a list', (s) => (s.entities[1]!.absorbedCascade = { operationId: nextOp(), deletedBy: A, deletedAtMs: 1 }, (s.entities[1] as { alsoAbsorbedCascades?: unknown }).alsoAbsorbedCascades = {}), 'Replica snapshot is invalid.'],
    ['an empty list of other outlived cascades', (s) => (s.entities[1]!.absorbedCascade = { operationId: nextOp(), deletedBy: A, deletedAtMs: 1 }, s.entities[1]!.alsoAbsorbedCascades = []), 'Replica snapshot is invalid.'],
    ['other outlived cascades without the first', (s) => (s.entities[1]!.alsoAbsorbedCascades = [{ operationId: nextOp(), deletedBy: A, deletedAtMs: 1 }]), 'Replica snapshot is invalid.'],
    ['a tombstone\'s other outlived cascade with a malformed deleter', (s) => (s.tombstones[0]!.tombstone.absorbedCascade = { operationId: nextOp(), deletedBy: A, deletedAtMs: 1 }, s.tombstones[0]!.tombstone.alsoAbsorbedCascades = [{ operationId: nextOp(), deletedBy: 'me', deletedAtMs: 1 }]), 'Device ID must be a canonical UUID.'],
    ['a kept-in folder that is not an id', (s) => (s.entities[1]!.preservedFrom = 'x'), 'Entity ID must be a canonical UUID.'],
    ['a tombstone kept-in folder that is not an id', (s) => ((s.tombstones[0] as { preservedFrom?: unknown }).preservedFrom = 7), 'Entity ID must be a canonical UUID.'],
    ['a deletion clock with a bad counter', (s) => (s.tombstones[0]!.tombstone.deletionClock = { [A]: -1 }), 'Vector clock contains an invalid device counter.'],
    ['a value clock that is not a clock', (s) => ((s.entities[0] as { valueClock?: unknown }).valueClock = 'x'), 'Vector clock must be an object of device counters.'],
    ['a value clock with a bad counter', (s) => (s.entities[0]!.valueClock = { [A]: -1 }), 'Vector clock contains an invalid device counter.'],
    ['a copied value that is not an object', (s) => ((s.entities[0] as { copiedValue?: unknown }).copiedValue = 'x'), 'Replica snapshot is invalid.'],
    ['a copied value with a bad clock', (s) => (s.entities[0]!.copiedValue = { operationId: nextOp(), valueClock: { [A]: -1 } }), 'Vector clock contains an invalid device counter.'],
  ];
  for (const [name, damage, message] of broken) {
    it(`refuses a snapshot with ${name}`, () => {
      const snapshot = JSON.parse(JSON.stringify(baseSnapshot())) as ReplicaSnapshot;
      damage(snapshot);
      // The damage must surface in the constructor, before a replica exists that could be used.
      // Comparing the whole message shows that the intended check refused it and not some other
      // one.
      assert.throws(() => new MemoryReplica(snapshot), { message });
    });
  }

  it('accepts an empty prior operation id and keeps it', () => {
    const snapshot = JSON.parse(JSON.stringify(baseSnapshot())) as ReplicaSnapshot;
    snapshot.tombstones[0]!.priorOperationId = '';
    assert.equal(new MemoryReplica(snapshot).snapshot().tombstones[0]!.priorOperationId, '');
  });
});

describe('a long chain of aliases', () => {
  // The chain is built once and shared by both tests, so neither may change it; the looped variant
  // below spreads it into a new object and a new list.
  const LENGTH = 50_000;
  const chain = aliasChainSnapshot(LENGTH);

  // Walking the chain from every alias took minutes at this length.
  it('restores in one pass and resolves every alias to the end of the chain', { timeout: 20_000 }, () => {
    assert.equal(chain.aliases.length, LENGTH);
    const replica = new MemoryReplica(chain);
    // The samples are the first two aliases, the middle and the far end. All must resolve to the
    // entity numbered 0, however many links lie between.
    for (const n of [1, 2, LENGTH / 2, LENGTH]) assert.equal(replica.resolveAlias(aliasChainId(n)), aliasChainId(0));
    // Whatever the replica keeps to answer quickly, the pairs it saves are the ones it was given,
    // not pairs shortened to point straight at the end.
    assert.deepEqual(replica.snapshot().aliases, chain.aliases, 'the saved aliases stay as they were');
    // A merge that extends the chain past its end is followed from every alias.
    const lower = `d${aliasChainId(0).slice(1)}`;
    // `lower` differs from the chain's last id only in its first character, a d. The new memory
    // counts as a duplicate of the one at the end of the chain, and the lower id is kept, so
    // number 0 turns into an alias itself. Every earlier alias then has to resolve one step
    // further, to `lower`.
    replica.apply(upsertOperation(nextOp(), A, { [A]: LENGTH + 10 }, memoryValue(lower, { content: 'same TEXT' })));
    for (const n of [0, 1, LENGTH]) assert.equal(replica.resolveAlias(aliasChainId(n)), lower);
    assert.equal(replica.isAliasTarget(lower), true);
    // Number 2 is an alias and also the target of another alias, so being a target is judged by
    // the stored pairs and not by where a chain ends. Nothing points at the last number, hence
    // false there.
    assert.equal(replica.isAliasTarget(aliasChainId(2)), true);
    assert.equal(replica.isAliasTarget(aliasChainId(LENGTH)), false);
  });

  it('refuses a cycle at its far end', { timeout: 20_000 }, () => {
    // The extra pair leads from the end of the chain back to its start, which makes the whole
    // chain a single loop of 50,001 links. The time limit demands that it is found without a fresh
    // walk from every alias.
    const looped: ReplicaSnapshot = { ...chain, aliases: [...chain.aliases, { from: aliasChainId(0), to: aliasChainId(LENGTH) }] };
    assert.throws(() => new MemoryReplica(looped), { message: 'Sync entity alias cycle detected.' });
  });
});

describe('replica lookups', () => {
  // Memory 9 was merged into M1 in the base snapshot, so asking for it yields M1's value and
  // clock. Its own id is not reported back: callers must take the id from the value they receive.
  // An id the replica has never met gives undefined rather than an error.
  it('get, getTombstone and clockFor follow aliases', () => {
    const replica = new MemoryReplica(baseSnapshot());
    const kept = replica.get(id('e', 9));
    assert.equal(kept?.id, M1);
    assert.deepEqual(replica.clockFor(id('e', 9)), replica.clockFor(M1));
    assert.equal(replica.getTombstone(M3)?.deletedBy, B);
    assert.equal(replica.clockFor(id('e', 77)), undefined);
    assert.equal(replica.get(id('e', 77)), undefined);
  });

  // A clock handed out by reference would let a caller raise a counter, and later operations would
  // then look as if they had already been seen.
  it('clockFor and get return copies the caller may change', () => {
    const replica = new MemoryReplica(baseSnapshot());
    const clock = replica.clockFor(M1)!;
    clock[A] = 1000;
    const value = replica.get(M1)!;
    value.id = M2;
    assert.notEqual(replica.clockFor(M1)![A], 1000);
    assert.equal(replica.get(M1)!.id, M1);
  });

  it('lists active entities, copies included, and all tombstones in their order', () => {
    const replica = new MemoryReplica(baseSnapshot());
    const ids = replica.activeEntities().map((e) => e.id);
    assert.deepEqual(ids, replica.snapshot().entities.map((e) => e.entity.id));
    // The surviving copy counts as an active entity of its own, although the id it is a copy of is
    // deleted. Only M3 itself appears among the tombstones.
    assert.equal(replica.activeEntities().filter((e) => e.conflictOf === M3).length, 1);
    assert.deepEqual(replica.allTombstones().map((t) => t.entityId), [M3]);
  });
});

describe('deduplication index', () => {
  // The contents 'same', ' SAME ' and 'Same' share one key, as outer spaces and letter case do not
  // count. M1 is found first because it was set first. The candidate M3 is never stored: the
  // search needs only its value.
  it('finds the memory whose entry was set earlier; setting it again puts the other first', () => {
    const replica = new MemoryReplica();
    const one = { entity: memoryValue(M1, { content: 'same' }), clock: { [A]: 1 }, operationId: nextOp() };
    const two = { entity: memoryValue(M2, { content: ' SAME ' }), clock: { [A]: 2 }, operationId: nextOp() };
    replica.setEntity(M1, one);
    replica.setEntity(M2, two);
    const candidate = memoryValue(M3, { content: 'Same' });
    assert.equal(replica.findDuplicateMemory(candidate)?.entity.id, M1);
    // Setting M1 again moves it behind M2, so the order under the key is now M2, M1. Removing M2
    // brings M1 back to the front, and removing M1 leaves the key without a memory. An index that
    // kept M1's earlier place would still answer M1 here.
    replica.setEntity(M1, { ...one, entity: { ...one.entity } });
    assert.equal(replica.findDuplicateMemory(memoryValue(M3, { content: 'Same' }))?.entity.id, M2);
    replica.deleteEntity(M2);
    assert.equal(replica.findDuplicateMemory(memoryValue(M3, { content: 'Same' }))?.entity.id, M1);
    replica.deleteEntity(M1);
    assert.equal(replica.findDuplicateMemory(memoryValue(M3, { content: 'Same' })), undefined);
  });

  // Replacing the value of a memory must take it off its former key; otherwise a new memory with
  // the content 'old' would be merged into one that no longer says so. The last check shows that
  // the record type belongs to the key: equal content under another type is no duplicate.
  it('lists a memory under its current key only', () => {
    const replica = new MemoryReplica();
    replica.setEntity(M1, { entity: memoryValue(M1, { content: 'old' }), clock: { [A]: 1 }, operationId: nextOp() });
    replica.setEntity(M1, { entity: memoryValue(M1, { content: 'new' }), clock: { [A]: 2 }, operationId: nextOp() });
    assert.equal(replica.findDuplicateMemory(memoryValue(M2, { content: 'old' })), undefined);
    assert.equal(replica.findDuplicateMemory(memoryValue(M2, { content: 'NEW' }))?.entity.id, M1);
    assert.equal(replica.findDuplicateMemory(memoryValue(M2, { content: 'new', recordType: 'other' })), undefined);
  });
});

describe('recently applied operations', () => {
  it(`remembers ${MAX_RECENT_APPLIED_OPERATIONS} ids: after 4,097 operations the first is decided by its clock`, () => {
    assert.equal(MAX_RECENT_APPLIED_OPERATIONS, 4_096);
    const replica = new MemoryReplica();
    const first = upsertOperation(nextOp(), A, { [A]: 1 }, memoryValue(M1));
    replica.apply(first);
    // The first operation and these 4,095 deletions fill the 4,096 places exactly. Each deletion
    // has its own operation id and its own entity, so none of them touches M1.
    for (let i = 1; i < 4_096; i += 1) {
      replica.apply(deleteOperation(id('d', i), A, { [A]: 1 }, id('9', i), 'memory'));
    }
    assert.equal(replica.apply(first).outcome, 'ignored-duplicate', 'still one of the last 4,096');
    // One more id pushes out the oldest, which is still `first`: being offered again as a
    // duplicate did not renew its place. The replica then has to judge it by its clock, and { A: 1
    // } is already covered by what M1 holds, so the outcome is stale instead of duplicate. It is
    // not applied a second time in either case.
    replica.apply(deleteOperation(id('d', 5000), A, { [A]: 1 }, id('9', 5000), 'memory'));
    assert.equal(replica.apply(first).outcome, 'ignored-stale');
  });
});

describe('folder preservation', () => {
  const folderTombstone = (replica: MemoryReplica) => replica.tombstoneEntry(F)!;

  // The deletion's clock { A: 2 } includes the folder's { A: 1 }, so it saw the value it removed.
  // No concurrent value is left over, and so there is no copy to preserve the contents in.
  it('answers none while the folder lives and when it is deleted without a surviving copy', () => {
    const replica = new MemoryReplica();
    replica.apply(upsertOperation(nextOp(), A, { [A]: 1 }, folderValue(F)));
    assert.equal(replica.folderPreservationFor(F), undefined);
    replica.apply(deleteOperation(nextOp(), A, { [A]: 2 }, F, 'folder'));
    assert.equal(replica.folderPreservationFor(F), undefined);
  });

  // Copy 3 has the lower operation id and copy 2 the lower folder id, so the test tells the two
  // rules apart. Setting the copies in both orders shows that insertion order does not decide
  // either.
  it('with two surviving copies, answers the one with the lower operation id, also when asked with a copy id', () => {
    for (const order of [[0, 1], [1, 0]]) {
      const replica = new MemoryReplica();
      replica.apply(deleteOperation(nextOp(), A, { [A]: 1 }, F, 'folder'));
      const copies = [
        { entity: folderValue(id('f', 2), { conflictOf: F }), clock: { [B]: 1 }, operationId: id('c', 2) },
        { entity: folderValue(id('f', 3), { conflictOf: F }), clock: { [B]: 1 }, operationId: id('c', 1) },
      ];
      for (const index of order) replica.setEntity(copies[index]!.entity.id, copies[index]!);
      const preservation = replica.folderPreservationFor(F);
      assert.equal(preservation?.targetFolderId, id('f', 3));
      assert.equal(preservation?.originalFolderId, F);
      // The strict comparison is by identity: the answer carries the very entry the replica holds,
      // not a copy of it.
      assert.equal(preservation?.folderTombstone, folderTombstone(replica));
      // Asked with the copy that was not chosen, the replica goes back to F through `conflictOf`
      // and gives the same target, so all callers agree on one folder.
      assert.equal(replica.folderPreservationFor(id('f', 2))?.targetFolderId, id('f', 3));
    }
  });

  // A surviving folder copy alone is not enough. The tombstone at the base id must be that of a
  // folder too, or there are no contents to be moved.
  it('answers none for a memory tombstone at the base id', () => {
    const replica = new MemoryReplica();
    replica.apply(deleteOperation(nextOp(), A, { [A]: 1 }, F, 'memory'));
    replica.setEntity(id('f', 2), { entity: folderValue(id('f', 2), { conflictOf: F }), clock: { [B]: 1 }, operationId: nextOp() });
    assert.equal(replica.folderPreservationFor(F), undefined);
  });
});

describe('cascade recognition', () => {
  // A deleted this folder at time 1000, having counted 5 changes of its own; the entry's clock
  // also includes 2 changes of B. The cases below vary one child deletion against these numbers.
  const folderTombstone: TombstoneEntry = {
    tombstone: { entityId: F, entityKind: 'folder', deletedAtMs: 1000, deletedBy: A },
    clock: { [A]: 5, [B]: 2 },
    operationId: id('c', 1),
  };
  const childDelete = (fields: Partial<DeleteOperation>): DeleteOperation => ({
    ...deleteOperation(id('c', 2), A, { [A]: 6 }, M1, 'memory', 1000),
    ...fields,
  });
  // A deletion counts as part of the folder's cascade when it comes from the same device, is not
  // earlier, has no lower count of that device, and does not yet include the whole folder clock. {
  // A: 7, B: 1 } passes because its B is below 2. { A: 6, B: 2 } covers { A: 5, B: 2 } completely:
  // that deletion was made with knowledge of the concurrent change, so it stands as a decision of
  // its own.
  const cases: Array<[string, Partial<DeleteOperation>, boolean]> = [
    ['the deleter, at the same time, before it learnt of the concurrent change', {}, true],
    ['a later time and an older view of other devices', { createdAtMs: 2000, clock: { [A]: 7, [B]: 1 } }, true],
    ['another device', { originDeviceId: B, clock: { [B]: 3 } }, false],
    ['earlier than the folder deletion', { createdAtMs: 999 }, false],
    ['a lower count of the deleter', { clock: { [A]: 4 } }, false],
    ['a clock that includes the folder tombstone', { clock: { [A]: 6, [B]: 2 } }, false],
  ];
  const replica = new MemoryReplica();
  for (const [name, fields, expected] of cases) {
    it(`a child deletion by ${name}: ${expected}`, () => {
      const operation = childDelete(fields);
      assert.equal(replica.isCascadeChildDelete(operation, folderTombstone), expected);
      // The same deletion in its stored form. Both methods must agree, since a cascade has to be
      // recognized as it arrives and also later, from the tombstone it left.
      const entry: TombstoneEntry = {
        tombstone: { entityId: M1, entityKind: 'memory', deletedAtMs: operation.createdAtMs, deletedBy: operation.originDeviceId },
        clock: operation.clock,
        operationId: operation.id,
      };
      assert.equal(replica.isCascadeChildTombstone(entry, folderTombstone), expected);
      // With every other condition unchanged, a tombstone of kind folder is never taken for a
      // cascade child.
      assert.equal(
        replica.isCascadeChildTombstone({ ...entry, tombstone: { ...entry.tombstone, entityKind: 'folder' } }, folderTombstone),
        false,
      );
    });
  }
});

describe('tombstones that hold several deletions', () => {
  const folderTombstone: TombstoneEntry = {
    tombstone: { entityId: F, entityKind: 'folder', deletedAtMs: 1000, deletedBy: A },
    clock: { [A]: 5, [B]: 2 },
    operationId: id('c', 1),
  };
  // The cascade of A's folder deletion, saved as a snapshot entry.
  const cascade = {
    tombstone: { entityId: M1, entityKind: 'memory' as const, deletedAtMs: 1000, deletedBy: A },
    priorEntity: memoryValue(M1, { scope: 'folder', folderId: F }),
    priorOperationId: id('c', 3),
    clock: { [A]: 6 },
    operationId: id('c', 2),
  };

  // Older data has to keep its meaning: absent other deleters mean that nobody else deleted the
  // memory. Saving again must not add the missing members.
  it('a snapshot written without other deleters restores, and its tombstone is a cascade as before', () => {
    const replica = new MemoryReplica({ entities: [], tombstones: [cascade], aliases: [] });
    assert.equal(replica.isCascadeChildTombstone(replica.tombstoneEntry(M1)!, folderTombstone), true);
    assert.deepEqual(replica.snapshot().tombstones, [cascade]);
  });

  // The cascade is undone once a copy of the folder survives: the memory comes
  // back with its value's own clock where the tombstone kept it, and as before
  // (the grown clock alone) from a snapshot written without it.
  const undone: Array<[string, Record<string, number> | undefined]> = [
    ['with the prior value\'s clock', { [A]: 3 }],
    ['from a snapshot written without it', undefined],
  ];
  for (const [name, priorValueClock] of undone) {
    it(`an undone cascade brings the memory back ${name}`, () => {
      const copyId = id('f', 9);
      // The three parts the undoing needs: a copy of F that survived, the tombstone of F, and the
      // memory's cascade tombstone with the value to bring back. The prior clock is spread in only
      // when there is one, so the second case really lacks the member.
      const saved: ReplicaSnapshot = {
        entities: [{ entity: folderValue(copyId, { conflictOf: F }), clock: { [A]: 5, [B]: 2 }, operationId: id('c', 8), valueClock: { [B]: 2 } }],
        tombstones: [folderTombstone, { ...cascade, ...(priorValueClock === undefined ? {} : { priorValueClock }) }],
        aliases: [],
      };
      const replica = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
      replica.reconcileConcurrentFolderDeletion(F);
      const restored = replica.entityEntry(M1)!;
      assert.deepEqual(restored.entity, { ...cascade.priorEntity, folderId: copyId });
      // The restored memory points to the surviving copy instead of F. Its clock takes the higher
      // count for each device: { A: 6 } from the cascade and { A: 5, B: 2 } from the folder give {
      // A: 6, B: 2 }. The clock of the value itself does not grow and stays { A: 3 }, or stays
      // absent.
      assert.deepEqual(restored.clock, { [A]: 6, [B]: 2 });
      assert.deepEqual(restored.valueClock, priorValueClock);
    });
  }

  // Where the prior value stands for a copy of an edit the cascade never saw,
  // the value the cascade deleted comes back beside it: the lower operation
  // id at the memory, the other as its copy.
  const deletedValues: Array<[string, string, string]> = [
    ['the deleted value lower', id('c', 1), 'deleted'],
    ['the deleted value higher', id('c', 9), 'prior'],
  ];
  for (const [name, deletedOp, atMemory] of deletedValues) {
    it(`an undone cascade brings back the value it deleted beside the prior value: ${name}`, () => {
      const copyId = id('f', 9);
      const deletedValue = { entity: memoryValue(M1, { scope: 'folder', folderId: F, content: 'deleted' }), operationId: deletedOp, valueClock: { [A]: 4 } };
      // Copy ids are derived from the memory's id and the operation id of the value, so the test
      // can work out beforehand where each value will stand.
      const priorCopy = deriveConflictEntityId(M1, cascade.priorOperationId);
      const saved: ReplicaSnapshot = {
        entities: [
          { entity: folderValue(copyId, { conflictOf: F }), clock: { [A]: 5, [B]: 2 }, operationId: id('c', 8), valueClock: { [B]: 2 } },
          // The prior value is the original form of this copy of an edit the cascade never saw.
          {
            entity: memoryValue(priorCopy, { scope: 'folder', folderId: copyId, content: 'prior', conflictOf: M1 }),
            clock: { [A]: 6, [B]: 1 },
            operationId: cascade.priorOperationId,
            valueClock: { [B]: 1 },
          },
        ],
        tombstones: [folderTombstone, { ...cascade, priorEntity: { ...cascade.priorEntity, content: 'prior' }, deletedValue, clock: { [A]: 6, [B]: 1 } }],
        aliases: [],
      };
      const replica = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
      // Confirms that restoring alone changes nothing, so what follows is the work of the
      // reconciliation.
      assert.deepEqual(replica.snapshot(), saved);
      replica.reconcileConcurrentFolderDeletion(F);
      // The prior value has operation 3. A deleted value of operation 1 is lower and takes the
      // memory's own id, leaving 'prior' in the copy that already exists. With operation 9 it is
      // higher, so 'prior' returns to M1 and 'deleted' needs a new copy. Both must end up in the
      // surviving folder.
      const other = atMemory === 'deleted' ? 'prior' : 'deleted';
      const otherOp = atMemory === 'deleted' ? cascade.priorOperationId : deletedOp;
      const memory = replica.get(M1);
      assert.equal(memory?.kind === 'memory' ? memory.content : undefined, atMemory);
      assert.equal(replica.entityEntry(M1)!.operationId, atMemory === 'deleted' ? deletedOp : cascade.priorOperationId);
      const copy = replica.get(deriveConflictEntityId(M1, otherOp));
      assert.equal(copy?.kind === 'memory' ? `${copy.content} in ${copy.folderId}` : undefined, `${other} in ${copyId}`);
    });
  }

  // B deleted the memory as well, and that deletion is no consequence of A's folder deletion.
  // Treating the tombstone as a mere cascade would allow it to be undone against B's wish.
  it('other deleters are saved and restored, and make the tombstone no cascade', () => {
    const saved: ReplicaSnapshot = { entities: [], tombstones: [{ ...cascade, tombstone: { ...cascade.tombstone, alsoDeletedBy: [B] } }], aliases: [] };
    const replica = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
    assert.deepEqual(replica.snapshot(), saved);
    assert.equal(replica.isCascadeChildTombstone(replica.tombstoneEntry(M1)!, folderTombstone), false);
    // Callers see the four fields of a tombstone only.
    assert.deepEqual(replica.getTombstone(M1), cascade.tombstone);
    assert.deepEqual(replica.allTombstones(), [cascade.tombstone]);
  });

  it('the cascade a memory outlived is saved and restored with it, and kept as its value changes', () => {
    const replica = new MemoryReplica();
    replica.apply(upsertOperation(id('c', 40), A, { [A]: 1 }, folderValue(F)));
    replica.apply(upsertOperation(id('c', 41), A, { [A]: 2 }, memoryValue(M1, { scope: 'folder', folderId: F })));
    replica.apply(upsertOperation(id('c', 42), B, { [B]: 1 }, folderValue(F, { name: 'Renamed' })));
    replica.apply(deleteOperation(id('c', 43), A, { [A]: 3 }, F, 'folder'));
    // A deletes the folder without having seen B's rename, whose clock is { B: 1 }, so the folder
    // survives the deletion and this cascade must not remove the memory. The memory's entry
    // records the cascade it outlived, with its operation, deleter, time and clock.
    replica.apply(deleteOperation(id('c', 44), A, { [A]: 4 }, M1, 'memory'));
    const outlived = { operationId: id('c', 44), deletedBy: A, deletedAtMs: 1_700_000_000_000, clock: { [A]: 4 } };
    assert.deepEqual(replica.entityEntry(M1)!.absorbedCascade, outlived);
    // An edit that did not see the cascade: its value outlived it too.
    replica.apply(upsertOperation(id('c', 45), B, { [A]: 2, [B]: 2 }, memoryValue(M1, { scope: 'folder', folderId: F, content: 'edited' })));
    // The edit's clock counts 2 changes of A, while the cascade is A's fourth, so the new value
    // takes over the same record unchanged.
    assert.deepEqual(replica.entityEntry(M1)!.absorbedCascade, outlived);
    const saved = replica.snapshot();
    assert.deepEqual(new MemoryReplica(JSON.parse(JSON.stringify(saved))).snapshot(), saved);
  });

  it('held deletions, the deletion clock and the prior value\'s clock are saved and restored, and callers never see them', () => {
    const tombstone = {
      ...cascade.tombstone,
      deletionClock: { [A]: 6 },
      alsoDeletedBy: [B],
      heldDeletions: [{ operationId: id('c', 9), deletedBy: B, deletedAtMs: 1200, clock: { [B]: 3 } }],
    };
    const saved: ReplicaSnapshot = { entities: [], tombstones: [{ ...cascade, tombstone, priorValueClock: { [A]: 3 } }], aliases: [] };
    const replica = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
    assert.deepEqual(replica.snapshot(), saved);
    assert.deepEqual(replica.getTombstone(M1), cascade.tombstone);
    // `saved` holds this same object, so the change reaches a replica restored from it afterwards,
    // which reads 9. The first replica was restored from a JSON copy and still has 3.
    tombstone.heldDeletions[0]!.clock[B] = 9;
    assert.deepEqual(new MemoryReplica(saved).snapshot().tombstones[0]!.tombstone.heldDeletions![0]!.clock, { [B]: 9 });
    assert.deepEqual(replica.snapshot().tombstones[0]!.tombstone.heldDeletions![0]!.clock, { [B]: 3 }, 'a snapshot is a value');
  });

  it('the cascade a deleted memory outlived is saved and restored inside the record, callers never see it, and a bad one is refused', () => {
    const outlived = { operationId: id('c', 9), deletedBy: A, deletedAtMs: 1200, clock: { [A]: 7 } };
    const saved: ReplicaSnapshot = { entities: [], tombstones: [{ ...cascade, tombstone: { ...cascade.tombstone, absorbedCascade: outlived } }], aliases: [] };
    const replica = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
    assert.deepEqual(replica.snapshot(), saved);
    assert.deepEqual(replica.getTombstone(M1), cascade.tombstone);
    outlived.clock[A] = 9;
    assert.deepEqual(replica.snapshot().tombstones[0]!.tombstone.absorbedCascade!.clock, { [A]: 7 }, 'a snapshot is a value');
    // Only the operation id inside the nested record is damaged, so the restore has to check that
    // record and not just the tombstone around it.
    const bad = { ...saved, tombstones: [{ ...cascade, tombstone: { ...cascade.tombstone, absorbedCascade: { ...outlived, operationId: 'not an id' } } }] };
    assert.throws(() => new MemoryReplica(JSON.parse(JSON.stringify(bad))));
  });

  it('several outlived cascades are saved and restored, in operation id order, and callers never see them', () => {
    const first = { operationId: id('c', 9), deletedBy: A, deletedAtMs: 1200, clock: { [A]: 7 } };
    // Number 10 is written as a in hexadecimal, so this id ends in 00a and sorts after the one
    // ending in 009.
    const second = { operationId: id('c', 10), deletedBy: B, deletedAtMs: 1300, clock: { [B]: 4 } };
    const saved: ReplicaSnapshot = {
      entities: [{ entity: memoryValue(M2, { scope: 'folder', folderId: F }), clock: { [A]: 7, [B]: 4 }, operationId: id('c', 11), absorbedCascade: first, alsoAbsorbedCascades: [second] }],
      tombstones: [{ ...cascade, tombstone: { ...cascade.tombstone, absorbedCascade: first, alsoAbsorbedCascades: [second] } }],
      aliases: [],
    };
    const replica = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
    assert.deepEqual(replica.snapshot(), saved);
    assert.deepEqual(replica.getTombstone(M1), cascade.tombstone);
    // Written in another order, the list is read in operation id order.
    const unsorted = { ...saved, tombstones: [{ ...cascade, tombstone: { ...cascade.tombstone, absorbedCascade: second, alsoAbsorbedCascades: [first] } }] };
    // The single field and the list are read as one set: the lowest operation id goes into
    // `absorbedCascade` and the rest follow in order. Replicas that learnt of the cascades in
    // different orders thus save the same entry.
    assert.deepEqual(new MemoryReplica(JSON.parse(JSON.stringify(unsorted))).snapshot(), saved);
  });

  it('the edit a deletion raced is saved and restored inside the record, and callers never see it', () => {
    const replica = new MemoryReplica();
    replica.apply(upsertOperation(id('c', 30), A, { [A]: 1 }, memoryValue(M1)));
    replica.apply(deleteOperation(id('c', 31), B, { [B]: 1 }, M1, 'memory'));
    const saved = replica.snapshot();
    // The deletion's { B: 1 } does not include the edit's { A: 1 }, so it never saw the value it
    // removed. The record therefore names that edit and its clock beside the deletion.
    assert.deepEqual(saved.tombstones[0]!.tombstone.racedEdit, { operationId: id('c', 30), clock: { [A]: 1 } });
    const restored = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
    assert.deepEqual(restored.snapshot(), saved);
    assert.deepEqual(Object.keys(restored.getTombstone(M1)!).sort(), ['deletedAtMs', 'deletedBy', 'entityId', 'entityKind']);
    // `saved` came straight from the replica here, so this write would show if the snapshot shared
    // the nested clock.
    saved.tombstones[0]!.tombstone.racedEdit!.clock[A] = 9;
    assert.deepEqual(replica.snapshot().tombstones[0]!.tombstone.racedEdit!.clock, { [A]: 1 }, 'a snapshot is a value');
  });

  it('each value of a conflict keeps its own clock beside the merged one, saved and restored; older entries restore without it', () => {
    const replica = new MemoryReplica();
    replica.apply(upsertOperation(id('c', 40), A, { [A]: 1 }, memoryValue(M1, { content: 'one' })));
    replica.apply(upsertOperation(id('c', 41), B, { [B]: 1 }, memoryValue(M1, { content: 'two' })));
    const saved = replica.snapshot();
    // Both entries carry the merged clock { A: 1, B: 1 }, but A's value was written knowing only A
    // and B's knowing only B. Without the separate clocks, a later edit that had seen just one of
    // the values could not be told from one that had seen both.
    assert.deepEqual(saved.entities.map((e) => [e.clock, e.valueClock]), [
      [{ [A]: 1, [B]: 1 }, { [A]: 1 }],
      [{ [A]: 1, [B]: 1 }, { [B]: 1 }],
    ]);
    const text = JSON.stringify(saved);
    assert.equal(JSON.stringify(new MemoryReplica(JSON.parse(text)).snapshot()), text);
    saved.entities[0]!.valueClock![A] = 9;
    assert.deepEqual(replica.snapshot().entities[0]!.valueClock, { [A]: 1 }, 'a snapshot is a value');
    // An entry without one is its own value's clock, and is saved without it.
    const plain = new MemoryReplica();
    plain.apply(upsertOperation(id('c', 42), A, { [A]: 1 }, memoryValue(M1)));
    assert.deepEqual(Object.keys(plain.snapshot().entities[0]!), ['entity', 'clock', 'operationId']);
  });

  // B's operation has the lower id although A is the lower device id, which shows that the
  // operation id picks the record. Replicas that receive the two deletions in opposite orders must
  // come to the same tombstone.
  it('two concurrent deletions keep the lower operation id as the record and the other deleter beside it, in either order', () => {
    const first = deleteOperation(id('c', 20), B, { [B]: 1 }, M1, 'memory');
    const second = deleteOperation(id('c', 21), A, { [A]: 1 }, M1, 'memory');
    for (const order of [[first, second], [second, first]]) {
      const replica = new MemoryReplica();
      for (const operation of order) replica.apply(operation);
      const [tombstone] = replica.snapshot().tombstones;
      assert.equal(tombstone!.tombstone.deletedBy, B);
      assert.deepEqual(tombstone!.tombstone.alsoDeletedBy, [A]);
    }
  });
});

describe('conflict families', () => {
  it('gives the entity, its tombstone and its copies one merged clock', () => {
    const replica = new MemoryReplica();
    replica.setTombstone(M1, { tombstone: { entityId: M1, entityKind: 'memory', deletedAtMs: 1, deletedBy: A }, clock: { [A]: 3 }, operationId: nextOp() });
    replica.setEntity(M2, { entity: memoryValue(M2, { conflictOf: M1 }), clock: { [B]: 2 }, operationId: nextOp() });
    replica.setEntity(M3, { entity: memoryValue(M3, { conflictOf: M2 }), clock: { [B]: 9 }, operationId: nextOp() }); // a copy of a copy
    // The highest count per device wins: 1 from the argument, A: 3 from the tombstone, B: 2 from
    // the copy M2. M3's 9 stays out because it names M2 and not M1. The merged clock is returned
    // and also written back to each member of the family.
    const merged = replica.synchronizeConflictFamilyClock(M1, { [id('d', 1)]: 1 });
    assert.deepEqual(merged, { [id('d', 1)]: 1, [A]: 3, [B]: 2 });
    assert.deepEqual(replica.tombstoneEntry(M1)!.clock, merged);
    assert.deepEqual(replica.clockFor(M2), merged);
    assert.deepEqual(replica.clockFor(M3), { [B]: 9 }, 'copies of copies are not members');
  });

  // Until the family grows, the saved clock is the only record of what the copy's value had seen.
  // It has to be set aside as the value's own before the new device is merged in, or the value
  // would seem to know of a change it never saw.
  it('a copy saved without its own clock keeps the saved clock as its own once the family grows', () => {
    const copy = deriveConflictEntityId(M1, id('c', 7));
    const replica = new MemoryReplica({
      entities: [
        { entity: memoryValue(M1, { content: 'kept' }), clock: { [A]: 1, [B]: 1 }, operationId: id('c', 6), valueClock: { [A]: 1 } },
        { entity: memoryValue(copy, { content: 'copy', conflictOf: M1 }), clock: { [A]: 1, [B]: 1 }, operationId: id('c', 7) },
      ],
      tombstones: [],
      aliases: [],
    });
    replica.synchronizeConflictFamilyClock(M1, { [id('d', 1)]: 1 });
    const entry = replica.entityEntry(copy)!;
    assert.deepEqual(entry.clock, { [A]: 1, [B]: 1, [id('d', 1)]: 1 });
    assert.deepEqual(entry.valueClock, { [A]: 1, [B]: 1 });
    assert.deepEqual(replica.entityEntry(M1)!.valueClock, { [A]: 1 }, 'a clock of its own stays as it was');
  });

  it('keeps the prior value taken from a copy that a device knowing of the deletion edited since', () => {
    // The tombstone's prior value came from the copy of operation 8; the copy
    // was then edited by operation 10, either after the deletion or
    // concurrently with it, and a copy of operation 9 stands beside it.
    const cases = [
      { name: 'edited after the deletion', editClock: { [A]: 3, [B]: 2 }, prior: id('c', 8), content: 'low' },
      { name: 'edited concurrently with it', editClock: { [B]: 2 }, prior: id('c', 9), content: 'high' },
    ];
    // The deletion's own clock is { A: 3 }. An edit at { A: 3, B: 2 } includes it, so that device
    // chose to go on with the copy, and the prior value of operation 8 stays. An edit at { B: 2 }
    // does not, so the prior value is picked anew: of operations 10 and 9 the lower is 9, with the
    // content 'high'.
    for (const { name, editClock, prior, content } of cases) {
      const replica = new MemoryReplica();
      const lowCopy = deriveConflictEntityId(M1, id('c', 8));
      replica.setTombstone(M1, {
        tombstone: { entityId: M1, entityKind: 'memory', deletedAtMs: 1, deletedBy: A, deletionClock: { [A]: 3 } },
        priorEntity: memoryValue(M1, { content: 'low' }), priorOperationId: id('c', 8), priorValueClock: { [B]: 1 },
        clock: { [A]: 3, [B]: 2 }, operationId: nextOp(),
      });
      replica.setEntity(lowCopy, { entity: memoryValue(lowCopy, { conflictOf: M1, content: 'edited' }), clock: editClock, operationId: id('c', 10) });
      replica.setEntity(M3, { entity: memoryValue(M3, { conflictOf: M1, content: 'high' }), clock: { [B]: 1 }, operationId: id('c', 9) });
      replica.updateTombstonePriorFromConflicts(M1);
      const entry = replica.tombstoneEntry(M1)!;
      assert.equal(entry.priorOperationId, prior, name);
      assert.deepEqual(entry.priorEntity, memoryValue(M1, { content }), name);
    }
  });

  // The copy of operation 9 is set first, so choosing operation 8 cannot come from insertion
  // order. The value is stored in its original form, under the id M1 and without `conflictOf`,
  // ready to return to the memory's own place.
  it('refreshes a tombstone prior value from the copy with the lowest operation id', () => {
    const replica = new MemoryReplica();
    replica.setTombstone(M1, { tombstone: { entityId: M1, entityKind: 'memory', deletedAtMs: 1, deletedBy: A }, clock: { [A]: 3 }, operationId: nextOp() });
    replica.updateTombstonePriorFromConflicts(M1);
    assert.equal(replica.tombstoneEntry(M1)!.priorEntity, undefined, 'nothing without copies');
    replica.setEntity(M3, { entity: memoryValue(M3, { conflictOf: M1, content: 'high' }), clock: { [B]: 1 }, operationId: id('c', 9) });
    replica.setEntity(M2, { entity: memoryValue(M2, { conflictOf: M1, content: 'low' }), clock: { [B]: 1 }, operationId: id('c', 8) });
    replica.updateTombstonePriorFromConflicts(M1);
    const entry = replica.tombstoneEntry(M1)!;
    assert.deepEqual(entry.priorEntity, memoryValue(M1, { content: 'low' }));
    assert.equal(entry.priorOperationId, id('c', 8));
  });
});
