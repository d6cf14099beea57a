// Motion on the viewer. When the camera detects by itself (it said so with its settings), its
// events drive the flag: it sees its full-quality capture, also while nobody watches. With a
// camera that does not, the viewer runs the same detector on small samples of the picture it
// receives. Either way a rising flag sounds the tone and shows the system notification, at
// most once per cooldown.
import { Store } from '../../core/store';
import type { ActivityEvent } from '../../detection/activity';
import { createCanvasSampler, type SampledVideo } from '../../detection/frameSampler';
import { MotionDetector as Detector } from '../../detection/motion';
import { DEFAULT_SETTINGS, motionParams, type DetectionSettings } from '../../detection/settings';
import type { SystemNotifications } from '../../platform/notifications';
import { browserNotifications } from '../../platform/notifications';
import type { CameraDetectionInfo, ReceivedActivity } from '../../session/types';
import { browserClock, type Handle, type Clock } from '../../core/clock';
import { playMotionAlertTone } from './tone';

export const MOTION_STEP_DELAY_MS = 100;
export const DEFAULT_COOLDOWN_MS = 4000;
/** A camera event older than this without a follow-up is taken as lost (the link dropped). */
export const CAMERA_EVENT_STALE_MS = 65_000;

export type MotionVideo = SampledVideo;

/** Luma of the current frame at the detector's size, or none. */
export type FrameSampler = (video: MotionVideo) => Uint8Array | null;

export interface MotionState {
  motionDetected: boolean;
  motionLevel: number;
  /** The zone the current motion is in, when zones are drawn. */
  motionZone: string | null;
  /** Whose detector drives the flag. */
  source: 'camera' | 'viewer' | null;
}

export interface MotionOptions {
  isEnabled: boolean;
  cooldownMs?: number;
  /** The camera's own detection, when it announced it; the viewer then detects nothing itself. */
  camera?: CameraDetectionInfo | null;
  /** The camera's last event. */
  cameraEvent?: ReceivedActivity | null;
}

export interface MotionDetectorDeps {
  clock?: Clock;
  sampler?: FrameSampler;
  playTone?: () => void;
  notifications?: SystemNotifications;
}

const IDLE: MotionState = { motionDetected: false, motionLevel: 0, motionZone: null, source: null };

export class MotionDetector extends Store<MotionState> {
  readonly #clock: Clock;
  readonly #sampler: FrameSampler;
  readonly #playTone: () => void;
  readonly #notifications: SystemNotifications;
  // Made on first need: a viewer that never watches for motion itself builds neither.
  #detectorMade: Detector | null = null;

  #video: MotionVideo | null = null;
  #enabled = false;
  #cooldownMs = DEFAULT_COOLDOWN_MS;
  #camera: CameraDetectionInfo | null = null;
  #cameraEvent: ReceivedActivity | null = null;
  #settings: DetectionSettings = DEFAULT_SETTINGS;
  #lastAlertAt = 0;
  #running = false;
  #timer: Handle | null = null;
  #frame: Handle | null = null;
  #staleTimer: Handle | null = null;

  constructor(deps: MotionDetectorDeps = {}) {
    super(IDLE);
    this.#clock = deps.clock ?? browserClock;
    if (deps.sampler) {
      this.#sampler = deps.sampler;
    } else {
      let canvas: ReturnType<typeof createCanvasSampler> | null = null;
      this.#sampler = (video) => (canvas ??= createCanvasSampler()).sample(video);
    }
    this.#playTone = deps.playTone ?? (() => playMotionAlertTone());
    this.#notifications = deps.notifications ?? browserNotifications;
  }

