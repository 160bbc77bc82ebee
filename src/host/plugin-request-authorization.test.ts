// Plugin requests as the main process checks them: shapes and patterns,
// sender, frame, origin, document generation, source digest, capability token
// and capabilities, as tables.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  assertPluginCapabilities,
  assertPluginCapabilityToken,
  assertTrustedPluginSender,
  createPluginRequestHandler,
  parsePluginInvocation,
  parseSyncPayload,
  type PluginRequestEvent,
  type PluginSenderDeps,
  type PluginSenderRecord,
} from './plugin-request-authorization.js';
import { BUILT_IN_PLUGINS, getBuiltInPlugin } from '../plugins/registry.js';

/**
 * Well-formed but tied to no record: 42 letters plus an underscore make 43 characters, the length
 * that 32 random bytes have in unpadded base64url. The refusal rows use 42 and 44 characters, one
 * on either side of it.
 */
const TOKEN = 'A'.repeat(42) + '_';
/**
 * Holds exactly the three fields an identity operation may carry. Because extra is spread last, it
 * can replace a field, as the bad token rows do, or add one, as the requestVersion row does to
 * trip the exact-key check.
 */
const identity = (extra: Record<string, unknown> = {}) => ({
  pluginId: 'tallowmere.identity',
  capabilityToken: TOKEN,
  operation: 'identity.getSnapshot',
  ...extra,
});
/**
 * Leaves payload out, so the bare result suits only sync operations that take none. A payload
 * operation has to pass one through extra, otherwise the parser stops at the field check before it
 * looks at any values.
 */
const sync = (operation: string, extra: Record<string, unknown> = {}) => ({
  pluginId: 'tallowmere.sync',
  capabilityToken: TOKEN,
  operation,
  requestVersion: 1,
  ...extra,
});

describe('parsePluginInvocation', () => {
  // Each row gives the exact sentence expected, which also pins the order of the checks. A
  // sync.getSnapshot without requestVersion, for example, must fail on its field count and not on
  // its version, because the keys are compared before any value except the operation is examined.
  const failures: [string, unknown, string][] = [
    ['a list', [], 'Tallowmere plugin request must be an object.'],
    ['null', null, 'Tallowmere plugin request must be an object.'],
    ['a subscription', identity({ operation: 'identity.subscribe' }), 'Tallowmere plugin request used an unsupported operation.'],
    ['an unknown operation', identity({ operation: 'identity.steal' }), 'Tallowmere plugin request used an unsupported operation.'],
    ['identity with requestVersion', identity({ requestVersion: 1 }), 'Tallowmere plugin request contained unexpected fields.'],
    ['sync.getSnapshot without requestVersion', { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, operation: 'sync.getSnapshot' }, 'Tallowmere plugin request contained unexpected fields.'],
    ['sync.createInvitation with payload', sync('sync.createInvitation', { payload: {} }), 'Tallowmere plugin request contained unexpected fields.'],
    ['sync.setEnabled without payload', sync('sync.setEnabled'), 'Tallowmere plugin request contained unexpected fields.'],
    ['an identity operation of the sync plugin', identity({ pluginId: 'tallowmere.sync' }), 'Tallowmere plugin request used an operation owned by another plugin.'],
    ['an upper-case plugin id', identity({ pluginId: 'Tallowmere.sync' }), 'Tallowmere plugin request used an invalid plugin id.'],
    ['a plugin id of 129 characters', identity({ pluginId: 'a'.repeat(129) }), 'Tallowmere plugin request used an invalid plugin id.'],
    ['a token of 42', identity({ capabilityToken: 'A'.repeat(42) }), 'Tallowmere plugin request used an invalid capability token.'],
    ['a token of 44', identity({ capabilityToken: 'A'.repeat(44) }), 'Tallowmere plugin request used an invalid capability token.'],
    ['a token with +', identity({ capabilityToken: 'A'.repeat(42) + '+' }), 'Tallowmere plugin request used an invalid capability token.'],
    ['a token with /', identity({ capabilityToken: 'A'.repeat(42) + '/' }), 'Tallowmere plugin request used an invalid capability token.'],
    ['a token with =', identity({ capabilityToken: 'A'.repeat(42) + '=' }), 'Tallowmere plugin request used an invalid capability token.'],
    ['a token followed by a line feed', identity({ capabilityToken: 'A'.repeat(43) + '\n' }), 'Tallowmere plugin request used an invalid capability token.'],
    ['requestVersion "1"', sync('sync.getSnapshot', { requestVersion: '1' }), 'Tallowmere sync request used an unsupported request version.'],
    ['requestVersion 2', sync('sync.getSnapshot', { requestVersion: 2 }), 'Tallowmere sync request used an unsupported request version.'],
  ];
  for (const [name, value, message] of failures) {
    // With an object as second argument, assert.throws compares the message strictly. A value
    // refused by a different check than the row names therefore fails the test.
    it(`refuses ${name}`, () => assert.throws(() => parsePluginInvocation(value), { message }));
  }

  it('yields a fresh record with only the expected fields, whatever the key order', () => {
    // The keys are out of order at both levels, while the field check looks only at their number
    // and presence. Strict deep equality ignores key order too, so the comparison below is about
    // fields and values alone.
    const raw = { operation: 'sync.revokeDevice', requestVersion: 1, payload: { confirmed: true, deviceId: 'dev-1', schemaVersion: 1 }, capabilityToken: TOKEN, pluginId: 'tallowmere.sync' };
    const parsed = parsePluginInvocation(raw);
    assert.deepEqual(parsed, { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, requestVersion: 1, operation: 'sync.revokeDevice', payload: { schemaVersion: 1, deviceId: 'dev-1', confirmed: true } });
    // Equal content is not enough here: the payload must be another object, so that changing the
    // raw request after parsing cannot alter the invocation that was checked.
    assert.notEqual((parsed as { payload: unknown }).payload, raw.payload);
    assert.deepEqual(parsePluginInvocation(identity()), identity());
    // Strict deep equality tells a missing key from one set to undefined, so this also shows that
    // an operation without a payload gains no payload key.
    assert.deepEqual(parsePluginInvocation(sync('sync.bootstrapDevice')), sync('sync.bootstrapDevice'));
  });
});

