/*
 * Exercises the guest boundary against a fake shell: which pages may attach as guests, where a
 * guest may navigate or be redirected, and what happens to its record and the launch gate on the
 * way. `boundaryRig` joins the boundary and a real `ManagedQuernTrust` to recording gates, a
 * recording injector and a status the test can change. A typical test builds its own rig, opens a
 * window, attaches a guest, plays an event and then reads the recorded calls. That order matters,
 * because a guest is tracked through the window the boundary created. The navigation rule at the
 * top is a plain function and is tested without a rig.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  QUERN_GUEST_PARTITION,
  createGuestBoundary,
  isAllowedRuntimeNavigationFor,
  type GuestBoundaryDeps,
  type TrackedGuest,
} from './guest-boundary.js';
import { ManagedQuernTrust } from './managed-quern-trust.js';
import { isPluginAuthorizedForCurrentDocument, runCoalescedPluginInjection } from './plugin-injection.js';
import type { PluginLaunchGatePort, PluginLaunchPhase } from './plugin-launch-gate.js';
import type { QuernMode } from './host-config.js';
import type { RuntimeState, RuntimeStatus } from './runtime-status.js';
import type { ShellWindow } from '../platform/shell.js';
import { FakeShell, type FakePage, type FakeWindow } from '../../test/support/fake-shell.js';

const ORIGIN = 'http://127.0.0.1:5001';
/**
 * Handed to the trust object as its operator token and expected back, unchanged, in the
 * `Authorization` header of the partition test.
 */
const TOKEN = 'T'.repeat(43);

describe('runtime navigation rule', () => {
  // The URL and trusted origin stay the same in each row, so the runtime state alone decides the
  // answer.
  const states: Array<[RuntimeState, boolean]> = [
    ['running', true],
    ['starting', false],
    ['stopped', false],
    ['error', false],
  ];
  for (const [state, expected] of states) {
    it(`a link to the trusted origin while ${state} -> ${expected}`, () => {
      assert.equal(isAllowedRuntimeNavigationFor(`${ORIGIN}/page`, state, ORIGIN), expected);
    });
  }
  // The state is `running` in all three checks, so the refusals come from the origin. The last URL
  // would be accepted with ORIGIN as the trusted origin and is refused because that argument is
  // null.
  it('refuses another origin and about:blank while running, and everything without a trusted origin', () => {
    assert.equal(isAllowedRuntimeNavigationFor('https://example.com/', 'running', ORIGIN), false);
    assert.equal(isAllowedRuntimeNavigationFor('about:blank', 'running', ORIGIN), false);
    assert.equal(isAllowedRuntimeNavigationFor(`${ORIGIN}/`, 'running', null), false);
  });
});

/**
 * `arg` depends on `op`: the milliseconds for `arm`, the deadline flag for `pending`, the error
 * message for `fail`. The other operations leave it out.
 */
interface GateCall {
  readonly op: string;
  readonly window: ShellWindow;
  readonly arg?: unknown;
}

/**
 * Every recorded operation goes into one array, so a test can assert the order across different
 * operations. `failed` and `state` work the other way round: the test sets them and the boundary
 * reads them through the gate methods.
 */
function recordingGates(): PluginLaunchGatePort & { calls: GateCall[]; failed: Set<ShellWindow>; state: PluginLaunchPhase } {
  const calls: GateCall[] = [];
  const failed = new Set<ShellWindow>();
  return {
    calls,
    failed,
    state: 'pending',
    initializePluginLaunchGate: (window) => calls.push({ op: 'init', window }),
    armPluginLaunchDeadline: (window, ms) => calls.push({ op: 'arm', window, arg: ms }),
    clearPluginLaunchDeadline: (window) => calls.push({ op: 'clear', window }),
    markPluginLaunchPending: (window, arm) => calls.push({ op: 'pending', window, arg: arm }),
    markPluginLaunchReady: (window) => calls.push({ op: 'ready', window }),
    // Keeps the message instead of the error object, so that tests can compare plain text.
    failPluginLaunch: (window, error) => calls.push({ op: 'fail', window, arg: (error as Error).message }),
    // Reads `this.state` at call time, which is how a later `rig.gates.state = 'ready'` takes
    // effect. It has to be called on the gates object; a detached reference would lose `this`.
    getPluginLaunchState() {
      return { state: this.state, detail: null, revision: 0 };
    },
    sendPluginLaunchState: (window) => calls.push({ op: 'send', window }),
    hasPluginLaunchFailed: (window) => failed.has(window),
  };
}

