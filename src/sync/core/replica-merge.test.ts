import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryReplica, type ReplicaSnapshot } from './memory-replica.js';
import { deriveConflictEntityId, type JournalOperation, type SyncEntity, type SyncFolder, type SyncMemory } from './sync-entity.js';
import { mergeVectorClocks } from './vector-clock.js';
import { deleteOperation, folderValue, memoryValue, upsertOperation } from '../../../test/support/operation-builders.js';
import { permutations, propertySeeds, SeededRandom } from '../../../test/support/replica-random.js';
import {
  canonicalState,
  concurrentHistory,
  editChainHistory,
  folderCascadeHistory,
  interleave,
  replay,
  simulateDevices,
} from '../../../test/support/replica-history.js';

// Ids chosen so that their order as texts is the order of their numbers.
const id = (kind: string, n: number) => `${kind}0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const A = id('a', 1);
const B = id('b', 1);
const C = id('d', 1);
const M = id('e', 5);
const F = id('f', 5);
const op = (n: number) => id('c', n);

const put = (n: number, origin: string, clock: Record<string, number>, fields: Partial<SyncMemory> = {}, entityId = M) =>
  upsertOperation(op(n), origin, clock, memoryValue(entityId, { content: `value ${n}`, ...fields }));
const covers = (state: Record<string, number>, clock: Record<string, number>) =>
  Object.entries(clock).every(([device, counter]) => (state[device] ?? 0) >= counter);
const del = (n: number, origin: string, clock: Record<string, number>, entityId = M, kind: 'memory' | 'folder' = 'memory') =>
  deleteOperation(op(n), origin, clock, entityId, kind);

// Each operation arrives after those its clock covers, as devices that pass
// on what they merged deliver them.
const causal = (order: readonly JournalOperation[]) =>
  order.every((operation, index) => order.slice(index + 1).every((afterwards) => !covers(operation.clock, afterwards.clock)));

/** True when the operations one device made, in the order it made them, arrive in that order. */
const inOwnOrder = (order: readonly JournalOperation[], ...made: JournalOperation[]) =>
  made.every((operation, index) => index === 0 || order.indexOf(made[index - 1]!) < order.indexOf(operation));

/**
 * One test per delivery order: each order ends in `expected`, and delivering
 * everything again to the restored snapshot changes nothing.
 */
function itGivesOneStateInEveryOrder(
  history: readonly JournalOperation[],
  labels: readonly string[],
  expected: unknown,
  keep: (order: JournalOperation[]) => boolean = () => true,
): void {
  for (const order of permutations(history).filter(keep)) {
    it(`gives the same state delivered as ${order.map((operation) => labels[history.indexOf(operation)]).join(' ')}`, () => {
      const replica = replay(order);
      assert.deepEqual(canonicalState(replica), expected);
      assertDeliveredAgainChangesNothing(replica, order);
    });
  }
}

/** Delivering every operation again to the restored snapshot changes nothing. */
function assertDeliveredAgainChangesNothing(replica: MemoryReplica, order: readonly JournalOperation[]): void {
  const text = JSON.stringify(replica.snapshot());
  const restarted = new MemoryReplica(JSON.parse(text));
  for (const operation of order) restarted.apply(operation);
  assert.equal(JSON.stringify(restarted.snapshot()), text, 'delivered again, nothing changes');
}

/**
 * Replays every order in which each operation arrives after those its clock
 * covers: each ends in the state of the first, and delivering everything
 * again changes nothing. Answers the replicas.
 */
function replayEveryCausalOrder(history: readonly JournalOperation[]): MemoryReplica[] {
  const orders = permutations(history).filter(causal);
  const expected = canonicalState(replay(orders[0]!));
  return orders.map((order) => {
    const replica = replay(order);
    assert.deepEqual(canonicalState(replica), expected);
    assertDeliveredAgainChangesNothing(replica, order);
    return replica;
  });
}

function withoutPriors(snapshot: ReplicaSnapshot): ReplicaSnapshot {
  return { ...snapshot, tombstones: snapshot.tombstones.map(({ priorEntity: _entity, priorOperationId: _operation, priorValueClock: _clock, ...rest }) => rest) };
}

function contentAt(replica: MemoryReplica, entityId: string): string | undefined {
  const value = replica.get(entityId);
  return value?.kind === 'memory' ? value.content : undefined;
}

describe('merge outcomes by state and clock', () => {
  // Each case: operations applied first, then the operation under test and its expected outcome.
  const cases: Array<[string, JournalOperation[], JournalOperation, string]> = [
    ['upsert of a new id', [], put(2, A, { [A]: 1 }), 'applied'],
    ['delete of a new id', [], del(2, A, { [A]: 1 }), 'applied'],
    ['upsert before the entity', [put(1, A, { [A]: 2 })], put(2, A, { [A]: 1 }), 'ignored-stale'],
    ['upsert equal to the entity', [put(1, A, { [A]: 2 })], put(2, A, { [A]: 2 }), 'ignored-stale'],
    ['delete before the entity', [put(1, A, { [A]: 2 })], del(2, A, { [A]: 1 }), 'ignored-stale'],
    ['upsert after the entity', [put(1, A, { [A]: 1 })], put(2, A, { [A]: 2 }), 'applied'],
    ['delete after the entity', [put(1, A, { [A]: 1 })], del(2, A, { [A]: 2 }), 'applied'],
    ['equivalent concurrent upsert', [put(1, A, { [A]: 1 }, { content: 'Tea' })], put(2, B, { [B]: 1 }, { content: ' TEA ', importance: 1 }), 'deduplicated'],
    ['different concurrent upsert', [put(1, A, { [A]: 1 })], put(2, B, { [B]: 1 }), 'conflict-created'],
    ['delete concurrent with the entity', [put(1, A, { [A]: 1 })], del(2, B, { [B]: 1 }), 'conflict-created'],
    ['upsert before the tombstone', [del(1, A, { [A]: 2 })], put(2, A, { [A]: 1 }), 'ignored-stale'],
    ['upsert after the tombstone', [del(1, A, { [A]: 1 })], put(2, A, { [A]: 2 }), 'applied'],
    ['delete after the tombstone', [del(1, A, { [A]: 1 })], del(2, A, { [A]: 2 }), 'applied'],
    ['upsert concurrent with the tombstone', [del(1, A, { [A]: 1 })], put(2, B, { [B]: 1 }), 'conflict-created'],
    ['delete concurrent with the tombstone', [del(1, A, { [A]: 1 })], del(2, B, { [B]: 1 }), 'applied'],
  ];
  for (const [name, before, operation, outcome] of cases) {
    it(`${name}: ${outcome}`, () => {
      const replica = replay(before);
      const result = replica.apply(operation);
      assert.equal(result.outcome, outcome);
      assert.equal(result.entityId, M);
      assert.equal('conflictEntityId' in result, outcome === 'conflict-created');
      if (outcome === 'ignored-stale') assert.deepEqual(withoutPriors(replica.snapshot()), withoutPriors(replay(before).snapshot()));
    });
  }

  it('a stale upsert teaches a tombstone without prior value the value it deleted, once', () => {
    // The deletion arrived before the creation it covers: the tombstone learns
    // the value, as it would have with the creation first.
    const creation = put(1, A, { [A]: 1 }, { content: 'created' });
    const deletion = del(2, A, { [A]: 2 });
    const replica = replay([deletion]);
    assert.equal(replica.apply(creation).outcome, 'ignored-stale');
    assert.equal(replica.get(M), undefined);
    assert.deepEqual(canonicalState(replica), canonicalState(replay([creation, deletion])));
    const text = JSON.stringify(replica.snapshot());
    assert.equal(replica.apply(put(3, A, { [A]: 1 }, { content: 'another stale value' })).outcome, 'ignored-stale');
    assert.equal(JSON.stringify(replica.snapshot()), text, 'a prior value already there stays');
  });

  it('refuses an invalid operation and changes nothing, not even the recent ids', () => {
    const replica = replay([put(1, A, { [A]: 1 })]);
    const before = replica.snapshot();
    const invalid = { ...put(2, A, { [A]: 2 }), createdAtMs: -1 };
    assert.throws(() => replica.apply(invalid), { message: 'Sync operation timestamp is invalid.' });
    assert.deepEqual(replica.snapshot(), before);
    assert.equal(replica.apply({ ...invalid, createdAtMs: 1 }).outcome, 'applied');
  });

  it('refuses ids that are not already canonical instead of rewriting them', () => {
    const replica = new MemoryReplica();
    const operation = put(1, A, { [A]: 1 });
    assert.throws(() => replica.apply({ ...operation, entity: { ...operation.entity, id: ` ${M.toUpperCase()}` } }), {
      message: 'Entity ID must be a canonical UUID.',
    });
    assert.throws(() => replica.apply({ ...del(2, A, { [A]: 1 }), entityId: M.toUpperCase() }), {
      message: 'Entity ID must be a canonical UUID.',
    });
    assert.deepEqual(replica.snapshot(), { entities: [], tombstones: [], aliases: [] });
  });
});

describe('an operation of another kind than the entity held under its id', () => {
  const folderHeld = () => {
    const replica = new MemoryReplica();
    replica.apply(upsertOperation(op(1), A, { [A]: 1 }, folderValue(F)));
    return replica;
  };
  const memoryDeleted = () => {
    const replica = new MemoryReplica();
    replica.apply(put(1, A, { [A]: 1 }));
    replica.apply(del(2, A, { [A]: 2 }));
    return replica;
  };
  const cases: Array<[string, () => MemoryReplica, JournalOperation]> = [
    ['a folder deleted as a memory', folderHeld, del(3, B, { [A]: 1, [B]: 1 }, F, 'memory')],
    ['a folder id upserted as a memory', folderHeld, put(3, B, { [A]: 1, [B]: 1 }, {}, F)],
    ['a deleted memory brought back as a folder', memoryDeleted, upsertOperation(op(3), B, { [A]: 2, [B]: 1 }, folderValue(M))],
    ['a deleted memory deleted again as a folder', memoryDeleted, del(3, B, { [B]: 1 }, M, 'folder')],
  ];
  for (const [name, make, operation] of cases) {
    it(`is refused, changing nothing: ${name}`, () => {
      const replica = make();
      const before = replica.snapshot();
      assert.throws(() => replica.apply(operation), { message: 'Sync operation names an entity of another kind than the one held under its ID.' });
      assert.deepEqual(replica.snapshot(), before);
      // Not recorded as applied: sent again, it is refused again rather than passed over.
      assert.throws(() => replica.apply(operation), { message: 'Sync operation names an entity of another kind than the one held under its ID.' });
    });
  }
});

describe('duplicates and aliases', () => {
  it('the same operation twice answers ignored-duplicate with the id as written', () => {
    const replica = new MemoryReplica();
    const operation = put(1, A, { [A]: 1 });
    replica.apply(operation);
    const before = replica.snapshot();
    assert.deepEqual(replica.apply(operation), { outcome: 'ignored-duplicate', entityId: M });
    assert.deepEqual(replica.snapshot(), before);
  });

  it('merges a new memory into an equal one, keeping the lower id, and follows the alias later', () => {
    const low = id('e', 1);
    const high = id('e', 9);
    const replica = replay([put(1, A, { [A]: 1 }, { content: 'Likes green tea.' }, low)]);
    const result = replica.apply(put(2, B, { [B]: 1 }, { content: 'likes  GREEN tea.', importance: 0.9 }, high));
    assert.deepEqual(result, { outcome: 'deduplicated', entityId: low });
    assert.equal(contentAt(replica, high), 'Likes green tea.');
    assert.deepEqual(replica.snapshot().aliases, [{ from: high, to: low }]);
    assert.deepEqual(replica.clockFor(high), { [A]: 1, [B]: 1 });
    // Later changes addressed to the alias land on the kept id.
    assert.equal(replica.apply(put(3, B, { [A]: 1, [B]: 2 }, { content: 'Prefers coffee.' }, high)).entityId, low);
    assert.equal(contentAt(replica, low), 'Prefers coffee.');
    assert.deepEqual(replica.apply(del(4, B, { [A]: 1, [B]: 3 }, high)), { outcome: 'applied', entityId: low });
    assert.equal(replica.get(low), undefined);
    assert.equal(replica.getTombstone(high)?.entityId, low);
  });

  it('when the new memory has the lower id, its value replaces the existing one, which disappears', () => {
    const low = id('e', 1);
    const high = id('e', 9);
    const replica = replay([put(1, A, { [A]: 1 }, { content: 'Tea' }, high)]);
    assert.deepEqual(replica.apply(put(2, B, { [B]: 1 }, { content: 'TEA' }, low)), { outcome: 'deduplicated', entityId: low });
    assert.deepEqual(replica.activeEntities().map((e) => e.id), [low]);
    assert.equal(contentAt(replica, low), 'TEA');
    assert.equal(replica.snapshot().entities[0]!.operationId, op(2));
    assert.deepEqual(replica.snapshot().aliases, [{ from: high, to: low }]);
  });

  it('does not merge memories in different record types, folders or scopes', () => {
    const replica = replay([put(1, A, { [A]: 1 }, { content: 'Tea' }, id('e', 1))]);
    assert.equal(replica.apply(put(2, A, { [A]: 2 }, { content: 'Tea', recordType: 'preference' }, id('e', 2))).outcome, 'applied');
    assert.equal(replica.apply(put(3, A, { [A]: 3 }, { content: 'Tea', scope: 'folder', folderId: F }, id('e', 3))).outcome, 'applied');
    assert.equal(replica.activeEntities().length, 3);
  });
});

describe('concurrent changes of one entity', () => {
  it('two different upserts give, in either order, the lower operation id at c and the other as a copy', () => {
    const first = put(1, A, { [A]: 1 });
    const second = put(2, B, { [B]: 1 });
    const copy = deriveConflictEntityId(M, op(2));
    for (const order of permutations([first, second])) {
      const replica = new MemoryReplica();
      replica.apply(order[0]!);
      assert.deepEqual(replica.apply(order[1]!), { outcome: 'conflict-created', entityId: M, conflictEntityId: copy });
      assert.equal(contentAt(replica, M), 'value 1');
      assert.equal(contentAt(replica, copy), 'value 2');
      assert.equal(replica.get(copy)?.conflictOf, M);
      assert.deepEqual(replica.clockFor(M), { [A]: 1, [B]: 1 });
      assert.deepEqual(replica.clockFor(copy), { [A]: 1, [B]: 1 });
    }
  });

  it('three mutually concurrent different upserts give the same state in all six orders', () => {
    const operations = [put(1, A, { [A]: 1 }), put(2, B, { [B]: 1 }), put(3, C, { [C]: 1 })];
    const states = permutations(operations).map((order) => replay(order));
    for (const replica of states) {
      assert.deepEqual(canonicalState(replica), canonicalState(states[0]!));
      assert.equal(contentAt(replica, M), 'value 1');
      assert.equal(replica.activeEntities().length, 3);
    }
  });

  it('values that differ only in letter case, white space or scores merge: the lower operation id is kept', () => {
    const first = put(1, A, { [A]: 1 }, { content: 'Likes tea', importance: 0.1 });
    const second = put(2, B, { [B]: 1 }, { content: '  LIKES\ttea ', confidence: 0.9 });
    for (const order of permutations([first, second])) {
      const replica = new MemoryReplica();
      replica.apply(order[0]!);
      assert.deepEqual(replica.apply(order[1]!), { outcome: 'deduplicated', entityId: M });
      assert.equal(contentAt(replica, M), 'Likes tea');
      assert.equal(replica.activeEntities().length, 1);
      assert.deepEqual(replica.clockFor(M), { [A]: 1, [B]: 1 });
      assert.equal(replica.snapshot().entities[0]!.operationId, op(1));
    }
  });

  it('an edit and a deletion give, in either order, the tombstone with the edit as prior value and as a copy', () => {
    const base = put(1, A, { [A]: 1 }, { content: 'base' });
    const edit = put(2, A, { [A]: 2 }, { content: 'edited' });
    const deletion = del(3, B, { [A]: 1, [B]: 1 });
    const copy = deriveConflictEntityId(M, op(2));
    for (const order of permutations([edit, deletion])) {
      const replica = replay([base, order[0]!]);
      assert.deepEqual(replica.apply(order[1]!), { outcome: 'conflict-created', entityId: M, conflictEntityId: copy });
      const [tombstone] = replica.snapshot().tombstones;
      assert.equal(tombstone!.operationId, op(3));
      assert.deepEqual(tombstone!.priorEntity, memoryValue(M, { content: 'edited' }));
      assert.equal(tombstone!.priorOperationId, op(2));
      assert.equal(contentAt(replica, copy), 'edited');
      assert.equal(replica.get(M), undefined);
      assert.deepEqual(replica.clockFor(copy), { [A]: 2, [B]: 1 });
    }
  });

  it('any set of concurrent upserts and deletes gives the documented state in every order', () => {
    const operations = [put(4, A, { [A]: 1 }), del(2, B, { [B]: 1 }), put(3, C, { [C]: 1 }), del(5, id('9', 1), { [id('9', 1)]: 1 })];
    const states = permutations(operations).map((order) => replay(order));
    for (const replica of states) assert.deepEqual(canonicalState(replica), canonicalState(states[0]!));
    const replica = states[0]!;
    const tombstone = replica.tombstoneEntry(M)!;
    assert.equal(tombstone.operationId, op(2), 'the deletion with the lowest operation id');
    assert.deepEqual(
      replica.activeEntities().map((e) => e.id).sort(),
      [deriveConflictEntityId(M, op(3)), deriveConflictEntityId(M, op(4))].sort(),
    );
    assert.deepEqual(tombstone.priorEntity, memoryValue(M, { content: 'value 3' }));
    const all = mergeVectorClocks(...operations.map((o) => o.clock));
    assert.deepEqual(replica.clockFor(M), all);
    for (const entity of replica.activeEntities()) assert.deepEqual(replica.clockFor(entity.id), all);
  });

  it('a deletion of an unseen id leaves a tombstone that judges a later creation by its clock', () => {
    const replica = replay([del(2, A, { [A]: 2 })]);
    assert.equal(replica.apply(put(1, A, { [A]: 1 })).outcome, 'ignored-stale');
    const concurrent = replica.apply(put(3, B, { [B]: 1 }));
    assert.equal(concurrent.outcome, 'conflict-created');
    assert.equal(contentAt(replica, concurrent.conflictEntityId!), 'value 3');
    assert.equal(replica.getTombstone(M)?.deletedBy, A);
  });
});

describe('a chain of renames on one device racing a rename on another', () => {
  // A renames the entity two or three times after its creation (the chain), B
  // renames it once, concurrently with the whole chain. Only the chain's last
  // value and B's survive, in conflict: the lower of their operation ids
  // stands at the entity's id, the other is a copy, whatever the order of
  // arrival and wherever B's operation id sorts among the chain's.
  const cases: Array<{ name: string; chain: number[]; other: number; folder?: boolean }> = [
    { name: 'memory, ids first < other < second', chain: [2, 8], other: 5 },
    { name: 'memory, ids other < first < second', chain: [5, 8], other: 2 },
    { name: 'memory, ids first < second < other', chain: [2, 5], other: 8 },
    { name: 'folder, ids first < other < second', chain: [2, 8], other: 5, folder: true },
    { name: 'folder, three renames, ids first < other < second < third', chain: [2, 6, 9], other: 4, folder: true },
  ];
  for (const { name, chain, other, folder } of cases) {
    describe(name, () => {
      const entityId = folder ? F : M;
      const value = (label: string) => (folder ? folderValue(F, { name: label }) : memoryValue(M, { content: label }));
      const created = upsertOperation(op(1), A, { [A]: 1 }, value('created'));
      const renames = chain.map((n, index) => upsertOperation(op(n), A, { [A]: index + 2 }, value(`chain ${n}`)));
      const rename = upsertOperation(op(other), B, { [A]: 1, [B]: 1 }, value(`other ${other}`));
      const history = [created, ...renames, rename];
      const labels = ['U', ...chain.map((n) => `a${n}`), `b${other}`];
      const expected = canonicalState(replay(history));

      it('keeps the last rename of the chain and the other rename, the lower operation id at the id', () => {
        const last = renames[renames.length - 1]!;
        const [standing, copied] = last.id < rename.id ? [last, rename] : [rename, last];
        const replica = replay(history);
        const copy = deriveConflictEntityId(entityId, copied.id);
        assert.deepEqual(replica.activeEntities().map((e) => e.id).sort(), [entityId, copy].sort());
        assert.deepEqual(replica.get(entityId), standing.entity);
        assert.deepEqual(replica.get(copy), { ...copied.entity, id: copy, conflictOf: entityId });
        assert.deepEqual(replica.clockFor(entityId), { [A]: chain.length + 1, [B]: 1 });
        assert.deepEqual(replica.clockFor(copy), { [A]: chain.length + 1, [B]: 1 });
      });

      itGivesOneStateInEveryOrder(history, labels, expected);
    });
  }
});

/** Every interleaving of two sequences that keeps each one's own order. */
function interleavingsOf<T>(left: readonly T[], right: readonly T[]): T[][] {
  if (left.length === 0) return [[...right]];
  if (right.length === 0) return [[...left]];
  return [
    ...interleavingsOf(left.slice(1), right).map((rest) => [left[0]!, ...rest]),
    ...interleavingsOf(left, right.slice(1)).map((rest) => [right[0]!, ...rest]),
  ];
}

describe('a chain of edits racing a deletion', () => {
  // B creates the memory; A edits it three times, each edit after the one
  // before; B deletes it having seen only the first edit, so the deletion is
  // concurrent with the other two. Only the last edit may survive as a copy.
  const created = put(1, B, { [B]: 1 }, { content: 'first' });
  const second = put(2, A, { [B]: 1, [A]: 3 }, { content: 'second' });
  const third = put(3, A, { [B]: 1, [A]: 4 }, { content: 'third' });
  const fourth = put(4, A, { [B]: 1, [A]: 5 }, { content: 'fourth' });
  const deletion = del(5, B, { [B]: 4, [A]: 3 });
  const history = [created, second, third, fourth, deletion];
  const copy = deriveConflictEntityId(M, fourth.id);
  const expected = canonicalState(replay(history));

  it('keeps one copy, of the last edit, with the deletion\'s tombstone', () => {
    const replica = replay(history);
    assert.deepEqual(replica.activeEntities(), [memoryValue(copy, { content: 'fourth', conflictOf: M })]);
    const tombstone = replica.tombstoneEntry(M)!;
    assert.equal(tombstone.operationId, deletion.id);
    assert.deepEqual(tombstone.priorEntity, memoryValue(M, { content: 'fourth' }));
    assert.equal(tombstone.priorOperationId, fourth.id);
    assert.deepEqual(replica.clockFor(M), { [B]: 4, [A]: 5 });
    assert.deepEqual(replica.clockFor(copy), { [B]: 4, [A]: 5 });
  });

  // Table of every delivery order of the five operations.
  const labels = ['U1', 'U2', 'U3', 'U4', 'D'];
  itGivesOneStateInEveryOrder(history, labels, expected);

  it('replaces the superseded copy when the later edit arrives after the deletion', () => {
    const replica = replay([created, second, deletion, third]);
    assert.deepEqual(replica.activeEntities().map((e) => e.id), [deriveConflictEntityId(M, third.id)]);
    assert.deepEqual(replica.apply(fourth), { outcome: 'conflict-created', entityId: M, conflictEntityId: copy });
    assert.deepEqual(replica.activeEntities().map((e) => e.id), [copy]);
  });

  it('keeps a copy that was edited since, and a concurrent edit of another device beside the last edit', () => {
    const other = id('9', 9);
    // A copy of the third edit that someone edited: it holds a change of its own.
    const thirdCopy = deriveConflictEntityId(M, third.id);
    const replica = replay([created, second, deletion, third]);
    const copyClock = replica.clockFor(thirdCopy)!;
    replica.apply(put(6, other, { ...copyClock, [other]: 1 }, { content: 'copy edited', conflictOf: M }, thirdCopy));
    replica.apply(fourth);
    assert.deepEqual(replica.activeEntities().map((e) => (e as SyncMemory).content).sort(), ['copy edited', 'fourth']);
    // An edit by another device, concurrent with the chain and the deletion,
    // joins the last edit as a conflict at the memory would have: a later
    // edit of the chain then supersedes neither, exactly as when all of them
    // arrive before the deletion.
    const parallel = put(7, C, { [B]: 1, [C]: 1 }, { content: 'parallel' });
    const fifth = put(8, A, { [B]: 1, [A]: 6 }, { content: 'fifth' });
    for (const edits of [[third, fourth, parallel, fifth], [third, fourth, fifth, parallel], [third, parallel, fourth, fifth]]) {
      const deletionLast = canonicalState(replay([created, second, ...edits, deletion]));
      for (const at of [0, 1, 2, 3]) {
        const order = [created, second, ...edits.slice(0, at), deletion, ...edits.slice(at)];
        assert.deepEqual(canonicalState(replay(order)), deletionLast, `deletion after ${at} of ${edits.map((e) => e.id.slice(-1)).join(' ')}`);
      }
    }
    assert.deepEqual(replay([...history, fifth, parallel]).activeEntities().map((e) => (e as SyncMemory).content).sort(), ['fifth', 'parallel']);
  });

  it('a rename chain racing a folder deletion leaves one folder copy, holding the folder\'s memories', () => {
    const folder = upsertOperation(op(11), B, { [B]: 1 }, folderValue(F, { name: 'Work' }));
    const filed = put(12, B, { [B]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
    const renames = [3, 4, 5].map((n, i) => upsertOperation(op(13 + i), A, { [B]: 1, [A]: n }, folderValue(F, { name: `Work ${n}` })));
    // B deletes the folder having seen the first rename; the cascade deletes the memory.
    const folderDeleted = del(20, B, { [B]: 3, [A]: 3 }, F, 'folder');
    const cascade = del(21, B, { [B]: 4, [A]: 3 });
    const lastCopy = deriveConflictEntityId(F, renames[2]!.id);
    const expectedFolders = canonicalState(replay([folder, filed, ...renames, folderDeleted, cascade]));
    const orders = interleavingsOf<JournalOperation>([folderDeleted, cascade], renames.slice(1));
    assert.equal(orders.length, 6);
    for (const tail of orders) {
      const order = [folder, filed, renames[0]!, ...tail];
      const replica = replay(order);
      assert.deepEqual(canonicalState(replica), expectedFolders, tail.map((o) => o.id.slice(-2)).join(' '));
      assert.deepEqual(replica.get(lastCopy), folderValue(lastCopy, { name: 'Work 5', conflictOf: F }));
      assert.equal((replica.get(M) as SyncMemory).folderId, lastCopy);
    }
  });
});

describe('a deletion that saw one of two conflicting edits', () => {
  // B creates the memory; A and C edit it concurrently; B deletes it having
  // seen A's edit only. The deletion removed A's value and raced C's, so only
  // C's value may live on, as a copy, however the conflict of the two edits and
  // the deletion meet. Both ways round of the tie between the edits.
  const cases = [
    { name: 'the edit it saw has the lower operation id', seen: 2, unseen: 3 },
    { name: 'the edit it saw has the higher operation id', seen: 3, unseen: 2 },
  ];
  for (const { name, seen, unseen } of cases) {
    describe(name, () => {
      const created = put(1, B, { [B]: 1 }, { content: 'first' });
      const seenEdit = put(seen, A, { [B]: 1, [A]: 1 }, { content: 'seen' });
      const unseenEdit = put(unseen, C, { [B]: 1, [C]: 1 }, { content: 'unseen' });
      const deletion = del(4, B, { [B]: 2, [A]: 1 });
      const history = [created, seenEdit, unseenEdit, deletion];
      const labels = ['U', 'seen', 'unseen', 'D'];
      const copy = deriveConflictEntityId(M, unseenEdit.id);
      const expected = canonicalState(replay([created, seenEdit, deletion, unseenEdit]));

      it('keeps the deletion\'s tombstone and the unseen edit as the only copy', () => {
        const replica = replay([created, seenEdit, deletion, unseenEdit]);
        assert.deepEqual(replica.activeEntities(), [memoryValue(copy, { content: 'unseen', conflictOf: M })]);
        const tombstone = replica.tombstoneEntry(M)!;
        assert.equal(tombstone.operationId, deletion.id);
        assert.deepEqual(tombstone.priorEntity, memoryValue(M, { content: 'unseen' }));
        assert.deepEqual(replica.clockFor(M), { [B]: 2, [A]: 1, [C]: 1 });
        assert.deepEqual(replica.clockFor(copy), { [B]: 2, [A]: 1, [C]: 1 });
      });

      itGivesOneStateInEveryOrder(history, labels, expected);
    });
  }
});

describe('a deletion that saw one of the edits that raced another deletion', () => {
  // A creates the memory and edits it (e); C deletes it concurrently (dc),
  // and B edits it (p) knowing neither, so e and p race C's deletion. A then
  // deletes the memory (da), having seen its own edit only: e's value was
  // deleted on purpose and lives on nowhere, while p's does, as a copy,
  // whichever deletion e's copy met first.
  const history = (ids: Record<string, number>) => {
    const created = put(ids.created ?? 1, A, { [A]: 1 }, { content: 'created' });
    const e = put(ids.e!, A, { [A]: 2 }, { content: 'e' });
    const da = del(ids.da!, A, { [A]: 3 });
    const dc = del(ids.dc!, C, { [A]: 1, [C]: 3 });
    const p = put(ids.p!, B, { [A]: 1, [B]: 1 }, { content: 'p' });
    return [created, e, da, dc, p];
  };
  for (const [ncreated, ne, nda, ndc, np] of permutations([1, 2, 3, 4, 5])) {
    it(`operation ids created${ncreated} e${ne} da${nda} dc${ndc} p${np}: e's value goes, p's lives on as a copy, in every order`, () => {
      for (const replica of replayEveryCausalOrder(history({ created: ncreated!, e: ne!, da: nda!, dc: ndc!, p: np! }))) {
        assert.deepEqual(replica.activeEntities().map((entity) => contentAt(replica, entity.id)), ['p']);
        assert.deepEqual(replica.tombstoneEntry(M)!.deletedValue?.entity, memoryValue(M, { content: 'e' }));
      }
    });
  }
  // C (pc) and B (pb), each having seen C's deletion and p, edit p's copy
  // concurrently: the copy stands for p's value, which raced the deletion,
  // whichever of its edits wins there and whenever they arrive.
  for (const [nda, ndc] of [[2, 3], [3, 2]] as const) {
    const rest = [2, 3, 4, 5, 6, 7].filter((n) => n !== nda && n !== ndc);
    for (const [ne, np, npc, npb] of permutations(rest)) {
      it(`with edits of the copy, operation ids e${ne} da${nda} dc${ndc} p${np} pc${npc} pb${npb}: one state in every order`, () => {
        const copy = deriveConflictEntityId(M, op(np!));
        const pc = put(npc!, C, { [A]: 1, [B]: 1, [C]: 4 }, { content: 'pc' }, copy);
        const pb = put(npb!, B, { [A]: 1, [B]: 2, [C]: 3 }, { content: 'pb' }, copy);
        for (const replica of replayEveryCausalOrder([...history({ e: ne!, da: nda, dc: ndc, p: np! }), pc, pb])) {
          assert.deepEqual(replica.tombstoneEntry(M)!.priorEntity, memoryValue(M, { content: 'p' }));
          assert.ok(!replica.activeEntities().some((entity) => contentAt(replica, entity.id) === 'e'));
        }
      });
    }
  }
});

describe('a device that renames and then deletes, racing a deletion on another device', () => {
  // A creates the entity, changes it and deletes it; B deletes it having
  // seen only the creation. Both deletions stand and nothing of the change
  // lives on: A deleted that very value itself. Wherever B's operation id
  // sorts among A's.
  const cases: Array<{ name: string; change: number; ownDeletion: number; other: number; folder?: boolean }> = [
    { name: 'folder, ids change < own deletion < other deletion', change: 2, ownDeletion: 5, other: 8, folder: true },
    { name: 'folder, ids other deletion < change < own deletion', change: 5, ownDeletion: 8, other: 2, folder: true },
    { name: 'folder, ids change < other deletion < own deletion', change: 2, ownDeletion: 8, other: 5, folder: true },
    { name: 'memory, ids change < own deletion < other deletion', change: 2, ownDeletion: 5, other: 8 },
  ];
  for (const { name, change, ownDeletion, other, folder } of cases) {
    describe(name, () => {
      const entityId = folder ? F : M;
      const kind = folder ? 'folder' : 'memory';
      const value = (label: string) => (folder ? folderValue(F, { name: label }) : memoryValue(M, { content: label }));
      const created = upsertOperation(op(1), A, { [A]: 1 }, value('created'));
      const changed = upsertOperation(op(change), A, { [A]: 2 }, value('changed'));
      const deleted = del(ownDeletion, A, { [A]: 3 }, entityId, kind);
      const otherDeleted = del(other, B, { [A]: 1, [B]: 1 }, entityId, kind);
      const history = [created, changed, deleted, otherDeleted];
      const expected = canonicalState(replay(history));

      it('leaves only the tombstone, without a copy', () => {
        const replica = replay([created, otherDeleted, changed, deleted]);
        assert.deepEqual(replica.activeEntities(), []);
        assert.deepEqual(replica.clockFor(entityId), { [A]: 3, [B]: 1 });
        assert.deepEqual(canonicalState(replica), expected);
      });

      itGivesOneStateInEveryOrder(history, ['U', 'change', 'delete', 'other'], expected, causal);
    });
  }
});

describe('a device that renames a folder, files a memory in it and deletes it, racing a deletion on another device', () => {
  // As above, and A files a memory in the renamed folder before deleting it
  // (its cascade deletes the memory). B never saw the memory: wherever it
  // was filed meanwhile, it ends deleted in the deleted folder.
  const created = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'created' }));
  const renamed = upsertOperation(op(2), A, { [A]: 2 }, folderValue(F, { name: 'renamed' }));
  const filed = put(3, A, { [A]: 3 }, { scope: 'folder', folderId: F, content: 'filed' });
  const deleted = del(4, A, { [A]: 4 }, F, 'folder');
  const cascade = del(5, A, { [A]: 5 });
  const otherDeleted = del(8, B, { [A]: 1, [B]: 1 }, F, 'folder');
  const history = [created, renamed, filed, deleted, cascade, otherDeleted];
  const expected = canonicalState(replay(history));

  it('leaves the folder\'s tombstone and the memory\'s, the memory last filed in the folder', () => {
    const replica = replay([created, otherDeleted, renamed, filed, deleted, cascade]);
    assert.deepEqual(replica.activeEntities(), []);
    assert.deepEqual(replica.tombstoneEntry(M)?.priorEntity, filed.entity);
    assert.deepEqual(canonicalState(replica), expected);
  });

  itGivesOneStateInEveryOrder(history, ['U', 'rename', 'file', 'delete', 'cascade', 'other'], expected, causal);
});

describe('the deletion of a copy made beside a tombstone', () => {
  // B creates the memory. A deletes it; concurrently B edits it (p) and C
  // edits it (q), p before q by operation id. Where p and q met as a plain
  // conflict, q is a copy; B deletes that copy. Where q met A's tombstone, its
  // copy carries the tombstone's clock too, yet B's deletion saw all of its
  // value: the copy is gone, and no copy of the copy is made.
  const created = put(1, B, { [B]: 1 }, { content: 'first' });
  const deletion = del(2, A, { [B]: 1, [A]: 1 });
  const p = put(3, B, { [B]: 2 }, { content: 'p' });
  const q = put(4, C, { [B]: 1, [C]: 1 }, { content: 'q' });
  const qCopy = deriveConflictEntityId(M, q.id);
  const copyDeletion = del(5, B, { [B]: 3, [C]: 1 }, qCopy);
  const history = [created, deletion, p, q, copyDeletion];
  const labels = ['U', 'D', 'p', 'q', 'Dq'];
  const expected = canonicalState(replay([created, p, q, copyDeletion, deletion]));

  it('leaves the tombstone, p\'s copy and the deleted copy\'s tombstone', () => {
    const replica = replay([created, deletion, q, p, copyDeletion]);
    assert.deepEqual(replica.activeEntities(), [memoryValue(deriveConflictEntityId(M, p.id), { content: 'p', conflictOf: M })]);
    assert.deepEqual(replica.allTombstones().map((t) => t.entityId).sort(), [M, qCopy].sort());
    assert.deepEqual(replica.clockFor(qCopy), { [B]: 3, [C]: 1 });
  });

  itGivesOneStateInEveryOrder(history, labels, expected);
});

describe('two edits racing a deletion, one of their copies deleted by a device that saw it', () => {
  // A creates the entity and deletes it; concurrently B and C edit it. C, which
  // saw A's deletion beside its own edit, then deletes its edit's copy. The
  // tombstone's last value is the edit with the lower operation id, its copy
  // deleted or not, whether B's copy arrives before that deletion or after it.
  // Both ways round of the tie between the edits, for a memory and a folder.
  const cases: Array<{ name: string; deleted: number; other: number; folder?: boolean }> = [
    { name: 'memory, the deleted copy has the lower operation id', deleted: 2, other: 3 },
    { name: 'memory, the deleted copy has the higher operation id', deleted: 3, other: 2 },
    { name: 'folder, the deleted copy has the lower operation id', deleted: 2, other: 3, folder: true },
    { name: 'folder, the deleted copy has the higher operation id', deleted: 3, other: 2, folder: true },
  ];
  for (const { name, deleted, other, folder } of cases) {
    describe(name, () => {
      const entityId = folder ? F : M;
      const kind = folder ? 'folder' : 'memory';
      const value = (label: string) => (folder ? folderValue(F, { name: label }) : memoryValue(M, { content: label }));
      const created = upsertOperation(op(1), A, { [A]: 1 }, value('created'));
      const deletion = del(4, A, { [A]: 2 }, entityId, kind);
      const byC = upsertOperation(op(deleted), C, { [A]: 1, [C]: 1 }, value('by C'));
      const byB = upsertOperation(op(other), B, { [A]: 1, [B]: 1 }, value('by B'));
      const cCopy = deriveConflictEntityId(entityId, byC.id);
      const copyDeletion = del(5, C, { [A]: 2, [C]: 2 }, cCopy, kind);
      const history = [created, deletion, byC, byB, copyDeletion];
      const expected = canonicalState(replay([created, byC, deletion, copyDeletion, byB]));

      it('keeps the lower operation id\'s edit as the tombstone\'s last value, and only B\'s copy', () => {
        const replica = replay([created, byC, deletion, copyDeletion, byB]);
        const lower = deleted < other ? 'by C' : 'by B';
        assert.deepEqual(replica.tombstoneEntry(entityId)!.priorEntity, value(lower));
        assert.deepEqual(replica.tombstoneEntry(entityId)!.priorOperationId, op(Math.min(deleted, other)));
        const bCopy = deriveConflictEntityId(entityId, byB.id);
        assert.deepEqual(replica.activeEntities(), [{ ...value('by B'), id: bCopy, conflictOf: entityId }]);
      });

      itGivesOneStateInEveryOrder(history, ['U', 'D', 'C', 'B', 'Dc'], expected, causal);
    });
  }
});

describe('a device that saw both values of a conflict deletes the copy or the memory, another that saw one deletes the memory', () => {
  // A creates the memory and edits it (p); C edits it concurrently (q). A,
  // having met both, deletes the one of them that became the copy, or the
  // memory. B, having seen q alone, deletes the memory, which deleted q.
  // Whichever deletion arrives first, every device ends alike.
  // - A deletes the copy. Where p is the copy, p raced B's deletion and was
  //   deleted since: the tombstone keeps p as its last value and q as the
  //   value B deleted. Where q is the copy, B deleted q (it stood at the
  //   memory there), so p lives on as the copy beside the tombstone, and q's
  //   copy was taken by B's deletion: its own tombstone knows no value.
  // - A deletes the memory: it deleted the lower operation id's value, which
  //   stood there, and left the other, a copy there. p lives on as a copy
  //   where q stood at the memory on A, nothing is left where p did.
  const cases = [
    {
      name: 'A deletes the copy',
      target: (p: JournalOperation, q: JournalOperation) => deriveConflictEntityId(M, (p.id < q.id ? q : p).id),
      check: (replica: MemoryReplica, p: JournalOperation, q: JournalOperation, target: string) => {
        const tombstone = replica.tombstoneEntry(M)!;
        assert.equal(tombstone.priorOperationId, p.id);
        assert.equal(tombstone.deletedValue?.operationId, q.id);
        if (q.id < p.id) {
          assert.deepEqual(replica.activeEntities(), []);
          assert.equal(replica.tombstoneEntry(target)?.priorOperationId, p.id);
        } else {
          assert.deepEqual(replica.activeEntities(), [memoryValue(deriveConflictEntityId(M, p.id), { content: 'p', conflictOf: M })]);
          assert.equal(replica.tombstoneEntry(target)?.priorEntity, undefined);
        }
      },
    },
    {
      name: 'A deletes the memory',
      target: () => M,
      check: (replica: MemoryReplica, p: JournalOperation, q: JournalOperation) => {
        const tombstone = replica.tombstoneEntry(M)!;
        if (q.id < p.id) {
          assert.deepEqual(replica.activeEntities(), [memoryValue(deriveConflictEntityId(M, p.id), { content: 'p', conflictOf: M })]);
          assert.equal(tombstone.priorOperationId, q.id);
        } else {
          assert.deepEqual(replica.activeEntities(), []);
          assert.equal(tombstone.priorOperationId, p.id);
          assert.equal(tombstone.deletedValue?.operationId, q.id);
        }
      },
    },
  ];
  for (const { name, target, check } of cases) {
    for (const [np, nq, nb, na] of permutations([2, 3, 4, 5])) {
      it(`${name}, operation ids p${np} q${nq}, deletions b${nb} a${na}: one state in every order`, () => {
        const created = put(1, A, { [A]: 1 }, { content: 'created' });
        const p = put(np!, A, { [A]: 2 }, { content: 'p' });
        const q = put(nq!, C, { [A]: 1, [C]: 1 }, { content: 'q' });
        const deleteB = del(nb!, B, { [A]: 1, [B]: 1, [C]: 1 });
        const deleted = target(p, q);
        const deleteA = del(na!, A, { [A]: 3, [C]: 1 }, deleted);
        for (const replica of replayEveryCausalOrder([created, p, q, deleteB, deleteA])) check(replica, p, q, deleted);
      });
    }
  }
});

describe('a deletion that saw an edit, that edit replaced since by a later one, and an edit racing them all', () => {
  // B creates the memory and edits it (e); the deleter, having seen e,
  // deletes it. Concurrently with the deletion, a device that saw e edits the
  // memory again (l): e is gone where l was made. C edits the memory without
  // seeing any of it (r). l and r live on as copies beside the tombstone, and
  // e is not kept as the value the deletion deleted, whichever arrives first:
  // where l came before the deletion, the deletion met l instead of e.
  const cases = [
    { name: 'B deletes, A makes the later edit', deleter: B, deletionClock: { [B]: 3 }, later: A, laterClock: { [A]: 1, [B]: 2 } },
    { name: 'A deletes, B makes the later edit', deleter: A, deletionClock: { [A]: 1, [B]: 2 }, later: B, laterClock: { [B]: 3 } },
  ];
  for (const { name, deleter, deletionClock, later, laterClock } of cases) {
    for (const [ne, nd, nl, nr] of permutations([2, 3, 4, 5])) {
      it(`${name}, operation ids e${ne} deletion${nd} l${nl} r${nr}: one state in every order`, () => {
        const created = put(1, B, { [B]: 1 }, { content: 'created' });
        const e = put(ne!, B, { [B]: 2 }, { content: 'e' });
        const deletion = del(nd!, deleter, deletionClock);
        const l = put(nl!, later, laterClock, { content: 'l' });
        const r = put(nr!, C, { [B]: 1, [C]: 1 }, { content: 'r' });
        for (const replica of replayEveryCausalOrder([created, e, deletion, l, r])) {
          assert.equal(replica.tombstoneEntry(M)!.deletedValue, undefined);
          assert.deepEqual(replica.activeEntities().map((entity) => entity.id).sort(), [deriveConflictEntityId(M, l.id), deriveConflictEntityId(M, r.id)].sort());
        }
      });
    }
  }
});

describe('a conflict copy deleted by a device that saw it, the memory deleted by one that saw both values and by one that saw one', () => {
  // B edits the entity (q) and deletes it (b); C edits it concurrently (p)
  // and, having met both, deletes the one that became the copy; A, having met
  // both too, deletes the entity. A deleted the lower operation id's value,
  // which stood there, and left the copy; the copy's deletion keeps its value
  // and nothing stays, whichever deletion arrives first. For a memory and a
  // folder.
  for (const folder of [false, true]) {
    const entityId = folder ? F : M;
    const kind = folder ? 'folder' : 'memory';
    const value = (label: string) => (folder ? folderValue(F, { name: label }) : memoryValue(M, { content: label }));
    for (const [nq, nb, np, nc, na] of permutations([2, 3, 4, 5, 6])) {
      it(`${kind}, operation ids q${nq} p${np}, deletions b${nb} c${nc} a${na}: one state in every order`, () => {
        const created = upsertOperation(op(1), B, { [B]: 1 }, value('created'));
        const q = upsertOperation(op(nq!), B, { [B]: 2 }, value('q'));
        const deleteB = del(nb!, B, { [B]: 3 }, entityId, kind);
        const p = upsertOperation(op(np!), C, { [B]: 1, [C]: 1 }, value('p'));
        const copy = deriveConflictEntityId(entityId, (q.id < p.id ? p : q).id);
        const deleteCopy = del(nc!, C, { [B]: 2, [C]: 2 }, copy, kind);
        const deleteA = del(na!, A, { [A]: 1, [B]: 2, [C]: 1 }, entityId, kind);
        for (const replica of replayEveryCausalOrder([created, q, deleteB, p, deleteCopy, deleteA])) {
          assert.deepEqual(replica.activeEntities(), []);
          assert.ok(replica.tombstoneEntry(copy));
        }
      });
    }
  }
});

describe('an edit of the memory by a device that saw both values of a conflict, racing a deletion that saw one', () => {
  // B edits the entity (q) and deletes it (b); C edits it concurrently (p),
  // q the lower operation id, so p is a copy where the two meet; C, having
  // met both, edits the entity again (e), which replaced q there and left p's
  // copy; A, having met q and p, deletes the entity. p's copy and e's live on
  // beside the tombstone, whichever arrives first: e does not supersede p's
  // copy where p raced b's deletion first. Where e has the lower operation id
  // of the two that raced it.
  for (const folder of [false, true]) {
    const entityId = folder ? F : M;
    const kind = folder ? 'folder' : 'memory';
    const value = (label: string) => (folder ? folderValue(F, { name: label }) : memoryValue(M, { content: label }));
    for (const [nq, nb, np, ne, na] of permutations([2, 3, 4, 5, 6]).filter(([nq, , np, ne]) => nq! < np! && ne! < np!)) {
      it(`${kind}, operation ids q${nq} p${np} e${ne}, deletions b${nb} a${na}: one state in every order`, () => {
        const created = upsertOperation(op(1), B, { [B]: 1 }, value('created'));
        const q = upsertOperation(op(nq!), B, { [B]: 2 }, value('q'));
        const deleteB = del(nb!, B, { [B]: 3 }, entityId, kind);
        const p = upsertOperation(op(np!), C, { [B]: 1, [C]: 1 }, value('p'));
        const e = upsertOperation(op(ne!), C, { [B]: 2, [C]: 2 }, value('e'));
        const deleteA = del(na!, A, { [A]: 1, [B]: 2, [C]: 1 }, entityId, kind);
        for (const replica of replayEveryCausalOrder([created, q, deleteB, p, e, deleteA])) {
          assert.deepEqual(replica.activeEntities().map((entity) => entity.id).sort(), [deriveConflictEntityId(entityId, p.id), deriveConflictEntityId(entityId, e.id)].sort());
        }
      });
    }
  }
});

describe('a copy beside a tombstone, edited and deleted concurrently', () => {
  // A creates the entity; C deletes it while B edits it (e), so e lives on as
  // a copy beside C's tombstone. Having seen both, A edits the copy (x) and C
  // deletes it (y), concurrently. The copy is gone, x lives on as a copy of
  // the copy, and nothing stands beside the tombstone of the entity any more,
  // whichever of x and y arrives first and however the operation ids sort.
  for (const folder of [false, true]) {
    const entityId = folder ? F : M;
    const kind = folder ? 'folder' : 'memory';
    const value = (id: string, label: string) => (folder ? folderValue(id, { name: label }) : memoryValue(id, { content: label }));
    for (const [nd, ne, nx, ny] of permutations([2, 3, 4, 5])) {
      it(`${kind}, operation ids d${nd} e${ne} x${nx} y${ny}: one state in every order, no edit left beside the entity's tombstone`, () => {
        const created = upsertOperation(op(1), A, { [A]: 1 }, value(entityId, 'created'));
        const d = del(nd!, C, { [A]: 1, [C]: 1 }, entityId, kind);
        const e = upsertOperation(op(ne!), B, { [A]: 1, [B]: 1 }, value(entityId, 'edited'));
        const copy = deriveConflictEntityId(entityId, e.id);
        const x = upsertOperation(op(nx!), A, { [A]: 2, [B]: 1, [C]: 1 }, value(copy, 'copy edited'));
        const y = del(ny!, C, { [A]: 1, [B]: 1, [C]: 2 }, copy, kind);
        for (const replica of replayEveryCausalOrder([created, d, e, x, y])) {
          assert.equal(replica.tombstoneEntry(entityId)?.tombstone.racedEdit, undefined);
          assert.equal(replica.get(copy), undefined);
          assert.deepEqual(replica.activeEntities(), [value(deriveConflictEntityId(copy, x.id), 'copy edited')].map((v) => ({ ...v, conflictOf: copy })));
        }
      });
    }
  }
});

