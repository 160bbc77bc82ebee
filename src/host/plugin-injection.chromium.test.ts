// The built-in plugins injected into the Quern stand-in's page at its own
// loopback origin, in real headless Chromium: sources verified and run with
// the document's token, mounts verified, the launch gate driven under a fake
// clock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createGuestRecord } from './guest-boundary.js';
import {
  createPluginInjector,
  createPluginMountVerificationScript,
  runGuardedPageScript,
  type PluginGuestRecord,
  type PluginScriptPage,
} from './plugin-injection.js';
import {
  PLUGIN_LAUNCH_DEADLINE_MESSAGE,
  PluginLaunchGates,
  type PluginLaunchState,
} from './plugin-launch-gate.js';
import { BUILT_IN_PLUGINS, REQUIRED_PLUGIN_MOUNTS, type BuiltInPlugin } from '../plugins/registry.js';
import {
  installTestGuestBridge,
  launchChromium,
  newContext,
  playwrightScriptPage,
  QUERN_STAND_IN_WEB_DIR,
  startStaticServer,
  type StaticServer,
  type TestGuestBridge,
} from '../../test/support/chromium.js';
import { FakeClock } from '../../test/support/fake-clock.js';
import { readIdentityPanel } from '../../test/support/identity-panel.js';
import { capabilityToken as token, openInjectedGuest } from '../../test/support/injected-guest.js';
import { until } from '../../test/support/plugin-panel.js';
import { startStandIn } from '../../test/support/quern/stand-in.js';
import { LOCAL_DEVICE_ID, syncSnapshot } from '../../test/support/sync-panel.js';

/**
 * Drives the real plugin injector against pages in headless Chromium and checks the outcome in
 * three places: the guest record, the launch gate and the page itself. One browser, server,
 * context and bridge are started once and shared, while rig() gives a test its own page, record,
 * gate and fake clock. A test usually puts the gate in a starting state, calls inject() and then
 * reads what was registered, logged or shown. Launch deadlines run on the fake clock, but mount
 * verification waits in real time, so its time-outs are kept short where a test has to sit through
 * them.
 */
interface Owner {
  readonly name: string;
  destroyed: boolean;
}

/**
 * One page with everything that belongs to it. The arrays are filled by the callbacks handed to
 * the gate and the injector, in call order, so a test can assert both what happened and in which
 * sequence.
 */
interface Rig {
  readonly page: Page;
  readonly record: PluginGuestRecord<PluginScriptPage, Owner>;
  readonly gates: PluginLaunchGates<Owner>;
  readonly owner: Owner;
  readonly clock: FakeClock;
  readonly pushes: PluginLaunchState[];
  readonly errors: string[];
  readonly warnings: string[];
  readonly events: string[];
  inject(): Promise<void>;
  /** What a main-frame navigation does to the record. */
  navigate(url: string): Promise<void>;
}

