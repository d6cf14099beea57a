// The camera screen's page-level listeners and ticks, each a small named hook.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ToastManager } from '../widgets/Toast';
import { formatTimeOfDay } from './idle';

const ACTIVITY_EVENTS = ['pointermove', 'touchstart', 'keydown', 'focusin'] as const;

/** Any pointer, touch, key or focus anywhere on the page: `onActivity`. */
export function useActivity(onActivity: () => void): void {
  useEffect(() => {
    const opts = { passive: true, capture: true } as const;
    for (const e of ACTIVITY_EVENTS) window.addEventListener(e, onActivity, opts);
    return () => {
      for (const e of ACTIVITY_EVENTS) window.removeEventListener(e, onActivity, opts);
    };
  }, [onActivity]);
}

/** The time of day for the dim saver; it may lag the minute by up to 10 s. */
export function useDimClock(): string {
  const [clock, setClock] = useState(() => formatTimeOfDay());
  useEffect(() => {
    const id = setInterval(() => setClock(formatTimeOfDay()), 10_000);
    return () => clearInterval(id);
  }, []);
  return clock;
}

/** A toast when a viewer comes or goes. */
export function useViewerToasts(viewers: number, toasts: ToastManager): void {
  const beforeRef = useRef(viewers);
  useEffect(() => {
    const was = beforeRef.current;
    beforeRef.current = viewers;
    if (viewers > was) toasts.success('Viewer connected');
    else if (viewers < was) toasts.info('Viewer disconnected');
  }, [viewers, toasts]);
}
