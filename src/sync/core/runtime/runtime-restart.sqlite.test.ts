// Closing and reopening a runtime, damaged or foreign state files, the replay
// limit of a pending import per run, and the deadline of a stuck operation.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  MemorySyncImportRecoveryError,
  MemorySyncRuntimeStalledError,
} from './runtime-errors.js';
import { STATE_LOG_DAMAGED_MESSAGE } from './memory-sync-runtime.js';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import { dumpQuernTables } from '../../../../test/support/quern-db-fixtures.js';
import {
  useDevices,
  internals,
  openPair,
  quernView,
  replicaContent,
  syncDevices,
  type RuntimeDevice,
} from '../../../../test/support/runtime-harness.js';

const device = useDevices();

/**
 * Reads the text and modification time of both files, so a rewrite with identical bytes still
 * shows up as a difference. A missing file throws instead of being left out.
 */
function stateFiles(target: RuntimeDevice): Record<string, { text: string; mtimeMs: number }> {
  const out: Record<string, { text: string; mtimeMs: number }> = {};
  for (const name of ['journal.enc', 'journal-key.json']) {
    const file = path.join(target.storageDirectory, name);
    out[name] = { text: readFileSync(file, 'utf8'), mtimeMs: statSync(file).mtimeMs };
  }
  return out;
}

describe('restart', () => {
  it('keeps journal, replica, mappings and counters, and continues the local counter', async () => {
    // The clock stands still: a run starts its counter at the time of day at the earliest.
    const clock = new FakeClock();
    const a = device({ name: 'a', content: 'realistic', clock });
    const b = device({ name: 'b', content: 'blank', clock });
    await openPair(a, b);
    await syncDevices(a, b);
    // The edit goes straight into the database, behind the runtime's back, so only the scan that
    // follows can find and journal it. It is not synced yet, which leaves an operation pending for
    // B across the reopening.
    a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes oolong' WHERE content = 'Likes tea'").run());
    await a.runtime.scanLocalChanges();
    // Taken after the scan and before the reopening, so every later comparison sets the state read
    // back from disk against the state last held in memory.
    const before = {
      summary: a.runtime.summary(),
      replica: replicaContent(a.runtime),
      mappings: internals(a.runtime).mappings.snapshot(),
      lastEntities: [...internals(a.runtime).lastEntities.values()],
      counter: internals(a.runtime).localCounter,
      pending: await a.runtime.pendingFor(b.deviceId),
    };
    // The operations B already acknowledged are gone from the journal; the oolong edit is the one
    // left.
    assert.equal(before.summary.retainedOperationCount, 1);
    const reopened = await a.reopen();
    assert.deepEqual(reopened.summary(), before.summary);
    assert.deepEqual(replicaContent(reopened), before.replica);
    assert.deepEqual(internals(reopened).mappings.snapshot(), before.mappings);
    assert.deepEqual([...internals(reopened).lastEntities.values()], before.lastEntities);
    assert.deepEqual(await reopened.pendingFor(b.deviceId), before.pending);
    a.quern((db) => db.prepare("UPDATE memory_record SET importance = 0.2 WHERE content = 'Likes oolong'").run());
    const [next] = await reopened.scanLocalChanges();
    // The counter must go on from the saved value without a repeat or a gap: if it stood at 7
    // before the reopening, this edit carries 8 in A's own clock entry.
    assert.equal(next?.clock[a.deviceId], before.counter + 1);
    await syncDevices(a, b);
    assert.deepEqual(quernView(a), quernView(b));
  });

  it('refuses a tampered state file with the store message and rewrites nothing', async () => {
    const a = device({ name: 'a', content: 'realistic' });
    await a.runtime.initialize();
    a.runtime.close();
    const journalPath = path.join(a.storageDirectory, 'journal.enc');
    const stored = JSON.parse(readFileSync(journalPath, 'utf8')) as { ciphertext: string };
    // Picks a character that surely differs from the one at index 10: an A becomes B, anything
    // else becomes A. Length and JSON stay intact, so the file still parses and the refusal has to
    // come from checking its content.
    const flipped = stored.ciphertext[10] === 'A' ? 'B' : 'A';
    stored.ciphertext = `${stored.ciphertext.slice(0, 10)}${flipped}${stored.ciphertext.slice(11)}`;
    writeFileSync(journalPath, `${JSON.stringify(stored)}\n`);
    // Taken after the tampering, so the comparison below covers only what the refused opening and
    // the close do to the files.
    const files = stateFiles(a);
    const tables = a.quern((db) => dumpQuernTables(db));
    const runtime = a.createRuntime();
    await assert.rejects(runtime.initialize(), { message: 'Encrypted sync journal failed authentication or contains invalid data.' });
    runtime.close();
    assert.deepEqual(stateFiles(a), files);
    assert.deepEqual(a.quern((db) => dumpQuernTables(db)), tables);
  });

  it('refuses the state files of another sync group before reading the state', async () => {
    const a = device({ name: 'a', content: 'realistic' });
    await a.runtime.initialize();
    a.runtime.close();
    const files = stateFiles(a);
    const runtime = a.createRuntime({ licenseId: 'another-license' });
    // The message is about the protected secret, not the journal, which shows that the key file's
    // binding is checked before the state is decrypted.
    await assert.rejects(runtime.initialize(), { message: 'Protected sync secret belongs to a different device or license.' });
    runtime.close();
    assert.deepEqual(stateFiles(a), files);
  });
});

