// Start-up, the life cycle and shutdown of the whole host on the fake shell,
// with the Quern stand-in as the managed Quern (a real child process).
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { HOST_PUSH_CHANNELS } from '../src/common/host-channels.js';
import type { RuntimeStatus } from '../src/host/runtime-status.js';
import { HostRig, recordingServices, waitFor } from './support/host-rig.js';
import type { FakeWindow } from './support/fake-shell.js';

const rigs: HostRig[] = [];
/**
 * Builds a host on the fake shell and lists it for the clean-up hook. Nothing boots until the test
 * emits the shell's ready event, so a test can act before that moment.
 */
function rig(options: ConstructorParameters<typeof HostRig>[0] = {}): HostRig {
  const made = new HostRig(options);
  rigs.push(made);
  return made;
}
afterEach(async () => {
  for (const made of rigs.splice(0)) await made.close();
});

/**
 * Returns the statuses pushed to a window's page in the order they were sent. The tests use the
 * first, the last and the count.
 */
function statuses(window: FakeWindow): RuntimeStatus[] {
  return window.page.sentOn(HOST_PUSH_CHANNELS.status) as RuntimeStatus[];
}

/**
 * Brings a rig through a foreground launch and returns the first window it ever made. A Quern
 * start that fails does not make this reject: the failure is found in the host's status.
 */
async function launched(made: HostRig): Promise<FakeWindow> {
  made.shell.emitReady();
  // Awaiting the property while it is still null would return at once, so the helper first waits
  // for the promise to exist.
  await waitFor(() => made.host.foregroundStarted !== null);
  await made.host.foregroundStarted;
  return made.shell.windows[0]!;
}

describe('single instance', () => {
  it('without the lock the process quits and never boots', async () => {
    const made = rig({ gotLock: false });
    assert.equal(made.host.gotSingleInstanceLock, false);
    made.shell.emitReady();
    await waitFor(() => made.shell.hasQuit);
    assert.equal(made.host.bootstrapped, null);
    assert.equal(made.host.manager, null);
    assert.equal(made.shell.windows.length, 0);
    // No request handler may be registered either: a process that only quits has nothing to
    // answer.
    assert.equal(made.shell.handlers.size, 0);
    // Events that arrive after the refused start must be ignored too, otherwise a process on its
    // way out could still open a window.
    made.shell.emitSecondInstance([]);
    made.shell.emitActivate();
    assert.equal(made.shell.windows.length, 0);
  });
});

