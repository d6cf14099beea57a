/*
 * Runs the event server and event clients against each other over sessions made by the test
 * harness. A room holds one camera with its files in memory, and viewers join it with or without a
 * pin. The well-behaved paths go through the client and are read from its snapshots. For
 * malformed, flooding or unadmitted traffic, a test swaps the viewer's extension for a plain
 * collector and sends raw bodies, so it sees the answers exactly as they arrive. Whatever a test
 * opens is queued for disposal after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeClock } from '../test/time';
import { fakeStream } from '../test/media';
import { harness } from '../test/engineHarness';
import { memoryPrefs } from '../test/fakeClipStorage';
import { EventsClient, REFUSAL_TEXTS } from './EventsClient';
import { EventsServer } from './EventsServer';
import type { EventRow } from './types';

/**
 * Emptied from the end, so viewers, which join after the camera is set up, are disposed before it.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  while (stops.length) stops.pop()!();
});

function row(id: string, startedAt: number, size: number, thumbSize = 0): EventRow {
  return {
    id,
    kind: 'motion',
    kinds: ['motion'],
    startedAt,
    activityAt: startedAt + 5000,
    durationMs: 11_000,
    zone: 'door',
    peak: 0.5,
    mime: 'video/mp4',
    size,
    thumbSize,
  };
}

/**
 * The pattern makes neighbouring bytes differ, so lost or misplaced data shows in a comparison:
 * seed 1 gives 1, 32, 63 and so on. Clips and thumbnails use different seeds, so one can't pass
 * for the other.
 */
function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** A camera serving `rows` (with files) and a way to join viewers with event clients. */
const blobs = new Map<string, Blob>();

/**
 * The maps and lists made here are shared with the server, not copied: a test that changes `files`
 * changes what the server can read from then on.
 */
