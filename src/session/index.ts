// Entry point of the session engine.
import { createAttemptId, trackFunnelEvent } from '../core/analytics';
import { brokerEndpoint, config } from '../core/config';
import { webrtcLogger } from '../core/logger';
import type { SessionDeps } from './context';
import { browserIdentity } from './identity/browserIdentity';
import { IceServerSource } from './iceServers';
import { peerjsFactory } from './peerAdapter';
import { PeerSession } from './PeerSession';
import { normalizeRoomCode } from '../core/roomCode';
import type { PeerSessionInputs } from './types';

export type { SessionDeps } from './context';
export type { PeerSession } from './PeerSession';
export * from './types';

/**
 * The MediaStream constructor has no overload that takes undefined, so missing tracks must become
 * a call without arguments.
 */
function defaultStream(tracks?: MediaStreamTrack[]): MediaStream {
  return tracks ? new MediaStream(tracks) : new MediaStream();
}

/**
 * Stays null until the first call, so importing the module builds no source.
 */
let iceSource: IceServerSource | null = null;

/** One source of ICE servers per page, shared by every engine on it (the hub's cards too). */
export function pageIceSource(): IceServerSource {
  iceSource ??= new IceServerSource({
    url: config.WEBRTC.ICE_CREDENTIALS_URL,
    staticServers: config.WEBRTC.ICE_SERVERS as RTCIceServer[],
    policy: config.WEBRTC.ICE_TRANSPORT_POLICY,
    // Wrapped, as the timers below are, because browsers reject native fetch and setTimeout when
    // they are called as methods of some other object.
    fetch: (url, init) => fetch(url, init),
    now: Date.now,
    timers: {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    logger: webrtcLogger,
  });
  return iceSource;
}

/**
 * Builds a new object on each call, but the ICE source inside is the shared one. A configured
 * capacity of 0 becomes 5, as a missing one does, and page is null where there is no window.
 */
export function defaultSessionDeps(): SessionDeps {
  return {
    createPeer: peerjsFactory(config.PEER_DISCONNECT_GRACE_MS, pageIceSource()),
    broker: brokerEndpoint(),
    iceServers: config.WEBRTC.ICE_SERVERS as RTCIceServer[],
    capacity: config.MAX_CONTROLLER_CONNECTIONS || 5,
    pinThrottle: config.PIN_THROTTLE,
    limits: config.STRANGER_LIMITS,
    trackEvent: (name, params) => trackFunnelEvent(name, params),
    createAttemptId: () => createAttemptId(),
    normalizeRoomCode,
    now: Date.now,
    random: Math.random,
    logger: webrtcLogger,
    createMediaStream: defaultStream,
    page: typeof window !== 'undefined' ? window : null,
    identity: browserIdentity(),
  };
}

/** Creates the engine for one screen or hub card. `deps` replaces any default piece. */
export function createPeerSession(
  inputs: PeerSessionInputs,
  deps: Partial<SessionDeps> = {},
): PeerSession {
  // The defaults are built in full before deps is spread over them, so pageIceSource() runs even
  // when createPeer is replaced. A key present in deps with the value undefined also overwrites
  // its default.
  return new PeerSession(inputs, { ...defaultSessionDeps(), ...deps });
}
