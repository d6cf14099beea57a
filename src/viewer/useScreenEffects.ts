// The viewer screen's effects, each a small named hook: the camera-offline alarm, the sound
// badge, notes told once, the snapshot, the auto-hiding controls and the splash's cue.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { logger } from '../core/logger';
import { saveDataUrl } from '../platform/download';
import { browserNotifications, type SystemNotifications } from '../platform/notifications';
import type { SoundAlert } from '../session/types';
import { AutoHide } from '../widgets/autoHide';
import { captureFrame } from '../widgets/snapshot';
import type { ToastManager } from '../widgets/Toast';
import { useFocusHold } from '../widgets/useFocusHold';
import {
  nextOffline,
  notifyOffline,
  OFFLINE_START,
  playOfflineTone,
  type OfflineInput,
  type OfflineState,
} from './cameraOffline';
import { useActivity } from './usePageEvents';
import { useLatest } from './useLatest';
import { useStore } from '../core/useStore';
import type { ViewerViewEvent } from './viewerView';

type Send = (e: ViewerViewEvent) => void;

export const CONTROLS_HIDE_MS = 3000;
export const SOUND_BADGE_MS = 3500;
/** How long the thumbnail of a saved snapshot stays up. */
export const SNAPSHOT_THUMB_MS = 8000;

export interface OfflineAlarm {
  tone?: () => void;
  notifications?: SystemNotifications;
}

/** A live picture lost without the viewer leaving: tone, system notification, haptic. */
export function useOfflineAlarm(
  input: OfflineInput,
  roomCode: string,
  warn: () => void,
  alarm?: OfflineAlarm,
): boolean {
  const [state, setState] = useState<OfflineState>(OFFLINE_START);
  const { live, hasStream, connectionState, kicked, ended } = input;
  useEffect(() => {
    setState((prev) => {
      const next = nextOffline(prev, { live, hasStream, connectionState, kicked, ended });
      return next.offline === prev.offline && next.wasLive === prev.wasLive ? prev : next;
    });
  }, [live, hasStream, connectionState, kicked, ended]);
  const offline = state.offline;
  const latest = useLatest({ alarm, roomCode, warn });
  useEffect(() => {
    if (!offline) return;
    const { alarm: a, roomCode: room, warn: w } = latest.current;
    (a?.tone ?? playOfflineTone)();
    notifyOffline(a?.notifications ?? browserNotifications, room);
    w();
  }, [offline, latest]);
  return offline;
}

/** Each new sound alert: the badge, the tone, a haptic; hidden after 3500 ms (a new alert restarts the wait). */
export function useSoundBadge(
  alert: SoundAlert | null,
  shown: boolean,
  send: Send,
  playTone: () => void,
  warn: () => void,
): void {
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastRef = useRef(alert);
  const toneRef = useLatest(playTone);
  useEffect(() => {
    if (alert === lastRef.current) return;
    lastRef.current = alert;
    if (!alert || !alert.timestamp) return;
    send({ type: 'sound-badge-set', shown: true });
    toneRef.current();
    clearTimeout(timerRef.current);
    timerRef.current = setTimeout(
      () => send({ type: 'sound-badge-set', shown: false }),
      SOUND_BADGE_MS,
    );
  }, [alert, toneRef, send]);
  useEffect(() => () => clearTimeout(timerRef.current), []);
  const warnRef = useLatest(warn);
  useEffect(() => {
    if (shown) warnRef.current();
  }, [shown, warnRef]);
}

/** A note told once per new text (a refusal, a failure), as a toast in the stack. */
export function useToastOnce(
  text: string | null | undefined,
  toasts: ToastManager,
  kind: 'info' | 'error',
  ms = 5000,
): void {
  useEffect(() => {
    if (text) toasts[kind](text, ms);
  }, [text, toasts, kind, ms]);
}

