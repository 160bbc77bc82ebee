// A clock on which time runs `rate` times faster than the wall clock, from a
// shared starting point: `now()` is `epoch + (Date.now() - epoch) * rate` and
// every timer fires after its delay divided by the rate. Processes that are
// handed the same rate and epoch agree on the time, so what one signs with
// its clock (announcements, handshakes) is fresh on the other's. For long
// runs of real components in real time whose own intervals (a monitor cycle,
// a transport step, a rest between sessions) would otherwise dominate.
import { systemClock, type Clock, type TimerHandle, type TimerOptions } from '../../src/platform/clock.js';

export class ScaledClock implements Clock {
  constructor(
    readonly rate: number,
    readonly epoch: number = Date.now(),
  ) {
    if (!(rate >= 1) || !Number.isFinite(rate)) throw new Error('A scaled clock runs at least at the wall clock\'s rate.');
  }

  now(): number {
    return Math.floor(this.epoch + (Date.now() - this.epoch) * this.rate);
  }

  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): TimerHandle {
    return systemClock.setTimeout(callback, delayMs / this.rate, options);
  }

  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): TimerHandle {
    return systemClock.setInterval(callback, Math.max(1, intervalMs / this.rate), options);
  }
}
