// In-memory stand-in for the peer library and its broker, for unit tests under fake timers.
// Every delay is a timer, so tests move time explicitly; nothing happens on its own.
import {
  Emitter,
  type DataConnEventMap,
  type DataConnLike,
  type MediaCallEventMap,
  type MediaCallLike,
  type OfferGate,
  type PeerEventMap,
  type PeerFactory,
  type PeerLike,
} from '../session/peerTypes';

export interface FakeBrokerOptions {
  /** Registration is confirmed after this delay (or never, with autoOpen false). */
  openDelayMs: number;
  autoOpen: boolean;
  /** How long a lookup of an unregistered ID takes to come back as "peer-unavailable". */
  expireMs: number;
  /** Delay before a data connection or call reaches the other side and opens. */
  linkDelayMs: number;
  /** New data connections reach the other side but never open. */
  stallConnections: boolean;
}

export class FakeSender {
  replaced = 0;
  constructor(public track: MediaStreamTrack | null) {}
  replaceTrack(track: MediaStreamTrack | null) {
    this.track = track;
    this.replaced++;
    return Promise.resolve();
  }
}

export class FakePC {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  restarts = 0;
  senders: FakeSender[] = [];
  #listeners = new Map<string, Array<(ev: unknown) => void>>();
  addEventListener(type: string, fn: (ev: unknown) => void) {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: (ev: unknown) => void) {
    this.#listeners.set(
      type,
      (this.#listeners.get(type) ?? []).filter((f) => f !== fn),
    );
  }
  dispatch(type: string, ev: unknown = {}) {
    for (const fn of this.#listeners.get(type) ?? []) fn(ev);
  }
  restartIce() {
    this.restarts++;
  }
  getSenders() {
    return this.senders;
  }
  set(
    connection: RTCPeerConnectionState,
    ice: RTCIceConnectionState = connection as RTCIceConnectionState,
  ) {
    this.connectionState = connection;
    this.iceConnectionState = ice;
    this.dispatch('connectionstatechange');
    this.dispatch('iceconnectionstatechange');
  }
}

const asPC = (pc: FakePC) => pc as unknown as RTCPeerConnection;

// ---- connections

/** Largest JSON message the peer library sends, less one byte. */
export const JSON_MESSAGE_LIMIT = 16_300;

export class FakeDataConn implements DataConnLike {
  readonly emitter = new Emitter<DataConnEventMap>();
  open = false;
  closed = false;
  remote: FakeDataConn | null = null;
  readonly pc = new FakePC();
  readonly sent: unknown[] = [];
  bufferedAmount = 0;
  /** Bytes this side may still receive (null: no bound), as set by limitIncoming. */
  allowance: number | null = null;
  constructor(
    readonly owner: FakePeer,
    readonly peer: string,
    readonly binary = false,
  ) {}
  limitIncoming(bytes: number | null) {
    this.allowance = bytes;
  }
  turnAway() {
    const remote = this.remote;
    const unopened = !this.open && !this.closed;
    this.close();
    if (unopened && remote && !remote.closed) {
      remote.closed = true;
      this.owner.broker.later(0, () => remote.emitter.emit('refused', 'busy'));
    }
  }
  get peerConnection() {
    return asPC(this.pc);
  }
  on<K extends keyof DataConnEventMap>(event: K, handler: DataConnEventMap[K]) {
    this.emitter.on(event, handler);
  }
  send(message: unknown) {
    if (!this.open) throw new Error('not open');
    const text = this.binary ? '' : JSON.stringify(message);
    // The library refuses JSON messages of its chunk size or more (and only says so as an error).
    if (new TextEncoder().encode(text).byteLength >= JSON_MESSAGE_LIMIT) {
      this.emitter.emit('error', new Error('Message too big for JSON channel'));
      return;
    }
    const wire = this.binary ? (message as Uint8Array).slice() : (JSON.parse(text) as unknown);
    this.sent.push(wire);
    const remote = this.remote;
    this.owner.broker.later(0, () => {
      if (remote?.open) remote.emitter.emit('data', wire);
    });
  }
  /** Data arriving from the other side, exactly as given (for hostile input). */
  inject(data: unknown) {
    if (this.closed) return;
    if (this.allowance !== null) {
      this.allowance -= JSON.stringify(data ?? null).length;
      if (this.allowance < 0) {
        this.close();
        return;
      }
    }
    this.emitter.emit('data', data);
  }
  markOpen() {
    if (this.open || this.closed) return;
    this.open = true;
    this.pc.set('connected');
    this.emitter.emit('open');
  }
  close() {
    this.#end(true);
  }
  /** This side notices the close (the other side is told a moment later). */
  #end(tellRemote: boolean) {
    if (this.closed) return;
    this.closed = true;
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) this.emitter.emit('close');
    const remote = this.remote;
    if (tellRemote && remote) this.owner.broker.later(0, () => remote.#end(false));
  }
  /** The other page is gone without a goodbye: only this side ends, when told to. */
  dropSilently() {
    this.#end(false);
  }
}

