/*
 * Media events and a timer race to record which stream became ready, and the result compares that
 * record with the current stream, so a newly given stream starts as not ready without a reset.
 */
import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';

import { useStreamPlayback } from '../widgets/useStreamPlayback';

export const READY_FALLBACK_MS = 1200;

/**
 * Plays `stream` in the camera's picture (the shared playback hook) and tells when it has
 * rendered a first frame, or 1200 ms passed.
 */

export function usePicture(
  videoRef: RefObject<HTMLVideoElement>,
  stream: MediaStream | null,
  onPlayError: (err: unknown) => void,
): boolean {
  const [readyFor, setReadyFor] = useState<MediaStream | null>(null);
  useStreamPlayback(videoRef, stream, { onResult: (err) => err && onPlayError(err) });

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !stream) return undefined;
    let frame = 0;
    // Guards callbacks that still run after cleanup, so an old stream cannot overwrite the record
    // of its successor.
    let live = true;
    const markReady = () => {
      if (!live) return;
      // Several events may arrive before the next frame; cancelling keeps one request pending.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => live && setReadyFor(stream));
    };
    const check = () => {
      // The width stays 0 until the picture's size is known, so a stream without video waits for
      // the timer.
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
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      video.removeEventListener('playing', check);
      video.removeEventListener('loadeddata', check);
      video.removeEventListener('loadedmetadata', onMeta);
    };
  }, [videoRef, stream]);

  return !!stream && readyFor === stream;
}
