// A still of what a <video> shows, as a PNG data URL, at the frame's own size.

/**
 * The frame now on screen, unfiltered and untransformed. Before the video knows its size it
 * uses `fallback` (or gives null); a canvas the platform refuses gives null too.
 */
export function captureFrame(
  video: HTMLVideoElement,
  fallback?: { width: number; height: number },
): string | null {
  const width = video.videoWidth || fallback?.width || 0;
  const height = video.videoHeight || fallback?.height || 0;
  if (width <= 0 || height <= 0) return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, width, height);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}
