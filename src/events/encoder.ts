// Encodes the camera's capture with the platform encoders, all the time the recorder is on, so
// that a clip can start before the activity that caused it. Where the browser offers track
// processors, frames and sound go straight to a worker that encodes them, and the page's main
// thread only receives chunks; else the page encodes, taking frames from a hidden video element.
import type { Clock } from '../core/clock';
import {
  RECORD_FPS,
  audioEncoding,
  audioLevels,
  pump,
  videoEncoding,
  type EncodeOut,
  type FromWorker,
  type ToWorker,
} from './encodeLoop';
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
  /** At most this many video frames a second from now on. */
  setFrameRate?(fps: number): void;
  stop(): void;
}

export interface PipelineHandlers {
  chunk(c: Chunk): void;
  error(message: string): void;
  /** Loudness of the recorded sound track (dBFS), at page-clock times (ms). */
  levels?(track: MediaStreamTrack, db: number[], at: number[]): void;
}

export type PipelineResult =
  | { ok: true; pipeline: EncodingPipeline }
  | { ok: false; reason: 'unsupported' | 'no-video'; message: string };

export type PipelineStarter = (
  stream: MediaStream,
  handlers: PipelineHandlers,
  clock: Pick<Clock, 'now'>,
) => Promise<PipelineResult>;

export { KEY_INTERVAL_US } from './encodeLoop';
const VIDEO_BITRATE = 900_000;
const MAX_WIDTH = 1280;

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
      framerate: RECORD_FPS,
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

type Processor<T> = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<T> };

function processorOf<T>(): Processor<T> | undefined {
  return (globalThis as unknown as { MediaStreamTrackProcessor?: Processor<T> })
    .MediaStreamTrackProcessor;
}

