// The engine's private state, one slice per concern. Each slice is written by its concern's
// file and ended by that file's teardown, which connect() and disconnect() both use.
import type { Role } from '../core/types';
import type { DetectionSettings } from '../detection/settings';
import { OncePerPeriod } from './offerScreen';
import type { DeviceRegistry } from './identity/deviceRegistry';
import type { PinVerifier } from './identity/pinExchange';
import type { Challenge, ProofBinding } from './identity/proof';
import type { DataConnLike, MediaCallLike, PeerLike } from './peerTypes';
import type { FacingMode, Lens, SessionExtension } from './types';

export type Timer = ReturnType<typeof setTimeout>;

/** Why a slice is torn down: a new attempt begins, or the owner left the room. */
export type Teardown = 'reconnect' | 'leave';

export interface TalkEntry {
  call: MediaCallLike;
  stream: MediaStream;
}

export interface UnadmittedEntry {
  peer: string;
  /** When this caller took its place (kept when it replaces its own offer). */
  since: number;
  /** When this caller's current offer came. */
  offeredAt: number;
  opened: boolean;
  challengedAt: number | null;
  timer: Timer | null;
  /** It has guessed a wrong PIN, or its guess waits behind the brake: it gives way first. */
  guessing?: boolean;
  /** The trusted device key it said it holds; a proof of another key gets it banned. */
  claim?: string;
}

/** Camera: what one incoming connection has proven so far. */
export interface CameraConnIdentity {
  challenge: Challenge;
  binding: ProofBinding;
  label: string | null;
  cameraKey: string;
  fingerprint: string | null;
  viewerKey: string | null;
  /** A PIN exchange waiting for its finish, and the PIN it was answered for. */
  exchange: { state: string; pin: string } | null;
  /** Waiting for the brake, or for the exchange chunk. */
  busy: boolean;
}

/** Viewer: the checks on its current connection. */
export interface ViewerConnIdentity {
  conn: DataConnLike;
  challenge: Challenge;
  binding: ProofBinding | null;
  cameraKey: string | null;
  viewerKey: string | null;
  /** A camera key met for the first time, kept once the camera admits this viewer. */
  rememberOnAdmission: string | null;
  /** The camera's key checked out; PIN-derived messages may go now. */
  verified: boolean;
  exchange: { state: string; pin: string } | null;
  sessionKey: Uint8Array | null;
  pinRequired: boolean;
  /** The checked camera let this viewer in on this connection. */
  admitted: boolean;
}

/** Who is on the other end: device keys, trusted and blocked devices (handshake.ts). */
export interface IdentitySlice {
  /** Viewer: the camera key pinned by a link or saved camera. */
  pinnedCameraKey: string | null;
  cameraIdentity: WeakMap<DataConnLike, CameraConnIdentity>;
  viewerIdentity: ViewerConnIdentity | null;
  registry: DeviceRegistry | null;
  pinVerifier: { pin: string; verifier: PinVerifier } | null;
  /** Exchange openings waiting for the brake, one per connection. */
  pinStarts: Array<{ conn: DataConnLike; request: string; toldMs?: number }>;
  /** Viewer: a changed camera key the user has not accepted yet. */
  pendingCameraKey: string | null;
  /** Viewer: stopped at a camera that failed its check. */
  identityHold: 'refused' | 'changed' | 'unavailable' | null;
  /** Viewer: its own device key, named in its offers to a camera it was let in by before. */
  ownFingerprint: string | null;
  /** Viewer: its device key still loading; the first offer waits for it a little. */
  ownKeyLoading: Promise<void> | null;
}

/** Registration with the broker and the viewer's data connection (lifecycle.ts). */
export interface LinkSlice {
  /** Normalised room code of the current attempt. */
  room: string;
  localPeer: PeerLike | null;
  /** The peer has confirmed its registration at least once. */
  peerRegistered: boolean;
  dataConnection: DataConnLike | null;
  viewerSuffix: string;
  retryTimer: Timer | null;
  retryCount: number;
  brokerTimer: Timer | null;
  brokerAttempt: number;
  /** Broker error text currently shown, cleared when the broker takes us back. */
  brokerErrorText: string | null;
  /** Our ID was taken while we were away from the broker: stop re-registering. */
  brokerHealOff: boolean;
  /** When our ID was first found taken in this attempt; retries go on for a while after. */
  idTakenSince: number | null;
  notFoundShown: boolean;
  /** connect() called and no disconnect() since: the owner wants to be in the room. */
  wanted: boolean;
}

