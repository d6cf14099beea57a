/*
 * Exercises pairing tokens from their bytes up to whole pasted texts: layout, round trips,
 * refusals, the older unsigned form, the helpers and the final resolver. Round trips encode and
 * decode with the same TokenPlatform, because secret and digest must agree at both ends or the MAC
 * check fails. Failures take different paths: a text that decodes to too few bytes gives null at
 * once, a wrong MAC gives null with a warning, and a decoding error leads on to the legacy reader.
 * Spies on tokenLogger.warn show which of these paths ran.
 */
import { describe, expect, test, vi } from 'vitest';
import { tokenLogger } from './logger';
import {
  base64UrlDecode,
  base64UrlEncode,
  constantTimeEqual,
  decodePairingToken,
  encodePairingToken,
  extractPairingToken,
  fallbackDigest,
  getEncryptedShareUrl,
  resolvePairingText,
  tokenDigest,
  type TokenPlatform,
} from './pairingToken';

const SECRET = 'test-secret';
const sha: TokenPlatform = { secret: SECRET };
/**
 * The subtle key is present but undefined, and platformDefaults tests for it with "in", so this
 * forces fallbackDigest. Without the key, as in sha above, the runtime's own Web Crypto is used.
 */
const noSubtle: TokenPlatform = { secret: SECRET, subtle: undefined };
/**
 * Pins both salt bytes so the expected token can be computed independently. The array must be
 * filled in place, because drawSalt ignores what getRandomValues returns.
 */
const fixedSalt = (a: number, b: number): TokenPlatform => ({
  secret: SECRET,
  getRandomValues: (bytes) => {
    bytes[0] = a;
    bytes[1] = b;
    return bytes;
  },
});

const legacy = (obj: unknown, prefix = '') =>
  prefix + base64UrlEncode(new TextEncoder().encode(JSON.stringify(obj)));

/**
 * Goes to Web Crypto directly instead of through tokenDigest, so expected values do not depend on
 * the code being tested.
 */
async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

describe('token bytes', () => {
  // Sizes are payload plus 6 (2 salt, 4 MAC). "ABC234||c" is 9 bytes, giving 15; "ABC234|1234|r"
  // is 13, giving 19; "ABCDEFGH2345||r" is 15, giving 21. Unpadded base64url needs 4 symbols per 3
  // bytes, rounded up, so 19 bytes take 26 symbols.
  test.each([
    [{ room: 'ABC234', role: 'controller' }, 15, 20],
    [{ room: 'ABC234', role: 'remote', pin: '1234' }, 19, 26],
    [{ room: 'ABCDEFGH2345', role: 'remote', pin: '' }, 21, 28],
  ])('%o gives %i bytes in %i symbols', async (target, bytes, symbols) => {
    const token = await encodePairingToken(target, sha);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(token).toHaveLength(symbols);
    expect(base64UrlDecode(token)).toHaveLength(bytes);
  });

  test('layout: salt in clear, payload and MAC enciphered with the keystream', async () => {
    const token = await encodePairingToken(
      { room: 'abc-234', role: 'remote', pin: ' 42 ' },
      fixedSalt(7, 9),
    );
    const bytes = base64UrlDecode(token);
    expect([...bytes.slice(0, 2)]).toEqual([7, 9]);
    const enc = new TextEncoder();
    const salt = new Uint8Array([7, 9]);
    // Label and salt order are part of the token format: changing either here or in
    // deriveKeystream makes existing tokens unreadable.
    const keystream = await sha256(new Uint8Array([...enc.encode(`${SECRET}:ENC1`), ...salt]));
    // The MAC covers the normalized text, so "abc-234" has become "ABC234" and the PIN " 42 " has
    // lost its spaces before anything is hashed.
    const payload = enc.encode('ABC234|42|r');
    const mac = (
      await sha256(new Uint8Array([...enc.encode(`${SECRET}:AUTH1`), ...salt, ...payload]))
    ).slice(0, 4);
    // Payload and MAC are one run under the keystream: 11 + 4 = 15 bytes, so the MAC starts at
    // keystream byte 11, not at byte 0.
    const expected = [...payload, ...mac].map((b, i) => b ^ keystream[i % 32]!);
    expect([...bytes.slice(2)]).toEqual(expected);
  });

  // The payload is 6 + 1 + 60 + 1 + 1 = 69 bytes, and 73 with the MAC. The keystream has 32, so
  // bytes 32 and 64 of the run start it again from index 0.
  test('a payload longer than the keystream wraps it', async () => {
    const pin = 'x'.repeat(60);
    const token = await encodePairingToken({ room: 'ABC234', role: 'controller', pin }, sha);
    expect(await decodePairingToken(token, sha)).toEqual({
      room: 'ABC234',
      role: 'controller',
      pin,
    });
  });
});

