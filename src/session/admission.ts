// The camera's side of who may watch: capacity, the PIN challenge and its throttle, bans
// and kicks, and the published viewer list.
import { attempt, type Ctx } from './context';
import { trackOnce, trackViewerConnected } from './funnel';
import {
  fingerprintOfViewer,
  forgetConnection,
  identityOf,
  publishDevices,
  startPinExchange,
} from './handshake';
import { onViewerAdmitted, onViewerLeft } from './listening';
import {
  answerStreamRequest,
  callAdmittedViewer,
  closeCallsOf,
  dropEarlyCall,
  dropEarlyCalls,
} from './mediaCalls';
import { broadcast, sendDirect, sendTo } from './send';
import type { DataConnLike } from './peerTypes';
import { MAX_PIN_LENGTH } from './types';
import { FAILURE_TEXTS } from './texts';
import { KICK_CLOSE_MS, PIN_BANNED_CLOSE_MS, ROOM_FULL_CLOSE_MS } from './retry';
import type { ViewerEntry } from './types';
import { admitUnadmitted, challengeUnadmitted } from './unadmitted';

export const MAX_PIN_ATTEMPTS = 3;
/** Most PIN attempts held back by the throttle at once. */
const MAX_PIN_QUEUE = 32;

const roomHasPin = (ctx: Ctx) => ctx.s.admission.heldPin.trim() !== '';

/** Delay before the camera answers the next PIN attempt, given recent wrong PINs from any ID. */
export function pinThrottleDelay(
  recentFailures: number,
  settings: { FREE_FAILURES: number; BASE_DELAY_MS: number; MAX_DELAY_MS: number },
): number {
  const over = recentFailures - settings.FREE_FAILURES;
  if (over <= 0) return 0;
  return Math.min(settings.MAX_DELAY_MS, settings.BASE_DELAY_MS * 2 ** (over - 1));
}

function publishViewers(ctx: Ctx): void {
  const { s } = ctx;
  const list = ctx.get().connectedViewers.filter((v) => s.admission.viewerConnections.has(v.id));
  ctx.set({ activeViewers: s.admission.viewerConnections.size, connectedViewers: list });
}

function afterLeaving(ctx: Ctx): void {
  const { s } = ctx;
  publishViewers(ctx);
  broadcast(ctx, { type: 'viewers-update', count: s.admission.viewerConnections.size });
  if (s.admission.viewerConnections.size === 0)
    ctx.move('last-viewer-left', { peerConnected: false });
}

function prune(ctx: Ctx): void {
  const { s } = ctx;
  let changed = false;
  for (const [id, conn] of [...s.admission.viewerConnections]) {
    const pc = conn?.peerConnection ?? null;
    if (!conn || !conn.open || pc?.connectionState === 'closed') {
      s.admission.viewerConnections.delete(id);
      changed = true;
    }
  }
  if (changed) publishViewers(ctx);
}

function closeLater(ctx: Ctx, conn: DataConnLike, ms: number, warning: string): void {
  ctx.after(ms, () => attempt(ctx, warning, () => conn.close()));
}

export function onCameraConnectionOpened(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  if (s.admission.bannedPeers.has(conn.peer)) {
    attempt(ctx, null, () => conn.close());
    return;
  }
  prune(ctx);
  const capacity = ctx.deps.capacity > 0 ? ctx.deps.capacity : 5;
  // A viewer coming back under its own ID takes its old place, not a new one.
  const held =
    s.admission.viewerConnections.size - (s.admission.viewerConnections.has(conn.peer) ? 1 : 0);
  if (held >= capacity) {
    s.admission.refused.add(conn);
    sendTo(
      ctx,
      conn,
      { type: 'room-full', message: FAILURE_TEXTS.roomFull(capacity), capacity },
      'Failed to send room-full message:',
    );
    closeLater(ctx, conn, ROOM_FULL_CLOSE_MS, 'Failed to close room-full connection:');
    return;
  }
  // With device identity the viewer speaks first (its nonce); the checks go on in handshake.ts.
  if (identityOf(ctx)) return;
  if (roomHasPin(ctx)) {
    challenge(ctx, conn);
    return;
  }
  admit(ctx, conn);
}

