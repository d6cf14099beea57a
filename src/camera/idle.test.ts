/*
 * Checks the two idle countdowns and the time text on fake timers, so hours pass instantly and
 * limits are tested to the millisecond. Each countdown test builds its own store, starts it,
 * advances the time and reads the snapshot. The pattern is one step just short of the limit, then
 * one more millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoDim, CONTROLS_HIDE_MS, formatTimeOfDay } from './idle';
import { AutoHide } from '../widgets/autoHide';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('auto-dim countdown', () => {
  it('dims after 30 s without activity; activity wakes it and counts again', () => {
    const d = new AutoDim();
    d.restart(true, false);
    vi.advanceTimersByTime(29_999);
    expect(d.getSnapshot().dimmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(d.getSnapshot().dimmed).toBe(true);
    d.restart(true, false);
    expect(d.getSnapshot().dimmed).toBe(false);
    vi.advanceTimersByTime(20_000);
    d.restart(true, false);
    vi.advanceTimersByTime(20_000);
    // 40 s have passed in total but 20 s since the last restart, so a count that was not reset
    // would have dimmed by now.
    expect(d.getSnapshot().dimmed).toBe(false);
  });

  it.each([
    { enabled: false, stealth: false },
    { enabled: true, stealth: true },
  ])('never dims with auto-dim $enabled and stealth $stealth', ({ enabled, stealth }) => {
    const d = new AutoDim();
    // Starts a real countdown first, so the next restart has to cancel it and not merely decline
    // to start one.
    d.restart(true, false);
    d.restart(enabled, stealth);
    vi.advanceTimersByTime(3_600_000);
    expect(d.getSnapshot().dimmed).toBe(false);
  });
});

describe('controls visibility', () => {
  it('hides 4 s after the last activity only when it may hide then', () => {
    const c = new AutoHide(CONTROLS_HIDE_MS);
    let canHide = false;
    c.activity(() => canHide);
    vi.advanceTimersByTime(4000);
    // The time ran out while hiding was not allowed, so the controls stay.
    expect(c.getSnapshot().visible).toBe(true);
    canHide = true;
    c.activity(() => canHide);
    vi.advanceTimersByTime(3000);
    c.activity(() => canHide);
    vi.advanceTimersByTime(3999);
    expect(c.getSnapshot().visible).toBe(true);
    // This is 4 s after the last activity and 7 s after the one before it.
    vi.advanceTimersByTime(1);
    expect(c.getSnapshot().visible).toBe(false);
  });
});

it('formats the time of day with two-digit hour and minute', () => {
  expect(formatTimeOfDay(new Date(2026, 0, 1, 7, 5), 'en-GB')).toBe('07:05');
});
