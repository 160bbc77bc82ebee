// The hub client over a real worker page and the stand-in hub on the shared
// loopback origin, inside a network namespace of its own. The client's timers
// run on a fake clock; the page and the hub run in real time.
//
// A page may close a WebSocket only with 1000 or an application code, so the
// protocol closes 1002, 1008 and 1009 reach the hub as 4002, 4008 and 4009.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Clock } from 'playwright-core';
import type { ChromiumSyncWorkerShellOptions } from '../../../platform/chromium/sync-worker-window.js';
import { launchChromium } from '../../../../test/support/chromium.js';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import { IN_NAMESPACE, itRunsInNamespace } from '../../../../test/support/hub/in-namespace.js';
import { startCloudRig } from '../../../../test/support/cloud/cloud-rig.js';
import { cloudHubAdmission, createTestHubDevice, HubTicketBook, type TestHubDevice } from '../../../../test/support/hub/hub-tickets.js';
import { startStandInHub, type HubConnection, type StandInHub } from '../../../../test/support/hub/stand-in-hub.js';
import { hubCredentialsFor, ofType, openWorker, type WorkerHandle } from '../../../../test/support/hub/worker-rig.js';
import { startServiceOrigin, type ServiceOrigin } from '../../../../test/support/service-origin.js';
import { RtcHubClient } from './rtc-hub-client.js';

