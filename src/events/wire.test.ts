/*
 * Covers the checks on messages in both directions, the binary frame format and the rate limit.
 * Message cases pair a raw body with its parsed form or with null. The limiter is given its times
 * as plain numbers, so no clock is involved.
 */
import { describe, expect, test } from 'vitest';
import { FRAME_BYTES, RateLimit, frame, parseAnswer, parseRequest, unframe } from './wire';

describe('event wire', () => {
  // Accepted requests come back with defaults filled in: a limit of 50, an offset of 0. 'AB-CD' is
  // refused because ids are lower case.
  test.each([
    [
      { op: 'list', req: 1 },
      { op: 'list', req: 1, limit: 50 },
    ],
    [
      { op: 'list', req: 1, limit: 10, before: 5 },
      { op: 'list', req: 1, limit: 10, before: 5 },
    ],
    [
      { op: 'fetch', req: 2, id: 'ab-cd', part: 'thumb' },
      { op: 'fetch', req: 2, id: 'ab-cd', part: 'thumb', offset: 0 },
    ],
    [{ op: 'list', req: -1 }, null],
    [{ op: 'list', req: 1, limit: 0 }, null],
    [{ op: 'list', req: 1, before: 'yesterday' }, null],
    [{ op: 'fetch', req: 2, id: 'AB-CD', part: 'clip' }, null],
    [{ op: 'fetch', req: 2, id: 'ab-cd', part: 'index' }, null],
    [{ op: 'fetch', req: 2, id: 'ab-cd', part: 'clip', offset: 1.5 }, null],
    [{ op: 'rm', req: 3 }, null],
  ])('request %j', (body, want) => {
    expect(parseRequest(body as Record<string, unknown>)).toEqual(want);
  });

  test('answers from a camera are checked too', () => {
    const good = {
      id: 'ab-cd',
      kind: 'sound',
      kinds: ['sound'],
      startedAt: 1,
      activityAt: 2,
      durationMs: 3,
      zone: null,
      peak: 0.2,
      mime: 'video/mp4',
      size: 10,
      thumbSize: 0,
    };
    // One bad row doesn't spoil the page: the two with a bad id or type are dropped, and the good
    // one and `more` survive.
    const list = parseAnswer({
      op: 'list',
      req: 1,
      rows: [good, { ...good, id: '<img>' }, { ...good, mime: 'text/html' }],
      more: true,
    });
    expect(list).toEqual({ op: 'list', req: 1, rows: [good], more: true });
    // 2 ** 40 bytes is far above the 512 MB limit, so the whole answer is refused.
    expect(
      parseAnswer({
        op: 'start',
        req: 1,
        id: 'ab-cd',
        part: 'clip',
        size: 2 ** 40,
        mime: 'video/mp4',
      }),
    ).toBeNull();
    expect(
      parseAnswer({ op: 'start', req: 1, id: 'ab-cd', part: 'clip', size: 9, mime: 'text/html' }),
    ).toBeNull();
    expect(parseAnswer({ op: 'refused', req: 1, reason: 'because' })).toBeNull();
    expect(parseAnswer({ op: 'changed', count: 3, newest: 9 })).toEqual({
      op: 'changed',
      count: 3,
      newest: 9,
    });
  });

  test('frames carry request and offset, and odd sizes are refused', () => {
    const f = unframe(frame(7, 123_456, new Uint8Array([1, 2, 3])))!;
    expect([f.req, f.offset, [...f.bytes]]).toEqual([7, 123_456, [1, 2, 3]]);
    // Eight bytes are a header with nothing after it, and the next case is one byte over the
    // largest frame.
    expect(unframe(new Uint8Array(8))).toBeNull();
    expect(unframe(new Uint8Array(FRAME_BYTES + 1))).toBeNull();
    expect(unframe('text')).toBeNull();
  });

  test('rate limit: a burst, then a steady trickle', () => {
    const r = new RateLimit(3, 2, 0);
    expect([r.take(0), r.take(0), r.take(0), r.take(0)]).toEqual([true, true, true, false]);
    // Half a second at 2 per second earns exactly one token, so the first call passes and the
    // second finds the bucket empty again.
    expect([r.take(500), r.take(500)]).toEqual([true, false]);
  });
});
