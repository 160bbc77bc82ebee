/*
 * Exercises the injection helpers with hand-made records and a stub page, so neither a shell nor a
 * browser is needed. It covers the sharing of one run between concurrent starts, the bounded retry
 * of mount verification, the input checks of the script builder, and the injector's path for a
 * document it skips. The helpers write to the record they get, so tests that need one build it
 * fresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createPluginInjector,
  createPluginMountVerificationScript,
  runCoalescedPluginInjection,
  runRetriedPluginMountVerification,
  type PluginInjectionState,
} from './plugin-injection.js';

/**
 * A record at generation 0 with nothing injected. `injectedGeneration` has to be null here: with 0
 * it would equal `navigationGeneration`, and the injector would return before its origin check.
 */
function state(): PluginInjectionState {
  return { navigationGeneration: 0, injectingGeneration: null, injectedGeneration: null, authorizedPluginIds: new Set(), injectionPromise: null, capabilityToken: 'x'.repeat(43) };
}

describe('runCoalescedPluginInjection', () => {
  it('runs one injection for concurrent starts, never synchronously, and clears itself afterwards', async () => {
    const s = state();
    let runs = 0;
    const inject = async () => { runs += 1; };
    const first = runCoalescedPluginInjection(s, inject, () => {});
    const second = runCoalescedPluginInjection(s, inject, () => {});
    // The first call stores its promise before returning, so the second gets that same object and
    // its own callback is dropped.
    assert.equal(first, second);
    assert.equal(runs, 0);
    await first;
    assert.equal(runs, 1);
    // The clearing step is the last link of the returned promise, so it has already run when the
    // await continues.
    assert.equal(s.injectionPromise, null);
  });

  it('hands a failure to the report and never rejects; a replaced promise is left alone', async () => {
    const s = state();
    const reported: unknown[] = [];
    // Replacing the field mid-run stands for a newer injection; the cleanup compares promises
    // first, so an older run cannot erase a newer one.
    const p = runCoalescedPluginInjection(s, async () => { s.injectionPromise = Promise.resolve(); throw new Error('boom'); }, (e) => reported.push(e));
    await p;
    assert.equal((reported[0] as Error).message, 'boom');
    assert.notEqual(s.injectionPromise, null);
  });
});

describe('runRetriedPluginMountVerification', () => {
  it('retries once, then fails with the same failure', async () => {
    const retries: number[] = [];
    let calls = 0;
    const failure = new Error('not mounted');
    await assert.rejects(
      runRetriedPluginMountVerification({ verify: async () => { calls += 1; throw failure; }, maxRetries: 1, canRetry: () => true, onRetry: (_e, n) => retries.push(n) }),
      (e) => e === failure,
    );
    // With a limit of 1, the first failure finds 0 retries used and reports retry 1; the second
    // finds 1 >= 1 and is rethrown.
    assert.deepEqual([calls, retries], [2, [1]]);
  });

  it('stops retrying when the document is superseded, and checks the limit', async () => {
    let calls = 0;
    await assert.rejects(runRetriedPluginMountVerification({ verify: async () => { calls += 1; throw new Error('x'); }, maxRetries: 5, canRetry: () => false, onRetry: () => {} }));
    assert.equal(calls, 1);
    // NaN matters most: `retries >= NaN` is false, so without the check the limit would never stop
    // the loop.
    for (const maxRetries of [-1, 1.5, Number.NaN]) {
      await assert.rejects(runRetriedPluginMountVerification({ verify: async () => {}, maxRetries, canRetry: () => true, onRetry: () => {} }), {
        message: 'Plugin mount verification retry limit must be a non-negative integer.',
      });
    }
  });
});

describe('createPluginMountVerificationScript', () => {
  const requirement = { pluginId: 'p', installMarker: '__M__', selector: 'x-y' };
  it('checks its inputs', () => {
    assert.throws(() => createPluginMountVerificationScript([], 10), { message: 'At least one plugin mount requirement is required.' });
    for (const timeout of [0, -1, 1.5]) {
      assert.throws(() => createPluginMountVerificationScript([requirement], timeout), { message: 'Plugin mount verification timeout must be a positive integer.' });
    }
    assert.throws(() => createPluginMountVerificationScript([{ ...requirement, selector: '' }], 10), {
      message: 'Plugin mount requirements must include an id, marker, and selector.',
    });
  });
});

describe('createPluginInjector on a document it must skip', () => {
  const cases: Array<[string, string | null, string]> = [
    [
      'another origin',
      'http://127.0.0.1:5001',
      'Tallowmere built-in plugin injection skipped because the guest document origin does not match the active Quern origin (http://127.0.0.1:5001).',
    ],
    ['no trusted origin at all', null, 'Tallowmere built-in plugin injection skipped because no Quern origin is trusted.'],
  ];
  for (const [name, trusted, warning] of cases) {
    it(`${name}: warns once and runs nothing`, async () => {
      const warnings: string[] = [];
      const scripts: string[] = [];
      const page = { isDestroyed: () => false, getURL: () => 'http://127.0.0.1:6001/', executeJavaScript: async (code: string) => scripts.push(code) };
      // `lookupGuest` must return this very object, since the injector compares identity and would
      // otherwise leave without warning.
      const record = { ...state(), contents: page, owner: {} };
      const inject = createPluginInjector({
        lookupGuest: () => record,
        trustedOrigin: () => trusted,
        isPackaged: false,
        launchGate: { armPluginLaunchDeadline: () => {}, markPluginLaunchReady: () => {}, failPluginLaunch: () => {} },
        log: { warn: (message) => warnings.push(message), debug: () => {} },
      });
      await inject(record);
      // An empty script list shows that not even the host setup ran.
      assert.deepEqual([warnings, scripts], [[warning], []]);
    });
  }
});
