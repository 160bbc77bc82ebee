// Text rules shared by the whole replication core: the one set of white space
// used for every trim, blank test and collapse, UTF-8 sizes, and the
// normalisation that decides when two memory texts count as the same.
//
// Every device of a sync group must reach the same verdict on the same pair of
// texts, so the normalisation is spelled out code point by code point and never
// depends on the host's locale. The normalised text is only ever compared or
// hashed; what is stored and sent is always the text as authored.

import { hash } from 'node:crypto';

// U+0085 and U+180E are deliberately absent: they are not white space here.
const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_SPACE_NO_SPACE_CLASS = '\\t\\n\\v\\f\\r\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const NON_WHITE_SPACE = new RegExp(`[^${WHITE_SPACE_CLASS}]`);
// Runs that are not already a single U+0020: a space followed by more white
// space, or a run starting with any other white space character. Matching only
// these leaves ordinary prose untouched, which keeps the common case cheap.
const COLLAPSIBLE_RUN = new RegExp(` [${WHITE_SPACE_CLASS}]+|[${WHITE_SPACE_NO_SPACE_CLASS}][${WHITE_SPACE_CLASS}]*`, 'g');

/** True for the code unit of a character of the shared white-space set. */
export function isWhiteSpaceCodeUnit(code: number): boolean {
  switch (code) {
    case 0x09: case 0x0a: case 0x0b: case 0x0c: case 0x0d: case 0x20: case 0xa0:
    case 0x1680: case 0x2028: case 0x2029: case 0x202f: case 0x205f: case 0x3000: case 0xfeff:
      return true;
    default:
      return code >= 0x2000 && code <= 0x200a;
  }
}

/** Removes leading and trailing white space of the shared set. */
export function trimWhiteSpace(text: string): string {
  // A loop rather than an anchored regular expression: a trailing-run pattern
  // backtracks quadratically over a long run of white space inside the text.
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCodeUnit(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCodeUnit(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True when the text holds nothing besides white space of the shared set. */
export function isBlankText(text: string): boolean {
  return !NON_WHITE_SPACE.test(text);
}

/** Trims, then replaces every maximal run of white space by one U+0020. */
export function collapseWhiteSpace(text: string): string {
  const collapsed = text.replace(COLLAPSIBLE_RUN, ' ');
  const start = collapsed.charCodeAt(0) === 0x20 ? 1 : 0;
  const end = collapsed.length > start && collapsed.charCodeAt(collapsed.length - 1) === 0x20
    ? collapsed.length - 1
    : collapsed.length;
  return start === 0 && end === collapsed.length ? collapsed : collapsed.slice(start, end);
}

/** Size of the text in UTF-8, an unpaired surrogate counting as U+FFFD (three bytes). */
export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const ASCII_ONLY = /^[\u0000-\u007f]*$/;
// An ASCII run, or one code point outside ASCII (an unpaired surrogate counts
// as one code point under the u flag).
const FOLD_SEGMENT = /[\u0000-\u007f]+|[^\u0000-\u007f]/gu;
const foldCache = new Map<string, string>();

function foldCodePoint(cp: number, text: string): string {
  if (cp === 0x0131) return text; // dotless i stays dotless
  if (cp === 0x00df || cp === 0x1e9e) return 'ss';
  if (cp >= 0xab70 && cp <= 0xabbf) return String.fromCharCode(cp - 0x97d0);
  if (cp >= 0x13f8 && cp <= 0x13fd) return String.fromCharCode(cp - 8);
  if (cp >= 0x13a0 && cp <= 0x13f5) return text;
  if (cp >= 0xd800 && cp <= 0xdfff) return text; // unpaired surrogate is kept
  // Full upper case, then the full lower case of each resulting code point on
  // its own, so that no context-dependent rule (final sigma) can apply.
  let folded = '';
  for (const part of text.toUpperCase()) folded += part.toLowerCase();
  return folded;
}

function foldSegment(segment: string): string {
  if (segment.charCodeAt(0) < 0x80) return segment.toLowerCase();
  let folded = foldCache.get(segment);
  if (folded === undefined) {
    folded = foldCodePoint(segment.codePointAt(0)!, segment);
    if (foldCache.size < 65_536) foldCache.set(segment, folded);
  }
  return folded;
}

/**
 * The case fold of the memory-text normalisation: code point by code point,
 * locale-independent, with the few exceptions that keep dotless i, sharp s and
 * Cherokee stable.
 */
export function defaultUnicodeCaseFold(text: string): string {
  // For ASCII, upper then lower case is exactly lower case.
  if (ASCII_ONLY.test(text)) return text.toLowerCase();
  return text.replace(FOLD_SEGMENT, foldSegment);
}

// Printable ASCII only: no control character, so no white space but U+0020.
const OUTSIDE_PRINTABLE_ASCII = /[^\u0020-\u007e]/;

/**
 * True when the text's normalised form is simply its lower case: printable
 * ASCII (which NFKC leaves as it is, and whose case fold is its lower case)
 * without a run of spaces or a space at either end (nothing to collapse).
 * Most memories are such prose, and checking it is far cheaper than the
 * passes it spares.
 */
function normalizesToLowerCase(text: string): boolean {
  return !OUTSIDE_PRINTABLE_ASCII.test(text) && text.indexOf('  ') < 0 &&
    text.charCodeAt(0) !== 0x20 && text.charCodeAt(text.length - 1) !== 0x20;
}

/** The canonical form of a text, used only to compare texts and to derive the deduplication key. */
export function normalizeMemoryText(text: string): string {
  if (normalizesToLowerCase(text)) return text.toLowerCase();
  return collapseWhiteSpace(defaultUnicodeCaseFold(text.normalize('NFKC')));
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the normalised text. */
export function memoryDeduplicationKey(text: string): string {
  // A string is hashed as UTF-8, an unpaired surrogate as U+FFFD.
  return hash('sha256', normalizeMemoryText(text), 'hex');
}

/** True when both texts normalise to the same text. */
export function equivalentMemoryText(left: string, right: string): boolean {
  return left === right || normalizeMemoryText(left) === normalizeMemoryText(right);
}
