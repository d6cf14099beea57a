// Battery status where the browser offers it (not on iOS, Firefox or desktop Safari).
export interface BatteryStatus {
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
}

export interface BatteryAdapter {
  /** null when the platform has no battery status; rejects when it refuses one. */
  getBattery(): Promise<BatteryStatus | null>;
}

export const browserBattery: BatteryAdapter = {
  getBattery() {
    const nav =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Navigator & {
            getBattery?: () => Promise<BatteryStatus>;
          });
    if (typeof nav?.getBattery !== 'function') return Promise.resolve(null);
    try {
      return nav.getBattery();
    } catch (err) {
      return Promise.reject(err);
    }
  },
};
