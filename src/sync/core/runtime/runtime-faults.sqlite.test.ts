// Faults of the memory sync runtime that a literal build would have: edits
// Quern commits around a remote import, state changes exposed before they are
// saved, late saves after close or clear, and operations that claim changes of
// this device that it never made, or that it lost.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RUNTIME_NOT_INITIALIZED_MESSAGE } from './runtime-errors.js';
import type { JournalOperation, SyncEntity } from '../sync-entity.js';
import {
  useDevices,
  internals,
  openGroup,
  openPair,
  quernView,
  replicaContent,
  syncDevices,
  type RuntimeDevice,
} from '../../../../test/support/runtime-harness.js';
import { insertFixtureMemory } from '../../../../test/support/quern-db-fixtures.js';

const device = useDevices();

/**
 * Both devices end up with the same entities, b having received its rows from a. Differences in
 * the tests that start here therefore come from their own edits.
 */
async function convergedPair(): Promise<[RuntimeDevice, RuntimeDevice]> {
  const a = device({ name: 'a', content: 'realistic' });
  const b = device({ name: 'b', content: 'blank' });
  await openPair(a, b);
  await syncDevices(a, b);
  return [a, b];
}

/**
 * The trigger sits in Quern's own database and aborts an UPDATE of a memory row, while inserts and
 * deletes still pass. It therefore stops a batch that changes an existing memory, and it would
 * stop the test's own edits just the same until it is dropped.
 */
const FAIL_UPDATES = "CREATE TRIGGER fail_import BEFORE UPDATE ON memory_record BEGIN SELECT RAISE(ABORT, 'injected import failure'); END";

/**
 * Reads the texts from Quern's side, not from the replica, and keeps duplicates, so that a test
 * can count copies.
 */
function contents(target: RuntimeDevice): string[] {
  return quernView(target).memories.map((memory) => memory.content);
}

