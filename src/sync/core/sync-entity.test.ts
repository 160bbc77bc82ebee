/*
 * Checks the rules for sync operations and entities against literal messages, sizes and ids. Small
 * builders make a valid record and let a test override single fields, so a failure can be traced
 * to the field that was changed. Tables of cases are turned into separate tests while the module
 * loads. Size measurement is compared with what JSON.stringify really writes, first on chosen edge
 * values and then on 2,000 values from a seeded generator. The tests share constants and builders
 * but no changing state, so they do not depend on the order in which they run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cloneAsConflict,
  cloneAsOriginal,
  deriveConflictEntityId,
  equivalentEntities,
  jsonByteLength,
  jsonFitsWithin,
  makeTombstone,
  MAX_SERIALIZED_JOURNAL_OPERATION_BYTES,
  measureValidOperation,
  memoryDedupDomain,
  memoryDedupIndexKey,
  validateEntity,
  validateOperation,
  type DeleteOperation,
  type SyncFolder,
  type SyncMemory,
  type UpsertOperation,
} from './sync-entity.js';
import { memoryDeduplicationKey } from './memory-text.js';

/**
 * The ids contain the letters a to f on purpose: the cases that call toUpperCase need an id whose
 * spelling changes. An id made of digits alone would stay canonical and those cases would stop
 * testing anything.
 */
const DEVICE = 'dddddddd-0000-4000-8000-000000000001';
const OTHER_DEVICE = 'dddddddd-0000-4000-8000-000000000002';
const OP = 'aaaaaaaa-0000-4000-8000-000000000001';
const ENTITY = 'eeeeeeee-0000-4000-8000-000000000001';
const FOLDER = 'ffffffff-0000-4000-8000-000000000001';
// Computed independently of this code, from the byte layout alone.
const FIXED_CONFLICT_ID = '4e5ed2db-4ce1-5f43-a754-81c93e2a9e14';

/**
 * The overrides are spread last, so they replace defaults, and an explicit undefined replaces them
 * too. Nothing checks that the fields agree: a scope of "folder" without a folderId can be built,
 * and the refusal cases depend on that.
 */
const memory = (fields: Partial<SyncMemory> = {}): SyncMemory => ({
  kind: 'memory',
  id: ENTITY,
  scope: 'profile',
  recordType: 'fact',
  content: 'Likes green tea.',
  importance: 0.5,
  confidence: 0.5,
  active: true,
  ...fields,
});

const folder = (fields: Partial<SyncFolder> = {}): SyncFolder => ({
  kind: 'folder',
  id: FOLDER,
  name: 'Work',
  color: '#336699',
  ...fields,
});

/**
 * Loose field types and the cast let a test build operations that the type forbids. Overrides are
 * shallow: passing a clock replaces the whole clock, so a test that gives only another device's
 * counter has dropped the origin's entry.
 */
const upsert = (fields: Record<string, unknown> = {}): UpsertOperation =>
  ({ type: 'upsert', id: OP, originDeviceId: DEVICE, clock: { [DEVICE]: 1 }, createdAtMs: 1_700_000_000_000, entity: memory(), ...fields }) as UpsertOperation;

const remove = (fields: Record<string, unknown> = {}): DeleteOperation =>
  ({ type: 'delete', id: OP, originDeviceId: DEVICE, clock: { [DEVICE]: 1 }, createdAtMs: 1_700_000_000_000, entityId: ENTITY, entityKind: 'memory', ...fields }) as DeleteOperation;

/** An upsert padded with an extra member so that its JSON text has exactly `bytes` bytes. */
function paddedTo(bytes: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The empty padding member is measured with the rest, so its key, quotes and comma are already
  // counted. Each added x then costs exactly one byte. The target must be at least the size of
  // this base, because repeat throws on a negative count.
  const base = { ...upsert(fields), padding: '' };
  const missing = bytes - jsonByteLength(base)!;
  return { ...base, padding: 'x'.repeat(missing) };
}

