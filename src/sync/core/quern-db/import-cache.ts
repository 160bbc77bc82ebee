// What the import learns about Quern's file and keeps from one call to the
// next: the duplicate index of each (workspace, scope, record type, folder)
// group it has read, and whether the stored embeddings passed a forced format
// check. Without it every import re-reads and re-normalises every row of each
// group it touches and scans every embedding, so a first sync of N memories
// costs O(N²).
//
// The cache is only ever used while it provably describes the file. It records
// the state it describes as a stamp of three numbers:
//   - PRAGMA schema_version (any schema change),
//   - PRAGMA data_version (moves when any other connection, in this process or
//     another, commits; never on this connection's own commits),
//   - total_changes() of this connection (moves when anything else writes
//     through the connection the adapter was handed: the caller, a test).
// Every import compares the stamp with the file before it trusts the cache, the
// last time with the write lock held, so nothing can commit in between. The
// import keeps the index current with its own writes; after its commit the
// stamp takes the new total_changes() and the schema and data versions read
// under the lock. An export in between may carry the cache across a commit of
// another connection: its comparison with the export mirror names every row
// that can have changed (`followExport`). Anything else (a stamp that moved,
// any failure, a rollback, a recovery replay) drops the whole cache and the
// file is read again.
//
// Memory stays bounded: the index holds numbers only (row ids under a 28-bit
// hash of the two ends of the normalised text, never the text), about one map entry a row,
// and the least recently used groups are dropped once more than
// MAX_CACHED_DUPLICATE_ENTRIES ids or MAX_CACHED_DUPLICATE_GROUPS groups are
// held. Because a bucket may hold rows of other texts (and rows the import has
// since rewritten), the import reads each candidate back inside the write
// transaction and compares its text before it reuses the row.
import type { Statement } from 'better-sqlite3';
import { normalizeMemoryText } from '../memory-text.js';
import { numberColumn, objectRow, stringColumn } from './typed-reads.js';

export const MAX_CACHED_DUPLICATE_ENTRIES = 250_000;
export const MAX_CACHED_DUPLICATE_GROUPS = 4_096;

/** The state of the file a cache describes. */
export interface ConnectionStamp {
  readonly schemaVersion: number;
  readonly dataVersion: number;
  /** total_changes() of the adapter's connection. */
  readonly ownChanges: number;
}

/** The export mirror, as far as the cache follows it. */
export interface ExportBaseline {
  readonly epoch: number;
  /**
   * Rows (memory_id, content) the mirror holds for one group that the file does not hold alike in that
   * group, or null when it does not describe the workspace.
   */
  groupRowsUnlikeFile(
    host: ImportCacheHost, workspaceId: number, schemaVersion: number,
    scope: string, recordType: string, folderId: number | null,
  ): Iterable<unknown> | null;
}

/** What the cache needs of the adapter around it. */
export interface ImportCacheHost {
  statement(sql: string): Statement;
  readCompatibilityToken(): { readonly schemaVersion: number; readonly dataVersion: number };
  readonly exportMirror?: ExportBaseline;
}

const TOTAL_CHANGES_SQL = 'SELECT total_changes() AS total_changes';
const GROUP_ROWS_SQL =
  'SELECT memory_id, content FROM memory_record WHERE user_id = ? AND scope = ? AND record_type = ? AND folder_id IS ?';

function groupParams(ref: DuplicateGroupRef): [bigint, string, string, bigint | null] {
  return [ref.workspaceId, ref.scope, ref.recordType, ref.folderId === null ? null : BigInt(ref.folderId)];
}

function skipDigits(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && bytes[at]! >= 0x30 && bytes[at]! <= 0x39) at += 1;
  return at;
}

/** The value of the decimal digits from `at` (0 for none; past 2^53 no longer exact, but still larger). */
function readDecimal(bytes: Uint8Array, at: number): number {
  let value = 0;
  for (let end = skipDigits(bytes, at); at < end; at += 1) value = value * 10 + bytes[at]! - 0x30;
  return value;
}