describe('edits that Quern commits around a remote import', () => {
  // Three values meet here: both devices held 'Likes tea', a changed it to '(from a)', and b's
  // user changes the same row to '(from b)' while the import of a's value is still pending.
  // Writing the pending value blindly would lose the second edit.
  it('journal an edit made between a failed import and its replay, as a conflict, instead of overwriting it', async () => {
    const [a, b] = await convergedPair();
    a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes tea (from a)' WHERE content = 'Likes tea'").run());
    await a.runtime.scanLocalChanges();
    b.quern((db) => db.exec(FAIL_UPDATES));
    const batch = await a.runtime.pendingFor(b.deviceId);
    await assert.rejects(b.runtime.applyRemote(a.deviceId, batch), /injected import failure/);
    // The failed import leaves its write-ahead record in place, which is what the later replay
    // works from.
    assert.notEqual(internals(b.runtime).pendingImport, null);
    // The trigger goes first, or it would abort the update after it. That update finds its row by
    // 'Likes tea', so it also depends on the failed import having left the old text in place.
    b.quern((db) => {
      db.exec('DROP TRIGGER fail_import');
      db.prepare("UPDATE memory_record SET content = 'Likes tea (from b)' WHERE content = 'Likes tea'").run();
    });
    // This one call has two duties: to finish the pending import and to take in the edit made
    // meanwhile. The assertions after it look at Quern before any exchange with a, so both values
    // must already be there.
    await b.runtime.scanLocalChanges();
    assert.equal(internals(b.runtime).pendingImport, null);
    assert.ok(contents(b).includes('Likes tea (from a)'));
    assert.ok(contents(b).includes('Likes tea (from b)'), 'the local edit survives the replay');
    await syncDevices(a, b);
    assert.deepEqual(quernView(a), quernView(b));
    assert.deepEqual(replicaContent(a.runtime), replicaContent(b.runtime));
    assert.ok(contents(a).includes('Likes tea (from b)'));
  });

  it('journal such an edit also when the application restarted in between', async () => {
    const [a, b] = await convergedPair();
    a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes tea (from a)' WHERE content = 'Likes tea'").run());
    await a.runtime.scanLocalChanges();
    b.quern((db) => db.exec(FAIL_UPDATES));
    await assert.rejects(b.runtime.applyRemote(a.deviceId, await a.runtime.pendingFor(b.deviceId)), /injected import failure/);
    b.runtime.close();
    b.quern((db) => {
      db.exec('DROP TRIGGER fail_import');
      db.prepare("UPDATE memory_record SET content = 'Likes tea (from b)' WHERE content = 'Likes tea'").run();
    });
    // A new `processInstanceId` makes this a different run of the application. The test calls no
    // scan afterwards, so reopening alone has to replay the import and keep the local edit.
    await b.reopen({ processInstanceId: randomUUID() });
    assert.equal(internals(b.runtime).pendingImport, null);
    assert.ok(contents(b).includes('Likes tea (from a)'));
    assert.ok(contents(b).includes('Likes tea (from b)'));
    await syncDevices(a, b);
    assert.deepEqual(quernView(a), quernView(b));
    assert.deepEqual(replicaContent(a.runtime), replicaContent(b.runtime));
  });

  it('journal an edit Quern commits while the write-ahead record is being saved', async () => {
    // Stays null while the pair is set up, so the saves of that phase pass through the hook
    // without effect.
    let editDuringSave: (() => void) | null = null;
    const a = device({ name: 'a', content: 'realistic' });
    const b = device({
      name: 'b',
      content: 'blank',
      runtime: {
        beforeJournalSave: () => {
          // A non-null `pendingImport` picks out the save that carries the write-ahead record: the
          // batch is merged by then, but Quern's row still has its old text.
          if (editDuringSave !== null && internals(b.runtime).pendingImport !== null) {
            editDuringSave();
            // Clearing the variable limits the edit to one save, and the assertion after the
            // import uses the null as proof that the hook really fired.
            editDuringSave = null;
          }
        },
      },
    });
    await openPair(a, b);
    await syncDevices(a, b);
    a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Window seat (from a)' WHERE content LIKE '%Window seat%'").run());
    await a.runtime.scanLocalChanges();
    // Set only after the first exchange and a's scan, so that the next save on b with a pending
    // import is the one under test.
    editDuringSave = () =>
      b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Aisle seat (from b)' WHERE content LIKE 'Window seat%'").run());
    await b.runtime.applyRemote(a.deviceId, await a.runtime.pendingFor(b.deviceId));
    assert.equal(editDuringSave, null, 'the edit was made inside the window');
    assert.ok(contents(b).includes('Window seat (from a)'));
    assert.ok(contents(b).includes('Aisle seat (from b)'));
    await syncDevices(a, b);
    assert.deepEqual(quernView(a), quernView(b));
    assert.deepEqual(replicaContent(a.runtime), replicaContent(b.runtime));
  });
});

