// Two WebRTC mesh transports end to end, inside a network namespace of their
// own: real Chromium worker pages, the real hub client, the stand-in hub and
// the cloud stand-in issuing real hub authorizations. Each device's timers
// run on its own fake clock, so the 30 s and 60 s limits are crossed by
// advancing it; pages, hub and data channel run in real time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { b64u, descriptor, safetyCode, transcriptDigest, type HubDescriptor } from '../../../../test/support/hub/hub-crypto.js';
import { createTestHubDevice } from '../../../../test/support/hub/hub-tickets.js';
import { inNamespaceWithChromium } from '../../../../test/support/hub/in-namespace.js';
import { memoryUpserts, MemoryPeerRuntime } from '../../../../test/support/peer-session-fixtures.js';
import { addProfileMemory, createDevice, quernView, type RuntimeDevice } from '../../../../test/support/runtime-harness.js';
import {
  gate,
  startTransportPair,
  until,
  type TransportDevice,
  type TransportPair,
  type TransportPairOptions,
} from '../../../../test/support/webrtc-transport-rig.js';
import {
  CONNECTIVITY_FAILED,
  HUB_LOST_DURING_SETUP,
  PEER_DISCONNECTED,
  SIGNALING_TIMED_OUT,
  TRANSCRIPT_PEER_MISMATCH,
  UNSUPPORTED_HUB_EVENT,
  WEBRTC_AUTHORIZATION_LAPSED,
  WEBRTC_TRANSPORT_STOPPED,
} from './webrtc-mesh-transport.js';

