// When a clip starts and ends, as a pure fold over activity reports and clock ticks. The
// recorder turns the decisions into cuts of its encoded-chunk timeline.
import type { ActivityEvent, ActivityKind } from '../detection/activity';

export const CLIP_TIMING = {
  /** Picture kept from before the first activity. */
  preRollMs: 5000,
  /** Activity this soon after the previous one joins the same clip. */
  joinMs: 10_000,
  /** Picture kept after the last activity. */
  tailMs: 5000,
  /** Longest clip; a longer event continues in a new clip. */
  maxMs: 120_000,
} as const;

export interface OpenClip {
  /** Wanted start (first activity less the pre-roll); the recorder starts at a key frame at or before. */
  startAt: number;
  firstAt: number;
  lastAt: number;
  kinds: ActivityKind[];
  peakScore: number;
  peakAt: number;
  zone: string | null;
}

export type Plan = { open: OpenClip | null };

export type Cut = {
  clip: OpenClip;
  /** Clip ends here (exclusive). */
  endAt: number;
  /** The event goes on: a new clip starts where this one ended. */
  continues: boolean;
};

export const EMPTY_PLAN: Plan = { open: null };

function clamp01(n: number): number {
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

/**
 * A detector report. An end report says activity is over; it comes after the detector's own
 * quiet gap, so it neither opens a clip nor moves its last activity.
 */
export function onActivity(plan: Plan, ev: ActivityEvent, timing = CLIP_TIMING): Plan {
  if (!Number.isFinite(ev.at)) return plan;
  if (ev.phase === 'end') return plan;
  const score = clamp01(ev.score);
  const zone = typeof ev.zone === 'string' && ev.zone ? ev.zone : null;
  const open = plan.open;
  if (!open) {
    return {
      open: {
        startAt: ev.at - timing.preRollMs,
        firstAt: ev.at,
        lastAt: ev.at,
        kinds: [ev.kind],
        peakScore: score,
        peakAt: ev.at,
        zone,
      },
    };
  }
  const higher = score > open.peakScore;
  return {
    open: {
      ...open,
      lastAt: Math.max(open.lastAt, ev.at),
      kinds: open.kinds.includes(ev.kind) ? open.kinds : [...open.kinds, ev.kind],
      peakScore: higher ? score : open.peakScore,
      peakAt: higher ? ev.at : open.peakAt,
      zone: higher && zone ? zone : (open.zone ?? zone),
    },
  };
}

/**
 * The clock moved on. A clip ends once no activity came for the join window (cut at the last
 * activity plus the tail), or when it reaches the longest length (cut now, and a new clip
 * picks up the same event).
 */
export function onTick(
  plan: Plan,
  now: number,
  timing = CLIP_TIMING,
): { plan: Plan; cut: Cut | null } {
  const open = plan.open;
  if (!open) return { plan, cut: null };
  if (now - open.lastAt >= timing.joinMs) {
    return {
      plan: EMPTY_PLAN,
      cut: { clip: open, endAt: open.lastAt + timing.tailMs, continues: false },
    };
  }
  if (now - open.startAt >= timing.maxMs) {
    const endAt = open.startAt + timing.maxMs;
    return {
      plan: {
        open: {
          ...open,
          startAt: endAt,
          firstAt: endAt,
          peakScore: 0,
          peakAt: endAt,
        },
      },
      cut: { clip: open, endAt, continues: true },
    };
  }
  return { plan, cut: null };
}
