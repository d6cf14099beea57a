// Short notices that fade out by themselves. Each screen owns one manager and one area.
import { browserClock, type Clock, type Handle } from '../core/clock';
import { Store } from '../core/store';

export type ToastType = 'success' | 'error' | 'info';

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  duration: number;
  /** Set while the exit animation runs, in the last 300 ms of its life. */
  leaving: boolean;
}

export interface ToastState {
  toasts: readonly Toast[];
}

export const DEFAULT_TOAST_MS = 3000;
export const TOAST_EXIT_MS = 300;

// Shared by every manager so ids never collide across screens.
let toastCounter = 0;

export class ToastManager extends Store<ToastState> {
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #handles = new Map<string, Handle[]>();

  constructor(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = browserClock) {
    super({ toasts: [] });
    this.#clock = clock;
  }

  get toasts(): readonly Toast[] {
    return this.getSnapshot().toasts;
  }

  addToast = (message: string, type: ToastType = 'info', duration = DEFAULT_TOAST_MS): string => {
    const id = `toast-${toastCounter++}`;
    const life = duration > 0 && Number.isFinite(duration) ? duration : DEFAULT_TOAST_MS;
    const toast: Toast = { id, message: String(message), type, duration: life, leaving: false };
    this.update({ toasts: [...this.toasts, toast] });
    const leave = this.#clock.setTimeout(() => {
      this.update({
        toasts: this.toasts.map((t) => (t.id === id ? { ...t, leaving: true } : t)),
      });
      const gone = this.#clock.setTimeout(() => this.removeToast(id), TOAST_EXIT_MS);
      this.#handles.get(id)?.push(gone);
    }, life);
    this.#handles.set(id, [leave]);
    return id;
  };

  removeToast = (id: string): void => {
    for (const h of this.#handles.get(id) ?? []) this.#clock.clearTimeout(h);
    this.#handles.delete(id);
    if (!this.toasts.some((t) => t.id === id)) return;
    this.update({ toasts: this.toasts.filter((t) => t.id !== id) });
  };

  success = (message: string, duration?: number) => this.addToast(message, 'success', duration);
  error = (message: string, duration?: number) => this.addToast(message, 'error', duration);
  info = (message: string, duration?: number) => this.addToast(message, 'info', duration);

  /** Cancels every pending timer; the owner calls it when its screen goes away. */
  dispose(): void {
    for (const handles of this.#handles.values())
      for (const h of handles) this.#clock.clearTimeout(h);
    this.#handles.clear();
  }
}
