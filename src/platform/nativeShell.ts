// Bridge to the native phone shell. The shell injects a global bridge object into its web view;
// in a plain browser there is none and every query reports the shell absent.

/** Page schemes the native shell serves its own pages from; other devices cannot open them. */
export const NATIVE_SHELL_SCHEMES: readonly string[] = ['capacitor:'];

interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): ShellBridge | undefined {
  if (typeof globalThis === 'undefined') return undefined;
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as ShellBridge) : undefined;
}

/** True only inside the native shell; any failure of the bridge counts as absent. */
export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** "android", "ios", or "web" when not in the shell. */
export function nativePlatform(): string {
  try {
    if (!isNativeShell()) return 'web';
    const p = bridge()?.getPlatform?.();
    return typeof p === 'string' && p ? p : 'web';
  } catch {
    return 'web';
  }
}

/** Whether an origin belongs to the shell's private pages. */
export function isNativeShellOrigin(origin: string): boolean {
  const lower = origin.toLowerCase();
  return NATIVE_SHELL_SCHEMES.some((scheme) => lower.startsWith(scheme));
}
