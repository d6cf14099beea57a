// What the engine is built from, and the context every concern works on.
import type { DeviceIdentity, DeviceKeySlot } from './identity/deviceKey';
import type { DeviceRegistry } from './identity/deviceRegistry';
import type { KnownCameras } from './identity/knownCameras';
import type * as PinExchange from './identity/pinExchange';
import type { StrangerLimits } from '../core/config';
import type { PeerFactory, PeerLike } from './peerTypes';
import type { PrivateState, Timer } from './state';
import type { ConnectionEvent } from './connectionState';
import type { PeerSessionState } from './types';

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

export type {
  CameraConnIdentity,
  PrivateState,
  TalkEntry,
  Timer,
  UnadmittedEntry,
  ViewerConnIdentity,
} from './state';
export { initialPrivateState } from './state';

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
