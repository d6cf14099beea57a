// Plain pairing links (origin/?room=…&role=…&pin=…) and reading any pasted or scanned text
// as a pairing target.
import { normalizeRoomCode, isValidRoomCode } from './roomCode';
import { normalizeRole, type Role } from './roles';
import { readFingerprint } from './fingerprint';
import { getBaseOrigin } from './origin';
import type { PairingTarget } from './types';

/** Lone surrogates would make encodeURIComponent throw; they become U+FFFD instead. */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/**
 * `role` is the role the device opening the link is to take. The PIN is added only when it is
 * non-empty after trimming.
 */
export function buildPairingLink(
  room: string,
  role: Role,
  pin?: string | null,
  origin: string = getBaseOrigin(),
): string {
  let link = `${origin}/?room=${normalizeRoomCode(room)}&role=${role}`;
  const trimmed = typeof pin === 'string' ? pin.trim() : '';
  if (trimmed) link += `&pin=${encodeURIComponent(wellFormed(trimmed))}`;
  return link;
}

/** The link with the camera key's fingerprint added, so a viewer accepts no other camera. */
export function withFingerprint(link: string, fp: string | null | undefined): string {
  const valid = readFingerprint(fp);
  return valid ? `${link}&fp=${valid}` : link;
}

const ROOM_PATTERN = /room=([A-Za-z0-9]+)/i;
const ROLE_PATTERN = /role=(remote|controller)/i;
const PIN_PATTERN = /pin=([A-Za-z0-9]+)/i;
const FP_PATTERN = /fp=([A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/;

function patternPass(text: string, fallbackRole: Role): PairingTarget | null {
  const room = ROOM_PATTERN.exec(text);
  if (!room || !isValidRoomCode(room[1])) return null;
  const role = ROLE_PATTERN.exec(text);
  const pin = PIN_PATTERN.exec(text);
  const target: PairingTarget = {
    room: normalizeRoomCode(room[1]),
    role: normalizeRole(role ? role[1] : fallbackRole, fallbackRole),
  };
  if (pin) target.pin = pin[1];
  const fp = readFingerprint(FP_PATTERN.exec(text)?.[1]);
  if (fp) target.fp = fp;
  return target;
}

function addressPass(text: string, fallbackRole: Role): PairingTarget | null {
  const withScheme = /^https?:\/\//.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const room = normalizeRoomCode(url.searchParams.get('room'));
  if (!isValidRoomCode(room)) return null;
  const target: PairingTarget = {
    room,
    role: normalizeRole(url.searchParams.get('role'), fallbackRole),
  };
  const pin = url.searchParams.get('pin');
  if (pin) target.pin = pin;
  const fp = readFingerprint(url.searchParams.get('fp'));
  if (fp) target.fp = fp;
  return target;
}

/**
 * Reads a link, QR text or typed code: first a "room=" pattern anywhere, then the text as an
 * address with a query, then the whole text as a bare code. None when nothing fits.
 */
export function parsePairingText(
  text: string | null | undefined,
  fallbackRole: Role = 'controller',
): PairingTarget | null {
  if (typeof text !== 'string' || text === '') return null;
  const trimmed = text.trim();
  const fromPattern = patternPass(trimmed, fallbackRole);
  if (fromPattern) return fromPattern;
  const fromAddress = addressPass(trimmed, fallbackRole);
  if (fromAddress) return fromAddress;
  const bare = normalizeRoomCode(trimmed);
  return isValidRoomCode(bare) ? { room: bare, role: fallbackRole } : null;
}
