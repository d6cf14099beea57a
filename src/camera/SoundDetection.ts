// Watches the room microphone and reports sounds that stand out from the room's own noise
// floor (a cry, a door), not a fridge or a white-noise machine. The measuring and the rules
// are the shared sound detector's; this service feeds it from an audio analyser every 40 ms
// without allocating: the sample buffer is made once at setup and the frame callback is bound
// once. While the event recorder reads the same microphone it measures the loudness there, and
// the analyser's audio context is suspended meanwhile. The snapshot changes only when
// `soundDetected` flips; the live level is `soundLevel`.
import { Store } from '../core/store';
import type { ActivityEvent, ActivitySource } from '../detection/activity';
import { ActivityEmitter } from '../detection/emitter';
import { SOUND_PRESETS, type SoundParams } from '../detection/settings';
import { LEVEL_STEP_MS, LEVEL_WINDOW, type LevelFeedEvent } from '../detection/levelFeed';
import { SoundDetector, rmsDb } from '../detection/sound';
import { audioContextConstructor } from '../platform/audioContext';

export const FFT_SIZE = LEVEL_WINDOW;
/**
 * One analyser window (2048 samples, 43 ms at 48 kHz) per step: every moment is heard, and
 * sounds that count last a quarter second or more. A timer, not the display refresh: a frame
 * callback would make the page draw 60 frames a second for nothing, and it stops on a hidden
 * page, where a camera still has to hear.
 */
export const STEP_MS = LEVEL_STEP_MS;
/** Readings from elsewhere older than this: the analyser listens again. */
export const FEED_STALE_MS = 1500;

/** 0..100 for a meter: −60 dBFS and below is 0, full scale is 100. */
export function meterLevel(db: number): number {
  return Math.max(0, Math.min(100, Math.round(((db + 60) / 60) * 100)));
}

interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
}
interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): {
    connect(node: unknown): unknown;
    disconnect?(): void;
  };
  createAnalyser(): AnalyserLike;
  resume?(): Promise<void>;
  suspend?(): Promise<void>;
  close(): Promise<void>;
  readonly state?: string;
}

export interface SoundDetectionDeps {
  createContext?: () => AudioContextLike;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (id: number) => void;
  /** A one-off timer (the check that readings from elsewhere still come). */
  later?: (cb: () => void, ms: number) => number;
  cancelLater?: (id: number) => void;
  now?: () => number;
  warn?: (...values: unknown[]) => void;
}

export interface SoundDetectionInputs {
  stream: MediaStream | null;
  isEnabled: boolean;
  /** Called with a 0–100 strength when a sound event starts. */
  onSoundSpike?: (level: number) => void;
}

export interface SoundDetectionState {
  soundDetected: boolean;
}

export class SoundDetection extends Store<SoundDetectionState> {
  soundLevel = 0;
  readonly #detector = new SoundDetector();
  #ctx: AudioContextLike | null = null;
  #analyser: AnalyserLike | null = null;
  #buffer: Float32Array<ArrayBuffer> = new Float32Array(0);
  #frame: number | null = null;
  #running = false;
  #alertsOn = true;
  #onSpike: ((level: number) => void) | undefined;
  #inputs: SoundDetectionInputs = { stream: null, isEnabled: false };
  /** Readings come from the feed; the analyser rests. */
  #fed = false;
  #fedAt = 0;
  #lastAt = -Infinity;
  #watch: number | null = null;
  #unfollow: (() => void) | null = null;
  readonly #deps: Required<SoundDetectionDeps>;

