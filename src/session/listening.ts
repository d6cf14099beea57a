// The camera's sound: which admitted viewers receive its microphone, kept true after every
// admission, departure, reconnect and setting change; and the viewer's side of asking for it.
import { attempt, isAlive, type Ctx } from './context';
import { isCallGoingAway } from './callChecks';
import { placeCall } from './callTools';
import { sendDirect, sendTo } from './send';
import type { MediaCallLike } from './peerTypes';
import type { ListenRefusalReason } from './protocol';
import type { Teardown } from './state';
import { FAILURE_TEXTS } from './texts';

/** A mic call to one viewer is placed at most this often, whatever the viewer asks. */
export const MIC_CALL_MIN_GAP_MS = 1000;
/** A mic call that closed while its viewer should hear is placed again this many times. */
export const MIC_CALL_RETRIES = 3;
/** A viewer that asked and heard nothing back assumes a camera that cannot send its sound. */
export const LISTEN_ANSWER_MS = 6000;

/** Whether a stream still has an audio track that can play. */
export function hasLiveAudio(stream: MediaStream | null): boolean {
  if (!stream) return false;
  try {
    return stream.getAudioTracks().some((t) => t.readyState !== 'ended');
  } catch {
    return false;
  }
}

/** Who hears the camera: a pure decision over what the owner and the viewer said. */
export function shouldHear(input: {
  micLive: boolean;
  micToAll: boolean;
  remoteListening: boolean;
  wish: boolean | undefined;
}): boolean {
  if (!input.micLive || input.wish === false) return false;
  if (input.micToAll) return true;
  return input.wish === true && input.remoteListening;
}

/** Why a viewer that asked does not hear, or null when it does (or did not ask). */
export function refusalFor(input: {
  micLive: boolean;
  micToAll: boolean;
  remoteListening: boolean;
  wish: boolean | undefined;
}): ListenRefusalReason | null {
  if (input.wish !== true || shouldHear(input)) return null;
  if (!input.micLive) return 'no-mic';
  return 'not-allowed';
}

function inputsFor(ctx: Ctx, id: string) {
  const { s } = ctx;
  return {
    micLive: hasLiveAudio(s.listening.micStream),
    micToAll: s.listening.micToAll,
    remoteListening: s.listening.remoteListening,
    wish: s.listening.listenWishes.get(id),
  };
}

function publishCamera(ctx: Ctx): void {
  const { s } = ctx;
  const listeners = [...s.listening.cameraMicCalls.keys()];
  const prev = ctx.get().micListeners;
  const same = prev.length === listeners.length && prev.every((id, i) => id === listeners[i]);
  ctx.set({
    isRemoteMicOn: s.listening.micToAll && hasLiveAudio(s.listening.micStream),
    ...(same ? {} : { micListeners: listeners }),
  });
}

function closeMicCall(ctx: Ctx, id: string, warning: string | null): void {
  const entry = ctx.s.listening.cameraMicCalls.get(id);
  if (!entry) return;
  ctx.s.listening.cameraMicCalls.delete(id);
  attempt(ctx, warning, () => entry.call.close());
}

function placeMicCall(ctx: Ctx, id: string, stream: MediaStream): void {
  const { s } = ctx;
  const placed = placeCall(
    ctx,
    id,
    stream,
    { type: 'remote-mic' },
    'Failed to send mic audio to controller:',
  );
  if (!placed) return;
  s.listening.cameraMicCalls.set(id, { call: placed, stream, placedAt: ctx.deps.now() });
  placed.on('close', () => {
    if (s.listening.cameraMicCalls.get(id)?.call !== placed) return;
    s.listening.cameraMicCalls.delete(id);
    // The viewer is still here and should hear: the call failed on the way, place it again.
    const tries = s.listening.micRetries.get(id) ?? 0;
    if (s.admission.viewerConnections.get(id)?.open && shouldHear(inputsFor(ctx, id))) {
      if (tries < MIC_CALL_RETRIES) {
        s.listening.micRetries.set(id, tries + 1);
        scheduleSync(ctx, MIC_CALL_MIN_GAP_MS);
      } else {
        ctx.log.warn('Microphone call to viewer keeps closing; giving up:', id);
      }
    }
    publishCamera(ctx);
  });
  placed.on('error', (err) => ctx.log.warn('Microphone call error for controller:', id, err));
}

function scheduleSync(ctx: Ctx, ms: number): void {
  const { s } = ctx;
  if (s.listening.micSyncTimer) return;
  s.listening.micSyncTimer = ctx.after(ms, () => {
    s.listening.micSyncTimer = null;
    syncMicCalls(ctx);
  });
}

/**
 * Camera: makes the set of mic calls match who should hear. Calls to viewers that left, that
 * said stop, or that carry an older stream are closed; every admitted viewer that should hear
 * and has none gets one.
 */
