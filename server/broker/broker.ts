// The signalling broker: the peer library's small WebSocket protocol (register under an ID,
// relay OFFER/ANSWER/CANDIDATE/LEAVE to another ID, EXPIRE when that ID is not there), with
// the limits a public service needs. Anyone can reach it, so every input is checked and
// every limit answers with the library's own ERROR message before the socket is closed.
// With a cluster link the registry and the per-address limits live in Redis and messages
// for peers on other nodes travel through it; without one everything stays in this process.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { normalizeOrigin, type BrokerSettings } from './config.js';
import { addressKey, Bucket, BucketMap, perMinute, RefusalLog, type Rate } from './limits.js';
import { isPeerId, isToken } from './peerIds.js';

export const BROKER_KEY = 'peerjs';

/** Refusal texts; the first ones are the peer library's own server's words. */
export const REFUSALS = {
  params: 'No id, token, or key supplied to websocket server',
  key: 'Invalid key provided',
  token: 'Invalid token provided',
  full: 'Server has reached its concurrent user limit',
  id: 'This ID is not one the app uses',
  addressFull: 'Too many peers from this address',
  registrations: 'Too many registrations from this address; try again in a minute',
  lookups: 'Too many lookups of peers that are not here; try again in a minute',
  messages: 'Too many messages; slow down',
  unavailable: 'The broker cannot register peers right now; try again shortly',
  taken: 'ID is taken',
} as const;

const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE']);
/** Page origins of the native shells, which load the app from inside the device. */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

const SWEEP_MS = 250;
const ALIVE_SWEEP_MS = 5000;
/** A socket that sends nothing (not even the library's 5 s heartbeat) for this long is gone. */
const ALIVE_MS = 60_000;
/** Destinations a socket has talked with, kept so that replies and retries cost no lookup. */
const KNOWN_PER_SOCKET = 64;
/** Messages waiting for one absent ID, absent IDs waited for, and their bytes, at most. */
const WAITING_PER_PEER = 32;
const WAITING_PEERS = 20_000;
const WAITING_BYTES = 32 * 1024 * 1024;
/** Messages of one socket being worked on at once (cluster look-ups are asynchronous). */
const PENDING_PER_SOCKET = 64;
/** How long a refused socket may take to close before it is cut. */
const CLOSE_GRACE_MS = 2000;
const LOG_PERIOD_MS = 60_000;

export interface Envelope {
  type: string;
  src: string;
  dst: string;
  payload?: unknown;
}

export type ClaimResult =
  { kind: 'ok' } | { kind: 'moved'; from: string } | { kind: 'taken' } | { kind: 'address-full' };

export type BucketMode = 'check' | 'take' | 'charge';

export interface HeldPeer {
  id: string;
  tokenHash: string;
  addr: string | null;
}

/** What the broker needs from the shared registry of a cluster (see cluster.ts). */
export interface ClusterLink {
  readonly nodeId: string;
  readonly up: boolean;
  claim(peer: HeldPeer, perAddress: number): Promise<ClaimResult>;
  release(peer: HeldPeer): Promise<void>;
  /** Sends to the node that holds `env.dst`; 'absent' when no node does. */
  relay(env: Envelope): Promise<'sent' | 'absent'>;
  bucket(name: string, rate: Rate, mode: BucketMode): Promise<boolean>;
  /** Tells the node that held a peer that it moved here. */
  evict(node: string, peer: HeldPeer): Promise<void>;
  /** Keeps this node's entries alive; answers the IDs it no longer holds. */
  keepAlive(peers: HeldPeer[]): Promise<string[]>;
  listen(handlers: {
    envelope(env: Envelope): void;
    evict(id: string, tokenHash: string): void;
  }): void;
  close(): Promise<void>;
}

export interface BrokerOptions {
  /** Path of the WebSocket endpoint, e.g. /peerjs/peerjs. */
  socketPath: string;
  /** Trust X-Forwarded-For / X-Forwarded-Host (one proxy in front). */
  proxied: boolean;
  /** Origins of this deployment besides the request's own host (e.g. its public base URL). */
  ownOrigins: string[];
  cluster?: ClusterLink;
  write?: (line: string) => void;
  now?: () => number;
}

