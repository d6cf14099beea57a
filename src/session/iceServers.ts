// The page's ICE servers: the static list from the settings plus, when the server issues them,
// short-lived relay credentials. They are fetched before the first connection, reused until
// shortly before they run out and renewed in the background while a peer is alive, so a long
// session always holds valid ones for its next connection. A credential the relay refuses is
// dropped and fresh ones are fetched at once.
import { Store } from '../core/store';
import type { EngineLogger } from './context';

export type IceTransportPolicy = 'all' | 'relay';

export interface IssuedIce {
  servers: RTCIceServer[];
  /** Local clock (ms) after which the relay refuses them; the server's clock is not trusted. */
  expiresAt: number;
  /** Local clock (ms) at which to fetch new ones. */
  renewAt: number;
}

const MAX_SERVERS = 8;
const MAX_URLS = 8;
const MAX_TEXT = 512;
const MAX_TTL_S = 7 * 24 * 3600;
const ICE_URL = /^(stun|stuns|turn|turns):[^\s]{1,500}$/;

/** When to renew credentials that live `ttlMs`: with a fifth of their life (at least a minute) to spare. */
export function renewDelay(ttlMs: number): number {
  return Math.max(ttlMs / 2, ttlMs - Math.max(60_000, ttlMs / 5));
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

/** Checks the server's answer field by field; anything malformed gives null. */
export function parseIssuedIce(body: unknown, receivedAt: number): IssuedIce | null {
  if (!body || typeof body !== 'object') return null;
  const { iceServers, ttlSeconds } = body as { iceServers?: unknown; ttlSeconds?: unknown };
  if (typeof ttlSeconds !== 'number' || !Number.isFinite(ttlSeconds)) return null;
  if (ttlSeconds < 1 || ttlSeconds > MAX_TTL_S) return null;
  if (!Array.isArray(iceServers) || iceServers.length === 0 || iceServers.length > MAX_SERVERS) {
    return null;
  }
  const servers: RTCIceServer[] = [];
  for (const item of iceServers as unknown[]) {
    if (!item || typeof item !== 'object') return null;
    const { urls, username, credential } = item as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_URLS) return null;
    if (!list.every((u) => text(u) && ICE_URL.test(u))) return null;
    if (!text(username) || !text(credential)) return null;
    servers.push({ urls: [...(list as string[])], username, credential });
  }
  const ttlMs = ttlSeconds * 1000;
  return { servers, expiresAt: receivedAt + ttlMs, renewAt: receivedAt + renewDelay(ttlMs) };
}

/** Wait before asking again after a failed request: the server's Retry-After, else a backoff. */
export function retryDelay(failures: number, retryAfterSeconds: number | null): number {
  if (retryAfterSeconds !== null && Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0) {
    return Math.min(retryAfterSeconds, 3600) * 1000;
  }
  return Math.min(60_000, 2000 * 2 ** Math.min(failures, 5));
}

const isRelayUrl = (u: unknown) => typeof u === 'string' && /^turns?:/.test(u);
export const hasRelay = (servers: readonly RTCIceServer[]): boolean =>
  servers.some((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).some(isRelayUrl));

export interface FetchLike {
  (
    url: string,
    init: RequestInit,
  ): Promise<{
    ok: boolean;
    status: number;
    headers: { get(name: string): string | null };
    json(): Promise<unknown>;
  }>;
}

export interface TimerLike {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface IceSourceDeps {
  /** The server's credentials endpoint; empty when it issues none. */
  url: string;
  staticServers: RTCIceServer[];
  policy: IceTransportPolicy;
  fetch: FetchLike;
  now: () => number;
  timers: TimerLike;
  logger: EngineLogger;
  /** Longest a connection waits for credentials before going ahead without them. */
  waitMs?: number;
  /** A connection that has not got through after this long counts as failed. */
  stuckMs?: number;
}

export interface IceSourceState {
  /** A relay is among the servers, or the server issues relay credentials. */
  relayConfigured: boolean;
  /** Relay credentials are held and not yet expired. */
  hasCredentials: boolean;
  /** Credential requests made (a test and the logs read it). */
  fetches: number;
  /** Credentials the relay refused. */
  refusals: number;
  /** The last connection to the other device could not get through, and no relay was there to help. */
  failedWithoutRelay: boolean;
}

/** What the peer-library adapter asks of the source. */
export interface IceHooks {
  /**
   * One configuration object for the library, whose server list is always the current one:
   * the given static servers plus the issued relay.
   */
  configuration(staticServers?: RTCIceServer[]): RTCConfiguration;
  /** Resolves once credentials are fresh, or once waiting for them is no longer worth it. */
  ready(): Promise<void>;
  /** Keeps credentials renewed while a peer is alive; call the result when it is gone. */
  retain(): () => void;
  /** Watches a peer connection for refused credentials and for a path that never opened. */
  watch(pc: RTCPeerConnection): void;
}

function relayUsername(pc: RTCPeerConnection): string | undefined {
  try {
    return pc.getConfiguration().iceServers?.find((s) => s.username)?.username;
  } catch {
    return undefined;
  }
}

const REFUSAL_RUN_MS = 30_000;
const DEFAULT_WAIT_MS = 4000;
const DEFAULT_STUCK_MS = 8000;
const FETCH_TIMEOUT_MS = 10_000;
/** The STUN/TURN error the relay answers a wrong or expired credential with. */
const UNAUTHORIZED = 401;

export class IceServerSource extends Store<IceSourceState> implements IceHooks {
  readonly #d: IceSourceDeps;
  #issued: IssuedIce | null = null;
  #inFlight: Promise<void> | null = null;
  #retained = 0;
  #renewTimer: unknown = null;
  #failures = 0;
  #notBefore = 0;
  readonly #live = new Set<RTCPeerConnection>();
  /** The relay username each connection was made with. */
  readonly #madeWith = new WeakMap<RTCPeerConnection, string>();
  #lastRefusal = -Infinity;
  #refusalRun = 0;
  /** Usernames issued so far (the last few), to tell issued entries from static ones. */
  readonly #issuedNames: string[] = [];

