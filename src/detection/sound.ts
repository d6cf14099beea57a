// Sound alerts measured against the room's own noise floor. A fridge hum or a white-noise
// machine is part of the room: the floor learns it. A sound alerts when it stays a margin above
// that floor for a minimum duration; a very loud bang alerts at once. UI-free, allocation-free
// per step.
import type { ActivityEvent, ActivitySource } from './activity';
import type { SoundParams } from './settings';
import { SOUND_PRESETS } from './settings';

/** Quietest level the floor goes down to: digital silence must not make a whisper an alarm. */
export const FLOOR_MIN_DB = -70;
/** Time spent learning the room before any alert. */
export const SOUND_WARMUP_MS = 1500;
/** A bang this far above the alert level alerts without waiting for the minimum duration. */
export const IMPULSE_EXTRA_DB = 14;
/** Below the alert level by this much counts as quiet again (no chatter at the edge). */
const HYSTERESIS_DB = 3;
/** Quiet time that ends a sound event: a cry has short breaths that belong to the same event. */
export const SOUND_EVENT_GAP_MS = 2000;
// Floor time constants: it falls quickly (the room got quieter), rises slowly with sounds near
// it (a heater coming on), and very slowly under a loud sound, so a long cry stays an alert
// while a new steady noise still becomes the floor after a while.
const FALL_TAU_MS = 800;
const RISE_TAU_MS = 4000;
const RISE_LOUD_TAU_MS = 30000;
const UPDATE_INTERVAL_MS = 1000;

/** dBFS of the RMS of float samples in -1..1; -100 for silence. */
export function rmsDb(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return -100;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = samples[i]!;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / n);
  return rms > 1e-5 ? Math.max(-100, 20 * Math.log10(rms)) : -100;
}

type Listener = (event: ActivityEvent) => void;

export class SoundDetector implements ActivitySource {
  #params: SoundParams = SOUND_PRESETS.medium;
  #floor = FLOOR_MIN_DB;
  #startedAt = -1;
  #lastAt = 0;
  #aboveSince = -1;
  #active = false;
  #lastLoudAt = 0;
  #lastUpdateAt = 0;
  #level = -100;
  #listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  setParams(params: SoundParams): void {
    this.#params = params;
  }

  /** The room's noise floor in dBFS. */
  get floorDb(): number {
    return this.#floor;
  }

  get levelDb(): number {
    return this.#level;
  }

  get active(): boolean {
    return this.#active;
  }

  reset(now: number): void {
    this.#startedAt = -1;
    this.#aboveSince = -1;
    if (this.#active) this.#end(now);
  }

  /** One level measurement (dBFS) at `now` (ms). Returns whether the sound is alerting. */
  step(levelDb: number, now: number): boolean {
    const level = Number.isFinite(levelDb) ? Math.max(-100, Math.min(0, levelDb)) : -100;
    this.#level = level;
    if (this.#startedAt < 0) {
      this.#startedAt = now;
      this.#lastAt = now;
      this.#floor = Math.max(FLOOR_MIN_DB, level);
      return false;
    }
    const dt = Math.max(0, Math.min(1000, now - this.#lastAt));
    this.#lastAt = now;
    const floor = this.#floor;
    const alertAt = floor + this.#params.marginDb;
    const learning = now - this.#startedAt < SOUND_WARMUP_MS;
    const tau = learning
      ? 200
      : level < floor
        ? FALL_TAU_MS
        : level < alertAt
          ? RISE_TAU_MS
          : RISE_LOUD_TAU_MS;
    this.#floor = Math.max(FLOOR_MIN_DB, floor + (level - floor) * (1 - Math.exp(-dt / tau)));
    if (learning) return false;

    if (level >= alertAt) {
      if (this.#aboveSince < 0) this.#aboveSince = now;
      this.#lastLoudAt = now;
      const score = Math.min(1, (level - floor) / 40);
      if (!this.#active) {
        if (
          now - this.#aboveSince >= this.#params.minDurationMs ||
          level >= alertAt + IMPULSE_EXTRA_DB
        ) {
          this.#active = true;
          this.#lastUpdateAt = now;
          this.#emit('start', score, now);
        }
      } else if (now - this.#lastUpdateAt >= UPDATE_INTERVAL_MS) {
        this.#lastUpdateAt = now;
        this.#emit('update', score, now);
      }
    } else {
      if (level < alertAt - HYSTERESIS_DB) this.#aboveSince = -1;
      if (this.#active && now - this.#lastLoudAt >= SOUND_EVENT_GAP_MS) this.#end(now);
    }
    return this.#active;
  }

  #end(now: number): void {
    this.#active = false;
    this.#emit('end', 0, now);
  }

  #emit(phase: ActivityEvent['phase'], score: number, at: number): void {
    const event: ActivityEvent = { kind: 'sound', phase, score, area: 0, at };
    for (const l of [...this.#listeners]) {
      try {
        l(event);
      } catch (err) {
        console.warn('[SoundDetection] activity listener failed', err);
      }
    }
  }
}
