/*
 * Checks how a camera rations offers from callers it has not admitted, and how it paces repeated
 * stream requests. The first group calls decideOffer directly with hand-built pending lists, so
 * rules can be tried at exact ages. The later groups run whole sessions on a fake broker: camera()
 * starts one camera and returns makers for stalled strangers and real viewers, and the tests read
 * the camera peer's connections and calls. Time moves through tick, so a session needs one after
 * connecting before its state is worth reading.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { config } from '../core/config';
import type { UnadmittedEntry } from './context';
import { type FakeDataConn, type FakePeer } from '../test/fakePeer';
import { fakeStream } from '../test/media';
import type { PeerSession } from './PeerSession';
import { harness } from '../test/engineHarness';
import { decideOffer } from './unadmitted';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const tick = (ms = 0) => vi.advanceTimersByTime(ms);
/**
 * Waits built from these limits follow a change in the configuration, but the ages in the
 * decideOffer table are plain numbers and have to be rechecked by hand.
 */
const limits = config.STRANGER_LIMITS;

describe('decideOffer', () => {
  const entry = (peer: string, since: number, opened = false): UnadmittedEntry => ({
    peer,
    since,
    offeredAt: since,
    opened,
    challengedAt: opened ? since : null,
    timer: null,
  });
  // Eight entries fill the cap of capacity 5 plus 3 extra places. Adding i makes s0 the oldest by
  // 1 ms, so the expected eviction is unambiguous.
  const full = (since: number, opened = false) =>
    Array.from({ length: 8 }, (_, i) => entry(`s${i}`, since + i, opened));
  // An entry's age is now minus its since: full(7000) makes s0 3000 ms old. recentOffers includes
  // the current offer, so 1 means a caller's first.
  const base = {
    isAdmitted: (p: string) => p === 'admitted',
    isBanned: (p: string) => p === 'banned',
    capacity: 5,
    limits,
    now: 10_000,
    recentOffers: 1,
    hasToken: true,
  };
  // Ages lie on both sides of each hold. full(0, true) makes s0 exactly 10,000 ms old and s1 9999
  // ms, so s0 alone has served a 10 s hold, as the comparison is a strict less-than. In the
  // guessing row s3 is younger than s0 but goes, since the others are still inside their hold.
  test.each([
    ['a first offer', 'v', 'data', [], 'accept', null],
    ['a banned caller', 'banned', 'data', [], 'refuse', null],
    ['a call from an admitted viewer', 'admitted', 'media', [], 'accept', null],
    ['a call from anyone else', 'v', 'media', [], 'refuse', null],
    ['a clip side channel from an admitted viewer', 'admitted', 'side', [], 'accept', null],
    ['a clip side channel from anyone else', 'v', 'side', [], 'refuse', null],
    ['a second offer of a caller within a second', 'v', 'data', [entry('v', 9500)], 'busy', null],
    [
      'a later offer of a caller replaces its older one',
      'v',
      'data',
      [entry('v', 8000)],
      'accept',
      'v',
    ],
    ['an admitted viewer coming back past the cap', 'admitted', 'data', full(9900), 'accept', null],
    ['the cap full of fresh offers', 'v', 'data', full(9000), 'busy', null],
    ['the cap full, the oldest stalled for 2 s gives way', 'v', 'data', full(7000), 'accept', 's0'],
    ['the cap full of PIN challenges under 10 s old', 'v', 'data', full(2000, true), 'busy', null],
    ['the cap full, a PIN challenge of 10 s gives way', 'v', 'data', full(0, true), 'accept', 's0'],
    [
      'the cap full of fresh PIN challenges, one of them guessing: it gives way',
      'v',
      'data',
      full(9000, true).map((e, i) => (i === 3 ? { ...e, guessing: true } : e)),
      'accept',
      's3',
    ],
  ] as const)('%s', (_name, peer, kind, pending, verdict, evicted) => {
    const d = decideOffer({ peer, kind }, { ...base, pending });
    expect(d.verdict).toBe(verdict);
    expect(d.evict?.peer ?? null).toBe(evicted);
  });

  test('a caller that offers again and again, or any caller past the budget, waits', () => {
    const offers = limits.EVICT_MAX_RECENT_OFFERS;
    const ask = (extra: Partial<typeof base & { pending: UnadmittedEntry[] }>) =>
      decideOffer({ peer: 'v', kind: 'data' }, { ...base, pending: [], ...extra });
    // The limit itself still passes, because decideOffer compares with greater-than.
    expect(ask({ recentOffers: offers }).verdict).toBe('accept');
    expect(ask({ recentOffers: offers + 1 }).verdict).toBe('busy');
    expect(ask({ hasToken: false }).verdict).toBe('busy');
    expect(ask({ pending: full(7000), recentOffers: offers })).toMatchObject({
      verdict: 'accept',
      evict: { peer: 's0' },
    });
    // An admitted viewer coming back needs neither.
    const back = { peer: 'admitted', kind: 'data' } as const;
    // Admission is tested before the offer count and the token, so neither 99 recent offers nor an
    // empty budget matters.
    expect(
      decideOffer(back, { ...base, pending: [], hasToken: false, recentOffers: 99 }).verdict,
    ).toBe('accept');
  });

  test('a caller naming a trusted device skips the budget and pushes out a fresh stranger, not another trusted claim', () => {
    const trusted = { ...base, trustedClaim: true, hasToken: false };
    const offer = { peer: 'v', kind: 'data' } as const;
    expect(decideOffer(offer, { ...trusted, pending: [] }).verdict).toBe('accept');
    // These entries are at most 100 ms old and would hold against an ordinary caller. For a
    // trusted claim age is not looked at: entries without a claim are candidates, and s0 is the
    // oldest.
    expect(decideOffer(offer, { ...trusted, pending: full(9900) })).toMatchObject({
      verdict: 'accept',
      evict: { peer: 's0' },
    });
    const claimed = full(9900).map((e) => ({ ...e, claim: 'x' }));
    expect(decideOffer(offer, { ...trusted, pending: claimed }).verdict).toBe('busy');
    // It still waits when it offers again and again under one ID.
    expect(decideOffer(offer, { ...trusted, pending: [], recentOffers: 99 }).verdict).toBe('busy');
  });
});

