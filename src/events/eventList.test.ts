/*
 * Checks the grouping, filtering and text helpers on hand-built rows. Two small builders supply
 * local timestamps and rows with fixed defaults, so a case spells out just the fields it depends
 * on. The filter and text cases are tables, where one entry is one input with its expected result.
 */
import { describe, expect, test } from 'vitest';
import { applyFilter, formatBytes, formatDuration, groupByDay } from './eventList';
import type { EventRow } from './types';

/**
 * Takes the month as 1 to 12 and builds a local time, so the day boundaries match the local-day
 * grouping in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
/**
 * The main kind is taken from the first entry of `kinds`, so the list must not be empty.
 */
const row = (
  id: string,
  startedAt: number,
  kinds: EventRow['kinds'] = ['motion'],
  zone: string | null = null,
): EventRow => ({
  id,
  kind: kinds[0],
  kinds,
  startedAt,
  activityAt: startedAt,
  durationMs: 1000,
  zone,
  peak: 0.5,
  mime: 'video/mp4',
  size: 1,
  thumbSize: 0,
});

describe('event list', () => {
  test('groups newest-first rows by local day', () => {
    const now = at(2026, 12, 24, 18);
    const rows = [
      row('a-1', at(2026, 12, 24, 9)),
      row('a-2', at(2026, 12, 24, 1)),
      row('a-3', at(2026, 12, 23)),
      row('a-4', at(2026, 12, 1)),
    ];
    const g = groupByDay(rows, now, 'en-GB');
    expect(g.map((x) => [x.label, x.rows.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      [expect.stringContaining('1 Dec'), 1],
    ]);
  });

  test.each([
    [{ kind: 'all', zone: 'all' }, ['a-1', 'a-2', 'a-3']],
    [{ kind: 'sound', zone: 'all' }, ['a-2', 'a-3']],
    [{ kind: 'all', zone: 'door' }, ['a-1', 'a-3']],
    [{ kind: 'motion', zone: 'door' }, ['a-1', 'a-3']],
  ] as const)('filter %j', (f, ids) => {
    const rows = [
      row('a-1', 3, ['motion'], 'door'),
      row('a-2', 2, ['sound']),
      row('a-3', 1, ['sound', 'motion'], 'door'),
    ];
    expect(applyFilter(rows, f).map((r) => r.id)).toEqual(ids);
  });

  test.each([
    [0, '0:00'],
    [11_400, '0:11'],
    [125_000, '2:05'],
  ])('duration %i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  test.each([
    [500, '500 B'],
    [2048, '2 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [NaN, '0 B'],
  ])('size %d reads %s', (n, text) => expect(formatBytes(n)).toBe(text));
});
