// Keeps the main video bound to the stream to show and playing: autoplay recovery, the
// first-frame watch (one re-request of the stream at 3500 ms, slow start at 7000 ms) and the
// surface's own events.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { logger } from '../core/logger';
import { useLatest } from './useLatest';

export const REREQUEST_AFTER_MS = 3500;
export const SLOW_START_AFTER_MS = 7000;

export const hasFrame = (v: HTMLVideoElement | null | undefined): v is HTMLVideoElement =>
  !!v && v.readyState >= 2 && v.videoWidth > 0;

/** A refusal because playback needs a user gesture first. */
export const isGestureRefusal = (err: unknown) =>
  !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';

/** Starts playback; never throws, resolves with the error or null. */
export function startPlayback(el: HTMLMediaElement): Promise<unknown> {
  try {
    const p = el.play() as Promise<void> | undefined;
    return Promise.resolve(p).then(
      () => null,
      (err: unknown) => err ?? new Error('play refused'),
    );
  } catch (err) {
    return Promise.resolve(err ?? new Error('play refused'));
  }
}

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
  const [playbackBlocked, setBlocked] = useState(false);
  const [slowStart, setSlow] = useState(false);
  const reRequestedRef = useRef(false);
  const shownRef = useLatest(shown);
  const requestRef = useLatest(requestStream);

  const markFrame = useCallback(() => {
    setFirst(true);
    setSlow(false);
  }, []);

  const attempt = useCallback(
    (label: string) => {
      const v = videoRef.current;
      if (!v) return;
      v.muted = true;
      void startPlayback(v).then((err) => {
        if (!err) {
          setBlocked(false);
          if (hasFrame(v)) markFrame();
          return;
        }
        logger.debug(label, err);
        if (isGestureRefusal(err)) setBlocked(true);
      });
    },
    [videoRef, markFrame],
  );

  // Binding: runs whenever the stream to show or the camera's stream changes.
  useEffect(() => {
    const v = videoRef.current;
    if (!v || !shown) {
      setFirst(false);
      setBlocked(false);
      setSlow(false);
      if (!shown) reRequestedRef.current = false;
      return undefined;
    }
    // Attach before judging the frame, so an old stream's last picture does not count.
    if (v.srcObject !== shown) v.srcObject = shown;
    const ready = hasFrame(v);
    setFirst(ready);
    if (ready) {
      reRequestedRef.current = false;
      setSlow(false);
    }
    setBlocked(false);
    const play = () => attempt('Autoplay play error:');
    play();

    const watched: MediaStreamTrack[] = [];
    const watch = (t: MediaStreamTrack) => {
      t.addEventListener('unmute', play);
      watched.push(t);
    };
    shown.getVideoTracks().forEach(watch);
    const onAddTrack = (e: MediaStreamTrackEvent) => {
      if (e.track.kind === 'video') watch(e.track);
      if (v.srcObject !== shown) v.srcObject = shown;
      play();
    };
    shown.addEventListener('addtrack', onAddTrack);

    const timer = setTimeout(() => {
      if (!hasFrame(v) && shown === remoteStream && !reRequestedRef.current) {
        reRequestedRef.current = true;
        requestRef.current();
      }
    }, REREQUEST_AFTER_MS);

    return () => {
      clearTimeout(timer);
      shown.removeEventListener('addtrack', onAddTrack);
      for (const t of watched) t.removeEventListener('unmute', play);
    };
  }, [videoRef, shown, remoteStream, attempt, requestRef]);

  // Slow start: no frame 7000 ms after a stream began to show.
  useEffect(() => {
    if (!shown || firstFrameShown) return undefined;
    const timer = setTimeout(() => {
      if (!hasFrame(videoRef.current)) setSlow(true);
    }, SLOW_START_AFTER_MS);
    return () => clearTimeout(timer);
  }, [videoRef, shown, firstFrameShown]);

  const resumeIfVisible = useCallback(() => {
    if (document.visibilityState === 'visible' && shownRef.current) {
      attempt('Video autoplay prevented:');
    }
  }, [attempt, shownRef]);

  const onReady = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    v.muted = true;
    if (v.videoWidth > 0 && !v.paused) markFrame();
    void startPlayback(v).then((err) => {
      if (!err) {
        setBlocked(false);
        if (v.videoWidth > 0) markFrame();
        return;
      }
      logger.debug('Video autoplay prevented:', err);
      if (isGestureRefusal(err)) setBlocked(true);
    });
  }, [videoRef, markFrame]);

  const onFrameEvent = useCallback(
    (requirePlaying: boolean) => {
      const v = videoRef.current;
      if (!v || (requirePlaying && v.paused)) return;
      markFrame();
      setBlocked(false);
    },
    [videoRef, markFrame],
  );

  const startManually = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    v.muted = true;
    void startPlayback(v).then((err) => {
      if (err) {
        logger.debug('Manual play error:', err);
        return;
      }
      setBlocked(false);
      if (v.videoWidth > 0) setFirst(true);
    });
  }, [videoRef]);

  const onViewTap = useCallback(() => {
    if (videoRef.current?.paused) attempt('Video autoplay prevented:');
  }, [videoRef, attempt]);

  return {
    firstFrameShown,
    playbackBlocked,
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
    startManually,
  };
}
