// The Electron adapter, bundled and loaded as the built application loads it,
// over a stand-in for the `electron` module that emits Electron's own events
// in Electron's own order. The guest rules of the host run on top of it.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createGuestBoundary, QUERN_GUEST_PARTITION, type GuestBoundary, type TrackedGuest } from '../../host/guest-boundary.js';
import { ManagedQuernTrust } from '../../host/managed-quern-trust.js';
import { isPluginAuthorizedForCurrentDocument, runCoalescedPluginInjection } from '../../host/plugin-injection.js';
import type { PluginLaunchGatePort, PluginLaunchPhase } from '../../host/plugin-launch-gate.js';
import { createInitialRuntimeStatus, type RuntimeStatus } from '../../host/runtime-status.js';
import type { ShellApp, ShellIpcEvent } from '../shell.js';
import {
  createElectronStandIn,
  loadWithElectronStandIn,
  StandInBrowserWindow,
  StandInEvent,
  StandInWebContents,
  type ElectronStandIn,
  type LoadedBundle,
  type StandInFrame,
} from '../../../test/support/electron-stand-in.js';

/**
 * A type-only import is erased before the test runs, so the adapter is loaded only through the
 * bundle; a plain import would try to load 'electron' under Node.
 */
type AdapterModule = typeof import('./electron-shell.js');

const ORIGIN = 'http://127.0.0.1:5001';
const OPERATOR_TOKEN = 'T'.repeat(43);
const GUEST_BRIDGE = '/app/dist/preload/guest-bridge.cjs';

/**
 * Bundles loaded by the running test. The hook below empties the list as it reads it, so each
 * bundle is cleaned up once although the array is shared by all tests.
 */
const loaded: Array<LoadedBundle<AdapterModule>> = [];
afterEach(() => {
  for (const bundle of loaded.splice(0)) bundle.cleanup();
  // The adapter's setExitCode also writes process.exitCode; left at 1 it would make a passing test
  // run end as a failed one.
  process.exitCode = undefined;
});

/**
 * The bundle is listed for cleanup before the shell is created, so it is removed even if
 * createElectronShell throws.
 */
async function adapter(): Promise<{ electron: ElectronStandIn; shell: ShellApp }> {
  const electron = createElectronStandIn();
  const bundle = await loadWithElectronStandIn<AdapterModule>('src/platform/electron/electron-shell.ts', electron);
  loaded.push(bundle);
  return { electron, shell: bundle.module.createElectronShell() };
}

/** The host's guest rules over the adapter, with a launch gate that records what it is told. */
async function guestRig() {
  const { electron, shell } = await adapter();
  const status: RuntimeStatus = {
    ...createInitialRuntimeStatus({ mode: 'managed', debugMode: false, quernUrl: ORIGIN }),
    state: 'running',
    managedProcessRunning: true,
  };
  // The state is what the gate reports back to its callers, and calls keeps the order of the
  // marks. A failure is recorded without changing the state.
  const gate = { state: 'pending' as PluginLaunchPhase, calls: [] as string[] };
  const gates: PluginLaunchGatePort = {
    initializePluginLaunchGate: () => {},
    armPluginLaunchDeadline: () => {},
    clearPluginLaunchDeadline: () => {},
    markPluginLaunchPending: () => {
      gate.state = 'pending';
      gate.calls.push('pending');
    },
    markPluginLaunchReady: () => {
      gate.state = 'ready';
      gate.calls.push('ready');
    },
    failPluginLaunch: () => {
      gate.calls.push('fail');
    },
    getPluginLaunchState: () => ({ state: gate.state, detail: null, revision: 0 }),
    sendPluginLaunchState: () => {},
    hasPluginLaunchFailed: () => false,
  };
  // Keyed by the guest page's id. The boundary works on this same map, so a test can read and
  // alter the live record of a guest.
  const pluginGuests = new Map<number, TrackedGuest>();
  const boundary: GuestBoundary = createGuestBoundary({
    shell,
    trust: new ManagedQuernTrust({
      mode: 'managed',
      operatorToken: OPERATOR_TOKEN,
      status: () => status,
      isManagedProcessRunning: () => true,
      readyOrigin: () => ORIGIN,
      requestTimeoutMs: 1_000,
    }),
    getStatus: () => status,
    pluginGuests,
    paths: { hostPage: '/app/src/renderer/index.html', hostBridge: '/app/dist/preload/host-bridge.cjs', guestBridge: GUEST_BRIDGE, icon: () => undefined },
    launchGates: () => gates,
    // The callbacks do nothing, so no panel is really injected; launchedGuest sets the outcome by
    // hand.
    injectPlugins: () => (tracked) => runCoalescedPluginInjection(tracked, async () => {}, () => {}),
    onWindowCreated: () => {},
    onMainWindowClosed: () => {},
    warn: () => {},
  });
  boundary.createWindow();
  // The list belongs to the class and not to this rig, so the last entry is the window just
  // opened, whatever earlier rigs left in it.
  const window = StandInBrowserWindow.created.at(-1)!;
  return { electron, shell, boundary, window, gate, pluginGuests };
}