describe('a deletion that saw every value, a conflict copy left beside it', () => {
  // C creates the memory and edits it twice (u2, u3); A edits it concurrently
  // (p), so one of them is a copy. C then deletes the memory, having seen all
  // of it. After a restart every operation is delivered again: an older value
  // of C's, stale now, is not news to the tombstone, whichever value is the
  // copy and wherever the operation ids sort.
  for (const [n2, n3, np, nd] of permutations([2, 3, 4, 5])) {
    it(`operation ids u${n2} u${n3} p${np} deletion${nd}: one state in every order, nothing changed by delivering again`, () => {
      const created = put(1, C, { [C]: 1 }, { content: 'created' });
      const u2 = put(n2!, C, { [C]: 2 }, { content: 'u2' });
      const u3 = put(n3!, C, { [C]: 3 }, { content: 'u3' });
      const p = put(np!, A, { [C]: 1, [A]: 1 }, { content: 'p' });
      const deletion = del(nd!, C, { [C]: 4, [A]: 1 });
      replayEveryCausalOrder([created, u2, u3, p, deletion]);
    });
  }
});

describe('a copy deleted where it was made, superseded where it never was', () => {
  // A creates the entity; B edits it (e) while C deletes it (d) without
  // seeing e, so e lives on as a copy where the two meet. B deletes that copy
  // (y). A saw e and, concurrently with d, either deletes the entity too or
  // edits it again: where A's operation arrives before d, e is gone before d
  // meets it and no copy is ever made, so y finds nothing. The copy's
  // tombstone knows no value in every order.
  const cases = [
    { name: 'a second deletion that saw the edit', later: (n: number, entityId: string, kind: 'memory' | 'folder') => del(n, A, { [A]: 2, [B]: 1 }, entityId, kind) },
    {
      name: 'a later edit that saw the edit',
      later: (n: number, entityId: string, kind: 'memory' | 'folder') =>
        upsertOperation(op(n), A, { [A]: 2, [B]: 1 }, kind === 'folder' ? folderValue(entityId, { name: 'later' }) : memoryValue(entityId, { content: 'later' })),
    },
  ];
  for (const { name, later } of cases) {
    for (const folder of [false, true]) {
      const entityId = folder ? F : M;
      const kind = folder ? 'folder' : 'memory';
      const value = (label: string) => (folder ? folderValue(entityId, { name: label }) : memoryValue(entityId, { content: label }));
      for (const [ne, nd, ny, nl] of permutations([2, 3, 4, 5])) {
        it(`${name}, ${kind}, operation ids e${ne} d${nd} y${ny} later${nl}: one state in every order`, () => {
          const created = upsertOperation(op(1), A, { [A]: 1 }, value('created'));
          const e = upsertOperation(op(ne!), B, { [A]: 1, [B]: 1 }, value('edited'));
          const d = del(nd!, C, { [A]: 1, [C]: 1 }, entityId, kind);
          const copy = deriveConflictEntityId(entityId, e.id);
          const y = del(ny!, B, { [A]: 1, [B]: 2, [C]: 1 }, copy, kind);
          for (const replica of replayEveryCausalOrder([created, e, d, y, later(nl!, entityId, kind)])) {
            assert.ok(replica.tombstoneEntry(copy), 'the copy stays deleted');
            assert.equal(replica.tombstoneEntry(copy)!.priorEntity, undefined);
          }
        });
      }
    }
  }
});

describe('a copy deleted where it was made, replaced by an edit where it stood at the memory', () => {
  // C creates the memory and edits it (w); A edits it concurrently (l), with
  // the higher operation id, so l is a copy. C, having seen both, deletes
  // that copy; B, having seen only A's edit, edits the memory again, which
  // replaced l where B made it. Where B's edit comes first, l's copy goes
  // with it and C's deletion meets nothing: the copy's tombstone knows no
  // value in every order.
  for (const [nw, nl, nb, nd] of permutations([2, 3, 4, 5]).filter(([nw, nl]) => nw! < nl!)) {
    it(`operation ids w${nw} l${nl} b${nb} deletion${nd}: one state in every order`, () => {
      const created = put(1, C, { [C]: 1 }, { content: 'created' });
      const w = put(nw!, C, { [C]: 2 }, { content: 'w' });
      const l = put(nl!, A, { [C]: 1, [A]: 1 }, { content: 'l' });
      const later = put(nb!, B, { [C]: 1, [A]: 1, [B]: 1 }, { content: 'later' });
      const copy = deriveConflictEntityId(M, l.id);
      const deletion = del(nd!, C, { [C]: 3, [A]: 1 }, copy);
      for (const replica of replayEveryCausalOrder([created, w, l, later, deletion])) {
        assert.equal(replica.tombstoneEntry(copy)?.priorEntity, undefined);
      }
    });
  }
});

describe('a copy deleted where it was made, standing at the memory where the deletion arrives first', () => {
  // A creates the memory and edits it (l); B edits it concurrently (w), with
  // the lower operation id, so l is a copy at A, and A deletes that copy (d)
  // and then edits the memory (e). C edits the memory having seen w alone
  // (k), with the highest operation id: where k replaced w before l came, l
  // stands at the memory when d arrives, and a later edit that saw l
  // replaces it there. d's tombstone knows l's value in every order, as
  // where the copy was made and then deleted.
  for (const [nl, nw, nd, ne, nk] of permutations([2, 3, 4, 5, 6]).filter(([nl, nw, , , nk]) => nw! < nl! && nl! < nk!)) {
    it(`operation ids l${nl} w${nw} d${nd} e${ne} k${nk}: one state in every order`, () => {
      const created = put(1, A, { [A]: 1 }, { content: 'created' });
      const l = put(nl!, A, { [A]: 2 }, { content: 'l' });
      const w = put(nw!, B, { [A]: 1, [B]: 2 }, { content: 'w' });
      const lCopy = deriveConflictEntityId(M, l.id);
      const d = del(nd!, A, { [A]: 3, [B]: 2 }, lCopy);
      const e = put(ne!, A, { [A]: 4, [B]: 2 }, { content: 'e' });
      const k = put(nk!, C, { [A]: 1, [B]: 2, [C]: 5 }, { content: 'k' });
      for (const replica of replayEveryCausalOrder([created, l, w, d, e, k])) {
        assert.deepEqual(replica.tombstoneEntry(lCopy)?.priorEntity, memoryValue(lCopy, { content: 'l', conflictOf: M }));
        assert.equal(replica.tombstoneEntry(lCopy)?.priorOperationId, l.id);
      }
    });
  }
});

