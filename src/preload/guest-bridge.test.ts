// The guest bridge's own checks and snapshot filtering.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as channels from '../common/plugin-channels.js';
import {
  createTallowmerePluginBridge,
  type GuestBridgeTransport,
} from './guest-bridge.js';
import { parsePluginInvocation } from '../host/plugin-request-authorization.js';

/**
 * Both tokens are 43 characters long and differ only in their letter. The "bad token" row below
 * also keeps 43 characters, 42 letters plus "=", so it is refused for the character and not for
 * the length.
 */
const TOKEN = 'b'.repeat(43);
const OTHER_TOKEN = 'c'.repeat(43);

/**
 * Builds an in-memory transport for one bridge. It logs what the bridge sends in `sent`, and
 * `push` plays the main side by handing a value to whatever the bridge has registered on a
 * channel. Unless a test passes its own `answer`, each request resolves to `{ ok: 1 }`.
 */
function transport(answer: (request: unknown) => Promise<unknown> = async () => ({ ok: 1 })) {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const t: GuestBridgeTransport = {
    invoke: (channel, request) => {
      // Logged before `answer` runs, so a request that later fails still shows up in `sent`. An
      // empty `sent` therefore means the bridge stopped the request before the transport was
      // reached.
      sent.push([channel, request]);
      return answer(request);
    },
    on: (channel, listener) => {
      // One set per channel lets several subscriptions share it. Sets stay in the map even when
      // emptied, which is why the unsubscribe function can look its set up without a check.
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
  };
  const push = (channel: string, value: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the delivery. A channel without listeners is a no-op.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(value);
  };
  return { t, sent, push };
}

/**
 * `extra` is spread last, so it can override a default as well as add a key: passing `{ pluginId:
 * 'tallowmere.sync' }` yields an identity operation under the sync plugin id.
 */
const identity = (operation: string, extra: Record<string, unknown> = {}) => ({ pluginId: 'tallowmere.identity', capabilityToken: TOKEN, operation, ...extra });
/**
 * Sync requests also carry `requestVersion: 1`. The row that tests its absence spells its object
 * out, because this helper would fill the field in.
 */
const sync = (operation: string, extra: Record<string, unknown> = {}) => ({ pluginId: 'tallowmere.sync', capabilityToken: TOKEN, operation, requestVersion: 1, ...extra });

describe('guest bridge', () => {
  it('is frozen with apiVersion 1', () => {
    const bridge = createTallowmerePluginBridge(transport().t);
    assert.equal(bridge.apiVersion, 1);
    assert.ok(Object.isFrozen(bridge));
  });

  // Each row is a test name, a request and the exact message expected. Rows with two faults pin
  // the order of the checks: a subscription with an extra key reports the unexpected field rather
  // than "must use subscribe()", and an approval with both a bad id and `confirmed: false` reports
  // the identifier.
  const invokeFailures: [string, unknown, string][] = [
    ['a text', 'x', 'Tallowmere plugin bridge request must be an object.'],
    ['an unknown operation', identity('identity.steal'), 'Tallowmere plugin bridge request was invalid.'],
    ['a well-formed subscription', identity('identity.subscribe'), 'Tallowmere subscriptions must use subscribe().'],
    ['a malformed subscription', identity('identity.subscribe', { extra: 1 }), 'Tallowmere plugin bridge request had unexpected fields.'],
    ['sync.subscribe without requestVersion', { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, operation: 'sync.subscribe' }, 'Tallowmere plugin bridge request had unexpected fields.'],
    ['another plugin id', identity('identity.getSnapshot', { pluginId: 'tallowmere.sync' }), 'Tallowmere plugin bridge request was invalid.'],
    ['a bad token', identity('identity.getSnapshot', { capabilityToken: 'b'.repeat(42) + '=' }), 'Tallowmere plugin bridge request was invalid.'],
    ['requestVersion "1"', sync('sync.getSnapshot', { requestVersion: '1' }), 'Tallowmere plugin bridge request was invalid.'],
    ['a list as payload', sync('sync.setEnabled', { payload: [] }), 'Tallowmere sync bridge payload must be an object.'],
    ['payload with an extra key', sync('sync.setEnabled', { payload: { schemaVersion: 1, enabled: true, x: 1 } }), 'Tallowmere sync bridge payload had unexpected fields.'],
    ['a non-boolean setting', sync('sync.setEnabled', { payload: { schemaVersion: 1, enabled: 1 } }), 'Tallowmere sync setting payload was invalid.'],
    ['a bad license id', sync('sync.selectLicense', { payload: { schemaVersion: 1, licenseId: '-x' } }), 'Tallowmere sync bridge payload used an invalid identifier.'],
    ['an unconfirmed switch', sync('sync.switchLicense', { payload: { schemaVersion: 1, licenseId: 'x', confirmed: false } }), 'Tallowmere sync license switch must be explicitly confirmed.'],
    ['a lower-case pairing code', sync('sync.joinInvitation', { payload: { schemaVersion: 1, code: 'abcdef' } }), 'Tallowmere sync invitation code was invalid.'],
    ['an approval with a bad id and no confirmation', sync('sync.approveEnrollment', { payload: { schemaVersion: 1, enrollmentId: '!', safetyCode: '1234', confirmed: false } }), 'Tallowmere sync bridge payload used an invalid identifier.'],
    ['an unconfirmed approval', sync('sync.approveEnrollment', { payload: { schemaVersion: 1, enrollmentId: 'e', safetyCode: '1234', confirmed: false } }), 'Tallowmere sync enrollment approval was invalid.'],
    ['an unconfirmed revocation', sync('sync.revokeDevice', { payload: { schemaVersion: 1, deviceId: 'd', confirmed: false } }), 'Tallowmere sync device revocation must be explicitly confirmed.'],
  ];
  for (const [name, request, message] of invokeFailures) {
    it(`invoke refuses ${name} at once with a type error, sending nothing`, () => {
      const { t, sent } = transport();
      const bridge = createTallowmerePluginBridge(t);
      // `assert.throws` sees only a synchronous throw, so a bridge that returned a rejected
      // promise instead would fail here. Callers get validation errors at the call and main side
      // errors through the promise.
      assert.throws(() => bridge.invoke(request), (error: unknown) => error instanceof TypeError && error.message === message);
      assert.deepEqual(sent, []);
    });
  }

  it('sends a valid request as given, whatever its key order, and the main side re-parses it the same', async () => {
    const { t, sent } = transport();
    const bridge = createTallowmerePluginBridge(t);
    // Keys are deliberately in reverse order, in the payload too, so a check that compared key
    // lists without sorting would refuse this request.
    const request = { payload: { code: 'ABC-123', schemaVersion: 1 }, requestVersion: 1, operation: 'sync.joinInvitation', capabilityToken: TOKEN, pluginId: 'tallowmere.sync' };
    assert.deepEqual(await bridge.invoke(request), { ok: 1 });
    assert.deepEqual(sent, [[channels.PLUGIN_REQUEST_CHANNEL, request]]);
    // Feeds what was really sent to the host's own parser, so the two sets of rules cannot drift
    // apart for this request without a failure here.
    assert.doesNotThrow(() => parsePluginInvocation(sent[0]![1]));
  });

  it('fails the promise with the main side sentence, without the shell prefix', async () => {
    // Electron wraps an error thrown by a main side handler in "Error invoking remote method
    // '<channel>': Error: ...". The bridge has to cut that off so the guest sees only the final
    // sentence.
    const { t } = transport(async () => {
      throw new Error("Error invoking remote method 'tallowmere:plugin-request': Error: Tallowmere plugin request used a stale or invalid capability token.");
    });
    await assert.rejects(createTallowmerePluginBridge(t).invoke(identity('identity.signOut')), {
      message: 'Tallowmere plugin request used a stale or invalid capability token.',
    });
  });

  it('subscribe checks the listener first, then the operation', () => {
    const bridge = createTallowmerePluginBridge(transport().t);
    // Both arguments are wrong here, and the listener message wins, which proves the order.
    assert.throws(() => bridge.subscribe('nonsense', 'not a function'), { name: 'TypeError', message: 'Tallowmere plugin subscription listener must be a function.' });
    // A well-formed request that `invoke` would accept is still refused here, since it is not a
    // subscription.
    assert.throws(() => bridge.subscribe(sync('sync.getSnapshot'), () => {}), { message: 'Tallowmere plugin bridge request was invalid.' });
    assert.throws(() => bridge.subscribe({ operation: 5 }, () => {}), { message: 'Tallowmere plugin bridge request was invalid.' });
    assert.throws(() => bridge.subscribe(identity('identity.subscribe', { pluginId: 'tallowmere.sync' }), () => {}), { message: 'Tallowmere plugin bridge request was invalid.' });
  });

  it('delivers a pushed snapshot only when plugin id and token match its own', () => {
    const { t, push } = transport();
    const bridge = createTallowmerePluginBridge(t);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    // Both subscriptions use the same plugin id and token, so they should see the same snapshots
    // until one of them stops.
    const stopA = bridge.subscribe(sync('sync.subscribe'), (s: unknown) => seenA.push(s));
    bridge.subscribe(sync('sync.subscribe'), (s: unknown) => seenB.push(s));
    const good = { revision: 1 };
    // Only the first envelope may get through. The others differ in one respect each: wrong token,
    // wrong plugin id, a list as snapshot, an extra key, and no object at all.
    const pushes: unknown[] = [
      { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, snapshot: good },
      { pluginId: 'tallowmere.sync', capabilityToken: OTHER_TOKEN, snapshot: { revision: 2 } },
      { pluginId: 'tallowmere.identity', capabilityToken: TOKEN, snapshot: { revision: 3 } },
      { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, snapshot: [1] },
      { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, snapshot: { revision: 4 }, extra: true },
      null,
    ];
    for (const value of pushes) push(channels.SYNC_SNAPSHOT_CHANNEL, value);
    // The same envelope on the identity push reaches no sync listener.
    push(channels.IDENTITY_SNAPSHOT_CHANNEL, pushes[0]);
    assert.deepEqual(seenA, [good]);
    assert.deepEqual(seenB, [good]);
    // Stopping A must leave B's subscription on the same channel alone: revision 5 reaches B only.
    stopA();
    push(channels.SYNC_SNAPSHOT_CHANNEL, { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, snapshot: { revision: 5 } });
    assert.deepEqual(seenA, [good]);
    assert.deepEqual(seenB, [good, { revision: 5 }]);
  });
});

describe('snapshot pushes to guest documents', () => {
  it('reach only injected, authorized documents on the trusted origin, each with its own token, and the bridge filters them', async () => {
    const { pushIdentitySnapshot, pushSyncSnapshot } = await import('../host/plugin-snapshot-push.js');
    const origin = 'http://127.0.0.1:5001';
    // Makes one guest document: a real bridge with a sync subscription, plus the host's record of
    // that document. The defaults describe a guest that should receive pushes, and `extra` breaks
    // one condition at a time. `injected: null` is told apart from leaving it out, which means
    // generation 2, the current one.
    const guest = (token: string, extra: Partial<{ url: string; injected: number | null; ids: string[]; destroyed: boolean }> = {}) => {
      const t = transport();
      const bridge = createTallowmerePluginBridge(t.t);
      const seen: unknown[] = [];
      bridge.subscribe({ pluginId: 'tallowmere.sync', capabilityToken: token, operation: 'sync.subscribe', requestVersion: 1 }, (s: unknown) => seen.push(s));
      // `send` leads straight into this guest's own transport, so a host push passes through the
      // bridge's filter before it lands in `seen`.
      const record = {
        contents: { isDestroyed: () => extra.destroyed === true, getURL: () => extra.url ?? `${origin}/`, send: (channel: string, value: unknown) => t.push(channel, value) },
        navigationGeneration: 2,
        injectingGeneration: null,
        injectedGeneration: extra.injected === undefined ? 2 : extra.injected,
        authorizedPluginIds: new Set(extra.ids ?? ['tallowmere.identity', 'tallowmere.sync']),
        injectionPromise: null,
        capabilityToken: token,
      };
      return { record, seen };
    };
    // The first two guests qualify with different tokens. The rest each fail one condition: not
    // injected, another port and so another origin, no sync authorization, destroyed contents.
    const guests = [
      guest(TOKEN),
      guest(OTHER_TOKEN),
      guest('d'.repeat(43), { injected: null }),
      guest('e'.repeat(43), { url: 'http://127.0.0.1:5002/' }),
      guest('f'.repeat(43), { ids: ['tallowmere.identity'] }),
      guest('g'.repeat(43), { destroyed: true }),
    ];
    const deps = { guests: () => guests.map((g) => g.record), trustedOrigin: () => origin };
    pushSyncSnapshot(deps, { revision: 7 });
    // These guests subscribed to sync only, so the identity push must leave every `seen` list
    // unchanged.
    pushIdentitySnapshot(deps, { phase: 'signedIn' });
    // The second guest's bridge drops envelopes with a foreign token, so its `{ revision: 7 }`
    // shows that the host put each guest's own token in the envelope.
    assert.deepEqual(guests.map((g) => g.seen), [[{ revision: 7 }], [{ revision: 7 }], [], [], [], []]);
  });
});

describe('the guest bridge as the guest view loads it', () => {
  it('bundled as one CommonJS file, exposes the bridge over the renderer IPC in the main frame only', async () => {
    const { build } = await import('esbuild');
    const vm = await import('node:vm');
    // `write: false` keeps the bundle in memory, and `electron` stays an external `require` so
    // that `run` can supply its own object for it.
    const result = await build({
      entryPoints: [new URL('./guest-bridge.ts', import.meta.url).pathname],
      bundle: true, write: false, format: 'cjs', platform: 'node', external: ['electron'], target: 'es2022', logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    // Evaluates the bundle in a fresh context, as the main frame or as a subframe, and returns
    // what it exposed, invoked and registered. Each call starts with empty maps, so runs do not
    // affect each other.
    const run = (isTop: boolean) => {
      const exposed = new Map<string, { invoke(r: unknown): Promise<unknown>; subscribe(r: unknown, l: unknown): () => void }>();
      const invoked: [string, unknown][] = [];
      const handlers = new Map<string, (event: unknown, value: unknown) => void>();
      const electron = {
        contextBridge: { exposeInMainWorld: (name: string, value: never) => exposed.set(name, value) },
        ipcRenderer: {
          invoke: async (channel: string, request: unknown) => { invoked.push([channel, request]); return { ok: true }; },
          on: (channel: string, handler: (event: unknown, value: unknown) => void) => handlers.set(channel, handler),
          removeListener: (channel: string) => handlers.delete(channel),
        },
      };
      const window: Record<string, unknown> = {};
      // A frame is the main one when `window.top` is the window itself; any other object makes it
      // a subframe.
      window.top = isTop ? window : {};
      const module = { exports: {} };
      vm.runInNewContext(code, {
        module, exports: module.exports, window, TypeError, Object, Promise, Set,
        // Throws for any id but `electron`, so a dependency left out of the bundle shows up as an
        // error.
        require: (id: string) => { if (id !== 'electron') throw new Error(`unexpected ${id}`); return electron; },
      });
      return { exposed, invoked, handlers };
    };
    assert.equal(run(false).exposed.size, 0);
    const { exposed, invoked, handlers } = run(true);
    const bridge = exposed.get('__TALLOWMERE_PLUGIN_BRIDGE_V1__')!;
    assert.deepEqual(await bridge.invoke(identity('identity.getSnapshot')), { ok: true });
    assert.deepEqual(invoked, [[channels.PLUGIN_REQUEST_CHANNEL, identity('identity.getSnapshot')]]);
    const seen: unknown[] = [];
    const stop = bridge.subscribe(identity('identity.subscribe'), (s: unknown) => seen.push(s));
    // Electron calls IPC listeners with the event first and the value second. The guest's listener
    // must receive only the snapshot, without event or envelope.
    handlers.get(channels.IDENTITY_SNAPSHOT_CHANNEL)!({}, { pluginId: 'tallowmere.identity', capabilityToken: TOKEN, snapshot: { phase: 'signedOut' } });
    assert.deepEqual(seen, [{ phase: 'signedOut' }]);
    stop();
    // Stopping the subscription has to reach `removeListener` on the renderer IPC, not merely
    // silence the callback.
    assert.equal(handlers.has(channels.IDENTITY_SNAPSHOT_CHANNEL), false);
  });
});
