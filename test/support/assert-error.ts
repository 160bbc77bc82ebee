// Assertions on a failure's exact class and exact message. A plain `Error`
// expected means exactly `Error`, not one of its subclasses: the identity
// broker tells failures apart by class, so a subclass would be a fault.
import assert from 'node:assert/strict';

export type ErrorClass = abstract new (...args: never[]) => Error;

export function assertExactError(error: unknown, type: ErrorClass, message: string): Error {
  assert.ok(error instanceof type, `expected ${type.name}, got ${(error as Error)?.name}: ${String(error)}`);
  if (type === Error) assert.equal((error as Error).constructor, Error, `expected a plain Error, got ${(error as Error).name}`);
  assert.equal((error as Error).message, message);
  return error as Error;
}

export function throwsExactly(run: () => unknown, type: ErrorClass, message: string): Error {
  try {
    run();
  } catch (error) {
    return assertExactError(error, type, message);
  }
  assert.fail(`expected ${type.name}: ${message}`);
}

export async function rejectsExactly(promise: Promise<unknown>, type: ErrorClass, message: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return assertExactError(error, type, message);
  }
  assert.fail(`expected ${type.name}: ${message}`);
}