describe('operation validation', () => {
  it('accepts a valid upsert and delete', () => {
    validateOperation(upsert());
    validateOperation(remove());
    validateOperation(upsert({ entity: folder() }));
    validateOperation(remove({ entityKind: 'folder' }));
  });

  it('bounds the JSON text at 655,360 bytes, before every other test', () => {
    assert.equal(MAX_SERIALIZED_JOURNAL_OPERATION_BYTES, 655_360);
    const exact = paddedTo(655_360);
    // The limit itself is allowed, since only a larger size is refused. The returned number is the
    // exact size, not the cheap bound.
    assert.equal(measureValidOperation(exact), 655_360);
    const over = paddedTo(655_361);
    // The cheap bound allows six bytes per character, so the padding puts it far above the limit
    // and validateOperation falls back to the exact measurement, which finds one byte too many.
    assert.throws(() => validateOperation(over), { message: 'Sync operation exceeds the durable peer transfer size limit.' });
    // The type and the id are broken as well, yet the size message comes first. That proves the
    // fields are not looked at until the size has passed.
    assert.throws(() => validateOperation(paddedTo(655_361, { type: 'bogus', id: 'x' })), {
      message: 'Sync operation exceeds the durable peer transfer size limit.',
    });
  });

  it('the quick bound never passes an operation over the limit: negative numbers of 25 characters', () => {
    // The magnitude is just above 1e-6, below which JavaScript switches to exponent notation. So
    // the text keeps its sign, "0.", five zeros and 17 digits: 1 + 2 + 5 + 17 = 25 characters.
    const longest = -0.0000012345678901234567;
    assert.equal(JSON.stringify(longest).length, 25);
    // A member the checks of the fields do not look at, as a caller that skipped the wire check may send.
    const op = { ...upsert(), extra: new Array<number>(25_800).fill(longest) };
    // The array alone takes 25,800 × 25 digits and signs, 25,799 commas and 2 brackets, or 670,801
    // bytes. If the bound allowed only 24 bytes per number, it would put the array at 645,002, and
    // validateOperation would accept the oversized operation without measuring it.
    assert.ok(jsonByteLength(op)! > MAX_SERIALIZED_JOURNAL_OPERATION_BYTES);
    assert.throws(() => measureValidOperation(op), { message: 'Sync operation exceeds the durable peer transfer size limit.' });
    assert.throws(() => validateOperation(op), { message: 'Sync operation exceeds the durable peer transfer size limit.' });
  });

  it('counts the size in UTF-8 bytes of the escaped JSON text', () => {
    const op = upsert({ entity: memory({ content: 'é\u0001"\ud800' }) });
    // é is 2 bytes, \u0001 is written as 6, \" as 2 and the lone surrogate as \ud800 (6).
    const size = measureValidOperation(op);
    // This operation differs from the first in its content alone, so subtracting the sizes cancels
    // everything else. Its single "a" is the 1 taken off below, which leaves a difference of 15.
    const plain = measureValidOperation(upsert({ entity: memory({ content: 'a' }) }));
    assert.equal(size - plain, 2 + 6 + 2 + 6 - 1);
  });

  it('refuses what cannot be written as JSON', () => {
    // Each of the three values fails in its own way. The cycle and the BigInt make JSON.stringify
    // throw, while undefined makes it return undefined without throwing. jsonByteLength turns all
    // three into undefined, and that becomes the one message.
    const cyclic: Record<string, unknown> = { ...upsert() };
    cyclic.self = cyclic;
    assert.throws(() => validateOperation(cyclic), { message: 'Sync operation cannot be serialized safely.' });
    assert.throws(() => validateOperation({ ...upsert(), big: 1n }), { message: 'Sync operation cannot be serialized safely.' });
    assert.throws(() => validateOperation(undefined), { message: 'Sync operation cannot be serialized safely.' });
  });

  // Several rows also fix the order of the checks: ids, then clock, then timestamp, then the
  // origin's counter, then the entity. The row with both a bad clock key and a negative timestamp
  // must report the key. null is valid JSON of four bytes, so it passes the size check and fails
  // on its type. A missing entity is treated as an empty object, so the first rule it breaks is
  // the one for the id.
  const failures: Array<[string, unknown, string]> = [
    ['an unknown type', upsert({ type: 'patch' }), 'Sync operation type is invalid.'],
    ['null', null, 'Sync operation type is invalid.'],
    ['a malformed operation id', upsert({ id: 'op-1' }), 'Operation ID must be a canonical UUID.'],
    ['an upper-case operation id', upsert({ id: OP.toUpperCase() }), 'Operation ID must be a canonical UUID.'],
    ['an operation id with spaces', upsert({ id: ` ${OP}` }), 'Operation ID must be a canonical UUID.'],
    ['a malformed origin', upsert({ originDeviceId: 'me' }), 'Device ID must be a canonical UUID.'],
    ['an upper-case origin', upsert({ originDeviceId: DEVICE.toUpperCase(), clock: { [DEVICE.toUpperCase()]: 1 } }), 'Device ID must be a canonical UUID.'],
    ['a clock entry with a malformed id, before the timestamp', upsert({ clock: { bad: 1 }, createdAtMs: -1 }), 'Device ID must be a canonical UUID.'],
    ['a clock with a negative counter', upsert({ clock: { [DEVICE]: -1 } }), 'Vector clock contains an invalid device counter.'],
    ['a negative timestamp', upsert({ createdAtMs: -1 }), 'Sync operation timestamp is invalid.'],
    ['a fractional timestamp', upsert({ createdAtMs: 1.5 }), 'Sync operation timestamp is invalid.'],
    ['a timestamp above 2^53 - 1', upsert({ createdAtMs: 2 ** 53 }), 'Sync operation timestamp is invalid.'],
    ['a timestamp as text', upsert({ createdAtMs: '1' }), 'Sync operation timestamp is invalid.'],
    ['an upsert whose clock lacks its origin', upsert({ clock: { [OTHER_DEVICE]: 3 } }), 'Sync operation clock does not include its origin device.'],
    ['a delete whose clock counts its origin 0', remove({ clock: { [DEVICE]: 0, [OTHER_DEVICE]: 2 } }), 'Sync operation clock does not include its origin device.'],
    ['a delete whose clock lacks its origin', remove({ clock: {} }), 'Sync operation clock does not include its origin device.'],
    ['a delete with a malformed entity id', remove({ entityId: 'x' }), 'Entity ID must be a canonical UUID.'],
    ['a delete with an upper-case entity id', remove({ entityId: ENTITY.toUpperCase() }), 'Entity ID must be a canonical UUID.'],
    ['a delete of an unknown kind', remove({ entityKind: 'chat' }), 'Sync deletion entity kind is invalid.'],
    ['an upsert with an invalid entity', upsert({ entity: memory({ active: false }) }), 'Sync memory upserts must be active.'],
    ['an upsert without an entity', upsert({ entity: undefined }), 'Entity ID must be a canonical UUID.'],
  ];
  for (const [name, operation, message] of failures) {
    // The message is compared as a whole, so an operation refused by the wrong rule fails the test
    // too.
    it(`refuses ${name}`, () => assert.throws(() => validateOperation(operation), { message }));
  }

  it('does not refuse extra members and never changes the operation', () => {
    const op = { ...upsert(), extra: true };
    // Comparing JSON texts also catches members that were reordered, which a comparison by value
    // would miss.
    const before = JSON.stringify(op);
    validateOperation(op);
    assert.equal(JSON.stringify(op), before);
  });
});

