// The recorder's encoding steps that need no page: pacing frames, the video and audio
// encoders, thumbnails. The encoding worker runs them; a page without one runs them itself.
// Timestamps stay the capture's own (µs); whoever receives the chunks maps them to its clock.
import { levelMeter } from '../detection/levelFeed';
import type { Chunk } from './timeline';

/** A key frame at least this often, so a clip can start within a second of where it should. */
export const KEY_INTERVAL_US = 1_000_000;
/**
 * Frames a second kept for clips. A person walking through stays easy to follow at 15, and a
 * 30 fps camera costs half the encoding.
 */
export const RECORD_FPS = 15;
/**
 * Frames a second while nothing is happening: the ring only holds the pre-roll, mostly a still
 * room, and the rate goes up as soon as a detector reports activity.
 */
export const ARMED_FPS = 5;
const THUMB_WIDTH = 320;
/** Frames waiting in the encoder beyond this are dropped rather than queued. */
const MAX_QUEUE = 3;

export interface EncodeOut {
  /** The first frame or sound of a track was seen, with its capture timestamp (µs). */
  first(track: 'video' | 'audio', ts: number): void;
  chunk(c: Chunk): void;
  config(track: 'video' | 'audio', config: VideoDecoderConfig | AudioDecoderConfig): void;
  error(message: string): void;
  /** A loudness reading of the sound (dBFS) with its capture timestamp (µs). */
  level?(db: number, ts: number): void;
}

/**
 * Whether a frame with timestamp `ts` (µs) is to be encoded: at most `fps` a second on average,
 * whatever rate the camera delivers. A frame up to a quarter interval early still counts, so a
 * 30 fps camera gives every other frame, not every third.
 */
export function framePacer(fps: number): (ts: number) => boolean {
  const gap = 1e6 / fps;
  const early = gap / 4;
  let due = -Infinity;
  return (ts) => {
    // timestamps that jump back (a new capture) start the count again
    if (ts < due - 2 * gap) due = -Infinity;
    if (ts < due - early) return false;
    // behind by more than a frame (a slower camera): count from this one
    due = ts - due > gap ? ts + gap : due + gap;
    return true;
  };
}

function copyChunk(c: EncodedVideoChunk | EncodedAudioChunk): Uint8Array {
  const data = new Uint8Array(c.byteLength);
  c.copyTo(data);
  return data;
}

export interface VideoEncoding {
  frame(f: VideoFrame): void;
  /** At most this many frames a second from now on. */
  setFrameRate(fps: number): void;
  /** The next frame as a small JPEG. */
  thumbnail(): Promise<Blob | null>;
  stop(): void;
}

/** Encodes the frames handed in (it closes each one), at the rate asked (the recording rate at first). */
export function videoEncoding(config: VideoEncoderConfig, out: EncodeOut): VideoEncoding {
  let lastKey = -Infinity;
  let seen = false;
  let stopped = false;
  let thumbWanted: ((b: Blob | null) => void)[] = [];
  let fps = RECORD_FPS;
  let pace = framePacer(fps);
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      if (meta?.decoderConfig) out.config('video', meta.decoderConfig);
      out.chunk({
        track: 'video',
        key: chunk.type === 'key',
        ts: chunk.timestamp,
        // Frames are dropped between those encoded: each lasts until the next one.
        duration: 0,
        data: copyChunk(chunk),
      });
    },
    error(e) {
      out.error(`Video encoder: ${e.message}`);
    },
  });
  encoder.configure(config);

  const thumbOf = (frame: VideoFrame) => {
    const waiting = thumbWanted;
    thumbWanted = [];
    try {
      const w = THUMB_WIDTH;
      const h = Math.max(2, Math.round((frame.displayHeight / frame.displayWidth) * w));
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2-D context');
      g.drawImage(frame, 0, 0, w, h);
      void canvas
        .convertToBlob({ type: 'image/jpeg', quality: 0.7 })
        .then((b) => waiting.forEach((fn) => fn(b)))
        .catch(() => waiting.forEach((fn) => fn(null)));
    } catch {
      waiting.forEach((fn) => fn(null));
    }
  };

  return {
    frame(frame) {
      try {
        if (stopped || encoder.state !== 'configured') return;
        if (thumbWanted.length) thumbOf(frame);
        if (!seen) {
          seen = true;
          out.first('video', frame.timestamp);
        }
        if (!pace(frame.timestamp) || encoder.encodeQueueSize > MAX_QUEUE) return;
        const key = frame.timestamp - lastKey >= KEY_INTERVAL_US;
        if (key) lastKey = frame.timestamp;
        encoder.encode(frame, { keyFrame: key });
      } finally {
        frame.close();
      }
    },
    setFrameRate(next) {
      if (next === fps || !(next > 0)) return;
      fps = next;
      pace = framePacer(fps);
    },
    thumbnail: () =>
      new Promise<Blob | null>((resolve) => {
        if (stopped) return resolve(null);
        thumbWanted.push(resolve);
      }),
    stop() {
      if (stopped) return;
      stopped = true;
      thumbWanted.forEach((fn) => fn(null));
      thumbWanted = [];
      if (encoder.state !== 'closed') encoder.close();
    },
  };
}

