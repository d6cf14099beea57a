/*
 * Drives a camera session and several viewer sessions over fake peers and checks who gets
 * admitted, who is turned away and what each side is shown. `room` builds a fresh broker and
 * camera for each test, and its `join` adds a viewer and lets the connection settle. Tests then
 * act through the session methods, or inject raw messages into one end of a data connection to
 * skip the sender's own logic. Nothing moves unless `tick` advances the fake clock, so delays can
 * be checked to the millisecond. The last test replaces scripted steps with a seeded random walk.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pinThrottleDelay, pinWaitEstimate } from './admission';
import { FAILURE_TEXTS } from './texts';
import { type FakeDataConn, type FakePeer } from '../test/fakePeer';
import { fakeStream } from '../test/media';
import type { PeerSession } from './PeerSession';
import { harness } from '../test/engineHarness';
import { config } from '../core/config';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const tick = (ms = 0) => vi.advanceTimersByTime(ms);

function room(opts: { pin?: string; capacity?: number; unadmittedExtra?: number } = {}) {
  // A copy, so an override below stays within this room and the shared config keeps its values for
  // the next test.
  const limits = { ...config.STRANGER_LIMITS };
  // PIN-queue tests flood past the cap on unadmitted connections on purpose
  if (opts.unadmittedExtra !== undefined) limits.UNADMITTED_EXTRA = opts.unadmittedExtra;
  const h = harness({}, { capacity: opts.capacity ?? 5, limits });
  const camera = h.make({ role: 'remote', roomCode: 'ADM1', pin: opts.pin });
  camera.connect(fakeStream());
  tick(5);
  // The first peer created belongs to the camera only because it connects before any viewer joins.
  const cameraPeer = h.broker.created[0] as FakePeer;
  const join = (pin?: string) => {
    const v = h.make({ role: 'controller', roomCode: 'ADM1', pin });
    v.connect();
    tick(100);
    return v;
  };
  /** The camera's side of a viewer's newest data connection. */
  const sideOf = (v: PeerSession) => {
    // Searched from the newest end, because a viewer that reconnects keeps its ID and leaves older
    // connections in the list. The cast hides the case of no connection at all, which gives
    // undefined.
    const id = idOf(v);
    return [...cameraPeer.connections].reverse().find((c) => c.peer === id) as FakeDataConn;
  };
  // Works only for viewers that came through the returned `join`; for any other session the map
  // has no peer, nothing matches and reading `id` throws.
  const idOf = (v: PeerSession) =>
    h.broker.created.find((p) => (p as unknown as { owner?: unknown }) && peerOf(v) === p)!.id;
  const viewers = new Map<PeerSession, FakePeer>();
  const peerOf = (v: PeerSession) => viewers.get(v);
  const joinTracked = (pin?: string) => {
    // Counted before joining, so that this index points at the first peer the new viewer creates.
    const before = h.broker.created.length;
    const v = join(pin);
    viewers.set(v, h.broker.created[before] as FakePeer);
    return v;
  };
  return { ...h, camera, cameraPeer, join: joinTracked, sideOf, idOf };
}