describe('a copy deleted or edited where it was made, its value standing at the memory here', () => {
  // C creates the memory and edits it (w); A edits it concurrently (l), with
  // the lower operation id, so w is a copy. C, having seen both, deletes or
  // edits that copy; B, having seen only A's edit, edits the memory again
  // (later), which replaced l where B made it. Where later comes first, w
  // meets it at the memory and stands there with the lower operation id, or
  // takes l's place as the rival l beat: C's change of w's copy still finds
  // w, and w is gone from the memory in every order.
  const changes = [
    { name: 'deleted', change: (n: number, copy: string) => del(n, C, { [C]: 3, [A]: 1 }, copy) },
    { name: 'edited', change: (n: number, copy: string) => put(n, C, { [C]: 3, [A]: 1 }, { content: 'edited' }, copy) },
  ];
  for (const { name, change } of changes) {
    for (const [nw, nl, nb, nc] of permutations([2, 3, 4, 5]).filter(([nw, nl]) => nw! > nl!)) {
      it(`${name}, operation ids w${nw} l${nl} later${nb} change${nc}: one state in every order`, () => {
        const created = put(1, C, { [C]: 1 }, { content: 'created' });
        const w = put(nw!, C, { [C]: 2 }, { content: 'w' });
        const l = put(nl!, A, { [C]: 1, [A]: 1 }, { content: 'l' });
        const later = put(nb!, B, { [C]: 1, [A]: 1, [B]: 1 }, { content: 'later' });
        const copy = deriveConflictEntityId(M, w.id);
        for (const replica of replayEveryCausalOrder([created, w, l, later, change(nc!, copy)])) {
          assert.equal(contentAt(replica, M), 'later');
          if (name === 'deleted') assert.deepEqual(replica.tombstoneEntry(copy)?.priorEntity, { ...w.entity, id: copy, conflictOf: M });
          else assert.deepEqual(replica.get(copy), memoryValue(copy, { content: 'edited', conflictOf: M }));
        }
      });
    }
  }
});

describe('an edit of a copy, made where the copy lost to a third value, racing a chain of edits of the memory', () => {
  // A, B and C edit the memory concurrently (a, b, c1), and C edits it again
  // (c2, replacing c1). B, having seen a, which beat b, edits b's copy (e).
  // e's copy holds a value that never stood at the memory, so when c2
  // replaces c1 it meets a there, not e: c1 is gone in every order, and a,
  // c2 and e live on.
  for (const [na, nb, n1, n2, ne] of permutations([1, 2, 3, 4, 5]).filter(([na, nb]) => na! < nb!)) {
    it(`operation ids a${na} b${nb} c1${n1} c2${n2} e${ne}: one state in every order`, () => {
      const a = put(na!, A, { [A]: 1 }, { content: 'a' });
      const b = put(nb!, B, { [B]: 1 }, { content: 'b' });
      const c1 = put(n1!, C, { [C]: 1 }, { content: 'c1' });
      const c2 = put(n2!, C, { [C]: 2 }, { content: 'c2' });
      const bCopy = deriveConflictEntityId(M, b.id);
      const e = put(ne!, B, { [A]: 1, [B]: 2 }, { content: 'e' }, bCopy);
      for (const replica of replayEveryCausalOrder([a, b, c1, c2, e])) {
        assert.deepEqual(replica.activeEntities().map((entity) => contentAt(replica, entity.id)).sort(), ['a', 'c2', 'e']);
        assert.equal(contentAt(replica, bCopy), 'e');
      }
    });
  }
});

describe('two devices that each edit the memory and then delete it, concurrently', () => {
  // A creates the memory; B edits it and deletes it, and so does C, neither
  // knowing of the other. Both values were deleted on purpose: no copy is
  // left, and the tombstone keeps the lower operation id's value as its prior
  // value and the other as the deleted value, in every order and whichever
  // edit and deletion sort first.
  for (const [nb, nbd, nc, ncd] of permutations([2, 3, 4, 5])) {
    it(`operation ids edits b${nb} c${nc}, deletions b${nbd} c${ncd}: one tombstone in every order`, () => {
      const created = put(1, A, { [A]: 1 }, { content: 'created' });
      const editB = put(nb!, B, { [A]: 1, [B]: 1 }, { content: 'edited by B' });
      const deleteB = del(nbd!, B, { [A]: 1, [B]: 2 });
      const editC = put(nc!, C, { [A]: 1, [C]: 1 }, { content: 'edited by C' });
      const deleteC = del(ncd!, C, { [A]: 1, [C]: 2 });
      const [lower, higher] = editB.id < editC.id ? [editB, editC] : [editC, editB];
      for (const replica of replayEveryCausalOrder([created, editB, deleteB, editC, deleteC])) {
        assert.deepEqual(replica.activeEntities(), []);
        const tombstone = replica.tombstoneEntry(M)!;
        assert.equal(tombstone.priorOperationId, lower.id);
        assert.deepEqual(tombstone.priorEntity, lower.entity);
        assert.equal(tombstone.deletedValue?.operationId, higher.id);
        assert.deepEqual(tombstone.deletedValue?.entity, higher.entity);
      }
    });
  }
});

describe('two deletions of a memory in conflict, one that saw both values and one that saw the copy\'s only', () => {
  // B's p and C's q are concurrent values of the memory, p with the lower
  // operation id, so where both met p stands at the memory and q is a copy.
  // C deletes the memory having seen both (it deletes p, the value at the
  // memory); A deletes it having seen q alone, which stood at the memory
  // there. Both values were deleted: no copy is left, the tombstone keeps p
  // as its prior value and q as the deleted value, in every order and
  // wherever the deletions' ids sort.
  for (const [np, nq, nc, na] of permutations([1, 2, 3, 4]).filter(([np, nq]) => np! < nq!)) {
    it(`operation ids p${np} q${nq}, deletions c${nc} a${na}: one tombstone in every order`, () => {
      const p = put(np!, B, { [B]: 3, [C]: 1 }, { content: 'p' });
      const q = put(nq!, C, { [C]: 3 }, { content: 'q' });
      const deletionC = del(nc!, C, { [A]: 2, [B]: 3, [C]: 4 });
      const deletionA = del(na!, A, { [A]: 4, [C]: 3 });
      for (const replica of replayEveryCausalOrder([p, q, deletionC, deletionA])) {
        assert.deepEqual(replica.activeEntities(), []);
        const tombstone = replica.tombstoneEntry(M)!;
        assert.deepEqual([tombstone.priorOperationId, tombstone.priorEntity], [p.id, p.entity]);
        assert.deepEqual([tombstone.deletedValue?.operationId, tombstone.deletedValue?.entity], [q.id, q.entity]);
      }
    });
  }
});

describe('two devices that each rename the folder and then delete it, concurrently', () => {
  // The folder form of the case above: both renames were deleted on purpose,
  // and the folder's tombstone keeps the lower operation id's as its prior
  // value and the other as the deleted value, in every order.
  for (const [na, nad, nc, ncd] of permutations([2, 3, 4, 5])) {
    it(`operation ids renames a${na} c${nc}, deletions a${nad} c${ncd}: one tombstone in every order`, () => {
      const created = upsertOperation(op(1), B, { [B]: 1 }, folderValue(F, { name: 'created' }));
      const renameA = upsertOperation(op(na!), A, { [B]: 1, [A]: 1 }, folderValue(F, { name: 'renamed by A' }));
      const deleteA = del(nad!, A, { [B]: 1, [A]: 2 }, F, 'folder');
      const renameC = upsertOperation(op(nc!), C, { [B]: 1, [C]: 1 }, folderValue(F, { name: 'renamed by C' }));
      const deleteC = del(ncd!, C, { [B]: 1, [C]: 2 }, F, 'folder');
      const [lower, higher] = renameA.id < renameC.id ? [renameA, renameC] : [renameC, renameA];
      for (const replica of replayEveryCausalOrder([created, renameA, deleteA, renameC, deleteC])) {
        assert.deepEqual(replica.activeEntities(), []);
        const tombstone = replica.tombstoneEntry(F)!;
        assert.deepEqual(tombstone.priorEntity, lower.entity);
        assert.equal(tombstone.deletedValue?.operationId, higher.id);
      }
    });
  }
});

describe('a memory filed in a folder copy that a later rename replaced', () => {
  // B renames the folder twice (p, then q); C deletes it having seen
  // neither, so each rename in turn lives on as a copy, q's replacing p's.
  // C files a memory in p's copy after its deletion and p. It goes into q's
  // copy in every order: where p's copy was made here and replaced, and where
  // q replaced p at the folder before the deletion came and p's copy was
  // never made. With a clock that holds p's, the memory takes the folder's
  // grown clock, as it does when it is moved. A device that saw p's copy but
  // not the memory may delete the copy: q, concurrent with that deletion,
  // still stands for it, and the memory still goes there. A's deletion of the
  // folder may race both renames too; one that saw p deleted it, and q's
  // copy stands for nothing more. Where C's deletion saw a rename by A that
  // p and q raced, p met it in a conflict had both come first, and q's copy
  // stands for nothing either; so where that rename raced the deletion too.
  const created = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'created' }));
  type Extra = 'memory' | 'memory holding p\'s clock' | 'copy deleted' | 'second deletion' | 'second deletion that saw p' | 'rename the deletion saw' | 'rename racing all';
  const cases: Extra[][] = [
    ['memory'], ['memory holding p\'s clock'], ['copy deleted'], ['copy deleted', 'memory'], ['second deletion', 'memory'], ['second deletion that saw p'],
    ['rename the deletion saw'], ['rename racing all'],
  ];
  for (const extras of cases) {
    it(`${extras.join(', ')}: one state in every order and every order of operation ids`, () => {
      for (const [np, nq, nd, ...rest] of permutations([2, 3, 4, 5, ...extras.map((_, i) => 6 + i)])) {
        const p = upsertOperation(op(np!), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'p' }));
        const q = upsertOperation(op(nq!), B, { [A]: 1, [B]: 2 }, folderValue(F, { name: 'q' }));
        const sawRename = extras.includes('rename the deletion saw');
        const deletion = del(nd!, C, { [A]: sawRename ? 2 : 1, [C]: 1 }, F, 'folder');
        const pCopy = deriveConflictEntityId(F, p.id);
        const made = extras.map((extra, i) => {
          const n = rest[i]!;
          if (extra === 'rename racing all') return upsertOperation(op(n), A, { [A]: 2 }, folderValue(F, { name: 'r' }));
          if (extra === 'rename the deletion saw') return upsertOperation(op(n), A, { [A]: 2 }, folderValue(F, { name: 'r' }));
          if (extra === 'copy deleted') return del(n, A, { [A]: 2, [B]: 1, [C]: 1 }, pCopy, 'folder');
          if (extra === 'second deletion') return del(n, A, { [A]: 2 }, F, 'folder');
          if (extra === 'second deletion that saw p') return del(n, A, { [A]: 2, [B]: 1 }, F, 'folder');
          return put(n, C, extra === 'memory' ? { [C]: 2 } : { [A]: 1, [B]: 1, [C]: 2 }, { scope: 'folder', folderId: pCopy });
        });
        const afterDeletion = made.filter((_, i) => !extras[i]!.startsWith('second deletion') && !extras[i]!.startsWith('rename'));
        const history = [created, p, q, deletion, ...made];
        const orders = permutations(history).filter((order) => causal(order) && afterDeletion.every((operation) => order.indexOf(operation) > order.indexOf(deletion)));
        const expected = canonicalState(replay(orders[0]!));
        for (const order of orders) {
          const replica = replay(order);
          assert.deepEqual(canonicalState(replica), expected, `ids p${np} q${nq} d${nd} ${rest.join(' ')}`);
          if (sawRename || !extras.some((extra) => extra.startsWith('memory'))) continue;
          const memory = replica.get(M);
          assert.equal(memory?.kind === 'memory' ? memory.folderId : undefined, deriveConflictEntityId(F, q.id));
        }
      }
    });
  }

  it('a snapshot saved without the folder\'s earlier values restores, and the memory stays in p\'s copy as before', () => {
    const p = upsertOperation(op(2), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'p' }));
    const q = upsertOperation(op(3), B, { [A]: 1, [B]: 2 }, folderValue(F, { name: 'q' }));
    const pCopy = deriveConflictEntityId(F, p.id);
    const rest = [del(4, C, { [A]: 1, [C]: 1 }, F, 'folder'), put(5, C, { [C]: 2 }, { scope: 'folder', folderId: pCopy })];
    const saved = replay([created, p, q]).snapshot({ folderHistory: true });
    const folderOf = (snapshot: ReplicaSnapshot) => {
      const replica = new MemoryReplica(JSON.parse(JSON.stringify(snapshot)) as ReplicaSnapshot);
      for (const operation of rest) replica.apply(operation);
      const memory = replica.get(M);
      return memory?.kind === 'memory' ? memory.folderId : undefined;
    };
    assert.equal(folderOf(saved), deriveConflictEntityId(F, q.id));
    const old = { ...saved, entities: saved.entities.map(({ replacedValues: _values, ...entry }) => entry) };
    assert.equal(folderOf(old), pCopy);
  });
});

describe('a memory filed in a folder copy that a deletion which saw its rename retires', () => {
  // A renames the folder (r) and deletes it (d); C deletes it without seeing
  // r, so where the two meet r lives on as a folder copy, and B files a
  // memory in that copy there. A's deletion saw r and retires the copy: the
  // memory goes back to the folder, also where d came before C's deletion
  // and the copy was never made. B files the memory after it has r and C's
  // deletion, so it arrives after both.
  for (const [nr, nd, nc, nm] of permutations([2, 3, 4, 5])) {
    it(`operation ids r${nr} d${nd} c${nc} memory${nm}: the memory in the deleted folder in every order`, () => {
      const created = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'created' }));
      const rename = upsertOperation(op(nr!), A, { [A]: 2 }, folderValue(F, { name: 'renamed' }));
      const deleteA = del(nd!, A, { [A]: 3 }, F, 'folder');
      const deleteC = del(nc!, C, { [A]: 1, [C]: 1 }, F, 'folder');
      const filed = put(nm!, B, { [B]: 1 }, { scope: 'folder', folderId: deriveConflictEntityId(F, rename.id) });
      const history = [created, rename, deleteA, deleteC, filed];
      const orders = permutations(history).filter((order) => causal(order) && order.indexOf(filed) > order.indexOf(rename) && order.indexOf(filed) > order.indexOf(deleteC));
      for (const order of orders) {
        const replica = replay(order);
        const memory = replica.get(M);
        assert.equal(memory?.kind === 'memory' ? memory.folderId : undefined, F);
        assert.deepEqual(canonicalState(replica), canonicalState(replay(orders[0]!)));
      }
    });
  }
});

describe('a deletion after a conflict whose winner was edited since', () => {
  // A creates the memory and edits it (u2); C edits it concurrently (p), and
  // p, the higher operation id, becomes a copy. B edits it after both; C
  // deletes it after the conflict, not knowing B's edit. C deleted u2's value
  // and left p's copy where it was, so p's copy stays, beside B's edit as the
  // copy that raced the deletion.
  const created = put(1, A, { [A]: 1 }, { content: 'first' });
  const u2 = put(2, A, { [A]: 2 }, { content: 'u2' });
  const p = put(3, C, { [A]: 1, [C]: 1 }, { content: 'p' });
  const deletion = del(5, C, { [A]: 2, [C]: 2 });
  const later = put(6, B, { [A]: 2, [C]: 1, [B]: 1 }, { content: 'later' });
  const history = [created, u2, p, deletion, later];
  const labels = ['U', 'u2', 'p', 'D', 'later'];
  const expected = canonicalState(replay(history));
  it('keeps p\'s copy and the later edit\'s copy beside the tombstone', () => {
    const replica = replay([created, u2, p, later, deletion]);
    assert.deepEqual(replica.activeEntities().map((e) => e.id).sort(), [deriveConflictEntityId(M, p.id), deriveConflictEntityId(M, later.id)].sort());
    assert.equal(replica.tombstoneEntry(M)?.operationId, deletion.id);
  });

  itGivesOneStateInEveryOrder(history, labels, expected, causal);
});

describe('edits and a deletion of one memory, each made where another value stood at it', () => {
  // Three edits and a deletion of M, under every assignment of operation ids
  // (`ids` numbers them in the order listed). Each operation replaced or
  // deleted only the value that stood at M on its device: the lower
  // operation id of the values it saw that nothing it saw had replaced.
  // Not yet where the other value of the conflict has an id between those of
  // the replaced value and its replacement: where the edit arrives before the
  // deletion, that value moves to stand at M, or the replaced one is gone,
  // and the replica keeps no trace of which stood at M where the deletion
  // was made.
  const between = (value: number, replaced: number, edit: number) => Math.min(replaced, edit) < value && value < Math.max(replaced, edit);
  const liveContents = (replica: MemoryReplica) =>
    replica.activeEntities().map((entity) => (entity.kind === 'memory' ? entity.content : '')).sort();
  const cases: Array<{
    name: string; history: (ids: number[]) => JournalOperation[]; live: (ids: number[]) => string[]; deletedValue?: () => string; ids?: (ids: number[]) => boolean;
  }> = [
    {
      // C's w and B's x conflict; A edits after both (e, replacing the one
      // at M); B deletes, having seen only x. B deleted x; e raced the
      // deletion; w lives on where x stood at M on A's device.
      name: 'a deletion that saw only the copy\'s value, the winner replaced since',
      history: ([w, d, e, x]) => [
        put(w!, C, { [B]: 1, [C]: 2 }, { content: 'w' }),
        del(d!, B, { [B]: 4 }),
        put(e!, A, { [A]: 2, [B]: 2, [C]: 2 }, { content: 'e' }),
        put(x!, B, { [B]: 2 }, { content: 'x' }),
      ],
      live: ([w, , , x]) => (w! < x! ? ['e'] : ['e', 'w']),
    },
    {
      // B edits (x) and deletes; A replaces x (e) concurrently with the
      // deletion; C's y is concurrent with all. x goes, superseded and
      // deleted alike, and the tombstone keeps no value it deleted.
      name: 'an edit beside a tombstone that replaced the value the deletion deleted',
      history: ([d, e, x, y]) => [
        del(d!, B, { [B]: 4 }),
        put(e!, A, { [A]: 4, [B]: 3 }, { content: 'e' }),
        put(x!, B, { [B]: 3 }, { content: 'x' }),
        put(y!, C, { [B]: 1, [C]: 11 }, { content: 'y' }),
      ],
      live: () => ['e', 'y'],
      deletedValue: () => 'none',
    },
    {
      // A's p and B's q conflict; A deletes, having seen both; C replaces q
      // (e), having seen only q. A deleted the one of p and q that stood at M
      // there; e raced the deletion.
      name: 'an edit beside a tombstone that replaced the copy of a value the deletion saw',
      history: ([d, p, q, e]) => [
        del(d!, A, { [A]: 5, [B]: 3, [C]: 1 }),
        put(p!, A, { [A]: 3, [C]: 1 }, { content: 'p' }),
        put(q!, B, { [A]: 2, [B]: 3, [C]: 1 }, { content: 'q' }),
        put(e!, C, { [A]: 2, [B]: 3, [C]: 2 }, { content: 'e' }),
      ],
      live: ([, p, q]) => (p! < q! ? ['e'] : ['e', 'p']),
      ids: ([, p, q, e]) => !between(p!, q!, e!),
    },
    {
      // C's w and B's x conflict; A deletes, having seen both; C replaces w
      // (e), having seen only w. A deleted the one of w and x that stood at
      // M there; e raced the deletion.
      name: 'a deletion that saw both values of a conflict, the one at the memory replaced since',
      history: ([e, d, w, x]) => [
        put(e!, C, { [B]: 2, [C]: 3 }, { content: 'e' }),
        del(d!, A, { [A]: 6, [B]: 4, [C]: 1 }),
        put(w!, C, { [B]: 2, [C]: 1 }, { content: 'w' }),
        put(x!, B, { [B]: 4 }, { content: 'x' }),
      ],
      live: ([, , w, x]) => (w! < x! ? ['e', 'x'] : ['e']),
      ids: ([e, , w, x]) => !between(x!, w!, e!),
    },
  ];
  for (const { name, history, live, deletedValue, ids: kept = () => true } of cases) {
    describe(name, () => {
      for (const ids of permutations([1, 2, 3, 4]).filter(kept)) {
        it(`gives one state in every causal order with operation ids ${ids.join(' ')}`, () => {
          const replicas = replayEveryCausalOrder(history(ids));
          assert.deepEqual(liveContents(replicas[0]!), live(ids));
          const deleted = replicas[0]!.tombstoneEntry(M)?.deletedValue?.entity;
          if (deletedValue !== undefined) assert.equal(deleted?.kind === 'memory' ? deleted.content : 'none', deletedValue());
        });
      }
    });
  }
});

describe('renames and a deletion of one folder, each made where another name stood at it', () => {
  // C makes F; B's h and C's r rename it concurrently; B deletes F, having
  // seen both; A renames it (e), having seen only r, so e replaced r. B
  // deleted the one of h and r that stood at F there. A folder's tombstone
  // keeps no clock of its deletion, yet e, which did not see the value it
  // deleted, did not see the deletion either. Under every assignment of
  // operation ids, but not where h's id lies between r's and e's (as for a
  // memory: where e arrives before the deletion, h moves to stand at F).
  const rename = (n: number, origin: string, clock: Record<string, number>, name: string) =>
    upsertOperation(op(n), origin, clock, folderValue(F, { name }));
  const history = ([h, d, r, e]: number[]) => [
    rename(5, C, { [C]: 2 }, 'made'),
    rename(h!, B, { [B]: 5, [C]: 2 }, 'h'),
    del(d!, B, { [B]: 7, [C]: 4 }, F, 'folder'),
    rename(r!, C, { [C]: 4 }, 'r'),
    rename(e!, A, { [A]: 7, [C]: 4 }, 'e'),
  ];
  const liveNames = (replica: MemoryReplica) =>
    replica.activeEntities().map((entity) => (entity.kind === 'folder' ? entity.name : '')).sort();
  for (const ids of permutations([1, 2, 3, 4])) {
    const [h, , r, e] = ids;
    if (Math.min(r!, e!) < h! && h! < Math.max(r!, e!)) continue;
    it(`gives one state in every causal order with operation ids ${ids.join(' ')}`, () => {
      const replicas = replayEveryCausalOrder(history(ids));
      assert.deepEqual(liveNames(replicas[0]!), h! < r! ? ['e'] : ['e', 'h']);
    });
  }
});

describe('an edit of a conflict copy made where the copy held its value', () => {
  // B's p and C's q are concurrent edits of the memory, q the lower
  // operation id: p becomes a copy. B edits that copy (e) without having seen
  // q. Wherever e arrives, before or after q grew the family's clock, e
  // replaces p's value in the copy and no copy of the copy is made; an edit
  // that arrives before the conflict that makes its copy joins the family.
  const q = put(1, C, { [A]: 1, [B]: 1, [C]: 4 }, { content: 'q' });
  const p = put(2, B, { [A]: 1, [B]: 2, [C]: 3 }, { content: 'p' });
  const pCopy = deriveConflictEntityId(M, p.id);
  const e = put(3, B, { [A]: 3, [B]: 3, [C]: 3 }, { content: 'e' }, pCopy);
  const history = [q, p, e];
  const expected = canonicalState(replay([p, e, q]));

  it('keeps q at the memory and e in p\'s copy, a member of the family', () => {
    const replica = replay([p, q, e]);
    assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id), entity.conflictOf]).sort(), [
      [M, 'q', undefined],
      [pCopy, 'e', M],
    ].sort());
    assert.deepEqual(replica.clockFor(M), replica.clockFor(pCopy), 'one family clock');
  });

  itGivesOneStateInEveryOrder(history, ['q', 'p', 'e'], expected, causal);
});

describe('a deletion of a conflict copy that saw its value, and an edit of it that saw more', () => {
  // Three concurrent values of the memory, so the lower two's copy carries
  // the family's clock, which holds the third. The device whose value the
  // copy holds deletes it, having seen the copy's value and the value at the
  // memory; another device edits it, having seen the same. The copy's
  // tombstone and the copy of its edit end on one clock whether the deletion
  // met the copy or its edit, wherever the operation ids sort.
  for (const [np, nq, nr, nd, ne] of permutations([1, 2, 3, 4, 5])) {
    it(`operation ids p${np} q${nq} r${nr} deletion${nd} edit${ne}: one state in every order`, () => {
      const p = put(np!, A, { [A]: 1 }, { content: 'p' });
      const q = put(nq!, B, { [B]: 1 }, { content: 'q' });
      const r = put(nr!, C, { [C]: 1 }, { content: 'r' });
      const loser = p.id < q.id ? q : p;
      const copy = deriveConflictEntityId(M, loser.id);
      const deletion = del(nd!, loser.originDeviceId, { [A]: 1, [B]: 1, [loser.originDeviceId]: 2 }, copy);
      const edit = put(ne!, id('9', 1), { [A]: 1, [B]: 1, [id('9', 1)]: 1 }, { content: 'edited copy' }, copy);
      // The edit and the deletion of the copy come once the three values met.
      const made = (order: JournalOperation[]) => Math.max(order.indexOf(p), order.indexOf(q), order.indexOf(r)) < Math.min(order.indexOf(deletion), order.indexOf(edit));
      const orders = permutations([p, q, r, deletion, edit]).filter((order) => causal(order) && made(order));
      const copyState = (order: JournalOperation[]) => {
        const replica = replay(order);
        const edited = deriveConflictEntityId(copy, edit.id);
        return { tombstone: replica.tombstoneEntry(copy), editedCopy: replica.entityEntry(edited) };
      };
      const expected = copyState(orders[0]!);
      for (const order of orders) assert.deepEqual(copyState(order), expected);
    });
  }
});

describe('an edit of a conflict copy beside a tombstone, made where the copy held its value', () => {
  // C deletes the memory; B's p and A's r race the deletion (p the lower
  // operation id, so the tombstone's prior value is p's), and B then edits
  // p's copy (e) knowing the deletion but not r. e replaces p's value in
  // the copy, and the tombstone keeps p as its prior value, whichever of r
  // and e came first: e did not race the deletion.
  const p = put(1, B, { [A]: 1, [B]: 3 }, { content: 'p' });
  const r = put(2, A, { [A]: 2, [B]: 1 }, { content: 'r' });
  const pCopy = deriveConflictEntityId(M, p.id);
  const e = put(3, B, { [A]: 1, [B]: 4, [C]: 2 }, { content: 'e' }, pCopy);
  const deletion = del(4, C, { [A]: 1, [B]: 1, [C]: 2 });
  const history = [p, r, e, deletion];
  const expected = canonicalState(replay([p, deletion, e, r]));

  it('leaves the tombstone, r\'s copy and e in p\'s copy, with p as the prior value', () => {
    const replica = replay([r, deletion, p, e]);
    assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id)]).sort(), [
      [pCopy, 'e'],
      [deriveConflictEntityId(M, r.id), 'r'],
    ].sort());
    const tombstone = replica.tombstoneEntry(M);
    assert.equal(tombstone?.priorOperationId, p.id);
    assert.deepEqual(tombstone?.priorEntity, memoryValue(M, { content: 'p' }));
  });

  itGivesOneStateInEveryOrder(history, ['p', 'r', 'e', 'D'], expected, causal);
});

