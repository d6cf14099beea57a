// Incoming data-channel messages, checked and dispatched by role.
import { onAuthPin, onRequestStream } from './admission';
import { attempt, isAlive, type Ctx } from './context';
import { clearRemoteMic, onListenRequest, onListenState, sendListenWish } from './listening';
import { reportConnectionFailed, trackOnce } from './funnel';
import { releaseHeldCalls } from './mediaCalls';
import * as handshake from './handshake';
import type { DataConnLike } from './peerTypes';
import { DEFAULT_CAPACITY, FAILURE_TEXTS } from './texts';
import { TO_CAMERA, TO_VIEWER, parseMessage, type DataMessage } from './protocol';
import { sendDirect, sendTo } from './send';

/**
 * Just the four refusals whose wording refusalText picks. Extracting them from DataMessage keeps
 * the fields read there tied to the protocol's own definitions.
 */
type Refusal = Extract<
  DataMessage,
  { type: 'pin-rejected' | 'pin-banned' | 'room-full' | 'kicked' }
>;

/** A number an older camera wrote only into its text, read as a number and nothing more. */
function numberIn(text: string | undefined, pattern: RegExp): number | undefined {
  // Missing or empty text gives undefined without running the pattern. Both patterns used here
  // capture digits only, so Number never yields NaN.
  const m = text ? pattern.exec(text) : null;
  return m ? Number(m[1]) : undefined;
}

/**
 * The viewer's own words for a camera's refusal. A peer's text is never shown as the app's:
 * only the typed fields count (and, from older cameras, the numbers in their known texts).
 */
