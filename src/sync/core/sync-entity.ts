// The replicated records: a folder or memory (`SyncEntity`), one change to it
// (`JournalOperation`), and the tombstone a deletion leaves in the replica.
// Every device applies exactly these validation, equivalence and derivation
// rules to the same operations; a device that decided differently would drift
// away from its peers, so none of this may depend on local state.
//
// Ids inside an operation or entity must already be canonical lower-case UUID
// texts. A received id in any other spelling is refused rather than rewritten:
// rewriting would let one entity exist under two ids on different devices.
//
// Sizes are UTF-8 lengths of compact JSON text, which is exactly what
// JSON.stringify writes (shortest round-trip numbers, lower-case \u escapes for
// control characters and unpaired surrogates).

import { createHash } from 'node:crypto';
import {
  requireCanonicalDeviceId,
  requireCanonicalEntityId,
  requireCanonicalOperationId,
  uuidFromDigest,
} from './identifiers.js';
import { equivalentMemoryText, isBlankText, memoryDeduplicationKey, utf8ByteLength } from './memory-text.js';
import { counterOf, validateVectorClockKeyOf, type VectorClock } from './vector-clock.js';

export type SyncEntityKind = 'folder' | 'memory';
export type MemoryScope = 'profile' | 'folder';

export interface SyncFolder {
  kind: 'folder';
  id: string;
  name: string;
  color: string;
  conflictOf?: string;
}

export interface SyncMemory {
  kind: 'memory';
  id: string;
  scope: MemoryScope;
  /** Present exactly when `scope` is "folder". */
  folderId?: string;
  recordType: string;
  content: string;
  importance: number;
  confidence: number;
  active: boolean;
  conflictOf?: string;
}

export type SyncEntity = SyncFolder | SyncMemory;

export interface UpsertOperation {
  type: 'upsert';
  id: string;
  originDeviceId: string;
  clock: VectorClock;
  createdAtMs: number;
  entity: SyncEntity;
}

export interface DeleteOperation {
  type: 'delete';
  id: string;
  originDeviceId: string;
  clock: VectorClock;
  createdAtMs: number;
  entityId: string;
  entityKind: SyncEntityKind;
}

export type JournalOperation = UpsertOperation | DeleteOperation;

export interface Tombstone {
  entityId: string;
  entityKind: SyncEntityKind;
  deletedAtMs: number;
  deletedBy: string;
}

/** The largest JSON text of one operation, so that it always fits one peer message. */
export const MAX_SERIALIZED_JOURNAL_OPERATION_BYTES = 655_360;
const MAX_MEMORY_CONTENT_BYTES = 65_536;
const MAX_FOLDER_NAME_LENGTH = 120;
const MAX_FOLDER_COLOR_LENGTH = 20;
const MAX_RECORD_TYPE_LENGTH = 40;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const CONFLICT_ID_LABEL = 'tallowmere-conflict-v2';