describe('round trips', () => {
  // Encoding normalizes, so the record can differ from the target: an unknown role becomes
  // controller and an unreadable fingerprint is dropped. The room "AB" survives because the codec
  // does not check room length; resolvePairingText does that later.
  test.each([
    [
      { room: 'ABC234', role: 'controller' },
      { room: 'ABC234', role: 'controller' },
    ],
    [
      { room: ' xy7-kl9 ', role: 'REMOTE', pin: ' 9876 ' },
      { room: 'XY7KL9', role: 'remote', pin: '9876' },
    ],
    [
      { room: 'ABC234', role: 'nonsense' },
      { room: 'ABC234', role: 'controller' },
    ],
    [
      { room: 'ABC234', role: 'controller', pin: 'pïn ünïcode 🔒' },
      { room: 'ABC234', role: 'controller', pin: 'pïn ünïcode 🔒' },
    ],
    [
      { room: 'AB', role: 'remote' },
      { room: 'AB', role: 'remote' },
    ],
    [
      { room: 'ABC234', role: 'controller', pin: '4711', fp: 'AbCdEfGhIjKlMnOpQr_-sA' },
      { room: 'ABC234', role: 'controller', pin: '4711', fp: 'AbCdEfGhIjKlMnOpQr_-sA' },
    ],
    [
      { room: 'ABC234', role: 'controller', fp: 'not-a-fingerprint' },
      { room: 'ABC234', role: 'controller' },
    ],
  ])('%o decodes to %o', async (target, record) => {
    expect(await decodePairingToken(await encodePairingToken(target, sha), sha)).toEqual(record);
    // The same targets must also survive when both ends use the fallback digest.
    expect(await decodePairingToken(await encodePairingToken(target, noSubtle), noSubtle)).toEqual(
      record,
    );
  });

  test('fresh salt: two tokens for one target differ and both decode', async () => {
    const target = { room: 'ABC234', role: 'remote' as const, pin: '1111' };
    const tokens = new Set<string>();
    for (let i = 0; i < 8; i++) tokens.add(await encodePairingToken(target, sha));
    // Salts are random 16-bit values, so two of the eight tokens may coincide. Asking for more
    // than one distinct token, not for eight, keeps the test from failing by chance.
    expect(tokens.size).toBeGreaterThan(1);
    for (const t of tokens) expect(await decodePairingToken(t, sha)).toEqual(target);
  });

  // Unescaped, the payload would be "ABC234|12|r|c", which splits into PIN "12" and role "r": a
  // different PIN and a different role from those given.
  test('a PIN holding the separator is refused rather than carried wrongly', async () => {
    await expect(encodePairingToken({ room: 'ABC234', pin: '12|r' }, sha)).rejects.toThrow();
  });

  test('share link is the origin, "/j/" and the token', async () => {
    const link = await getEncryptedShareUrl({ room: 'ABC234', role: 'controller' }, sha);
    const m = /^(https?:\/\/[^/]+)\/j\/([A-Za-z0-9_-]{20})$/.exec(link);
    expect(m).not.toBeNull();
    expect(await decodePairingToken(m![2], sha)).toEqual({ room: 'ABC234', role: 'controller' });
  });
});

