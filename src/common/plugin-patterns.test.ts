/*
 * Runs a table of sample values through matchesPattern and compares each verdict with the expected
 * one, for the safety-code and pairing-code shapes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { matchesPattern, PAIRING_CODE_PATTERN, SAFETY_CODE_PATTERN } from './plugin-patterns.js';

describe('plugin request patterns', () => {
  // The codes the sync agent hands out must pass the bridge's own checks.
  const cases: Array<[string, RegExp, unknown, boolean]> = [
    ['an 8-digit enrollment safety code', SAFETY_CODE_PATTERN, '04417923', true],
    ['a 26-character pairing code', PAIRING_CODE_PATTERN, '0123456789ABCDEFGHJKMNPQRS', true],
    ['a lower-case pairing code', PAIRING_CODE_PATTERN, '0123456789abcdefghjkmnpqrs', false],
    ['a safety code with a final line feed', SAFETY_CODE_PATTERN, '04417923\n', false],
    ['a safety code of 3 characters', SAFETY_CODE_PATTERN, '123', false],
    ['a number', SAFETY_CODE_PATTERN, 4417923, false],
  ];
  // Registers one test per row, so a failure names its sample. The numeric row must fail on the
  // type check: pattern.test alone would turn 4417923 into text and accept it.
  for (const [name, pattern, value, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(matchesPattern(pattern, value), expected));
  }
});
