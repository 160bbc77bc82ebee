// The client's own rules over a scripted worker; the wire itself (a real
// page and the stand-in hub) is covered by rtc-hub-client.netns.test.ts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WorkerCommand, WorkerEvent } from '../../../common/sync-worker-records.js';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import { RtcHubClient, type HubClientWorker } from './rtc-hub-client.js';
import type { HubCredentials } from './rtc-worker.js';

/**
 * Checks the client's bookkeeping with no page or socket: which commands it sends, which events
 * settle a call, and how it times out, fails and shuts down. ScriptedWorker takes the worker
 * window's place, logging commands and passing events straight to the client when a test calls
 * emit. Most tests start from `connected`, which is past the handshake; those about the handshake
 * clear autoReady and move a FakeClock by hand.
 */
const ISSUER = 'https://id.tallowmere.test';
const CREDENTIALS: HubCredentials = { url: '/hubs/sync', bearerToken: 'a.b.c', deviceProof: 'proof' };

class ScriptedWorker implements HubClientWorker {
  readonly sent: WorkerCommand[] = [];
  private readonly listeners = new Set<(event: WorkerEvent) => void>();
  disposed = false;
  /** Answers hub-connect with hub-ready unless cleared. */
  autoReady = true;
  /**
   * Thrown by connectHub unless undefined. The type is unknown because tests also throw values
   * that are not Errors.
   */
  connectFailure: unknown = undefined;
  sendFailure: unknown = undefined;

