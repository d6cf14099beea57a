// Broker messages are checked here before the peer library sees them: an offer in a
// serialization the app does not speak, a malformed payload or a message kind we never use
// would otherwise make the library throw or build a connection for a stranger.

import { readFingerprint } from '../core/fingerprint';

/** The one message serialization both sides of the app use. */
export const SPOKEN_SERIALIZATION = 'json';
/** Raw bytes, for the side channels that carry stored clips. */
export const SIDE_SERIALIZATION = 'raw';

const MAX_ID_LENGTH = 128;
const CONNECTION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Kinds the broker itself sends, or relays between peers. */
const FROM_BROKER = new Set(['OPEN', 'ERROR', 'ID-TAKEN', 'INVALID-KEY', 'HEARTBEAT']);
const RELAYED = new Set(['ANSWER', 'CANDIDATE']);

export type OfferKind = 'data' | 'media' | 'side';

export type Screened =
  | { action: 'pass' }
  | { action: 'drop'; reason: string; peer: string }
  | { action: 'offer'; peer: string; kind: OfferKind; connectionId: string; claim?: string }
  | { action: 'relay'; peer: string; connectionId: string }
  | { action: 'refusal'; peer: string; connectionId: string; reason: string }
  | { action: 'unsupported'; peer: string; connectionId: string };

type Rec = Record<string, unknown>;

function record(value: unknown): Rec | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Rec;
}

function text(r: Rec, key: string): string | null {
  const v = Object.prototype.hasOwnProperty.call(r, key) ? r[key] : undefined;
  return typeof v === 'string' ? v : null;
}

/** Decides what happens to one message from the broker. Never throws. */
export function screenBrokerMessage(message: unknown): Screened {
  const m = record(message);
  if (!m) return { action: 'drop', reason: 'not an object', peer: '' };
  const type = text(m, 'type');
  const src = text(m, 'src');
  const peer = src !== null && src.length <= MAX_ID_LENGTH ? src : '';
  const drop = (reason: string): Screened => ({ action: 'drop', reason, peer });
  if (type === null) return drop('no type');
  if (FROM_BROKER.has(type)) {
    if (type === 'ERROR' && !record(m.payload)) return drop('error without payload');
    return { action: 'pass' };
  }
  if (!peer) return drop('no source');
  if (type === 'EXPIRE') return { action: 'pass' };
  const payload = record(m.payload);
  if (type === 'LEAVE') {
    // A camera turning an offer away says so in a LEAVE that names the connection.
    const id = payload ? text(payload, 'connectionId') : null;
    const reason = payload ? text(payload, 'refused') : null;
    if (id !== null && reason !== null && CONNECTION_ID.test(id)) {
      return { action: 'refusal', peer, connectionId: id, reason: reason.slice(0, 32) };
    }
    return { action: 'pass' };
  }
  if (!payload) return drop('no payload');
  const connectionId = text(payload, 'connectionId');
  if (connectionId === null || !CONNECTION_ID.test(connectionId)) return drop('bad connection id');
  if (RELAYED.has(type)) return { action: 'relay', peer, connectionId };
  if (type !== 'OFFER') return drop(`unknown kind "${type.slice(0, 20)}"`);
  const kind = text(payload, 'type');
  if (kind === 'media') return { action: 'offer', peer, kind, connectionId };
  if (kind !== 'data') return drop('unknown offer type');
  const serialization = text(payload, 'serialization');
  if (serialization === SIDE_SERIALIZATION)
    return { action: 'offer', peer, kind: 'side', connectionId };
  if (serialization !== SPOKEN_SERIALIZATION) return { action: 'unsupported', peer, connectionId };
  const meta = record(payload.metadata);
  const claim = meta ? readFingerprint(text(meta, 'device')) : undefined;
  return claim
    ? { action: 'offer', peer, kind, connectionId, claim }
    : { action: 'offer', peer, kind, connectionId };
}

/**
 * Says whether an event from a source is worth acting on now: at most once per source per
 * period, and at most `globalPerPeriod` in all per period, with a bounded memory of sources.
 * The first `freePerSource` events of a source pass even when the period's budget is spent,
 * so that a flood from a few busy sources cannot starve a newcomer.
 * Used to log a refusal once per source and to bound the refusals we answer.
 */
export class OncePerPeriod {
  readonly #seen = new Map<string, { last: number; count: number }>();
  #windowStart = 0;
  #inWindow = 0;
  constructor(
    private readonly periodMs: number,
    private readonly globalPerPeriod: number,
    private readonly maxSources = 256,
    private readonly freePerSource = 0,
    /** Never more than this per period, free events included. */
    private readonly hardPerPeriod = Number.POSITIVE_INFINITY,
  ) {}

  take(source: string, now: number): boolean {
    if (now - this.#windowStart >= this.periodMs) {
      this.#windowStart = now;
      this.#inWindow = 0;
    }
    const seen = this.#seen.get(source);
    if (seen && now - seen.last < this.periodMs) return false;
    const count = seen?.count ?? 0;
    if (this.#inWindow >= this.globalPerPeriod && count >= this.freePerSource) return false;
    if (this.#inWindow >= this.hardPerPeriod) return false;
    this.#inWindow += 1;
    this.#seen.delete(source);
    this.#seen.set(source, { last: now, count: count + 1 });
    if (this.#seen.size > this.maxSources) {
      const oldest = this.#seen.keys().next().value;
      if (oldest !== undefined) this.#seen.delete(oldest);
    }
    return true;
  }
}

/** A bounded set of recent keys; the oldest falls out first. */
export class RecentSet {
  readonly #keys = new Set<string>();
  constructor(private readonly max: number) {}
  add(key: string): void {
    this.#keys.delete(key);
    this.#keys.add(key);
    if (this.#keys.size > this.max) {
      const oldest = this.#keys.values().next().value;
      if (oldest !== undefined) this.#keys.delete(oldest);
    }
  }
  has(key: string): boolean {
    return this.#keys.has(key);
  }
}
