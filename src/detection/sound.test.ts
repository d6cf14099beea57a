/*
 * Drives the sound detector with synthetic level curves on a simulated clock and compares the
 * events it emits and the floor it learns. Every run gets a new detector, so no floor or event
 * state carries over between cases. The curves hold a steady level past the 1500 ms warm-up before
 * any jump, because nothing can alert while the room is being learned. The RMS conversion is
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEvent } from './activity';
import { SOUND_PRESETS } from './settings';
import { FLOOR_MIN_DB, SoundDetector, rmsDb } from './sound';

/** Feeds levels every 50 ms from a function of time (ms). */
function run(seconds: number, level: (t: number) => number) {
  const d = new SoundDetector();
  d.setParams(SOUND_PRESETS.medium);
  const events: ActivityEvent[] = [];
  d.subscribe((e) => events.push(e));
  for (let t = 0; t <= seconds * 1000; t += 50) d.step(level(t), t);
  return { d, events };
}

describe('SoundDetector', () => {
  it.each([
    ['a steady hum from the start', () => -30],
    ['white noise with a little wobble', (t: number) => -25 + 1.5 * Math.sin(t / 300)],
    ['digital silence', () => -Infinity],
    [
      'a blip above the margin shorter than the minimum duration',
      (t: number) => (t >= 5000 && t < 5300 ? -40 : -55),
    ],
  ])('stays quiet on %s', (_name, level) => {
    // The blip at -40 dB passes the -43 dB alert level (floor -55 plus margin 12), but spans only
    // 250 ms between its first and last step, short of 400.
    expect(run(20, level).events).toEqual([]);
  });

  it('alerts on a sound that stays a margin above the floor for the minimum duration', () => {
    const { events } = run(20, (t) => (t >= 5000 && t < 8000 ? -35 : -55));
    // Loud from 5000, so the start comes 400 ms later and updates follow every 1000 ms. The last
    // loud step is 7950, and 2000 ms of quiet ends the event at 9950.
    expect(events.map((e) => [e.phase, e.at])).toEqual([
      ['start', 5400],
      ['update', 6400],
      ['update', 7400],
      ['end', 9950],
    ]);
    expect(events[0]!.kind).toBe('sound');
    expect(events[0]!.score).toBeGreaterThan(0.3);
  });

  it('alerts at once on a very loud bang', () => {
    const { events } = run(10, (t) => (t === 5000 ? -8 : -55));
    // The impulse level is -55 + 12 + 14 = -29 dB, which -8 exceeds, so one step is enough.
    expect(events[0]).toMatchObject({ phase: 'start', at: 5000 });
  });

  it('learns a new steady noise as the floor, which stops a lasting alert', () => {
    const { d, events } = run(240, (t) => (t < 5000 ? -60 : -35));
    // The number of updates is left open; what matters is one unbroken event that ends while the
    // noise continues, once the floor plus margin has risen above -35 dB.
    expect(events.map((e) => e.phase)).toEqual([
      'start',
      ...events.slice(1, -1).map(() => 'update'),
      'end',
    ]);
    expect(d.floorDb).toBeGreaterThan(-37);
  });

  it('keeps the floor above digital silence', () => {
    expect(run(5, () => -100).d.floorDb).toBe(FLOOR_MIN_DB);
  });
});

it.each([
  [[], -100],
  [[0, 0, 0], -100],
  [[1, -1, 1, -1], 0],
  [[0.5, -0.5], -6.0206],
])('rmsDb(%j) = %d', (samples, db) => {
  expect(rmsDb(samples)).toBeCloseTo(db, 3);
});
