// What the export and the import need of the adapter: its connection,
// statements, mappings, compatibility check, clock and transactions. The
// adapter implements it; export and import take it, so neither imports the
// adapter itself.
import type Database from 'better-sqlite3';
import type { AssertCompatibleOptions, CompatibilityToken } from './compatibility-gate.js';
import type { EntityMappingKind, EntityMappingStore } from './entity-mapping.js';
import type { QuernImportCache } from './import-cache.js';

export interface QuernAdapterContext {
  readonly connection: Database.Database;
  readonly mappings: EntityMappingStore;
  /** What imports keep between calls while it provably still describes the file. */
  readonly importCache: QuernImportCache;
  statement(sql: string): Database.Statement;
  assertCompatible(options?: AssertCompatibleOptions): string;
  readCompatibilityToken(): CompatibilityToken;
  /** The clock as handed in, unchecked (timestamps validate it). */
  clockValue(): number | Date;
  getOrCreateMapping(kind: EntityMappingKind, localId: number): string;
  inReadTransaction<T>(operation: () => T): T;
  inWriteTransaction<T>(operation: () => T): T;
}
