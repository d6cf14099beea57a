// Short vibrations that confirm a command: the native shell's haptics when present, the
// device vibration otherwise, else nothing. Failures are swallowed: feedback is a nicety.
import { browserVibration, type VibrationAdapter } from '../platform/vibration';

export type ImpactStyle = 'light' | 'medium' | 'heavy';

/** The native shell's haptics service; absent in a plain browser. */
export interface NativeHapticsBridge {
  impact(style: ImpactStyle): unknown;
  notificationWarning(): unknown;
}

export interface HapticsDeps {
  native?: NativeHapticsBridge | null;
  vibration?: VibrationAdapter;
}

export const VIBRATION_PATTERNS = {
  light: 15,
  medium: 35,
  heavy: 55,
  warning: [100, 60, 140],
} as const;

export class Haptics {
  readonly #native: NativeHapticsBridge | null;
  readonly #vibration: VibrationAdapter;

  constructor(deps: HapticsDeps = {}) {
    this.#native = deps.native ?? null;
    this.#vibration = deps.vibration ?? browserVibration;
  }

  impactLight = (): void => this.#impact('light');
  impactMedium = (): void => this.#impact('medium');
  impactHeavy = (): void => this.#impact('heavy');

  notificationWarning = (): void => {
    if (this.#native) {
      this.#callNative(() => this.#native!.notificationWarning());
      return;
    }
    this.#vibrate([...VIBRATION_PATTERNS.warning]);
  };

  #impact(style: ImpactStyle): void {
    if (this.#native) {
      this.#callNative(() => this.#native!.impact(style));
      return;
    }
    this.#vibrate(VIBRATION_PATTERNS[style]);
  }

  #callNative(call: () => unknown): void {
    try {
      const result = call();
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // ignored
    }
  }

  #vibrate(pattern: number | number[]): void {
    try {
      if (this.#vibration.isSupported()) this.#vibration.vibrate(pattern);
    } catch {
      // ignored
    }
  }
}