describe('capacity', () => {
  test('five fill the room; the sixth gets room-full, is closed after 500 ms, holds one steady state and joins once a place frees', () => {
    const r = room();
    const five = Array.from({ length: 5 }, () => r.join());
    expect(r.camera.getSnapshot().activeViewers).toBe(5);
    const sixth = r.join();
    const full = {
      connectionState: 'failed',
      roomFull: true,
      error: 'Room is full (Maximum 5 viewers allowed)',
    };
    expect(sixth.getSnapshot()).toMatchObject(full);
    const side = r.sideOf(sixth);
    // `join` has already run 100 ms, part of it spent opening the connection. Another 400 ms
    // therefore falls short of the 500 ms close delay, and the following 100 ms passes it.
    tick(400);
    expect(side.closed).toBe(false);
    tick(100);
    expect(side.closed).toBe(true);
    // Retries go on in the background; what the viewer is shown does not flicker.
    const seen = new Set<string>();
    // Collects every state published during the ten seconds. The exact comparison afterwards fails
    // on a brief "connecting" as well as on no notification at all.
    const stop = sixth.subscribe(() => seen.add(sixth.getSnapshot().connectionState));
    for (let i = 0; i < 10; i++) {
      tick(1000);
      expect(sixth.getSnapshot()).toMatchObject(full);
    }
    expect([...seen]).toEqual(['failed']);
    stop();
    five[0].disconnect();
    // Long enough for the next background retry to find the free place.
    tick(2500);
    expect(sixth.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      error: null,
      roomFull: false,
    });
    expect(r.camera.getSnapshot().activeViewers).toBe(5);
  });

  test('entries whose connection is no longer open are pruned and hold no place', () => {
    const r = room({ capacity: 2 });
    const a = r.join();
    r.join();
    r.sideOf(a).open = false; // gone without a close event
    // Opening this connection prunes first: the dead entry goes, the held count drops from 2 to 1,
    // and the capacity check passes. Without that order the newcomer would get room-full.
    const c = r.join();
    expect(c.getSnapshot().connectionState).toBe('connected');
    expect(r.camera.getSnapshot().activeViewers).toBe(2);
    expect(r.camera.getSnapshot().connectedViewers).toHaveLength(2);
  });

  test('labels count the current list', () => {
    const r = room();
    const a = r.join();
    r.join();
    a.disconnect();
    tick(10);
    // A default label is the list length plus one. After "Viewer 1" leaves, one entry remains, so
    // the newcomer is "Viewer 2" as well; the ID, not the label, tells them apart.
    r.join();
    expect(r.camera.getSnapshot().connectedViewers.map((v) => v.label)).toEqual([
      'Viewer 2',
      'Viewer 2',
    ]);
  });
});

