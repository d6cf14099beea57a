// Registration with the broker, the viewer's data connection with its lookups and retries,
// connect/disconnect, broker loss and page unload.
import { onCameraConnectionClosed, onCameraConnectionOpened } from './admission';
import { attempt, cameraPeerId, drawSuffix, isAlive, viewerPeerId, type Ctx } from './context';
import { reportConnectionFailed, reportStreamEnded, trackOnce } from './funnel';
import { clearRemoteMic, sendListenWish } from './listening';
import { handleIncomingCall } from './mediaCalls';
import * as handshake from './handshake';
import { endPinWait, handleData } from './messages';
import { sendDirect } from './send';
import type { DataConnLike, PeerErrorInfo, PeerLike } from './peerTypes';
import {
  LOOKUP_DELAYS_MS,
  BUSY_RETRY_JITTER_MS,
  BUSY_RETRY_MS,
  NOT_FOUND_AFTER_MISSES,
  OPEN_TIMEOUT_MS,
  RECONNECT_DELAY_MS,
  ID_TAKEN_RETRY_MS,
  brokerRetryDelay,
  lookupDelay,
} from './retry';
import { FAILURE_TEXTS } from './texts';
import type { FacingMode } from './types';
import { dropAllUnadmitted, gateOffer, trackUnadmitted } from './unadmitted';

/** Error types that mean the broker itself is out of reach. */
const BROKER_LOSS = new Set([
  'network',
  'socket-error',
  'socket-closed',
  'server-error',
  'disconnected',
]);

export function connect(ctx: Ctx, stream?: MediaStream | null, facingMode?: FacingMode): void {
  const { s } = ctx;
  const room = ctx.deps.normalizeRoomCode(s.inputRoomCode);
  if (!room) {
    ctx.set({ error: FAILURE_TEXTS.invalidRoom });
    return;
  }
  s.wanted = true;
  if (s.role === 'controller') s.viewerSuffix = drawSuffix(ctx.deps.random);
  if (stream) s.cameraStream = stream;
  s.currentFacingMode = facingMode ?? 'environment';
  ctx.move('connect', { error: null });
  reportStreamEnded(ctx, 'reconnect');

  s.room = room;
  s.identityHold = null;
  if (ctx.get().roomHeldElsewhere) ctx.set({ roomHeldElsewhere: false });
  s.viewerIdentity = null;
  const identity = handshake.identityOf(ctx);
  if (s.role === 'remote' && identity && identity !== 'unavailable') {
    s.registry = identity.registry(room);
    handshake.publishDevices(ctx);
    ctx.set({ cameraKeyStatus: 'unchecked' });
    void identity
      .deviceKey('camera')
      .then((me) => ctx.set({ cameraFingerprint: me.fingerprint }))
      .catch((err: unknown) => ctx.log.warn('Camera key unavailable:', err));
  }
  s.attemptId = ctx.deps.createAttemptId();
  s.sentEvents.clear();
  s.retryCount = 0;
  s.failureReported = false;
  s.hasConnected = false;
  s.notFoundShown = false;

  cancelRetry(ctx);
  ctx.cancel(s.brokerTimer);
  s.brokerTimer = null;
  s.brokerAttempt = 0;
  s.brokerErrorText = null;
  s.brokerHealOff = false;
  s.idTakenSince = null;
  endPinWait(ctx);
  if (ctx.get().roomFull || ctx.get().remotePaused)
    ctx.set({ roomFull: false, remotePaused: false });

  const data = s.dataConnection;
  if (data) attempt(ctx, 'Failed to close data connection:', () => data.close());
  s.dataConnection = null;
  const main = s.mainCall;
  if (main) attempt(ctx, 'Failed to close media call:', () => main.close());
  s.mainCall = null;
  const back = s.backCall;
  if (back) attempt(ctx, 'Failed to close back call:', () => back.close());
  s.backCall = null;
  clearRemoteMic(ctx, true);
  const old = s.localPeer;
  if (old && !old.destroyed) attempt(ctx, 'Failed to destroy peer:', () => old.destroy());

  register(ctx);
}

