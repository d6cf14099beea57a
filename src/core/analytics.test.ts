/*
 * Checks the funnel tracker, its pseudonyms, the plain SHA-256 code and attempt ids. Expected
 * digests come from Node's own crypto, so the code under test is not compared with itself. Tracker
 * tests inject a fake tag that records its calls. Events without a sensitive field can be asserted
 * at once, while pseudonymized ones arrive after a promise and need vi.waitFor.
 */
import { createHash, createHmac, webcrypto } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { createAttemptId, createFunnelTracker, pseudonymize, type AnalyticsTag } from './analytics';
import { hmacSha256, sha256 } from './sha256';

const KEY = 'test-key';
/**
 * The cut at 16 hex digits must stay equal to PSEUDONYM_LENGTH, or the comparisons with real
 * pseudonyms fail.
 */
const hmacHex = (value: string, key = KEY) =>
  createHmac('sha256', key).update(value).digest('hex').slice(0, 16);

function recorder() {
  const calls: Array<[string, string, Record<string, unknown>]> = [];
  const tag: AnalyticsTag = (cmd, name, params) => void calls.push([cmd, name, params]);
  return { calls, tag };
}

describe('trackFunnelEvent', () => {
  test('sends at once with the funnel category; a caller category wins', () => {
    const { calls, tag } = recorder();
    const track = createFunnelTracker({ getTag: () => tag, key: KEY });
    track('qr_scanned', { method: 'file_upload', length: 40 });
    track('qr_generated', { event_category: 'mine' });
    track('camera_ready');
    // No waiting here: with no sensitive field and an empty queue, track calls the tag before it
    // returns.
    expect(calls).toEqual([
      ['event', 'qr_scanned', { event_category: 'app_funnel', method: 'file_upload', length: 40 }],
      ['event', 'qr_generated', { event_category: 'mine' }],
      ['event', 'camera_ready', { event_category: 'app_funnel' }],
    ]);
  });

  test.each(['room_code', 'target_id', 'incoming_peer'])(
    '%s leaves only as a keyed pseudonym, other fields untouched',
    async (field) => {
      const { calls, tag } = recorder();
      const track = createFunnelTracker({ getTag: () => tag, key: KEY });
      track('pairing_started', { [field]: 'glimra-ABCDEF-remote', role: 'controller' });
      expect(calls).toEqual([]); // the caller never waits for the digest
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      expect(calls).toEqual([
        [
          'event',
          'pairing_started',
          {
            event_category: 'app_funnel',
            [field]: hmacHex('glimra-ABCDEF-remote'),
            role: 'controller',
          },
        ],
      ]);
      expect(JSON.stringify(calls)).not.toContain('ABCDEF');
    },
  );

  test('one room gives one pseudonym per key, so events still join; order is kept', async () => {
    const { calls, tag } = recorder();
    const track = createFunnelTracker({ getTag: () => tag, key: KEY });
    track('pairing_success', { room_code: 'ABCDEF', attempt_id: 'att_1' });
    // This event has no sensitive field, but the one before it is still waiting for its digest, so
    // it must queue too. Sent directly, it would overtake pairing_success.
    track('viewer_connected', { viewer_count: 1 });
    track('stream_ended', { room_code: 'ABCDEF' });
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls.map((c) => c[1])).toEqual(['pairing_success', 'viewer_connected', 'stream_ended']);
    expect(calls[0][2].room_code).toBe(calls[2][2].room_code);
    // The second tracker has its own cache and queue but writes to the same calls array, so its
    // event becomes the fourth entry.
    const other = createFunnelTracker({ getTag: () => tag, key: 'other-key' });
    other('stream_ended', { room_code: 'ABCDEF' });
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(calls[3][2].room_code).toBe(hmacHex('ABCDEF', 'other-key'));
    expect(calls[3][2].room_code).not.toBe(calls[0][2].room_code);
  });

  test('no tag: nothing sent; a throwing tag is logged, never raised', async () => {
    const warn = vi.fn();
    const none = createFunnelTracker({ getTag: () => undefined, key: KEY, logger: { warn } });
    expect(() => none('camera_started', { room_code: 'ABCDEF' })).not.toThrow();
    const err = new Error('tag broke');
    const broken = createFunnelTracker({
      getTag: () => () => {
        throw err;
      },
      key: KEY,
      logger: { warn },
    });
    // Without a sensitive field the tag throws inside this very call, so the tracker itself has to
    // catch it.
    expect(() => broken('camera_started')).not.toThrow();
    // With target_id the tag throws later, from the queue, where an uncaught error would be an
    // unhandled rejection. Together with the direct call this makes the two expected warnings; the
    // tracker without a tag adds none.
    broken('stream_started', { target_id: 'x' });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls).toEqual([
      ['Tracking error:', err],
      ['Tracking error:', err],
    ]);
  });

  test('the page tag is looked up when the event is sent', () => {
    const { calls, tag } = recorder();
    const g = globalThis as { gtag?: unknown };
    const track = createFunnelTracker({ key: KEY });
    // Raised before the page has a tag, so it is dropped, not stored: only camera_started appears
    // below.
    track('camera_ready');
    g.gtag = tag;
    try {
      track('camera_started');
    } finally {
      // The tag is a global, so it is removed even when track throws; otherwise later trackers
      // without getTag would find it.
      delete g.gtag;
    }
    expect(calls.map((c) => c[1])).toEqual(['camera_started']);
  });
});