export class FakeCall implements MediaCallLike {
  readonly emitter = new Emitter<MediaCallEventMap>();
  open = false;
  closed = false;
  answered = false;
  answerStream: MediaStream | undefined;
  remote: FakeCall | null = null;
  pc: FakePC | null = null;
  constructor(
    readonly owner: FakePeer,
    readonly peer: string,
    readonly metadata: unknown,
    readonly stream: MediaStream | null,
  ) {}
  get peerConnection() {
    return this.pc ? asPC(this.pc) : null;
  }
  on<K extends keyof MediaCallEventMap>(event: K, handler: MediaCallEventMap[K]) {
    this.emitter.on(event, handler);
  }
  answer(stream?: MediaStream) {
    if (this.answered || this.closed) return;
    this.answered = true;
    this.answerStream = stream;
    this.pc = new FakePC();
    const caller = this.remote;
    this.owner.broker.later(this.owner.broker.options.linkDelayMs, () => {
      if (this.closed || !caller || caller.closed) return;
      this.open = true;
      caller.open = true;
      this.pc!.set('connected');
      caller.pc!.set('connected');
      // The callee receives the caller's media; an empty answer sends nothing back.
      if (caller.stream) this.emitter.emit('stream', caller.stream);
      const back = stream?.getTracks().length ? stream : null;
      if (back) caller.emitter.emit('stream', back);
    });
  }
  close() {
    this.#end(true);
  }
  #end(tellRemote: boolean) {
    if (this.closed) return;
    this.closed = true;
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) this.emitter.emit('close');
    const remote = this.remote;
    if (tellRemote && remote) this.owner.broker.later(0, () => remote.#end(false));
  }
}

// ---- peers and broker

export class FakePeer implements PeerLike {
  readonly emitter = new Emitter<PeerEventMap>();
  destroyed = false;
  disconnected = true;
  readonly connections: FakeDataConn[] = [];
  readonly calls: FakeCall[] = [];
  gate: OfferGate | null = null;
  /** Device keys this peer named in its offers. */
  claims: string[] = [];
  /** Names this device key in every offer, whatever the engine asked for. */
  forgeClaim?: string;
  /** Connections this peer offers reach the other side but never open (a stranger's offers). */
  stall = false;
  /** Offers of this peer the other side turned away as busy. */
  busyRefusals = 0;
  constructor(
    readonly broker: FakeBroker,
    readonly id: string,
  ) {}
  setOfferGate(gate: OfferGate | null) {
    this.gate = gate;
  }
  on<K extends keyof PeerEventMap>(event: K, handler: PeerEventMap[K]) {
    this.emitter.on(event, handler);
  }
  connect(target: string, options?: { binary?: boolean; metadata?: unknown }): DataConnLike | null {
    const binary = !!options?.binary;
    const named = (options?.metadata as { device?: unknown } | undefined)?.device;
    const claim = this.forgeClaim ?? (typeof named === 'string' ? named : undefined);
    if (claim) this.claims.push(claim);
    if (this.destroyed || this.disconnected) {
      this.emitter.emit('error', {
        type: 'disconnected',
        message: 'Cannot connect to new Peer after disconnecting from server.',
      });
      return null;
    }
    const local = new FakeDataConn(this, target, binary);
    this.connections.push(local);
    this.broker.route(this, target, (remotePeer) => {
      const verdict =
        remotePeer.gate?.({
          peer: this.id,
          kind: binary ? 'side' : 'data',
          ...(claim && !binary ? { claim } : {}),
        }) ?? 'accept';
      if (verdict !== 'accept') {
        local.closed = true;
        if (verdict === 'busy') {
          this.busyRefusals++;
          this.broker.later(0, () => local.emitter.emit('refused', 'busy'));
        }
        return;
      }
      const remote = new FakeDataConn(remotePeer, this.id, binary);
      remote.remote = local;
      local.remote = remote;
      remotePeer.connections.push(remote);
      remotePeer.emitter.emit('connection', remote);
      if (this.broker.options.stallConnections || this.stall) return;
      this.broker.later(this.broker.options.linkDelayMs, () => {
        if (local.closed || remote.closed) return;
        remote.markOpen();
        local.markOpen();
      });
    });
    return local;
  }
  call(target: string, stream: MediaStream, metadata?: unknown): MediaCallLike | null {
    if (this.destroyed || this.disconnected) return null;
    const local = new FakeCall(this, target, metadata, stream);
    local.pc = new FakePC();
    local.pc.senders = stream.getTracks().map((t) => new FakeSender(t));
    this.calls.push(local);
    this.broker.route(this, target, (remotePeer) => {
      if ((remotePeer.gate?.({ peer: this.id, kind: 'media' }) ?? 'accept') !== 'accept') return;
      const remote = new FakeCall(remotePeer, this.id, metadata, null);
      remote.remote = local;
      local.remote = remote;
      remotePeer.calls.push(remote);
      remotePeer.emitter.emit('call', remote);
    });
    return local;
  }
  reconnect() {
    if (this.destroyed) throw new Error('destroyed');
    if (!this.disconnected) throw new Error('not disconnected');
    this.broker.register(this);
  }
  /** The library gives up on the peer by itself. */
  fail(type: string, message: string) {
    this.emitter.emit('error', { type, message });
    this.destroy();
    this.emitter.emit('lost');
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of [...this.connections]) c.close();
    for (const c of [...this.calls]) c.close();
    this.broker.unregister(this);
    if (!this.disconnected) {
      this.disconnected = true;
      this.emitter.emit('disconnected');
    }
  }
}

