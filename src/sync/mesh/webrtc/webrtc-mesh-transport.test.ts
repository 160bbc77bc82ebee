// The WebRTC transport's choices that need no browser: peer selection, the
// rendezvous rules, event handling by state and the life cycle, against a
// scripted worker that answers hub invocations the way a test says. The real
// pages, hub and data channel are in the `.netns.test.ts` beside this file.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { WorkerCommand, WorkerEvent } from '../../../common/sync-worker-records.js';
import type { DeviceAuthorization } from '../../control/membership-chain.js';
import type { DeviceSecrets } from '../../control/sync-state-store.js';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import { descriptor } from '../../../../test/support/hub/hub-crypto.js';
import { createTestHubDevice } from '../../../../test/support/hub/hub-tickets.js';
import { MemoryPeerRuntime } from '../../../../test/support/peer-session-fixtures.js';
import type { HubClientWorker } from './rtc-hub-client.js';
import {
  CONFIRMATION_BEFORE_TRANSCRIPT,
  CONNECTIVITY_FAILED,
  DATA_BEFORE_AUTHORIZATION,
  HUB_LOST_DURING_SETUP,
  LOCAL_DTLS_UNAVAILABLE,
  RENDEZVOUS_PEER_NOT_MEMBER,
  SESSION_ENDED_EVENT_INVALID,
  UNEXPECTED_JOINED_PEER,
  UNEXPECTED_LOCAL_DESCRIPTION,
  UNEXPECTED_REMOTE_DESCRIPTION,
  UNSUPPORTED_HUB_EVENT,
  WEBRTC_TRANSPORT_STOPPED,
  WebRtcMeshTransport,
  webRtcMeshTransportFactory,
} from './webrtc-mesh-transport.js';

/**
 * One id for the whole run, used for the transports and for the test devices whose keys they
 * check.
 */
const LICENSE = randomUUID();

/** Sorted ids: `ids[0]` is the local device in most cases, so the others sort after it. */
function sortedIds(count: number): string[] {
  // Plain text order is enough, since `randomUUID` gives lower-case ids of one fixed layout.
  return Array.from({ length: count }, () => randomUUID()).sort();
}

/**
 * To the type checker this is just `unknown`. The name records the convention that a returned
 * `Error` means the hub refused, which `complete` tells apart at run time.
 */
type Answer = unknown | Error;

/**
 * Records the commands it gets and answers hub invocations alone. Other commands, such as creating
 * a peer connection, bring no event by themselves, so a test emits the page's events where it
 * needs them.
 */
class ScriptedWorker implements HubClientWorker {
  readonly commands: WorkerCommand[] = [];
  private readonly listeners = new Set<(event: WorkerEvent) => void>();
  disposed = false;

  constructor(private readonly answer: (target: string, args: readonly unknown[]) => Answer) {}

