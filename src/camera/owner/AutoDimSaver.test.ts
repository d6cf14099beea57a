/*
 * Exercises the saver on fake timers with a fixed date, covering its countdown, the rule for
 * showing the overlay, and the clock text. A test creates a saver, calls start, moves the time and
 * checks what the snapshot would put on the screen. Moving the fake time also moves the system
 * date, which is what lets the clock test see a new minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoDimSaver, autoDimLabel, dimOverlayShown } from './AutoDimSaver';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Applies the overlay's own rule to the snapshot, so most tests check what is visible and not the
 * raw dimmed flag.
 */
const shown = (s: AutoDimSaver) => dimOverlayShown(s.getSnapshot());

describe('auto-dim countdown', () => {
  it('dims 30 s after the screen opens; any activity wakes it and counts from zero', () => {
    const s = new AutoDimSaver();
    s.start();
    vi.advanceTimersByTime(29_999);
    expect(shown(s)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(s)).toBe(true);
    s.activity();
    expect(shown(s)).toBe(false);
    vi.advanceTimersByTime(25_000);
    s.activity();
    // 54.999 s after the start but one millisecond short of 30 s after the last activity.
    vi.advanceTimersByTime(29_999);
    expect(shown(s)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(s)).toBe(true);
  });

  it('never dims while stealth is on, and starts a fresh count when stealth goes off', () => {
    const s = new AutoDimSaver();
    s.start();
    vi.advanceTimersByTime(20_000);
    s.setStealth(true);
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(shown(s)).toBe(false);
    // 20 s had been counted before stealth came on. The screen must now take the full 30 s and not
    // the 10 s that were left.
    s.setStealth(false);
    vi.advanceTimersByTime(29_999);
    expect(shown(s)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(s)).toBe(true);
  });

  it('removes the overlay at once when the saver is turned off and counts again when on', () => {
    const s = new AutoDimSaver();
    s.start();
    vi.advanceTimersByTime(30_000);
    s.setEnabled(false);
    expect(shown(s)).toBe(false);
    vi.advanceTimersByTime(3_600_000);
    // Reads the flag itself: with the saver off the overlay is hidden anyway, so the helper would
    // not notice a countdown that was still running.
    expect(s.getSnapshot().dimmed).toBe(false);
    s.setEnabled(true);
    vi.advanceTimersByTime(30_000);
    expect(shown(s)).toBe(true);
  });

  it.each([
    { dimmed: true, enabled: true, stealth: false, visible: true },
    { dimmed: true, enabled: false, stealth: false, visible: false },
    { dimmed: true, enabled: true, stealth: true, visible: false },
    { dimmed: false, enabled: true, stealth: false, visible: false },
  ])('overlay for %o', ({ visible, ...state }) => {
    expect(dimOverlayShown(state)).toBe(visible);
  });

  it('leaves no timer behind once disposed', () => {
    const s = new AutoDimSaver();
    s.start();
    s.dispose();
    // Start leaves two timers running, the countdown and the clock's interval, and dispose has to
    // clear both.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('auto-dim clock', () => {
  it('shows the time from the start and refreshes it every 10 s, lagging at most 10 s', () => {
    // The plain format has no padding and no locale, so the expected text is the same on every
    // machine.
    const s = new AutoDimSaver(undefined, (d) => `${d.getHours()}:${d.getMinutes()}`);
    // Set after construction, so start has to format the time again. From 9:00:55 the first
    // refresh falls at 9:01:05, and until then the text still reads 9:0 although the minute has
    // changed.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0, 55));
    s.start();
    expect(s.getSnapshot().clock).toBe('9:0');
    vi.advanceTimersByTime(9_999);
    expect(s.getSnapshot().clock).toBe('9:0');
    vi.advanceTimersByTime(1);
    expect(s.getSnapshot().clock).toBe('9:1');
  });

  it.each([
    [true, 'Auto-Dim Saver (30s ON)'],
    [false, 'Auto-Dim Saver (OFF)'],
  ])('labels the drawer button for enabled %s', (on, label) => {
    expect(autoDimLabel(on)).toBe(label);
  });
});
