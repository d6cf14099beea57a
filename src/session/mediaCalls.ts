// Media calls: the camera's video to each viewer, the calls each side takes (talk-back, a
// viewer's video and its relay), track replacement without renegotiation, ICE recovery.
import { attempt, cameraPeerId, isAlive, type Ctx } from './context';
import { reportConnectionFailed, reportStreamEnded, trackOnce } from './funnel';
import { wireRemoteMic } from './listening';
import { sendDirect } from './send';
import { placeCall, videoTracks } from './callTools';
import { restoreOutgoing } from './outgoing';
import { isCallGoingAway, isCallHealthy, readCallMeta, type CallMeta } from './callChecks';
import type { DataConnLike, MediaCallLike } from './peerTypes';
import type { Teardown } from './state';
import type { StreamEntry } from './types';

function watchIce(
  ctx: Ctx,
  call: MediaCallLike,
  label: string,
  onFailed: (pc: RTCPeerConnection) => void,
): void {
  const attach = () => {
    const pc = call.peerConnection;
    if (!pc) return false;
    attempt(ctx, null, () =>
      pc.addEventListener('iceconnectionstatechange', () => {
        ctx.log.debug(label, pc.iceConnectionState);
        if (pc.iceConnectionState === 'failed') onFailed(pc);
      }),
    );
    return true;
  };
  if (!attach()) ctx.after(0, attach);
}

// ---- camera: its video to one viewer

// A call placed on admission answers the viewer's first stream request, which follows the
// admission at once: replacing a call that is still being negotiated only makes the first
// picture wait for a second one. Later requests (recovery) replace the call as before.
const FIRST_REQUEST_WINDOW_MS = 5000;

/**
 * Camera, on admission: the stream call, keeping an existing healthy one and the call placed
 * with this connection's offer (it may still be negotiating).
 */
export function callAdmittedViewer(ctx: Ctx, conn: DataConnLike, stream: MediaStream): void {
  const { calls } = ctx.s;
  const early = calls.earlyCalls.get(conn);
  calls.earlyCalls.delete(conn);
  if (early && calls.viewerCalls.get(conn.peer) === early && !isCallGoingAway(early)) {
    calls.admissionCalls.set(early, ctx.deps.now());
    return;
  }
  const placed = callViewer(ctx, conn.peer, stream, false);
  if (placed) calls.admissionCalls.set(placed, ctx.deps.now());
}

/** Calls placed before their connections were let in, at most, at any time. */
export const EARLY_CALLS_AT_ONCE = 2;

/**
 * Camera, in a room without a PIN, where anyone with the code is let in: the picture goes out
 * with the connection's offer instead of after the key checks, and its negotiation runs beside
 * theirs. The viewer shows it only once this camera has proved its key and let it in; a
 * connection refused meanwhile (a blocked key, a failed proof, a full room) takes it along.
 */
export function callOnOffer(ctx: Ctx, conn: DataConnLike): void {
  const { s } = ctx;
  const stream = s.calls.cameraStream;
  const id = ctx.deps.identity;
  if (!stream || !id || id === 'unavailable' || s.admission.heldPin.trim() !== '') return;
  const capacity = ctx.deps.capacity > 0 ? ctx.deps.capacity : 5;
  const returning = s.admission.viewerConnections.has(conn.peer);
  if (!returning && s.admission.viewerConnections.size + s.calls.earlyCalls.size >= capacity)
    return;
  // Under a flood of offers only the first few get one; the others are called once let in.
  if (s.calls.earlyCalls.size >= EARLY_CALLS_AT_ONCE) return;
  const call = callViewer(ctx, conn.peer, stream, false);
  if (call) s.calls.earlyCalls.set(conn, call);
}

/** Camera: the connection went (or must now prove a PIN) before it was let in: so does its call. */
export function dropEarlyCall(ctx: Ctx, conn: DataConnLike): void {
  const { calls } = ctx.s;
  const call = calls.earlyCalls.get(conn);
  if (!call) return;
  calls.earlyCalls.delete(conn);
  // Forgotten first, so its close does not count as the stream ending.
  if (calls.viewerCalls.get(conn.peer) === call) calls.viewerCalls.delete(conn.peer);
  attempt(ctx, 'Failed to close early call:', () => call.close());
}

export function dropEarlyCalls(ctx: Ctx): void {
  for (const conn of [...ctx.s.calls.earlyCalls.keys()]) dropEarlyCall(ctx, conn);
}

/**
 * Camera, on a viewer's stream request: a new call, unless the admission call is still fresh.
 * True when a call was placed.
 */
