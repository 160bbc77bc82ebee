/*
 * Pins down how hub replies and worker messages are turned into plain records: STUN server lists,
 * presence, peer session requests, local descriptions and candidates, and the small text, date and
 * boolean checks. Accepting tests compare the whole result strictly, so an extra or missing field
 * would fail them. Refusing tests start from a valid value, alter it and demand one exact message,
 * which tells a wrong set of keys apart from a wrong value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  boundedText,
  parsePeerSessionRequest,
  parsePresenceSnapshot,
  parseRtcDescription,
  parseRtcIceCandidate,
  requireBoolean,
  requireDate,
  validateDirectIceServers,
} from './hub-results.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 26 characters: the ten digits and sixteen capitals, skipping I, L and O. The length and letter
 * cases below are cut from it.
 */
const CODE = '0123456789ABCDEFGHJKMNPQRS';

/**
 * Takes a function because the call must throw inside assert.throws. The message has to match in
 * full, so a refusal for another reason fails the test.
 */
function rejects(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

describe('STUN-only ICE servers', () => {
  it('returns fresh records with the same URLs in the same order', () => {
    // Port 65535 is the highest accepted and port 1 is taken too; the refusals below use 65536 and
    // 0, just outside the range.
    const given = [{ urls: ['stun:127.0.0.1:3478', 'stun:stun.example-host.net:65535'] }, { urls: ['stun:a:1'] }];
    const servers = validateDirectIceServers(given);
    assert.deepEqual(servers, given);
    // In strict mode notEqual compares objects by identity. Together with the deepEqual above,
    // this demands equal contents in new objects, so later changes to the given list or its URLs
    // cannot reach the checked copy.
    assert.notEqual(servers[0], given[0]);
    assert.notEqual(servers[0]!.urls, given[0]!.urls);
  });

  const LIST = 'Direct sync requires a bounded STUN-only server list.';
  const FIELDS = 'Direct sync ICE configuration included unsupported relay fields.';
  const STUN_ONLY = 'Direct sync permits STUN discovery only; relay servers are disabled.';
  const PORT = 'Direct sync STUN port was invalid.';
  const stun = { urls: ['stun:127.0.0.1:3478'] };
  const cases: Array<[string, unknown, string]> = [
    ['an empty list', [], LIST],
    ['five servers', Array.from({ length: 5 }, () => stun), LIST],
    ['a record instead of a list', stun, LIST],
    ['a server with a user name', [{ ...stun, username: 'u' }], FIELDS],
    ['a server with a credential', [{ ...stun, credential: 'c' }], FIELDS],
    ['a server with "URLS"', [{ URLS: stun.urls }], FIELDS],
    ['a server given as a list', [[stun.urls]], FIELDS],
    ['a URL text instead of a list', [{ urls: 'stun:127.0.0.1:3478' }], FIELDS],
    ['five URLs', [{ urls: Array.from({ length: 5 }, () => 'stun:a:1') }], FIELDS],
    ['a TURN URL', [{ urls: ['turn:127.0.0.1:3478'] }], STUN_ONLY],
    ['a secure STUN URL', [{ urls: ['stuns:127.0.0.1:5349'] }], STUN_ONLY],
    ['an upper-case scheme', [{ urls: ['STUN:127.0.0.1:3478'] }], STUN_ONLY],
    ['a user in the URL', [{ urls: ['stun:user@127.0.0.1:3478'] }], STUN_ONLY],
    ['a query', [{ urls: ['stun:127.0.0.1:3478?transport=udp'] }], STUN_ONLY],
    ['a bracketed IPv6 host', [{ urls: ['stun:[::1]:3478'] }], STUN_ONLY],
    ['no port', [{ urls: ['stun:127.0.0.1'] }], STUN_ONLY],
    ['a URL that is not text', [{ urls: [3478] }], STUN_ONLY],
    ['port 0', [{ urls: ['stun:127.0.0.1:0'] }], PORT],
    ['port 65,536', [{ urls: ['stun:127.0.0.1:65536'] }], PORT],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => validateDirectIceServers(value), message));
  }
});

