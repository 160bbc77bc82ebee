// Runs asynchronous tasks strictly one after another, in call order: each
// starts once the one before has finished, whether it succeeded or failed.
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once every task queued so far has finished; never rejects. */
  idle(): Promise<void> {
    return this.tail;
  }
}
