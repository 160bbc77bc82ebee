// One runtime on its own: options, local scans, enrolment, acknowledgements
// and summaries.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  INVALID_OPERATION_TIMEOUT_MESSAGE,
  INVALID_PROCESS_IDENTITY_MESSAGE,
  MemorySyncRuntime,
} from './memory-sync-runtime.js';
import type { DeleteOperation, JournalOperation, SyncEntity, UpsertOperation } from '../sync-entity.js';
import { FakeSecretStore } from '../../../../test/support/fake-secret-store.js';
import { internals, LICENSE_ID, useDevices, type DeviceOptions, type RuntimeDevice } from '../../../../test/support/runtime-harness.js';

const makeDevice = useDevices();
/**
 * The default is replaced as a whole and not merged, so a test that passes a runtime hook has to
 * repeat the name and the content.
 */
function device(options: DeviceOptions = { name: 'solo', content: 'realistic' }): RuntimeDevice {
  return makeDevice(options);
}

/**
 * The hook adds to the returned object itself, so tests must keep that object and read `count`
 * from it; a destructured count would stay at 0.
 */
function saveCounter(): { count: number; hook: () => void } {
  const counter = { count: 0, hook: () => void (counter.count += 1) };
  return counter;
}

describe('runtime options', () => {
  // The two paths need not exist: nothing in this group initializes a runtime, and the last test
  // constructs one with them successfully.
  const base = { databasePath: '/nonexistent', storageDirectory: '/nonexistent', licenseId: LICENSE_ID, secretStore: new FakeSecretStore() };
  // The numeric cases sit just outside the range or break one rule alone: 30 minutes are 1,800,000
  // ms, so 1,800,001 is one too many, while 1000.5 lies within the range and is refused for its
  // fraction.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a malformed device id', { deviceId: 'not-a-uuid' }, 'Device ID must be a canonical UUID.'],
    ['an empty process identity', { processInstanceId: '' }, INVALID_PROCESS_IDENTITY_MESSAGE],
    ['a process identity with a control character', { processInstanceId: 'run\n1' }, INVALID_PROCESS_IDENTITY_MESSAGE],
    ['a process identity of 201 characters', { processInstanceId: 'p'.repeat(201) }, INVALID_PROCESS_IDENTITY_MESSAGE],
    ['a deadline of 99 ms', { operationTimeoutMs: 99 }, INVALID_OPERATION_TIMEOUT_MESSAGE],
    ['a deadline above 30 minutes', { operationTimeoutMs: 1_800_001 }, INVALID_OPERATION_TIMEOUT_MESSAGE],
    ['a fractional deadline', { operationTimeoutMs: 1000.5 }, INVALID_OPERATION_TIMEOUT_MESSAGE],
    ['a binding text with a control character', { licenseId: 'group\u0001' }, 'Protected sync storage binding is invalid.'],
  ];
  for (const [name, options, message] of cases) {
    it(`refuses ${name}`, () => {
      // The case's options are spread last so that the bad value replaces the good one from the
      // base. The cast is needed because the cases are typed as loose records.
      assert.throws(() => new MemorySyncRuntime({ deviceId: randomUUID(), ...base, ...options } as never), { message });
    });
  }
  it('keeps the device id in canonical form', () => {
    const id = randomUUID();
    // The padding and the capitals must both be gone from the stored id.
    assert.equal(new MemorySyncRuntime({ ...base, deviceId: ` ${id.toUpperCase()} ` }).deviceId, id);
  });
});

