// Camera side of the event transfer: answers admitted viewers' list and fetch requests and
// streams clip bytes over each viewer's side channel with back-pressure.
import type { Clock } from '../core/clock';
import type { SessionExtension, SideChannel } from '../session/types';
import type { EventRow } from './types';
import {
  LIST_PAGE_BYTES,
  PAYLOAD_BYTES,
  RateLimit,
  frame,
  parseRequest,
  type Answer,
  type Part,
  type Refusal,
} from './wire';

export interface EventsServerDeps {
  rows(): EventRow[];
  read(id: string, part: Part): Promise<Blob | null>;
  send(body: Answer, peerId: string): boolean;
  /** Only viewers the camera has admitted (and not blocked since) are served. */
  isAdmitted(peerId: string): boolean;
  /** Request rates, and the pause while a side channel drains. */
  clock: Clock;
  log?: { debug(...a: unknown[]): void; warn(...a: unknown[]): void };
  limits?: Partial<typeof SERVER_LIMITS>;
}

export const SERVER_LIMITS: Record<
  'burst' | 'perSecond' | 'queue' | 'highWater' | 'readBytes',
  number
> = {
  /**
   * Requests a viewer may make at once, then per second. An honest viewer opening a long list
   * asks for about 20 list pages (1,000 events) and 40 thumbnails at once.
   */
  burst: 120,
  perSecond: 20,
  /** Fetches waiting per viewer beyond the one being sent. */
  queue: 24,
  /** Bytes allowed in flight on a side channel before sending pauses. */
  highWater: 1024 * 1024,
  /** Read from storage in pieces of this size. */
  readBytes: 1024 * 1024,
};

interface Fetch {
  req: number;
  id: string;
  part: Part;
  offset: number;
  cancelled: boolean;
}

interface Viewer {
  limit: RateLimit;
  channel: SideChannel | null;
  queue: Fetch[];
  current: Fetch | null;
  busy: boolean;
}

export class EventsServer implements SessionExtension {
  readonly #viewers = new Map<string, Viewer>();
  readonly #limits: typeof SERVER_LIMITS;

  constructor(private readonly deps: EventsServerDeps) {
    this.#limits = { ...SERVER_LIMITS, ...deps.limits };
  }

  #viewer(peerId: string): Viewer {
    let v = this.#viewers.get(peerId);
    if (!v) {
      v = {
        limit: new RateLimit(this.#limits.burst, this.#limits.perSecond, this.deps.clock.now()),
        channel: null,
        queue: [],
        current: null,
        busy: false,
      };
      this.#viewers.set(peerId, v);
    }
    return v;
  }

