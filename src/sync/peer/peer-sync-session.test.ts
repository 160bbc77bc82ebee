/*
 * Drives `PeerSyncSession` from its options to its end, either with two real sessions joined by a
 * channel pair or with one session facing a scripted peer. Time comes from a shared `FakeClock`,
 * so deadlines pass when a test advances it. The journal runtimes record their calls, and their
 * hooks let a test delay or fail applying and acknowledging. A session has to be started before
 * its peer sends the offer. How it ended is read from `whenComplete`, which resolves for a failure
 * as well as for a normal close.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.js';
import {
  createChannelPair,
  createDeviceGroup,
  envelopeKind,
  MemoryPeerRuntime,
  memoryUpserts,
  sessionBetween,
  sessionOptionsBetween,
} from '../../../test/support/peer-session-fixtures.js';
import type { DeviceGroup, SessionOverrides } from '../../../test/support/peer-session-fixtures.js';
import { ScriptedPeer } from '../../../test/support/peer-scripted.js';
import { SYNC_PROTOCOL_VERSION } from '../core/identifiers.js';
import type { UpsertOperation } from '../core/sync-entity.js';
import { awaitPeerSessionOutcome, calculateRenewalIntervalMs, PeerSyncSession } from './peer-sync-session.js';
import type { PeerSyncCompletion, PeerSyncSessionOptions } from './peer-sync-session.js';
import { PushDuplexByteChannel } from './push-duplex-byte-channel.js';
import { MAX_ACTIVE_INBOUND_TRANSFERS, MAX_RECENT_TRANSFERS, PeerSyncProtocolError } from './wire-messages.js';

/**
 * Two sessions of one device group, with what a test needs to steer and observe both.
 */
interface Pair {
  readonly group: DeviceGroup;
  readonly clock: FakeClock;
  /**
   * Side `a` belongs to the initiator and side `b` to the responder, so `a.sent` holds the frames
   * the initiator sent.
   */
  readonly channels: ReturnType<typeof createChannelPair>;
  readonly initiator: PeerSyncSession;
  readonly responder: PeerSyncSession;
  readonly initiatorRuntime: MemoryPeerRuntime;
  readonly responderRuntime: MemoryPeerRuntime;
  /**
   * Filled by the default `onError` callbacks. A test that overrides `onError` leaves its side
   * empty.
   */
  readonly errors: { initiator: PeerSyncProtocolError[]; responder: PeerSyncProtocolError[] };
}

/**
 * Builds both sessions without starting them, so a test can fill journals and set hooks first.
 */
function makePair(options: { initiator?: SessionOverrides; responder?: SessionOverrides } = {}): Pair {
  const group = createDeviceGroup(2);
  const [first, second] = group.devices as [typeof group.devices[0], typeof group.devices[0]];
  // One clock for both sessions: advancing it moves their timers together.
  const clock = new FakeClock();
  const channels = createChannelPair();
  const initiatorRuntime = new MemoryPeerRuntime();
  const responderRuntime = new MemoryPeerRuntime();
  const errors = { initiator: [] as PeerSyncProtocolError[], responder: [] as PeerSyncProtocolError[] };
  const initiator = sessionBetween(group, first, second, 'initiator', channels.a.channel, initiatorRuntime, {
    clock,
    // The overrides are spread after this default, so a test can replace the callback or the clock
    // for one side.
    onError: (error) => errors.initiator.push(error),
    ...options.initiator,
  });
  const responder = sessionBetween(group, second, first, 'responder', channels.b.channel, responderRuntime, {
    clock,
    onError: (error) => errors.responder.push(error),
    ...options.responder,
  });
  return { group, clock, channels, initiator, responder, initiatorRuntime, responderRuntime, errors };
}

async function startBoth(pair: Pair): Promise<void> {
  // The responder goes first so that it is ready when the initiator's offer arrives. Awaiting it
  // does not block, because `start` resolves before the handshake is complete.
  await pair.responder.start();
  await pair.initiator.start();
}

async function syncBoth(pair: Pair): Promise<void> {
  await startBoth(pair);
  // Each side reaches the synchronized state by itself, so waiting for one would not show that the
  // other is done.
  await Promise.all([pair.initiator.whenSynchronized(), pair.responder.whenSynchronized()]);
}

function kinds(frames: Uint8Array[]): string[] {
  return frames.map(envelopeKind);
}

