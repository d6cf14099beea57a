// Whether saved cameras that have no card are running, asked through the broker without taking
// a place at any camera. One broker socket serves every camera: each round it offers each
// camera a connection in a serialization the app does not speak. A running camera turns such an
// offer away at once, before any peer connection exists (the peer adapter's refusal answer);
// for a camera that is not registered the broker answers that it is not there. Nothing is
// built on either side, and a live camera's answer costs it one small message.
import type { Clock, Handle } from '../core/clock';
import { Store } from '../core/store';

export type Presence = 'here' | 'absent';

export interface PresenceEntry {
  presence: Presence;
  /** When the answer came. */
  at: number;
}

export interface PresenceState {
  rooms: Readonly<Record<string, PresenceEntry>>;
  /** The probe's socket is registered with the broker. */
  linked: boolean;
}

/** What the hub needs of a presence probe. */
export interface PresenceSource {
  getSnapshot(): PresenceState;
  subscribe(listener: () => void): () => void;
  watch(rooms: readonly string[]): void;
  dispose(): void;
}

export interface SocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export interface BrokerAddress {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  key: string;
}

export interface PresenceDeps {
  openSocket: (url: string) => SocketLike;
  broker: BrokerAddress;
  clock: Clock;
  random: () => number;
  /** Time between rounds. */
  intervalMs?: number;
  warn?: (...values: unknown[]) => void;
}

export const PRESENCE_INTERVAL_MS = 8000;
/** Rooms asked after at once: the broker remembers at most 64 destinations per socket. */
export const MAX_PROBED_ROOMS = 48;
/**
 * Rooms asked after for the first time on a socket, per minute. The broker lets a socket look
 * up only a few IDs that are not registered each minute and closes it beyond that; destinations
 * it has seen before cost nothing.
 */
export const NEW_ROOMS_PER_MINUTE = 4;
const RETRY_MS = [2000, 5000, 15_000, 30_000];
const ROOM = /^[A-Z0-9]{6,12}$/;
const MAX_FRAME = 16 * 1024;
const OPEN = 1;

const cameraId = (room: string) => `glimra-${room}-remote`;
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomText(random: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += ALPHABET[Math.floor(random() * 36) % 36];
  return out;
}

export function socketUrl(b: BrokerAddress, id: string, token: string): string {
  const path = `${b.path.startsWith('/') ? '' : '/'}${b.path}${b.path.endsWith('/') ? '' : '/'}`;
  const q = new URLSearchParams({ key: b.key, id, token });
  return `${b.secure ? 'wss' : 'ws'}://${b.host}:${b.port}${path}peerjs?${q.toString()}`;
}

/** A broker message as far as the probe needs it; null for anything else. */
export function readBrokerFrame(data: unknown): { type: string; room: string | null } | null {
  if (typeof data !== 'string' || data.length > MAX_FRAME) return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const { type, src } = m as { type?: unknown; src?: unknown };
  if (typeof type !== 'string') return null;
  const match = typeof src === 'string' ? /^glimra-([A-Z0-9]{6,12})-remote$/.exec(src) : null;
  return { type, room: match ? match[1] : null };
}

export class PresenceProbe extends Store<PresenceState> implements PresenceSource {
  readonly #deps: PresenceDeps;
  readonly #interval: number;
  #rooms: string[] = [];
  #socket: SocketLike | null = null;
  #round: Handle | null = null;
  #retry: Handle | null = null;
  #failures = 0;
  /** Rooms this socket has asked after, and when the last first-time asks went out. */
  #asked = new Set<string>();
  #firstAsks: number[] = [];
  #disposed = false;

  constructor(deps: PresenceDeps) {
    super({ rooms: {}, linked: false });
    this.#deps = deps;
    this.#interval = deps.intervalMs ?? PRESENCE_INTERVAL_MS;
  }

