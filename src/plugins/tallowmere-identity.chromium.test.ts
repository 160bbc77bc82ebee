// The identity panel as users meet it: its shipped source run in the Quern
// stand-in's page in real headless Chromium, over the real guest bridge,
// answered and pushed to from here with answers the test releases by hand.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newContext, QUERN_STAND_IN_WEB_DIR, startStaticServer, type StaticServer } from '../../test/support/chromium.js';
import {
  IDENTITY_PANEL,
  identitySnapshot,
  installIdentityPanelBridge,
  LOCAL_SIGN_OUT_RETRY_ERROR,
  openIdentityPanelOn,
  readIdentityPanel,
  SIGN_IN_FAILED,
  signedIn,
  type IdentityPanelView,
} from '../../test/support/identity-panel.js';
import { heldAnswers, runPanelSource, until, type HeldAnswer, type PanelAnswer, type PanelBridge, type PanelPage } from '../../test/support/plugin-panel.js';

/**
 * Expected as the button's accessible name and, where the snapshot brings no error, as its title
 * too. In the second "disabled" case with an error, only the title changes to the error text and
 * the name stays this one.
 */
const UNAVAILABLE = 'Tallowmere sign-in is unavailable';

/** getSnapshot answered with `first` (held when undefined); every other request held for the test. */
function scripted(first: Record<string, unknown> | undefined) {
  const held = heldAnswers();
  // A repeated getSnapshot gets the same `first` again, so such a request is not handed to the
  // held list and heldRequest cannot find it there. With `first` undefined the condition fails and
  // getSnapshot is held like the other operations, which is how the loading state is kept on
  // screen.
  const answer: PanelAnswer = (request) =>
    request.operation === 'identity.getSnapshot' && first !== undefined ? first : held.answer(request);
  return { answer, waiting: held.waiting };
}

/**
 * Turns a missing host into an assertion failure, so callers get a view without null checks. A
 * test that expects no panel at all has to call readIdentityPanel itself, as the test for another
 * API version does.
 */
const read = async (page: Page): Promise<IdentityPanelView> => {
  const view = await readIdentityPanel(page);
  assert.ok(view !== null, 'the panel has no host in the page');
  return view;
};

/**
 * Playwright's CSS locators reach into open shadow roots, so these find the controls inside the
 * panel's host element. A locator looks its element up again at each use, so a re-rendered button
 * is still found.
 */
const button = (page: Page) => page.locator('tallowmere-identity-control').locator('button.sign-in');
const trigger = (page: Page) => page.locator('tallowmere-identity-control').locator('button.trigger');

/** The one held request of this operation, once it has arrived. */
async function heldRequest(waiting: HeldAnswer[], operation: string, index = 0): Promise<HeldAnswer> {
  // `index` counts only entries of this operation, and answered entries are still counted because
  // nothing here removes them. After a first identity.beginSignIn has been rejected, the next one
  // is therefore index 1, not 0. The list is filtered anew on each call, since a click may return
  // before its request arrives.
  const found = () => waiting.filter((entry) => entry.request.operation === operation)[index];
  await until(async () => found() !== undefined, (ok) => ok, `the ${operation} request`);
  return found()!;
}

