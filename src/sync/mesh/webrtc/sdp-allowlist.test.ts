/*
 * Runs the signaling validators against tables of accepted and refused input, from whole session
 * descriptions down to single addresses. Most cases start from a known good Chromium description
 * or host candidate and alter one detail, so a refusal can be traced to that detail. The expected
 * failure text matters as much as the failure, because it shows which stage turned the input away:
 * the coarse check of type, size and forbidden text, or the allow-list rules behind it. The last
 * group joins the pieces, checking a candidate's metadata alone and then against the description
 * it claims to belong to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isConnectionAddress,
  validateIceCandidate,
  validateIceMetadataBinding,
  validateOptionalIceMetadata,
  validateOrigin,
  validateSessionDescription,
  type ValidatedSessionDescription,
} from './sdp-allowlist.js';
import { CHROMIUM_LINES, rejectsSignaling, FINGERPRINT, HOST_CANDIDATE, sdp, UFRAG } from '../../../../test/support/signaling-fixtures.js';

/**
 * The two description texts and the two candidate texts are kept apart so that a case refused at
 * the wrong stage fails its test, even though the input was refused.
 */
const SDP_INVALID = 'WebRTC session description is invalid or exceeds its size limit.';
const SDP_NOT_ALLOWED = 'WebRTC session description violates the direct-data-channel allowlist.';
const CANDIDATE_INVALID = 'ICE candidate is invalid or exceeds its size limit.';
const CANDIDATE_NOT_ALLOWED = 'ICE candidate violates the host/server-reflexive allowlist.';

/** The Chromium lines with `from` replaced by `to` (or removed when `to` is undefined). */
function edited(from: string, to?: string | string[]): string[] {
  // Matches by prefix and takes the first hit, so `from` need only be long enough to single out
  // one line.
  const index = CHROMIUM_LINES.findIndex((line) => line.startsWith(from));
  // Without this check a prefix that matches nothing would give -1, and the slices below would
  // yield all lines but the last followed by the whole list again. That jumble would be refused
  // too, and the test would pass for the wrong reason.
  assert.ok(index >= 0, from);
  const replacement = to === undefined ? [] : Array.isArray(to) ? to : [to];
  return [...CHROMIUM_LINES.slice(0, index), ...replacement, ...CHROMIUM_LINES.slice(index + 1)];
}

/**
 * The media section runs to the end of the description, so lines appended here belong to it. A
 * session-level line has to be placed with `edited` instead.
 */
function withMedia(...extra: string[]): string[] {
  return [...CHROMIUM_LINES, ...extra];
}

const rejects = rejectsSignaling;

