// A device's Quern database as Quern itself writes it, from the test's
// process (never the device's, whose runtime holds its own connection):
// profile memories added, edited and deleted in write transactions of their
// own, and the texts of the workspace's live memories read back.
import Database from 'better-sqlite3';
import { insertFixtureMemory, installQuernFixture, sha256Hex } from '../quern-db-fixtures.js';

const WORKSPACE_USER = 1;

/** Quern's timestamp form: UTC "YYYY-MM-DD HH:MM:SS.mmm". */
function quernTime(at = new Date()): string {
  return at.toISOString().replace('T', ' ').replace('Z', '');
}

export class QuernMemories {
  private constructor(readonly path: string) {}

  /** A fresh Quern database in `userDataPath` with only the workspace's user. */
  static install(userDataPath: string): QuernMemories {
    const file = installQuernFixture(userDataPath, { content: 'empty' });
    const memories = new QuernMemories(file);
    memories.write((db) =>
      db
        .prepare("INSERT INTO quern_user (user_id, username, name, email, password, workspace_key) VALUES (?, 'owner', 'owner', 'owner@example.test', 'x', 'default')")
        .run(BigInt(WORKSPACE_USER)),
    );
    return memories;
  }

  private write<T>(work: (db: Database.Database) => T): T {
    const db = new Database(this.path, { fileMustExist: true });
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      return db.transaction(() => work(db)).immediate();
    } finally {
      db.close();
    }
  }

  /** Adds a profile memory; resolves once it is committed. */
  add(content: string): void {
    const now = quernTime();
    this.write((db) =>
      insertFixtureMemory(db, {
        userId: WORKSPACE_USER,
        scope: 'user',
        recordType: 'preference',
        content,
        folderId: null,
        chatSessionId: null,
        importance: 0.5,
        confidence: 0.9,
        active: true,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }

  /** Replaces the text of the live memory that reads `from`. */
  edit(from: string, to: string): void {
    const changed = this.write((db) =>
      db
        .prepare('UPDATE memory_record SET content = ?, content_hash = ?, updated_at = ? WHERE user_id = ? AND content = ? AND active = 1')
        .run(to, sha256Hex(to.trim()), quernTime(), BigInt(WORKSPACE_USER), from).changes,
    );
    if (changed !== 1) throw new Error(`No single memory reads "${from}" in ${this.path}.`);
  }

  /** Deletes the memory that reads `content` (its embedding goes with it). */
  delete(content: string): void {
    const removed = this.write(
      (db) => db.prepare('DELETE FROM memory_record WHERE user_id = ? AND content = ?').run(BigInt(WORKSPACE_USER), content).changes,
    );
    if (removed !== 1) throw new Error(`No single memory reads "${content}" in ${this.path}.`);
  }

  /** The trimmed texts of the workspace's live profile and folder memories, sorted. */
  contents(): string[] {
    const db = new Database(this.path, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const rows = db
        .prepare("SELECT content FROM memory_record WHERE user_id = ? AND active = 1 AND scope IN ('user', 'folder')")
        .all(BigInt(WORKSPACE_USER)) as Array<{ content: string }>;
      return rows.map((row) => row.content.trim()).sort();
    } finally {
      db.close();
    }
  }

  /** Polls until `ok` holds for the contents; answers the milliseconds it took from `since`. */
  async until(ok: (contents: string[]) => boolean, what: string, since: number, limitMs = 60_000): Promise<number> {
    const deadline = since + limitMs;
    for (;;) {
      const contents = this.contents();
      if (ok(contents)) return Date.now() - since;
      if (Date.now() > deadline) throw new Error(`${what} did not happen within ${limitMs} ms; the database holds ${JSON.stringify(contents)}.`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