export function syncMicCalls(ctx: Ctx): void {
  const { s } = ctx;
  if (s.role !== 'remote') return;
  for (const [id, entry] of [...s.listening.cameraMicCalls]) {
    const keep =
      s.admission.viewerConnections.has(id) &&
      entry.stream === s.listening.micStream &&
      shouldHear(inputsFor(ctx, id));
    if (!keep) closeMicCall(ctx, id, 'Failed to close remote audio call:');
  }
  const stream = s.listening.micStream;
  if (stream && isAlive(s.link.localPeer)) {
    const now = ctx.deps.now();
    let wait = 0;
    for (const [id, conn] of s.admission.viewerConnections) {
      if (!conn.open || s.listening.cameraMicCalls.has(id) || !shouldHear(inputsFor(ctx, id)))
        continue;
      const last = s.listening.lastPlaced.get(conn) ?? -Infinity;
      const gap = last + MIC_CALL_MIN_GAP_MS - now;
      if (gap > 0) {
        wait = Math.max(wait, gap);
        continue;
      }
      s.listening.lastPlaced.set(conn, now);
      placeMicCall(ctx, id, stream);
    }
    if (wait > 0) scheduleSync(ctx, wait);
  }
  publishCamera(ctx);
}

function tellListenState(ctx: Ctx, id: string): void {
  const conn = ctx.s.admission.viewerConnections.get(id);
  if (!conn) return;
  const on = ctx.s.listening.cameraMicCalls.has(id);
  const reason = refusalFor(inputsFor(ctx, id));
  sendTo(
    ctx,
    conn,
    reason ? { type: 'listen-state', on, reason } : { type: 'listen-state', on },
    'Failed to send listen-state:',
  );
}

function tellAskers(ctx: Ctx, reason?: ListenRefusalReason): void {
  for (const [id, wish] of ctx.s.listening.listenWishes) {
    if (!wish) continue;
    if (reason && !ctx.s.listening.cameraMicCalls.has(id)) {
      sendTo(
        ctx,
        ctx.s.admission.viewerConnections.get(id) ?? null,
        { type: 'listen-state', on: false, reason },
        'Failed to send listen-state:',
      );
    } else tellListenState(ctx, id);
  }
}

function watchMicEnd(ctx: Ctx, stream: MediaStream): void {
  attempt(ctx, null, () => {
    for (const track of stream.getAudioTracks()) {
      track.addEventListener?.('ended', () => {
        if (ctx.s.listening.micStream !== stream) return;
        ctx.log.warn('Camera microphone ended');
        syncMicCalls(ctx);
        tellAskers(ctx);
      });
    }
  });
}

// ---- camera operations

export function setRoomMicrophone(ctx: Ctx, stream: MediaStream | null, owned = false): void {
  const { s } = ctx;
  if (s.listening.micStream === stream) return;
  if (s.listening.micOwned && s.listening.micStream) stopAudio(ctx, s.listening.micStream);
  s.listening.micStream = stream ?? null;
  s.listening.micOwned = !!stream && owned;
  if (stream) watchMicEnd(ctx, stream);
  syncMicCalls(ctx);
  tellAskers(ctx);
}

function stopAudio(ctx: Ctx, stream: MediaStream): void {
  attempt(ctx, null, () => stream.getTracks().forEach((t) => t.stop()));
}

export function setMicToViewers(ctx: Ctx, on: boolean): void {
  const { s } = ctx;
  s.listening.micToAll = !!on;
  if (!on) {
    // The owner's "off" silences everyone, also those who asked for themselves.
    const askers = [...s.listening.listenWishes].filter(([, w]) => w).map(([id]) => id);
    for (const id of askers) s.listening.listenWishes.delete(id);
    syncMicCalls(ctx);
    for (const id of askers) {
      sendTo(
        ctx,
        s.admission.viewerConnections.get(id) ?? null,
        { type: 'listen-state', on: false, reason: 'stopped' },
        'Failed to send listen-state:',
      );
    }
    return;
  }
  syncMicCalls(ctx);
}

export function setRemoteListening(ctx: Ctx, allowed: boolean): void {
  const { s } = ctx;
  if (s.listening.remoteListening === !!allowed) return;
  s.listening.remoteListening = !!allowed;
  syncMicCalls(ctx);
  tellAskers(ctx, allowed ? undefined : 'not-allowed');
}

/** The older pair of operations: a stream handed in here is the engine's to stop. */
export function sendRemoteAudioStream(ctx: Ctx, stream: MediaStream): void {
  if (!stream) return;
  setRoomMicrophone(ctx, stream, true);
  setMicToViewers(ctx, true);
}

export function stopRemoteAudioStream(ctx: Ctx): void {
  const { s } = ctx;
  setMicToViewers(ctx, false);
  if (s.listening.micOwned) setRoomMicrophone(ctx, null);
}

/** Camera: an admitted viewer said whether it wants to hear. */
export function onListenRequest(ctx: Ctx, viewerId: string, on: boolean): void {
  const { s } = ctx;
  if (!s.admission.viewerConnections.has(viewerId)) return;
  s.listening.listenWishes.set(viewerId, on);
  syncMicCalls(ctx);
  tellListenState(ctx, viewerId);
}

