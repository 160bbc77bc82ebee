// A second process writing Quern's file, as Quern itself would: takes the
// write lock (BEGIN IMMEDIATE), runs the given statements, prints "locked",
// holds the lock for the given time, then commits or rolls back, prints
// "released" and exits. Its own busy timeout is short so a test that gets the
// order wrong fails fast instead of hanging.
//
// argv: <database path> <hold ms> <commit|rollback> [sql]
import Database from 'better-sqlite3';

const [file, holdText, outcome, sql] = process.argv.slice(2);
const holdMs = Number(holdText);
if (!file || !Number.isInteger(holdMs) || holdMs < 0 || (outcome !== 'commit' && outcome !== 'rollback')) {
  console.error('usage: quern-db-lock-holder.mjs <path> <hold ms> <commit|rollback> [sql]');
  process.exit(2);
}
const db = new Database(file, { fileMustExist: true, timeout: 1_000 });
db.exec('BEGIN IMMEDIATE');
if (sql) db.exec(sql);
process.stdout.write('locked\n');
setTimeout(() => {
  db.exec(outcome === 'commit' ? 'COMMIT' : 'ROLLBACK');
  db.close();
  process.stdout.write('released\n');
}, holdMs);
