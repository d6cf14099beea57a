/*
 * Pins down how room codes and roles are read from loose input, and how codes and PINs are drawn.
 * The parsing suites are tables of input and expected result. The generators run against two
 * sources: a scripted one, where the exact output can be asserted, and the real secure one, where
 * only shape and spread can be.
 */
import { describe, expect, test } from 'vitest';
import {
  ROOM_CODE_ALPHABET,
  generatePin,
  generateRoomCode,
  isValidRoomCode,
  normalizeRoomCode,
  type RandomFill,
} from './roomCode';
import { normalizeRole } from './roles';

describe('normalizeRoomCode', () => {
  test.each<[unknown, string]>([
    ['  ab-cd-ef ', 'ABCDEF'],
    ['abc def\t123', 'ABCDEF123'],
    ['straße', 'STRASSE'], // ß upper-cases to SS before filtering
    ['çaféxyz', 'AFXYZ'], // Ç and É are not ASCII and are dropped
    ['ﬁlm12', 'FILM12'], // the ligature maps to F I under full case mapping
    ['', ''],
    ['---', ''],
    [123456, ''],
    [null, ''],
    [undefined, ''],
    [{ toString: () => 'ABCDEF' }, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeRoomCode(input)).toBe(expected);
  });
});

describe('isValidRoomCode', () => {
  // Length is judged after normalising: 'a-b-c-d-e' has nine characters but only five survive, one
  // short of the minimum.
  test.each<[unknown, boolean]>([
    ['abcdef', true],
    [' ab-cd-ef ', true],
    ['ABCDE', false],
    ['ABCDEFGHIJKL', true],
    ['ABCDEFGHIJKLM', false],
    ['a-b-c-d-e', false],
    ['', false],
    [42, false],
  ])('%j is valid: %s', (input, expected) => {
    expect(isValidRoomCode(input)).toBe(expected);
  });

  test('honours custom limits on the normalised form', () => {
    expect(isValidRoomCode('a-b-c', { minLength: 3 })).toBe(true);
    expect(isValidRoomCode('ABCDEFG', { maxLength: 6 })).toBe(false);
    // Even with a minimum of 0 an empty code is refused, because the function also demands a
    // length above zero.
    expect(isValidRoomCode('---', { minLength: 0 })).toBe(false);
  });
});

describe('normalizeRole', () => {
  test.each<[unknown, 'remote' | 'controller' | null, string | null]>([
    [' Remote ', 'controller', 'remote'],
    ['CONTROLLER', 'remote', 'controller'],
    ['camera', 'remote', 'remote'],
    ['', 'controller', 'controller'],
    [7, null, null],
    ['viewer', null, null],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(normalizeRole(value, fallback)).toBe(expected);
  });

  test('without a fallback uses the default role', () => {
    // Holds only while DEFAULT_ROLE in ./config is 'controller'.
    expect(normalizeRole('nonsense')).toBe('controller');
  });
});

/**
 * `i` outlives a single call, so a generator that refills its array gets the next values; past the
 * end it wraps to the start.
 */
function sequence(values: number[]): RandomFill {
  let i = 0;
  return (array) => {
    for (let j = 0; j < array.length; j++) array[j] = values[i++ % values.length];
    return array;
  };
}

describe('generateRoomCode', () => {
  test('maps bytes evenly onto the alphabet', () => {
    // 0, 31, 32 and 255 land on the first, last, first and last symbols.
    expect(generateRoomCode(sequence([0, 31, 32, 255, 1, 33]))).toBe('2Z2Z33');
  });

  test('secure draws are six symbols without 0, 1, I or O and vary', () => {
    const codes = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const code = generateRoomCode();
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
      expect(isValidRoomCode(code)).toBe(true);
      codes.add(code);
    }
    // There are 32^6, about 1.07 billion, codes, so even one repeat in 500 draws is unlikely; the
    // bound tolerates nine.
    expect(codes.size).toBeGreaterThan(490);
    expect(ROOM_CODE_ALPHABET).toHaveLength(32);
  });
});

describe('generatePin', () => {
  test.each([
    [0, '1000'],
    [8999, '9999'],
    [9000, '1000'],
  ])('a draw of %i gives %s', (draw, pin) => {
    expect(generatePin(sequence([draw]))).toBe(pin);
  });

  test('throws away draws from the uneven top of the range', () => {
    const limit = Math.floor(2 ** 32 / 9000) * 9000;
    // `limit` is 477218 × 9000 = 4294962000. The first two draws are refused, so the third gives
    // 1000 + 5.
    expect(generatePin(sequence([limit, 2 ** 32 - 1, 5]))).toBe('1005');
    // The last accepted draw: remainder 8999, PIN 9999. Were it refused, this one-value source
    // would repeat it and the loop would not end.
    expect(generatePin(sequence([limit - 1]))).toBe(String(1000 + ((limit - 1) % 9000)));
  });

  test('secure draws stay within 1000..9999', () => {
    for (let i = 0; i < 500; i++) {
      const pin = generatePin();
      expect(pin).toMatch(/^[1-9]\d{3}$/);
    }
  });
});
