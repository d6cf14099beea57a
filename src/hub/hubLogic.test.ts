/*
 * Checks the hub's camera-grid rules: which cameras show, how focus and patrol move between them,
 * and what status each one reports. Most rules are plain functions run through tables, where each
 * row holds the inputs followed by the expected result. The patrol clock keeps state over time, so
 * its tests run on fake timers and move time forward by hand. Several tables share one idea: an
 * index outside the list is wrapped, clamped or ignored, depending on the function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PatrolClock,
  focusAfterDelete,
  cardStatus,
  gridMode,
  nextPatrolIndex,
  patrolSkipNote,
  moveEntry,
  pinToOffer,
  stepFocus,
  stripStatus,
  visibleCameras,
  type CardStatus,
  type HubLayout,
} from './hubLogic';
import type { PresenceEntry } from './presence';

const five = ['a', 'b', 'c', 'd', 'e'];

describe('visibleCameras', () => {
  // A single view wraps its focus: among five cameras, 7 lands on index 2 ('c') and -1 on the last
  // ('e'). Split views start at the top of the list whatever the focus, so '1x2' with focus 4
  // still gives 'a' and 'b'. Patrolling overrides the layout and shows just the focused camera.
  it.each<[HubLayout, number, boolean, string[]]>([
    ['auto', 0, false, five],
    ['auto', 3, true, ['d']],
    ['1x1', 2, false, ['c']],
    ['1x1', 7, false, ['c']],
    ['1x1', -1, false, ['e']],
    ['1x2', 4, false, ['a', 'b']],
    ['2x2', 4, false, ['a', 'b', 'c', 'd']],
    ['2x2', 1, true, ['b']],
  ])('layout %s, focus %i, patrolling %s', (layout, focus, patrolling, shown) => {
    expect(visibleCameras(five, layout, focus, patrolling)).toEqual(shown);
  });

  // Picks act as a filter, so ['d', 'b'] comes out as 'b', 'd'. When no pick matches a listed
  // camera, the view falls back to the first ones instead of going blank.
  it.each<[HubLayout, string[], string[]]>([
    ['1x2', ['d', 'b'], ['b', 'd']],
    ['2x2', ['e', 'a', 'c'], ['a', 'c', 'e']],
    ['2x2', ['gone'], ['a', 'b', 'c', 'd']],
    ['1x1', ['d'], ['a']],
    ['auto', ['d'], five],
  ])(
    'in %s with %j picked shows %j (list order, picks only in split views)',
    (layout, picked, shown) => {
      expect(visibleCameras(five, layout, 0, false, (c) => picked.includes(c))).toEqual(shown);
    },
  );

  // An empty list must give an empty result even with a focus of 3, not a list holding undefined.
  it('shows nothing without cameras and fewer when the list is short', () => {
    expect(visibleCameras([], '1x1', 3, true)).toEqual([]);
    expect(visibleCameras(['a'], '2x2', 0, false)).toEqual(['a']);
  });

  // The mode follows the number of cards shown more than the layout's name: '2x2' with two cards
  // is 'two', and 'auto' becomes a quad for three or four cards.
  it.each<[HubLayout, boolean, number, string]>([
    ['auto', false, 5, 'auto'],
    ['auto', false, 4, 'quad'],
    ['auto', false, 3, 'quad'],
    ['auto', false, 2, 'two'],
    ['auto', false, 1, 'single'],
    ['1x1', false, 1, 'single'],
    ['1x2', false, 2, 'two'],
    ['2x2', false, 4, 'quad'],
    ['2x2', false, 2, 'two'],
    ['2x2', true, 1, 'single'],
  ])('grid of %s (patrol %s) with %i cards is %s', (layout, patrolling, shown, mode) => {
    expect(gridMode(layout, patrolling, shown)).toBe(mode);
  });
});

describe('pinToOffer', () => {
  // The typed PIN is trimmed and offered only if it differs from the saved one. Blank input counts
  // as nothing typed, so null means there is nothing to offer.
  it.each<[string | undefined, string | undefined, string | null]>([
    [undefined, '1234', '1234'],
    ['1111', ' 2222 ', '2222'],
    ['1234', '1234', null],
    ['1234', undefined, null],
    [undefined, '  ', null],
  ])('saved %s, typed %s offers %s', (saved, typed, offer) => {
    expect(pinToOffer(saved, typed)).toBe(offer);
  });
});

describe('focus moves', () => {
  // Steps wrap at both ends, even from a stale focus: 5 + 1 = 6, which is 0 among 3. With no
  // cameras the answer is 0, where a bare remainder would be NaN.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [5, 1, 3, 0],
    [0, 1, 0, 0],
  ])('from %i by %i among %i gives %i', (focus, delta, n, out) => {
    expect(stepFocus(focus, delta, n)).toBe(out);
  });

  // Clamps to the last index rather than wrapping, and stays at 0 for an empty list instead of
  // going to -1.
  it.each([
    [2, 2, 1],
    [1, 2, 1],
    [0, 0, 0],
    [3, 1, 0],
  ])('focus %i after the list shrank to %i is %i', (focus, n, out) => {
    expect(focusAfterDelete(focus, n)).toBe(out);
  });
});

describe('PatrolClock', () => {
  // Fake timers have to be in place before a clock is configured, or advancing time would not
  // drive it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function clock() {
    const onAdvance = vi.fn();
    const c = new PatrolClock({ onAdvance });
    return { c, onAdvance };
  }

  it('advances once per dwell and shows progress in between', () => {
    const { c, onAdvance } = clock();
    // Dwell is in seconds and progress in percent: 2500 ms of 5 s is 50, and 4900 ms is 98.
    c.configure({ patrolling: true, dwell: 5, cameraCount: 3 });
    vi.advanceTimersByTime(2500);
    expect(c.getSnapshot().progress).toBeCloseTo(50);
    vi.advanceTimersByTime(2400);
    expect(onAdvance).not.toHaveBeenCalled();
    expect(c.getSnapshot().progress).toBeCloseTo(98);
    vi.advanceTimersByTime(100);
    expect(onAdvance).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().progress).toBe(0);
    // Two more full dwells of 5 s, making three advances in all.
    vi.advanceTimersByTime(10_000);
    expect(onAdvance).toHaveBeenCalledTimes(3);
    c.dispose();
  });

  // Patrol needs both the switch on and more than one camera to move between.
  it.each([
    [{ patrolling: false, dwell: 10, cameraCount: 3 }],
    [{ patrolling: true, dwell: 10, cameraCount: 1 }],
  ])('is inert for %o', (settings) => {
    const { c, onAdvance } = clock();
    c.configure(settings);
    vi.advanceTimersByTime(60_000);
    expect(onAdvance).not.toHaveBeenCalled();
    expect(c.getSnapshot().progress).toBe(0);
  });

  it('restarts the count when the dwell or the number of cameras changes', () => {
    const { c, onAdvance } = clock();
    c.configure({ patrolling: true, dwell: 10, cameraCount: 3 });
    vi.advanceTimersByTime(9000);
    // Identical settings must not restart the count: 9000 + 900 ms of 10 s is 99 percent, whereas
    // a restart would show 9.
    c.configure({ patrolling: true, dwell: 10, cameraCount: 3 });
    vi.advanceTimersByTime(900);
    expect(c.getSnapshot().progress).toBeCloseTo(99);
    c.configure({ patrolling: true, dwell: 15, cameraCount: 3 });
    expect(c.getSnapshot().progress).toBe(0);
    vi.advanceTimersByTime(14_900);
    expect(onAdvance).not.toHaveBeenCalled();
    // Comes 100 ms before the advance was due, so a further 14,900 ms without one proves the count
    // began again.
    c.configure({ patrolling: true, dwell: 15, cameraCount: 2 });
    vi.advanceTimersByTime(14_900);
    expect(onAdvance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onAdvance).toHaveBeenCalledTimes(1);
    c.configure({ patrolling: false, dwell: 15, cameraCount: 2 });
    // Switching patrol off must leave no timer pending, not merely stop the callbacks.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('patrol skipping', () => {
  // The search starts after the focus and wraps, passing 'offline' and 'pin'. An undefined status
  // counts as watchable, so an unseen camera gets its turn. If all are out, it still steps by one:
  // from 2 among 3 to 0.
  it.each<[string, number, Array<CardStatus | undefined>, number]>([
    ['moves to the next watchable camera', 0, ['live', 'live', 'live'], 1],
    ['passes an offline camera', 0, ['live', 'offline', 'live'], 2],
    ['passes one waiting for a PIN and wraps', 1, ['live', 'live', 'pin'], 0],
    ['keeps a camera not seen yet', 0, ['live', undefined], 1],
    ['stays when every other camera is out', 0, ['live', 'offline', 'pin'], 0],
    ['tries the next when all are out', 2, ['offline', 'pin', 'offline'], 0],
    ['wraps a focus past the end', 5, ['live', 'live'], 0],
  ])('%s', (_, focus, statuses, next) => {
    expect(nextPatrolIndex(focus, statuses)).toBe(next);
  });

  it('names what it skips, and nothing when it skips none', () => {
    expect(
      patrolSkipNote([
        { name: 'Garage', status: 'offline' },
        { name: 'Porch', status: 'live' },
        { name: 'Nursery', status: 'pin' },
      ]),
    ).toBe('Patrol skips Garage (offline), Nursery (needs PIN)');
    expect(patrolSkipNote([{ name: 'Porch', status: 'connecting' }])).toBeNull();
  });

  // Live outranks a required PIN, as the first row shows. 'waiting' counts as offline, not as
  // connecting.
  it.each<[boolean, boolean, string, CardStatus]>([
    [true, true, 'connected', 'live'],
    [false, true, 'waiting-pin', 'pin'],
    [false, false, 'connecting-server', 'connecting'],
    [false, false, 'waiting', 'offline'],
    [false, false, 'failed', 'offline'],
  ])('card live %s, PIN %s, %s is %s', (live, isPinRequired, connectionState, status) => {
    expect(cardStatus({ live, isPinRequired, connectionState })).toBe(status);
  });
});

describe('moveEntry', () => {
  // A move is ignored when the source or the target is outside the list, so the ends do not wrap.
  it.each<[number, number, string[]]>([
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [5, -1, ['a', 'b', 'c']],
  ])('moves index %i by %i', (index, delta, out) => {
    expect(moveEntry(['a', 'b', 'c'], index, delta)).toEqual(out);
  });
});

describe('stripStatus', () => {
  const here: PresenceEntry = { presence: 'here', at: 1 };
  const gone: PresenceEntry = { presence: 'absent', at: 1 };
  // A shown card decides by itself, reading as connecting until it has a status. Without a card,
  // broker presence outranks the last status: absent gives offline even after 'live', and here
  // gives online even after 'offline', though a PIN need still shows. With neither card nor
  // presence, the last status is used, and 'connecting' is too weak to tell anything.
  it.each<[boolean, CardStatus | undefined, PresenceEntry | undefined, string]>([
    [true, 'live', gone, 'live'],
    [true, undefined, here, 'connecting'],
    [false, 'live', gone, 'offline'],
    [false, 'offline', here, 'online'],
    [false, 'pin', here, 'pin'],
    [false, 'pin', gone, 'offline'],
    [false, 'live', undefined, 'online'],
    [false, 'connecting', undefined, 'unknown'],
    [false, 'offline', undefined, 'offline'],
    [false, undefined, undefined, 'unknown'],
  ])('card shown %s, last %s, broker %j: %s', (hasCard, card, presence, out) => {
    expect(stripStatus(hasCard, card, presence)).toBe(out);
  });
});
