// Screen Wake Lock: keeps a camera's display (and so its capture) from going to sleep.
// Where unsupported or refused, nothing breaks: the lock is simply not held.
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockPlatform {
  isSupported(): boolean;
  request(): Promise<WakeLockHandle>;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export const browserWakeLock: WakeLockPlatform = {
  isSupported: () =>
    typeof navigator !== 'undefined' &&
    typeof (navigator as Navigator & { wakeLock?: { request?: unknown } }).wakeLock?.request ===
      'function',
  request: () => {
    try {
      return (
        navigator as Navigator & { wakeLock: { request(t: 'screen'): Promise<WakeLockHandle> } }
      ).wakeLock.request('screen');
    } catch (err) {
      return Promise.reject(err);
    }
  },
  isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** Holds a screen wake lock while started; re-acquires it when the page is visible again. */
export class ScreenWakeLock {
  #handle: WakeLockHandle | null = null;
  #active = false;
  /**
   * True while a request is in flight. Without it, two quick visibility changes could obtain two
   * handles, and the second would overwrite the first, leaving it unreleased.
   */
  #pending = false;
  #unsubscribe: (() => void) | null = null;

  constructor(
    private readonly platform: WakeLockPlatform = browserWakeLock,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  get held(): boolean {
    // The system may release the handle by itself, so having one is not enough; its released flag
    // is checked too.
    return !!this.#handle && !this.#handle.released;
  }

  start(): void {
    if (this.#active || !this.platform.isSupported()) return;
    this.#active = true;
    this.#unsubscribe = this.platform.onVisibilityChange(() => {
      // Becoming hidden needs no action here; only a return to visible tries again, and #acquire
      // does nothing if the lock is still held.
      if (this.platform.isVisible()) void this.#acquire();
    });
    void this.#acquire();
  }

  stop(): void {
    this.#active = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    const h = this.#handle;
    // Dropped before the release settles, so held is false as soon as stop returns.
    this.#handle = null;
    if (h && !h.released) h.release().catch(this.onError);
  }

  async #acquire(): Promise<void> {
    if (!this.#active || this.#pending || this.held || !this.platform.isVisible()) return;
    this.#pending = true;
    try {
      const handle = await this.platform.request();
      // stop may have run during the wait and found no handle, so a late grant is given back here.
      // After a stop and a new start during the same wait, #active is true again and the handle is
      // kept.
      if (!this.#active) {
        handle.release().catch(this.onError);
        return;
      }
      this.#handle = handle;
    } catch (err) {
      this.onError(err);
    } finally {
      // Reset on success, refusal and late release alike, or no later attempt could pass the check
      // at the top.
      this.#pending = false;
    }
  }
}