export function answerStreamRequest(ctx: Ctx, viewerId: string, stream: MediaStream): boolean {
  const existing = ctx.s.calls.viewerCalls.get(viewerId);
  if (existing) {
    const placedAt = ctx.s.calls.admissionCalls.get(existing);
    ctx.s.calls.admissionCalls.delete(existing);
    if (
      placedAt !== undefined &&
      ctx.deps.now() - placedAt < FIRST_REQUEST_WINDOW_MS &&
      !isCallGoingAway(existing)
    ) {
      return false;
    }
  }
  return callViewer(ctx, viewerId, stream, true) !== null;
}

export function callViewer(
  ctx: Ctx,
  viewerId: string,
  stream: MediaStream,
  force: boolean,
): MediaCallLike | null {
  const { s } = ctx;
  if (!isAlive(s.link.localPeer) || !stream) return null;
  const existing = s.calls.viewerCalls.get(viewerId);
  if (existing) {
    if (!force && isCallHealthy(existing)) return null;
    // Forgotten before it is closed, so its close does not count as the stream ending.
    s.calls.viewerCalls.delete(viewerId);
    attempt(ctx, 'Failed to close existing call:', () => existing.close());
  }
  const call = placeCall(ctx, viewerId, stream, undefined, 'Failed to call viewer:');
  if (!call) return null;
  const placed: MediaCallLike = call;
  s.calls.viewerCalls.set(viewerId, placed);
  s.funnel.streamStartedAt = ctx.deps.now();
  s.funnel.hasConnected = true;
  trackOnce(ctx, 'stream_started', { target_id: viewerId });
  watchIce(ctx, placed, 'Broadcaster ICE state:', (pc) => {
    ctx.log.warn('Broadcaster ICE failed — attempting ICE restart');
    attempt(ctx, 'Broadcaster ICE restart failed:', () => pc.restartIce());
  });
  placed.on('close', () => {
    if (s.calls.viewerCalls.get(viewerId) !== placed) return;
    s.calls.viewerCalls.delete(viewerId);
    if (s.calls.viewerCalls.size === 0) reportStreamEnded(ctx, 'viewer_call_closed');
  });
  placed.on('error', (err) => {
    ctx.log.error('Media call error for controller:', viewerId, err);
    if (s.calls.viewerCalls.get(viewerId) === placed) s.calls.viewerCalls.delete(viewerId);
  });
  return placed;
}

// ---- incoming calls, both roles

export function handleIncomingCall(ctx: Ctx, call: MediaCallLike): void {
  const { s } = ctx;
  const caller = call.peer;
  const refuse = (warning: string) => attempt(ctx, warning, () => call.close());
  if (s.admission.bannedPeers.has(caller)) {
    ctx.log.warn('Call rejected from banned peer:', caller);
    refuse('Failed to close banned peer call:');
    return;
  }
  const meta = readCallMeta(call.metadata);
  if (s.role === 'remote') {
    const admitted = s.admission.viewerConnections.has(caller);
    const pinOk = s.admission.heldPin.trim() === '' || s.admission.authenticatedPeers.has(caller);
    if (!admitted || !pinOk) {
      ctx.log.warn('Unauthorized call attempted from unauthenticated peer:', caller);
      refuse('Failed to close unauthorized call:');
      return;
    }
    if (meta.kind !== 'controller-mic' && meta.kind !== 'controller-video') {
      ctx.log.debug('Call of an unexpected kind closed:', caller);
      refuse('Failed to close unexpected call:');
      return;
    }
  } else {
    if (caller !== cameraPeerId(s.link.room)) {
      refuse('Failed to close call from an unknown peer:');
      return;
    }
    const relayOk =
      meta.kind !== 'controller-video-relay' ||
      meta.senderId === undefined ||
      meta.senderId.startsWith(`glimra-${s.link.room}-controller-`);
    const kindOk =
      meta.kind === 'camera-video' ||
      meta.kind === 'remote-mic' ||
      meta.kind === 'controller-video-relay';
    if (!kindOk || !relayOk) {
      ctx.log.debug('Call of an unexpected kind closed:', meta.kind);
      refuse('Failed to close unexpected call:');
      return;
    }
  }
  // Viewer: what the camera sends is shown only once it has proved its key and let us in on
  // this connection; its picture may come earlier (an open room calls with the offer) and
  // waits, anything else that early is not the camera's doing.
  const waitFor = s.role === 'controller' ? connectionToWaitFor(ctx) : null;
  if (waitFor === 'refuse' || (waitFor && meta.kind !== 'camera-video')) {
    refuse('Failed to close a call from a camera not checked yet:');
    return;
  }
  if (!attempt(ctx, 'Failed to answer call:', () => call.answer(ctx.deps.createMediaStream()))) {
    return;
  }
  const seq = ++s.calls.callSeq;
  if (s.role === 'remote')
    wireCameraIncoming(ctx, call, meta.kind as 'controller-mic' | 'controller-video');
  else wireViewerIncoming(ctx, call, meta, seq, waitFor);

  watchIce(ctx, call, 'ICE connection state:', (pc) => {
    ctx.log.warn('ICE failed — attempting ICE restart');
    attempt(ctx, 'ICE restart failed:', () => pc.restartIce());
    if (s.role === 'controller' && meta.kind === 'camera-video') {
      if (s.link.dataConnection?.open && (s.calls.mainCall === call || s.calls.mainCall === null)) {
        sendDirect(ctx, { type: 'request-stream' }, 'Failed to request stream after ICE failure:');
      }
      if (!s.funnel.hasConnected)
        reportConnectionFailed(ctx, 'ice_failure', 'Viewer ICE connection failed');
    }
  });
  call.on('error', (err) => ctx.log.error('Incoming call error:', err));
}

