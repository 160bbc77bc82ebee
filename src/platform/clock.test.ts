/*
 * Checks that a requested delay is cut to what a Node timer can hold, and that the system clock
 * neither fires an over-long wait early nor runs a cancelled one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clampTimerDelay, MAX_TIMER_DELAY_MS, systemClock } from './clock.js';

describe('clampTimerDelay', () => {
  const cases: Array<[number, number]> = [
    [-5, 0],
    [0, 0],
    [12.7, 12],
    [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
    [Number.NaN, 0],
  ];
  for (const [input, expected] of cases) {
    it(`clamps ${input} to ${expected}`, () => assert.equal(clampTimerDelay(input), expected));
  }
});

describe('systemClock', () => {
  it('does not fire a delay beyond the timer limit early', async () => {
    let fired = false;
    // Handed straight to Node, this delay would overflow and fire after 1 ms, well inside the 20
    // ms wait below.
    const handle = systemClock.setTimeout(() => { fired = true; }, MAX_TIMER_DELAY_MS * 2, { unref: true });
    await new Promise((r) => setTimeout(r, 20));
    handle.cancel();
    assert.equal(fired, false);
  });

  it('fires a short timeout and honours cancel', async () => {
    let count = 0;
    systemClock.setTimeout(() => { count += 1; }, 1);
    const cancelled = systemClock.setTimeout(() => { count += 10; }, 1);
    cancelled.cancel();
    await new Promise((r) => setTimeout(r, 20));
    // The steps tell the timers apart: 10 or 11 would mean the cancelled one ran.
    assert.equal(count, 1);
  });
});
