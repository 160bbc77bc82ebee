// The stand-in hub against the client's own signaling code: what it relays
// and computes must pass the checks a receiving device makes. Plain `ws`
// clients on loopback stand in for the worker pages.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { parseJoinInvitationResponse, parsePeerJoinedEvent, verifyIceCandidateEvent, verifySessionDescriptionEvent } from '../../../src/sync/mesh/webrtc/hub-events.js';
import { parsePeerSessionRequest, parsePresenceSnapshot } from '../../../src/sync/mesh/webrtc/hub-results.js';
import { signAnswer, signIceCandidate, signOffer, signSessionControl, signTranscriptConfirmation } from '../../../src/sync/mesh/webrtc/signaling-envelope.js';
import { validateLocalTranscriptBinding, verifyTranscriptConfirmedEvent } from '../../../src/sync/mesh/webrtc/signaling-transcript.js';
import { CHROMIUM_SDP, FINGERPRINT, HOST_CANDIDATE, OTHER_FINGERPRINT, sdpWithFingerprint, UFRAG } from '../signaling-fixtures.js';
import { startServiceOrigin, type ServiceOrigin } from '../service-origin.js';
import { ticketJti } from './hub-crypto.js';
import { createTestHubDevice, HubTicketBook, signTestHubConnectProof, type TestHubDevice } from './hub-tickets.js';
import { startStandInHub, type StandInHub } from './stand-in-hub.js';

/**
 * Drives the hub as two devices that speak SignalR's JSON protocol by hand, and feeds what it
 * sends into the client's parsers and verifiers. `HubPeer` finishes the handshake before it
 * exists, then matches completions to invocations by id and keeps the hub's own calls for later
 * lookup. The suite shares one origin, while each test gets a new hub and ticket book, and the
 * peers it opened are dropped afterwards. The tests cover refusals before the upgrade, a full
 * session from presence to completion, and a forged offer followed by a lost connection. The
 * constant is the character that ends each SignalR JSON record.
 */
const RS = '\u001e';

/**
 * Both fields may be absent: an invocation that succeeds without a return value completes with
 * neither.
 */
interface Completion {
  readonly result?: unknown;
  readonly error?: string;
}

/** A bare SignalR JSON client: handshake, numbered invocations, and the hub's calls in order. */
class HubPeer {
  /**
   * Counted per connection from 1, which the tests rely on when they compare whole completions.
   */
  private nextId = 1;
  /**
   * Keyed by invocation id, so completions may arrive in a different order from the invocations.
   */
  private readonly waiting = new Map<string, (completion: Completion) => void>();
  /**
   * Calls stay here after they are read, so `call` also finds one that arrived before anyone asked
   * for it.
   */
  readonly calls: Array<{ target: string; payload: unknown }> = [];
  private readonly callWaiters = new Set<() => void>();

  /**
   * Private because `open` must finish the handshake first; this handler would otherwise receive
   * the handshake reply as a record.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // One message can carry several records. Since each ends with the separator, splitting two
      // records gives three pieces, the last one empty.
      for (const piece of data.toString().split(RS)) {
        if (piece === '') continue;
        const record = JSON.parse(piece) as Record<string, unknown>;
        // Type 3 is a completion. One with an id nobody waits for is ignored.
        if (record.type === 3) this.waiting.get(record.invocationId as string)?.(record as Completion);
        // Type 1 is an invocation by the hub, of which only the first argument is kept. Other
        // types, such as pings, fall through.
        if (record.type === 1) {
          this.calls.push({ target: record.target as string, payload: (record.arguments as unknown[])[0] });
          // Loops over a copy, since each waiter removes itself from the set as it runs.
          for (const waiter of [...this.callWaiters]) waiter();
        }
      }
    });
  }

  static open(url: string, headers: Record<string, string>): Promise<HubPeer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      // Raised when the server answers the upgrade with a plain HTTP response. The status goes
      // into the message, which the refusal test matches.
      socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
      socket.once('error', reject);
      socket.once('open', () => {
        // The listener is in place before the request is sent, so the reply cannot be missed.
        socket.once('message', (data) => {
          const answer = JSON.parse(data.toString().split(RS)[0]!) as Record<string, unknown>;
          if (answer.error !== undefined) reject(new Error(String(answer.error)));
          else resolve(new HubPeer(socket));
        });
        socket.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
      });
    });
  }

  /**
   * An error from the hub resolves the promise too, so a caller has to look at `error` to notice a
   * refusal.
   */
  invoke(target: string, ...args: unknown[]): Promise<Completion> {
    const invocationId = String(this.nextId++);
    return new Promise((resolve) => {
      this.waiting.set(invocationId, resolve);
      this.socket.send(JSON.stringify({ type: 1, invocationId, target, arguments: args }) + RS);
    });
  }