describe('local scans', () => {
  it('journal every folder, then every active memory, at the first scan, and nothing when nothing changed', async () => {
    const counter = saveCounter();
    const solo = device({ name: 'solo', content: 'realistic', runtime: { beforeJournalSave: counter.hook } });
    await solo.runtime.initialize();
    // The journal already holds operations at this point, so the empty answer comes from the
    // missing enrolment and not from an empty journal.
    assert.deepEqual(await solo.runtime.pendingFor(randomUUID()), [], 'a device that is not enrolled gets nothing');
    assert.equal(solo.runtime.summary().retainedOperationCount, 8, 'three folders and five active memories');
    // Taken after initialize, so the saves of the opening and the first scan are not counted
    // against the next scan.
    const saves = counter.count;
    // The file's bytes are compared as well as the hook's count, so a rewrite that bypassed the
    // hook would also show.
    const file = readFileSync(path.join(solo.storageDirectory, 'journal.enc'));
    assert.deepEqual(await solo.runtime.scanLocalChanges(), []);
    assert.equal(counter.count, saves, 'an unchanged database writes nothing');
    assert.deepEqual(readFileSync(path.join(solo.storageDirectory, 'journal.enc')), file);
  });

  it('turn deactivation and outright deletion into the same delete, and a folder deletion into folder first, then its memories', async () => {
    const solo = device();
    await solo.runtime.initialize();
    // The row stays in the table with active = 0, whereas the next step removes a row altogether;
    // both must come out as a memory delete.
    solo.quern((db) => db.prepare("UPDATE memory_record SET active = 0 WHERE content = 'Likes tea'").run());
    const [deactivated] = await solo.runtime.scanLocalChanges();
    assert.equal(deactivated?.type, 'delete');
    assert.equal((deactivated as DeleteOperation).entityKind, 'memory');
    solo.quern((db) => db.prepare("DELETE FROM memory_record WHERE content LIKE 'Grandma%'").run());
    const [deleted] = await solo.runtime.scanLocalChanges();
    assert.equal((deleted as DeleteOperation).entityKind, 'memory');
    solo.quern((db) => {
      // The chat sessions let go of folder 3 first, so that none still refers to the folder when
      // its row is deleted.
      db.prepare("UPDATE chat_session SET folder_id = NULL WHERE folder_id = 3").run();
      db.prepare('DELETE FROM memory_folder WHERE folder_id = 3').run();
    });
    const cascade = (await solo.runtime.scanLocalChanges()) as DeleteOperation[];
    // The test deletes just the folder row itself, yet two memory deletes must follow the
    // folder's. The order is part of the expectation, so the kinds are compared unsorted.
    assert.deepEqual(cascade.map((operation) => operation.entityKind), ['folder', 'memory', 'memory']);
    assert.ok(cascade.every((operation) => operation.type === 'delete'));
  });

  it('give two local changes consecutive counters, and journal an importance change or a trailing space', async () => {
    const solo = device();
    await solo.runtime.initialize();
    // All three statements run before the next scan, which therefore has to tell the changes apart
    // in a single pass.
    solo.quern((db) => {
      db.prepare("UPDATE memory_record SET importance = 0.25 WHERE content = 'Likes tea'").run();
      db.prepare("UPDATE memory_record SET content = 'Lives in Berlin ' WHERE content = 'Lives in Berlin'").run();
      db.prepare("UPDATE memory_record SET content = content || ' ' WHERE content LIKE 'Quarterly%'").run();
    });
    const operations = await solo.runtime.scanLocalChanges();
    // Three updates are made but one of them hits an inactive row, which leaves two operations.
    assert.equal(operations.length, 2, 'the inactive memory is not part of the observation');
    // The entry under the device's own id in an operation's clock is the counter that this device
    // gave it.
    const counters = operations.map((operation) => operation.clock[solo.deviceId]!);
    assert.equal(counters[1], counters[0]! + 1);
  });

  it('save the state when only an inactive row got an entity id', async () => {
    const counter = saveCounter();
    const solo = device({ name: 'solo', content: 'realistic', runtime: { beforeJournalSave: counter.hook } });
    await solo.runtime.initialize();
    solo.quern((db) =>
      db.prepare("INSERT INTO memory_record (user_id, scope, record_type, content, importance, confidence, active, created_at, updated_at) VALUES (1, 'user', 'fact', 'Old fact', 0.5, 0.5, 0, 'x', 'x')").run(),
    );
    const saves = counter.count;
    // The empty result hides a change: the new row now has an entity id, and that binding must
    // reach the file although no operation carries it.
    assert.deepEqual(await solo.runtime.scanLocalChanges(), []);
    assert.equal(counter.count, saves + 1);
  });

  it('fail every scan while a memory is too large, until it is fixed', async () => {
    const solo = device();
    await solo.runtime.initialize();
    solo.quern((db) => db.prepare("UPDATE memory_record SET content = ? WHERE content = 'Likes tea'").run('x'.repeat(65_537)));
    // The second round shows that a failed scan does not record the oversized text as seen;
    // otherwise the next scan would find no difference and succeed.
    for (let round = 0; round < 2; round += 1) {
      await assert.rejects(solo.runtime.scanLocalChanges(), { message: 'Sync memory content is empty or too large.' });
    }
    // Still the eight operations of the first scan.
    assert.equal(solo.runtime.summary().retainedOperationCount, 8, 'the refused scan journaled nothing');
    // The row is found by its length because its old text has been overwritten. The scan that
    // follows yields one operation, with the corrected text; the oversized value leaves no trace
    // in the journal.
    solo.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes green tea' WHERE length(content) > 60000").run());
    assert.equal((await solo.runtime.scanLocalChanges()).length, 1);
  });
});

