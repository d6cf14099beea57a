// Audio level analysis for the audio monitor: dBFS from the time-domain samples and
// sixteen band levels from the frequency bins, once per display refresh.
import { Store } from '../../core/store';
import { SoundDetector } from '../../detection/sound';
import { browserClock, type Handle, type Clock } from '../../core/clock';
import { roundHalfUp } from './rounding';
import { defaultAudioContext } from './tone';

export const SILENCE_DB = -60;
export const BAND_COUNT = 16;
export const FFT_SIZE = 64;
export const THRESHOLD_SPACING_MS = 2000;
export const DEFAULT_THRESHOLD_DB = -25;

/** Level in whole dBFS from unsigned time-domain bytes (128 = silence), floored at -60. */
export function levelDb(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return SILENCE_DB;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const x = (samples[i] - 128) / 128;
    sum += x * x;
  }
  const rms = Math.sqrt(sum / n);
  if (rms === 0) return SILENCE_DB;
  return Math.max(SILENCE_DB, roundHalfUp(20 * Math.log10(rms)));
}

/** Sixteen whole percentages, sampling every (bins / 16)-th bin from the lowest. */
export function bandLevels(bins: ArrayLike<number>): number[] {
  const step = Math.max(1, Math.floor(bins.length / BAND_COUNT));
  const bands = new Array<number>(BAND_COUNT);
  for (let i = 0; i < BAND_COUNT; i++) {
    const v = bins[i * step];
    bands[i] = v === undefined ? 0 : roundHalfUp((v / 255) * 100);
  }
  return bands;
}

/** Fill of the sleep view's meter: -60 dB at its floor of 5 %, 0 dB full. */
export const sleepMeterPercent = (db: number): number =>
  Math.max(5, Math.min(100, ((db + 60) / 60) * 100));

/** Volume of the monitor's own output for a boost: half at 1.0, full from 2.0. */
export const monitorVolume = (boost: number): number => Math.min(1, Math.max(0.1, boost / 2));

export interface AudioLevelState {
  decibels: number;
  frequencyData: readonly number[];
  isAlerting: boolean;
  /** The room's own noise floor (whole dBFS), learnt the way the camera's sound alerts learn it. */
  floorDb: number;
}

/** The parts of an audio context the analyser uses. */
export interface AnalyserAudioContext {
  state: string;
  currentTime: number;
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: MediaStream): AudioNode;
  createGain(): GainNode;
  createAnalyser(): AnalyserNode;
}

export interface AudioLevelAnalyserDeps {
  clock?: Clock;
  createContext?: () => AnalyserAudioContext | null;
}

const ZERO_BANDS: readonly number[] = Object.freeze(new Array(BAND_COUNT).fill(0));

interface Graph {
  ctx: AnalyserAudioContext;
  source: AudioNode;
  gain: GainNode;
  analyser: AnalyserNode;
  bins: Uint8Array<ArrayBuffer>;
  samples: Uint8Array<ArrayBuffer>;
  frame: Handle | null;
  stopped: boolean;
  /** This graph's frame callback, bound once so the loop allocates no closures. */
  run: () => void;
}

export class AudioLevelAnalyser extends Store<AudioLevelState> {
  readonly #clock: Clock;
  readonly #createContext: () => AnalyserAudioContext | null;
  #stream: MediaStream | null = null;
  #thresholdDb = DEFAULT_THRESHOLD_DB;
  #boost = 1;
  #onThresholdExceeded: ((db: number) => void) | null = null;
  #graph: Graph | null = null;
  #lastThresholdCall = 0;
  readonly #floor = new SoundDetector();

  constructor(deps: AudioLevelAnalyserDeps = {}) {
    super({
      decibels: SILENCE_DB,
      frequencyData: ZERO_BANDS,
      isAlerting: false,
      floorDb: SILENCE_DB,
    });
    this.#clock = deps.clock ?? browserClock;
    this.#createContext =
      deps.createContext ?? (() => defaultAudioContext() as AnalyserAudioContext | null);
  }

