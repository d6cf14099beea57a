/*
 * Shows the owner who is watching and lets them remove one viewer or all of them. The view draws
 * only what its props give it and owns nothing but the ticker behind the connected-for texts. The
 * wired panel builds a roster over the session and hands the view its state and actions. A click
 * goes through a callback to the roster and on to the session; the result returns through the
 * roster's store as a new viewer list, pending IDs and announcement.
 */
import { X } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { useStore } from '../../core/useStore';
import type { PeerSessionApi, ViewerEntry } from '../../session/types';
import { browserClock, type Clock } from '../../core/clock';
import { DeviceTrust } from './DeviceTrust';
import { Ticker } from './Ticker';
import { ViewerRoster } from './ViewerRoster';
import {
  connectedForText,
  devicesConnectedText,
  disconnectAllText,
  viewerName,
} from './viewerPanelLogic';
import { Dialog } from '../../widgets/Dialog';
import './owner.css';

export interface ViewersPanelViewProps {
  isOpen: boolean;
  onClose: () => void;
  roomCode: string;
  viewers?: readonly ViewerEntry[];
  /**
   * `ban` is true from the Block button and false from Disconnect; both use this one callback.
   */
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
  clock = browserClock,
  devices,
}: ViewersPanelViewProps) {
  // Kept across renders, because a new ticker each time would make the effect below stop and
  // restart the interval on every redraw.
  const ticker = useMemo(() => new Ticker(clock), [clock]);
  const { now } = useStore(ticker);
  // The connected-for texts advance only while the panel is open.
  useEffect(() => {
    // A closed panel sets no interval. Starting also reads the time at once, so a panel reopened
    // after two minutes doesn't first show durations that are two minutes short.
    if (!isOpen) return undefined;
    ticker.start();
    return () => ticker.stop();
  }, [isOpen, ticker]);

  // This return has to stay below the hooks: Preact matches hooks by call order, so they must run
  // on closed renders too.
  if (!isOpen) return null;
  const count = viewers.length;
  const pending = new Set(pendingIds);
  // A click on the backdrop closes the panel, while the card stops its own clicks from bubbling
  // up. Without that stop, pressing Disconnect or Block would close the panel as well.
  return (
    <Dialog
      layer
      labelledBy="owner-viewers-title"
      describedBy="owner-viewers-count"
      onClose={onClose}
    >
      <div class="owner-modal" onClick={onClose} data-testid="viewers-panel">
        <div class="owner-viewers" onClick={(e) => e.stopPropagation()}>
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
              data-autofocus
              type="button"
              class="owner-viewers__close"
              aria-label="Close modal"
              onClick={onClose}
            >
              <X size={18} aria-hidden="true" />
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
                  // The index supplies a name when the label is blank: index 1 gives Viewer 2.
                  // Such a name follows the position, so it changes when someone higher in the
                  // list leaves.
                  const name = viewerName(v, i);
                  // Disables both buttons of the row, so a block can't follow a disconnect that is
                  // still on its way. Disconnect All stays enabled until every listed viewer is
                  // pending.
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
    </Dialog>
  );
}

export interface ViewersPanelProps {
  /**
   * The roster needs only the first four methods. The whole session is also handed to the device
   * section, and its type has to cover both uses.
   */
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
  /**
   * Closing only hides the view. While this component stays mounted, the roster keeps following
   * the session, so the list is current when the panel opens again.
   */
  isOpen: boolean;
  onClose: () => void;
  roomCode: string;
  /**
   * When left out, the view falls back to its own default, and the time for the device section
   * falls back to the same `browserClock`.
   */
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
  // The roster subscribes to the session in its constructor, so building one per render would add
  // a subscription each time. A different session gets a fresh roster, with no pending rows and no
  // announcement carried over.
  const roster = useMemo(() => new ViewerRoster(session), [session]);
  // Ends the subscription on unmount and also when a new session replaces the roster; otherwise
  // the old session would keep updating a roster that nobody shows.
  useEffect(() => () => roster.dispose(), [roster]);
  const { viewers, pending, announcement } = useStore(roster);
  // The roster's actions are arrow-function fields, so they keep their `this` when passed as bare
  // props. The device section's `now` is read when this component renders; the ticker redraws only
  // the view, so that value does not advance every second.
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
          now={(clock ?? browserClock).now()}
        />
      }
    />
  );
}
