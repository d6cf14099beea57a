// Viewer side of the event transfer: the camera's event list, thumbnails and clips fetched
// over a side channel with progress. A clip fetched once is kept for the session.
import type { Clock } from '../core/clock';
import { Store } from '../core/store';
import type { KeyValueStorage } from '../platform/storage';
import type { SessionExtension, SideChannel } from '../session/types';
import type { EventRow } from './types';
import { LIST_PAGE, parseAnswer, unframe, type Part, type Refusal } from './wire';

export interface EventsClientDeps {
  /**
   * False means the message did not go out; the client then reports the camera as offline.
   */
  send(body: Record<string, unknown>): boolean;
  openSideChannel(): SideChannel | null;
  prefs: KeyValueStorage;
  /** Key of this camera's "last looked" mark. */
  room: string;
  /** Request timeouts and the reuse of an opening side channel. */
  clock: Clock;
  /**
   * The client owns the URLs it makes here and gives them back through revokeUrl, in dispose() or
   * markBroken().
   */
  makeUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Longest time a request may go unanswered. */
  timeoutMs?: number;
}

/**
 * Progress of one clip, in bytes. An event without an entry has not been asked for; `url` is set
 * only when the status becomes 'done', and 'error' is the one status from which fetchClip() starts
 * again.
 */
export interface ClipFetch {
  status: 'loading' | 'done' | 'error';
  received: number;
  size: number;
  url: string | null;
  error: string | null;
}

export interface EventsClientState {
  /**
   * Newest first: markSeen() and the change check read rows[0] as the newest event.
   */
  rows: EventRow[];
  listing: boolean;
  /**
   * True from the first page on, which tells an empty camera from a list that has not arrived yet.
   */
  listed: boolean;
  error: string | null;
  /** Events newer than this device's last look. */
  unseen: number;
  lastSeen: number;
  clips: Record<string, ClipFetch>;
  thumbs: Record<string, string>;
}

export const REFUSAL_TEXTS: Record<Refusal | 'timeout' | 'broken' | 'offline', string> = {
  'not-found': 'This event is no longer on the camera.',
  'rate-limited': 'The camera is busy. Try again in a moment.',
  'bad-request': 'The camera did not accept the request.',
  busy: 'The camera is busy. Try again in a moment.',
  'no-channel': 'The connection for clips closed. Try again.',
  timeout: 'The camera did not answer in time.',
  broken: 'The clip arrived damaged.',
  offline: 'Not connected to the camera.',
};

/** A side channel that has not opened by then is given up and opened again. */
const CHANNEL_OPEN_MS = 10_000;
/** Most rows kept from one camera. */
const MAX_ROWS = 5000;
const SEEN_PREFIX = 'glimra-events-seen-';

/**
 * One request awaiting its answer. For a clip or thumbnail, `buf` is allocated at the full
 * expected size and `received` is both the byte count and the next offset allowed; a list has no
 * buffer. `lastAt` moves with each matching answer or accepted frame, so the timeout measures
 * silence, not total duration.
 */
interface Pending {
  req: number;
  kind: 'list' | Part;
  id?: string;
  size: number;
  buf: Uint8Array | null;
  received: number;
  mime: string;
  lastAt: number;
  lastPublish: number;
}

/**
 * Requests and their answers travel as messages through send() and onMessage(), while the bytes of
 * clips and thumbnails arrive on the side channel. The request number ties the two together
 * through #pending: an entry is added per request and removed on completion or failure, after
 * which late answers and frames for it are ignored.
 */
export class EventsClient extends Store<EventsClientState> implements SessionExtension {
  #req = 1;
  #pending = new Map<number, Pending>();
  #channel: SideChannel | null = null;
  #channelAt = 0;
  /** A change notice came while a listing ran: list again when it ends. */
  #listAgain = false;
  #thumbQueue: string[] = [];
  #thumbBusy = 0;
  #stopTimer: (() => void) | null;
  #disposed = false;