/** The stream a "track" event stands for. */
function streamOfTrack(ctx: Ctx, ev: RTCTrackEvent): MediaStream | null {
  const first = ev.streams?.[0];
  if (first) return first;
  try {
    return ctx.deps.createMediaStream([ev.track]);
  } catch {
    return null;
  }
}

function onTrack(
  ctx: Ctx,
  call: MediaCallLike,
  handler: (stream: MediaStream, ev: RTCTrackEvent) => void,
) {
  const attach = () => {
    const pc = call.peerConnection;
    if (!pc) return;
    attempt(ctx, null, () =>
      pc.addEventListener('track', (ev) => {
        const stream = streamOfTrack(ctx, ev);
        if (stream) handler(stream, ev);
      }),
    );
  };
  attach();
}

/**
 * Viewer: null when calls from the camera may be shown at once (it let us in on the current
 * connection, or there is no identity layer); else the connection whose admission they wait
 * for, or 'refuse' when there is none.
 */
function connectionToWaitFor(ctx: Ctx): DataConnLike | 'refuse' | null {
  const { s } = ctx;
  const id = ctx.deps.identity;
  if (!id) return null;
  const conn = s.link.dataConnection;
  if (id === 'unavailable' || !conn || s.identity.identityHold) return 'refuse';
  const v = s.identity.viewerIdentity;
  return v && v.conn === conn && v.verified && v.admitted ? null : conn;
}

/** Viewer: the camera let us in on `conn`: the calls it placed earlier show now. */
export function releaseHeldCalls(ctx: Ctx, conn: DataConnLike): void {
  const held = ctx.s.calls.heldCalls;
  ctx.s.calls.heldCalls = [];
  for (const h of held) {
    if (h.conn === conn) h.release();
    else attempt(ctx, null, () => h.call.close());
  }
}

/** Viewer: calls waiting for a camera that failed its check, or for a connection now gone. */
export function closeHeldCalls(ctx: Ctx, conn?: DataConnLike): void {
  const { calls } = ctx.s;
  const going = calls.heldCalls.filter((h) => !conn || h.conn === conn);
  calls.heldCalls = calls.heldCalls.filter((h) => !going.includes(h));
  for (const h of going) attempt(ctx, null, () => h.call.close());
}

