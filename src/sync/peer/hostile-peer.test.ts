// What a hostile network, relay or sync group member can send, and how each attempt is refused.
// Every row runs the path that a session runs for an inbound frame (decode the envelope, open
// the frame, check the message) or the handshake step it attacks; every row must fail with its
// own error, deliver nothing, and leave no decrypted content in the error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  frameBytes,
  identities,
  INITIATOR_ID,
  LIFETIME_MS,
  makeOffer,
  makeResponse,
  makeSessionPair,
  memoryUpsert,
  renewalFor,
  RESPONDER_ID,
  T0,
} from '../../../test/support/peer-fixtures.js';
import type { SessionPair } from '../../../test/support/peer-fixtures.js';
import { completeHandshake, createHandshakeOffer, verifyHandshakeOffer, verifyHandshakeResponse } from './device-handshake.js';
import { signCanonical, SyncCryptoError } from './device-keys.js';
import type { EncryptedFrame, EncryptedSession } from './encrypted-session.js';
import { decodeEnvelope, decodeInboundEnvelope, PeerSyncProtocolError, validatePeerMessage } from './wire-messages.js';
import type { PeerHelloMessage, PeerMessage } from './wire-messages.js';

/**
 * One second after the fixtures' base time. Frames are sealed and opened at this same moment, so
 * no row fails on expiry by accident.
 */
const NOW = T0 + 1_000;
/**
 * Planted in the plaintext that the rows seal, so the loop at the end can search each error for
 * it.
 */
const MARKER = 'decrypted-marker-5e1f';
/**
 * A well-formed UUID that belongs to neither device. It passes checks of form, so a row that uses
 * it is refused for the value itself.
 */
const OTHER_UUID = '11111111-2222-4333-8444-555555555555';
/**
 * `third` is a further member with a key pair of its own: its signatures are well made but must
 * not pass for those of the initiator.
 */
const keys = identities();

/** The inbound path of a session for one frame: envelope, decryption, message check. */
function receive(session: EncryptedSession, bytes: Uint8Array, nowMs = NOW): PeerMessage {
  // The decoder hands the ciphertext back beside the envelope, and `open` takes it as a third
  // argument. Calls elsewhere in these tests leave that argument out.
  const { envelope, ciphertext } = decodeInboundEnvelope(bytes);
  // A plain `Error`, so a crypto or protocol row that strays here fails on the error class instead
  // of passing.
  if (envelope.kind !== 'encrypted') throw new Error('expected an encrypted envelope');
  // Decryption runs first, so the message check only sees content that authenticated. The rows
  // built with `fromMember` pass `open` and meet their refusal after it.
  return validatePeerMessage(session.open(envelope.frame, nowMs, ciphertext));
}

/** A member of the sync group that holds real session keys and seals what it likes, at sequence 0. */
function fromMember(build: (pair: SessionPair) => unknown): { pair: SessionPair; message: PeerMessage } {
  // A fresh pair is needed: the initiator in the row's context has already sealed frames 0 and 1,
  // so its next frame would be refused for skipping a sequence.
  const pair = makeSessionPair();
  return { pair, message: receive(pair.responder, envelope(pair.initiator.seal(build(pair), NOW))) };
}

/**
 * Takes `unknown` and checks nothing, so a row can wrap a frame with a wrong version, a short tag
 * or a changed header field.
 */
function envelope(frame: unknown): Uint8Array {
  return frameBytes({ version: 1, kind: 'encrypted', frame });
}

/**
 * Flips the top bit of one decoded byte, for example 0x05 to 0x85, and encodes again. The result
 * is still canonical base64url, so the refusal has to come from authentication and not from the
 * encoding check.
 */
function flip(text: string, index = 0): string {
  const bytes = Buffer.from(text, 'base64url');
  // `index` must lie inside the decoded bytes. A Buffer ignores a write past its end, and the text
  // would come back unchanged.
  bytes[index] = bytes[index]! ^ 0x80;
  return bytes.toString('base64url');
}

/**
 * Applies the change and signs the result anew, so the signature fits the altered content and
 * another check must refuse it. With an empty change and another member's key, the signer is the
 * one thing that differs.
 */