describe('a normal launch', () => {
  it('opens the window and brings the managed Quern to "running" on its announced origin', async () => {
    const made = rig();
    const window = await launched(made);
    assert.equal(made.host.status.state, 'running');
    assert.equal(made.host.status.detail, 'Healthy at /health/ready');
    assert.match(made.host.status.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // Quern announces the address it really listens on, and this differs from the configured one.
    // The status and the trusted origin must both follow the announcement.
    assert.notEqual(made.host.status.url, made.host.config.quernUrl);
    assert.equal(made.host.status.managedProcessRunning, true);
    assert.equal(made.host.trustedOrigin(), made.host.status.url);
    const pushed = statuses(window);
    // The expected value spreads the received status over itself, so only the state, detail and
    // start-up phase named here are really compared. With no status pushed at all the comparison
    // fails.
    assert.deepEqual(pushed[0], { ...pushed[0], state: 'starting', detail: 'Managed mode enabled. Starting Quern...', startupPhase: 'launching-runtime' });
    assert.equal(pushed.at(-1)?.state, 'running');
    // the supervisor's lines reach the host page as log pushes
    const logLines = window.page.sentOn(HOST_PUSH_CHANNELS.log) as string[];
    assert.ok(logLines.some((line) => line.startsWith('[manager] starting Quern: ')));
    assert.ok(logLines.some((line) => line.startsWith('[manager] Quern ready at ')));
    // once running, the managed client sends the operator token; the guest partition adds it too
    made.workspace.clearRequests();
    // Asking for the status makes the host send one request to Quern. The single true means
    // exactly one request arrived and it was authorized.
    await made.shell.invoke('quern:get-status', window.page.event());
    assert.deepEqual(made.workspace.requests().map((r) => r.authorized), [true]);
  });

  it('opens the window before identity and sync start, and a failed identity start still starts sync', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { identityFailure: 'stored token unreadable' });
    const made = rig({ services: services.factories });
    made.shell.emitReady();
    // This is checked before anything is awaited, so the window has to be created within the ready
    // event itself and not after identity or sync.
    assert.equal(made.shell.windows.length, 1, 'the window exists as soon as the shell is ready');
    await made.host.bootstrapped;
    assert.deepEqual(calls, ['identity initialize', 'sync initialize']);
    // After the failed identity start, sync is still handed the broker's current snapshot, so it
    // begins from a defined identity state.
    assert.deepEqual(services.agent.initializedWith, services.broker.getSnapshot());
    assert.ok(made.logs.some((l) => l.level === 'warn' && l.parts[0] === 'Tallowmere identity initialization failed:' && l.parts[1] === 'stored token unreadable'));
  });

  it('a sync state that cannot be read is reported and keeps the window', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { syncFailure: 'sync/settings.json is damaged' });
    const made = rig({ services: services.factories });
    await launched(made);
    // The window with its Quern and the start of identity and sync are followed by two separate
    // promises. launched() awaits only the first, so checks on the services need this one too.
    await made.host.bootstrapped;
    assert.deepEqual(services.wiring.startupFailures, ['sync/settings.json is damaged']);
    assert.equal(made.shell.openWindows().length, 1);
    assert.equal(made.shell.quitRequests, 0);
  });

  it('a packaged managed build starts memory sync after identity and sync', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls);
    const made = rig({ isPackaged: true, services: services.factories });
    await launched(made);
    await made.host.bootstrapped;
    // The order is fixed: the last two steps follow identity and sync. In the development launch
    // above the list ends after "sync initialize".
    assert.deepEqual(calls, ['identity initialize', 'sync initialize', 'ensure runtime', 'start sync monitor']);
    assert.equal(made.host.status.state, 'running');
  });

  it('a start that fails becomes the status "error" and the window stays', async () => {
    const made = rig({ switches: ['exit-before-ready=1'] });
    await launched(made);
    assert.equal(made.host.status.state, 'error');
    assert.equal(made.host.status.detail, 'Quern exited before readiness (code=1, signal=none).');
    assert.equal(made.shell.openWindows().length, 1);
  });
});

describe('second launch and activation', () => {
  // The flag must make no difference once a window is open, so both argument lists run through the
  // same checks.
  for (const argv of [[], ['--background-sync']]) {
    it(`a second launch ${argv.length === 0 ? 'without' : 'with'} --background-sync raises the window and checks health without a new Quern`, async () => {
      const made = rig();
      const window = await launched(made);
      // Minimised, hidden and unfocused are set by hand, so each check below proves a change made
      // by the second launch.
      window.minimized = true;
      window.visible = false;
      window.focused = false;
      const before = statuses(window).length;
      made.shell.emitSecondInstance(['/opt/tallowmere/tallowmere', ...argv]);
      await made.host.foregroundStarted;
      assert.equal(window.restores, 1);
      assert.equal(window.visible, true);
      assert.equal(window.focused, true);
      assert.equal(made.shell.windows.length, 1);
      // Exactly one more status is expected, the result of the health check. Together with the
      // single start below it shows that Quern was not launched again.
      assert.equal(statuses(window).length, before + 1);
      assert.equal(made.workspace.starts().length, 1);
    });
  }

  it('a second launch with --background-sync while only syncing in the background creates the window and starts Quern', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    // Three things together keep this process in the background: a packaged build, the flag in its
    // own arguments and background sync being on. The tests below take some of them away.
    const made = rig({ isPackaged: true, argv: ['/opt/tallowmere/tallowmere', '--background-sync'], services: services.factories });
    made.shell.emitReady();
    await waitFor(() => made.host.bootstrapped !== null);
    await made.host.bootstrapped;
    assert.equal(made.shell.windows.length, 0);
    assert.equal(made.shell.quitRequests, 0);
    assert.equal(made.workspace.starts().length, 0);
    assert.ok(calls.includes('start sync monitor'));

    // The flag decides about the background only for a process's own launch. Coming from a second
    // launch it still opens the foreground.
    made.shell.emitSecondInstance(['/opt/tallowmere/tallowmere', '--background-sync']);
    // No polling is needed here: the event handler must have set the promise by the time
    // emitSecondInstance returns. If it were still null, the window and status checks below would
    // fail.
    await made.host.foregroundStarted;
    assert.equal(made.shell.windows.length, 1);
    assert.equal(made.host.status.state, 'running');
    assert.equal(made.workspace.starts().length, 1);
  });
  it('a second launch before the shell is ready opens the foreground once the shell is ready', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    const made = rig({ isPackaged: true, argv: ['/opt/tallowmere/tallowmere', '--background-sync'], services: services.factories });
    // Before the shell is ready no window can be made, so the request has to be remembered. Once
    // ready it outweighs the flag in the process's own arguments, which alone would have kept this
    // launch in the background.
    made.shell.emitSecondInstance(['/opt/tallowmere/tallowmere']);
    assert.equal(made.shell.windows.length, 0);
    made.shell.emitReady();
    await waitFor(() => made.host.foregroundStarted !== null);
    await made.host.foregroundStarted;
    assert.equal(made.shell.windows.length, 1);
    assert.equal(made.host.status.state, 'running');
  });
});

