// Seeded histories of edits in Quern and syncs between three runtimes. After
// every step one device is closed and reopened: the state it reads back (the
// last full save brought forward by the log of changes) must be exactly the
// state it had, whatever the merge did in between. At the end every device
// holds the same memories.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MemorySyncRuntime } from './memory-sync-runtime.js';
import { packQuernFeatureHash } from '../quern-db/feature-hash.js';
import { insertFixtureMemory, sha256Hex } from '../../../../test/support/quern-db-fixtures.js';
import { internals, openGroup, quernView, replicaContent, syncDevices, useDevices, type RuntimeDevice } from '../../../../test/support/runtime-harness.js';
import { FakeClock } from '../../../../test/support/fake-clock.js';

// Each device's clock stands still, so a reopened runtime starts its counter
// where it stopped and the state it reads back can be compared as a whole.
const device = useDevices(() => ({ clock: new FakeClock() }));

function fullState(runtime: MemorySyncRuntime): unknown {
  const state = (internals(runtime) as unknown as { buildPersistedState(): Record<string, unknown> }).buildPersistedState();
  return JSON.parse(JSON.stringify(state));
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Random-looking but repeatable version-4 UUIDs, so that every tie the merge
 * breaks by id falls the same way in every run of a seed.
 */
function seededIds(next: () => number): () => string {
  return () => {
    const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
    hex[12] = '4';
    hex[16] = '8';
    const text = hex.join('');
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  };
}

const WORDS = ['harbour', 'garden', 'violin', 'rooibos', 'train', 'lantern', 'orchard', 'pebble'];

function pick<T>(next: () => number, items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[Math.floor(next() * items.length)];
}

function text(next: () => number): string {
  return `${pick(next, WORDS)} ${pick(next, WORDS)} ${Math.floor(next() * 1000)}`;
}

/** One edit as Quern would make it. */
function edit(target: RuntimeDevice, next: () => number): void {
  const choice = next();
  const now = '2026-05-01 00:00:00.000';
  target.quern((db) => {
    if (choice < 0.3) {
      const folder = next() < 0.5 ? pick(next, folderIdsOf(db)) : undefined;
      insertFixtureMemory(db, {
        userId: 1, scope: folder === undefined ? 'user' : 'folder', recordType: 'note', content: text(next),
        folderId: folder ?? null, chatSessionId: null, importance: 0.5, confidence: 0.5, active: true, createdAt: now, updatedAt: now,
      });
    } else if (choice < 0.45) {
      db.prepare("INSERT INTO memory_folder (user_id, name, color, revision, created_at, updated_at) VALUES (1, ?, '#336699', 0, ?, ?)").run(`Folder ${text(next)}`, now, now);
    } else if (choice < 0.65) {
      const id = pick(next, memoryIdsOf(db));
      if (id === undefined) return;
      const content = text(next);
      db.prepare('UPDATE memory_record SET content = ?, content_hash = ?, updated_at = ? WHERE memory_id = ?').run(content, sha256Hex(content), now, id);
      db.prepare('UPDATE memory_embedding SET vector = ?, content_hash = ? WHERE memory_id = ?').run(packQuernFeatureHash(content), sha256Hex(content), id);
    } else if (choice < 0.75) {
      const id = pick(next, memoryIdsOf(db));
      if (id !== undefined) db.prepare('UPDATE memory_record SET active = 0 WHERE memory_id = ?').run(id);
    } else if (choice < 0.85) {
      const id = pick(next, folderIdsOf(db));
      if (id !== undefined) db.prepare('UPDATE memory_folder SET name = ? WHERE folder_id = ?').run(`Renamed ${text(next)}`, id);
    } else {
      const id = pick(next, folderIdsOf(db));
      if (id !== undefined) db.prepare('DELETE FROM memory_folder WHERE folder_id = ?').run(id);
    }
  });
}

function folderIdsOf(db: { prepare(sql: string): { all(): unknown[] } }): number[] {
  return (db.prepare('SELECT folder_id AS id FROM memory_folder WHERE user_id = 1').all() as Array<{ id: number }>).map((row) => row.id);
}

function memoryIdsOf(db: { prepare(sql: string): { all(): unknown[] } }): number[] {
  return (db.prepare("SELECT memory_id AS id FROM memory_record WHERE user_id = 1 AND active = 1 AND scope IN ('user', 'folder')").all() as Array<{ id: number }>).map((row) => row.id);
}

// HISTORY_SEEDS=1,2,3 replays chosen seeds.
const SEEDS = process.env.HISTORY_SEEDS ? process.env.HISTORY_SEEDS.split(',').map(Number) : Array.from({ length: 20 }, (_, i) => i + 1);
const STEPS = 40;

// Seeds past the first twenty whose devices once ended apart: one device
// renamed a folder twice while another renamed it once, concurrently with both,
// and the operation ids sorted first rename, other device's rename, second
// rename (65, 70); a device renamed a folder's conflict copy in Quern while
// another deleted the folder, and a device deleted a folder beside its
// surviving copy without Quern showing the memories the merge kept there (85);
// a folder deletion and its cascade raced an edit of the memory and a rename of
// the folder, leaving the memory and a copy of it with one text, which one
// import bound to one row and then failed (86, 94); an edit of a copy became a
// copy beside the old value without Quern showing it (165); two devices deleted
// a folder that a third renamed, and the cascade of the deleter whose record
// the folder's tombstone did not keep was taken for a deletion that was meant,
// while another device's deletion of the memory merged with it (129); a memory
// brought back from its folder's cascade carried the folder's clock alone, so
// an edit made after its value counted as concurrent with it (155); a folder's
// cascade deleted the value that stood at a memory beside a copy of a
// concurrent edit, and undoing it brought the copy's value back in its place,
// so the value deleted was lost (158); a cascade that had merged with another
// device's deletion took away the copy of an edit that deletion never saw, and
// once the folder survived the edit stayed lost (188); a folder copy that had
// taken a memory in through its cascade went again, superseded by another
// deletion of the folder, and the memory lived on in the deleted folder (113);
// a memory that outlived its folder's cascade in the first rename's copy kept
// the folder's older clock when a second rename grew it (695); two edits raced
// a deletion and a device that saw the lower one's copy deleted it, so the
// tombstone's last value was that copy's or the other one's by the order the
// other copy arrived in (382, 717, 737, 1024); a memory deleted on purpose kept
// its last value in a folder copy that then went again, superseded by another
// deletion of the folder, so its tombstone named a folder nothing held (713,
// 988); a copy beside a tombstone was edited on one device and deleted on
// another, and the tombstone it stood beside went on naming its edit where the
// deletion came second (283, 367, 459, 637, 652, 759, 787, 1004, 1015, 1071,
// 1175); two devices each edited a memory and deleted it, and the tombstone
// kept whichever value arrived first as its prior value (1623, 1962, 2808); a
// copy made where a deletion met an edit it had not seen was deleted there, and
// its tombstone kept the copy's value, while where a deletion that saw the edit
// came first no copy was ever made (1258, 2589); after a restart an older value
// delivered again was taken for the value a deletion that had seen every value
// deleted, since a copy stood beside its tombstone (1217, 1492); a later edit
// replaced a copy where it was made, and where the copy had been deleted first
// its tombstone kept the copy's value (2144); an edit of a conflict copy, made
// where the copy held its value, arrived after a rival edit of the base had
// grown the copy's clock and became a copy of the copy (350, 1048, 1150);
// memories a folder copy kept for their deleted folder stayed in the copy once
// a device that saw it deleted it too, where arriving after the copy had gone
// left them in the folder they name (274, 396); an edit made at a conflict copy
// was taken for the value standing at its memory, and a cascade absorbed at a
// copy left its memory's clock behind, each by the order of delivery (1653,
// 1649); a deletion of a copy that saw one of two concurrent edits of it kept
// the value it deleted outside the memory's family where that value had lost
// the conflict at the copy (2170); an edit beside a tombstone, or a deletion of
// a memory whose value had been replaced since a conflict, was taken to have
// replaced or deleted another value than the one that stood at the memory where
// it was made (1611, 2103, 2745, 4264); a device that saw both values of a
// conflict deleted the copy, or the memory, while another that saw one value
// deleted the memory, and where the second deletion came first the copy's value
// was taken for the last value, or for an edit that raced both deletions (2957,
// 4582, 5375, 5947); a deletion saw an edit that a later edit replaced, and
// where the later edit arrived after the deletion the tombstone kept the
// replaced edit as the value deleted (3104, 5663); two devices each renamed a
// folder and deleted it, and the folder's tombstone kept whichever rename
// arrived first as its last value (3089, 3550); a memory filed in a folder copy
// that a deletion which saw its rename retired stayed filed in the copy's id
// where the copy was never made (4580, 5759); a deletion, or an edit, made
// where one of two conflicting renames stood at the folder and the other was a
// copy took that copy for the value it replaced, where the copy had raced
// another deletion first (3805); a device that saw a deletion edited the copy
// of an edit that raced it, and once a lower raced edit was superseded the
// tombstone's last value was that edit's or the next copy's by whether the
// copy's edit came first (1195); a device deleted a copy whose value stood at
// the memory where the copy's rival had been replaced, and the deletion met
// nothing there (1508); an edit of a copy beside a tombstone raced a change
// that saw the copy's value, and stayed a member of the family where it came
// first, while arriving after that change had retired the copy it stood alone
// (2382); an edit of a conflict copy that a deletion of its memory had left
// reached the memory's family only where it came before the copy's deletion,
// and the copy the deletion had left, once edited, gave the tombstone its last
// value only where the edit came before the edit that raced the deletion
// (3000); a copy of a conflict copy kept the clock the copy had when it was
// made, while one made after an edit of the memory grew the family took the
// grown clock (1513); an edit of a conflict copy arriving after a deletion that
// saw the copy's value at the memory took the copy away came back outside the
// memory's family (1780); a deletion that saw one of two edits joined beside
// another deletion left that edit's copy alive, and a copy that stood for the
// raced value an edit of it replaced forgot it once a concurrent edit took its
// place (1754), while one whose place an edit made before the deletion took
// must forget it (862); the copy of an edit that raced a folder's cascade was
// deleted or edited by the cascade's device, and once a rename undid the
// cascade the copy came back beside the edit it stood for, or stayed in its
// family (1818); a memory kept in a folder copy that went again, while a rename
// of that copy survived, met the cascades of the folder it was filed in as
// deletions, an edit made after a cascade was taken to have outlived it, and of
// two cascades outlived the memory kept the lower id's though the other saw it
// (2420); a memory deleted on purpose after it outlived a cascade forgot the
// cascade, which where it came after the folder copy had gone was a deletion
// held in the tombstone, and a memory filed in a folder copy took the folder's
// grown clock by chance, or missed it where a rename of the copy grew it
// (2735); a memory's tombstone kept in a folder copy that went again met the
// cascade of the folder that copy copied as a deletion, and kept it once a
// rename of the copy survived (2488); a memory deleted after the cascade it
// outlived missed the folder's clock where its deletion came before the rename
// (1673); a memory filed in a folder copy that a later rename's copy replaced
// moved into that copy only where it came before the rename, and stayed filed
// under an id nothing holds where the copy was replaced first or never made
// (2680), or stayed in that copy where a device that saw it deleted it before
// the rename came (4466); the folder's clock kept for a replaced copy depended
// on which of two deletions came first (1786), and a copy stood for a value
// that a deletion arriving after the copy had seen (2113), or for one that had
// met a rename of the folder in a conflict where both came first, whether that
// rename came before the deletion (736) or raced it too (3164); of two edits
// that raced a deletion, one deleted as a copy by its own device and one
// deleted where it stood by another deletion, the tombstone kept the second as
// the value deleted only where the two were still joined, and an edit of the
// first copy racing its deletion made the copy stop standing for the last value
// (3426); a rename made where one of two conflicting renames stood at the
// folder left the other's copy beside the folder's tombstone only where it came
// after the deletion, which keeps no clock of its own (3528); an edit of a
// conflict copy at a live memory stayed in the memory's family where it came
// before an edit that superseded the value the copy was made of, and stood
// alone where it came after (5531); an edit of the copy of a rename that raced
// two deletions of the folder, made where only one was seen, grew the folder's
// clock only where it came before the copy's deletion (3883); a copy of a
// rename, edited by a device that saw it and then deleted, kept its family in
// its tombstone's last value where a later rename of the same device that
// superseded the copy's value came after the deletion, though where it came
// first the copy was never made (4335); a memory that outlived two concurrent
// cascades of its folder kept one, and a deletion of it that saw only the kept
// one lost the other (5402); the folder's deleter deleted the copy of an edit
// that raced its cascade, and once a rename undid the cascade that deletion
// passed for a cascade where it came before the rename and for a deletion where
// the copy was never made (3478); an edit of a conflict copy that a deletion of
// the memory had seen and left was taken for an edit racing the deletion where
// the deletion met it beside a later edit of the memory, and the last value the
// tombstone took from that copy for the value the deletion deleted (3148); a
// folder copy renamed after its folder's deletion, which had seen the copy and
// left it, joined the rename that raced the deletion, or gave the tombstone its
// last value, only where it came after that rename (3372); an edit of a raced
// edit's copy that missed the memory's deletion reached the memory's family
// where it met the copy alive, holding that deletion's clock (or a cascade's
// the copy or the memory outlived), but not where the copy's deletion, which
// missed it too, came first (1178); a memory deletion that replaced its
// tombstone's record and is told from a cascade of a folder copy's deletion by
// nothing was undone once a rename of the copy survived, but not where it
// arrived after the rename; and a rename of the folder copy that gave its
// tombstone the last value kept the copy standing for it where the copy's own
// deletion came first, but not where the rename met the copy alive (1108).
const REGRESSION_SEEDS = [
  65, 70, 85, 86, 94, 113, 129, 155, 158, 165, 188, 274, 283, 350, 367, 382, 396, 459, 637, 652, 695, 713, 717, 736, 737, 759,
  787, 862, 988, 1004, 1015, 1024, 1048, 1071, 1108, 1150, 1175, 1178, 1195, 1217, 1258, 1492, 1508, 1513, 1611, 1623, 1649,
  1653, 1673, 1754, 1780, 1786, 1818, 1962, 2103, 2113, 2144, 2170, 2382, 2420, 2488, 2589, 2680, 2735, 2745, 2808, 2957, 3000,
  3089, 3104, 3148, 3164, 3372, 3426, 3478, 3528, 3550, 3805, 3883, 4264, 4335, 4466, 4580, 4582, 5375, 5402, 5531, 5663, 5759,
  5947,
];

describe('saved state across seeded histories', () => {
  const seeds = process.env.HISTORY_SEEDS ? SEEDS : [...SEEDS, ...REGRESSION_SEEDS];
  for (const seed of seeds) {
    it(`reopens to the same state after every step, and converges (seed ${seed})`, async () => {
      const next = random(seed);
      const createId = seededIds(random(seed * 7_919 + 1));
      const devices = ['a', 'b', 'c'].map((name) =>
        device({ name: `${name}${seed}`, content: 'blank', deviceId: createId(), runtime: { createId } }),
      );
      await openGroup(devices);
      for (let step = 0; step < STEPS; step += 1) {
        const actor = pick(next, devices)!;
        const action = next();
        if (action < 0.5) {
          edit(actor, next);
          await actor.runtime.scanLocalChanges();
        } else {
          const other = pick(next, devices.filter((candidate) => candidate !== actor))!;
          await syncDevices(actor, other, 1 + Math.floor(next() * 4));
        }
        const checked = pick(next, devices)!;
        const before = fullState(checked.runtime);
        const reopened = await checked.reopen();
        assert.deepEqual(fullState(reopened), before, `state read back differs after step ${step}`);
      }
      for (let round = 0; round < 2; round += 1) {
        await syncDevices(devices[0]!, devices[1]!);
        await syncDevices(devices[1]!, devices[2]!);
        await syncDevices(devices[0]!, devices[2]!);
      }
      const replica = replicaContent(devices[0]!.runtime);
      assert.deepEqual(replicaContent(devices[1]!.runtime), replica, 'replicas of a and b differ');
      assert.deepEqual(replicaContent(devices[2]!.runtime), replica, 'replicas of a and c differ');
      // Folder names may carry a local suffix that keeps them unique in one
      // Quern database; the memories themselves must be the same everywhere.
      const memories = (target: RuntimeDevice) => quernView(target).memories.map(({ folder: _folder, ...memory }) => memory);
      assert.deepEqual(memories(devices[1]!), memories(devices[0]!));
      assert.deepEqual(memories(devices[2]!), memories(devices[0]!));
    });
  }
});