  /** The payload of the `index`-th hub call named `target` (waiting for it). */
  async call(target: string, index = 0): Promise<unknown> {
    // Searches again after every wake-up, because the call that woke it may have another target.
    // With `index` 1 it goes on until two calls of that name have arrived.
    for (;;) {
      const found = this.calls.filter((c) => c.target === target)[index];
      if (found !== undefined) return found.payload;
      // Nothing is awaited between the search and the registration, so no call can slip in
      // unnoticed between them.
      await new Promise<void>((resolve) => {
        const waiter = (): void => {
          this.callWaiters.delete(waiter);
          resolve();
        };
        this.callWaiters.add(waiter);
      });
    }
  }

  /**
   * Cuts the connection without a closing handshake, as a device that drops out would.
   */
  terminate(): void {
    this.socket.terminate();
  }
}

describe('stand-in hub', () => {
  let origin: ServiceOrigin;
  let hub: StandInHub;
  let book: HubTicketBook;
  const peers: HubPeer[] = [];
  // Shared by all devices of the suite, and part of the transcript that both sides check.
  const licenseId = randomUUID();

  before(async () => {
    origin = await startServiceOrigin();
  });
  after(() => origin.close());
  // A new book per test means tickets from an earlier test are unknown to the new hub.
  beforeEach(() => {
    book = new HubTicketBook();
    hub = startStandInHub({ origin, authenticate: book.authenticate });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // no peers.
    for (const peer of peers.splice(0)) peer.terminate();
    hub.close();
  });

  const hubUrl = () => `${origin.origin.replace('http', 'ws')}/hubs/sync`;
  // Issues a fresh ticket on every call and signs a proof over that ticket's `jti` and digest, so
  // the two headers belong together.
  const headersFor = (device: TestHubDevice): Record<string, string> => {
    const ticket = book.issue(device.device);
    return { Authorization: `Bearer ${ticket}`, 'X-Tallowmere-Device-Proof': signTestHubConnectProof(device, ticketJti(ticket)!, ticket) };
  };
  const connect = async (device: TestHubDevice): Promise<HubPeer> => {
    const peer = await HubPeer.open(hubUrl(), headersFor(device));
    peers.push(peer);
    return peer;
  };

  it('refuses an Origin header, a proof for another ticket and a missing ticket before the upgrade', async () => {
    const device = createTestHubDevice(licenseId);
    // Ticket and proof are valid here, which leaves the Origin header as the reason for the 403.
    await assert.rejects(HubPeer.open(hubUrl(), { ...headersFor(device), Origin: 'null' }), /HTTP 403/);
    // Properly signed, but over another ticket's `jti` and digest, so it does not fit the ticket
    // sent with it.
    const proofOfOther = headersFor(device)['X-Tallowmere-Device-Proof']!;
    await assert.rejects(HubPeer.open(hubUrl(), { ...headersFor(device), 'X-Tallowmere-Device-Proof': proofOfOther }), /HTTP 401/);
    await assert.rejects(HubPeer.open(hubUrl(), { 'X-Tallowmere-Device-Proof': proofOfOther }), /HTTP 401/);
    assert.deepEqual(hub.refusals.map((r) => r.status), [403, 401, 401]);
  });

  for (const capitalised of [false, true]) {
    it(`carries a whole rendezvous that the receiving device accepts${capitalised ? ', with capitalised roles' : ''}`, async () => {
      hub.switches.capitalisedRoles = capitalised;
      const offerer = createTestHubDevice(licenseId);
      const answerer = createTestHubDevice(licenseId);
      const a = await connect(offerer);
      const b = await connect(answerer);

      const presence = parsePresenceSnapshot((await a.invoke('GetPresence')).result);
      // Compared as sets, because the order in which the hub lists devices does not matter.
      assert.deepEqual(new Set(presence.devices.map((d) => `${d.activationId}:${d.isOnline}`)), new Set([offerer, answerer].map((d) => `${d.device.activationId}:true`)));

      // The id is '2' because `GetPresence` was this peer's first invocation. The exact comparison
      // also shows that there is neither a result nor an error.
      assert.deepEqual(await a.invoke('RequestPeerSession', { targetActivationId: answerer.device.activationId }), { type: 3, invocationId: '2' });
      const request = parsePeerSessionRequest(await b.call('PeerSessionRequested'));
      assert.equal(request.requesterActivationId, offerer.device.activationId);

      const join = parseJoinInvitationResponse((await b.invoke('JoinInvitation', { invitationCode: request.invitationCode })).result);
      const joined = parsePeerJoinedEvent(await a.call('PeerJoined'));
      // Both sides must hold the same session id, since every signature that follows covers it.
      assert.equal(joined.sessionId, join.sessionId);
      const sessionId = join.sessionId;
      // Each sender counts its own sequence: the offerer signs 1, 2 and 3, the answerer 1 and 2.
      const signing = (device: TestHubDevice, role: string, sequence: number) => ({ sessionId, sequence, role, privateKeyPkcs8Base64Url: device.privateKeyPkcs8 });

      assert.equal((await a.invoke('SendOffer', signOffer({ ...signing(offerer, 'offerer', 1), sdp: CHROMIUM_SDP }))).error, undefined);
      // `join.peer` describes the offerer as the answerer sees it, and `joined.peer` the reverse,
      // so each side verifies with what the hub told it about the other.
      const offer = verifySessionDescriptionEvent(await b.call('OfferReceived'), join.peer, 'offer', sessionId);
      assert.equal(offer.dtlsFingerprint, FINGERPRINT);
      const candidate = { candidate: HOST_CANDIDATE, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: UFRAG };
      await a.invoke('SendIceCandidate', signIceCandidate({ ...signing(offerer, 'offerer', 2), ...candidate }));
      verifyIceCandidateEvent(await b.call('IceCandidateReceived'), join.peer, sessionId);

      // The answer writes its fingerprint in lower case; the hub relays it upper-cased.
      const answerSdp = sdpWithFingerprint(OTHER_FINGERPRINT.toLowerCase());
      await b.invoke('SendAnswer', signAnswer({ ...signing(answerer, 'answerer', 1), sdp: answerSdp }));
      const answer = verifySessionDescriptionEvent(await a.call('AnswerReceived'), joined.peer, 'answer', sessionId);
      assert.equal(answer.dtlsFingerprint, OTHER_FINGERPRINT);
      const forOfferer = await a.call('TranscriptAvailable');
      const targets = a.calls.map((c) => c.target);
      // `calls` is in arrival order, so comparing positions proves the sequence; having awaited
      // both calls would not.
      assert.ok(targets.indexOf('AnswerReceived') < targets.indexOf('TranscriptAvailable'), 'the answer comes before the transcript');
      // What a device knows about itself, to be compared with its half of the transcript. The
      // public key is re-encoded from base64 to base64url for this.
      const binding = (device: TestHubDevice, role: 'offerer' | 'answerer', dtlsFingerprint: string) => ({
        sessionId,
        licenseId,
        activationId: device.device.activationId,
        role,
        publicKeySpkiBase64Url: Buffer.from(device.device.publicKeySpki, 'base64').toString('base64url'),
        dtlsFingerprint,
      });
      const transcript = validateLocalTranscriptBinding(forOfferer, binding(offerer, 'offerer', FINGERPRINT));
      validateLocalTranscriptBinding(await b.call('TranscriptAvailable'), binding(answerer, 'answerer', OTHER_FINGERPRINT));

      // The hash was read from the offerer's event but is signed by the answerer, and the offerer
      // then verifies it against its own copy.
      await b.invoke('ConfirmTranscript', signTranscriptConfirmation({ ...signing(answerer, 'answerer', 2), transcriptHash: transcript.transcriptHash }));
      verifyTranscriptConfirmedEvent(await a.call('TranscriptConfirmed'), joined.peer, sessionId, transcript.transcriptHash);

      await a.invoke('CompleteSession', signSessionControl({ ...signing(offerer, 'offerer', 3), operation: 'complete-session' }));
      assert.deepEqual(await b.call('SessionCompleted'), { sessionId, code: 'completed' });
    });
  }

  it('refuses an envelope with a bad signature, and tells the other side when a device drops', async () => {
    const offerer = createTestHubDevice(licenseId);
    const answerer = createTestHubDevice(licenseId);
    const a = await connect(offerer);
    const b = await connect(answerer);
    await a.invoke('RequestPeerSession', { targetActivationId: answerer.device.activationId });
    const request = parsePeerSessionRequest(await b.call('PeerSessionRequested'));
    const { sessionId } = parseJoinInvitationResponse((await b.invoke('JoinInvitation', { invitationCode: request.invitationCode })).result);
    // Session, sequence and role are right, but the key is the answerer's, so only the signature
    // can be at fault.
    const forged = signOffer({ sessionId, sequence: 1, role: 'offerer', privateKeyPkcs8Base64Url: answerer.privateKeyPkcs8, sdp: CHROMIUM_SDP });
    // The refusal comes back as a completion and the connection stays open, which the drop below
    // depends on.
    assert.deepEqual(await a.invoke('SendOffer', forged), { type: 3, invocationId: '2', error: 'Signaling envelope signature was invalid.' });
    // The first join used up the invitation, so the same code now gets the answer for an unknown
    // one.
    assert.deepEqual((await b.invoke('JoinInvitation', { invitationCode: request.invitationCode })).error, 'Invitation is unknown or has expired.');
    // The offerer vanishes without leaving the session, so the answerer hears 'peer-disconnected'
    // instead of 'completed'.
    a.terminate();
    assert.deepEqual(await b.call('SessionLeft'), { sessionId, code: 'peer-disconnected' });
  });
});
