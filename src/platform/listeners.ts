// A set of event listeners for the shell ports' hooks: each `add` returns its
// own removal (the same function added twice is two listeners), and `emit`
// calls a copy of the set, so a listener may remove itself while it runs.
import type { Unsubscribe } from './shell.js';

export class Listeners<A extends unknown[]> {
  private readonly handlers = new Set<(...args: A) => void>();

  /** Without `onError` a failing listener's error propagates to the emitter; with it the others still run. */
  constructor(private readonly onError?: (error: unknown) => void) {}

  add(handler: (...args: A) => void): Unsubscribe {
    const wrapped = (...args: A): void => handler(...args);
    this.handlers.add(wrapped);
    return () => {
      this.handlers.delete(wrapped);
    };
  }

  emit(...args: A): void {
    for (const handler of [...this.handlers]) {
      if (this.onError === undefined) {
        handler(...args);
        continue;
      }
      try {
        handler(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.handlers.size;
  }
}

/** Emits an event its listeners may cancel; true when none called `preventDefault`. */
export function emitCancelable<E extends { preventDefault(): void }>(
  listeners: Listeners<[E]>,
  fields: Omit<E, 'preventDefault'>,
): boolean {
  let prevented = false;
  listeners.emit({
    ...fields,
    preventDefault: () => {
      prevented = true;
    },
  } as E);
  return !prevented;
}