describe('session description allow-list', () => {
  it('accepts a Chromium data-channel offer and reports what it binds', () => {
    // The strict deep comparison also fails if the validator starts to return an extra field.
    assert.deepEqual(validateSessionDescription(sdp(CHROMIUM_LINES)), {
      dtlsFingerprint: FINGERPRINT,
      mediaMid: '0',
      iceUsernameFragment: UFRAG,
      embeddedCandidateCount: 0,
    });
  });

  it('accepts LF and CR LF mixed, with or without a final line break, in any order within a section', () => {
    // Lines at even indexes end in CR LF and those at odd indexes in LF, so both kinds of break
    // occur in one text.
    const mixed = CHROMIUM_LINES.map((line, index) => line + (index % 2 ? '\n' : '\r\n')).join('');
    // A refusal is thrown, so a plain call that returns is the whole check here and in the calls
    // below.
    validateSessionDescription(mixed);
    validateSessionDescription(CHROMIUM_LINES.join('\n'));
    // Index 7 is the media line that divides the sections. The lines before and after it are
    // reversed separately while it stays in place, because moving a line across it would change
    // the section the line belongs to.
    const session = CHROMIUM_LINES.slice(0, 7).reverse();
    const media = CHROMIUM_LINES.slice(8).reverse();
    validateSessionDescription(sdp([...session, CHROMIUM_LINES[7]!, ...media]));
  });

  it('returns a lower-case fingerprint in upper case', () => {
    // Only the hex digits change case. The hash name stays in lower case, since `SHA-256` is
    // refused further down.
    const lines = edited('a=fingerprint:', `a=fingerprint:sha-256 ${FINGERPRINT.toLowerCase()}`);
    assert.equal(validateSessionDescription(sdp(lines)).dtlsFingerprint, FINGERPRINT);
  });

  it('counts embedded candidates in either section, up to 64', () => {
    const candidate = `a=${HOST_CANDIDATE}`;
    // One candidate stands before the session lines and 63 follow in the media section, which
    // makes 64. Adding one more is refused, so both sections draw on a single limit, and identical
    // candidates are counted each time.
    const lines = [candidate, ...CHROMIUM_LINES, ...Array.from({ length: 63 }, () => candidate)];
    assert.equal(validateSessionDescription(sdp(lines)).embeddedCandidateCount, 64);
    rejects(() => validateSessionDescription(sdp([...lines, candidate])), SDP_NOT_ALLOWED);
  });

  it('passes the failure of an embedded candidate through', () => {
    // The relay candidate must fail with the candidate's own text, not the description's, so the
    // outer validator may not wrap or replace that error.
    rejects(
      () => validateSessionDescription(sdp(withMedia('a=candidate:1 1 udp 1 10.0.0.1 9 typ relay'))),
      CANDIDATE_NOT_ALLOWED,
    );
  });

  // These fail before the line rules get their say. The `turn:` case hides the text inside a
  // password line, and the `TURNS:` case shows that the search ignores letter case and takes
  // precedence over the allow-list text an unknown line would get.
  const invalid: Array<[string, unknown]> = [
    ['not text', 42],
    ['empty', ''],
    ['only white space', ' \r\n\t'],
    ['a NUL', sdp(withMedia('a=end-of-candidates\u0000'))],
    ['"turn:" inside a valid line', sdp(edited('a=ice-pwd:', 'a=ice-pwd:W8l3vQ3sJ5yHcVn7FzX1pQ2rturn:x'))],
    ['"TURNS:" anywhere', sdp(CHROMIUM_LINES) + 'TURNS:'],
  ];
  for (const [name, value] of invalid) {
    it(`refuses ${name} with the size-limit text`, () => rejects(() => validateSessionDescription(value), SDP_INVALID));
  }

  it('takes a line of 4,096 characters and refuses one of 4,097', () => {
    // Leading zeros keep the origin's session id at 1 whatever the line's length.
    const origin = (length: number) => {
      const rest = '1 2 IN IP4 127.0.0.1';
      // The 4 stands for the length of `o=- ` and `rest` has 20 characters, so a length of 4,096
      // gives 4,072 zeros ahead of the digit 1.
      return `o=- ${'0'.repeat(length - 4 - rest.length)}${rest}`;
    };
    // Checks the builder itself, since an error of one in the padding would move both limit cases
    // off the limit.
    assert.equal(origin(4_096).length, 4_096);
    validateSessionDescription(sdp(edited('o=', origin(4_096))));
    // An overlong line gets the allow-list text. The size-limit text is for the description as a
    // whole.
    rejects(() => validateSessionDescription(sdp(edited('o=', origin(4_097)))), SDP_NOT_ALLOWED);
  });

  it('takes a description of 16,384 bytes and refuses one of 16,385', () => {
    const padded = (length: number) => {
      // The `replace` takes out a `generation 0` the fixture may already carry, because a
      // candidate that repeats the extension is refused. What is left ends in one open `generation
      // `, whose value the zeros fill.
      const head = `a=${HOST_CANDIDATE} generation `.replace(' generation 0', '');
      return head + '0'.repeat(length - head.length);
    };
    const build = (bytes: number) => {
      // The padding is spread over several candidates because a single one may not reach 2,049
      // bytes. Seven lines of 2,000 characters take 7 × 2,002 = 14,014 bytes with their line
      // breaks.
      const fixed = sdp(withMedia(...Array.from({ length: 7 }, () => padded(2_000))));
      // The eighth candidate takes up whatever remains, less 2 bytes for its own line break.
      return sdp(withMedia(...Array.from({ length: 7 }, () => padded(2_000)), padded(bytes - fixed.length - 2)));
    };
    assert.equal(Buffer.byteLength(build(16_384)), 16_384);
    // The count of 8 is the seven fixed candidates plus the one of adjusted length.
    assert.equal(validateSessionDescription(build(16_384)).embeddedCandidateCount, 8);
    rejects(() => validateSessionDescription(build(16_385)), SDP_INVALID);
  });

  // Entries are line lists, or finished text where the exact ending matters. The sha-1 case cuts
  // the fingerprint to 59 characters, which is 20 hex pairs with 19 colons and so the right length
  // for SHA-1; the algorithm is what is wrong with it. The foreign username fragment is well
  // formed too, and fails only because it differs from the description's.
  const refused: Array<[string, string[] | string]> = [
    ['an empty line before the end', edited('s=-', ['', 's=-'])],
    ['two line breaks at the end', sdp(CHROMIUM_LINES) + '\r\n'],
    ['a line with trailing white space', edited('a=mid:', 'a=mid:0 ')],
    ['a line with a non-ASCII character', edited('s=-', 's=é')],
    ['a second media line (audio)', withMedia('m=audio 9 UDP/TLS/RTP/SAVPF 111')],
    ['a media m-line instead of the data channel', edited('m=', 'm=video 9 UDP/TLS/RTP/SAVPF 96')],
    ['another data-channel media form', edited('m=', 'm=application 9 DTLS/SCTP 5000')],
    ['a missing fingerprint', edited('a=fingerprint:')],
    ['a sha-1 fingerprint', edited('a=fingerprint:', `a=fingerprint:sha-1 ${FINGERPRINT.slice(0, 59)}`)],
    ['an upper-case hash name', edited('a=fingerprint:', `a=fingerprint:SHA-256 ${FINGERPRINT}`)],
    ['a second fingerprint line', withMedia(`a=fingerprint:sha-256 ${FINGERPRINT}`)],
    ['a bundle group of two mids', edited('a=group:', 'a=group:BUNDLE 0 1')],
    ['a bundle mid other than the media mid', edited('a=mid:', 'a=mid:1')],
    ['trickle twice', edited('a=ice-options:', 'a=ice-options:trickle trickle')],
    ['an unknown ice option', edited('a=ice-options:', 'a=ice-options:trickle ice2')],
    ['a connection line in the session section', edited('a=group:', ['a=group:BUNDLE 0', 'c=IN IP4 0.0.0.0'])],
    ['an ice-ufrag line in the session section', edited('t=0 0', ['t=0 0', `a=ice-ufrag:${UFRAG}`])],
    ['a session line in the media section', withMedia('a=extmap-allow-mixed')],
    ['a second connection line of the other form', withMedia('c=IN IP6 ::')],
    ['a short ice password', edited('a=ice-pwd:', 'a=ice-pwd:short')],
    ['an unknown attribute', withMedia('a=rtcp-mux')],
    ['an sctp port of 0', edited('a=sctp-port:', 'a=sctp-port:0')],
    ['a max message size of 2^64', edited('a=max-message-size:', 'a=max-message-size:18446744073709551616')],
    ['an unknown setup', edited('a=setup:', 'a=setup:holdconn')],
    ['a missing version line', edited('v=0')],
    ['a missing mid', edited('a=mid:')],
    ['an embedded candidate of another username fragment', withMedia(`a=${HOST_CANDIDATE.replace(UFRAG, 'Qq9z')}`)],
  ];
  for (const [name, lines] of refused) {
    it(`refuses ${name}`, () =>
      rejects(() => validateSessionDescription(typeof lines === 'string' ? lines : sdp(lines)), SDP_NOT_ALLOWED));
  }

  it('accepts the other allowed forms of the optional and alternative lines', () => {
    // Keys must equal a whole fixture line, since a line without an entry passes through
    // unchanged. The message size is 2^64 - 1, the neighbour of the refused 2^64; as JavaScript
    // numbers both round to the same value, so the limit needs an exact comparison.
    const replaced = new Map([
      ['c=IN IP4 0.0.0.0', 'c=IN IP6 ::'],
      ['a=ice-options:trickle', 'a=ice-options:renomination trickle'],
      ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'm=application 0 UDP/DTLS/SCTP webrtc-datachannel'],
      ['a=max-message-size:262144', 'a=max-message-size:18446744073709551615'],
      ['a=setup:actpass', 'a=setup:passive'],
    ]);
    const lines = CHROMIUM_LINES.map((line) => replaced.get(line) ?? line);
    validateSessionDescription(sdp([...lines, 'a=end-of-candidates']));
  });
});