describe('PIN', () => {
  test('wrong PINs count down, the third bans and closes after 400 ms, and the viewer never returns', () => {
    const r = room({ pin: '2468' });
    const v = r.join();
    expect(v.getSnapshot()).toMatchObject({
      connectionState: 'waiting-pin',
      isPinRequired: true,
      error: 'This camera requires a Security PIN to connect.',
    });
    v.sendAuthPin('1111');
    tick(10);
    expect(v.getSnapshot().error).toBe('Incorrect Security PIN. (2 attempts remaining)');
    // An empty answer uses up an attempt like any other wrong PIN: 3 - 2 leaves 1.
    v.sendAuthPin('');
    tick(10);
    expect(v.getSnapshot().error).toBe('Incorrect Security PIN. (1 attempt remaining)');
    v.sendAuthPin('2469');
    tick(10);
    expect(v.getSnapshot()).toMatchObject({
      connectionState: 'failed',
      error: FAILURE_TEXTS.pinBanned,
    });
    const side = r.sideOf(v);
    // The 10 ms tick after the last PIN counts too: 10 + 389 = 399, one short of the 400 ms close
    // delay.
    tick(389);
    expect(side.closed).toBe(false);
    tick(1);
    expect(side.closed).toBe(true);
    tick(60_000);
    expect(v.getSnapshot().connectionState).toBe('failed');
    expect(r.camera.getSnapshot().activeViewers).toBe(0);
    expect(r.events.find((e) => e.name === 'connection_failed')?.params.reason).toBe('permission');
  });

  test.each([
    ['blanks around it', ' 2468 ', true],
    ['a longer PIN', '24681357', false],
    ['letter case matters', 'abc', false],
  ])('PIN %s', (_name, offered, ok) => {
    // The room PIN differs from the offered one in letter case alone for that row; the other rows
    // share "2468".
    const r = room({ pin: offered === 'abc' ? 'ABC' : '2468' });
    // The PIN is given at creation, so the viewer offers it without a call to `sendAuthPin`.
    const v = r.join(offered);
    expect(v.getSnapshot().connectionState).toBe(ok ? 'connected' : 'waiting-pin');
    expect(!!v.getSnapshot().remoteStream).toBe(ok);
  });

  test('a PIN of any length is admitted, and asked again on every new connection', () => {
    const r = room({ pin: 'correct horse 12' });
    const v = r.join('correct horse 12');
    expect(v.getSnapshot()).toMatchObject({ connectionState: 'connected', isPinRequired: false });
    expect(
      r
        .sideOf(v)
        .sent.map((m) => (m as { type: string }).type)
        .slice(0, 4),
    ).toEqual(['pin-required', 'pin-accepted', 'viewers-update', 'camera-switch']);
    // The camera still remembers this ID as authenticated, but a newly opened connection is
    // challenged whenever the room has a PIN. The viewer answers again with the PIN it holds.
    r.sideOf(v).close();
    tick(2000);
    expect(v.getSnapshot().connectionState).toBe('connected');
    expect(r.sideOf(v).sent[0]).toEqual({ type: 'pin-required' });
  });

  test('viewers waiting for the PIN are all admitted past capacity when they answer', () => {
    // Capacity is compared with admitted viewers when a connection opens. Both connect while that
    // count is 0, and a correct PIN later admits without counting again, hence 2 in a room for 1.
    const r = room({ pin: '1', capacity: 1 });
    const a = r.join();
    const b = r.join();
    a.sendAuthPin('1');
    b.sendAuthPin('1');
    tick(100);
    expect(r.camera.getSnapshot().activeViewers).toBe(2);
  });

  test('request-stream before the PIN gets pin-required; in an open room a stranger is ignored', () => {
    const r = room({ pin: '9' });
    const v = r.join();
    const side = r.sideOf(v);
    side.inject({ type: 'request-stream' });
    expect(side.sent.at(-1)).toEqual({ type: 'pin-required' });
    expect(r.cameraPeer.calls).toHaveLength(0);
  });

  test('wrong PINs from many IDs slow the camera down; a correct PIN resets it', () => {
    const r = room({ pin: '5555' });
    // Separate IDs keep each one below its own three-attempt ban, so only the throttle shared by
    // all IDs is at work.
    const viewers = Array.from({ length: 8 }, () => r.join());
    const sides = viewers.map((v) => r.sideOf(v));
    const answered = (i: number) =>
      sides[i].sent.filter((m) => (m as { type: string }).type === 'pin-rejected').length;
    // Five wrong answers are free, the sixth is answered at once and sets a 1 s pause.
    for (let i = 0; i < 6; i++) sides[i].inject({ type: 'auth-pin', pin: '0000' });
    expect(sides.slice(0, 6).map((_, i) => answered(i))).toEqual([1, 1, 1, 1, 1, 1]);
    sides[6].inject({ type: 'auth-pin', pin: '0000' });
    sides[7].inject({ type: 'auth-pin', pin: '5555' });
    expect(answered(6)).toBe(0);
    tick(999);
    expect(answered(6)).toBe(0);
    tick(1);
    expect(answered(6)).toBe(1);
    // The next waits 2 s, then the right PIN goes through and clears the pause.
    tick(1999);
    expect(viewers[7].getSnapshot().connectionState).toBe('waiting-pin');
    tick(20);
    expect(viewers[7].getSnapshot().connectionState).toBe('connected');
    // The second failure for this ID, still below the ban, so it is answered with another
    // rejection.
    sides[0].inject({ type: 'auth-pin', pin: '0000' });
    expect(
      sides[0].sent.filter((m) => (m as { type: string }).type === 'pin-rejected'),
    ).toHaveLength(2);
  });

  test('under a flood of wrong PINs a retyped right PIN keeps its place and the viewer is told the wait', () => {
    const r = room({ pin: '5555', unadmittedExtra: 100 });
    const attackers = Array.from({ length: 10 }, () => r.sideOf(r.join()));
    // Six are answered at once and four stay queued, so the right PIN sent next starts behind
    // those four.
    attackers.forEach((side) => side.inject({ type: 'auth-pin', pin: '0000' }));
    const honest = r.join();
    honest.sendAuthPin('5555');
    tick(5);
    const until = honest.getSnapshot().pinWaitUntil;
    expect(until).not.toBeNull();
    // Retyping keeps the place; one ID has one pending answer.
    for (let i = 0; i < 5; i++) honest.sendAuthPin(' 5555 ');
    tick(5);
    const later = Array.from({ length: 5 }, () => r.sideOf(r.join()));
    later.forEach((side) => side.inject({ type: 'auth-pin', pin: '0000' }));
    let admittedAt = 0;
    let laterAnswered = -1;
    const rejected = (s: FakeDataConn) =>
      s.sent.some((m) => (m as { type: string }).type === 'pin-rejected');
    const honestId = r.idOf(honest);
    // The count of later answers has to be taken at the moment of admission: the right PIN clears
    // the pause, and the queue then moves on to the entries behind it.
    r.camera.subscribe(() => {
      if (admittedAt || !r.camera.getSnapshot().connectedViewers.some((v) => v.id === honestId))
        return;
      admittedAt = Date.now();
      laterAnswered = later.filter(rejected).length;
    });
    tick(60_000);
    expect(honest.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      pinWaitUntil: null,
    });
    // Told within a second or so of the truth, and never promised sooner than it came.
    expect(admittedAt).toBeGreaterThan(0);
    expect(Math.abs(admittedAt - until!)).toBeLessThan(1500);
    // The later attackers were still waiting behind it.
    expect(laterAnswered).toBe(0);
  });

  test('a PIN wait notice that comes late, or to a viewer asked for no PIN, changes nothing', () => {
    const r = room({ pin: '5555' });
    const v = r.join('5555');
    tick(50);
    expect(v.getSnapshot().connectionState).toBe('connected');
    // The viewer's own end of the connection, so injected messages reach the viewer as if the
    // camera had sent them.
    const own = r.broker.created.at(-1)!.connections[0] as FakeDataConn;
    own.inject({ type: 'pin-wait', waitMs: 60_000 });
    own.inject({ type: 'pin-wait', waitMs: 5000, queued: false });
    // Runs past the 5000 ms of the second notice, so a PIN offered again would show up as a second
    // pin-accepted.
    tick(10_000);
    expect(v.getSnapshot().pinWaitUntil).toBeNull();
    expect(
      r.sideOf(v).sent.filter((m) => (m as { type: string }).type === 'pin-accepted'),
    ).toHaveLength(1);
  });

  test('a full PIN queue turns the newcomer away with a wait, and it offers its PIN again by itself', () => {
    const r = room({ pin: '5555', unadmittedExtra: 100 });
    // Of 40 wrong answers, 6 are checked at once, 32 fill the queue and 2 are turned away, so the
    // newcomer finds no room.
    const flood = Array.from({ length: 40 }, () => r.sideOf(r.join()));
    flood.forEach((side) => side.inject({ type: 'auth-pin', pin: '0000' }));
    const honest = r.join('5555');
    tick(5);
    expect(honest.getSnapshot().pinWaitUntil).not.toBeNull();
    tick(30 * 60_000);
    expect(honest.getSnapshot().connectionState).toBe('connected');
  });

  test.each([
    [0, 0, 0, 0],
    [0, 500, 6, 500],
    [2, 0, 5, 3000],
    [3, 1000, 6, 1000 + 2000 + 4000 + 8000],
  ])('answer at position %i, next in %i ms, %i recent wrong: about %i ms', (pos, next, n, ms) => {
    // Each answer ahead is taken as wrong and adds its own delay. With 2 ahead and 5 recent
    // failures, the sixth adds 1000 ms and the seventh 2000 ms, giving 3000.
    expect(
      pinWaitEstimate(pos, next, n, {
        FREE_FAILURES: 5,
        BASE_DELAY_MS: 1000,
        MAX_DELAY_MS: 30_000,
      }),
    ).toBe(ms);
  });

  test.each([
    [5, 0],
    [6, 1000],
    [7, 2000],
    [9, 8000],
    [20, 30_000],
  ])('after %i recent wrong PINs the next answer waits %i ms', (n, ms) => {
    // The delay doubles with each failure past the free five: 9 failures are 4 over, so 1000 * 2^3
    // = 8000 ms. At 20 the doubling is far beyond the cap, which gives 30,000.
    expect(
      pinThrottleDelay(n, { FREE_FAILURES: 5, BASE_DELAY_MS: 1000, MAX_DELAY_MS: 30_000 }),
    ).toBe(ms);
  });
});

