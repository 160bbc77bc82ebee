/*
 * Checks the byte form against literal hex, then the digests and codes built on top of it.
 * Expected values are written out or computed apart from the code under test, so a change to the
 * byte layout shows up here before other devices compute different hashes from the same fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decimalField, encodeFields, hashFields, safetyCodeFromDigest } from './length-prefixed-fields.js';

describe('length-prefixed fields', () => {
  const cases: Array<[string, string[], string]> = [
    ['no fields', [], ''],
    ['one empty field', [''], '00000000'],
    ['abc', ['abc'], '00000003616263'],
    ['an empty field, then é (two UTF-8 bytes)', ['', 'é'], '0000000000000002c3a9'],
    ['non-ASCII text counts bytes, not characters', ['€😀'], '00000007e282ac' + 'f09f9880'],
    ['a number as its decimal text', [decimalField(7), decimalField(9007199254740991)], '0000000137' + '00000010' + Buffer.from('9007199254740991').toString('hex')],
  ];
  for (const [name, fields, hex] of cases) {
    it(`writes ${name}`, () => {
      assert.equal(encodeFields(fields).toString('hex'), hex);
    });
  }

  it('writes a 300-byte field behind the prefix 00 00 01 2C', () => {
    const bytes = encodeFields(['x'.repeat(300)]);
    assert.equal(bytes.length, 304);
    assert.equal(bytes.subarray(0, 4).toString('hex'), '0000012c');
  });

  it('hashes abc to the known digest', () => {
    assert.equal(hashFields(['abc']), '0EtyplDOD4zkljMwpT7igycz0rrv__PB2OJWzKCW0SA');
  });

  it('keeps field boundaries apart', () => {
    // Joined without lengths, both lists would be the same three bytes. With prefixes the first
    // starts 00000002 6162 and the second 00000001 61.
    assert.notEqual(hashFields(['ab', 'c']), hashFields(['a', 'bc']));
    assert.notEqual(hashFields(['']), hashFields([]));
  });

  it('refuses a number field that is not a whole number from 0', () => {
    for (const value of [-1, 1.5, 2 ** 53, Number.NaN]) assert.throws(() => decimalField(value), RangeError);
  });

  it('reduces a digest to 8 digits, keeping leading zeros', () => {
    const digest = Buffer.alloc(32, 0xff);
    // The first eight bytes hold 100,000,001, which leaves 1 after the reduction. The remaining
    // 0xff bytes must have no influence.
    Buffer.from('0000000005f5e101', 'hex').copy(digest);
    assert.equal(safetyCodeFromDigest(digest), '00000001');
    // Eight bytes is the shortest accepted digest; 18446744073709551615 ends in 09551615, so the
    // leading zero must survive.
    assert.equal(safetyCodeFromDigest(Buffer.from('ffffffffffffffff', 'hex')), String(2n ** 64n - 1n).slice(-8));
  });
});
