// What the user has chosen on the Events screen, as pure transitions the screen binds.
import type { ActivityKind } from '../detection/activity';
import { NO_FILTER, type EventFilter } from '../events/eventList';

export interface EventsView {
  filter: EventFilter;
  /** The event being played. */
  selected: string | null;
  /** How many rows are rendered; the list grows in pages as the user scrolls. */
  shown: number;
}

export const FIRST_PAGE = 40;
export const NEXT_PAGE = 120;

export const INITIAL_VIEW: EventsView = { filter: NO_FILTER, selected: null, shown: FIRST_PAGE };

export type ViewAction =
  | { type: 'kind'; kind: ActivityKind | 'all' }
  | { type: 'zone'; zone: string }
  | { type: 'select'; id: string | null }
  | { type: 'more' };

export function viewReducer(v: EventsView, a: ViewAction): EventsView {
  switch (a.type) {
    case 'kind':
      // A new filter starts from the top again.
      return v.filter.kind === a.kind
        ? v
        : { ...v, filter: { ...v.filter, kind: a.kind }, shown: FIRST_PAGE };
    case 'zone':
      return v.filter.zone === a.zone
        ? v
        : { ...v, filter: { ...v.filter, zone: a.zone }, shown: FIRST_PAGE };
    case 'select':
      return v.selected === a.id ? v : { ...v, selected: a.id };
    case 'more':
      return { ...v, shown: v.shown + NEXT_PAGE };
  }
}
