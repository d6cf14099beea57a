/*
 * Feeds framePacer synthetic capture timestamps in µs and checks which it keeps, over steady
 * rates, jittered frames and a clock that restarts.
 */
import { describe, expect, test } from 'vitest';
import { RECORD_FPS, framePacer } from './encodeLoop';

/** Frames kept in `seconds` of a camera at `fps`, each timestamp shifted by `jitter(i)` µs. */
function kept(fps: number, seconds: number, jitter: (i: number) => number = () => 0) {
  const pace = framePacer(RECORD_FPS);
  const out: number[] = [];
  for (let i = 0; i < fps * seconds; i++) {
    const ts = 5_000_000 + Math.round((i * 1e6) / fps) + jitter(i);
    if (pace(ts)) out.push(ts);
  }
  return out;
}

describe('framePacer', () => {
  test.each([
    // camera fps, frames kept a second
    [60, 15],
    [30, 15],
    [24, 15],
    [20, 15],
    [15, 15],
    [10, 10],
  ])('a %i fps camera gives %i frames a second', (fps, perSecond) => {
    const n = kept(fps, 10).length / 10;
    // Over ten seconds this allows two frames more or fewer.
    expect(Math.abs(n - perSecond)).toBeLessThanOrEqual(0.2);
  });

  test('a 30 fps camera with jitter keeps every other frame, never two in a row', () => {
    const ts = kept(30, 4, (i) => ((i * 7919) % 9) * 1000 - 4000);
    const gaps = ts.slice(1).map((t, i) => t - ts[i]!);
    // Jitter stays within 4 ms either way, so neighbouring frames are at most about 41 ms apart
    // and would fail this bound.
    expect(Math.min(...gaps)).toBeGreaterThan(50_000);
    expect(Math.max(...gaps)).toBeLessThan(110_000);
  });

  test('timestamps that start again (a new capture) are kept at once', () => {
    const pace = framePacer(RECORD_FPS);
    expect(pace(90_000_000)).toBe(true);
    expect(pace(90_033_333)).toBe(false);
    // Far below the due time of about 90,066,667, so pacing restarts; the next is due near 67,667,
    // with a quarter interval's leeway.
    expect(pace(1_000)).toBe(true);
    expect(pace(34_333)).toBe(false);
    expect(pace(67_666)).toBe(true);
  });
});
