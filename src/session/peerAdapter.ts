// The one file that speaks to the peer library. Besides translating its objects, it notices
// a peer that vanished without a goodbye: the library then emits no close for a long time,
// while the underlying peer connection goes "disconnected" and later "failed".
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import { webrtcLogger } from '../core/logger';
import {
  OncePerPeriod,
  RecentSet,
  SIDE_SERIALIZATION,
  SPOKEN_SERIALIZATION,
  screenBrokerMessage,
} from './offerScreen';
import {
  Emitter,
  type DataConnEventMap,
  type DataConnLike,
  type MediaCallEventMap,
  type MediaCallLike,
  type OfferGate,
  type OfferVerdict,
  type PeerEventMap,
  type PeerFactory,
  type PeerLike,
  type PeerOptions,
} from './peerTypes';
import type { IceHooks } from './iceServers';
import { guardJsonFrames } from './payloadGuard';
import { withStartBitrate } from './sdp';

const GONE_NOW = new Set(['closed']);
const GOING = new Set(['disconnected', 'failed']);

/**
 * Watches a peer connection and calls `gone` once it is closed, or has stayed
 * disconnected/failed for `graceMs` without recovering.
 */
export function watchVanish(
  pc: RTCPeerConnection,
  graceMs: number,
  gone: () => void,
  timers: {
    set: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
    clear: (t: ReturnType<typeof setTimeout>) => void;
  } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (t) => clearTimeout(t),
  },
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const states = () => [pc.connectionState, pc.iceConnectionState] as string[];
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    gone();
  };
  const evaluate = () => {
    if (done) return;
    const now = states();
    if (now.some((x) => GONE_NOW.has(x))) return finish();
    if (now.some((x) => GOING.has(x))) {
      timer ??= timers.set(() => {
        timer = null;
        if (states().some((x) => GOING.has(x) || GONE_NOW.has(x))) finish();
      }, graceMs);
    } else if (timer !== null) {
      timers.clear(timer);
      timer = null;
    }
  };
  const stop = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
    pc.removeEventListener('connectionstatechange', evaluate);
    pc.removeEventListener('iceconnectionstatechange', evaluate);
  };
  pc.addEventListener('connectionstatechange', evaluate);
  pc.addEventListener('iceconnectionstatechange', evaluate);
  evaluate();
  return stop;
}

type Closable = { close(): void; peerConnection: RTCPeerConnection | null | undefined };

/** Emits "close" once, whether the library, our close() or the vanish watch caused it. */
class CloseOnce {
  closed = false;
  stopWatch: (() => void) | null = null;
  constructor(
    private readonly emitClose: () => void,
    private readonly inner: Closable,
    private readonly graceMs: number,
    private readonly ice?: IceHooks,
  ) {}

  watch(): void {
    const pc = this.inner.peerConnection;
    if (!pc || this.stopWatch || this.closed) return;
    this.ice?.watch(pc);
    this.stopWatch = watchVanish(pc, this.graceMs, () => {
      try {
        this.inner.close();
      } catch {
        // the library may already have torn it down
      }
      this.fire();
    });
  }

  fire(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatch?.();
    this.stopWatch = null;
    this.emitClose();
  }
}

/** The parts of the library's data connection we reach into. */
interface DataInternals {
  connectionId?: string;
  _handleDataMessage?: (event: { data: unknown }) => void;
}

const byteSize = (data: unknown): number =>
  typeof data === 'string'
    ? data.length * 2
    : data instanceof ArrayBuffer
      ? data.byteLength
      : ArrayBuffer.isView(data)
        ? data.byteLength
        : 0;