describe('parseSyncPayload', () => {
  // The longest id accepted; the refusal table holds its neighbour of 129 characters.
  const id128 = 'a'.repeat(128);
  // Values at or near the edges of the patterns. Invitation codes pass at 6 characters, with the
  // hyphen counted (ABC-12), and at 32, while the refusal table has 5 and 33.
  const passes: [string, Record<string, unknown>][] = [
    ['sync.setEnabled', { schemaVersion: 1, enabled: false }],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: id128 }],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: 'Lic:1.a_b-c' }],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'ABC-12' }],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'A'.repeat(32) }],
    ['sync.approveEnrollment', { schemaVersion: 1, enrollmentId: 'e1', safetyCode: '1234', confirmed: true }],
    ['sync.rejectEnrollment', { schemaVersion: 1, enrollmentId: 'e1' }],
  ];
  for (const [operation, payload] of passes) {
    // The title is cut to stay readable. For the 128-character id, the JSON before the value takes
    // 32 characters, so 28 of its letters show.
    it(`accepts ${operation} ${JSON.stringify(payload).slice(0, 60)}`, () => {
      // The table types its operations as plain strings, and the cast to never lets them through
      // the parameter's narrower union. A misspelt operation here would thus surface at run time,
      // not in the type check.
      assert.deepEqual(parseSyncPayload(operation as never, payload), payload);
    });
  }
  // Several rows carry two faults to fix which one is reported. Switching to licence !bad with
  // confirmed false must name the missing confirmation; the same id with confirmed true gets as
  // far as the id check. A wrong schemaVersion on a setting gives the general setting message,
  // since that branch tests both fields together.
  const failures: [string, unknown, string][] = [
    ['sync.setEnabled', [], 'Tallowmere sync request payload must be an object.'],
    ['sync.setEnabled', { schemaVersion: 1, enabled: true, extra: 1 }, 'Tallowmere sync request payload contained unexpected fields.'],
    ['sync.setEnabled', { schemaVersion: 1, enabled: 'true' }, 'Tallowmere sync setting payload was invalid.'],
    ['sync.setBackgroundEnabled', { schemaVersion: 2, enabled: true }, 'Tallowmere sync setting payload was invalid.'],
    ['sync.selectLicense', { schemaVersion: 2, licenseId: 'x' }, 'Tallowmere sync payload used an unsupported schema version.'],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: 'a'.repeat(129) }, 'Tallowmere sync request used an invalid license id.'],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: '.a' }, 'Tallowmere sync request used an invalid license id.'],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: ':a' }, 'Tallowmere sync request used an invalid license id.'],
    ['sync.selectLicense', { schemaVersion: 1, licenseId: '-a' }, 'Tallowmere sync request used an invalid license id.'],
    ['sync.switchLicense', { schemaVersion: 1, licenseId: '!bad', confirmed: false }, 'Tallowmere sync license switch was not explicitly confirmed.'],
    ['sync.switchLicense', { schemaVersion: 1, licenseId: '!bad', confirmed: true }, 'Tallowmere sync request used an invalid license id.'],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'ABCDE' }, 'Tallowmere sync invitation code was invalid.'],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'A'.repeat(33) }, 'Tallowmere sync invitation code was invalid.'],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'abcdef' }, 'Tallowmere sync invitation code was invalid.'],
    ['sync.joinInvitation', { schemaVersion: 1, code: '-ABCDE' }, 'Tallowmere sync invitation code was invalid.'],
    ['sync.joinInvitation', { schemaVersion: 1, code: 'ABCDE-' }, 'Tallowmere sync invitation code was invalid.'],
    ['sync.approveEnrollment', { schemaVersion: 1, enrollmentId: '!', safetyCode: '1234', confirmed: false }, 'Tallowmere sync enrollment approval was invalid.'],
    ['sync.approveEnrollment', { schemaVersion: 1, enrollmentId: 'e', safetyCode: '123', confirmed: true }, 'Tallowmere sync enrollment approval was invalid.'],
    ['sync.approveEnrollment', { schemaVersion: 2, enrollmentId: 'e', safetyCode: '1234', confirmed: true }, 'Tallowmere sync payload used an unsupported schema version.'],
    ['sync.approveEnrollment', { schemaVersion: 1, enrollmentId: '!', safetyCode: '1234', confirmed: true }, 'Tallowmere sync request used an invalid enrollment id.'],
    ['sync.rejectEnrollment', { schemaVersion: 1, enrollmentId: '' }, 'Tallowmere sync request used an invalid enrollment id.'],
    ['sync.revokeDevice', { schemaVersion: 1, deviceId: '!', confirmed: 'yes' }, 'Tallowmere sync device revocation was not explicitly confirmed.'],
    ['sync.revokeDevice', { schemaVersion: 1, deviceId: 'd e', confirmed: true }, 'Tallowmere sync request used an invalid device id.'],
  ];
  for (const [operation, payload, message] of failures) {
    it(`refuses ${operation} ${JSON.stringify(payload).slice(0, 70)}`, () =>
      assert.throws(() => parseSyncPayload(operation as never, payload), { message }));
  }
});

