// Saves between full saves go to an encrypted log of changes; reopening
// replays it. The state after reopening must be exactly the state before,
// order included, and a damaged log must refuse the opening.
import assert from 'node:assert/strict';
import { appendFileSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { STATE_LOG_DAMAGED_MESSAGE, type MemorySyncRuntime } from './memory-sync-runtime.js';
import type { EncryptedJournalStore } from './protected-stores.js';
import {
  addProfileMemory,
  internals,
  quernView,
  useDevices,
  openPair,
  syncDevices,
  type RuntimeDevice,
} from '../../../../test/support/runtime-harness.js';
import { FakeClock } from '../../../../test/support/fake-clock.js';

// Each device's clock stands still, so a reopened runtime starts its counter
// where it stopped and the state it reads back can be compared as a whole.
const device = useDevices(() => ({ clock: new FakeClock() }));

/**
 * Goes through the runtime's own buildPersistedState, so the comparison covers everything that
 * method returns. The JSON round trip drops undefined properties and leaves plain data. Under
 * strict deepEqual the order of arrays counts, the order of object keys does not.
 */
function fullState(runtime: MemorySyncRuntime): unknown {
  const state = (internals(runtime) as unknown as { buildPersistedState(): Record<string, unknown> }).buildPersistedState();
  return JSON.parse(JSON.stringify(state));
}

/**
 * Element 0 is the header and records start at 1. A log that ends in its line feed gives an empty
 * last element, so n records yield n + 2 elements.
 */
function logLines(target: RuntimeDevice): string[] {
  return readFileSync(path.join(target.storageDirectory, 'journal.log'), 'utf8').split('\n');
}

/**
 * Both devices change the 'Likes tea' memory before either one scans, so the last sync has to
 * settle two concurrent edits of one record, next to a deactivation on A and a new memory on B.
 */
async function busyPair(): Promise<[RuntimeDevice, RuntimeDevice]> {
  const a = device({ name: 'a', content: 'realistic' });
  const b = device({ name: 'b', content: 'blank' });
  await openPair(a, b);
  await syncDevices(a, b, 2);
  a.quern((db) => {
    db.prepare("UPDATE memory_record SET content = 'Likes rooibos' WHERE content = 'Likes tea'").run();
    db.prepare("UPDATE memory_record SET active = 0 WHERE content LIKE 'Grandma%'").run();
  });
  b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes chai' WHERE content = 'Likes tea'").run());
  addProfileMemory(b, 'Walks to work');
  await a.runtime.scanLocalChanges();
  await b.runtime.scanLocalChanges();
  await syncDevices(a, b, 1);
  return [a, b];
}

describe('the state log', () => {
  it('brings a reopened runtime back to exactly the state it had, order included', async () => {
    const [a, b] = await busyPair();
    for (const side of [a, b]) {
      // Four elements or more mean at least two records: header, two records and the empty string
      // after the last line feed.
      assert.ok(logLines(side).length > 3, 'saves went to the log');
      const before = fullState(side.runtime);
      const reopened = await side.reopen();
      assert.deepEqual(fullState(reopened), before);
    }
  });

  it('brings back the state after a folder was renamed on one device and deleted on the other', async () => {
    const a = device({ name: 'a', content: 'realistic' });
    const b = device({ name: 'b', content: 'blank' });
    await openPair(a, b);
    await syncDevices(a, b);
    a.quern((db) => db.prepare("UPDATE memory_folder SET name = 'Work archive' WHERE name = 'Work' AND user_id = 1").run());
    b.quern((db) => {
      // The folder is looked up by name in B's own database, so the test does not assume that both
      // devices gave it the same folder_id.
      const work = db.prepare("SELECT folder_id FROM memory_folder WHERE name = 'Work'").get() as { folder_id: number };
      db.prepare('DELETE FROM memory_folder WHERE folder_id = ?').run(work.folder_id);
    });
    await a.runtime.scanLocalChanges();
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b, 3);
    for (const side of [a, b]) {
      const before = fullState(side.runtime);
      assert.deepEqual(fullState(await side.reopen()), before);
    }
  });

  it('refuses a log whose record was changed, and drops a last record that was never completely written', async () => {
    const [a] = await busyPair();
    const before = fullState(a.runtime);
    a.runtime.close();
    const file = path.join(a.storageDirectory, 'journal.log');
    const original = readFileSync(file, 'utf8');
    // These bytes have no line feed, so read() finds a non-empty last element, never decodes it,
    // and rewrites the log without it. `original` was read before this, so the cases below start
    // from the log without the torn tail.
    appendFileSync(file, 'AAAAAAAAAAAAAAAA.abc');
    const afterTorn = a.createRuntime();
    await afterTorn.initialize();
    assert.deepEqual(fullState(afterTorn), before);
    afterTorn.close();

    const lines = original.split('\n');
    const target = lines[2]!;
    // A 16-byte tag takes 22 base64url characters, the last of which carries only 2 bits. Turning
    // Q into A gives a valid but different tag, which GCM rejects; turning A into B sets unused
    // bits, which the canonical check in decodeCanonical rejects. Both paths end in the same
    // message.
    const flipped = target.endsWith('A') ? `${target.slice(0, -1)}B` : `${target.slice(0, -1)}A`;
    writeFileSync(file, [...lines.slice(0, 2), flipped, ...lines.slice(3)].join('\n'));
    const tampered = a.createRuntime();
    await assert.rejects(tampered.initialize(), { message: 'Encrypted sync journal failed authentication or contains invalid data.' });
    tampered.close();

    writeFileSync(file, [...lines.slice(0, 1), lines[3]!, lines[2]!, ...lines.slice(4)].join('\n'));
    const reordered = a.createRuntime();
    // A record's position is part of its additional data, so an unaltered record read at another
    // position fails authentication. Records are decrypted before their number is compared with
    // the header's count, hence a refusal here and not a warning.
    await assert.rejects(reordered.initialize(), { message: 'Encrypted sync journal failed authentication or contains invalid data.' });
    reordered.close();
  });

  it('never appends into a log that has another link, as a link-based backup leaves it', async () => {
    const [a, b] = await busyPair();
    const file = path.join(b.storageDirectory, 'journal.log');
    const backup = path.join(b.storageDirectory, 'journal.log.backup');
    // A hard link shares the file's content, so an append made in place through journal.log would
    // show up in the backup too.
    linkSync(file, backup);
    const backedUp = readFileSync(backup, 'utf8');
    b.quern((db) => db.prepare("UPDATE memory_record SET importance = 0.3 WHERE content = 'Walks to work'").run());
    await b.runtime.scanLocalChanges();
    await syncDevices(a, b);
    assert.equal(readFileSync(backup, 'utf8'), backedUp, 'the backup did not receive the appends');
    // One link means that journal.log now names a newly written file, while the old content stays
    // with the backup.
    assert.equal(statSync(file).nlink, 1);
    // The header counts the records: past that count, the log is the one backed up, continued.
    const uncounted = (text: string) => text.replace(/:\d{16}\n/, '\n');
    assert.ok(uncounted(readFileSync(file, 'utf8')).startsWith(uncounted(backedUp)), 'the log kept its records and went on');
    const before = fullState(b.runtime);
    assert.deepEqual(fullState(await b.reopen()), before);
  });

  it('ignores, and reports, a log that belongs to another full save', async () => {
    const a = device({ name: 'a', content: 'realistic' });
    await a.runtime.initialize();
    const file = path.join(a.storageDirectory, 'journal.log');
    const header = logLines(a)[0]!;
    a.runtime.close();
    // Only the id changes; $1 keeps the count. The second line could not be decoded as a record,
    // since AAAA is 3 bytes and a nonce needs 12, so opening without an error shows that the id is
    // checked before any record is read.
    writeFileSync(file, `${header.replace(/:[^:]+(:\d{16})$/, ':00000000-0000-4000-8000-000000000000$1')}\nAAAA.BBBB.CCCC\n`);
    const warnings: string[] = [];
    const reopened = a.createRuntime({ warn: (message) => warnings.push(message) });
    await reopened.initialize();
    assert.deepEqual(warnings, [STATE_LOG_DAMAGED_MESSAGE]);
    assert.deepEqual(await reopened.scanLocalChanges(), []);
    reopened.close();
  });
});