// Texts that JSON writes as themselves between two quotes: no quotation mark,
// reverse solidus, control character or surrogate. Their JSON size is their
// UTF-8 size plus two.
const PLAIN_JSON_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** UTF-8 size of the JSON string literal of a text, quotes included. */
export function jsonTextByteLength(text: string): number {
  // Long texts take the native path; short ones (ids, keys) are cheaper to count here.
  if (text.length > 48 && PLAIN_JSON_TEXT.test(text)) return utf8ByteLength(text) + 2;
  let bytes = 2;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      if (code === 0x22 || code === 0x5c) bytes += 2;
      else if (code >= 0x20) bytes += 1;
      else bytes += code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 6; // unpaired: written as \udxxx
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      bytes += 6;
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

const UNMEASURED = Symbol('unmeasured');

// The longest JSON text of a finite double: 17 significant digits behind
// five zeros, with a sign, as in -0.0000012345678901234567 (25 characters;
// an exponent form such as -2.2250738585072014e-308 takes 24).
const MAX_JSON_NUMBER_BYTES = 25;
// The most UTF-8 bytes JSON writes for one UTF-16 code unit (a \u escape).
const MAX_JSON_BYTES_PER_CODE_UNIT = 6;

/** An object JSON writes member by member: of no class, and with no `toJSON` of its own to write it instead. */
function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * Size of plain JSON data (texts, finite numbers, booleans, null, arrays and
 * plain objects) without writing it; UNMEASURED for anything else, which the
 * caller then hands to JSON.stringify so that the answer is always JSON's own.
 * With `exact` false it answers a cheap upper bound instead, which looks at no
 * character of any text.
 */
function measurePlain(value: unknown, ancestors: unknown[], exact: boolean): number | typeof UNMEASURED {
  switch (typeof value) {
    case 'string':
      return exact ? jsonTextByteLength(value) : value.length * MAX_JSON_BYTES_PER_CODE_UNIT + 2;
    case 'number':
      if (!Number.isFinite(value)) return UNMEASURED;
      return exact ? String(value).length : MAX_JSON_NUMBER_BYTES;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      break;
    default:
      return UNMEASURED;
  }
  if (value === null) return 4;
  if (ancestors.includes(value) || ancestors.length > 64) return UNMEASURED;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) {
      let bytes = 2 + (value.length > 0 ? value.length - 1 : 0);
      for (let i = 0; i < value.length; i += 1) {
        const item = measurePlain(value[i], ancestors, exact);
        if (item === UNMEASURED) return UNMEASURED;
        bytes += item;
      }
      return bytes;
    }
    if (!isPlainRecord(value)) return UNMEASURED;
    let bytes = 2;
    let members = 0;
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member === undefined) continue;
      const size = measurePlain(member, ancestors, exact);
      if (size === UNMEASURED) return UNMEASURED;
      bytes += (exact ? jsonTextByteLength(key) : key.length * MAX_JSON_BYTES_PER_CODE_UNIT + 2) + 1 + size;
      members += 1;
    }
    return members > 0 ? bytes + members - 1 : bytes;
  } finally {
    ancestors.pop();
  }
}

/**
 * The cheap upper bound of `measurePlain` with `exact` false, without its
 * bookkeeping of ancestors: a cycle only makes the walk deeper, so the depth
 * limit stops it, and the caller then measures exactly, which finds the cycle.
 */
function boundPlain(value: unknown, depth: number): number | typeof UNMEASURED {
  switch (typeof value) {
    case 'string':
      return value.length * MAX_JSON_BYTES_PER_CODE_UNIT + 2;
    case 'number':
      return Number.isFinite(value) ? MAX_JSON_NUMBER_BYTES : UNMEASURED;
    case 'boolean':
      return 5;
    case 'object':
      break;
    default:
      return UNMEASURED;
  }
  if (value === null) return 4;
  if (depth > 64) return UNMEASURED;
  if (Array.isArray(value)) {
    let bytes = 2 + value.length;
    for (let i = 0; i < value.length; i += 1) {
      const item = boundPlain(value[i], depth + 1);
      if (item === UNMEASURED) return UNMEASURED;
      bytes += item;
    }
    return bytes;
  }
  if (!isPlainRecord(value)) return UNMEASURED;
  let bytes = 2;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = value[key];
    if (member === undefined) continue;
    // Most members are texts: bounded here as the call below would bound them.
    const size =
      typeof member === 'string' ? member.length * MAX_JSON_BYTES_PER_CODE_UNIT + 2 : boundPlain(member, depth + 1);
    if (size === UNMEASURED) return UNMEASURED;
    bytes += key.length * MAX_JSON_BYTES_PER_CODE_UNIT + 4 + size;
  }
  return bytes;
}

/**
 * UTF-8 size of the compact JSON text of a value, or undefined when the value
 * cannot be written as JSON (a cycle, a BigInt, or nothing to write at all).
 * Plain data is measured directly, which is several times faster than writing
 * it; anything else is measured by writing it.
 */
export function jsonByteLength(value: unknown): number | undefined {
  const measured = measurePlain(value, [], true);
  if (measured !== UNMEASURED) return measured;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  return typeof text === 'string' ? utf8ByteLength(text) : undefined;
}

/**
 * A cheap upper bound of the UTF-8 size of a value's compact JSON text, which
 * looks at no character of any text; undefined where it cannot tell (anything
 * but plain data, or nesting deeper than 64). The bound of a member is at most
 * the bound of the value holding it.
 */