describe('origin line', () => {
  // `validateOrigin` answers with a boolean and does not throw. The address has to fit the family
  // named before it, so `::1` passes under IP6 and fails under IP4. The session id may go up to
  // 2^64 - 1.
  const cases: Array<[string, boolean]> = [
    ['o=- 4611731400430051336 2 IN IP4 127.0.0.1', true],
    ['o=- 18446744073709551615 0 IN IP4 0.0.0.0', true],
    ['o=- 18446744073709551616 2 IN IP4 127.0.0.1', false],
    ['o=- 1 2 IN IP6 ::1', true],
    ['o=- 1 2 IN IP4 ::1', false],
    ['o=- 1 2 IN IP6 fe80::1%eth0', false],
    ['o=- 1 2 IN IP4 127.0.0.01', false],
    ['o=mozilla 1 2 IN IP4 127.0.0.1', false],
    ['o=- 1 2 IN IP4  127.0.0.1', false],
    ['o=- 1 2 IN IPX 127.0.0.1', false],
    ['o=- -1 2 IN IP4 127.0.0.1', false],
  ];
  for (const [line, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${line}`, () => assert.equal(validateOrigin(line), expected));
  }
});

describe('connection addresses', () => {
  // The columns are the address, whether mDNS names are permitted, and the expected answer. The
  // same `.local` name appears with the flag on and off, and the flag does not open the way to
  // other host names such as `example.com`. The last name has a label of 64 characters, one more
  // than DNS allows.
  const cases: Array<[string, boolean, boolean]> = [
    ['192.168.1.20', false, true],
    ['0.0.0.0', false, true],
    ['192.168.01.20', false, false],
    ['256.1.1.1', false, false],
    ['2001:db8::1', false, true],
    ['::ffff:10.0.0.1', false, true],
    ['fe80::1%eth0', false, false],
    ['4c3b0d4e-1f0a-4a55-9b5c-2e6d8a1f7c90.local', true, true],
    ['4c3b0d4e-1f0a-4a55-9b5c-2e6d8a1f7c90.LOCAL', true, true],
    ['4c3b0d4e-1f0a-4a55-9b5c-2e6d8a1f7c90.local', false, false],
    ['-bad.local', true, false],
    ['.local', true, false],
    ['example.com', true, false],
    [`${'a'.repeat(64)}.local`, true, false],
  ];
  for (const [address, mdns, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${address.slice(0, 40)}${mdns ? ' with mDNS' : ''}`, () =>
      assert.equal(isConnectionAddress(address, mdns), expected));
  }
});

