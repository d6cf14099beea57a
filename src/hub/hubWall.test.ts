/*
 * Checks that the wall's layout and picks survive a round trip through storage, and that damaged
 * text is repaired or replaced by defaults. A second HubWallStore on the same storage stands in
 * for a page reload. The togglePick table needs no store, since that function only computes a new
 * list.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { HUB_WALL_KEY, HubWallStore, INITIAL_WALL, parseWall, togglePick } from './hubWall';

describe('hub wall settings', () => {
  it('are kept across a reload', () => {
    const storage = memoryStorage();
    const wall = new HubWallStore(storage);
    wall.setLayout('2x2');
    wall.setPicks('2x2', ['NURSERY1', 'GARAGE22']);
    // The duplicate and the malformed code go before the cut to two slots, so PORCH777 still fits
    // and EXTRA999 does not.
    wall.setPicks('1x2', ['A1B2C3', 'A1B2C3', 'bad code', 'PORCH777', 'EXTRA999']);
    expect(new HubWallStore(storage).getSnapshot()).toEqual({
      layout: '2x2',
      picks: { '1x2': ['A1B2C3', 'PORCH777'], '2x2': ['NURSERY1', 'GARAGE22'] },
    });
  });

  it.each([
    ['missing', null],
    ['junk', '{'],
    ['an array', '[]'],
    ['huge', JSON.stringify({ layout: '2x2', pad: 'x'.repeat(10_000) })],
  ])('fall back to the defaults when %s', (_, raw) => {
    // The huge text is valid JSON, but its 10,000 padding characters exceed the 4096 limit, so its
    // 2x2 layout is never read.
    expect(parseWall(raw)).toEqual(INITIAL_WALL);
  });

  it('read hostile fields one by one', () => {
    const raw = JSON.stringify({
      layout: '9x9',
      picks: { '1x2': 'ABCDEF', '2x2': ['ABCDEF', 7, null, '<img>', 'ABCDEF', 'GHIJKL'] },
    });
    expect(parseWall(raw)).toEqual({
      layout: 'auto',
      picks: { '1x2': null, '2x2': ['ABCDEF', 'GHIJKL'] },
    });
    const store = new HubWallStore(memoryStorage({ [HUB_WALL_KEY]: raw }));
    expect(store.getSnapshot().layout).toBe('auto');
  });

  it('still work for the visit when storage refuses writes', () => {
    const wall = new HubWallStore({
      getItem: () => null,
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    });
    // The state changes before the write is tried, so the throw cannot undo it.
    wall.setLayout('1x2');
    expect(wall.getSnapshot().layout).toBe('1x2');
  });
});

describe('togglePick', () => {
  // The view shows A and B before the first pick.
  it.each<[string[] | null, string, string[]]>([
    [null, 'C', ['A', 'B']],
    [null, 'B', ['A']],
    [['A'], 'C', ['A', 'C']],
    [['A', 'C'], 'D', ['A', 'C']],
    [['A', 'C'], 'A', ['C']],
  ])('picks %j, toggling %s gives %j', (picks, room, out) => {
    expect(togglePick(picks, ['A', 'B'], room, 2)).toEqual(out);
  });
});
