import { useEffect, useMemo, useRef } from 'preact/hooks';
import { useStore } from '../../core/useStore';
import { browserClock, type Clock } from '../../core/clock';
import { StealthState } from './StealthState';
import { Circle } from 'lucide-preact';
import './owner.css';

export interface StealthScreenProps {
  /** Double tap (or Enter / Escape from the keyboard): turn stealth off. */
  onWake: () => void;
  clock?: Clock;
}

/**
 * A black screen with a faint clock over everything, while the camera streams on underneath.
 * Pointer and touch events are left to bubble so the camera screen still sees activity.
 */
export function StealthScreen({ onWake, clock = browserClock }: StealthScreenProps) {
  const state = useMemo(() => new StealthState(clock), [clock]);
  const { clock: time, hintVisible } = useStore(state);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Keyboard users land on the screen and return to where they were when it goes.
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    ref.current?.focus();
    return () => {
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <div
      ref={ref}
      class="owner-stealth"
      data-testid="stealth-screen"
      role="button"
      tabIndex={0}
      aria-label="Stealth screen on. Double-tap, or press Enter, to wake the display"
      onClick={() => {
        if (state.tap()) onWake();
      }}
      onKeyDown={(e) => {
        // Focus stays on the black screen: the controls under it cannot be seen.
        if (e.key === 'Tab') e.preventDefault();
        if (e.key === 'Enter' || e.key === ' ' || e.key === 'Escape') {
          e.preventDefault();
          onWake();
        }
      }}
    >
      <div class="owner-stealth__clock" aria-hidden="true" data-testid="stealth-clock">
        {time}
      </div>
      <div class="owner-stealth__pill" aria-hidden="true">
        <Circle size={10} fill="currentColor" /> LIVE MONITORING ACTIVE
      </div>
      {hintVisible && (
        <div class="owner-stealth__hint" aria-hidden="true">
          Double-tap screen to wake display
        </div>
      )}
    </div>
  );
}
