// The host's shell boundary on the real Chromium shell: the managed Quern
// stand-in's page is the guest, the panels are injected and verified in it,
// and the rules that the fake shell tests check as calls hold in a browser:
// requests from another page or frame are refused, the guest's permission
// requests are denied by the browser, the main window does not navigate away
// and the operator token reaches the managed Quern's origin alone.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { HOST_REQUEST_SENDER_MESSAGE } from '../src/host/host-handlers.js';
import { PLUGIN_REQUEST_CHANNEL } from '../src/common/plugin-channels.js';
import type { ChromiumPage } from '../src/platform/chromium/chromium-page.js';
import { PAGE_BINDINGS } from '../src/platform/chromium/page-scripts.js';
import { HOST_REQUEST_CHANNELS } from '../src/common/host-channels.js';
import { ChromiumHostRig } from './support/chromium-host-rig.js';
import { waitFor } from './support/host-rig.js';
import { setStandInRoutes } from './support/quern/stand-in.js';

/**
 * The path is the raw request target, so a query string stays part of it. Node gives header names
 * in lower case, which is why the tests read headers.authorization.
 */
interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** Another loopback origin that records what reaches it. */
async function otherOrigin(): Promise<{ origin: string; seen: SeenRequest[]; server: Server }> {
  // The same array is returned to the caller and filled as requests arrive, so a test can poll it.
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    // A cross-origin fetch with an Authorization header makes the browser send an OPTIONS
    // preflight first. Without these two access-control headers the GET itself would never be
    // sent, and the token test would have nothing to look at.
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization' });
    res.end('<p>elsewhere</p>');
  });
  // Port 0 lets the system choose a free port. The number can be read only after listening has
  // begun, so this wait has to come before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

/** Calls the shell's request binding from a frame, as a script of that frame would. */
function callBinding(frame: Frame, secret: string | null, channel: string, args: unknown[]): Promise<{ ok: boolean; message?: string }> {
  // The function runs inside the page and cannot see variables of the test, so the binding name
  // and the arguments travel as one serialised list. A refusal comes back as a resolved answer
  // with ok false, not as a rejection, so callers compare the answer.
  return frame.evaluate(
    ([name, key, on, list]) =>
      (window as unknown as Record<string, (...a: unknown[]) => Promise<{ ok: boolean; message?: string }>>)[name]!(key, on, list),
    [PAGE_BINDINGS.ipc, secret, channel, args] as const,
  );
}

