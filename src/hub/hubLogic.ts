// Decisions of the hub dashboard: which cameras get cards, focus moves, and the patrol clock.
import { Store } from '../core/store';
import type { PresenceEntry } from './presence';

export type HubLayout = 'auto' | '1x1' | '1x2' | '2x2';
export type PatrolDwell = 5 | 10 | 15;

export const PATROL_TICK_MS = 100;

/** Index of the focused camera once wrapped into the list (0 for an empty list). */
export function wrapFocus(focus: number, count: number): number {
  if (count <= 0) return 0;
  return ((focus % count) + count) % count;
}

/**
 * The cameras that get cards. The split views show the cameras the user picked for them
 * (`isPicked`), in list order; with no pick among the cameras, the first ones.
 */
export function visibleCameras<T>(
  cameras: readonly T[],
  layout: HubLayout,
  focus: number,
  patrolling: boolean,
  isPicked?: (camera: T) => boolean,
): T[] {
  if (cameras.length === 0) return [];
  if (layout === '1x1' || patrolling) return [cameras[wrapFocus(focus, cameras.length)]];
  if (layout === 'auto') return cameras.slice();
  const slots = layout === '1x2' ? 2 : 4;
  const picked = isPicked ? cameras.filter(isPicked) : [];
  return (picked.length ? picked : cameras).slice(0, slots);
}

/** The list with one entry moved by `delta` places (kept within the list). */
export function moveEntry<T>(list: readonly T[], index: number, delta: number): T[] {
  const out = list.slice();
  if (index < 0 || index >= list.length) return out;
  const to = Math.min(list.length - 1, Math.max(0, index + delta));
  const [item] = out.splice(index, 1);
  out.splice(to, 0, item);
  return out;
}

export type GridMode = 'auto' | 'single' | 'two' | 'quad';

/**
 * Grid style of the dashboard for the number of cards shown: one card fills the space, two sit
 * side by side, three or four share a 2×2 grid of equal cells that fits the window, and more
 * than four flow in rows that scroll.
 */
export function gridMode(layout: HubLayout, patrolling: boolean, shown: number): GridMode {
  if (layout === '1x1' || patrolling || shown <= 1) return 'single';
  if (layout === '1x2' || shown === 2) return 'two';
  if (layout === '2x2' || shown <= 4) return 'quad';
  return 'auto';
}

/** Whether a card was given a PIN this session that its saved record does not hold. */
export function pinToOffer(
  savedPin: string | undefined,
  sessionPin: string | undefined,
): string | null {
  const pin = sessionPin?.trim() ?? '';
  return pin && pin !== (savedPin ?? '') ? pin : null;
}

export function stepFocus(focus: number, delta: number, count: number): number {
  return wrapFocus(wrapFocus(focus, count) + delta, count);
}

/** Focus after the list shrank to `count`: kept unless it fell off the end. */
export function focusAfterDelete(focus: number, count: number): number {
  return focus >= count ? Math.max(0, count - 1) : focus;
}

export type CardStatus = 'live' | 'pin' | 'offline' | 'connecting';

/** What a card shows, as the strip and patrol need it. */
export function cardStatus(s: {
  live: boolean;
  isPinRequired: boolean;
  connectionState: string;
}): CardStatus {
  if (s.live) return 'live';
  if (s.isPinRequired) return 'pin';
  return s.connectionState === 'connecting-server' ? 'connecting' : 'offline';
}

/** A camera in the strip: what its card shows, or for one without a card what the broker says. */
export type StripStatus = CardStatus | 'online' | 'unknown';

export const STRIP_STATUS_TEXT: Record<StripStatus, string> = {
  live: 'Live',
  online: 'Online',
  pin: 'Needs PIN',
  offline: 'Offline',
  connecting: 'Connecting',
  unknown: 'Checking',
};

/**
 * A shown camera's card knows best. For the others the presence probe says whether the camera
 * runs (one that asked for a PIN when its card was last shown will ask again); until it has
 * answered, what the card last showed stands.
 */
