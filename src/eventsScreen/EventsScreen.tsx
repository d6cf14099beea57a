// The viewer's Events screen: what the camera recorded while nobody watched, by day, with
// filters; a tap plays a clip once enough of it has arrived; download or share it.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { useStore } from '../core/useStore';
import type { EventsClient } from '../events/EventsClient';
import {
  applyFilter,
  clipDownloadName,
  formatClock,
  formatDuration,
  groupByDay,
  kindText,
  zonesOf,
  type EventFilter,
} from '../events/eventList';
import { INITIAL_VIEW, viewReducer } from './eventsView';
import type { EventRow } from '../events/types';
import { EventsSheet } from '../widgets/EventsSheet';

/**
 * Until a thumbnail URL is known, an empty span of the same class stands in. The image has an
 * empty alt text because the row's button already describes the event in words.
 */
function Thumb({ url }: { url: string | undefined }) {
  return url ? (
    <img class="ev-thumb" src={url} alt="" />
  ) : (
    <span class="ev-thumb" aria-hidden="true" />
  );
}

/**
 * Shows the selected event and follows its transfer through the client's store. The component has
 * no key, so choosing another event reuses this instance with a new row; the effects below
 * therefore depend on the row as well as the client.
 */
function Player({ client, row }: { client: EventsClient; row: EventRow }) {
  const { clips } = useStore(client);
  // Undefined until the client has an entry for this event; the markup treats that as loading at
  // 0%.
  const clip = clips[row.id];
  const [canShare, setCanShare] = useState(false);
  useEffect(() => {
    // Asks for the clip on mount and again when another event is selected. The Try again button
    // makes the same call by hand.
    client.fetchClip(row.id);
  }, [client, row.id]);
  useEffect(() => {
    if (!clip?.url || typeof navigator.canShare !== 'function') return;
    // An empty file is enough for the question, which concerns the name and type, so no clip bytes
    // are read here. Parameters are cut from the type: 'video/mp4; codecs=avc1' becomes
    // 'video/mp4'.
    const file = new File([], clipDownloadName(row), { type: row.mime.split(';')[0] });
    setCanShare(navigator.canShare({ files: [file] }));
  }, [clip?.url, row]);

  const share = async () => {
    if (!clip?.url) return;
    try {
      // The clip is held only as a URL, while the share sheet needs a File, so the bytes are read
      // back through fetch first.
      const blob = await (await fetch(clip.url)).blob();
      const file = new File([blob], clipDownloadName(row), { type: row.mime.split(';')[0] });
      await navigator.share({ files: [file], title: `${kindText(row)} event` });
    } catch {
      // the user closed the share sheet
    }
  };

  // A clip of unknown or zero size counts as 0%, which avoids dividing by zero. Rounding down
  // keeps 100 for a complete transfer: 19,999 of 20,000 bytes still reads 99%.
  const pct = clip && clip.size > 0 ? Math.floor((clip.received / clip.size) * 100) : 0;
  return (
    <section class="ev-playerbox" aria-label="Selected event" data-testid="event-player">
      <p class="ev-item__title">
        {kindText(row)} · {formatClock(row.activityAt)} · {formatDuration(row.durationMs)}
        {row.zone ? ` · ${row.zone}` : ''}
      </p>
      <p class="ev-muted" data-testid="activity-offset">
        Activity from {formatDuration(row.activityAt - row.startedAt)} into the clip
      </p>
      {(!clip || clip.status === 'loading') && (
        <div role="status">
          <progress
            class="ev-progress"
            max={100}
            value={pct}
            aria-label="Clip transfer"
            data-testid="clip-progress"
          />
          <span class="ev-muted">Loading clip… {pct}%</span>
        </div>
      )}
      {clip?.status === 'error' && (
        <div class="ev-notice ev-notice--error" role="alert">
          <span>{clip.error}</span>
          <button type="button" class="ev-btn" onClick={() => client.fetchClip(row.id)}>
            Try again
          </button>
        </div>
      )}
      {clip?.status === 'done' && clip.url && (
        <>
          <video
            class="ev-player"
            src={clip.url}
            controls
            autoPlay
            muted
            playsInline
            data-testid="clip-video"
            onError={() => client.markBroken(row.id)}
          />
          <div class="ev-row">
            <a class="ev-btn" href={clip.url} download={clipDownloadName(row)}>
              Download
            </a>
            {canShare && (
              <button type="button" class="ev-btn" onClick={() => void share()}>
                Share
              </button>
            )}
          </div>
        </>
      )}
    </section>
  );
}

export interface EventsScreenProps {
  client: EventsClient;
  onClose: () => void;
}

/**
 * Joins two sources of state: the client's store holds rows, thumbnails and clips, while the
 * reducer holds the filter, the selection and the number of rows shown. Rows pass through the
 * filter, then the page limit, then the grouping by day. Selecting a row only stores its id; the
 * Player mounted for it requests the clip.
 */
