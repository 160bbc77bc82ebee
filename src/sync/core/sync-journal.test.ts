/*
 * Holds the running totals of `SyncJournal` against the same figures worked out from scratch. The
 * helpers build operations with fresh ids and measure JSON text, so a case can compare
 * `retainedBytes` with the size its snapshot would have when serialized. Each fixed case starts
 * its own journal and follows it through appending, enrolment, acknowledgement, pruning or
 * restoring. The last block applies random actions to a journal and a plain set of enrolled
 * devices, and compares the two after each step. One counter feeds the ids in the whole module, so
 * they depend on the order in which cases run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SyncJournal, type PersistedJournalRecord } from './sync-journal.js';
import type { JournalOperation } from './sync-entity.js';
import { deleteOperation, memoryValue, upsertOperation } from '../../../test/support/operation-builders.js';
import { propertySeeds, randomText, SeededRandom } from '../../../test/support/replica-random.js';

/**
 * By code unit these ids sort A, B, C, which the expected `acknowledgedBy` arrays rely on. Each
 * takes 38 bytes in JSON: 36 ASCII characters and two quotes.
 */
const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-00000000000b';
const C = 'c0000000-0000-4000-8000-00000000000c';
const LOW = '00000000-0000-4000-8000-000000000001'; // sorts before A

let counter = 0;
/**
 * The counter gives both the id suffix and the origin's clock value. The tenth call yields a
 * suffix ending in `00a` and a clock of 10, whichever origin is passed. The clock must name the
 * origin, or the journal refuses the operation.
 */
function op(origin = A, content = 'A memory.'): JournalOperation {
  counter += 1;
  const suffix = counter.toString(16).padStart(12, '0');
  return upsertOperation(`0aaaaaaa-0000-4000-8000-${suffix}`, origin, { [origin]: counter }, memoryValue(`0eeeeeee-0000-4000-8000-${suffix}`, { content }));
}

/**
 * Counts UTF-8 bytes, not string length, because the two differ as soon as content leaves ASCII.
 */
function jsonBytes(journal: SyncJournal): number {
  return Buffer.byteLength(JSON.stringify(journal.snapshot()), 'utf8');
}

/**
 * Covers one record without its separator, so callers add the brackets and commas themselves.
 */
function recordBytes(record: PersistedJournalRecord): number {
  return Buffer.byteLength(JSON.stringify(record), 'utf8');
}

describe('journal figures', () => {
  it('an empty journal has no operations, 2 bytes and no waiting device', () => {
    const journal = new SyncJournal([B]);
    assert.equal(journal.operationCount, 0);
    assert.equal(journal.retainedBytes, 2);
    assert.equal(journal.waitingDeviceCount, 0);
    assert.deepEqual(journal.snapshot(), []);
  });

  it('counts brackets, commas and each record', () => {
    const journal = new SyncJournal([B]);
    journal.append(op());
    const [first] = journal.snapshot();
    // The 2 is the pair of brackets; a single record needs no comma.
    assert.equal(journal.retainedBytes, 2 + recordBytes(first!));
    journal.append(op(), B);
    const [, second] = journal.snapshot();
    // The 3 is two brackets and the one comma between two records.
    assert.equal(journal.retainedBytes, 3 + recordBytes(first!) + recordBytes(second!));
    assert.equal(journal.retainedBytes, jsonBytes(journal));
    assert.equal(journal.operationCount, 2);
    // B received the second operation but still lacks the first. The figure counts devices with
    // something pending, not operations.
    assert.equal(journal.waitingDeviceCount, 1);
  });

  it('a journal rebuilt from its persisted form reports the same figures', () => {
    const journal = new SyncJournal([B, C]);
    journal.append(op());
    journal.append(op(B), C);
    // C now holds both operations, while B lacks the first and is the origin of the second. The
    // waiting count to reproduce is therefore 1.
    journal.acknowledge(C, [journal.snapshot()[0]!.operation.id]);
    // The JSON round trip leaves no object shared between the two journals. The enrolled devices
    // are passed again because a snapshot does not contain them.
    const rebuilt = new SyncJournal([B, C], JSON.parse(JSON.stringify(journal.snapshot())));
    assert.deepEqual(
      [rebuilt.operationCount, rebuilt.retainedBytes, rebuilt.waitingDeviceCount],
      [journal.operationCount, journal.retainedBytes, journal.waitingDeviceCount],
    );
    assert.deepEqual(rebuilt.pendingFor(B), journal.pendingFor(B));
    assert.deepEqual(rebuilt.pendingFor(C), journal.pendingFor(C));
  });
});

