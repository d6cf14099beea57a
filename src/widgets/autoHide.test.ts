/*
 * Checks on fake timers that a focus hold outlasts the countdown and that its release starts a new
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoHide } from './autoHide';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AutoHide', () => {
  it('keyboard focus inside holds the controls; leaving starts the full countdown again', () => {
    const a = new AutoHide(3000);
    const canHide = () => true;
    a.activity(canHide);
    vi.advanceTimersByTime(2000);
    // The 2000 ms already spent do not count later: after release, hiding takes the full 3000 ms
    // again.
    a.hold(true, canHide);
    vi.advanceTimersByTime(60_000);
    expect(a.getSnapshot().visible).toBe(true);
    a.hold(false, canHide);
    vi.advanceTimersByTime(2999);
    expect(a.getSnapshot().visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(a.getSnapshot().visible).toBe(false);
  });
});