export function EventsScreen({ client, onClose }: EventsScreenProps) {
  const s = useStore(client);
  const [view, dispatch] = useReducer(viewReducer, INITIAL_VIEW);
  const { filter, selected, shown } = view;
  // Rows newer than the last look stay marked while the screen is open.
  const [seenBefore] = useState(() => client.getSnapshot().lastSeen);
  // Fixed at mount, so successive renders group the days against the same moment.
  const [today] = useState(() => Date.now());

  // The list is kept fresh by the camera's change notices; only a first look loads it.
  useEffect(() => {
    // Reads the snapshot directly rather than s, so the effect depends on the client alone and
    // does not run again as the list state changes.
    if (!client.getSnapshot().listed) client.refresh();
  }, [client]);
  useEffect(() => {
    // Waits for the list, so events are not marked as seen before they could be displayed. It runs
    // again when the rows change, which covers events that arrive while the screen is open; the
    // New marks survive because they compare with seenBefore.
    if (s.listed) client.markSeen();
  }, [client, s.listed, s.rows]);

  // Filtering comes before paging, so a match far down the list still appears on the first page.
  const filtered = useMemo(() => applyFilter(s.rows, filter), [s.rows, filter]);
  const visible = filtered.slice(0, shown);
  const groups = useMemo(() => groupByDay(visible, today), [visible, today]);
  // Taken from the unfiltered rows; otherwise choosing one zone would remove the others from the
  // menu.
  const zones = useMemo(() => zonesOf(s.rows), [s.rows]);
  // Looked up among the unfiltered rows, so a clip keeps playing when a filter hides its row. If
  // the id leaves the list, row is undefined and the player goes away.
  const row = selected ? s.rows.find((r) => r.id === selected) : undefined;

  // Thumbnails only for what is on screen (rows render in pages).
  useEffect(() => {
    for (const r of visible) client.fetchThumb(r.id);
  }, [client, visible]);

  const more = useRef<HTMLDivElement>(null);
  // With 200 matching rows, the first page shows 40 and one step shows 160, so more remain; the
  // next step raises the limit to 280 and the button disappears.
  const hasMore = filtered.length > shown;
  useEffect(() => {
    const el = more.current;
    // Without IntersectionObserver, or when no rows remain, nothing is observed. The button inside
    // the element then still loads older rows by hand.
    if (!el || typeof IntersectionObserver !== 'function') return undefined;
    const io = new IntersectionObserver((entries) => {
      // The observer also reports elements that are out of view, including right after observe, so
      // only a real intersection adds a page.
      if (entries.some((e) => e.isIntersecting)) dispatch({ type: 'more' });
    });
    io.observe(el);
    // The observed element exists only while hasMore is true, so the effect follows that flag: it
    // lets go of the old element and attaches again when a filter brings the button back.
    return () => io.disconnect();
  }, [hasMore]);

  // An empty list and a filter without matches get different messages, both held back until the
  // list has arrived. The loading notice gives way to an error, so a failed first load does not
  // look like one still running.
  return (
    <EventsSheet title="Events" onClose={onClose} testId="events-screen">
      {row && <Player client={client} row={row} />}
      <div class="ev-row" role="group" aria-label="Filters">
        <select
          class="ev-select"
          aria-label="Kind"
          value={filter.kind}
          onChange={(e) =>
            dispatch({
              type: 'kind',
              kind: (e.target as HTMLSelectElement).value as EventFilter['kind'],
            })
          }
        >
          <option value="all">All kinds</option>
          <option value="motion">Motion</option>
          <option value="sound">Sound</option>
        </select>
        {zones.length > 0 && (
          <select
            class="ev-select"
            aria-label="Zone"
            value={filter.zone}
            onChange={(e) =>
              dispatch({ type: 'zone', zone: (e.target as HTMLSelectElement).value })
            }
          >
            <option value="all">All zones</option>
            {zones.map((z) => (
              <option key={z} value={z}>
                {z}
              </option>
            ))}
          </select>
        )}
        <button type="button" class="ev-btn" disabled={s.listing} onClick={() => client.refresh()}>
          {s.listing ? 'Loading…' : 'Refresh'}
        </button>
      </div>
      {s.error && (
        <div class="ev-notice ev-notice--error" role="alert">
          {s.error}
        </div>
      )}
      {s.listed && s.rows.length === 0 && (
        <p class="ev-muted">No events recorded on this camera yet.</p>
      )}
      {s.listed && s.rows.length > 0 && filtered.length === 0 && (
        <p class="ev-muted">No events match these filters.</p>
      )}
      {!s.listed && !s.error && (
        <p class="ev-muted" role="status">
          Loading events…
        </p>
      )}
      <p class="visually-hidden" aria-live="polite">
        {s.listed ? `${filtered.length} events` : ''}
      </p>
      {groups.map((g) => (
        <section key={g.key} aria-label={g.label}>
          <h3 class="ev-day">{g.label}</h3>
          <ul class="ev-list">
            {g.rows.map((r) => (
              <li key={r.id} class="ev-item" data-testid="viewer-event">
                <Thumb url={s.thumbs[r.id]} />
                <button
                  type="button"
                  class="ev-item__main"
                  aria-current={selected === r.id ? 'true' : undefined}
                  onClick={() => dispatch({ type: 'select', id: r.id })}
                >
                  <span class="ev-item__title">
                    {kindText(r)} · {formatClock(r.activityAt)}
                    {r.startedAt > seenBefore && <span class="ev-new"> New</span>}
                  </span>
                  <span class="ev-item__meta">
                    {formatDuration(r.durationMs)}
                    {r.zone ? ` · ${r.zone}` : ''}
                  </span>
                </button>
                <span class="ev-item__actions ev-muted">
                  {s.clips[r.id]?.status === 'done' ? 'Saved' : ''}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {hasMore && (
        <div ref={more}>
          <button type="button" class="ev-btn" onClick={() => dispatch({ type: 'more' })}>
            Show older events
          </button>
        </div>
      )}
    </EventsSheet>
  );
}
