/*
 * Builds four guests that share one `sent` list, three of them throwing from a different page
 * method, and checks that one sync push neither throws nor misses the working guest. That guest
 * comes last, so its envelope arrives only if the loop outlives each earlier failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pushSyncSnapshot, type SnapshotPushPage, type SnapshotPushRecord } from './plugin-snapshot-push.js';

const ORIGIN = 'http://127.0.0.1:5001';

/**
 * The defaults let a push through: equal generations, the sync plugin authorized, a page on
 * `ORIGIN`. `page` is spread last so that an override replaces the working method.
 */
function guest(page: Partial<SnapshotPushPage>, sent: unknown[]): SnapshotPushRecord<SnapshotPushPage> {
  return {
    contents: { isDestroyed: () => false, getURL: () => `${ORIGIN}/`, send: (_channel, value) => sent.push(value), ...page },
    navigationGeneration: 1,
    injectingGeneration: null,
    injectedGeneration: 1,
    authorizedPluginIds: new Set(['tallowmere.sync']),
    injectionPromise: null,
    capabilityToken: 'a'.repeat(43),
  };
}

describe('snapshot push to guests that fail', () => {
  it('a page that throws while read or sent to misses only its own push', () => {
    const sent: unknown[] = [];
    const broken = (what: string) => () => {
      throw new Error(`${what} failed`);
    };
    const guests = [
      guest({ send: broken('send') }, sent),
      guest({ getURL: broken('getURL') }, sent),
      guest({ isDestroyed: broken('isDestroyed') }, sent),
      guest({}, sent),
    ];
    assert.doesNotThrow(() => pushSyncSnapshot({ guests: () => guests, trustedOrigin: () => ORIGIN }, { revision: 3 }));
    assert.deepEqual(sent, [{ pluginId: 'tallowmere.sync', capabilityToken: 'a'.repeat(43), snapshot: { revision: 3 } }]);
  });
});