describe('an edit made after the deletion of a raced edit\'s copy, while a lower raced edit is superseded', () => {
  // A creates the memory and deletes it. C edits it twice (w, then its
  // later edit l), B once (p), all racing the deletion. B, having seen the
  // deletion, edits p's copy (e). e did not race the deletion, so p's copy
  // still stands for p: once l supersedes w, the tombstone's last value is
  // the lower of p and l, whether e arrived before w was superseded or
  // after. Every assignment of operation ids.
  for (const [nw, np, nl, nd, ne] of permutations([2, 3, 4, 5, 6])) {
    it(`operation ids w${nw} p${np} l${nl} deletion${nd} e${ne}: one state in every order`, () => {
      const created = put(1, A, { [A]: 1 }, { content: 'created' });
      const deletion = del(nd!, A, { [A]: 2 });
      const w = put(nw!, C, { [A]: 1, [C]: 1 }, { content: 'w' });
      const l = put(nl!, C, { [A]: 1, [C]: 2 }, { content: 'l' });
      const p = put(np!, B, { [A]: 1, [B]: 1 }, { content: 'p' });
      const e = put(ne!, B, { [A]: 2, [B]: 2 }, { content: 'e' }, deriveConflictEntityId(M, p.id));
      const lower = np! < nl! ? p : l;
      for (const replica of replayEveryCausalOrder([created, deletion, w, l, p, e])) {
        const tombstone = replica.tombstoneEntry(M)!;
        assert.equal(tombstone.priorOperationId, lower.id);
        assert.deepEqual(tombstone.priorEntity, lower.entity);
      }
    });
  }

  it('keeps the raced value a copy stands for whichever of two deletions gives the record', () => {
    // A and C delete the memory concurrently; B's p races both, and A,
    // having seen its own deletion and p, edits p's copy (e).
    for (const [na, nc, np, ne] of permutations([2, 3, 4, 5])) {
      const created = put(1, A, { [A]: 1 }, { content: 'created' });
      const byA = del(na!, A, { [A]: 2 });
      const byC = del(nc!, C, { [A]: 1, [C]: 1 });
      const p = put(np!, B, { [A]: 1, [B]: 1 }, { content: 'p' });
      const e = put(ne!, A, { [A]: 3, [B]: 1 }, { content: 'e' }, deriveConflictEntityId(M, p.id));
      replayEveryCausalOrder([created, byA, byC, p, e]);
    }
  });

  it('reads back a copy saved without the raced value it stands for, ranked by its own edit as before', () => {
    const created = put(1, A, { [A]: 1 }, { content: 'created' });
    const deletion = del(5, A, { [A]: 2 });
    const p = put(3, B, { [A]: 1, [B]: 1 }, { content: 'p' });
    const pCopy = deriveConflictEntityId(M, p.id);
    const e = put(6, B, { [A]: 2, [B]: 2 }, { content: 'e' }, pCopy);
    const saved = replay([created, p, deletion, e]).snapshot();
    assert.ok(saved.entities.some((item) => item.racedValue !== undefined));
    const older = { ...saved, entities: saved.entities.map(({ racedValue: _raced, ...item }) => item) };
    const restored = new MemoryReplica(JSON.parse(JSON.stringify(older)));
    assert.equal(restored.entityEntry(pCopy)!.racedValue, undefined);
    // Without it, a lower raced edit takes the prior value and p is not
    // remembered once that edit is superseded.
    restored.apply(put(2, C, { [A]: 1, [C]: 1 }, { content: 'w' }));
    restored.apply(put(4, C, { [A]: 1, [C]: 2 }, { content: 'l' }));
    assert.equal(restored.tombstoneEntry(M)!.priorOperationId, op(4));
  });
});

describe('a chain of edits of a folder copy racing an edit of it on another device', () => {
  // B deletes the folder while A renames it (u): u lives on as a copy. C
  // renames the copy twice (c1, then c2); B renames it once (b), concurrently
  // with both. c2 saw c1, so c2 replaces it in the copy in every order, and b
  // stays a copy of the copy beside it.
  const deletion = del(1, B, { [B]: 1, [C]: 1 }, F, 'folder');
  const u = upsertOperation(op(3), A, { [A]: 3, [C]: 1 }, folderValue(F, { name: 'u' }));
  const uCopy = deriveConflictEntityId(F, u.id);
  const rename = (n: number, origin: string, clock: Record<string, number>, name: string) =>
    upsertOperation(op(n), origin, clock, folderValue(uCopy, { name }));
  const c1 = rename(2, C, { [A]: 3, [B]: 1, [C]: 5 }, 'c1');
  const c2 = rename(4, C, { [A]: 3, [B]: 1, [C]: 6 }, 'c2');
  const b = rename(5, B, { [A]: 3, [B]: 4, [C]: 1 }, 'b');
  const history = [deletion, c1, u, c2, b];
  const expected = canonicalState(replay([u, deletion, c1, c2, b]));

  it('keeps c2 in the copy and b as its copy', () => {
    const replica = replay([u, deletion, c1, b, c2]);
    const names = replica.activeEntities().map((entity) => [entity.id, entity.kind === 'folder' ? entity.name : undefined]);
    assert.deepEqual(names.sort(), [[uCopy, 'c2'], [deriveConflictEntityId(uCopy, b.id), 'b']].sort());
  });

  itGivesOneStateInEveryOrder(history, ['D', 'c1', 'u', 'c2', 'b'], expected, causal);
});

describe('concurrent edits of a copy of a live memory', () => {
  // B's p and A's q are concurrent edits of the memory; q is the copy. A
  // edits q's copy (qa) knowing q alone, B edits it (qb) knowing both. qa
  // becomes a copy of the copy, and the memory's family clock takes in both
  // edits, whichever came first.
  const qCopy = deriveConflictEntityId(M, op(4));
  const qb = put(1, B, { [A]: 3, [B]: 6, [C]: 2 }, { content: 'qb' }, qCopy);
  const p = put(2, B, { [B]: 3, [C]: 2 }, { content: 'p' });
  const qa = put(3, A, { [A]: 5, [C]: 3 }, { content: 'qa' }, qCopy);
  const q = put(4, A, { [A]: 3, [C]: 2 }, { content: 'q' });
  const history = [qb, p, qa, q];
  const expected = canonicalState(replay([q, p, qa, qb]));

  it('gives the memory the clock of the whole family', () => {
    const replica = replay([p, q, qb, qa]);
    assert.deepEqual(replica.clockFor(M), replica.clockFor(qCopy));
    assert.deepEqual(replica.clockFor(M), mergeVectorClocks(qa.clock, qb.clock, p.clock));
  });

  itGivesOneStateInEveryOrder(history, ['qb', 'p', 'qa', 'q'], expected, causal);
});

describe('edits of the memory after a conflict whose copy is edited on two devices', () => {
  // C's q and B's p are concurrent edits of the memory; p is the copy. B
  // edits the copy (pb) and then the memory twice (e, f), having seen q; A
  // edits the copy too (pa) knowing p alone, so pa becomes a copy of the
  // copy, and the memory's family clock takes A's edit in. e still replaces
  // q, and f still replaces e, whether pa arrived before them or not.
  const pCopy = deriveConflictEntityId(M, op(5));
  const pb = put(1, B, { [B]: 3, [C]: 2 }, { content: 'pb' }, pCopy);
  const q = put(2, C, { [B]: 1, [C]: 2 }, { content: 'q' });
  const pa = put(3, A, { [A]: 4, [B]: 2, [C]: 2 }, { content: 'pa' }, pCopy);
  const e = put(4, B, { [B]: 4, [C]: 2 }, { content: 'e' });
  const p = put(5, B, { [B]: 2 }, { content: 'p' });
  const f = put(6, B, { [B]: 5, [C]: 2 }, { content: 'f' });
  const history = [pb, q, pa, e, p, f];
  const expected = canonicalState(replay([q, p, pb, e, f, pa]));

  it('keeps f at the memory, pb in p\'s copy and pa as its copy', () => {
    const replica = replay([q, p, pa, pb, e, f]);
    assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id), entity.conflictOf]).sort(), [
      [M, 'f', undefined],
      [pCopy, 'pb', M],
      [deriveConflictEntityId(pCopy, pa.id), 'pa', pCopy],
    ].sort());
  });

  itGivesOneStateInEveryOrder(history, ['pb', 'q', 'pa', 'e', 'p', 'f'], expected, causal);
});

describe('an edit of a conflict copy racing a deletion that saw the copy\'s value at the memory', () => {
  // C creates the memory; B's w and C's l edit it concurrently, and l, the
  // higher operation id, is the copy where the two meet. B edits l's copy
  // (x); A, having seen l alone, deletes the memory, which deleted l's value
  // where A stood. x raced that deletion: it lives on as a copy in the
  // memory's family beside w's, and the tombstone keeps no deleted value,
  // whether the deletion met the copy edited or took it away before x came.
  for (const [nw, nl, nx, nd] of permutations([2, 3, 4, 5]).filter(([nw, nl]) => nw! < nl!)) {
    it(`operation ids w${nw} l${nl} x${nx} deletion${nd}: one state in every order`, () => {
      const created = put(1, C, { [C]: 1 }, { content: 'created' });
      const w = put(nw!, B, { [B]: 1, [C]: 1 }, { content: 'w' });
      const l = put(nl!, C, { [C]: 2 }, { content: 'l' });
      const lCopy = deriveConflictEntityId(M, l.id);
      const x = put(nx!, B, { [B]: 2, [C]: 2 }, { content: 'x' }, lCopy);
      const deletion = del(nd!, A, { [A]: 1, [C]: 2 });
      for (const replica of replayEveryCausalOrder([created, w, l, x, deletion])) {
        assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id), entity.conflictOf]).sort(), [
          [deriveConflictEntityId(M, w.id), 'w', M],
          [lCopy, 'x', M],
        ].sort());
        assert.equal(replica.tombstoneEntry(M)!.deletedValue, undefined);
      }
      // A replica restored from a snapshot taken before x arrived knows the
      // copy x was made of as well.
      const before = JSON.parse(JSON.stringify(replay([created, l, deletion, w]).snapshot())) as ReplicaSnapshot;
      assert.deepEqual(canonicalState(replay([x], before)), canonicalState(replay([created, l, deletion, w, x])));
      assert.deepEqual(canonicalState(replay([x], before)), canonicalState(replay([created, w, l, x, deletion])));
    });
  }
});

describe('a conflict copy edited, then the memory edited twice, racing a deletion that saw the conflict', () => {
  // C's p and B's q edit the memory concurrently, and q, the higher operation
  // id, is the copy; C deletes the memory having seen both. B, having seen
  // them too but not the deletion, edits q's copy (x) and then the memory
  // twice (e1, e2). x edits a copy the deletion saw and left: it raced no
  // deletion of the memory, so e2, which came after e1, takes e1's place
  // beside the tombstone whether e1 met the tombstone or the deletion met e2.
  for (const [np, nq, nx, n1, n2, nd] of permutations([1, 2, 3, 4, 5, 6]).filter(([np, nq]) => np! < nq!)) {
    it(`operation ids p${np} q${nq} x${nx} e1 ${n1} e2 ${n2} deletion${nd}: one state in every order`, () => {
      const p = put(np!, C, { [C]: 3 }, { content: 'p' });
      const q = put(nq!, B, { [B]: 2, [C]: 1 }, { content: 'q' });
      const qCopy = deriveConflictEntityId(M, q.id);
      const x = put(nx!, B, { [B]: 4, [C]: 3 }, { content: 'x' }, qCopy);
      const e1 = put(n1!, B, { [B]: 5, [C]: 3 }, { content: 'e1' });
      const e2 = put(n2!, B, { [B]: 6, [C]: 3 }, { content: 'e2' });
      const deletion = del(nd!, C, { [B]: 2, [C]: 5 });
      for (const replica of replayEveryCausalOrder([p, q, x, e1, e2, deletion])) {
        assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id)]).sort(), [
          [qCopy, 'x'],
          [deriveConflictEntityId(M, e2.id), 'e2'],
        ].sort());
        assert.equal(replica.tombstoneEntry(M)!.tombstone.racedEdit?.operationId, e2.id);
      }
    });
  }
});

describe('a conflict copy edited after a deletion that saw it and left it, beside an edit racing the deletion', () => {
  // A's p and C's q edit the entity concurrently, and q, the higher operation
  // id, is the copy; B edits the entity having seen both (e), while A, having
  // seen both but not e, deletes it, then edits q's copy (x). e raced the
  // deletion and stands beside the tombstone alone, as its last value: x,
  // made after the deletion, raced nothing, whether it came before e's copy or
  // after it. A folder's deletion keeps no clock of its own to tell which
  // copies it saw; a folder copy renamed in Quern is not among those that
  // stand for its last value there.
  for (const kind of ['memory', 'folder'] as const) {
    const entityId = kind === 'folder' ? F : M;
    const value = (id: string, label: string) => (kind === 'folder' ? folderValue(id, { name: label }) : memoryValue(id, { content: label }));
    for (const [np, nq, ne, nd, nx] of permutations([1, 2, 3, 4, 5]).filter(([np, nq]) => np! < nq!)) {
      it(`${kind}, operation ids p${np} q${nq} e${ne} deletion${nd} x${nx}: one state in every order`, () => {
        const p = upsertOperation(op(np!), A, { [A]: 3 }, value(entityId, 'p'));
        const q = upsertOperation(op(nq!), C, { [A]: 2, [C]: 2 }, value(entityId, 'q'));
        const qCopy = deriveConflictEntityId(entityId, q.id);
        const e = upsertOperation(op(ne!), B, { [A]: 3, [B]: 2, [C]: 2 }, value(entityId, 'e'));
        const deletion = del(nd!, A, { [A]: 5, [C]: 2 }, entityId, kind);
        const x = upsertOperation(op(nx!), A, { [A]: 6, [C]: 2 }, value(qCopy, 'x'));
        for (const replica of replayEveryCausalOrder([p, q, e, deletion, x])) {
          assert.deepEqual(replica.activeEntities().map((entity) => entity.id).sort(), [qCopy, deriveConflictEntityId(entityId, e.id)].sort());
          assert.deepEqual(replica.get(qCopy), { ...value(qCopy, 'x'), conflictOf: entityId });
          const t = replica.tombstoneEntry(entityId)!;
          assert.deepEqual(t.tombstone.racedEdit, { operationId: e.id, clock: e.clock });
          assert.equal(t.priorOperationId, e.id);
        }
      });
    }
  }
});

describe('a folder copy renamed while its own deletion races the rename, beside a rename racing the folder\'s deletion', () => {
  // A's p and B's q rename the folder while C deletes it: both live on as
  // copies, and the lower operation id of the two gives the tombstone its
  // last value. C then renames the copy of that value (x) while B, having
  // seen p, q and the deletion but not x, deletes that copy (y): x lives on
  // as a copy of the copy. Where x met the copy alive, the copy still stood
  // for the folder's last value, as where y came first and x raced it.
  for (const [np, nq, nd, nx, ny] of permutations([1, 2, 3, 4, 5])) {
    it(`operation ids p${np} q${nq} deletion${nd} x${nx} y${ny}: one last value in every order`, () => {
      const p = upsertOperation(op(np!), A, { [A]: 2, [C]: 2 }, folderValue(F, { name: 'p' }));
      const q = upsertOperation(op(nq!), B, { [B]: 2, [C]: 2 }, folderValue(F, { name: 'q' }));
      const first = p.id < q.id ? p : q;
      const firstCopy = deriveConflictEntityId(F, first.id);
      const deletion = del(nd!, C, { [C]: 3 }, F, 'folder');
      const x = upsertOperation(op(nx!), C, { [A]: 2, [B]: 2, [C]: 7 }, folderValue(firstCopy, { name: 'x' }));
      const y = del(ny!, B, { [A]: 2, [B]: 4, [C]: 3 }, firstCopy, 'folder');
      for (const replica of replayEveryCausalOrder([p, q, deletion, x, y])) {
        assert.equal(replica.tombstoneEntry(F)!.priorOperationId, first.id);
      }
    });
  }
});

describe('a copy of a copy, and an edit of the memory that grows its family', () => {
  // C creates the memory; B's p and C's q edit it concurrently, and p, the
  // higher operation id, is the copy. A edits p's copy twice (a1, a2) while B
  // edits it once (b), so one of them lives on as a copy of the copy; C then
  // edits the memory (later), having seen p and q. The copy of the copy
  // shares the clock of the copy it stands beside, whether it was made before
  // the memory's family took in C's later edit or after, and whichever of
  // the copy's edits sorts first.
  for (const [n1, n2, nb, nl] of permutations([4, 5, 6, 7])) {
    it(`operation ids a1 ${n1}, a2 ${n2}, b ${nb}, later ${nl}: one state in every order`, () => {
      const created = put(1, C, { [C]: 1 }, { content: 'created' });
      const q = put(2, C, { [C]: 2 }, { content: 'q' });
      const p = put(3, B, { [B]: 1, [C]: 1 }, { content: 'p' });
      const pCopy = deriveConflictEntityId(M, p.id);
      const a1 = put(n1!, A, { [A]: 2, [B]: 1, [C]: 2 }, { content: 'a1' }, pCopy);
      const a2 = put(n2!, A, { [A]: 5, [B]: 1, [C]: 2 }, { content: 'a2' }, pCopy);
      const b = put(nb!, B, { [B]: 4, [C]: 2 }, { content: 'b' }, pCopy);
      const later = put(nl!, C, { [B]: 1, [C]: 10 }, { content: 'later' });
      for (const replica of replayEveryCausalOrder([created, q, p, a1, a2, b, later])) {
        const copies = replica.conflictCopyEntries(pCopy);
        assert.equal(copies.length, 1);
        assert.deepEqual(copies[0]!.clock, replica.clockFor(pCopy));
        assert.deepEqual(replica.clockFor(pCopy), replica.clockFor(M));
      }
    });
  }
});

describe('concurrent edits of one copy beside a tombstone, while another copy is edited', () => {
  // C deletes the memory; B's p and A's r race it, and live on as copies. B
  // edits p's copy (pe); B (rb) and C (rc) edit r's copy concurrently, rb
  // after pe, rc knowing neither. rc becomes a copy of r's copy, keeping its
  // own clock, and the family's clock takes in every edit of its members,
  // whichever of them came first.
  const rCopy = deriveConflictEntityId(M, op(4));
  const rb = put(1, B, { [A]: 2, [B]: 6, [C]: 2 }, { content: 'rb' }, rCopy);
  const p = put(2, B, { [A]: 1, [B]: 3 }, { content: 'p' });
  const rc = put(3, C, { [A]: 2, [B]: 3, [C]: 6 }, { content: 'rc' }, rCopy);
  const r = put(4, A, { [A]: 2, [B]: 1 }, { content: 'r' });
  const pe = put(5, B, { [A]: 1, [B]: 4, [C]: 2 }, { content: 'pe' }, deriveConflictEntityId(M, p.id));
  const deletion = del(6, C, { [A]: 1, [B]: 1, [C]: 2 });
  const history = [rb, p, rc, r, pe, deletion];
  const expected = canonicalState(replay([p, r, deletion, pe, rb, rc]));

  it('keeps rc\'s own clock in its copy', () => {
    const replica = replay([p, r, deletion, rc, pe, rb]);
    const rcCopy = replica.entityEntry(deriveConflictEntityId(rCopy, rc.id));
    assert.equal(rcCopy?.operationId, rc.id);
    assert.deepEqual(rcCopy?.valueClock, rc.clock);
  });

  itGivesOneStateInEveryOrder(history, ['rb', 'p', 'rc', 'r', 'pe', 'D'], expected, causal);
});

describe('a chain of edits of a copy beside a tombstone racing an edit of it on another device', () => {
  // C deletes the memory while B edits it (u), so u lives on as a copy. C
  // edits the copy twice (c1, then c2); A edits it once (a1), concurrently
  // with both, and then deletes it, not knowing c1 or c2. c2 replaces c1
  // wherever it arrives: one copy of the copy stands for the chain.
  const u = put(6, B, { [B]: 2 }, { content: 'u' });
  const uCopy = deriveConflictEntityId(M, u.id);
  const deletion = del(2, C, { [B]: 1, [C]: 1 });
  const a1 = put(1, A, { [A]: 2, [B]: 2, [C]: 5 }, { content: 'a1' }, uCopy);
  const c1 = put(4, C, { [B]: 2, [C]: 6 }, { content: 'c1' }, uCopy);
  const c2 = put(5, C, { [B]: 2, [C]: 7 }, { content: 'c2' }, uCopy);
  const copyDeletion = del(3, A, { [A]: 3, [B]: 2, [C]: 5 }, uCopy);
  const labels = ['D', 'u', 'a1', 'c1', 'c2', 'Du'];

  it('keeps a1 in the copy and c2 as its copy while the copy lives', () => {
    const replica = replay([deletion, u, a1, c1, c2]);
    assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id)]).sort(), [
      [uCopy, 'a1'],
      [deriveConflictEntityId(uCopy, c2.id), 'c2'],
    ].sort());
  });

  const live = [deletion, u, a1, c1, c2];
  itGivesOneStateInEveryOrder(live, labels, canonicalState(replay(live)), causal);
  const history = [deletion, u, a1, c1, c2, copyDeletion];
  itGivesOneStateInEveryOrder(history, labels, canonicalState(replay(history)), causal);
});

describe('a deletion of a copy beside a tombstone that saw one of two concurrent edits of it', () => {
  // C deletes the memory while B edits it (u), so u lives on as a copy. A
  // and C each edit the copy (a1, c1) and C then deletes it, having seen c1
  // alone. Whichever edit has the lower operation id, the value C deleted is
  // kept as a value of the copy, a member of the memory's family, as where it
  // stood at the copy when the deletion came.
  const u = put(1, B, { [A]: 2, [B]: 1 }, { content: 'u' });
  const uCopy = deriveConflictEntityId(M, u.id);
  const deletion = del(3, C, { [A]: 2, [C]: 2 });
  const copyDeletion = del(5, C, { [A]: 2, [B]: 1, [C]: 4 }, uCopy);
  for (const [a1Id, c1Id] of [[2, 4], [4, 2]] as const) {
    describe(`with a1's operation id ${a1Id < c1Id ? 'lower' : 'higher'}`, () => {
      const a1 = put(a1Id, A, { [A]: 6, [B]: 1, [C]: 2 }, { content: 'a1' }, uCopy);
      const c1 = put(c1Id, C, { [A]: 2, [B]: 1, [C]: 3 }, { content: 'c1' }, uCopy);
      const history = [u, a1, deletion, c1, copyDeletion];
      const expected = canonicalState(replay([deletion, u, c1, copyDeletion, a1]));

      it('keeps a1 as a copy of the copy and c1 as the value deleted there, in the family', () => {
        const replica = replay([deletion, u, a1, c1, copyDeletion]);
        assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id)]), [[deriveConflictEntityId(uCopy, a1.id), 'a1']]);
        const tombstone = replica.tombstoneEntry(uCopy);
        const deleted = tombstone?.deletedValue ?? { entity: tombstone?.priorEntity };
        assert.deepEqual(deleted.entity, memoryValue(uCopy, { content: 'c1', conflictOf: M }));
      });

      itGivesOneStateInEveryOrder(history, ['u', 'a1', 'D', 'c1', 'Du'], expected, causal);
    });
  }
});

describe('an edit of a conflict copy that a deletion of its memory left, racing the copy\'s deletion', () => {
  // C's q and A's p are concurrent edits of the memory; q has the lower
  // operation id, so p is the copy. A deletes the memory having seen both
  // (d), which leaves p's copy, while B edits the memory having seen both too
  // (r), so r lives on as a copy beside A's tombstone. A then edits p's copy
  // (e), not knowing r, and C deletes the copy having seen r but not e. e
  // takes part in the memory's family whether it arrives before the copy's
  // deletion, where the family had grown past it, or after; and r, the only
  // edit that raced d, gives the tombstone's last value, however the other
  // operation ids sort and whenever e renamed p's copy.
  const history = (ids: readonly number[]) => {
    const [nr, nq, ne, nd, ndp, np] = ids as [number, number, number, number, number, number];
    const p = put(np, A, { [A]: 2, [C]: 2 }, { content: 'p' });
    const pCopy = deriveConflictEntityId(M, p.id);
    return {
      r: put(nr, B, { [A]: 2, [B]: 3, [C]: 4 }, { content: 'r' }),
      q: put(nq, C, { [C]: 4 }, { content: 'q' }),
      e: put(ne, A, { [A]: 5, [C]: 4 }, { content: 'e' }, pCopy),
      d: del(nd, A, { [A]: 3, [C]: 4 }),
      dp: del(ndp, C, { [A]: 4, [B]: 3, [C]: 7 }, pCopy),
      p,
    };
  };

  it('gives the memory\'s tombstone and r\'s copy a clock that holds e', () => {
    const { r, q, e, d, dp, p } = history([1, 2, 3, 4, 5, 6]);
    const replica = replay([q, p, r, d, dp, e]);
    assert.deepEqual(replica.clockFor(M), mergeVectorClocks(d.clock, r.clock, e.clock));
    assert.deepEqual(replica.clockFor(deriveConflictEntityId(M, r.id)), replica.clockFor(M));
  });

  it('gives one state in every causal order, with r as the last value, for every order of the ids that leaves p the copy', () => {
    for (const ids of permutations([1, 2, 3, 4, 5, 6]).filter((ids) => ids[1]! < ids[5]!)) {
      const { r, q, e, d, dp, p } = history(ids);
      for (const replica of replayEveryCausalOrder([r, q, e, d, dp, p])) {
        assert.equal(contentAt(replica, deriveConflictEntityId(M, r.id)), 'r', `ids ${ids.join(' ')}`);
        assert.deepEqual(replica.tombstoneEntry(M)?.priorEntity, memoryValue(M, { content: 'r' }), `ids ${ids.join(' ')}`);
      }
    }
  });
});

describe('an edit of a conflict copy whose deletion came before its base\'s deletion', () => {
  // A's p and C's q are concurrent edits of the entity; q has the higher
  // operation id and is the copy. A edits that copy (e). C, not knowing e,
  // deletes the copy and then the entity. The entity's family never held e
  // while the copy lived there, whether e arrived before C's deletions or
  // after: its tombstone keeps C's clock.
  for (const kind of ['folder', 'memory'] as const) {
    it(`${kind}: the tombstone keeps the clock of the deletion in every order`, () => {
      const entityId = kind === 'folder' ? F : M;
      const value = (id: string, label: string) => (kind === 'folder' ? folderValue(id, { name: label }) : memoryValue(id, { content: label }));
      const p = upsertOperation(op(2), A, { [A]: 6, [B]: 1 }, value(entityId, 'p'));
      const q = upsertOperation(op(4), C, { [B]: 1, [C]: 3 }, value(entityId, 'q'));
      const qCopy = deriveConflictEntityId(entityId, q.id);
      const e = upsertOperation(op(5), A, { [A]: 7, [B]: 1, [C]: 3 }, value(qCopy, 'e'));
      const copyDeletion = del(3, C, { [A]: 6, [B]: 1, [C]: 6 }, qCopy, kind);
      const deletion = del(1, C, { [A]: 6, [B]: 1, [C]: 7 }, entityId, kind);
      for (const replica of replayEveryCausalOrder([p, q, e, copyDeletion, deletion])) {
        assert.deepEqual(replica.clockFor(entityId), deletion.clock);
        assert.deepEqual(replica.activeEntities(), [{ ...value(deriveConflictEntityId(qCopy, e.id), 'e'), conflictOf: qCopy }]);
      }
    });
  }
});

