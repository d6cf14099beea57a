// A once-a-second "now" for texts that count up while they are on screen.
import { Store } from '../../core/store';
import { browserClock, type Clock, type Handle } from '../../core/clock';

export const PANEL_TICK_MS = 1000;

export class Ticker extends Store<{ now: number }> {
  readonly #clock: Clock;
  #handle: Handle | null = null;

  constructor(
    clock: Clock = browserClock,
    readonly everyMs = PANEL_TICK_MS,
  ) {
    super({ now: clock.now() });
    this.#clock = clock;
  }

  get running(): boolean {
    return this.#handle !== null;
  }

  start(): void {
    // Without this, a repeated start would overwrite the handle and leave the earlier interval
    // running with nothing able to clear it.
    this.stop();
    // The stored time may be old after a pause, and the interval first fires only after `everyMs`.
    this.update({ now: this.#clock.now() });
    this.#handle = this.#clock.setInterval(
      () => this.update({ now: this.#clock.now() }),
      this.everyMs,
    );
  }

  stop(): void {
    if (this.#handle !== null) this.#clock.clearInterval(this.#handle);
    this.#handle = null;
  }
}