function challenge(ctx: Ctx, conn: DataConnLike): void {
  challengeUnadmitted(ctx, conn);
  sendTo(ctx, conn, { type: 'pin-required' }, 'Failed to send pin-required:');
}

/** What the viewer proved about itself, when the identity layer checked it. */
export interface AdmittedDevice {
  label?: string;
  fingerprint?: string;
  trusted?: boolean;
}

/** Two phones of one make would read alike in the panel: number the later ones. */
function distinctLabel(list: ViewerEntry[], label: string): string {
  const taken = new Set(list.map((v) => v.label));
  if (!taken.has(label)) return label;
  let n = 2;
  while (taken.has(`${label} (${n})`)) n++;
  return `${label} (${n})`;
}

export function admit(ctx: Ctx, conn: DataConnLike, device: AdmittedDevice = {}): void {
  const { s } = ctx;
  const id = conn.peer;
  const previous = s.admission.viewerConnections.get(id);
  admitUnadmitted(ctx, conn);
  s.admission.viewerConnections.set(id, conn);
  if (previous && previous !== conn) attempt(ctx, null, () => previous.close());
  const list = ctx.get().connectedViewers;
  if (!list.some((v) => v.id === id)) {
    const entry: ViewerEntry = {
      id,
      joinedAt: ctx.deps.now(),
      label: device.label ? distinctLabel(list, device.label) : `Viewer ${list.length + 1}`,
    };
    if (device.fingerprint) entry.fingerprint = device.fingerprint;
    if (device.trusted !== undefined) entry.trusted = device.trusted;
    ctx.set({ connectedViewers: [...list, entry] });
  }
  ctx.move('viewer-admitted', {
    activeViewers: s.admission.viewerConnections.size,
    peerConnected: true,
  });
  trackOnce(ctx, 'pairing_success');
  trackViewerConnected(ctx, s.admission.viewerConnections.size);
  broadcast(ctx, { type: 'viewers-update', count: s.admission.viewerConnections.size });
  sendTo(
    ctx,
    conn,
    { type: 'camera-switch', facingMode: s.calls.currentFacingMode },
    'Failed to send camera-switch:',
  );
  if (s.calls.paused) {
    sendTo(ctx, conn, { type: 'camera-paused', paused: true }, 'Failed to send camera-paused:');
  }
  if (s.calls.cameraStream) callAdmittedViewer(ctx, conn, s.calls.cameraStream);
  onViewerAdmitted(ctx, id);
}

export function onAuthPin(ctx: Ctx, conn: DataConnLike, pin: string): void {
  const { s } = ctx;
  if (!roomHasPin(ctx)) {
    // A viewer that holds a PIN asks with it instead of "request-stream"; in an open room it
    // is admitted already and still needs the stream after reconnecting its data connection.
    if (s.admission.viewerConnections.get(conn.peer) === conn) serveStreamRequest(ctx, conn);
    return;
  }
  // One pending answer per ID: a retyped PIN replaces the waiting one and keeps its place.
  const waiting = s.admission.pinQueue.find((e) => e.conn.peer === conn.peer);
  if (waiting) {
    waiting.conn = conn;
    waiting.pin = pin;
  } else if (s.admission.pinQueue.length >= MAX_PIN_QUEUE) {
    // Full: this answer is not kept; the viewer is told when to offer it again.
    ctx.log.debug('PIN attempt not queued, the throttle is full:', conn.peer);
    const waitMs = estimatePinWait(ctx, s.admission.pinQueue.length);
    sendTo(ctx, conn, { type: 'pin-wait', waitMs, queued: false }, 'Failed to send pin-wait:');
    return;
  } else {
    s.admission.pinQueue.push({ conn, pin });
  }
  pumpPinQueue(ctx);
  announcePinWaits(ctx);
}

