/*
 * Draws the top bar of a session screen: status, a pill with stream time and link quality,
 * battery, viewers, room code and menu. Nearly everything comes in as props and goes through
 * formatting helpers during render; clicks go straight back to the parent's callbacks. The bar
 * itself keeps only whether the window is narrow and, on request, the count of seconds on air. The
 * narrow flag shortens the status text and reduces the connection path to its symbol, while the
 * full words stay in titles or hidden text.
 */
import {
  Activity,
  ArrowLeftRight,
  Battery,
  BatteryCharging,
  Menu,
  Timer,
  Users,
  Waypoints,
} from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { gradeLatency } from '../core/formatters';
import type { BatteryRecord, LatencyGrade } from '../core/types';
import type { ConnectionPath } from '../core/connectionPath';
import { batteryLabel, compactStatus, formatTimeOnAir, pathBadge } from './sessionHeaderLogic';
import { useElapsedSeconds } from './useElapsedSeconds';
import './SessionHeaderBar.css';

export interface SessionHeaderBarProps {
  statusColor: string;
  statusText: string;
  roomCode: string;
  /**
   * Set by the parent. While true, the room button reads "Copied!" in place of the code, and so
   * does its accessible name.
   */
  copiedLink?: boolean;
  batteryState?: BatteryRecord | null;
  activeViewers?: number;
  /**
   * Ignored as soon as `countOnAir` is given, even as false.
   */
  elapsedSeconds?: number;
  /**
   * Counts the time on air here, from 0 while true, in place of `elapsedSeconds`: the tick then
   * re-renders this bar alone, not the screen around it.
   */
  countOnAir?: boolean;
  /** Link statistics: the latency and, where known, the connection path. */
  telemetry?: { rttMs?: number | null; path?: ConnectionPath | null } | null;
  /**
   * The parent owns the menu's state; here it sets only the button's look and `aria-expanded`.
   */
  isToolsOpen?: boolean;
  onOpenPairingModal: () => void;
  /**
   * Without this handler the viewers badge is left out, whatever the count.
   */
  onOpenViewersModal?: () => void;
  onToggleTools: () => void;
  /**
   * Decides the pill's form: with a handler it is a button, without one a plain readout.
   */
  onOpenDiagnostics?: () => void;
  /** Something new behind the menu (events since the last look); shown as a count on it. */
  menuBadge?: number;
}

const NARROW_QUERY = '(max-width: 640px)';

/**
 * Tells whether the window matches the narrow query and follows later changes. Where `matchMedia`
 * does not exist it stays false, so the wide layout is used.
 */
function useNarrow(): boolean {
  // Read in the initializer so that the first render already has the right layout, instead of
  // drawing the wide one and then switching.
  const [narrow, setNarrow] = useState(
    () => typeof matchMedia === 'function' && matchMedia(NARROW_QUERY).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return undefined;
    const mq = matchMedia(NARROW_QUERY);
    const on = () => setNarrow(mq.matches);
    // The window may have changed between the first render and this effect, before the listener
    // was attached, so the value is read once more.
    on();
    // The optional call covers query objects without `addEventListener`: the bar then keeps the
    // value read above instead of throwing.
    mq.addEventListener?.('change', on);
    return () => mq.removeEventListener?.('change', on);
  }, []);
  return narrow;
}

