/*
 * Pins the border between the lenient parsers, which clean up white space and letter case, and the
 * strict check, which takes a text only exactly as it should be stored. Tables of accepted and
 * refused texts drive the parsers. The strict check is compared with a regular expression over
 * thousands of altered ids. Creation is tested last, since it hands its text to the same parsers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createDeviceId,
  createEntityId,
  createOperationId,
  createSessionId,
  isCanonicalUuid,
  parseDeviceId,
  parseEntityId,
  parseOperationId,
  parseSessionId,
  requireCanonicalEntityId,
  SYNC_PROTOCOL_VERSION,
} from './identifiers.js';

/**
 * The version digit is the 4 at index 14 and the variant digit the a at index 19. The letters in
 * it matter: without them the upper-case cases would equal the canonical text.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('identifier parsing', () => {
  // These two sit at the ends of the version range 1-8; V8 also moves the variant digit from a to
  // b.
  const V1 = '0f8fad5b-d9cb-169f-a165-70867728950e';
  const V8 = '0f8fad5b-d9cb-869f-b165-70867728950e';
  const accepted: Array<[string, string, string]> = [
    ['canonical', ID, ID],
    ['upper case', ID.toUpperCase(), ID],
    ['surrounding spaces', `  ${ID}  `, ID],
    ['tab and line break', `\t${ID}\r\n`, ID],
    ['no-break space and ideographic space', `\u00a0${ID}\u3000`, ID],
    ['version 1', V1, V1],
    ['version 8, variant b', V8.toUpperCase(), V8],
  ];
  for (const [name, text, expected] of accepted) {
    it(`accepts ${name}`, () => assert.equal(parseEntityId(text), expected));
  }

  it('returns the canonical text, not the text as given', () => {
    assert.equal(parseDeviceId(` ${ID.toUpperCase()}\n`), ID);
  });

  // Each row breaks one rule or more. The nil and all-f texts have the right length, hyphens and
  // hexadecimal digits, and fail on the version digit, which is 0 in one and f in the other.
  const refused: Array<[string, unknown]> = [
    ['braces', `{${ID}}`],
    ['no hyphens', ID.replaceAll('-', '')],
    ['URN prefix', `urn:uuid:${ID}`],
    ['version 0', '0f8fad5b-d9cb-069f-a165-70867728950e'],
    ['version 9', '0f8fad5b-d9cb-969f-a165-70867728950e'],
    ['variant c', '0f8fad5b-d9cb-469f-c165-70867728950e'],
    ['variant 7', '0f8fad5b-d9cb-469f-7165-70867728950e'],
    ['nil UUID', '00000000-0000-0000-0000-000000000000'],
    ['all-f UUID', 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    ['non-hex letter', '0f8fad5b-d9cb-469f-a165-70867728950g'],
    ['U+0085 around it (not white space)', `\u0085${ID}`],
    ['U+180E around it (not white space)', `${ID}\u180e`],
    ['empty text', ''],
    ['a number', 42],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      // The cast only gets the number 42 past the type checker; at run time it must fail with the
      // same message as a malformed text.
      assert.throws(() => parseEntityId(text as string), { message: 'Entity ID must be a canonical UUID.' });
    });
  }

  it('names the kind of id in each failure', () => {
    assert.throws(() => parseDeviceId('x'), { message: 'Device ID must be a canonical UUID.' });
    assert.throws(() => parseEntityId('x'), { message: 'Entity ID must be a canonical UUID.' });
    assert.throws(() => parseOperationId('x'), { message: 'Operation ID must be a canonical UUID.' });
    assert.throws(() => parseSessionId('x'), { message: 'Session ID must be a canonical UUID.' });
  });

  it('the strict check accepts only text that is already canonical', () => {
    assert.equal(isCanonicalUuid(ID), true);
    assert.equal(isCanonicalUuid(ID.toUpperCase()), false);
    assert.equal(isCanonicalUuid(` ${ID}`), false);
    assert.equal(isCanonicalUuid(7), false);
    assert.throws(() => requireCanonicalEntityId(ID.toUpperCase()), { message: 'Entity ID must be a canonical UUID.' });
  });
});

describe('the strict id check', () => {
  // The rule the check stands for, written as a pattern.
  const CANONICAL = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('answers as the pattern for every character at every position', () => {
    // Each class boundary of the pattern, its upper-case and look-alike
    // neighbours, and characters beyond ASCII.
    const characters = [...'/09:`afgAFG-_78bc1', '\u0000', '\u007f', '\u0080', '\u0660', '\uff10', '\u0130', '\ud800'];
    // The bases carry versions 4, 1 and 8 and variants a, 8 and b.
    const bases = [ID, '0f8fad5b-d9cb-169f-8165-70867728950e', '0f8fad5b-d9cb-869f-b165-70867728950e'];
    let compared = 0;
    for (const base of bases) {
      for (let position = 0; position < base.length; position += 1) {
        for (const character of characters) {
          // Every replacement is a single UTF-16 code unit, the lone surrogate included, so the
          // text keeps its length of 36 and the character checks decide, not the length check.
          const text = base.slice(0, position) + character + base.slice(position + 1);
          assert.equal(isCanonicalUuid(text), CANONICAL.test(text), JSON.stringify(text));
          compared += 1;
        }
      }
    }
    // Guards against loops that compare nothing: 3 bases, 36 positions and 25 characters make
    // 2,700 comparisons.
    assert.ok(compared > 2_000);
  });

  // The String object holds a canonical text, but its `typeof` is 'object', so it is refused.
  const lengths: Array<[string, unknown]> = [
    ['one character short', ID.slice(1)],
    ['one character long', `${ID}0`],
    ['a line break after it', `${ID}\n`],
    ['the empty text', ''],
    ['a String object', new String(ID)],
    ['null', null],
  ];
  for (const [name, value] of lengths) {
    it(`refuses ${name}`, () => assert.equal(isCanonicalUuid(value), false));
  }
});

describe('identifier creation', () => {
  it('draws random version-4 ids without a generator', () => {
    const ids = new Set([createDeviceId(), createEntityId(), createOperationId(), createSessionId()]);
    assert.equal(ids.size, 4);
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // A generator's text gets the lenient treatment: spaces and upper case are repaired, while a
  // text that cannot be repaired fails under the label of the id being created.
  it('passes the generator text through the parse of its kind', () => {
    assert.equal(createOperationId(() => ` ${ID.toUpperCase()} `), ID);
    assert.throws(() => createDeviceId(() => 'not-a-uuid'), { message: 'Device ID must be a canonical UUID.' });
    assert.throws(() => createSessionId(() => '00000000-0000-0000-0000-000000000000'), {
      message: 'Session ID must be a canonical UUID.',
    });
  });

  it('exposes the protocol label', () => {
    assert.equal(SYNC_PROTOCOL_VERSION, 'tallowmere-memory-sync/1');
  });
});