describe('pseudonymize', () => {
  test.each(['', 'ABCDEF', 'glimra-ABCDEF-controller-x1y2z3', 'ü'.repeat(100)])(
    'WebCrypto and the plain fallback agree with HMAC-SHA-256 for %j',
    async (value) => {
      const expected = hmacHex(value);
      expect(await pseudonymize(value, KEY, webcrypto.subtle as SubtleCrypto)).toBe(expected);
      expect(await pseudonymize(value, KEY, undefined)).toBe(expected);
    },
  );

  test('a failing WebCrypto falls back to the same result', async () => {
    // importKey rejects before any signing, so pseudonymize has to compute the digest with
    // hmacSha256.
    const failing = { importKey: () => Promise.reject(new Error('no')) } as unknown as SubtleCrypto;
    expect(await pseudonymize('ABCDEF', KEY, failing)).toBe(hmacHex('ABCDEF'));
  });
});

describe('plain SHA-256', () => {
  // The lengths sit around the 64-byte block. Padding needs at least 9 bytes, so 55 bytes still
  // fit one block (55 + 9 = 64) while 56 spill into a second.
  test.each([0, 1, 55, 56, 63, 64, 65, 200])('matches the platform for %i bytes', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
    // HMAC first hashes a key longer than its 64-byte block; 100 bytes takes that path, which the
    // short test key does not.
    const longKey = new Uint8Array(100).fill(9);
    expect(hex(hmacSha256(longKey, data))).toBe(
      createHmac('sha256', Buffer.from(longKey)).update(data).digest('hex'),
    );
  });
});

describe('createAttemptId', () => {
  test('time in base 36 and five random base-36 characters', () => {
    // Kept bytes map by remainder of 36: 0 to "0", 35 to "z", 36 to "0", 71 to "z", 10 to "a".
    // That makes five characters, so one fill is enough.
    const bytes = [0, 35, 36, 252, 255, 71, 10];
    const id = createAttemptId({ now: () => 1_700_000_000_000 }, (b) => {
      b.set(bytes.slice(0, b.length));
      return b;
    });
    // 252 and 255 are thrown away to keep the characters uniform.
    expect(id).toBe(`att_${(1_700_000_000_000).toString(36)}_0z0za`);
  });

  test('secure draws have the shape and differ', () => {
    const a = createAttemptId();
    expect(a).toMatch(/^att_[0-9a-z]+_[0-9a-z]{5}$/);
    expect(createAttemptId()).not.toBe(a);
  });
});