function register(ctx: Ctx): void {
  const { s } = ctx;
  const id = s.role === 'remote' ? cameraPeerId(s.room) : viewerPeerId(s.room, s.viewerSuffix);
  let peer: PeerLike;
  try {
    peer = ctx.deps.createPeer(id, { ...ctx.deps.broker, iceServers: ctx.deps.iceServers });
  } catch (err) {
    ctx.log.error('Peer error:', 'create', err);
    s.localPeer = null;
    ctx.set({ error: FAILURE_TEXTS.connectionError });
    return;
  }
  s.localPeer = peer;
  s.peerRegistered = false;
  attempt(ctx, null, () => peer.setOfferGate((offer) => gateOffer(ctx, peer, offer)));
  peer.on('open', (openId) => onPeerOpen(ctx, peer, openId));
  peer.on('error', (err) => onPeerError(ctx, peer, err));
  peer.on('disconnected', () => onPeerDisconnected(ctx, peer));
  peer.on('lost', () => onPeerLost(ctx, peer));
  peer.on('connection', (conn) => onIncomingConnection(ctx, peer, conn));
  peer.on('call', (call) => {
    if (ctx.s.localPeer === peer) handleIncomingCall(ctx, call);
    else attempt(ctx, null, () => call.close());
  });
}

function onPeerOpen(ctx: Ctx, peer: PeerLike, id: string): void {
  const { s } = ctx;
  if (s.localPeer !== peer || peer.destroyed) return;
  ctx.cancel(s.brokerTimer);
  s.brokerTimer = null;
  s.brokerAttempt = 0;
  s.idTakenSince = null;
  if (ctx.get().roomHeldElsewhere) {
    const shown = ctx.get().error;
    ctx.set({
      roomHeldElsewhere: false,
      error: shown === FAILURE_TEXTS.roomHeld(s.room) ? null : shown,
    });
  }
  if (!s.peerRegistered) {
    s.peerRegistered = true;
    ctx.log.info('Registered with broker as', id);
    ctx.move('registered');
    if (s.role === 'controller') openDataConnection(ctx);
    return;
  }
  // Back on the broker after losing it: open connections were left alone; a viewer that
  // lost its camera meanwhile looks for it again.
  ctx.log.info('Registered with broker again as', id);
  if (s.brokerErrorText !== null && ctx.get().error === s.brokerErrorText) ctx.set({ error: null });
  s.brokerErrorText = null;
  if (s.role === 'controller' && !s.dataConnection?.open) {
    cancelRetry(ctx);
    openDataConnection(ctx);
  }
}

function onPeerError(ctx: Ctx, peer: PeerLike, err: PeerErrorInfo): void {
  const { s } = ctx;
  if (s.localPeer !== peer) return;
  const type = String(err?.type ?? '');
  const message = typeof err?.message === 'string' ? err.message : '';
  if (type === 'unavailable-id') {
    // A page reopened at once finds its own old registration still held by the broker until
    // it expires: try again on the backoff for as long as that could explain it.
    const now = ctx.deps.now();
    s.idTakenSince ??= now;
    if (now - s.idTakenSince < ID_TAKEN_RETRY_MS) {
      ctx.log.warn('Peer ID unavailable; trying again:', message);
      retryRegistration(ctx, peer);
      return;
    }
    ctx.log.warn('Peer ID unavailable:', message);
    if (s.role === 'remote') {
      // Someone else holds this camera's room: say so, and keep trying to take it back, so
      // the camera is never silently offline while an impostor shows its picture.
      reportConnectionFailed(ctx, 'unknown', 'Room code already in use by another broadcaster');
      ctx.set({ error: FAILURE_TEXTS.roomHeld(s.room), roomHeldElsewhere: true });
      retryRegistration(ctx, peer);
      return;
    }
    cancelRetry(ctx);
    s.brokerHealOff = true;
    ctx.cancel(s.brokerTimer);
    s.brokerTimer = null;
    reportConnectionFailed(ctx, 'unknown', 'Room code already in use by another broadcaster');
    ctx.set({ error: FAILURE_TEXTS.idTaken(s.role, s.room) });
    return;
  }
  if (type === 'peer-unavailable') {
    if (s.role === 'controller') onCameraNotFound(ctx);
    else ctx.log.debug('A viewer is no longer reachable:', message);
    return;
  }
  ctx.log.error('Peer error:', type, message);
  if (!s.hasConnected && s.retryCount >= 5) reportConnectionFailed(ctx, 'unknown', message);
  const text = message || FAILURE_TEXTS.connectionError;
  if (BROKER_LOSS.has(type)) s.brokerErrorText = text;
  ctx.set({ error: text });
}

