// Allow-lists for session descriptions and ICE candidates. Two devices may
// open exactly one kind of connection: a single data channel over DTLS/SCTP,
// reached through host or server-reflexive candidates only (never a relay, and
// no reference to a TURN server), with one SHA-256 fingerprint that the
// signaling transcript binds. Whatever the lists below do not name is refused.
// Every check is pure, stops at the first violation and throws a
// `SignalingProtocolError`; `validateOrigin` and `isConnectionAddress` answer
// false instead.
//
// Description lines (split at LF, one trailing CR removed; an empty line only
// as the very last piece). "once" allows at most one, "required" exactly one:
//
// | line                                   | section | count          | value                                      |
// |----------------------------------------|---------|----------------|--------------------------------------------|
// | v=0                                    | session | required       |                                            |
// | o=- <u64> <u64> IN IP4|IP6 <address>   | session | required       | `validateOrigin`                           |
// | s=-                                    | session | required       |                                            |
// | t=0 0                                  | session | required       |                                            |
// | a=group:BUNDLE <mid>                   | session | required       | one MID, equal to the media mid            |
// | a=extmap-allow-mixed                   | session | once           |                                            |
// | a=msid-semantic: WMS                   | session | once           |                                            |
// | m=application 9|0 UDP/DTLS/SCTP webrtc-datachannel | opens media | required |                              |
// | c=IN IP4 0.0.0.0 or c=IN IP6 ::        | media   | required       |                                            |
// | a=ice-ufrag:<credential 4..256>        | media   | required       | the description's username fragment        |
// | a=ice-pwd:<credential 22..256>         | media   | required       |                                            |
// | a=ice-options:<trickle/renomination>   | media   | once           | each at most once, single spaces           |
// | a=fingerprint:sha-256 <32 hex pairs>   | media   | required       | returned upper-cased                       |
// | a=setup:actpass|active|passive         | media   | required       |                                            |
// | a=mid:<mid>                            | media   | required       |                                            |
// | a=sctp-port:<1..65535>                 | media   | required       |                                            |
// | a=max-message-size:<0..2^64-1>         | media   | once           |                                            |
// | a=end-of-candidates                    | media   | once           |                                            |
// | a=candidate:<candidate>                | either  | at most 64     | `validateIceCandidate`                     |
//
// Candidate tokens, split at single spaces:
//
// | token | meaning            | rule                                                        |
// |-------|--------------------|-------------------------------------------------------------|
// | 1     | candidate:<found.> | foundation of 1..32 of A-Z a-z 0-9 + /                      |
// | 2     | component          | 1..256                                                      |
// | 3     | transport          | udp or tcp, any case                                        |
// | 4     | priority           | 0..4,294,967,295                                            |
// | 5     | address            | IPv4 (canonical), IPv6, or an mDNS ".local" name (host only)|
// | 6     | port               | 1..65,535                                                   |
// | 7     | typ                | any case                                                    |
// | 8     | type               | host or srflx, any case                                     |
// | 9..   | extension pairs    | raddr, rport, tcptype, generation, network-id,              |
// |       |                    | network-cost, ufrag; lower case, each at most once          |
import { isIPv6 } from 'node:net';
import { SignalingProtocolError } from './signaling-protocol-error.js';

/** Largest UTF-8 size of a whole session description. */
export const MAX_SDP_BYTES = 16_384;
/** Largest length of one description line, in characters. */
export const MAX_SDP_LINE_CHARACTERS = 4_096;
/** Largest UTF-8 size of one candidate text. */
export const MAX_ICE_CANDIDATE_BYTES = 2_048;
/** Most candidates one description may embed; also the per-direction candidate budget of a session. */
export const MAX_ICE_CANDIDATES_PER_PEER = 64;

export interface ValidatedSessionDescription {
  /** The one fingerprint, 32 upper-case hex pairs joined by ":". */
  readonly dtlsFingerprint: string;
  readonly mediaMid: string;
  readonly iceUsernameFragment: string;
  readonly embeddedCandidateCount: number;
}

export interface ValidatedIceCandidate {
  /** The candidate's own "ufrag" extension, or null without one. */
  readonly usernameFragment: string | null;
}

const SDP_INVALID = 'WebRTC session description is invalid or exceeds its size limit.';
const SDP_NOT_ALLOWED = 'WebRTC session description violates the direct-data-channel allowlist.';
const CANDIDATE_INVALID = 'ICE candidate is invalid or exceeds its size limit.';
const CANDIDATE_NOT_ALLOWED = 'ICE candidate violates the host/server-reflexive allowlist.';
const METADATA_INVALID = 'ICE candidate metadata is invalid.';
const METADATA_NOT_BOUND = 'ICE metadata is not bound to the accepted session description.';