describe('entity validation', () => {
  const at = (n: number, unit = 'a') => unit.repeat(n);
  // The values sit on the last allowed step. The content row has 21,845 × 3 + 1 = 65,536 bytes;
  // its 21,846 characters times three exceed the limit, so the shortcut does not apply and the
  // bytes are really counted. An empty conflictOf counts as absent, and folderId is examined only
  // when the scope is "folder".
  const accepted: Array<[string, unknown]> = [
    ['a folder name of 120 characters', folder({ name: at(120) })],
    ['a colour of 20 characters', folder({ color: at(20) })],
    ['a folder with an empty conflictOf', folder({ conflictOf: '' })],
    ['a folder copy', folder({ conflictOf: ENTITY })],
    ['a content of exactly 65,536 UTF-8 bytes', memory({ content: at(21_845, '€') + 'a' })],
    ['a content with line breaks, tabs and other control characters', memory({ content: 'a\n\tb\u0001' })],
    ['importance and confidence at their bounds', memory({ importance: 1, confidence: 0 })],
    ['a record type of 40 characters', memory({ recordType: at(40) })],
    ['a profile memory with a malformed folderId', memory({ folderId: 'nonsense' })],
    ['a folder memory', memory({ scope: 'folder', folderId: FOLDER })],
  ];
  for (const [name, entity] of accepted) {
    it(`accepts ${name}`, () => validateEntity(entity));
  }

  // Names, colours and record types are limited in UTF-16 units but content in UTF-8 bytes, so
  // 30,000 euro signs are refused at 90,000 bytes. The missing colour is written as a literal
  // because the builder would fill in a default.
  const refused: Array<[string, unknown, string]> = [
    ['a malformed id', memory({ id: 'x' }), 'Entity ID must be a canonical UUID.'],
    ['an upper-case id', folder({ id: FOLDER.toUpperCase() }), 'Entity ID must be a canonical UUID.'],
    ['a malformed conflictOf', memory({ conflictOf: 'x' }), 'Entity ID must be a canonical UUID.'],
    ['a conflictOf that is not canonical', memory({ conflictOf: ENTITY.toUpperCase() }), 'Entity ID must be a canonical UUID.'],
    ['a folder name of 121 characters', folder({ name: at(121) }), 'Sync folder fields are invalid.'],
    ['a folder name of spaces only', folder({ name: ' \u3000 ' }), 'Sync folder fields are invalid.'],
    ['a folder name with a line break', folder({ name: 'a\nb' }), 'Sync folder fields are invalid.'],
    ['a colour with DEL', folder({ color: 'red\u007f' }), 'Sync folder fields are invalid.'],
    ['a colour of 21 characters', folder({ color: at(21) }), 'Sync folder fields are invalid.'],
    ['an empty colour', folder({ color: '' }), 'Sync folder fields are invalid.'],
    ['a missing colour', { kind: 'folder', id: FOLDER, name: 'Work' }, 'Sync folder fields are invalid.'],
    ['a name that is not text', folder({ name: 5 as unknown as string }), 'Sync folder fields are invalid.'],
    ['an unknown kind', { ...memory(), kind: 'chat' }, 'Sync memory kind or scope is invalid.'],
    ['an unknown scope', { ...memory(), scope: 'thread' }, 'Sync memory kind or scope is invalid.'],
    ['a blank content', memory({ content: ' \n\t' }), 'Sync memory content is empty or too large.'],
    ['a content with NUL', memory({ content: 'a\u0000b' }), 'Sync memory content is empty or too large.'],
    ['a content of 65,537 bytes', memory({ content: at(65_537) }), 'Sync memory content is empty or too large.'],
    ['30,000 characters of three bytes each', memory({ content: at(30_000, '€') }), 'Sync memory content is empty or too large.'],
    ['an empty record type', memory({ recordType: '' }), 'Sync memory record type is invalid.'],
    ['a record type of 41 characters', memory({ recordType: at(41) }), 'Sync memory record type is invalid.'],
    ['a record type with a tab', memory({ recordType: 'a\tb' }), 'Sync memory record type is invalid.'],
    ['importance slightly above 1', memory({ importance: 1.000_000_1 }), 'Sync memory scores are invalid.'],
    ['a negative confidence', memory({ confidence: -0.1 }), 'Sync memory scores are invalid.'],
    ['a score written as text', memory({ importance: '0.5' as unknown as number }), 'Sync memory scores are invalid.'],
    ['a score that is NaN', memory({ confidence: Number.NaN }), 'Sync memory scores are invalid.'],
    ['an inactive memory', memory({ active: false }), 'Sync memory upserts must be active.'],
    ['active given as text', { ...memory(), active: 'true' }, 'Sync memory upserts must be active.'],
    ['a folder memory without folderId', memory({ scope: 'folder' }), 'Folder memory is missing its folder ID.'],
    ['a folder memory with an empty folderId', memory({ scope: 'folder', folderId: '' }), 'Folder memory is missing its folder ID.'],
    ['a folder memory with a malformed folderId', memory({ scope: 'folder', folderId: 'x' }), 'Entity ID must be a canonical UUID.'],
    ['a folder memory with an upper-case folderId', memory({ scope: 'folder', folderId: FOLDER.toUpperCase() }), 'Entity ID must be a canonical UUID.'],
  ];
  for (const [name, entity, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateEntity(entity), { message }));
  }
});