describe('capability token and capabilities', () => {
  it('compares tokens exactly, lengths first', () => {
    assert.doesNotThrow(() => assertPluginCapabilityToken(TOKEN, TOKEN));
    // The first candidate drops a leading A and appends B, so it still has 43 characters and
    // differs only in the last two places; it gets past a comparison of lengths. The others differ
    // in length, and the last is a true prefix of the token.
    for (const other of [TOKEN.slice(1) + 'B', TOKEN + 'A', '', TOKEN.slice(0, 42)]) {
      assert.throws(() => assertPluginCapabilityToken(other, TOKEN), { message: 'Tallowmere plugin request used a stale or invalid capability token.' });
    }
  });

  it('refuses an operation whose capability the manifest lacks', () => {
    const syncPlugin = getBuiltInPlugin('tallowmere.sync')!;
    // filter returns a new array, so the registry's own manifest keeps its full list for the other
    // tests.
    const manifest = { id: 'tallowmere.sync', capabilities: syncPlugin.manifest.capabilities.filter((c) => c !== 'sync.devices.revoke') };
    assert.throws(() => assertPluginCapabilities(manifest, 'sync.revokeDevice'), {
      message: 'Tallowmere plugin tallowmere.sync is not allowed to use capability sync.devices.revoke.',
    });
    // Rejecting an enrollment needs sync.enrollment.approve, which the reduced manifest still has.
    // A missing capability blocks just the operations that map to it.
    assert.doesNotThrow(() => assertPluginCapabilities(manifest, 'sync.rejectEnrollment'));
    // Through the handler this pairing would already fail in the parser, because the operation
    // belongs to the other plugin. Calling the check directly shows that the manifest is a second,
    // independent barrier.
    assert.throws(() => assertPluginCapabilities(getBuiltInPlugin('tallowmere.identity')!.manifest, 'sync.getSnapshot'), {
      message: 'Tallowmere plugin tallowmere.identity is not allowed to use capability sync.read.',
    });
  });
});

