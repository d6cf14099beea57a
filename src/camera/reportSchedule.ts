// When the camera reports battery and vitals: at once, after 2 s and 5 s, then every 10 s.
import { browserClock, type Clock } from '../core/clock';

export const REPORT_AT_MS = [2000, 5000] as const;
export const REPORT_EVERY_MS = 10_000;

/** Runs `report` on the schedule; the returned function cancels what is still pending. */
export function startReportSchedule(report: () => void, clock: Clock = browserClock): () => void {
  report();
  const handles = REPORT_AT_MS.map((ms) => clock.setTimeout(report, ms));
  const interval = clock.setInterval(report, REPORT_EVERY_MS);
  return () => {
    for (const h of handles) clock.clearTimeout(h);
    clock.clearInterval(interval);
  };
}