type GuestRig = Awaited<ReturnType<typeof guestRig>>;

/** A guest view attached to the main window, showing a document of the origin whose panels are up. */
function launchedGuest(rig: GuestRig) {
  // The second argument makes the main window the guest's host. A guest with another host is
  // turned away, as the stranger test below shows.
  const guest = new StandInWebContents('webview', rig.window.webContents);
  rig.window.webContents.emit('did-attach-webview', new StandInEvent(), guest);
  // The events are played in the order attach, load, dom-ready. Asserting the load makes a refused
  // first document fail here and not in a later check that would mislead.
  assert.equal(guest.navigate(`${ORIGIN}/`), true);
  guest.emit('dom-ready', new StandInEvent());
  const tracked = rig.pluginGuests.get(guest.id)!;
  // Makes the guest look as if its panels had been injected into the document now showing. A
  // navigation that goes ahead must end this, which the cases below check through the plugin's
  // authorization.
  tracked.injectedGeneration = tracked.navigationGeneration;
  tracked.authorizedPluginIds = new Set(['tallowmere.identity', 'tallowmere.sync']);
  // Set after the load, because a navigation that goes ahead puts the gate back to pending. The
  // recorded calls are dropped too, so only what the test itself causes remains.
  rig.gate.state = 'ready';
  rig.gate.calls.length = 0;
  // The token is a copy of the value at launch while tracked stays live, so comparing the two
  // shows whether a new document record was made.
  return { guest, tracked, token: tracked.capabilityToken };
}

describe('guest navigation in Electron order', () => {
  // Each row holds a name, the navigation to play and whether it goes ahead. The reload rows leave
  // out byContent: a load that the content did not start raises no will-frame-navigate, so only
  // the redirect hook can refuse them.
  const cases: Array<[string, (guest: StandInWebContents) => boolean, boolean]> = [
    ['a link on the origin', (guest) => guest.navigate(`${ORIGIN}/next`, { byContent: true }), true],
    ['a link to another origin', (guest) => guest.navigate('https://example.com/', { byContent: true }), false],
    ['a sub-frame to another origin', (guest) => guest.navigate('https://example.com/', { byContent: true, isMainFrame: false }), false],
    ['a reload redirected within the origin', (guest) => guest.navigate(`${ORIGIN}/`, { redirects: [`${ORIGIN}/login`] }), true],
    ['a reload redirected to another origin', (guest) => guest.navigate(`${ORIGIN}/`, { redirects: ['https://example.com/'] }), false],
    ['a link redirected within the origin and then away', (guest) => guest.navigate(`${ORIGIN}/a`, { byContent: true, redirects: [`${ORIGIN}/b`, 'https://example.com/'] }), false],
  ];
  for (const [name, play, goesAhead] of cases) {
    it(`${name} ${goesAhead ? 'goes ahead with a new document record' : 'is cancelled and the panels keep working'}`, async () => {
      const rig = await guestRig();
      const { guest, tracked, token } = launchedGuest(rig);
      assert.equal(play(guest), goesAhead);
      // For the link to /next the token changes, the plugin loses its authorization and the gate
      // is pending. For the link to example.com all three stay as launchedGuest left them. The
      // last row passes its first redirect to /b before it is refused, and even then nothing may
      // have been reset.
      assert.equal(tracked.capabilityToken !== token, goesAhead);
      assert.equal(isPluginAuthorizedForCurrentDocument(tracked, 'tallowmere.sync'), !goesAhead);
      assert.equal(rig.gate.state, goesAhead ? 'pending' : 'ready');
    });
  }

  it('denies pop-ups and keeps the host page where it is', async () => {
    const rig = await guestRig();
    const { guest } = launchedGuest(rig);
    // The address is on the guest's own origin on purpose: even that pop-up is denied.
    assert.deepEqual(guest.windowOpenHandler?.({ url: `${ORIGIN}/popup` }), { action: 'deny' });
    // The result false means the navigation was refused, so content of the host page cannot
    // replace that page.
    assert.equal(rig.window.webContents.navigate('https://example.com/', { byContent: true }), false);
  });

  it('closes a guest page that is not a guest view of this window at once, without unload handlers', async () => {
    const rig = await guestRig();
    // The event arrives on the rig's window, but the host of this guest is a different page, so
    // hostPage() yields another wrapper than the window's own.
    const stranger = new StandInWebContents('webview', new StandInWebContents('window'));
    rig.window.webContents.emit('did-attach-webview', new StandInEvent(), stranger);
    // Comparing the whole list also proves that the page was closed exactly once.
    assert.deepEqual(stranger.closeCalls, [{ waitForBeforeUnload: false }]);
    assert.equal(rig.pluginGuests.size, 0);
  });
});