export function SessionHeaderBar({
  statusColor,
  statusText,
  roomCode,
  copiedLink = false,
  batteryState,
  activeViewers = 0,
  elapsedSeconds: elapsedFromScreen = 0,
  countOnAir,
  telemetry,
  isToolsOpen = false,
  onOpenPairingModal,
  onOpenViewersModal,
  onToggleTools,
  onOpenDiagnostics,
  menuBadge,
}: SessionHeaderBarProps) {
  const narrow = useNarrow();
  // Hooks must run on every render, so the counter is called even when the parent supplies the
  // time; it is then merely told not to count.
  const counted = useElapsedSeconds(!!countOnAir);
  // Compares with undefined, not for truth. With `countOnAir` false and `elapsedSeconds` 3600 the
  // bar still uses its own count, so the parent's number cannot show through while the stream is
  // off.
  const elapsedSeconds = countOnAir === undefined ? elapsedFromScreen : counted;
  const grade = telemetry ? gradeLatency(telemetry.rttMs) : null;
  // Zero seconds is treated as not on air, so the time first appears when the count rises above 0.
  const onAir = elapsedSeconds > 0;
  const battery = batteryLabel(batteryState);
  // Only the visible text is shortened; the title on the status keeps the full one.
  const shownStatus = narrow ? compactStatus(statusText) : statusText;
  const path = pathBadge(telemetry?.path, narrow);

  // The pill needs a time or a latency grade; a connection path alone does not bring it up. On the
  // menu, `!!menuBadge` turns a count of 0 into false, because Preact would print a bare 0. Counts
  // above 99 read "99+", so 120 shows "99+" and 99 shows itself.
  return (
    <header class="session-header">
      <div class="sh-status" title={`Status: ${statusText}`} role="status">
        <span class="sh-dot" style={{ background: statusColor }} aria-hidden="true" />
        <span class="sh-status-text">{shownStatus}</span>
      </div>

      {(onAir || grade) && (
        <StreamPill
          timeOnAir={onAir ? formatTimeOnAir(elapsedSeconds) : null}
          grade={grade}
          path={path}
          onOpenDiagnostics={onOpenDiagnostics}
        />
      )}

      <div class="sh-right">
        {battery && (
          <span class={`sh-chip sh-battery ${battery.tint}`} title={battery.tooltip}>
            {battery.tint === 'charging' ? (
              <BatteryCharging size={16} aria-hidden="true" />
            ) : (
              <Battery size={16} aria-hidden="true" />
            )}
            <span class="visually-hidden">{battery.tooltip}</span>
            <span aria-hidden="true">{battery.label}</span>
          </span>
        )}
        {onOpenViewersModal && activeViewers > 0 && (
          <button
            type="button"
            class="sh-chip sh-viewers"
            title="Manage Connected Viewers • Tap to Disconnect"
            aria-label={`${activeViewers} connected ${activeViewers === 1 ? 'viewer' : 'viewers'}. Manage Connected Viewers`}
            onClick={onOpenViewersModal}
          >
            <Users size={16} aria-hidden="true" />
            <span data-testid="viewer-count">{activeViewers}</span>
          </button>
        )}
        <button
          type="button"
          class="sh-chip sh-room"
          title="Share Room / QR Code"
          aria-label={copiedLink ? 'Copied!' : `Room ${roomCode}. Share Room / QR Code`}
          onClick={onOpenPairingModal}
        >
          {copiedLink ? 'Copied!' : roomCode}
        </button>
        <button
          type="button"
          class={`sh-menu${isToolsOpen ? ' active' : ''}`}
          title="Tools & Settings Menu"
          aria-label="Open Menu"
          aria-expanded={isToolsOpen}
          onClick={onToggleTools}
        >
          <Menu size={20} aria-hidden="true" />
          {!!menuBadge && menuBadge > 0 && (
            <span class="sh-menu-badge" aria-hidden="true" data-testid="menu-badge">
              {menuBadge > 99 ? '99+' : menuBadge}
            </span>
          )}
        </button>
      </div>
    </header>
  );
}

/**
 * Puts time, latency grade and connection path into one pill, with bullets between the parts. The
 * caller renders it only if there is a time or a grade, so the bullet before the path has
 * something in front of it.
 */
function StreamPill({
  timeOnAir,
  grade,
  path,
  onOpenDiagnostics,
}: {
  /**
   * Already formatted; null when the stream is not on air, which drops the clock symbol as well.
   */
  timeOnAir: string | null;
  grade: LatencyGrade | null;
  path?: ReturnType<typeof pathBadge>;
  onOpenDiagnostics?: () => void;
}) {
  // In a narrow window the path's symbol stands in for the latency symbol, so the pill keeps
  // its width; the words stay for screen readers.
  const pathSymbol = path ? (
    path.relayed ? (
      <Waypoints size={14} aria-hidden="true" />
    ) : (
      <ArrowLeftRight size={14} aria-hidden="true" />
    )
  ) : null;
  // Three outcomes: nothing without a path, hidden words alone in a narrow window, and symbol with
  // visible words in a wide one. A relayed path also gets a class of its own for styling.
  const pathWords =
    path &&
    (path.iconOnly ? (
      <span class="visually-hidden" data-testid="header-path">
        {`Connection: ${path.text}`}
      </span>
    ) : (
      <span
        class={path.relayed ? 'sh-path sh-relayed' : 'sh-path'}
        title={path.title}
        data-testid="header-path"
      >
        {pathSymbol}
        <span class="visually-hidden">Connection: </span>
        {path.text}
      </span>
    ));
  // True when a narrow window has both a path and a grade. The path's symbol then replaces the
  // latency symbol and its hidden words move inside the grade, so the separate path part with its
  // bullet is skipped. A relayed path at 42 ms thus shows the relay symbol followed by the grade's
  // label.
  const inline = path?.iconOnly && grade;
  const content = (
    <>
      {timeOnAir && (
        <span class="sh-time">
          <Timer size={14} aria-hidden="true" /> {timeOnAir}
        </span>
      )}
      {timeOnAir && grade && (
        <span class="sh-sep" aria-hidden="true">
          •
        </span>
      )}
      {grade && (
        <span class="sh-grade" style={{ color: grade.color }}>
          {inline ? pathSymbol : <Activity size={14} aria-hidden="true" />} {grade.label}
          {inline && pathWords}
        </span>
      )}
      {path && !inline && (
        <>
          <span class="sh-sep" aria-hidden="true">
            •
          </span>
          {pathWords}
        </>
      )}
    </>
  );
  const title = 'Tap to view Real-Time Diagnostics HUD';
  // Without a diagnostics view (the camera screen) the pill is a plain readout, not a button.
  if (!onOpenDiagnostics) {
    return (
      <span class="sh-pill" title={title}>
        {content}
      </span>
    );
  }
  return (
    <button type="button" class="sh-pill" title={title} onClick={onOpenDiagnostics}>
      {content}
    </button>
  );
}