describe('deduplication domain, key and equivalence', () => {
  it('builds the domain and index key from scope, folder, record type, state and content', () => {
    // A profile memory has no folder, so the word "profile" takes the folder's place and the key
    // keeps three parts.
    assert.equal(memoryDedupDomain(memory()), 'profile\u0000profile\u0000fact');
    assert.equal(memoryDedupDomain(memory({ scope: 'folder', folderId: FOLDER })), `folder\u0000${FOLDER}\u0000fact`);
    assert.equal(
      memoryDedupIndexKey(memory()),
      `profile\u0000profile\u0000fact\u0000active\u0000${memoryDeduplicationKey('Likes green tea.')}`,
    );
    // validateEntity refuses inactive memories, but the key functions do not validate, so the
    // state must still keep such a memory apart from an active one.
    assert.equal(memoryDedupIndexKey(memory({ active: false })).includes('\u0000inactive\u0000'), true);
    // The id and the scores are not part of the key, and the content is normalised before it is
    // joined in.
    assert.equal(memoryDedupIndexKey(memory({ content: '  LIKES green\ttea. ', importance: 1, id: OP })), memoryDedupIndexKey(memory()));
  });

  // Only content and folder names are compared loosely. Record types and colours must match
  // exactly, so "fact" and "Fact" differ. The "Straße" row needs ß to equal "ss", which plain
  // lower-casing would not give.
  const cases: Array<[string, SyncFolder | SyncMemory, SyncFolder | SyncMemory, boolean]> = [
    ['memories differing only in scores, id and conflictOf', memory(), memory({ importance: 0.9, confidence: 0.1, id: OP, conflictOf: FOLDER }), true],
    ['memories differing in letter case and white space', memory(), memory({ content: ' likes GREEN  tea. ' }), true],
    ['memories in different record types', memory(), memory({ recordType: 'Fact' }), false],
    ['memories in different folders', memory({ scope: 'folder', folderId: FOLDER }), memory({ scope: 'folder', folderId: ENTITY }), false],
    ['a profile and a folder memory', memory(), memory({ scope: 'folder', folderId: FOLDER }), false],
    ['memories with different active flags', memory(), memory({ active: false }), false],
    ['folders with equivalent names', folder({ name: 'Straße' }), folder({ name: ' STRASSE' }), true],
    ['folders whose colours differ in letter case', folder({ color: '#abcdef' }), folder({ color: '#ABCDEF' }), false],
    ['a folder and a memory', folder({ name: 'Likes green tea.' }), memory(), false],
  ];
  for (const [name, left, right, expected] of cases) {
    it(`${name}: ${expected ? 'equivalent' : 'not equivalent'}`, () => {
      assert.equal(equivalentEntities(left, right), expected);
      // The function branches on the kind of its left argument, so a folder and a memory are told
      // apart by different lines depending on their order. Swapping them covers both.
      assert.equal(equivalentEntities(right, left), expected);
    });
  }
});