describe('a state folder rolled back behind what peers hold', () => {
  // The first argument is the device whose files are damaged, the second a peer that can supply a
  // foreign log. The backup maps file names to bytes, with null for a file that did not exist when
  // the backup was taken.
  type Damage = (b: RuntimeDevice, a: RuntimeDevice, backup: Map<string, Buffer | null>) => void;
  const logPath = (target: RuntimeDevice) => path.join(target.storageDirectory, 'journal.log');
  // Each damage, and whether the opening can tell it: a whole folder restored agrees with itself.
  const damages: Array<[string, Damage, boolean]> = [
    ['restored from an earlier copy', (b, _a, backup) => {
      for (const [name, bytes] of backup) {
        const file = path.join(b.storageDirectory, name);
        // A file absent from the backup must be absent again, or a newer log would lie beside the
        // older state and the folder would no longer agree with itself.
        if (bytes === null) rmSync(file, { force: true });
        else writeFileSync(file, bytes);
      }
    }, false],
    ['journal.log deleted', (b) => rmSync(logPath(b)), true],
    ['journal.log of another device put in its place', (b, a) => writeFileSync(logPath(b), readFileSync(logPath(a))), true],
    ['journal.log cut at a record boundary', (b) => {
      // Keeps the first line and drops every record after it. The newline is put back so that the
      // header remains a complete line and no half-written record is left.
      const [header] = readFileSync(logPath(b), 'utf8').split('\n');
      writeFileSync(logPath(b), `${header}\n`);
    }, true],
  ];

  for (const [label, damage, reported] of damages) {
    it(`${label}: the device's next edits still reach its peers`, async () => {
      const clock = new FakeClock();
      const a = device({ name: 'a', content: 'realistic', clock });
      const b = device({ name: 'b', content: 'blank', clock });
      await openPair(a, b);
      await syncDevices(a, b);
      // The full save a device makes once its state log has grown (after 16 MiB): it holds the synced state.
      await (internals(b.runtime) as unknown as { saveFullState(): Promise<void> }).saveFullState();
      // Copied before the three edits below, so restoring it takes B back to a state that knows
      // nothing of operations A already holds.
      const backup = new Map<string, Buffer | null>();
      for (const name of ['journal.enc', 'journal-key.json', 'journal.log']) {
        const file = path.join(b.storageDirectory, name);
        backup.set(name, existsSync(file) ? readFileSync(file) : null);
      }
      // B edits one memory again and again; A holds every edit.
      for (const content of ['Likes tea 1', 'Likes tea 2', 'Likes tea 3']) {
        // The pattern matches the original text as well as each numbered one, so all rounds edit
        // the same memory and its clock rises with each.
        b.quern((db) => db.prepare("UPDATE memory_record SET content = ? WHERE content LIKE 'Likes tea%'").run(content));
        await b.runtime.scanLocalChanges();
        await syncDevices(a, b);
      }
      // Closing comes before the damage, since a closed runtime no longer writes the state files
      // and cannot cover up what is done to them.
      b.runtime.close();
      damage(b, a, backup);
      // The new run starts its counter no lower than the later time of day, which lifts it above
      // the old value that rolled-back files would restore. With too low a counter, A would take
      // B's next edit as stale.
      clock.setNow(clock.now() + 60_000);
      const warnings: string[] = [];
      await b.reopen({ warn: (message) => warnings.push(message) });
      assert.deepEqual(warnings, reported ? [STATE_LOG_DAMAGED_MESSAGE] : []);
      // As the sync agent does on every start: the enrolled devices come from the membership, not the state files.
      await b.runtime.reconcileEnrolledDevices([a.deviceId]);
      // Only state files were damaged, so B's database still holds 'Likes tea 3', which the
      // pattern matches.
      b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes coffee' WHERE content LIKE 'Likes tea%'").run());
      await b.runtime.scanLocalChanges();
      await syncDevices(a, b);
      for (const member of [a, b]) {
        const contents = quernView(member).memories.map((memory) => memory.content);
        assert.ok(contents.includes('Likes coffee'), `${member.name} has the edit made after the damage: ${contents.join(', ')}`);
      }
      // The new edit must replace the old text on A. Had it been taken as concurrent, a tea memory
      // could survive beside the coffee one.
      assert.ok(!quernView(a).memories.some((memory) => memory.content.startsWith('Likes tea')));
      assert.deepEqual(quernView(a), quernView(b));
      assert.deepEqual(replicaContent(a.runtime), replicaContent(b.runtime));
    });
  }
});

