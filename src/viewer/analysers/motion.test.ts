import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SystemNotifications } from '../../platform/notifications';
import {
  MOTION_SAMPLE_PIXELS,
  MotionDetector,
  countChangedPixels,
  motionLevel,
  type MotionVideo,
} from './motion';
import { fakeClock } from '../../test/time';

/** A 64x64 RGBA frame of one grey, with the first `changed` pixels raised by `delta`. */
function frame(changed = 0, delta = 100, base = 50): Uint8ClampedArray {
  const px = new Uint8ClampedArray(MOTION_SAMPLE_PIXELS * 4);
  for (let i = 0; i < MOTION_SAMPLE_PIXELS; i++) {
    const v = i < changed ? base + delta : base;
    px.set([v, v, v, 255], i * 4);
  }
  return px;
}

describe('motion level', () => {
  test.each([
    [0, 0],
    [158, 15],
    [159, 16],
    [1018, 99],
    [1019, 100],
    [4096, 100],
  ])('%i changed pixels give level %i', (changed, level) => {
    expect(motionLevel(changed)).toBe(level);
  });

  test.each([
    ['mean exactly 25 does not count', [25, 25, 25], 0],
    ['mean just above 25 counts', [26, 25, 25], 1],
    ['one channel of 76 counts', [76, 0, 0], 1],
    ['negative differences count by size', [-30, -30, -30], 1],
  ])('%s', (_name, [dr, dg, db], expected) => {
    const prev = new Uint8ClampedArray([100, 100, 100, 255]);
    const cur = new Uint8ClampedArray([100 + dr, 100 + dg, 100 + db, 0]);
    expect(countChangedPixels(prev, cur)).toBe(expected);
  });

  test('alpha changes alone are ignored', () => {
    const prev = new Uint8ClampedArray([10, 10, 10, 0]);
    const cur = new Uint8ClampedArray([10, 10, 10, 255]);
    expect(countChangedPixels(prev, cur)).toBe(0);
  });
});

describe('MotionDetector', () => {
  let frames: Uint8ClampedArray[];
  let video: MotionVideo;
  let tone: ReturnType<typeof vi.fn>;
  let shown: Array<[string, unknown]>;
  let permission: 'granted' | 'denied' | 'default';
  let notifications: SystemNotifications;

  const make = () =>
    new MotionDetector({
      clock: fakeClock(),
      sampler: () => frames.shift() ?? null,
      playTone: tone as unknown as () => void,
      notifications,
    });
  /** One step period: 150 ms wait plus a display refresh. */
  const step = () => vi.advanceTimersByTime(166);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    frames = [];
    video = { readyState: 4, videoWidth: 640 };
    tone = vi.fn();
    shown = [];
    permission = 'granted';
    notifications = {
      permission: () => permission,
      requestPermission: vi.fn(async () => permission),
      show: async (title, options) => {
        shown.push([title, options]);
        return true;
      },
    };
  });
  afterEach(() => vi.useRealTimers());

  test('first step only stores a sample; a later change beyond sensitivity is motion', () => {
    const d = make();
    frames.push(frame(), frame(159));
    d.configure(video, { isEnabled: true });
    expect(d.getSnapshot()).toEqual({ motionDetected: false, motionLevel: 0 });
    step();
    expect(d.getSnapshot()).toEqual({ motionDetected: true, motionLevel: 16 });
    expect(tone).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([
      [
        '🚨 Motion Detected on Glimra',
        { body: 'Significant motion detected in room', icon: '/favicon.svg', tag: 'glimra-motion' },
      ],
    ]);
  });

  test('level at sensitivity is not motion', () => {
    const d = make();
    frames.push(frame(), frame(158));
    d.configure(video, { isEnabled: true });
    step();
    expect(d.getSnapshot()).toEqual({ motionDetected: false, motionLevel: 15 });
    expect(tone).not.toHaveBeenCalled();
  });

  test('a video without a frame never reads as motion and keeps the last values', () => {
    const d = make();
    frames.push(frame(), frame(400), frame(0));
    d.configure(video, { isEnabled: true });
    step();
    const before = d.getSnapshot();
    expect(before.motionDetected).toBe(true);
    video.readyState = 1;
    step();
    step();
    expect(d.getSnapshot()).toBe(before);
    expect(frames).toHaveLength(1); // nothing sampled while there is no frame
  });

  test('tone and notification follow the cooldown while the flag follows every step', () => {
    const d = make();
    // alternate still and moved frames: every comparison is motion
    frames.push(frame(), ...Array.from({ length: 40 }, (_, i) => frame(i % 2 ? 0 : 500)));
    d.configure(video, { isEnabled: true });
    for (let i = 0; i < 30; i++) step(); // 30 x 166 ms ~ 5 s
    expect(d.getSnapshot().motionDetected).toBe(true);
    expect(tone).toHaveBeenCalledTimes(2); // at ~0.17 s and just after 4.17 s
  });

  test('refused notifications leave the tone and the flag working', () => {
    permission = 'denied';
    const d = make();
    frames.push(frame(), frame(1000));
    d.configure(video, { isEnabled: true });
    step();
    expect(d.getSnapshot().motionDetected).toBe(true);
    expect(tone).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  test('turning off resets level, flag and sample but keeps the last alert time', () => {
    const d = make();
    frames.push(frame(), frame(1000));
    d.configure(video, { isEnabled: true });
    step();
    expect(tone).toHaveBeenCalledTimes(1);
    d.configure(video, { isEnabled: false });
    expect(d.getSnapshot()).toEqual({ motionDetected: false, motionLevel: 0 });
    vi.advanceTimersByTime(1000);
    // enabled again: the first step only stores a sample, then motion within the cooldown
    frames.push(frame(), frame(1000));
    d.configure(video, { isEnabled: true });
    expect(d.getSnapshot().motionLevel).toBe(0);
    step();
    expect(d.getSnapshot().motionDetected).toBe(true);
    expect(tone).toHaveBeenCalledTimes(1);
  });

  test('a sensitivity change keeps the previous sample; stop schedules nothing more', () => {
    const d = make();
    frames.push(frame(), frame(300));
    d.configure(video, { isEnabled: true });
    d.configure(video, { isEnabled: true, sensitivity: 50 }); // restart: compares at once
    expect(d.getSnapshot()).toEqual({ motionDetected: false, motionLevel: 29 });
    d.dispose();
    frames.push(frame(4096));
    step();
    step();
    expect(frames).toHaveLength(1);
  });

  test('requestNotificationPermission reports a grant only', async () => {
    const d = make();
    await expect(d.requestNotificationPermission()).resolves.toBe(true);
    permission = 'denied';
    await expect(d.requestNotificationPermission()).resolves.toBe(false);
  });
});