  constructor(private readonly deps: EventsClientDeps) {
    // A missing or unreadable mark becomes 0, so the whole list counts as unseen.
    const lastSeen = Number(deps.prefs.getItem(SEEN_PREFIX + deps.room)) || 0;
    super({
      rows: [],
      listing: false,
      listed: false,
      error: null,
      unseen: 0,
      lastSeen,
      clips: {},
      thumbs: {},
    });
    const timer = deps.clock.setInterval(() => this.#checkTimeouts(), 1000);
    this.#stopTimer = () => deps.clock.clearInterval(timer);
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopTimer?.();
    this.#channel?.close();
    const s = this.getSnapshot();
    for (const c of Object.values(s.clips)) if (c.url) this.deps.revokeUrl(c.url);
    for (const u of Object.values(s.thumbs)) this.deps.revokeUrl(u);
  }

  #unseen(rows: EventRow[], lastSeen: number): number {
    return rows.filter((r) => r.startedAt > lastSeen).length;
  }

  /** Loads the whole list again, newest first, page by page. */
  refresh(): void {
    if (this.#disposed) return;
    if (this.getSnapshot().listing) {
      this.#listAgain = true;
      return;
    }
    this.update({ listing: true, error: null });
    this.#listPage(undefined, []);
  }

  /**
   * Rows from the earlier pages of the running listing. One field is enough because refresh() does
   * not start a second listing beside the first.
   */
  #collected: EventRow[] = [];

  /**
   * `before` is the start time of the oldest row held so far; the first page leaves it out.
   */
  #listPage(before: number | undefined, acc: EventRow[]): void {
    const req = this.#req++;
    this.#collected = acc;
    const sent = this.deps.send({
      op: 'list',
      req,
      limit: LIST_PAGE,
      ...(before !== undefined ? { before } : {}),
    });
    // Nothing was registered in #pending, so no timeout would end the listing; it has to be ended
    // here.
    if (!sent) {
      this.update({ listing: false, error: REFUSAL_TEXTS.offline });
      return;
    }
    this.#pending.set(req, {
      req,
      kind: 'list',
      size: 0,
      buf: null,
      received: 0,
      mime: '',
      lastAt: this.deps.clock.now(),
      lastPublish: 0,
    });
  }

  /** This device has looked at the list: the badge clears. */
  markSeen(): void {
    const newest = this.getSnapshot().rows[0]?.startedAt ?? 0;
    // The mark never moves back: with a mark of 500 and a newest remaining row of 300, or no rows
    // at all, it stays at 500.
    const lastSeen = Math.max(newest, this.getSnapshot().lastSeen);
    this.deps.prefs.setItem(SEEN_PREFIX + this.deps.room, String(lastSeen));
    this.update({ lastSeen, unseen: 0 });
  }

  /**
   * Returns the channel that bytes will arrive on, which may still be opening, or null if none can
   * be had. Clips and thumbnails share it.
   */
  #ensureChannel(): SideChannel | null {
    if (this.#channel && this.#channel.open) return this.#channel;
    // Still opening; one the camera never answered (say, it was reloaded) is given up.
    if (this.#channel && this.deps.clock.now() - this.#channelAt < CHANNEL_OPEN_MS)
      return this.#channel;
    this.#channel?.close();
    this.#channel = null;
    const ch = this.deps.openSideChannel();
    if (!ch) return null;
    this.#channel = ch;
    this.#channelAt = this.deps.clock.now();
    ch.on('data', (d) => this.#onBytes(d));
    ch.on('close', () => {
      // A late close of a channel already replaced must not fail the requests that run over its
      // successor.
      if (this.#channel !== ch) return;
      this.#channel = null;
      // Iterates over a copy, since failing a thumbnail can start the next queued one and add to
      // the map. The channel was cleared first so that such a request opens a new one. Listings do
      // not use the channel and go on.
      for (const p of [...this.#pending.values()]) {
        if (p.kind !== 'list') this.#fail(p, REFUSAL_TEXTS['no-channel']);
      }
    });
    return ch;
  }

  fetchClip(id: string): void {
    const row = this.getSnapshot().rows.find((r) => r.id === id);
    if (!row || this.#disposed) return;
    const have = this.getSnapshot().clips[id];
    // A clip that is loading or done is not fetched twice.
    if (have && have.status !== 'error') return;
    this.#fetch(row, 'clip');
  }

  fetchThumb(id: string): void {
    const s = this.getSnapshot();
    const row = s.rows.find((r) => r.id === id);
    // A thumbSize of 0 means the event was stored without a picture, so there is nothing to ask
    // for.
    if (!row || row.thumbSize === 0 || s.thumbs[id] || this.#thumbQueue.includes(id)) return;
    this.#thumbQueue.push(id);
    this.#nextThumb();
  }

  #nextThumb(): void {
    // A couple at a time, so a clip asked for meanwhile does not wait behind a whole page.
    while (this.#thumbBusy < 2 && this.#thumbQueue.length) {
      const id = this.#thumbQueue.shift()!;
      const row = this.getSnapshot().rows.find((r) => r.id === id);
      // The list may have been replaced while this id waited in the queue.
      if (!row || this.getSnapshot().thumbs[id]) continue;
      this.#thumbBusy++;
      if (!this.#fetch(row, 'thumb')) this.#thumbBusy--;
    }
  }

  #setClip(id: string, patch: Partial<ClipFetch>): void {
    const clips = this.getSnapshot().clips;
    const prev: ClipFetch = clips[id] ?? {
      status: 'loading',
      received: 0,
      size: 0,
      url: null,
      error: null,
    };
    this.update({ clips: { ...clips, [id]: { ...prev, ...patch } } });
  }

  #fetch(row: EventRow, part: Part): boolean {
    const size = part === 'clip' ? row.size : row.thumbSize;
    const ch = this.#ensureChannel();
    if (!ch) {
      if (part === 'clip') this.#setClip(row.id, { status: 'error', error: REFUSAL_TEXTS.offline });
      return false;
    }
    const req = this.#req++;
    const p: Pending = {
      req,
      kind: part,
      id: row.id,
      size,
      buf: new Uint8Array(size),
      received: 0,
      mime: part === 'clip' ? row.mime : 'image/jpeg',
      lastAt: this.deps.clock.now(),
      lastPublish: 0,
    };
    // Registered before sending, so that a failed send can go through #fail like other failures.
    this.#pending.set(req, p);
    if (part === 'clip') {
      this.#setClip(row.id, { status: 'loading', received: 0, size, url: null, error: null });
    }
    if (!this.deps.send({ op: 'fetch', req, id: row.id, part })) {
      this.#fail(p, REFUSAL_TEXTS.offline);
      return false;
    }
    return true;
  }

  /**
   * Ends a request without a result. A failed listing keeps the rows already shown, a failed
   * thumbnail is silent and frees its slot for the next in the queue, and a failed clip shows the
   * text and can be asked for again.
   */
  #fail(p: Pending, text: string): void {
    this.#pending.delete(p.req);
    if (p.kind === 'list') {
      this.update({ listing: false, error: text });
      return;
    }
    if (p.kind === 'thumb') {
      this.#thumbBusy = Math.max(0, this.#thumbBusy - 1);
      this.#nextThumb();
      return;
    }
    this.#setClip(p.id!, { status: 'error', error: text, url: null });
  }

  #checkTimeouts(): void {
    const limit = this.deps.timeoutMs ?? 15_000;
    const now = this.deps.clock.now();
    for (const p of [...this.#pending.values()]) {
      // Strictly greater: with the default limit, a request last heard from at 0 survives a check
      // at 15 000 ms and fails at 16 000.
      if (now - p.lastAt > limit) this.#fail(p, REFUSAL_TEXTS.timeout);
    }
  }

  onMessage(_peerId: string, body: Record<string, unknown>): void {
    const a = parseAnswer(body);
    if (!a || this.#disposed) return;
    // A change notice answers no request. Comparing both newest and count catches a new event as
    // well as the removal of an older one, and skips a reload when the list already matches.
    if (a.op === 'changed') {
      if (
        a.newest !== (this.getSnapshot().rows[0]?.startedAt ?? 0) ||
        a.count !== this.getSnapshot().rows.length
      ) {
        this.refresh();
      }
      return;
    }
    const p = this.#pending.get(a.req);
    if (!p) return;
    p.lastAt = this.deps.clock.now();
    switch (a.op) {
      case 'list': {
        if (p.kind !== 'list') return;
        this.#pending.delete(a.req);
        const acc = [...this.#collected, ...a.rows].slice(0, MAX_ROWS);
        const oldest = acc.at(-1)?.startedAt;
        // An empty page ends the listing even if more is promised: `before` would not move, and
        // the same page would be asked for again and again.
        if (a.more && acc.length < MAX_ROWS && oldest !== undefined && a.rows.length > 0) {
          // Show what has come so far: the first screen must not wait for the last page.
          this.#publishRows(acc, true);
          this.#listPage(oldest, acc);
        } else {
          this.#publishRows(acc, false);
          if (this.#listAgain) {
            // Cleared before refreshing; #publishRows has already set `listing` to false, so
            // refresh() starts at once instead of noting itself again.
            this.#listAgain = false;
            this.refresh();
          }
        }
        return;
      }
      case 'start':
        if (p.kind !== a.part || p.id !== a.id) return this.#fail(p, REFUSAL_TEXTS.broken);
        // The announced size replaces the one from the row as long as no bytes have come: a row
        // saying 100 and a start saying 120 give a new 120-byte buffer. Once bytes are in the old
        // buffer, a different size counts as damage.
        if (a.size !== p.size) {
          if (p.received > 0) return this.#fail(p, REFUSAL_TEXTS.broken);
          p.size = a.size;
          p.buf = new Uint8Array(a.size);
        }
        p.mime = a.mime;
        return;
      case 'done':
        // Bytes travel on another channel and may still be arriving; completion is by count.
        return;
      case 'refused':
        return this.#fail(p, REFUSAL_TEXTS[a.reason]);
    }
  }

  #publishRows(rows: EventRow[], listing: boolean): void {
    const unseen = this.#unseen(rows, this.getSnapshot().lastSeen);
    this.update({ rows, listing, listed: true, unseen, error: null });
  }

  #onBytes(data: unknown): void {
    const f = unframe(data);
    if (!f) return;
    const p = this.#pending.get(f.req);
    if (!p || !p.buf) return;
    // Frames must arrive in order, without gaps or overlap, and fit the buffer. With 200 of 250
    // bytes received, only offset 200 is accepted, and a 60-byte frame there is refused, as it
    // would make `buf.set` throw.
    if (f.offset !== p.received || p.received + f.bytes.byteLength > p.size) {
      // Tells the camera to give up the transfer before the entry is forgotten here.
      this.#cancel(p);
      return this.#fail(p, REFUSAL_TEXTS.broken);
    }
    p.buf.set(f.bytes, p.received);
    p.received += f.bytes.byteLength;
    p.lastAt = this.deps.clock.now();
    if (p.received === p.size) return this.#complete(p);
    // Publishes progress at most about every 100 ms, so subscribers are not woken for each frame;
    // the final count comes with #complete.
    if (p.kind === 'clip' && p.lastAt - p.lastPublish > 100) {
      p.lastPublish = p.lastAt;
      this.#setClip(p.id!, { received: p.received, size: p.size });
    }
  }

  #cancel(p: Pending): void {
    this.deps.send({ op: 'cancel', req: p.req });
  }

  #complete(p: Pending): void {
    this.#pending.delete(p.req);
    const blob = new Blob([p.buf as BlobPart], { type: p.mime });
    // The blob has its own copy of the bytes, so the buffer can be released.
    p.buf = null;
    const url = this.deps.makeUrl(blob);
    if (p.kind === 'thumb') {
      this.update({ thumbs: { ...this.getSnapshot().thumbs, [p.id!]: url } });
      this.#thumbBusy = Math.max(0, this.#thumbBusy - 1);
      this.#nextThumb();
      return;
    }
    this.#setClip(p.id!, { status: 'done', received: p.received, size: p.size, url, error: null });
  }

  /** The player could not play a clip that arrived: say so instead of spinning. */
  markBroken(id: string): void {
    // The URL is revoked and the entry set to 'error', so a later fetchClip() downloads the clip
    // afresh.
    const c = this.getSnapshot().clips[id];
    if (c?.url) this.deps.revokeUrl(c.url);
    this.#setClip(id, { status: 'error', url: null, error: 'This clip could not be played.' });
  }
}