/** Waits (a bounded number of event-loop turns) until `done` holds, then lets what it set off run to its end. */
async function settle(done: () => boolean): Promise<void> {
  // Gives up silently after 2,000 turns, so a condition that never holds shows up in the caller's
  // next assertion and not as a hang. `setImmediate` lets pending promise callbacks run between
  // turns.
  for (let turn = 0; turn < 2_000 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives undefined for a session that closed normally, so comparing with an expected text fails
 * with a readable difference.
 */
function failureMessage(completion: PeerSyncCompletion): string | undefined {
  return completion.state === 'failed' ? completion.error.message : undefined;
}

describe('PeerSyncSession options', () => {
  const group = createDeviceGroup(2);
  const [local, peer] = group.devices as [typeof group.devices[0], typeof group.devices[0]];
  // A function, so each test gets its own channel and runtime. The channel's callbacks do nothing
  // because these sessions are never started.
  const base = (): PeerSyncSessionOptions =>
    sessionOptionsBetween(group, local, peer, 'initiator', new PushDuplexByteChannel(() => undefined, () => undefined), new MemoryPeerRuntime());
  // Each row changes one option of a valid set, so the expected message belongs to that option.
  // Several values lie 1 ms outside their limit, such as 29,999 and 60,001.
  const refused: Array<[string, Partial<PeerSyncSessionOptions>, string]> = [
    ['the same device twice', { peerDeviceId: local.deviceId }, 'A peer sync session requires two different devices.'],
    ['a local id that is no UUID', { localDeviceId: 'device-1' }, 'Device ID must be a canonical UUID.'],
    ['a peer id that is no UUID', { peerDeviceId: 'peer' }, 'Device ID must be a canonical UUID.'],
    ['a lifetime below 30 s', { authorizationLifetimeMs: 29_999 }, 'Peer authorization lifetime is outside the supported range.'],
    ['a handshake timeout of 99 ms', { handshakeTimeoutMs: 99 }, 'Peer handshake timeout is outside the supported range.'],
    ['a handshake timeout of 60,001 ms', { handshakeTimeoutMs: 60_001 }, 'Peer handshake timeout is outside the supported range.'],
    ['a fractional handshake timeout', { handshakeTimeoutMs: 1.5 }, 'Peer handshake timeout is outside the supported range.'],
    ['an idle timeout above 600 s', { sessionIdleTimeoutMs: 600_001 }, 'Peer session idle timeout is outside the supported range.'],
    ['a processing timeout of 99 ms', { messageProcessingTimeoutMs: 99 }, 'Peer message processing timeout is outside the supported range.'],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => new PeerSyncSession({ ...base(), ...change }), { message });
    });
  }

  it('accepts the smallest lifetime and null tunables', () => {
    // 30,000 is the lower limit itself and must be accepted. For the timeout, null is accepted
    // although a number such as 99 is refused.
    const session = new PeerSyncSession({ ...base(), authorizationLifetimeMs: 30_000, handshakeTimeoutMs: null });
    assert.equal(session.state, 'new');
    assert.equal(session.peerDeviceId, peer.deviceId);
  });
});

describe('calculateRenewalIntervalMs', () => {
  // The rows follow the smaller of half the lifetime and half the idle timeout less 1 ms. For
  // 300,000 and 60,000 that is min(150,000, 29,999) = 29,999; for 30,000 and 60,000 it is
  // min(15,000, 29,999) = 15,000.
  const examples: Array<[number, number, number]> = [
    [300_000, 60_000, 29_999],
    [300_000, 600_000, 150_000],
    [30_000, 60_000, 15_000],
    [600_000, 600_000, 299_999],
    [300_000, 100, 49],
  ];
  for (const [lifetime, idle, interval] of examples) {
    it(`gives ${interval} ms for a lifetime of ${lifetime} and an idle timeout of ${idle}`, () => {
      assert.equal(calculateRenewalIntervalMs(lifetime, idle), interval);
    });
  }
  it('refuses inputs out of bounds', () => {
    // One lifetime below its minimum, one idle timeout below its minimum, and one lifetime that is
    // not a whole number.
    for (const [lifetime, idle] of [[29_999, 60_000], [300_000, 99], [300_000.5, 60_000]] as const) {
      assert.throws(() => calculateRenewalIntervalMs(lifetime, idle), { message: 'Peer renewal interval inputs were invalid.' });
    }
  });
});

