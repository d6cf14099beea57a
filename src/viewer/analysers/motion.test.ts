/*
 * Drives the viewer's motion detector from both of its sources: luma frames queued in `frames`,
 * which the injected sampler hands out one per step, and camera events passed in through
 * `configure`. What is left in the queue shows whether the viewer sampled at all. Alerts are
 * observed through the `tone` mock and the `shown` list, and all of this state is rebuilt before
 * each test. Fake time drives the sampling loop, the alert cooldown and the timeout for a lost
 * camera event.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ActivityEvent } from '../../detection/activity';
import { SAMPLE_HEIGHT, SAMPLE_WIDTH } from '../../detection/motion';
import { DEFAULT_SETTINGS } from '../../detection/settings';
import type { SystemNotifications } from '../../platform/notifications';
import type { CameraDetectionInfo, ReceivedActivity } from '../../session/types';
import { CAMERA_EVENT_STALE_MS, MotionDetector, type MotionVideo } from './motion';
import { fakeClock } from '../../test/time';

const W = SAMPLE_WIDTH;
const H = SAMPLE_HEIGHT;
/** A textured room, with a bright body at column `at` when given. */
function frame(at?: number): Uint8Array {
  const f = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const body = at !== undefined && x >= at && x < at + 10 && y >= 15 && y < 45;
      // The background stays within 40 to 189, so the body at 240 stands out everywhere. It
      // depends on position alone, which makes two empty frames identical and a still room truly
      // still.
      f[y * W + x] = body ? 240 : 40 + ((x * 37 + y * 91) % 150);
    }
  return f;
}
const still = (n: number) => Array.from({ length: n }, () => frame());
/**
 * The body moves one column per frame: `walking(8)` covers start columns 10 to 17.
 */
const walking = (n: number, from = 10) => Array.from({ length: n }, (_, i) => frame(from + i));

const camera: CameraDetectionInfo = { settings: DEFAULT_SETTINGS };
let seq = 0;
/**
 * Each call builds a new object, which matters because `configure` recognises a new camera event
 * by identity. `at` is just a rising number, not a time.
 */
const received = (phase: ActivityEvent['phase'], zone?: string): ReceivedActivity => ({
  event: { kind: 'motion', phase, score: 0.4, area: 0.05, at: ++seq, ...(zone ? { zone } : {}) },
  receivedAt: Date.now(),
});