describe('a scan after a commit of Quern\'s that touches no memory', () => {
  // Commits a row in a table that holds no memories, so the database file changes while the
  // folders and memories stay as they were.
  const chat = (solo: RuntimeDevice) =>
    solo.quern((db) => db.prepare("INSERT INTO chat_session (user_id, title, memory_mode) VALUES (1, 'chat', 'private')").run());
  // Searches the runtime's last observation and not the database, so it finds a memory just while
  // that observation holds exactly this content. The assertion turns a missed lookup into a clear
  // failure instead of an undefined id.
  const memoryIdOf = (solo: RuntimeDevice, content: string): string => {
    const found = [...internals(solo.runtime).lastEntities.values()].find((entity) => entity.kind === 'memory' && entity.content === content);
    assert.ok(found, `no memory "${content}" observed`);
    return found.id;
  };
  // Each change comes between two such commits; the second scan must find
  // what a full comparison finds, however alike the two exports look.
  const cases: Array<{ name: string; change: (solo: RuntimeDevice) => void; expect: (operations: JournalOperation[], solo: RuntimeDevice) => void }> = [
    { name: 'nothing else', change: () => {}, expect: (operations) => assert.deepEqual(operations, []) },
    {
      name: 'an edit of a memory in Quern',
      change: (solo) => solo.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes green tea' WHERE content = 'Likes tea'").run()),
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:Likes green tea']),
    },
    {
      name: 'an edit of the same length',
      // Both texts are nine characters long and the statement does not set updated_at, so
      // comparing lengths or timestamps would miss the edit.
      change: (solo) => solo.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes TEA' WHERE content = 'Likes tea'").run()),
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:Likes TEA']),
    },
    {
      name: 'a memory moved to another folder',
      // Only the folder reference changes. The text in the expected result is the memory's old one
      // and merely identifies which memory was journaled.
      change: (solo) => solo.quern((db) => db.prepare('UPDATE memory_record SET folder_id = 8 WHERE memory_id = 4').run()),
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:Quarterly report is due on Fridays.']),
    },
    {
      name: 'a memory deleted in Quern',
      change: (solo) => solo.quern((db) => db.prepare('DELETE FROM memory_record WHERE memory_id = 5').run()),
      expect: (operations) => assert.deepEqual(contents(operations), ['delete:memory']),
    },
    {
      name: 'a memory added in Quern',
      change: (solo) => solo.quern((db) =>
        db.prepare("INSERT INTO memory_record (user_id, scope, record_type, content, importance, confidence, active, created_at, updated_at) VALUES (1, 'user', 'fact', 'New', 0.5, 0.5, 1, 'x', 'y')").run()),
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:New']),
    },
    {
      name: 'a deleted row whose id a new row of the same length takes',
      // A row number that is freed and taken again between two scans reads as an edit of the same
      // memory: one upsert is expected, with no delete for the old row.
      change: (solo) => solo.quern((db) => {
        db.prepare('DELETE FROM memory_record WHERE memory_id = 1').run();
        db.prepare("INSERT INTO memory_record (memory_id, user_id, scope, record_type, content, importance, confidence, active, created_at, updated_at) VALUES (1, 1, 'user', 'preference', 'Likes rum', 0.7, 0.9, 1, 'x', 'y')").run();
      }),
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:Likes rum']),
    },
    {
      name: 'a folder renamed in Quern',
      // The memories inside the folder must not be journaled along with it, so a single upsert is
      // expected.
      change: (solo) => solo.quern((db) => db.prepare("UPDATE memory_folder SET name = 'Renamed' WHERE folder_id = 3").run()),
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:Renamed']),
    },
    {
      name: 'the last observation losing a memory',
      // Alters the runtime's own state and leaves the database alone. The memory then looks new to
      // the comparison and is journaled again with its unchanged text.
      change: (solo) => internals(solo.runtime).deleteLastEntity(memoryIdOf(solo, 'Likes tea')),
      expect: (operations, solo) => {
        assert.deepEqual(contents(operations), ['upsert:Likes tea']);
        // The lookup succeeds here because the scan has put the memory back into the last
        // observation.
        assert.equal((operations[0] as UpsertOperation).entity.id, memoryIdOf(solo, 'Likes tea'));
      },
    },
    {
      name: 'the last observation holding another value',
      change: (solo) => {
        const state = internals(solo.runtime);
        // The id has to be read before the value is replaced, since the lookup goes by the content
        // 'Likes tea'.
        const id = memoryIdOf(solo, 'Likes tea');
        state.setLastEntity(id, { ...state.lastEntities.get(id)!, content: 'Likes coffee' } as SyncEntity);
      },
      // The database wins over the observation: the row still says 'Likes tea', so that text is
      // journaled and not 'Likes coffee'.
      expect: (operations) => assert.deepEqual(contents(operations), ['upsert:Likes tea']),
    },
    {
      name: 'a row losing its binding',
      // Without its binding the row counts as a new memory, while the entity it used to stand for
      // has no row any more. That gives a delete and an upsert for one untouched row; sorting
      // keeps their order out of the expectation.
      change: (solo) => internals(solo.runtime).mappings.unbind('memory', memoryIdOf(solo, 'Likes tea')),
      expect: (operations) => assert.deepEqual(contents(operations).sort(), ['delete:memory', 'upsert:Likes tea']),
    },
  ];
  // Reduces operations to short texts for comparison. A delete carries no content, so it shows its
  // kind alone; ids and clocks are left out, and a case that cares about them checks them itself.
  // As a function declaration it is hoisted, which lets the table above refer to it.
  function contents(operations: readonly JournalOperation[]): string[] {
    return operations.map((operation) =>
      operation.type === 'delete'
        ? `delete:${operation.entityKind}`
        : `upsert:${operation.entity.kind === 'memory' ? operation.entity.content : operation.entity.name}`,
    );
  }
  for (const { name, change, expect } of cases) {
    // The comparison with 'nothing else' must match the name of the first case; it affects the
    // wording of the title and not the test.
    it(`finds ${name === 'nothing else' ? 'nothing when nothing else changed' : `what changed with ${name}`}`, async () => {
      const solo = device();
      await solo.runtime.initialize();
      chat(solo);
      // Settles the state first, so that whatever the next scan returns stems from the change
      // alone.
      assert.deepEqual(await solo.runtime.scanLocalChanges(), []);
      change(solo);
      // Some changes touch just the runtime's state, so this commit is what gives the next scan an
      // altered database in those cases.
      chat(solo);
      expect(await solo.runtime.scanLocalChanges(), solo);
      chat(solo);
      // A change that was returned but not recorded as observed would turn up a second time here.
      assert.deepEqual(await solo.runtime.scanLocalChanges(), [], 'and nothing once it was journaled');
    });
  }
});

