/*
 * Drives the events screen against a real EventsClient whose camera end is played by the test. rig
 * records what the client sends, and the tests answer by hand through onMessage for control
 * replies and through the side channel's data handler for clip bytes. The order matters: render
 * first, since mounting sends the list request, then answer it, then tap a row, and only then look
 * for the fetch request. Replies carry the number of the request they answer, so each test reads
 * it from the recorded message.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { EventsClient } from '../events/EventsClient';
import { frame } from '../events/wire';
import type { EventRow } from '../events/types';
import { manualClock } from '../test/time';
import { memoryPrefs } from '../test/fakeClipStorage';
import { EventsScreen } from './EventsScreen';

afterEach(cleanup);

/**
 * Read once, so the row ages and the stored last look are measured from the same moment.
 */
const now = Date.now();
const row = (id: string, ago: number, kind: EventRow['kind'], zone: string | null): EventRow => ({
  id,
  kind,
  kinds: [kind],
  startedAt: now - ago,
  activityAt: now - ago + 5000,
  durationMs: 12_000,
  zone,
  peak: 0.4,
  mime: 'video/mp4',
  size: 20_000,
  thumbSize: 0,
});

/** A client whose camera is this test: requests are recorded and answered by hand. */
function rig(rows: EventRow[]) {
  const sent: Array<Record<string, unknown>> = [];
  let onBytes: ((d: unknown) => void) | null = null;
  const prefs = memoryPrefs();
  // Puts the last look 90 seconds back, before the client exists. A row started 60 seconds ago is
  // therefore new, and one from 120 seconds ago is not.
  prefs.setItem('glimra-events-seen-ROOM1', String(now - 90_000));
  const client = new EventsClient({
    // The comma expression records the message and then returns true instead of the array length
    // that push gives.
    send: (b) => (sent.push(b), true),
    openSideChannel: () => ({
      peer: 'cam',
      open: true,
      bufferedAmount: 0,
      on: (ev: string, h: (d?: unknown) => void) => {
        // Keeps the client's data handler, which is how bytes reaches the client later.
        if (ev === 'data') onBytes = h;
      },
      send: () => {},
      close: () => {},
    }),
    prefs,
    room: 'ROOM1',
    clock: manualClock(Date.now()).clock,
    makeUrl: () => 'blob:clip',
    revokeUrl: () => {},
  });
  const answerList = () => {
    // Throws if the screen has not been rendered yet, because no list request has been recorded by
    // then.
    const req = sent.find((b) => b.op === 'list')!.req;
    client.onMessage('cam', { op: 'list', req, rows, more: false });
  };
  return { client, sent, answerList, bytes: (d: Uint8Array) => onBytes?.(d) };
}

describe('EventsScreen', () => {
  test('lists by day, marks what is new, filters by kind and zone', async () => {
    const r = rig([
      row('c-3', 60_000, 'motion', 'door'),
      row('b-2', 120_000, 'sound', null),
      row('a-1', 30 * 3600_000, 'motion', null),
    ]);
    render(<EventsScreen client={r.client} onClose={() => {}} />);
    r.answerList();
    const items = await screen.findAllByTestId('viewer-event');
    expect(items).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(items.map((i) => i.textContent?.includes('New'))).toEqual([true, false, false]);

    fireEvent.change(screen.getByRole('combobox', { name: 'Kind' }), {
      target: { value: 'sound' },
    });
    expect(screen.getAllByTestId('viewer-event')).toHaveLength(1);
    // Kind goes back to all first: the only row in the door zone is a motion event, so sound and
    // door together would match nothing.
    fireEvent.change(screen.getByRole('combobox', { name: 'Kind' }), { target: { value: 'all' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Zone' }), { target: { value: 'door' } });
    expect(screen.getAllByTestId('viewer-event')).toHaveLength(1);
    // Having looked, the badge is clear for next time.
    expect(r.client.getSnapshot().unseen).toBe(0);
  });

  test('a tapped event shows transfer progress, then the player with a download', async () => {
    const r = rig([row('c-3', 60_000, 'motion', null)]);
    render(<EventsScreen client={r.client} onClose={() => {}} />);
    r.answerList();
    fireEvent.click(within((await screen.findAllByTestId('viewer-event'))[0]).getByRole('button'));
    const fetch = r.sent.find((b) => b.op === 'fetch')!;
    const progress = await screen.findByTestId('clip-progress');
    const nowMs = Date.now;
    // progress is published at most every 100 ms: let the clock move between frames
    let t = nowMs();
    // Each reading jumps 200 ms, more than the 100 ms publishing gap, so the first chunk's
    // progress is shown.
    Date.now = () => (t += 200);
    try {
      // 8000 of the row's 20,000 bytes make 40%; the 12,000 sent next, at offset 8000, complete
      // the clip.
      r.bytes(frame(fetch.req as number, 0, new Uint8Array(8000)));
      await screen.findByText(/Loading clip… 40%/);
      expect(progress.getAttribute('value')).toBe('40');
      r.bytes(frame(fetch.req as number, 8000, new Uint8Array(12_000)));
    } finally {
      Date.now = nowMs;
    }
    expect(await screen.findByTestId('clip-video')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Download' }).getAttribute('download')).toMatch(
      /^glimra-event-.*\.mp4$/,
    );
  });

  test('a refusal is told in words with a way to try again, never an endless spinner', async () => {
    const r = rig([row('c-3', 60_000, 'motion', null)]);
    render(<EventsScreen client={r.client} onClose={() => {}} />);
    r.answerList();
    fireEvent.click(within((await screen.findAllByTestId('viewer-event'))[0]).getByRole('button'));
    const fetch = r.sent.find((b) => b.op === 'fetch')!;
    r.client.onMessage('cam', { op: 'refused', req: fetch.req, reason: 'not-found' });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'This event is no longer on the camera.',
    );
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