describe('MotionDetector (viewer)', () => {
  let frames: Uint8Array[];
  let video: MotionVideo;
  let tone: ReturnType<typeof vi.fn>;
  let shown: Array<[string, unknown]>;
  let permission: 'granted' | 'denied' | 'default';
  let notifications: SystemNotifications;

  const make = () =>
    new MotionDetector({
      clock: fakeClock(),
      // An empty queue reads as "no frame", so the loop keeps running without feeding the
      // detector.
      sampler: () => frames.shift() ?? null,
      playTone: tone as unknown as () => void,
      notifications,
    });
  /** One step period: 100 ms wait plus a display refresh. */
  const steps = (n: number) => vi.advanceTimersByTime(116 * n);

  beforeEach(() => {
    vi.useFakeTimers();
    // The last alert time starts at 0, so a clock close to 0 would put the first alert inside the
    // cooldown and silence it.
    vi.setSystemTime(1_000_000);
    frames = [];
    video = { readyState: 4, videoWidth: 640 };
    tone = vi.fn();
    shown = [];
    permission = 'granted';
    notifications = {
      // Reads `permission` when called, so a test changes the answer by assigning the variable,
      // even after the detector is made.
      permission: () => permission,
      requestPermission: vi.fn(async () => permission),
      show: async (title, options) => {
        shown.push([title, options]);
        return true;
      },
    };
  });
  afterEach(() => vi.useRealTimers());

  test('without the camera’s detection, its own samples: a still room is quiet, a body walking in alerts once', () => {
    const d = make();
    frames.push(...still(10));
    // Takes the first sample at once, before any time passes; the steps after it use up the rest
    // of the queue.
    d.configure(video, { isEnabled: true });
    steps(10);
    expect(d.getSnapshot()).toMatchObject({
      motionDetected: false,
      motionLevel: 0,
      source: 'viewer',
    });
    frames.push(...walking(8));
    steps(8);
    expect(d.getSnapshot().motionDetected).toBe(true);
    expect(d.getSnapshot().motionLevel).toBeGreaterThan(0);
    // Only the change from quiet to motion alerts; events that arrive while the flag is up add no
    // tone.
    expect(tone).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([
      [
        '🚨 Motion Detected on Glimra',
        { body: 'Significant motion detected in room', icon: '/favicon.svg', tag: 'glimra-motion' },
      ],
    ]);
  });

  test('a video without a frame samples nothing and keeps the last values', () => {
    const d = make();
    frames.push(...still(3));
    video.readyState = 1;
    // The ready state is judged in the sampler, not in the detector, so this one has to refuse the
    // frame itself.
    const sampler = vi.fn((v: MotionVideo) =>
      v.readyState >= 2 ? (frames.shift() ?? null) : null,
    );
    const det = new MotionDetector({
      clock: fakeClock(),
      sampler,
      playTone: () => undefined,
      notifications,
    });
    det.configure(video, { isEnabled: true });
    const before = det.getSnapshot();
    steps(3);
    // Compared by identity: a step without a frame must not publish even an equal state.
    expect(det.getSnapshot()).toBe(before);
    expect(frames).toHaveLength(3);
    d.dispose();
  });

  test('the camera’s events drive the flag and the zone; the viewer samples nothing itself', () => {
    const d = make();
    frames.push(...walking(20));
    d.configure(video, { isEnabled: true, camera, cameraEvent: null });
    steps(10);
    // With the camera detecting, the sampling loop never starts and the queue stays full.
    expect(frames).toHaveLength(20);
    expect(d.getSnapshot()).toMatchObject({ motionDetected: false, source: 'camera' });
    // The level comes from the event's area: 0.05 × 400 = 20, capped at 100.
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('start', 'Door') });
    expect(d.getSnapshot()).toMatchObject({
      motionDetected: true,
      motionZone: 'Door',
      motionLevel: 20,
    });
    expect(tone).toHaveBeenCalledTimes(1);
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('update', 'Door') });
    expect(tone).toHaveBeenCalledTimes(1);
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('end') });
    expect(d.getSnapshot()).toMatchObject({
      motionDetected: false,
      motionZone: null,
      motionLevel: 0,
    });
  });

  test('a camera with its detection off leaves the watching to the viewer, in the camera’s zones', () => {
    const d = make();
    // Turned off, the camera no longer counts as a source, but its settings are still applied to
    // the viewer's own detector. The mask spans the whole picture.
    const off: CameraDetectionInfo = {
      settings: {
        ...DEFAULT_SETTINGS,
        enabled: false,
        areas: [{ id: 'm', kind: 'mask', name: 'All', x: 0, y: 0, w: 1, h: 1 }],
      },
    };
    frames.push(...still(10), ...walking(8));
    d.configure(video, { isEnabled: true, camera: off });
    expect(d.getSnapshot().source).toBe('viewer');
    steps(18);
    expect(frames).toHaveLength(0);
    // Everything is masked: the walk raises nothing.
    expect(d.getSnapshot().motionDetected).toBe(false);
  });

  test('tone and notification follow the cooldown; a lost end clears the flag after a while', () => {
    const d = make();
    d.configure(video, { isEnabled: true, camera });
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('start') });
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('end') });
    vi.advanceTimersByTime(1000);
    // The flag rises again, but only 1000 ms after the first alert, within the 4000 ms cooldown,
    // so it makes no sound.
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('start') });
    expect(tone).toHaveBeenCalledTimes(1);
    // No further event follows, so the timer set by the last start runs out and lowers the flag.
    // The next start is then 66 000 ms after the first alert and sounds again.
    vi.advanceTimersByTime(CAMERA_EVENT_STALE_MS);
    expect(d.getSnapshot().motionDetected).toBe(false);
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('start') });
    expect(tone).toHaveBeenCalledTimes(2);
  });

  test('refused notifications leave the tone and the flag working', () => {
    permission = 'denied';
    const d = make();
    // The tone plays before the permission is looked at, so a refusal costs only the notification.
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('start') });
    expect(d.getSnapshot().motionDetected).toBe(true);
    expect(tone).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  test('alerts off resets level and flag and ignores the camera until on again', () => {
    const d = make();
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('start') });
    // Switching off returns to the idle state before the event is looked at, so the update is not
    // shown.
    d.configure(video, { isEnabled: false, camera, cameraEvent: received('update') });
    expect(d.getSnapshot()).toMatchObject({ motionDetected: false, motionLevel: 0, source: null });
    // On again while the camera's event goes on: it shows at once.
    d.configure(video, { isEnabled: true, camera, cameraEvent: received('update') });
    expect(d.getSnapshot().motionDetected).toBe(true);
  });

  test('requestNotificationPermission reports a grant only', async () => {
    const d = make();
    await expect(d.requestNotificationPermission()).resolves.toBe(true);
    // The request itself still resolves, with "denied"; anything but "granted" becomes false
    // rather than an error.
    permission = 'denied';
    await expect(d.requestNotificationPermission()).resolves.toBe(false);
  });
});
