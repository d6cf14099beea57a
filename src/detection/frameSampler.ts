// Takes small brightness samples of a picture for the motion detector. One drawing surface of
// the detector's size, made once and marked for frequent read-back; the luma buffer is reused.
import { SAMPLE_HEIGHT, SAMPLE_WIDTH, lumaFromRgba } from './motion';

/** What the sampler reads of a video surface. */
export interface SampledVideo {
  readyState: number;
  videoWidth: number;
}

export interface FrameSampler {
  /** Luma of the current frame (width × height), or null when there is none to read. */
  sample(video: SampledVideo): Uint8Array | null;
}

export function createCanvasSampler(width = SAMPLE_WIDTH, height = SAMPLE_HEIGHT): FrameSampler {
  let ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  let failed = false;
  const luma = new Uint8Array(width * height);
  const open = () => {
    if (typeof OffscreenCanvas === 'function') {
      ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    } else if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) failed = true;
  };
  return {
    sample(video) {
      if (failed || video.readyState < 2 || !(video.videoWidth > 0)) return null;
      if (!ctx) open();
      if (!ctx) return null;
      try {
        ctx.drawImage(video as HTMLVideoElement, 0, 0, width, height);
        lumaFromRgba(ctx.getImageData(0, 0, width, height).data, luma);
        return luma;
      } catch {
        return null;
      }
    },
  };
}

/**
 * A hidden video surface playing a stream, so that a service can sample a capture without any
 * screen showing it. Nothing is played aloud.
 */
export function createStreamSurface(stream: MediaStream): {
  video: SampledVideo;
  dispose(): void;
} | null {
  if (typeof document === 'undefined') return null;
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    void video.play()?.catch(() => undefined);
    return {
      video,
      dispose() {
        video.pause();
        video.srcObject = null;
      },
    };
  } catch {
    return null;
  }
}

interface FrameLike {
  readonly format: string | null;
  readonly visibleRect: { width: number; height: number } | null;
  allocationSize(): number;
  copyTo(dest: Uint8Array): Promise<Array<{ offset: number; stride: number }>>;
  close(): void;
}

/** Box-filtered brightness of a frame's first plane (Y, or RGB turned to luma) into `out`. */
export function downsampleLuma(
  src: Uint8Array,
  offset: number,
  stride: number,
  srcW: number,
  srcH: number,
  rgb: 'rgb' | 'bgr' | null,
  out: Uint8Array,
  outW: number,
  outH: number,
): void {
  // Every other source row and column of each block: plenty for an 80x60 sample.
  for (let oy = 0; oy < outH; oy++) {
    const y0 = Math.floor((oy * srcH) / outH);
    const y1 = Math.max(y0 + 1, Math.floor(((oy + 1) * srcH) / outH));
    for (let ox = 0; ox < outW; ox++) {
      const x0 = Math.floor((ox * srcW) / outW);
      const x1 = Math.max(x0 + 1, Math.floor(((ox + 1) * srcW) / outW));
      let sum = 0;
      let n = 0;
      for (let y = y0; y < y1; y += 2) {
        const row = offset + y * stride;
        for (let x = x0; x < x1; x += 2) {
          if (rgb === null) {
            sum += src[row + x]!;
          } else {
            const i = row + x * 4;
            const r = rgb === 'rgb' ? src[i]! : src[i + 2]!;
            const b = rgb === 'rgb' ? src[i + 2]! : src[i]!;
            sum += (r * 77 + src[i + 1]! * 150 + b * 29) >> 8;
          }
          n++;
        }
      }
      out[oy * outW + ox] = n > 0 ? Math.round(sum / n) : 0;
    }
  }
}

/**
 * The detector's copy of the capture needs no more than this: a third of the frames to deliver,
 * and smaller ones where the platform scales them (some only mark the size wanted).
 */
export const SAMPLED_WIDTH = 320;
export const SAMPLED_FPS = 10;

/** What to ask of the detector's copy of a track with these settings; null when it is small enough. */
export function samplerConstraints(s: {
  width?: number;
  height?: number;
  frameRate?: number;
}): MediaTrackConstraints | null {
  const c: MediaTrackConstraints & { resizeMode?: string } = {};
  if (s.width && s.height && s.width > SAMPLED_WIDTH) {
    // the same shape, only smaller: nothing of the picture is cut away
    c.width = SAMPLED_WIDTH;
    c.height = Math.max(2, Math.round((s.height * SAMPLED_WIDTH) / s.width));
  }
  if (!s.frameRate || s.frameRate > SAMPLED_FPS) c.frameRate = SAMPLED_FPS;
  if (c.width === undefined && c.frameRate === undefined) return null;
  c.resizeMode = 'crop-and-scale';
  return c;
}

/**
 * Samples a camera track's raw frames, where the platform hands them out (a track processor),
 * without any video element or drawing surface: the cheapest way on the camera. It reads a clone
 * of the track, one frame each time it is asked.
 */
export function createTrackSampler(
  track: MediaStreamTrack,
  width = SAMPLE_WIDTH,
  height = SAMPLE_HEIGHT,
): { sample(): Promise<Uint8Array | null>; dispose(): void } | null {
  const Processor = (
    globalThis as unknown as {
      MediaStreamTrackProcessor?: new (init: {
        track: MediaStreamTrack;
        maxBufferSize?: number;
      }) => {
        readable: ReadableStream<FrameLike>;
      };
    }
  ).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return null;
  let clone: MediaStreamTrack;
  let reader: ReadableStreamDefaultReader<FrameLike>;
  try {
    clone = track.clone();
    const smaller = samplerConstraints(clone.getSettings?.() ?? {});
    // Frames already on their way keep their size until this applies; each is sampled alike.
    if (smaller) void clone.applyConstraints?.(smaller)?.catch(() => undefined);
    reader = new Processor({ track: clone, maxBufferSize: 1 }).readable.getReader();
  } catch {
    return null;
  }
  let stopped = false;
  let buffer = new Uint8Array(0);
  const luma = new Uint8Array(width * height);
  return {
    // One frame is read per sample, not every frame the camera makes: the processor keeps only
    // the newest one waiting, so this is the picture of about now.
    async sample() {
      if (stopped) return null;
      let frame: FrameLike | undefined;
      try {
        const next = await reader.read();
        if (next.done || !next.value) return null;
        frame = next.value;
        if (stopped) return null;
        const format = frame.format ?? '';
        const rect = frame.visibleRect;
        if (!rect) return null;
        const rgb = /^RGB/.test(format) ? 'rgb' : /^BGR/.test(format) ? 'bgr' : null;
        if (rgb === null && !/^(I4|NV12)/.test(format)) return null;
        const size = frame.allocationSize();
        if (buffer.length < size) buffer = new Uint8Array(size);
        const layout = await frame.copyTo(buffer);
        const plane = layout[0];
        if (!plane) return null;
        downsampleLuma(
          buffer,
          plane.offset,
          plane.stride,
          rect.width,
          rect.height,
          rgb,
          luma,
          width,
          height,
        );
        return luma;
      } catch {
        return null;
      } finally {
        frame?.close();
      }
    },
    dispose() {
      stopped = true;
      void reader.cancel().catch(() => undefined);
      clone.stop();
    },
  };
}