export function stripStatus(
  hasCard: boolean,
  card: CardStatus | undefined,
  presence: PresenceEntry | undefined,
): StripStatus {
  if (hasCard) return card ?? 'connecting';
  if (!presence) {
    if (card === 'live') return 'online';
    return card === 'offline' || card === 'pin' ? card : 'unknown';
  }
  if (presence.presence === 'absent') return 'offline';
  return card === 'pin' ? 'pin' : 'online';
}

const skipped = (s: StripStatus | undefined) => s === 'offline' || s === 'pin';

/**
 * The camera patrol moves to after `focus`: the next one not last seen offline or waiting for
 * a PIN. With none such it stays on a watchable current camera, else tries the next one anyway
 * so a camera that came back is found.
 */
export function nextPatrolIndex(
  focus: number,
  statuses: ReadonlyArray<StripStatus | undefined>,
): number {
  const n = statuses.length;
  if (n === 0) return 0;
  const from = wrapFocus(focus, n);
  for (let step = 1; step < n; step += 1) {
    const i = (from + step) % n;
    if (!skipped(statuses[i])) return i;
  }
  return skipped(statuses[from]) ? (from + 1) % n : from;
}

/** The strip's note on which cameras patrol passes over, or null when it passes none. */
export function patrolSkipNote(
  cameras: ReadonlyArray<{ name: string; status: StripStatus | undefined }>,
): string | null {
  const parts = cameras
    .filter((c) => skipped(c.status))
    .map((c) => `${c.name} (${c.status === 'pin' ? 'needs PIN' : 'offline'})`);
  return parts.length ? `Patrol skips ${parts.join(', ')}` : null;
}

export function ticksPerDwell(dwell: number): number {
  return Math.round((dwell * 1000) / PATROL_TICK_MS);
}

export interface PatrolSettings {
  patrolling: boolean;
  dwell: number;
  cameraCount: number;
}

export interface PatrolState {
  progress: number;
}

export interface PatrolDeps {
  onAdvance: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Ticks every 100 ms while patrol is on with two or more cameras; publishes the share of the
 * dwell that has passed and calls `onAdvance` when a dwell is over. Any change of the
 * settings restarts the count.
 */
export class PatrolClock extends Store<PatrolState> {
  #deps: Required<PatrolDeps>;
  #handle: unknown = null;
  #ticks = 0;
  #perDwell = 1;
  #settings: PatrolSettings = { patrolling: false, dwell: 10, cameraCount: 0 };

  constructor(deps: PatrolDeps) {
    super({ progress: 0 });
    this.#deps = {
      onAdvance: deps.onAdvance,
      setInterval: deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms)),
      clearInterval:
        deps.clearInterval ??
        ((h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>)),
    };
  }

  configure(settings: PatrolSettings): void {
    const s = this.#settings;
    if (
      this.#handle !== null &&
      s.patrolling === settings.patrolling &&
      s.dwell === settings.dwell &&
      s.cameraCount === settings.cameraCount
    ) {
      return;
    }
    this.#settings = { ...settings };
    this.#stop();
    this.#ticks = 0;
    this.update({ progress: 0 });
    if (!settings.patrolling || settings.cameraCount < 2) return;
    this.#perDwell = Math.max(1, ticksPerDwell(settings.dwell));
    this.#handle = this.#deps.setInterval(() => this.#tick(), PATROL_TICK_MS);
  }

  #tick(): void {
    this.#ticks += 1;
    if (this.#ticks >= this.#perDwell) {
      this.#ticks = 0;
      this.update({ progress: 0 });
      this.#deps.onAdvance();
      return;
    }
    this.update({ progress: Math.min(100, (this.#ticks / this.#perDwell) * 100) });
  }

  #stop(): void {
    if (this.#handle !== null) this.#deps.clearInterval(this.#handle);
    this.#handle = null;
  }

  dispose(): void {
    this.#stop();
    this.#settings = { patrolling: false, dwell: 10, cameraCount: 0 };
  }
}

/** Length of the progress ring's circle (radius 8). */
export const PATROL_RING_CIRCUMFERENCE = 2 * Math.PI * 8;