describe('plugin injection into the Quern stand-in page', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext;
  let bridge: TestGuestBridge;

  before(async () => {
    browser = await launchChromium();
    // The Quern stand-in itself, serving its page with the plugin host at its own loopback origin.
    const standIn = await startStandIn();
    server = { origin: standIn.origin, requests: [], close: () => standIn.stop() };
    context = await newContext(browser);
    // Answers by the prefix of the operation: identity.getSnapshot gets the phase signedOut,
    // sync.getSnapshot gets disabled. The bridge sits on the shared context, so its request list
    // mixes the pages of several tests.
    bridge = await installTestGuestBridge(context, (_channel, request) => ({
      schemaVersion: 1,
      phase: (request as { operation: string }).operation.startsWith('identity.') ? 'signedOut' : 'disabled',
    }));
  });

  after(async () => {
    // The optional calls matter when before() failed halfway: a variable that was never assigned
    // is skipped, and what did start is still closed.
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  async function rig(query: string, options: { plugins?: readonly BuiltInPlugin[]; verificationTimeoutMs?: number } = {}): Promise<Rig> {
    const page = await context.newPage();
    await page.goto(`${server.origin}/${query}`);
    const owner: Owner = { name: 'main', destroyed: false };
    // Time in the gate moves only when a test advances this clock, so a slow browser cannot set
    // off a launch deadline.
    const clock = new FakeClock();
    const pushes: PluginLaunchState[] = [];
    const errors: string[] = [];
    const warnings: string[] = [];
    const events: string[] = [];
    const gates = new PluginLaunchGates<Owner>({
      clock,
      isWindowDestroyed: (w) => w.destroyed,
      hideWindow: () => events.push('hide'),
      pushPluginLaunchState: (_w, state) => pushes.push(state),
      setExitCode: (code) => events.push(`exit-code ${code}`),
      showErrorBox: (title, text) => events.push(`error-box ${title}\n${text}`),
      quit: () => events.push('quit'),
      logError: (message, detail) => errors.push(`${message} ${detail}`),
    });
    gates.initializePluginLaunchGate(owner);
    const record = createGuestRecord<PluginScriptPage, Owner>(playwrightScriptPage(page), owner);
    const inject = createPluginInjector<PluginScriptPage, Owner>({
      // Only the contents of this very page lead to a record; for any other the injector finds no
      // guest.
      lookupGuest: (contents) => (contents === record.contents ? record : undefined),
      trustedOrigin: () => server.origin,
      isPackaged: false,
      launchGate: gates,
      log: { warn: (m) => warnings.push(m), debug: () => {} },
      ...(options.plugins === undefined ? {} : { plugins: options.plugins }),
      verificationTimeoutMs: options.verificationTimeoutMs ?? 2_000,
    });
    return {
      page,
      record,
      gates,
      owner,
      clock,
      pushes,
      errors,
      warnings,
      events,
      inject: () => inject(record),
      // Resets the record before the page moves. An injection still waiting on the old document is
      // cut off by the load, and by then the generation it started with is already out of date, so
      // its failure is not charged to the new document.
      navigate: async (url) => {
        record.navigationGeneration += 1;
        record.injectingGeneration = null;
        record.injectedGeneration = null;
        record.authorizedPluginIds.clear();
        record.injectionPromise = null;
        // A fresh token per document is what makes requests from the previous one refusable.
        record.capabilityToken = token();
        gates.markPluginLaunchPending(owner, true);
        await page.goto(url);
      },
    };
  }

  const registrations = (page: Page): Promise<string[]> =>
    page.evaluate(() => [...(window as unknown as { __QUERN_STAND_IN__: { registrations: string[] } }).__QUERN_STAND_IN__.registrations]);

  it('injects both plugins, counts them as mounted and reports the launch ready', async () => {
    const r = await rig('');
    r.gates.markPluginLaunchPending(r.owner, true);
    await r.inject();
    // The value is the generation of the document, not a count: a new record starts at 0, and
    // navigate() raises it by one.
    assert.equal(r.record.injectedGeneration, 0);
    assert.deepEqual([...r.record.authorizedPluginIds], ['tallowmere.identity', 'tallowmere.sync']);
    assert.deepEqual(r.gates.getPluginLaunchState(r.owner), { state: 'ready', detail: null, revision: 2 });
    assert.deepEqual(await registrations(r.page), ['tallowmere.identity', 'tallowmere.sync']);
    // The two markers read true while Object.keys finds neither, which shows that they are defined
    // on window as non-enumerable properties. The development flag follows from isPackaged: false
    // in the rig.
    const page = await r.page.evaluate(() => ({
      identity: document.querySelector('tallowmere-identity-control')?.isConnected,
      sync: document.querySelector('tallowmere-sync-control')?.isConnected,
      markers: [
        (window as unknown as Record<string, unknown>).__TALLOWMERE_IDENTITY_PLUGIN_V1__,
        (window as unknown as Record<string, unknown>).__TALLOWMERE_SYNC_PLUGIN_V1__,
      ],
      enumerable: Object.keys(window).filter((key) => key.startsWith('__TALLOWMERE_') && key.endsWith('_PLUGIN_V1__')),
      development: (window as unknown as Record<string, unknown>).__QUERN_HOST_DEVELOPMENT__,
    }));
    assert.deepEqual(page, { identity: true, sync: true, markers: [true, true], enumerable: [], development: true });
    // The panels talked through the guest bridge with the document's token.
    const sent = bridge.requests.filter((request) => (request as { capabilityToken: string }).capabilityToken === r.record.capabilityToken);
    // The requests were first narrowed to this document's token because the bridge is shared. They
    // are sorted because the two panels may ask in either order.
    assert.deepEqual(
      sent.map((request) => (request as { operation: string }).operation).sort(),
      ['identity.getSnapshot', 'sync.getSnapshot'],
    );
    // The deadline was cancelled by the ready state.
    assert.deepEqual(r.clock.pendingDelays(), []);
    // A second trigger for the same document does nothing.
    await r.inject();
    assert.deepEqual(await registrations(r.page), ['tallowmere.identity', 'tallowmere.sync']);
    await r.page.close();
  });

  it('runs a source twice in one document and registers once', async () => {
    const r = await rig('');
    // This test goes round the injector, so it has to fill in the token placeholder itself. Index
    // 1 is the sync plugin.
    const source = BUILT_IN_PLUGINS[1]!.source.replace('__TALLOWMERE_SYNC_CAPABILITY_TOKEN_V1__', token());
    await runGuardedPageScript(r.record.contents, source);
    await runGuardedPageScript(r.record.contents, source);
    assert.deepEqual(await registrations(r.page), ['tallowmere.sync']);
    // Checks the element as well as the registration, since a second run could leave a duplicate
    // control in the page without registering again.
    assert.equal(await r.page.evaluate(() => document.querySelectorAll('tallowmere-sync-control').length), 1);
    assert.equal(await r.page.evaluate(() => (window as unknown as Record<string, unknown>).__TALLOWMERE_SYNC_PLUGIN_V1__), true);
    await r.page.close();
  });

  it('registers a source run before the plugin host exists once the host announces itself', async () => {
    const r = await rig('?pluginHost=late');
    // Not awaited: the injection settles only after its mounts are verified, and that cannot
    // happen before the host is announced further down. Awaiting it here would end in the
    // verification time-out.
    const injection = r.inject();
    // Both sources have run (the mount deadline is armed) while the host is still absent.
    await r.page.waitForFunction(() => (window as unknown as Record<string, unknown>).__QUERN_HOST_DEVELOPMENT__ === true);
    await r.page.waitForTimeout(50);
    assert.deepEqual(await registrations(r.page), []);
    // Must come within the 2,000 ms of real time that the rig gives verification by default.
    await r.page.evaluate(() => (window as unknown as { __QUERN_STAND_IN__: { announcePluginRuntime(): void } }).__QUERN_STAND_IN__.announcePluginRuntime());
    await injection;
    assert.deepEqual(await registrations(r.page), ['tallowmere.identity', 'tallowmere.sync']);
    assert.equal(r.gates.getPluginLaunchState(r.owner).state, 'ready');
    await r.page.close();
  });

  it('leaves a plugin host of another apiVersion alone and fails the launch with the incompatible-runtime message', async () => {
    const r = await rig('?pluginHost=api2');
    r.gates.markPluginLaunchReady(r.owner); // a window that was ready once: failures are kept as state
    await r.inject();
    assert.deepEqual(await registrations(r.page), []);
    assert.deepEqual(
      await r.page.evaluate(() => [
        (window as unknown as Record<string, unknown>).__TALLOWMERE_IDENTITY_PLUGIN_V1__,
        document.querySelector('tallowmere-identity-control'),
      ]),
      [undefined, null],
    );
    // A single warning is expected although verification fails twice: the first failure is logged
    // and retried, the second goes to the gate as the final result.
    assert.deepEqual(r.warnings, [
      'Tallowmere plugin mounts were not verified; retrying verification once: Quern exposed an incompatible plugin runtime (expected API version 1).',
    ]);
    const state = r.gates.getPluginLaunchState(r.owner);
    assert.equal(state.state, 'failed');
    assert.equal(
      state.detail,
      'Built-in plugin injection or mount failed: Quern exposed an incompatible plugin runtime (expected API version 1).',
    );
    // After a failure no injection counts as running and no plugin stays authorized, even though
    // the sources had been run.
    assert.equal(r.record.injectingGeneration, null);
    assert.deepEqual([...r.record.authorizedPluginIds], []);
    await r.page.close();
  });

  it('times out the verification with the missing plugins, or the plugin runtime when there is none', async () => {
    // The detail names just what is absent. With one element removed only that plugin is listed,
    // with both removed the ids are joined in order, and without a host the runtime is named
    // instead of the plugins.
    const cases = [
      { query: '?pluginHost=remove-mount&removeMount=tallowmere-sync-control', detail: 'tallowmere.sync' },
      { query: '?pluginHost=remove-mount', detail: 'tallowmere.identity, tallowmere.sync' },
      { query: '?pluginHost=none', detail: 'Quern plugin runtime' },
    ];
    for (const { query, detail } of cases) {
      const r = await rig(query, { verificationTimeoutMs: 300 });
      // Having been ready once turns a later failure into a kept state and a "remount failed" log
      // line, in place of the error box and the quit of a first start.
      r.gates.markPluginLaunchReady(r.owner);
      await r.inject();
      const message = `Timed out waiting for required Tallowmere plugin mounts: ${detail}.`;
      assert.deepEqual(r.warnings, [`Tallowmere plugin mounts were not verified; retrying verification once: ${message}`], query);
      assert.equal(r.gates.getPluginLaunchState(r.owner).detail, `Built-in plugin injection or mount failed: ${message}`, query);
      assert.deepEqual(r.errors, [`Tallowmere plugin remount failed: Built-in plugin injection or mount failed: ${message}`]);
      await r.page.close();
    }
  });

  it('verification script: an install marker that is true while the element was removed counts as missing', async () => {
    const r = await rig('');
    await r.inject();
    await r.page.evaluate(() => document.querySelector('tallowmere-identity-control')!.remove());
    // The verification script is an expression that yields a promise; the await in front lets its
    // rejection reach the caller. The first verification passed during inject(), so only the
    // removal can explain this failure.
    await assert.rejects(
      runGuardedPageScript(r.record.contents, `await ${createPluginMountVerificationScript(REQUIRED_PLUGIN_MOUNTS, 200)};`),
      { message: 'Timed out waiting for required Tallowmere plugin mounts: tallowmere.identity.' },
    );
    await r.page.close();
  });

  it('fails the first start with the error box when a source holds its placeholder twice', async () => {
    const identity = BUILT_IN_PLUGINS[0]!;
    const doubled = identity.source + identity.source;
    // The digest is computed again for the doubled text. With the old one the source would already
    // fail verification, and the placeholder count would not be reached.
    const plugins = [{ ...identity, source: doubled, sourceSha256: (await import('../plugins/registry.js')).sha256Hex(doubled) }, BUILT_IN_PLUGINS[1]!];
    const r = await rig('', { plugins });
    r.gates.markPluginLaunchPending(r.owner, true);
    await r.inject();
    const detail =
      'Built-in plugin injection or mount failed: Built-in plugin tallowmere.identity must contain exactly one capability-token placeholder.';
    // The order is part of the check: the exit code is set before the box and the quit, so the
    // process cannot end with a success code.
    assert.deepEqual(r.events, [
      'hide',
      'exit-code 1',
      `error-box Tallowmere failed to start\nTallowmere could not start because its required UI plugins failed to load.\n\n${detail}`,
      'quit',
    ]);
    assert.deepEqual(r.errors, [`Tallowmere plugin startup failed: ${detail}`]);
    // The sync plugin is intact but comes second, and the failure of the first ends the injection
    // before its turn.
    assert.deepEqual(await registrations(r.page), []);
    // The gate is final: a later deadline or failure shows no second box.
    r.gates.failPluginLaunch(r.owner, new Error('again'));
    // Runs every timer that is left, so a deadline that outlived the failure would show up as a
    // second box.
    await r.clock.runAll();
    assert.equal(r.events.filter((e) => e.startsWith('error-box')).length, 1);
    await r.page.close();
  });

  it('a source whose digest no longer matches is never run', async () => {
    // Only the text changes, from 1.0.0 to 1.0.1, while the recorded digest stays that of the
    // original source.
    const plugins = [BUILT_IN_PLUGINS[0]!, { ...BUILT_IN_PLUGINS[1]!, source: BUILT_IN_PLUGINS[1]!.source.replace('1.0.0', '1.0.1') }];
    const r = await rig('', { plugins });
    r.gates.markPluginLaunchReady(r.owner);
    await r.inject();
    assert.equal(r.gates.getPluginLaunchState(r.owner).detail, 'Built-in plugin injection or mount failed: Built-in plugin tallowmere.sync failed source verification.');
    // The identity plugin did register: a source is verified just before its own turn, so a bad
    // second one does not undo the first.
    assert.deepEqual(await registrations(r.page), ['tallowmere.identity']);
    await r.page.close();
  });

  it('the launch deadlines: 31 s after both sources ran, under a fake clock, when the page never verifies', async () => {
    // A verification longer than the deadline, as when the page stops answering.
    const r = await rig('?pluginHost=none', { verificationTimeoutMs: 120_000 });
    r.gates.markPluginLaunchPending(r.owner, true);
    // The wider deadline that starts with the pending mark; the injector replaces it with the 31 s
    // one after both sources have run.
    assert.deepEqual(r.clock.pendingDelays(), [45_000]);
    const injection = r.inject();
    await r.page.waitForFunction(() => (window as unknown as Record<string, unknown>).__QUERN_HOST_DEVELOPMENT__ === true);
    // Polls in real time, because the fake clock stands still and the switch from 45,000 to 31,000
    // depends on the browser. Advancing earlier would use up the wrong deadline.
    while (r.clock.pendingDelays()[0] !== 31_000) await new Promise((resolve) => setTimeout(resolve, 10));
    // Stops one millisecond short: at 30,999 nothing may have happened, and the next step reaches
    // exactly 31,000.
    await r.clock.advance(30_999);
    assert.deepEqual(r.events, []);
    await r.clock.advance(1);
    assert.deepEqual(r.events.slice(0, 2), ['hide', 'exit-code 1']);
    assert.equal(
      r.events[2],
      `error-box Tallowmere failed to start\nTallowmere could not start because its required UI plugins failed to load.\n\n${PLUGIN_LAUNCH_DEADLINE_MESSAGE}`,
    );
    // The page is closed before the injection is awaited. Its verification would otherwise go on
    // for up to 120 s of real time; the close breaks it off, and the injection still has to settle
    // without throwing.
    await r.page.close();
    await injection;
  });

  it('a navigation during verification: the old injection neither marks ready nor fails; the new document gets its own token', async () => {
    const r = await rig('?pluginHost=late');
    r.gates.markPluginLaunchReady(r.owner);
    // Left running on purpose: with the late host never announced, it is still verifying when the
    // navigation comes.
    const first = r.inject();
    await r.page.waitForFunction(() => (window as unknown as Record<string, unknown>).__QUERN_HOST_DEVELOPMENT__ === true);
    const oldToken = r.record.capabilityToken;
    const revision = r.gates.getPluginLaunchState(r.owner).revision;
    await r.navigate(`${server.origin}/`);
    await first;
    // Exactly one revision more than before: that is the pending mark made by navigate(). A ready
    // or failed mark from the old injection would have raised it further or changed the state.
    assert.deepEqual(r.gates.getPluginLaunchState(r.owner), { state: 'pending', detail: null, revision: revision + 1 });
    assert.equal(r.record.injectedGeneration, null);
    await r.inject();
    assert.notEqual(r.record.capabilityToken, oldToken);
    // Generation 1 belongs to the second document, whose host is present from the start because
    // its URL has no query.
    assert.equal(r.record.injectedGeneration, 1);
    assert.equal(r.gates.getPluginLaunchState(r.owner).state, 'ready');
    await r.page.close();
  });

  it('injects nothing into a document on another origin, and logs nothing for about:blank', async () => {
    // Serves the same web files from a second server, so the origin is the only thing that tells
    // this page from an accepted one.
    const other = await startStaticServer(QUERN_STAND_IN_WEB_DIR);
    try {
      const r = await rig('');
      // Uses the page directly and not r.navigate(), so the record keeps its generation and token
      // and the refusal rests on the origin alone.
      await r.page.goto(`${other.origin}/`);
      await r.inject();
      assert.deepEqual(r.warnings, [
        `Tallowmere built-in plugin injection skipped because the guest document origin does not match the active Quern origin (${server.origin}).`,
      ]);
      assert.deepEqual(await registrations(r.page), []);
      await r.page.goto('about:blank');
      await r.inject();
      // Still the one warning from the foreign origin; about:blank is passed over silently.
      assert.equal(r.warnings.length, 1);
      assert.equal(r.record.injectingGeneration, null);
      await r.page.close();
    } finally {
      await other.close();
    }
  });

  it('the panels requests pass the main process checks while their document is current; an earlier token is refused', async () => {
    // Takes the place of the rig here, with handlers for the identity and sync requests, so a
    // panel's request runs through the checks and gets a real answer.
    const guest = await openInjectedGuest(browser, server.origin, `${server.origin}/`, {
      identityBroker: () => ({ getSnapshot: () => ({ phase: 'signedOut' }), login: async () => ({}), cancelSignIn: async () => ({}), logout: async () => ({}) }),
      handleSyncPluginInvocation: async () => syncSnapshot({ phase: 'idle', enabled: true, localDeviceId: LOCAL_DEVICE_ID }),
    });
    try {
      const { page, record, answers } = guest;
      await guest.inject();
      // Both panels show their first snapshot.
      await page.waitForFunction(() => document.querySelector('tallowmere-sync-control')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === 'Memory Sync, Active');
      // Polls until the panel has drawn its answer, since the element exists before its first
      // snapshot arrives.
      const identity = await until(() => readIdentityPanel(page), (view) => view?.button?.label === 'Sign in to Tallowmere', 'the signed-out identity panel');
      assert.equal(identity?.button?.disabled, false);
      // Sorted because the order of the two answers is not fixed; the list also proves that no
      // further request was made up to this point.
      assert.deepEqual(answers.sort(), ['ok identity.getSnapshot', 'ok sync.getSnapshot']);
      assert.equal(await page.evaluate(() => (window as unknown as Record<string, unknown>).__QUERN_HOST_DEVELOPMENT__), false);
      // The next document gets a new token; a request with the old one is refused.
      const oldToken = record.capabilityToken;
      // Same origin, different query: a full document load, so the record moves to generation 1
      // with another token.
      await guest.navigate(`${server.origin}/?second-document`);
      await guest.inject();
      assert.equal(record.injectedGeneration, 1);
      // Both outcomes become a string inside the page, so an accepted request fails the comparison
      // below with a readable value instead of passing unnoticed.
      const refused = await page.evaluate(
        (t) =>
          (window as unknown as { __TALLOWMERE_PLUGIN_BRIDGE_V1__: { invoke(r: unknown): Promise<unknown> } }).__TALLOWMERE_PLUGIN_BRIDGE_V1__
            .invoke({ pluginId: 'tallowmere.identity', capabilityToken: t, operation: 'identity.getSnapshot' })
            .then(() => 'accepted', (error: Error) => error.message),
        oldToken,
      );
      // Plugin id, operation and origin are all valid, so the message can only come from the token
      // check.
      assert.equal(refused, 'Tallowmere plugin request used a stale or invalid capability token.');
    } finally {
      // Runs even after a failed assertion, so the guest does not stay open in the shared browser.
      await guest.close();
    }
  });
});
