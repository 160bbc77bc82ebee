/*
 * Drives `RuntimeStatusMonitor` with a scripted probe, a fake clock and a list that records the
 * pushed statuses, so no network or real waiting is involved. `setup` wires these together and
 * hands them back, and a test then changes `child.runs`, releases the probe or advances the clock
 * to steer the monitor. The groups build on each other: the status record, the rules of a single
 * check, the polling wait for health, and the recurring monitor. With a held probe the order
 * matters: the check must have reached its wait before `release` is called, or nothing is freed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../test/support/fake-clock.js';
import type { QuernMode } from './host-config.js';
import type { HealthCheckResult } from './quern-client.js';
import { RuntimeStatusMonitor, type RuntimeStatus } from './runtime-status.js';

const HEALTHY: HealthCheckResult = { healthy: true, path: '/health/ready', error: '' };
/**
 * This error text comes back as the status `detail` in the tests where the probe fails without a
 * start error that counts.
 */
const DOWN: HealthCheckResult = { healthy: false, path: null, error: '/health/ready: connect ECONNREFUSED 127.0.0.1:5001' };

/** A probe that answers from a script (the last answer repeats) or waits to be released. */
class ScriptedProbe {
  /**
   * Raised before any wait, so a held check is already counted while it is still in flight.
   */
  calls = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(
    public answers: HealthCheckResult[],
    public hold = false,
  ) {}
  async checkHealth(): Promise<HealthCheckResult> {
    this.calls += 1;
    // The answer is picked when the check starts, not when it is released. With [DOWN, DOWN,
    // HEALTHY] the first two calls shift DOWN off the list, and the third and later calls read
    // HEALTHY without removing it. The list must not be empty, or the answer would be undefined.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return answer;
  }
  /**
   * `splice(0)` empties the list while handing over its resolvers, so each is called once. `hold`
   * stays set, so a check that starts later waits for a release of its own.
   */
  release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function setup(options: { mode?: QuernMode; answers?: HealthCheckResult[]; childRuns?: boolean; hold?: boolean } = {}) {
  // Months count from zero in `Date.UTC`, so 4 is May; the record tests expect
  // 2026-05-01T12:00:00.000Z.
  const clock = new FakeClock(Date.UTC(2026, 4, 1, 12, 0, 0));
  const probe = new ScriptedProbe(options.answers ?? [DOWN], options.hold);
  const pushes: RuntimeStatus[] = [];
  // An object rather than a plain boolean, so that a test can flip `runs` after the monitor is
  // built and the callback below sees the new value.
  const child = { runs: options.childRuns ?? false };
  const monitor = new RuntimeStatusMonitor({
    config: { mode: options.mode ?? 'managed', debugMode: true, quernUrl: 'http://127.0.0.1:5001', healthPaths: ['/health/ready'] },
    getClient: () => probe,
    isManagedProcessRunning: () => child.runs,
    push: (status) => pushes.push(status),
    clock,
  });
  return { clock, probe, pushes, child, monitor };
}

describe('status record', () => {
  it('starts as the initial record and is not pushed', () => {
    const { monitor, pushes } = setup();
    assert.deepEqual(monitor.getStatus(), {
      state: 'stopped',
      mode: 'managed',
      debugMode: true,
      url: 'http://127.0.0.1:5001',
      managedProcessRunning: false,
      lastHealthCheck: null,
      detail: 'Waiting for server check.',
      startupPhase: null,
    });
    assert.deepEqual(pushes, []);
  });

  it('builds a new record on every update and pushes it; old records never change', async () => {
    const { monitor, pushes, clock, child } = setup();
    const before = monitor.getStatus();
    child.runs = true;
    const starting = monitor.setStatus('starting', 'Managed mode enabled. Starting Quern...', 'launching-runtime');
    // Separates the two time stamps: the first record is stamped 12:00:00.000 and the second
    // 12:00:01.500.
    await clock.advance(1500);
    monitor.setUrl('http://127.0.0.1:4100');
    const running = monitor.setStatus('running', 'Healthy at /health/ready');
    assert.equal(before.state, 'stopped');
    assert.equal(starting.url, 'http://127.0.0.1:5001');
    // Two entries, not three: `setUrl` pushes nothing itself, and the new address first appears in
    // the record of the next `setStatus`.
    assert.deepEqual(pushes, [starting, running]);
    assert.equal(starting.lastHealthCheck, '2026-05-01T12:00:00.000Z');
    assert.equal(running.lastHealthCheck, '2026-05-01T12:00:01.500Z');
    assert.equal(running.url, 'http://127.0.0.1:4100');
    assert.equal(running.startupPhase, null);
    assert.equal(running.managedProcessRunning, true);
    assert.ok(Object.isFrozen(running));
  });

  // A throwing `push` must neither escape from `setStatus` nor undo the update, so both the
  // returned and the stored record are checked.
  it('keeps the record when the push cannot be delivered', () => {
    const monitor = new RuntimeStatusMonitor({
      config: { mode: 'managed', debugMode: false, quernUrl: 'http://127.0.0.1:5001', healthPaths: ['/h'] },
      getClient: () => new ScriptedProbe([DOWN]),
      isManagedProcessRunning: () => false,
      push: () => {
        throw new Error('page is gone');
      },
      clock: new FakeClock(),
    });
    assert.equal(monitor.setStatus('error', 'x').detail, 'x');
    assert.equal(monitor.getStatus().detail, 'x');
  });
});

describe('health check rules', () => {
  // The rows fix a precedence. A healthy probe wins over everything, even an old start error.
  // After a failed probe, a start error counts only in managed mode with no child running;
  // otherwise a running child means `starting` and no child means `stopped`, both with the probe's
  // error as detail.
  const cases: Array<[string, { mode: QuernMode; healthy: boolean; startError: string | null; childRuns: boolean }, Pick<RuntimeStatus, 'state' | 'detail' | 'startupPhase'>]> = [
    ['healthy', { mode: 'managed', healthy: true, startError: 'old failure', childRuns: true }, { state: 'running', detail: 'Healthy at /health/ready', startupPhase: null }],
    ['start error, no child', { mode: 'managed', healthy: false, startError: 'Quern exited before readiness (code=1, signal=none).', childRuns: false }, { state: 'error', detail: 'Quern exited before readiness (code=1, signal=none).', startupPhase: null }],
    ['start error but the child runs', { mode: 'managed', healthy: false, startError: 'old', childRuns: true }, { state: 'starting', detail: DOWN.error, startupPhase: 'waiting-for-health' }],
    ['child runs', { mode: 'managed', healthy: false, startError: null, childRuns: true }, { state: 'starting', detail: DOWN.error, startupPhase: 'waiting-for-health' }],
    ['nothing runs', { mode: 'managed', healthy: false, startError: null, childRuns: false }, { state: 'stopped', detail: DOWN.error, startupPhase: null }],
    ['attach mode with a start error', { mode: 'attach', healthy: false, startError: 'old', childRuns: false }, { state: 'stopped', detail: DOWN.error, startupPhase: null }],
    ['attach mode healthy', { mode: 'attach', healthy: true, startError: null, childRuns: false }, { state: 'running', detail: 'Healthy at /health/ready', startupPhase: null }],
  ];
  for (const [name, given, expected] of cases) {
    it(name, async () => {
      const { monitor } = setup({ mode: given.mode, answers: [given.healthy ? HEALTHY : DOWN], childRuns: given.childRuns });
      monitor.setStartupError(given.startError);
      const status = await monitor.checkServerHealth();
      assert.deepEqual({ state: status.state, detail: status.detail, startupPhase: status.startupPhase }, expected);
      if (given.healthy) assert.equal(monitor.getStartupError(), null);
    });
  }

  // No child runs here, so a start error that was still remembered would make the second check
  // report `error` with the old text instead of `stopped`.
  it('a healthy check clears the remembered start error for later failures', async () => {
    const { monitor } = setup({ answers: [HEALTHY, DOWN] });
    monitor.setStartupError('Quern did not emit a quern.ready event within 100ms.');
    assert.equal((await monitor.checkServerHealth()).state, 'running');
    const after = await monitor.checkServerHealth();
    assert.deepEqual([after.state, after.detail], ['stopped', DOWN.error]);
  });

  it('turns a probe that throws into a failed probe', async () => {
    const { monitor } = setup();
    // A second monitor is needed because `setup` has no way to inject a rejecting client. It also
    // passes no `push`, so a check has to work without one.
    const failing = new RuntimeStatusMonitor({
      config: { mode: 'managed', debugMode: false, quernUrl: 'http://127.0.0.1:5001', healthPaths: ['/h'] },
      getClient: () => ({ checkHealth: () => Promise.reject(new Error('boom')) }),
      isManagedProcessRunning: () => false,
      clock: new FakeClock(),
    });
    assert.deepEqual([(await failing.checkServerHealth()).state, failing.getStatus().detail], ['stopped', 'boom']);
    assert.equal(monitor.getStatus().state, 'stopped');
  });

  it('shares one check between callers: one probe, one push, the same record', async () => {
    const { monitor, probe, pushes } = setup({ hold: true });
    const a = monitor.checkServerHealth();
    const b = monitor.checkServerHealth();
    // Lets the shared check get as far as the probe's wait; an earlier `release` would find no
    // resolver and the test would hang.
    await flushMicrotasks();
    probe.release();
    const [first, second] = await Promise.all([a, b]);
    // Strict `equal` compares identity here, so both callers must receive the very same object.
    assert.equal(first, second);
    assert.equal(probe.calls, 1);
    assert.equal(pushes.length, 1);
    // Once the shared check has settled, a new call must probe again and build a new record, even
    // though the answer is the same.
    const third = monitor.checkServerHealth();
    await flushMicrotasks();
    probe.release();
    assert.notEqual(await third, first);
    assert.equal(probe.calls, 2);
  });
});

describe('waitForHealthy', () => {
  // The first check runs at once, so three checks need only two pauses: 0, 1250 and 2500 ms.
  it('polls every 1.25 s until running', async () => {
    const { monitor, probe, clock, child } = setup({ answers: [DOWN, DOWN, HEALTHY], childRuns: true });
    const started = clock.now();
    const result = monitor.waitForHealthy(120_000);
    await clock.advance(1250);
    await clock.advance(1250);
    const status = await result;
    assert.equal(status.state, 'running');
    assert.equal(probe.calls, 3);
    assert.equal(clock.now() - started, 2500);
    assert.equal(child.runs, true);
  });

  it('sets the time-out status when the deadline passes, and the next tick reports starting again', async () => {
    const { monitor, probe, clock } = setup({ childRuns: true });
    const result = monitor.waitForHealthy(3000);
    // After the check at 2500 ms the next would fall at 3750 ms, past the 3000 ms deadline, so no
    // fourth probe is made.
    await clock.advance(10_000);
    const status = await result;
    assert.deepEqual([status.state, status.detail, status.startupPhase], ['error', 'Server did not become healthy within 3000ms.', null]);
    // Checks at 0, 1250 and 2500 ms; the deadline is tested before each.
    assert.equal(probe.calls, 3);
    monitor.startHealthMonitor();
    // One monitor interval. The child still runs and the probe still fails, so the ordinary check
    // rules replace the time-out `error` with `starting`.
    await clock.advance(5000);
    assert.deepEqual([monitor.getStatus().state, monitor.getStatus().startupPhase], ['starting', 'waiting-for-health']);
    monitor.stopHealthMonitor();
  });

  // The held probe outlasts the 1000 ms deadline by far, yet its healthy answer decides the
  // result: the deadline stops new checks and does not cut off one in flight.
  it('awaits a check that started before the deadline, however long it takes', async () => {
    const { monitor, probe, clock } = setup({ hold: true, answers: [HEALTHY] });
    const result = monitor.waitForHealthy(1000);
    await clock.advance(60_000);
    probe.release();
    assert.equal((await result).state, 'running');
  });

  // The checks at 0 and 1250 ms run; the predicate turns false during the second pause, so the
  // wake-up at 2500 ms ends the wait without a probe. The last check's `starting` stays in place,
  // and no timer may be left behind.
  it('ends without the time-out status once the continue predicate turns false', async () => {
    const { monitor, probe, clock, pushes } = setup({ childRuns: true });
    let open = true;
    const result = monitor.waitForHealthy(120_000, () => open);
    await clock.advance(1250);
    open = false;
    await clock.advance(1250);
    const status = await result;
    assert.equal(status.state, 'starting');
    assert.equal(probe.calls, 2);
    assert.ok(!pushes.some((p) => p.state === 'error'));
    assert.equal(clock.pendingTimers(), 0);
  });

  it('returns the current status unchanged when the predicate is false from the start', async () => {
    const { monitor, probe, pushes } = setup();
    const status = await monitor.waitForHealthy(5000, () => false);
    // Identity again: no new record may be built when nothing was checked.
    assert.equal(status, monitor.getStatus());
    assert.equal(probe.calls, 0);
    assert.deepEqual(pushes, []);
  });
});

describe('health monitor', () => {
  // Starting does not check at once: nothing has run at 4999 ms, and the ticks at 5000, 10000 and
  // 15000 ms give the three calls. The second start must leave a single pending timer, or each
  // interval would probe twice. The timer is not unreferenced, so in Node it keeps the process
  // alive until it is stopped.
  it('checks every 5 s with an ordinary timer; a restart keeps one timer; stop cancels it', async () => {
    const { monitor, probe, clock } = setup({ answers: [HEALTHY] });
    monitor.startHealthMonitor();
    monitor.startHealthMonitor();
    assert.deepEqual(clock.pendingDelays(), [5000]);
    assert.equal(clock.allUnref(), false);
    await clock.advance(4999);
    assert.equal(probe.calls, 0);
    await clock.advance(1);
    await clock.advance(10_000);
    assert.equal(probe.calls, 3);
    monitor.stopHealthMonitor();
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(monitor.isHealthMonitorRunning(), false);
  });

  // Ticks fall at 5000, 10000 and 15000 ms, but the first check is still held, so the later two
  // share it and the probe is called once.
  it('ticks that come while a check is in flight join it', async () => {
    const { monitor, probe, clock } = setup({ hold: true });
    monitor.startHealthMonitor();
    await clock.advance(15_000);
    assert.equal(probe.calls, 1);
    probe.release();
    monitor.stopHealthMonitor();
  });
});