function room(
  rows: EventRow[],
  opts: { pin?: string; limits?: { burst: number; perSecond: number } } = {},
) {
  const h = harness();
  const files = new Map<string, Uint8Array>();
  for (const r of rows) {
    files.set(`${r.id}:clip`, bytes(r.size, 1));
    // A row with a thumbnail size of 0 gets no file, so reading its thumbnail yields null.
    if (r.thumbSize) files.set(`${r.id}:thumb`, bytes(r.thumbSize, 2));
  }
  const camera = h.make({ role: 'remote', roomCode: 'EVT1', pin: opts.pin });
  // Looks at the camera's snapshot on each call, so a viewer who has been removed stops counting
  // as admitted without the server being told.
  const admitted = (p: string) => camera.getSnapshot().connectedViewers.some((v) => v.id === p);
  const server = new EventsServer({
    rows: () => rows,
    read: async (id, part) => {
      const b = files.get(`${id}:${part}`);
      return b ? new Blob([b as BlobPart]) : null;
    },
    send: (body, peer) => camera.sendExtension(body as unknown as Record<string, unknown>, peer),
    isAdmitted: admitted,
    clock: fakeClock(),
    limits: opts.limits,
  });
  camera.setExtension(server);
  camera.connect(fakeStream());
  stops.push(() => camera.dispose());

  const join = async (pin?: string) => {
    const v = h.make({ role: 'controller', roomCode: 'EVT1', pin });
    const client = new EventsClient({
      send: (b) => v.sendExtension(b),
      openSideChannel: () => v.openSideChannel(),
      prefs: memoryPrefs(),
      room: 'EVT1',
      clock: fakeClock(),
      // The address is derived from the size, which lets a test predict it: a 900-byte thumbnail
      // becomes 'blob:900'. Two blobs of equal size would share an entry, so files that are
      // compared need distinct sizes.
      makeUrl: (blob) => {
        const url = `blob:${blob.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeUrl: () => {},
    });
    v.setExtension(client);
    v.connect();
    stops.push(() => (client.dispose(), v.dispose()));
    // Without the pin a viewer is expected to stop at 'waiting-pin', so joining counts as finished
    // there too and the test can go on with an unadmitted viewer.
    await vi.waitFor(() =>
      expect(v.getSnapshot().connectionState).toBe(
        pin === undefined && opts.pin ? 'waiting-pin' : 'connected',
      ),
    );
    return { v, client };
  };
  return { camera, server, join, files, h };
}

describe('event transfer over the session', () => {
  test('an admitted viewer lists events, sees progress and gets the exact clip bytes', async () => {
    // At 300,000 bytes the clip can't fit in one frame and takes at least 19, while the 900-byte
    // thumbnail fits in a single one.
    const rows = [row('b-2', 2000, 300_000, 900), row('a-1', 1000, 40)];
    const r = room(rows);
    const { client } = await r.join();
    client.refresh();
    await vi.waitFor(() =>
      expect(client.getSnapshot().rows.map((x) => x.id)).toEqual(['b-2', 'a-1']),
    );
    expect(client.getSnapshot().unseen).toBe(2);

    // Subscribed before the fetch so that early progress isn't missed. More than one distinct
    // value shows that progress was reported along the way and not just at the end.
    const seen: number[] = [];
    const un = client.subscribe(() => seen.push(client.getSnapshot().clips['b-2']?.received ?? 0));
    client.fetchClip('b-2');
    client.fetchThumb('b-2');
    await vi.waitFor(() => expect(client.getSnapshot().clips['b-2']?.status).toBe('done'));
    await vi.waitFor(() => expect(client.getSnapshot().thumbs['b-2']).toBe('blob:900'));
    un();
    expect(client.getSnapshot().clips['b-2']).toMatchObject({
      received: 300_000,
      size: 300_000,
      url: 'blob:300000',
    });
    expect(new Set(seen).size).toBeGreaterThan(1);
    // Matching sizes wouldn't reveal frames put together in the wrong order, so the content is
    // compared as well.
    const got = new Uint8Array(await blobs.get('blob:300000')!.arrayBuffer());
    expect(got).toEqual(r.files.get('b-2:clip'));

    client.markSeen();
    expect(client.getSnapshot().unseen).toBe(0);
  });

  test('the list arrives in pages and 1,000 events all come through', async () => {
    // Ids count down in base 36 along with the times, from 'e-rs' (1000) to 'e-1'. With at most 50
    // rows to a page, the list needs 20 pages or more.
    const rows = Array.from({ length: 1000 }, (_, i) =>
      row(`e-${(1000 - i).toString(36)}`, 10_000_000 - i * 1000, 10),
    );
    const r = room(rows);
    const { client } = await r.join();
    client.refresh();
    await vi.waitFor(() =>
      expect(client.getSnapshot()).toMatchObject({ listing: false, listed: true }),
    );
    expect(client.getSnapshot().rows).toHaveLength(1000);
    expect(client.getSnapshot().rows[999].id).toBe(rows[999].id);
  });

  test('typed refusals: a missing clip and a malformed request', async () => {
    const r = room([row('a-1', 1000, 40)]);
    const { v, client } = await r.join();
    client.refresh();
    await vi.waitFor(() => expect(client.getSnapshot().rows).toHaveLength(1));
    // Removed after the listing, so the client still knows the row and asks with a valid id, and
    // it is the read that comes up empty.
    r.files.delete('a-1:clip');
    client.fetchClip('a-1');
    await vi.waitFor(() =>
      expect(client.getSnapshot().clips['a-1']?.error).toBe(REFUSAL_TEXTS['not-found']),
    );

    const answers: unknown[] = [];
    // Takes the client's place on this viewer, so the raw answers land here.
    v.setExtension({ onMessage: (_p, body) => answers.push(body) });
    // Each body breaks one rule: the id's form, a negative offset, a limit above the page size, an
    // unknown operation. The request numbers are valid, so each refusal can name the request it
    // belongs to.
    for (const body of [
      { op: 'fetch', req: 7, id: '../../etc', part: 'clip' },
      { op: 'fetch', req: 8, id: 'a-1', part: 'clip', offset: -1 },
      { op: 'list', req: 9, limit: 1e9 },
      { op: 'drop-table', req: 10 },
    ]) {
      v.sendExtension(body);
    }
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    expect(answers).toEqual(
      [7, 8, 9, 10].map((req) => ({ op: 'refused', req, reason: 'bad-request' })),
    );
  });

  test('a flood is rate-limited while another viewer is served as usual', async () => {
    // A slow refill, so that a busy test machine delivering the flood slowly changes nothing.
    const r = room([row('a-1', 1000, 40)], { limits: { burst: 10, perSecond: 0.01 } });
    const flood = await r.join();
    const honest = await r.join();
    const answers: Array<{ reason?: string }> = [];
    flood.v.setExtension({ onMessage: (_p, body) => answers.push(body as { reason?: string }) });
    for (let i = 0; i < 200; i++) flood.v.sendExtension({ op: 'list', req: i, limit: 1 });
    await vi.waitFor(() => expect(answers).toHaveLength(200));
    const limited = answers.filter((a) => a.reason === 'rate-limited').length;
    // A full bucket lets 10 of the 200 through and 190 are refused. The bound of 189 leaves room
    // for one refilled token, which would take 100 s at this rate.
    expect(limited).toBeGreaterThanOrEqual(189);
    expect(limited).toBeLessThan(200);

    // Were the allowance shared between viewers, the flood would have used it up and this listing
    // would be refused.
    honest.client.refresh();
    await vi.waitFor(() => expect(honest.client.getSnapshot().rows).toHaveLength(1));
    honest.client.fetchClip('a-1');
    await vi.waitFor(() => expect(honest.client.getSnapshot().clips['a-1']?.status).toBe('done'));
  });

  test('a viewer not admitted gets nothing, nor does one the owner removed', async () => {
    const r = room([row('a-1', 1000, 40)], { pin: '4321' });
    const stranger = await r.join();
    const got: unknown[] = [];
    stranger.v.setExtension({ onMessage: (_p, b) => got.push(b) });
    stranger.v.sendExtension({ op: 'list', req: 1, limit: 10 });
    // The camera turns the side channel away before it opens.
    const ch = stranger.v.openSideChannel();
    let opened = false;
    ch?.on('open', () => (opened = true));
    // Silence gives no event to wait for, so the test allows a fixed time in which a wrong answer
    // could turn up.
    await new Promise((res) => setTimeout(res, 100));
    expect(opened).toBe(false);
    expect(got).toEqual([]);

    const member = await r.join('4321');
    member.client.refresh();
    await vi.waitFor(() => expect(member.client.getSnapshot().rows).toHaveLength(1));
    // Taking the first entry relies on the viewer without a pin not being listed as connected.
    const id = r.camera.getSnapshot().connectedViewers[0].id;
    r.camera.disconnectViewer(id);
    r.server.prune();
    const after: unknown[] = [];
    // A fresh collector, so that it holds nothing from before the removal.
    member.v.setExtension({ onMessage: (_p, b) => after.push(b) });
    member.v.sendExtension({ op: 'list', req: 2, limit: 10 });
    await new Promise((res) => setTimeout(res, 50));
    expect(after).toEqual([]);
  });
});