export function jsonSizeBound(value: unknown): number | undefined {
  const bound = boundPlain(value, 0);
  return bound === UNMEASURED ? undefined : bound;
}

/**
 * Whether the compact JSON text of a value can be written and takes at most
 * `limit` UTF-8 bytes: the same answer as comparing `jsonByteLength`, but a
 * value whose cheap bound already fits is settled without reading a character.
 */
export function jsonFitsWithin(value: unknown, limit: number): boolean {
  const bound = boundPlain(value, 0);
  if (bound !== UNMEASURED && bound <= limit) return true;
  return (jsonByteLength(value) ?? Number.POSITIVE_INFINITY) <= limit;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isScore(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * Checks an operation and returns the UTF-8 size of its JSON text, so that a
 * journal can keep its figures without writing the operation twice.
 */
export function measureValidOperation(operation: unknown, canonicalOriginDeviceId?: string): number {
  const size = jsonByteLength(operation);
  if (size === undefined) throw new Error('Sync operation cannot be serialized safely.');
  if (size > MAX_SERIALIZED_JOURNAL_OPERATION_BYTES) {
    throw new Error('Sync operation exceeds the durable peer transfer size limit.');
  }
  checkOperationFields(operation, canonicalOriginDeviceId);
  return size;
}

/**
 * Fails with the first rule the operation breaks; never changes it.
 * `sizeBound`, when given, is a `jsonSizeBound` the caller already has of the
 * operation or of a value holding it, so that it need not be taken again.
 * `canonicalOriginDeviceId` is a device id the caller has already found
 * canonical (the origin of the operation before, in a batch from one
 * device): an origin equal to it needs no second look.
 */
export function validateOperation(
  operation: unknown,
  sizeBound?: number,
  canonicalOriginDeviceId?: string,
): asserts operation is JournalOperation {
  // The replica validates every operation it merges but needs no exact size: a
  // bound that looks at no character settles almost every operation at once.
  const bound = sizeBound ?? boundPlain(operation, 0);
  if (bound === UNMEASURED || bound > MAX_SERIALIZED_JOURNAL_OPERATION_BYTES) {
    measureValidOperation(operation, canonicalOriginDeviceId);
    return;
  }
  checkOperationFields(operation, canonicalOriginDeviceId);
}

function checkOperationFields(operation: unknown, canonicalOriginDeviceId: string | undefined): void {
  const op = operation as Record<string, unknown>;
  if (op === null || typeof op !== 'object' || (op.type !== 'upsert' && op.type !== 'delete')) {
    throw new Error('Sync operation type is invalid.');
  }
  requireCanonicalOperationId(op.id);
  // A text equal to one found canonical is canonical too.
  const originDeviceId =
    canonicalOriginDeviceId !== undefined && op.originDeviceId === canonicalOriginDeviceId
      ? canonicalOriginDeviceId
      : requireCanonicalDeviceId(op.originDeviceId);
  const originKey = validateVectorClockKeyOf(op.clock, originDeviceId);
  const createdAtMs = op.createdAtMs;
  if (typeof createdAtMs !== 'number' || !Number.isSafeInteger(createdAtMs) || createdAtMs < 0) {
    throw new Error('Sync operation timestamp is invalid.');
  }
  if (counterOf(op.clock as VectorClock, originKey) < 1) {
    throw new Error('Sync operation clock does not include its origin device.');
  }
  if (op.type === 'upsert') {
    validateEntity(op.entity);
  } else {
    requireCanonicalEntityId(op.entityId);
    if (op.entityKind !== 'folder' && op.entityKind !== 'memory') {
      throw new Error('Sync deletion entity kind is invalid.');
    }
  }
}

/** Fails with the first rule the entity breaks; never changes it. */
export function validateEntity(entity: unknown): asserts entity is SyncEntity {
  const value = (entity !== null && typeof entity === 'object' ? entity : {}) as Record<string, unknown>;
  requireCanonicalEntityId(value.id);
  if (value.conflictOf !== undefined && value.conflictOf !== '') requireCanonicalEntityId(value.conflictOf);

  if (value.kind === 'folder') {
    const { name, color } = value;
    if (
      !isText(name) || isBlankText(name) || name.length > MAX_FOLDER_NAME_LENGTH ||
      !isText(color) || color.length === 0 || color.length > MAX_FOLDER_COLOR_LENGTH ||
      CONTROL_CHARACTER.test(name) || CONTROL_CHARACTER.test(color)
    ) {
      throw new Error('Sync folder fields are invalid.');
    }
    return;
  }

  if (value.kind !== 'memory' || (value.scope !== 'profile' && value.scope !== 'folder')) {
    throw new Error('Sync memory kind or scope is invalid.');
  }
  const { content, recordType } = value;
  if (
    !isText(content) || isBlankText(content) || content.includes('\u0000') ||
    // Three bytes per code unit is the most UTF-8 can take, so short texts need no count.
    (content.length * 3 > MAX_MEMORY_CONTENT_BYTES && utf8ByteLength(content) > MAX_MEMORY_CONTENT_BYTES)
  ) {
    throw new Error('Sync memory content is empty or too large.');
  }
  if (
    !isText(recordType) || recordType.length === 0 || recordType.length > MAX_RECORD_TYPE_LENGTH ||
    CONTROL_CHARACTER.test(recordType)
  ) {
    throw new Error('Sync memory record type is invalid.');
  }
  if (!isScore(value.importance) || !isScore(value.confidence)) {
    throw new Error('Sync memory scores are invalid.');
  }
  if (value.active !== true) throw new Error('Sync memory upserts must be active.');
  if (value.scope === 'folder') {
    if (value.folderId === undefined || value.folderId === null || value.folderId === '') {
      throw new Error('Folder memory is missing its folder ID.');
    }
    requireCanonicalEntityId(value.folderId);
  }
}

/** Scope, folder (or "profile") and record type, joined by U+0000. */
export function memoryDedupDomain(memory: SyncMemory): string {
  const place = memory.scope === 'folder' ? memory.folderId : 'profile';
  return `${memory.scope}\u0000${place}\u0000${memory.recordType}`;
}

/** The in-memory key under which duplicates of a memory are found; never stored or sent. */
export function memoryDedupIndexKey(memory: SyncMemory): string {
  const state = memory.active ? 'active' : 'inactive';
  return `${memoryDedupDomain(memory)}\u0000${state}\u0000${memoryDeduplicationKey(memory.content)}`;
}

/** True when two values say the same thing, so two concurrent changes need no conflict copy. */
export function equivalentEntities(left: SyncEntity, right: SyncEntity): boolean {
  if (left.kind === 'folder') {
    return right.kind === 'folder' && left.color === right.color && equivalentMemoryText(left.name, right.name);
  }
  if (right.kind !== 'memory') return false;
  return (
    left.active === right.active &&
    memoryDedupDomain(left) === memoryDedupDomain(right) &&
    equivalentMemoryText(left.content, right.content)
  );
}

/** The id of the conflict copy that keeps the value an operation wrote; the same on every device. */
export function deriveConflictEntityId(entityId: string, operationId: string): string {
  const digest = createHash('sha256').update(`${CONFLICT_ID_LABEL}\u0000${entityId}\u0000${operationId}`, 'utf8').digest();
  return uuidFromDigest(digest, 5);
}

export function makeTombstone(operation: DeleteOperation, entityId: string): Tombstone {
  return {
    entityId,
    entityKind: operation.entityKind,
    deletedAtMs: operation.createdAtMs,
    deletedBy: operation.originDeviceId,
  };
}

/** A copy of the value under a new id, marked as a conflict copy of the canonical id. */
export function cloneAsConflict<T extends SyncEntity>(value: T, newId: string, canonicalId: string): T {
  return { ...value, id: newId, conflictOf: canonicalId };
}

/** The value of a conflict copy as it would stand under the canonical id. */
export function cloneAsOriginal<T extends SyncEntity>(copy: T, canonicalId: string): T {
  const { conflictOf: _conflictOf, ...rest } = copy;
  return { ...rest, id: canonicalId } as T;
}
