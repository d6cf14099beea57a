// Encodes the camera's capture with the platform encoders, all the time the recorder is on, so
// that a clip can start before the activity that caused it. Frames come from the track
// itself where the browser offers a track processor, else from a hidden video element.
import type { Clock } from '../core/clock';
import type { Chunk } from './timeline';

export type Container = 'mp4' | 'webm';

export interface TrackFormat {
  /** The muxer's codec name. */
  codec: 'avc' | 'vp8' | 'vp9' | 'opus';
  config: VideoDecoderConfig | AudioDecoderConfig | null;
}

export interface EncodingPipeline {
  readonly container: Container;
  readonly video: TrackFormat;
  readonly audio: TrackFormat | null;
  /** The next frame as a small JPEG. */
  thumbnail(): Promise<Blob | null>;
  stop(): void;
}

export interface PipelineHandlers {
  chunk(c: Chunk): void;
  error(message: string): void;
}

export type PipelineResult =
  | { ok: true; pipeline: EncodingPipeline }
  | { ok: false; reason: 'unsupported' | 'no-video'; message: string };

export type PipelineStarter = (
  stream: MediaStream,
  handlers: PipelineHandlers,
  clock: Pick<Clock, 'now'>,
) => Promise<PipelineResult>;

/** A key frame at least this often, so a clip can start within a second of where it should. */
export const KEY_INTERVAL_US = 1_000_000;
const VIDEO_BITRATE = 900_000;
const MAX_WIDTH = 1280;
const THUMB_WIDTH = 320;
/** Frames waiting in the encoder beyond this are dropped rather than queued. */
const MAX_QUEUE = 3;

const VIDEO_CHOICES: { codec: string; muxCodec: 'avc' | 'vp8' | 'vp9'; container: Container }[] = [
  { codec: 'avc1.42E01F', muxCodec: 'avc', container: 'mp4' },
  { codec: 'vp8', muxCodec: 'vp8', container: 'webm' },
  { codec: 'vp09.00.10.08', muxCodec: 'vp9', container: 'webm' },
];

export const UNSUPPORTED_TEXT =
  'This browser cannot record events: it has no video encoder. Live view still works.';

export function hasEncoders(g: typeof globalThis = globalThis): boolean {
  return typeof g.VideoEncoder === 'function' && typeof g.EncodedVideoChunk === 'function';
}

/** Fits a frame into the encoder's largest width, keeping even sides. */
export function encodeSize(width: number, height: number): { width: number; height: number } {
  const scale = width > MAX_WIDTH ? MAX_WIDTH / width : 1;
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

async function chooseVideo(width: number, height: number) {
  for (const choice of VIDEO_CHOICES) {
    const config: VideoEncoderConfig = {
      codec: choice.codec,
      width,
      height,
      bitrate: VIDEO_BITRATE,
      framerate: 30,
      latencyMode: 'realtime',
      ...(choice.muxCodec === 'avc' ? { avc: { format: 'avc' as const } } : {}),
    };
    try {
      const support = await VideoEncoder.isConfigSupported(config);
      if (support.supported) return { ...choice, config };
    } catch {
      // try the next codec
    }
  }
  return null;
}

type FrameFeed = { stop(): void };

/** Delivers each new frame of the track; the callback owns (and must close) the frame. */
function feedFrames(
  track: MediaStreamTrack,
  onFrame: (f: VideoFrame) => void,
  clock: Pick<Clock, 'now'>,
): FrameFeed {
  const Processor = (
    globalThis as {
      MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => {
        readable: ReadableStream<VideoFrame>;
      };
    }
  ).MediaStreamTrackProcessor;
  if (Processor) {
    const reader = new Processor({ track }).readable.getReader();
    let stopped = false;
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) return;
          if (stopped) {
            value.close();
            return;
          }
          onFrame(value);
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
  // Fallback: draw frames from a video element playing the same track.
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  void video.play().catch(() => undefined);
  let stopped = false;
  let handle = 0;
  const step = () => {
    if (stopped) return;
    if (video.readyState >= 2 && video.videoWidth > 0) {
      try {
        onFrame(new VideoFrame(video, { timestamp: Math.round(clock.now() * 1000) }));
      } catch {
        // not ready yet
      }
    }
    handle = video.requestVideoFrameCallback
      ? video.requestVideoFrameCallback(step)
      : window.setTimeout(step, 50);
  };
  step();
  return {
    stop() {
      stopped = true;
      if (video.cancelVideoFrameCallback) video.cancelVideoFrameCallback(handle);
      clearTimeout(handle);
      video.srcObject = null;
    },
  };
}

function copyChunk(c: EncodedVideoChunk | EncodedAudioChunk): Uint8Array {
  const data = new Uint8Array(c.byteLength);
  c.copyTo(data);
  return data;
}

async function startAudio(
  track: MediaStreamTrack,
  handlers: PipelineHandlers,
  clock: Pick<Clock, 'now'>,
): Promise<{ format: TrackFormat; stop(): void } | null> {
  const Processor = (
    globalThis as {
      MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => {
        readable: ReadableStream<AudioData>;
      };
    }
  ).MediaStreamTrackProcessor;
  if (!Processor || typeof globalThis.AudioEncoder !== 'function') return null;
  const settings = track.getSettings();
  const sampleRate = settings.sampleRate ?? 48_000;
  const numberOfChannels = Math.min(2, settings.channelCount ?? 1);
  const config: AudioEncoderConfig = {
    codec: 'opus',
    sampleRate,
    numberOfChannels,
    bitrate: 48_000,
  };
  try {
    if (!(await AudioEncoder.isConfigSupported(config)).supported) return null;
  } catch {
    return null;
  }
  const format: TrackFormat = { codec: 'opus', config: null };
  let offset: number | null = null;
  const encoder = new AudioEncoder({
    output(chunk, meta) {
      if (meta?.decoderConfig) format.config = meta.decoderConfig;
      handlers.chunk({
        track: 'audio',
        key: true,
        ts: chunk.timestamp + (offset ?? 0),
        duration: chunk.duration ?? 0,
        data: copyChunk(chunk),
      });
    },
    error(e) {
      handlers.error(`Audio encoder: ${e.message}`);
    },
  });
  encoder.configure(config);
  const reader = new Processor({ track }).readable.getReader();
  let stopped = false;
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) return;
        if (stopped || encoder.state !== 'configured') {
          value.close();
          if (stopped) return;
          continue;
        }
        offset ??= Math.round(clock.now() * 1000) - value.timestamp;
        if (value.sampleRate !== sampleRate || value.numberOfChannels !== numberOfChannels) {
          value.close();
          continue;
        }
        encoder.encode(value);
        value.close();
      }
    } catch {
      // track ended
    }
  })();
  return {
    format,
    stop() {
      stopped = true;
      void reader.cancel().catch(() => undefined);
      if (encoder.state !== 'closed') encoder.close();
    },
  };
}