/** Answers held back less than this are not announced. */
export const PIN_WAIT_NOTICE_MS = 1500;

/**
 * About how long until the answer at `position` in the queue is checked, taking every answer
 * ahead of it as wrong (the delay then grows as it would).
 */
export function pinWaitEstimate(
  position: number,
  msUntilNext: number,
  recentFailures: number,
  settings: { FREE_FAILURES: number; BASE_DELAY_MS: number; MAX_DELAY_MS: number },
): number {
  let wait = Math.max(0, msUntilNext);
  for (let k = 1; k <= position; k++) wait += pinThrottleDelay(recentFailures + k, settings);
  return wait;
}

export function estimatePinWait(ctx: Ctx, position: number): number {
  const { s } = ctx;
  const now = ctx.deps.now();
  const throttle = ctx.deps.pinThrottle;
  const recent = s.admission.pinFailureTimes.filter((t) => now - t < throttle.WINDOW_MS).length;
  return pinWaitEstimate(position, s.admission.pinAnswerNotBefore - now, recent, throttle);
}

/** One guess waiting behind the brake, and the wait its viewer was last told. */
export interface BrakeEntry {
  conn: DataConnLike;
  toldMs?: number;
}

/** Tells each waiting viewer about how long its answer will take, when that changed. */
export function announceBrakeWaits(ctx: Ctx, queue: BrakeEntry[]): void {
  queue.forEach((entry, i) => {
    const waitMs = estimatePinWait(ctx, i);
    if (waitMs < PIN_WAIT_NOTICE_MS && entry.toldMs === undefined) return;
    if (entry.toldMs !== undefined && Math.abs(entry.toldMs - waitMs) < 2000) return;
    entry.toldMs = waitMs;
    sendTo(ctx, entry.conn, { type: 'pin-wait', waitMs, queued: true }, 'Failed to send pin-wait:');
  });
}

/** Answers the guesses the brake lets through now, in order, and wakes up for the next. */
export function pumpBrakeQueue<T extends BrakeEntry>(
  ctx: Ctx,
  queue: T[],
  answer: (entry: T) => void,
): void {
  const { s } = ctx;
  if (s.admission.pinTimer) return;
  let answered = false;
  while (queue.length > 0) {
    const wait = s.admission.pinAnswerNotBefore - ctx.deps.now();
    if (wait > 0) {
      s.admission.pinTimer = ctx.after(wait, () => {
        s.admission.pinTimer = null;
        pumpBrakeQueue(ctx, queue, answer);
      });
      break;
    }
    answer(queue.shift()!);
    answered = true;
  }
  if (answered) announceBrakeWaits(ctx, queue);
}

const announcePinWaits = (ctx: Ctx) => announceBrakeWaits(ctx, ctx.s.admission.pinQueue);
const pumpPinQueue = (ctx: Ctx) =>
  pumpBrakeQueue(ctx, ctx.s.admission.pinQueue, (e) => checkPin(ctx, e.conn, e.pin));

function checkPin(ctx: Ctx, conn: DataConnLike, pin: string): void {
  const { s } = ctx;
  const id = conn.peer;
  if (
    !conn.open ||
    s.admission.refused.has(conn) ||
    s.admission.bannedPeers.has(id) ||
    !roomHasPin(ctx)
  )
    return;
  const offered = pin.trim();
  const expected = s.admission.heldPin.trim();
  const throttle = ctx.deps.pinThrottle;
  const now = ctx.deps.now();
  if (offered !== '' && offered === expected) {
    s.admission.pinFailureTimes = [];
    s.admission.pinAnswerNotBefore = 0;
    s.admission.pinFailures.delete(id);
    s.admission.authenticatedPeers.add(id);
    sendTo(ctx, conn, { type: 'pin-accepted' }, 'Failed to send pin-accepted:');
    s.funnel.hasConnected = true;
    admit(ctx, conn);
    return;
  }
  s.admission.pinFailureTimes = s.admission.pinFailureTimes.filter(
    (t) => now - t < throttle.WINDOW_MS,
  );
  s.admission.pinFailureTimes.push(now);
  s.admission.pinAnswerNotBefore =
    now + pinThrottleDelay(s.admission.pinFailureTimes.length, throttle);
  const failures = (s.admission.pinFailures.get(id) ?? 0) + 1;
  s.admission.pinFailures.set(id, failures);
  tellWrongPin(ctx, conn, failures);
}