describe('enrolment and acknowledgements', () => {
  it('re-journal the replica for a newly listed device, and change nothing when the same list comes again', async () => {
    const counter = saveCounter();
    const solo = device({ name: 'solo', content: 'realistic', runtime: { beforeJournalSave: counter.hook } });
    await solo.runtime.initialize();
    const peer = randomUUID();
    // The list names the peer twice, once in capitals, and the device itself. The waiting count of
    // 1 further down shows that they come down to one peer.
    await solo.runtime.reconcileEnrolledDevices([peer, solo.deviceId, peer.toUpperCase()]);
    const offered = await solo.runtime.pendingFor(peer);
    // Eight upserts come from the first scan and eight more from enrolling the peer, 16 in all.
    assert.equal(offered.filter((operation) => operation.type === 'upsert').length, 8 * 2, 'the first scan and the fresh copies');
    const saves = counter.count;
    await solo.runtime.reconcileEnrolledDevices([peer]);
    assert.equal(counter.count, saves, 'the same list saves nothing');
    assert.equal(solo.runtime.summary().waitingForDeviceCount, 1);
    // The peer is the sole enrolled device, so its acknowledgement of everything offered empties
    // the journal.
    await solo.runtime.acknowledge(peer, offered.map((operation) => operation.id));
    assert.deepEqual(solo.runtime.summary(), { retainedOperationCount: 0, encryptedBytes: 2, waitingForDeviceCount: 0 });
    // A list without the peer removes it, so the next call treats it as newly listed.
    await solo.runtime.reconcileEnrolledDevices([solo.deviceId]);
    await solo.runtime.reconcileEnrolledDevices([peer]);
    const again = await solo.runtime.pendingFor(peer);
    // Eight and not 16, because the earlier operations were dropped once acknowledged and just the
    // fresh copies remain.
    assert.equal(again.length, 8, 'listed again, the device gets every live entity anew');
    // The copies need new ids: the peer has acknowledged the old ones and would otherwise count as
    // already served.
    assert.ok(again.every((operation) => !offered.some((earlier) => earlier.id === operation.id)));
  });

  it('refuse an acknowledgement from a device that is not enrolled, without saving', async () => {
    const counter = saveCounter();
    const solo = device({ name: 'solo', content: 'realistic', runtime: { beforeJournalSave: counter.hook } });
    await solo.runtime.initialize();
    const saves = counter.count;
    // Even an empty acknowledgement is refused, so the enrolment check does not depend on there
    // being ids to process.
    await assert.rejects(solo.runtime.acknowledge(randomUUID(), []), { message: 'A device must be enrolled before it can acknowledge sync operations.' });
    // This device is not enrolled either, yet the complaint is about the id: the ids are checked
    // before the enrolment.
    await assert.rejects(solo.runtime.acknowledge(randomUUID(), ['nope']), { message: 'Operation ID must be a canonical UUID.' });
    assert.equal(counter.count, saves);
  });

  it('answer a batch it already holds with nothing applied, and still save', async () => {
    const counter = saveCounter();
    const solo = device({ name: 'solo', content: 'realistic', runtime: { beforeJournalSave: counter.hook } });
    await solo.runtime.initialize();
    const peer = randomUUID();
    await solo.runtime.reconcileEnrolledDevices([peer]);
    // These are operations the runtime made itself; handing them back as if the peer had sent them
    // guarantees that it already holds their ids.
    const own = (await solo.runtime.pendingFor(peer)).slice(0, 3);
    const saves = counter.count;
    assert.deepEqual(await solo.runtime.applyRemote(peer, own), { applied: 0, conflicts: 0 });
    assert.equal(counter.count, saves + 1);
    // Receiving its own operations again must not count as a conflict, neither in the result above
    // nor in the lasting record.
    assert.deepEqual(solo.runtime.conflicts(), { count: 0, lastDetectedAt: null, resolution: 'keepBoth' });
  });
});

describe('an older state without a replica', () => {
  it('opens with the replica rebuilt from the retained journal', async () => {
    const solo = device();
    await solo.runtime.initialize();
    // The enrolled peer acknowledges nothing, so the journal keeps its operations and has enough
    // to rebuild the replica from.
    await solo.runtime.reconcileEnrolledDevices([randomUUID()]);
    // The cast reaches the runtime's own store, so the altered state is saved in the same
    // encrypted form that the reopening reads.
    const store = (internals(solo.runtime) as unknown as { options: { store: { load(): Promise<Record<string, unknown>>; save(v: unknown): Promise<void> } } }).options.store;
    // Sorted, because the rebuilt replica may list its entities in another order.
    const replicaBefore = (internals(solo.runtime).replica.activeEntities()).map((entity) => entity.id).sort();
    const state = await store.load();
    delete state.replica;
    delete state.stateLog;
    await store.save(state);
    const reopened = await solo.reopen();
    assert.deepEqual(internals(reopened).replica.activeEntities().map((entity) => entity.id).sort(), replicaBefore);
  });
});