// The sender check, against a small world of one main window with its guest.
interface FakePage {
  /**
   * The three fields are mutable, and the methods below read them at call time, so a case can
   * change one after the world is built and the next check sees it.
   */
  destroyed: boolean;
  url: string;
  host: unknown;
  isDestroyed(): boolean;
  getURL(): string;
  hostPage(): unknown;
}
/**
 * Plays the owner in the sender check. Its page is compared by reference, so another object with
 * equal content would not count as the same host page.
 */
interface FakeWindow {
  destroyed: boolean;
  readonly page: object;
}

/**
 * The port is part of the origin: the refused addresses on 5002 differ from this one in nothing
 * else that decides an origin.
 */
const ORIGIN = 'http://127.0.0.1:5001';

/**
 * Builds a consistent state in which requests of both plugins pass, so a case needs to spoil just
 * one thing. Everything mutable is created anew per call, which keeps one case's changes out of
 * the next. The shared plugin list is only referenced, and must be replaced rather than edited.
 */
function world() {
  const window: FakeWindow = { destroyed: false, page: { name: 'host page' } };
  const page: FakePage = {
    destroyed: false,
    url: `${ORIGIN}/chat`,
    host: window.page,
    isDestroyed() { return this.destroyed; },
    getURL() { return this.url; },
    hostPage() { return this.host; },
  };
  // Describes a finished injection: injectedGeneration equals navigationGeneration at 3 and
  // nothing is being injected. The token is random for each world but has the 43-character form
  // the parser demands, so it also works through the whole handler.
  const record: PluginSenderRecord<FakePage, FakeWindow> = {
    contents: page,
    owner: window,
    navigationGeneration: 3,
    injectingGeneration: null,
    injectedGeneration: 3,
    authorizedPluginIds: new Set(['tallowmere.identity', 'tallowmere.sync']),
    injectionPromise: null,
    capabilityToken: randomBytes(32).toString('base64url'),
  };
  // The functions in deps read this object on each call, so assigning to a field here takes effect
  // at once. The casts widen the types to the null and undefined values that the cases assign.
  const state = { main: window as FakeWindow | null, origin: ORIGIN as string | null, stored: record as typeof record | undefined, builtIns: BUILT_IN_PLUGINS };
  const deps: PluginSenderDeps<FakePage, FakeWindow> = {
    // Answers for this world's page alone; any other page counts as untracked.
    lookupGuest: (p) => (p === page ? state.stored : undefined),
    mainWindow: () => state.main,
    isWindowDestroyed: (w) => w.destroyed,
    hostPageOf: (w) => w.page,
    trustedOrigin: () => state.origin,
    getBuiltInPlugin: (id) => state.builtIns.find((p) => p.manifest.id === id),
  };
  // The frame carries its own copy of the address beside the page's, so that either one can be
  // moved to another origin while the other stays right.
  const event: { page: FakePage; frame: { url: string; isMainFrame: boolean } | null } = { page, frame: { url: `${ORIGIN}/chat`, isMainFrame: true } };
  return { window, page, record, state, deps, event };
}