describe('background launch', () => {
  it('quits after identity and sync when background sync is off, without window or Quern', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: false });
    const made = rig({ isPackaged: true, argv: ['/opt/tallowmere/tallowmere', '--background-sync'], services: services.factories });
    made.shell.emitReady();
    await waitFor(() => made.shell.hasQuit);
    // Only the first four calls are compared, because quitting adds closing steps after them. The
    // host brings up identity, sync and the monitor before it acts on background sync being off.
    assert.deepEqual(calls.slice(0, 4), ['identity initialize', 'sync initialize', 'ensure runtime', 'start sync monitor']);
    assert.equal(made.shell.windows.length, 0);
    assert.equal(made.workspace.starts().length, 0);
  });

  it('quits in a development build even with background sync on', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    const made = rig({ argv: ['/opt/tallowmere/tallowmere', '--background-sync'], services: services.factories });
    made.shell.emitReady();
    await waitFor(() => made.shell.hasQuit);
    // A development build does not go on to the runtime and monitor steps, so with background sync
    // on there would still be nothing to keep running.
    assert.deepEqual(calls.slice(0, 2), ['identity initialize', 'sync initialize']);
    assert.equal(calls.includes('start sync monitor'), false);
    assert.equal(made.shell.windows.length, 0);
  });

  it('a login launch on macOS, which gets no arguments, stays in the background with background sync on', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    // The login launch is signalled by openedAtLogin, since no flag arrives. Platform and
    // environment are passed in, so the macOS rule is tested on whatever system runs the tests and
    // is not influenced by its variables.
    const made = rig({
      isPackaged: true,
      openedAtLogin: true,
      services: services.factories,
      extra: { backgroundLaunch: { platform: 'darwin', environment: {} } },
    });
    made.shell.emitReady();
    await waitFor(() => made.host.bootstrapped !== null);
    await made.host.bootstrapped;
    assert.ok(calls.includes('start sync monitor'));
    assert.equal(made.shell.windows.length, 0);
    assert.equal(made.shell.quitRequests, 0);
    assert.equal(made.workspace.starts().length, 0);
  });

  it('with the null services a background launch quits', async () => {
    // With no services option the host runs on its null services. They give a background launch no
    // reason to stay, so it ends like one with background sync off.
    const made = rig({ isPackaged: true, argv: ['/opt/tallowmere/tallowmere', '--background-sync'] });
    made.shell.emitReady();
    await waitFor(() => made.shell.hasQuit);
    assert.equal(made.shell.windows.length, 0);
  });

  it('a first all-windows-closed event (the sync worker window) applies the closing rule once and keeps the process', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    const made = rig({ isPackaged: true, argv: ['/opt/tallowmere/tallowmere', '--background-sync'], services: services.factories });
    made.shell.emitReady();
    await waitFor(() => made.host.bootstrapped !== null);
    await made.host.bootstrapped;
    // No main window was ever opened here, yet the event arrives, and arrives twice. Neither may
    // quit the process or stop sync.
    made.shell.emitWindowAllClosed();
    made.shell.emitWindowAllClosed();
    await made.host.foregroundStopped;
    assert.equal(made.shell.quitRequests, 0);
    assert.equal(calls.includes('stop sync services'), false);
  });
});