describe('host over the Chromium shell (managed Quern stand-in)', () => {
  let rig: ChromiumHostRig;
  let guest: { page: ChromiumPage; playwright: Page; token: () => string };
  let elsewhere: Awaited<ReturnType<typeof otherOrigin>>;

  before(async () => {
    // The second origin is started first and shared by the tests of this group, so each test looks
    // for its own request paths in the list.
    elsewhere = await otherOrigin();
    rig = await ChromiumHostRig.start();
    const ready = await rig.readyGuest();
    // The token is a function, so it is read from the tracked record at each use instead of being
    // copied once here.
    guest = { page: ready.page, playwright: ready.playwright, token: () => ready.tracked.capabilityToken };
  });

  after(async () => {
    // The browser goes first. A server's close callback waits for its open connections to end, and
    // a page that is still open could hold one.
    await rig.close();
    await new Promise((resolve) => elsewhere.server.close(resolve));
  });

  it('shows the guest with both panels mounted once the launch is ready', async () => {
    assert.equal(rig.host.status.state, 'running');
    assert.equal(guest.page.kind(), 'webview');
    // The guest is tied to the window it is shown in: its host page must be the very page object
    // of the rig's window.
    assert.equal(guest.page.hostPage(), rig.window.page);
    assert.equal(new URL(guest.page.getURL()).origin, rig.quernOrigin);
    const mounted = await guest.playwright.evaluate(() => ({
      identity: document.querySelector('tallowmere-identity-control') !== null,
      sync: document.querySelector('tallowmere-sync-control') !== null,
    }));
    assert.deepEqual(mounted, { identity: true, sync: true });
    // The host page's guest view element handed the branding over: its theme as a style sheet, its texts by script.
    const branded = await guest.playwright.evaluate(() => ({
      background: getComputedStyle(document.documentElement).getPropertyValue('--quern-color-bg').trim(),
      brand: document.getElementById('quern-brand')?.textContent,
      host: document.getElementById('quern-host-mode')?.textContent,
    }));
    assert.deepEqual(branded, { background: '#101114', brand: 'tallowmere AI', host: 'development host' });
    // The window's visibility and the end of the launch-pending state are polled, so the test does
    // not rely on both having happened by the time the guest was ready.
    await waitFor(() => rig.window.isVisible());
    const hostPage = rig.hostPage();
    await hostPage.waitForFunction(() => !document.body.classList.contains('launch-pending'));
  });

  it('answers the tracked guest main frame through the real bridge', async () => {
    // This goes through the bridge object that page scripts use, not through the raw binding, and
    // is the accepted counterpart of the refusals in the next test.
    const answer = await guest.playwright.evaluate(
      (token) =>
        (window as unknown as { __TALLOWMERE_PLUGIN_BRIDGE_V1__: { invoke(request: unknown): Promise<unknown> } }).__TALLOWMERE_PLUGIN_BRIDGE_V1__.invoke({
          pluginId: 'tallowmere.identity',
          capabilityToken: token,
          operation: 'identity.getSnapshot',
        }),
      guest.token(),
    );
    // The rig was started without identity options, so the expected answer is an ordinary snapshot
    // with the phase "disabled". Reaching it shows that the sender and the token were accepted.
    assert.equal((answer as { phase: string }).phase, 'disabled');
  });

  it('refuses a request from another page or frame', async () => {
    // The request is the one the bridge answered in the test before, with a valid token. What gets
    // it refused below is therefore who sends it and not what it contains.
    const request = { pluginId: 'tallowmere.identity', capabilityToken: guest.token(), operation: 'identity.getSnapshot' };
    // A sub-frame of the guest document, on the trusted origin itself.
    await guest.playwright.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.appendChild(frame);
    }, `${rig.quernOrigin}/?frame=1`);
    // frames() includes the main frame, so a length above 1 means that the iframe is attached.
    await waitFor(() => guest.playwright.frames().length > 1);
    const subFrame = guest.playwright.frames().find((frame) => frame !== guest.playwright.mainFrame())!;
    // The iframe's own document has to be there before a call is evaluated in it; a navigation
    // still under way could replace the context in the middle of the call.
    await subFrame.waitForLoadState('domcontentloaded');
    // Each case holds a name, the calling frame, the secret, the channel, the arguments and the
    // expected message. The first three pass the secret of a real page and so get beyond the
    // bridge check to the check of the sender. The last passes null and is turned away at the
    // bridge check, although it comes from the right frame.
    const cases: Array<[string, Frame, string | null, string, unknown[], string]> = [
      ['a guest sub-frame', subFrame, guest.page.secret, PLUGIN_REQUEST_CHANNEL, [request], 'Tallowmere plugin request did not come from the Quern main frame.'],
      ['the host page', rig.hostPage().mainFrame(), (rig.window.page as ChromiumPage).secret, PLUGIN_REQUEST_CHANNEL, [request], 'Tallowmere plugin request did not come from the tracked Quern guest.'],
      ['the guest asking a host-page request', guest.playwright.mainFrame(), guest.page.secret, HOST_REQUEST_CHANNELS.getStatus, [], HOST_REQUEST_SENDER_MESSAGE],
      ['a page script without the bridge', guest.playwright.mainFrame(), null, PLUGIN_REQUEST_CHANNEL, [request], 'Requests to the main process are accepted only from a bridge script.'],
    ];
    for (const [name, frame, secret, channel, args, message] of cases) {
      // Comparing the exact message shows which check refused the call. The case name is the
      // assertion message, so a failure tells which sender was involved.
      assert.deepEqual(await callBinding(frame, secret, channel, args), { ok: false, message }, name);
    }
  });

  it('denies every permission request of the guest in the browser', async () => {
    // Written without named inner functions: the page has no transpiler helpers.
    const answers = await guest.playwright.evaluate(async () => {
      const states: Record<string, string> = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) {
        // A name the browser does not know makes query() reject. That becomes "unknown", so the
        // other answers are still collected and the comparison below fails with a readable value.
        states[name] = await navigator.permissions.query({ name } as PermissionDescriptor).then(
          (status) => status.state,
          () => 'unknown',
        );
      }
      states.requestNotification = await Notification.requestPermission();
      // Asking for a position goes further than querying the state: it makes a real request. In
      // the Geolocation API code 1 means permission denied, which tells a refusal apart from a
      // position that is merely unavailable or late.
      states.position = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(`error ${error.code}`),
        ),
      );
      return states;
    });
    assert.deepEqual(answers, {
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
      requestNotification: 'denied',
      position: 'error 1',
    });
  });

  it('cancels navigations of the main window and its pop-ups, and the guest leaving the trusted origin', async () => {
    const hostPage = rig.hostPage();
    const hostUrl = hostPage.url();
    const guestUrl = guest.playwright.url();
    // Host and guest live in separate browser contexts, so the pages of both are added up. A
    // pop-up in either one would raise the sum.
    const pagesBefore = hostPage.context().pages().length + guest.playwright.context().pages().length;
    await hostPage.evaluate((url) => {
      window.location.href = url;
    }, `${elsewhere.origin}/from-host`);
    await hostPage.evaluate(() => window.open('https://example.invalid/'));
    // The guest tries two ways out, a pop-up and a click on an ordinary link. Both use the path
    // /from-guest, so an attempt that got through would show up in the other origin's list.
    await guest.playwright.evaluate((url) => {
      window.open(url, '_blank');
      const link = document.createElement('a');
      link.href = url;
      link.textContent = 'away';
      document.body.appendChild(link);
      link.click();
    }, `${elsewhere.origin}/from-guest`);
    // The test expects nothing to happen, so there is no event to wait for. The pause gives a
    // navigation or pop-up that was wrongly let through time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(hostPage.url(), hostUrl);
    assert.equal(guest.playwright.url(), guestUrl);
    assert.equal(hostPage.context().pages().length + guest.playwright.context().pages().length, pagesBefore);
    // The filter keeps to the paths used here, because other tests of this group send requests to
    // the same server. The pop-up to example.invalid cannot appear in this list and is covered by
    // the page count above.
    assert.deepEqual(elsewhere.seen.filter((seen) => seen.path.startsWith('/from-')), []);
    // The panels of the document that stayed still hold: its token was not replaced.
    assert.equal(rig.host.launchGates.getPluginLaunchState(rig.window).state, 'ready');
  });

  it('sends the operator token with the guest requests to the managed origin alone', async () => {
    // Requests from the launch and from earlier tests are dropped, so the list compared below
    // holds only what this test's page sent.
    rig.workspace.clearRequests();
    // The managed origin answers /leave with a redirect to the other origin. One fetch therefore
    // covers both sides: the first hop must carry the operator token and the second must not.
    await setStandInRoutes(rig.quernOrigin, { 'GET /leave': { status: 302, headers: { location: `${elsewhere.origin}/after-redirect` } } });
    await guest.playwright.evaluate(
      async ([trusted, other]) => {
        // The page sets an Authorization value of its own. The request must still be recorded as
        // authorized, so the operator token has to win over the page's header on this origin.
        await fetch(`${trusted}/api/v1/models/providers`, { headers: { authorization: 'Bearer page-set' } });
        await fetch(`${other}/direct`, { headers: { authorization: 'Bearer page-set' } });
        // The no-cors mode lets the redirect be followed without a CORS check. The page sets no
        // header on this request, so an Authorization value at the far end could only have been
        // added on the way.
        await fetch(`${trusted}/leave`, { mode: 'no-cors' }).catch(() => undefined);
      },
      [rig.quernOrigin, elsewhere.origin] as const,
    );
    await waitFor(() => elsewhere.seen.some((seen) => seen.path === '/after-redirect'));
    const quern = rig.workspace.requests().filter((seen) => seen.path === '/api/v1/models/providers' || seen.path === '/leave');
    // The comparison covers order and number too: exactly one request for each path, the provider
    // list before the redirect.
    assert.deepEqual(
      quern.map((seen) => [seen.path, seen.authorized]),
      [
        ['/api/v1/models/providers', true],
        ['/leave', true],
      ],
    );
    // The preflight for /direct is recorded as well, so the GET is picked out by its method. It
    // must still have the page's own value, neither removed nor replaced by the operator token.
    const direct = elsewhere.seen.find((seen) => seen.path === '/direct' && seen.method === 'GET')!;
    assert.equal(direct.headers.authorization, 'Bearer page-set');
    const redirected = elsewhere.seen.find((seen) => seen.path === '/after-redirect')!;
    assert.equal(redirected.headers.authorization, undefined);
  });
});

