// Two memory sync runtimes, each on its own Quern database and state folder,
// exchanging operations through their own calls.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addProfileMemory,
  internals,
  openPair,
  quernView,
  replicaContent,
  rowCounts,
  syncDevices,
  useDevices,
  type RuntimeDevice,
} from './support/runtime-harness.js';

/**
 * Called once at module level, so the tests share one factory, while each test builds devices of
 * its own and can reuse short names such as 'a' and 'b'.
 */
const makeDevice = useDevices();
function device(name: string, content: 'realistic' | 'blank'): RuntimeDevice {
  return makeDevice({ name, content });
}

/**
 * Common starting point: a's realistic content has already reached the blank b when the test body
 * begins. Later edits can therefore address the same memory or folder on either side, and they do
 * so by content or name, looking up folder ids in the database being changed.
 */
async function convergedPair(): Promise<[RuntimeDevice, RuntimeDevice]> {
  const a = device('a', 'realistic');
  const b = device('b', 'blank');
  await openPair(a, b);
  await syncDevices(a, b);
  return [a, b];
}

/**
 * Compares two layers, because the databases could match while the replicas behind them differ, or
 * the reverse. The database comparison includes folder names, so it only suits scenarios in which
 * both sides must end up with identical names.
 */
function assertConverged(a: RuntimeDevice, b: RuntimeDevice): void {
  assert.deepEqual(quernView(b), quernView(a), 'both Quern databases show the same folders and memories');
  assert.deepEqual(replicaContent(b.runtime), replicaContent(a.runtime), 'both replicas agree');
  // Equal content is not enough: an import still pending, or a device still being waited for,
  // would mean that the exchange had not finished on that side.
  for (const side of [a, b]) {
    assert.equal(internals(side.runtime).pendingImport, null);
    assert.equal(side.runtime.summary().waitingForDeviceCount, 0);
  }
}

