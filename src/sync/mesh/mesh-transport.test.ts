/*
 * Exercises the pieces both mesh transports share: error text, choice of initiator, the rest
 * between syncs and the membership map. Time comes from a fake clock moved by hand, and
 * memberships from an in-memory source whose answer and failure flag are switched between calls.
 * The membership steps build on one another, since each assertion reads the map left by the last
 * successful read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../../../test/support/fake-clock.js';
import type { DeviceAuthorization } from '../control/membership-chain.js';
import { initiatesToward, MESH_PEER_BACKOFF_MS, MeshMembership, PeerBackoff, safeMeshError } from './mesh-transport.js';

describe('mesh transport contract helpers', () => {
  it('turns failures into one line of at most 256 characters, with the fallback when empty', () => {
    // Nothing is trimmed before the cut: two leading spaces plus 300 letters make 302 characters,
    // and the 256 kept are both spaces and 254 letters.
    const cases: Array<[unknown, string]> = [
      [new Error(''), 'fallback'],
      ['', 'fallback'],
      [new Error('first\r\n\tsecond\nthird'), 'first second third'],
      [new Error(`  ${'x'.repeat(300)}`), `  ${'x'.repeat(254)}`],
      [42, '42'],
      [new Error('keeps <markup> & "quotes"'), 'keeps <markup> & "quotes"'],
    ];
    for (const [input, expected] of cases) assert.equal(safeMeshError(input, 'fallback'), expected);
  });

  it('lets only the device with the smaller id initiate, comparing code units', () => {
    const low = '0aaaaaaa-0000-4000-8000-000000000000';
    const high = 'faaaaaaa-0000-4000-8000-000000000000';
    assert.equal(initiatesToward(low, high), true);
    assert.equal(initiatesToward(high, low), false);
    assert.equal(initiatesToward(low, low), false);
  });

  it('rests a peer for 20 s: resting while the entry lies in the future, eligible at it', async () => {
    const clock = new FakeClock();
    const backoff = new PeerBackoff(() => clock.now());
    assert.equal(backoff.isResting('p'), false);
    backoff.rest('p');
    // The entry is start + 20,000. At start + 19,999 it is still greater than now; one millisecond
    // later the two are equal and the strict comparison ends the rest.
    await clock.advance(MESH_PEER_BACKOFF_MS - 1);
    assert.equal(backoff.isResting('p'), true);
    await clock.advance(1);
    assert.equal(backoff.isResting('p'), false);
  });

  it('replaces the membership whole on a read, keeps it on a failed read, and answers renewals from a fresh read', async () => {
    let answer: DeviceAuthorization[] = [
      { activationId: 'a', publicKeySpki: 'ka', state: 'active' },
      { activationId: 'b', publicKeySpki: 'kb', state: 'active' },
    ];
    let fail = false;
    const membership = new MeshMembership({
      listDeviceAuthorizations: async () => {
        if (fail) throw new Error('down');
        return answer;
      },
    }, 'group');
    assert.equal(membership.isActive('a'), false, 'empty before the first read');
    await membership.refresh();
    assert.equal(membership.activeKey('b'), 'kb');
    answer = [{ activationId: 'a', publicKeySpki: 'ka', state: 'active' }, { activationId: 'b', publicKeySpki: 'kb', state: 'revoked' }];
    fail = true;
    await assert.rejects(membership.refresh(), { message: 'down' });
    assert.equal(membership.isActive('b'), true, 'a failed read keeps the previous map');
    // The kept map still shows both devices active, so this false comes from the failed read
    // itself.
    assert.equal(await membership.bothActive('a', 'b'), false, 'a failed read answers no');
    fail = false;
    // This call succeeds in reading and stores b as revoked, which the next assertion relies on.
    assert.equal(await membership.bothActive('a', 'b'), false);
    assert.equal(membership.activeKey('b'), undefined);
    answer = [{ activationId: 'a', publicKeySpki: 'ka', state: 'active' }];
    await membership.refresh();
    assert.equal(membership.isActive('b'), false, 'a member missing from the read is gone');
  });
});
