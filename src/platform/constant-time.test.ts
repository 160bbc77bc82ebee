/*
 * Checks that text comparison demands two strings with identical UTF-8 bytes, so other Unicode
 * forms, lengths and types count as unequal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { constantTimeTextEqual } from './constant-time.js';

describe('constantTimeTextEqual', () => {
  // 'é' and 'ab' are both two bytes, so that pair reaches the byte comparison.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['é', 'e\u0301', false],
    ['é', 'ab', false],
    [null, null, false],
    ['1', 1, false],
    [undefined, '', false],
  ];
  for (const [left, right, expected] of cases) {
    it(`${JSON.stringify(left)} and ${JSON.stringify(right)} give ${expected}`, () => {
      assert.equal(constantTimeTextEqual(left, right), expected);
    });
  }
});
