// Tells the user about motion through the device's notifications: the native shell's local
// notifications first, the system notifications second, at most one per throttle interval.
import { browserClock, type Clock } from '../../core/clock';
import {
  browserNotifications,
  loadNativeLocalNotifications,
  type NativeLocalNotifications,
  type SystemNotifications,
} from '../../platform/notifications';

/**
 * The limit is inclusive: an alert exactly 12000 ms after the last attempt goes out.
 */
export const MOTION_NOTIFICATION_THROTTLE_MS = 12_000;

/**
 * An empty room code leaves the body as it is, without an empty "[Room: ]" prefix.
 */
export function motionNotificationText(body: string, roomCode: string): string {
  return roomCode ? `[Room: ${roomCode}] ${body}` : body;
}

/** Lets a request through when the interval has fully passed since the last attempt. */
export function throttleAllows(
  now: number,
  lastAttempt: number | null,
  intervalMs: number,
): boolean {
  // Null means nothing was attempted yet, so the first request passes. With an interval of 12000,
  // a gap of 11999 is refused and 12000 is let through.
  return lastAttempt === null || now - lastAttempt >= intervalMs;
}

export interface MotionNotification {
  title: string;
  body: string;
  roomCode: string;
}

export interface MotionNotifierDeps {
  throttleMs?: number;
  clock?: Pick<Clock, 'now'>;
  random?: () => number;
  system?: SystemNotifications;
  loadNative?: () => Promise<NativeLocalNotifications | null>;
}

export class MotionNotifier {
  readonly #throttleMs: number;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #random: () => number;
  readonly #system: SystemNotifications;
  readonly #loadNative: () => Promise<NativeLocalNotifications | null>;
  /**
   * Holds the promise rather than the loaded service, so that calls made while loading is under
   * way share one load.
   */
  #native: Promise<NativeLocalNotifications | null> | null = null;
  #lastAttempt: number | null = null;

  constructor(deps: MotionNotifierDeps = {}) {
    this.#throttleMs = deps.throttleMs ?? MOTION_NOTIFICATION_THROTTLE_MS;
    this.#clock = deps.clock ?? browserClock;
    this.#random = deps.random ?? Math.random;
    this.#system = deps.system ?? browserNotifications;
    this.#loadNative = deps.loadNative ?? loadNativeLocalNotifications;
  }

  #nativeService(): Promise<NativeLocalNotifications | null> {
    // A rejected load turns into null and is kept like any other result, so later calls go to the
    // system notifications without loading again.
    this.#native ??= this.#loadNative().catch(() => null);
    return this.#native;
  }

  /**
   * A native grant settles the matter. A native refusal or error does not: the system
   * notifications are then consulted, and their state decides the result.
   */
  async requestPermission(): Promise<boolean> {
    try {
      const native = await this.#nativeService();
      if (native) {
        const answer = await native.requestPermissions();
        if (answer?.display === 'granted') return true;
      }
    } catch {
      // fall through to the system notifications
    }
    const current = this.#system.permission();
    if (current === 'granted') return true;
    // Only 'default' leads to a prompt; 'denied' and 'unsupported' return false without asking.
    if (current === 'default') return (await this.#system.requestPermission()) === 'granted';
    return false;
  }

  /**
   * Returns before delivery has finished; `#deliver` catches its own errors, so the promise can be
   * left unawaited.
   */
  sendMotionNotification({ title, body, roomCode }: MotionNotification): void {
    const now = this.#clock.now();
    if (!throttleAllows(now, this.#lastAttempt, this.#throttleMs)) return;
    // Set before delivery starts, so alerts arriving during a slow delivery are throttled too, and
    // a failed delivery still uses up the interval. Dropped calls returned above and do not extend
    // it.
    this.#lastAttempt = now;
    const text = motionNotificationText(body, roomCode ?? '');
    void this.#deliver(title, text);
  }

  async #deliver(title: string, text: string): Promise<void> {
    try {
      const native = await this.#nativeService();
      if (native) {
        // The id is a whole number from 0 to 99999, given a random source that stays below 1 as
        // `Math.random` does.
        await native.schedule({
          notifications: [
            {
              id: Math.floor(this.#random() * 100_000),
              title,
              body: text,
              largeBody: text,
              summaryText: 'Glimra Alert',
              smallIcon: 'ic_launcher',
              iconColor: '#38bdf8',
              schedule: { at: new Date(this.#clock.now()) },
            },
          ],
        });
        // Without this return, a scheduled native alert would be shown a second time by the
        // system.
        return;
      }
    } catch {
      // fall back to the system notifications
    }
    try {
      // Permission is only read here. Asking is left to `requestPermission`, so a motion event
      // never opens a prompt.
      if (this.#system.permission() !== 'granted') return;
      await this.#system.show(title, {
        body: text,
        icon: '/glimra_logo.png',
        badge: '/glimra_logo.png',
        tag: 'glimra-motion-alert',
      });
    } catch {
      // a failed notification changes nothing
    }
  }
}
