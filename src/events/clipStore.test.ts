/*
 * Checks the event store at two levels. The pure helpers for matching rows to files, choosing a
 * budget and choosing evictions are tested with plain tables. The store itself then runs over
 * in-memory files, index, quota and preferences, which the tests fill beforehand to stand for an
 * earlier session, make fail, or inspect afterwards to see what was really kept. Each store is
 * initialised before use, since that step loads the rows and the budget.
 */
import { describe, expect, test } from 'vitest';
import {
  BUDGET_KEY,
  COUNT_KEY,
  ClipStore,
  defaultBudget,
  evictionFor,
  reconcile,
} from './clipStore';
import { fixedQuota, memoryFiles, memoryIndex, memoryPrefs } from '../test/fakeClipStorage';
import type { EventRow } from './types';

const MB = 1024 * 1024;

/**
 * The sizes given here matter only where a row goes straight to a helper or into the index;
 * ClipStore.save overwrites both with the sizes of the blobs it receives.
 */
function row(id: string, startedAt: number, size = 100, thumbSize = 0): EventRow {
  return {
    id,
    kind: 'motion',
    kinds: ['motion'],
    startedAt,
    activityAt: startedAt + 5000,
    durationMs: 12_000,
    zone: null,
    peak: 0.4,
    mime: 'video/mp4',
    size,
    thumbSize,
  };
}

const blob = (n: number) => new Blob([new Uint8Array(n)]);

describe('reconcile', () => {
  // Each case meets the same row, which promises a 100-byte clip and a 10-byte thumbnail. Once
  // either fails to match, the row is broken and no longer claims its files, so even an intact
  // clip becomes an orphan when its thumbnail is missing.
  test.each([
    {
      name: 'complete clip and thumb',
      files: { 'a-1.mp4': 100, 'a-1.jpg': 10 },
      rows: ['a-1'],
      broken: [],
      orphans: [],
    },
    {
      name: 'clip missing (crash before its write finished)',
      files: { 'a-1.jpg': 10 },
      rows: [],
      broken: ['a-1'],
      orphans: ['a-1.jpg'],
    },
    {
      name: 'clip of the wrong size',
      files: { 'a-1.mp4': 50, 'a-1.jpg': 10 },
      rows: [],
      broken: ['a-1'],
      orphans: ['a-1.mp4', 'a-1.jpg'],
    },
    {
      name: 'thumb missing',
      files: { 'a-1.mp4': 100 },
      rows: [],
      broken: ['a-1'],
      orphans: ['a-1.mp4'],
    },
    {
      name: 'files with no row (crash before the index write)',
      files: { 'a-1.mp4': 100, 'a-1.jpg': 10, 'b-2.mp4': 7 },
      rows: ['a-1'],
      broken: [],
      orphans: ['b-2.mp4'],
    },
  ])('$name', ({ files, rows, broken, orphans }) => {
    const r = reconcile(
      [row('a-1', 1, 100, 10)],
      Object.entries(files).map(([name, size]) => ({ name, size })),
    );
    expect(r.rows.map((x) => x.id)).toEqual(rows);
    expect(r.broken).toEqual(broken);
    // Orphans come back in the order of the file list, and toEqual depends on that order.
    expect(r.orphans).toEqual(orphans);
  });

  test('a malformed row is dropped, never trusted', () => {
    // The first entry fails parsing but has a usable string id, so it is reported for deletion
    // from the index. The null has no id and just disappears.
    const r = reconcile([{ id: 'x-1', kind: 'fire', size: 'big' }, null], []);
    expect(r.rows).toEqual([]);
    expect(r.broken).toEqual(['x-1']);
  });
});

describe('budget and eviction', () => {
  // A quarter of 200 MB is 50 MB, raised to the 100 MB floor; a quarter of 4000 MB is used as it
  // is; a quarter of 100,000 MB is capped at 2048 MB. Unknown and zero quotas take the fallback.
  test.each([
    [null, 500 * MB],
    [0, 500 * MB],
    [200 * MB, 100 * MB],
    [4000 * MB, 1000 * MB],
    [100_000 * MB, 2048 * MB],
  ])('default budget for quota %s is %s', (quota, budget) => {
    expect(defaultBudget(quota)).toBe(budget);
  });

  test('evicts oldest first, only as much as needed', () => {
    // Out of order on purpose, since the eviction must sort by start time itself. The rows use 120
    // in total.
    const rows = [row('c-3', 300, 40), row('a-1', 100, 40), row('b-2', 200, 40)];
    expect(evictionFor(rows, 30, 130)).toEqual(['a-1']);
    // 120 + 90 is 210; dropping one row leaves 170 and dropping two leaves 130, which fits because
    // reaching the budget exactly is allowed.
    expect(evictionFor(rows, 90, 130)).toEqual(['a-1', 'b-2']);
    expect(evictionFor(rows, 10, 130)).toEqual([]);
  });
});

