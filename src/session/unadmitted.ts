// The camera's guard against strangers: anyone who knows the room code can offer connections.
// Offers beyond a small number of unadmitted connections are turned away before a peer
// connection exists for them, each unadmitted connection has a deadline and a byte allowance,
// and an older stalled offer gives way to a newer one so honest viewers find room in a flood.
import type { StrangerLimits } from '../core/config';
import { attempt, type Ctx, type UnadmittedEntry } from './context';
import type { DataConnLike, IncomingOffer, OfferVerdict, PeerLike } from './peerTypes';

export interface OfferContext {
  pending: readonly UnadmittedEntry[];
  /** Whether a new connection may be built now (the per-second budget has a token). */
  hasToken: boolean;
  /** The caller names a device this camera trusts: it skips the strangers' budget. */
  trustedClaim?: boolean;
  /** Offers of this caller inside the window, this one included. */
  recentOffers: number;
  isAdmitted: (peer: string) => boolean;
  isBanned: (peer: string) => boolean;
  capacity: number;
  limits: StrangerLimits;
  now: number;
}

export interface OfferDecision {
  verdict: OfferVerdict;
  /** An unadmitted connection that gives way to this offer. */
  evict: UnadmittedEntry | null;
}

const holdOf = (e: UnadmittedEntry, limits: StrangerLimits) =>
  e.opened ? limits.CHALLENGED_HOLD_MS : limits.UNOPENED_HOLD_MS;

/** What the camera does with one incoming offer. */
export function decideOffer(offer: IncomingOffer, c: OfferContext): OfferDecision {
  const no = (verdict: OfferVerdict): OfferDecision => ({ verdict, evict: null });
  if (c.isBanned(offer.peer)) return no('refuse');
  // Calls and side channels come only from admitted viewers (talk-back, their video, clips).
  if (offer.kind !== 'data') return no(c.isAdmitted(offer.peer) ? 'accept' : 'refuse');
  // A viewer that holds a place may come back under its own ID at any time.
  if (c.isAdmitted(offer.peer)) return no('accept');
  // A caller that offers again and again waits until it slows down.
  if (c.recentOffers > c.limits.EVICT_MAX_RECENT_OFFERS) return no('busy');
  if (!c.hasToken && !c.trustedClaim) return no('busy');
  const own = c.pending.find((e) => e.peer === offer.peer);
  if (own) {
    return c.now - own.offeredAt >= c.limits.REPLACE_AFTER_MS
      ? { verdict: 'accept', evict: own }
      : no('busy');
  }
  if (c.pending.length < c.capacity + c.limits.UNADMITTED_EXTRA) return no('accept');
  // A connection busy guessing PINs holds no place against a newcomer: a flood of wrong PINs
  // must not keep out a device that proves its key (a trusted one needs no PIN at all).
  let oldest: UnadmittedEntry | null = null;
  for (const e of c.pending) {
    // A trusted device may push out any stranger at once, but not another trusted claim.
    if (c.trustedClaim ? e.claim : !e.guessing && c.now - e.since < holdOf(e, c.limits)) continue;
    if (!oldest || e.since < oldest.since) oldest = e;
  }
  return oldest ? { verdict: 'accept', evict: oldest } : no('busy');
}

function capacityOf(ctx: Ctx): number {
  return ctx.deps.capacity > 0 ? ctx.deps.capacity : 5;
}

function entryConn(ctx: Ctx, entry: UnadmittedEntry): DataConnLike | null {
  for (const [conn, e] of ctx.s.unadmitted.pending) if (e === entry) return conn;
  return null;
}

const OFFER_MEMORY_SOURCES = 1024;

/** Notes one data offer of a caller; returns its offers inside the window. */
function noteOffer(ctx: Ctx, peer: string, now: number): number {
  const { s } = ctx;
  const window = ctx.deps.limits.OFFER_WINDOW_MS;
  const cap = ctx.deps.limits.EVICT_MAX_RECENT_OFFERS + 1;
  const times = (s.unadmitted.offerTimes.get(peer) ?? []).filter((t) => now - t < window);
  times.push(now);
  if (times.length > cap) times.splice(0, times.length - cap);
  s.unadmitted.offerTimes.delete(peer);
  s.unadmitted.offerTimes.set(peer, times);
  if (s.unadmitted.offerTimes.size > OFFER_MEMORY_SOURCES) {
    const oldest = s.unadmitted.offerTimes.keys().next().value;
    if (oldest !== undefined) s.unadmitted.offerTimes.delete(oldest);
  }
  return times.length;
}

function refillTokens(ctx: Ctx, now: number): { tokens: number; at: number } {
  const rate = ctx.deps.limits.NEW_CONNECTIONS_PER_SECOND;
  // Every waiting place may fill at once; after that, a few a second.
  const burst = Math.max(rate, capacityOf(ctx) + ctx.deps.limits.UNADMITTED_EXTRA);
  const t = (ctx.s.unadmitted.tokens ??= { tokens: burst, at: now });
  t.tokens = Math.min(burst, t.tokens + (Math.max(0, now - t.at) / 1000) * rate);
  t.at = now;
  return t;
}

const MAX_CLAIMS = 64;

function rememberClaim(ctx: Ctx, peer: string, claim: string): void {
  const claims = ctx.s.unadmitted.claims;
  claims.delete(peer);
  claims.set(peer, claim);
  if (claims.size > MAX_CLAIMS) {
    const oldest = claims.keys().next().value;
    if (oldest !== undefined) claims.delete(oldest);
  }
}

