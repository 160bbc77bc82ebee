// Time and timers behind one narrow port, so long timers can be driven by a
// fake clock in tests. Node fires a timer whose delay exceeds 2^31-1 ms after
// 1 ms, so every delay is clamped and long waits re-arm until they are due.

export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface TimerOptions {
  /** When true the timer never keeps the process alive by itself. */
  readonly unref?: boolean;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Wall-clock time in epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): TimerHandle;
  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): TimerHandle;
}

/** A finite, non-negative delay that a Node timer can hold. */
export function clampTimerDelay(delayMs: number): number {
  if (!Number.isFinite(delayMs)) return delayMs > 0 ? MAX_TIMER_DELAY_MS : 0;
  if (delayMs <= 0) return 0;
  return Math.min(Math.floor(delayMs), MAX_TIMER_DELAY_MS);
}

class SystemTimeout implements TimerHandle {
  private timer: NodeJS.Timeout | undefined;
  private cancelled = false;

  constructor(
    private readonly callback: () => void,
    private readonly dueAt: number,
    private readonly unref: boolean,
  ) {
    this.arm();
  }

  private arm(): void {
    const remaining = this.dueAt - Date.now();
    const delay = Math.min(Math.max(0, remaining), MAX_TIMER_DELAY_MS);
    this.timer = setTimeout(() => {
      if (this.cancelled) return;
      // Only a wait cut at the timer limit can fire before it is due.
      if (delay === MAX_TIMER_DELAY_MS && Date.now() < this.dueAt) {
        this.arm();
        return;
      }
      this.callback();
    }, delay);
    if (this.unref) this.timer.unref();
  }

  cancel(): void {
    this.cancelled = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, delayMs, options) {
    const delay = Number.isFinite(delayMs) ? Math.max(0, delayMs) : MAX_TIMER_DELAY_MS;
    return new SystemTimeout(callback, Date.now() + delay, options?.unref === true);
  },
  setInterval(callback, intervalMs, options) {
    const timer = setInterval(callback, Math.max(1, clampTimerDelay(intervalMs)));
    if (options?.unref === true) timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

/** Resolves after `delayMs` on the given clock. */
export function sleep(clock: Clock, delayMs: number, options?: TimerOptions): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, delayMs, options);
  });
}
