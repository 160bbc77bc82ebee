// The import reads a duplicate group from Quern's file as the little that
// its buckets are taken from: the two ends of each text, as bytes. Whatever
// the file holds, the index it builds must be the one the plain rule gives
// (each row under the bucket of its normalised text, as the row reads it),
// or a duplicate is missed; and a row it cannot read must fail the import as
// a row-by-row read does.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import { normalizeMemoryText } from '../memory-text.js';
import { InMemoryEntityMappingStore } from './entity-mapping.js';
import { type DuplicateGroupRef, QuernImportCache, type QuernImportCacheOptions, readConnectionStamp } from './import-cache.js';
import { QuernSqliteAdapter } from './quern-sqlite-adapter.js';
import { trackQuernFiles } from '../../../../test/support/quern-db-fixtures.js';

const { connections, fixture } = trackQuernFiles();

const GROUP: DuplicateGroupRef = { workspaceId: 1n, scope: 'user', recordType: 'note', folderId: null };

/** ASCII prose of exactly `length` characters, different for each `seed`. */
function prose(length: number, seed = 0): string {
  let text = `Note ${seed}: the user takes the late train home on Tuesdays and reads about harbours,`;
  while (text.length < length) text += ` and remembers detail ${text.length}`;
  return text.slice(0, length);
}

const long = prose(300);
const at = (text: string, index: number, insert: string) => text.slice(0, index) + insert + text.slice(index);
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));

/** A stored value: a text, or raw bytes stored as text (which need not be UTF-8). */
type Stored = string | Buffer;

function workspace(rows: readonly Stored[], otherGroupEvery = 0) {
  const f = fixture({ content: 'empty' });
  const db = f.open();
  connections.push(db);
  db.exec("INSERT INTO quern_user (user_id, username, workspace_key) VALUES (1, 'owner', 'default')");
  const insert = db.prepare(
    "INSERT INTO memory_record (user_id, scope, record_type, content, importance, confidence, active, created_at, updated_at) VALUES (1, 'user', ?, CAST(? AS TEXT), 0.5, 0.5, 1, 'x', 'y')",
  );
  db.transaction(() => {
    rows.forEach((content, index) => {
      // Rows of another group in between, so that the group's ids have gaps.
      if (otherGroupEvery > 0 && index % otherGroupEvery === 0) insert.run('task', `Another group ${index}`);
      insert.run('note', content);
    });
  })();
  return { db, adapter: new QuernSqliteAdapter(db, new InMemoryEntityMappingStore()) };
}

function load(adapter: QuernSqliteAdapter, options: QuernImportCacheOptions = {}): QuernImportCache {
  const cache = new QuernImportCache(options);
  adapter.inReadTransaction(() => {
    cache.validate(readConnectionStamp(adapter));
    cache.load(adapter, GROUP);
  });
  return cache;
}

/** Every row of the group listed exactly once, under the bucket of its normalised text as a row read gives it. */
function assertPlainIndex(db: Database.Database, adapter: QuernSqliteAdapter, cache: QuernImportCache): void {
  const rows = db.prepare("SELECT memory_id, content FROM memory_record WHERE user_id = 1 AND scope = 'user' AND record_type = 'note' AND folder_id IS NULL").all() as Array<{ memory_id: number; content: string }>;
  const expected = new Map<number, number[]>();
  for (const row of rows) {
    const bucket = cache.bucketFor(normalizeMemoryText(row.content));
    expected.set(bucket, [...(expected.get(bucket) ?? []), row.memory_id]);
  }
  for (const [bucket, ids] of expected) assert.deepEqual(cache.candidates(adapter, GROUP, bucket), ids, `bucket of row ${ids[0]}: ${JSON.stringify(rows.find((row) => row.memory_id === ids[0])?.content)}`);
  assert.equal(cache.entryCount, rows.length);
}

/** Buckets that tell texts apart exactly by what a bucket is taken from. */
function exactBuckets(): QuernImportCacheOptions {
  const seen = new Map<string, number>();
  return {
    bucketOf: (text) => {
      let bucket = seen.get(text);
      if (bucket === undefined) {
        bucket = seen.size;
        seen.set(text, bucket);
      }
      return bucket;
    },
  };
}

const bucketings: Array<[string, () => QuernImportCacheOptions]> = [
  ['default buckets', () => ({})],
  ['buckets that tell every end apart', exactBuckets],
];