describe('guest attach', () => {
  // Starts from preferences that ask for the weakest value of every setting, so a key the adapter
  // forgets shows up in the comparison. The listener edits both objects in place, which is why the
  // same objects are handed back for checking.
  function attach(rig: GuestRig, params: Record<string, string>) {
    // What Electron has made of the element's attributes when the event runs,
    // `allowpopups` already turned into `disablePopups: false`.
    const webPreferences: Record<string, unknown> = {
      preload: '/evil/preload.js',
      preloadURL: 'file:///evil/preload.js',
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      webviewTag: true,
      disablePopups: false,
    };
    const event = new StandInEvent();
    rig.window.webContents.emit('will-attach-webview', event, webPreferences, params);
    return { event, webPreferences, params };
  }

  it('forces the guest web preferences and drops the element bridge script and pop-ups', async () => {
    const rig = await guestRig();
    const { event, webPreferences, params } = attach(rig, {
      src: `${ORIGIN}/`,
      partition: QUERN_GUEST_PARTITION,
      preload: 'file:///evil/preload.js',
      allowpopups: 'true',
    });
    assert.equal(event.defaultPrevented, false);
    // The comparison covers the whole object, so it also proves that preloadURL is gone: a
    // leftover key fails it just as a wrong value does.
    assert.deepEqual(webPreferences, {
      preload: GUEST_BRIDGE,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disablePopups: true,
    });
    // The element's source and partition must come through unchanged; only its preload and
    // allowpopups are removed.
    assert.deepEqual(params, { src: `${ORIGIN}/`, partition: QUERN_GUEST_PARTITION });
  });

  it('refuses an element on another partition', async () => {
    const rig = await guestRig();
    const { event, webPreferences } = attach(rig, { src: `${ORIGIN}/`, partition: 'persist:other' });
    assert.equal(event.defaultPrevented, true);
    // A refusal returns before any preference is rewritten, so the element's own value is still
    // there. Preventing the event is what stops the guest.
    assert.equal(webPreferences.preload, '/evil/preload.js');
  });
});

describe('guest partition', () => {
  it('installs the header rule and refuses permission requests, checks and device grants', async () => {
    const rig = await guestRig();
    // Has to run before the handlers are looked up, since it is what installs them on the guest
    // partition's session.
    rig.boundary.initializeQuernGuestOperatorBoundary();
    const partition = rig.electron.session.partitions.get(QUERN_GUEST_PARTITION)!;
    const guest = new StandInWebContents('webview', rig.window.webContents);

    const answers: unknown[] = [];
    // The cast to never[] lets plain objects stand where Electron's full types are declared; at
    // run time the handler simply gets the details and the callback.
    partition.handlers.beforeSendHeaders!(
      ...([{ url: `${ORIGIN}/api`, requestHeaders: { authorization: 'page' } }, (answer: unknown) => answers.push(answer)] as never[]),
    );
    // The page sent its own lower-case authorization header. Header names ignore case, so that
    // spelling must be gone and not sit beside the operator's.
    assert.deepEqual(answers, [{ requestHeaders: { Authorization: `QuernOperator ${OPERATOR_TOKEN}` } }]);

    const granted: boolean[] = [];
    for (const permission of ['media', 'notifications', 'geolocation']) {
      partition.handlers.permissionRequest!(
        ...([guest, permission, (grant: boolean) => granted.push(grant), { requestingUrl: `${ORIGIN}/` }] as never[]),
      );
    }
    // One answer is collected per request, so a request left without an answer would shorten the
    // list and fail here too.
    assert.deepEqual(granted, [false, false, false]);
    for (const permission of ['notifications', 'media', 'hid']) {
      // Asked for the trusted origin and its main frame, the most favourable case, and still
      // refused.
      const check = partition.handlers.permissionCheck!(...([guest, permission, ORIGIN, { isMainFrame: true }] as never[]));
      assert.equal(check, false, permission);
    }
    for (const deviceType of ['hid', 'serial', 'usb']) {
      assert.equal(partition.handlers.devicePermission!(...([{ deviceType, origin: ORIGIN, device: {} }] as never[])), false);
    }
  });

  it('cancels a request whose header rule fails, and refuses what a failing permission rule was asked', async () => {
    const { electron, shell } = await adapter();
    const partition = shell.partition('persist:x');
    // The return type never fits each of the four handler types, so one function can serve as
    // every rule.
    const boom = (): never => {
      throw new Error('boom');
    };
    partition.setBeforeSendHeaders(boom);
    partition.setPermissionRequestHandler(boom);
    partition.setPermissionCheckHandler(boom);
    partition.setDevicePermissionHandler(boom);
    const session = electron.session.partitions.get('persist:x')!;
    const answers: unknown[] = [];
    session.handlers.beforeSendHeaders!(...([{ url: 'http://127.0.0.1/', requestHeaders: {} }, (a: unknown) => answers.push(a)] as never[]));
    // Null contents take the adapter's path to a null page, so the refusal comes from the throwing
    // rule and not from wrapping a missing page.
    session.handlers.permissionRequest!(...([null, 'media', (grant: boolean) => answers.push(grant), { requestingUrl: '' }] as never[]));
    answers.push(session.handlers.permissionCheck!(...([null, 'media', '', { isMainFrame: true }] as never[])));
    answers.push(session.handlers.devicePermission!(...([{ deviceType: 'usb', origin: '', device: {} }] as never[])));
    // The order follows the calls. The first two answers arrive through callbacks and the last two
    // as return values, so both ways of answering are covered.
    assert.deepEqual(answers, [{ cancel: true }, false, false, false]);
  });
});