function retryRegistration(ctx: Ctx, peer: PeerLike): void {
  const { s } = ctx;
  ctx.cancel(s.brokerTimer);
  const delay = brokerRetryDelay(s.brokerAttempt, ctx.deps.random);
  s.brokerAttempt += 1;
  s.brokerTimer = ctx.after(delay, () => {
    s.brokerTimer = null;
    if (s.localPeer !== peer || !s.wanted || s.brokerHealOff) return;
    if (peer.destroyed) register(ctx);
    else if (peer.disconnected) {
      if (!attempt(ctx, 'Broker re-registration failed:', () => peer.reconnect())) {
        retryRegistration(ctx, peer);
      }
    }
  });
}

function onCameraNotFound(ctx: Ctx): void {
  const { s } = ctx;
  if (s.dataConnection?.open) {
    // A lookup of an older connection answered late; the current one is up.
    ctx.log.debug('Late camera-not-found ignored');
    return;
  }
  ctx.log.log('Waiting for Remote Camera device to join room...');
  if (!s.notFoundShown) ctx.move('camera-missing');
  const stale = s.dataConnection;
  if (stale) attempt(ctx, null, () => stale.close());
  s.dataConnection = null;
  cancelRetry(ctx);
  const delay = lookupDelay(s.retryCount);
  s.retryCount += 1;
  if (s.retryCount >= NOT_FOUND_AFTER_MISSES && !s.hasConnected) {
    reportConnectionFailed(ctx, 'peer_not_found', 'Remote camera peer not found after retries');
    if (!s.notFoundShown) {
      s.notFoundShown = true;
      ctx.move('camera-not-found', { error: FAILURE_TEXTS.notFound });
    }
  }
  scheduleRetry(ctx, delay);
}

function onPeerDisconnected(ctx: Ctx, peer: PeerLike): void {
  const { s } = ctx;
  if (s.localPeer !== peer || peer.destroyed || !s.wanted || s.brokerHealOff) return;
  if (s.brokerTimer) return;
  const delay = brokerRetryDelay(s.brokerAttempt, ctx.deps.random);
  s.brokerAttempt += 1;
  ctx.log.warn('Lost the broker; registering again in', delay, 'ms');
  s.brokerTimer = ctx.after(delay, () => {
    s.brokerTimer = null;
    if (s.localPeer !== peer || peer.destroyed || !peer.disconnected || !s.wanted) return;
    if (s.brokerHealOff) return;
    if (!attempt(ctx, 'Broker re-registration failed:', () => peer.reconnect())) {
      onPeerDisconnected(ctx, peer);
    }
  });
}

/** The library gave up the peer itself: register a new one under the same ID, on the backoff. */
function onPeerLost(ctx: Ctx, peer: PeerLike): void {
  const { s } = ctx;
  if (s.localPeer !== peer || !s.wanted || s.brokerHealOff || s.disposed) return;
  ctx.cancel(s.brokerTimer);
  const delay = brokerRetryDelay(s.brokerAttempt, ctx.deps.random);
  s.brokerAttempt += 1;
  ctx.log.warn('Peer lost; registering again in', delay, 'ms');
  s.brokerTimer = ctx.after(delay, () => {
    s.brokerTimer = null;
    if (s.localPeer !== peer || !s.wanted || s.brokerHealOff) return;
    register(ctx);
  });
}

function onIncomingConnection(ctx: Ctx, peer: PeerLike, conn: DataConnLike): void {
  const { s } = ctx;
  if (s.localPeer !== peer) {
    attempt(ctx, null, () => conn.close());
    return;
  }
  if (s.bannedPeers.has(conn.peer)) {
    ctx.log.warn('Connection rejected from banned peer:', conn.peer);
    attempt(ctx, null, () => conn.close());
    return;
  }
  if (s.role === 'controller') {
    attempt(ctx, null, () => conn.close());
    return;
  }
  trackOnce(ctx, 'pairing_started', { incoming_peer: conn.peer });
  trackUnadmitted(ctx, conn);
  wireDataConnection(ctx, conn);
}