export function readOwnChanges(host: ImportCacheHost): number {
  return numberColumn(objectRow(host.statement(TOTAL_CHANGES_SQL).get()), 'total_changes');
}

export function readConnectionStamp(host: ImportCacheHost): ConnectionStamp {
  const token = host.readCompatibilityToken();
  return { schemaVersion: token.schemaVersion, dataVersion: token.dataVersion, ownChanges: readOwnChanges(host) };
}

function sameStamp(left: ConnectionStamp, right: ConnectionStamp): boolean {
  return left.schemaVersion === right.schemaVersion && left.dataVersion === right.dataVersion && left.ownChanges === right.ownChanges;
}

// A bucket is taken from the two ends of a normalised text, not from all of
// it: the first and the last 48 characters, each end whole when the text is
// shorter. Where both ends of a stored text are plain prose, they are the
// ends of its normalised form, lower-cased, whatever lies between them, so a
// large group is read at little more than the cost of the read: nothing is
// normalised, nor even lower-cased, as a whole. Texts that agree at both ends
// share a bucket, which costs a read-back each. The hash is FNV-1a over the
// UTF-16 code units of the two ends with a 0 between them, cut to 28 bits.
const BUCKET_END = 48;
// Checked beyond each end by two characters on the inner side: a combining
// mark or a run of spaces right inside could otherwise reach into it.
const CHECKED_END = BUCKET_END + 2;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

// A large group is read in chunks of rows, each as one blob of records, one
// a row, so that neither SQLite nor the import makes a value for every row
// and text: that, not the file, is most of the cost of a row-by-row read of
// a few hundred thousand texts. What the buckets are taken from is all that
// is sent: a row's id, then
//   'e' and the first and the last 50 bytes of a text of 100 bytes or more
//       (its first and last 50 characters, where those are plain, which
//       `plainEndsBucket` checks: ASCII bytes are characters of their own in UTF-8,
//       whatever else the text holds),
//   't', the byte length, ':' and the whole of a shorter text,
//   'x' for anything that is not text.
// Bytes as stored, never decoded by SQLite, so the records cannot come apart.
const GROUP_CHUNK_ROWS = 8_192;
const MIN_ROW_ID = -(2n ** 63n);
const GROUP_CHUNK_SQL =
  `SELECT CAST(group_concat(memory_id || CASE WHEN type <> 'text' THEN 'x' ` +
  `WHEN length(stored) < ${2 * CHECKED_END} THEN 't' || length(stored) || ':' || stored ` +
  `ELSE 'e' || substr(stored, 1, ${CHECKED_END}) || substr(stored, -${CHECKED_END}) END, '') AS BLOB) AS records, count(*) AS row_count ` +
  'FROM (SELECT memory_id, typeof(content) AS type, CAST(content AS BLOB) AS stored FROM memory_record ' +
  'WHERE user_id = ? AND scope = ? AND record_type = ? AND folder_id IS ? AND memory_id >= ? ORDER BY memory_id LIMIT ?)';
/** Rows of the group by id (a JSON list), whole. */
const GROUP_ROWS_BY_ID_SQL =
  'SELECT m.memory_id, m.content FROM memory_record m WHERE m.memory_id IN (SELECT value FROM json_each(?)) ' +
  'AND m.user_id = ? AND m.scope = ? AND m.record_type = ? AND m.folder_id IS ?';
const ENCODING_SQL = 'PRAGMA encoding';