  get #detector(): Detector {
    if (!this.#detectorMade) {
      this.#detectorMade = new Detector();
      this.#detectorMade.subscribe(this.#onLocalEvent);
    }
    return this.#detectorMade;
  }

  /** A detector not yet made is as good as reset. */
  #resetDetector(): void {
    this.#detectorMade?.reset(this.#clock.now());
  }

  /** Applies the inputs; only a real change restarts anything. */
  configure(video: MotionVideo | null, options: MotionOptions): void {
    const announced = options.camera ?? null;
    // A camera with its detection turned off sends nothing: the viewer then watches by itself.
    const camera = announced?.settings.enabled ? announced : null;
    const cameraEvent = options.cameraEvent ?? null;
    const cooldownMs = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
    const videoChanged = video !== this.#video;
    const cameraChanged = !!camera !== !!this.#camera;
    if (announced && announced.settings !== this.#settings) {
      // The camera's zones and sensitivity also serve the viewer's own detector.
      this.#settings = announced.settings;
      this.#detector.setParams(motionParams(announced.settings));
      this.#detector.setAreas(announced.settings.areas);
    }
    this.#camera = camera;
    this.#cooldownMs = cooldownMs;
    if (!videoChanged && !cameraChanged && options.isEnabled === this.#enabled) {
      if (camera && cameraEvent !== this.#cameraEvent) this.#onCameraEvent(cameraEvent);
      return;
    }
    this.#stop();
    this.#video = video;
    this.#enabled = options.isEnabled;
    this.#cameraEvent = cameraEvent;
    if (!this.#enabled || !video) {
      this.#resetDetector();
      this.update(IDLE);
      return;
    }
    if (camera) {
      this.#resetDetector();
      this.update({ ...IDLE, source: 'camera' });
      // An event already in progress when alerts are turned on still shows.
      const e = cameraEvent?.event;
      if (e && e.kind === 'motion' && e.phase !== 'end') this.#onCameraEvent(cameraEvent);
      return;
    }
    if (videoChanged || cameraChanged) this.#resetDetector();
    this.update({ ...IDLE, source: 'viewer' });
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
  }

  #stop(): void {
    this.#running = false;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    if (this.#frame !== null) this.#clock.cancelFrame(this.#frame);
    if (this.#staleTimer !== null) this.#clock.clearTimeout(this.#staleTimer);
    this.#timer = null;
    this.#frame = null;
    this.#staleTimer = null;
  }

  #step = (): void => {
    this.#frame = null;
    if (!this.#running) return;
    const video = this.#video;
    if (video) {
      const luma = this.#sampler(video);
      if (luma) {
        this.#detector.step(luma, this.#clock.now());
        const level = this.#detector.level;
        if (level !== this.getSnapshot().motionLevel) this.update({ motionLevel: level });
      }
    }
    this.#timer = this.#clock.setTimeout(this.#afterWait, MOTION_STEP_DELAY_MS);
  };

  // Bound once: the loop allocates nothing per step.
  #afterWait = (): void => {
    this.#timer = null;
    if (!this.#running) return;
    this.#frame = this.#clock.requestFrame(this.#step);
  };

  #onLocalEvent = (event: ActivityEvent): void => {
    if (!this.#running) return;
    this.#show(event);
  };

  #onCameraEvent(received: ReceivedActivity | null): void {
    this.#cameraEvent = received;
    if (!received || received.event.kind !== 'motion' || !this.#enabled) return;
    this.#show(received.event);
    if (this.#staleTimer !== null) this.#clock.clearTimeout(this.#staleTimer);
    this.#staleTimer = null;
    if (received.event.phase !== 'end') {
      this.#staleTimer = this.#clock.setTimeout(() => {
        this.#staleTimer = null;
        this.update({ motionDetected: false, motionLevel: 0, motionZone: null });
      }, CAMERA_EVENT_STALE_MS);
    }
  }

  #show(event: ActivityEvent): void {
    if (event.phase === 'end') {
      this.update({
        motionDetected: false,
        motionZone: null,
        motionLevel: this.#camera ? 0 : this.getSnapshot().motionLevel,
      });
      return;
    }
    const rose = !this.getSnapshot().motionDetected;
    const patch: Partial<MotionState> = { motionDetected: true, motionZone: event.zone ?? null };
    if (this.#camera) patch.motionLevel = Math.min(100, Math.round(event.area * 400));
    this.update(patch);
    if (!rose) return;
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