/** Who may watch, and the PIN on both sides (admission.ts, messages.ts). */
export interface AdmissionSlice {
  heldPin: string;
  viewerConnections: Map<string, DataConnLike>;
  authenticatedPeers: Set<string>;
  bannedPeers: Set<string>;
  pinFailures: Map<string, number>;
  /** Times of recent wrong PINs from any ID, and when the next answer may go out. */
  pinFailureTimes: number[];
  pinAnswerNotBefore: number;
  /** PIN attempts waiting for the throttle, one per connection. */
  pinQueue: Array<{ conn: DataConnLike; pin: string; toldMs?: number }>;
  pinTimer: Timer | null;
  /** Camera: when each viewer's requests last caused a stream call, and a deferred one. */
  streamRequests: Map<string, { at: number; timer: Timer | null }>;
  /** Connections turned away (room full, PIN ban): nothing from them is served. */
  refused: WeakSet<DataConnLike>;
  /** Viewer: kicked or banned; nothing reconnects until the next connect(). */
  blockedLatch: boolean;
  /** Viewer: answer held back by the camera's PIN throttle; re-offered after this timer. */
  pinRetryTimer: Timer | null;
}

/** Camera: connections not admitted yet (unadmitted.ts). */
export interface UnadmittedSlice {
  /** Incoming connections not admitted yet, each with its deadline. */
  pending: Map<DataConnLike, UnadmittedEntry>;
  /** Times of each caller's recent offers, for the few callers seen last. */
  offerTimes: Map<string, number[]>;
  /** A caller's place-taking time, carried from its replaced offer to the new one. */
  heldSince: Map<string, number>;
  /** Closes of unadmitted connections are logged once per caller and period. */
  log: OncePerPeriod;
  /** Tokens for new unadmitted connections, and when they were last counted. */
  tokens: { tokens: number; at: number } | null;
  /** Trusted device keys claimed by accepted offers, until their connection arrives. */
  claims: Map<string, string>;
}

/** Media calls both ways and the streams they carry (mediaCalls.ts). */
export interface CallsSlice {
  viewerCalls: Map<string, MediaCallLike>;
  /**
   * Camera: when each admission call was placed. A call placed on admission answers the
   * viewer's first stream request, which follows at once.
   */
  admissionCalls: WeakMap<MediaCallLike, number>;
  /** Camera, open room: calls placed with a connection's offer, before its key checks. */
  earlyCalls: Map<DataConnLike, MediaCallLike>;
  /** Viewer: the camera's calls answered before it let us in on `conn`; shown once it does. */
  heldCalls: Array<{ conn: DataConnLike; call: MediaCallLike; release: () => void }>;
  mainCall: MediaCallLike | null;
  backCall: MediaCallLike | null;
  viewerVideoCall: MediaCallLike | null;
  /** Camera: talk-back streams by caller, newest last. */
  talkCalls: Map<string, TalkEntry>;
  /** Camera: relay calls placed for each source viewer's video, with the stream relayed. */
  relayCalls: Map<string, { stream: MediaStream; calls: Set<MediaCallLike> }>;
  /** Viewer: arrival order of the call now in mainCall. */
  mainCallSeq: number;
  callSeq: number;
  cameraStream: MediaStream | null;
  currentFacingMode: FacingMode;
  talkStream: MediaStream | null;
  viewerVideoStream: MediaStream | null;
  /** Camera: the picture is paused. */
  paused: boolean;
}

/** The camera's sound and who hears it (listening.ts). */
export interface ListeningSlice {
  /** Camera: the microphone call placed to each viewer, with the stream it carries. */
  cameraMicCalls: Map<string, { call: MediaCallLike; stream: MediaStream; placedAt: number }>;
  /** Camera: the owner sends the microphone to every viewer. */
  micToAll: boolean;
  /** Camera: the microphone was handed in by sendRemoteAudioStream and is ours to stop. */
  micOwned: boolean;
  /** Camera: viewers may ask for the sound. */
  remoteListening: boolean;
  /** Camera: what each admitted viewer said about listening (absent: nothing). */
  listenWishes: Map<string, boolean>;
  /** Camera: mic calls re-placed for a viewer since its admission. */
  micRetries: Map<string, number>;
  micSyncTimer: Timer | null;
  /** Camera: when a mic call was last placed on each viewer connection (bounds churn). */
  lastPlaced: WeakMap<DataConnLike, number>;
  micStream: MediaStream | null;
  /** Viewer: the call now carrying the camera's microphone. */
  micCall: MediaCallLike | null;
  /** Viewer: the user's wish to hear the camera; none until asked. */
  listenWish: boolean | null;
  listenTimer: Timer | null;
}

