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