describe('PeerSyncSession exchange', () => {
  it('syncs two empty journals with five frames each way', async () => {
    const pair = makePair();
    await syncBoth(pair);
    // After the handshake message come the hello, the inventory request, one empty final batch and
    // the acknowledgement of the peer's empty batch. The acknowledgement is sent before the
    // inbound transfer counts as done, so both lists are complete once both sides are
    // synchronized.
    assert.deepEqual(kinds(pair.channels.a.sent), ['handshake', 'encrypted', 'encrypted', 'encrypted', 'encrypted']);
    assert.deepEqual(kinds(pair.channels.b.sent), ['handshake', 'encrypted', 'encrypted', 'encrypted', 'encrypted']);
    assert.equal(pair.initiator.state, 'established');
    assert.equal(pair.responder.state, 'established');
    // Just one side closes. The other learns of it through the channel and must also end as
    // "closed", not as failed.
    await pair.initiator.close();
    const [a, b] = await Promise.all([pair.initiator.whenComplete(), pair.responder.whenComplete()]);
    assert.deepEqual([a.state, b.state], ['closed', 'closed']);
    assert.deepEqual(pair.errors, { initiator: [], responder: [] });
    // Ending a session has to cancel its timers; one left over would still be counted here.
    assert.equal(pair.clock.pendingTimers(), 0);
  });

  // Frames per side: handshake message, hello, inventory request, one frame
  // per outbound batch and one acknowledgement per inbound batch.
  const batches = (n: number): number => Math.max(1, Math.ceil(n / 64));
  // The sizes sit around the batch limit of 64. For 200 and 130 operations there are 4 and 3
  // batches, so each side sends 3 + 4 + 3 = 10 frames. No operations still costs one empty batch.
  const volumes: Array<[number, number]> = [[1, 0], [64, 65], [65, 1], [200, 130]];
  for (const [fromInitiator, fromResponder] of volumes) {
    it(`moves ${fromInitiator} and ${fromResponder} operations in acknowledged batches`, async () => {
      const pair = makePair();
      const [first, second] = pair.group.devices as [typeof pair.group.devices[0], typeof pair.group.devices[0]];
      pair.initiatorRuntime.add(...memoryUpserts(first.deviceId, fromInitiator));
      pair.responderRuntime.add(...memoryUpserts(second.deviceId, fromResponder));
      await syncBoth(pair);
      assert.equal(pair.channels.a.sent.length, 3 + batches(fromInitiator) + batches(fromResponder));
      assert.equal(pair.channels.b.sent.length, 3 + batches(fromResponder) + batches(fromInitiator));
      // Each journal ends up with its own operations and those of the peer.
      assert.equal(pair.responderRuntime.operations.length, fromInitiator + fromResponder);
      assert.equal(pair.initiatorRuntime.operations.length, fromInitiator + fromResponder);
      // Nothing is pending once the peer has acknowledged each operation, so a later request would
      // get an empty answer.
      assert.equal(pair.initiatorRuntime.pendingCount(second.deviceId), 0);
      assert.equal(pair.responderRuntime.pendingCount(first.deviceId), 0);
      await pair.responder.close();
    });
  }

  it('cuts each batch from a fresh pending list, so an operation journaled mid-transfer goes out too', async () => {
    const pair = makePair();
    const [first] = pair.group.devices as [typeof pair.group.devices[0]];
    const operations = memoryUpserts(first.deviceId, 70);
    // 65 is one more than a batch holds. The first batch is therefore not final, and the transfer
    // is still open when the hook adds the other five.
    pair.initiatorRuntime.add(...operations.slice(0, 65));
    let added = false;
    pair.responderRuntime.applyHook = async () => {
      // The hook runs again for the second batch, where adding the same operations twice would
      // spoil the count.
      if (added) return;
      added = true;
      pair.initiatorRuntime.add(...operations.slice(65));
    };
    await syncBoth(pair);
    // The first batch carries 64. The next pending list holds the one left over and the five new
    // ones, so the second batch carries 6 and is final.
    assert.equal(pair.responderRuntime.operations.length, 70);
    await pair.initiator.close();
  });

  it('renews every 29,999 ms and stays open on the peer\'s hellos, and fails after 60 s of silence', async () => {
    const pair = makePair();
    await syncBoth(pair);
    const before = pair.channels.a.sent.length;
    // 1 ms before the renewal interval: 60,000 / 2 - 1 = 29,999. Nothing may have been sent yet.
    await pair.clock.advance(29_998);
    assert.equal(pair.channels.a.sent.length, before);
    await pair.clock.advance(1);
    assert.equal(pair.channels.a.sent.length, before + 1);
    // Four more intervals bring the total to five renewals. This spans far more than the 60 s idle
    // timeout, so the peer's hellos must be what keeps both sessions open.
    await pair.clock.advance(29_999 * 4);
    assert.equal(pair.channels.a.sent.length, before + 5);
    assert.equal(pair.initiator.state, 'established');
    assert.equal(pair.responder.state, 'established');
    assert.ok(pair.clock.allUnref(), 'session timers never keep the process alive');

    pair.channels.hold();
    // 1 ms short of the idle timeout since the last hello got through. The session's own renewals
    // fall due in this stretch but do not count as a sign of life from the peer.
    await pair.clock.advance(59_999);
    assert.equal(pair.initiator.state, 'established');
    // Takes the silence from 59,999 to 89,998 ms, past the limit of 60,000.
    await pair.clock.advance(29_999);
    const completion = await pair.initiator.whenComplete();
    assert.equal(failureMessage(completion), 'Peer sync session became unresponsive.');
  });

  it('times out a handshake that never completes', async () => {
    const pair = makePair();
    // The initiator is never started, so no offer arrives and the responder stays in its
    // handshake.
    await pair.responder.start();
    await pair.clock.advance(14_999);
    assert.equal(pair.responder.state, 'handshaking');
    await pair.clock.advance(1);
    assert.equal(failureMessage(await pair.responder.whenComplete()), 'Peer sync authentication timed out.');
    // The same failure appears in two ways: `whenComplete` resolves with it, while
    // `whenEstablished` rejects.
    await assert.rejects(pair.responder.whenEstablished(), { message: 'Peer sync authentication timed out.' });
  });

  it('fails a frame whose processing passes its deadline', async () => {
    const pair = makePair();
    const [first] = pair.group.devices as [typeof pair.group.devices[0]];
    pair.initiatorRuntime.add(...memoryUpserts(first.deviceId, 3));
    // A promise that never settles keeps the frame in processing until its deadline.
    pair.responderRuntime.applyHook = () => new Promise(() => undefined);
    await startBoth(pair);
    await pair.initiator.whenEstablished();
    // The deadline belongs to a frame being processed, so the clock may only move once
    // `applyRemote` has been called.
    while (!pair.responderRuntime.calls.some((call) => call.startsWith('applyRemote'))) await flushMicrotasks();
    await pair.clock.advance(300_000);
    assert.equal(failureMessage(await pair.responder.whenComplete()), 'Peer sync message processing timed out.');
    // The failure is reported once, even though the hanging call never returns.
    assert.equal(pair.errors.responder.length, 1);
  });

  it('fails with the runtime error as cause when applying a batch fails, and acknowledges nothing', async () => {
    const pair = makePair();
    const [first, second] = pair.group.devices as [typeof pair.group.devices[0], typeof pair.group.devices[0]];
    pair.initiatorRuntime.add(...memoryUpserts(first.deviceId, 2));
    const cause = new Error('disk full');
    // The exchange wraps this error and throws before it sends the acknowledgement.
    pair.responderRuntime.applyHook = async () => {
      throw cause;
    };
    await startBoth(pair);
    const completion = await pair.responder.whenComplete();
    assert.equal(failureMessage(completion), 'Applying peer sync operations failed.');
    // Compared by identity: the owner gets the very error the runtime threw, not a copy of its
    // text.
    assert.equal(completion.state === 'failed' ? completion.error.cause : undefined, cause);
    await pair.initiator.whenComplete();
    // Without an acknowledgement both operations stay pending and can be sent again in a later
    // session. The initiator must have ended first, or a late acknowledgement could be missed.
    assert.equal(pair.initiatorRuntime.pendingCount(second.deviceId), 2);
  });
});