describe('closing the main window', () => {
  it('with background sync on stops Quern and the health monitor and keeps the process', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    const made = rig({ isPackaged: true, services: services.factories });
    const window = await launched(made);
    // The manager is taken before the close, so the check afterwards looks at the very process
    // that was running.
    const manager = made.host.manager!;
    // As the next test shows, closing the window is enough to set off the closing rule. The
    // all-windows-closed event sent after it must not change the outcome.
    window.close();
    made.shell.emitWindowAllClosed();
    await made.host.foregroundStopped;
    assert.equal(manager.isRunning(), false);
    assert.equal(made.shell.quitRequests, 0);
    assert.equal(calls.includes('stop sync services'), false);
    assert.equal(made.host.status.state, 'stopped');
    assert.equal(made.host.status.detail, 'Managed Quern process stopped.');
    // The announced address loses its meaning with the process, whose port another program could
    // take. The status goes back to the configured address and no origin is trusted any more.
    assert.equal(made.host.status.url, made.host.config.quernUrl);
    assert.equal(made.host.trustedOrigin(), null);

    // the foreground comes back with a new window and a freshly started Quern
    made.shell.emitActivate();
    await made.host.foregroundStarted;
    assert.equal(made.shell.openWindows().length, 1);
    // windows keeps closed windows too, so the new one is looked up among the open ones and must
    // be a different object.
    assert.notEqual(made.shell.openWindows()[0], window);
    assert.equal(made.host.status.state, 'running');
    assert.equal(made.workspace.starts().length, 2);
  });

  it('with background sync off stops sync and quits, stopping Quern', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: false });
    const made = rig({ services: services.factories });
    const window = await launched(made);
    const manager = made.host.manager!;
    window.close();
    await waitFor(() => made.shell.hasQuit);
    assert.equal(manager.isRunning(), false);
    // At least one stop is required and not exactly one, because the closing rule and the quit
    // sequence can each stop sync.
    assert.equal(calls.filter((c) => c === 'stop sync services').length >= 1, true);
    // The entry just before the first stop is the last step of the start, so nothing else was
    // closed ahead of sync.
    assert.equal(calls[calls.indexOf('stop sync services') - 1], 'sync initialize');
  });

  it('closing, reopening and closing again in quick succession keeps the order: the queued start is skipped and Quern ends stopped', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    const made = rig({ isPackaged: true, services: services.factories });
    const window = await launched(made);
    window.close();
    made.shell.emitSecondInstance([]);
    // The second window must exist as soon as the event returns, although its Quern start is still
    // queued behind the stop. That lets the test close it before the start gets its turn.
    const second = made.shell.windows[1]!;
    second.close();
    // The properties are read afresh for each await, because every close or reopen can replace the
    // promise. Three steps are queued: stop for the first close, start for the reopening, stop for
    // the second close. The start finds the window closed again and does nothing, so the count
    // stays at the one start of the launch.
    await made.host.foregroundStopped;
    await made.host.foregroundStarted;
    await made.host.foregroundStopped;
    await waitFor(() => !made.host.manager!.isRunning());
    assert.equal(made.workspace.starts().length, 1, 'the reopening start was skipped: its turn came after the second close');
    assert.equal(made.host.foregroundLifecycle.isOpen, false);
    assert.equal(made.host.status.state, 'stopped');
    assert.equal(made.shell.quitRequests, 0);
  });

  it('close, then reopen at once: the stop runs first and Quern is started anew for the new window', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { backgroundEnabled: true });
    const made = rig({ isPackaged: true, services: services.factories });
    const window = await launched(made);
    // The process id tells a restarted Quern from one that was never stopped. A start that
    // overtook the stop would find the old process still running and leave no second start in the
    // workspace.
    const firstPid = made.host.manager!.getPid();
    window.close();
    made.shell.emitSecondInstance([]);
    await made.host.foregroundStarted;
    assert.equal(made.host.status.state, 'running');
    assert.equal(made.host.manager!.isRunning(), true);
    assert.notEqual(made.host.manager!.getPid(), firstPid);
    assert.equal(made.workspace.starts().length, 2);
  });
});