describe('appending', () => {
  it('answers false for an id already held and does not add the receiving device', () => {
    const journal = new SyncJournal([B]);
    const operation = op();
    assert.equal(journal.append(operation), true);
    const bytes = journal.retainedBytes;
    // Were B added here, its pending list would become empty and the size would grow by 39 bytes,
    // one quoted id and a comma.
    assert.equal(journal.append(operation, B), false);
    assert.equal(journal.retainedBytes, bytes);
    assert.deepEqual(journal.snapshot()[0]!.acknowledgedBy, [A]);
    assert.equal(journal.pendingFor(B).length, 1);
  });

  it('refuses an invalid operation and stays unchanged', () => {
    const journal = new SyncJournal([B]);
    // Validation comes before the journal is touched, so the figures below must still be those of
    // an empty journal.
    const bad = { ...op(), clock: {} } as JournalOperation;
    assert.throws(() => journal.append(bad), { message: 'Sync operation clock does not include its origin device.' });
    assert.equal(journal.operationCount, 0);
    assert.equal(journal.retainedBytes, 2);
    assert.equal(journal.waitingDeviceCount, 0);
  });

  it('refuses an operation whose ids are not already canonical', () => {
    const journal = new SyncJournal();
    const operation = op();
    // The id contains hex letters, so upper-casing really changes it. It is refused rather than
    // folded, since records are found by the exact id text.
    assert.throws(() => journal.append({ ...operation, id: operation.id.toUpperCase() }), {
      message: 'Operation ID must be a canonical UUID.',
    });
  });

  it('stops at the record limit, counted in records', () => {
    // Lowering the limit through the getter reaches the boundary with 3 records instead of a
    // million.
    class SmallJournal extends SyncJournal {
      protected override get operationLimit(): number {
        return 3;
      }
    }
    const journal = new SmallJournal();
    journal.append(op());
    journal.append(op());
    // The size is tested before insertion: with 2 records held, 2 is below 3 and the append
    // passes; the next one finds 3 and throws.
    assert.equal(journal.append(op()), true, 'the last record below the limit is accepted');
    const bytes = journal.retainedBytes;
    assert.throws(() => journal.append(op()), { message: 'Sync journal operation limit was reached.' });
    assert.equal(journal.operationCount, 3);
    assert.equal(journal.retainedBytes, bytes);
    // A rebuilt journal is not held to the bound.
    const rebuilt = new SmallJournal([], [...journal.snapshot(), { operation: op(), acknowledgedBy: [A] }]);
    assert.equal(rebuilt.operationCount, 4);
  });
});

