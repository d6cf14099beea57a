// The owner's control over stored events on the camera: recording on or off, the storage
// budget and what is used, the list with delete one or all.
import { useEffect, useState } from 'preact/hooks';
import { useStore } from '../../core/useStore';
import type { CameraEvents } from '../../events/CameraEvents';
import type { ClipStore } from '../../events/clipStore';
import type { RecorderState } from '../../events/EventRecorder';
import {
  BUDGET_CHOICES_MB,
  formatBytes,
  formatClock,
  formatDuration,
  groupByDay,
  kindText,
} from '../../events/eventList';
import type { EventRow } from '../../events/types';
import { EventsSheet } from '../../widgets/EventsSheet';

/**
 * Bytes in one binary megabyte. The store counts its budget in bytes while the select works in
 * these units, so both directions of the conversion must use this constant.
 */
const MB = 1024 * 1024;
/**
 * Rows rendered at first. "Show older events" adds two more pages, so the limit goes 60, 180, 300
 * and so on.
 */
const PAGE = 60;

/**
 * Turns the recorder's state into the status line. There is no default case, so a status added to
 * RecorderState needs its own case here or the line comes out undefined.
 */
export function recorderText(s: RecorderState): string {
  switch (s.status) {
    case 'off':
      // Off has two meanings: the owner wants recording but it has not begun, or the switch itself
      // is off.
      return s.enabled ? 'Waiting for the camera picture.' : 'Recording is off.';
    case 'idle':
      return 'Recording on: clips are kept once motion or sound detection is turned on.';
    case 'starting':
      return 'Starting the recorder…';
    case 'armed':
      return 'Recording on: clips are kept when motion or sound is detected.';
    case 'recording':
      return 'Recording an event now.';
    case 'unsupported':
    case 'stopped':
      // Both end states prefer the recorder's own reason; the panel also repeats that reason in an
      // alert box.
      return s.message ?? 'Recording stopped.';
  }
}

/**
 * Reads the row's picture from the store and shows it through an object URL, with an empty span of
 * the same class in its place until then. The effect that makes the URL also owns it and must
 * revoke it.
 */
function Thumb({ store, row }: { store: ClipStore; row: EventRow }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // A size of zero means there is no picture to read, so the placeholder stays.
    if (row.thumbSize === 0) return undefined;
    // The read cannot be cancelled. If it finishes after the cleanup, this flag stops it from
    // creating a URL that nothing would revoke.
    let live = true;
    let made: string | null = null;
    void store.read(row.id, 'thumb').then((b) => {
      if (!live || !b) return;
      made = URL.createObjectURL(b);
      setUrl(made);
    });
    // Runs on unmount, as when the event is deleted, and before a new read when the row or store
    // changes. Without the revoke the browser would keep each picture in memory for as long as the
    // page lives.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [store, row.id, row.thumbSize]);
  return url ? (
    <img class="ev-thumb" src={url} alt="" />
  ) : (
    <span class="ev-thumb" aria-hidden="true" />
  );
}

/**
 * Renders from the snapshot of events and keeps no copy of the list. Switch, budget and delete
 * actions are sent to events or its store, and the panel changes when a new snapshot arrives.
 */
