// Time, injected wherever a service waits, repeats or reads the hour, so that tests drive it
// with fake timers. The browser clock reads the globals at call time, so vitest's fake timers
// replace them.
export type Handle = ReturnType<typeof setTimeout> | number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(fn: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
  /** Runs fn at the next display refresh; falls back to a 16 ms timer where there is none. */
  requestFrame(fn: () => void): Handle;
  cancelFrame(handle: Handle): void;
}

const hasRaf = () => typeof globalThis.requestAnimationFrame === 'function';

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  // fn is handed over as is: wrapping it would allocate a closure on every frame.
  requestFrame: (fn) =>
    hasRaf() ? globalThis.requestAnimationFrame(fn) : globalThis.setTimeout(fn, 16),
  cancelFrame: (h) => {
    if (hasRaf()) globalThis.cancelAnimationFrame(h as number);
    else globalThis.clearTimeout(h as ReturnType<typeof setTimeout>);
  },
};

/** The browser clock reading the page's monotonic time (performance.now()), which detectors
 * stamp their observations with and which wall-clock changes do not move. */
export const pageClock: Clock = {
  ...browserClock,
  now: () => globalThis.performance.now(),
};
