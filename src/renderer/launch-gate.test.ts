// The launch gate script as the host page loads it, run in a bare window
// object: the reducer's table of views, the presenter and the global's form.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import vm from 'node:vm';

/**
 * Read as text, because the script exports nothing and has to be run against a window object.
 */
const SOURCE = readFileSync(new URL('./launch-gate.js', import.meta.url), 'utf8');

interface View {
  exposeGuest: boolean;
  hasExposedGuest: boolean;
  title: string;
  detail: string;
  detailVisuallyHidden: boolean;
  showRetry: boolean;
  assertive: boolean;
}
/**
 * Written by hand for the members these tests call. The callback of next is typed unknown so that
 * a test can pass undefined.
 */
interface Gate {
  computeLaunchGateView(input: unknown): View;
  createLaunchPresenter(visible?: boolean): { next(expose: boolean, present: unknown): { visible: boolean; forceMessage: boolean } };
  SUSTAINED_OUTAGE_THRESHOLD: number;
}

/**
 * Each call runs the script in a new context with its own window, so a test of the global's form
 * cannot disturb the shared gate below.
 */
function loadGate(): { gate: Gate; window: Record<string, unknown> } {
  const window: Record<string, unknown> = {};
  // The context is given no document, so a script that reached for one while loading would throw
  // here.
  vm.runInNewContext(SOURCE, { window, Object, Number, TypeError });
  return { gate: window.TallowmereLaunchGate as Gate, window };
}

const { gate } = loadGate();
const ready = { state: 'ready', detail: null, revision: 1 };
/**
 * The extra fields are spread last and replace the defaults: status('stopped') has the detail
 * "detail of stopped", while a detail in extra wins over it.
 */
const status = (state: string, extra: Record<string, unknown> = {}) => ({ state, detail: `detail of ${state}`, startupPhase: null, ...extra });

describe('launch gate view', () => {
  // Each row holds a name, an input and only the view fields that matter for it. Inputs leave out
  // whole records on purpose, to cover the reducer's defaults: {} must act as launch pending, no
  // status and a count of 0.
  const rows: [string, unknown, Partial<View>][] = [
    ['nothing yet', {}, { title: 'Loading...', detail: 'Preparing your workspace…', detailVisuallyHidden: true, showRetry: false, assertive: false, exposeGuest: false }],
    ['launching', { status: status('starting', { startupPhase: 'launching-runtime', detail: 'Managed mode enabled. Starting Quern...' }) }, { title: 'Loading...', detail: 'Managed mode enabled. Starting Quern...', detailVisuallyHidden: true }],
    ['waiting for health', { status: status('starting', { startupPhase: 'waiting-for-health', detail: '/health/ready: ECONNREFUSED' }) }, { title: 'Loading...', detail: 'Waiting for Quern to become ready…' }],
    ['running, launch pending', { status: status('running') }, { title: 'Loading...', detail: 'Verifying identity and memory sync controls…', detailVisuallyHidden: true }],
    ['ready without status', { launchState: ready }, { title: 'Loading...', detail: 'Reconnecting to your workspace…', detailVisuallyHidden: true }],
    ['ready and running', { launchState: ready, status: status('running') }, { exposeGuest: true, hasExposedGuest: true, title: '', detail: '', showRetry: false }],
    ['failed with empty detail', { launchState: { state: 'failed', detail: '' }, status: status('running') }, { title: 'Required UI couldn’t load', detail: 'Identity and memory sync controls did not mount.', showRetry: true, assertive: true, detailVisuallyHidden: false }],
    ['failed with detail', { launchState: { state: 'failed', detail: 'Built-in plugin injection or mount failed: x' } }, { detail: 'Built-in plugin injection or mount failed: x' }],
    ['error, never revealed', { status: status('error', { detail: 'Quern exited before it was ready.' }) }, { title: 'Quern couldn’t start', detail: 'Quern exited before it was ready.', showRetry: true, assertive: true }],
    ['stopped', { status: status('stopped') }, { title: 'Workspace is stopped', detail: 'detail of stopped', showRetry: true, assertive: true }],
    ['ready, stopped three times', { launchState: ready, status: status('stopped'), hasExposedGuest: true, consecutiveNonRunningStatuses: 3 }, { exposeGuest: false, title: 'Workspace is stopped' }],
    ['revealed, then launch pending while running', { launchState: { state: 'pending' }, status: status('running'), hasExposedGuest: true }, { exposeGuest: false, title: 'Loading...', detail: 'Verifying identity and memory sync controls…' }],
  ];
  for (const [name, input, expected] of rows) {
    it(name, () => {
      const view = gate.computeLaunchGateView(input);
      // Picks from the view just the keys the row lists, so a new view field does not break the
      // table. Building a fresh object also matters because strict deepEqual compares prototypes,
      // and the view comes from another context.
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, view[k as keyof View]])), expected);
      // Holds for every row: what the caller must remember is the same as what is shown now.
      assert.equal(view.hasExposedGuest, view.exposeGuest);
      assert.ok(Object.isFrozen(view));
    });
  }

  it('keeps a revealed guest through two non-running statuses and hides it at the third', () => {
    // The guest has to be revealed first, since the grace period only keeps a guest that was
    // already exposed.
    let view = gate.computeLaunchGateView({ launchState: ready, status: status('running'), hasExposedGuest: false, consecutiveNonRunningStatuses: 0 });
    assert.equal(view.exposeGuest, true);
    const seen: boolean[] = [];
    for (const [state, count] of [['starting', 1], ['stopped', 2], ['stopped', 3]] as const) {
      // Feeds the previous answer back in, as the host page does. Counts 1 and 2 are below the
      // threshold of 3 and keep the guest; count 3 hides it.
      view = gate.computeLaunchGateView({ launchState: ready, status: status(state), hasExposedGuest: view.hasExposedGuest, consecutiveNonRunningStatuses: count });
      seen.push(view.exposeGuest);
    }
    assert.deepEqual(seen, [true, true, false]);
    assert.equal(view.title, 'Workspace is stopped');
    // Not revealed again by a non-running status; only by "running" with "ready".
    view = gate.computeLaunchGateView({ launchState: ready, status: status('starting'), hasExposedGuest: view.hasExposedGuest, consecutiveNonRunningStatuses: 1 });
    // A count of 1 is below the threshold, but hasExposedGuest is now false and a low count alone
    // reveals nothing. The text is still the reconnecting one, because that depends on the count.
    assert.equal(view.exposeGuest, false);
    assert.equal(view.detail, 'Reconnecting to your workspace…');
  });
});