const U32_MAX = 4_294_967_295n;
const U64_MAX = 18_446_744_073_709_551_615n;

const TURN_REFERENCE = /turns?:/i;
const PRINTABLE_OR_TAB = /^[\x20-\x7e\t]*$/;
const PRINTABLE = /^[\x20-\x7e]*$/;
const MID = /^[A-Za-z0-9._-]{1,32}$/;
const FOUNDATION = /^[A-Za-z0-9+/]{1,32}$/;
const ICE_CREDENTIAL = /^[A-Za-z0-9+/_=-]+$/;
const DIGITS = /^[0-9]+$/;
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const MDNS_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+local$/i;
const FINGERPRINT_VALUE = /^sha-256 ([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31})$/;

function fail(message: string): never {
  throw new SignalingProtocolError(message);
}

/** One or more ASCII digits (leading zeros allowed) whose value lies within the bounds, compared exactly. */
function isUnsigned(text: string, minimum: bigint, maximum: bigint): boolean {
  if (!DIGITS.test(text)) return false;
  const value = BigInt(text);
  return value >= minimum && value <= maximum;
}

function isUnsignedBig(text: string): boolean {
  return isUnsigned(text, 0n, U64_MAX);
}

function isMid(text: string): boolean {
  return MID.test(text);
}

function isIceCredential(text: string, minimum: number): boolean {
  return text.length >= minimum && text.length <= 256 && ICE_CREDENTIAL.test(text);
}

function isCanonicalIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

/**
 * A canonical IPv4 address, an IPv6 address in any text form without a zone
 * index, or, where `allowMdns` is set, an mDNS ".local" host name.
 */
export function isConnectionAddress(text: unknown, allowMdns: boolean): boolean {
  if (typeof text !== 'string' || text.length < 1 || text.length > 253 || text.includes('%')) return false;
  if (isCanonicalIpv4(text) || isIPv6(text)) return true;
  return allowMdns && MDNS_NAME.test(text);
}

/** The whole "o=" line: "o=-", two 64-bit decimals, "IN", and an IP4 or IP6 address of that type. */
export function validateOrigin(line: unknown): boolean {
  if (typeof line !== 'string') return false;
  const tokens = line.split(' ');
  if (tokens.length !== 6) return false;
  const [prefix, sessionId, sessionVersion, network, addressType, address] = tokens;
  if (prefix !== 'o=-' || network !== 'IN' || address.includes('%')) return false;
  if (!isUnsignedBig(sessionId) || !isUnsignedBig(sessionVersion)) return false;
  if (addressType === 'IP4') return isCanonicalIpv4(address);
  if (addressType === 'IP6') return isIPv6(address);
  return false;
}

// Extension names and their value rules; transport and type add the
// "required" and "not allowed" conditions below.
const EXTENSION_RULES: ReadonlyMap<string, (value: string) => boolean> = new Map([
  ['raddr', (value: string) => isConnectionAddress(value, false)],
  ['rport', (value: string) => isUnsigned(value, 0n, 65_535n)],
  ['tcptype', (value: string) => value === 'active' || value === 'passive' || value === 'so'],
  ['generation', (value: string) => isUnsigned(value, 0n, U32_MAX)],
  ['network-id', (value: string) => isUnsigned(value, 0n, U32_MAX)],
  ['network-cost', (value: string) => isUnsigned(value, 0n, U32_MAX)],
  ['ufrag', (value: string) => isIceCredential(value, 4)],
]);