export interface AudioEncoding {
  data(a: AudioData): void;
  stop(): void;
}

/** Encodes the sound handed in (it closes each piece); pieces of another format are skipped. */
export function audioEncoding(config: AudioEncoderConfig, out: EncodeOut): AudioEncoding {
  let seen = false;
  let stopped = false;
  const encoder = new AudioEncoder({
    output(chunk, meta) {
      if (meta?.decoderConfig) out.config('audio', meta.decoderConfig);
      out.chunk({
        track: 'audio',
        key: true,
        ts: chunk.timestamp,
        duration: chunk.duration ?? 0,
        data: copyChunk(chunk),
      });
    },
    error(e) {
      out.error(`Audio encoder: ${e.message}`);
    },
  });
  encoder.configure(config);
  return {
    data(value) {
      try {
        if (stopped || encoder.state !== 'configured') return;
        if (!seen) {
          seen = true;
          out.first('audio', value.timestamp);
        }
        if (
          value.sampleRate !== config.sampleRate ||
          value.numberOfChannels !== config.numberOfChannels
        )
          return;
        encoder.encode(value);
      } finally {
        value.close();
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (encoder.state !== 'closed') encoder.close();
    },
  };
}

/**
 * Measures the loudness of the sound handed in (it does not close it), for the sound detector,
 * which then needs no audio graph of its own. Channels are mixed to one, as an analyser does.
 */
export function audioLevels(out: EncodeOut): { data(a: AudioData): void } {
  let meter: ReturnType<typeof levelMeter> | null = null;
  let rate = 0;
  let mono = new Float32Array(0);
  let plane = new Float32Array(0);
  let failed = false;
  const emit = (db: number, ts: number) => out.level?.(db, ts);
  return {
    data(a) {
      if (failed || !out.level) return;
      try {
        const n = a.numberOfFrames;
        const channels = a.numberOfChannels;
        if (a.sampleRate !== rate || !meter) {
          rate = a.sampleRate;
          meter = levelMeter(rate, emit);
        }
        if (mono.length !== n) mono = new Float32Array(n);
        if (plane.length !== n) plane = new Float32Array(n);
        for (let c = 0; c < channels; c++) {
          a.copyTo(c === 0 ? mono : plane, { planeIndex: c, format: 'f32-planar' });
          if (c > 0) for (let i = 0; i < n; i++) mono[i] = mono[i]! + plane[i]!;
        }
        if (channels > 1) for (let i = 0; i < n; i++) mono[i] = mono[i]! / channels;
        meter.feed(mono, a.timestamp);
      } catch {
        // Sound this platform cannot convert: the detector keeps listening by itself.
        failed = true;
      }
    },
  };
}

/** Reads a stream to its end, handing on each value; `stop` cancels it. */
export function pump<T>(readable: ReadableStream<T>, onValue: (v: T) => void): { stop(): void } {
  const reader = readable.getReader();
  let stopped = false;
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || value === undefined) return;
        if (stopped) {
          (value as { close?: () => void }).close?.();
          return;
        }
        onValue(value);
      }
    } catch {
      // the track ended
    }
  })();
  return {
    stop() {
      stopped = true;
      void reader.cancel().catch(() => undefined);
    },
  };
}

/** Messages to the encoding worker. */
export type ToWorker =
  | {
      type: 'start';
      video: { readable: ReadableStream<VideoFrame>; config: VideoEncoderConfig };
      audio: { readable: ReadableStream<AudioData>; config: AudioEncoderConfig } | null;
    }
  | { type: 'thumb'; id: number }
  | { type: 'rate'; fps: number }
  | { type: 'stop' };

/** Messages from the encoding worker. */
export type FromWorker =
  | { type: 'first'; track: 'video' | 'audio'; ts: number }
  /** Chunks and loudness readings since the last batch, oldest first. */
  | { type: 'batch'; chunks: Chunk[]; db: number[]; ts: number[] }
  | { type: 'config'; track: 'video' | 'audio'; config: VideoDecoderConfig | AudioDecoderConfig }
  | { type: 'error'; message: string }
  | { type: 'thumb'; id: number; blob: Blob | null };