describe('reading a duplicate group by the ends of its texts', () => {
  const cases: Array<[string, Stored[]]> = [
    ['plain prose, and the same in upper case', [long, long.toUpperCase(), prose(500, 1)]],
    ['texts that differ only past the first characters, or only in the middle', [long, at(long, 60, 'x'), at(long, 150, 'and more '), long.slice(0, 200) + long.slice(201) + 'y']],
    ['texts of equal length', [prose(120, 1), prose(120, 2), prose(120, 3), at(prose(119, 1), 60, 'Z')]],
    ['texts about 100 characters long', [prose(49), prose(50), prose(98), prose(99), prose(100), prose(101), prose(102)]],
    ['texts of 100 bytes or more with fewer characters', ['\u20ac'.repeat(34), 'x' + '\u00e9'.repeat(50), `${prose(40)}${'\u20ac'.repeat(10)}${prose(40)}`, `${prose(50)}\u20ac\u20ac${prose(50)}`]],
    ['the empty text and white space alone', ['', ' ', '  \t ', ' '.repeat(120)]],
    ['white space at and near the ends', [` ${long}`, `${long} `, at(long, 47, ' '), at(long, 48, ' '), at(long, 49, ' '), at(long, long.length - 49, ' '), at(long, 10, '\t'), at(long, long.length - 10, '\u00a0'), at(long, 50, '  ')]],
    ['a combining mark at either edge of the ends', [at(long, 48, '\u0301'), at(long, 49, '\u0301'), at(long, 50, '\u0301'), at(long, 51, '\u0301'), at(long, long.length - 50, '\u0301'), at(long, long.length - 48, '\u0301')]],
    ['surrogate pairs across the edges of the ends', [at(long, 47, '\u{1f600}'), at(long, 48, '\u{1f600}'), at(long, 49, '\u{1f600}'), at(long, 50, '\u{1f600}'), at(long, long.length - 49, '\u{1f600}'), at(long, long.length - 50, '\u{1f600}'), '\u{1f600}'.repeat(30)]],
    ['forms that normalise to ASCII', [`\ufb01${long}`, `${long}\uff21`, at(long, 20, '\u212a'), `${'e\u0301'.repeat(60)}${long}`, `${long.slice(0, 100)}\u00df`]],
    ['a text in another normalisation form than its twin', [`${long}caf\u00e9`, `${long}cafe\u0301`, `Caf\u00e9 ${long}`, `Cafe\u0301 ${long}`]],
    ['NUL characters', [at(long, 5, '\u0000'), at(long, 150, '\u0000'), at(long, long.length - 5, '\u0000'), 'a\u0000b']],
    ['bytes that are not UTF-8', [
      bytes(prose(20), [0xff, 0xfe], prose(20)),
      bytes(prose(120, 1), [0xe2, 0x82], prose(120, 2)),
      bytes([0xc3], prose(150)),
      bytes(prose(150), [0xf0, 0x9f, 0x98]),
      bytes(prose(49), [0x80], prose(100)),
    ]],
  ];
  for (const [bucketing, options] of bucketings) {
    describe(bucketing, () => {
      for (const [name, rows] of cases) {
        it(name, () => {
          // Plain texts besides, so that the group is read by its ends however many of these are not plain.
          const { db, adapter } = workspace([...rows, ...rows.map((_, index) => prose(200, 1_000 + index)), prose(200, 999)]);
          assertPlainIndex(db, adapter, load(adapter, options()));
        });
      }
    });
  }

  it('reads a group larger than one read in whole, across the ids of other groups', () => {
    const rows = Array.from({ length: 20_000 }, (_, index) => {
      if (index % 97 === 0) return `Caf\u00e9 ${prose(200, index)}`;
      return index % 5 === 0 ? `Short note ${index}` : prose(200 + (index % 300), index);
    });
    const { db, adapter } = workspace(rows, 3);
    assertPlainIndex(db, adapter, load(adapter));
  });

  it('reads a group whose ends are mostly not plain row by row, to the same index', () => {
    const rows = Array.from({ length: 300 }, (_, index) => (index % 3 === 0 ? prose(200, index) : `\u00c9t\u00e9 ${prose(200, index)} caf\u00e9`));
    const { db, adapter } = workspace(rows);
    assertPlainIndex(db, adapter, load(adapter));
  });

  const unreadable: Array<[string, string]> = [
    ['no text at all', 'NULL'],
    ['a blob', "x'4c696b657320746561'"],
  ];
  for (const [name, value] of unreadable) {
    it(`fails on a row holding ${name}, as a row-by-row read does`, () => {
      const { db, adapter } = workspace([long, 'Likes tea']);
      db.exec(`UPDATE memory_record SET content = ${value} WHERE memory_id = 2`);
      assert.throws(() => load(adapter), { message: 'Quern column content is not text.' });
    });
  }
});