/**
 * The defaults describe a healthy managed runtime that has announced ORIGIN, so a test names just
 * what differs. Choose the mode through `options.mode`, which reaches both the status and the
 * trust object; a mode inside `options.status` would change the status alone.
 */
function boundaryRig(options: { mode?: QuernMode; status?: Partial<RuntimeStatus>; running?: boolean; readyOrigin?: string | null } = {}) {
  const shell = new FakeShell();
  const gates = recordingGates();
  const injections: TrackedGuest[] = [];
  const pluginGuests = new Map<number, TrackedGuest>();
  let status: RuntimeStatus = {
    state: 'running',
    mode: options.mode ?? 'managed',
    debugMode: false,
    url: ORIGIN,
    managedProcessRunning: true,
    lastHealthCheck: null,
    detail: 'Healthy at /health/ready',
    startupPhase: null,
    ...options.status,
  };
  // A null `readyOrigin` means that nothing has been announced yet, so it must survive the
  // default. That is why the test is for undefined: `??` would turn null into ORIGIN and spoil the
  // cases before the announcement.
  const flags = { running: options.running ?? true, readyOrigin: options.readyOrigin === undefined ? ORIGIN : options.readyOrigin };
  let windowCreated = 0;
  let mainWindowClosed = 0;
  const deps: GuestBoundaryDeps = {
    shell,
    trust: new ManagedQuernTrust({
      mode: options.mode ?? 'managed',
      operatorToken: TOKEN,
      // Passed as functions, so the trust object can see changes made to `status` and `flags`
      // after the rig was built. Plain values would freeze the state at construction.
      status: () => status,
      isManagedProcessRunning: () => flags.running,
      readyOrigin: () => flags.readyOrigin,
      requestTimeoutMs: 1_000,
    }),
    // Reads the same variable as the trust object, so the two cannot disagree after `setStatus`.
    getStatus: () => status,
    pluginGuests,
    paths: { hostPage: '/app/src/renderer/index.html', hostBridge: '/app/dist/preload/host-bridge.cjs', guestBridge: '/app/dist/preload/guest-bridge.cjs', icon: () => '/app/icon.png' },
    launchGates: () => gates,
    // Records each start; like the real injector, a start takes the record
    // over until its (here empty) work has run.
    injectPlugins: () => (tracked) => {
      // Recorded before the injector is called, so the list counts every start the boundary asks
      // for, whatever the injector then does with it.
      injections.push(tracked);
      return runCoalescedPluginInjection(tracked, async () => {}, () => {});
    },
    onWindowCreated: () => {
      windowCreated += 1;
    },
    onMainWindowClosed: () => {
      mainWindowClosed += 1;
    },
    warn: () => {},
  };
  const boundary = createGuestBoundary(deps);
  return {
    shell,
    gates,
    injections,
    pluginGuests,
    boundary,
    flags,
    // Merges into a new object, so fields that are not named keep their value and a status object
    // fetched earlier does not change under its holder.
    setStatus: (change: Partial<RuntimeStatus>) => {
      status = { ...status, ...change };
    },
    // A function because the counters are numbers: a plain property would copy the zero they hold
    // when the rig is returned.
    counts: () => ({ windowCreated, mainWindowClosed }),
  };
}

/**
 * Goes through the boundary, not straight to the shell, so the window carries the boundary's
 * handlers. The newest entry is taken because some tests open two windows on one rig.
 */
function openWindow(rig: ReturnType<typeof boundaryRig>): FakeWindow {
  rig.boundary.createWindow();
  return rig.shell.windows.at(-1)!;
}