describe('state changes and saves', () => {
  // Each call draws new ids for the operation and its folder, so two calls describe two unrelated
  // folders. The clock counts 1 for the given origin, as for the first change of a device.
  function remoteFolderUpsert(origin: string): JournalOperation {
    return {
      type: 'upsert', id: randomUUID(), originDeviceId: origin, clock: { [origin]: 1 }, createdAtMs: 1_767_225_600_000,
      entity: { kind: 'folder', id: randomUUID(), name: 'Remote', color: 'red' },
    };
  }

  it('count as unsaved from their first change, so a batch that failed part-way is saved before a peer sees it', async () => {
    let saves = 0;
    const b = device({ name: 'b', content: 'realistic', runtime: { beforeJournalSave: () => void (saves += 1) } });
    await b.runtime.initialize();
    const peer = randomUUID();
    // Only the type is spoiled, and the operation is placed second in the batch, so the valid one
    // before it has already been merged when the error is thrown.
    const broken = { ...remoteFolderUpsert(peer), type: 'bogus' } as unknown as JournalOperation;
    await assert.rejects(b.runtime.applyRemote(peer, [remoteFolderUpsert(peer), broken]), /Sync operation type is invalid/);
    // The peer was enrolled and one operation merged before the failure: both are imported and saved before it is reported.
    assert.equal(b.runtime.persistenceDirty, false);
    // The test never enrolled this peer itself. That there is anything to offer it follows from
    // the enrolment made by the failed call.
    const offered = await b.runtime.pendingFor(peer);
    assert.ok(offered.length > 0);
    assert.ok(saves > 0);
    const reopened = await b.reopen();
    // The operation ids must match in the same order after reopening, which shows that what the
    // peer was offered had reached the disk and did not live in memory alone.
    assert.deepEqual((await reopened.pendingFor(peer)).map((operation) => operation.id), offered.map((operation) => operation.id));
  });

  // Two callbacks steer the timing: `entered` tells the test that the save has begun, and
  // `release` lets that save go on. Between the two, the test closes the runtime.
  it('are refused after close, also for an operation that was already saving', async () => {
    let release: (() => void) | null = null;
    let entered: (() => void) | null = null;
    const hold = { on: false };
    const b = device({
      name: 'b',
      content: 'realistic',
      runtime: {
        // While `hold.on` is false the hook returns undefined and the save goes straight on. Once
        // it is true, the save waits for a promise that the test resolves.
        beforeJournalSave: () =>
          hold.on
            ? new Promise<void>((resolve) => {
                release = resolve;
                entered?.();
              })
            : undefined,
      },
    });
    await b.runtime.initialize();
    const journalPath = path.join(b.storageDirectory, 'journal.enc');
    const before = readFileSync(journalPath, 'utf8');
    b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes coffee' WHERE content = 'Likes tea'").run());
    // Turned on only after `initialize`, because a save made during start-up would wait for a
    // release that does not come.
    hold.on = true;
    // The promise's executor runs at once, so `entered` is set before the scan can reach its save.
    const reachedSave = new Promise<void>((resolve) => (entered = resolve));
    // Not awaited here: the scan cannot finish until `release` is called, and that happens only
    // after the close.
    const scan = b.runtime.scanLocalChanges();
    await reachedSave;
    b.runtime.close();
    release!();
    await assert.rejects(scan, { message: RUNTIME_NOT_INITIALIZED_MESSAGE });
    // The file was read before the edit, so identical text means that the held save was dropped
    // and did not merely finish late.
    assert.equal(readFileSync(journalPath, 'utf8'), before, 'the state file was not written after close');
  });

  it('are refused after clear, so the deleted files stay deleted', async () => {
    const b = device({ name: 'b', content: 'realistic' });
    await b.runtime.initialize();
    await b.runtime.clear();
    for (const file of ['journal.enc', 'journal-key.json']) assert.equal(existsSync(path.join(b.storageDirectory, file)), false);
    // Both a change of membership and a scan are tried, since either could lead to a save that
    // creates the files anew.
    await assert.rejects(b.runtime.revokeDevice(randomUUID()), { message: RUNTIME_NOT_INITIALIZED_MESSAGE });
    await assert.rejects(b.runtime.scanLocalChanges(), { message: RUNTIME_NOT_INITIALIZED_MESSAGE });
    // The second look comes after the refused calls, to show that neither of them brought a file
    // back.
    for (const file of ['journal.enc', 'journal-key.json']) assert.equal(existsSync(path.join(b.storageDirectory, file)), false);
  });
});