  /** The most recent action is the one called; changing it does not rebuild the graph. */
  setOnThresholdExceeded(action: ((db: number) => void) | null): void {
    this.#onThresholdExceeded = action;
  }

  configure(stream: MediaStream | null, thresholdDb: number): void {
    if (stream === this.#stream && thresholdDb === this.#thresholdDb && (this.#graph || !stream)) {
      return;
    }
    this.#teardown();
    this.#stream = stream;
    this.#thresholdDb = thresholdDb;
    if (!stream) {
      this.update({ decibels: SILENCE_DB, frequencyData: ZERO_BANDS });
      return;
    }
    if (stream.getAudioTracks().length === 0) return;
    this.#build(stream);
  }

  /** Moves the gain smoothly towards the new boost without touching the graph. */
  setVolumeBoost(boost: number): void {
    this.#boost = boost;
    const g = this.#graph;
    if (!g) return;
    try {
      g.gain.gain.setTargetAtTime(boost, g.ctx.currentTime, 0.05);
    } catch {
      // an ignored ramp leaves the old gain
    }
  }

  dispose(): void {
    this.#teardown();
    this.#stream = null;
  }

  #build(stream: MediaStream): void {
    let ctx: AnalyserAudioContext | null = null;
    try {
      ctx = this.#createContext();
      if (!ctx) return;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const source = ctx.createMediaStreamSource(stream);
      const gain = ctx.createGain();
      gain.gain.value = this.#boost;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = 0.8;
      source.connect(gain);
      gain.connect(analyser);
      this.#lastThresholdCall = 0;
      this.#floor.reset(this.#clock.now());
      const graph: Graph = {
        ctx,
        source,
        gain,
        analyser,
        bins: new Uint8Array(analyser.frequencyBinCount),
        samples: new Uint8Array(analyser.fftSize),
        frame: null,
        stopped: false,
        run: () => this.#analyse(graph),
      };
      this.#graph = graph;
      this.#schedule(graph);
    } catch (err) {
      console.warn('[WebAudio] Audio analyzer setup error:', err);
      if (ctx) closeQuietly(ctx);
      this.#graph = null;
    }
  }

  #schedule(g: Graph): void {
    g.frame = this.#clock.requestFrame(g.run);
  }

  #analyse(g: Graph): void {
    g.frame = null;
    if (g.stopped) return;
    g.analyser.getByteFrequencyData(g.bins);
    g.analyser.getByteTimeDomainData(g.samples);
    const decibels = levelDb(g.samples);
    const isAlerting = decibels >= this.#thresholdDb;
    this.#floor.step(decibels, this.#clock.now());
    const floorDb = Math.max(SILENCE_DB, Math.round(this.#floor.floorDb));
    this.update({ decibels, frequencyData: bandLevels(g.bins), isAlerting, floorDb });
    if (isAlerting) {
      const now = this.#clock.now();
      if (now - this.#lastThresholdCall > THRESHOLD_SPACING_MS) {
        this.#lastThresholdCall = now;
        try {
          this.#onThresholdExceeded?.(decibels);
        } catch (err) {
          console.warn('[AudioMonitor] threshold action failed:', err);
        }
      }
    }
    if (!g.stopped) this.#schedule(g);
  }

  #teardown(): void {
    const g = this.#graph;
    if (!g) return;
    this.#graph = null;
    g.stopped = true;
    if (g.frame !== null) this.#clock.cancelFrame(g.frame);
    for (const node of [g.source, g.gain, g.analyser]) {
      try {
        node.disconnect();
      } catch {
        // already disconnected
      }
    }
    closeQuietly(g.ctx);
  }
}

function closeQuietly(ctx: AnalyserAudioContext): void {
  try {
    void ctx.close().catch(() => undefined);
  } catch {
    // closing is best effort
  }
}