export function openDataConnection(ctx: Ctx): void {
  const { s } = ctx;
  const peer = s.localPeer;
  if (!s.room || s.blockedLatch || !isAlive(peer)) return;
  const prev = s.dataConnection;
  if (prev && !prev.open) {
    attempt(ctx, 'Failed to close previous data connection:', () => prev.close());
    s.dataConnection = null;
  }
  const target = cameraPeerId(s.room);
  trackOnce(ctx, 'pairing_started', { target_id: target });
  let conn: DataConnLike | null = null;
  attempt(ctx, 'Failed to open data connection:', () => {
    conn = peer.connect(target);
  });
  if (conn) wireDataConnection(ctx, conn);
}

export function wireDataConnection(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  s.dataConnection = conn;
  ctx.after(0, () => watchDataIce(ctx, conn));
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  if (s.role === 'controller') {
    openTimer = ctx.after(OPEN_TIMEOUT_MS, () => {
      openTimer = null;
      if (s.dataConnection !== conn || conn.open) return;
      ctx.log.warn('Data connection open timeout — retrying connection');
      attempt(ctx, 'Failed to close stalled data connection:', () => conn.close());
      s.dataConnection = null;
      if (isAlive(s.localPeer)) openDataConnection(ctx);
    });
  }
  conn.on('open', () => {
    ctx.cancel(openTimer);
    openTimer = null;
    if (s.role === 'remote') onCameraConnectionOpened(ctx, conn);
    else onViewerConnectionOpened(ctx, conn);
  });
  conn.on('data', (data) => handleData(ctx, conn, data));
  conn.on('close', () => {
    ctx.cancel(openTimer);
    openTimer = null;
    if (s.role === 'remote') onCameraConnectionClosed(ctx, conn);
    else onViewerConnectionClosed(ctx, conn);
  });
  conn.on('refused', (reason) => {
    ctx.cancel(openTimer);
    openTimer = null;
    if (s.role !== 'controller' || s.dataConnection !== conn) return;
    ctx.log.info('The camera turned the connection away:', reason);
    s.dataConnection = null;
    if (!isAlive(s.localPeer)) return;
    // "busy" asks us to offer again soon; anything else waits like a lookup that missed.
    scheduleRetry(
      ctx,
      reason === 'busy'
        ? BUSY_RETRY_MS + Math.round(ctx.deps.random() * BUSY_RETRY_JITTER_MS)
        : lookupDelay(s.retryCount),
    );
  });
  conn.on('error', (err) => {
    const msg = (err as { message?: unknown } | null)?.message;
    ctx.log.warn('Data connection status:', typeof msg === 'string' ? msg : err);
  });
}

function watchDataIce(ctx: Ctx, conn: DataConnLike): void {
  const pc = conn.peerConnection;
  if (!pc) return;
  attempt(ctx, null, () =>
    pc.addEventListener('iceconnectionstatechange', () => {
      const state = pc.iceConnectionState;
      ctx.log.debug('DataChannel ICE state:', state, 'conn:', conn.peer);
      if (state === 'failed' && ctx.s.dataConnection === conn) {
        ctx.log.warn('DataChannel ICE failed — attempting ICE restart');
        attempt(ctx, 'DataChannel ICE restart failed:', () => pc.restartIce());
      }
    }),
  );
}

function onViewerConnectionOpened(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  if (s.dataConnection !== conn) return;
  if (handshake.onViewerOpened(ctx, conn)) {
    // The camera must prove its key first; nothing else goes out until it has.
    if (s.identityHold) return;
  } else if (s.heldPin !== '') {
    sendDirect(ctx, { type: 'auth-pin', pin: s.heldPin }, 'Failed to send auth-pin:');
  } else {
    sendDirect(ctx, { type: 'request-stream' }, 'Failed to request stream:');
    sendListenWish(ctx);
    trackOnce(ctx, 'pairing_success');
  }
  s.hasConnected = true;
  s.notFoundShown = false;
  cancelRetry(ctx);
  s.retryCount = 0;
  ctx.move('link-opened', { peerConnected: true });
}