function resign<T extends object>(message: T, change: Record<string, unknown>, privateKeyPkcs8: string): T {
  // The old signature is taken out before signing because it is not part of the signed content.
  // `change` is spread last so that its fields win.
  const { signature: _s, ...rest } = { ...message, ...change } as Record<string, unknown>;
  return { ...rest, signature: signCanonical(rest, privateKeyPkcs8) } as T;
}

/** A genuine message as the honest initiator would send it, with a marker inside. */
function genuineHello(pair: SessionPair): Record<string, unknown> {
  // The renewal is built from this pair's responder session, so each hello belongs to the pair it
  // was made for.
  return {
    type: 'hello',
    protocol: 'tallowmere-memory-sync/1',
    deviceId: INITIATOR_ID,
    peerDeviceId: RESPONDER_ID,
    maxOperationsPerBatch: 64,
    authorizationRenewal: renewalFor(pair.responder, 'peer', keys.initiator.privateKeyPkcs8, NOW),
  };
}

/**
 * Accepts broken operations on purpose. The request id only has to be well formed, because
 * `receive` stops at the message check and never looks for a matching request.
 */
function operationsWith(ops: unknown[]): Record<string, unknown> {
  return { type: 'operations', requestId: OTHER_UUID, final: true, operations: ops };
}

/**
 * The marker sits in the operation's own text, so an error that quotes the refused operation is
 * noticed.
 */
function markedUpsert(): Record<string, unknown> {
  return memoryUpsert(INITIATOR_ID, `note ${MARKER}`);
}

/**
 * Built anew for each row, so a row may use up frames or sequences without affecting the next one.
 */
interface Context {
  readonly pair: SessionPair;
  /** Frames 0 and 1 of the honest initiator, both carrying the marker. */
  readonly frames: readonly EncryptedFrame[];
}

/**
 * `attempt` must throw synchronously. The loop does not await it, so a returned promise would
 * count as accepted input.
 */
interface Row {
  readonly name: string;
  readonly attempt: (context: Context) => unknown;
  /**
   * "plain" stands for an `Error` that is neither a `SyncCryptoError` nor a
   * `PeerSyncProtocolError`.
   */
  readonly error: 'crypto' | 'protocol' | 'plain';
  /**
   * Compared as the whole text, so a row cannot pass by failing at a different check of the same
   * class.
   */
  readonly message: string;
  /** The refused frame must leave the receiving session untouched: the genuine frame 0 still opens. */
  readonly sessionIntact?: boolean;
}

/**
 * Each attempt is a function, so the offers and sessions it needs are made inside the loop's `try`
 * and not while this table is built.
 */