describe('refusals', () => {
  // A flipped salt bit changes both the keystream and the expected MAC, a flipped payload bit
  // changes what is hashed, and a flipped MAC bit changes the received value. With 19 bytes that
  // makes 152 altered tokens.
  test('every single-bit change of a real token is refused', async () => {
    const warn = vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    const token = await encodePairingToken({ room: 'ABC234', role: 'remote', pin: '1234' }, sha);
    const bytes = base64UrlDecode(token);
    let refused = 0;
    for (let i = 0; i < bytes.length; i++) {
      for (let bit = 0; bit < 8; bit++) {
        // A fresh copy for each flip keeps the changes from adding up, so each token differs from
        // the real one by exactly one bit.
        const altered = bytes.slice();
        altered[i]! ^= 1 << bit;
        if ((await decodePairingToken(base64UrlEncode(altered), sha)) === null) refused++;
      }
    }
    expect(refused).toBe(bytes.length * 8);
    expect(warn).toHaveBeenCalledWith(
      'Cryptographic integrity verification failed: token has been tampered with or modified.',
    );
  });

  test('a token made with another secret or another digest is refused', async () => {
    vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    const token = await encodePairingToken({ room: 'ABC234' }, sha);
    expect(await decodePairingToken(token, { secret: 'other' })).toBeNull();
    expect(await decodePairingToken(token, noSubtle)).toBeNull();
  });

  // Both the keystream and the MAC fall back on their own when digest rejects. Decoding with
  // noSubtle succeeds only if the two took the same fallback path.
  test('a failing platform digest falls back, with a warning', async () => {
    const warn = vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    const failing: TokenPlatform = {
      secret: SECRET,
      subtle: { digest: () => Promise.reject(new Error('nope')) },
    };
    const token = await encodePairingToken({ room: 'ABC234' }, failing);
    expect(await decodePairingToken(token, noSubtle)).toEqual({
      room: 'ABC234',
      role: 'controller',
    });
    expect(warn).toHaveBeenCalledWith('Web Crypto API failed, using fallback:', expect.any(Error));
  });

  test('fewer than 7 bytes: none, quietly, without the legacy attempt', async () => {
    const warn = vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    // Eight symbols decode to 6 bytes, one below the minimum of 7 (2 salt, 1 payload, 4 MAC), so
    // decoding returns before any digest or warning.
    expect(await decodePairingToken('AAAAAAAA', sha)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  // The last three rows fail in base64UrlDecode, then again in the legacy reader, which turns the
  // error into null. The huge text has 200001 = 4 × 50000 + 1 symbols, a length base64 cannot
  // have.
  test.each([
    ['empty', ''],
    ['spaces', '   '],
    ['not text', 42],
    ['null', null],
    ['binary', '\u0000\u0001\uFFFD'.repeat(50)],
    ['huge', 'A'.repeat(200_001)],
    ['odd symbols', '%%%%//..'],
  ])('%s input gives none without throwing', async (_name, value) => {
    vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    await expect(decodePairingToken(value, sha)).resolves.toBeNull();
  });
});

describe('legacy tokens', () => {
  /** A legacy text the signed attempt finds malformed: "f_" prefix and a length of 4k+1. */
  const malformedForSigned = (obj: Record<string, unknown>) => {
    // Each "z" adds one byte of JSON, and the text length suits when the JSON length is 2 modulo
    // 3, so the loop ends within three tries. Removing "f_" then leaves a body of length 4k+3,
    // which decodes normally. The reader ignores the "_" member.
    for (let pad = ''; ; pad += 'z') {
      const text = legacy({ ...obj, _: pad }, 'f_');
      if (text.length % 4 === 1) return text;
    }
  };

  test('well-formed legacy text is read as a signed token and refused', async () => {
    const warn = vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    // The 22 bytes of JSON are valid base64url and long enough, so they are taken as salt, payload
    // and MAC. The MAC mismatch returns null before readLegacy is reached.
    expect(await decodePairingToken(legacy({ r: 'ABC234', o: 'r' }), sha)).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Cryptographic integrity verification failed: token has been tampered with or modified.',
    );
  });

  test('malformed for the signed attempt: warned, then read as legacy JSON', async () => {
    const warn = vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    // The numeric PIN checks that the legacy reader converts it to text.
    const text = malformedForSigned({ r: 'ab-c234', o: 'r', p: 1234 });
    expect(await decodePairingToken(text, sha)).toEqual({
      room: 'ABC234',
      role: 'remote',
      pin: '1234',
    });
    expect(warn).toHaveBeenCalledWith('Failed to parse plain format:', expect.any(Error));
  });

  // The short names r and p win over room and pin unless they are empty. Role matching is exact
  // here, so "Remote" reads as controller, unlike in encodePairingToken. A missing room gives
  // null, whatever else is present.
  test.each([
    [
      { room: 'xyz789', role: 'remote', pin: ' 55 ' },
      { room: 'XYZ789', role: 'remote', pin: '55' },
    ],
    [
      { r: 'ABC234', room: 'ZZZ999' },
      { room: 'ABC234', role: 'controller' },
    ],
    [
      { r: '', room: 'ZZZ999', o: 'c', p: '', pin: 7 },
      { room: 'ZZZ999', role: 'controller', pin: '7' },
    ],
    [
      { room: 'ABC234', role: 'Remote' },
      { room: 'ABC234', role: 'controller' },
    ],
    [{ room: 'AB' }, { room: 'AB', role: 'controller' }],
    [{ pin: '1234' }, null],
  ])('legacy JSON %o reads as %o', async (obj, record) => {
    vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    expect(await decodePairingToken(malformedForSigned(obj), sha)).toEqual(record);
  });

  test('legacy text that is not JSON gives none with its warning', async () => {
    const warn = vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    // Nine symbols fail the signed attempt. Without "f_" the seven left decode to five zero bytes,
    // which JSON.parse rejects, so the second warning is the one expected.
    expect(await decodePairingToken('f_AAAAAAA', sha)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Failed to parse legacy JSON format:', expect.any(Error));
  });
});

describe('helpers', () => {
  test.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('constantTimeEqual(%o, %o) is %s', (a, b, eq) => {
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(eq);
  });

  // The bytes 251 and 255 split into the 6-bit values 62, 63 and 60, written "-", "_" and "8".
  // This covers both URL-specific symbols and the dropped padding.
  test.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['', []],
  ])('base64url %s', (text, bytes) => {
    expect([...base64UrlDecode(text)]).toEqual(bytes);
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
  });

  // The cases are a length of 4k+1, a space, a foreign symbol and padding in the middle. The space
  // needs the decoder's own pattern check, since atob skips whitespace.
  test.each(['AAAAA', 'AA AA', 'AA*A', 'AA=A'])('malformed base64url %s throws', (text) => {
    expect(() => base64UrlDecode(text)).toThrow();
  });

  test('digest: SHA-256 when offered, the fixed fallback otherwise', async () => {
    const bytes = new TextEncoder().encode('abc');
    expect(await tokenDigest(bytes, sha)).toEqual(await sha256(bytes));
    const fb = await tokenDigest(bytes, noSubtle);
    expect(fb).toEqual(fallbackDigest(bytes));
    expect(fb).toHaveLength(32);
    // The inputs differ by one in their last byte, which is added last, so each of the 32 output
    // bytes differs by one modulo 256.
    expect(fallbackDigest(bytes)).not.toEqual(fallbackDigest(new TextEncoder().encode('abd')));
  });
});

describe('resolvePairingText', () => {
  test('precedence: token, then room= pattern, then query, then bare code', async () => {
    // No platform is passed here or to resolvePairingText below, so both ends use the configured
    // secret and the runtime's digest.
    const token = await encodePairingToken({ room: 'TOK234', role: 'remote', pin: '9' });
    // A token wins over room=PAT234 only if it verifies. Cutting two symbols leaves 15 of its 16
    // bytes, the MAC no longer matches, and the plain room is used with the fallback role.
    // "xtoken=" is not a token parameter, so that text resolves to nothing.
    const cases: Array<[string, unknown]> = [
      [`https://x.example/j/${token}?room=PAT234`, { room: 'TOK234', role: 'remote', pin: '9' }],
      [
        `https://x.example/?token=${token}&room=PAT234`,
        { room: 'TOK234', role: 'remote', pin: '9' },
      ],
      [`https://x.example/#token=${token}`, { room: 'TOK234', role: 'remote', pin: '9' }],
      [`see /J/${token} now`, { room: 'TOK234', role: 'remote', pin: '9' }],
      [
        `https://x.example/j/${token.slice(0, -2)}?room=PAT234`,
        { room: 'PAT234', role: 'controller' },
      ],
      ['https://x.example/?room=ab-cd-ef&role=remote', { room: 'ABCDEF', role: 'remote' }],
      ['  abc234 ', { room: 'ABC234', role: 'controller' }],
      ['xtoken=' + token, null],
      ['', null],
      ['hello', null],
    ];
    vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    for (const [text, expected] of cases) {
      // The text is passed as the assertion message, so a failure names its case.
      expect(await resolvePairingText(text, 'controller'), text).toEqual(expected);
    }
  });

  test('a token role passes through; the fallback fills only what the token lacks', async () => {
    const token = await encodePairingToken({ room: 'TOK234', role: 'controller' });
    // The fallback "remote" must not replace the token's own "controller".
    expect(await resolvePairingText(`/j/${token}`, 'remote')).toEqual({
      room: 'TOK234',
      role: 'controller',
    });
  });

  // "AB" encodes and decodes correctly, but isValidRoomCode refuses it. The whole token is then
  // dropped, its role included: the second result has the default controller, not remote.
  test('a token whose room is too short falls through to the plain forms', async () => {
    const token = await encodePairingToken({ room: 'AB', role: 'remote' });
    expect(await resolvePairingText(`https://x/j/${token}`)).toBeNull();
    expect(await resolvePairingText(`https://x/j/${token}?room=PAT234`)).toEqual({
      room: 'PAT234',
      role: 'controller',
    });
  });

  // No row holds a readable token run, so all four texts reach the plain parser, including percent
  // sequences that decodeURIComponent would throw on.
  test.each([
    ['huge', 'x'.repeat(500_000)],
    ['binary', String.fromCharCode(...Array.from({ length: 2000 }, (_, i) => i % 65536))],
    ['odd encodings', 'https://x/%E0%A4%A?room=%ZZ&role=%00'],
    ['lone surrogates', '\uD800/j/\uDFFF?token=\uD800'],
  ])('%s text resolves without throwing', async (_n, text) => {
    vi.spyOn(tokenLogger, 'warn').mockImplementation(() => undefined);
    const result = await resolvePairingText(text);
    expect(result === null || typeof result.room === 'string').toBe(true);
  });

  // The run ends at the first symbol outside the base64url alphabet, here "?". The prefix matches
  // in either case, while the token keeps its own.
  test('extractPairingToken needs "?", "&" or "#" before token=', () => {
    expect(extractPairingToken('a/j/Abc_-9?x')).toBe('Abc_-9');
    expect(extractPairingToken('x&TOKEN=Zz9')).toBe('Zz9');
    expect(extractPairingToken('xtoken=Zz9')).toBeNull();
    expect(extractPairingToken(undefined)).toBeNull();
  });
});