  #refuse(peerId: string, req: number, reason: Refusal): void {
    this.deps.send({ op: 'refused', req, reason }, peerId);
  }

  onMessage(peerId: string, body: Record<string, unknown>): void {
    if (!this.deps.isAdmitted(peerId)) return;
    const v = this.#viewer(peerId);
    if (!v.limit.take(this.deps.clock.now())) {
      const req = typeof body.req === 'number' && body.req >= 0 ? body.req >>> 0 : 0;
      this.#refuse(peerId, req, 'rate-limited');
      return;
    }
    const r = parseRequest(body);
    if (!r) {
      this.deps.log?.debug('Events: bad request from', peerId);
      const req = typeof body.req === 'number' && body.req >= 0 ? body.req >>> 0 : 0;
      this.#refuse(peerId, req, 'bad-request');
      return;
    }
    switch (r.op) {
      case 'list': {
        const all = this.deps.rows();
        const older = r.before === undefined ? all : all.filter((x) => x.startedAt < r.before!);
        const rows: EventRow[] = [];
        let bytes = 0;
        for (const row of older) {
          if (rows.length >= r.limit) break;
          bytes += JSON.stringify(row).length + 1;
          if (bytes > LIST_PAGE_BYTES && rows.length > 0) break;
          rows.push(row);
        }
        this.deps.send({ op: 'list', req: r.req, rows, more: older.length > rows.length }, peerId);
        return;
      }
      case 'cancel': {
        if (v.current?.req === r.req) v.current.cancelled = true;
        v.queue = v.queue.filter((f) => f.req !== r.req);
        return;
      }
      case 'fetch': {
        if (!this.deps.rows().some((x) => x.id === r.id)) {
          this.#refuse(peerId, r.req, 'not-found');
          return;
        }
        if (v.queue.length >= this.#limits.queue) {
          this.#refuse(peerId, r.req, 'busy');
          return;
        }
        v.queue.push({ ...r, cancelled: false });
        void this.#pump(peerId, v);
        return;
      }
    }
  }

  onSideChannel(channel: SideChannel): void {
    if (!this.deps.isAdmitted(channel.peer)) {
      channel.close();
      return;
    }
    const v = this.#viewer(channel.peer);
    const old = v.channel;
    v.channel = channel;
    if (old && old !== channel) old.close();
    channel.on('close', () => {
      if (v.channel !== channel) return;
      v.channel = null;
      // Fetches with nothing left to carry them are refused rather than left waiting.
      for (const f of v.queue.splice(0)) this.#refuse(channel.peer, f.req, 'no-channel');
    });
    channel.on('open', () => void this.#pump(channel.peer, v));
    // Nothing is expected from the viewer on this channel; incoming bytes are ignored.
    if (channel.open) void this.#pump(channel.peer, v);
  }

  /** A change to the stored events, told to every admitted viewer. */
  announce(peers: string[]): void {
    const rows = this.deps.rows();
    const body: Answer = { op: 'changed', count: rows.length, newest: rows[0]?.startedAt ?? 0 };
    for (const p of peers) if (this.deps.isAdmitted(p)) this.deps.send(body, p);
  }

  /** Forgets viewers no longer admitted and closes their side channels. */
  prune(): void {
    for (const [peerId, v] of this.#viewers) {
      if (this.deps.isAdmitted(peerId)) continue;
      v.queue = [];
      if (v.current) v.current.cancelled = true;
      v.channel?.close();
      this.#viewers.delete(peerId);
    }
  }

  async #pump(peerId: string, v: Viewer): Promise<void> {
    if (v.busy) return;
    v.busy = true;
    try {
      while (v.queue.length && v.channel?.open) {
        const f = v.queue.shift()!;
        v.current = f;
        await this.#send(peerId, v, f);
        v.current = null;
      }
    } finally {
      v.busy = false;
    }
  }

  async #send(peerId: string, v: Viewer, f: Fetch): Promise<void> {
    const row = this.deps.rows().find((x) => x.id === f.id);
    const blob = row ? await this.deps.read(f.id, f.part) : null;
    if (!row || !blob) {
      this.#refuse(peerId, f.req, 'not-found');
      return;
    }
    if (f.offset >= blob.size) {
      this.#refuse(peerId, f.req, 'bad-request');
      return;
    }
    const mime = f.part === 'clip' ? row.mime : 'image/jpeg';
    this.deps.send(
      { op: 'start', req: f.req, id: f.id, part: f.part, size: blob.size, mime },
      peerId,
    );
    const { highWater, readBytes } = this.#limits;
    let pos = f.offset;
    while (pos < blob.size) {
      const piece = new Uint8Array(await blob.slice(pos, pos + readBytes).arrayBuffer());
      for (let i = 0; i < piece.byteLength; i += PAYLOAD_BYTES) {
        const ch = v.channel;
        if (f.cancelled || !ch?.open || !this.deps.isAdmitted(peerId)) return;
        while (ch.bufferedAmount > highWater) {
          await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, 4));
          if (f.cancelled || !ch.open) return;
        }
        ch.send(frame(f.req, pos + i, piece.subarray(i, i + PAYLOAD_BYTES)));
      }
      pos += piece.byteLength;
    }
    this.deps.send({ op: 'done', req: f.req }, peerId);
  }
}