describe('devices and acknowledgements', () => {
  it('is never pending for its enrolled origin; is once the origin is revoked and enrolled again', () => {
    const journal = new SyncJournal([A, B]);
    journal.append(op(A));
    assert.deepEqual(journal.pendingFor(A), []);
    assert.equal(journal.pendingFor(B).length, 1);
    // Revoking also strips the device from each record's holders. That leaves an empty array here,
    // and the byte total has to shrink with it.
    journal.revokeDevice(A);
    assert.equal(journal.snapshot()[0]!.acknowledgedBy.length, 0);
    assert.equal(journal.retainedBytes, jsonBytes(journal));
    // Enrolment counts pending records afresh. A's acknowledgement went with the revocation, so
    // its own operation is now pending for it.
    journal.enrollDevice(A);
    assert.equal(journal.pendingFor(A).length, 1);
    assert.equal(journal.waitingDeviceCount, 2);
  });

  it('a received operation is held by the listed devices only, so it is offered to its origin too', () => {
    const journal = new SyncJournal([A, B]);
    const received = op(A);
    assert.equal(journal.appendReceived(received, [C, B]), true);
    // The repeated id is ignored together with its holder list, so A still has the operation
    // pending below.
    assert.equal(journal.appendReceived(received, [A]), false);
    assert.deepEqual(journal.pendingFor(A), [received]);
    assert.deepEqual(journal.pendingFor(B), []);
    assert.deepEqual(journal.snapshot()[0]!.acknowledgedBy, [B, C]);
    assert.equal(journal.retainedBytes, jsonBytes(journal));
  });

  it('a device enrolled later already counts the acknowledgements it holds', () => {
    const journal = new SyncJournal();
    // C is recorded as a holder although it is not enrolled, which lets its later enrolment count
    // just the second operation.
    journal.append(op(A), C);
    journal.append(op(B));
    journal.enrollDevice(C);
    assert.equal(journal.pendingFor(C).length, 1);
    journal.enrollDevice(C);
    // `pendingFor` reads the records directly, so this figure is what shows the count stored at
    // enrolment.
    assert.equal(journal.waitingDeviceCount, 1);
  });

  it('an unenrolled device has nothing pending and cannot acknowledge, not even in part', () => {
    const journal = new SyncJournal([B]);
    const operation = op();
    journal.append(operation);
    assert.deepEqual(journal.pendingFor(C), []);
    // Each snapshot builds new holder arrays, so this one would not follow a partial
    // acknowledgement and the comparison can detect it.
    const before = journal.snapshot();
    assert.throws(() => journal.acknowledge(C, [operation.id]), {
      message: 'A device must be enrolled before it can acknowledge sync operations.',
    });
    assert.deepEqual(journal.snapshot(), before);
  });

  it('acknowledging an id twice counts once; unknown ids change nothing', () => {
    const journal = new SyncJournal([B]);
    const first = op();
    const second = op();
    journal.append(first);
    journal.append(second);
    // B starts with 2 pending. The first id lowers that to 1, its repeat finds B already a holder,
    // and the last id matches no record. Counting the repeat would bring the figure to 0 too
    // early.
    journal.acknowledge(B, [first.id, first.id, 'ffffffff-0000-4000-8000-000000000000']);
    assert.deepEqual(journal.pendingFor(B), [second]);
    assert.equal(journal.waitingDeviceCount, 1);
    journal.acknowledge(B, [first.id]);
    journal.acknowledge(B, [second.id]);
    assert.equal(journal.waitingDeviceCount, 0);
    assert.equal(journal.retainedBytes, jsonBytes(journal));
    assert.equal(journal.operationCount, 2, 'acknowledging does not prune');
  });

  it('persists acknowledgements sorted by code unit', () => {
    const journal = new SyncJournal([LOW]);
    // The holders are added as A, then LOW, so the expected order below can come only from
    // sorting.
    journal.append(op(A), LOW);
    assert.deepEqual(journal.snapshot()[0]!.acknowledgedBy, [LOW, A]);
  });

  it('returns the stored operations themselves, in journal order', () => {
    const journal = new SyncJournal([B]);
    const operations = [op(), op(C), op()];
    for (const operation of operations) journal.append(operation);
    const pending = journal.pendingFor(B);
    assert.deepEqual(pending.map((o) => o.id), operations.map((o) => o.id));
    // Strict equality on objects tests identity. Callers share the stored operation, whose size is
    // measured once on entry, so changing it would leave `retainedBytes` out of step.
    assert.equal(pending[1], operations[1]);
  });
});

describe('pruning', () => {
  it('with no enrolled device, empties the journal', () => {
    const journal = new SyncJournal();
    const operations = [op(), op(B)];
    for (const operation of operations) journal.append(operation);
    // With nobody enrolled, no device can be missing from a record, so all are dropped. The first
    // removal takes a comma with it and the last does not, which brings the size back to 2.
    assert.deepEqual(journal.pruneAcknowledged(), operations.map((o) => o.id));
    assert.equal(journal.operationCount, 0);
    assert.equal(journal.retainedBytes, 2);
  });

  it('keeps a record that only one of two devices acknowledged', () => {
    const journal = new SyncJournal([B, C]);
    const kept = op();
    const dropped = op();
    journal.append(kept, B);
    journal.append(dropped, B);
    // Both records are held by A and B; this gives C only the second, so the first must survive.
    journal.acknowledge(C, [dropped.id]);
    assert.deepEqual(journal.pruneAcknowledged(), [dropped.id]);
    assert.deepEqual(journal.snapshot().map((r) => r.operation.id), [kept.id]);
    assert.equal(journal.retainedBytes, jsonBytes(journal));
  });
});

describe('restoring', () => {
  it('refuses a duplicate operation id', () => {
    const operation = op();
    // The records differ just in their holders, yet they are refused rather than merged.
    assert.throws(
      () => new SyncJournal([], [{ operation, acknowledgedBy: [A] }, { operation, acknowledgedBy: [] }]),
      { message: 'Journal contains a duplicate operation ID.' },
    );
  });

  it('validates every operation and the record shape', () => {
    const bad = { ...op(), type: 'patch' } as unknown as JournalOperation;
    assert.throws(() => new SyncJournal([], [{ operation: bad, acknowledgedBy: [] }]), { message: 'Sync operation type is invalid.' });
    // The holder list is checked before the operation is measured, and a bare string is not
    // accepted as a list.
    assert.throws(() => new SyncJournal([], [{ operation: op(), acknowledgedBy: 'A' as unknown as string[] }]), {
      message: 'Journal record is invalid.',
    });
  });

  it('keeps the acknowledgements it was given without further checks', () => {
    const journal = new SyncJournal([B], [{ operation: op(), acknowledgedBy: [C, B] }]);
    // The origin A is not added on restore, and C stays although it is not enrolled.
    assert.deepEqual(journal.snapshot()[0]!.acknowledgedBy, [B, C]);
    assert.equal(journal.waitingDeviceCount, 0);
  });
});