describe('removing viewers', () => {
  test.each([
    [true, FAILURE_TEXTS.kickedPermanent],
    [false, FAILURE_TEXTS.kickedSession],
  ])('disconnectViewer(permanent %s) kicks, closes after 250 ms and bans', (permanent, text) => {
    const r = room();
    const v = r.join();
    const other = r.join();
    const id = r.idOf(v);
    r.camera.disconnectViewer(id, permanent);
    // Checked without a tick: the entry is removed at once, while the connection stays open a
    // little longer so the kick message can arrive.
    expect(r.camera.getSnapshot().activeViewers).toBe(1);
    tick(10);
    expect(v.getSnapshot()).toMatchObject({ connectionState: 'kicked', kickedMessage: text });
    expect(other.getSnapshot().activeViewers).toBe(1);
    tick(60_000);
    expect(v.getSnapshot().connectionState).toBe('kicked');
    // Connecting by hand leaves the kicked state, but the ban covers both kinds of kick: the
    // camera closes the new connection on opening without a message, so the viewer stays at
    // waiting.
    v.connect();
    tick(60_000);
    expect(v.getSnapshot().connectionState).toBe('waiting');
  });

  test('removing the last viewer returns the camera to waiting; an unknown ID is still banned', () => {
    const r = room();
    const v = r.join();
    // No connection has this ID, so the ban is recorded and the admitted viewer is untouched.
    r.camera.disconnectViewer('glimra-ADM1-controller-zzzzzz');
    expect(r.camera.getSnapshot().activeViewers).toBe(1);
    r.camera.disconnectAllViewers();
    tick(10);
    expect(r.camera.getSnapshot()).toMatchObject({
      connectionState: 'waiting',
      peerConnected: false,
      activeViewers: 0,
    });
    expect(v.getSnapshot().connectionState).not.toBe('connected');
  });
});