export class FakeBroker {
  readonly options: FakeBrokerOptions;
  readonly registered = new Map<string, FakePeer>();
  readonly created: FakePeer[] = [];
  down = false;

  constructor(options: Partial<FakeBrokerOptions> = {}) {
    this.options = {
      openDelayMs: 5,
      autoOpen: true,
      expireMs: 1000,
      linkDelayMs: 10,
      stallConnections: false,
      ...options,
    };
  }

  readonly factory: PeerFactory = (id) => {
    const peer = new FakePeer(this, id);
    this.created.push(peer);
    this.register(peer);
    return peer;
  };

  later(ms: number, fn: () => void) {
    setTimeout(fn, ms);
  }

  register(peer: FakePeer) {
    this.later(this.options.openDelayMs, () => {
      if (peer.destroyed) return;
      if (this.down) {
        if (!this.everOpened.has(peer)) {
          peer.fail('socket-error', 'Could not reach the server.');
          return;
        }
        peer.emitter.emit('error', { type: 'network', message: 'Lost connection to server.' });
        peer.emitter.emit('disconnected');
        return;
      }
      if (!this.options.autoOpen) return;
      this.confirm(peer);
    });
  }

  /** Confirms (or refuses, when the ID is taken) a registration now. */
  confirm(peer: FakePeer) {
    const holder = this.registered.get(peer.id);
    if (holder && holder !== peer && !holder.destroyed) {
      peer.emitter.emit('error', { type: 'unavailable-id', message: `ID "${peer.id}" is taken` });
      if (peer.disconnected && !this.everOpened.has(peer)) peer.destroy();
      else peer.emitter.emit('disconnected');
      return;
    }
    this.registered.set(peer.id, peer);
    this.everOpened.add(peer);
    peer.disconnected = false;
    peer.emitter.emit('open', peer.id);
  }

  readonly everOpened = new WeakSet<FakePeer>();

  unregister(peer: FakePeer) {
    if (this.registered.get(peer.id) === peer) this.registered.delete(peer.id);
  }

  route(from: FakePeer, target: string, deliver: (to: FakePeer) => void) {
    this.later(0, () => {
      if (from.destroyed) return;
      const to = this.registered.get(target);
      if (!to || to.destroyed || this.down) {
        this.later(this.options.expireMs, () => {
          if (!from.destroyed) {
            from.emitter.emit('error', {
              type: 'peer-unavailable',
              message: `Could not connect to peer ${target}`,
            });
          }
        });
        return;
      }
      deliver(to);
    });
  }

  /** The broker goes away: every peer hears "network" then "disconnected"; links stay up. */
  kill() {
    this.down = true;
    for (const peer of this.registered.values()) {
      if (peer.destroyed) continue;
      peer.disconnected = true;
      peer.emitter.emit('error', { type: 'network', message: 'Lost connection to server.' });
      peer.emitter.emit('disconnected');
    }
    this.registered.clear();
  }

  revive() {
    this.down = false;
  }

  peer(id: string): FakePeer | undefined {
    return [...this.created].reverse().find((p) => p.id === id);
  }

  peersStartingWith(prefix: string): FakePeer[] {
    return this.created.filter((p) => p.id.startsWith(prefix));
  }
}
