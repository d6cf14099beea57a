// Motion detection on the viewer: successive 64x64 samples of the main video are compared
// and the share of changed pixels becomes a level from 0 to 100.
import { Store } from '../../core/store';
import type { SystemNotifications } from '../../platform/notifications';
import { browserNotifications } from '../../platform/notifications';
import { browserClock, type Handle, type Clock } from '../../core/clock';
import { roundHalfUp } from './rounding';
import { playMotionAlertTone } from './tone';

export const MOTION_SAMPLE_SIZE = 64;
export const MOTION_SAMPLE_PIXELS = MOTION_SAMPLE_SIZE * MOTION_SAMPLE_SIZE;
export const MOTION_STEP_DELAY_MS = 150;
export const DEFAULT_SENSITIVITY = 15;
export const DEFAULT_COOLDOWN_MS = 4000;

/**
 * Pixels whose mean absolute RGB difference is strictly above 25. Integer sums make the
 * boundary exact: a mean of exactly 25 is a sum of 75. Alpha is ignored.
 */
export function countChangedPixels(prev: ArrayLike<number>, cur: ArrayLike<number>): number {
  const n = Math.min(prev.length, cur.length);
  let count = 0;
  for (let i = 0; i + 2 < n; i += 4) {
    const d =
      Math.abs(cur[i] - prev[i]) +
      Math.abs(cur[i + 1] - prev[i + 1]) +
      Math.abs(cur[i + 2] - prev[i + 2]);
    if (d > 75) count++;
  }
  return count;
}

/** Percentage of changed pixels times four, capped at 100. */
export function motionLevel(changed: number, total = MOTION_SAMPLE_PIXELS): number {
  if (!(total > 0) || !(changed > 0)) return 0;
  return Math.min(100, roundHalfUp((changed / total) * 400));
}

/** What the detector reads of the video surface. */
export interface MotionVideo {
  readyState: number;
  videoWidth: number;
}

/** Draws the whole current frame to 64x64 and reads its RGBA pixels back. */
export type FrameSampler = (video: MotionVideo) => Uint8ClampedArray | null;

/** One sampling surface, created once and marked for frequent read-back. */
export function createCanvasSampler(): FrameSampler {
  let ctx: CanvasRenderingContext2D | null = null;
  let failed = false;
  return (video) => {
    if (failed) return null;
    if (!ctx) {
      const canvas = document.createElement('canvas');
      canvas.width = MOTION_SAMPLE_SIZE;
      canvas.height = MOTION_SAMPLE_SIZE;
      ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) {
        failed = true;
        return null;
      }
    }
    try {
      ctx.drawImage(video as HTMLVideoElement, 0, 0, MOTION_SAMPLE_SIZE, MOTION_SAMPLE_SIZE);
      return ctx.getImageData(0, 0, MOTION_SAMPLE_SIZE, MOTION_SAMPLE_SIZE).data;
    } catch {
      return null;
    }
  };
}

export interface MotionState {
  motionDetected: boolean;
  motionLevel: number;
}

export interface MotionOptions {
  isEnabled: boolean;
  sensitivity?: number;
  cooldownMs?: number;
}

export interface MotionDetectorDeps {
  clock?: Clock;
  sampler?: FrameSampler;
  playTone?: () => void;
  notifications?: SystemNotifications;
}

export class MotionDetector extends Store<MotionState> {
  readonly #clock: Clock;
  readonly #sampler: FrameSampler;
  readonly #playTone: () => void;
  readonly #notifications: SystemNotifications;

  #video: MotionVideo | null = null;
  #enabled = false;
  #sensitivity = DEFAULT_SENSITIVITY;
  #cooldownMs = DEFAULT_COOLDOWN_MS;
  #previous: Uint8ClampedArray | null = null;
  #lastAlertAt = 0;
  #running = false;
  #timer: Handle | null = null;
  #frame: Handle | null = null;

  constructor(deps: MotionDetectorDeps = {}) {
    super({ motionDetected: false, motionLevel: 0 });
    this.#clock = deps.clock ?? browserClock;
    this.#sampler = deps.sampler ?? createCanvasSampler();
    this.#playTone = deps.playTone ?? (() => playMotionAlertTone());
    this.#notifications = deps.notifications ?? browserNotifications;
  }

  /** Applies the inputs; any change restarts the loop. */
  configure(video: MotionVideo | null, options: MotionOptions): void {
    const sensitivity = options.sensitivity ?? DEFAULT_SENSITIVITY;
    const cooldownMs = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
    const videoChanged = video !== this.#video;
    if (
      !videoChanged &&
      options.isEnabled === this.#enabled &&
      sensitivity === this.#sensitivity &&
      cooldownMs === this.#cooldownMs
    ) {
      return;
    }
    this.#stop();
    this.#video = video;
    this.#enabled = options.isEnabled;
    this.#sensitivity = sensitivity;
    this.#cooldownMs = cooldownMs;
    if (!this.#enabled || !video) {
      this.#previous = null;
      this.update({ motionDetected: false, motionLevel: 0 });
      return;
    }
    // A new surface starts from scratch; a new sensitivity or cooldown keeps the sample.
    if (videoChanged) this.#previous = null;
    this.#running = true;
    this.#step();
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (this.#notifications.permission() === 'unsupported') return false;
    return (await this.#notifications.requestPermission()) === 'granted';
  }

  dispose(): void {
    this.#stop();
    this.#video = null;
    this.#previous = null;
  }

  #stop(): void {
    this.#running = false;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    if (this.#frame !== null) this.#clock.cancelFrame(this.#frame);
    this.#timer = null;
    this.#frame = null;
  }

  #step = (): void => {
    this.#frame = null;
    if (!this.#running) return;
    const video = this.#video;
    if (video && video.readyState >= 2 && video.videoWidth > 0) {
      const pixels = this.#sampler(video);
      if (pixels) {
        if (this.#previous) this.#compare(this.#previous, pixels);
        this.#previous = pixels;
      }
    }
    this.#timer = this.#clock.setTimeout(this.#afterWait, MOTION_STEP_DELAY_MS);
  };

  // Bound once: the loop allocates nothing per step beyond the read-back buffer.
  #afterWait = (): void => {
    this.#timer = null;
    if (!this.#running) return;
    this.#frame = this.#clock.requestFrame(this.#step);
  };

  #compare(prev: Uint8ClampedArray, cur: Uint8ClampedArray): void {
    const level = motionLevel(countChangedPixels(prev, cur));
    const detected = level > this.#sensitivity;
    const current = this.getSnapshot();
    if (current.motionLevel !== level || current.motionDetected !== detected) {
      this.update({ motionLevel: level, motionDetected: detected });
    }
    if (!detected) return;
    const now = this.#clock.now();
    if (now - this.#lastAlertAt > this.#cooldownMs) {
      this.#lastAlertAt = now;
      this.#alert();
    }
  }

  #alert(): void {
    try {
      this.#playTone();
    } catch (err) {
      console.warn('Audio alert play error:', err);
    }
    if (this.#notifications.permission() !== 'granted') return;
    void this.#notifications.show('🚨 Motion Detected on Glimra', {
      body: 'Significant motion detected in room',
      icon: '/favicon.svg',
      tag: 'glimra-motion',
    });
  }
}