function wireViewerIncoming(
  ctx: Ctx,
  call: MediaCallLike,
  meta: CallMeta,
  seq: number,
  waitFor: DataConnLike | null,
): void {
  const { s } = ctx;
  let delivered: MediaStream | null = null;
  if (meta.kind === 'remote-mic') {
    wireRemoteMic(ctx, call);
    return;
  }
  if (meta.kind === 'controller-video-relay') {
    const sender = meta.senderId ?? call.peer;
    call.on('stream', (stream) => {
      if (!stream) return;
      delivered = stream;
      ctx.set({
        controllerVideoStreams: withEntry(ctx.get().controllerVideoStreams, sender, stream),
      });
    });
    call.on('close', () => {
      const list = ctx.get().controllerVideoStreams;
      const entry = list.find((e) => e.id === sender);
      if (!entry || (delivered && entry.stream !== delivered)) return;
      ctx.set({ controllerVideoStreams: list.filter((e) => e.id !== sender) });
    });
    return;
  }
  // The camera's video.
  let videoTaken = false;
  const take = (stream: MediaStream) => {
    if (videoTaken) return;
    if (s.calls.mainCall && s.calls.mainCall !== call && seq < s.calls.mainCallSeq) return;
    if (videoTracks(stream).length > 0) videoTaken = true;
    const firstFromCamera = s.calls.mainCall !== call;
    s.calls.mainCall = call;
    s.calls.mainCallSeq = seq;
    attempt(ctx, null, () => stream.getTracks().forEach((t) => (t.enabled = true)));
    s.funnel.hasConnected = true;
    ctx.move('stream-arrived', {
      remoteStream: stream,
      peerConnected: true,
      isPinRequired: false,
      error: null,
    });
    if (s.funnel.streamStartedAt === null) {
      s.funnel.streamStartedAt = ctx.deps.now();
      trackOnce(ctx, 'stream_started');
    }
    // The camera sends its video only to admitted viewers: ours may flow again.
    if (firstFromCamera) restoreOutgoing(ctx);
  };
  let waiting = waitFor !== null;
  let early: MediaStream | null = null;
  const offer = (stream: MediaStream) => {
    if (!waiting) take(stream);
    else if (!early || videoTracks(stream).length > 0) early = stream;
  };
  if (waitFor) {
    s.calls.heldCalls.push({
      conn: waitFor,
      call,
      release: () => {
        waiting = false;
        if (early) take(early);
      },
    });
  }
  call.on('stream', (stream) => {
    if (stream) offer(stream);
  });
  onTrack(ctx, call, (stream, ev) => {
    if (ev.track?.kind === 'video' || videoTracks(stream).length > 0) offer(stream);
  });
  call.on('close', () => {
    s.calls.heldCalls = s.calls.heldCalls.filter((h) => h.call !== call);
    if (s.calls.mainCall !== call) return;
    s.calls.mainCall = null;
    // A kicked or banned viewer keeps showing why it ended.
    if (s.admission.blockedLatch) return;
    if (!s.link.dataConnection?.open) {
      reportStreamEnded(ctx, 'remote_call_closed');
      ctx.move('stream-lost', { remoteStream: null, peerConnected: false });
    } else {
      sendDirect(ctx, { type: 'request-stream' }, 'Failed to request stream re-transmission:');
    }
  });
}

function withEntry(list: StreamEntry[], id: string, stream: MediaStream): StreamEntry[] {
  return [...list.filter((e) => e.id !== id), { id, stream }];
}

function wireCameraIncoming(
  ctx: Ctx,
  call: MediaCallLike,
  kind: 'controller-mic' | 'controller-video',
) {
  const { s } = ctx;
  const caller = call.peer;
  if (kind === 'controller-mic') {
    call.on('stream', (stream) => {
      if (!stream) return;
      s.calls.talkCalls.delete(caller);
      s.calls.talkCalls.set(caller, { call, stream });
      s.calls.backCall = call;
      ctx.set({ controllerAudioStream: stream });
    });
    call.on('close', () => {
      if (s.calls.talkCalls.get(caller)?.call === call) s.calls.talkCalls.delete(caller);
      // Whoever is still talking keeps being heard.
      const rest = [...s.calls.talkCalls.values()];
      const last = rest[rest.length - 1];
      if (s.calls.backCall === call || !last) s.calls.backCall = last?.call ?? null;
      ctx.set({ controllerAudioStream: last?.stream ?? null });
    });
    return;
  }
  let delivered: MediaStream | null = null;
  const show = (stream: MediaStream) => {
    delivered = stream;
    ctx.set({
      controllerVideoStreams: withEntry(ctx.get().controllerVideoStreams, caller, stream),
      controllerVideoStream: stream,
      isControllerVideoOn: true,
    });
  };
  call.on('stream', (stream) => {
    if (!stream) return;
    show(stream);
    relayViewerVideo(ctx, caller, stream);
  });
  onTrack(ctx, call, (stream) => show(stream));
  call.on('close', () => {
    const list = ctx.get().controllerVideoStreams;
    const entry = list.find((e) => e.id === caller);
    const mine = !!entry && (!delivered || entry.stream === delivered);
    const rest = mine ? list.filter((e) => e.id !== caller) : list;
    if (mine && delivered) closeRelaysOf(ctx, caller, delivered);
    const last = rest[rest.length - 1];
    ctx.set({
      controllerVideoStreams: rest,
      controllerVideoStream: last?.stream ?? null,
      isControllerVideoOn: !!last,
    });
  });
}

