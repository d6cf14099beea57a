// Pure checks on media calls: what a call says it carries, and whether its connection holds.
import type { MediaCallLike } from './peerTypes';

export type CallKind =
  'camera-video' | 'remote-mic' | 'controller-mic' | 'controller-video' | 'controller-video-relay';

export interface CallMeta {
  kind: CallKind | 'unknown';
  senderId?: string;
}

const KNOWN: ReadonlySet<string> = new Set([
  'remote-mic',
  'controller-mic',
  'controller-video',
  'controller-video-relay',
]);

/** Reads a call's metadata without trusting it. */
export function readCallMeta(metadata: unknown): CallMeta {
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) {
    return { kind: 'camera-video' };
  }
  const type = (metadata as Record<string, unknown>).type;
  if (type === undefined || type === null || type === '') return { kind: 'camera-video' };
  if (typeof type !== 'string' || !KNOWN.has(type)) return { kind: 'unknown' };
  const meta: CallMeta = { kind: type as CallKind };
  const sender = (metadata as Record<string, unknown>).senderId;
  if (sender !== undefined && sender !== null) {
    if (typeof sender !== 'string' || sender.length > 200) return { kind: 'unknown' };
    meta.senderId = sender;
  }
  return meta;
}

const BAD = new Set(['failed', 'closed', 'disconnected']);

/** An existing stream call is kept unless its peer connection is gone or going. */
export function isCallHealthy(call: MediaCallLike): boolean {
  const pc = call.peerConnection;
  if (!pc) return false;
  const cs = pc.connectionState;
  const ice = pc.iceConnectionState;
  if (BAD.has(cs) || BAD.has(ice)) return false;
  return cs === 'connected' || cs === 'connecting' || ice === 'connected' || ice === 'checking';
}

export function isCallGoingAway(call: MediaCallLike): boolean {
  const pc = call.peerConnection;
  return !!pc && (BAD.has(pc.connectionState) || BAD.has(pc.iceConnectionState));
}
