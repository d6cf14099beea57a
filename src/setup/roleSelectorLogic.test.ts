/*
 * Checks the start-up decisions with tables of addresses: each row gives a query and path with the
 * expected set-up state, token or app mode. Drawn values are fixed, so a plain start is told apart
 * from one that took its code from the address.
 */
import { describe, expect, test } from 'vitest';
import { addressToken, isAppModeAddress, plainStartup } from './roleSelectorLogic';

const draw = { room: () => 'FRESH2', pin: () => '5678' };

describe('start-up from the address', () => {
  // Only the fields listed in a row are compared. With `?pin=42` the drawn 5678 replaces the 42,
  // yet pinOpen stays true, because a pin without a room or role is still a plain start.
  test.each([
    [
      '',
      '/',
      { step: 'role', code: 'FRESH2', pin: '5678', pinOpen: false, role: 'controller' },
      false,
    ],
    ['?pin=42', '/', { step: 'role', code: 'FRESH2', pin: '5678', pinOpen: true }, true],
    ['?role=remote', '/', { step: 'room', code: '', pin: '', role: 'remote' }, true],
    ['?role=Remote', '/', { step: 'room', role: 'remote' }, true],
    ['?role=bogus', '/', { step: 'room', role: 'controller' }, true],
    ['?room=ab2c3', '/', { step: 'room', code: 'AB2C3', role: 'controller' }, true],
    ['?room=ab-2c3&pin=9', '/', { step: 'room', code: 'AB-2C3', pin: '9', pinOpen: true }, true],
    ['?view=app', '/', { step: 'role', code: 'FRESH2' }, true],
    ['', '/j/!!', { step: 'role', code: 'FRESH2' }, true],
  ])('query %j on %s', (search, pathname, expected, clears) => {
    const out = plainStartup({ search, pathname }, draw);
    expect(out.state).toMatchObject(expected);
    expect(out.clearAddress).toBe(clears);
  });

  // The path wins over the query, and its token ends at the first character outside letters,
  // digits, `_` and `-`.
  test.each([
    [{ pathname: '/j/Abc-_9', search: '' }, 'Abc-_9'],
    [{ pathname: '/j/Abc?x', search: '?token=Other' }, 'Abc'],
    [{ pathname: '/', search: '?token=Tok_1' }, 'Tok_1'],
    [{ pathname: '/x/j/Abc', search: '' }, null],
    [{ pathname: '/', search: '?room=ABC234' }, null],
  ])('token of %o is %s', (address, token) => {
    expect(addressToken(address)).toBe(token);
  });

  test.each([
    ['?view=app', true],
    ['?x=1&mode=app', true],
    // a plain text search: "preview=apple" holds "view=app"
    ['?preview=apple', true],
    ['?view=web', false],
    ['', false],
  ])('app mode of %j is %s', (search, mode) => {
    expect(isAppModeAddress(search)).toBe(mode);
  });
});