function attach(rig: ReturnType<typeof boundaryRig>, window: FakeWindow): FakePage {
  return window.page.attachGuest();
}

describe('main window', () => {
  it('is created hidden with the confined settings, without menu, and loads the host page', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    // Strict deep equality covers the whole object, so an extra option fails the test just as a
    // missing or changed one does.
    assert.deepEqual(window.options, {
      width: 1280,
      height: 860,
      minWidth: 960,
      minHeight: 620,
      show: false,
      iconPath: '/app/icon.png',
      preloadPath: '/app/dist/preload/host-bridge.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    });
    assert.equal(window.menuRemoved, true);
    assert.equal(window.loadedFile, '/app/src/renderer/index.html');
    assert.equal(rig.boundary.mainWindow, window);
    assert.equal(rig.counts().windowCreated, 1);
    // Creating the window initialises the gate and nothing more; in particular no deadline is
    // armed before a guest navigates.
    assert.deepEqual(rig.gates.calls.map((c) => c.op), ['init']);
  });

  it('shows, focuses and pushes the launch state when ready, unless its launch has failed', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    window.emitReadyToShow();
    assert.equal(window.visible, true);
    assert.equal(window.focused, true);
    assert.deepEqual(rig.gates.calls.map((c) => c.op), ['init', 'send']);

    // The second window shares the rig with the first, but `failed` holds window objects, so the
    // failure applies to this one alone. It must be added before the ready event, which is when
    // the boundary asks.
    const second = openWindow(rig);
    rig.gates.failed.add(second);
    second.emitReadyToShow();
    assert.equal(second.visible, false);
  });

  it('a host page that cannot load fails the launch with the renderer detail', async () => {
    const rig = boundaryRig();
    // The loader has to be replaced before `createWindow` returns to the boundary, because the
    // boundary loads the host page during the same call. `bind` keeps the shell as `this` for the
    // wrapped method.
    rig.shell.createWindow = ((create) => (options) => {
      const window = create(options);
      window.fileLoader = async () => {
        throw new Error('ERR_FILE_NOT_FOUND');
      };
      return window;
    })(rig.shell.createWindow.bind(rig.shell));
    openWindow(rig);
    // The load is rejected asynchronously. Waiting for `setImmediate` lets the pending promise
    // callbacks run, so the failure has reached the gate before the calls are searched.
    await new Promise((resolve) => setImmediate(resolve));
    const fail = rig.gates.calls.find((c) => c.op === 'fail');
    assert.equal(fail?.arg, 'Failed to load the Tallowmere renderer: ERR_FILE_NOT_FOUND');
  });

  // Even ORIGIN is refused here, although a guest may follow a link to it: the window's own page
  // holds the host bridge and has to stay on the host page.
  it('its own page can neither navigate away, follow a redirect nor open windows', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    assert.equal(window.page.contentNavigates(`${ORIGIN}/`), false);
    assert.equal(window.page.contentNavigates('https://example.com/'), false);
    assert.equal(window.page.hostLoads(`${ORIGIN}/`, { redirects: ['https://example.com/'] }), false);
    assert.equal(window.page.opensWindow('https://example.com/'), 'deny');
  });

  it('closing clears the deadline, forgets the main window and runs the closing rule once', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    window.close();
    assert.equal(rig.boundary.mainWindow, null);
    assert.equal(rig.counts().mainWindowClosed, 1);
    assert.ok(rig.gates.calls.some((c) => c.op === 'clear' && c.window === window));
  });

  // Opening the second window makes it the main window. Closing the first must then neither run
  // the closing rule nor clear the reference to its successor.
  it('a window that is no longer the main window closes without the closing rule', () => {
    const rig = boundaryRig();
    const first = openWindow(rig);
    openWindow(rig);
    first.close();
    assert.equal(rig.counts().mainWindowClosed, 0);
    assert.notEqual(rig.boundary.mainWindow, null);
  });
});