function camera(pin?: string) {
  const h = harness();
  const cam = h.make({ role: 'remote', roomCode: 'GATE1', pin });
  cam.connect(fakeStream());
  tick(5);
  const cameraPeer = h.broker.created[0] as FakePeer;
  // A bare peer with no session behind it. Stalling keeps its offers from opening, so they occupy
  // places until evicted or timed out.
  const stranger = (n: number) => {
    const p = h.broker.factory(`glimra-GATE1-controller-x${n}`, {} as never) as FakePeer;
    p.stall = true;
    return p;
  };
  const viewer = (viewerPin?: string) => {
    const v = h.make({ role: 'controller', roomCode: 'GATE1', pin: viewerPin });
    v.connect();
    return v;
  };
  // An open connection that waits for a PIN is not counted, so the flood tests use a camera
  // without one.
  const unadmitted = () => cameraPeer.connections.filter((c) => !c.closed && !c.open).length;
  return { ...h, cam, cameraPeer, stranger, viewer, unadmitted };
}

describe('strangers flooding a camera with offers', () => {
  test('600 stalled offers hold at most capacity + 3 places; viewers old and new keep watching', () => {
    const r = camera();
    const old = r.viewer();
    tick(100);
    expect(old.getSnapshot().remoteStream).not.toBeNull();
    const strangers = Array.from({ length: 60 }, (_, i) => r.stranger(i));
    tick(10);
    let highest = 0;
    // 600 offers over six seconds, from 60 IDs; an honest viewer arrives in the middle.
    let late: PeerSession | null = null;
    // 60 IDs times 10 rounds make the 600 offers, and three ticks of 600 ms put the new viewer's
    // arrival 1.8 s into the flood.
    for (let round = 0; round < 10; round++) {
      for (const s of strangers) s.connect(r.cameraPeer.id);
      if (round === 3) late = r.viewer();
      tick(600);
      highest = Math.max(highest, r.unadmitted());
    }
    expect(highest).toBeLessThanOrEqual(5 + limits.UNADMITTED_EXTRA);
    // Turned-away offers never got a connection on the camera.
    expect(r.cameraPeer.connections.length).toBeLessThan(200);
    expect(strangers.reduce((n, s) => n + s.busyRefusals, 0)).toBeGreaterThan(300);
    tick(20_000);
    expect(late!.getSnapshot()).toMatchObject({ connectionState: 'connected' });
    expect(late!.getSnapshot().remoteStream).not.toBeNull();
    expect(old.getSnapshot()).toMatchObject({ connectionState: 'connected' });
    expect(old.getSnapshot().remoteStream).not.toBeNull();
    expect(r.cam.getSnapshot().activeViewers).toBe(2);
    // Every stalled connection is gone once its time is up.
    expect(r.unadmitted()).toBe(0);
  });

  test('a sustained flood from callers that keep renewing their offers leaves room for a newcomer', () => {
    const r = camera();
    const strangers = Array.from({ length: 20 }, (_, i) => r.stranger(i));
    tick(10);
    let late: PeerSession | null = null;
    let joinedAt = -1;
    // Each stranger offers again every 300 ms for 15 s; a viewer comes at 3 s.
    for (let t = 0; t < 15_000; t += 300) {
      // noteOffer counts refused offers too, so an ID over EVICT_MAX_RECENT_OFFERS is told busy
      // before it can push anyone out. The newcomer starts at a count of 1 and may still take a
      // stalled place.
      for (const s of strangers) s.connect(r.cameraPeer.id);
      if (t >= 3000 && !late) late = r.viewer();
      tick(300);
      if (late && joinedAt < 0 && late.getSnapshot().remoteStream) joinedAt = t;
      expect(r.unadmitted()).toBeLessThanOrEqual(5 + limits.UNADMITTED_EXTRA);
    }
    // joinedAt stays -1 if the viewer never gets a picture, so this proves that it joined; the
    // next bound leaves it about 7 s after its arrival at 3 s.
    expect(joinedAt).toBeGreaterThan(0);
    expect(joinedAt).toBeLessThan(10_000);
  });

  test('a connection not admitted in time is closed; a PIN challenge gives it longer', () => {
    const r = camera('2468');
    const s = r.stranger(1);
    tick(10);
    s.connect(r.cameraPeer.id);
    tick(10);
    const stalled = r.cameraPeer.connections[0];
    tick(limits.ADMIT_TIMEOUT_MS);
    expect(stalled.closed).toBe(true);

    // A viewer that opens but never answers the challenge.
    const v = r.viewer();
    tick(100);
    expect(v.getSnapshot().connectionState).toBe('waiting-pin');
    const side = r.cameraPeer.connections.at(-1) as FakeDataConn;
    // Twice the admission deadline passes without a close because challengeUnadmitted cancelled
    // that timer and started the PIN one. This needs PIN_ANSWER_TIMEOUT_MS to exceed about two
    // ADMIT_TIMEOUT_MS.
    tick(limits.ADMIT_TIMEOUT_MS * 2);
    expect(side.closed).toBe(false);
    tick(limits.PIN_ANSWER_TIMEOUT_MS);
    expect(side.closed).toBe(true);
  });

  test('a caller pushed out before it opened hears so and offers again at once', () => {
    const r = camera();
    const v = r.viewer();
    // Read right after the viewer connects, while its peer is the newest, and stalled before the
    // first tick so that its offer stays unopened.
    const viewerPeer = r.broker.created.at(-1) as FakePeer;
    viewerPeer.stall = true;
    tick(20);
    const strangers = Array.from({ length: 8 }, (_, i) => r.stranger(i));
    tick(10);
    // Seven strangers and the viewer make eight waiting offers, which fills the cap; the viewer's
    // came first and is the oldest.
    for (const s of strangers.slice(0, 7)) s.connect(r.cameraPeer.id);
    tick(limits.UNOPENED_HOLD_MS + 100);
    viewerPeer.stall = false;
    // The eighth stranger makes the oldest waiting offer, the viewer's, give way.
    strangers[7].connect(r.cameraPeer.id);
    tick(3000);
    // Well before the viewer's own 15 s open timeout.
    expect(v.getSnapshot().connectionState).toBe('connected');
  });

  test('an unadmitted connection that sends more than its allowance is closed; an admitted one is not', () => {
    const r = camera('2468');
    const v = r.viewer();
    tick(100);
    const side = r.cameraPeer.connections.at(-1) as FakeDataConn;
    const junk = { type: 'ping', pad: 'x'.repeat(1000) };
    // Each message is a little over 1000 characters, so 20 of them come to about 20 kB, which has
    // to exceed PRE_ADMIT_BYTES for the close to happen.
    for (let i = 0; i < 20 && !side.closed; i++) side.inject(junk);
    expect(side.closed).toBe(true);

    const w = r.viewer('2468');
    tick(100);
    expect(w.getSnapshot().connectionState).toBe('connected');
    const admitted = r.cameraPeer.connections.at(-1) as FakeDataConn;
    // Five times what the loop above could send goes through, because admitUnadmitted lifted the
    // limit with limitIncoming(null).
    for (let i = 0; i < 100; i++) admitted.inject(junk);
    expect(admitted.closed).toBe(false);
    expect(v.getSnapshot().connectionState).not.toBe('connected');
  });
});

