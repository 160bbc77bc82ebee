// Every value the adapter reads from Quern's file passes one of these checks,
// so a row that Quern (or a damaged file) filled with an unexpected storage
// class becomes a clear refusal rather than a wrong value further on.
// better-sqlite3 hands INTEGER and REAL both as a JS number (or as a bigint on
// a connection with safe integers), TEXT as a string, BLOB as a Buffer and
// NULL as null.
import { databaseDataInvalid } from './quern-compatibility-error.js';

export type QuernRow = Readonly<Record<string, unknown>>;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function isObjectRow(row: unknown): row is QuernRow {
  return typeof row === 'object' && row !== null && !Array.isArray(row) && !Buffer.isBuffer(row);
}

/** One result row; a statement that had to give one and gave none fails too. */
export function objectRow(row: unknown): QuernRow {
  if (!isObjectRow(row)) throw databaseDataInvalid('Quern SQLite returned a malformed row.');
  return row;
}

export function stringColumn(row: QuernRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw databaseDataInvalid(`Quern column ${column} is not text.`);
  return value;
}

/** A whole number the engine handed back, such as a change count or row id. */
export function toSafeNumber(value: unknown): number {
  if (typeof value === 'bigint') {
    if (value < 0n || value > BigInt(MAX_SAFE)) throw databaseDataInvalid('Quern SQLite returned an unsafe integer.');
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_SAFE) {
    throw databaseDataInvalid('Quern SQLite returned an unsafe integer.');
  }
  return value;
}

export function numberColumn(row: QuernRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw databaseDataInvalid(`Quern column ${column} is not numeric.`);
  }
  return toSafeNumber(value);
}

export function nullableNumberColumn(row: QuernRow, column: string): number | null {
  return row[column] === null ? null : numberColumn(row, column);
}

export function booleanColumn(row: QuernRow, column: string): boolean {
  const value = numberColumn(row, column);
  if (value === 0) return false;
  if (value === 1) return true;
  throw databaseDataInvalid(`Quern column ${column} is not boolean.`);
}

/** A score column; the range failure is a plain error, as for incoming scores. */
export function finiteScore(row: QuernRow, column: string): number {
  const raw = row[column];
  const value = typeof raw === 'bigint' ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw databaseDataInvalid(`Quern column ${column} is not a finite number.`);
  }
  assertScore(value, column);
  return value;
}

export function assertScore(value: unknown, label: string): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new Error(`${label} must be a finite value from zero through one.`);
  }
}

/** A workspace id or row id handed to the adapter: 1 .. 2^53 - 1. */
export function assertLocalId(value: unknown, label: 'Quern workspace ID' | 'Quern local ID'): asserts value is number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SAFE) {
    throw new Error(`${label} is invalid.`);
  }
}