describe('guest attach', () => {
  // The settings the boundary must impose on every accepted guest. They are compared as a whole,
  // so a value that is left out counts as a failure too.
  const settings = {
    preloadPath: '/app/dist/preload/guest-bridge.cjs',
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    allowPopups: false,
  };
  // The source and the partition must both pass: an allowed source on `persist:other` is refused,
  // and so is a foreign source on the right partition. The last row repeats the blank element of
  // the first and changes just the status URL to `localhost`, which is enough for a refusal
  // although the port is the same.
  const cases: Array<[string, string, string, string, boolean]> = [
    // name, src, partition, status url, allowed
    ['a blank element on the guest partition', '', QUERN_GUEST_PARTITION, ORIGIN, true],
    ['about:blank', 'about:blank', QUERN_GUEST_PARTITION, ORIGIN, true],
    ['the active origin', `${ORIGIN}/chat`, QUERN_GUEST_PARTITION, ORIGIN, true],
    ['another partition, even with an allowed source', `${ORIGIN}/`, 'persist:other', ORIGIN, false],
    ['no partition', '', '', ORIGIN, false],
    ['another origin', 'https://example.com/', QUERN_GUEST_PARTITION, ORIGIN, false],
    ['a blank element while the active origin is on localhost', '', QUERN_GUEST_PARTITION, 'http://localhost:5001', false],
  ];
  for (const [name, src, partition, url, allowed] of cases) {
    it(`${name} -> ${allowed ? 'attached with forced settings' : 'refused'}`, () => {
      const rig = boundaryRig({ status: { url } });
      const window = openWindow(rig);
      const decision = window.page.guestWantsToAttach({ src, partition });
      assert.deepEqual(decision, allowed ? { allow: true, settings } : { allow: false });
    });
  }

  it('a page that is not a guest view, or is embedded elsewhere, is closed and not tracked', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    const notGuest = window.page.attachGuest({ kind: 'window' });
    // This embedder is a window made by the shell directly, so it is not the window whose page
    // reports the guest. The cast merely satisfies the option type.
    const stranger = window.page.attachGuest({ embedder: rig.shell.createWindow({} as never).page });
    const orphan = window.page.attachGuest({ embedder: null });
    for (const page of [notGuest, stranger, orphan]) assert.equal(page.closedImmediately, true);
    assert.equal(rig.pluginGuests.size, 0);
  });

  // Generation 0 is a real document, so "nothing injected" has to be null. A 0 in
  // `injectedGeneration` would say that the first document already has its plugins.
  it('tracks an attached guest with generation 0 and a fresh token', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    const guest = attach(rig, window);
    const tracked = rig.pluginGuests.get(guest.id)!;
    assert.equal(tracked.contents, guest);
    assert.equal(tracked.owner, window);
    assert.equal(tracked.navigationGeneration, 0);
    assert.equal(tracked.injectingGeneration, null);
    assert.equal(tracked.injectedGeneration, null);
    assert.equal(tracked.authorizedPluginIds.size, 0);
    assert.equal(tracked.injectionPromise, null);
    // Checks the shape alone; that the next document gets a different value is asserted in the
    // navigation test below.
    assert.match(tracked.capabilityToken, /^[A-Za-z0-9_-]{43}$/);
  });
});