class AdaptedData implements DataConnLike {
  readonly #emitter = new Emitter<DataConnEventMap>();
  readonly #once: CloseOnce;
  /** Bytes this connection may still receive, or null for no bound. */
  #allowance: number | null = null;
  constructor(
    private readonly inner: DataConnection,
    graceMs: number,
    ice?: IceHooks,
    /** Tells the caller of an incoming connection that it was turned away. */
    private readonly tellBusy: ((connectionId: string) => void) | null = null,
  ) {
    this.#once = new CloseOnce(() => this.#emitter.emit('close'), inner, graceMs, ice);
    // Watched from the start: a connection that never opens says the most about its path.
    if (inner.peerConnection) ice?.watch(inner.peerConnection);
    guardJsonFrames(inner);
    inner.on('open', () => {
      this.#once.watch();
      this.#emitter.emit('open');
    });
    inner.on('data', (d) => this.#emitter.emit('data', d));
    inner.on('close', () => this.#once.fire());
    inner.on('error', (e) => this.#emitter.emit('error', e));
    const lib = inner as unknown as DataInternals;
    const handle = lib._handleDataMessage?.bind(inner);
    if (handle) {
      // Every frame passes here before the library decodes it: a connection over its
      // allowance is closed, and a frame the library cannot decode is dropped, not thrown.
      lib._handleDataMessage = (event) => {
        if (this.#once.closed) return;
        if (this.#allowance !== null) {
          this.#allowance -= byteSize(event?.data);
          if (this.#allowance < 0) {
            this.#emitter.emit('error', { type: 'too-much-data', message: 'Sent too much data' });
            this.close();
            return;
          }
        }
        try {
          handle(event);
        } catch {
          this.#emitter.emit('error', { type: 'unreadable', message: 'Unreadable data frame' });
        }
      };
    }
  }
  get connectionId(): string {
    return (this.inner as unknown as DataInternals).connectionId ?? '';
  }
  /** Opened or closed: a refusal can no longer apply. */
  get settled(): boolean {
    return this.#once.closed || this.inner.open;
  }
  get peer() {
    return this.inner.peer;
  }
  get open() {
    return this.inner.open && !this.#once.closed;
  }
  get binary() {
    return this.inner.serialization === 'raw';
  }
  get bufferedAmount() {
    const queued = (this.inner as unknown as { bufferSize?: number }).bufferSize ?? 0;
    // The library keeps its own queue on top of the channel's: count those as full chunks.
    return (this.inner.dataChannel?.bufferedAmount ?? 0) + queued * 16 * 1024;
  }
  get peerConnection() {
    return this.inner.peerConnection ?? null;
  }
  on<K extends keyof DataConnEventMap>(event: K, handler: DataConnEventMap[K]) {
    this.#emitter.on(event, handler);
  }
  send(message: unknown) {
    void this.inner.send(message);
  }
  close() {
    const wasOpen = this.inner.open;
    this.inner.close();
    if (wasOpen) this.#once.fire();
    else this.#once.closed = true;
  }
  limitIncoming(bytes: number | null) {
    this.#allowance = bytes === null ? null : Math.max(0, bytes);
  }
  turnAway() {
    const unopened = !this.inner.open && !this.#once.closed;
    const id = this.connectionId;
    this.close();
    if (unopened && id) this.tellBusy?.(id);
  }
  /** The other side refused this connection before it opened. */
  refuse(reason: string) {
    if (this.#once.closed || this.inner.open) return;
    this.close();
    this.#emitter.emit('refused', reason);
  }
}

class AdaptedCall implements MediaCallLike {
  readonly #emitter = new Emitter<MediaCallEventMap>();
  readonly #once: CloseOnce;
  constructor(
    private readonly inner: MediaConnection,
    graceMs: number,
    ice?: IceHooks,
  ) {
    this.#once = new CloseOnce(() => this.#emitter.emit('close'), inner, graceMs, ice);
    inner.on('stream', (st) => this.#emitter.emit('stream', st ?? null));
    inner.on('close', () => this.#once.fire());
    inner.on('error', (e) => this.#emitter.emit('error', e));
    this.#once.watch();
  }
  get peer() {
    return this.inner.peer;
  }
  get metadata(): unknown {
    return this.inner.metadata;
  }
  get peerConnection() {
    return this.inner.peerConnection ?? null;
  }
  on<K extends keyof MediaCallEventMap>(event: K, handler: MediaCallEventMap[K]) {
    this.#emitter.on(event, handler);
  }
  answer(stream?: MediaStream) {
    this.inner.answer(stream, { sdpTransform: startFast });
    this.#once.watch();
  }
  close() {
    const wasOpen = this.inner.open;
    this.inner.close();
    if (wasOpen) this.#once.fire();
  }
}

/** The parts of the library's peer we reach into. */
interface PeerInternals {
  _handleMessage?: (message: unknown) => void;
  _storeMessage?: (connectionId: string, message: unknown) => void;
  _lostMessages?: Map<string, unknown[]>;
  socket?: { send(data: unknown): void };
}

/** Messages kept for connections the library has not built yet (it keeps them without limit). */
const MAX_LOST_CONNECTIONS = 32;
const MAX_LOST_PER_CONNECTION = 64;
/** At most one refusal answer per source per period, and a few in all. */
// Shorter than the viewer's wait before it asks again, so an honest retry always hears back.
// The broker closes a socket that sends more than about 50 messages a second; answers,
// with the candidates of the few connections the camera builds, stay well below that.
const REFUSAL_ANSWER_PERIOD_MS = 1000;
const REFUSAL_ANSWERS_PER_PERIOD = 8;
const REFUSAL_ANSWERS_MOST_PER_PERIOD = 15;
/** A caller's first few answers do not wait for the budget: an honest viewer asks a few times. */
const REFUSAL_ANSWERS_FREE_PER_SOURCE = 10;
const REFUSAL_LOG_PERIOD_MS = 30_000;

class AdaptedPeer implements PeerLike {
  readonly #emitter = new Emitter<PeerEventMap>();
  #destroying = false;
  #gate: OfferGate | null = null;
  /** Offers turned away: their later candidates are dropped too. */
  readonly #refusedIds = new RecentSet(512);
  readonly #answers = new OncePerPeriod(
    REFUSAL_ANSWER_PERIOD_MS,
    REFUSAL_ANSWERS_PER_PERIOD,
    2048,
    REFUSAL_ANSWERS_FREE_PER_SOURCE,
    REFUSAL_ANSWERS_MOST_PER_PERIOD,
  );
  readonly #logs = new OncePerPeriod(REFUSAL_LOG_PERIOD_MS, 20);
  /** Our own outgoing data connections by connection ID, to hear the other side refuse them. */
  readonly #outgoing = new Map<string, AdaptedData>();
  constructor(
    private readonly inner: Peer,
    private readonly graceMs: number,
    private readonly ice?: IceHooks,
  ) {
    // Connections are made on "open": hold it until the relay credentials are in.
    const release = ice?.retain();
    if (release) inner.on('close', release);
    inner.on('open', (id) => {
      if (ice) void ice.ready().then(() => this.#emitter.emit('open', id));
      else this.#emitter.emit('open', id);
    });
    inner.on('error', (err) =>
      this.#emitter.emit('error', {
        type: String((err as { type?: unknown })?.type ?? ''),
        message: String((err as { message?: unknown })?.message ?? ''),
      }),
    );
    inner.on('connection', (c) =>
      this.#emitter.emit(
        'connection',
        new AdaptedData(c, graceMs, ice, (id) => this.#answer(c.peer, id, 'busy')),
      ),
    );
    inner.on('call', (c) => this.#emitter.emit('call', new AdaptedCall(c, graceMs, ice)));
    inner.on('disconnected', () => this.#emitter.emit('disconnected'));
    inner.on('close', () => {
      if (!this.#destroying) this.#emitter.emit('lost');
    });
    const lib = inner as unknown as PeerInternals;
    const handle = lib._handleMessage?.bind(inner);
    if (handle) lib._handleMessage = (message) => this.#fromBroker(message, handle);
    const store = lib._storeMessage?.bind(inner);
    if (store) {
      lib._storeMessage = (connectionId, message) => {
        const lost = lib._lostMessages;
        const list = lost?.get(connectionId);
        if (!list && (lost?.size ?? 0) >= MAX_LOST_CONNECTIONS) return;
        if (list && list.length >= MAX_LOST_PER_CONNECTION) return;
        store(connectionId, message);
      };
    }
  }

  #fromBroker(message: unknown, handle: (message: unknown) => void): void {
    const v = screenBrokerMessage(message);
    switch (v.action) {
      case 'pass':
        return handle(message);
      case 'drop':
        return this.#note(v.peer, `Dropped a broker message (${v.reason}) from`);
      case 'relay':
        if (this.#refusedIds.has(v.connectionId)) return;
        return handle(message);
      case 'unsupported':
        // Never built (the library would throw or keep unbounded chunks); the caller is told.
        this.#note(v.peer, 'Offer in a serialization the app does not speak from');
        return this.#answer(v.peer, v.connectionId, 'unsupported-serialization');
      case 'refusal': {
        // Never handed on: the library would close every link to that peer.
        const conn = this.#outgoing.get(v.connectionId);
        if (conn && conn.peer === v.peer) {
          this.#outgoing.delete(v.connectionId);
          conn.refuse(v.reason);
        }
        return;
      }
      case 'offer': {
        let verdict: OfferVerdict;
        try {
          verdict = this.#gate
            ? this.#gate({ peer: v.peer, kind: v.kind, ...(v.claim ? { claim: v.claim } : {}) })
            : 'accept';
        } catch {
          verdict = 'refuse';
        }
        if (verdict === 'accept') return handle(message);
        this.#refusedIds.add(v.connectionId);
        this.#note(v.peer, `Offer turned away (${verdict}) from`);
        if (verdict === 'busy') this.#answer(v.peer, v.connectionId, 'busy');
        else this.#refusedIds.add(v.connectionId);
        return;
      }
    }
  }

  /**
   * Tells a caller through the broker why its offer was turned away ("busy": offer again
   * shortly); bounded per source and in all.
   */
  #answer(peer: string, connectionId: string, refused: 'busy' | 'unsupported-serialization') {
    this.#refusedIds.add(connectionId);
    if (!this.#answers.take(peer, Date.now())) return;
    try {
      (this.inner as unknown as PeerInternals).socket?.send({
        type: 'LEAVE',
        dst: peer,
        payload: { connectionId, refused },
      });
    } catch {
      // the broker link is going; the caller's own timeout covers it
    }
  }

  /** Logs a refusal once per source and period, not per message. */
  #note(peer: string, what: string): void {
    if (this.#logs.take(peer, Date.now())) webrtcLogger.debug(what, peer || '(unknown)');
  }

  get id() {
    return this.inner.id;
  }
  get destroyed() {
    return this.#destroying || this.inner.destroyed;
  }
  get disconnected() {
    return this.inner.disconnected;
  }
  on<K extends keyof PeerEventMap>(event: K, handler: PeerEventMap[K]) {
    this.#emitter.on(event, handler);
  }
  setOfferGate(gate: OfferGate | null) {
    this.#gate = gate;
  }
  connect(peerId: string, options?: { binary?: boolean; metadata?: unknown }): DataConnLike | null {
    const c = this.inner.connect(peerId, {
      reliable: true,
      serialization: options?.binary ? SIDE_SERIALIZATION : SPOKEN_SERIALIZATION,
      ...(options?.metadata === undefined ? {} : { metadata: options.metadata }),
    });
    if (!c) return null;
    const conn = new AdaptedData(c, this.graceMs, this.ice);
    for (const [id, old] of this.#outgoing) if (old.settled) this.#outgoing.delete(id);
    const id = conn.connectionId;
    if (id) this.#outgoing.set(id, conn);
    return conn;
  }
  call(peerId: string, stream: MediaStream, metadata?: unknown): MediaCallLike | null {
    const c = this.inner.call(peerId, stream, {
      ...(metadata === undefined ? {} : { metadata }),
      ...(stream.getVideoTracks?.().length ? { sdpTransform: startFast } : {}),
    });
    return c ? new AdaptedCall(c, this.graceMs, this.ice) : null;
  }
  reconnect() {
    this.inner.reconnect();
  }
  destroy() {
    this.#destroying = true;
    this.#outgoing.clear();
    this.inner.destroy();
  }
}

/**
 * Where a new video sender starts, in kbps. The sender reads it from the other side's
 * description, so both the offer and the answer name it.
 */
const VIDEO_START_KBPS = 1000;
const startFast = (sdp: string) => withStartBitrate(sdp, VIDEO_START_KBPS);

/** The browser reports "disconnected" about this long after the other side fell silent. */
export const CONSENT_SILENCE_MS = 5000;

/**
 * How long "disconnected" may last before the peer counts as gone, so that the whole grace
 * runs from the last sign of life rather than from the browser's late report of it.
 */
export function disconnectedWait(graceMs: number): number {
  return Math.max(1000, graceMs - CONSENT_SILENCE_MS);
}

export function peerjsFactory(graceMs: number, ice?: IceHooks): PeerFactory {
  const wait = disconnectedWait(graceMs);
  return (id: string, options: PeerOptions) =>
    new AdaptedPeer(
      new Peer(id, {
        host: options.host,
        port: options.port,
        path: options.path,
        secure: options.secure,
        key: options.key,
        debug: 0,
        config: ice ? ice.configuration(options.iceServers) : { iceServers: options.iceServers },
      }),
      wait,
      ice,
    );
}
