import { describe, expect, it } from 'vitest';
import { LEVEL_WINDOW, levelMeter } from './levelFeed';

describe('levelMeter', () => {
  it('reads the last window once a step, whatever the size of the pieces', () => {
    const out: [number, number][] = [];
    const meter = levelMeter(48_000, (db, ts) => out.push([db, ts]));
    // 1 s of sound at half scale, then 1 s of a tenth, in 10 ms and odd-sized pieces
    let ts = 1_000_000;
    for (const [amp, sizes] of [
      [0.5, Array(100).fill(480)],
      [0.1, Array(96).fill(500)],
    ] as const) {
      for (const n of sizes) {
        meter.feed(new Float32Array(n).fill(amp), ts);
        ts += (n * 1e6) / 48_000;
      }
    }
    // one reading each 1920 samples once the first window is full
    expect(out.length).toBe(Math.floor((96_000 - LEVEL_WINDOW) / 1920) + 1);
    const gaps = out.slice(1).map(([, t], i) => t - out[i]![1]);
    expect(gaps.every((g) => Math.abs(g - 40_000) <= 1)).toBe(true);
    expect(out[0]![0]).toBeCloseTo(20 * Math.log10(0.5), 5);
    expect(out.at(-1)![0]).toBeCloseTo(-20, 5);
    // a reading straddling the change lies between the two levels
    expect(out.some(([db]) => db < -6.1 && db > -19.9)).toBe(true);
  });
});