describe('a memory deletion after its tombstone, taken for a cascade of a folder copy\'s deletion that a rename outlives', () => {
  // A files the memory in F. B renames F (rn) while C deletes it (dF), so rn
  // lives on as F's copy, which holds the memory. B deletes the memory (dB)
  // and, having seen dF, renames the copy (rc); A, having seen rn and dF but
  // not rc, deletes the copy (dCopy) and later, having seen dB, deletes the
  // memory again (dA), which is told from a cascade of dCopy by nothing. rc
  // outlives dCopy, and dA with it, whether dA arrives before rc or after,
  // however the ids of the memory's deletions and of rc sort.
  for (const [nb, na, nrc] of permutations([2, 5, 6])) {
    it(`operation ids dB${nb} dA${na} rc${nrc}: one state in every order, the memory back in rc's copy`, () => {
      const filed = put(1, A, { [A]: 1 }, { scope: 'folder', folderId: F, content: 'filed' });
      const rn = upsertOperation(op(7), B, { [B]: 2, [C]: 2 }, folderValue(F, { name: 'rn' }));
      const dF = del(3, C, { [C]: 3 }, F, 'folder');
      const rnCopy = deriveConflictEntityId(F, rn.id);
      const dB = del(nb!, B, { [A]: 1, [B]: 5 });
      const rc = upsertOperation(op(nrc!), B, { [B]: 6, [C]: 3 }, folderValue(rnCopy, { name: 'rc' }));
      const dCopy = del(4, A, { [A]: 3, [B]: 2, [C]: 3 }, rnCopy, 'folder');
      const dA = del(na!, A, { [A]: 5, [B]: 5, [C]: 7 });
      for (const replica of replayEveryCausalOrder([filed, rn, dF, dB, rc, dCopy, dA])) {
        const memory = replica.entityEntry(M)?.entity;
        assert.equal(memory?.kind === 'memory' ? memory.folderId : undefined, deriveConflictEntityId(rnCopy, rc.id));
      }
    });
  }
});

describe('an edit of a raced edit\'s copy, and a deletion of the copy, both missing the memory\'s deletion', () => {
  // A's w and B's r are concurrent edits of the memory; w has the lower
  // operation id, so r is the copy. A, having seen w but not r, deletes the
  // memory (d): its clock reaches r's live copy as the family's. B deletes
  // the copy (dc) and C edits it (e) after r, neither knowing d nor each
  // other. e replaces the copy's value concurrently with d wherever it meets
  // the copy alive, so the memory's family takes e in also where e meets the
  // copy's tombstone, however the operation ids sort. Left out: orders where
  // both dc and e arrive before d, which then meets no live copy.
  for (const [nw, nr, nd, ndc, ne] of permutations([1, 2, 3, 4, 5]).filter(([nw, nr]) => nw! < nr!)) {
    it(`operation ids w${nw} r${nr} d${nd} dc${ndc} e${ne}: the memory's clock holds e`, () => {
      const w = put(nw!, A, { [A]: 2, [C]: 1 }, { content: 'w' });
      const r = put(nr!, B, { [B]: 3, [C]: 1 }, { content: 'r' });
      const rCopy = deriveConflictEntityId(M, r.id);
      const d = del(nd!, A, { [A]: 4, [C]: 3 });
      const dc = del(ndc!, B, { [A]: 2, [B]: 5, [C]: 3 }, rCopy);
      const e = put(ne!, C, { [A]: 2, [B]: 3, [C]: 6 }, { content: 'e' }, rCopy);
      const orders = permutations([w, r, d, dc, e]).filter(causal).filter((order) => order.indexOf(d) < Math.max(order.indexOf(dc), order.indexOf(e)));
      for (const order of orders) {
        assert.deepEqual(replay(order).clockFor(M), mergeVectorClocks(d.clock, r.clock, e.clock), order.map((operation) => operation.id.slice(-1)).join(' '));
      }
    });
  }
});

describe('an edit of a copy beside a tombstone, racing a change that supersedes the copy\'s value', () => {
  // C deletes the entity while A edits it (p), so p lives on as a copy. C
  // edits that copy (e); B, having seen p but neither the deletion nor e,
  // edits the entity again or deletes it (s). Where s arrives before e, s
  // supersedes p and p's copy goes, and e, whose upsert cannot say whose copy
  // it edits, stands alone under the copy's id. So it stands wherever e
  // arrives, on its own clock, however the operation ids sort.
  const cases = [
    { kind: 'folder', supersededBy: 'edit' },
    { kind: 'folder', supersededBy: 'deletion' },
    { kind: 'memory', supersededBy: 'edit' },
    { kind: 'memory', supersededBy: 'deletion' },
  ] as const;
  for (const { kind, supersededBy } of cases) {
    it(`${kind}, superseded by ${supersededBy === 'edit' ? 'an edit' : 'a deletion'}: the edited copy stands alone in every order`, () => {
      const entityId = kind === 'folder' ? F : M;
      const value = (id: string, label: string) => (kind === 'folder' ? folderValue(id, { name: label }) : memoryValue(id, { content: label }));
      for (const [np, nd, ne, ns] of permutations([1, 2, 3, 4])) {
        const p = upsertOperation(op(np!), A, { [A]: 3 }, value(entityId, 'p'));
        const pCopy = deriveConflictEntityId(entityId, p.id);
        const d = del(nd!, C, { [A]: 2, [C]: 1 }, entityId, kind);
        const e = upsertOperation(op(ne!), C, { [A]: 3, [C]: 2 }, value(pCopy, 'e'));
        const sClock = { [A]: 3, [B]: 3 };
        const s = supersededBy === 'edit' ? upsertOperation(op(ns!), B, sClock, value(entityId, 's')) : del(ns!, B, sClock, entityId, kind);
        const sCopy = deriveConflictEntityId(entityId, s.id);
        for (const replica of replayEveryCausalOrder([p, d, e, s])) {
          assert.deepEqual(replica.get(pCopy), value(pCopy, 'e'), `ids p${np} d${nd} e${ne} s${ns}`);
          assert.deepEqual(replica.clockFor(pCopy), e.clock);
          const others = replica.activeEntities().filter((entity) => entity.id !== pCopy);
          assert.deepEqual(others, supersededBy === 'edit' ? [{ ...value(sCopy, 's'), conflictOf: entityId }] : []);
        }
      }
    });
  }
});

describe('an edit of a copy at a live memory, racing an edit that supersedes the copy\'s value', () => {
  // C's p and A's w edit the memory concurrently, p the lower operation id,
  // so w becomes a copy; B edits that copy (e). A, having seen w alone,
  // edits the memory again (s), which replaced w. Where s arrives before e,
  // w's copy goes and e, whose upsert cannot say whose copy it edits, stands
  // alone under the copy's id; so it stands wherever e arrives, on its own
  // clock, and p and s are the memory's conflict, however the ids sort.
  for (const [np, nw, ns, ne] of permutations([1, 2, 3, 4]).filter(([np, nw]) => np! < nw!)) {
    it(`gives one state in every causal order with operation ids p${np} w${nw} s${ns} e${ne}`, () => {
      const made = put(5, C, { [C]: 1 }, { content: 'made' });
      const w = put(nw!, A, { [A]: 2, [C]: 1 }, { content: 'w' });
      const wCopy = deriveConflictEntityId(M, w.id);
      const e = put(ne!, B, { [A]: 2, [B]: 5, [C]: 2 }, { content: 'e' }, wCopy);
      const history = [made, put(np!, C, { [C]: 2 }, { content: 'p' }), w, put(ns!, A, { [A]: 3, [C]: 1 }, { content: 's' }), e];
      for (const replica of replayEveryCausalOrder(history)) {
        assert.deepEqual(replica.get(wCopy), memoryValue(wCopy, { content: 'e' }));
        assert.deepEqual(replica.clockFor(wCopy), e.clock);
        assert.deepEqual(replica.clockFor(M), { [A]: 3, [C]: 2 });
      }
    });
  }

  it('reads back a copy saved without the value it was made of, which stays in its family as before', () => {
    const w = put(3, A, { [A]: 2, [C]: 1 }, { content: 'w' });
    const wCopy = deriveConflictEntityId(M, w.id);
    const e = put(4, B, { [A]: 2, [B]: 5, [C]: 2 }, { content: 'e' }, wCopy);
    const saved = replay([put(5, C, { [C]: 1 }, { content: 'made' }), put(1, C, { [C]: 2 }, { content: 'p' }), w, e]).snapshot();
    const older = { ...saved, entities: saved.entities.map(({ copiedValue: _copied, ...item }) => item) };
    assert.notDeepEqual(older, saved);
    const restored = new MemoryReplica(JSON.parse(JSON.stringify(older)));
    restored.apply(put(2, A, { [A]: 3, [C]: 1 }, { content: 's' }));
    assert.deepEqual(restored.get(wCopy), { ...memoryValue(wCopy, { content: 'e' }), conflictOf: M });
    const current = new MemoryReplica(JSON.parse(JSON.stringify(saved)));
    current.apply(put(2, A, { [A]: 3, [C]: 1 }, { content: 's' }));
    assert.deepEqual(current.get(wCopy), memoryValue(wCopy, { content: 'e' }));
  });
});

describe('an edit of a copy beside a tombstone while another copy is deleted', () => {
  // C deletes the memory; A's p and B's q race the deletion, and their copies
  // stand beside it, joined. B edits p's copy (e), and C deletes q's copy
  // having seen it. The edit left standing beside the deletion is e's, on
  // e's clock, whichever of e and the deletion of q's copy came first.
  const p = put(1, A, { [A]: 4 }, { content: 'p' });
  const pCopy = deriveConflictEntityId(M, p.id);
  const e = put(2, B, { [A]: 6, [B]: 6, [C]: 3 }, { content: 'e' }, pCopy);
  const q = put(4, B, { [A]: 1, [B]: 3 }, { content: 'q' });
  const qDeletion = del(3, C, { [A]: 4, [B]: 3, [C]: 6 }, deriveConflictEntityId(M, q.id));
  const deletion = del(5, C, { [A]: 1, [C]: 1 });
  const history = [p, e, qDeletion, q, deletion];
  const expected = canonicalState(replay([p, q, deletion, e, qDeletion]));

  it('keeps e as the edit beside the tombstone', () => {
    const replica = replay([deletion, p, q, qDeletion, e]);
    assert.deepEqual(replica.tombstoneEntry(M)?.tombstone.racedEdit, { operationId: e.id, clock: e.clock });
    assert.deepEqual(replica.activeEntities().map((entity) => [entity.id, contentAt(replica, entity.id)]), [[pCopy, 'e']]);
  });

  itGivesOneStateInEveryOrder(history, ['p', 'e', 'Dq', 'q', 'D'], expected, causal);
});

