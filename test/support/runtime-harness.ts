// Rig for memory sync runtimes on real fixture databases: one device is a
// fixture Quern database, a state folder and a runtime; `syncDevices` carries
// operations between two runtimes through their own calls, as a peer session
// does (pending operations, apply, acknowledge), in batches.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'node:test';
import type { Clock } from '../../src/platform/clock.js';
import { MemorySyncRuntime, type MemorySyncRuntimeOptions } from '../../src/sync/core/runtime/memory-sync-runtime.js';
import type { MemoryReplica } from '../../src/sync/core/memory-replica.js';
import type { RuntimeMappingStore } from '../../src/sync/core/runtime/runtime-mapping-store.js';
import type { JournalOperation, SyncEntity } from '../../src/sync/core/sync-entity.js';
import type { PendingQuernImport } from '../../src/sync/core/runtime/remote-apply.js';
import { FakeSecretStore } from './fake-secret-store.js';
import { createQuernFixture, insertFixtureMemory, type QuernFixture } from './quern-db-fixtures.js';

export const LICENSE_ID = 'license-harness';

export interface RuntimeDevice {
  readonly name: string;
  readonly deviceId: string;
  readonly fixture: QuernFixture;
  readonly storageDirectory: string;
  readonly secretStore: FakeSecretStore;
  runtime: MemorySyncRuntime;
  /** Closes the runtime and opens a new one on the same files. */
  reopen(options?: Partial<MemorySyncRuntimeOptions>): Promise<MemorySyncRuntime>;
  /** A new runtime on the same files, not yet initialized. */
  createRuntime(options?: Partial<MemorySyncRuntimeOptions>): MemorySyncRuntime;
  /** Runs SQL as Quern would: its own connection, foreign keys on. */
  quern<T>(work: (db: Database.Database) => T): T;
  cleanup(): void;
}

export interface DeviceOptions {
  readonly name: string;
  /** "realistic" seeds the fixture's folders and memories; "blank" only the workspace user. */
  readonly content?: 'realistic' | 'blank';
  readonly deviceId?: string;
  readonly clock?: Clock;
  readonly runtime?: Partial<MemorySyncRuntimeOptions>;
}

export function createDevice(options: DeviceOptions): RuntimeDevice {
  const fixture = createQuernFixture({ content: options.content === 'blank' ? 'empty' : 'realistic' });
  if (options.content === 'blank') {
    const db = new Database(fixture.path, { fileMustExist: true });
    db.prepare("INSERT INTO quern_user (user_id, username, name, email, password, workspace_key) VALUES (1, 'owner', 'owner', 'owner@example.test', 'x', 'default')").run();
    db.close();
  }
  const storageDirectory = mkdtempSync(path.join(os.tmpdir(), `runtime-${options.name}-`));
  const secretStore = new FakeSecretStore();
  const deviceId = options.deviceId ?? randomUUID();
  const baseOptions = (): MemorySyncRuntimeOptions => ({
    databasePath: fixture.path,
    storageDirectory,
    licenseId: LICENSE_ID,
    deviceId,
    secretStore,
    platform: 'linux',
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...options.runtime,
  });
  const device: RuntimeDevice = {
    name: options.name,
    deviceId,
    fixture,
    storageDirectory,
    secretStore,
    runtime: undefined as unknown as MemorySyncRuntime,
    createRuntime: (extra = {}) => new MemorySyncRuntime({ ...baseOptions(), ...extra }),
    async reopen(extra = {}) {
      device.runtime.close();
      device.runtime = device.createRuntime(extra);
      await device.runtime.initialize();
      return device.runtime;
    },
    quern(work) {
      const db = new Database(fixture.path, { fileMustExist: true });
      try {
        db.pragma('foreign_keys = ON');
        return work(db);
      } finally {
        db.close();
      }
    },
    cleanup() {
      device.runtime?.close();
      fixture.cleanup();
      rmSync(storageDirectory, { recursive: true, force: true });
    },
  };
  device.runtime = device.createRuntime();
  return device;
}

/**
 * A device factory for one test file: every device it makes is cleaned up
 * after each test. Call it at the top level of the file; `defaults` gives
 * each device's options unless the call names them.
 */
export function useDevices(defaults: () => Partial<DeviceOptions> = () => ({})): (options: DeviceOptions) => RuntimeDevice {
  const devices: RuntimeDevice[] = [];
  afterEach(() => {
    for (const created of devices.splice(0)) created.cleanup();
  });
  return (options) => {
    const created = createDevice({ ...defaults(), ...options });
    devices.push(created);
    return created;
  };
}

/** Opens both runtimes and enrols each in the other, as the sync monitor does. */
export async function openPair(a: RuntimeDevice, b: RuntimeDevice): Promise<void> {
  await openGroup([a, b]);
}