/** Frames of a track played in a hidden video element, for pages without track processors. */
function elementFrames(
  track: MediaStreamTrack,
  onFrame: (f: VideoFrame) => void,
  clock: Pick<Clock, 'now'>,
): { stop(): void } {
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

async function audioConfig(track: MediaStreamTrack): Promise<AudioEncoderConfig | null> {
  if (typeof globalThis.AudioEncoder !== 'function' || !processorOf<AudioData>()) return null;
  const settings = track.getSettings();
  const plain: AudioEncoderConfig = {
    codec: 'opus',
    sampleRate: settings.sampleRate ?? 48_000,
    numberOfChannels: Math.min(2, settings.channelCount ?? 1),
    bitrate: 48_000,
  };
  // Room sound, not music: a lighter encoder, and longer packets mean fewer chunks to handle.
  const light = { ...plain, opus: { complexity: 5, frameDuration: 60_000 } };
  for (const config of [light, plain]) {
    try {
      if ((await AudioEncoder.isConfigSupported(config)).supported) return config;
    } catch {
      // try the next one
    }
  }
  return null;
}

interface Encoding {
  thumbnail(): Promise<Blob | null>;
  setFrameRate(fps: number): void;
  stop(): void;
}

/** How long a stopped worker gets to close its encoders before it is ended. */
const WORKER_STOP_MS = 2000;

/**
 * Hands the track processors' streams to an encoding worker. Null when the streams cannot be
 * handed over (they stay usable here) or there is no worker.
 */
function encodeInWorker(
  video: { readable: ReadableStream<VideoFrame>; config: VideoEncoderConfig },
  audio: { readable: ReadableStream<AudioData>; config: AudioEncoderConfig } | null,
  out: EncodeOut,
): Encoding | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./encodeWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const start: ToWorker = { type: 'start', video, audio };
  try {
    worker.postMessage(start, audio ? [video.readable, audio.readable] : [video.readable]);
  } catch {
    worker.terminate();
    return null;
  }
  let stopped = false;
  let nextId = 0;
  const thumbs = new Map<number, (b: Blob | null) => void>();
  worker.onmessage = (e: MessageEvent<FromWorker>) => {
    if (stopped) return;
    const m = e.data;
    if (m.type === 'batch') {
      for (const c of m.chunks) out.chunk(c);
      for (let i = 0; i < m.db.length; i++) out.level?.(m.db[i]!, m.ts[i]!);
    } else if (m.type === 'first') out.first(m.track, m.ts);
    else if (m.type === 'config') out.config(m.track, m.config);
    else if (m.type === 'error') out.error(m.message);
    else if (m.type === 'thumb') {
      thumbs.get(m.id)?.(m.blob instanceof Blob ? m.blob : null);
      thumbs.delete(m.id);
    }
  };
  worker.onerror = (e) => {
    e.preventDefault();
    if (!stopped) out.error(`Video encoder: ${e.message || 'the encoding worker failed'}`);
  };
  return {
    thumbnail: () =>
      new Promise<Blob | null>((resolve) => {
        if (stopped) return resolve(null);
        const id = ++nextId;
        thumbs.set(id, resolve);
        worker.postMessage({ type: 'thumb', id } satisfies ToWorker);
      }),
    setFrameRate(fps) {
      if (!stopped) worker.postMessage({ type: 'rate', fps } satisfies ToWorker);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const resolve of thumbs.values()) resolve(null);
      thumbs.clear();
      worker.postMessage({ type: 'stop' } satisfies ToWorker);
      setTimeout(() => worker.terminate(), WORKER_STOP_MS);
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
  const audioTrack = stream.getAudioTracks().find((t) => t.readyState === 'live');
  const aConfig = audioTrack ? await audioConfig(audioTrack) : null;

  const video: TrackFormat = { codec: choice.muxCodec, config: null };
  const audio: TrackFormat | null = aConfig ? { codec: 'opus', config: null } : null;
  // Capture timestamps mapped to the page clock, from when each track's first frame is seen.
  const offsets = { video: 0, audio: 0 };
  const out: EncodeOut = {
    first: (t, ts) => {
      offsets[t] = Math.round(clock.now() * 1000) - ts;
    },
    chunk: (c) => handlers.chunk({ ...c, ts: c.ts + offsets[c.track] }),
    config: (t, config) => {
      const format = t === 'video' ? video : audio;
      if (format) format.config = config;
    },
    error: (message) => handlers.error(message),
    level: (db, ts) => {
      if (audioTrack) handlers.levels?.(audioTrack, [db], [(ts + offsets.audio) / 1000]);
    },
  };

  const VideoProcessor = processorOf<VideoFrame>();
  const AudioProcessor = processorOf<AudioData>();
  let encoding: Encoding | null = null;
  let here: { readable: ReadableStream<VideoFrame> } | null = null;
  let hereAudio: { readable: ReadableStream<AudioData> } | null = null;
  if (VideoProcessor) {
    here = new VideoProcessor({ track });
    hereAudio =
      aConfig && audioTrack && AudioProcessor ? new AudioProcessor({ track: audioTrack }) : null;
    encoding = encodeInWorker(
      { readable: here.readable, config: choice.config },
      hereAudio && aConfig ? { readable: hereAudio.readable, config: aConfig } : null,
      out,
    );
  }
  if (!encoding) {
    // The page encodes itself.
    const v = videoEncoding(choice.config, out);
    const frames = here
      ? pump(here.readable, (f) => v.frame(f))
      : elementFrames(track, (f) => v.frame(f), clock);
    const a = aConfig ? audioEncoding(aConfig, out) : null;
    const loudness = audioLevels(out);
    const sound =
      a && aConfig && audioTrack && AudioProcessor
        ? pump((hereAudio ?? new AudioProcessor({ track: audioTrack })).readable, (d) => {
            loudness.data(d);
            a.data(d);
          })
        : null;
    encoding = {
      thumbnail: () => v.thumbnail(),
      setFrameRate: (fps) => v.setFrameRate(fps),
      stop() {
        frames.stop();
        sound?.stop();
        v.stop();
        a?.stop();
      },
    };
  }

  let stopped = false;
  const running = encoding;
  return {
    ok: true,
    pipeline: {
      container: choice.container,
      video,
      audio,
      thumbnail: () => (stopped ? Promise.resolve(null) : running.thumbnail()),
      setFrameRate: (fps) => {
        if (!stopped) running.setFrameRate(fps);
      },
      stop() {
        if (stopped) return;
        stopped = true;
        running.stop();
      },
    },
  };
};
