/*
 * Pins down how broker messages are sorted into actions before use, and how two small memories
 * limit repeated events. The screening cases feed hand-built messages to one function and compare
 * the action it returns. The limiter cases pass the time in as a plain number, so no timers or
 * waiting are involved. Each of them builds its own instance, and the order of calls within a test
 * matters, because every call may change what the next one returns.
 */
import { describe, expect, test } from 'vitest';
import { OncePerPeriod, RecentSet, screenBrokerMessage } from './offerScreen';

const offer = (payload: unknown) => ({ type: 'OFFER', src: 'glimra-R-controller-a', payload });
/**
 * The extra fields are spread last, so a case can override connectionId. No serialization is set
 * by default, which is what the 'no serialization' row relies on.
 */
const data = (extra: Record<string, unknown>) =>
  offer({ type: 'data', connectionId: 'dc_1', sdp: {}, ...extra });

describe('screenBrokerMessage', () => {
  // An offer of a known type with a serialization that is not accepted is 'unsupported'; a
  // malformed one is 'drop'. "constructor", "__proto__" and "toString" are names that plain
  // objects inherit, so a careless table lookup would find something for them.
  test.each([
    ['a JSON data offer', data({ serialization: 'json' }), 'offer'],
    ['a media offer', offer({ type: 'media', connectionId: 'mc_1', sdp: {} }), 'offer'],
    ['a binary data offer', data({ serialization: 'binary' }), 'unsupported'],
    ['the default serialization', data({ serialization: 'default' }), 'unsupported'],
    ['a raw side-channel offer (the gate admits it)', data({ serialization: 'raw' }), 'offer'],
    ['"constructor" as serialization', data({ serialization: 'constructor' }), 'unsupported'],
    ['"__proto__" as serialization', data({ serialization: '__proto__' }), 'unsupported'],
    ['"toString" as serialization', data({ serialization: 'toString' }), 'unsupported'],
    ['no serialization', data({}), 'unsupported'],
    ['a serialization that is not text', data({ serialization: { json: 1 } }), 'unsupported'],
    ['an unknown offer type', offer({ type: 'file', connectionId: 'x_1' }), 'drop'],
    ['an offer without payload', offer(null), 'drop'],
    [
      'a connection ID of 10 kB',
      data({ serialization: 'json', connectionId: 'a'.repeat(10_000) }),
      'drop',
    ],
    [
      'a connection ID with odd symbols',
      data({ serialization: 'json', connectionId: 'a/b' }),
      'drop',
    ],
    ['a candidate', { type: 'CANDIDATE', src: 'p', payload: { connectionId: 'dc_1' } }, 'relay'],
    ['a candidate with a null payload', { type: 'CANDIDATE', src: 'p', payload: null }, 'drop'],
    ['an answer without connection ID', { type: 'ANSWER', src: 'p', payload: {} }, 'drop'],
    ['a plain leave', { type: 'LEAVE', src: 'p' }, 'pass'],
    [
      'a refusal',
      { type: 'LEAVE', src: 'p', payload: { connectionId: 'dc_1', refused: 'busy' } },
      'refusal',
    ],
    ['an expiry', { type: 'EXPIRE', src: 'p' }, 'pass'],
    ['the broker confirming us', { type: 'OPEN' }, 'pass'],
    ['a broker error with its text', { type: 'ERROR', payload: { msg: 'x' } }, 'pass'],
    ['a broker error without payload', { type: 'ERROR', payload: null }, 'drop'],
    [
      'a kind the app never uses',
      { type: 'FILE', src: 'p', payload: { connectionId: 'a' } },
      'drop',
    ],
    [
      'a relayed message without source',
      { type: 'CANDIDATE', payload: { connectionId: 'a' } },
      'drop',
    ],
    ['null', null, 'drop'],
    ['a string', 'OFFER', 'drop'],
    ['an array', [{ type: 'OPEN' }], 'drop'],
  ])('%s: %s', (_name, message, action) => {
    expect(screenBrokerMessage(message).action).toBe(action);
  });

  test('an offer names its caller, kind and connection', () => {
    // toEqual ignores properties that are undefined, so this does not tell a missing claim from an
    // undefined one.
    expect(screenBrokerMessage(data({ serialization: 'json' }))).toEqual({
      action: 'offer',
      peer: 'glimra-R-controller-a',
      kind: 'data',
      connectionId: 'dc_1',
    });
  });

  test.each([
    ['a well-formed device key', { device: 'AbCdEfGhIjKlMnOpQr_-sA' }, 'AbCdEfGhIjKlMnOpQr_-sA'],
    ['a key of the wrong length', { device: 'AbCd' }, undefined],
    ['a key that is not text', { device: 42 }, undefined],
    ['metadata that is a list', ['AbCdEfGhIjKlMnOpQr_-sA'], undefined],
    ['metadata of 10 kB', { device: 'a'.repeat(10_000) }, undefined],
  ])(
    'an offer naming %s carries it as an unproven claim only when it is one',
    (_n, meta, claim) => {
      // A bad claim costs only the claim: the offer itself is still accepted in all five rows. The
      // one that passes has 22 characters.
      const screened = screenBrokerMessage(data({ serialization: 'json', metadata: meta }));
      expect(screened).toMatchObject({ action: 'offer', kind: 'data' });
      expect((screened as { claim?: string }).claim).toBe(claim);
    },
  );
});

