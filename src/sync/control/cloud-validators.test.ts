/*
 * Runs the validators against two tables, one of inputs that must be accepted with their canonical
 * result and one of inputs that must be refused with an exact message. Each row wraps its call in
 * a function, so a throw surfaces inside that row's own test instead of breaking the building of
 * the table. Rows share no state and may stand in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  normalizeDeviceState,
  optionalString,
  requireArray,
  requireCompactJwt,
  requireDate,
  requireEnrollmentCode,
  requireExactKeys,
  requireInteger,
  requireRecord,
  requireSafetyCode,
  requireUuid,
} from './cloud-validators.js';

/**
 * Written out instead of imported, so rewording the validators' constant fails here. Type and
 * length checks throw this sentence before any format check runs, which is why the 37-character
 * UUID gets it and not the identifier message.
 */
const INVALID = 'Sync coordination response was invalid.';

describe('cloud response validators', () => {
  const accepted: Array<[string, () => unknown, unknown]> = [
    ['an upper-case UUID, lower-cased', () => requireUuid('3F2B8C1E-4D5A-4E6F-9A7B-1C2D3E4F5A6B'), '3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b'],
    ['a whole number at the top of the range', () => requireInteger(2 ** 53 - 1, 1, 2 ** 53 - 1), 2 ** 53 - 1],
    ['a lower-case pairing code, upper-cased', () => requireEnrollmentCode('0123456789abcdefghjkmnpqrs'), '0123456789ABCDEFGHJKMNPQRS'],
    ['a date with an offset, as UTC with milliseconds', () => requireDate('2026-01-02T04:04:05+01:00'), '2026-01-02T03:04:05.000Z'],
    ['seven fraction digits, cut to milliseconds', () => requireDate('2026-01-02T03:04:05.1234567Z'), '2026-01-02T03:04:05.123Z'],
    ['a null optional text', () => optionalString(null, 10), null],
    ['a missing state, as revoked', () => normalizeDeviceState(undefined), 'revoked'],
    ['"Active", as active', () => normalizeDeviceState('Active'), 'active'],
    ['a safety code with leading zeros', () => requireSafetyCode('00000001'), '00000001'],
  ];
  // The strict deepEqual tells null from undefined and a number from its text.
  for (const [name, run, expected] of accepted) it(`accepts ${name}`, () => assert.deepEqual(run(), expected));

  // Each row pins which check refuses. 2^53 lies within the maximum passed, yet fails because it
  // is not a safe integer. The 27-character pairing code exceeds the length limit of 26, while the
  // one with "I" has 26 characters and so reaches the alphabet pattern.
  const refused: Array<[string, () => unknown, string]> = [
    ['a UUID with version digit 0', () => requireUuid('3f2b8c1e-4d5a-0e6f-9a7b-1c2d3e4f5a6b'), 'Sync identifier was invalid.'],
    ['a UUID with version digit 9', () => requireUuid('3f2b8c1e-4d5a-9e6f-9a7b-1c2d3e4f5a6b'), 'Sync identifier was invalid.'],
    ['a UUID with variant digit c', () => requireUuid('3f2b8c1e-4d5a-4e6f-ca7b-1c2d3e4f5a6b'), 'Sync identifier was invalid.'],
    ['a UUID of 37 characters', () => requireUuid(' 3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b'), INVALID],
    ['1.5 as a whole number', () => requireInteger(1.5, 0, 10), 'Sync numeric response was invalid.'],
    ['"1" as a whole number', () => requireInteger('1', 0, 10), 'Sync numeric response was invalid.'],
    ['2^53 as a whole number', () => requireInteger(2 ** 53, 0, 2 ** 53), 'Sync numeric response was invalid.'],
    ['a pairing code of 27 characters', () => requireEnrollmentCode('0123456789ABCDEFGHJKMNPQRST'), INVALID],
    ['a pairing code with "I"', () => requireEnrollmentCode('I123456789ABCDEFGHJKMNPQRS'), 'Sync enrollment code was invalid.'],
    ['a safety code of letters', () => requireSafetyCode('0000000a'), 'Sync safety code was invalid.'],
    ['a date without offset', () => requireDate('2026-01-02T03:04:05'), 'Sync date response was invalid.'],
    ['a date that is no date', () => requireDate('tomorrow'), 'Sync date response was invalid.'],
    ['a state "pending"', () => normalizeDeviceState('pending'), 'Sync device state was invalid.'],
    ['an empty optional text', () => optionalString('', 10), INVALID],
    ['a list as a record', () => requireRecord([]), INVALID],
    ['a list of 10,001 entries', () => requireArray(new Array(10_001).fill(0)), INVALID],
    ['an unexpected key', () => requireExactKeys({ a: 1, b: 2 }, ['a']), 'Sync coordination response contained unexpected fields.'],
    ['a ticket with four parts', () => requireCompactJwt('a.b.c.d'), 'Sync ticket was invalid.'],
  ];
  // The message must match in full, so a refusal by the wrong check fails too.
  for (const [name, run, message] of refused) it(`refuses ${name}`, () => assert.throws(run, { message }));
});
