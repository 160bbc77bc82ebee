// The host page from src/renderer in real headless Chromium, with a stand-in
// host bridge and a guest view backed by a frame that loads the Quern
// stand-in's page from its own loopback origin.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { getTallowmereBranding } from '../host/branding.js';
import {
  launchChromium,
  openHostPage,
  QUERN_STAND_IN_WEB_DIR,
  startStaticServer,
  type HostPageOptions,
  type HostPageRig,
  type StaticServer,
} from '../../test/support/chromium.js';
import { fileURLToPath } from 'node:url';
import { startStandIn } from '../../test/support/quern/stand-in.js';

/**
 * Drives the host page in a real browser and checks what a user or a screen reader would get. Each
 * test opens its own page with scripted host answers through `open`, then acts on it with pushed
 * statuses, launch states, clicks or a fake clock, and reads the result back through `view`. The
 * browser and the guest's server are shared by the whole suite, so they start before the first
 * test and close after the last, once the pages are closed.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Resolves the branding from the repository root when called, with its warnings silenced to keep
 * them out of the test output.
 */
const branding = () => getTallowmereBranding('0.1.0', { rootDir: ROOT, warn: () => {} });

/**
 * What `view` reads from the page, as plain data that can cross from the browser to the test. The
 * `Hidden` fields report CSS classes, not computed visibility, and `adminAria` is the raw
 * attribute: the string 'true' or 'false', or null when absent.
 */
interface PageView {
  body: string[];
  title: string;
  detail: string;
  detailHidden: boolean;
  alert: string;
  retryHidden: boolean;
  pill: string;
  pillColour: string;
  statusDetail: string;
  adminHidden: boolean;
  adminAria: string | null;
  providers: string[];
  sessions: string[];
  log: string[];
}

/**
 * Waits for the rig to settle, then reads all fields in a single page call, so they describe the
 * same moment. Classes are sorted and blank log lines dropped to make comparisons stable.
 */
async function view(rig: HostPageRig): Promise<PageView> {
  await rig.settled();
  // No named helpers inside page functions: the test transpiler would wrap them in calls the page lacks.
  return rig.page.evaluate(() => {
    const h = {
      el(id: string): HTMLElement { return document.getElementById(id)!; },
      items(id: string): string[] { return [...document.getElementById(id)!.querySelectorAll('li')].map((li) => li.textContent ?? ''); },
    };
    const el = h.el.bind(h);
    const items = h.items.bind(h);
    return {
      body: [...document.body.classList].sort(),
      title: el('launch-title').textContent ?? '',
      detail: el('launch-detail').textContent ?? '',
      detailHidden: el('launch-detail').classList.contains('sr-only'),
      alert: el('launch-alert').textContent ?? '',
      retryHidden: el('launch-retry').classList.contains('hidden'),
      pill: el('status-pill').textContent ?? '',
      pillColour: getComputedStyle(el('status-pill')).backgroundColor,
      statusDetail: el('status-detail').textContent ?? '',
      adminHidden: el('admin-panel').classList.contains('hidden'),
      adminAria: el('admin-panel').getAttribute('aria-hidden'),
      providers: items('providers-list'),
      sessions: items('sessions-list'),
      log: (el('logs-output').textContent ?? '').split('\n').filter((line) => line !== ''),
    };
  });
}