describe('PeerSyncSession authorization', () => {
  it('fails right after establishment when the first hello may not be sent', async () => {
    // Refuses from the first call, which is the one made for this side's own hello.
    const pair = makePair({ initiator: { authorizeRenewal: () => false } });
    await startBoth(pair);
    const completion = await pair.initiator.whenComplete();
    assert.equal(failureMessage(completion), 'Peer sync authorization could not be renewed.');
    // Must resolve, not reject: the initiator was established before the renewal was refused, and
    // the later failure does not take that back.
    await pair.initiator.whenEstablished();
  });

  it('fails when the peer\'s first hello is not authorized', async () => {
    let calls = 0;
    // Allows the first call, made for this side's own hello, and refuses the second, made for the
    // peer's. The count checked below shows that no third call follows.
    const pair = makePair({ initiator: { authorizeRenewal: () => (calls += 1) === 1 } });
    await startBoth(pair);
    assert.equal(failureMessage(await pair.initiator.whenComplete()), 'Peer sync authorization could not be renewed.');
    assert.equal(calls, 2);
  });

  it('fails at a later renewal once the peer is no longer allowed', async () => {
    let allowed = true;
    // The flag is read at each call, so permission can be withdrawn while the session runs. The
    // callback may also be asynchronous.
    const pair = makePair({ responder: { authorizeRenewal: async () => allowed } });
    await syncBoth(pair);
    allowed = false;
    // Exactly one renewal interval, the next moment at which permission is asked for.
    await pair.clock.advance(29_999);
    assert.equal(failureMessage(await pair.responder.whenComplete()), 'Peer sync authorization could not be renewed.');
    // The side that was not refused just sees the channel close, which is no failure for it.
    assert.equal((await pair.initiator.whenComplete()).state, 'closed');
  });
});