  /** The rooms to keep an eye on; none closes the socket. */
  watch(rooms: readonly string[]): void {
    if (this.#disposed) return;
    const next = [...new Set(rooms.filter((r) => ROOM.test(r)))].slice(0, MAX_PROBED_ROOMS);
    const added = next.some((r) => !this.#rooms.includes(r));
    this.#rooms = next;
    if (next.length === 0) {
      this.#close();
      return;
    }
    if (!this.#socket && this.#retry === null) this.#open();
    else if (added && this.getSnapshot().linked) this.#probeRound();
  }

  dispose(): void {
    this.#disposed = true;
    this.#rooms = [];
    this.#close();
  }

  #open(): void {
    const { random, broker } = this.#deps;
    const id = `glimra-${this.#rooms[0]}-controller-${randomText(random, 6)}`;
    let socket: SocketLike;
    try {
      socket = this.#deps.openSocket(socketUrl(broker, id, randomText(random, 16)));
    } catch (err) {
      this.#deps.warn?.('[Glimra] presence socket could not open:', err);
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    this.#asked = new Set();
    socket.onmessage = (e) => this.#onFrame(socket, e.data);
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#stopRound();
      // Without the broker nothing is known any more.
      this.update({ linked: false, rooms: {} });
      this.#scheduleRetry();
    };
    socket.onerror = () => undefined;
  }

  #onFrame(socket: SocketLike, data: unknown): void {
    if (this.#socket !== socket) return;
    const frame = readBrokerFrame(data);
    if (!frame) return;
    switch (frame.type) {
      case 'OPEN':
        this.#failures = 0;
        this.update({ linked: true });
        this.#probeRound();
        this.#round = this.#deps.clock.setInterval(() => this.#probeRound(), this.#interval);
        return;
      case 'LEAVE':
        // A running camera turning the offer away.
        if (frame.room) this.#answer(frame.room, 'here');
        return;
      case 'EXPIRE':
        if (frame.room) this.#answer(frame.room, 'absent');
        return;
      case 'ERROR':
      case 'ID-TAKEN':
        // Refused (limits, or an ID clash): this socket is done; a fresh one later.
        socket.close();
        return;
      default:
        return;
    }
  }

  #answer(room: string, presence: Presence): void {
    if (!this.#rooms.includes(room)) return;
    this.update({
      rooms: { ...this.getSnapshot().rooms, [room]: { presence, at: this.#deps.clock.now() } },
    });
  }

  #probeRound(): void {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) return;
    const now = this.#deps.clock.now();
    this.#firstAsks = this.#firstAsks.filter((t) => now - t < 60_000);
    // An answer that was not renewed (a camera too busy to answer, a lost frame) goes stale.
    const rooms = this.getSnapshot().rooms;
    const fresh = Object.entries(rooms).filter(([, e]) => now - e.at <= this.#interval * 3);
    if (fresh.length !== Object.keys(rooms).length)
      this.update({ rooms: Object.fromEntries(fresh) });
    try {
      socket.send(JSON.stringify({ type: 'HEARTBEAT' }));
      for (const room of this.#rooms) {
        if (!this.#asked.has(room)) {
          if (this.#firstAsks.length >= NEW_ROOMS_PER_MINUTE) continue;
          this.#firstAsks.push(now);
          this.#asked.add(room);
        }
        const connectionId = `dc_${randomText(this.#deps.random, 12)}`;
        socket.send(
          JSON.stringify({
            type: 'OFFER',
            dst: cameraId(room),
            payload: { type: 'data', connectionId, serialization: 'presence', reliable: true },
          }),
        );
      }
    } catch (err) {
      this.#deps.warn?.('[Glimra] presence probe failed:', err);
    }
  }

  #scheduleRetry(): void {
    if (this.#disposed || this.#rooms.length === 0 || this.#retry !== null) return;
    const wait = RETRY_MS[Math.min(this.#failures, RETRY_MS.length - 1)];
    this.#failures += 1;
    this.#retry = this.#deps.clock.setTimeout(() => {
      this.#retry = null;
      if (!this.#socket && this.#rooms.length > 0) this.#open();
    }, wait);
  }

  #stopRound(): void {
    if (this.#round !== null) this.#deps.clock.clearInterval(this.#round);
    this.#round = null;
  }

  #close(): void {
    this.#stopRound();
    if (this.#retry !== null) this.#deps.clock.clearTimeout(this.#retry);
    this.#retry = null;
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // already going
      }
    }
    this.update({ linked: false, rooms: {} });
  }
}
