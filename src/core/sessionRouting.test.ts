/*
 * Exercises the app root's routing decisions as plain functions, without a page or real browser
 * storage. `addr` turns a path into address parts and `keys` builds the tab's stored entries; the
 * main table feeds both to `readInitialConfig` and checks the returned session, whether the
 * address was cleared, and what storage holds afterwards. Rows of that table build their own
 * storage and mocks, so none depends on another. The later tests cover storage that throws, an
 * error midway, token lookup, start and switch requests, session equality and the splash rules.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  SESSION_KEYS,
  findAddressToken,
  nextSessionConfig,
  readInitialConfig,
  sameSession,
  shouldShowSplash,
  splashFadeAt,
} from './sessionRouting';
import { memoryStorage, safeStorage } from '../platform/storage';
import type { SessionConfig } from './types';

/**
 * The URL parser splits the path as a browser would and leaves `search` percent-encoded: `12%2034`
 * becomes `12 34` only when the query parameters are read.
 */
const addr = (path: string) => {
  const u = new URL(path, 'https://cam.example');
  return { origin: u.origin, pathname: u.pathname, search: u.search, hash: u.hash };
};
/**
 * An undefined argument leaves its key out, while an empty string is stored as such; the rows need
 * both to tell a missing PIN from an empty one.
 */
const keys = (room?: string, role?: string, pin?: string) => {
  const out: Record<string, string> = {};
  if (room !== undefined) out[SESSION_KEYS.ROOM] = room;
  if (role !== undefined) out[SESSION_KEYS.ROLE] = role;
  if (pin !== undefined) out[SESSION_KEYS.PIN] = pin;
  return out;
};

describe('readInitialConfig', () => {
  // Columns: name, path, stored keys before, expected session, whether the address is cleared,
  // stored keys after. Clearing goes with a valid room in the query: a five-symbol room falls
  // through to the tab's keys with the address kept, and a `/j/` path without a room gives null
  // even when the tab has a session.
  test.each<
    [string, string, Record<string, string>, SessionConfig | null, boolean, Record<string, string>]
  >([
    [
      'valid query: stored and cleared',
      '/?room=ab-cd-ef&role=Remote&pin=12%2034',
      keys('OLDROOM1', 'controller', '9'),
      { role: 'remote', roomCode: 'ABCDEF', pin: '12 34' },
      true,
      keys('ABCDEF', 'remote', '12 34'),
    ],
    [
      'query without PIN removes the stored PIN, unknown role falls back to viewer',
      '/?room=QWERTY&role=camera',
      keys('OLDROOM1', 'remote', '9'),
      { role: 'controller', roomCode: 'QWERTY' },
      true,
      keys('QWERTY', 'controller'),
    ],
    [
      'a camera key in the query is kept with the session; a malformed one is dropped',
      '/?room=QWERTY&fp=AbCdEfGhIjKlMnOpQr_-sA',
      {},
      { role: 'controller', roomCode: 'QWERTY', fp: 'AbCdEfGhIjKlMnOpQr_-sA' },
      true,
      { ...keys('QWERTY', 'controller'), [SESSION_KEYS.FP]: 'AbCdEfGhIjKlMnOpQr_-sA' },
    ],
    [
      'the stored camera key comes back with the session after a reload',
      '/',
      { ...keys('QWERTY', 'controller'), [SESSION_KEYS.FP]: 'AbCdEfGhIjKlMnOpQr_-sA' },
      { role: 'controller', roomCode: 'QWERTY', fp: 'AbCdEfGhIjKlMnOpQr_-sA' },
      false,
      { ...keys('QWERTY', 'controller'), [SESSION_KEYS.FP]: 'AbCdEfGhIjKlMnOpQr_-sA' },
    ],
    [
      'a room query beats a token in the same address',
      '/j/AAAAAAAAAA?room=QWERTY',
      {},
      { role: 'controller', roomCode: 'QWERTY' },
      true,
      keys('QWERTY', 'controller'),
    ],
    [
      'five-symbol room: address kept, session keys used and not rewritten',
      '/?room=ABCDE&role=remote',
      keys(' zxcv-bn ', 'REMOTE', ''),
      { role: 'remote', roomCode: 'ZXCVBN' },
      false,
      keys(' zxcv-bn ', 'REMOTE', ''),
    ],
    [
      'session keys with PIN, role missing',
      '/',
      keys('ZXCVBN', undefined, '4711'),
      { role: 'controller', roomCode: 'ZXCVBN', pin: '4711' },
      false,
      keys('ZXCVBN', undefined, '4711'),
    ],
    [
      'a token path ignores the session keys',
      '/j/abc',
      keys('ZXCVBN', 'remote'),
      null,
      false,
      keys('ZXCVBN', 'remote'),
    ],
    [
      'a token query does not',
      '/?token=abc',
      keys('ZXCVBN', 'remote'),
      { role: 'remote', roomCode: 'ZXCVBN' },
      false,
      keys('ZXCVBN', 'remote'),
    ],
    ['nothing anywhere', '/', {}, null, false, {}],
    ['invalid stored room', '/', keys('AB'), null, false, keys('AB')],
  ])('%s', (_name, path, stored, expected, cleared, after) => {
    const storage = memoryStorage(stored);
    const clearAddress = vi.fn();
    const onError = vi.fn();
    expect(readInitialConfig({ address: addr(path), storage, clearAddress, onError })).toEqual(
      expected,
    );
    expect(clearAddress).toHaveBeenCalledTimes(cleared ? 1 : 0);
    // Comparing the whole storage shows that a stale PIN is removed, and that reading the tab's
    // keys does not rewrite them: ' zxcv-bn ' stays as stored although the session gets ZXCVBN.
    expect(storage.entries()).toEqual(after);
    expect(onError).not.toHaveBeenCalled();
  });

  test('throwing storage gives no configuration and no error', () => {
    const storage = safeStorage(() => {
      throw new Error('denied');
    });
    const onError = vi.fn();
    const clearAddress = vi.fn();
    expect(readInitialConfig({ address: addr('/'), storage, clearAddress, onError })).toBeNull();
    // The room comes from the address, so there is a session to start even though its keys cannot
    // be kept.
    expect(
      readInitialConfig({ address: addr('/?room=QWERTY'), storage, clearAddress, onError }),
    ).toEqual({ role: 'controller', roomCode: 'QWERTY' });
  });

  test('an unexpected error is reported and leaves no configuration', () => {
    const onError = vi.fn();
    const err = new Error('boom');
    const config = readInitialConfig({
      address: addr('/?room=QWERTY'),
      storage: memoryStorage(),
      // `clearAddress` runs after the keys are written and before the return, so a throw here
      // lands in the catch: the valid QWERTY session is given up for null and the same error
      // object is passed on.
      clearAddress: () => {
        throw err;
      },
      onError,
    });
    expect(config).toBeNull();
    expect(onError).toHaveBeenCalledWith(err);
  });
});