describe('journal properties over generated histories', () => {
  const devices = [A, B, C, LOW];
  for (const seed of propertySeeds(40)) {
    it(`retained bytes and pending counts stay exact (seed ${seed})`, () => {
      const random = new SeededRandom(seed);
      // The model of who is enrolled, checked against what the journal reports.
      const enrolled = new Set(devices.filter(() => random.chance(0.5)));
      // The constructor copies the ids, so the set and the journal share no state and each
      // enrolment change must be made to both.
      let journal = new SyncJournal(enrolled);
      // Pruned operations stay in this list, so later steps can append them again or acknowledge
      // ids no longer held.
      const known: JournalOperation[] = [];
      for (let step = 0; step < 120; step += 1) {
        const action = random.int(10);
        // Any action becomes an append while the list is empty, because a repeat needs an
        // operation to pick.
        if (action <= 3 || known.length === 0) {
          const origin = random.pick(devices);
          const tick = step + 1;
          // If the extra device picked is the origin itself, the later `[origin]: tick` overwrites
          // the random counter in the object literal.
          const operation = random.chance(0.7)
            ? upsertOperation(random.uuid(), origin, { [random.pick(devices)]: random.int(3), [origin]: tick }, memoryValue(random.uuid(), { content: randomText(random, 1 + random.int(12)) }))
            : deleteOperation(random.uuid(), origin, { [origin]: tick }, random.uuid(), random.chance(0.5) ? 'memory' : 'folder');
          known.push(operation);
          assert.equal(journal.append(operation, random.chance(0.5) ? random.pick(devices) : undefined), true);
        } else if (action === 4) {
          const again = random.pick(known);
          // Must be read before the append, which may add the id. A pruned id counts as new again.
          const held = journal.snapshot().some((r) => r.operation.id === again.id);
          assert.equal(journal.append(again, random.pick(devices)), !held);
        } else if (action === 5) {
          const device = random.pick(devices);
          journal.enrollDevice(device);
          enrolled.add(device);
        } else if (action === 6) {
          const device = random.pick(devices);
          journal.revokeDevice(device);
          enrolled.delete(device);
        } else if (action === 7) {
          const device = random.pick(devices);
          const ids = known.filter(() => random.chance(0.3)).map((o) => o.id);
          // The first id is repeated to exercise duplicates. A device not enrolled is refused even
          // for an empty list, since enrolment is checked first.
          if (enrolled.has(device)) journal.acknowledge(device, [...ids, ...ids.slice(0, 1)]);
          else assert.throws(() => journal.acknowledge(device, ids));
        } else if (action === 8) {
          const before = journal.snapshot();
          const removed = journal.pruneAcknowledged();
          // `every` is true for an empty set, which matches a prune with nobody enrolled dropping
          // all records.
          const expected = before.filter((r) => [...enrolled].every((d) => r.acknowledgedBy.includes(d))).map((r) => r.operation.id);
          assert.deepEqual(removed, expected);
        } else {
          // Later steps continue on the rebuilt journal, so restored totals must also survive
          // further changes.
          journal = new SyncJournal(enrolled, JSON.parse(JSON.stringify(journal.snapshot())));
        }
        assert.equal(journal.retainedBytes, jsonBytes(journal), `step ${step}`);
        const snapshot = journal.snapshot();
        let waiting = 0;
        for (const device of enrolled) {
          const expected = snapshot.filter((r) => !r.acknowledgedBy.includes(device)).map((r) => r.operation.id);
          assert.deepEqual(journal.pendingFor(device).map((o) => o.id), expected);
          if (expected.length > 0) waiting += 1;
        }
        // Stored pending counts show only as zero or not zero, so a drift surfaces once a count
        // reaches 0 wrongly or misses it.
        assert.equal(journal.waitingDeviceCount, waiting);
        assert.equal(journal.operationCount, snapshot.length);
      }
    });
  }
});
