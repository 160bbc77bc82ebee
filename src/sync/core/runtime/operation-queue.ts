// Runs the memory sync runtime's operations strictly one after another, each
// under a deadline. A missed deadline is terminal: the operation that missed it
// is not cancelled (it may still be running), so nothing queued behind it may
// run either, and every later call is refused with the same error object.
import type { Clock, TimerHandle } from '../../../platform/clock.js';

export class OperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private terminal: Error | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    private readonly makeTerminalError: () => Error,
  ) {}

  /** The error that made the queue unusable, or null. */
  get terminalError(): Error | null {
    return this.terminal;
  }

  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.terminal !== null) return Promise.reject(this.terminal);
    const previous = this.tail;
    const result = previous.then(() => this.start(operation));
    // The next operation waits for this one's outcome (or its deadline), never for
    // its success.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private start<T>(operation: () => Promise<T>): Promise<T> {
    if (this.terminal !== null) return Promise.reject(this.terminal);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        finish();
      };
      // An ordinary timer: while an operation runs, its deadline keeps the process alive.
      timer = this.clock.setTimeout(() => {
        settle(() => {
          if (this.terminal === null) this.terminal = this.makeTerminalError();
          reject(this.terminal);
        });
      }, this.timeoutMs);
      let running: Promise<T>;
      try {
        running = Promise.resolve(operation());
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }
}
