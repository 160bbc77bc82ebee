// The floor that a first sync cannot beat: the same memory rows inserted in
// bulk into an empty Quern database, plus one encryption of the final state.
import Database from 'better-sqlite3';
import { createCipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createQuernFixture, insertBulkMemories } from '../test/support/quern-db-fixtures.js';

/**
 * Milliseconds for a bulk insert of `count` memories, writing the final state
 * as text and one AES-256-GCM pass over it.
 */
export function measureFirstSyncFloor(count: number, contentFor: (index: number) => string, stateText: () => string): number {
  const fixture = createQuernFixture({ content: 'empty' });
  const db = new Database(fixture.path, { fileMustExist: true });
  try {
    db.prepare("INSERT INTO quern_user (user_id, username, workspace_key) VALUES (1, 'owner', 'default')").run();
    const started = performance.now();
    insertBulkMemories(db, { userId: 1, count, scope: 'user', recordType: 'note', contentFor });
    const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12), { authTagLength: 16 });
    Buffer.concat([cipher.update(stateText(), 'utf8'), cipher.final()]);
    return performance.now() - started;
  } finally {
    db.close();
    fixture.cleanup();
  }
}