describe('PeerSyncSession ending', () => {
  it('closes before start: completion closed, establishment refused, channel closed, no restart', async () => {
    let closerCalls = 0;
    const group = createDeviceGroup(2);
    const [local, peer] = group.devices as [typeof group.devices[0], typeof group.devices[0]];
    // The second callback is the channel's closer. It is counted to show that closing the session
    // twice closes the channel once.
    const channel = new PushDuplexByteChannel(() => undefined, () => {
      closerCalls += 1;
    });
    const session = sessionBetween(group, local, peer, 'initiator', channel, new MemoryPeerRuntime());
    await session.close();
    // A second close must neither throw nor change the completion.
    await session.close();
    assert.deepEqual(await session.whenComplete(), { state: 'closed' });
    await assert.rejects(session.whenEstablished(), { message: 'Peer sync session closed before establishment.' });
    assert.equal(closerCalls, 1);
    // Closing uses the session up: it cannot be started afterwards, although it never ran.
    await assert.rejects(session.start(), { message: 'Peer sync session has already been started.' });
  });

  it('reports a transport closed mid-handshake without an error', async () => {
    const pair = makePair();
    // Only the initiator starts, so its offer stays unanswered and the close below falls in the
    // middle of the handshake.
    await pair.initiator.start();
    pair.channels.b.channel.close();
    assert.deepEqual(await pair.initiator.whenComplete(), { state: 'closed' });
    // The end counts as a normal close and `onError` is not called, yet anyone waiting for
    // establishment still needs an answer and gets a rejection.
    await assert.rejects(pair.initiator.whenEstablished(), { message: 'Peer transport closed during authentication.' });
    assert.deepEqual(pair.errors.initiator, []);
  });

  it('leaves both journals consistent when the transport closes mid-batch', async () => {
    const pair = makePair();
    const [first, second] = pair.group.devices as [typeof pair.group.devices[0], typeof pair.group.devices[0]];
    // 300 operations make five batches, four of 64 and one of 44, so the transfer is far from done
    // when the channel closes.
    pair.initiatorRuntime.add(...memoryUpserts(first.deviceId, 300));
    let batches = 0;
    pair.responderRuntime.applyHook = async () => {
      batches += 1;
      // Closes while the second batch is being applied. The first has been acknowledged by then;
      // the acknowledgement of the second can no longer go out.
      if (batches === 2) pair.channels.b.channel.close();
    };
    await startBoth(pair);
    const [a, b] = await Promise.all([pair.initiator.whenComplete(), pair.responder.whenComplete()]);
    assert.deepEqual([a.state, b.state], ['closed', 'closed']);
    // The end of a session does not cancel runtime calls. Waiting for them to settle keeps the
    // journals from changing during the checks below.
    await Promise.all([pair.initiator.whenSettled(), pair.responder.whenSettled()]);
    // Whatever the initiator counts as acknowledged, the responder holds;
    // nothing of the interrupted batch counts as acknowledged.
    const acknowledged = pair.initiatorRuntime.acknowledgedIds(second.deviceId);
    for (const id of acknowledged) assert.ok(pair.responderRuntime.has(id));
    assert.ok(acknowledged.size <= 64, `acknowledged ${acknowledged.size}`);
    // The responder may hold more than was acknowledged, because it applies a batch before it
    // confirms it. The reverse would lose operations.
    assert.ok(pair.responderRuntime.operations.length >= acknowledged.size);
  });

  it('keeps a failed completion when closed afterwards', async () => {
    const pair = makePair();
    await pair.responder.start();
    // Exactly the handshake timeout, so the session has already failed when it is closed.
    await pair.clock.advance(15_000);
    await pair.responder.close();
    assert.equal(failureMessage(await pair.responder.whenComplete()), 'Peer sync authentication timed out.');
  });

  it('counts a sync whose last acknowledgement is recorded after the peer closed', async () => {
    const pair = makePair();
    const [first] = pair.group.devices as [typeof pair.group.devices[0]];
    pair.initiatorRuntime.add(...memoryUpserts(first.deviceId, 5));
    let releaseAck: (() => void) | undefined;
    // Holds the initiator's recording of the acknowledgement until the test releases it, so that
    // the peer's close arrives first.
    pair.initiatorRuntime.acknowledgeHook = () => new Promise<void>((resolve) => {
      releaseAck = resolve;
    });
    // The responder's owner closes as soon as the responder is synchronized.
    pair.responder.whenSynchronized().then(() => pair.responder.close());
    await startBoth(pair);
    // Taken before the session ends, so that it follows both events in whichever order they come.
    const outcome = awaitPeerSessionOutcome(pair.initiator);
    assert.deepEqual(await pair.initiator.whenComplete(), { state: 'closed' });
    // The last acknowledgement has arrived but is not recorded yet, so the transfer does not count
    // as complete.
    assert.equal(pair.initiator.synchronized, false);
    // The release function exists once the runtime has been called, so wait for that before using
    // it.
    while (releaseAck === undefined) await flushMicrotasks();
    releaseAck();
    const result = await outcome;
    // Synchronization came after the close and still counts. `synchronized` and `completion` are
    // separate facts about the same session.
    assert.equal(result.synchronized, true);
    assert.equal(result.completion.state, 'closed');
  });

  it('lets an acknowledgement still being sent leave before the channel closes', async () => {
    // Records whether the send finished before the closer ran.
    const order: string[] = [];
    let finishSend: (() => void) | undefined;
    const pair = makePair();
    const original = pair.channels.b.channel;
    const slowChannel = new PushDuplexByteChannel(
      (frame) => {
        // The frame goes out at once; what is held back is the promise that tells the session so.
        const done = original.send(frame);
        // Applies to the first encrypted frame alone. Handshake frames and later encrypted ones
        // finish normally, and `finishSend` doubles as the mark that one is already held.
        if (envelopeKind(frame) !== 'encrypted' || finishSend !== undefined) return done;
        return new Promise<void>((resolve) => {
          finishSend = () => {
            order.push('sent');
            resolve();
          };
        });
      },
      () => {
        order.push('closed');
        original.close();
      },
    );
    // The wrapper replaces only the sending side, so frames arriving on the original channel have
    // to be passed on by hand.
    original.onMessage((frame) => slowChannel.accept(frame));
    const [first, second] = pair.group.devices as [typeof pair.group.devices[0], typeof pair.group.devices[0]];
    // A responder of its own, because the one in `pair` is tied to the unwrapped channel. It is
    // never started.
    const responder = sessionBetween(pair.group, second, first, 'responder', slowChannel, new MemoryPeerRuntime(), {
      clock: pair.clock,
    });
    await responder.start();
    await pair.initiator.start();
    while (finishSend === undefined) await flushMicrotasks();
    // Not awaited: the close waits for the held send, so awaiting it here would block the test for
    // good.
    const closing = responder.close();
    await flushMicrotasks();
    // Neither event has happened, which shows that the close is waiting and has not cut the send
    // short.
    assert.deepEqual(order, []);
    finishSend();
    await closing;
    assert.deepEqual(order, ['sent', 'closed']);
  });
});