describe('operations in the name of this device', () => {
  it('are taken in, move the counter past them, and the next own edit wins everywhere', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => device({ name, content: name === 'a' ? 'realistic' : 'blank' })) as [RuntimeDevice, RuntimeDevice, RuntimeDevice];
    await openGroup([a, b, c]);
    await syncDevices(a, b);
    await syncDevices(b, c);
    await syncDevices(a, c);
    // Destructuring copies the number as it stands now. Later assertions read the counter afresh
    // and compare it with this value.
    const { localCounter } = internals(b.runtime);
    const target = internals(c.runtime).replica.activeEntities().find((entity) => entity.kind === 'memory' && entity.content === 'Likes tea');
    assert.ok(target !== undefined);
    // A member sends C a change in B's name, counting B far ahead of itself.
    const held = internals(c.runtime).replica.clockFor(target.id) ?? {};
    // The clock takes over what C holds for the memory and raises only B's entry, so the operation
    // counts as a successor and not as a concurrent edit. With a `localCounter` of 3 it claims 53.
    // That is why applying it gives one applied change and no conflict.
    const forged: JournalOperation = {
      type: 'upsert', id: randomUUID(), originDeviceId: b.deviceId, clock: { ...held, [b.deviceId]: localCounter + 50 }, createdAtMs: 1,
      entity: { ...target, content: 'Written in the name of b' } as SyncEntity,
    };
    assert.deepEqual(await c.runtime.applyRemote(a.deviceId, [forged]), { applied: 1, conflicts: 0 });
    // C offers it to B, whose name it carries: B takes it in instead of refusing every later batch.
    await syncDevices(b, c);
    // B has to move its counter up to the claimed count. If it stayed at 3, its next edit would be
    // numbered 4, and members that already hold 53 for B would take that edit for an old one.
    assert.ok(internals(b.runtime).localCounter >= localCounter + 50);
    await syncDevices(a, c);
    await syncDevices(a, b);
    for (const member of [a, b, c]) assert.ok(contents(member).includes('Written in the name of b'), member.name);

    // The update finds its row by the text that arrived under B's name, so it also relies on that
    // text having been written into B's Quern database.
    b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes green tea' WHERE content = 'Written in the name of b'").run());
    const [edit] = await b.runtime.scanLocalChanges();
    // In the example with 53, the new edit must be numbered 54 or higher.
    assert.ok(edit !== undefined && edit.clock[b.deviceId]! > localCounter + 50);
    await syncDevices(a, b);
    await syncDevices(b, c);
    await syncDevices(a, c);
    for (const member of [a, b, c]) {
      assert.ok(contents(member).includes('Likes green tea'), `${member.name} has B's edit`);
      // The old text must be gone as well, because a merge that saw the two values as concurrent
      // could have kept both.
      assert.ok(!contents(member).includes('Written in the name of b'), `${member.name} dropped the overwritten value`);
      assert.deepEqual(replicaContent(member.runtime), replicaContent(a.runtime));
    }
  });

  it('accept this device\'s own operation coming back as already held', async () => {
    const [a, b] = await convergedPair();
    b.quern((db) => db.prepare("UPDATE memory_record SET importance = 0.1 WHERE content = 'Likes tea'").run());
    const [own] = await b.runtime.scanLocalChanges();
    assert.ok(own !== undefined);
    // The operation is handed back as if a had sent it. B already holds it, so nothing is applied
    // and nothing conflicts, and the call does not fail.
    assert.deepEqual(await b.runtime.applyRemote(a.deviceId, [own]), { applied: 0, conflicts: 0 });
  });
});

describe('a batch that fails part-way', () => {
  it('imports what it merged before the failure, so the batch sent again leaves Quern complete', async () => {
    const [a, b] = await convergedPair();
    const folder = internals(b.runtime).replica.activeEntities().find((entity) => entity.kind === 'folder');
    assert.ok(folder !== undefined);
    // Fresh ids make this a new memory, and its count of 9000 comes before the 9001 of the refused
    // operation, so the two stand in the order in which a would have made them.
    const fresh: JournalOperation = {
      type: 'upsert', id: randomUUID(), originDeviceId: a.deviceId, clock: { [a.deviceId]: 9_000 }, createdAtMs: 1,
      entity: { kind: 'memory', id: randomUUID(), scope: 'profile', recordType: 'preference', content: 'Sent before the bad one', importance: 0.5, confidence: 0.5, active: true },
    };
    // A folder's id upserted as a memory: the replica refuses it.
    const refused: JournalOperation = { ...fresh, id: randomUUID(), clock: { [a.deviceId]: 9_001 }, entity: { ...fresh.entity, id: folder.id, content: 'Not a memory' } as SyncEntity };
    await assert.rejects(b.runtime.applyRemote(a.deviceId, [fresh, refused]), { message: 'Sync operation names an entity of another kind than the one held under its ID.' });
    // The call was rejected, yet the first operation must already be in Quern and not only in the
    // replica. Otherwise the repeated batch would find it already held and have no change left to
    // write.
    assert.ok(contents(b).includes('Sent before the bad one'));
    await assert.rejects(b.runtime.applyRemote(a.deviceId, [fresh, refused]));
    // After the second attempt there must still be one row. An import that inserted the memory
    // again would give 2.
    assert.deepEqual(contents(b).filter((content) => content === 'Sent before the bad one').length, 1);
    const reopened = await b.reopen();
    // Reading the replica after a reopen shows that the partial merge was saved too.
    assert.ok(internals(reopened).replica.activeEntities().some((entity) => entity.kind === 'memory' && entity.content === 'Sent before the bad one'));
  });
});

