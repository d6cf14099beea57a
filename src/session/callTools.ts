// Steps every call path takes: placing a call on our peer, and reading or stopping tracks.
import { attempt, isAlive, type Ctx } from './context';
import type { MediaCallLike } from './peerTypes';

/**
 * A missing stream, an object without `getVideoTracks` and one that throws all give an empty list,
 * so the result can be looped over or indexed.
 */
export const videoTracks = (stream: MediaStream | null | undefined) => {
  try {
    return stream?.getVideoTracks?.() ?? [];
  } catch {
    return [];
  }
};

export function stopTracks(ctx: Ctx, stream: MediaStream | null): void {
  if (!stream) return;
  attempt(ctx, null, () => stream.getTracks().forEach((t) => t.stop()));
}

export function placeCall(
  ctx: Ctx,
  to: string,
  stream: MediaStream,
  metadata: Record<string, string> | undefined,
  warning: string,
): MediaCallLike | null {
  const peer = ctx.s.link.localPeer;
  if (!isAlive(peer)) return null;
  let call: MediaCallLike | null = null;
  attempt(ctx, warning, () => {
    // A throw here leaves `call` null and logs the caller's `warning`; a missing or destroyed peer
    // gives null silently.
    call = peer.call(to, stream, metadata);
  });
  return call;
}
