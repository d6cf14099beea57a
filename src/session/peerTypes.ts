// The peer library as the engine sees it. The real adapter (peerAdapter.ts) and the in-memory
// fake (src/test/fakePeer.ts) both implement these interfaces; nothing else touches the library.

export interface PeerErrorInfo {
  type: string;
  message: string;
}

export interface PeerEventMap {
  open: (id: string) => void;
  error: (error: PeerErrorInfo) => void;
  connection: (conn: DataConnLike) => void;
  call: (call: MediaCallLike) => void;
  /** Lost the broker (the peer itself and its connections live on). */
  disconnected: () => void;
  /** The library destroyed the peer by itself (say, the broker was unreachable at the start). */
  lost: () => void;
}

/** An offer as the broker delivers it, before the library builds anything for it. */
export interface IncomingOffer {
  peer: string;
  /** The device key a caller says it holds (unproven until its proof arrives). */
  claim?: string;
  /** side: a raw-bytes side channel (stored clips). */
  kind: 'data' | 'media' | 'side';
}

/**
 * accept: the library builds the connection; busy: turned away with a refusal the caller's
 * engine understands (try again shortly); refuse: turned away without an answer.
 */
export type OfferVerdict = 'accept' | 'busy' | 'refuse';
export type OfferGate = (offer: IncomingOffer) => OfferVerdict;

export interface PeerLike {
  readonly id: string;
  /** True once destroy() has begun. */
  readonly destroyed: boolean;
  /** True while the peer has no broker registration. */
  readonly disconnected: boolean;
  on<K extends keyof PeerEventMap>(event: K, handler: PeerEventMap[K]): void;
  /**
   * A reliable JSON data connection; with `binary`, a reliable side channel that carries raw
   * bytes (clip transfer). Null when the peer cannot open one now.
   */
  connect(peerId: string, options?: { binary?: boolean; metadata?: unknown }): DataConnLike | null;
  /** A media call; null when the peer cannot place one now. */
  call(peerId: string, stream: MediaStream, metadata?: unknown): MediaCallLike | null;
  /** Registers the same ID again after losing the broker. */
  reconnect(): void;
  destroy(): void;
  /** Decides each incoming offer before a peer connection exists for it. */
  setOfferGate(gate: OfferGate | null): void;
}

export interface DataConnEventMap {
  open: () => void;
  data: (data: unknown) => void;
  close: () => void;
  error: (error: unknown) => void;
  /** The other side turned this connection away before it opened ("busy": try again soon). */
  refused: (reason: string) => void;
}

export interface DataConnLike {
  readonly peer: string;
  readonly open: boolean;
  /** A raw-bytes side channel rather than the JSON message connection. */
  readonly binary?: boolean;
  /** Bytes queued for sending (the channel's and the library's own queue). */
  readonly bufferedAmount?: number;
  readonly peerConnection: RTCPeerConnection | null;
  on<K extends keyof DataConnEventMap>(event: K, handler: DataConnEventMap[K]): void;
  send(message: unknown): void;
  close(): void;
  /**
   * Most bytes this connection may still receive; beyond them it is closed. Null lifts the
   * bound (an admitted viewer).
   */
  limitIncoming(bytes: number | null): void;
  /** Closes a connection that has not opened and tells the caller to try again shortly. */
  turnAway(): void;
}

export interface MediaCallEventMap {
  stream: (stream: MediaStream | null) => void;
  close: () => void;
  error: (error: unknown) => void;
}

export interface MediaCallLike {
  readonly peer: string;
  readonly metadata: unknown;
  readonly peerConnection: RTCPeerConnection | null;
  on<K extends keyof MediaCallEventMap>(event: K, handler: MediaCallEventMap[K]): void;
  answer(stream?: MediaStream): void;
  close(): void;
}

export interface PeerOptions {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  key: string;
  iceServers: RTCIceServer[];
}

export type PeerFactory = (id: string, options: PeerOptions) => PeerLike;

/** Tiny typed emitter shared by the adapter and the fake. */
export class Emitter<M extends { [K in keyof M]: (...args: never[]) => void }> {
  #handlers = new Map<keyof M, Array<M[keyof M]>>();

  on<K extends keyof M>(event: K, handler: M[K]): void {
    const list = this.#handlers.get(event) ?? [];
    list.push(handler);
    this.#handlers.set(event, list);
  }

  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    for (const h of [...(this.#handlers.get(event) ?? [])]) {
      try {
        (h as (...a: Parameters<M[K]>) => void)(...args);
      } catch (err) {
        console.error('[WebRTC] handler failed', err);
      }
    }
  }
}
