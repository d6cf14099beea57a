// Registration with the broker, the viewer's data connection with its lookups and retries,
// connect/disconnect, broker loss and page unload.
import { endAdmission, onCameraConnectionClosed, onCameraConnectionOpened } from './admission';
import { attempt, cameraPeerId, drawSuffix, isAlive, viewerPeerId, type Ctx } from './context';
import { beginAttempt, reportConnectionFailed, reportStreamEnded, trackOnce } from './funnel';
import { clearRemoteMic, endListening, sendListenWish } from './listening';
import { callOnOffer, closeHeldCalls, endCalls, handleIncomingCall } from './mediaCalls';
import * as handshake from './handshake';
import { endPinWait, handleData } from './messages';
import { broadcast, sendDirect } from './send';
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
import type { Teardown } from './state';
import type { FacingMode, SideChannel } from './types';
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
  s.link.wanted = true;
  if (s.role === 'controller') s.link.viewerSuffix = drawSuffix(ctx.deps.random);
  if (stream) s.calls.cameraStream = stream;
  s.calls.currentFacingMode = facingMode ?? 'environment';
  ctx.move('connect', { error: null, cameraNotFound: false });
  reportStreamEnded(ctx, 'reconnect');

  s.link.room = room;
  s.identity.identityHold = null;
  s.identity.viewerIdentity = null;
  if (ctx.get().roomHeldElsewhere) ctx.set({ roomHeldElsewhere: false });
  const identity = handshake.identityOf(ctx);
  if (s.role === 'remote' && identity && identity !== 'unavailable') {
    s.identity.registry = identity.registry(room);
    handshake.publishDevices(ctx);
    ctx.set({ cameraKeyStatus: 'unchecked' });
    void identity
      .deviceKey('camera')
      .then((me) => ctx.set({ cameraFingerprint: me.fingerprint }))
      .catch((err: unknown) => ctx.log.warn('Camera key unavailable:', err));
  }
  if (
    s.role === 'controller' &&
    identity &&
    identity !== 'unavailable' &&
    !s.identity.ownFingerprint
  ) {
    const loading = identity
      .deviceKey('viewer')
      .then((me) => {
        s.identity.ownFingerprint = me.fingerprint;
      })
      .catch((err: unknown) => ctx.log.warn('Device key unavailable:', err))
      .finally(() => {
        if (s.identity.ownKeyLoading === loading) s.identity.ownKeyLoading = null;
      });
    s.identity.ownKeyLoading = loading;
  }
  beginAttempt(ctx);
  s.link.notFoundShown = false;
  s.link.brokerAttempt = 0;
  s.link.brokerErrorText = null;
  s.link.brokerHealOff = false;
  s.link.idTakenSince = null;
  if (ctx.get().roomFull || ctx.get().remotePaused)
    ctx.set({ roomFull: false, remotePaused: false });

  tearDown(ctx, 'reconnect');
  register(ctx);
}

/**
 * Ends what the previous attempt holds, slice by slice, the same way for connect() and
 * disconnect(). On 'leave' nothing of the room is kept; on 'reconnect' the camera keeps its
 * owner's settings and the peer's destruction closes what is left.
 */
function tearDown(ctx: Ctx, why: Teardown): void {
  endPinWait(ctx);
  closeLink(ctx);
  endCalls(ctx, why);
  endListening(ctx, why);
  dropPeer(ctx, why);
  if (why === 'reconnect') return;
  dropAllUnadmitted(ctx);
  // Closes above may have armed a reconnect; nothing is wanted any more.
  cancelRetry(ctx);
  endAdmission(ctx);
}

/** Link, first: no retry or broker timer, and the data connection closed. */
function closeLink(ctx: Ctx): void {
  const { s } = ctx;
  cancelRetry(ctx);
  s.link.retryCount = 0;
  ctx.cancel(s.link.brokerTimer);
  s.link.brokerTimer = null;
  const data = s.link.dataConnection;
  if (data) attempt(ctx, 'Failed to close data connection:', () => data.close());
  s.link.dataConnection = null;
}