describe('presence', () => {
  it('reads devices with their ids trimmed and lower-cased', () => {
    // The id arrives in upper case between a space and a tab, and must come out equal to the
    // lower-case constant.
    const snapshot = parsePresenceSnapshot({
      isTruncated: true,
      devices: [{ activationId: ` ${ID.toUpperCase()}\t`, isOnline: false }],
    });
    assert.deepEqual(snapshot, { devices: [{ activationId: ID, isOnline: false }], isTruncated: true });
  });

  it('takes 128 devices and refuses 129', () => {
    // All entries carry the same id, so the test also shows that duplicates are neither merged nor
    // refused: 128 go in and 128 come out.
    const devices = (count: number) => Array.from({ length: count }, () => ({ activationId: ID, isOnline: true }));
    assert.equal(parsePresenceSnapshot({ devices: devices(128), isTruncated: false }).devices.length, 128);
    rejects(() => parsePresenceSnapshot({ devices: devices(129), isTruncated: false }), 'Sync presence response was invalid.');
  });

  // Nothing is coerced: the text 'false' and the number 1 are refused as booleans. An unknown key
  // is refused even when its value is null, both at the top level and inside a device.
  const cases: Array<[string, unknown, string]> = [
    ['a list', [], 'Sync response was invalid.'],
    ['an extra key', { devices: [], isTruncated: false, next: null }, 'Sync response contained unsupported fields.'],
    ['devices that are not a list', { devices: {}, isTruncated: false }, 'Sync presence response was invalid.'],
    ['isTruncated given as text', { devices: [], isTruncated: 'false' }, 'Sync presence response was invalid.'],
    ['a device with an extra key', { devices: [{ activationId: ID, isOnline: true, label: 'x' }], isTruncated: false }, 'Sync response contained unsupported fields.'],
    ['a device id that is not a UUID', { devices: [{ activationId: 'device-1', isOnline: true }], isTruncated: false }, 'Device ID must be a canonical UUID.'],
    ['a device id that is a number', { devices: [{ activationId: 7, isOnline: true }], isTruncated: false }, 'Device ID must be a canonical UUID.'],
    ['isOnline given as 1', { devices: [{ activationId: ID, isOnline: 1 }], isTruncated: false }, 'Sync response boolean was invalid.'],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => parsePresenceSnapshot(value), message));
  }
});

describe('peer session requests', () => {
  // Both times lie far in the past and use different notations for UTC, 'Z' and '+00:00'; the
  // request has to be accepted all the same.
  const request = {
    requesterActivationId: ID.toUpperCase(),
    invitationCode: CODE,
    expiresAtUtc: '2001-01-01T00:00:30Z',
    requestedAtUtc: '2001-01-01T00:00:00.000+00:00',
  };

  it('accepts a request whose expiry lies in the past, keeping only the requester and the code', () => {
    // The two dates must be present and valid, as the refusals below show, yet neither may appear
    // in the result.
    assert.deepEqual(parsePeerSessionRequest(request), { requesterActivationId: ID, invitationCode: CODE });
  });

  const INVITATION = 'Sync peer invitation was invalid.';
  // Each code breaks one rule. Slicing off the first character leaves 25 and appending '0' gives
  // 27, while putting I, L, O or U in place of the first character keeps the length at 26, so only
  // the letter can be at fault.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a lower-case code', { invitationCode: CODE.toLowerCase() }, INVITATION],
    ['a code of 25 characters', { invitationCode: CODE.slice(1) }, INVITATION],
    ['a code of 27 characters', { invitationCode: `${CODE}0` }, INVITATION],
    ...['I', 'L', 'O', 'U'].map((letter): [string, Record<string, unknown>, string] => [
      `a code with ${letter}`,
      { invitationCode: `${letter}${CODE.slice(1)}` },
      INVITATION,
    ]),
    ['an expiry that is not a date', { expiresAtUtc: 'tomorrow' }, 'Sync response date was invalid.'],
    ['an empty request time', { requestedAtUtc: '' }, 'Sync response date was invalid.'],
    ['a requester that is not a UUID', { requesterActivationId: 'someone' }, 'Device ID must be a canonical UUID.'],
  ];
  for (const [name, change, message] of cases) {
    it(`refuses ${name}`, () => rejects(() => parsePeerSessionRequest({ ...request, ...change }), message));
  }

  it('refuses a request without its request time', () => {
    const { requestedAtUtc: _omitted, ...rest } = request;
    rejects(() => parsePeerSessionRequest(rest), 'Sync response contained unsupported fields.');
  });
});