describe('PeerSyncSession against a hostile peer', () => {
  // Sets up a real session as responder and a scripted peer that completes a genuine handshake as
  // initiator. The peer has sent no hello yet; each test decides when it does.
  async function hostile(): Promise<{
    peer: ScriptedPeer;
    session: PeerSyncSession;
    runtime: MemoryPeerRuntime;
    clock: FakeClock;
    ourId: string;
    peerId: string;
  }> {
    const group = createDeviceGroup(2);
    const [attacker, us] = group.devices as [typeof group.devices[0], typeof group.devices[0]];
    const clock = new FakeClock();
    const channels = createChannelPair();
    const runtime = new MemoryPeerRuntime();
    const session = sessionBetween(group, us, attacker, 'responder', channels.b.channel, runtime, { clock });
    await session.start();
    // The peer reads the session's clock, so the times in its authorizations agree with what the
    // session expects.
    const peer = new ScriptedPeer(group, attacker, us, channels.a.channel, () => clock.now());
    await peer.connect();
    return { peer, session, runtime, clock, ourId: us.deviceId, peerId: attacker.deviceId };
  }

  // A new id on each call makes separate requests. Pass an id to repeat a request or to refer to
  // it later.
  const inventory = (requestId = randomUUID()) => ({
    type: 'inventory',
    protocol: SYNC_PROTOCOL_VERSION,
    requestId,
    operationWindow: 64,
  });

  // Each act sends its frames without waiting for replies; the session has to end with exactly the
  // given message.
  const cases: Array<[string, (peer: ScriptedPeer) => Promise<void> | void, string]> = [
    [
      'a 65th message before its hello',
      (peer) => {
        // 64 messages may wait for the hello, as a later test shows, so the 65th is the first one
        // too many.
        for (let i = 0; i < 65; i += 1) peer.send(inventory());
      },
      'Too many sync messages arrived before peer hello.',
    ],
    [
      'operations for a request never made',
      (peer) => {
        // The hello has to come first, otherwise the next message would just be held and not
        // processed.
        peer.sendHello();
        peer.send({ type: 'operations', requestId: randomUUID(), final: true, operations: [] });
      },
      'Peer sent operations for an unknown inventory request.',
    ],
    [
      'an acknowledgement for no transfer',
      (peer) => {
        // The session has answered no request, so no transfer is open or completed that this
        // acknowledgement could belong to.
        peer.sendHello();
        peer.send({ type: 'ack', requestId: randomUUID(), operationIds: [] });
      },
      'Peer acknowledged an unknown operation transfer.',
    ],
    [
      'a second handshake offer',
      (peer) => {
        peer.sendHello();
        peer.sendFreshOffer();
      },
      'Unexpected plaintext handshake message.',
    ],
    [
      'a hello naming another device',
      (peer) => {
        // The empty renewal fails its shape check before the device ids matter, which is why the
        // expected message is about the renewal.
        peer.send({ type: 'hello', protocol: SYNC_PROTOCOL_VERSION, deviceId: randomUUID(), peerDeviceId: randomUUID(), maxOperationsPerBatch: 64, authorizationRenewal: {} });
      },
      'Peer authorization renewal shape is invalid.',
    ],
  ];
  for (const [name, act, message] of cases) {
    it(`fails on ${name}`, async () => {
      const { peer, session } = await hostile();
      await act(peer);
      const completion = await session.whenComplete();
      assert.equal(failureMessage(completion), message);
    });
  }

  const floods: Array<[string, (peer: ScriptedPeer) => void]> = [
    ['257 small frames', (peer) => {
      // The frame content is meaningless but never examined: these frames wait unread behind the
      // one being processed, and the number waiting is what ends the session.
      for (let i = 0; i < 257; i += 1) peer.sendRaw({ version: 1, kind: 'encrypted', frame: {} });
    }],
    ['frames of 1 MiB past 8 MiB', (peer) => {
      // Each frame stays below the 1 MiB limit for a single frame. Eight come to about 8,384,000
      // bytes, just under 8 MiB (8,388,608), and the ninth goes over.
      for (let i = 0; i < 9; i += 1) peer.sendRaw({ version: 1, kind: 'encrypted', frame: 'x'.repeat(1_048_000) });
    }],
  ];
  for (const [name, flood] of floods) {
    // The limit of 10 s is real time. It ends the test if one of the waiting loops below never
    // finishes.
    it(`fails, holding no more, when ${name} wait behind a slow apply`, { timeout: 10_000 }, async () => {
      const { peer, session, runtime } = await hostile();
      let applying = false;
      // Never settles, so the session stays busy with one message and later frames pile up.
      runtime.applyHook = () => {
        applying = true;
        return new Promise(() => undefined);
      };
      peer.sendHello();
      // The operations must answer a request the session really made; with any other id the
      // session would fail before applying anything.
      const request = await peer.waitFor((message) => message.type === 'inventory');
      assert.ok(request?.type === 'inventory');
      peer.send({ type: 'operations', requestId: request.requestId, final: true, operations: memoryUpserts(randomUUID(), 1) });
      // The flood has to start while the apply is running, or the first frames would be processed
      // instead of waiting.
      while (!applying) await flushMicrotasks();
      flood(peer);
      const completion = await session.whenComplete();
      assert.equal(failureMessage(completion), 'Peer sent more sync frames than this device can hold.');
    });
  }

  it('fails a peer that keeps the session alive with hellos but never acknowledges, after an hour', async () => {
    const { peer, session, runtime, clock } = await hostile();
    // With operations pending, the session's transfer stays open until the peer acknowledges,
    // which it never does here.
    runtime.add(...memoryUpserts(randomUUID(), 2));
    peer.sendHello();
    peer.send(inventory());
    await peer.waitFor((message) => message.type === 'operations');
    let elapsed = 0;
    // The upper bound ends the loop if the session never fails; the assertions below then report
    // it.
    while (session.state === 'established' && elapsed < 3_700_000) {
      // Shorter than the idle timeout, so the hello sent after each step keeps the session from
      // ending for silence.
      await clock.advance(29_000);
      elapsed += 29_000;
      if (session.state === 'established') peer.sendHello();
      await flushMicrotasks();
    }
    const completion = await session.whenComplete();
    assert.equal(failureMessage(completion), 'Peer sync session did not synchronize in time.');
    // Time moves in steps of 29,000 ms, so an end at one hour is first seen at 125 × 29,000 =
    // 3,625,000 ms.
    assert.ok(elapsed >= 3_600_000 && elapsed < 3_700_000, `ended after ${elapsed} ms`);
  });

  it('fails on a 17th inventory request to answer, each of which would send the whole journal', async () => {
    // Nothing pending: every transfer is one empty final batch and ends at once, so the next one begins.
    const { peer, session } = await hostile();
    peer.sendHello();
    // Each request has its own id, so none is dropped as a repeat. Sixteen are answered; the
    // seventeenth raises the count past the limit when its transfer begins.
    for (let i = 0; i < 17; i += 1) peer.send(inventory());
    const completion = await session.whenComplete();
    assert.equal(failureMessage(completion), 'Peer requested sync operations too many times in one session.');
  });

  it('processes held messages in order right after the hello, before its own request', async () => {
    const { peer, session } = await hostile();
    const requestId = randomUUID();
    // As many messages as may wait for the hello, all with one request id. The exchange remembers
    // the id and ignores the repeats, so a single answer is expected.
    for (let i = 0; i < 64; i += 1) peer.send(inventory(requestId));
    peer.sendHello();
    await peer.waitFor((message) => message.type === 'inventory');
    const types = peer.received.map((message) => message.type);
    // The session's hello comes first, then its answer to the held request, and its own request
    // last.
    assert.deepEqual(types.slice(0, 3), ['hello', 'operations', 'inventory']);
    assert.equal(types.filter((type) => type === 'operations').length, 1);
    assert.equal(session.state, 'established');
    await session.close();
  });

  it('fails on an acknowledgement of an operation that was not sent', async () => {
    const { peer, session, runtime } = await hostile();
    runtime.add(...memoryUpserts(randomUUID(), 2));
    const requestId = randomUUID();
    peer.sendHello();
    peer.send(inventory(requestId));
    // The transfer has to be under way, otherwise the acknowledgement would fail as belonging to
    // an unknown one.
    await peer.waitFor((message) => message.type === 'operations');
    // The request id is right and the operation id is not, so this reaches the check against the
    // ids still awaited.
    peer.send({ type: 'ack', requestId, operationIds: [randomUUID()] });
    assert.equal(failureMessage(await session.whenComplete()), 'Peer acknowledged an operation that was not sent.');
    // The ids are checked before anything is recorded, so a bad acknowledgement leaves the journal
    // alone.
    assert.equal(runtime.calls.filter((call) => call.startsWith('acknowledge')).length, 0);
  });

  it('counts a final batch acknowledged in two parts as synchronized only after the last part', async () => {
    const { peer, session, runtime, peerId } = await hostile();
    const [first, second, third] = memoryUpserts(randomUUID(), 3) as [UpsertOperation, UpsertOperation, UpsertOperation];
    runtime.add(first, second, third);
    const requestId = randomUUID();
    peer.sendHello();
    peer.send(inventory(requestId));
    const batch = await peer.waitFor((message) => message.type === 'operations' && message.requestId === requestId);
    assert.ok(batch !== undefined && batch.type === 'operations' && batch.final && batch.operations.length === 3);
    const ours = await peer.waitFor((message) => message.type === 'inventory');
    assert.ok(ours !== undefined && ours.type === 'inventory');
    // Completes the inbound side with an empty final batch, so that synchronization now depends on
    // the outbound transfer alone.
    peer.send({ type: 'operations', requestId: ours.requestId, final: true, operations: [] });
    await peer.waitFor((message) => message.type === 'ack' && message.requestId === ours.requestId);

    // Two of three ids. The batch is final, but one id is still awaited, so the transfer must stay
    // open.
    peer.send({ type: 'ack', requestId, operationIds: [first.id, second.id] });
    // Waits until the first part is recorded and its follow-up has run, so the check below cannot
    // pass merely by being early.
    await settle(() => runtime.calls.includes('acknowledge:2'));
    assert.equal(session.synchronized, false);
    peer.send({ type: 'ack', requestId, operationIds: [third.id] });
    await session.whenSynchronized();
    // The runtime logs the number of ids per call: each part is recorded when it arrives, not
    // gathered into one call.
    assert.deepEqual(runtime.calls.filter((call) => call.startsWith('acknowledge')), ['acknowledge:2', 'acknowledge:1']);
    assert.equal(runtime.pendingCount(peerId), 0);
    await session.close();
  });

  it(`queues ${MAX_RECENT_TRANSFERS} inventory requests behind a transfer under way and fails on one more`, async () => {
    const { peer, session, runtime } = await hostile();
    // Pending operations keep the first transfer open. With an empty journal it would finish at
    // once and the queue would drain.
    runtime.add(...memoryUpserts(randomUUID(), 2));
    peer.sendHello();
    // The first request opens a transfer that is never acknowledged; the others wait behind it.
    for (let i = 0; i <= MAX_RECENT_TRANSFERS; i += 1) peer.send(inventory());
    await peer.waitFor((message) => message.type === 'operations');
    // The condition holds from the start, so this just gives the session five more turns to take
    // in the remaining requests.
    await settle(() => true);
    assert.equal(session.state, 'established');
    // The queue is exactly full at this point, so this request finds no room.
    peer.send(inventory());
    await settle(() => session.state === 'failed');
    assert.equal(session.state, 'failed');
    assert.equal(failureMessage(await session.whenComplete()), 'Too many peer inventory requests are queued.');
  });

  it(`keeps at most ${MAX_ACTIVE_INBOUND_TRANSFERS} of its own inventory requests open`, async () => {
    const { peer, session } = await hostile();
    peer.sendHello();
    // The session makes one request of its own after the hello. It counts as open, which is why
    // the loop below starts at 1.
    await peer.waitFor((message) => message.type === 'inventory');
    for (let open = 1; open < MAX_ACTIVE_INBOUND_TRANSFERS; open += 1) await session.requestSync();
    // The limit is checked before a request is recorded or sent. The caller gets the error and the
    // session carries on.
    await assert.rejects(session.requestSync(), { message: 'Too many peer inventory requests are already active.' });
    assert.equal(session.state, 'established');
    await session.close();
  });

  it('wraps a frame that does not open as a processing failure with the crypto error as cause', async () => {
    const { peer, session } = await hostile();
    peer.sendHello();
    // Each field has a valid form: "AAAA" decodes to three bytes and 22 characters to a 16-byte
    // tag. The frame therefore passes the envelope check and fails when it is opened.
    peer.sendRaw({
      version: 1,
      kind: 'encrypted',
      frame: {
        version: 1,
        sessionId: randomUUID(),
        transcriptHash: '0'.repeat(64),
        senderDeviceId: randomUUID(),
        recipientDeviceId: randomUUID(),
        sequence: 1,
        ciphertext: 'AAAA',
        authenticationTag: 'A'.repeat(22),
      },
    });
    const completion = await session.whenComplete();
    assert.equal(failureMessage(completion), 'Peer sync protocol processing failed.');
    // The outer message is general, so the cause is where the owner finds why the frame did not
    // open.
    assert.ok(completion.state === 'failed' && completion.error.cause instanceof Error);
  });

  it('counts a responder\'s peer as authenticated only once a frame of the peer opened', async () => {
    // Built by hand and not through `hostile`, because `whenEstablished` has to be watched before
    // the session starts.
    const group = createDeviceGroup(2);
    const [attacker, us] = group.devices as [typeof group.devices[0], typeof group.devices[0]];
    const clock = new FakeClock();
    const channels = createChannelPair();
    const session = sessionBetween(group, us, attacker, 'responder', channels.b.channel, new MemoryPeerRuntime(), { clock });
    let established = false;
    session.whenEstablished().then(() => {
      established = true;
    }, () => undefined);
    await session.start();
    const peer = new ScriptedPeer(group, attacker, us, channels.a.channel, () => clock.now());
    await peer.connect();
    await peer.waitFor((message) => message.type === 'hello');
    // The state changes as soon as the handshake completes, while `whenEstablished` still waits. A
    // responder does not yet know that the peer holds the session keys.
    assert.equal(session.state, 'established');
    assert.equal(established, false);
    // This is the first encrypted frame from the peer. That it opens proves the peer has the keys,
    // and the promise may now resolve.
    peer.sendHello();
    await peer.waitFor((message) => message.type === 'inventory');
    assert.equal(established, true);
    await session.close();
  });
});
