/*
 * Steps the stealth state through fake time, so the clock refresh, the hint's expiry and the gap
 * between taps are exact and nothing waits for real seconds. The tests use no rendering: they read
 * the snapshot and what `tap` returns. A closing table tries the double-tap rule with plain
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, StealthState, isDoubleTap } from './StealthState';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const hhmmss = (d: Date) => `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;

describe('stealth screen', () => {
  it('shows the current time when it starts, not the time it was created, then every second', () => {
    vi.setSystemTime(new Date(2026, 11, 23, 8, 0, 0));
    const s = new StealthState(undefined, hhmmss);
    vi.setSystemTime(new Date(2026, 11, 23, 11, 30, 0));
    s.start();
    expect(s.getSnapshot().clock).toBe('11:30:0');
    vi.advanceTimersByTime(1000);
    expect(s.getSnapshot().clock).toBe('11:30:1');
  });

  it('shows the hint on a tap and hides it 3 s after the latest tap', () => {
    const s = new StealthState();
    s.start();
    expect(s.tap()).toBe(false);
    expect(s.getSnapshot().hintVisible).toBe(true);
    vi.advanceTimersByTime(2000);
    // At 2000 ms the 350 ms window has passed, so this is no double tap, but it restarts the
    // hint's countdown, which now ends at 5000 ms instead of 3000.
    expect(s.tap()).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(s.getSnapshot().hintVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.getSnapshot().hintVisible).toBe(false);
  });

  it('wakes on two quick taps only; a third tap starts a new pair', () => {
    const s = new StealthState();
    s.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
    expect(s.tap()).toBe(false);
    vi.advanceTimersByTime(120);
    expect(s.tap()).toBe(true);
    // Waking cleared the stored tap time, so the next tap has no partner although only 120 ms have
    // passed.
    vi.advanceTimersByTime(120);
    expect(s.tap()).toBe(false);
  });

  it('leaves no timer behind once disposed', () => {
    const s = new StealthState();
    s.start();
    s.tap();
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

it.each([
  [null, 100, false],
  [0, DOUBLE_TAP_MS, true],
  [0, DOUBLE_TAP_MS + 1, false],
  [500, 400, false],
])('after a tap at %s, one at %i is a double tap: %s', (prev, now, expected) => {
  expect(isDoubleTap(prev, now)).toBe(expected);
});
