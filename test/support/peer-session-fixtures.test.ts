/*
 * Runs a `MemoryPeerRuntime` and a naive model through one scripted sequence of adds, transfers
 * and acknowledgements, and compares the two after every step. The local helpers apply each change
 * to both, so the runtime's cursors and counters are checked against plain filtering. Steps share
 * state and depend on their order: ids acknowledged early, for example, are journaled by a later
 * step.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { JournalOperation } from '../../src/sync/core/sync-entity.js';
import { MemoryPeerRuntime, memoryUpserts } from './peer-session-fixtures.js';

// The in-memory journal against the plain rule it stands for: a peer lacks
// every journaled operation that it neither originated, acknowledged nor sent,
// in journal order; an acknowledgement of an id not yet journaled counts once
// the operation arrives.
class PlainRule {
  readonly journal: JournalOperation[] = [];
  /**
   * Ids can be in here before the journal has their operation, which is how an early
   * acknowledgement takes effect on arrival.
   */
  readonly held = new Map<string, Set<string>>();

  holds(peer: string): Set<string> {
    let ids = this.held.get(peer);
    if (ids === undefined) this.held.set(peer, (ids = new Set()));
    return ids;
  }

  add(operations: readonly JournalOperation[]): void {
    for (const operation of operations) {
      if (!this.journal.some((known) => known.id === operation.id)) this.journal.push(operation);
    }
  }

  pendingFor(peer: string): JournalOperation[] {
    const ids = this.holds(peer);
    // The origin is tested here, not recorded in `held`, so b's operations relayed by a are not
    // offered back to b.
    return this.journal.filter((operation) => operation.originDeviceId !== peer && !ids.has(operation.id));
  }
}

describe('in-memory peer journal', () => {
  it('offers each peer what it lacks, through bulk transfers, relays, out-of-order and early acknowledgements', async () => {
    const [self, a, b] = [randomUUID(), randomUUID(), randomUUID()];
    const runtime = new MemoryPeerRuntime();
    const rule = new PlainRule();
    const own = memoryUpserts(self, 200);
    const fromA = memoryUpserts(a, 70);
    const fromB = memoryUpserts(b, 5);
    const early = memoryUpserts(a, 3);
    const ackedBySender = memoryUpserts(b, 4);
    const late = memoryUpserts(b, 2);
    const ack = async (peer: string, ids: string[]) => {
      for (const id of ids) rule.holds(peer).add(id);
      await runtime.acknowledge(peer, ids);
    };
    const apply = async (peer: string, operations: JournalOperation[]) => {
      rule.add(operations);
      for (const operation of operations) rule.holds(peer).add(operation.id);
      await runtime.applyRemote(peer, operations);
    };
    const add = (operations: JournalOperation[]) => {
      rule.add(operations);
      runtime.add(...operations);
    };
    const ids = (operations: readonly JournalOperation[]) => operations.map((operation) => operation.id);
    // The gap step leaves b holding 39 of 150 operations but not the first, so its settled head
    // stays 0 and `pendingFor` must filter instead of slicing, giving 111. When a acknowledges
    // past the end, the journal has 282 records, and the two `late` ids stay strays until b sends
    // them.
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['own operations', () => add(own.slice(0, 150))],
      ['a batch acknowledged in order', () => ack(a, ids(own.slice(0, 64)))],
      ['a batch acknowledged out of order', () => ack(a, ids(own.slice(64, 128)).reverse())],
      ['a gap left in the head', () => ack(b, ids(own.slice(1, 40)))],
      ['operations received from a', () => apply(a, fromA)],
      ['operations of b relayed by a', () => apply(a, fromB)],
      ['ids acknowledged before they are journaled', () => ack(b, ids(early))],
      ['the early ids arrive from a', () => apply(a, early)],
      ['ids both a and b acknowledged early', () => Promise.all([ack(a, ids(ackedBySender)), ack(b, ids(ackedBySender.slice(2)))])],
      ['they arrive from a, which acknowledged them', () => apply(a, ackedBySender)],
      ['more own operations', () => add(own.slice(150))],
      ['b acknowledges what it was offered', async () => ack(b, ids(await runtime.pendingFor(b)))],
      ['a repeated acknowledgement', () => ack(a, ids(own.slice(0, 10)))],
      ['acknowledgements in order up to the end of the journal, and on past it', () => ack(a, [...ids(own.slice(128)), ...ids(late)])],
      ['the ids acknowledged past the end arrive from b', () => apply(b, late)],
      ['an operation received twice', () => apply(b, fromA.slice(0, 2))],
    ];
    for (const [name, step] of steps) {
      await step();
      // The random id is a peer not seen before, which must be offered the whole journal.
      for (const peer of [self, a, b, randomUUID()]) {
        const expected = ids(rule.pendingFor(peer));
        // This call also moves the peer's settled position forward, and later steps start from
        // there; `pendingCount` scans all records instead.
        assert.deepEqual(ids(await runtime.pendingFor(peer)), expected, `${name}: pending`);
        assert.equal(runtime.pendingCount(peer), expected.length, `${name}: count`);
      }
      assert.deepEqual(ids(runtime.operations), ids(rule.journal), `${name}: journal`);
    }
    // Operations b originated count here only if b acknowledged or sent them: the last two of
    // `ackedBySender` and both `late` ones are included, `fromB` is not.
    assert.deepEqual(new Set(runtime.acknowledgedIds(b)), rule.holds(b));
  });
});