// `browser` is a function and is called inside the test bodies, not while the suites are being
// declared, so nothing below may read it at declaration time.
inNamespaceWithChromium('two WebRTC mesh transports sync and fail cleanly in a network namespace of their own', import.meta.url, (browser) => {
  // Runs one test body against a fresh pair and closes the pair even when an assertion throws, so
  // a failing test does not leave its pair behind. The pair is created outside the `try`, because
  // there is nothing to close if the start itself fails.
  const withPair = async (options: TransportPairOptions, body: (pair: TransportPair) => Promise<void>): Promise<void> => {
    const pair = await startTransportPair(browser(), options);
    try {
      await body(pair);
    } finally {
      await pair.close();
    }
  };

  /** Both started, then the requesting device ticks. */
  const arrange = async ({ small, large }: TransportPair): Promise<void> => {
    // Both must be connected to the hub before anyone ticks: a request goes to a device the hub
    // reports as online, so a peer that had not started yet would not be asked.
    await Promise.all([small.transport.start(), large.transport.start()]);
    await large.transport.tick();
    // The smaller id ticks last because its tick sends the request, and by then the other side is
    // connected and has had a tick of its own.
    await small.transport.tick();
  };

  /** The device holds no session, no pending request and no timer. */
  const assertSettled = async (device: TransportDevice): Promise<void> => {
    // The order matters: the state turns idle first, then `whenIdle` waits for work still under
    // way, and the timers are counted last. The fake clock does not move by itself, so a count of
    // zero means the timers were cancelled rather than left to run out. The 20 s rest of a peer
    // therefore cannot be a pending timer, since this check also passes while a rest is in force.
    await until(() => device.transport.state === 'idle', 'the transport to be idle');
    await device.transport.whenIdle();
    await until(() => device.clock.pendingTimers() === 0, 'no timer left');
  };

  /** After `stop`, no worker page of the device is left open. */
  const assertNoPages = async (pair: TransportPair): Promise<void> => {
    // Both sides are stopped before the wait because the check covers all contexts of the browser,
    // and a page of the other device would keep it from passing. Stopping is final, so this
    // belongs at the end of a test.
    pair.small.transport.stop();
    pair.large.transport.stop();
    await until(() => browser().contexts().every((context) => context.pages().length === 0), 'every worker page to close');
  };

  /**
   * The other side of a session that one device ended: the hub's word that
   * the peer left races the end of the data channel, so it ends quietly or
   * with the text of a lost connection, which is the worker's refusal to send
   * where a frame went out just as the channel closed.
   */
  const assertPeerGone = (device: TransportDevice): void => {
    // The set holds the texts accepted for a lost connection. An empty error list passes too,
    // which is the quiet end; a second error or another text fails and prints the list.
    const lost = new Set([PEER_DISCONNECTED, CONNECTIVITY_FAILED, 'Peer data channel failed.', 'Peer data channel is not open.']);
    assert.ok(device.errors.length <= 1 && device.errors.every((m) => lost.has(m)), JSON.stringify(device.errors));
  };

  // Waits for a moment when both sides are in the peer protocol at once. Its callers use held
  // runtimes, because a sync that ran freely could be over before the two states were seen
  // together.
  const inPeerProtocol = (pair: TransportPair) =>
    until(() => pair.small.transport.state === 'peer-protocol' && pair.large.transport.state === 'peer-protocol', 'both in the peer protocol');

  /** In-memory runtimes with a few memories each; both hold every incoming batch until the gate opens. */
  const heldRuntimes = (held: ReturnType<typeof gate>): TransportPairOptions => ({
    runtime: (activationId) => {
      const runtime = new MemoryPeerRuntime();
      // The memories are made from the device's own id, so each side has 20 that the other lacks
      // and both have a batch to receive.
      runtime.add(...memoryUpserts(activationId, 20));
      // Returning the gate's promise keeps the apply step pending, so neither device can finish
      // the sync until the test opens the gate.
      runtime.applyHook = () => held.wait();
      return runtime;
    },
  });

  describe('a sync between two devices', () => {
    it('syncs two real runtimes; both report synchronized, the hub hears the completion, both rest, only the smaller id asks', async () => {
      // Kept outside the runtime factory so that the test can compare the contents of both
      // runtimes after the sync and close them at the end.
      const devices = new Map<string, RuntimeDevice>();
      await withPair(
        {
          runtime: async (activationId, peers) => {
            const device = createDevice({ name: 'webrtc', content: 'blank', deviceId: activationId });
            devices.set(activationId, device);
            await device.runtime.initialize();
            // The peers are made known to the runtime before it has content, and the scan comes
            // after the memories are added so that it picks them up before the transport first
            // asks for changes.
            await device.runtime.reconcileEnrolledDevices(peers);
            // The text includes the device id, so the two sets of 30 do not overlap and a complete
            // sync leaves 60 different texts on both sides.
            for (let i = 1; i <= 30; i += 1) addProfileMemory(device, `memory ${i} of ${activationId}`);
            await device.runtime.scanLocalChanges();
            return device.runtime;
          },
        },
        async (pair) => {
          const { small, large } = pair;
          // This inner `finally` closes the runtimes before `withPair` closes the pair, also when
          // an assertion fails halfway.
          try {
            await arrange(pair);
            // Can be checked without waiting, because the awaited tick has already chosen the
            // peer. The larger device learns of the session through a hub event, so its list is
            // checked after the sync.
            assert.deepEqual(small.connecting, [large.activationId]);
            await until(() => small.synchronized.length === 1 && large.synchronized.length === 1, 'both devices to synchronize');
            assert.deepEqual(small.synchronized, [large.activationId]);
            assert.deepEqual(large.synchronized, [small.activationId]);
            assert.deepEqual(large.connecting, [small.activationId]);
            assert.deepEqual([...small.errors, ...large.errors], []);
            // Sorted because the two devices received the memories in different orders, and what
            // has to agree is the content.
            const contents = (id: string) => quernView(devices.get(id)!).memories.map((m) => m.content).sort();
            // 30 memories of its own plus 30 from the peer make 60; comparing both lists alone
            // would also pass if both were equally incomplete.
            assert.equal(contents(small.activationId).length, 60);
            assert.deepEqual(contents(large.activationId), contents(small.activationId));
            // Either side may be the one that tells the hub, so the invocations of both are
            // searched together.
            assert.ok(
              [...small.invoked(), ...large.invoked()].includes('CompleteSession'),
              `the completion reached the hub: ${JSON.stringify([small.invoked(), large.invoked()])}`,
            );
            await assertSettled(small);
            await assertSettled(large);

            // Both rest; the larger id never asks, however often it ticks.
            await small.transport.tick();
            await large.transport.tick();
            // Moves the larger device past its own 20 s rest, so that its silence at the next tick
            // comes from the order of the ids and not from resting. The smaller device has a
            // separate clock, which has not moved, so its rest still holds and its count stays at
            // 1.
            await large.clock.advance(20_000);
            await large.transport.tick();
            assert.equal(small.invoked().filter((m) => m === 'RequestPeerSession').length, 1);
            assert.equal(large.invoked().filter((m) => m === 'RequestPeerSession').length, 0);
            assert.equal(small.transport.state, 'idle');
            // Once the rest is over, the smaller id asks again.
            await small.clock.advance(20_000);
            await small.transport.tick();
            assert.equal(small.invoked().filter((m) => m === 'RequestPeerSession').length, 2);
            await until(() => small.synchronized.length === 2 && large.synchronized.length === 2, 'a second sync');
            assert.deepEqual([...small.errors, ...large.errors], []);
            await assertNoPages(pair);
            // A stopped transport refuses to start again, whereas the tick after it simply
            // resolves; a caller's periodic tick need not know about the stop.
            await assert.rejects(small.transport.start(), { message: WEBRTC_TRANSPORT_STOPPED });
            await small.transport.tick();
          } finally {
            for (const device of devices.values()) {
              // The runtime is closed before the device's resources are cleaned up, since it may
              // still be using them until then.
              await device.runtime.close();
              device.cleanup();
            }
          }
        },
      );
    });
  });

  describe('a sync the peer finished first', () => {
    it('still counts as synchronized when the peer closes while this side records the last acknowledgement', async () => {
      // Filled in by whichever device has its runtime made first. The test does not rely on that
      // being the smaller or the larger one and sorts it out below.
      let slow: string | undefined;
      await withPair(
        {
          runtime: (activationId) => {
            const runtime = new MemoryPeerRuntime();
            runtime.add(...memoryUpserts(activationId, 20));
            // The first device made records acknowledgements slowly, so its peer finishes and closes first.
            if (slow === undefined) {
              slow = activationId;
              // A real timer, not the fake clock, so the 400 ms pass by themselves while the data
              // channel also runs in real time.
              runtime.acknowledgeHook = () => new Promise((resolve) => setTimeout(resolve, 400));
            }
            return runtime;
          },
        },
        async (pair) => {
          await arrange(pair);
          // Maps the remembered id back to a device, because the roles of slow and fast are
          // independent of the order of the ids.
          const [slowDevice, fastDevice] = pair.small.activationId === slow ? [pair.small, pair.large] : [pair.large, pair.small];
          await until(() => fastDevice.synchronized.length === 1, 'the fast device to finish');
          // This holds while the 400 ms delay is still running. It proves that the peer really
          // finished first; without it the test could pass with both finishing together.
          assert.deepEqual(slowDevice.synchronized, [], 'the slow device is still recording the acknowledgement');
          await until(() => slowDevice.synchronized.length === 1, 'the slow device to finish too');
          // The fast side closing its channel must not show up at the slow side as a lost
          // connection.
          assert.deepEqual([...pair.small.errors, ...pair.large.errors], []);
          await assertSettled(pair.small);
          await assertSettled(pair.large);
          await assertNoPages(pair);
        },
      );
    });
  });

  /** Flips the first character of a signature (keeping it canonical base64url). */
  const badSignature = (signature: string): string => (signature.startsWith('A') ? 'B' : 'A') + signature.slice(1);

  // The parts of the hub's transcript event that the tests change. The hash and the safety code
  // stand beside the transcript because both are derived from it.
  interface TranscriptPayload {
    transcript: {
      sessionId: string;
      licenseId: string;
      offerer: HubDescriptor;
      offererDtlsFingerprint: string;
      answerer: HubDescriptor;
      answererDtlsFingerprint: string;
    };
    transcriptHash: string;
    safetyCode: string;
  }

  /** The transcript with `change` applied and its hash and safety code made to fit again, as a hub would send it. */
  const rewriteTranscript = (payload: unknown, change: (t: TranscriptPayload['transcript']) => void): TranscriptPayload => {
    // The change is made on a deep copy, so the object the hub passed in keeps its contents.
    const copy = structuredClone(payload) as TranscriptPayload;
    change(copy.transcript);
    const t = copy.transcript;
    // Computed after the change and with the offerer's values ahead of the answerer's. With the
    // old hash left in place, a device could refuse the event for a wrong hash and the test would
    // not reach the check it is about.
    const digest = transcriptDigest(t.sessionId, t.licenseId, t.offerer, t.offererDtlsFingerprint, t.answerer, t.answererDtlsFingerprint);
    copy.transcriptHash = b64u(digest);
    copy.safetyCode = safetyCode(digest);
    return copy;
  };

  describe('a session that fails', () => {
    it('a relayed offer with a bad signature fails the answerer; the offerer ends quietly on the leave', async () => {
      await withPair({}, async (pair) => {
        pair.hub.switches.rewriteEvent = (target, payload) =>
          target === 'OfferReceived' ? { ...(payload as object), signature: badSignature((payload as { signature: string }).signature) } : payload;
        await arrange(pair);
        await until(() => pair.large.errors.length > 0, 'the answerer to fail');
        // The larger id is the answerer because the smaller one asked and so makes the offer.
        assert.deepEqual(pair.large.errors, ['Description event signature is invalid.']);
        await assertSettled(pair.large);
        // The offerer's clock is not advanced here, so it does not get to idle through its 60 s
        // limit but because the other side left.
        await assertSettled(pair.small);
        assertPeerGone(pair.small);
        assert.ok(pair.large.invoked().includes('LeaveSession'));
        await assertNoPages(pair);
      });
    });

    it('a transcript whose fingerprints were swapped fails with the local binding', async () => {
      await withPair({}, async (pair) => {
        pair.hub.switches.rewriteEvent = (target, payload) =>
          target === 'TranscriptAvailable'
            ? rewriteTranscript(payload, (t) => {
                // Both devices get the swapped transcript with a matching hash, so what gives it
                // away is a device comparing the fingerprint listed for its role with its own.
                [t.offererDtlsFingerprint, t.answererDtlsFingerprint] = [t.answererDtlsFingerprint, t.offererDtlsFingerprint];
              })
            : payload;
        await arrange(pair);
        // The two errors are added up because it is open which device sees its transcript first.
        await until(() => pair.small.errors.length + pair.large.errors.length > 0, 'a device to fail');
        await assertSettled(pair.small);
        await assertSettled(pair.large);
        // Whichever device checks the transcript first fails with the binding; the other fails the same way or sees it leave.
        const binding = 'Local device identity does not match the signaling transcript.';
        // If the smaller device has the binding error it is taken as the first, otherwise the
        // larger one must have it. When both have it, `first` is the smaller device and the check
        // of `second` below is skipped.
        const [first, second] = pair.small.errors[0] === binding ? [pair.small, pair.large] : [pair.large, pair.small];
        assert.deepEqual(first.errors, [binding]);
        if (second.errors[0] !== binding) assertPeerGone(second);
        await assertNoPages(pair);
      });
    });

    it('a transcript that names another device as the peer fails the offerer', async () => {
      await withPair({}, async (pair) => {
        // The stranger is made for the same group and has a key of its own, so its descriptor is
        // well formed and differs from the expected peer in identity.
        const stranger = createTestHubDevice(pair.rig.groupId).device;
        // Just the offerer's copy is changed; the answerer receives the genuine transcript and so
        // has no reason of its own to fail.
        pair.hub.switches.rewriteEvent = (target, payload, to) =>
          target === 'TranscriptAvailable' && to.activationId === pair.small.activationId
            ? rewriteTranscript(payload, (t) => {
                t.answerer = descriptor(stranger.activationId, stranger.publicKeySpki, 'answerer');
              })
            : payload;
        await arrange(pair);
        await until(() => pair.small.errors.length > 0, 'the offerer to fail');
        assert.deepEqual(pair.small.errors, [TRANSCRIPT_PEER_MISMATCH]);
        await assertSettled(pair.small);
        await assertSettled(pair.large);
        assertPeerGone(pair.large);
        await assertNoPages(pair);
      });
    });

    it('a gap in the peer\'s sequence numbers fails the receiving device', async () => {
      await withPair({}, async (pair) => {
        let dropped: string | undefined;
        // The hook returns the payload to deliver, or `undefined` to withhold the event. Here it
        // withholds one candidate and remembers who should have received it; from then on
        // `dropped` is set and the rest passes through.
        pair.hub.switches.rewriteEvent = (target, payload, to) => {
          if (target !== 'IceCandidateReceived' || dropped !== undefined) return payload;
          dropped = to.activationId;
          return undefined;
        };
        await arrange(pair);
        await until(() => pair.small.errors.length + pair.large.errors.length > 0, 'a device to fail');
        const receiver = dropped === pair.small.activationId ? pair.small : pair.large;
        // The gap shows when the next envelope arrives: if number 2 was withheld, number 3 comes
        // while 2 is still due. A skipped number gives the same text as a stale or repeated one.
        assert.deepEqual(receiver.errors, ['Signaling envelope sequence is stale, duplicated, or reordered.']);
        await assertSettled(pair.small);
        await assertSettled(pair.large);
        assertPeerGone(receiver === pair.small ? pair.large : pair.small);
        await assertNoPages(pair);
      });
    });

    it('a hub dropped during setup fails the session; the next tick opens a new worker window and hub connection', async () => {
      await withPair({}, async (pair) => {
        const { small, large, hub } = pair;
        let dropped = false;
        hub.switches.rewriteEvent = (target, payload) => {
          // The offer on its way to the answerer marks a point where the offerer is in the middle
          // of setup. The flag limits this to one drop, so the later session is left alone.
          if (target === 'OfferReceived' && !dropped) {
            dropped = true;
            // The hook has to return the payload at once, so the drop is started without being
            // awaited and the offer is still relayed.
            void small.connection().then((connection) => connection.drop());
          }
          return payload;
        };
        await arrange(pair);
        await until(() => small.errors.length > 0, 'the offerer to fail');
        assert.deepEqual(small.errors, [HUB_LOST_DURING_SETUP]);
        await assertSettled(small);
        await assertSettled(large);
        assertPeerGone(large);
        assert.equal(small.transport.isHubConnected, false);
        // Taken as a baseline so that the check after the tick shows exactly one new connection,
        // whatever came before.
        const connections = hub.connections.filter((c) => c.device.activationId === small.activationId).length;
        hub.switches.rewriteEvent = null;
        // The peer rests for 20 s after the failure.
        await small.clock.advance(20_000);
        // The larger device neither ticks nor has its clock advanced here; it has only to answer,
        // which does not depend on a rest.
        await small.transport.tick();
        assert.equal(hub.connections.filter((c) => c.device.activationId === small.activationId).length, connections + 1);
        await until(() => small.synchronized.length === 1 && large.synchronized.length === 1, 'the sync over the new connection');
        await assertNoPages(pair);
      });
    });

    it('a hub dropped during the peer session keeps the session; the completion skips the hub and the next tick reconnects', async () => {
      // The gate keeps the session in the peer protocol until the hub connection has been dropped;
      // otherwise the sync could finish first.
      const held = gate();
      await withPair(heldRuntimes(held), async (pair) => {
        const { small, large, hub } = pair;
        await arrange(pair);
        await inPeerProtocol(pair);
        (await large.connection()).drop();
        // The gate may open only after the device has noticed the loss. Earlier, it could still
        // take the hub for connected and try to send the completion there.
        await until(() => !large.transport.isHubConnected, 'the larger device to see the hub gone');
        held.open();
        await until(() => small.synchronized.length === 1 && large.synchronized.length === 1, 'both devices to synchronize');
        assert.deepEqual([...small.errors, ...large.errors], []);
        // Checked for the larger device alone; the smaller one still has its hub and may report
        // the completion.
        assert.equal(large.invoked().filter((m) => m === 'CompleteSession').length, 0);
        await assertSettled(large);
        const connections = hub.connections.filter((c) => c.device.activationId === large.activationId).length;
        // The larger id asks nobody, yet its tick still has to restore the hub connection, or it
        // could not be reached by requests.
        await large.transport.tick();
        assert.equal(hub.connections.filter((c) => c.device.activationId === large.activationId).length, connections + 1);
        assert.equal(large.transport.isHubConnected, true);
        await assertNoPages(pair);
      });
    });

    it('a revocation seen at a tick ends the running session', async () => {
      const held = gate();
      await withPair(heldRuntimes(held), async (pair) => {
        const { small, large, rig } = pair;
        await arrange(pair);
        await inPeerProtocol(pair);
        // Past both hellos: each side checks the membership afresh when it
        // takes the other's hello, and one that saw the revocation there would
        // end the session before the tick.
        await until(() => held.waits() >= 2, 'both devices to hold a batch of the other');
        rig.submit(small.cloud, 'device_revoked', large.cloud);
        // The tick reads the membership again and ends the session before it resolves, which is
        // why the error can be checked on the next line without waiting.
        await small.transport.tick();
        assert.deepEqual(small.errors, [WEBRTC_AUTHORIZATION_LAPSED]);
        // Opened after the check so that the batches still being applied can return and both
        // devices can settle. Their late end must not count as a completed sync.
        held.open();
        await assertSettled(small);
        await assertSettled(large);
        // The revoked device learns of its own revocation at its next renewal, or sees the peer leave.
        assert.deepEqual(small.synchronized, []);
        assert.deepEqual(large.synchronized, []);
        await assertNoPages(pair);
      });
    });

    it('stop in the middle of a session sends no leave message and reports nothing', async () => {
      const held = gate();
      await withPair(heldRuntimes(held), async (pair) => {
        const { small, large } = pair;
        await arrange(pair);
        await inPeerProtocol(pair);
        small.transport.stop();
        // The gate opens after the stop, so the held batch finishes in a transport that has
        // already stopped and must report nothing.
        held.open();
        await assertSettled(large);
        assert.deepEqual(small.errors, []);
        assert.deepEqual(small.synchronized, []);
        // Without a leave message the larger device has to notice the end by the connection going
        // away, which is what `assertPeerGone` allows for.
        assert.equal(small.invoked().includes('LeaveSession'), false);
        assert.equal(small.transport.state, 'idle');
        assertPeerGone(large);
        await assertNoPages(pair);
      });
    });
  });

  describe('limits and quiet ends', () => {
    it('a peer that never answers rests after 30 s without an error, and is asked again after its rest', async () => {
      await withPair({}, async (pair) => {
        const { small, large, hub } = pair;
        // The larger device does not hear of the request, so the smaller one stays pending.
        hub.switches.rewriteEvent = (target, payload) => (target === 'PeerSessionRequested' ? undefined : payload);
        await arrange(pair);
        assert.equal(small.transport.state, 'pending');
        // 29,999 ms leave the request pending and one more makes 30,000, which pins the limit to
        // the millisecond.
        await small.clock.advance(29_999);
        assert.equal(small.transport.state, 'pending');
        await small.clock.advance(1);
        await assertSettled(small);
        assert.deepEqual(small.errors, []);
        await small.transport.tick();
        // The count is still 1 because the silent peer is resting, although no error was reported
        // for it.
        assert.equal(small.invoked().filter((m) => m === 'RequestPeerSession').length, 1);
        // Cleared before the rest ends so that the second request gets through.
        hub.switches.rewriteEvent = null;
        await small.clock.advance(20_000);
        await small.transport.tick();
        await until(() => small.synchronized.length === 1 && large.synchronized.length === 1, 'the sync once the peer answers');
        await assertNoPages(pair);
      });
    });

    it('a session whose peer protocol has not begun 60 s after the rendezvous fails; late records are dropped quietly', async () => {
      await withPair({}, async (pair) => {
        const { small, large, hub } = pair;
        let withheld = 0;
        hub.switches.rewriteEvent = (target, payload) => {
          if (target !== 'TranscriptAvailable') return payload;
          withheld += 1;
          return undefined;
        };
        await arrange(pair);
        // Once both transcripts have been withheld, the earlier exchange is done and both devices
        // are waiting for something that will not come.
        await until(() => withheld === 2, 'the transcript to be withheld from both');
        await small.clock.advance(59_999);
        assert.equal(small.transport.state, 'signaling');
        await small.clock.advance(1);
        assert.deepEqual(small.errors, [SIGNALING_TIMED_OUT]);
        await assertSettled(small);
        // The larger device's clock has not moved, so its own 60 s limit cannot have ended the
        // session; it ends because the other side is gone.
        await assertSettled(large);
        assertPeerGone(large);
        // What the hub relays for the ended session afterwards changes nothing.
        const connection = await small.connection();
        // The session id is read from what the devices sent to the hub. Invocations without one,
        // such as the request for a session, give `undefined` and are skipped.
        const sessionId = (hub.connections.flatMap((c) => c.received) as Array<{ arguments?: Array<{ sessionId?: string }> }>)
          .map((r) => r.arguments?.[0]?.sessionId)
          .find((id) => id !== undefined)!;
        connection.sendEvent('AnswerReceived', { sessionId, senderRole: 'answerer', sequence: 1, sdp: 'x', dtlsFingerprint: 'x', payloadHash: 'x', signature: 'x' });
        // This record carries no candidate, sequence or signature and still brings no error, so it
        // is dropped for its ended session before its contents matter.
        connection.sendEvent('IceCandidateReceived', { sessionId });
        // Sent last as a marker: once it is reported, the exact list below would also show an
        // error caused by the two records before it.
        connection.sendEvent('NoSuchEvent', {});
        await until(() => small.errors.length === 2, 'the unsupported event to be reported');
        assert.deepEqual(small.errors, [SIGNALING_TIMED_OUT, UNSUPPORTED_HUB_EVENT]);
        await assertSettled(small);
        await assertNoPages(pair);
      });
    });
  });
});
