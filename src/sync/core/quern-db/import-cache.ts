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
// under the lock. Anything else (a stamp that moved, any failure, a rollback, a
// recovery replay) drops the whole cache and the file is read again.
//
// Memory stays bounded: the index holds numbers only (row ids under a 28-bit
// hash of the normalised text, never the text), about one map entry a row,
// and the least recently used groups are dropped once more than
// MAX_CACHED_DUPLICATE_ENTRIES ids or MAX_CACHED_DUPLICATE_GROUPS groups are
// held. Because a bucket may hold rows of other texts (and rows the import has
// since rewritten), the import reads each candidate back inside the write
// transaction and compares its text before it reuses the row.
import { hash } from 'node:crypto';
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

/** What the cache needs of the adapter around it. */
export interface ImportCacheHost {
  statement(sql: string): Statement;
  readCompatibilityToken(): { readonly schemaVersion: number; readonly dataVersion: number };
}

const TOTAL_CHANGES_SQL = 'SELECT total_changes() AS total_changes';
const GROUP_ROWS_SQL =
  'SELECT memory_id, content FROM memory_record WHERE user_id = ? AND scope = ? AND record_type = ? AND folder_id IS ?';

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

/** A 28-bit bucket of a normalised text; texts that differ may share one. */
export function textBucket(normalized: string): number {
  return Number.parseInt(hash('sha256', normalized, 'hex').slice(0, 7), 16);
}

export interface QuernImportCacheOptions {
  readonly maxEntries?: number;
  readonly maxGroups?: number;
  /** Bucket of a normalised text; a narrower one makes texts share buckets. */
  readonly bucketOf?: (normalized: string) => number;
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
  /** A forced embedding check passed in the state the stamp describes. */
  private embeddingsChecked = false;
  /** Least recently used first. */
  private readonly groups = new Map<string, DuplicateGroup>();
  private entries = 0;
  private readonly maxEntries: number;
  private readonly maxGroups: number;
  readonly bucketOf: (normalized: string) => number;

  constructor(options: QuernImportCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? MAX_CACHED_DUPLICATE_ENTRIES;
    this.maxGroups = options.maxGroups ?? MAX_CACHED_DUPLICATE_GROUPS;
    this.bucketOf = options.bucketOf ?? textBucket;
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

  /** Forgets everything; the next import reads the file again. */
  drop(): void {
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

  /**
   * Ids, ascending, of the rows of the group that may hold a text of
   * `bucket`: every row that does is among them; each must be read back.
   */
  candidates(host: ImportCacheHost, ref: DuplicateGroupRef, bucket: number): readonly number[] {
    const ids = this.group(host, ref).buckets.get(bucket);
    return ids === undefined ? [] : typeof ids === 'number' ? [ids] : ids;
  }

  /** Reads the group from the file unless it is held already. */
  load(host: ImportCacheHost, ref: DuplicateGroupRef): void {
    this.group(host, ref);
  }

  /** Row `memoryId` now holds `content` in the given group. */
  noteWrite(memoryId: number, ref: DuplicateGroupRef, content: string): void {
    const group = this.groups.get(groupKey(ref));
    // A group not read yet sees the row when it is read.
    if (group !== undefined) this.add(group, this.bucketOf(normalizeMemoryText(content)), memoryId);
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
    const rows = host
      .statement(GROUP_ROWS_SQL)
      .all(ref.workspaceId, ref.scope, ref.recordType, ref.folderId === null ? null : BigInt(ref.folderId));
    group = { key, buckets: new Map(), entries: 0 };
    for (const raw of rows) {
      const row = objectRow(raw);
      const memoryId = numberColumn(row, 'memory_id');
      this.add(group, this.bucketOf(normalizeMemoryText(stringColumn(row, 'content'))), memoryId);
    }
    this.groups.set(key, group);
    return group;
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
