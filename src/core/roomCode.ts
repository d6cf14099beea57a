// Room codes, drawn PINs and the secure random source behind them.

/** Symbols of drawn codes: no 0, 1, I or O, which people misread. 32 symbols, so a byte maps evenly. */
export const ROOM_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const ROOM_CODE_LENGTH = 6;
export const ROOM_CODE_MIN_LENGTH = 6;
export const ROOM_CODE_MAX_LENGTH = 12;

/** Fills the array with cryptographically secure random values. */
export type RandomFill = <T extends Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer>>(
  array: T,
) => T;

const secureFill: RandomFill = (array) => globalThis.crypto.getRandomValues(array);

/** Trim, full Unicode upper case (so ß gives SS), then keep only A–Z and 0–9. */
export function normalizeRoomCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export interface RoomCodeLimits {
  minLength?: number;
  maxLength?: number;
}

/** Validity always refers to the normalised form. */
export function isValidRoomCode(value: unknown, options: RoomCodeLimits = {}): boolean {
  const { minLength = ROOM_CODE_MIN_LENGTH, maxLength = ROOM_CODE_MAX_LENGTH } = options;
  const code = normalizeRoomCode(value);
  return code.length > 0 && code.length >= minLength && code.length <= maxLength;
}

/** Six uniform draws from the 32-symbol alphabet. */
export function generateRoomCode(fill: RandomFill = secureFill): string {
  const bytes = fill(new Uint8Array(ROOM_CODE_LENGTH));
  let code = '';
  // 256 is a multiple of 32, so the low five bits are uniform.
  for (const b of bytes) code += ROOM_CODE_ALPHABET[b & 31];
  return code;
}

const PIN_MIN = 1000;
const PIN_SPAN = 9000; // 1000..9999
// Largest multiple of the span below 2^32; draws at or above it are thrown away so that no
// PIN is more likely than another.
const PIN_LIMIT = Math.floor(2 ** 32 / PIN_SPAN) * PIN_SPAN;

/** A uniform whole number from 1000 to 9999, as text. */
export function generatePin(fill: RandomFill = secureFill): string {
  const word = new Uint32Array(1);
  for (;;) {
    fill(word);
    if (word[0] < PIN_LIMIT) return String(PIN_MIN + (word[0] % PIN_SPAN));
  }
}
