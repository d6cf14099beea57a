// The one way a stream plays in a <video> or <audio>: attach it, start playback, and keep it
// playing. A refusal that needs a user gesture is reported (tap to play) and retried on the
// next tap or key anywhere; playback resumes when the page wakes, comes back into view or
// back online, and when a track unmutes or arrives.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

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

export interface StreamPlaybackOptions {
  /** Kept on the element; turning the sound on retries a paused element. */
  muted?: boolean;
  /** When playback with sound is refused, show the picture muted rather than nothing. */
  muteOnRefusal?: boolean;
  /** After each attempt: null when it plays, else the error. */
  onResult?: (err: unknown) => void;
}

export interface StreamPlayback {
  /** Playback waits for a user gesture (a tap anywhere retries it). */
  blocked: boolean;
  /** Tries again now: a "tap to play" button, or the element's own pause and suspend. */
  play: () => void;
}

const WAKE_EVENTS = ['focus', 'pageshow', 'online'] as const;
const GESTURE_EVENTS = ['click', 'touchstart', 'keydown'] as const;

export function useStreamPlayback(
  ref: RefObject<HTMLMediaElement>,
  stream: MediaStream | null,
  options: StreamPlaybackOptions = {},
): StreamPlayback {
  const [blocked, setBlocked] = useState(false);
  const optionsRef = useRef(options);
  const streamRef = useRef(stream);
  useLayoutEffect(() => {
    optionsRef.current = options;
    streamRef.current = stream;
  });

  const play = useCallback(() => {
    const el = ref.current;
    if (!el || !el.srcObject) return;
    const { muted } = optionsRef.current;
    if (muted !== undefined) el.muted = muted;
    void startPlayback(el).then((err) => {
      const o = optionsRef.current;
      if (err && isGestureRefusal(err) && o.muteOnRefusal && !el.muted) {
        el.muted = true;
        void startPlayback(el).then((again) => {
          setBlocked(!!again && isGestureRefusal(again));
          o.onResult?.(again);
        });
        return;
      }
      setBlocked(!!err && isGestureRefusal(err));
      o.onResult?.(err);
    });
  }, [ref]);

  // Attach: the element follows the stream; a new one starts playing at once, in the same task
  // as the render that brought it rather than after the next paint.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    if (el.srcObject !== stream) el.srcObject = stream;
    setBlocked(false);
    if (!stream) return undefined;
    play();
    const tracks: MediaStreamTrack[] = [];
    const watch = (t: MediaStreamTrack) => {
      t.addEventListener('unmute', play);
      tracks.push(t);
    };
    [...stream.getVideoTracks(), ...stream.getAudioTracks()].forEach(watch);
    const onAddTrack = (e: MediaStreamTrackEvent) => {
      watch(e.track);
      if (el.srcObject !== stream) el.srcObject = stream;
      play();
    };
    stream.addEventListener('addtrack', onAddTrack);
    return () => {
      stream.removeEventListener('addtrack', onAddTrack);
      for (const t of tracks) t.removeEventListener('unmute', play);
    };
  }, [ref, stream, play]);

  // The page wakes or comes back: attach again (a sleeping page may have lost it) and play.
  useEffect(() => {
    const wake = () => {
      if (document.visibilityState === 'hidden') return;
      const el = ref.current;
      const s = streamRef.current;
      if (!el || !s) return;
      if (el.srcObject !== s) el.srcObject = s;
      play();
    };
    const gesture = () => {
      if (ref.current?.paused && streamRef.current) play();
    };
    document.addEventListener('visibilitychange', wake);
    for (const e of WAKE_EVENTS) window.addEventListener(e, wake);
    for (const e of GESTURE_EVENTS) window.addEventListener(e, gesture, { passive: true });
    return () => {
      document.removeEventListener('visibilitychange', wake);
      for (const e of WAKE_EVENTS) window.removeEventListener(e, wake);
      for (const e of GESTURE_EVENTS) window.removeEventListener(e, gesture);
    };
  }, [ref, play]);

  // Sound on: a paused element tries again, now that a gesture may have allowed it. (On the
  // first render the attach above has just started playback.)
  const { muted } = options;
  const mutedRef = useRef(muted);
  useEffect(() => {
    const el = ref.current;
    const was = mutedRef.current;
    mutedRef.current = muted;
    if (!el || muted === undefined) return;
    el.muted = muted;
    if (was === true && !muted && el.paused && el.srcObject) play();
  }, [ref, muted, play]);

  return { blocked, play };
}