// Outside the namespace, the only test registered is the one itRunsInNamespace makes from this
// module's URL; the suites below exist only inside it. One browser and one origin last for the
// whole run, while hub, ticket book and device are made anew for each test. Clients come from
// newClient, directly or through connectedClient, which records them in `open` so that afterEach
// can end them before the hub. Tests steer the hub through its switches or send raw records, then
// check both ends: what the connection received and how it closed, and which events the worker
// reported.
if (!IN_NAMESPACE) {
  itRunsInNamespace('the hub client runs against the stand-in hub in a network namespace of its own', import.meta.url);
} else {
  let browser: Browser;
  let origin: ServiceOrigin;
  let hub: StandInHub;
  let book: HubTicketBook;
  let device: TestHubDevice;
  // Each client made in the running test, with its worker; afterEach walks this list, so a client
  // built without newClient would be left running.
  let open: Array<{ client: RtcHubClient; handle: WorkerHandle }>;

  before(async () => {
    browser = await launchChromium();
    origin = await startServiceOrigin();
  });
  after(async () => {
    await browser.close();
    await origin.close();
  });
  // A new hub per test keeps switches set by one test out of the next, and makes hub.refusals and
  // hub.connections[0] speak of the current test only.
  beforeEach(() => {
    book = new HubTicketBook();
    hub = startStandInHub({ origin, authenticate: book.authenticate });
    device = createTestHubDevice();
    open = [];
  });
  afterEach(async () => {
    for (const { client, handle } of open) {
      // Dispose is a no-op the second time, so a test may already have disposed of its client.
      client.dispose();
      await handle.close();
    }
    hub.close();
  });

  // Builds a client without connecting it. The default clock is created per call, so two clients
  // share timers only if a test passes them the same clock.
  const newClient = (clock = new FakeClock(), options: ChromiumSyncWorkerShellOptions = {}) => {
    const handle = openWorker(browser, options);
    const client = new RtcHubClient(handle.worker, { clock });
    open.push({ client, handle });
    return { client, handle, clock };
  };

  // Asks for the hub's side of the connection before connecting but awaits it only afterwards,
  // since nothing would arrive while connect has not been called.
  const connectedClient = async (clock = new FakeClock()) => {
    const rig = newClient(clock);
    const connection = hub.connection(device.device.activationId);
    const credentials = hubCredentialsFor(book, device);
    await rig.client.connect(credentials, origin.origin);
    return { ...rig, credentials, connection: await connection };
  };

  /** Resolves once the hub has received `count` invocations on the connection. */
  const invocations = async (connection: HubConnection, count: number): Promise<Array<Record<string, unknown>>> => {
    // Polls in real time, 200 tries 10 ms apart or about 2 s, because the client's fake clock has
    // no hold over the page or the hub.
    for (let i = 0; i < 200; i += 1) {
      // Type 1 is a SignalR invocation; the filter leaves out the handshake and the pings, so
      // indexes into the result count calls alone.
      const calls = connection.received.filter((r) => (r as { type?: unknown }).type === 1) as Array<Record<string, unknown>>;
      if (calls.length >= count) return calls;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`The hub saw fewer than ${count} invocations.`);
  };

  describe('handshake and admission', () => {
    it('admits the cloud client\'s own hub authorization, checked by the cloud and by the hub', async () => {
      const rig = await startCloudRig();
      // This hub sits on the cloud rig's own origin and asks the cloud about each ticket; the hub
      // from beforeEach plays no part here.
      const cloudHub = startStandInHub({ origin: rig.origin, authenticate: cloudHubAdmission(rig.cloud) });
      try {
        const alpha = await rig.device({ label: 'Alpha' });
        rig.submit(alpha, 'bootstrap', alpha);
        const authorization = await alpha.client.issueHubAuthorization();
        const { client } = newClient();
        await client.connect(authorization.credentials, authorization.issuer);
        assert.deepEqual(await client.invoke('GetPresence'), {
          devices: [{ activationId: alpha.activationId, isOnline: true }],
          isTruncated: false,
        });
        // A proof made for another ticket does not pass.
        const other = await alpha.client.issueHubAuthorization();
        const refused = newClient();
        // The bearer token is from the first authorization and the proof from the second. Both
        // were issued to the same device, so only the pairing is wrong.
        await assert.rejects(
          refused.client.connect({ ...authorization.credentials, deviceProof: other.credentials.deviceProof }, authorization.issuer),
          { message: 'Tallowmere sync hub connection closed.' },
        );
        // Exactly one refusal also shows that the first connection was admitted without one.
        assert.deepEqual(cloudHub.refusals, [{ status: 401, reason: 'Unauthorized' }]);
      } finally {
        cloudHub.close();
        await rig.close();
      }
    });

    it('connects with the ticket and proof the worker adds, and no Origin header', async () => {
      const { client, connection, credentials } = await connectedClient();
      assert.equal(connection.headers.authorization, `Bearer ${credentials.bearerToken}`);
      assert.equal(connection.headers['x-tallowmere-device-proof'], credentials.deviceProof);
      // A browser normally sends Origin with a WebSocket handshake, so its absence has to be
      // brought about on the worker's side.
      assert.equal(connection.headers.origin, undefined);
      assert.deepEqual(await client.invoke('GetPresence'), {
        devices: [{ activationId: device.device.activationId, isOnline: true }],
        isTruncated: false,
      });
    });

    it('is refused before the upgrade when the proof does not match the ticket', async () => {
      const { client, handle } = newClient();
      const credentials = hubCredentialsFor(book, device);
      // A second ticket for the same device: its proof is genuine but belongs to another token.
      const other = hubCredentialsFor(book, device);
      await assert.rejects(client.connect({ ...credentials, deviceProof: other.deviceProof }, origin.origin), {
        message: 'Tallowmere sync hub connection closed.',
      });
      assert.deepEqual(hub.refusals, [{ status: 401, reason: 'Unauthorized' }]);
      // No wait is needed for these two events: connect rejects on hub-closed, and a browser fires
      // a socket's error event before its close event.
      assert.ok(handle.events.some(ofType('error', { scope: 'hub', message: 'Sync hub connection failed.' })), 'the page reports the failure');
      // 1006 is what a browser reports when no close frame arrived; the 401 itself is visible only
      // on the hub's side.
      assert.ok(handle.events.some(ofType('hub-closed', { code: 1006 })), 'the socket closed abnormally');
    });

    it('closes with 1008 (as 4008) on a handshake error', async () => {
      hub.switches.handshakeError = 'Ticket expired.';
      const { client, handle } = newClient();
      // The client takes no action on 'error' events, so connect fails with the general message
      // and the hub's own text shows up only among the worker's events.
      await assert.rejects(client.connect(hubCredentialsFor(book, device), origin.origin), { message: 'Tallowmere sync hub connection closed.' });
      assert.deepEqual(await hub.connections[0]!.closed, { code: 4008, reason: 'SignalR handshake rejected' });
      assert.ok(handle.events.some(ofType('error', { scope: 'hub', message: 'Ticket expired.' })), 'the handshake error is reported');
    });

    it('closes with 1000 on a close record, failing the calls that wait', async () => {
      const { client, handle, connection } = await connectedClient();
      // With 'missing' the hub never answers, which keeps the call pending until the test ends it
      // in its own way.
      hub.switches.completion = () => ({ kind: 'missing' });
      const call = client.invoke('GetPresence');
      // Makes sure the call has reached the hub, so that the close record finds it waiting there.
      await invocations(connection, 1);
      // Type 7 is SignalR's close record; the page answers it by closing the socket itself.
      connection.sendRecords({ type: 7 });
      await assert.rejects(call, { message: 'Tallowmere sync hub connection closed.' });
      assert.deepEqual(await connection.closed, { code: 1000, reason: 'SignalR closed' });
      // Searching from index 0 also finds an event that was logged before this line ran.
      await handle.next(ofType('hub-closed', { code: 1000, reason: 'SignalR closed' }), { from: 0 });
      await assert.rejects(client.invoke('GetPresence'), { message: 'Sync hub is not connected.' });
    });
  });

  describe('keep-alive', () => {
    it('the page pings every 15 s after the handshake, on its own clock', async () => {
      let pageClock: Clock | undefined;
      const { client } = newClient(new FakeClock(), {
        // The page's clock has to be installed before the worker page starts its timers, hence the
        // hook on the context.
        prepareContext: async (context) => {
          // Paused: page time moves only when the test runs it.
          await context.clock.install({ time: 0 });
          await context.clock.pauseAt(1_000);
          pageClock = context.clock;
        },
      });
      const connection = hub.connection(device.device.activationId);
      await client.connect(hubCredentialsFor(book, device), origin.origin);
      const live = await connection;
      // Type 6 is a SignalR ping.
      const pings = () => live.received.filter((r) => (r as { type?: unknown }).type === 6).length;
      // One millisecond short of the first ping. The next step reaches 15 s and sends it, and 30 s
      // more bring those due at 30 s and 45 s, three in all.
      await pageClock!.runFor(14_999);
      assert.equal(pings(), 0);
      await pageClock!.runFor(1);
      await pageClock!.runFor(30_000);
      // Page time is driven by hand but the pings still cross a real socket, so allow up to about
      // 1 s for them to arrive.
      for (let i = 0; i < 100 && pings() < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(pings(), 3);
    });
  });

  describe('closing', () => {
    it('a hub-close from the main process closes with 1000 "Tallowmere sync stopped"', async () => {
      const { client, handle, connection } = await connectedClient();
      // sendWorker hands the command straight to the worker: it takes no invocation id and no
      // pending slot.
      client.sendWorker({ type: 'hub-close' });
      assert.deepEqual(await connection.closed, { code: 1000, reason: 'Tallowmere sync stopped' });
      await handle.next(ofType('hub-closed', { code: 1000, reason: 'Tallowmere sync stopped' }), { from: 0 });
      await assert.rejects(client.invoke('GetPresence'), { message: 'Sync hub is not connected.' });
    });
  });

  describe('records', () => {
    it('handles several records of one message in order, a trailing separator giving no empty record', async () => {
      const { client, handle, connection } = await connectedClient();
      hub.switches.completion = () => ({ kind: 'missing' });
      const seen: string[] = [];
      client.onInvocation((target) => seen.push(target));
      const call = client.invoke('GetPresence');
      await invocations(connection, 1);
      // Leaves hub-ready and whatever else came before out of the comparison below.
      const from = handle.events.length;
      // One message with an event, a ping, an empty record between two separators, the completion
      // of call "1" and a second event. The ping and the empty record produce no worker event,
      // which is why three are expected from it.
      connection.sendText(
        '{"type":1,"target":"PresenceChanged","arguments":[{}]}\u001e{"type":6}\u001e\u001e{"type":3,"invocationId":"1","result":7}\u001e{"type":1,"target":"NoSuchEvent","arguments":[]}\u001e',
      );
      assert.equal(await call, 7);
      await handle.next(ofType('hub-invocation', { target: 'NoSuchEvent' }), { from });
      assert.deepEqual(
        handle.events.slice(from).map((e) => e.type),
        ['hub-invocation', 'hub-completion', 'hub-invocation'],
      );
      // Listeners get NoSuchEvent too: the client bounds the length of an incoming target but does
      // not check its name against a list.
      assert.deepEqual(seen, ['PresenceChanged', 'NoSuchEvent']);
    });

    it('reads a message of exactly 131,072 characters and closes with 1009 (as 4009) at one more', async () => {
      const { client, handle, connection } = await connectedClient();
      const head = '{"type":1,"target":"Big","arguments":["';
      const tail = '"]}\u001e';
      // Pads the argument so that the whole message, final separator included, has the given
      // length. Head is 39 characters and tail 4, so 131,072 leaves 131,029 for the argument.
      const message = (length: number): string => head + 'x'.repeat(length - head.length - tail.length) + tail;
      const sizes: number[] = [];
      client.onInvocation((_target, args) => sizes.push((args[0] as string).length));
      connection.sendText(message(131_072));
      connection.sendText(message(131_073));
      assert.deepEqual(await connection.closed, { code: 4009, reason: 'Invalid signaling message' });
      // The page reports in order: what it read comes before the socket's end.
      await handle.next(ofType('hub-closed'), { from: 0 });
      // A single size proves that the longer message was refused whole and never reached the
      // listener.
      assert.deepEqual(sizes, [131_072 - head.length - tail.length]);
    });

    it('closes with 1002 (as 4002) on a record that is not JSON, and with 1009 (as 4009) on a binary message', async () => {
      const first = await connectedClient();
      // The separator ends the record, so this is a complete record with broken JSON and not one
      // still waiting for its rest.
      first.connection.sendText('{"type":1,\u001e');
      assert.deepEqual(await first.connection.closed, { code: 4002, reason: 'Invalid SignalR JSON' });
      await first.handle.next(ofType('error', { scope: 'hub' }), { from: 0 });

      const second = await connectedClient();
      // The bytes spell a valid ping, so the refusal is due to the frame being binary and not to
      // its content.
      second.connection.sendBinary(Buffer.from('{"type":6}\u001e'));
      assert.deepEqual(await second.connection.closed, { code: 4009, reason: 'Invalid signaling message' });
    });
  });

  describe('invocations', () => {
    it('refuses the 33rd pending call and takes the next once one completes', async () => {
      const { client, connection } = await connectedClient();
      hub.switches.completion = () => ({ kind: 'missing' });
      const calls = Array.from({ length: 32 }, () => client.invoke('GetPresence'));
      // The calls still pending are rejected by dispose at the end; without a handler they would
      // surface as unhandled rejections and fail the run.
      for (const call of calls) call.catch(() => {});
      // The limit is checked before an id is taken, so this refusal leaves no gap and the next
      // accepted call is "33".
      await assert.rejects(client.invoke('GetPresence'), { message: 'Too many sync hub operations are pending.' });
      await invocations(connection, 32);
      // Ids start at "1", so "5" belongs to calls[4]. Awaiting that call ensures its slot is free
      // before the next invoke.
      connection.sendRecords({ type: 3, invocationId: '5', result: 'five' });
      assert.equal(await calls[4], 'five');
      const next = client.invoke('CreateInvitation');
      next.catch(() => {});
      const seen = await invocations(connection, 33);
      assert.deepEqual(seen[32], { type: 1, invocationId: '33', target: 'CreateInvitation', arguments: [] });
      client.dispose();
    });

    it('times out a call after 15 s on the client clock and ignores its late completion', async () => {
      const { client, clock, connection } = await connectedClient();
      hub.switches.completion = () => ({ kind: 'missing' });
      const call = client.invoke('GetPresence');
      // The rejection handler is attached before the clock moves, so the time-out never finds the
      // promise unhandled.
      const outcome = assert.rejects(call, { message: 'Tallowmere sync hub operation timed out.' });
      await invocations(connection, 1);
      await clock.advance(14_999);
      let settled = false;
      void call.catch(() => (settled = true));
      // Gives a rejection the chance to run the handler above; without it, a call that timed out
      // too early could still look unsettled.
      await flushMicrotasks();
      assert.equal(settled, false);
      await clock.advance(1);
      await outcome;
      // Null hands completions back to the hub's normal answers.
      hub.switches.completion = null;
      // Call "1" has left the pending map, so its completion matches nothing. It travels ahead of
      // the answer to the next call, whose correct result shows that the late one did no harm.
      connection.sendRecords({ type: 3, invocationId: '1', result: 'late' });
      assert.equal(((await client.invoke('GetPresence')) as { devices: unknown[] }).devices.length, 1);
    });

    it('settles every call on an error completion, cutting an overlong error to 256 characters', async () => {
      const { client } = await connectedClient();
      const errors = new Map([
        ['SendOffer', ''],
        ['SendAnswer', 'e'.repeat(300)],
        ['SendIceCandidate', 'f'.repeat(256)],
      ]);
      // A method outside the map gets undefined, which leaves the answer to the hub;
      // CreateInvitation below is then refused in the hub's own words.
      hub.switches.completion = (method) => (errors.has(method) ? { kind: 'error', error: errors.get(method)! } : undefined);
      await assert.rejects(client.invoke('SendOffer', {}), { message: 'Tallowmere sync hub rejected the operation.' });
      // 300 characters are cut to 256, while the next case sits exactly on the bound and passes
      // uncut.
      await assert.rejects(client.invoke('SendAnswer', {}), { message: `Tallowmere sync hub rejected the operation: ${'e'.repeat(256)}` });
      await assert.rejects(client.invoke('SendIceCandidate', {}), { message: `Tallowmere sync hub rejected the operation: ${'f'.repeat(256)}` });
      await assert.rejects(client.invoke('CreateInvitation'), { message: 'Tallowmere sync hub rejected the operation: Method CreateInvitation is not available.' });
    });

    it('a late completion still resolves its call', async () => {
      const { client } = await connectedClient();
      // The 200 ms pass in real time while the client's fake clock stands still, so the 15 s
      // time-out cannot interfere.
      hub.switches.completion = (method) => (method === 'GetPresence' ? { kind: 'late', delayMs: 200 } : undefined);
      const result = (await client.invoke('GetPresence')) as { devices: unknown[] };
      assert.equal(result.devices.length, 1);
    });

    it('a dropped hub fails every pending call, and a new connection numbers its calls from "1" again', async () => {
      const first = await connectedClient();
      hub.switches.completion = () => ({ kind: 'missing' });
      const calls = [first.client.invoke('GetPresence'), first.client.invoke('GetPresence'), first.client.invoke('GetPresence')];
      await invocations(first.connection, 3);
      // The connection ends without a close frame, hence 1006 below.
      first.connection.drop();
      for (const call of calls) await assert.rejects(call, { message: 'Tallowmere sync hub connection closed.' });
      await first.handle.next(ofType('hub-closed', { code: 1006 }), { from: 0 });

      hub.switches.completion = null;
      // A second client with its own worker, as a client keeps its id counter for life; numbering
      // restarts only because the client is new.
      const second = await connectedClient();
      await second.client.invoke('GetPresence');
      assert.equal((await invocations(second.connection, 1))[0]!.invocationId, '1');
    });
  });
}
