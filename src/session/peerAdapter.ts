// The one file that speaks to the peer library. Besides translating its objects, it notices
// a peer that vanished without a goodbye: the library then emits no close for a long time,
// while the underlying peer connection goes "disconnected" and later "failed".
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import {
  Emitter,
  type DataConnEventMap,
  type DataConnLike,
  type MediaCallEventMap,
  type MediaCallLike,
  type PeerEventMap,
  type PeerFactory,
  type PeerLike,
  type PeerOptions,
} from './peerTypes';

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
  ) {}

  watch(): void {
    const pc = this.inner.peerConnection;
    if (!pc || this.stopWatch || this.closed) return;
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

class AdaptedData implements DataConnLike {
  readonly #emitter = new Emitter<DataConnEventMap>();
  readonly #once: CloseOnce;
  constructor(
    private readonly inner: DataConnection,
    graceMs: number,
  ) {
    this.#once = new CloseOnce(() => this.#emitter.emit('close'), inner, graceMs);
    inner.on('open', () => {
      this.#once.watch();
      this.#emitter.emit('open');
    });
    inner.on('data', (d) => this.#emitter.emit('data', d));
    inner.on('close', () => this.#once.fire());
    inner.on('error', (e) => this.#emitter.emit('error', e));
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
  }
}

class AdaptedCall implements MediaCallLike {
  readonly #emitter = new Emitter<MediaCallEventMap>();
  readonly #once: CloseOnce;
  constructor(
    private readonly inner: MediaConnection,
    graceMs: number,
  ) {
    this.#once = new CloseOnce(() => this.#emitter.emit('close'), inner, graceMs);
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
    this.inner.answer(stream);
    this.#once.watch();
  }
  close() {
    const wasOpen = this.inner.open;
    this.inner.close();
    if (wasOpen) this.#once.fire();
  }
}

class AdaptedPeer implements PeerLike {
  readonly #emitter = new Emitter<PeerEventMap>();
  #destroying = false;
  constructor(
    private readonly inner: Peer,
    private readonly graceMs: number,
  ) {
    inner.on('open', (id) => this.#emitter.emit('open', id));
    inner.on('error', (err) =>
      this.#emitter.emit('error', {
        type: String((err as { type?: unknown })?.type ?? ''),
        message: String((err as { message?: unknown })?.message ?? ''),
      }),
    );
    inner.on('connection', (c) => this.#emitter.emit('connection', new AdaptedData(c, graceMs)));
    inner.on('call', (c) => this.#emitter.emit('call', new AdaptedCall(c, graceMs)));
    inner.on('disconnected', () => this.#emitter.emit('disconnected'));
    inner.on('close', () => {
      if (!this.#destroying) this.#emitter.emit('lost');
    });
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
  connect(peerId: string, options?: { binary?: boolean }): DataConnLike | null {
    const c = this.inner.connect(peerId, {
      reliable: true,
      serialization: options?.binary ? 'raw' : 'json',
    });
    return c ? new AdaptedData(c, this.graceMs) : null;
  }
  call(peerId: string, stream: MediaStream, metadata?: unknown): MediaCallLike | null {
    const c = this.inner.call(peerId, stream, metadata === undefined ? {} : { metadata });
    return c ? new AdaptedCall(c, this.graceMs) : null;
  }
  reconnect() {
    this.inner.reconnect();
  }
  destroy() {
    this.#destroying = true;
    this.inner.destroy();
  }
}

/** The browser reports "disconnected" about this long after the other side fell silent. */
export const CONSENT_SILENCE_MS = 5000;

/**
 * How long "disconnected" may last before the peer counts as gone, so that the whole grace
 * runs from the last sign of life rather than from the browser's late report of it.
 */
export function disconnectedWait(graceMs: number): number {
  return Math.max(1000, graceMs - CONSENT_SILENCE_MS);
}

export function peerjsFactory(graceMs: number): PeerFactory {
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
        config: { iceServers: options.iceServers },
      }),
      wait,
    );
}