describe('launch presenter', () => {
  it('forces the message when the screen comes back, and not while it stays', () => {
    const forced: boolean[] = [];
    const presenter = gate.createLaunchPresenter();
    // The presenter starts as visible, so this step hides the screen and calls nothing; the list
    // therefore has two entries after three steps. The result is spread into a local object
    // because strict deepEqual would reject the other context's prototype.
    assert.deepEqual({ ...presenter.next(true, (f: boolean) => forced.push(f)) }, { visible: false, forceMessage: false });
    assert.deepEqual({ ...presenter.next(false, (f: boolean) => forced.push(f)) }, { visible: true, forceMessage: true });
    assert.deepEqual({ ...presenter.next(false, (f: boolean) => forced.push(f)) }, { visible: true, forceMessage: false });
    assert.deepEqual(forced, [true, false]);
    const hidden = gate.createLaunchPresenter(false);
    // Started as hidden, the very first showing already counts as a return and is forced.
    assert.equal(hidden.next(false, () => {}).forceMessage, true);
  });

  it('forces again after a failed write, and refuses a missing callback', () => {
    const presenter = gate.createLaunchPresenter();
    presenter.next(true, () => {});
    // The write throws before the presenter records the screen as visible. It still remembers a
    // hidden screen, so the next call forces the message again.
    assert.throws(() => presenter.next(false, () => { throw new Error('write failed'); }), { message: 'write failed' });
    assert.equal(presenter.next(false, () => {}).forceMessage, true);
    // The callback is checked before anything else, so it is required whatever the visibility.
    assert.throws(() => presenter.next(false, undefined), { name: 'TypeError', message: 'createLaunchPresenter().next requires a presentMessage callback' });
  });
});

describe('the TallowmereLaunchGate global', () => {
  it('is defined once, frozen, and cannot be overwritten, deleted or enumerated', () => {
    const { window } = loadGate();
    const descriptor = Object.getOwnPropertyDescriptor(window, 'TallowmereLaunchGate')!;
    assert.deepEqual([descriptor.writable, descriptor.configurable, descriptor.enumerable], [false, false, false]);
    assert.ok(Object.isFrozen(descriptor.value));
    assert.equal((descriptor.value as Gate).SUSTAINED_OUTAGE_THRESHOLD, 3);
    // With the property already on window the script returns early. Without that check,
    // defineProperty would replace this ordinary writable value.
    const existing = { TallowmereLaunchGate: 'kept' };
    vm.runInNewContext(SOURCE, { window: existing, Object, Number, TypeError });
    assert.equal(existing.TallowmereLaunchGate, 'kept');
  });
});
