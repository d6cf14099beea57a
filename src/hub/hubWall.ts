// How the hub's wall is set up on this device: the layout last chosen and which cameras the
// split views show. Kept apart from the saved cameras so a bad value here loses no camera.
import { Store } from '../core/store';
import type { KeyValueStorage } from '../platform/storage';
import type { HubLayout } from './hubLogic';

export const HUB_WALL_KEY = 'glimra-hub-wall';

/** Layouts whose cameras the user picks, and how many each shows. */
export const PICK_SLOTS = { '1x2': 2, '2x2': 4 } as const;
export type PickLayout = keyof typeof PICK_SLOTS;

export interface HubWallState {
  layout: HubLayout;
  /** Room codes chosen for each split view, or none chosen yet (the first ones show). */
  picks: Record<PickLayout, readonly string[] | null>;
}

const LAYOUTS: readonly HubLayout[] = ['auto', '1x1', '1x2', '2x2'];
const ROOM = /^[A-Z0-9]{1,32}$/;
const MAX_RAW = 4096;

export const INITIAL_WALL: HubWallState = { layout: 'auto', picks: { '1x2': null, '2x2': null } };

export const isPickLayout = (layout: HubLayout): layout is PickLayout => layout in PICK_SLOTS;

function readPicks(value: unknown, slots: number): string[] | null {
  if (!Array.isArray(value)) return null;
  const rooms: string[] = [];
  for (const v of value) {
    if (typeof v === 'string' && ROOM.test(v) && !rooms.includes(v)) rooms.push(v);
    if (rooms.length === slots) break;
  }
  return rooms;
}

/** Reads the stored text field by field; anything unusable falls back to the defaults. */
export function parseWall(raw: string | null): HubWallState {
  if (!raw || raw.length > MAX_RAW) return INITIAL_WALL;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return INITIAL_WALL;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return INITIAL_WALL;
  const v = value as { layout?: unknown; picks?: unknown };
  const layout = LAYOUTS.find((l) => l === v.layout) ?? 'auto';
  const picks = v.picks && typeof v.picks === 'object' ? (v.picks as Record<string, unknown>) : {};
  return {
    layout,
    picks: {
      '1x2': readPicks(picks['1x2'], PICK_SLOTS['1x2']),
      '2x2': readPicks(picks['2x2'], PICK_SLOTS['2x2']),
    },
  };
}

/**
 * Adds or removes a room from a split view's picks. `shown` is what the view shows now (in
 * order), which becomes the starting choice the first time the user picks; a full view takes
 * no more until one is removed.
 */
export function togglePick(
  picks: readonly string[] | null,
  shown: readonly string[],
  room: string,
  slots: number,
): readonly string[] {
  const current = picks ?? shown.slice(0, slots);
  if (current.includes(room)) return current.filter((r) => r !== room);
  return current.length >= slots ? current : [...current, room];
}

export class HubWallStore extends Store<HubWallState> {
  readonly #storage: KeyValueStorage | null;

  constructor(storage: KeyValueStorage | null) {
    super(parseWall(storage?.getItem(HUB_WALL_KEY) ?? null));
    this.#storage = storage;
  }

  setLayout(layout: HubLayout): void {
    this.#save({ layout });
  }

  setPicks(layout: PickLayout, rooms: readonly string[]): void {
    const slots = PICK_SLOTS[layout];
    const clean = rooms.filter((r, i) => ROOM.test(r) && rooms.indexOf(r) === i).slice(0, slots);
    this.#save({ picks: { ...this.getSnapshot().picks, [layout]: clean } });
  }

  #save(patch: Partial<HubWallState>): void {
    this.update(patch);
    const { layout, picks } = this.getSnapshot();
    try {
      this.#storage?.setItem(HUB_WALL_KEY, JSON.stringify({ layout, picks }));
    } catch {
      // A write that fails leaves the wall as chosen for this visit.
    }
  }
}
