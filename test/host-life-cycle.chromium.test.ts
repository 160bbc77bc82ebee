// The life cycle on the real Chromium shell: closing the last window, a
// second launch and quitting, with the managed Quern stand-in and recording
// identity and sync services.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { ChromiumHostRig } from './support/chromium-host-rig.js';
import { recordingServices, waitFor } from './support/host-rig.js';

/**
 * Each rig made through launch() is listed here. The hook takes the whole list out with splice(0)
 * before closing, so a test that failed halfway is still cleaned up and the next one starts with
 * an empty list.
 */
const rigs: ChromiumHostRig[] = [];
afterEach(async () => {
  // Later launches first: they share the first one's workspace.
  for (const made of rigs.splice(0).reverse()) await made.close();
});

async function launch(options: Parameters<typeof ChromiumHostRig.start>[0] = {}): Promise<ChromiumHostRig> {
  const made = await ChromiumHostRig.start(options);
  rigs.push(made);
  return made;
}

/**
 * The tests read this file as the sign of a held instance: it exists while the host runs and must
 * be gone once a quit has finished.
 */
const lockFile = (made: ChromiumHostRig): string => path.join(made.workspace.userDataPath, 'tallowmere-instance.lock');

describe('life cycle on the Chromium shell', () => {
  // The loop makes two tests, one closing the host page and one the guest page. Either must end
  // the whole application in the same way.
  for (const closed of ['host', 'guest'] as const) {
    it(`closing the ${closed} page's window with background sync off stops sync and Quern, closes both pages and quits`, async () => {
      const calls: string[] = [];
      const made = await launch({ services: recordingServices(calls).factories });
      const { playwright: guestPage } = await made.readyGuest();
      const hostPage = made.hostPage();
      assert.ok(existsSync(lockFile(made)));
      // The user closes the window (the guest view is a window of its own here).
      await (closed === 'host' ? hostPage : guestPage).close();
      // Stopping Quern and closing the pages take time after the close, so the checks below are
      // only meaningful once quitted has resolved. It resolves with the exit code, and exits
      // holding a single 0 shows that the process ended once.
      assert.equal(await made.shell.quitted, 0);
      assert.deepEqual(made.exits, [0]);
      assert.ok(calls.includes('stop sync services'));
      assert.equal(made.host.manager?.isRunning(), false);
      assert.ok(hostPage.isClosed() && guestPage.isClosed());
      assert.equal(existsSync(lockFile(made)), false);
    });
  }

  it('with background sync on, closing keeps the process; a second launch brings the window back with its panels', async () => {
    const calls: string[] = [];
    const made = await launch({ services: recordingServices(calls, { backgroundEnabled: true }).factories });
    const first = await made.readyGuest();
    const firstWindow = made.window;
    await made.hostPage().close();
    // The stop runs on its own after the page has closed, so it is polled, with up to 20 seconds
    // for the Quern process to end.
    await waitFor(() => made.host.manager?.isRunning() === false, 20_000);
    assert.equal(made.host.mainWindow, null);
    // The guest goes with its window.
    await waitFor(() => first.playwright.isClosed());
    assert.deepEqual(made.exits, []);

    // Sharing the first rig's workspace makes this launch meet a lock that is already held. It
    // ends with code 0 and never boots, even though its arguments ask for background sync.
    const second = await launch({ sharedWith: made, argv: ['node', 'main-chromium.js', '--background-sync'] });
    assert.equal(second.host.gotSingleInstanceLock, false);
    assert.equal(await second.shell.quitted, 0);
    assert.equal(second.host.bootstrapped, null);

    // The guest is awaited on the first rig, not the second: the process that kept the lock has to
    // open the new window. A new window object and a new capability token show that nothing of the
    // closed one was reused.
    const again = await made.readyGuest();
    assert.notEqual(made.window, firstWindow);
    assert.notEqual(again.tracked.capabilityToken, first.tracked.capabilityToken);
    assert.equal(made.host.manager?.isRunning(), true);
    assert.deepEqual(made.exits, []);
  });

  it('a second launch while the window is open raises it without a new window or a new Quern', async () => {
    const made = await launch();
    await made.readyGuest();
    const window = made.window;
    const starts = made.workspace.starts().length;
    // Reopening the foreground puts a new promise in foregroundStarted. The old one is kept so
    // that the test can poll for the replacement; awaiting the property straight away could return
    // the first launch's settled promise and run the checks too early.
    const started = made.host.foregroundStarted;
    const second = await launch({ sharedWith: made });
    assert.equal(await second.shell.quitted, 0);
    // The first process heard the launch: it reopened its foreground.
    await waitFor(() => made.host.foregroundStarted !== started);
    await made.host.foregroundStarted;
    assert.equal(made.window, window);
    assert.ok(window.isVisible());
    assert.equal(made.workspace.starts().length, starts);
  });

  it("keeps the guest's storage in a partition of its own that outlives a restart", async () => {
    const made = await launch();
    const first = await made.readyGuest();
    const hostPage = made.hostPage();
    assert.notEqual(first.playwright.context(), hostPage.context());
    await first.playwright.evaluate(() => {
      // The max-age makes this a persistent cookie. A session cookie would end with the browser
      // and could not show that the storage survives a restart.
      document.cookie = 'kept=yes; max-age=3600; path=/';
    });
    assert.deepEqual(
      (await hostPage.context().cookies()).map((cookie) => cookie.name),
      [],
    );
    // The first run must have quit completely before the next launch, which would otherwise find
    // the lock held and end as a second instance.
    made.shell.quit();
    await made.shell.quitted;
    // The next run (another port: cookies are kept per host) finds it.
    const next = await launch({ sharedWith: made });
    const again = await next.readyGuest();
    assert.match(await again.playwright.evaluate(() => document.cookie), /(^|; )kept=yes($|;)/);
  });

  it('quitting stops Quern first, then closes every page and ends with the exit code', async () => {
    const made = await launch();
    const { playwright: guestPage } = await made.readyGuest();
    const hostPage = made.hostPage();
    // A code other than the usual 0 shows that the value set here is carried through the delayed
    // quit.
    made.shell.setExitCode(3);
    made.shell.quit();
    // The quit waits for Quern: the pages are still open while it stops.
    assert.equal(hostPage.isClosed(), false);
    assert.equal(await made.shell.quitted, 3);
    assert.equal(made.host.manager?.isRunning(), false);
    assert.ok(hostPage.isClosed() && guestPage.isClosed());
    assert.equal(existsSync(lockFile(made)), false);
  });
});
