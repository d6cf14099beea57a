/*
 * Drives the motion detector with drawn 40x30 pictures on a made-up clock and compares the events
 * that come out. The event cases open with eight still frames, so that the four warm-up frames are
 * past and a likeness to the background is known before something changes. The remaining cases
 * check area labels and brightness conversion alone, then play one sequence through three
 * detectors to show that both ways of watching the whole picture agree.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEvent } from './activity';
import { MotionDetector, OUTSIDE, lumaFromRgba, rasterizeAreas } from './motion';
import { MOTION_PRESETS, type DetectionArea, type MotionParams } from './settings';

const W = 40;
const H = 30;

/** A textured still room with optional bright blocks (x, y, w, h in pixels). */
function frame(
  blocks: { x: number; y: number; w: number; h: number; v?: number }[] = [],
  gain = 1,
) {
  const f = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Values run from 40 to 189: varied enough for the correlation to mean something, and darker
      // than a block's default 230.
      let v = 40 + ((x * 37 + y * 91) % 150);
      for (const b of blocks)
        if (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) v = b.v ?? 230;
      // A Uint8Array wraps instead of clamping: 189 * 1.8 rounds to 340 and would be stored as 84,
      // so an overexposed picture needs the cap.
      f[y * W + x] = Math.min(255, Math.round(v * gain));
    }
  }
  return f;
}

function run(frames: Uint8Array[], opts: { params?: MotionParams; areas?: DetectionArea[] } = {}) {
  const d = new MotionDetector(W, H);
  d.setParams(opts.params ?? MOTION_PRESETS.medium);
  d.setAreas(opts.areas ?? []);
  const events: ActivityEvent[] = [];
  d.subscribe((e) => events.push(e));
  frames.forEach((f, i) => d.step(f, i * 100));
  return { d, events };
}

const still = (count: number, gain = 1) => Array.from({ length: count }, () => frame([], gain));
/**
 * The block covers 75 of 1200 pixels, 6.25 percent, and moves one column a frame.
 */
const person = (count: number, at = 10) =>
  Array.from({ length: count }, (_, i) => frame([{ x: at + i, y: 5, w: 5, h: 15 }]));

describe('MotionDetector', () => {
  it('reports an object that appears and stays: one start, then an end after the event gap', () => {
    const { events } = run([...still(8), ...person(6), ...still(60)]);
    // No update is expected: the last person frame is at 1300 ms, only 300 ms after the start, and
    // updates wait a full second.
    expect(events.map((e) => e.phase)).toEqual(['start', 'end']);
    const [start, end] = events;
    // Seen at frame 8 (800 ms); it must persist 200 ms (three frames) before it alerts.
    expect(start!.at).toBe(1000);
    expect(start!.kind).toBe('motion');
    expect(start!.area).toBeGreaterThan(0.03);
    expect(end!.at - 1300).toBeGreaterThanOrEqual(MOTION_PRESETS.medium.eventGapMs);
  });

  it.each([
    ['a one-frame flash', [...still(8), ...person(1), ...still(10)]],
    ['a brightness jump of the whole picture', [...still(8), ...still(20, 1.8)]],
    ['the picture going dark', [...still(8), ...still(20, 0.3)]],
    [
      'an object smaller than the minimum area',
      [
        ...still(8),
        ...Array.from({ length: 8 }, () => frame([{ x: 5, y: 5, w: 2, h: 2 }])),
        ...still(5),
      ],
    ],
  ])('stays quiet on %s', (_name, frames) => {
    // The flash fails the two-frame minimum. The 2x2 object can pass despeckling, as each of its
    // pixels has four changed ones in its block, but it is only 4 of 1200 pixels, 0.33 percent.
    expect(run(frames).events).toEqual([]);
  });

  it('stays quiet on isolated noisy pixels (despeckling)', () => {
    const frames = still(8);
    for (let k = 0; k < 30; k++) {
      const f = frame();
      // Steps of 53 in rows of 40 put each bright pixel one row down and 13 columns along from the
      // last, so none has a bright neighbour; k moves the pattern every frame.
      for (let j = 0; j < 25; j++) f[(k * 97 + j * 53) % (W * H)] = 255;
      frames.push(f);
    }
    expect(run(frames).events).toEqual([]);
  });

  it('ignores motion inside a mask and names the zone that fired', () => {
    const mask: DetectionArea = { id: 'm', kind: 'mask', name: 'TV', x: 0, y: 0, w: 0.5, h: 1 };
    const door: DetectionArea = { id: 'z', kind: 'zone', name: 'Door', x: 0.5, y: 0, w: 0.5, h: 1 };
    expect(run([...still(8), ...person(6, 5), ...still(5)], { areas: [mask] }).events).toEqual([]);
    const { events } = run([...still(8), ...person(6, 25)], { areas: [door] });
    expect(events[0]).toMatchObject({ phase: 'start', zone: 'Door' });
    // Outside every zone nothing fires.
    expect(run([...still(8), ...person(6, 2)], { areas: [door] }).events).toEqual([]);
  });

  it('needs the minimum duration of consecutive motion', () => {
    const params = { ...MOTION_PRESETS.medium, minDurationMs: 500 };
    // Five frames span 800 to 1200 ms, only 400 ms. With seven, the frame at 1300 ms completes the
    // 500 ms.
    expect(run([...still(8), ...person(5), ...still(5)], { params }).events).toEqual([]);
    expect(run([...still(8), ...person(7)], { params }).events[0]?.at).toBe(1300);
  });

  it('sends updates while motion goes on, at most once a second', () => {
    const moving = Array.from({ length: 30 }, (_, i) => frame([{ x: 2 + i, y: 5, w: 5, h: 15 }]));
    const { events } = run([...still(8), ...moving]);
    const updates = events.filter((e) => e.phase === 'update');
    // The start at 1000 ms also sets the update clock, so updates fall due at 2000 and 3000 ms,
    // before the motion stops at 3700.
    expect(updates.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < updates.length; i++) {
      expect(updates[i]!.at - updates[i - 1]!.at).toBeGreaterThanOrEqual(1000);
    }
  });
});

