/*
 * Fixes how vector clocks are validated, compared, merged and incremented. Tables of name, input
 * and expected result generate the plain refusals and the comparisons, so a further case is one
 * more row. Refusals are matched on their message, which reveals the order of checks when an input
 * breaks more than one rule. One case runs `validateVectorClockKeyOf` beside `validateVectorClock`
 * with `counterOf` and demands the same value or the same error from both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  compareVectorClocks,
  counterOf,
  incrementVectorClock,
  mergeVectorClocks,
  validateVectorClock,
  validateVectorClockKeyOf,
  vectorClockIncludes,
  type VectorClock,
} from './vector-clock.js';

const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-000000000000';
const C = 'c0000000-0000-4000-8000-000000000000';
/**
 * The largest counter allowed. Beyond it doubles skip integers: `2 ** 53 + 1` evaluates to `2 **
 * 53`, so a counter there could stop advancing.
 */
const MAX = 2 ** 53 - 1;

describe('vector clock validation', () => {
  // Clocks are typed `unknown` because many rows are not clocks at all, and the validator has to
  // cope with such values.
  const invalid: Array<[string, unknown, string]> = [
    ['a negative counter', { [A]: -1 }, 'Vector clock contains an invalid device counter.'],
    ['a fraction', { [A]: 1.5 }, 'Vector clock contains an invalid device counter.'],
    ['2^53', { [A]: 2 ** 53 }, 'Vector clock contains an invalid device counter.'],
    ['a counter written as text', { [A]: '1' }, 'Vector clock contains an invalid device counter.'],
    ['NaN', { [A]: Number.NaN }, 'Vector clock contains an invalid device counter.'],
    ['a member name that is not an id', { device: 1 }, 'Device ID must be a canonical UUID.'],
    // The id test of an entry comes before the test of its counter.
    ['a bad name with a bad counter', { device: -1 }, 'Device ID must be a canonical UUID.'],
    // Not rewritten to its canonical form, refused.
    ['an upper-case device id', { [A.toUpperCase()]: 1 }, 'Device ID must be a canonical UUID.'],
    ['a device id with spaces', { [` ${A}`]: 1 }, 'Device ID must be a canonical UUID.'],
    ['an array', [1], 'Vector clock must be an object of device counters.'],
    ['null', null, 'Vector clock must be an object of device counters.'],
    ['a Map', new Map([[A, 1]]), 'Vector clock must be an object of device counters.'],
  ];
  for (const [name, clock, message] of invalid) {
    it(`refuses ${name}`, () => assert.throws(() => validateVectorClock(clock), { message }));
  }

  it('a device id known canonical spares only the key equal to it a second look', () => {
    // A third element of `undefined` means the clock must pass. The upper-case row shows that
    // knowing A excuses only the exact text of A, and the last row that its counter is still
    // checked.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['its own entry', { [A]: 1 }, undefined],
      ['its entry beside another', { [A]: 1, [B]: 2 }, undefined],
      ['its id in upper case', { [A.toUpperCase()]: 1 }, 'Device ID must be a canonical UUID.'],
      ['its entry beside a bad name', { [A]: 1, device: 1 }, 'Device ID must be a canonical UUID.'],
      ['its entry with a bad counter', { [A]: -1 }, 'Vector clock contains an invalid device counter.'],
    ];
    for (const [name, clock, message] of cases) {
      // Each row must end the same way with and without a known id.
      for (const known of [undefined, A]) {
        if (message === undefined) assert.doesNotThrow(() => validateVectorClockKeyOf(clock, known), name);
        else assert.throws(() => validateVectorClockKeyOf(clock, known), { message }, name);
      }
    }
  });

  it('answers a key that finds the same counter as the id itself', () => {
    // A text equal to A but made elsewhere, as a received origin is.
    const a = JSON.parse(JSON.stringify(A)) as string;
    // `Object.keys` skips this entry for A while a direct read of it gives 3, so the two routes
    // could disagree here.
    const hidden = Object.defineProperty({ [B]: 1 }, A, { value: 3, enumerable: false });
    const clocks: Array<[string, unknown]> = [
      ['its own entry', { [A]: 2 }],
      ['its entry beside another', { [B]: 1, [A]: 2 }],
      ['no entry of it', { [B]: 1 }],
      ['the empty clock', {}],
      ['its entry not enumerable', hidden],
      ['a clock of no prototype', Object.assign(Object.create(null) as object, { [A]: 4 })],
      ['its entry with a bad counter', { [A]: -1 }],
      ['its entry beside a bad name', { [A]: 1, device: 1 }],
    ];
    // Turns a throw into a plain value, so that success and failure can be compared alike. The
    // differing member names keep a returned `undefined` apart from an error.
    const outcome = (run: () => unknown) => {
      try {
        return { value: run() };
      } catch (error) {
        return { error: (error as Error).message };
      }
    };
    for (const [name, clock] of clocks) {
      // With `undefined` no counter is read, and the comparison covers validation alone.
      for (const known of [a, undefined]) {
        const before = outcome(() => {
          validateVectorClock(clock);
          return known === undefined ? undefined : counterOf(clock as VectorClock, known);
        });
        const after = outcome(() => {
          const key = validateVectorClockKeyOf(clock, known);
          // A failure here is caught by `outcome` and becomes an error message, which then shows
          // up as a difference from `before`.
          assert.equal(key, known);
          return key === undefined ? undefined : counterOf(clock as VectorClock, key);
        });
        assert.deepEqual(after, before, name);
      }
    }
  });

  it('accepts 0 and 2^53 - 1', () => {
    // Both ends of the range and the clock without entries pass simply by not throwing.
    validateVectorClock({ [A]: 0, [B]: MAX });
    validateVectorClock({});
  });

  it('validates every clock given to an operation, in argument order', () => {
    // Both clocks are invalid in different ways, so the message tells which was examined first.
    // The next call has a valid left clock and therefore reports the right one.
    assert.throws(() => compareVectorClocks({ x: 1 }, { [A]: -1 }), { message: 'Device ID must be a canonical UUID.' });
    assert.throws(() => compareVectorClocks({ [A]: 1 }, { [A]: -1 }), {
      message: 'Vector clock contains an invalid device counter.',
    });
    assert.throws(() => mergeVectorClocks({}, { [A]: 0.5 }), { message: 'Vector clock contains an invalid device counter.' });
    assert.throws(() => vectorClockIncludes({ [A]: 1 }, { bad: 1 }), { message: 'Device ID must be a canonical UUID.' });
  });
});