/** Checks one candidate text (beginning "candidate:") against the host/server-reflexive allow-list. */
export function validateIceCandidate(candidate: unknown): ValidatedIceCandidate {
  if (
    typeof candidate !== 'string' ||
    candidate.trim().length === 0 ||
    candidate !== candidate.trim() ||
    !PRINTABLE.test(candidate) ||
    TURN_REFERENCE.test(candidate) ||
    Buffer.byteLength(candidate, 'utf8') > MAX_ICE_CANDIDATE_BYTES ||
    candidate.slice(0, 10).toLowerCase() !== 'candidate:'
  ) {
    fail(CANDIDATE_INVALID);
  }
  const tokens = candidate.split(' ');
  if (tokens.length < 8 || tokens.some((token) => token.length === 0) || (tokens.length - 8) % 2 !== 0) {
    fail(CANDIDATE_NOT_ALLOWED);
  }
  const [first, component, transportToken, priority, address, port, typ, typeToken] = tokens;
  const transport = transportToken.toLowerCase();
  const type = typeToken.toLowerCase();
  const isHost = type === 'host';
  if (
    !FOUNDATION.test(first.slice(10)) ||
    !isUnsigned(component, 1n, 256n) ||
    (transport !== 'udp' && transport !== 'tcp') ||
    !isUnsigned(priority, 0n, U32_MAX) ||
    !isConnectionAddress(address, isHost) ||
    !isUnsigned(port, 1n, 65_535n) ||
    typ.toLowerCase() !== 'typ' ||
    (!isHost && type !== 'srflx')
  ) {
    fail(CANDIDATE_NOT_ALLOWED);
  }
  const extensions = new Map<string, string>();
  for (let index = 8; index < tokens.length; index += 2) {
    const name = tokens[index]!;
    const value = tokens[index + 1]!;
    const rule = EXTENSION_RULES.get(name);
    if (!rule || extensions.has(name) || !rule(value)) fail(CANDIDATE_NOT_ALLOWED);
    extensions.set(name, value);
  }
  // A server-reflexive candidate names the base it was learnt from; a host
  // candidate is its own base. Only tcp candidates carry a tcptype.
  const hasBase = extensions.has('raddr') && extensions.has('rport');
  const hasAnyBase = extensions.has('raddr') || extensions.has('rport');
  if ((isHost ? hasAnyBase : !hasBase) || extensions.has('tcptype') !== (transport === 'tcp')) {
    fail(CANDIDATE_NOT_ALLOWED);
  }
  return { usernameFragment: extensions.get('ufrag') ?? null };
}

type Section = 'session' | 'media';

interface DescriptionState {
  readonly seen: Set<string>;
  bundleMid?: string;
  mediaMid?: string;
  iceUsernameFragment?: string;
  dtlsFingerprint?: string;
  readonly candidateFragments: Array<string | null>;
}

// Lines that must appear exactly once, by the kind under which they are counted.
const REQUIRED_LINES = [
  'v',
  'o',
  's',
  't',
  'bundle',
  'm',
  'c',
  'ice-ufrag',
  'ice-pwd',
  'fingerprint',
  'setup',
  'mid',
  'sctp-port',
];

const DATA_CHANNEL_MEDIA = new Set([
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'm=application 0 UDP/DTLS/SCTP webrtc-datachannel',
]);

function isIceOptions(value: string): boolean {
  const options = value.split(' ');
  return (
    options.every((option) => option === 'trickle' || option === 'renomination') &&
    new Set(options).size === options.length
  );
}

interface LineRule {
  readonly kind: string;
  readonly section: Section;
  /** Checks the value after the prefix and records what the description keeps of it. */
  readonly accept: (value: string, state: DescriptionState, line: string) => boolean;
}

const exactly = (text: string, kind: string, section: Section): [string, LineRule] => [
  text,
  { kind, section, accept: (value) => value === '' },
];

type KeptValue = 'bundleMid' | 'mediaMid' | 'iceUsernameFragment';

/** A line whose value the description keeps once it passes `check`. */
const kept = (
  prefix: string,
  kind: string,
  section: Section,
  check: (value: string) => boolean,
  field: KeptValue,
): [string, LineRule] => [
  prefix,
  {
    kind,
    section,
    accept: (value, state) => {
      if (!check(value)) return false;
      state[field] = value;
      return true;
    },
  },
];

// Each line is matched by the prefix it begins with (no prefix begins
// another); an exact line is a prefix whose value must be empty.
const LINE_RULES: ReadonlyArray<[string, LineRule]> = [
  exactly('v=0', 'v', 'session'),
  ['o=', { kind: 'o', section: 'session', accept: (_value, _state, line) => validateOrigin(line) }],
  exactly('s=-', 's', 'session'),
  exactly('t=0 0', 't', 'session'),
  kept('a=group:BUNDLE ', 'bundle', 'session', isMid, 'bundleMid'),
  exactly('a=extmap-allow-mixed', 'extmap-allow-mixed', 'session'),
  exactly('a=msid-semantic: WMS', 'msid-semantic', 'session'),
  exactly('c=IN IP4 0.0.0.0', 'c', 'media'),
  exactly('c=IN IP6 ::', 'c', 'media'),
  kept('a=ice-ufrag:', 'ice-ufrag', 'media', (value) => isIceCredential(value, 4), 'iceUsernameFragment'),
  ['a=ice-pwd:', { kind: 'ice-pwd', section: 'media', accept: (value) => isIceCredential(value, 22) }],
  ['a=ice-options:', { kind: 'ice-options', section: 'media', accept: isIceOptions }],
  [
    'a=fingerprint:',
    {
      kind: 'fingerprint',
      section: 'media',
      accept: (value, state) => {
        const match = FINGERPRINT_VALUE.exec(value);
        state.dtlsFingerprint = match?.[1]?.toUpperCase();
        return match !== null;
      },
    },
  ],
  [
    'a=setup:',
    { kind: 'setup', section: 'media', accept: (value) => ['actpass', 'active', 'passive'].includes(value) },
  ],
  kept('a=mid:', 'mid', 'media', isMid, 'mediaMid'),
  ['a=sctp-port:', { kind: 'sctp-port', section: 'media', accept: (value) => isUnsigned(value, 1n, 65_535n) }],
  ['a=max-message-size:', { kind: 'max-message-size', section: 'media', accept: isUnsignedBig }],
  exactly('a=end-of-candidates', 'end-of-candidates', 'media'),
];