describe('worker descriptions and candidates', () => {
  it('copies a local description of type offer or answer', () => {
    const given = { sdp: 'v=0\r\n', type: 'answer' };
    assert.deepEqual(parseRtcDescription(given), { type: 'answer', sdp: 'v=0\r\n' });
    // WebRTC also knows the type 'pranswer', but only offer and answer are taken here. A null SDP
    // gets the same message.
    for (const value of [{ type: 'pranswer', sdp: '' }, { type: 'offer', sdp: null }]) {
      rejects(() => parseRtcDescription(value), 'WebRTC session description was invalid.');
    }
  });

  it('copies a local candidate with its nulls', () => {
    const given = { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: null, sdpMLineIndex: null, usernameFragment: null };
    assert.deepEqual(parseRtcIceCandidate(given), given);
    // An index of 0 names the first m-line and must survive as 0, although it is falsy; a test for
    // truthiness would lose it.
    assert.deepEqual(parseRtcIceCandidate({ ...given, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' }).sdpMLineIndex, 0);
  });

  it('refuses a local candidate without its username fragment, or with a fractional m-line index', () => {
    // An absent key is reported as a wrong set of fields, unlike the null fragment accepted above.
    rejects(
      () => parseRtcIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }),
      'Sync response contained unsupported fields.',
    );
    // Here all four keys are present and one value has the wrong type, so the message is the
    // candidate's own. The candidate text is the one field of the four that may not be null.
    for (const change of [{ sdpMLineIndex: 0.5 }, { candidate: null }, { sdpMid: 0 }, { usernameFragment: 1 }]) {
      rejects(
        () => parseRtcIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null, ...change }),
        'WebRTC ICE candidate was invalid.',
      );
    }
  });
});

describe('shared tests', () => {
  it('bounds text by UTF-16 code units and answers none otherwise', () => {
    // The emoji is one character to a reader but a surrogate pair of two code units, so it just
    // fits a bound of 2; adding 'a' makes three. Empty text and non-text give undefined and do not
    // throw.
    assert.equal(boundedText('😀', 2), '😀');
    assert.equal(boundedText('😀a', 2), undefined);
    assert.equal(boundedText('', 2), undefined);
    assert.equal(boundedText(1, 2), undefined);
  });

  it('returns dates unchanged and takes only true and false as booleans', () => {
    // The seven fractional digits and the offset must come back as they were. Rebuilding the text
    // through a Date would cut the fraction to milliseconds and turn the offset into UTC.
    assert.equal(requireDate('2026-12-28T08:20:17.1234567+01:00'), '2026-12-28T08:20:17.1234567+01:00');
    rejects(() => requireDate('2026-13-01T00:00:00Z'), 'Sync response date was invalid.');
    // The date itself is real; only the fraction, 50 digits long, sets it apart from the accepted
    // one.
    rejects(() => requireDate(`2026-12-28T08:20:17.${'1'.repeat(50)}Z`), 'Sync response date was invalid.');
    assert.equal(requireBoolean(false), false);
    rejects(() => requireBoolean(null), 'Sync response boolean was invalid.');
  });
});