describe('guest navigation, redirects and pop-ups', () => {
  // The trusted origin is tried as well, since being allowed to navigate there does not include
  // opening a window there.
  it('denies every pop-up', () => {
    const rig = boundaryRig();
    const guest = attach(rig, openWindow(rig));
    assert.equal(guest.opensWindow(`${ORIGIN}/popup`), 'deny');
    assert.equal(guest.opensWindow('https://example.com/'), 'deny');
  });

  // Columns: name, URL, status change, rig flags, navigation options, expected result. The
  // fragment row combines a foreign URL with a stopped runtime, either of which would cancel an
  // ordinary link, to show that a same-document change skips the rule altogether. The last row has
  // a healthy status and the right URL, and fails because no origin was announced.
  const navigations: Array<[string, string, Partial<RuntimeStatus>, { running?: boolean; readyOrigin?: string | null }, { isMainFrame?: boolean; isSameDocument?: boolean }, boolean]> = [
    ['a link on the origin while running', `${ORIGIN}/next`, {}, {}, {}, true],
    ['a sub-frame navigation on the origin while running', `${ORIGIN}/frame`, {}, {}, { isMainFrame: false }, true],
    ['a link to another origin', 'https://example.com/', {}, {}, {}, false],
    ['a sub-frame to another origin', 'https://example.com/', {}, {}, { isMainFrame: false }, false],
    ['a link on the origin while starting', `${ORIGIN}/next`, { state: 'starting' }, {}, {}, false],
    ['a link on the origin while stopped', `${ORIGIN}/next`, { state: 'stopped' }, {}, {}, false],
    ['a fragment change is never touched', 'https://example.com/#x', { state: 'stopped' }, {}, { isSameDocument: true }, true],
    // a server that answers at the configured URL before the managed Quern announced itself
    ['a link on the configured URL before the announcement', `${ORIGIN}/next`, {}, { readyOrigin: null }, {}, false],
  ];
  for (const [name, url, status, flags, options, allowed] of navigations) {
    it(`${name} -> ${allowed ? 'allowed' : 'cancelled'}`, () => {
      const rig = boundaryRig({ status, ...flags });
      const guest = attach(rig, openWindow(rig));
      assert.equal(guest.contentNavigates(url, options), allowed);
    });
  }

  // The load begins on ORIGIN in each row; the URL listed here is the redirect target.
  const redirects: Array<[string, string, Partial<RuntimeStatus>, boolean]> = [
    ['a redirect within the origin while running', `${ORIGIN}/login`, {}, true],
    ['a redirect to another origin', 'https://example.com/', {}, false],
    ['a redirect while starting', `${ORIGIN}/login`, { state: 'starting' }, false],
  ];
  for (const [name, url, status, allowed] of redirects) {
    it(`${name} -> ${allowed ? 'allowed' : 'cancelled'}`, () => {
      const rig = boundaryRig({ status });
      const guest = attach(rig, openWindow(rig));
      assert.equal(guest.hostLoads(`${ORIGIN}/`, { redirects: [url] }), allowed);
    });
  }

  // The guest stays attached while the status changes, so the boundary has to read the status at
  // each navigation and not keep the answer it had at attach time.
  it('follows the runtime at once: the same link is cancelled as soon as the status leaves "running"', () => {
    const rig = boundaryRig();
    const guest = attach(rig, openWindow(rig));
    assert.equal(guest.contentNavigates(`${ORIGIN}/a`), true);
    rig.setStatus({ state: 'starting' });
    assert.equal(guest.contentNavigates(`${ORIGIN}/a`), false);
  });
});

