/*
 * Pins down, with exact inputs and results, the rules that decide when two memory texts count as
 * the same. The first suite runs the whole normalisation over a table of cases, then takes its
 * stages apart: trim, blank test, collapse and case fold. The second suite covers what is built on
 * the normalised form, equality and the hash key, together with the UTF-8 size.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  collapseWhiteSpace,
  defaultUnicodeCaseFold,
  equivalentMemoryText,
  isBlankText,
  memoryDeduplicationKey,
  normalizeMemoryText,
  trimWhiteSpace,
  utf8ByteLength,
} from './memory-text.js';

const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
].map((cp) => String.fromCodePoint(cp));

describe('memory text normalisation', () => {
  // Each row is a test name, an input and its expected normal form. The Cherokee rows follow fixed
  // offsets: U+AB70 minus 0x97D0 gives U+13A0, and U+13F8 minus 8 gives U+13F0.
  const cases: Array<[string, string, string]> = [
    ['sharp s and a no-break space', 'Straße\u00a0', 'strasse'],
    ['capital sharp s', 'STRA\u1e9eE', 'strasse'],
    ['ligature fi by NFKC', '\ufb01le', 'file'],
    ['dotless i stays dotless', '\u0131', '\u0131'],
    ['capital I becomes the ordinary i', 'I', 'i'],
    ['capital I with dot keeps its combining dot', '\u0130', 'i\u0307'],
    ['long s folds to s', '\u017f', 's'],
    ['capital sigma is never the final form', 'ΟΔΟΣ', 'οδοσ'],
    ['final sigma folds to the ordinary sigma', 'οδος', 'οδοσ'],
    ['Cherokee capital stays', '\u13a0', '\u13a0'],
    ['Cherokee small letter folds to the capital', '\uab70', '\u13a0'],
    ['Cherokee small letters U+13F8-U+13FD', '\u13f8\u13fd', '\u13f0\u13f5'],
    ['Cherokee capital U+13F5 stays', '\u13f5', '\u13f5'],
    ['white space only', ' \t\u3000\ufeff\n', ''],
    ['a run of mixed white space', 'a\t\n b', 'a b'],
    ['U+0085 and U+180E are not white space', 'a\u0085b\u180ec', 'a\u0085b\u180ec'],
    ['full-width letters by NFKC', 'ＡＢＣ', 'abc'],
    ['unpaired surrogate kept', 'A\ud800B', 'a\ud800b'],
    ['astral letter', '\u{10400}', '\u{10428}'],
    ['composed by NFKC first', 'Cafe\u0301', 'café'],
    ['leading and trailing spaces around words', '  Hello   World  ', 'hello world'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(normalizeMemoryText(input), expected));
  }

  it('treats every character of the shared set as white space, and only those', () => {
    for (const ws of WHITE_SPACE) {
      assert.equal(normalizeMemoryText(`x${ws}${ws}y`), 'x y', `U+${ws.codePointAt(0)!.toString(16)}`);
      // NFKC already turns some of these characters, such as U+00A0 and U+3000, into U+0020 before
      // the collapse above. These two calls see the raw character, one through the regular
      // expression and the other through the switch in isWhiteSpaceCodeUnit.
      assert.equal(isBlankText(ws), true);
      assert.equal(trimWhiteSpace(`${ws}x${ws}`), 'x');
    }
    assert.equal(isBlankText('\u0085'), false);
    assert.equal(isBlankText('\u180e'), false);
    assert.equal(isBlankText(''), true);
  });

  it('collapses without NFKC or case folding', () => {
    assert.equal(collapseWhiteSpace('  A\u00a0 B  '), 'A B');
    // A lone space is no collapsible run, so the replace leaves it and the slice from 1 to 1
    // empties it.
    assert.equal(collapseWhiteSpace(' '), '');
    assert.equal(collapseWhiteSpace('a b'), 'a b');
  });

  it('trims a long inner run of white space quickly', () => {
    // Neither end is white space, so both trim loops stop at once and the text comes back whole. A
    // trailing-run pattern would start again from each of the 200,000 spaces.
    const text = `x${' '.repeat(200_000)}y`;
    assert.equal(trimWhiteSpace(text), text);
  });

  it('case-folds without a second NFKC pass', () => {
    // U+1E9E upper-cased is itself; U+01C5 (Dž) folds to dž as one code point,
    // which a second NFKC pass would split into d and ž.
    assert.equal(defaultUnicodeCaseFold('\u01c5'), '\u01c6');
    assert.equal(defaultUnicodeCaseFold('ΐ'), 'ΐ'.toUpperCase().toLowerCase());
  });

  it('gives plain ASCII prose the same form as the full path', () => {
    // Printable ASCII without runs of spaces is only lower-cased; anything
    // near that (a tab, a run, a space at an end, a control character, DEL)
    // must still come out as NFKC, fold and collapse make it.
    const texts = [
      'Likes Green Tea.', 'a', '', 'A  B', ' Lead', 'Trail ', 'tab\there', 'line\nbreak', 'bell\u0007', 'del\u007f',
      'NUL\u0000x', 'x \t y', '~!@#$%^&*()_+{}|:"<>?`-=[]\\;\',./', 'I', 'MIXED case Words',
    ];
    for (const text of texts) {
      // The right side spells out the full path, so a text that wrongly took the lower-case
      // shortcut would differ here. The empty string takes the shortcut, because charCodeAt gives
      // NaN, which is not 0x20.
      assert.equal(normalizeMemoryText(text), collapseWhiteSpace(defaultUnicodeCaseFold(text.normalize('NFKC'))), JSON.stringify(text));
    }
  });

  it('does not depend on a Turkish or Lithuanian locale', () => {
    assert.equal(defaultUnicodeCaseFold('I\u0130'), 'ii\u0307');
  });
});

describe('memory text equivalence and deduplication key', () => {
  it('equates texts that normalise alike', () => {
    assert.equal(equivalentMemoryText('Straße\u00a0', 'STRASSE'), true);
    assert.equal(equivalentMemoryText('\u13a0', '\uab70'), true);
    assert.equal(equivalentMemoryText('\u0131', 'I'), false);
    // Collapsing shortens a run to one space but never removes it, so this compares "a b" with
    // "ab".
    assert.equal(equivalentMemoryText('a  b', 'ab'), false);
  });

  it('is the SHA-256 of the UTF-8 bytes of the normalised text', () => {
    const key = memoryDeduplicationKey('  Hello\tWORLD ');
    assert.equal(key, createHash('sha256').update('hello world', 'utf8').digest('hex'));
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(memoryDeduplicationKey('hello world'), key);
  });

  it('measures UTF-8 with an unpaired surrogate as three bytes', () => {
    assert.equal(utf8ByteLength('a'), 1);
    assert.equal(utf8ByteLength('é'), 2);
    assert.equal(utf8ByteLength('€'), 3);
    assert.equal(utf8ByteLength('\u{1f600}'), 4);
    assert.equal(utf8ByteLength('\ud800'), 3);
    // Three bytes for the lone surrogate plus one for the x.
    assert.equal(utf8ByteLength('\udc00x'), 4);
  });
});