/** Starts encoding the stream's video (and audio, when it has a track). */
export const startPipeline: PipelineStarter = async (stream, handlers, clock) => {
  if (!hasEncoders()) return { ok: false, reason: 'unsupported', message: UNSUPPORTED_TEXT };
  const track = stream.getVideoTracks().find((t) => t.readyState === 'live');
  if (!track) return { ok: false, reason: 'no-video', message: 'No camera picture to record.' };
  const s = track.getSettings();
  const size = encodeSize(s.width ?? 640, s.height ?? 480);
  const choice = await chooseVideo(size.width, size.height);
  if (!choice) return { ok: false, reason: 'unsupported', message: UNSUPPORTED_TEXT };

  const video: TrackFormat = { codec: choice.muxCodec, config: null };
  let offset: number | null = null;
  let lastKey = -Infinity;
  let thumbWanted: ((b: Blob | null) => void)[] = [];
  let stopped = false;

  const encoder = new VideoEncoder({
    output(chunk, meta) {
      if (meta?.decoderConfig) video.config = meta.decoderConfig;
      handlers.chunk({
        track: 'video',
        key: chunk.type === 'key',
        ts: chunk.timestamp + (offset ?? 0),
        duration: chunk.duration ?? 0,
        data: copyChunk(chunk),
      });
    },
    error(e) {
      handlers.error(`Video encoder: ${e.message}`);
    },
  });
  encoder.configure(choice.config);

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

  const feed = feedFrames(
    track,
    (frame) => {
      try {
        if (stopped || encoder.state !== 'configured') return;
        if (thumbWanted.length) thumbOf(frame);
        if (encoder.encodeQueueSize > MAX_QUEUE) return;
        offset ??= Math.round(clock.now() * 1000) - frame.timestamp;
        const key = frame.timestamp - lastKey >= KEY_INTERVAL_US;
        if (key) lastKey = frame.timestamp;
        encoder.encode(frame, { keyFrame: key });
      } finally {
        frame.close();
      }
    },
    clock,
  );

  const audioTrack = stream.getAudioTracks().find((t) => t.readyState === 'live');
  const audio = audioTrack ? await startAudio(audioTrack, handlers, clock) : null;

  return {
    ok: true,
    pipeline: {
      container: choice.container,
      video,
      audio: audio?.format ?? null,
      thumbnail: () =>
        new Promise<Blob | null>((resolve) => {
          if (stopped) return resolve(null);
          thumbWanted.push(resolve);
        }),
      stop() {
        if (stopped) return;
        stopped = true;
        feed.stop();
        audio?.stop();
        thumbWanted.forEach((fn) => fn(null));
        thumbWanted = [];
        if (encoder.state !== 'closed') encoder.close();
      },
    },
  };
};