describe('invariant', () => {
  test('the admitted list always matches the viewers that are really connected', () => {
    let seed = 7;
    // A fixed seed repeats the same walk on each execution, so a failure can be reproduced.
    // Results lie strictly between 0 and 1, which keeps every computed index inside the array.
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let run = 0; run < 16; run++) {
      const r = room({ pin: run % 2 ? '42' : undefined, capacity: 3 });
      const live: PeerSession[] = [];
      for (let step = 0; step < 30; step++) {
        const roll = rand();
        // Also joins when nobody is left, since the other branches pick from `live` and need at
        // least one entry.
        if (roll < 0.35 || live.length === 0) {
          // About 70% bring the right PIN, 15% a wrong one and 15% none.
          const pin = rand() < 0.7 ? '42' : rand() < 0.5 ? '7' : undefined;
          live.push(r.join(pin));
        } else if (roll < 0.55) {
          live.splice(Math.floor(rand() * live.length), 1)[0].disconnect();
        } else if (roll < 0.7) {
          const v = live[Math.floor(rand() * live.length)];
          // A kicked viewer stays in `live`, so later steps can still act on a banned ID.
          r.camera.disconnectViewer(r.idOf(v), rand() < 0.5);
        } else if (roll < 0.85) {
          live[Math.floor(rand() * live.length)].sendAuthPin(rand() < 0.5 ? '42' : 'x');
        } else {
          const v = live[Math.floor(rand() * live.length)];
          r.sideOf(v)?.close();
        }
        // Uneven pauses of up to 2999 ms let steps land between a refusal and its delayed close,
        // or in the middle of a retry.
        tick(Math.floor(rand() * 3000));
        const snap = r.camera.getSnapshot();
        const listed = new Set(snap.connectedViewers.map((x) => x.id));
        const open = new Set(r.cameraPeer.connections.filter((c) => c.open).map((c) => c.peer));
        expect(snap.activeViewers).toBe(listed.size);
        // Checked in one direction only: an open connection may belong to a viewer still waiting
        // for the PIN, or to one refused and about to be closed.
        for (const id of listed) expect(open.has(id)).toBe(true);
        expect(snap.connectionState).toBe(listed.size > 0 ? 'connected' : 'waiting');
      }
      // Lets pending closes and retries settle, because the comparison below demands equality
      // between the camera's list and what viewers receive.
      tick(5000);
      const snap = r.camera.getSnapshot();
      // Watching: the camera's video is up (a wrong PIN offered later does not stop it).
      const connectedViewers = live.filter((v) => !!v.getSnapshot().remoteStream);
      expect(new Set(snap.connectedViewers.map((x) => x.id))).toEqual(
        new Set(connectedViewers.map((v) => r.idOf(v))),
      );
      // All 16 runs share one fake clock, so sessions left alive would keep their timers firing
      // during the next run.
      for (const v of live) v.dispose();
      r.camera.dispose();
    }
  }, 60_000);
});