describe('a pending import that keeps failing', () => {
  // The trigger lives in the database, so it outlasts closing and reopening the runtime and fails
  // each import that inserts a folder until it is dropped.
  const FAIL_INSERTS = "CREATE TRIGGER fail_import BEFORE INSERT ON memory_folder BEGIN SELECT RAISE(ABORT, 'injected import failure'); END";

  it('is tried three times per run, then pauses until a new run, which tries again', async () => {
    const a = device({ name: 'a', content: 'realistic' });
    const runOne = randomUUID();
    // A fixed run id lets the test reopen B within the same run, and later under a new one;
    // attempts are counted per run id.
    const b = device({ name: 'b', content: 'blank', runtime: { processInstanceId: runOne } });
    await openPair(a, b);
    b.quern((db) => db.exec(FAIL_INSERTS));
    const batch = await a.runtime.pendingFor(b.deviceId);
    // This is attempt one. The two scans that follow each replay the pending import before their
    // own work, making attempts two and three.
    await assert.rejects(b.runtime.applyRemote(a.deviceId, batch), /injected import failure/);
    await assert.rejects(b.runtime.scanLocalChanges(), /injected import failure/);
    // Turns the rejection into a value so that several properties can be checked. If the call
    // succeeds, the failure raised in the first handler is not caught by the second, so the test
    // still fails.
    const third = await b.runtime.scanLocalChanges().then(() => assert.fail('must fail'), (error: unknown) => error);
    assert.ok(third instanceof MemorySyncImportRecoveryError);
    assert.equal(third.code, 'pending-import-recovery-exhausted');
    assert.equal(third.attempts, 3);
    assert.match(String((third.cause as Error).message), /injected import failure/);
    const later = await b.runtime.applyRemote(a.deviceId, batch).then(() => assert.fail('must fail'), (error: unknown) => error);
    assert.ok(later instanceof MemorySyncImportRecoveryError);
    assert.equal(later.cause, undefined, 'no further attempt was made');
    // Reopening under the same run id restores the used-up count, so it gives no fresh attempts.
    await assert.rejects(b.reopen(), MemorySyncImportRecoveryError);

    const runTwo = randomUUID();
    await assert.rejects(b.reopen({ processInstanceId: runTwo }), /injected import failure/);
    // The new run counts from one again instead of going on to four, and its first attempt was
    // made by the opening itself.
    assert.equal(internals(b.runtime).pendingImportReplayAttempts, 1);
    b.quern((db) => db.exec('DROP TRIGGER fail_import'));
    // Still run two, so this is its second attempt; success clears both the pending import and the
    // count.
    await b.reopen({ processInstanceId: runTwo });
    assert.equal(internals(b.runtime).pendingImport, null);
    assert.equal(internals(b.runtime).pendingImportReplayAttempts, 0);
    await syncDevices(a, b);
    assert.deepEqual(quernView(a), quernView(b));
    assert.deepEqual(replicaContent(a.runtime), replicaContent(b.runtime));
  });

  it('that succeeds on the second attempt leaves nothing pending', async () => {
    const a = device({ name: 'a', content: 'realistic' });
    const b = device({ name: 'b', content: 'blank' });
    await openPair(a, b);
    b.quern((db) => db.exec(FAIL_INSERTS));
    await assert.rejects(b.runtime.applyRemote(a.deviceId, await a.runtime.pendingFor(b.deviceId)), /injected import failure/);
    assert.equal(internals(b.runtime).pendingImportReplayAttempts, 1);
    b.quern((db) => db.exec('DROP TRIGGER fail_import'));
    // The scan first replays the import, now successfully, and then compares the database with an
    // observation that already includes the imported rows.
    assert.deepEqual(await b.runtime.scanLocalChanges(), [], 'the imported rows are not journaled as local edits');
    assert.equal(internals(b.runtime).pendingImport, null);
    assert.equal(internals(b.runtime).pendingImportReplayAttempts, 0);
    assert.equal(quernView(b).memories.length, quernView(a).memories.length);
  });
});