/** A wrong PIN: the attempts left, or the ban after the last one. */
export function tellWrongPin(ctx: Ctx, conn: DataConnLike, failures: number): void {
  const { s } = ctx;
  if (failures >= MAX_PIN_ATTEMPTS) {
    s.admission.bannedPeers.add(conn.peer);
    s.admission.refused.add(conn);
    sendTo(
      ctx,
      conn,
      { type: 'pin-banned', message: FAILURE_TEXTS.pinBanned },
      'Failed to send pin-banned message:',
    );
    closeLater(ctx, conn, PIN_BANNED_CLOSE_MS, 'Failed to close banned connection:');
    return;
  }
  sendTo(
    ctx,
    conn,
    {
      type: 'pin-rejected',
      message: FAILURE_TEXTS.pinRejected(MAX_PIN_ATTEMPTS - failures),
      attemptsLeft: MAX_PIN_ATTEMPTS - failures,
    },
    'Failed to send pin-rejected message:',
  );
}

export function onRequestStream(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  if (roomHasPin(ctx) && !s.admission.authenticatedPeers.has(conn.peer)) {
    challenge(ctx, conn);
    return;
  }
  if (s.admission.viewerConnections.get(conn.peer) !== conn) return;
  serveStreamRequest(ctx, conn);
}

/**
 * Each stream request may place a new call (a new encoder on the camera): requests closer
 * together than the gap are folded into one call at the end of the gap.
 */
function serveStreamRequest(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  const id = conn.peer;
  const gap = ctx.deps.limits.STREAM_REQUEST_GAP_MS;
  const now = ctx.deps.now();
  const entry = s.admission.streamRequests.get(id);
  const place = () => {
    const held = s.admission.streamRequests.get(id);
    if (held) held.timer = null;
    if (s.admission.viewerConnections.get(id) !== conn || !s.calls.cameraStream) return;
    if (answerStreamRequest(ctx, id, s.calls.cameraStream)) {
      s.admission.streamRequests.set(id, { at: ctx.deps.now(), timer: null });
    }
  };
  if (!entry || now - entry.at >= gap) {
    if (entry) ctx.cancel(entry.timer);
    place();
    return;
  }
  if (entry.timer) return;
  ctx.log.debug('Stream requests folded for', id);
  entry.timer = ctx.after(entry.at + gap - now, place);
}

// The time of the last call outlives the connection, so reconnecting does not reset the gap.
function forgetStreamRequests(ctx: Ctx, id: string): void {
  const { s } = ctx;
  const entry = s.admission.streamRequests.get(id);
  if (entry) {
    ctx.cancel(entry.timer);
    entry.timer = null;
  }
  const now = ctx.deps.now();
  const gap = ctx.deps.limits.STREAM_REQUEST_GAP_MS;
  for (const [key, e] of s.admission.streamRequests) {
    if (!e.timer && now - e.at >= gap) s.admission.streamRequests.delete(key);
  }
}

export function onCameraConnectionClosed(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  const id = conn.peer;
  s.admission.pinQueue = s.admission.pinQueue.filter((e) => e.conn !== conn);
  forgetConnection(ctx, conn);
  dropEarlyCall(ctx, conn);
  const entry = s.admission.viewerConnections.get(id);
  // A late close of an older connection must not remove the viewer's current one.
  if (entry === conn) {
    s.admission.viewerConnections.delete(id);
    forgetStreamRequests(ctx, id);
    closeCallsOf(ctx, id);
    onViewerLeft(ctx, id);
  }
  afterLeaving(ctx);
}