const rows: Row[] = [
  {
    name: 'a flipped bit in the ciphertext',
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], ciphertext: flip(frames[0]!.ciphertext, 3) })),
    error: 'crypto',
    message: 'Encrypted sync frame authentication failed.',
    sessionIntact: true,
  },
  {
    name: 'a flipped bit in the tag',
    // Byte 15 is the last of the 16 tag bytes, so a comparison that stopped early would let this
    // frame through.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], authenticationTag: flip(frames[0]!.authenticationTag, 15) })),
    error: 'crypto',
    message: 'Encrypted sync frame authentication failed.',
    sessionIntact: true,
  },
  {
    name: 'a 4-byte tag',
    // The four bytes are the genuine start of the tag and are encoded canonically. Nothing but the
    // length check can refuse them.
    attempt: ({ pair, frames }) =>
      receive(pair.responder, envelope({ ...frames[0], authenticationTag: Buffer.from(frames[0]!.authenticationTag, 'base64url').subarray(0, 4).toString('base64url') })),
    error: 'crypto',
    message: 'Encrypted sync frame authentication tag is invalid.',
    sessionIntact: true,
  },
  {
    name: 'a tag that is not canonical base64url',
    // 16 bytes take 22 characters, and the last one carries two data bits and four spare bits that
    // must be zero. "B" has the value 1, which sets a spare bit; a lenient decoder would read it
    // as "A".
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], authenticationTag: `${frames[0]!.authenticationTag.slice(0, 21)}B` })),
    error: 'crypto',
    message: 'Sync cryptographic value is not canonical base64url.',
    sessionIntact: true,
  },
  {
    name: 'a ciphertext that is not canonical base64url',
    attempt: ({ pair, frames }) => {
      // Characters of the alphabet up to a length of 4n + 1: the last one stands for no whole byte.
      const text = frames[0]!.ciphertext;
      // Pads to a length of 4n + 1. A text of 42 characters has remainder 2, gets (5 - 2) % 4 = 3
      // more and ends at 45, which is 4 × 11 + 1.
      return receive(pair.responder, envelope({ ...frames[0], ciphertext: text + 'A'.repeat((5 - (text.length % 4)) % 4) }));
    },
    error: 'crypto',
    message: 'Sync cryptographic value is not canonical base64url.',
    sessionIntact: true,
  },
  {
    name: 'a ciphertext in the other base64 alphabet',
    // "+" and "/" belong to standard base64, not to base64url. They fail the check of the frame's
    // shape, hence a protocol error and not a crypto one.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], ciphertext: `+/${frames[0]!.ciphertext.slice(2)}` })),
    error: 'protocol',
    message: 'Encrypted sync frame shape is invalid.',
    sessionIntact: true,
  },
  {
    name: 'the header version changed',
    // This is the version inside the frame. The envelope around it keeps version 1.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], version: 2 })),
    error: 'protocol',
    message: 'Encrypted sync frame shape is invalid.',
    sessionIntact: true,
  },
  {
    name: 'the header session id changed',
    // The id has the right form, so the frame gets past the shape check and is refused by the
    // comparison with the session's own id.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], sessionId: OTHER_UUID })),
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
    sessionIntact: true,
  },
  {
    name: 'the header transcript hash changed',
    // 64 hex digits, the form of a real hash, so the value and not the shape is refused.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], transcriptHash: 'f'.repeat(64) })),
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
    sessionIntact: true,
  },
  {
    name: 'the header sender changed',
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], senderDeviceId: OTHER_UUID })),
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
    sessionIntact: true,
  },
  {
    name: 'the header recipient changed',
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], recipientDeviceId: OTHER_UUID })),
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
    sessionIntact: true,
  },
  {
    name: 'the header sender in upper case',
    // Header ids are compared as exact text, although both spellings name the same UUID. The
    // fixture id must contain a letter, or upper case would change nothing and the frame would
    // open.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope({ ...frames[0], senderDeviceId: INITIATOR_ID.toUpperCase() })),
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
    sessionIntact: true,
  },
  {
    name: 'the header sequence changed',
    attempt: ({ pair, frames }) => {
      // Opening frame 0 first makes 1 the next expected sequence. The relabelled frame then passes
      // the sequence check, and authentication, which covers the header's sequence, has to catch
      // it. Without this step the error would be about a skipped sequence.
      pair.responder.open(frames[0]!, NOW);
      return receive(pair.responder, envelope({ ...frames[0], sequence: 1 }));
    },
    error: 'crypto',
    message: 'Encrypted sync frame authentication failed.',
  },
  {
    name: 'a frame replayed',
    attempt: ({ pair, frames }) => {
      // The first opening succeeds and uses up sequence 0. This row therefore cannot ask for
      // `sessionIntact`, which opens the same frame again.
      pair.responder.open(frames[0]!, NOW);
      return receive(pair.responder, envelope(frames[0]));
    },
    error: 'crypto',
    message: 'Encrypted sync frame was replayed or is outside the replay window.',
  },
  {
    name: 'a frame dropped on the way (the next one arrives)',
    // Frame 1 is genuine, but the receiver accepts no gaps. Refusing it must not move the expected
    // sequence on, so frame 0 still opens afterwards.
    attempt: ({ pair, frames }) => receive(pair.responder, envelope(frames[1])),
    error: 'crypto',
    message: 'Encrypted sync frame skipped a sequence.',
    sessionIntact: true,
  },
  {
    name: 'a frame reflected to its sender',
    // The initiator gets its own frame back, with itself named as sender. `sessionIntact` looks at
    // the responder, which takes no part here, so it is left out.
    attempt: ({ pair, frames }) => receive(pair.initiator, envelope(frames[0])),
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
  },
  {
    name: 'a frame taken from another session of the same devices',
    attempt: ({ pair }) => {
      // Same two devices, another handshake: the session fields in the header are what tells the
      // two apart.
      const other = makeSessionPair();
      return receive(pair.responder, envelope(other.initiator.seal({ type: 'hello', secret: MARKER }, NOW)));
    },
    error: 'crypto',
    message: 'Encrypted sync frame header is invalid for this session.',
    sessionIntact: true,
  },
  {
    name: 'a frame of 0 bytes',
    attempt: ({ pair }) => receive(pair.responder, new Uint8Array(0)),
    error: 'protocol',
    message: 'Inbound peer sync frame size is invalid.',
    sessionIntact: true,
  },
  {
    name: 'a frame over 1 MiB',
    // One byte more than 1 MiB (1,048,576). The expected error is about the size, so the content
    // plays no part in the refusal.
    attempt: ({ pair }) => receive(pair.responder, new Uint8Array(1_048_577).fill(0x20)),
    error: 'protocol',
    message: 'Inbound peer sync frame size is invalid.',
    sessionIntact: true,
  },
  {
    name: 'an oversized handshake',
    attempt: () => {
      const offer = makeOffer().message;
      // About 70,000 bytes is far below the 1 MiB frame limit, so the refusal has to come from the
      // tighter check on handshake envelopes.
      return decodeEnvelope(frameBytes({ version: 1, kind: 'handshake', message: { ...offer, meshId: 'm'.repeat(70_000) } }));
    },
    error: 'protocol',
    message: 'Inbound handshake envelope is invalid.',
  },
  {
    name: 'more operations than a batch allows',
    // One more than the 64 operations a batch may carry.
    attempt: () => fromMember(() => operationsWith(Array.from({ length: 65 }, markedUpsert))),
    error: 'protocol',
    message: 'Encrypted peer operation batch is invalid.',
  },
  {
    name: 'an oversized clock',
    attempt: () => {
      const op = markedUpsert();
      // The index makes 1,025 different device names. Each contains the marker, so an error that
      // lists a name would be caught.
      const clock = Object.fromEntries(Array.from({ length: 1_025 }, (_, i) => [`${MARKER}-${i}`, 1]));
      return fromMember(() => operationsWith([{ ...op, clock }]));
    },
    error: 'protocol',
    message: 'Peer vector clock exceeds its device limit.',
  },
  {
    name: 'an operation whose content breaks the journal rules',
    attempt: () => {
      const op = markedUpsert();
      // The offending value is the marker itself. An error that names the bad value, in its own
      // text or in a cause, fails the row.
      const entity = { ...(op.entity as object), importance: MARKER };
      return fromMember(() => operationsWith([{ ...op, entity }]));
    },
    error: 'protocol',
    message: 'Peer journal operation is invalid.',
  },
  {
    name: 'a message of an unknown type',
    attempt: () => fromMember(() => ({ type: MARKER })),
    error: 'protocol',
    message: 'Encrypted peer message type is unsupported.',
  },
  {
    name: 'an inventory whose request id is a marker text',
    // The request id goes through a UUID check that throws a plain `Error`, so neither sync error
    // class is expected here.
    attempt: () => fromMember(() => ({ type: 'inventory', protocol: 'tallowmere-memory-sync/1', requestId: MARKER, operationWindow: 64 })),
    error: 'plain',
    message: 'Session ID must be a canonical UUID.',
  },
  {
    name: 'a hello renewal signed by another member',
    attempt: () => {
      // The hello passes the message check, which has no key to verify a signature with. The
      // refusal comes from installing the renewal below.
      const { pair, message } = fromMember((p) => ({ ...genuineHello(p), authorizationRenewal: renewalFor(p.responder, 'peer', keys.third.privateKeyPkcs8, NOW) }));
      return pair.responder.installAuthorizationRenewal((message as PeerHelloMessage).authorizationRenewal, NOW);
    },
    error: 'crypto',
    message: 'Authorization renewal signature is invalid.',
  },
  {
    name: 'a hello renewal issued outside the window',
    attempt: () => {
      // Signed by the right member but issued 120,001 ms ahead of the receiver's clock, 1 ms more
      // than two minutes.
      const { pair, message } = fromMember((p) => ({ ...genuineHello(p), authorizationRenewal: renewalFor(p.responder, 'peer', keys.initiator.privateKeyPkcs8, NOW + 120_001) }));
      return pair.responder.installAuthorizationRenewal((message as PeerHelloMessage).authorizationRenewal, NOW);
    },
    error: 'crypto',
    message: 'Sync authorization time window is invalid or expired.',
  },
  {
    name: 'an offer signed by another member',
    attempt: () => verifyHandshakeOffer(resign(makeOffer().message, {}, keys.third.privateKeyPkcs8), keys.initiator.publicKeySpki, T0),
    error: 'crypto',
    message: 'Handshake offer signature is invalid.',
  },
  {
    name: 'an offer issued outside the window',
    attempt: () => verifyHandshakeOffer(makeOffer({ issuedAtMs: T0 + 120_001 }).message, keys.initiator.publicKeySpki, T0),
    error: 'crypto',
    message: 'Sync authorization time window is invalid or expired.',
  },
  {
    name: 'an offer naming one device twice in two letter cases',
    // The offer is signed properly by the initiator, so the comparison of the two ids has to
    // refuse it. Unlike the frame header check, this one must ignore letter case.
    attempt: () =>
      verifyHandshakeOffer(
        resign(makeOffer().message, { responderDeviceId: INITIATOR_ID.toUpperCase() }, keys.initiator.privateKeyPkcs8),
        keys.initiator.publicKeySpki,
        T0,
      ),
    error: 'crypto',
    message: 'Handshake must be between two different devices.',
  },
  {
    name: 'an offer whose session id is a number',
    // Refused while decoding. The signature no longer fits the changed content, but it is never
    // reached.
    attempt: () => decodeEnvelope(frameBytes({ version: 1, kind: 'handshake', message: { ...makeOffer().message, sessionId: 5 } })),
    error: 'protocol',
    message: 'Peer sync identifier is invalid.',
  },
  {
    name: 'a response for a wrong sync group',
    attempt: () => {
      const offer = makeOffer().message;
      // Signed again with the responder's real key, which leaves the binding to the offer as the
      // reason for refusal.
      const response = resign(makeResponse(offer).message, { meshId: 'another-mesh' }, keys.responder.privateKeyPkcs8);
      return verifyHandshakeResponse(offer, response, keys.responder.publicKeySpki, T0 + 100);
    },
    error: 'crypto',
    message: 'Handshake response is not bound to the offer transcript.',
  },
  {
    name: 'an old response against a new offer',
    // Nothing is forged here: both offers and the response are genuine. The response answers the
    // first offer, so the initiator must not complete the second one with it.
    attempt: () => {
      const old = makeOffer();
      const oldResponse = makeResponse(old.message).message;
      const fresh = makeOffer({ issuedAtMs: T0 + 50 });
      return completeHandshake({
        role: 'initiator',
        offer: fresh.message,
        response: oldResponse,
        localEphemeralPrivateKeyPkcs8: fresh.ephemeralPrivateKeyPkcs8,
        initiatorIdentityPublicKeySpki: keys.initiator.publicKeySpki,
        responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
        nowMs: T0 + 200,
      });
    },
    error: 'crypto',
    message: 'Handshake response is not bound to the offer transcript.',
  },
  {
    name: 'a response whose lifetime exceeds ten minutes',
    attempt: () => {
      const offer = makeOffer().message;
      // The expiry is T0 + 600,101. Counted from T0 + 100 that is 600,001 ms, 1 ms over ten
      // minutes.
      const response = resign(makeResponse(offer).message, { authorizationExpiresAtMs: T0 + 100 + 600_001 }, keys.responder.privateKeyPkcs8);
      return verifyHandshakeResponse(offer, response, keys.responder.publicKeySpki, T0 + 100);
    },
    error: 'crypto',
    message: 'Sync authorization time window is invalid or expired.',
  },
  {
    name: 'an offer for a sync group id with a control character',
    attempt: () =>
      verifyHandshakeOffer(
        resign(makeOffer().message, { meshId: `mesh\u0007` }, keys.initiator.privateKeyPkcs8),
        keys.initiator.publicKeySpki,
        T0,
      ),
    error: 'crypto',
    message: 'Sync group identifier is invalid.',
  },
];