function splitLines(description: string): string[] {
  const pieces = description.split('\n').map((piece) => (piece.endsWith('\r') ? piece.slice(0, -1) : piece));
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

function acceptLine(line: string, section: Section, state: DescriptionState): void {
  if (
    line.length === 0 ||
    line.length > MAX_SDP_LINE_CHARACTERS ||
    line !== line.replace(/^[ \t]+|[ \t]+$/g, '') ||
    !PRINTABLE_OR_TAB.test(line)
  ) {
    fail(SDP_NOT_ALLOWED);
  }
  if (line.startsWith('a=candidate:')) {
    if (state.candidateFragments.length >= MAX_ICE_CANDIDATES_PER_PEER) fail(SDP_NOT_ALLOWED);
    state.candidateFragments.push(validateIceCandidate(line.slice(2)).usernameFragment);
    return;
  }
  const entry = LINE_RULES.find(([prefix]) => line.startsWith(prefix));
  if (!entry) fail(SDP_NOT_ALLOWED);
  const [prefix, rule] = entry;
  if (rule.section !== section || state.seen.has(rule.kind) || !rule.accept(line.slice(prefix.length), state, line)) {
    fail(SDP_NOT_ALLOWED);
  }
  state.seen.add(rule.kind);
}

/** Checks a whole session description against the direct-data-channel allow-list. */
export function validateSessionDescription(description: unknown): ValidatedSessionDescription {
  if (
    typeof description !== 'string' ||
    description.trim().length === 0 ||
    description.includes('\u0000') ||
    TURN_REFERENCE.test(description) ||
    Buffer.byteLength(description, 'utf8') > MAX_SDP_BYTES
  ) {
    fail(SDP_INVALID);
  }
  const state: DescriptionState = { seen: new Set(), candidateFragments: [] };
  let section: Section = 'session';
  for (const line of splitLines(description)) {
    if (line.startsWith('m=')) {
      if (state.seen.has('m') || !DATA_CHANNEL_MEDIA.has(line)) fail(SDP_NOT_ALLOWED);
      state.seen.add('m');
      section = 'media';
      continue;
    }
    acceptLine(line, section, state);
  }
  const fragment = state.iceUsernameFragment;
  if (
    !REQUIRED_LINES.every((kind) => state.seen.has(kind)) ||
    state.bundleMid !== state.mediaMid ||
    state.candidateFragments.some((candidateFragment) => candidateFragment !== null && candidateFragment !== fragment)
  ) {
    fail(SDP_NOT_ALLOWED);
  }
  return {
    dtlsFingerprint: state.dtlsFingerprint!,
    mediaMid: state.mediaMid!,
    iceUsernameFragment: fragment!,
    embeddedCandidateCount: state.candidateFragments.length,
  };
}

/** The optional metadata of a candidate: each value null or well formed. */
export function validateOptionalIceMetadata(sdpMid: unknown, sdpMLineIndex: unknown, usernameFragment: unknown): void {
  if (
    (sdpMid !== null && (typeof sdpMid !== 'string' || !isMid(sdpMid))) ||
    (sdpMLineIndex !== null && (!Number.isSafeInteger(sdpMLineIndex) || (sdpMLineIndex as number) < 0)) ||
    (usernameFragment !== null && (typeof usernameFragment !== 'string' || !isIceCredential(usernameFragment, 4)))
  ) {
    fail(METADATA_INVALID);
  }
}

/**
 * A candidate belongs to a description only through its one media section:
 * m-line index 0, the description's mid and username fragment, and no other
 * "ufrag" in the candidate text. A null value never matches.
 */
export function validateIceMetadataBinding(
  candidate: ValidatedIceCandidate,
  sdpMid: string | null,
  sdpMLineIndex: number | null,
  usernameFragment: string | null,
  description: ValidatedSessionDescription,
): void {
  if (
    sdpMLineIndex !== 0 ||
    sdpMid !== description.mediaMid ||
    usernameFragment !== description.iceUsernameFragment ||
    (candidate.usernameFragment !== null && candidate.usernameFragment !== description.iceUsernameFragment)
  ) {
    fail(METADATA_NOT_BOUND);
  }
}