describe('opening a URL outside the application on the Chromium shell', () => {
  it('opens web addresses in a page of its own and refuses anything else', async () => {
    const elsewhere = await otherOrigin();
    const rig = await ChromiumHostRig.start({ attach: true });
    // The rig and the server belong to this one test, so the finally block closes them even when
    // an assertion throws.
    try {
      await rig.shell.openExternal(`${elsewhere.origin}/external`);
      await waitFor(() => elsewhere.seen.some((seen) => seen.path === '/external'));
      // A local file, a script address and text that is no URL at all must be refused with the
      // same message. For the last one this means that the URL parser's own error does not reach
      // the caller.
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
        await assert.rejects(rig.shell.openExternal(url), { message: 'Only web addresses can be opened in the system browser.' });
      }
    } finally {
      await rig.close();
      await new Promise((resolve) => elsewhere.server.close(resolve));
    }
  });
});

describe('host over the Chromium shell (attached to a running stand-in)', () => {
  let rig: ChromiumHostRig;

  before(async () => {
    rig = await ChromiumHostRig.start({ attach: true });
  });

  after(async () => {
    await rig.close();
  });

  it('injects the panels into the attached Quern, and a guest load that fails is reported to the host page, which loads Quern again', async () => {
    const first = await rig.readyGuest();
    // Generation and token are taken out as values before the failed load, to be compared
    // afterwards. If the generation is 1 here, the failed load and the retry bring it to at least
    // 3.
    const firstGeneration = first.tracked.navigationGeneration;
    const firstToken = first.tracked.capabilityToken;
    assert.equal(rig.host.config.mode, 'attach');
    assert.equal(new URL(first.page.getURL()).origin, rig.attached!.origin);
    const hostPage = rig.hostPage();
    // Opening a server and closing it again yields an address whose port was free a moment ago, so
    // a connection to it fails.
    const closed = await otherOrigin();
    await new Promise((resolve) => closed.server.close(resolve));
    const nowhere = `${closed.origin}/`;
    // The host page points its guest view at an address where nothing answers.
    await hostPage.evaluate((url) => document.getElementById('app-webview')!.setAttribute('src', url), nowhere);
    await hostPage.waitForFunction(() => document.getElementById('logs-output')!.textContent!.includes('webview failed to load (-102)'));
    assert.equal(await hostPage.evaluate(() => (document.getElementById('app-webview') as unknown as { getURL(): string }).getURL()), nowhere);
    // Its retry brings the guest back to the attached origin, with a new document and new panels.
    await waitFor(() => rig.host.launchGates.getPluginLaunchState(rig.window).state === 'pending');
    // The wait for "pending" above comes first because the gate was "ready" before the failed
    // load; this call then waits for the panels of the retried document.
    const again = await rig.readyGuest();
    assert.equal(new URL(again.page.getURL()).origin, rig.attached!.origin);
    // One document for the failed load, one for the retry: each with its own token.
    assert.ok(again.tracked.navigationGeneration >= firstGeneration + 2);
    assert.notEqual(again.tracked.capabilityToken, firstToken);
  });
});