describe('ICE candidate allow-list', () => {
  // The third column is the username fragment found in the candidate text, or null when it has
  // none. Keywords such as `UDP`, `TYP HOST` and `CANDIDATE:` match in any letter case, unlike
  // extension names, which are refused in capitals below. The IPv6 entry also covers priority 0
  // and port 65535.
  const accepted: Array<[string, string, string | null]> = [
    ['a Chromium host candidate', HOST_CANDIDATE, UFRAG],
    ['a host candidate with an mDNS name', 'candidate:1 1 UDP 2113937151 a1b2.LOCAL 5000 TYP HOST', null],
    ['a server-reflexive candidate with rport 0', 'candidate:2 1 udp 1677729535 203.0.113.7 61000 typ srflx raddr 0.0.0.0 rport 0 generation 0', null],
    ['a tcp candidate with tcptype', 'candidate:3 1 tcp 1518280447 10.0.0.1 9 typ host tcptype active', null],
    ['an IPv6 host candidate', 'CANDIDATE:4 2 udp 0 2001:db8::1 65535 typ host network-id 1', null],
  ];
  for (const [name, candidate, ufrag] of accepted) {
    it(`accepts ${name}`, () => assert.deepEqual(validateIceCandidate(candidate), { usernameFragment: ufrag }));
  }

  // In the 2,049-byte entry, 12 is the length of ` generation ` with both its spaces, so the zeros
  // bring the total to exactly that size. The slice in the last entry removes the 10 characters of
  // `candidate:`.
  const invalid: Array<[string, unknown]> = [
    ['not text', null],
    ['empty', ''],
    ['a leading blank', ` ${HOST_CANDIDATE}`],
    ['a TAB', HOST_CANDIDATE.replace(' ', '\t')],
    ['a line feed', `${HOST_CANDIDATE}\n`],
    ['a TURN reference', `${HOST_CANDIDATE} turn:x`],
    ['2,049 bytes', `${HOST_CANDIDATE} generation ${'0'.repeat(2_049 - HOST_CANDIDATE.length - 12)}`],
    ['no "candidate:" prefix', HOST_CANDIDATE.slice(10)],
  ];
  for (const [name, value] of invalid) {
    it(`refuses ${name} with the size-limit text`, () => rejects(() => validateIceCandidate(value), CANDIDATE_INVALID));
  }

  // Stops right after `typ`, so each case that uses it supplies the candidate type and any
  // extensions.
  const base = 'candidate:1 1 udp 2113937151 10.0.0.1 5000 typ';
  // The numeric cases sit just outside their ranges: component 257, priority 2^32 and port 0. The
  // type decides which extensions go with it: `srflx` needs both `raddr` and `rport`, while `host`
  // may have neither. Likewise `tcptype` is required for tcp and refused for udp.
  const refused: Array<[string, string]> = [
    ['a relay candidate', 'candidate:5 1 udp 41885439 203.0.113.9 3478 typ relay raddr 203.0.113.7 rport 61000'],
    ['a peer-reflexive candidate', `${base} prflx raddr 10.0.0.2 rport 1`],
    ['too few tokens', 'candidate:1 1 udp 1 10.0.0.1 5000 typ'],
    ['two spaces between tokens', `${base}  host`],
    ['an extension without a value', `${base} host generation`],
    ['an empty foundation', 'candidate: 1 udp 1 10.0.0.1 5000 typ host'],
    ['a component of 257', 'candidate:1 257 udp 1 10.0.0.1 5000 typ host'],
    ['a priority of 4,294,967,296', 'candidate:1 1 udp 4294967296 10.0.0.1 5000 typ host'],
    ['a port of 0', 'candidate:1 1 udp 1 10.0.0.1 0 typ host'],
    ['an unknown transport', 'candidate:1 1 sctp 1 10.0.0.1 5000 typ host'],
    ['a leading zero in an IPv4 part', 'candidate:1 1 udp 1 10.0.0.01 5000 typ host'],
    ['an IPv6 zone index', 'candidate:1 1 udp 1 fe80::1%2 5000 typ host'],
    ['srflx with an mDNS name', 'candidate:1 1 udp 1 a1b2.local 5000 typ srflx raddr 0.0.0.0 rport 0'],
    ['srflx without raddr', `${base} srflx rport 0`],
    ['srflx without rport', `${base} srflx raddr 0.0.0.0`],
    ['srflx with an mDNS raddr', `${base} srflx raddr a1b2.local rport 0`],
    ['host with raddr', `${base} host raddr 10.0.0.2`],
    ['host with rport', `${base} host rport 9`],
    ['tcp without tcptype', 'candidate:1 1 tcp 1 10.0.0.1 9 typ host'],
    ['udp with tcptype', `${base} host tcptype passive`],
    ['an unknown extension', `${base} host foo bar`],
    ['an extension name in capitals', `${base} host GENERATION 0`],
    ['a repeated generation', `${base} host generation 0 generation 1`],
    ['a short ufrag', `${base} host ufrag abc`],
  ];
  for (const [name, candidate] of refused) {
    it(`refuses ${name}`, () => rejects(() => validateIceCandidate(candidate), CANDIDATE_NOT_ALLOWED));
  }
});