describe('conflict ids, copies and tombstones', () => {
  it('derives a version-5 id from the entity and operation, the same everywhere', () => {
    const id = deriveConflictEntityId(ENTITY, OP);
    assert.equal(id, deriveConflictEntityId(ENTITY, OP));
    // The pattern fixes the version digit at 5 and the first digit of the fourth group at 8, 9, a
    // or b, the variant bits of a standard UUID.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The arguments are not interchangeable: the entity id is hashed before the operation id.
    assert.notEqual(deriveConflictEntityId(OP, ENTITY), id);
    // Fixed value: every device must name a copy alike, so this may never change.
    assert.equal(id, FIXED_CONFLICT_ID);
    // A digest could show the right version and variant digits by chance, so 64 different
    // operation ids are tried. The version digit follows 8 + 1 + 4 + 1 = 14 characters.
    for (let i = 0; i < 64; i += 1) {
      assert.match(deriveConflictEntityId(ENTITY, `aaaaaaaa-0000-4000-8000-${String(i).padStart(12, '0')}`), /^.{14}5.{3}-[89ab]/);
    }
  });

  it('copies a value as a conflict and back, replacing an earlier conflictOf', () => {
    // The value starts out as a copy of something else, which shows that conflictOf is overwritten
    // rather than chained.
    const original = memory({ conflictOf: FOLDER });
    const copy = cloneAsConflict(original, OP, ENTITY);
    assert.deepEqual(copy, { ...original, id: OP, conflictOf: ENTITY });
    // deepEqual ignores the order of members, so it is checked separately. The spread keeps the
    // position of a member it overwrites, and with it the order in the JSON text.
    assert.deepEqual(Object.keys(copy), Object.keys(original));
    assert.equal(original.id, ENTITY, 'the value itself is not changed');
    const back = cloneAsOriginal(copy, FOLDER);
    // The member has to be gone, not merely set to undefined.
    assert.equal('conflictOf' in back, false);
    assert.deepEqual(back, { ...memory(), id: FOLDER });
  });

  it('fills a tombstone from the delete operation', () => {
    // The operation names ENTITY, but the tombstone takes the id passed as the second argument.
    // The time and the device come from the operation.
    assert.deepEqual(makeTombstone(remove({ createdAtMs: 42, entityKind: 'folder' }), FOLDER), {
      entityId: FOLDER,
      entityKind: 'folder',
      deletedAtMs: 42,
      deletedBy: DEVICE,
    });
  });
});


