/*
 * Pins the readiness-line rules by passing literal text to `parseQuernReadyLine` and
 * `normalizeLoopbackOrigin` and comparing the result, or the exact error message. Loops turn the
 * tables into one test per row while the suite is being defined, so a broken rule shows up under
 * its own name. The cases share no state and need no order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeLoopbackOrigin, parseQuernReadyLine } from './readiness-line.js';

/**
 * The spread comes last, so a given field replaces its default whole; `capabilities` is not
 * merged. `JSON.stringify` drops undefined members, which is how `{ protocol: undefined }`
 * produces a line with no protocol.
 */
const ready = (fields: Record<string, unknown>) =>
  JSON.stringify({ event: 'quern.ready', protocol: 1, origin: 'http://127.0.0.1:4100', capabilities: { spa: true }, ...fields });

describe('parseQuernReadyLine', () => {
  it('reads a readiness line, with version and pid when they have the right type', () => {
    assert.deepEqual(parseQuernReadyLine(ready({ version: '2.1', pid: 42, capabilities: { spa: true, more: 1 } })), {
      origin: 'http://127.0.0.1:4100',
      version: '2.1',
      pid: 42,
      capabilities: { spa: true, more: 1 },
    });
    assert.deepEqual(parseQuernReadyLine(ready({ version: 3, pid: '42' })), {
      origin: 'http://127.0.0.1:4100',
      version: null,
      pid: null,
      capabilities: { spa: true },
    });
  });

  // The first text is not JSON, the next three parse to something other than a plain object, and
  // the last two lack the right event. The `quern.started` line has protocol 2 yet gives null
  // instead of an error, because the event is tested before the protocol.
  for (const line of ['plain text', '[1,2]', 'null', '"quern.ready"', '{"event":"quern.started","protocol":2}', '{"protocol":1}']) {
    it(`treats ${line} as ordinary output`, () => assert.equal(parseQuernReadyLine(line), null));
  }

  // Each row breaks one rule of an otherwise valid line. The string "1" is refused by strict
  // comparison, though the message prints it just like the number.
  const failures: Array<[string, Record<string, unknown>, string]> = [
    ['protocol 2', { protocol: 2 }, 'Unsupported Quern runtime protocol 2; expected 1.'],
    ['protocol "1"', { protocol: '1' }, 'Unsupported Quern runtime protocol 1; expected 1.'],
    ['no protocol', { protocol: undefined }, 'Unsupported Quern runtime protocol undefined; expected 1.'],
    ['origin a number', { origin: 4100 }, 'Quern readiness event did not include an origin.'],
    ['capabilities a list', { capabilities: [true] }, 'Quern readiness event did not confirm the compiled SPA capability.'],
    ['spa "true"', { capabilities: { spa: 'true' } }, 'Quern readiness event did not confirm the compiled SPA capability.'],
    ['origin on localhost', { origin: 'http://localhost:4100' }, 'Quern readiness origin must be an HTTP loopback origin with a port: http://localhost:4100'],
  ];
  for (const [name, fields, message] of failures) {
    it(`fails for ${name}`, () => assert.throws(() => parseQuernReadyLine(ready(fields)), { message }));
  }
});

describe('normalizeLoopbackOrigin', () => {
  const accepted: Array<[string, string]> = [
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['HTTP://[::1]:8080', 'http://[::1]:8080'],
  ];
  for (const [input, output] of accepted) {
    it(`accepts ${input}`, () => assert.equal(normalizeLoopbackOrigin(input), output));
  }

  // Port 80 is refused because the URL parser drops the default port of http, leaving `url.port`
  // empty just as if none had been written.
  const refused = [
    'http://localhost:4100',
    'http://127.0.0.1',
    'http://127.0.0.1:80',
    'http://127.0.0.1:4100/ui',
    'http://127.0.0.1:4100/?',
    'http://127.0.0.1:4100/#top',
    'http://u:p@127.0.0.1:4100',
    'https://127.0.0.1:4100',
    'http://10.0.0.1:4100',
  ];
  for (const input of refused) {
    it(`refuses ${input}`, () =>
      assert.throws(() => normalizeLoopbackOrigin(input), {
        message: `Quern readiness origin must be an HTTP loopback origin with a port: ${input}`,
      }));
  }

  it('names a text that is no URL', () => {
    assert.throws(() => normalizeLoopbackOrigin('127.0.0.1:x'), { message: 'Quern readiness origin is not a valid URL: 127.0.0.1:x' });
  });
});
