// A clock over vitest's fake timers: display refreshes become 16 ms timers.
import type { Clock, Handle } from '../core/clock';

export function fakeClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    requestFrame: (fn) => setTimeout(fn, 16),
    cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/**
 * A clock the test moves by hand: `now()` reads what the test has advanced it to, and `tick()`
 * runs every interval set on it once. Timeouts stay on vitest's timers.
 */
export function manualClock(start = 0) {
  let now = start;
  const intervals = new Map<Handle, () => void>();
  let next = 1;
  const clock: Clock = {
    ...fakeClock(),
    now: () => now,
    setInterval: (fn) => {
      const handle = next++;
      intervals.set(handle, fn);
      return handle;
    },
    clearInterval: (handle) => void intervals.delete(handle),
  };
  return {
    clock,
    get now() {
      return now;
    },
    advance(ms: number) {
      now += ms;
    },
    tick() {
      for (const fn of [...intervals.values()]) fn();
    },
  };
}