  constructor(deps: IceSourceDeps) {
    super({
      relayConfigured: !!deps.url || hasRelay(deps.staticServers),
      hasCredentials: false,
      fetches: 0,
      refusals: 0,
      failedWithoutRelay: false,
    });
    this.#d = deps;
  }

  /** Static servers plus the issued relay, while its credentials are valid. */
  servers(staticServers: RTCIceServer[] = this.#d.staticServers): RTCIceServer[] {
    return [...staticServers, ...this.#valid()];
  }

  #valid(): RTCIceServer[] {
    const issued = this.#issued;
    return issued && this.#d.now() < issued.expiresAt ? issued.servers : [];
  }

  configuration(staticServers: RTCIceServer[] = this.#d.staticServers): RTCConfiguration {
    const servers = () => this.servers(staticServers);
    return {
      get iceServers() {
        return servers();
      },
      iceTransportPolicy: this.#d.policy,
    };
  }

  #fresh(): boolean {
    return !this.#d.url || (!!this.#issued && this.#d.now() < this.#issued.renewAt);
  }

  ready(): Promise<void> {
    if (this.#fresh()) return Promise.resolve();
    const fetching = this.#fetch();
    const waitMs = this.#d.waitMs ?? DEFAULT_WAIT_MS;
    return new Promise<void>((resolve) => {
      const t = this.#d.timers.set(resolve, waitMs);
      void fetching.then(() => {
        this.#d.timers.clear(t);
        resolve();
      });
    });
  }

  retain(): () => void {
    this.#retained++;
    if (this.#retained === 1) this.#schedule();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#retained--;
      if (this.#retained === 0) this.#cancelRenew();
    };
  }

  /** Connections watched and not yet seen closed. */
  get watching(): number {
    this.#prune();
    return this.#live.size;
  }

  // A connection closed by its owner fires no event, so closed ones are dropped on the way.
  #prune(): void {
    for (const pc of this.#live) {
      if (pc.connectionState === 'closed' || pc.signalingState === 'closed') this.#live.delete(pc);
    }
  }

  watch(pc: RTCPeerConnection): void {
    if (this.#live.has(pc)) return;
    this.#prune();
    this.#live.add(pc);
    const username = relayUsername(pc);
    if (username !== undefined) this.#madeWith.set(pc, username);
    let connected = false;
    let stuck: unknown = null;
    const configured = this.getSnapshot().relayConfigured;
    const failed = () => {
      if (connected || configured) return;
      this.#d.logger.warn('The connection did not get through and no relay is configured');
      this.update({ failedWithoutRelay: true });
    };
    const onState = () => {
      const ice = pc.iceConnectionState;
      if (pc.connectionState === 'closed' || ice === 'closed') {
        this.#live.delete(pc);
        return;
      }
      if (ice === 'connected' || ice === 'completed') {
        connected = true;
        if (stuck !== null) this.#d.timers.clear(stuck);
        stuck = null;
        this.update({ failedWithoutRelay: false });
      } else if (ice === 'failed') {
        failed();
      } else if (
        // Checking, or answered with nothing to check at all (no usable candidate).
        (ice === 'checking' || (ice === 'new' && pc.remoteDescription)) &&
        stuck === null &&
        !connected
      ) {
        // Whether its owner gave up on it meanwhile or it is still trying: it did not get
        // through, where a direct or relayed path takes a second or two.
        stuck = this.#d.timers.set(() => {
          stuck = null;
          if (!connected) failed();
          if (pc.connectionState === 'closed') this.#live.delete(pc);
        }, this.#d.stuckMs ?? DEFAULT_STUCK_MS);
      }
    };
    pc.addEventListener('iceconnectionstatechange', onState);
    pc.addEventListener('connectionstatechange', onState);
    pc.addEventListener('signalingstatechange', onState);
    pc.addEventListener('icecandidateerror', (event) => {
      const e = event as RTCPeerConnectionIceErrorEvent;
      if (e.errorCode === UNAUTHORIZED && isRelayUrl(e.url)) this.#refused(pc);
    });
    onState();
  }

  /** The relay refused the credential this connection was made with. */
  #refused(pc: RTCPeerConnection): void {
    const used = this.#madeWith.get(pc);
    const current = this.#issued?.servers[0]?.username;
    // Several connections report the same refusal; only the credential still held matters.
    if (!current || (used !== undefined && used !== current)) return;
    this.#d.logger.warn('The relay refused our credentials; asking for fresh ones');
    this.#issued = null;
    // Fresh ones refused too (say, the relay holds another secret): ask again only on a backoff.
    const now = this.#d.now();
    this.#refusalRun = now - this.#lastRefusal < REFUSAL_RUN_MS ? this.#refusalRun + 1 : 0;
    this.#lastRefusal = now;
    this.#notBefore = this.#refusalRun === 0 ? 0 : now + retryDelay(this.#refusalRun - 1, null);
    this.update({ hasCredentials: false, refusals: this.getSnapshot().refusals + 1 });
    void this.#fetch();
    this.#schedule();
  }

