// Loudness of the room microphone measured where its sound is already being read (the event
// recorder's encoder reads every sample), so that the sound detector needs no audio graph of
// its own meanwhile. The meter gives what an analyser read on a timer gives: the RMS of the
// last window of samples, once a step.
import { rmsDb } from './sound';

/** Samples in one loudness window (43 ms at 48 kHz). */
export const LEVEL_WINDOW = 2048;
/** One loudness reading this often: every moment is heard. */
export const LEVEL_STEP_MS = 40;

/**
 * Feeds mono samples in pieces of any size; calls `emit` with the dBFS of the last
 * `LEVEL_WINDOW` samples and the capture time (µs) of the newest, once every step.
 */
export function levelMeter(
  sampleRate: number,
  emit: (db: number, ts: number) => void,
): { feed(samples: Float32Array, firstTs: number): void } {
  const ring = new Float32Array(LEVEL_WINDOW);
  const hop = Math.max(1, Math.round((sampleRate * LEVEL_STEP_MS) / 1000));
  const usPerSample = 1e6 / sampleRate;
  let pos = 0;
  let filled = 0;
  let sinceHop = 0;
  return {
    feed(samples, firstTs) {
      for (let i = 0; i < samples.length; i++) {
        ring[pos] = samples[i]!;
        pos = (pos + 1) % LEVEL_WINDOW;
        if (filled < LEVEL_WINDOW) filled++;
        if (++sinceHop < hop || filled < LEVEL_WINDOW) continue;
        sinceHop = 0;
        emit(rmsDb(ring), Math.round(firstTs + i * usPerSample));
      }
    },
  };
}

export type LevelFeedEvent =
  | {
      type: 'levels';
      /** The microphone track measured. */
      track: MediaStreamTrack;
      /** dBFS readings, oldest first, one a step. */
      db: readonly number[];
      /** Page-clock time (ms) of each reading. */
      at: readonly number[];
    }
  | { type: 'end' };

/** Hands readings from whoever measures to whoever listens; `end` when the measuring stops. */
export class SoundLevelFeed {
  #listeners = new Set<(e: LevelFeedEvent) => void>();
  #live = false;

  push(track: MediaStreamTrack, db: readonly number[], at: readonly number[]): void {
    if (db.length === 0 || db.length !== at.length) return;
    this.#live = true;
    this.#emit({ type: 'levels', track, db, at });
  }

  end(): void {
    if (!this.#live) return;
    this.#live = false;
    this.#emit({ type: 'end' });
  }

  subscribe(listener: (e: LevelFeedEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #emit(e: LevelFeedEvent): void {
    for (const l of [...this.#listeners]) {
      try {
        l(e);
      } catch {
        // one listener's fault stays its own
      }
    }
  }
}