/**
 * Collects the message and stack of the error and of each `Error` along its `cause` chain, since a
 * wrapped error could carry decrypted content that the outer message leaves out.
 */
function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (current instanceof Error) {
    parts.push(current.message, String(current.stack));
    current = current.cause;
  }
  return parts.join('\n');
}

test('every hostile input is refused with its own error, delivers nothing and quotes nothing decrypted', () => {
  for (const row of rows) {
    const pair = makeSessionPair();
    // The order of sealing gives the sequences: the first call makes sequence 0, the second
    // sequence 1. `n` repeats the number inside the content.
    const frames = [0, 1].map((n) => pair.initiator.seal({ type: 'hello', n, secret: MARKER }, NOW));
    const context: Context = { pair, frames };
    // Keeps this value when the attempt throws, because the assignment below then never happens.
    let delivered: unknown = 'nothing';
    try {
      delivered = row.attempt(context);
      assert.fail(`${row.name}: was accepted`);
    } catch (error) {
      // `assert.fail` above throws inside the same `try`. Passing its error on keeps an accepted
      // input from being judged as a refusal.
      if (error instanceof assert.AssertionError) throw error;
      const kindMatches =
        row.error === 'crypto'
          ? error instanceof SyncCryptoError
          : row.error === 'protocol'
            ? error instanceof PeerSyncProtocolError
            : error instanceof Error && !(error instanceof SyncCryptoError) && !(error instanceof PeerSyncProtocolError);
      assert.ok(kindMatches, `${row.name}: wrong error class ${String(error)}`);
      assert.equal((error as Error).message, row.message, row.name);
      assert.ok(!errorText(error).includes(MARKER), `${row.name}: the error quotes decrypted content`);
    }
    assert.equal(delivered, 'nothing', row.name);
    if (row.sessionIntact) {
      // -1 means that no frame has been received. These two checks have to come before the genuine
      // frame is opened, which changes both values.
      assert.equal(pair.responder.highestReceivedSequence, -1, row.name);
      assert.equal(pair.responder.peerKeyConfirmed, false, row.name);
      // If the refused frame had used up sequence 0, this would be refused as a replay.
      const genuine = pair.responder.open(frames[0]!, NOW) as { n: number };
      assert.equal(genuine.n, 0, `${row.name}: the genuine frame no longer opens`);
    }
  }
});