describe('quit sequence', () => {
  it('closes sync and identity first, then stops Quern, then quits', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls);
    const made = rig({ services: services.factories });
    const window = await launched(made);
    // Identity and sync must have finished starting before the list is cleared, or their late
    // entries would mix with the quit steps compared below.
    await made.host.bootstrapped;
    const manager = made.host.manager!;
    calls.length = 0;
    made.shell.quit();
    // held back until Quern has stopped
    assert.equal(made.shell.hasQuit, false);
    // These four steps run within the quit call itself, before anything is awaited. Quern is still
    // running at this point: sync and identity are closed first, and only then is its stop
    // awaited.
    assert.deepEqual(calls, ['stop sync services', 'identity unsubscribe', 'identity dispose', 'sync unsubscribe']);
    assert.equal(manager.isRunning(), true);
    await waitFor(() => made.shell.hasQuit);
    assert.equal(manager.isRunning(), false);
    // the second before-quit ran the closing steps again and then went through
    assert.deepEqual(calls, ['stop sync services', 'identity unsubscribe', 'identity dispose', 'sync unsubscribe', 'stop sync services', 'identity dispose']);
    // One request is the test's own, the other comes from the host once Quern has stopped. The
    // unsubscribe steps are missing from the second round because the subscriptions were already
    // given up in the first.
    assert.equal(made.shell.quitRequests, 2);
    assert.equal(window.destroyed, true);
    // The page's record can still be read after its window is destroyed. The line shows that Quern
    // was asked to end by closing its input.
    const logLines = window.page.sentOn(HOST_PUSH_CHANNELS.log) as string[];
    assert.ok(logLines.includes('[manager] closing Quern stdin for graceful shutdown...'));
    assert.equal(made.shell.exitCode, 0);
  });

  it('a quit while Quern is still starting waits for the start to end, then quits', async () => {
    const made = rig({ switches: ['never-ready'], configEnv: { QUERN_STARTUP_TIMEOUT_MS: '1500' } });
    made.shell.emitReady();
    // The quit has to fall between the launch of the process and the time-out, so the test waits
    // only until the process runs.
    await waitFor(() => made.host.manager !== null && made.host.manager.isRunning());
    made.shell.quit();
    assert.equal(made.shell.hasQuit, false);
    await waitFor(() => made.shell.hasQuit);
    assert.equal(made.host.manager!.isRunning(), false);
    const window = made.shell.windows[0]!;
    const logLines = window.page.sentOn(HOST_PUSH_CHANNELS.log) as string[];
    assert.ok(logLines.some((line) => line === '[manager] closing Quern stdin for graceful shutdown...'));
    // the start ended with its own time-out before the quit went through
    assert.equal(made.host.status.state, 'error');
    assert.equal(made.host.status.detail, 'Quern did not emit a quern.ready event within 1500ms.');
  });

  it('a quit during the health wait after readiness ends the wait without the time-out status', async () => {
    const made = rig({ switches: ['late-health=60000'] });
    made.shell.emitReady();
    // Both conditions are needed: the phase names the health wait, and a trusted origin shows that
    // the ready announcement has been taken in.
    await waitFor(() => made.host.status.startupPhase === 'waiting-for-health' && made.host.trustedOrigin() !== null);
    made.shell.quit();
    await waitFor(() => made.shell.hasQuit);
    assert.equal(made.host.manager!.isRunning(), false);
    // The quit has to cut the wait short. Letting it run out would leave the time-out text in the
    // status.
    assert.equal(made.host.status.detail.startsWith('Server did not become healthy'), false);
  });

  it('a failing Quern stop is logged and the application quits all the same', async () => {
    const made = rig();
    await launched(made);
    const manager = made.host.manager!;
    // The replacement is set on this one object and hides the class's method, so other rigs are
    // not affected.
    manager.stop = async () => {
      throw new Error('stop exploded');
    };
    made.shell.quit();
    await waitFor(() => made.shell.hasQuit);
    assert.ok(made.logs.some((l) => l.level === 'warn' && l.parts[0] === 'Quern shutdown failed:' && l.parts[1] === 'stop exploded'));
    // Deleting the object's own property brings the class's method back. The real stop then ends
    // the child process, which the failing one had left running; without it the process could
    // outlive the test.
    delete (manager as { stop?: unknown }).stop;
    await manager.stop();
  });
});