function relayViewerVideo(ctx: Ctx, sourceId: string, stream: MediaStream): void {
  const { s } = ctx;
  const record = s.calls.relayCalls.get(sourceId);
  if (record?.stream === stream) return;
  closeRelaysOf(ctx, sourceId);
  const calls = new Set<MediaCallLike>();
  s.calls.relayCalls.set(sourceId, { stream, calls });
  for (const [id, conn] of s.admission.viewerConnections) {
    if (id === sourceId || !conn.open) continue;
    const relay = placeCall(
      ctx,
      id,
      stream,
      { type: 'controller-video-relay', senderId: sourceId },
      'Failed to relay controller video:',
    );
    if (!relay) continue;
    calls.add(relay);
    relay.on('close', () => calls.delete(relay));
  }
}

/**
 * Camera: a viewer's data connection is gone, so is the viewer. Its calls would otherwise
 * keep an encoder and a peer connection busy until ICE gives up, long after it left.
 * (Its microphone call goes with the listening bookkeeping.)
 */
export function closeCallsOf(ctx: Ctx, viewerId: string): void {
  const { s } = ctx;
  const video = s.calls.viewerCalls.get(viewerId);
  if (video) {
    s.calls.viewerCalls.delete(viewerId);
    attempt(ctx, 'Failed to close viewer media call:', () => video.close());
    if (s.calls.viewerCalls.size === 0) reportStreamEnded(ctx, 'viewer_call_closed');
  }
  const talk = s.calls.talkCalls.get(viewerId);
  if (talk) attempt(ctx, 'Failed to close talk-back call:', () => talk.call.close());
  closeRelaysOf(ctx, viewerId);
}

/** Closes the relays placed for one viewer's video (only those of `stream`, when given). */
export function closeRelaysOf(ctx: Ctx, sourceId: string, stream?: MediaStream): void {
  const record = ctx.s.calls.relayCalls.get(sourceId);
  if (!record || (stream && record.stream !== stream)) return;
  ctx.s.calls.relayCalls.delete(sourceId);
  for (const call of [...record.calls]) {
    attempt(ctx, 'Failed to close relay call:', () => call.close());
  }
}

// ---- camera track replacement

export function replaceTrack(
  ctx: Ctx,
  source: MediaStream | MediaStreamTrack,
  facingMode: 'environment' | 'user' | undefined,
  broadcastFn: (
    msg: { type: 'camera-switch'; facingMode: 'environment' | 'user' } | { type: 'track-replaced' },
  ) => void,
): void {
  const { s } = ctx;
  if (!source) return;
  let track: MediaStreamTrack | null;
  if (typeof (source as MediaStream).getVideoTracks === 'function') {
    track = videoTracks(source as MediaStream)[0] ?? null;
    s.calls.cameraStream = source as MediaStream;
  } else {
    track = source as MediaStreamTrack;
  }
  if (facingMode === 'environment' || facingMode === 'user') {
    s.calls.currentFacingMode = facingMode;
    ctx.set({ remoteFacingMode: facingMode });
    broadcastFn({ type: 'camera-switch', facingMode });
  }
  broadcastFn({ type: 'track-replaced' });
  if (!track) return;
  const newTrack = track;
  for (const call of s.calls.viewerCalls.values()) {
    const pc = call.peerConnection;
    if (!pc) continue;
    attempt(ctx, 'Seamless track replacement error:', () => {
      const sender = pc.getSenders().find((x) => x.track?.kind === 'video');
      if (!sender) return;
      void Promise.resolve(sender.replaceTrack(newTrack)).catch((err) =>
        ctx.log.warn('Seamless track replacement error:', err),
      );
    });
  }
}

export function getMediaPeerConnection(ctx: Ctx): RTCPeerConnection | null {
  return ctx.s.calls.mainCall?.peerConnection ?? ctx.s.link.dataConnection?.peerConnection ?? null;
}

/**
 * Calls teardown. The viewer's stream and talk-back calls end with every attempt; on leaving,
 * its own video call too, and the camera forgets every call it placed or took.
 */
export function endCalls(ctx: Ctx, why: Teardown): void {
  const { calls } = ctx.s;
  closeHeldCalls(ctx);
  const main = calls.mainCall;
  if (main) attempt(ctx, 'Failed to close media call:', () => main.close());
  calls.mainCall = null;
  const back = calls.backCall;
  if (back) attempt(ctx, 'Failed to close back call:', () => back.close());
  calls.backCall = null;
  if (why === 'reconnect') return;
  const video = calls.viewerVideoCall;
  if (video) attempt(ctx, 'Failed to close controller video call:', () => video.close());
  calls.viewerVideoCall = null;
  calls.viewerCalls.clear();
  calls.earlyCalls.clear();
  calls.talkCalls.clear();
  calls.relayCalls.clear();
}
