// A peer that speaks the real handshake and encryption but sends whatever a
// test tells it to: the hostile side of session tests. It always initiates.
import { SYNC_PROTOCOL_VERSION } from '../../src/sync/core/identifiers.js';
import { completeHandshake, createHandshakeOffer } from '../../src/sync/peer/device-handshake.js';
import type { HandshakeOffer, HandshakeResponse } from '../../src/sync/peer/device-handshake.js';
import { createAuthorizationRenewal } from '../../src/sync/peer/encrypted-session.js';
import type { EncryptedSession } from '../../src/sync/peer/encrypted-session.js';
import type { PushDuplexByteChannel } from '../../src/sync/peer/push-duplex-byte-channel.js';
import { decodeEnvelope, validatePeerMessage } from '../../src/sync/peer/wire-messages.js';
import type { PeerMessage } from '../../src/sync/peer/wire-messages.js';
import type { DeviceGroup, EnrolledDevice } from './peer-session-fixtures.js';

const LIFETIME_MS = 300_000;

export class ScriptedPeer {
  readonly received: PeerMessage[] = [];
  private session: EncryptedSession | undefined;
  private responseArrived: ((response: HandshakeResponse) => void) | undefined;
  private readonly waiters: Array<() => void> = [];
  closed = false;

  constructor(
    private readonly group: DeviceGroup,
    private readonly self: EnrolledDevice,
    private readonly target: EnrolledDevice,
    private readonly channel: PushDuplexByteChannel,
    private readonly now: () => number,
  ) {
    channel.onMessage((frame) => this.onFrame(frame));
    channel.onClose(() => {
      this.closed = true;
      this.wake();
    });
  }

  /** Runs the handshake as initiator; resolves once the session keys are known. */
  async connect(): Promise<void> {
    const step = this.createOffer();
    const response = new Promise<HandshakeResponse>((resolve) => {
      this.responseArrived = resolve;
    });
    this.sendRaw({ version: 1, kind: 'handshake', message: step.message });
    const answer = await response;
    this.session = completeHandshake({
      role: 'initiator',
      offer: step.message as HandshakeOffer,
      response: answer,
      localEphemeral: step.localEphemeral,
      initiatorIdentityPublicKeySpki: this.self.identity.publicKeySpki,
      responderIdentityPublicKeySpki: this.target.identity.publicKeySpki,
      nowMs: this.now(),
    });
  }

  /** Sends a new, validly signed offer, as a peer trying to handshake again would. */
  sendFreshOffer(): void {
    this.sendRaw({ version: 1, kind: 'handshake', message: this.createOffer().message });
  }

  private createOffer() {
    const issuedAtMs = this.now();
    return createHandshakeOffer({
      meshId: this.group.meshId,
      initiatorDeviceId: this.self.deviceId,
      responderDeviceId: this.target.deviceId,
      identityPrivateKeyPkcs8: this.self.identity.privateKeyPkcs8,
      issuedAtMs,
      authorizationExpiresAtMs: issuedAtMs + LIFETIME_MS,
    });
  }

  /** Seals and sends any JSON value as a message. */
  send(message: unknown): void {
    const session = this.requireSession();
    this.sendRaw({ version: 1, kind: 'encrypted', frame: session.seal(message, this.now()) });
  }

  sendRaw(envelope: unknown): void {
    this.channel.send(Buffer.from(JSON.stringify(envelope), 'utf8'));
  }

  /** A valid hello with a fresh renewal of this peer's authorization. */
  sendHello(): void {
    const session = this.requireSession();
    const issuedAtMs = this.now();
    const renewal = createAuthorizationRenewal({
      sessionId: session.sessionId,
      transcriptHash: session.transcriptHash,
      signerDeviceId: this.self.deviceId,
      recipientDeviceId: this.target.deviceId,
      identityPrivateKeyPkcs8: this.self.identity.privateKeyPkcs8,
      issuedAtMs,
      authorizationExpiresAtMs: issuedAtMs + LIFETIME_MS,
    });
    session.installAuthorizationRenewal(renewal, issuedAtMs);
    this.send({
      type: 'hello',
      protocol: SYNC_PROTOCOL_VERSION,
      deviceId: this.self.deviceId,
      peerDeviceId: this.target.deviceId,
      maxOperationsPerBatch: 64,
      authorizationRenewal: renewal,
    });
  }

  /** Waits until a received message satisfies the predicate (or the channel closed). */
  async waitFor(predicate: (message: PeerMessage) => boolean): Promise<PeerMessage | undefined> {
    for (;;) {
      const found = this.received.find(predicate);
      if (found !== undefined) return found;
      if (this.closed) return undefined;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private onFrame(frame: Uint8Array): void {
    const envelope = decodeEnvelope(frame);
    if (envelope.kind === 'handshake') {
      this.responseArrived?.(envelope.message as HandshakeResponse);
      return;
    }
    const session = this.requireSession();
    const message = validatePeerMessage(session.open(envelope.frame, this.now()));
    // Like an honest peer, it takes the other side's renewals, so a long session keeps opening.
    if (message.type === 'hello') session.installAuthorizationRenewal(message.authorizationRenewal, this.now());
    this.received.push(message);
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private requireSession(): EncryptedSession {
    if (this.session === undefined) throw new Error('The scripted peer has not connected.');
    return this.session;
  }
}