/** The motion alert the user dismissed comes back with the next motion. */
export function useMotionEnded(motion: boolean, send: Send): void {
  useEffect(() => {
    if (!motion) send({ type: 'motion-ended' });
  }, [motion, send]);
}

/**
 * Snapshot: the frame at its own size, no filter or transform, saved at once; the thumbnail
 * that follows (for 8 s) opens it to look at or share.
 */
export function useSnapshot(
  videoRef: RefObject<HTMLVideoElement>,
  send: Send,
  toasts: ToastManager,
  haptic: () => void,
): () => void {
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timerRef.current), []);
  return useCallback(() => {
    const v = videoRef.current;
    haptic();
    if (!v) return;
    const image = captureFrame(v);
    if (!image) {
      logger.warn('Snapshot failed: the frame could not be drawn');
      toasts.error('Could not take the snapshot');
      return;
    }
    if (!saveDataUrl(image, `glimra-${Date.now()}.png`)) {
      toasts.error('Could not save the snapshot');
    }
    send({ type: 'snapshot-taken', image });
    clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => send({ type: 'snapshot-hidden' }), SNAPSHOT_THUMB_MS);
  }, [videoRef, send, toasts, haptic]);
}

export interface HideRules {
  drawerOpen: boolean;
  frozen: boolean;
  hasStream: boolean;
  /** A change of the link or of who watches shows the controls again. */
  connectionState: string;
  viewers: number;
}

/**
 * The controls hide after 3 s without activity while a picture plays; the drawer, a frozen
 * picture and keyboard focus inside keep them; activity anywhere on the page shows them.
 */
export function useControlsAutoHide(
  rootRef: RefObject<HTMLElement>,
  rules: HideRules,
): { visible: boolean; show: () => void } {
  const [autoHide] = useState(() => new AutoHide(CONTROLS_HIDE_MS));
  const visible = useStore(autoHide).visible;
  // The decision reads the latest state when the timer fires.
  const rulesRef = useLatest(rules);
  const canHide = useCallback(() => {
    const r = rulesRef.current;
    return !r.drawerOpen && !r.frozen && r.hasStream;
  }, [rulesRef]);
  const show = useCallback(() => autoHide.activity(canHide), [autoHide, canHide]);
  useEffect(() => () => autoHide.cancel(), [autoHide]);
  useFocusHold(rootRef, autoHide, canHide);
  useActivity(show);
  const { drawerOpen, frozen, hasStream, connectionState, viewers } = rules;
  useEffect(() => {
    show();
  }, [show, drawerOpen, frozen, hasStream, connectionState, viewers]);
  return { visible, show };
}

/** The latest a screen without a picture waits before its controls come anyway. */
export const LATE_PARTS_MS = 1500;

/**
 * Whether the parts a first look does not need (controls, drawer, tiles, alert column,
 * dialogs) are in the page. They wait until `now` (the picture plays, the user is asked
 * something, or opened the drawer or a dialog) or LATE_PARTS_MS, so that the first render
 * stays light while the connection is negotiated; once in, they stay.
 */
export function useLateParts(now: boolean, ms = LATE_PARTS_MS): boolean {
  const [late, setLate] = useState(now);
  useEffect(() => {
    if (late) return undefined;
    if (now) {
      setLate(true);
      return undefined;
    }
    const t = setTimeout(() => setLate(true), ms);
    return () => clearTimeout(t);
  }, [late, now, ms]);
  return late || now;
}

/** Tells the owner once the screen has something to show or ask (the splash may go). */
export function useReadyCue(ready: boolean, onReady?: () => void): void {
  useEffect(() => {
    if (ready) onReady?.();
  }, [ready, onReady]);
}

/** Timeline mark read by the first-frame benchmark; free when nobody looks. */
export function useStreamMark(stream: MediaStream | null): void {
  useEffect(() => {
    if (!stream) return;
    try {
      performance.mark('glimra:viewer-stream');
    } catch {
      // no performance timeline here
    }
  }, [stream]);
}
