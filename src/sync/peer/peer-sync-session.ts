// One peer sync session: the device handshake on either side, the encrypted
// session, hellos that carry signed authorization renewals, and the journal
// exchange, over one ordered channel of whole frames. A session is used once:
// constructed, started, fed frames by its channel, and ended for good as
// "closed" or "failed". Its owner (a mesh transport) closes it once it is
// synchronized or no longer wanted.
//
// Life cycle: new -> handshaking -> established -> closed | failed.
// Inbound frames are processed strictly one after another; renewal hellos,
// timer expiries, close and the transport's close act at once, also while a
// frame is being processed. Every error that ends a session is a
// PeerSyncProtocolError; anything else is wrapped as
// "Peer sync protocol processing failed." with the original as its cause.
//
// A responder answers an offer before it knows the initiator holds the keys:
// a replayed offer would get an answer too. So a responder resolves
// `whenEstablished` (which owners take as "the peer is authenticated") only
// once a frame from the peer has opened under the new keys.
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { parseDeviceId, SYNC_PROTOCOL_VERSION } from '../core/identifiers.js';
import { completeHandshake, createHandshakeOffer, createHandshakeResponse } from './device-handshake.js';
import type { HandshakeOffer, HandshakeResponse, HandshakeStep } from './device-handshake.js';
import { createAuthorizationRenewal } from './encrypted-session.js';
import type { EncryptedSession } from './encrypted-session.js';
import { PeerJournalExchange } from './peer-journal-exchange.js';
import type { PeerSyncRuntime } from './peer-journal-exchange.js';
import type { PeerByteChannel } from './push-duplex-byte-channel.js';
import {
  decodeInboundEnvelope,
  DEFAULT_AUTHORIZATION_LIFETIME_MS,
  encodeEncryptedEnvelope,
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_MESSAGE_PROCESSING_TIMEOUT_MS,
  DEFAULT_SESSION_IDLE_TIMEOUT_MS,
  MAX_AUTHORIZATION_LIFETIME_MS,
  MAX_HANDSHAKE_TIMEOUT_MS,
  MAX_MESSAGE_PROCESSING_TIMEOUT_MS,
  MAX_OPERATIONS_PER_BATCH,
  MAX_QUEUED_BEFORE_HELLO,
  MAX_QUEUED_INBOUND_BYTES,
  MAX_QUEUED_INBOUND_FRAMES,
  MAX_SESSION_DURATION_MS,
  MAX_SESSION_IDLE_TIMEOUT_MS,
  MAX_WIRE_FRAME_BYTES,
  MIN_AUTHORIZATION_LIFETIME_MS,
  MIN_HANDSHAKE_TIMEOUT_MS,
  MIN_MESSAGE_PROCESSING_TIMEOUT_MS,
  MIN_RENEWAL_INTERVAL_MS,
  MIN_SESSION_IDLE_TIMEOUT_MS,
  PeerSyncProtocolError,
  validatePeerMessage,
  WIRE_VERSION,
} from './wire-messages.js';
import type { PeerHelloMessage, PeerMessage } from './wire-messages.js';

export type PeerSyncRole = 'initiator' | 'responder';
export type PeerSyncSessionState = 'new' | 'handshaking' | 'established' | 'closed' | 'failed';

/**
 * The error exists only on a failed completion. A transport that closes by itself counts as
 * "closed", even in the middle of the handshake, so "closed" alone does not mean that anything was
 * synchronized.
 */
export type PeerSyncCompletion =
  | { readonly state: 'closed' }
  | { readonly state: 'failed'; readonly error: PeerSyncProtocolError };

type MaybePromise<T> = T | Promise<T>;

export interface PeerSyncSessionOptions {
  readonly role: PeerSyncRole;
  readonly meshId: string;
  readonly localDeviceId: string;
  /**
   * An initiator must have this, because its offer names the responder; without it `start` fails
   * the session. A responder may leave it out and learn the id from the offer. Null counts as not
   * given.
   */
  readonly peerDeviceId?: string | null;
  readonly localIdentityPublicKeySpki: string;
  readonly localIdentityPrivateKeyPkcs8: string;
  /**
   * Needed together with a fixed `peerDeviceId`: the key is then never looked up, and a handshake
   * message from that peer fails the session if the key is absent.
   */
  readonly peerIdentityPublicKeySpki?: string | null;
  /**
   * Asked only by a responder that was built without a `peerDeviceId`. The call runs inside the
   * processing deadline of the offer frame, so a slow lookup can time the session out.
   */
  readonly resolvePeerIdentity?: (peerDeviceId: string) => MaybePromise<string | null | undefined>;
  readonly channel: PeerByteChannel;
  readonly runtime: PeerSyncRuntime;
  /**
   * Asked for every hello sent and every hello accepted, the first ones included. Any answer other
   * than true ends the session as failed, which makes this the place where withdrawn access takes
   * effect on a running session. When it is absent, no such check is made.
   */
  readonly authorizeRenewal?: (peerDeviceId: string) => MaybePromise<boolean>;
  readonly onError?: (error: PeerSyncProtocolError) => void;
  readonly onStateChange?: (state: PeerSyncSessionState) => void;
  readonly onComplete?: (completion: PeerSyncCompletion) => void;
  readonly onSynchronized?: () => void;
  /**
   * Supplies the timestamps for signing, sealing, opening and expiry checks. Timers run on `clock`
   * instead, so overriding only this one does not move any time-out.
   */
  readonly now?: () => number;
  /** Timers of the session; the system clock unless a test drives them. */
  readonly clock?: Clock;
  readonly handshakeTimeoutMs?: number | null;
  readonly sessionIdleTimeoutMs?: number | null;
  readonly messageProcessingTimeoutMs?: number | null;
  readonly authorizationLifetimeMs?: number | null;
}

