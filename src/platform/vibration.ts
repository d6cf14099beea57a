// Device vibration, where the browser offers it. Never throws.
export type VibrationPattern = number | number[];

export interface VibrationAdapter {
  isSupported(): boolean;
  vibrate(pattern: VibrationPattern): boolean;
}

export const browserVibration: VibrationAdapter = {
  isSupported: () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  vibrate(pattern) {
    try {
      // Checked again on each call, so a caller that skipped isSupported gets false.
      if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
      // The browser's own answer is passed on, so false can also mean that it turned the pattern
      // down.
      return navigator.vibrate(pattern);
    } catch {
      return false;
    }
  },
};