describe('assertTrustedPluginSender', () => {
  type World = ReturnType<typeof world>;
  // The rows follow the order of the checks, and each change leaves the earlier checks passing, so
  // the expected sentence shows which one stopped the request.
  const cases: [string, (w: World) => void, string][] = [
    ['an untracked page', (w) => { w.state.stored = undefined; }, 'Tallowmere plugin request did not come from the tracked Quern guest.'],
    ['a guest of a window that is no longer the main window', (w) => { w.state.main = { destroyed: false, page: {} }; }, 'Tallowmere plugin request did not come from the tracked Quern guest.'],
    ['a destroyed main window', (w) => { w.window.destroyed = true; }, 'Tallowmere plugin request did not come from the tracked Quern guest.'],
    ['a destroyed page', (w) => { w.page.destroyed = true; }, 'Tallowmere plugin request did not come from the tracked Quern guest.'],
    ['a page embedded elsewhere', (w) => { w.page.host = {}; }, 'Tallowmere plugin request did not come from the tracked Quern guest.'],
    ['a sub-frame', (w) => { w.event.frame = { url: `${ORIGIN}/frame`, isMainFrame: false }; }, 'Tallowmere plugin request did not come from the Quern main frame.'],
    ['an unknown frame', (w) => { w.event.frame = null; }, 'Tallowmere plugin request did not come from the Quern main frame.'],
    ['a frame on another origin', (w) => { w.event.frame = { url: 'http://127.0.0.1:5002/', isMainFrame: true }; }, 'Tallowmere plugin request came from an inactive Quern origin.'],
    ['a page on another origin', (w) => { w.page.url = 'http://127.0.0.1:5002/'; }, 'Tallowmere plugin request came from an inactive Quern origin.'],
    ['no trusted origin', (w) => { w.state.origin = null; }, 'Tallowmere plugin request came from an inactive Quern origin.'],
    ['a document of a newer generation', (w) => { w.record.navigationGeneration = 4; }, 'Tallowmere plugin request came from a stale or uninjected document.'],
    ['a document whose injection failed', (w) => { w.record.injectedGeneration = null; }, 'Tallowmere plugin request came from a stale or uninjected document.'],
    ['a plugin not yet authorized during injection', (w) => {
      // Generation 3 is still being injected and only the identity plugin has been authorized so
      // far. The request comes from the sync plugin, so it is refused although the generation is
      // current.
      w.record.injectedGeneration = null; w.record.injectingGeneration = 3; w.record.authorizedPluginIds = new Set(['tallowmere.identity']);
    }, 'Tallowmere plugin request came from a stale or uninjected document.'],
    ['a plugin that is not built in', (w) => { w.record.authorizedPluginIds.add('tallowmere.other'); }, 'Tallowmere plugin tallowmere.other is not built into this application.'],
    ['a source that no longer matches its digest', (w) => {
      // One added space changes the source while the spread keeps the other fields as they were.
      // The entries are copies, so the shared registry list stays intact.
      w.state.builtIns = BUILT_IN_PLUGINS.map((p) => ({ ...p, source: p.source + ' ' }));
    }, 'Built-in plugin tallowmere.sync failed source verification.'],
    ['a token of an earlier document', (w) => { w.record.capabilityToken = randomBytes(32).toString('base64url'); }, 'Tallowmere plugin request used a stale or invalid capability token.'],
  ];
  for (const [name, change, message] of cases) {
    it(`refuses ${name}`, () => {
      const w = world();
      // Read before the change is applied. The last row replaces the record's token, and the
      // request must then still present the earlier one.
      const token = w.record.capabilityToken;
      // The choice hangs on the row's title: rewording the row that contains "not built in" would
      // send the sync plugin's id instead, and that request would be accepted.
      const pluginId = name.includes('not built in') ? 'tallowmere.other' : 'tallowmere.sync';
      change(w);
      assert.throws(() => assertTrustedPluginSender(w.deps, w.event as PluginRequestEvent<FakePage>, pluginId, token), { message });
    });
  }

  it('accepts the current document of the main window, and the plugins authorized so far during injection', () => {
    const w = world();
    assert.equal(assertTrustedPluginSender(w.deps, w.event, 'tallowmere.sync', w.record.capabilityToken).manifest.id, 'tallowmere.sync');
    // The same injection state as in the refused row, but now the asking plugin is in the
    // authorized set. With injectingGeneration at 3, equal to navigationGeneration, it may call
    // before the remaining plugins are injected.
    w.record.injectedGeneration = null;
    w.record.injectingGeneration = 3;
    w.record.authorizedPluginIds = new Set(['tallowmere.identity']);
    assert.equal(assertTrustedPluginSender(w.deps, w.event, 'tallowmere.identity', w.record.capabilityToken).manifest.id, 'tallowmere.identity');
  });
});

