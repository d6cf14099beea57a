// The engine's private state, kept in one record, and the context every concern works on.
import type { Role } from '../core/types';
import type { DeviceIdentity, DeviceKeySlot } from './identity/deviceKey';
import type { DeviceRegistry } from './identity/deviceRegistry';
import type { KnownCameras } from './identity/knownCameras';
import type * as PinExchange from './identity/pinExchange';
import type { Challenge, ProofBinding } from './identity/proof';
import type { StrangerLimits } from '../core/config';
import { OncePerPeriod } from './offerScreen';
import type { DataConnLike, MediaCallLike, PeerFactory, PeerLike } from './peerTypes';
import type { DetectionSettings } from '../detection/settings';
import type { ConnectionEvent } from './connectionState';
import type { FacingMode, Lens, PeerSessionState } from './types';

export interface EngineLogger {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface PinThrottleSettings {
  /** Wrong PINs (from any peer ID) inside the window that are answered at once. */
  FREE_FAILURES: number;
  WINDOW_MS: number;
  BASE_DELAY_MS: number;
  MAX_DELAY_MS: number;
}

/** Page lifecycle events the engine listens to; `window` in the browser. */
export interface PageEvents {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type PinExchangeModule = typeof PinExchange;

/** Device keys, proofs and the PIN exchange; absent only in transport-level unit tests. */
export interface IdentityDeps {
  subtle: SubtleCrypto;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => unknown;
  deviceKey: (slot: DeviceKeySlot) => Promise<DeviceIdentity>;
  /** Loads the exchange on demand (a large chunk). */
  pinExchange: () => Promise<PinExchangeModule>;
  registry: (room: string) => DeviceRegistry;
  knownCameras: KnownCameras;
  /** The viewer's device label as it is now (the user may rename it). */
  deviceLabel: () => string;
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
}

export interface SessionDeps {
  createPeer: PeerFactory;
  broker: { host: string; port: number; path: string; secure: boolean; key: string };
  iceServers: RTCIceServer[];
  /** Most admitted viewers at once. */
  capacity: number;
  pinThrottle: PinThrottleSettings;
  limits: StrangerLimits;
  trackEvent: (name: string, params: Record<string, string | number | boolean>) => void;
  createAttemptId: () => string;
  normalizeRoomCode: (code: string) => string;
  now: () => number;
  random: () => number;
  logger: EngineLogger;
  createMediaStream: (tracks?: MediaStreamTrack[]) => MediaStream;
  page: PageEvents | null;
  /** 'unavailable': the page cannot check keys (no WebCrypto), so it refuses to pair. */
  identity?: IdentityDeps | 'unavailable' | null;
}

export type Timer = ReturnType<typeof setTimeout>;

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
}

export interface PrivateState {
  role: Role;
  inputRoomCode: string;
  /** Normalised room code of the current attempt. */
  room: string;
  heldPin: string;
  onToggleLens: ((lens: Lens) => void) | undefined;
  /** Camera: an admitted viewer asked for new detection settings (already checked). */
  onDetectionSettings: ((viewerId: string, settings: DetectionSettings) => void) | undefined;

  localPeer: PeerLike | null;
  /** The peer has confirmed its registration at least once. */
  peerRegistered: boolean;
  dataConnection: DataConnLike | null;
  viewerConnections: Map<string, DataConnLike>;
  viewerCalls: Map<string, MediaCallLike>;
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
  /** Camera: the picture is paused. */
  paused: boolean;
  /** Viewer: the call now carrying the camera's microphone. */
  micCall: MediaCallLike | null;
  /** Viewer: the user's wish to hear the camera; none until asked. */
  listenWish: boolean | null;
  listenTimer: Timer | null;
  /** Viewer: answer held back by the camera's PIN throttle; re-offered after this timer. */
  pinRetryTimer: Timer | null;
  authenticatedPeers: Set<string>;
  bannedPeers: Set<string>;
  pinFailures: Map<string, number>;
  /** Times of recent wrong PINs from any ID, and when the next answer may go out. */
  pinFailureTimes: number[];
  pinAnswerNotBefore: number;
  /** PIN attempts waiting for the throttle, one per connection. */
  pinQueue: Array<{ conn: DataConnLike; pin: string; toldMs?: number }>;
  pinTimer: Timer | null;
  /** Camera: incoming connections not admitted yet, each with its deadline. */
  unadmitted: Map<DataConnLike, UnadmittedEntry>;
  /** Camera: times of each caller's recent offers, for the few callers seen last. */
  offerTimes: Map<string, number[]>;
  /** Camera: closes of unadmitted connections are logged once per caller and period. */
  unadmittedLog: OncePerPeriod;
  /** Camera: a caller's place-taking time, carried from its replaced offer to the new one. */
  heldSince: Map<string, number>;
  /** Camera: when each viewer's requests last caused a stream call, and a deferred one. */
  streamRequests: Map<string, { at: number; timer: Timer | null }>;
  /** Connections turned away (room full, PIN ban): nothing from them is served. */
  refused: WeakSet<DataConnLike>;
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
  micStream: MediaStream | null;
  talkStream: MediaStream | null;
  viewerVideoStream: MediaStream | null;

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
  attemptId: string | null;
  sentEvents: Set<string>;
  hasConnected: boolean;
  failureReported: boolean;
  notFoundShown: boolean;
  blockedLatch: boolean;
  streamStartedAt: number | null;

