// A plain status strip used until the shared session header bar is mounted here.
import { Menu } from 'lucide-preact';

export interface ViewerHeaderProps {
  statusColor: string;
  statusText: string;
  roomCode: string;
  /**
   * Zero or less hides the time altogether.
   */
  elapsedSeconds: number;
  isToolsOpen: boolean;
  onToggleTools: () => void;
  /**
   * Without it the room button still shows the code but is disabled.
   */
  onOpenPairingModal?: () => void;
}

/**
 * Drops the seconds and rounds down: 59 gives "0m", 3599 gives "59m" and 3725 gives "1h 2m". Hours
 * do not roll over into days, so 90000 gives "25h 0m". The test is written as a negated comparison
 * so that NaN also ends as "0m".
 */
export function timeOnAir(s: number): string {
  if (!(s > 0)) return '0m';
  const m = Math.floor(s / 60);
  return m < 60 ? `${m}m` : `${Math.floor(m / 60)}h ${m % 60}m`;
}

/**
 * Holds no state: the menu button's look and aria-expanded both follow isToolsOpen, so they change
 * only when the caller passes a new value.
 */
export function ViewerHeader(p: ViewerHeaderProps) {
  return (
    <header class="cv-header">
      <span class="cv-status" title={`Status: ${p.statusText}`}>
        <span class="cv-status-dot" style={{ background: p.statusColor }} aria-hidden="true" />
        <span data-testid="status-text">{p.statusText}</span>
      </span>
      {p.elapsedSeconds > 0 && <span class="cv-onair">⏱ {timeOnAir(p.elapsedSeconds)}</span>}
      <span class="cv-header-right">
        <button
          type="button"
          class="cv-room"
          title="Share Room / QR Code"
          onClick={p.onOpenPairingModal}
          disabled={!p.onOpenPairingModal}
        >
          {p.roomCode}
        </button>
        <button
          type="button"
          class={p.isToolsOpen ? 'cv-icon-btn cv-active' : 'cv-icon-btn'}
          aria-label="Open Menu"
          title="Tools & Settings Menu"
          aria-expanded={p.isToolsOpen}
          onClick={p.onToggleTools}
        >
          <Menu />
        </button>
      </span>
    </header>
  );
}
