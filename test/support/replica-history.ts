// Generated histories for property tests of the replica merge, and a canonical
// form of a replica's state for comparing replicas that merged the same
// operations in different orders.

import { MemoryReplica, type ReplicaSnapshot } from '../../src/sync/core/memory-replica.js';
import type { JournalOperation, SyncEntity } from '../../src/sync/core/sync-entity.js';
import { mergeVectorClocks, type VectorClock } from '../../src/sync/core/vector-clock.js';
import { deleteOperation, folderValue, memoryValue, upsertOperation } from './operation-builders.js';
import { randomText, SeededRandom } from './replica-random.js';

function byText<T>(key: (item: T) => string) {
  return (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
}

function sortedClock(clock: VectorClock): VectorClock {
  return Object.fromEntries(Object.entries(clock).sort(([a], [b]) => (a < b ? -1 : 1)));
}

export interface CanonicalOptions {
  /** Compare where each alias finally leads rather than the chain that leads there. */
  resolveAliases?: boolean;
}

/**
 * The replica's state with every order that arrival may change taken out: the
 * entries sorted by id, clocks by device id, and the folder named in a
 * tombstone's prior value mapped to the folder copy that preserves it (a memory
 * deleted by another device than the folder's deleter keeps the folder it had
 * when it was deleted, which is the deleted folder or its surviving copy).
 */
export function canonicalState(replica: MemoryReplica, options: CanonicalOptions = {}): unknown {
  const snapshot = replica.snapshot();
  const preservedFolder = (folderId: string) => replica.folderPreservationFor(folderId)?.targetFolderId ?? folderId;
  const prior = (entity: SyncEntity | undefined) =>
    entity === undefined || entity.kind !== 'memory' || entity.scope !== 'folder'
      ? entity
      : { ...entity, folderId: preservedFolder(entity.folderId!) };
  return {
    entities: [...snapshot.entities]
      .sort(byText((e) => e.entity.id))
      .map((e) => ({ ...e, clock: sortedClock(e.clock) })),
    tombstones: [...snapshot.tombstones]
      .sort(byText((t) => t.tombstone.entityId))
      .map((t) => ({ ...t, priorEntity: prior(t.priorEntity), clock: sortedClock(t.clock) })),
    aliases: snapshot.aliases
      .map((a) => ({ from: a.from, to: options.resolveAliases ? replica.resolveAlias(a.from) : a.to }))
      .sort(byText((a) => a.from)),
  };
}

export function replay(operations: readonly JournalOperation[], snapshot?: ReplicaSnapshot): MemoryReplica {
  const replica = new MemoryReplica(snapshot);
  for (const operation of operations) replica.apply(operation);
  return replica;
}

/**
 * A causal base (creations by one device, applied first in a fixed order) and a
 * set of mutually concurrent operations on top of it, each from a device of its
 * own and each upsert with a value no other operation writes.
 */
export function concurrentHistory(random: SeededRandom, concurrent: number): { base: JournalOperation[]; concurrent: JournalOperation[] } {
  const baseDevice = random.uuid();
  const folders = [random.uuid(), random.uuid()];
  const memories = [random.uuid(), random.uuid(), random.uuid()];
  const clocks = new Map<string, VectorClock>();
  const folderOf = new Map<string, string>();
  const base: JournalOperation[] = [];
  let counter = 0;
  for (const folder of folders) {
    if (!random.chance(0.7)) continue;
    counter += 1;
    clocks.set(folder, { [baseDevice]: counter });
    base.push(upsertOperation(random.uuid(), baseDevice, { [baseDevice]: counter }, folderValue(folder, { name: `base ${counter}` })));
  }
  for (const memory of memories) {
    if (!random.chance(0.7)) continue;
    counter += 1;
    const folder = random.pick(folders);
    folderOf.set(memory, folder);
    clocks.set(memory, { [baseDevice]: counter });
    const place = random.chance(0.6) ? { scope: 'folder' as const, folderId: folder } : {};
    base.push(upsertOperation(random.uuid(), baseDevice, { [baseDevice]: counter }, memoryValue(memory, { ...place, content: `base ${counter}` })));
  }
  const operations: JournalOperation[] = [];
  for (let i = 0; i < concurrent; i += 1) {
    const device = random.uuid();
    const isFolder = random.chance(0.35);
    const id = isFolder ? random.pick(folders) : random.pick(memories);
    const clock = { ...(clocks.get(id) ?? {}), [device]: 1 };
    if (random.chance(0.35)) {
      operations.push(deleteOperation(random.uuid(), device, clock, id, isFolder ? 'folder' : 'memory'));
    } else if (isFolder) {
      operations.push(upsertOperation(random.uuid(), device, clock, folderValue(id, { name: `concurrent ${i}` })));
    } else {
      const folder = folderOf.get(id) ?? random.pick(folders);
      const place = random.chance(0.6) ? { scope: 'folder' as const, folderId: folder } : {};
      operations.push(upsertOperation(random.uuid(), device, clock, memoryValue(id, { ...place, content: `concurrent ${i}` })));
    }
  }
  return { base, concurrent: operations };
}

interface SimulatedDevice {
  readonly id: string;
  readonly replica: MemoryReplica;
  readonly log: JournalOperation[];
  readonly seen: Set<string>;
  counter: number;
}

/**
 * Several devices that edit, deduplicate, delete (folders with the cascade of
 * their memories) and exchange operations in random order, as the runtime
 * would. Returns each device's log (the operations in the order it merged them)
 * and its replica.
 */
export function simulateDevices(random: SeededRandom, deviceCount: number, steps: number): SimulatedDevice[] {
  const devices: SimulatedDevice[] = Array.from({ length: deviceCount }, () => ({
    id: random.uuid(),
    replica: new MemoryReplica(),
    log: [],
    seen: new Set(),
    counter: 0,
  }));
  const contents = ['Likes green tea.', 'likes GREEN tea. ', 'Works on Project Atlas.'];
  // Folder names may hold no control character.
  const folderName = () => `${random.pick(['Work', 'Straße', 'STRASSE', 'Café', 'Ideen', '日記'])} ${random.int(50)}`;
  let time = 1_700_000_000_000;

  const local = (device: SimulatedDevice, make: (clock: (id: string) => VectorClock, id: string, at: number) => JournalOperation, id: string) => {
    device.counter += 1;
    time += 1 + random.int(5);
    const clock = (entityId: string) => mergeVectorClocks(device.replica.clockFor(entityId) ?? {}, { [device.id]: device.counter });
    const operation = make(clock, id, time);
    device.replica.apply(operation);
    device.log.push(operation);
    device.seen.add(operation.id);
  };

  for (let step = 0; step < steps; step += 1) {
    const device = random.pick(devices);
    const live = device.replica.activeEntities();
    const folders = live.filter((e) => e.kind === 'folder');
    const action = random.int(10);
    if (action <= 1 || live.length === 0) {
      const content = random.chance(0.3) ? random.pick(contents) : randomText(random, 1 + random.int(6));
      const folder = folders.length > 0 && random.chance(0.5) ? random.pick(folders) : undefined;
      const place = folder !== undefined ? { scope: 'folder' as const, folderId: folder.id } : {};
      local(device, (clock, id, at) => upsertOperation(random.uuid(), device.id, clock(id), memoryValue(id, { ...place, content, importance: random.next() }), at), random.uuid());
    } else if (action === 2) {
      local(device, (clock, id, at) => upsertOperation(random.uuid(), device.id, clock(id), folderValue(id, { name: folderName() }), at), random.uuid());
    } else if (action <= 4) {
      const target = random.pick(live);
      const value: SyncEntity = target.kind === 'folder'
        ? { ...target, name: folderName() }
        : { ...target, content: random.chance(0.3) ? random.pick(contents) : randomText(random, 1 + random.int(6)) };
      local(device, (clock, id, at) => upsertOperation(random.uuid(), device.id, clock(id), value, at), target.id);
    } else if (action === 5) {
      const target = random.pick(live);
      local(device, (clock, id, at) => deleteOperation(random.uuid(), device.id, clock(id), id, target.kind, at), target.id);
      if (target.kind === 'folder') {
        // The database removes a folder's memories with it, and the scan then
        // journals a delete for each of them after the folder's own.
        for (const child of device.replica.activeEntities()) {
          if (child.kind === 'memory' && child.scope === 'folder' && child.folderId === target.id) {
            local(device, (clock, id, at) => deleteOperation(random.uuid(), device.id, clock(id), id, 'memory', at), child.id);
          }
        }
      }
    } else {
      const receiver = random.pick(devices.filter((d) => d !== device));
      for (const operation of device.log) {
        if (receiver.seen.has(operation.id)) continue;
        receiver.replica.apply(operation);
        receiver.log.push(operation);
        receiver.seen.add(operation.id);
      }
    }
  }
  return devices;
}

/**
 * A folder with a few memories, made by one device and known to all; then,
 * concurrently: one device deletes the folder and journals the cascade
 * deletion of each of its memories, others rename the folder, delete one of
 * its memories on purpose, or edit one. Each device's operations are listed in
 * the order it made them; `creations` are the folder's and memories' creations.
 */
export interface FolderCascadeHistory {
  readonly creations: JournalOperation[];
  readonly devices: JournalOperation[][];
  readonly memories: string[];
  /** Memories that some device deleted on purpose. */
  readonly deliberatelyDeleted: Set<string>;
  readonly renamed: boolean;
}

export function folderCascadeHistory(random: SeededRandom): FolderCascadeHistory {
  const owner = random.uuid();
  const folder = random.uuid();
  const at = 1_700_000_000_000;
  const creations: JournalOperation[] = [upsertOperation(random.uuid(), owner, { [owner]: 1 }, folderValue(folder, { name: 'Base' }), at)];
  const memories = Array.from({ length: 1 + random.int(3) }, () => random.uuid());
  const clockOf = new Map<string, VectorClock>([[folder, { [owner]: 1 }]]);
  memories.forEach((memory, i) => {
    const clock = { [owner]: 2 + i };
    clockOf.set(memory, clock);
    creations.push(upsertOperation(random.uuid(), owner, clock, memoryValue(memory, { scope: 'folder', folderId: folder, content: `memory ${i}` }), at + 1 + i));
  });
  const later = at + 100;
  const deleter = random.uuid();
  const cascade: JournalOperation[] = [deleteOperation(random.uuid(), deleter, { ...clockOf.get(folder)!, [deleter]: 1 }, folder, 'folder', later)];
  memories.forEach((memory, i) => {
    cascade.push(deleteOperation(random.uuid(), deleter, { ...clockOf.get(memory)!, [deleter]: 2 + i }, memory, 'memory', later + 1 + i));
  });
  const devices = [cascade];
  const deliberatelyDeleted = new Set<string>();
  let renamed = false;
  const others = 1 + random.int(3);
  for (let i = 0; i < others; i += 1) {
    const device = random.uuid();
    const action = random.int(3);
    if (action === 0) {
      renamed = true;
      devices.push([upsertOperation(random.uuid(), device, { ...clockOf.get(folder)!, [device]: 1 }, folderValue(folder, { name: `Renamed ${i}` }), later)]);
    } else {
      const memory = random.pick(memories);
      const clock = { ...clockOf.get(memory)!, [device]: 1 };
      if (action === 1) {
        deliberatelyDeleted.add(memory);
        devices.push([deleteOperation(random.uuid(), device, clock, memory, 'memory', later)]);
      } else {
        devices.push([upsertOperation(random.uuid(), device, clock, memoryValue(memory, { scope: 'folder', folderId: folder, content: `edited ${i}` }), later)]);
      }
    }
  }
  return { creations, devices, memories, deliberatelyDeleted, renamed };
}

/** A random interleaving of several sequences that keeps each one's own order. */
export function interleave<T>(random: SeededRandom, sequences: readonly (readonly T[])[]): T[] {
  const positions = sequences.map(() => 0);
  const result: T[] = [];
  for (;;) {
    const open = sequences.map((_, i) => i).filter((i) => positions[i]! < sequences[i]!.length);
    if (open.length === 0) return result;
    const i = random.pick(open);
    result.push(sequences[i]![positions[i]!]!);
    positions[i]! += 1;
  }
}

/**
 * One device edits an entity several times, each edit after the one before,
 * while other devices delete it having seen only part of that chain (so each
 * deletion is concurrent with the chain's later edits). The entity is a memory,
 * or a folder holding a memory, whose deleter also journals the cascade
 * deletion of that memory. Sometimes the editing device deletes the memory at
 * the end, after its last edit. Only the chain's last edit may live on as a
 * copy: every edit before it was superseded where it was made.
 */
export interface EditChainHistory {
  readonly creations: JournalOperation[];
  /** Each device's operations, in the order it made them; the chain's device comes first. */
  readonly devices: JournalOperation[][];
  readonly entityId: string;
  readonly kind: 'memory' | 'folder';
  /** The value of the chain's last edit. */
  readonly lastEdit: SyncEntity;
  /** True when the chain's own device deleted the memory after its last edit. */
  readonly deletedByEditor: boolean;
}

export function editChainHistory(random: SeededRandom): EditChainHistory {
  const kind = random.chance(0.3) ? 'folder' as const : 'memory' as const;
  const owner = random.uuid();
  const editor = random.uuid();
  const entityId = random.uuid();
  const at = 1_700_000_000_000;
  const value = (n: number): SyncEntity => kind === 'folder'
    ? folderValue(entityId, { name: `Folder ${n}` })
    : memoryValue(entityId, { content: `edit ${n}` });
  const creations: JournalOperation[] = [upsertOperation(random.uuid(), owner, { [owner]: 1 }, value(0), at)];
  const memory = random.uuid();
  const memoryClock = { [owner]: 2 };
  if (kind === 'folder') {
    creations.push(upsertOperation(random.uuid(), owner, memoryClock, memoryValue(memory, { scope: 'folder', folderId: entityId, content: 'filed' }), at + 1));
  }
  // The chain: each edit's clock is after the one before.
  const clocks: VectorClock[] = [{ [owner]: 1 }];
  const chain: JournalOperation[] = [];
  const length = 2 + random.int(3);
  let counter = 1 + random.int(3);
  for (let i = 1; i <= length; i += 1) {
    counter += 1 + random.int(2);
    const clock = { ...clocks[i - 1]!, [editor]: counter };
    clocks.push(clock);
    chain.push(upsertOperation(random.uuid(), editor, clock, value(i), at + 10 * i));
  }
  const deletedByEditor = kind === 'memory' && random.chance(0.3);
  if (deletedByEditor) chain.push(deleteOperation(random.uuid(), editor, { ...clocks[length]!, [editor]: counter + 1 }, entityId, 'memory', at + 100));
  const devices = [chain];
  // Folder deletions with their cascades are only order-independent with one deleter.
  const deleters = kind === 'folder' ? 1 : 1 + random.int(2);
  for (let i = 0; i < deleters; i += 1) {
    const deleter = random.uuid();
    const seen = random.int(length); // the creation and `seen` edits, never the last
    const clock = { ...clocks[seen]!, [deleter]: 1 };
    const operations: JournalOperation[] = [deleteOperation(random.uuid(), deleter, clock, entityId, kind, at + 50 + i)];
    if (kind === 'folder') operations.push(deleteOperation(random.uuid(), deleter, mergeVectorClocks(memoryClock, clock, { [deleter]: 2 }), memory, 'memory', at + 60));
    devices.push(operations);
  }
  return { creations, devices, entityId, kind, lastEdit: value(length), deletedByEditor };
}