  #fetch(): Promise<void> {
    if (!this.#d.url) return Promise.resolve();
    if (this.#inFlight) return this.#inFlight;
    if (this.#d.now() < this.#notBefore) return Promise.resolve();
    this.update({ fetches: this.getSnapshot().fetches + 1 });
    const run = this.#request().finally(() => {
      this.#inFlight = null;
      this.#schedule();
    });
    this.#inFlight = run;
    return run;
  }

  async #request(): Promise<void> {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = this.#d.timers.set(() => abort?.abort(), FETCH_TIMEOUT_MS);
    let retryAfter: number | null = null;
    try {
      const res = await this.#d.fetch(this.#d.url, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        signal: abort?.signal,
      });
      if (!res.ok) {
        const header = Number(res.headers.get('retry-after'));
        retryAfter = Number.isFinite(header) && header > 0 ? header : null;
        throw new Error(`credentials request answered ${res.status}`);
      }
      const issued = parseIssuedIce(await res.json(), this.#d.now());
      if (!issued) throw new Error('credentials answer is malformed');
      this.#issued = issued;
      for (const server of issued.servers) {
        if (server.username) this.#issuedNames.push(server.username);
      }
      this.#issuedNames.splice(0, Math.max(0, this.#issuedNames.length - 16));
      this.#failures = 0;
      this.#notBefore = 0;
      this.update({ hasCredentials: true });
      this.#apply();
    } catch (err) {
      this.#notBefore = this.#d.now() + retryDelay(this.#failures, retryAfter);
      this.#failures++;
      this.#d.logger.warn('Relay credentials unavailable:', (err as Error)?.message ?? err);
      if (this.#issued && this.#d.now() >= this.#issued.expiresAt) {
        this.#issued = null;
        this.update({ hasCredentials: false });
      }
    } finally {
      this.#d.timers.clear(timer);
    }
  }

  /** Hands renewed servers to the live connections, for any gathering they do from now on. */
  #apply(): void {
    this.#prune();
    const issued = this.#valid();
    const wasIssued = (s: RTCIceServer) => !!s.username && this.#issuedNames.includes(s.username);
    for (const pc of this.#live) {
      try {
        const config = pc.getConfiguration();
        const kept = (config.iceServers ?? []).filter((s) => !wasIssued(s));
        pc.setConfiguration({ ...config, iceServers: [...kept, ...issued] });
      } catch (err) {
        this.#d.logger.debug('Could not renew a connection’s ICE servers:', err);
      }
    }
  }

  #schedule(): void {
    this.#cancelRenew();
    if (!this.#d.url || this.#retained === 0 || this.#inFlight) return;
    const now = this.#d.now();
    const at = this.#issued && this.#notBefore <= now ? this.#issued.renewAt : this.#notBefore;
    this.#renewTimer = this.#d.timers.set(
      () => {
        this.#renewTimer = null;
        void this.#fetch();
      },
      Math.max(0, at - now),
    );
  }

  #cancelRenew(): void {
    if (this.#renewTimer !== null) this.#d.timers.clear(this.#renewTimer);
    this.#renewTimer = null;
  }
}
