// Detection on the camera itself: motion on small samples of its own capture (with or without
// viewers), sound through the room microphone's detector, both under one set of settings that
// admitted viewers may change and that is kept on this device per room. Events go to every
// admitted viewer and to whoever subscribes to `activity` here (the recorder).
import { cameraLogger, type Logger } from '../core/logger';
import { Store } from '../core/store';
import type { ActivityEvent, ActivitySource } from '../detection/activity';
import { ActivityEmitter } from '../detection/emitter';
import {
  createCanvasSampler,
  createTrackSampler,
  createStreamSurface,
  type FrameSampler,
  type SampledVideo,
} from '../detection/frameSampler';
import { MotionDetector } from '../detection/motion';
import {
  DEFAULT_SETTINGS,
  motionParams,
  parseDetectionSettings,
  soundParams,
  type DetectionSettings,
  type SettingsChange,
  type SoundParams,
} from '../detection/settings';
import type { KeyValueStorage } from '../platform/storage';
import type { PeerSessionApi, PeerSessionState } from '../session/types';
import type { Clock, Handle } from '../core/clock';

/** One sample every 100 ms: fast enough for an alert within half a second, cheap on a phone. */
export const SAMPLE_INTERVAL_MS = 100;
/** Viewers' changes are written at most this often; a burst keeps only its last change. */
export const SETTINGS_APPLY_MS = 250;
export const storageKey = (room: string) => `glimra-detection-${room}`;
export const corruptKey = (room: string) => `glimra-detection-${room}-corrupt`;

export interface CameraDetectionState {
  settings: DetectionSettings;
  /** Who last changed the settings, and when (epoch ms); none while they are the defaults. */
  change: SettingsChange | null;
  /** Motion sampling runs (detection on and a capture to watch). */
  running: boolean;
  /** The current motion event, if any, and the zone that fired it. */
  motion: { zone: string | null } | null;
  /** Stored settings could not be read: defaults are in force, the old text is kept aside. */
  recoveredFromCorrupt: boolean;
}

export interface SoundHook {
  setParams(params: SoundParams): void;
  setEnabled?(on: boolean): void;
  readonly activity: ActivitySource;
}

export interface CameraDetectionDeps {
  session: Pick<PeerSessionApi, 'getSnapshot' | 'subscribe'> &
    Partial<
      Pick<
        PeerSessionApi,
        'sendDetectionEvent' | 'sendDetectionSettings' | 'setDetectionSettingsHandler'
      >
    >;
  storage: KeyValueStorage;
  roomCode: string;
  sound?: SoundHook;
  clock: Clock;
  /** Monotonic ms for the detectors. */
  now?: () => number;
  /** Wall-clock ms for "changed at". */
  wallClock?: () => number;
  sampler?: FrameSampler;
  surface?: (stream: MediaStream) => { video: SampledVideo; dispose(): void } | null;
  /** Raw frames of the capture's track, where the platform offers them (cheapest). */
  trackSampler?: (track: MediaStreamTrack) => TrackSampler | null;
  log?: Logger;
}

type TrackSampler = { sample(): Promise<Uint8Array | null>; dispose(): void };

interface Stored {
  settings: DetectionSettings;
  change: SettingsChange | null;
}

/** Reads stored settings; anything unreadable gives the defaults and is kept aside. */
export function loadSettings(
  storage: KeyValueStorage,
  room: string,
): Stored & { corrupt: boolean } {
  const raw = storage.getItem(storageKey(room));
  if (raw === null) return { settings: DEFAULT_SETTINGS, change: null, corrupt: false };
  try {
    const data = JSON.parse(raw) as { settings?: unknown; change?: unknown };
    const parsed = parseDetectionSettings(data?.settings);
    if (parsed.ok) {
      const c = data.change as Partial<SettingsChange> | null | undefined;
      const change =
        c &&
        typeof c.by === 'string' &&
        c.by.length <= 64 &&
        typeof c.at === 'number' &&
        Number.isFinite(c.at)
          ? { by: c.by, at: c.at }
          : null;
      return { settings: parsed.settings, change, corrupt: false };
    }
  } catch {
    // falls through to the defaults
  }
  storage.setItem(corruptKey(room), raw);
  storage.removeItem(storageKey(room));
  return { settings: DEFAULT_SETTINGS, change: null, corrupt: true };
}

