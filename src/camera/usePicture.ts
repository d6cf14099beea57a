import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const READY_FALLBACK_MS = 1200;

/**
 * Attaches `stream` to the video and tells when it has rendered a first frame (or 1200 ms
 * passed). Playback restarts when the page comes back into view.
 */
export function usePicture(
  videoRef: RefObject<HTMLVideoElement>,
  stream: MediaStream | null,
  onPlayError: (err: unknown) => void,
): boolean {
  const [readyFor, setReadyFor] = useState<MediaStream | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    if (video.srcObject !== stream) video.srcObject = stream;
    if (!stream) return undefined;
    let frame = 0;
    let live = true;
    const markReady = () => {
      if (!live) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => live && setReadyFor(stream));
    };
    const check = () => {
      if (video.videoWidth > 0 && (video.readyState >= 2 || !video.paused)) markReady();
    };
    const onMeta = () => {
      if (!video.paused) check();
    };
    video.addEventListener('playing', check);
    video.addEventListener('loadeddata', check);
    video.addEventListener('loadedmetadata', onMeta);
    const fallback = setTimeout(() => live && setReadyFor(stream), READY_FALLBACK_MS);
    check();
    video.play?.()?.catch?.((err: unknown) => live && onPlayError(err));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      video.removeEventListener('playing', check);
      video.removeEventListener('loadeddata', check);
      video.removeEventListener('loadedmetadata', onMeta);
    };
  }, [videoRef, stream, onPlayError]);

  useEffect(() => {
    const resume = () => {
      const video = videoRef.current;
      if (!video || !stream) return;
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      if (video.srcObject !== stream) video.srcObject = stream;
      video
        .play?.()
        ?.catch?.((err: unknown) => console.warn('[RemoteView] Play error on resume:', err));
    };
    document.addEventListener('visibilitychange', resume);
    window.addEventListener('focus', resume);
    window.addEventListener('pageshow', resume);
    return () => {
      document.removeEventListener('visibilitychange', resume);
      window.removeEventListener('focus', resume);
      window.removeEventListener('pageshow', resume);
    };
  }, [videoRef, stream]);

  return !!stream && readyFor === stream;
}

/** Plays a stream in a plain element (tiles, grid cells, the viewer's voice). */
export function useAttachedStream(
  ref: RefObject<HTMLMediaElement>,
  stream: MediaStream | null,
  onPlayError?: (err: unknown) => void,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) el.play?.()?.catch?.((err: unknown) => onPlayError?.(err));
  }, [ref, stream, onPlayError]);
}