describe('ICE metadata', () => {
  // Written out by hand, so the binding tests do not depend on the description validator's result.
  const description: ValidatedSessionDescription = {
    dtlsFingerprint: FINGERPRINT,
    mediaMid: '0',
    iceUsernameFragment: UFRAG,
    embeddedCandidateCount: 0,
  };

  it('takes null or well-formed values', () => {
    // Null stands for a value that was not given. Undefined is refused below, so callers have to
    // pass null explicitly.
    validateOptionalIceMetadata(null, null, null);
    validateOptionalIceMetadata('data.0_x-1', 0, UFRAG);
  });

  // The columns after the name are mid, m-line index and username fragment. An index given as the
  // text `0` is refused, so values are not converted first.
  const badMetadata: Array<[string, unknown, unknown, unknown]> = [
    ['an empty mid', '', 0, null],
    ['a mid of 33 characters', 'm'.repeat(33), 0, null],
    ['a negative index', '0', -1, null],
    ['a fractional index', '0', 0.5, null],
    ['an index given as text', '0', '0', null],
    ['a short username fragment', '0', 0, 'abc'],
    ['a missing value', '0', 0, undefined],
  ];
  for (const [name, mid, index, ufrag] of badMetadata) {
    it(`refuses ${name}`, () =>
      rejects(() => validateOptionalIceMetadata(mid, index, ufrag), 'ICE candidate metadata is invalid.'));
  }

  it('binds a candidate of the one media section', () => {
    validateIceMetadataBinding(validateIceCandidate(HOST_CANDIDATE), '0', 0, UFRAG, description);
    // The candidate text may lack a username fragment, but the metadata must still carry the right
    // one.
    validateIceMetadataBinding({ usernameFragment: null }, '0', 0, UFRAG, description);
  });

  // The last two columns are the fragment from the metadata and the one from the candidate text.
  // Nulls that pass the optional metadata check are refused here, and a correct metadata fragment
  // does not make up for a different one in the text.
  const unbound: Array<[string, string | null, number | null, string | null, string | null]> = [
    ['m-line index 1', '0', 1, UFRAG, UFRAG],
    ['a null m-line index', '0', null, UFRAG, UFRAG],
    ['a null mid', null, 0, UFRAG, UFRAG],
    ['another mid', '1', 0, UFRAG, UFRAG],
    ['a null username fragment', '0', 0, null, UFRAG],
    ['a text ufrag of another description', '0', 0, UFRAG, 'Qq9z'],
  ];
  for (const [name, mid, index, ufrag, textFragment] of unbound) {
    it(`refuses ${name}`, () =>
      rejects(
        () => validateIceMetadataBinding({ usernameFragment: textFragment }, mid, index, ufrag, description),
        'ICE metadata is not bound to the accepted session description.',
      ));
  }
});
