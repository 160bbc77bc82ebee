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
// Memory stays bounded: a row costs a few map entries keyed by numbers (its id
// and a 28-bit hash of its normalised text, never the text), and the least
// recently used groups are dropped once more than MAX_CACHED_DUPLICATE_ROWS
// rows or MAX_CACHED_DUPLICATE_GROUPS groups are held. Because the index holds
// only a hash, each candidate it names is read back and compared inside the
// write transaction before a row is reused.
import { hash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { normalizeMemoryText } from '../memory-text.js';
import { numberColumn, objectRow, stringColumn } from './typed-reads.js';

export const MAX_CACHED_DUPLICATE_ROWS = 200_000;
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
  readonly maxRows?: number;
  readonly maxGroups?: number;
  /** Bucket of a normalised text; a narrower one makes texts share buckets. */
  readonly bucketOf?: (normalized: string) => number;
}

/** One group's rows by bucket, each bucket's row ids ascending. */
interface DuplicateGroup {
  readonly key: string;
  readonly buckets: Map<number, number[]>;
  readonly bucketOfRow: Map<number, number>;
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
  private readonly groupOfRow = new Map<number, DuplicateGroup>();
  private readonly maxRows: number;
  private readonly maxGroups: number;
  readonly bucketOf: (normalized: string) => number;

  constructor(options: QuernImportCacheOptions = {}) {
    this.maxRows = options.maxRows ?? MAX_CACHED_DUPLICATE_ROWS;
    this.maxGroups = options.maxGroups ?? MAX_CACHED_DUPLICATE_GROUPS;
    this.bucketOf = options.bucketOf ?? textBucket;
  }

  /** Rows held in the index, over all groups. */
  get rowCount(): number {
    return this.groupOfRow.size;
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

  /** Forgets the groups but keeps describing the same state (for writes whose effect on rows is not tracked). */
  clearGroups(): void {
    this.groups.clear();
    this.groupOfRow.clear();
  }

  hasGroup(ref: DuplicateGroupRef): boolean {
    return this.groups.has(groupKey(ref));
  }

  /** Row ids of the group whose text falls in `bucket`, ascending. */
  candidates(host: ImportCacheHost, ref: DuplicateGroupRef, bucket: number): readonly number[] {
    return this.group(host, ref).buckets.get(bucket) ?? [];
  }

  /** Reads the group from the file unless it is held already. */
  load(host: ImportCacheHost, ref: DuplicateGroupRef): void {
    this.group(host, ref);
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
    group = { key, buckets: new Map(), bucketOfRow: new Map() };
    for (const raw of rows) {
      const row = objectRow(raw);
      const memoryId = numberColumn(row, 'memory_id');
      const bucket = this.bucketOf(normalizeMemoryText(stringColumn(row, 'content')));
      // The file is the authority: a row is listed in the group it is in now.
      this.remove(memoryId);
      this.add(group, memoryId, bucket);
    }
    this.groups.set(key, group);
    return group;
  }

  /** Row `memoryId` now holds `content` in the given group. */
  noteWrite(memoryId: number, ref: DuplicateGroupRef, content: string): void {
    this.remove(memoryId);
    const group = this.groups.get(groupKey(ref));
    // A group not read yet sees the row when it is read.
    if (group !== undefined) this.add(group, memoryId, this.bucketOf(normalizeMemoryText(content)));
  }

  private add(group: DuplicateGroup, memoryId: number, bucket: number): void {
    let ids = group.buckets.get(bucket);
    if (ids === undefined) {
      ids = [];
      group.buckets.set(bucket, ids);
    }
    let at = ids.length;
    while (at > 0 && ids[at - 1]! > memoryId) at -= 1;
    ids.splice(at, 0, memoryId);
    group.bucketOfRow.set(memoryId, bucket);
    this.groupOfRow.set(memoryId, group);
  }

  private remove(memoryId: number): void {
    const group = this.groupOfRow.get(memoryId);
    if (group === undefined) return;
    this.groupOfRow.delete(memoryId);
    const bucket = group.bucketOfRow.get(memoryId)!;
    group.bucketOfRow.delete(memoryId);
    const ids = group.buckets.get(bucket);
    if (ids === undefined) return;
    const at = ids.indexOf(memoryId);
    if (at >= 0) ids.splice(at, 1);
    if (ids.length === 0) group.buckets.delete(bucket);
  }

  /** Drops the least recently used groups until the bounds hold. */
  private trim(): void {
    for (const group of this.groups.values()) {
      if (this.groupOfRow.size <= this.maxRows && this.groups.size <= this.maxGroups) return;
      this.groups.delete(group.key);
      for (const memoryId of group.bucketOfRow.keys()) this.groupOfRow.delete(memoryId);
    }
  }
}
