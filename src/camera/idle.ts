// The camera screen's idle countdowns: its floating controls hide after 4 s without activity
// (the shared auto-hide), and the auto-dim saver darkens the screen after 30 s. Both restart
// on every activity.
import { Store } from '../core/store';
import { browserClock, type Clock, type Handle } from '../core/clock';

export const CONTROLS_HIDE_MS = 4000;
export const AUTO_DIM_MS = 30_000;

export class AutoDim extends Store<{ dimmed: boolean }> {
  #timer: Handle | null = null;
  constructor(private readonly clock: Clock = browserClock) {
    super({ dimmed: false });
  }

  /** Wakes the screen and, when the saver is on and stealth is off, counts 30 s again. */
  restart(enabled: boolean, stealth: boolean): void {
    this.update({ dimmed: false });
    this.cancel();
    if (!enabled || stealth) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      this.update({ dimmed: true });
    }, AUTO_DIM_MS);
  }

  cancel(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** Hour and minute, two digits each, in the platform's locale (12- or 24-hour as it has it). */
export function formatTimeOfDay(date: Date = new Date(), locale?: string): string {
  try {
    return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  } catch {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(date.getHours())}:${p(date.getMinutes())}`;
  }
}