describe('JSON size measurement', () => {
  // The rows cover both ways of measuring. Plain data is counted directly, while NaN, holes,
  // functions, dates, maps and toJSON objects are handed to JSON.stringify. Notable results: -0 is
  // written as "0", NaN as null, and U+007F and U+2028 as themselves. The limit test below uses
  // the same rows.
  const fixed: Array<[string, unknown]> = [
    ['numbers in both notations', [0, -0, 1e21, 1e-7, 0.000001, 123.456, -5e-324, Number.MAX_SAFE_INTEGER, 1.7976931348623157e308]],
    ['non-finite numbers', { a: Number.NaN, b: [Number.POSITIVE_INFINITY] }],
    ['absent members and holes', { a: undefined, b: [undefined, () => 1], c: Symbol('s') }],
    ['escapes', '"\\\b\t\n\f\r\u0000\u001f\u007f\u2028'],
    ['surrogates', ['\ud83d\ude00', '\ud83d', '\ude00', '\ude00\ud83d', 'a\ud83db']],
    ['a date and a map', { when: new Date(0), map: new Map([[1, 2]]) }],
    ['an object with toJSON', { toJSON: () => ({ replaced: true }) }],
    ['a null-prototype object', Object.assign(Object.create(null) as object, { a: 1 })],
    ['nested empties', { a: {}, b: [], c: [[]], d: '' }],
  ];
  for (const [name, value] of fixed) {
    it(`matches JSON.stringify for ${name}`, () => {
      // JSON.stringify writes lone surrogates as escapes, so its text converts to UTF-8 without
      // any replaced characters and the byte count can be relied on.
      assert.equal(jsonByteLength(value), Buffer.byteLength(JSON.stringify(value), 'utf8'));
    });
  }

  it('tells whether a value fits a byte limit exactly at its edge', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    for (const [, value] of [...fixed, ['cyclic', cyclic], ['a BigInt', { a: 1n }]] as [string, unknown][]) {
      const size = jsonByteLength(value);
      // One byte short must fail and the exact size must pass; for plain values both need the
      // exact count, because the cheap bound is larger. The third limit lies above that bound, so
      // plain values are settled without measuring. A value that cannot be written fits no limit,
      // not even 1,000,000.
      for (const limit of size === undefined ? [0, 1_000_000] : [size - 1, size, size * 6 + 100]) {
        assert.equal(jsonFitsWithin(value, limit), size !== undefined && size <= limit);
      }
    }
  });

  it('answers undefined for what JSON cannot write', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    assert.equal(jsonByteLength(cyclic), undefined);
    assert.equal(jsonByteLength(undefined), undefined);
    assert.equal(jsonByteLength({ a: 1n }), undefined);
  });

  it('matches JSON.stringify over generated values', () => {
    // The fixed seed makes every run produce the same values, so a failure can be repeated.
    let state = 12_345;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned. The
      // first state is 3,554,416,254, which gives about 0.828. Results stay below 1, so an index
      // taken with Math.floor stays within its array.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4_294_967_296;
    };
    // The units lie around the points where the size of a character changes: short and long
    // escapes, one, two and three bytes. 0xd83d directly before 0xde00 forms a pair of four bytes;
    // in other positions each is a lone surrogate of six.
    const units = [0x00, 0x08, 0x1f, 0x22, 0x41, 0x5c, 0x7f, 0xe9, 0x7ff, 0x800, 0x20ac, 0xd83d, 0xde00, 0xfeff, 0xffff];
    const text = () => {
      let t = '';
      // Most texts have at most 9 units, but some reach 79. That passes the length of 48 above
      // which jsonTextByteLength tries its pattern before counting.
      const length = Math.floor(next() * (next() < 0.2 ? 80 : 10));
      for (let i = 0; i < length; i += 1) t += String.fromCharCode(units[Math.floor(next() * units.length)]!);
      return t;
    };
    const value = (depth: number): unknown => {
      // Beyond depth 3 only the first four picks remain, and none of them nests, so the recursion
      // ends.
      const pick = Math.floor(next() * (depth > 3 ? 4 : 7));
      if (pick === 0) return text();
      if (pick === 1) return [0, 1, -1, 0.5, 1 / 3, 1e21, 1e-7, 2 ** 53][Math.floor(next() * 8)];
      if (pick === 2) return next() < 0.5;
      if (pick === 3) return null;
      if (pick === 4) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      const record: Record<string, unknown> = {};
      // Keys are drawn like other texts, so they may need escapes or be empty. A repeated key
      // overwrites the earlier member, which can leave fewer members than were drawn.
      for (let i = Math.floor(next() * 4); i > 0; i -= 1) record[text()] = value(depth + 1);
      return record;
    };
    for (let i = 0; i < 2_000; i += 1) {
      const v = value(0);
      assert.equal(jsonByteLength(v), Buffer.byteLength(JSON.stringify(v), 'utf8'), JSON.stringify(v));
    }
  });
});