describe('two devices', () => {
  it('bring a blank device up to the other one, and prune both journals once each side acknowledged', async () => {
    const [a, b] = await convergedPair();
    assertConverged(a, b);
    const view = quernView(b);
    assert.deepEqual(view.folders, ['Recipes (#16a34a)', 'Travel plans \u2708 (amber)', 'Work (#4f46e5)']);
    assert.equal(view.memories.length, 5, 'active profile and folder memories of the workspace only');
    assert.ok(view.memories.some((memory) => memory.content === 'Window seat, always.'), 'contents are written trimmed');
    // Checked before the scan below, so the zero retained operations describe the journals as the
    // first exchange left them.
    for (const side of [a, b]) assert.deepEqual(side.runtime.summary(), { retainedOperationCount: 0, encryptedBytes: 2, waitingForDeviceCount: 0 });
    assert.equal(rowCounts(b).memories, 5);
    // A scan after the import finds nothing: the import's own rows are observed, not journaled.
    assert.deepEqual(await b.runtime.scanLocalChanges(), []);
  });

  it('carry edits, deletions and folder moves both ways', async () => {
    const [a, b] = await convergedPair();
    // Deletion is tried in both forms: a only clears the active flag of the Grandma memory, while
    // b removes its row outright. Either way the memory has to disappear from the view of both
    // devices.
    a.quern((db) => {
      db.prepare("UPDATE memory_record SET content = 'Likes green tea', importance = 0.9 WHERE content = 'Likes tea'").run();
      db.prepare("UPDATE memory_record SET active = 0 WHERE content LIKE 'Grandma%'").run();
      db.prepare("UPDATE memory_folder SET name = 'Work notes' WHERE name = 'Work'").run();
    });
    b.quern((db) => {
      // The Recipes id is read from b's own database, and the check at the end finds the moved
      // memory on a by folder name, so nothing relies on both databases using the same ids.
      const travel = db.prepare("SELECT folder_id FROM memory_folder WHERE name = 'Recipes'").get() as { folder_id: number };
      db.prepare("UPDATE memory_record SET folder_id = ? WHERE content LIKE 'Window seat%'").run(travel.folder_id);
      db.prepare("DELETE FROM memory_record WHERE content = 'Prefers metric units'").run();
    });
    addProfileMemory(b, 'Drinks coffee after lunch');
    // The SQL above changes the databases behind the runtimes' backs. Each side scans before the
    // exchange so that its edits are there to be sent.
    await a.runtime.scanLocalChanges();
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assertConverged(a, b);
    // Looking at one side is enough here, since assertConverged has just shown that both views are
    // equal.
    const view = quernView(a);
    assert.ok(view.folders.includes('Work notes (#4f46e5)'));
    assert.ok(view.memories.some((memory) => memory.content === 'Likes green tea' && memory.importance === 0.9));
    assert.ok(!view.memories.some((memory) => memory.content.startsWith('Grandma')));
    assert.ok(!view.memories.some((memory) => memory.content === 'Prefers metric units'));
    assert.ok(view.memories.some((memory) => memory.content === 'Window seat, always.' && memory.folder === 'Recipes'));
    assert.ok(view.memories.some((memory) => memory.content === 'Drinks coffee after lunch'));
    for (const side of [a, b]) assert.equal(side.runtime.summary().retainedOperationCount, 0);
  });

  it('keep both values of a concurrent edit as a conflict copy on both devices', async () => {
    const [a, b] = await convergedPair();
    // Both edits start from 'Likes tea' and are made before any exchange, so neither device has
    // seen the other's text. That is what makes them concurrent and not one edit following
    // another.
    a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes tea with milk' WHERE content = 'Likes tea'").run());
    b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes tea without sugar' WHERE content = 'Likes tea'").run());
    await a.runtime.scanLocalChanges();
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assertConverged(a, b);
    const contents = quernView(a).memories.map((memory) => memory.content);
    assert.ok(contents.includes('Likes tea with milk'));
    assert.ok(contents.includes('Likes tea without sugar'));
    assert.ok(!contents.includes('Likes tea'));
    // The counts are added up because the conflict may be recorded on either device; the test does
    // not fix which one.
    assert.equal(a.runtime.conflicts().count + b.runtime.conflicts().count >= 1, true);
    // Two texts need just one copy: one stays on the original entity and the other lives in an
    // entity whose conflictOf is set. A second copy would mean that the devices had each made
    // their own.
    const copies = internals(a.runtime).replica.activeEntities().filter((entity) => entity.conflictOf !== undefined);
    assert.equal(copies.length, 1);
  });

  it('send a newly enrolled device every folder before the memories in it, so small batches import cleanly', async () => {
    const a = device('a', 'realistic');
    await a.runtime.initialize();
    // The Quarterly memory exists before initialize, and the folder it moves into is created only
    // afterwards. This is how the replica comes to list a memory ahead of a folder.
    a.quern((db) => {
      const later = db.prepare("INSERT INTO memory_folder (user_id, name, color, revision, created_at, updated_at) VALUES (1, 'Later', 'teal', 0, 'x', 'x')").run();
      db.prepare("UPDATE memory_record SET folder_id = ? WHERE content LIKE 'Quarterly%'").run(later.lastInsertRowid);
    });
    await a.runtime.scanLocalChanges();
    // Alone in its group, the device keeps no journal: the new device gets the replica itself.
    await a.runtime.revokeDevice('00000000-0000-4000-8000-0000000000ee');
    assert.equal(a.runtime.summary().retainedOperationCount, 0);
    const kinds = internals(a.runtime).replica.activeEntities().map((entity) => entity.kind);
    // Guards the setup: kinds of folder, memory, folder give 2 > 1 and pass, whereas a list with
    // all folders first would fail. Without such an order the loop below could succeed without any
    // reordering having taken place.
    assert.ok(kinds.lastIndexOf('folder') > kinds.indexOf('memory'), 'the replica holds a memory before its folder');
    const c = device('c', 'blank');
    await openPair(a, c);
    const offered = await a.runtime.pendingFor(c.deviceId);
    const seenFolders = new Set<string>();
    // Walks the offer in sending order, collecting folder ids as they appear, so a folder memory
    // passes only if its folder came earlier. Operations other than upserts carry nothing to check
    // here.
    for (const operation of offered) {
      if (operation.type !== 'upsert') continue;
      if (operation.entity.kind === 'folder') seenFolders.add(operation.entity.id);
      else if (operation.entity.scope === 'folder') assert.ok(seenFolders.has(operation.entity.folderId!), 'a memory is offered after its folder');
    }
    // The limit of 1 makes the batches as small as possible, so a memory cannot rely on its folder
    // arriving alongside it.
    await syncDevices(a, c, 1);
    assertConverged(a, c);
    assert.ok(quernView(c).memories.some((memory) => memory.content.startsWith('Quarterly') && memory.folder === 'Later'));
  });

  it('keep a memory edited on one device while its folder was deleted on the other, as a profile memory on both', async () => {
    const [a, b] = await convergedPair();
    a.quern((db) => {
      const work = db.prepare("SELECT folder_id FROM memory_folder WHERE user_id = 1 AND name = 'Work'").get() as { folder_id: number };
      // Chat sessions are detached first, so that no session still refers to the folder when its
      // row is deleted.
      db.prepare("UPDATE chat_session SET folder_id = NULL, memory_mode = 'private' WHERE folder_id = ?").run(work.folder_id);
      db.prepare('DELETE FROM memory_folder WHERE folder_id = ?').run(work.folder_id);
    });
    b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Quarterly report is due on Thursdays.' WHERE content LIKE 'Quarterly%'").run());
    await a.runtime.scanLocalChanges();
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assertConverged(a, b);
    // Later batches and scans keep working: nothing is left to fail for ever.
    addProfileMemory(a, 'Still syncing afterwards');
    await a.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assertConverged(a, b);
    const view = quernView(b);
    assert.ok(!view.folders.some((folder) => folder.startsWith('Work')));
    const kept = view.memories.filter((memory) => memory.content === 'Quarterly report is due on Thursdays.');
    // Comparing the whole list checks two things at once: the edited memory became a profile
    // memory without a folder, and it exists exactly once.
    assert.deepEqual(kept.map((memory) => [memory.scope, memory.folder]), [['user', null]]);
    assert.ok(view.memories.some((memory) => memory.content === 'Still syncing afterwards'));
  });

  it('bring back a memory that one device deleted outright and the other restored afterwards', async () => {
    const [a, b] = await convergedPair();
    b.quern((db) => db.prepare("DELETE FROM memory_record WHERE content = 'Likes tea'").run());
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    // This update matches by the old content, so it depends on a still holding the row, inactive,
    // after b's deletion was imported. On b the row itself is gone, and the restored memory has to
    // be written there anew.
    a.quern((db) => db.prepare("UPDATE memory_record SET active = 1, content = 'Likes tea again' WHERE content = 'Likes tea'").run());
    await a.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assertConverged(a, b);
    assert.ok(quernView(b).memories.some((memory) => memory.content === 'Likes tea again'));
  });

  it('keep the memories of a folder deleted on one device and renamed on the other, in the renamed copy', async () => {
    const [a, b] = await convergedPair();
    a.quern((db) => db.prepare("UPDATE memory_folder SET name = 'Work archive' WHERE name = 'Work' AND user_id = 1").run());
    b.quern((db) => {
      const work = db.prepare("SELECT folder_id FROM memory_folder WHERE name = 'Work'").get() as { folder_id: number };
      db.prepare('DELETE FROM memory_folder WHERE folder_id = ?').run(work.folder_id);
    });
    await a.runtime.scanLocalChanges();
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    // The import makes a copy's name unique next to a row that is about to go, so
    // the two databases may name the surviving folder differently.
    assert.deepEqual(replicaContent(b.runtime), replicaContent(a.runtime));
    // These checks are made on each side separately because the two views are not compared with
    // each other in this scenario.
    for (const side of [a, b]) {
      assert.equal(internals(side.runtime).pendingImport, null);
      const view = quernView(side);
      // The prefix also accepts a name with something added to make it unique. A memory without a
      // folder yields undefined and fails, so falling back to a profile memory would not pass
      // here.
      assert.ok(view.memories.some((memory) => memory.content.startsWith('Quarterly') && memory.folder?.startsWith('Work archive')));
      // Folders are shown as name and colour, so 'Work (' matches 'Work (#4f46e5)' but not 'Work
      // archive (#4f46e5)'.
      assert.ok(!view.folders.some((folder) => folder.startsWith('Work (')));
    }
  });
});
