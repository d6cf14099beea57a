// A clock over vitest's fake timers: display refreshes become 16 ms timers.
import type { Clock } from '../core/clock';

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
