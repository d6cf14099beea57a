/*
 * Shows who is connected to the camera's room and passes the owner's choices to the parent through
 * callbacks. The panel never edits the list itself: a row disappears once the parent supplies a
 * new viewers array. While open, it re-renders every second to keep the connection times moving
 * and listens on the window for Escape. The backdrop, the close button and Escape all lead to the
 * same onClose, and the parent then has to set isOpen to false.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ViewerEntry } from '../session/types';
import { connectedForText, devicesConnectedText } from './viewersPanel';

export interface ViewersPanelProps {
  isOpen: boolean;
  onClose: () => void;
  roomCode: string;
  viewers?: readonly ViewerEntry[];
  /**
   * With ban true the viewer is to be kept from reconnecting; with false it is only disconnected.
   */
  onDisconnectViewer: (id: string, ban: boolean) => void;
  onDisconnectAll: () => void;
  /**
   * Current time in milliseconds, on the same scale as the viewers' joinedAt; replaceable so that
   * tests can control it.
   */
  now?: () => number;
}

/** The camera owner's list of who watches, with disconnect and block. */
export function ViewersPanel({
  isOpen,
  onClose,
  roomCode,
  viewers = [],
  onDisconnectViewer,
  onDisconnectAll,
  now = Date.now,
}: ViewersPanelProps) {
  // The counter's value is never read. Changing it forces a render, which takes a fresh time
  // below.
  const [, setTick] = useState(0);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // A closed panel runs no interval, and closing an open one clears it through the cleanup.
    if (!isOpen) return undefined;
    const id = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(id);
  }, [isOpen]);

  // Moves focus into the dialog on opening, so keyboard users start at its close button. A changed
  // onClose runs the effect again, which swaps the listener for one that calls the current
  // callback.
  useEffect(() => {
    if (!isOpen) return undefined;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Listening on the window catches Escape wherever the focus is, even outside the card.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, onClose]);

  // This return has to stay below the hooks, since they must run in the same order whether the
  // panel is open or closed.
  if (!isOpen) return null;
  const n = viewers.length;
  // One reading serves the whole list, so viewers who joined at the same moment show the same
  // duration.
  const t = now();
  return (
    <div class="modal-backdrop" onClick={onClose}>
      <div
        class="viewers-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="viewers-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div class="viewers-card__head">
          <div>
            <h2 id="viewers-title" class="viewers-card__title">
              Active Viewers
            </h2>
            <p class="viewers-card__count">
              <span class={`dot${n > 0 ? ' dot--on' : ''}`} aria-hidden="true" />
              {devicesConnectedText(n)}
            </p>
          </div>
          <button
            ref={closeRef}
            type="button"
            class="viewers-card__close"
            aria-label="Close modal"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        <p class="viewers-card__room">
          Broadcasting Room: <strong>#{roomCode}</strong>
        </p>
        {n === 0 ? (
          <div class="viewers-card__empty">
            <h3>No Active Viewers</h3>
            <p>No controller devices are currently watching your live camera feed.</p>
          </div>
        ) : (
          <>
            <ul class="viewers-card__list">
              {viewers.map((v, i) => {
                // An empty label falls back to the position in the list, so these names shift when
                // an earlier viewer leaves: Viewer 2 becomes Viewer 1. The callbacks therefore
                // identify a viewer by id, never by name.
                const name = v.label || `Viewer ${i + 1}`;
                return (
                  <li key={v.id} class="viewer-row" data-viewer-id={v.id}>
                    <span class="viewer-row__badge">#{i + 1}</span>
                    <div class="viewer-row__info">
                      <span class="viewer-row__name" title={name}>
                        {name}
                      </span>
                      <span class="viewer-row__since">
                        Connected {connectedForText(v.joinedAt, t)}
                      </span>
                    </div>
                    <div class="viewer-row__actions">
                      <button
                        type="button"
                        class="btn btn--small"
                        title="Disconnect this viewer immediately"
                        aria-label={`Disconnect ${name}`}
                        onClick={() => onDisconnectViewer(v.id, false)}
                      >
                        Disconnect
                      </button>
                      <button
                        type="button"
                        class="btn btn--small btn--danger"
                        title="Disconnect and ban device from reconnecting"
                        aria-label={`Block ${name}`}
                        onClick={() => onDisconnectViewer(v.id, true)}
                      >
                        Block
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
            <button type="button" class="btn btn--danger btn--wide" onClick={onDisconnectAll}>
              Disconnect All Viewers ({n})
            </button>
          </>
        )}
      </div>
    </div>
  );
}
