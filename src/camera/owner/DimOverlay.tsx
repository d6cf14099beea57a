import { BatteryLow } from 'lucide-preact';
import './owner.css';

export interface DimOverlayProps {
  /** The camera screen's auto-dim clock text. */
  clock: string;
  /** A tap: restart the countdown (which removes the overlay). */
  onWake: () => void;
}

/** The auto-dim saver: 96 % black over the picture and floating controls; a tap wakes it. */
export function DimOverlay({ clock, onWake }: DimOverlayProps) {
  return (
    <button
      type="button"
      class="owner-dim"
      data-testid="dim-overlay"
      title="Tap anywhere to wake screen"
      onClick={onWake}
    >
      <span class="owner-dim__clock" data-testid="dim-clock">
        {clock}
      </span>
      <span class="owner-dim__pill">
        <BatteryLow size={16} aria-hidden="true" /> Auto-Dim Saver Active • Tap to Wake
      </span>
    </button>
  );
}