export function refusalText(msg: Refusal): string {
  switch (msg.type) {
    case 'pin-rejected': {
      // The typed field wins even when it is 0, because ?? falls through only on null or
      // undefined. Without it, a text ending in "(2 attempts remaining)" gives 2, and any other
      // ending gives undefined and the plain wording.
      const left = msg.attemptsLeft ?? numberIn(msg.message, /\((\d{1,2}) attempts? remaining\)$/);
      return left === undefined ? FAILURE_TEXTS.pinIncorrect : FAILURE_TEXTS.pinRejected(left);
    }
    case 'pin-banned':
      return FAILURE_TEXTS.pinBanned;
    case 'room-full': {
      const capacity = msg.capacity ?? numberIn(msg.message, /^Room is full \(Maximum (\d{1,3}) /);
      // A capacity of 0 is treated like an unknown one and shows the default number instead.
      return capacity ? FAILURE_TEXTS.roomFull(capacity) : FAILURE_TEXTS.roomFull(DEFAULT_CAPACITY);
    }
    case 'kicked': {
      // Without the typed flag, only an exact match with our own permanent text counts as
      // permanent; any other text reads as a session kick.
      const permanent = msg.permanent ?? msg.message === FAILURE_TEXTS.kickedPermanent;
      return permanent ? FAILURE_TEXTS.kickedPermanent : FAILURE_TEXTS.kickedSession;
    }
  }
}

/**
 * Parses first, then dispatches by role: 'remote' takes the camera's path, every other role the
 * viewer's. An exception thrown while handling is logged here and does not reach the caller.
 */
export function handleData(ctx: Ctx, conn: DataConnLike, data: unknown): void {
  const parsed = parseMessage(data);
  if (!parsed.ok) {
    ctx.log.debug('Ignored data message:', parsed.reason, 'from', conn.peer);
    return;
  }
  const msg = parsed.message;
  try {
    if (ctx.s.role === 'remote') onCameraMessage(ctx, conn, msg);
    else onViewerMessage(ctx, conn, msg);
  } catch (err) {
    ctx.log.warn('Failed to handle data message:', msg.type, err);
  }
}

function onCameraMessage(ctx: Ctx, conn: DataConnLike, msg: DataMessage): void {
  const { s } = ctx;
  if (!TO_CAMERA.has(msg.type)) {
    ctx.log.debug('Ignored message meant for a viewer:', msg.type);
    return;
  }
  // Refusals are held per connection object, bans per peer ID, so a ban also covers a new
  // connection under the same ID. Tested ahead of the handshake cases, so neither kind can start
  // another exchange.
  if (s.admission.refused.has(conn) || s.admission.bannedPeers.has(conn.peer)) return;
  // These five belong to the handshake, which runs before a viewer is admitted, so they must stay
  // above the viewerConnections check.
  switch (msg.type) {
    case 'hello':
      return handshake.onHello(ctx, conn, msg);
    case 'viewer-proof':
      return handshake.onViewerProof(ctx, conn, msg);
    case 'pin-start':
      return handshake.onPinStart(ctx, conn, msg);
    case 'pin-finish':
      return handshake.onPinFinish(ctx, conn, msg);
    case 'pin-failed':
      return handshake.onPinFailed(ctx, conn);
  }
  if (msg.type === 'auth-pin') {
    // With device identity the PIN travels only through the exchange, never as text.
    if (handshake.identityOf(ctx)) return;
    return onAuthPin(ctx, conn, msg.pin);
  }
  // Also placed before the admitted check, so onRequestStream can be called for a connection that
  // is not in viewerConnections.
  if (msg.type === 'request-stream') return onRequestStream(ctx, conn);
  // Compares the connection object, not just the ID: an older connection of the same peer is
  // dropped once another has taken its entry. All cases below rely on this check.
  if (s.admission.viewerConnections.get(conn.peer) !== conn) {
    ctx.log.debug('Ignored message from a viewer not admitted:', msg.type);
    return;
  }
  switch (msg.type) {
    case 'toggle-lens': {
      const handler = s.onToggleLens;
      if (handler) attempt(ctx, 'Lens toggle failed:', () => handler(msg.lens));
      return;
    }
    // Echoes the viewer's own timestamp, so the viewer can work out the round trip from its clock
    // alone.
    case 'ping':
      sendTo(
        ctx,
        conn,
        { type: 'pong', pingTimestamp: msg.timestamp, serverTimestamp: ctx.deps.now() },
        'Failed to send pong:',
      );
      return;
    case 'toggle-torch':
      ctx.set({ isTorchOn: msg.enabled });
      return;
    case 'events':
      s.extension?.onMessage(conn.peer, msg.body);
      return;
    case 'set-detection-settings': {
      const handler = s.onDetectionSettings;
      if (handler) {
        attempt(ctx, 'Detection settings failed:', () => handler(conn.peer, msg.settings));
      }
      return;
    }
    case 'listen':
      return onListenRequest(ctx, conn.peer, msg.on);
  }
}

function onViewerMessage(ctx: Ctx, conn: DataConnLike, msg: DataMessage): void {
  const { s } = ctx;
  // A late message from a replaced connection must not alter the state of the current one.
  if (conn !== s.link.dataConnection) {
    ctx.log.debug('Ignored message from a connection no longer current:', msg.type);
    return;
  }
  if (!TO_VIEWER.has(msg.type)) {
    ctx.log.debug('Ignored message meant for the camera:', msg.type);
    return;
  }
  switch (msg.type) {
    case 'toggle-torch':
      ctx.set({ isTorchOn: msg.enabled });
      return;
    case 'pong':
      if (msg.pingTimestamp !== undefined) {
        // Sent at 5000 and answered at 5042.4 gives 42. A result of 0 or below, as from a clock
        // set back, is raised to 1.
        ctx.set({ latencyMs: Math.max(1, Math.round(ctx.deps.now() - msg.pingTimestamp)) });
      }
      return;
    case 'pin-required': {
      const v = s.identity.viewerIdentity;
      // With device identity in use, the request is ignored until the camera has been verified.
      if (handshake.identityOf(ctx) && !v?.verified) return;
      // A repeated request (say, after the video call ended) keeps the notice already shown.
      const again = !!v?.pinRequired && !msg.changed;
      ctx.move('pin-required', {
        isPinRequired: true,
        ...(again
          ? {}
          : {
              error: msg.changed ? handshake.IDENTITY_TEXTS.pinChanged : FAILURE_TEXTS.pinRequired,
            }),
        remoteStream: msg.changed ? null : ctx.get().remoteStream,
        roomFull: false,
      });
      handshake.onViewerPinRequired(ctx, !!msg.changed);
      return;
    }
    case 'camera-proof':
      return handshake.onCameraProof(ctx, conn, msg);
    case 'pin-challenge':
      return handshake.onPinChallenge(ctx, conn, msg);
    case 'welcome':
    case 'pin-accepted':
      // With device identity, both messages go through the handshake, which receives onAdmitted as
      // a callback. Without it, only 'pin-accepted' admits and 'welcome' has no effect.
      if (handshake.identityOf(ctx)) {
        handshake.onViewerAdmitted(ctx, conn, msg, () => onAdmitted(ctx));
        return;
      }
      if (msg.type === 'pin-accepted') onAdmitted(ctx);
      return;
    case 'pin-rejected':
      // Stops a pending resend, which would otherwise offer the held PIN again after this answer.
      endPinWait(ctx);
      ctx.move('pin-rejected', { isPinRequired: true, error: refusalText(msg) });
      return;
    case 'pin-banned':
      // The latch outlasts this message: a PIN retry callback that finds it set gives up.
      s.admission.blockedLatch = true;
      endPinWait(ctx);
      ctx.move('pin-banned', { isPinRequired: true, error: refusalText(msg) });
      reportConnectionFailed(ctx, 'permission', 'PIN authentication rejected: blocked', {
        evenAfterConnect: true,
      });
      cancelRetryTimer(ctx);
      return;
    case 'room-full': {
      // Unlike a ban or a kick, a full room leaves blockedLatch untouched.
      const text = refusalText(msg);
      // Held on screen as one steady state while lookups go on in the background.
      ctx.move('room-full', { error: text, roomFull: true });
      reportConnectionFailed(ctx, 'room_full', text, { evenAfterConnect: true });
      cancelRetryTimer(ctx);
      return;
    }
    case 'kicked':
      return onKicked(ctx, refusalText(msg));
    case 'camera-switch': {
      const patch: Parameters<Ctx['set']>[0] = {
        remoteFacingMode: msg.facingMode ?? 'environment',
      };
      // Fields the camera left out keep their earlier values. Comparing with undefined lets an
      // explicit false through.
      if (msg.hasUltraWide !== undefined) patch.remoteHasUltraWide = msg.hasUltraWide;
      if (msg.activeLens) patch.remoteActiveLens = msg.activeLens;
      // Only admitted viewers are told the lens: a place was free after all.
      if (ctx.get().roomFull) patch.roomFull = false;
      ctx.set(patch);
      return;
    }
    case 'track-replaced':
      return;
    case 'rotation-change':
      ctx.set({ remoteRotation: msg.angle ?? 0 });
      return;
    case 'battery-update':
      ctx.set({ remoteBattery: msg.battery ?? null });
      return;
    case 'telemetry-update':
      ctx.set({ remoteVitals: msg.vitals ?? null });
      return;
    case 'sound-alert':
      ctx.set({ soundAlert: { level: msg.level, timestamp: msg.timestamp ?? ctx.deps.now() } });
      return;
    case 'viewers-update':
      // Using || turns a count of 0 into 1 as well as a missing one.
      ctx.set({ activeViewers: msg.count || 1 });
      return;
    case 'events':
      s.extension?.onMessage(conn.peer, msg.body);
      return;
    case 'detection-event':
      ctx.set({ detectionEvent: { event: msg.event, receivedAt: ctx.deps.now() } });
      return;
    case 'detection-settings': {
      // Built anew for each message, so a changedBy or changedAt from an earlier one is not
      // carried over.
      const info: NonNullable<Parameters<Ctx['set']>[0]['cameraDetection']> = {
        settings: msg.settings,
      };
      if (msg.changedBy !== undefined) info.changedBy = msg.changedBy;
      if (msg.changedAt !== undefined) info.changedAt = msg.changedAt;
      ctx.set({ cameraDetection: info });
      return;
    }
    case 'listen-state':
      return onListenState(ctx, msg.on, msg.reason);
    case 'camera-paused':
      ctx.set({ remotePaused: msg.paused });
      return;
    case 'pin-wait':
      // A missing queued field counts as queued; only an explicit false leads to a resend from
      // this side.
      return onPinWait(ctx, msg.waitMs, msg.queued !== false);
    case 'session-ended':
      ctx.set({ cameraEnded: true });
      return;
  }
}

/**
 * Reached directly on 'pin-accepted' or as the handshake's callback. The wait is ended and the
 * state updated before the stream is requested; held calls are released last, and only if a data
 * connection is still there.
 */
function onAdmitted(ctx: Ctx): void {
  ctx.s.funnel.hasConnected = true;
  endPinWait(ctx);
  ctx.move('pin-accepted', {
    isPinRequired: false,
    error: null,
    peerConnected: true,
    roomFull: false,
  });
  sendDirect(ctx, { type: 'request-stream' }, 'Failed to request stream after pin-accepted:');
  sendListenWish(ctx);
  trackOnce(ctx, 'pairing_success');
  const conn = ctx.s.link.dataConnection;
  if (conn) releaseHeldCalls(ctx, conn);
}

/** The camera held our PIN back; tell the user how long, and offer it again if it was dropped. */
function onPinWait(ctx: Ctx, waitMs: number, queued: boolean): void {
  const { s } = ctx;
  // Only while a PIN is asked for: a late notice after the answer changes nothing.
  if (!ctx.get().isPinRequired || s.admission.heldPin === '') return;
  // Stored as a moment, not a duration: at 10000 with a wait of 4000 it becomes 14000.
  ctx.set({ pinWaitUntil: ctx.deps.now() + waitMs });
  if (queued) return;
  // A second notice replaces the earlier timer, so two resends cannot be pending together.
  ctx.cancel(s.admission.pinRetryTimer);
  // Waits at least a second: a waitMs of 200 still fires after 1000, although pinWaitUntil is then
  // only 200 ahead.
  s.admission.pinRetryTimer = ctx.after(Math.max(1000, waitMs), () => {
    s.admission.pinRetryTimer = null;
    // Tested again on firing, because the held PIN or the latch may have changed during the wait.
    if (s.admission.heldPin === '' || s.admission.blockedLatch) return;
    if (handshake.identityOf(ctx)) handshake.startPinExchange(ctx, true);
    else
      sendDirect(ctx, { type: 'auth-pin', pin: s.admission.heldPin }, 'Failed to send auth-pin:');
  });
}

/**
 * Clears the timer and the displayed wait but leaves heldPin alone. State is written only when a
 * wait is showing, which avoids a needless update.
 */
export function endPinWait(ctx: Ctx): void {
  ctx.cancel(ctx.s.admission.pinRetryTimer);
  ctx.s.admission.pinRetryTimer = null;
  if (ctx.get().pinWaitUntil !== null) ctx.set({ pinWaitUntil: null });
}

/**
 * Drops the handle along with the timer, so no stale one stays in the link state.
 */
function cancelRetryTimer(ctx: Ctx): void {
  ctx.cancel(ctx.s.link.retryTimer);
  ctx.s.link.retryTimer = null;
}

function onKicked(ctx: Ctx, text: string): void {
  const { s } = ctx;
  // Set before the connection is closed and the peer destroyed, so code that runs in response to
  // either already finds the latch and the kicked state in place.
  s.admission.blockedLatch = true;
  ctx.move('kicked', {
    isKicked: true,
    kickedMessage: text,
    error: text,
    peerConnected: false,
    remoteStream: null,
  });
  clearRemoteMic(ctx, true);
  endPinWait(ctx);
  cancelRetryTimer(ctx);
  const conn = s.link.dataConnection;
  if (conn) attempt(ctx, 'Failed to close kicked connection:', () => conn.close());
  const peer = s.link.localPeer;
  if (isAlive(peer)) attempt(ctx, 'Failed to destroy peer after kick:', () => peer.destroy());
}
