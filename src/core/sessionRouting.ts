// Decisions of the app root: the configuration to start with, the session keys of the tab,
// switching rooms, and whether the address carries a pairing token.
import { readFingerprint } from './fingerprint';
import { isValidRoomCode, normalizeRoomCode } from './roomCode';
import { normalizeRole } from './roles';
import type { SessionConfig } from './types';
import type { KeyValueStorage } from '../platform/storage';
import type { PageAddress } from '../platform/address';
import { isMobileUserAgent } from '../platform/device';

export const SESSION_KEYS = {
  ROOM: 'glimra-active-room',
  ROLE: 'glimra-active-role',
  PIN: 'glimra-active-pin',
  FP: 'glimra-active-fp',
} as const;

/** Writes the three keys together; an empty or missing PIN removes its key. */
export function writeSessionKeys(storage: KeyValueStorage, config: SessionConfig): void {
  storage.setItem(SESSION_KEYS.ROOM, config.roomCode);
  storage.setItem(SESSION_KEYS.ROLE, config.role);
  if (config.pin) storage.setItem(SESSION_KEYS.PIN, config.pin);
  else storage.removeItem(SESSION_KEYS.PIN);
  if (config.fp) storage.setItem(SESSION_KEYS.FP, config.fp);
  else storage.removeItem(SESSION_KEYS.FP);
}

export function clearSessionKeys(storage: KeyValueStorage): void {
  storage.removeItem(SESSION_KEYS.ROOM);
  storage.removeItem(SESSION_KEYS.ROLE);
  storage.removeItem(SESSION_KEYS.PIN);
  storage.removeItem(SESSION_KEYS.FP);
}

function makeConfig(
  role: SessionConfig['role'],
  roomCode: string,
  pin: string,
  fp?: unknown,
): SessionConfig {
  const config: SessionConfig = pin ? { role, roomCode, pin } : { role, roomCode };
  const valid = readFingerprint(fp);
  if (valid) config.fp = valid;
  return config;
}

export interface InitialConfigDeps {
  address: PageAddress;
  storage: KeyValueStorage;
  clearAddress: () => void;
  onError: (err: unknown) => void;
  /**
   * An address session for which this returns true is not started nor kept for the tab: it
   * goes to `onAsk` so that the user confirms it first.
   */
  askFirst?: (config: SessionConfig) => boolean;
  onAsk?: (config: SessionConfig) => void;
}

/** The session the tab itself stored, if any. */
export function readTabSession(storage: KeyValueStorage): SessionConfig | null {
  const room = normalizeRoomCode(storage.getItem(SESSION_KEYS.ROOM) ?? '');
  if (!isValidRoomCode(room)) return null;
  return makeConfig(
    normalizeRole(storage.getItem(SESSION_KEYS.ROLE), 'controller'),
    room,
    storage.getItem(SESSION_KEYS.PIN) ?? '',
    storage.getItem(SESSION_KEYS.FP),
  );
}

/**
 * A link must not turn a device into a camera by itself: a camera session that came from an
 * address (query or token) waits for its user's confirmation, unless it is the tab's own
 * session resuming or the app runs in the native shell.
 */
export function needsCameraConfirmation(
  config: SessionConfig,
  tab: SessionConfig | null,
  inNativeShell: boolean,
): boolean {
  if (config.role !== 'remote' || inNativeShell) return false;
  return !(tab && tab.role === 'remote' && tab.roomCode === config.roomCode);
}

/**
 * A valid room in the query wins (stored, then cleared from the address); otherwise the tab's
 * session keys, unless the path is a token link, which the token path resolves instead.
 */
export function readInitialConfig({
  address,
  storage,
  clearAddress,
  onError,
  askFirst,
  onAsk,
}: InitialConfigDeps): SessionConfig | null {
  try {
    if (address.search && address.search !== '?') {
      const params = new URLSearchParams(address.search);
      const room = normalizeRoomCode(params.get('room'));
      if (isValidRoomCode(room)) {
        const config = makeConfig(
          normalizeRole(params.get('role'), 'controller'),
          room,
          params.get('pin') ?? '',
          params.get('fp'),
        );
        if (askFirst?.(config)) {
          clearAddress();
          onAsk?.(config);
          return null;
        }
        writeSessionKeys(storage, config);
        clearAddress();
        return config;
      }
    }
    if (!address.pathname.startsWith('/j/')) return readTabSession(storage);
    return null;
  } catch (err) {
    onError(err);
    return null;
  }
}

/** "/j/<token>" anywhere, or "token=" right after "?", "&" or "#", then base64url symbols. */
const ADDRESS_TOKEN = /(?:\/j\/|[?&#]token=)([A-Za-z0-9_-]+)/i;

/** The first pairing token in the path and query, or null. */
export function findAddressToken(address: Pick<PageAddress, 'pathname' | 'search'>): string | null {
  const match = ADDRESS_TOKEN.exec(address.pathname + address.search);
  return match ? match[1] : null;
}

/**
 * The configuration a start or switch request leads to, or null when the room is not valid.
 * The PIN is carried as given; an empty one means none.
 */
export function nextSessionConfig(request: {
  role?: unknown;
  roomCode?: unknown;
  pin?: unknown;
  fp?: unknown;
}): SessionConfig | null {
  const room = normalizeRoomCode(request.roomCode);
  if (!isValidRoomCode(room)) return null;
  const pin = typeof request.pin === 'string' ? request.pin : '';
  return makeConfig(normalizeRole(request.role, 'controller'), room, pin, request.fp);
}

export function sameSession(a: SessionConfig | null, b: SessionConfig | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.role === b.role &&
    a.roomCode === b.roomCode &&
    (a.pin ?? '') === (b.pin ?? '') &&
    (a.fp ?? '') === (b.fp ?? '')
  );
}

/** Phones and the native shell get the start-up splash; desktop browsers do not. */
export function shouldShowSplash(inNativeShell: boolean, userAgentText: string): boolean {
  return inNativeShell || isMobileUserAgent(userAgentText);
}

/** When the splash starts to fade: 400 ms before the end, never before 500 ms. */
export function splashFadeAt(durationMs: number): number {
  return Math.max(durationMs - 400, 500);
}