describe('folder deletion concurrent with a folder change', () => {
  const M1 = id('e', 1);
  const M2 = id('e', 2);
  // Known to both devices: the folder and two of its memories, all made by A.
  const base = [
    upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work' })),
    put(2, A, { [A]: 2 }, { scope: 'folder', folderId: F, content: 'first' }, M1),
    put(3, A, { [A]: 3 }, { scope: 'folder', folderId: F, content: 'second' }, M2),
  ];
  // A deletes the folder, and its database cascade deletes the two memories.
  const deleting = [del(10, A, { [A]: 4 }, F, 'folder'), del(11, A, { [A]: 5, }, M1), del(12, A, { [A]: 6 }, M2)];
  // B renames the folder concurrently.
  const renaming = upsertOperation(op(20), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
  const copy = deriveConflictEntityId(F, op(20));

  function interleavings(): JournalOperation[][] {
    return [0, 1, 2, 3].map((at) => [...deleting.slice(0, at), renaming, ...deleting.slice(at)]);
  }

  it('gives the same state in every order that keeps the deleting device\'s own order', () => {
    const states = interleavings().map((order) => replay([...base, ...order]));
    for (const replica of states) {
      assert.deepEqual(canonicalState(replica), canonicalState(states[0]!));
      assert.equal(replica.getTombstone(F)?.entityKind, 'folder');
      assert.deepEqual(replica.get(copy), folderValue(copy, { name: 'Work (renamed)', conflictOf: F }));
      for (const [memory, content] of [[M1, 'first'], [M2, 'second']] as const) {
        assert.deepEqual(replica.get(memory), memoryValue(memory, { scope: 'folder', folderId: copy, content }));
        assert.equal(replica.getTombstone(memory), undefined);
      }
    }
  });

  it('sends a memory written into the deleted folder to the copy folder', () => {
    const replica = replay([...base, ...deleting, renaming]);
    const written = put(30, C, { [C]: 1 }, { scope: 'folder', folderId: F, content: 'late' }, id('e', 3));
    assert.equal(replica.apply(written).outcome, 'applied');
    assert.equal((replica.get(id('e', 3)) as SyncMemory).folderId, copy);
  });

  it('decides a deletion of one of its memories by another device by the ordinary rules', () => {
    const replica = replay([...base, ...deleting, renaming]);
    const clock = replica.clockFor(M1)!;
    assert.equal(replica.apply(del(31, C, { ...clock, [C]: 1 }, M1)).outcome, 'applied');
    assert.equal(replica.get(M1), undefined);
    assert.equal(replica.apply(del(32, C, { [C]: 2 }, M2)).outcome, 'conflict-created');
  });

  it('a folder deleted without a concurrent change keeps its memories deleted', () => {
    const replica = replay([...base, ...deleting]);
    assert.equal(replica.get(M1), undefined);
    assert.equal(replica.get(M2), undefined);
    assert.equal(replica.allTombstones().length, 3);
  });
});

describe('a folder deletion and its cascade racing edits of the memory and a rename of the folder', () => {
  // C creates the folder and a memory in it, then edits the memory twice; A
  // renames the folder; B deletes the folder, and its cascade the memory,
  // having seen neither. The rename survives as a folder copy, and the memory
  // lives on in it once, with C's last edit, whether the cascade met an edit
  // or not, and wherever the operation ids sort.
  const cases = [
    { name: 'ids edit < rename < deletion < cascade < second edit', edit: 2, again: 6, rename: 3, folderDeleted: 4, cascade: 5 },
    { name: 'ids deletion < cascade < rename < edit < second edit', edit: 5, again: 6, rename: 4, folderDeleted: 2, cascade: 3 },
    { name: 'ids cascade < second edit < edit < deletion < rename', edit: 4, again: 3, rename: 6, folderDeleted: 5, cascade: 2 },
  ];
  for (const { name, edit, again, rename, folderDeleted, cascade } of cases) {
    describe(name, () => {
      const folder = upsertOperation(op(10), C, { [C]: 1 }, folderValue(F, { name: 'Work' }));
      const filed = put(11, C, { [C]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const edited = put(edit, C, { [C]: 3 }, { scope: 'folder', folderId: F, content: 'edited' });
      const editedAgain = put(again, C, { [C]: 4 }, { scope: 'folder', folderId: F, content: 'edited again' });
      const renamed = upsertOperation(op(rename), A, { [C]: 1, [A]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
      const deleted = del(folderDeleted, B, { [C]: 2, [B]: 1 }, F, 'folder');
      const cascaded = del(cascade, B, { [C]: 2, [B]: 2 });
      const history = [folder, filed, edited, editedAgain, renamed, deleted, cascaded];
      const expected = canonicalState(replay(history));
      const copy = deriveConflictEntityId(F, renamed.id);

      it('keeps the memory once, with the last edit, in the folder copy', () => {
        const replica = replay([folder, filed, deleted, cascaded, edited, renamed, editedAgain]);
        assert.deepEqual(replica.activeEntities().map((e) => e.id).sort(), [copy, M].sort());
        assert.deepEqual(replica.get(M), memoryValue(M, { scope: 'folder', folderId: copy, content: 'edited again' }));
        assert.deepEqual(canonicalState(replica), expected);
      });

      // Not where the first edit arrives after the folder's deletion, its
      // cascade and the rename: the cascade, which saw the memory's first
      // value, was then absorbed or undone with that value, whose own clock
      // is lost, and the edits, which never saw the cascade, meet the memory
      // as concurrent values.
      const editMetTheCascade = (order: readonly JournalOperation[]) =>
        causal(order) && [renamed, deleted, cascaded].some((operation) => order.indexOf(operation) > order.indexOf(edited));
      itGivesOneStateInEveryOrder(history, ['U', 'file', 'edit', 'again', 'rename', 'delete', 'cascade'], expected, editMetTheCascade);
    });
  }
});

describe('an edit of a folder copy made where the copy is an ordinary folder', () => {
  // A and B rename the folder concurrently, and B files a memory in it. C
  // renames the conflict copy the renames left, in its own database, where
  // the copy is a folder like any other: its upsert does not say whose copy
  // it is. D deletes the folder having seen both renames but not the memory
  // nor C's edit. The copy stays a copy of the folder through the edit, so
  // the memory that D's deletion never saw lives on in it.
  const D = id('9', 1);
  const cases = [
    { name: 'ids A\'s rename < B\'s rename', own: 2, other: 3 },
    { name: 'ids B\'s rename < A\'s rename', own: 3, other: 2 },
  ];
  for (const { name, own, other } of cases) {
    describe(name, () => {
      const created = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work' }));
      const renamedByA = upsertOperation(op(own), A, { [A]: 2 }, folderValue(F, { name: 'Work A' }));
      const renamedByB = upsertOperation(op(other), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work B' }));
      const filed = put(4, B, { [A]: 1, [B]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const copy = deriveConflictEntityId(F, op(Math.max(own, other)));
      const copyEdited = upsertOperation(op(5), C, { [A]: 2, [B]: 1, [C]: 1 }, folderValue(copy, { name: 'Work copy' }));
      const deleted = del(6, D, { [A]: 2, [B]: 1, [D]: 1 }, F, 'folder');
      const history = [created, renamedByA, renamedByB, filed, copyEdited, deleted];
      const expected = canonicalState(replay(history));

      it('keeps the edited copy as the folder\'s copy, holding the memory', () => {
        const replica = replay(history);
        assert.deepEqual(replica.get(copy), folderValue(copy, { name: 'Work copy', conflictOf: F }));
        assert.equal((replica.get(M) as SyncMemory).folderId, copy);
        assert.deepEqual(canonicalState(replica), expected);
      });

      itGivesOneStateInEveryOrder(history, ['U', 'renameA', 'renameB', 'file', 'editCopy', 'delete'], expected, causal);
    });
  }
});

describe('a memory deleted for good while its folder was deleted beside a rename', () => {
  // C files a memory in A's folder and deletes it; B deletes the folder; A
  // renames it. The rename's copy takes the folder's memories, and the
  // memory's tombstone names that copy as the folder of its last value,
  // whether the memory came and went before the copy was made or after.
  const folder = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work' }));
  const filed = put(2, C, { [A]: 1, [C]: 1 }, { scope: 'folder', folderId: F, content: 'filed' });
  const deleted = del(3, C, { [A]: 1, [C]: 2 });
  const folderDeleted = del(4, B, { [A]: 1, [B]: 1 }, F, 'folder');
  const renamed = upsertOperation(op(5), A, { [A]: 2 }, folderValue(F, { name: 'Work (renamed)' }));
  const history = [folder, filed, deleted, folderDeleted, renamed];
  const copy = deriveConflictEntityId(F, renamed.id);
  for (const order of permutations(history).filter(causal)) {
    it(`names the copy in the memory's last value, delivered as ${order.map((operation) => operation.id.slice(-1)).join(' ')}`, () => {
      const replica = replay(order);
      assert.equal(replica.get(M), undefined);
      assert.deepEqual(replica.tombstoneEntry(M)?.priorEntity, { ...filed.entity, folderId: copy });
      assert.deepEqual(replica.snapshot().tombstones.length, 2);
    });
  }
});

describe('a memory deleted for good in a folder copy that goes again', () => {
  // A files a memory in its folder; D deletes the memory on purpose. B renames
  // the folder (once, or twice), C deletes it concurrently, so the rename
  // survives as a copy that takes the folder's memories; then B deletes the
  // folder having seen its own renames, and the copy goes. Nobody but A and D
  // ever saw the memory, so no cascade deletes it. Its tombstone's last value
  // lies in the deleted folder, whether the memory was deleted before the copy
  // was made, while it stood, or after it went. Several orders of the ids.
  const cases: Array<{ name: string; rename: number; deletedByC: number; deletedByB: number; memoryDeleted: number; renamedAgain?: number }> = [
    { name: 'ids rename < deletion by C < deletion by B < memory deletion', rename: 3, deletedByC: 4, deletedByB: 5, memoryDeleted: 6 },
    { name: 'ids memory deletion < deletion by B < deletion by C < rename', rename: 7, deletedByC: 6, deletedByB: 5, memoryDeleted: 4 },
    { name: 'ids rename < deletion by B < memory deletion < deletion by C', rename: 3, deletedByC: 7, deletedByB: 4, memoryDeleted: 5 },
    { name: 'renamed twice, ids rename < deletion by C < deletion by B < memory deletion < second rename', rename: 3, deletedByC: 4, deletedByB: 5, memoryDeleted: 6, renamedAgain: 7 },
    { name: 'renamed twice, ids second rename < memory deletion < deletion by B < deletion by C < rename', rename: 7, deletedByC: 6, deletedByB: 5, memoryDeleted: 4, renamedAgain: 3 },
  ];
  const D = id('9', 1);
  for (const { name, rename, deletedByC, deletedByB, memoryDeleted, renamedAgain } of cases) {
    describe(name, () => {
      const folder = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work' }));
      const filed = put(2, A, { [A]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const renamed = upsertOperation(op(rename), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
      const again = renamedAgain === undefined ? [] : [upsertOperation(op(renamedAgain), B, { [A]: 1, [B]: 2 }, folderValue(F, { name: 'Work (again)' }))];
      const byC = del(deletedByC, C, { [A]: 1, [C]: 1 }, F, 'folder');
      const byB = del(deletedByB, B, { [A]: 1, [B]: 2 + again.length }, F, 'folder');
      const memoryDeletion = del(memoryDeleted, D, { [A]: 2, [D]: 1 });
      const history = [folder, filed, renamed, ...again, byC, memoryDeletion, byB];
      const labels = ['F', 'M', 'rename', ...again.map(() => 'again'), 'deleteC', 'deleteM', 'deleteB'];
      const expected = canonicalState(replay(history));

      it('leaves the memory\'s last value in the deleted folder and no folder copy', () => {
        const replica = replay([folder, filed, renamed, ...again, byC, memoryDeletion, byB]);
        assert.deepEqual(replica.activeEntities(), []);
        assert.deepEqual(replica.tombstoneEntry(M)?.priorEntity, filed.entity);
      });

      itGivesOneStateInEveryOrder(history, labels, expected, causal);
    });
  }
});

describe('a deletion that saw both values of a memory whose folder\'s cascade it did not see', () => {
  // A's p and B's q are concurrent values of a memory in C's folder, p the
  // lower operation id. A deletes the folder (its cascade deletes p) while B
  // renames it, so the cascade is absorbed and the memory's clock grows. C
  // deletes the memory having seen both values, not the cascade: it deletes
  // p and leaves q's copy, and the tombstone keeps p as its last value,
  // whether the cascade grew the memory's clock before the deletion came or
  // not. Orders in which the rename arrives after C's deletion are left out.
  const folder = upsertOperation(op(1), C, { [C]: 1 }, folderValue(F, { name: 'Work' }));
  const p = put(2, A, { [A]: 1, [C]: 1 }, { content: 'p', scope: 'folder', folderId: F });
  const q = put(3, B, { [B]: 1, [C]: 1 }, { content: 'q', scope: 'folder', folderId: F });
  const renamed = upsertOperation(op(4), B, { [B]: 2, [C]: 1 }, folderValue(F, { name: 'Renamed' }));
  const folderDeleted = del(5, A, { [A]: 2, [C]: 1 }, F, 'folder');
  const cascade = del(6, A, { [A]: 3, [C]: 1 });
  const deletion = del(7, C, { [A]: 1, [B]: 1, [C]: 2 });
  const history = [folder, p, q, renamed, folderDeleted, cascade, deletion];

  it('keeps p as the last value and q as the copy, in every order', () => {
    const orders = permutations(history).filter((order) => causal(order) && order.indexOf(renamed) < order.indexOf(deletion));
    const expected = canonicalState(replay(orders[0]!));
    for (const order of orders) {
      const replica = replay(order);
      assert.deepEqual(canonicalState(replica), expected);
      assert.equal(replica.tombstoneEntry(M)?.priorOperationId, p.id);
      assert.deepEqual(replica.activeEntities().filter((entity) => entity.kind === 'memory').map((entity) => contentAt(replica, entity.id)), ['q']);
    }
  });
});

describe('a deliberate deletion beside a folder cascade', () => {
  // D deletes the memory on purpose, having seen it; concurrently C deletes its
  // folder (the database cascade deletes the memory too) and R renames the
  // folder, so the folder survives as a copy. Of the two concurrent deletions
  // the tombstone's record keeps only the lower operation id, here C's cascade;
  // the tombstone also remembers D's deletion, so it never passes for the
  // cascade alone.
  const C = id('a', 2);
  const D = id('b', 2);
  const R = id('d', 2);
  const folder = upsertOperation(op(101), D, { [D]: 1 }, folderValue(F), 1000);
  const created = put(102, C, { [C]: 1 }, { scope: 'folder', folderId: F, content: 'to be deleted' });
  const deliberate = del(109, D, { [C]: 1, [D]: 2 });
  const renamed = upsertOperation(op(104), R, { [D]: 1, [R]: 1 }, folderValue(F, { name: 'Renamed' }));
  const folderDeleted = del(105, C, { [D]: 1, [C]: 2 }, F, 'folder');
  const cascade = del(106, C, { [C]: 3 });

  /** Every order of the concurrent changes that keeps C's own order, with the creation first or last. */
  function orders(): JournalOperation[][] {
    const result: JournalOperation[][] = [];
    for (const order of permutations([deliberate, renamed, folderDeleted, cascade])) {
      if (order.indexOf(folderDeleted) > order.indexOf(cascade)) continue;
      result.push([folder, created, ...order]);
      result.push([folder, ...order, created]);
    }
    return result;
  }

  it('stays in effect in every order, also when the creation arrives last', () => {
    for (const order of orders()) {
      const replica = replay(order);
      assert.equal(replica.get(M), undefined);
      assert.ok(replica.getTombstone(M));
      assert.deepEqual(replica.get(deriveConflictEntityId(F, renamed.id)), folderValue(deriveConflictEntityId(F, renamed.id), { name: 'Renamed', conflictOf: F }));
    }
  });

  it('the tombstone keeps the deliberate deletion as its record, the cascade taken out of it', () => {
    // The cascade has the lower operation id, so a tombstone that merged it
    // before the rename arrived gave it the record; once the folder survives,
    // the cascade is taken out as if it had been absorbed. In every order
    // where the memory arrives before its deletion, as devices deliver them.
    for (const order of orders().filter((candidate) => candidate.indexOf(created) < candidate.indexOf(deliberate))) {
      const replica = replay(order);
      const saved = replica.snapshot().tombstones.find((t) => t.tombstone.entityId === M)!;
      assert.equal(saved.tombstone.deletedBy, D);
      assert.equal(saved.operationId, deliberate.id);
      assert.equal(saved.tombstone.alsoDeletedBy, undefined);
      assert.equal(replica.isCascadeChildTombstone(replica.tombstoneEntry(M)!, replica.tombstoneEntry(F)!), false);
    }
  });

  it('re-delivering every operation after a restart changes nothing', () => {
    for (const order of orders()) {
      const replica = replay(order);
      const text = JSON.stringify(replica.snapshot());
      const restarted = new MemoryReplica(JSON.parse(text));
      for (const operation of [created, ...order]) restarted.apply(operation);
      assert.equal(JSON.stringify(restarted.snapshot()), text);
      assert.equal(restarted.get(M), undefined);
    }
  });

  it('a later folder change does not restore it either', () => {
    const replica = replay([folder, created, deliberate, renamed, folderDeleted, cascade]);
    const again = upsertOperation(op(107), id('9', 2), { [D]: 1, [id('9', 2)]: 1 }, folderValue(F, { name: 'Again' }));
    assert.equal(replica.apply(again).outcome, 'conflict-created');
    assert.equal(replica.get(M), undefined);
  });
});

describe('a folder deleted on two devices while a third renames it', () => {
  // A files a memory in its folder and renames the folder; B deletes the
  // folder (its database cascade deletes the memory too) and C deletes it
  // without ever having seen the memory. C's deletion has the lower
  // operation id, so the folder's tombstone keeps C's record and B only
  // among the other deleters: B's cascade is still told apart, and the
  // memory lives on in the renamed copy in every order.
  const folder = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work' }));
  const filed = put(2, A, { [A]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
  const deletedByC = del(3, C, { [A]: 1, [C]: 1 }, F, 'folder');
  const deletedByB = del(4, B, { [A]: 1, [B]: 1 }, F, 'folder');
  const cascade = del(5, B, { [A]: 2, [B]: 2 });
  const renamed = upsertOperation(op(6), A, { [A]: 3 }, folderValue(F, { name: 'Work (renamed)' }));
  const history = [folder, filed, deletedByC, deletedByB, cascade, renamed];
  const copy = deriveConflictEntityId(F, renamed.id);
  const expected = canonicalState(replay(history));

  it('keeps the memory in the renamed copy', () => {
    const replica = replay(history);
    assert.deepEqual(replica.get(M), { ...filed.entity, folderId: copy });
    assert.equal(replica.getTombstone(F)?.deletedBy, C);
  });
  itGivesOneStateInEveryOrder(history, ['folder', 'filed', 'deleteC', 'deleteB', 'cascade', 'rename'], expected, causal);
});

describe('a deliberate deletion and a cascade, either with the lower operation id', () => {
  // A renames a folder; B deletes it, and its cascade deletes a memory of
  // it; C edits the memory and then deletes it on purpose. The folder
  // survives as the renamed copy, so the cascade deleted nothing: in every
  // order the memory's tombstone is C's deletion alone, as if B's cascade had
  // never been made.
  const cases: Array<[string, number, number]> = [
    ['the deliberate deletion lower', 4, 5],
    ['the cascade lower', 5, 4],
  ];
  for (const [name, deliberateOp, cascadeOp] of cases) {
    describe(name, () => {
      const renamed = upsertOperation(op(1), A, { [A]: 5, [B]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
      const folderDeleted = del(2, B, { [B]: 6 }, F, 'folder');
      const cascade = del(cascadeOp, B, { [A]: 1, [B]: 7 });
      const edited = put(3, C, { [A]: 1, [C]: 5 }, { scope: 'folder', folderId: F, content: 'edited' });
      const deliberate = del(deliberateOp, C, { [A]: 1, [C]: 10 });
      const history = [renamed, folderDeleted, cascade, edited, deliberate];
      const expected = canonicalState(replay(history));

      it('leaves the deliberate deletion alone as the tombstone', () => {
        const replica = replay(history);
        assert.equal(replica.get(M), undefined);
        const saved = replica.snapshot().tombstones.find((t) => t.tombstone.entityId === M)!;
        assert.equal(saved.operationId, deliberate.id);
        assert.equal(saved.tombstone.deletedBy, C);
        assert.equal(saved.tombstone.alsoDeletedBy, undefined);
      });
      itGivesOneStateInEveryOrder(history, ['rename', 'delete', 'cascade', 'edit', 'deliberate'], expected, causal);
    });
  }
});

describe('an edit of a memory racing its folder\'s deletion and cascade, while the folder is renamed', () => {
  // A files a memory, deletes its folder and so the memory; B renames the
  // folder; C edits the memory after its creation. The cascade is undone or
  // absorbed, and C's edit replaces the value it saw in every order: the
  // memory keeps its value's own clock beside the grown one, which holds A's
  // later counters.
  const filed = put(1, A, { [A]: 3 }, { scope: 'folder', folderId: F, content: 'filed' });
  const folderDeleted = del(2, A, { [A]: 6, [B]: 4 }, F, 'folder');
  const cascade = del(3, A, { [A]: 7 });
  const renamed = upsertOperation(op(4), B, { [B]: 7 }, folderValue(F, { name: 'Work (renamed)' }));
  const edited = put(5, C, { [A]: 3, [C]: 4 }, { scope: 'folder', folderId: F, content: 'edited' });
  const history = [filed, folderDeleted, cascade, renamed, edited];
  const expected = canonicalState(replay(history));

  it('keeps the edit alone at the memory, in the renamed copy', () => {
    const replica = replay(history);
    assert.deepEqual(replica.get(M), { ...edited.entity, folderId: deriveConflictEntityId(F, renamed.id) });
    assert.equal(replica.activeEntities().length, 2);
  });
  itGivesOneStateInEveryOrder(history, ['filed', 'delete', 'cascade', 'rename', 'edit'], expected, (order) =>
    causal(order) && order.indexOf(folderDeleted) < order.indexOf(cascade));
});

describe('two concurrent edits of a memory, one seen by its folder\'s cascade, while the folder is renamed', () => {
  // A edits the memory and renames its folder; B edits the memory too, then
  // deletes the folder, and its cascade deletes the memory having seen B's
  // edit only. The cascade is undone or absorbed, so both edits live on, in
  // the renamed copy, whichever of them has the lower operation id: the value
  // the cascade deleted comes back, not the copy that stood for the edits it
  // never saw.
  const cases: Array<[string, number, number]> = [
    ['the seen edit lower', 1, 2],
    ['the unseen edit lower', 2, 1],
  ];
  for (const [name, seenOp, unseenOp] of cases) {
    describe(name, () => {
      const unseen = put(unseenOp, A, { [A]: 3, [B]: 4 }, { scope: 'folder', folderId: F, content: 'unseen' });
      const renamed = upsertOperation(op(3), A, { [A]: 4, [B]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
      const seen = put(seenOp, B, { [B]: 8 }, { scope: 'folder', folderId: F, content: 'seen' });
      const folderDeleted = del(4, B, { [B]: 9 }, F, 'folder');
      const cascade = del(5, B, { [B]: 10 });
      const history = [unseen, renamed, seen, folderDeleted, cascade];
      const expected = canonicalState(replay(history));

      it('keeps both edits', () => {
        const replica = replay(history);
        const contents = replica.activeEntities().flatMap((e) => (e.kind === 'memory' ? [e.content] : [])).sort();
        assert.deepEqual(contents, ['seen', 'unseen']);
        assert.equal(replica.tombstoneEntry(M), undefined);
      });
      itGivesOneStateInEveryOrder(history, ['unseen', 'rename', 'seen', 'delete', 'cascade'], expected, (order) =>
        causal(order) && inOwnOrder(order, unseen, renamed) && inOwnOrder(order, seen, folderDeleted, cascade));
    });
  }
});

describe('a cascade that saw an edit, racing a deletion that did not, while the folder is renamed', () => {
  // A renames the folder; B deletes the memory on purpose, not knowing C's
  // edit of it; C edits the memory, deletes the folder, and its cascade deletes
  // the memory. The cascade deleted nothing, so C's edit raced B's deletion
  // and lives on as a copy beside B's tombstone in every order, also where
  // the cascade merged with B's deletion before the rename arrived.
  const renamed = upsertOperation(op(1), A, { [A]: 5, [B]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
  const deleted = del(2, B, { [A]: 1, [B]: 7 });
  const edited = put(4, C, { [A]: 1, [C]: 5 }, { scope: 'folder', folderId: F, content: 'edited' });
  const folderDeleted = del(5, C, { [B]: 1, [C]: 9 }, F, 'folder');
  const cascade = del(3, C, { [A]: 1, [C]: 10 });
  const history = [renamed, deleted, edited, folderDeleted, cascade];
  const expected = canonicalState(replay(history));

  it('keeps B\'s tombstone and C\'s edit as its copy', () => {
    const replica = replay(history);
    assert.equal(replica.tombstoneEntry(M)?.operationId, deleted.id);
    assert.equal(contentAt(replica, deriveConflictEntityId(M, edited.id)), 'edited');
  });
  itGivesOneStateInEveryOrder(history, ['rename', 'delete', 'edit', 'deleteFolder', 'cascade'], expected, (order) =>
    causal(order) && inOwnOrder(order, edited, folderDeleted, cascade));
});

describe('memories kept in a folder copy that a device that saw it deletes', () => {
  // A and B rename a folder concurrently, so the higher operation id stands
  // as a copy; D, who saw A's rename only, files a memory in the folder. C,
  // having seen both renames but not the memory, deletes the folder and then
  // the copy. Where the folder's deletion meets the memory while the copy
  // stands, the copy keeps it; once the copy goes the memory goes back to the
  // folder its value names, as where it arrived after the copy had gone.
  // Also with the memory deleted on purpose by D, and edited concurrently by
  // D and B, each in both orders of the renames' ids.
  const D = id('b', 2);
  const cases: Array<{ name: string; renameA: number; renameB: number; memory: 'kept' | 'deleted' | 'edited' | 'cascaded'; renameE?: number }> = [
    { name: 'A\'s rename lower, the memory kept', renameA: 1, renameB: 2, memory: 'kept' },
    { name: 'renamed by E too, whose copy still stands, the memory kept', renameA: 1, renameB: 2, renameE: 8, memory: 'kept' },
    { name: 'B\'s rename lower, the memory kept', renameA: 2, renameB: 1, memory: 'kept' },
    { name: 'A\'s rename lower, the memory deleted by D', renameA: 1, renameB: 2, memory: 'deleted' },
    { name: 'B\'s rename lower, the memory deleted by D', renameA: 2, renameB: 1, memory: 'deleted' },
    { name: 'A\'s rename lower, the memory edited by D and B', renameA: 1, renameB: 2, memory: 'edited' },
    { name: 'B\'s rename lower, the memory edited by D and B', renameA: 2, renameB: 1, memory: 'edited' },
    { name: 'the memory edited by D and B, C\'s cascade seeing B\'s edit', renameA: 1, renameB: 2, memory: 'cascaded' },
  ];
  const E = id('b', 3);
  for (const { name, renameA, renameB, memory, renameE } of cases) {
    describe(name, () => {
      const byA = upsertOperation(op(renameA), A, { [A]: 1 }, folderValue(F, { name: 'Work (A)' }));
      const byB = upsertOperation(op(renameB), B, { [B]: 1 }, folderValue(F, { name: 'Work (B)' }));
      const byE = renameE === undefined ? [] : [upsertOperation(op(renameE), E, { [E]: 1 }, folderValue(F, { name: 'Work (E)' }))];
      const copy = deriveConflictEntityId(F, op(Math.max(renameA, renameB)));
      // Where E's copy stands, the memories' folder is that copy.
      const folder = renameE === undefined ? F : deriveConflictEntityId(F, op(renameE));
      const seenE = renameE === undefined ? {} : { [E]: 1 };
      // A memory's clock counts the changes of that memory only.
      const filed = put(3, D, { [D]: 1 }, { scope: 'folder', folderId: F, content: 'filed' });
      // C saw B's edit of the memory before deleting the folder: its cascade
      // deletes that value, then C deletes the copy.
      const cascaded = memory === 'cascaded';
      const seenByC = cascaded ? { [B]: 2, [D]: 1 } : {};
      const folderDeleted = del(4, C, { [A]: 1, [B]: 1, ...seenE, ...seenByC, [C]: 1 }, F, 'folder');
      const copyDeleted = del(5, C, { [A]: 1, [B]: 1, ...seenE, ...seenByC, [C]: cascaded ? 3 : 2 }, copy, 'folder');
      const cascade = cascaded ? [del(8, C, { ...seenByC, [C]: 2 })] : [];
      const later = memory === 'deleted' ? [del(6, D, { [D]: 2 })]
        : memory === 'edited' || cascaded ? [
            put(6, D, { [D]: 2 }, { scope: 'folder', folderId: F, content: 'edited by D' }),
            put(7, B, { [B]: 2, [D]: 1 }, { scope: 'folder', folderId: F, content: 'edited by B' }),
          ]
        : [];
      const history = [byA, byB, ...byE, filed, folderDeleted, ...cascade, copyDeleted, ...later];
      const labels = [
        'renameA', 'renameB', ...byE.map(() => 'renameE'), 'file', 'deleteFolder', ...cascade.map(() => 'cascade'), 'deleteCopy',
        ...later.map((_, i) => `later${i + 1}`),
      ];
      const expected = canonicalState(replay(history));

      it('leaves every value of the memory in the folder it names', () => {
        const replica = replay(history);
        const values = replica.snapshot().entities.flatMap(({ entity }) => (entity.kind === 'memory' ? [entity] : []));
        const tombstone = replica.tombstoneEntry(M);
        if (memory === 'deleted') assert.deepEqual(values, []);
        else assert.equal(values.length, memory === 'edited' ? 2 : 1);
        if (cascaded) assert.deepEqual(values.map((value) => value.content), ['edited by D']);
        for (const value of values) assert.equal(value.folderId, folder);
        if (memory === 'deleted') assert.deepEqual(tombstone?.priorEntity, filed.entity);
        assert.equal(replica.get(copy), undefined);
      });
      itGivesOneStateInEveryOrder(history, labels, expected, causal);
    });
  }

  it('keeps a memory in the deleted copy where the snapshot was saved without the folder it names', () => {
    const byA = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work (A)' }));
    const byB = upsertOperation(op(2), B, { [B]: 1 }, folderValue(F, { name: 'Work (B)' }));
    const copy = deriveConflictEntityId(F, byB.id);
    const filed = put(3, D, { [A]: 1, [D]: 1 }, { scope: 'folder', folderId: F, content: 'filed' });
    const snapshot = replay([byA, byB, filed, del(4, C, { [A]: 1, [B]: 1, [C]: 1 }, F, 'folder')]).snapshot();
    const old = JSON.parse(JSON.stringify(snapshot, (key, value: unknown) => (key === 'preservedFrom' ? undefined : value))) as ReplicaSnapshot;
    const copyDeleted = del(5, C, { [A]: 1, [B]: 1, [C]: 2 }, copy, 'folder');
    const folderOf = (snapshotted: ReplicaSnapshot) => (replay([copyDeleted], snapshotted).get(M) as SyncMemory).folderId;
    assert.equal(folderOf(old), copy);
    assert.equal(folderOf(snapshot), F);
  });
});

describe('a memory kept in a folder copy whose rename raced the copy\'s deletion', () => {
  // A renames a folder while C deletes it, so A's rename stands as a copy,
  // and files a memory in the folder, which the copy keeps. A renames the
  // copy again, having seen the deletion; C, who saw A's first rename but not
  // the memory, deletes the copy. A's second rename stands as a copy of the
  // copy, and the memory stays with it, whether the copy's deletion arrives
  // before the second rename or after it (and before the memory or after).
  // Also with C's cascade of the copy's deletion, made once the memory
  // reached C, which the surviving copy outlives. Operation ids in the orders
  // of the seeded histories that showed it.
  const cases: Array<{ name: string; ids: { deleteFolder: number; file: number; renameCopy: number; deleteCopy: number; rename: number }; cascade?: number }> = [
    { name: 'the folder\'s deletion lowest', ids: { deleteFolder: 1, file: 2, renameCopy: 3, deleteCopy: 4, rename: 5 } },
    { name: 'the copy\'s deletion below the folder\'s', ids: { file: 2, deleteCopy: 3, deleteFolder: 4, renameCopy: 5, rename: 6 } },
    { name: 'the folder\'s deletion lowest, with C\'s cascade', ids: { deleteFolder: 1, file: 2, renameCopy: 3, deleteCopy: 4, rename: 5 }, cascade: 6 },
    { name: 'the copy\'s deletion below the folder\'s, with C\'s cascade lowest', ids: { file: 2, deleteCopy: 3, deleteFolder: 4, renameCopy: 5, rename: 6 }, cascade: 1 },
  ];
  for (const { name, ids, cascade: cascadeId } of cases) {
    describe(name, () => {
      const rename = upsertOperation(op(ids.rename), A, { [A]: 1 }, folderValue(F, { name: 'Work (A)' }));
      const copy = deriveConflictEntityId(F, rename.id);
      const filed = put(ids.file, A, { [A]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const folderDeleted = del(ids.deleteFolder, C, { [C]: 1 }, F, 'folder');
      const renameCopy = upsertOperation(op(ids.renameCopy), A, { [A]: 3, [C]: 1 }, { ...folderValue(copy, { name: 'Work (A again)' }), conflictOf: F });
      const copyDeleted = del(ids.deleteCopy, C, { [A]: 1, [C]: 2 }, copy, 'folder');
      const cascade = cascadeId === undefined ? [] : [del(cascadeId, C, { [A]: 2, [C]: 3 })];
      const history = [rename, filed, folderDeleted, renameCopy, copyDeleted, ...cascade];
      const labels = ['rename', 'file', 'deleteFolder', 'renameCopy', 'deleteCopy', ...cascade.map(() => 'cascade')];
      const expected = canonicalState(replay(history));

      it('keeps the memory in the copy of the copy', () => {
        const replica = replay(history);
        assert.equal((replica.get(M) as SyncMemory | undefined)?.folderId, deriveConflictEntityId(copy, renameCopy.id));
        assert.equal(replica.get(copy), undefined);
      });
      itGivesOneStateInEveryOrder(history, labels, expected, (order) =>
        causal(order) && inOwnOrder(order, rename, filed, renameCopy) && inOwnOrder(order, folderDeleted, copyDeleted, ...cascade));
    });
  }
});

describe('a conflict copy kept in a folder copy, deleted before the conflict that makes it arrives', () => {
  // C renames a folder while B deletes it, so the rename stands as a copy.
  // C files a memory in the folder, which the copy keeps; B, having seen the
  // copy, files its own value of the memory there, concurrently. The lower
  // operation id keeps the memory, the other becomes its conflict copy, which
  // A deletes. Where A's deletion arrives before the conflict, the copy's
  // tombstone learns the value when the conflict comes; it must remember the
  // folder the value names as it does where the copy came first, so that the
  // value goes back there with the folder copy, should a device that saw it
  // delete it. Several orders of the ids.
  const cases: Array<{ name: string; rename: number; deleteFolder: number; byC: number; byB: number; deleteCopy: number }> = [
    { name: 'ids rename < copy deletion < B\'s value < folder deletion < C\'s value', rename: 1, deleteCopy: 2, byB: 3, deleteFolder: 4, byC: 5 },
    { name: 'ids folder deletion < rename < B\'s value < C\'s value < copy deletion', deleteFolder: 1, rename: 2, byB: 3, byC: 4, deleteCopy: 5 },
    { name: 'ids C\'s value < copy deletion < B\'s value < rename < folder deletion', byC: 1, deleteCopy: 2, byB: 3, rename: 4, deleteFolder: 5 },
  ];
  for (const { name, rename, deleteFolder, byC, byB, deleteCopy } of cases) {
    for (const folderCopyDeleted of [false, true]) {
      describe(`${name}${folderCopyDeleted ? ', the folder copy deleted too' : ''}`, () => {
        const renamed = upsertOperation(op(rename), C, { [C]: 1 }, folderValue(F, { name: 'Work (C)' }));
        const folderCopy = deriveConflictEntityId(F, renamed.id);
        const folderDeleted = del(deleteFolder, B, { [B]: 1 }, F, 'folder');
        const [lower, higher] = byB < byC ? [B, C] : [C, B];
        const valueByC = put(byC, C, { [C]: 2 }, { scope: 'folder', folderId: F, content: 'by C' });
        const valueByB = put(byB, B, { [C]: 1, [B]: 2 }, { scope: 'folder', folderId: folderCopy, content: 'by B' });
        const copy = deriveConflictEntityId(M, op(Math.max(byB, byC)));
        const higherClock = higher === C ? valueByC.clock : valueByB.clock;
        const copyDeleted = del(deleteCopy, A, { ...higherClock, [A]: 1 }, copy);
        const gone = folderCopyDeleted ? [del(6, A, { [B]: 1, [C]: 1, [A]: 1 }, folderCopy, 'folder')] : [];
        const history = [renamed, folderDeleted, valueByC, valueByB, copyDeleted, ...gone];
        const labels = ['rename', 'deleteF', 'C', 'B', 'deleteCopy', ...gone.map(() => 'deleteFolderCopy')];
        const expected = canonicalState(replay(history));

        it('keeps the lower id\'s value and the deleted copy\'s last value in the folder it names', () => {
          const replica = replay(history);
          const kept = replica.get(M) as SyncMemory;
          assert.equal(kept.content, lower === B ? 'by B' : 'by C');
          const last = replica.tombstoneEntry(copy)?.priorEntity as SyncMemory | undefined;
          assert.equal(last?.content, higher === B ? 'by B' : 'by C');
          if (folderCopyDeleted) assert.equal(last?.folderId, higher === B ? folderCopy : F);
        });

        itGivesOneStateInEveryOrder(history, labels, expected, causal);
      });
    }
  }
});

describe('a conflict copy made by a folder\'s cascade, deleted by a device that saw it, its folder renamed concurrently', () => {
  // B files a memory in a folder. C deletes the folder (d) and, as its
  // cascade, the memory (cd); A renames the folder concurrently (r), so the
  // cascade is undone where r arrives. B edits the memory (m) without seeing
  // d: where m met the cascade, m lives on as a copy, which B, having met
  // both, deletes. Where the cascade was absorbed, that copy was never made
  // and B's deletion met nothing: the copy's tombstone knows no value in
  // every order.
  for (const [nd, ncd, nr, nm, nbd] of permutations([2, 3, 4, 5, 6])) {
    it(`operation ids d${nd} cd${ncd} r${nr} m${nm} deletion${nbd}: one state in every order`, () => {
      const created = upsertOperation(op(1), B, { [B]: 1 }, folderValue(F, { name: 'created' }));
      const filed = put(7, B, { [B]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const d = del(nd!, C, { [B]: 1, [C]: 1 }, F, 'folder');
      const cascade = del(ncd!, C, { [B]: 2, [C]: 2 });
      const rename = upsertOperation(op(nr!), A, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'renamed' }));
      const m = put(nm!, B, { [B]: 3 }, { scope: 'folder', folderId: F, content: 'm' });
      const copy = deriveConflictEntityId(M, m.id);
      const copyDeleted = del(nbd!, B, { [B]: 4, [C]: 2 }, copy);
      for (const replica of replayEveryCausalOrder([created, filed, d, cascade, rename, m, copyDeleted])) {
        assert.equal(contentAt(replica, M), 'm');
        assert.equal(replica.tombstoneEntry(copy)?.priorEntity, undefined);
      }
    });
  }
});

describe('a conflict copy made by a folder\'s cascade, deleted by the cascade\'s device and by a device that saw it, its folder renamed concurrently', () => {
  // As above, and C, having seen m but not the rename, deletes m's copy too,
  // as it goes with the folder C deleted. Where the rename came first the
  // copy was never made and both deletions met nothing; where the copy's
  // deletions came first, C's passed for a cascade of its folder deletion
  // that the rename undid. The copy's tombstone holds both deletions and no
  // value in every order.
  for (const [ncd, nm, ncc, nbd] of permutations([3, 4, 5, 6])) {
    it(`operation ids cd${ncd} m${nm} C's deletion${ncc} B's deletion${nbd}: one state in every order`, () => {
      const created = upsertOperation(op(1), B, { [B]: 1 }, folderValue(F, { name: 'created' }));
      const filed = put(8, B, { [B]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const d = del(2, C, { [B]: 1, [C]: 1 }, F, 'folder');
      const cascade = del(ncd!, C, { [B]: 2, [C]: 2 });
      const rename = upsertOperation(op(7), A, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'renamed' }));
      const m = put(nm!, B, { [B]: 3 }, { scope: 'folder', folderId: F, content: 'm' });
      const copy = deriveConflictEntityId(M, m.id);
      const deletedByC = del(ncc!, C, { [B]: 3, [C]: 3 }, copy);
      const deletedByB = del(nbd!, B, { [B]: 4, [C]: 2 }, copy);
      for (const replica of replayEveryCausalOrder([created, filed, d, cascade, rename, m, deletedByC, deletedByB])) {
        assert.equal(contentAt(replica, M), 'm');
        const tombstone = replica.tombstoneEntry(copy)!;
        const deletions = [tombstone.operationId, ...(tombstone.tombstone.heldDeletions ?? []).map((held) => held.operationId)];
        assert.deepEqual([deletions.sort(), tombstone.priorEntity], [[deletedByC.id, deletedByB.id].sort(), undefined]);
      }
    });
  }
});

describe('a conflict copy in a folder copy, whose cascade arrives before the conflict that makes it', () => {
  // C renames a folder while B deletes it, so the rename stands as a copy,
  // and files a memory in the folder, which the copy keeps. A, having seen
  // the copy, deletes it, and its cascade deletes the memory's conflict copy
  // (below); B renames the folder copy concurrently, so that rename stands as
  // a copy of the copy, which keeps the memories, and then files its own
  // value of the memory there, concurrently with C's. The higher operation
  // id's value becomes the memory's conflict copy. Both values outlive A's
  // cascade, whether the cascade arrives before the conflict that makes the
  // memory's copy or after it. Several orders of the ids.
  const cases: Array<{ name: string; ids: Record<'rename' | 'cascade' | 'byB' | 'renameCopy' | 'deleteFolder' | 'byC' | 'deleteCopy', number> }> = [
    { name: 'ids rename < cascade < B\'s value < copy rename < folder deletion < C\'s value < copy deletion', ids: { rename: 1, cascade: 2, byB: 3, renameCopy: 4, deleteFolder: 5, byC: 6, deleteCopy: 7 } },
    { name: 'ids copy deletion < folder deletion < B\'s value < C\'s value < cascade < rename < copy rename', ids: { deleteCopy: 1, deleteFolder: 2, byB: 3, byC: 4, cascade: 5, rename: 6, renameCopy: 7 } },
  ];
  for (const { name, ids } of cases) {
    describe(name, () => {
      const renamed = upsertOperation(op(ids.rename), C, { [C]: 1 }, folderValue(F, { name: 'Work (C)' }));
      const folderCopy = deriveConflictEntityId(F, renamed.id);
      const folderDeleted = del(ids.deleteFolder, B, { [B]: 1 }, F, 'folder');
      const valueByC = put(ids.byC, C, { [C]: 2 }, { scope: 'folder', folderId: F, content: 'by C' });
      const valueByB = put(ids.byB, B, { [C]: 1, [B]: 4 }, { scope: 'folder', folderId: folderCopy, content: 'by B' });
      const copy = deriveConflictEntityId(M, op(Math.max(ids.byB, ids.byC)));
      const copyDeleted = del(ids.deleteCopy, A, { [A]: 1, [B]: 1, [C]: 1 }, folderCopy, 'folder');
      const copyRenamed = upsertOperation(op(ids.renameCopy), B, { [B]: 3, [C]: 1 }, folderValue(folderCopy, { name: 'Work (B)' }));
      const cascade = del(ids.cascade, A, { [A]: 2, ...(ids.byB < ids.byC ? valueByC.clock : valueByB.clock) }, copy);
      const history = [renamed, folderDeleted, valueByC, valueByB, copyDeleted, copyRenamed, cascade];
      const labels = ['rename', 'deleteF', 'C', 'B', 'deleteCopy', 'renameCopy', 'cascade'];
      const expected = canonicalState(replay(history));

      it('keeps both values of the memory in the copy of the folder copy', () => {
        const replica = replay(history);
        const kept = deriveConflictEntityId(folderCopy, copyRenamed.id);
        const values = [replica.get(M), replica.get(copy)] as Array<SyncMemory | undefined>;
        assert.deepEqual(values.map((value) => value?.content), ids.byB < ids.byC ? ['by B', 'by C'] : ['by C', 'by B']);
        for (const value of values) assert.equal(value?.folderId, kept);
      });

      itGivesOneStateInEveryOrder(history, labels, expected, (order) => causal(order) && inOwnOrder(order, copyDeleted, cascade));
    });
  }
});

describe('a memory deleted on purpose beside a cascade, its folder deleted again', () => {
  // A files a memory and deletes it, and later deletes the folder too; B
  // renames the folder; C deletes the folder, and its cascade deletes the
  // memory. The cascade is absorbed by A's tombstone wherever it meets it,
  // and the tombstone follows the folder's clock as it grows with A's
  // deletion of the folder, in every order.
  const filed = put(1, A, { [A]: 3 }, { scope: 'folder', folderId: F, content: 'filed' });
  const deleted = del(2, A, { [A]: 4 });
  const renamed = upsertOperation(op(3), B, { [B]: 5, [C]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
  const deletedByC = del(4, C, { [C]: 6 }, F, 'folder');
  const cascade = del(5, C, { [A]: 3, [C]: 8 });
  const deletedByA = del(6, A, { [A]: 9, [C]: 1 }, F, 'folder');
  const history = [filed, deleted, renamed, deletedByC, cascade, deletedByA];
  const expected = canonicalState(replay(history));

  it('keeps A\'s deletion of the memory', () => {
    const replica = replay(history);
    assert.equal(replica.get(M), undefined);
    assert.equal(replica.tombstoneEntry(M)?.operationId, deleted.id);
  });
  itGivesOneStateInEveryOrder(history, ['filed', 'delete', 'rename', 'deleteFolderC', 'cascade', 'deleteFolderA'], expected, (order) =>
    causal(order) && inOwnOrder(order, filed, deleted, deletedByA) && inOwnOrder(order, deletedByC, cascade));
});

describe('a folder copy that goes again, after a cascade was absorbed in it', () => {
  // A renames the folder, edits a memory of it and then deletes the folder,
  // having seen its own rename; B deletes the folder too, and its cascade
  // deletes the memory without A's edit. Where the rename's copy arrived
  // first, it took the memory in and the cascade was absorbed or undone; A's
  // deletion takes the copy away again, so the cascade stands after all: in
  // every order the memory is B's tombstone, with A's edit as its copy.
  const renamed = upsertOperation(op(1), A, { [A]: 3, [B]: 2 }, folderValue(F, { name: 'Work (renamed)' }));
  const edited = put(2, A, { [A]: 5, [C]: 1 }, { scope: 'folder', folderId: F, content: 'edited' });
  const deletedByA = del(3, A, { [A]: 6, [B]: 2 }, F, 'folder');
  const deletedByB = del(4, B, { [B]: 3 }, F, 'folder');
  const cascade = del(5, B, { [B]: 4, [C]: 1 });
  const history = [renamed, edited, deletedByA, deletedByB, cascade];
  const expected = canonicalState(replay(history));

  it('leaves the cascade\'s tombstone and the edit as its copy, and no folder copy', () => {
    const replica = replay(history);
    assert.equal(replica.tombstoneEntry(M)?.operationId, cascade.id);
    assert.equal(contentAt(replica, deriveConflictEntityId(M, edited.id)), 'edited');
    assert.equal(replica.folderPreservationFor(F), undefined);
  });
  itGivesOneStateInEveryOrder(history, ['rename', 'edit', 'deleteA', 'deleteB', 'cascade'], expected, (order) =>
    causal(order) && inOwnOrder(order, renamed, edited, deletedByA) && inOwnOrder(order, deletedByB, cascade));
});

describe('a memory that outlives the cascades of two deletions of its folder', () => {
  // A files a memory and renames its folder; B and C each delete the folder,
  // and each one's cascade deletes the memory. Both cascades are absorbed in
  // the renamed copy, and the memory keeps the same record of them in every
  // order.
  const filed = put(1, A, { [A]: 3 }, { scope: 'folder', folderId: F, content: 'filed' });
  const renamed = upsertOperation(op(2), A, { [A]: 5, [B]: 1 }, folderValue(F, { name: 'Work (renamed)' }));
  const deletedByB = del(3, B, { [B]: 6 }, F, 'folder');
  const cascadeB = del(5, B, { [A]: 3, [B]: 9 });
  const deletedByC = del(4, C, { [B]: 1, [C]: 9 }, F, 'folder');
  const cascadeC = del(6, C, { [A]: 3, [C]: 11 });
  const history = [filed, renamed, deletedByB, cascadeB, deletedByC, cascadeC];
  const expected = canonicalState(replay(history));

  it('keeps the memory in the renamed copy', () => {
    assert.deepEqual(replay(history).get(M), { ...filed.entity, folderId: deriveConflictEntityId(F, renamed.id) });
  });
  itGivesOneStateInEveryOrder(history, ['filed', 'rename', 'deleteB', 'cascadeB', 'deleteC', 'cascadeC'], expected, (order) =>
    causal(order) && inOwnOrder(order, filed, renamed) && inOwnOrder(order, deletedByB, cascadeB) && inOwnOrder(order, deletedByC, cascadeC));
});

describe('a memory deleted on purpose after it outlived two concurrent cascades, by a device that saw one', () => {
  // A files a memory in the folder and renames the folder, so the folder
  // survives as a copy; B and C each delete the folder, and each one's
  // cascade deletes the memory. A then deletes the memory on purpose, having
  // seen B's cascade but not C's. C's cascade is still outlived, whichever
  // cascade arrived first and whichever has the lower id; where C, having
  // seen the rename, deletes the copy, the memory's tombstone holds A's
  // deletion and C's cascade in every order.
  for (const [seenId, unseenId] of [[4, 5], [5, 4]]) {
    for (const copyDeleted of [false, true]) {
      const filed = put(1, A, { [A]: 1 }, { scope: 'folder', folderId: F, content: 'filed' });
      const renamed = upsertOperation(op(2), A, { [A]: 2 }, folderValue(F, { name: 'Work (renamed)' }));
      const deletedByB = del(3, B, { [A]: 1, [B]: 1 }, F, 'folder');
      const cascadeB = del(seenId, B, { [A]: 1, [B]: 2 });
      const deletedByC = del(6, C, { [A]: 1, [C]: 1 }, F, 'folder');
      const cascadeC = del(unseenId, C, { [A]: 1, [C]: 2 });
      const deletedByA = del(7, A, { [A]: 3, [B]: 2 });
      const gone = copyDeleted ? [del(8, C, { [A]: 2, [C]: 3 }, deriveConflictEntityId(F, renamed.id), 'folder')] : [];
      const history = [filed, renamed, deletedByB, cascadeB, deletedByC, cascadeC, deletedByA, ...gone];
      const name = `${seenId < unseenId ? 'the seen' : 'the unseen'} cascade the lower id${copyDeleted ? ', the copy deleted' : ''}`;
      it(`keeps the unseen cascade in every causal order: ${name}`, () => {
        const tombstone = replayEveryCausalOrder(history)[0]!.tombstoneEntry(M)!;
        const record = tombstone.tombstone;
        const held = [tombstone.operationId, ...(record.heldDeletions ?? []).map((deletion) => deletion.operationId)].sort();
        const outlived = [record.absorbedCascade, ...(record.alsoAbsorbedCascades ?? [])].map((cascade) => cascade?.operationId);
        assert.deepEqual([held, outlived], copyDeleted ? [[cascadeC.id, deletedByA.id].sort(), [undefined]] : [[deletedByA.id], [cascadeC.id]]);
      });
    }
  }
});

describe('a memory and its conflict copy that outlive their folder\'s cascades', () => {
  // B's p and A's q are concurrent edits of a memory filed in the folder, p
  // the memory's value and q its copy. A renames the folder; B deletes it
  // without having seen q, and its cascades delete the memory and the copy.
  // Both cascades are absorbed in the renamed folder, and the memory and its
  // copy keep one family clock that holds them both, in every order.
  const renamed = upsertOperation(op(1), A, { [A]: 7 }, folderValue(F, { name: 'Work (renamed)' }));
  const cascade = del(2, B, { [A]: 4, [B]: 6 });
  const p = put(3, B, { [A]: 3, [B]: 3 }, { scope: 'folder', folderId: F, content: 'p' });
  const qCopy = deriveConflictEntityId(M, op(6));
  const copyCascade = del(4, B, { [A]: 4, [B]: 7 }, qCopy);
  const folderDeleted = del(5, B, { [A]: 1, [B]: 5 }, F, 'folder');
  const q = put(6, A, { [A]: 4 }, { scope: 'folder', folderId: F, content: 'q' });
  const history = [renamed, cascade, p, copyCascade, folderDeleted, q];
  const expected = canonicalState(replay([q, p, renamed, folderDeleted, cascade, copyCascade]));

  it('keeps the memory and its copy in the renamed folder, on one family clock', () => {
    const replica = replay([q, p, renamed, folderDeleted, cascade, copyCascade]);
    const target = deriveConflictEntityId(F, renamed.id);
    assert.deepEqual(replica.get(M), { ...p.entity, folderId: target });
    assert.equal(contentAt(replica, qCopy), 'q');
    assert.deepEqual(replica.clockFor(M), replica.clockFor(qCopy));
  });
  itGivesOneStateInEveryOrder(history, ['rename', 'cascade', 'p', 'copyCascade', 'delete', 'q'], expected, (order) =>
    causal(order) && inOwnOrder(order, folderDeleted, cascade, copyCascade));
});

describe('the copy of an edit that raced a cascade, changed by the cascade\'s device, once the cascade is undone', () => {
  // C edits a memory filed in the folder; B deletes the folder, and its
  // cascade deletes the memory without C's edit, which where it arrives after
  // the cascade lives on as a copy. B, having seen that copy, then deletes it
  // (another cascade) or edits it in Quern. A renames the folder
  // concurrently, so the cascades are undone. Where the rename came first, no
  // copy was ever made: C's edit stands at the memory, the copy's deletion met
  // an id nothing held, and the copy's edit made a memory of its own. Every
  // order must end so, whichever id each operation has.
  const idOrders: Array<Record<'edit' | 'deleteFolder' | 'copyChange' | 'rename' | 'cascade', number>> = [
    { edit: 1, deleteFolder: 2, copyChange: 3, rename: 4, cascade: 5 },
    { cascade: 1, rename: 2, copyChange: 3, deleteFolder: 4, edit: 5 },
    { copyChange: 1, edit: 2, cascade: 3, deleteFolder: 4, rename: 5 },
  ];
  for (const ids of idOrders) {
    for (const change of ['deleted', 'edited'] as const) {
      describe(`the copy ${change}, ids ${Object.entries(ids).sort(([, x], [, y]) => x - y).map(([name]) => name).join(' < ')}`, () => {
        const renamed = upsertOperation(op(ids.rename), A, { [A]: 3, [B]: 1 }, folderValue(F, { name: 'Work (A)' }));
        const folderDeleted = del(ids.deleteFolder, B, { [B]: 2 }, F, 'folder');
        const cascade = del(ids.cascade, B, { [A]: 2, [B]: 4 });
        const edit = put(ids.edit, C, { [A]: 2, [C]: 3 }, { scope: 'folder', folderId: F, content: 'by C' });
        const copy = deriveConflictEntityId(M, edit.id);
        const copyChanged = change === 'deleted'
          ? del(ids.copyChange, B, { [A]: 2, [B]: 7, [C]: 3 }, copy)
          : put(ids.copyChange, B, { [A]: 2, [B]: 7, [C]: 3 }, { content: 'copy edited by B' }, copy);
        const history = [renamed, folderDeleted, cascade, edit, copyChanged];
        const first = [renamed, edit, folderDeleted, cascade, copyChanged];
        const expected = canonicalState(replay(first));

        it('keeps C\'s edit at the memory in the renamed folder, and the copy as where it was never made', () => {
          const replica = replay(first);
          assert.deepEqual(replica.get(M), { ...edit.entity, folderId: deriveConflictEntityId(F, renamed.id) });
          if (change === 'deleted') {
            assert.equal(replica.tombstoneEntry(copy)?.priorEntity, undefined);
          } else {
            assert.deepEqual(replica.get(copy), copyChanged.type === 'upsert' ? copyChanged.entity : undefined);
            assert.deepEqual(replica.clockFor(copy), copyChanged.clock);
          }
        });
        itGivesOneStateInEveryOrder(history, ['rename', 'deleteF', 'cascade', 'edit', 'copyChange'], expected, (order) =>
          causal(order) && inOwnOrder(order, folderDeleted, cascade));
      });
    }
  }
});

describe('an edit made after a cascade that its memory outlived in a folder copy', () => {
  // A deletes the folder, and its cascade deletes a memory of it; B renames
  // the folder, so the rename stands as a copy that keeps the memory. B,
  // having seen the cascade, files its edit of the memory in that copy; A
  // renames the copy while B, having seen it, deletes it, so A's rename
  // stands as a copy of the copy. The edit came after the cascade and
  // outlived nothing: in every order the memory holds it in the copy of the
  // copy, without the cascade, whether the edit met the cascade's tombstone
  // while the folder copy lived or after it went.
  const idOrders: Array<Record<'edit' | 'cascade' | 'renameCopy' | 'rename' | 'deleteCopy' | 'deleteFolder', number>> = [
    { edit: 1, cascade: 2, renameCopy: 3, rename: 4, deleteCopy: 5, deleteFolder: 6 },
    { deleteFolder: 1, deleteCopy: 2, rename: 3, renameCopy: 4, cascade: 5, edit: 6 },
    { rename: 1, edit: 2, deleteFolder: 3, cascade: 4, deleteCopy: 5, renameCopy: 6 },
  ];
  for (const ids of idOrders) {
    describe(`ids ${Object.entries(ids).sort(([, x], [, y]) => x - y).map(([name]) => name).join(' < ')}`, () => {
      const folderDeleted = del(ids.deleteFolder, A, { [A]: 3, [B]: 1 }, F, 'folder');
      const renamed = upsertOperation(op(ids.rename), B, { [B]: 4 }, folderValue(F, { name: 'Work (B)' }));
      const folderCopy = deriveConflictEntityId(F, renamed.id);
      const copyRenamed = upsertOperation(op(ids.renameCopy), A, { [A]: 7, [B]: 4 }, folderValue(folderCopy, { name: 'Work (A)' }));
      const copyDeleted = del(ids.deleteCopy, B, { [A]: 3, [B]: 7 }, folderCopy, 'folder');
      const cascade = del(ids.cascade, A, { [A]: 5, [C]: 1 });
      const edit = put(ids.edit, B, { [A]: 5, [B]: 6, [C]: 1 }, { scope: 'folder', folderId: folderCopy, content: 'edited by B' });
      const history = [folderDeleted, renamed, copyRenamed, copyDeleted, cascade, edit];
      const expected = canonicalState(replay(history));

      it('keeps the edit in the copy of the folder copy, without the cascade', () => {
        const entry = replay(history).entityEntry(M);
        assert.deepEqual(entry?.entity, { ...edit.entity, folderId: deriveConflictEntityId(folderCopy, copyRenamed.id) });
        assert.equal(entry?.absorbedCascade, undefined);
      });
      itGivesOneStateInEveryOrder(history, ['deleteF', 'rename', 'renameCopy', 'deleteCopy', 'cascade', 'edit'], expected, (order) =>
        causal(order) && inOwnOrder(order, folderDeleted, cascade));
    });
  }
});

describe('a memory kept in a folder copy that goes, while a rename of the copy survives', () => {
  // C files a memory in the folder; A deletes the folder, and its cascade
  // deletes the memory; B renames the folder, so the rename's copy keeps the
  // memory. A renames that copy while B, having seen it, deletes it, and B's
  // own cascade then deletes the memory there (after A's). A's rename stands
  // as a copy of the copy, which keeps the folder's memories in turn: the
  // memory outlives A's cascade and B's in every order, and keeps B's, which
  // saw A's, as its record, whether the cascades met it alive or were undone.
  const idOrders: Array<Record<'filed' | 'deleteFolder' | 'rename' | 'renameCopy' | 'deleteCopy' | 'cascadeA' | 'cascadeB', number>> = [
    { cascadeA: 1, renameCopy: 2, rename: 3, filed: 4, cascadeB: 5, deleteCopy: 6, deleteFolder: 7 },
    { deleteFolder: 1, deleteCopy: 2, cascadeB: 3, filed: 4, rename: 5, renameCopy: 6, cascadeA: 7 },
  ];
  for (const ids of idOrders) {
    for (const copyCascade of [false, true]) {
      describe(`ids ${Object.entries(ids).sort(([, x], [, y]) => x - y).map(([name]) => name).join(' < ')}${copyCascade ? '' : ', without B\'s cascade'}`, () => {
        const folderDeleted = del(ids.deleteFolder, A, { [A]: 3, [B]: 1 }, F, 'folder');
        const renamed = upsertOperation(op(ids.rename), B, { [B]: 4 }, folderValue(F, { name: 'Work (B)' }));
        const folderCopy = deriveConflictEntityId(F, renamed.id);
        const copyRenamed = upsertOperation(op(ids.renameCopy), A, { [A]: 7, [B]: 4 }, folderValue(folderCopy, { name: 'Work (A)' }));
        const copyDeleted = del(ids.deleteCopy, B, { [A]: 3, [B]: 7 }, folderCopy, 'folder');
        const filed = put(ids.filed, C, { [C]: 1 }, { scope: 'folder', folderId: F, content: 'filed by C' });
        const cascadeA = del(ids.cascadeA, A, { [A]: 5, [C]: 1 });
        const cascadeB = del(ids.cascadeB, B, { [A]: 5, [B]: 9, [C]: 1 });
        const history = [folderDeleted, renamed, copyRenamed, copyDeleted, filed, cascadeA, ...(copyCascade ? [cascadeB] : [])];
        const expected = canonicalState(replay(history));

        it('keeps the memory in the copy of the folder copy, outliving the last cascade', () => {
          const entry = replay(history).entityEntry(M);
          assert.deepEqual(entry?.entity, { ...filed.entity, folderId: deriveConflictEntityId(folderCopy, copyRenamed.id) });
          assert.equal(entry?.absorbedCascade?.operationId, (copyCascade ? cascadeB : cascadeA).id);
        });
        itGivesOneStateInEveryOrder(history, ['deleteF', 'rename', 'renameCopy', 'deleteCopy', 'filed', 'cascadeA', 'cascadeB'], expected, (order) =>
          causal(order) && inOwnOrder(order, folderDeleted, cascadeA) && inOwnOrder(order, copyDeleted, ...(copyCascade ? [cascadeB] : [])));
      });
    }
  }
});

describe('a memory deleted on purpose after it outlived a cascade in a folder copy', () => {
  // A renames the folder while B deletes it, so the rename stands as a copy;
  // B files a memory in the copy and then deletes the memory, which passes
  // for the cascade of its folder deletion, and C, having seen the memory,
  // deletes it on purpose. Where C, having seen the copy, deletes it too, the
  // cascade was never outlived: the tombstone holds both deletions in every
  // order, also where the cascade met the memory, or C's tombstone, while the
  // copy lived. Where the copy stays, the tombstone is C's, with the cascade
  // kept as outlived.
  const idOrders: Array<Record<'deleteCopy' | 'rename' | 'cascade' | 'deleteByC' | 'filed' | 'deleteFolder', number>> = [
    { deleteCopy: 1, rename: 2, cascade: 3, deleteByC: 4, filed: 5, deleteFolder: 6 },
    { deleteFolder: 1, filed: 2, deleteByC: 3, cascade: 4, rename: 5, deleteCopy: 6 },
  ];
  for (const ids of idOrders) {
    for (const copyDeleted of [true, false]) {
      describe(`ids ${Object.entries(ids).sort(([, x], [, y]) => x - y).map(([name]) => name).join(' < ')}${copyDeleted ? '' : ', the copy kept'}`, () => {
        const renamed = upsertOperation(op(ids.rename), A, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work (A)' }));
        const folderCopy = deriveConflictEntityId(F, renamed.id);
        const folderDeleted = del(ids.deleteFolder, B, { [B]: 3 }, F, 'folder');
        const filed = put(ids.filed, B, { [B]: 6 }, { scope: 'folder', folderId: folderCopy, content: 'filed by B' });
        const cascade = del(ids.cascade, B, { [B]: 8 });
        const deletedByC = del(ids.deleteByC, C, { [B]: 6, [C]: 4 });
        const gone = copyDeleted ? [del(ids.deleteCopy, C, { [A]: 1, [B]: 3, [C]: 6 }, folderCopy, 'folder')] : [];
        const history = [renamed, folderDeleted, filed, cascade, deletedByC, ...gone];
        const expected = canonicalState(replay(history));

        it(copyDeleted ? 'keeps both deletions in the tombstone' : 'keeps C\'s deletion, outliving the cascade', () => {
          const tombstone = replay(history).tombstoneEntry(M)!;
          const deletions = [tombstone.operationId, ...(tombstone.tombstone.heldDeletions ?? []).map((held) => held.operationId)];
          if (copyDeleted) {
            assert.deepEqual(deletions.sort(), [cascade.id, deletedByC.id].sort());
            assert.equal(tombstone.tombstone.absorbedCascade, undefined);
          } else {
            assert.deepEqual(deletions, [deletedByC.id]);
            assert.equal(tombstone.tombstone.absorbedCascade?.operationId, cascade.id);
          }
        });
        itGivesOneStateInEveryOrder(history, ['rename', 'deleteF', 'filed', 'cascade', 'deleteByC', 'deleteCopy'], expected, (order) =>
          causal(order) && inOwnOrder(order, folderDeleted, filed, cascade));
      });
    }
  }
});

describe('a memory that outlived a cascade in a folder copy, while two devices rename the copy', () => {
  // B deletes the folder while A renames it, so the rename stands as a copy;
  // B files a memory in the copy and its later deletion passes for the
  // folder's cascade, which the memory outlives. B and C rename the copy
  // concurrently, so the copy's conflict grows the folder's family clock: the
  // memory takes it in every order, whether the cascade met it before that
  // conflict or after.
  const renamed = upsertOperation(op(1), A, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work (A)' }));
  const folderCopy = deriveConflictEntityId(F, renamed.id);
  const cascade = del(2, B, { [B]: 8 });
  const renamedByB = upsertOperation(op(3), B, { [A]: 1, [B]: 7 }, folderValue(folderCopy, { name: 'Work (B)' }));
  const renamedByC = upsertOperation(op(4), C, { [A]: 1, [B]: 3, [C]: 5 }, folderValue(folderCopy, { name: 'Work (C)' }));
  const filed = put(5, B, { [B]: 6 }, { scope: 'folder', folderId: folderCopy, content: 'filed by B' });
  const folderDeleted = del(6, B, { [B]: 3 }, F, 'folder');
  const history = [renamed, folderDeleted, filed, renamedByB, cascade, renamedByC];
  const expected = canonicalState(replay(history));

  it('keeps the memory in the copy, outliving the cascade', () => {
    const entry = replay(history).entityEntry(M);
    assert.equal(entry?.entity.kind === 'memory' ? entry.entity.folderId : undefined, folderCopy);
    assert.equal(entry?.absorbedCascade?.operationId, cascade.id);
  });
  itGivesOneStateInEveryOrder(history, ['rename', 'deleteF', 'filed', 'renameB', 'cascade', 'renameC'], expected, (order) =>
    causal(order) && inOwnOrder(order, folderDeleted, filed, renamedByB, cascade));
});

describe('an edit made after the cascade that a memory outlived', () => {
  // A files a memory in the folder, deletes the folder and, by its cascade,
  // the memory; B renames the folder, so the cascade is undone or absorbed.
  // A then edits the memory, having seen the cascade, with or without having
  // seen the rename. The edit outlived nothing: in every order the memory
  // holds it on its own clock, without the cascade, whether it met the
  // cascade's tombstone before the rename arrived or the memory that came
  // back.
  for (const sawRename of [false, true]) {
    describe(sawRename ? 'the edit saw the rename' : 'the edit did not see the rename', () => {
      const created = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F));
      const filed = put(2, A, { [A]: 2 }, { scope: 'folder', folderId: F, content: 'filed' });
      const renamed = upsertOperation(op(3), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work (B)' }));
      const folderDeleted = del(4, A, { [A]: 3 }, F, 'folder');
      const cascade = del(5, A, { [A]: 4 });
      const edit = put(6, A, sawRename ? { [A]: 5, [B]: 1 } : { [A]: 5 }, { scope: 'folder', folderId: F, content: 'edited' });
      const history = [created, filed, renamed, folderDeleted, cascade, edit];
      const expected = canonicalState(replay(history));

      it('keeps the edit in the renamed copy on its own clock, without the cascade', () => {
        const entry = replay(history).entityEntry(M)!;
        assert.deepEqual(entry.entity, { ...edit.entity, folderId: deriveConflictEntityId(F, renamed.id) });
        assert.deepEqual([entry.clock, entry.absorbedCascade], [edit.clock, undefined]);
      });
      itGivesOneStateInEveryOrder(history, ['create', 'filed', 'rename', 'deleteF', 'cascade', 'edit'], expected, (order) =>
        causal(order) && inOwnOrder(order, created, filed, folderDeleted, cascade, edit));
    });
  }
});

describe('a memory deleted on purpose beside a cascade, kept in a folder copy that goes while a rename of it survives', () => {
  // B files a memory in the folder and deletes the folder, and its cascade
  // deletes the memory; A deletes the memory on purpose; C renames the folder,
  // so its copy keeps the memory's tombstone. B renames that copy while A,
  // having seen it, deletes it, so B's rename stands as a copy of the copy.
  // The cascade is outlived there in every order: the tombstone is A's, with
  // the cascade kept beside it, also where A's deletion of the copy applied
  // the cascade before B's rename arrived.
  const filed = put(7, B, { [B]: 1 }, { scope: 'folder', folderId: F, content: 'filed by B' });
  const folderDeleted = del(3, B, { [A]: 3, [B]: 3 }, F, 'folder');
  const cascade = del(5, B, { [B]: 4 });
  const deletedByA = del(6, A, { [A]: 5, [B]: 1 });
  const renamed = upsertOperation(op(4), C, { [A]: 3, [B]: 2, [C]: 3 }, folderValue(F, { name: 'Work (C)' }));
  const folderCopy = deriveConflictEntityId(F, renamed.id);
  const copyRenamed = upsertOperation(op(2), B, { [A]: 3, [B]: 6, [C]: 3 }, folderValue(folderCopy, { name: 'Work (B)' }));
  const copyDeleted = del(1, A, { [A]: 6, [B]: 3, [C]: 3 }, folderCopy, 'folder');
  const history = [filed, renamed, deletedByA, folderDeleted, cascade, copyDeleted, copyRenamed];
  const expected = canonicalState(replay(history));

  it('keeps A\'s deletion with the cascade beside it', () => {
    const tombstone = replay(history).tombstoneEntry(M)!;
    assert.deepEqual([tombstone.operationId, tombstone.tombstone.heldDeletions, tombstone.tombstone.absorbedCascade?.operationId], [deletedByA.id, undefined, cascade.id]);
  });
  itGivesOneStateInEveryOrder(history, ['filed', 'rename', 'deleteByA', 'deleteF', 'cascade', 'deleteCopy', 'renameCopy'], expected, (order) =>
    causal(order) && inOwnOrder(order, filed, folderDeleted, cascade));
});

describe('a deleted conflict copy', () => {
  // E edits the memory; G's concurrent deletion turns the edit into a copy on E,
  // and E then deletes that copy. A device that hears of the copy's deletion
  // before the edit and G's deletion must not make the copy again.
  const X = id('e', 7);
  const E = id('b', 3);
  const G = id('9', 3);
  const base = put(201, A, { [A]: 1 }, { content: 'base' }, X);
  const edited = put(202, E, { [A]: 1, [E]: 1 }, { content: 'edited' }, X);
  const deletion = del(203, G, { [A]: 1, [G]: 1 }, X);
  const copy = deriveConflictEntityId(X, edited.id);
  const onE = replay([base, edited, deletion]);
  const copyDeleted = del(204, E, { ...onE.clockFor(copy)!, [E]: 2 }, copy);
  onE.apply(copyDeleted);

  it('stays deleted where its deletion arrives first, and both devices agree', () => {
    assert.equal(onE.get(copy), undefined);
    for (const order of [[base, copyDeleted, edited, deletion], [base, copyDeleted, deletion, edited], [copyDeleted, base, edited, deletion]]) {
      const elsewhere = replay(order);
      assert.equal(elsewhere.get(copy), undefined);
      assert.equal(elsewhere.activeEntities().length, 0);
      assert.deepEqual(canonicalState(elsewhere), canonicalState(onE));
    }
  });

  it('the conflict that would have made it again answers applied, without a copy', () => {
    const elsewhere = replay([base, copyDeleted, edited]);
    assert.deepEqual(elsewhere.apply(deletion), { outcome: 'applied', entityId: X });
    const other = replay([base, copyDeleted, deletion]);
    assert.deepEqual(other.apply(edited), { outcome: 'applied', entityId: X });
  });

  it('a copy that is already there keeps its own value when its conflict comes round again', () => {
    // The entity at X holds the value of operation 301 and the copy derived from
    // that operation already exists, edited since; a concurrent deletion of X
    // must not set the copy back to 301's value.
    const held = deriveConflictEntityId(X, op(301));
    const replica = new MemoryReplica({
      entities: [
        { entity: memoryValue(X, { content: 'value 301' }), clock: { [A]: 2 }, operationId: op(301) },
        { entity: memoryValue(held, { content: 'copy edited', conflictOf: X }), clock: { [A]: 2, [E]: 1 }, operationId: op(302) },
      ],
      tombstones: [],
      aliases: [],
    });
    assert.deepEqual(replica.apply(del(303, G, { [G]: 1 }, X)), { outcome: 'applied', entityId: X });
    assert.equal(contentAt(replica, held), 'copy edited');
    assert.equal(replica.snapshot().entities[0]!.operationId, op(302));
    assert.deepEqual(replica.clockFor(held), { [A]: 2, [E]: 1, [G]: 1 });
    assert.equal(replica.tombstoneEntry(X)!.priorOperationId, op(302), 'the prior value follows the copy');
  });
});

describe('an absorbed cascade deletion', () => {
  // A deletes the folder (and, by cascade, its memory); B renames it
  // concurrently, so the memory lives on in B's copy and A's cascade deletion
  // of it is absorbed. Later C renames the folder too, which grows the folder
  // tombstone's clock.
  const folderCreated = upsertOperation(op(401), A, { [A]: 1 }, folderValue(F, { name: 'Work' }));
  const memory = put(402, A, { [A]: 2 }, { scope: 'folder', folderId: F, content: 'kept' });
  const folderDeleted = del(403, A, { [A]: 3 }, F, 'folder');
  const cascade = del(404, A, { [A]: 4 });
  const renamedB = upsertOperation(op(405), B, { [A]: 1, [B]: 1 }, folderValue(F, { name: 'Work (B)' }));
  const renamedC = upsertOperation(op(406), C, { [A]: 1, [C]: 1 }, folderValue(F, { name: 'Work (C)' }));

  it('applied again after the folder tombstone grew changes nothing', () => {
    const replica = replay([folderCreated, memory, folderDeleted, renamedB, cascade, renamedC]);
    assert.ok(replica.get(M));
    assert.equal(replica.tombstoneEntry(F)!.clock[C], 1);
    const text = JSON.stringify(replica.snapshot());
    const restarted = new MemoryReplica(JSON.parse(text));
    assert.deepEqual(restarted.apply(cascade), { outcome: 'ignored-stale', entityId: M });
    assert.equal(JSON.stringify(restarted.snapshot()), text);
  });

  it('is still absorbed the first time, with the folder tombstone\'s clock', () => {
    const replica = replay([folderCreated, memory, folderDeleted, renamedB]);
    assert.deepEqual(replica.apply(cascade), { outcome: 'applied', entityId: M });
    assert.deepEqual(replica.clockFor(M), { [A]: 4, [B]: 1 });
    assert.equal((replica.get(M) as SyncMemory).folderId, deriveConflictEntityId(F, renamedB.id));
  });
});

describe('an edit that saw the deletion but not the edit that raced it', () => {
  // B creates the memory and edits it again; A deletes it having seen only
  // the creation, and then edits it again (it came back there), having seen
  // its own deletion but not B's edit. The memory is back with A's edit, and
  // B's edit meets it as an ordinary conflict, whichever arrives first.
  // Both ways round of the tie between the two edits.
  const cases = [
    { name: 'the returning edit has the lower operation id', raced: 3, again: 2, standing: 'again' },
    { name: 'the raced edit has the lower operation id', raced: 2, again: 3, standing: 'raced' },
  ];
  for (const { name, raced: racedId, again: againId, standing } of cases) {
    describe(name, () => {
      const created = put(1, B, { [B]: 1 }, { content: 'first' });
      const raced = put(racedId, B, { [B]: 2 }, { content: 'raced' });
      const deletion = del(4, A, { [A]: 1, [B]: 1 });
      const again = put(againId, A, { [A]: 2, [B]: 1 }, { content: 'again' });
      const history = [created, raced, deletion, again];
      const loser = standing === 'again' ? raced : again;
      const expected = canonicalState(replay([created, deletion, again, raced]));

      it('brings the memory back, with the other edit as its copy and no tombstone', () => {
        const replica = replay([created, raced, deletion]);
        assert.deepEqual(replica.apply(again), standing === 'again'
          ? { outcome: 'applied', entityId: M }
          : { outcome: 'conflict-created', entityId: M, conflictEntityId: deriveConflictEntityId(M, again.id) });
        assert.equal(replica.tombstoneEntry(M), undefined);
        assert.equal(contentAt(replica, M), standing);
        const copy = deriveConflictEntityId(M, loser.id);
        assert.deepEqual(replica.activeEntities().map((e) => e.id).sort(), [copy, M].sort());
        assert.deepEqual(replica.clockFor(M), { [A]: 2, [B]: 2 });
        assert.deepEqual(canonicalState(replica), expected);
      });

      itGivesOneStateInEveryOrder(history, ['U', 'raced', 'D', 'again'], expected, causal);
    });
  }

  describe('beside two raced edits, one of which it saw', () => {
    // C's edit raced the deletion and A saw it before editing again; B's
    // did not reach A. C's copy stays beside the memory, as where A's edit
    // arrived before B's, and B's edit meets A's.
    const created = put(1, B, { [B]: 1 }, { content: 'first' });
    const seen = put(2, C, { [B]: 1, [C]: 1 }, { content: 'seen' });
    const unseen = put(3, B, { [B]: 2 }, { content: 'unseen' });
    const deletion = del(4, A, { [A]: 1, [B]: 1 });
    const again = put(5, A, { [A]: 2, [B]: 1, [C]: 1 }, { content: 'again' });
    const history = [created, seen, unseen, deletion, again];
    const expected = canonicalState(replay([created, seen, deletion, again, unseen]));

    it('keeps the seen edit\'s copy and meets the unseen edit at the memory', () => {
      const replica = replay(history);
      assert.equal(replica.tombstoneEntry(M), undefined);
      assert.deepEqual(replica.activeEntities().map((e) => (e as SyncMemory).content).sort(), ['again', 'seen', 'unseen']);
      assert.equal(contentAt(replica, M), 'unseen');
    });

    itGivesOneStateInEveryOrder(history, ['U', 'seen', 'unseen', 'D', 'again'], expected, causal);
  });

  describe('deleted again by a device that saw everything', () => {
    // Two creations of the memory's id race, so the copy beside it is
    // concurrent with A's first value; A deletes, edits again and deletes
    // once more, having seen all. A's first value delivered again is older
    // than the value the last deletion met, and must not pass for it.
    const first = put(1, A, { [A]: 1 }, { content: 'first' });
    const other = put(3, B, { [B]: 1 }, { content: 'other' });
    const deletion = del(4, A, { [A]: 2 });
    const again = put(2, A, { [A]: 3 }, { content: 'again' });
    const last = del(5, A, { [A]: 4, [B]: 1 });
    const history = [first, other, deletion, again, last];
    const expected = canonicalState(replay([first, deletion, again, other, last]));

    itGivesOneStateInEveryOrder(history, ['U1', 'U2', 'D1', 'again', 'D2'], expected, causal);
  });

  it('stays a copy beside a tombstone saved without its deletion\'s own clock', () => {
    const created = put(1, B, { [B]: 1 }, { content: 'first' });
    const raced = put(3, B, { [B]: 2 }, { content: 'raced' });
    const deletion = del(4, A, { [A]: 1, [B]: 1 });
    const again = put(2, A, { [A]: 2, [B]: 1 }, { content: 'again' });
    const snapshot = replay([created, raced, deletion]).snapshot();
    const saved: ReplicaSnapshot = {
      ...snapshot,
      tombstones: snapshot.tombstones.map(({ tombstone: { deletionClock: _clock, ...record }, ...rest }) => ({ ...rest, tombstone: record })),
    };
    const replica = new MemoryReplica(saved);
    assert.deepEqual(replica.apply(again), { outcome: 'conflict-created', entityId: M, conflictEntityId: deriveConflictEntityId(M, again.id) });
    assert.ok(replica.tombstoneEntry(M));
  });
});

describe('a deletion that saw an earlier deletion but not the edit that raced it', () => {
  // C deletes the memory twice, the second time having seen the first; A's
  // edit raced both. The later deletion gives the tombstone's record, as
  // where it arrived before A's edit. Both ways round of the tie between the
  // deletions, and with a deletion by B beside C's first that C also saw.
  const cases = [
    { name: 'the earlier deletion has the lower operation id', earlier: 2, later: 3, beside: false },
    { name: 'the later deletion has the lower operation id', earlier: 3, later: 2, beside: false },
    { name: 'a concurrent deletion beside the earlier, both seen', earlier: 2, later: 3, beside: true },
  ];
  for (const { name, earlier: earlierId, later: laterId, beside } of cases) {
    describe(name, () => {
      const created = put(1, B, { [B]: 1 }, { content: 'first' });
      const edit = put(4, A, { [A]: 1, [B]: 1 }, { content: 'edit' });
      const earlier = del(earlierId, C, { [B]: 1, [C]: 1 });
      const other = del(5, B, { [B]: 2 });
      const later = del(laterId, C, { [B]: beside ? 2 : 1, [C]: 2 });
      const history = beside ? [created, edit, earlier, other, later] : [created, edit, earlier, later];
      const expected = canonicalState(replay([created, ...history.slice(2), edit]));

      it('keeps the later deletion\'s record alone, with the edit as the copy', () => {
        const replica = replay(history);
        const tombstone = replica.tombstoneEntry(M)!;
        assert.equal(tombstone.operationId, later.id);
        assert.equal(tombstone.tombstone.heldDeletions, undefined);
        assert.equal(tombstone.tombstone.alsoDeletedBy, undefined);
        assert.deepEqual(replica.activeEntities(), [memoryValue(deriveConflictEntityId(M, edit.id), { content: 'edit', conflictOf: M })]);
        assert.deepEqual(canonicalState(replica), expected);
      });

      itGivesOneStateInEveryOrder(history, beside ? ['U', 'edit', 'D1', 'D', 'D2'] : ['U', 'edit', 'D1', 'D2'], expected, causal);
    });
  }
});

describe('a folder deleted with its memory while two devices rename it', () => {
  // B files a memory in A's folder; C deletes the folder (its database
  // cascade deletes the memory too); A and B rename it concurrently with the
  // deletion and each other. The memory lives on in the copy of the lower
  // rename, on the folder's whole clock, whether it took the folder's clock
  // from the first rename's copy and the second grew it, or met both at once.
  // Both ways round of the tie between the renames.
  for (const [first, second] of [[6, 7], [7, 6]] as const) {
    describe(`renamed by B as ${first === 6 ? 'the lower' : 'the higher'} operation id`, () => {
      const folder = upsertOperation(op(1), A, { [A]: 1 }, folderValue(F, { name: 'Work' }));
      const filed = put(2, B, { [A]: 1, [B]: 1 }, { scope: 'folder', folderId: F, content: 'filed' });
      const renamedByB = upsertOperation(op(first), B, { [A]: 1, [B]: 2 }, folderValue(F, { name: 'Work (B)' }));
      const deletion = del(4, C, { [A]: 1, [B]: 1, [C]: 1 }, F, 'folder');
      const cascade = del(5, C, { [A]: 1, [B]: 1, [C]: 2 });
      const renamedByA = upsertOperation(op(second), A, { [A]: 2 }, folderValue(F, { name: 'Work (A)' }));
      const history = [folder, filed, renamedByB, deletion, cascade, renamedByA];
      const target = deriveConflictEntityId(F, op(6));
      const expected = canonicalState(replay([folder, filed, renamedByB, renamedByA, deletion, cascade]));

      it('keeps the memory in the lower rename\'s copy, on the folder\'s clock', () => {
        const replica = replay([folder, filed, deletion, cascade, renamedByB, renamedByA]);
        assert.equal((replica.get(M) as SyncMemory).folderId, target);
        assert.deepEqual(replica.clockFor(M), { [A]: 2, [B]: 2, [C]: 2 });
        assert.deepEqual(canonicalState(replica), expected);
      });

      itGivesOneStateInEveryOrder(history, ['folder', 'filed', 'renameB', 'delete', 'cascade', 'renameA'], expected, causal);
    });
  }
});

describe('merge properties over generated histories', () => {
  for (const seed of propertySeeds(60)) {
    it(`mutually concurrent operations give one state in every order (seed ${seed})`, () => {
      const random = new SeededRandom(seed);
      const { base, concurrent } = concurrentHistory(random, 2 + random.int(4));
      const expected = canonicalState(replay([...base, ...concurrent]));
      for (const order of permutations(concurrent)) {
        assert.deepEqual(canonicalState(replay([...base, ...order])), expected);
      }
    });
  }

  for (const seed of propertySeeds(40)) {
    it(`concurrent creations of equivalent memories agree once aliases are followed (seed ${seed})`, () => {
      const random = new SeededRandom(seed);
      const operations = Array.from({ length: 2 + random.int(3) }, (_, i) => {
        const device = random.uuid();
        const content = random.pick(['Likes tea', ' likes TEA', 'LIKES  tea']);
        return upsertOperation(random.uuid(), device, { [device]: 1 }, memoryValue(random.uuid(), { content, importance: i / 10 }));
      });
      const expected = canonicalState(replay(operations), { resolveAliases: true });
      for (const order of permutations(operations)) {
        const replica = replay(order);
        assert.deepEqual(canonicalState(replica, { resolveAliases: true }), expected);
        assert.equal(replica.activeEntities().length, 1);
      }
    });
  }

  for (const seed of propertySeeds(40)) {
    it(`a folder deleted beside concurrent changes: deletions meant stay, re-delivery changes nothing (seed ${seed})`, () => {
      const random = new SeededRandom(seed);
      const history = folderCascadeHistory(random);
      const onlyRenamed = history.renamed && history.devices.length === 2;
      let first: unknown;
      for (let run = 0; run < 8; run += 1) {
        // Creations first, or each delivered anywhere, as a relay in a mesh may.
        const order = random.chance(0.5)
          ? [...history.creations, ...interleave(random, history.devices)]
          : interleave(random, [...history.devices, ...history.creations.map((creation) => [creation])]);
        const replica = replay(order);
        for (const memory of history.memories) {
          if (history.deliberatelyDeleted.has(memory)) assert.equal(replica.get(memory), undefined, 'a deletion meant stays');
          else if (history.renamed) assert.ok(replica.get(memory), 'a memory deleted only by the cascade lives on');
        }
        const snapshot = replica.snapshot();
        const live = new Set(snapshot.entities.map((e) => e.entity.id));
        assert.ok(snapshot.tombstones.every((t) => !live.has(t.tombstone.entityId)), 'no id is both alive and deleted');
        const text = JSON.stringify(snapshot);
        const restarted = new MemoryReplica(JSON.parse(text));
        for (const operation of order) restarted.apply(operation);
        assert.equal(JSON.stringify(restarted.snapshot()), text);
        // With one concurrent rename and nothing else, every order agrees.
        if (onlyRenamed) {
          if (run === 0) first = canonicalState(replica);
          else assert.deepEqual(canonicalState(replica), first);
        }
      }
    });
  }

  for (const seed of propertySeeds(60)) {
    it(`a chain of edits racing deletions gives one state in every order, with only the last edit as a copy (seed ${seed})`, () => {
      const random = new SeededRandom(seed);
      const history = editChainHistory(random);
      const deletionsLast = [...history.creations, ...history.devices.flat()];
      const expected = canonicalState(replay(deletionsLast));
      for (let run = 0; run < 12; run += 1) {
        // Each device's operations in the order it made them (a deletion that
        // arrives before an earlier edit of its own device keeps the value it
        // had met as its prior value, whatever else happens). A memory's
        // creation may arrive anywhere; a folder and its memory come first.
        const order = history.kind === 'memory'
          ? interleave(random, [...history.devices, ...history.creations.map((creation) => [creation])])
          : [...history.creations, ...interleave(random, history.devices)];
        const replica = replay(order);
        assert.deepEqual(canonicalState(replica), expected);
        const copies = replica.activeEntities().filter((e) => e.conflictOf === history.entityId);
        if (history.deletedByEditor) assert.deepEqual(copies, [], 'the editor deleted its last edit itself');
        else assert.deepEqual(copies.map((e) => ({ ...e, id: history.entityId, conflictOf: undefined })), [{ ...history.lastEdit, conflictOf: undefined }]);
        assert.equal(replica.get(history.entityId), undefined);
        const text = JSON.stringify(replica.snapshot());
        const restarted = new MemoryReplica(JSON.parse(text));
        for (const operation of order) restarted.apply(operation);
        assert.equal(JSON.stringify(restarted.snapshot()), text, 'delivered again, nothing changes');
      }
    });
  }

  for (const seed of propertySeeds(25)) {
    it(`snapshots restore exactly and operations applied again change nothing (seed ${seed})`, () => {
      const random = new SeededRandom(seed);
      const devices = simulateDevices(random, 3, 80);
      for (const device of devices) {
        const snapshot = device.replica.snapshot();
        const live = new Set(snapshot.entities.map((e) => e.entity.id));
        assert.ok(snapshot.tombstones.every((t) => !live.has(t.tombstone.entityId)), 'no id is both alive and deleted');
        const text = JSON.stringify(snapshot);
        const restored = new MemoryReplica(JSON.parse(text));
        assert.equal(JSON.stringify(restored.snapshot()), text);

        // Twice in a row: the second is recognised by its id.
        const last = device.log[device.log.length - 1]!;
        assert.equal(device.replica.apply(last).outcome, 'ignored-duplicate');
        assert.equal(JSON.stringify(device.replica.snapshot()), text);

        // After a restart nothing is remembered by id: the clocks decide, and nothing changes.
        for (const operation of device.log) restored.apply(operation);
        assert.equal(JSON.stringify(restored.snapshot()), text);
      }
    });
  }
});

describe('an edit of a conflict copy made after the copy\'s whole clock, and deletions that did not see it', () => {
  // C's q and B's p are concurrent edits of the memory; q has the lower
  // operation id, so p is the copy. C, having seen both, edits p's copy (e).
  // A, having seen both but not e, deletes the memory (d) and then the copy
  // (dc). At the live copy e replaces its value outright and the memory's
  // family never takes it in, so the memory's tombstone keeps d's clock
  // also where e arrives after both deletions, however the ids sort.
  for (const [nq, np, ne, nd, ndc] of permutations([1, 2, 3, 4, 5]).filter(([nq, np]) => nq! < np!)) {
    it(`operation ids q${nq} p${np} e${ne} d${nd} dc${ndc}: the tombstone keeps the deletion's clock in every order`, () => {
      const p = put(np!, B, { [A]: 2, [B]: 3 }, { content: 'p' });
      const q = put(nq!, C, { [A]: 2, [C]: 1 }, { content: 'q' });
      const pCopy = deriveConflictEntityId(M, p.id);
      const e = put(ne!, C, { [A]: 2, [B]: 3, [C]: 3 }, { content: 'e' }, pCopy);
      const d = del(nd!, A, { [A]: 3, [B]: 3, [C]: 1 });
      const dc = del(ndc!, A, { [A]: 4, [B]: 3, [C]: 1 }, pCopy);
      for (const replica of replayEveryCausalOrder([p, q, e, d, dc])) {
        assert.deepEqual(replica.clockFor(M), d.clock);
      }
    });
  }
});

describe('three deletions of a memory, one of which saw another', () => {
  // A deletes the memory (x); B, having seen x, deletes it again (y); C
  // deletes it concurrently with both (z). y replaced x where it came after
  // it alone, so x is neither held nor counted among the deleters wherever it
  // arrives, however the operation ids sort.
  for (const [nx, ny, nz] of permutations([1, 2, 3])) {
    it(`operation ids x${nx} y${ny} z${nz}: one tombstone in every order`, () => {
      const x = del(nx!, A, { [A]: 4, [B]: 2 });
      const y = del(ny!, B, { [A]: 4, [B]: 4 });
      const z = del(nz!, C, { [B]: 2, [C]: 4 });
      for (const replica of replayEveryCausalOrder([x, y, z])) {
        const record = replica.tombstoneEntry(M)!.tombstone;
        assert.deepEqual([record.deletedBy, ...(record.alsoDeletedBy ?? [])].sort(), [B, C].sort());
        assert.ok(!(record.heldDeletions ?? []).some((held) => held.operationId === x.id));
      }
    });
  }
});

describe('two edits racing a deletion, one deleted by its editor as a copy, the other by a second deletion', () => {
  // C deletes M (d); B edits it concurrently (r) and, once d arrived, deletes
  // its copy (dr); A edits M (p) and deletes it (dp), neither seeing r or d.
  // dp deleted p where it stood; r stands for the value beside the tombstone,
  // deleted since. With e in dp's place, C edits r's copy concurrently with
  // dr: e lives on as a copy of that copy, which still stands for r beside
  // p's copy, the lower operation id of the two giving the last value. The
  // cases compare the tombstone's values; the first also the whole state.
  const contentOf = (entity: SyncEntity | undefined) => (entity?.kind === 'memory' ? entity.content : 'none');
  for (const withCopyEdit of [false, true]) {
    describe(withCopyEdit ? 'the copy edited concurrently with its deletion, without the second deletion' : 'the copy deleted', () => {
      for (const ids of permutations([1, 2, 3, 4, 5])) {
        const [nd, nr, ndr, np, nx] = ids;
        it(`gives one prior and deleted value in every causal order with operation ids ${ids.join(' ')}`, () => {
          const d = del(nd!, C, { [A]: 1, [C]: 1 });
          const r = put(nr!, B, { [A]: 1, [B]: 1 }, { content: 'r' });
          const rCopy = deriveConflictEntityId(M, r.id);
          const dr = del(ndr!, B, { [A]: 1, [B]: 4, [C]: 1 }, rCopy);
          const p = put(np!, A, { [A]: 2 }, { content: 'p' });
          const last = withCopyEdit ? put(nx!, C, { [A]: 1, [B]: 1, [C]: 2 }, { content: 'e' }, rCopy) : del(nx!, A, { [A]: 3 });
          const history = [d, r, dr, p, last];
          const names = ['d', 'r', 'dr', 'p', withCopyEdit ? 'e' : 'dp'];
          for (const order of permutations(history).filter(causal)) {
            const tombstone = replay(order).tombstoneEntry(M)!;
            const expected = withCopyEdit ? [nr! < np! ? 'r' : 'p', 'none'] : ['r', 'p'];
            assert.deepEqual([contentOf(tombstone.priorEntity), contentOf(tombstone.deletedValue?.entity)], expected, order.map((o) => names[history.indexOf(o)]).join(' '));
          }
          if (!withCopyEdit) replayEveryCausalOrder(history);
        });
      }
    });
  }
});

/** Runs `cases` for a memory and for a folder: the entity's id, its kind and a value of it under a label. */
function forMemoryAndFolder(cases: (entityId: string, kind: 'memory' | 'folder', value: (id: string, label: string) => SyncMemory | SyncFolder) => void): void {
  cases(M, 'memory', (id, label) => memoryValue(id, { content: label }));
  cases(F, 'folder', (id, label) => folderValue(id, { name: label }));
}

describe('a conflict copy edited by a device that saw one of two deletions of its base, then deleted', () => {
  // A edits the entity (r) while B and C each delete it, so r lives on as a
  // copy beside the tombstone, and that copy's clock holds the deletions. A,
  // having seen B's deletion only, edits the copy in Quern (e, which cannot
  // name its family). C, having seen r and B's deletion but not e, deletes
  // the copy. Where e meets the live copy it is concurrent with the copy's
  // clock, C's deletion in it, and the base takes e in; so it does where e
  // meets the copy deleted already, however the operation ids sort.
  forMemoryAndFolder((entityId, kind, value) => {
    for (const [nr, nb, nc, ne, nx] of permutations([1, 2, 3, 4, 5])) {
      it(`${kind}, operation ids r${nr} b${nb} c${nc} e${ne} x${nx}: the base takes in the copy's edit in every order`, () => {
        const r = upsertOperation(op(nr!), A, { [A]: 1 }, value(entityId, 'r'));
        const deleteB = del(nb!, B, { [B]: 1 }, entityId, kind);
        const deleteC = del(nc!, C, { [C]: 1 }, entityId, kind);
        const copy = deriveConflictEntityId(entityId, r.id);
        const e = upsertOperation(op(ne!), A, { [A]: 2, [B]: 1 }, value(copy, 'e'));
        const deleteCopy = del(nx!, C, { [A]: 1, [B]: 1, [C]: 2 }, copy, kind);
        for (const replica of replayEveryCausalOrder([r, deleteB, deleteC, e, deleteCopy])) {
          assert.deepEqual(replica.clockFor(entityId), mergeVectorClocks(r.clock, deleteB.clock, deleteC.clock, e.clock));
        }
      });
    }
  });
});

describe('a deleted conflict copy, edited before its deletion, whose value a later change of the same device superseded', () => {
  // A edits the entity (first) and then edits it again or deletes it (later),
  // while B deletes it, having seen neither. Where B's deletion meets first,
  // first lives on as a copy; C, having seen that copy, edits it in Quern (x),
  // and B, having seen first but not x, deletes the copy. Where later arrives
  // before B's deletion, the copy is never made: x stands alone and B's
  // deletion deletes an entity of no family. So the copy's tombstone keeps x
  // as a value of no family in every order, however the operation ids sort.
  forMemoryAndFolder((entityId, kind, value) => {
    const laterChanges: Array<[string, (n: number) => JournalOperation]> = [
      ['edit', (n) => upsertOperation(op(n), A, { [A]: 2 }, value(entityId, 'later'))],
      ['deletion', (n) => del(n, A, { [A]: 2 }, entityId, kind)],
    ];
    for (const [label, laterChange] of laterChanges) {
      for (const [nf, nl, nd, nx, ny] of permutations([1, 2, 3, 4, 5])) {
        it(`${kind}, later ${label}, operation ids first${nf} later${nl} d${nd} x${nx} y${ny}: one state in every order, the copy's last value in no family`, () => {
          const first = upsertOperation(op(nf!), A, { [A]: 1 }, value(entityId, 'first'));
          const d = del(nd!, B, { [B]: 1 }, entityId, kind);
          const copy = deriveConflictEntityId(entityId, first.id);
          const x = upsertOperation(op(nx!), C, { [A]: 1, [B]: 1, [C]: 1 }, value(copy, 'x'));
          const y = del(ny!, B, { [A]: 1, [B]: 2 }, copy, kind);
          for (const replica of replayEveryCausalOrder([first, laterChange(nl!), d, x, y])) {
            assert.equal(replica.tombstoneEntry(copy)?.priorEntity?.conflictOf, undefined);
          }
        });
      }
    }
  });
});
