/*
 * Checks which values read from a SQLite row pass and which refusal the others get. The cases hand
 * literal rows straight to the readers, with no database, and match refusals on exact wording as
 * well as class, so rewording a message breaks them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QuernCompatibilityError } from './quern-compatibility-error.js';
import { booleanColumn, finiteScore, nullableNumberColumn, numberColumn, objectRow, stringColumn, toSafeNumber } from './typed-reads.js';

/**
 * assert.throws accepts the error only when this predicate returns true.
 */
const invalid = (message: string) => (error: unknown) =>
  error instanceof QuernCompatibilityError && error.code === 'database-data-invalid' && error.message === message;
const UNSAFE = 'Quern SQLite returned an unsafe integer.';

describe('typed reads', () => {
  it('accepts whole numbers as numbers or bigints within 0 .. 2^53 - 1', () => {
    // Equality is strict here, so 7n has to come back as the number 7.
    for (const [value, expected] of [[0, 0], [7, 7], [7n, 7], [2 ** 53 - 1, 2 ** 53 - 1], [BigInt(2 ** 53 - 1), 2 ** 53 - 1]] as const) {
      assert.equal(numberColumn({ c: value }, 'c'), expected);
      assert.equal(toSafeNumber(value), expected);
    }
    assert.equal(nullableNumberColumn({ c: null }, 'c'), null);
  });

  it('refuses other values with the message of their kind', () => {
    // All are numbers or bigints, so they pass numberColumn's type check and fail in toSafeNumber;
    // 2 ** 53 is whole and fails only the upper bound.
    for (const value of [-1, 1.5, 2 ** 53, Number.POSITIVE_INFINITY, -1n, 2n ** 53n]) {
      assert.throws(() => numberColumn({ c: value }, 'c'), invalid(UNSAFE));
    }
    for (const value of ['5', null, Buffer.from([5]), undefined]) {
      assert.throws(() => numberColumn({ c: value }, 'c'), invalid('Quern column c is not numeric.'));
    }
    assert.throws(() => nullableNumberColumn({ c: '1' }, 'c'), invalid('Quern column c is not numeric.'));
    for (const value of [5, null, Buffer.from('x')]) {
      assert.throws(() => stringColumn({ c: value }, 'c'), invalid('Quern column c is not text.'));
    }
  });

  it('reads booleans only from 0 and 1', () => {
    assert.equal(booleanColumn({ b: 0 }, 'b'), false);
    assert.equal(booleanColumn({ b: 1n }, 'b'), true);
    assert.throws(() => booleanColumn({ b: 2 }, 'b'), invalid('Quern column b is not boolean.'));
    // 0.5 is refused inside numberColumn, before the comparison with 0 and 1 that 2 reaches.
    assert.throws(() => booleanColumn({ b: 0.5 }, 'b'), invalid(UNSAFE));
  });

  it('reads scores from 0 through 1, with a plain range error', () => {
    assert.equal(finiteScore({ s: 0 }, 's'), 0);
    assert.equal(finiteScore({ s: 1n }, 's'), 1);
    assert.equal(finiteScore({ s: 0.25 }, 's'), 0.25);
    for (const value of [1.5, -0.01]) {
      assert.throws(() => finiteScore({ s: value }, 's'), (error: unknown) =>
        !(error instanceof QuernCompatibilityError) && (error as Error).message === 's must be a finite value from zero through one.');
    }
    // Infinity and NaN have type number but fail the finite check, which runs before the range
    // check.
    for (const value of ['0.5', null, Number.POSITIVE_INFINITY, Number.NaN]) {
      assert.throws(() => finiteScore({ s: value }, 's'), invalid('Quern column s is not a finite number.'));
    }
  });

  it('refuses a missing or malformed row', () => {
    // Arrays and Buffers are objects to typeof, so objectRow needs separate tests to refuse them.
    for (const row of [undefined, null, 5, 'row', [1], Buffer.from('x')]) {
      assert.throws(() => objectRow(row), invalid('Quern SQLite returned a malformed row.'));
    }
  });
});