describe('host page', () => {
  let browser: Browser;
  let quern: StaticServer;
  let deadOrigin: string;
  // Filled by `open`, so that the pages can be closed at the end even when a test failed halfway.
  const rigs: HostPageRig[] = [];

  before(async () => {
    browser = await launchChromium();
    // The Quern stand-in itself, serving its page with the plugin host at its own loopback origin.
    const standIn = await startStandIn();
    quern = { origin: standIn.origin, requests: [], close: () => standIn.stop() };
    // Starts a server just to learn a loopback origin, then closes it, which leaves an address
    // where loading fails.
    const dead = await startStaticServer(QUERN_STAND_IN_WEB_DIR);
    deadOrigin = dead.origin;
    await dead.close();
  });

  after(async () => {
    // A page that fails to close must not keep the others, the browser or the server open. The
    // optional calls below cover a `before` that failed before assigning them.
    for (const rig of rigs) await rig.close().catch(() => {});
    await browser?.close();
    await quern?.close();
  });

  // Builds a full status from a state. `status('stopped')` gives the detail 'Quern is stopped.'
  // and `managedProcessRunning` false; `extra` is spread last and wins over both. It reads
  // `quern.origin`, so call it only once `before` has run, as the answer functions do.
  const status = (state: string, extra: Record<string, unknown> = {}) => ({
    state,
    mode: 'managed',
    debugMode: false,
    url: quern.origin,
    managedProcessRunning: state === 'running',
    lastHealthCheck: '2026-01-01T00:00:00.000Z',
    detail: state === 'running' ? 'Healthy at /health/ready' : `Quern is ${state}.`,
    startupPhase: null,
    ...extra,
  });

  // Opens a page with default answers for a launch still in progress. Order matters: `answers`
  // comes after `...options`, or the caller's partial set would replace the defaults, and the
  // caller's answers are spread last, so a test states only those that differ.
  async function open(options: HostPageOptions = {}): Promise<HostPageRig> {
    const rig = await openHostPage(browser, {
      ...options,
      answers: {
        getStatus: () => status('starting', { startupPhase: 'launching-runtime', detail: 'Managed mode enabled. Starting Quern...' }),
        getPluginLaunchState: () => ({ state: 'pending', detail: null, revision: 0 }),
        getBranding: () => branding(),
        getProviders: () => [],
        getChatSessions: () => [],
        ...options.answers,
      },
    });
    rigs.push(rig);
    return rig;
  }

  it('shows the launch screen with the starting detail for assistive technology only', async () => {
    const rig = await open();
    const v = await view(rig);
    assert.deepEqual(v.body, ['launch-pending', 'webview-only']);
    assert.equal(v.title, 'Loading...');
    assert.equal(v.detail, 'Managed mode enabled. Starting Quern...');
    // The text is present but carries `sr-only`: sighted users see just the title.
    assert.equal(v.detailHidden, true);
    assert.equal(v.alert, '');
    assert.equal(v.retryHidden, true);
    // Outside debug mode the page asks for neither providers nor sessions, and the branding is not
    // looked up yet either. The list is sorted because the order of the two calls doesn't matter.
    assert.deepEqual([...rig.calls].sort(), ['getPluginLaunchState', 'getStatus']);
    assert.equal(await rig.page.title(), 'tallowmere AI');
    // The guest view stays loaded and laid out behind the screen, only invisible.
    const guest = await rig.page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('app-webview')!);
      const gate = getComputedStyle(document.getElementById('launch-gate')!);
      return [style.display, style.visibility, gate.pointerEvents];
    });
    // The last value belongs to the launch gate, which takes pointer input while it covers the
    // guest view.
    assert.deepEqual(guest, ['flex', 'visible', 'auto']);
    // An error moves the detail from the polite region to the alert, so the first is emptied, and
    // offers the retry button.
    await rig.push('status', status('error', { detail: 'Quern exited before it was ready.' }));
    const failed = await view(rig);
    assert.deepEqual(
      [failed.title, failed.detail, failed.detailHidden, failed.alert, failed.retryHidden],
      ['Quern couldn’t start', '', false, 'Quern exited before it was ready.', false],
    );
  });

  it('debug mode: header, status pill and detail, administration panel and log', async () => {
    // Eleven sessions, one more than the list shows: `s0` to `s9` must appear and `s10` must not.
    const sessions = Array.from({ length: 11 }, (_, i) => ({ id: `s${i}`, title: `Session ${i}` }));
    const rig = await open({
      answers: {
        getStatus: () => status('running', { debugMode: true }),
        // A throwing answer makes the host call fail. The list must then say so, which differs
        // from the text for an empty result checked further down.
        getProviders: () => { throw new Error('Failed to fetch providers. Status 503'); },
        getChatSessions: () => sessions,
        stop: () => { throw new Error('Quern runtime manager is not initialized.'); },
      },
    });
    let v = await view(rig);
    assert.deepEqual(v.body, ['debug-mode', 'launch-pending']);
    assert.equal(v.pill, 'RUNNING (managed)');
    assert.equal(v.pillColour, 'rgb(15, 118, 110)');
    assert.equal(v.statusDetail, `Healthy at /health/ready Origin: ${quern.origin}`);
    assert.deepEqual([v.adminHidden, v.adminAria], [true, 'true']);
    await rig.page.getByRole('button', { name: 'Admin' }).click();
    v = await view(rig);
    assert.deepEqual([v.adminHidden, v.adminAria], [false, 'false']);
    assert.deepEqual(v.providers, ['Unable to load providers.']);
    assert.deepEqual(v.sessions, sessions.slice(0, 10).map((s) => JSON.stringify(s)));
    // Answers can be swapped while the page is open. The exact name keeps longer button labels
    // from matching, and `first()` picks one when several buttons are called 'Refresh'.
    rig.answers.getProviders = () => [];
    await rig.page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    await rig.page.getByRole('button', { name: 'Stop Quern' }).click();
    await rig.push('log', '[manager] Quern ready at http://127.0.0.1:5001');
    v = await view(rig);
    assert.deepEqual(v.providers, ['No providers returned.']);
    // Times differ from run to run, so '[2026-01-01T00:00:00.000Z] stop failed: x' is cut to 'stop
    // failed: x'. A line without a stamp would pass through unchanged, which is why the next check
    // looks at the uncut lines.
    const lines = v.log.map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
    assert.ok(v.log.every((line) => /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /.test(line)));
    // Guest view lines are left out, since they come from page loads and not from the actions
    // tested here. The other three must appear in this order.
    assert.deepEqual(lines.filter((l) => !l.startsWith('webview')), [
      'provider refresh failed: Failed to fetch providers. Status 503',
      'stop failed: Quern runtime manager is not initialized.',
      '[manager] Quern ready at http://127.0.0.1:5001',
    ]);
    await rig.page.getByRole('button', { name: 'Close' }).click();
    v = await view(rig);
    assert.deepEqual([v.adminHidden, v.adminAria], [true, 'true']);
    // Debug mode can be switched off by a later status. The launch screen stays because no 'ready'
    // launch state was ever pushed.
    await rig.push('status', status('starting', { debugMode: false }));
    assert.deepEqual((await view(rig)).body, ['launch-pending', 'webview-only']);
  });

  it('reveals the guest view when ready and running, keeps it through two non-running statuses, hides it at the third', async () => {
    const rig = await open({ answers: { getStatus: () => status('running') } });
    await view(rig);
    // The guest starts loading as soon as the status is running, before the launch state is ready,
    // so it loads behind the launch screen.
    assert.deepEqual(rig.guestLoads, [`${quern.origin}/`]);
    // Revision 3 becomes the mark that later launch states are measured against.
    await rig.push('pluginLaunchState', { state: 'ready', detail: null, revision: 3 });
    assert.deepEqual((await view(rig)).body, ['webview-only']);
    // Stale or malformed launch states change nothing.
    for (const stale of [
      { state: 'pending', detail: null, revision: 2 },
      { state: 'pending', detail: null, revision: -1 },
      { state: 'pending', detail: null, revision: 3.5 },
      { state: 'unknown', detail: null, revision: 9 },
    ]) {
      // Revision 2 is older than 3, -1 and 3.5 are not valid revisions, and the last entry has an
      // unknown state despite its newer number.
      await rig.push('pluginLaunchState', stale);
      assert.deepEqual((await view(rig)).body, ['webview-only'], JSON.stringify(stale));
    }
    // 'starting' counts as the first non-running status and 'stopped' as the second. The third,
    // below, brings the launch screen back with its own detail as the alert.
    await rig.push('status', status('starting'));
    await rig.push('status', status('stopped'));
    assert.deepEqual((await view(rig)).body, ['webview-only']);
    await rig.push('status', status('stopped', { detail: 'Managed Quern process stopped.' }));
    const v = await view(rig);
    assert.deepEqual(v.body, ['launch-pending', 'webview-only']);
    assert.deepEqual([v.title, v.alert, v.retryHidden], ['Workspace is stopped', 'Managed Quern process stopped.', false]);
    // Running again reveals it; a launch state that leaves "ready" hides it at once.
    await rig.push('status', status('running'));
    assert.deepEqual((await view(rig)).body, ['webview-only']);
    // Revision 3 again is accepted: only lower ones are stale. It also shows that the rejected
    // revision 9 was not remembered, as 3 would then be too old.
    await rig.push('pluginLaunchState', { state: 'pending', detail: null, revision: 3 });
    const pending = await view(rig);
    assert.deepEqual([pending.body, pending.title, pending.detail], [['launch-pending', 'webview-only'], 'Loading...', 'Verifying identity and memory sync controls…']);
    // The same origin again leaves navigation inside Quern's interface alone.
    await rig.guestFrame().evaluate(() => { history.pushState(null, '', '/chat/42'); });
    // `pushState` changes the address without loading a document, so the new address is reported
    // to the page by hand. The running status that follows names the same origin and must not send
    // the guest back to `/`: the load list still has one entry.
    await rig.page.evaluate((url) => (window as unknown as { __guestLoaded(u: string): void }).__guestLoaded(url), `${quern.origin}/chat/42`);
    await rig.push('status', status('running'));
    await view(rig);
    assert.deepEqual(rig.guestLoads, [`${quern.origin}/`]);
  });

  it('retries a failed main-frame load after 2 s, and a running status loads at once', async () => {
    // With the fake clock, time moves only through `runFor`, so the retry delay can be checked to
    // the millisecond.
    const rig = await open({ fakeClock: true, answers: { getStatus: () => status('running', { url: deadOrigin }) } });
    await rig.push('pluginLaunchState', { state: 'ready', detail: null, revision: 1 });
    let v = await view(rig);
    assert.deepEqual(rig.guestLoads, [`${deadOrigin}/`]);
    assert.deepEqual(v.body, ['launch-pending', 'webview-only']);
    assert.ok(v.log.some((line) => /webview failed to load \(-102\): /.test(line)));
    // One millisecond short of 2,000 there must still be a single load; the next step reaches the
    // limit and triggers the second.
    await rig.page.clock.runFor(1_999);
    await rig.settled();
    assert.equal(rig.guestLoads.length, 1);
    await rig.page.clock.runFor(1);
    await rig.settled();
    assert.deepEqual(rig.guestLoads, [`${deadOrigin}/`, `${deadOrigin}/`]);
    // The retry failed as well, so another one follows after the same delay, making three loads.
    await rig.page.clock.runFor(2_000);
    await rig.settled();
    assert.equal(rig.guestLoads.length, 3);
    // An aborted load (-3) is only logged.
    await rig.page.evaluate(() => document.getElementById('app-webview')!.dispatchEvent(Object.assign(new Event('did-fail-load'), { isMainFrame: true, errorCode: -3, errorDescription: 'ERR_ABORTED' })));
    // This status carries the live origin instead of the dead one. The clock stands still here, so
    // the load can't come from the retry timer.
    await rig.push('status', status('running'));
    v = await view(rig);
    assert.equal(rig.guestLoads.at(-1), `${quern.origin}/`);
    const loads = rig.guestLoads.length;
    // Ten seconds would fit five retries. No new load shows that the retry left over from the dead
    // origin no longer fires.
    await rig.page.clock.runFor(10_000);
    await rig.settled();
    assert.equal(rig.guestLoads.length, loads);
    assert.ok(v.log.some((line) => line.endsWith('webview failed to load (-3): ERR_ABORTED')));
  });

  it('hands the branding to each guest document, looking it up once', async () => {
    const rig = await open({ answers: { getStatus: () => status('running') } });
    await view(rig);
    // Waits for the branding global, which may arrive after the guest document has loaded. The
    // frame is fetched anew for each step because a reload replaces its document. The brand name
    // keeps its quotes, as the custom property holds a CSS string.
    const read = async () => {
      await rig.guestFrame().waitForFunction(() => (window as unknown as { __QUERN_BRANDING__?: unknown }).__QUERN_BRANDING__ !== undefined);
      return rig.guestFrame().evaluate(() => ({
        name: (window as unknown as { __QUERN_BRANDING__?: { productName: string } }).__QUERN_BRANDING__?.productName,
        bg: getComputedStyle(document.documentElement).getPropertyValue('--quern-color-bg').trim(),
        brand: getComputedStyle(document.documentElement).getPropertyValue('--quern-brand-name').trim(),
        shown: document.getElementById('quern-brand')?.textContent,
      }));
    };
    assert.deepEqual(await read(), { name: 'tallowmere AI', bg: '#101114', brand: '"tallowmere AI"', shown: 'tallowmere AI' });
    await rig.push('pluginLaunchState', { state: 'failed', detail: 'Built-in plugin injection or mount failed: x', revision: 1 });
    const failed = await view(rig);
    assert.deepEqual([failed.title, failed.alert, failed.retryHidden], ['Required UI couldn’t load', 'Built-in plugin injection or mount failed: x', false]);
    // The retry after a launch failure while Quern runs reloads the guest and starts nothing.
    await rig.page.getByRole('button', { name: 'Retry startup' }).click();
    await view(rig);
    assert.equal(rig.guestLoads.length, 2);
    assert.deepEqual(await read(), { name: 'tallowmere AI', bg: '#101114', brand: '"tallowmere AI"', shown: 'tallowmere AI' });
    // Two guest documents received the branding from a single lookup, so the result is kept
    // between loads.
    assert.equal(rig.calls.filter((c) => c === 'getBranding').length, 1);
    assert.equal(rig.calls.includes('start'), false);
  });

  it('a failed branding lookup is logged once and gives no branding', async () => {
    const rig = await open({
      answers: { getStatus: () => status('running'), getBranding: () => { throw new Error('no branding'); } },
    });
    await view(rig);
    // Produces a second guest document. The two 'webview connected.' lines prove that it
    // connected, so the single failure line means the lookup was not logged again.
    await rig.page.evaluate(() => (document.getElementById('app-webview') as unknown as { reload(): void }).reload());
    const v = await view(rig);
    assert.equal(v.log.filter((l) => l.endsWith('branding lookup failed: no branding')).length, 1);
    assert.equal(v.log.filter((l) => l.endsWith('webview connected.')).length, 2);
    // With the global missing, `String` gives 'undefined' and the result is 'xundefined', so the
    // page call returns a plain string to compare.
    assert.equal(await rig.guestFrame().evaluate(() => 'x' + String((window as unknown as { __QUERN_BRANDING__?: unknown }).__QUERN_BRANDING__)), 'xundefined');
  });

  it('a start that fails before any status shows the error at once', async () => {
    const rig = await open({
      answers: {
        // With the status lookup failing too, the page has no mode or origin to show. That is why
        // the pill reads 'ERROR (unknown)' and the origin text ends empty.
        getStatus: () => { throw new Error('bridge down'); },
        start: () => { throw new Error('Quern exited before it was ready.'); },
      },
    });
    await view(rig);
    // The button is hidden outside debug mode. `includeHidden` lets the role query find it, and a
    // dispatched event skips the visibility checks that a normal click waits for.
    await rig.page.getByRole('button', { name: 'Start Quern', includeHidden: true }).dispatchEvent('click');
    const v = await view(rig);
    assert.equal(v.pill, 'ERROR (unknown)');
    assert.equal(v.statusDetail, 'Quern exited before it was ready. Origin: ');
    assert.deepEqual([v.title, v.alert, v.retryHidden], ['Quern couldn’t start', 'Quern exited before it was ready.', false]);
    assert.ok(v.log.some((l) => l.endsWith('status refresh failed: bridge down')));
    assert.ok(v.log.some((l) => l.endsWith('start failed: Quern exited before it was ready.')));
    // The retry button must be usable after the failed start, or the user would be stuck on the
    // error.
    assert.equal(await rig.page.locator('#launch-retry').isDisabled(), false);
  });

  it('without the launch gate script, shows the shell failure once and never reveals the guest', async () => {
    const rig = await open({ withoutLaunchGate: true, answers: { getStatus: () => status('running') } });
    await rig.push('pluginLaunchState', { state: 'ready', detail: null, revision: 1 });
    // Overwrites the title as a marker: had the page written its failure message again on the next
    // status, 'changed' would be gone.
    await rig.page.evaluate(() => { document.getElementById('launch-title')!.textContent = 'changed'; });
    await rig.push('status', status('running'));
    const v = await view(rig);
    assert.deepEqual(v.body, ['launch-pending', 'webview-only']);
    assert.deepEqual([v.title, v.detail, v.alert, v.retryHidden], ['changed', '', 'The startup shell failed to load. Please reinstall TallowmereAI.', true]);
  });

  it('the message writer touches nothing for an unchanged message, and moves the detail between regions', async () => {
    const rig = await open();
    await view(rig);
    const counts = await rig.page.evaluate(() => {
      const gate = (window as unknown as { TallowmereLaunchGate: { updateLaunchMessage(e: unknown, m: unknown): void } }).TallowmereLaunchGate;
      // A separate box keeps the page's own updates out of the count. Its three children become
      // title, polite region and alert, in that order.
      const box = document.createElement('div');
      box.innerHTML = '<h2></h2><p class="sr-only"></p><p></p>';
      document.body.appendChild(box);
      const [title, status, alert] = [...box.children] as HTMLElement[];
      const elements = { title, status, alert };
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((r) => records.push(...r));
      observer.observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
      // Observer callbacks run only after this synchronous code ends, so `takeRecords` fetches the
      // pending changes at once. Clearing the list makes each count cover a single update.
      const h = { count(): number { records.push(...observer.takeRecords()); const n = records.length; records.length = 0; return n; } };
      const count = h.count.bind(h);
      const polite = { title: 'Loading...', detail: 'Preparing…', detailVisuallyHidden: true, assertive: false };
      gate.updateLaunchMessage(elements, polite);
      const first = count();
      gate.updateLaunchMessage(elements, polite);
      const second = count();
      // `force` asks for a rewrite of an unchanged message, which the call before it must skip.
      gate.updateLaunchMessage(elements, { ...polite, force: true });
      const forced = count();
      // An assertive message goes to the alert: the polite region must end up empty and without
      // `sr-only`.
      gate.updateLaunchMessage(elements, { title: 'Workspace is stopped', detail: 'stopped', assertive: true });
      return { first, second, forced, status: status!.textContent, statusHidden: status!.classList.contains('sr-only'), alert: alert!.textContent };
    });
    assert.ok(counts.first > 0);
    assert.equal(counts.second, 0);
    // Title and polite region are written again; emptying the empty alert region shows no change.
    assert.equal(counts.forced, 2);
    assert.deepEqual([counts.status, counts.statusHidden, counts.alert], ['', false, 'stopped']);
  });
});
