/*
 * Runs hand-written log records through applyStateLog on a minimal base state: later records build
 * on earlier ones, and an unknown section or a "__proto__" scalar makes the call throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyStateLog, STATE_LOG_MALFORMED_MESSAGE } from './runtime-state-changes.js';

const base = (): Record<string, unknown> => ({ version: 1, localCounter: 3, journal: [], replica: { entities: [], tombstones: [], aliases: [] } });

describe('applyStateLog', () => {
  it('takes the scalars and section changes of each record in order', () => {
    const state = applyStateLog(base(), [
      { scalars: { localCounter: 4 }, sections: { lastEntities: { a: [['e1', { id: 'e1' }]] } } },
      { scalars: { localCounter: 5 }, sections: { lastEntities: { r: ['e1'], a: [['e2', { id: 'e2' }]] } } },
    ]);
    assert.equal(state.localCounter, 5);
    // The base has no lastEntities, so the section starts empty; record one adds e1, record two
    // removes it, then adds e2.
    assert.deepEqual(state.lastEntities, [{ id: 'e2' }]);
  });

  const inherited = ['constructor', 'toString', 'hasOwnProperty', '__proto__'];
  for (const name of inherited) {
    it(`refuses "${name}" as a section, as any unknown one`, () => {
      // JSON.parse makes "__proto__" an own key that Object.entries lists; an object literal would
      // set the prototype instead.
      const record = JSON.parse(`{"scalars":{},"sections":{"${name}":{"a":[["k",1]]}}}`) as unknown;
      assert.throws(() => applyStateLog(base(), [record]), { message: STATE_LOG_MALFORMED_MESSAGE });
    });
  }

  it('refuses "__proto__" among the scalars instead of changing the prototype of the state', () => {
    const record = JSON.parse('{"scalars":{"__proto__":{"polluted":true}},"sections":{}}') as unknown;
    assert.throws(() => applyStateLog(base(), [record]), { message: STATE_LOG_MALFORMED_MESSAGE });
    // A fresh object would inherit the key had Object.prototype been changed.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
