// A child process applying a remote batch is killed with SIGKILL right after
// the write-ahead record is saved, inside the import transaction, and right
// after the commit. Reopened in a new run, the runtime finishes the import
// exactly once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { RuntimeCrashPoint } from './pending-import.js';
import {
  internals,
  LICENSE_ID,
  openPair,
  quernView,
  replicaContent,
  rowCounts,
  syncDevices,
  useDevices,
} from '../../../../test/support/runtime-harness.js';

/**
 * Four steps up from this directory lead to the project root. The child script's path and its
 * working directory both depend on it, so moving this test to another depth breaks both.
 */
const root = fileURLToPath(new URL('../../../..', import.meta.url));
const child = path.join(root, 'test/support/runtime-crash-child.ts');

const device = useDevices();

/**
 * A child that dies or exits with an error still resolves the promise, since that is the outcome
 * to be examined; the promise rejects on the child's `error` event, as when it cannot be started.
 * Standard error is kept for the assertion message.
 */
function runChild(configPath: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The underscore matters: a constant named `process` would shadow the global one, and reading
    // `process.execPath` in its own initializer would throw.
    const process_ = spawn(process.execPath, ['--import', 'tsx', child, configPath], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    process_.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    process_.on('error', reject);
    // Node reports a death by signal as a null code with the signal's name, and a normal exit as a
    // number with a null signal.
    process_.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

/**
 * The first two members go into the child's configuration as `point` and `hit`; the second suite
 * skips the number and passes 1 for all three points.
 */
const points: Array<[RuntimeCrashPoint, number, string]> = [
  ['pending-import-saved', 1, 'right after the write-ahead record is saved'],
  ['import-transaction', 4, 'inside the import transaction'],
  ['import-committed', 1, 'right after the commit'],
];

describe('a process killed while it applies a remote batch', () => {
  for (const [point, hit, label] of points) {
    it(`${label}: reopens without duplicates, with one-to-one mappings, nothing pending, and agreeing replicas`, async () => {
      // Because b starts blank, the batch carries the whole content of a, which is where the 3
      // folders and 5 memories expected below come from.
      const a = device({ name: 'a', content: 'realistic' });
      const b = device({ name: 'b', content: 'blank' });
      await a.runtime.initialize();
      await a.runtime.reconcileEnrolledDevices([b.deviceId]);
      const operations = await a.runtime.pendingFor(b.deviceId);
      const configPath = path.join(b.storageDirectory, 'crash-child.json');
      writeFileSync(configPath, JSON.stringify({
        databasePath: b.fixture.path, storageDirectory: b.storageDirectory, licenseId: LICENSE_ID,
        deviceId: b.deviceId, peerId: a.deviceId, operations, point, hit,
      }));
      const outcome = await runChild(configPath);
      // This comes before the other checks because a child that finished its work or failed by
      // itself would make them pass or fail without any crash having happened.
      assert.equal(outcome.signal, 'SIGKILL', `the child must die at the crash point (exit ${outcome.code}): ${outcome.stderr}`);

      // A new run: fresh replay attempts, and the pending import replayed before the first scan.
      await b.runtime.initialize();
      const state = internals(b.runtime);
      // No scan has been called yet, so the pending import must have been finished by `initialize`
      // itself.
      assert.equal(state.pendingImport, null);
      assert.deepEqual(rowCounts(b), { folders: 3, memories: 5 });
      const mappings = state.mappings.snapshot();
      for (const kind of ['folder', 'memory'] as const) {
        const ofKind = mappings.filter((record) => record.kind === kind);
        // As many distinct local ids as records means that no two mappings share a row. The next
        // assertion fixes the number too, so a row bound twice or left unbound shows up.
        assert.equal(new Set(ofKind.map((record) => record.localId)).size, ofKind.length);
        assert.equal(ofKind.length, kind === 'folder' ? 3 : 5, `every ${kind} row is bound once`);
      }
      assert.deepEqual(await b.runtime.scanLocalChanges(), [], 'the imported values are not journaled as local edits');
      // Up to here the test has enrolled b on a, but not a on b.
      await b.runtime.reconcileEnrolledDevices([a.deviceId]);
      await syncDevices(a, b);
      assert.deepEqual(rowCounts(b), { folders: 3, memories: 5 });
      assert.deepEqual(quernView(b), quernView(a));
      assert.deepEqual(replicaContent(b.runtime), replicaContent(a.runtime));
    });
  }
});

describe('an edit in Quern between a crash during a remote import and the next start', () => {
  // The batch updates one row, so the first lookup inside the transaction is the crash point.
  for (const [point, , label] of points) {
    // The first edit below accepts two old texts because the crash point decides which one the row
    // holds: still 'Likes tea' if the import was not committed, already 'Likes oolong' if it was.
    // Either way the user's value becomes 'Likes chai'.
    it(`${label}: is journaled as a local edit, so both values are kept, and other edits still sync`, async () => {
      const a = device({ name: 'a', content: 'realistic' });
      const b = device({ name: 'b', content: 'blank' });
      await openPair(a, b);
      await syncDevices(a, b);
      a.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes oolong' WHERE content = 'Likes tea'").run());
      await a.runtime.scanLocalChanges();
      const operations = await a.runtime.pendingFor(b.deviceId);
      // The child opens the same database and storage directory, so this process must let go of
      // them first.
      b.runtime.close();
      const configPath = path.join(b.storageDirectory, 'crash-child.json');
      writeFileSync(configPath, JSON.stringify({
        databasePath: b.fixture.path, storageDirectory: b.storageDirectory, licenseId: LICENSE_ID,
        deviceId: b.deviceId, peerId: a.deviceId, operations, point, hit: 1,
      }));
      const outcome = await runChild(configPath);
      assert.equal(outcome.signal, 'SIGKILL', `the child must die at the crash point (exit ${outcome.code}): ${outcome.stderr}`);

      // While the runtime is down, the user edits the memory the import touches, and another one.
      b.quern((db) => db.prepare("UPDATE memory_record SET content = 'Likes chai' WHERE content IN ('Likes tea', 'Likes oolong')").run());
      // The batch does not touch this row, so its change has to travel as an ordinary edit.
      b.quern((db) => db.prepare("UPDATE memory_record SET importance = 0.05 WHERE content = 'Window seat, always.'").run());
      await b.reopen();
      await syncDevices(a, b);
      // Both members are checked by content because the equality checks below would also hold if
      // the two had lost the same edit.
      for (const member of [a, b]) {
        const memories = quernView(member).memories;
        const contents = memories.map((memory) => memory.content);
        assert.ok(contents.includes('Likes chai'), `${member.name} keeps the edit made in Quern: ${contents.join(', ')}`);
        assert.ok(contents.includes('Likes oolong'), `${member.name} keeps the remote edit`);
        assert.equal(memories.find((memory) => memory.content === 'Window seat, always.')?.importance, 0.05, `${member.name} has the other edit`);
      }
      assert.deepEqual(quernView(b), quernView(a));
      assert.deepEqual(replicaContent(b.runtime), replicaContent(a.runtime));
    });
  }
});
