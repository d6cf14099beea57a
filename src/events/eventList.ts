// How event lists read: day groups, filters, and the short texts of sizes, times and lengths.
import type { ActivityKind } from '../detection/activity';
import type { EventRow } from './types';

export interface EventFilter {
  kind: ActivityKind | 'all';
  /** A zone name, or 'all'. */
  zone: string;
}

export const NO_FILTER: EventFilter = { kind: 'all', zone: 'all' };

/**
 * Both conditions must hold, and 'all' switches its condition off. The kind is looked up in
 * `kinds`, so a row with ['sound', 'motion'] passes either kind filter. A row whose zone is null
 * matches no named zone.
 */
export function applyFilter(rows: EventRow[], f: EventFilter): EventRow[] {
  // Hands back the caller's own array, not a copy, so changing the result in place would change
  // the source list too.
  if (f.kind === 'all' && f.zone === 'all') return rows;
  return rows.filter(
    (r) =>
      (f.kind === 'all' || r.kinds.includes(f.kind)) && (f.zone === 'all' || r.zone === f.zone),
  );
}

/**
 * Rows without a zone are skipped and duplicates collapse in the set. The default sort compares
 * code units, so capitals come before lower case.
 */
export function zonesOf(rows: EventRow[]): string[] {
  const set = new Set<string>();
  for (const r of rows) if (r.zone) set.add(r.zone);
  return [...set].sort();
}

export interface DayGroup {
  key: string;
  label: string;
  rows: EventRow[];
}

/**
 * Built from local calendar fields without padding, so keys are fit for equality tests but not for
 * sorting: '2026-10-1' sorts before '2026-9-30'.
 */
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Rows (newest first) in local days, labelled "Today", "Yesterday" or the date. */
export function groupByDay(rows: EventRow[], now: number, locale?: string): DayGroup[] {
  const today = dayKey(new Date(now));
  const y = new Date(now);
  // Steps back one calendar day instead of 24 hours, which stays right on days a clock change
  // makes 23 or 25 hours long. On the 1st the date becomes 0, which rolls over to the last day of
  // the previous month.
  y.setDate(y.getDate() - 1);
  const yesterday = dayKey(y);
  const groups: DayGroup[] = [];
  let current: DayGroup | null = null;
  for (const r of rows) {
    const d = new Date(r.startedAt);
    const key = dayKey(d);
    // Only the group opened last is compared, which is why the rows must come in order of time. A
    // day that reappeared after another one would get a second group with the same key.
    if (!current || current.key !== key) {
      const label: string =
        key === today
          ? 'Today'
          : key === yesterday
            ? 'Yesterday'
            : d.toLocaleDateString(locale, {
                weekday: 'short',
                day: 'numeric',
                month: 'short',
                year: 'numeric',
              });
      current = { key, label, rows: [] };
      groups.push(current);
    }
    current.rows.push(r);
  }
  return groups;
}

/**
 * Rounds to whole seconds before splitting off minutes, so 59,600 ms becomes 60 s and reads
 * '1:00', never '0:60'. Negative input reads '0:00', and minutes run on past an hour: 3,600,000 ms
 * reads '60:00'.
 */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}:${String(s % 60).padStart(2, '0')}` : `0:${String(s).padStart(2, '0')}`;
}

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

export function formatClock(at: number, locale?: string): string {
  return new Date(at).toLocaleTimeString(locale, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export const KIND_LABEL: Record<ActivityKind, string> = { motion: 'Motion', sound: 'Sound' };

export function kindText(r: EventRow): string {
  // An empty `kinds` joins to an empty string, which is falsy, so the row's main kind is shown
  // instead.
  return r.kinds.map((k) => KIND_LABEL[k]).join(' + ') || KIND_LABEL[r.kind];
}

/** A file name for a downloaded clip: glimra-event-2026-12-24-0815-30.mp4 */
export function clipDownloadName(r: EventRow): string {
  const d = new Date(r.startedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  // Tests the prefix because the type may carry parameters after a semicolon.
  const ext = r.mime.startsWith('video/webm') ? 'webm' : 'mp4';
  return `glimra-event-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}-${p(d.getSeconds())}.${ext}`;
}

export const BUDGET_CHOICES_MB = [50, 100, 250, 500, 1024, 2048];
