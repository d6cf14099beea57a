/*
 * Lets the user tick which cameras each split view shows and move cameras up or down in one shared
 * order. The dialog keeps only the split view being edited; ticks and order belong to the parent,
 * which receives each change through a callback and passes the result back as props. Ticks are
 * matched by room code, whereas moves go by camera id. Since a move becomes visible only with a
 * later render, the pressed row is remembered in a ref until then, and keyboard focus is restored
 * afterwards.
 */
import { ArrowDown, ArrowUp, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Dialog } from '../widgets/Dialog';
import { PICK_SLOTS, type PickLayout } from './hubWall';
import type { SavedCamera } from './savedCameras';

export interface ArrangeDialogProps {
  cameras: readonly SavedCamera[];
  /** The split view whose cameras are chosen first. */
  initialView: PickLayout;
  /** Rooms each split view shows now, in order. */
  shownIn: (view: PickLayout) => readonly string[];
  onToggle: (view: PickLayout, room: string) => void;
  /**
   * A delta of -1 moves the camera one place towards the start of the list, 1 towards the end.
   */
  onMove: (id: string, delta: -1 | 1) => void;
  onClose: () => void;
}

const VIEW_TEXT: Record<PickLayout, string> = { '1x2': '1×2', '2x2': '2×2' };

/** Which cameras the split views show and the order of all of them, usable by keyboard. */
export function ArrangeDialog(p: ArrangeDialogProps) {
  // The prop only seeds the state; a later change of initialView does not switch an open dialog.
  const [view, setView] = useState<PickLayout>(p.initialView);
  const shown = p.shownIn(view);
  const slots = PICK_SLOTS[view];
  // Once full, unticked boxes are disabled, so a camera must be unticked before another can be
  // chosen.
  const full = shown.length >= slots;
  // After a move the pressed button follows its row; at an end, the other arrow takes focus.
  // Keys can come faster than renders, so focus moves only once the row has moved.
  const movedRef = useRef<{ id: string; delta: -1 | 1; from: number } | null>(null);
  const listRef = useRef<HTMLOListElement>(null);
  // Has no dependency list on purpose: it checks after each render whether the awaited move has
  // arrived. If c in a, b, c is moved up, from is 2; a render that still has c at 2 leaves the
  // record waiting, and the one with c at 1 moves the focus.
  useEffect(() => {
    const m = movedRef.current;
    if (!m || p.cameras.findIndex((c) => c.id === m.id) === m.from) return;
    // Cleared before focusing, so later renders do not pull the focus back to this row.
    movedRef.current = null;
    // Uses the data-id set on each list item. If the camera was removed meanwhile, its index is
    // -1, no row is found and the focus stays where it is.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-id="${m.id}"]`);
    const want = row?.querySelector<HTMLButtonElement>(m.delta < 0 ? '.is-up' : '.is-down');
    const other = row?.querySelector<HTMLButtonElement>(m.delta < 0 ? '.is-down' : '.is-up');
    // A disabled button cannot take focus. Moving b up in a, b puts it first, where its up arrow
    // is disabled, so the down arrow is focused instead.
    (want && !want.disabled ? want : other)?.focus();
  });
  const move = (id: string, delta: -1 | 1) => {
    // Recorded before the parent is told, so the starting index comes from the order this render
    // shows and the record is ready for whichever render follows.
    movedRef.current = { id, delta, from: p.cameras.findIndex((c) => c.id === id) };
    p.onMove(id, delta);
  };

  return (
    <Dialog class="hub-dialog" labelledBy="hub-arrange-title" onClose={p.onClose}>
      <div class="hub-dialog-card">
        <div class="hub-dialog-head">
          <div>
            <h2 id="hub-arrange-title">Arrange Cameras</h2>
            <p class="hub-muted" id="hub-arrange-note">
              {`Tick the cameras ${VIEW_TEXT[view]} shows (up to ${slots}). The order applies to every layout.`}
            </p>
          </div>
          <button
            type="button"
            class="hub-icon-btn"
            aria-label="Close"
            title="Close"
            onClick={p.onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div class="hub-layouts hub-arrange-views" role="group" aria-label="Choose cameras for">
          {(Object.keys(PICK_SLOTS) as PickLayout[]).map((v) => (
            <button
              key={v}
              type="button"
              class={`hub-seg${v === view ? ' is-active' : ''}`}
              aria-pressed={v === view}
              onClick={() => setView(v)}
            >
              {VIEW_TEXT[v]}
            </button>
          ))}
        </div>
        <ol class="hub-arrange-list" ref={listRef} aria-describedby="hub-arrange-note">
          {p.cameras.map((cam, i) => {
            // Decided by room code, so two saved cameras with the same room would be ticked
            // together.
            const on = shown.includes(cam.roomCode);
            // The last ticked camera stays: a split view always shows something.
            const locked = on ? shown.length <= 1 : full;
            // Names the split view too, because the same checkbox serves whichever view is
            // selected above.
            const label = `Show ${cam.name} in ${VIEW_TEXT[view]}`;
            return (
              <li key={cam.id} class="hub-arrange-row" data-id={cam.id}>
                <label class="hub-arrange-pick">
                  <input
                    type="checkbox"
                    checked={on}
                    disabled={locked}
                    aria-label={label}
                    onChange={() => p.onToggle(view, cam.roomCode)}
                  />
                  <span class="hub-arrange-name">
                    <span>{cam.name}</span>
                    <span class="hub-thumb-room">#{cam.roomCode}</span>
                  </span>
                </label>
                <button
                  type="button"
                  class="hub-icon-btn is-up"
                  aria-label={`Move ${cam.name} up`}
                  title="Move up"
                  disabled={i === 0}
                  onClick={() => move(cam.id, -1)}
                >
                  <ArrowUp size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  class="hub-icon-btn is-down"
                  aria-label={`Move ${cam.name} down`}
                  title="Move down"
                  disabled={i === p.cameras.length - 1}
                  onClick={() => move(cam.id, 1)}
                >
                  <ArrowDown size={18} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ol>
        {full && (
          <p class="hub-muted hub-note" role="status">
            {`${VIEW_TEXT[view]} shows ${slots} cameras: untick one to choose another.`}
          </p>
        )}
        <div class="hub-dialog-actions">
          <button type="button" class="hub-btn hub-btn-primary" onClick={p.onClose}>
            Done
          </button>
        </div>
      </div>
    </Dialog>
  );
}
