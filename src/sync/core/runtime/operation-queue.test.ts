/*
 * Checks that queued operations run one at a time, that an ordinary failure leaves the queue
 * usable, and that a missed deadline ends it for good. Each test builds its own queue on a fake
 * clock, so deadlines pass when the test advances time. Operations are held open by promises the
 * test releases by hand or never settles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import { OperationQueue } from './operation-queue.js';
import { MemorySyncRuntimeStalledError } from './runtime-errors.js';

function queue(clock: FakeClock, timeoutMs = 1_000): OperationQueue {
  return new OperationQueue(clock, timeoutMs, () => new MemorySyncRuntimeStalledError());
}

describe('operation queue', () => {
  it('runs operations one after another in call order, also after a failure', async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    const log: string[] = [];
    let release!: () => void;
    const first = q.run(async () => {
      log.push('first start');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      log.push('first end');
      throw new Error('first failed');
    });
    const second = q.run(async () => {
      log.push('second');
      return 2;
    });
    // `run` starts an operation from a promise callback, so microtasks must drain before `release`
    // is assigned and the first log entry exists.
    await flushMicrotasks();
    assert.deepEqual(log, ['first start']);
    release();
    await assert.rejects(first, /first failed/);
    assert.equal(await second, 2);
    assert.deepEqual(log, ['first start', 'first end', 'second']);
    assert.equal(clock.pendingTimers(), 0, 'deadline timers are cleared once an operation settles');
  });

  it('turns a stuck operation into the stall error for it and for everything queued behind it', async () => {
    const clock = new FakeClock();
    const q = queue(clock, 240_000);
    let laterRan = false;
    const stuck = q.run(() => new Promise<never>(() => {}));
    const queuedBefore = q.run(async () => {
      laterRan = true;
    });
    // The deadline counts from the operation's start: at 239,999 of 240,000 ms it is still
    // pending, and one more millisecond fires it.
    await clock.advance(239_999);
    assert.equal(q.terminalError, null);
    await clock.advance(1);
    // Turns the rejection into a value, so the later checks can compare the very same error
    // object.
    const error = await stuck.then(
      () => assert.fail('a stuck operation must not resolve'),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof MemorySyncRuntimeStalledError);
    assert.equal(error.code, 'memory-sync-runtime-stalled');
    assert.equal(
      error.message,
      'Tallowmere paused memory sync because a local runtime operation did not finish. Restart Tallowmere to resume memory sync.',
    );
    // This call was accepted before the deadline and is refused when its turn comes; the next one
    // is refused on entry.
    await assert.rejects(queuedBefore, (failure) => failure === error);
    await assert.rejects(q.run(async () => 1), (failure) => failure === error);
    assert.equal(laterRan, false, 'nothing queued behind a missed deadline runs');
    assert.equal(clock.pendingTimers(), 0);
  });

  it('keeps the process alive with its deadline timer while an operation runs', async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    let release!: () => void;
    const running = q.run(() => new Promise<void>((resolve) => (release = resolve)));
    await flushMicrotasks();
    assert.deepEqual(clock.pendingDelays(), [1_000]);
    assert.equal(clock.allUnref(), false);
    release();
    await running;
  });

  it('counts a synchronous throw as the operation failing', async () => {
    const q = queue(new FakeClock());
    // The throw becomes a rejection that leaves `terminalError` null, so the next operation still
    // runs.
    await assert.rejects(q.run(() => { throw new Error('sync throw'); }), /sync throw/);
    assert.equal(await q.run(async () => 'next'), 'next');
  });
});
