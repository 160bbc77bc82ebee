// Fixtures of the WebRTC signaling rules: a data-channel description and
// candidates as Chromium writes them, device keys in the forms the signaling
// records carry, and peer descriptors built from them. Descriptor thumbprints
// are computed here with node:crypto alone, not with the module under test.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { SignalingProtocolError } from '../../src/sync/mesh/webrtc/signaling-protocol-error.js';

/** Asserts that `run` fails with a `SignalingProtocolError` carrying exactly `message`. */
export function rejectsSignaling(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof SignalingProtocolError, String(error));
    assert.equal(error.name, 'SignalingProtocolError');
    assert.equal(error.message, message);
    return true;
  });
}

export const FINGERPRINT =
  '6B:8B:F0:65:5F:78:E2:51:3B:AC:6F:F3:3F:46:1B:35:DC:B8:5F:64:1A:24:C2:43:F0:A1:58:D0:A1:2C:19:08';
export const OTHER_FINGERPRINT =
  'A1:B2:C3:D4:E5:F6:07:18:29:3A:4B:5C:6D:7E:8F:90:01:12:23:34:45:56:67:78:89:9A:AB:BC:CD:DE:EF:F0';
export const UFRAG = 'Zb3m';
export const HOST_CANDIDATE = `candidate:3380953720 1 udp 2113937151 10.250.1.1 54321 typ host generation 0 ufrag ${UFRAG} network-cost 999`;

/** The lines of a data-channel offer as Chromium writes them. */
export const CHROMIUM_LINES: readonly string[] = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=extmap-allow-mixed',
  'a=msid-semantic: WMS',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  `a=ice-ufrag:${UFRAG}`,
  'a=ice-pwd:W8l3vQ3sJ5yHcVn7FzX1pQ2r',
  'a=ice-options:trickle',
  `a=fingerprint:sha-256 ${FINGERPRINT}`,
  'a=setup:actpass',
  'a=mid:0',
  'a=sctp-port:5000',
  'a=max-message-size:262144',
];

/** Lines joined with CR LF after each, as Chromium ends them. */
export function sdp(lines: readonly string[], end = '\r\n'): string {
  return lines.map((line) => line + end).join('');
}

export const CHROMIUM_SDP = sdp(CHROMIUM_LINES);

/** The Chromium description with its fingerprint replaced. */
export function sdpWithFingerprint(fingerprint: string): string {
  return CHROMIUM_SDP.replace(FINGERPRINT, fingerprint);
}

/** A 16-byte signaling session id in canonical base64url. */
export function signalingSessionId(fill: number): string {
  return Buffer.alloc(16, fill).toString('base64url');
}

export interface SigningKeys {
  /** DER PKCS#8, unpadded base64url (as `DeviceSecrets` holds it). */
  readonly privateKeyPkcs8: string;
  /** DER SPKI, unpadded base64url (as `DeviceSecrets` holds it). */
  readonly publicKeySpkiBase64Url: string;
  /** DER SPKI, padded standard base64 (as descriptors and transcripts carry it). */
  readonly publicKeySpki: string;
  /** base64url SHA-256 of the DER SPKI. */
  readonly thumbprint: string;
}

// Tests refuse a key written in the other base64 alphabet; a key whose two
// forms happen to be the same text (no byte gives '+' or '/') would pass
// those checks by chance, so such a key is drawn again.
function differsInAlphabet(der: Buffer): boolean {
  return /[+/]/.test(der.toString('base64'));
}

export function signingKeys(namedCurve = 'prime256v1'): SigningKeys {
  for (;;) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', {
      namedCurve,
      publicKeyEncoding: { type: 'spki', format: 'der' },
      privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    });
    if (differsInAlphabet(publicKey) && differsInAlphabet(privateKey)) return keysOf(publicKey, privateKey);
  }
}

function keysOf(publicKey: Buffer, privateKey: Buffer): SigningKeys {
  return {
    privateKeyPkcs8: privateKey.toString('base64url'),
    publicKeySpkiBase64Url: publicKey.toString('base64url'),
    publicKeySpki: publicKey.toString('base64'),
    thumbprint: createHash('sha256').update(publicKey).digest('base64url'),
  };
}

export interface PeerDescriptorRecord {
  activationId: string;
  publicKeyThumbprint: string;
  publicKeySubjectPublicKeyInfo: string;
  role: string;
}

export function peerDescriptor(keys: SigningKeys, activationId: string, role: string): PeerDescriptorRecord {
  return {
    activationId,
    publicKeyThumbprint: keys.thumbprint,
    publicKeySubjectPublicKeyInfo: keys.publicKeySpki,
    role,
  };
}

/** The length-prefixed field encoding, written out apart from the code under test. */
export function lengthPrefixed(fields: readonly string[]): Buffer {
  return Buffer.concat(
    fields.flatMap((text) => {
      const bytes = Buffer.from(text, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length, 0);
      return [length, bytes];
    }),
  );
}

export interface TranscriptRecord {
  version: string;
  sessionId: string;
  licenseId: string;
  offerer: PeerDescriptorRecord;
  offererDtlsFingerprint: string;
  answerer: PeerDescriptorRecord;
  answererDtlsFingerprint: string;
}

/** The "TranscriptAvailable" payload as the hub computes it: hash and safety code from one digest. */
export function transcriptEvent(transcript: TranscriptRecord): {
  transcript: TranscriptRecord;
  transcriptHash: string;
  safetyCode: string;
} {
  const { offerer, answerer } = transcript;
  const digest = createHash('sha256')
    .update(
      lengthPrefixed([
        transcript.version,
        'transcript',
        transcript.sessionId,
        transcript.licenseId,
        offerer.activationId,
        offerer.publicKeyThumbprint,
        offerer.publicKeySubjectPublicKeyInfo,
        'offerer',
        transcript.offererDtlsFingerprint,
        answerer.activationId,
        answerer.publicKeyThumbprint,
        answerer.publicKeySubjectPublicKeyInfo,
        'answerer',
        transcript.answererDtlsFingerprint,
      ]),
    )
    .digest();
  const safetyCode = (digest.readBigUInt64BE(0) % 100_000_000n).toString().padStart(8, '0');
  return { transcript, transcriptHash: digest.toString('base64url'), safetyCode };
}

/** A payload hash as the hub computes it: base64url SHA-256 of the length-prefixed fields. */
export function payloadHashOf(fields: readonly string[]): string {
  return createHash('sha256').update(lengthPrefixed(fields)).digest('base64url');
}

/** The two devices of a signaling session and a third member of the group. */
export const OFFERER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const ANSWERER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const offererKeys = signingKeys();
export const answererKeys = signingKeys();
export const strangerKeys = signingKeys();