export function disconnectViewer(ctx: Ctx, viewerId: string, permanent = true): void {
  const { s } = ctx;
  if (typeof viewerId !== 'string' || viewerId === '') return;
  if (permanent) {
    // Block holds by device key, so a reload under a new broker ID stays out too.
    const fp = fingerprintOfViewer(ctx, viewerId);
    const name = ctx.get().connectedViewers.find((v) => v.id === viewerId)?.label ?? null;
    if (fp && s.identity.registry) {
      s.identity.registry.block(fp, name);
      publishDevices(ctx);
    }
  }
  s.admission.bannedPeers.add(viewerId);
  s.admission.authenticatedPeers.delete(viewerId);
  const conn = s.admission.viewerConnections.get(viewerId);
  if (conn) {
    const message = permanent ? FAILURE_TEXTS.kickedPermanent : FAILURE_TEXTS.kickedSession;
    sendTo(ctx, conn, { type: 'kicked', message, permanent }, 'Failed to send kick message:');
    closeLater(ctx, conn, KICK_CLOSE_MS, 'Failed to close kicked connection:');
    s.admission.viewerConnections.delete(viewerId);
  }
  forgetStreamRequests(ctx, viewerId);
  closeCallsOf(ctx, viewerId);
  onViewerLeft(ctx, viewerId);
  afterLeaving(ctx);
}

export function disconnectAllViewers(ctx: Ctx): void {
  for (const id of [...ctx.s.admission.viewerConnections.keys()]) disconnectViewer(ctx, id, true);
}

/** Viewer: offer a PIN now and on every later opening of the data connection. */
export function sendAuthPin(ctx: Ctx, pin: string): void {
  if (typeof pin === 'string' && pin.trim().length > MAX_PIN_LENGTH) {
    // The camera could never read it: say so instead of waiting for an answer that never comes.
    ctx.set({ error: FAILURE_TEXTS.pinTooLong });
    return;
  }
  ctx.s.admission.heldPin = typeof pin === 'string' ? pin : '';
  if (identityOf(ctx)) {
    startPinExchange(ctx);
    return;
  }
  sendDirect(ctx, { type: 'auth-pin', pin: ctx.s.admission.heldPin }, 'Failed to send auth-pin:');
}

/** Admission teardown, on leaving: no viewer is admitted and no stream request waits. */
export function endAdmission(ctx: Ctx): void {
  const { admission } = ctx.s;
  admission.viewerConnections.clear();
  for (const e of admission.streamRequests.values()) ctx.cancel(e.timer);
  admission.streamRequests.clear();
}

/**
 * Camera: a new PIN. Viewers that are not trusted devices stop watching and are asked for the
 * new PIN on their open connection; with `forgetAll` no device is trusted any more.
 */
export function changePin(ctx: Ctx, pin: string, forgetAll: boolean): void {
  const { s } = ctx;
  s.admission.heldPin = typeof pin === 'string' ? pin.trim() : '';
  s.identity.pinVerifier = null;
  if (forgetAll && s.identity.registry) {
    s.identity.registry.forgetAll();
    publishDevices(ctx);
  }
  if (!roomHasPin(ctx)) return;
  // Calls placed while the room was open go: their viewers must prove the PIN now.
  dropEarlyCalls(ctx);
  const records = ctx.get().connectedViewers;
  for (const [id, conn] of [...s.admission.viewerConnections]) {
    const fp = records.find((v) => v.id === id)?.fingerprint;
    if (fp && s.identity.registry?.isTrusted(fp)) continue;
    s.admission.viewerConnections.delete(id);
    s.admission.authenticatedPeers.delete(id);
    closeCallsOf(ctx, id);
    onViewerLeft(ctx, id);
    sendTo(ctx, conn, { type: 'pin-required', changed: true }, 'Failed to send pin-required:');
  }
  afterLeaving(ctx);
}