test('a peer whose authorization has lapsed cannot get a renewal through', () => {
  const pair = makeSessionPair();
  const expiry = pair.responder.peerAuthorizationExpiresAtMs;
  // Sealed while the authorization is still valid and opened at the exact moment of expiry, so
  // that moment already counts as expired. The renewal travels inside the frame, which means a
  // lapsed peer cannot deliver it.
  const late = pair.initiator.seal(genuineHello(pair), NOW);
  assert.throws(
    () => receive(pair.responder, envelope(late), expiry),
    (error: unknown) => error instanceof SyncCryptoError && error.message === 'Peer sync authorization has expired and must be renewed.',
  );
  assert.equal(pair.responder.peerAuthorizationExpiresAtMs, expiry);
});

test('a responder that completes against another member\'s key gets no session', () => {
  const offer = createHandshakeOffer({
    meshId: 'mesh-under-test',
    initiatorDeviceId: INITIATOR_ID,
    responderDeviceId: RESPONDER_ID,
    identityPrivateKeyPkcs8: keys.initiator.privateKeyPkcs8,
    issuedAtMs: T0,
    authorizationExpiresAtMs: T0 + LIFETIME_MS,
  });
  const response = makeResponse(offer.message, T0 + 100);
  // The initiator signed the offer, but the responder is told to expect the third member's
  // identity key. Completion checks the offer's signature against that key and throws.
  assert.throws(
    () =>
      completeHandshake({
        role: 'responder',
        offer: offer.message,
        response: response.message,
        localEphemeralPrivateKeyPkcs8: response.ephemeralPrivateKeyPkcs8,
        initiatorIdentityPublicKeySpki: keys.third.publicKeySpki,
        responderIdentityPublicKeySpki: keys.responder.publicKeySpki,
        nowMs: T0 + 100,
      }),
    (error: unknown) => error instanceof SyncCryptoError && error.message === 'Handshake offer signature is invalid.',
  );
});
