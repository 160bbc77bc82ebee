import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { canonicalJson, hashCanonical, MAX_CANONICAL_JSON_DEPTH, SyncCryptoError } from './canonical-json.js';

const UNSAFE = 'Signed value contains an unsafe number.';
const UNSUPPORTED = 'Signed value contains an unsupported JSON value.';

function refusal(message: string) {
  return (error: unknown) => error instanceof SyncCryptoError && error.name === 'SyncCryptoError' && error.message === message;
}

describe('canonicalJson nesting', () => {
  const nested = (depth: number, leaf: unknown = 1): unknown => {
    let value = leaf;
    for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { a: value };
    return value;
  };

  it(`writes ${MAX_CANONICAL_JSON_DEPTH} levels and refuses one more with its own error`, () => {
    assert.equal(MAX_CANONICAL_JSON_DEPTH, 64);
    assert.equal(canonicalJson(nested(64)), JSON.stringify(nested(64)));
    assert.throws(() => canonicalJson(nested(65)), refusal('Signed value is nested too deeply.'));
  });

  it('refuses input deep enough to overflow the stack without a RangeError', () => {
    assert.throws(() => canonicalJson(nested(200_000)), refusal('Signed value is nested too deeply.'));
  });
});

describe('canonicalJson', () => {
  const cases: Array<[string, unknown, string]> = [
    ['sorted members, no whitespace', { b: [1, 'x'], a: null }, '{"a":null,"b":[1,"x"]}'],
    ['nested array values', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['code-unit order puts Z before a', { a: 1, Z: 2, _: 3, '': 4 }, '{"":4,"Z":2,"_":3,"a":1}'],
    ['names are compared as UTF-16 units, not code points', { '\uffff': 1, '\u{1f600}': 2 }, '{"\u{1f600}":2,"\uffff":1}'],
    ['negative zero', -0, '0'],
    ['largest safe integer', 9_007_199_254_740_991, '9007199254740991'],
    ['negative safe integer', -9_007_199_254_740_991, '-9007199254740991'],
    ['whole number written with an exponent', JSON.parse('1e3'), '1000'],
    ['short escapes', '\b\t\n\f\r"\\', '"\\b\\t\\n\\f\\r\\"\\\\"'],
    ['other controls in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['slash, DEL and non-ASCII stay as they are', '/\u007fé\u{1f600}', '"/\u007fé\u{1f600}"'],
    ['unpaired surrogates are escaped', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
  ];
  for (const [name, value, text] of cases) {
    it(name, () => assert.equal(canonicalJson(value), text));
  }

  it('ignores member order, whitespace and number notation of the received text', () => {
    const one = JSON.parse('{ "sequence" : 10, "sessionId":"s", "version": 1 }');
    const two = JSON.parse('{"version":1.0,"sessionId":"s","sequence":1e1}');
    assert.equal(canonicalJson(one), canonicalJson(two));
  });

  it('sorts the header of an encrypted frame as the wire format expects', () => {
    const header = { version: 1, sessionId: 's', transcriptHash: 't', senderDeviceId: 'a', recipientDeviceId: 'b', sequence: 0 };
    assert.deepEqual(
      Object.keys(JSON.parse(canonicalJson(header))),
      ['recipientDeviceId', 'senderDeviceId', 'sequence', 'sessionId', 'transcriptHash', 'version'],
    );
  });

  it('keeps a member named __proto__ that JSON.parse produced', () => {
    assert.equal(canonicalJson(JSON.parse('{"__proto__":1,"a":2}')), '{"__proto__":1,"a":2}');
  });

  const refused: Array<[string, unknown, string]> = [
    ['a fraction', 1.5, UNSAFE],
    ['2^53', 2 ** 53, UNSAFE],
    ['NaN', Number.NaN, UNSAFE],
    ['an infinity inside a record', { a: -Infinity }, UNSAFE],
    ['an absent member', { a: undefined }, UNSUPPORTED],
    ['an absent array element', [1, undefined], UNSUPPORTED],
    ['a hole in a sparse array', [1, , 3], UNSUPPORTED], // eslint-disable-line no-sparse-arrays
    ['undefined itself', undefined, UNSUPPORTED],
    ['a function', { f: () => 1 }, UNSUPPORTED],
    ['a bigint', 1n, UNSUPPORTED],
    ['a symbol', Symbol('x'), UNSUPPORTED],
    ['a date', new Date(0), UNSUPPORTED],
    ['a buffer', Buffer.from('x'), UNSUPPORTED],
    ['a map', new Map(), UNSUPPORTED],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => canonicalJson(value), refusal(message)));
  }

  it('refuses a cycle instead of overflowing the stack', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = { back: cyclic };
    assert.throws(() => canonicalJson(cyclic), refusal(UNSUPPORTED));
  });

  it('accepts the same object twice when it is not its own ancestor', () => {
    const shared = { x: 1 };
    assert.equal(canonicalJson({ a: shared, b: [shared] }), '{"a":{"x":1},"b":[{"x":1}]}');
  });
});

describe('hashCanonical', () => {
  it('is the lower-case SHA-256 of the UTF-8 canonical text', () => {
    const value = { b: 'é', a: [1] };
    const expected = createHash('sha256').update(Buffer.from('{"a":[1],"b":"é"}', 'utf8')).digest('hex');
    assert.equal(hashCanonical(value), expected);
    assert.match(hashCanonical(null), /^[0-9a-f]{64}$/);
  });

  it('hashes an array of two messages as "[", both texts, "," and "]"', () => {
    const offer = { kind: 'offer', n: 1 };
    const response = { kind: 'response', n: 2 };
    const expected = createHash('sha256')
      .update(`[${canonicalJson(offer)},${canonicalJson(response)}]`, 'utf8')
      .digest('hex');
    assert.equal(hashCanonical([offer, response]), expected);
  });
});
