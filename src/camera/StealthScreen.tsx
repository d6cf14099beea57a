/*
 * Covers the display with a black layer or a dimmed one and reports through onWake when the user
 * wants the picture back. The black screen keeps its own ticking clock and asks for two quick taps
 * or one key press, while the dim overlay gets its clock from the caller and wakes on one click.
 * Neither hides itself: the parent has to stop rendering it.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatTimeOfDay } from './idle';

export const HINT_MS = 3000;
export const DOUBLE_TAP_MS = 400;

/** A black screen with a faint clock; the camera keeps streaming underneath. */
export function StealthScreen({ onWake }: { onWake: () => void }) {
  const [clock, setClock] = useState(() => formatTimeOfDay());
  const [hint, setHint] = useState(false);
  // Starting at 0 puts the last tap far in the past, so a first tap cannot count as a double.
  const lastTapRef = useRef(0);
  const hintTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const id = setInterval(() => setClock(formatTimeOfDay()), 1000);
    // Without focus here, key presses would not reach onKeyDown until the user had tabbed to the
    // div.
    ref.current?.focus();
    return () => {
      clearInterval(id);
      if (hintTimerRef.current) clearTimeout(hintTimerRef.current);
    };
  }, []);

  const tap = () => {
    setHint(true);
    if (hintTimerRef.current) clearTimeout(hintTimerRef.current);
    hintTimerRef.current = setTimeout(() => setHint(false), HINT_MS);
    const now = Date.now();
    // Two taps 400 ms apart wake the display; at 401 ms the second one counts as a new first tap.
    // The reset to 0 stops a quick third tap from pairing with the second.
    if (now - lastTapRef.current <= DOUBLE_TAP_MS) {
      lastTapRef.current = 0;
      onWake();
      return;
    }
    lastTapRef.current = now;
  };

  return (
    <div
      ref={ref}
      class="stealth"
      data-testid="stealth-screen"
      role="button"
      tabIndex={0}
      aria-label="Stealth screen. Double-tap, or press Enter or Escape, to wake the display"
      onClick={tap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === 'Escape' || e.key === ' ') {
          e.preventDefault();
          onWake();
        }
      }}
    >
      <div class="stealth__clock">{clock}</div>
      <div class="stealth__pill">● LIVE MONITORING ACTIVE</div>
      {hint && <div class="stealth__hint">Double-tap screen to wake display 🔓</div>}
    </div>
  );
}

/** The auto-dim saver: 96 % black over the picture; a tap wakes it. */
export function DimOverlay({ clock, onWake }: { clock: string; onWake: () => void }) {
  return (
    <button
      type="button"
      class="dim"
      data-testid="dim-overlay"
      title="Tap anywhere to wake screen"
      onClick={onWake}
    >
      <span class="dim__clock">{clock}</span>
      <span class="dim__pill">
        <span aria-hidden="true">🔋</span> Auto-Dim Saver Active • Tap to Wake
      </span>
    </button>
  );
}