describe('the plugin request handler', () => {
  // Wires the real handler to stubs that log their calls in order. With broker false the identity
  // broker is undefined, as before it exists, while the sync route still works.
  function handler(w: ReturnType<typeof world>, broker = true) {
    const calls: string[] = [];
    const handle = createPluginRequestHandler(w.deps, {
      identityBroker: () =>
        broker
          ? {
              getSnapshot: () => { calls.push('getSnapshot'); return { phase: 'signedOut' }; },
              login: async () => { calls.push('login'); return { phase: 'signedIn' }; },
              cancelSignIn: async () => { calls.push('cancelSignIn'); return { phase: 'signedOut' }; },
              logout: async () => { calls.push('logout'); return { phase: 'signedOut' }; },
            }
          : undefined,
      handleSyncPluginInvocation: async (invocation) => { calls.push(`sync ${JSON.stringify(invocation)}`); return { revision: 1 }; },
    });
    return { handle, calls };
  }

  it('dispatches identity operations to the broker and sync operations to the sync wiring', async () => {
    const w = world();
    const { handle, calls } = handler(w);
    const token = w.record.capabilityToken;
    // Each request is awaited before the next, so the log order is fixed. The names differ on
    // purpose between the two sides: beginSignIn must reach login, and signOut must reach logout.
    for (const operation of ['identity.getSnapshot', 'identity.beginSignIn', 'identity.cancelSignIn', 'identity.signOut']) {
      await handle(w.event, { pluginId: 'tallowmere.identity', capabilityToken: token, operation });
    }
    assert.deepEqual(await handle(w.event, { pluginId: 'tallowmere.sync', capabilityToken: token, operation: 'sync.setEnabled', requestVersion: 1, payload: { schemaVersion: 1, enabled: true } }), { revision: 1 });
    // The sync entry is a JSON string, so here key order does matter. The request was sent with
    // operation before requestVersion, but the parser writes requestVersion first, and the
    // expected text follows the parser. Reordering the fields it returns would break this
    // comparison.
    assert.deepEqual(calls, [
      'getSnapshot', 'login', 'cancelSignIn', 'logout',
      `sync ${JSON.stringify({ pluginId: 'tallowmere.sync', capabilityToken: token, requestVersion: 1, operation: 'sync.setEnabled', payload: { schemaVersion: 1, enabled: true } })}`,
    ]);
  });

  it('fails without a broker, and a failed check dispatches nothing', async () => {
    const w = world();
    const { handle, calls } = handler(w, false);
    // This request passes every check and fails only at the broker lookup. The handler is async,
    // so its errors arrive as rejections and not as synchronous throws.
    await assert.rejects(handle(w.event, { pluginId: 'tallowmere.identity', capabilityToken: w.record.capabilityToken, operation: 'identity.signOut' }), {
      message: 'Tallowmere identity broker is not initialized.',
    });
    // TOKEN has the right form and passes the parser, but it is not this record's random token, so
    // the sender check refuses it before the sync stub is reached.
    await assert.rejects(handle(w.event, { pluginId: 'tallowmere.sync', capabilityToken: TOKEN, operation: 'sync.getSnapshot', requestVersion: 1 }), {
      message: 'Tallowmere plugin request used a stale or invalid capability token.',
    });
    assert.deepEqual(calls, []);
  });
});
