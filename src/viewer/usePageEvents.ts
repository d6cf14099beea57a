// The viewer screen's page-level listeners, each a small named hook.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import { logger } from '../core/logger';
import {
  canLockOrientation,
  canUnlockOrientation,
  enterFullscreen,
  exitFullscreen,
  isFullscreen,
  lockLandscape,
  onFullscreenChange,
  unlockOrientation,
} from '../platform/fullscreen';
import type { Viewport } from './viewerLogic';
import type { ViewerViewEvent } from './viewerView';

const WAKE_EVENTS = ['focus', 'pageshow', 'online'] as const;

/** The page wakes or comes back into view: `onWake` (the link checks itself with a ping). */
export function useWake(onWake: () => void): void {
  useEffect(() => {
    const wake = () => {
      if (document.visibilityState !== 'hidden') onWake();
    };
    document.addEventListener('visibilitychange', wake);
    for (const e of WAKE_EVENTS) window.addEventListener(e, wake);
    return () => {
      document.removeEventListener('visibilitychange', wake);
      for (const e of WAKE_EVENTS) window.removeEventListener(e, wake);
    };
  }, [onWake]);
}

/** A pointer moves or a finger lands anywhere: `onActivity` (the controls come back). */
export function useActivity(onActivity: () => void): void {
  useEffect(() => {
    window.addEventListener('mousemove', onActivity);
    window.addEventListener('touchstart', onActivity, { passive: true });
    return () => {
      window.removeEventListener('mousemove', onActivity);
      window.removeEventListener('touchstart', onActivity);
    };
  }, [onActivity]);
}

export function readViewport(): Viewport {
  if (typeof window === 'undefined') return { width: 1280, height: 720 };
  return { width: window.innerWidth || 1280, height: window.innerHeight || 720 };
}

/** The window's size, told on every resize. */
export function useViewportSize(onSize: (size: Viewport) => void): void {
  useEffect(() => {
    const resize = () => onSize(readViewport());
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, [onSize]);
}

/** The platform's fullscreen state as it changes (Escape, the system's own exit). */
export function useFullscreenState(onChange: (on: boolean) => void): void {
  useEffect(() => onFullscreenChange(() => onChange(isFullscreen())), [onChange]);
}

const unlock = (what: string) => {
  try {
    if (canUnlockOrientation()) unlockOrientation();
  } catch (err) {
    logger.warn(`Failed to unlock orientation${what}:`, err);
  }
};

/**
 * Forced landscape: each change of `landscape` releases any lock, then locks or unlocks; the
 * lock goes with the screen.
 */
export function useLandscapeLock(landscape: boolean): void {
  const shownRef = useRef(landscape);
  useEffect(() => {
    if (shownRef.current === landscape) return;
    shownRef.current = landscape;
    try {
      if (canUnlockOrientation()) unlockOrientation();
    } catch {
      // nothing was locked
    }
    if (landscape && canLockOrientation()) {
      lockLandscape().catch((err) => logger.warn('Failed to lock orientation to landscape:', err));
    } else if (!landscape) {
      unlock('');
    }
  }, [landscape]);
  useEffect(() => () => unlock(' in cleanup'), []);
}

/**
 * The page around the viewer screen: waking checks the link (`onWake`), the window's size and
 * the platform's fullscreen reach the view store, forced landscape locks the orientation.
 * Returns the fullscreen toggle for the screen's root.
 */
export function useViewerPage(
  rootRef: RefObject<HTMLElement>,
  send: (e: ViewerViewEvent) => void,
  onWake: () => void,
  landscape: boolean,
): () => void {
  useWake(onWake);
  const onViewport = useCallback(
    (size: Viewport) => send({ type: 'viewport-changed', viewport: size }),
    [send],
  );
  useViewportSize(onViewport);
  const onFullscreen = useCallback(
    (on: boolean) => send({ type: 'fullscreen-changed', on }),
    [send],
  );
  useFullscreenState(onFullscreen);
  useLandscapeLock(landscape);
  return useCallback(() => {
    if (isFullscreen()) {
      void exitFullscreen();
      send({ type: 'fullscreen-changed', on: false });
    } else if (rootRef.current) {
      void enterFullscreen(rootRef.current);
      send({ type: 'fullscreen-changed', on: true });
    }
  }, [rootRef, send]);
}