  /** Viewer: the camera key pinned by a link or saved camera. */
  pinnedCameraKey: string | null;
  cameraIdentity: WeakMap<DataConnLike, CameraConnIdentity>;
  viewerIdentity: ViewerConnIdentity | null;
  registry: DeviceRegistry | null;
  pinVerifier: { pin: string; verifier: PinExchange.PinVerifier } | null;
  /** Exchange openings waiting for the brake, one per connection. */
  pinStarts: Array<{ conn: DataConnLike; request: string; toldMs?: number }>;
  /** Viewer: a changed camera key the user has not accepted yet. */
  pendingCameraKey: string | null;
  /** Viewer: stopped at a camera that failed its check (see handshake.ts). */
  identityHold: 'refused' | 'changed' | 'unavailable' | null;

  /** connect() called and no disconnect() since: the owner wants to be in the room. */
  wanted: boolean;
  disposed: boolean;
  timers: Set<Timer>;
}

export type SessionPatch = Partial<Omit<PeerSessionState, 'connectionState'>>;

export interface Ctx {
  readonly deps: SessionDeps;
  readonly s: PrivateState;
  readonly log: EngineLogger;
  get(): PeerSessionState;
  /** Publishes a change; `connectionState` changes only through `move`. */
  set(patch: SessionPatch): void;
  /** Moves `connectionState` on by the transition table, with the rest of the change at once. */
  move(event: ConnectionEvent, patch?: SessionPatch): void;
  /** A timer owned by the engine: cancelled when the engine is disposed. */
  after(ms: number, fn: () => void): Timer;
  cancel(timer: Timer | null): void;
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
    room: '',
    heldPin: pin ?? '',
    onToggleLens,
    onDetectionSettings: undefined,
    localPeer: null,
    peerRegistered: false,
    dataConnection: null,
    viewerConnections: new Map(),
    viewerCalls: new Map(),
    cameraMicCalls: new Map(),
    micToAll: false,
    micOwned: false,
    remoteListening: true,
    listenWishes: new Map(),
    micRetries: new Map(),
    micSyncTimer: null,
    paused: false,
    micCall: null,
    listenWish: null,
    listenTimer: null,
    pinRetryTimer: null,
    authenticatedPeers: new Set(),
    bannedPeers: new Set(),
    pinFailures: new Map(),
    pinFailureTimes: [],
    pinAnswerNotBefore: 0,
    pinQueue: [],
    pinTimer: null,
    unadmitted: new Map(),
    streamRequests: new Map(),
    offerTimes: new Map(),
    heldSince: new Map(),
    unadmittedLog: new OncePerPeriod(30_000, 20),
    refused: new WeakSet(),
    mainCall: null,
    backCall: null,
    viewerVideoCall: null,
    talkCalls: new Map(),
    relayCalls: new Map(),
    mainCallSeq: 0,
    callSeq: 0,
    cameraStream: null,
    currentFacingMode: 'environment',
    micStream: null,
    talkStream: null,
    viewerVideoStream: null,
    viewerSuffix: '',
    retryTimer: null,
    retryCount: 0,
    brokerTimer: null,
    brokerAttempt: 0,
    brokerErrorText: null,
    brokerHealOff: false,
    idTakenSince: null,
    attemptId: null,
    sentEvents: new Set(),
    hasConnected: false,
    failureReported: false,
    notFoundShown: false,
    blockedLatch: false,
    streamStartedAt: null,
    pinnedCameraKey: cameraFingerprint,
    cameraIdentity: new WeakMap(),
    viewerIdentity: null,
    registry: null,
    pinVerifier: null,
    pinStarts: [],
    pendingCameraKey: null,
    identityHold: null,
    wanted: false,
    disposed: false,
    timers: new Set(),
  };
}

export { INITIAL_STATE } from './initialState';

export const cameraPeerId = (room: string) => `glimra-${room}-remote`;
export const viewerPeerId = (room: string, suffix: string) => `glimra-${room}-controller-${suffix}`;

const SUFFIX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export function drawSuffix(random: () => number): string {
  let out = '';
  for (let i = 0; i < 6; i++) {
    out += SUFFIX_ALPHABET[Math.min(35, Math.floor(random() * 36))];
  }
  return out;
}

/** Runs a step that may throw; a failure becomes a warning and the sequence goes on. */
export function attempt(ctx: Ctx, warning: string | null, fn: () => void): boolean {
  try {
    fn();
    return true;
  } catch (err) {
    if (warning) ctx.log.warn(warning, err);
    return false;
  }
}

export const isAlive = (peer: PeerLike | null): peer is PeerLike => !!peer && !peer.destroyed;