  onEvent(listener: (event: WorkerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Resolves at once, but connect still awaits it, so the handshake timer is set some microtasks
   * after connect was called.
   */
  async initialize(): Promise<void> {}
  connectHub(): void {
    if (this.connectFailure !== undefined) throw this.connectFailure;
    // The answer comes after connectHub has returned, as a page's reply would, and by then the
    // client's ready wait is in place.
    if (this.autoReady) queueMicrotask(() => this.emit({ type: 'hub-ready' }));
  }
  send(command: WorkerCommand): void {
    // A command that fails to send is not logged in `sent`.
    if (this.sendFailure !== undefined) throw this.sendFailure;
    this.sent.push(command);
  }
  dispose(): void {
    this.disposed = true;
  }
  emit(event: WorkerEvent): void {
    // Iterates over a copy, so a listener may unsubscribe during delivery.
    for (const listener of [...this.listeners]) listener(event);
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}

async function connected(clock = new FakeClock()) {
  const worker = new ScriptedWorker();
  const client = new RtcHubClient(worker, { clock });
  await client.connect(CREDENTIALS, ISSUER);
  return { worker, client, clock };
}

describe('RtcHubClient', () => {
  it('refuses methods outside the allow-list and more than one argument, without spending an id', async () => {
    const { worker, client } = await connected();
    // Both refusals happen before an id is taken, which is why the first accepted call below is
    // still "1".
    await assert.rejects(client.invoke('DeleteEverything'), { message: 'Sync hub method is not allowlisted.' });
    await assert.rejects(client.invoke('SendOffer', {}, {}), { message: 'Sync hub method is not allowlisted.' });
    void client.invoke('CreateInvitation');
    void client.invoke('SendOffer', { sessionId: 's' });
    // No await is needed before this check: invoke sends its command before it returns.
    assert.deepEqual(worker.sent, [
      { type: 'hub-invoke', invocationId: '1', target: 'CreateInvitation', arguments: [] },
      { type: 'hub-invoke', invocationId: '2', target: 'SendOffer', arguments: [{ sessionId: 's' }] },
    ]);
  });

  it('passes on hub calls with a bounded target and at most one argument, each listener its own copy', async () => {
    const { worker, client } = await connected();
    const seen: Array<[string, unknown[]]> = [];
    // This listener changes its argument after storing it, so its own entry shows 99; the second
    // listener still sees 1 because each gets a separate clone.
    client.onInvocation((target, args) => {
      seen.push([target, args]);
      (args[0] as { n: number }).n = 99;
    });
    client.onInvocation((target, args) => seen.push([target, args]));
    worker.emit({ type: 'hub-invocation', target: 'OfferReceived', arguments: [{ n: 1 }] });
    // 65 characters is one over the target bound. This event and the three after it are dropped
    // without a call to any listener.
    worker.emit({ type: 'hub-invocation', target: 'x'.repeat(65), arguments: [] });
    worker.emit({ type: 'hub-invocation', target: 'PeerJoined', arguments: [1, 2] });
    worker.emit({ type: 'hub-invocation', target: '', arguments: [] });
    worker.emit({ type: 'hub-invocation', target: 'PresenceChanged', arguments: 'no' });
    assert.deepEqual(seen, [
      ['OfferReceived', [{ n: 99 }]],
      ['OfferReceived', [{ n: 1 }]],
    ]);
  });

  it('settles a call on every completion that names it, and ignores the others', async () => {
    const { worker, client } = await connected();
    const calls = [client.invoke('GetPresence'), client.invoke('GetPresence'), client.invoke('GetPresence')];
    worker.emit({ type: 'hub-completion', invocationId: '9', result: 'nobody', error: null });
    // An id must be a string; a number is ignored before the pending map is consulted.
    worker.emit({ type: 'hub-completion', invocationId: 7, result: 'nobody', error: null });
    // Completions arrive as "2", "1", "3", so matching must go by id and not by order. This one
    // has no result, and its call resolves to undefined.
    worker.emit({ type: 'hub-completion', invocationId: '2', error: null });
    worker.emit({ type: 'hub-completion', invocationId: '1', result: { devices: [] }, error: null });
    // An error that is not a string still settles the call, as a refusal without the hub's text.
    worker.emit({ type: 'hub-completion', invocationId: '3', error: 42 });
    assert.deepEqual(await calls[0], { devices: [] });
    assert.equal(await calls[1], undefined);
    await assert.rejects(calls[2]!, { message: 'Tallowmere sync hub rejected the operation.' });
  });

  it('waits 15 s for the handshake and can connect again afterwards', async () => {
    const clock = new FakeClock();
    const worker = new ScriptedWorker();
    worker.autoReady = false;
    const client = new RtcHubClient(worker, { clock });
    const first = client.connect(CREDENTIALS, ISSUER);
    // The first connect is still awaiting initialize and has no ready wait yet; the connecting
    // flag alone turns this one away.
    await assert.rejects(client.connect(CREDENTIALS, ISSUER), { message: 'Sync hub client is already connecting.' });
    const outcome = assert.rejects(first, { message: 'Tallowmere sync hub connection timed out.' });
    // Lets connect get past initialize; before that there is no timer to look at.
    await flushMicrotasks();
    assert.deepEqual(clock.pendingDelays(), [15_000]);
    // An unreferenced timer does not keep the process alive while a handshake is pending.
    assert.equal(clock.allUnref(), true);
    await clock.advance(15_000);
    await outcome;
    worker.autoReady = true;
    // The time-out cleared both the ready wait and the connecting flag, so the same client may try
    // again over the subscription it already has.
    await client.connect(CREDENTIALS, ISSUER);
    // Refused this time because the client is connected, although the message is the same.
    await assert.rejects(client.connect(CREDENTIALS, ISSUER), { message: 'Sync hub client is already connecting.' });
  });

  it('fails the connection with what asking the worker threw', async () => {
    // A thrown Error reaches the caller with its own message; anything else is replaced by the
    // general failure.
    for (const [thrown, message] of [
      [new Error('Sync hub credentials were invalid.'), 'Sync hub credentials were invalid.'],
      ['odd', 'Tallowmere sync hub connection failed.'],
    ] as const) {
      const worker = new ScriptedWorker();
      worker.connectFailure = thrown;
      await assert.rejects(new RtcHubClient(worker, { clock: new FakeClock() }).connect(CREDENTIALS, ISSUER), { message });
    }
  });

  it('fails a call whose command cannot be sent, and frees its slot', async () => {
    const { worker, client } = await connected();
    // The same rule holds for send: a thrown string gives the fallback message, and the Error
    // below keeps its own.
    worker.sendFailure = 'gone';
    await assert.rejects(client.invoke('GetPresence'), { message: 'Tallowmere sync hub operation could not be sent.' });
    worker.sendFailure = new Error('Tallowmere sync worker is not initialized.');
    await assert.rejects(client.invoke('GetPresence'), { message: 'Tallowmere sync worker is not initialized.' });
  });

  it('dispose fails the handshake wait and every call, and ends the worker', async () => {
    const clock = new FakeClock();
    const worker = new ScriptedWorker();
    worker.autoReady = false;
    const client = new RtcHubClient(worker, { clock });
    const waiting = assert.rejects(client.connect(CREDENTIALS, ISSUER), { message: 'Tallowmere sync hub client was closed.' });
    // Dispose should meet a handshake that is waiting with its timer set. Any earlier, the check
    // after initialize would give the same message and no timer would be involved.
    await flushMicrotasks();
    client.dispose();
    await waiting;
    assert.equal(worker.disposed, true);
    // Dispose also drops the client's subscription, so later worker events no longer reach it.
    assert.equal(worker.listenerCount(), 0);
    assert.equal(clock.pendingTimers(), 0);

    const live = await connected();
    const call = live.client.invoke('GetPresence');
    live.client.dispose();
    // A pending call is told that the connection closed, unlike the handshake wait above, which is
    // told that the client was closed.
    await assert.rejects(call, { message: 'Tallowmere sync hub connection closed.' });
    await assert.rejects(live.client.connect(CREDENTIALS, ISSUER), { message: 'Sync hub client has been disposed.' });
    assert.throws(() => live.client.sendWorker({ type: 'peer-close' }), { message: 'Sync hub client has been disposed.' });
    // invoke tests for a live connection and for disposal together, so it reports "not connected"
    // where connect and sendWorker name the disposal.
    await assert.rejects(live.client.invoke('GetPresence'), { message: 'Sync hub is not connected.' });
  });
});
