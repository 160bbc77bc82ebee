/*
 * Exercises the in-memory entity mapping by binding pairs, then looking them up from both sides,
 * since a pair lives in two maps that must stay in step. Each test builds its own store, so no
 * binding carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENTITY_MAPPING_CONFLICT_MESSAGE, InMemoryEntityMappingStore } from './entity-mapping.js';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

describe('InMemoryEntityMappingStore', () => {
  it('binds one to one, accepts a repeated pair and refuses conflicting ones unchanged', () => {
    const store = new InMemoryEntityMappingStore();
    store.bind('folder', A, 7);
    store.bind('folder', A, 7);
    // One taken side is enough to refuse a pair: here B is free but 7 belongs to A, and in the
    // next call 8 is free but A already has 7.
    assert.throws(() => store.bind('folder', B, 7), { message: ENTITY_MAPPING_CONFLICT_MESSAGE });
    assert.throws(() => store.bind('folder', A, 8), { message: ENTITY_MAPPING_CONFLICT_MESSAGE });
    assert.equal(store.findLocalId('folder', A), 7);
    assert.equal(store.findEntityId('folder', 7), A);
    // The refused calls must not leave half a pair behind, so B and 8 stay unknown in both
    // directions.
    assert.equal(store.findLocalId('folder', B), undefined);
    assert.equal(store.findEntityId('folder', 8), undefined);
  });

  it('keeps the two kinds apart', () => {
    const store = new InMemoryEntityMappingStore();
    store.bind('folder', A, 7);
    store.bind('memory', B, 7);
    store.bind('memory', A, 9);
    assert.equal(store.findEntityId('folder', 7), A);
    assert.equal(store.findEntityId('memory', 7), B);
    store.unbind('folder', A);
    assert.equal(store.findLocalId('memory', A), 9);
    assert.equal(store.findEntityId('folder', 7), undefined);
  });

  it('unbinds both directions and ignores unknown entities', () => {
    const store = new InMemoryEntityMappingStore();
    store.unbind('memory', A);
    store.bind('memory', A, 3);
    store.unbind('memory', A);
    assert.equal(store.findLocalId('memory', A), undefined);
    assert.equal(store.findEntityId('memory', 3), undefined);
    // Binding 3 again would fail as a conflict if the unbind had left the number's reverse entry
    // in place.
    store.bind('memory', B, 3);
    assert.equal(store.findEntityId('memory', 3), B);
  });

  it('refuses local ids that are not positive safe integers', () => {
    const store = new InMemoryEntityMappingStore();
    // 2 ** 53 is an integer but one past the safe range; 2 ** 53 - 1, bound below, is the largest
    // accepted.
    for (const localId of [0, -1, 1.5, 2 ** 53, Number.NaN]) {
      assert.throws(() => store.bind('folder', A, localId), { message: 'Quern local ID is invalid.' });
    }
    assert.equal(store.findLocalId('folder', A), undefined);
    store.bind('folder', A, 2 ** 53 - 1);
  });
});
