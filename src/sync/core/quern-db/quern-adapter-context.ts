// What the export and the import need of the adapter: its connection,
// statements, mappings, compatibility check, clock and transactions. The
// adapter implements it; export and import take it, so neither imports the
// adapter itself.
import type Database from 'better-sqlite3';
import type { AssertCompatibleOptions, CompatibilityToken } from './compatibility-gate.js';
import type { EntityMappingKind, EntityMappingStore } from './entity-mapping.js';
import type { QuernExportMirror } from './export-mirror.js';
import type { QuernImportCache } from './import-cache.js';
import type { MemoryRowValues } from './snapshot-export.js';

export interface QuernAdapterContext {
  readonly connection: Database.Database;
  readonly mappings: EntityMappingStore;
  /** What imports keep between calls while it provably still describes the file. */
  readonly importCache: QuernImportCache;
  /** The memory rows of the last export, so the next one reads only what differs. */
  readonly exportMirror: QuernExportMirror<MemoryRowValues>;
  /** This connection wrote only outside Quern's file between `before` and `after` total_changes(). */
  ownWritesOutsideFile(before: number, after: number): void;
  readOwnChanges(): number;
  statement(sql: string): Database.Statement;
  assertCompatible(options?: AssertCompatibleOptions): string;
  readCompatibilityToken(): CompatibilityToken;
  /** The clock as handed in, unchecked (timestamps validate it). */
  clockValue(): number | Date;
  getOrCreateMapping(kind: EntityMappingKind, localId: number): string;
  inReadTransaction<T>(operation: () => T): T;
  inWriteTransaction<T>(operation: () => T): T;
}
