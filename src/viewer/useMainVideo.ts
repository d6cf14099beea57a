// The main video: the shared playback hook keeps it bound and playing; here are the
// first-frame watch (one re-request of the stream at 3500 ms, slow start at 7000 ms) and the
// surface's own events.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { logger } from '../core/logger';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import { useLatest } from './useLatest';

export const REREQUEST_AFTER_MS = 3500;
export const SLOW_START_AFTER_MS = 7000;

export const hasFrame = (v: HTMLVideoElement | null | undefined): v is HTMLVideoElement =>
  !!v && v.readyState >= 2 && v.videoWidth > 0;

export interface MainVideo {
  firstFrameShown: boolean;
  playbackBlocked: boolean;
  slowStart: boolean;
  /** Handlers for the <video> element. */
  videoEvents: {
    onPause: () => void;
    onSuspend: () => void;
    onLoadedMetadata: () => void;
    onCanPlay: () => void;
    onLoadedData: () => void;
    onPlaying: () => void;
  };
  /** A tap on the main view: play if paused. */
  onViewTap: () => void;
  /** The "Start Video" button. */
  startManually: () => void;
}

export function useMainVideo(
  videoRef: RefObject<HTMLVideoElement>,
  shown: MediaStream | null,
  remoteStream: MediaStream | null,
  requestStream: () => void,
): MainVideo {
  const [firstFrameShown, setFirst] = useState(false);
  const [slowStart, setSlow] = useState(false);
  const reRequestedRef = useRef(false);
  const shownRef = useLatest(shown);
  const requestRef = useLatest(requestStream);

  const markFrame = useCallback(() => {
    setFirst(true);
    setSlow(false);
  }, []);

  // Attaching and playing (muted: the camera's sound plays in its own element).
  const playback = useStreamPlayback(videoRef, shown, {
    muted: true,
    onResult: (err) => {
      if (err) logger.debug('Video autoplay prevented:', err);
      else if (hasFrame(videoRef.current)) markFrame();
    },
  });
  const { play } = playback;

  // The first-frame watch: runs whenever the stream to show or the camera's stream changes,
  // after the stream is attached, so an old stream's last picture does not count.
  useEffect(() => {
    const v = videoRef.current;
    if (!v || !shown) {
      setFirst(false);
      setSlow(false);
      if (!shown) reRequestedRef.current = false;
      return undefined;
    }
    const ready = hasFrame(v);
    setFirst(ready);
    if (ready) {
      reRequestedRef.current = false;
      setSlow(false);
    }
    const timer = setTimeout(() => {
      if (!hasFrame(v) && shown === remoteStream && !reRequestedRef.current) {
        reRequestedRef.current = true;
        requestRef.current();
      }
    }, REREQUEST_AFTER_MS);
    return () => clearTimeout(timer);
  }, [videoRef, shown, remoteStream, requestRef]);

  // Slow start: no frame 7000 ms after a stream began to show.
  useEffect(() => {
    if (!shown || firstFrameShown) return undefined;
    const timer = setTimeout(() => {
      if (!hasFrame(videoRef.current)) setSlow(true);
    }, SLOW_START_AFTER_MS);
    return () => clearTimeout(timer);
  }, [videoRef, shown, firstFrameShown]);

  const resumeIfVisible = useCallback(() => {
    if (document.visibilityState === 'visible' && shownRef.current) play();
  }, [play, shownRef]);

  const onReady = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    if (v.videoWidth > 0 && !v.paused) markFrame();
    play();
  }, [videoRef, markFrame, play]);

  const onFrameEvent = useCallback(
    (requirePlaying: boolean) => {
      const v = videoRef.current;
      if (!v || (requirePlaying && v.paused)) return;
      markFrame();
    },
    [videoRef, markFrame],
  );

  const onViewTap = useCallback(() => {
    if (videoRef.current?.paused) play();
  }, [videoRef, play]);

  return {
    firstFrameShown,
    playbackBlocked: playback.blocked,
    slowStart,
    videoEvents: {
      onPause: resumeIfVisible,
      onSuspend: resumeIfVisible,
      onLoadedMetadata: onReady,
      onCanPlay: onReady,
      onLoadedData: () => onFrameEvent(true),
      onPlaying: () => onFrameEvent(false),
    },
    onViewTap,
    startManually: play,
  };
}