/** Analytics of one connection attempt (funnel.ts). */
export interface FunnelSlice {
  attemptId: string | null;
  sentEvents: Set<string>;
  hasConnected: boolean;
  failureReported: boolean;
  streamStartedAt: number | null;
}

export interface PrivateState {
  role: Role;
  inputRoomCode: string;
  onToggleLens: ((lens: Lens) => void) | undefined;
  /** Camera: an admitted viewer asked for new detection settings (already checked). */
  onDetectionSettings: ((viewerId: string, settings: DetectionSettings) => void) | undefined;
  /** A feature riding on the link (stored events); kept across attempts. */
  extension: SessionExtension | null;
  link: LinkSlice;
  admission: AdmissionSlice;
  unadmitted: UnadmittedSlice;
  calls: CallsSlice;
  listening: ListeningSlice;
  funnel: FunnelSlice;
  identity: IdentitySlice;
  disposed: boolean;
  timers: Set<Timer>;
}

export function initialPrivateState(
  role: Role,
  roomCode: string,
  pin: string | null | undefined,
  onToggleLens: ((lens: Lens) => void) | undefined,
  cameraFingerprint: string | null = null,
): PrivateState {
  return {
    role,
    inputRoomCode: roomCode,
    onToggleLens,
    onDetectionSettings: undefined,
    extension: null,
    link: {
      room: '',
      localPeer: null,
      peerRegistered: false,
      dataConnection: null,
      viewerSuffix: '',
      retryTimer: null,
      retryCount: 0,
      brokerTimer: null,
      brokerAttempt: 0,
      brokerErrorText: null,
      brokerHealOff: false,
      idTakenSince: null,
      notFoundShown: false,
      wanted: false,
    },
    admission: {
      heldPin: pin ?? '',
      viewerConnections: new Map(),
      authenticatedPeers: new Set(),
      bannedPeers: new Set(),
      pinFailures: new Map(),
      pinFailureTimes: [],
      pinAnswerNotBefore: 0,
      pinQueue: [],
      pinTimer: null,
      streamRequests: new Map(),
      refused: new WeakSet(),
      blockedLatch: false,
      pinRetryTimer: null,
    },
    unadmitted: {
      pending: new Map(),
      offerTimes: new Map(),
      heldSince: new Map(),
      log: new OncePerPeriod(30_000, 20),
      tokens: null,
      claims: new Map(),
    },
    calls: {
      viewerCalls: new Map(),
      admissionCalls: new WeakMap(),
      earlyCalls: new Map(),
      heldCalls: [],
      mainCall: null,
      backCall: null,
      viewerVideoCall: null,
      talkCalls: new Map(),
      relayCalls: new Map(),
      mainCallSeq: 0,
      callSeq: 0,
      cameraStream: null,
      currentFacingMode: 'environment',
      talkStream: null,
      viewerVideoStream: null,
      paused: false,
    },
    listening: {
      cameraMicCalls: new Map(),
      micToAll: false,
      micOwned: false,
      remoteListening: true,
      listenWishes: new Map(),
      micRetries: new Map(),
      micSyncTimer: null,
      lastPlaced: new WeakMap(),
      micStream: null,
      micCall: null,
      listenWish: null,
      listenTimer: null,
    },
    funnel: {
      attemptId: null,
      sentEvents: new Set(),
      hasConnected: false,
      failureReported: false,
      streamStartedAt: null,
    },
    identity: {
      pinnedCameraKey: cameraFingerprint,
      cameraIdentity: new WeakMap(),
      viewerIdentity: null,
      registry: null,
      pinVerifier: null,
      pinStarts: [],
      pendingCameraKey: null,
      identityHold: null,
      ownFingerprint: null,
      ownKeyLoading: null,
    },
    disposed: false,
    timers: new Set(),
  };
}