describe('the operation deadline', () => {
  it('turns an operation that never finishes into the stall error, for it and everything queued behind it', async () => {
    const clock = new FakeClock();
    let hang = false;
    let entered: (() => void) | null = null;
    const a = device({
      name: 'a',
      content: 'realistic',
      clock,
      runtime: {
        // While `hang` is false the hook lets saves through, as initialization needs. Afterwards
        // it reports that a save was reached and returns a promise that never settles, which holds
        // that save for good.
        beforeJournalSave: () => {
          if (!hang) return undefined;
          entered?.();
          return new Promise<void>(() => {});
        },
      },
    });
    await a.runtime.initialize();
    // Gives the scan a change to save, so that it gets as far as the hook.
    a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes coffee' WHERE content = 'Likes tea'").run());
    hang = true;
    // The executor runs at once, so `entered` is set before the scan starts and the signal cannot
    // be missed.
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const stuck = a.runtime.scanLocalChanges();
    const queued = a.runtime.pendingFor(randomUUID());
    await reached;
    await clock.advance(239_999);
    await flushMicrotasks();
    // The deadline is 240000 ms: after 239999 one timer is left with 1 ms to go, so nothing has
    // stalled yet and the next step sets it off.
    assert.deepEqual(clock.pendingDelays(), [1]);
    await clock.advance(1);
    const error = await stuck.then(() => assert.fail('must stall'), (failure: unknown) => failure);
    assert.ok(error instanceof MemorySyncRuntimeStalledError);
    // Compared by identity: the queued call, and the new one made after the stall, reject with the
    // very same error object as the stuck scan.
    await assert.rejects(queued, (failure) => failure === error);
    await assert.rejects(a.runtime.acknowledge(randomUUID(), []), (failure) => failure === error);
    assert.equal(a.runtime.summary().retainedOperationCount > 0, true, 'summaries still answer');
    assert.equal(a.runtime.conflicts().resolution, 'keepBoth');
    a.runtime.close();
  });
});
