// The journal of operations this device still has to deliver, with the set of
// devices known to hold each one. Its three summary figures (operation count,
// retained bytes, devices waiting) are kept incrementally: the retained bytes
// always equal the UTF-8 size of the JSON text of `snapshot()`, yet no change
// ever writes the whole journal again.
//
// Persisted form: a JSON array, in insertion order, of
//   { "operation": <JournalOperation as stored>, "acknowledgedBy": [device ids sorted by code unit] }
// The enrolled devices are not part of it; the owner saves them beside it.

import { compareCodeUnits } from './identifiers.js';
import { jsonTextByteLength, measureValidOperation, type JournalOperation } from './sync-entity.js';

/** The most records that `append` lets the journal reach. */
export const MAX_JOURNAL_OPERATIONS = 1_000_000;

export interface PersistedJournalRecord {
  operation: JournalOperation;
  acknowledgedBy: string[];
}

/** One record as the journal's read-only view shows it. */
export interface JournalRecordView {
  readonly operation: JournalOperation;
  readonly acknowledgedBy: ReadonlySet<string>;
}

interface JournalRecord {
  readonly operation: JournalOperation;
  readonly acknowledgedBy: Set<string>;
  /** UTF-8 size of the operation's JSON text, fixed for the record's life. */
  readonly operationBytes: number;
  /** UTF-8 size of the JSON array of acknowledging devices. */
  acknowledgementBytes: number;
}

// {"operation":<op>,"acknowledgedBy":<array>}
const RECORD_FRAME_BYTES = '{"operation":'.length + ',"acknowledgedBy":'.length + '}'.length;

function recordBytes(record: JournalRecord): number {
  return RECORD_FRAME_BYTES + record.operationBytes + record.acknowledgementBytes;
}