describe('a state log that does not continue the saved state', () => {
  // `previous` has three meanings: an id names the replaced log, null says there was none, and a
  // missing property means unknown. In the last case read() reports no damage.
  type SavedState = Record<string, unknown> & { stateLog: { id: string; previous?: string | null } };
  const storeOf = (runtime: MemorySyncRuntime) => (internals(runtime) as unknown as { options: { store: EncryptedJournalStore } }).options.store;
  const logFile = (target: RuntimeDevice) => path.join(target.storageDirectory, 'journal.log');
  const fullSave = (runtime: MemorySyncRuntime) => (internals(runtime) as unknown as { saveFullState(): Promise<void> }).saveFullState();

  /** Rewrites the closed device's files as they were written before a full save named the log it replaced. */
  async function asWrittenBefore(target: RuntimeDevice): Promise<void> {
    // This runtime is never initialized; it only lends its store, so the log is neither replayed
    // nor reset while the files are rewritten.
    const runtime = target.createRuntime();
    const saved = (await storeOf(runtime).load()) as SavedState;
    delete saved.stateLog.previous;
    await storeOf(runtime).save(saved);
    runtime.close();
    writeFileSync(logFile(target), readFileSync(logFile(target), 'utf8').replace(/:\d{16}\n/, '\n'));
  }

  type Damage = (b: RuntimeDevice, a: RuntimeDevice) => void | Promise<void>;
  // Each case: the damage to B's closed files, whether it is reported, whether the state opens as it was.
  const cases: Array<[label: string, damage: Damage, reported: boolean, kept: boolean]> = [
    ['journal.log deleted', (b) => rmSync(logFile(b)), true, false],
    ['journal.log of another device put in its place', (b, a) => writeFileSync(logFile(b), readFileSync(logFile(a))), true, false],
    ['journal.log cut at a record boundary', (b) => {
      const lines = logLines(b);
      assert.ok(lines.length > 3, 'the log holds two records or more');
      // The header and first record stay, but the header still counts two or more. One complete
      // record is fewer than that, so read() returns it and flags the log as damaged.
      writeFileSync(logFile(b), `${lines.slice(0, 2).join('\n')}\n`);
    }, true, false],
    ['a crash between a full save and the reset of journal.log', async (b) => {
      const log = readFileSync(logFile(b));
      const runtime = b.createRuntime();
      await runtime.initialize();
      await fullSave(runtime);
      runtime.close();
      // The old log's id is now the saved state's `previous`, so it counts as stale and is skipped
      // silently. Nothing is lost, because the full save already holds its changes.
      writeFileSync(logFile(b), log);
    }, false, true],
    ['files written before the saved state named the log it replaced', (b) => asWrittenBefore(b), false, true],
    ['a state that does not name the log it replaced, journal.log deleted', async (b) => {
      // With `previous` gone, a deleted log cannot be told from one that never existed, so the
      // changes it held are missing from the state without a warning.
      await asWrittenBefore(b);
      rmSync(logFile(b));
    }, false, false],
  ];

  for (const [label, damage, reported, kept] of cases) {
    it(`${label}: ${reported ? 'reported once, and a full save makes the files agree' : 'opens silently'}`, async () => {
      const a = device({ name: 'a', content: 'realistic' });
      const b = device({ name: 'b', content: 'blank' });
      await openPair(a, b);
      await syncDevices(a, b);
      // Makes the edits below live only in the log, after a full save that had an earlier log to
      // replace. Were `previous` null, a deleted log would go unreported.
      await fullSave(b.runtime);
      b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes chai' WHERE content = 'Likes tea'").run());
      addProfileMemory(b, 'Walks to work');
      await b.runtime.scanLocalChanges();
      await syncDevices(a, b);
      const before = fullState(b.runtime);
      b.runtime.close();
      await damage(b, a);

      const warnings: string[] = [];
      const warn = (message: string) => warnings.push(message);
      const reopened = await b.reopen({ warn });
      assert.deepEqual(warnings, reported ? [STATE_LOG_DAMAGED_MESSAGE] : []);
      if (kept) assert.deepEqual(fullState(reopened), before);
      const saved = (await storeOf(reopened).load()) as SavedState;
      // Compares the two files on disk: the id in the log's header must be the one the stored
      // state names, or the next opening would not replay the log.
      assert.match(logLines(b)[0]!, new RegExp(`^tallowmere-sync-state-log:1:${saved.stateLog.id}:\\d{16}$`), 'the log continues the saved state');

      // Said once: the files agree again, and the next change and opening go on from them.
      b.quern((db) => db.prepare("UPDATE memory_record SET importance = 0.3 WHERE content = 'Walks to work'").run());
      await reopened.scanLocalChanges();
      const after = fullState(reopened);
      // The same `warn` collects into the same array, so a repeated report would raise the count
      // checked next.
      assert.deepEqual(fullState(await b.reopen({ warn })), after);
      assert.equal(warnings.length, reported ? 1 : 0);
      await syncDevices(a, b);
      // Even where B's state lost log records, one more sync must leave both databases with the
      // same view.
      assert.deepEqual(quernView(a), quernView(b));
    });
  }
});
