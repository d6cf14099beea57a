// The viewer's own media to the camera: talk-back and its video, sent again after every
// (re)admission while the user keeps them on.
import { attempt, cameraPeerId, isAlive, type Ctx } from './context';
import { placeCall, stopTracks, videoTracks } from './callTools';
import type { MediaCallLike } from './peerTypes';

/**
 * The stream is stored before the link is checked, so one handed over while the local peer is down
 * stays in talkStream for restoreOutgoing to send later. A missing stream is stored as null and
 * nothing is placed.
 */
export function sendControllerStream(ctx: Ctx, stream: MediaStream): void {
  const { s } = ctx;
  s.calls.talkStream = stream ?? null;
  if (!isAlive(s.link.localPeer) || !stream) return;
  const old = s.calls.backCall;
  if (old) attempt(ctx, 'Failed to close back call:', () => old.close());
  const call = placeCall(
    ctx,
    cameraPeerId(s.link.room),
    stream,
    { type: 'controller-mic' },
    'Failed to start talk-back:',
  );
  if (!call) return;
  const placed: MediaCallLike = call;
  s.calls.backCall = placed;
  ctx.set({ isTalking: true });
  placed.on('close', () => {
    // A replaced call may report its close after its successor is stored. Comparing with the
    // stored call keeps that late event from clearing the new call or switching isTalking off.
    if (s.calls.backCall !== placed) return;
    s.calls.backCall = null;
    ctx.set({ isTalking: false });
  });
}

const hasLiveTrack = (stream: MediaStream | null, kind: 'audio' | 'video') => {
  try {
    // A muted or disabled track still counts, since only readyState 'ended' rules it out; a null
    // stream gives false.
    return !!stream?.getTracks().some((t) => t.kind === kind && t.readyState !== 'ended');
  } catch {
    return false;
  }
};

/**
 * Viewer, after every (re)admission: what the user switched on is sent again, and what can no
 * longer be sent is switched off, so the buttons tell what flows.
 */
export function restoreOutgoing(ctx: Ctx): void {
  const { s } = ctx;
  // The stored stream records what the user wants, the stored call what is running. A close event
  // clears only the call, and that leftover stream is what triggers a resend here; a call still in
  // place is left alone.
  if (s.calls.talkStream && !s.calls.backCall) {
    if (hasLiveTrack(s.calls.talkStream, 'audio')) sendControllerStream(ctx, s.calls.talkStream);
    else stopControllerStream(ctx);
  }
  if (s.calls.viewerVideoStream && !s.calls.viewerVideoCall) {
    if (hasLiveTrack(s.calls.viewerVideoStream, 'video')) {
      sendControllerVideoStream(ctx, s.calls.viewerVideoStream);
    } else stopControllerVideoStream(ctx);
  }
}

export function stopControllerStream(ctx: Ctx): void {
  const { s } = ctx;
  stopTracks(ctx, s.calls.talkStream);
  s.calls.talkStream = null;
  // The field is emptied before close(), so the call's own close handler no longer matches and the
  // state is set just once, below.
  const call = s.calls.backCall;
  s.calls.backCall = null;
  if (call) attempt(ctx, 'Failed to close controller stream:', () => call.close());
  ctx.set({ isTalking: false });
}

/**
 * Prefers swapping the track inside the running call, which needs no new offer and answer. Without
 * a peer connection, a video track in the stream or a sender already carrying video, it closes the
 * old call and places a new one.
 */
export function sendControllerVideoStream(ctx: Ctx, stream: MediaStream): void {
  const { s } = ctx;
  s.calls.viewerVideoStream = stream ?? null;
  if (!isAlive(s.link.localPeer) || !stream) return;
  const existing = s.calls.viewerVideoCall;
  const track = videoTracks(stream)[0];
  const pc = existing?.peerConnection;
  if (existing && pc && track) {
    const swapped = attempt(ctx, 'replaceTrack fallback to new call:', () => {
      const sender = pc.getSenders().find((x) => x.track?.kind === 'video');
      if (!sender) throw new Error('no video sender');
      void Promise.resolve(sender.replaceTrack(track)).catch((err) =>
        ctx.log.warn('replaceTrack fallback to new call:', err),
      );
    });
    // After a swap the same call stays stored with its close handler, so only the flag needs
    // setting.
    if (swapped) {
      ctx.set({ isControllerVideoOn: true });
      return;
    }
  }
  if (existing) attempt(ctx, 'Failed to close controller video call:', () => existing.close());
  const call = placeCall(
    ctx,
    cameraPeerId(s.link.room),
    stream,
    { type: 'controller-video' },
    'Failed to send controller video:',
  );
  if (!call) return;
  const placed: MediaCallLike = call;
  s.calls.viewerVideoCall = placed;
  ctx.set({ isControllerVideoOn: true });
  placed.on('close', () => {
    if (s.calls.viewerVideoCall !== placed) return;
    s.calls.viewerVideoCall = null;
    ctx.set({ isControllerVideoOn: false });
  });
}

export function stopControllerVideoStream(ctx: Ctx): void {
  const { s } = ctx;
  stopTracks(ctx, s.calls.viewerVideoStream);
  s.calls.viewerVideoStream = null;
  const call = s.calls.viewerVideoCall;
  s.calls.viewerVideoCall = null;
  if (call) attempt(ctx, 'Failed to close controller video stream:', () => call.close());
  ctx.set({ isControllerVideoOn: false });
}
