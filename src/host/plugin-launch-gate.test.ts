/*
 * Drives the launch gates with a fake clock and recording callbacks, so deadlines pass without
 * real waiting and the order of side effects can be compared exactly. The tests follow a gate
 * through both kinds of failure: after a ready, where it stays usable, and before one, where the
 * application ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../../test/support/fake-clock.js';
import {
  PLUGIN_LAUNCH_DEADLINE_MESSAGE,
  PluginLaunchGates,
  type PluginLaunchState,
} from './plugin-launch-gate.js';

/**
 * Application effects share one list, which fixes their order; state pushes go to another, so the
 * order between the two lists is not checked.
 */
function rig() {
  const clock = new FakeClock();
  const window = { destroyed: false };
  const pushes: PluginLaunchState[] = [];
  const events: string[] = [];
  const gates = new PluginLaunchGates<typeof window>({
    clock,
    isWindowDestroyed: (w) => w.destroyed,
    hideWindow: () => events.push('hide'),
    pushPluginLaunchState: (_w, s) => pushes.push(s),
    setExitCode: (c) => events.push(`exit ${c}`),
    showErrorBox: (title, text) => events.push(`box ${title}|${text}`),
    quit: () => events.push('quit'),
    logError: (m, d) => events.push(`log ${m} ${d}`),
  });
  gates.initializePluginLaunchGate(window);
  return { clock, window, pushes, events, gates };
}

describe('plugin launch gate', () => {
  it('reads a window without a gate as pending, revision 0', () => {
    const { gates } = rig();
    // Gates are keyed by object identity, so this equal-looking window has none and gets the
    // fallback state.
    assert.deepEqual(gates.getPluginLaunchState({ destroyed: false }), { state: 'pending', detail: null, revision: 0 });
  });

  it('pending, ready, failed after ready, pending again: every change pushed with a growing revision', () => {
    const { gates, window, pushes, events, clock } = rig();
    gates.markPluginLaunchPending(window, true);
    // 30,000 ms for the guest load plus 15,000 ms for one verification.
    assert.deepEqual(clock.pendingDelays(), [45_000]);
    gates.markPluginLaunchReady(window);
    assert.deepEqual(clock.pendingDelays(), []);
    // The earlier ready is remembered, so this failure is only logged and pushed, and the gate can
    // go back to pending.
    gates.failPluginLaunch(window, new Error('Built-in plugin injection or mount failed: x'));
    gates.markPluginLaunchPending(window, false);
    assert.deepEqual(pushes, [
      { state: 'pending', detail: null, revision: 1 },
      { state: 'ready', detail: null, revision: 2 },
      { state: 'failed', detail: 'Built-in plugin injection or mount failed: x', revision: 3 },
      { state: 'pending', detail: null, revision: 4 },
    ]);
    assert.deepEqual(events, ['log Tallowmere plugin remount failed: Built-in plugin injection or mount failed: x']);
  });

  it('a deadline at first start ends the application once; later operations do nothing', async () => {
    const { gates, window, pushes, events, clock } = rig();
    gates.markPluginLaunchPending(window, true);
    // One millisecond short of the deadline, to pin the exact boundary.
    await clock.advance(44_999);
    assert.deepEqual(events, []);
    await clock.advance(1);
    // The first failure has marked the gate as failed, so these three calls return early and no
    // new timer is left for `runAll` to fire.
    gates.failPluginLaunch(window, 'second');
    gates.markPluginLaunchReady(window);
    gates.armPluginLaunchDeadline(window, 10);
    await clock.runAll();
    assert.deepEqual(events, [
      'hide',
      `log Tallowmere plugin startup failed: ${PLUGIN_LAUNCH_DEADLINE_MESSAGE}`,
      'exit 1',
      `box Tallowmere failed to start|Tallowmere could not start because its required UI plugins failed to load.\n\n${PLUGIN_LAUNCH_DEADLINE_MESSAGE}`,
      'quit',
    ]);
    // The one push is the initial pending; a first-start failure ends the application without
    // pushing a state.
    assert.equal(pushes.length, 1);
    assert.equal(gates.hasPluginLaunchFailed(window), true);
  });

  it('arming replaces the running deadline; clearing cancels it', async () => {
    const { gates, window, events, clock } = rig();
    gates.markPluginLaunchPending(window, true);
    await clock.advance(40_000);
    // The new deadline falls at 40,000 + 31,000 = 71,000 ms. Advancing to 70,000 passes the old
    // one at 45,000, so silence there proves it was cancelled.
    gates.armPluginLaunchDeadline(window, 31_000);
    await clock.advance(30_000);
    assert.deepEqual(events, []);
    gates.clearPluginLaunchDeadline(window);
    await clock.runAll();
    assert.deepEqual(events, []);
  });

  it('ignores a destroyed window', () => {
    const { gates, window, pushes, events } = rig();
    // The flag is read at each call, so setting it after the gate was made is enough.
    window.destroyed = true;
    gates.markPluginLaunchPending(window, true);
    gates.failPluginLaunch(window, 'x');
    assert.deepEqual([pushes, events], [[], []]);
  });
});