describe('a local change that the merge takes further than Quern did', () => {
  it('writes what the merge made of it into Quern: a folder deleted beside its surviving copy leaves its memories in the copy', async () => {
    const a = device({ name: 'a', content: 'blank' });
    const b = device({ name: 'b', content: 'blank' });
    await openPair(a, b);
    a.quern((db) => {
      const folder = db.prepare("INSERT INTO memory_folder (user_id, name, color, revision, created_at, updated_at) VALUES (1, 'Work', '#336699', 0, '2026-05-01 00:00:00.000', '2026-05-01 00:00:00.000')").run();
      insertFixtureMemory(db, {
        userId: 1, scope: 'folder', recordType: 'note', content: 'Report due', folderId: Number(folder.lastInsertRowid), chatSessionId: null,
        importance: 0.5, confidence: 0.5, active: true, createdAt: '2026-05-01 00:00:00.000', updatedAt: '2026-05-01 00:00:00.000',
      });
    });
    await a.runtime.scanLocalChanges();
    await syncDevices(a, b);
    // Both rename the folder before hearing of the other: the copy that keeps
    // one of the names is a folder of its own in both databases.
    a.quern((db) => db.prepare("UPDATE memory_folder SET name = 'Work (a)' WHERE name = 'Work'").run());
    // No exchange lies between the two renames, so neither clock includes the other, and the merge
    // has to treat them as concurrent.
    b.quern((db) => db.prepare("UPDATE memory_folder SET name = 'Work (b)' WHERE name = 'Work'").run());
    await a.runtime.scanLocalChanges();
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assert.equal(quernView(a).folders.length, 2);
    // a deletes the folder that holds the memory; Quern deletes the memory with it.
    a.quern((db) => {
      // The merge decides which of the two folders keeps the memory, so the test looks the folder
      // up and does not assume one.
      const { folder_id: folderId } = db.prepare('SELECT folder_id FROM memory_record WHERE content = ?').get('Report due') as { folder_id: number };
      db.prepare('DELETE FROM memory_record WHERE folder_id = ?').run(folderId);
      db.prepare('DELETE FROM memory_folder WHERE folder_id = ?').run(folderId);
    });
    // No exchange with b follows before the checks, so this scan alone must journal the deletion,
    // let the merge move the memory to the surviving copy, and write the row back into Quern.
    await a.runtime.scanLocalChanges();
    const memory = internals(a.runtime).replica.activeEntities().find((entity) => entity.kind === 'memory');
    assert.ok(memory !== undefined && memory.kind === 'memory', 'the merge keeps the memory, in the surviving copy');
    const view = quernView(a);
    assert.equal(view.folders.length, 1);
    // The view lists a folder as its name with the color in parentheses, while a memory row
    // carries the bare name. The color is added here so that the two can be compared.
    assert.deepEqual(view.memories.map((row) => `${row.folder} (#336699): ${row.content}`), [`${view.folders[0]}: Report due`]);
    await syncDevices(a, b);
    assert.deepEqual(replicaContent(a.runtime), replicaContent(b.runtime));
    // Folder names may carry a local suffix that keeps them unique in one database.
    const filed = (target: RuntimeDevice) => quernView(target).memories.map((row) => [row.folder !== null, row.content]);
    assert.deepEqual(filed(b), [[true, 'Report due']]);
    // The scan must recognize the row it wrote back as the memory it already knows. Taken for a
    // new one, it would be journaled again as a local edit.
    assert.deepEqual(await a.runtime.scanLocalChanges(), [], 'what was written back is not journaled again');
  });
});
