// The peer library as the engine sees it. The real adapter (peerAdapter.ts) and the in-memory
// fake (fakePeer.ts) both implement these interfaces; nothing else touches the library.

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
  connect(peerId: string, options?: { binary?: boolean }): DataConnLike | null;
  /** A media call; null when the peer cannot place one now. */
  call(peerId: string, stream: MediaStream, metadata?: unknown): MediaCallLike | null;
  /** Registers the same ID again after losing the broker. */
  reconnect(): void;
  destroy(): void;
}

export interface DataConnEventMap {
  open: () => void;
  data: (data: unknown) => void;
  close: () => void;
  error: (error: unknown) => void;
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
