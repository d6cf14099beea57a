/*
 * Runs the reducer without rendering: each case folds a list of actions over the initial view and
 * checks the fields it names.
 */
import { describe, expect, test } from 'vitest';
import { FIRST_PAGE, INITIAL_VIEW, NEXT_PAGE, viewReducer, type ViewAction } from './eventsView';

describe('Events screen view', () => {
  test.each<[string, ViewAction[], object]>([
    [
      'more rows page by page',
      [{ type: 'more' }, { type: 'more' }],
      { shown: FIRST_PAGE + 2 * NEXT_PAGE },
    ],
    [
      'a new kind filter goes back to the first page',
      [{ type: 'more' }, { type: 'kind', kind: 'sound' }],
      { shown: FIRST_PAGE, filter: { kind: 'sound', zone: 'all' } },
    ],
    [
      'a zone filter keeps the kind',
      [
        { type: 'kind', kind: 'motion' },
        { type: 'zone', zone: 'door' },
      ],
      { filter: { kind: 'motion', zone: 'door' } },
    ],
    [
      'selecting plays one event at a time',
      [
        { type: 'select', id: 'a-1' },
        { type: 'select', id: 'b-2' },
      ],
      { selected: 'b-2' },
    ],
  ])('%s', (_name, actions, want) => {
    // Matches only the listed fields, so a case stays silent about the rest of the view. Two page
    // steps give 40 + 2 × 120 = 280 rows.
    expect(actions.reduce(viewReducer, INITIAL_VIEW)).toMatchObject(want);
  });

  test('the same choice again changes nothing', () => {
    const v = viewReducer(INITIAL_VIEW, { type: 'kind', kind: 'all' });
    // Identity matters, not just equality: useReducer skips the re-render when it gets the same
    // object back.
    expect(v).toBe(INITIAL_VIEW);
  });
});