/** Link, last: the peer goes, and with it every connection and call still on it. */
function dropPeer(ctx: Ctx, why: Teardown): void {
  const { s } = ctx;
  const peer = s.link.localPeer;
  if (peer && !peer.destroyed) attempt(ctx, 'Failed to destroy peer:', () => peer.destroy());
  if (why === 'reconnect') return;
  s.link.localPeer = null;
  s.link.peerRegistered = false;
}

function register(ctx: Ctx): void {
  const { s } = ctx;
  const id =
    s.role === 'remote'
      ? cameraPeerId(s.link.room)
      : viewerPeerId(s.link.room, s.link.viewerSuffix);
  let peer: PeerLike;
  try {
    peer = ctx.deps.createPeer(id, { ...ctx.deps.broker, iceServers: ctx.deps.iceServers });
  } catch (err) {
    ctx.log.error('Peer error:', 'create', err);
    s.link.localPeer = null;
    ctx.set({ error: FAILURE_TEXTS.connectionError });
    return;
  }
  s.link.localPeer = peer;
  s.link.peerRegistered = false;
  attempt(ctx, null, () => peer.setOfferGate((offer) => gateOffer(ctx, peer, offer)));
  peer.on('open', (openId) => onPeerOpen(ctx, peer, openId));
  peer.on('error', (err) => onPeerError(ctx, peer, err));
  peer.on('disconnected', () => onPeerDisconnected(ctx, peer));
  peer.on('lost', () => onPeerLost(ctx, peer));
  peer.on('connection', (conn) => onIncomingConnection(ctx, peer, conn));
  peer.on('call', (call) => {
    if (ctx.s.link.localPeer === peer) handleIncomingCall(ctx, call);
    else attempt(ctx, null, () => call.close());
  });
}

function onPeerOpen(ctx: Ctx, peer: PeerLike, id: string): void {
  const { s } = ctx;
  if (s.link.localPeer !== peer || peer.destroyed) return;
  ctx.cancel(s.link.brokerTimer);
  s.link.brokerTimer = null;
  s.link.brokerAttempt = 0;
  s.link.idTakenSince = null;
  if (ctx.get().roomHeldElsewhere) {
    const shown = ctx.get().error;
    ctx.set({
      roomHeldElsewhere: false,
      error: shown === FAILURE_TEXTS.roomHeld(s.link.room) ? null : shown,
    });
  }
  if (!s.link.peerRegistered) {
    s.link.peerRegistered = true;
    ctx.log.info('Registered with broker as', id);
    ctx.move('registered');
    if (s.role === 'controller') openDataConnection(ctx);
    return;
  }
  // Back on the broker after losing it: open connections were left alone; a viewer that
  // lost its camera meanwhile looks for it again.
  ctx.log.info('Registered with broker again as', id);
  if (s.link.brokerErrorText !== null && ctx.get().error === s.link.brokerErrorText)
    ctx.set({ error: null });
  s.link.brokerErrorText = null;
  if (s.role === 'controller' && !s.link.dataConnection?.open) {
    cancelRetry(ctx);
    openDataConnection(ctx);
  }
}

function onPeerError(ctx: Ctx, peer: PeerLike, err: PeerErrorInfo): void {
  const { s } = ctx;
  if (s.link.localPeer !== peer) return;
  const type = String(err?.type ?? '');
  const message = typeof err?.message === 'string' ? err.message : '';
  if (type === 'unavailable-id') {
    // A page reopened at once finds its own old registration still held by the broker until
    // it expires: try again on the backoff for as long as that could explain it.
    const now = ctx.deps.now();
    s.link.idTakenSince ??= now;
    if (now - s.link.idTakenSince < ID_TAKEN_RETRY_MS) {
      ctx.log.warn('Peer ID unavailable; trying again:', message);
      retryRegistration(ctx, peer);
      return;
    }
    ctx.log.warn('Peer ID unavailable:', message);
    if (s.role === 'remote') {
      // Someone else holds this camera's room: say so, and keep trying to take it back, so
      // the camera is never silently offline while an impostor shows its picture.
      reportConnectionFailed(ctx, 'unknown', 'Room code already in use by another broadcaster');
      ctx.set({ error: FAILURE_TEXTS.roomHeld(s.link.room), roomHeldElsewhere: true });
      retryRegistration(ctx, peer);
      return;
    }
    cancelRetry(ctx);
    s.link.brokerHealOff = true;
    ctx.cancel(s.link.brokerTimer);
    s.link.brokerTimer = null;
    reportConnectionFailed(ctx, 'unknown', 'Room code already in use by another broadcaster');
    ctx.set({ error: FAILURE_TEXTS.idTaken(s.role, s.link.room) });
    return;
  }
  if (type === 'peer-unavailable') {
    if (s.role === 'controller') onCameraNotFound(ctx);
    else ctx.log.debug('A viewer is no longer reachable:', message);
    return;
  }
  ctx.log.error('Peer error:', type, message);
  if (!s.funnel.hasConnected && s.link.retryCount >= 5)
    reportConnectionFailed(ctx, 'unknown', message);
  const text = message || FAILURE_TEXTS.connectionError;
  if (BROKER_LOSS.has(type)) s.link.brokerErrorText = text;
  ctx.set({ error: text });
}

