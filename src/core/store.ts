// Base of every service: one immutable snapshot, replaced on each change, one notification
// per change.
export type Listener = () => void;

export class Store<S extends object> {
  #snapshot: S;
  #listeners = new Set<Listener>();

  constructor(initial: S) {
    this.#snapshot = Object.freeze({ ...initial });
  }

  getSnapshot = (): S => this.#snapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Applies a patch; notifies only when some field really changed. */
  protected update(patch: Partial<S>): void {
    const prev = this.#snapshot;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof S>) {
      if (!Object.is(prev[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.#snapshot = Object.freeze({ ...prev, ...patch });
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (err) {
        console.error('[Glimra] listener failed', err);
      }
    }
  }
}
