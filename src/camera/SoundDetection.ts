// Watches the loudness of a stream's audio and reports spikes (a baby crying, a door). The
// per-frame step allocates nothing: the buffer is made once at setup, the frame callback is
// bound once, and the snapshot is replaced only when `soundDetected` flips; the live level is
// read through `soundLevel`.
import { Store } from '../core/store';
import { audioContextConstructor } from '../platform/audioContext';

export const SPIKE_INTERVAL_MS = 3000;
export const HYSTERESIS = 10;
export const DEFAULT_THRESHOLD = 40;
export const FFT_SIZE = 256;

/** Level 0..100 from byte frequency magnitudes: their mean over 128, capped. */
export function soundLevelFromBins(bins: Uint8Array): number {
  const n = bins.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += bins[i]!;
  return Math.min(100, Math.round((sum / n / 128) * 100));
}

/** Whether the detector shows a spike after a frame at `level` (hysteresis of 10 below the threshold). */
export function nextDetected(detected: boolean, level: number, threshold: number): boolean {
  if (level >= threshold) return true;
  if (level < threshold - HYSTERESIS) return false;
  return detected;
}

interface AnalyserLike {
  fftSize: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
}
interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): {
    connect(node: unknown): unknown;
    disconnect?(): void;
  };
  createAnalyser(): AnalyserLike;
  resume?(): Promise<void>;
  close(): Promise<void>;
  readonly state?: string;
}

export interface SoundDetectionDeps {
  createContext?: () => AudioContextLike;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (id: number) => void;
  now?: () => number;
  warn?: (...values: unknown[]) => void;
}

export interface SoundDetectionInputs {
  stream: MediaStream | null;
  isEnabled: boolean;
  threshold?: number;
  onSoundSpike?: (level: number) => void;
}

export interface SoundDetectionState {
  soundDetected: boolean;
}

export class SoundDetection extends Store<SoundDetectionState> {
  soundLevel = 0;
  #lastSpikeAt = 0;
  #ctx: AudioContextLike | null = null;
  #analyser: AnalyserLike | null = null;
  #buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  #frame: number | null = null;
  #running = false;
  #threshold = DEFAULT_THRESHOLD;
  #onSpike: ((level: number) => void) | undefined;
  #inputs: SoundDetectionInputs = { stream: null, isEnabled: false };
  readonly #deps: Required<SoundDetectionDeps>;

  constructor(deps: SoundDetectionDeps = {}) {
    super({ soundDetected: false });
    this.#deps = {
      createContext:
        deps.createContext ??
        (() => {
          const Ctor = audioContextConstructor();
          if (!Ctor) throw new Error('Web Audio is not available');
          return new Ctor() as unknown as AudioContextLike;
        }),
      requestFrame: deps.requestFrame ?? ((cb) => requestAnimationFrame(cb)),
      cancelFrame: deps.cancelFrame ?? ((id) => cancelAnimationFrame(id)),
      now: deps.now ?? (() => Date.now()),
      warn: deps.warn ?? ((...v) => console.warn(...v)),
    };
  }

  get soundDetected(): boolean {
    return this.getSnapshot().soundDetected;
  }

  /** Applies new inputs; the analysis restarts only when one of them really changed. */
  configure(inputs: SoundDetectionInputs): void {
    const prev = this.#inputs;
    const threshold = inputs.threshold ?? DEFAULT_THRESHOLD;
    this.#onSpike = inputs.onSoundSpike;
    if (
      prev.stream === inputs.stream &&
      prev.isEnabled === inputs.isEnabled &&
      (prev.threshold ?? DEFAULT_THRESHOLD) === threshold &&
      (this.#running || !inputs.isEnabled || !inputs.stream)
    )
      return;
    this.#inputs = { ...inputs };
    this.#stop();
    this.#threshold = threshold;
    this.#setup(inputs);
  }

  /** Audio contexts made without a user gesture may start suspended; activity resumes them. */
  resume(): void {
    if (this.#ctx?.state === 'suspended') this.#ctx.resume?.().catch(() => undefined);
  }

  dispose(): void {
    this.#stop();
    this.#inputs = { stream: null, isEnabled: false };
  }

  #setup({ stream, isEnabled }: SoundDetectionInputs): void {
    if (!isEnabled || !stream) {
      this.soundLevel = 0;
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
      this.#buffer = new Uint8Array(analyser.frequencyBinCount);
      this.#running = true;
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
    if (!this.#running || !this.#analyser) return;
    this.#analyser.getByteFrequencyData(this.#buffer);
    const level = soundLevelFromBins(this.#buffer);
    this.soundLevel = level;
    const detected = nextDetected(this.soundDetected, level, this.#threshold);
    if (detected !== this.soundDetected) this.update({ soundDetected: detected });
    if (level >= this.#threshold) {
      const now = this.#deps.now();
      if (now - this.#lastSpikeAt > SPIKE_INTERVAL_MS) {
        this.#lastSpikeAt = now;
        try {
          this.#onSpike?.(level);
        } catch (err) {
          this.#deps.warn('[SoundDetection] spike handler failed:', err);
        }
      }
    }
    if (this.#running) this.#frame = this.#deps.requestFrame(this.#step);
  };

  #stop(): void {
    this.#running = false;
    if (this.#frame !== null) this.#deps.cancelFrame(this.#frame);
    this.#frame = null;
    this.#analyser = null;
    const ctx = this.#ctx;
    this.#ctx = null;
    ctx?.close().catch(() => undefined);
  }
}
