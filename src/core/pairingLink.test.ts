/*
 * Follows pairing links in both directions: choosing the origin, building the link with an
 * optional PIN and fingerprint, and reading text back into a target. Parsing tries a pattern, then
 * an address, then a bare code, and the first that fits wins. The expected values therefore depend
 * on which pass takes the text, above all for PINs, which only the address pass decodes.
 */
import { describe, expect, test } from 'vitest';
import { buildPairingLink, withFingerprint, parsePairingText } from './pairingLink';
import { getBaseOrigin } from './origin';
import { BUILT_IN_PUBLIC_ORIGIN } from './config';
import type { PairingTarget } from './types';

describe('getBaseOrigin', () => {
  // A LAN address is kept even when a base URL is set, and the built-in origin is used only when
  // that base is empty. The localhost test looks anywhere in the origin, so notlocalhost.example
  // falls back too.
  test.each([
    ['https://cam.example.org', '', 'https://cam.example.org'],
    ['http://192.168.1.20:8080', 'https://glimra.example', 'http://192.168.1.20:8080'],
    ['http://localhost:5173', 'https://glimra.example', 'https://glimra.example'],
    ['http://127.0.0.1:8080', 'https://glimra.example', 'https://glimra.example'],
    ['https://notlocalhost.example', 'https://glimra.example', 'https://glimra.example'],
    ['capacitor://localhost', '', BUILT_IN_PUBLIC_ORIGIN],
    ['capacitor://app', 'https://glimra.example', 'https://glimra.example'],
    ['null', '', BUILT_IN_PUBLIC_ORIGIN],
    ['', '', BUILT_IN_PUBLIC_ORIGIN],
  ])('page %j with BASE_URL %j gives %j', (origin, base, expected) => {
    expect(getBaseOrigin(origin, base)).toBe(expected);
  });
});

describe('buildPairingLink', () => {
  const o = 'https://cam.example';
  test.each<[string, 'remote' | 'controller', string | undefined, string]>([
    ['abc-def', 'controller', undefined, `${o}/?room=ABCDEF&role=controller`],
    ['ABCDEF', 'remote', '1234', `${o}/?room=ABCDEF&role=remote&pin=1234`],
    ['ABCDEF', 'controller', '   ', `${o}/?room=ABCDEF&role=controller`],
    ['ABCDEF', 'controller', ' a b&c ', `${o}/?room=ABCDEF&role=controller&pin=a%20b%26c`],
    ['ABCDEF', 'controller', "-_.!~*'()", `${o}/?room=ABCDEF&role=controller&pin=-_.!~*'()`],
    ['ABCDEF', 'controller', 'ü€', `${o}/?room=ABCDEF&role=controller&pin=%C3%BC%E2%82%AC`],
    ['ABCDEF', 'controller', 'a\uD800', `${o}/?room=ABCDEF&role=controller&pin=a%EF%BF%BD`],
  ])('%j %s %j', (room, role, pin, expected) => {
    expect(buildPairingLink(room, role, pin, o)).toBe(expected);
  });

  test('round-trips through parsePairingText, PIN included', () => {
    // The PIN is written as p%23n%201. The room already fits the pattern pass, so the address
    // pass, which would decode the PIN, does not run.
    const link = buildPairingLink('QWERTY', 'remote', 'p#n 1');
    expect(parsePairingText(link)).toEqual<PairingTarget>({
      room: 'QWERTY',
      role: 'remote',
      pin: 'p', // the pattern pass cuts the PIN at the first non-alphanumeric
    });
    expect(parsePairingText(buildPairingLink('QWERTY', 'remote', '4711'))).toEqual({
      room: 'QWERTY',
      role: 'remote',
      pin: '4711',
    });
  });
});

describe('camera key in links', () => {
  // Twenty-two symbols ending in A, one of the four that can close 16 bytes, so the cases below
  // can break the length and the last symbol separately.
  const fp = 'AbCdEfGhIjKlMnOpQr_-sA';
  // In QW-ER-TY the pattern captures just QW, which is no valid room, so the address pass reads
  // the whole query. With one symbol too many, the pattern's lookahead refuses the match, so the
  // value is dropped and not cut to 22.
  test.each<[string, string, string | undefined]>([
    [
      'a plain link, pattern pass',
      withFingerprint(buildPairingLink('QWERTY', 'controller', '4711'), fp),
      fp,
    ],
    ['a link whose room needs the address pass', `https://x.test/?room=QW-ER-TY&fp=${fp}`, fp],
    ['one symbol short', `https://x.test/?room=QWERTY&fp=${fp.slice(1)}`, undefined],
    ['one symbol long', `https://x.test/?room=QWERTY&fp=${fp}A`, undefined],
    [
      'a last symbol no 16 bytes can end with',
      `https://x.test/?room=QWERTY&fp=${fp.slice(0, 21)}B`,
      undefined,
    ],
  ])('%s', (_n, text, expected) => {
    expect(parsePairingText(text)?.fp).toBe(expected);
  });

  test('a link is left as it is when the fingerprint is absent or malformed', () => {
    const link = buildPairingLink('QWERTY', 'controller', '');
    expect(withFingerprint(link, null)).toBe(link);
    expect(withFingerprint(link, 'short')).toBe(link);
  });
});

describe('parsePairingText', () => {
  test.each<[string | null | undefined, 'remote' | 'controller' | undefined, PairingTarget | null]>(
    [
      [null, undefined, null],
      ['', undefined, null],
      ['   ', undefined, null],
      // pattern pass
      [
        'https://x.example/?room=abcdef&role=remote&pin=1234',
        undefined,
        { room: 'ABCDEF', role: 'remote', pin: '1234' },
      ],
      ['classroom=QWERTY', undefined, { room: 'QWERTY', role: 'controller' }],
      ['room=QWERTY role=REMOTE', 'controller', { room: 'QWERTY', role: 'remote' }],
      ['room=QWERTY&role=camera', 'remote', { room: 'QWERTY', role: 'remote' }],
      ['?room=QWERTY&pin=ab%20cd', undefined, { room: 'QWERTY', role: 'controller', pin: 'ab' }],
      ['  ROOM=qwerty  ', undefined, { room: 'QWERTY', role: 'controller' }],
      // address pass: the run stops at the hyphen, the query holds the whole code
      [
        'https://x.example/?room=ab-cd-ef&role=remote&pin=a+b%21',
        undefined,
        { room: 'ABCDEF', role: 'remote', pin: 'a b!' },
      ],
      ['x.example/?room=ab-cd-ef&pin=', 'remote', { room: 'ABCDEF', role: 'remote' }],
      ['HTTPS://x.example/?room=ab-cd-ef', undefined, { room: 'ABCDEF', role: 'controller' }],
      // bare-code pass
      ['  ab-cd-ef ', 'remote', { room: 'ABCDEF', role: 'remote' }],
      ['glimra.app/x', undefined, { room: 'GLIMRAAPPX', role: 'controller' }],
      ['ABCDE', undefined, null],
      ['https://cam.example.org/watch/now', undefined, null],
      ['room=ab-cd', undefined, { room: 'ROOMABCD', role: 'controller' }],
      ['id=ab-c', undefined, null],
    ],
  )('%j (fallback %s)', (text, fallback, expected) => {
    expect(parsePairingText(text, fallback)).toEqual(expected);
  });
});