function onViewerConnectionClosed(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  if (s.blockedLatch || s.dataConnection !== conn) return;
  s.viewerIdentity = null;
  if (s.identityHold) {
    // Stopped at a camera that failed its check: the notice stays. A pinned camera is looked
    // for again now and then (the impostor may leave); a changed key waits for the user.
    if (s.identityHold === 'refused' && isAlive(s.localPeer)) {
      scheduleRetry(ctx, lookupDelay(LOOKUP_DELAYS_MS.length));
    }
    return;
  }
  reportStreamEnded(ctx, 'data_channel_closed');
  clearRemoteMic(ctx, true);
  endPinWait(ctx);
  ctx.move('link-closed', {
    peerConnected: false,
    remoteStream: null,
    controllerAudioStream: null,
  });
  if (isAlive(s.localPeer)) {
    cancelRetry(ctx);
    s.retryCount = 0;
    scheduleRetry(ctx, RECONNECT_DELAY_MS);
  }
}

function scheduleRetry(ctx: Ctx, delay: number): void {
  const { s } = ctx;
  cancelRetry(ctx);
  s.retryTimer = ctx.after(delay, () => {
    s.retryTimer = null;
    if (isAlive(s.localPeer) && !s.dataConnection?.open) openDataConnection(ctx);
  });
}

export function cancelRetry(ctx: Ctx): void {
  ctx.cancel(ctx.s.retryTimer);
  ctx.s.retryTimer = null;
}

export function disconnect(ctx: Ctx): void {
  const { s } = ctx;
  s.wanted = false;
  reportStreamEnded(ctx, 'disconnect');
  cancelRetry(ctx);
  s.retryCount = 0;
  ctx.cancel(s.brokerTimer);
  s.brokerTimer = null;

  const data = s.dataConnection;
  if (data) attempt(ctx, 'Failed to close data connection in disconnect:', () => data.close());
  s.dataConnection = null;
  const main = s.mainCall;
  if (main) attempt(ctx, 'Failed to close media call in disconnect:', () => main.close());
  s.mainCall = null;
  const back = s.backCall;
  if (back) attempt(ctx, 'Failed to close back call in disconnect:', () => back.close());
  s.backCall = null;
  for (const { call } of [...s.cameraMicCalls.values()]) {
    attempt(ctx, 'Failed to close remote audio call in disconnect:', () => call.close());
  }
  s.cameraMicCalls.clear();
  s.micToAll = false;
  ctx.cancel(s.micSyncTimer);
  s.micSyncTimer = null;
  s.listenWishes.clear();
  clearRemoteMic(ctx, true);
  endPinWait(ctx);
  ctx.cancel(s.listenTimer);
  s.listenTimer = null;
  const video = s.viewerVideoCall;
  if (video) {
    attempt(ctx, 'Failed to close controller video call in disconnect:', () => video.close());
  }
  s.viewerVideoCall = null;
  const peer = s.localPeer;
  if (peer) attempt(ctx, 'Failed to destroy peer in disconnect:', () => peer.destroy());
  s.localPeer = null;
  s.peerRegistered = false;
  dropAllUnadmitted(ctx);
  // Closes above may have armed a reconnect; nothing is wanted any more.
  cancelRetry(ctx);
  s.viewerConnections.clear();
  for (const e of s.streamRequests.values()) ctx.cancel(e.timer);
  s.streamRequests.clear();
  s.viewerCalls.clear();
  s.talkCalls.clear();
  s.relayCalls.clear();

  ctx.move('disconnect', {
    remoteStream: null,
    remoteAudioStream: null,
    controllerAudioStream: null,
    controllerVideoStream: null,
    peerConnected: false,
    isTalking: false,
    isRemoteMicOn: false,
    isControllerVideoOn: false,
    connectedViewers: [],
    activeViewers: 0,
    micListeners: [],
    roomFull: false,
  });
}

/** The page is going away (or into the back-forward cache): give up the ID at once. */
export function onPageLeaving(ctx: Ctx): void {
  reportStreamEnded(ctx, 'page_unload');
  const peer = ctx.s.localPeer;
  if (peer && !peer.destroyed) attempt(ctx, null, () => peer.destroy());
}

/** The page came back from the back-forward cache: take part in the room again. */
export function onPageReturned(ctx: Ctx): void {
  const { s } = ctx;
  if (!s.wanted || s.disposed || isAlive(s.localPeer)) return;
  connect(ctx, s.cameraStream, s.currentFacingMode);
}
