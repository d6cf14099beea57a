// When the camera reports battery and vitals: at once, after 2 s and 5 s, then every 10 s.
export const REPORT_AT_MS = [2000, 5000] as const;
export const REPORT_EVERY_MS = 10_000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Runs `report` on the schedule; the returned function cancels what is still pending. */
export function startReportSchedule(report: () => void, timers: Timers = realTimers): () => void {
  report();
  const handles = REPORT_AT_MS.map((ms) => timers.setTimeout(report, ms));
  const interval = timers.setInterval(report, REPORT_EVERY_MS);
  return () => {
    for (const h of handles) timers.clearTimeout(h);
    timers.clearInterval(interval);
  };
}
