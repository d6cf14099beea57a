// What the browser tells about the device: user agent, processors, memory, screen, network.

export interface DeviceSource {
  userAgent: string;
  hardwareConcurrency?: number;
  deviceMemory?: number;
  screenWidth?: number;
  screenHeight?: number;
  effectiveType?: string;
  onLine: boolean;
}

/** A reading of the page's device facts, or undefined outside a page. */
export function readDeviceSource(): DeviceSource | undefined {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return undefined;
  const nav = navigator as Navigator & {
    deviceMemory?: number;
    connection?: { effectiveType?: string };
  };
  const scr = typeof screen === 'undefined' ? undefined : screen;
  return {
    userAgent: typeof nav.userAgent === 'string' ? nav.userAgent : '',
    hardwareConcurrency: nav.hardwareConcurrency,
    deviceMemory: nav.deviceMemory,
    screenWidth: scr?.width,
    screenHeight: scr?.height,
    effectiveType: nav.connection?.effectiveType,
    onLine: nav.onLine !== false,
  };
}

export function userAgent(): string {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
      ? navigator.userAgent
      : '';
  } catch {
    return '';
  }
}

/** Phones and tablets by their user-agent text. */
export function isMobileUserAgent(ua: string): boolean {
  return /android|iphone|ipad|ipod/i.test(ua);
}
