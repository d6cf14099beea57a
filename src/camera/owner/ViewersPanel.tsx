import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { useStore } from '../../core/useStore';
import type { PeerSessionApi, ViewerEntry } from '../../session/types';
import { realClock, type Clock } from './clock';
import { DeviceTrust } from './DeviceTrust';
import { Ticker } from './Ticker';
import { ViewerRoster } from './ViewerRoster';
import {
  connectedForText,
  devicesConnectedText,
  disconnectAllText,
  viewerName,
} from './viewerPanel';
import './owner.css';

export interface ViewersPanelViewProps {
  isOpen: boolean;
  onClose: () => void;
  roomCode: string;
  viewers?: readonly ViewerEntry[];
  onDisconnectViewer: (id: string, ban: boolean) => void;
  onDisconnectAll: () => void;
  /** Rows whose removal is on its way: their buttons are disabled. */
  pendingIds?: readonly string[];
  /** Read out after an action. */
  announcement?: string;
  clock?: Clock;
  /** Trusted and blocked devices, Change PIN: shown below the viewers. */
  devices?: ComponentChildren;
}

const FOCUSABLE = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Who is watching right now, with disconnect, block and disconnect-all. */
export function ViewersPanelView({
  isOpen,
  onClose,
  roomCode,
  viewers = [],
  onDisconnectViewer,
  onDisconnectAll,
  pendingIds = [],
  announcement = '',
  clock = realClock,
  devices,
}: ViewersPanelViewProps) {
  const ticker = useMemo(() => new Ticker(clock), [clock]);
  const { now } = useStore(ticker);
  const cardRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // The connected-for texts advance only while the panel is open.
  useEffect(() => {
    if (!isOpen) return undefined;
    ticker.start();
    return () => ticker.stop();
  }, [isOpen, ticker]);

  // Focus moves into the dialog, stays there, and goes back to where it came from.
  useEffect(() => {
    if (!isOpen) return undefined;
    const opener = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key !== 'Tab' || !cardRef.current) return;
      const items = [...cardRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !cardRef.current.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !cardRef.current.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (opener && opener.isConnected) opener.focus();
    };
  }, [isOpen]);

  if (!isOpen) return null;
  const count = viewers.length;
  const pending = new Set(pendingIds);
  return (
    <div class="owner-modal" onClick={onClose} data-testid="viewers-panel">
      <div
        ref={cardRef}
        class="owner-viewers"
        role="dialog"
        aria-modal="true"
        aria-labelledby="owner-viewers-title"
        aria-describedby="owner-viewers-count"
        onClick={(e) => e.stopPropagation()}
      >
        <header class="owner-viewers__head">
          <div>
            <h2 id="owner-viewers-title" class="owner-viewers__title">
              Active Viewers
            </h2>
            <p id="owner-viewers-count" class="owner-viewers__count">
              <span
                class={`owner-dot${count > 0 ? ' owner-dot--on' : ''}`}
                aria-hidden="true"
                data-testid="viewers-status-dot"
              />
              {devicesConnectedText(count)}
            </p>
          </div>
          <button
            ref={closeRef}
            type="button"
            class="owner-viewers__close"
            aria-label="Close modal"
            onClick={onClose}
          >
            ✕
          </button>
        </header>
        <p class="owner-viewers__room">
          Broadcasting Room: <strong>#{roomCode}</strong>
        </p>
        {count === 0 ? (
          <div class="owner-viewers__empty">
            <h3>No Active Viewers</h3>
            <p>No controller devices are currently watching your live camera feed.</p>
          </div>
        ) : (
          <>
            <ul class="owner-viewers__list" aria-label="Connected viewers">
              {viewers.map((v, i) => {
                const name = viewerName(v, i);
                const busy = pending.has(v.id);
                return (
                  <li key={v.id} class="owner-row" data-viewer-id={v.id}>
                    <span class="owner-row__badge" aria-hidden="true">
                      #{i + 1}
                    </span>
                    <div class="owner-row__info">
                      <span class="owner-row__name" title={name}>
                        {name}
                      </span>
                      <span class="owner-row__since">
                        Connected {connectedForText(v.joinedAt, now)}
                      </span>
                      {v.fingerprint && (
                        <span class="owner-row__state">
                          {v.trusted ? 'Watching now · trusted device' : 'Watching now'}
                        </span>
                      )}
                    </div>
                    <div class="owner-row__actions">
                      <button
                        type="button"
                        class="owner-btn"
                        title="Disconnect this viewer immediately"
                        aria-label={`Disconnect ${name}`}
                        disabled={busy}
                        onClick={() => onDisconnectViewer(v.id, false)}
                      >
                        Disconnect
                      </button>
                      <button
                        type="button"
                        class="owner-btn owner-btn--danger"
                        title="Disconnect and ban device from reconnecting"
                        aria-label={`Block ${name}`}
                        disabled={busy}
                        onClick={() => onDisconnectViewer(v.id, true)}
                      >
                        Block
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
            <button
              type="button"
              class="owner-btn owner-btn--danger owner-btn--wide"
              disabled={viewers.every((v) => pending.has(v.id))}
              onClick={onDisconnectAll}
            >
              {disconnectAllText(count)}
            </button>
          </>
        )}
        {devices}
        <p class="visually-hidden" role="status" aria-live="polite">
          {announcement}
        </p>
      </div>
    </div>
  );
}

export interface ViewersPanelProps {
  session: Pick<
    PeerSessionApi,
    | 'getSnapshot'
    | 'subscribe'
    | 'disconnectViewer'
    | 'disconnectAllViewers'
    | 'changePin'
    | 'forgetDevice'
    | 'unblockDevice'
  >;
  isOpen: boolean;
  onClose: () => void;
  roomCode: string;
  clock?: Clock;
  /** The room's PIN, for the device section and Change PIN. */
  pin?: string | null;
  onPinChanged?: (pin: string) => void;
}

/** The panel wired to a camera session: its viewers, `disconnectViewer` and `disconnectAllViewers`. */
export function ViewersPanel({
  session,
  isOpen,
  onClose,
  roomCode,
  clock,
  pin = null,
  onPinChanged,
}: ViewersPanelProps) {
  const roster = useMemo(() => new ViewerRoster(session), [session]);
  useEffect(() => () => roster.dispose(), [roster]);
  const { viewers, pending, announcement } = useStore(roster);
  return (
    <ViewersPanelView
      isOpen={isOpen}
      onClose={onClose}
      roomCode={roomCode}
      viewers={viewers}
      pendingIds={pending}
      announcement={announcement}
      onDisconnectViewer={roster.disconnect}
      onDisconnectAll={roster.disconnectAll}
      clock={clock}
      devices={
        <DeviceTrust
          session={session}
          pin={pin}
          onPinChanged={onPinChanged}
          now={(clock ?? realClock).now()}
        />
      }
    />
  );
}
