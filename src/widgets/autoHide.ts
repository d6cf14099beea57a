// Floating controls that hide after a quiet spell: every activity shows them and starts the
// countdown again; when it ends they hide only if the screen allows it then. Keyboard focus
// inside the controls holds them shown until it leaves.
import { browserClock, type Clock, type Handle } from '../core/clock';
import { Store } from '../core/store';

export class AutoHide extends Store<{ visible: boolean }> {
  #timer: Handle | null = null;
  #held = false;

  constructor(
    private readonly hideAfterMs: number,
    private readonly clock: Clock = browserClock,
  ) {
    super({ visible: true });
  }

  /** Shows the controls and hides them `hideAfterMs` later if `canHide()` still holds then. */
  activity(canHide: () => boolean): void {
    this.update({ visible: true });
    this.cancel();
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      if (!this.#held && canHide()) this.update({ visible: false });
    }, this.hideAfterMs);
  }

  /** Keyboard focus came into the controls (true) or left them (false). */
  hold(held: boolean, canHide: () => boolean): void {
    if (held === this.#held) return;
    this.#held = held;
    this.activity(canHide);
  }

  cancel(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
