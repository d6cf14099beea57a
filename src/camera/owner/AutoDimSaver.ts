// The auto-dim saver: 30 s without activity darken the camera's screen. Every activity, a tap on
// the overlay and every change of the auto-dim or stealth setting start the count again; with
// the saver off or stealth on nothing is counted. The large clock is refreshed every 10 s.
import { Store } from '../../core/store';
import { AUTO_DIM_MS, formatTimeOfDay } from '../idle';
import { realClock, type Clock } from './clock';

export const AUTO_DIM_CLOCK_MS = 10_000;

export interface AutoDimSnapshot {
  enabled: boolean;
  stealth: boolean;
  dimmed: boolean;
  clock: string;
}

/** The overlay shows only while dimmed with the saver on and stealth off. */
export function dimOverlayShown(s: Pick<AutoDimSnapshot, 'dimmed' | 'enabled' | 'stealth'>) {
  return s.dimmed && s.enabled && !s.stealth;
}

export function autoDimLabel(enabled: boolean): string {
  return enabled ? 'Auto-Dim Saver (30s ON)' : 'Auto-Dim Saver (OFF)';
}

export class AutoDimSaver extends Store<AutoDimSnapshot> {
  readonly #clock: Clock;
  readonly #format: (date: Date) => string;
  #countdown: unknown = null;
  #clockTick: unknown = null;

  constructor(
    clock: Clock = realClock,
    format: (date: Date) => string = (d) => formatTimeOfDay(d),
  ) {
    super({ enabled: true, stealth: false, dimmed: false, clock: format(new Date(clock.now())) });
    this.#clock = clock;
    this.#format = format;
  }

  /** The screen opened: keep the clock current and start counting. */
  start(enabled = this.getSnapshot().enabled, stealth = this.getSnapshot().stealth): void {
    if (this.#clockTick !== null) this.#clock.clearInterval(this.#clockTick);
    this.update({ clock: this.#format(new Date(this.#clock.now())) });
    this.#clockTick = this.#clock.setInterval(
      () => this.update({ clock: this.#format(new Date(this.#clock.now())) }),
      AUTO_DIM_CLOCK_MS,
    );
    this.restart(enabled, stealth);
  }

  /** Wakes the screen and counts 30 s again when the saver is on and stealth is off. */
  restart = (enabled = this.getSnapshot().enabled, stealth = this.getSnapshot().stealth): void => {
    this.update({ enabled, stealth, dimmed: false });
    this.#cancel();
    if (!enabled || stealth) return;
    this.#countdown = this.#clock.setTimeout(() => {
      this.#countdown = null;
      this.update({ dimmed: true });
    }, AUTO_DIM_MS);
  };

  /** Pointer movement or a touch anywhere on the camera screen. */
  activity = (): void => this.restart();

  setEnabled = (enabled: boolean): void => {
    if (enabled !== this.getSnapshot().enabled) this.restart(enabled, this.getSnapshot().stealth);
  };

  setStealth = (stealth: boolean): void => {
    if (stealth !== this.getSnapshot().stealth) this.restart(this.getSnapshot().enabled, stealth);
  };

  dispose(): void {
    this.#cancel();
    if (this.#clockTick !== null) this.#clock.clearInterval(this.#clockTick);
    this.#clockTick = null;
  }

  #cancel(): void {
    if (this.#countdown !== null) this.#clock.clearTimeout(this.#countdown);
    this.#countdown = null;
  }
}