describe('identity panel in the Quern stand-in page', () => {
  // These four are shared by the whole suite. Tests that go through the bridge open a page of
  // their own in this one context and close it at the end; tests that need a different bridge, or
  // none, make a separate context instead.
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext;
  let bridge: PanelBridge;

  before(async () => {
    browser = await launchChromium();
    server = await startStaticServer(QUERN_STAND_IN_WEB_DIR);
    context = await newContext(browser, { width: 1200, height: 800 });
    // The bridge is installed on this context only. A context made by another newContext call
    // starts without it, which the row 2 test depends on.
    bridge = await installIdentityPanelBridge(context);
  });

  after(async () => {
    // When `before` stops part-way, the variables it had not reached are still undefined. The
    // optional calls skip those and still close what was started, so no browser or server is left
    // running.
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  // `path` may carry a query for the served page: the installation tests pass pluginHost=late or
  // pluginHost=api2 to change when, and in which version, the plugin host appears.
  const open = (answer: PanelAnswer, path = '/'): Promise<PanelPage> => bridge.open(`${server.origin}${path}`, answer);

  // Polls the panel until `ok` accepts a view and hands back that view. Tests then assert on the
  // very reading that passed, not on a second one that could already differ.
  async function settledView(panel: PanelPage, ok: (view: IdentityPanelView) => boolean, what?: string): Promise<IdentityPanelView> {
    return until(() => read(panel.page), ok, what);
  }

  describe('the sign-in button', () => {
    // There is no field for the description or the status line: both are derived from the
    // snapshot's error when the row is checked.
    type Expected = { text: string; label: string; disabled: boolean; title?: string };
    // [row, case, snapshot from getSnapshot (undefined: never answered), what the test clicks first, the button]
    const rows: [number, string, Record<string, unknown> | undefined, 'sign-in' | null, Expected][] = [
      [1, 'before the first snapshot, with the bridge', undefined, null, { text: 'Sign in', label: 'Tallowmere account is loading', disabled: true, title: 'Tallowmere account is loading' }],
      [3, 'not configured', identitySnapshot({ configured: false }), null, { text: 'Sign in', label: UNAVAILABLE, disabled: true, title: UNAVAILABLE }],
      [3, 'phase "disabled"', identitySnapshot({ phase: 'disabled', configured: false }), null, { text: 'Sign in', label: UNAVAILABLE, disabled: true, title: UNAVAILABLE }],
      [3, 'phase "disabled" with an error', identitySnapshot({ phase: 'disabled', error: 'Tallowmere identity is not configured.' }), null, { text: 'Sign in', label: UNAVAILABLE, disabled: true, title: 'Tallowmere identity is not configured.' }],
      [4, 'signing in', identitySnapshot({ phase: 'signingIn' }), null, { text: 'Cancel', label: 'Cancel Tallowmere sign-in', disabled: false }],
      [5, 'signing in, after a click on Cancel', identitySnapshot({ phase: 'signingIn' }), 'sign-in', { text: 'Cancelling...', label: 'Cancelling Tallowmere sign-in', disabled: true }],
      [6, 'sign-out failed', identitySnapshot({ phase: 'signOutFailed', error: LOCAL_SIGN_OUT_RETRY_ERROR }), null, { text: 'Retry sign out', label: 'Retry Tallowmere sign-out', disabled: false, title: LOCAL_SIGN_OUT_RETRY_ERROR }],
      [7, 'sign-out failed, after a click on Retry', identitySnapshot({ phase: 'signOutFailed', error: LOCAL_SIGN_OUT_RETRY_ERROR }), 'sign-in', { text: 'Retrying...', label: 'Retrying Tallowmere sign-out', disabled: true, title: LOCAL_SIGN_OUT_RETRY_ERROR }],
      [8, 'signed out', identitySnapshot(), null, { text: 'Sign in', label: 'Sign in to Tallowmere', disabled: false }],
      [8, 'a failed sign-in', identitySnapshot({ phase: 'error', error: SIGN_IN_FAILED }), null, { text: 'Sign in', label: 'Sign in to Tallowmere', disabled: false, title: SIGN_IN_FAILED }],
      [8, 'a saved sign-in being restored (refreshing, no profile)', identitySnapshot({ phase: 'refreshing' }), null, { text: 'Sign in', label: 'Sign in to Tallowmere', disabled: true }],
      [8, 'signed in without a profile', identitySnapshot({ phase: 'signedIn' }), null, { text: 'Sign in', label: 'Sign in to Tallowmere', disabled: false }],
      [9, 'signed out, after a click on Sign in', identitySnapshot(), 'sign-in', { text: 'Signing in...', label: 'Signing in to Tallowmere', disabled: true }],
    ];
    // The row number is a label, not an index: 3 and 8 each cover several snapshots. Row 2 is not
    // in the table because it needs a page without the bridge, and has its own test further down.
    for (const [row, name, snapshot, click, expected] of rows) {
      it(`row ${row}: ${name}`, async () => {
        const { answer, waiting } = scripted(snapshot);
        const panel = await open(answer);
        // The loading button also reads "Sign in", so the text check further down would accept it
        // too early. Rows with a snapshot therefore first wait for the loading label to go. The
        // row without one stays in that state, and waiting for its request proves the panel is
        // running and has asked.
        if (snapshot === undefined) await heldRequest(waiting, 'identity.getSnapshot');
        else await settledView(panel, (view) => view.button !== null && view.button.label !== 'Tallowmere account is loading');
        // The request this click sends is held and not answered, so the in-between texts
        // "Cancelling...", "Retrying..." and "Signing in..." stay up for as long as the checks
        // need them.
        if (click !== null) await button(panel.page).click();
        const view = await settledView(panel, (v) => v.button?.text === expected.text, expected.text);
        const title = expected.title ?? '';
        // A strict comparison of the whole button, so an extra or missing attribute fails as well.
        // describedBy is expected only when the snapshot has an error: the "signed out" row wants
        // null, the "failed sign-in" row wants the id of the status line.
        assert.deepEqual(view.button, {
          text: expected.text,
          label: expected.label,
          disabled: expected.disabled,
          title,
          describedBy: snapshot?.error === null || snapshot?.error === undefined ? null : 'tallowmere-identity-status',
        });
        assert.equal(view.status, snapshot?.error ?? null);
        // None of these snapshots has a profile, so the account trigger must be absent even in
        // phase "signedIn". The profile, not the phase, brings up the signed-in view.
        assert.equal(view.trigger, null);
        await panel.page.close();
      });
    }

    it('row 2: without the guest bridge the button stays unavailable and nothing is called', async () => {
      // A separate context is needed because the shared one has the bridge installed. It is closed
      // in `finally`, so a failed assertion does not leave it open.
      const bare = await newContext(browser, { width: 1200, height: 800 });
      try {
        const page = await bare.newPage();
        await openIdentityPanelOn(page, `${server.origin}/`);
        // The expected view is one where nothing further happens, so there is no change to poll
        // for. The pause gives a late change time to show up before the single reading.
        await page.waitForTimeout(100);
        const view = await read(page);
        assert.deepEqual(view.button, { text: 'Sign in', label: UNAVAILABLE, disabled: true, title: UNAVAILABLE, describedBy: null });
        assert.equal(view.status, null);
        // A forced click on the disabled button changes nothing and throws nothing.
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        // Playwright's click() would wait for the button to become enabled and time out.
        // dispatchEvent sends the event straight to the element. The error listener is attached
        // just before, so only errors from here on are collected.
        await button(page).dispatchEvent('click');
        assert.deepEqual((await read(page)).button?.text, 'Sign in');
        assert.deepEqual(errors, []);
      } finally {
        await bare.close();
      }
    });

    it('a subscription that fails at once shows its message, and the snapshot is still asked for', async () => {
      // The real bridge cannot be made to refuse a valid subscription: a page bridge that does stands in for it.
      const odd = await newContext(browser, { width: 1200, height: 800 });
      try {
        // Init scripts run before the page's own scripts, so this bridge is in place when the
        // panel source starts. Its subscribe throws synchronously, while invoke notes the
        // operation and returns a promise that never settles, which keeps the panel in its loading
        // state.
        await odd.addInitScript({
          content: `window.__asked = [];
            Object.defineProperty(window, '__TALLOWMERE_PLUGIN_BRIDGE_V1__', { value: Object.freeze({
              apiVersion: 1,
              subscribe() { throw new Error('Tallowmere identity subscription was refused.'); },
              invoke(request) { window.__asked.push(request.operation); return new Promise(() => {}); },
            }) });`,
        });
        const page = await odd.newPage();
        await openIdentityPanelOn(page, `${server.origin}/`);
        const view = await until(() => read(page), (v) => v.status !== null, 'the subscription failure');
        assert.equal(view.status, 'Tallowmere identity subscription was refused.');
        // The failure replaces only the title and adds the description; the label still says
        // loading, because the snapshot request is still out.
        assert.deepEqual(view.button, {
          text: 'Sign in', label: 'Tallowmere account is loading', disabled: true, title: 'Tallowmere identity subscription was refused.', describedBy: 'tallowmere-identity-status',
        });
        // Exactly one entry: the throw from subscribe did not stop the panel from asking, and did
        // not make it ask twice.
        assert.deepEqual(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked), ['identity.getSnapshot']);
      } finally {
        await odd.close();
      }
    });

    it('sends exactly the identity requests, with the page token and no other keys', async () => {
      const { answer, waiting } = scripted(identitySnapshot());
      const panel = await open(answer);
      await settledView(panel, (view) => view.button?.disabled === false);
      await button(panel.page).click();
      // Answering the sign-in with a failed sign-out turns the same button into "Retry sign out".
      // The next click then sends identity.signOut, so one page covers three different operations
      // without going through the account menu.
      (await heldRequest(waiting, 'identity.beginSignIn')).resolve(identitySnapshot({ phase: 'signOutFailed' }));
      await settledView(panel, (view) => view.button?.text === 'Retry sign out');
      await button(panel.page).click();
      await heldRequest(waiting, 'identity.signOut');
      // The strict comparison below checks order, number and keys at once: a fourth request, or an
      // additional key in one of them, would fail. The getSnapshot that was answered directly is
      // in panel.requests too, although it was never held.
      const of = (operation: string) => ({ pluginId: 'tallowmere.identity', capabilityToken: panel.token, operation });
      assert.deepEqual(panel.requests, [of('identity.getSnapshot'), of('identity.beginSignIn'), of('identity.signOut')]);
      await panel.page.close();
    });

    it('shows a failed request until the next snapshot, also as the button description; a failure without a message gets the fixed sentence', async () => {
      const { answer, waiting } = scripted(identitySnapshot());
      const panel = await open(answer);
      await settledView(panel, (view) => view.button?.disabled === false);
      await button(panel.page).click();
      (await heldRequest(waiting, 'identity.beginSignIn')).reject(new Error('Tallowmere sign-in failed: try again.'));
      // Both conditions are needed: the status alone would not show that the button has left
      // "Signing in...", and the text alone does not show that the failure has been drawn.
      let view = await settledView(panel, (v) => v.button?.text === 'Sign in' && v.status !== null);
      assert.deepEqual(view.button, {
        text: 'Sign in', label: 'Sign in to Tallowmere', disabled: false, title: 'Tallowmere sign-in failed: try again.', describedBy: 'tallowmere-identity-status',
      });
      assert.equal(view.status, 'Tallowmere sign-in failed: try again.');
      // The pushed snapshot is the same signed-out one the panel started from. The message
      // therefore goes away because a new snapshot arrived, not because the sign-in state changed.
      await panel.push(identitySnapshot());
      view = await settledView(panel, (v) => v.status === null);
      assert.equal(view.button?.title, '');
      await button(panel.page).click();
      (await heldRequest(waiting, 'identity.beginSignIn', 1)).reject(new Error(''));
      view = await settledView(panel, (v) => v.status !== null);
      assert.equal(view.status, 'Tallowmere account request failed.');
      await panel.page.close();
    });

    it('a pushed snapshot for another plugin or token does not reach the panel', async () => {
      const panel = await open(scripted(identitySnapshot()).answer);
      await settledView(panel, (view) => view.button?.disabled === false);
      // Two pushes that each get one part of the address wrong, first the token, then the plugin
      // id. Both carry a signed-in snapshot, so a leak would be visible as a trigger.
      await panel.push(signedIn(), { capabilityToken: 'x'.repeat(43) });
      await panel.push(signedIn(), { pluginId: 'tallowmere.sync' });
      await panel.page.waitForTimeout(50);
      assert.equal((await read(panel.page)).trigger, null);
      // The same snapshot, now with push's own token and plugin id, does bring up the trigger.
      // Without this step the check above would also pass if pushes did not work at all.
      await panel.push(signedIn());
      await settledView(panel, (view) => view.trigger !== null);
      await panel.page.close();
    });
  });

  describe('stale answers', () => {
    // What the overtaken sign-in finally returns. If it were wrongly applied, the answer would
    // show as an account trigger and the failure as a status message; the closing checks look for
    // both. Combined with the two orders below this makes four tests.
    const late: [string, (entry: HeldAnswer) => void][] = [
      ['answer', (entry) => entry.resolve(signedIn())],
      ['failure', (entry) => entry.reject(new Error('Tallowmere sign-in failed: try again.'))],
    ];
    for (const [kind, settle] of late) {
      for (const order of ['before', 'after'] as const) {
        it(`Cancel wins: the sign-in's late ${kind}, arriving ${order} the cancel's answer, is ignored`, async () => {
          const { answer, waiting } = scripted(identitySnapshot());
          const panel = await open(answer);
          await settledView(panel, (view) => view.button?.disabled === false);
          await button(panel.page).click();
          const signIn = await heldRequest(waiting, 'identity.beginSignIn');
          assert.equal((await read(panel.page)).button?.text, 'Signing in...');
          // The broker publishes the sign-in under way: Cancel is offered while the sign-in request is still out.
          await panel.push(identitySnapshot({ phase: 'signingIn' }));
          // Waiting for an enabled Cancel shows that the pushed phase has replaced the pending
          // "Signing in..." state, although the beginSignIn request is still unanswered.
          await settledView(panel, (view) => view.button?.text === 'Cancel' && view.button.disabled === false);
          await button(panel.page).click();
          const cancel = await heldRequest(waiting, 'identity.cancelSignIn');
          assert.deepEqual((await read(panel.page)).button?.text, 'Cancelling...');
          // In the "before" order the stale result lands while the cancel is still out, so the
          // button must stay at "Cancelling..." with no message. Only then is the cancel answered.
          if (order === 'before') {
            settle(signIn);
            await panel.page.waitForTimeout(50);
            const view = await read(panel.page);
            assert.equal(view.button?.text, 'Cancelling...');
            assert.equal(view.status, null);
            cancel.resolve(identitySnapshot());
          } else {
            cancel.resolve(identitySnapshot());
            // In the "after" order the cancel's answer must have been applied before the stale one
            // is released; otherwise both could be under way together and the test would no longer
            // fix their order.
            await settledView(panel, (view) => view.button?.text === 'Sign in');
            settle(signIn);
            await panel.page.waitForTimeout(50);
          }
          // Both orders must end in the same plain signed-out view: an enabled button, no message
          // and no trigger.
          const view = await settledView(panel, (v) => v.button?.text === 'Sign in');
          assert.deepEqual(view.button, { text: 'Sign in', label: 'Sign in to Tallowmere', disabled: false, title: '', describedBy: null });
          assert.equal(view.status, null);
          assert.equal(view.trigger, null);
          await panel.page.close();
        });
      }
    }

    it('a failed cancel is shown, and a newer sign-in owns the button: the older one\'s answer is ignored', async () => {
      const { answer, waiting } = scripted(identitySnapshot({ phase: 'signingIn' }));
      const panel = await open(answer);
      await settledView(panel, (view) => view.button?.text === 'Cancel');
      await button(panel.page).click();
      // A failed cancel leaves the phase at "signingIn", so the button goes back to an enabled
      // Cancel with the message beside it, and the user can try again.
      (await heldRequest(waiting, 'identity.cancelSignIn')).reject(new Error('Tallowmere sign-in could not be cancelled.'));
      let view = await settledView(panel, (v) => v.status !== null);
      assert.deepEqual([view.button?.text, view.button?.disabled, view.status], ['Cancel', false, 'Tallowmere sign-in could not be cancelled.']);
      // The broker gives up on that sign-in; the user starts two in a row (the first answer still out after a cancel).
      await panel.push(identitySnapshot());
      await settledView(panel, (v) => v.button?.text === 'Sign in' && !v.button.disabled);
      await button(panel.page).click();
      const first = await heldRequest(waiting, 'identity.beginSignIn');
      await panel.push(identitySnapshot({ phase: 'signingIn' }));
      await settledView(panel, (v) => v.button?.text === 'Cancel');
      await button(panel.page).click();
      // Index 1, because the rejected cancel above is still index 0 in the held list. Answering
      // this one frees the button for a new sign-in while `first` stays unanswered.
      (await heldRequest(waiting, 'identity.cancelSignIn', 1)).resolve(identitySnapshot());
      await settledView(panel, (v) => v.button?.text === 'Sign in' && !v.button.disabled);
      await button(panel.page).click();
      const second = await heldRequest(waiting, 'identity.beginSignIn', 1);
      // The stale answer has a name of its own, so the test could tell which answer won. It must
      // not end the "Signing in..." state, which now belongs to `second`; only that request's
      // answer, with the name Alex Rivera, may bring up the trigger.
      first.resolve(signedIn({ displayName: 'Stale Answer' }));
      await panel.page.waitForTimeout(50);
      assert.equal((await read(panel.page)).button?.text, 'Signing in...');
      second.resolve(signedIn());
      view = await settledView(panel, (v) => v.trigger !== null);
      assert.equal(view.trigger?.name, 'Alex Rivera');
      await panel.page.close();
    });

    it('a replaced body ignores its late answer; the new body owns the page', async () => {
      // getSnapshot is held here, so that the old body's request is still open when the body is
      // replaced.
      const { answer, waiting } = scripted(undefined);
      const panel = await open(answer);
      const first = await heldRequest(waiting, 'identity.getSnapshot');
      await panel.page.evaluate(() => {
        // Swapping the body takes the panel's host out of the document with it. The second
        // getSnapshot awaited below is the sign that a panel has been started again in the new
        // body.
        document.documentElement.replaceChild(document.createElement('body'), document.body);
      });
      const second = await heldRequest(waiting, 'identity.getSnapshot', 1);
      first.resolve(signedIn({ displayName: 'Old Body' }));
      await panel.page.waitForTimeout(50);
      let view = await read(panel.page);
      // The label still says loading, so the old body's answer did not reach the new panel. The
      // placement is "fixed" under the body because the fresh body has no sidebar to sit in.
      assert.deepEqual([view.hosts, view.parent, view.placement, view.button?.label], [1, 'body', 'fixed', 'Tallowmere account is loading']);
      // The old body's subscription is gone: one push reaches one panel.
      second.resolve(identitySnapshot());
      await settledView(panel, (v) => v.button?.label === 'Sign in to Tallowmere');
      await panel.push(signedIn());
      view = await settledView(panel, (v) => v.trigger !== null);
      assert.equal(view.trigger?.name, 'Alex Rivera');
      assert.equal(view.hosts, 1);
      await panel.page.close();
    });
  });

  describe('the signed-in view', () => {
    // Each case lists only the trigger fields it is about. The display name is trimmed and its
    // first letter upper-cased for the initial: "  émile zola " gives "émile zola" and "É". A null
    // or blank name becomes "Tallowmere account", hence the initial "T". The last two cases show
    // that a profile keeps the trigger enabled in other phases.
    const cases: [string, Record<string, unknown>, Partial<NonNullable<IdentityPanelView['trigger']>>][] = [
      ['a name without avatar', signedIn(), { name: 'Alex Rivera', label: 'Alex Rivera, Tallowmere account menu', initial: 'A', initialHidden: 'true', image: null }],
      ['a name of spaces', signedIn({ displayName: '   ' }), { name: 'Tallowmere account', label: 'Tallowmere account, Tallowmere account menu', initial: 'T' }],
      ['a name with white space around and a lower-case start', signedIn({ displayName: '  émile zola ' }), { name: 'émile zola', initial: 'É' }],
      ['no display name', signedIn({ displayName: null }), { name: 'Tallowmere account', initial: 'T' }],
      ['an avatar', signedIn({ avatarUrl: 'https://avatars.example.test/a/alex.png' }), {
        name: 'Alex Rivera', initial: null, image: { src: 'https://avatars.example.test/a/alex.png', alt: '', referrerPolicy: 'no-referrer' },
      }],
      ['a profile while refreshing', identitySnapshot({ phase: 'refreshing', profile: signedIn().profile }), { name: 'Alex Rivera', disabled: false }],
      ['a profile after a failed sign-out', identitySnapshot({ phase: 'signOutFailed', profile: signedIn().profile }), { name: 'Alex Rivera', disabled: false }],
    ];
    for (const [name, snapshot, expected] of cases) {
      it(`shows ${name}`, async () => {
        // Avatars are never fetched from outside: the test answers them here.
        const panel = await open(scripted(snapshot).answer);
        await panel.page.route('https://avatars.example.test/**', (route) => route.fulfill({ status: 404, body: '' }));
        const view = await settledView(panel, (v) => v.trigger !== null);
        // These two are the same in all cases, so they are checked once here and left out of the
        // per-case comparison.
        const { popup, expanded, ...rest } = view.trigger!;
        assert.deepEqual([popup, expanded], ['menu', 'false']);
        // Lays the expected fields over the actual ones and compares with the actual ones, so it
        // holds exactly when each listed field already has its expected value. For "no display
        // name" that checks only the name and the initial.
        assert.deepEqual({ ...rest, ...expected }, rest);
        assert.equal(view.button, null);
        await panel.page.close();
      });
    }

    it('shows markup in a display name literally', async () => {
      // If this were parsed as HTML, the broken image would run its handler and set
      // window.__injected, and an img and a b element would appear. The checks below look for both
      // effects.
      const markup = '<img src=x onerror="window.__injected=1"><b>Bob</b> & "Co"';
      const panel = await open(scripted(signedIn({ displayName: markup })).answer);
      const view = await settledView(panel, (v) => v.trigger !== null);
      assert.equal(view.trigger?.name, markup);
      assert.equal(view.trigger?.label, `${markup}, Tallowmere account menu`);
      assert.equal(view.trigger?.initial, '<');
      // The host's shadow root is searched, because document queries do not see into it. This
      // profile has no avatar, so an img found there could only come from the display name.
      const found = await panel.page.evaluate(() => ({
        injected: (window as unknown as { __injected?: unknown }).__injected,
        elements: document.querySelector('tallowmere-identity-control')!.shadowRoot!.querySelectorAll('.name *, b, img').length,
      }));
      assert.deepEqual(found, { injected: undefined, elements: 0 });
      await panel.page.close();
    });
  });

  describe('the account menu', () => {
    // Callers that must answer later requests pass their own `answer` and keep its `waiting` list;
    // the others get a plain signed-in page.
    async function openSignedIn(answer?: PanelAnswer): Promise<PanelPage> {
      const panel = await open(answer ?? scripted(signedIn()).answer);
      await settledView(panel, (view) => view.trigger !== null);
      return panel;
    }
    // Each check joins the menu's presence with the trigger's expanded state. They are not
    // opposites: a menu that is gone while the trigger still says expanded satisfies neither, so
    // the wait fails instead of passing on half a change.
    const menuOpen = (view: IdentityPanelView) => view.menu !== null && view.trigger?.expanded === 'true';
    const menuClosed = (view: IdentityPanelView) => view.menu === null && view.trigger?.expanded === 'false';

    it('opens on a click with its item focused, and closes on a second click', async () => {
      const panel = await openSignedIn();
      await trigger(panel.page).click();
      const view = await settledView(panel, (v) => menuOpen(v) && v.focused === 'sign-out');
      assert.deepEqual(view.menu, { label: 'Tallowmere account actions', status: null, items: [{ text: 'Sign out', disabled: false }] });
      await trigger(panel.page).click();
      await settledView(panel, menuClosed);
      await panel.page.close();
    });

    it('closes on Escape, giving focus back to the trigger; ArrowDown opens it again', async () => {
      const panel = await openSignedIn();
      await trigger(panel.page).click();
      await settledView(panel, (v) => menuOpen(v) && v.focused === 'sign-out');
      await panel.page.keyboard.press('Escape');
      // Focus on the trigger is part of the condition because the ArrowDown that follows goes to
      // whatever element has focus.
      await settledView(panel, (v) => menuClosed(v) && v.focused === 'trigger');
      await panel.page.keyboard.press('ArrowDown');
      await settledView(panel, (v) => menuOpen(v) && v.focused === 'sign-out');
      // ArrowDown's own action (scrolling) is suppressed.
      const prevented = await panel.page.evaluate(() => {
        const seen: boolean[] = [];
        // A listener on the document sees the event after the trigger's own handler has had it.
        // The event must be composed to leave the shadow root and cancelable for preventDefault to
        // count. dispatchEvent runs synchronously, so `seen` is already filled when it is
        // returned.
        document.addEventListener('keydown', (event) => seen.push(event.defaultPrevented), { once: true });
        const element = document.querySelector('tallowmere-identity-control')!.shadowRoot!.querySelector('.trigger') as HTMLElement;
        element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, composed: true, cancelable: true }));
        return seen;
      });
      assert.deepEqual(prevented, [true]);
      await panel.page.close();
    });

    it('closes on a pointer down outside the panel, not inside it', async () => {
      // The error is there to give the open menu a status line, a spot inside the panel that can
      // be clicked without starting an action.
      const panel = await openSignedIn(scripted(identitySnapshot({ phase: 'signedIn', profile: signedIn().profile, error: 'Tallowmere account details are unavailable.' })).answer);
      await trigger(panel.page).click();
      let view = await settledView(panel, menuOpen);
      assert.equal(view.menu?.status, 'Tallowmere account details are unavailable.');
      await panel.page.locator('tallowmere-identity-control').locator('[role="menu"] [role="status"]').click();
      // An open menu is already on screen, so polling for it would succeed at once. The pause lets
      // a wrong close happen first.
      await panel.page.waitForTimeout(50);
      assert.ok(menuOpen(await read(panel.page)));
      await panel.page.mouse.click(700, 400);
      view = await settledView(panel, menuClosed);
      await panel.page.close();
    });

    it('signs out from the menu: "Signing out..." while out, a failure shown in the menu, the signed-out snapshot closes it', async () => {
      const { answer, waiting } = scripted(signedIn());
      const panel = await openSignedIn(answer);
      await trigger(panel.page).click();
      await settledView(panel, menuOpen);
      // One locator serves both clicks, since it is resolved again each time and so also finds the
      // item after the failure has changed the menu.
      const item = panel.page.locator('tallowmere-identity-control').getByRole('menuitem');
      await item.click();
      let view = await settledView(panel, (v) => v.menu?.items[0]?.text === 'Signing out...');
      assert.deepEqual(view.menu?.items, [{ text: 'Signing out...', disabled: true }]);
      (await heldRequest(waiting, 'identity.signOut')).reject(new Error('Tallowmere sign-out failed.'));
      view = await settledView(panel, (v) => v.menu?.items[0]?.text === 'Sign out');
      // The failure leaves the user signed in with the menu open: the message is in the menu and
      // the item is enabled again, which the second attempt relies on.
      assert.deepEqual(view.menu, { label: 'Tallowmere account actions', status: 'Tallowmere sign-out failed.', items: [{ text: 'Sign out', disabled: false }] });
      await item.click();
      (await heldRequest(waiting, 'identity.signOut', 1)).resolve(identitySnapshot());
      view = await settledView(panel, (v) => v.trigger === null);
      assert.deepEqual([view.button?.text, view.menu], ['Sign in', null]);
      // Signed in again: the menu starts closed.
      await panel.push(signedIn());
      // menuClosed needs a trigger as well, so this waits for the signed-in view to be back and
      // also shows that the menu's earlier open state was not carried over.
      await settledView(panel, menuClosed);
      assert.equal(panel.requests.filter((r) => r.operation === 'identity.signOut').length, 2);
      await panel.page.close();
    });
  });

  describe('placement and sizes', () => {
    type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
    // A box is null when its element is absent. The booleans say whether an element exists and is
    // not display: none. `insets` holds the start, end and block-end values in that order, read
    // from the host's inline style.
    type Layout = {
      viewport: { width: number; height: number };
      host: Box; panel: Box; aside: Box | null; statusbar: Box;
      button: Box | null; label: boolean; buttonSymbol: boolean; rowSymbol: boolean; name: boolean; status: Box | null; menu: Box | null;
      position: string; zIndex: string; borderLeft: string; insets: [string, string, string];
    };
    // Plain page script (a string, so that the test transpiler adds nothing to it).
    const LAYOUT = `(() => {
      const host = document.querySelector('tallowmere-identity-control');
      const root = host.shadowRoot;
      const box = (el) => { if (!el) return null; const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; };
      const shown = (selector) => { const el = root.querySelector(selector); return !!el && getComputedStyle(el).display !== 'none'; };
      const style = getComputedStyle(host);
      return {
        viewport: { width: innerWidth, height: innerHeight },
        host: box(host), panel: box(root.querySelector('section')), aside: box(document.querySelector('aside')),
        statusbar: box(document.querySelector('footer.statusbar')),
        button: box(root.querySelector('.sign-in')), label: shown('.sign-in .label'), buttonSymbol: shown('.button-symbol'),
        rowSymbol: shown('.row > .symbol'), name: shown('.name'), status: box(root.querySelector('section > .status')),
        menu: box(root.querySelector('[role="menu"]')),
        position: style.position, zIndex: style.zIndex, borderLeft: style.borderLeftWidth,
        insets: ['--tallowmere-sidebar-inset-start', '--tallowmere-sidebar-inset-end', '--tallowmere-sidebar-block-end'].map((name) => host.style.getPropertyValue(name)),
      };
    })()`;
    // A string passed to evaluate is run as an expression and its value is returned. The cast
    // checks nothing at run time, so the script and the Layout type have to be changed together.
    const layout = (page: Page) => page.evaluate(LAYOUT) as Promise<Layout>;
    const removeSidebar = (page: Page) => page.evaluate(() => document.querySelector('aside')!.remove());
    // Allows for fractional pixels: for an expected 39, a measured 39.5 passes and 40 does not.
    const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.6, `${what}: ${actual} is not ${expected}`);

    // Starts at the context's size and resizes afterwards, so the panel has to follow the change.
    // The wait ends only for a signed-out or signed-in view: a snapshot such as "signingIn" has
    // another label and would never pass.
    async function openAt(width: number, snapshot: Record<string, unknown>): Promise<PanelPage> {
      const panel = await open(scripted(snapshot).answer);
      await panel.page.setViewportSize({ width, height: 700 });
      await settledView(panel, (view) => view.button?.label === 'Sign in to Tallowmere' || view.trigger !== null);
      await panel.page.waitForTimeout(30);
      return panel;
    }

    it('sits in the sidebar as a band over its paddings, lined up with the status band; leaves for the corner with the sidebar and comes back with a new one', async () => {
      const panel = await openAt(1200, identitySnapshot());
      let view = await read(panel.page);
      assert.deepEqual([view.placement, view.parent], ['sidebar', 'aside']);
      let box = await layout(panel.page);
      assert.deepEqual(box.insets, ['16px', '16px', '12px']);
      near(box.host.left, box.aside!.left, 'band start');
      // The sidebar's outer box includes its 1 px border, which the band must leave uncovered.
      near(box.host.right, box.aside!.right - 1, 'band end (inside the sidebar border)');
      near(box.host.bottom, box.aside!.bottom, 'band foot');
      near(box.host.height, 39, 'band height');
      near(box.host.top, box.statusbar.top, 'band top against the status band');
      near(box.button!.right, box.host.right - 24, 'side padding');
      assert.deepEqual([box.label, box.rowSymbol, box.buttonSymbol], [true, true, false]);

      // The panel sits inside the sidebar, so removing the sidebar also takes the panel out of the
      // page. It has to put itself back under the body, and clear the insets it had taken from the
      // sidebar.
      await removeSidebar(panel.page);
      view = await settledView(panel, (v) => v.placement === 'fixed');
      assert.equal(view.parent, 'body');
      box = await layout(panel.page);
      assert.deepEqual(box.insets, ['', '', '']);
      assert.deepEqual([box.position, box.zIndex], ['fixed', '2147483000']);
      near(box.host.left, 16, 'corner left');
      near(box.host.bottom, box.viewport.height - 16, 'corner bottom');

      await panel.page.evaluate(() => {
        const aside = document.createElement('aside');
        aside.setAttribute('aria-label', 'Primary');
        // The four paddings all differ, so a mix-up would show. In CSS order they are top 10,
        // right 20, bottom 6, left 14, which must come out as start 14px, end 20px and block-end
        // 6px.
        aside.style.padding = '10px 20px 6px 14px';
        document.querySelector('.app')!.prepend(aside);
      });
      view = await settledView(panel, (v) => v.placement === 'sidebar');
      assert.equal(view.parent, 'aside');
      box = await layout(panel.page);
      assert.deepEqual(box.insets, ['14px', '20px', '6px']);
      near(box.host.left, box.aside!.left, 'band start in the new sidebar');
      near(box.host.bottom, box.aside!.bottom, 'band foot in the new sidebar');
      await panel.page.close();
    });

    it('follows the sidebar\'s paddings when they change', async () => {
      const panel = await openAt(1200, identitySnapshot());
      await panel.page.evaluate(() => {
        document.querySelector('aside')!.style.paddingBottom = '20px';
      });
      // Only a style changes here and no element is added or removed, so placement and parent stay
      // as they were. The inset itself is what to wait for; the band must then reach the sidebar's
      // foot across the larger padding.
      const box = await until(() => layout(panel.page), (b) => b.insets[2] === '20px', 'the new block-end inset');
      near(box.host.bottom, box.aside!.bottom, 'band foot');
      await panel.page.close();
    });

    // [viewport width, sidebar band: label shown, compact (34 px icon button), row item]
    const sizes: [number, 'band' | 'compact' | 'row'][] = [
      [1200, 'band'],
      [900, 'compact'],
      [600, 'row'],
      [400, 'row'],
    ];
    for (const [width, kind] of sizes) {
      it(`at ${width} px wide: the sidebar ${kind}, and the corner card`, async () => {
        // One page covers both places: first the form the sidebar takes at this width, then the
        // corner card after the sidebar is removed.
        const panel = await openAt(width, identitySnapshot());
        let box = await layout(panel.page);
        assert.equal((await read(panel.page)).placement, 'sidebar');
        if (kind === 'band') {
          near(box.host.height, 39, 'band height');
          assert.ok(box.button!.width > 34);
          assert.deepEqual([box.label, box.rowSymbol, box.buttonSymbol], [true, true, false]);
        } else if (kind === 'compact') {
          near(box.host.height, 39, 'band height');
          near(box.button!.width, 34, 'icon button width');
          near((box.button!.left + box.button!.right) / 2, (box.host.left + box.host.right) / 2, 'icon button centred');
          assert.deepEqual([box.label, box.rowSymbol, box.buttonSymbol], [false, false, true]);
        } else {
          // An inline item at the end of the sidebar's row, with its divider.
          near(box.host.right, box.aside!.right - 16, 'end of the row');
          assert.ok(box.host.top >= box.aside!.top && box.host.bottom <= box.aside!.bottom, 'inside the row');
          assert.ok(box.host.height < 39, `no band: ${box.host.height}`);
          assert.equal(box.borderLeft, '1px');
          // The 13 px are the 1 px divider checked just above and 12 px of padding after it.
          near(box.panel.left, box.host.left + 13, 'padding after the divider');
          assert.deepEqual([box.label, box.buttonSymbol], [true, false]);
        }
        await removeSidebar(panel.page);
        await settledView(panel, (v) => v.placement === 'fixed');
        box = await layout(panel.page);
        // The corner distances change at 520 px. Of the tested widths only 400 falls below: its
        // edge is 8 px and its card at most min(260, 384) = 260 px wide. The wider ones get 16 px
        // and up to 280 px.
        const edge = width <= 520 ? 8 : 16;
        near(box.host.left, edge, 'corner left');
        near(box.host.bottom, box.viewport.height - edge, 'corner bottom');
        assert.ok(box.panel.width <= (width <= 520 ? Math.min(260, width - 16) : 280), `card width ${box.panel.width}`);
        // The corner card shows its label and row symbol at all four widths; the icon-only form at
        // 900 px belongs to the sidebar alone.
        assert.deepEqual([box.label, box.rowSymbol, box.buttonSymbol], [true, true, false]);
        await panel.page.close();
      });
    }

    it('opens the menu upward: over the card\'s width in the corner, over the band less 8 px in the sidebar; avatar only when compact', async () => {
      // A one-letter name keeps the corner card's content short, so the menu's own least width of
      // 190 px decides its size there.
      const panel = await openAt(1200, signedIn({ displayName: 'A' }));
      await trigger(panel.page).click();
      let box = await until(() => layout(panel.page), (b) => b.menu !== null, 'the menu');
      near(box.menu!.bottom, box.panel.top - 7, 'menu above the band');
      near(box.menu!.left, box.host.left + 8, 'menu start');
      near(box.menu!.right, box.host.right - 8, 'menu end');
      await panel.page.setViewportSize({ width: 900, height: 700 });
      box = await until(() => layout(panel.page), (b) => !b.name, 'the compact trigger');
      // The compact band is narrower than the menu, which keeps its own least width.
      near(box.menu!.left, box.host.left + 8, 'compact menu start');
      near(box.menu!.width, 190, 'compact menu width');
      await removeSidebar(panel.page);
      // The menu is opened once and not clicked again. It has to stay open through the resize and
      // the move to the corner, and line up anew in each place.
      box = await until(() => layout(panel.page), (b) => b.position === 'fixed' && b.menu !== null, 'the corner menu');
      near(box.menu!.bottom, box.panel.top - 7, 'menu above the card');
      near(box.menu!.left, box.panel.left, 'menu aligned to the card');
      near(box.menu!.width, 190, 'menu width for short content');
      assert.ok(box.name);
      await panel.page.close();
    });

    it('in the sidebar the status line is out of sight but describes the button', async () => {
      const panel = await openAt(1200, identitySnapshot({ phase: 'error', error: SIGN_IN_FAILED }));
      const view = await read(panel.page);
      assert.deepEqual([view.status, view.button?.describedBy, view.button?.title], [SIGN_IN_FAILED, 'tallowmere-identity-status', SIGN_IN_FAILED]);
      let box = await layout(panel.page);
      // The element must still be there, as the button's description refers to it by id; it is
      // only shrunk to at most 1 by 1 px. In the corner the same line is shown at a readable
      // width.
      assert.ok(box.status!.width <= 1 && box.status!.height <= 1, `status box ${JSON.stringify(box.status)}`);
      near(box.host.height, 39, 'band height');
      await removeSidebar(panel.page);
      box = await until(() => layout(panel.page), (b) => b.position === 'fixed', 'the corner');
      assert.ok(box.status!.width > 100, 'a visible status line in the corner');
      await panel.page.close();
    });
  });

  describe('installation', () => {
    const registrations = (page: Page) => page.evaluate(() => (window as unknown as { __QUERN_STAND_IN__: { registrations: string[] } }).__QUERN_STAND_IN__.registrations.slice());

    it('a second injection of the same source registers nothing more', async () => {
      const panel = await open(scripted(identitySnapshot()).answer);
      // Opening the page has already run the source once; this runs it again with the same token.
      // One registration, one host and a single getSnapshot show that the second run started
      // nothing.
      await runPanelSource(panel.page, IDENTITY_PANEL, panel.token);
      await panel.page.waitForTimeout(50);
      assert.deepEqual(await registrations(panel.page), ['tallowmere.identity']);
      assert.equal((await read(panel.page)).hosts, 1);
      assert.deepEqual(panel.requests.map((r) => r.operation), ['identity.getSnapshot']);
      const marker = await panel.page.evaluate(() => {
        // Reading the descriptor, not just the value, shows that page scripts can neither
        // overwrite nor delete the marker. It has the name listed as this plugin's installMarker
        // in REQUIRED_PLUGIN_MOUNTS, which must be exactly true.
        const descriptor = Object.getOwnPropertyDescriptor(window, '__TALLOWMERE_IDENTITY_PLUGIN_V1__')!;
        return { value: descriptor.value, writable: descriptor.writable, configurable: descriptor.configurable, enumerable: descriptor.enumerable };
      });
      assert.deepEqual(marker, { value: true, writable: false, configurable: false, enumerable: false });
      await panel.page.close();
    });

    it('waits for a late plugin host and registers once however often it was injected', async () => {
      const panel = await open(scripted(identitySnapshot()).answer, '/?pluginHost=late');
      await runPanelSource(panel.page, IDENTITY_PANEL, panel.token);
      // By now the source has run twice with no plugin host to register with. Both runs are still
      // waiting on the same announcement, and it must lead to one registration and one panel.
      assert.deepEqual(await registrations(panel.page), []);
      await panel.page.evaluate(() => (window as unknown as { __QUERN_STAND_IN__: { announcePluginRuntime(): void } }).__QUERN_STAND_IN__.announcePluginRuntime());
      await settledView(panel, (view) => view.button?.disabled === false);
      assert.deepEqual(await registrations(panel.page), ['tallowmere.identity']);
      assert.equal((await read(panel.page)).hosts, 1);
      await panel.page.close();
    });

    it('a plugin host of another API version gets no registration', async () => {
      const panel = await open(scripted(identitySnapshot()).answer, '/?pluginHost=api2');
      assert.deepEqual(await registrations(panel.page), []);
      // Calls readIdentityPanel directly, since `read` would fail on the null that is expected
      // here.
      assert.equal(await readIdentityPanel(panel.page), null);
      // The marker stays unset too, so the page does not claim an installed plugin when nothing
      // was registered.
      assert.equal(await panel.page.evaluate(() => Object.getOwnPropertyDescriptor(window, '__TALLOWMERE_IDENTITY_PLUGIN_V1__')), undefined);
      await panel.page.close();
    });
  });
});