/** The gate the camera's peer consults for each offer. */
export function gateOffer(ctx: Ctx, peer: PeerLike, offer: IncomingOffer): OfferVerdict {
  const { s } = ctx;
  if (s.link.localPeer !== peer) return 'refuse';
  if (s.role !== 'remote') return offer.kind === 'media' ? 'accept' : 'refuse';
  const now = ctx.deps.now();
  const recentOffers = offer.kind === 'data' ? noteOffer(ctx, offer.peer, now) : 0;
  const tokens = refillTokens(ctx, now);
  const trustedClaim = !!offer.claim && !!s.identity.registry?.isTrusted(offer.claim);
  const decision = decideOffer(offer, {
    hasToken: tokens.tokens >= 1,
    trustedClaim,
    recentOffers,
    pending: [...s.unadmitted.pending.values()],
    isAdmitted: (id) => s.admission.viewerConnections.has(id),
    isBanned: (id) => s.admission.bannedPeers.has(id),
    capacity: capacityOf(ctx),
    limits: ctx.deps.limits,
    now,
  });
  if (
    decision.verdict === 'accept' &&
    offer.kind === 'data' &&
    !s.admission.viewerConnections.has(offer.peer)
  ) {
    if (trustedClaim && offer.claim) rememberClaim(ctx, offer.peer, offer.claim);
    else tokens.tokens -= 1;
  }
  if (decision.evict) {
    const conn = entryConn(ctx, decision.evict);
    // A caller replacing its own offer keeps the time it took its place.
    if (decision.evict.peer === offer.peer)
      s.unadmitted.heldSince.set(offer.peer, decision.evict.since);
    // A caller that offered again has moved on from its older offer: nothing to tell it.
    if (conn)
      dropUnadmitted(ctx, conn, 'gave way to a newer offer', decision.evict.peer !== offer.peer);
  }
  return decision.verdict;
}

/** Camera: an incoming connection starts its time and byte allowance. */
export function trackUnadmitted(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  const limits = ctx.deps.limits;
  attempt(ctx, null, () => conn.limitIncoming(limits.PRE_ADMIT_BYTES));
  const now = ctx.deps.now();
  const held = s.unadmitted.heldSince.get(conn.peer);
  s.unadmitted.heldSince.delete(conn.peer);
  const claim = s.unadmitted.claims.get(conn.peer);
  s.unadmitted.claims.delete(conn.peer);
  const entry: UnadmittedEntry = {
    ...(claim ? { claim } : {}),
    peer: conn.peer,
    since: held ?? now,
    offeredAt: now,
    opened: false,
    challengedAt: null,
    timer: null,
  };
  s.unadmitted.pending.set(conn, entry);
  // Closed without a word: a caller that could not get through in time is not "busy" here,
  // and its own view of the stalled path (say, that a relay would help) stays its own.
  entry.timer = ctx.after(limits.ADMIT_TIMEOUT_MS, () =>
    dropUnadmitted(ctx, conn, 'not admitted in time', false),
  );
  conn.on('open', () => {
    entry.opened = true;
  });
  conn.on('close', () => forgetUnadmitted(ctx, conn));
}

/** Camera: the PIN challenge went out; the connection gets time to answer it. */
export function challengeUnadmitted(ctx: Ctx, conn: DataConnLike): void {
  const entry = ctx.s.unadmitted.pending.get(conn);
  if (!entry || entry.challengedAt !== null) return;
  entry.challengedAt = ctx.deps.now();
  ctx.cancel(entry.timer);
  entry.timer = ctx.after(ctx.deps.limits.PIN_ANSWER_TIMEOUT_MS, () =>
    dropUnadmitted(ctx, conn, 'did not answer the PIN challenge in time'),
  );
}

/** Camera: the connection holds a place now; its bounds are lifted. */
export function admitUnadmitted(ctx: Ctx, conn: DataConnLike): void {
  if (!ctx.s.unadmitted.pending.has(conn)) return;
  forgetUnadmitted(ctx, conn);
  attempt(ctx, null, () => conn.limitIncoming(null));
}

function forgetUnadmitted(ctx: Ctx, conn: DataConnLike): void {
  const entry = ctx.s.unadmitted.pending.get(conn);
  if (!entry) return;
  ctx.cancel(entry.timer);
  ctx.s.unadmitted.pending.delete(conn);
}

function dropUnadmitted(ctx: Ctx, conn: DataConnLike, why: string, tell = true): void {
  if (!ctx.s.unadmitted.pending.has(conn)) return;
  forgetUnadmitted(ctx, conn);
  if (ctx.s.unadmitted.log.take(conn.peer, ctx.deps.now())) {
    ctx.log.debug('Closed a connection that was not admitted:', why, conn.peer);
  }
  // One pushed out before it opened hears so, and an honest caller offers again at once.
  attempt(ctx, null, () => (conn.open || !tell ? conn.close() : conn.turnAway()));
}

/** Camera: this connection's PIN guess was wrong or waits behind the brake. */
export function markGuessing(ctx: Ctx, conn: DataConnLike): void {
  const entry = ctx.s.unadmitted.pending.get(conn);
  if (entry) entry.guessing = true;
}

/** Camera, on disconnect: every unadmitted connection goes. */
export function dropAllUnadmitted(ctx: Ctx): void {
  for (const conn of [...ctx.s.unadmitted.pending.keys()]) dropUnadmitted(ctx, conn, 'camera left');
  ctx.s.unadmitted.heldSince.clear();
  ctx.s.unadmitted.offerTimes.clear();
}