export function CameraEventsPanel({
  events,
  onClose,
}: {
  events: CameraEvents;
  onClose: () => void;
}) {
  // This store is the snapshot, with rows, byte counts and messages. Commands go to events.store,
  // the object behind it.
  const { recorder, store } = useStore(events);
  const [shown, setShown] = useState(PAGE);
  const [confirmAll, setConfirmAll] = useState(false);
  // Read once on mount, so every render groups the days against the same moment.
  const [today] = useState(() => Date.now());
  // Cuts from the front, so "Show older events" relies on the rows being ordered newest first. The
  // counts below use the full list, not this part.
  const rows = store.rows.slice(0, shown);
  // Rounded to a whole number because the select finds its current option by comparing this value
  // as text.
  const budgetMb = Math.round(store.budgetBytes / MB);
  // A budget outside the fixed choices gets its own option, otherwise the select would have none
  // matching its value. With choices 100 and 500, a budget of 250 would give 100, 250, 500. The
  // spread copies the list first, since sort would reorder the shared constant in place.
  const choices = BUDGET_CHOICES_MB.includes(budgetMb)
    ? BUDGET_CHOICES_MB
    : [...BUDGET_CHOICES_MB, budgetMb].sort((a, b) => a - b);
  // Without event storage the switch shows off, even if the recorder's setting is on.
  const on = recorder.enabled && events.available;
  return (
    <EventsSheet title="Events on this camera" onClose={onClose} testId="camera-events">
      <div class="ev-row">
        <label class="ev-row">
          <input
            type="checkbox"
            role="switch"
            checked={on}
            disabled={!events.available}
            onChange={(e) => events.setRecording((e.target as HTMLInputElement).checked)}
          />
          <strong>Record events</strong>
        </label>
      </div>
      <p class="ev-muted" role="status" data-testid="recorder-status">
        {events.available ? recorderText(recorder) : 'This browser cannot store events.'}
        {recorder.format && recorder.status !== 'stopped' ? ` (${recorder.format})` : ''}
      </p>
      {(recorder.status === 'stopped' || recorder.status === 'unsupported') && recorder.message && (
        <div class="ev-notice ev-notice--error" role="alert">
          {recorder.message}
        </div>
      )}
      {store.notice && (
        <div class="ev-notice" role="alert">
          <span>{store.notice}</span>
          <button type="button" class="ev-btn" onClick={() => events.store.dismissNotice()}>
            OK
          </button>
        </div>
      )}
      {store.error && (
        <div class="ev-notice ev-notice--error" role="alert">
          {store.error}
        </div>
      )}
      <div class="ev-row">
        <span data-testid="storage-used">
          Storage: {formatBytes(store.usedBytes)} of {formatBytes(store.budgetBytes)}
        </span>
        <label class="ev-row">
          <span>Budget</span>
          <select
            class="ev-select"
            aria-label="Storage budget"
            value={String(budgetMb)}
            onChange={(e) =>
              void events.store.setBudget(Number((e.target as HTMLSelectElement).value) * MB)
            }
          >
            {choices.map((mb) => (
              <option key={mb} value={String(mb)}>
                {formatBytes(mb * MB)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <p class="ev-muted">
        When the budget is full the oldest events are deleted first.
        {store.persisted === false &&
          ' The browser may clear stored events when the device runs low on space.'}
      </p>
      <div class="ev-row">
        <strong>
          {store.rows.length} event{store.rows.length === 1 ? '' : 's'}
        </strong>
        {store.rows.length > 0 &&
          (confirmAll ? (
            <>
              <button
                type="button"
                class="ev-btn ev-btn--danger"
                onClick={() => {
                  // Leaves the confirm step without waiting for the removal. If it stayed set, the
                  // next event to arrive would bring the list back with the final delete button
                  // already showing.
                  setConfirmAll(false);
                  void events.store.removeAll();
                }}
              >
                Delete all {store.rows.length}
              </button>
              <button type="button" class="ev-btn" onClick={() => setConfirmAll(false)}>
                Keep them
              </button>
            </>
          ) : (
            <button type="button" class="ev-btn ev-btn--danger" onClick={() => setConfirmAll(true)}>
              Delete all…
            </button>
          ))}
      </div>
      {store.ready && store.rows.length === 0 && <p class="ev-muted">No events yet.</p>}
      {groupByDay(rows, today).map((g) => (
        <section key={g.key}>
          <h3 class="ev-day">{g.label}</h3>
          <ul class="ev-list">
            {g.rows.map((r) => (
              <li key={r.id} class="ev-item" data-testid="camera-event">
                <Thumb store={events.store} row={r} />
                <div class="ev-item__main">
                  <span class="ev-item__title">
                    {kindText(r)} · {formatClock(r.activityAt)}
                  </span>
                  <span class="ev-item__meta">
                    {formatDuration(r.durationMs)}
                    {r.zone ? ` · ${r.zone}` : ''} · {formatBytes(r.size)}
                  </span>
                </div>
                <div class="ev-item__actions">
                  <button
                    type="button"
                    class="ev-btn ev-btn--danger"
                    aria-label={`Delete ${kindText(r)} event at ${formatClock(r.activityAt)}`}
                    onClick={() => void events.store.remove(r.id)}
                  >
                    Delete
                  </button>
                </div>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {store.rows.length > shown && (
        <button type="button" class="ev-btn" onClick={() => setShown((n) => n + PAGE * 2)}>
          Show older events
        </button>
      )}
    </EventsSheet>
  );
}
