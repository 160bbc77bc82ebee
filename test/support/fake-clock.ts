// A deterministic Clock for tests. Timers fire only when the test advances
// time; `advance` runs due timers in order of due time (then creation order)
// and lets promise callbacks settle between them, so async code that awaits
// and re-arms timers behaves as it would in real time.
import type { Clock, TimerHandle, TimerOptions } from '../../src/platform/clock.js';

interface FakeTimer {
  readonly id: number;
  dueAt: number;
  readonly intervalMs: number | undefined;
  readonly callback: () => void;
  readonly unref: boolean;
  cancelled: boolean;
}

export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, delayMs, undefined, options);
  }

  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, intervalMs, Math.max(1, intervalMs), options);
  }

  /** Number of timers still waiting to fire. */
  pendingTimers(): number {
    return this.timers.size;
  }

  /** Delays of the waiting timers, relative to now, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.dueAt - this.current).sort((a, b) => a - b);
  }

  /** Whether every waiting timer was created with `unref`. */
  allUnref(): boolean {
    return [...this.timers.values()].every((t) => t.unref);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.current = next.dueAt;
      this.fire(next);
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Runs timers until none is left (or `limit` have fired); returns how many fired. */
  async runAll(limit = 10_000): Promise<number> {
    let fired = 0;
    await flushMicrotasks();
    while (fired < limit) {
      const next = this.nextDue(Number.POSITIVE_INFINITY);
      if (next === undefined) break;
      this.current = Math.max(this.current, next.dueAt);
      this.fire(next);
      fired += 1;
      await flushMicrotasks();
    }
    return fired;
  }

  /** Sets the wall clock without firing timers (for clock-jump cases). */
  setNow(ms: number): void {
    this.current = ms;
  }

  private add(callback: () => void, delayMs: number, intervalMs: number | undefined, options?: TimerOptions): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      dueAt: this.current + Math.max(0, Number.isFinite(delayMs) ? delayMs : Number.MAX_SAFE_INTEGER),
      intervalMs,
      callback,
      unref: options?.unref === true,
      cancelled: false,
    };
    this.timers.set(timer.id, timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers.delete(timer.id);
      },
    };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.dueAt > limit) continue;
      if (best === undefined || t.dueAt < best.dueAt || (t.dueAt === best.dueAt && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    if (timer.intervalMs === undefined) this.timers.delete(timer.id);
    else timer.dueAt += timer.intervalMs;
    if (!timer.cancelled) timer.callback();
  }
}

/** Lets pending promise callbacks (and one macrotask turn) run. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
