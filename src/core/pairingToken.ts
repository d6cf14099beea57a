// Signed pairing tokens: a share link of the form <origin>/j/<token> that hides the room code and
// PIN and carries a 4-byte MAC, so an altered link is refused. Every device that pairs must hold
// the same GLIMRA_PAIRING_SECRET (a deployment setting, see config.ts and the README).
//
// Token bytes: salt(2) | (payload(n) | mac(4)) XOR keystream, payload = "ROOM|PIN|r|c" in UTF-8,
// keystream = H(secret + ENC_LABEL + salt), mac = H(secret + AUTH_LABEL + salt + payload)[0..4].
import { GLIMRA_PAIRING_SECRET } from './config';
import { tokenLogger } from './logger';
import { readFingerprint } from './fingerprint';
import { getBaseOrigin } from './origin';
import { parsePairingText } from './pairingLink';
import { isValidRoomCode, normalizeRoomCode } from './roomCode';
import { normalizeRole } from './roles';
import type { PairingTarget, Role } from './types';

const ENC_LABEL = ':ENC1';
const AUTH_LABEL = ':AUTH1';
const SALT_BYTES = 2;
const MAC_BYTES = 4;
const MIN_TOKEN_BYTES = SALT_BYTES + 1 + MAC_BYTES;

// Fallback digest constants; fixed so that devices without the platform digest agree.
const FALLBACK_SEED_MULTIPLIER = 31;
const FALLBACK_SEED_ADDEND = 7;
const FALLBACK_STEP_MULTIPLIER = 33;

export interface DecodedPairingToken {
  room: string;
  role: Role;
  pin?: string;
  /** The camera key's fingerprint, a fourth payload field older decoders ignore. */
  fp?: string;
}

/** What the token code takes from the platform; tests pass their own. */
export interface TokenPlatform {
  /** Platform SHA-256; undefined when the page has none (e.g. an insecure origin). */
  subtle?: Pick<SubtleCrypto, 'digest'>;
  /** Secure random source; undefined when the platform has none. */
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
  secret?: string;
}

function platformDefaults(
  p: TokenPlatform = {},
): Required<Pick<TokenPlatform, 'secret'>> & TokenPlatform {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return {
    subtle: 'subtle' in p ? p.subtle : c?.subtle,
    getRandomValues:
      'getRandomValues' in p
        ? p.getRandomValues
        : c?.getRandomValues
          ? (b: Uint8Array<ArrayBuffer>) => c.getRandomValues(b)
          : undefined,
    secret: p.secret ?? GLIMRA_PAIRING_SECRET,
  };
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Not SHA-256: a fixed 32-byte mix used only where the platform digest is missing or failing. */
export function fallbackDigest(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    let acc = (i * FALLBACK_SEED_MULTIPLIER + FALLBACK_SEED_ADDEND) >>> 0;
    for (let p = 0; p < bytes.length; p++) {
      acc = (Math.imul(acc, FALLBACK_STEP_MULTIPLIER) + bytes[p]! + p) >>> 0;
    }
    out[i] = acc & 0xff;
  }
  return out;
}

export async function tokenDigest(
  bytes: Uint8Array,
  overrides?: TokenPlatform,
): Promise<Uint8Array> {
  const subtle = platformDefaults(overrides).subtle;
  if (subtle && typeof subtle.digest === 'function') {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
    } catch (err) {
      tokenLogger.warn('Web Crypto API failed, using fallback:', err);
    }
  }
  return fallbackDigest(bytes);
}

export function deriveKeystream(salt: Uint8Array, overrides?: TokenPlatform): Promise<Uint8Array> {
  const platform = platformDefaults(overrides);
  const secret = platform.secret;
  return tokenDigest(concat(utf8.encode(secret + ENC_LABEL), salt), platform);
}

export async function computeTokenMac(
  salt: Uint8Array,
  payload: Uint8Array,
  overrides?: TokenPlatform,
): Promise<Uint8Array> {
  const platform = platformDefaults(overrides);
  const secret = platform.secret;
  const digest = await tokenDigest(
    concat(utf8.encode(secret + AUTH_LABEL), salt, payload),
    platform,
  );
  return digest.slice(0, MAC_BYTES);
}