describe('tracked guest across documents', () => {
  // The fields are first filled by hand because most of them start out null or empty, and a reset
  // would otherwise be invisible. The generation then goes from 0 to 1, the injection fields
  // return to null and the set is emptied.
  it('a main-frame navigation grows the generation, resets injection and replaces the token', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    const guest = attach(rig, window);
    const tracked = rig.pluginGuests.get(guest.id)!;
    tracked.injectedGeneration = 0;
    tracked.injectingGeneration = 0;
    tracked.authorizedPluginIds.add('tallowmere.identity');
    tracked.injectionPromise = Promise.resolve();
    const firstToken = tracked.capabilityToken;

    guest.hostLoads(`${ORIGIN}/`);
    assert.equal(tracked.navigationGeneration, 1);
    assert.equal(tracked.injectingGeneration, null);
    assert.equal(tracked.injectedGeneration, null);
    assert.equal(tracked.authorizedPluginIds.size, 0);
    assert.equal(tracked.injectionPromise, null);
    assert.notEqual(tracked.capabilityToken, firstToken);
    // The flag is true because the target is the trusted origin, so the new document is expected
    // to launch in time.
    assert.deepEqual(rig.gates.calls.filter((c) => c.op === 'pending').map((c) => c.arg), [true]);
  });

  // The main document stays in place in both cases, along with whatever was injected into it. A
  // new generation or token would cut off panels that are still on screen.
  it('fragment changes and sub-frame navigations keep the generation and the token', () => {
    const rig = boundaryRig();
    const guest = attach(rig, openWindow(rig));
    const tracked = rig.pluginGuests.get(guest.id)!;
    const token = tracked.capabilityToken;
    guest.contentNavigates(`${ORIGIN}/#section`, { isSameDocument: true });
    guest.contentNavigates(`${ORIGIN}/frame`, { isMainFrame: false });
    assert.equal(tracked.navigationGeneration, 0);
    assert.equal(tracked.capabilityToken, token);
    assert.equal(rig.gates.calls.some((c) => c.op === 'pending'), false);
  });

  // A deadline makes sense where a launch can be expected. With `readyOrigin` null the same URL
  // gives false in managed mode, which waits for the announcement, but true in attach mode, where
  // the configured URL is enough.
  const deadlines: Array<[string, string, { readyOrigin?: string | null; mode?: QuernMode }, boolean]> = [
    ['on the trusted origin', `${ORIGIN}/`, {}, true],
    ['to about:blank', 'about:blank', {}, false],
    ['to another origin', 'https://example.com/', {}, false],
    ['on the configured URL before the managed Quern announced itself', `${ORIGIN}/`, { readyOrigin: null }, false],
    ['on the configured URL in attach mode', `${ORIGIN}/`, { mode: 'attach', readyOrigin: null }, true],
  ];
  for (const [name, url, options, armed] of deadlines) {
    it(`a navigation ${name} marks the launch pending ${armed ? 'with' : 'without'} a deadline`, () => {
      const rig = boundaryRig(options);
      const guest = attach(rig, openWindow(rig));
      guest.hostLoads(url);
      assert.deepEqual(rig.gates.calls.filter((c) => c.op === 'pending').map((c) => c.arg), [armed]);
    });
  }

  /** A guest whose current document on the origin has both panels up. */
  function launchedGuest(rig: ReturnType<typeof boundaryRig>) {
    const window = openWindow(rig);
    const guest = attach(rig, window);
    guest.loadsDocument(`${ORIGIN}/`);
    const tracked = rig.pluginGuests.get(guest.id)!;
    // The recording injector does empty work and authorises nothing, so the outcome of a finished
    // injection is written by hand. The injected generation must equal the current one for the
    // plugins to count as authorised.
    tracked.injectedGeneration = tracked.navigationGeneration;
    tracked.authorizedPluginIds = new Set(['tallowmere.identity', 'tallowmere.sync']);
    // Tells the boundary that the launch was complete. A cancelled navigation then reports `ready`
    // again, whereas in the `pending` state it starts a new injection.
    rig.gates.state = 'ready';
    // Drops the calls made during setup, so a test sees just its own navigation. The array is
    // emptied in place because the gate methods hold a reference to it; a new array would stay
    // empty.
    rig.gates.calls.length = 0;
    rig.injections.length = 0;
    return { window, guest, tracked, token: tracked.capabilityToken };
  }

  // Electron starts a navigation before its checks run: the record is reset
  // at the start, and a check that cancels gives the document its record back.
  const outcomes: Array<[string, (guest: FakePage, rig: ReturnType<typeof boundaryRig>) => boolean, boolean]> = [
    ['a link to another origin', (guest) => guest.contentNavigates('https://example.com/'), false],
    [
      'a link on the origin while Quern is not running',
      (guest, rig) => {
        // Changed after the launch, because the document itself had to load while the runtime was
        // running.
        rig.setStatus({ state: 'starting' });
        return guest.contentNavigates(`${ORIGIN}/next`);
      },
      false,
    ],
    ['a reload redirected to another origin', (guest) => guest.hostLoads(`${ORIGIN}/`, { redirects: ['https://example.com/'] }), false],
    ['a link redirected within the origin, then elsewhere', (guest) => guest.contentNavigates(`${ORIGIN}/a`, { redirects: [`${ORIGIN}/b`, 'https://example.com/'] }), false],
    ['a link on the origin', (guest) => guest.contentNavigates(`${ORIGIN}/next`), true],
    ['a reload', (guest) => guest.hostLoads(`${ORIGIN}/`), true],
  ];
  for (const [name, play, committed] of outcomes) {
    it(`${name} ${committed ? 'replaces the document record' : 'is cancelled and leaves the panels working'}`, () => {
      const rig = boundaryRig();
      const { guest, tracked, token } = launchedGuest(rig);
      assert.equal(play(guest, rig), committed);
      // Works in both directions: a cancelled navigation must bring back the very token the
      // document was given, and a committed one must not leave it in use.
      assert.equal(tracked.capabilityToken === token, !committed);
      for (const id of ['tallowmere.identity', 'tallowmere.sync']) {
        assert.equal(isPluginAuthorizedForCurrentDocument(tracked, id), !committed, id);
      }
      const ops = rig.gates.calls.map((c) => c.op);
      // The `pending` comes from the start of the navigation in both outcomes. A cancelled one
      // adds `ready` once the record is given back; a committed one stays pending until the new
      // document launches.
      assert.deepEqual(ops, committed ? ['pending'] : ['pending', 'ready']);
      // Empty for two reasons: after a cancellation the panels are already up, and after a commit
      // these helpers do not go on to the document-ready event that starts an injection.
      assert.deepEqual(rig.injections, []);
    });
  }

  // Unlike `launchedGuest`, this guest leaves the gate state at `pending`, so giving back the
  // record is not enough and the injection has to be started anew.
  it('a cancelled navigation during the launch keeps the document token, starts the injection again and re-arms the deadline', () => {
    const rig = boundaryRig();
    const guest = attach(rig, openWindow(rig));
    guest.loadsDocument(`${ORIGIN}/`);
    const tracked = rig.pluginGuests.get(guest.id)!;
    const token = tracked.capabilityToken;
    const generation = tracked.navigationGeneration;
    rig.gates.calls.length = 0;
    rig.injections.length = 0;
    assert.equal(guest.contentNavigates('https://example.com/'), false);
    assert.equal(tracked.capabilityToken, token);
    // work begun for the old generation stays void; the new injection runs for the next one
    assert.ok(tracked.navigationGeneration > generation);
    assert.deepEqual(rig.injections, [tracked]);
    // The first `pending` belongs to the foreign URL and has no deadline. The second follows the
    // cancellation, when the document on the trusted origin is current again and must finish its
    // launch in time.
    assert.deepEqual(rig.gates.calls.map((c) => [c.op, c.arg]), [['pending', false], ['pending', true]]);
  });

  // An injection that began after the reset works with the new generation and token. Restoring the
  // old ones would pull them away from it, so the boundary has to notice the claim and leave the
  // record as it is.
  it('a record that an injection took over in the meantime is not given back', () => {
    const rig = boundaryRig();
    const { guest, tracked } = launchedGuest(rig);
    // the old document finishes loading while a reload waits for its redirect
    guest.onDidStartNavigation(() => {
      tracked.injectingGeneration = tracked.navigationGeneration;
    });
    // Generations start at 0 and grow, so -1 cannot match and the test fails if the redirect
    // listener did not run.
    const taken = { generation: -1, token: '' };
    guest.onWillRedirect(() => {
      taken.generation = tracked.navigationGeneration;
      taken.token = tracked.capabilityToken;
    });
    assert.equal(guest.hostLoads(`${ORIGIN}/`, { redirects: ['https://example.com/'] }), false);
    assert.deepEqual([tracked.navigationGeneration, tracked.capabilityToken], [taken.generation, taken.token]);
    // A `ready` here would mean that the record had been given back after all.
    assert.equal(rig.gates.calls.some((c) => c.op === 'ready'), false);
  });

  it('starts the injection on document-ready and on load-finished', () => {
    const rig = boundaryRig();
    const guest = attach(rig, openWindow(rig));
    guest.loadsDocument(`${ORIGIN}/`);
    const tracked = rig.pluginGuests.get(guest.id)!;
    // One start for each of the two events, both with the same record. The boundary does not
    // filter the second; joining overlapping starts is left to the injector.
    assert.deepEqual(rig.injections, [tracked, tracked]);
  });

  // Matching the path and the error text separately leaves the rest of the message free to change.
  it('a guest bridge that fails to load fails the launch with its path and error', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    const guest = attach(rig, window);
    guest.emitPreloadError('/app/dist/preload/guest-bridge.cjs', new Error('SyntaxError: bad token'));
    const fail = rig.gates.calls.find((c) => c.op === 'fail');
    assert.equal(fail?.window, window);
    assert.match(String(fail?.arg), /\/app\/dist\/preload\/guest-bridge\.cjs/);
    assert.match(String(fail?.arg), /SyntaxError: bad token/);
  });

  // The window is still open but has no guest, so the launch goes back to pending; with no
  // document loading there is nothing to put a deadline on.
  it('a destroyed guest leaves the map and marks the main window pending without a deadline', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    const guest = attach(rig, window);
    guest.destroy();
    assert.equal(rig.pluginGuests.has(guest.id), false);
    assert.deepEqual(rig.gates.calls.filter((c) => c.op === 'pending').map((c) => c.arg), [false]);
  });

  // The window closes before the guest is destroyed. The map entry must still be removed, but
  // there is no main window left whose launch could be marked.
  it('a guest destroyed with its closed window marks nothing', () => {
    const rig = boundaryRig();
    const window = openWindow(rig);
    const guest = attach(rig, window);
    window.close();
    guest.destroy();
    assert.equal(rig.pluginGuests.size, 0);
    assert.equal(rig.gates.calls.some((c) => c.op === 'pending'), false);
  });
});