  onEvent(listener: (event: WorkerEvent) => void): () => void {
    this.listeners.add(listener);
    // The returned function removes this listener again, after which `emit` no longer reaches it.
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {}

  hubConnects = 0;

  connectHub(): void {
    this.hubConnects += 1;
    // Announced in a microtask, so the caller finishes its current step before the event arrives,
    // as with a real page that answers later.
    queueMicrotask(() => this.emit({ type: 'hub-ready' }));
  }

  send(command: WorkerCommand): void {
    this.commands.push(command);
    if (command.type !== 'hub-invoke') return;
    // The answer is worked out at the moment of sending and delivered in a microtask. A change a
    // test makes to the rig in between does not alter it.
    const result = this.answer(command.target as string, command.arguments as unknown[]);
    queueMicrotask(() => this.complete(command, result));
  }

  private complete(command: WorkerCommand, result: Answer): void {
    // The id is copied from the command, so that the caller can match the completion to its own
    // invocation when several are open.
    const invocationId = command.invocationId;
    if (result instanceof Error) this.emit({ type: 'hub-completion', invocationId, error: result.message });
    else this.emit({ type: 'hub-completion', invocationId, error: null, result });
  }

  invoked(target: string): unknown[][] {
    // Returns the argument lists in the order sent, one entry per call, so a test can check both
    // the number of calls and what they asked.
    return this.commands.filter((c) => c.type === 'hub-invoke' && c.target === target).map((c) => c.arguments as unknown[]);
  }

  emit(event: WorkerEvent): void {
    // Goes through a copy, because a listener may unsubscribe while the event is being delivered.
    for (const listener of [...this.listeners]) listener(event);
  }

  hubEvent(target: string, payload?: unknown): void {
    // Without a payload the event carries an empty argument list, not a list holding `undefined`.
    this.emit({ type: 'hub-invocation', target, arguments: payload === undefined ? [] : [payload] });
  }

  dispose(): void {
    // Sets a flag and nothing more. A disposed worker can still emit, which lets a test check that
    // late events of a replaced worker are ignored.
    this.disposed = true;
  }
}

/** What a test changes of the cloud and the hub as it goes. */
interface RigState {
  /**
   * Tests replace this list and the presence list as a whole; the answers read them anew at each
   * call, so the next read sees the change.
   */
  members: DeviceAuthorization[];
  presence: Array<{ activationId: string; isOnline: boolean }>;
  /** The cloud refuses hub authorizations while set. */
  refuseHub: boolean;
  /** While set, hub authorizations wait for it. */
  holdHub: Promise<void> | null;
}

/**
 * The inherited fields stay writable on purpose, while the recorded results are read-only
 * references to arrays that go on growing.
 */
interface Rig extends RigState {
  readonly transport: WebRtcMeshTransport;
  readonly workers: ScriptedWorker[];
  readonly clock: FakeClock;
  readonly errors: string[];
  readonly connecting: string[];
  /** Lets the queue and the hub client settle. */
  settle(): Promise<void>;
  worker(): ScriptedWorker;
}

/**
 * Builds a transport whose cloud, hub, worker and clock are all scripted. `answers` overrides
 * single hub methods by name. `secrets` may stay null for cases that do not get as far as using
 * the device's keys.
 */
function rig(
  local: string,
  others: readonly string[],
  answers: Record<string, (args: readonly unknown[]) => Answer> = {},
  secrets: DeviceSecrets | null = null,
): Rig {
  const clock = new FakeClock();
  const workers: ScriptedWorker[] = [];
  const errors: string[] = [];
  const connecting: string[] = [];
  const state: RigState = {
    refuseHub: false,
    holdHub: null,
    members: [local, ...others].map((activationId) => ({ activationId, publicKeySpki: 'key', state: 'active' as const })),
    presence: [local, ...others].map((activationId) => ({ activationId, isOnline: true })),
  };
  // A test's own answer comes first, even for the presence list. Methods without one succeed with
  // no result, so a leave message, for example, is accepted without further setup.
  const answer = (target: string, args: readonly unknown[]): Answer => {
    const custom = answers[target];
    if (custom !== undefined) return custom(args);
    if (target === 'GetPresence') return { devices: state.presence, isTruncated: false };
    return undefined;
  };
  const transport = new WebRtcMeshTransport(
    {
      appPath: '/nowhere',
      licenseId: LICENSE,
      activationId: local,
      cloud: {
        // Reads through `state` on purpose: a copy taken when the rig is built would miss members
        // that a test revokes later.
        listDeviceAuthorizations: async () => state.members,
        issueHubAuthorization: async () => {
          // The wait comes before the refusal is looked at, so a test can hold an authorization
          // and still decide how it ends.
          if (state.holdHub !== null) await state.holdHub;
          if (state.refuseHub) throw new Error('Sync coordination is unavailable.');
          return {
            credentials: { url: '/hubs/sync', bearerToken: 'ticket', deviceProof: 'proof' },
            issuer: 'http://127.0.0.1:9',
            expiresAt: new Date().toISOString(),
            iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
          };
        },
      },
      stateStore: { loadSecrets: async () => secrets },
      runtime: new MemoryPeerRuntime(),
      onConnecting: (peer) => connecting.push(peer),
      onError: (message) => errors.push(message),
    },
    {
      clock,
      // A new worker each time, kept in order of creation, so the length of the list tells how
      // often the transport made one.
      createWorker: () => {
        const worker = new ScriptedWorker(answer);
        workers.push(worker);
        return worker;
      },
    },
  );
  // The rig is the state object itself, so a test's changes reach the cloud and hub answers above.
  return Object.assign(state, {
    transport,
    workers,
    clock,
    errors,
    connecting,
    async settle() {
      // One round is not enough: finished work may send another invocation, whose answer arrives
      // in a further microtask. Five rounds cover the chains in these tests, and the fixed number
      // ends the wait even if work keeps appearing.
      for (let i = 0; i < 5; i += 1) {
        await flushMicrotasks();
        await transport.whenIdle();
      }
    },
    // Gives the newest worker, which after a reconnect is the one in use. There is none before the
    // first start or tick.
    worker: () => workers[workers.length - 1]!,
  });
}

/**
 * A complete invitation as the hub relays it, with an expiry 30 s after the request. The cases
 * vary just the requester.
 */
const invitation = (requester: string) => ({
  requesterActivationId: requester,
  invitationCode: '0123456789ABCDEFGHJKMNPQRS',
  expiresAtUtc: '2026-01-01T00:00:30.000Z',
  requestedAtUtc: '2026-01-01T00:00:00.000Z',
});

describe('WebRTC transport: life cycle', () => {
  it('refuses an activation id that is not a device id', () => {
    // The refusal comes from the constructor, since building the rig does not start the transport.
    assert.throws(() => rig('not-a-uuid', []));
  });

  it('the factory builds a transport from the shared mesh options and the cloud client that issues hub authorizations', async () => {
    const [local] = sortedIds(1) as [string];
    let workers = 0;
    // This client can issue hub authorizations and refuses with a known text, which is how the
    // test recognises that it was the one called.
    const cloud = {
      listDeviceAuthorizations: async () => [],
      issueHubAuthorization: async () => {
        throw new Error('Sync coordination is unavailable.');
      },
    };
    const create = webRtcMeshTransportFactory(cloud, {
      createWorker: () => {
        workers += 1;
        return new ScriptedWorker(() => undefined);
      },
    });
    // The `cloud` in these shared options cannot issue hub authorizations, so the error expected
    // below can only come from the client given to the factory.
    const transport = create({
      appPath: '/nowhere',
      licenseId: LICENSE,
      activationId: local,
      cloud: { listDeviceAuthorizations: async () => [] },
      stateStore: { loadSecrets: async () => null },
      runtime: new MemoryPeerRuntime(),
    });
    await assert.rejects(transport.start(), { message: 'Sync coordination is unavailable.' });
    // The worker is made before the authorization is asked for, so one exists although the start
    // failed.
    assert.equal(workers, 1);
    transport.stop();
  });

  it('a failed start leaves no worker and may be retried; after stop, tick does nothing and start fails', async () => {
    const [local, peer] = sortedIds(2) as [string, string];
    const r = rig(local, [peer]);
    r.refuseHub = true;
    await assert.rejects(r.transport.start(), { message: 'Sync coordination is unavailable.' });
    // A failed start has to dispose of the worker it made, or each retry would leave another one
    // behind.
    assert.equal(r.worker().disposed, true);
    r.refuseHub = false;
    await r.transport.start();
    // The retry makes a second worker and does not reuse the disposed one.
    assert.equal(r.workers.length, 2);
    assert.equal(r.transport.isHubConnected, true);
    r.transport.stop();
    assert.equal(r.worker().disposed, true);
    await r.transport.tick();
    // Still 2: a tick after the stop resolves without opening a new connection.
    assert.equal(r.workers.length, 2);
    await assert.rejects(r.transport.start(), { message: WEBRTC_TRANSPORT_STOPPED });
    // Stopping a second time must do no harm, so this call just has to return.
    r.transport.stop();
  });

  it('stop while the hub connection is being made fails that start and leaves no worker behind', async () => {
    const [local, peer] = sortedIds(2) as [string, string];
    const r = rig(local, [peer]);
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before it is used below.
    r.holdHub = new Promise((resolve) => (release = resolve));
    const starting = r.transport.start();
    // Lets the start run up to the held authorization, so that the stop falls in the middle of it
    // and not ahead of it.
    await flushMicrotasks();
    r.transport.stop();
    // Released after the stop: the start resumes with a valid authorization and has to notice that
    // the transport was stopped meanwhile.
    release();
    await assert.rejects(starting, { message: WEBRTC_TRANSPORT_STOPPED });
    assert.equal(r.workers.length, 1);
    assert.equal(r.worker().disposed, true);
    // Disposing of the worker is not enough; the resumed start must not use the authorization to
    // connect either.
    assert.equal(r.worker().hubConnects, 0, 'the hub was never connected');
    assert.equal(r.clock.pendingTimers(), 0);
  });
});

describe('WebRTC transport: peer selection', () => {
  // The local device has the smallest id of three in these cases, so by order it could ask both
  // others. Each entry takes away one other condition, and that alone must keep it silent.
  const cases: Array<[string, (r: Rig, ids: string[]) => void]> = [
    ['an empty presence list', (r) => (r.presence = [])],
    ['only this device', (r, ids) => (r.presence = [{ activationId: ids[0]!, isOnline: true }])],
    ['offline devices', (r) => (r.presence = r.presence.map((d) => ({ ...d, isOnline: false })))],
    ['devices that are not active members', (r, ids) => (r.members = r.members.map((m) => (m.activationId === ids[0] ? m : { ...m, state: 'revoked' as const })))],
    ['devices missing from the membership', (r, ids) => (r.members = r.members.filter((m) => m.activationId === ids[0]))],
  ];
  for (const [name, arrange] of cases) {
    it(`asks nobody given ${name}`, async () => {
      const ids = sortedIds(3);
      const r = rig(ids[0]!, ids.slice(1));
      arrange(r, ids);
      // No start is needed first: the tick connects by itself, which is also why there is a worker
      // to look at on the next line.
      await r.transport.tick();
      assert.deepEqual(r.worker().invoked('RequestPeerSession'), []);
      r.transport.stop();
    });
  }

  it('the largest id only answers; the smallest asks the next larger id first', async () => {
    const ids = sortedIds(3);
    // Both other devices are online and active, so the silence comes from their ids being smaller.
    const largest = rig(ids[2]!, ids.slice(0, 2));
    await largest.transport.tick();
    assert.deepEqual(largest.worker().invoked('RequestPeerSession'), []);
    largest.transport.stop();

    const smallest = rig(ids[0]!, ids.slice(1));
    await smallest.transport.tick();
    // The exact list also shows that one tick asks one device: `ids[1]` is asked and `ids[2]` is
    // not.
    assert.deepEqual(smallest.worker().invoked('RequestPeerSession'), [[{ targetActivationId: ids[1] }]]);
    assert.deepEqual(smallest.connecting, [ids[1]]);
    assert.equal(smallest.transport.state, 'pending');
    smallest.transport.stop();
  });

  it('a refused request fails the tick, rests that peer and reports nothing', async () => {
    const ids = sortedIds(3);
    const r = rig(ids[0]!, ids.slice(1), { RequestPeerSession: () => new Error('Target device is not online.') });
    // The hub's own text is kept behind a fixed prefix. The caller learns of the failure from the
    // rejected tick, so it is not passed to `onError` as well.
    await assert.rejects(r.transport.tick(), { message: 'Tallowmere sync hub rejected the operation: Target device is not online.' });
    assert.equal(r.transport.state, 'idle');
    assert.deepEqual(r.errors, []);
    // The rested peer is skipped: the next one is asked.
    await assert.rejects(r.transport.tick());
    assert.deepEqual(r.worker().invoked('RequestPeerSession').map((a) => (a[0] as { targetActivationId: string }).targetActivationId), [ids[1], ids[2]]);
    // The clock has not moved between the two refusals, so this one step of 20 s ends both rests.
    // The requests go to `ids[1]`, then `ids[2]`, and the third is possible again.
    await r.clock.advance(20_000);
    await assert.rejects(r.transport.tick());
    assert.equal(r.worker().invoked('RequestPeerSession').length, 3);
    r.transport.stop();
  });
});

describe('WebRTC transport: hub events by state', () => {
  it('joins an active member\'s request and ignores one from a device that is not active', async () => {
    const ids = sortedIds(3);
    // The refusal ends the arrangement right after the join, so the test can check the invocation
    // without playing a whole session.
    const r = rig(ids[2]!, ids.slice(0, 2), { JoinInvitation: () => new Error('Invitation is unknown or has expired.') });
    await r.transport.start();
    r.members = r.members.map((m) => (m.activationId === ids[1] ? { ...m, state: 'revoked' as const } : m));
    // The tick reads the membership again, so the transport knows of the revocation before the
    // request arrives.
    await r.transport.tick();
    r.worker().hubEvent('PeerSessionRequested', invitation(ids[1]!));
    await r.settle();
    // The request is dropped without an error too; the list checked further down holds nothing but
    // the refused join.
    assert.deepEqual(r.worker().invoked('JoinInvitation'), []);
    r.worker().hubEvent('PeerSessionRequested', invitation(ids[0]!));
    await r.settle();
    assert.deepEqual(r.connecting, [ids[0]]);
    assert.equal(r.worker().invoked('JoinInvitation').length, 1);
    // The refused join fails the arrangement; the requester is not rested (it is never asked by this side anyway).
    assert.deepEqual(r.errors, ['Tallowmere sync hub rejected the operation: Invitation is unknown or has expired.']);
    assert.equal(r.transport.state, 'idle');
    r.transport.stop();
  });

  it('a joined peer must be the pending target and an active member with its enrolled key', async () => {
    const ids = sortedIds(3);
    const device = createTestHubDevice(LICENSE);
    const r = rig(ids[0]!, ids.slice(1));
    // The membership keeps keys in base64url and the hub's descriptor in base64. The bytes are the
    // same, so the key of `ids[1]` would match; `ids[2]` keeps the rig's default text as its key.
    r.members = r.members.map((m) =>
      m.activationId === ids[1] ? { ...m, publicKeySpki: Buffer.from(device.device.publicKeySpki, 'base64').toString('base64url') } : m,
    );
    await r.transport.tick();
    const joined = (activationId: string) => ({
      sessionId: 'AAAAAAAAAAAAAAAAAAAAAA',
      peer: descriptor(activationId, device.device.publicKeySpki, 'answerer'),
      expiresAtUtc: '2026-01-01T00:02:00.000Z',
    });
    // Sent while `ids[1]` is the pending target, so it is refused because the wrong device joined,
    // before its key matters.
    r.worker().hubEvent('PeerJoined', joined(ids[2]!));
    await r.settle();
    assert.deepEqual(r.errors, [UNEXPECTED_JOINED_PEER]);
    assert.equal(r.transport.state, 'idle');
    // The target rests: the next tick asks the other device.
    await r.transport.tick();
    // Index 1 is the second request. It went to `ids[2]`, so the same join that was unexpected
    // before now comes from the right device.
    assert.equal((r.worker().invoked('RequestPeerSession')[1]![0] as { targetActivationId: string }).targetActivationId, ids[2]);
    // A join by the right device whose key is not the enrolled one.
    r.worker().hubEvent('PeerJoined', joined(ids[2]!));
    await r.settle();
    // The second error comes from the key: the descriptor carries a real one, while the membership
    // lists another for `ids[2]`.
    assert.deepEqual(r.errors, [UNEXPECTED_JOINED_PEER, RENDEZVOUS_PEER_NOT_MEMBER]);
    r.transport.stop();
  });

  it('ignores a join while nothing is pending and presence changes; reports unsupported and malformed events', async () => {
    const ids = sortedIds(2);
    // The local device has the larger id and so asks nobody, which keeps it idle throughout.
    const r = rig(ids[1]!, ids.slice(0, 1));
    await r.transport.start();
    // The payload has none of the fields of a real join and still causes no error, so the state is
    // looked at before the contents.
    r.worker().hubEvent('PeerJoined', { anything: true });
    r.worker().hubEvent('PresenceChanged', { anything: true });
    r.worker().hubEvent('SessionLeft', { sessionId: 'x', code: 'left' });
    await r.settle();
    assert.deepEqual(r.errors, []);
    r.worker().hubEvent('Surprise', {});
    // Names a known requester but lacks the other fields, so it is refused as malformed before the
    // transport tries to join.
    r.worker().hubEvent('PeerSessionRequested', { requesterActivationId: ids[0] });
    // An ended-session event is checked for its form even while no session runs. An id of 65
    // characters, a code of 129 and a missing code are each refused.
    r.worker().hubEvent('SessionCompleted', { sessionId: 'x'.repeat(65), code: 'completed' });
    r.worker().hubEvent('SessionCompleted', { sessionId: 'x', code: 'c'.repeat(129) });
    r.worker().hubEvent('SessionLeft', { sessionId: 'x' });
    await r.settle();
    // Five events, five errors in the order sent: one malformed event must not swallow the next.
    assert.deepEqual(r.errors, [
      UNSUPPORTED_HUB_EVENT,
      'Sync response contained unsupported fields.',
      SESSION_ENDED_EVENT_INVALID,
      SESSION_ENDED_EVENT_INVALID,
      SESSION_ENDED_EVENT_INVALID,
    ]);
    // None of these asked the worker for anything but closing a peer connection it does not have.
    assert.deepEqual(new Set(r.worker().commands.filter((c) => c.type !== 'hub-invoke').map((c) => c.type)), new Set(['peer-close']));
    r.transport.stop();
  });

  it('a worker error while idle is reported once, with no leave message', async () => {
    const ids = sortedIds(2);
    const r = rig(ids[1]!, ids.slice(0, 1));
    await r.transport.start();
    r.worker().emit({ type: 'error', scope: 'peer', message: 'Peer connection could not be created.' });
    // The message is not a string, so it cannot be shown, and a general text is reported in its
    // place.
    r.worker().emit({ type: 'error', scope: 'x'.repeat(33), message: 42 });
    await r.settle();
    assert.deepEqual(r.errors, ['Peer connection could not be created.', 'Tallowmere direct sync transport failed.']);
    // There is no session to leave, so the hub must not be told of one.
    assert.deepEqual(r.worker().invoked('LeaveSession'), []);
    r.transport.stop();
  });

  it('a closed hub while idle is replaced by a new worker at the next tick; events of the old one are dropped', async () => {
    const ids = sortedIds(2);
    const r = rig(ids[1]!, ids.slice(0, 1));
    await r.transport.start();
    const first = r.worker();
    first.emit({ type: 'hub-closed', code: 1006, reason: 'closed' });
    await r.settle();
    // Losing the hub while idle is no error; it shows in this property alone until the next tick.
    assert.equal(r.transport.isHubConnected, false);
    await r.transport.tick();
    assert.equal(r.workers.length, 2);
    assert.equal(first.disposed, true);
    // On a worker in use this event would be reported as unsupported, so the empty error list
    // below proves that the old worker is no longer listened to.
    first.hubEvent('Surprise', {});
    await r.settle();
    assert.deepEqual(r.errors, []);
    r.transport.stop();
  });
});

describe('WebRTC transport: a session in signaling', () => {
  // Events are matched to the running session by this id; the ended sessions in the cases below
  // use it too.
  const SESSION = 'AAAAAAAAAAAAAAAAAAAAAA';

  /** The smaller device with a session just begun with the larger one, which holds a real key. */
  async function signaling(): Promise<Rig & { peer: string }> {
    const [local, peer] = sortedIds(2) as [string, string];
    const own = createTestHubDevice(LICENSE);
    const other = createTestHubDevice(LICENSE);
    // Turns the hub's base64 form of a key into the base64url form that the membership and the
    // stored secrets use.
    const b64url = (spki: string) => Buffer.from(spki, 'base64').toString('base64url');
    // The stored key pair has to belong together and its public half is the one enrolled for the
    // local device below, as the session identifies itself with it.
    const secrets: DeviceSecrets = {
      schemaVersion: 1,
      signingPublicKeySpki: b64url(own.device.publicKeySpki),
      signingPrivateKeyPkcs8: own.privateKeyPkcs8,
      journalKey: 'unused',
    };
    const r = rig(local, [peer], {}, secrets);
    // Replaces the rig's default keys. With those left in place the join below would be refused,
    // because the peer's key would not be the enrolled one.
    r.members = [
      { activationId: local, publicKeySpki: secrets.signingPublicKeySpki, state: 'active' },
      { activationId: peer, publicKeySpki: b64url(other.device.publicKeySpki), state: 'active' },
    ];
    // The tick sends the request and makes the peer the pending target, without which the join
    // would be ignored.
    await r.transport.tick();
    r.worker().hubEvent('PeerJoined', {
      sessionId: SESSION,
      peer: descriptor(peer, other.device.publicKeySpki, 'answerer'),
      expiresAtUtc: '2026-01-01T00:02:00.000Z',
    });
    await r.settle();
    assert.equal(r.transport.state, 'signaling');
    // The device that asked takes the offerer's role, and the ICE servers are those that came with
    // the hub authorization. This also ensures that the cases start from a session whose page has
    // been told to connect.
    assert.deepEqual(r.worker().commands.at(-1), { type: 'peer-create', role: 'offerer', iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
    // Adds the peer to the same object and does not copy it, so later changes to the rig still
    // reach the scripted cloud and hub.
    return Object.assign(r, { peer });
  }

  // Each entry is one step out of order and the error it must give. The payloads hold little more
  // than the session id, because the order is checked before the details are read.
  const cases: Array<[string, (r: Rig) => void, string]> = [
    ['data before both confirmations', (r) => r.worker().emit({ type: 'data', payload: 'AAAA' }), DATA_BEFORE_AUTHORIZATION],
    ['an offer at the offerer', (r) => r.worker().hubEvent('OfferReceived', { sessionId: SESSION }), UNEXPECTED_REMOTE_DESCRIPTION],
    ['an answer reported by its own page', (r) => r.worker().emit({ type: 'local-description', description: { type: 'answer', sdp: 'v=0' } }), UNEXPECTED_LOCAL_DESCRIPTION],
    ['a transcript before the local description', (r) => r.worker().hubEvent('TranscriptAvailable', { transcript: { sessionId: SESSION } }), LOCAL_DTLS_UNAVAILABLE],
    ['a confirmation before the transcript', (r) => r.worker().hubEvent('TranscriptConfirmed', { sessionId: SESSION }), CONFIRMATION_BEFORE_TRANSCRIPT],
    ['a disconnected peer connection', (r) => r.worker().emit({ type: 'peer-state', state: 'disconnected' }), CONNECTIVITY_FAILED],
    ['a closed hub', (r) => r.worker().emit({ type: 'hub-closed', code: 1006, reason: 'closed' }), HUB_LOST_DURING_SETUP],
  ];
  for (const [name, act, message] of cases) {
    it(`fails on ${name}: the peer rests, the hub hears the leave, the page closes its peer connection`, async () => {
      const r = await signaling();
      act(r);
      await r.settle();
      assert.deepEqual(r.errors, [message]);
      assert.equal(r.transport.state, 'idle');
      // The 60 s limit must be cancelled with the session, or it would later fire for a session
      // that is gone.
      assert.equal(r.clock.pendingTimers(), 0);
      assert.ok(r.worker().commands.some((c) => c.type === 'peer-close'));
      // With the hub closed there is no connection left to carry the leave message, so that case
      // is exempt.
      if (message !== HUB_LOST_DURING_SETUP) assert.equal(r.worker().invoked('LeaveSession').length, 1);
      await r.transport.tick();
      // Counted over all workers, because after a closed hub the tick makes a new one. The total
      // of 1 is the request from the setup.
      assert.equal(r.workers.flatMap((w) => w.invoked('RequestPeerSession')).length, 1, 'the peer rests');
      r.transport.stop();
    });
  }

  it('ends quietly when the hub ends the session, without a rest', async () => {
    const r = await signaling();
    // An end reported for a different session id must leave the running session alone.
    r.worker().hubEvent('SessionLeft', { sessionId: 'another', code: 'left' });
    await r.settle();
    assert.equal(r.transport.state, 'signaling');
    r.worker().hubEvent('SessionLeft', { sessionId: SESSION, code: 'left' });
    await r.settle();
    assert.equal(r.transport.state, 'idle');
    assert.deepEqual(r.errors, []);
    // The hub itself announced the end, so answering with a leave message would be pointless.
    assert.deepEqual(r.worker().invoked('LeaveSession'), []);
    await r.transport.tick();
    // The clock has not moved since the end, so a second request at once shows that a peer whose
    // session ended this way is not rested.
    assert.equal(r.worker().invoked('RequestPeerSession').length, 2);
    r.transport.stop();
  });

  it('fails after 60 s without the peer protocol; the late candidate of the ended session changes nothing', async () => {
    const r = await signaling();
    // One millisecond short of the limit the session still runs. The request and the join happened
    // at the same fake time, so the full 60 s are counted from here.
    await r.clock.advance(59_999);
    assert.equal(r.transport.state, 'signaling');
    await r.clock.advance(1);
    await r.settle();
    assert.deepEqual(r.errors, ['Direct WebRTC peer authentication timed out.']);
    r.worker().hubEvent('IceCandidateReceived', { sessionId: SESSION });
    // The page may still report candidates it gathered before it was told to close; with no
    // session to send them for, they are dropped.
    r.worker().emit({ type: 'local-candidate', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' } });
    await r.settle();
    assert.equal(r.errors.length, 1);
    r.transport.stop();
  });
});