/** FNV-1a steps over the code units from `start` to `end`. */
function hashRange(h: number, text: string, start: number, end: number): number {
  for (let i = start; i < end; i += 1) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

/** The default bucket of a normalised text. */
export function endsBucket(normalized: string): number {
  const n = normalized.length;
  let h = hashRange(FNV_OFFSET, normalized, 0, Math.min(n, BUCKET_END));
  h = Math.imul(h, FNV_PRIME); // the 0 between the ends
  h = hashRange(h, normalized, Math.max(0, n - BUCKET_END), n);
  return h >>> 4;
}

/** What a bucket is taken from, as one text (for a `bucketOf` of the caller's). */
export function bucketText(normalized: string): string {
  return `${normalized.slice(0, BUCKET_END)}\u0000${normalized.slice(-BUCKET_END)}`;
}

/**
 * `endsBucket` of the normalised text, taken from the two ends of the text
 * as stored, or null when they are not plain (`normalizesToLowerCase` over
 * each: printable ASCII, without a space at the very start or end and without
 * two spaces in a row). The ends are its first CHECKED_END characters, which
 * `codes` holds from `head`, and its last CHECKED_END, which it holds from
 * `tail`: the bytes of a group read, or a text's ends copied by `copyEnds`.
 * Where they are plain, nothing of the normalisation reaches the 48
 * characters at either end but the lower case: NFKC keeps ASCII, and a
 * character composes only with a combining mark right after it; the fold of
 * ASCII is its lower case; collapsing a run of white space changes only the
 * run. In a text of 100 characters or more the two ends do not overlap, so
 * both survive whole. The check and the hash share one pass over each end:
 * this runs for every row of a group that is read.
 */
function plainEndsBucket(codes: Uint8Array, head: number, tail: number): number | null {
  let h = FNV_OFFSET;
  let previous = 0x20; // a space at the very start is not plain
  for (let i = head; i < head + CHECKED_END; i += 1) {
    const code = codes[i]!;
    if (code < 0x20 || code > 0x7e || (code === 0x20 && previous === 0x20)) return null;
    previous = code;
    if (i < head + BUCKET_END) h = Math.imul(h ^ (code >= 0x41 && code <= 0x5a ? code + 0x20 : code), FNV_PRIME);
  }
  h = Math.imul(h, FNV_PRIME); // the 0 between the ends
  previous = 0;
  const hashFrom = tail + CHECKED_END - BUCKET_END;
  for (let i = tail; i < tail + CHECKED_END; i += 1) {
    const code = codes[i]!;
    if (code < 0x20 || code > 0x7e || (code === 0x20 && previous === 0x20)) return null;
    previous = code;
    if (i >= hashFrom) h = Math.imul(h ^ (code >= 0x41 && code <= 0x5a ? code + 0x20 : code), FNV_PRIME);
  }
  return previous === 0x20 ? null : h >>> 4; // nor at the very end
}

/** `bucketText` of the normalised text, for a text whose ends are plain. */
function plainBucketText(codes: Uint8Array, head: number, tail: number): string {
  const last = tail + CHECKED_END;
  const end = (from: number, to: number) => String.fromCharCode(...codes.subarray(from, to)).toLowerCase();
  return `${end(head, head + BUCKET_END)}\u0000${end(last - BUCKET_END, last)}`;
}

/** The ends of a text, one code unit a byte (anything past ASCII as 0xff, which is not plain), for `plainEndsBucket`. */
const copiedEnds = new Uint8Array(2 * CHECKED_END);
function copyEnds(content: string): Uint8Array {
  const tail = content.length - CHECKED_END;
  for (let i = 0; i < CHECKED_END; i += 1) {
    copiedEnds[i] = Math.min(content.charCodeAt(i), 0xff);
    copiedEnds[CHECKED_END + i] = Math.min(content.charCodeAt(tail + i), 0xff);
  }
  return copiedEnds;
}

/**
 * The default bucket of a text as stored, the same as
 * `endsBucket(normalizeMemoryText(content))`: taken from the ends alone where
 * they are plain (see `plainEndsBucket`), from the normalised text otherwise.
 */
export function storedTextBucket(content: string): number {
  return (content.length >= 2 * CHECKED_END ? plainEndsBucket(copyEnds(content), 0, CHECKED_END) : null) ??
    endsBucket(normalizeMemoryText(content));
}

export interface QuernImportCacheOptions {
  readonly maxEntries?: number;
  readonly maxGroups?: number;
  /**
   * Bucket of what a text's bucket is taken from (`bucketText`), in place of
   * the default; a narrower one makes texts share buckets.
   */
  readonly bucketOf?: (text: string) => number;
}

/**
 * One group's row ids by bucket, each bucket's ids ascending. A row the import
 * rewrote stays listed under its old bucket too (until the group is read
 * again): every id is read back before use, so a stale entry costs one read,
 * and never a wrong match.
 */
interface DuplicateGroup {
  readonly key: string;
  readonly buckets: Map<number, number | number[]>;
  entries: number;
}

export interface DuplicateGroupRef {
  readonly workspaceId: bigint;
  readonly scope: string;
  readonly recordType: string;
  readonly folderId: number | null;
}

function groupKey(ref: DuplicateGroupRef): string {
  return `${ref.workspaceId}\u0000${ref.scope}\u0000${ref.recordType}\u0000${ref.folderId ?? ''}`;
}

export class QuernImportCache {
  private stamp: ConnectionStamp | null = null;
  /**
   * The export mirror's epoch whose rows the index also covers: every row
   * the mirror holds in a held group is listed under the bucket of the text
   * the mirror holds for it. See `followExport`.
   */
  private coveredEpoch: number | null = null;
  /**
   * The last export left the mirror at this epoch holding exactly the rows of
   * the workspace as the file held them in this state: while the file is
   * still in it, no row of the mirror differs from the file. A fact about the
   * mirror and the file, not about what the cache holds, so nothing the cache
   * drops affects it.
   */
  private mirrorTaken: { readonly workspaceId: bigint; readonly epoch: number; readonly stamp: ConnectionStamp } | null = null;
  /** A forced embedding check passed in the state the stamp describes. */
  private embeddingsChecked = false;
  /** Least recently used first. */
  private readonly groups = new Map<string, DuplicateGroup>();
  private entries = 0;
  private readonly maxEntries: number;
  private readonly maxGroups: number;
  private readonly bucketOf: ((text: string) => number) | undefined;

  constructor(options: QuernImportCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? MAX_CACHED_DUPLICATE_ENTRIES;
    this.maxGroups = options.maxGroups ?? MAX_CACHED_DUPLICATE_GROUPS;
    this.bucketOf = options.bucketOf;
  }

  /** Row ids listed in the index, over all groups. */
  get entryCount(): number {
    return this.entries;
  }

  get groupCount(): number {
    return this.groups.size;
  }

  /** Whether a forced embedding check still holds for the described state. */
  get embeddingFormatChecked(): boolean {
    return this.stamp !== null && this.embeddingsChecked;
  }

  /**
   * Keeps the cache only when the file is still in the state it describes;
   * from here on it describes `current`.
   */
  validate(current: ConnectionStamp): void {
    if (this.stamp === null || !sameStamp(this.stamp, current)) this.drop();
    this.stamp = current;
  }

  /**
   * The connection wrote only outside Quern's file (the export mirror) while
   * total_changes() went from `before` to `after`: a stamp that held at
   * `before` still holds.
   */
  ownWritesOutsideFile(before: number, after: number): void {
    if (this.stamp !== null && this.stamp.ownChanges === before) this.stamp = { ...this.stamp, ownChanges: after };
  }

  /** A forced embedding check passed; valid until the stamp moves. */
  noteEmbeddingsChecked(): void {
    if (this.stamp !== null) this.embeddingsChecked = true;
  }

  /**
   * This connection committed the writes the index was kept current with,
   * inside a transaction that began in state `underLock`; `ownChanges` is the
   * connection's total_changes() right after the commit.
   */
  committed(underLock: ConnectionStamp, ownChanges: number): void {
    if (this.stamp === null || !sameStamp(this.stamp, underLock)) {
      this.drop();
      return;
    }
    this.stamp = { schemaVersion: underLock.schemaVersion, dataVersion: underLock.dataVersion, ownChanges };
    this.trim();
  }

  /**
   * An export compared the file in state `at` with the mirror of epoch
   * `from`, read `changed` (the raw rows of the workspace that differ from
   * the mirror), and left the mirror at epoch `to` holding the file's rows;
   * `at.ownChanges` is total_changes() after the mirror's writes.
   *
   * This is how the index outlives a commit of Quern's that does not touch a
   * group. Held, the index lists every row of a held group under the bucket
   * of its text in the state the stamp describes, and (while `coveredEpoch`
   * is the mirror's epoch) under the bucket of the text the mirror holds for
   * it. Whatever another connection committed since, a row of a group now
   * either holds the text the mirror holds, and is listed, or differs from
   * the mirror, and is among `changed`, which the index takes in. Rows that
   * left a group stay listed, as rewritten rows do: each is read back before
   * use. Anything else (a schema change, writes through this connection the
   * cache did not see, a mirror that moved without it) drops the cache.
   */
  followExport(
    at: ConnectionStamp, workspaceId: number, from: number, to: number,
    changed: ReadonlyArray<Readonly<Record<string, unknown>>> | null,
  ): void {
    this.mirrorTaken = { workspaceId: BigInt(workspaceId), epoch: to, stamp: at };
    if (this.stamp === null) return;
    const stamp = this.stamp;
    if (!sameStamp(stamp, at)) {
      const bridged = changed !== null && this.coveredEpoch === from &&
        stamp.schemaVersion === at.schemaVersion && stamp.ownChanges === at.ownChanges;
      if (!bridged) {
        this.drop();
        return;
      }
      // Quern's commit may have stored embeddings of its own.
      this.embeddingsChecked = false;
    }
    if (changed !== null) {
      const workspace = BigInt(workspaceId);
      try {
        for (const raw of changed) {
          const row = objectRow(raw);
          const folderId = row.folder_id === null ? null : numberColumn(row, 'folder_id');
          const ref = { workspaceId: workspace, scope: stringColumn(row, 'scope'), recordType: stringColumn(row, 'record_type'), folderId };
          this.noteWrite(numberColumn(row, 'memory_id'), ref, stringColumn(row, 'content'));
        }
      } catch {
        // A row the index cannot place (say a profile memory with an odd folder value).
        this.drop();
        return;
      }
    }
    this.stamp = at;
    this.coveredEpoch = to;
  }

  /** Forgets everything; the next import reads the file again. */
  drop(): void {
    this.coveredEpoch = null;
    this.stamp = null;
    this.embeddingsChecked = false;
    this.clearGroups();
  }

  /** Forgets the groups but keeps describing the same state (after writes the index does not follow). */
  clearGroups(): void {
    this.groups.clear();
    this.entries = 0;
  }

  hasGroup(ref: DuplicateGroupRef): boolean {
    return this.groups.has(groupKey(ref));
  }

  /** The bucket of a normalised text. */
  bucketFor(normalized: string): number {
    return this.bucketOf === undefined ? endsBucket(normalized) : this.bucketOf(bucketText(normalized));
  }

  /** The bucket of a text as stored: `storedTextBucket` under this cache's buckets. */
  private storedBucket(content: string): number {
    return (content.length >= 2 * CHECKED_END ? this.plainEndsBucketOf(copyEnds(content), 0, CHECKED_END) : null) ??
      this.bucketFor(normalizeMemoryText(content));
  }

  /** The bucket of a text whose ends `codes` holds (see `plainEndsBucket`), or null when they are not plain. */
  private plainEndsBucketOf(codes: Uint8Array, head: number, tail: number): number | null {
    const bucket = plainEndsBucket(codes, head, tail);
    return bucket === null || this.bucketOf === undefined ? bucket : this.bucketOf(plainBucketText(codes, head, tail));
  }

  /**
   * Ids, ascending, of the rows of the group that may hold a text of
   * `bucket`: every row that does is among them; each must be read back.
   * Call inside a transaction: a group not held yet is read in several
   * statements, which must see one state of the file.
   */
  candidates(host: ImportCacheHost, ref: DuplicateGroupRef, bucket: number): readonly number[] {
    const ids = this.group(host, ref).buckets.get(bucket);
    return ids === undefined ? [] : typeof ids === 'number' ? [ids] : ids;
  }

  /** Reads the group from the file unless it is held already; inside a transaction, as `candidates`. */
  load(host: ImportCacheHost, ref: DuplicateGroupRef): void {
    this.group(host, ref);
  }

  /** Row `memoryId` now holds `content` in the given group. */
  noteWrite(memoryId: number, ref: DuplicateGroupRef, content: string): void {
    const group = this.groups.get(groupKey(ref));
    // A group not read yet sees the row when it is read.
    if (group !== undefined) this.add(group, this.storedBucket(content), memoryId);
  }

  private group(host: ImportCacheHost, ref: DuplicateGroupRef): DuplicateGroup {
    const key = groupKey(ref);
    let group = this.groups.get(key);
    if (group !== undefined) {
      // Most recently used last.
      this.groups.delete(key);
      this.groups.set(key, group);
      return group;
    }
    group = { key, buckets: new Map(), entries: 0 };
    if (!this.readGroupEnds(host, ref, group)) {
      this.entries -= group.entries;
      group = { key, buckets: new Map(), entries: 0 };
      const rows = host.statement(GROUP_ROWS_SQL).iterate(...groupParams(ref));
      // Row by row, so that each text can go as soon as its bucket is known.
      for (const raw of rows) this.addStored(group, raw);
    }
    this.coverMirror(host, ref, group);
    this.groups.set(key, group);
    return group;
  }

  /**
   * Lists the rows of a group from reads that carry only what the buckets
   * are taken from (see GROUP_CHUNK_SQL); false when the file holds anything
   * such a read cannot tell (a value that is not text, a database that does
   * not keep UTF-8), and the group must be read row by row instead, which
   * also fails as it should. Call inside a transaction: the reads must see
   * one state of the file.
   */
  private readGroupEnds(host: ImportCacheHost, ref: DuplicateGroupRef, group: DuplicateGroup): boolean {
    if (stringColumn(objectRow(host.statement(ENCODING_SQL).get()), 'encoding') !== 'UTF-8') return false;
    const params = groupParams(ref);
    const unplain: number[] = [];
    let from = MIN_ROW_ID;
    let rows = 0;
    for (;;) {
      const chunk = objectRow(host.statement(GROUP_CHUNK_SQL).get(...params, from, BigInt(GROUP_CHUNK_ROWS)));
      const rowCount = numberColumn(chunk, 'row_count');
      if (rowCount === 0) break;
      const records = chunk.records;
      if (!Buffer.isBuffer(records)) return false;
      const last = this.addRecords(group, records, unplain);
      if (last === null || last.rows !== rowCount) return false;
      rows += rowCount;
      // Where most ends are not plain (a workspace that writes in another
      // script, say), reading most texts a second time costs more than the
      // ends saved: the group is read row by row.
      if (2 * unplain.length > rows) return false;
      if (rowCount < GROUP_CHUNK_ROWS) break;
      from = BigInt(last.maxId) + 1n;
    }
    if (unplain.length === 0) return true;
    let read = 0;
    for (const raw of host.statement(GROUP_ROWS_BY_ID_SQL).iterate(JSON.stringify(unplain), ...params)) {
      this.addStored(group, raw);
      read += 1;
    }
    return read === unplain.length;
  }

  /**
   * Lists the rows of one chunk's records; the ids of rows whose ends are not
   * plain go to `unplain`, to be read whole. Null for records it cannot take.
   */
  private addRecords(group: DuplicateGroup, records: Buffer, unplain: number[]): { rows: number; maxId: number } | null {
    const n = records.length;
    let rows = 0;
    let maxId = -Infinity;
    let at = 0;
    while (at < n) {
      const negative = records[at] === 0x2d; // '-'
      if (negative) at += 1;
      const idStart = at;
      const magnitude = readDecimal(records, at);
      at = skipDigits(records, at);
      if (at === idStart || at >= n || magnitude > Number.MAX_SAFE_INTEGER) return null;
      const memoryId = negative ? -magnitude : magnitude;
      const kind = records[at];
      at += 1;
      if (kind === 0x65 && at + 2 * CHECKED_END <= n) { // 'e': the two ends
        const bucket = this.plainEndsBucketOf(records, at, at + CHECKED_END);
        if (bucket === null) unplain.push(memoryId);
        else this.add(group, bucket, memoryId);
        at += 2 * CHECKED_END;
      } else if (kind === 0x74) { // 't': byte length, ':', the whole text
        const lengthStart = at;
        const bytes = readDecimal(records, at);
        at = skipDigits(records, at);
        if (at === lengthStart || records[at] !== 0x3a || at + 1 + bytes > n) return null;
        at += 1;
        // Decoded as the row read would decode it, malformed bytes and all.
        this.add(group, this.storedBucket(records.toString('utf8', at, at + bytes)), memoryId);
        at += bytes;
      } else {
        return null;
      }
      rows += 1;
      maxId = Math.max(maxId, memoryId);
    }
    return { rows, maxId };
  }

  private addStored(group: DuplicateGroup, raw: unknown): void {
    const row = objectRow(raw);
    const memoryId = numberColumn(row, 'memory_id');
    this.add(group, this.storedBucket(stringColumn(row, 'content')), memoryId);
  }

  /** Lists a group just read under the mirror's texts too, or gives up covering the mirror. */
  private coverMirror(host: ImportCacheHost, ref: DuplicateGroupRef, group: DuplicateGroup): void {
    const mirror = host.exportMirror;
    // The first group read may start covering the mirror as it is now.
    if (this.groups.size === 0 && mirror !== undefined) this.coveredEpoch = mirror.epoch;
    if (mirror === undefined || this.stamp === null || this.coveredEpoch !== mirror.epoch) {
      this.coveredEpoch = null;
      return;
    }
    // The mirror as the last export left it, and the file in the state it
    // was exported in: every row is alike. The state is read afresh, not
    // taken from the stamp: inside the import's write transaction its own
    // writes so far have moved it.
    const taken = this.mirrorTaken;
    if (taken !== null && taken.epoch === mirror.epoch && taken.workspaceId === ref.workspaceId && sameStamp(taken.stamp, readConnectionStamp(host))) return;
    // Rows the file holds alike are listed already, under the same text.
    const rows = mirror.groupRowsUnlikeFile(host, Number(ref.workspaceId), this.stamp.schemaVersion, ref.scope, ref.recordType, ref.folderId);
    if (rows === null) {
      this.coveredEpoch = null;
      return;
    }
    for (const raw of rows) this.addStored(group, raw);
  }

  private add(group: DuplicateGroup, bucket: number, memoryId: number): void {
    const held = group.buckets.get(bucket);
    if (held === memoryId) return;
    if (held === undefined) {
      group.buckets.set(bucket, memoryId);
    } else {
      const ids = typeof held === 'number' ? [held] : held;
      if (ids.includes(memoryId)) return;
      let at = ids.length;
      while (at > 0 && ids[at - 1]! > memoryId) at -= 1;
      ids.splice(at, 0, memoryId);
      if (ids !== held) group.buckets.set(bucket, ids);
    }
    group.entries += 1;
    this.entries += 1;
  }

  /** Drops the least recently used groups until the bounds hold. */
  private trim(): void {
    for (const group of this.groups.values()) {
      if (this.entries <= this.maxEntries && this.groups.size <= this.maxGroups) return;
      this.groups.delete(group.key);
      this.entries -= group.entries;
    }
  }
}