/** Opens every runtime, then enrols each in all the others. */
export async function openGroup(devices: readonly RuntimeDevice[]): Promise<void> {
  for (const member of devices) await member.runtime.initialize();
  for (const member of devices) {
    await member.runtime.reconcileEnrolledDevices(devices.filter((other) => other !== member).map((other) => other.deviceId));
  }
}

/** Sends everything `from` holds for `to`, batch by batch, and acknowledges each applied batch. */
export async function transfer(from: RuntimeDevice, to: RuntimeDevice, batchSize = 64): Promise<number> {
  const pending = await from.runtime.pendingFor(to.deviceId);
  for (let start = 0; start < pending.length; start += batchSize) {
    const batch = pending.slice(start, start + batchSize);
    await to.runtime.applyRemote(from.deviceId, batch);
    await from.runtime.acknowledge(to.deviceId, batch.map((operation) => operation.id));
  }
  return pending.length;
}

/** Exchanges operations both ways until neither side has anything left for the other. */
export async function syncDevices(a: RuntimeDevice, b: RuntimeDevice, batchSize = 64): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    const moved = (await transfer(a, b, batchSize)) + (await transfer(b, a, batchSize));
    if (moved === 0) return;
  }
  throw new Error('The devices did not converge within ten rounds.');
}

/** The private state a test needs to compare two runtimes (the runtime's saver holds it). */
interface RuntimeInternals {
  replica: MemoryReplica;
  mappings: RuntimeMappingStore;
  readonly lastEntities: ReadonlyMap<string, SyncEntity>;
  setLastEntity(entityId: string, entity: SyncEntity): void;
  deleteLastEntity(entityId: string): void;
  pendingImport: PendingQuernImport | null;
  pendingImportReplayAttempts: number;
  localCounter: number;
}

export function internals(runtime: MemorySyncRuntime): RuntimeInternals {
  return (runtime as unknown as { state: RuntimeInternals }).state;
}

/** The replica's entities and tombstones, order-independent. */
export function replicaContent(runtime: MemorySyncRuntime): unknown {
  const snapshot = internals(runtime).replica.snapshot();
  const byId = <T>(items: T[], id: (item: T) => string) => [...items].sort((x, y) => (id(x) < id(y) ? -1 : 1));
  return {
    entities: byId(snapshot.entities, (entry) => entry.entity.id),
    tombstones: byId(snapshot.tombstones, (entry) => entry.tombstone.entityId),
    aliases: byId(snapshot.aliases, (alias) => alias.from),
  };
}

export interface QuernMemoryView {
  readonly folder: string | null;
  readonly scope: string;
  readonly recordType: string;
  readonly content: string;
  readonly importance: number;
  readonly confidence: number;
}

/** What the user sees in Quern: folders and active synced memories of the workspace, sorted. */
export function quernView(device: RuntimeDevice): { folders: string[]; memories: QuernMemoryView[] } {
  return device.quern((db) => {
    const folders = (db.prepare('SELECT name, color FROM memory_folder WHERE user_id = 1').all() as Array<{ name: string; color: string }>)
      .map((row) => `${row.name} (${row.color})`)
      .sort();
    const memories = (
      db
        .prepare(
          `SELECT f.name AS folder, m.scope, m.record_type, m.content, m.importance, m.confidence FROM memory_record m
           LEFT JOIN memory_folder f ON f.folder_id = m.folder_id AND m.scope = 'folder'
           WHERE m.user_id = 1 AND m.active = 1 AND m.scope IN ('user', 'folder')`,
        )
        .all() as Array<{ folder: string | null; scope: string; record_type: string; content: string; importance: number; confidence: number }>
    )
      .map((row) => ({ folder: row.folder, scope: row.scope, recordType: row.record_type, content: row.content.trim(), importance: row.importance, confidence: row.confidence }))
      .sort((x, y) => (JSON.stringify(x) < JSON.stringify(y) ? -1 : 1));
    return { folders, memories };
  });
}

export function rowCounts(device: RuntimeDevice): { folders: number; memories: number } {
  return device.quern((db) => ({
    folders: (db.prepare('SELECT count(*) AS n FROM memory_folder WHERE user_id = 1').get() as { n: number }).n,
    memories: (db.prepare("SELECT count(*) AS n FROM memory_record WHERE user_id = 1 AND scope IN ('user', 'folder')").get() as { n: number }).n,
  }));
}

/** Adds an active profile memory as Quern would. */
export function addProfileMemory(device: RuntimeDevice, content: string): number {
  return device.quern((db) =>
    insertFixtureMemory(db, {
      userId: 1, scope: 'user', recordType: 'preference', content, folderId: null, chatSessionId: null,
      importance: 0.5, confidence: 0.5, active: true, createdAt: '2026-04-01 00:00:00.000', updatedAt: '2026-04-01 00:00:00.000',
    }),
  );
}

export function operationsOf(operations: readonly JournalOperation[], type: JournalOperation['type']): JournalOperation[] {
  return operations.filter((operation) => operation.type === type);
}