interface Client {
  id: string;
  tokenHash: string;
  ws: WebSocket;
  addr: string;
  trusted: boolean;
  lastSeen: number;
  known: Map<string, true>;
  lookups: Bucket;
  messages: Bucket;
  /** Bytes this peer may be sent: strangers cannot fill a camera's socket. */
  inbound: Bucket;
  chain: Promise<void>;
  pending: number;
  registered: boolean;
  /** Counted against the live limits (false once refused or closed). */
  live: boolean;
  closed: boolean;
  /** The ID moved to another socket or node: closing this one must not release it. */
  superseded: boolean;
}

interface Waiting {
  since: number;
  messages: Envelope[];
  bytes: number;
}

interface AddressCount {
  live: number;
  all: number;
}

export interface BrokerStats {
  peers: number;
  sockets: number;
  waiting: number;
  waitingBytes: number;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class Broker {
  private readonly wss: WebSocketServer;
  private readonly clients = new Map<string, Client>();
  private readonly addresses = new Map<string, AddressCount>();
  private readonly waiting = new Map<string, Waiting>();
  private readonly registrations: BucketMap;
  private readonly lookups: BucketMap;
  private readonly log: RefusalLog;
  private readonly allowed: Set<string>;
  private readonly trusted: Set<string>;
  private readonly now: () => number;
  private readonly write: (line: string) => void;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private live = 0;
  private all = 0;
  private waitingBytes = 0;
  private stopped = false;

  constructor(
    private readonly settings: BrokerSettings,
    private readonly opts: BrokerOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.write = opts.write ?? ((line) => console.warn(line));
    this.log = new RefusalLog(LOG_PERIOD_MS, this.write);
    this.registrations = new BucketMap(perMinute(settings.registrationsPerMinute));
    this.lookups = new BucketMap(perMinute(settings.lookupsPerMinute));
    this.allowed = new Set(
      [...NATIVE_SHELL_ORIGINS, ...opts.ownOrigins, ...settings.allowedOrigins]
        .map((o) => normalizeOrigin(o))
        .filter((o): o is string => !!o),
    );
    this.trusted = new Set(settings.trustedAddresses.map((a) => addressKey(a)));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: settings.maxMessageBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.wss.on('error', (err) => this.write(`[broker] server error: ${err.message}`));
    opts.cluster?.listen({
      envelope: (env) => this.fromCluster(env),
      evict: (id, tokenHash) => this.evicted(id, tokenHash),
    });
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    every(SWEEP_MS, () => this.expireWaiting());
    every(ALIVE_SWEEP_MS, () => this.sweep());
    if (opts.cluster) {
      every(CLUSTER_KEEPALIVE_MS, () => void this.keepAlive());
    }
  }

  stats(): BrokerStats {
    return {
      peers: this.clients.size,
      sockets: this.all,
      waiting: this.waiting.size,
      waitingBytes: this.waitingBytes,
    };
  }

  /** Takes the upgrade when it is for the broker's path; false leaves it to the caller. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://broker');
    } catch {
      return false;
    }
    if (url.pathname !== this.opts.socketPath) return false;
    const addr = this.addressOf(req);
    const now = this.now();
    if (this.stopped) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return true;
    }
    if (!this.originAllowed(req)) {
      this.log.note(
        'refused: page origin not allowed',
        `${addr} (${String(req.headers.origin)})`,
        now,
      );
      rejectUpgrade(socket, 403, 'Forbidden');
      return true;
    }
    // Sockets still closing after a refusal count here, so a flood of refused sockets is cut
    // off before the WebSocket handshake.
    const count = this.addresses.get(addr);
    const trusted = this.trusted.has(addr);
    if (!trusted && (count?.all ?? 0) >= this.settings.peersPerAddress * 2 + 8) {
      this.log.note('refused: too many sockets from this address', addr, now);
      rejectUpgrade(socket, 429, 'Too Many Requests');
      return true;
    }
    if (this.all >= this.settings.maxPeers + 1024) {
      this.log.note('refused: too many sockets in all', addr, now);
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, url.searchParams, addr));
    return true;
  }

  private addressOf(req: IncomingMessage): string {
    if (this.opts.proxied) {
      const fwd = req.headers['x-forwarded-for'];
      const list = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? '')).split(',');
      // The last entry is the one our proxy added; earlier ones are the client's to write.
      const last = list[list.length - 1]?.trim();
      if (last) return addressKey(last);
    }
    return addressKey(req.socket.remoteAddress);
  }

  private originAllowed(req: IncomingMessage): boolean {
    const raw = req.headers.origin;
    // Browsers always send an Origin; a client without one is not a page someone visited.
    if (raw === undefined) return true;
    const origin = normalizeOrigin(raw);
    if (!origin) return false;
    if (this.allowed.has(origin)) return true;
    const fwdHost = this.opts.proxied ? req.headers['x-forwarded-host'] : undefined;
    const host =
      (Array.isArray(fwdHost) ? fwdHost[0] : fwdHost)?.split(',')[0]?.trim() || req.headers.host;
    if (!host) return false;
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === host.toLowerCase();
  }

  private onSocket(ws: WebSocket, params: URLSearchParams, addr: string): void {
    const now = this.now();
    const c: Client = {
      id: '',
      tokenHash: '',
      ws,
      addr,
      trusted: this.trusted.has(addr),
      lastSeen: now,
      known: new Map(),
      lookups: new Bucket(perMinute(this.settings.socketLookupsPerMinute), now),
      messages: new Bucket(
        { burst: this.settings.messagesPerSecond * 4, perSecond: this.settings.messagesPerSecond },
        now,
      ),
      inbound: new Bucket(
        {
          burst: this.settings.maxMessageBytes * 8,
          perSecond: this.settings.maxMessageBytes * 2,
        },
        now,
      ),
      chain: Promise.resolve(),
      pending: 0,
      registered: false,
      live: true,
      closed: false,
      superseded: false,
    };
    const count = this.addresses.get(addr) ?? { live: 0, all: 0 };
    this.addresses.set(addr, count);
    count.live += 1;
    count.all += 1;
    this.live += 1;
    this.all += 1;
    ws.on('error', (err) => this.log.note(`socket error (${err.message})`, addr, this.now()));
    ws.on('close', () => this.onClose(c));
    ws.on('message', (data, isBinary) => this.onMessage(c, data, isBinary));

    const id = params.get('id');
    const token = params.get('token');
    const key = params.get('key');
    if (!id || !token || !key) return this.refuse(c, REFUSALS.params);
    if (key !== BROKER_KEY) return this.refuse(c, REFUSALS.key);
    if (!isPeerId(id)) return this.refuse(c, REFUSALS.id);
    if (!isToken(token)) return this.refuse(c, REFUSALS.token);
    c.id = id;
    c.tokenHash = hashToken(token);
    if (this.live > this.settings.maxPeers) return this.refuse(c, REFUSALS.full);
    if (!c.trusted && count.live > this.settings.peersPerAddress) {
      return this.refuse(c, REFUSALS.addressFull);
    }
    c.pending += 1;
    c.chain = this.register(c)
      .catch((err: Error) => this.write(`[broker] registration failed: ${err.message}`))
      .then(() => {
        c.pending -= 1;
      });
  }

  private async register(c: Client): Promise<void> {
    const cluster = this.opts.cluster;
    if (!c.trusted && !(await this.bucket('registrations', c.addr, 'take'))) {
      return this.refuse(c, REFUSALS.registrations);
    }
    if (c.closed || !c.live) return;
    const here = this.clients.get(c.id);
    if (here && here.tokenHash !== c.tokenHash) return this.taken(c);
    if (!here && cluster) {
      let result: ClaimResult;
      try {
        result = await cluster.claim(this.held(c), this.settings.peersPerAddress);
      } catch (err) {
        this.log.note(`registry unreachable (${(err as Error).message})`, 'redis', this.now());
        return this.refuse(c, REFUSALS.unavailable);
      }
      if (c.closed || !c.live) {
        if (result.kind === 'ok' || result.kind === 'moved') void cluster.release(this.held(c));
        return;
      }
      if (result.kind === 'taken') return this.taken(c);
      if (result.kind === 'address-full') return this.refuse(c, REFUSALS.addressFull);
      if (result.kind === 'moved' && result.from !== cluster.nodeId) {
        void cluster.evict(result.from, this.held(c)).catch(() => undefined);
      }
    }
    // The same peer again (the library's reconnect keeps its token): the new socket wins.
    const previous = this.clients.get(c.id);
    if (previous && previous !== c) {
      previous.superseded = true;
      previous.ws.close(1000, 'Replaced');
    }
    c.registered = true;
    this.clients.set(c.id, c);
    this.sendTo(c, { type: 'OPEN' });
    const w = this.unwait(c.id);
    if (w) for (const env of w.messages) this.deliver(c, env);
  }

  private held(c: Client): HeldPeer {
    return { id: c.id, tokenHash: c.tokenHash, addr: c.trusted ? null : c.addr };
  }

  private taken(c: Client): void {
    // Someone else's ID answered: a definite sign that it is live, so it costs a lookup.
    if (!c.trusted) void this.bucket('lookups', c.addr, 'charge');
    this.log.note('refused: ID taken', c.addr, this.now());
    this.sendTo(c, { type: 'ID-TAKEN', payload: { msg: REFUSALS.taken } });
    this.closeRefused(c);
  }

  private onMessage(c: Client, data: RawData, isBinary: boolean): void {
    if (c.closed || !c.live) return;
    const now = this.now();
    c.lastSeen = now;
    if (!c.messages.take(now) || c.pending >= PENDING_PER_SOCKET) {
      return this.refuse(c, REFUSALS.messages);
    }
    c.pending += 1;
    c.chain = c.chain
      .then(() => this.handle(c, data, isBinary))
      .catch((err: Error) => this.write(`[broker] message failed: ${err.message}`))
      .then(() => {
        c.pending -= 1;
      });
  }

  private async handle(c: Client, data: RawData, isBinary: boolean): Promise<void> {
    if (c.closed || !c.registered || !c.live) return;
    const now = this.now();
    if (isBinary) return this.log.note('ignored a binary frame', c.addr, now);
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch {
      return this.log.note('ignored a malformed frame', c.addr, now);
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
      return this.log.note('ignored a malformed frame', c.addr, now);
    }
    const { type, dst, payload } = msg as Record<string, unknown>;
    if (type === 'HEARTBEAT') return;
    if (typeof type !== 'string' || !RELAYED.has(type)) {
      return this.log.note('ignored an unknown message type', c.addr, now);
    }
    if (type === 'LEAVE' && (dst === undefined || dst === null)) {
      c.ws.close(1000, 'Left');
      return;
    }
    if (!isPeerId(dst))
      return this.log.note('ignored a message to an ID the app does not use', c.addr, now);
    if (dst === c.id) return;
    await this.relayFrom(c, { type, src: c.id, dst, payload });
  }

  private async relayFrom(c: Client, env: Envelope): Promise<void> {
    if (c.known.has(env.dst)) {
      remember(c, env.dst);
      await this.route(env);
      return;
    }
    if (env.type === 'LEAVE' || env.type === 'EXPIRE') return;
    // Whether an ID answers tells whether its room is live, so a new destination draws on the
    // lookup budgets; only lookups of absent IDs spend them, so finding a live camera is free.
    const now = this.now();
    if (!c.lookups.has(now) || (!c.trusted && !(await this.bucket('lookups', c.addr, 'check')))) {
      return this.refuse(c, REFUSALS.lookups);
    }
    if (c.closed) return;
    remember(c, env.dst);
    if ((await this.route(env)) === 'absent') {
      c.lookups.take(now);
      if (!c.trusted) await this.bucket('lookups', c.addr, 'charge');
    }
  }

  private async route(env: Envelope): Promise<'here' | 'sent' | 'absent'> {
    const local = this.clients.get(env.dst);
    if (local) {
      this.deliver(local, env);
      return 'here';
    }
    const cluster = this.opts.cluster;
    if (cluster?.up) {
      try {
        if ((await cluster.relay(env)) === 'sent') return 'sent';
      } catch (err) {
        this.log.note(`registry unreachable (${(err as Error).message})`, 'redis', this.now());
      }
    }
    this.wait(env);
    return 'absent';
  }

  private deliver(to: Client, env: Envelope): void {
    if (to.closed || to.ws.readyState !== WebSocket.OPEN) {
      // Like a peer that left: tell the sender to stop trying.
      if (env.type !== 'LEAVE' && env.type !== 'EXPIRE') {
        void this.route({ type: 'LEAVE', src: env.dst, dst: env.src });
      }
      return;
    }
    const text = JSON.stringify(env);
    const now = this.now();
    // What others send a peer is bounded, and a peer that does not read its socket makes the
    // server hold no more than a few messages for it: the rest is dropped, the peer stays.
    if (
      to.ws.bufferedAmount > this.settings.maxMessageBytes * 4 ||
      !to.inbound.take(now, text.length)
    ) {
      this.log.note('dropped messages: more than a peer may be sent', to.id, now);
      return;
    }
    remember(to, env.src);
    to.ws.send(text);
  }

  private wait(env: Envelope): void {
    if (env.type === 'LEAVE' || env.type === 'EXPIRE') return;
    const size = JSON.stringify(env.payload ?? null).length + 128;
    let w = this.waiting.get(env.dst);
    if (!w) {
      if (this.waiting.size >= WAITING_PEERS || this.waitingBytes + size > WAITING_BYTES) {
        if (env.type === 'OFFER') this.tellExpired(env.dst, [env]);
        return;
      }
      w = { since: this.now(), messages: [], bytes: 0 };
      this.waiting.set(env.dst, w);
    }
    if (
      w.messages.length >= WAITING_PER_PEER ||
      w.bytes + size > this.settings.maxMessageBytes * 2 ||
      this.waitingBytes + size > WAITING_BYTES
    ) {
      return;
    }
    w.messages.push(env);
    w.bytes += size;
    this.waitingBytes += size;
  }

  private unwait(dst: string): Waiting | undefined {
    const w = this.waiting.get(dst);
    if (!w) return undefined;
    this.waiting.delete(dst);
    this.waitingBytes -= w.bytes;
    return w;
  }

  private expireWaiting(): void {
    const now = this.now();
    for (const [dst, w] of this.waiting) {
      if (now - w.since < this.settings.expireMs) continue;
      this.unwait(dst);
      void this.settle(dst, w.messages);
    }
  }

  /** Last chance for waiting messages: the ID may have registered meanwhile, here or elsewhere. */
  private async settle(dst: string, messages: Envelope[]): Promise<void> {
    const local = this.clients.get(dst);
    if (local) {
      for (const env of messages) this.deliver(local, env);
      return;
    }
    const cluster = this.opts.cluster;
    if (cluster?.up && messages.length > 0) {
      try {
        if ((await cluster.relay(messages[0]!)) === 'sent') {
          for (const env of messages.slice(1)) await cluster.relay(env);
          return;
        }
      } catch {
        // Unreachable registry: the sender hears that the peer is not there.
      }
    }
    this.tellExpired(dst, messages);
  }

  private tellExpired(dst: string, messages: Envelope[]): void {
    const told = new Set<string>();
    for (const env of messages) {
      if (told.has(env.src)) continue;
      told.add(env.src);
      const sender = this.clients.get(env.src);
      if (sender) this.deliver(sender, { type: 'EXPIRE', src: dst, dst: env.src });
    }
  }

  private fromCluster(env: Envelope): void {
    const local = this.clients.get(env.dst);
    if (local) this.deliver(local, env);
    else if (env.type === 'OFFER') void this.route({ type: 'EXPIRE', src: env.dst, dst: env.src });
  }

  private evicted(id: string, tokenHash: string): void {
    const c = this.clients.get(id);
    if (!c || c.tokenHash !== tokenHash) return;
    c.superseded = true;
    this.clients.delete(id);
    c.ws.close(1000, 'Moved');
  }

  private async keepAlive(): Promise<void> {
    const cluster = this.opts.cluster;
    if (!cluster || this.clients.size === 0) return;
    let lost: string[];
    try {
      lost = await cluster.keepAlive([...this.clients.values()].map((c) => this.held(c)));
    } catch (err) {
      this.log.note(`registry unreachable (${(err as Error).message})`, 'redis', this.now());
      return;
    }
    for (const id of lost) {
      const c = this.clients.get(id);
      if (!c) continue;
      // Another peer holds this ID now (its entry lapsed while the registry was away).
      c.superseded = true;
      this.clients.delete(id);
      this.sendTo(c, { type: 'ID-TAKEN', payload: { msg: REFUSALS.taken } });
      this.closeRefused(c);
    }
  }

  private async bucket(kind: 'registrations' | 'lookups', addr: string, mode: BucketMode) {
    const rate = perMinute(
      kind === 'registrations'
        ? this.settings.registrationsPerMinute
        : this.settings.lookupsPerMinute,
    );
    const cluster = this.opts.cluster;
    if (cluster?.up) {
      try {
        return await cluster.bucket(`${kind}:${addr}`, rate, mode);
      } catch (err) {
        this.log.note(`registry unreachable (${(err as Error).message})`, 'redis', this.now());
      }
    }
    const b = (kind === 'registrations' ? this.registrations : this.lookups).get(addr, this.now());
    if (mode === 'check') return b.has(this.now());
    const ok = b.take(this.now());
    return mode === 'charge' || ok;
  }

  private refuse(c: Client, text: string): void {
    this.log.note(`refused: ${text}`, c.addr, this.now());
    this.sendTo(c, { type: 'ERROR', payload: { msg: text } });
    this.closeRefused(c);
  }

  private closeRefused(c: Client): void {
    this.unlive(c);
    if (c.registered && this.clients.get(c.id) === c) {
      this.clients.delete(c.id);
      if (!c.superseded) void this.opts.cluster?.release(this.held(c)).catch(() => undefined);
    }
    c.superseded = true;
    try {
      c.ws.close(1008, 'Refused');
    } catch {
      c.ws.terminate();
    }
    setTimeout(() => c.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  private unlive(c: Client): void {
    if (!c.live) return;
    c.live = false;
    this.live -= 1;
    const count = this.addresses.get(c.addr);
    if (count) count.live -= 1;
  }

  private onClose(c: Client): void {
    if (c.closed) return;
    c.closed = true;
    this.unlive(c);
    this.all -= 1;
    const count = this.addresses.get(c.addr);
    if (count) {
      count.all -= 1;
      if (count.all <= 0) this.addresses.delete(c.addr);
    }
    if (c.registered && this.clients.get(c.id) === c) {
      this.clients.delete(c.id);
      if (!c.superseded) void this.opts.cluster?.release(this.held(c)).catch(() => undefined);
    }
  }

  /** The broker's own messages to a peer (OPEN, ERROR, ID-TAKEN). */
  private sendTo(c: Client, message: object): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    c.ws.send(JSON.stringify(message));
  }

  private sweep(): void {
    const now = this.now();
    for (const c of this.clients.values()) {
      if (now - c.lastSeen > ALIVE_MS) c.ws.terminate();
    }
    this.registrations.sweep(now);
    this.lookups.sweep(now);
    this.log.sweep(now);
  }

  /** Stops taking sockets, gives up this node's IDs and closes every socket. */
  async close(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    const cluster = this.opts.cluster;
    const held = [...this.clients.values()];
    if (cluster?.up) {
      await Promise.allSettled(held.map((c) => cluster.release(this.held(c))));
    }
    for (const c of held) {
      c.superseded = true;
      c.ws.close(1001, 'Going away');
    }
    this.wss.close();
    await cluster?.close();
  }
}

/** How often a cluster node renews its registry entries (they lapse after three times this). */
export const CLUSTER_KEEPALIVE_MS = 5000;

function remember(c: Client, id: string): void {
  c.known.delete(id);
  c.known.set(id, true);
  if (c.known.size > KNOWN_PER_SOCKET) {
    const oldest = c.known.keys().next().value;
    if (oldest !== undefined) c.known.delete(oldest);
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}