describe('stream requests', () => {
  test('a viewer asking every 50 ms gets a new call at most once per gap', () => {
    const r = camera();
    const v = r.viewer();
    tick(100);
    const callsBefore = r.cameraPeer.calls.length;
    for (let t = 0; t < 20_000; t += 50) {
      v.requestStream();
      tick(50);
    }
    // A request held back in the last gap is still due. Waiting one more gap lets it be counted,
    // and the upper bound below allows one extra call.
    tick(limits.STREAM_REQUEST_GAP_MS);
    const placed = r.cameraPeer.calls.length - callsBefore;
    expect(placed).toBeGreaterThanOrEqual(5);
    expect(placed).toBeLessThanOrEqual(Math.ceil(20_000 / limits.STREAM_REQUEST_GAP_MS) + 1);
    expect(v.getSnapshot().remoteStream).not.toBeNull();
  });

  test('a request inside the gap is answered at its end, not dropped', () => {
    const r = camera();
    const v = r.viewer();
    tick(100);
    v.requestStream();
    tick(10);
    const n = r.cameraPeer.calls.length;
    v.requestStream();
    tick(10);
    expect(r.cameraPeer.calls.length).toBe(n);
    tick(limits.STREAM_REQUEST_GAP_MS);
    expect(r.cameraPeer.calls.length).toBe(n + 1);
  });
});