describe('rasterizeAreas', () => {
  it('labels zones in order, lets masks win, and watches everything when there is no zone', () => {
    const out = new Uint8Array(4 * 2);
    const zoneA: DetectionArea = { id: 'a', kind: 'zone', name: 'A', x: 0, y: 0, w: 0.75, h: 1 };
    const zoneB: DetectionArea = { id: 'b', kind: 'zone', name: 'B', x: 0.5, y: 0, w: 0.5, h: 1 };
    const mask: DetectionArea = { id: 'm', kind: 'mask', name: 'M', x: 0, y: 0, w: 0.25, h: 0.5 };
    const r = rasterizeAreas([zoneA, zoneB, mask], 4, 2, out);
    // Column 2 lies in both zones and goes to A, the earlier one. The mask takes only the top left
    // pixel, since half of two rows is one.
    expect([...out]).toEqual([0, 1, 1, 2, 1, 1, 1, 2]);
    expect(r.names).toEqual([undefined, 'A', 'B']);
    // Sizes are indexed by label: one masked pixel, five in A, two in B.
    expect(r.sizes.slice(0, 3)).toEqual([1, 5, 2]);
    // Outside every zone: not watched, but not masked either.
    rasterizeAreas([zoneB], 4, 2, out);
    expect([...out]).toEqual([OUTSIDE, OUTSIDE, 1, 1, OUTSIDE, OUTSIDE, 1, 1]);
    rasterizeAreas([mask], 4, 2, out);
    expect([...out]).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
  });
});

it('lumaFromRgba weighs green most and ignores alpha', () => {
  const out = new Uint8Array(3);
  lumaFromRgba([255, 0, 0, 0, 0, 255, 0, 9, 255, 255, 255, 255], out);
  // The weights 77, 150 and 29 add up to 256, so white comes out as exactly 255.
  expect([...out]).toEqual([76, 149, 255]);
});

describe('MotionDetector areas', () => {
  it('watches the whole picture the same way by default as after areas that cover it all', () => {
    // odd sides, so the grid's cells differ in size
    const w = 41;
    // With 41x31 pixels the cell columns are 11, 10, 10 and 10 wide and the rows 8, 8, 8 and 7
    // high.
    const h = 31;
    const picture = (t: number) => {
      const f = new Uint8Array(w * h);
      for (let i = 0; i < f.length; i++) f[i] = 40 + ((i * 37) % 150);
      if (t >= 8 && t < 14)
        for (let y = 3; y < 20; y++) f.fill(230, y * w + 30 + t, y * w + 36 + t);
      // then a change over most of the picture: its spread over the grid's cells counts
      if (t >= 40 && t < 46) for (let i = 0; i < f.length - 3 * w; i++) f[i] = 255 - f[i]!;
      return f;
    };
    const watch = (d: MotionDetector) => {
      d.setParams(MOTION_PRESETS.high);
      const seen: unknown[] = [];
      d.subscribe((e) => seen.push(e));
      // The detector returns the same result object on every step, so it must be copied; otherwise
      // all entries would show the last frame. Events raised by a step land in the list before
      // that step's result.
      for (let t = 0; t < 80; t++) seen.push({ ...d.step(picture(t), t * 100) }, d.level);
      return seen;
    };
    const byDefault = new MotionDetector(w, h);
    const rasterized = new MotionDetector(w, h);
    // a mask of no size: drawn pixel by pixel, the whole picture stays watched
    rasterized.setAreas([{ id: 'm', kind: 'mask', name: '', x: 0, y: 0, w: 0, h: 0 }]);
    const cleared = new MotionDetector(w, h);
    cleared.setAreas([{ id: 'z', kind: 'zone', name: 'Door', x: 0, y: 0, w: 0.5, h: 1 }]);
    // Clearing the areas must rebuild the labels and cell counts that the zone left behind, not
    // take the shortcut for a picture already watched whole.
    cleared.setAreas([]);
    const expected = watch(rasterized);
    // Guards the comparisons below: without a start event, they could agree on sequences in which
    // nothing was detected.
    expect(expected.some((x) => (x as { phase?: string }).phase === 'start')).toBe(true);
    expect(watch(byDefault)).toEqual(expected);
    expect(watch(cleared)).toEqual(expected);
  });
});
