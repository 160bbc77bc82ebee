/*
 * Checks that storedTextBucket, which may hash just the two ends of a raw text, agrees with
 * endsBucket run over the normalised text. Fixed cases put awkward characters around the edges of
 * those ends, then seeded random texts scatter similar ones. The last test pins what the hash
 * depends on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeMemoryText } from '../memory-text.js';
import { SeededRandom } from '../../../../test/support/replica-random.js';
import { endsBucket, storedTextBucket } from './import-cache.js';

// A stored text's bucket is found without normalising it where its ends are
// plain prose; it must be the bucket of its normalised form all the same, or
// a duplicate is missed.
describe('the bucket of a stored text', () => {
  const prose = 'Remembers that the user takes the late train home on Tuesdays and Fridays, ';
  const long = (prose.repeat(3) + prose).slice(0, 160);
  // Inserts without replacing, so the text grows: a space put in at length - 48 = 112 becomes the
  // 49th character from the end, inside the 50 checked but outside the 48 hashed.
  const at = (text: string, index: number, insert: string) => text.slice(0, index) + insert + text.slice(index);
  // The lengths 99, 100 and 101 straddle 2 * CHECKED_END: below 100 the text is always normalised
  // whole, and at 100 the two ends meet without overlapping.
  const cases: Array<[string, string]> = [
    ['plain prose', long],
    ['upper case at both ends', long.toUpperCase()],
    ['a leading space', ` ${long}`],
    ['a trailing space', `${long} `],
    ['a tab inside the head', at(long, 10, '\t')],
    ['two spaces just inside the head', at(long, 47, ' ')],
    ['two spaces just past the head', at(long, 49, ' ')],
    ['two spaces in the middle', at(long, 80, '  ')],
    ['two spaces just inside the tail', at(long, long.length - 48, ' ')],
    ['a combining mark right after the head, composing with its last letter', `${'x'.repeat(47)}e\u0301${long}`],
    ['a combining mark right before the tail', at(long, long.length - 48, '\u0301')],
    ['accented letters in the middle', at(long, 80, 'Straße Café ÉTÉ')],
    ['a ligature at the start', `\ufb01${long}`],
    ['a no-break space in the tail', at(long, long.length - 10, '\u00a0')],
    ['99 characters', long.slice(0, 99)],
    ['100 characters', long.slice(0, 100)],
    ['101 characters', long.slice(0, 101)],
    ['a short text', 'Likes tea'],
    ['empty', ''],
  ];
  for (const [name, text] of cases) {
    // Only the numbers are compared, so a case passes whichever path storedTextBucket took.
    it(name, () => assert.equal(storedTextBucket(text), endsBucket(normalizeMemoryText(text))));
  }

  it('agrees on generated texts of every shape near the bounds', () => {
    const random = new SeededRandom(20_260_115);
    // U+0301 composes with a letter before it, and U+FB01 becomes two letters under NFKC.
    const pieces = ['a', 'B', ' ', '  ', '\t', '\u0301', 'é', 'ß', '\u00a0', '\ufb01', 'ΟΔΟΣ', '.', 'Z'];
    for (let round = 0; round < 2_000; round += 1) {
      let text = '';
      const length = 90 + random.int(40);
      // The last piece may overshoot the target by up to four characters.
      while (text.length < length) text += random.chance(0.85) ? 'word ' : random.pick(pieces);
      assert.equal(storedTextBucket(text), endsBucket(normalizeMemoryText(text)), JSON.stringify(text));
    }
  });

  it('tells texts apart by either end, and not by what lies between them', () => {
    assert.notEqual(storedTextBucket(long), storedTextBucket(`x${long.slice(1)}`));
    assert.notEqual(storedTextBucket(long), storedTextBucket(`${long.slice(0, -1)}x`));
    // Index 80 of 160 lies outside the 48 characters hashed at either end.
    assert.equal(storedTextBucket(long), storedTextBucket(at(long, 80, ' and more ')));
  });
});