describe('vector clock comparison', () => {
  // The result describes the left clock relative to the right, and a missing entry counts as 0. In
  // the crossing row the left leads on A by 2 to 1 and the right on B by 2 to 1, so neither is
  // later.
  const cases: Array<[string, VectorClock, VectorClock, string]> = [
    ['two empty clocks', {}, {}, 'equal'],
    ['an only entry of 0 against the empty clock', { [A]: 0 }, {}, 'equal'],
    ['the empty clock against an only entry of 0', {}, { [A]: 0 }, 'equal'],
    ['different devices', { [A]: 1 }, { [B]: 1 }, 'concurrent'],
    ['a clock that counts more devices', { [A]: 2, [B]: 1 }, { [A]: 1 }, 'after'],
    ['a clock that counts less', { [A]: 1 }, { [A]: 2, [B]: 1 }, 'before'],
    ['crossing counters', { [A]: 2, [B]: 1 }, { [A]: 1, [B]: 2 }, 'concurrent'],
    ['same entries in another order', { [A]: 3, [B]: 1 }, { [B]: 1, [A]: 3 }, 'equal'],
    ['the extreme counters', { [A]: MAX }, { [A]: MAX - 1 }, 'after'],
  ];
  for (const [name, left, right, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(compareVectorClocks(left, right), expected));
  }

  it('inclusion holds for after and equal only', () => {
    assert.equal(vectorClockIncludes({ [A]: 2, [B]: 1 }, { [A]: 1 }), true);
    // B is absent on the left and 0 on the right, which makes the clocks equal and so included.
    assert.equal(vectorClockIncludes({ [A]: 1 }, { [A]: 1, [B]: 0 }), true);
    assert.equal(vectorClockIncludes({ [A]: 1 }, { [A]: 2 }), false);
    assert.equal(vectorClockIncludes({ [A]: 1 }, { [B]: 1 }), false);
  });
});

describe('vector clock merge and increment', () => {
  it('merging no clocks gives the empty clock', () => assert.deepEqual(mergeVectorClocks(), {}));

  it('merging a clock with itself gives the same entries', () => {
    // The 0 for B must survive as an entry, although it compares the same as having none.
    const clock = { [A]: 3, [B]: 0 };
    assert.deepEqual(mergeVectorClocks(clock, clock), clock);
  });

  it('takes the largest counter per device and lists devices in first-seen order', () => {
    // B gets the larger of 1 and 3, A the larger of 4 and 5, and C its single 2.
    const merged = mergeVectorClocks({ [B]: 1, [A]: 4 }, { [C]: 2, [A]: 5 }, { [B]: 3 });
    assert.deepEqual(merged, { [B]: 3, [A]: 5, [C]: 2 });
    // Needed separately, because `deepEqual` ignores the order of keys.
    assert.deepEqual(Object.keys(merged), [B, A, C]);
  });

  it('returns new clocks and leaves its inputs alone', () => {
    const left = { [A]: 1 };
    const right = { [B]: 2 };
    const merged = mergeVectorClocks(left, right);
    // Writing to the result would change `left` if the merge had handed back its first input.
    merged[A] = 99;
    assert.deepEqual(left, { [A]: 1 });
    const next = incrementVectorClock(left, A);
    assert.deepEqual(next, { [A]: 2 });
    assert.deepEqual(left, { [A]: 1 });
  });

  it('a device without an entry becomes 1', () => {
    // The missing counter is taken as 0 and raised by one, while A is carried over.
    assert.deepEqual(incrementVectorClock({ [A]: 4 }, B), { [A]: 4, [B]: 1 });
  });

  it('refuses to pass 2^53 - 1', () => {
    // The last permitted step lands exactly on the maximum; the one after it must throw instead of
    // storing 2^53.
    assert.deepEqual(incrementVectorClock({ [A]: MAX - 1 }, A), { [A]: MAX });
    assert.throws(() => incrementVectorClock({ [A]: MAX }, A), {
      message: 'Vector clock counter is exhausted for this device.',
    });
  });

  it('does not check the incremented device id, yet never touches the prototype', () => {
    // A plain assignment to this name would reach the inherited setter, which ignores a number,
    // and no entry would be stored. The result must have it as an own key with its prototype
    // unchanged.
    const next = incrementVectorClock({}, '__proto__');
    assert.equal(Object.getPrototypeOf(next), Object.prototype);
    assert.deepEqual(Object.keys(next), ['__proto__']);
  });
});