describe('OncePerPeriod', () => {
  test('once per source per period, a bounded number in all', () => {
    // Period 1000, three passes in all. At 999 'a' is still within its period; 'a', 'b' and 'c'
    // use up the three, so 'd' fails at 30. At 1000 a new period begins and both pass.
    const once = new OncePerPeriod(1000, 3);
    expect(once.take('a', 0)).toBe(true);
    expect(once.take('a', 999)).toBe(false);
    expect(once.take('b', 10)).toBe(true);
    expect(once.take('c', 20)).toBe(true);
    expect(once.take('d', 30)).toBe(false); // three in this period already
    expect(once.take('d', 1000)).toBe(true);
    expect(once.take('a', 1000)).toBe(true);
  });

  test('the first few of each source pass a spent budget; a busy source then waits its turn', () => {
    // A budget of one per period, with the first two passes of each source free of it.
    const once = new OncePerPeriod(1000, 1, 256, 2);
    const passes = (source: string, now: number) => once.take(source, now);
    expect([passes('rogue', 0), passes('rogue', 1000), passes('rogue', 2000)]).toEqual([
      true,
      true,
      true,
    ]);
    // The budget of this period went to the rogue's third; a newcomer still passes twice.
    expect(passes('rogue', 3000)).toBe(true);
    expect([passes('honest', 3001), passes('honest', 4001)]).toEqual([true, true]);
    // More than a period has gone by since rogue's pass at 3000, so its own limit is not the
    // cause: honest's pass at 4001 has taken this period's single place.
    expect(passes('rogue', 4002)).toBe(false);
    // Honest has used its two free passes by now and gets through on the budget of a new period.
    expect(passes('honest', 5002)).toBe(true);
  });

  test('free events stop at the hard bound', () => {
    // Five free passes per source, but a hard bound of two: 'b' passes beyond the budget of one,
    // while 'c' is refused despite being new.
    const once = new OncePerPeriod(1000, 1, 256, 5, 2);
    expect(['a', 'b', 'c'].map((k) => once.take(k, 0))).toEqual([true, true, false]);
  });

  test('forgets the oldest sources beyond its memory', () => {
    // Room for two sources, with a budget of 100 so that only memory decides. Adding 'c' pushes
    // out 'a', which then counts as new; its return pushes out 'b', so 'c' is still remembered and
    // refused.
    const once = new OncePerPeriod(1000, 100, 2);
    once.take('a', 0);
    once.take('b', 0);
    once.take('c', 0);
    expect(once.take('a', 1)).toBe(true);
    expect(once.take('c', 1)).toBe(false);
  });
});

test('RecentSet keeps only the newest keys', () => {
  // With room for two, the third key displaces the first one added.
  const set = new RecentSet(2);
  set.add('a');
  set.add('b');
  set.add('c');
  expect([set.has('a'), set.has('b'), set.has('c')]).toEqual([false, true, true]);
});
