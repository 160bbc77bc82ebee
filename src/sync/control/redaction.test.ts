/*
 * Checks the redaction of sync failure messages by comparing complete outputs with expected texts.
 * A table feeds errors, strings, a number and null through one assertion, and separate tests cover
 * the length bound and values that String() cannot convert. The function keeps no state, so no
 * case depends on another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_LOG_STRING_LENGTH, redactSyncErrorMessage } from './redaction.js';

describe('redactSyncErrorMessage', () => {
  // Each row holds a test name, the input and the exact output. A value runs to a comma, semicolon
  // or line break, so in the Authorization row the closing parenthesis is consumed with the
  // credential.
  const cases: Array<[string, unknown, string]> = [
    ['token with ":" up to a semicolon', new Error('failed token: abc.def; retry later'), 'failed token=[REDACTED]; retry later'],
    ['Private Key with "=" keeps its letter case', new Error('Private Key=MIGHAgEAMBMG'), 'Private Key=[REDACTED]'],
    ['each word in any case', 'SECRET = s1, Plaintext:hello, content= x', 'SECRET=[REDACTED], Plaintext=[REDACTED], content=[REDACTED]'],
    ['a word inside a longer word', 'memoryContent: my diary entry', 'memoryContent=[REDACTED]'],
    ['white space and a line break before the sign', 'token \n = value', 'token=[REDACTED]'],
    ['a value only up to the line break', 'secret: first line\nsecond line', 'secret=[REDACTED]\nsecond line'],
    ['a value up to a carriage return', 'secret: first\r\nsecond', 'secret=[REDACTED]\r\nsecond'],
    ['two assignments, neither overlapping the other', 'accessToken=a,refreshToken=b', 'accessToken=[REDACTED],refreshToken=[REDACTED]'],
    ['a word without sign stays', 'the token expired', 'the token expired'],
    ['"private  key" with two blanks is not the word', 'private  key: x', 'private  key: x'],
    ['a number, as its text form', 42, '42'],
    ['null', null, 'null'],
    ['an Authorization header value', 'request failed (Authorization: Bearer eyJh.eyJz.c2ln)', 'request failed (Authorization=[REDACTED]'],
    ['a bearer credential on its own', 'hub refused bearer eyJh.eyJz.c2ln, closing', 'hub refused bearer [REDACTED], closing'],
  ];
  for (const [name, input, expected] of cases) {
    it(`redacts ${name}`, () => assert.equal(redactSyncErrorMessage(input), expected));
  }

  it('cuts a long message to its bound without a marker', () => {
    const message = 'x'.repeat(2_000);
    assert.equal(redactSyncErrorMessage(new Error(message)), message.slice(0, MAX_LOG_STRING_LENGTH));
  });

  it('cuts after redaction, so a long secret never survives in part', () => {
    // The input is 5,006 code units long, but its replacement has only 16, so the slice to 1,024
    // removes nothing.
    const result = redactSyncErrorMessage(`token=${'s'.repeat(5_000)}`);
    assert.equal(result, 'token=[REDACTED]');
  });

  it('survives a value without a text form', () => {
    // String() throws for an object without a prototype, which leads textOf to its
    // Object.prototype.toString fallback.
    assert.equal(redactSyncErrorMessage(Object.create(null)), '[object Object]');
  });
});