/**
 * The fakes are returned with the store, so a test can set preferences before init or look behind
 * the store's back.
 */
function storeWith(opts: Parameters<typeof memoryFiles>[0] = {}, initialRows: unknown[] = []) {
  const files = memoryFiles(opts);
  const index = memoryIndex(initialRows);
  const prefs = memoryPrefs();
  const store = new ClipStore({ files: files.api, index: index.api, quota: fixedQuota(), prefs });
  return { store, files, index, prefs };
}

describe('ClipStore', () => {
  test('saves files before the row, lists newest first, and survives a restart', async () => {
    const { store, files, index, prefs } = storeWith();
    await store.init();
    expect((await store.save(row('a-1', 100), blob(100), blob(10))).ok).toBe(true);
    await store.save(row('b-2', 200), blob(50), null);
    expect(store.getSnapshot().rows.map((r) => r.id)).toEqual(['b-2', 'a-1']);
    // 100 + 10 for the first event and 50 for the second, which has no thumbnail.
    expect(store.getSnapshot().usedBytes).toBe(160);
    expect((await store.read('a-1', 'clip'))?.size).toBe(100);

    // A second store over the same files, index and preferences plays the restart; it must rebuild
    // its state from them alone.
    const again = new ClipStore({ files: files.api, index: index.api, quota: fixedQuota(), prefs });
    await again.init();
    expect(again.getSnapshot()).toMatchObject({
      ready: true,
      usedBytes: 160,
      notice: null,
      persisted: true,
    });
  });

  test('a small budget evicts the oldest events when a new one is saved', async () => {
    const { store, prefs } = storeWith();
    // Set before init, which is where the saved budget is read.
    prefs.setItem(BUDGET_KEY, String(3 * MB));
    await store.init();
    await store.save(row('a-1', 100), blob(MB), null);
    await store.save(row('b-2', 200), blob(MB), null);
    // 2 MB stored plus 1.5 MB exceeds 3 MB, so the oldest goes and 2.5 MB remains. Lowering the
    // budget to 2 MB below then drops the next oldest.
    const r = await store.save(row('c-3', 300), blob(1.5 * MB), null);
    expect(r).toMatchObject({ ok: true, evicted: ['a-1'] });
    expect(store.getSnapshot().rows.map((x) => x.id)).toEqual(['c-3', 'b-2']);
    await store.setBudget(2 * MB);
    expect(store.getSnapshot().rows.map((x) => x.id)).toEqual(['c-3']);
  });

  test('a quota error leaves neither a row nor a file', async () => {
    const quotaErr = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    const { store, files, index } = storeWith({
      // The clip is written before the thumbnail, so failing only the latter proves that the
      // finished clip file is removed again.
      failWrite: (n) => (n.endsWith('.jpg') ? quotaErr : null),
    });
    await store.init();
    const r = await store.save(row('a-1', 100), blob(100), blob(10));
    expect(r).toMatchObject({ ok: false, reason: 'quota' });
    expect(files.files.size).toBe(0);
    expect(index.rows.size).toBe(0);
    expect(store.getSnapshot().rows).toEqual([]);
  });

  test('reports storage the browser cleared, and incomplete clips dropped at start', async () => {
    const cleared = storeWith();
    // A remembered count with both index and files empty is what marks the storage as cleared.
    cleared.prefs.setItem(COUNT_KEY, '4');
    await cleared.store.init();
    expect(cleared.store.getSnapshot().notice).toBe(
      'The browser cleared the 4 stored events to free space.',
    );

    // The index still holds a row here, so its missing clip counts as an incomplete save and not
    // as cleared storage.
    const half = storeWith({}, [row('a-1', 1, 100)]);
    await half.store.init();
    expect(half.store.getSnapshot().notice).toMatch(/^1 event was incomplete/);
    expect(half.index.rows.size).toBe(0);
  });

  test('a clip file that went missing reads as nothing and its row goes', async () => {
    const { store, files } = storeWith();
    await store.init();
    await store.save(row('a-1', 100), blob(100), null);
    // Deleted directly from the fake, so the store still believes in the row.
    files.files.delete('a-1.mp4');
    expect(await store.read('a-1', 'clip')).toBeNull();
    // The failed read starts removing the row without waiting for it. Removing an unknown id
    // changes nothing, but it queues behind that removal, so awaiting it guarantees the row is
    // gone before the checks.
    await store.remove('zzz');
    expect(store.getSnapshot().rows).toEqual([]);
    expect(store.getSnapshot().notice).toMatch(/could not be read/);
  });
});
