// Vector clocks order the changes of one replicated entity. A clock maps device
// ids to counters (integers 0 to 2^53 - 1); a missing entry counts 0, yet an
// entry of 0 is kept as written. Clocks are values: every operation here returns
// a new object and never changes one it was given.
//
// Validation refuses a device id that is not already canonical rather than
// rewriting it, so the same device can never be counted under two spellings.

import { requireCanonicalDeviceId } from './identifiers.js';

export type VectorClock = Record<string, number>;

export type VectorClockOrder = 'equal' | 'before' | 'after' | 'concurrent';

export const MAX_VECTOR_CLOCK_COUNTER = Number.MAX_SAFE_INTEGER;

export const INVALID_COUNTER_MESSAGE = 'Vector clock contains an invalid device counter.';
export const INVALID_CLOCK_MESSAGE = 'Vector clock must be an object of device counters.';

const hasOwn = Object.prototype.hasOwnProperty;

/** Fails unless the clock is an object of canonical device ids and counters. */
export function validateVectorClock(clock: unknown): asserts clock is VectorClock {
  validateVectorClockKeyOf(clock, undefined);
}

/**
 * `validateVectorClock`, where `canonicalDeviceId` is an id the caller has
 * already found canonical (an operation's origin, typically its clock's only
 * entry): a key equal to it needs no second look. Answers the clock's own key
 * text equal to `canonicalDeviceId`, or `canonicalDeviceId` itself where the
 * clock has no such key: looking a counter up by the clock's own key text is
 * cheaper than by an equal text from elsewhere, and finds the same entry.
 */
export function validateVectorClockKeyOf<T extends string | undefined>(clock: unknown, canonicalDeviceId: T): T {
  if (clock === null || typeof clock !== 'object' || Array.isArray(clock)) {
    throw new Error(INVALID_CLOCK_MESSAGE);
  }
  const prototype = Object.getPrototypeOf(clock);
  if (prototype !== Object.prototype && prototype !== null) throw new Error(INVALID_CLOCK_MESSAGE);
  const record = clock as Record<string, unknown>;
  let ownKey = canonicalDeviceId;
  for (const deviceId of Object.keys(record)) {
    if (deviceId === canonicalDeviceId) ownKey = deviceId as T;
    else requireCanonicalDeviceId(deviceId);
    const counter = record[deviceId];
    if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) {
      throw new Error(INVALID_COUNTER_MESSAGE);
    }
  }
  return ownKey;
}

/** The counter of one device, 0 when the clock has no entry for it. */
export function counterOf(clock: VectorClock, deviceId: string): number {
  return hasOwn.call(clock, deviceId) ? clock[deviceId]! : 0;
}

/** A copy of a clock whose entries were already validated. */
export function copyVectorClock(clock: VectorClock): VectorClock {
  const copy: VectorClock = {};
  for (const deviceId of Object.keys(clock)) copy[deviceId] = clock[deviceId]!;
  return copy;
}

// Merging and comparing without validation, for clocks that a replica or a
// journal holds and has checked on the way in.
export function mergeValidatedClocks(clocks: readonly VectorClock[]): VectorClock {
  const merged: VectorClock = {};
  for (const clock of clocks) {
    for (const deviceId of Object.keys(clock)) {
      const counter = clock[deviceId]!;
      if (!hasOwn.call(merged, deviceId) || merged[deviceId]! < counter) merged[deviceId] = counter;
    }
  }
  return merged;
}

export function compareValidatedClocks(left: VectorClock, right: VectorClock): VectorClockOrder {
  let leftGreater = false;
  let rightGreater = false;
  for (const deviceId of Object.keys(left)) {
    const l = left[deviceId]!;
    const r = counterOf(right, deviceId);
    if (l > r) leftGreater = true;
    else if (r > l) rightGreater = true;
  }
  for (const deviceId of Object.keys(right)) {
    if (hasOwn.call(left, deviceId)) continue;
    if (right[deviceId]! > 0) rightGreater = true;
  }
  if (leftGreater) return rightGreater ? 'concurrent' : 'after';
  return rightGreater ? 'before' : 'equal';
}

/** Per-device maximum over any number of clocks; no clock gives the empty clock. */
export function mergeVectorClocks(...clocks: VectorClock[]): VectorClock {
  for (const clock of clocks) validateVectorClock(clock);
  return mergeValidatedClocks(clocks);
}

/** Says how `left` stands relative to `right`. */
export function compareVectorClocks(left: VectorClock, right: VectorClock): VectorClockOrder {
  validateVectorClock(left);
  validateVectorClock(right);
  return compareValidatedClocks(left, right);
}

/** True when `clock` counts at least as much as `required` for every device. */
export function vectorClockIncludes(clock: VectorClock, required: VectorClock): boolean {
  const order = compareVectorClocks(clock, required);
  return order === 'after' || order === 'equal';
}

/** A new clock with the device's counter one higher; the device id itself is not checked. */
export function incrementVectorClock(clock: VectorClock, deviceId: string): VectorClock {
  validateVectorClock(clock);
  const current = counterOf(clock, deviceId);
  if (current >= MAX_VECTOR_CLOCK_COUNTER) {
    throw new Error('Vector clock counter is exhausted for this device.');
  }
  const next = copyVectorClock(clock);
  // Defined rather than assigned: an unchecked id such as "__proto__" must
  // become an entry, not a prototype.
  Object.defineProperty(next, deviceId, { value: current + 1, enumerable: true, writable: true, configurable: true });
  return next;
}
