/*
 * Drives the pure clip planner with made-up activity reports and a simulated clock, so no real
 * time passes. The table feeds whole report sequences through a helper that folds them into a plan
 * and collects the cuts, while the other tests mostly call the fold directly and look at the open
 * clip.
 */
import { describe, expect, test } from 'vitest';
import type { ActivityEvent } from '../detection/activity';
import { CLIP_TIMING, EMPTY_PLAN, onActivity, onTick, type Cut, type Plan } from './clipPlan';

const ev = (at: number, score = 0.2, kind: ActivityEvent['kind'] = 'motion', zone?: string) =>
  ({ kind, phase: 'update', score, area: score, at, zone }) as ActivityEvent;

/** Feeds reports at the given times and ticks every 250 ms up to `until`; returns the cuts. */
function run(reports: ActivityEvent[], until: number): Cut[] {
  let plan: Plan = EMPTY_PLAN;
  const cuts: Cut[] = [];
  const queue = [...reports].sort((a, b) => a.at - b.at);
  for (let now = 0; now <= until; now += 250) {
    // Reports due by now go in before the tick, so one arriving exactly 10 s after the last still
    // joins the clip instead of finding it closed.
    while (queue.length && queue[0].at <= now) plan = onActivity(plan, queue.shift()!);
    const r = onTick(plan, now);
    plan = r.plan;
    if (r.cut) cuts.push(r.cut);
  }
  return cuts;
}

describe('clip plan', () => {
  // In the 11 s case the tick at 30,000 closes the first clip at 20,000 + 5,000, and the report at
  // 31,000 opens the next at 26,000. In the long case the first clip reaches its limit at 15,000 +
  // 120,000 = 135,000, and the last report, at 215,000, ends the second at 220,000.
  test.each([
    {
      name: 'one burst: 5 s before to 5 s after',
      reports: [ev(20_000), ev(21_000)],
      clips: [[15_000, 26_000, false]],
    },
    {
      name: 'activity 9 s after the last joins',
      reports: [ev(20_000), ev(29_000)],
      clips: [[15_000, 34_000, false]],
    },
    {
      name: 'activity 11 s after the last starts a new clip',
      reports: [ev(20_000), ev(31_000)],
      clips: [
        [15_000, 25_000, false],
        [26_000, 36_000, false],
      ],
    },
    {
      name: 'a long event is cut at 2 minutes and goes on',
      reports: Array.from({ length: 40 }, (_, i) => ev(20_000 + i * 5000)),
      clips: [
        [15_000, 135_000, true],
        [135_000, 220_000, false],
      ],
    },
  ])('$name', ({ reports, clips }) => {
    // The clock runs far past the last report because a clip is only cut by a tick, at least 10 s
    // after its last activity.
    const cuts = run(reports, 400_000);
    expect(cuts.map((c) => [c.clip.startAt, c.endAt, c.continues])).toEqual(clips);
  });

  test('keeps the peak, its zone and every kind seen', () => {
    let plan = onActivity(EMPTY_PLAN, ev(1000, 0.2, 'sound'));
    plan = onActivity(plan, ev(2000, 0.9, 'motion', 'cot'));
    // A lower score leaves the peak and its zone alone but still moves the last activity to 3000.
    plan = onActivity(plan, ev(3000, 0.5, 'motion', 'door'));
    expect(plan.open).toMatchObject({
      kinds: ['sound', 'motion'],
      peakScore: 0.9,
      peakAt: 2000,
      zone: 'cot',
      lastAt: 3000,
    });
  });

  test('an end report, sent after the quiet gap, does not stretch the clip', () => {
    // Counted as activity, this report would move the end from 26,000 to 31,000.
    const end = { ...ev(26_000), phase: 'end' as const };
    expect(run([ev(20_000), ev(21_000), end], 400_000).map((c) => c.endAt)).toEqual([26_000]);
    // toBe checks identity: an ignored report returns the very same plan object.
    expect(onActivity(EMPTY_PLAN, end)).toBe(EMPTY_PLAN);
  });

  test('hostile numbers neither open nor distort a clip', () => {
    expect(onActivity(EMPTY_PLAN, ev(NaN))).toBe(EMPTY_PLAN);
    // A non-finite score counts as 0 and the clip still opens, whereas a non-finite time drops the
    // report.
    const plan = onActivity(EMPTY_PLAN, ev(1000, Infinity));
    expect(plan.open?.peakScore).toBe(0);
    expect(CLIP_TIMING.maxMs).toBe(120_000);
  });
});