describe('findAddressToken', () => {
  // A token ends at the first symbol outside base64url, so `/extra` is cut off. `mytoken=` fails
  // because `token=` must directly follow `?`, `&` or `#`; `%41` fails because the text is matched
  // undecoded and at least one symbol is required.
  test.each<[string, string | null]>([
    ['/j/AbC_-12', 'AbC_-12'],
    ['/j/AbC_-12/extra', 'AbC_-12'],
    ['/J/xyz', 'xyz'],
    ['/?token=t0k', 't0k'],
    ['/?a=1&TOKEN=t0k&b=2', 't0k'],
    ['/?mytoken=t0k', null],
    ['/j/', null],
    ['/?token=%41', null],
    ['/', null],
  ])('%j gives %j', (path, token) => {
    const u = new URL(path, 'https://x.example');
    expect(findAddressToken({ pathname: u.pathname, search: u.search })).toBe(token);
  });
});

describe('nextSessionConfig', () => {
  // Room and role are normalised but the PIN is not: ' 7 ' keeps its spaces, and only an empty one
  // is dropped. A missing room normalises to '' and fails validation.
  test.each<[Record<string, unknown>, SessionConfig | null]>([
    [
      { role: 'remote', roomCode: ' ab-cd-ef ', pin: '12' },
      { role: 'remote', roomCode: 'ABCDEF', pin: '12' },
    ],
    [
      { role: 'nope', roomCode: 'ABCDEF', pin: '' },
      { role: 'controller', roomCode: 'ABCDEF' },
    ],
    [
      { role: 'remote', roomCode: 'ABCDEF', pin: ' 7 ' },
      { role: 'remote', roomCode: 'ABCDEF', pin: ' 7 ' },
    ],
    [{ role: 'remote', roomCode: 'ABCDE' }, null],
    [{ role: 'remote' }, null],
  ])('%j gives %j', (request, expected) => {
    expect(nextSessionConfig(request)).toEqual(expected);
  });

  test('sameSession treats absent and empty PINs alike', () => {
    expect(
      sameSession(
        { role: 'remote', roomCode: 'ABCDEF' },
        { role: 'remote', roomCode: 'ABCDEF', pin: '' },
      ),
    ).toBe(true);
    expect(
      sameSession(
        { role: 'remote', roomCode: 'ABCDEF' },
        { role: 'remote', roomCode: 'ABCDEF', pin: '1' },
      ),
    ).toBe(false);
    // With a null on either side the two are compared by identity, so two nulls match but a null
    // and a session do not.
    expect(sameSession(null, null)).toBe(true);
  });
});

describe('splash', () => {
  // The native flag is enough by itself, so the last row shows a splash despite its desktop user
  // agent.
  test.each<[boolean, string, boolean]>([
    [false, 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130 Mobile', true],
    [false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    [false, 'Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    [false, 'something IPOD something', true],
    [false, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', false],
    [false, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false],
    [true, 'Mozilla/5.0 (X11; Linux x86_64)', true],
  ])('native %s, %j: %s', (native, ua, shown) => {
    expect(shouldShowSplash(native, ua)).toBe(shown);
  });

  // 800 - 400 = 400 and 300 - 400 = -100 both lie under the floor, hence 500.
  test.each([
    [2000, 1600],
    [800, 500],
    [300, 500],
  ])('a %i ms splash fades at %i ms', (d, at) => {
    expect(splashFadeAt(d)).toBe(at);
  });
});