/** Camera: a viewer was admitted (again): it hears if it should, with a fresh retry budget. */
export function onViewerAdmitted(ctx: Ctx, viewerId: string): void {
  ctx.s.listening.micRetries.delete(viewerId);
  // A call left from the viewer's earlier admission whose link is dying is replaced now.
  const old = ctx.s.listening.cameraMicCalls.get(viewerId);
  if (old && isCallGoingAway(old.call)) closeMicCall(ctx, viewerId, null);
  syncMicCalls(ctx);
}

/** Camera: a viewer left or was removed. */
export function onViewerLeft(ctx: Ctx, viewerId: string): void {
  const { s } = ctx;
  if (s.admission.viewerConnections.has(viewerId)) return;
  s.listening.listenWishes.delete(viewerId);
  s.listening.micRetries.delete(viewerId);
  syncMicCalls(ctx);
}

// ---- viewer

/** Viewer: forget the camera's microphone; both flags fall together. */
export function clearRemoteMic(ctx: Ctx, closeCall: boolean): void {
  const { s } = ctx;
  const call = s.listening.micCall;
  s.listening.micCall = null;
  if (call && closeCall) attempt(ctx, null, () => call.close());
  if (ctx.get().remoteAudioStream !== null || ctx.get().isRemoteMicOn) {
    ctx.set({ remoteAudioStream: null, isRemoteMicOn: false });
  }
}

/** Viewer: a "remote-mic" call from the camera, already answered. */
export function wireRemoteMic(ctx: Ctx, call: MediaCallLike): void {
  const { s } = ctx;
  if (s.listening.listenWish === false) {
    attempt(ctx, null, () => call.close());
    return;
  }
  const previous = s.listening.micCall;
  s.listening.micCall = call;
  if (previous && previous !== call) attempt(ctx, null, () => previous.close());
  call.on('stream', (stream) => {
    if (!stream || s.listening.micCall !== call) return;
    ctx.cancel(s.listening.listenTimer);
    s.listening.listenTimer = null;
    ctx.set({ remoteAudioStream: stream, isRemoteMicOn: true, listenRefusal: null });
  });
  call.on('close', () => {
    if (s.listening.micCall !== call) return;
    clearRemoteMic(ctx, false);
  });
}

/** Viewer: the user's Listen control. */
export function setListening(ctx: Ctx, on: boolean): void {
  const { s } = ctx;
  s.listening.listenWish = !!on;
  ctx.cancel(s.listening.listenTimer);
  s.listening.listenTimer = null;
  ctx.set({ listenWanted: !!on, listenRefusal: null });
  if (!on) clearRemoteMic(ctx, true);
  sendListenWish(ctx);
}

/** Viewer: tell the camera what the user wants; after admission and whenever it changes. */
export function sendListenWish(ctx: Ctx): void {
  const { s } = ctx;
  if (s.role !== 'controller' || s.listening.listenWish === null || !s.link.dataConnection?.open)
    return;
  sendDirect(ctx, { type: 'listen', on: s.listening.listenWish }, 'Failed to send listen:');
  if (s.listening.listenWish && !ctx.get().isRemoteMicOn) {
    ctx.cancel(s.listening.listenTimer);
    s.listening.listenTimer = ctx.after(LISTEN_ANSWER_MS, () => {
      s.listening.listenTimer = null;
      if (s.listening.listenWish && !ctx.get().isRemoteMicOn && ctx.get().listenRefusal === null) {
        ctx.set({ listenRefusal: FAILURE_TEXTS.listen['no-answer'] });
      }
    });
  }
}

/** Viewer: the camera's answer to a listen request. */
export function onListenState(ctx: Ctx, on: boolean, reason: ListenRefusalReason | undefined) {
  const { s } = ctx;
  ctx.cancel(s.listening.listenTimer);
  s.listening.listenTimer = null;
  if (reason === 'stopped') {
    // The owner silenced the room: the wish ends here, as if the user had pressed stop.
    s.listening.listenWish = null;
    ctx.set({ listenWanted: false, listenRefusal: FAILURE_TEXTS.listen.stopped });
    return;
  }
  if (on || !s.listening.listenWish) {
    ctx.set({ listenRefusal: null });
    return;
  }
  ctx.set({ listenRefusal: FAILURE_TEXTS.listen[reason ?? 'not-allowed'] });
}

/**
 * Listening teardown. The viewer forgets the camera's microphone with every attempt; on
 * leaving, the camera ends its mic calls and forgets who asked and the owner's "to all".
 */
export function endListening(ctx: Ctx, why: Teardown): void {
  const { listening } = ctx.s;
  if (why === 'leave') {
    for (const { call } of [...listening.cameraMicCalls.values()]) {
      attempt(ctx, 'Failed to close remote audio call:', () => call.close());
    }
    listening.cameraMicCalls.clear();
    listening.micToAll = false;
    ctx.cancel(listening.micSyncTimer);
    listening.micSyncTimer = null;
    listening.listenWishes.clear();
  }
  clearRemoteMic(ctx, true);
  if (why === 'leave') {
    ctx.cancel(listening.listenTimer);
    listening.listenTimer = null;
  }
}
