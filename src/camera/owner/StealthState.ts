// The stealth screen's own state: its clock (refreshed every second while shown) and the wake
// hint, shown by a tap and hidden 3 s after the latest one. Two taps close together wake it.
import { Store } from '../../core/store';
import { formatTimeOfDay } from '../idle';
import { browserClock, type Clock, type Handle } from '../../core/clock';

export const STEALTH_CLOCK_MS = 1000;
export const STEALTH_HINT_MS = 3000;
/** Longest gap between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 350;

export function isDoubleTap(previousTapAt: number | null, now: number, windowMs = DOUBLE_TAP_MS) {
  if (previousTapAt === null) return false;
  const gap = now - previousTapAt;
  return gap >= 0 && gap <= windowMs;
}

export interface StealthSnapshot {
  clock: string;
  hintVisible: boolean;
}

export class StealthState extends Store<StealthSnapshot> {
  readonly #clock: Clock;
  readonly #format: (date: Date) => string;
  #tick: Handle | null = null;
  #hintTimer: Handle | null = null;
  #lastTapAt: number | null = null;

  constructor(
    clock: Clock = browserClock,
    format: (date: Date) => string = (d) => formatTimeOfDay(d),
  ) {
    super({ clock: format(new Date(clock.now())), hintVisible: false });
    this.#clock = clock;
    this.#format = format;
  }

  /** Shows the current time at once and keeps it current. */
  start(): void {
    this.#stopTick();
    this.#refresh();
    this.#tick = this.#clock.setInterval(() => this.#refresh(), STEALTH_CLOCK_MS);
  }

  /** A tap on the screen. Returns true when it completes a double tap (wake up). */
  tap = (): boolean => {
    const now = this.#clock.now();
    this.update({ hintVisible: true });
    if (this.#hintTimer !== null) this.#clock.clearTimeout(this.#hintTimer);
    this.#hintTimer = this.#clock.setTimeout(() => {
      this.#hintTimer = null;
      this.update({ hintVisible: false });
    }, STEALTH_HINT_MS);
    if (isDoubleTap(this.#lastTapAt, now)) {
      this.#lastTapAt = null;
      return true;
    }
    this.#lastTapAt = now;
    return false;
  };

  dispose(): void {
    this.#stopTick();
    if (this.#hintTimer !== null) this.#clock.clearTimeout(this.#hintTimer);
    this.#hintTimer = null;
    this.#lastTapAt = null;
    this.update({ hintVisible: false });
  }

  #refresh(): void {
    this.update({ clock: this.#format(new Date(this.#clock.now())) });
  }

  #stopTick(): void {
    if (this.#tick !== null) this.#clock.clearInterval(this.#tick);
    this.#tick = null;
  }
}