function acknowledgementArrayBytes(devices: Iterable<string>): number {
  let bytes = 2;
  let count = 0;
  for (const device of devices) {
    bytes += jsonTextByteLength(device);
    count += 1;
  }
  return count > 0 ? bytes + count - 1 : bytes;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export class SyncJournal {
  private readonly enrolled = new Map<string, number>(); // device id -> pending count
  private readonly records = new Map<string, JournalRecord>();
  private retained = 2;

  constructor(deviceIds: Iterable<string> = [], records: Iterable<PersistedJournalRecord> = []) {
    for (const deviceId of deviceIds) this.enrolled.set(deviceId, 0);
    for (const persisted of records) {
      if (persisted === null || typeof persisted !== 'object' || !isTextList(persisted.acknowledgedBy)) {
        throw new Error('Journal record is invalid.');
      }
      const operationBytes = measureValidOperation(persisted.operation);
      if (this.records.has(persisted.operation.id)) throw new Error('Journal contains a duplicate operation ID.');
      this.addRecord(persisted.operation, new Set(persisted.acknowledgedBy), operationBytes);
    }
  }

  /** The journal may not grow past this through `append`; a subclass may lower it. */
  protected get operationLimit(): number {
    return MAX_JOURNAL_OPERATIONS;
  }

  get operationCount(): number {
    return this.records.size;
  }

  get retainedBytes(): number {
    return this.retained;
  }

  get waitingDeviceCount(): number {
    let waiting = 0;
    for (const pending of this.enrolled.values()) if (pending > 0) waiting += 1;
    return waiting;
  }

  /** Every record under its operation id, in journal order: the journal's own map, read-only and never copied. */
  entries(): ReadonlyMap<string, JournalRecordView> {
    return this.records;
  }

  enrollDevice(deviceId: string): void {
    if (this.enrolled.has(deviceId)) return;
    let pending = 0;
    for (const record of this.records.values()) if (!record.acknowledgedBy.has(deviceId)) pending += 1;
    this.enrolled.set(deviceId, pending);
  }

  revokeDevice(deviceId: string): void {
    if (!this.enrolled.delete(deviceId)) return;
    for (const record of this.records.values()) {
      if (!record.acknowledgedBy.delete(deviceId)) continue;
      this.resizeAcknowledgements(record);
    }
  }

  /**
   * Adds an operation acknowledged by its origin and, when given, by the device
   * it was received from. Answers false, changing nothing, for an id already held.
   */
  append(operation: JournalOperation, receivingDeviceId?: string): boolean {
    return this.appendHeldBy(operation, () =>
      receivingDeviceId === undefined ? [operation.originDeviceId] : [operation.originDeviceId, receivingDeviceId],
    );
  }

  /**
   * Adds a received operation acknowledged by exactly the devices known to
   * hold it (this device and the one it came from). Its origin is not among
   * them unless listed: any member can send an operation in another's name,
   * so the named device may lack it and must be offered it like any other
   * peer. Answers false, changing nothing, for an id already held.
   */
  appendReceived(operation: JournalOperation, holders: Iterable<string>): boolean {
    return this.appendHeldBy(operation, () => holders);
  }

  /** Adds a new operation acknowledged by its holders, which are asked for only once the operation is valid and new. */
  private appendHeldBy(operation: JournalOperation, holders: () => Iterable<string>): boolean {
    const operationBytes = measureValidOperation(operation);
    if (this.records.has(operation.id)) return false;
    if (this.records.size >= this.operationLimit) throw new Error('Sync journal operation limit was reached.');
    this.addRecord(operation, new Set(holders()), operationBytes);
    return true;
  }

  acknowledge(deviceId: string, operationIds: Iterable<string>): void {
    const pending = this.enrolled.get(deviceId);
    if (pending === undefined) {
      throw new Error('A device must be enrolled before it can acknowledge sync operations.');
    }
    let remaining = pending;
    for (const operationId of operationIds) {
      const record = this.records.get(operationId);
      if (record === undefined || record.acknowledgedBy.has(deviceId)) continue;
      record.acknowledgedBy.add(deviceId);
      this.resizeAcknowledgements(record);
      remaining = Math.max(0, remaining - 1);
    }
    this.enrolled.set(deviceId, remaining);
  }

  /** The stored operations the device has not acknowledged, in journal order. */
  pendingFor(deviceId: string): JournalOperation[] {
    if (!this.enrolled.has(deviceId)) return [];
    const pending: JournalOperation[] = [];
    for (const record of this.records.values()) {
      if (!record.acknowledgedBy.has(deviceId)) pending.push(record.operation);
    }
    return pending;
  }

  /** Drops every record that all enrolled devices hold; with none enrolled, every record. */
  pruneAcknowledged(): string[] {
    const removed: string[] = [];
    for (const [operationId, record] of this.records) {
      let held = true;
      for (const deviceId of this.enrolled.keys()) {
        if (!record.acknowledgedBy.has(deviceId)) {
          held = false;
          break;
        }
      }
      if (!held) continue;
      this.records.delete(operationId);
      this.retained -= recordBytes(record) + (this.records.size > 0 ? 1 : 0);
      removed.push(operationId);
    }
    return removed;
  }

  snapshot(): PersistedJournalRecord[] {
    const persisted: PersistedJournalRecord[] = [];
    for (const record of this.records.values()) {
      persisted.push({ operation: record.operation, acknowledgedBy: [...record.acknowledgedBy].sort(compareCodeUnits) });
    }
    return persisted;
  }

  private addRecord(operation: JournalOperation, acknowledgedBy: Set<string>, operationBytes: number): void {
    const record: JournalRecord = {
      operation,
      acknowledgedBy,
      operationBytes,
      acknowledgementBytes: acknowledgementArrayBytes(acknowledgedBy),
    };
    if (this.records.size > 0) this.retained += 1;
    this.retained += recordBytes(record);
    this.records.set(operation.id, record);
    for (const [deviceId, pending] of this.enrolled) {
      if (!acknowledgedBy.has(deviceId)) this.enrolled.set(deviceId, pending + 1);
    }
  }

  private resizeAcknowledgements(record: JournalRecord): void {
    const before = record.acknowledgementBytes;
    record.acknowledgementBytes = acknowledgementArrayBytes(record.acknowledgedBy);
    this.retained += record.acknowledgementBytes - before;
  }
}