export class CameraDetection extends Store<CameraDetectionState> {
  /** Motion and sound events of this camera, as they happen. */
  readonly activity: ActivityEmitter;
  readonly #d: CameraDetectionDeps;
  readonly #log: Logger;
  readonly #motion = new MotionDetector();
  readonly #sampler: FrameSampler;
  readonly #now: () => number;
  #surface: { video: SampledVideo; dispose(): void } | null = null;
  #shared: (SampledVideo & { srcObject?: unknown }) | null = null;
  #track: TrackSampler | null = null;
  #trackTried = false;
  #trackSource: MediaStreamTrack | null = null;
  #sampling = false;
  #paused = false;
  #stream: MediaStream | null = null;
  #timer: Handle | null = null;
  #pending: { viewerId: string; settings: DetectionSettings } | null = null;
  #applyTimer: Handle | null = null;
  #lastApplied = -Infinity;
  #viewerIds = '';
  #cleanups: Array<() => void> = [];
  #disposed = false;

  constructor(deps: CameraDetectionDeps) {
    const stored = loadSettings(deps.storage, deps.roomCode);
    super({
      settings: stored.settings,
      change: stored.change,
      running: false,
      motion: null,
      recoveredFromCorrupt: stored.corrupt,
    });
    this.#d = deps;
    this.#log = deps.log ?? cameraLogger;
    this.activity = new ActivityEmitter((...v) => this.#log.warn(...v));
    this.#now = deps.now ?? (() => performance.now());
    this.#sampler = deps.sampler ?? createCanvasSampler();
    if (stored.corrupt) this.#log.warn('Stored detection settings unreadable; defaults in force.');
    this.#applyToDetectors();
    this.#cleanups.push(this.#motion.subscribe(this.#onEvent));
    if (deps.sound) this.#cleanups.push(deps.sound.activity.subscribe(this.#onEvent));
    deps.session.setDetectionSettingsHandler?.((viewerId, settings) =>
      this.#onViewerSettings(viewerId, settings),
    );
    this.#cleanups.push(deps.session.subscribe(this.#onSession));
    this.#onSession();
  }

  /** The capture to watch (the camera's own stream), or none. */
  setStream(stream: MediaStream | null): void {
    if (this.#disposed || stream === this.#stream) return;
    this.#stream = stream;
    this.#surface?.dispose();
    this.#surface = null;
    this.#dropTrackSampler();
    this.#motion.reset(this.#now());
    this.#sync();
  }

  /**
   * The screen's own picture of the capture: sampled instead of a hidden copy while it shows
   * this capture, which saves a second video pipeline on the camera.
   */
  setSharedVideo(video: (SampledVideo & { srcObject?: unknown }) | null): void {
    this.#shared = video;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopSampling();
    this.#surface?.dispose();
    this.#surface = null;
    this.#dropTrackSampler();
    if (this.#applyTimer !== null) this.#d.clock.clearTimeout(this.#applyTimer);
    this.#d.session.setDetectionSettingsHandler?.(undefined);
    for (const c of this.#cleanups.splice(0)) c();
  }

  #sync(): void {
    const on = this.getSnapshot().settings.enabled && !!this.#stream && !this.#disposed;
    if (!on) {
      this.#stopSampling();
      if (this.#motion.active) this.#motion.reset(this.#now());
      this.update({ running: false, motion: null });
      return;
    }
    if (this.#timer === null)
      this.#timer = this.#d.clock.setInterval(this.#tick, SAMPLE_INTERVAL_MS);
    this.update({ running: true });
  }

  #trackSampler(): TrackSampler | null {
    const track = this.#stream?.getVideoTracks?.()[0] ?? null;
    // A new track in the same stream (another lens): sample the new one.
    if (this.#trackTried && track !== this.#trackSource) this.#dropTrackSampler();
    if (this.#trackTried) return this.#track;
    this.#trackTried = true;
    this.#trackSource = track;
    if (track) {
      try {
        this.#track = (this.#d.trackSampler ?? createTrackSampler)(track);
      } catch {
        this.#track = null;
      }
    }
    return this.#track;
  }

  #dropTrackSampler(): void {
    this.#track?.dispose();
    this.#track = null;
    this.#trackTried = false;
    this.#sampling = false;
  }

  #videoToSample(): SampledVideo | null {
    const shared = this.#shared;
    if (shared && shared.srcObject === this.#stream) {
      if (this.#surface) {
        this.#surface.dispose();
        this.#surface = null;
      }
      return shared;
    }
    // The screen shows something else (a viewer's camera swapped in) or nothing: a hidden copy.
    if (!this.#surface && this.#stream) {
      this.#surface = (this.#d.surface ?? createStreamSurface)(this.#stream);
    }
    return this.#surface?.video ?? null;
  }

  #stopSampling(): void {
    if (this.#timer !== null) this.#d.clock.clearInterval(this.#timer);
    this.#timer = null;
    this.#dropTrackSampler();
  }

  #tick = (): void => {
    // The owner's privacy pause: nothing is watched, and an event in progress ends.
    if (this.#stream?.getVideoTracks?.()[0]?.enabled === false) {
      if (!this.#paused) this.#motion.reset(this.#now());
      this.#paused = true;
      return;
    }
    this.#paused = false;
    const track = this.#trackSampler();
    if (track) {
      if (this.#sampling) return;
      this.#sampling = true;
      void track.sample().then((luma) => {
        this.#sampling = false;
        if (luma && this.#timer !== null && !this.#disposed) this.#motion.step(luma, this.#now());
      });
      return;
    }
    const video = this.#videoToSample();
    if (!video) return;
    const luma = this.#sampler.sample(video);
    if (!luma) return;
    this.#motion.step(luma, this.#now());
  };

  #onEvent = (event: ActivityEvent): void => {
    if (this.#disposed) return;
    if (event.kind === 'motion') {
      this.update({ motion: event.phase === 'end' ? null : { zone: event.zone ?? null } });
    }
    this.activity.emit(event);
    try {
      this.#d.session.sendDetectionEvent?.(event);
    } catch (err) {
      this.#log.warn('Detection event not sent:', err);
    }
  };

  // New viewers learn the settings (and so that this camera detects by itself) as they arrive.
  #onSession = (): void => {
    const s: PeerSessionState = this.#d.session.getSnapshot();
    const ids = s.connectedViewers.map((v) => v.id).join(',');
    if (ids === this.#viewerIds) return;
    const grew = s.connectedViewers.some((v) => !this.#viewerIds.split(',').includes(v.id));
    this.#viewerIds = ids;
    if (grew) this.#announce();
  };

  #announce(): void {
    const { settings, change } = this.getSnapshot();
    try {
      this.#d.session.sendDetectionSettings?.(
        change ? { settings, changedBy: change.by, changedAt: change.at } : { settings },
      );
    } catch (err) {
      this.#log.warn('Detection settings not sent:', err);
    }
  }

  // The engine has checked the settings and that the viewer is admitted. A burst (a handle
  // dragged) is written at most every SETTINGS_APPLY_MS, keeping only the latest.
  #onViewerSettings(viewerId: string, settings: DetectionSettings): void {
    if (this.#disposed) return;
    this.#pending = { viewerId, settings };
    if (this.#applyTimer !== null) return;
    const wait = this.#lastApplied + SETTINGS_APPLY_MS - this.#now();
    if (wait <= 0) {
      this.#applyPending();
      return;
    }
    this.#applyTimer = this.#d.clock.setTimeout(() => {
      this.#applyTimer = null;
      this.#applyPending();
    }, wait);
  }

  #applyPending(): void {
    const p = this.#pending;
    this.#pending = null;
    if (!p || this.#disposed) return;
    this.#lastApplied = this.#now();
    const viewer = this.#d.session.getSnapshot().connectedViewers.find((v) => v.id === p.viewerId);
    const change = { by: viewer?.label ?? 'A viewer', at: (this.#d.wallClock ?? Date.now)() };
    this.update({ settings: p.settings, change, recoveredFromCorrupt: false });
    this.#d.storage.setItem(
      storageKey(this.#d.roomCode),
      JSON.stringify({ settings: p.settings, change } satisfies Stored),
    );
    this.#applyToDetectors();
    this.#sync();
    this.#announce();
  }

  #applyToDetectors(): void {
    const { settings } = this.getSnapshot();
    this.#motion.setParams(motionParams(settings));
    this.#motion.setAreas(settings.areas);
    this.#d.sound?.setParams(soundParams(settings));
    this.#d.sound?.setEnabled?.(settings.enabled);
  }
}