/** Equality that visits every byte whatever the contents, so timing tells nothing. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Throws on a malformed text (a symbol outside the alphabet, or a length of 4k+1). */
export function base64UrlDecode(text: string): Uint8Array {
  let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Error('malformed base64url text');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function xorWithKeystream(run: Uint8Array, keystream: Uint8Array): Uint8Array {
  const out = new Uint8Array(run.length);
  for (let i = 0; i < run.length; i++) out[i] = run[i]! ^ keystream[i % keystream.length]!;
  return out;
}

function drawSalt(platform: TokenPlatform): Uint8Array {
  const salt = new Uint8Array(new ArrayBuffer(SALT_BYTES));
  if (platform.getRandomValues) {
    platform.getRandomValues(salt);
  } else {
    for (let i = 0; i < SALT_BYTES; i++) salt[i] = Math.floor(Math.random() * 256);
  }
  return salt;
}

/**
 * Builds a signed token for a target. The payload has no escaping, so a PIN holding "|" cannot
 * be carried: that is refused here (callers fall back to the plain link) rather than sending a
 * token that would decode to a different PIN.
 */
export async function encodePairingToken(
  target: { room: string; role?: string; pin?: string | null; fp?: string | null },
  platformOverrides?: TokenPlatform,
): Promise<string> {
  const platform = platformDefaults(platformOverrides);
  const room = normalizeRoomCode(target.room);
  const role = normalizeRole(target.role);
  const pin = typeof target.pin === 'string' ? target.pin.trim() : '';
  if (pin.includes('|')) throw new Error('PIN cannot contain "|" in a token');
  const fp = readFingerprint(target.fp);
  const payload = utf8.encode(
    `${room}|${pin}|${role === 'remote' ? 'r' : 'c'}${fp ? `|${fp}` : ''}`,
  );
  const salt = drawSalt(platform);
  const [mac, keystream] = await Promise.all([
    computeTokenMac(salt, payload, platform),
    deriveKeystream(salt, platform),
  ]);
  return base64UrlEncode(concat(salt, xorWithKeystream(concat(payload, mac), keystream)));
}

function readLegacy(text: string): DecodedPairingToken | null {
  try {
    const body = text.startsWith('f_') ? text.slice(2) : text;
    const value: unknown = JSON.parse(utf8Decoder.decode(base64UrlDecode(body)));
    if (!value || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    const filled = (x: unknown) => x !== undefined && x !== null && x !== '';
    const roomSource = filled(v.r) ? v.r : filled(v.room) ? v.room : undefined;
    if (roomSource === undefined) return null;
    const role: Role = v.o === 'r' || v.role === 'remote' ? 'remote' : 'controller';
    const pinSource = filled(v.p) ? v.p : v.pin;
    const pin = filled(pinSource) ? String(pinSource).trim() : '';
    return { room: normalizeRoomCode(roomSource), role, ...(pin ? { pin } : {}) };
  } catch (err) {
    tokenLogger.warn('Failed to parse legacy JSON format:', err);
    return null;
  }
}

/** Reads a signed token (or the older unsigned form); none for anything altered or malformed. */
export async function decodePairingToken(
  value: unknown,
  platformOverrides?: TokenPlatform,
): Promise<DecodedPairingToken | null> {
  try {
    if (typeof value !== 'string' || value === '') return null;
    const text = value.trim();
    if (text === '') return null;
    const platform = platformDefaults(platformOverrides);
    try {
      const bytes = base64UrlDecode(text);
      if (bytes.length < MIN_TOKEN_BYTES) return null;
      const salt = bytes.slice(0, SALT_BYTES);
      const keystream = await deriveKeystream(salt, platform);
      const plain = xorWithKeystream(bytes.slice(SALT_BYTES), keystream);
      const payload = plain.slice(0, plain.length - MAC_BYTES);
      const received = plain.slice(plain.length - MAC_BYTES);
      const expected = await computeTokenMac(salt, payload, platform);
      if (!constantTimeEqual(expected, received)) {
        tokenLogger.warn(
          'Cryptographic integrity verification failed: token has been tampered with or modified.',
        );
        return null;
      }
      const fields = utf8Decoder.decode(payload).split('|');
      if (fields.length >= 3 && fields[0] !== '') {
        const pin = fields[1]!.trim();
        const fp = readFingerprint(fields[3]);
        return {
          room: normalizeRoomCode(fields[0]),
          role: fields[2] === 'r' ? 'remote' : 'controller',
          ...(pin ? { pin } : {}),
          ...(fp ? { fp } : {}),
        };
      }
    } catch (err) {
      tokenLogger.warn('Failed to parse plain format:', err);
    }
    return readLegacy(text);
  } catch {
    return null;
  }
}

/** The token link for a target; an encoder error reaches the caller. */
export async function getEncryptedShareUrl(
  target: { room: string; role?: string; pin?: string | null; fp?: string | null },
  platformOverrides?: TokenPlatform,
): Promise<string> {
  return `${getBaseOrigin()}/j/${await encodePairingToken(target, platformOverrides)}`;
}

const TOKEN_IN_TEXT = /(?:\/j\/|[?&#]token=)([A-Za-z0-9_-]+)/i;

/** The first token run after "/j/" or a "token=" parameter in a text, or null. */
export function extractPairingToken(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  return TOKEN_IN_TEXT.exec(text.trim())?.[1] ?? null;
}

/** Any pairing text to a target: a token first, then the plain link and code forms. */
export async function resolvePairingText(
  text: unknown,
  fallbackRole: Role = 'controller',
  platformOverrides?: TokenPlatform,
): Promise<PairingTarget | null> {
  try {
    if (typeof text !== 'string' || text === '') return null;
    const token = extractPairingToken(text);
    if (token) {
      try {
        const decoded = await decodePairingToken(token, platformOverrides);
        if (decoded && isValidRoomCode(decoded.room)) {
          return {
            room: decoded.room,
            role: normalizeRole(decoded.role, fallbackRole),
            ...(decoded.pin ? { pin: decoded.pin } : {}),
            ...(decoded.fp ? { fp: decoded.fp } : {}),
          };
        }
      } catch {
        // fall through to the plain forms
      }
    }
    return parsePairingText(text, fallbackRole) ?? null;
  } catch {
    return null;
  }
}