describe('requests from pages', () => {
  // This is the sender's main frame in every case. The rows depart from it in parent, process or
  // detached state; process 8 with routing id 1 must not pass for process 7 with routing id 1.
  const main: StandInFrame = { url: `${ORIGIN}/`, processId: 7, routingId: 1, parent: null, detached: false };
  const cases: Array<[string, () => StandInFrame | null, ShellIpcEvent['frame']]> = [
    ['the main frame', () => main, { url: `${ORIGIN}/`, isMainFrame: true }],
    ['a sub-frame', () => ({ url: `${ORIGIN}/frame`, processId: 7, routingId: 2, parent: main, detached: false }), { url: `${ORIGIN}/frame`, isMainFrame: false }],
    ['a top frame of another process with the same routing id', () => ({ ...main, processId: 8 }), { url: `${ORIGIN}/`, isMainFrame: false }],
    ['a detached frame', () => ({ ...main, detached: true }), null],
    ['a frame the shell no longer knows', () => null, null],
    [
      'a frame that can no longer be read',
      () => {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
      null,
    ],
  ];
  for (const [name, senderFrame, expected] of cases) {
    it(`${name} -> ${expected === null ? 'no frame' : expected.isMainFrame ? 'main frame' : 'not the main frame'}`, async () => {
      const { electron, shell } = await adapter();
      const seen: ShellIpcEvent[] = [];
      shell.handle('channel', (event, ...args) => {
        seen.push(event);
        return args;
      });
      const sender = new StandInWebContents('webview');
      Object.assign(sender, { mainFrame: main });
      // A getter puts off the row's function until the adapter reads senderFrame, so the row that
      // throws does so inside the adapter and not while the event is being built.
      const event = { sender, get senderFrame() {
        return senderFrame();
      } };
      const answer = await electron.ipcMain.handlers.get('channel')!(...([event, 'a', 1] as never[]));
      // Arguments reach the handler unchanged and its result becomes the reply, even where the
      // frame is null: the adapter reports the missing frame and leaves the decision to the
      // handler.
      assert.deepEqual(answer, ['a', 1]);
      assert.equal(seen[0]!.page.id, sender.id);
      assert.deepEqual(seen[0]!.frame, expected);
    });
  }
});

describe('application', () => {
  it('applies the exit code when the quit reaches will-quit, and only a failing one', async () => {
    const { electron, shell } = await adapter();
    // No code has been set yet, so the adapter must let the ordinary quit run on without calling
    // app.exit.
    electron.app.emit('will-quit', new StandInEvent());
    assert.deepEqual(electron.exits, []);
    shell.setExitCode(1);
    electron.app.emit('will-quit', new StandInEvent());
    assert.deepEqual(electron.exits, [1]);
  });

  it('reads the opened-at-login fact from the login item settings, and false where there is none', async () => {
    const { electron, shell } = await adapter();
    assert.equal(shell.wasOpenedAtLogin(), false);
    electron.loginItemSettings = () => ({ openAtLogin: true, wasOpenedAtLogin: true });
    assert.equal(shell.wasOpenedAtLogin(), true);
    // A platform that throws here must read as not opened at login, so the failure does not reach
    // the caller.
    electron.loginItemSettings = () => {
      throw new Error('not supported on this platform');
    };
    assert.equal(shell.wasOpenedAtLogin(), false);
  });

  it('hands the before-quit event on so the quit can be held back', async () => {
    const { electron, shell } = await adapter();
    // The handler gets the adapter's own small object, so the check below proves that its
    // preventDefault reaches the Electron event.
    shell.onBeforeQuit((event) => event.preventDefault());
    const event = new StandInEvent();
    electron.app.emit('before-quit', event);
    assert.equal(event.defaultPrevented, true);
  });
});
