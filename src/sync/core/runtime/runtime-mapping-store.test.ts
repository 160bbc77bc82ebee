/*
 * Exercises RuntimeMappingStore purely in memory: binding and refused bindings, the sorted
 * snapshot and a rebuild from it, and the dropping of bindings whose rows are gone. The first and
 * last tests watch the revision counter, which moves by one for a binding made or removed and
 * stands still when a call changes nothing or throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAPPING_CONFLICT_MESSAGE, RuntimeMappingStore } from './runtime-mapping-store.js';

/**
 * As text the ids sort A, B, C, which the snapshot test depends on.
 */
const A = '10000000-0000-4000-8000-000000000001';
const B = '20000000-0000-4000-8000-000000000002';
const C = '30000000-0000-4000-8000-000000000003';

describe('runtime mapping store', () => {
  it('keeps each kind one to one and refuses a conflicting pair without changing anything', () => {
    const store = new RuntimeMappingStore();
    store.bind('folder', A, 7);
    store.bind('folder', A, 7);
    assert.equal(store.revision(), 1, 'binding a recorded pair again changes nothing');
    // Both directions of the relation are tried: first row 7 is already taken by A, then A is
    // already bound to row 7.
    assert.throws(() => store.bind('folder', B, 7), { message: MAPPING_CONFLICT_MESSAGE });
    assert.throws(() => store.bind('folder', A, 8), { message: MAPPING_CONFLICT_MESSAGE });
    assert.equal(store.revision(), 1);
    // The refused pair A and 8 left no half-written entry behind.
    assert.equal(store.findEntityId('folder', 8), undefined);
    store.bind('memory', B, 7);
    assert.equal(store.findEntityId('memory', 7), B, 'a folder and a memory may share a row number');
    assert.equal(store.findLocalId('folder', A), 7);
  });

  it('snapshots ascending by entity id and rebuilds the same bindings', () => {
    const store = new RuntimeMappingStore();
    store.bind('memory', C, 1);
    store.bind('folder', A, 2);
    store.bind('memory', B, 3);
    const records = store.snapshot();
    assert.deepEqual(records.map((record) => record.entityId), [A, B, C]);
    const rebuilt = new RuntimeMappingStore(records);
    assert.deepEqual(rebuilt.snapshot(), records);
    // Entity A is new as a memory, but memory row 3 already belongs to B, so the constructor's own
    // bind throws.
    assert.throws(() => new RuntimeMappingStore([...records, { kind: 'memory', entityId: A, localId: 3 }]), {
      message: MAPPING_CONFLICT_MESSAGE,
    });
  });

  it('drops the bindings of rows that are gone and says which', () => {
    const store = new RuntimeMappingStore();
    store.bind('folder', A, 1);
    store.bind('memory', B, 1);
    store.bind('memory', C, 2);
    const before = store.revision();
    // Every row still there (more given than bound): nothing changes.
    assert.deepEqual(store.retainLocalRows(new Set([1, 7]), new Set([1, 2])), []);
    assert.equal(store.revision(), before);
    // Row 1 stays a folder and goes as a memory.
    assert.deepEqual(store.retainLocalRows(new Set([1]), new Set([2])), [B]);
    assert.equal(store.revision(), before + 1);
    assert.equal(store.findLocalId('folder', A), 1);
    assert.equal(store.findLocalId('memory', B), undefined);
    store.unbind('memory', B);
    assert.equal(store.revision(), before + 1, 'unbinding an unbound entity changes nothing');
  });
});