function retryRegistration(ctx: Ctx, peer: PeerLike): void {
  const { s } = ctx;
  ctx.cancel(s.link.brokerTimer);
  const delay = brokerRetryDelay(s.link.brokerAttempt, ctx.deps.random);
  s.link.brokerAttempt += 1;
  s.link.brokerTimer = ctx.after(delay, () => {
    s.link.brokerTimer = null;
    if (s.link.localPeer !== peer || !s.link.wanted || s.link.brokerHealOff) return;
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
  if (s.link.dataConnection?.open) {
    // A lookup of an older connection answered late; the current one is up.
    ctx.log.debug('Late camera-not-found ignored');
    return;
  }
  ctx.log.log('Waiting for Remote Camera device to join room...');
  if (!s.link.notFoundShown) ctx.move('camera-missing');
  const stale = s.link.dataConnection;
  if (stale) attempt(ctx, null, () => stale.close());
  s.link.dataConnection = null;
  cancelRetry(ctx);
  const delay = lookupDelay(s.link.retryCount);
  s.link.retryCount += 1;
  if (s.link.retryCount >= NOT_FOUND_AFTER_MISSES && !s.funnel.hasConnected) {
    reportConnectionFailed(ctx, 'peer_not_found', 'Remote camera peer not found after retries');
    if (!s.link.notFoundShown) {
      s.link.notFoundShown = true;
      ctx.move('camera-not-found', { error: FAILURE_TEXTS.notFound, cameraNotFound: true });
    }
  }
  scheduleRetry(ctx, delay);
}

function onPeerDisconnected(ctx: Ctx, peer: PeerLike): void {
  const { s } = ctx;
  if (s.link.localPeer !== peer || peer.destroyed || !s.link.wanted || s.link.brokerHealOff) return;
  if (s.link.brokerTimer) return;
  const delay = brokerRetryDelay(s.link.brokerAttempt, ctx.deps.random);
  s.link.brokerAttempt += 1;
  ctx.log.warn('Lost the broker; registering again in', delay, 'ms');
  s.link.brokerTimer = ctx.after(delay, () => {
    s.link.brokerTimer = null;
    if (s.link.localPeer !== peer || peer.destroyed || !peer.disconnected || !s.link.wanted) return;
    if (s.link.brokerHealOff) return;
    if (!attempt(ctx, 'Broker re-registration failed:', () => peer.reconnect())) {
      onPeerDisconnected(ctx, peer);
    }
  });
}

/** The library gave up the peer itself: register a new one under the same ID, on the backoff. */
function onPeerLost(ctx: Ctx, peer: PeerLike): void {
  const { s } = ctx;
  if (s.link.localPeer !== peer || !s.link.wanted || s.link.brokerHealOff || s.disposed) return;
  ctx.cancel(s.link.brokerTimer);
  const delay = brokerRetryDelay(s.link.brokerAttempt, ctx.deps.random);
  s.link.brokerAttempt += 1;
  ctx.log.warn('Peer lost; registering again in', delay, 'ms');
  s.link.brokerTimer = ctx.after(delay, () => {
    s.link.brokerTimer = null;
    if (s.link.localPeer !== peer || !s.link.wanted || s.link.brokerHealOff) return;
    register(ctx);
  });
}

function onIncomingConnection(ctx: Ctx, peer: PeerLike, conn: DataConnLike): void {
  const { s } = ctx;
  if (s.link.localPeer !== peer) {
    attempt(ctx, null, () => conn.close());
    return;
  }
  if (s.admission.bannedPeers.has(conn.peer)) {
    ctx.log.warn('Connection rejected from banned peer:', conn.peer);
    attempt(ctx, null, () => conn.close());
    return;
  }
  if (s.role === 'controller') {
    attempt(ctx, null, () => conn.close());
    return;
  }
  if (conn.binary) {
    // Side channels belong to viewers already admitted; nobody else gets one.
    const ext = s.extension;
    const admitted = s.admission.viewerConnections.get(conn.peer)?.open === true;
    if (admitted && ext?.onSideChannel) {
      attempt(ctx, 'Side channel handler failed:', () => ext.onSideChannel!(sideChannel(conn)));
    } else {
      ctx.log.debug('Side channel refused from', conn.peer);
      attempt(ctx, null, () => conn.close());
    }
    return;
  }
  trackOnce(ctx, 'pairing_started', { incoming_peer: conn.peer });
  trackUnadmitted(ctx, conn);
  wireDataConnection(ctx, conn);
  callOnOffer(ctx, conn);
}

/** The face of a raw-bytes connection that an extension sees. */
export function sideChannel(conn: DataConnLike): SideChannel {
  return {
    get peer() {
      return conn.peer;
    },
    get open() {
      return conn.open;
    },
    get bufferedAmount() {
      return conn.bufferedAmount ?? 0;
    },
    on(event: 'open' | 'close' | 'data', handler: (data?: unknown) => void) {
      conn.on(event, handler as () => void);
    },
    send: (bytes) => conn.send(bytes),
    close: () => conn.close(),
  } as SideChannel;
}

/** Viewer: a raw-bytes side channel to the camera, while the message connection is open. */
export function openSideChannel(ctx: Ctx): SideChannel | null {
  const { s } = ctx;
  const peer = s.link.localPeer;
  if (s.role !== 'controller' || !s.link.room || !s.link.dataConnection?.open || !isAlive(peer))
    return null;
  let conn: DataConnLike | null = null;
  attempt(ctx, 'Failed to open side channel:', () => {
    conn = peer.connect(cameraPeerId(s.link.room), { binary: true });
  });
  return conn ? sideChannel(conn) : null;
}

const OWN_KEY_WAIT_MS = 500;

export function openDataConnection(ctx: Ctx): void {
  const { s } = ctx;
  const peer = s.link.localPeer;
  if (!s.link.room || s.admission.blockedLatch || !isAlive(peer)) return;
  const prev = s.link.dataConnection;
  if (prev && !prev.open) {
    attempt(ctx, 'Failed to close previous data connection:', () => prev.close());
    s.link.dataConnection = null;
  }
  const loading = s.identity.ownKeyLoading;
  // An offer to a room that never let this device in names no key: it goes at once.
  if (loading && handshake.mayClaimDevice(ctx)) {
    // The offer names this device's key when it has one; wait for it, but not for long.
    s.identity.ownKeyLoading = null;
    let went = false;
    const go = () => {
      if (went || s.disposed) return;
      went = true;
      openDataConnection(ctx);
    };
    void loading.then(go);
    ctx.after(OWN_KEY_WAIT_MS, go);
    return;
  }
  const target = cameraPeerId(s.link.room);
  trackOnce(ctx, 'pairing_started', { target_id: target });
  let conn: DataConnLike | null = null;
  const claim = handshake.deviceClaim(ctx);
  attempt(ctx, 'Failed to open data connection:', () => {
    conn = claim ? peer.connect(target, { metadata: { device: claim } }) : peer.connect(target);
  });
  if (conn) wireDataConnection(ctx, conn);
}

export function wireDataConnection(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  s.link.dataConnection = conn;
  ctx.after(0, () => watchDataIce(ctx, conn));
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  if (s.role === 'controller') {
    openTimer = ctx.after(OPEN_TIMEOUT_MS, () => {
      openTimer = null;
      if (s.link.dataConnection !== conn || conn.open) return;
      ctx.log.warn('Data connection open timeout — retrying connection');
      attempt(ctx, 'Failed to close stalled data connection:', () => conn.close());
      s.link.dataConnection = null;
      if (isAlive(s.link.localPeer)) openDataConnection(ctx);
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
    if (s.role !== 'controller' || s.link.dataConnection !== conn) return;
    ctx.log.info('The camera turned the connection away:', reason);
    s.link.dataConnection = null;
    if (!isAlive(s.link.localPeer)) return;
    // "busy" asks us to offer again soon; anything else waits like a lookup that missed.
    scheduleRetry(
      ctx,
      reason === 'busy'
        ? BUSY_RETRY_MS + Math.round(ctx.deps.random() * BUSY_RETRY_JITTER_MS)
        : lookupDelay(s.link.retryCount),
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
      if (state === 'failed' && ctx.s.link.dataConnection === conn) {
        ctx.log.warn('DataChannel ICE failed — attempting ICE restart');
        attempt(ctx, 'DataChannel ICE restart failed:', () => pc.restartIce());
      }
    }),
  );
}

function onViewerConnectionOpened(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  if (s.link.dataConnection !== conn) return;
  // Without device keys an open room lets a viewer in as soon as the link is up.
  let admitted = false;
  if (handshake.onViewerOpened(ctx, conn)) {
    // The camera must prove its key first; nothing else goes out until it has.
    if (s.identity.identityHold) return;
  } else if (s.admission.heldPin !== '') {
    sendDirect(ctx, { type: 'auth-pin', pin: s.admission.heldPin }, 'Failed to send auth-pin:');
  } else {
    sendDirect(ctx, { type: 'request-stream' }, 'Failed to request stream:');
    sendListenWish(ctx);
    trackOnce(ctx, 'pairing_success');
    admitted = true;
  }
  s.funnel.hasConnected = true;
  s.link.notFoundShown = false;
  cancelRetry(ctx);
  s.link.retryCount = 0;
  ctx.move('link-opened', {
    peerConnected: true,
    cameraAdmitted: admitted,
    cameraEnded: false,
    cameraNotFound: false,
  });
}

function onViewerConnectionClosed(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  closeHeldCalls(ctx, conn);
  if (s.admission.blockedLatch || s.link.dataConnection !== conn) return;
  s.identity.viewerIdentity = null;
  if (s.identity.identityHold) {
    // Stopped at a camera that failed its check: the notice stays. A pinned camera is looked
    // for again now and then (the impostor may leave); a changed key waits for the user.
    if (s.identity.identityHold === 'refused' && isAlive(s.link.localPeer)) {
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
  if (isAlive(s.link.localPeer)) {
    cancelRetry(ctx);
    s.link.retryCount = 0;
    scheduleRetry(ctx, RECONNECT_DELAY_MS);
  }
}

function scheduleRetry(ctx: Ctx, delay: number): void {
  const { s } = ctx;
  cancelRetry(ctx);
  s.link.retryTimer = ctx.after(delay, () => {
    s.link.retryTimer = null;
    if (isAlive(s.link.localPeer) && !s.link.dataConnection?.open) openDataConnection(ctx);
  });
}

export function cancelRetry(ctx: Ctx): void {
  ctx.cancel(ctx.s.link.retryTimer);
  ctx.s.link.retryTimer = null;
}

export function disconnect(ctx: Ctx): void {
  const { s } = ctx;
  s.link.wanted = false;
  reportStreamEnded(ctx, 'disconnect');
  // Viewers are told it is on purpose, so they do not wait for a lost camera.
  if (s.role === 'remote') broadcast(ctx, { type: 'session-ended' });
  tearDown(ctx, 'leave');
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
  const peer = ctx.s.link.localPeer;
  if (peer && !peer.destroyed) attempt(ctx, null, () => peer.destroy());
}

/** The page came back from the back-forward cache: take part in the room again. */
export function onPageReturned(ctx: Ctx): void {
  const { s } = ctx;
  if (!s.link.wanted || s.disposed || isAlive(s.link.localPeer)) return;
  connect(ctx, s.calls.cameraStream, s.calls.currentFacingMode);
}