describe('guest partition', () => {
  it('adds the operator header only while the managed Quern runs on its announced origin, and denies permissions', () => {
    const rig = boundaryRig();
    rig.boundary.initializeQuernGuestOperatorBoundary();
    const partition = rig.shell.partition(QUERN_GUEST_PARTITION);
    // The guest's own lower-case `authorization` is gone from the result, so the operator header
    // replaces it whatever its case; two differently spelled entries would fail the comparison.
    assert.deepEqual(partition.sendHeaders(`${ORIGIN}/api`, { authorization: 'x' }), { Authorization: `QuernOperator ${TOKEN}` });
    rig.flags.running = false;
    assert.deepEqual(partition.sendHeaders(`${ORIGIN}/api`, { authorization: 'x' }), { authorization: 'x' });
    // Restored so that the stopped status is the sole reason for the next refusal. The process
    // flag and the status must both agree before the header is added.
    rig.flags.running = true;
    rig.setStatus({ state: 'stopped' });
    assert.deepEqual(partition.sendHeaders(`${ORIGIN}/api`, {}), {});
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal']) {
      assert.equal(partition.requestPermission(permission, `${ORIGIN}/`), false, permission);
    }
  });

  // Requests, checks and device grants reach the partition by separate routes, so refusing one
  // leaves the others open. Each is asked here with the trusted origin, which earns no exception.
  it('refuses permission checks and earlier device grants as well, not only requests', () => {
    const rig = boundaryRig();
    rig.boundary.initializeQuernGuestOperatorBoundary();
    const partition = rig.shell.partition(QUERN_GUEST_PARTITION);
    // what `navigator.permissions`, the notification state and media-device labels read
    for (const permission of ['notifications', 'media', 'geolocation', 'clipboard-read', 'hid', 'serial', 'usb']) {
      assert.equal(partition.checkPermission(permission, ORIGIN), false, permission);
    }
    for (const deviceType of ['hid', 'serial', 'usb']) {
      assert.equal(partition.checkDevicePermission(deviceType, ORIGIN), false, deviceType);
    }
  });
});
