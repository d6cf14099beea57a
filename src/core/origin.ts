import { BASE_URL, BUILT_IN_PUBLIC_ORIGIN } from './config';
import { isNativeShellOrigin } from '../platform/nativeShell';

function pageOrigin(): string {
  try {
    return typeof location === 'undefined' ? '' : location.origin;
  } catch {
    return '';
  }
}

/**
 * The origin share links are built on. A development address or the native shell's own pages
 * cannot be opened by another device, so those fall back to the configured public origin.
 */
export function getBaseOrigin(origin: string = pageOrigin(), baseUrl: string = BASE_URL): string {
  // "null" is what opaque origins (file:, sandboxed frames) report; it is no address at all.
  const usable =
    origin !== '' &&
    origin !== 'null' &&
    !origin.includes('localhost') &&
    !origin.includes('127.0.0.1') &&
    !isNativeShellOrigin(origin);
  if (usable) return origin;
  if (baseUrl) return baseUrl;
  return BUILT_IN_PUBLIC_ORIGIN;
}