const MAX_RESOLVED_KEY_LENGTH = 1024;
/** How long `close` lets frames already handed to the channel leave. */
const CLOSE_FLUSH_TIMEOUT_MS = 2_000;

/**
 * Null and undefined select the fallback, which is returned without a range check. Any other value
 * must be a whole number between min and max, both included; it is refused rather than clamped.
 */
function tunable(value: number | null | undefined, fallback: number, min: number, max: number, message: string): number {
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new PeerSyncProtocolError(message);
  return value;
}

function isInRange(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Interval of the renewal hellos: always shorter than half the idle time-out. */
export function calculateRenewalIntervalMs(authorizationLifetimeMs: number, sessionIdleTimeoutMs: number): number {
  // Checked here as well as in the constructor because the function is exported and can be called
  // with values no session has validated.
  if (
    !isInRange(authorizationLifetimeMs, MIN_AUTHORIZATION_LIFETIME_MS, MAX_AUTHORIZATION_LIFETIME_MS) ||
    !isInRange(sessionIdleTimeoutMs, MIN_SESSION_IDLE_TIMEOUT_MS, MAX_SESSION_IDLE_TIMEOUT_MS)
  ) {
    throw new PeerSyncProtocolError('Peer renewal interval inputs were invalid.');
  }
  // Subtracting one before halving keeps two intervals strictly inside the idle time-out. An idle
  // time-out of 60000 gives 29999, so hellos at 29999 and 59998 both come before 60000; an exact
  // half would put the second one on the limit itself.
  const beforeHalfIdle = Math.max(1, Math.floor((sessionIdleTimeoutMs - 1) / 2));
  const halfAuthorization = Math.max(1, Math.floor(authorizationLifetimeMs / 2));
  // The minimum interval raises only the authorization half; the idle bound is applied last and
  // wins over it. With in-range inputs of 60000 idle and 40000 authorization, the halves are 29999
  // and 20000, and the result is 20000 unless the minimum interval is larger.
  return Math.min(beforeHalfIdle, Math.max(MIN_RENEWAL_INTERVAL_MS, halfAuthorization));
}

/**
 * Protocol errors pass through unchanged so their specific message reaches the owner; wrapping
 * them again would hide it behind the general one.
 */
function asProtocolError(error: unknown): PeerSyncProtocolError {
  if (error instanceof PeerSyncProtocolError) return error;
  return new PeerSyncProtocolError('Peer sync protocol processing failed.', { cause: error });
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One entry per frame being processed. `abort` lets `tearDown` settle the wait at once instead of
 * leaving it to the timer.
 */
interface ProcessingDeadline {
  readonly timer: TimerHandle;
  readonly abort: (error: unknown) => void;
}

/** Marks a deadline's rejection as expected once the session has ended. */
class SessionEnded extends Error {}

/**
 * `stateValue` is the gate for everything here. Because a session can end during any wait, code
 * that resumes after an await has to check `isEnded` again before it touches keys or peer state:
 * `tearDown` has destroyed and cleared them by then. The three ways to end (`close`, `fail`,
 * `handleTransportClosed`) all return early on an ended session, so the first one decides the
 * outcome.
 */
export class PeerSyncSession {
  private readonly options: PeerSyncSessionOptions;
  private stateValue: PeerSyncSessionState = 'new';
  private encryptedSession: EncryptedSession | undefined;
  /**
   * Set on the initiator only. It keeps the offer and its ephemeral key until the response
   * arrives, and is dropped on success or at teardown.
   */
  private pendingOffer: HandshakeStep | undefined;
  /**
   * Turns true once and stays so. Until then, other messages are held in `queuedBeforeHello`.
   */
  private helloReceived = false;
  private queuedBeforeHello: PeerMessage[] = [];
  /**
   * End of the chain that runs inbound frames one by one; each new frame is appended to it.
   */
  private inboundTail: Promise<void> = Promise.resolve();
  /** Inbound frames taken but not yet processed to their end, and their bytes. */
  private inboundHeldFrames = 0;
  private inboundHeldBytes = 0;
  /**
   * Settles when every frame handed to the channel so far has been sent or has failed. Send
   * failures are swallowed here, so waiting on it does not reject.
   */
  private outboundTail: Promise<void> = Promise.resolve();
  private unsubscribeMessage: (() => void) | undefined;
  private unsubscribeClose: (() => void) | undefined;
  private renewalTimer: TimerHandle | undefined;
  private handshakeTimer: TimerHandle | undefined;
  private idleTimer: TimerHandle | undefined;
  private durationTimer: TimerHandle | undefined;
  /**
   * Lets `tearDown` reach the waits that are still open.
   */
  private readonly activeProcessingDeadlines = new Set<ProcessingDeadline>();
  /** Frame processing still running, also after its deadline or the session ended. */
  private readonly inflightWork = new Set<Promise<void>>();
  private readonly exchange: PeerJournalExchange;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly authorizationLifetimeMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly sessionIdleTimeoutMs: number;
  private readonly messageProcessingTimeoutMs: number;
  private peerDeviceIdValue: string | undefined;
  private peerIdentityPublicKeySpkiValue: string | undefined;
  private readonly established = deferred<void>();
  private readonly completion = deferred<PeerSyncCompletion>();
  private completionDelivered = false;
  /**
   * Nothing rejects this promise: if the session ends without synchronizing, it stays pending.
   * Whoever waits on it should also watch `whenComplete`.
   */
  private readonly synchronizedPromise = deferred<void>();

  constructor(options: PeerSyncSessionOptions) {
    const peer = options.peerDeviceId === null || options.peerDeviceId === '' ? undefined : options.peerDeviceId;
    if (peer !== undefined && peer === options.localDeviceId) {
      throw new PeerSyncProtocolError('A peer sync session requires two different devices.');
    }
    parseDeviceId(options.localDeviceId);
    if (peer !== undefined) parseDeviceId(peer);
    this.authorizationLifetimeMs = tunable(
      options.authorizationLifetimeMs,
      DEFAULT_AUTHORIZATION_LIFETIME_MS,
      MIN_AUTHORIZATION_LIFETIME_MS,
      MAX_AUTHORIZATION_LIFETIME_MS,
      'Peer authorization lifetime is outside the supported range.',
    );
    this.handshakeTimeoutMs = tunable(
      options.handshakeTimeoutMs,
      DEFAULT_HANDSHAKE_TIMEOUT_MS,
      MIN_HANDSHAKE_TIMEOUT_MS,
      MAX_HANDSHAKE_TIMEOUT_MS,
      'Peer handshake timeout is outside the supported range.',
    );
    this.sessionIdleTimeoutMs = tunable(
      options.sessionIdleTimeoutMs,
      DEFAULT_SESSION_IDLE_TIMEOUT_MS,
      MIN_SESSION_IDLE_TIMEOUT_MS,
      MAX_SESSION_IDLE_TIMEOUT_MS,
      'Peer session idle timeout is outside the supported range.',
    );
    this.messageProcessingTimeoutMs = tunable(
      options.messageProcessingTimeoutMs,
      DEFAULT_MESSAGE_PROCESSING_TIMEOUT_MS,
      MIN_MESSAGE_PROCESSING_TIMEOUT_MS,
      MAX_MESSAGE_PROCESSING_TIMEOUT_MS,
      'Peer message processing timeout is outside the supported range.',
    );
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => this.clock.now());
    this.peerDeviceIdValue = peer;
    // An absent key is tolerated here and reported by `requirePeerKey` when the handshake needs
    // it, since a responder may still resolve one.
    const fixedKey = options.peerIdentityPublicKeySpki;
    this.peerIdentityPublicKeySpkiValue = fixedKey === null || fixedKey === '' ? undefined : fixedKey;
    // Marks the rejection as handled, so a session that ends before it is established does not
    // raise an unhandled rejection when nobody called `whenEstablished`. Callers that do wait
    // still receive the error.
    this.established.promise.catch(() => undefined);
    // The exchange gets functions instead of values because the peer id may be unknown until an
    // offer arrives, and the state changes over the session's life.
    this.exchange = new PeerJournalExchange({
      runtime: options.runtime,
      requirePeerDeviceId: () => this.requirePeerDeviceId(),
      isEstablished: () => this.stateValue === 'established',
      sendMessage: (message) => this.sendMessage(message),
      deliverSynchronized: () => {
        this.synchronizedPromise.resolve();
        this.options.onSynchronized?.();
      },
    });
  }

  get state(): PeerSyncSessionState {
    return this.stateValue;
  }

  get peerDeviceId(): string | undefined {
    return this.peerDeviceIdValue;
  }

  /** Whether the synchronized condition has been met. */
  get synchronized(): boolean {
    return this.exchange.synchronizedDelivered;
  }

  /**
   * Rejects when the session ends first, whether by failure, `close` or the transport closing.
   */
  whenEstablished(): Promise<void> {
    return this.established.promise;
  }

  /**
   * Resolves for both outcomes and does not reject; a failure is carried in the result.
   */
  whenComplete(): Promise<PeerSyncCompletion> {
    return this.completion.promise;
  }

  whenSynchronized(): Promise<void> {
    return this.synchronizedPromise.promise;
  }

  /**
   * Resolves once every inbound frame taken so far has been processed to its
   * end, including runtime calls that outlived the session.
   */
  async whenSettled(): Promise<void> {
    // The chain can move on while work is still running, because a deadline or teardown ends the
    // wait but not the work itself. The loop therefore also waits for `inflightWork`, and looks
    // again in case more was added meanwhile.
    await this.inboundTail;
    while (this.inflightWork.size > 0) await Promise.allSettled([...this.inflightWork]);
  }

  async start(): Promise<void> {
    if (this.stateValue !== 'new') throw new PeerSyncProtocolError('Peer sync session has already been started.');
    const channel = this.options.channel;
    // Subscribing before the state changes is harmless for frames: `enqueueFrame` defers
    // processing to a later microtask, so even a frame delivered during this call is handled after
    // the synchronous part of `start`, when the state is "handshaking" and an initiator's offer is
    // recorded.
    this.unsubscribeMessage = channel.onMessage((frame) => this.enqueueFrame(frame));
    this.unsubscribeClose = channel.onClose(() => this.handleTransportClosed());
    this.setState('handshaking');
    // Counts from the start, handshake included, and is not extended by activity. `unref` asks
    // that the timer should not keep the process running by itself.
    this.durationTimer = this.clock.setTimeout(() => this.reachDurationLimit(), MAX_SESSION_DURATION_MS, { unref: true });
    this.handshakeTimer = this.clock.setTimeout(
      () => this.fail(new PeerSyncProtocolError('Peer sync authentication timed out.')),
      this.handshakeTimeoutMs,
      { unref: true },
    );
    // A responder has nothing to send yet; it waits for the offer under the handshake timer.
    if (this.options.role !== 'initiator') return;
    try {
      const peerDeviceId = this.requirePeerDeviceId();
      const issuedAtMs = this.now();
      const step = createHandshakeOffer({
        meshId: this.options.meshId,
        initiatorDeviceId: this.options.localDeviceId,
        responderDeviceId: peerDeviceId,
        identityPrivateKeyPkcs8: this.options.localIdentityPrivateKeyPkcs8,
        issuedAtMs,
        authorizationExpiresAtMs: issuedAtMs + this.authorizationLifetimeMs,
      });
      // Recorded before the send is awaited, since the response may arrive while that wait is
      // still open.
      this.pendingOffer = step;
      await this.sendEnvelope({ version: WIRE_VERSION, kind: 'handshake', message: step.message });
    } catch (error) {
      // Errors from building or sending the offer end the session but do not reject `start`.
      // Owners learn of them through `onError` and the completion; only a second `start` rejects.
      this.fail(asProtocolError(error));
    }
  }

  /** Requests the peer's pending operations once more. */
  requestSync(): Promise<void> {
    return this.exchange.requestSync();
  }

  /**
   * Ends the session as "closed". Frames already handed to the channel (the
   * last acknowledgement, typically) are let out before the channel goes.
   */
  async close(): Promise<void> {
    // A repeated call returns at once and does not wait for the first call's flush.
    if (this.isEnded()) return;
    this.tearDown();
    this.setState('closed');
    // No effect once the session was established (for a responder: once the
    // peer proved it holds the session keys).
    this.established.reject(new PeerSyncProtocolError('Peer sync session closed before establishment.'));
    // Completion is announced before the flush, so `whenComplete` can resolve while the channel is
    // still open.
    this.complete({ state: 'closed' });
    // New messages are refused by now, as the state is "closed", so the set of frames to wait for
    // no longer grows.
    await this.flushOutbound();
    this.options.channel.close();
  }

  /** Waits, for a bounded time, for frames already handed to the channel. */
  private flushOutbound(): Promise<void> {
    // Whichever comes first resolves: all sends finished, or the time limit. A send that never
    // finishes delays closing by 2000 ms and no longer.
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, CLOSE_FLUSH_TIMEOUT_MS, { unref: true });
      this.outboundTail.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  // ---- inbound --------------------------------------------------------------

  private enqueueFrame(frame: Uint8Array): void {
    if (this.isEnded()) return;
    const bytes = frame.byteLength;
    // The channel cannot be paused: a peer that outpaces the processing ends
    // the session instead of taking this device's memory.
    if (this.inboundHeldFrames + 1 > MAX_QUEUED_INBOUND_FRAMES || this.inboundHeldBytes + bytes > MAX_QUEUED_INBOUND_BYTES) {
      this.fail(new PeerSyncProtocolError('Peer sent more sync frames than this device can hold.'));
      return;
    }
    this.inboundHeldFrames += 1;
    this.inboundHeldBytes += bytes;
    this.inboundTail = this.inboundTail.then(() =>
      this.processInbound(frame).finally(() => {
        // Released in `finally`, so a frame that failed gives its share back too. The byte count
        // was taken on arrival, so the same amount is added and removed.
        this.inboundHeldFrames -= 1;
        this.inboundHeldBytes -= bytes;
      }),
    );
  }

  private async processInbound(frame: Uint8Array): Promise<void> {
    // Frames still queued when the session ended are dropped here.
    if (this.isEnded()) return;
    // The idle time-out measures silence between frames only. While a frame is being worked on,
    // the processing deadline guards the session instead; otherwise a slow local write could be
    // mistaken for a silent peer.
    this.stopIdleTimer();
    let failure: PeerSyncProtocolError | undefined;
    try {
      await this.withProcessingDeadline(() => this.processFrame(frame));
    } catch (error) {
      // `SessionEnded` means that teardown cut the wait short: the outcome is already set and
      // there is nothing to report.
      if (!(error instanceof SessionEnded)) failure = asProtocolError(error);
    }
    // Runs even when the frame failed; `fail` on the next line then cancels the timer through
    // `tearDown`. The first arming happens after the frame that established the session.
    if (this.stateValue === 'established') this.armIdleTimer();
    if (failure !== undefined) this.fail(failure);
  }

  /**
   * Settles on the first of three events: the work finishes, the timer fires, or teardown aborts.
   * The work cannot be cancelled and runs on after the other two; its later result is ignored
   * here.
   */
  private withProcessingDeadline(work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const deadline: ProcessingDeadline = {
        timer: this.clock.setTimeout(
          () => finish(new PeerSyncProtocolError('Peer sync message processing timed out.')),
          this.messageProcessingTimeoutMs,
          { unref: true },
        ),
        abort: (error) => finish(error),
      };
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        deadline.timer.cancel();
        this.activeProcessingDeadlines.delete(deadline);
        // Undefined stands for success, so each failure path must pass a real value.
        if (error === undefined) resolve();
        else reject(error);
      };
      // Registered before the work starts, because its synchronous part may already end the
      // session, and `tearDown` must then find this deadline.
      this.activeProcessingDeadlines.add(deadline);
      const running = work().then(
        () => finish(),
        (error: unknown) => finish(error ?? new Error('Peer frame processing failed.')),
      );
      this.inflightWork.add(running);
      void running.finally(() => this.inflightWork.delete(running));
    });
  }

  private async processFrame(frame: Uint8Array): Promise<void> {
    const { envelope, ciphertext } = decodeInboundEnvelope(frame);
    if (envelope.kind === 'handshake') {
      await this.receiveHandshake(envelope.message);
      return;
    }
    if (this.stateValue !== 'established' || this.encryptedSession === undefined) {
      throw new PeerSyncProtocolError('Encrypted sync data arrived before authentication completed.');
    }
    // Opening comes before any look at the content. A frame that opens but fails validation still
    // ends the session, although `whenEstablished` has resolved by then.
    const value = this.encryptedSession.open(envelope.frame, this.now(), ciphertext);
    // The peer holds the session keys: for a responder, this is where the
    // peer counts as authenticated (resolving again does nothing).
    this.established.resolve();
    const message = validatePeerMessage(value);
    if (message.type === 'hello') {
      await this.receiveHello(message);
      return;
    }
    if (!this.helloReceived) {
      // Tested before adding, so the queue can fill exactly to the limit and the next message
      // fails the session.
      if (this.queuedBeforeHello.length >= MAX_QUEUED_BEFORE_HELLO) {
        throw new PeerSyncProtocolError('Too many sync messages arrived before peer hello.');
      }
      this.queuedBeforeHello.push(message);
      return;
    }
    await this.dispatch(message);
  }

  private async dispatch(message: PeerMessage): Promise<void> {
    switch (message.type) {
      case 'inventory':
        await this.exchange.receiveInventory(message);
        return;
      case 'operations':
        await this.exchange.receiveOperations(message);
        return;
      case 'ack':
        await this.exchange.receiveAcknowledgement(message);
        return;
      case 'hello':
        await this.receiveHello(message);
        return;
    }
  }

  // ---- handshake ------------------------------------------------------------

  private async receiveHandshake(message: HandshakeOffer | HandshakeResponse): Promise<void> {
    // A handshake message is accepted only once: after the session is established, another
    // plaintext one fails it.
    if (this.stateValue !== 'handshaking') throw new PeerSyncProtocolError('Unexpected plaintext handshake message.');
    if (this.options.role === 'responder') await this.receiveOffer(message);
    else await this.receiveResponse(message);
  }

  /**
   * The order matters: find the peer and its key, check the binding, sign the response, derive the
   * session, and only then send. Any failure before the send leaves the initiator without an
   * answer.
   */
  private async receiveOffer(message: HandshakeOffer | HandshakeResponse): Promise<void> {
    if (message.kind !== 'offer') throw new PeerSyncProtocolError('Responder expected a signed handshake offer.');
    const offer = message as HandshakeOffer;
    await this.resolveResponderPeer(offer);
    // The lookup may have outlasted the session. Returning here avoids signing a response for a
    // session that is gone.
    if (this.isEnded()) return;
    const peerDeviceId = this.requirePeerDeviceId();
    const peerKey = this.requirePeerKey();
    this.assertHandshakeBinding(offer, peerDeviceId, this.options.localDeviceId);
    const issuedAtMs = this.now();
    const step = createHandshakeResponse({
      offer,
      initiatorIdentityPublicKeySpki: peerKey,
      responderIdentityPrivateKeyPkcs8: this.options.localIdentityPrivateKeyPkcs8,
      issuedAtMs,
      authorizationExpiresAtMs: issuedAtMs + this.authorizationLifetimeMs,
    });
    // The responder derives its session from the response it has just made, using the same
    // timestamp for issuing and checking.
    const session = completeHandshake({
      role: 'responder',
      offer,
      response: step.message as HandshakeResponse,
      localEphemeral: step.localEphemeral,
      initiatorIdentityPublicKeySpki: peerKey,
      responderIdentityPublicKeySpki: this.options.localIdentityPublicKeySpki,
      nowMs: issuedAtMs,
    });
    this.establish(session, false);
    // The response has to leave before the hello, since the initiator fails on encrypted data that
    // arrives before its handshake is complete. If the session ends during this send, `sendHello`
    // throws, but teardown has settled the deadline already and the error is ignored.
    await this.sendEnvelope({ version: WIRE_VERSION, kind: 'handshake', message: step.message });
    await this.sendHello();
  }

  private async receiveResponse(message: HandshakeOffer | HandshakeResponse): Promise<void> {
    const pending = this.pendingOffer;
    if (message.kind !== 'response' || pending === undefined) {
      throw new PeerSyncProtocolError('Initiator expected a signed handshake response.');
    }
    const response = message as HandshakeResponse;
    const peerDeviceId = this.requirePeerDeviceId();
    const peerKey = this.requirePeerKey();
    this.assertHandshakeBinding(response, this.options.localDeviceId, peerDeviceId);
    const session = completeHandshake({
      role: 'initiator',
      offer: pending.message as HandshakeOffer,
      response,
      localEphemeral: pending.localEphemeral,
      initiatorIdentityPublicKeySpki: this.options.localIdentityPublicKeySpki,
      responderIdentityPublicKeySpki: peerKey,
      nowMs: this.now(),
    });
    this.pendingOffer = undefined;
    // The response was signed over our own offer by the expected peer's key:
    // the initiator knows its peer holds that key.
    this.establish(session, true);
    await this.sendHello();
  }

  private async resolveResponderPeer(offer: HandshakeOffer): Promise<void> {
    // Offers meant for another group or device are turned away before the resolver is called.
    if (offer.meshId !== this.options.meshId || offer.responderDeviceId !== this.options.localDeviceId) {
      throw new PeerSyncProtocolError('Handshake is not bound to the expected sync group and responder.');
    }
    const initiator = parseDeviceId(offer.initiatorDeviceId);
    if (initiator === this.options.localDeviceId) {
      throw new PeerSyncProtocolError('Handshake cannot authenticate the local device as its own peer.');
    }
    // With a fixed peer the resolver is not consulted; the offer must name exactly that device.
    if (this.peerDeviceIdValue !== undefined) {
      if (initiator !== this.peerDeviceIdValue) {
        throw new PeerSyncProtocolError('Handshake initiator is not the expected peer device.');
      }
      this.requirePeerKey();
      return;
    }
    const resolver = this.options.resolvePeerIdentity;
    if (resolver === undefined) {
      throw new PeerSyncProtocolError('No trusted identity resolver is available for the LAN peer.');
    }
    const key = await resolver(initiator);
    if (this.isEnded()) return;
    // Any answer that is not a string of 1 to 1024 characters, null and undefined included, means
    // the device is not enrolled.
    if (typeof key !== 'string' || key.length < 1 || key.length > MAX_RESOLVED_KEY_LENGTH) {
      throw new PeerSyncProtocolError('Handshake initiator is not an enrolled peer device.');
    }
    // Stored only after the key was accepted. At this point the id is still just the offer's
    // claim, so a set `peerDeviceId` does not prove who the peer is; `whenEstablished` does.
    this.peerDeviceIdValue = initiator;
    this.peerIdentityPublicKeySpkiValue = key;
  }

  private assertHandshakeBinding(
    message: HandshakeOffer | HandshakeResponse,
    initiatorDeviceId: string,
    responderDeviceId: string,
  ): void {
    if (
      message.meshId !== this.options.meshId ||
      message.initiatorDeviceId !== initiatorDeviceId ||
      message.responderDeviceId !== responderDeviceId
    ) {
      throw new PeerSyncProtocolError('Handshake is not bound to the expected sync group and devices.');
    }
  }

  private establish(session: EncryptedSession, peerAuthenticated: boolean): void {
    // From here the idle timer takes over. If a replayed offer was answered, no further frame
    // opens, the idle time-out fails the session, and `whenEstablished` rejects.
    this.stopHandshakeTimer();
    this.encryptedSession = session;
    this.setState('established');
    if (peerAuthenticated) this.established.resolve();
    const interval = calculateRenewalIntervalMs(this.authorizationLifetimeMs, this.sessionIdleTimeoutMs);
    this.renewalTimer = this.clock.setInterval(
      () => {
        // This hello is sent outside the inbound chain, so no frame handler would catch its error.
        // If the session has ended meanwhile, `fail` does nothing.
        this.sendHello().catch((error: unknown) => this.fail(asProtocolError(error)));
      },
      interval,
      { unref: true },
    );
  }

  // ---- hellos -----------------------------------------------------------------

  private async sendHello(): Promise<void> {
    if (this.stateValue !== 'established') throw new PeerSyncProtocolError('Peer sync session is not established.');
    const peerDeviceId = this.requirePeerDeviceId();
    const authorize = this.options.authorizeRenewal;
    if (authorize !== undefined) {
      const allowed = await authorize(peerDeviceId);
      if (this.isEnded()) return;
      if (allowed !== true) throw new PeerSyncProtocolError('Peer sync authorization could not be renewed.');
    }
    // Fetched after the authorization wait, not before it, so that it cannot be a session
    // destroyed in the meantime.
    const session = this.requireEncryptedSession();
    const issuedAtMs = this.now();
    const renewal = createAuthorizationRenewal({
      sessionId: session.sessionId,
      transcriptHash: session.transcriptHash,
      signerDeviceId: this.options.localDeviceId,
      recipientDeviceId: peerDeviceId,
      identityPrivateKeyPkcs8: this.options.localIdentityPrivateKeyPkcs8,
      issuedAtMs,
      authorizationExpiresAtMs: issuedAtMs + this.authorizationLifetimeMs,
    });
    // The renewal is installed on this side before `sendMessage` seals the hello that carries it
    // to the peer.
    session.installAuthorizationRenewal(renewal, issuedAtMs);
    const hello: PeerHelloMessage = {
      type: 'hello',
      protocol: SYNC_PROTOCOL_VERSION,
      deviceId: this.options.localDeviceId,
      peerDeviceId,
      maxOperationsPerBatch: MAX_OPERATIONS_PER_BATCH,
      authorizationRenewal: renewal,
    };
    await this.sendMessage(hello);
  }

  private async receiveHello(message: PeerHelloMessage): Promise<void> {
    const peerDeviceId = this.requirePeerDeviceId();
    // The ids are mirrored: the sender's own id must be our peer, and its peer must be this
    // device. The batch size is not negotiated; a differing value fails the session.
    if (
      message.deviceId !== peerDeviceId ||
      message.peerDeviceId !== this.options.localDeviceId ||
      message.maxOperationsPerBatch !== MAX_OPERATIONS_PER_BATCH
    ) {
      throw new PeerSyncProtocolError('Peer hello device or capability binding is invalid.');
    }
    const authorize = this.options.authorizeRenewal;
    if (authorize !== undefined) {
      const allowed = await authorize(peerDeviceId);
      if (this.isEnded()) return;
      if (allowed !== true) throw new PeerSyncProtocolError('Peer sync authorization could not be renewed.');
    }
    this.requireEncryptedSession().installAuthorizationRenewal(message.authorizationRenewal, this.now());
    // Later hellos only renew the authorization. Held messages and the first sync request belong
    // to the first one.
    if (this.helloReceived) return;
    this.helloReceived = true;
    const held = this.queuedBeforeHello;
    this.queuedBeforeHello = [];
    // Replayed in arrival order, before this side asks for anything. A single processing deadline,
    // that of the hello frame, covers the whole replay.
    for (const queued of held) {
      if (this.isEnded()) return;
      await this.dispatch(queued);
    }
    await this.exchange.requestSync();
  }

  // ---- outbound ---------------------------------------------------------------

  private sendMessage(message: object): Promise<void> {
    if (this.stateValue !== 'established' || this.encryptedSession === undefined) {
      // Returned as a rejection instead of thrown, so callers have a single error path.
      return Promise.reject(new PeerSyncProtocolError('Peer sync session is not established.'));
    }
    // Seal and hand over with no wait in between, so frames leave in the
    // order of their sequence numbers.
    let bytes;
    try {
      bytes = encodeEncryptedEnvelope(this.encryptedSession.seal(message, this.now()));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.sendFrame(bytes);
  }

  private sendEnvelope(envelope: object): Promise<void> {
    return this.sendFrame(Buffer.from(JSON.stringify(envelope), 'utf8'));
  }

  private sendFrame(bytes: Buffer): Promise<void> {
    if (bytes.length === 0 || bytes.length > MAX_WIRE_FRAME_BYTES) {
      return Promise.reject(new PeerSyncProtocolError('Outbound peer sync frame exceeded its size limit.'));
    }
    let sent: Promise<void>;
    try {
      // The wrapping accepts a channel whose `send` returns a promise or nothing; the catch below
      // turns a synchronous throw into the same kind of rejection.
      sent = Promise.resolve(this.options.channel.send(bytes)).then(() => undefined);
    } catch (error) {
      sent = Promise.reject(error);
    }
    // The tail gets a copy with the failure removed, while the caller gets `sent` itself and so
    // still sees the error.
    this.outboundTail = Promise.all([this.outboundTail, sent.catch(() => undefined)]).then(() => undefined);
    return sent;
  }

  // ---- ending -----------------------------------------------------------------

  private fail(error: PeerSyncProtocolError): void {
    // Makes late timers and late errors harmless: only the first ending is reported.
    if (this.isEnded()) return;
    this.tearDown();
    this.setState('failed');
    this.established.reject(error);
    this.options.onError?.(error);
    this.complete({ state: 'failed', error });
    try {
      // Unlike `close`, this does not wait for frames still being sent.
      this.options.channel.close();
    } catch {
      // The session has failed already; a channel that cannot close is gone.
    }
  }

  private handleTransportClosed(): void {
    // The session's own `channel.close()` does not lead here, because `tearDown` has unsubscribed
    // before it is called.
    if (this.isEnded()) return;
    this.tearDown();
    this.setState('closed');
    this.established.reject(new PeerSyncProtocolError('Peer transport closed during authentication.'));
    this.complete({ state: 'closed' });
  }

  /** The session's time is up: a synchronized one just closes, any other fails. */
  private reachDurationLimit(): void {
    if (this.exchange.synchronizedDelivered) {
      void this.close().catch(() => undefined);
      return;
    }
    this.fail(new PeerSyncProtocolError('Peer sync session did not synchronize in time.'));
  }

  /**
   * Callers must set the final state right after this, with no await between. The aborted waits
   * resume in a later microtask, and `processInbound` must find the session ended there, or it
   * would arm the idle timer again.
   */
  private tearDown(): void {
    this.durationTimer?.cancel();
    this.durationTimer = undefined;
    this.stopHandshakeTimer();
    this.stopIdleTimer();
    this.renewalTimer?.cancel();
    this.renewalTimer = undefined;
    // Iterates over a copy because each abort removes its entry from the set.
    for (const deadline of [...this.activeProcessingDeadlines]) deadline.abort(new SessionEnded());
    this.unsubscribeMessage?.();
    this.unsubscribeClose?.();
    this.unsubscribeMessage = undefined;
    this.unsubscribeClose = undefined;
    // Work that is still running finds no session afterwards: `sendMessage` rejects and
    // `requireEncryptedSession` throws.
    this.encryptedSession?.destroy();
    this.encryptedSession = undefined;
    this.pendingOffer = undefined;
    this.queuedBeforeHello = [];
  }

  private complete(completion: PeerSyncCompletion): void {
    // Keeps `onComplete` to one call per session.
    if (this.completionDelivered) return;
    this.completionDelivered = true;
    this.completion.resolve(completion);
    this.options.onComplete?.(completion);
  }

  private setState(state: PeerSyncSessionState): void {
    // Assigned before the callback runs, so an observer that reads `state` sees the new value.
    this.stateValue = state;
    this.options.onStateChange?.(state);
  }

  private isEnded(): boolean {
    return this.stateValue === 'closed' || this.stateValue === 'failed';
  }

  // ---- timers and lookups -------------------------------------------------------

  private armIdleTimer(): void {
    // Cancels the earlier timer first, so at most one idle timer is pending.
    this.stopIdleTimer();
    this.idleTimer = this.clock.setTimeout(
      () => this.fail(new PeerSyncProtocolError('Peer sync session became unresponsive.')),
      this.sessionIdleTimeoutMs,
      { unref: true },
    );
  }

  private stopIdleTimer(): void {
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
  }

  private stopHandshakeTimer(): void {
    this.handshakeTimer?.cancel();
    this.handshakeTimer = undefined;
  }

  private requirePeerDeviceId(): string {
    if (this.peerDeviceIdValue === undefined) throw new PeerSyncProtocolError('Peer device identity has not been resolved.');
    return this.peerDeviceIdValue;
  }

  private requirePeerKey(): string {
    if (this.peerIdentityPublicKeySpkiValue === undefined) {
      throw new PeerSyncProtocolError('Peer public key has not been resolved.');
    }
    return this.peerIdentityPublicKeySpkiValue;
  }

  private requireEncryptedSession(): EncryptedSession {
    if (this.encryptedSession === undefined) throw new PeerSyncProtocolError('Peer sync session is not established.');
    return this.encryptedSession;
  }
}

/** How a session ended, as its owner should report it. */
export interface PeerSessionOutcome {
  readonly synchronized: boolean;
  readonly completion: PeerSyncCompletion;
}

/**
 * Waits for a session to end and tells whether it synchronized, in either
 * order of "synchronized" and "closed": when the peer closes right after its
 * last acknowledgement, recording that acknowledgement finishes after the
 * close, and the sync still counts as complete.
 */
export async function awaitPeerSessionOutcome(
  session: Pick<PeerSyncSession, 'whenComplete' | 'whenSettled' | 'synchronized'>,
): Promise<PeerSessionOutcome> {
  const completion = await session.whenComplete();
  // On a transport close, teardown aborts only the wait for a frame, so the completion arrives
  // while an acknowledgement may still be in `inflightWork`. This wait has no time limit of its
  // own.
  if (!session.synchronized) await session.whenSettled();
  // Read again after the wait, since the value may have turned true. It is independent of the
  // completion: a session can have synchronized and still end as "failed".
  return { synchronized: session.synchronized, completion };
}
