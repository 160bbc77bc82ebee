// The WebRTC transport's own parsers for what reaches it from the signaling
// hub and from its worker page, outside the signed rendezvous records: the ICE
// servers of a hub authorization, the "GetPresence" result, the
// "PeerSessionRequested" event and the worker's local description and
// candidates. Each builds a fresh record and throws a plain `Error` with a
// fixed sentence at the first violation.
//
// Several helpers here share a name or a job with the cloud client's response
// validators but follow their own rules: `strictRecord` refuses unknown keys
// (the cloud client ignores them), `requireDate` returns the text unchanged
// and fails with "Sync response date was invalid." (the cloud client rewrites
// dates to millisecond UTC form), `requireBoolean` fails with "Sync response
// boolean was invalid.", `boundedText` answers none instead of throwing, and
// `validateDirectIceServers` compares keys exactly and has its own texts. They
// also differ from the signaling field rules, which count UTF-8 bytes where
// these count UTF-16 code units.
//
// "GetPresence" result and device record:
//
// | key            | value                                                  |
// |----------------|--------------------------------------------------------|
// | "devices"      | list of 0 to 128 device records                        |
// | "isTruncated"  | true or false; read, not acted upon                    |
// | "activationId" | canonical UUID text after trimming and lower-casing    |
// | "isOnline"     | true or false                                          |
//
// "PeerSessionRequested" argument:
//
// | key                     | value                                                  |
// |-------------------------|--------------------------------------------------------|
// | "requesterActivationId" | canonical UUID text after trimming and lower-casing    |
// | "invitationCode"        | 26 of 0-9 and A-Z without I, L, O and U                |
// | "expiresAtUtc"          | date-time text of 1 to 64 characters; not used further |
// | "requestedAtUtc"        | date-time text of 1 to 64 characters; not used further |
import { DEVICE_ID_MESSAGE, parseDeviceId } from '../../core/identifiers.js';
import { hasExactlyKeys, isIsoDateTime, isPlainRecord } from './signaling-fields.js';

export interface PresenceDevice {
  readonly activationId: string;
  readonly isOnline: boolean;
}

export interface PresenceSnapshot {
  readonly devices: readonly PresenceDevice[];
  readonly isTruncated: boolean;
}

export interface PeerSessionRequest {
  readonly requesterActivationId: string;
  readonly invitationCode: string;
}

export interface RtcSessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface RtcIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
}

/** A STUN server: only its URLs, never a user name or credential. */
export interface IceServer {
  readonly urls: readonly string[];
}

const MAX_ICE_SERVERS = 4;
const MAX_ICE_URLS = 4;
const MAX_PRESENCE_DEVICES = 128;

const STUN_URL = /^stun:[A-Za-z0-9.-]+:([0-9]{1,5})$/;
const INVITATION_CODE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** The value as a record whose own keys are exactly `keys`, in any order. */
export function strictRecord(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error('Sync response was invalid.');
  if (!hasExactlyKeys(value, keys)) throw new Error('Sync response contained unsupported fields.');
  return value;
}

/** The value when it is a text of 1 to `maximum` UTF-16 code units, otherwise undefined. */
export function boundedText(value: unknown, maximum: number): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= maximum ? value : undefined;
}

/** An ISO 8601 date and time with its zone, 1 to 64 characters, returned unchanged. */
export function requireDate(value: unknown): string {
  const text = boundedText(value, 64);
  if (text === undefined || !isIsoDateTime(text)) throw new Error('Sync response date was invalid.');
  return text;
}

export function requireBoolean(value: unknown): boolean {
  if (value !== true && value !== false) throw new Error('Sync response boolean was invalid.');
  return value;
}

function activationId(value: unknown): string {
  if (typeof value !== 'string') throw new Error(DEVICE_ID_MESSAGE);
  return parseDeviceId(value);
}

/** The STUN-only server list of a hub authorization, copied into fresh records. */
export function validateDirectIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ICE_SERVERS) {
    throw new Error('Direct sync requires a bounded STUN-only server list.');
  }
  return value.map((entry: unknown) => {
    if (!isPlainRecord(entry) || !hasExactlyKeys(entry, ['urls'])) {
      throw new Error('Direct sync ICE configuration included unsupported relay fields.');
    }
    const urls: unknown = entry.urls;
    if (!Array.isArray(urls) || urls.length < 1 || urls.length > MAX_ICE_URLS) {
      throw new Error('Direct sync ICE configuration included unsupported relay fields.');
    }
    return {
      urls: urls.map((url: unknown) => {
        // The scheme is matched in lower case only: "STUN:", "stuns:" and
        // "turn:" fail here, and so does anything with a user, a query or a
        // bracketed host.
        const match = typeof url === 'string' ? STUN_URL.exec(url) : null;
        if (!match) throw new Error('Direct sync permits STUN discovery only; relay servers are disabled.');
        const port = Number(match[1]);
        if (port < 1 || port > 65_535) throw new Error('Direct sync STUN port was invalid.');
        return url as string;
      }),
    };
  });
}

/** The result of "GetPresence". */
export function parsePresenceSnapshot(value: unknown): PresenceSnapshot {
  const record = strictRecord(value, ['devices', 'isTruncated']);
  const { devices, isTruncated } = record;
  if (!Array.isArray(devices) || devices.length > MAX_PRESENCE_DEVICES || typeof isTruncated !== 'boolean') {
    throw new Error('Sync presence response was invalid.');
  }
  return {
    devices: devices.map((entry: unknown) => {
      const device = strictRecord(entry, ['activationId', 'isOnline']);
      return { activationId: activationId(device.activationId), isOnline: requireBoolean(device.isOnline) };
    }),
    isTruncated,
  };
}

/** The argument of "PeerSessionRequested". Its dates are checked for form, never against the clock. */
export function parsePeerSessionRequest(value: unknown): PeerSessionRequest {
  const record = strictRecord(value, ['requesterActivationId', 'invitationCode', 'expiresAtUtc', 'requestedAtUtc']);
  const { invitationCode } = record;
  if (typeof invitationCode !== 'string' || !INVITATION_CODE.test(invitationCode)) {
    throw new Error('Sync peer invitation was invalid.');
  }
  requireDate(record.expiresAtUtc);
  requireDate(record.requestedAtUtc);
  return { requesterActivationId: activationId(record.requesterActivationId), invitationCode };
}

/** The worker's local description; the allow-list judges the SDP later. */
export function parseRtcDescription(value: unknown): RtcSessionDescription {
  const { type, sdp } = strictRecord(value, ['type', 'sdp']);
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') {
    throw new Error('WebRTC session description was invalid.');
  }
  return { type, sdp };
}

/** One of the worker's local candidates; its content and binding are judged later. */
export function parseRtcIceCandidate(value: unknown): RtcIceCandidate {
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = strictRecord(value, [
    'candidate',
    'sdpMid',
    'sdpMLineIndex',
    'usernameFragment',
  ]);
  if (
    typeof candidate !== 'string' ||
    (sdpMid !== null && typeof sdpMid !== 'string') ||
    (sdpMLineIndex !== null && !Number.isSafeInteger(sdpMLineIndex)) ||
    (usernameFragment !== null && typeof usernameFragment !== 'string')
  ) {
    throw new Error('WebRTC ICE candidate was invalid.');
  }
  return {
    candidate,
    sdpMid: sdpMid as string | null,
    sdpMLineIndex: sdpMLineIndex as number | null,
    usernameFragment: usernameFragment as string | null,
  };
}