  constructor(deps: SoundDetectionDeps = {}) {
    super({ soundDetected: false });
    this.#deps = {
      createContext:
        deps.createContext ??
        (() => {
          const Ctor = audioContextConstructor();
          if (!Ctor) throw new Error('Web Audio is not available');
          // Nothing is played: the largest buffers wake the audio thread least often.
          const Make = Ctor as unknown as new (o: AudioContextOptions) => AudioContextLike;
          return new Make({ latencyHint: 'playback' });
        }),
      requestFrame: deps.requestFrame ?? ((cb) => setTimeout(cb, STEP_MS) as unknown as number),
      cancelFrame: deps.cancelFrame ?? ((id) => clearTimeout(id)),
      later: deps.later ?? ((cb, ms) => setTimeout(cb, ms) as unknown as number),
      cancelLater: deps.cancelLater ?? ((id) => clearTimeout(id)),
      now: deps.now ?? (() => performance.now()),
      warn: deps.warn ?? ((...v) => console.warn(...v)),
    };
    this.#emitter = new ActivityEmitter(this.#deps.warn);
    this.activity = this.#emitter;
    this.#detector.setParams(SOUND_PRESETS.medium);
    this.#detector.subscribe(this.#onEvent);
  }

  /** Sound events (start, update, end) as they happen. */
  readonly activity: ActivitySource;
  readonly #emitter: ActivityEmitter;

  get soundDetected(): boolean {
    return this.getSnapshot().soundDetected;
  }

  /** The room's noise floor in dBFS, as learnt so far. */
  get floorDb(): number {
    return this.#detector.floorDb;
  }

  get levelDb(): number {
    return this.#detector.levelDb;
  }

  setParams(params: SoundParams): void {
    this.#detector.setParams(params);
  }

  /** Alerts off: the floor keeps learning, but nothing is reported. */
  setEnabled(on: boolean): void {
    this.#alertsOn = on;
    if (!on && this.soundDetected) this.update({ soundDetected: false });
  }

  /** Applies new inputs; the analysis restarts only when one of them really changed. */
  configure(inputs: SoundDetectionInputs): void {
    const prev = this.#inputs;
    this.#onSpike = inputs.onSoundSpike;
    if (
      prev.stream === inputs.stream &&
      prev.isEnabled === inputs.isEnabled &&
      (this.#running || !inputs.isEnabled || !inputs.stream)
    )
      return;
    this.#inputs = { ...inputs };
    this.#stop();
    this.#setup(inputs);
  }

  /** Audio contexts made without a user gesture may start suspended; activity resumes them. */
  resume(): void {
    if (this.#fed) return;
    if (this.#ctx?.state === 'suspended') this.#ctx.resume?.().catch(() => undefined);
  }

  /**
   * Takes readings of the microphone from whoever already reads its sound, for as long as they
   * come; the analyser listens again when they end or stop coming.
   */
  follow(feed: { subscribe(l: (e: LevelFeedEvent) => void): () => void }): void {
    this.#unfollow?.();
    this.#unfollow = feed.subscribe(this.#onFeed);
  }

  dispose(): void {
    this.#stop();
    this.#inputs = { stream: null, isEnabled: false };
    this.#unfollow?.();
    this.#unfollow = null;
  }

  #setup({ stream, isEnabled }: SoundDetectionInputs): void {
    if (!isEnabled || !stream) {
      this.soundLevel = 0;
      this.#detector.reset(this.#deps.now());
      this.update({ soundDetected: false });
      return;
    }
    if (stream.getAudioTracks().length === 0) return;
    let ctx: AudioContextLike | null = null;
    try {
      ctx = this.#deps.createContext();
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      source.connect(analyser);
      this.#ctx = ctx;
      this.#analyser = analyser;
      this.#buffer = new Float32Array(FFT_SIZE);
      this.#running = true;
      // A new microphone: learn its room again.
      this.#detector.reset(this.#deps.now());
      if (ctx.state === 'suspended') ctx.resume?.().catch(() => undefined);
      this.#frame = this.#deps.requestFrame(this.#step);
    } catch (err) {
      this.#deps.warn('[SoundDetection] Error setting up audio analyser:', err);
      ctx?.close().catch(() => undefined);
      this.#ctx = null;
      this.#analyser = null;
    }
  }

  #step = (): void => {
    if (!this.#running || !this.#analyser || this.#fed) return;
    this.#analyser.getFloatTimeDomainData(this.#buffer);
    this.#reading(rmsDb(this.#buffer), this.#deps.now());
    if (this.#running && !this.#fed) this.#frame = this.#deps.requestFrame(this.#step);
  };

  #reading(db: number, at: number): void {
    // Readings from two sources overlap where one takes over: time only goes forward.
    if (!(at > this.#lastAt)) return;
    this.#lastAt = at;
    this.soundLevel = meterLevel(db);
    const active = this.#detector.step(db, at) && this.#alertsOn;
    if (active !== this.soundDetected) this.update({ soundDetected: active });
  }

  #onFeed = (e: LevelFeedEvent): void => {
    if (e.type === 'end') {
      this.#unfeed();
      return;
    }
    const stream = this.#inputs.stream;
    if (!this.#running || !stream) return;
    if (!stream.getAudioTracks().some((t) => t === e.track)) return;
    if (!this.#fed) {
      this.#fed = true;
      if (this.#frame !== null) this.#deps.cancelFrame(this.#frame);
      this.#frame = null;
      // Nothing is played through it: suspended, the context's audio thread rests.
      this.#ctx?.suspend?.().catch(() => undefined);
    }
    this.#fedAt = this.#deps.now();
    for (let i = 0; i < e.db.length; i++) this.#reading(e.db[i]!, e.at[i]!);
    if (this.#watch === null) this.#watch = this.#deps.later(this.#checkFeed, FEED_STALE_MS);
  };

  #checkFeed = (): void => {
    this.#watch = null;
    if (!this.#fed) return;
    const age = this.#deps.now() - this.#fedAt;
    if (age >= FEED_STALE_MS) this.#unfeed();
    else this.#watch = this.#deps.later(this.#checkFeed, FEED_STALE_MS - age);
  };

  /** The analyser listens again. */
  #unfeed(): void {
    if (this.#watch !== null) this.#deps.cancelLater(this.#watch);
    this.#watch = null;
    if (!this.#fed) return;
    this.#fed = false;
    if (!this.#running) return;
    this.#ctx?.resume?.().catch(() => undefined);
    this.#frame = this.#deps.requestFrame(this.#step);
  }

  #onEvent = (event: ActivityEvent): void => {
    if (!this.#alertsOn) return;
    if (event.phase === 'start') {
      try {
        this.#onSpike?.(Math.round(event.score * 100));
      } catch (err) {
        this.#deps.warn('[SoundDetection] spike handler failed:', err);
      }
    }
    this.#emitter.emit(event);
  };

  #stop(): void {
    this.#fed = false;
    if (this.#watch !== null) this.#deps.cancelLater(this.#watch);
    this.#watch = null;
    this.#running = false;
    if (this.#frame !== null) this.#deps.cancelFrame(this.#frame);
    this.#frame = null;
    this.#analyser = null;
    const ctx = this.#ctx;
    this.#ctx = null;
    ctx?.close().catch(() => undefined);
  }
}
