/*
 * Checks two recoveries of EventsClient: listing again after a change notice, and replacing a clip
 * channel that never opened. The tests play the camera by hand: they read the request number from
 * the last list message sent and pass an answer with that number to onMessage().
 */
import { describe, expect, test } from 'vitest';
import { memoryPrefs } from '../test/fakeClipStorage';
import { manualClock } from '../test/time';
import { EventsClient, REFUSAL_TEXTS } from './EventsClient';
import type { EventRow } from './types';

const row = (id: string, startedAt: number): EventRow => ({
  id,
  kind: 'motion',
  kinds: ['motion'],
  startedAt,
  activityAt: startedAt,
  durationMs: 1000,
  zone: null,
  peak: 0.5,
  mime: 'video/mp4',
  size: 100,
  thumbSize: 0,
});

function rig() {
  const time = manualClock();
  const sent: Array<Record<string, unknown>> = [];
  const channels: Array<{ closed: boolean }> = [];
  const client = new EventsClient({
    send: (b) => (sent.push(b), true),
    openSideChannel: () => {
      const ch = { closed: false };
      channels.push(ch);
      return {
        peer: 'cam',
        open: false,
        bufferedAmount: 0,
        // No event is ever delivered, so a channel stays unopened and its closing is seen only
        // through the closed flag.
        on: () => {},
        send: () => {},
        close: () => void (ch.closed = true),
      };
    },
    prefs: memoryPrefs(),
    room: 'R1',
    clock: time.clock,
    makeUrl: () => 'blob:x',
    revokeUrl: () => {},
  });
  const lastList = () => [...sent].reverse().find((b) => b.op === 'list')!;
  return {
    client,
    sent,
    channels,
    lastList,
    advance(ms: number) {
      time.advance(ms);
      time.tick();
    },
  };
}

describe('EventsClient', () => {
  test('a change notice during a listing lists again once it ends', () => {
    const r = rig();
    r.client.refresh();
    const first = r.lastList();
    // The rows are still empty, so the notice differs from them and asks for a listing; with one
    // running it is only noted.
    r.client.onMessage('cam', { op: 'changed', count: 2, newest: 200 });
    r.client.onMessage('cam', { op: 'list', req: first.req, rows: [row('a-1', 100)], more: false });
    const second = r.lastList();
    expect(second.req).not.toBe(first.req);
    r.client.onMessage('cam', {
      op: 'list',
      req: second.req,
      rows: [row('b-2', 200), row('a-1', 100)],
      more: false,
    });
    expect(r.client.getSnapshot().rows.map((x) => x.id)).toEqual(['b-2', 'a-1']);
  });

  test('a clip channel the camera never opens times out in words, and the next try opens a new one', () => {
    const r = rig();
    r.client.refresh();
    r.client.onMessage('cam', {
      op: 'list',
      req: r.lastList().req,
      rows: [row('a-1', 100)],
      more: false,
    });
    r.client.fetchClip('a-1');
    // 16 s exceeds both limits: 15 s without an answer fails the request, and 10 s without opening
    // lets the retry close the channel and open another.
    r.advance(16_000);
    expect(r.client.getSnapshot().clips['a-1']).toMatchObject({
      status: 'error',
      error: REFUSAL_TEXTS.timeout,
    });
    r.client.fetchClip('a-1');
    expect(r.channels).toHaveLength(2);
    expect(r.channels[0].closed).toBe(true);
  });
});
